/**
 * Hostile values in every field of every action: objects whose `toString` is not a function,
 * arrays, lone surrogates and NUL, at the top and inside records, lists and settings. Whatever
 * arrives, the server answers with a clear 4xx or does the work; it never answers 5xx, never
 * keeps part of a refused request, and keeps answering afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { listActions } from '../actions/registry';
import { DB_FILE } from '../store/db';
import { cleanup, Client, createWorkspace, KEY, login, rec, serve, tempDir, type TestServer, type Workspace } from './helpers';

/**
 * Each value is tried at each path that `paths` finds. `String({ toString: [] })` throws a
 * TypeError, because the own `toString` is not callable and the inherited `valueOf` gives back the
 * object; the array around such an object fails the same way when it is joined. JSON.stringify
 * writes the lone surrogates as escapes, so they reach the server intact. The list has 12 values,
 * so the number of cases for an action is 12 times its paths.
 */
const HOSTILE: unknown[] = [
  { toString: [] },
  { toString: [], valueOf: [] },
  [],
  [{ toString: [] }],
  ['a', 'b'],
  { a: 1 },
  '\ud800',
  'x\udfffy',
  'a\u0000b',
  null,
  -1,
  true,
];

/**
 * Stored under the same id in `beforeAll`, so spoilt requests that name `ld_f` meet a real lead
 * and get past a plain "no such lead" answer.
 */
const LEAD = { id: 'ld_f', name: 'Fuzz Lead', stage: 'New', email: 'lead@acme.test', contacts: [{ name: 'Kim', title: 'Boss', emails: ['kim@acme.test'], cells: ['555'] }], tags: ['vip'], noteLog: [{ id: 'n1', ts: 1, by: 'ag_1', text: 'hi' }] };
const FILE = { name: 'a.txt', dataUri: 'data:text/plain;base64,aGk=' };
/**
 * An id of 33 characters that the setup creates no file for.
 */
const NO_FILE = 'f' + '0'.repeat(32);

/** One sound request per action; the walk below spoils one field of it at a time. */
function samples(ws: Workspace): Record<string, Record<string, unknown>> {
  // This stamp falls in May 2033, later than the fixed server clock (January 2026) and than the
  // 1000 that the stored lead carries, so the sample records are newer than what setup pushed.
  const at = 2_000_000_000_000;
  // The keys must be exactly the registered action names. `token` and `action` are left out
  // because the walk adds them, and ids such as `ld_f`, `u_pat` and `seq_f` must match what
  // `beforeAll` stores.
  return {
    workspace_create: { provisioning_key: KEY, name: 'Fuzz', admin: { user: 'admin', hash: '', salt: '' }, recovery: { email: '', hash: '', salt: '' }, meta: { pressRegion: 'x' } },
    admin_login: { code: ws.code, user: 'admin', password: 'admin-pass', tfaCode: '', tfaBackup: '' },
    user_login: { code: ws.code, email: 'pat@acme.test', password: 'pat-pass', tfaCode: '', tfaBackup: '' },
    token_revoke: {},
    invite_send: { email: 'pat@acme.test' },
    sync: {
      since: 0,
      records: [rec('lead', 'ld_f', at, LEAD), rec('invoice', 'inv_f', at, { status: 'Paid', total: 5 }), rec('business', 'biz_f', at, { name: 'B' })],
      users: [{ id: 'u_pat', email: 'pat@acme.test', updatedAt: at, deleted: false }],
      meta: { pressRegion: 'r', segments: [{ id: 's1', name: 'S' }], tfa: { required: false } },
      admin: { user: 'admin', hash: '', salt: '' },
    },
    tfa_status: { principal: 'admin' },
    tfa_trust_check: { principal: 'admin', trustToken: 'tt_x' },
    tfa_verify: { principal: 'admin', code: '123456', backup: '', trust: true, personal: { mode: 'days', days: 3 }, deviceName: 'Desk' },
    tfa_enroll_start: { principal: 'admin', password: 'admin-pass', issuer: 'Acme', label: 'admin', replace: 0, code: '' },
    tfa_enroll_confirm: { principal: 'admin', code: '123456', personal: null, deviceName: 'Desk' },
    tfa_backup_new: { principal: 'admin', code: '123456' },
    tfa_forget_devices: { principal: 'admin', code: '123456' },
    tfa_reset: { principal: 'u_pat' },
    tfa_list: {},
    apikey_list: {},
    apikey_create: { label: 'k', profileId: '' },
    apikey_set: { id: 'ak_0000000000000000', op: 'disable' },
    webhook_list: {},
    webhook_create: { url: 'http://127.0.0.1:9/hook', events: ['lead.created', 'lead.stage_changed'], secret: '' },
    webhook_set: { id: 'wh_0000000000000000', op: 'disable' },
    publish_update: { provisioning_key: KEY, version: '9.9.9', notes: 'n', html_b64: Buffer.from('<!doctype html><title>x</title>').toString('base64') },
    qb_status: {},
    qb_connect_url: {},
    qb_settings_set: { autoPush: true, incomeAccount: 'Sales', taxCode: 'TAX' },
    qb_push_now: {},
    qb_disconnect: {},
    biz_mailbox_status: {},
    biz_mailbox_set: { bizId: 'biz_f', host: '127.0.0.1', port: '9', secure: 'tls', user: 'u', pass: 'p', from: 'b@acme.test' },
    biz_mailbox_test: { bizId: 'biz_f', to: 'x@acme.test' },
    biz_mailbox_clear: { bizId: 'biz_f' },
    biz_send: { bizId: 'biz_f', subId: '', to: 'x@acme.test', cc: '', subject: 'S', text: 't', html: '<p>t</p>', attachments: [FILE] },
    campaign_list: {},
    campaign_get: { id: 'cmp_x' },
    campaign_set: { id: 'cmp_x', op: 'pause' },
    campaign_create: {
      name: 'C', subject: 'S', body: '<p>b</p>', isHtml: true, fromName: 'Acme', replyTo: 'r@acme.test', delayMin: 30, delayMax: 45,
      attachments: [FILE], recipients: [{ email: 'kim@acme.test', name: 'Kim', leadId: 'ld_f', bizId: '', subId: '' }], status: 'draft', createdBy: 'Pat', track: 0, trackBase: '', clientKey: 'k1',
    },
    optout_list: {},
    optout_add: { emails: ['o@acme.test', 'p@acme.test'] },
    optout_remove: { email: 'o@acme.test' },
    file_begin: { size: 3, mime: 'text/plain', lead_id: 'ld_f', folder: 'Documents', name: 'a.txt', kind: 'upload', text: 'hi' },
    file_piece: { id: NO_FILE, index: 0, b64: 'aGk=', sha256: '' },
    file_end: { id: NO_FILE },
    file_get: { id: NO_FILE, index: 0 },
    file_list: { lead_id: 'ld_f', trash: 1 },
    file_update: { id: NO_FILE, name: 'b.txt', folder: 'Documents' },
    file_folder: { lead_id: 'ld_f', folder: 'Documents', rename: 'Docs' },
    file_trash: { id: NO_FILE },
    file_restore: { id: NO_FILE },
    file_purge: { id: NO_FILE },
    seq_list: {},
    chat_roster: {},
    chat_list: {},
    chat_poll: { since: 0 },
    chat_history: { channel_id: 'ch_f' },
    chat_send: { channel_id: 'ch_f', body: 'hi', att_b64: 'aGk=', att_type: 'text/plain', att_name: 'a.txt', client_id: 'c1' },
    chat_create: { kind: 'channel', name: 'Fuzz', members: ['u_pat'] },
    chat_members_add: { channel_id: 'ch_f', members: ['u_pat'] },
    chat_edit: { id: 'm_f', body: 'x' },
    chat_delete: { id: 'm_f' },
    chat_ack: { id: 'm_f' },
    chat_seen: { channel_id: 'ch_f', seq: 1 },
    chat_file: { ref: 'enc:f' },
    chat_avatar: { att_b64: 'aGk=', att_type: 'image/png' },
    chat_setname: { name: 'Fuzz' },
    seq_enroll: {
      seqId: 'seq_f', seqName: 'Welcome', track: 0, trackBase: '', fromName: 'Acme', replyTo: '', reenroll: 0,
      steps: [{ waitDays: 0, subject: 'Hi', body: '<p>x</p>', isHtml: true, attachments: [FILE] }],
      recipients: [{ leadId: 'ld_f', email: 'kim@acme.test', name: 'Fuzz Lead', contactName: 'Kim', bizId: '', subId: '' }],
    },
  };
}

/**
 * Strings are object keys and numbers are array indexes, from the outside in: `['contacts', 0,
 * 'name']`.
 */
type Path = (string | number)[];

/** Every place in a value where another value could stand, the whole value first. */
function paths(v: unknown, at: Path = [], out: Path[] = []): Path[] {
  // A container is listed before its parts. The empty path of the outermost value is not listed,
  // so the request body itself stays an object, and an empty sample gives no paths.
  if (at.length) out.push(at);
  // Five steps is the deepest place replaced. In the sync sample `['records', 0, 'data',
  // 'contacts', 0]` is still listed, but the name inside that contact is not.
  if (at.length >= 5) return out;
  if (Array.isArray(v)) {
    v.forEach((x, i) => paths(x, [...at, i], out));
    // One index past the end, so a hostile value is also appended to an otherwise sound list. The
    // two addresses of `optout_add` give `['emails']`, then indexes 0, 1 and 2: 4 paths and 48
    // cases.
    out.push([...at, v.length]);
  } else if (v && typeof v === 'object') {
    for (const [k, x] of Object.entries(v)) paths(x, [...at, k], out);
  }
  return out;
}

/**
 * Copies the containers along the path and shares the rest, so the sample is unchanged and can be
 * spoilt again for the next case. An index equal to the list's length appends, since the recursion
 * ends there and returns `by`.
 */
function replaced(v: unknown, path: Path, by: unknown): unknown {
  if (!path.length) return by;
  const [head, ...rest] = path;
  if (Array.isArray(v)) {
    const copy = [...v];
    copy[head as number] = replaced(copy[head as number], rest, by);
    return copy;
  }
  const o = { ...(v as Record<string, unknown>) };
  o[head as string] = replaced(o[head as string], rest, by);
  return o;
}

/** A small fixed-seed generator, so a failure is the same on every run. */
function rng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number. The same seed and the same number of earlier
  // draws give the same next value.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1, so `Math.floor(next() * (i
    // + 1))` stays within 0 to i.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

let srv: TestServer;
let ws: Workspace;
let db: Database.Database;
/**
 * Handed to the server as its `now`, so its time stands still during the walk. Months count from
 * 0, so this is 5 January 2026 at noon UTC.
 */
const clock = Date.UTC(2026, 0, 5, 12, 0, 0);

/** Rows of every table and the workspaces' change counters: equal means nothing was stored. */
function stored(): string {
  // The names come from the schema, so a newly added table is counted without a change here.
  // `pluck` returns the bare column value instead of a row object.
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[];
  const counts = tables.map((t) => `${t}:${(db.prepare(`SELECT count(*) FROM "${t}"`).pluck().get() as number)}`);
  // Row counts alone would miss a change that adds and removes no rows, so `seq` is compared as
  // well.
  return counts.join(',') + '|' + JSON.stringify(db.prepare('SELECT id, seq FROM workspaces ORDER BY id').all());
}

// The order matters: the workspace needs a running server, the sync and the webhook need its admin
// token, and the database is opened last because the file must already exist.
beforeAll(async () => {
  srv = await serve({ now: () => clock, webhooksAllowPrivate: true, smtpAllowPrivate: true, webhookTimeoutMs: 200 });
  ws = await createWorkspace(srv, 'admin-pass');
  const admin = new Client(srv, ws.adminToken);
  // Gives the samples something to act on: the login that `user_login` signs in with, the lead
  // `ld_f`, and the sequence that `seq_enroll` names.
  await admin.sync({ users: [await login('u_pat', 'pat@acme.test', 'pat-pass')], records: [rec('lead', 'ld_f', 1000, LEAD)], meta: { sequences: [{ id: 'seq_f', name: 'Welcome', steps: [{ templateId: 't1', waitDays: 0 }] }] } });
  // A webhook makes every push of a lead or an invoice read the stored copy to raise its events.
  const hook = await srv.call({ action: 'webhook_create', token: ws.adminToken, url: 'http://127.0.0.1:9/hook', events: ['lead.created', 'lead.stage_changed', 'lead.updated', 'invoice.paid', 'invoice.created'], secret: '' });
  expect(hook.body.ok, hook.text).toBe(true);
  // A separate read-only connection, so the checks see what the server has committed and cannot
  // change it themselves.
  db = new Database(join(srv.dir, DB_FILE), { readonly: true, fileMustExist: true });
});

afterAll(async () => {
  // The connection is closed and the server stopped before the directory goes, because some
  // platforms refuse to delete a file that is still open.
  db.close();
  await srv.stop();
  cleanup(srv.dir);
});

describe('hostile values in every field of every action', () => {
  it('has a sound request for every registered action', () => {
    // Fails when an action is registered without a sample, and also when a sample outlives its
    // action. The walk below relies on this when it looks up `all[def.name]!`.
    const names = listActions().map((a) => a.name).sort();
    expect(Object.keys(samples(ws)).sort()).toEqual(names);
  });

  it('never answers 5xx, keeps nothing of a refused request, and keeps answering', async () => {
    const all = samples(ws);
    // One generator serves the whole walk. Adding an action, or a field to a sample, shifts the
    // draws and so changes which cases are picked for the actions after it.
    const next = rng(42);
    // Faults are gathered rather than asserted one by one, so a single run reports them all.
    const faults: string[] = [];
    for (const def of listActions()) {
      // token_revoke spoils the token it is given: it runs with a token of its own.
      const sample = all[def.name]!;
      const cases: [Path, unknown][] = [];
      for (const p of paths(sample)) for (const h of HOSTILE) cases.push([p, h]);
      // Bounded: a fixed choice of at most 80 spoilt requests per action.
      for (let i = cases.length - 1; i > 0; i--) {
        // A Fisher-Yates shuffle: position i is swapped with a random position from 0 to i. The
        // first 80 entries are then a random choice without repeats; an action with 48 cases runs
        // all of them.
        const j = Math.floor(next() * (i + 1));
        [cases[i], cases[j]] = [cases[j]!, cases[i]!];
      }
      // Requests run strictly one after another. Two at once would let one request's writes show
      // up in the other's before-and-after comparison. What an accepted request stores stays there
      // for the cases that follow.
      for (const [p, h] of cases.slice(0, 80)) {
        const token = def.name === 'token_revoke' ? (await srv.call({ action: 'admin_login', code: ws.code, user: 'admin', password: 'admin-pass' })).body.admin_token : ws.adminToken;
        // The spoilt sample is spread last, so a field named `action` or `token` in a sample would
        // replace the ones set here.
        const body = { action: def.name, token, ...(replaced(sample, p, h) as Record<string, unknown>) };
        const before = stored();
        // A reply that is not JSON has an undefined `body` and counts as a fault whatever its
        // status. A 502 or 503 passes the status check, but if it says `ok: false` it must still
        // have stored nothing.
        const r = await srv.call(body);
        const label = `${def.name} ${JSON.stringify(p)} = ${JSON.stringify(h)}`;
        // 502 and 503 say a peer is down or a part of the server is not set up (no mail server,
        // no publisher key): true answers about this machine, not failures on the data.
        if ((r.status >= 500 && r.status !== 502 && r.status !== 503) || r.body === undefined) faults.push(`${label}: HTTP ${r.status} ${r.text.slice(0, 120)}`);
        else if (r.body.ok === false && stored() !== before) faults.push(`${label}: refused with "${r.body.error}" but stored part of it`);
      }
    }
    expect(faults).toEqual([]);
    // Catches errors the server logged even though the reply itself looked acceptable.
    expect(srv.logs.filter((l) => l.startsWith('[server] error'))).toEqual([]);

    // Every later request is still answered, pushes of the lead a hostile push touched included.
    const later = new Client(srv, ws.adminToken);
    // Just the answer is checked, not that "Won" was kept: this stamp is ten seconds past the
    // fixed clock, while the walk may have stored the lead with the 2033 stamp.
    const push = await later.sync({ records: [rec('lead', 'ld_f', clock + 10_000, { ...LEAD, stage: 'Won' })] });
    expect(push.status, push.text).toBe(200);
    expect((await srv.call({ action: 'tfa_status', token: ws.adminToken, principal: 'admin' })).body.ok).toBe(true);
  }, 120_000);
});

describe('shapes that once answered 500', () => {
  // The table is built while tests are being collected, before `beforeAll` has set `ws`. That is
  // why `samples` gets an empty workspace here, which the two samples used do not read, and why
  // the token is added inside the test.
  it.each([
    ['optout_add', { action: 'optout_add', emails: [{ toString: [] }] }, 'Address 1: “” is not an email address.'],
    ['campaign_create', { ...samples({} as Workspace).campaign_create, action: 'campaign_create', recipients: [{ email: { toString: [] } }] }, 'Recipient 1: “” is not an email address.'],
    ['seq_enroll', { ...samples({} as Workspace).seq_enroll, action: 'seq_enroll', recipients: [{ email: { toString: [] }, leadId: 'ld_f' }] }, 'Recipient 1: “” is not an email address.'],
    ['webhook_create, an event', { action: 'webhook_create', url: 'http://127.0.0.1:9/h', events: [{ toString: [] }], secret: '' }, 'Unknown event "".'],
    ['webhook_create, a list as an event', { action: 'webhook_create', url: 'http://127.0.0.1:9/h', events: [[{ toString: [] }]], secret: '' }, 'Unknown event "".'],
    ['sync, a lead whose stage is an object', { action: 'sync', since: 0, records: [rec('lead', 'ld_ok', 5, { stage: 'New' }), rec('lead', 'ld_bad', 5, { stage: { toString: [] } })], users: [] }, 'records[1]: data.stage must be text.'],
    ['sync, a contact’s address that is a list', { action: 'sync', since: 0, records: [rec('lead', 'ld_ok', 5, { contacts: [{ name: 'K', emails: ['k@a.test', ['x']] }] })], users: [] }, 'records[0]: data.contacts[0].emails[1] must be text.'],
  ])('%s: a 400 naming the field, nothing stored', async (_label, body, error) => {
    // In the sync row with `ld_bad`, a sound lead comes first. Equal snapshots therefore show that
    // the whole push was refused, not just the record at index 1.
    const before = stored();
    const r = await srv.call({ token: ws.adminToken, ...body });
    expect([r.status, r.body.error]).toEqual([400, error]);
    expect(stored()).toEqual(before);
  });

  it('a lone surrogate in the authenticator label is set up as U+FFFD', async () => {
    const r = await srv.call({ action: 'tfa_enroll_start', token: ws.adminToken, principal: 'admin', password: 'admin-pass', issuer: 'Acme', label: 'ad\ud800min', replace: 0, code: '' });
    expect(r.body.ok, r.text).toBe(true);
    // A lone surrogate has no UTF-8 form, so it cannot be percent-encoded as it stands. Decoding
    // the path shows the replacement character in its place and the rest of the label unchanged.
    expect(decodeURIComponent(new URL(r.body.uri).pathname)).toBe('/Acme:ad\ufffdmin');
  });

  it('a lead stored with an object for its stage no longer breaks the pushes that touch it while a webhook listens', async () => {
    // Uses a server and directory of its own, because the database file is edited between two runs
    // and the shared server has to keep going.
    const dir = tempDir();
    let s = await serve({ webhooksAllowPrivate: true }, dir);
    const w = await createWorkspace(s);
    await s.call({ action: 'webhook_create', token: w.adminToken, url: 'http://127.0.0.1:9/h', events: ['lead.stage_changed', 'lead.updated'], secret: '' });
    expect((await new Client(s, w.adminToken).sync({ records: [rec('lead', 'ld_1', 10, { stage: 'New' })] })).body.ok).toBe(true);
    // Stopped before the edit, so the next start reads the changed row from disk.
    await s.stop();
    // Stored by a server from before pushes were checked.
    const raw = new Database(join(dir, DB_FILE));
    // Writing the column directly goes around the check on pushes, which would refuse this stage
    // with a 400.
    raw.prepare("UPDATE records SET data = ? WHERE kind = 'lead' AND id = 'ld_1'").run(JSON.stringify({ id: 'ld_1', updatedAt: 10, stage: { toString: [] } }));
    raw.close();
    // Same directory, so the workspace, its admin token and the webhook carry over to the second
    // run.
    s = await serve({ webhooksAllowPrivate: true }, dir);
    try {
      // Stamp 20 is newer than the stored 10, so the push replaces the broken lead. `ld_2` shows
      // that another record in the same push gets through too.
      const r = await new Client(s, w.adminToken).sync({ records: [rec('lead', 'ld_1', 20, { stage: 'Won' }), rec('lead', 'ld_2', 20, { stage: 'New' })] });
      expect([r.status, r.body.ok]).toEqual([200, true]);
      // A new client starts with `since` at 0, so it pulls both leads from the server instead of
      // reading back what it pushed.
      const pulled = await new Client(s, w.adminToken).sync();
      expect(pulled.body.records.map((x: { id: string; data: { stage: string } }) => [x.id, x.data.stage]).sort()).toEqual([['ld_1', 'Won'], ['ld_2', 'New']]);
    } finally {
      await s.stop();
      cleanup(dir);
    }
  });
});
