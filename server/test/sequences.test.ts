/*
 * Runs a server and a plain SMTP peer on one stepped clock and checks which mails a timed sequence
 * sends, to whom and at which millisecond. A test enrols leads through the server's actions, moves
 * the clock, then reads the peer's inbox and the sequence's progress. Server, workspace and clock
 * are shared and time moves forward throughout, so a step left pending by one test can come due in
 * a later one. Tests therefore enrol under separate sequence ids, and the inbox is emptied before
 * each.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { applyMerge } from '../../app/shared/merge.js';
import { SEQ_MSG } from '../actions/sequences.js';
import { DAY_MS, HOLD_MS } from '../outbox.js';
import { SEQ_WAITING } from '../compose.js';
import { cleanup, Client, createWorkspace, login, rec, serve, type TestServer, type Workspace } from './helpers';
import { header, part, SteppedClock, startPlainPeer, type PlainPeer } from './mailkit';

const clock = new SteppedClock();
/**
 * Passed to the server as mailGapMs; the outage test expects exactly this distance between two
 * mails that are due together.
 */
const GAP = 2000;
let peer: PlainPeer;
let srv: TestServer;
let ws: Workspace;
let admin: Client;
let member = '';
let dir = '';

/**
 * The callback reads srv when it is called, not when step is defined, so after a restart the clock
 * waits on the mail work of the new server.
 */
const step = (ms: number) => clock.advance(ms, () => srv.mailIdle());
const call = (body: Record<string, unknown>) => srv.call(body);

/**
 * Needs a running peer, whose port it reads. The first call records the data directory and a later
 * call passes it back, so a server started after a stop finds the enrolments stored before.
 */
async function start(): Promise<void> {
  srv = await serve({ smtp: { host: '127.0.0.1', port: peer.port, secure: false, from: 'CRM <crm@server.test>' }, now: clock.now, schedule: clock.schedule, mailGapMs: GAP }, dir || undefined);
  dir = srv.dir;
}

function recip(leadId: string, email: string, name = 'Lead ' + leadId) {
  return { leadId, email, name, contactName: name, bizId: '', subId: '' };
}

/**
 * extra is spread last, so it replaces whole fields: passing steps drops both default steps. Call
 * it inside a test, because member and srv are set in beforeAll.
 */
function enroll(seqId: string, recipients: unknown[], extra: Record<string, unknown> = {}) {
  return {
    action: 'seq_enroll', token: member, seqId, seqName: 'Welcome', track: 1, trackBase: srv.url, fromName: 'Acme Sales', replyTo: 'pat@acme.test', reenroll: 0,
    steps: [
      { waitDays: 0, subject: 'Welcome, {{contact_name}}', body: '<p>Hello {{contact_name}} of {{name}}</p>', isHtml: true, attachments: [] },
      { waitDays: 3, subject: 'Checking in', body: '<p>Still there, {{ Contact_Name }}?</p>', isHtml: true, attachments: [] },
    ],
    recipients, ...extra,
  };
}

const mailsTo = (email: string) => peer.inbox.filter((m) => m.to === email);

/**
 * Gives undefined when the sequence is not listed, which is how the refusal tests show that
 * nothing was stored.
 */
async function progress(seqId: string) {
  const r = await call({ action: 'seq_list', token: member });
  return (r.body.sequences as { seqId: string }[]).find((s) => s.seqId === seqId) as Record<string, unknown> | undefined;
}

beforeAll(async () => {
  peer = await startPlainPeer(clock);
  await start();
  ws = await createWorkspace(srv);
  admin = new Client(srv, ws.adminToken);
  await admin.sync({
    users: [await login('u_team', 'team@acme.test', 'pw')],
    records: [
      rec('lead', 'l_a', 2000, { name: 'Alder Farm', contacts: [{ name: '', emails: [] }, { name: 'Ann Alder', title: 'Owner', emails: ['ann@alder.test'] }] }),
      ...[['l_n', 'no@x.test'], ['l_y', 'Yes@x.test'], ['l_u', 'u@x.test'], ['d1', 'd1@x.test'], ['d2', 'd2@x.test'], ['d3', 'd3@x.test'], ['l_h', 'h@x.test']]
        .map(([id, email]) => rec('lead', id!, 2000, { name: 'Lead ' + id, email })),
    ],
    meta: { pressRegion: 'Valley', sequences: ['seq_bad', 'seq_w', 'seq_o', 'seq_u', 'seq_d', 'seq_h', 'seq_t', 'seq_l'].map((id) => ({ id, name: id, steps: [{ templateId: 't', waitDays: 0 }] })) },
  });
  member = (await call({ action: 'user_login', code: ws.code, email: 'team@acme.test', password: 'pw' })).body.token;
});

afterAll(async () => {
  await srv.stop();
  cleanup(dir);
  await peer.close();
});

beforeEach(() => {
  // Emptied in place, because the peer goes on adding to this same array.
  peer.inbox.length = 0;
});

describe('enrolling', () => {
  // Each row replaces one field of a request that is otherwise accepted. The unknown lead l_x is
  // not the cause of a refusal: enrolling a lead the server does not hold yet is allowed, as the
  // seq_l test shows.
  it.each([
    ['no steps', { steps: [] }, SEQ_MSG.noSteps],
    ['days below 0', { steps: [{ waitDays: -1, subject: 'S', body: 'B', isHtml: true, attachments: [] }] }, SEQ_MSG.waitDays],
    ['days over 3650', { steps: [{ waitDays: 3651, subject: 'S', body: 'B', isHtml: true, attachments: [] }] }, SEQ_MSG.waitDays],
    ['days that are not whole', { steps: [{ waitDays: 1.5, subject: 'S', body: 'B', isHtml: true, attachments: [] }] }, SEQ_MSG.waitDays],
    ['a step subject with a line break', { steps: [{ waitDays: 0, subject: 'S\r\nBcc: x@y.z', body: 'B', isHtml: true, attachments: [] }] }, SEQ_MSG.subject],
    ['an invalid address', { recipients: [recip('l_x', 'nobody')] }, /Recipient 1: .*not an email address/],
    ['a contact name with a line break', { recipients: [{ ...recip('l_x', 'x@x.test'), contactName: 'X\nBcc: all@x.test' }] }, 'Recipient 1: contactName must be one line.'],
    ['two Reply-To addresses', { replyTo: 'a@acme.test b@acme.test' }, 'Reply-To must be one email address.'],
    ['a recipient without its lead', { recipients: [{ ...recip('', 'x@x.test') }] }, `Recipient 1: ${SEQ_MSG.noLead}`],
  ])('refuses %s and stores nothing', async (_what, extra, msg) => {
    const r = await call(enroll('seq_bad', [recip('l_x', 'x@x.test')], extra));
    expect(r.status).toBe(400);
    if (typeof msg === 'string') expect(r.body.error).toBe(msg);
    else expect(r.body.error).toMatch(msg);
    expect(await progress('seq_bad')).toBeUndefined();
  });

  it('two computers enrolling the same lead at once send step 1 once; step 2 goes exactly 3 days later', async () => {
    const t0 = clock.now();
    const [a, b] = await Promise.all([
      call(enroll('seq_w', [recip('l_a', 'ann@alder.test', 'Ann Alder')])),
      call(enroll('seq_w', [recip('l_a', 'ANN@alder.test', 'Ann Alder'), recip('l_a', 'other@alder.test')])),
    ]);
    expect([a.body.enrolled + b.body.enrolled, a.body.skipped + b.body.skipped]).toEqual([1, 2]);
    await step(60_000);
    expect(peer.inbox.map((m) => [m.to, header(m.raw, 'Subject')])).toEqual([['ann@alder.test', 'Welcome, Ann Alder']]);
    expect(peer.inbox[0]!.at).toBe(t0);
    const html = part(peer.inbox[0]!.raw, 'text/html')!;
    expect(html).toContain(applyMerge('<p>Hello {{contact_name}} of {{name}}</p>', { name: 'Alder Farm' }, true, { name: 'Ann Alder' }));
    expect(await progress('seq_w')).toMatchObject({ sent: 1, pending: 1 });

    // The first minute has already passed, so this stops 1 ms short of three days after t0; the
    // next step of 1 ms must release the mail.
    await step(3 * DAY_MS - 60_000 - 1);
    expect(peer.inbox).toHaveLength(1);
    await step(1);
    expect(peer.inbox).toHaveLength(2);
    expect(peer.inbox[1]!.at - t0).toBe(3 * DAY_MS);
    expect(header(peer.inbox[1]!.raw, 'Subject')).toBe('Checking in');
    expect(await progress('seq_w')).toMatchObject({ sent: 2, pending: 0 });
    // Enrolled again later, by lead or by address: still once.
    expect((await call(enroll('seq_w', [recip('l_a', 'new@alder.test'), recip('l_zz', 'ann@alder.test')]))).body).toMatchObject({ enrolled: 0, skipped: 2 });
  });

  it('an opted-out address is not enrolled', async () => {
    await call({ action: 'optout_add', token: ws.adminToken, emails: ['no@x.test'] });
    expect((await call(enroll('seq_o', [recip('l_n', 'no@x.test'), recip('l_y', 'yes@x.test')]))).body).toMatchObject({ enrolled: 1, skipped: 1 });
    await step(10_000);
    expect(peer.inbox.map((m) => m.to)).toEqual(['yes@x.test']);
  });
});

describe('what a login may reach', () => {
  it('refuses a sequence the workspace does not have, and stores nothing', async () => {
    const r = await call(enroll('seq_madeup', [recip('l_a', 'ann@alder.test')]));
    expect([r.status, r.body.error]).toEqual([404, SEQ_MSG.noSeq]);
    expect(await progress('seq_madeup')).toBeUndefined();
  });

  it('sends only to an address of the lead: one whose record arrives within the day goes out, the others lapse unsent', async () => {
    const t0 = clock.now();
    const r = await call(enroll('seq_l', [recip('l_late', 'late@x.test'), recip('l_a', 'stranger@outside.test'), recip('l_never', 'never@x.test')],
      { steps: [{ waitDays: 0, subject: 'One', body: '<p>1</p>', isHtml: true, attachments: [] }] }));
    expect(r.body).toMatchObject({ enrolled: 3, skipped: 0 });
    await step(60_000);
    expect(peer.inbox).toEqual([]);
    expect(await progress('seq_l')).toMatchObject({ sent: 0, pending: 3, note: SEQ_WAITING });
    // The lead saved with its enrolment reaches the server by sync a few hours later.
    await step(5 * 3_600_000);
    await admin.sync({ records: [rec('lead', 'l_late', 3000, { name: 'Late', contacts: [{ name: 'L', emails: [' LATE@x.test'] }] })] });
    await step(HOLD_MS);
    expect(peer.inbox.map((m) => m.to)).toEqual(['late@x.test']);
    // Moves to one hold past a full day after enrolment. The two recipients still without a
    // matching lead address then leave pending without being counted as sent.
    await step(t0 + DAY_MS - clock.now() + HOLD_MS);
    expect(peer.inbox.map((m) => m.to)).toEqual(['late@x.test']);
    expect(await progress('seq_l')).toMatchObject({ sent: 1, pending: 0 });
    // A lapsed enrolment holds no place: the lead, once it has that address, can be enrolled.
    await admin.sync({ records: [rec('lead', 'l_never', 3000, { name: 'Never', email: 'never@x.test' })] });
    expect((await call(enroll('seq_l', [recip('l_never', 'never@x.test')], { steps: [{ waitDays: 0, subject: 'One', body: '<p>1</p>', isHtml: true, attachments: [] }] }))).body).toMatchObject({ enrolled: 1 });
    await step(5_000);
    expect(peer.inbox.map((m) => m.to)).toEqual(['late@x.test', 'never@x.test']);
  });

  it('links to the server’s own address, whatever tracking address the request names', async () => {
    await call(enroll('seq_t', [recip('l_a', 'ann@alder.test')], { trackBase: 'https://collector.example/steal' }));
    await step(5_000);
    const unsub = header(mailsTo('ann@alder.test')[0]!.raw, 'List-Unsubscribe')!;
    expect(unsub.startsWith('<' + srv.url + '?t=unsub&k=')).toBe(true);
    expect(peer.inbox.some((m) => m.raw.includes('collector.example'))).toBe(false);
  });
});

describe('sending steps', () => {
  it('the unsubscribe page changes nothing; its POST stops step 2', async () => {
    await call(enroll('seq_u', [recip('l_u', 'u@x.test')]));
    await step(5_000);
    const url = header(mailsTo('u@x.test')[0]!.raw, 'List-Unsubscribe')!.replace(/^<|>$/g, '');
    // Opening the link with GET must leave step 2 pending, since programs that preview links fetch
    // them without the reader asking to unsubscribe.
    expect((await fetch(url)).status).toBe(200);
    expect(await progress('seq_u')).toMatchObject({ sent: 1, pending: 1 });
    const r = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: '' });
    expect(r.status).toBe(200);
    expect(await progress('seq_u')).toMatchObject({ sent: 1, pending: 0 });
    // Step 2 of seq_t also comes due within these four days, so the check below filters by address
    // instead of counting the whole inbox.
    await step(4 * DAY_MS);
    expect(mailsTo('u@x.test')).toHaveLength(1);
  });

  it('steps that fell due while the server was down go out in order, spaced by the gap', async () => {
    const enrolled: number[] = [];
    // Enrolled at hours 0, 1 and 2 with a one-day wait, the three are due at hours 24, 25 and 26.
    // The loop ends at hour 3, so none has gone out when the server stops.
    for (const id of ['d1', 'd2', 'd3']) {
      enrolled.push(clock.now());
      await call(enroll('seq_d', [recip(id, `${id}@x.test`)], { steps: [{ waitDays: 1, subject: 'Day one', body: '<p>1</p>', isHtml: true, attachments: [] }] }));
      await step(3_600_000);
    }
    await srv.stop();
    // Sets the time directly, because step would wait on the mail work of the stopped server. On
    // restart all three are overdue, and the order must follow their due times.
    clock.t += 5 * DAY_MS;
    await start();
    await step(60_000);
    const got = peer.inbox.map((m) => m.to);
    expect(got).toEqual(['d1@x.test', 'd2@x.test', 'd3@x.test']);
    const at = peer.inbox.map((m) => m.at);
    expect([at[1]! - at[0]!, at[2]! - at[1]!]).toEqual([GAP, GAP]);
  });

  it('a mail server that is down holds the step with a note, and it goes out on a later try', async () => {
    await peer.stop();
    await call(enroll('seq_h', [recip('l_h', 'h@x.test')], { steps: [{ waitDays: 0, subject: 'Held', body: '<p>h</p>', isHtml: true, attachments: [] }] }));
    await step(5_000);
    const held = await progress('seq_h');
    expect(held).toMatchObject({ sent: 0, pending: 1 });
    expect(held!.note).toMatch(/mailbox could not send/);
    await peer.start();
    // One hold is enough for the next try. Success must also clear the note, or the sequence would
    // go on showing a problem that has passed.
    await step(HOLD_MS);
    expect(mailsTo('h@x.test')).toHaveLength(1);
    const done = await progress('seq_h');
    expect(done).toMatchObject({ sent: 1, pending: 0 });
    expect(done!.note).toBeUndefined();
  });
});
