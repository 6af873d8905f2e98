/*
 * Exercises the REST endpoint with API keys on one running server: which keys may read what, which
 * parameters are refused, and how lists are paged. Keys are made through the ordinary action API
 * with the admin token and then used in plain GET requests. The server takes its time from the
 * clock variable, so tests move time forward without waiting. Server, clock and records are
 * shared, so the changes one test makes stay for those after it.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, Client, createWorkspace, rec, serve, type TestServer, type Workspace } from './helpers';

let srv: TestServer;
let ws: Workspace;
let admin: Client;
let restUrl: string;
/**
 * The server reads this through the function given to serve, so raising it here takes effect at
 * once. Tests only move it forward.
 */
let clock = 1_700_000_000_000;

const PROFILES = [
  { id: 'ap_sales', name: 'Sales', sections: ['leads', 'pipeline'] },
  { id: 'ap_fin', name: 'Finance', sections: ['invoices', 'reports'] },
  { id: 'ap_tmp', name: 'Temp', sections: ['leads'] },
];

/**
 * Without a key the header is left out entirely and not sent empty. The body is always parsed, so
 * an error reply that is not JSON makes the calling test fail.
 */
async function rest(query: string, key?: string, init: RequestInit = {}) {
  const res = await fetch(`${restUrl}${query}`, { ...init, headers: key === undefined ? {} : { 'X-API-Key': key } });
  const text = await res.text();
  return { status: res.status, body: JSON.parse(text), text };
}

/**
 * An empty profileId makes a key that reads everything. Success is asserted here, so a failed
 * creation shows the server's reply and not a puzzling refusal later on.
 */
async function newKey(label: string, profileId = ''): Promise<string> {
  const r = await srv.call({ action: 'apikey_create', token: ws.adminToken, label, profileId });
  expect(r.body.ok, r.text).toBe(true);
  return r.body.key;
}

async function keys(): Promise<any[]> {
  return (await srv.call({ action: 'apikey_list', token: ws.adminToken })).body.keys;
}

// The leads are sent out of id order so that the sorting of lists is really tested. The fourth is
// first stored and then deleted with a later stamp, 20 after 10, so it exists only as a deleted
// record.
beforeAll(async () => {
  srv = await serve({ now: () => clock });
  ws = await createWorkspace(srv);
  restUrl = srv.url.replace('/api.php', '/rest.php');
  admin = new Client(srv, ws.adminToken);
  await admin.sync({
    records: [
      rec('lead', 'l3', 10, { name: 'Third', stage: 'Closed' }),
      rec('lead', 'l1', 10, { name: 'First', stage: 'New' }),
      rec('lead', 'l2', 10, { name: 'Second', stage: 'New' }),
      rec('lead', 'l4', 10, { name: 'Gone' }),
      rec('invoice', 'i1', 10, { number: 'INV-1', amount: 500, status: 'Sent' }),
      rec('invoice', 'i2', 10, { number: 'INV-2', amount: 1450, status: 'Paid' }),
    ],
    meta: { accessProfiles: PROFILES },
  });
  await admin.sync({ records: [{ kind: 'lead', id: 'l4', data: {}, updatedAt: 20, deleted: true }] });
});

afterAll(async () => {
  await srv.stop();
  cleanup(srv.dir);
});

describe('REST reads with an API key', () => {
  it('a full-read key reads every resource; lists page in id order and leave out deleted records', async () => {
    const key = await newKey('Everything');
    const leads = await rest('?resource=leads', key);
    expect(leads.status).toBe(200);
    expect(leads.body).toMatchObject({ ok: true, resource: 'leads', offset: 0, limit: 50, count: 3 });
    expect(leads.body.data.map((l: any) => l.id)).toEqual(['l1', 'l2', 'l3']);
    // Skipping one and taking one from l1, l2, l3 gives l2, whose name is Second.
    const page = await rest('?resource=leads&limit=1&offset=1', key);
    expect(page.body.data.map((l: any) => l.name)).toEqual(['Second']);
    expect((await rest('?resource=lead&id=l3', key)).body.data).toMatchObject({ id: 'l3', name: 'Third' });
    expect((await rest('?resource=lead&id=l4', key)).status).toBe(404);
    expect((await rest('?resource=invoices', key)).body.data.map((i: any) => i.number)).toEqual(['INV-1', 'INV-2']);
    const report = (await rest('?resource=report', key)).body.data;
    // The report leaves out the deleted lead as well: three leads, two of them in stage New, and
    // invoices of 500 + 1450 = 1950.
    expect(report.leads.total).toBe(3);
    expect(report.leads.byStage).toContainEqual({ stage: 'New', count: 2 });
    expect(report.invoices).toMatchObject({ total: 2, amount: 1950 });
  });

  it('a key reads only the sections its access profile holds', async () => {
    const sales = await newKey('Sales', 'ap_sales');
    const fin = await newKey('Finance', 'ap_fin');
    const cases: [string, string, number][] = [
      [sales, '?resource=leads', 200],
      [sales, '?resource=lead&id=l1', 200],
      [sales, '?resource=invoices', 403],
      [sales, '?resource=report', 403],
      [fin, '?resource=leads', 403],
      [fin, '?resource=lead&id=l1', 403],
      [fin, '?resource=invoices', 200],
      [fin, '?resource=report', 200],
    ];
    // Statuses are gathered first and compared as one list, so a failure shows the outcome of the
    // whole table and not just the first wrong entry.
    const got = [];
    for (const [k, q] of cases) got.push((await rest(q, k)).status);
    expect(got).toEqual(cases.map((c) => c[2]));
  });

  it('refuses without a key, with an unknown, a disabled or a deleted key, at once', async () => {
    expect((await rest('?resource=leads')).body).toMatchObject({ ok: false, code: 'unauthorized' });
    expect((await rest('?resource=leads', 'qk_not-a-key')).status).toBe(401);
    const key = await newKey('Switch');
    // The admin actions address a key by its id, not by the secret text, so the id is looked up
    // through the label.
    const id = (await keys()).find((k) => k.label === 'Switch').id;
    const set = (op: string) => srv.call({ action: 'apikey_set', token: ws.adminToken, id, op });
    expect((await set('disable')).body.ok).toBe(true);
    expect((await rest('?resource=leads', key)).body).toMatchObject({ ok: false, error: 'This API key is disabled.', code: 'forbidden' });
    await set('enable');
    expect((await rest('?resource=leads', key)).status).toBe(200);
    await set('delete');
    // A deleted key is answered like an unknown one, with 401, whereas a disabled key is
    // recognised and told so. Deletion is final: enabling it afterwards finds nothing.
    expect((await rest('?resource=leads', key)).status).toBe(401);
    expect((await set('enable')).body).toMatchObject({ ok: false, code: 'not_found' });
  });

  it('a key whose access profile was deleted reads nothing, not everything', async () => {
    const key = await newKey('Temp', 'ap_tmp');
    expect((await rest('?resource=leads', key)).status).toBe(200);
    // The profile is removed by sending the list without it. The key still names it, and that must
    // not be treated like the empty profile id, which would open every section.
    await admin.sync({ meta: { accessProfiles: PROFILES.filter((p) => p.id !== 'ap_tmp') } });
    const r = await rest('?resource=leads', key);
    expect(r.status).toBe(403);
    expect(r.body.error).toBe('The access profile of this API key was deleted. Make a new key.');
    // Nor can a key be tied to a profile the workspace does not hold.
    expect((await srv.call({ action: 'apikey_create', token: ws.adminToken, label: 'x', profileId: 'ap_tmp' })).body.ok).toBe(false);
  });

  it('refuses every parameter out of bounds or unknown', async () => {
    const key = await newKey('Params');
    // The edges are tested from outside: limit 0 and 501, offset −1 and 1000001. A parameter given
    // twice, an id on a list, a single lead without an id and a number written as 1e2 are refused
    // too, so nothing is silently ignored or guessed.
    const bad = [
      '', '?resource=users', '?resource=leads&limit=0', '?resource=leads&limit=501', '?resource=leads&limit=abc',
      '?resource=leads&limit=1e2', '?resource=leads&limit=-1', '?resource=leads&offset=-1', '?resource=leads&offset=1000001',
      '?resource=leads&resource=invoices', '?resource=leads&sort=name', '?resource=lead', '?resource=leads&id=l1',
      `?resource=lead&id=${'x'.repeat(300)}`, '?resource=lead&id=a%00b',
    ];
    // Each status is paired with the start of its query, cut to 40 characters so the long id does
    // not swamp a failure message.
    const statuses = [];
    for (const q of bad) statuses.push([q.slice(0, 40), (await rest(q, key)).status]);
    expect(statuses).toEqual(bad.map((q) => [q.slice(0, 40), 400]));
    expect((await rest('?resource=leads&limit=500', key)).status).toBe(200);
    expect((await rest('?resource=leads', key, { method: 'POST' })).status).toBe(405);
  });

  it('keeps only a digest of each key, shows its prefix and when it was last used', async () => {
    const key = await newKey('Audit');
    const before = (await keys()).find((k) => k.label === 'Audit');
    expect(before).toMatchObject({ key_prefix: key.slice(0, 10), last_used: 0, enabled: 1, profile_id: '' });
    expect(JSON.stringify(await keys())).not.toContain(key);
    // Time is moved before the key is used, so last_used must equal the new time and cannot be
    // confused with the time of creation.
    clock += 120_000;
    await rest('?resource=leads', key);
    expect((await keys()).find((k) => k.label === 'Audit').last_used).toBe(clock);
    // The prefix match also takes in the files SQLite keeps beside the database, such as a
    // write-ahead log, where fresh rows may still be.
    const files = readdirSync(srv.dir).filter((f) => f.startsWith('workspace.sqlite'));
    // Only the part after the tenth character is searched for, because the first ten are stored
    // openly as the prefix.
    for (const f of files) expect(readFileSync(join(srv.dir, f)).includes(Buffer.from(key.slice(10)))).toBe(false);
  });

  it('throttles an address that keeps sending wrong keys', async () => {
    const key = await newKey('Throttle');
    // The wrong keys differ from one another, so the count has to go by address. After twenty of
    // them even a valid key gets 429.
    for (let i = 0; i < 20; i++) await rest('?resource=leads', `qk_wrong${i}`);
    expect((await rest('?resource=leads', key)).status).toBe(429);
    // Sixteen minutes later the same key works again. The next group calls from the same address,
    // so it too depends on this step.
    clock += 16 * 60_000;
    expect((await rest('?resource=leads', key)).status).toBe(200);
  });
});

describe('REST paging by key with after', () => {
  let key: string;
  let second: Client;
  const ids = (r: { body: any }) => r.body.data.map((l: any) => l.id);
  // Ids with a quote and a non-ASCII letter: the place a page ends at is any record id.
  const START = ['l_01', 'l_02', 'l_03', 'l_04', "l_05é'", 'l_06', 'l_07'];

  // A workspace of its own keeps these records apart from the leads above, whose number other
  // tests rely on.
  beforeAll(async () => {
    const other = await createWorkspace(srv);
    second = new Client(srv, other.adminToken);
    await second.sync({ records: [...START.map((id) => rec('lead', id, 10, { name: id })), rec('invoice', 'i1', 10, { number: 'INV-1' })] });
    const r = await srv.call({ action: 'apikey_create', token: other.adminToken, label: 'Pager', profileId: '' });
    key = r.body.key;
  });

  it('reads every record once through next, while records are added and deleted between pages', async () => {
    const p1 = await rest('?resource=leads&limit=3', key);
    expect(ids(p1)).toEqual(['l_01', 'l_02', 'l_03']);
    expect(p1.body).toMatchObject({ offset: 0, limit: 3, count: 3 });
    // The place is made of URL-safe characters only, so it can be put in a query without encoding.
    expect(p1.body.next).toMatch(/^[\w-]+$/);
    // One added before the place (already read), one after it, and the next unread one deleted.
    await second.sync({ records: [rec('lead', 'l_025', 11), rec('lead', 'l_035', 11), { kind: 'lead', id: 'l_04', data: {}, updatedAt: 20, deleted: true }] });
    const p2 = await rest(`?resource=leads&limit=3&after=${encodeURIComponent(p1.body.next)}`, key);
    // l_025 sorts before the place where page one ended and is not shown, l_035 sorts after it and
    // is, and the deleted l_04 is skipped without leaving the page short.
    expect(ids(p2)).toEqual(['l_035', "l_05é'", 'l_06']);
    expect(p2.body.offset).toBeUndefined();
    // The record a page ended at is deleted: the next page still starts right after its place.
    await second.sync({ records: [{ kind: 'lead', id: 'l_06', data: {}, updatedAt: 20, deleted: true }] });
    const p3 = await rest(`?resource=leads&limit=3&after=${encodeURIComponent(p2.body.next)}`, key);
    expect(ids(p3)).toEqual(['l_07']);
    expect(p3.body).toMatchObject({ count: 1, next: '' });
  });

  it('offset pages as before; its replies carry next too, and a full last page ends with an empty next', async () => {
    // The expected order is read from the server because the test before has added and deleted
    // leads; the slices below then hold for whatever is stored.
    const all = ids(await rest('?resource=leads&limit=500', key));
    expect(all.length).toBeGreaterThan(4);
    const byOffset = await rest('?resource=leads&limit=2&offset=2', key);
    expect(byOffset.body).toMatchObject({ offset: 2, limit: 2, count: 2 });
    expect(ids(byOffset)).toEqual(all.slice(2, 4));
    const following = await rest(`?resource=leads&limit=2&after=${byOffset.body.next}`, key);
    expect(ids(following)).toEqual(all.slice(4, 6));
    // This page is filled exactly by the last records. With seven leads, limit 5 and offset 2
    // reach the end, and next must be empty although the page is full.
    const exact = await rest(`?resource=leads&limit=${all.length - 2}&offset=2`, key);
    expect(exact.body).toMatchObject({ count: all.length - 2, next: '' });
    expect((await rest(`?resource=leads&offset=${all.length}`, key)).body).toMatchObject({ count: 0, next: '', data: [] });
  });

  it('refuses an after it did not make, cleanly and without reading anything', async () => {
    const page = await rest('?resource=leads&limit=1', key);
    const next: string = page.body.next;
    // Encodes without padding, as a genuine place does, so that the cases built with it are wrong
    // only in the bytes they hold.
    const b64 = (bytes: number[] | string) => Buffer.from(bytes as any).toString('base64url');
    // A genuine place is a letter for the list followed by the encoded id of the last record read.
    // Most cases spoil one part of that; the last two are valid places made wrong by a second
    // parameter.
    const bad = [
      ['empty', ''],
      ['no list letter', next.slice(1)],
      ['another list', 'i' + next.slice(1)],
      ['the letter alone', 'l'],
      ['padded', 'l' + Buffer.from('l_01').toString('base64')],
      ['not base64', "l' OR 1=1 --"],
      ['bad UTF-8', 'l' + b64([0x6c, 0xff, 0xfe])],
      ['a control character', 'l' + b64('l_01\u0000')],
      ['very long', 'l' + 'A'.repeat(5_000)],
      ['with offset', `${next}&offset=1`],
      ['twice', `${next}&after=${next}`],
    ];
    const got = [];
    for (const [name, v] of bad) {
      // Values containing & are sent as they are, because they carry further parameters; encoding
      // them would turn the whole text into one odd place and test something else.
      const r = await rest(`?resource=leads&after=${v === '' || v.includes('&') ? v : encodeURIComponent(v)}`, key);
      got.push([name, r.status, r.body.ok, typeof r.body.error]);
    }
    expect(got).toEqual(bad.map(([name]) => [name, 400, false, 'string']));
    expect((await rest(`?resource=lead&id=l_01&after=${next}`, key)).status).toBe(400);
    expect((await rest(`?resource=report&after=${next}`, key)).status).toBe(400);
    // The invoices list takes its own next, and the server still answers after all of that.
    const inv = await rest('?resource=invoices&limit=1', key);
    expect(inv.body).toMatchObject({ count: 1, next: '' });
    // The place used in the refused requests is still good: it ended at l_01, so the next lead is
    // l_02.
    expect(ids(await rest(`?resource=leads&limit=1&after=${next}`, key))).toEqual(['l_02']);
  });
});
