// The big book through the real shell: the built page in the shell's own window, its data file
// sealed on disk, every read and write through the bridge. Measured at each size:
// - start-up: from the page's navigation to the sign-in card, against reading the data file
//   and parsing the document (the shell's read, unsealing and both parses, in this process);
// - the longest main-thread task of the page from the card to 10 s later, while someone types
//   into the card (the first save after start-up falls in it);
// - one save (a call logged from the leads list): the page's longest task and the shell's time;
// - resident memory of the shell (this process, which runs it) and of the page's renderer,
//   after start-up and at the peak, against the document's size.
import { build } from 'esbuild';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../app/main/config';
import { startShell } from '../app/main/index';
import { captureLog } from '../app/main/log';
import { memoryKeyProvider, openDataStore } from '../app/main/store/index';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { Scheduler } from '../app/main/window';
import { median } from './util';

const DB_KEY = 'qoracrm:db:v1';
const root = join(import.meta.dirname, '..');
const MB = 1024 * 1024;

/** Timers the shell arms (update checks, backups) never fire during the bench. */
const idle: Scheduler = { after: () => ({ cancel: () => {} }) };

/** Resident memory of a process now and at its peak, in bytes (from /proc; 0 where there is none). */
function memOf(pid: number | 'self'): { rss: number; peak: number } {
  try {
    const s = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (k: string) => Number(new RegExp(`^${k}:\\s+(\\d+)`, 'm').exec(s)?.[1] ?? 0) * 1024;
    return { rss: kb('VmRSS'), peak: kb('VmHWM') };
  } catch {
    return { rss: 0, peak: 0 };
  }
}

/** Starts a fresh peak for this process (Linux: 5 into clear_refs resets VmHWM). */
function resetPeak(): void {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
  } catch {
    /* not Linux: the peak is the process's own since it started */
  }
}

/** The renderer of the page: the Chromium renderer process that holds the most memory. */
function rendererPid(): number | null {
  let best: { pid: number; rss: number } | null = null;
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    let cmd: string;
    try {
      cmd = readFileSync(`/proc/${d}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    if (!cmd.includes('--type=renderer') || !cmd.includes('chrom')) continue;
    const m = memOf(Number(d));
    // Only renderers of browsers this process started: their parent chain leads here.
    if (!descends(Number(d), process.pid)) continue;
    if (!best || m.rss > best.rss) best = { pid: Number(d), rss: m.rss };
  }
  return best?.pid ?? null;
}

function descends(pid: number, ancestor: number): boolean {
  for (let p = pid, i = 0; p > 1 && i < 20; i++) {
    if (p === ancestor) return true;
    try {
      p = Number(/^PPid:\s+(\d+)/m.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      return false;
    }
  }
  return false;
}

// Long tasks of the page from its first script on; the bench reads them later.
const OBSERVER = `(() => {
  if (window.top !== window) return;
  const g = globalThis;
  g.__long = [];
  // When the sign-in card is first on screen: found in the page, at the frame after it appears,
  // so a busy channel to the shell does not count.
  const mo = new MutationObserver(() => {
    if (g.__cardAt !== undefined || !document.querySelector('#authHost.on #suEmail')) return;
    g.__cardAt = -1;
    mo.disconnect();
    requestAnimationFrame(() => { g.__cardAt = performance.now(); });
  });
  mo.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  try {
    new PerformanceObserver((l) => { for (const e of l.getEntries()) g.__long.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
  } catch {}
})();
`;

export interface ShellFigures {
  n: number;
  docBytes: number;
  readParse: number;
  toCard: number;
  fromShellStart: number;
  afterCard: number;
  afterCardTasks: number[];
  saveTask: number;
  saveTasks: number[];
  saveShell: number;
  firstSaveShell: number;
  shellRss: number;
  shellPeak: number;
  rendererRss: number;
  rendererPeak: number;
}

async function once(n: number, makeDoc: (n: number) => string, preloadFile: string): Promise<ShellFigures> {
  const work = mkdtempSync(join(tmpdir(), 'qora-shell-book-'));
  const dataDir = join(work, 'data');
  const key = Buffer.alloc(32, 7);
  let docBytes: number;
  {
    const store = openDataStore({ dir: dataDir, keyProvider: memoryKeyProvider(key) });
    const doc = makeDoc(n);
    docBytes = Buffer.byteLength(doc, 'utf8');
    store.handlers['storage:set']({ key: DB_KEY, value: doc }, {});
  }
  // The floor: what any start must do, read and unseal the file, parse it and the document in it.
  const reads: number[] = [];
  for (let i = 0; i < 3; i++) {
    const store = openDataStore({ dir: dataDir, keyProvider: memoryKeyProvider(key) });
    const t = performance.now();
    JSON.parse(store.readStore()[DB_KEY] as string);
    reads.push(performance.now() - t);
  }
  (globalThis as { gc?: () => void }).gc?.();
  const before = memOf('self').rss;
  resetPeak();

  const config = loadConfig({ QORA_DATA_DIR: dataDir, QORA_KEY_DIR: join(work, 'keys'), QORA_HEADLESS: '1' });
  const keyProvider = memoryKeyProvider(key);
  const t0 = performance.now();
  const shell = await startShell({ config, keyProvider, preloadFile, scheduler: idle, indexFile: join(root, 'dist/crm/crm.html'), extraArgs: ['--lang=en-US'] });
  // The shell runs in this process: its longest stretch without answering is this loop's delay.
  const loop = monitorEventLoopDelay({ resolution: 5 });
  try {
    const page = shell.mainWindow()!.page;
    // PROFILE=1 prints where the page's long tasks from the card on spend their time.
    const cdp = process.env.PROFILE ? await page.context().newCDPSession(page) : null;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    await page.waitForSelector('#authHost.on #suEmail', { timeout: 180_000 });
    loop.enable();
    const fromShellStart = performance.now() - t0;
    await page.waitForFunction(() => ((globalThis as unknown as { __cardAt?: number }).__cardAt ?? -1) > 0);
    const card = await page.evaluate(() => (globalThis as unknown as { __cardAt: number }).__cardAt);
    const shellAt = memOf('self');
    const pid = rendererPid();
    const rendererAt = pid ? memOf(pid) : { rss: 0, peak: 0 };
    // Someone types into the card while the first save runs.
    await page.click('#suEmail');
    await page.keyboard.type('owner@bench.example', { delay: 120 });
    await page.waitForTimeout(Math.max(0, 10_000 - (await page.evaluate((c) => performance.now() - c, card))));
    const { toCard, tasks } = await page.evaluate((c) => {
      const long = (globalThis as unknown as { __long: [number, number][] }).__long;
      return { toCard: c, tasks: long.filter(([s, d]) => s + d >= c && s <= c + 10_000).map(([, d]) => Math.round(d)) };
    }, card);
    if (cdp) {
      const endAt = await page.evaluate(() => performance.now());
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[]; samples: number[]; timeDeltas: number[]; startTime: number; endTime: number } };
      const long = await page.evaluate(() => (globalThis as unknown as { __long: [number, number][] }).__long.filter(([s0, d]) => d > 60 && s0 >= (globalThis as unknown as { __cardAt: number }).__cardAt - 5));
      // The profile's clock against the page's: its end is about the moment asked for it.
      const origin = profile.endTime / 1000 - endAt;
      const byId = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
      let t = profile.startTime / 1000 - origin;
      const hits = new Map<string, number>();
      profile.samples.forEach((id, i) => {
        t += profile.timeDeltas[i]! / 1000;
        if (!long.some(([s0, d]) => t >= s0 && t <= s0 + d)) return;
        const f = byId.get(id)!;
        const k = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
        hits.set(k, (hits.get(k) ?? 0) + 0.2);
      });
      console.log('long tasks after the card:', long.map(([s0, d]) => `${Math.round(s0 - card)}+${Math.round(d)}`).join(' '));
      console.log([...hits].sort((a, b) => b[1] - a[1]).slice(0, 15).map(([k, v]) => `  ${v.toFixed(0)} ms ${k}`).join('\n'));
    }
    const firstSaveShell = loop.max / 1e6;
    loop.disable();
    const afterStart = { shell: memOf('self'), renderer: pid ? memOf(pid) : { rss: 0, peak: 0 } };

    // Sign in, then one save: a call logged from the leads list.
    await page.fill('#suPass', 'Bench-2024');
    await page.click('#suGo');
    await page.waitForSelector('#rcDone', { timeout: 120_000 });
    await page.click('#rcDone');
    await page.waitForSelector('#authHost:not(.on)', { state: 'attached' });
    await page.click('[data-click="navGo"][data-view="leads"]');
    await page.waitForSelector('#view [data-click="logCallRow"]:not([disabled])', { timeout: 60_000 });
    await page.waitForTimeout(1_500);
    loop.reset();
    loop.enable();
    const mark = await page.evaluate(() => performance.now());
    await page.click('#view [data-click="logCallRow"]:not([disabled])');
    await page.waitForTimeout(1_500);
    const saveTasks = await page.evaluate((m) => {
      const long = (globalThis as unknown as { __long: [number, number][] }).__long;
      return long.filter(([s]) => s >= m).map(([, d]) => Math.round(d));
    }, mark);
    const saveTask = Math.max(0, ...saveTasks);
    const saveShell = loop.max / 1e6;
    loop.disable();
    const shellEnd = memOf('self');
    const rendererEnd = pid ? memOf(pid) : { rss: 0, peak: 0 };
    return {
      n, docBytes, readParse: median(reads), toCard, fromShellStart, afterCard: Math.max(0, ...tasks), afterCardTasks: tasks.filter((d) => d >= 50),
      saveTask, saveTasks, saveShell, firstSaveShell,
      shellRss: Math.max(afterStart.shell.rss, shellAt.rss) - before, shellPeak: Math.max(shellEnd.peak, afterStart.shell.peak) - before,
      rendererRss: Math.max(afterStart.renderer.rss, rendererAt.rss), rendererPeak: Math.max(rendererEnd.peak, afterStart.renderer.peak),
    };
  } finally {
    await shell.quit();
    rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

/** The bridge script as the shell ships it, with the long-task observer in front. */
async function preload(dir: string): Promise<string> {
  const out = join(dir, 'preload.js');
  await build({ entryPoints: [join(root, 'app/main/preload.ts')], outfile: out, bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'warning' });
  writeFileSync(out, OBSERVER + readFileSync(out, 'utf8'));
  return out;
}

const ms = (x: number) => `${x.toFixed(0)} ms`;
const mb = (x: number) => `${(x / MB).toFixed(0)} MB`;
const target = (ok: boolean) => (ok ? 'met' : 'NOT met');

export async function shellBookBench(sizes: number[], makeDoc: (n: number) => string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qora-shell-preload-'));
  // The shell's own log lines (backup written, window opened) are not figures.
  const quiet = captureLog();
  try {
    const file = await preload(dir);
    for (const n of sizes) {
      const f = await once(n, makeDoc, file);
      const big = n >= 50_000;
      const size = `${n.toLocaleString('en-US')} leads, real shell`;
      console.log(`${size} (${mb(f.docBytes)} document):`);
      const bootRatio = f.toCard / f.readParse;
      console.log(`  start-up to the sign-in card: ${ms(f.toCard)} from the page's start (${ms(f.fromShellStart)} from the shell's) vs reading the file and parsing the document ${ms(f.readParse)} -> ratio ${bootRatio.toFixed(2)}${big ? ` (target <= 2, ${target(bootRatio <= 2)})` : ''}`);
      console.log(`  longest task from the card to 10 s later, typing, first save included: ${ms(f.afterCard)} (target <= 100, ${target(f.afterCard <= 100)}; tasks over 50 ms: ${f.afterCardTasks.join(', ') || 'none'}; the shell's longest stretch ${ms(f.firstSaveShell)})`);
      console.log(`  one save (a call logged): page's longest task ${ms(f.saveTask)} (target <= 100, ${target(f.saveTask <= 100)}; tasks over 50 ms: ${f.saveTasks.filter((d) => d >= 50).join(', ') || 'none'}), the shell's longest stretch ${ms(f.saveShell)}`);
      const sr = f.shellRss / f.docBytes;
      const rr = f.rendererRss / f.docBytes;
      const rp = f.rendererPeak / f.docBytes;
      console.log(`  memory: shell ${mb(f.shellRss)} over its start (${sr.toFixed(1)}x the document${big ? `, target <= 3, ${target(sr <= 3)}` : ''}), peak ${mb(f.shellPeak)}; renderer ${mb(f.rendererRss)} after start-up (${rr.toFixed(1)}x${big ? `, target <= 8, ${target(rr <= 8)}` : ''}), peak ${mb(f.rendererPeak)} (${rp.toFixed(1)}x${big ? `, target <= 12, ${target(rp <= 12)}` : ''})`);
    }
  } finally {
    quiet.restore();
    rmSync(dir, { recursive: true, force: true });
  }
}
