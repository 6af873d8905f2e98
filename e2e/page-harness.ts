// What the page's browser tests share: Chromium, the page bundle served on 127.0.0.1 with the
// page's own kind of Content-Security-Policy, a fresh browser context per page, and signing in
// through the sign-in overlay the way a person would.
import { afterAll, beforeAll, expect } from 'vitest';
import { build } from 'esbuild';
import { chromium, type Browser, type Page, type Request } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';

const root = resolve(import.meta.dirname, '..');

export const CHROMIUM = process.env.QORA_CHROMIUM || '/usr/bin/chromium';
export const BROWSER_ARGS = [
  '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

/** `launch()` gives every run a fresh temporary profile of its own. */
export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, args: [...BROWSER_ARGS, ...extraArgs] });
}

/** Every style sheet of the page, in the order the build joins them. */
function sheets(): string {
  const files = ['app/crm/styles.css'];
  const top = join(root, 'app/crm');
  for (const name of readdirSync(top).sort()) {
    const p = join(top, name);
    if (name.endsWith('.css') && name !== 'styles.css') files.push(`app/crm/${name}`);
    else if (statSync(p).isDirectory()) for (const f of readdirSync(p).sort()) if (f.endsWith('.css')) files.push(`app/crm/${name}/${f}`);
  }
  return files.map((f) => readFileSync(join(root, f), 'utf8')).join('\n');
}

export interface PageBuild {
  /** The entry module's source, resolved from the repository root, instead of e2e/leads-harness.ts. */
  entrySource?: string;
  minify?: boolean;
  /** `APP_VERSION` of the built page. */
  version?: string;
  /** Origins besides its own the page may send requests to (a workspace server). */
  connectTo?: string[];
  /** Script sources besides the page's own (a folder of the serving origin, its port a wildcard). */
  scriptFrom?: string[];
  /** The workspace address a new connection uses (the build's default workspace). */
  workspaceUrl?: string;
}

/** The page document around the bundle of e2e/leads-harness.ts (the real entry plus `__t`). */
export async function pageHtml(opts: PageBuild = {}): Promise<string> {
  const res = await build({
    ...(opts.entrySource === undefined
      ? { entryPoints: [join(root, 'e2e/leads-harness.ts')] }
      : { stdin: { contents: opts.entrySource, resolveDir: root, loader: 'ts', sourcefile: 'page-entry.ts' } }),
    bundle: true, platform: 'browser', format: 'iife', target: 'chrome110', write: false, minify: !!opts.minify, logLevel: 'silent',
    define: { __WORKSPACE_URL__: JSON.stringify(opts.workspaceUrl ?? ''), __WORKSPACE_CODE__: '""', __DEVELOPER_EMAIL__: '"dev@example.invalid"' },
  });
  const script = `var APP_VERSION="${opts.version ?? '0.0.0-test'}";\n` + res.outputFiles[0]!.text.replace(/<\/script/gi, '<\\/script');
  const hash = createHash('sha256').update(script, 'utf8').digest('base64');
  const connect = ["'self'", ...(opts.connectTo ?? [])].join(' ');
  // Only the page's own script may run: a record value that became markup could not execute.
  const csp = `default-src 'self'; script-src ${["'sha256-" + hash + "'", ...(opts.scriptFrom ?? [])].join(' ')}; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; frame-src 'self' blob: data:; connect-src ${connect}; object-src 'none'; base-uri 'none'`;
  return readFileSync(join(root, 'app/crm/crm.html'), 'utf8')
    .replace('%CSP%', () => csp)
    .replace('/*%STYLES%*/', () => sheets())
    .replace('/*%SCRIPT%*/', () => script);
}

export interface PageServer {
  /** "http://127.0.0.1:<port>" */
  base: string;
  close(): Promise<void>;
}

export type Route = (req: IncomingMessage, res: ServerResponse) => boolean;

function listen(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<PageServer> {
  const server = createServer(handler);
  return new Promise((ready) =>
    server.listen(0, '127.0.0.1', () =>
      ready({
        base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        close: () => new Promise<void>((r) => server.close(() => r())),
      }),
    ),
  );
}

/**
 * Serves the page at "/" and "/crm.html" (whatever the query) and its logo. `route` sees each
 * request first and returns true when it answered it (a stand-in workspace endpoint, say).
 */
export async function servePage(route?: Route, page: PageBuild = {}): Promise<PageServer> {
  const doc = await pageHtml(page);
  const logo = readFileSync(join(root, 'app/crm/logo.png'));
  return listen((req, res) => {
    if (route?.(req, res)) return;
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/' || path === '/crm.html') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(doc);
      return;
    }
    if (path === '/logo.png') {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      res.end(logo);
      return;
    }
    res.writeHead(404);
    res.end();
  });
}

/** The page as shipped: scripts/build.mjs writes crm.html and logo.png into `outDir`. */
export function buildShippedPage(outDir: string, env: Record<string, string> = {}): void {
  execFileSync(process.execPath, [join(root, 'scripts/build.mjs'), 'page'], {
    cwd: root,
    env: { ...process.env, QORA_PAGE_OUT: outDir, ...env },
    stdio: 'pipe',
  });
}

/** The files a built page folder holds beside crm.html, by request path. */
const BUILT_ASSETS: Record<string, string> = { '/logo.png': 'image/png', '/pdf-text.js': 'text/javascript; charset=utf-8' };

/** Serves a built page folder: its logo and PDF reader at their own paths, its crm.html at every other path. */
export function serveBuiltPage(dir: string): Promise<PageServer> {
  return listen((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const name = path in BUILT_ASSETS ? path.slice(1) : 'crm.html';
    const file = join(dir, name);
    if (!existsSync(file)) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': BUILT_ASSETS[path] ?? 'text/html; charset=utf-8' });
    res.end(readFileSync(file));
  });
}

export interface ServedPage {
  readonly browser: Browser;
  readonly server: PageServer;
}

/**
 * Chromium and the served page for the tests of the calling scope, both closed once they are
 * done. Read `browser` and `server` inside hooks and tests: they exist from `beforeAll` on.
 */
export function useServedPage(route?: Route): ServedPage {
  let browser: Browser | undefined;
  let server: PageServer | undefined;
  beforeAll(async () => {
    server = await servePage(route);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  const ready = <T,>(v: T | undefined, what: string): T => {
    if (v === undefined) throw new Error(`the ${what} is not started yet: read it inside a hook or test`);
    return v;
  };
  return {
    get browser() {
      return ready(browser, 'browser');
    },
    get server() {
      return ready(server, 'page server');
    },
  };
}

/** Anything the page threw, logged as an error, or asked of the user in a browser dialog. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push('console: ' + m.text());
  });
  page.on('dialog', (d) => {
    errors.push('dialog: ' + d.message());
    void d.dismiss();
  });
  return errors;
}

export interface OpenOptions {
  width?: number;
  height?: number;
  /** Browser storage holds this document until the page first writes its own. */
  stored?: Record<string, unknown>;
  /** Leave the page on its sign-in overlay. */
  signedOut?: boolean;
}

export const DB_KEY = 'qoracrm:db:v1';

/** The page in a fresh browser context, signed in as the administrator unless asked not to. */
export async function openPage(browser: Browser, url: string, opts: OpenOptions = {}): Promise<{ page: Page; errors: string[] }> {
  const ctx = await browser.newContext({ viewport: { width: opts.width ?? 1280, height: opts.height ?? 900 } });
  if (opts.stored) {
    await ctx.addInitScript(
      ([key, text]) => {
        if (!localStorage.getItem(key)) localStorage.setItem(key, text);
      },
      [DB_KEY, JSON.stringify(opts.stored)] as const,
    );
  }
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await page.goto(url);
  if (!opts.signedOut) await signIn(page);
  return { page, errors };
}

export const ADMIN_PASSWORD = 'Harbor-2024';
export const RECOVERY_EMAIL = 'owner@harbor-realty.example';

const SETUP_HEADING = 'Set up your admin account';

/**
 * Signs the administrator in through the overlay once boot has shown it. Without an admin
 * password yet (a new install) this is the first-run setup and its recovery code; with
 * `installed` the install must already have one, which is typed on the admin card. Expecting
 * the one and meeting the other fails, so a credential lost across a reload cannot pass as a
 * fresh setup.
 */
export async function signIn(page: Page, opts: { installed?: boolean; password?: string } = {}): Promise<void> {
  const password = opts.password ?? ADMIN_PASSWORD;
  await page.waitForSelector('#authHost.on .auth-card');
  const heading = async () => (await page.textContent('#authHost h2'))?.trim() ?? '';
  // The team member card comes first once setup is done; the admin card is a link away.
  const toAdmin = page.locator('#authHost [data-click="authSwitch"][data-mode="admin"]');
  if (await toAdmin.count()) {
    await toAdmin.click();
    await page.waitForSelector('#authHost #aPass, #authHost #suEmail');
  }
  if (opts.installed) {
    expect(await heading(), 'the admin sign-in card').toBe('Admin sign in');
    await page.fill('#aPass', password);
    await page.press('#aPass', 'Enter');
  } else {
    expect(await heading(), 'the first-run setup card').toBe(SETUP_HEADING);
    await page.fill('#suEmail', RECOVERY_EMAIL);
    await page.fill('#suPass', password);
    await page.click('#suGo');
    await page.waitForSelector('#rcDone, #aerr:not([hidden])');
    if (await page.$('#rcDone')) await page.click('#rcDone');
  }
  // A refusal shows in the card's error line; say what it was rather than time out.
  await page.waitForSelector('#authHost:not(.on), #authHost.on #aerr:not([hidden])', { state: 'attached' });
  const refused = await page.$$eval('#authHost.on #aerr:not([hidden])', (els) => els.map((e) => e.textContent ?? ''));
  expect(refused, 'the sign-in was refused').toEqual([]);
}

/**
 * From the page's next load on, every toast shown is kept for `toastsSeen`, also one that a clock
 * run faded and removed before the test looked.
 */
export async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: { cls: string; text: string }[] = ((globalThis as { __toastsSeen?: unknown }).__toastsSeen = []);
    new MutationObserver((rs) => {
      for (const r of rs) for (const n of Array.from(r.addedNodes)) if (n instanceof HTMLElement && n.classList.contains('toast')) seen.push({ cls: n.className, text: n.textContent ?? '' });
    }).observe(document, { childList: true, subtree: true });
  });
}

/** The texts of the toasts shown since `recordToasts`, oldest first; only those of `kind` ("ok", "bad"…) when given. */
export function toastsSeen(page: Page, kind?: string): Promise<string[]> {
  return page.evaluate((k) => {
    const seen = ((globalThis as { __toastsSeen?: { cls: string; text: string }[] }).__toastsSeen ?? []);
    return seen.filter((t) => !k || t.cls.split(/\s+/).includes(k)).map((t) => t.text);
  }, kind);
}

/** From the page's first script on, its Content-Security-Policy violations collect for `cspViolations`. */
export async function recordCspViolations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __csp: string[] };
    w.__csp = [];
    document.addEventListener('securitypolicyviolation', (e) => w.__csp.push(`${e.violatedDirective} ${e.sample}`));
  });
}

/** "<directive> <sample>" of each violation since `recordCspViolations`. */
export function cspViolations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __csp: string[] }).__csp);
}

/**
 * What markup carried by record values would leave behind had it become live: the number a
 * planted script or handler set on `window.__pwned`, elements carrying inline handlers, the
 * page's scripts, and policy violations (needs `recordCspViolations`).
 */
export function markupTraces(page: Page): Promise<{ pwned: number | null; handlers: number; scripts: number; csp: string[] }> {
  return page.evaluate(() => ({
    pwned: (window as unknown as { __pwned?: number }).__pwned ?? null,
    handlers: document.querySelectorAll('[onerror], [onload]').length,
    scripts: document.scripts.length,
    csp: (window as unknown as { __csp: string[] }).__csp,
  }));
}

/** Opens a lead's form (a new lead's without `id`) through the page's own delegated handler, as a list row would. */
export async function openLeadForm(page: Page, id = ''): Promise<void> {
  await page.evaluate((leadId) => {
    const b = document.createElement('button');
    b.dataset.click = 'openLeadForm';
    if (leadId) b.dataset.id = leadId;
    document.body.appendChild(b);
    b.click();
    b.remove();
  }, id);
  await page.waitForSelector('#ldForm');
}

/** Waits for a toast holding `text` (the first of several alike). */
export async function toastWith(page: Page, text: string): Promise<void> {
  await page.locator('#toasts .toast', { hasText: text }).first().waitFor();
}

/** True for a `sync` request to the workspace server at `url`. */
export function isSyncTo(url: string, r: Request): boolean {
  if (r.method() !== 'POST' || !r.url().startsWith(url)) return false;
  try {
    return (JSON.parse(r.postData() ?? '{}') as { action?: string }).action === 'sync';
  } catch {
    return false;
  }
}
