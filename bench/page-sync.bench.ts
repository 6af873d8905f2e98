// The page's side of one sync pass: pushing 10,000 changed leads (collect, strip marks, build
// and serialise the request) and pulling 10,000 changed leads (parse the reply, merge note logs,
// replace the local copies and fingerprint each one). The server is a stand-in that answers at
// once, so only page work is timed. Floors: JSON.stringify of the pushed records and JSON.parse
// of the pulled reply, measured in the same run.
import { manualClock, useClock } from '../app/crm/core/clock';
import { emptyDb, setDb, db, type Rec } from '../app/crm/core/db';
import { useTransport } from '../app/crm/core/api';
import { syncMark } from '../app/crm/core/stamps';
import { cloudSync } from '../app/crm/core/sync';
import { median, report } from './util';

const N = 10_000;
const RUNS = Number(process.env.RUNS ?? 7);
const TARGET = 3;

function lead(i: number, stamp: number, by: string): Rec {
  return {
    id: `l_${i.toString(36)}`, updatedAt: stamp, created: 1_700_000_000_000, name: `Lead number ${i}`, company: `Company ${i % 97} LLC`,
    stage: ['New', 'Contacted', 'Qualified', 'Won'][i % 4], sp: `ag_${i % 12}`, phone: `555-01${String(i % 100).padStart(2, '0')}`,
    email: `lead${i}@example.test`, city: 'Springfield', zip: String(10000 + (i % 8999)), value: i * 13, tags: ['bench', `t${i % 9}`],
    followup: '2026-01-15',
    noteLog: [
      { id: `n_${i}_1`, ts: stamp - 9000, by: 'ag_1', text: 'Called, left a message about the spring offer. '.repeat(5) },
      { id: `n_${i}_2`, ts: stamp - 1000, by, text: 'Sent the price list and booked a visit for next week. '.repeat(2) },
    ],
    contacts: [{ name: `Contact ${i}`, role: 'Owner', email: `c${i}@example.test` }],
  };
}

function connected(): void {
  setDb(emptyDb());
  db.sync = { url: 'http://bench.invalid/sync/api.php', token: 't', role: 'user', since: 0, pushHigh: 0, auto: true, lastSyncAt: 0, lastError: '' };
}

function time(fn: () => void): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

async function timeAsync(fn: () => Promise<void>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

export default async function (): Promise<void> {
  // No timer fires during a run: the save after a pass and the request time limit stay pending.
  useClock(manualClock(1_800_000_000_000));

  // ---- push ----
  let sent = 0;
  useTransport(async (_u, init) => {
    sent = init.body.length;
    return { status: 200, text: async () => '{"ok":true,"records":[],"users":[],"time":1}' };
  });
  const pushMs: number[] = [];
  const pushFloor: number[] = [];
  for (let r = 0; r <= RUNS; r++) {
    connected();
    for (let i = 0; i < N; i++) db.leads.push(lead(i, 1_750_000_000_000 + i, 'ag_2'));
    const ms = await timeAsync(() => cloudSync());
    const floor = time(() => void JSON.stringify(db.leads));
    if (r === 0) continue; // warm-up
    if ((db.sync as { pushHigh: number }).pushHigh === 0 || sent < N * 500) throw new Error('the push did not send the leads');
    pushMs.push(ms);
    pushFloor.push(floor);
  }
  report(`push ${N} changed leads`, median(pushMs), median(pushFloor), TARGET);

  // ---- pull ----
  const stamp = 1_760_000_000_000;
  const replyText = JSON.stringify({
    ok: true,
    records: Array.from({ length: N }, (_, i) => {
      const l = lead(i, stamp + i, 'ag_7');
      l.name = `Renamed lead ${i}`;
      return { kind: 'lead', id: l.id, data: l, updatedAt: l.updatedAt };
    }),
    users: [],
    time: 2,
  });
  useTransport(async () => ({ status: 200, text: async () => replyText }));
  const pullMs: number[] = [];
  const pullFloor: number[] = [];
  const pullBoth: number[] = [];
  for (let r = 0; r <= RUNS; r++) {
    connected();
    (db.sync as { pushHigh: number }).pushHigh = 1_750_000_000_000 + N;
    // Local copies as they came down before: marked, so nothing is pushed back.
    for (let i = 0; i < N; i++) db.leads.push(syncMark(lead(i, 1_750_000_000_000 + i, 'ag_2')));
    const ms = await timeAsync(() => cloudSync());
    const floor = time(() => void JSON.parse(replyText));
    const both = time(() => void JSON.stringify(JSON.parse(replyText)));
    if (r === 0) continue;
    if (db.leads.length !== N || db.leads[N - 1]!.name !== `Renamed lead ${N - 1}` || db.leads[0]!.__srv !== stamp) {
      throw new Error('the pull did not apply the leads');
    }
    pullMs.push(ms);
    pullFloor.push(floor);
    pullBoth.push(both);
  }
  report(`pull ${N} changed leads`, median(pullMs), median(pullFloor), TARGET);
  // Every pulled record is fingerprinted over its JSON text, so a pull parses and serialises
  // each record at least once: the same pull against both together.
  report(`pull ${N} changed leads vs parse + stringify`, median(pullMs), median(pullBoth));
  useTransport();
}
