import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db, emptyDb, setDb, type Db, type Rec } from './db';
import { manualClock, useClock } from './clock';
import { useTransport } from './api';
import { DB_KEY, SAVE_HOLD_MAX_MS, Store, resetStore } from './store';
import { keepSamples } from './sync-samples';
import { change } from './write';
import { stubHook } from './hooks';
import { syncMark, syncSig, tombstone, touchMeta, touchRec, touchAdmin } from './stamps';
import {
  applyServerChanges, cloudSync, collectRecords, collectUsers, isSyncing, noteSampleRecords, startAutoSync,
  stopAutoSync, type SyncRecord,
} from './sync';

const toasts = vi.hoisted(() => [] as [string, string | undefined][]);
vi.mock('./dialogs', async (orig) => ({
  ...(await orig<typeof import('./dialogs')>()),
  toast: (m: string, k?: string) => toasts.push([m, k]),
}));

type Req = Record<string, any>;
let clock: ReturnType<typeof manualClock>;
let requests: Req[];
/** What the stand-in server answers; a function may wait before answering. */
let answer: (req: Req) => unknown | Promise<unknown>;

function connect(extra: Record<string, unknown> = {}): void {
  db.sync = { url: 'http://ws/sync/api.php', workspaceId: 'w1', code: 'ABCD-EFGH', token: 'tok', role: 'admin', since: 0, pushHigh: 0, auto: true, lastSyncAt: 0, lastError: '', ...extra };
}
function conn(): Record<string, any> {
  return db.sync as Record<string, any>;
}
function fresh(): Db {
  const d = emptyDb();
  setDb(d);
  return d;
}
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
const ok = (extra: Record<string, unknown> = {}) => ({ ok: true, records: [], users: [], time: 1, ...extra });
const ids = (list: SyncRecord[]) => list.map((e) => `${e.kind}:${e.id}${e.deleted ? ':x' : ''}`);

beforeEach(() => {
  fresh();
  clock = manualClock(1_000_000);
  useClock(clock);
  requests = [];
  toasts.length = 0;
  answer = () => ok();
  useTransport(async (_url, init) => {
    const req = JSON.parse(init.body) as Req;
    requests.push(req);
    const r = await answer(req);
    return { status: 200, text: async () => JSON.stringify(r) };
  });
});
afterEach(() => {
  stopAutoSync();
  useTransport();
});

describe('collecting', () => {
  it('sends what a walk of every record would send, after any run of edits, passes and removals', () => {
    // The collect looks only at what was due or marked since the last one; the walk is the truth.
    const walk = (c: number) => {
      const out: string[] = [];
      for (const [kind, coll] of [['lead', 'leads'], ['event', 'events']] as const) {
        for (const r of db[coll] as Rec[]) if ((c === 0 || (r.updatedAt as number) > c) && r.__srv !== r.updatedAt) out.push(`${kind}:${r.id}`);
      }
      return out;
    };
    let s = 7;
    const r = (k: number) => (s = (s * 1103515245 + 12345) % 2 ** 31) % k;
    // The leads hold a note the server's copy lacks: its copy arrives due to go back.
    for (let i = 0; i < 30; i++) db.leads.push(syncMark({ id: `l_${i}`, updatedAt: 10, noteLog: [{ id: `n${i}`, ts: 1, by: 'a', text: 'mine' }] }));
    for (let i = 0; i < 10; i++) db.events.push(syncMark({ id: `ev_${i}`, updatedAt: 10 }));
    let c = 10;
    for (let step = 0; step < 300; step++) {
      const coll = r(3) ? db.leads : db.events;
      const any = coll[r(coll.length)];
      switch (r(7)) {
        case 0: change(coll === db.leads ? 'lead' : 'event', { id: `n_${step}` }, { first: r(2) === 0 }); break;
        case 1: if (any) change(coll === db.leads ? 'lead' : 'event', Object.assign(any, { name: `x${step}` })); break;
        case 2: if (any) touchRec(any); break;
        // The server's copy taking a record's place, as a pass's apply puts it.
        case 3: if (any) applyServerChanges({ records: [{ kind: coll === db.leads ? 'lead' : 'event', id: String(any.id), data: { name: 'theirs' }, updatedAt: 20 }] }); break;
        // Taken out without the write path, as a restore or a test might.
        case 4: if (coll.length > 2) coll.splice(r(coll.length), 1); break;
        // Acknowledged by the server: no longer due.
        case 5: if (any) syncMark(any); break;
        // A pass moved the cursor, or a reconnect put it back.
        default: c = [0, 10][r(16)] ?? Math.max(c, ...collectRecords(c).map((e) => e.updatedAt));
      }
      expect(ids(collectRecords(c)).filter((k) => !k.endsWith(':x')), `step ${step}`).toEqual(walk(c));
    }
  });

  it('sends changed records above the cursor in kind order, then tombstones', () => {
    db.events.push({ id: 'ev_1', updatedAt: 50 });
    db.leads.push({ id: 'l_old', updatedAt: 10 }, { id: 'l_new', updatedAt: 30 });
    db.team.push({ id: 'ag_1', updatedAt: 40, __srv: 1, __sig: 'x' });
    db.tombstones.push({ kind: 'lead', id: 'l_gone', updatedAt: 15 }, { kind: 'user', id: 'u_1', updatedAt: 25 });
    expect(ids(collectRecords(20))).toEqual(['lead:l_new', 'agent:ag_1', 'event:ev_1', 'user:u_1:x']);
    expect(ids(collectRecords(0))).toEqual(['lead:l_old', 'lead:l_new', 'agent:ag_1', 'event:ev_1', 'lead:l_gone:x', 'user:u_1:x']);
    const [team] = collectRecords(35);
    expect(team!.data).toEqual({ id: 'ag_1', updatedAt: 40 });
    expect(collectRecords(0).at(-1)).toEqual({ kind: 'user', id: 'u_1', data: {}, updatedAt: 25, deleted: true });
  });

  it('sends a download back only once the write path stamps it: a change nobody stamped never makes a stale copy newer', () => {
    const down = syncMark({ id: 'l_1', name: 'A', updatedAt: 900 } as Rec);
    db.leads.push(down);
    expect(collectRecords(100)).toEqual([]);
    // An upgrade or a filled-in default changes the copy in place without a stamp.
    down._mig = 1;
    expect(collectRecords(100)).toEqual([]);
    expect(down.updatedAt).toBe(900);
    down.name = 'B';
    change('lead', down);
    const [e] = collectRecords(100);
    expect(e!.updatedAt).toBe(1_000_000);
    expect(e!.data.name).toBe('B');
  });

  it('gives an unstamped record its created, else ts, else 1, sent only from cursor 0', () => {
    db.leads.push({ id: 'a', created: 7 }, { id: 'b', ts: 8 } as Rec, { id: 'c' });
    expect(collectRecords(0).map((e) => e.updatedAt)).toEqual([7, 8, 1]);
    expect(db.leads.map((l) => l.updatedAt)).toEqual([7, 8, 1]);
    expect(collectRecords(5).map((e) => e.id)).toEqual(['a', 'b']);
  });

  it('sends logins without marks, with their deleted flag', () => {
    db.users.push({ id: 'u_1', email: 'a@x', created: 20 }, syncMark({ id: 'u_2', updatedAt: 50 } as Rec), { id: 'u_3', updatedAt: 60, deleted: true });
    expect(collectUsers(0)).toEqual([
      { id: 'u_1', email: 'a@x', created: 20, updatedAt: 20, deleted: false },
      { id: 'u_3', updatedAt: 60, deleted: true },
    ]);
    expect(db.users[0]!.updatedAt).toBe(20);
    expect(collectUsers(30).map((u) => u.id)).toEqual(['u_3']);
  });
});

describe('applying a reply', () => {
  it('replaces in place, appends, deletes, skips unknown kinds and marks what it took', () => {
    db.leads.push({ id: 'l_1', name: 'old', updatedAt: 5 }, { id: 'l_2', updatedAt: 5 }, { id: 'l_3', updatedAt: 5 });
    applyServerChanges({
      records: [
        { kind: 'lead', id: 'l_2', data: { name: 'new', id: 'wrong', updatedAt: 1 }, updatedAt: 9 },
        { kind: 'lead', id: 'l_1', data: {}, updatedAt: 9, deleted: true },
        { kind: 'event', id: 'ev_9', data: { title: 'x' }, updatedAt: 9 },
        { kind: 'user', id: 'u_1', data: {}, updatedAt: 9, deleted: true },
        { kind: 'gadget', id: 'g_1', data: {}, updatedAt: 9 },
      ],
    });
    expect(db.leads.map((l) => l.id)).toEqual(['l_2', 'l_3']);
    expect(db.leads[0]).toMatchObject({ id: 'l_2', name: 'new', updatedAt: 9, __srv: 9 });
    expect(db.leads[0]!.noteLog).toEqual([]);
    expect(db.events).toHaveLength(1);
    expect(db.events[0]!.__sig).toBe(syncSig(db.events[0]));
    expect(db.gadgets).toBeUndefined();
    expect(collectRecords(0).map((e) => e.id)).toEqual(['l_3']);
  });

  it('creates a missing collection', () => {
    delete (db as Partial<Db>).projects;
    applyServerChanges({ records: [{ kind: 'project', id: 'p', data: {}, updatedAt: 3 }] });
    expect(db.projects).toHaveLength(1);
  });

  it('unions lead notes; a lead that kept local notes is stamped to go out', () => {
    const mine = { id: 'n_mine', ts: 3, by: 'a', text: 'local' };
    const theirs = { id: 'n_srv', ts: 2, by: 'b', text: 'server' };
    db.leads.push({ id: 'l_1', noteLog: [mine], updatedAt: 5 }, { id: 'l_2', noteLog: [theirs], updatedAt: 5 });
    clock.set(100);
    applyServerChanges({
      records: [
        { kind: 'lead', id: 'l_1', data: { noteLog: [theirs] }, updatedAt: 5_000_000 },
        { kind: 'lead', id: 'l_2', data: { noteLog: [theirs], name: 'n' }, updatedAt: 6 },
      ],
    });
    const [l1, l2] = db.leads;
    expect(l1!.noteLog).toEqual([theirs, mine]);
    expect(l1!.__srv).toBeUndefined();
    expect(l1!.updatedAt).toBeGreaterThan(5_000_000);
    expect(l2!.__srv).toBe(6);
    expect(collectRecords(5_000_000).map((e) => e.id)).toEqual(['l_1']);
  });

  it('leaves out notes either copy lists as taken off, and sends the lead when the list grew here', () => {
    const keep = { id: 'n_1', ts: 1, by: 'a', text: 'kept' };
    const merged = { id: 'n_m', ts: 2, by: 'a', text: 'Merged duplicate lead' };
    db.leads.push({ id: 'l_1', noteLog: [keep], notesGone: ['n_m'], updatedAt: 5 }, { id: 'l_2', noteLog: [keep, merged], updatedAt: 5 });
    applyServerChanges({
      records: [
        { kind: 'lead', id: 'l_1', data: { noteLog: [keep, merged] }, updatedAt: 6 },
        { kind: 'lead', id: 'l_2', data: { noteLog: [keep], notesGone: ['n_m'] }, updatedAt: 6 },
      ],
    });
    const [l1, l2] = db.leads;
    expect([l1!.noteLog, l2!.noteLog]).toEqual([[keep], [keep]]);
    expect([l1!.notesGone, l2!.notesGone]).toEqual([['n_m'], ['n_m']]);
    expect(collectRecords(5).map((e) => e.id)).toEqual(['l_1']);
  });

  it('replaces, appends and removes logins', () => {
    db.users.push({ id: 'u_1', name: 'A', updatedAt: 1 }, { id: 'u_2', updatedAt: 1 });
    applyServerChanges({ users: [{ id: 'u_1', name: 'B', updatedAt: 4 }, { id: 'u_2', updatedAt: 4, deleted: true }, { id: 'u_3', updatedAt: 4 }] });
    expect(db.users.map((u) => [u.id, u.name, u.__srv])).toEqual([['u_1', 'B', 4], ['u_3', undefined, 4]]);
  });

  it('overwrites the settings keys the reply carries and no others, then applies the theme', () => {
    const theme = vi.fn();
    stubHook('applyTheme', theme);
    db.settings = { pipeline: ['A'], terms: { lead: 'Client' }, currentUser: 'ag_1', __metaUpdated: 3 };
    applyServerChanges({ meta: { pipeline: ['B'], tfa: { required: true }, currentUser: 'ag_9', invCols: { x: 1 } } });
    expect(db.settings).toEqual({ pipeline: ['B'], terms: { lead: 'Client' }, tfa: { required: true }, currentUser: 'ag_1', __metaUpdated: 3 });
    expect(db.inventory).toEqual({ tabs: [], cols: { x: 1 } });
    expect(theme).toHaveBeenCalledOnce();
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['no user keeps the name', { hash: 'p:2', salt: 's2' }, { adminUser: 'boss', adminHash: 'p:2', adminSalt: 's2', recoveryEmail: 'r@x' }],
    ['an empty hash keeps the password', { user: 'chief', hash: '' }, { adminUser: 'chief', adminHash: 'p:1', adminSalt: 's1', recoveryEmail: 'r@x' }],
    ['a recovery e-mail', { recoveryEmail: 'new@x' }, { adminUser: 'boss', adminHash: 'p:1', adminSalt: 's1', recoveryEmail: 'new@x' }],
  ])('admin in a reply: %s', (_l, admin, want) => {
    db.auth = { adminUser: 'boss', adminHash: 'p:1', adminSalt: 's1', recoveryEmail: 'r@x' };
    applyServerChanges({ admin });
    expect(db.auth).toEqual(want);
  });
});

describe('one pass', () => {
  it('sends the request, applies the reply and moves both cursors', async () => {
    connect();
    db.leads.push({ id: 'l_1', updatedAt: 500 });
    db.tombstones.push({ kind: 'lead', id: 'l_0', updatedAt: 400 });
    db.auth = { adminUser: 'boss', adminHash: 'p:h', adminSalt: 's', __adminUpdated: 600 };
    db.settings = { pipeline: ['A'], __metaUpdated: 700 };
    answer = () => ok({ records: [{ kind: 'event', id: 'ev_1', data: { title: 'T' }, updatedAt: 800 }], time: 42 });
    clock.set(2_000_000);
    await cloudSync(true);
    const [req] = requests;
    expect(Object.keys(req!)).toEqual(['action', 'token', 'since', 'records', 'users', 'meta', 'admin']);
    expect(req).toMatchObject({ action: 'sync', token: 'tok', since: 0, admin: { user: 'boss', hash: 'p:h', salt: 's' }, meta: { pipeline: ['A'] } });
    expect(ids(req!.records)).toEqual(['lead:l_1', 'lead:l_0:x']);
    expect(conn()).toMatchObject({ pushHigh: 700, since: 42, lastSyncAt: 2_000_000, lastError: '' });
    expect(db.tombstones).toEqual([]);
    expect(db.events[0]!.title).toBe('T');
    expect(toasts).toEqual([['Synced with the cloud', 'ok']]);

    // Nothing changed since: the next pass sends nothing and asks from the new cursor.
    await cloudSync();
    expect(requests[1]).toMatchObject({ since: 42, records: [], users: [] });
    expect(requests[1]!.meta).toBeUndefined();
    expect(requests[1]!.admin).toBeUndefined();
  });

  describe('what a pass writes to storage', () => {
    async function flush(): Promise<void> {
      for (let i = 0; i < 20; i++) await Promise.resolve();
    }
    async function writesOf(act: () => Promise<void>): Promise<number> {
      const writes = vi.spyOn(Store, 'setText');
      await act();
      // Past the save delay and the longest a save waits for its pass.
      for (let i = 0; i < 4; i++) {
        clock.advance(SAVE_HOLD_MAX_MS);
        await flush();
      }
      const n = writes.mock.calls.length;
      writes.mockRestore();
      return n;
    }

    it('an idle pass writes nothing; its time goes out with the next real change', async () => {
      connect({ since: 7, pushHigh: 900 });
      db.leads.push(syncMark({ id: 'l_1', name: 'A', updatedAt: 800 } as Rec));
      answer = () => ok({ time: 7 });
      await cloudSync();
      resetStore();
      clock.set(3_000_000);
      expect(await writesOf(() => cloudSync())).toBe(0);
      expect(conn().lastSyncAt).toBe(3_000_000);
      // A server that stays away fails every pass alike: the message is written once.
      answer = () => ({ ok: false, error: 'Server busy' });
      expect(await writesOf(() => cloudSync())).toBe(1);
      expect(await writesOf(() => cloudSync())).toBe(0);
      answer = () => ok({ time: 7 });
      expect(await writesOf(() => cloudSync())).toBe(1);
      expect(conn().lastError).toBe('');
    });

    it('a pass that brought a change writes once, and an edit with the pass it asked for writes once', async () => {
      connect({ since: 7, pushHigh: 900 });
      answer = () => ok({ records: [{ kind: 'lead', id: 'l_2', data: { name: 'B' }, updatedAt: 950 }], time: 8 });
      expect(await writesOf(() => cloudSync())).toBe(1);
      answer = () => ok({ time: 9 });
      const written = await writesOf(async () => {
        const lead = db.leads[0]!;
        lead.name = 'Edited';
        change('lead', lead);
      });
      expect(written).toBe(1);
      expect(requests.at(-1)!.records.map((e: SyncRecord) => e.data.name)).toEqual(['Edited']);
      // The one write holds the cursors the pass moved.
      expect((await Store.get<Record<string, any>>(DB_KEY))!.sync.since).toBe(9);
    });
  });

  it('keeps since when the reply has no time', async () => {
    connect({ since: 9 });
    answer = () => ({ ok: true });
    await cloudSync();
    expect(conn().since).toBe(9);
  });

  it('never sends the admin login from a user computer', async () => {
    connect({ role: 'user' });
    touchAdmin();
    await cloudSync();
    expect(requests[0]!.admin).toBeUndefined();
  });

  it('says so when not connected, only when asked by hand', async () => {
    await cloudSync();
    await cloudSync(true);
    expect(requests).toHaveLength(0);
    expect(toasts).toEqual([['Not connected to a workspace', 'bad']]);
  });

  it('a failed pass keeps cursors and tombstones; the next one sends and prunes them', async () => {
    connect({ since: 5, pushHigh: 100 });
    tombstone('lead', 'l_9');
    answer = () => ({ ok: false, error: 'Server busy' });
    await cloudSync(true);
    expect(conn()).toMatchObject({ since: 5, pushHigh: 100, lastError: 'Server busy' });
    expect(toasts).toEqual([['Sync failed: Server busy', 'bad']]);
    answer = () => ok({ time: 6 });
    await cloudSync();
    expect(ids(requests[1]!.records)).toEqual(['lead:l_9:x']);
    expect(db.tombstones).toEqual([]);
    expect(conn().lastError).toBe('');
  });

  it('runs one pass at a time; a second call returns at once without a toast', async () => {
    connect();
    const gate = deferred();
    answer = async () => {
      await gate.promise;
      return ok();
    };
    const first = cloudSync();
    expect(isSyncing()).toBe(true);
    await cloudSync(true);
    expect(toasts).toEqual([]);
    gate.resolve();
    await first;
    expect(requests).toHaveLength(1);
    expect(isSyncing()).toBe(false);
  });

  it('stores nothing more when the connection was removed during the request', async () => {
    connect();
    db.tombstones.push({ kind: 'lead', id: 'l_1', updatedAt: 5 });
    answer = () => {
      db.sync = null;
      return { ok: false, error: 'gone' };
    };
    await cloudSync(true);
    expect(db.sync).toBeNull();
    expect(db.tombstones).toHaveLength(1);
    expect(toasts).toEqual([]);
  });

  it('releases the guard after a request that hangs, so later passes run', async () => {
    connect();
    answer = () => new Promise(() => {});
    const hung = cloudSync();
    await Promise.resolve();
    clock.advance(90_000);
    await hung;
    expect(conn().lastError).toMatch(/within 90 seconds/);
    answer = () => ok();
    await cloudSync();
    expect(requests).toHaveLength(2);
    expect(conn().lastError).toBe('');
  });
});

describe('changes made while a request is in flight', () => {
  it('keeps a record edited during the request and sends it next pass', async () => {
    connect();
    const lead = { id: 'l_1', name: 'mine', updatedAt: 500, noteLog: [{ id: 'n_1', ts: 1, by: 'a', text: 'x' }] };
    db.leads.push(lead);
    answer = () => {
      lead.name = 'typed during sync';
      touchRec(lead);
      return ok({ records: [{ kind: 'lead', id: 'l_1', data: { name: 'server', noteLog: [{ id: 'n_2', ts: 2, by: 'b', text: 'y' }] }, updatedAt: 9_000_000 }] });
    };
    await cloudSync();
    expect(db.leads[0]!.name).toBe('typed during sync');
    expect((db.leads[0]!.noteLog as { id: string }[]).map((n) => n.id)).toEqual(['n_1', 'n_2']);
    answer = () => ok();
    await cloudSync();
    const [e] = requests[1]!.records as SyncRecord[];
    expect(e!.data.name).toBe('typed during sync');
    // Stamped above the copy it won against, so the server keeps it.
    expect(e!.updatedAt).toBeGreaterThan(9_000_000);
  });

  it('does not bring back a record deleted during the request', async () => {
    connect();
    db.leads.push({ id: 'l_1', updatedAt: 500 });
    answer = () => {
      db.leads = [];
      tombstone('lead', 'l_1');
      return ok({ records: [{ kind: 'lead', id: 'l_1', data: { name: 'server' }, updatedAt: 600 }] });
    };
    await cloudSync();
    expect(db.leads).toEqual([]);
    answer = () => ok();
    await cloudSync();
    expect(ids(requests[1]!.records)).toEqual(['lead:l_1:x']);
    expect(db.tombstones).toEqual([]);
  });

  it('keeps a login edited during the request', async () => {
    connect();
    const u: Rec = { id: 'u_1', name: 'A', updatedAt: 1 };
    db.users.push(u);
    answer = () => {
      u.name = 'Mine';
      touchRec(u);
      return ok({ users: [{ id: 'u_1', name: 'Theirs', updatedAt: 2 }] });
    };
    await cloudSync();
    await cloudSync();
    expect(db.users[0]!.name).toBe('Mine');
    expect(requests[1]!.users.map((x: Rec) => x.name)).toEqual(['Mine']);
  });

  it('keeps a setting changed during the request and sends the settings next pass', async () => {
    connect();
    db.settings = { pipeline: ['A'], terms: { lead: 'Lead' } };
    answer = () => {
      db.settings.pipeline = ['A', 'B'];
      touchMeta();
      return ok({ meta: { pipeline: ['Z'], terms: { lead: 'Client' } } });
    };
    await cloudSync();
    expect(db.settings).toMatchObject({ pipeline: ['A', 'B'], terms: { lead: 'Client' } });
    await cloudSync();
    expect(requests[1]!.meta).toMatchObject({ pipeline: ['A', 'B'], terms: { lead: 'Client' } });
  });

  it('sends a setting kept over the reply even when its writer forgot the stamp', async () => {
    connect();
    db.settings = { pipeline: ['A'] };
    answer = () => {
      db.settings.pipeline = ['mine'];
      return ok({ meta: { pipeline: ['theirs'] } });
    };
    await cloudSync();
    await cloudSync();
    expect(requests[1]!.meta).toMatchObject({ pipeline: ['mine'] });
  });
});

describe('push cursor', () => {
  it('a lead carrying a faster clock does not hide later local edits and deletions', async () => {
    connect();
    db.leads.push({ id: 'l_1', updatedAt: 500, noteLog: [{ id: 'n_local', ts: 1, by: 'a', text: 'local only' }] });
    db.events.push({ id: 'ev_1', updatedAt: 500 });
    // Another computer, an hour ahead, changed the lead; its copy lacks our note.
    const ahead = 1_000_000 + 3_600_000;
    answer = () => ok({ records: [{ kind: 'lead', id: 'l_1', data: { noteLog: [] }, updatedAt: ahead }], time: 2 });
    await cloudSync();
    answer = () => ok({ time: 3 });
    await cloudSync();
    expect(ids(requests[1]!.records)).toEqual(['lead:l_1']);

    // Later, by this computer's clock still before the other one's stamp.
    clock.advance(60_000);
    const ev = db.events[0]!;
    ev.title = 'moved';
    touchRec(ev);
    db.leads = [];
    tombstone('lead', 'l_1');
    await cloudSync();
    expect(ids(requests[2]!.records)).toEqual(['event:ev_1', 'lead:l_1:x']);
    expect(requests[2]!.records[1].updatedAt).toBeGreaterThan(ahead);
  });

  it('a clock that steps back still gets its edits out', async () => {
    connect();
    db.leads.push({ id: 'l_1', updatedAt: 1 });
    await cloudSync();
    clock.set(10);
    touchRec(db.leads[0]);
    await cloudSync();
    expect(ids(requests[1]!.records)).toEqual(['lead:l_1']);
  });

  it('a record collected with its created stamp is not sent again', async () => {
    connect();
    db.leads.push({ id: 'l_1', created: 5_000_000 });
    await cloudSync();
    await cloudSync();
    expect(requests.map((r) => r.records.length)).toEqual([1, 0]);
  });
});

describe('sample data on joining', () => {
  function seeded(): void {
    db.leads.push({ id: 'ld_a', name: 'Sample', created: 10, noteLog: [{ ts: 9, by: 'ag_1', text: 'demo note' }] }, { id: 'ld_b', name: 'Sample B', created: 10 }, { id: 'ld_c', created: 10 });
    db.activities.push({ id: 'a_1', ref: 'ld_a', ts: 20 });
    db.pending.push({ id: 'pnd_1', leadId: 'ld_a' });
    noteSampleRecords();
  }

  it('leaves untouched samples out and drops them when the workspace has data', async () => {
    seeded();
    const edited = db.leads[1]!;
    edited.name = 'My real lead';
    touchRec(edited);
    db.leads = db.leads.filter((l) => l.id !== 'ld_c');
    tombstone('lead', 'ld_c');
    db.leads.push({ id: 'l_mine', created: 30 });
    connect({ role: 'user' });
    const real = { id: 'n_real', ts: 40, by: 'ag_w', text: 'real note' };
    answer = () => ok({ records: [{ kind: 'lead', id: 'ld_a', data: { name: 'Workspace lead', noteLog: [real] }, updatedAt: 50 }, { kind: 'agent', id: 'ag_w', data: {}, updatedAt: 50 }] });
    await cloudSync();
    expect(db.leads[0]!.noteLog).toEqual([real]);
    expect(ids(requests[0]!.records)).toEqual(['lead:ld_b', 'lead:l_mine']);
    expect(db.leads.map((l) => [l.id, l.name])).toEqual([['ld_a', 'Workspace lead'], ['ld_b', 'My real lead'], ['l_mine', undefined]]);
    expect(db.activities).toEqual([]);
    expect(db.pending).toEqual([]);
    expect(db.tombstones).toEqual([]);
    expect(db.sampleSigs).toBeUndefined();
    await cloudSync();
    expect(requests[1]!.records).toEqual([]);
  });

  it('drops the samples of a new empty workspace made without them, sending none; the administrator works as themself', async () => {
    db.team.push({ id: 'ag_s', name: 'Sample Person' });
    db.settings.currentUser = 'ag_s';
    seeded();
    connect();
    await cloudSync(true);
    expect(requests[0]!.records).toEqual([]);
    expect(db.leads).toHaveLength(0);
    expect(db.pending).toHaveLength(0);
    expect(db.sampleSigs).toBeUndefined();
    expect(db.team).toEqual([]);
    expect(db.settings.currentUser).toBe('ag_owner');
    await cloudSync();
    expect(requests[1]!.records).toEqual([]);
  });

  it('keeps the samples for a new empty workspace made with them and sends them in a pass right after', async () => {
    seeded();
    keepSamples(true);
    connect();
    await cloudSync(true);
    expect(requests[0]!.records).toEqual([]);
    expect(db.leads).toHaveLength(3);
    clock.advance(0);
    await vi.waitFor(() => expect(requests).toHaveLength(2));
    expect(ids(requests[1]!.records)).toEqual(['lead:ld_a', 'lead:ld_b', 'lead:ld_c', 'activity:a_1']);
    expect(db.pending).toHaveLength(1);
  });

  it('treats the samples as ordinary data once a first pass has succeeded', async () => {
    seeded();
    connect();
    answer = () => ok({ records: [{ kind: 'lead', id: 'x', data: {}, updatedAt: 1 }] });
    await cloudSync();
    db.leads.push({ id: 'ld_z', created: 1 });
    // Reconnecting later starts from zero cursors again and sends every record.
    connect();
    answer = () => ok({ records: [{ kind: 'lead', id: 'y', data: {}, updatedAt: 1 }] });
    await cloudSync();
    expect(ids(requests[1]!.records)).toContain('lead:ld_z');
  });
});

describe('automatic passes', () => {
  it('run every 60 seconds while connected, skip a tick during a pass, and stop', async () => {
    connect();
    const gate = deferred();
    answer = async () => {
      await gate.promise;
      return ok();
    };
    startAutoSync();
    clock.advance(59_999);
    expect(requests).toHaveLength(0);
    clock.advance(1);
    await Promise.resolve();
    expect(requests).toHaveLength(1);
    clock.advance(60_000);
    await Promise.resolve();
    expect(requests).toHaveLength(1);
    gate.resolve();
    await vi.waitFor(() => expect(isSyncing()).toBe(false));
    answer = () => ok();
    clock.advance(60_000);
    await vi.waitFor(() => expect(requests).toHaveLength(2));
    stopAutoSync();
    clock.advance(600_000);
    await Promise.resolve();
    expect(requests).toHaveLength(2);
  });

  it.each<[string, () => void]>([
    ['automatic sync is off', () => connect({ auto: false })],
    ['not connected', () => {}],
  ])('do not start when %s', (_l, setup) => {
    setup();
    startAutoSync();
    expect(clock.pending()).toBe(0);
  });
});
