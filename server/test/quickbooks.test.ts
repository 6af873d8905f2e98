/*
 * Runs a real server over HTTP against a local double of Intuit's authorisation, token and
 * accounting services, and checks what the server sends there and what it reports back. One double
 * serves the whole run, while the server and its workspace are new for each test, so the setup has
 * to empty what earlier tests left in the double. Invoices enter through an ordinary sync and are
 * pushed in the background after the reply, which is why tests poll the double or qb_status
 * instead of asserting at once. Later groups hold or throttle calls at the double to check the
 * order of a disconnect, a pause and a push.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer } from 'node:net';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startQbStandin, type QbStandin } from '../../test/qb-standin';
import { invTotals } from '../../app/shared/invtotals';
import { retryAfterMs } from '../actions/quickbooks';
import { DB_FILE } from '../store/db';
import { Client, cleanup, createWorkspace, login, rec, serve, type TestServer, type Workspace } from './helpers';

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only once the
 * probe socket has closed, so the server started next can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((ok) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => ok(p));
    });
  });
}

/**
 * The double lives for the whole run; the other three are replaced before each test, so helpers
 * must read them when called and not keep a copy.
 */
let qb: QbStandin;
let srv: TestServer;
let ws: Workspace;
let admin: Client;

beforeAll(async () => {
  qb = await startQbStandin();
});
afterAll(async () => {
  await qb.close();
});

// The port has to be known before the server starts, because the address Intuit sends the browser
// back to is part of the configuration the server is started with.
beforeEach(async () => {
  const port = await freePort();
  srv = await serve({ port, quickbooks: qb.config(`http://127.0.0.1:${port}/sync/qbconnect.php`) });
  ws = await createWorkspace(srv);
  admin = new Client(srv, ws.adminToken);
  // Containers are emptied in place because the double keeps using the same objects. Its calls and
  // revoked lists are not emptied here, so a test that reads those empties them itself or compares
  // with a count taken earlier.
  qb.invoices.clear();
  qb.customers.clear();
  qb.payments.length = 0;
  qb.failInvoices.length = 0;
  qb.otherNames.length = 0;
  qb.throttled.length = 0;
  qb.apiCalls.length = 0;
  // Two groups of tests shorten the token life to 30 seconds; without this line that value would
  // carry over to the tests after them.
  qb.accessSecs = 3600;
});
afterEach(async () => {
  await srv.stop();
  cleanup(srv.dir);
});

/**
 * The default token is evaluated at each call, so it belongs to the workspace of the running test.
 * Passing another token is how tests act as a plain user or as a second workspace.
 */
async function call(action: string, extra: Record<string, unknown> = {}, token = ws.adminToken) {
  return (await srv.call({ action, token, ...extra })).body;
}

/** Goes through Intuit's page and back, as the administrator's browser does. */
async function connect(): Promise<{ back: string; page: string; status: number }> {
  const { url } = await call('qb_connect_url');
  // Redirects are not followed here, so that the return address can be read from the Location
  // header and handed to the caller, who may then open it a second time or alter it.
  const toIntuit = await fetch(url, { redirect: 'manual' });
  const back = toIntuit.headers.get('location')!;
  const r = await fetch(back);
  return { back, page: await r.text(), status: r.status };
}

/**
 * The default amount agrees with the lines: 2 × 125 = 250, plus 40 for the call-out, whose empty
 * quantity counts as 1, minus the discount of 10, gives 280. Fields in more are spread last and
 * replace defaults, but amount is not recalculated when items change.
 */
function invoice(id: string, stamp: number, more: Record<string, unknown> = {}) {
  return rec('invoice', id, stamp, {
    docType: 'invoice', number: `AB-${id}`, status: 'Sent', billTo: "O'Brien & Co", email: 'ap@obrien.test', date: '2025-05-01', due: '2025-05-31',
    items: [{ name: 'Window repair', desc: 'Front', qty: 2, unit: 'each', price: 125 }, { name: 'Call-out', qty: '', price: 40 }], discount: 10, amount: 280, ...more,
  });
}

/**
 * Tests the condition before the deadline, so one that already holds returns without a delay. On a
 * timeout it throws, which ends the test at the wait and not at a later, less clear assertion.
 */
async function waitFor(fn: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Unlike waitFor, this does not throw when time runs out: it returns the last status it read, so
 * the caller's own expectation fails and shows the actual queue and error text.
 */
async function statusWhen(pred: (st: any) => boolean): Promise<any> {
  const end = Date.now() + 3000;
  for (;;) {
    const st = await call('qb_status');
    if (pred(st) || Date.now() > end) return st;
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('connecting', () => {
  it('binds the state to the workspace, uses it once, and keeps tokens out of replies, logs and the database text', async () => {
    expect(await call('qb_status')).toMatchObject({ ok: true, configured: true, connected: false, env: 'sandbox', queue: { pending: 0, sent: 0, failed: 0 } });
    const { url } = await call('qb_connect_url');
    const u = new URL(url);
    expect(u.origin + u.pathname).toBe(`${qb.base}/connect/oauth2`);
    expect(u.searchParams.get('scope')).toBe('com.intuit.quickbooks.accounting');
    expect(u.searchParams.get('redirect_uri')).toBe(srv.url.replace('/api.php', '/qbconnect.php'));

    // The second workspace exists before the connection is made, so a link stored for the wrong
    // workspace, or for the whole server, would show up in its status.
    const other = await createWorkspace(srv);
    const done = await connect();
    expect(done.status).toBe(200);
    expect(done.page).toContain('QuickBooks connected');
    expect(await call('qb_status')).toMatchObject({ connected: true, realm: qb.realm, lastError: '' });
    // The other workspace's state was never used: it stays unconnected.
    expect((await call('qb_status', {}, other.adminToken)).connected).toBe(false);

    // The same return again, and one with a made-up state, connect nothing.
    expect((await fetch(done.back)).status).toBe(400);
    // Only the state is changed; the other parameters stay as they were in the real return.
    const forged = new URL(done.back);
    forged.searchParams.set('state', 'made-up');
    const r = await fetch(forged);
    expect(r.status).toBe(400);
    expect(await r.text()).toContain('not valid any more');

    // A push comes first, so that the tokens have been put to use and the server has had reason to
    // log before the replies, logs and table are searched.
    await admin.sync({ records: [invoice('1', 1000)] });
    await call('qb_push_now');
    const everything = JSON.stringify(await call('qb_status')) + srv.logs.join('\n');
    const db = new Database(join(srv.dir, DB_FILE), { readonly: true });
    // The whole row is turned into text, so a secret would be found in whichever column it was
    // kept.
    const stored = JSON.stringify(db.prepare('SELECT * FROM qb_links').all());
    db.close();
    // The first two entries are token prefixes, not whole tokens, so a token issued by a later
    // refresh would be noticed as well.
    for (const secret of ['at-', 'rt-', qb.clientSecret]) {
      expect(everything).not.toContain(secret);
      expect(stored).not.toContain(secret);
    }
    // The mask removes the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for group or others.
    expect(statSync(join(srv.dir, 'qb.key')).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(srv.dir, 'qb.key'), 'utf8').trim()).toMatch(/^[0-9a-f]{64}$/);
  });

  it('a refused approval is shown as the last error', async () => {
    const { url } = await call('qb_connect_url');
    // The state is taken from a real connect address, since it is what ties the refusal to this
    // workspace and lets the error appear in its status.
    const state = new URL(url).searchParams.get('state')!;
    const r = await fetch(srv.url.replace('/api.php', `/qbconnect.php?error=access_denied&state=${state}`));
    expect(await r.text()).toContain('was not connected');
    expect(await call('qb_status')).toMatchObject({ connected: false, lastError: 'QuickBooks connection was not approved (access_denied).' });
  });

  it('answers only admin tokens, and says when the server has no QuickBooks app', async () => {
    await admin.sync({ users: [await login('u_1', 'pat@x.co', 'pat-pass')] });
    const user = (await srv.call({ action: 'user_login', code: ws.code, email: 'pat@x.co', password: 'pat-pass' })).body;
    // The same item_ref goes to all five actions so that qb_settings_set gets a well-formed
    // change; the refusal then comes from the kind of token and not from the body.
    for (const action of ['qb_status', 'qb_connect_url', 'qb_settings_set', 'qb_push_now', 'qb_disconnect']) {
      expect(await call(action, { item_ref: '1' }, user.token)).toMatchObject({ ok: false, code: 'forbidden' });
    }
    // A second server is started without QuickBooks settings. The afterEach hook knows only srv,
    // so this one has to be stopped and its directory removed in the finally block, even when an
    // expectation fails.
    const bare = await serve();
    try {
      const w = await createWorkspace(bare);
      expect((await bare.call({ action: 'qb_status', token: w.adminToken })).body).toMatchObject({ configured: false, connected: false });
      expect((await bare.call({ action: 'qb_connect_url', token: w.adminToken })).body.error).toMatch(/not set up/);
    } finally {
      await bare.stop();
      cleanup(bare.dir);
    }
  });
});

describe('settings', () => {
  // The first case shows that spaces around the item reference are cut off and that the create
  // switch is on without having been set. Reading qb_status afterwards proves the change was
  // stored and not merely echoed.
  it.each([
    [{ item_ref: ' 7 ' }, { item_ref: '7', auto_push_on_create: true }],
    [{ auto_push_on_paid: false }, { auto_push_on_paid: false }],
  ])('%j', async (change, want) => {
    expect((await call('qb_settings_set', change)).settings).toMatchObject(want);
    expect((await call('qb_status')).settings).toMatchObject(want);
  });

  // A change must name exactly one setting with the right type: nothing, two at once, a text for a
  // switch and a number for the reference are all refused.
  it.each([[{}], [{ item_ref: '1', auto_push_on_paid: true }], [{ auto_push_on_create: 'yes' }], [{ item_ref: 5 }]])('refuses %j', async (change) => {
    expect(await call('qb_settings_set', change)).toMatchObject({ ok: false, code: 'bad_request' });
  });
});

describe('pushing', () => {
  // Runs after the outer beforeEach, so it connects the workspace just created.
  beforeEach(async () => {
    await connect();
  });

  it('sends each invoice once, updates it after a change, and survives a failure and a retry', async () => {
    // The item reference is set before the sync because the background push may begin as soon as
    // the invoices are stored, and the lines are expected to carry it.
    await call('qb_settings_set', { item_ref: '3' });
    // Three records go in but two invoices are expected: the quote is not pushed. The second
    // invoice has no items, so its single line is built from the description and the amount, 99.
    await admin.sync({ records: [invoice('1', 1000), invoice('2', 1000, { billTo: 'Zed', items: [] , description: 'Roof', amount: 99, discount: 0 }), rec('invoice', 'q1', 1000, { docType: 'quote', status: 'Quote' })] });
    await waitFor(() => qb.invoices.size === 2);
    const [a, b] = [...qb.invoices.values()];
    expect(a).toMatchObject({ DocNumber: 'AB-1', TxnDate: '2025-05-01', DueDate: '2025-05-31', BillEmail: { Address: 'ap@obrien.test' }, TotalAmt: 280 });
    // Quantity times price gives 250 and 40, and the empty quantity is sent as 1. The discount
    // travels as its own line with a positive 10, which is taken off to reach 280.
    expect(a.Line).toEqual([
      { Amount: 250, DetailType: 'SalesItemLineDetail', Description: 'Window repair — Front', SalesItemLineDetail: { ItemRef: { value: '3' }, Qty: 2, UnitPrice: 125 } },
      { Amount: 40, DetailType: 'SalesItemLineDetail', Description: 'Call-out', SalesItemLineDetail: { ItemRef: { value: '3' }, Qty: 1, UnitPrice: 40 } },
      { Amount: 10, DetailType: 'DiscountLineDetail', DiscountLineDetail: { PercentBased: false } },
    ]);
    expect(b.Line[0]).toMatchObject({ Amount: 99, Description: 'Roof' });
    expect([...qb.customers.values()].map((c) => c.DisplayName).sort()).toEqual(["O'Brien & Co", 'Zed']);

    // Pushing again sends nothing new.
    expect(await call('qb_push_now')).toMatchObject({ queued: 0, processed: 0 });
    expect(qb.invoices.size).toBe(2);

    // A change is not pushed by itself; pushed now it fails once at QuickBooks, then goes
    // through as an update of the same invoice.
    qb.failInvoices.push({ status: 400, message: 'Business Validation Error' });
    await admin.sync({ records: [invoice('1', 2000, { items: [{ name: 'Window repair', qty: 3, price: 125 }], discount: 0 })] });
    expect(await call('qb_push_now')).toMatchObject({ queued: 1, processed: 1 });
    let st = await call('qb_status');
    // The failed update moves invoice 1 from sent to failed while invoice 2 stays sent; the next
    // push takes the failed one up again without a new edit.
    expect(st.queue).toEqual({ pending: 0, sent: 1, failed: 1 });
    expect(st.lastError).toBe('Invoice AB-1: Business Validation Error: Business Validation Error detail');
    expect(await call('qb_push_now')).toMatchObject({ queued: 1, processed: 1 });
    expect(qb.invoices.size).toBe(2);
    // The record still says amount 280, yet the total is 3 × 125 = 375: when there are items, they
    // decide the total. The same Id with a raised SyncToken shows an update and not a second
    // invoice.
    expect(qb.invoices.get(a.Id)).toMatchObject({ TotalAmt: 375, SyncToken: '1' });
    st = await call('qb_status');
    expect(st).toMatchObject({ queue: { pending: 0, sent: 2, failed: 0 }, lastError: '' });
    expect(st.lastPushAt).toBeGreaterThan(0);
  });

  it('records a payment once when an invoice is marked Paid', async () => {
    await admin.sync({ records: [invoice('1', 1000)] });
    await waitFor(() => qb.invoices.size === 1);
    // Becoming Paid is pushed without a request, unlike other edits. The push now that follows
    // gives the server a chance to record the payment twice, which it must not do.
    await admin.sync({ records: [invoice('1', 2000, { status: 'Paid' })] });
    await waitFor(() => qb.payments.length === 1);
    await call('qb_push_now');
    expect(qb.payments).toHaveLength(1);
    expect(qb.payments[0]).toMatchObject({ TotalAmt: 280, Line: [{ Amount: 280, LinkedTxn: [{ TxnType: 'Invoice' }] }] });
  });

  it('with pushing on create off, only push now sends', async () => {
    await call('qb_settings_set', { auto_push_on_create: false });
    await admin.sync({ records: [invoice('7', 1000)] });
    // Something that should not happen cannot be polled for, so the test gives a background push
    // time to appear before it looks.
    await new Promise((r) => setTimeout(r, 150));
    expect(qb.invoices.size).toBe(0);
    expect(await call('qb_push_now')).toEqual({ ok: true, queued: 1, processed: 1 });
    expect(qb.invoices.size).toBe(1);
  });

  it('refreshes a short-lived access token, and a revoked grant asks to connect again', async () => {
    // The connection made by beforeEach holds a token with the long life, and a new life applies
    // only to tokens issued afterwards, so the test has to connect again.
    await call('qb_disconnect');
    qb.accessSecs = 30;
    await connect();
    // Emptied after connecting, so that only token requests made by the push are counted.
    qb.calls.length = 0;
    await admin.sync({ records: [invoice('1', 1000)] });
    await waitFor(() => qb.invoices.size === 1);
    expect(qb.calls.filter((c) => c === 'POST /oauth2/v1/tokens/bearer').length).toBeGreaterThanOrEqual(1);

    // With its grants gone at the double, the server cannot refresh the short-lived token for the
    // next push, and the status must turn to unconnected and not keep retrying silently.
    qb.dropGrants();
    await admin.sync({ records: [invoice('2', 1000)] });
    expect(await statusWhen((x) => !x.connected)).toMatchObject({ connected: false, lastError: expect.stringContaining('Connect QuickBooks again') });
  });

  it('disconnecting revokes the grant at Intuit', async () => {
    qb.revoked.length = 0;
    expect(await call('qb_disconnect')).toEqual({ ok: true });
    // Exactly one token is revoked, and it is the refresh token, the one from which new access
    // tokens could be obtained.
    expect(qb.revoked).toEqual([expect.stringMatching(/^rt-/)]);
    expect((await call('qb_status')).connected).toBe(false);
    expect(await call('qb_push_now')).toMatchObject({ ok: false, code: 'conflict' });
  });
});

/**
 * Reads the notes straight from the server's database through a separate read-only connection. The
 * result is keyed by invoice id alone, which is enough while a test queues invoices in one
 * workspace only.
 */
function queueNotes(): Record<string, string> {
  const db = new Database(join(srv.dir, DB_FILE), { readonly: true });
  const rows = db.prepare('SELECT invoice_id, note FROM qb_queue').all() as { invoice_id: string; note: string }[];
  db.close();
  return Object.fromEntries(rows.map((r) => [r.invoice_id, r.note]));
}

describe('a disconnect wins over a push under way', () => {
  it.each(['before', 'after'] as const)('with the refresh held %s the token service issues it', async (phase) => {
    qb.accessSecs = 30; // every run starts with a refresh
    // Earlier tests may leave live grants in the shared double, so the end state is compared with
    // this count and not with zero.
    const grantsBefore = qb.liveGrants();
    await connect();
    // The hold is placed before the sync, since the sync is what sets off the push and its
    // refresh.
    const hold = qb.holdRefresh(phase);
    await admin.sync({ records: ['1', '2', '3', '4'].map((id) => invoice(id, 1000)) });
    await hold.reached;
    expect(await call('qb_disconnect')).toEqual({ ok: true });
    // In the "after" case the double has already issued a new grant that the server has not yet
    // received when the disconnect is answered. That grant has to be revoked once it arrives,
    // which adds exactly one entry to this count.
    const revokedAtDisconnect = qb.revoked.length;
    hold.release();
    // The grant Intuit rotated meanwhile is revoked too, so nothing of the connection survives.
    await waitFor(() => qb.liveGrants() === grantsBefore);
    if (phase === 'after') await waitFor(() => qb.revoked.length === revokedAtDisconnect + 1);
    // Leaves time for a stray accounting call after the release; the list of API calls must still
    // be empty, since the connection ended before the push got a token.
    await new Promise((r) => setTimeout(r, 150));
    expect(qb.apiCalls).toEqual([]);
    expect(qb.invoices.size).toBe(0);
    expect(await call('qb_status')).toMatchObject({ connected: false, lastError: '' });
    // Nothing failed: connected again, the same invoices go.
    await connect();
    // (The background push may be the one to send them.)
    expect(await call('qb_push_now')).toMatchObject({ ok: true });
    // Whichever push sends them, the four invoices must end up sent once each, so the test waits
    // for the result and does not rely on the numbers in the push now reply.
    await waitFor(() => qb.invoices.size === 4);
    expect((await statusWhen((x) => x.queue.sent === 4)).queue).toEqual({ pending: 0, sent: 4, failed: 0 });
  });

  it('an invoice call in flight is answered before the disconnect is, and nothing goes after it', async () => {
    await connect();
    const hold = qb.holdInvoice();
    await admin.sync({ records: ['1', '2', '3', '4'].map((id) => invoice(id, 1000)) });
    await hold.reached;
    let answered = false;
    // The disconnect is started but not awaited, because it cannot finish while the invoice call
    // is held; the flag records whether its reply came too early.
    const disconnecting = call('qb_disconnect').then((r) => {
      answered = true;
      return r;
    });
    await new Promise((r) => setTimeout(r, 100));
    // Released before the check so that a failed expectation does not leave the call hanging. No
    // await stands between the two lines, so answered still tells how things stood during the
    // hold.
    hold.release();
    expect(answered).toBe(false);
    expect(await disconnecting).toEqual({ ok: true });
    const callsAtAnswer = qb.apiCalls.length;
    await new Promise((r) => setTimeout(r, 200));
    expect(qb.apiCalls.length).toBe(callsAtAnswer);
    expect(qb.invoices.size).toBe(1);
    // The invoice in flight counts as sent because QuickBooks did accept it. The other three stay
    // pending and not failed, so they can go after a new connection.
    expect(await call('qb_status')).toMatchObject({ connected: false, queue: { sent: 1, pending: 3, failed: 0 } });
  });
});

describe('the pushed invoice is the CRM\'s', () => {
  beforeEach(async () => {
    await connect();
    // The tax rate belongs to the workspace and not to the invoice, so it must be in place before
    // an invoice is synced.
    await admin.sync({ meta: { invoiceCfg: { taxRate: 8.25 } } });
  });

  // First case: 100 − 10 = 90, tax at 8.25% is 7.425, rounded to 7.43, total 97.43. Second: each
  // 33.335 is sent as 33.34, which adds up to 100.02 although the total is 100.01. The third gives
  // no fixed total and is only compared with invTotals.
  it.each([
    ['taxed after a discount', { items: [{ name: 'Service', qty: 1, price: 100 }], discount: 10 }, 97.43],
    ['lines whose amounts round up one by one', { items: [1, 2, 3].map((i) => ({ name: `Part ${i}`, qty: 1, price: 33.335 })), discount: 0, taxOn: false }, 100.01],
    ['fractional quantity, discount and tax', { items: [{ name: 'Labour', qty: 2.5, unit: 'hour', price: 41.99 }, { name: 'Parts', qty: 3, price: 0.335 }], discount: 5.5 }, null],
  ])('%s', async (_label, fields, want) => {
    // The invoice is Paid from its first sync, so one push has to create both the invoice and its
    // payment; waiting for the payment therefore covers the invoice too.
    const doc = { ...invoice('1', 1000).data, ...fields, status: 'Paid' };
    const t = invTotals(doc, 8.25);
    if (want !== null) expect(t.total).toBe(want);
    await admin.sync({ records: [rec('invoice', '1', 1000, { ...doc, amount: t.total })] });
    await waitFor(() => qb.payments.length === 1);
    const [pushed] = [...qb.invoices.values()];
    expect(pushed.TotalAmt).toBe(t.total);
    expect(pushed.TxnTaxDetail).toEqual({ TotalTax: t.tax });
    const sales = pushed.Line.filter((l: any) => l.DetailType === 'SalesItemLineDetail');
    // Every CRM line arrives with its own quantity and unit price, in order.
    expect(sales.slice(0, doc.items.length).map((l: any) => [l.SalesItemLineDetail.Qty, l.SalesItemLineDetail.UnitPrice])).toEqual(doc.items.map((i: any) => [i.qty, i.price]));
    // Amounts are compared as whole cents, because sums of decimal fractions in floating point can
    // miss by a tiny part. An adjusting line, if there is one, is included here.
    const salesCents = sales.reduce((n: number, l: any) => n + Math.round(l.Amount * 100), 0);
    const disc = pushed.Line.find((l: any) => l.DetailType === 'DiscountLineDetail');
    expect(Math.round((disc?.Amount ?? 0) * 100)).toBe(Math.round(t.disc * 100));
    // What QuickBooks adds up must equal the total. In the first case: 10000 − 1000 + 743 = 9743
    // cents.
    expect(salesCents - Math.round(t.disc * 100) + Math.round(t.tax * 100)).toBe(Math.round(t.total * 100));
    expect(qb.payments[0]).toMatchObject({ TotalAmt: t.total, Line: [{ Amount: t.total }] });
    expect((await call('qb_status')).queue).toEqual({ pending: 0, sent: 1, failed: 0 });
  });

  it('the three lines at 33.335 keep their amounts and one line brings them to 100.01', async () => {
    await admin.sync({ records: [invoice('1', 1000, { items: [1, 2, 3].map(() => ({ name: 'Part', qty: 1, price: 33.335 })), discount: 0, taxOn: false, amount: 100.01 })] });
    await waitFor(() => qb.invoices.size === 1);
    const [pushed] = [...qb.invoices.values()];
    // Three times 33.34 is 100.02, one cent above the total, so a fourth line of −0.01 makes up
    // the difference and the real lines keep their amounts.
    expect(pushed.Line.map((l: any) => l.Amount)).toEqual([33.34, 33.34, 33.34, -0.01]);
    expect(pushed.TotalAmt).toBe(100.01);
  });
});

describe('the service\'s limits', () => {
  beforeEach(async () => {
    await connect();
  });

  it('a 429 pauses the whole run for as long as QuickBooks asks, and counts no attempt', async () => {
    // One throttled reply has to be enough to stop the run: the three invoices have different
    // customers, yet the double must see no second throttled call.
    qb.throttle(2);
    await admin.sync({ records: ['1', '2', '3'].map((id) => invoice(id, 1000, { billTo: `Client ${id}` })) });
    await waitFor(() => qb.throttled.length === 1);
    expect(await statusWhen((x) => !!x.lastError)).toMatchObject({ lastError: expect.stringContaining('too many requests'), queue: { pending: 3, failed: 0 } });
    // Asked during the pause, push now sends nothing and waits for nothing.
    expect(await call('qb_push_now')).toMatchObject({ ok: true, queued: 3, processed: 0 });
    // The pause is spent inside this wait, so it gets more time than the usual three seconds.
    await waitFor(() => qb.invoices.size === 3, 5000);
    expect(qb.throttled).toHaveLength(1);
    // No accounting call may be listed earlier than a second after the throttled reply, so a run
    // that went straight on to the next invoice would fail here.
    expect(qb.apiCalls.every((c) => c.at >= qb.throttled[0]! + 1000)).toBe(true);
    expect(await call('qb_status')).toMatchObject({ lastError: '', queue: { pending: 0, sent: 3, failed: 0 } });
  });

  // The current time is passed in as midnight, so the date thirty seconds later gives 30,000 ms
  // and a past one gives 0. A missing or unreadable header falls back to a minute, and 86400
  // seconds are cut down to one hour.
  it.each([
    ['seconds', '7', 7_000],
    ['a date', new Date(Date.UTC(2026, 0, 1, 0, 0, 30)).toUTCString(), 30_000],
    ['a date already past', new Date(Date.UTC(2025, 0, 1)).toUTCString(), 0],
    ['nothing', null, 60_000],
    ['nonsense', 'soon', 60_000],
    ['more than an hour', '86400', 3_600_000],
  ])('the wait a 429 asks for, given as %s', (_label, header, ms) => {
    expect(retryAfterMs(header, Date.UTC(2026, 0, 1))).toBe(ms);
  });

  // The arrangements are functions because this table is built while tests are being collected,
  // before beforeAll has assigned qb. Names are compared without regard to letter case, and a name
  // held by a vendor or employee gets " (2)" added, while an inactive customer's name is used
  // unchanged.
  it.each([
    ['a vendor holds the name', () => qb.otherNames.push('Acme Supplies'), 'Acme Supplies', 'Acme Supplies (2)', /taken by a vendor or employee.*“Acme Supplies \(2\)”/],
    ['an employee holds it in other letter case', () => qb.otherNames.push('PAT LEE'), 'Pat Lee', 'Pat Lee (2)', /taken by a vendor or employee/],
    ['an inactive customer has it', () => qb.customers.set('77', { Id: '77', DisplayName: 'Old Co', Active: false }), 'Old Co', 'Old Co', /inactive QuickBooks customer “Old Co”/],
  ])('%s', async (_label, arrange, billTo, customer, note) => {
    arrange();
    // Two invoices for the same client show that the second one uses the customer settled on for
    // the first and does not create another.
    await admin.sync({ records: [invoice('1', 1000, { billTo }), invoice('2', 1000, { billTo })] });
    await waitFor(() => qb.invoices.size === 2);
    expect((await statusWhen((x) => x.queue.sent === 2)).queue).toMatchObject({ sent: 2, failed: 0 });
    const used = [...qb.customers.values()].filter((c) => c.DisplayName === customer);
    expect(used).toHaveLength(1);
    expect([...qb.invoices.values()].map((i) => i.CustomerRef.value)).toEqual([used[0].Id, used[0].Id]);
    // The note must be on both invoices, although the name clash only had to be resolved for one
    // customer.
    const notes = queueNotes();
    expect(notes['1']).toMatch(note);
    expect(notes['2']).toMatch(note);
  });
});
