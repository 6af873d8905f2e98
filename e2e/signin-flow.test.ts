// Signing in on the real page bundle in Chromium: a new install's first-run setup and recovery
// code, signing out, a team member's own login, refusals, and the recovery-code reset. The data
// file sits behind a stand-in for the shell's storage bridge, so reloads see what was saved.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdtempSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildShippedPage, launchBrowser, serveBuiltPage, type PageServer } from './page-harness';

/**
 * Install seeds this key, stored() parses it, and the checks for leaked plain text read it raw.
 * Were the page to save under another key, stored() would give an empty object and the assertions
 * on its sections would fail.
 */
const DB_KEY = 'qoracrm:db:v1';
/**
 * Screenshots are taken only when the environment names a directory. Otherwise both the directory
 * creation below and shot() are skipped, and the assertions run just the same.
 */
const shots = process.env.SIGNIN_SHOTS_DIR || '';
const out = mkdtempSync(join(tmpdir(), 'signin-'));
let server: PageServer;
let url = '';
let browser: Browser;

// The order matters: the server needs the built files, the address needs the running server, and
// every install() needs the browser.
beforeAll(async () => {
  buildShippedPage(out);
  server = await serveBuiltPage(out);
  url = `${server.base}/crm.html`;
  if (shots) mkdirSync(shots, { recursive: true });
  browser = await launchBrowser();
});

afterAll(async () => {
  // If setup threw part way, browser or server is still undefined; the optional calls let the
  // teardown close whatever did start.
  await browser?.close();
  await server?.close();
});

/**
 * What a test holds for one computer. The map and the problem list are live, while stored() is a
 * snapshot, so a test that expects newer data has to call it again after a flush.
 */
interface Install {
  page: Page;
  file: Map<string, string>;
  problems: string[];
  stored(): Record<string, any>;
  reload(): Promise<void>;
}

/** A fresh computer: its own browser profile and an empty data file behind the bridge. */
async function install(doc?: Record<string, unknown>): Promise<Install> {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 840 } });
  // The map lives in the test process, not in the page, so its contents outlast a reload just as a
  // file on disk would.
  const file = new Map<string, string>();
  // Seeding happens before the first navigation, so the page finds the document on its very first
  // read. Without a document that read is answered with null.
  if (doc) file.set(DB_KEY, JSON.stringify(doc));
  await ctx.exposeBinding('__bridgeCall', (_src, op: string, key: string, value?: string) => {
    // A key that was never written answers null, while a stored one is wrapped in an object, so
    // the page can tell "nothing saved" from a saved value.
    if (op === 'get') return file.has(key) ? { value: file.get(key) } : null;
    file.set(key, value!);
    return true;
  });
  // An init script runs before the page's own scripts on every navigation, so the bridge is in
  // place when the bundle starts and is put back after each reload.
  await ctx.addInitScript(() => {
    const call = (window as unknown as { __bridgeCall: (...a: unknown[]) => Promise<unknown> }).__bridgeCall;
    (window as unknown as { storage: unknown }).storage = { get: (k: string) => call('get', k), set: (k: string, v: string) => call('set', k, v) };
  });
  const page = await ctx.newPage();
  // The listeners are attached before the page is opened, so that errors thrown while it loads are
  // collected too. Tests compare the list with an empty one at their end, which prints the
  // messages if there are any.
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
  page.on('console', (m) => { if (m.type() === 'error') problems.push(`console: ${m.text()}`); });
  // Both a first load and a reload are expected to end at a card in the overlay, whichever card it
  // is. A page that came back already signed in would time out here.
  const ready = async () => {
    await page.waitForSelector('#authHost.on .auth-card');
  };
  await page.goto(url);
  await ready();
  return {
    page, file, problems,
    stored: () => JSON.parse(file.get(DB_KEY) ?? '{}'),
    reload: async () => {
      // A save still waiting in the page would be lost with the reload, so it is pushed out first.
      // evaluate waits for the promise that flushSave returns, and the call is skipped if the page
      // has no such function.
      await page.evaluate(() => (globalThis as { flushSave?: () => Promise<void> }).flushSave?.());
      await page.reload();
      await ready();
    },
  };
}

async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: join(shots, `${name}.png`) });
}

async function heading(page: Page): Promise<string> {
  return (await page.textContent('#authHost h2')) ?? '';
}

async function errorLine(page: Page): Promise<string> {
  // The text could be read from a hidden line as well, so the wait for the attribute to go is what
  // proves that the refusal was really shown.
  await page.waitForSelector('#aerr:not([hidden])');
  return (await page.textContent('#aerr')) ?? '';
}

async function flush(page: Page): Promise<void> {
  await page.evaluate(() => (globalThis as { flushSave?: () => Promise<void> }).flushSave?.());
}

/** The first-run setup through to the dashboard; returns the recovery code shown. */
async function firstRun(i: Install, pw = 'Harbor-2024'): Promise<string> {
  const { page } = i;
  // This also guards the precondition: the helper works only on an install whose administrator has
  // not been set up.
  expect(await heading(page)).toBe('Set up your admin account');
  await shot(page, '1-first-run');
  await page.fill('#suEmail', 'owner@harbor-realty.example');
  await page.fill('#suPass', pw);
  await page.click('#suGo');
  await page.waitForSelector('#rcCode');
  // The code has to be read before the button is pressed. Afterwards the card is gone, and the
  // saved data holds only a hash of the code.
  const code = (await page.textContent('#rcCode'))!;
  await shot(page, '2-recovery-code');
  await page.click('#rcDone');
  // By default waitForSelector waits for a visible element, which a closed overlay need not be;
  // "attached" asks only that the element has lost its "on" class.
  await page.waitForSelector('#authHost:not(.on)', { state: 'attached' });
  return code;
}

async function signOut(page: Page): Promise<void> {
  await page.click('#logoutBtn');
  await page.waitForSelector('#authHost.on .auth-card');
}

/** Adds a login from the Admin console's people table and its person dialog. */
async function addPerson(page: Page, p: { name: string; email: string; role: string; pass: string }): Promise<void> {
  await page.click('#nav [data-view="admin"]');
  // The part after >> is searched only inside the card, so the same words elsewhere on the page
  // cannot be clicked by mistake.
  await page.click('#peopleCard >> text=Add person');
  await page.waitForSelector('#ufName');
  await page.fill('#ufName', p.name);
  await page.fill('#ufEmail', p.email);
  await page.selectOption('#ufRole', p.role);
  await page.fill('#ufPass', p.pass);
  await shot(page, '6-person-dialog');
  await page.click('#ufSave');
  // The dialog going away shows that the save was accepted, and the name appearing in the card
  // shows that the table was redrawn. Callers can then rely on both.
  await page.waitForSelector('#ufName', { state: 'detached' });
  await page.waitForSelector(`#peopleCard >> text=${p.name}`);
  await shot(page, '6b-people-table');
}

describe('signing in', () => {
  it('a new install goes first-run → recovery code → dashboard, signs out to a page without records, and keeps its setup across a restart', async () => {
    const i = await install();
    const { page } = i;
    const code = await firstRun(i);
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/);
    expect(await page.textContent('#viewTitle')).toContain('Dashboard');
    expect(await page.textContent('#railUser .ru-name')).toBe('admin');
    expect(await page.textContent('#railUser .ru-role')).toBe('Administrator');
    expect(await page.isVisible('#actingSel')).toBe(true);
    await shot(page, '3-dashboard');

    // The page may still be holding its last save back, so the map is read only after a flush.
    await flush(page);
    const auth = i.stored().auth;
    expect(auth.setupDone).toBe(true);
    expect(auth.adminHash).toMatch(/^p:[0-9a-f]{64}$/);
    expect(auth.recoveryCodeHash).toMatch(/^p:[0-9a-f]{64}$/);
    // The whole saved text is searched, not just the auth section, so a plain copy of the code or
    // the password under any key would fail the test.
    expect(i.file.get(DB_KEY)).not.toContain(code);
    expect(i.file.get(DB_KEY)).not.toContain('Harbor-2024');

    await signOut(page);
    expect(await heading(page)).toBe('Admin sign in');
    // Nothing of the records is left anywhere in the page behind the overlay.
    const text = await page.evaluate(() => document.body.innerText + Array.from(document.body.children).filter((e) => e.tagName !== 'SCRIPT').map((e) => e.outerHTML).join(''));
    // The searched text joins the rendered text with the markup, so a name left in a hidden
    // element or in an attribute is found as well.
    for (const name of ['Oak Ridge', 'Cedar Hollow', 'Maya Collins', 'Devon Brooks']) expect(text).not.toContain(name);
    expect(await page.isVisible('#railUser')).toBe(false);
    expect(await page.isVisible('#actingSel')).toBe(false);
    expect(await page.isVisible('#counter')).toBe(false);
    await shot(page, '4-admin-card');

    // A restart begins on the team card; setup is not offered again.
    await i.reload();
    // Signing out left the "Admin sign in" card up, so this different heading shows that the
    // restart chose its card afresh.
    expect(await heading(page)).toBe('Sign in');
    await page.click('text=Admin sign in');
    expect(await page.inputValue('#aUser')).toBe('admin');
    await page.fill('#aPass', 'Harbor-2024');
    await page.press('#aPass', 'Enter');
    await page.waitForSelector('#authHost:not(.on)', { state: 'attached' });
    expect(i.problems).toEqual([]);
  });

  it('refuses wrong passwords with the card\'s own words; a team login signs in to its own view', async () => {
    const i = await install();
    const { page } = i;
    await firstRun(i);
    // The e-mail is typed with capitals and outer spaces on purpose: the saved login is looked up
    // below as jordan@harbor-realty.example, so the save has to trim and lower-case it.
    await addPerson(page, { name: 'Jordan Reyes', email: ' Jordan@Harbor-Realty.example ', role: 'team', pass: 'jr-2024' });
    // "Delete selected" shows only while rows are ticked, with their count.
    expect(await page.isVisible('#userDelSel')).toBe(false);
    await page.check('#peopleCard input.user-sel');
    expect(await page.textContent('#userDelSel')).toBe('Delete selected (1)');
    await page.uncheck('#peopleCard input.user-sel');
    expect(await page.isVisible('#userDelSel')).toBe(false);

    await flush(page);
    const login = i.stored().users.find((u: { email: string }) => u.email === 'jordan@harbor-realty.example');
    expect(login.passHash).toMatch(/^p:/);
    // One dialog makes two records: a login in users and a person in team, tied by the login's
    // agentId.
    const agent = i.stored().team.find((m: { id: string }) => m.id === login.agentId);
    expect(agent.name).toBe('Jordan Reyes');

    await signOut(page);
    // The password that follows is the right one, so the capital A alone causes the refusal: the
    // administrator's name is compared with its case.
    await page.fill('#aUser', 'Admin');
    await page.fill('#aPass', 'Harbor-2024');
    await page.click('#aGo');
    expect(await errorLine(page)).toBe('Wrong admin username or password.');
    await shot(page, '5-admin-wrong');

    await page.click('text=Team member sign in');
    expect(await heading(page)).toBe('Sign in');
    await page.fill('#uEmail', 'jordan@harbor-realty.example');
    await page.fill('#uPass', 'wrong-one');
    await page.click('#uGo');
    expect(await errorLine(page)).toBe('Wrong email or password.');
    await shot(page, '7-user-wrong');

    // The e-mail box still holds the address from the refused attempt, so only the password is
    // typed again.
    await page.fill('#uPass', 'jr-2024');
    await page.press('#uPass', 'Enter');
    await page.waitForSelector('#authHost:not(.on)', { state: 'attached' });
    expect(await page.textContent('#toasts')).toContain('Welcome back, Jordan');
    expect(await page.textContent('#railUser .ru-name')).toBe('Jordan Reyes');
    expect(await page.textContent('#railUser .ru-role')).toBe('Team member');
    expect(await page.isVisible('#actingSel')).toBe(false);
    // textContent includes elements that styles hide, so the two entries must be missing from the
    // menu and not merely invisible.
    const menu = (await page.textContent('#nav')) ?? '';
    expect(menu).not.toContain('Admin console');
    expect(menu).not.toContain('Settings');
    await flush(page);
    // The current user is the person record's id, not the login's own id.
    expect(i.stored().settings.currentUser).toBe(login.agentId);
    await shot(page, '8-team-member-view');
    if (shots) await page.locator('#railUser').screenshot({ path: join(shots, '8b-identity-chip.png') });

    // After a restart the card used last comes back with the e-mail filled in.
    await signOut(page);
    await i.reload();
    expect(await heading(page)).toBe('Sign in');
    expect(await page.inputValue('#uEmail')).toBe('jordan@harbor-realty.example');
    // The card puts the focus in the password box a moment after it is drawn.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('uPass');
    await shot(page, '9-user-card');
    expect(i.problems).toEqual([]);
  });

  it('the recovery code resets the administrator password', async () => {
    const i = await install();
    const { page } = i;
    const code = await firstRun(i, 'forgotten-pw');
    await signOut(page);
    await page.click('text=Forgot admin password?');
    expect(await heading(page)).toBe('Reset admin password');
    // Z is a letter that real codes may use and the shape is right, so this code is refused for
    // its value and not for its format.
    await page.fill('#fgCode', 'ZZZZ-ZZZZ');
    await page.fill('#fgPass', 'brand-new');
    await page.click('#fgGo');
    expect(await errorLine(page)).toBe('That recovery code is not valid.');
    await shot(page, '10-reset');

    // The code is retyped in lower case with a space at each end, so the reset has to accept it
    // regardless of case and padding. The new password is still in its box from the refused
    // attempt.
    await page.fill('#fgCode', ` ${code.toLowerCase()} `);
    await page.click('#fgGo');
    // Both cards have an h2, so waiting for the element could match the old card; the wait is for
    // the text to change.
    await page.waitForFunction(() => document.querySelector('#authHost h2')?.textContent === 'Admin sign in');
    expect(await page.textContent('#toasts')).toContain('Admin password reset');

    // The old password is tried first, to prove that the reset replaced it and did not merely add
    // a second one.
    await page.fill('#aPass', 'forgotten-pw');
    await page.click('#aGo');
    expect(await errorLine(page)).toBe('Wrong admin username or password.');
    await page.fill('#aPass', 'brand-new');
    await page.click('#aGo');
    await page.waitForSelector('#authHost:not(.on)', { state: 'attached' });
    expect(await page.textContent('#toasts')).toContain('Signed in as admin');
    expect(i.problems).toEqual([]);
  });

  it('a computer joined to a workspace as a user never offers to set up the administrator', async () => {
    const i = await install({
      team: [{ id: 'ag_1', name: 'Jordan Reyes', goal: 25 }], leads: [], users: [],
      settings: { currentUser: 'ag_1' },
      sync: { url: 'http://127.0.0.1:9/sync/api.php', token: 'member-token', role: 'user', since: 0, pushHigh: 0, auto: true },
    });
    const { page } = i;
    expect(await heading(page)).toBe('Admin sign in');
    // The lookup does not wait, so it proves absence only because the heading above has already
    // shown that the card is drawn.
    expect(await page.$('#suPass')).toBeNull();
    // The seeded document has no auth section, so there is no password to match; the answer must
    // be the same refusal as for a wrong one.
    await page.fill('#aPass', 'anything');
    await page.click('#aGo');
    expect(await errorLine(page)).toBe('Wrong admin username or password.');
    await shot(page, '11-joined-as-user');
    expect(i.problems).toEqual([]);
  });
});
