/**
 * Records read for pulls, kept encoded between requests. Twenty computers in step each pull what
 * the other nineteen pushed since their last pass: without this, every stored row is read and
 * encoded once for each computer that receives it, and those reads, not the writes, fill the
 * server's thread.
 *
 * Why it stays true to the table: a record's row only ever moves up the workspace counter (each
 * write gives it the next value), and only committed state is read. So rows up to a counter
 * once read do not change below it, except that a row may move higher; when the higher copy is
 * read, the lower one is dropped. A row may also move above the range a reply asks for, by a
 * commit after the one that reply answers: before kept rows are served, the keys of everything
 * committed above them are looked at, and a kept row whose record has moved is no longer
 * served (its newer copy lies beyond that caller's new cursor, so its next pull brings it).
 * Served anyway, the old copy would hand a computer an older version of the very record its
 * push had just stored. The one write that changes a row in place (a deletion's stamp raised,
 * counter kept) calls `forgetPulled`.
 */
import type { Store } from '../store/db.js';

export interface PulledRow {
  seq: number;
  /** Kind and id, as the pass's sets key them. */
  key: string;
  /** The row as a reply entry, encoded once for every reply that carries it. */
  bytes: Buffer;
  /**
   * The rows of one read, encoded into one buffer with commas between them: a reply sends a run
   * of neighbouring rows as one slice of it instead of copying them together again.
   */
  chunk: Buffer;
  start: number;
  end: number;
  /** A higher copy of the same record has been read since. */
  moved?: boolean;
}

/** The rows of one workspace read so far: counters after `lo` up to `hi`, in counter order. */
interface Span {
  lo: number;
  hi: number;
  rows: PulledRow[];
  byKey: Map<string, PulledRow>;
  bytes: number;
  moved: number;
  /** Moves of kept rows are known up to this counter (at least `hi`). */
  checked: number;
}

/**
 * Bytes of rows kept per server; beyond it the lowest counters go first, then other workspaces.
 * Counted by row: a read's buffer stays in memory while any row of it is kept.
 */
export const PULLED_BUDGET = 32 * 1024 * 1024;

const spansOf = new WeakMap<Store, Map<string, Span>>();

/** A stored record's row as the records table holds it. */
export interface Row {
  kind: string;
  id: string;
  data: string;
  updated_at: number;
  deleted: number;
  seq: number;
}

/** The reply entry of one stored row. */
export function recText(row: Row): string {
  return row.deleted
    ? `{"kind":${JSON.stringify(row.kind)},"id":${JSON.stringify(row.id)},"data":{},"updatedAt":${row.updated_at},"deleted":true}`
    : `{"kind":${JSON.stringify(row.kind)},"id":${JSON.stringify(row.id)},"data":${row.data},"updatedAt":${row.updated_at}}`;
}

function read(st: Store, ws: string, key: (kind: string, id: string) => string, lo: number, hi: number): PulledRow[] {
  const found: { seq: number; key: string; text: Buffer }[] = [];
  for (const row of st.stmt('SELECT kind, id, data, updated_at, deleted, seq FROM records WHERE workspace_id = ? AND seq > ? AND seq <= ? ORDER BY seq').iterate(ws, lo, hi) as IterableIterator<Row>) {
    found.push({ seq: row.seq, key: key(row.kind, row.id), text: Buffer.from(recText(row)) });
  }
  const parts: Buffer[] = [];
  for (const f of found) {
    if (parts.length) parts.push(COMMA);
    parts.push(f.text);
  }
  const chunk = Buffer.concat(parts);
  let at = 0;
  return found.map((f) => {
    const start = at;
    at += f.text.length + 1;
    return { seq: f.seq, key: f.key, chunk, start, end: start + f.text.length, bytes: chunk.subarray(start, start + f.text.length) };
  });
}

const COMMA = Buffer.from(',');

/**
 * `rows` as the parts of a list's inside, commas between them: each run of rows that lie side
 * by side in one read's buffer goes as one slice of it.
 */
export function listParts(rows: PulledRow[]): Buffer[] {
  const out: Buffer[] = [];
  let run: PulledRow | null = null;
  let runEnd = 0;
  const flush = () => {
    if (!run) return;
    if (out.length) out.push(COMMA);
    out.push(run.chunk.subarray(run.start, runEnd));
  };
  for (const r of rows) {
    if (run && r.chunk === run.chunk && r.start === runEnd + 1) {
      runEnd = r.end;
      continue;
    }
    flush();
    run = r;
    runEnd = r.end;
  }
  flush();
  return out;
}

/** The index of the first row whose counter is above `seq`. */
function firstAbove(rows: PulledRow[], seq: number): number {
  let a = 0;
  let b = rows.length;
  while (a < b) {
    const m = (a + b) >> 1;
    if (rows[m]!.seq <= seq) a = m + 1;
    else b = m;
  }
  return a;
}

function extend(span: Span, rows: PulledRow[], below: boolean): void {
  const kept: PulledRow[] = [];
  for (const r of rows) {
    const had = span.byKey.get(r.key);
    if (had && below) continue; // cannot happen while rows only move up; the kept copy is the newer
    if (had && !had.moved) {
      had.moved = true;
      span.moved++;
    }
    span.byKey.set(r.key, r);
    span.bytes += r.bytes.length;
    kept.push(r);
  }
  span.rows = below ? kept.concat(span.rows) : span.rows.concat(kept);
}

/** Marks the kept rows whose records were stored again above counter `from`. */
function markMoves(st: Store, span: Span, ws: string, key: (kind: string, id: string) => string, from: number): void {
  let top = from;
  for (const row of st.stmt('SELECT kind, id, seq FROM records WHERE workspace_id = ? AND seq > ?').iterate(ws, from) as IterableIterator<Pick<Row, 'kind' | 'id' | 'seq'>>) {
    const had = span.byKey.get(key(row.kind, row.id));
    if (had && !had.moved && had.seq < row.seq) {
      had.moved = true;
      span.moved++;
    }
    if (row.seq > top) top = row.seq;
  }
  span.checked = top;
}

function trim(spans: Map<string, Span>, current: Span, budget: number): void {
  let total = 0;
  for (const s of spans.values()) total += s.bytes;
  for (const [ws, s] of spans) {
    if (total <= budget) break;
    if (s === current) continue;
    total -= s.bytes;
    spans.delete(ws);
  }
  if (total <= budget && current.moved * 2 <= current.rows.length) return;
  // Drop moved copies, and the lowest counters while over budget.
  let drop = 0;
  while (total > budget && drop < current.rows.length) total -= current.rows[drop++]!.bytes.length;
  const rest: PulledRow[] = [];
  for (let i = 0; i < current.rows.length; i++) {
    const r = current.rows[i]!;
    // A moved row whose newer copy is not kept (it moved above what was read) is still its key's entry.
    if (i < drop) {
      current.bytes -= r.bytes.length;
      if (current.byKey.get(r.key) === r) current.byKey.delete(r.key);
      current.lo = r.seq;
    } else if (r.moved) {
      current.bytes -= r.bytes.length;
      if (current.byKey.get(r.key) === r) current.byKey.delete(r.key);
    } else rest.push(r);
  }
  current.rows = rest;
  current.moved = 0;
}

/**
 * The stored rows of `ws` with counters after `lo` up to `hi`, each at its newest counter read
 * so far. Only for committed state: call outside any transaction.
 */
export function pulledRows(st: Store, ws: string, key: (kind: string, id: string) => string, lo: number, hi: number, budget = PULLED_BUDGET): PulledRow[] {
  let spans = spansOf.get(st);
  if (!spans) spansOf.set(st, (spans = new Map()));
  let span = spans.get(ws);
  if (!span) {
    span = { lo, hi: lo, rows: [], byKey: new Map(), bytes: 0, moved: 0, checked: lo };
    spans.set(ws, span);
  }
  // Most recently used last, so the budget drops other workspaces oldest first.
  spans.delete(ws);
  spans.set(ws, span);
  const held = span.hi;
  if (hi > span.hi) {
    extend(span, read(st, ws, key, span.hi, hi), false);
    span.hi = hi;
  }
  if (lo < span.lo) {
    extend(span, read(st, ws, key, lo, span.lo), true);
    span.lo = lo;
  }
  const { rows } = span;
  // Rows read just now are current; rows read before may have moved above `hi` since.
  if (firstAbove(rows, lo) < firstAbove(rows, Math.min(hi, held))) markMoves(st, span, ws, key, Math.max(span.hi, span.checked));
  else span.checked = Math.max(span.checked, span.hi);
  const out = rows.slice(firstAbove(rows, lo), firstAbove(rows, hi)).filter((r) => !r.moved);
  trim(spans, span, budget);
  return out;
}

/** Forgets what was read of `ws`: a row changed in place, keeping its counter. */
export function forgetPulled(st: Store, ws: string): void {
  spansOf.get(st)?.delete(ws);
}
