// Every mail the server sends, parsed as a mail client reads it: hostile display names, subjects
// and file names arrive as one clean line each, an address field holding a line break stops the
// send with a reason, and the server's own mailbox trusts the same authorities for every mail.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSmtpPeer, type Received, type SmtpPeer } from '../../e2e/fixtures/smtp-peer';
import { HEADER_CONTROL, HOSTILE, parseMail, stripControls } from '../../test/mimehead';
import { INVITE_MSG } from '../actions/invite';
import { cleanup, Client, createWorkspace, login, rec, serve, type TestServer, type Workspace } from './helpers';

/**
 * Same small PDF body each time, so the name is the part that varies from one attachment to the
 * next.
 */
const file = (name: string) => ({ name, dataUri: `data:application/pdf;base64,${Buffer.from('%PDF-1.4 x').toString('base64')}` });

let peer: SmtpPeer;
let srv: TestServer;
let ws: Workspace;

/**
 * Lets the server's outbox settle, then looks for the first mail whose recipients include the
 * address, and tries again every 25 ms for up to 10 seconds. The first match wins, so a mail left
 * over from an earlier test to the same address would be returned instead of the new one.
 */
async function arrived(rcpt: string): Promise<Received> {
  const end = Date.now() + 10_000;
  for (;;) {
    await srv.mailIdle();
    const m = peer.inbox.find((x) => x.to.includes(rcpt));
    if (m) return m;
    if (Date.now() > end) throw new Error(`no mail to ${rcpt}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** The mail went to exactly these recipients, and each header a person's text reached is one clean line. */
function expectClean(m: Received, rcpt: string[], files: string[] = []) {
  // Compares the whole recipient list, so an address smuggled in through a name or subject fails
  // here even if no header shows it.
  expect(m.to).toEqual(rcpt);
  const mail = parseMail(m.raw);
  const names = mail.headers.map((h) => h.name.toLowerCase());
  // The callers send no cc, so a Cc or Bcc header could come only from text that broke out of its
  // own field. Names are lower-cased first because header names ignore case.
  expect(names.filter((n) => n === 'bcc' || n === 'cc')).toEqual([]);
  // A second From, To or Subject would mean a line break in some text had started a header of its
  // own.
  for (const one of ['from', 'to', 'subject']) expect(names.filter((n) => n === one), one).toHaveLength(1);
  for (const v of [...mail.get('From'), ...mail.get('Subject'), ...mail.get('Reply-To'), ...mail.fileNames]) expect(v).not.toMatch(HEADER_CONTROL);
  // The count comes first so that comparing by index misses no extra file. With the default empty
  // list it asserts that the mail has no attachment.
  expect(mail.fileNames).toHaveLength(files.length);
  files.forEach((f, i) => expect(mail.fileNames[i]).toBe(f));
  return mail;
}

beforeAll(async () => {
  // The peer has to be up first: its port and its authority go into the server's options.
  peer = await startSmtpPeer();
  srv = await serve({ smtp: { host: 'localhost', port: peer.implicitPort, secure: true, from: 'CRM <crm@server.test>' }, mailCa: peer.ca, smtpAllowPrivate: true, mailGapMs: 0 });
  // U+2028 is a line separator that is neither CR nor LF, so a filter looking for those two alone
  // would let it into the invitation's subject.
  ws = await createWorkspace(srv, 'admin-pass', { name: 'Acme\u2028Bcc: spy@evil.test' });
  // One sync seeds a set of records per hostile text, tied together by its index: biz_i has the
  // text in its names but a good Reply-To, biz_r_i has it in the Reply-To, l_i is a lead with a
  // hostile name and ls_i a lead with a plain one. The tests below pick records by these ids.
  const r = await new Client(srv, ws.adminToken).sync({
    users: await Promise.all(HOSTILE.map(([, h], i) => login(`u_${i}`, `pat${i}@acme.test`, 'pw', 1000, { name: `Pat ${h}` }))),
    records: HOSTILE.flatMap(([, h], i) => [
      rec('business', `biz_${i}`, 2000, { name: `North ${h}`, fromName: `North ${h}`, email: 'hello@north.test', replyTo: 'replies@north.test' }),
      rec('business', `biz_r${i}`, 2000, { name: 'South', email: 'hello@south.test', replyTo: `replies@south.test${h}` }),
      rec('lead', `l_${i}`, 2000, { name: `Harbor ${h}`, email: `lead${i}@x.test` }),
      rec('lead', `ls_${i}`, 2000, { name: 'S', email: `s${i}@x.test` }),
    ]),
    // Drip steps go only to saved sequences of the workspace.
    meta: { sequences: HOSTILE.flatMap((_, i) => [`seq_${i}`, `seq_r${i}`]).map((id) => ({ id, name: 'Welcome', steps: [{ templateId: 't', waitDays: 0 }] })) },
  });
  // Stops here if the seed was refused; otherwise the tests would fail later for reasons that hide
  // the cause.
  expect(r.body.ok).toBe(true);
});

afterAll(async () => {
  // The server stops before its folder is removed, and the peer closes last because the server is
  // its client.
  await srv.stop();
  cleanup(srv.dir);
  await peer.close();
});

beforeEach(() => {
  peer.inbox.length = 0;
});

describe('the server\'s own mailbox', () => {
  it('sends an invitation through a mail server signed by the authority the server was told to trust', async () => {
    const r = await srv.call({ action: 'invite_send', token: ws.adminToken, email: 'pat0@acme.test' });
    expect(r.body, r.text).toEqual({ ok: true });
    expect((await arrived('pat0@acme.test')).secure).toBe(true);
  });

  it('without that authority, the invitation fails with the server\'s message', async () => {
    // Same mail settings but no mailCa. It needs a server of its own, since the trusted authority
    // is given when the server starts.
    const strict = await serve({ smtp: { host: 'localhost', port: peer.implicitPort, secure: true, from: 'CRM <crm@server.test>' } });
    try {
      const w = await createWorkspace(strict);
      await new Client(strict, w.adminToken).sync({ users: [await login('u_a', 'a@acme.test', 'pw')] });
      // The reply carries the fixed invitation message, while the certificate as the cause is
      // looked for in the server's log.
      expect((await strict.call({ action: 'invite_send', token: w.adminToken, email: 'a@acme.test' })).body).toMatchObject({ ok: false, error: INVITE_MSG.failed });
      expect(strict.logs.join('\n')).toMatch(/certificate/);
    } finally {
      await strict.stop();
      cleanup(strict.dir);
    }
  });
});

// The index travels with the text because it names the seeded records; the label serves the test
// title.
describe.each(HOSTILE.map(([label, h], i) => ({ label, h, i })))('hostile text: $label', ({ h, i }) => {
  it('an invitation', async () => {
    expect((await srv.call({ action: 'invite_send', token: ws.adminToken, email: `pat${i}@acme.test` })).body).toEqual({ ok: true });
    const mail = expectClean(await arrived(`pat${i}@acme.test`), [`pat${i}@acme.test`]);
    expect(mail.get('Subject')[0]).toMatch(/^You're invited to Acme Bcc: spy@evil\.test on /);
  });

  it('a business mail', async () => {
    // The hostile text enters twice here: through the sender name of biz_i and through the
    // attachment's file name.
    const r = await srv.call({ action: 'biz_send', token: ws.adminToken, bizId: `biz_${i}`, to: 'cust@example.com', cc: '', subject: 'Prices', text: 'Hi', attachments: [file(`quote${h}.pdf`)] });
    expect(r.body, r.text).toEqual({ ok: true });
    // The file name must equal the original with its control characters stripped, so losing other
    // characters fails too.
    const mail = expectClean(await arrived('cust@example.com'), ['cust@example.com'], [`quote${stripControls(h)}.pdf`]);
    expect(mail.get('From')[0]).toMatch(/^"?North x.*<crm@server\.test>$/);
    expect(mail.get('Reply-To')).toEqual(['replies@north.test']);
  });

  it('a campaign mail', async () => {
    const r = await srv.call({
      action: 'campaign_create', token: ws.adminToken, name: 'Spring', subject: 'Hello {{name}}', body: '<p>Hi</p>', isHtml: true, fromName: 'Acme Sales', replyTo: '',
      delayMin: 1, delayMax: 1, attachments: [file(`flyer${h}.pdf`)], status: 'running', createdBy: 'Pat', track: 0, trackBase: srv.url,
      recipients: [{ email: `lead${i}@x.test`, name: 'Lead', leadId: `l_${i}`, bizId: `biz_${i}`, subId: '' }],
    });
    expect(r.body, r.text).toMatchObject({ ok: true });
    const mail = expectClean(await arrived(`lead${i}@x.test`), [`lead${i}@x.test`], [`flyer${stripControls(h)}.pdf`]);
    // The recipient entry says "Lead", yet {{name}} is filled from the synced lead l_i, which is
    // how the hostile name reaches the subject.
    expect(mail.get('Subject')[0]).toMatch(/^Hello Harbor x/);
  });

  it('a drip step', async () => {
    // seqId must be one of the sequences saved in the seed, and waitDays 0 makes the step due
    // without moving a clock.
    const r = await srv.call({
      action: 'seq_enroll', token: ws.adminToken, seqId: `seq_${i}`, seqName: 'Welcome', track: 0, trackBase: srv.url, fromName: 'Acme Sales', replyTo: '', reenroll: 0,
      steps: [{ waitDays: 0, subject: 'Welcome to {{name}}', body: '<p>Hello</p>', isHtml: true, attachments: [file(`guide${h}.pdf`)] }],
      recipients: [{ leadId: `l_${i}`, email: `lead${i}@x.test`, name: 'Lead', contactName: 'Dana', bizId: `biz_${i}`, subId: '' }],
    });
    expect(r.body, r.text).toMatchObject({ ok: true });
    const mail = expectClean(await arrived(`lead${i}@x.test`), [`lead${i}@x.test`], [`guide${stripControls(h)}.pdf`]);
    expect(mail.get('Subject')[0]).toMatch(/^Welcome to Harbor x/);
  });

  it('a Reply-To holding it stops every send with a reason and sends nothing', async () => {
    // A single mail is refused in the reply itself; the campaign and the sequence below report the
    // reason in their note instead.
    const biz = await srv.call({ action: 'biz_send', token: ws.adminToken, bizId: `biz_r${i}`, to: 'cust@example.com', cc: '', subject: 'Prices', text: 'Hi', attachments: [] });
    expect(biz.body).toMatchObject({ ok: false, error: expect.stringMatching(/Reply-To .*line break/) });

    // replyTo is empty, so the Reply-To that stops the campaign is the one from biz_r_i.
    const camp = await srv.call({
      action: 'campaign_create', token: ws.adminToken, name: 'Spring', subject: 'Hello', body: '<p>Hi</p>', isHtml: true, fromName: 'Acme Sales', replyTo: '',
      delayMin: 1, delayMax: 1, attachments: [], status: 'running', createdBy: 'Pat', track: 0, trackBase: srv.url,
      recipients: [{ email: `r${i}@x.test`, name: 'R', leadId: '', bizId: `biz_r${i}`, subId: '' }],
    });
    // The status is read after the outbox settles, because the campaign is paused by the attempt
    // to send, not by its creation.
    await srv.mailIdle();
    const got = (await srv.call({ action: 'campaign_get', token: ws.adminToken, id: camp.body.id })).body.campaign;
    expect(got).toMatchObject({ status: 'paused', note: expect.stringMatching(/Reply-To .*line break/) });

    await srv.call({
      action: 'seq_enroll', token: ws.adminToken, seqId: `seq_r${i}`, seqName: 'Welcome', track: 0, trackBase: srv.url, fromName: 'Acme Sales', replyTo: '', reenroll: 0,
      steps: [{ waitDays: 0, subject: 'Welcome', body: '<p>Hello</p>', isHtml: true, attachments: [] }],
      recipients: [{ leadId: `ls_${i}`, email: `s${i}@x.test`, name: 'S', contactName: 'S', bizId: `biz_r${i}`, subId: '' }],
    });
    await srv.mailIdle();
    const seqs = (await srv.call({ action: 'seq_list', token: ws.adminToken })).body.sequences as { seqId: string; note?: string; sent: number }[];
    expect(seqs.find((s) => s.seqId === `seq_r${i}`)).toMatchObject({ sent: 0, note: expect.stringMatching(/Reply-To .*line break/) });
    // The inbox was last emptied before this test, so this covers the business mail, the campaign
    // and the drip step together.
    expect(peer.inbox).toEqual([]);
  });
});
