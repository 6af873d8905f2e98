// The administrator publishes a newer page from the Admin console; another install picks it up
// from the workspace server's update folder, verifies it with the publisher key, stores it and
// runs it from its next start. A tampered copy, a foreign signature and an old signed version
// are refused while that install keeps the page it has.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateKeyPairSync } from 'node:crypto';
import { appendFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../server/app';
import { signPage } from '../app/shared/updates';
import { buildShippedPage, launchBrowser, openPage, serveBuiltPage, type PageServer } from './page-harness';
import { appPage, startTestShell, type TestShell } from './fixtures/shell';

/**
 * The server is started with this value and the console form is filled with it, so the two must
 * agree for publishing to work.
 */
const KEY = 'provision-e2e';
/**
 * The private half goes to the server for signing, and the public half is configured into each
 * install as its updateKey.
 */
const publisher = generateKeyPairSync('ed25519');
/**
 * Makes well-formed signatures with a key that no install is configured to accept.
 */
const stranger = generateKeyPairSync('ed25519');
const publicPem = publisher.publicKey.export({ format: 'pem', type: 'spki' }).toString();

let work: string;
let srv: RunningServer;
let web: PageServer;
let browser: Browser;
let newPage: string;
/**
 * Holds each shell started, the restarted one included, so that the cleanup can stop them all.
 */
const shells: TestShell[] = [];

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'updates-e2e-'));
  // The server has to be up before the page is built, because its URL is built into that page.
  srv = await startServer({ dataDir: join(work, 'server'), provisionKey: KEY, publisherKey: publisher.privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(), log: () => {} });
  // The newer page, built like the shipped one, whose workspace is this server.
  buildShippedPage(join(work, 'new'), { QORA_APP_VERSION: '4.4', QORA_DEFAULT_WORKSPACE_URL: srv.url });
  newPage = join(work, 'new', 'crm.html');
  web = await serveBuiltPage(join(work, 'new'));
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  // A shell that fails to stop is ignored so the rest still get closed. Shells go before the
  // server they talk to.
  for (const s of shells) await s.stop().catch(() => {});
  await browser?.close();
  await web?.close();
  await srv?.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * A function because work has no value until beforeAll has run.
 */
const updateDir = () => join(work, 'server', 'app');

/**
 * Without arguments this is a fresh install; given the data directory and key provider of an
 * earlier shell, it is that install's next start. relaunched resolves when the shell asks for a
 * restart, but the test has to start the next shell itself.
 */
async function shellOn(dataDir?: string, keyProvider?: TestShell['keyProvider']): Promise<{ t: TestShell; page: Page; relaunched: Promise<void> }> {
  // The promise callback runs at once, so relaunch is already assigned when it is passed to the
  // shell below.
  let relaunch!: () => void;
  const relaunched = new Promise<void>((ok) => (relaunch = ok));
  const t = await startTestShell({
    indexFile: undefined,
    dataDir,
    keyProvider,
    env: { QORA_UPDATE_URL: new URL(srv.url).origin + '/app' },
    configPatch: { updateKey: publicPem },
    relaunch,
  });
  shells.push(t);
  const page = await appPage(t);
  // The label may be empty at first; callers compare its text straight away, so wait until it
  // starts with "v".
  await page.waitForFunction(() => /^v/.test(document.getElementById('appVer')?.textContent ?? ''));
  return { t, page, relaunched };
}

/** Clicks the version label (behind the sign-in overlay, as at every start) and waits for the answer. */
async function checkNow(page: Page): Promise<string> {
  // Old toasts are removed first, or the answer to an earlier check would be taken for this one.
  // The click is made inside the page because the overlay would block a real one.
  await page.evaluate(() => {
    document.getElementById('toasts')?.replaceChildren();
    document.getElementById('appVer')!.click();
  });
  // Leaves out the progress toast, so the first match is the result.
  const answer = page.locator('#toasts .toast', { hasNotText: 'Checking for updates' });
  const banner = page.locator('#updHost .upd-title');
  // Either outcome ends the wait. The race also handles the loser's later rejection, so its
  // timeout does not surface as an error.
  await Promise.race([answer.first().waitFor(), banner.waitFor()]);
  // The prefix keeps an offered update from ever equaling a toast text that a test expects.
  if (await banner.count()) return `banner: ${await banner.textContent()}`;
  return (await answer.first().textContent()) ?? '';
}

describe('page updates from the Admin console to another install', () => {
  // Set by the second test and used by the two after it, so the tests of this block must run in
  // order.
  let first: Awaited<ReturnType<typeof shellOn>>;

  it('the administrator publishes v4.4 from the Admin console', async () => {
    const { page } = await openPage(browser, web.base + '/');
    await page.click('[data-click="navGo"][data-view="admin"]');
    await page.setInputFiles('#updFile', newPage);
    await page.fill('#updVer', '4.4');
    await page.fill('#updNotes', 'Faster search');
    await page.fill('#updKey', KEY);
    await page.click('[data-click="publishUpdate"]');
    // Whole kilobytes, rounded to nearest: 614,912 bytes are 600.5 KB and show as 601.
    const kb = Math.round(readFileSync(newPage).length / 1024);
    await page.locator('#toasts .toast', { hasText: /Published|Publish failed/ }).first().waitFor();
    expect(await page.locator('#toasts .toast', { hasText: 'Published' }).textContent()).toContain(`Published v4.4 (${kb} KB). Everyone updates on next launch.`);
    expect(await page.inputValue('#updKey')).toBe('');
    // Compared byte for byte, since the signature covers the page's exact content.
    expect(readFileSync(join(updateDir(), 'crm.html')).equals(readFileSync(newPage))).toBe(true);
    await page.context().close();
  }, 60_000);

  it('another install refuses a tampered page and a foreign signature, and keeps its own page', async () => {
    first = await shellOn();
    expect(await first.page.textContent('#appVer')).toBe('v4.3');
    // The page is kept as raw bytes so that putting it back restores exactly what was signed.
    const good = { html: readFileSync(join(updateDir(), 'crm.html')), manifest: readFileSync(join(updateDir(), 'version.json'), 'utf8') };
    // The manifest stays as it was, so its signature no longer fits the longer file.
    appendFileSync(join(updateDir(), 'crm.html'), '<script>steal()</script>');
    expect(await checkNow(first.page)).toBe('Couldn’t check for updates: downloaded file failed validation');
    writeFileSync(join(updateDir(), 'crm.html'), good.html);
    const m = JSON.parse(good.manifest);
    // Page and version are genuine again and only the signer differs, so this refusal comes down
    // to the key.
    writeFileSync(join(updateDir(), 'version.json'), JSON.stringify({ ...m, signature: signPage(stranger.privateKey, '4.4', good.html) }));
    expect(await checkNow(first.page)).toBe('Couldn’t check for updates: downloaded file failed validation');
    expect(existsSync(join(first.t.dataDir, 'app', 'crm.html'))).toBe(false);
    // Puts the genuine manifest back, which the next test needs for its successful update.
    writeFileSync(join(updateDir(), 'version.json'), good.manifest);
  }, 60_000);

  it('at its start-up check it fetches, verifies and stores the page, and says so', async () => {
    // The start-up check is set off through the fixture's scheduler, unlike checkNow, which clicks
    // the label.
    expect(first.t.scheduler.fire(6_000)).toBe(1);
    await first.page.locator('#updHost .upd-title').waitFor();
    expect(await first.page.textContent('#updHost .upd-title')).toBe('v4.4 is ready to install');
    expect(await first.page.textContent('#updHost .upd-notes')).toBe('Faster search');
    expect(readFileSync(join(first.t.dataDir, 'app', 'crm.html')).equals(readFileSync(newPage))).toBe(true);
    // The page still running is the one it started with.
    expect(await first.page.textContent('#appVer')).toBe('v4.3');
  }, 60_000);

  it('"Restart & update" restarts into the stored page, which an old signed version cannot replace', async () => {
    await first.page.evaluate(() => (document.querySelector('#updHost [data-click="applyAppUpdate"]') as HTMLElement).click());
    await first.relaunched;
    // Same data directory and keys, so this start finds the page that the previous one stored.
    const next = await shellOn(first.t.dataDir, first.t.keyProvider);
    expect(await next.page.textContent('#appVer')).toBe('v4.4');
    // An old signed page put back on the update server is no update.
    const old = readFileSync(join(work, 'new', 'crm.html'), 'utf8').replace('APP_VERSION="4.4"', 'APP_VERSION="4.3.9"');
    writeFileSync(join(updateDir(), 'crm.html'), old);
    // The real publisher signs the altered bytes, so the signature fits and only the version can
    // rule the page out: 4.3.9 is below 4.4 because 3 is less than 4 in the second part.
    writeFileSync(join(updateDir(), 'version.json'), JSON.stringify({ version: '4.3.9', notes: '', signature: signPage(publisher.privateKey, '4.3.9', Buffer.from(old)) }));
    expect(await checkNow(next.page)).toBe('You’re on the latest version (v4.4)');
    expect(readFileSync(join(first.t.dataDir, 'app', 'crm.html')).equals(readFileSync(newPage))).toBe(true);
  }, 90_000);
});
