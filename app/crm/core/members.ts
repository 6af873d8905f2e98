/**
 * Which record objects each collection array holds, so the write path can tell a new record
 * from a changed one without scanning a book of tens of thousands. The writers keep it as they
 * add and remove; a collection array the index has not seen (a new document, an array replaced
 * by a filter) or whose length moved behind its back is indexed afresh on its next use. Code
 * that swaps a record for another object in place (the sync pass's apply) says so with
 * `replaced`, since that leaves the length as it was.
 */
import type { Rec } from './db';

interface Members {
  set: Set<Rec>;
  len: number;
}

const index = new WeakMap<Rec[], Members>();

function membersOf(list: Rec[]): Members {
  let m = index.get(list);
  if (!m || m.len !== list.length) {
    m = { set: new Set(list), len: list.length };
    index.set(list, m);
  }
  return m;
}

/** True when `rec` (the object itself) is in `list`. */
export function isMember(list: Rec[], rec: Rec): boolean {
  return membersOf(list).set.has(rec);
}

/** Says `rec` was just added to `list` (pushed or put in front). */
export function joined(list: Rec[], rec: Rec): void {
  const m = index.get(list);
  if (!m || m.len !== list.length - 1) return void index.delete(list);
  m.set.add(rec);
  m.len++;
}

/** Says `recs` were just added to `list` in one move (put in front together). */
export function joinedMany(list: Rec[], recs: readonly Rec[]): void {
  const m = index.get(list);
  if (!m || m.len !== list.length - recs.length) return void index.delete(list);
  for (const r of recs) m.set.add(r);
  m.len = list.length;
}

/** Says `recs` were just taken out of `list`. */
export function left(list: Rec[], recs: readonly Rec[]): void {
  const m = index.get(list);
  if (!m || m.len !== list.length + recs.length) return void index.delete(list);
  for (const r of recs) m.set.delete(r);
  m.len = list.length;
}

/** Says `rec` took the place of `old` in `list`. */
export function replaced(list: Rec[], old: Rec, rec: Rec): void {
  const m = index.get(list);
  if (!m || m.len !== list.length) return void index.delete(list);
  m.set.delete(old);
  m.set.add(rec);
}
