/*
 * Tests that stored data outlives crashes, shutdowns, concurrent writers and schema changes, and
 * that its files stay private. The crash and shutdown tests run the server as a child process,
 * because a signal would otherwise hit the test runner itself; the others open the store or a
 * server in this process. They then start again on the same folder and read back what is there.
 * Children and folders are noted in two lists as they are made, and the hook after each test kills
 * the former before deleting the latter.
 */
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, readdirSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DB_FILE, openStore } from '../store/db';
import { MIGRATIONS } from '../store/migrations';
import { cleanup, Client, createWorkspace, KEY, post, rec, serve, tempDir, type TestServer } from './helpers';

const root = resolve(__dirname, '../..');
const children: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(() => {
  // A null exit code means the child is still running or was ended by a signal; a second kill does
  // no harm in that case. Taking the entries out with splice leaves the lists empty for the next
  // test.
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) cleanup(d);
});

/** The real entry point in its own process, as `npm run server` starts it. */
async function spawnServer(dir: string): Promise<{ child: ChildProcess; url: string; port: number; exited: Promise<number | null> }> {
  // Port 0 lets the system pick a free port, so the real one has to be read from the server's
  // output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts', '--port', '0', '--data', dir], {
    cwd: root,
    env: { ...process.env, QORA_PROVISION_KEY: KEY },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  // Listens from the start, so an exit is not missed if it comes before a test awaits it. The
  // value is null when a signal ended the process.
  const exited = new Promise<number | null>((res) => child.on('exit', (code) => res(code)));
  const url = await new Promise<string>((res, rej) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      // Output can arrive in pieces that split the line, so the search runs over everything
      // received so far. Once the address is found, a later exit no longer rejects the promise.
      out += d;
      const m = /listening on (\S+)/.exec(out);
      if (m) res(m[1]!);
    });
    child.on('exit', () => rej(new Error('server exited early: ' + out)));
  });
  return { child, url, port: Number(new URL(url).port), exited };
}

/** A TestServer-shaped handle over a spawned process, enough for createWorkspace. */
function remote(url: string): TestServer {
  // Only `url` and `call` exist on this handle, whatever the cast says; stopping the server is
  // done through the child process.
  return { url, call: (b: Record<string, unknown>) => post(url, b) } as unknown as TestServer;
}

describe('crash safety', () => {
  it('SIGKILL during pushes loses no acknowledged push, and each push is wholly there or wholly absent', async () => {
    const dir = tempDir();
    dirs.push(dir);
    const first = await spawnServer(dir);
    const ws = await createWorkspace(remote(first.url));
    const BATCH = 150;
    const acked = new Set<number>();
    const sent = new Set<number>();
    let next = 0;
    let killed = false;
    const pusher = async () => {
      while (!killed) {
        const b = next++;
        // Noted before the request goes out, because a batch can be committed and the server
        // killed before its reply arrives. `acked` is filled only once a reply says ok.
        sent.add(b);
        const records = Array.from({ length: BATCH }, (_, i) => rec('lead', `b${b}_${i}`, 1000 + b, { name: `batch ${b} row ${i}`, pad: 'x'.repeat(300) }));
        try {
          const r = await post(first.url, { action: 'sync', token: ws.adminToken, since: 0, records, users: [] });
          if (r.body?.ok) acked.add(b);
        } catch {
          return; // the connection died with the server
        }
      }
    };
    const pushers = Array.from({ length: 4 }, pusher);
    // Waits for a dozen confirmed pushes, so there is something to lose, while the four pushers
    // keep requests under way for the kill to land in.
    while (acked.size < 12) await new Promise((r) => setTimeout(r, 5));
    killed = true;
    first.child.kill('SIGKILL');
    await Promise.all(pushers);
    await first.exited;

    const again = await spawnServer(dir);
    const c = new Client(remote(again.url), ws.adminToken);
    expect((await c.sync()).body.ok).toBe(true);
    const perBatch = new Map<number, number>();
    for (const key of c.records.keys()) {
      const b = Number(/^lead\/b(\d+)_/.exec(key)![1]);
      perBatch.set(b, (perBatch.get(b) ?? 0) + 1);
    }
    for (const b of acked) expect([b, perBatch.get(b)]).toEqual([b, BATCH]);
    // An unconfirmed batch may be missing altogether, but if one row of it is there, all 150 must
    // be. A count such as 80 would mean that a transaction was stored in part.
    for (const [b, n] of perBatch) {
      expect(sent.has(b)).toBe(true);
      expect([b, n]).toEqual([b, BATCH]);
    }
    again.child.kill('SIGTERM');
    expect(await again.exited).toBe(0);
  });

  it('SIGTERM lets a request under way finish, then the process exits cleanly', async () => {
    const dir = tempDir();
    dirs.push(dir);
    const srv = await spawnServer(dir);
    const ws = await createWorkspace(remote(srv.url));
    const body = JSON.stringify({ action: 'sync', token: ws.adminToken, since: 0, records: [rec('lead', 'late', 5, { name: 'sent slowly' })], users: [] });
    // Counts characters, while the Content-Length below counts bytes. The body is plain ASCII, so
    // the two agree and the halves add up to the declared length.
    const half = Math.floor(body.length / 2);
    // A bare socket is used because the request has to pause in the middle of its body, with the
    // server waiting for the rest.
    const sock = connect(srv.port, '127.0.0.1');
    await new Promise<void>((r) => sock.once('connect', () => r()));
    let reply = '';
    sock.on('data', (d) => (reply += d));
    const closed = new Promise<void>((r) => sock.on('close', () => r()));
    sock.write(`POST /sync/api.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n` + body.slice(0, half));
    // Gives the server time to take in the first half, so that the request is under way when the
    // signal comes.
    await new Promise((r) => setTimeout(r, 100));
    srv.child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    // New connections are no longer taken while the old request is still running.
    await expect(post(srv.url, { action: 'x' })).rejects.toThrow();
    sock.write(body.slice(half));
    // The request does not ask for the connection to be closed, so this also shows that the
    // stopping server ends it after replying and does not wait on an idle client.
    await closed;
    expect(reply).toMatch(/^HTTP\/1\.1 200/);
    expect(reply).toContain('"ok":true');
    expect(await srv.exited).toBe(0);

    const again = await serve({}, dir);
    try {
      const c = new Client(again, ws.adminToken);
      await c.sync();
      expect(c.records.get('lead/late')).toMatchObject({ name: 'sent slowly' });
    } finally {
      await again.stop();
    }
  });
});

describe('change cursor', () => {
  it('a reader pulling in a loop while two writers push ends with exactly the server’s records', async () => {
    const srv = await serve();
    dirs.push(srv.dir);
    try {
      const ws = await createWorkspace(srv);
      const reader = new Client(srv, ws.adminToken);
      let writing = true;
      const writer = async (name: string) => {
        for (let i = 0; i < 40; i++) {
          const records = [
            ...Array.from({ length: 10 }, (_, j) => rec('activity', `${name}_${i}_${j}`, 100 + i, { by: name })),
            // Both writers also fight over a few shared records, and delete some.
            rec('company', `shared_${i % 5}`, 1000 + i, { by: name, i }),
            ...(i % 7 === 3 ? [{ kind: 'activity', id: `${name}_${i - 1}_0`, data: {}, updatedAt: 5000, deleted: true }] : []),
          ];
          // Both writers send the same update time for a shared record in the same round. The test
          // does not say who wins, only that the reader and a fresh client see the same winner.
          const r = await post(srv.url, { action: 'sync', token: ws.adminToken, since: 0, records, users: [] });
          expect(r.body.ok).toBe(true);
        }
      };
      const reading = (async () => {
        while (writing) await reader.sync();
      })();
      await Promise.all([writer('A'), writer('B')]);
      writing = false;
      await reading;
      // A last pull fetches pushes that landed after the loop's final sync had read its changes.
      await reader.sync();
      const fresh = new Client(srv, ws.adminToken);
      await fresh.sync();
      // Two writers add 40 * 10 records each, 800 in all. Each deletes one in rounds 3, 10, 17,
      // 24, 31 and 38, which takes away 12, and the 5 shared companies bring the total to 793.
      expect(fresh.records.size).toBe(40 * 10 * 2 - 2 * 6 + 5);
      expect(Object.fromEntries(reader.records)).toEqual(Object.fromEntries(fresh.records));
    } finally {
      await srv.stop();
    }
  });
});

describe('schema migrations', () => {
  it('a database written by the first schema keeps its data and gains the later tables', () => {
    const dir = tempDir();
    dirs.push(dir);
    const old = new Database(join(dir, DB_FILE));
    // Runs the first migration alone and sets the version to 1, so openStore has to apply the
    // remaining steps to a database that already holds rows.
    MIGRATIONS[0]!(old);
    old.pragma('user_version = 1');
    old.prepare("INSERT INTO workspaces (id, code, name, created, seq) VALUES ('ws_old', 'ABCD-EFGH', 'Old', 1, 7)").run();
    old.prepare("INSERT INTO tokens (hash, workspace_id, role, user_id, created) VALUES ('h', 'ws_old', 'admin', NULL, 1)").run();
    old.close();
    const store = openStore(dir);
    try {
      expect(store.db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
      expect(store.db.prepare('SELECT code, seq FROM workspaces').all()).toEqual([{ code: 'ABCD-EFGH', seq: 7 }]);
      // This insert throws if the later table is missing, so it needs no expect of its own.
      store.db.prepare("INSERT INTO token_settings (token_hash, seen) VALUES ('h', '{}')").run();
    } finally {
      store.close();
    }
  });

  it('a transaction callback cannot be async, in the types and at run time', () => {
    const dir = tempDir();
    dirs.push(dir);
    const store = openStore(dir);
    try {
      // @ts-expect-error a step awaited inside a transaction would run after its commit
      expect(() => store.tx(async () => 1)).toThrow();
    } finally {
      store.close();
    }
  });

  it('an old database is brought up to the current schema; one from a newer server is refused', () => {
    const dir = tempDir();
    dirs.push(dir);
    // Version 0: a file that exists but holds no schema yet.
    new Database(join(dir, DB_FILE)).close();
    const store = openStore(dir);
    expect(store.db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal');
    // Marks the file as one step ahead of the known migrations. Opening it must fail, since this
    // code cannot know what a later schema expects.
    store.db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    store.close();
    expect(() => openStore(dir)).toThrow(/newer than this server/);
  });
});

describe('data folder', () => {
  // The mask keeps the permission bits and drops those that tell the file type.
  const mode = (p: string) => statSync(p).mode & 0o777;

  it('keeps the folder and every database file to the server’s own user, also one left open by an older version', () => {
    const dir = tempDir();
    dirs.push(dir);
    const nested = join(dir, 'fresh', 'data');
    // With this umask new files would normally be readable by everyone, so tight modes can only
    // come from the store itself. The umask belongs to the whole process and is therefore put back
    // in the finally block.
    const before = process.umask(0o022);
    try {
      const s = openStore(nested);
      s.tx(() => s.stmt('SELECT 1').get());
      s.close();
      expect([mode(nested), mode(join(nested, DB_FILE))]).toEqual([0o700, 0o600]);
      // A folder and file made world-readable are closed again at the next start.
      chmodSync(nested, 0o755);
      chmodSync(join(nested, DB_FILE), 0o644);
      const again = openStore(nested);
      // Read while the store is open, so that files SQLite keeps beside the database during use
      // are checked as well.
      const files = readdirSync(nested).map((f) => [f, mode(join(nested, f))]);
      again.close();
      expect(mode(nested)).toBe(0o700);
      expect(files.filter(([, m]) => m !== 0o600)).toEqual([]);
    } finally {
      process.umask(before);
    }
  });
});
