import Database from 'better-sqlite3';
import { existsSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startCheckpointer } from '../store/checkpointer';
import { DB_FILE, openStore, type Store } from '../store/db';
import { cleanup, Client, createWorkspace, post, rec, serve, tempDir } from './helpers';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) cleanup(d);
});

function fresh(): { dir: string; store: Store } {
  const dir = tempDir();
  dirs.push(dir);
  const store = openStore(dir);
  store.db.prepare("INSERT INTO workspaces (id, code, name, created) VALUES ('ws', 'AAAA-AAAA', 'W', 0)").run();
  return { dir, store };
}

/** One commit of about 1 MB, the size of a push of a thousand leads. */
function bigCommit(store: Store, batch: number): void {
  const ins = store.stmt('INSERT INTO records (workspace_id, kind, id, data, updated_at, deleted, seq) VALUES (?, ?, ?, ?, ?, 0, ?)');
  store.tx(() => {
    for (let i = 0; i < 1000; i++) ins.run('ws', 'lead', `b${batch}_${i}`, 'x'.repeat(1000), batch, batch * 1000 + i);
  });
}

const size = (file: string) => (existsSync(file) ? statSync(file).size : 0);
const MB = 1024 * 1024;

describe('checkpoints off the request connection', () => {
  it.each([
    { checkpointer: true, walUnder: 6 * MB },
    // Without one and with automatic checkpoints off, the same commits pile up: the bound above means something.
    { checkpointer: false, walOver: 25 * MB },
  ])('30 commits of 1 MB with checkpointer=$checkpointer', async ({ checkpointer, walUnder, walOver }) => {
    const { dir, store } = fresh();
    const wal = join(dir, DB_FILE + '-wal');
    const cp = checkpointer ? await startCheckpointer(store, { minGapMs: 0 }) : null;
    if (!cp) store.db.pragma('wal_autocheckpoint = 0');
    try {
      let last = { busy: 0, log: 0, checkpointed: 0 };
      for (let b = 0; b < 30; b++) {
        bigCommit(store, b);
        if (cp) last = await cp.settle();
      }
      if (walUnder) {
        expect(size(wal)).toBeLessThan(walUnder);
        expect(last.busy).toBe(0);
        expect(last.checkpointed).toBe(last.log);
        expect(last.log).toBeGreaterThan(0);
      }
      if (walOver) expect(size(wal)).toBeGreaterThan(walOver);
      expect(store.db.prepare('SELECT count(*) FROM records').pluck().get()).toBe(30_000);
    } finally {
      await cp?.stop();
      store.close();
    }
  });

  it('a commit copies nothing into the database file itself; stop() does not wait out the gap, and the close after it is clean', async () => {
    const { dir, store } = fresh();
    const wal = join(dir, DB_FILE + '-wal');
    const main = join(dir, DB_FILE);
    const cp = await startCheckpointer(store, { minGapMs: 60_000 });
    await cp.settle();
    const dbBefore = size(main);
    // The next checkpoint is a minute away: whatever reaches the database file now came from the commits.
    bigCommit(store, 0);
    bigCommit(store, 1);
    bigCommit(store, 2);
    expect(size(main)).toBe(dbBefore);
    expect(size(wal)).toBeGreaterThan(2 * MB);
    const t = performance.now();
    await cp.stop();
    expect(performance.now() - t).toBeLessThan(10_000);
    cp.wake(); // after stop, a late commit's wake is ignored rather than thrown
    store.close();
    // The log is removed only when no other connection is open: the worker's has closed too.
    expect(existsSync(wal)).toBe(false);
    const reopened = new Database(main, { readonly: true });
    try {
      expect(reopened.prepare('SELECT count(*) FROM records').pluck().get()).toBe(3000);
    } finally {
      reopened.close();
    }
  });

  it('a stream of commits a few milliseconds apart still lets the log start over, so it stays a few commits long', async () => {
    const { dir, store } = fresh();
    const wal = join(dir, DB_FILE + '-wal');
    const cp = await startCheckpointer(store, { minGapMs: 20 });
    store.onCommit(() => cp.wake());
    const ins = store.stmt('INSERT INTO records (workspace_id, kind, id, data, updated_at, deleted, seq) VALUES (?, ?, ?, ?, ?, 0, ?)');
    let peak = 0;
    let seq = 0;
    // About 30 MB in commits of 60 KB a few milliseconds apart, as twenty computers pushing at
    // once give: at no moment is there a pause as long as a checkpoint.
    for (let c = 0; c < 500; c++) {
      store.tx(() => {
        for (let i = 0; i < 60; i++) ins.run('ws', 'lead', `s${seq}`, 'x'.repeat(1000), 1, ++seq);
      });
      peak = Math.max(peak, size(wal));
      await new Promise((res) => setTimeout(res, 2));
    }
    await cp.stop();
    store.close();
    expect(peak).toBeLessThan(8 * MB);
  });

  it('when the thread cannot open the database, automatic checkpoints stay on the request connection', async () => {
    const dir = tempDir();
    dirs.push(dir);
    const file = join(dir, 'gone.sqlite');
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    unlinkSync(file);
    const lines: string[] = [];
    db.pragma('wal_autocheckpoint = 0');
    const store = { db } as unknown as Store;
    const cp = await startCheckpointer(store, { log: (l) => lines.push(l) });
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    expect(lines.join('\n')).toMatch(/checkpoints run on the request connection again/);
    cp.wake();
    await expect(cp.settle()).resolves.toMatchObject({ busy: 0 });
    await cp.stop();
    db.close();
  });
});

describe('the server keeps its log in check', () => {
  it('many pushes leave a bounded log, and close() ends with the log folded in and removed', async () => {
    const srv = await serve();
    dirs.push(srv.dir);
    const wal = join(srv.dir, DB_FILE + '-wal');
    let stopped = false;
    try {
      const ws = await createWorkspace(srv);
      const pad = 'p'.repeat(900);
      let peak = 0;
      for (let b = 0; b < 25; b++) {
        const records = Array.from({ length: 600 }, (_, i) => rec('lead', `b${b}_${i}`, 1000 + b, { name: `row ${i}`, pad }));
        const r = await post(srv.url, { action: 'sync', token: ws.adminToken, since: 0, records, users: [] });
        expect(r.body.ok).toBe(true);
        peak = Math.max(peak, size(wal));
        // Pushes arrive at a person's pace here and there, as a team's do.
        if (b % 5 === 4) await new Promise((res) => setTimeout(res, 300));
      }
      // 25 pushes of about 0.6 MB each: a log that kept them all would be past 15 MB.
      expect(peak).toBeLessThan(10 * MB);
      await srv.stop();
      stopped = true;
      expect(existsSync(wal)).toBe(false);
      expect(srv.logs.filter((l) => /checkpoint/.test(l))).toEqual([]);

      const again = await serve({}, srv.dir);
      try {
        const c = new Client(again, ws.adminToken);
        expect((await c.sync()).body.ok).toBe(true);
        expect(c.records.size).toBe(25 * 600);
      } finally {
        await again.stop();
      }
    } finally {
      if (!stopped) await srv.stop();
    }
  });
});
