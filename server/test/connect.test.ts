/*
 * Checks how a sync server lets computers in: creating workspaces, signing in as administrator or
 * user, ending tokens, throttling failures and asking for a second factor. One server and one
 * workspace are set up before the tests and shared by many of them, so logins and tokens left by
 * one test are still there for the next. Tests that trip the throttle, replace the admin login or
 * need other server options start a server of their own and stop it in a finally block. The
 * throttle allows five failures per workspace, so a new failing sign-in against the shared
 * workspace draws on the same allowance.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fallbackHash, randHex } from '../../app/shared/pwhash';
import { allowSecondFactor, type SecondFactorCheck } from '../secondfactor';
import { cleanup, Client, createWorkspace, KEY, login, serve, storedState, type TestServer, type Workspace } from './helpers';

let srv: TestServer;
let ws: Workspace;

// The two-factor module's place: each test of the seam sets what it answers.
let secondFactor: SecondFactorCheck = allowSecondFactor;
/**
 * Swaps the check while the shared server is running. It works because the server holds a wrapper
 * that reads the variable on every call, not the function that was current at start.
 */
function setSecondFactorCheck(fn: SecondFactorCheck): void {
  secondFactor = fn;
}

beforeAll(async () => {
  // Passing `secondFactor` itself here would tie the server to the first check, and later calls of
  // setSecondFactorCheck would change nothing.
  srv = await serve({ secondFactor: (req) => secondFactor(req) });
  ws = await createWorkspace(srv, 'admin-pass', { meta: { branding: { company: 'Acme' }, notAKey: 1 } });
  // The logins reach the server as an admin computer's sync would bring them. u_off is pushed as
  // inactive so that a right password on a disabled login can be tried.
  await new Client(srv, ws.adminToken).sync({
    users: [
      await login('u_pat', 'pat@acme.test', 'pat-pass'),
      await login('u_off', 'off@acme.test', 'off-pass', 1000, { active: false }),
    ],
  });
});

// The server is stopped before its folder is deleted, since it has the database there open until
// then.
afterAll(async () => {
  await srv.stop();
  cleanup(srv.dir);
});

describe('workspace_create', () => {
  it('creates a workspace with a code, an admin token and the settings it was given', async () => {
    expect(ws.id).toMatch(/^ws_/);
    // The alphabet leaves out I, O, 0 and 1, which are easily confused when a code is read aloud
    // or copied by hand.
    expect(ws.code).toMatch(/^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/);
    const c = new Client(srv, ws.adminToken);
    await c.sync();
    // Comparing the whole object also shows that the unknown setting `notAKey` was dropped and not
    // stored.
    expect(c.meta).toEqual({ branding: { company: 'Acme' } });
    expect(c.admin.user).toBe('admin');
  });

  it.each([
    ['no key', { provisioning_key: '' }, 'Provisioning key is required.', 'bad_request'],
    ['a wrong key', { provisioning_key: 'guess' }, 'Wrong provisioning key.', 'forbidden'],
    ['no name', { name: '  ' }, 'Workspace name is required.', 'bad_request'],
    ['no admin', { admin: undefined }, 'admin is required.', 'bad_request'],
    ['a malformed admin hash', { admin: { user: 'admin', hash: 'plain-password', salt: '' } }, 'Admin password hash is not a password hash this server understands.', 'bad_request'],
  ])('refuses %s and creates nothing', async (_label, patch, error, code) => {
    // The stored state is compared before and after, so a refusal that had already written a part
    // of the workspace would fail here even with the right error message.
    const before = storedState(srv.dir);
    // The patch is spread last, so each case spoils one field of an otherwise valid request. An
    // undefined value replaces the default too, which is how the case without an admin is made.
    const body = { action: 'workspace_create', provisioning_key: KEY, name: 'X', admin: { user: 'admin', hash: '', salt: '' }, ...patch };
    const r = await srv.call(body);
    expect(r.body).toEqual({ ok: false, error, code });
    expect(storedState(srv.dir)).toEqual(before);
  });

  it('is turned off when the server has no provisioning key, whatever key is sent', async () => {
    const dir = srv.dir + '-nokey';
    // The key is named with an undefined value because serve() without options runs with KEY;
    // leaving it out would test the wrong setup.
    const bare = await serve({ provisionKey: undefined }, dir);
    try {
      // The text 'undefined' would match if the server ever turned its unset key into a string
      // before comparing. The empty entry is sent as 'x', so each request does carry a key.
      for (const key of ['', 'undefined', KEY]) {
        const r = await bare.call({ action: 'workspace_create', provisioning_key: key || 'x', name: 'X', admin: { user: 'a', hash: '', salt: '' } });
        expect(r.body.ok).toBe(false);
        expect(r.body.error).toMatch(/turned off/);
      }
    } finally {
      await bare.stop();
      cleanup(dir);
    }
  });
});

describe('admin_login', () => {
  it('accepts the code however it is typed and gives a working admin token', async () => {
    const r = await srv.call({ action: 'admin_login', code: '  ' + ws.code.toLowerCase() + ' ', user: ' admin ', password: 'admin-pass' });
    expect(r.body).toMatchObject({ ok: true, workspace_id: ws.id });
    // Read aloud and typed in two groups, or without the dash.
    for (const typed of [ws.code.replace('-', ' - '), ws.code.replace('-', '').toLowerCase()]) {
      expect((await srv.call({ action: 'admin_login', code: typed, user: 'admin', password: 'admin-pass' })).body.ok, typed).toBe(true);
    }
    // Signing in issues a new token instead of handing out the one from the workspace's creation,
    // so one computer can be cut off without the others.
    expect(r.body.admin_token).not.toBe(ws.adminToken);
    expect((await new Client(srv, r.body.admin_token).sync()).body.ok).toBe(true);
  });

  // The password case differs by a trailing space alone: code and user name are trimmed, a
  // password is not. All three cases must give the same status and text, so that the reply does
  // not tell which part was wrong.
  it.each([
    ['wrong password', { password: 'admin-pass ' }],
    ['wrong user', { user: 'root' }],
    ['unknown code', { code: 'ZZZZ-ZZZZ' }],
  ])('refuses a %s with one message', async (_label, patch) => {
    const r = await srv.call({ action: 'admin_login', code: ws.code, user: 'admin', password: 'admin-pass', ...patch });
    expect(r.status).toBe(401);
    expect(r.body).toEqual({ ok: false, error: 'Wrong workspace code, admin username or password.', code: 'unauthorized' });
  });

  it('checks the admin password the admin computer pushed last', async () => {
    const salt = randHex(16);
    // Uses its own server because it replaces the admin user and password, which the tests on the
    // shared workspace still sign in with.
    const own = await serve();
    try {
      const w = await createWorkspace(own, 'old-pass');
      // A page without PBKDF2 stores the fallback form; the server must still accept it.
      const hash = 'f:' + fallbackHash(salt + '|new-pass');
      expect((await new Client(own, w.adminToken).sync({ admin: { user: 'boss', hash, salt } })).body.ok).toBe(true);
      const tryLogin = (user: string, password: string) => own.call({ action: 'admin_login', code: w.code, user, password });
      // Both halves of the old login must stop working: first the old user name, then the new name
      // with the old password. These two failures stay below the limit of five, so the last
      // attempt is not throttled.
      expect((await tryLogin('admin', 'old-pass')).body.ok).toBe(false);
      expect((await tryLogin('boss', 'old-pass')).body.ok).toBe(false);
      expect((await tryLogin('boss', 'new-pass')).body.ok).toBe(true);
    } finally {
      await own.stop();
      cleanup(own.dir);
    }
  });
});

describe('user_login', () => {
  it('signs in an active login by e-mail in any case and binds the token to it', async () => {
    const r = await srv.call({ action: 'user_login', code: ws.code, email: ' Pat@Acme.TEST ', password: 'pat-pass' });
    expect(r.body).toMatchObject({ ok: true, workspace_id: ws.id });
    const c = new Client(srv, r.body.token);
    expect((await c.sync()).body.ok).toBe(true);
    expect(c.users.has('u_pat')).toBe(true);
    // A user token is not an admin token.
    expect((await srv.call({ action: 'invite_send', token: r.body.token, email: 'pat@acme.test' })).body.error).toBe('Only the workspace administrator can do that.');
  });

  // The first three cases share one message, as for the administrator. The disabled login is tried
  // with its right password and gets a message of its own, so its owner knows whom to ask.
  it.each([
    ['a wrong password', { email: 'pat@acme.test', password: 'nope' }, 'Wrong workspace code, email or password.', 'unauthorized'],
    ['an unknown e-mail', { email: 'who@acme.test', password: 'pat-pass' }, 'Wrong workspace code, email or password.', 'unauthorized'],
    ['another workspace code', { code: 'AAAA-AAAA', email: 'pat@acme.test', password: 'pat-pass' }, 'Wrong workspace code, email or password.', 'unauthorized'],
    ['a disabled login', { email: 'off@acme.test', password: 'off-pass' }, 'This login is disabled. Ask your administrator to enable it.', 'forbidden'],
    ['a missing password', { email: 'pat@acme.test', password: undefined }, 'Password is required.', 'bad_request'],
  ])('refuses %s', async (_label, patch, error, code) => {
    const r = await srv.call({ action: 'user_login', code: ws.code, ...patch });
    expect(r.body).toEqual({ ok: false, error, code });
  });

  it('a login deleted or disabled on another computer stops its tokens at once', async () => {
    const admin = new Client(srv, ws.adminToken);
    // The update times rise through the test, 2000, then 3000, then 4000, so each push is newer
    // than the state it replaces.
    await admin.sync({ users: [await login('u_tmp', 'tmp@acme.test', 'tmp-pass', 2000), await login('u_tmp2', 'tmp2@acme.test', 'tmp-pass', 2000)] });
    const t1 = (await srv.call({ action: 'user_login', code: ws.code, email: 'tmp@acme.test', password: 'tmp-pass' })).body.token;
    const t2 = (await srv.call({ action: 'user_login', code: ws.code, email: 'tmp2@acme.test', password: 'tmp-pass' })).body.token;
    // One push ends both logins in different ways: u_tmp by a deletion record, u_tmp2 by an
    // inactive flag. Their tokens were issued before it, so the 401 below shows that a sync looks
    // at the login's present state.
    await admin.sync({
      records: [{ kind: 'user', id: 'u_tmp', data: {}, updatedAt: 3000, deleted: true }],
      users: [await login('u_tmp2', 'tmp2@acme.test', 'tmp-pass', 3000, { active: false })],
    });
    for (const t of [t1, t2]) {
      const r = await new Client(srv, t).sync();
      expect(r.status).toBe(401);
      expect(r.body.error).toMatch(/no longer valid/);
    }
    // Enabling the login again does not revive the old token.
    await admin.sync({ users: [await login('u_tmp2', 'tmp2@acme.test', 'tmp-pass', 4000)] });
    expect((await new Client(srv, t2).sync()).body.ok).toBe(false);
    // The password works again although the old token does not: disabling ends a token for good,
    // and the user has to sign in anew.
    expect((await srv.call({ action: 'user_login', code: ws.code, email: 'tmp2@acme.test', password: 'tmp-pass' })).body.ok).toBe(true);
  });
});

describe('token_revoke', () => {
  it('ends the calling token only: it syncs nowhere afterwards, the other tokens go on', async () => {
    // A separate token is fetched for revoking, since ending ws.adminToken would break the tests
    // after this one.
    const one = (await srv.call({ action: 'admin_login', code: ws.code, user: 'admin', password: 'admin-pass' })).body.admin_token;
    expect((await srv.call({ action: 'token_revoke', token: one })).body).toEqual({ ok: true });
    const after = await srv.call({ action: 'sync', token: one, since: 0, records: [], users: [] });
    expect(after.status).toBe(401);
    expect(after.body.error).toBe("This computer's workspace connection is no longer valid. Disconnect and connect again.");
    expect((await new Client(srv, ws.adminToken).sync()).body.ok).toBe(true);
  });
});

describe('throttling of failed sign-ins', () => {
  it('after 5 failures the right password is refused too, per workspace, until the window passes', async () => {
    // The server reads its time from this variable, so the test moves past the window without
    // waiting. Adding 15 * 60,000 takes it from 1,000,000 to 1,900,000 ms.
    let clock = 1_000_000;
    const own = await serve({ now: () => clock });
    try {
      const a = await createWorkspace(own, 'pw-a');
      const b = await createWorkspace(own, 'pw-b');
      const attempt = (w: Workspace, password: string) => own.call({ action: 'admin_login', code: w.code, user: 'admin', password });
      // Five wrong passwords are each answered with a plain 401; the sixth attempt gets 429
      // although its password is right.
      for (let i = 0; i < 5; i++) expect((await attempt(a, 'wrong')).status).toBe(401);
      const locked = await attempt(a, 'pw-a');
      expect(locked.status).toBe(429);
      expect(locked.body).toEqual({ ok: false, error: 'Too many failed sign-in attempts. Try again in 15 minutes.', code: 'throttled' });
      // user_login shares the workspace's count; another workspace is untouched.
      expect((await own.call({ action: 'user_login', code: a.code, email: 'x@y.zz', password: 'x' })).status).toBe(429);
      expect((await attempt(b, 'pw-b')).body.ok).toBe(true);
      clock += 15 * 60_000;
      expect((await attempt(a, 'pw-a')).body.ok).toBe(true);
    } finally {
      await own.stop();
      cleanup(own.dir);
    }
  });

  it('attempts sent side by side are counted before their passwords are checked', async () => {
    const own = await serve();
    try {
      const a = await createWorkspace(own, 'pw-a');
      // Checking a password takes time. If a failure were counted only after the check, all 30
      // requests could pass the limit while the count still stood at zero. Counted beforehand,
      // five get through to a 401 and the other 25 get 429.
      const tries = await Promise.all(
        Array.from({ length: 30 }, () => own.call({ action: 'admin_login', code: a.code, user: 'admin', password: 'wrong' })),
      );
      const statuses = tries.map((t) => t.status);
      expect(statuses.filter((s) => s === 401).length).toBe(5);
      expect(statuses.filter((s) => s === 429).length).toBe(25);
      expect((await own.call({ action: 'admin_login', code: a.code, user: 'admin', password: 'pw-a' })).status).toBe(429);
    } finally {
      await own.stop();
      cleanup(own.dir);
    }
  });

  it('guessing provisioning keys is throttled as well', async () => {
    const own = await serve();
    try {
      const create = (key: string) =>
        own.call({ action: 'workspace_create', provisioning_key: key, name: 'X', admin: { user: 'admin', hash: '', salt: '' } });
      // The guesses differ from one another, so the count cannot depend on the same key being
      // repeated. After five of them even the right key is refused.
      for (let i = 0; i < 5; i++) expect((await create('guess' + i)).body.error).toBe('Wrong provisioning key.');
      expect((await create(KEY)).status).toBe(429);
    } finally {
      await own.stop();
      cleanup(own.dir);
    }
  });
});

describe('second-factor seam', () => {
  // Puts back a check that asks for nothing, also when a test fails halfway; otherwise later
  // logins on the shared server would be stopped by it.
  afterEach(() => setSecondFactorCheck(() => null));

  it('a required second factor fails the login with the TFA_REQUIRED: prefix until the code is given', async () => {
    const seen: unknown[] = [];
    // Null lets the login through, while `required` holds the text shown to the user after the
    // TFA_REQUIRED: prefix. Each call is noted to see what the server passes on.
    setSecondFactorCheck((req) => {
      seen.push({ principal: req.principal, code: req.tfaCode });
      return req.tfaCode === '123456' ? null : { required: 'Enter the 6-digit code from your authenticator app.' };
    });
    const body = { action: 'user_login', code: ws.code, email: 'pat@acme.test', password: 'pat-pass' };
    const first = await srv.call(body);
    expect(first.body).toEqual({ ok: false, error: 'TFA_REQUIRED: Enter the 6-digit code from your authenticator app.', code: 'tfa_required' });
    // The second request repeats the e-mail and password along with the code, so the server need
    // not remember a half-finished login between the two.
    const retry = await srv.call({ ...body, tfaCode: '123456' });
    expect(retry.body.ok).toBe(true);
    // The check runs on both requests, with no code the first time, and is given the login's id,
    // not the e-mail that was typed.
    expect(seen).toEqual([{ principal: 'u_pat', code: undefined }, { principal: 'u_pat', code: '123456' }]);
  });

  it('is asked only after the password is right', async () => {
    let asked = 0;
    setSecondFactorCheck(() => {
      asked++;
      return { required: 'code' };
    });
    const r = await srv.call({ action: 'admin_login', code: ws.code, user: 'admin', password: 'nope' });
    expect(r.body.error).toBe('Wrong workspace code, admin username or password.');
    // If the check ran before the password was verified, anyone could learn from the reply whether
    // an account uses a second factor.
    expect(asked).toBe(0);
    const ok = await srv.call({ action: 'admin_login', code: ws.code, user: 'admin', password: 'admin-pass' });
    expect(ok.body.error).toBe('TFA_REQUIRED: code');
    expect(asked).toBe(1);
  });
});
