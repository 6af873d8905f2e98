/**
 * The one write path of the page. A writer changes a record or setting in place and then says
 * so here; this module stamps what syncs, adds a new record to its collection, asks for the
 * save and for a sync pass soon, and announces which kinds and ids changed. A forgotten stamp
 * would keep an edit from ever reaching the workspace, so nothing outside this module (and the
 * sync pass's own apply) stamps or saves an edit.
 *
 * Announcements made within one task reach listeners once, after the task (a microtask), so a
 * handler that changes three records causes one redraw. The current view redraws from that
 * announcement while no field is being typed in, the same rule background refreshes follow.
 */
import { db, type Rec } from './db';
import { kindEntry, settingEntry } from '../../shared/schema';
import { tombstone, touchAdmin, touchMeta, touchRec } from './stamps';
import { SAVE_DELAY_MS, holdSavesFor, save } from './store';
import { markChanged } from './doctext';
import { isMember, joined, joinedMany, left } from './members';
import { cancel, later } from './clock';
import { isEditing, render, renderNav } from './nav';
import { quietly } from './report';

/** What one announcement says changed: record kinds (or "setting", "admin", a device part) and ids (or keys). */
export interface Change {
  kinds: string[];
  ids: string[];
}

export type ChangeListener = (change: Change) => void;

interface Place {
  coll: string;
  syncs: boolean;
}

/** Where a kind's records live and whether they sync; asked of the schema at call time, as the kinds may grow. */
function placeOf(kind: string): Place {
  const entry = kindEntry(kind);
  if (!entry) throw new Error(`no collection for record kind "${kind}"`);
  return { coll: entry.coll, syncs: entry.travel !== 'local' };
}

function listOf(coll: string): Rec[] {
  if (!Array.isArray(db[coll])) db[coll] = [];
  return db[coll] as Rec[];
}

// A key the schema lacks would be kept as this computer's own and never reach the workspace,
// with nobody told: it fails like a record of an unknown kind.
function knownSetting(key: string): void {
  if (!settingEntry(key)) throw new Error(`no settings key "${key}" in the schema`);
}

/** True for a settings key the whole workspace shares; every other key stays on this computer. */
export function isWorkspaceSetting(key: string): boolean {
  return settingEntry(key)?.scope === 'workspace';
}

// ---- the pass soon ----

let passProvider: (() => unknown) | null = null;
let passTimer: unknown;

/** Registers the sync pass that `passSoon` runs (the sync module, once); a second provider is a bug. */
export function setPassScheduler(fn: () => unknown): void {
  if (passProvider) throw new Error('a sync pass provider is already registered');
  passProvider = fn;
}

/** Test helper: puts a stand-in in place of the registered pass, whoever registered it. */
export function stubPassScheduler(fn: () => unknown): void {
  passProvider = fn;
}

/**
 * Asks for one sync pass soon: edits in quick succession share one pass, which runs with the
 * save they caused. The pass itself does nothing when no workspace is connected.
 */
export function passSoon(): void {
  cancel(passTimer);
  passTimer = later(() => {
    passTimer = undefined;
    const run = passProvider;
    let ran: unknown;
    // Its failure is on the sync card; the next pass retries.
    if (run) quietly('sync pass', () => (ran = run()));
    const ended = Promise.resolve(ran).then(
      () => undefined,
      () => undefined,
    );
    passRunning = ended;
    void ended.then(() => {
      if (passRunning === ended) passRunning = null;
    });
    passWaiter?.resolve(ended);
    passWaiter = null;
  }, SAVE_DELAY_MS);
}

// The pass an edit asked for, while it runs, and a promise of it while its timer still waits:
// the edit's save waits for it, so the edit and the pass's own changes are written once.
let passRunning: Promise<void> | null = null;
let passWaiter: { promise: Promise<void>; resolve: (p: Promise<void>) => void } | null = null;

function comingPass(): Promise<void> | null {
  if (passRunning) return passRunning;
  if (passTimer === undefined) return null;
  if (!passWaiter) {
    let resolve!: (p: Promise<void>) => void;
    const promise = new Promise<void>((r) => (resolve = (p) => r(p)));
    passWaiter = { promise, resolve };
  }
  return passWaiter.promise;
}
holdSavesFor(comingPass);

/** True while a pass asked for by an edit has not started yet. */
export function passWaiting(): boolean {
  return passTimer !== undefined;
}

// ---- announcements ----

const listeners = new Set<ChangeListener>();
const pendingKinds = new Set<string>();
const pendingIds = new Set<string>();
let queued = false;

/** Subscribes to announcements; returns the unsubscribe. */
export function onChange(listener: ChangeListener): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

function announce(kind: string, ids: readonly string[]): void {
  pendingKinds.add(kind);
  for (const id of ids) pendingIds.add(id);
  undrawn = true;
  if (queued) return;
  queued = true;
  queueMicrotask(flushAnnouncement);
}

function flushAnnouncement(): void {
  queued = false;
  const change: Change = { kinds: [...pendingKinds], ids: [...pendingIds] };
  pendingKinds.clear();
  pendingIds.clear();
  for (const l of [...listeners]) quietly('change listener', () => l(change));
}

// ---- writers ----

export interface ChangeOptions {
  /** Where a new record goes in its collection: at the top (the leads list shows newest first) or the end. */
  first?: boolean;
  /**
   * False: kept and shown on this computer without a new change stamp, so no pass sends it (a
   * change taken from one person's own outside calendar, which must not move the record for
   * everyone); the record's next stamped change carries it.
   */
  stamp?: false;
}

function record(rec: Rec, place: Place, list: Rec[], isMember: boolean, opts?: ChangeOptions): void {
  markChanged(rec);
  if (place.syncs && opts?.stamp !== false) touchRec(rec);
  if (!isMember) {
    if (opts?.first) list.unshift(rec);
    else list.push(rec);
    joined(list, rec);
  }
}

function settle(syncs: boolean, kind: string, ids: string[]): void {
  save();
  if (syncs) passSoon();
  announce(kind, ids);
}

/**
 * Records a change of one record of `kind` made in place (or a new record): stamps it when the
 * kind syncs, adds it to its collection when it is not there, saves, asks for a pass and
 * announces it. Returns the record.
 */
export function change<T extends Rec>(kind: string, rec: T, opts?: ChangeOptions): T {
  const place = placeOf(kind);
  const list = listOf(place.coll);
  record(rec, place, list, isMember(list, rec), opts);
  settle(place.syncs, kind, [String(rec.id)]);
  return rec;
}

/** `change` for many records of one kind at once (a stage rename moving leads), in one look at the collection. */
export function changeMany(kind: string, recs: readonly Rec[], opts?: ChangeOptions): void {
  if (!recs.length) return;
  const place = placeOf(kind);
  const list = listOf(place.coll);
  if (opts?.first) recordFirst(recs, place, list);
  else for (const rec of recs) record(rec, place, list, isMember(list, rec), opts);
  settle(place.syncs && opts?.stamp !== false, kind, recs.map((r) => String(r.id)));
}

// New records put in front one at a time would each move the whole collection (an import of
// twenty thousand into a book of fifty): they go in once, in the order one at a time would give
// (the last on top), into the same array, so what follows the array sees them added at its front.
function recordFirst(recs: readonly Rec[], place: Place, list: Rec[]): void {
  const come = new Set<Rec>();
  for (const rec of recs) {
    record(rec, place, list, true);
    if (!isMember(list, rec)) come.add(rec);
  }
  if (!come.size) return;
  const n = come.size;
  const m = list.length;
  list.length = m + n;
  for (let i = m - 1; i >= 0; i--) list[i + n] = list[i]!;
  let i = n;
  for (const rec of come) list[--i] = rec;
  joinedMany(list, [...come]);
}

/**
 * Stamps a record that an upgrade step changed while the document is being opened; the boot
 * saves the whole document afterwards, and nothing is drawn yet, so there is nothing to announce.
 */
export function restamp(kind: string, rec: Rec): void {
  markChanged(rec);
  if (placeOf(kind).syncs) touchRec(rec);
}

/**
 * Removes the record `id` of `kind` from its collection and, when the kind syncs, records the
 * deletion so the next pass sends it. Returns the removed record, or undefined when there was none
 * (a tombstone is recorded even then: another computer may still hold the record).
 */
export function remove(kind: string, id: string): Rec | undefined {
  const place = placeOf(kind);
  const list = listOf(place.coll);
  const at = list.findIndex((r) => r && String(r.id) === id);
  const gone = at >= 0 ? list.splice(at, 1)[0] : undefined;
  // The kept texts and counts look at a collection of the same length whole only on a mark.
  if (gone) markChanged(list);
  if (gone) left(list, [gone]);
  if (place.syncs) tombstone(kind, id);
  settle(place.syncs, kind, [id]);
  return gone;
}

/** `remove` for many ids of one kind, in one pass over the collection; returns the removed records. */
export function removeMany(kind: string, ids: readonly string[]): Rec[] {
  if (!ids.length) return [];
  const place = placeOf(kind);
  const gone = new Set(ids);
  const list = listOf(place.coll);
  const removed: Rec[] = [];
  let w = 0;
  for (const r of list) {
    if (r && gone.has(String(r.id))) removed.push(r);
    else list[w++] = r;
  }
  list.length = w;
  if (removed.length) markChanged(list);
  left(list, removed);
  if (place.syncs) for (const id of gone) tombstone(kind, id);
  settle(place.syncs, kind, [...gone]);
  return removed;
}

/**
 * Records a change of settings key `key`: given a value, sets it (undefined deletes the key);
 * without one, the value was changed in place. A workspace key is stamped and goes out in a
 * pass soon; a key of this computer is only saved.
 */
export function changeSetting(key: string, ...value: [] | [unknown]): void {
  knownSetting(key);
  if (!db.settings) db.settings = {};
  if (value.length) {
    if (value[0] === undefined) delete db.settings[key];
    else db.settings[key] = value[0];
  }
  const shared = isWorkspaceSetting(key);
  if (shared) touchMeta();
  settle(shared, 'setting', [key]);
}

const resting = new Map<string, unknown>();

/**
 * Records a setting that is still moving (a colour dragged across its picker): a workspace key
 * is stamped at once, so a pass built meanwhile carries it rather than taking the server's copy
 * over it; the save, the pass and the announcement follow once it has rested for `ms`.
 */
export function changeSettingAtRest(key: string, ms: number): void {
  knownSetting(key);
  if (isWorkspaceSetting(key)) touchMeta();
  cancel(resting.get(key));
  resting.set(
    key,
    later(() => {
      resting.delete(key);
      changeSetting(key);
    }, ms),
  );
}

/** Records a change of the administrator's credential (its user, hash, salt) made in place. */
export function changeAdmin(): void {
  touchAdmin();
  settle(true, 'admin', ['admin']);
}

/**
 * Records a change of a part of the document that stays on this computer and has no record
 * kind (the workspace connection `sync`, the sign-in state `auth`): saved and announced only.
 */
export function changeDevice(part: string): void {
  settle(false, part, []);
}

// ---- the redraw ----

let undrawn = false;

/**
 * Redraws the menu and the current view now, for a user's own action, even while a field has
 * the focus; the pending announcement then draws nothing more.
 */
export function redraw(): void {
  undrawn = false;
  renderNav();
  render();
}

// A pointer still pressing is aiming at what is under it: a background redraw waits for its
// release, so no row moves under a press (the second half of a click, a drag).
let pressing = 0;
let redrawOnRelease = false;

// Background redraws held by `holdRedraws`, and whether one was asked for meanwhile.
let redrawHolds = 0;
let heldRedraw = false;

/**
 * Holds background redraws while a long piece of work records in batches (a big import), each
 * of which would otherwise redraw the menu and the view behind it. The release ends the hold
 * and redraws once if a redraw was held, unless the caller says it has just drawn itself.
 */
export function holdRedraws(): (drawn?: boolean) => void {
  redrawHolds++;
  let done = false;
  return (drawn = false) => {
    if (done) return;
    done = true;
    if (--redrawHolds > 0 || !heldRedraw) return;
    heldRedraw = false;
    if (!drawn) later(() => quietly('redraw', backgroundRedraw), 0);
  };
}

function backgroundRedraw(): void {
  if (typeof document === 'undefined') return;
  if (redrawHolds > 0) {
    heldRedraw = true;
    return;
  }
  if (isEditing()) return;
  if (pressing > 0) {
    redrawOnRelease = true;
    return;
  }
  renderNav();
  render();
}

if (typeof document !== 'undefined') {
  const release = () => {
    pressing = 0;
    if (!redrawOnRelease) return;
    redrawOnRelease = false;
    // After the click this release makes, which still finds the rows as they were.
    later(() => quietly('redraw', backgroundRedraw), 0);
  };
  document.addEventListener('pointerdown', () => void pressing++, true);
  document.addEventListener('pointerup', release, true);
  document.addEventListener('pointercancel', release, true);
}

onChange(() => {
  if (!undrawn) return;
  undrawn = false;
  backgroundRedraw();
});

/** Test helper: forget a waiting pass and anything not yet announced (the pass provider stays). */
export function resetWrite(): void {
  cancel(passTimer);
  passTimer = undefined;
  passRunning = null;
  passWaiter = null;
  for (const t of resting.values()) cancel(t);
  resting.clear();
  pendingKinds.clear();
  pendingIds.clear();
  undrawn = false;
  pressing = 0;
  redrawOnRelease = false;
  redrawHolds = 0;
  heldRedraw = false;
}
