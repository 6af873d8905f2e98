// A big book stays instant: the longest main-thread task of each everyday action in headless
// Chromium through the real page, with 2,000, 10,000 and 50,000 leads carrying notes, contacts
// and calls. The 2,000-lead figures are the floor of the others, measured in the same run. The
// storage bridge is a stand-in that counts what the page writes and hands the page the stored
// text through a browser binding, as the shell's bridge does (a stand-in that fetched it would
// time the browser decoding 49 MB of response body in one task, which no shell start has); the
// workspace is a stand-in endpoint answering a pass with one incoming change, or with nothing.
// First, the same books through the real shell and the built page (./shell-book.ts): start-up to
// the sign-in card, the tasks after it with the first save, one save, and memory.
import type { Browser, Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser, servePage } from '../e2e/page-harness';
import { median } from './util';
import { shellBookBench } from './shell-book';

// The 10,000-lead size is on request (SIZES=2000,10000,50000): the targets compare 50,000 with
// 2,000, and each size costs a minute or more of the bench's few minutes.
const SIZES = process.env.SIZES ? process.env.SIZES.split(',').map(Number) : [2_000, 50_000];
const RUNS = Number(process.env.RUNS ?? 3);
// BOOT_ONLY=1 times start-up alone, for work on it; SHELL_ONLY=1 runs the real shell's part
// alone, STANDIN_ONLY=1 the stand-in's.
const BOOT_ONLY = !!process.env.BOOT_ONLY;
const SHELL_ONLY = !!process.env.SHELL_ONLY;
const STANDIN_ONLY = !!process.env.STANDIN_ONLY;
const STAGES = ['New', 'Contacted', 'Qualified', 'Proposal', 'Negotiation', 'Won'];
const TEAM = Array.from({ length: 12 }, (_, i) => ({ id: `sp_${i}`, name: `Member ${String.fromCharCode(65 + i)} Person`, updatedAt: 1 }));
const NOTES = ['Called, left a voicemail about the "spring" promo.', 'Stage: New → Contacted', 'Wants a quote for 3 units; follow up Tuesday.', 'Sent pricing sheet & brochure.'];

function makeDb(n: number): string {
  let seed = 11;
  const r = (k: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % k;
  const today = new Date().toISOString().slice(0, 10);
  const leads = [];
  const activities = [];
  for (let i = 0; i < n; i++) {
    const id = `l_${i.toString(36)}`;
    const name = `Business ${i}`;
    leads.push({
      id, name, stage: STAGES[r(STAGES.length)], sp: TEAM[r(TEAM.length)]!.id, type: 'seller', disqualified: false,
      phone: `(${200 + r(700)}) ${100 + r(900)}-${1000 + r(9000)}`, phones: ['555-0100'],
      email: `owner${i}@example.test`, source: ['Referral', 'Web form', 'Map link'][r(3)],
      followup: i % 3 === 0 ? today : `2026-${String(1 + r(12)).padStart(2, '0')}-${String(1 + r(28)).padStart(2, '0')}`, lastCallTs: r(1e9),
      amount: r(4) ? String(r(50_000)) : '', address: `${1 + r(9999)} Main St, Springfield`, website: `https://example${i}.test/`,
      contacts: [{ name: `Person ${i}`, title: 'Owner', cells: ['555-0101'], emails: [`p${i}@example.test`] }],
      noteLog: Array.from({ length: 1 + r(3) }, (_, j) => ({ id: `n_${i}_${j}`, ts: 1_700_000_000_000 + r(1e9), by: 'sp_0', text: NOTES[r(NOTES.length)] })),
      notes: '', created: 1, updatedAt: 1, version: 1,
    });
    if (i % 2 === 0) activities.push({ id: `a_${i}`, kind: 'call', ref: id, refType: 'lead', sp: 'sp_0', ts: 1_700_000_000_000 + r(1e9), dur: 3, notes: 'Talked', updatedAt: 1 });
  }
  return JSON.stringify({
    leads, team: TEAM, listings: [], activities, invoices: [], rmas: [], events: [], teams: [], notifications: [],
    products: [], templates: [], businesses: [], orders: [], tickets: [], companies: [], projects: [], users: [],
    pending: [], messages: [], tombstones: [], settings: { currentUser: 'sp_0' },
  });
}

interface Figures {
  [action: string]: number;
}

async function open(browser: Browser, base: string, n: number, doc: string): Promise<{ page: Page; boot: { longest: number; parse: number; tasks: number[] } }> {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  await ctx.exposeBinding('__benchStored', () => ({ value: doc }));
  await ctx.addInitScript(`(() => {
    const g = globalThis;
    g.__writes = { n: 0, bytes: 0 };
    g.__long = [];
    new PerformanceObserver((l) => { for (const e of l.getEntries()) g.__long.push(e.duration); }).observe({ type: 'longtask', buffered: true });
    g.storage = {
      get: () => g.__benchStored(),
      set: (k, v) => { g.__writes.n++; g.__writes.bytes += v.length; return { ok: true }; },
    };
  })();`);
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.log('page error:', String(e)));
  await page.goto(`${base}/?n=${n}`);
  await page.waitForSelector('#authHost.on #suEmail', { timeout: 120_000 });
  // The longest task up to the sign-in card, against parsing the same document in the same page.
  const boot = await page.evaluate(async () => {
    const g = globalThis as unknown as { __long: number[] };
    const longest = Math.max(0, ...g.__long);
    const tasks = g.__long.filter((d) => d >= 50).map(Math.round);
    const text = await (await fetch('/db.json' + location.search)).text();
    const t = performance.now();
    JSON.parse(text);
    return { longest, parse: performance.now() - t, tasks };
  });
  await page.fill('#suEmail', 'owner@bench.example');
  await page.fill('#suPass', 'Bench-2024');
  await page.click('#suGo');
  await page.waitForSelector('#rcDone', { timeout: 120_000 });
  await page.click('#rcDone');
  await page.waitForSelector('#authHost:not(.on)', { state: 'attached' });
  // Let the first save after sign-in and the warming of the kept texts finish.
  await page.waitForTimeout(n / 10 + 1_000);
  return { page, boot };
}

type B = {
  __bench: {
    time(a: string, settle?: number): Promise<number>; go(v: string): void; addPending(): void; connect(u: string): void;
    watchKeys(): void; runPasses(): Promise<void>; stopPasses(): void; keys(): { slowest: number; inPass: number };
  };
};

/** The figure of typing beside sync passes: keystroke to frame, not a task's length. */
const TYPING = 'typing in the lead form while sync passes run';

async function timeAction(page: Page, action: string, before?: () => Promise<void>): Promise<number> {
  const out: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    if (before) await before();
    const ms = await page.evaluate((a) => (globalThis as unknown as B).__bench.time(a), action);
    if (i > 0) out.push(ms);
  }
  return median(out);
}

async function measure(page: Page, base: string): Promise<{ figures: Figures; idleBytes: number; idleWrites: number }> {
  const go = (v: string) => page.evaluate((x) => (globalThis as unknown as B).__bench.go(x), v);
  const figures: Figures = {};
  await go('leads');
  figures['open the lead form'] = await timeAction(page, 'openForm', async () => {
    await page.evaluate(() => document.querySelector<HTMLElement>('#ldForm') && document.querySelector<HTMLElement>('#mx')?.click());
  });
  figures['save a lead from the form'] = await timeAction(page, 'save', async () => {
    await page.evaluate(() => {
      const b = document.createElement('button');
      b.dataset.click = 'openLeadForm';
      b.dataset.id = 'l_7';
      document.body.appendChild(b);
      b.click();
      b.remove();
    });
  });
  figures['log a call'] = await timeAction(page, 'logCall', async () => {
    await page.evaluate(() => document.querySelector<HTMLElement>('#mx')?.click());
    await go('leads');
  });
  figures['change a filter'] = await timeAction(page, 'filter', () => go('leads'));
  await go('pipeline');
  figures['drag a card'] = await timeAction(page, 'drag');
  figures['approve a pending change'] = await timeAction(page, 'approve', () => page.evaluate(() => (globalThis as unknown as B).__bench.addPending()));
  await go('leads');
  await page.evaluate((u) => (globalThis as unknown as B).__bench.connect(u), `${base}/sync/api.php?one=1`);
  figures['a sync pass applying one incoming change'] = await timeAction(page, 'pass');
  await page.evaluate((u) => (globalThis as unknown as B).__bench.connect(u), `${base}/sync/api.php`);
  await page.evaluate(() => (globalThis as unknown as B).__bench.time('pass'));
  const before = await page.evaluate(() => ({ ...(globalThis as unknown as { __writes: { n: number; bytes: number } }).__writes }));
  figures['an idle pass'] = await timeAction(page, 'pass');
  const after = await page.evaluate(() => ({ ...(globalThis as unknown as { __writes: { n: number; bytes: number } }).__writes }));
  // Typing a name into the lead form while passes that each apply an incoming change run back to
  // back: the slowest keystroke from its event to the next frame.
  await page.evaluate((u) => (globalThis as unknown as B).__bench.connect(u), `${base}/sync/api.php?one=1`);
  const typed: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    await page.evaluate(() => (globalThis as unknown as B).__bench.time('openForm', 100));
    await page.focus('#ldName');
    await page.evaluate(() => (globalThis as unknown as B).__bench.watchKeys());
    const passes = page.evaluate(() => (globalThis as unknown as B).__bench.runPasses());
    await page.keyboard.type(' typed while passes run', { delay: 10 });
    await page.evaluate(() => (globalThis as unknown as B).__bench.stopPasses());
    await passes;
    const k = await page.evaluate(() => (globalThis as unknown as B).__bench.keys());
    if (!k.inPass) throw new Error('no keystroke fell inside a sync pass');
    if (i > 0) typed.push(k.slowest);
    await page.evaluate(() => (globalThis as unknown as B).__bench.time('save'));
  }
  figures[TYPING] = median(typed);
  return { figures, idleBytes: after.bytes - before.bytes, idleWrites: after.n - before.n };
}

export default async function bigBookBench(): Promise<void> {
  // The real shell first, before the stand-in's documents fill this process's memory.
  if (!STANDIN_ONLY && !BOOT_ONLY) await shellBookBench(SIZES, makeDb);
  if (SHELL_ONLY) return;
  const docs = new Map<string, string>();
  let stamp = 5e15;
  const entry = readFileSync(join(import.meta.dirname, 'book-page.ts'), 'utf8').replaceAll("'../app/", "'./app/");
  const server = await servePage(
    (req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname === '/sync/api.php') {
        let body = '';
        req.on('data', (d) => (body += d));
        req.on('end', () => {
          const one = url.searchParams.get('one') === '1';
          const records = one ? [{ kind: 'lead', id: 'l_5', data: { id: 'l_5', name: `Arrived ${stamp}`, stage: 'New', sp: 'sp_0', followup: '', noteLog: [] }, updatedAt: ++stamp }] : [];
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify({ ok: true, records, users: [], time: one ? stamp : 1 }));
        });
        return true;
      }
      if (url.pathname !== '/db.json') return false;
      const n = url.searchParams.get('n') ?? '0';
      if (!docs.has(n)) docs.set(n, makeDb(Number(n)));
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(docs.get(n));
      return true;
    },
    { minify: true, version: '0.0.0-bench', entrySource: entry },
  );
  const browser = await launchBrowser();
  const all = new Map<number, Figures>();
  try {
    for (const n of SIZES) {
      const t = performance.now();
      if (!docs.has(String(n))) docs.set(String(n), makeDb(n));
      const { page, boot } = await open(browser, server.base, n, docs.get(String(n))!);
      if (BOOT_ONLY) {
        console.log(`${n.toLocaleString('en-US')} leads: start-up longest long task ${boot.longest.toFixed(0)} ms vs the document's JSON.parse ${boot.parse.toFixed(0)} ms (tasks over 50 ms: ${boot.tasks.join(', ') || 'none'})`);
        await page.context().close();
        continue;
      }
      const { figures, idleBytes, idleWrites } = await measure(page, server.base);
      all.set(n, figures);
      console.log(`${n.toLocaleString('en-US')} leads (${((docs.get(String(n))?.length ?? 0) / 1e6).toFixed(1)} MB), measured in ${((performance.now() - t) / 1000).toFixed(0)} s:`);
      for (const [a, ms] of Object.entries(figures)) console.log(`  ${a}: ${a === TYPING ? 'slowest keystroke to the next frame' : 'longest task'} ${ms.toFixed(1)} ms`);
      // The target is the big book's: a small one parses in a few milliseconds, less than the page script's first run.
      const bootOk = boot.longest <= boot.parse;
      const bootTarget = n >= 50_000 ? ` (target <= it${bootOk ? ', met' : ', NOT met'})` : '';
      console.log(`  start-up to the sign-in card: longest long task ${boot.longest.toFixed(0)} ms vs the document's JSON.parse ${boot.parse.toFixed(0)} ms${bootTarget}`);
      console.log(`  an idle pass wrote ${idleWrites} times, ${idleBytes} bytes (target 0${idleBytes === 0 ? ', met' : ', NOT met'})`);
      await page.context().close();
    }
    if (BOOT_ONLY) return;
    const floor = all.get(SIZES[0]!)!;
    const n0 = SIZES[0]!.toLocaleString('en-US');
    for (const [a, ms] of Object.entries(floor)) console.log(`${n0} leads, ${a}: ${ms.toFixed(1)} ms (target <= 50${ms <= 50 ? ', met' : ', NOT met'})`);
    for (const n of SIZES.slice(1)) {
      for (const [a, ms] of Object.entries(all.get(n)!)) {
        const ratio = ms / Math.max(floor[a]!, 1);
        const t = n === 50_000 ? `  (target <= 2${ratio <= 2 ? ', met' : ', NOT met'})` : '';
        console.log(`${n.toLocaleString('en-US')} leads, ${a}: ${ms.toFixed(1)} ms vs ${floor[a]!.toFixed(1)} ms -> ratio ${ratio.toFixed(2)}${t}`);
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
}
