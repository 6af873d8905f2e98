// The real shell with the shipped page build: the exports and the full backup started from the
// Settings page arrive as files in the downloads folder, "Back up now" reaches the shell's own
// copy, and the version label and update banner talk to the shell's update channels.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { parseCSV } from '../app/crm/core/csv';
import { openDataStore } from '../app/main/store/index';
import { appPage, root, startTestShell, type TestShell } from './fixtures/shell';
import { signIn } from './page-harness';

/**
 * Holds the generated entry, the built page and the downloads folder, so one recursive delete at
 * the end clears them all.
 */
const build = mkdtempSync(join(tmpdir(), 'backup-e2e-'));
/**
 * Turns a repository path into a quoted import specifier. JSON.stringify also escapes backslashes,
 * which keeps Windows paths valid inside the generated source.
 */
const appModule = (p: string) => JSON.stringify(join(root, p));

beforeAll(() => {
  // The page entry plus these modules and a way to store secrets the backup must leave out.
  const entry = join(build, 'entry.ts');
  // The planted password and token are distinctive strings, so a plain text search of the backup
  // file can tell whether either one leaked into it.
  writeFileSync(entry, `
import ${appModule('app/crm/basics/version')};
import ${appModule('app/crm/basics/backup')};
import ${appModule('app/crm/basics/devnotes')};
import ${appModule('app/crm/main')};
import { db } from ${appModule('app/crm/core/db')};
import { save } from ${appModule('app/crm/core/store')};
(globalThis as any).__t = {
  secrets() {
    db.settings.email = { from: 'ann@x.test', host: 'smtp.x.test', user: 'ann', pass: 'MAIL-SECRET-42', smtpOn: true };
    db.sync = { url: 'http://127.0.0.1:9/sync/api.php', workspace: 'ws', token: 'TOKEN-SECRET-77', role: 'admin', since: 0, pushHigh: 0, auto: false };
    save();
  },
};
`);
  // Runs the build synchronously with the same Node binary. A failing build exits non-zero and
  // throws here, so no test starts against a missing page. The entry path is relative because the
  // script runs from the repository root.
  execFileSync(process.execPath, [join(root, 'scripts/build.mjs'), 'page'], {
    cwd: root,
    env: { ...process.env, QORA_PAGE_ENTRY: relative(root, entry), QORA_PAGE_OUT: join(build, 'page') },
    stdio: 'pipe',
  });
});
afterAll(() => rmSync(build, { recursive: true, force: true }));

let t: TestShell;
let downloads: string;
let page: Page;
const problems: string[] = [];
const mails: unknown[] = [];
/**
 * Kept apart from the build folder, so the pictures survive the cleanup.
 */
const shots = mkdtempSync(join(tmpdir(), 'backup-e2e-shots-'));

beforeAll(async () => {
  downloads = join(build, 'Downloads');
  // Needs the page built by the first beforeAll. The replaced mail handler records each request
  // and answers true, the value after the comma.
  t = await startTestShell({
    indexFile: join(build, 'page', 'crm.html'),
    downloadsDir: downloads,
    // The mail hand-off as the shell receives it, instead of a mail program opening on this machine.
    handlers: { 'crm:openMail': (req: unknown) => (mails.push(req), true) },
  });
  page = await appPage(t);
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
  await page.waitForFunction(() => !!(globalThis as { __t?: unknown }).__t && !!document.querySelector('#authHost.on'));
  // Stores the secrets before any export runs. Without them, the check that the backup omits them
  // would pass for nothing.
  await page.evaluate(() => (globalThis as unknown as { __t: { secrets(): void } }).__t.secrets());
  await signIn(page);
  await page.evaluate(() => document.querySelector<HTMLElement>('[data-click="navGo"][data-view="settings"]')!.click());
  await page.waitForSelector('#backupCard');
});
afterAll(async () => {
  await t?.stop();
});

/**
 * Polls the downloads folder for up to 15 seconds and returns the path of the first matching name.
 * The folder may not exist before the first download. A name can show up before its content is
 * complete, so callers poll the content as well.
 */
async function arrived(pattern: RegExp): Promise<string> {
  let name: string | undefined;
  await expect.poll(() => (name = existsSync(downloads) ? readdirSync(downloads).find((n) => pattern.test(n)) : undefined), { timeout: 15_000 }).toBeTruthy();
  return join(downloads, name!);
}

/**
 * Returns the text of the newest toast. While there is none on screen, Playwright waits for one to
 * appear.
 */
async function lastToast(): Promise<string> {
  return (await page.locator('#toasts .toast').last().textContent()) ?? '';
}

describe('downloads from the shell’s window', () => {
  it('Clients + notes arrives as clients_and_notes.csv with every lead', async () => {
    await page.click('#backupCard button[data-click="exportClientsNotes"]');
    const file = await arrived(/^clients_and_notes\.csv$/);
    await expect.poll(() => readFileSync(file, 'utf8').length).toBeGreaterThan(0);
    const rows = parseCSV(readFileSync(file, 'utf8'));
    expect(rows[0]!.slice(0, 3)).toEqual(['Name', 'Type', 'Contacts']);
    // The header row is taken off: 7 parsed rows mean 6 leads.
    expect(rows.length - 1).toBe(6);
    expect(await lastToast()).toBe('Clients + notes exported');
  });

  it('a second export of the same name does not overwrite the first', async () => {
    // Relies on the test before it having left clients_and_notes.csv in the folder. That clash of
    // names is what produces the " (1)" suffix.
    await page.click('#backupCard button[data-click="exportClientsNotes"]');
    const second = await arrived(/^clients_and_notes \(1\)\.csv$/);
    // No data changed between the two exports, so the files must match. Polling allows for the
    // second still being written.
    await expect.poll(() => readFileSync(second, 'utf8')).toBe(readFileSync(join(downloads, 'clients_and_notes.csv'), 'utf8'));
  });

  it('Full backup arrives as today’s JSON file with every collection and no secret', async () => {
    await page.click('#backupCard button[data-click="exportFullBackup"]');
    const file = await arrived(/^qora-crm-backup-\d{4}-\d{2}-\d{2}\.json$/);
    await expect.poll(() => readFileSync(file, 'utf8').length).toBeGreaterThan(0);
    const text = readFileSync(file, 'utf8');
    // The search runs on the raw text, so a secret is found under whatever key it might sit.
    expect(text).not.toContain('MAIL-SECRET-42');
    expect(text).not.toContain('TOKEN-SECRET-77');
    const doc = JSON.parse(text);
    for (const c of ['leads', 'team', 'listings', 'activities', 'invoices', 'rmas', 'events', 'teams', 'notifications', 'products', 'templates', 'businesses', 'orders', 'tickets', 'companies', 'projects', 'users', 'pending', 'messages', 'tombstones']) {
      // The second argument puts the collection's name in the failure message.
      expect(Array.isArray(doc[c]), c).toBe(true);
    }
    expect(doc.leads).toHaveLength(6);
    // The mail user and the workspace are still there, which shows that the secrets were taken out
    // of their records and the records themselves kept.
    expect([doc.settings.email.user, doc.sync.workspace]).toEqual(['ann', 'ws']);
    // Today is computed in the page from local date parts, with months counted from 0: for 5 March
    // 2030 getMonth gives 2, so the name holds 2030-03-05.
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    expect(file.endsWith(`qora-crm-backup-${today}.json`)).toBe(true);
    expect(await lastToast()).toBe('Full backup downloaded');
  });

  it('Back up now writes the shell’s backup copy of the data file', async () => {
    // A second store on the shell's data folder is opened just to learn where the backup lies.
    // Deleting any earlier copy first means that a file found afterwards came from this click.
    const store = openDataStore({ dir: t.dataDir, keyProvider: t.keyProvider });
    rmSync(store.paths.backup, { force: true });
    await page.click('#backupCard button[data-click="manualBackup"]');
    await expect.poll(lastToast).toBe('Backup written on this PC');
    expect(existsSync(store.paths.backup)).toBe(true);
  });
});

describe('the version label and update banner under the shell', () => {
  it('offers the check and says plainly that it is not available yet', async () => {
    const label = page.locator('#appVer');
    expect([await label.textContent(), await label.getAttribute('title')]).toEqual(['v4.3', 'Check for updates']);
    await label.click();
    await expect.poll(lastToast).toBe('Couldn’t check for updates: not available');
  });

  it('shows the shell’s update notice above the page, and Later hides it', async () => {
    // Sends the notice over the shell's own bridge, with markup in the notes. The page must show
    // the tags literally; had they been parsed as HTML, textContent would read "Faster sync".
    await t.shell.bridge.notify(t.shell.mainWindow()!, 'update:ready', { version: '4.4', notes: '<b>Faster</b> sync' });
    const bar = page.locator('#updHost .upd-bar');
    await bar.waitFor();
    expect(await bar.locator('.upd-title').textContent()).toBe('v4.4 is ready to install');
    expect(await bar.locator('.upd-notes').textContent()).toBe('<b>Faster</b> sync');
    // Reads computed styles, so the stylesheet has to be applied: the bar is pinned to the bottom
    // edge at z-index 800.
    const look = await page.evaluate(() => {
      const s = getComputedStyle(document.getElementById('updHost')!);
      return { position: s.position, bottom: s.bottom, z: Number(s.zIndex) };
    });
    expect(look).toEqual({ position: 'fixed', bottom: '0px', z: 800 });
    // Kept for a look after the run.
    await page.screenshot({ path: join(shots, 'update-banner.png') });
    await bar.locator('button', { hasText: 'Later' }).click();
    // Later must empty the host element, not merely hide the bar.
    await expect.poll(() => page.locator('#updHost').innerHTML()).toBe('');
    expect(problems).toEqual([]);
  });
});

describe('developer notes under the shell', () => {
  it('hands the note to the shell’s mail hand-off, addressed to the developer', async () => {
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-click="navGo"][data-view="devnotes"]')!.click());
    await page.fill('#dv_sub', 'Export & backup');
    await page.fill('#dv_msg', 'Line one\nLine two & more');
    await page.screenshot({ path: join(shots, 'devnotes.png') });
    await page.click('button[data-click="sendDevNote"]');
    await expect.poll(() => mails.length).toBe(1);
    // An exact match: the subject gains a prefix, the ampersands and line breaks arrive unescaped,
    // and a closing line names the acting user.
    expect(mails[0]).toEqual({
      to: 'developer@tessaly.example',
      subject: '[Tessaly AI CRM] Export & backup',
      body: 'Line one\nLine two & more\n\n— sent from Tessaly AI CRM (acting as Maya Collins)',
    });
    expect(await lastToast()).toBe('Opening your email app…');
    expect(problems).toEqual([]);
  });
});
