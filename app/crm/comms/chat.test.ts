// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { db, emptyDb, setDb } from '../core/db';
import { manualClock, useClock } from '../core/clock';
import { setSession, type Session } from '../core/session';
import { useTransport } from '../core/api';
import { beginAdminSession, beginMemberSession, endAdminSession, endMemberSession } from '../core/sync-admin';
import { attachDelegation } from '../core/handlers';
import { pollerRunning, startPoller, stopPollers } from '../core/slots';
import type { ChatMessage } from '../../shared/comms/actions';
import { CHAT } from './index';
import { chatApi, useChatFetch } from './chat-api';
import { chatShowFab, chatStop, chatToggle } from './chat';
import { chatOpen, chatStartDM } from './chat-screens';
import { chatSend } from './chat-compose';

type Req = Record<string, unknown> & { action: string };
let sent: Req[];
let answer: (req: Req) => unknown;
let clock: ReturnType<typeof manualClock>;

async function flush(): Promise<void> {
  for (let i = 0; i < 12; i++) await new Promise((r) => setImmediate(r));
}

function msg(id: string, channel_id: string, seq: number, more: Partial<ChatMessage> = {}): ChatMessage {
  return { id, channel_id, sender_id: 'u_b', body: 'text ' + id, seq, rev: seq, created_at: 1000 + seq, edited_at: 0, deleted: 0, att_url: '', att_type: '', att_name: '', acks: [], ...more };
}

const people = [{ id: 'admin', name: 'Owner', role: 'admin' }, { id: 'u_a', name: 'Ann Able' }, { id: 'u_b', name: 'Ben Bell' }];
const channels = () => [
  { id: 'dm_ab', kind: 'dm', name: '', members: ['u_a', 'u_b'], unread: 0 },
  { id: 'ch_s', kind: 'channel', name: 'Sales', members: ['u_a', 'u_b'], unread: 0 },
];

/** Scripted replies by action; a poll answer is taken from the queue, else nothing new. */
let polls: unknown[];
function server(extra: Record<string, (r: Req) => unknown> = {}) {
  return (r: Req) => {
    if (extra[r.action]) return extra[r.action]!(r);
    if (r.action === 'chat_roster') return { ok: true, me: 'u_a', people: structuredClone(people) };
    if (r.action === 'chat_list') return { ok: true, me: 'u_a', channels: channels(), maxSeq: 10 };
    if (r.action === 'chat_history') return { ok: true, messages: [] };
    if (r.action === 'chat_poll') return polls.length ? polls.shift() : { ok: true, presence: {}, maxSeq: Number(r.since), messages: [] };
    return { ok: true };
  };
}

beforeEach(() => {
  stopPollers();
  chatStop();
  clock = manualClock(Date.UTC(2026, 0, 5, 9, 0));
  useClock(clock);
  sent = [];
  polls = [];
  answer = server();
  useChatFetch(async (_url, init) => {
    const req = JSON.parse(init.body) as Req;
    sent.push(req);
    const out = await answer(req);
    if (init.signal.aborted) throw new Error('aborted');
    return { text: async () => (typeof out === 'string' ? out : JSON.stringify(out)) };
  });
  const d = emptyDb();
  d.sync = { url: 'http://127.0.0.1:9/sync/api.php', token: 'tok', role: 'user' };
  setDb(d);
  setSession({ kind: 'user', userId: 'u_a' });
  document.body.innerHTML = '';
  CHAT.mounted = false;
  CHAT.open = false;
  CHAT.view = 'list';
  CHAT.active = '';
  CHAT.draftDM = '';
  attachDelegation(document);
});

async function start(): Promise<void> {
  startPoller('chat');
  await flush();
}

async function tick(): Promise<void> {
  clock.advance(2500);
  await flush();
}

const unread = (id: string) => CHAT.channels.find((c) => c.id === id)?.unread;
const polled = () => sent.filter((r) => r.action === 'chat_poll');

describe('chatApi', () => {
  it('sends nothing without a workspace and answers "not connected"', async () => {
    db.sync = { url: 'http://x/', token: '' };
    expect(await chatApi('chat_list')).toEqual({ ok: false, error: 'not connected' });
    expect(sent).toEqual([]);
  });

  it('a field of the action cannot replace the token, the action or the login named', async () => {
    await chatApi('chat_list', { token: 'forged', action: 'other', as_user: 'u_b' });
    setSession({ kind: 'admin' });
    db.sync!.role = 'admin';
    await chatApi('chat_list', { as_user: 'u_b' });
    expect(sent.map((r) => [r.action, r.token, r.as_user])).toEqual([['chat_list', 'tok', 'u_a'], ['chat_list', 'tok', undefined]]);
  });

  // The server acts only for a token's holder: a request goes with the signed-in person's own
  // token, or names them beside the computer's token so that the server refuses it.
  it.each<[string, string, Session, { member?: string; admin?: boolean }, [string, string | undefined]]>([
    ['a member on their own computer', 'user', { kind: 'user', userId: 'u_a' }, {}, ['tok', 'u_a']],
    ['the administrator on their own computer', 'admin', { kind: 'admin' }, {}, ['tok', undefined]],
    ['a member with their own token on the administrator’s computer', 'admin', { kind: 'user', userId: 'u_a' }, { member: 'u_a' }, ['own-tok', 'u_a']],
    ['a member still without one', 'admin', { kind: 'user', userId: 'u_a' }, {}, ['tok', 'u_a']],
    ['another member than the token was given to', 'admin', { kind: 'user', userId: 'u_b' }, { member: 'u_a' }, ['tok', 'u_b']],
    ['the administrator with their own token on a member’s computer', 'user', { kind: 'admin' }, { admin: true }, ['own-tok', undefined]],
    ['the administrator without one on a member’s computer', 'user', { kind: 'admin' }, {}, ['tok', 'admin']],
  ])('%s', async (_who, role, who, own, expected) => {
    db.sync!.role = role;
    setSession(who);
    useTransport(async () => ({ status: 200, text: async () => '{"ok":true}' }));
    if (own.member) await beginMemberSession('http://x/', own.member, async () => 'own-tok');
    if (own.admin) await beginAdminSession('http://x/', async () => 'own-tok');
    try {
      await chatApi('chat_list');
    } finally {
      endMemberSession();
      endAdminSession();
      useTransport();
    }
    expect([sent[0]!.token, sent[0]!.as_user]).toEqual(expected);
  });

  it('a request made while the sign-in asks for its token waits for it; after sign-out the token is gone', async () => {
    db.sync!.role = 'admin';
    useTransport(async () => ({ status: 200, text: async () => '{"ok":true}' }));
    let give!: (t: string) => void;
    void beginMemberSession('http://x/', 'u_a', () => new Promise((r) => (give = r)));
    const p = chatApi('chat_list');
    await flush();
    expect(sent).toEqual([]);
    give('own-tok');
    await p;
    endMemberSession();
    await chatApi('chat_list');
    useTransport();
    expect(sent.map((r) => r.token)).toEqual(['own-tok', 'tok']);
  });

  it.each([
    ['a list', '[1]', /unreadable reply/],
    ['null', 'null', /unreadable reply/],
    ['not JSON', '<html>', /JSON|Unexpected/],
    ['ok missing', '{"error":"no"}', /^no$/],
  ])('a reply that is %s is ok false', async (_l, text, error) => {
    answer = () => text;
    const r = await chatApi('chat_list');
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(error);
  });

  it('ends a request after 20 seconds', async () => {
    answer = () => new Promise(() => {});
    useChatFetch((_u, init) => new Promise((_res, rej) => init.signal.addEventListener('abort', () => rej(new Error('aborted')))));
    const p = chatApi('chat_poll', { since: 0 });
    clock.advance(19_999);
    await flush();
    let done = false;
    void p.then(() => (done = true));
    await flush();
    expect(done).toBe(false);
    clock.advance(1);
    expect((await p).error).toMatch(/within 20 seconds/);
  });
});

describe('poll merging on the clock', () => {
  it('counts only new messages of others outside the open thread, once per revision', async () => {
    await start();
    expect(CHAT.since).toBe(10);
    polls.push({
      ok: true, presence: { u_b: true }, maxSeq: 16,
      messages: [
        msg('old', 'ch_s', 11, { rev: 9 }), // a receipt on history from before the start
        msg('mine', 'ch_s', 12, { sender_id: 'u_a' }),
        msg('gone', 'ch_s', 13, { deleted: 1 }),
        msg('n1', 'ch_s', 14),
        msg('n2', 'dm_ab', 15),
        msg('n1', 'ch_s', 16, { rev: 14, acks: ['u_c'] }), // the same message again with a receipt
      ],
    });
    await tick();
    expect([unread('ch_s'), unread('dm_ab')]).toEqual([1, 1]);
    expect(CHAT.since).toBe(16);
    expect(CHAT.byId.get('u_b')?.online).toBe(true);
    // An edit is a new revision: it counts again; the same revision brought once more does not.
    polls.push({ ok: true, presence: {}, maxSeq: 18, messages: [msg('n1', 'ch_s', 17, { rev: 17, edited_at: 5 }), msg('n2', 'dm_ab', 18, { rev: 15, acks: ['u_a'] })] });
    await tick();
    expect([unread('ch_s'), unread('dm_ab')]).toEqual([2, 1]);
  });

  it('a tick due while one waits is skipped, and a message in two replies is held and counted once', async () => {
    await start();
    let release!: (v: unknown) => void;
    answer = server({ chat_poll: () => new Promise((r) => (release = r)) });
    await tick();
    await tick();
    expect(polled()).toHaveLength(1);
    release({ ok: true, presence: {}, maxSeq: 11, messages: [msg('x', 'ch_s', 11)] });
    await flush();
    answer = server();
    polls.push({ ok: true, presence: {}, maxSeq: 11, messages: [msg('x', 'ch_s', 11)] });
    await tick();
    expect(polled().map((r) => r.since)).toEqual([10, 11]);
    expect(unread('ch_s')).toBe(1);
  });

  it('the open thread gets no unread; its messages are merged by id; last takes no older message', async () => {
    await start();
    chatToggle();
    answer = server({ chat_history: () => ({ ok: true, messages: [msg('h1', 'ch_s', 9)] }) });
    chatOpen('ch_s');
    await flush();
    answer = server();
    polls.push({ ok: true, presence: {}, maxSeq: 12, messages: [msg('h1', 'ch_s', 11, { rev: 11, body: 'edited', edited_at: 3 }), msg('y', 'ch_s', 12)] });
    await tick();
    expect(unread('ch_s')).toBe(0);
    expect(CHAT.msgs.get('ch_s')!.map((m) => [m.id, m.body])).toEqual([['h1', 'edited'], ['y', 'text y']]);
    expect(document.querySelectorAll('#chatMsgs .chat-msg')).toHaveLength(2);
    expect(sent.filter((r) => r.action === 'chat_seen').at(-1)).toMatchObject({ channel_id: 'ch_s', seq: 12 });
    // A late copy of an older message leaves the newer latest line alone.
    polls.push({ ok: true, presence: {}, maxSeq: 13, messages: [msg('h0', 'dm_ab', 13, { created_at: 1 })] });
    CHAT.channels.find((c) => c.id === 'dm_ab')!.last = { body: 'newer', att_type: '', sender_id: 'u_b', created_at: 5000 };
    await tick();
    expect(CHAT.channels.find((c) => c.id === 'dm_ab')!.last!.body).toBe('newer');
  });

  it('a message of a channel not listed loads the list again', async () => {
    await start();
    answer = server({ chat_list: () => ({ ok: true, channels: [...channels(), { id: 'dm_new', kind: 'dm', members: ['u_a', 'admin'], unread: 1 }], maxSeq: 11 }) });
    polls.push({ ok: true, presence: {}, maxSeq: 11, messages: [msg('z', 'dm_new', 11, { sender_id: 'admin' })] });
    await tick();
    expect(CHAT.channels.map((c) => c.id)).toContain('dm_new');
    expect(unread('dm_new')).toBe(1);
  });

  it.each([[0, true, ''], [99, false, '99'], [100, false, '99+']])('the badge at %i', async (n, hidden, text) => {
    answer = server({ chat_list: () => ({ ok: true, me: 'u_a', channels: [{ ...channels()[1], unread: n }], maxSeq: 1 }) });
    chatShowFab(true);
    await start();
    const b = document.getElementById('chatFabBadge')!;
    expect(b.hidden).toBe(hidden);
    expect(b.textContent).toBe(text);
  });

  it('a disconnected workspace stops chat at the next tick, forgetting messages, identity and roster', async () => {
    await start();
    CHAT.msgs.set('ch_s', [msg('a', 'ch_s', 5)]);
    db.sync = null;
    await tick();
    expect(pollerRunning('chat')).toBe(false);
    expect([CHAT.channels.length, CHAT.msgs.size, CHAT.since, CHAT.me, CHAT.people.length]).toEqual([0, 0, 0, '', 0]);
  });

  it('a refused start shows the server\'s words in the dock', async () => {
    const refusal = { ok: false, code: 'forbidden', error: 'Chat acts only for the login this computer is connected with.' };
    answer = server({ chat_roster: () => refusal, chat_list: () => refusal });
    chatToggle();
    await start();
    expect(document.getElementById('chatBody')!.textContent).toContain('Chat acts only for the login');
  });
});

describe('sending', () => {
  async function openThread(id = 'ch_s'): Promise<HTMLTextAreaElement> {
    await start();
    chatToggle();
    chatOpen(id);
    await flush();
    return document.getElementById('chatInput') as HTMLTextAreaElement;
  }

  it('a sent message never moves the poll cursor and is shown once when the poll brings it too', async () => {
    const box = await openThread();
    answer = server({ chat_send: (r) => ({ ok: true, message: msg('s1', 'ch_s', 12, { sender_id: 'u_a', body: String(r.body), client_id: String(r.client_id) }) }) });
    box.value = 'hello';
    await chatSend();
    expect(CHAT.since).toBe(10);
    answer = server();
    polls.push({ ok: true, presence: {}, maxSeq: 12, messages: [msg('other', 'ch_s', 11), msg('s1', 'ch_s', 12, { sender_id: 'u_a', body: 'hello' })] });
    await tick();
    expect(CHAT.msgs.get('ch_s')!.map((m) => m.id)).toEqual(['s1', 'other']);
    expect(polled().at(-1)!.since).toBe(10);
  });

  it('a failed send puts the text and the file back, and the retry carries the same client id', async () => {
    const box = await openThread();
    CHAT.pending = { b64: 'aGk=', type: 'text/plain', name: 'a.txt', thread: 'ch_s' };
    answer = server({ chat_send: () => ({ ok: false, error: 'offline' }) });
    box.value = '  hi there ';
    await chatSend();
    expect(box.value).toBe('hi there');
    expect(CHAT.pending).toMatchObject({ name: 'a.txt', thread: 'ch_s' });
    expect(document.getElementById('chatAttach')!.textContent).toContain('a.txt');
    answer = server({ chat_send: (r) => ({ ok: true, message: msg('s2', 'ch_s', 11, { sender_id: 'u_a', body: String(r.body) }) }) });
    await chatSend();
    const sends = sent.filter((r) => r.action === 'chat_send');
    expect(sends).toHaveLength(2);
    expect(sends[1]!.client_id).toBe(sends[0]!.client_id);
    expect(sends[1]!.att_name).toBe('a.txt');
    // The next message is a send of its own.
    box.value = 'next';
    await chatSend();
    expect(sent.filter((r) => r.action === 'chat_send')[2]!.client_id).not.toBe(sends[0]!.client_id);
  });

  it('the pending file stays with its thread: a change of thread and a stop drop it', async () => {
    await openThread();
    CHAT.pending = { b64: 'aGk=', type: 'text/plain', name: 'a.txt', thread: 'ch_s' };
    chatOpen('dm_ab');
    expect(CHAT.pending).toBeNull();
    CHAT.pending = { b64: 'aGk=', type: 'text/plain', name: 'a.txt', thread: 'dm_ab' };
    chatStop();
    expect(CHAT.pending).toBeNull();
  });

  it('a drafted direct message is created by its first message; a refused creation keeps the text', async () => {
    await start();
    chatToggle();
    chatStartDM('admin');
    const box = document.getElementById('chatInput') as HTMLTextAreaElement;
    expect(document.querySelector('.chat-draft')!.textContent).toContain('New message to Owner');
    answer = server({ chat_create: () => ({ ok: false, error: 'no' }) });
    box.value = 'hi boss';
    await chatSend();
    expect(box.value).toBe('hi boss');
    expect(sent.filter((r) => r.action === 'chat_send')).toEqual([]);
  });
});

describe('attachments show as pictures only in the four picture types', () => {
  it.each([
    ['image/png', true],
    ['image/webp', true],
    ['image/svg+xml', false],
    ['text/html', false],
  ])('%s', async (type, picture) => {
    answer = server({
      chat_history: () => ({ ok: true, messages: [msg('f', 'ch_s', 9, { att_url: 'enc:abc', att_type: type, att_name: 'f.bin' })] }),
      chat_file: () => ({ ok: true, b64: 'PHN2Zz4=', type }),
    });
    await start();
    chatToggle();
    chatOpen('ch_s');
    await flush();
    const box = document.getElementById('chatMsgs')!;
    expect(!!box.querySelector('img.chat-img')).toBe(picture);
    if (!picture) expect(box.querySelector('a.chat-file')!.getAttribute('download')).toBe('f.bin');
    expect(sent.filter((r) => r.action === 'chat_file')).toHaveLength(1);
  });
});
