/**
 * Change stamps, tombstones and sync marks: how every piece of shared data says by itself
 * whether it changed since the last push. There is no change log; the sync pass (core/sync)
 * walks the collections and asks each record.
 *
 * Stamps come from one source, `nextStamp`, which never hands out a value at or below one it
 * has already issued, seen on a record of this document, or counted into the push cursor. Wall
 * clocks of the computers in a workspace disagree and step backwards; a plain `Date.now()` stamp
 * below the push cursor would never be sent, and an edit stamped below the version it edits
 * would lose to it on the server.
 */
import { db, type Db, type Note, type Rec, type Tombstone } from './db';
import { now } from './clock';
import { setHook } from './hooks';

/** The record kinds that sync, with their collections, in the order a pass walks them. */
export const SYNC_COLL = [
  ['lead', 'leads'],
  ['agent', 'team'],
  ['listing', 'listings'],
  ['activity', 'activities'],
  ['invoice', 'invoices'],
  ['rma', 'rmas'],
  ['event', 'events'],
  ['team', 'teams'],
  ['notification', 'notifications'],
  ['product', 'products'],
  ['template', 'templates'],
  ['business', 'businesses'],
  ['order', 'orders'],
  ['ticket', 'tickets'],
  ['company', 'companies'],
  ['project', 'projects'],
] as const satisfies readonly (readonly [string, keyof Db])[];

export type SyncKind = (typeof SYNC_COLL)[number][0];

/** Collection of each kind, for lookups. */
export const KIND_COLL: ReadonlyMap<string, string> = new Map(SYNC_COLL);

/** The settings keys shared by the whole workspace; every other key stays on this computer. */
export const SYNC_SETTINGS_KEYS = [
  'fileCfg', 'modulesOff', 'dashOff', 'invoiceNumbering', 'invServices', 'dupIgnore', 'branding', 'navLabels',
  'terms', 'assignMode', 'invoiceCfg', 'pressRegion', 'theme', 'customFields', 'workflows', 'segments',
  'sequences', 'pipeline', 'dashboards', 'accessProfiles', 'slaEscalation', 'csat', 'portalBrand', 'tfa',
] as const;

// ---- the stamp source ----

let _stampDoc: Db | null = null;
let _stampHigh = 0;

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** The highest stamp held anywhere in a document: records, logins, tombstones, both stamps, the push cursor. */
function highestIn(doc: Db): number {
  let h = 0;
  const scan = (list: unknown) => {
    if (!Array.isArray(list)) return;
    for (const r of list) {
      const t = r && typeof r === 'object' ? num((r as Rec).updatedAt) : 0;
      if (t > h) h = t;
    }
  };
  for (const [, coll] of SYNC_COLL) scan(doc[coll]);
  scan(doc.users);
  scan(doc.tombstones);
  h = Math.max(h, num(doc.settings?.__metaUpdated), num(doc.auth?.__adminUpdated), num(doc.sync?.pushHigh));
  return h;
}

/** The high-water mark of the stamp source for the current document (read again when `db` is replaced). */
export function stampHigh(): number {
  if (_stampDoc !== db) {
    _stampDoc = db;
    _stampHigh = highestIn(db);
  }
  return _stampHigh;
}

/** A new change stamp: now, or just above every stamp this document has issued or seen. */
export function nextStamp(): number {
  const s = Math.max(Math.floor(now()), stampHigh() + 1);
  _stampHigh = s;
  return s;
}

/** Records that a stamp exists (one that arrived from the server), so later local stamps go above it. */
export function absorbStamp(t: unknown): void {
  const v = num(t);
  if (v > stampHigh()) _stampHigh = v;
}

// ---- stamps, tombstones ----

/** Stamps a changed synced record or login; an absent record is returned as it is. */
export function touchRec<T extends Rec | null | undefined>(rec: T): T {
  if (rec && typeof rec === 'object') {
    // Above the version being replaced, however it got its stamp, so the server takes the edit.
    absorbStamp(rec.updatedAt);
    rec.updatedAt = nextStamp();
  }
  return rec;
}

/** Stamps a change of any shared settings key. */
export function touchMeta(): void {
  if (!db.settings) db.settings = {};
  db.settings.__metaUpdated = nextStamp();
}

/** Stamps the administrator's credential ("Save admin login" only). */
export function touchAdmin(): void {
  if (!db.auth) db.auth = {};
  db.auth.__adminUpdated = nextStamp();
}

/** Records the deletion of a synced record or login (kind `user`) so the next pass sends it. */
export function tombstone(kind: string, id: string): void {
  if (!Array.isArray(db.tombstones)) db.tombstones = [];
  const t: Tombstone = { kind, id, updatedAt: nextStamp() };
  db.tombstones.push(t);
}

/** The stamp a record gets when it is first collected without one. */
export function firstStamp(rec: Rec, isLogin = false): number {
  return num(rec.created) || (isLogin ? 0 : num(rec.ts)) || 1;
}

// ---- note logs ----

function noteKey(n: Partial<Note>): string {
  // A malformed entry (not an object) is kept once by its JSON text, as the server keeps it.
  if (!n || typeof n !== 'object') return `\u0001${JSON.stringify(n)}`;
  const id = n.id;
  if (typeof id === 'string' && id !== '') return id;
  if (id !== undefined && id !== null && id !== '') return String(id);
  const part = (v: unknown) => (v === undefined || v === null || v === '' || v === 0 ? '' : String(v));
  // The leading NUL keeps a composite key apart from every id.
  return `\u0000${part(n.ts)}|${part(n.by)}|${part(n.text)}`;
}

const NO_NOTES: readonly unknown[] = [];

function noteTs(n: Note): number {
  return n && typeof n === 'object' ? num(n.ts) : 0;
}

/** True when two short logs hold notes of the same keys in the same order, unique and sorted by `ts`. */
function sameNotes(a: readonly unknown[], b: readonly unknown[]): boolean {
  const n = a.length;
  if (n !== b.length || n > 8) return false;
  for (let i = 0; i < n; i++) {
    const x = a[i] as Note;
    const y = b[i] as Note;
    const k = noteKey(x);
    if (k !== noteKey(y)) return false;
    if (i > 0 && noteTs(x) < noteTs(a[i - 1] as Note)) return false;
    for (let j = 0; j < i; j++) if (noteKey(a[j] as Note) === k) return false;
  }
  return true;
}

/**
 * The merged note log of two logs and how many of its notes came only from the first one.
 * The first copy of each note wins; the result is sorted by `ts`, ties in walk order.
 */
export function unionNotesCounted(first: unknown, second: unknown): { notes: Note[]; onlyFirst: number } {
  const a = Array.isArray(first) ? first : NO_NOTES;
  const b = Array.isArray(second) ? second : NO_NOTES;
  // The usual case of a pull: both logs hold the same notes in the same order.
  if (sameNotes(a, b)) return { notes: a.slice() as Note[], onlyFirst: 0 };
  const kept: Note[] = [];
  const keys: string[] = [];
  // Per kept note: true while it was met only in the first list.
  const mineOnly: boolean[] = [];
  // Note logs are short: a plain list beats a map until they are not.
  const index = a.length + b.length > 32 ? new Map<string, number>() : null;
  for (let side = 0; side < 2; side++) {
    const list = side === 0 ? a : b;
    for (let i = 0; i < list.length; i++) {
      const n = list[i] as Note;
      const k = noteKey(n);
      const at = index ? (index.get(k) ?? -1) : keys.indexOf(k);
      if (at < 0) {
        if (index) index.set(k, kept.length);
        else keys.push(k);
        kept.push(n);
        mineOnly.push(side === 0);
      } else if (side === 1) mineOnly[at] = false;
    }
  }
  let onlyFirst = 0;
  for (let i = 0; i < mineOnly.length; i++) if (mineOnly[i]) onlyFirst++;
  for (let i = 1; i < kept.length; i++) {
    if (noteTs(kept[i]!) < noteTs(kept[i - 1]!)) {
      kept.sort((x, y) => noteTs(x) - noteTs(y));
      break;
    }
  }
  return { notes: kept, onlyFirst };
}

/** The merged note log of two note logs (either may be absent). */
export function unionNotes(first: unknown, second: unknown): Note[] {
  return unionNotesCounted(first, second).notes;
}

// ---- settings snapshot ----

export interface MetaSnapshot {
  invTabs: unknown[];
  invCols: Record<string, unknown>;
  [key: string]: unknown;
}

/** The shared settings as one object: the inventory tabs and columns, then every shared key that is set. */
export function metaSnapshot(): MetaSnapshot {
  const inv = db.inventory;
  const out: MetaSnapshot = {
    invTabs: Array.isArray(inv?.tabs) ? inv!.tabs : [],
    invCols: inv?.cols && typeof inv.cols === 'object' ? inv.cols : {},
  };
  const s = db.settings ?? {};
  for (const k of SYNC_SETTINGS_KEYS) if (s[k] !== undefined && s[k] !== null) out[k] = s[k];
  return out;
}

/** True when this computer holds a workspace connection with both a token and an address. */
export function isConnected(): boolean {
  const s = db.sync as { token?: unknown; url?: unknown } | null | undefined;
  return !!s && typeof s.token === 'string' && s.token !== '' && typeof s.url === 'string' && s.url !== '';
}

// ---- fingerprints and marks ----

/** 32-bit FNV-1a over the UTF-16 code units of a text, base 36, then "." and the text's length. */
export function fnvSig(text: string): string {
  const n = text.length;
  const h = n <= MAX_BYTES_PASS ? fnvAscii(text) : -1;
  return (h >= 0 ? h : fnvUnits(text)).toString(36) + '.' + n;
}

// A pull fingerprints every record it takes, and reading a text unit by unit is the slow part.
// Most record text is ASCII, where each UTF-8 byte is the UTF-16 code unit of the same
// character, so hashing the encoder's bytes gives exactly the same fingerprint.
const MAX_BYTES_PASS = 1 << 20;
const encoder = new TextEncoder();
let scratch = new Uint8Array(0);

/** FNV-1a of an all-ASCII text through its encoded bytes (unsigned), or -1 when it is not all ASCII. */
function fnvAscii(text: string): number {
  const n = text.length;
  // Room for the whole text at 3 bytes a unit, so one call encodes all of it.
  if (scratch.length < n * 3) scratch = new Uint8Array(Math.max(4096, n * 3));
  const r = encoder.encodeInto(text, scratch);
  // Any unit outside ASCII takes two or more bytes.
  if (r.read !== n || r.written !== n) return -1;
  const b = scratch;
  let h = 0x811c9dc5 | 0;
  for (let i = 0; i < n; i++) h = Math.imul(h ^ b[i]!, 0x01000193);
  return h >>> 0;
}

function fnvUnits(text: string): number {
  const n = text.length;
  let h = 0x811c9dc5 | 0;
  let i = 0;
  for (; i + 4 <= n; i += 4) {
    h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
    h = Math.imul(h ^ text.charCodeAt(i + 1), 0x01000193);
    h = Math.imul(h ^ text.charCodeAt(i + 2), 0x01000193);
    h = Math.imul(h ^ text.charCodeAt(i + 3), 0x01000193);
  }
  for (; i < n; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

function dropMarks(key: string, value: unknown): unknown {
  return key === '__srv' || key === '__sig' ? undefined : value;
}

/** The JSON text a fingerprint is taken over: the record in its own order, marks left out at any depth. */
export function sigText(rec: unknown): string {
  let top = rec;
  if (rec && typeof rec === 'object' && !Array.isArray(rec) && ('__srv' in rec || '__sig' in rec)) {
    const { __srv: _a, __sig: _b, ...rest } = rec as Rec;
    top = rest;
  }
  const text = JSON.stringify(top) ?? '';
  // Marks nested deeper are rare; only then pay for a replacer over the whole value.
  if (text.includes('__srv"') || text.includes('__sig"')) return JSON.stringify(top, dropMarks) ?? '';
  return text;
}

/** The fingerprint of a record or login. */
export function syncSig(rec: unknown): string {
  return fnvSig(sigText(rec));
}

/** Marks a record as it arrived from the server, so an unchanged copy is never sent back. */
export function syncMark<T extends Rec>(rec: T): T {
  // Taken before the marks go on (the fingerprint ignores them), which spares a copy.
  const sig = syncSig(rec);
  rec.__srv = rec.updatedAt;
  rec.__sig = sig;
  return rec;
}

/** Whether a record must be sent; a downloaded record changed without a new stamp is stamped now. */
export function syncChanged(rec: Rec): boolean {
  if (rec.__srv === undefined || rec.__srv === null || rec.__srv !== rec.updatedAt) return true;
  if (rec.__sig === syncSig(rec)) return false;
  absorbStamp(rec.updatedAt);
  rec.updatedAt = nextStamp();
  return true;
}

/** A shallow copy without the two marks; the record keeps its own. */
export function syncClean(rec: Rec): Rec {
  const { __srv: _a, __sig: _b, ...rest } = rec;
  return rest as Rec;
}

// Writers that stamp through the late-bound hook (before this module existed) get the real source.
setHook('touchRec', (rec) => {
  touchRec(rec);
});
