/**
 * Computers for tests that run the page's own core modules against the real workspace server on
 * 127.0.0.1. Each page is a module graph of its own (fresh `db`, clock, store, stamps and
 * transport), so several computers live in one test process; a test may hold back or lose a
 * page's next reply to play out what happens while a request is in flight.
 */
import { vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import { hashPw, randHex } from '../app/shared/pwhash';

type DbMod = typeof import('../app/crm/core/db');
type ClockMod = typeof import('../app/crm/core/clock');
type ApiMod = typeof import('../app/crm/core/api');
type StampsMod = typeof import('../app/crm/core/stamps');
type SyncMod = typeof import('../app/crm/core/sync');
type StoreMod = typeof import('../app/crm/core/store');

export const PROVISION_KEY = 'convergence-provision-key';
// Timers of the pages run 100 times faster than their clocks say, so a 90 s time limit is 0.9 s.
const TIME_SCALE = 100;

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** What happens while a page's next request is in flight. */
export type InFlight = 'plain' | 'editing' | 'others' | 'delay' | 'lostReply' | 'neverSent';

export interface Page {
  name: string;
  skew: number;
  dbm: DbMod;
  stamps: StampsMod;
  sync: SyncMod;
  store: StoreMod;
  during: InFlight;
  onFlight?: () => Promise<void>;
}

/**
 * A fresh computer whose clock runs `skew` ms off. `load` imports further modules into this
 * page's own module graph (a feature under test), before its document is made.
 */
export async function makePage<T = undefined>(name: string, skew: number, load?: () => Promise<T>): Promise<Page & { loaded: T }> {
  vi.resetModules();
  const clock: ClockMod = await import('../app/crm/core/clock');
  const page = { name, skew, during: 'plain' } as Page & { loaded: T };
  clock.useClock({
    now: () => Date.now() + page.skew,
    setTimeout: (fn, ms) => setTimeout(fn, ms / TIME_SCALE),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => setInterval(fn, ms / TIME_SCALE),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  });
  page.dbm = await import('../app/crm/core/db');
  page.store = await import('../app/crm/core/store');
  page.stamps = await import('../app/crm/core/stamps');
  page.sync = await import('../app/crm/core/sync');
  const api: ApiMod = await import('../app/crm/core/api');
  page.loaded = (load ? await load() : undefined) as T;
  page.dbm.setDb(page.dbm.emptyDb());
  api.useTransport(async (url, init) => {
    const mode = page.during;
    page.during = 'plain';
    const flight = page.onFlight;
    page.onFlight = undefined;
    if (mode === 'neverSent') return new Promise(() => {});
    if (flight) await flight();
    if (mode === 'delay') await sleep(3);
    const res = await fetch(url, { method: init.method, headers: init.headers, body: init.body });
    const text = await res.text();
    if (mode === 'lostReply') return new Promise(() => {});
    if (flight && mode === 'editing') await flight();
    return { status: res.status, text: async () => text };
  });
  return page;
}

/** One request straight to the server; a refusal throws. */
export async function call(url: string, body: Record<string, unknown>): Promise<Record<string, any>> {
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const r = (await res.json()) as Record<string, any>;
  if (!r.ok) throw new Error(`${String(body.action)}: ${r.error}`);
  return r;
}

/** The real server on a free port with a data folder of its own. */
export async function startTestServer(): Promise<{ server: RunningServer; close: () => Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'qora-conv-'));
  const server = await startServer({ port: 0, dataDir: dir, provisionKey: PROVISION_KEY, log: () => {} });
  return {
    server,
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A new workspace whose administrator "boss" signs in with a password of its own. */
export async function makeWorkspace(server: RunningServer, seed: number) {
  const salt = randHex(16);
  const password = `pw-${seed}`;
  const hash = await hashPw(password, salt);
  const made = await call(server.url, { action: 'workspace_create', provisioning_key: PROVISION_KEY, name: `Run ${seed}`, admin: { user: 'boss', hash, salt }, recovery: { email: '', hash: '', salt: '' }, meta: {} });
  const adminLogin = async () => (await call(server.url, { action: 'admin_login', code: made.code.toLowerCase(), user: 'boss', password })).admin_token as string;
  return { made, password, salt, hash, adminLogin, auth: { adminUser: 'boss', adminHash: hash, adminSalt: salt } };
}

/** Puts a workspace connection (both cursors at zero) and an administrator credential on a page. */
export function connectPage(server: RunningServer, p: Page, token: string, role: 'admin' | 'user', auth: Record<string, unknown>): void {
  p.dbm.db.sync = { url: server.url, workspaceId: 'ws', code: 'X', token, role, since: 0, pushHigh: 0, auto: true, lastSyncAt: 0, lastError: '' };
  p.dbm.db.auth = { ...auth };
}
