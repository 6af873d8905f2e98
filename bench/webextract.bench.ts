// The page reader in headless Chromium on big pages: a 5,000-card directory and a 10,000-row table,
// each against a floor measured in the same run (one `linesOf` walk of the same root with the
// name test on every line), then the same page twice as big; and each pattern on a 100 KB hostile
// line against its time on 50 KB.
import { build } from 'esbuild';
import { join } from 'node:path';
import { launchBrowser } from '../e2e/page-harness';
import { report } from './util';

/**
 * A type-only import: it is erased when compiled, so the module itself never loads in Node. The
 * page gets the running code from the bundle instead.
 */
type Wx = typeof import('../app/crm/intake/webextract');

export default async function run(): Promise<void> {
  // Bundled in memory, with nothing written to disk, as one script that sets a global `WX`. A
  // plain script tag has no exports, so the page code reaches the functions through that global.
  const out = await build({
    entryPoints: [join(import.meta.dirname, '../app/crm/intake/webextract.ts')],
    bundle: true, write: false, format: 'iife', globalName: 'WX', target: 'es2022',
  });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><body></body>');
    await page.addScriptTag({ content: out.outputFiles[0]!.text });
    // The TypeScript runner names the inner functions of the evaluated code through this helper.
    await page.addScriptTag({ content: 'globalThis.__name = (f) => f;' });
    // This callback is sent to the browser as source text, so it cannot see `util.ts` or anything
    // else in this module. That is why it has its own timer, and why it returns plain data for
    // Node to report.
    const figures = await page.evaluate(() => {
      const WX = (globalThis as unknown as { WX: Wx }).WX;
      const first = ['Ann', 'Bob', 'Cara', 'Dan', 'Eve', 'Finn', 'Gia', 'Hal'];
      const last = ['Lee', 'Stone', 'Diaz', 'Moss', 'Jones', 'Wolfe', 'Romano', 'Brooks'];
      // For i = 9 this gives first[1], last[1] and letter 97 + 9, so "Bob Stonej". The trailing
      // letter varies the surnames beyond the 64 plain pairs.
      const nm = (i: number) => `${first[i % 8]} ${last[(i >> 3) % 8]}${String.fromCharCode(97 + (i % 26))}`;
      const cards = (n: number) => `<h1>Directory</h1><div class="grid">${Array.from({ length: n }, (_, i) =>
        `<div class="card"><h3>${nm(i)}</h3><p class="title">Manager</p><a href="mailto:p${i}@x.test">p${i}@x.test</a><p>(615) 555-${String(i % 10000).padStart(4, '0')}</p></div>`).join('')}</div>`;
      const table = (n: number) => `<table><tr><th>Name</th><th>Position</th><th>Company</th><th>Email</th></tr>${Array.from({ length: n }, (_, i) =>
        `<tr><td>${nm(i)}</td><td>Member</td><td>Acme ${i}</td><td>p${i}@x.test</td></tr>`).join('')}</table>`;
      // One untimed warm-up, then the middle of three sorted runs, so a single slow run does not
      // set the figure.
      const time = (fn: () => unknown) => {
        fn();
        const runs: number[] = [];
        for (let k = 0; k < 3; k++) {
          const t = performance.now();
          fn();
          runs.push(performance.now() - t);
        }
        return runs.sort((a, b) => a - b)[1]!;
      };
      const doc = (markup: string) => new DOMParser().parseFromString(`<body>${markup}</body>`, 'text/html');
      const one = (markup: string) => {
        // The markup is parsed inside both timed functions, so parsing weighs on the floor and on
        // the extraction alike.
        const floor = time(() => {
          for (const l of WX.linesOf(doc(markup).body)) WX.looksLikeName(l.text);
        });
        const ms = time(() => WX.extract(doc(markup), 'https://x.test/'));
        return { floor, ms };
      };
      const res: Record<string, { floor: number; ms: number }> = {
        'cards 5000': one(cards(5000)), 'cards 10000': one(cards(10000)),
        'table 10000': one(table(10000)), 'table 20000': one(table(20000)),
      };
      // `n` must be even for the halves to come out whole: 'a.' repeated 25,000 times is 50,000
      // characters. The comma line is one longer because of its closing 'x'.
      const hostile = (n: number) => ['a'.repeat(n), '@'.repeat(n), 'a.'.repeat(n / 2), '5'.repeat(n), ', '.repeat(n / 2) + 'x', 'x@'.repeat(n / 2)];
      const pats: Record<string, (s: string) => unknown> = {
        email: (s) => WX.findEmail(s), phone: (s) => WX.PHONE_RE.exec(s), title: (s) => WX.TITLE_RE.test(s), org: (s) => WX.ORG_RE.test(s),
        term: (s) => WX.TERM_RE.test(s), social: (s) => WX.SOCIAL_RE.test(s), label: (s) => WX.LABEL_RE.test(s),
        record: (s) => WX.buildRecord([{ text: s, hint: '', tag: 'P', links: [] }], [], ''), chunks: (s) => WX.aiChunks({ text: s }),
        parseAI: (s) => WX.parseAI(s, s),
      };
      const lines: Record<string, { floor: number; ms: number }> = {};
      for (const [k, fn] of Object.entries(pats)) {
        // Here `floor` is the same pattern on half the length, not a cheaper algorithm.
        lines[k] = { floor: time(() => hostile(50_000).forEach(fn)), ms: time(() => hostile(100_000).forEach(fn)) };
      }
      return { res, lines };
    });
    const r = figures.res;
    report('extract, 5,000-card directory', r['cards 5000']!.ms, r['cards 5000']!.floor, 6);
    report('extract, 10,000-row table', r['table 10000']!.ms, r['table 10000']!.floor, 6);
    // The smaller page's own time is the floor here. Linear work gives a ratio near 2, and
    // quadratic work would give about 4, well over the 2.5 target.
    report('extract, twice the cards', r['cards 10000']!.ms, r['cards 5000']!.ms, 2.5);
    report('extract, twice the rows', r['table 20000']!.ms, r['table 10000']!.ms, 2.5);
    // The 0.1 ms minimum keeps a time too short to measure from blowing up the ratio: 0.2 ms
    // against 0 reports 2.00, not Infinity.
    for (const [k, v] of Object.entries(figures.lines)) report(`${k} on a 100 KB hostile line vs 50 KB`, v.ms, Math.max(v.floor, 0.1), 2.5);
  } finally {
    await browser.close();
  }
}
