// The read-only REST interface: a page of 500 leads out of 50,000 stored, read with an API key,
// against the floor of reading the same 500 rows straight from SQLite through the same index.
// The REST figure is the server's whole answer (key check, parameters, profile, rows, reply
// text); the round trip over HTTP on loopback is printed beside it.
//
// Then every page of the book, 500 at a time, following each reply's `next` (and, for
// information, by `offset`), at 2,000 and 50,000 leads, against one SELECT of the same rows.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DB_FILE, openStore } from '../server/store/db';
import { startServer } from '../server/app';
import { answerRest } from '../server/rest';
import { Throttle } from '../server/throttle';
import { tokenDigest } from '../server/tokens';
import { median, report, timeRuns } from './util';

const N = 50_000;
const ALL_SIZES = [2_000, 50_000];
const ALL_RUNS = Number(process.env.RUNS ?? 7);
const PAGE = 500;
const OFFSET = 20_000;
const RUNS = Number(process.env.RUNS ?? 30);
/**
 * Only the digest of this key is stored. `answerRest` and the HTTP header get the plain text, so
 * `fill` must hash this same constant.
 */
const KEY = 'qk_bench-key-0123456789abcdefghijklmnopqrstuvw';

function fill(dir: string, n = N): void {
  const store = openStore(dir);
  const db = store.db;
  // The workspace's `seq` is `n`, equal to the highest `seq` given to a record below.
  db.prepare("INSERT INTO workspaces (id, code, name, created, seq) VALUES ('ws_b', 'BENC-H000', 'Bench', 0, ?)").run(n);
  // The API key inserted next names this profile by its id, `ap_sales`, and the profile lists the
  // `leads` section that the bench reads.
  db.prepare("INSERT INTO settings (workspace_id, snapshot, seq) VALUES ('ws_b', ?, 1)").run(JSON.stringify({ accessProfiles: [{ id: 'ap_sales', name: 'Sales', sections: ['leads'] }] }));
  db.prepare("INSERT INTO api_keys (id, workspace_id, label, key_hash, key_prefix, profile_id, created) VALUES ('ak_b', 'ws_b', 'Bench', ?, 'qk_bench-k', 'ap_sales', 0)").run(tokenDigest(KEY));
  const ins = db.prepare("INSERT INTO records (workspace_id, kind, id, data, updated_at, deleted, seq) VALUES ('ws_b', 'lead', ?, ?, ?, 0, ?)");
  // One transaction for all rows; otherwise each insert would commit by itself and filling 50,000
  // leads would take far longer.
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      // Padding to four base-36 digits makes text order match number order: 35 becomes `l_000z`
      // and 36 becomes `l_0010`. This holds below 36^4 = 1,679,616 leads, so `ORDER BY id` returns
      // them as created.
      const id = `l_${i.toString(36).padStart(4, '0')}`;
      const data = {
        id, updatedAt: 1_700_000_000_000 + i, name: `Lead number ${i}`, company: `Company ${i % 97} LLC`, stage: ['New', 'Contacted', 'Qualified', 'Won'][i % 4],
        owner: `ag_${i % 12}`, phone: `555-01${String(i % 100).padStart(2, '0')}`, email: `lead${i}@example.test`, city: 'Springfield', value: i * 13,
        noteLog: [{ id: `n_${i}`, ts: 1, by: 'ag_1', text: 'Called, left a message about the spring offer. '.repeat(6) }],
      };
      ins.run(id, JSON.stringify(data), data.updatedAt, i + 1);
    }
  })();
  store.close();
}

/** Every page of `n` leads through the server's answer, by `next` and by `offset`, against one SELECT. */
async function allPages(n: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qora-rest-bench-'));
  try {
    fill(dir, n);
    const raw = new Database(join(dir, DB_FILE), { readonly: true });
    // `pluck` yields the bare `data` string of each row instead of an object, and the text is
    // never parsed, which keeps the floor low.
    const one = raw.prepare("SELECT data FROM records WHERE workspace_id = ? AND kind = 'lead' AND deleted = 0 ORDER BY id").pluck();
    const floor = median(await timeRuns(ALL_RUNS, () => {
      if ((one.all('ws_b') as string[]).length !== n) throw new Error('floor read the wrong rows');
    }));
    raw.close();
    const store = openStore(dir);
    // The clock handed to the server code stands still at 0 throughout the runs.
    const ctx = { store, throttle: new Throttle(() => 0, 20), now: () => 0, address: '127.0.0.1' };
    const page = (q: Record<string, string>): { count: number; next: string } => {
      const a = answerRest(ctx, new URLSearchParams({ resource: 'leads', limit: String(PAGE), ...q }), KEY);
      if (a.status !== 200) throw new Error('REST read failed: ' + a.body.slice(0, 200));
      // The reply's head only: parsing each page's 300 KB would time the caller, not the server.
      const head = /"count":(\d+),"next":"([\w-]*)"/.exec(a.body.slice(0, 200))!;
      return { count: Number(head[1]), next: head[2]! };
    };
    const byNext = median(await timeRuns(ALL_RUNS, () => {
      let got = 0;
      let p = page({});
      // The first page is counted in the initialiser and each later one in the update step, after
      // the body has fetched it. The last page, whose `next` is empty, is therefore already in
      // `got` when the loop stops.
      for (got += p.count; p.next; got += p.count) p = page({ after: p.next });
      // A total other than `n` stops the bench, so a walk that ends early cannot pass as a fast
      // one.
      if (got !== n) throw new Error(`read ${got} of ${n} leads`);
    }));
    // Capped at three runs even when `RUNS` asks for more; this figure is for information.
    const byOffset = median(await timeRuns(Math.min(ALL_RUNS, 3), () => {
      let got = 0;
      // The next offset is the number of leads received so far, not a page number times 500, so a
      // short page would not open a gap.
      for (let p = page({ offset: '0' }); ; p = page({ offset: String(got) })) {
        got += p.count;
        if (!p.next) break;
      }
      if (got !== n) throw new Error(`read ${got} of ${n} leads`);
    }));
    store.close();
    const size = n.toLocaleString('en-US');
    report(`REST all pages of ${size} leads, ${PAGE} a page by next, vs one SELECT of the same rows`, byNext, floor, 3);
    report(`REST all pages of ${size} leads by offset (information)`, byOffset, floor);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  await onePage();
  // Sizes run one after another, each in its own temporary folder, so they do not compete for the
  // machine while being timed.
  for (const n of ALL_SIZES) await allPages(n);
}

async function onePage(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qora-rest-bench-'));
  try {
    fill(dir);
    const raw = new Database(join(dir, DB_FILE), { readonly: true });
    // The floor uses the same limit and offset as the REST query, so SQLite must also step past
    // 20,000 rows here before returning 500.
    const floorStmt = raw.prepare("SELECT data FROM records WHERE workspace_id = ? AND kind = 'lead' AND deleted = 0 ORDER BY id LIMIT ? OFFSET ?").pluck();
    const floor = await timeRuns(RUNS, () => {
      const rows = floorStmt.all('ws_b', PAGE, OFFSET) as string[];
      if (rows.length !== PAGE) throw new Error('floor read the wrong page');
    });
    raw.close();

    const store = openStore(dir);
    const query = new URLSearchParams({ resource: 'leads', limit: String(PAGE), offset: String(OFFSET) });
    const ctx = { store, throttle: new Throttle(() => 0, 20), now: () => 0, address: '127.0.0.1' };
    const restRuns = await timeRuns(RUNS, () => {
      const a = answerRest(ctx, query, KEY);
      // This check runs inside the timed span, but the count sits near the start of the reply, so
      // the search ends early.
      if (a.status !== 200 || !a.body.includes(`"count":${PAGE}`)) throw new Error('REST read failed: ' + a.body.slice(0, 200));
    });
    // Closed before `answerRestSize` and then the real server open the same folder themselves.
    store.close();
    // Builds the reply once more, outside the timing, just for its length. The stored leads are
    // plain ASCII, so characters stand for bytes in the KB figure.
    console.log(`${N} leads stored, a page of ${PAGE} at offset ${OFFSET}, about ${Math.round(answerRestSize(dir, query).length / 1024)} KB`);
    report('REST page (server answer)', median(restRuns), median(floor), 3);

    const srv = await startServer({ dataDir: dir, log: () => {} });
    // The server reports its `api.php` address; the REST endpoint is reached by swapping the file
    // name and adding the same query.
    const url = srv.url.replace('/api.php', '/rest.php') + '?' + query.toString();
    const http = await timeRuns(RUNS, async () => {
      const res = await fetch(url, { headers: { 'X-API-Key': KEY } });
      if (res.status !== 200) throw new Error('HTTP ' + res.status);
      // The body is read to its end so that the figure covers the whole transfer, not just the
      // arrival of the headers.
      await res.text();
    });
    await srv.close();
    report('REST page over HTTP on loopback', median(http), median(floor));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function answerRestSize(dir: string, query: URLSearchParams): string {
  const store = openStore(dir);
  try {
    // The body is a finished string before `finally` closes the store, so the caller can use it
    // afterwards.
    return answerRest({ store, throttle: new Throttle(() => 0, 20), now: () => 0, address: 'x' }, query, KEY).body;
  } finally {
    store.close();
  }
}
