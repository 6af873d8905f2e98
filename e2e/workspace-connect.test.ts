// Two computers and one workspace, in Chromium against the real workspace server on 127.0.0.1:
// the administrator sets up, brands and colours the CRM, creates a workspace and invites a
// team member (the invitation arrives at a local mail server); a second browser context joins
// with that member's login; a lead edited on one computer appears on the other after a timed
// sync pass; disconnecting stops the timer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';
import { SMTPServer } from 'smtp-server';
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { startServer, type RunningServer } from '../server/app';
import { isSyncTo, toastWith } from './page-harness';

const root = resolve(__dirname, '..');
/**
 * The server starts with this key, and the page has to send the same one to create a workspace.
 */
const PROVISION_KEY = 'e2e-provisioning-key-4471';
/**
 * Set once, on the administrator's first computer; the later tests use it on two other computers,
 * which can check it only through the workspace.
 */
const ADMIN_PW = 'admin-pass-1';
const MEMBER = { name: 'Ann Lee', email: 'ann@acme.test', pw: 'ann-pass-1' };

let work: string;
let shots: string;
let ws: RunningServer;
let smtp: SMTPServer;
/**
 * Filled by the local mail server once a message is complete, and searched by the invitation test.
 */
const inbox: { to: string[]; raw: string }[] = [];
let web: Server;
let base = '';
let browser: Browser;
const contexts: BrowserContext[] = [];
/**
 * The tests run as one story: the first sets admin and code, the third sets member, and the later
 * ones carry on with them, so none of those can run alone.
 */
let admin: Page;
let member: Page;
let code = '';

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'workspace-e2e-'));
  // Without WORKSPACE_SHOTS_DIR the pictures lie inside the work folder and go with it in
  // afterAll; with it set, afterAll leaves the work folder in place.
  shots = process.env.WORKSPACE_SHOTS_DIR || join(work, 'shots');
  // Takes mail without a login and offers no STARTTLS, so the workspace server can send over a
  // plain local connection.
  smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    onData(stream, session, cb) {
      let raw = '';
      stream.on('data', (d) => (raw += d));
      // The message is stored only when its stream ends, so a mail found in the inbox is whole.
      // Without the callback the sender would get no answer and keep waiting.
      stream.on('end', () => {
        inbox.push({ to: session.envelope.rcptTo.map((r) => r.address), raw });
        cb();
      });
    },
  });
  await new Promise<void>((r) => smtp.listen(0, '127.0.0.1', () => r()));
  const smtpPort = (smtp.server.address() as AddressInfo).port;
  // The order of starts matters: this needs the mail port, and the page build below needs this
  // server's address.
  ws = await startServer({
    port: 0,
    dataDir: join(work, 'server'),
    provisionKey: PROVISION_KEY,
    smtp: { host: '127.0.0.1', port: smtpPort, secure: false, from: 'CRM <crm@acme.test>' },
    log: () => {},
  });

  // The page as shipped, built with this run's workspace address as its default.
  const out = join(work, 'page');
  // Blocks until the build is done and throws if it fails, so no test runs against a missing page.
  // The piped output stays out of the test log.
  execFileSync(process.execPath, [join(root, 'scripts/build.mjs'), 'page'], {
    cwd: root,
    env: { ...process.env, QORA_PAGE_OUT: out, QORA_DEFAULT_WORKSPACE_URL: ws.url },
    stdio: 'pipe',
  });
  const pageHtml = readFileSync(join(out, 'crm.html'));
  const logo = readFileSync(join(out, 'logo.png'));
  // Serves the page and its logo from memory; any other path is a 404.
  web = createServer((req, res) => {
    if (req.url === '/' || req.url === '/crm.html') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(pageHtml);
    } else if (req.url === '/logo.png') {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      res.end(logo);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((r) => web.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
  // Chromium will not start its sandbox as root, so the flag is added for that user alone.
  browser = await chromium.launch({
    executablePath: process.env.QORA_CHROMIUM || '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--lang=en-US', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
});

afterAll(async () => {
  // A context that fails to close is passed over, so the servers behind it are still shut down.
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  // The browser is closed first because close waits for open connections. A server that was never
  // started resolves at once, so a failed setup does not hang here.
  await new Promise<void>((r) => (web ? web.close(() => r()) : r()));
  await ws?.close();
  await new Promise<void>((r) => (smtp ? smtp.close(() => r()) : r()));
  if (!process.env.WORKSPACE_SHOTS_DIR && work) rmSync(work, { recursive: true, force: true });
});

/** A fresh computer: its own browser context, so its own storage, with a controllable clock. */
async function computer(): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'en-US' });
  // Kept so that afterAll can close each computer, including those whose test stopped halfway.
  contexts.push(ctx);
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // The page carries its own list, and errorsOf reads that same array, so errors raised after this
  // function returns are seen too.
  (page as Page & { errors?: string[] }).errors = errors;
  // Has to come before the page loads, or the timers it sets at start would run on the real clock
  // and fastForward could not reach them.
  await page.clock.install();
  await page.goto(base + '/');
  await page.waitForSelector('#authHost.on .auth-card');
  return page;
}

function errorsOf(page: Page): string[] {
  return (page as Page & { errors?: string[] }).errors ?? [];
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(shots, name + '.png') });
}

// Background passes redraw the view at any moment, so the scroll is one step inside the page.
async function scrollTo(page: Page, id: string): Promise<void> {
  await page.evaluate((el) => document.getElementById(el)?.scrollIntoView(), id);
}

const isSync = (r: Request) => isSyncTo(ws.url, r);

/**
 * Call this before the step that sets off the sync and await it after, or a quick reply is missed.
 * It takes the first sync reply of any kind, a timed pass included.
 */
function nextSyncReply(page: Page): Promise<unknown> {
  return page.waitForResponse((res) => isSync(res.request()));
}

/** Clicks a named handler that the screen in front of us does not show as a button. */
async function runHandler(page: Page, name: string, data: Record<string, string> = {}): Promise<void> {
  // The button sits in the body so that its click bubbles up to listeners there and above. Each
  // data entry becomes an attribute, so { id: 'x' } gives data-id="x". Listeners run during
  // click(), so the button can be removed straight after.
  await page.evaluate(({ name, data }) => {
    const b = document.createElement('button');
    b.dataset.click = name;
    for (const [k, v] of Object.entries(data)) b.dataset[k] = v;
    document.body.appendChild(b);
    b.click();
    b.remove();
  }, { name, data });
}

/**
 * Reads the copy saved in this computer's browser storage. Before the first save it is an empty
 * object without users or leads, so callers that may be early use optional access.
 */
async function storedDb(page: Page): Promise<{ users: { id: string; email: string }[]; leads: { id: string; name: string }[] }> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('qoracrm:db:v1') ?? '{}'));
}

describe('a workspace shared by two computers', () => {
  it('the administrator sets up, brands and colours the CRM and creates a workspace', async () => {
    admin = await computer();
    expect(await admin.textContent('#authHost h2')).toBe('Set up your admin account');
    // Every password field gets exactly one eye, and it flips the field.
    expect(await admin.locator('#authHost .pweye-btn').count()).toBe(1);
    await admin.fill('#suEmail', 'boss@acme.test');
    await admin.fill('#suPass', ADMIN_PW);
    await admin.click('#authHost .pweye-btn');
    expect(await admin.getAttribute('#suPass', 'type')).toBe('text');
    expect(await admin.getAttribute('#authHost .pweye-btn', 'title')).toBe('Hide password');
    await admin.click('#suGo');
    await admin.click('#rcDone');
    // By default waitForSelector wants a visible element; 'attached' is enough here, since the
    // host only has to lose its "on" class and may not be displayed.
    await admin.waitForSelector('#authHost:not(.on)', { state: 'attached' });

    await admin.click('.nav-item[data-view="settings"]');
    await admin.waitForSelector('#cloudCard');
    expect(await admin.locator('#cloudCard .hint').first().textContent()).toContain('Runs on 127.0.0.1.');
    expect(await admin.locator('#cloudCard .pweye-btn').count()).toBe(2);

    await admin.fill('#br_company', 'Acme Roofing');
    await admin.click('[data-click="saveBranding"]');
    await toastWith(admin, 'Branding saved');
    expect(await admin.title()).toBe('Acme Roofing — Tessaly AI CRM');
    expect(await admin.textContent('#brandTag')).toBe('Acme Roofing');

    // Colours apply live; a text that is no colour changes nothing.
    const accentText = admin.locator('.th-pick[data-key="accent"] .th-text');
    // Typed without the leading #, and still taken: f5, c5 and 42 in hex are 245, 197 and 66, the
    // background expected below.
    await accentText.fill('f5c542');
    const primary = admin.locator('[data-click="saveBranding"]');
    await expect.poll(() => primary.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(245, 197, 66)');
    expect(await primary.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(26, 18, 6)');
    // The theme's style element must come last in the head, so that its rules win over earlier
    // ones of equal weight.
    expect(await admin.locator('.nav-item.active').evaluate((el) => [getComputedStyle(el).color, document.head.lastElementChild?.id])).toEqual(['rgb(26, 18, 6)', 'appThemeStyle']);
    await admin.locator('.th-pick[data-key="chip"] .th-text').fill('not a colour');
    expect(await admin.locator('#appThemeStyle').textContent()).not.toContain('not a colour');

    await admin.fill('#cs_name', 'Acme Roofing');
    // A wrong key comes first, to show that the server's refusal reaches the toast and that no
    // workspace code appears after it.
    await admin.fill('#cs_key', 'wrong-key');
    await admin.click('[data-click="createWorkspace"]');
    await toastWith(admin, 'Create failed: Wrong provisioning key.');
    expect(await admin.locator('#cloudCode').count()).toBe(0);

    await admin.fill('#cs_key', PROVISION_KEY);
    await admin.click('[data-click="createWorkspace"]');
    // This install holds the sample set: the new workspace takes it only when asked to; this
    // team brings it (the file's later steps work on the sample leads).
    await admin.waitForSelector('#askYes');
    expect(await admin.textContent('#askMsg')).toContain('Bring the samples into the new workspace?');
    // Focus starts on No, so a stray Enter does not bring the samples in.
    expect(await admin.evaluate(() => document.activeElement?.id)).toBe('askNo');
    await admin.click('#askYes');
    await toastWith(admin, 'Cloud workspace created — code ');
    await toastWith(admin, 'Synced with the cloud');
    // Kept for the later tests: the invitation must contain it, and two more computers connect
    // with it.
    code = (await admin.textContent('#cloudCode'))!.trim();
    expect(code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    expect(await admin.textContent('#cloudLast')).toMatch(/^Last sync: \d{1,2}:\d{2} (AM|PM)$/);
    expect(await admin.textContent('#autoSyncBtn')).toBe('Auto-sync: On');
    await scrollTo(admin, 'cloudCard');
    await shot(admin, '1-admin-connected');
    await scrollTo(admin, 'themeCard');
    await shot(admin, '1b-admin-colors');
    expect(errorsOf(admin)).toEqual([]);
  });

  it('the administrator adds a team member and the invitation carries the workspace code', async () => {
    await runHandler(admin, 'openUserForm');
    await admin.waitForSelector('#ufName');
    expect(await admin.locator('#mbody .pweye-btn').count()).toBe(1);
    await admin.fill('#ufName', MEMBER.name);
    await admin.fill('#ufEmail', MEMBER.email);
    await admin.fill('#ufPass', MEMBER.pw);
    await admin.click('#ufSave');
    await admin.waitForSelector('#ufName', { state: 'detached' });
    // The new login has to reach the server before anyone can join with it, since the second
    // computer starts with empty storage and knows the member only through the workspace.
    const pushed = nextSyncReply(admin);
    await admin.click('#cloudCard [data-click="cloudSync"]');
    await pushed;
    await toastWith(admin, 'Synced with the cloud');

    // The login's id, from the saved document (saves land 120 ms after the last change).
    await expect.poll(async () => (await storedDb(admin)).users?.some((u) => u.email === MEMBER.email)).toBe(true);
    const login = (await storedDb(admin)).users.find((u) => u.email === MEMBER.email)!;
    await runHandler(admin, 'sendConnectEmail', { id: login.id });
    await toastWith(admin, `Connect email sent to ${MEMBER.email}`);
    // The toast is only the app's word; this finds the message that arrived at the mail server for
    // her address.
    const mail = inbox.find((m) => m.to.includes(MEMBER.email))!;
    expect(mail).toBeDefined();
    expect(mail.raw).toContain(code);
  });

  it('a second computer joins with the member login and signs in', async () => {
    member = await computer();
    await member.click('[data-click="authSwitch"][data-mode="user"]');
    await member.click('[data-click="showConnect"]');
    expect(await member.textContent('#authHost h2')).toBe('Connect to a workspace');
    expect(await member.locator('#authHost .pweye-btn').count()).toBe(1);
    await shot(member, '2-member-connect-screen');

    await member.fill('#cwCode', code.toLowerCase());
    // Typed in lower case although the code is shown in capitals, so joining must not depend on
    // case.
    await member.fill('#cwEmail', MEMBER.email);
    await member.fill('#cwPass', 'not-the-password');
    await member.click('#cwGo');
    // The refusal comes back from the server after the click, so the text is polled and not read
    // once.
    await expect.poll(() => member.textContent('#aerr')).toBe('Connect failed: Wrong workspace code, email or password.');

    await member.fill('#cwPass', MEMBER.pw);
    // Tab goes from the password to the button, never to the eye.
    await member.press('#cwPass', 'Tab');
    expect(await member.evaluate(() => document.activeElement?.id)).toBe('cwGo');
    // Enter in the password field submits the form, without a click on the button.
    await member.press('#cwPass', 'Enter');
    await toastWith(member, 'Connected — welcome, Ann');
    await member.waitForSelector('#authHost:not(.on)', { state: 'attached' });
    // A team member has no Settings; the workspace's colours and names came with the first pass.
    expect(await member.locator('.nav-item[data-view="settings"]').count()).toBe(0);
    expect(await member.locator('#appThemeStyle').textContent()).toContain('--accent:#f5c542');
    expect(errorsOf(member)).toEqual([]);
  });

  it('a lead edited on the administrator computer appears on the member computer after a timed pass', async () => {
    await admin.click('.nav-item[data-view="leads"]');
    const first = admin.locator('.lt-name[data-click="openLeadForm"]').first();
    // The id is read before the form opens and picks out the same lead on the member's computer,
    // whatever order its list has.
    const leadId = (await first.getAttribute('data-id'))!;
    await first.click();
    await admin.waitForSelector('#ldName');
    const newName = 'Harbor Dental — edited on the admin PC';
    await admin.fill('#ldName', newName);
    // Saving the lead sets off a sync by itself. Its reply is awaited because a pass on the
    // member's computer that ran before it would fetch the old name.
    const pushed = nextSyncReply(admin);
    await admin.click('#mfoot [data-click="saveLead"]');
    await pushed;
    await admin.click('#mx');

    // Only the once-a-minute pass on the member computer brings it.
    await member.click('.nav-item[data-view="leads"]');
    // Checked before the clock moves, or the name could have come by some other way than the timed
    // pass.
    expect(await member.locator(`.lt-name[data-id="${leadId}"]`).textContent()).not.toBe(newName);
    const pulled = nextSyncReply(member);
    // One second past the minute: enough for the timer to fire once, and short of a second round.
    await member.clock.fastForward(61_000);
    await pulled;
    await expect.poll(() => member.locator(`.lt-name[data-id="${leadId}"]`).textContent()).toBe(newName);
    await shot(member, '3-member-sees-edit');
  });

  it('the administrator signed in on the member computer adds a login that reaches every computer', async () => {
    // Tried on each request the page makes, so it must not throw: no body counts as an empty
    // object, and a body that is not JSON gives undefined, which matches no action.
    const actionOf = (r: Request) => {
      try {
        return (JSON.parse(r.postData() ?? '{}') as { action?: string }).action;
      } catch {
        return undefined;
      }
    };
    await member.click('#logoutBtn');
    await member.click('[data-click="authSwitch"][data-mode="admin"]');
    await member.fill('#aPass', ADMIN_PW);
    const asked = member.waitForResponse((res) => actionOf(res.request()) === 'admin_login');
    await member.click('#aGo');
    // The administrator's password was never set on this computer, so the yes has to come from the
    // workspace server.
    expect(await (await asked).json()).toMatchObject({ ok: true });
    // The credential is the workspace's, set up on the administrator's own computer: no second
    // setup and no second recovery code here.
    await toastWith(member, 'Signed in as admin');
    expect(await member.$('#suEmail')).toBeNull();

    await runHandler(member, 'openUserForm');
    await member.fill('#ufName', 'Bo Chen');
    await member.fill('#ufEmail', 'bo@acme.test');
    await member.fill('#ufPass', 'bo-pass-1');
    await member.click('#ufSave');
    await member.waitForSelector('#ufName', { state: 'detached' });
    const pushed = nextSyncReply(member);
    await runHandler(member, 'cloudSync');
    await pushed;
    await toastWith(member, 'Synced with the cloud');

    // The administrator's computer asks only after the member's push was answered; the other way
    // round it would get the list without the new login.
    const pulled = nextSyncReply(admin);
    await runHandler(admin, 'cloudSync');
    await pulled;
    await expect.poll(async () => (await storedDb(admin)).users?.some((u) => u.email === 'bo@acme.test')).toBe(true);

    // Signing out hands that sign-in's token back; the member's own sign-in carries on as before.
    const revoked = member.waitForRequest((r) => actionOf(r) === 'token_revoke');
    await member.click('#logoutBtn');
    await revoked;
    await member.click('[data-click="authSwitch"][data-mode="user"]');
    // Signing in again after the token was given back shows that the member's own login still
    // works on this computer.
    await member.fill('#uEmail', MEMBER.email);
    await member.fill('#uPass', MEMBER.pw);
    await member.click('#uGo');
    await toastWith(member, 'Welcome back, Ann');
    expect(errorsOf(member)).toEqual([]);
  });

  it('another administrator computer connects with the workspace code and the admin login', async () => {
    const second = await computer();
    await second.fill('#suEmail', 'boss@acme.test');
    // This computer's own password differs from the workspace's, so the connection below cannot
    // succeed by checking the local one.
    await second.fill('#suPass', 'this-pc-only');
    await second.click('#suGo');
    await second.click('#rcDone');
    await second.waitForSelector('#authHost:not(.on)', { state: 'attached' });
    await second.click('.nav-item[data-view="settings"]');
    await second.fill('#cs_code', code.toLowerCase());
    await second.fill('#cs_pass', 'wrong');
    await second.click('#cloudCard [data-click="connectAdminWorkspace"]');
    await toastWith(second, 'Connect failed: Wrong workspace code, admin username or password.');
    await second.fill('#cs_pass', ADMIN_PW);
    await second.click('#cloudCard [data-click="connectAdminWorkspace"]');
    await toastWith(second, 'Synced with the cloud');
    expect((await second.textContent('#cloudCode'))!.trim()).toBe(code);
    // The workspace's records replaced this computer's untouched sample set.
    await second.click('.nav-item[data-view="leads"]');
    // The renamed lead is not in a fresh sample set, so finding it shows that the records came
    // from the workspace.
    await expect.poll(() => second.locator('.lt-name', { hasText: 'edited on the admin PC' }).count()).toBe(1);
    expect(errorsOf(second)).toEqual([]);
  });

  it('disconnecting stops the automatic passes and keeps the local data', async () => {
    await admin.click('.nav-item[data-view="settings"]');
    await admin.waitForSelector('#cloudCode');
    let passes = 0;
    admin.on('request', (r) => {
      if (isSync(r)) passes++;
    });
    // A baseline for the check after disconnecting: one jump gives one counted pass, so the zero
    // below means that the timer stopped and not that the counter missed it.
    const ticked = nextSyncReply(admin);
    await admin.clock.fastForward(61_000);
    await ticked;
    expect(passes).toBe(1);

    await admin.click('[data-click="disconnectWorkspace"]');
    expect(await admin.textContent('#mtitle')).toBe('Disconnect from cloud');
    await admin.click('#confirmOkBtn');
    await toastWith(admin, 'Disconnected from cloud');
    await admin.waitForSelector('#cs_key');
    await scrollTo(admin, 'cloudCard');
    // Set back to zero so that syncs sent up to the disconnect are not counted.
    passes = 0;
    // Three separate jumps, because fastForward fires a due timer at most once however far it
    // goes; a single long jump would give a surviving timer only one chance to show.
    for (let i = 0; i < 3; i++) await admin.clock.fastForward(61_000);
    // Gives a request started by the last jump time to be seen before the count is checked.
    await admin.waitForTimeout(300);
    expect(passes).toBe(0);
    // Disconnecting ends the link to the workspace but must leave this computer's own leads in
    // storage.
    expect((await storedDb(admin)).leads.length).toBeGreaterThan(0);
    await shot(admin, '4-admin-disconnected');
    expect(errorsOf(admin)).toEqual([]);
  });
});
