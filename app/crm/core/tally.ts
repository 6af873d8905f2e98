/**
 * Counts of the records of a collection that pass a test, kept up to date from the write path's
 * marks, so a menu badge costs what changed since it was last drawn, not the size of the book.
 *
 * A count holds while its collection is the same array of the same length, its context (what the
 * test reads besides the record: today's date, the signed-in member) is unchanged and no marked
 * record is missing from where it was; otherwise it is counted afresh.
 */
import { followMarks } from './doctext';

type Rec = Record<string, unknown>;

interface Tally {
  feed: { marked: Set<object>; all: boolean };
  arr: unknown[] | null;
  len: number;
  ctx: string;
  count: number;
  /** Each record of the array, and whether it passed when last looked at. */
  passed: Map<object, boolean>;
}

const tallies = new Map<string, Tally>();

function recount(t: Tally, arr: unknown[], test: (r: Rec) => boolean): void {
  t.passed = new Map();
  let n = 0;
  for (const r of arr) {
    if (!r || typeof r !== 'object') continue;
    const ok = !!test(r as Rec);
    t.passed.set(r, ok);
    if (ok) n++;
  }
  t.count = n;
}

/**
 * How many records of `list` pass `test`, counted incrementally under the name `id`. `ctx`
 * names everything else the test depends on; a different `ctx` counts afresh.
 */
export function tally(id: string, list: unknown, test: (r: Rec) => boolean, ctx = ''): number {
  const arr = Array.isArray(list) ? (list as unknown[]) : [];
  let t = tallies.get(id);
  if (!t) {
    t = { feed: followMarks(), arr: null, len: 0, ctx: '', count: 0, passed: new Map() };
    tallies.set(id, t);
  }
  let full = t.feed.all || t.arr !== arr || t.len !== arr.length || t.ctx !== ctx;
  if (!full) {
    for (const r of t.feed.marked) {
      const was = t.passed.get(r);
      if (was === undefined) {
        // A marked record new to the array may have taken another's place unseen.
        if (arr.includes(r)) {
          full = true;
          break;
        }
        continue;
      }
      const ok = !!test(r as Rec);
      if (ok !== was) t.count += ok ? 1 : -1;
      t.passed.set(r, ok);
    }
  }
  if (full) recount(t, arr, test);
  t.arr = arr;
  t.len = arr.length;
  t.ctx = ctx;
  t.feed.marked.clear();
  t.feed.all = false;
  return t.count;
}
