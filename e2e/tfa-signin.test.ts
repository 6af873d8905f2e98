// Two-factor sign-in in Chromium against the real workspace server: a team member sets up the
// authenticator on one computer by scanning the QR code (decoded from the image the page shows),
// connects a second computer with a code, trusts it, and a third computer gets in once with a
// backup code that a fourth can then not use again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import QRCode from 'qrcode';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { startServer, type RunningServer } from '../server/app';
import { base32Decode, totp } from '../server/totp';
import { hashPw, randHex } from '../app/shared/pwhash';
import { launchBrowser } from './page-harness';

const root = resolve(__dirname, '..');
const KEY = 'e2e-tfa-provision-key';
/**
 * The setup pushes only a salted hash of this password to the server; the tests type the plain
 * text into the page.
 */
const ANN = { email: 'ann@acme.test', pw: 'ann-pass-1' };

/**
 * These are assigned one after another in beforeAll and kept out here so that afterAll can release
 * whatever was created, even when the setup stopped half way.
 */
let work: string;
let ws: RunningServer;
let web: Server;
let base = '';
let browser: Browser;
/**
 * beforeAll sets the workspace code, and the first test sets the secret and the backup codes. The
 * later tests read them, so the tests must run in file order and not singly.
 */
let code = '';
let secret = '';
let backupCodes: string[] = [];
const contexts: BrowserContext[] = [];
// The server's clock runs ahead by whole steps, so each code typed belongs to a step not used yet.
let ahead = 0;

async function api(body: Record<string, unknown>): Promise<any> {
  const r = await fetch(ws.url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return r.json();
}

/**
 * Moves the clock first and then computes the code for that same moment. The server runs in this
 * process and reads `ahead` on each call, so both sides agree at once. Two calls within one real
 * second use offsets of 30,000 and 60,000 ms, giving codes of different steps. `secret` must be
 * set before the first call.
 */
function nextCode(): string {
  ahead += 30_000;
  return totp(base32Decode(secret), Date.now() + ahead);
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tfa-e2e-'));
  // Port 0 lets the system pick a free port, so the address is known only from ws.url. `now` is a
  // closure over `ahead`, not a copy, which is how nextCode can move the server's clock later.
  ws = await startServer({ port: 0, dataDir: join(work, 'server'), provisionKey: KEY, log: () => {}, now: () => Date.now() + ahead });
  const salt = randHex(16);
  const created = await api({ action: 'workspace_create', provisioning_key: KEY, name: 'Acme', admin: { user: 'admin', hash: await hashPw('admin-pass', salt), salt } });
  code = created.code;
  const annSalt = randHex(16);
  // The hash has to be made with the very salt stored beside it, or the password typed in the
  // tests could not match.
  const login = { id: 'u_ann', name: 'Ann Lee', email: ANN.email, role: 'team', active: true, salt: annSalt, passHash: await hashPw(ANN.pw, annSalt), created: 1, updatedAt: 1 };
  // `required` is what sends Ann to the authenticator setup at her first sign-in, and the 30 days
  // come back in the trust label that the second test reads.
  const pushed = await api({ action: 'sync', token: created.admin_token, since: 0, records: [], users: [login], meta: { tfa: { required: true, mode: 'days', days: 30 } } });
  // A refused push is reported here rather than as a puzzling timeout on the sign-in card.
  expect(pushed.ok).toBe(true);

  const out = join(work, 'page');
  // The build comes after the server's start because the page is given the server's address, port
  // included. The call blocks until the script ends and throws if it fails.
  execFileSync(process.execPath, [join(root, 'scripts/build.mjs'), 'page'], { cwd: root, env: { ...process.env, QORA_PAGE_OUT: out, QORA_DEFAULT_WORKSPACE_URL: ws.url }, stdio: 'pipe' });
  const html = readFileSync(join(out, 'crm.html'));
  const logo = readFileSync(join(out, 'logo.png'));
  web = createServer((req, res) => {
    const isLogo = req.url === '/logo.png';
    res.writeHead(200, { 'Content-Type': isLogo ? 'image/png' : 'text/html; charset=utf-8' });
    res.end(isLogo ? logo : html);
  });
  // The port can be read only once the server is listening; before that, address() returns null.
  await new Promise<void>((r) => web.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
  browser = await launchBrowser(['--lang=en-US']);
});

// The order matters: web.close calls back only when its connections have ended, so the browser
// goes first, and the folder goes last because the workspace server keeps its data in it. A
// context that fails to close must not stop the rest.
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  await new Promise<void>((r) => (web ? web.close(() => r()) : r()));
  await ws?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** A fresh computer on the sign-in card; with `qr`, its shell makes QR codes. */
async function computer(qr = false): Promise<Page & { errors: string[] }> {
  // A context has its own cookies and storage, so nothing one computer remembers, such as trust,
  // reaches another.
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'en-US' });
  contexts.push(ctx);
  if (qr) {
    // The binding carries the text out of the page to Node, where the QR library draws it, and
    // hands back a data URL.
    await ctx.exposeBinding('__makeQR', async (_src, text: string) => ({ ok: true, dataUrl: await QRCode.toDataURL(text, { width: 240 }) }));
    // An init script runs before the page's own scripts, so it has to be registered before the
    // page is opened.
    await ctx.addInitScript(() => {
      (window as unknown as { crm: unknown }).crm = { makeQR: (t: string) => (window as unknown as { __makeQR: (t: string) => unknown }).__makeQR(t) };
    });
  }
  const page = (await ctx.newPage()) as Page & { errors: string[] };
  page.errors = [];
  // Listening starts before the navigation so that errors thrown while the page loads are kept
  // too.
  page.on('pageerror', (e) => page.errors.push(String(e)));
  await page.goto(base + '/');
  await page.waitForSelector('#authHost.on .auth-card');
  return page;
}

async function connect(page: Page): Promise<void> {
  // A new install opens on the administrator's first-run card; the team member's card is a link away.
  const toUser = page.locator('#authHost [data-click="authSwitch"][data-mode="user"]');
  // count() answers at once without waiting, which works because computer() has already waited for
  // the card.
  if (await toUser.count()) await toUser.click();
  await page.click('[data-click="showConnect"]');
  await page.fill('#cwCode', code);
  await page.fill('#cwEmail', ANN.email);
  await page.fill('#cwPass', ANN.pw);
  // Nothing is awaited after the click, since the next screen differs: authenticator setup the
  // first time, a code prompt afterwards.
  await page.click('#cwGo');
}

async function heading(page: Page): Promise<string> {
  return ((await page.textContent('#authHost h2')) ?? '').trim();
}

async function signedIn(page: Page): Promise<void> {
  // By default the wait is for a visible element; 'attached' also accepts a host that is hidden
  // once it loses its `on` class.
  await page.waitForSelector('#authHost:not(.on)', { state: 'attached' });
}

describe('two-factor sign-in across computers', () => {
  it('sets up the authenticator from the QR code at the first sign-in', async () => {
    const pc = await computer(true);
    await connect(pc);
    await pc.waitForSelector('#tfaQr img');
    expect(await heading(pc)).toBe('Set up two-factor sign-in');
    const src = await pc.getAttribute('#tfaQr img', 'src');
    // The part of the data URL after the comma is the base64 image. The decoded pixels are RGBA,
    // four bytes each, as jsQR expects.
    const png = PNG.sync.read(Buffer.from(src!.split(',')[1]!, 'base64'));
    const uri = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)!.data;
    const u = new URL(uri);
    expect(u.protocol).toBe('otpauth:');
    // This must come before the first nextCode call, which computes from it.
    secret = u.searchParams.get('secret')!;
    // Whitespace is stripped because the secret may be shown in groups, while the URI holds it
    // unbroken.
    expect((await pc.textContent('#tfaSecret'))!.replace(/\s/g, '')).toBe(secret);
    await pc.fill('#tfaEnIn', nextCode());
    await pc.click('[data-click="tfaEnrollConfirm"]');
    await pc.waitForSelector('#tfaCodes');
    backupCodes = await pc.$$eval('#tfaCodes span', (els) => els.map((e) => e.textContent ?? ''));
    expect(backupCodes).toHaveLength(10);
    await pc.check('#tfaSaved');
    await pc.click('[data-click="tfaBackupDone"]');
    await signedIn(pc);
    expect(pc.errors).toEqual([]);
  });

  it('a second computer connects with a code, then trusts itself and is not asked again', async () => {
    const pc = await computer();
    await connect(pc);
    await pc.waitForSelector('#tfaConnIn');
    expect(await pc.textContent('#aerr')).toBe('Enter the 6-digit code from your authenticator app.');
    await pc.fill('#tfaConnIn', nextCode());
    await pc.click('[data-click="tfaConnectGo"]');
    await signedIn(pc);

    // The next sign-in on this computer asks for a code, and trusting the device ends that.
    await pc.evaluate(() => document.querySelector<HTMLElement>('[data-click="logout"]')!.click());
    await pc.waitForSelector('#authHost.on #uPass');
    await pc.fill('#uPass', ANN.pw);
    await pc.press('#uPass', 'Enter');
    await pc.waitForSelector('#tfaIn');
    expect(await pc.textContent('#authHost label.check')).toContain('Trust this device for 30 days');
    expect(await pc.isChecked('#tfaTrust')).toBe(true);
    // No button is pressed after this: filling in the code is expected to be enough to sign in.
    await pc.fill('#tfaIn', nextCode());
    await signedIn(pc);

    await pc.evaluate(() => document.querySelector<HTMLElement>('[data-click="logout"]')!.click());
    await pc.waitForSelector('#authHost.on #uPass');
    await pc.fill('#uPass', ANN.pw);
    await pc.press('#uPass', 'Enter');
    // If a code were asked for again, the card would stay on and this wait would time out.
    await signedIn(pc);
    expect(pc.errors).toEqual([]);
  });

  it('a backup code connects a computer once; the same code on another is refused', async () => {
    const first = await computer();
    await connect(first);
    await first.waitForSelector('#tfaConnIn');
    // Backup codes go into the same field as authenticator codes. Enter submits here and the
    // button does below, so both ways are covered.
    await first.fill('#tfaConnIn', backupCodes[0]!);
    await first.press('#tfaConnIn', 'Enter');
    await signedIn(first);

    const second = await computer();
    await connect(second);
    await second.waitForSelector('#tfaConnIn');
    await second.fill('#tfaConnIn', backupCodes[0]!);
    await second.click('[data-click="tfaConnectGo"]');
    // The wait is for this wording because the same element can already hold the prompt for a
    // code.
    await second.waitForFunction(() => /backup code is not valid/.test(document.getElementById('aerr')?.textContent ?? ''));
    expect(await heading(second)).toBe('Two-factor sign-in');
    expect(await second.textContent('#aerr')).toBe('Connect failed: That backup code is not valid, or it was already used.');
  });
});
