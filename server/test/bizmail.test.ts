/*
 * Drives a running server through its HTTP actions and checks what an SMTP peer on this machine
 * received. One peer, one server and one workspace are shared by the tests, so a mailbox saved in
 * one test is still there in the next, and the order of the tests counts. The request builders
 * make full, valid requests from that shared state, and a test overrides just what it is about.
 * Whether a mail went out is read from the peer's inbox, emptied before each test. Tests that need
 * other server options start a server of their own.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PEER_PASS, PEER_USER, headerLines, startSmtpPeer, type SmtpPeer } from '../../e2e/fixtures/smtp-peer';
import { DB_FILE } from '../store/db.js';
import { BIZMAIL_MSG } from '../actions/bizmail.js';
import { cleanup, Client, createWorkspace, del, login, rec, serve, type TestServer, type Workspace } from './helpers';

let peer: SmtpPeer;
let srv: TestServer;
let ws: Workspace;
let userToken = '';
let admin: Client;

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex').toString('base64');
/**
 * The line break has to come out as CRLF in the text part and as a br tag in the HTML part. The
 * tests look no further than the words before the middle dot, because flat leaves non-ASCII
 * characters encoded.
 */
const SIG = 'Jordan Avery\nNorth Water · 555-0100';

/**
 * Reads ws and peer when called, so it works once beforeAll has run. The extra fields are spread
 * last and may replace any field; the port goes out as a string and comes back in the status as a
 * number.
 */
function mailbox(extra: Record<string, unknown> = {}) {
  return { action: 'biz_mailbox_set', token: ws.adminToken, bizId: 'biz_a', host: 'localhost', port: String(peer.starttlsPort), secure: 'tls', user: PEER_USER, pass: PEER_PASS, from: 'sales@north.test', ...extra };
}

/**
 * The caller is the plain member by default, so a send that succeeds also shows that it needs no
 * administrator.
 */
function send(extra: Record<string, unknown> = {}) {
  return { action: 'biz_send', token: userToken, bizId: 'biz_a', subId: '', to: 'cust@example.com', cc: '', subject: 'Hello', text: 'Hi there', html: '<p>Hi there</p>', attachments: [], ...extra };
}

/** The raw message with quoted-printable soft breaks undone, enough to look for text in it. */
function flat(raw: string): string {
  // Soft breaks go first. Text ending in an encoded equals sign, "a=3D" and a line break, would
  // otherwise become "a=" and a line break, which the other replacement would take for a soft
  // break, joining the two lines.
  return raw.replace(/=\r\n/g, '').replace(/=3D/g, '=');
}

// The peer starts first, since its ports and certificate go into the server's options, and the
// member can log in only after the sync has stored that login. The server's own mailbox uses the
// peer's implicit TLS port, the business mailboxes its STARTTLS port.
beforeAll(async () => {
  peer = await startSmtpPeer();
  srv = await serve({
    smtp: { host: 'localhost', port: peer.implicitPort, secure: true, from: 'CRM <crm@server.test>' },
    mailCa: peer.ca, smtpAllowPrivate: true,
  });
  ws = await createWorkspace(srv);
  admin = new Client(srv, ws.adminToken);
  const r = await admin.sync({
    users: [await login('u_pat', 'pat@acme.test', 'pw-pat')],
    records: [
      rec('business', 'biz_a', 2000, { name: 'North Water', fromName: 'North Sales', email: 'hello@north.test', replyTo: 'replies@north.test', signature: SIG }),
      rec('business', 'biz_b', 2000, { name: 'South <b>Co</b>', email: 'south@south.test', signature: '' }),
    ],
  });
  expect(r.body.ok).toBe(true);
  const u = await srv.call({ action: 'user_login', code: ws.code, email: 'pat@acme.test', password: 'pw-pat' });
  userToken = u.body.token;
  expect(userToken).toBeTruthy();
});

// The server stops before its directory is removed, because its database file lies in there.
afterAll(async () => {
  await srv.stop();
  cleanup(srv.dir);
  await peer.close();
});

beforeEach(() => {
  peer.inbox.length = 0;
});

describe('business mailboxes', () => {
  it('only the administrator sets, tests and clears them; any member reads the status, which never holds the password', async () => {
    for (const action of ['biz_mailbox_set', 'biz_mailbox_test', 'biz_mailbox_clear']) {
      // The action and token stand after the spread, so they replace the set action and the
      // administrator's token that mailbox fills in.
      const r = await srv.call({ ...mailbox(), action, token: userToken, to: 'x@example.com' });
      expect(r.body.code, action).toBe('forbidden');
    }
    const set = await srv.call(mailbox());
    expect(set.body.ok).toBe(true);
    // toEqual allows no further field, so a password or a test result in a freshly saved entry
    // would fail here.
    expect(set.body.status.biz_a).toEqual({ from: 'sales@north.test', host: 'localhost', user: PEER_USER, port: peer.starttlsPort, secure: 'tls' });
    const st = await srv.call({ action: 'biz_mailbox_status', token: userToken });
    expect(st.body.status.biz_a.secure).toBe('tls');
    for (const r of [set, st]) expect(r.text).not.toContain(PEER_PASS);
    const file = readFileSync(join(srv.dir, DB_FILE));
    expect(file.includes(Buffer.from(PEER_PASS))).toBe(false);
    expect(srv.logs.join('\n')).not.toContain(PEER_PASS);
  });

  it('a failed test is stored before the reply and shows in the status; saving again with no password keeps it', async () => {
    await srv.call(mailbox({ pass: 'wrong-password' }));
    const bad = await srv.call({ action: 'biz_mailbox_test', token: ws.adminToken, bizId: 'biz_a', to: 'me@example.com' });
    expect(bad.body.ok).toBe(false);
    expect(bad.body.error).toMatch(/535|credentials/i);
    const st = await srv.call({ action: 'biz_mailbox_status', token: ws.adminToken });
    // A second request reads the result back, so it must have been stored and not just put into
    // the first reply.
    expect(st.body.status.biz_a).toMatchObject({ testOk: 0, testErr: bad.body.error });

    await srv.call(mailbox());
    // The blank password follows a working one: the login below can succeed only if the blank left
    // that one in place.
    await srv.call(mailbox({ pass: '' }));
    const ok = await srv.call({ action: 'biz_mailbox_test', token: ws.adminToken, bizId: 'biz_a', to: 'me@example.com' });
    expect(ok.body.ok).toBe(true);
    expect(ok.body.status.biz_a.testOk).toBe(1);
    expect(peer.inbox.at(-1)).toMatchObject({ secure: true, user: PEER_USER, to: ['me@example.com'] });
  });

  // Each row spoils one field of a request that is otherwise accepted, so the expected message
  // belongs to that field's check. Ports 0 and 70000 lie on either side of the valid range, 1 to
  // 65535.
  it.each([
    ['a host with a space', { host: 'smtp.north.test evil' }, BIZMAIL_MSG.host],
    ['a host with a line break', { host: 'smtp\r\nRCPT' }, BIZMAIL_MSG.host],
    ['port 0', { port: '0' }, BIZMAIL_MSG.port],
    ['port 70000', { port: '70000' }, BIZMAIL_MSG.port],
    ['an unknown security', { secure: 'none' }, BIZMAIL_MSG.secure],
    ['two from addresses', { from: 'a@north.test, b@north.test' }, BIZMAIL_MSG.from],
    ['a from with a line break', { from: 'a@north.test\r\nBcc: x@y.z' }, BIZMAIL_MSG.from],
    ['an unknown business', { bizId: 'biz_nope' }, BIZMAIL_MSG.noBiz],
  ])('set refuses %s and stores nothing', async (_what, extra, msg) => {
    // biz_a already has a mailbox from the tests above. Comparing the whole status shows that a
    // refused save neither adds an entry nor alters that one.
    const before = (await srv.call({ action: 'biz_mailbox_status', token: ws.adminToken })).body.status;
    const r = await srv.call(mailbox(extra));
    expect(r.body).toMatchObject({ ok: false, error: msg });
    expect((await srv.call({ action: 'biz_mailbox_status', token: ws.adminToken })).body.status).toEqual(before);
  });
});

describe('sending as a business', () => {
  it('through the business mailbox: Reply-To, the signature in both parts, an inline picture and two files', async () => {
    await srv.call(mailbox());
    // The cid ties the first attachment to the picture in the HTML; the other two have none and go
    // as ordinary files.
    const r = await srv.call(send({
      html: '<p>Hi there</p><img src="cid:img1@crm">',
      attachments: [
        { name: 'image1.png', dataUri: `data:image/png;base64,${PNG}`, cid: 'img1@crm' },
        { name: 'price list.pdf', dataUri: `data:application/pdf;base64,${Buffer.from('%PDF-1.4 prices').toString('base64')}` },
        { name: 'terms.txt', dataUri: `data:text/plain;base64,${Buffer.from('the terms').toString('base64')}` },
      ],
    }));
    expect(r.body).toEqual({ ok: true });
    const m = peer.inbox.at(-1)!;
    expect(m).toMatchObject({ user: PEER_USER, from: 'sales@north.test', to: ['cust@example.com'] });
    const head = headerLines(m.raw);
    expect(head).toContain('From: North Sales <sales@north.test>');
    expect(head).toContain('Reply-To: replies@north.test');
    const body = flat(m.raw);
    expect(body).toContain('Hi there\r\n\r\nJordan Avery');
    expect(body).toContain('<div style="margin-top:18px;font-size:13px;color:#444;line-height:1.5">Jordan Avery<br>North Water');
    expect(body).toMatch(/multipart\/related/);
    expect(body).toContain('Content-ID: <img1@crm>');
    expect(body).toContain('filename="price list.pdf"');
    expect(body).toContain('filename=terms.txt');
    // Once in the text part and once in the HTML part; a third would mean the signature was added
    // twice.
    expect(body.match(/Jordan Avery/g)!.length).toBe(2);
  });

  // biz_b has no mailbox until the last test saves one, so this send falls back to the server's
  // smtp settings.
  it('through the server mailbox under the business name and its Reply-To', async () => {
    const r = await srv.call(send({ bizId: 'biz_b', to: 'a@example.com, b@example.com', cc: 'c@example.com' }));
    expect(r.body).toEqual({ ok: true });
    const m = peer.inbox.at(-1)!;
    // Those settings name no user, so a mail without a login did not come through a business
    // mailbox.
    expect(m.user).toBeUndefined();
    expect(m.to).toEqual(['a@example.com', 'b@example.com', 'c@example.com']);
    const head = headerLines(m.raw);
    expect(head).toContain('From: "South <b>Co</b>" <crm@server.test>');
    // biz_b was synced without a replyTo, so its email address takes that place.
    expect(head).toContain('Reply-To: south@south.test');
  });

  // Split below into 40 for to and 11 for cc, so neither field is long by itself and the refusal
  // has to come from counting them together.
  const many = Array.from({ length: 51 }, (_, i) => `p${i}@example.com`);
  it.each([
    ['CR/LF in to', { to: 'a@example.com\r\nBcc: x@evil.test' }],
    ['CR/LF in the subject', { subject: 'Hi\r\nBcc: x@evil.test' }],
    ['a bad address', { to: 'not-an-address' }],
    ['51 addresses', { to: many.slice(0, 40).join(','), cc: many.slice(40).join(',') }],
    ['data that is not base64', { attachments: [{ name: 'x.txt', dataUri: 'data:text/plain,hello' }] }],
    ['a file that is not a data address', { attachments: [{ name: 'x.txt', dataUri: 'https://evil.test/x' }] }],
    ['an unknown business', { bizId: 'biz_nope' }],
  ])('refuses %s and sends nothing', async (_what, extra) => {
    const r = await srv.call(send(extra));
    expect(r.body.ok).toBe(false);
    expect(r.body.code).toBe('bad_request');
    expect(peer.inbox).toHaveLength(0);
  });

  it('refuses the business of another workspace', async () => {
    const other = await createWorkspace(srv);
    await new Client(srv, other.adminToken).sync({ records: [rec('business', 'biz_x', 2000, { name: 'Elsewhere' })] });
    // biz_x exists, but in the other workspace. The answer is the same as for an id that exists
    // nowhere.
    const r = await srv.call(send({ bizId: 'biz_x' }));
    expect(r.body).toMatchObject({ ok: false, error: BIZMAIL_MSG.noBiz });
  });

  it('says when neither mailbox exists, and passes on the peer’s refusal', async () => {
    const bare = await serve({ mailCa: peer.ca, smtpAllowPrivate: true });
    try {
      const w = await createWorkspace(bare);
      await new Client(bare, w.adminToken).sync({ records: [rec('business', 'biz_a', 2000, { name: 'North' })] });
      // send fills in a token of the shared server, which means nothing to this one, so it is
      // replaced.
      const r = await bare.call({ ...send(), token: w.adminToken });
      expect(r.body).toMatchObject({ ok: false, error: BIZMAIL_MSG.noServerMail });
    } finally {
      await bare.stop();
      cleanup(bare.dir);
    }
  });
});

describe('mailbox reach and lifetime', () => {
  it('a business mailbox on a private address is refused without the allowance', async () => {
    // Leaves out smtpAllowPrivate, while the peer and its certificate stay the same, so the
    // refusal comes from the address rule.
    const strict = await serve({ mailCa: peer.ca });
    try {
      const w = await createWorkspace(strict);
      await new Client(strict, w.adminToken).sync({ records: [rec('business', 'biz_a', 2000, { name: 'North' })] });
      await strict.call({ ...mailbox(), token: w.adminToken });
      const r = await strict.call({ action: 'biz_mailbox_test', token: w.adminToken, bizId: 'biz_a', to: 'me@example.com' });
      expect(r.body.ok).toBe(false);
      expect(r.body.error).toMatch(/private network/);
      expect(peer.inbox).toHaveLength(0);
    } finally {
      await strict.stop();
      cleanup(strict.dir);
    }
  });

  it('the mailbox goes when the business’s deletion arrives by sync', async () => {
    await srv.call(mailbox({ bizId: 'biz_b' }));
    // Checked before the deletion, so that the missing entry afterwards cannot come from a save
    // that failed.
    expect((await srv.call({ action: 'biz_mailbox_status', token: ws.adminToken })).body.status.biz_b).toBeTruthy();
    const r = await admin.sync({ records: [del('business', 'biz_b', 9000)] });
    expect(r.body.ok).toBe(true);
    expect((await srv.call({ action: 'biz_mailbox_status', token: ws.adminToken })).body.status.biz_b).toBeUndefined();
  });
});
