// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { session } from '../core/session';
import { stubHook } from '../core/hooks';
import { verifyPw } from '../../shared/pwhash';
import { el, errLine, fill, freshPage, overlayOn } from './testkit';
import { ensureAuth, type AuthRec } from './auth';
import { showAuth } from './overlay';
import { finishRecovery, recoveryMailto, saveAdminSetup } from './setup';
import { doForgot, showForgot } from './recovery';

/**
 * Starts from a page with no credential, lets ensureAuth build one and draws the card. The
 * returned `a` is the live record that finish() writes into, so a test can read its fields again
 * after a save without fetching it anew.
 */
async function newInstall() {
  const f = freshPage({ auth: null });
  await ensureAuth();
  showAuth();
  return { ...f, a: f.db.auth as AuthRec };
}

describe('first-run setup', () => {
  it('a new install has a credential without a password that no administrator password opens', async () => {
    const { a } = await newInstall();
    expect(a).toEqual({ adminUser: 'admin', adminSalt: '', adminHash: '', recoveryEmail: '', recoverySalt: '', recoveryCodeHash: '', setupDone: false });
    // The empty password matters most here: hash and salt are both empty too, and an empty entry
    // must not count as a match.
    for (const pw of ['', 'admin', 'password']) expect(await verifyPw(pw, a.adminHash, a.adminSalt)).toBe(false);
  });

  // Each row breaks one rule: the first has a long enough password, the other two a valid email.
  // 'abc' is one character under the minimum, and '' is refused because no password exists yet
  // that an empty field could keep.
  it.each([
    ['not-an-email', 'abcd', 'Enter a valid recovery email.'],
    ['boss@example.com', '', 'Choose a password of at least 4 characters.'],
    ['boss@example.com', 'abc', 'Choose a password of at least 4 characters.'],
  ])('refuses %s / "%s" and changes nothing', async (email, pw, msg) => {
    const { a } = await newInstall();
    // Copied because a save changes the record in place; comparing `a` with itself would pass
    // whatever was written.
    const before = { ...a };
    fill('suEmail', email);
    fill('suPass', pw);
    await saveAdminSetup();
    expect(errLine()).toBe(msg);
    expect(a).toEqual(before);
    expect(session()).toBeNull();
    // The typed email is still there, so the refusal did not redraw the form.
    expect(el<HTMLInputElement>('#suEmail').value).toBe(email);
  });

  it('takes a 4-character password, signs the administrator in and shows the recovery code once; continuing opens the app', async () => {
    const { a, toasts } = await newInstall();
    fill('suEmail', ' boss@example.com ');
    // Blanks trim to an empty string, which falls back to 'admin'.
    fill('suUser', '  ');
    fill('suPass', 'abcd');
    await saveAdminSetup();
    expect(session()).toEqual({ kind: 'admin' });
    expect(a.adminUser).toBe('admin');
    expect(a.recoveryEmail).toBe('boss@example.com');
    expect(a.setupDone).toBe(true);
    expect(a.adminHash).toMatch(/^p:[0-9a-f]{64}$/);
    expect(a.adminSalt).toMatch(/^[0-9a-f]{32}$/);
    // First-run setup leaves this stamp unset, unlike the password reset tested further down.
    expect(a.__adminUpdated).toBeUndefined();
    expect(await verifyPw('abcd', a.adminHash, a.adminSalt)).toBe(true);

    const code = el('#rcCode').textContent!;
    // The pattern leaves out I, O, 0 and 1, which are easily confused when copied by hand. That
    // leaves 24 letters and 8 digits, so 32 possible characters in each of 8 places.
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/);
    expect(a.recoveryCodeHash).not.toContain(code);
    // The record holds just a salt and a hash of the code, so the code on screen is checked
    // against them as a password would be.
    expect(await verifyPw(code, a.recoveryCodeHash, a.recoverySalt)).toBe(true);
    expect(el('#rcMail').textContent).toBe('Email this code to boss@example.com');
    expect(el<HTMLAnchorElement>('#rcMail').getAttribute('href')).toBe(recoveryMailto(code, 'boss@example.com'));

    finishRecovery();
    expect(overlayOn()).toBe(false);
    expect(toasts()).toContainEqual({ text: 'Admin setup complete', kind: 'ok' });
  });

  it('a chosen user name replaces "admin"', async () => {
    const { a } = await newInstall();
    fill('suEmail', 'boss@example.com');
    // Trimmed, but the capital letter is kept.
    fill('suUser', ' Boss ');
    fill('suPass', 'abcd');
    await saveAdminSetup();
    expect(a.adminUser).toBe('Boss');
  });

  it('waits for the two-factor step before anything is stored', async () => {
    const { a } = await newInstall();
    // This gate never calls its third argument, the continuation that signs in and stores the
    // setup, so the save stops at that point.
    const gate = vi.fn();
    stubHook('tfaGate', gate);
    fill('suEmail', 'boss@example.com');
    fill('suPass', 'abcd');
    await saveAdminSetup();
    expect(gate).toHaveBeenCalledWith('admin', 'abcd', expect.any(Function));
    expect(a.setupDone).toBe(false);
    expect(a.adminHash).toBe('');
    expect(session()).toBeNull();
  });

  it('is refused without a session once the credential has a password (one arrived by sync meanwhile)', async () => {
    const { a } = await newInstall();
    // Set after the card was drawn, so the form is still up when firstRunOpen() is asked again
    // during the save. The save then draws the sign-in card instead of replacing the password.
    a.adminHash = 'p:' + '0'.repeat(64);
    a.adminSalt = '0'.repeat(32);
    fill('suEmail', 'boss@example.com');
    fill('suPass', 'abcd');
    await saveAdminSetup();
    expect(session()).toBeNull();
    expect(a.adminHash).toBe('p:' + '0'.repeat(64));
    expect(el('#authHost h2').textContent).toBe('Admin sign in');
  });

  it('the mail link carries subject and body percent-encoded', () => {
    const href = recoveryMailto('ABCD-EFGH', 'a+b@example.com');
    const u = new URL(href);
    expect(u.protocol).toBe('mailto:');
    // The path stays encoded as a%2Bb%40example.com and needs decoding here, while searchParams
    // decodes its values itself.
    expect(decodeURIComponent(u.pathname)).toBe('a+b@example.com');
    expect(href).not.toMatch(/[ \n]/);
    expect(u.searchParams.get('subject')).toBe('Tessaly AI CRM — admin recovery code');
    expect(u.searchParams.get('body')).toBe('Keep this safe. If the admin password is lost, this code resets it.\n\nRecovery code: ABCD-EFGH\n\n(You can regenerate it anytime from the Admin console.)');
  });
});

describe('resetting the administrator password with the recovery code', () => {
  async function setUp() {
    const f = await newInstall();
    fill('suEmail', 'boss@example.com');
    fill('suPass', 'first');
    await saveAdminSetup();
    // Read before showForgot() replaces the screen, since the code cannot be recovered from its
    // hash.
    const code = el('#rcCode').textContent!;
    showForgot();
    return { ...f, code };
  }

  it('takes the code in lower case with blanks, twice, and each time sets a new salt and password', async () => {
    const { a, code, toasts } = await setUp();
    const salts = [a.adminSalt];
    // For a code ABCD-EFGH these are "  abcd-efgh " and "abcd efgh": lower case with outer blanks,
    // then a blank in place of the dash.
    const typings = [`  ${code.toLowerCase()} `, code.toLowerCase().replace('-', ' ')];
    for (const [i, pw] of ['second', 'third'].entries()) {
      showForgot();
      fill('fgCode', typings[i]!);
      fill('fgPass', pw);
      await doForgot();
      expect(await verifyPw(pw, a.adminHash, a.adminSalt)).toBe(true);
      // The list grows with each round, so the second reset must differ from the setup salt as
      // well as from the first reset's.
      expect(salts).not.toContain(a.adminSalt);
      salts.push(a.adminSalt);
      expect(el('#authHost h2').textContent).toBe('Admin sign in');
    }
    expect(toasts().filter((t) => t.text === 'Admin password reset' && t.kind === 'ok')).toHaveLength(2);
    // Stamped as an administrator change, so it goes to the workspace at the next pass.
    expect(a.__adminUpdated).toBeGreaterThan(0);
  });

  // The wrong code has the right shape, so a check of shape alone would let it through. Null
  // stands for the real code, which is not known until setUp() has run, and leaves the password as
  // the sole fault.
  it.each([
    ['a wrong code', 'WXYZ-2345', 'newpass', 'That recovery code is not valid.'],
    ['a short password', null, 'abc', 'Choose a password of at least 4 characters.'],
  ])('refuses %s and keeps the old password', async (_what, typed, pw, msg) => {
    const { a, code } = await setUp();
    const hash = a.adminHash;
    fill('fgCode', typed ?? code);
    fill('fgPass', pw);
    await doForgot();
    expect(errLine()).toBe(msg);
    expect(a.adminHash).toBe(hash);
  });

  // ensureAuth() alone leaves the recovery hash empty. Code and password are both well formed, so
  // the missing hash is what stops the reset.
  it('says so when this computer holds no recovery code', async () => {
    const f = freshPage({ auth: null });
    await ensureAuth();
    showForgot();
    fill('fgCode', 'ABCD-EFGH');
    fill('fgPass', 'newpass');
    await doForgot();
    expect(errLine()).toBe('No recovery code is set on this device.');
    expect((f.db.auth as AuthRec).adminHash).toBe('');
  });
});
