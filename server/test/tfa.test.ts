/*
 * Drives the two-factor actions and both login actions against one running server that holds two
 * workspaces, so that refusals across workspaces can be tested as well as those between members.
 * Time comes from a clock the tests move by hand, and the codes they type are computed for that
 * same clock, so expiry, throttling and reuse need no waiting. The server, logins and clock are
 * shared by all the tests: hooks move time on before a test and remove authenticators and policy
 * after it. Refusals are often checked twice, by the message and by comparing the two-factor
 * tables before and after. The last test searches the server's log for the values collected on the
 * way, so it depends on earlier tests having run.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { DB_FILE } from '../store/db';
import { KEY_FILE } from '../tfakey';
import { base32Decode, totp } from '../totp';
import { OTHERS_CEILING, TFA_MSG, TRUSTED_CEILING } from '../actions/tfa';
import { cleanup, Client, createWorkspace, login, serve, type TestServer, type Workspace } from './helpers';

let srv: TestServer;
let ws: Workspace;
let other: Workspace;
let userToken = '';
let kimToken = '';
let otherToken = '';
/**
 * Milliseconds, and months count from 0, so this is 5 May at noon UTC. Noon falls exactly on a
 * 30-second boundary, and moving by whole steps or by the hour (120 steps) keeps it there.
 */
let clock = Date.UTC(2025, 4, 5, 12, 0, 0);
const STEP = 30_000;
/** Every code and secret handed out or typed in these tests: none may show in a log or an error. */
const handedOut: string[] = [];

// The people must be synced before they can sign in, and their tokens are taken while no policy
// asks for a code. The server gets a function that reads the variable, not its value, so every
// later change to the clock is seen by the server at once.
beforeAll(async () => {
  srv = await serve({ now: () => clock });
  ws = await createWorkspace(srv, 'admin-pass');
  other = await createWorkspace(srv, 'other-pass');
  await new Client(srv, ws.adminToken).sync({ users: [await login('u_pat', 'pat@acme.test', 'pat-pass'), await login('u_kim', 'kim@acme.test', 'kim-pass')] });
  await new Client(srv, other.adminToken).sync({ users: [await login('u_zed', 'zed@other.test', 'zed-pass')] });
  userToken = (await srv.call({ action: 'user_login', code: ws.code, email: 'pat@acme.test', password: 'pat-pass' })).body.token;
  kimToken = (await srv.call({ action: 'user_login', code: ws.code, email: 'kim@acme.test', password: 'kim-pass' })).body.token;
  otherToken = other.adminToken;
});

afterAll(async () => {
  await srv.stop();
  cleanup(srv.dir);
});

// The tests share one server, so an authenticator or a policy left behind would change what the
// next one meets. For example, enrolling again with replace 0 is refused while an authenticator
// exists. The reset is sent with the administrator's token, which works without a code from the
// authenticator being removed.
afterEach(async () => {
  for (const principal of ['u_pat', 'u_kim', 'admin']) await call({ action: 'tfa_reset', principal }, ws.adminToken);
  await setPolicy({});
});

beforeEach(() => {
  // Each test in its own stretch of time, out of the previous test's throttle window and steps.
  clock += 3_600_000;
});

/**
 * The default token is read at each call, so it is the one the set-up hook stored and not the
 * empty string it started as. The body is spread last, so a token inside it would win over the
 * argument.
 */
function call(body: Record<string, unknown>, token = userToken) {
  return srv.call({ token, ...body });
}

/** The two-factor tables whole: equal before and after means nothing was written. */
function tfaState(): unknown {
  // A second, read-only connection looks at the file itself instead of asking the server. If the
  // file is missing, opening fails instead of creating an empty database. Sorting by the first
  // three columns keeps the row order steady, so two snapshots can be compared with toEqual.
  const db = new Database(join(srv.dir, DB_FILE), { readonly: true, fileMustExist: true });
  try {
    return ['tfa_secrets', 'tfa_backup_codes', 'tfa_trust'].map((t) => db.prepare(`SELECT * FROM ${t} ORDER BY 1, 2, 3`).all());
  } finally {
    db.close();
  }
}

/**
 * Gives the code an authenticator would show offsetSteps steps from the current clock: 1 is 30
 * seconds ahead, -2 is a minute back. Tests use far offsets such as 3 or 5 to get a well-formed
 * code that must be refused. Every code is recorded for the log check at the end, including those
 * meant to fail.
 */
function code(secret: string, offsetSteps = 0): string {
  const c = totp(base32Decode(secret), clock + offsetSteps * STEP);
  handedOut.push(c);
  return c;
}

/** Sets up an authenticator for `principal` and returns its secret and first backup codes. */
async function enrol(principal: string, password: string, token = principal === 'u_kim' ? kimToken : principal === 'admin' ? ws.adminToken : userToken): Promise<{ secret: string; backupCodes: string[] }> {
  // Replace 0 means this works only for someone without an authenticator. The token defaults to
  // the principal's own, because the password step refuses another login's token even when the
  // password is right.
  const start = await call({ action: 'tfa_enroll_start', principal, password, issuer: 'Acme', label: principal, replace: 0, code: '' }, token);
  expect(start.body.ok, start.text).toBe(true);
  handedOut.push(start.body.secret);
  const done = await call({ action: 'tfa_enroll_confirm', principal, code: code(start.body.secret), deviceName: 'Test' }, token);
  expect(done.body.ok, done.text).toBe(true);
  handedOut.push(...done.body.backupCodes);
  // The code for the current step has just been typed, so the clock moves on one step. The
  // caller's next code is then a new one and cannot be refused as a repeat.
  clock += STEP;
  return { secret: start.body.secret, backupCodes: done.body.backupCodes };
}

/**
 * Goes through an ordinary sync as the administrator, with a pull before the push. Passing an
 * empty object takes the requirement away again, which later expectations of required: false rely
 * on.
 */
async function setPolicy(tfa: Record<string, unknown>): Promise<void> {
  const c = new Client(srv, ws.adminToken);
  await c.sync();
  const r = await c.sync({ meta: { tfa } });
  expect(r.body.ok).toBe(true);
}

describe('setting up an authenticator', () => {
  it('checks the password, keeps the new secret pending until a code from it is confirmed, and stores it sealed', async () => {
    const before = tfaState();
    const wrong = await call({ action: 'tfa_enroll_start', principal: 'u_kim', password: 'nope', issuer: 'Acme', label: 'kim@acme.test', replace: 0, code: '' }, kimToken);
    expect(wrong.body).toEqual({ ok: false, error: TFA_MSG.wrongPassword, code: 'unauthorized' });
    expect(tfaState()).toEqual(before);

    // The ampersand and the space are there to test escaping. If the issuer went into the link
    // unescaped, the query would break at the ampersand and the issuer would read back as only its
    // first word.
    const start = await call({ action: 'tfa_enroll_start', principal: 'u_kim', password: 'kim-pass', issuer: 'Acme & Co', label: 'kim@acme.test', replace: 0, code: '' }, kimToken);
    const { secret, uri } = start.body;
    handedOut.push(secret);
    // 32 base32 characters of 5 bits each make a 160-bit secret, which is 20 bytes.
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    const u = new URL(uri);
    expect([u.protocol, u.host, decodeURIComponent(u.pathname), u.searchParams.get('secret'), u.searchParams.get('issuer')]).toEqual(['otpauth:', 'totp', '/Acme & Co:kim@acme.test', secret, 'Acme & Co']);
    // Starting alone changes nothing that status reports: until a code is confirmed, the person
    // still counts as not enrolled and has no backup codes.
    expect((await call({ action: 'tfa_status', principal: 'u_kim' })).body).toEqual({ ok: true, enrolled: false, backupsLeft: 0, required: false });

    const bad = await call({ action: 'tfa_enroll_confirm', principal: 'u_kim', code: code(secret, 3) });
    expect(bad.body.error).toBe(TFA_MSG.wrongCode);
    const ok = await call({ action: 'tfa_enroll_confirm', principal: 'u_kim', code: code(secret) });
    expect(ok.body.backupCodes).toHaveLength(10);
    // The pattern leaves out I, O, 0 and 1, which are easily misread when a code is copied by
    // hand.
    for (const c of ok.body.backupCodes) expect(c).toMatch(/^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/);
    handedOut.push(...ok.body.backupCodes);
    expect((await call({ action: 'tfa_status', principal: 'u_kim' })).body).toEqual({ ok: true, enrolled: true, backupsLeft: 10, required: false });

    // Neither the secret (as text or bytes) nor a backup code is in the database file.
    const file = readFileSync(join(srv.dir, DB_FILE));
    // The secret is searched for as base32 text and as hex here, and as raw bytes below. The
    // backup code is tried with and without its dash, since either form could have been the one
    // stored.
    for (const needle of [secret, base32Decode(secret).toString('hex'), ok.body.backupCodes[0], ok.body.backupCodes[0].replace('-', '')]) {
      expect(file.includes(Buffer.from(needle)), needle).toBe(false);
    }
    expect(file.includes(base32Decode(secret))).toBe(false);
    // The mask drops the file-type bits and leaves the permissions, which must let only the owner
    // read and write the key.
    expect(statSync(join(srv.dir, KEY_FILE)).mode & 0o777).toBe(0o600);
  });

  it('moves to a new phone only with a current code, and the old authenticator works until the new one is confirmed', async () => {
    const { secret } = await enrol('u_pat', 'pat-pass');
    const again = await call({ action: 'tfa_enroll_start', principal: 'u_pat', password: 'pat-pass', issuer: 'Acme', label: 'p', replace: 0, code: '' });
    expect(again.body).toEqual({ ok: false, error: TFA_MSG.enrolled, code: 'conflict' });
    const before = tfaState();
    const guessed = await call({ action: 'tfa_enroll_start', principal: 'u_pat', password: 'pat-pass', issuer: 'Acme', label: 'p', replace: 1, code: code(secret, 5) });
    expect(guessed.body.error).toBe(TFA_MSG.wrongCode);
    expect(tfaState()).toEqual(before);

    // The same request that failed with a code five steps ahead now passes with the current one.
    // It only creates a pending secret, so the next check still succeeds with the old
    // authenticator; the switch happens at the confirmation further down.
    const moved = await call({ action: 'tfa_enroll_start', principal: 'u_pat', password: 'pat-pass', issuer: 'Acme', label: 'p', replace: 1, code: code(secret) });
    expect(moved.body.ok).toBe(true);
    handedOut.push(moved.body.secret);
    clock += STEP;
    expect((await call({ action: 'tfa_verify', principal: 'u_pat', code: code(secret), backup: '', trust: false })).body.ok).toBe(true);
    clock += STEP;
    expect((await call({ action: 'tfa_enroll_confirm', principal: 'u_pat', code: code(moved.body.secret) })).body.ok).toBe(true);
    clock += STEP;
    // Both checks run at the same clock reading, so the old secret is refused because it was
    // replaced and not because of timing. The failed try does not hold up the new code after it.
    expect((await call({ action: 'tfa_verify', principal: 'u_pat', code: code(secret), backup: '', trust: false })).body.error).toBe(TFA_MSG.wrongCode);
    expect((await call({ action: 'tfa_verify', principal: 'u_pat', code: code(moved.body.secret), backup: '', trust: false })).body.ok).toBe(true);
  });
});

describe('codes', () => {
  it('accepts one step either side and refuses two; a code works once, and an older one never after a newer', async () => {
    const { secret } = await enrol('u_pat', 'pat-pass');
    const verify = (c: string) => call({ action: 'tfa_verify', principal: 'u_pat', code: c, backup: '', trust: false });
    const outcomes: [number, boolean][] = [];
    for (const offset of [-2, -1, 0, 1, 2]) {
      // An accepted code rules out codes of its own step and earlier ones. Ten steps between tries
      // put each code well past the last one accepted, so the outcome depends on the offset alone.
      clock += 10 * STEP;
      outcomes.push([offset, (await verify(code(secret, offset))).body.ok === true]);
    }
    expect(outcomes).toEqual([[-2, false], [-1, true], [0, true], [1, true], [2, false]]);

    clock += 10 * STEP;
    const now = code(secret);
    expect((await verify(now)).body.ok).toBe(true);
    expect((await verify(now)).body).toEqual({ ok: false, error: TFA_MSG.wrongCode, code: 'unauthorized' });
    clock += 10 * STEP;
    // The code one step ahead is accepted first. The code for the current step is then refused
    // although it is inside the window, because it is older than the last one accepted.
    expect((await verify(code(secret, 1))).body.ok).toBe(true);
    expect((await verify(code(secret, 0))).body.ok).toBe(false);
  });

  it('holds up only the computer that sent five wrong codes; another login’s computers cannot lock the person out', async () => {
    const { secret, backupCodes } = await enrol('u_pat', 'pat-pass');
    // Six zeros have the right shape, so they get past the format check and count as a wrong code.
    // Five of them are answered as wrong, and the sixth is already throttled.
    const wrong = (token: string) => call({ action: 'tfa_verify', principal: 'u_pat', code: '000000', backup: '', trust: false }, token);
    for (let i = 0; i < 5; i++) expect((await wrong(kimToken)).body.error).toBe(TFA_MSG.wrongCode);
    expect((await wrong(kimToken)).body).toEqual({ ok: false, error: 'Too many wrong codes. Try again in 15 minutes.', code: 'throttled' });
    // Kim's guessing reaches none of Pat's own ways in: the code and a backup code on Pat's
    // computer, a code on the administrator's, and the sign-in with Pat's password.
    expect((await call({ action: 'tfa_verify', principal: 'u_pat', code: code(secret), backup: '', trust: false })).body.ok).toBe(true);
    // A backup code belongs to no time step, so it can follow at the same clock reading. The next
    // authenticator code needs the clock moved first, because the current one was just used.
    expect((await call({ action: 'tfa_verify', principal: 'u_pat', code: '', backup: backupCodes[0], trust: false })).body.ok).toBe(true);
    clock += STEP;
    expect((await call({ action: 'tfa_verify', principal: 'u_pat', code: code(secret), backup: '', trust: false }, ws.adminToken)).body.ok).toBe(true);
    await setPolicy({ required: true });
    clock += STEP;
    expect((await srv.call({ action: 'user_login', code: ws.code, email: 'pat@acme.test', password: 'pat-pass', tfaCode: code(secret) })).body.ok).toBe(true);
    // One millisecond more than the 15 minutes named in the message, so the held-up computer is
    // let in again.
    clock += 15 * 60_000 + 1;
    expect((await call({ action: 'tfa_verify', principal: 'u_pat', code: code(secret), backup: '', trust: false }, kimToken)).body.ok).toBe(true);
  });

  it('a member guessing the administrator’s codes from many connections leaves the administrator’s code and backup code working', async () => {
    const { secret, backupCodes } = await enrol('admin', 'admin-pass');
    await setPolicy({ required: true });
    // The policy is on, but u_kim has no authenticator here, so the password alone still gives a
    // new token each time. Three tokens with six tries each also go past the limit of five on a
    // single computer.
    for (let i = 0; i < 3; i++) {
      const t = (await srv.call({ action: 'user_login', code: ws.code, email: 'kim@acme.test', password: 'kim-pass' })).body.token;
      for (let j = 0; j < 6; j++) await call({ action: 'tfa_verify', principal: 'admin', code: '000000', backup: '', trust: false }, t);
    }
    // This token sent none of the guesses, so what stops it is the ceiling shared by the computers
    // of other logins. The refused try does not use up the code: the same one works on the
    // administrator's own token right after.
    expect((await call({ action: 'tfa_verify', principal: 'admin', code: code(secret), backup: '', trust: false }, kimToken)).body.code).toBe('throttled');
    expect((await call({ action: 'tfa_verify', principal: 'admin', code: code(secret), backup: '', trust: false }, ws.adminToken)).body.ok).toBe(true);
    expect((await call({ action: 'tfa_verify', principal: 'admin', code: '', backup: backupCodes[3], trust: false }, ws.adminToken)).body.ok).toBe(true);
    clock += STEP;
    expect((await srv.call({ action: 'admin_login', code: ws.code, user: 'admin', password: 'admin-pass', tfaCode: code(secret) })).body.ok).toBe(true);
    expect((await srv.call({ action: 'admin_login', code: ws.code, user: 'admin', password: 'admin-pass', tfaBackup: backupCodes[4] })).body.ok).toBe(true);
  });

  it('bounds guessing across every computer of other logins, and the person’s own wrong codes too', async () => {
    const { secret } = await enrol('u_pat', 'pat-pass');
    // Kim makes a new connection whenever one is held up: each gets its five tries, until the
    // ceiling for all of them is reached.
    const tokens: string[] = [];
    const outcomes: string[] = [];
    for (let i = 0; i < 16; i++) {
      // A new token at tries 0, 5, 10 and 15 means no computer goes beyond its own five. Any
      // throttled answer in the list therefore comes from the shared ceiling.
      if (i % 5 === 0) tokens.push((await srv.call({ action: 'user_login', code: ws.code, email: 'kim@acme.test', password: 'kim-pass' })).body.token);
      const r = await call({ action: 'tfa_verify', principal: 'u_pat', code: '000000', backup: '', trust: false }, tokens.at(-1));
      outcomes.push(r.body.code);
    }
    expect(outcomes).toEqual([...Array(OTHERS_CEILING.limit).fill('unauthorized'), ...Array(16 - OTHERS_CEILING.limit).fill('throttled')]);
    // Even a right code from another login's computer now waits, but Pat's own goes through.
    expect((await call({ action: 'tfa_verify', principal: 'u_pat', code: code(secret), backup: '', trust: false }, tokens.at(-1))).body.code).toBe('throttled');
    expect((await call({ action: 'tfa_verify', principal: 'u_pat', code: code(secret), backup: '', trust: false })).body.ok).toBe(true);

    // Pat's own computers share a ceiling of their own: many of them still stop.
    const own: string[] = [];
    // Runs one try more than the ceiling, and only that last one may be throttled. Changing
    // computers every four tries stays below the limit of five for one computer, so that limit
    // cannot be what stops them.
    for (let i = 0; i <= TRUSTED_CEILING.limit; i++) {
      if (i % 4 === 0) tokens.push((await srv.call({ action: 'user_login', code: ws.code, email: 'pat@acme.test', password: 'pat-pass' })).body.token);
      own.push((await call({ action: 'tfa_verify', principal: 'u_pat', code: '000000', backup: '', trust: false }, tokens.at(-1))).body.code);
    }
    expect(own).toEqual([...Array(TRUSTED_CEILING.limit).fill('unauthorized'), 'throttled']);
  });

  it('takes each backup code once, in any case and spacing, and counts what is left', async () => {
    const { backupCodes } = await enrol('u_pat', 'pat-pass');
    const first = backupCodes[0]!;
    const use = (b: string) => call({ action: 'tfa_verify', principal: 'u_pat', code: '', backup: b, trust: false });
    // A code such as ABCD-EFGH is sent as " abcd - efgh ". It counts as the same code, so nine are
    // left, and typing it again in its original form is refused as used.
    expect((await use(' ' + first.toLowerCase().replace('-', ' - ') + ' ')).body).toEqual({ ok: true, backupsLeft: 9 });
    const before = tfaState();
    expect((await use(first)).body).toEqual({ ok: false, error: TFA_MSG.wrongBackup, code: 'unauthorized' });
    expect(tfaState()).toEqual(before);
  });

  it('a new set of backup codes needs a current code and ends the old set', async () => {
    const { secret, backupCodes } = await enrol('u_pat', 'pat-pass');
    expect((await call({ action: 'tfa_backup_new', principal: 'u_pat', code: code(secret, 4) })).body.error).toBe(TFA_MSG.wrongCode);
    const fresh = await call({ action: 'tfa_backup_new', principal: 'u_pat', code: code(secret) });
    handedOut.push(...fresh.body.backupCodes);
    expect(fresh.body.backupCodes).toHaveLength(10);
    // This old code was never used, so its refusal shows that the new set replaced it.
    const useOld = await call({ action: 'tfa_verify', principal: 'u_pat', code: '', backup: backupCodes[1], trust: false });
    expect(useOld.body.error).toBe(TFA_MSG.wrongBackup);
    expect((await call({ action: 'tfa_verify', principal: 'u_pat', code: '', backup: fresh.body.backupCodes[1], trust: false })).body.ok).toBe(true);
  });
});

describe('trusted devices', () => {
  it('grants a token for the policy days, honours the own frequency only when allowed, and no token in mode "always"', async () => {
    const { secret } = await enrol('u_pat', 'pat-pass');
    // The clock moves before the call and not after it, so a test can compare the expiry with the
    // current clock exactly. The extra fields are spread last and can therefore override the
    // default trust: true.
    const verify = async (extra: Record<string, unknown>) => {
      clock += 10 * STEP;
      return (await call({ action: 'tfa_verify', principal: 'u_pat', code: code(secret), backup: '', trust: true, deviceName: 'Browser · Linux', ...extra })).body;
    };
    await setPolicy({ required: true, mode: 'days', days: '7' });
    const r = await verify({});
    expect(r.trust.until).toBe(clock + 7 * 86_400_000);
    expect(r.trust.token).toMatch(/^tt_/);
    // The policy does not allow personal choices yet, so the wish for a token without expiry is
    // ignored and the seven days stand. Once it is allowed, the same request returns a token with
    // no until, and a personal "days" without a number falls back to the policy's seven.
    expect((await verify({ personal: { mode: 'device' } })).trust.until).toBe(clock + 7 * 86_400_000);
    await setPolicy({ required: true, mode: 'days', days: 7, allowPersonal: true });
    expect((await verify({ personal: { mode: 'device' } })).trust).toEqual({ token: expect.stringMatching(/^tt_/) });
    expect((await verify({ personal: { mode: 'days' } })).trust.until).toBe(clock + 7 * 86_400_000);
    expect((await verify({ trust: false })).trust).toBeUndefined();
    await setPolicy({ required: true, mode: 'always' });
    expect((await verify({})).trust).toBeUndefined();
    await setPolicy({});
  });

  it('a token is valid for its own person until it expires or the devices are forgotten; a stale or foreign one is not', async () => {
    const { secret } = await enrol('u_pat', 'pat-pass');
    // u_kim gets an authenticator too, so the refusal of the foreign token below is about whose
    // token it is and not about a person who has none set up.
    await enrol('u_kim', 'kim-pass');
    await setPolicy({ required: true, mode: 'days', days: 2 });
    const got = await call({ action: 'tfa_verify', principal: 'u_pat', code: code(secret), backup: '', trust: true, deviceName: 'x' });
    const token = got.body.trust.token as string;
    const check = (principal: string, t: string, tok = userToken) => call({ action: 'tfa_trust_check', principal, trustToken: t }, tok);
    expect((await check('u_pat', token)).body).toEqual({ ok: true, valid: true });
    expect((await check('u_kim', token)).body).toEqual({ ok: true, valid: false });
    expect((await check('u_pat', token + 'x')).body).toEqual({ ok: true, valid: false });
    // From the other workspace, u_pat does not exist, so the request itself fails. u_zed does
    // exist there, so that question is answered, and the answer is that the token is not valid for
    // that person.
    expect((await check('u_pat', token, otherToken)).body.error).toBe(TFA_MSG.unknown);
    expect((await check('u_zed', token, otherToken)).body).toEqual({ ok: true, valid: false });
    clock += 2 * 86_400_000 + 1;
    expect((await check('u_pat', token)).body.valid).toBe(false);

    clock += 10 * STEP;
    const fresh = (await call({ action: 'tfa_verify', principal: 'u_pat', code: code(secret), backup: '', trust: true })).body.trust.token;
    expect((await check('u_pat', fresh)).body.valid).toBe(true);
    clock += 10 * STEP;
    expect((await call({ action: 'tfa_forget_devices', principal: 'u_pat', code: code(secret) })).body).toEqual({ ok: true });
    expect((await check('u_pat', fresh)).body.valid).toBe(false);
    await setPolicy({});
    await call({ action: 'tfa_reset', principal: 'u_pat' }, ws.adminToken);
  });
});

describe('refusals', () => {
  // Each row is sent with the token of u_pat, an ordinary member. The rows for another login's
  // password use the correct password, so the refusal must come from who is asking.
  it.each([
    ['five digits', { action: 'tfa_verify', principal: 'u_pat', code: '12345', backup: '' }, TFA_MSG.codeShape],
    ['seven digits', { action: 'tfa_verify', principal: 'u_pat', code: '1234567', backup: '' }, TFA_MSG.codeShape],
    ['letters', { action: 'tfa_backup_new', principal: 'u_pat', code: '12a456' }, TFA_MSG.codeShape],
    ['no entry at all', { action: 'tfa_verify', principal: 'u_pat', code: '', backup: '' }, TFA_MSG.noEntry],
    ['a code that is a number', { action: 'tfa_forget_devices', principal: 'u_pat', code: 123456 }, 'Code must be text.'],
    ['a person of no workspace', { action: 'tfa_status', principal: 'u_nobody' }, TFA_MSG.unknown],
    ['another workspace’s person', { action: 'tfa_enroll_start', principal: 'u_zed', password: 'zed-pass', issuer: 'x', label: 'x', replace: 0, code: '' }, TFA_MSG.unknown],
    ['another login’s password, right', { action: 'tfa_enroll_start', principal: 'u_kim', password: 'kim-pass', issuer: 'x', label: 'x', replace: 0, code: '' }, TFA_MSG.notOwn],
    ['the administrator’s password from a member', { action: 'tfa_enroll_start', principal: 'admin', password: 'admin-pass', issuer: 'x', label: 'x', replace: 0, code: '' }, TFA_MSG.notOwn],
  ])('%s: a clear error, nothing stored', async (_label, body, error) => {
    // Enrolling first puts rows in the tables, so the comparison would also notice a row being
    // changed or removed, not only one being added.
    await enrol('u_pat', 'pat-pass');
    const before = tfaState();
    const r = await call(body);
    expect(r.body.ok).toBe(false);
    expect(r.body.error).toBe(error);
    expect(tfaState()).toEqual(before);
  });

  it('a member’s wrong passwords for someone else never lock that person’s own set-up', async () => {
    for (let i = 0; i < 8; i++) {
      // The wrong guesses are turned away as not the caller's own login, so they do not count
      // against u_kim, whose own try with the right password then succeeds.
      const r = await call({ action: 'tfa_enroll_start', principal: 'u_kim', password: 'guess' + i, issuer: 'x', label: 'x', replace: 0, code: '' });
      expect(r.body.error).toBe(TFA_MSG.notOwn);
    }
    const own = await call({ action: 'tfa_enroll_start', principal: 'u_kim', password: 'kim-pass', issuer: 'x', label: 'x', replace: 0, code: '' }, kimToken);
    expect(own.body.ok).toBe(true);
    handedOut.push(own.body.secret);
  });

  it('another workspace’s token reaches none of this workspace’s people, not even through the admin actions', async () => {
    const { secret } = await enrol('u_pat', 'pat-pass');
    const before = tfaState();
    expect((await call({ action: 'tfa_verify', principal: 'u_pat', code: code(secret), backup: '', trust: true }, otherToken)).body.error).toBe(TFA_MSG.unknown);
    // The reset answers ok even though the other workspace has no such person. The unchanged
    // tables are what show that it reached nobody here.
    expect((await call({ action: 'tfa_reset', principal: 'u_pat' }, otherToken)).body.ok).toBe(true);
    expect(tfaState()).toEqual(before);
    const list = (await call({ action: 'tfa_list' }, otherToken)).body.users;
    expect(Object.keys(list).sort()).toEqual(['admin', 'u_zed']);
    const mine = (await call({ action: 'tfa_list' }, ws.adminToken)).body.users;
    expect(mine.u_pat).toEqual({ enrolled: true, backupsLeft: 10 });
    expect(mine.u_kim.enrolled).toBe(false);
    await call({ action: 'tfa_reset', principal: 'u_pat' }, ws.adminToken);
    expect((await call({ action: 'tfa_status', principal: 'u_pat' })).body).toEqual({ ok: true, enrolled: false, backupsLeft: 0, required: false });
  });
});

describe('the second factor of the login actions', () => {
  it('asks an enrolled person for a code only while the policy requires it, and takes a code or a backup code once', async () => {
    const { secret, backupCodes } = await enrol('u_pat', 'pat-pass');
    const signIn = (extra: Record<string, unknown> = {}) => srv.call({ action: 'user_login', code: ws.code, email: 'pat@acme.test', password: 'pat-pass', ...extra });
    expect((await signIn()).body.ok).toBe(true);
    await setPolicy({ required: true, mode: 'always' });
    const asked = await signIn();
    expect(asked.body).toEqual({ ok: false, error: 'TFA_REQUIRED: ' + TFA_MSG.required, code: 'tfa_required' });
    // Not set up yet: the password alone connects, and the page then sets it up.
    expect((await srv.call({ action: 'user_login', code: ws.code, email: 'kim@acme.test', password: 'kim-pass' })).body.ok).toBe(true);
    const c = code(secret);
    // A code may be typed with a space in the middle, as in "123 456". It is still the same code,
    // so sending it again without the space is refused as used.
    expect((await signIn({ tfaCode: c.slice(0, 3) + ' ' + c.slice(3) })).body.token).toMatch(/^qt_/);
    expect((await signIn({ tfaCode: c })).body.error).toBe(TFA_MSG.wrongCode);
    expect((await signIn({ tfaBackup: backupCodes[2] })).body.ok).toBe(true);
    expect((await signIn({ tfaBackup: backupCodes[2] })).body.error).toBe(TFA_MSG.wrongBackup);
    expect((await signIn({ tfaCode: '12345' })).body.error).toBe(TFA_MSG.codeShape);

    await enrol('admin', 'admin-pass', ws.adminToken);
    expect((await srv.call({ action: 'admin_login', code: ws.code, user: 'admin', password: 'admin-pass' })).body.code).toBe('tfa_required');
    await setPolicy({ required: false });
    // Both people are still enrolled at this point. With the requirement off, the password alone
    // signs them in again.
    expect((await signIn()).body.ok).toBe(true);
    expect((await srv.call({ action: 'admin_login', code: ws.code, user: 'admin', password: 'admin-pass' })).body.ok).toBe(true);
    await call({ action: 'tfa_reset', principal: 'u_pat' }, ws.adminToken);
  });

  it('no secret, code or trust token ever reached a log line', () => {
    // Keeps the check below from passing on an empty list. One enrolment records 12 values: the
    // secret, one code and ten backup codes. Run on its own, this test fails here because nothing
    // has been collected.
    expect(handedOut.length).toBeGreaterThan(20);
    const logs = srv.logs.join('\n');
    // Empty entries are skipped because every string contains the empty string, so one of them
    // would count as found in the log.
    expect(handedOut.filter((s) => s && logs.includes(s))).toEqual([]);
  });
});
