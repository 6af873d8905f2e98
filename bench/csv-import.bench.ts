// A 10 MB CSV of 50,000 rows imported through the real page in headless Chromium, against a book
// of 50,000 leads: the file chosen through the picker, the mapping confirmed, every row planned
// and the commit recorded. It prints the longest main-thread task of each step against the 50 ms
// target, and the time from the decoded text to a review ready to commit (every row planned, its
// first 300 drawn) against a floor measured in the same page: papaparse reading the same text
// plus maps of the leads' e-mail, phone and name keys with one look-up per row. The storage bridge is a stand-in that keeps what the page writes in memory. DEBUG=1 lists each
// gap over 30 ms; PROFILE=<file> writes a CPU profile of the import.
import type { Page } from 'playwright-core';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, servePage } from '../e2e/page-harness';

const LEADS = Number(process.env.LEADS ?? 50_000);
const ROWS = Number(process.env.ROWS ?? 50_000);
const TARGET_MS = 50;
const TARGET_RATIO = 2;

function makeDb(n: number): string {
  const leads = [];
  for (let i = 0; i < n; i++) {
    leads.push({
      id: `l_${i.toString(36)}`, name: `Business ${i}`, stage: 'New', sp: 'sp_0', type: 'seller', disqualified: false,
      phone: `(555) ${String(100 + (i % 900)).padStart(3, '0')}-${String(i % 10_000).padStart(4, '0')}`, email: `owner${i}@example.test`,
      address: i % 2 ? '' : `${1 + (i % 9999)} Main St, Springfield`, website: '', followup: '', tags: ['book'],
      contacts: [{ name: `Person ${i}`, title: 'Owner', cells: [], emails: [`owner${i}@example.test`] }],
      noteLog: [{ id: `n_${i}`, ts: 1_700_000_000_000, by: 'sp_0', text: 'Called, left a voicemail.' }], notes: '', created: 1, updatedAt: 1,
    });
  }
  return JSON.stringify({ leads, team: [{ id: 'sp_0', name: 'Bench Person', updatedAt: 1 }], companies: [], settings: { currentUser: 'sp_0' } });
}

// Half the rows are leads of the book (by e-mail, or by phone with an extension), one in ten
// repeats a row above it, and the notes are quoted with commas, quotes and line breaks.
function makeCsv(rows: number): string {
  const out = ['name,email,phone,address,website,company,tags,notes'];
  for (let r = 0; r < rows; r++) {
    const i = r % 10 === 9 ? r - 5 : r;
    const known = i % 2 === 0;
    const email = known && i % 4 === 0 ? `OWNER${i}@example.test` : known ? '' : `new${i}@imported.test`;
    const phone = known && i % 4 === 2 ? `555-${String(100 + (i % 900)).padStart(3, '0')}-${String(i % 10_000).padStart(4, '0')} x12` : `(${600 + Math.floor(i / 10_000)}) 555-${String(i % 10_000).padStart(4, '0')}`;
    const name = known ? `Business ${i}` : `Imported Shop ${i}`;
    const notes = `"Met at the ""spring"" fair, booth ${i % 300}; wants a quote for ${1 + (i % 9)} units,\nfollow up after the 15th."`;
    out.push([`"${name}"`, email, phone, `"${i % 500} Harbor Rd, Dover, NH 03820"`, `shop${i}.test`, `"Company ${i % 700}, Inc."`, 'fair;2026', notes].join(','));
  }
  return out.join('\r\n') + '\r\n';
}

interface Phase {
  name: string;
  at: number;
}

interface Measured {
  phases: Phase[];
  long: { start: number; dur: number }[];
  gaps: { at: number; dur: number }[];
  /** From the decoded text to the review ready, less the wait between the mapping dialog and its confirmation. */
  toReview: number;
  floor: number;
  result: string;
}

// Moments of the import seen from inside the page, so no round trip of the test driver counts:
// the text decoded (the reading bar full, or the first parsed rows), the mapping dialog shown,
// its button clicked, and the review's Import button enabled once its rows are drawn. Page
// scripts are plain text: the bench's own transpiler would wrap named functions in a helper the
// page does not have.
const WATCH_STEPS = `(() => {
  const steps = (globalThis.__steps = {});
  const at = (k) => { if (steps[k] === undefined) steps[k] = performance.now(); };
  new MutationObserver(() => {
    const step = document.getElementById('impStep')?.textContent ?? '';
    const bar = document.getElementById('impBar')?.style.width;
    if (step) at('step: ' + step.split(' — ')[0]);
    if (document.getElementById('impBody')?.children.length) at('first rows drawn');
    if ((step.startsWith('Reading the file') && bar === '100%') || step.startsWith('Reading rows')) at('text');
    if (document.getElementById('impMapGo')) at('mapping');
    const go = document.getElementById('impGo');
    if (go && !go.disabled && (document.getElementById('impBody')?.children.length ?? 0) > 0) at('review');
  }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  document.addEventListener('click', (e) => { if (e.target?.closest?.('#impMapGo')) at('confirm'); }, true);
})()`;

// The floor: the same text read by papaparse, the leads keyed by e-mail, phone and name, and
// one look-up per row (by e-mail, else phone, else name). The best of three runs after one to
// warm up; fetching the text and the leads is outside it.
const FLOOR = `(async () => {
  const text = await (await fetch('/big.csv')).text();
  const leads = JSON.parse(await (await fetch('/db.json')).text()).leads;
  const once = () => {
    const t = performance.now();
    const rows = Papa.parse(text, { delimiter: ',', skipEmptyLines: true }).data;
    const byEmail = new Map(), byPhone = new Map(), byName = new Map();
    for (const l of leads) {
      if (l.email) byEmail.set(l.email.trim().toLowerCase(), l);
      const p = l.phone.replace(/\\D/g, '');
      if (p) byPhone.set(p, l);
      byName.set(l.name.trim().toLowerCase(), l);
    }
    let hits = 0;
    for (let r = 1; r < rows.length; r++) {
      const row = rows[r];
      const hit = row[1] ? byEmail.get(row[1].trim().toLowerCase()) : row[2] ? byPhone.get(row[2].replace(/\\D/g, '')) : byName.get((row[0] ?? '').trim().toLowerCase());
      if (hit) hits++;
    }
    globalThis.__floorHits = hits;
    return performance.now() - t;
  };
  once();
  let best = Infinity;
  for (let i = 0; i < 3; i++) best = Math.min(best, once());
  return best;
})()`;

// Each import's profile in a file of its own: PROFILE=x.cpuprofile writes x-1.cpuprofile, x-2…
let profiles = 0;

async function measure(page: Page, csv: string): Promise<Measured> {
  await page.evaluate(() => document.querySelector<HTMLElement>('[data-click="navGo"][data-view="data"]')!.click());
  await page.waitForSelector('#dxFile', { state: 'attached' });
  await page.evaluate(WATCH_STEPS);
  // The longest gap between back-to-back messages catches the longest task; the long-task
  // entries name each one over 50 ms.
  await page.evaluate(() => {
    const g = globalThis as unknown as { __gaps: { at: number; dur: number }[]; __probe: boolean; __long: { start: number; dur: number }[] };
    g.__long = [];
    g.__gaps = [];
    g.__probe = true;
    const ch = new MessageChannel();
    let last = performance.now();
    ch.port1.onmessage = () => {
      const t = performance.now();
      if (t - last > 30) g.__gaps.push({ at: last, dur: t - last });
      last = t;
      if (g.__probe) ch.port2.postMessage(0);
    };
    ch.port2.postMessage(0);
  });
  const mark = (name: string) => page.evaluate((n) => ({ name: n, at: performance.now() }), name);
  const cdp = process.env.PROFILE ? await page.context().newCDPSession(page) : null;
  if (cdp) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
    await cdp.send('Profiler.start');
  }
  const phases: Phase[] = [await mark('choose the file')];
  // From a file on disk, as a person's choice arrives: a buffer would be rebuilt inside the page
  // by the test driver's own script, a long task that is not the import's.
  await page.setInputFiles('#dxFile', csv);
  await page.waitForSelector('#impMapGo', { timeout: 120_000 });
  phases.push(await mark('confirm the mapping'));
  await page.click('#impMapGo');
  await page.waitForSelector('#impGo:not([disabled])', { timeout: 120_000 });
  phases.push(await mark('commit'));
  await page.click('#impGo');
  // The toast is drawn in the commit's last task, with the leads view it goes to.
  const end = await page.waitForFunction(() => {
    // The import's own toast: one left from the page's start may still be showing.
    const t = Array.from(document.querySelectorAll('#toasts .toast')).find((x) => / new · /.test(x.textContent ?? ''));
    return t ? { at: performance.now(), text: t.textContent ?? '' } : null;
  }, undefined, { timeout: 120_000, polling: 20 });
  const { at, text } = (await end.jsonValue())!;
  phases.push({ name: 'end', at });
  if (cdp) {
    const { profile } = await cdp.send('Profiler.stop');
    writeFileSync(process.env.PROFILE!.replace(/(\.cpuprofile)?$/, `-${++profiles}$1`), JSON.stringify(profile));
  }
  // Past the save of the whole document that the commit asks for, reported apart.
  await page.waitForTimeout(1_500);
  const { long, gaps, steps } = await page.evaluate(() => {
    const g = globalThis as unknown as { __gaps: { at: number; dur: number }[]; __probe: boolean; __long: { start: number; dur: number }[]; __steps: Record<string, number> };
    g.__probe = false;
    return { long: g.__long, gaps: g.__gaps, steps: g.__steps };
  });
  for (const k of ['mapping', 'confirm', 'review']) if (steps[k] === undefined) throw new Error(`the import's "${k}" moment was not seen`);
  // A file read in one piece shows no reading step: its text is there when the mapping is.
  const toReview = steps.mapping! - (steps.text ?? steps.mapping!) + (steps.review! - steps.confirm!);
  if (process.env.DEBUG) for (const f of await page.evaluate(() => (globalThis as unknown as { __loaf: Record<string, unknown>[] }).__loaf)) console.log('  frame', JSON.stringify(f));
  if (process.env.DEBUG) for (const [k, v] of Object.entries(steps).sort((x, y) => x[1] - y[1])) console.log(`  ${(v - steps.text!).toFixed(0).padStart(6)} ms  ${k}`);
  await page.evaluate(readFileSync(createRequire(import.meta.url).resolve('papaparse/papaparse.min.js'), 'utf8'));
  const floor = (await page.evaluate(FLOOR)) as number;
  return { phases, long, gaps, toReview, floor, result: text };
}

/** The page signed in over `doc` (the storage bridge a stand-in), the import measured for `csv`. */
async function importRun(doc: string, csv: string): Promise<Measured> {
  const server = await servePage((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/db.json') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(doc);
      return true;
    }
    if (path === '/big.csv') {
      res.writeHead(200, { 'Content-Type': 'text/csv; charset=utf-8' });
      res.end(readFileSync(csv));
      return true;
    }
    return false;
  });
  const browser = await launchBrowser();
  try {
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    await ctx.addInitScript(`(() => {
      const g = globalThis;
      g.__long = [];
      new PerformanceObserver((l) => { for (const e of l.getEntries()) (g.__long || []).push({ start: e.startTime, dur: e.duration }); }).observe({ type: 'longtask', buffered: true });
      g.__loaf = [];
      new PerformanceObserver((l) => { for (const e of l.getEntries()) if (e.duration > 30) g.__loaf.push({ start: e.startTime, dur: e.duration, render: e.renderStart ? e.startTime + e.duration - e.renderStart : 0, layout: e.styleAndLayoutStart ? e.startTime + e.duration - e.styleAndLayoutStart : 0, scripts: e.scripts.map((x) => (x.sourceFunctionName || x.invoker) + ' ' + x.duration.toFixed(0)).join(', ') }); }).observe({ type: 'long-animation-frame', buffered: true });
      let kept = null;
      g.storage = {
        get: async () => ({ value: kept ?? await (await fetch('/db.json')).text() }),
        set: (k, v) => { kept = v; return { ok: true }; },
      };
    })();`);
    const page = await ctx.newPage();
    page.on('pageerror', (e) => console.log('page error:', String(e)));
    await page.goto(server.base + '/');
    await page.waitForSelector('#authHost.on #suEmail', { timeout: 120_000 });
    await page.fill('#suEmail', 'owner@bench.example');
    await page.fill('#suPass', 'Bench-2024');
    await page.click('#suGo');
    await page.waitForSelector('#rcDone', { timeout: 120_000 });
    await page.click('#rcDone');
    await page.waitForSelector('#authHost:not(.on)', { state: 'attached' });
    await page.waitForTimeout(3_000);
    return await measure(page, csv);
  } finally {
    await browser.close();
    await server.close();
  }
}

/** The longest task of each step of an import, against the target. */
function printSteps(phases: Phase[], long: { start: number; dur: number }[], gaps: { at: number; dur: number }[], indent = '  '): number {
  let worst = 0;
  for (let p = 0; p < phases.length - 1; p++) {
    const { name, at } = phases[p]!;
    const to = phases[p + 1]!.at;
    const inside = gaps.filter((g) => g.at >= at && g.at < to);
    const longest = Math.max(0, ...inside.map((g) => g.dur));
    worst = Math.max(worst, longest);
    const over = long.filter((l) => l.start >= at && l.start < to && l.dur > TARGET_MS).length;
    if (process.env.DEBUG) console.log(inside.map((g) => `${(g.at - at).toFixed(0)}+${g.dur.toFixed(0)}`).join(' '));
    console.log(`${indent}${name}: ${((to - at) / 1000).toFixed(1)} s, longest task ${longest.toFixed(0)} ms, ${over} long tasks over ${TARGET_MS} ms (target <= ${TARGET_MS}${longest <= TARGET_MS ? ', met' : ', NOT met'})`);
  }
  return worst;
}

// Files people do pick: a sheet of 10,000 columns, one line of 10 MB (a cell of pasted text), and
// a 50 MB file committed, each into a book of 1,000 leads.
function hostileShapes(dir: string): { label: string; path: string }[] {
  const wide = join(dir, 'wide.csv');
  const cols = Array.from({ length: 10_000 }, (_, i) => (i === 0 ? 'name' : i === 1 ? 'email' : `col ${i}`));
  const rows = [cols.join(',')];
  for (let r = 0; r < 20; r++) rows.push(cols.map((_, i) => (i === 0 ? `Wide Shop ${r}` : i === 1 ? `wide${r}@mail.test` : String(i % 97))).join(','));
  writeFileSync(wide, rows.join('\n') + '\n');
  const long = join(dir, 'long-line.csv');
  writeFileSync(long, 'name,email,notes\nLong Line Shop,long@mail.test,"' + 'pasted text, '.repeat(800_000) + '"\nNext Shop,next@mail.test,short\n');
  const big = join(dir, 'big-50mb.csv');
  writeFileSync(big, makeCsv(Number(process.env.BIG_ROWS ?? 250_000)));
  return [
    { label: 'a CSV of 10,000 columns', path: wide },
    { label: 'one 10 MB line', path: long },
    { label: 'a 50 MB file', path: big },
  ];
}

export default async function csvImportBench(): Promise<void> {
  const t0 = performance.now();
  const doc = makeDb(LEADS);
  const dir = mkdtempSync(join(tmpdir(), 'csv-bench-'));
  const csv = join(dir, 'big.csv');
  writeFileSync(csv, makeCsv(ROWS));
  const size = statSync(csv).size;
  try {
    const { phases, long, gaps, toReview, floor, result } = await importRun(doc, csv);
    console.log(`${ROWS.toLocaleString('en-US')} rows (${(size / 1e6).toFixed(1)} MB) into ${LEADS.toLocaleString('en-US')} leads: ${result}`);
    const end = phases.at(-1)!.at;
    printSteps(phases, long, gaps);
    const last = long.filter((l) => l.start >= phases[2]!.at && l.start <= end).sort((a, b) => b.start - a.start)[0];
    if (last) console.log(`  the commit's last task (closing the review, drawing the leads view): ${last.dur.toFixed(0)} ms`);
    const after = long.filter((l) => l.start > end).map((l) => l.dur);
    console.log(`  after the commit (the core's save of the whole document): longest ${Math.max(0, ...after).toFixed(0)} ms`);
    const ratio = toReview / floor;
    console.log(`  from the text to the review ready (all planned, ${Math.min(300, ROWS)} drawn): ${toReview.toFixed(0)} ms vs floor ${floor.toFixed(0)} ms (papaparse and a look-up per row in maps of the leads' e-mail, phone and name keys) -> ratio ${ratio.toFixed(2)} (target <= ${TARGET_RATIO}${ratio <= TARGET_RATIO ? ', met' : ', NOT met'})`);
    if (!process.env.NO_HOSTILE) {
      const small = makeDb(1_000);
      for (const shape of hostileShapes(dir)) {
        const m = await importRun(small, shape.path);
        const worst = Math.max(0, ...m.gaps.map((g) => g.dur));
        console.log(`${shape.label} (${(statSync(shape.path).size / 1e6).toFixed(1)} MB) into 1,000 leads: ${m.result}; longest task ${worst.toFixed(0)} ms (target <= ${TARGET_MS}${worst <= TARGET_MS ? ', met' : ', NOT met'})`);
        printSteps(m.phases, m.long, m.gaps, '    ');
      }
    }
    console.log(`  measured in ${((performance.now() - t0) / 1000).toFixed(0)} s`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
