/*
 * Exercises outgoing webhooks end to end: a local HTTP receiver stores what arrives in `hits` and
 * replies with statuses taken from `answers`, while the server under test is driven through its
 * API and through pushed records. The main server's retries never run by themselves, because its
 * scheduler puts them in `timers` for the tests to fire by hand. The restart tests open servers of
 * their own on one data directory with a stepped clock, and read the queue table directly.
 * Receiver, hits and answers are shared by the whole file, so each test depends on the reset in
 * beforeEach. The last group checks which payload addresses are accepted.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { DB_FILE } from '../store/db';
import { isPublicAddress, MAX_ATTEMPTS, RETRY_DELAYS_MS, webhookUrlProblem } from '../webhooks';
import { SteppedClock } from './mailkit';
import { cleanup, Client, createWorkspace, rec, serve, tempDir, type TestServer, type Workspace } from './helpers';

interface Hit {
  path: string;
  headers: IncomingHttpHeaders;
  raw: Buffer;
}

/** What a receiver does: recompute the HMAC over the exact bytes it got and compare. */
function verify(secret: string, raw: Buffer, header: unknown): boolean {
  if (typeof header !== 'string' || !header.startsWith('sha256=')) return false;
  // Both sides are compared as hex text: the digest is encoded as hex, and the header is cut after
  // the seven characters of "sha256=".
  const want = Buffer.from(createHmac('sha256', secret).update(raw).digest('hex'));
  const got = Buffer.from(header.slice(7));
  // The lengths are compared first because timingSafeEqual throws on buffers of different sizes.
  return got.length === want.length && timingSafeEqual(got, want);
}

let receiver: Server;
let base: string;
let hits: Hit[] = [];
/** Statuses the receiver answers in turn (200 once they run out); 0 holds the answer until released. */
let answers: number[] = [];
/**
 * Responses left open by a 0 in `answers`, kept here so that a test can finish them later.
 */
let held: ServerResponse[] = [];
/**
 * Retries the main server has asked for and that have not been fired, each with the pause it
 * wanted.
 */
let timers: { fn: () => void; ms: number }[] = [];
let srv: TestServer;
let ws: Workspace;
let admin: Client;
/**
 * Raised before each use, so a later version of a record carries a higher stamp than the earlier
 * one.
 */
let stamp = 100;

/**
 * Polls up to 200 times with 10 ms between, so it gives up after about two seconds. The condition
 * is tested once more after the loop, so one that comes true during the last pause still counts.
 */
async function until(cond: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!cond()) throw new Error('timed out waiting for ' + what);
}

/**
 * Returns the secret from the server's answer instead of the argument, so a caller that gives none
 * still gets the one deliveries are signed with.
 */
async function hook(path: string, events: string[], secret = ''): Promise<{ id: string; secret: string }> {
  const r = await srv.call({ action: 'webhook_create', token: ws.adminToken, url: base + path, events, secret });
  expect(r.body.ok, r.text).toBe(true);
  return { id: r.body.id, secret: r.body.secret };
}

async function list(): Promise<any[]> {
  return (await srv.call({ action: 'webhook_list', token: ws.adminToken })).body.webhooks;
}

const set = (id: string, op: string) => srv.call({ action: 'webhook_set', token: ws.adminToken, id, op });
const push = (...records: unknown[]) => admin.sync({ records });
/**
 * Event names for one path in order of arrival. Deliveries to different paths share `hits`, so
 * order is only compared within a path.
 */
const events = (path: string) => hits.filter((h) => h.path === path).map((h) => JSON.parse(h.raw.toString()).event);

beforeAll(async () => {
  receiver = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    // The hit is stored before the reply goes out. A test that sees it cannot assume the server
    // has handled the status yet, which is why some tests pause briefly afterwards.
    req.on('end', () => {
      hits.push({ path: req.url ?? '', headers: req.headers, raw: Buffer.concat(chunks) });
      // Statuses are used up in order of arrival, whichever webhook the request belongs to: [500,
      // 503] gives 500, then 503, then 200 from there on.
      const status = answers.length ? answers.shift()! : 200;
      if (status === 0) held.push(res);
      else res.writeHead(status).end();
    });
  });
  await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}`;
  // The receiver is plain http on loopback, which the server refuses unless private addresses are
  // allowed.
  srv = await serve({
    webhooksAllowPrivate: true,
    // Stores the callback instead of starting a timer, so a test can check the pause and skip the
    // wait. The closure reads the `timers` variable on each call, so the fresh array from
    // beforeEach is picked up.
    schedule: (fn, ms) => {
      const t = { fn, ms };
      timers.push(t);
      return () => void timers.splice(timers.indexOf(t), 1);
    },
  });
  ws = await createWorkspace(srv);
  admin = new Client(srv, ws.adminToken);
});

beforeEach(async () => {
  // Webhooks outlive a test on the shared server, so they are deleted here; otherwise the next
  // push would also reach the earlier paths and upset the hit counts.
  for (const h of await list()) await set(h.id, 'delete');
  hits = [];
  answers = [];
  timers = [];
});

afterAll(async () => {
  // A response still held, for example after a failed test, would keep its connection open and
  // receiver.close waiting.
  for (const r of held) r.end();
  await srv.stop();
  await new Promise((r) => receiver.close(r));
  cleanup(srv.dir);
});

describe('webhook deliveries', () => {
  it('signs the exact body with the secret; one byte changed no longer verifies', async () => {
    const { secret } = await hook('/hooks/crm', ['lead.created'], 'my-shared-secret');
    await push(rec('lead', 'sig1', ++stamp, { name: 'Signed Lead', stage: 'New' }));
    await until(() => hits.length === 1, 'the delivery');
    const h = hits[0]!;
    expect(secret).toBe('my-shared-secret');
    // The check runs over the raw bytes received. Parsing and serialising the JSON again could
    // change them and break the signature.
    expect(verify(secret, h.raw, h.headers['x-qocrm-signature'])).toBe(true);
    const body = JSON.parse(h.raw.toString());
    expect(body).toMatchObject({ event: 'lead.created', attempt: 1, workspace: ws.id, data: { id: 'sig1', name: 'Signed Lead' } });
    expect(h.headers['x-qocrm-delivery']).toBe(body.id);
    expect(Number(h.headers['x-qocrm-timestamp'])).toBeGreaterThan(0);
    const tampered = Buffer.from(h.raw);
    // Turns "Signed" into "Zigned": the length stays the same and a single byte differs.
    tampered[tampered.indexOf('Signed')] = 'Z'.charCodeAt(0);
    expect(verify(secret, tampered, h.headers['x-qocrm-signature'])).toBe(false);
    expect(verify('another-secret', h.raw, h.headers['x-qocrm-signature'])).toBe(false);
  });

  it('raises each event from what a push changed, only for the events a webhook was made for', async () => {
    await hook('/all', ['lead.created', 'lead.stage_changed', 'lead.updated', 'invoice.paid', 'invoice.created']);
    await hook('/paid', ['invoice.paid']);
    await push(rec('lead', 'ev1', ++stamp, { name: 'A', stage: 'New' }));
    // " new " and "New" count as the same stage, so this raises lead.updated and not
    // lead.stage_changed.
    await push(rec('lead', 'ev1', ++stamp, { name: 'A', stage: ' new ' }));
    await push(rec('lead', 'ev1', ++stamp, { name: 'A', stage: 'Contacted' }));
    await push(rec('lead', 'ev1', ++stamp, { name: 'A2', stage: 'Contacted' }));
    await push(rec('invoice', 'inv1', ++stamp, { status: 'Sent' }));
    await push(rec('invoice', 'inv1', ++stamp, { status: 'Paid' }));
    // Already paid before this push, so invoice.paid is not raised a second time.
    await push(rec('invoice', 'inv1', ++stamp, { status: 'Paid', note: 'thanks' }));
    // An invoice that arrives already paid raises both invoice.created and invoice.paid.
    await push(rec('invoice', 'inv2', ++stamp, { status: 'Paid' }));
    await push(rec('activity', 'act1', ++stamp, { kind: 'call' }));
    // Eight for /all and two for /paid; the activity adds none.
    await until(() => hits.length === 10, 'ten deliveries');
    expect(events('/all')).toEqual(['lead.created', 'lead.updated', 'lead.stage_changed', 'lead.updated', 'invoice.created', 'invoice.paid', 'invoice.created', 'invoice.paid']);
    expect(events('/paid')).toEqual(['invoice.paid', 'invoice.paid']);
  });

  it('a disabled or deleted webhook delivers nothing; events come back in table order', async () => {
    const a = await hook('/off', ['invoice.paid', 'lead.created']);
    // The events come back as one comma-separated string in the server's own order, not the order
    // given above. A webhook that has delivered nothing shows last_at 0 and last_status null.
    expect((await list()).find((h) => h.id === a.id)).toMatchObject({ events: 'lead.created,invoice.paid', enabled: 1, last_at: 0, last_status: null });
    await set(a.id, 'disable');
    // Its delivery shows that the push has been processed, so the missing /off hit means
    // something.
    const b = await hook('/on', ['lead.created']);
    await push(rec('lead', 'off1', ++stamp, {}));
    await until(() => hits.length === 1, 'the enabled one');
    expect(hits.map((h) => h.path)).toEqual(['/on']);
    await set(b.id, 'delete');
    await push(rec('lead', 'off2', ++stamp, {}));
    // Nothing signals a delivery that never comes, so a fixed pause has to stand in for waiting.
    await new Promise((r) => setTimeout(r, 100));
    expect(hits).toHaveLength(1);
  });

  it('retries a failed delivery with growing pauses, the same event each time, then stops at a 2xx', async () => {
    const { secret } = await hook('/flaky', ['lead.created']);
    answers = [500, 503];
    await push(rec('lead', 'retry1', ++stamp, {}));
    await until(() => timers.length === 1, 'the first retry');
    expect(timers[0]!.ms).toBe(RETRY_DELAYS_MS[0]);
    // The entry is taken out before it runs. Left in, it would satisfy the next wait for a length
    // of 1 at once, before the second retry was scheduled.
    timers.shift()!.fn();
    await until(() => timers.length === 1, 'the second retry');
    expect(timers[0]!.ms).toBe(RETRY_DELAYS_MS[1]);
    timers.shift()!.fn();
    await until(() => hits.length === 3, 'the third attempt');
    await new Promise((r) => setTimeout(r, 50));
    expect(timers).toHaveLength(0);
    const bodies = hits.map((h) => JSON.parse(h.raw.toString()));
    expect(bodies.map((b) => b.attempt)).toEqual([1, 2, 3]);
    // The event id stays the same across attempts while the attempt number in the body changes, so
    // each body needs its own signature, checked below.
    expect(new Set(bodies.map((b) => b.id)).size).toBe(1);
    for (const h of hits) expect(verify(secret, h.raw, h.headers['x-qocrm-signature'])).toBe(true);
    expect((await list())[0].last_status).toBe(200);
  });

  it('gives up after the last pause, and drops retries of a webhook switched off meanwhile', async () => {
    const h = await hook('/down', ['lead.created']);
    // One failure for the first attempt and one for each pause, so the receiver never gets to its
    // default 200.
    answers = Array(RETRY_DELAYS_MS.length + 1).fill(500);
    await push(rec('lead', 'down1', ++stamp, {}));
    const seen: number[] = [];
    for (let i = 0; i < RETRY_DELAYS_MS.length; i++) {
      await until(() => timers.length === 1, `retry ${i + 1}`);
      seen.push(timers[0]!.ms);
      timers.shift()!.fn();
    }
    await until(() => hits.length === RETRY_DELAYS_MS.length + 1, 'the last attempt');
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toEqual([...RETRY_DELAYS_MS]);
    expect(timers).toHaveLength(0);
    expect(srv.logs.some((l) => l.includes('given up'))).toBe(true);

    answers = [500];
    await push(rec('lead', 'down2', ++stamp, {}));
    await until(() => timers.length === 1, 'a retry');
    // The retry is already pending when the webhook is disabled. Firing it by hand must then send
    // nothing.
    await set(h.id, 'disable');
    const before = hits.length;
    timers.shift()!.fn();
    await new Promise((r) => setTimeout(r, 50));
    expect(hits.length).toBe(before);
  });

  it('a receiver that does not answer never holds up the push that raised the event', async () => {
    await hook('/slow', ['lead.created']);
    answers = [0];
    // The receiver's answer is released only at the end of the test, so a push that waited for the
    // delivery would never get past this line.
    const r = await push(rec('lead', 'slow1', ++stamp, {}));
    expect(r.body.ok).toBe(true);
    await until(() => hits.length === 1 && held.length === 1, 'the held delivery');
    held.shift()!.writeHead(200).end();
  });

  it('the test delivery answers the status it got and records it on the webhook', async () => {
    const { id, secret } = await hook('/test', ['lead.updated']);
    expect(secret).toMatch(/^whsec_/);
    // The test operation replies only once the receiver has answered, so the hit can be read
    // without polling.
    const ok = await set(id, 'test');
    expect(ok.body).toMatchObject({ ok: true, status: 200 });
    expect(JSON.parse(hits[0]!.raw.toString()).event).toBe('ping');
    expect(verify(secret, hits[0]!.raw, hits[0]!.headers['x-qocrm-signature'])).toBe(true);
    answers = [404];
    const bad = await set(id, 'test');
    expect(bad.body).toMatchObject({ ok: false, error: 'The payload URL answered HTTP 404.' });
    // beforeEach removed the other webhooks, so the first row is the one under test.
    const row = (await list())[0];
    expect(row.last_status).toBe(404);
    expect(row.last_at).toBeGreaterThan(0);
    // The secret is kept sealed: not in the list, not in the database files.
    expect(JSON.stringify(await list())).not.toContain(secret);
    // The prefix also matches files SQLite may keep beside the database, such as a write-ahead
    // log, where the secret could appear too.
    for (const f of readdirSync(srv.dir).filter((n) => n.startsWith('workspace.sqlite'))) {
      expect(readFileSync(join(srv.dir, f)).includes(Buffer.from(secret))).toBe(false);
    }
  });

  it('refuses a bad payload address or event list at creation', async () => {
    // In turn: a scheme that is not http or https, text that is no URL, no events, an unknown
    // event, and credentials inside the address.
    const bad = [
      { url: 'ftp://example.com/x', events: ['lead.created'] },
      { url: 'not a url', events: ['lead.created'] },
      { url: base + '/x', events: [] },
      { url: base + '/x', events: ['lead.deleted'] },
      { url: 'https://user:pw@example.com/x', events: ['lead.created'] },
    ];
    for (const b of bad) expect((await srv.call({ action: 'webhook_create', token: ws.adminToken, secret: '', ...b })).body.ok, b.url).toBe(false);
    // The scheme is accepted in capitals, since URL schemes ignore case.
    expect((await srv.call({ action: 'webhook_create', token: ws.adminToken, url: 'HTTP://127.0.0.1:1/x', events: ['lead.created'], secret: '' })).body.ok).toBe(true);
  });
});

describe('deliveries kept across restarts', () => {
  const clock = new SteppedClock();
  let dir = '';
  // `dir` is read at call time, so calling this again within a test reopens the same data and acts
  // as a restart.
  const open = () => serve({ webhooksAllowPrivate: true, now: clock.now, schedule: clock.schedule }, dir);
  // Reads the table through a connection of its own, closed even if the query throws. The tests
  // call it after stopping the server.
  const queue = () => {
    const db = new Database(join(dir, DB_FILE));
    try {
      return db.prepare('SELECT attempt, state, due_at FROM webhook_queue').all() as { attempt: number; state: string; due_at: number }[];
    } finally {
      db.close();
    }
  };

  it('a retry due while the server was down goes out after its restart, as the same event, and no delivery gets more than six attempts', async () => {
    dir = tempDir();
    let s = await open();
    const w = await createWorkspace(s);
    expect((await s.call({ action: 'webhook_create', token: w.adminToken, url: base + '/restart', events: ['lead.created'], secret: '' })).body.ok).toBe(true);
    // Two more failures than the limit, so even a surplus attempt would fail and no success can
    // end the retries early.
    answers = Array(MAX_ATTEMPTS + 2).fill(500);
    await new Client(s, w.adminToken).sync({ records: [rec('lead', 'rs1', 5, { name: 'Kept' })] });
    await until(() => hits.length === 1, 'the first attempt');
    for (const pause of RETRY_DELAYS_MS) {
      await s.stop();
      // Down for longer than the pause: the attempt is made at once on the next start, not before.
      clock.t += pause - 1;
      const before = hits.length;
      s = await open();
      await new Promise((r) => setTimeout(r, 30));
      expect(hits.length).toBe(before);
      await s.stop();
      // The clock now stands 1 ms past the due time: an attempt made at T is due again at T +
      // pause, and pause - 1 + 2 gives T + pause + 1. The earlier start, at T + pause - 1, had to
      // send nothing.
      clock.t += 2;
      s = await open();
      await until(() => hits.length === before + 1, 'the next attempt after the restart');
    }
    await s.stop();
    // A week later, far past the pauses, any attempt still queued would go out on this start.
    clock.t += 7 * 86_400_000;
    s = await open();
    await new Promise((r) => setTimeout(r, 50));
    await s.stop();
    const bodies = hits.map((h) => JSON.parse(h.raw.toString()));
    expect(bodies.map((b) => b.attempt)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(new Set(bodies.map((b) => b.id)).size).toBe(1);
    expect(bodies[5].data).toMatchObject({ id: 'rs1', name: 'Kept' });
    expect(queue()).toEqual([]);
    cleanup(dir);
  });

  it('an attempt under way when the server died counts as made', async () => {
    dir = tempDir();
    let s = await open();
    const w = await createWorkspace(s);
    await s.call({ action: 'webhook_create', token: w.adminToken, url: base + '/died', events: ['lead.created'], secret: '' });
    answers = [500, 500];
    await new Client(s, w.adminToken).sync({ records: [rec('lead', 'died1', 5, {})] });
    await until(() => hits.length === 1, 'the first attempt');
    await s.stop();
    // Puts the row in the state a server killed in mid-delivery leaves behind. It needs no WHERE
    // because the test raises a single event for a single webhook, and it runs while no server has
    // the database open.
    const mark = (attempt: number) => {
      const db = new Database(join(dir, DB_FILE));
      db.prepare("UPDATE webhook_queue SET state = 'sending', attempt = ?").run(attempt);
      db.close();
    };
    // Cut off during its third attempt: the fourth waits the third pause from the restart.
    mark(3);
    s = await open();
    await s.stop();
    // Startup raises the interrupted 3 to 4 and queues it instead of sending. Pauses are indexed
    // from zero, so the one after attempt 3 is RETRY_DELAYS_MS[2].
    expect(queue()).toEqual([{ attempt: 4, state: 'queued', due_at: clock.t + RETRY_DELAYS_MS[2] }]);
    // Cut off during the last one: nothing is left to make.
    mark(MAX_ATTEMPTS);
    s = await open();
    await new Promise((r) => setTimeout(r, 30));
    await s.stop();
    expect(queue()).toEqual([]);
    // Still only the first real attempt: the interrupted ones were counted, not repeated.
    expect(hits).toHaveLength(1);
    cleanup(dir);
  });
});

describe('where deliveries may go without the private-network setting', () => {
  it.each([
    ['https://hooks.example.com/crm', null],
    ['http://hooks.example.com/crm', 'The payload URL must use https.'],
    ['https://127.0.0.1/x', 'The payload URL must be on a public host.'],
    ['https://[::1]/x', 'The payload URL must be on a public host.'],
    ['https://10.1.2.3/x', 'The payload URL must be on a public host.'],
    ['https://169.254.169.254/latest', 'The payload URL must be on a public host.'],
    ['https://localhost:8080/x', 'The payload URL must be on a public host.'],
    ['https://[::ffff:192.168.1.1]/x', 'The payload URL must be on a public host.'],
  ])('%s', (url, problem) => {
    // The second argument is the private-network setting, here off. A null result means the
    // address is accepted.
    expect(webhookUrlProblem(url, false)).toBe(problem);
  });

  it('tells public addresses from the rest', () => {
    const pub = ['8.8.8.8', '1.1.1.1', '2606:4700:4700::1111'];
    const priv = ['127.0.0.1', '10.0.0.1', '172.16.5.5', '192.168.0.1', '100.64.0.1', '169.254.1.1', '0.0.0.0', '224.0.0.1', '::1', '::', 'fe80::1', 'fd00::1', '::ffff:127.0.0.1', 'nonsense'];
    // Filtering down to the misjudged addresses makes a failure name them.
    expect(pub.filter((a) => !isPublicAddress(a))).toEqual([]);
    expect(priv.filter((a) => isPublicAddress(a))).toEqual([]);
  });

  it('a server without the setting refuses the test receiver’s plain-http loopback address', async () => {
    const strict = await serve();
    try {
      const w = await createWorkspace(strict);
      // The address breaks both rules, plain http and loopback host; the https message is the one
      // reported.
      const r = await strict.call({ action: 'webhook_create', token: w.adminToken, url: base + '/x', events: ['lead.created'], secret: '' });
      expect(r.body).toMatchObject({ ok: false, error: 'The payload URL must use https.' });
    } finally {
      await strict.stop();
      cleanup(strict.dir);
    }
  });
});
