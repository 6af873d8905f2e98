/*
 * Runs a server on a temporary database and drives its chat actions over requests, checking who is
 * let in, which values are refused, and how messages are numbered and polled. Setup creates two
 * workspaces, signs people in, and stores tokens and ids that the later tests read. Tests of
 * refusals compare a snapshot of the chat tables before and after, to show that nothing was
 * written. The tests share one database and run in order, so what an earlier one sends stays there
 * for the later ones.
 */
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB_FILE } from '../store/db';
import { cleanup, Client, createWorkspace, login, serve, type Reply, type TestServer } from './helpers';

let srv: TestServer;
/**
 * The server's time in milliseconds. It stands still unless a test moves it, which lets the
 * presence test land exactly on its limit.
 */
let clock = 1_000_000;
/**
 * Tokens by short key, filled in beforeAll. The keys a and a2 are two separate sign-ins of the
 * same account.
 */
const T: Record<string, string> = {};
/**
 * Ids made by the setup requests. They are empty strings until beforeAll has run, so a table built
 * inside a describe body must read them through a function.
 */
const fx = { dm: '', ch: '', msg: '', ref: '', avatar: '', otherWsDm: '', otherWsRef: '' };
/**
 * Content of the one attachment in the A and B direct message. Tests search replies and the raw
 * database files for it, so it must not turn up in any other data.
 */
const SECRET = 'plain-words-only-a-and-b-may-read';

/**
 * Signs in and returns the token. A refused login throws the server's reply text, so a broken
 * setup shows its cause instead of failing later on an undefined token.
 */
async function tokenFor(code: string, email: string): Promise<string> {
  const r = await srv.call({ action: 'user_login', code, email, password: 'pw' });
  if (!r.body?.ok) throw new Error(r.text);
  return r.body.token;
}

/**
 * Returns the reply whatever its outcome, for tests that expect a refusal. The fields are spread
 * last, so one called action or token would replace the argument.
 */
function chat(token: string, action: string, fields: Record<string, unknown> = {}): Promise<Reply> {
  return srv.call({ action, token, ...fields });
}

/**
 * For requests that must succeed: a refusal throws with the action and the reply text, and only
 * the body is returned.
 */
async function ok(token: string, action: string, fields: Record<string, unknown> = {}): Promise<any> {
  const r = await chat(token, action, fields);
  if (!r.body?.ok) throw new Error(`${action}: ${r.text}`);
  return r.body;
}

/** Every chat row and the counter: equal before and after means a refused request wrote nothing. */
function chatState(): unknown {
  const db = new Database(join(srv.dir, DB_FILE), { readonly: true });
  try {
    const out: Record<string, unknown> = {};
    // Sorting by the first two columns makes two snapshots comparable whatever order the rows are
    // read in. The table name is placed in the text because SQL parameters cannot stand for table
    // names; the names come from the fixed list here.
    for (const t of ['chat_counter', 'chat_channels', 'chat_members', 'chat_messages', 'chat_files']) out[t] = db.prepare(`SELECT * FROM ${t} ORDER BY 1, 2`).all();
    // Columns are named here instead of using a star, so a change in any other column of this
    // table does not count as a difference.
    out.profiles = db.prepare('SELECT workspace_id, identity, name, avatar FROM chat_profiles ORDER BY 1, 2').all();
    return out;
  } finally {
    db.close();
  }
}

const b64 = (s: string) => Buffer.from(s).toString('base64');

beforeAll(async () => {
  // The server is given a function, not a number, so it sees every later change to clock.
  srv = await serve({ now: () => clock });
  const ws1 = await createWorkspace(srv);
  const ws2 = await createWorkspace(srv);
  // The accounts are synced in before the sign-ins below, which use their emails and passwords.
  await new Client(srv, ws1.adminToken).sync({
    users: [await login('u_a', 'a@acme.test', 'pw'), await login('u_b', 'b@acme.test', 'pw'), await login('u_c', 'c@acme.test', 'pw')],
  });
  await new Client(srv, ws2.adminToken).sync({ users: [await login('u_x', 'x@other.test', 'pw')] });
  T.admin = ws1.adminToken;
  T.admin2 = ws2.adminToken;
  T.a = await tokenFor(ws1.code, 'a@acme.test');
  T.a2 = await tokenFor(ws1.code, 'a@acme.test');
  T.b = await tokenFor(ws1.code, 'b@acme.test');
  T.c = await tokenFor(ws1.code, 'c@acme.test');
  T.x = await tokenFor(ws2.code, 'x@other.test');

  fx.dm = (await ok(T.a, 'chat_create', { kind: 'dm', members: ['u_b'] })).channel_id;
  fx.ch = (await ok(T.a, 'chat_create', { kind: 'channel', name: 'Sales', members: ['u_b'] })).channel_id;
  // The att_url that comes back is the reference chat_file takes later. This message has both a
  // body and a file, so leaks of either can be looked for.
  const sent = await ok(T.a, 'chat_send', { channel_id: fx.dm, body: 'hello B', att_b64: b64(SECRET), att_type: 'text/plain', att_name: 'note.txt' });
  fx.msg = sent.message.id;
  fx.ref = sent.message.att_url;
  fx.avatar = (await ok(T.a, 'chat_avatar', { att_b64: b64('PNGDATA'), att_type: 'image/png' })).avatar_url;
  fx.otherWsDm = (await ok(T.x, 'chat_create', { kind: 'dm', members: ['admin'] })).channel_id;
  fx.otherWsRef = (await ok(T.x, 'chat_send', { channel_id: fx.otherWsDm, body: '', att_b64: b64('x'), att_type: 'text/plain', att_name: 'x.txt' })).message.att_url;
});

afterAll(async () => {
  // The server stops first, so it is no longer running on the directory that cleanup is given.
  await srv.stop();
  cleanup(srv.dir);
});

describe('who may do what: membership, sender and the token holder decide', () => {
  // Each action's request against the fixture: A and B share the direct message; C is in neither.
  const REQ: Record<string, () => Record<string, unknown>> = {
    // Each entry is a function because the describe body runs while tests are being collected,
    // before beforeAll fills fx. Plain objects would hold empty ids.
    chat_history: () => ({ channel_id: fx.dm }),
    chat_send: () => ({ channel_id: fx.dm, body: 'sneaky' }),
    chat_members_add: () => ({ channel_id: fx.ch, members: ['u_c'] }),
    chat_edit: () => ({ id: fx.msg, body: 'rewritten' }),
    chat_delete: () => ({ id: fx.msg }),
    chat_ack: () => ({ id: fx.msg }),
    chat_seen: () => ({ channel_id: fx.dm, seq: 999 }),
    chat_file: () => ({ ref: fx.ref }),
  };
  // The six actions named here aim at no existing channel, message or file, so they have no place
  // in the membership test. A name added to this list also needs an entry in ANY, or its test
  // fails when it calls the missing builder.
  const EVERY = ['chat_roster', 'chat_list', 'chat_poll', 'chat_create', 'chat_avatar', 'chat_setname', ...Object.keys(REQ)];
  const ANY: Record<string, () => Record<string, unknown>> = {
    ...REQ,
    chat_roster: () => ({}),
    chat_list: () => ({}),
    chat_poll: () => ({ since: 0 }),
    chat_create: () => ({ kind: 'channel', name: 'Mine', members: [] }),
    chat_avatar: () => ({ att_b64: b64('p'), att_type: 'image/png' }),
    chat_setname: () => ({ name: 'Someone' }),
  };

  it.each(Object.keys(REQ))('%s: a non-member, another workspace and the same ids are refused and write nothing', async (action) => {
    // Taken inside each test, since tests that ran earlier may have written rows of their own.
    const before = chatState();
    for (const token of [T.c, T.x]) {
      const r = await chat(token, action, REQ[action]!());
      expect(r.body.ok, `${action} by ${token === T.c ? 'C' : 'another workspace'}`).toBe(false);
      expect([403, 404]).toContain(r.status);
      expect(r.text).not.toContain(SECRET);
      // The whole reply text is searched, so an error that quoted the message would fail too.
      expect(r.text).not.toContain('hello B');
    }
    expect(chatState()).toEqual(before);
  });

  it.each(EVERY)('%s: an as_user naming anyone but the holder is refused, the administrator\'s included', async (action) => {
    const before = chatState();
    const claims: [string, string][] = [
      [T.c, 'u_a'], // a member's token naming another member
      [T.admin, 'u_a'], // "View as", or a member signed in on the administrator's computer
      [T.admin2, 'u_a'], // an administrator of another workspace
      [T.x, 'u_b'],
    ];
    for (const [token, as_user] of claims) {
      const r = await chat(token, action, { ...ANY[action]!(), as_user });
      // Some of these requests are allowed without as_user: C calls chat_roster and chat_poll
      // successfully further down. The 403 therefore comes from the claimed name, not from the
      // action.
      expect(r.status, `${action} as ${as_user}`).toBe(403);
      expect(r.body.ok).toBe(false);
    }
    expect(chatState()).toEqual(before);
  });

  it('a member may name themselves in as_user', async () => {
    const r = await ok(T.b, 'chat_history', { channel_id: fx.dm, as_user: 'u_b' });
    // Expects exactly one message, so no earlier test may leave another in this direct message.
    expect(r.messages.map((m: any) => m.body)).toEqual(['hello B']);
  });

  it('the administrator reads no direct message between two others, in list, poll, history or file', async () => {
    const list = await ok(T.admin, 'chat_list');
    expect(list.channels.map((c: any) => c.id)).not.toContain(fx.dm);
    const poll = await chat(T.admin, 'chat_poll', { since: 0 });
    expect(poll.text).not.toContain('hello B');
    for (const [action, f] of [['chat_history', { channel_id: fx.dm }], ['chat_file', { ref: fx.ref }]] as const) {
      // The administrator is outside the channel and gets 404, while B in the next test is inside
      // it and gets 403 for touching A's message.
      expect((await chat(T.admin, action, f)).status).toBe(404);
    }
  });

  it('only the sender edits or deletes; a member who is not the sender is refused', async () => {
    const before = chatState();
    for (const action of ['chat_edit', 'chat_delete']) {
      const r = await chat(T.b, action, REQ[action]!());
      expect(r.status).toBe(403);
    }
    expect(chatState()).toEqual(before);
  });

  it('chat_file: an attachment to its channel\'s members only, a picture to the whole workspace, never across workspaces', async () => {
    const got = await ok(T.b, 'chat_file', { ref: fx.ref });
    expect(Buffer.from(got.b64, 'base64').toString()).toBe(SECRET);
    expect(got.type).toBe('text/plain');
    expect(Buffer.from((await ok(T.c, 'chat_file', { ref: fx.avatar })).b64, 'base64').toString()).toBe('PNGDATA');
    // Another channel's reference, and another workspace's, whoever asks.
    expect((await chat(T.a, 'chat_file', { ref: fx.otherWsRef })).status).toBe(404);
    expect((await chat(T.x, 'chat_file', { ref: fx.avatar })).status).toBe(404);
    // C and B share this channel and A is not in it. All three are in one workspace, so A's 404
    // below rests on channel membership alone.
    const cOwn = (await ok(T.c, 'chat_create', { kind: 'dm', members: ['u_b'] })).channel_id;
    const cRef = (await ok(T.c, 'chat_send', { channel_id: cOwn, body: '', att_b64: b64('c-and-b'), att_type: 'text/plain', att_name: 'c.txt' })).message.att_url;
    expect((await chat(T.a, 'chat_file', { ref: cRef })).status).toBe(404);
  });

  it('stores files sealed: neither the rows nor the database file hold their content', () => {
    const db = new Database(join(srv.dir, DB_FILE), { readonly: true });
    const rows = db.prepare('SELECT sealed FROM chat_files').all() as { sealed: string }[];
    db.close();
    expect(rows.length).toBeGreaterThan(0);
    for (const r of rows) expect(r.sealed.startsWith('v1:')).toBe(true);
    // Recent writes may still sit in the write-ahead log, so both files are read. The a+ flag
    // creates the log if it is absent, giving empty text instead of an error. Latin1 turns each
    // byte into one character, so a plain text search works on binary data.
    const raw = readFileSync(join(srv.dir, DB_FILE)).toString('latin1') + readFileSync(join(srv.dir, DB_FILE + '-wal'), { flag: 'a+' }).toString('latin1');
    expect(raw).not.toContain(SECRET);
    // The file was sent as base64, so that form must be absent as well.
    expect(raw).not.toContain(b64(SECRET));
  });
});

describe('hostile and oversized values are refused with the field named', () => {
  // Title, action, request builder, expected error and, where it is not 400, the status. The size
  // cases go three bytes over the limit, which lengthens the base64 by one group of four
  // characters: 12 MB plus 3 is 12,582,915 bytes, or 16,777,220 characters.
  const cases: [string, string, () => Record<string, unknown>, RegExp, number?][] = [
    ['a body over 8,000 characters', 'chat_send', () => ({ channel_id: fx.dm, body: 'x'.repeat(8001) }), /Message is too long/],
    ['an empty send', 'chat_send', () => ({ channel_id: fx.dm, body: '   ' }), /Nothing to send/],
    ['a body that is an object', 'chat_send', () => ({ channel_id: fx.dm, body: { toString: 1 } }), /Message must be text/],
    ['attachment content that is not base64', 'chat_send', () => ({ channel_id: fx.dm, att_b64: '<script>', att_name: 'a' }), /not valid base64/],
    ['a file above 12 MB', 'chat_send', () => ({ channel_id: fx.dm, att_b64: Buffer.alloc(12 * 1024 * 1024 + 3).toString('base64') }), /at most 12 MB/, 413],
    ['a picture above 5 MB', 'chat_avatar', () => ({ att_b64: Buffer.alloc(5 * 1024 * 1024 + 3).toString('base64'), att_type: 'image/png' }), /at most 5 MB/, 413],
    ['an SVG picture', 'chat_avatar', () => ({ att_b64: b64('<svg onload=alert(1)>'), att_type: 'image/svg+xml' }), /PNG, JPEG, GIF or WebP/],
    ['members as text', 'chat_create', () => ({ kind: 'channel', name: 'x', members: 'u_b' }), /Members must be a list/],
    ['a member of another workspace', 'chat_create', () => ({ kind: 'dm', members: ['u_x'] }), /No such person/],
    ['a direct message with two others', 'chat_create', () => ({ kind: 'dm', members: ['u_b', 'u_c'] }), /exactly one other/],
    ['a kind that is neither', 'chat_create', () => ({ kind: 'group', members: [] }), /Kind must be/],
    ['people added to a direct message', 'chat_members_add', () => ({ channel_id: fx.dm, members: ['u_c'] }), /cannot be added/],
    ['a negative cursor', 'chat_poll', () => ({ since: -1 }), /Since must be a number/],
    ['a cursor as text', 'chat_poll', () => ({ since: '0' }), /Since must be a number/],
  ];
  // Rows with four entries leave the fifth argument undefined, which makes the default of 400
  // apply. The caller is A, a member of the channels used, so the value is what gets refused.
  it.each(cases)('%s', async (_label, action, make, error, status = 400) => {
    const before = chatState();
    const r = await chat(T.a, action, make());
    expect(r.status).toBe(status);
    expect(r.body.error).toMatch(error);
    expect(chatState()).toEqual(before);
  });

  it('a NUL and a lone surrogate in a message are stored as safe text', async () => {
    const m = (await ok(T.a, 'chat_send', { channel_id: fx.ch, body: 'a\u0000b\ud800c' })).message;
    // The NUL is dropped and the unpaired surrogate becomes U+FFFD, the replacement character, so
    // a, NUL, b, surrogate, c ends as four characters.
    expect(m.body).toBe('ab\ufffdc');
  });
});

describe('the message sequence, polls and retries', () => {
  it('an edit, delete or receipt brings a message again above the cursor; history stays in creation order', async () => {
    const ch = (await ok(T.a, 'chat_create', { kind: 'channel', name: 'Order', members: ['u_b'] })).channel_id;
    const m1 = (await ok(T.a, 'chat_send', { channel_id: ch, body: 'one' })).message;
    const m2 = (await ok(T.a, 'chat_send', { channel_id: ch, body: 'two' })).message;
    expect(m2.seq).toBeGreaterThan(m1.seq);
    // B's cursor after both sends. Whatever the next poll brings must have been given a higher seq
    // since then.
    const since = (await ok(T.b, 'chat_poll', { since: 0 })).maxSeq;
    await ok(T.a, 'chat_edit', { id: m1.id, body: 'one, edited' });
    let p = await ok(T.b, 'chat_poll', { since });
    // Only the edited message returns; the second one still has a seq at or below the cursor.
    expect(p.messages.map((m: any) => [m.id, m.body, m.edited_at > 0])).toEqual([[m1.id, 'one, edited', true]]);
    await ok(T.b, 'chat_ack', { id: m2.id });
    await ok(T.a, 'chat_delete', { id: m1.id });
    p = await ok(T.a, 'chat_poll', { since: p.maxSeq });
    // Order follows the latest change: the receipt on m2 came before the deletion of m1, so m2 is
    // first. A deleted message still arrives, marked 1 and with no receipts, which is how a
    // polling client learns of it.
    expect(p.messages.map((m: any) => [m.id, m.deleted, m.acks])).toEqual([[m2.id, 0, ['u_b']], [m1.id, 1, []]]);
    const h = await ok(T.b, 'chat_history', { channel_id: ch });
    // By now m1 has the higher seq, so sorting history by seq would put it last.
    expect(h.messages.map((m: any) => m.id)).toEqual([m1.id, m2.id]);
    expect(h.messages[0].body).toBe('');
    // A receipt given twice changes nothing the second time.
    const again = await ok(T.b, 'chat_ack', { id: m2.id });
    expect(again.acks).toEqual(['u_b']);
    expect((await ok(T.a, 'chat_poll', { since: p.maxSeq })).messages).toEqual([]);
  });

  it('unread counts new and edited messages of others, not receipts; seen clears it', async () => {
    const ch = (await ok(T.a, 'chat_create', { kind: 'channel', name: 'Unread', members: ['u_b'] })).channel_id;
    // Returns B's whole list entry for the channel, not just the count, so that the last message
    // can be checked too.
    const unread = async () => (await ok(T.b, 'chat_list')).channels.find((c: any) => c.id === ch);
    const m = (await ok(T.a, 'chat_send', { channel_id: ch, body: 'first' })).message;
    await ok(T.a, 'chat_send', { channel_id: ch, body: 'second' });
    expect((await unread()).unread).toBe(2);
    // A wrote both messages, and a person's own messages do not count as unread for them.
    expect((await ok(T.a, 'chat_list')).channels.find((c: any) => c.id === ch).unread).toBe(0);
    const top = (await ok(T.b, 'chat_poll', { since: 0 })).maxSeq;
    await ok(T.b, 'chat_seen', { channel_id: ch, seq: top });
    expect((await unread()).unread).toBe(0);
    await ok(T.c, 'chat_roster');
    await ok(T.a, 'chat_ack', { id: m.id });
    expect((await unread()).unread).toBe(0);
    await ok(T.a, 'chat_edit', { id: m.id, body: 'first, fixed' });
    const c = await unread();
    // The edit makes a message B had already seen count again, so the number goes from 0 to 1.
    expect(c.unread).toBe(1);
    // The preview follows creation order: the edit gave the first message a newer change, yet the
    // second is still the last one.
    expect(c.last).toMatchObject({ body: 'second', sender_id: 'u_a' });
  });

  it('a retried send with the same client id is stored once and answered with the first copy', async () => {
    const first = (await ok(T.a, 'chat_send', { channel_id: fx.ch, body: 'once', client_id: 'c-123' })).message;
    // Sent with A's other token, so the key is matched by person and not by sign-in. The reply
    // must equal the first in every field, id and seq included.
    const again = (await ok(T.a2, 'chat_send', { channel_id: fx.ch, body: 'once', client_id: 'c-123' })).message;
    expect(again).toEqual(first);
    const h = await ok(T.b, 'chat_history', { channel_id: fx.ch });
    expect(h.messages.filter((m: any) => m.body === 'once')).toHaveLength(1);
    // Another sender's same key is their own send.
    const b = (await ok(T.b, 'chat_send', { channel_id: fx.ch, body: 'once', client_id: 'c-123' })).message;
    expect(b.id).not.toBe(first.id);
  });

  it('a poll brings at most 500, and its maxSeq lets the next one continue without a gap', async () => {
    const ch = (await ok(T.a, 'chat_create', { kind: 'channel', name: 'Busy', members: ['u_b'] })).channel_id;
    // Polling from zero gives B's newest seq only while at most 500 messages are waiting. The
    // sends below go past that, so a test placed after this one cannot get its cursor this way.
    const since = (await ok(T.b, 'chat_poll', { since: 0 })).maxSeq;
    const sent: string[] = [];
    // Each send is awaited before the next, so the ids are collected in seq order. With 502
    // messages, a full page of 500 leaves two for the second poll.
    for (let i = 0; i < 502; i++) sent.push((await ok(T.a, 'chat_send', { channel_id: ch, body: 'n' + i })).message.id);
    const p1 = await ok(T.b, 'chat_poll', { since });
    expect(p1.messages).toHaveLength(500);
    // The cursor is that of the last message delivered, not the newest one stored; with the
    // latter, the next poll would skip the remaining two.
    expect(p1.maxSeq).toBe(p1.messages[499].seq);
    const p2 = await ok(T.b, 'chat_poll', { since: p1.maxSeq });
    // Comparing the joined pages with the sent ids catches a gap, a repeat and a wrong order at
    // once.
    expect([...p1.messages, ...p2.messages].map((m: any) => m.id)).toEqual(sent);
  });

  it('a direct message asked for again, from either side, is the same one', async () => {
    expect((await ok(T.b, 'chat_create', { kind: 'dm', members: ['u_a'] })).channel_id).toBe(fx.dm);
    expect((await ok(T.a2, 'chat_create', { kind: 'dm', members: ['u_b'] })).channel_id).toBe(fx.dm);
  });

  it('presence: online within 10 s of a poll; the roster carries a changed name and picture', async () => {
    await ok(T.c, 'chat_setname', { name: '  Cleo  ' });
    await ok(T.c, 'chat_poll', { since: 0 });
    // Exactly 10,000 ms after C's poll still counts as online; one more millisecond, 10,001, does
    // not. A's polls in between do not refresh C.
    clock += 10_000;
    let p = await ok(T.a, 'chat_poll', { since: 0 });
    expect(p.presence).toMatchObject({ u_a: true, u_c: true });
    clock += 1;
    p = await ok(T.a, 'chat_poll', { since: 0 });
    expect(p.presence.u_c).toBe(false);
    const roster = await ok(T.b, 'chat_roster');
    expect(roster.me).toBe('u_b');
    // Sorted because the order of people is not part of the check. The other workspace's u_x must
    // not appear.
    expect(roster.people.map((x: any) => x.id).sort()).toEqual(['admin', 'u_a', 'u_b', 'u_c']);
    // The spaces around the name sent above are gone.
    expect(roster.people.find((x: any) => x.id === 'u_c')).toMatchObject({ name: 'Cleo', online: false });
    // Still the picture from the setup, since the refused chat_avatar requests changed nothing.
    expect(roster.people.find((x: any) => x.id === 'u_a').avatar).toBe(fx.avatar);
    expect(roster.people.find((x: any) => x.id === 'admin').role).toBe('admin');
  });
});
