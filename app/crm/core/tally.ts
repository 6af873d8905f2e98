/**
 * Counts of the records of a collection that pass a test, kept up to date from the write path's
 * marks, so a menu badge costs what changed since it was last drawn, not the size of the book.
 *
 * A count holds while its context (what the test reads besides the record: today's date, the
 * signed-in member) is unchanged and the array's changes since the last look can be told from
 * the marks (core/follow); otherwise it is counted afresh.
 */
import { ArrayFollower } from './follow';

type Rec = Record<string, unknown>;

interface Tally {
  follower: ArrayFollower<object>;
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
  t.follower.reset(arr);
}

function look(t: Tally, r: object, test: (r: Rec) => boolean): void {
  const ok = !!test(r as Rec);
  if (t.passed.get(r)) t.count--;
  if (ok) t.count++;
  t.passed.set(r, ok);
}

function drop(t: Tally, r: object): void {
  if (t.passed.get(r)) t.count--;
  t.passed.delete(r);
}

/**
 * How many records of `list` pass `test`, counted incrementally under the name `id`. `ctx`
 * names everything else the test depends on; a different `ctx` counts afresh.
 */
export function tally(id: string, list: unknown, test: (r: Rec) => boolean, ctx = ''): number {
  const arr = Array.isArray(list) ? (list as unknown[]) : [];
  let t = tallies.get(id);
  if (!t) {
    t = { follower: new ArrayFollower(), ctx, count: 0, passed: new Map() };
    tallies.set(id, t);
    recount(t, arr, test);
    return t.count;
  }
  const d = t.ctx === ctx ? t.follower.diff(arr) : null;
  t.ctx = ctx;
  if (!d) {
    recount(t, arr, test);
    return t.count;
  }
  for (const r of d.changed) if (r && typeof r === 'object') look(t, r, test);
  for (const { old, rec } of d.swapped) {
    if (old && typeof old === 'object') drop(t, old);
    if (rec && typeof rec === 'object') look(t, rec, test);
  }
  for (const r of d.added) if (r && typeof r === 'object') look(t, r, test);
  return t.count;
}
