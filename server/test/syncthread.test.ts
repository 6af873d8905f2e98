import { afterEach, describe, expect, it, vi } from 'vitest';
import { joinPart } from '../../app/shared/schema';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startSyncThread } from '../syncthread.js';
import { openStore } from '../store/db.js';
import type { SyncRequest } from '../actions/sync.js';
import { Client, cleanup, createWorkspace, del, note, rec, serve, tempDir, type TestServer } from './helpers';

// Each server of this file starts the sync thread or, as when it cannot, runs syncs on its own thread.
const mode = vi.hoisted(() => ({ thread: true }));
vi.mock('../syncthread.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../syncthread.js')>();
  return { ...real, startSyncThread: (...a: Parameters<typeof real.startSyncThread>) => (mode.thread ? real.startSyncThread(...a) : Promise.resolve(null)) };
});

let srv: TestServer | null = null;
afterEach(async () => {
  if (srv) {
    await srv.stop();
    cleanup(srv.dir);
    srv = null;
  }
});

describe.each([
  ['on the sync thread', true],
  ["on the server's own thread", false],
])('syncs %s', (_name, thread) => {
  it('computers pushing at once all end with every record, each lead keeping both notes', async () => {
    mode.thread = thread;
    srv = await serve();
    const ws = await createWorkspace(srv);
    const computers = Array.from({ length: 6 }, () => new Client(srv!, ws.adminToken));
    // Every computer pushes leads of its own and a note to the one lead they share, all at once, twice.
    for (let round = 0; round < 2; round++) {
      await Promise.all(computers.map((c, i) => c.sync({
        records: [
          rec('lead', `l_${i}_${round}`, 1000 + round, { name: `Lead ${i}/${round}` }),
          rec('lead', 'shared', 2000 + i + round * 10, { name: 'Shared', noteLog: [note(`n_${i}_${round}`, 10 + i, `from ${i}`)] }),
        ],
      })));
    }
    for (const c of computers) await c.sync();
    const want = [...computers[0]!.records.keys()].sort();
    expect(want).toHaveLength(6 * 2 + 1);
    for (const c of computers) expect([...c.records.keys()].sort()).toEqual(want);
    const shared = computers[0]!.records.get('lead/shared');
    expect(shared.noteLog.map((n: { id: string }) => n.id).sort()).toEqual(computers.flatMap((_, i) => [`n_${i}_0`, `n_${i}_1`]).sort());
    expect(srv.logs.filter((l) => l.includes('sync thread'))).toEqual([]);
  });

  it('a deletion whose stamp rises after a pull reaches the next puller with the new stamp', async () => {
    mode.thread = thread;
    srv = await serve();
    const ws = await createWorkspace(srv);
    const a = new Client(srv, ws.adminToken);
    await a.sync({ records: [rec('lead', 'l1', 100), del('lead', 'l2', 200)] });
    // Read once, so the server's thread holds the tombstone as read.
    await new Client(srv, ws.adminToken).sync();
    await a.sync({ records: [del('lead', 'l2', 300)] });
    const r = await new Client(srv, ws.adminToken).sync();
    expect(r.body.records.filter((e: { id: string }) => e.id === 'l2')).toEqual([{ kind: 'lead', id: 'l2', data: {}, updatedAt: 300, deleted: true }]);
  });

  it('a reply never carries an older copy of a record than its request stored', async () => {
    mode.thread = thread;
    srv = await serve();
    const ws = await createWorkspace(srv);
    const a = new Client(srv, ws.adminToken);
    await a.sync({ records: [rec('lead', 'x', 1000, { name: 'From A', noteLog: [note('na', 1, 'a')] })] });
    // Another computer's pull has read the lead as it stood.
    await new Client(srv, ws.adminToken).sync();
    // B's clock is behind: its fields lose, its note is added, and the server stores the merge.
    const b = new Client(srv, ws.adminToken);
    const r = await b.sync({ records: [rec('lead', 'x', 500, { name: 'From B', noteLog: [note('nb', 2, 'b')] })] });
    const back = r.body.records.filter((e: { id: string }) => e.id === 'x');
    expect(back).toHaveLength(1);
    expect(back[0].data.noteLog.map((n: { id: string }) => n.id)).toEqual(['na', 'nb']);
    expect(b.records.get('lead/x').name).toBe('From A');
  });

  it('replies to pushes racing into one commit carry no copy older than their own push or the stored one', async () => {
    mode.thread = thread;
    srv = await serve();
    const ws = await createWorkspace(srv);
    const skews = [-600_000, 0, 600_000];
    const computers = skews.map(() => new Client(srv!, ws.adminToken));
    const ids = ['l0', 'l1', 'l2', 'l3'];
    let n = 0;
    let rnd = 7;
    const next = () => ((rnd = (rnd * 1103515245 + 12345) % 2147483648) / 2147483648);
    for (let round = 0; round < 25; round++) {
      const pushes = computers.map((c, i) => {
        const records = ids.filter(() => next() < 0.6).map((id) => {
          const held = c.records.get(`lead/${id}`);
          const notes = [...(held?.noteLog ?? []), note(`n${n++}`, n, `${i}`)];
          return rec('lead', id, 1_000_000 + round * 1000 + skews[i]! + Math.floor(next() * 900), { name: `c${i} r${round}`, noteLog: notes });
        });
        return { c, records };
      });
      const replies = await Promise.all(pushes.map(({ c, records }) => c.sync({ records })));
      replies.forEach((r, i) => {
        for (const e of r.body.records) {
          const sent = pushes[i]!.records.find((p) => p.id === e.id);
          if (!sent) continue;
          expect(e.updatedAt, `round ${round}, computer ${i}, ${e.id}`).toBeGreaterThanOrEqual(sent.updatedAt);
          expect(e.data.noteLog.map((x: { id: string }) => x.id)).toEqual(expect.arrayContaining(((sent.data as unknown as { noteLog: { id: string }[] }).noteLog).map((x) => x.id)));
        }
      });
    }
    for (const c of computers) await c.sync();
    const fresh = new Client(srv, ws.adminToken);
    await fresh.sync();
    for (const c of computers) expect(Object.fromEntries(c.records)).toEqual(Object.fromEntries(fresh.records));
  });

  it('a bad entry is refused with its field named and stores nothing of its request', async () => {
    mode.thread = thread;
    srv = await serve();
    const ws = await createWorkspace(srv);
    const a = new Client(srv, ws.adminToken);
    const r = await a.sync({ records: [rec('lead', 'ok', 100), { kind: 'lead', id: 'bad', data: {}, updatedAt: 'soon' }] });
    expect(r.status).toBe(400);
    expect(r.body.error).toBe('records[1]: updatedAt must be a number of milliseconds.');
    const other = new Client(srv, ws.adminToken);
    await other.sync();
    expect(other.records.size).toBe(0);
    // A token that is not the workspace's is refused wherever the push would run.
    expect((await new Client(srv, 'nope').sync()).status).toBe(401);
  });
});

describe('the sync thread', () => {
  it('that cannot open the database says so in the log and is not started', async () => {
    mode.thread = true;
    const dir = tempDir();
    try {
      // A file where the data folder should be.
      const notAFolder = join(dir, 'file');
      writeFileSync(notAFolder, 'x');
      const logs: string[] = [];
      const thread = await startSyncThread(notAFolder, false, { log: (l) => logs.push(l), committed: () => {}, forget: () => {} });
      expect(thread).toBeNull();
      expect(logs).toEqual([expect.stringMatching(/^\[server\] sync thread did not start \(.+\); syncs run on the server's thread$/)]);
    } finally {
      cleanup(dir);
    }
  });

  it('answers the requests of one commit only after the stale rows a request changed in place are forgotten', async () => {
    mode.thread = true;
    const dir = tempDir();
    const store = openStore(dir);
    try {
      store.db.exec(`INSERT INTO workspaces (id, code, name, created, seq) VALUES ('ws', 'AAAA-AAAA', 'T', 0, 1);
        INSERT INTO records (workspace_id, kind, id, data, updated_at, deleted, seq) VALUES ('ws', 'lead', 'l1', '{}', 200, 1, 1);`);
      const events: string[] = [];
      const thread = (await startSyncThread(dir, true, {
        log: (l) => events.push(l),
        committed: () => events.push('committed'),
        forget: (ws) => events.push(`forget ${ws}`),
      }))!;
      const auth = { workspaceId: 'ws', role: 'admin' as const, userId: null, tokenHash: 'h' };
      const ask = (records: SyncRequest['records']): SyncRequest => ({ since: 0, records, users: [], meta: null, admin: null });
      // Sent together, so they share one commit: the pull first, then the deletion stamped again.
      const pull = thread.run(ask([]), auth).then(() => events.push('pull answered'));
      const raise = thread.run(ask([{ kind: 'lead', id: 'l1', updatedAt: 300, deleted: true, text: '' }]), auth).then((out) => {
        events.push('raise answered');
        expect(out.pull.inPlace).toBe(true);
      });
      await Promise.all([pull, raise]);
      expect(events).toEqual(['committed', 'forget ws', 'pull answered', 'raise answered']);
      await thread.stop();
    } finally {
      store.close();
      cleanup(dir);
    }
  });

  it('learns a record kind a feature adds after the server started', async () => {
    mode.thread = true;
    srv = await serve();
    const ws = await createWorkspace(srv);
    joinPart({ name: 'late', kinds: [{ kind: 'late_gizmo', coll: 'lateGizmos', travel: 'record', writer: 'any' }] });
    const a = new Client(srv, ws.adminToken);
    expect((await a.sync({ records: [rec('late_gizmo', 'g1', 100, { name: 'Gizmo' })] })).status).toBe(200);
    const b = new Client(srv, ws.adminToken);
    await b.sync();
    expect(b.records.get('late_gizmo/g1')).toEqual({ id: 'g1', updatedAt: 100, name: 'Gizmo' });
  });
});
