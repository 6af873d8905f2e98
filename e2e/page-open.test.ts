/*
 * Builds the page twice, once with its shipped entry and once with a fixture entry, serves both
 * builds and drives them in one shared Chromium. The first test reads the built file as text,
 * while the others load a page in a browser context of their own. Where a shell is needed, an
 * exposed binding backed by a Map plays its part: a test can seed the Map, load the page and read
 * back what was stored. The binding, error listeners and fake clock must all be in place before
 * navigation, because boot itself reads storage, may log errors and starts timers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_ORIGIN, VOICE_ENGINE_PATH } from '../app/main/window';
import {
  buildShippedPage, cspViolations, launchBrowser, markupTraces, recordCspViolations, serveBuiltPage, type PageServer,
} from './page-harness';

/**
 * The same key names the document in localStorage and in the bridge's Map, so a test can show that
 * one holds it and the other does not.
 */
const DB_KEY = 'qoracrm:db:v1';
const work = mkdtempSync(join(tmpdir(), 'page-open-'));
const realDir = join(work, 'real');
const hostileDir = join(work, 'hostile');

const urlOf = (s: PageServer) => `${s.base}/crm.html`;

// Hostile values in every kind of field a page draws.
const HOSTILE_NAME = '<img src=x onerror="window.__pwned=1">"\'><script>window.__pwned=2</script>';
/**
 * Each payload sets window.__pwned to its own number, so a value that is not null points at the
 * field that ran: 4 is the note text, 6 the crmName. A new payload needs an unused number. The
 * lead id mixes both quote kinds with a tag because it has to come back unchanged as a handler
 * argument.
 */
function hostileDb() {
  return {
    team: [{ id: 'ag_x', name: '<script>window.__pwned=3</script>', supervisor: true, goal: 1 }],
    leads: [
      {
        id: 'l_"\'><b>1', name: HOSTILE_NAME, sp: 'ag_x', followup: '', disqualified: false,
        noteLog: [{ id: 'n_1', ts: Date.now(), by: 'ag_x', text: '</textarea><img src=y onerror="window.__pwned=4">' }],
      },
    ],
    listings: [], activities: [], invoices: [], events: [], pending: [],
    settings: {
      currentUser: 'ag_x',
      branding: { companyName: '<img src=z onerror="window.__pwned=5">', crmName: '<svg onload="window.__pwned=6">' },
      navLabels: { dashboard: '<img src=w onerror="window.__pwned=7">' },
    },
  };
}

/** A stand-in for the shell's bridge: a data file of key → JSON text held here in the test. */
async function withBridge(ctx: BrowserContext, file: Map<string, string>, opts: { refuseWrites?: () => boolean } = {}) {
  // Counts attempts, not successes: the key is pushed before the refusal check, so a refused write
  // still lengthens the list.
  const writes: string[] = [];
  // The callback runs in the test process, so the Map outlives page reloads.
  await ctx.exposeBinding('__bridgeCall', (_src, op: string, key: string, value?: string) => {
    // A missing key gives null and a stored one comes wrapped in an object, so the page can tell
    // "nothing stored" from any stored text.
    if (op === 'get') return file.has(key) ? { value: file.get(key) } : null;
    writes.push(key);
    // Throwing rejects the page's pending set call and skips the line below, so the Map keeps what
    // it held before.
    if (opts.refuseWrites?.()) throw new Error('EACCES: data file is read-only');
    file.set(key, value!);
    return true;
  });
  // An init script runs ahead of the page's own scripts on every navigation, so window.storage is
  // there at boot and again after a reload. It executes in the page and cannot use variables of
  // this test file.
  await ctx.addInitScript(() => {
    const call = (window as unknown as { __bridgeCall: (...a: unknown[]) => Promise<unknown> }).__bridgeCall;
    (window as unknown as { storage: unknown }).storage = {
      get: (k: string) => call('get', k),
      set: (k: string, v: string) => call('set', k, v),
    };
  });
  // This is the live array, which goes on growing after the return; callers read its length at the
  // moment they care about.
  return writes;
}

/**
 * Call it before goto, since anything raised before the listeners are attached is lost. The
 * returned array is live, so it is checked at the end of a test.
 */
async function watch(page: Page) {
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`console: ${m.text()}`);
  });
  // Once a dialog listener exists, Playwright stops dismissing dialogs by itself, and the page
  // would hang on one without the dismiss call here.
  page.on('dialog', (d) => {
    problems.push(`dialog: ${d.message()}`);
    void d.dismiss();
  });
  await recordCspViolations(page);
  return problems;
}

/**
 * Shared by the whole file; the tests stay apart because each one that opens a page makes its own
 * context, and with it its own localStorage.
 */
let browser: Browser;
let realSrv: PageServer;
let hostileSrv: PageServer;

beforeAll(async () => {
  buildShippedPage(realDir);
  buildShippedPage(hostileDir, { QORA_PAGE_ENTRY: 'e2e/fixtures/page-hostile.ts' });
  realSrv = await serveBuiltPage(realDir);
  hostileSrv = await serveBuiltPage(hostileDir);
  browser = await launchBrowser(['--lang=en-US']);
});
afterAll(async () => {
  // If setup throws part way, the variables it did not reach are still undefined, hence the
  // optional calls.
  await browser?.close();
  await realSrv?.close();
  await hostileSrv?.close();
});

describe('the built page file', () => {
  it('carries the version literal and a policy that allows only its own inline script and the shipped voice-engine folder', () => {
    const text = readFileSync(join(realDir, 'crm.html'), 'utf8');
    // The version has to survive the build in exactly this form, with double quotes and no spaces.
    // The update tests replace the same literal to make an older page.
    expect(text).toMatch(/APP_VERSION="4\.3"/);
    // Matches bare script tags only, and the lazy group stops at the first closing tag, so the
    // capture is the exact text the browser hashes.
    const scripts = [...text.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
    expect(scripts).toHaveLength(1);
    const csp = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(text)![1]!;
    // A policy hash covers every character between the tags, whitespace included, so the text must
    // not be trimmed first.
    const hash = createHash('sha256').update(scripts[0]!, 'utf8').digest('base64');
    // Turns "object-src 'none'; base-uri 'none'" into one entry per directive, its sources joined
    // by spaces. The script-src check is an exact match, so one extra source fails it.
    const directives = Object.fromEntries(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v.join(' ')]));
    // The shell serves that folder of its own origin from the shipped application only.
    expect(directives['script-src']).toBe(`'sha256-${hash}' ${APP_ORIGIN}${VOICE_ENGINE_PATH}`);
    expect([directives['object-src'], directives['base-uri']]).toEqual(["'none'", "'none'"]);
    // Scans the whole file, script code included: a space followed by "once=" would match as well
    // as a real inline handler.
    expect(text).not.toMatch(/\son[a-z]+\s*=/i);
    expect(existsSync(join(realDir, 'logo.png'))).toBe(true);
  });
});

describe('crm.html in Chromium', () => {
  it('opens in a plain browser page and stores the sample data in browser storage', async () => {
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await ctx.newPage();
    const problems = await watch(page);
    await page.goto(urlOf(realSrv));
    await page.waitForFunction((k) => !!localStorage.getItem(k), DB_KEY);
    await page.waitForSelector('#nav');
    const doc = JSON.parse((await page.evaluate((k) => localStorage.getItem(k), DB_KEY))!);
    expect(doc.leads.map((l: { id: string }) => l.id)).toEqual(['ld_a', 'ld_b', 'ld_c', 'ld_d', 'ld_e', 'ld_f']);
    await page.screenshot({ path: join(work, 'plain-browser.png') });
    expect(await cspViolations(page)).toEqual([]);
    expect(problems).toEqual([]);
    await ctx.close();
  });

  it('opens under the shell: the document goes to the data file, not to browser storage, and is read back on reload', async () => {
    const ctx = await browser.newContext();
    const file = new Map<string, string>();
    const writes = await withBridge(ctx, file);
    const page = await ctx.newPage();
    const problems = await watch(page);
    await page.goto(urlOf(realSrv));
    // The seed set first, then the completed document 120 ms later.
    await expect.poll(() => writes.length).toBe(2);
    const first = JSON.parse(file.get(DB_KEY)!);
    expect(first.leads).toHaveLength(6);
    expect(await page.evaluate((k) => localStorage.getItem(k), DB_KEY)).toBeNull();
    // A reload reads the file back instead of seeding again.
    const marked = { ...first, leads: first.leads.map((l: { id: string }) => (l.id === 'ld_a' ? { ...l, name: 'Kept across reloads' } : l)) };
    // Both boot writes have landed by now, so no waiting save can overwrite this mark before the
    // reload.
    file.set(DB_KEY, JSON.stringify(marked));
    const before = writes.length;
    await page.reload();
    await page.waitForSelector('#nav');
    // 400 ms outlasts the 120 ms debounce, so a save asked for at boot would already be in the Map
    // when it is read.
    await page.waitForTimeout(400);
    const again = JSON.parse(file.get(DB_KEY)!);
    expect(again.leads.find((l: { id: string }) => l.id === 'ld_a').name).toBe('Kept across reloads');
    expect(again.activities.map((a: { id: string }) => a.id)).toEqual(first.activities.map((a: { id: string }) => a.id));
    // One completing save after a reload is allowed; a seed followed by its completed document
    // would make two.
    expect(writes.length - before).toBeLessThanOrEqual(1);
    expect(problems).toEqual([]);
    await ctx.close();
  });

  it('tells the user when the shell refuses a write, keeps nothing in browser storage, and stores it once the shell recovers', async () => {
    const ctx = await browser.newContext();
    const file = new Map<string, string>();
    let refuse = true;
    const writes = await withBridge(ctx, file, { refuseWrites: () => refuse });
    const page = await ctx.newPage();
    // Installed before goto so that the page's boot timers belong to it. It runs at normal pace
    // until the test moves it.
    await page.clock.install();
    await page.goto(urlOf(realSrv));
    await page.waitForSelector('#toasts .toast.bad');
    expect(await page.textContent('#toasts .toast.bad')).toContain('Could not save your changes to this PC');
    expect(await page.evaluate((k) => localStorage.getItem(k), DB_KEY)).toBeNull();
    expect(file.has(DB_KEY)).toBe(false);
    // Growth past this count shows that the document arrived through a new attempt made after the
    // refusal ended.
    const tried = writes.length;
    refuse = false;
    // A second at a time, so the clock stops soon after the retry lands and its toast stays up.
    for (let i = 0; i < 20 && !file.has(DB_KEY); i++) await page.clock.runFor(1_000);
    await expect.poll(() => file.has(DB_KEY)).toBe(true);
    expect(writes.length).toBeGreaterThan(tried);
    expect(JSON.parse(file.get(DB_KEY)!).leads).toHaveLength(6);
    await page.waitForSelector('#toasts .toast.ok');
    await ctx.close();
  });

  // Each row holds a title and a way to leave. The first lets the page's unload handlers run; the
  // second awaits flushSave and then closes without them, so the write must be finished before the
  // close.
  it.each([
    ['the window closes', (page: Page) => page.close({ runBeforeUnload: true })],
    ['the shell flushes before closing the window itself', async (page: Page) => {
      await page.evaluate(() => (window as unknown as { flushSave: () => Promise<void> }).flushSave());
      await page.close();
    }],
  ])('writes a change still waiting in the 120 ms debounce when %s', async (_k, leave) => {
    const ctx = await browser.newContext();
    const file = new Map<string, string>();
    // An old-shape lead makes boot upgrade it and ask for a save.
    file.set(DB_KEY, JSON.stringify({
      team: [{ id: 'ag_1', name: 'A' }],
      leads: [{ id: 'l_1', name: 'Old lead', notes: 'written long ago', sp: 'ag_1', created: 1 }],
      settings: { currentUser: 'ag_1' },
    }));
    const writes = await withBridge(ctx, file);
    const page = await ctx.newPage();
    await page.clock.install();
    // Jumps a minute ahead and stops there, so a timer the page starts after this does not fire by
    // itself.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.goto(urlOf(realSrv));
    await page.waitForSelector('#nav');
    // Boot completed the document and asked for a save; the paused clock holds it back.
    await page.waitForTimeout(300);
    // The 300 ms just waited were real time, more than twice the debounce, so an empty list means
    // the paused clock is holding the save.
    expect(writes).toEqual([]);
    await leave(page);
    // A close that runs unload handlers does not wait for the page to be gone, so the write may
    // land a little later.
    await expect.poll(() => writes.length).toBe(1);
    const saved = JSON.parse(file.get(DB_KEY)!);
    // Neither tombstones nor noteLog was in the seeded text, so finding both shows that the
    // upgraded document was saved.
    expect(saved.tombstones).toEqual([]);
    expect(saved.leads[0].noteLog).toHaveLength(1);
    await ctx.close();
  });

  it('markup carried by record values stays text on the real page', async () => {
    const ctx = await browser.newContext();
    const file = new Map([[DB_KEY, JSON.stringify(hostileDb())]]);
    await withBridge(ctx, file);
    const page = await ctx.newPage();
    const problems = await watch(page);
    await page.goto(urlOf(realSrv));
    await page.waitForSelector('#nav');
    await page.waitForTimeout(400);
    const found = await markupTraces(page);
    expect(found).toEqual({ pwned: null, handlers: 0, scripts: 1, csp: [] });
    expect(problems).toEqual([]);
    await ctx.close();
  });

  it('markup carried by record values stays text in tables, text areas, dialogs, toasts and handler arguments', async () => {
    const ctx = await browser.newContext();
    const file = new Map([[DB_KEY, JSON.stringify(hostileDb())]]);
    await withBridge(ctx, file);
    const page = await ctx.newPage();
    const problems = await watch(page);
    await page.goto(urlOf(hostileSrv));
    await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true);
    await page.click('a.open');
    await page.waitForSelector('#mbody .notes');
    // Reads everything in one call, so all values come from the same moment. The injected selector
    // looks for elements and attributes the payloads would create, leaving out svg elements of
    // class ic.
    const found = await page.evaluate(() => ({
      name: document.querySelector('td.name')!.textContent,
      sp: document.querySelector('td.sp')!.textContent,
      area: (document.getElementById('ta') as HTMLTextAreaElement).value,
      title: document.getElementById('mtitle')!.textContent,
      notes: document.querySelector('#mbody .notes')!.textContent,
      toast: document.querySelector('#toasts .toast')!.textContent,
      seen: (window as unknown as { __seen: unknown[] }).__seen,
      pwned: (window as unknown as { __pwned?: number }).__pwned ?? null,
      injected: document.querySelectorAll('img, svg:not(.ic), b, [onerror], [onload]').length,
      scripts: document.scripts.length,
      csp: (window as unknown as { __csp: string[] }).__csp,
    }));
    const note = hostileDb().leads[0]!.noteLog[0]!.text;
    // Text escaped once reads back as the raw payload. Parsed markup would lose its tags, and text
    // escaped twice would show entities.
    expect(found).toEqual({
      name: HOSTILE_NAME,
      sp: '<script>window.__pwned=3</script>',
      area: HOSTILE_NAME,
      title: HOSTILE_NAME,
      notes: expect.stringContaining(`: ${note}`),
      toast: HOSTILE_NAME,
      seen: [{ id: 'l_"\'><b>1' }],
      pwned: null,
      injected: 0,
      scripts: 1,
      csp: [],
    });
    expect(problems).toEqual([]);
    await ctx.close();
  });
});
