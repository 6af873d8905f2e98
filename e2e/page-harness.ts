// What the page's browser tests share: Chromium, the page bundle served on 127.0.0.1 with the
// page's own kind of Content-Security-Policy, a fresh browser context per page, and signing in
// through the sign-in overlay the way a person would.
import { expect } from 'vitest';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';

const root = resolve(__dirname, '..');

export const CHROMIUM = process.env.QORA_CHROMIUM || '/usr/bin/chromium';
export const BROWSER_ARGS = [
  '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

/** `launch()` gives every run a fresh temporary profile of its own. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, args: BROWSER_ARGS });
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

/** The page document around the bundle of e2e/leads-harness.ts (the real entry plus `__t`). */
export async function pageHtml(): Promise<string> {
  const res = await build({
    entryPoints: [join(root, 'e2e/leads-harness.ts')],
    bundle: true, platform: 'browser', format: 'iife', target: 'chrome110', write: false, logLevel: 'silent',
    define: { __WORKSPACE_URL__: '""', __WORKSPACE_CODE__: '""', __DEVELOPER_EMAIL__: '"dev@example.invalid"' },
  });
  const script = 'var APP_VERSION="0.0.0-test";\n' + res.outputFiles[0]!.text.replace(/<\/script/gi, '<\\/script');
  const hash = createHash('sha256').update(script, 'utf8').digest('base64');
  // Only the page's own script may run: a record value that became markup could not execute.
  const csp = `default-src 'self'; script-src 'sha256-${hash}'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src 'self'; object-src 'none'; base-uri 'none'`;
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

/**
 * Serves the page at "/" and "/crm.html" and its logo. `route` sees each request first and
 * returns true when it answered it (a stand-in workspace endpoint, say).
 */
export async function servePage(route?: (req: IncomingMessage, res: ServerResponse) => boolean): Promise<PageServer> {
  const doc = await pageHtml();
  const logo = readFileSync(join(root, 'app/crm/logo.png'));
  const server = createServer((req, res) => {
    if (route?.(req, res)) return;
    if (req.url === '/' || req.url === '/crm.html') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(doc);
      return;
    }
    if (req.url === '/logo.png') {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      res.end(logo);
      return;
    }
    res.writeHead(404);
    res.end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((r) => server.close(() => r())),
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
