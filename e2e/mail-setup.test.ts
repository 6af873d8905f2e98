// E-mail from one's own mailbox, end to end: the real shell (headless) with the shipped page and a
// local mail server the shell trusts through its test-only CA setting. The card and the guided
// set-up send real tests; the mailbox password lives only in the shell's own sealed file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDataStore, type KeyProvider } from '../app/main/store/index';
import { MAILPASS_FILE } from '../app/main/services/mailpass';
import { NO_PASS } from '../app/main/services/smtp';
import { PASS_AGAIN } from '../app/crm/email/mysetup';
import { appPage, startTestShell, type TestShell } from './fixtures/shell';
import { PEER_PASS, PEER_USER, headerLines, startSmtpPeer, type SmtpPeer } from './fixtures/smtp-peer';
import { DB_KEY, openPage, signIn, useServedPage } from './page-harness';

/**
 * Shared by the suites below: one folder with the built page for the shell suites, and one mail
 * peer whose inbox and login list grow across tests. Tests therefore compare against a count taken
 * just before they act, not against absolute numbers.
 */
const build = mkdtempSync(join(tmpdir(), 'mail-setup-'));
let peer: SmtpPeer;

// Both steps must finish before a shell starts, because `shellStart` points at `crm.html` in the
// build folder and reads `peer.ca` when it is called.
beforeAll(async () => {
  const { buildShippedPage } = await import('./page-harness');
  buildShippedPage(build);
  peer = await startSmtpPeer();
});
afterAll(async () => {
  // The optional call covers a set-up that failed before the peer was assigned; the folder is
  // still removed then.
  await peer?.close();
  rmSync(build, { recursive: true, force: true });
});

/**
 * Each limit is shorter than the 10 s and 15 s waits used for a send, so a server that stays
 * silent can turn into a visible failure before the waiting test gives up.
 */
const limits = { connectionTimeoutMs: 4_000, greetingTimeoutMs: 3_000, socketTimeoutMs: 5_000 };

/**
 * Opens the store anew on each call, so a test sees what the shell has written to disk and not
 * what the page holds in memory. Without a stored document the result is an empty object, so
 * `settings` is there only once the page's document has been written.
 */
function readDoc(t: TestShell): Record<string, any> {
  const text = openDataStore({ dir: t.dataDir, keyProvider: t.keyProvider }).readStore()[DB_KEY];
  return typeof text === 'string' ? JSON.parse(text) : {};
}

/**
 * `prepare` receives the data folder and the key provider; the older-file suite uses it to put a
 * document in place for the shell to start with.
 */
function shellStart(downloads: string, prepare?: (dir: string, keys: KeyProvider) => void): Promise<TestShell> {
  return startTestShell({ indexFile: join(build, 'crm.html'), smtp: { ca: peer.ca, ...limits }, downloadsDir: downloads, prepare });
}

async function goMySetup(page: Page): Promise<void> {
  // Clicks through the DOM, so Playwright's checks for visibility and overlap don't apply; a
  // missing link throws at once.
  await page.evaluate(() => document.querySelector<HTMLElement>('[data-click="navGo"][data-view="mysetup"]')!.click());
  await page.waitForSelector('#emailCard');
}

/**
 * `from` and `sig` are left as they stand on the card when omitted, but the password field is
 * always written: omitting `pass` blanks it, which is how a test saves without typing a password.
 */
async function fillCard(page: Page, f: { from?: string; sig?: string; host: string; port: number | string; secure: string; user: string; pass?: string }): Promise<void> {
  if (f.from !== undefined) await page.fill('#me_from', f.from);
  if (f.sig !== undefined) await page.fill('#me_sig', f.sig);
  await page.check('#me_smtpOn');
  await page.fill('#me_host', f.host);
  await page.fill('#me_port', String(f.port));
  await page.selectOption('#me_secure', f.secure);
  await page.fill('#me_user', f.user);
  await page.fill('#me_pass', f.pass ?? '');
}

/**
 * A snapshot without waiting, empty when no toast is up, so callers poll it.
 */
async function toastsNow(page: Page): Promise<string[]> {
  return page.$$eval('#toasts .toast', (els) => els.map((e) => e.textContent ?? ''));
}

async function save(page: Page): Promise<void> {
  await page.click('[data-click="saveMyEmail"]');
  // On an array, `toContain` wants an element equal to the whole text, so a toast that merely
  // includes these words does not count.
  await expect.poll(() => toastsNow(page)).toContain('Email setup saved');
}

/**
 * `count` is the total the shared inbox should reach, not the number of new messages: with 3
 * messages already there, pass 4.
 */
async function sendTest(page: Page, count: number): Promise<void> {
  await page.click('[data-click="sendTestEmail"]');
  await expect.poll(() => peer.inbox.length, { timeout: 10_000 }).toBe(count);
}

function actingName(doc: Record<string, any>): string {
  return doc.team.find((m: { id: string }) => m.id === doc.settings.currentUser).name;
}

function textOf(file: string, keys: KeyProvider, dir: string): string {
  const raw = readFileSync(file);
  // The backup is a sealed copy of the data file: open it the same way.
  return raw.subarray(0, 8).toString() === 'QORA-ENC' ? JSON.stringify(openDataStore({ dir, keyProvider: keys }).readStore()) : raw.toString('utf8');
}

// These tests share one shell and one page and run in order. Later ones build on what earlier ones
// saved, such as the settings checked for the password or the ones the guided set-up must leave
// alone, so they can't be reordered or run singly without care.
describe('My Setup under the real shell', () => {
  let t: TestShell;
  let page: Page;
  let downloads: string;
  // Collects uncaught page exceptions from sign-in onwards; the last test of the suite checks it
  // on behalf of all of them.
  const errors: string[] = [];

  beforeAll(async () => {
    downloads = mkdtempSync(join(tmpdir(), 'mail-setup-dl-'));
    t = await shellStart(downloads);
    page = await appPage(t);
    page.on('pageerror', (e) => errors.push(e.message));
    await signIn(page);
    await goMySetup(page);
  });
  afterAll(async () => {
    await t?.stop();
    rmSync(downloads, { recursive: true, force: true });
  });

  // The ports are functions because this table is evaluated while tests are being collected,
  // before `beforeAll` has assigned `peer`.
  it.each([
    ['implicit TLS', 'ssl', () => peer.implicitPort],
    ['STARTTLS', 'tls', () => peer.starttlsPort],
  ])('saves the card and sends the test over %s, from the person with the signature in the text', async (_name, secure, port) => {
    const before = peer.inbox.length;
    await fillCard(page, { from: 'ann@example.com', sig: 'Ann Agent\nHarbor Realty · 555-0101', host: '127.0.0.1', port: port(), secure, user: PEER_USER, pass: PEER_PASS });
    await save(page);
    // After a save the field is blank again, so the page does not show the password back.
    expect(await page.inputValue('#me_pass')).toBe('');
    await sendTest(page, before + 1);
    const m = peer.inbox.at(-1)!;
    expect(m.secure).toBe(true);
    expect(m.user).toBe(PEER_USER);
    expect(m.to).toEqual(['ann@example.com']);
    const h = headerLines(m.raw);
    // The address comes from the card, while the display name comes from the team member the
    // stored document names as current user.
    expect(h).toContain(`From: ${actingName(readDoc(t))} <ann@example.com>`);
    // A header can't carry the dash as it is, so the subject is an encoded word: `_` stands for a
    // space and `=E2=80=94` for the three UTF-8 bytes of the em dash.
    expect(h).toContain('Subject: =?UTF-8?Q?Tessaly_AI_CRM_=E2=80=94_test_email?=');
    // Quoted-printable wraps long lines with a trailing `=`; those soft breaks are removed first,
    // or the match would depend on where a line was folded. The `·` of the signature arrives as
    // `=C2=B7` and its newline as CRLF.
    expect(m.raw.replace(/=\r\n/g, '')).toContain('direct sending works.\r\n\r\nAnn Agent\r\nHarbor Realty =C2=B7 555-0101');
    await expect.poll(() => toastsNow(page)).toContain('Test sent — check your inbox');
    expect(await page.getAttribute('#me_pass', 'placeholder')).toBe('saved — leave blank to keep');
  });

  it('keeps the password out of the data file, its backup and the JSON export', async () => {
    const doc = readDoc(t);
    // Shows that the mail settings really are in the document, so the missing password below is
    // not just the result of an empty one.
    expect(doc.settings.email).toMatchObject({ host: '127.0.0.1', user: PEER_USER, smtpOn: true });
    expect(JSON.stringify(doc)).not.toContain(PEER_PASS);
    const store = openDataStore({ dir: t.dataDir, keyProvider: t.keyProvider });
    expect(store.runBackup('test')).toBe(true);
    expect(textOf(store.paths.backup, t.keyProvider, t.dataDir)).not.toContain(PEER_PASS);
    const sealed = readFileSync(join(t.dataDir, MAILPASS_FILE));
    expect(sealed.includes(PEER_PASS)).toBe(false);

    await page.evaluate(() => document.querySelector<HTMLElement>('[data-click="navGo"][data-view="settings"]')!.click());
    await page.click('#backupCard button[data-click="exportFullBackup"]');
    let name: string | undefined;
    // The poll also assigns `name` as it goes. The folder may not exist or may be empty at first,
    // and only a name ending in `.json` counts as the finished export.
    await expect.poll(() => (name = existsSync(downloads) ? readdirSync(downloads).find((n) => n.endsWith('.json')) : undefined), { timeout: 15_000 }).toBeTruthy();
    const exported = readFileSync(join(downloads, name!), 'utf8');
    // The host proves that the export includes the mail settings, which gives the next check its
    // meaning.
    expect(exported).toContain('127.0.0.1');
    expect(exported).not.toContain(PEER_PASS);
    // The following tests expect the card to be on screen.
    await goMySetup(page);
  });

  it('a wrong password shows the peer’s 535', async () => {
    await fillCard(page, { host: '127.0.0.1', port: peer.implicitPort, secure: 'ssl', user: PEER_USER, pass: 'not-it' });
    await save(page);
    await page.click('[data-click="sendTestEmail"]');
    await expect.poll(async () => (await toastsNow(page)).find((s) => s.startsWith('Send failed:')), { timeout: 10_000 }).toMatch(/^Send failed: .*535/);
  });

  it('never sends the saved password to another server', async () => {
    // The previous test left a wrong password saved. The right one has to be stored again, or the
    // login check below would look for a password the shell no longer held.
    await fillCard(page, { host: '127.0.0.1', port: peer.implicitPort, secure: 'ssl', user: PEER_USER, pass: PEER_PASS });
    await save(page);
    // Marks the end of the logins so far; earlier ones used the right password legitimately and
    // must not count.
    const tried = peer.logins.length;
    // No `pass` here, so the field is blank while host and port change. A blank field keeps the
    // saved password for the same server only.
    await fillCard(page, { host: '127.0.0.2', port: peer.otherHostPort, secure: 'ssl', user: PEER_USER });
    await page.click('[data-click="saveMyEmail"]');
    // Saved, and told plainly that the password must be typed again for the new server.
    await expect.poll(() => toastsNow(page)).toContain(PASS_AGAIN);
    expect(await page.getAttribute('#me_pass', 'placeholder')).toBe('•••••••');
    const sent = peer.inbox.length;
    await page.click('[data-click="sendTestEmail"]');
    await expect.poll(() => toastsNow(page), { timeout: 10_000 }).toContain('Send failed: ' + NO_PASS);
    expect(peer.inbox.length).toBe(sent);
    // Looks at the logins themselves, since a password could reach the other server without any
    // message arriving in the inbox.
    expect(peer.logins.slice(tried).filter((l) => l.pass === PEER_PASS)).toEqual([]);
    // The new server was saved, without a password, once the save reached the data file.
    await expect.poll(() => readDoc(t).settings.email?.host).toBe('127.0.0.2');
  });

  it('the guided set-up explains each failure, stores nothing, and stores all after a test that went through', async () => {
    const before = JSON.stringify(readDoc(t).settings.email);
    await page.click('[data-click="openEmailWizard"]');
    await page.click('.wiz-card[data-click="wizMethod"]');
    await page.click('.wiz-card[data-click="wizProvider"]');
    await page.click('.wiz-card[data-key="other"]');
    await page.click('[data-click="wizCreds"]');
    await page.fill('#wz_addr', PEER_USER);
    // Runs one test from the dialog and returns the text it ends with. An empty string means the
    // result area is gone, which is how success looks here.
    const attempt = async (host: string, port: number, secure: string, pass: string): Promise<string> => {
      await page.fill('#wz_host', host);
      await page.fill('#wz_port', String(port));
      await page.selectOption('#wz_secure', secure);
      await page.fill('#wz_pass', pass);
      await page.click('#wz_test');
      // Also ends when `#wz_result` no longer exists: the optional chain gives undefined, and its
      // negation is true.
      await page.waitForFunction(() => !document.querySelector('#wz_result')?.textContent?.includes('Sending a test'), null, { timeout: 15_000 });
      // A test that went through replaces the dialog, result area and all.
      return page.evaluate(() => document.querySelector('#wz_result')?.textContent?.trim() ?? '');
    };
    // One row per kind of failure: nothing listening, TLS spoken to a port that starts in plain
    // text, a name under the reserved `.invalid` domain that can't resolve, a certificate from an
    // unknown issuer, and a rejected login.
    const cases: [string, number, string, string, RegExp][] = [
      ['127.0.0.1', peer.closedPort, 'ssl', PEER_PASS, /^Couldn’t reach the mail server on that port\./],
      ['127.0.0.1', peer.starttlsPort, 'ssl', PEER_PASS, /^The security setting doesn’t match the port\./],
      ['mail.nowhere.invalid', 465, 'ssl', PEER_PASS, /^Couldn’t find that mail server\. Check the SMTP server address\./],
      ['127.0.0.1', peer.untrustedPort, 'ssl', PEER_PASS, /^The mail server’s security certificate couldn’t be verified\./],
      ['127.0.0.1', peer.implicitPort, 'ssl', 'wrong', /^The username or password was rejected/],
    ];
    for (const [host, port, secure, pass, want] of cases) {
      expect(await attempt(host, port, secure, pass), `${host}:${port} ${secure}`).toMatch(want);
      // Compared after each attempt, so the message names the row after which settings were stored
      // too early.
      expect(JSON.stringify(readDoc(t).settings.email)).toBe(before);
    }
    const count = peer.inbox.length;
    expect(await attempt('127.0.0.1', peer.starttlsPort, 'tls', PEER_PASS)).toBe('');
    // An empty result text alone could also come from a blank result area; the new title confirms
    // that the test went through.
    await page.waitForSelector('#mtitle:text("It works! 🎉")');
    await expect.poll(() => peer.inbox.length).toBe(count + 1);
    expect(peer.inbox.at(-1)!.raw.replace(/=\r\n/g, '')).toContain('If you got this, direct sending works!');
    await page.click('[data-click="wizFinish"]');
    // The address typed as `#wz_addr` ends up as both sender and user name, and the port is stored
    // as a string.
    await expect.poll(() => readDoc(t).settings.email).toMatchObject({ from: PEER_USER, user: PEER_USER, smtpOn: true, host: '127.0.0.1', port: String(peer.starttlsPort), secure: 'tls' });
    expect(JSON.stringify(readDoc(t))).not.toContain(PEER_PASS);
    // The redrawn card shows the stored settings, the password as kept.
    expect(await page.inputValue('#me_port')).toBe(String(peer.starttlsPort));
    await expect.poll(() => page.getAttribute('#me_pass', 'placeholder')).toBe('saved — leave blank to keep');
    // The second message goes out from the card with no password typed, so the one from the guided
    // set-up must have been kept.
    await sendTest(page, count + 2);
    expect(errors).toEqual([]);
  });
});

describe('an older data file that kept the password in the clear', () => {
  it('still sends, and holds no password once the page has started', async () => {
    const downloads = mkdtempSync(join(tmpdir(), 'mail-setup-old-'));
    const old = {
      team: [{ id: 'ag_1', name: 'Ann Agent', goal: 5 }],
      leads: [],
      settings: { currentUser: 'ag_1', email: { from: PEER_USER, smtpOn: true, host: '127.0.0.1', port: String(peer.implicitPort), secure: 'ssl', user: PEER_USER, pass: PEER_PASS } },
    };
    const t = await shellStart(downloads, (dir, keys) => openDataStore({ dir, keyProvider: keys }).writeStore({ [DB_KEY]: JSON.stringify(old) }));
    try {
      const page = await appPage(t);
      // Polled because the password leaves the data file only after the page has started, not when
      // the shell opens it.
      await expect.poll(() => JSON.stringify(readDoc(t)), { timeout: 10_000 }).not.toContain(PEER_PASS);
      expect(readDoc(t).settings.email).toMatchObject({ host: '127.0.0.1', user: PEER_USER });
      const store = openDataStore({ dir: t.dataDir, keyProvider: t.keyProvider });
      await expect.poll(() => textOf(store.paths.backup, t.keyProvider, t.dataDir).includes(PEER_PASS)).toBe(false);
      await signIn(page);
      await goMySetup(page);
      // No password is typed in this test, so a login that works shows it was carried over from
      // the old document and not just deleted.
      await sendTest(page, peer.inbox.length + 1);
      expect(peer.inbox.at(-1)!.user).toBe(PEER_USER);
    } finally {
      await t.stop();
      rmSync(downloads, { recursive: true, force: true });
    }
  });
});

describe('My Setup in a plain browser', () => {
  // Registers its own start and stop hooks for this suite; `browser` and `server` throw if read
  // outside a hook or test.
  const served = useServedPage();

  it('the test opens the mail program through a mailto: address, and direct sending still saves', async () => {
    const { page, errors } = await openPage(served.browser, served.server.base + '/');
    try {
      // Listens in the capture phase, ahead of handlers on the link itself, records the address
      // and cancels the navigation so that no outside mail program is asked to open.
      await page.evaluate(() => {
        (globalThis as { __followed?: string[] }).__followed = [];
        document.addEventListener('click', (ev) => {
          const a = (ev.target as HTMLElement).closest?.('a[href^="mailto:"]');
          if (a) {
            (globalThis as unknown as { __followed: string[] }).__followed.push(a.getAttribute('href') ?? '');
            ev.preventDefault();
          }
        }, { capture: true });
      });
      await goMySetup(page);
      await page.fill('#me_sig', 'Ann');
      await fillCard(page, { from: 'ann@example.com', host: 'smtp.example.com', port: '587', secure: 'tls', user: 'ann@example.com', pass: 'kept-nowhere' });
      await save(page);
      let stored: Record<string, any> = {};
      // Keeps the last parsed document in `stored` for the checks below. Empty storage reads as
      // `{}`, whose host is undefined, so the poll tries again.
      await expect.poll(async () => (stored = JSON.parse((await page.evaluate((k) => localStorage.getItem(k), DB_KEY)) ?? '{}')).settings?.email?.host).toBe('smtp.example.com');
      expect(stored.settings.email).toMatchObject({ smtpOn: true, host: 'smtp.example.com', port: '587', secure: 'tls', user: 'ann@example.com', signature: 'Ann' });
      expect(JSON.stringify(stored)).not.toContain('kept-nowhere');
      await page.click('[data-click="sendTestEmail"]');
      // Equality on the whole list also proves that one click opened one message. In the address
      // `%40` is the `@`, and `%0A%0A` is the blank line before the signature "Ann".
      await expect.poll(() => page.evaluate(() => (globalThis as unknown as { __followed: string[] }).__followed)).toEqual([
        'mailto:ann%40example.com?subject=CRM%20test%20email&body=This%20is%20a%20test%20from%20your%20CRM%20email%20setup.%0A%0AAnn',
      ]);
      await page.click('[data-click="openEmailWizard"]');
      await page.click('.wiz-card[data-click="wizMethod"]');
      await page.click('.wiz-card[data-click="wizProvider"]');
      // Without the shell, choosing a provider leads to a notice in place of the steps the first
      // suite goes through.
      expect(await page.textContent('#mtitle')).toBe('Heads up');
      expect(errors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
