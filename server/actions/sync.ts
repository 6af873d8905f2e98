import { ApiError, MSG, bad } from '../errors.js';
import { notesGoneUnion, unionNotes, withoutGone } from '../../app/shared/notes.js';
import { SNAPSHOT_KEYS, kindEntry, settingWriter, type KindEntry, type Writer } from '../../app/shared/schema.js';
import { revokeLoginTokens } from '../tokens.js';
import { recordDataTexts } from '../rawjson.js';
import { checkHash, hasControl, isObj, isStamp, normEmail, type Json, type Obj } from '../validate.js';
import type { Store } from '../store/db.js';
import { authOf, defineAction, RawReply, type Ctx } from './registry.js';
import { hookWatch, type RaisedEvent } from '../hookevents.js';
import { checkRecordFields } from '../recordcheck.js';
import { forgetPulled, listParts, pulledRows, recText, type PulledRow, type Row } from './pulled.js';

const MAX_ID = 256;

let deliver: ((ctx: Ctx, workspaceId: string, raised: RaisedEvent[]) => void) | null = null;

/** Sets who delivers the webhook events of a committed push (the server's webhooks). */
export function deliverPushEvents(fn: (ctx: Ctx, workspaceId: string, raised: RaisedEvent[]) => void): void {
  if (deliver) throw new Error('push events already have a deliverer');
  deliver = fn;
}

/** What a team member's own computer may change in its own login: the password hash (a rehash at sign-in). */
const OWN_LOGIN_FIELDS = new Set<string>(['salt', 'passHash', 'updatedAt']);

/** Whether `next` differs from the stored login `stored` only in the fields a member may change. */
function onlyOwnFields(stored: Obj, next: Obj): boolean {
  for (const k of new Set([...Object.keys(stored), ...Object.keys(next)])) {
    if (!OWN_LOGIN_FIELDS.has(k) && !sameJson(stored[k], next[k])) return false;
  }
  return true;
}

/** The snapshot keys this server keeps (the schema's), in snapshot order; unknown keys are dropped. */
export function cleanMeta(meta: Obj): Obj {
  const out: Obj = {};
  for (const k of SNAPSHOT_KEYS) if (meta[k] !== undefined) out[k] = meta[k]!;
  return out;
}

/** Whether a `records` entry of this kind is taken: a synced record kind, or a login's deletion. */
export function acceptsKind(kind: string, deleted: boolean): boolean {
  const k = kindEntry(kind);
  return !!k && (k.travel === 'record' || (k.travel === 'login' && deleted));
}

/**
 * The workspace's stored settings snapshot ({} when none), for server features that follow a
 * shared setting (the two-factor policy `tfa`, access profiles).
 */
export function readSnapshot(store: Store, workspaceId: string): Obj {
  const row = store.stmt('SELECT snapshot FROM settings WHERE workspace_id = ?').get(workspaceId) as { snapshot: string } | undefined;
  return row ? (JSON.parse(row.snapshot) as Obj) : {};
}

/** A `records` entry as checked: plain data, so the step that stores it may run on another thread. */
export interface RecEntry {
  kind: string;
  id: string;
  updatedAt: number;
  deleted: boolean;
  /**
   * The data to store, as text: exactly as sent when it already carries the entry's id and
   * stamp, else written out with them. Empty for a deletion.
   */
  text: string;
}

/** The entry's data as an object, read from its text when a merge or a check needs it. */
function dataOf(e: RecEntry): Obj {
  return JSON.parse(e.text) as Obj;
}

function kindOf(e: RecEntry): KindEntry {
  return kindEntry(e.kind)!;
}

interface LoginEntry {
  id: string;
  data: Obj;
  updatedAt: number;
  deleted: boolean;
}

export interface SyncRequest {
  since: number;
  records: RecEntry[];
  users: LoginEntry[];
  meta: Obj | null;
  admin: { user: string; hash: string; salt: string } | null;
}

function entryId(v: unknown, where: string): string {
  if (typeof v !== 'string' || !v) bad(`${where}: id must be non-empty text.`);
  if (v.length > MAX_ID) bad(`${where}: id is too long.`);
  if (hasControl(v)) bad(`${where}: id must not contain control characters.`);
  return v;
}

/** The key of one record in a pass's sets; `splitKey` gives kind and id back, whatever the id holds. */
function recKey(kind: string, id: string): string {
  return kind + '\u0000' + id;
}

function splitKey(key: string): [string, string] {
  // Kinds come from the schema and never hold the separator; everything after it is the id.
  const at = key.indexOf('\u0000');
  return [key.slice(0, at), key.slice(at + 1)];
}

function entryStamp(v: unknown, where: string): number {
  if (!isStamp(v)) bad(`${where}: updatedAt must be a number of milliseconds.`);
  return v;
}

function entryDeleted(v: unknown, where: string): boolean {
  if (v === undefined || v === null || v === false) return false;
  if (v === true) return true;
  bad(`${where}: deleted must be true or false.`);
}

/** Checks the whole request before anything is written, so a bad entry anywhere writes nothing. */
function parseSync(req: Obj, body: string): SyncRequest {
  if (!isStamp(req.since)) bad('since must be a number (0 for the first sync).');
  const recs = req.records ?? [];
  const users = req.users ?? [];
  if (!Array.isArray(recs)) bad('records must be a list.');
  if (!Array.isArray(users)) bad('users must be a list.');
  const texts = recs.length ? recordDataTexts(body) : null;
  const records: RecEntry[] = recs.map((e, i) => {
    const where = `records[${i}]`;
    if (!isObj(e)) bad(`${where} must be an object.`);
    if (typeof e.kind !== 'string' || !e.kind) bad(`${where}: kind is required.`);
    if (e.kind.length > MAX_ID || hasControl(e.kind)) bad(`${where}: kind must be a short text without control characters.`);
    const deleted = entryDeleted(e.deleted, where);
    const entry = kindEntry(e.kind);
    if (!entry || !acceptsKind(e.kind, deleted)) {
      bad(entry?.travel === 'login' ? `${where}: logins travel in users; kind ${e.kind} is only for deletions.` : `${where}: unknown kind "${e.kind.slice(0, 40)}".`);
    }
    const id = entryId(e.id, where);
    const updatedAt = entryStamp(e.updatedAt, where);
    if (deleted) return { kind: e.kind, id, updatedAt, deleted, text: '' };
    if (!isObj(e.data)) bad(`${where}: data must be an object.`);
    const data = e.data;
    checkRecordFields(e.kind, data, where);
    const sent = data.id === id && data.updatedAt === updatedAt ? texts?.[i] : undefined;
    return { kind: e.kind, id, updatedAt, deleted, text: sent ?? JSON.stringify(withKey(data, id, updatedAt)) };
  });
  const logins: LoginEntry[] = users.map((u, i) => {
    const where = `users[${i}]`;
    if (!isObj(u)) bad(`${where} must be an object.`);
    const id = entryId(u.id, where);
    const updatedAt = entryStamp(u.updatedAt, where);
    const deleted = entryDeleted(u.deleted, where);
    if (u.email !== undefined && u.email !== null && typeof u.email !== 'string') bad(`${where}: email must be text.`);
    const data: Obj = {};
    for (const k of Object.keys(u)) if (k !== 'deleted') data[k] = u[k]!;
    return { id, data, updatedAt, deleted };
  });
  let meta: Obj | null = null;
  if (req.meta !== undefined && req.meta !== null) {
    if (!isObj(req.meta)) bad('meta must be an object.');
    meta = cleanMeta(req.meta);
  }
  let admin: SyncRequest['admin'] = null;
  if (req.admin !== undefined && req.admin !== null) {
    if (!isObj(req.admin)) bad('admin must be an object.');
    const a = req.admin;
    for (const k of ['user', 'hash', 'salt'] as const) {
      if (a[k] !== undefined && a[k] !== null && typeof a[k] !== 'string') bad(`admin.${k} must be text.`);
    }
    admin = {
      user: typeof a.user === 'string' ? a.user.trim() : '',
      hash: checkHash(typeof a.hash === 'string' ? a.hash : '', 'admin.hash'),
      salt: typeof a.salt === 'string' ? a.salt : '',
    };
  }
  return { since: req.since, records, users: logins, meta, admin };
}

/** The stored record keeps the entry's id and stamp, whatever its data said. */
function withKey(data: Obj, id: string, updatedAt: number): Obj {
  data.id = id;
  data.updatedAt = updatedAt;
  return data;
}

function notesOf(o: Obj, field: string): unknown[] | null {
  const n = o[field];
  if (n === undefined || n === null) return [];
  return Array.isArray(n) ? n : null;
}

/**
 * The winner of two live copies of a record with a note log (a lead), with the loser's notes
 * added to its log: whichever edit wins the fields, no note written on either computer is lost.
 * Returns the record to store and whether the merge changed the winner.
 */
function mergeNotes(winner: Obj, loser: Obj, field: string): { rec: Obj; changed: boolean } {
  const w = notesOf(winner, field);
  const l = notesOf(loser, field);
  if (w === null || l === null) return { rec: winner, changed: false };
  // Notes an undone merge took off stay off, whichever copy still holds them.
  const gone = notesGoneUnion(winner.notesGone, loser.notesGone);
  let changed = false;
  if (gone && !sameJson(gone, winner.notesGone)) {
    winner.notesGone = gone;
    changed = true;
  }
  if (!l.length && !gone) return { rec: winner, changed };
  const merged = withoutGone(unionNotes(w, l), gone);
  if (merged.length === w.length && merged.every((n, i) => n === w[i])) return { rec: winner, changed };
  winner[field] = merged as unknown as Json[];
  return { rec: winner, changed: true };
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

type LoginRow = Omit<Row, 'kind'>;
type Stmt = ReturnType<Store['stmt']>;

/**
 * One sync request inside its transaction: who is asking, the workspace counter as it runs up,
 * and what the reply owes the caller. Built by `openPass`, changed by each step in turn.
 */
interface Pass {
  ws: string;
  /** A team member's token (not an administrator's). */
  member: boolean;
  role: 'admin' | 'user';
  userId: string | null;
  tokenHash: string;
  st: Store;
  /** The workspace counter before this request, and as this request raises it. */
  before: number;
  seq: number;
  sql: {
    getRec: Stmt; insRec: Stmt; insNew: Stmt; updRec: Stmt;
    getLogin: Stmt; insLogin: Stmt; updLogin: Stmt;
  };
  /** Keys whose stored state is exactly what this caller pushed: no need to send them back. */
  echo: Set<string>;
  /**
   * Keys whose stored state differs from what this caller holds (a stored winner or a merge):
   * sent back whatever their counter, because the caller will not push them again.
   */
  resend: Set<string>;
  /** Records of an administrator's kind that a member pushed and the server never had: answered as deleted. */
  refusedNew: { kind: string; id: string; updatedAt: number }[];
  loginEcho: Set<string>;
  loginResend: Set<string>;
  /** Logins a member's computer pushed that the server never had: answered with their removal. */
  loginUnknown: { id: string; updatedAt: number }[];
  /** What the push raises for the workspace's webhooks; null when it has none switched on. */
  watch: ReturnType<typeof hookWatch>;
  /** A stored row changed in place, keeping its counter: what was read for pulls is stale. */
  inPlace: boolean;
  /** Whether the member's login has the supervisor role; read once, when a push first asks. */
  supervisor?: boolean;
}

function openPass(ctx: Ctx): Pass {
  const { workspaceId: ws, role, tokenHash, userId } = authOf(ctx);
  const st = ctx.store;
  const wsRow = st.stmt('SELECT seq FROM workspaces WHERE id = ?').get(ws) as { seq: number } | undefined;
  if (!wsRow) throw new ApiError(MSG.badToken, 401);
  return {
    ws, role, userId, tokenHash, st, member: role !== 'admin', before: wsRow.seq, seq: wsRow.seq,
    sql: {
      getRec: st.stmt('SELECT kind, id, data, updated_at, deleted, seq FROM records WHERE workspace_id = ? AND kind = ? AND id = ?'),
      insRec: st.stmt('INSERT INTO records (workspace_id, kind, id, data, updated_at, deleted, seq) VALUES (?, ?, ?, ?, ?, ?, ?)'),
      insNew: st.stmt('INSERT INTO records (workspace_id, kind, id, data, updated_at, deleted, seq) VALUES (?, ?, ?, ?, ?, 0, ?) ON CONFLICT (workspace_id, kind, id) DO NOTHING'),
      updRec: st.stmt('UPDATE records SET data = ?, updated_at = ?, deleted = ?, seq = ? WHERE workspace_id = ? AND kind = ? AND id = ?'),
      getLogin: st.stmt('SELECT id, data, updated_at, deleted, seq FROM logins WHERE workspace_id = ? AND id = ?'),
      insLogin: st.stmt('INSERT INTO logins (workspace_id, id, email, data, updated_at, deleted, seq) VALUES (?, ?, ?, ?, ?, ?, ?)'),
      updLogin: st.stmt('UPDATE logins SET email = ?, data = ?, updated_at = ?, deleted = ?, seq = ? WHERE workspace_id = ? AND id = ?'),
    },
    echo: new Set(), resend: new Set(), refusedNew: [],
    loginEcho: new Set(), loginResend: new Set(), loginUnknown: [],
    watch: hookWatch(st, ws),
    inPlace: false,
  };
}

/** Whether this request's token may write what the schema gives to `writer`. */
function mayWrite(p: Pass, writer: Writer): boolean {
  if (writer === 'any' || !p.member) return true;
  if (writer === 'admin') return false;
  if (p.supervisor === undefined) {
    const login = p.userId ? (p.sql.getLogin.get(p.ws, p.userId) as LoginRow | undefined) : undefined;
    let role: unknown;
    try {
      role = login && !login.deleted ? (JSON.parse(login.data) as Obj).role : undefined;
    } catch {
      role = undefined;
    }
    p.supervisor = role === 'supervisor';
  }
  return p.supervisor;
}

function markRec(p: Pass, set: Set<string>, key: string): void {
  p.echo.delete(key);
  p.resend.delete(key);
  set.add(key);
}

function markLogin(p: Pass, set: Set<string>, id: string): void {
  p.loginEcho.delete(id);
  p.loginResend.delete(id);
  set.add(id);
}

/** Logins: one writer for both the users list and records entries that delete a login. */
function writeLogin(p: Pass, e: LoginEntry): void {
  const { ws, st, sql } = p;
  const cur = sql.getLogin.get(ws, e.id) as LoginRow | undefined;
  // Logins are the administrator's to make, change and remove. A member's computer may only
  // store a new hash of its own login's password; anything else it sent is answered with the
  // stored login, and a login the server never had with its removal.
  if (p.member) {
    const own = e.id === p.userId && !e.deleted && cur && !cur.deleted && onlyOwnFields(JSON.parse(cur.data) as Obj, withKey(e.data, e.id, e.updatedAt));
    if (own) {
      // Falls through to the write below.
    } else if (cur) return markLogin(p, p.loginResend, e.id);
    else {
      if (!e.deleted) p.loginUnknown.push({ id: e.id, updatedAt: e.updatedAt });
      return;
    }
  }
  if (e.deleted) {
    if (!cur) {
      sql.insLogin.run(ws, e.id, '', '{}', e.updatedAt, 1, ++p.seq);
    } else if (cur.deleted) {
      if (e.updatedAt > cur.updated_at) sql.updLogin.run('', '{}', e.updatedAt, 1, cur.seq, ws, e.id);
    } else if (e.updatedAt >= cur.updated_at) {
      sql.updLogin.run('', '{}', e.updatedAt, 1, ++p.seq, ws, e.id);
    } else {
      return markLogin(p, p.loginResend, e.id);
    }
    revokeLoginTokens(st, ws, e.id);
    return markLogin(p, p.loginEcho, e.id);
  }
  if (cur && (cur.deleted ? e.updatedAt <= cur.updated_at : e.updatedAt < cur.updated_at)) return markLogin(p, p.loginResend, e.id);
  const data = withKey(e.data, e.id, e.updatedAt);
  const text = JSON.stringify(data);
  const email = typeof data.email === 'string' ? normEmail(data.email) : '';
  if (!cur) sql.insLogin.run(ws, e.id, email, text, e.updatedAt, 0, ++p.seq);
  else if (cur.deleted || text !== cur.data || e.updatedAt !== cur.updated_at) sql.updLogin.run(email, text, e.updatedAt, 0, ++p.seq, ws, e.id);
  if (data.active === false) revokeLoginTokens(st, ws, e.id);
  markLogin(p, p.loginEcho, e.id);
}

/** A pushed deletion: a tombstone that holds against every copy not newer than it. */
function applyTombstone(p: Pass, e: RecEntry, key: string): void {
  const { ws, sql } = p;
  const cur = sql.getRec.get(ws, e.kind, e.id) as Row | undefined;
  if (!cur) sql.insRec.run(ws, e.kind, e.id, '{}', e.updatedAt, 1, ++p.seq);
  else if (cur.deleted) {
    if (e.updatedAt > cur.updated_at) {
      sql.updRec.run('{}', e.updatedAt, 1, cur.seq, ws, e.kind, e.id);
      forgetPulled(p.st, ws);
      p.inPlace = true;
    }
  } else if (e.updatedAt >= cur.updated_at) sql.updRec.run('{}', e.updatedAt, 1, ++p.seq, ws, e.kind, e.id);
  else {
    // Edited after this deletion was made: the edit stands and goes back to the deleter.
    return markRec(p, p.resend, key);
  }
  markRec(p, p.echo, key);
}

/** A pushed live record: stored when new or not older than the stored copy; note logs are unioned. */
function applyRecord(p: Pass, e: RecEntry, key: string): void {
  const { ws, sql } = p;
  // Most pushed records are new: try the insert first and look for a stored copy only when it clashes.
  const pushedText = e.text;
  if (sql.insNew.run(ws, e.kind, e.id, pushedText, e.updatedAt, p.seq + 1).changes === 1) {
    p.seq++;
    p.watch?.stored(e.kind, e.id, null, pushedText);
    return markRec(p, p.echo, key);
  }
  const cur = sql.getRec.get(ws, e.kind, e.id) as Row | undefined;
  const overwrite = (text: string, stamp: number) => {
    p.watch?.stored(e.kind, e.id, cur!.deleted ? null : cur!.data, text);
    sql.updRec.run(text, stamp, 0, ++p.seq, ws, e.kind, e.id);
  };
  if (!cur) throw new Error('record vanished inside its own transaction');
  if (cur.deleted) {
    // A tombstone holds against every copy not newer than the deletion.
    if (e.updatedAt <= cur.updated_at) return markRec(p, p.resend, key);
    overwrite(pushedText, e.updatedAt);
    return markRec(p, p.echo, key);
  }
  const incomingWins = e.updatedAt >= cur.updated_at;
  const nf = kindOf(e).notesField;
  if (nf) {
    const incoming = dataOf(e);
    const stored = JSON.parse(cur.data) as Obj;
    const { rec, changed } = incomingWins ? mergeNotes(incoming, stored, nf) : mergeNotes(stored, incoming, nf);
    const stamp = incomingWins ? e.updatedAt : cur.updated_at;
    const text = JSON.stringify(rec);
    if (text !== cur.data || stamp !== cur.updated_at) overwrite(text, stamp);
    return markRec(p, incomingWins && !changed ? p.echo : p.resend, key);
  }
  if (!incomingWins) return markRec(p, p.resend, key);
  if (pushedText !== cur.data || e.updatedAt !== cur.updated_at) overwrite(pushedText, e.updatedAt);
  markRec(p, p.echo, key);
}

/**
 * A push of a kind this token may not write (a member's, of an administrator's kind): nothing is
 * stored; the stored copy goes back so that computer drops its change, and a record the server
 * never had comes back deleted.
 */
function refuseRecord(p: Pass, e: RecEntry, key: string): void {
  const cur = p.sql.getRec.get(p.ws, e.kind, e.id) as Row | undefined;
  if (cur) markRec(p, p.resend, key);
  else if (!e.deleted) p.refusedNew.push({ kind: e.kind, id: e.id, updatedAt: e.updatedAt });
}

/**
 * Whether a member's push of an administrator's kind is a change of its own linked record (its
 * own team member, say) in the fields the kind leaves to that member alone. A new record, a
 * deletion or any other field changed is not: the administrator decides those.
 */
function ownChange(p: Pass, e: RecEntry): boolean {
  const own = kindOf(e).own;
  if (!own || e.deleted || !p.userId) return false;
  const login = p.sql.getLogin.get(p.ws, p.userId) as LoginRow | undefined;
  if (!login || login.deleted) return false;
  const link = (JSON.parse(login.data) as Obj)[own.link];
  if (typeof link !== 'string' || link !== e.id) return false;
  const cur = p.sql.getRec.get(p.ws, e.kind, e.id) as Row | undefined;
  if (!cur || cur.deleted) return false;
  const stored = JSON.parse(cur.data) as Obj;
  const next = dataOf(e);
  const free = new Set<string>([...own.fields, 'id', 'updatedAt']);
  for (const k of new Set([...Object.keys(stored), ...Object.keys(next)])) {
    if (!free.has(k) && !sameJson(stored[k], next[k])) return false;
  }
  return true;
}

/** The `records` list, in the order it came: records, their deletions and login deletions. */
function applyRecords(p: Pass, records: RecEntry[]): void {
  for (const e of records) {
    const entry = kindOf(e);
    if (entry.travel === 'login') {
      writeLogin(p, { id: e.id, data: {}, updatedAt: e.updatedAt, deleted: true });
      continue;
    }
    const key = recKey(e.kind, e.id);
    if (!mayWrite(p, entry.writer) && !ownChange(p, e)) refuseRecord(p, e, key);
    else if (e.deleted) applyTombstone(p, e, key);
    else applyRecord(p, e, key);
  }
}

function applyLogins(p: Pass, users: LoginEntry[]): void {
  for (const u of users) writeLogin(p, u);
}

interface SettingsState {
  snapshot: Obj;
  metaSeq: number;
  /** The caller's snapshot is exactly the stored one: nothing to send back. */
  metaEcho: boolean;
  /** Some key the caller sent was not taken: the stored settings go back to it. */
  metaRefused: boolean;
  /**
   * Keys this caller may not write that it sent and the workspace has no value for: they go back
   * as null, so that computer drops its value instead of keeping one the workspace never had.
   */
  refusedAbsent: string[];
  /** The settings values this connection holds, as JSON text per key. */
  seen: Record<string, string>;
  seenChanged: boolean;
}

/**
 * Settings that only ever grow (the pairs marked "not duplicates"): two computers adding at once
 * must both keep their additions, so the stored list and the sent one are united, not replaced
 * (even from a computer that has not caught up: a union loses nothing).
 */
const SET_SETTINGS = new Set(['dupIgnore']);

function unionList(stored: unknown, sent: unknown): Json {
  const out: Json[] = Array.isArray(stored) ? [...(stored as Json[])] : [];
  const have = new Set(out.map((v) => JSON.stringify(v)));
  for (const v of Array.isArray(sent) ? (sent as Json[]) : []) {
    const t = JSON.stringify(v);
    if (!have.has(t)) { have.add(t); out.push(v); }
  }
  return out;
}

/**
 * Settings: merged key by key. A page sends its whole snapshot when any one setting changed,
 * so a key still holding the value this computer last had in step with the server was not
 * changed there, and must not overwrite a newer value from another computer.
 */
function mergeSettings(p: Pass, r: SyncRequest): SettingsState {
  const { ws, st } = p;
  const callerSince = r.since > p.before ? 0 : r.since;
  const metaRow = st.stmt('SELECT snapshot, seq FROM settings WHERE workspace_id = ?').get(ws) as { snapshot: string; seq: number } | undefined;
  const seenRow = st.stmt('SELECT seen FROM token_settings WHERE token_hash = ?').get(p.tokenHash) as { seen: string } | undefined;
  const s: SettingsState = {
    snapshot: metaRow ? (JSON.parse(metaRow.snapshot) as Obj) : {},
    metaSeq: metaRow?.seq ?? 0,
    metaEcho: false,
    metaRefused: false,
    refusedAbsent: [],
    seen: seenRow ? (JSON.parse(seenRow.seen) as Record<string, string>) : {},
    seenChanged: false,
  };
  const meta = r.meta;
  if (!meta) return s;
  const { seen } = s;
  let changed = false;
  for (const k of SNAPSHOT_KEYS) {
    if (meta[k] === undefined) continue;
    if (!mayWrite(p, settingWriter(k))) {
      // Refused: the stored settings go back, so that computer drops its change.
      if (!sameJson(s.snapshot[k], meta[k])) s.metaRefused = true;
      if (s.snapshot[k] === undefined && meta[k] !== null) s.refusedAbsent.push(k);
      continue;
    }
    const text = JSON.stringify(meta[k]);
    if (seen[k] === text) continue;
    if (!SET_SETTINGS.has(k) && seen[k] === undefined && s.snapshot[k] !== undefined && callerSince < s.metaSeq && JSON.stringify(s.snapshot[k]) !== text) {
      // This connection never held the key and has not caught up with the stored settings (a
      // computer joining, or a new token on a computer that was in step under another one): it
      // cannot have changed the key knowingly, so the stored value stands and goes back to it.
      s.metaRefused = true;
      continue;
    }
    seen[k] = text;
    s.seenChanged = true;
    const value = SET_SETTINGS.has(k) ? unionList(s.snapshot[k], meta[k]) : meta[k]!;
    if (JSON.stringify(s.snapshot[k]) !== JSON.stringify(value)) {
      s.snapshot[k] = value;
      changed = true;
    }
  }
  if (changed) {
    s.snapshot = cleanMeta(s.snapshot);
    s.metaSeq = ++p.seq;
    if (metaRow) st.stmt('UPDATE settings SET snapshot = ?, seq = ? WHERE workspace_id = ?').run(JSON.stringify(s.snapshot), s.metaSeq, ws);
    else st.stmt('INSERT INTO settings (workspace_id, snapshot, seq) VALUES (?, ?, ?)').run(ws, JSON.stringify(s.snapshot), s.metaSeq);
  }
  s.metaEcho = !s.refusedAbsent.length && Object.keys(s.snapshot).every((k) => meta[k] !== undefined && sameJson(s.snapshot[k], meta[k]));
  return s;
}

interface AdminCred {
  user: string;
  hash: string;
  salt: string;
  recovery_email: string;
  seq: number;
}

/** Admin credential: only an admin token may change it. Gives the stored credential and whether the caller holds it already. */
function applyAdmin(p: Pass, r: SyncRequest): { admin: AdminCred | undefined; adminEcho: boolean } {
  const { ws, st } = p;
  const adminRow = st.stmt('SELECT user, hash, salt, recovery_email, seq FROM admin_credentials WHERE workspace_id = ?').get(ws) as AdminCred | undefined;
  if (!r.admin || p.role !== 'admin') return { admin: adminRow, adminEcho: false };
  const cur = adminRow ?? { user: 'admin', hash: '', salt: '', recovery_email: '', seq: 0 };
  const next = { ...cur, user: r.admin.user || cur.user };
  // An empty hash means "no password on that computer", never "remove the password here".
  if (r.admin.hash) Object.assign(next, { hash: r.admin.hash, salt: r.admin.salt });
  if (next.user !== cur.user || next.hash !== cur.hash || next.salt !== cur.salt) {
    next.seq = ++p.seq;
    if (adminRow) st.stmt('UPDATE admin_credentials SET user = ?, hash = ?, salt = ?, seq = ? WHERE workspace_id = ?').run(next.user, next.hash, next.salt, next.seq, ws);
    else st.stmt('INSERT INTO admin_credentials (workspace_id, user, hash, salt, seq) VALUES (?, ?, ?, ?, ?)').run(ws, next.user, next.hash, next.salt, next.seq);
  }
  return { admin: next, adminEcho: next.user === r.admin.user && next.hash === r.admin.hash && next.salt === r.admin.salt };
}

/**
 * What a request's pull owes its caller, fixed inside its transaction: the range of counters
 * it reads (after its cursor, up to the counter before its own writes), the keys it leaves out
 * or adds, and the rest of the reply already as text. The records themselves are read once the
 * group has committed (`pullReply`), so the write holds no request's pull.
 */
export interface Pull {
  ws: string;
  since: number;
  before: number;
  echo: Set<string>;
  resend: Set<string>;
  refusedNew: { kind: string; id: string; updatedAt: number }[];
  /** `],"users":[…]` and everything after it, up to the closing brace. */
  tail: string;
  /**
   * The request changed a stored row in place: a server thread that keeps rows read for pulls
   * and did not run the request forgets them before it answers any request of the same commit.
   */
  inPlace: boolean;
}

/**
 * The parts of the pull that are not records: the logins after the cursor, the settings and the
 * admin credential when the caller lacks them, and the new cursor. Runs inside the transaction,
 * because it records which settings this connection now holds.
 */
function pullPlan(p: Pass, r: SyncRequest, settings: SettingsState, cred: { admin: AdminCred | undefined; adminEcho: boolean }): Pull {
  const { ws, st, sql, before } = p;
  // A cursor beyond this workspace's counter cannot come from it (a server restored from an
  // older backup, say): start that computer over rather than hide every change until the
  // counter catches up.
  const since = r.since > before ? 0 : r.since;
  const usersOut: string[] = [];
  const loginText = (row: LoginRow) =>
    row.deleted ? `{"id":${JSON.stringify(row.id)},"updatedAt":${row.updated_at},"deleted":true}` : row.data;
  const sentLogins = new Set<string>();
  for (const row of st.stmt('SELECT id, data, updated_at, deleted, seq FROM logins WHERE workspace_id = ? AND seq > ? AND seq <= ? ORDER BY seq').iterate(ws, since, before) as IterableIterator<LoginRow>) {
    if (p.loginEcho.has(row.id)) continue;
    sentLogins.add(row.id);
    usersOut.push(loginText(row));
  }
  for (const id of p.loginResend) if (!sentLogins.has(id)) usersOut.push(loginText(sql.getLogin.get(ws, id) as LoginRow));
  for (const u of p.loginUnknown) usersOut.push(JSON.stringify({ id: u.id, updatedAt: u.updatedAt, deleted: true }));

  let tail = `],"users":[${usersOut.join(',')}]`;
  const { snapshot, seen } = settings;
  if ((settings.metaSeq > since || settings.metaRefused) && !settings.metaEcho && (Object.keys(snapshot).length || settings.refusedAbsent.length)) {
    const dropped: Obj = {};
    for (const k of settings.refusedAbsent) dropped[k] = null;
    tail += `,"meta":${JSON.stringify({ ...snapshot, ...dropped })}`;
    for (const k of Object.keys(snapshot)) {
      const text = JSON.stringify(snapshot[k]);
      if (seen[k] !== text) {
        seen[k] = text;
        settings.seenChanged = true;
      }
    }
  }
  if (settings.seenChanged) st.stmt('INSERT OR REPLACE INTO token_settings (token_hash, seen) VALUES (?, ?)').run(p.tokenHash, JSON.stringify(seen));
  const { admin } = cred;
  if (admin && admin.seq > since && !cred.adminEcho) {
    tail += `,"admin":${JSON.stringify({ user: admin.user, hash: admin.hash, salt: admin.salt, recoveryEmail: admin.recovery_email })}`;
  }
  tail += `,"time":${p.seq}}`;
  return { ws, since, before, echo: p.echo, resend: p.resend, refusedNew: p.refusedNew, tail, inPlace: p.inPlace };
}

/**
 * The reply of a committed request: every record change after the caller's cursor up to the
 * counter before its own writes, less its own unchanged echoes, plus the stored winners of the
 * entries it lost. A row a later request of the same group changed again has a counter beyond
 * this caller's new cursor, so its next pull brings it. Given as parts, sent one after another.
 */
function pullReply(st: Store, pull: Pull): Buffer[] {
  const rows: PulledRow[] = [];
  const sent = new Set<string>();
  for (const row of pulledRows(st, pull.ws, recKey, pull.since, pull.before)) {
    if (pull.echo.has(row.key)) continue;
    sent.add(row.key);
    rows.push(row);
  }
  const extra: string[] = [];
  const getRec = st.stmt('SELECT kind, id, data, updated_at, deleted, seq FROM records WHERE workspace_id = ? AND kind = ? AND id = ?');
  for (const key of pull.resend) {
    if (sent.has(key)) continue;
    const [kind, id] = splitKey(key);
    const row = getRec.get(pull.ws, kind, id) as Row | undefined;
    if (row) extra.push(recText(row));
  }
  for (const e of pull.refusedNew) extra.push(JSON.stringify({ kind: e.kind, id: e.id, data: {}, updatedAt: e.updatedAt, deleted: true }));
  const list = listParts(rows);
  const rest = (list.length && extra.length ? ',' : '') + extra.join(',') + pull.tail;
  return [Buffer.from('{"ok":true,"records":['), ...list, Buffer.from(rest)];
}

/** What a sync request's transaction gives its reply: plain data, whichever thread ran it. */
export interface SyncOutcome {
  pull: Pull;
  raised: RaisedEvent[];
}

/** One sync request, step by step, inside its transaction. */
function applySync(ctx: Ctx, r: SyncRequest): SyncOutcome {
  const p = openPass(ctx);
  applyRecords(p, r.records);
  applyLogins(p, r.users);
  const settings = mergeSettings(p, r);
  const cred = applyAdmin(p, r);
  if (p.seq !== p.before) p.st.stmt('UPDATE workspaces SET seq = ? WHERE id = ?').run(p.seq, p.ws);
  return { pull: pullPlan(p, r, settings, cred), raised: p.watch?.raised() ?? [] };
}

defineAction({
  name: 'sync',
  role: 'any',
  parse(req, ctx) {
    const parsed = parseSync(req, ctx.text);
    if (parsed.admin && authOf(ctx).role !== 'admin') {
      throw new ApiError('Only an administrator computer can change the admin login.', 403);
    }
    return parsed;
  },
  run: (parsed, ctx) => applySync(ctx, parsed),
  after(out, ctx) {
    if (out.raised.length) deliver?.(ctx, out.pull.ws, out.raised);
    return new RawReply(pullReply(ctx.store, out.pull));
  },
});
