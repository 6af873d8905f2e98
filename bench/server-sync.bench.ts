// Workspace server sync: a push of 10,000 leads of about 1 KB and their pull by a second
// computer, each against the floor of inserting the same rows straight into SQLite in one
// transaction; then 20 clients pushing at once. The server runs in its own process, as it
// does in use, so the clients' own JSON work does not share its thread.
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashPw, randHex } from '../app/shared/pwhash';
import { spawn, type ChildProcess } from 'node:child_process';
import { Worker } from 'node:worker_threads';
import { DB_FILE, migrate } from '../server/store/db';
import { median, percentile, report } from './util';

const N = 10_000;
const RUNS = Number(process.env.RUNS ?? 5);
const KEY = 'bench-key';

function lead(i: number, stamp: number) {
  const id = `l_${i.toString(36)}`;
  return {
    id, updatedAt: stamp, created: stamp, name: `Lead number ${i}`, company: `Company ${i % 97} LLC`,
    stage: ['New', 'Contacted', 'Qualified', 'Won'][i % 4], owner: `ag_${i % 12}`, phone: `555-01${String(i % 100).padStart(2, '0')}`,
    email: `lead${i}@example.test`, city: 'Springfield', zip: String(10000 + (i % 8999)), value: i * 13,
    tags: ['bench', `t${i % 9}`], followup: '2026-01-15',
    noteLog: [
      { id: `n_${i}_1`, ts: stamp - 9000, by: 'ag_1', text: 'Called, left a message about the spring offer. '.repeat(5) },
      { id: `n_${i}_2`, ts: stamp - 1000, by: 'ag_2', text: 'Sent the price list and booked a visit for next week. '.repeat(2) },
    ],
    contacts: [{ name: `Contact ${i}`, role: 'Owner', email: `c${i}@example.test` }],
  };
}

async function post(url: string, body: unknown): Promise<any> {
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: typeof body === 'string' ? body : JSON.stringify(body) });
  const json = await res.json();
  if (!json.ok) throw new Error('request failed: ' + JSON.stringify(json).slice(0, 200));
  return json;
}

async function workspace(url: string): Promise<{ code: string; adminToken: string }> {
  const salt = randHex(16);
  const r = await post(url, {
    action: 'workspace_create', provisioning_key: KEY, name: 'Bench',
    admin: { user: 'admin', hash: await hashPw('pw', salt), salt }, recovery: { email: '', hash: '', salt: '' },
  });
  return { code: r.code, adminToken: r.admin_token };
}

async function startServer(o: { dataDir: string; provisionKey: string; log: () => void }): Promise<{ url: string; close(): Promise<void> }> {
  // SERVER_FLAGS: Node flags for the server's process (say --cpu-prof), for work on it.
  const child: ChildProcess = spawn(process.execPath, [...(process.env.SERVER_FLAGS ? process.env.SERVER_FLAGS.split(' ') : []), '--import', 'tsx', 'server/index.ts', '--port', '0', '--data', o.dataDir], {
    cwd: join(import.meta.dirname, '..'),
    env: { ...process.env, QORA_PROVISION_KEY: o.provisionKey },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /listening on (\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once('exit', () => reject(new Error('server exited: ' + out)));
  });
  return {
    url,
    close: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

function floorRun(rows: { kind: string; id: string; data: string; updatedAt: number }[]): number {
  const dir = mkdtempSync(join(tmpdir(), 'qora-bench-floor-'));
  try {
    const db = new Database(join(dir, 'floor.sqlite'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    // The server's own tables and indexes, so the floor pays for the same index upkeep.
    migrate(db);
    db.prepare("INSERT INTO workspaces (id, code, name, created) VALUES ('ws', 'AAAA-AAAA', 'Floor', 0)").run();
    const ins = db.prepare('INSERT INTO records (workspace_id, kind, id, data, updated_at, deleted, seq) VALUES (?, ?, ?, ?, ?, 0, ?)');
    const t = performance.now();
    db.transaction(() => {
      let seq = 0;
      for (const r of rows) ins.run('ws', r.kind, r.id, r.data, r.updatedAt, ++seq);
    })();
    const ms = performance.now() - t;
    db.close();
    return ms;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  // CONCURRENT_ONLY=1 runs the twenty computers alone, for work on them.
  if (process.env.CONCURRENT_ONLY) return concurrent();
  const records = Array.from({ length: N }, (_, i) => {
    const data = lead(i, 1_700_000_000_000 + i);
    return { kind: 'lead', id: data.id, data, updatedAt: data.updatedAt };
  });
  const avg = JSON.stringify(records).length / N;
  console.log(`${N} leads, about ${Math.round(avg)} bytes each`);
  const floorRows = records.map((r) => ({ kind: r.kind, id: r.id, data: JSON.stringify(r.data), updatedAt: r.updatedAt }));

  const floors: number[] = [];
  const pushes: number[] = [];
  const pulls: number[] = [];
  // One long-running server, as in use; each run pushes into a workspace of its own, and the
  // first run only warms the process up.
  const dir = mkdtempSync(join(tmpdir(), 'qora-bench-srv-'));
  const srv = await startServer({ dataDir: dir, provisionKey: KEY, log: () => {} });
  try {
    for (let i = 0; i <= RUNS; i++) {
      const floorMs = floorRun(floorRows);
      const ws = await workspace(srv.url);
      const second = (await post(srv.url, { action: 'admin_login', code: ws.code, user: 'admin', password: 'pw' })).admin_token;
      // The client's own serialising is not the server's time.
      const body = JSON.stringify({ action: 'sync', token: ws.adminToken, since: 0, records, users: [] });
      let t = performance.now();
      await post(srv.url, body);
      const pushMs = performance.now() - t;
      t = performance.now();
      const pulled = await post(srv.url, { action: 'sync', token: second, since: 0, records: [], users: [] });
      const pullMs = performance.now() - t;
      if (pulled.records.length !== N) throw new Error(`pull returned ${pulled.records.length} of ${N}`);
      if (i === 0) continue;
      floors.push(floorMs);
      pushes.push(pushMs);
      pulls.push(pullMs);
    }
  } finally {
    await srv.close();
    rmSync(dir, { recursive: true, force: true });
  }
  const floor = median(floors);
  report('sync push of 10,000 leads', median(pushes), floor, 2);
  report('sync pull of 10,000 leads', median(pulls), floor, 2);

  await concurrent();
}

// One computer of the concurrent run, in a thread of its own: twenty computers each parse their
// own replies on their own processor, so the clients' JSON work must not queue behind each other's
// and show up as the server's latency. Node's own http client, the leanest, so that what is timed
// is the server. Plain CommonJS run with `eval`, as the checkpoint thread is.
const CLIENT_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, token, batches } = workerData;
const http = require('node:http');
// One connection kept open, as a computer's sync keeps its own.
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const target = new URL(url);
function post(body) {
  return new Promise((resolve, reject) => {
    const headers = { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) };
    const req = http.request({ host: target.hostname, port: target.port, path: target.pathname, method: 'POST', agent, headers }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        const json = JSON.parse(Buffer.concat(chunks).toString());
        if (json.ok) resolve(json);
        else reject(new Error('request failed: ' + JSON.stringify(json).slice(0, 200)));
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}
(async () => {
  // Up to date before it starts pushing, as a running install is.
  let since = (await post(JSON.stringify({ action: 'sync', token, since: 0, records: [], users: [] }))).time;
  let next = 0;
  // Each message asks for the next n pushes, one after another, and is answered with their times.
  parentPort.on('message', async (n) => {
    try {
      const times = [];
      for (const end = next + n; next < end; next++) {
        const t = performance.now();
        const reply = await post('{"action":"sync","token":' + JSON.stringify(token) + ',"since":' + since + ',"records":' + batches[next] + ',"users":[]}');
        times.push(performance.now() - t);
        since = reply.time;
      }
      parentPort.postMessage({ times });
    } catch (err) {
      parentPort.postMessage({ error: String(err && err.stack || err) });
    }
  });
  parentPort.postMessage({ ready: true });
})().catch((err) => parentPort.postMessage({ error: String(err && err.stack || err) }));
`;

/**
 * 20 computers pushing small batches at the same time, against the same requests one at a time.
 * Each request pushes 20 leads and pulls what the other nineteen pushed since its last one, in
 * both runs: the floor takes the computers in turn, each request alone on the server, so the
 * ratio is what pushing at once costs over the same work done without overlap.
 */
async function concurrent(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qora-bench-conc-'));
  const srv = await startServer({ dataDir: dir, provisionKey: KEY, log: () => {} });
  try {
    const ws = await workspace(srv.url);
    const CLIENTS = 20;
    const ALONE = 6;
    const REQS = 25;
    const PER = 20;
    const batch = (c: number, r: number) =>
      Array.from({ length: PER }, (_, j) => {
        const data = lead(c * 100_000 + r * PER + j, 1_700_000_000_000 + r);
        return { kind: 'lead', id: data.id, data, updatedAt: data.updatedAt };
      });
    const clients = Array.from({ length: CLIENTS }, (_, c) => {
      const batches = Array.from({ length: ALONE + REQS }, (_, r) => JSON.stringify(batch(c, r)));
      const w = new Worker(CLIENT_SOURCE, { eval: true, workerData: { url: srv.url, token: ws.adminToken, batches } });
      const message = (want: string) =>
        new Promise<any>((resolve, reject) => {
          const on = (m: any) => {
            if (m.error) reject(new Error(m.error));
            else if (want in m) {
              w.off('message', on);
              w.off('error', reject);
              resolve(m);
            }
          };
          w.on('message', on);
          w.once('error', reject);
        });
      const ready = message('ready');
      const push = async (n: number): Promise<number[]> => {
        const done = message('times');
        w.postMessage(n);
        return (await done).times;
      };
      return { w, ready, push };
    });
    await Promise.all(clients.map((c) => c.ready));
    // The floor: the computers in turn, one request on the server at a time. The first round
    // only brings each computer's cursor to where the others' pushes keep it.
    const alone: number[] = [];
    for (let r = 0; r < ALONE; r++) {
      for (const c of clients) {
        const t = await c.push(1);
        if (r > 0) alone.push(...t);
      }
    }
    // Then all of them at once, every thread up and in step.
    const times: number[] = (await Promise.all(clients.map((c) => c.push(REQS)))).flat();
    await Promise.all(clients.map((c) => c.w.terminate()));
    const all = await post(srv.url, { action: 'sync', token: ws.adminToken, since: 0, records: [], users: [] });
    const expected = CLIENTS * (ALONE + REQS) * PER;
    const floorReq = median(alone);
    report(`${CLIENTS} clients pushing ${PER} leads and pulling the others': p50 per request vs the same request alone`, percentile(times, 50), floorReq);
    report(`${CLIENTS} clients pushing ${PER} leads and pulling the others': p99 per request vs the same request alone`, percentile(times, 99), floorReq, 5);
    console.log(`records stored: ${all.records.length} of ${expected} -> ${all.records.length === expected ? 'none lost' : 'LOST RECORDS'}`);
    // The log's file keeps its largest size; far beyond a few pushes' worth would mean checkpoints fall behind.
    const wal = join(dir, DB_FILE + '-wal');
    console.log(`write-ahead log file after the concurrent pushes: ${existsSync(wal) ? (statSync(wal).size / 1048576).toFixed(1) : 0} MB`);
  } finally {
    await srv.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
