// The leads views in headless Chromium on a real team's amount of data: one keystroke in the
// leads list's assignee filter until the redrawn view is on screen, and opening the pipeline
// board, each with 2,000 and with 20,000 leads. The 2,000-lead figures are the floor the
// 20,000-lead figures are compared with, measured in the same run.
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, servePage } from '../e2e/page-harness';
import { median, report } from './util';

const STAGES = ['New', 'Contacted', 'Qualified', 'Proposal', 'Negotiation', 'Won'];
const TEAM = Array.from({ length: 12 }, (_, i) => ({ id: `sp_${i}`, name: `Member ${String.fromCharCode(65 + i)} Person` }));
const WORDS = ['Roofing', 'Dental', 'Logistics', 'Realty', 'Bakery', 'Auto Body', 'Plumbing', 'Studio'];

/** A document with `n` leads shaped like the page's, spread over stages, members and dates. */
function makeDb(n: number): string {
  let seed = 7;
  const r = (k: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % k;
  const leads = [];
  for (let i = 0; i < n; i++) {
    const name = `${WORDS[r(WORDS.length)]} ${i}`;
    leads.push({
      id: `l_${i.toString(36)}`, name, stage: STAGES[r(STAGES.length)], sp: TEAM[r(TEAM.length)]!.id,
      phone: `(${200 + r(700)}) ${100 + r(900)}-${1000 + r(9000)}`, source: ['Referral', 'Web form', 'Map link'][r(3)],
      followup: r(5) ? `2026-${String(1 + r(12)).padStart(2, '0')}-${String(1 + r(28)).padStart(2, '0')}` : '', lastCallTs: r(1e9),
      amount: r(4) ? r(50_000) : '', address: `${1 + r(9999)} Main St, Springfield`, website: `https://example${i}.test/`,
      contacts: [{ name: `Person ${i}`, title: 'Owner', cells: [], emails: [] }], phones: [],
      noteLog: [{ id: `n_${i}`, ts: 1, by: 'sp_0', text: 'Called, left a voicemail.' }], created: 1, updatedAt: 1,
    });
  }
  return JSON.stringify({
    leads, team: TEAM, listings: [], activities: [], invoices: [], rmas: [], events: [], teams: [], notifications: [],
    products: [], templates: [], businesses: [], orders: [], tickets: [], companies: [], projects: [], users: [],
    pending: [], messages: [], tombstones: [], settings: { currentUser: 'sp_0' },
  });
}

async function open(browser: Browser, base: string, n: number): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  // The shell's storage bridge, answering with the benchmark document and keeping no writes.
  // A string, not a function: the TypeScript runner would wrap a function's inner names in a
  // helper the page does not have.
  await ctx.addInitScript(`globalThis.storage = {
    get: async () => ({ value: await (await fetch('/db.json' + location.search)).text() }),
    set: () => ({ ok: true }),
  };`);
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.log('page error:', String(e)));
  await page.goto(`${base}/?n=${n}`);
  // A new install: the first-run setup on the sign-in overlay signs the administrator in.
  await page.waitForSelector('#authHost.on #suEmail', { timeout: 60_000 });
  await page.fill('#suEmail', 'owner@bench.example');
  await page.fill('#suPass', 'Bench-2024');
  await page.click('#suGo');
  await page.waitForSelector('#rcDone');
  await page.click('#rcDone');
  await page.waitForSelector('#authHost:not(.on)', { state: 'attached' });
  await page.evaluate(() => {
    // The time from a key press to the frame after the view changed.
    const g = globalThis as unknown as { __t0: number; __times: number[] };
    g.__times = [];
    document.addEventListener('keydown', () => (g.__t0 = performance.now()), true);
    document.addEventListener('change', () => requestAnimationFrame(() => setTimeout(() => g.__times.push(performance.now() - g.__t0), 0)));
  });
  return page;
}

/** Opens a view through its menu entry and answers the milliseconds until the next frame. */
function openView(page: Page, view: string): Promise<number> {
  return page.evaluate(
    (v) =>
      new Promise<number>((done) => {
        const t0 = performance.now();
        document.querySelector<HTMLElement>(`#nav [data-view="${v}"]`)!.click();
        requestAnimationFrame(() => setTimeout(() => done(performance.now() - t0), 0));
      }),
    view,
  );
}

async function keystrokes(page: Page, runs: number): Promise<number[]> {
  await openView(page, 'leads');
  const sel = 'select[data-change="setLeadAssignee"]';
  for (let i = 0; i < runs + 2; i++) {
    await page.focus(sel);
    // Down to one member's leads, then up to everyone's again: both kinds of redraw count.
    await page.keyboard.press(i % 2 ? 'ArrowUp' : 'ArrowDown');
    await page.waitForFunction((k) => (globalThis as unknown as { __times: number[] }).__times.length > k, i);
  }
  const all = await page.evaluate(() => (globalThis as unknown as { __times: number[] }).__times);
  return all.slice(2);
}

async function boardDraws(page: Page, runs: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < runs + 1; i++) {
    await openView(page, 'last10');
    out.push(await openView(page, 'pipeline'));
  }
  return out.slice(1);
}

export default async function leadsViewsBench(): Promise<void> {
  const docs = new Map<string, string>();
  const server = await servePage(
    (req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname !== '/db.json') return false;
      const n = url.searchParams.get('n') ?? '0';
      if (!docs.has(n)) docs.set(n, makeDb(Number(n)));
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(docs.get(n));
      return true;
    },
    { minify: true, version: '0.0.0-bench' },
  );
  const base = server.base;
  const browser = await launchBrowser();
  try {
    const figures: Record<number, { key: number; board: number }> = {};
    for (const n of [2_000, 20_000]) {
      const page = await open(browser, base, n);
      const key = median(await keystrokes(page, 15));
      const board = median(await boardDraws(page, 9));
      figures[n] = { key, board };
      console.log(`${n} leads: filter keystroke to redrawn view ${key.toFixed(1)} ms (median), board drawn ${board.toFixed(1)} ms (median)`);
      await page.context().close();
    }
    report('board, 20,000 leads', figures[20_000]!.board, figures[2_000]!.board, 10);
    report('filter keystroke, 20,000 leads', figures[20_000]!.key, figures[2_000]!.key);
    const k = figures[20_000]!.key;
    console.log(`filter keystroke, 20,000 leads: ${k.toFixed(1)} ms median (target < 100 ms${k < 100 ? ', met' : ', NOT met'})`);
  } finally {
    await browser.close();
    await server.close();
  }
}
