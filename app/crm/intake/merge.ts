/**
 * Merging look-alike leads into the one worth keeping, and undoing a merge. A merge only fills
 * and adds to the kept lead; its log entry records each addition, so an undo takes back exactly
 * what the merge brought (where it still stands as the merge left it) and nothing done since.
 * No DOM here: the Find duplicates window and its tests drive it.
 */
import { db, type Rec } from '../core/db';
import { hook } from '../core/hooks';
import { now } from '../core/clock';
import { nid } from '../core/store';
import { addNote, curUser, notesText } from '../core/helpers';
import { change, changeMany, remove, removeMany } from '../core/write';
import { kindOfColl } from '../../shared/schema';
import { impEmail, impKey, impPhone } from './engine';
import { dupEmails, dupPhones } from './dupes';

const txt = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const arr = <T = unknown>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
const blank = (v: unknown): boolean => txt(v).trim() === '';
const copy = <T>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)));
const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

export const MERGE_KEEP_MS = 30 * 86_400_000;
const MERGE_NOTE = 'Merged duplicate lead';
const MIRRORS = ['email', 'phone', 'sellersAgent'];

interface Contact { name: string; title: string; cells: string[]; emails: string[]; [k: string]: unknown }
interface Note { id?: string; ts?: number; by?: string; text?: string }

/** One addition a merge made to the kept lead, enough to take it back. */
export type MergeAdd =
  | { t: 'field'; f: string; v: unknown; was: unknown }
  | { t: 'cf'; k: string; v: unknown; was: unknown }
  | { t: 'contact'; c: Contact }
  | { t: 'email' | 'cell'; c: string; v: string }
  | { t: 'title'; c: string; v: string }
  | { t: 'phone' | 'tag'; v: string }
  | { t: 'flag'; v: unknown };

export interface MergeRef { old: string; coll: string; id: string; field: 'ref' | 'leadId' | 'lead' }

export interface MergeEntry extends Rec {
  id: string;
  ts: number;
  by: string;
  keep: Rec;
  dups: Rec[];
  refs: MergeRef[];
  adds: MergeAdd[];
  /** Ids of the notes the merge put on the kept lead: copies of the merged leads' notes and its own notes. */
  notes: string[];
  /** Where each merged lead stood in the leads collection before the merge, so an undo puts it back in place. */
  at: number[];
}

interface RefHit { coll: string; rec: Rec; field: 'ref' | 'leadId' | 'lead' }

/** Every record naming a lead, by lead id, made in one walk over the document for a whole merge run. */
export type RefIndex = Map<string, RefHit[]>;

const NOT_REFS = new Set(['leads', 'tombstones', 'mergeLog']);

export function indexRefs(only?: ReadonlySet<string>): RefIndex {
  const out: RefIndex = new Map();
  const add = (id: unknown, hit: RefHit): void => {
    if (id === undefined || id === null || id === '') return;
    const k = txt(id);
    if (only && !only.has(k)) return;
    const list = out.get(k);
    if (list) list.push(hit);
    else out.set(k, [hit]);
  };
  for (const coll of Object.keys(db)) {
    const list = (db as unknown as Record<string, unknown>)[coll];
    if (NOT_REFS.has(coll) || !Array.isArray(list)) continue;
    for (const rec of list as Rec[]) {
      if (!rec || typeof rec !== 'object' || rec.id === undefined) continue;
      if (rec.refType === undefined || rec.refType === null || rec.refType === 'lead') add(rec.ref, { coll, rec, field: 'ref' });
      add(rec.leadId, { coll, rec, field: 'leadId' });
      add(rec.lead, { coll, rec, field: 'lead' });
    }
  }
  return out;
}

export function leadRefs(leadId: string, index: RefIndex = indexRefs()): { coll: string; id: string; field: string }[] {
  return (index.get(leadId) ?? []).filter((h) => txt(h.rec[h.field]) === leadId).map((h) => ({ coll: h.coll, id: txt(h.rec.id), field: h.field }));
}

function shape(lead: Rec): Rec {
  return hook('normalizeLeadShape')(lead);
}

const noteKey = (n: Note): string => (n.id ? 'i:' + n.id : `t:${n.ts}|${n.by}|${n.text}`);

/** Ids for the notes a merge puts on the kept lead, when they must come out the same on every computer. */
export interface NoteIds {
  copyOf(n: Note): string;
  mergeNote(): string;
}

/**
 * Folds leads into `keep` one after another, never overwriting what keep has. What every fold
 * reads of keep (its e-mail and phone keys, its contacts by name, its notes and tags) is kept
 * between folds, and the work on the whole lead (its shape, its note order and text) is done
 * once at the end: folding n leads costs in proportion to n, not to n².
 */
export class LeadFold {
  readonly adds: MergeAdd[] = [];
  readonly notes: string[] = [];
  private readonly mirrors: unknown[];
  private readonly emails: Set<string>;
  private readonly phones: Set<string>;
  private readonly byName = new Map<string, Contact>();
  private readonly tags: Set<string>;
  private readonly held: Set<string>;
  private heldText?: Set<string>;
  private unsorted = false;

  constructor(private readonly keep: Rec) {
    shape(keep);
    this.mirrors = MIRRORS.map((f) => copy(keep[f]));
    this.emails = new Set(dupEmails(keep));
    this.phones = new Set(dupPhones(keep));
    keep.contacts = arr<Contact>(keep.contacts);
    for (const c of keep.contacts as Contact[]) {
      const k = c ? impKey(c.name) : '';
      if (k && !this.byName.has(k)) this.byName.set(k, c);
    }
    keep.phones = arr<string>(keep.phones);
    keep.tags = arr<string>(keep.tags);
    this.tags = new Set((keep.tags as string[]).map((t) => txt(t).toLowerCase()));
    keep.noteLog = arr<Note>(keep.noteLog);
    this.held = new Set((keep.noteLog as Note[]).map(noteKey));
  }

  /** Folds one lead in; `quiet` leaves no note of it and knows notes by time, author and text too. */
  add(dup: Rec, noteText?: string, quiet = false, ids?: NoteIds): void {
    const keep = this.keep;
    const adds = this.adds;
    shape(dup);
    const contacts = keep.contacts as Contact[];
    for (const dc of arr<Contact>(dup.contacts)) {
      if (!dc) continue;
      const nk = impKey(dc.name);
      let kc = nk ? this.byName.get(nk) : undefined;
      const newEmails = arr<string>(dc.emails).filter((e) => !blank(e) && !this.emails.has(impEmail(e)));
      const newCells = arr<string>(dc.cells).filter((p) => !blank(p) && (!impPhone(p) || !this.phones.has(impPhone(p))));
      for (const e of newEmails) this.emails.add(impEmail(e));
      for (const p of newCells) if (impPhone(p)) this.phones.add(impPhone(p));
      if (!kc) {
        if (!txt(dc.name) && !newEmails.length && !newCells.length) continue;
        kc = { name: txt(dc.name), title: txt(dc.title), cells: [...newCells], emails: [...newEmails] };
        contacts.push(kc);
        if (nk) this.byName.set(nk, kc);
        adds.push({ t: 'contact', c: copy(kc) });
        continue;
      }
      if (blank(kc.title) && !blank(dc.title)) {
        kc.title = txt(dc.title);
        adds.push({ t: 'title', c: nk, v: kc.title });
      }
      kc.emails = arr<string>(kc.emails);
      kc.cells = arr<string>(kc.cells);
      for (const e of newEmails) { kc.emails.push(e); adds.push({ t: 'email', c: nk, v: e }); }
      for (const p of newCells) { kc.cells.push(p); adds.push({ t: 'cell', c: nk, v: p }); }
    }
    for (const p of arr<string>(dup.phones)) {
      if (blank(p)) continue;
      const k = impPhone(p);
      if (k && this.phones.has(k)) continue;
      if (k) this.phones.add(k);
      (keep.phones as string[]).push(p);
      adds.push({ t: 'phone', v: p });
    }
    const fill = (f: string, v: unknown): void => {
      adds.push({ t: 'field', f, v: copy(v), was: copy(keep[f]) });
      keep[f] = copy(v);
    };
    for (const f of ['name', 'website', 'address', 'category', 'rating', 'hours', 'source', 'followup', 'closeDate', 'companyId']) {
      if (blank(keep[f]) && !blank(dup[f])) fill(f, dup[f]);
    }
    if (blank(keep.bizId) && !blank(dup.bizId)) {
      fill('bizId', dup.bizId);
      fill('subId', dup.subId ?? '');
    }
    for (const f of ['amount', 'probability']) {
      const k = Number(keep[f]), d = Number(dup[f]);
      if ((!k || Number.isNaN(k)) && d && !Number.isNaN(d)) fill(f, dup[f]);
    }
    if (dup.cf && typeof dup.cf === 'object') {
      if (!keep.cf || typeof keep.cf !== 'object') { fill('cf', {}); }
      const cf = keep.cf as Record<string, unknown>;
      for (const [k, v] of Object.entries(dup.cf as Record<string, unknown>)) {
        if (v === undefined || v === null || v === '') continue;
        if (cf[k] === undefined || cf[k] === null || cf[k] === '') {
          adds.push({ t: 'cf', k, v: copy(v), was: copy(cf[k]) });
          cf[k] = copy(v);
        }
      }
    }
    for (const t of arr<string>(dup.tags)) {
      const low = txt(t).toLowerCase();
      if (this.tags.has(low)) continue;
      this.tags.add(low);
      (keep.tags as string[]).push(t);
      adds.push({ t: 'tag', v: t });
    }
    const log = keep.noteLog as Note[];
    // A lead folded in again after a sync: its notes came over with the first merge under new ids,
    // so they are known by time, author and text.
    if (quiet && !this.heldText) this.heldText = new Set(log.map((n) => `${n?.ts}|${n?.by}|${n?.text}`));
    for (const n of arr<Note>(dup.noteLog)) {
      if (!n || this.held.has(noteKey(n)) || this.heldText?.has(`${n.ts}|${n.by}|${n.text}`)) continue;
      this.held.add(noteKey(n));
      // A copy with an id of its own: an undo takes exactly these away, and a later merge of the
      // same lead adds them afresh.
      const c = { ...copy(n), id: ids ? ids.copyOf(n) : nid('n') };
      if (this.held.has(noteKey(c))) continue;
      this.held.add(noteKey(c));
      this.heldText?.add(`${c.ts}|${c.by}|${c.text}`);
      log.push(c);
      this.notes.push(c.id);
      this.unsorted = true;
    }
    if (Number(dup.lastCallTs) > (Number(keep.lastCallTs) || 0)) fill('lastCallTs', dup.lastCallTs);
    if (dup.created && (!keep.created || Number(dup.created) < Number(keep.created))) fill('created', dup.created);
    if (!quiet) {
      const before = log.length;
      addNote(keep, noteText ?? `${MERGE_NOTE} “${txt(dup.name) || '(no name)'}” into this one`);
      const n = log[before];
      if (n && ids) n.id = ids.mergeNote();
      if (n?.id) {
        this.held.add(noteKey(n));
        this.notes.push(n.id);
      }
    }
  }

  /** Brings keep to shape once, orders its notes and records what its mirrors took. */
  finish(): { adds: MergeAdd[]; notes: string[] } {
    return runAll(this.finishSteps());
  }

  /** `finish` with checkpoints, for a sliced merge. */
  *finishSteps(): Generator<void, { adds: MergeAdd[]; notes: string[] }, void> {
    const keep = this.keep;
    if (this.unsorted) (keep.noteLog as Note[]).sort((a, b) => (Number(a.ts) || 0) - (Number(b.ts) || 0));
    this.unsorted = false;
    yield;
    shape(keep);
    // The shape fills the single-value mirrors from the lists and never empties them, so what the
    // merge put there is taken back like any filled field.
    MIRRORS.forEach((f, i) => {
      if (!same(keep[f], this.mirrors[i])) this.adds.push({ t: 'field', f, v: copy(keep[f]), was: this.mirrors[i] });
    });
    yield;
    keep.notes = yield* notesSteps(keep);
    return { adds: this.adds, notes: this.notes };
  }
}

/**
 * Folds `dup` into `keep` in place, never overwriting what keep has; returns the additions made
 * and the ids of the notes it put on keep. The caller records the change.
 */
export function mergeLeadData(keep: Rec, dup: Rec, noteText?: string, quiet = false): { adds: MergeAdd[]; notes: string[] } {
  const fold = new LeadFold(keep);
  fold.add(dup, noteText, quiet);
  return fold.finish();
}

function leadIndex(id: string): number {
  return db.leads.findIndex((l) => l && txt(l.id) === id);
}

function withdrawTombstones(ids: ReadonlySet<string>): void {
  if (Array.isArray(db.tombstones) && ids.size) db.tombstones = db.tombstones.filter((t) => !(t && t.kind === 'lead' && ids.has(txt(t.id))));
}

/** Records whose references moved, grouped by kind for one write each. */
function recordMoved(moved: Map<string, Rec[]>): void {
  for (const [coll, recs] of moved) {
    const kind = kindOfColl(coll)?.kind;
    if (kind) changeMany(kind, recs);
  }
}

// A short stable hash of a text, for ids two computers must make alike.
function hashId(prefix: string, text: string): string {
  let h1 = 0x811c9dc5, h2 = 0x01000193;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 0x01000193) >>> 0;
    h2 = Math.imul(h2 ^ c, 0x5bd1e995) >>> 0;
  }
  return `${prefix}_${h1.toString(36)}${h2.toString(36)}`;
}

/**
 * The ids of what merging `dup` into `keepId` puts on the kept lead, the same on every computer
 * that merges the same pair from the same copy of the lead: each computer's merge then brings the
 * same notes, and the note unions of a sync keep one of each. A merge after an undo starts from
 * a copy stamped anew, so its notes are new ones.
 */
export function mergeNoteIds(keepId: string, dup: Rec): NoteIds {
  const base = `${keepId}|${txt(dup.id)}|${txt(dup.updatedAt)}`;
  return {
    copyOf: (n) => hashId('nm', `${base}|${n.id ? 'i:' + n.id : `t:${n.ts}|${n.by}|${n.text}`}`),
    mergeNote: () => hashId('nm', `${base}|merged`),
  };
}

/** What a merge on any computer folded into a kept lead, by merged lead id (synced with the lead). */
export interface MergeUndo { ts: number; adds: MergeAdd[]; notes: string[] }

function mergeUndoOf(lead: Rec): Record<string, MergeUndo> {
  const u = lead.mergeUndo;
  return u && typeof u === 'object' && !Array.isArray(u) ? { ...(u as Record<string, MergeUndo>) } : {};
}

/**
 * Takes back from `lead` what folding `id` into it brought, by the record the fold left on it;
 * false when there is none. Used for a lead that became the keeper of the opposite merge on
 * another computer.
 */
function takeBackFold(lead: Rec, id: string): boolean {
  const undo = mergeUndoOf(lead);
  const u = undo[id];
  const from = arr<string>(lead.mergedFrom);
  if (!u && !from.includes(id)) return false;
  shape(lead);
  if (u) {
    takeBack(lead, arr<MergeAdd>(u.adds));
    const drop = new Set(arr<string>(u.notes));
    if (drop.size) {
      lead.noteLog = arr<Note>(lead.noteLog).filter((n) => !(n && n.id && drop.has(n.id)));
      lead.notesGone = [...new Set([...arr<string>(lead.notesGone), ...drop])];
    }
    delete undo[id];
  }
  if (Object.keys(undo).length) lead.mergeUndo = undo;
  else delete lead.mergeUndo;
  const left = from.filter((x) => x !== id);
  if (left.length) lead.mergedFrom = left;
  else delete lead.mergedFrom;
  shape(lead);
  lead.notes = notesText(lead);
  return true;
}

/** Where each lead stands in the leads collection (only the `only` ones when given), made once for a merge run. */
export function leadPlaces(only?: ReadonlySet<string>): Map<string, number> {
  const out = new Map<string, number>();
  db.leads.forEach((l, i) => {
    if (!l) return;
    const id = txt(l.id);
    if ((!only || only.has(id)) && !out.has(id)) out.set(id, i);
  });
  return out;
}

/** Merges under way: the leads still to fold and what is gathered for the log and the writes. */
interface MergeRun {
  keepId: string;
  keep: Rec;
  ids: readonly string[];
  next: number;
  index: RefIndex;
  places: Map<string, number>;
  entry: MergeEntry;
  fold: LeadFold;
  moved: Map<string, Set<Rec>>;
  gone: Set<string>;
  from: Set<string>;
  /** Per merged lead: where its additions and notes lie in the fold's lists. */
  spans: Map<string, [number, number, number, number]>;
}

function startRun(keepId: string, ids: readonly string[], index: RefIndex, places: Map<string, number>): MergeRun | null {
  const at = places.get(keepId);
  const keep = at === undefined ? undefined : db.leads[at];
  if (!keep || txt(keep.id) !== keepId) return null;
  const entry: MergeEntry = { id: nid('mg'), ts: now(), by: curUser(), keep: copy(keep), dups: [], refs: [], adds: [], notes: [], at: [] };
  return {
    keepId, keep, ids, next: 0, index, places, entry, fold: new LeadFold(keep),
    moved: new Map(), gone: new Set(), from: new Set(arr<string>(keep.mergedFrom)), spans: new Map(),
  };
}

/** Folds the next lead of the run; false once every id is done. */
function stepRun(run: MergeRun): boolean {
  if (run.next >= run.ids.length) return false;
  const id = run.ids[run.next++]!;
  const { keepId, entry, index } = run;
  if (id === keepId || run.gone.has(id)) return true;
  const i = run.places.get(id);
  const dup = i === undefined ? undefined : db.leads[i];
  if (!dup || txt(dup.id) !== id) return true;
  entry.dups.push(copy(dup));
  entry.at.push(i!);
  const hits = index.get(id) ?? [];
  for (const h of hits) {
    if (txt(h.rec[h.field]) !== id) continue;
    h.rec[h.field] = keepId;
    entry.refs.push({ old: id, coll: h.coll, id: txt(h.rec.id), field: h.field });
    const set = run.moved.get(h.coll) ?? run.moved.set(h.coll, new Set()).get(h.coll)!;
    set.add(h.rec);
  }
  const mine = index.get(keepId);
  if (mine) for (const h of hits) mine.push(h);
  else index.set(keepId, hits.slice());
  index.delete(id);
  const a0 = run.fold.adds.length, n0 = run.fold.notes.length;
  run.fold.add(dup, undefined, false, mergeNoteIds(keepId, dup));
  run.spans.set(id, [a0, run.fold.adds.length, n0, run.fold.notes.length]);
  run.gone.add(id);
  run.from.add(id);
  return true;
}

// The end of a run in three steps, each a task of its own in a sliced merge: the kept lead's
// fold finished, the moved references recorded, the merged leads removed and the merge logged.
function finishRun(run: MergeRun): boolean {
  return runAll(finishRunSteps(run));
}

function* finishRunSteps(run: MergeRun): Generator<void, boolean, void> {
  const { keep, entry } = run;
  if (!run.gone.size) return false;
  const r = yield* run.fold.finishSteps();
  yield;
  entry.adds.push(...r.adds);
  entry.notes.push(...r.notes);
  if (keep.dupFlag) {
    entry.adds.push({ t: 'flag', v: copy(keep.dupFlag) });
    delete keep.dupFlag;
  }
  keep.mergedFrom = [...run.from];
  // What each fold brought travels with the kept lead: a computer whose own merge of the pair
  // went the other way can then take this one back too when it undoes its own.
  const undo = mergeUndoOf(keep);
  const cut = entry.ts - MERGE_KEEP_MS;
  for (const [k, u] of Object.entries(undo)) if (!(Number(u?.ts) > cut)) delete undo[k];
  for (const [id, [a0, a1, n0, n1]] of run.spans) undo[id] = { ts: entry.ts, adds: r.adds.slice(a0, a1), notes: r.notes.slice(n0, n1) };
  keep.mergeUndo = undo;
  return true;
}

function recordRun(run: MergeRun): void {
  const moved = new Map<string, Rec[]>();
  for (const [coll, set] of run.moved) moved.set(coll, [...set]);
  recordMoved(moved);
}

function closeRun(run: MergeRun, removeLater?: string[]): number {
  if (removeLater) removeLater.push(...run.gone);
  else removeMany('lead', [...run.gone]);
  change('lead', run.keep);
  change('mergeEntry', run.entry);
  return run.gone.size;
}

function endRun(run: MergeRun, removeLater?: string[]): number {
  if (!finishRun(run)) return 0;
  recordRun(run);
  return closeRun(run, removeLater);
}

/**
 * Merges the leads `ids` into the lead `keepId`; returns how many were merged. One log entry;
 * `index` lets a run of merges walk the document for references once, and `places` find each
 * lead without a search. A run of merges sharing `places` passes `removeLater`, which gathers
 * the merged ids for the caller to remove in one go at the end, so the places stay true.
 */
export function mergeLeads(keepId: string, ids: readonly string[], index?: RefIndex, places?: Map<string, number>, removeLater?: string[]): number {
  // One merge on its own reads only the references and places of its own leads.
  const mine = index && places ? undefined : new Set([keepId, ...ids]);
  const run = startRun(keepId, ids, index ?? indexRefs(mine), places ?? leadPlaces(mine));
  if (!run) return 0;
  while (stepRun(run));
  return endRun(run, removeLater);
}

/**
 * `mergeLeads` in pieces of about `sliceMs`, a task between them, for a merge of many leads:
 * `pause` waits between pieces. Nothing is recorded until the last piece, so a pass or a redraw
 * in between sees the leads as they were (the caller holds syncs while it runs).
 */
export async function mergeLeadsSliced(keepId: string, ids: readonly string[], pause: () => Promise<void>, sliceMs = 10): Promise<number> {
  const mine = new Set([keepId, ...ids]);
  const index = indexRefs(mine);
  await pause();
  const run = startRun(keepId, ids, index, leadPlaces(mine));
  if (!run) return 0;
  for (;;) {
    const t0 = performance.now();
    let more = true;
    while (more && performance.now() - t0 < sliceMs) more = stepRun(run);
    if (!more) break;
    await pause();
  }
  if (!(await inPieces(finishRunSteps(run), pause, sliceMs))) return 0;
  await pause();
  recordRun(run);
  await pause();
  return closeRun(run);
}

/** The merge log, entries older than 30 days dropped (and the shortened log kept). */
export function dupLog(): MergeEntry[] {
  const log = arr<MergeEntry>(db.mergeLog);
  const cut = now() - MERGE_KEEP_MS;
  const old = log.filter((e) => !(Number(e?.ts) > cut)).map((e) => txt(e?.id));
  if (old.length) removeMany('mergeEntry', old);
  return arr<MergeEntry>(db.mergeLog);
}

function contactBy(lead: Rec, nk: string, has?: (c: Contact) => boolean): Contact | undefined {
  const cs = arr<Contact>(lead.contacts);
  for (let i = cs.length - 1; i >= 0; i--) if (cs[i] && impKey(cs[i]!.name) === nk && (!has || has(cs[i]!))) return cs[i];
  return undefined;
}

function dropLast(list: unknown, v: string): boolean {
  if (!Array.isArray(list)) return false;
  const i = list.lastIndexOf(v);
  if (i >= 0) list.splice(i, 1);
  return i >= 0;
}

/** Takes back, newest first, what a merge added to the kept lead, where it still stands as the merge left it. */
function takeBack(keep: Rec, adds: readonly MergeAdd[]): void {
  runAll(takeBackSteps(keep, adds));
}

function* takeBackSteps(keep: Rec, adds: readonly MergeAdd[]): Generator<void, void, void> {
  for (let i = adds.length - 1; i >= 0; i--) {
    if (i % UNDO_STEP === 0) yield;
    const a = adds[i]!;
    if (a.t === 'field') {
      if (!same(keep[a.f], a.v)) continue;
      if (a.was === undefined) delete keep[a.f];
      else keep[a.f] = copy(a.was);
    } else if (a.t === 'cf') {
      const cf = keep.cf as Record<string, unknown> | undefined;
      if (!cf || !same(cf[a.k], a.v)) continue;
      if (a.was === undefined) delete cf[a.k];
      else cf[a.k] = copy(a.was);
    } else if (a.t === 'contact') {
      const cs = arr<Contact>(keep.contacts);
      // The name first: most contacts differ there, and comparing it costs nothing.
      for (let k = cs.length - 1; k >= 0; k--) if (cs[k] && cs[k]!.name === a.c.name && same(cs[k], a.c)) { cs.splice(k, 1); break; }
    } else if (a.t === 'email' || a.t === 'cell') {
      const field = a.t === 'email' ? 'emails' : 'cells';
      const c = contactBy(keep, a.c, (x) => arr(x[field]).includes(a.v));
      if (c) dropLast(c[field], a.v);
    } else if (a.t === 'title') {
      const c = contactBy(keep, a.c, (x) => x.title === a.v);
      if (c) c.title = '';
    } else if (a.t === 'phone') {
      dropLast(keep.phones, a.v);
    } else if (a.t === 'tag') {
      dropLast(keep.tags, a.v);
    } else if (a.t === 'flag') {
      if (!keep.dupFlag) keep.dupFlag = copy(a.v);
    }
  }
}

/** Runs a stepped piece of work to its end in one go. */
function runAll<T>(steps: Generator<void, T, void>): T {
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}

// Items of an undo's longer lists (additions, merged leads, references) between two checkpoints.
const UNDO_STEP = 256;

/** Undoes the merge logged as `entryId` (no question asked); false when the entry is gone. */
export function undoMerge(entryId: string): boolean {
  const entry = dupLog().find((e) => e.id === entryId);
  return entry ? runAll(undoSteps(entry)) : false;
}

/**
 * `undoMerge` in pieces of about `sliceMs`, `pause` between them, for a merge of many leads:
 * the same document at its end. As with a sliced merge, the caller holds syncs and redraws
 * while it runs; the writes are recorded in its last pieces.
 */
export async function undoMergeSliced(entryId: string, pause: () => Promise<void>, sliceMs = 10): Promise<boolean> {
  const entry = dupLog().find((e) => e.id === entryId);
  return entry ? inPieces(undoSteps(entry), pause, sliceMs) : false;
}

/** Runs a stepped piece of work, pausing at a checkpoint once about `sliceMs` has gone by. */
async function inPieces<T>(steps: Generator<void, T, void>, pause: () => Promise<void>, sliceMs: number): Promise<T> {
  let t0 = performance.now();
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
    if (performance.now() - t0 >= sliceMs) {
      await pause();
      t0 = performance.now();
    }
  }
}

// Notes per piece of a long note text.
const NOTES_STEP = 1_000;

/** `notesText` of the lead made a thousand notes at a time: the same text, pieces joined as it joins notes. */
function* notesSteps(lead: Rec): Generator<void, string, void> {
  const log = arr<Note>(lead.noteLog);
  const parts: string[] = [];
  for (let i = 0; i < log.length; i += NOTES_STEP) {
    if (i) yield;
    parts.push(notesText({ noteLog: log.slice(i, i + NOTES_STEP) }));
  }
  return parts.join(' | ');
}

function* undoSteps(entry: MergeEntry): Generator<void, boolean, void> {
  const keepId = txt(entry.keep.id);
  const mergedIds = entry.dups.map((d) => txt(d.id));
  let keep = db.leads.find((l) => l && txt(l.id) === keepId);
  if (keep) {
    shape(keep);
    yield* takeBackSteps(keep, entry.adds);
    const drop = new Set(entry.notes);
    keep.noteLog = arr<Note>(keep.noteLog).filter((n) => !(n && n.id && drop.has(n.id)));
    // Another computer's copy still holds those notes; the note unions leave them out from now on.
    const goneNotes = new Set(arr<string>(keep.notesGone));
    for (const id of entry.notes) goneNotes.add(id);
    if (entry.notes.length) keep.notesGone = [...goneNotes];
    const wasMerged = new Set(mergedIds);
    const from = arr<string>(keep.mergedFrom).filter((id) => !wasMerged.has(id));
    if (from.length) keep.mergedFrom = from;
    else delete keep.mergedFrom;
    const undo = mergeUndoOf(keep);
    for (const id of mergedIds) delete undo[id];
    if (Object.keys(undo).length) keep.mergeUndo = undo;
    else delete keep.mergeUndo;
    yield;
    keep.notes = yield* notesSteps(keep);
    yield;
  } else {
    withdrawTombstones(new Set([keepId]));
    keep = copy(entry.keep);
    db.leads.unshift(keep);
  }
  const back: Rec[] = [keep];
  withdrawTombstones(new Set(mergedIds));
  const present = new Set(db.leads.map((l) => txt(l?.id)));
  const order = entry.dups.map((d, k) => ({ d, at: entry.at?.[k] ?? db.leads.length })).sort((x, y) => x.at - y.at);
  const put: { rec: Rec; at: number }[] = [];
  for (let k = 0; k < order.length; k++) {
    if (k % UNDO_STEP === UNDO_STEP - 1) yield;
    const { d, at } = order[k]!;
    const id = txt(d.id);
    if (present.has(id)) {
      // The same pair merged the other way on another computer: that lead kept ours; its fold of
      // ours is taken back too, or the next pass would fold the lead just brought back again.
      const other = db.leads.find((l) => l && txt(l.id) === id);
      if (other && takeBackFold(other, keepId)) back.push(other);
      continue;
    }
    present.add(id);
    const rec = copy(d);
    put.push({ rec, at });
    back.push(rec);
  }
  if (put.length) {
    // Each back where it stood, in one pass over the leads rather than one insertion each.
    const list = db.leads;
    const out: Rec[] = [];
    let src = 0;
    for (const { rec, at } of put) {
      while (out.length < at && src < list.length) out.push(list[src++]!);
      out.push(rec);
    }
    while (src < list.length) out.push(list[src++]!);
    for (let k = 0; k < out.length; k++) list[k] = out[k]!;
    list.length = out.length;
  }
  yield;
  const moved = new Map<string, Set<Rec>>();
  const byColl = new Map<string, Map<string, Rec>>();
  for (let i = entry.refs.length - 1; i >= 0; i--) {
    if (i % UNDO_STEP === 0) yield;
    const r = entry.refs[i]!;
    let recs = byColl.get(r.coll);
    if (!recs) {
      recs = new Map(arr<Rec>((db as unknown as Record<string, unknown>)[r.coll]).filter((x) => x && x.id !== undefined).map((x) => [txt(x.id), x] as const));
      byColl.set(r.coll, recs);
    }
    const rec = recs.get(r.id);
    if (!rec || txt(rec[r.field]) !== keepId) continue;
    rec[r.field] = r.old;
    (moved.get(r.coll) ?? moved.set(r.coll, new Set()).get(r.coll)!).add(rec);
  }
  yield;
  recordMoved(new Map([...moved].map(([c, set]) => [c, [...set]] as const)));
  yield;
  changeMany('lead', back);
  remove('mergeEntry', entry.id);
  return true;
}

/**
 * Tidies after a sync pass: a computer that had not synced since a merge may still edit a merged
 * lead (the server takes that copy back as newer than its deletion) or log a call on it. Each
 * lead found again that a kept lead lists in `mergedFrom` is folded into it fill-only and deleted,
 * and whatever still names a listed lead is pointed at the kept one.
 */
export function foldReturned(): number {
  const keeperOf = new Map<string, string>();
  for (const l of db.leads) for (const id of arr<string>(l?.mergedFrom)) keeperOf.set(txt(id), txt(l.id));
  if (!keeperOf.size) return 0;
  const byId = new Map(db.leads.filter(Boolean).map((l) => [txt(l.id), l] as const));
  const log = arr<MergeEntry>(db.mergeLog);
  const changedLeads = new Set<Rec>();
  const gone: string[] = [];
  const entries = new Map<string, MergeEntry>();
  const entryOf = (id: string, keepId: string): MergeEntry | undefined =>
    entries.get(id) ?? [...log].reverse().find((e) => txt(e.keep?.id) === keepId && e.dups.some((d) => txt(d.id) === id));
  for (const [id, keepId] of keeperOf) {
    const back = byId.get(id);
    const keep = byId.get(keepId);
    if (!back || !keep || back === keep) continue;
    const r = mergeLeadData(keep, back, undefined, true);
    // Its undo, where this computer made the merge, takes these back too.
    const entry = entryOf(id, keepId);
    if (entry) {
      entry.adds.push(...r.adds);
      entry.notes.push(...r.notes);
      // The copy that came back carries the other computer's edits: an undo brings back that one.
      const k = entry.dups.findIndex((d) => txt(d.id) === id);
      entry.dups[k] = copy(back);
      entries.set(id, entry);
    }
    changedLeads.add(keep);
    gone.push(id);
  }
  const moved = new Map<string, Rec[]>();
  const index = indexRefs();
  for (const [id, keepId] of keeperOf) {
    if (!byId.has(keepId)) continue;
    for (const h of index.get(id) ?? []) {
      if (txt(h.rec[h.field]) !== id) continue;
      h.rec[h.field] = keepId;
      const list = moved.get(h.coll) ?? moved.set(h.coll, []).get(h.coll)!;
      if (!list.includes(h.rec)) list.push(h.rec);
      const entry = entryOf(id, keepId);
      if (entry) {
        entry.refs.push({ old: id, coll: h.coll, id: txt(h.rec.id), field: h.field });
        entries.set(id, entry);
      }
    }
  }
  recordMoved(moved);
  const touched = [...new Set(entries.values())];
  if (touched.length) changeMany('mergeEntry', touched);
  if (gone.length) removeMany('lead', gone);
  if (changedLeads.size) changeMany('lead', [...changedLeads]);
  return gone.length;
}
