/**
 * The workspace sync pass: one `sync` request that carries every local change since the last
 * successful pass and brings back every change the server has for this computer. At most one
 * pass runs at a time; automatic passes run every 60 seconds while connected. Which kinds and
 * settings travel is the schema's (app/shared/schema), read at every pass.
 *
 * Three promises beyond the plain exchange:
 * - a record, login or setting changed here while the request is in flight keeps its local
 *   value when the reply arrives, and goes out in the next pass;
 * - the push cursor only counts stamps this computer's stamp source has passed (core/stamps),
 *   so a record that carries another computer's later clock never hides later local edits;
 * - a computer joining a workspace that already holds data leaves its untouched sample records
 *   out and drops them (core/sync-samples), instead of pushing them over the workspace's records.
 */
import { db, type Rec } from './db';
import { later, now } from './clock';
import { registerPoller, startPoller, stopPoller } from './slots';
import { save } from './store';
import { markChanged } from './doctext';
import { joined, left, replaced } from './members';
import { ArrayFollower, SharedMarks } from './follow';
import { quietly, errText } from './report';
import { apiCall } from './api';
import type { ActionRequest } from '../../shared/actions';
import {
  absorbStamp, firstStamp, isConnected, metaSnapshot, nextStamp, stampHigh, syncChanged, syncClean, syncMark,
  touchMeta,
} from './stamps';
import { SYNC_COLL, SYNC_SETTINGS_KEYS, kindEntry, otherMembers, snapshotMembers } from '../../shared/schema';
import { notesGoneUnion, unionNotesCounted, withoutGone, type Note } from '../../shared/notes';
import { adminSessionPendingRequest, passIdentity } from './sync-admin';
import {
  forgetSamples, holdNothing, holdRecord, holdTombstone, sampleSigs, settleSamples, type Held,
} from './sync-samples';
import { showNotConnected, showPassDone, showPassFailed, showSettingsArrived } from './sync-screen';

/** One entry of `records` in a request or a reply. */
export interface SyncRecord {
  kind: string;
  id: string;
  data: Record<string, unknown>;
  updatedAt: number;
  deleted?: true;
}

/** The workspace connection as a pass reads and writes it. */
export interface SyncConn {
  url: string;
  token: string;
  role?: string;
  since?: number;
  pushHigh?: number;
  auto?: boolean;
  lastSyncAt?: number;
  lastError?: string;
  [field: string]: unknown;
}

export interface SyncReply {
  records?: SyncRecord[];
  users?: Rec[];
  meta?: Record<string, unknown>;
  admin?: { user?: unknown; hash?: unknown; salt?: unknown; recoveryEmail?: unknown };
  time?: unknown;
  [field: string]: unknown;
}

/** What the pass knew when it built its request; lets applying keep changes made since. */
export interface ApplyContext {
  /** The stamp high-water mark at build time: anything stamped above it changed during the request. */
  mark: number;
  /** JSON text of each shared settings value (and of each shared member field) at build time. */
  metaBefore: Map<string, string>;
  /** Untouched sample records held out of this pass: an incoming copy replaces them outright. */
  samples?: Set<Rec>;
}

/** How long one pass may wait for its reply. */
export const SYNC_TIMEOUT_MS = 90_000;
export const AUTO_SYNC_MS = 60_000;

let syncing = false;
let passEnded: Promise<void> | null = null;
let holds = 0;
let heldBack = false;

/**
 * Holds passes back while a long change (a big import) is made in pieces, so no reply changes
 * the records it is working on between them: waits out a pass in flight, and answers the
 * release, after which a pass asked for meanwhile runs.
 */
export async function holdSync(): Promise<() => void> {
  holds++;
  while (passEnded) await passEnded;
  let done = false;
  return () => {
    if (done) return;
    done = true;
    holds--;
    if (!holds && heldBack) {
      heldBack = false;
      later(() => void cloudSync(false), 0);
    }
  };
}

/** True while a pass runs. */
export function isSyncing(): boolean {
  return syncing;
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function conn(): SyncConn {
  return db.sync as SyncConn;
}

function list(coll: string): Rec[] {
  const l = db[coll];
  return Array.isArray(l) ? (l as Rec[]) : [];
}

// ---- collecting ----

/**
 * What one collection held to send at the last collect, and a follower of its marks: the next
 * collect above the same cursor or a later one looks at those and at what was marked since, not
 * at the whole book (every stamp marks the record it stamps).
 */
interface Sending {
  follower: ArrayFollower<Rec>;
  cursor: number;
  due: Set<Rec>;
}
const sending = new Map<string, Sending>();
/** The marks every collection's follower reads, taken once per collect. */
const sendMarks = new SharedMarks();

/** The records of `arr` that may be due above cursor `c`, in array order; all of them when that cannot be told. */
function toLookAt(coll: string, arr: Rec[], c: number): { look: readonly Rec[]; due: Set<Rec> } {
  let st = sending.get(coll);
  if (!st) {
    st = { follower: new ArrayFollower<Rec>(sendMarks), cursor: 0, due: new Set() };
    sending.set(coll, st);
  }
  const d = c !== 0 && c >= st.cursor ? st.follower.diff(arr) : null;
  st.cursor = c;
  const was = st.due;
  st.due = new Set();
  if (!d) {
    st.follower.reset(arr);
    return { look: arr, due: st.due };
  }
  const look = new Set(was);
  for (const r of d.changed) look.add(r);
  for (const { old, rec } of d.swapped) {
    look.delete(old);
    look.add(rec);
  }
  for (const r of d.added) look.add(r);
  const f = st.follower;
  return { look: [...look].filter((r) => f.at(r) >= 0).sort((a, b) => f.at(a) - f.at(b)), due: st.due };
}

function collect(c: number, held: Held | null): SyncRecord[] {
  const out: SyncRecord[] = [];
  // Every collection below looks at these marks, each its own way.
  sendMarks.take();
  for (const [kind, coll] of SYNC_COLL) {
    const { look, due } = toLookAt(coll, list(coll), c);
    for (const r of look) {
      if (!r || typeof r !== 'object') continue;
      if (!num(r.updatedAt)) {
        absorbStamp((r.updatedAt = firstStamp(r)));
        markChanged(r);
      }
      if (c !== 0 && !(r.updatedAt! > c)) continue;
      if (!syncChanged(r)) continue;
      // It may have been restamped just now.
      markChanged(r);
      due.add(r);
      if (held && holdRecord(held, kind, coll, r)) continue;
      out.push({ kind, id: r.id, data: syncClean(r), updatedAt: r.updatedAt! });
    }
  }
  for (const t of Array.isArray(db.tombstones) ? db.tombstones : []) {
    if (!t || (c !== 0 && !(num(t.updatedAt) > c))) continue;
    if (held && holdTombstone(held, t)) continue;
    out.push({ kind: t.kind, id: t.id, data: {}, updatedAt: t.updatedAt, deleted: true });
  }
  return out;
}

/** The `records` list of a request: changed records above cursor `c` (all when 0), then tombstones. */
export function collectRecords(c: number): SyncRecord[] {
  return collect(c, null);
}

/** The `users` list of a request: changed logins above cursor `c`, without marks. */
export function collectUsers(c: number): Rec[] {
  const out: Rec[] = [];
  for (const u of list('users')) {
    if (!u || typeof u !== 'object') continue;
    if (!num(u.updatedAt)) {
      absorbStamp((u.updatedAt = firstStamp(u, true)));
      markChanged(u);
    }
    if (c !== 0 && !(u.updatedAt! > c)) continue;
    if (!syncChanged(u)) continue;
    markChanged(u);
    const e = syncClean(u);
    e.updatedAt = u.updatedAt;
    e.deleted = u.deleted === true;
    out.push(e);
  }
  return out;
}

// ---- applying ----

function metaJson(key: string): string {
  const part = snapshotMembers().find((p) => p.key === key);
  let v: unknown;
  if (part) {
    const m = db[part.member];
    v = m && typeof m === 'object' ? (m as Record<string, unknown>)[part.field] : undefined;
  } else v = db.settings?.[key];
  return JSON.stringify(v) ?? '';
}

function captureMeta(): Map<string, string> {
  const m = new Map<string, string>();
  for (const p of snapshotMembers()) m.set(p.key, metaJson(p.key));
  for (const k of SYNC_SETTINGS_KEYS) m.set(k, metaJson(k));
  return m;
}

/** Scans of a collection for one id before its index of every id is built. */
const SCANS_BEFORE_INDEX = 8;

/**
 * Positions by id in one collection; removals are swept at the end. A pass usually brings a
 * record or two, so the first few ids are found by a scan, and only a bigger pass pays for an
 * index of the whole book.
 */
class CollIndex {
  private pos: Map<string, number> | null = null;
  /** Ids found by a scan, while there is no index. */
  private seen = new Map<string, number>();
  private scans = 0;
  /** The records taken out, until the sweep closes the gaps they left. */
  private readonly gone: Rec[] = [];
  constructor(readonly arr: (Rec | undefined)[]) {}
  private build(): Map<string, number> {
    const pos = new Map<string, number>();
    const arr = this.arr;
    for (let i = 0; i < arr.length; i++) {
      const r = arr[i];
      if (r && typeof r === 'object' && !pos.has(String(r.id))) pos.set(String(r.id), i);
    }
    return pos;
  }
  private find(id: string): number {
    if (this.pos) return this.pos.get(id) ?? -1;
    const known = this.seen.get(id);
    if (known !== undefined) return known;
    if (++this.scans > SCANS_BEFORE_INDEX) {
      this.pos = this.build();
      return this.pos.get(id) ?? -1;
    }
    const arr = this.arr;
    let at = -1;
    for (let i = 0; i < arr.length; i++) {
      const r = arr[i];
      if (r && typeof r === 'object' && String(r.id) === id) {
        at = i;
        break;
      }
    }
    this.seen.set(id, at);
    return at;
  }
  private place(id: string, i: number): void {
    if (this.pos) {
      if (i < 0) this.pos.delete(id);
      else this.pos.set(id, i);
    } else this.seen.set(id, i);
  }
  get(id: string): Rec | undefined {
    const i = this.find(id);
    return i < 0 ? undefined : this.arr[i];
  }
  put(id: string, rec: Rec): void {
    const i = this.find(id);
    const list = this.arr as Rec[];
    // Kept texts, counts and sorted lists take the array as unchanged but for its marked records.
    markChanged(rec);
    if (i < 0) {
      this.place(id, list.length);
      list.push(rec);
      joined(list, rec);
    } else {
      const old = list[i]!;
      list[i] = rec;
      replaced(list, old, rec);
    }
  }
  remove(id: string): void {
    const i = this.find(id);
    if (i < 0) return;
    this.gone.push(this.arr[i]!);
    this.arr[i] = undefined;
    this.place(id, -1);
  }
  sweep(): void {
    if (!this.gone.length) return;
    const list = this.arr as Rec[];
    let w = 0;
    for (let r = 0; r < list.length; r++) if (list[r] !== undefined) list[w++] = list[r]!;
    list.length = w;
    markChanged(list);
    left(list, this.gone);
  }
}

function laterTombs(mark: number): Set<string> {
  const s = new Set<string>();
  if (!Number.isFinite(mark)) return s;
  for (const t of Array.isArray(db.tombstones) ? db.tombstones : []) if (t && num(t.updatedAt) > mark) s.add(`${t.kind}:${t.id}`);
  return s;
}

/**
 * Applies a `sync` reply to `db`. Without a context every incoming copy replaces the local one;
 * with one, records, logins and settings changed here after the request was built are kept.
 */
export function applyServerChanges(reply: SyncReply, ctx?: ApplyContext): void {
  const mark = ctx ? ctx.mark : Infinity;
  const deletedHere = laterTombs(mark);
  const indexes = new Map<string, CollIndex>();
  const indexOf = (coll: string): CollIndex => {
    let ix = indexes.get(coll);
    if (!ix) {
      if (!Array.isArray(db[coll])) db[coll] = [];
      ix = new CollIndex(db[coll] as Rec[]);
      indexes.set(coll, ix);
    }
    return ix;
  };
  const changedHere = (r: Rec | undefined): boolean => !!r && num(r.updatedAt) > mark;

  try {
    for (const e of Array.isArray(reply.records) ? reply.records : []) {
      if (!e || typeof e !== 'object') continue;
      const kind = kindEntry(e.kind);
      if (!kind || kind.travel !== 'record') continue;
      const coll = kind.coll;
      const nf = kind.notesField;
      const id = String(e.id);
      const ix = indexOf(coll);
      const local = ix.get(id);
      absorbStamp(e.updatedAt);
      if (e.deleted) {
        // An edit made during the request goes out next pass; the server decides between the two.
        if (local && !changedHere(local)) ix.remove(id);
        continue;
      }
      if (deletedHere.has(`${e.kind}:${id}`)) continue;
      const incoming = (e.data && typeof e.data === 'object' ? e.data : {}) as Rec;
      incoming.id = e.id;
      incoming.updatedAt = e.updatedAt;
      if (local && changedHere(local)) {
        markChanged(local);
        if (nf) {
          const gone = notesGoneUnion(local.notesGone, incoming.notesGone);
          if (gone) local.notesGone = gone;
          local[nf] = withoutGone(unionNotesCounted(local[nf], incoming[nf]).notes, gone);
        }
        // Stamped above the version it now supersedes, so the server takes it.
        if (num(local.updatedAt) <= num(incoming.updatedAt)) local.updatedAt = nextStamp();
        continue;
      }
      // A sample's demo notes must not find their way into the workspace's record of that id.
      if (nf && local && !ctx?.samples?.has(local)) {
        const u = unionNotesCounted(local[nf], incoming[nf]);
        const gone = notesGoneUnion(local.notesGone, incoming.notesGone);
        const notes = withoutGone(u.notes, gone);
        // Notes only this copy held count only when they are not among those taken off.
        const mineOnly = gone ? notes.length > withoutGone(Array.isArray(incoming[nf]) ? (incoming[nf] as Note[]) : [], gone).length : u.onlyFirst > 0;
        const goneGrew = !!gone && gone.length !== (Array.isArray(incoming.notesGone) ? incoming.notesGone.length : 0);
        incoming[nf] = notes;
        if (gone) incoming.notesGone = gone;
        if (mineOnly || goneGrew) {
          // Holds notes the server lacks: a local stamp sends it next pass.
          incoming.updatedAt = nextStamp();
        } else syncMark(incoming);
      } else syncMark(incoming);
      ix.put(id, incoming);
    }
  } finally {
    for (const ix of indexes.values()) ix.sweep();
  }

  if (Array.isArray(reply.users)) {
    if (!Array.isArray(db.users)) db.users = [];
    const ix = new CollIndex(db.users);
    try {
      for (const u of reply.users) {
        if (!u || typeof u !== 'object') continue;
        const id = String(u.id);
        const local = ix.get(id);
        absorbStamp(u.updatedAt);
        if (u.deleted === true) {
          if (local && !changedHere(local)) ix.remove(id);
          continue;
        }
        if (deletedHere.has(`user:${id}`)) continue;
        if (local && changedHere(local)) {
          markChanged(local);
          if (num(local.updatedAt) <= num(u.updatedAt)) local.updatedAt = nextStamp();
          continue;
        }
        ix.put(id, syncMark(u));
      }
    } finally {
      ix.sweep();
    }
  }

  const meta = reply.meta;
  if (meta && typeof meta === 'object') {
    if (!db.settings) db.settings = {};
    let keptLocal = false;
    const take = (key: string): boolean => {
      const v = meta[key];
      if (v === undefined || v === null) return false;
      if (ctx && ctx.metaBefore.get(key) !== metaJson(key)) {
        keptLocal = true;
        return false;
      }
      return true;
    };
    for (const k of SYNC_SETTINGS_KEYS) {
      // Null: the workspace has no value for a key this computer may not set, so this one's goes.
      if (meta[k] === null) {
        if (ctx && ctx.metaBefore.get(k) !== metaJson(k)) keptLocal = true;
        else delete (db.settings as Record<string, unknown>)[k];
      } else if (take(k)) (db.settings as Record<string, unknown>)[k] = meta[k];
    }
    for (const p of snapshotMembers()) {
      if (meta[p.key] === null || !take(p.key)) continue;
      const cur = db[p.member];
      if (!cur || typeof cur !== 'object' || Array.isArray(cur)) db[p.member] = otherMembers().find((m) => m.name === p.member)?.make?.() ?? {};
      (db[p.member] as Record<string, unknown>)[p.field] = meta[p.key];
    }
    // A setting kept over the reply must reach the server even if its writer forgot to stamp it.
    if (keptLocal && ctx && !(num(db.settings.__metaUpdated) > ctx.mark)) touchMeta();
    showSettingsArrived();
  }

  const admin = reply.admin;
  if (admin && typeof admin === 'object' && !(ctx && num(db.auth?.__adminUpdated) > ctx.mark)) {
    if (!db.auth) db.auth = {};
    const a = db.auth;
    // The wire names are short; the credential keeps its own field names.
    if (typeof admin.user === 'string' && admin.user !== '') a.adminUser = admin.user;
    if (typeof admin.hash === 'string' && admin.hash !== '') {
      a.adminHash = admin.hash;
      a.adminSalt = typeof admin.salt === 'string' ? admin.salt : '';
    }
    if (typeof admin.recoveryEmail === 'string' && admin.recoveryEmail !== '') a.recoveryEmail = admin.recoveryEmail;
  }
}

// ---- the pass ----

/** Whether a reply brought anything to apply. */
function arrived(reply: SyncReply): boolean {
  return (
    (Array.isArray(reply.records) && reply.records.length > 0) ||
    (Array.isArray(reply.users) && reply.users.length > 0) ||
    (!!reply.meta && typeof reply.meta === 'object') ||
    (!!reply.admin && typeof reply.admin === 'object')
  );
}


/**
 * Runs one sync pass. Never fails towards its caller. A call while a pass runs returns at once.
 * `manual` ("Sync now", right after creating or connecting as admin) adds the toasts and
 * redraws even while a field has the focus.
 */
const passListeners = new Set<() => void>();

/**
 * Runs `fn` after each pass has taken in the server's changes: for tidying what arrived (a lead
 * another computer still edited after it was merged here). Returns the way to stop.
 */
export function onPassApplied(fn: () => void): () => void {
  passListeners.add(fn);
  return () => passListeners.delete(fn);
}

export async function cloudSync(manual = false): Promise<void> {
  if (!isConnected()) {
    showNotConnected(manual);
    return;
  }
  const asking = adminSessionPendingRequest();
  if (asking) await asking;
  if (syncing || !isConnected()) return;
  if (holds) {
    heldBack = true;
    return;
  }
  syncing = true;
  let ended!: () => void;
  passEnded = new Promise<void>((r) => (ended = r));
  const doc = db;
  const cn = conn();
  const who = passIdentity(cn);
  let again = false;
  try {
    const c = num(cn.pushHigh);
    const since0 = cn.since;
    const tombs0 = Array.isArray(db.tombstones) ? db.tombstones.length : 0;
    const sigs = c === 0 && num(cn.since) === 0 ? sampleSigs() : null;
    const held = sigs ? holdNothing(sigs) : null;
    const records = collect(c, held);
    const users = collectUsers(c);
    const metaStamp = num(db.settings?.__metaUpdated);
    const adminStamp = num(db.auth?.__adminUpdated);
    const req: ActionRequest<'sync'> = { action: 'sync', token: who.token, since: num(cn.since), records, users };
    if (metaStamp > c) req.meta = metaSnapshot();
    if (who.role === 'admin' && adminStamp > c) {
      const a = db.auth ?? {};
      req.admin = { user: a.adminUser, hash: a.adminHash, salt: a.adminSalt };
    }
    // Everything stamped from here on is later than this mark and goes in the next pass.
    const ctx: ApplyContext = { mark: stampHigh(), metaBefore: captureMeta() };
    if (held?.records.length) ctx.samples = new Set(held.records.map((h) => h.rec));

    const reply = (await apiCall(req, cn.url, { timeoutMs: SYNC_TIMEOUT_MS })) as SyncReply;
    // The document was replaced (a restore) while the request was in flight: not ours to change.
    if (db !== doc) return;
    applyServerChanges(reply, ctx);
    if (db.sync !== cn) return;
    for (const fn of [...passListeners]) quietly('after sync', fn);

    let high = Math.max(c, metaStamp, adminStamp);
    for (const e of records) if (e.updatedAt > high) high = e.updatedAt;
    for (const u of users) if (num(u.updatedAt) > high) high = num(u.updatedAt);
    cn.pushHigh = Math.min(high, ctx.mark);
    const t = reply.time;
    if (typeof t === 'number' && Number.isFinite(t) && t !== 0) cn.since = t;
    const ph = cn.pushHigh;
    if (Array.isArray(db.tombstones)) db.tombstones = db.tombstones.filter((x) => !x || num(x.updatedAt) > ph);
    // Samples kept for a new workspace go out at once, before anyone else joins it.
    if (held) {
      const sent = new Set(records.map((e) => `${e.kind}:${e.id}`));
      const foreign = (Array.isArray(reply.records) ? reply.records : []).some((e) => e && !sent.has(`${e.kind}:${e.id}`));
      again = settleSamples(held, foreign);
      forgetSamples();
    }
    // A pass that sent and took nothing leaves the file alone: the time of the last pass is
    // kept in memory and goes out with the next real change.
    const changed =
      records.length > 0 || users.length > 0 || !!req.meta || !!req.admin || arrived(reply) || again || held !== null ||
      cn.pushHigh !== c || cn.since !== since0 || (Array.isArray(db.tombstones) ? db.tombstones.length : 0) !== tombs0 ||
      (cn.lastError ?? '') !== '';
    cn.lastSyncAt = now();
    cn.lastError = '';
    if (changed) save();
    showPassDone(manual, changed);
  } catch (e) {
    if (db !== doc || db.sync !== cn) return;
    const msg = errText(e);
    // A server that stays away fails every pass the same way: written once, not every minute.
    if (cn.lastError !== msg) {
      cn.lastError = msg;
      save();
    }
    showPassFailed(manual, msg);
  } finally {
    syncing = false;
    passEnded = null;
    ended();
  }
  if (again) later(() => void cloudSync(false), 0);
}

// Automatic passes are one of the page's pollers, started at sign-in and stopped at sign-out;
// a computer back on the network sends what it kept meanwhile at once, not up to a minute later.
registerPoller({
  id: 'sync',
  everyMs: AUTO_SYNC_MS,
  online: true,
  when: () => isConnected() && conn().auto !== false,
  run: () => {
    if (!syncing) return cloudSync(false);
  },
});

/** Starts automatic passes every 60 seconds, when connected and automatic sync is not off. */
export function startAutoSync(): void {
  startPoller('sync');
}

/** Stops automatic passes. */
export function stopAutoSync(): void {
  stopPoller('sync');
}
