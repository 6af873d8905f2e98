// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from '../core/html';
import { useTransport } from '../core/api';
import { session } from '../core/session';
import { setCurrent } from '../core/nav';
import { drawCard, settingsCards, setupCards } from '../core/slots';
import { signInAdmin, signInUser } from '../core/session';
import { T0, adminWith, click, el, errLine, fill, freshPage, loginWith, overlayOn, settle, type Fresh } from './testkit';
import { doAdminLogin, doUserLogin, showAuth } from './overlay';
import { isOtpauth, resetTfaState, tfaAskCode, tfaConnectPrompt, tfaFlow, tfaLocal, tfaLocalSet, tfaTrustText, TFA_OFFLINE_GRACE } from './tfa';
import { resetTfaCardsState, tfaMyCard } from './tfa-cards';
import { hashPw, randHex } from '../../shared/pwhash';

/**
 * One recorded request body. Only the action is typed, since each action carries its own fields
 * and the tests compare those loosely.
 */
type Req = Record<string, unknown> & { action: string };
/**
 * Requests in the order they went out. Each is pushed before its answer is worked out, so a call
 * that ends in a network failure is still counted.
 */
let sent: Req[];
/**
 * Read anew at each request, so a test can swap it between two steps of one flow. The string
 * 'network' makes the call throw and 'html' gives a 502 page that is not JSON; an object is sent
 * as the JSON reply.
 */
let answer: (req: Req) => Record<string, unknown> | 'network' | 'html';
/**
 * The page under test. Some tests replace it midway, and setPolicy writes to whichever page is
 * held here at that moment, so a new page needs its policy set again.
 */
let f: Fresh;

/**
 * Passed as a spread copy, because one test changes workspaceId on the page's sync record and this
 * constant has to keep its value for the next test.
 */
const WS = { url: 'http://ws.test/sync/api.php', token: 'tok', workspaceId: 'ws_1', role: 'user', since: 0, pushHigh: 0, auto: false };
const DAY = 86_400_000;

function serve(): void {
  useTransport(async (_url, init) => {
    const req = JSON.parse(init.body) as Req;
    sent.push(req);
    const a = answer(req);
    if (a === 'network') throw new Error('Failed to fetch');
    if (a === 'html') return { status: 502, text: async () => '<html>Bad gateway</html>' };
    // The status follows the ok field, so { ok: false, error } arrives as a 400 with readable
    // JSON. That is a refusal by the server, which the gate must tell apart from getting no usable
    // reply.
    return { status: a.ok ? 200 : 400, text: async () => JSON.stringify(a) };
  });
}

function tfaSent(): Req[] {
  return sent.filter((r) => r.action.startsWith('tfa_'));
}

/**
 * Replaces the whole policy and merges nothing: after setPolicy({ required: true }) there is no
 * mode or days left from the earlier policy.
 */
function setPolicy(tfa: Record<string, unknown>): void {
  (f.db.settings as Record<string, unknown>).tfa = tfa;
}

/**
 * Builds a new record at each call. The password has to match the one annSignsIn types.
 */
const ann = () => loginWith('ann-pass', { id: 'u_ann', name: 'Ann Lee', email: 'ann@acme.test' });

/** Ann types her password on the sign-in card; the gate takes over from there. */
async function annSignsIn(): Promise<void> {
  fill('uEmail', 'ann@acme.test');
  fill('uPass', 'ann-pass');
  // Calls the handler directly instead of clicking. The answer must be in place by now, because
  // the gate's first request goes out during this call; settle then lets the screen that follows
  // be drawn.
  await doUserLogin();
  await settle();
}

function heading(): string {
  return el('#authHost h2').textContent ?? '';
}

// Order matters: the page must exist before setPolicy writes to its settings, and the sign-in card
// is drawn last, once policy and transport are ready. The two resets clear state held by the
// modules themselves, which would otherwise pass from one test to the next.
beforeEach(async () => {
  f = freshPage({ users: [await ann()], auth: await adminWith('admin-pw'), sync: { ...WS } });
  resetTfaState();
  resetTfaCardsState();
  setPolicy({ required: true, mode: 'days', days: 10 });
  sent = [];
  // The default is a refusal, so a request that a test did not plan for cannot let the person in
  // by accident.
  answer = () => ({ ok: false, error: 'unexpected' });
  serve();
  showAuth();
});

afterEach(() => {
  useTransport();
  // One test puts a QR maker here. Left behind, it would spoil the test that expects the hint
  // about the desktop app.
  delete (globalThis as { crm?: unknown }).crm;
});

describe('the gate', () => {
  // Columns: label, arrangement, let in although the network fails, and whether the server is
  // asked. A policy that is off still sends one tfa_status, because the server may know better,
  // but its failure does not block. Without a connection nothing is sent.
  it.each([
    ['the policy is not required', () => setPolicy({ required: false }), true, true],
    ['the install is not connected', () => (f.db.sync = null), true, false],
    ['the policy is required and the install connected', () => {}, false, true],
  ])('%s: the person is let in without the server only while it is off', async (_l, arrange, straightIn, asks) => {
    // Runs after the card has been drawn, so these cases also need the gate to read policy and
    // connection at sign-in, not at drawing time.
    arrange();
    answer = () => 'network';
    await annSignsIn();
    expect(session() !== null).toBe(straightIn);
    expect(tfaSent().map((r) => r.action)).toEqual(asks ? ['tfa_status'] : []);
  });

  // Columns: required locally, required according to the server, let in. The server's value wins
  // in both directions; when it says nothing, the local value stands, so the third row gets in on
  // the local false.
  it.each([
    ['required there though not yet here', false, true, false],
    ['no longer required there', true, false, true],
    ['an older server that does not say', false, undefined, true],
  ])('takes the server’s policy at sign-in: %s', async (_l, here, there, inside) => {
    setPolicy({ required: here });
    // The spread leaves the key out entirely for the older server, instead of sending it as
    // undefined. Ann counts as enrolled, so being held back means landing on the code screen.
    answer = (r) => (r.action === 'tfa_status' ? { ok: true, enrolled: true, backupsLeft: 8, ...(there === undefined ? {} : { required: there }) } : { ok: false, error: 'unexpected' });
    await annSignsIn();
    expect(session() !== null).toBe(inside);
    if (!inside) expect(heading()).toBe('Two-factor sign-in');
  });

  // Thirteen days since the last check is within the offline grace and fifteen is past it. Grace
  // covers a missing or unreadable reply only: a clear refusal blocks even when the last check was
  // 1 / 24 of a day, one hour, ago. With no earlier check there is no grace at all.
  it.each([
    ['unreachable, last check 13 days ago', 'network', 13, true],
    ['an unreadable reply, last check 13 days ago', 'html', 13, true],
    ['unreachable, last check 15 days ago', 'network', 15, false],
    ['unreachable, never checked here', 'network', null, false],
    ['refused by the server, last check an hour ago', { ok: false, error: 'Nope <b>x</b>' }, 1 / 24, false],
  ] as const)('%s', async (_l, reply, daysAgo, inside) => {
    // For null no record is written, which is a different case from a record with an old time.
    if (daysAgo !== null) tfaLocalSet('u_ann', { lastOk: T0 - daysAgo * DAY });
    answer = () => reply;
    await annSignsIn();
    expect(session() !== null).toBe(inside);
    if (inside) {
      expect(f.toasts()).toContainEqual({ text: 'Offline — signed in on this trusted device', kind: 'warn' });
    } else {
      expect(heading()).toBe('Can’t check your code');
      // The server's words stay words.
      expect(el('#authHost').querySelector('b')).toBeNull();
      expect(el('#authHost').textContent).toContain('this device can’t reach your CRM server right now (');
    }
  });

  it('each workspace keeps its own device records: another workspace starts with no grace', async () => {
    // Written while the workspace is still ws_1. The switch has to come after this line, or the
    // record would belong to ws_2 and grant the grace.
    tfaLocalSet('u_ann', { lastOk: T0 - DAY });
    (f.db.sync as Record<string, unknown>).workspaceId = 'ws_2';
    answer = () => 'network';
    await annSignsIn();
    expect(heading()).toBe('Can’t check your code');
  });

  it('a valid trust token lets the person in; a refused one is dropped; an expired one is never sent', async () => {
    // Every action other than tfa_status gets this second reply, with valid true for the token
    // 'good' alone.
    answer = (r) => (r.action === 'tfa_status' ? { ok: true, enrolled: true, backupsLeft: 8 } : { ok: true, valid: r.trustToken === 'good' });
    tfaLocalSet('u_ann', { trust: 'good', until: T0 + DAY });
    await annSignsIn();
    expect(session()).toEqual({ kind: 'user', userId: 'u_ann' });
    // A confirmed trust token counts as a successful check, so it also restarts the offline grace.
    expect(tfaLocal('u_ann').lastOk).toBe(T0);

    // The second value is the number of trust checks expected. The stale token is within its time,
    // so it is sent once and refused; the other ended one millisecond ago and is dropped from the
    // flow without asking, although the server would have accepted it.
    for (const [rec, checks] of [[{ trust: 'stale', until: T0 + DAY }, 1], [{ trust: 'good', until: T0 - 1 }, 0]] as const) {
      // A new page for each pass, since the sign-in above left an open session and a device
      // record. The policy and the request list are set again for the same reason.
      f = freshPage({ users: [await ann()], auth: await adminWith('admin-pw'), sync: { ...WS } });
      setPolicy({ required: true });
      tfaLocalSet('u_ann', { ...rec });
      sent = [];
      showAuth();
      await annSignsIn();
      expect(session()).toBeNull();
      expect(heading()).toBe('Two-factor sign-in');
      expect(tfaSent().filter((r) => r.action === 'tfa_trust_check')).toHaveLength(checks);
      // Only the token goes; its end time stays in the record and does no harm without it.
      if (checks) expect(tfaLocal('u_ann')).toEqual({ until: T0 + DAY });
    }
  });
});

describe('the code screen', () => {
  // Runs after the outer set-up and replaces its default answer. Ann is enrolled, so signing in
  // stops at the code screen, and any further action is refused until a test says otherwise.
  beforeEach(() => {
    answer = (r) => (r.action === 'tfa_status' ? { ok: true, enrolled: true, backupsLeft: 8 } : { ok: false, error: 'unexpected' });
  });

  it('submits by itself at six digits, only once while the server answers, and shows a refusal as text with the field emptied', async () => {
    // The empty function only satisfies the compiler. A promise runs its executor at once, so
    // release is the real resolver before anything uses it.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    await annSignsIn();
    // Swapped after signing in, so that tfa_status was answered normally and only the code check
    // is held open.
    useTransport(async (_u, init) => {
      const req = JSON.parse(init.body) as Req;
      sent.push(req);
      await held;
      return { status: 401, text: async () => JSON.stringify({ ok: false, error: 'That code is <i>not</i> right.', code: 'unauthorized' }) };
    });
    const input = el<HTMLInputElement>('#tfaIn');
    // Digits are counted, not characters: this is seven characters long but has five digits, so
    // nothing is sent yet.
    input.value = '12 34 5';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect(tfaSent().filter((r) => r.action === 'tfa_verify')).toHaveLength(0);
    input.value = '123 456';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    // This click falls while the first check is still waiting on held. Without a guard in the
    // screen it would send a second tfa_verify.
    el('[data-click="tfaSubmit"]').click();
    release();
    await settle();
    const verifies = tfaSent().filter((r) => r.action === 'tfa_verify');
    expect(verifies).toHaveLength(1);
    // The code goes out as typed, inner space included. Trust is true under the 'days' policy of
    // the outer set-up, and personal is null because that policy does not allow a choice of one's
    // own.
    expect(verifies[0]).toMatchObject({ principal: 'u_ann', code: '123 456', backup: '', trust: true, personal: null });
    expect(errLine()).toBe('That code is <i>not</i> right.');
    expect(el('#aerr').querySelector('i')).toBeNull();
    expect(el<HTMLInputElement>('#tfaIn').value).toBe('');
    expect(session()).toBeNull();
  });

  it('an empty field asks for the code; the backup mode sends the backup code and no trust in mode "always"', async () => {
    setPolicy({ required: true, mode: 'always' });
    await annSignsIn();
    // In mode 'always' there is nothing to trust, so the tick box is absent and the request below
    // must carry trust false.
    expect(document.getElementById('tfaTrust')).toBeNull();
    await click('[data-click="tfaSubmit"]');
    expect(errLine()).toBe('Enter the code.');
    await click('[data-click="tfaToggleBackup"]');
    expect(el('#authHost').textContent).toContain('Enter one of your saved backup codes. Each one works once.');
    answer = () => ({ ok: true, backupsLeft: 4 });
    fill('tfaIn', ' ABCD-EFGH ');
    await click('[data-click="tfaSubmit"]');
    expect(tfaSent().at(-1)).toMatchObject({ action: 'tfa_verify', code: '', backup: 'ABCD-EFGH', trust: false });
    expect(session()).toEqual({ kind: 'user', userId: 'u_ann' });
    // Goes just as far as the delay of the low-codes warning. Four codes left must stay quiet,
    // while the next test shows that three do not.
    f.clock.advance(800);
    expect(f.toasts().filter((t) => t.text.startsWith('Only'))).toEqual([]);
  });

  // One and three check the singular and plural wording; three is also the highest count at which
  // these tests expect the warning.
  it.each([
    [1, 'Only 1 backup code left — make new ones in My Setup → Two-factor sign-in'],
    [3, 'Only 3 backup codes left — make new ones in My Setup → Two-factor sign-in'],
  ])('with %i backup codes left it warns 800 ms after signing in, and keeps the granted trust', async (left, warning) => {
    await annSignsIn();
    answer = () => ({ ok: true, backupsLeft: left, trust: { token: 'tt_new', until: T0 + 10 * DAY } });
    fill('tfaIn', '654321');
    await click('[data-click="tfaSubmit"]');
    expect(session()).toEqual({ kind: 'user', userId: 'u_ann' });
    // A correct code restarts the offline grace and stores the token and end time exactly as the
    // server granted them.
    expect(tfaLocal('u_ann')).toEqual({ lastOk: T0, trust: 'tt_new', until: T0 + 10 * DAY });
    // Stopping at 799 and then adding 1 pins the delay to the millisecond.
    f.clock.advance(799);
    expect(f.toasts().map((t) => t.text)).not.toContain(warning);
    f.clock.advance(1);
    expect(f.toasts()).toContainEqual({ text: warning, kind: 'warn' });
  });

  it('the trust text follows the policy and, when allowed, the person’s own choice', () => {
    // Each case is policy, the person's stored choice, expected text. With personal choice
    // allowed, { mode: 'days' } without a number borrows the policy's 14, and { days: 3 } beats
    // both its 'always' and its 14. In the last case the choice is not allowed, so 'always'
    // applies and the text is empty.
    const cases: [Record<string, unknown>, unknown, string][] = [
      [{ mode: 'always' }, undefined, ''],
      [{ mode: 'device' }, undefined, 'Trust this device (don’t ask again here until it’s forgotten)'],
      [{ mode: 'days', days: 1 }, undefined, 'Trust this device for 1 day'],
      [{ mode: 'days', days: 14, allowPersonal: true }, { mode: 'days' }, 'Trust this device for 14 days'],
      [{ mode: 'always', days: 14, allowPersonal: true }, { mode: 'days', days: 3 }, 'Trust this device for 3 days'],
      [{ mode: 'always', allowPersonal: false }, { mode: 'device' }, ''],
    ];
    const got = cases.map(([policy, pref]) => {
      setPolicy({ required: true, ...policy });
      tfaLocalSet('u_ann', pref ? { pref: pref as never } : {});
      return tfaTrustText('u_ann');
    });
    expect(got).toEqual(cases.map((c) => c[2]));
  });
});

describe('setting up at sign-in', () => {
  beforeEach(() => {
    answer = (r) => {
      if (r.action === 'tfa_status') return { ok: true, enrolled: false, backupsLeft: 0 };
      if (r.action === 'tfa_enroll_start') return { ok: true, secret: 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP', uri: 'otpauth://totp/Harbor:ann?secret=JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP' };
      // Only 111111 is accepted. The trust given here has no end time, so the record stored later
      // has no until either.
      if (r.action === 'tfa_enroll_confirm') return r.code === '111111' ? { ok: true, backupCodes: ['AAAA-BBBB', 'CCCC-DDDD'], trust: { token: 'tt_1' } } : { ok: false, error: 'That code is not right.' };
      return { ok: false, error: 'unexpected' };
    };
  });

  it('runs from the QR code to the backup codes and then opens the session; the password goes only to the set-up start', async () => {
    const made: string[] = [];
    // Must be in place before signing in, since the QR code is requested as soon as the set-up
    // screen opens. The comma expression notes the text and then returns the reply.
    (globalThis as { crm?: unknown }).crm = { makeQR: async (t: string) => (made.push(t), { ok: true, dataUrl: 'data:image/png;base64,iVBORw0KGgo=' }) };
    await annSignsIn();
    expect(heading()).toBe('Set up two-factor sign-in');
    expect(tfaSent().find((r) => r.action === 'tfa_enroll_start')).toMatchObject({ principal: 'u_ann', password: 'ann-pass', issuer: 'Harbor Realty', label: 'ann@acme.test', replace: 0, code: '' });
    // The typed password is needed just for starting the set-up, so the flow must have wiped it by
    // the time the QR code is on screen.
    expect(tfaFlow()?.pw).toBe('');
    expect(el('#tfaSecret').textContent).toBe('JBSW Y3DP EHPK 3PXP JBSW Y3DP EHPK 3PXP');
    expect(made).toEqual(['otpauth://totp/Harbor:ann?secret=JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP']);
    expect(el<HTMLImageElement>('#tfaQr img').alt).toBe('QR code for your authenticator app');

    // The field is still empty, so the message is the screen's own; the refusal of 222222 below
    // comes from the server.
    await click('[data-click="tfaEnrollConfirm"]');
    expect(errLine()).toBe('Enter the 6-digit code from the app.');
    fill('tfaEnIn', '222222');
    await click('[data-click="tfaEnrollConfirm"]');
    expect(errLine()).toBe('That code is not right.');
    fill('tfaEnIn', '111111');
    await click('[data-click="tfaEnrollConfirm"]');
    expect(heading()).toBe('Save your backup codes');
    expect(Array.from(document.querySelectorAll('#tfaCodes span'), (s) => s.textContent)).toEqual(['AAAA-BBBB', 'CCCC-DDDD']);
    expect(tfaLocal('u_ann')).toEqual({ lastOk: T0, trust: 'tt_1' });
    // Confirming the code is not the end: the session waits until the person states that the codes
    // are saved, because this screen is where they are shown.
    await click('[data-click="tfaBackupDone"]');
    expect(errLine()).toBe('Tick the box once you’ve saved the codes.');
    el<HTMLInputElement>('#tfaSaved').checked = true;
    await click('[data-click="tfaBackupDone"]');
    expect(session()).toEqual({ kind: 'user', userId: 'u_ann' });
    expect(overlayOn()).toBe(false);
  });

  it('offers the authenticator link on a phone only for an otpauth: address, and without the desktop app says to use the key', async () => {
    // An own property that hides the built-in one. It must be configurable, or the delete in the
    // finally block could not remove it and later tests would still run as a phone.
    Object.defineProperty(navigator, 'userAgent', { value: 'Mozilla/5.0 (Linux; Android 14)', configurable: true });
    try {
      for (const [uri, link] of [['otpauth://totp/x?secret=A', true], ['javascript:alert(1)', false], ['https://evil.test/otpauth', false], ['not a link', false]] as const) {
        // Kept in its own constant so the wrapper calls the earlier answer and not itself. It is
        // put back at the end of each pass, so wrappers do not pile up.
        const base = answer;
        answer = (r) => (r.action === 'tfa_enroll_start' ? { ok: true, secret: 'ABCD', uri } : base(r));
        resetTfaState();
        showAuth();
        await annSignsIn();
        const a = document.querySelector<HTMLAnchorElement>('#authHost a');
        // The address is compared together with the result, so a failure names its case.
        // getAttribute gives the link as written, not resolved by the page. An address that merely
        // contains otpauth in its path gets no link.
        expect([uri, a?.getAttribute('href') ?? null]).toEqual([uri, link ? uri : null]);
        expect(el('#authHost').textContent).toContain('QR codes are made by the desktop app');
        answer = base;
      }
    } finally {
      delete (navigator as { userAgent?: string }).userAgent;
    }
    // The scheme is matched without regard to case.
    expect(isOtpauth('OTPAUTH://totp/x')).toBe(true);
  });

  it('a set-up that cannot start shows the server’s words as text, and leaving drops the typed password', async () => {
    answer = (r) => (r.action === 'tfa_status' ? { ok: true, enrolled: false, backupsLeft: 0 } : { ok: false, error: '<img src=x onerror="window.__pwned=1">Wrong password.' });
    await annSignsIn();
    expect(heading()).toBe('Two-factor sign-in');
    // The card's own logo is an image too, so it is left out of the search.
    expect(el('#authHost').querySelector('img:not(.auth-logo)')).toBeNull();
    expect(el('#authHost').textContent).toContain('<img src=x onerror="window.__pwned=1">Wrong password.');
    await click('[data-click="tfaBack"]');
    expect(heading()).toBe('Sign in');
    expect(el<HTMLInputElement>('#uPass').value).toBe('');
    // The flow itself must still exist here: a missing one would give undefined and fail. What has
    // to be gone is the password inside it.
    expect(tfaFlow()?.pw).toBe('');
  });
});

describe('the administrator when the server stays out of reach', () => {
  it('signs in with the recovery code past the grace; a wrong code is refused', async () => {
    const salt = randHex(16);
    // The code is hashed with the same salt that is stored beside it; a different one would make
    // even the right code fail.
    const a = await adminWith('admin-pw', { recoverySalt: salt, recoveryCodeHash: await hashPw('K7QP-M2XZ', salt) });
    f = freshPage({ users: [await ann()], auth: a, sync: { ...WS } });
    setPolicy({ required: true });
    // One millisecond past the grace, so the administrator cannot get in on an earlier check and
    // has to meet the blocked screen.
    tfaLocalSet('admin', { lastOk: T0 - TFA_OFFLINE_GRACE - 1 });
    answer = () => 'network';
    showAuth();
    el('[data-mode="admin"]').click();
    fill('aUser', 'admin');
    fill('aPass', 'admin-pw');
    await doAdminLogin();
    await settle();
    expect(heading()).toBe('Can’t check your code');
    await click('[data-click="tfaRecoveryShow"]');
    // Differs from the real code in the last character only.
    fill('tfaRcIn', 'K7QP-M2XY');
    await click('[data-click="tfaRecoveryGo"]');
    // The code is checked with PBKDF2, which takes its time on a busy machine.
    await vi.waitFor(() => expect(errLine()).toBe('That recovery code is not valid.'), { timeout: 10_000 });
    expect(session()).toBeNull();
    // Lower case and surrounding spaces are accepted, although the stored hash was made from the
    // upper-case form.
    fill('tfaRcIn', ' k7qp-m2xz ');
    await click('[data-click="tfaRecoveryGo"]');
    // Polled, because the hashing can outlast the settling that a click waits for.
    await vi.waitFor(() => expect(session()).toEqual({ kind: 'admin' }), { timeout: 10_000 });
  });

  it('a team member gets no such way in', async () => {
    answer = () => 'network';
    await annSignsIn();
    expect(document.querySelector('[data-click="tfaRecoveryShow"]')).toBeNull();
  });
});

describe('the connection prompts', () => {
  it('the member prompt shows the server text as text and retries with a code or a backup code', async () => {
    const got: unknown[] = [];
    tfaConnectPrompt('<b>Code</b> needed', (e) => void got.push(e));
    expect(el('#aerr').textContent).toBe('<b>Code</b> needed');
    // Six digits, spaces aside, count as an app code and are sent without the spaces. Anything
    // else is trimmed and taken as a backup code, even five digits. An empty field calls nothing
    // back, so four entries give three results.
    for (const typed of ['123 456', ' back-UP-1 ', '12345', '']) {
      fill('tfaConnIn', typed);
      await click('[data-click="tfaConnectGo"]');
    }
    expect(got).toEqual([{ tfaCode: '123456' }, { tfaBackup: 'back-UP-1' }, { tfaBackup: '12345' }]);
  });

  it('the code dialog shows a plain explanation as text and takes a nine-character backup code without a length limit', async () => {
    const got: string[] = [];
    tfaAskCode('Two-factor sign-in', '<img src=x onerror=alert(1)> (Or type a backup code.)', (e) => void got.push(e));
    expect(document.querySelector('#modalHost img')).toBeNull();
    expect(el('#modalHost .muted').textContent).toBe('<img src=x onerror=alert(1)> (Or type a backup code.)');
    // A backup code is longer than the six digits of an app code, so a limit here would cut it
    // short. The dialog sets one only when asked, as the second call below does.
    expect(el('#tfaAskIn').hasAttribute('maxlength')).toBe(false);
    fill('tfaAskIn', ' ABCD-EFGH ');
    await click('[data-click="tfaAskContinue"]');
    // This explanation is built with html and not passed as a plain string. Its callback does
    // nothing, so got keeps the single entry from the first dialog.
    tfaAskCode('New backup codes', html`This replaces all your old backup codes.`, () => {}, { maxLength: 6 });
    expect(el('#tfaAskIn').getAttribute('maxlength')).toBe('6');
    expect(got).toEqual(['ABCD-EFGH']);
  });
});

describe('the cards', () => {
  // Draws the card anew from the current state, so it has to be called again after anything the
  // card should reflect has changed.
  function settingsCard(): HTMLElement {
    document.getElementById('view')!.innerHTML = drawCard(settingsCards.get('tfa')!).text;
    return el('#tfaCard');
  }

  it('the administrator confirms turning the requirement on while not set up, and not when it is already on', async () => {
    signInAdminNow();
    setPolicy({ required: false });
    answer = () => ({ ok: true, users: { admin: { enrolled: false, backupsLeft: 0 }, u_ann: { enrolled: true, backupsLeft: 2 } } });
    // This first drawing is not looked at. The list of people arrives while settling, and the
    // second drawing shows it.
    settingsCard();
    await settle();
    const card = settingsCard();
    expect(card.textContent).toContain('2 backup codes left');
    // Two people are listed but only Ann is enrolled, so there is one reset button.
    expect(card.querySelectorAll('[data-click="tfaAdminReset"]')).toHaveLength(1);
    el<HTMLInputElement>('#tfaReq').checked = true;
    el<HTMLSelectElement>('#tfaMode').value = 'days';
    // More than a year is cut to 365 when saved, as the stored policy below shows.
    fill('tfaDays', '400');
    await click('[data-click="tfaSavePolicy"]');
    expect(el('#mtitle').textContent).toBe('Turn on two-factor sign-in');
    await click('#confirmOkBtn');
    expect((f.db.settings as Record<string, unknown>).tfa).toEqual({ required: true, mode: 'days', days: 365, allowPersonal: false });
    expect(f.toasts()).toContainEqual({ text: 'Two-factor settings saved', kind: 'ok' });
    // The requirement is now on, so saving again must not ask, even though the administrator is
    // still not enrolled. What needs confirming is the change from off to on.
    settingsCard();
    await click('[data-click="tfaSavePolicy"]');
    expect(document.getElementById('confirmOkBtn')).toBeNull();
  });

  it('each person’s card: "Forget this device" only while trusted, an own frequency only when allowed, and a change drops the trust', async () => {
    signInUser('u_ann');
    const myCard = () => {
      document.getElementById('view')!.innerHTML = tfaMyCard().text;
      return el('#tfaMyCard');
    };
    expect(myCard().querySelector('[data-click="tfaForgetHere"]')).toBeNull();
    expect(myCard().querySelector('#tfaPrefMode')).toBeNull();
    tfaLocalSet('u_ann', { trust: 'tt', until: T0 + DAY, pref: { mode: 'device' } });
    setPolicy({ required: true, allowPersonal: true, days: 12 });
    const card = myCard();
    expect(card.querySelector('[data-click="tfaForgetHere"]')).not.toBeNull();
    // The stored choice has no number of its own, so the field is filled from the policy's 12.
    expect(el<HTMLInputElement>('#tfaPrefDays').value).toBe('12');
    el<HTMLSelectElement>('#tfaPrefMode').value = 'days';
    fill('tfaPrefDays', '0');
    el('#tfaPrefMode').dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    // A typed 0 is stored as 30, not as the policy's 12. The trust token is gone, so the new
    // frequency starts with the next code instead of after the old trust runs out.
    expect(tfaLocal('u_ann')).toEqual({ until: T0 + DAY, pref: { mode: 'days', days: 30 } });
    expect(f.toasts()).toContainEqual({ text: 'Saved — takes effect at your next code', kind: 'ok' });
  });

  it('with personal choice not allowed, a frequency stored earlier is not sent', async () => {
    // The policy from the outer set-up has no allowPersonal. The choice stays in the device
    // record, but the request must carry null in its place.
    tfaLocalSet('u_ann', { pref: { mode: 'device' } });
    answer = (r) => (r.action === 'tfa_status' ? { ok: true, enrolled: true, backupsLeft: 9 } : { ok: true });
    await annSignsIn();
    fill('tfaIn', '123456');
    await click('[data-click="tfaSubmit"]');
    expect(tfaSent().at(-1)).toMatchObject({ action: 'tfa_verify', personal: null });
  });
});

/**
 * Opens the administrator's session directly, without the sign-in card, so no two-factor request
 * from the gate mixes with those of the card under test.
 */
function signInAdminNow(): void {
  setCurrent('settings');
  signInAdmin();
}
