import { ApiError, MSG, bad } from '../errors.js';
import { unionNotes } from '../notes.js';
import { revokeLoginTokens } from '../tokens.js';
import { recordDataTexts } from '../rawjson.js';
import { checkHash, isObj, isStamp, normEmail, type Json, type Obj } from '../validate.js';
import type { Store } from '../store/db.js';
import { authOf, defineAction, RawReply, type Ctx } from './registry.js';

/** The record kinds that sync, as the page's kind table names them. */
export const SYNC_KINDS = [
  'lead', 'agent', 'listing', 'activity', 'invoice', 'rma', 'event', 'team',
  'notification', 'product', 'template', 'business', 'order', 'ticket', 'company', 'project',
] as const;
const KINDS = new Set<string>(SYNC_KINDS);

/** Keys of the settings snapshot, in the order the page builds it. */
export const META_KEYS = [
  'invTabs', 'invCols',
  'fileCfg', 'modulesOff', 'dashOff', 'invoiceNumbering', 'invServices', 'dupIgnore', 'branding', 'navLabels',
  'terms', 'assignMode', 'invoiceCfg', 'pressRegion', 'theme', 'customFields', 'workflows', 'segments',
  'sequences', 'pipeline', 'dashboards', 'accessProfiles', 'slaEscalation', 'csat', 'portalBrand', 'tfa',
] as const;

const MAX_ID = 256;

/** Settings only an administrator's computer may change: who must use two-factor, and what each profile may open. */
const ADMIN_META = new Set<string>(['tfa', 'accessProfiles']);

/** What a team member's own computer may change in its own login: the password hash (a rehash at sign-in). */
const OWN_LOGIN_FIELDS = new Set<string>(['salt', 'passHash', 'updatedAt']);

/** Whether `next` differs from the stored login `stored` only in the fields a member may change. */
function onlyOwnFields(stored: Obj, next: Obj): boolean {
  for (const k of new Set([...Object.keys(stored), ...Object.keys(next)])) {
    if (!OWN_LOGIN_FIELDS.has(k) && !sameJson(stored[k], next[k])) return false;
  }
  return true;
}

/** The snapshot keys this server keeps, in snapshot order; unknown keys are dropped. */
export function cleanMeta(meta: Obj): Obj {
  const out: Obj = {};
  for (const k of META_KEYS) if (meta[k] !== undefined) out[k] = meta[k]!;
  return out;
}

/**
 * The workspace's stored settings snapshot ({} when none), for server features that follow a
 * shared setting (the two-factor policy `tfa`, access profiles).
 */
export function readSnapshot(store: Store, workspaceId: string): Obj {
  const row = store.stmt('SELECT snapshot FROM settings WHERE workspace_id = ?').get(workspaceId) as { snapshot: string } | undefined;
  return row ? (JSON.parse(row.snapshot) as Obj) : {};
}

interface RecEntry {
  kind: string;
  id: string;
  data: Obj;
  updatedAt: number;
  deleted: boolean;
  /** The entry's data exactly as sent, when it already carries the entry's id and stamp. */
  text?: string;
}

interface LoginEntry {
  id: string;
  data: Obj;
  updatedAt: number;
  deleted: boolean;
}

interface SyncRequest {
  since: number;
  records: RecEntry[];
  users: LoginEntry[];
  meta: Obj | null;
  admin: { user: string; hash: string; salt: string } | null;
}

function entryId(v: unknown, where: string): string {
  if (typeof v !== 'string' || !v) bad(`${where}: id must be non-empty text.`);
  if (v.length > MAX_ID) bad(`${where}: id is too long.`);
  return v;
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
    const deleted = entryDeleted(e.deleted, where);
    if (!KINDS.has(e.kind) && !(e.kind === 'user' && deleted)) {
      bad(e.kind === 'user' ? `${where}: logins travel in users; kind user is only for deletions.` : `${where}: unknown kind "${e.kind.slice(0, 40)}".`);
    }
    const id = entryId(e.id, where);
    const updatedAt = entryStamp(e.updatedAt, where);
    if (deleted) return { kind: e.kind, id, data: {}, updatedAt, deleted };
    if (!isObj(e.data)) bad(`${where}: data must be an object.`);
    const data = e.data;
    const text = data.id === id && data.updatedAt === updatedAt ? texts?.[i] : undefined;
    return { kind: e.kind, id, data, updatedAt, deleted, text };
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

interface Row {
  kind: string;
  id: string;
  data: string;
  updated_at: number;
  deleted: number;
  seq: number;
}

/** The stored record keeps the entry's id and stamp, whatever its data said. */
function withKey(data: Obj, id: string, updatedAt: number): Obj {
  data.id = id;
  data.updatedAt = updatedAt;
  return data;
}

function notesOf(o: Obj): unknown[] | null {
  const n = o.noteLog;
  if (n === undefined || n === null) return [];
  return Array.isArray(n) ? n : null;
}

/**
 * The winner of two live copies of a lead, with the loser's notes added to its log: whichever
 * edit wins the fields, no note written on either computer is lost. Returns the record to store
 * and whether the merge changed the winner.
 */
function mergeLead(winner: Obj, loser: Obj): { rec: Obj; changed: boolean } {
  const w = notesOf(winner);
  const l = notesOf(loser);
  if (w === null || l === null || !l.length) return { rec: winner, changed: false };
  const merged = unionNotes(w, l);
  if (merged.length === w.length && merged.every((n, i) => n === w[i])) return { rec: winner, changed: false };
  winner.noteLog = merged as Json[];
  return { rec: winner, changed: true };
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function applySync(ctx: Ctx, r: SyncRequest): string {
  const { workspaceId: ws, role, tokenHash, userId } = authOf(ctx);
  const member = role !== 'admin';
  const st = ctx.store;
  const wsRow = st.stmt('SELECT seq FROM workspaces WHERE id = ?').get(ws) as { seq: number } | undefined;
  if (!wsRow) throw new ApiError(MSG.badToken, 401);
  let seq = wsRow.seq;
  const getRec = st.stmt('SELECT kind, id, data, updated_at, deleted, seq FROM records WHERE workspace_id = ? AND kind = ? AND id = ?');
  const insRec = st.stmt('INSERT INTO records (workspace_id, kind, id, data, updated_at, deleted, seq) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const insNew = st.stmt('INSERT INTO records (workspace_id, kind, id, data, updated_at, deleted, seq) VALUES (?, ?, ?, ?, ?, 0, ?) ON CONFLICT (workspace_id, kind, id) DO NOTHING');
  const updRec = st.stmt('UPDATE records SET data = ?, updated_at = ?, deleted = ?, seq = ? WHERE workspace_id = ? AND kind = ? AND id = ?');
  const getLogin = st.stmt('SELECT id, data, updated_at, deleted, seq FROM logins WHERE workspace_id = ? AND id = ?');
  const insLogin = st.stmt('INSERT INTO logins (workspace_id, id, email, data, updated_at, deleted, seq) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const updLogin = st.stmt('UPDATE logins SET email = ?, data = ?, updated_at = ?, deleted = ?, seq = ? WHERE workspace_id = ? AND id = ?');

  // Keys whose stored state is exactly what this caller pushed: no need to send them back.
  const echo = new Set<string>();
  // Keys whose stored state differs from what this caller holds (a stored winner or a merge):
  // sent back whatever their counter, because the caller will not push them again.
  const resend = new Set<string>();
  const mark = (set: Set<string>, key: string) => {
    echo.delete(key);
    resend.delete(key);
    set.add(key);
  };

  // Logins: one writer for both the users list and records entries of kind "user".
  const loginEcho = new Set<string>();
  const loginResend = new Set<string>();
  const loginUnknown: { id: string; updatedAt: number }[] = [];
  const markLogin = (set: Set<string>, id: string) => {
    loginEcho.delete(id);
    loginResend.delete(id);
    set.add(id);
  };
  const writeLogin = (e: LoginEntry) => {
    const cur = getLogin.get(ws, e.id) as Omit<Row, 'kind'> | undefined;
    // Logins are the administrator's to make, change and remove. A member's computer may only
    // store a new hash of its own login's password; anything else it sent is answered with the
    // stored login, and a login the server never had with its removal.
    if (member) {
      const own = e.id === userId && !e.deleted && cur && !cur.deleted && onlyOwnFields(JSON.parse(cur.data) as Obj, withKey(e.data, e.id, e.updatedAt));
      if (own) {
        // Falls through to the write below.
      } else if (cur) return markLogin(loginResend, e.id);
      else {
        if (!e.deleted) loginUnknown.push({ id: e.id, updatedAt: e.updatedAt });
        return;
      }
    }
    if (e.deleted) {
      if (!cur) {
        insLogin.run(ws, e.id, '', '{}', e.updatedAt, 1, ++seq);
      } else if (cur.deleted) {
        if (e.updatedAt > cur.updated_at) updLogin.run('', '{}', e.updatedAt, 1, cur.seq, ws, e.id);
      } else if (e.updatedAt >= cur.updated_at) {
        updLogin.run('', '{}', e.updatedAt, 1, ++seq, ws, e.id);
      } else {
        return markLogin(loginResend, e.id);
      }
      revokeLoginTokens(st, ws, e.id);
      return markLogin(loginEcho, e.id);
    }
    if (cur && (cur.deleted ? e.updatedAt <= cur.updated_at : e.updatedAt < cur.updated_at)) return markLogin(loginResend, e.id);
    const data = withKey(e.data, e.id, e.updatedAt);
    const text = JSON.stringify(data);
    const email = typeof data.email === 'string' ? normEmail(data.email) : '';
    if (!cur) insLogin.run(ws, e.id, email, text, e.updatedAt, 0, ++seq);
    else if (cur.deleted || text !== cur.data || e.updatedAt !== cur.updated_at) updLogin.run(email, text, e.updatedAt, 0, ++seq, ws, e.id);
    if (data.active === false) revokeLoginTokens(st, ws, e.id);
    markLogin(loginEcho, e.id);
  };

  for (const e of r.records) {
    if (e.kind === 'user') {
      writeLogin({ id: e.id, data: {}, updatedAt: e.updatedAt, deleted: true });
      continue;
    }
    const key = e.kind + '\u0000' + e.id;
    let pushedText = '';
    if (!e.deleted) {
      // Most pushed records are new: try the insert first and look for a stored copy only when it clashes.
      pushedText = e.text ?? JSON.stringify(withKey(e.data, e.id, e.updatedAt));
      if (insNew.run(ws, e.kind, e.id, pushedText, e.updatedAt, seq + 1).changes === 1) {
        seq++;
        mark(echo, key);
        continue;
      }
    }
    const cur = getRec.get(ws, e.kind, e.id) as Row | undefined;
    const overwrite = (text: string, stamp: number) => updRec.run(text, stamp, 0, ++seq, ws, e.kind, e.id);
    if (e.deleted) {
      if (!cur) insRec.run(ws, e.kind, e.id, '{}', e.updatedAt, 1, ++seq);
      else if (cur.deleted) {
        if (e.updatedAt > cur.updated_at) updRec.run('{}', e.updatedAt, 1, cur.seq, ws, e.kind, e.id);
      } else if (e.updatedAt >= cur.updated_at) updRec.run('{}', e.updatedAt, 1, ++seq, ws, e.kind, e.id);
      else {
        // Edited after this deletion was made: the edit stands and goes back to the deleter.
        mark(resend, key);
        continue;
      }
      mark(echo, key);
      continue;
    }
    const incoming = e.data;
    if (!cur) throw new Error('record vanished inside its own transaction');
    if (cur.deleted) {
      // A tombstone holds against every copy not newer than the deletion.
      if (e.updatedAt <= cur.updated_at) {
        mark(resend, key);
        continue;
      }
      overwrite(pushedText, e.updatedAt);
      mark(echo, key);
      continue;
    }
    const incomingWins = e.updatedAt >= cur.updated_at;
    if (e.kind === 'lead') {
      const stored = JSON.parse(cur.data) as Obj;
      const { rec, changed } = incomingWins ? mergeLead(incoming, stored) : mergeLead(stored, incoming);
      const stamp = incomingWins ? e.updatedAt : cur.updated_at;
      const text = JSON.stringify(rec);
      if (text !== cur.data || stamp !== cur.updated_at) overwrite(text, stamp);
      mark(incomingWins && !changed ? echo : resend, key);
      continue;
    }
    if (!incomingWins) {
      mark(resend, key);
      continue;
    }
    if (pushedText !== cur.data || e.updatedAt !== cur.updated_at) overwrite(pushedText, e.updatedAt);
    mark(echo, key);
  }

  for (const u of r.users) writeLogin(u);

  // Settings: merged key by key. A page sends its whole snapshot when any one setting changed,
  // so a key still holding the value this computer last had in step with the server was not
  // changed there, and must not overwrite a newer value from another computer.
  let metaEcho = false;
  let metaRefused = false;
  const callerSince = r.since > wsRow.seq ? 0 : r.since;
  const metaRow = st.stmt('SELECT snapshot, seq FROM settings WHERE workspace_id = ?').get(ws) as { snapshot: string; seq: number } | undefined;
  let snapshot: Obj = metaRow ? (JSON.parse(metaRow.snapshot) as Obj) : {};
  let metaSeq = metaRow?.seq ?? 0;
  const seenRow = st.stmt('SELECT seen FROM token_settings WHERE token_hash = ?').get(tokenHash) as { seen: string } | undefined;
  const seen: Record<string, string> = seenRow ? (JSON.parse(seenRow.seen) as Record<string, string>) : {};
  let seenChanged = false;
  if (r.meta) {
    let changed = false;
    for (const k of META_KEYS) {
      if (r.meta[k] === undefined) continue;
      if (member && ADMIN_META.has(k)) {
        // Refused: the stored settings go back, so that computer drops its change.
        if (!sameJson(snapshot[k], r.meta[k])) metaRefused = true;
        continue;
      }
      const text = JSON.stringify(r.meta[k]);
      if (seen[k] === text) continue;
      if (seen[k] === undefined && snapshot[k] !== undefined && callerSince < metaSeq && JSON.stringify(snapshot[k]) !== text) {
        // This connection never held the key and has not caught up with the stored settings (a
        // computer joining, or a new token on a computer that was in step under another one): it
        // cannot have changed the key knowingly, so the stored value stands and goes back to it.
        metaRefused = true;
        continue;
      }
      seen[k] = text;
      seenChanged = true;
      if (JSON.stringify(snapshot[k]) !== text) {
        snapshot[k] = r.meta[k]!;
        changed = true;
      }
    }
    if (changed) {
      snapshot = cleanMeta(snapshot);
      metaSeq = ++seq;
      if (metaRow) st.stmt('UPDATE settings SET snapshot = ?, seq = ? WHERE workspace_id = ?').run(JSON.stringify(snapshot), metaSeq, ws);
      else st.stmt('INSERT INTO settings (workspace_id, snapshot, seq) VALUES (?, ?, ?)').run(ws, JSON.stringify(snapshot), metaSeq);
    }
    metaEcho = Object.keys(snapshot).every((k) => r.meta![k] !== undefined && sameJson(snapshot[k], r.meta![k]));
  }

  // Admin credential: only an admin token may change it.
  let adminEcho = false;
  const adminRow = st.stmt('SELECT user, hash, salt, recovery_email, seq FROM admin_credentials WHERE workspace_id = ?').get(ws) as
    | { user: string; hash: string; salt: string; recovery_email: string; seq: number }
    | undefined;
  let admin = adminRow;
  if (r.admin && role === 'admin') {
    const cur = adminRow ?? { user: 'admin', hash: '', salt: '', recovery_email: '', seq: 0 };
    const next = { ...cur, user: r.admin.user || cur.user };
    // An empty hash means "no password on that computer", never "remove the password here".
    if (r.admin.hash) Object.assign(next, { hash: r.admin.hash, salt: r.admin.salt });
    if (next.user !== cur.user || next.hash !== cur.hash || next.salt !== cur.salt) {
      next.seq = ++seq;
      if (adminRow) st.stmt('UPDATE admin_credentials SET user = ?, hash = ?, salt = ?, seq = ? WHERE workspace_id = ?').run(next.user, next.hash, next.salt, next.seq, ws);
      else st.stmt('INSERT INTO admin_credentials (workspace_id, user, hash, salt, seq) VALUES (?, ?, ?, ?, ?)').run(ws, next.user, next.hash, next.salt, next.seq);
    }
    admin = next;
    adminEcho = next.user === r.admin.user && next.hash === r.admin.hash && next.salt === r.admin.salt;
  }

  if (seq !== wsRow.seq) st.stmt('UPDATE workspaces SET seq = ? WHERE id = ?').run(seq, ws);

  const before = wsRow.seq;
  // The pull: every change after the caller's cursor, less its own unchanged echoes, plus the
  // stored winners of the entries it lost.
  // A cursor beyond this workspace's counter cannot come from it (a server restored from an
  // older backup, say): start that computer over rather than hide every change until the
  // counter catches up.
  const since = r.since > before ? 0 : r.since;
  const out: string[] = [];
  const sent = new Set<string>();
  const recText = (row: Row) =>
    row.deleted
      ? `{"kind":${JSON.stringify(row.kind)},"id":${JSON.stringify(row.id)},"data":{},"updatedAt":${row.updated_at},"deleted":true}`
      : `{"kind":${JSON.stringify(row.kind)},"id":${JSON.stringify(row.id)},"data":${row.data},"updatedAt":${row.updated_at}}`;
  // Rows this request wrote all have counters above `before`: each is an echo or in `resend`,
  // so the scan stops at `before` and skips reading back what was just pushed.
  for (const row of st.stmt('SELECT kind, id, data, updated_at, deleted, seq FROM records WHERE workspace_id = ? AND seq > ? AND seq <= ? ORDER BY seq').iterate(ws, since, before) as IterableIterator<Row>) {
    const key = row.kind + '\u0000' + row.id;
    if (echo.has(key)) continue;
    sent.add(key);
    out.push(recText(row));
  }
  for (const key of resend) {
    if (sent.has(key)) continue;
    const [kind, id] = key.split('\u0000') as [string, string];
    out.push(recText(getRec.get(ws, kind, id) as Row));
  }

  const usersOut: string[] = [];
  const loginText = (row: Omit<Row, 'kind'>) =>
    row.deleted ? `{"id":${JSON.stringify(row.id)},"updatedAt":${row.updated_at},"deleted":true}` : row.data;
  const sentLogins = new Set<string>();
  for (const row of st.stmt('SELECT id, data, updated_at, deleted, seq FROM logins WHERE workspace_id = ? AND seq > ? AND seq <= ? ORDER BY seq').iterate(ws, since, before) as IterableIterator<Omit<Row, 'kind'>>) {
    if (loginEcho.has(row.id)) continue;
    sentLogins.add(row.id);
    usersOut.push(loginText(row));
  }
  for (const id of loginResend) if (!sentLogins.has(id)) usersOut.push(loginText(getLogin.get(ws, id) as Omit<Row, 'kind'>));
  for (const u of loginUnknown) usersOut.push(JSON.stringify({ id: u.id, updatedAt: u.updatedAt, deleted: true }));

  let reply = `{"ok":true,"records":[${out.join(',')}],"users":[${usersOut.join(',')}]`;
  if ((metaSeq > since || metaRefused) && !metaEcho && Object.keys(snapshot).length) {
    reply += `,"meta":${JSON.stringify(snapshot)}`;
    for (const k of Object.keys(snapshot)) {
      const text = JSON.stringify(snapshot[k]);
      if (seen[k] !== text) {
        seen[k] = text;
        seenChanged = true;
      }
    }
  }
  if (seenChanged) st.stmt('INSERT OR REPLACE INTO token_settings (token_hash, seen) VALUES (?, ?)').run(tokenHash, JSON.stringify(seen));
  if (admin && admin.seq > since && !adminEcho) {
    reply += `,"admin":${JSON.stringify({ user: admin.user, hash: admin.hash, salt: admin.salt, recoveryEmail: admin.recovery_email })}`;
  }
  return reply + `,"time":${seq}}`;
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
  run: (parsed, ctx) => new RawReply(applySync(ctx, parsed)),
});
