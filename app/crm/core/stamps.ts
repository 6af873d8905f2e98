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
import { db, type Db, type Rec, type Tombstone } from './db';
import { SYNC_SETTINGS_KEYS, allKinds, lacks, snapshotMembers, type SnapshotPart } from '../../shared/schema';
import { now } from './clock';
import { markChanged } from './doctext';

// The kind and settings tables live in the shared schema; they are re-exported here because
// every writer of shared data already imports this module.
export { KIND_COLL, SYNC_COLL, SYNC_SETTINGS_KEYS } from '../../shared/schema';
export { unionNotes, unionNotesCounted } from '../../shared/notes';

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
  for (const k of allKinds()) if (k.travel !== 'local') scan(doc[k.coll]);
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
    // A stamp is a change: the kept texts and the next pass's collect look at it.
    markChanged(rec);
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

// ---- settings snapshot ----

export type MetaSnapshot = Record<string, unknown>;

/** A member field the workspace shares, as the snapshot carries it: a fresh value while the member lacks it. */
export function memberField(p: SnapshotPart): unknown {
  const m = db[p.member];
  const v = m && typeof m === 'object' ? (m as Record<string, unknown>)[p.field] : undefined;
  const fresh = p.fresh();
  return lacks(v, fresh) ? fresh : v;
}

/** The shared settings as one object: the shared fields of document members, then every shared key that is set. */
export function metaSnapshot(): MetaSnapshot {
  const out: MetaSnapshot = {};
  for (const p of snapshotMembers()) out[p.key] = memberField(p);
  const s = db.settings ?? {};
  for (const k of SYNC_SETTINGS_KEYS) if (s[k] !== undefined && s[k] !== null) out[k] = s[k];
  return out;
}

/** True when this computer holds a workspace connection with both a token and an address. */
/** This computer's workspace token; empty text when it is not connected. */
export function workspaceToken(): string {
  const t = (db.sync as { token?: unknown } | null | undefined)?.token;
  return typeof t === 'string' ? t : '';
}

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

/**
 * Whether a record must be sent: it was never downloaded, or it was stamped since. A downloaded
 * record that differs from its download without a new stamp is not sent: every edit goes through
 * the write path, which stamps it, so such a difference is an upgrade or a filled-in default
 * nobody made. Stamping it here would make a stale copy newer than an edit made elsewhere.
 */
export function syncChanged(rec: Rec): boolean {
  return rec.__srv === undefined || rec.__srv === null || rec.__srv !== rec.updatedAt;
}

/** A shallow copy without the two marks; the record keeps its own. */
export function syncClean(rec: Rec): Rec {
  const { __srv: _a, __sig: _b, ...rest } = rec;
  return rest as Rec;
}
