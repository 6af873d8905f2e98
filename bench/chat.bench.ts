// Team chat's poll, the one request every signed-in person sends every 2.5 seconds. A poll that
// brings nothing must not grow with the messages stored: 100,000 against 1,000 in the same run.
// A poll bringing one new message is set against the floor of one bare indexed SELECT of that
// message. Each figure is the action's own work (parse and run in its transaction), 2,000 polls
// per timed run.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DB_FILE, openStore, type Store } from '../server/store/db';
import { getAction, type Ctx } from '../server/actions/registry';
import '../server/actions/chat';
import { median, report, timeRuns } from './util';

const RUNS = Number(process.env.RUNS ?? 9);
const POLLS = 2_000;

function fill(dir: string, n: number): void {
  const store = openStore(dir);
  const db = store.db;
  db.prepare("INSERT INTO workspaces (id, code, name, created, seq) VALUES ('ws_b', 'BENC-H000', 'Bench', 0, 0)").run();
  const login = db.prepare("INSERT INTO logins (workspace_id, id, email, data, updated_at, deleted, seq) VALUES ('ws_b', ?, ?, ?, 1, 0, 1)");
  for (const id of ['u_a', 'u_b', 'u_c']) login.run(id, `${id}@x.test`, JSON.stringify({ id, name: `Person ${id}`, active: true }));
  db.prepare("INSERT INTO chat_channels (workspace_id, id, kind, name, dm_key, created_by, created_at) VALUES ('ws_b', 'ch_1', 'channel', 'All', NULL, 'u_a', 0)").run();
  db.prepare("INSERT INTO chat_channels (workspace_id, id, kind, name, dm_key, created_by, created_at) VALUES ('ws_b', 'dm_bc', 'dm', '', '[\"u_b\",\"u_c\"]', 'u_b', 0)").run();
  const member = db.prepare("INSERT INTO chat_members (workspace_id, channel_id, member) VALUES ('ws_b', ?, ?)");
  for (const m of ['u_a', 'u_b', 'u_c']) member.run('ch_1', m);
  member.run('dm_bc', 'u_b');
  member.run('dm_bc', 'u_c');
  const ins = db.prepare("INSERT INTO chat_messages (workspace_id, id, channel_id, sender_id, body, seq, bump, created_at) VALUES ('ws_b', ?, ?, ?, ?, ?, ?, ?)");
  db.transaction(() => {
    // Most of them in a conversation the poller is not in, so they must be skipped by the index.
    for (let i = 1; i <= n; i++) ins.run(`m_${i}`, i % 3 ? 'dm_bc' : 'ch_1', i % 2 ? 'u_b' : 'u_c', `Message number ${i} about the spring offer`, i, i, i);
  })();
  db.prepare("INSERT INTO chat_counter (workspace_id, seq) VALUES ('ws_b', ?)").run(n);
  store.close();
}

function poller(store: Store, dir: string): (since: number) => number {
  const def = getAction('chat_poll')!;
  const ctx = {
    store, auth: { workspaceId: 'ws_b', role: 'user', userId: 'u_a', tokenHash: '' }, address: '127.0.0.1', now: () => 1_000_000,
    options: { dataDir: dir }, throttle: null, mailer: null, log: () => {}, text: '',
  } as unknown as Ctx;
  const tx = store.db.transaction((since: number) => def.run(def.parse({ since }, ctx), ctx) as { messages: unknown[] });
  return (since) => tx(since).messages.length;
}

async function pollEmpty(n: number): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'qora-chat-bench-'));
  try {
    fill(dir, n);
    const store = openStore(dir);
    const poll = poller(store, dir);
    const ms = median(await timeRuns(RUNS, () => {
      for (let i = 0; i < POLLS; i++) if (poll(n) !== 0) throw new Error('an empty poll brought messages');
    }));
    store.close();
    return ms;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function pollOne(n: number): Promise<{ poll: number; floor: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'qora-chat-bench-'));
  try {
    fill(dir, n);
    const raw = new Database(join(dir, DB_FILE), { readonly: true });
    const one = raw.prepare("SELECT * FROM chat_messages WHERE workspace_id = 'ws_b' AND seq > ? ORDER BY seq LIMIT 1");
    const since = n - 3; // the newest message of the channel the poller is in
    const floor = median(await timeRuns(RUNS, () => {
      for (let i = 0; i < POLLS; i++) if (!one.get(since)) throw new Error('floor found nothing');
    }));
    raw.close();
    const store = openStore(dir);
    const poll = poller(store, dir);
    const ms = median(await timeRuns(RUNS, () => {
      for (let i = 0; i < POLLS; i++) if (poll(since) !== 1) throw new Error('the poll did not bring the one new message');
    }));
    store.close();
    return { poll: ms, floor };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  const small = await pollEmpty(1_000);
  const big = await pollEmpty(100_000);
  report(`chat_poll with nothing new, ${POLLS} polls, 100,000 stored vs 1,000 stored`, big, small, 1.5);
  const { poll, floor } = await pollOne(100_000);
  report(`chat_poll bringing one new message, ${POLLS} polls, vs a bare indexed SELECT of it`, poll, floor, 3);
}
