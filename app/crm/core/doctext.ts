/**
 * The document's JSON text, kept piece by piece so a save costs what changed, not what is held.
 *
 * Each record of a collection keeps its own JSON text; a collection keeps the joined text of
 * each run of `CHUNK` records, valid while the run holds the same record objects and none of them
 * was marked. Writers say what they changed: the write path marks every record it is handed, and
 * code that changes a record in place outside it (the sync pass's apply and collect, upgrades at
 * boot) calls `markChanged` itself. A collection replaced by a new array needs no mark; a record
 * added to or put in another's place in the same array must be marked, and so must the array
 * when a record is taken out of it (a mark found in no collection makes the next save look at
 * every record): a save looks only at the runs holding marked records while the array and its
 * length stay the same, and a removal and an addition keep the length. Members that are not collections
 * (settings, the connection, the credential) are small and serialised afresh every time.
 *
 * The text is exactly `JSON.stringify(doc)`. A document seen for the first time has no texts yet:
 * `warm` makes them a slice at a time, so even the first save after loading a big book never
 * serialises it all in one task; so are the texts of many records marked at once.
 */
import { kindOfColl } from '../../shared/schema';
import { yieldTask } from './clock';

/** Records per cached run of a collection's text. */
const CHUNK = 256;
/** Records serialised per task while a new document is warmed up. */
export const WARM_SLICE = 2_000;

const recText = new WeakMap<object, string>();
/** Collection arrays `warm` has looked at whole. */
let warmed = new WeakSet<object>();

interface CollText {
  /** The array and its length when last serialised: while both hold, only marked records changed. */
  arr?: unknown[];
  len?: number;
  /** Where each record sat then. */
  pos?: Map<unknown, number>;
  /** The record objects each run was made from, by position. */
  refs: unknown[];
  /** The text each of those records had then (a record marked and serialised again since has another). */
  texts: (string | undefined)[];
  /** The text of each run of CHUNK records, commas between them, no brackets. */
  runs: (string | undefined)[];
  /** Each run's id: a new one whenever its text is made again (see `TextPiece`). */
  ids: number[];
}

/**
 * A piece of the document's text: a run of records under an id that stays while its text does
 * (so the shell, told once, can keep it), or text made afresh for each save.
 */
export type TextPiece = string | { id: number; text: string };

let lastId = 0;

/** Appends text to `out`, joined to the last piece when that is plain text too. */
function lit(out: TextPiece[], text: string): void {
  const n = out.length;
  if (n && typeof out[n - 1] === 'string') out[n - 1] += text;
  else out.push(text);
}

let forDoc: object | null = null;
let colls = new Map<string, CollText>();
/** Records marked since the last `docPieces`: the runs holding them are the only ones to remake. */
let dirty = new Set<object>();
/** Other followers of the marks (counts kept up to date), each with the records marked since it last looked. */
const followers = new Set<{ marked: Set<object>; all: boolean }>();

/**
 * Follows the marks: `marked` gathers every record marked from now on, and `all` turns true when
 * every kept text is forgotten (the follower must look at everything again). The follower empties
 * `marked` and clears `all` itself once it has looked.
 */
export function followMarks(): { marked: Set<object>; all: boolean } {
  const f = { marked: new Set<object>(), all: true };
  followers.add(f);
  return f;
}
let checking = false;
const mismatches: string[] = [];

/** Says that `rec` (a record of some collection of the document) changed in place. */
export function markChanged(rec: unknown): void {
  if (rec && typeof rec === 'object') {
    recText.delete(rec);
    dirty.add(rec);
    for (const f of followers) f.marked.add(rec);
  }
}

/** Forgets every kept text (a document whose records may have changed unannounced). */
export function markAllChanged(): void {
  forDoc = null;
  warmed = new WeakSet();
  warming = null;
  colls = new Map();
  for (const f of followers) f.all = true;
}

function cached(name: string, v: unknown): v is unknown[] {
  return Array.isArray(v) && (name === 'tombstones' || !!kindOfColl(name));
}

function elemText(e: unknown): string {
  if (e && typeof e === 'object') {
    let t = recText.get(e);
    if (t === undefined) {
      t = JSON.stringify(e) ?? 'null';
      recText.set(e, t);
    }
    return t;
  }
  // As JSON.stringify writes them inside an array.
  return JSON.stringify(e) ?? 'null';
}

/**
 * The runs to remake when `arr` is the array last serialised, of the same length, and every
 * marked record is found where it was; null when that cannot be told (a full look is needed).
 */
function dirtyRuns(c: CollText, arr: unknown[], found: Set<object>): Set<number> | null {
  if (c.arr !== arr || c.len !== arr.length || !c.pos) return null;
  const out = new Set<number>();
  for (const rec of dirty) {
    const i = c.pos.get(rec);
    if (i === undefined) continue;
    // Moved within the array without a mark on what took its place: look at everything.
    if (arr[i] !== rec) return null;
    found.add(rec);
    out.add(Math.floor(i / CHUNK));
  }
  return out;
}

function fastCollText(c: CollText, arr: unknown[], runs: Set<number>, out: TextPiece[]): void {
  for (const r of runs) {
    const from = r * CHUNK;
    const to = Math.min(arr.length, from + CHUNK);
    let run = '';
    for (let i = from; i < to; i++) {
      const t = elemText(arr[i]);
      if (arr[i] && typeof arr[i] === 'object') c.texts[i] = t;
      run += (i > from ? ',' : '') + t;
    }
    c.runs[r] = run;
    c.ids[r] = ++lastId;
  }
  runPieces(c, out);
}

/** The collection's text as pieces: its brackets and commas around each run. */
function runPieces(c: CollText, out: TextPiece[]): void {
  lit(out, '[');
  for (let r = 0; r < c.runs.length; r++) {
    if (r) lit(out, ',');
    out.push({ id: c.ids[r]!, text: c.runs[r]! });
  }
  lit(out, ']');
}

function collText(name: string, arr: unknown[], runs: Set<number> | null, pieces: TextPiece[]): void {
  let c = colls.get(name);
  if (!c) {
    c = { refs: [], texts: [], runs: [], ids: [] };
    colls.set(name, c);
  }
  if (runs) return fastCollText(c, arr, runs, pieces);
  const n = arr.length;
  const nRuns = Math.ceil(n / CHUNK);
  const texts: (string | undefined)[] = new Array(n);
  for (let r = 0; r < nRuns; r++) {
    const from = r * CHUNK;
    const to = Math.min(n, from + CHUNK);
    // A run holds while it covers the same records, each with the text it had, and the same length.
    let ok = c.runs[r] !== undefined && c.refs.length >= to && (r < nRuns - 1 || c.refs.length === n);
    for (let i = from; i < to; i++) {
      const e = arr[i];
      const t = e && typeof e === 'object' ? recText.get(e) : undefined;
      texts[i] = t;
      if (ok && (c.refs[i] !== e || t !== c.texts[i])) ok = false;
    }
    if (!ok) {
      let run = '';
      for (let i = from; i < to; i++) {
        const t = elemText(arr[i]);
        if (arr[i] && typeof arr[i] === 'object') texts[i] = t;
        run += (i > from ? ',' : '') + t;
      }
      c.runs[r] = run;
      c.ids[r] = ++lastId;
    }
  }
  c.runs.length = nRuns;
  c.ids.length = nRuns;
  c.refs = arr.slice();
  c.texts = texts;
  c.arr = arr;
  c.len = n;
  const pos = new Map<unknown, number>();
  for (let i = 0; i < n; i++) if (arr[i] && typeof arr[i] === 'object') pos.set(arr[i], i);
  c.pos = pos;
  runPieces(c, pieces);
}

/**
 * The JSON text of `doc` as pieces that make `JSON.stringify(doc)` in order, made from the kept
 * texts where they hold. A run whose text did not change keeps the id it had in the last call.
 */
export function docPieces(doc: Record<string, unknown>): TextPiece[] {
  if (doc !== forDoc) {
    forDoc = doc;
    colls = new Map();
  }
  // Each collection still the same array of the same length has only its marked records to
  // remake; a marked record found in none of them may have replaced another unseen, so then
  // every collection is looked at whole.
  const found = new Set<object>();
  const plan = new Map<string, Set<number> | null>();
  for (const key of Object.keys(doc)) {
    const v = doc[key];
    if (!cached(key, v)) continue;
    const c = colls.get(key);
    plan.set(key, c ? dirtyRuns(c, v, found) : null);
  }
  if (found.size < dirty.size) for (const key of plan.keys()) plan.set(key, null);
  dirty = new Set();
  const out: TextPiece[] = ['{'];
  let first = true;
  for (const key of Object.keys(doc)) {
    const v = doc[key];
    if (cached(key, v)) {
      lit(out, (first ? '' : ',') + JSON.stringify(key) + ':');
      collText(key, v, plan.get(key) ?? null, out);
    } else {
      const t = JSON.stringify(v);
      if (t === undefined) continue;
      lit(out, (first ? '' : ',') + JSON.stringify(key) + ':' + t);
    }
    first = false;
  }
  lit(out, '}');
  if (checking) {
    const full = JSON.stringify(doc);
    const text = joinPieces(out);
    if (full !== text) mismatches.push(staleRecords(doc) || firstDifference(full, text));
  }
  return out;
}

/** The text the pieces make. Joined by concatenation, which links the runs rather than copying them. */
export function joinPieces(pieces: readonly TextPiece[]): string {
  let out = '';
  for (const p of pieces) out += typeof p === 'string' ? p : p.text;
  return out;
}

/** The JSON text of `doc`, equal to `JSON.stringify(doc)`, made from the kept texts where they hold. */
export function docText(doc: Record<string, unknown>): string {
  return joinPieces(docPieces(doc));
}

/** The records whose kept text is not their text now, as "member:id". */
function staleRecords(doc: Record<string, unknown>): string {
  const out: string[] = [];
  for (const key of Object.keys(doc)) {
    const v = doc[key];
    if (!cached(key, v)) continue;
    for (const e of v) {
      const t = e && typeof e === 'object' ? recText.get(e) : undefined;
      if (t !== undefined && t !== JSON.stringify(e)) out.push(`${key}:${String((e as { id?: unknown }).id)}`);
    }
  }
  return out.length ? 'changed in place without a mark: ' + out.join(', ') : '';
}

function firstDifference(a: string, b: string): string {
  let i = 0;
  while (i < a.length && a[i] === b[i]) i++;
  return `kept text differs at ${i}: …${a.slice(Math.max(0, i - 80), i + 40)}… vs …${b.slice(Math.max(0, i - 80), i + 40)}…`;
}

/** How many records of `doc`'s collections have no kept text yet. */
export function coldCount(doc: Record<string, unknown>): number {
  let n = 0;
  for (const key of Object.keys(doc)) {
    const v = doc[key];
    if (!cached(key, v)) continue;
    for (const e of v) if (e && typeof e === 'object' && !recText.has(e)) n++;
  }
  return n;
}

/**
 * Makes the texts of `doc`'s records that have none, `WARM_SLICE` records per task; resolves
 * when all have one. A small document is done within the call, which then answers null.
 */
/** The warm-up under way: a second caller (the first save after loading) waits for it. */
let warming: Promise<void> | null = null;

export function warm(doc: Record<string, unknown>): Promise<void> | null {
  // Its arrays already count as warmed, so looking again would find nothing left to do, and
  // the caller would serialise every record the warm-up has not reached yet in one task.
  if (warming) return warming.then(() => warm(doc) ?? undefined);
  const todo: object[] = [];
  for (const key of Object.keys(doc)) {
    const v = doc[key];
    if (!cached(key, v) || warmed.has(v)) continue;
    // Records that join a warmed array later are marked, and the save makes their texts.
    warmed.add(v);
    for (const e of v) if (e && typeof e === 'object' && !recText.has(e)) todo.push(e);
  }
  // Records marked since the last save have lost their texts: a big batch of them (an import
  // of thousands into the same arrays) is remade a slice per task too, not all in the save's.
  if (dirty.size > WARM_SLICE) for (const e of dirty) if (!Array.isArray(e) && !recText.has(e)) todo.push(e);
  if (todo.length <= WARM_SLICE) {
    for (const e of todo) elemText(e);
    return null;
  }
  const going = new Promise<void>((done) => {
    let at = 0;
    const step = () => {
      const end = Math.min(todo.length, at + WARM_SLICE);
      for (; at < end; at++) elemText(todo[at]);
      if (at < todo.length) void yieldTask().then(step);
      else {
        if (warming === going) warming = null;
        done();
      }
    };
    step();
  });
  warming = going;
  return going;
}

/**
 * Test helper: while on, every `docText` is compared with a fresh `JSON.stringify`, and a
 * difference (a record changed in place without a mark) is kept for `docTextMismatches`.
 */
export function checkDocText(on: boolean): void {
  checking = on;
  mismatches.length = 0;
}

/** The differences found since `checkDocText(true)`. */
export function docTextMismatches(): string[] {
  return [...mismatches];
}
