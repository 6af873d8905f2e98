// The real page under the real shell (headless): its document reaches the sealed data file,
// record markup stays inert, and a save still waiting when the shell quits is written.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDataStore, type KeyProvider } from '../app/main/store/index';
import { OUT_OF_STEP, type DocPatch } from '../app/shared/channels';
import { appPage, startTestShell, type TestShell } from './fixtures/shell';
import { buildShippedPage, cspViolations, markupTraces, recordCspViolations, recordToasts, signIn, toastsSeen } from './page-harness';

const DB_KEY = 'qoracrm:db:v1';
const build = mkdtempSync(join(tmpdir(), 'page-shell-'));

// One build serves all the tests here; each starts its own shell on it.
beforeAll(() => buildShippedPage(build));
afterAll(() => rmSync(build, { recursive: true, force: true }));

/**
 * Opens the store anew on each call, with the shell's own key provider, so a poll sees what has
 * reached the disk. Undefined means the key is not stored yet, which lets callers poll from before
 * the first write.
 */
function readDoc(t: TestShell): Record<string, any> | undefined {
  const text = openDataStore({ dir: t.dataDir, keyProvider: t.keyProvider }).readStore()[DB_KEY];
  return typeof text === 'string' ? JSON.parse(text) : undefined;
}

/**
 * Stores the document as JSON text, the form readDoc parses. It serves both to prepare a data
 * directory and to swap the document while a shell is running.
 */
function writeDoc(dataDir: string, keyProvider: KeyProvider, doc: unknown) {
  openDataStore({ dir: dataDir, keyProvider }).writeStore({ [DB_KEY]: JSON.stringify(doc) });
}

/**
 * The shell has already opened its page when the listeners go on, so callers reload afterwards to
 * have a whole boot observed.
 */
async function watched(t: TestShell) {
  const page = await appPage(t);
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`console: ${m.text()}`);
  });
  await recordCspViolations(page);
  return { page, problems };
}

/**
 * The navigation shows that the page has drawn; the 400 ms after it leave room for a save delayed
 * by the page's 120 ms debounce.
 */
async function settled(page: Page) {
  await page.waitForSelector('#nav');
  await page.waitForTimeout(400);
}

describe('crm.html under the shell', () => {
  it('opens with the sample data, which goes to the sealed data file and not to browser storage', async () => {
    const t = await startTestShell({ indexFile: join(build, 'crm.html') });
    try {
      const { page, problems } = await watched(t);
      await page.reload();
      await settled(page);
      // Until the first write readDoc gives undefined, and the optional chain keeps the poll going
      // instead of throwing.
      await expect.poll(() => readDoc(t)?.leads?.length).toBe(6);
      const doc = readDoc(t)!;
      expect(doc.leads.map((l: { id: string }) => l.id)).toEqual(['ld_a', 'ld_b', 'ld_c', 'ld_d', 'ld_e', 'ld_f']);
      // Searches the raw bytes of the data file without unsealing them, so a hit would mean record
      // text lies there in plain form.
      expect(readFileSync(openDataStore({ dir: t.dataDir, keyProvider: t.keyProvider }).paths.data).includes('Oak Ridge')).toBe(false);
      expect(await page.evaluate((k) => localStorage.getItem(k), DB_KEY)).toBeNull();
      expect(await cspViolations(page)).toEqual([]);
      // Kept for a look after the run.
      await page.screenshot({ path: join(mkdtempSync(join(tmpdir(), 'page-shell-shot-')), 'under-shell.png') });
      expect(problems).toEqual([]);
    } finally {
      // Runs after a failed expectation too, so no shell is left behind for the next test.
      await t.stop();
    }
  });

  it('keeps markup carried by stored records inert', async () => {
    const hostile = {
      team: [{ id: 'ag_x', name: '<img src=x onerror="window.__pwned=1">', supervisor: true, goal: 1 }],
      leads: [{ id: 'l_1', name: '"><script>window.__pwned=2</script>', sp: 'ag_x', followup: '', disqualified: false, noteLog: [] }],
      settings: { currentUser: 'ag_x', branding: { companyName: '<svg onload="window.__pwned=3">', crmName: '<b>x</b>' } },
    };
    // prepare is handed the data directory and the keys, so the record is sealed with the same
    // keys the shell will read it with.
    const t = await startTestShell({ indexFile: join(build, 'crm.html'), prepare: (dir, keys) => writeDoc(dir, keys, hostile) });
    try {
      const { page, problems } = await watched(t);
      await page.reload();
      await settled(page);
      const found = await markupTraces(page);
      expect(found).toEqual({ pwned: null, handlers: 0, scripts: 1, csp: [] });
      expect(problems).toEqual([]);
    } finally {
      await t.stop();
    }
  });

  it('asks "Back to the standard stages" in the app\'s own box above the editor, and a yes is carried out', async () => {
    const custom = {
      team: [{ id: 'ag_1', name: 'A' }],
      leads: [],
      settings: { currentUser: 'ag_1', pipeline: ['Cold', 'Warm', 'Hot'] },
    };
    const t = await startTestShell({ indexFile: join(build, 'crm.html'), prepare: (dir, keys) => writeDoc(dir, keys, custom) });
    try {
      const { page, problems } = await watched(t);
      await page.reload();
      // The later page.click calls need an element that can really receive the click, so the
      // sign-in has to be out of the way first.
      await signIn(page);
      // A click made inside the page skips Playwright's visibility checks, so it works whether or
      // not the navigation entry is in sight.
      await page.evaluate(() => document.querySelector<HTMLElement>('[data-click="navGo"][data-view="pipeline"]')!.click());
      await page.click('button[data-click="openStageEditor"]');
      await page.click('button[data-click="stageEdReset"]');
      await page.waitForSelector('#askMsg');
      // The question is open while the title still reads "Pipeline stages", which shows that it
      // sits above the editor and has not replaced it.
      expect(await page.textContent('#mtitle')).toBe('Pipeline stages');
      await page.click('#askYes');
      // Reads the live value of each input. The yes only refills the editor's rows; the stored
      // pipeline is checked after the save below.
      await expect.poll(() => page.locator('#stEdRows .sted-name').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)))
        .toEqual(['New', 'Contacted', 'Qualified', 'Proposal', 'Negotiation', 'Won']);
      await page.click('button[data-click="stageEdSave"]');
      await expect.poll(() => readDoc(t)?.settings?.pipeline).toEqual(['New', 'Contacted', 'Qualified', 'Proposal', 'Negotiation', 'Won']);
      expect(problems).toEqual([]);
    } finally {
      await t.stop();
    }
  });

  it('tells the user when the shell cannot write, keeps browser storage out of it, and retries until it can', async () => {
    // Both write handlers read this flag on each call, so flipping it lets the next attempt
    // through without a restart.
    let refuse = true;
    const written = new Map<string, string>();
    // These handlers keep the document in the Map above, so this test looks there and not in the
    // data file.
    const t = await startTestShell({
      indexFile: join(build, 'crm.html'),
      handlers: {
        'storage:get': (key: unknown) => (written.has(String(key)) ? { value: written.get(String(key)) } : null),
        'storage:set': (req: unknown) => {
          if (refuse) throw new Error('EROFS: read-only file system');
          const { key, value } = req as { key: string; value: string };
          written.set(key, value);
          return true;
        },
        // Holds no pieces between writes, so each save after the first is answered out of step and sent again whole.
        'storage:patch': (req: unknown) => {
          if (refuse) throw new Error('EROFS: read-only file system');
          const { key, base, pieces } = req as DocPatch;
          // A patch built on an earlier text cannot be applied here, so it is answered with an
          // error value and not a throw: the page is told to resend, not that the disk failed.
          if (base !== null) return { ok: false, error: OUT_OF_STEP };
          // A piece is either an array with its text in the second slot or the text itself, joined
          // in order: ['a', '{"x":'] followed by '1}' gives '{"x":1}'.
          written.set(key, pieces.map((p) => (Array.isArray(p) ? p[1] : String(p))).join(''));
          return true;
        },
      },
    });
    try {
      const page = await appPage(t);
      // Every toast shown, kept: the clock run below may fade one out before it is looked at.
      await recordToasts(page);
      // Installed before the reload, so the retry timer of the reloaded page is one the test can
      // advance.
      await page.clock.install();
      await page.reload();
      await page.waitForSelector('#toasts .toast.bad');
      expect(await page.textContent('#toasts .toast.bad')).toContain('Could not save your changes to this PC');
      expect(await page.evaluate((k) => localStorage.getItem(k), DB_KEY)).toBeNull();
      refuse = false;
      // Fires the timers due within ten simulated seconds, so the retry comes without a real wait.
      await page.clock.runFor(10_000);
      await expect.poll(() => written.has(DB_KEY)).toBe(true);
      expect(JSON.parse(written.get(DB_KEY)!).leads).toHaveLength(6);
      await expect.poll(async () => (await toastsSeen(page, 'ok')).length > 0).toBe(true);
    } finally {
      await t.stop();
    }
  });

  it('writes a save still waiting in the debounce when the shell quits', async () => {
    // An old-shape lead makes boot upgrade it and ask for a save, which the paused clock holds back.
    const old = {
      team: [{ id: 'ag_1', name: 'A' }],
      leads: [{ id: 'l_1', name: 'Old lead', notes: 'written long ago', sp: 'ag_1', created: 1 }],
      settings: { currentUser: 'ag_1' },
    };
    const t = await startTestShell({ indexFile: join(build, 'crm.html'), prepare: (dir, keys) => writeDoc(dir, keys, old) });
    // Tells the cleanup whether the test has already quit the shell itself.
    let stopped = false;
    try {
      const page = await appPage(t);
      // The first load already upgraded and saved; put the old shape back for the held-back run.
      await settled(page);
      // Writes the file directly while the page is still running its upgraded copy; the reload
      // below is what makes the page read the old shape again.
      writeDoc(t.dataDir, t.keyProvider, old);
      await page.clock.install();
      await page.clock.pauseAt(Date.now() + 60_000);
      await page.reload();
      await settled(page);
      // Still the old shape after the settling time, so the save found later can only have come
      // with the quit.
      expect(readDoc(t)!.leads[0].noteLog).toBeUndefined();
      await t.shell.quit();
      stopped = true;
      const saved = readDoc(t)!;
      // The old notes string has become one log entry, whose ts of 1 matches the lead's created
      // value.
      expect(saved.leads[0].noteLog).toEqual([expect.objectContaining({ text: 'written long ago', by: 'ag_1', ts: 1 })]);
    } finally {
      // Quits only if the test failed before its own quit. The directory goes last, because the
      // saved document is read from it after the shell has ended.
      if (!stopped) await t.shell.quit();
      rmSync(t.work, { recursive: true, force: true });
    }
  });
});
