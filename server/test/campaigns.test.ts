/*
 * Runs campaigns, opt-outs and mail tracking against a real server whose time is a stepped clock,
 * so waits of minutes or an hour pass at once. A test creates a campaign, moves the clock, then
 * compares two views: the mails the SMTP peer received and the campaign's summary and log as the
 * server reports them. Server, workspace and peer are shared, while the inbox and the peer's
 * scripted answers are cleared before each test. Campaigns and opt-outs stay, so tests use
 * addresses of their own and undo the workspace settings they change.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { applyMerge } from '../../app/shared/merge.js';
import { ACCESS_MSG } from '../actions/access.js';
import { CAMP_MSG } from '../actions/campaigns.js';
import { NO_SERVER_MAILBOX } from '../compose.js';
import { cleanup, Client, createWorkspace, login, post, rec, serve, type TestServer, type Workspace } from './helpers';
import { flat, header, part, SteppedClock, startPlainPeer, type PlainPeer } from './mailkit';

/**
 * The peer, the shared server and the servers started inside tests all use this one clock, so the
 * times stamped on mails can be compared with the delays a campaign asked for.
 */
const clock = new SteppedClock();
let peer: PlainPeer;
let srv: TestServer;
let ws: Workspace;
let admin: Client;
/**
 * Login tokens by short name: sup, sales, fin and team. The administrator's is not among them; it
 * comes from ws.adminToken.
 */
const tokens: Record<string, string> = {};

/**
 * The name holds characters that HTML must escape and a mail subject must not. The contact's
 * address has capitals, while the recipient in the merge test is written in lower case, so finding
 * the contact must ignore case.
 */
const LEAD = {
  name: 'Harbor <Tools> & Co', category: 'Marine', email: 'office@harbor.test', phone: '555-0101', address: '1 Dock St', website: 'harbor.test',
  contacts: [{ name: 'Dana Reyes', title: 'Buyer', emails: ['Dana@Harbor.test'] }],
};
/**
 * Just the first profile lists campaigns; the access table below rests on that difference.
 */
const PROFILES = [
  { id: 'ap_sales', name: 'Sales', sections: ['leads', 'campaigns'] },
  { id: 'ap_fin', name: 'Finance', sections: ['invoices'] },
];

/**
 * The second argument lets the clock wait for the shared server's mail work. A test that sends
 * from its own server has to call clock.advance with that server's mailIdle instead.
 */
const step = (ms: number) => clock.advance(ms, () => srv.mailIdle());
const call = (body: Record<string, unknown>) => srv.call(body);

/**
 * A valid campaign that starts at once, with a fixed wait of one second because both delays are 1.
 * The extra fields replace whole values: a recipients list given there is not merged with the
 * default one.
 */
function campaign(extra: Record<string, unknown> = {}) {
  return {
    action: 'campaign_create', token: ws.adminToken, name: 'Spring', subject: 'Hello {{name}}', body: '<p>Hi {{contact_name}}</p>', isHtml: true,
    fromName: 'Acme Sales', replyTo: 'boss@acme.test', delayMin: 1, delayMax: 1, attachments: [], status: 'running', createdBy: 'Pat',
    track: 0, trackBase: srv.url, recipients: [{ email: 'a@x.test', name: 'A', leadId: '', bizId: '', subId: '' }], ...extra,
  };
}

function to(...emails: string[]) {
  return emails.map((email) => ({ email, name: email.split('@')[0]!, leadId: '', bizId: '', subId: '' }));
}

/**
 * Checks the reply before handing back the id, so a refused campaign fails here with the server's
 * text and not later as a missing mail.
 */
async function create(extra: Record<string, unknown> = {}): Promise<string> {
  const r = await call(campaign(extra));
  expect(r.body, r.text).toMatchObject({ ok: true });
  return r.body.id;
}

async function summary(id: string) {
  const r = await call({ action: 'campaign_get', token: ws.adminToken, id });
  return r.body.campaign;
}

/**
 * One entry for each recipient, in the order the campaign listed them; several tests compare the
 * whole list by position.
 */
async function log(id: string) {
  return (await call({ action: 'campaign_get', token: ws.adminToken, id })).body.log as { email: string; status: string; opens: number; clicks: number; error: string }[];
}

const mailsTo = (email: string) => peer.inbox.filter((m) => m.to === email);

// The order is needed: the peer's port goes into the server's options, the workspace needs the
// server, and the logins at the end need the users that the sync stores.
beforeAll(async () => {
  peer = await startPlainPeer(clock);
  srv = await serve({ smtp: { host: '127.0.0.1', port: peer.port, secure: false, from: 'CRM <crm@server.test>' }, now: clock.now, schedule: clock.schedule });
  ws = await createWorkspace(srv);
  admin = new Client(srv, ws.adminToken);
  // The four users cover the access cases: a supervisor, a member whose profile lists campaigns, a
  // supervisor whose profile does not, and a member with neither.
  const r = await admin.sync({
    users: [
      await login('u_sup', 'sup@acme.test', 'pw', 1000, { role: 'supervisor' }),
      await login('u_sales', 'sales@acme.test', 'pw', 1000, { profileId: 'ap_sales' }),
      await login('u_fin', 'fin@acme.test', 'pw', 1000, { role: 'supervisor', profileId: 'ap_fin' }),
      await login('u_team', 'team@acme.test', 'pw', 1000),
    ],
    records: [
      rec('lead', 'l_harbor', 2000, LEAD),
      rec('business', 'biz_n', 2000, {
        name: 'North Water', fromName: 'North Sales', email: 'hello@north.test', replyTo: 'replies@north.test', signature: 'Jordan Avery\nNorth Water',
        attachments: [{ name: 'prices.pdf', dataUri: `data:application/pdf;base64,${Buffer.from('%PDF prices').toString('base64')}` }],
        subgroups: [{ id: 'sg_w', name: 'Wells', attachments: [{ name: 'wells.txt', dataUri: `data:text/plain;base64,${Buffer.from('wells').toString('base64')}` }] }],
      }),
    ],
    meta: { accessProfiles: PROFILES, pressRegion: 'Tri-County area' },
  });
  expect(r.body.ok).toBe(true);
  for (const [id, email] of [['sup', 'sup@acme.test'], ['sales', 'sales@acme.test'], ['fin', 'fin@acme.test'], ['team', 'team@acme.test']]) {
    tokens[id!] = (await call({ action: 'user_login', code: ws.code, email, password: 'pw' })).body.token;
  }
});

afterAll(async () => {
  await srv.stop();
  cleanup(srv.dir);
  await peer.close();
});

// The scripted answers go too, since a test may leave refusals unused: the retry test ends with 95
// of its 99 still waiting.
beforeEach(() => {
  peer.inbox.length = 0;
  peer.answers.clear();
});

describe('who may use campaigns', () => {
  it.each([
    ['the administrator', 'admin', true],
    ['a supervisor', 'sup', true],
    ['a profile that lists Mass Email', 'sales', true],
    ['a supervisor whose profile does not list it (the profile decides)', 'fin', false],
    ['a plain team member', 'team', false],
  ])('%s', async (_who, who, allowed) => {
    const token = who === 'admin' ? ws.adminToken : tokens[who]!;
    for (const action of ['campaign_list', 'optout_list']) {
      const r = await call({ action, token });
      if (allowed) expect(r.body.ok, action).toBe(true);
      else expect({ status: r.status, ...r.body }).toMatchObject({ status: 403, ok: false, code: 'forbidden', error: ACCESS_MSG.campaigns });
    }
    // Sequences are for every login: automatic enrolment fires from anyone's lead save.
    expect((await call({ action: 'seq_list', token })).body.ok).toBe(true);
  });

  // The switch is workspace data and arrives by sync like any other setting. It outranks the role,
  // so even the administrator gets the sectionOff message, while seq_list goes on answering a
  // plain member.
  it('a workspace that switched Mass Email off refuses it to everyone, the administrator included', async () => {
    await admin.sync({ meta: { modulesOff: ['campaigns'] } });
    try {
      for (const token of [ws.adminToken, tokens.sup!]) {
        expect((await call({ action: 'campaign_list', token })).body).toMatchObject({ ok: false, error: ACCESS_MSG.sectionOff });
      }
      expect((await call({ action: 'seq_list', token: tokens.team })).body.ok).toBe(true);
    } finally {
      // Restored even when a check fails, because the later tests create their campaigns in this
      // same workspace.
      await admin.sync({ meta: { modulesOff: [] } });
    }
  });
});

describe('creating a campaign', () => {
  // Each row departs from a valid campaign in one respect. The delay rows sit at the edges: 0 is
  // just under the shortest allowed, 3601 just over the longest, and 30 with 10 are both in range
  // but in the wrong order. A string expects the exact message, a pattern just its form.
  it.each([
    ['an invalid recipient address', { recipients: to('not-an-address') }, /Recipient 1: .*not an email address/],
    ['no recipients', { recipients: [] }, CAMP_MSG.noRecipients],
    ['a delay of 0 s', { delayMin: 0 }, CAMP_MSG.delay],
    ['a delay over 3600 s', { delayMax: 3601 }, CAMP_MSG.delay],
    ['a delay that is not a number', { delayMin: '30' }, CAMP_MSG.delay],
    ['a longest delay under the shortest', { delayMin: 30, delayMax: 10 }, CAMP_MSG.delayOrder],
    ['two Reply-To addresses', { replyTo: 'a@acme.test, b@acme.test' }, CAMP_MSG.replyTo],
    ['a Reply-To with a header after it', { replyTo: 'a@acme.test\r\nBcc: all@x.test' }, CAMP_MSG.replyTo],
    ['a recipient name with a line break', { recipients: [{ ...to('a@x.test')[0], name: 'A\r\nBcc: all@x.test' }] }, 'Recipient 1: name must be one line.'],
    ['a sender name with a line break', { fromName: 'Acme\nBcc: all@x.test' }, CAMP_MSG.fromName],
    ['a blank subject', { subject: '  ' }, CAMP_MSG.subject],
    ['a file that is not a data address', { attachments: [{ name: 'x.pdf', dataUri: 'https://evil.test/x.pdf' }] }, 'An attachment is not a base64 data address.'],
    ['an unknown status', { status: 'started' }, CAMP_MSG.status],
    ['tracking with no address to track through', { track: 1, trackBase: '' }, CAMP_MSG.noTrackBase],
    ['a tracking address that is not http', { track: 1, trackBase: 'javascript:alert(1)' }, CAMP_MSG.trackBase],
  ])('refuses %s and stores nothing', async (_what, extra, msg) => {
    // Earlier rows and tests share the workspace, so the count is compared with itself before and
    // after, not with zero.
    const before = (await call({ action: 'campaign_list', token: ws.adminToken })).body.campaigns.length;
    const r = await call(campaign(extra));
    expect(r.status).toBe(400);
    if (typeof msg === 'string') expect(r.body.error).toBe(msg);
    else expect(r.body.error).toMatch(msg);
    expect((await call({ action: 'campaign_list', token: ws.adminToken })).body.campaigns.length).toBe(before);
  });

  it('counts duplicates and opted-out addresses, and a retried request with its key makes nothing new', async () => {
    await call({ action: 'optout_add', token: ws.adminToken, emails: ['gone@x.test'] });
    const req = campaign({ status: 'draft', clientKey: 'builder-1', recipients: to('one@x.test', 'ONE@x.test', 'gone@x.test', 'two@x.test') });
    const first = await call(req);
    expect(first.body).toMatchObject({ ok: true, accepted: 2, skippedDup: 1, skippedOptOut: 1 });
    const again = await call(req);
    // The retry gets the first reply again, with the same id and the same counts. Counting afresh
    // could not be told from a second campaign.
    expect(again.body).toEqual(first.body);
    const all = (await call({ action: 'campaign_list', token: ws.adminToken })).body.campaigns;
    expect(all.filter((c: { id: string }) => c.id === first.body.id)).toHaveLength(1);
    // Filters by status and not by id, so a second draft stored under another id would be caught
    // as well.
    expect(all.filter((c: { name: string; status: string }) => c.status === 'draft')).toHaveLength(1);
    // A draft must not send, however much time passes.
    await step(60_000);
    expect(peer.inbox).toHaveLength(0);
    // Opt-outs belong to the shared workspace, so the address is taken off again.
    await call({ action: 'optout_remove', token: ws.adminToken, email: 'gone@x.test' });
  });

  it('a running campaign that needs the server mailbox is refused by a server without one; a draft is kept', async () => {
    // Started without smtp settings. The recipient belongs to no business, so there is no other
    // mailbox the campaign could use.
    const bare = await serve({ now: clock.now, schedule: clock.schedule });
    try {
      const w = await createWorkspace(bare);
      const base = { ...campaign(), token: w.adminToken };
      const r = await bare.call(base);
      expect({ status: r.status, ...r.body }).toMatchObject({ status: 503, ok: false, code: 'unavailable' });
      expect(r.body.error).toContain(NO_SERVER_MAILBOX);
      expect((await bare.call({ ...base, action: 'campaign_list' })).body.campaigns).toEqual([]);
      // The same request as a draft is accepted, as a mailbox is needed only once the campaign
      // runs.
      expect((await bare.call({ ...base, status: 'draft' })).body).toMatchObject({ ok: true, accepted: 1 });
    } finally {
      await bare.stop();
      cleanup(bare.dir);
    }
  });
});

describe('sending a campaign', () => {
  it('goes one at a time with a wait within the delays between sends, two campaigns never at once on one mailbox', async () => {
    // Five mails have four waits between them, at most 80 s in all, so the 200 s below leave ample
    // room for both campaigns.
    const a = await create({ delayMin: 10, delayMax: 20, recipients: to('s1@x.test', 's2@x.test', 's3@x.test', 's4@x.test', 's5@x.test') });
    const b = await create({ recipients: to('t1@x.test', 't2@x.test', 't3@x.test') });
    await step(200_000);
    // The two campaigns interleave in the inbox; the first letter of the address sorts them apart.
    const times = peer.inbox.filter((m) => m.to.startsWith('s')).map((m) => m.at);
    expect(peer.inbox.filter((m) => m.to.startsWith('s')).map((m) => m.to)).toEqual(['s1@x.test', 's2@x.test', 's3@x.test', 's4@x.test', 's5@x.test']);
    for (let i = 1; i < times.length; i++) {
      expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(10_000);
      expect(times[i]! - times[i - 1]!).toBeLessThanOrEqual(20_000);
    }
    // The highest number of mails the peer had under way at one time. Both campaigns were due
    // together on the server mailbox, so a value of 2 would mean they overlapped.
    expect(peer.maxParallel).toBe(1);
    expect(await summary(a)).toMatchObject({ status: 'done', sent: 5, pending: 0, total: 5 });
    expect(await summary(b)).toMatchObject({ status: 'done', sent: 3, pending: 0, total: 3 });
  });

  it('is done as soon as its last mail is handled, not one wait later', async () => {
    // The first mail goes at 0 s and the second at 3600 s, which is exactly where the step below
    // ends. If the campaign waited once more before closing, it would still be running at that
    // moment.
    const id = await create({ delayMin: 3600, delayMax: 3600, recipients: to('last1@x.test', 'last2@x.test') });
    // The last mail is refused for good, so the test also shows that a failure counts as handled.
    peer.answers.set('last2@x.test', { code: 550, text: 'No such user', times: 1 });
    await step(3600_000);
    expect(mailsTo('last1@x.test')).toHaveLength(1);
    expect(await summary(id)).toMatchObject({ status: 'done', sent: 1, failed: 1, pending: 0 });
  });

  it('paused while its last mail is out, it is done once that mail is handled', async () => {
    const id = await create({ recipients: to('lastpaused@x.test') });
    // Pauses the campaign while the peer is still holding its mail. The hook removes itself first,
    // so it runs for this one mail and not for those of later tests.
    peer.beforeAccept = async () => {
      peer.beforeAccept = undefined;
      expect((await call({ action: 'campaign_set', token: ws.adminToken, id, op: 'pause' })).body.ok).toBe(true);
    };
    await step(0);
    expect(mailsTo('lastpaused@x.test')).toHaveLength(1);
    // With nothing left to send there is nothing to resume, so the result is done and not paused.
    expect(await summary(id)).toMatchObject({ status: 'done', sent: 1, pending: 0 });
  });

  it('pause holds the next send, resume goes on, stop skips the rest, delete removes it and its log', async () => {
    const id = await create({ delayMin: 10, delayMax: 10, recipients: to('p1@x.test', 'p2@x.test', 'p3@x.test', 'p4@x.test') });
    // The first mail is due at once; the delay applies between mails, so a step of 0 ms sends p1
    // and no more.
    await step(0);
    expect(peer.inbox.map((m) => m.to)).toEqual(['p1@x.test']);
    expect((await call({ action: 'campaign_set', token: ws.adminToken, id, op: 'pause' })).body.ok).toBe(true);
    // Twelve times the 10 s delay, so an ignored pause would have sent the rest by now.
    await step(120_000);
    expect(peer.inbox).toHaveLength(1);
    expect(await summary(id)).toMatchObject({ status: 'paused', sent: 1, pending: 3 });
    await call({ action: 'campaign_set', token: ws.adminToken, id, op: 'resume' });
    // The wait after p1 ran out during the pause, so p2 goes at once on resuming.
    await step(0);
    expect(peer.inbox.map((m) => m.to)).toEqual(['p1@x.test', 'p2@x.test']);
    await call({ action: 'campaign_set', token: ws.adminToken, id, op: 'cancel' });
    await step(120_000);
    expect(peer.inbox).toHaveLength(2);
    // Canceling settles the two remaining recipients as skipped: 2 sent and 2 skipped make up the
    // total of 4, with none pending.
    expect(await summary(id)).toMatchObject({ status: 'canceled', sent: 2, skipped: 2, pending: 0, total: 4 });
    expect((await log(id)).map((e) => e.status)).toEqual(['sent', 'sent', 'skipped', 'skipped']);
    await call({ action: 'campaign_set', token: ws.adminToken, id, op: 'delete' });
    expect((await call({ action: 'campaign_list', token: ws.adminToken })).body.campaigns.map((c: { id: string }) => c.id)).not.toContain(id);
    expect((await call({ action: 'campaign_get', token: ws.adminToken, id })).body).toMatchObject({ ok: false, code: 'not_found' });
  });

  it('an address opted out after the campaign was made is skipped at its turn', async () => {
    const id = await create({ delayMin: 30, delayMax: 30, recipients: to('o1@x.test', 'o2@x.test', 'o3@x.test') });
    await step(0);
    // Added after the first mail has gone, when o2 is already on the campaign's list. The list of
    // opt-outs therefore has to be looked up again at each turn, not just at creation.
    await call({ action: 'optout_add', token: ws.adminToken, emails: ['o2@x.test'] });
    await step(120_000);
    expect(peer.inbox.map((m) => m.to)).toEqual(['o1@x.test', 'o3@x.test']);
    expect(await log(id)).toMatchObject([{ status: 'sent' }, { status: 'skipped', error: 'opted out' }, { status: 'sent' }]);
    expect((await call({ action: 'optout_list', token: ws.adminToken })).body.optouts).toContainEqual({ email: 'o2@x.test' });
  });

  it('a 5xx fails the recipient with the peer’s text; a 4xx is tried again, at most 3 more times', async () => {
    peer.answers.set('bad@x.test', { code: 550, text: 'No such mailbox here', times: 1 });
    peer.answers.set('busy@x.test', { code: 451, text: 'Greylisted, come back later', times: 2 });
    peer.answers.set('stuck@x.test', { code: 452, text: 'Mailbox full', times: 99 });
    const id = await create({ recipients: to('bad@x.test', 'busy@x.test', 'stuck@x.test', 'fine@x.test') });
    await step(600_000);
    expect(await log(id)).toMatchObject([
      { email: 'bad@x.test', status: 'failed', error: expect.stringContaining('No such mailbox here') },
      { email: 'busy@x.test', status: 'sent', error: '' },
      { email: 'stuck@x.test', status: 'failed', error: expect.stringContaining('Mailbox full') },
      { email: 'fine@x.test', status: 'sent' },
    ]);
    // Four tries in all: 99 - 4 refusals left.
    expect(peer.answers.get('stuck@x.test')!.times).toBe(95);
    expect(await summary(id)).toMatchObject({ status: 'done', sent: 2, failed: 2, pending: 0 });
  });

  it('a mail server that stops pauses the campaign with a note; resumed once it is back, it finishes', async () => {
    const id = await create({ delayMin: 5, delayMax: 5, recipients: to('m1@x.test', 'm2@x.test', 'm3@x.test') });
    await step(0);
    // Stopped after m1 has gone and before m2 is due at 5 s, so m2 meets a server that does not
    // answer.
    await peer.stop();
    await step(10_000);
    const paused = await summary(id);
    // The fault lies with the mailbox and not with the recipient: m2 stays pending beside m3, and
    // failed stays 0.
    expect(paused).toMatchObject({ status: 'paused', sent: 1, failed: 0, pending: 2 });
    expect(paused.note).toMatch(/mailbox could not send/);
    await peer.start();
    await call({ action: 'campaign_set', token: ws.adminToken, id, op: 'resume' });
    await step(60_000);
    expect(await summary(id)).toMatchObject({ status: 'done', sent: 3, pending: 0 });
    expect((await summary(id)).note).toBeUndefined();
    // The attempt cut short by the stop must not lead to a second copy after the resume.
    for (const e of ['m1@x.test', 'm2@x.test', 'm3@x.test']) expect(mailsTo(e)).toHaveLength(1);
  });
});

describe('each mail', () => {
  it('fills merge fields from the synced lead exactly as the page does, region in any spelling, the subject on one line', async () => {
    // The fields are spelled with spaces, capitals and both to show that neither matters. An
    // unknown field has to stay in the text as written.
    const body = '<p>Dear {{ Contact_Name }} ({{contact_title}}),</p><p>{{chamber_name}} in the {{REGION}} · {{ region }} · {{category}} · {{unknown}}</p>';
    const subject = 'News for {{name}} in {{Region}}';
    // A second lead whose name has a line break. In the subject it must become a space, because a
    // header is one line.
    await admin.sync({ records: [rec('lead', 'l_nl', 3000, { ...LEAD, name: 'Line\nBreak <Co>' })] });
    await create({ subject, body, recipients: [{ email: 'dana@harbor.test', name: 'Dana Reyes', leadId: 'l_harbor', bizId: '', subId: '' }, { email: 'office@harbor.test', name: 'x', leadId: 'l_nl', bizId: '', subId: '' }] });
    await step(10_000);
    const [m1, m2] = [mailsTo('dana@harbor.test')[0]!, mailsTo('office@harbor.test')[0]!];
    const contact = LEAD.contacts[0]!;
    // The expected text comes from the same shared function the page uses, so server and page
    // cannot drift apart. The next check spells out a piece by hand, so a mistake in that function
    // would show too.
    expect(part(m1.raw, 'text/html')).toBe(applyMerge(body, LEAD, true, contact, 'Tri-County area'));
    expect(part(m1.raw, 'text/html')).toContain('Harbor &lt;Tools&gt; &amp; Co in the Tri-County area · Tri-County area · Marine · {{unknown}}');
    // A header is not HTML, so the name appears here with its plain characters where the body has
    // them escaped.
    expect(header(m1.raw, 'Subject')).toBe('News for Harbor <Tools> & Co in Tri-County area');
    expect(header(m2.raw, 'Subject')).toBe('News for Line Break <Co> in Tri-County area');
    expect(header(m1.raw, 'From')).toBe('Acme Sales <crm@server.test>');
    expect(header(m1.raw, 'Reply-To')).toBe('boss@acme.test');
  });

  it('a business customer is sent as its business: its name, signature and files, the launcher’s Reply-To', async () => {
    const pic = Buffer.from('89504e470d0a1a0a', 'hex').toString('base64');
    // The campaign brings a file named like the business's prices.pdf but in other capitals, and a
    // picture written into the HTML as a data address, which has to leave as an inline part with a
    // cid.
    await create({
      body: `<p>Hi</p><img src="data:image/png;base64,${pic}">`,
      attachments: [{ name: 'Prices.PDF', dataUri: `data:application/pdf;base64,${Buffer.from('campaign copy').toString('base64')}` }],
      recipients: [{ email: 'cust@x.test', name: 'Cust', leadId: '', bizId: 'biz_n', subId: 'sg_w' }],
    });
    await step(10_000);
    const raw = mailsTo('cust@x.test')[0]!.raw;
    expect(header(raw, 'From')).toBe('North Sales <crm@server.test>');
    // The campaign's Reply-To wins over the replyTo the business was synced with, although the
    // sender name is the business's.
    expect(header(raw, 'Reply-To')).toBe('boss@acme.test');
    expect(part(raw, 'text/html')).toContain('Jordan Avery<br>North Water');
    // The picture leaves no trace in the text part: the greeting, a blank line, then the
    // signature.
    expect(part(raw, 'text/plain')).toContain('Hi\r\n\r\nJordan Avery\r\nNorth Water');
    const f = flat(raw);
    expect(f).toContain('cid:img1@crm');
    expect(f).toContain('Content-ID: <img1@crm>');
    // The campaign's file wins over the business's of the same name in another case; the sub-group's comes too.
    expect(f.match(/filename=("?)prices\.pdf\1/gi)).toHaveLength(1);
    expect(f).toContain('filename=wells.txt');
  });
});

describe('tracking', () => {
  // Two web links and a mailto link between them. The web links are numbered 0 and 1, and the
  // mailto link is neither numbered nor rewritten. The first address holds an escaped ampersand
  // and the second stands in single quotes, so both forms must be read correctly.
  const tracked = '<p>See <a href="https://shop.test/a?x=1&amp;y=2">the shop</a>, <a href="mailto:help@acme.test">write</a> or <a href=\'https://shop.test/b\'>B</a>.</p>';

  async function trackedMail() {
    const id = await create({ body: tracked, track: 1, recipients: to('reader@x.test') });
    await step(5_000);
    const raw = mailsTo('reader@x.test')[0]!.raw;
    const html = part(raw, 'text/html')!;
    // The token is taken from the address of the open picture; the same one serves the click and
    // unsubscribe links of that mail. The pattern accepts the ampersand escaped or plain.
    const token = /[?&]t=open&(?:amp;)?k=([\w-]+)/.exec(html)![1]!;
    return { id, raw, html, token };
  }

  // Redirects are not followed: the test needs the 302 and its location, and must not call the
  // shop's address.
  const get = (url: string, init: RequestInit = {}) => fetch(url, { redirect: 'manual', ...init });

  it('counts opens by the picture and redirects a click only to the link recorded at send time', async () => {
    const { id, html, token } = await trackedMail();
    // Inside the mail's HTML the ampersands are escaped; the requests further down use the address
    // as a browser would read it.
    expect(html).toContain(`href="${srv.url}?t=click&amp;k=${token}&amp;i=0"`);
    expect(html).toContain(`href="${srv.url}?t=click&amp;k=${token}&amp;i=1"`);
    expect(html).toContain('href="mailto:help@acme.test"');
    expect(html).toContain(`${srv.url}?t=unsub&amp;k=${token}`);

    const px = await get(`${srv.url}?t=open&k=${token}`);
    expect(px.status).toBe(200);
    expect(px.headers.get('content-type')).toBe('image/gif');
    const c0 = await get(`${srv.url}?t=click&k=${token}&i=0`);
    // The stored link is the unescaped one, so the reader lands on x=1&y=2 and not on an address
    // containing "amp;".
    expect({ status: c0.status, to: c0.headers.get('location') }).toEqual({ status: 302, to: 'https://shop.test/a?x=1&y=2' });
    expect((await get(`${srv.url}?t=click&k=${token}&i=1`)).headers.get('location')).toBe('https://shop.test/b');
    // Links 0 and 1 exist. 2 is past the end, -1 is before the start, and 0x0 would pass as 0 if
    // it were turned into a number loosely.
    for (const bad of [`i=2`, `i=-1`, `i=0x0`]) expect((await get(`${srv.url}?t=click&k=${token}&${bad}`)).status, bad).toBe(404);
    expect((await get(`${srv.url}?t=click&k=${token.slice(0, -2)}xx&i=0`)).status).toBe(404);
    // The clicks on 0 and 1 count; the refused ones leave the number at 2.
    expect(await log(id)).toMatchObject([{ email: 'reader@x.test', opens: 1, clicks: 2 }]);
    expect(await summary(id)).toMatchObject({ track: true, opens: 1, clicks: 2 });
  });

  it('the unsubscribe link asks first: its GET records nothing, its POST or a one-click POST does', async () => {
    const { raw, token } = await trackedMail();
    // The header wraps the address in angle brackets, which have to come off before it can be
    // fetched.
    const url = header(raw, 'List-Unsubscribe')!.replace(/^<|>$/g, '');
    expect(url).toBe(`${srv.url}?t=unsub&k=${token}`);
    expect(header(raw, 'List-Unsubscribe-Post')).toBe('List-Unsubscribe=One-Click');
    const optouts = async () => (await call({ action: 'optout_list', token: ws.adminToken })).body.optouts.map((o: { email: string }) => o.email);

    // Programs that fetch the links in a mail use GET, so opening the page must not opt the reader
    // out.
    const page = await get(url);
    expect(page.status).toBe(200);
    const text = await page.text();
    expect(text).toContain('<form method="post"');
    expect(text).toContain('reader@x.test');
    expect(await optouts()).not.toContain('reader@x.test');

    // The form a mail program posts for a one-click unsubscribe, with no page shown first.
    const one = await get(url, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'List-Unsubscribe=One-Click' });
    expect(one.status).toBe(200);
    expect(await optouts()).toContain('reader@x.test');
    // trackedMail writes to this same address, and an opted-out recipient would be skipped.
    await call({ action: 'optout_remove', token: ws.adminToken, email: 'reader@x.test' });
  });

  it('the unsubscribe button works from a recipient’s browser also where the server limits which pages may call it', async () => {
    const strict = await serve({ allowedOrigins: ['https://app.qora.invalid'], smtp: { host: '127.0.0.1', port: peer.port, secure: false }, now: clock.now, schedule: clock.schedule });
    try {
      const w = await createWorkspace(strict);
      // trackBase has to be this server's own address, since campaign fills in the shared server's
      // and the link would lead there.
      expect((await strict.call({ ...campaign(), token: w.adminToken, trackBase: strict.url, recipients: to('strict@x.test') })).body.ok).toBe(true);
      await clock.advance(5_000, () => strict.mailIdle());
      const url = header(mailsTo('strict@x.test')[0]!.raw, 'List-Unsubscribe')!.replace(/^<|>$/g, '');
      // The confirmation page sends no referrer, so its form posts with the origin "null".
      const r = await fetch(url, { method: 'POST', headers: { Origin: 'null', 'Content-Type': 'application/x-www-form-urlencoded' }, body: '' });
      expect(r.status).toBe(200);
      // This workspace is new, so the whole list can be compared: the posted address and nothing
      // else.
      expect((await strict.call({ action: 'optout_list', token: w.adminToken })).body.optouts).toEqual([{ email: 'strict@x.test' }]);
      // The JSON API still refuses that origin.
      expect((await post(strict.url, { action: 'optout_list', token: w.adminToken }, { Origin: 'null' })).status).toBe(403);
    } finally {
      await strict.stop();
      cleanup(strict.dir);
    }
  });

  it('an untracked mail has no picture and no rewritten link, but still the unsubscribe headers', async () => {
    await create({ body: tracked, track: 0, recipients: to('plain@x.test') });
    await step(5_000);
    const raw = mailsTo('plain@x.test')[0]!.raw;
    // Compared with the whole source, so a picture, a rewritten link or an added footer would
    // fail.
    expect(part(raw, 'text/html')).toBe(tracked);
    expect(header(raw, 'List-Unsubscribe')).toMatch(/^<http:\/\/127\.0\.0\.1:\d+\/sync\/api\.php\?t=unsub&k=[\w-]+>$/);
  });

  it('the JSON endpoint still answers only POST', async () => {
    // A GET is answered for the tracking kinds the t parameter names; without t, or with an
    // unknown one, it gets the 405 of the JSON endpoint.
    expect((await get(srv.url)).status).toBe(405);
    expect((await get(`${srv.url}?t=nothing`)).status).toBe(405);
  });
});
