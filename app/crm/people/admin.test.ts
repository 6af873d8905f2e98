// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { go } from '../core/nav';
import { setSession } from '../core/session';
import { verifyPw } from '../../shared/pwhash';
import { adminWith, click, el, fill, freshPage, settle, waitEl, type Fresh } from './testkit';
import { doForgot, showForgot } from './recovery';
import { saveAdminCreds, viewAdmin } from './admin';
import { renderIdentity } from './viewas';

/**
 * Reassigned before each test, so helpers have to read it when they are called, not when the file
 * loads.
 */
let f: Fresh;

beforeEach(async () => {
  // The stamp starts at 5 so that later tests can tell a stamped save (greater than 5) from an
  // unstamped one (still exactly 5).
  f = freshPage({ session: { kind: 'admin' }, auth: await adminWith('old-pass', { adminUser: 'boss', __adminUpdated: 5 }) });
  go('admin');
  renderIdentity();
});

/**
 * A function, not a constant, so each call reads the credential as it stands after a save. It
 * hands back the live object: writing to the result changes the page's data.
 */
const cred = () => f.db.auth as Record<string, unknown>;

describe('the Admin console page', () => {
  it('shows the credential cards side by side, then people and access profiles; anyone else gets one card', () => {
    const row = el('#view .set-row');
    // Both lists are compared in order, and the child selectors count only direct cards, so moving
    // or nesting a card fails here.
    expect([...row.querySelectorAll(':scope > .card')].map((c) => c.id)).toEqual(['adminLoginCard', 'recoveryCard']);
    expect([...document.querySelectorAll('#view .admin-page > .card')].map((c) => c.id)).toEqual(['peopleCard', 'apCard', 'apiKeyCard', 'webhookCard', 'qbCard']);
    expect(el<HTMLInputElement>('#adUser').value).toBe('boss');
    // Nothing is redrawn after the session changes; calling the view directly shows that it checks
    // the session itself.
    setSession({ kind: 'user', userId: 'u_x' });
    expect(viewAdmin().text).toBe('<div class="card"><p>Admins only.</p></div>');
  });
});

describe('saving the administrator login', () => {
  // Each row gives the title text, the form values and the expected toast. The blank name comes
  // with a valid matching pair, and "abc" matches its confirmation, so in those rows only the
  // named rule can be the one that refuses.
  it.each([
    ['a blank user name', { user: '  ', pw: 'new-pass', confirm: 'new-pass' }, 'Username required'],
    ['a confirmation without a new password', { user: 'chief', pw: '', confirm: 'new-pass' }, 'Passwords do not match'],
    ['two different passwords', { user: 'chief', pw: 'new-pass', confirm: 'new-pas' }, 'Passwords do not match'],
    ['a password under 4 characters', { user: 'chief', pw: 'abc', confirm: 'abc' }, 'Password too short'],
  ])('refuses %s and changes nothing, not even the name', async (_what, v, msg) => {
    // A copy is needed: if a save altered the live object in place, comparing that object with
    // itself would pass.
    const before = { ...cred() };
    fill('adUser', v.user);
    fill('adPass', v.pw);
    fill('adPass2', v.confirm);
    await click('[data-click="saveAdminCreds"]');
    expect(f.toasts()).toContainEqual({ text: msg, kind: 'bad' });
    expect(cred()).toEqual(before);
    expect(el('#railUser .ru-name').textContent).toBe('boss');
  });

  it('with both password fields blank changes only the name, and still stamps it for the workspace', async () => {
    const hash = cred().adminHash;
    fill('adUser', ' chief ');
    await click('[data-click="saveAdminCreds"]');
    expect(cred()).toMatchObject({ adminUser: 'chief', adminHash: hash });
    expect(Number(cred().__adminUpdated)).toBeGreaterThan(5);
    expect(f.toasts()).toContainEqual({ text: 'Admin login updated', kind: 'ok' });
    expect(el('#railUser .ru-name').textContent).toBe('chief');
  });

  // The save is called directly and awaited, so hashing has finished before the credential is
  // read. Checking both passwords proves more than a changed hash would.
  it('a new password gets a new salt and a hash the old password no longer matches', async () => {
    const salt = cred().adminSalt;
    fill('adPass', 'fresh-pass');
    fill('adPass2', 'fresh-pass');
    await saveAdminCreds();
    const a = cred();
    expect(a.adminSalt).not.toBe(salt);
    expect(await verifyPw('fresh-pass', String(a.adminHash), String(a.adminSalt))).toBe(true);
    expect(await verifyPw('old-pass', String(a.adminHash), String(a.adminSalt))).toBe(false);
  });
});

describe('password recovery', () => {
  it('saves a valid recovery e-mail without stamping the credential', async () => {
    fill('adRecEmail', 'nope');
    await click('[data-click="saveRecoveryEmail"]');
    expect(f.toasts()).toContainEqual({ text: 'Enter a valid email', kind: 'bad' });
    expect(cred().recoveryEmail).toBe('boss@example.com');
    fill('adRecEmail', ' new@example.com ');
    await click('[data-click="saveRecoveryEmail"]');
    expect(cred()).toMatchObject({ recoveryEmail: 'new@example.com', __adminUpdated: 5 });
  });

  it('a new code is shown once with a mail link; afterwards only the new code resets the password', async () => {
    await click('[data-click="regenRecovery"]');
    const first = (await waitEl('#rcNewCode')).textContent!;
    // The first dialog is closed before a second code is made, so the next wait cannot pick up the
    // old code's element.
    await click('[data-click="regenDone"]');
    await click('[data-click="regenRecovery"]');
    const code = (await waitEl('#rcNewCode')).textContent!;
    expect(el('#mtitle').textContent).toBe('New recovery code');
    const href = el<HTMLAnchorElement>('#rcNewMail').getAttribute('href')!;
    expect(href.startsWith('mailto:boss%40example.com?subject=Tessaly%20AI%20CRM%20recovery%20code&body=')).toBe(true);
    // An equals sign inside the encoded body would be escaped, so splitting at "body=" leaves the
    // whole message in the second part.
    expect(decodeURIComponent(href.split('body=')[1]!)).toBe(`Keep this safe. If the admin password is lost, this code resets it.\n\nRecovery code: ${code}`);
    expect(cred().__adminUpdated).toBe(5);

    setSession(null);
    // The replaced code goes first and must be refused; then the current one, typed in lower case,
    // must be accepted.
    for (const [tried, msg] of [[first, 'That recovery code is not valid.'], [code.toLowerCase(), '']] as const) {
      showForgot();
      fill('fgCode', tried);
      fill('fgPass', 'reset-pass');
      await doForgot();
      await settle();
      // A missing or hidden error box counts as no message. That alone does not prove a reset, so
      // the stored hash is checked after the loop.
      expect(document.getElementById('aerr')?.hidden === false ? document.getElementById('aerr')!.textContent : '').toBe(msg);
    }
    expect(await verifyPw('reset-pass', String(cred().adminHash), String(cred().adminSalt))).toBe(true);
  });

  it('without a recovery e-mail the new code comes with only "Done"', async () => {
    // Set on the live credential before the click, so the dialog is built with no address to mail
    // to.
    cred().recoveryEmail = '';
    await click('[data-click="regenRecovery"]');
    // Hashing on a busy machine can outlast the click's settling.
    expect((await waitEl('#mfoot')).textContent!.trim()).toBe('Done');
    expect(document.getElementById('rcNewMail')).toBeNull();
  });
});
