// People from web pages as a new user finds them: the real page under the real shell (headless),
// whose page fetcher opens fixture pages served on 127.0.0.1 and whose AI channel talks to a
// stand-in runtime there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDataStore, type KeyProvider } from '../app/main/store/index';
import { appPage, startTestShell, type TestShell } from './fixtures/shell';
import { buildShippedPage, openLeadForm, recordToasts, signIn, toastsSeen } from './page-harness';
import { deadAiHost, startAiStandIn, type StandIn } from '../test/ai-standin';

/**
 * The whole CRM document lives under this one key as JSON text; writeDoc seeds it and readDoc
 * checks it, so both must use the same key.
 */
const DB_KEY = 'qoracrm:db:v1';
/**
 * Made as the file loads, so the folder is there before the first hook builds the page into it;
 * afterAll removes it.
 */
const build = mkdtempSync(join(tmpdir(), 'web-people-'));
/**
 * Empty means no screenshots: beforeAll then makes no folder and shot skips its loop.
 */
const shots = process.env.SHOTS || '';

/**
 * Three of these same-shaped blocks side by side are what the import test expects to see reported
 * as "3 found (cards)".
 */
const card = (n: string, t: string, e: string, p: string) =>
  `<div class="person"><h3>${n}</h3><p class="title">${t}</p><p><a href="mailto:${e}">${e}</a></p><p>${p}</p></div>`;
/**
 * Looked up by the exact request address, so even a query string would miss and get a 404. The
 * staff page carries a script and a failing image that would each set window.pwned, which the
 * import test looks for; the about page names its one person in running text, with no card.
 */
const PAGES: Record<string, string> = {
  '/staff': `<!doctype html><html><head><title>Our staff | Lakeside Rowing Club</title></head><body>
    <nav><a href="/">Home</a><a href="/staff">Staff</a></nav><main><h1>Our staff</h1><p>${'Meet the people who keep the club afloat. '.repeat(6)}</p>
    <script>window.pwned = 1;</script><img src="nope.png" onerror="window.pwned = 2">
    <h2>Office</h2><div class="grid">${card('Ann Lee', 'General Manager', 'ann@lakeside.test', '(615) 555-0101')}${card('Bob Stone', 'Program Director', 'bob@lakeside.test', '(615) 555-0102')}${card('Cara Diaz', 'Membership Coordinator', 'cara@lakeside.test', '(615) 555-0103')}</div></main></body></html>`,
  '/about': `<!doctype html><html><head><title>About us</title></head><body><h1>About us</h1><p>Founded in 1990 by Rosa Grant, who still runs the farm stand.</p><p>Write to rosa@grantfarms.test</p></body></html>`,
};

let server: http.Server;
let base = '';
let runtime: StandIn;

beforeAll(async () => {
  buildShippedPage(build);
  runtime = await startAiStandIn();
  server = http.createServer((req, res) => {
    const body = PAGES[req.url ?? ''];
    res.writeHead(body ? 200 : 404, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(body ?? 'not here');
  });
  // Port 0 takes any free port, so the address can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  if (shots) mkdirSync(shots, { recursive: true });
}, 120_000);
afterAll(async () => {
  await runtime?.close();
  // The callback of close waits for open connections to end, so kept-alive ones are dropped first
  // or the hook could hang on them.
  server?.closeAllConnections();
  await new Promise((r) => server?.close(r));
  rmSync(build, { recursive: true, force: true });
});

/**
 * The lead's one contact has the name and email of the first card on /staff but a blank title, so
 * the update test has one person to match and one gap to fill.
 */
function book(): Record<string, unknown> {
  return {
    team: [{ id: 'ag_1', name: 'Amy Adams' }],
    leads: [{
      id: 'l_lake', name: 'Lakeside Rowing Club', website: '', sp: 'ag_1', stage: 'New', _mig: 1, phones: [], noteLog: [], tags: [],
      email: 'ann@lakeside.test', contacts: [{ name: 'Ann Lee', title: '', cells: [], emails: ['ann@lakeside.test'] }],
    }],
    settings: { currentUser: 'ag_1', branding: { companyName: 'Harbor Realty', crmName: 'Tessaly AI CRM' } },
  };
}
/**
 * Runs before the shell opens the folder and takes the shell's own key provider, so that the app
 * can read what is written here.
 */
function writeDoc(dataDir: string, keys: KeyProvider, doc: unknown): void {
  openDataStore({ dir: dataDir, keyProvider: keys }).writeStore({ [DB_KEY]: JSON.stringify(doc) });
}
type Doc = { leads: { id: string; name: string; source?: string; tags?: string[]; contacts?: { name: string; title: string }[]; noteLog?: { text: string }[] }[] };
/**
 * Opens the store afresh on each call, so it sees what the app has saved and not what the page
 * holds in memory. It gives undefined while the key is absent, which is why the polls use optional
 * access.
 */
function readDoc(t: TestShell): Doc | undefined {
  const text = openDataStore({ dir: t.dataDir, keyProvider: t.keyProvider }).readStore()[DB_KEY];
  return typeof text === 'string' ? JSON.parse(text) : undefined;
}
/**
 * Each name gives two pictures, such as web-import-dialog-1280.png and web-import-dialog-390.png.
 * The wide size is set again afterwards, since the next steps run in the same page.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (shots) for (const [w, h] of [[1280, 840], [390, 780]] as const) {
    await page.setViewportSize({ width: w, height: h });
    await page.screenshot({ path: join(shots, `${name}-${w}.png`) });
  }
  await page.setViewportSize({ width: 1280, height: 840 });
}

describe('people from web pages in the desktop app', () => {
  // One page and one data folder serve the tests in order: the import expects the lead updated
  // before it, and the recorded toasts keep adding up.
  let t: TestShell;
  let page: Page;
  beforeAll(async () => {
    t = await startTestShell({
      indexFile: join(build, 'crm.html'),
      env: { QORA_OLLAMA: runtime.host, QORA_ALLOW_LOCAL_PAGES: '1' },
      prepare: (dir, keys) => writeDoc(dir, keys, book()),
    });
    page = await appPage(t);
    await recordToasts(page);
    await page.setViewportSize({ width: 1280, height: 840 });
    await page.reload();
    await signIn(page);
  }, 90_000);
  afterAll(() => t?.stop());

  it('updates a lead from its page: likely matches ticked, only new details added, with a note', async () => {
    await openLeadForm(page, 'l_lake');
    await page.click('#ldForm [data-click="ldWebUpdate"]');
    await page.fill('#lwUrl', `${base}/staff`);
    await page.click('#lwFind');
    await page.waitForSelector('#lwList tbody tr', { timeout: 60_000 });
    // Ann is already the lead's contact and starts ticked; Bob and Cara start clear, so applying
    // takes one person, as the toast below says.
    expect(await page.locator('#lwList tbody input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).checked))).toEqual([true, false, false]);
    await shot(page, 'lead-web-update');
    await page.click('#lwApply');
    // The save reaches the disk some time after the click, hence the poll. The note log began
    // empty, so the exact array also shows that a single note was written.
    await expect.poll(() => readDoc(t)?.leads.find((l) => l.id === 'l_lake')?.noteLog?.map((n) => n.text), { timeout: 10_000 })
      .toEqual([`Updated from web page ${base}/staff — Ann Lee`]);
    const lead = readDoc(t)!.leads.find((l) => l.id === 'l_lake')!;
    // One element means that Ann was filled in and not added twice, and that the two unticked
    // people stayed out.
    expect(lead.contacts).toEqual([expect.objectContaining({ name: 'Ann Lee', title: 'General Manager' })]);
    expect(await toastsSeen(page)).toContain('Added details from 1 person — nothing was overwritten');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#ldForm', { state: 'detached' });
  });

  it('imports a staff page through the review, beside a page that cannot open', async () => {
    // A click made inside the page skips Playwright's wait for the element to be visible and
    // uncovered.
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-click="navGo"][data-view="leads"]')!.click());
    await page.click('[data-click="ldWebImport"]');
    // The dead address goes first in the list, so the staff page being read after it shows that
    // one failure does not end the run.
    const dead = await deadAiHost();
    await page.fill('#wiUrls', `${dead}/staff, ${base}/staff`);
    await shot(page, 'web-import-dialog');
    await page.click('#wiGo');
    await page.waitForSelector('#impBody tr', { timeout: 60_000 });
    expect(await page.locator('.imp-pages div').allTextContents()).toEqual([
      expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/staff — 0 found \(could not open/),
      'Our staff — 3 found (cards)',
    ]);
    expect(await page.evaluate(() => (globalThis as { pwned?: number }).pwned)).toBeUndefined();
    await shot(page, 'web-import-review');
    await page.click('#impGo');
    // Three people were found but two leads are new: Ann is already a contact of the club's lead.
    // Sorting leaves the stored order out of the check.
    await expect.poll(() => readDoc(t)?.leads.map((l) => l.name).sort(), { timeout: 10_000 })
      .toEqual(['Bob Stone', 'Cara Diaz', 'Lakeside Rowing Club']);
    const bob = readDoc(t)!.leads.find((l) => l.name === 'Bob Stone')!;
    // The source is the host alone, without the port that was in the typed address.
    expect(bob.source).toBe('Web: 127.0.0.1');
    expect(bob.tags).toEqual(['Lakeside Rowing Club – Our staff']);
    expect(bob.contacts?.[0]).toMatchObject({ name: 'Bob Stone', title: 'Program Director' });
  });

  it('reads a one-person page with the local AI, dropping a person it made up', async () => {
    // Emptied in place, so that bodies[0] below is the first request of this test and not one left
    // by an earlier step.
    runtime.bodies.length = 0;
    // Both lines are well formed, but only Rosa's name stands in the text of /about, so hers is
    // the one row expected in the review.
    runtime.script = () => ({ response: 'Rosa Grant | Owner | Grant Farms | rosa@grantfarms.test | |\nMade Upperson | CEO | | | |' });
    await page.click('[data-click="ldWebImport"]');
    await page.fill('#wiUrls', `${base}/about`);
    await page.click('#wiGo');
    await page.waitForSelector('#impBody tr', { timeout: 60_000 });
    expect(await page.locator('#impBody [data-f="name"]').allTextContents()).toEqual(['Rosa Grant']);
    expect(runtime.bodies[0]).toMatchObject({
      system: 'You extract contact details from web pages. Reply only in the format asked for.',
      options: expect.objectContaining({ temperature: 0, num_ctx: 8192 }),
    });
    // Leaves the review without importing, so the next test can open the dialog again and Rosa is
    // not stored.
    await page.click('[data-click="impCancel"]');
  });

  it('the AI not running: one toast, and what the reader found is kept', async () => {
    runtime.script = () => ({ status: 500, body: 'model crashed' });
    // Toasts from the earlier tests are still in the list, so only those past this length count.
    const before = (await toastsSeen(page)).length;
    await page.click('[data-click="ldWebImport"]');
    await page.fill('#wiUrls', `${base}/about`);
    await page.click('#wiGo');
    await page.waitForSelector('#wiStatus .err', { timeout: 60_000 });
    expect((await toastsSeen(page)).slice(before)).toHaveLength(1);
    await page.click('[data-click="wiCancel"]');
  });

});
