/*
 * Exercises the server's sync action through Client objects, each playing one computer with its
 * own records, logins, settings and cursor. A sync pushes entries and brings back what that
 * computer lacks; a push that loses or is refused is answered with the stored copy, or with a
 * deletion if there is none. Most checks therefore look at three places: the answer, the pusher's
 * copy afterwards, and what a newly made client pulls. One server runs throughout, while each test
 * gets its own workspace, an administrator token and the token of the member login u_pat.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { allKinds, allSettings } from '../../app/shared/schema';
import { cleanup, Client, createWorkspace, del, login, note, rec, serve, storedState, type TestServer, type Workspace } from './helpers';

let srv: TestServer;
let ws: Workspace;
let userToken: string;

beforeAll(async () => {
  srv = await serve();
});

afterAll(async () => {
  await srv.stop();
  cleanup(srv.dir);
});

// Every test gets a fresh workspace, so counters and records never leak between tests.
beforeEach(async () => {
  ws = await createWorkspace(srv);
  // The login has to be stored before user_login can hand out its token. u_pat has no supervisor
  // role, so userToken stands for a plain member computer in the permission tests.
  await new Client(srv, ws.adminToken).sync({ users: [await login('u_pat', 'pat@acme.test', 'pat-pass')] });
  userToken = (await srv.call({ action: 'user_login', code: ws.code, email: 'pat@acme.test', password: 'pat-pass' })).body.token;
});

/**
 * Each call makes a computer that has pulled nothing yet. Keep the result in a variable where a
 * test depends on a cursor or on settings already received.
 */
function admin(): Client {
  return new Client(srv, ws.adminToken);
}

/**
 * Turns the record map into a plain object keyed by kind/id, so two clients compare by content,
 * whatever order their records arrived in.
 */
function byKey(c: Client) {
  return Object.fromEntries([...c.records].sort(([a], [b]) => a.localeCompare(b)));
}

describe('pull and cursor', () => {
  it('a second computer pulls what the first pushed; the cursor then yields only later changes', async () => {
    const a = admin();
    const b = new Client(srv, userToken);
    const pushed = await a.sync({ records: [rec('lead', 'l1', 100, { name: 'One' }), rec('invoice', 'i1', 100, { amount: 5 })] });
    // The pusher's own changes, stored as sent, are not echoed back.
    expect(pushed.body.records).toEqual([]);
    await b.sync();
    expect(b.records.get('lead/l1')).toEqual({ id: 'l1', updatedAt: 100, name: 'One' });
    expect(b.records.get('invoice/i1')).toMatchObject({ amount: 5 });
    // With nothing new the answer's time equals the cursor already held, so an idle computer stays
    // where it is.
    const again = await b.sync();
    expect(again.body.records).toEqual([]);
    expect(again.body.time).toBe(b.since);
    await a.sync({ records: [rec('lead', 'l2', 100, { name: 'Two' })] });
    expect((await b.sync()).body.records.map((e: any) => e.id)).toEqual(['l2']);
  });

  it('a reconnecting computer re-pushing what the server holds changes nothing and gets nothing back', async () => {
    const mine = [rec('lead', 'l1', 100, { name: 'One' }), rec('agent', 'ag1', 50, { name: 'Sam' }), { kind: 'event', id: 'e1', data: {}, updatedAt: 70, deleted: true }];
    const first = await admin().sync({ records: mine });
    // This is a new client without a cursor, so the server could be expected to send everything.
    // Entries identical to the stored ones are left out, the tombstone e1 included, and the
    // unchanged time shows that the push did not count as a change.
    const again = await admin().sync({ records: mine });
    expect(again.body.records).toEqual([]);
    expect(again.body.time).toBe(first.body.time);
  });

  it('a cursor this workspace never gave out (a server restored from an older copy) starts that computer over', async () => {
    await admin().sync({ records: [rec('lead', 'l1', 100, { name: 'One' })], meta: { terms: { lead: 'Deal' } } });
    const b = new Client(srv, userToken);
    // Far above any number this small workspace has reached. Taken at its word, it would hide l1
    // and the settings from this computer; instead the answer holds both and sets the cursor back
    // below 10,000.
    b.since = 10_000;
    const r = await b.sync();
    expect(r.body.records.map((e: any) => e.id)).toEqual(['l1']);
    expect(r.body.meta).toEqual({ terms: { lead: 'Deal' } });
    expect(r.body.time).toBeLessThan(10_000);
  });

  it('stores the entry id and stamp into the record it serves, whatever data said', async () => {
    // The entry says l1 and 500 while its data says other and 1. The entry's values replace those
    // in data, so a record cannot be served under one id and name another inside.
    await admin().sync({ records: [{ kind: 'lead', id: 'l1', data: { id: 'other', updatedAt: 1, name: 'x' }, updatedAt: 500 }] });
    const b = new Client(srv, userToken);
    await b.sync();
    expect(b.records.get('lead/l1')).toEqual({ id: 'l1', updatedAt: 500, name: 'x' });
  });
});

describe('last writer wins', () => {
  // The stored copy has stamp 100. Pushes at 200 and 100 replace it, so a tie goes to the push; a
  // push at 50 loses, and the stored copy comes back to correct the pusher.
  it.each([
    ['a newer push replaces the stored copy', 200, 'new', 'new', false],
    ['an equal stamp goes to the push', 100, 'new', 'new', false],
    ['an older push loses and gets the stored winner back', 50, 'new', 'old', true],
  ])('%s', async (_label, stamp, pushedName, storedName, winnerReturned) => {
    await admin().sync({ records: [rec('product', 'p1', 100, { name: 'old' })] });
    const b = new Client(srv, userToken);
    await b.sync(); // up to date: only the conflict answer can bring p1 back now
    const r = await b.sync({ records: [rec('product', 'p1', stamp, { name: pushedName })] });
    expect(r.body.ok).toBe(true);
    const back = r.body.records.filter((e: any) => e.id === 'p1');
    expect(back.length).toBe(winnerReturned ? 1 : 0);
    if (winnerReturned) expect(back[0]).toEqual({ kind: 'product', id: 'p1', data: { id: 'p1', updatedAt: 100, name: 'old' }, updatedAt: 100 });
    const c = new Client(srv, ws.adminToken);
    await c.sync();
    expect(c.records.get('product/p1').name).toBe(storedName);
  });
});

describe('tombstones', () => {
  it('a stale push after a delete leaves the record deleted and tells the pusher', async () => {
    const a = admin();
    await a.sync({ records: [rec('lead', 'l1', 100, { name: 'x' })] });
    await a.sync({ records: [del('lead', 'l1', 200)] });
    const b = new Client(srv, userToken);
    await b.sync();
    // 150 is older than the deletion and 200 ties with it. Both lose: a tie goes to the push
    // between two live copies, but to the deletion once the record is deleted.
    for (const stamp of [150, 200]) {
      const r = await b.sync({ records: [rec('lead', 'l1', stamp, { name: 'stale' })] });
      expect(r.body.records).toEqual([{ kind: 'lead', id: 'l1', data: {}, updatedAt: 200, deleted: true }]);
    }
    const fresh = new Client(srv, ws.adminToken);
    await fresh.sync();
    expect(fresh.records.has('lead/l1')).toBe(false);
  });

  it('an edit made after the delete stands, and goes back to the computer that deleted', async () => {
    const a = admin();
    await a.sync({ records: [rec('ticket', 't1', 100)] });
    const b = new Client(srv, userToken);
    await b.sync();
    await b.sync({ records: [rec('ticket', 't1', 300, { status: 'open' })] });
    // A has not pulled the edit and deletes at 200, which is older than the edit at 300. The live
    // record comes back in the answer, so A restores what it had removed.
    const r = await a.sync({ records: [del('ticket', 't1', 200)] });
    expect(r.body.records).toEqual([{ kind: 'ticket', id: 't1', data: { id: 't1', updatedAt: 300, status: 'open' }, updatedAt: 300 }]);
  });

  it('a later deletion of a deleted record raises its stamp for every computer pulling afterwards', async () => {
    const a = admin();
    await a.sync({ records: [rec('lead', 'l1', 100, { name: 'x' }), rec('lead', 'l2', 100)] });
    await a.sync({ records: [del('lead', 'l1', 200)] });
    // Another computer pulls the tombstone first, so the server has read and sent it once.
    await new Client(srv, userToken).sync();
    // The raised stamp matters for copies in between: an edit stamped 250 would beat a deletion at
    // 200 but loses to one at 300.
    await a.sync({ records: [del('lead', 'l1', 300)] });
    const r = await new Client(srv, ws.adminToken).sync();
    expect(r.body.records.filter((e: any) => e.id === 'l1')).toEqual([{ kind: 'lead', id: 'l1', data: {}, updatedAt: 300, deleted: true }]);
  });

  it('a deletion of a record the server never had is kept, so the record cannot arrive later', async () => {
    // The tombstone is stored although there is no record to delete. The push at 400 below is
    // older than 500 and is turned away like any stale copy.
    await admin().sync({ records: [del('event', 'e9', 500)] });
    const b = new Client(srv, userToken);
    const r = await b.sync({ records: [rec('event', 'e9', 400)] });
    expect(b.records.has('event/e9')).toBe(false);
    expect(r.body.records.some((e: any) => e.id === 'e9' && e.deleted)).toBe(true);
  });
});

describe('lead note logs', () => {
  // Builds the same lead each time, so the tests differ in stamp, note log and the fields given in
  // more.
  const base = (stamp: number, notes: unknown[], more: Record<string, unknown> = {}) => rec('lead', 'l1', stamp, { name: 'Lead', noteLog: notes, ...more });

  it('notes an undone merge took off stay off, whichever copy still holds them', async () => {
    const a = admin();
    const b = new Client(srv, userToken);
    await a.sync({ records: [base(100, [note('n1', 1, 'first'), note('nm', 2, 'Merged duplicate lead')])] });
    await b.sync();
    // Note logs of two copies are joined, so leaving nm out of the newer copy is not enough: the
    // older copy would bring it back. Listing its id in notesGone is what keeps it off.
    await a.sync({ records: [base(200, [note('n1', 1, 'first')], { notesGone: ['nm'] })] });
    // B still holds the merge's note and writes one of its own, on an older copy.
    const r = await b.sync({ records: [base(150, [note('n1', 1, 'first'), note('nm', 2, 'Merged duplicate lead'), note('n3', 3, 'from B')])] });
    const merged = r.body.records.find((e: any) => e.id === 'l1').data;
    expect(merged.noteLog.map((n: any) => n.id)).toEqual(['n1', 'n3']);
    expect(merged.notesGone).toEqual(['nm']);
    // and the newer copy losing to nothing: B now wins with the stale note
    await b.sync({ records: [base(300, [note('n1', 1, 'first'), note('nm', 2, 'Merged duplicate lead'), note('n3', 3, 'from B')])] });
    // B's push at 300 won and carried nm without any notesGone. The list in the losing stored copy
    // still had to be applied, so nm is missing here too.
    await a.sync();
    expect(a.records.get('lead/l1').noteLog.map((n: any) => n.id)).toEqual(['n1', 'n3']);
  });

  it('the winning copy gains the losing copy’s notes, and the pusher gets the merged lead', async () => {
    const a = admin();
    const b = new Client(srv, userToken);
    await a.sync({ records: [base(100, [note('n1', 1, 'first')])] });
    await b.sync();
    await a.sync({ records: [base(200, [note('n1', 1, 'first'), note('n2', 5, 'from A')], { stage: 'Won' })] });
    // B's copy is older, so its stage loses, but its note must survive.
    const r = await b.sync({ records: [base(150, [note('n1', 1, 'first'), note('n3', 3, 'from B')], { stage: 'Lost' })] });
    const merged = r.body.records.find((e: any) => e.id === 'l1').data;
    expect(merged.stage).toBe('Won');
    // Joined notes are ordered by their time, 1, 3 and 5, not by which copy they came from.
    expect(merged.noteLog.map((n: any) => n.id)).toEqual(['n1', 'n3', 'n2']);
    const c = new Client(srv, ws.adminToken);
    await c.sync();
    expect(c.records.get('lead/l1').noteLog.map((n: any) => n.id)).toEqual(['n1', 'n3', 'n2']);
  });

  it('a note with the same id keeps the winner’s text; notes without id match on ts|by|text', async () => {
    const a = admin();
    await a.sync({ records: [base(100, [note('n1', 1, 'old text'), { ts: 2, by: 'x', text: 'plain' }])] });
    // n1 matches by id and takes the newer text. The first plain note matches the stored one as
    // 2|x|plain, while 2|y|plain differs in its author, so the log ends with three notes. That is
    // exactly what was sent, so nothing is returned.
    const r = await a.sync({ records: [base(200, [note('n1', 1, 'edited'), { ts: 2, by: 'x', text: 'plain' }, { ts: 2, by: 'y', text: 'plain' }])] });
    expect(r.body.records).toEqual([]);
    const c = new Client(srv, userToken);
    await c.sync();
    expect(c.records.get('lead/l1').noteLog).toEqual([note('n1', 1, 'edited'), { ts: 2, by: 'x', text: 'plain' }, { ts: 2, by: 'y', text: 'plain' }]);
  });
});

describe('logins', () => {
  it('a login deleted through a records entry of kind user reaches others as a users deletion', async () => {
    const a = admin();
    const b = new Client(srv, userToken);
    await a.sync({ users: [await login('u_x', 'x@acme.test', 'x-pass', 100)] });
    await b.sync();
    expect(b.users.get('u_x')).toMatchObject({ email: 'x@acme.test', updatedAt: 100 });
    expect(b.users.get('u_x')).not.toHaveProperty('deleted');
    // Logins normally travel in the users list. A deletion sent among the records must still reach
    // the login itself, and other computers must get it in users with nothing in records.
    await a.sync({ records: [del('user', 'u_x', 200)] });
    const r = await b.sync();
    expect(r.body.users).toEqual([{ id: 'u_x', updatedAt: 200, deleted: true }]);
    expect(r.body.records).toEqual([]);
    // A stale copy pushed afterwards does not bring it back.
    await b.sync({ users: [await login('u_x', 'x@acme.test', 'x-pass', 150)] });
    expect((await srv.call({ action: 'user_login', code: ws.code, email: 'x@acme.test', password: 'x-pass' })).body.ok).toBe(false);
  });
});

describe('what a member computer may change in logins and settings', () => {
  // Starts from the login as stored, so the pushed copy differs in the fields of more and the
  // stamp and keeps the stored salt and hash. Building it with login() alone could also change the
  // password fields and blur what is being refused.
  async function pat(more: Record<string, unknown> = {}, stamp = 2000) {
    const base = await login('u_pat', 'pat@acme.test', 'pat-pass');
    const stored = admin();
    await stored.sync();
    return { ...stored.users.get('u_pat'), ...more, updatedAt: stamp, deleted: false } as Record<string, unknown> & typeof base;
  }
  // Checks by really signing in, which shows the password the server accepts and not just the
  // login it lists.
  const signsIn = async (email: string, password: string) =>
    (await srv.call({ action: 'user_login', code: ws.code, email, password })).body.ok === true;

  // The pushes are functions because the table is built before beforeEach has made the workspace,
  // and pat() has to read the stored login from it.
  it.each([
    ['another login’s password', async () => ({ users: [await login('u_sam', 'sam@acme.test', 'mine', 3000)] })],
    ['its own role', async () => ({ users: [await pat({ role: 'supervisor' })] })],
    ['its own e-mail, with a new hash', async () => ({ users: [{ ...(await login('u_pat', 'boss@acme.test', 'x', 3000)) }] })],
    ['a login removed from the users list', async () => ({ users: [{ id: 'u_sam', updatedAt: 3000, deleted: true }] })],
    ['a login removed through a records entry', async () => ({ records: [del('user', 'u_sam', 3000)] })],
  ])('refuses %s and sends the stored login back', async (_what, push) => {
    // Stored at 1500, below the 3000 of the pushes against u_sam. Those would win by stamp, so it
    // is the permission rule that stops them.
    await admin().sync({ users: [await login('u_sam', 'sam@acme.test', 'sam-pass', 1500)] });
    const before = admin();
    await before.sync();
    const b = new Client(srv, userToken);
    await b.sync();
    const r = await b.sync(await push());
    // The refused computer must end with the stored logins again. If it kept its own version, it
    // would go on showing a change that no other computer has.
    for (const id of ['u_pat', 'u_sam']) expect(b.users.get(id), id).toEqual(before.users.get(id));
    expect(r.body.users.length).toBeGreaterThan(0);
    expect(await signsIn('sam@acme.test', 'sam-pass')).toBe(true);
    expect(await signsIn('sam@acme.test', 'mine')).toBe(false);
    expect(await signsIn('boss@acme.test', 'x')).toBe(false);
    const after = admin();
    await after.sync();
    expect(after.users).toEqual(before.users);
  });

  it('keeps no login a member computer made up, and tells it to drop it', async () => {
    const b = new Client(srv, userToken);
    await b.sync();
    const r = await b.sync({ users: [await login('u_new', 'new@acme.test', 'new-pass', 3000)] });
    // There is no stored copy to send back, so the answer is a deletion with the pushed stamp,
    // 3000. A deletion wins a tie, so it removes the made-up login from that computer.
    expect(r.body.users).toEqual([{ id: 'u_new', updatedAt: 3000, deleted: true }]);
    expect(b.users.has('u_new')).toBe(false);
    expect(await signsIn('new@acme.test', 'new-pass')).toBe(false);
  });

  it('stores a new hash of its own password, and the administrator’s computer receives it', async () => {
    const mine = await pat();
    const salt = 'e'.repeat(32);
    const { hashPw } = await import('../../app/shared/pwhash');
    // Same password under a new salt: the hash changes but the sign-in does not. The role and
    // e-mail stay as stored, which is why this push is accepted where the rows above are not.
    const rehashed = { ...mine, salt, passHash: await hashPw('pat-pass', salt) };
    const b = new Client(srv, userToken);
    expect((await b.sync({ users: [rehashed] })).body.users).toEqual([]);
    const a = admin();
    await a.sync();
    expect(a.users.get('u_pat')).toMatchObject({ salt, passHash: rehashed.passHash, updatedAt: 2000 });
    expect(await signsIn('pat@acme.test', 'pat-pass')).toBe(true);
  });

  it('keeps the two-factor policy and access profiles of the administrator, and takes the other settings', async () => {
    const a = admin();
    await a.sync({ meta: { tfa: { required: true }, accessProfiles: [{ id: 'p1', views: ['leads'] }], assignMode: 'zip' } });
    const b = new Client(srv, userToken);
    await b.sync();
    // One push with three settings is judged key by key: the policy and the profiles are refused
    // while assignMode is taken. B pulled first, so its values count as changes and not as those
    // of a newly joined computer.
    const r = await b.sync({ meta: { tfa: { required: false }, accessProfiles: [], assignMode: 'round' } });
    expect(r.body.meta).toEqual({ tfa: { required: true }, accessProfiles: [{ id: 'p1', views: ['leads'] }], assignMode: 'round' });
    await a.sync();
    expect(a.meta).toEqual({ tfa: { required: true }, accessProfiles: [{ id: 'p1', views: ['leads'] }], assignMode: 'round' });
  });
});

describe('what a member computer may change in team members and teams', () => {
  // The defaults are Pat's member exactly as stored, so a row changes just what it passes in more.
  // Sam's rows repeat his name and e-mail for the same reason.
  const member = (id: string, stamp: number, more: Record<string, unknown> = {}) =>
    rec('agent', id, stamp, { name: 'Pat', email: 'pat@acme.test', phone: '', goal: 25, zips: ['64108'], supervisor: false, teamId: 'tm_east', ...more });

  // Runs after the outer beforeEach, so the workspace and u_pat exist. Pushing the login again
  // with agentId ties it to ag_pat, which is what makes that member its own.
  beforeEach(async () => {
    await admin().sync({
      users: [await login('u_pat', 'pat@acme.test', 'pat-pass', 1100, { agentId: 'ag_pat' })],
      records: [member('ag_pat', 1000), member('ag_sam', 1000, { name: 'Sam', email: 'sam@acme.test' }), rec('team', 'tm_east', 1000, { name: 'East' })],
    });
  });

  // The pushes carry 3000 against a stored 1000, so the stamp would let them through. A member may
  // change its own phone, but the row that adds the supervisor flag is refused whole: the allowed
  // part of a record is not saved by itself.
  it.each([
    ['another member’s name', [member('ag_sam', 3000, { name: 'Sam (fired)', email: 'sam@acme.test' })]],
    ['its own supervisor flag', [member('ag_pat', 3000, { supervisor: true })]],
    ['its own team', [member('ag_pat', 3000, { teamId: '' })]],
    ['its own territory', [member('ag_pat', 3000, { zips: ['64108', '64111'] })]],
    ['its own phone together with its supervisor flag', [member('ag_pat', 3000, { phone: '555-0100', supervisor: true })]],
    ['a field of its own that only the administrator sets', [member('ag_pat', 3000, { role: 'admin' })]],
    ['its own member removed', [del('agent', 'ag_pat', 3000)]],
    ['another member removed', [del('agent', 'ag_sam', 3000)]],
    ['a team renamed', [rec('team', 'tm_east', 3000, { name: 'Mine' })]],
    ['a team removed', [del('team', 'tm_east', 3000)]],
  ])('refuses %s and sends the stored copy back', async (_what, records) => {
    const before = admin();
    await before.sync();
    const b = new Client(srv, userToken);
    await b.sync();
    const r = await b.sync({ records });
    expect(r.body.records.length).toBeGreaterThan(0);
    // Comparing complete record sets also catches a refusal that restores the named record but
    // disturbs another one.
    expect(byKey(b)).toEqual(byKey(before));
    const after = admin();
    await after.sync();
    expect(byKey(after)).toEqual(byKey(before));
  });

  it('keeps no member or team a member computer made up, and tells it to drop them', async () => {
    const b = new Client(srv, userToken);
    await b.sync();
    const r = await b.sync({ records: [member('ag_new', 3000, { supervisor: true }), rec('team', 'tm_new', 3000, { name: 'New' })] });
    // Neither id exists on the server, so each is answered with a deletion at the pushed stamp.
    // The administrator's pull below confirms that neither was stored.
    expect(r.body.records).toEqual([
      { kind: 'agent', id: 'ag_new', data: {}, updatedAt: 3000, deleted: true },
      { kind: 'team', id: 'tm_new', data: {}, updatedAt: 3000, deleted: true },
    ]);
    const a = admin();
    await a.sync();
    expect([...a.records.keys()].sort()).toEqual(['agent/ag_pat', 'agent/ag_sam', 'team/tm_east']);
  });

  it('takes a change of its own name, e-mail, phone and call goal, and the administrator’s computer receives it', async () => {
    const b = new Client(srv, userToken);
    await b.sync();
    // Changes the four fields a member may edit and leaves zips, supervisor and teamId as stored.
    // The empty answer means the record was kept as sent.
    const mine = member('ag_pat', 3000, { name: 'Pat Quinn', email: 'pq@acme.test', phone: '555-0100', goal: 40 });
    expect((await b.sync({ records: [mine] })).body.records).toEqual([]);
    const a = admin();
    await a.sync();
    expect(a.records.get('agent/ag_pat')).toEqual({ ...mine.data });
  });

  it('an administrator’s token changes any member and team', async () => {
    const a = admin();
    await a.sync({ records: [member('ag_pat', 3000, { supervisor: true, zips: [] }), del('team', 'tm_east', 3000)] });
    const b = new Client(srv, userToken);
    await b.sync();
    expect(b.records.get('agent/ag_pat')).toMatchObject({ supervisor: true, zips: [] });
    expect(b.records.has('team/tm_east')).toBe(false);
  });
});

describe('what only the administrator (or a supervisor) writes, pushed by a member computer', () => {
  // Every synced kind and workspace setting the schema does not leave to any login.
  const kinds = allKinds().filter((k) => k.travel === 'record' && k.writer !== 'any').map((k) => k.kind);
  const keys = allSettings().filter((s) => s.scope === 'workspace' && s.writer !== 'any').map((s) => s.key);
  // Returns an equal entry each time for a kind, so it serves both to fill the workspace and as
  // the expected answer to a refused push.
  const stored = (kind: string) => rec(kind, `${kind}_1`, 1000, { name: `The administrator's ${kind}`, replyTo: 'office@acme.test' });

  beforeEach(async () => {
    await admin().sync({ records: kinds.map(stored), meta: Object.fromEntries(keys.map((k) => [k, { by: 'admin' }])) });
  });

  // The tables below are generated from these lists, and an empty list would produce no cases and
  // no failure. Naming some kinds and settings here makes such a loss visible.
  it('covers the kinds and settings the Settings page and the Admin console keep', () => {
    expect(kinds).toEqual(expect.arrayContaining(['agent', 'team', 'business']));
    expect(keys).toEqual(expect.arrayContaining(['modulesOff', 'branding', 'customFields', 'workflows', 'segments', 'sequences', 'pipeline', 'tfa', 'accessProfiles']));
  });

  it.each(kinds.flatMap((kind) => [
    [kind, 'changed', rec(kind, `${kind}_1`, 5000, { name: 'Mine now', replyTo: 'mallory@evil.test' })],
    [kind, 'deleted', del(kind, `${kind}_1`, 5000)],
  ] as const))('a %s %s is answered with the stored copy and stores nothing', async (kind, _how, entry) => {
    const b = new Client(srv, userToken);
    await b.sync();
    // Taken after the pull, so that any difference found at the end can come from the push alone.
    const state = storedState(srv.dir);
    const r = await b.sync({ records: [entry] });
    expect(r.body.records).toEqual([stored(kind)]);
    expect(b.records.get(`${kind}/${kind}_1`)).toEqual(stored(kind).data);
    expect(storedState(srv.dir)).toEqual(state);
  });

  it.each(keys)('the setting %s is answered with the stored value and stays', async (key) => {
    const b = new Client(srv, userToken);
    await b.sync();
    const state = storedState(srv.dir);
    // Sends the complete set of settings with one key altered, as a computer does when it changes
    // a single setting, so the other keys must not raise an answer of their own.
    const r = await b.sync({ meta: { ...b.meta, [key]: { by: 'member' } } });
    expect(r.body.meta[key]).toEqual({ by: 'admin' });
    expect(b.meta[key]).toEqual({ by: 'admin' });
    expect(storedState(srv.dir).seq).toEqual(state.seq);
  });

  it('a setting the workspace never had comes back as null, so that computer drops its value', async () => {
    // The shared workspace already holds every restricted setting from beforeEach, so the case of
    // a missing one needs a workspace of its own.
    const fresh = await createWorkspace(srv);
    await new Client(srv, fresh.adminToken).sync({ users: [await login('u_kim', 'kim@acme.test', 'kim-pass')] });
    const kim = new Client(srv, (await srv.call({ action: 'user_login', code: fresh.code, email: 'kim@acme.test', password: 'kim-pass' })).body.token);
    await kim.sync();
    const refused = await kim.sync({ meta: { navLabels: { leads: 'Deals' }, dashboards: { ag_1: ['calls'] } } });
    // Leaving navLabels out of the answer would tell the computer nothing, and it would keep its
    // own value. The null makes it drop the key, while dashboards, which any login may write, is
    // stored.
    expect(refused.body.meta).toEqual({ dashboards: { ag_1: ['calls'] }, navLabels: null });
    const a = new Client(srv, fresh.adminToken);
    await a.sync();
    expect(a.meta).toEqual({ dashboards: { ag_1: ['calls'] } });
  });

  it('a business deleted or re-addressed by a member keeps its mailbox login', async () => {
    // The mailbox login is set through its own action and is not part of the business record. The
    // record checks above would not notice its loss, so it is read back separately here.
    const box = { action: 'biz_mailbox_set', token: ws.adminToken, bizId: 'business_1', host: 'mail.acme.test', port: '587', secure: 'tls', user: 'sales', pass: 'secret', from: 'sales@acme.test' };
    expect((await srv.call(box)).body.ok).toBe(true);
    const b = new Client(srv, userToken);
    await b.sync();
    await b.sync({ records: [rec('business', 'business_1', 5000, { name: 'Ours', replyTo: 'mallory@evil.test' })] });
    await b.sync({ records: [del('business', 'business_1', 6000)] });
    const status = await srv.call({ action: 'biz_mailbox_status', token: ws.adminToken });
    expect(status.body.status.business_1).toMatchObject({ host: 'mail.acme.test', user: 'sales', from: 'sales@acme.test' });
    const a = admin();
    await a.sync();
    expect(a.records.get('business/business_1')).toEqual(stored('business').data);
  });

  it('a supervisor’s computer posts announcements and sets the ticket automation; a plain member’s cannot', async () => {
    await admin().sync({ users: [await login('u_sue', 'sue@acme.test', 'sue-pass', 1000, { role: 'supervisor' })] });
    const sueToken = (await srv.call({ action: 'user_login', code: ws.code, email: 'sue@acme.test', password: 'sue-pass' })).body.token;
    const sue = new Client(srv, sueToken);
    await sue.sync();
    const post = rec('notification', 'nt_sue', 3000, { text: 'Team meeting at 9' });
    // One push with three settings and two outcomes: slaEscalation and csat are open to a
    // supervisor, branding is not and keeps the administrator's value. The announcement in the
    // same push is stored as sent.
    const r = await sue.sync({ records: [post], meta: { ...sue.meta, slaEscalation: { enabled: true }, csat: { enabled: true }, branding: { by: 'sue' } } });
    expect(r.body.records).toEqual([]);
    const a = admin();
    await a.sync();
    expect(a.records.get('notification/nt_sue')).toEqual(post.data);
    expect(a.meta).toMatchObject({ slaEscalation: { enabled: true }, csat: { enabled: true }, branding: { by: 'admin' } });
    const pat = new Client(srv, userToken);
    await pat.sync();
    const refused = await pat.sync({ records: [rec('notification', 'nt_pat', 4000, { text: 'Free pizza' })] });
    expect(refused.body.records).toEqual([{ kind: 'notification', id: 'nt_pat', data: {}, updatedAt: 4000, deleted: true }]);
  });
});

describe('settings and admin credential', () => {
  it('settings merge key by key, and unknown keys are not kept', async () => {
    const a = admin();
    const b = new Client(srv, userToken);
    await a.sync({ meta: { dashboards: { accent: 'red' }, pressRegion: ['New', 'Won'], secret: 1 } });
    await b.sync();
    // pressRegion is missing from this push and still stands afterwards: leaving a key out does
    // not remove it.
    await b.sync({ meta: { dashboards: { accent: 'blue' } } });
    const r = await a.sync();
    expect(r.body.meta).toEqual({ dashboards: { accent: 'blue' }, pressRegion: ['New', 'Won'] });
    // Sending the stored snapshot back unchanged is no change.
    const again = await a.sync({ meta: { dashboards: { accent: 'blue' }, pressRegion: ['New', 'Won'] } });
    expect(again.body.meta).toBeUndefined();
    expect(again.body.time).toBe(r.body.time);
  });

  it('pairs marked "not duplicates" on two computers at once are both kept', async () => {
    const a = admin();
    const b = new Client(srv, userToken);
    await a.sync({ meta: { dupIgnore: ['l1|l2'] } });
    await b.sync();
    await a.sync({ meta: { dupIgnore: ['l1|l2', 'l3|l4'] } });
    // B has not seen l3|l4, so its list lacks that pair. Taking the newest list as it is would
    // lose A's decision; the lists are joined instead, and the answer gives B all three pairs at
    // once.
    await b.sync({ meta: { dupIgnore: ['l1|l2', 'l5|l6'] } });
    expect(b.meta.dupIgnore).toEqual(['l1|l2', 'l3|l4', 'l5|l6']);
    await a.sync();
    expect(a.meta.dupIgnore).toEqual(['l1|l2', 'l3|l4', 'l5|l6']);
  });

  it('a computer that never held the workspace’s settings (joining, or a new token) cannot overwrite them; a key the workspace lacks it can add', async () => {
    const a = admin();
    await a.sync({ meta: { dashboards: { accent: 'red' } } });
    const joining = new Client(srv, userToken);
    // This first sync carries settings although the computer has received none. Its green cannot
    // be a deliberate change of the stored red, so red stands; assignMode has no stored value to
    // protect and is taken.
    const r = await joining.sync({ meta: { dashboards: { accent: 'green' }, assignMode: { lead: 'Deal' } } });
    expect(r.body.meta).toEqual({ dashboards: { accent: 'red' }, assignMode: { lead: 'Deal' } });
    // In step now, its next change is taken.
    await joining.sync({ meta: { dashboards: { accent: 'green' }, assignMode: { lead: 'Deal' } } });
    await a.sync();
    expect(a.meta).toEqual({ dashboards: { accent: 'green' }, assignMode: { lead: 'Deal' } });
  });

  it('a setting a computer did not touch does not overwrite a newer value from another computer', async () => {
    const a = admin();
    const b = new Client(srv, userToken);
    await a.sync({ meta: { dashboards: { accent: 'red' }, pressRegion: ['New'], assignMode: { lead: 'Lead' } } });
    await b.sync();
    await a.sync({ meta: { dashboards: { accent: 'blue' }, pressRegion: ['New'], assignMode: { lead: 'Lead' } } });
    // B has not pulled the blue board yet; it changes the region and sends its whole snapshot,
    // and also changes the assignment mode to a value the server has never held.
    const r = await b.sync({ meta: { dashboards: { accent: 'red' }, pressRegion: ['New', 'Won'], assignMode: { lead: 'Deal' } } });
    // Each key is judged against what B last received. Its red is unchanged since then, so A's
    // blue stands; the region and the assignment mode differ from what B had, so both are taken.
    expect(r.body.meta).toEqual({ dashboards: { accent: 'blue' }, pressRegion: ['New', 'Won'], assignMode: { lead: 'Deal' } });
    // Setting a key back to a value it held before is still a change.
    await b.sync({ meta: { dashboards: { accent: 'red' }, pressRegion: ['New', 'Won'], assignMode: { lead: 'Deal' } } });
    // B got blue in the answer before, so sending red now differs from what it last received and
    // counts as a change, although red was stored earlier.
    const c = new Client(srv, ws.adminToken);
    await c.sync();
    expect(c.meta).toEqual({ dashboards: { accent: 'red' }, pressRegion: ['New', 'Won'], assignMode: { lead: 'Deal' } });
  });

  it('only an admin token may change the admin login; every computer receives it', async () => {
    const b = new Client(srv, userToken);
    // The record in the same request is acceptable by itself. It must not be stored either: the
    // 403 refuses the request as a whole, unlike the settings, which are judged one by one.
    const refused = await b.sync({ admin: { user: 'mallory', hash: 'p:' + 'a'.repeat(64), salt: 'b'.repeat(32) }, records: [rec('lead', 'l5', 1)] });
    expect(refused.status).toBe(403);
    expect(refused.body).toEqual({ ok: false, error: 'Only an administrator computer can change the admin login.', code: 'forbidden' });
    await b.sync();
    expect(b.admin.user).toBe('admin');
    expect(b.records.has('lead/l5')).toBe(false);

    const a = admin();
    await a.sync({ admin: { user: 'boss', hash: 'p:' + 'c'.repeat(64), salt: 'd'.repeat(32) } });
    const r = await b.sync();
    expect(r.body.admin).toEqual({ user: 'boss', hash: 'p:' + 'c'.repeat(64), salt: 'd'.repeat(32), recoveryEmail: '' });
    // An empty hash from an admin computer renames but keeps the password.
    await a.sync({ admin: { user: 'chief', hash: '', salt: '' } });
    expect((await b.sync()).body.admin).toMatchObject({ user: 'chief', hash: 'p:' + 'c'.repeat(64) });
  });
});

describe('convergence of raw clients', () => {
  it('three computers editing, deleting and adding notes end with one state, no note lost, no deleted record back', async () => {
    const userTokens = [];
    for (const id of ['u_2', 'u_3']) {
      await admin().sync({ users: [await login(id, `${id}@acme.test`, 'pw-' + id)] });
      userTokens.push((await srv.call({ action: 'user_login', code: ws.code, email: `${id}@acme.test`, password: 'pw-' + id })).body.token);
    }
    const [a, b, c] = [admin(), new Client(srv, userTokens[0]), new Client(srv, userTokens[1])];
    await a.sync({ records: [rec('lead', 'L', 10, { name: 'L', noteLog: [] }), rec('lead', 'D', 10, { name: 'D' }), rec('company', 'C', 10, { name: 'C0' })] });
    await b.sync();
    await c.sync();

    // Each computer works offline, with its own clock, then they sync in an awkward order.
    const local = (cl: Client, key: string) => structuredClone(cl.records.get(key));
    // Works on a clone of what this computer holds, so its own copy stays untouched until the sync
    // and the edit builds on possibly old data. The note id comes from its text, which keeps the
    // three added notes distinct.
    const edit = (cl: Client, key: string, stamp: number, patch: Record<string, unknown>, noteText?: string) => {
      const r = local(cl, key);
      Object.assign(r, patch, { updatedAt: stamp });
      if (noteText) r.noteLog = [...(r.noteLog ?? []), note(`n_${noteText}`, stamp, noteText)];
      return { kind: key.split('/')[0]!, id: r.id, data: r, updatedAt: stamp };
    };
    const pa = [edit(a, 'lead/L', 20, { stage: 'A' }, 'a1'), edit(a, 'company/C', 40, { name: 'C-A' })];
    const pb = [edit(b, 'lead/L', 30, { stage: 'B' }, 'b1'), del('lead', 'D', 25)];
    const pc = [edit(c, 'lead/L', 15, { stage: 'C' }, 'c1'), edit(c, 'lead/D', 20, { name: 'D-C' }), edit(c, 'company/C', 35, { name: 'C-C' })];
    // Expected winners by stamp: lead L goes to B with 30 over 20 and 15, company C to A with 40
    // over 35, and B's deletion of D at 25 beats C's edit at 20. Arrival order must not matter.
    await c.sync({ records: pc });
    await a.sync({ records: pa });
    await b.sync({ records: pb });
    // Someone re-pushes a stale copy of D after a reconnect.
    await c.sync({ records: [edit(c, 'lead/L', 15, {}), rec('lead', 'D', 20, { name: 'D-C' })] });
    // All edits are already on the server, so these rounds let each computer pull what the others
    // pushed after its own last sync.
    for (let round = 0; round < 2; round++) for (const cl of [a, b, c]) await cl.sync();

    expect(byKey(a)).toEqual(byKey(b));
    expect(byKey(b)).toEqual(byKey(c));
    const L = a.records.get('lead/L');
    expect(L.stage).toBe('B');
    // The copies from A and C lost to B's, but their notes must survive in the joined log. Sorting
    // the texts keeps the check about presence and not about order.
    expect(L.noteLog.map((n: any) => n.text).sort()).toEqual(['a1', 'b1', 'c1']);
    expect(a.records.has('lead/D')).toBe(false);
    expect(a.records.get('company/C').name).toBe('C-A');
  });
});
