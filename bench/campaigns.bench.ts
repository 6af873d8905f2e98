// Campaigns on the workspace server.
// 1. `campaign_create` of 5,000 recipients with a 1 MB file, the whole HTTP round trip (checks,
//    de-duplication, opt-outs, the stored rows), against the floor of better-sqlite3 inserting the
//    same rows into the same tables in one transaction, on a database with the same settings.
// 2. 1,000 campaign sends with no wait between them (the server's clock jumps over its waits),
//    against the floor of nodemailer sending the same 1,000 mails over one pooled connection to
//    the same local mail server.
// 3. The cost of one send late in a campaign of 1,000 and of 50,000 recipients: all but the last
//    200 already sent, the campaign resumed, the time per send of those 200. The claim of the next
//    recipient must not walk the ones already sent, so the 50,000 figure stays at the 1,000 one.
import Database from 'better-sqlite3';
import nodemailer from 'nodemailer';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { startServer } from '../server/app';
import { DB_FILE, migrate } from '../server/store/db';
import { hashPw, randHex } from '../app/shared/pwhash';
import { startPlainPeer } from '../server/test/mailkit';
import { median, report, timeRuns } from './util';

const RUNS = Number(process.env.RUNS ?? 5);
const KEY = 'bench-provision-key';

async function post(url: string, body: unknown): Promise<any> {
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return res.json();
}

/** A clock whose timers run as soon as nothing earlier is waiting: time jumps over every wait. */
function virtualClock() {
  let t = Date.now();
  const queue: { at: number; fn: () => void; dead: boolean }[] = [];
  let ticking = false;
  const tick = () => {
    ticking = false;
    const live = queue.filter((x) => !x.dead).sort((a, b) => a.at - b.at);
    queue.length = 0;
    queue.push(...live);
    const next = queue.shift();
    if (!next) return;
    t = Math.max(t, next.at);
    next.fn();
    if (queue.length && !ticking) {
      ticking = true;
      setImmediate(tick);
    }
  };
  return {
    now: () => t,
    schedule(fn: () => void, ms: number) {
      const e = { at: t + Math.max(0, ms), fn, dead: false };
      queue.push(e);
      if (!ticking) {
        ticking = true;
        setImmediate(tick);
      }
      return () => void (e.dead = true);
    },
  };
}

async function workspace(url: string): Promise<string> {
  const salt = randHex(16);
  const made = await post(url, {
    action: 'workspace_create', provisioning_key: KEY, name: 'Bench', admin: { user: 'boss', hash: await hashPw('pw', salt), salt }, recovery: { email: '', hash: '', salt: '' },
  });
  return made.admin_token as string;
}

function recipients(n: number, tag: string) {
  return Array.from({ length: n }, (_, i) => ({ email: `${tag}${i}@bench.test`, name: `Recipient ${i}`, leadId: `l_${i}`, bizId: '', subId: '' }));
}

async function createBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qora-camp-bench-'));
  const srv = await startServer({ port: 0, dataDir: dir, provisionKey: KEY, log: () => {} });
  try {
    const token = await workspace(srv.url);
    const b64 = randomBytes(1024 * 1024).toString('base64');
    const attachments = [{ name: 'catalogue.pdf', dataUri: `data:application/pdf;base64,${b64}` }];
    let run = 0;
    const ours = await timeRuns(RUNS, async () => {
      const r = await post(srv.url, {
        action: 'campaign_create', token, name: 'Bench', subject: 'Hello {{name}}', body: '<p>Hello {{contact_name}}</p>', isHtml: true, fromName: 'Bench', replyTo: 'boss@bench.test',
        delayMin: 30, delayMax: 45, attachments, recipients: recipients(5000, `c${run++}_`), status: 'draft', createdBy: 'Boss', track: 1, trackBase: srv.url,
      });
      if (!r.ok || r.accepted !== 5000) throw new Error(r.error ?? 'not all accepted');
    });
    const floorDir = mkdtempSync(join(tmpdir(), 'qora-camp-floor-'));
    // The same rows in the server's own tables, with the server's settings, in one transaction.
    const db = new Database(join(floorDir, 'floor.sqlite'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    migrate(db);
    db.prepare("INSERT INTO workspaces (id, code, name, created) VALUES ('w', 'C', 'Bench', 0)").run();
    const insC = db.prepare(`INSERT INTO campaigns (workspace_id, id, name, subject, body, is_html, delay_min, delay_max, files, status, created)
      VALUES ('w', ?, 'Bench', 'Hello {{name}}', '<p>Hello {{contact_name}}</p>', 1, 30, 45, 1, 'draft', 0)`);
    const insF = db.prepare("INSERT INTO camp_files (workspace_id, campaign_id, idx, name, data_uri) VALUES ('w', ?, 0, ?, ?)");
    const insS = db.prepare("INSERT INTO camp_sends (workspace_id, campaign_id, n, email, name, lead_id, biz_id, sub_id, status) VALUES ('w', ?, ?, ?, ?, ?, ?, ?, 'queued')");
    let k = 0;
    const floor = await timeRuns(RUNS, () => {
      const id = `c${k++}`;
      const rows = recipients(5000, `${id}_`);
      db.transaction(() => {
        insC.run(id);
        insF.run(id, attachments[0]!.name, attachments[0]!.dataUri);
        rows.forEach((r, n) => insS.run(id, n, r.email, r.name, r.leadId, r.bizId, r.subId));
      }).immediate();
    });
    db.close();
    rmSync(floorDir, { recursive: true, force: true });
    report('campaign_create, 5,000 recipients and a 1 MB file', median(ours), median(floor), 3);
  } finally {
    await srv.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function sendBench(): Promise<void> {
  const N = 1000;
  const peer = await startPlainPeer();
  const dir = mkdtempSync(join(tmpdir(), 'qora-send-bench-'));
  const clock = virtualClock();
  const srv = await startServer({
    port: 0, dataDir: dir, provisionKey: KEY, log: () => {}, now: clock.now, schedule: clock.schedule,
    smtp: { host: '127.0.0.1', port: peer.port, secure: false, from: 'Bench <bench@bench.test>' },
  });
  const html = '<p>Hello there,</p><p>Our spring catalogue is out. <a href="https://bench.test/c">Have a look</a>.</p>';
  try {
    const token = await workspace(srv.url);
    const floor: number[] = [];
    const ours: number[] = [];
    for (let run = 0; run < 3; run++) {
      peer.inbox.length = 0;
      let t = performance.now();
      const pool = nodemailer.createTransport({ host: '127.0.0.1', port: peer.port, secure: false, pool: true, maxConnections: 1 });
      for (let i = 0; i < N; i++) {
        await pool.sendMail({ from: 'Bench <bench@bench.test>', to: `f${i}@bench.test`, replyTo: 'boss@bench.test', subject: 'Spring catalogue', text: 'Hello there,\n\nOur spring catalogue is out.', html });
      }
      pool.close();
      floor.push(performance.now() - t);

      peer.inbox.length = 0;
      t = performance.now();
      const r = await post(srv.url, {
        action: 'campaign_create', token, name: 'Bench', subject: 'Spring catalogue', body: html, isHtml: true, fromName: 'Bench', replyTo: 'boss@bench.test',
        delayMin: 1, delayMax: 1, attachments: [], recipients: recipients(N, `o${run}_`), status: 'running', createdBy: 'Boss', track: 0, trackBase: srv.url,
      });
      if (!r.ok) throw new Error(r.error);
      while (peer.inbox.length < N) await new Promise((r) => setTimeout(r, 1));
      ours.push(performance.now() - t);
    }
    report('1,000 campaign sends, no wait', median(ours), median(floor), 1.5);
  } finally {
    await srv.close();
    await peer.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Milliseconds per send for the last `tail` recipients of a campaign of `n`, the others already sent. */
async function lateSends(n: number, tail: number): Promise<number> {
  const peer = await startPlainPeer();
  const dir = mkdtempSync(join(tmpdir(), 'qora-claim-bench-'));
  const clock = virtualClock();
  const srv = await startServer({
    port: 0, dataDir: dir, provisionKey: KEY, log: () => {}, now: clock.now, schedule: clock.schedule,
    smtp: { host: '127.0.0.1', port: peer.port, secure: false, from: 'Bench <bench@bench.test>' },
  });
  try {
    const token = await workspace(srv.url);
    const r = await post(srv.url, {
      action: 'campaign_create', token, name: 'Bench', subject: 'Spring catalogue', body: 'Hello {{name}}', isHtml: false, fromName: 'Bench', replyTo: 'boss@bench.test',
      delayMin: 1, delayMax: 1, attachments: [], recipients: recipients(n, 'r'), status: 'draft', createdBy: 'Boss', track: 0, trackBase: srv.url,
    });
    if (!r.ok) throw new Error(r.error);
    // A campaign far along: every recipient but the last `tail` sent, then paused, so a resume starts it.
    const db = new Database(join(dir, DB_FILE));
    db.pragma('busy_timeout = 5000');
    db.transaction(() => {
      db.prepare("UPDATE camp_sends SET status = 'sent', sent_at = 1 WHERE n < ?").run(n - tail);
      db.prepare("UPDATE campaigns SET status = 'paused'").run();
    }).immediate();
    db.close();
    const t = performance.now();
    const resumed = await post(srv.url, { action: 'campaign_set', token, id: r.id, op: 'resume' });
    if (!resumed.ok) throw new Error(resumed.error);
    while (peer.inbox.length < tail) await new Promise((res) => setTimeout(res, 1));
    return (performance.now() - t) / tail;
  } finally {
    await srv.close();
    await peer.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function claimBench(): Promise<void> {
  const TAIL = 200;
  const small: number[] = [];
  const large: number[] = [];
  for (let i = 0; i < 3; i++) {
    small.push(await lateSends(1_000, TAIL));
    large.push(await lateSends(50_000, TAIL));
  }
  console.log(`campaign claim, one of the last ${TAIL} sends: ${median(small).toFixed(2)} ms at 1,000 recipients, ${median(large).toFixed(2)} ms at 50,000`);
  report('campaign send late in a campaign, 50,000 recipients vs 1,000', median(large), median(small), 1.5);
}

export default async function run(): Promise<void> {
  // CLAIM_ONLY=1 runs the late-send figure alone, for work on it.
  if (!process.env.CLAIM_ONLY) {
    await createBench();
    await sendBench();
  }
  await claimBench();
}
