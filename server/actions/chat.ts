/**
 * Team chat: channels and direct messages between the people of a workspace.
 *
 * Who acts is the token's holder and nobody else: "admin" for an administrator's token, the
 * login for a user's. Chat is private to a person, so an `as_user` naming anyone else is refused
 * (an administrator's computer with a member signed in must carry that member's own token).
 * Membership decides everything else: only a channel's members read, poll, post in, mark seen,
 * confirm, add people to or fetch the files of it, and only a message's sender edits or deletes
 * it. Every id is looked up within the token's workspace.
 */
import { randomBytes } from 'node:crypto';
import {
  CHAT_LIMITS, CHAT_ONLINE_MS, CHAT_POLL_MAX, isChatPicture,
  type ChatChannel, type ChatMessage, type ChatRosterEntry,
} from '../../app/shared/comms/actions.js';
import { ApiError, bad } from '../errors.js';
import { textOf } from '../safetext.js';
import type { Store } from '../store/db.js';
import { keyFromFolder, openSecret, sealSecret } from '../tfakey.js';
import { isStamp, optText, reqText, type Obj } from '../validate.js';
import { authOf, defineAction, type Ctx } from './registry.js';

/**
 * Several texts cover two cases on purpose, such as a missing channel and one the requester is not
 * in, so the answer does not tell them apart. The sizes in `tooBig` and `picTooBig` are written by
 * hand and must be changed together with CHAT_LIMITS.
 */
export const CHAT_MSG = {
  notYou: 'Chat acts only for the login this computer is connected with. Sign in to the workspace with your own login on this computer.',
  noChannel: 'No such conversation, or you are not in it.',
  noMessage: 'No such message.',
  notSender: 'Only the sender can change or delete a message.',
  deleted: 'This message was deleted.',
  empty: 'Nothing to send: write a message or attach a file.',
  noPerson: 'No such person in this workspace.',
  dmOne: 'A direct message is with exactly one other person.',
  dmAdd: 'People cannot be added to a direct message.',
  noFile: 'No such file, or you may not open it.',
  tooBig: 'The file is too large (at most 12 MB).',
  picTooBig: 'The picture is too large (at most 5 MB).',
  notPicture: 'The picture must be a PNG, JPEG, GIF or WebP image.',
  notB64: 'The file content is not valid base64.',
} as const;

/**
 * Changing this name would make the server start a new key, while the stored files were sealed
 * with the old one.
 */
const KEY_FILE = 'chat.key';
/**
 * Holds one key per open store, so the key file is not read for each attachment. Being weak, the
 * map does not keep a discarded store alive.
 */
const KEYS = new WeakMap<Store, Buffer>();

/** The key files are sealed with; its own file beside the database, made on first use. */
function fileKey(ctx: Ctx): Buffer {
  let k = KEYS.get(ctx.store);
  if (!k) {
    k = keyFromFolder(ctx.options.dataDir, KEY_FILE);
    KEYS.set(ctx.store, k);
  }
  return k;
}

/**
 * The prefix tells the kinds of id apart: "m_" for messages, "ch_" for channels and "dm_" for
 * direct messages, each followed by twelve random characters.
 */
function newId(prefix: string): string {
  return prefix + randomBytes(9).toString('base64url');
}

/** The chat identity of the token's holder; a claim to act for anyone else is refused. */
function whoAmI(req: Obj, ctx: Ctx): string {
  const auth = authOf(ctx);
  // An administrator's token is 'admin' whatever else it holds. Any other token without a user id
  // ends up as '' and is refused below.
  const me = auth.role === 'admin' ? 'admin' : auth.userId ?? '';
  const claim = req.as_user;
  // A missing, null or empty claim means none was made, and naming oneself is fine.
  if (claim !== undefined && claim !== null && claim !== '' && claim !== me) throw new ApiError(CHAT_MSG.notYou, 403);
  // Needed as well as the claim test, since a token without an identity that makes no claim passes
  // that one.
  if (!me) throw new ApiError(CHAT_MSG.notYou, 403);
  return me;
}

/**
 * `data` is JSON text, which people() unpacks.
 */
interface LoginRow { id: string; data: string }

/** The workspace's chat identities: the owner and every active login, with their display names. */
function people(store: Store, ws: string): Map<string, { name: string; role: string }> {
  // The owner has no need of a login row and is put in first, so there is an 'admin' entry in any
  // workspace.
  const out = new Map<string, { name: string; role: string }>([['admin', { name: 'Owner', role: 'admin' }]]);
  for (const r of store.stmt('SELECT id, data FROM logins WHERE workspace_id = ? AND deleted = 0').all(ws) as LoginRow[]) {
    let d: Record<string, unknown> = {};
    try {
      d = JSON.parse(r.data) as Record<string, unknown>;
    } catch {
      // A login whose stored copy is unreadable is still a person; it keeps its id as its name.
    }
    // Only an explicit false hides a login; one with no `active` field counts as active. A login
    // whose id happens to be 'admin' must not replace the owner's entry.
    if (d.active === false || r.id === 'admin') continue;
    out.set(r.id, { name: textOf(d.name) || textOf(d.email) || r.id, role: textOf(d.role) });
  }
  return out;
}

/** A list of chat identities from the request: text each, at most 200, no repeats. */
function idList(req: Obj, key: string): string[] {
  // A missing list reads as an empty one, and the caller decides whether that is acceptable.
  const v = req[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) bad('Members must be a list.');
  // Counts the entries as sent, so 201 copies of one identity are refused although they would
  // shrink to one.
  if (v.length > 200) bad('Too many members at once (at most 200).');
  const out = new Set<string>();
  for (const x of v) {
    if (typeof x !== 'string' || !x || x.length > 200) bad('Each member must be a chat identity.');
    out.add(x);
  }
  return [...out];
}

/**
 * The membership test behind reading, posting, confirming and opening attachments. It asks the
 * database each time, so a person just added is let in at once.
 */
function isMember(store: Store, ws: string, channelId: string, me: string): boolean {
  return !!store.stmt('SELECT 1 FROM chat_members WHERE workspace_id = ? AND channel_id = ? AND member = ?').get(ws, channelId, me);
}

/** The channel the requester belongs to; one they do not is answered as one that does not exist. */
function ownChannel(store: Store, ws: string, channelId: string, me: string): { id: string; kind: 'channel' | 'dm' } {
  const ch = store.stmt('SELECT id, kind FROM chat_channels WHERE workspace_id = ? AND id = ?').get(ws, channelId) as { id: string; kind: 'channel' | 'dm' } | undefined;
  // Both failures give the same 404, so the reply does not reveal that a channel id exists.
  if (!ch || !isMember(store, ws, channelId, me)) throw new ApiError(CHAT_MSG.noChannel, 404);
  return ch;
}

/** The next value of the workspace's chat counter; only ever called inside the writing transaction. */
function nextSeq(store: Store, ws: string): number {
  // The first call in a workspace inserts 1 and returns it; later calls take the conflict branch
  // and return one more than before. All the workspace's channels share the counter, and edits,
  // deletions and receipts draw from it too, so one channel's numbers have gaps.
  const r = store
    .stmt('INSERT INTO chat_counter (workspace_id, seq) VALUES (?, 1) ON CONFLICT(workspace_id) DO UPDATE SET seq = seq + 1 RETURNING seq')
    .get(ws) as { seq: number };
  return r.seq;
}

/**
 * Reads the counter without moving it; 0 means nothing has been numbered in this workspace yet.
 */
function maxSeq(store: Store, ws: string): number {
  const r = store.stmt('SELECT seq FROM chat_counter WHERE workspace_id = ?').get(ws) as { seq: number } | undefined;
  return r?.seq ?? 0;
}

/**
 * The two numbers have different jobs. `seq` moves with every change, including receipts and
 * deletions, and decides what a poll delivers. `bump` moves only when a message is sent or edited,
 * decides what counts as unread, and goes out as `rev`.
 */
interface MsgRow {
  id: string; channel_id: string; sender_id: string; body: string; seq: number; created_at: number; edited_at: number;
  deleted: number; att_url: string; att_type: string; att_name: string; acks: string; client_id: string; bump: number;
}

/**
 * The order matters, because chat_send's INSERT lists its values in the same order. The separator
 * matters too: chat_poll splits on a comma and a space to put a table prefix before each name.
 */
const MSG_COLS = 'id, channel_id, sender_id, body, seq, created_at, edited_at, deleted, att_url, att_type, att_name, acks, client_id, bump';

function toMessage(r: MsgRow): ChatMessage {
  let acks: string[] = [];
  try {
    const a = JSON.parse(r.acks) as unknown;
    // Entries that are not text are dropped, so one damaged item does not lose the other receipts.
    if (Array.isArray(a)) acks = a.filter((x): x is string => typeof x === 'string');
  } catch {
    // An unreadable receipt list reads as none.
  }
  const m: ChatMessage = {
    id: r.id, channel_id: r.channel_id, sender_id: r.sender_id, body: r.body, seq: r.seq, created_at: r.created_at,
    edited_at: r.edited_at, deleted: r.deleted, att_url: r.att_url, att_type: r.att_type, att_name: r.att_name, acks, rev: r.bump,
  };
  if (r.client_id) m.client_id = r.client_id;
  return m;
}

/**
 * Looks at the workspace only, not at membership; the actions reach it through memberMessage,
 * which adds that test.
 */
function getMessage(store: Store, ws: string, id: string): MsgRow {
  const r = store.stmt(`SELECT ${MSG_COLS} FROM chat_messages WHERE workspace_id = ? AND id = ?`).get(ws, id) as MsgRow | undefined;
  if (!r) throw new ApiError(CHAT_MSG.noMessage, 404);
  return r;
}

/** A message of a channel the requester is in; another channel's is answered as missing. */
function memberMessage(store: Store, ws: string, id: string, me: string): MsgRow {
  const r = getMessage(store, ws, id);
  // The text is the one used for a missing message, so an id from a channel the requester is not
  // in gives nothing away.
  if (!isMember(store, ws, r.channel_id, me)) throw new ApiError(CHAT_MSG.noMessage, 404);
  return r;
}

/**
 * Checks the alphabet and at most two closing equals signs; the length rule is applied separately
 * in decode.
 */
const B64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Decoded file content, refused when it is not base64 or above `max` bytes. */
function decode(b64: string, max: number, tooBig: string): Buffer {
  // Buffer.from skips characters that are not base64 instead of failing, so damaged content has to
  // be caught before it.
  if (b64.length % 4 !== 0 || !B64.test(b64)) bad(CHAT_MSG.notB64);
  // Works out the decoded size from the text, before any memory is set aside for it. "QUI=" has
  // four characters: 4 / 4 * 3 is 3, less 1 for the single equals sign, which gives 2 bytes.
  if ((b64.length / 4) * 3 - (b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0) > max) throw new ApiError(tooBig, 413);
  return Buffer.from(b64, 'base64');
}

// Generous here, so an oversized file is answered by its size rather than as overlong text.
const b64Max = (bytes: number) => Math.ceil(bytes / 3) * 8;

/** A MIME type as stored: lower case, no parameters, or empty. */
function mimeOf(v: string): string {
  // "Image/PNG; x=1" becomes "image/png", while "png" has no slash and becomes ''. Each caller
  // picks its own default for the empty result.
  const t = v.split(';')[0]!.trim().toLowerCase();
  return /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/.test(t) ? t : '';
}

/**
 * The text of workspace, NUL and reference is given to the seal along with the data, and chat_file
 * has to build exactly the same text to open it. Keep the two in step.
 */
function sealFile(ctx: Ctx, ws: string, ref: string, data: Buffer): string {
  return sealSecret(fileKey(ctx), data, ws + '\u0000' + ref);
}

/**
 * Undefined until the person has set a name or a picture, so callers fall back to the login's
 * details.
 */
function profile(store: Store, ws: string, who: string): { name: string; avatar: string } | undefined {
  return store.stmt('SELECT name, avatar FROM chat_profiles WHERE workspace_id = ? AND identity = ?').get(ws, who) as { name: string; avatar: string } | undefined;
}

// When each person last polled, by workspace: presence only, so it lives in memory and a poll
// that brings nothing writes nothing. A restart shows everyone offline until their next poll.
const LAST_POLL = new WeakMap<Store, Map<string, Map<string, number>>>();

/**
 * Creates the missing levels on the way and returns the live map, not a copy: chat_poll writes
 * into it and chat_roster reads from it.
 */
function lastPolls(store: Store, ws: string): Map<string, number> {
  let byWs = LAST_POLL.get(store);
  if (!byWs) LAST_POLL.set(store, (byWs = new Map()));
  let m = byWs.get(ws);
  if (!m) byWs.set(ws, (m = new Map()));
  return m;
}

/**
 * A column name cannot be bound as a parameter, so `field` goes into the SQL text and its type
 * must stay limited to these fixed names. Only that column is updated, so a new picture leaves the
 * chosen name alone.
 */
function upsertProfile(store: Store, ws: string, who: string, field: 'name' | 'avatar', value: string): void {
  store
    .stmt(`INSERT INTO chat_profiles (workspace_id, identity, ${field}) VALUES (?, ?, ?) ON CONFLICT(workspace_id, identity) DO UPDATE SET ${field} = excluded.${field}`)
    .run(ws, who, value);
}

defineAction({
  name: 'chat_roster',
  role: 'any',
  // The identity is settled while parsing, so a claim to be someone else is refused before run
  // starts.
  parse: (req, ctx) => ({ me: whoAmI(req, ctx) }),
  run({ me }, ctx) {
    const ws = authOf(ctx).workspaceId;
    const now = ctx.now();
    const list: ChatRosterEntry[] = [];
    const polls = lastPolls(ctx.store, ws);
    for (const [id, p] of people(ctx.store, ws)) {
      const pr = profile(ctx.store, ws, id);
      // A chosen name wins over the login's, and an empty one falls back to it. The requester
      // counts as online without having polled. For someone with no recorded poll the difference
      // is Infinity, which is above the limit, so they show as offline.
      list.push({
        id,
        name: pr?.name || p.name,
        avatar: pr?.avatar ?? '',
        online: id === me || now - (polls.get(id) ?? -Infinity) <= CHAT_ONLINE_MS,
        role: id === 'admin' ? 'admin' : p.role,
      });
    }
    return { me, people: list };
  },
});

/**
 * `seen_seq` is the requester's own read mark, taken from their membership row.
 */
interface ChanRow { id: string; kind: 'channel' | 'dm'; name: string; seen_seq: number }

defineAction({
  name: 'chat_list',
  role: 'any',
  parse: (req, ctx) => ({ me: whoAmI(req, ctx) }),
  run({ me }, ctx) {
    const ws = authOf(ctx).workspaceId;
    const st = ctx.store;
    // Starts from the requester's memberships, so channels they are not in cannot appear.
    const rows = st
      .stmt(`SELECT c.id, c.kind, c.name, m.seen_seq FROM chat_members m JOIN chat_channels c ON c.workspace_id = m.workspace_id AND c.id = m.channel_id
             WHERE m.workspace_id = ? AND m.member = ? ORDER BY c.created_at, c.id`)
      .all(ws, me) as ChanRow[];
    const membersOf = st.stmt('SELECT member FROM chat_members WHERE workspace_id = ? AND channel_id = ? ORDER BY member');
    // Finds the latest message still standing, so deleting the newest brings the one before it
    // back as the preview. The rowid decides between messages stored in the same millisecond.
    const lastOf = st.stmt(
      'SELECT body, att_type, sender_id, created_at FROM chat_messages WHERE workspace_id = ? AND channel_id = ? AND deleted = 0 ORDER BY created_at DESC, rowid DESC LIMIT 1',
    );
    // Compares `bump`, not `seq`, so receipts do not make old messages unread again. With the read
    // mark at 7, a message with bump 5 stays read when a receipt moves its seq to 9, but an edit
    // that sets bump to 10 makes it unread. One's own messages are left out.
    const unreadOf = st.stmt(
      'SELECT count(*) AS n FROM chat_messages WHERE workspace_id = ? AND channel_id = ? AND bump > ? AND sender_id != ? AND deleted = 0',
    );
    const channels: ChatChannel[] = rows.map((r) => {
      const c: ChatChannel = {
        id: r.id,
        kind: r.kind,
        name: r.name,
        members: (membersOf.all(ws, r.id) as { member: string }[]).map((x) => x.member),
        unread: (unreadOf.get(ws, r.id, r.seen_seq, me) as { n: number }).n,
      };
      const last = lastOf.get(ws, r.id) as ChatChannel['last'] | undefined;
      // A channel with no standing message has no `last` field at all.
      if (last) c.last = last;
      return c;
    });
    // The current counter value, which a client can pass as `since` to poll for what changes after
    // this list.
    return { me, channels, maxSeq: maxSeq(st, ws) };
  },
});

defineAction({
  name: 'chat_poll',
  role: 'any',
  parse(req, ctx) {
    // Leaving out `since` means 0, which asks for messages from the very beginning.
    const since = req.since ?? 0;
    if (!isStamp(since)) bad('Since must be a number, not negative.');
    return { me: whoAmI(req, ctx), since };
  },
  run({ me, since }, ctx) {
    const ws = authOf(ctx).workspaceId;
    const st = ctx.store;
    const now = ctx.now();
    const polls = lastPolls(st, ws);
    // Recorded before the query, so a poll that brings no messages still marks the person as
    // online.
    polls.set(me, now);
    // Edits, receipts and deletions give a message a new `seq`, so it comes back here as a whole
    // row with the same id. A client has to replace its copy by id rather than append it.
    const rows = st
      // CROSS JOIN keeps the messages' sequence index the outer loop, so a poll costs what is
      // above the cursor, however many messages the requester's channels hold below it.
      .stmt(`SELECT m.${MSG_COLS.split(', ').join(', m.')} FROM chat_messages m
             CROSS JOIN chat_members c ON c.workspace_id = m.workspace_id AND c.channel_id = m.channel_id AND c.member = ?
             WHERE m.workspace_id = ? AND m.seq > ? ORDER BY m.seq LIMIT ${CHAT_POLL_MAX}`)
      .all(me, ws, since) as MsgRow[];
    const presence: Record<string, boolean> = {};
    // Covers everyone in the workspace, not just people who share a channel with the requester.
    for (const id of people(st, ws).keys()) presence[id] = id === me || now - (polls.get(id) ?? -Infinity) <= CHAT_ONLINE_MS;
    // A cut reply ends at its last message, so the next poll continues right there.
    const top = rows.length === CHAT_POLL_MAX ? rows[rows.length - 1]!.seq : Math.max(since, maxSeq(st, ws));
    // A reply that was not cut moves the cursor to the workspace counter even when it is empty.
    // With `since` at 40 and the counter taken to 57 by other people's channels, the next poll
    // starts at 57 and does not go over that stretch again.
    return { presence, maxSeq: top, messages: rows.map(toMessage) };
  },
});

defineAction({
  name: 'chat_history',
  role: 'any',
  parse: (req, ctx) => ({ me: whoAmI(req, ctx), channelId: reqText(req, 'channel_id', 'Channel', 100) }),
  run({ me, channelId }, ctx) {
    const ws = authOf(ctx).workspaceId;
    // Called for its refusal alone; the returned channel is not needed.
    ownChannel(ctx.store, ws, channelId, me);
    // Sorted by creation time and not by `seq`, since an edit or receipt raises `seq` and would
    // move an old message to the end. Deleted messages are included, with their text already
    // blank.
    const rows = ctx.store
      .stmt(`SELECT ${MSG_COLS} FROM chat_messages WHERE workspace_id = ? AND channel_id = ? ORDER BY created_at, rowid`)
      .all(ws, channelId) as MsgRow[];
    return { messages: rows.map(toMessage) };
  },
});

defineAction({
  name: 'chat_send',
  role: 'any',
  parse(req, ctx) {
    const me = whoAmI(req, ctx);
    const channelId = reqText(req, 'channel_id', 'Channel', 100);
    const body = textOf(optText(req, 'body', 'Message', CHAT_LIMITS.body));
    const clientId = optText(req, 'client_id', 'Client id', 100);
    const b64 = optText(req, 'att_b64', 'Attachment', b64Max(CHAT_LIMITS.fileBytes));
    // No attachment text means `data` is null, and the type and name below then stay ''.
    const data = b64 ? decode(b64, CHAT_LIMITS.fileBytes, CHAT_MSG.tooBig) : null;
    const type = data ? mimeOf(optText(req, 'att_type', 'Attachment type', 200)) || 'application/octet-stream' : '';
    // Control characters and both kinds of slash become underscores, so the name cannot carry a
    // path: "a/b.pdf" is stored as "a_b.pdf". A name with nothing left becomes "file".
    const name = data ? optText(req, 'att_name', 'Attachment name', 255).replace(/[\u0000-\u001f\u007f/\\]/g, '_').trim() || 'file' : '';
    if (!body.trim() && !data) bad(CHAT_MSG.empty);
    return { me, channelId, body, clientId, data, type, name };
  },
  run({ me, channelId, body, clientId, data, type, name }, ctx) {
    const ws = authOf(ctx).workspaceId;
    const st = ctx.store;
    // Membership is tested before anything else, so a resend is also answered only to someone in
    // the channel it names.
    ownChannel(st, ws, channelId, me);
    // The key is the sender and the client id within the workspace, whatever the channel, so a
    // client needs a new id for each message. Returning early also avoids a second copy of the
    // file and an unused sequence number.
    if (clientId) {
      // The same send again (its reply was lost): answer what was stored the first time.
      const prior = st.stmt(`SELECT ${MSG_COLS} FROM chat_messages WHERE workspace_id = ? AND sender_id = ? AND client_id = ?`).get(ws, me, clientId) as MsgRow | undefined;
      if (prior) return { message: toMessage(prior) };
    }
    let attUrl = '';
    if (data) {
      // The "enc:" prefix is what later makes chat_file ask for membership; a reference beginning
      // with "av:" is open to the whole workspace. The reference must exist before sealing, as it
      // is part of what the file is sealed with.
      attUrl = 'enc:' + randomBytes(18).toString('base64url');
      // The channel is stored with the file because chat_file decides access from this row,
      // without looking up the message.
      st.stmt('INSERT INTO chat_files (workspace_id, ref, channel_id, type, sealed) VALUES (?, ?, ?, ?, ?)').run(ws, attUrl, channelId, type, sealFile(ctx, ws, attUrl, data));
    }
    const seq = nextSeq(st, ws);
    // The same object feeds the INSERT and the reply, so the sender sees exactly what was stored.
    // `seq` and `bump` start out equal and part at the first receipt or deletion.
    const row: MsgRow = {
      id: newId('m_'), channel_id: channelId, sender_id: me, body, seq, created_at: ctx.now(), edited_at: 0, deleted: 0,
      att_url: attUrl, att_type: type, att_name: name, acks: '[]', client_id: clientId, bump: seq,
    };
    // Fifteen values: the workspace and then the fourteen of MSG_COLS in their order. A column
    // added there needs a placeholder and a value here.
    st.stmt(`INSERT INTO chat_messages (workspace_id, ${MSG_COLS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
      ws, row.id, row.channel_id, row.sender_id, row.body, row.seq, row.created_at, row.edited_at, row.deleted, row.att_url, row.att_type, row.att_name, row.acks, row.client_id, row.bump,
    );
    // One's own message is read by oneself.
    st.stmt('UPDATE chat_members SET seen_seq = max(seen_seq, ?) WHERE workspace_id = ? AND channel_id = ? AND member = ?').run(seq, ws, channelId, me);
    return { message: toMessage(row) };
  },
});

defineAction({
  name: 'chat_create',
  role: 'any',
  parse(req, ctx) {
    const me = whoAmI(req, ctx);
    const kind = reqText(req, 'kind', 'Kind', 20);
    if (kind !== 'dm' && kind !== 'channel') bad('Kind must be "dm" or "channel".');
    // The requester is taken out, so a direct message may name both people or only the other one.
    // Naming just oneself leaves nobody and is refused below.
    const members = idList(req, 'members').filter((m) => m !== me);
    const name = kind === 'channel' ? reqText(req, 'name', 'Channel name', CHAT_LIMITS.name).trim() : '';
    if (kind === 'channel' && !name) bad('Channel name is required.');
    if (kind === 'dm' && members.length !== 1) bad(CHAT_MSG.dmOne);
    return { me, kind, members, name };
  },
  run({ me, kind, members, name }, ctx) {
    const ws = authOf(ctx).workspaceId;
    const st = ctx.store;
    const known = people(st, ws);
    // Everyone is checked before the first write. A deactivated or deleted login is not in the map
    // and is refused as well.
    for (const m of members) if (!known.has(m)) bad(CHAT_MSG.noPerson);
    // Sorting gives a pair the same key whoever starts: 'admin' writing to 'u1' and 'u1' writing
    // to 'admin' both produce ["admin","u1"]. A channel has no such key, so several may have the
    // same members.
    const dmKey = kind === 'dm' ? JSON.stringify([me, members[0]!].sort()) : null;
    if (dmKey) {
      const prior = st.stmt('SELECT id FROM chat_channels WHERE workspace_id = ? AND dm_key = ?').get(ws, dmKey) as { id: string } | undefined;
      // Opening a direct message a second time leads back to the existing conversation instead of
      // starting another.
      if (prior) return { channel_id: prior.id };
    }
    const id = newId(kind === 'dm' ? 'dm_' : 'ch_');
    st.stmt('INSERT INTO chat_channels (workspace_id, id, kind, name, dm_key, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(ws, id, kind, name, dmKey, me, ctx.now());
    const add = st.stmt('INSERT OR IGNORE INTO chat_members (workspace_id, channel_id, member) VALUES (?, ?, ?)');
    // The creator has to be added by name, since parse removed them from `members`; without this
    // they could not open their own channel.
    for (const m of [me, ...members]) add.run(ws, id, m);
    return { channel_id: id };
  },
});

defineAction({
  name: 'chat_members_add',
  role: 'any',
  parse: (req, ctx) => ({ me: whoAmI(req, ctx), channelId: reqText(req, 'channel_id', 'Channel', 100), members: idList(req, 'members') }),
  run({ me, channelId, members }, ctx) {
    const ws = authOf(ctx).workspaceId;
    const st = ctx.store;
    // Any member may add people, not only the one who created the channel.
    const ch = ownChannel(st, ws, channelId, me);
    // A direct message is found again by the key of its two people, which a third member would no
    // longer fit.
    if (ch.kind === 'dm') bad(CHAT_MSG.dmAdd);
    const known = people(st, ws);
    // One unknown person refuses the whole list before anybody is added.
    for (const m of members) if (!known.has(m)) bad(CHAT_MSG.noPerson);
    // Someone already in the channel is passed over and keeps their row, including their read
    // mark.
    const add = st.stmt('INSERT OR IGNORE INTO chat_members (workspace_id, channel_id, member) VALUES (?, ?, ?)');
    for (const m of members) add.run(ws, channelId, m);
    return {};
  },
});

/** The requester's own live message, for a change. */
function ownMessage(store: Store, ws: string, id: string, me: string): MsgRow {
  // The order decides what is revealed: a person outside the channel gets "No such message", and
  // only a fellow member learns that the message belongs to someone else.
  const r = memberMessage(store, ws, id, me);
  if (r.sender_id !== me) throw new ApiError(CHAT_MSG.notSender, 403);
  if (r.deleted) bad(CHAT_MSG.deleted);
  return r;
}

defineAction({
  name: 'chat_edit',
  role: 'any',
  parse(req, ctx) {
    const body = textOf(reqText(req, 'body', 'Message', CHAT_LIMITS.body));
    return { me: whoAmI(req, ctx), id: reqText(req, 'id', 'Message id', 100), body };
  },
  run({ me, id, body }, ctx) {
    const ws = authOf(ctx).workspaceId;
    const st = ctx.store;
    const r = ownMessage(st, ws, id, me);
    // The text may be emptied only while an attachment remains, which is the rule chat_send
    // applies to a new message.
    if (!body.trim() && !r.att_url) bad(CHAT_MSG.empty);
    const seq = nextSeq(st, ws);
    // Setting both numbers makes polls deliver the edit and counts it as unread for the others.
    // The creation time is left alone, so the message keeps its place in the history.
    st.stmt('UPDATE chat_messages SET body = ?, edited_at = ?, seq = ?, bump = ? WHERE workspace_id = ? AND id = ?').run(body, ctx.now(), seq, seq, ws, id);
    return {};
  },
});

defineAction({
  name: 'chat_delete',
  role: 'any',
  parse: (req, ctx) => ({ me: whoAmI(req, ctx), id: reqText(req, 'id', 'Message id', 100) }),
  run({ me, id }, ctx) {
    const ws = authOf(ctx).workspaceId;
    const st = ctx.store;
    // Also refuses a message that is already deleted, so a second deletion draws no new sequence
    // number.
    const r = ownMessage(st, ws, id, me);
    // Its text and file go with it; only the mark that something was here stays.
    if (r.att_url) st.stmt('DELETE FROM chat_files WHERE workspace_id = ? AND ref = ?').run(ws, r.att_url);
    // A new `seq` lets polls carry the deletion to the other members, while `bump` stays, as there
    // is nothing new to read. The client id also remains, so a late resend finds this row and does
    // not post the message again.
    st.stmt("UPDATE chat_messages SET deleted = 1, body = '', att_url = '', att_type = '', att_name = '', seq = ? WHERE workspace_id = ? AND id = ?").run(nextSeq(st, ws), ws, id);
    return {};
  },
});

defineAction({
  name: 'chat_ack',
  role: 'any',
  parse: (req, ctx) => ({ me: whoAmI(req, ctx), id: reqText(req, 'id', 'Message id', 100) }),
  run({ me, id }, ctx) {
    const ws = authOf(ctx).workspaceId;
    const st = ctx.store;
    const r = memberMessage(st, ws, id, me);
    // Goes through toMessage to get its tolerant reading of the list: unreadable receipts count as
    // none and the new one starts a fresh list.
    const acks = toMessage(r).acks as string[];
    // A repeated confirmation writes nothing and takes no number, so it does not send the message
    // out to all pollers again.
    if (!acks.includes(me)) {
      acks.push(me);
      // Leaves `bump` alone, so a receipt reaches the others by poll without making the message
      // unread.
      st.stmt('UPDATE chat_messages SET acks = ?, seq = ? WHERE workspace_id = ? AND id = ?').run(JSON.stringify(acks), nextSeq(st, ws), ws, id);
    }
    return { acks };
  },
});

defineAction({
  name: 'chat_seen',
  role: 'any',
  parse(req, ctx) {
    const seq = req.seq ?? 0;
    if (!isStamp(seq)) bad('Seq must be a number, not negative.');
    return { me: whoAmI(req, ctx), channelId: reqText(req, 'channel_id', 'Channel', 100), seq };
  },
  run({ me, channelId, seq }, ctx) {
    const ws = authOf(ctx).workspaceId;
    ownChannel(ctx.store, ws, channelId, me);
    // The mark only moves forward: a late request with 12 after one with 20 leaves it at 20. A
    // fraction is rounded down, so 12.7 marks no more than 12 as read.
    ctx.store.stmt('UPDATE chat_members SET seen_seq = max(seen_seq, ?) WHERE workspace_id = ? AND channel_id = ? AND member = ?').run(Math.floor(seq), ws, channelId, me);
    return {};
  },
});

defineAction({
  name: 'chat_file',
  role: 'any',
  parse: (req, ctx) => ({ me: whoAmI(req, ctx), ref: reqText(req, 'ref', 'File reference', 200) }),
  run({ me, ref }, ctx) {
    const ws = authOf(ctx).workspaceId;
    const st = ctx.store;
    const f = st.stmt('SELECT channel_id, type, sealed FROM chat_files WHERE workspace_id = ? AND ref = ?').get(ws, ref) as
      | { channel_id: string; type: string; sealed: string }
      | undefined;
    // Pictures are for the whole workspace; an attachment only for its channel's members.
    const allowed = f && (ref.startsWith('av:') || (ref.startsWith('enc:') && isMember(st, ws, f.channel_id, me)));
    // An unknown reference and one the requester may not open get the same answer. The test of `f`
    // is repeated so that the compiler knows it is set below.
    if (!f || !allowed) throw new ApiError(CHAT_MSG.noFile, 404);
    // The third argument must match the text built in sealFile, workspace and reference included.
    const data = openSecret(fileKey(ctx), f.sealed, ws + '\u0000' + ref);
    if (!data) throw new ApiError(CHAT_MSG.noFile, 404);
    return { b64: data.toString('base64'), type: f.type };
  },
});

defineAction({
  name: 'chat_avatar',
  role: 'any',
  parse(req, ctx) {
    const me = whoAmI(req, ctx);
    // A missing or malformed type is taken as PNG; a well-formed one that is not an accepted
    // picture type is refused.
    const type = mimeOf(optText(req, 'att_type', 'Picture type', 200)) || 'image/png';
    if (!isChatPicture(type)) bad(CHAT_MSG.notPicture);
    const b64 = reqText(req, 'att_b64', 'Picture', b64Max(CHAT_LIMITS.pictureBytes));
    return { me, type, data: decode(b64, CHAT_LIMITS.pictureBytes, CHAT_MSG.picTooBig) };
  },
  run({ me, type, data }, ctx) {
    const ws = authOf(ctx).workspaceId;
    const st = ctx.store;
    const old = profile(st, ws, me)?.avatar;
    // Removes the previous picture, which nothing would point to once the profile holds the new
    // reference.
    if (old?.startsWith('av:')) st.stmt('DELETE FROM chat_files WHERE workspace_id = ? AND ref = ?').run(ws, old);
    // Each upload gets a new reference, so a client that remembers pictures by reference cannot go
    // on showing the old one.
    const ref = 'av:' + randomBytes(18).toString('base64url');
    // The channel is '' because a picture belongs to none; for an "av:" reference chat_file does
    // not look at it.
    st.stmt('INSERT INTO chat_files (workspace_id, ref, channel_id, type, sealed) VALUES (?, ?, ?, ?, ?)').run(ws, ref, '', type, sealFile(ctx, ws, ref, data));
    upsertProfile(st, ws, me, 'avatar', ref);
    return { avatar_url: ref };
  },
});

defineAction({
  name: 'chat_setname',
  role: 'any',
  parse(req, ctx) {
    // Control characters become spaces before the trim, so a name made only of line breaks ends up
    // empty and is refused.
    const name = textOf(reqText(req, 'name', 'Name', CHAT_LIMITS.name)).replace(/[\u0000-\u001f\u007f]/g, ' ').trim();
    if (!name) bad('Name is required.');
    return { me: whoAmI(req, ctx), name };
  },
  run({ me, name }, ctx) {
    // Changes the display name alone. Messages and memberships refer to the identity, so they need
    // no update.
    upsertProfile(ctx.store, authOf(ctx).workspaceId, me, 'name', name);
    return {};
  },
});
