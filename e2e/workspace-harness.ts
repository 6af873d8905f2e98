// One workspace on the real server, shared by the Chromium pages of a test file: the server in
// this process on a folder of its own, a workspace with its administrator, two admin tokens
// (two computers), the page built with a test entry and allowed to reach the server, and a
// browser. Everything is closed and the folder removed after the file's tests.
import { afterAll, beforeAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from '../server/app';
import { hashPw, randHex } from '../app/shared/pwhash';
import { launchBrowser, servePage, signIn, type PageServer } from './page-harness';

export const PROVISION_KEY = 'e2e-provision-key';

/** One action posted to the server; a refusal throws its error text. */
export async function post(url: string, body: Record<string, unknown>): Promise<Record<string, any>> {
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const r = (await res.json()) as Record<string, any>;
  if (!r.ok) throw new Error(`${String(body.action)}: ${String(r.error)}`);
  return r;
}

export interface SharedWorkspace {
  workspace: RunningServer;
  web: PageServer;
  browser: Browser;
  /** Two admin tokens of the workspace: one per computer. */
  tokens: string[];
  /** The workspace code people sign in with. */
  code: string;
  dir: string;
}

/**
 * Starts the server, the workspace, the page and the browser before the file's tests. Server
 * options given as a function are read when the server starts (after earlier `beforeAll`s, such
 * as a mail peer's); `workspaceUrl` builds the page with this server as its default workspace.
 */
export function useSharedWorkspace(
  entrySource: string, tag: string, server: Partial<ServerOptions> | (() => Partial<ServerOptions>) = {}, page: { workspaceUrl?: boolean } = {},
): SharedWorkspace {
  const ws = {} as SharedWorkspace;
  beforeAll(async () => {
    ws.dir = mkdtempSync(join(tmpdir(), `qora-e2e-${tag}-`));
    ws.workspace = await startServer({ port: 0, dataDir: ws.dir, provisionKey: PROVISION_KEY, log: () => {}, ...(typeof server === 'function' ? server() : server) });
    const salt = randHex(16);
    const made = await post(ws.workspace.url, {
      action: 'workspace_create', provisioning_key: PROVISION_KEY, name: 'E2E', admin: { user: 'boss', hash: await hashPw('pw', salt), salt },
      recovery: { email: '', hash: '', salt: '' },
    });
    const second = await post(ws.workspace.url, { action: 'admin_login', code: made.code, user: 'boss', password: 'pw' });
    ws.tokens = [made.admin_token, second.admin_token];
    ws.code = made.code;
    ws.web = await servePage(undefined, {
      entrySource, connectTo: [new URL(ws.workspace.url).origin], ...(page.workspaceUrl ? { workspaceUrl: ws.workspace.url } : {}),
    });
    ws.browser = await launchBrowser();
  });
  afterAll(async () => {
    await ws.browser?.close();
    await ws.web?.close();
    await ws.workspace?.close();
    if (ws.dir) rmSync(ws.dir, { recursive: true, force: true });
  });
  return ws;
}

/**
 * One computer of the shared workspace: a fresh browser context (its own storage, so its own data
 * document), signed in as the administrator and connected with `token` through the test entry's
 * `__s.connect`. Page errors are collected for the test to check.
 */
export async function openComputer(ws: SharedWorkspace, token: string, height = 900): Promise<{ page: Page; errors: string[] }> {
  const page = await (await ws.browser.newContext({ viewport: { width: 1280, height } })).newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(ws.web.base + '/');
  await page.waitForFunction(() => !!(globalThis as { __s?: unknown }).__s && !!document.getElementById('view'));
  await signIn(page);
  await page.evaluate(
    ([url, t]) => (globalThis as unknown as { __s: { connect(url: string, token: string): unknown } }).__s.connect(url!, t!),
    [ws.workspace.url, token],
  );
  return { page, errors };
}
