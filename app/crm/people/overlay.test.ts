// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { session, setSession } from '../core/session';
import { stubHook } from '../core/hooks';
import { useTransport } from '../core/api';
import { current, setCurrent } from '../core/nav';
import { randHex, fallbackHash } from '../../shared/pwhash';
import { adminWith, el, errLine, fill, freshPage, loginWith, overlayOn, type Fresh } from './testkit';
import { authMode, doAdminLogin, doUserLogin, initApp, lastEmailGet, lastEmailSet, logout, showAuth, LAST_EMAIL_KEY } from './overlay';
import { auth, ensureAuth } from './auth';

// The storage test replaces localStorage for the whole environment, and without unstubAllGlobals
// that failing stub would reach later tests. The bare useTransport() call follows the tests that
// install a transport of their own.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  useTransport();
});

/**
 * The setup, user and administrator cards are drawn into the same host, so the heading is what
 * tells the tests which one is showing.
 */
function card(): string {
  return el('#authHost h2').textContent ?? '';
}

describe('which card the overlay opens on', () => {
  it('a new install opens on the first-run setup, with the team link', async () => {
    // The credential starts as null, so ensureAuth has to run before showAuth, which reads
    // auth().setupDone to pick the card.
    freshPage({ auth: null });
    await ensureAuth();
    showAuth();
    expect(overlayOn()).toBe(true);
    expect(card()).toBe('Set up your admin account');
    expect(el('#authHost').textContent).toContain('Team member sign in');
    // The setup card is shown under the administrator mode. authMode is a live module binding, so
    // this reads the value after showAuth changed it, not the one at import time.
    expect(authMode).toBe('admin');
  });

  it('a credential with a password, setup not done and logins present opens on the user card', async () => {
    const u = await loginWith('pass1', { id: 'u_1', name: 'Ann Lee', email: 'ann@example.com' });
    // showAuth forces the administrator mode when setup is not done and there are no logins. One
    // login is enough to break that condition, so the user card stays.
    freshPage({ auth: await adminWith('secret', { setupDone: false }), users: [u] });
    showAuth();
    expect(card()).toBe('Sign in');
    expect(el('#authHost .auth-sub').textContent).toBe('Harbor Realty');
  });

  it('on a computer joined to a workspace as a user, an empty credential asks for the administrator login instead of offering setup', async () => {
    // With no logins the mode still becomes 'admin', as on a new install; the joined role 'user'
    // is what turns the setup into a plain sign-in.
    freshPage({ auth: null, sync: { url: 'http://127.0.0.1:9/sync/api.php', token: 't', role: 'user' } });
    await ensureAuth();
    showAuth();
    expect(card()).toBe('Admin sign in');
    expect(document.getElementById('suPass')).toBeNull();
    fill('aUser', 'admin');
    // An empty password typed against an empty credential must be refused like any wrong one, so
    // that a blank form cannot open a session.
    fill('aPass', '');
    await doAdminLogin();
    expect(errLine()).toBe('Wrong admin username or password.');
    expect(session()).toBeNull();
  });

  it('a workspace joined as administrator still allows the first-run setup', async () => {
    // Apart from the role these settings match the previous test, which shows that the role
    // decides between setup and sign-in, not the connection itself.
    freshPage({ auth: null, sync: { url: 'http://127.0.0.1:9/sync/api.php', token: 't', role: 'admin' } });
    await ensureAuth();
    showAuth();
    expect(card()).toBe('Set up your admin account');
  });
});

describe('administrator sign-in', () => {
  let f: Fresh;
  // A login exists, so the overlay opens on the user card and the click on the switch link is
  // needed before aUser and aPass are in the page.
  beforeEach(async () => {
    f = freshPage({ auth: await adminWith('s3cret!'), users: [await loginWith('x1x1', { id: 'u_1', name: 'A', email: 'a@b.co' })] });
    showAuth();
    el('[data-mode="admin"]').click();
  });

  // The user name is compared exactly, so "Admin" and "root" fail before any password is hashed.
  // The other two rows have the right name and fail in verifyPw.
  it.each([
    ['Admin', 's3cret!'],
    ['admin', 'S3cret!'],
    ['admin', ''],
    ['root', 's3cret!'],
  ])('refuses %s / %s with the card left as typed', async (user, pw) => {
    fill('aUser', user);
    fill('aPass', pw);
    await doAdminLogin();
    expect(errLine()).toBe('Wrong admin username or password.');
    expect(session()).toBeNull();
    // A refusal just fills the error line. Redrawing the card instead would put the stored user
    // name back over what was typed.
    expect(el<HTMLInputElement>('#aUser').value).toBe(user);
    expect(overlayOn()).toBe(true);
  });

  it('signs in with surrounding blanks in the user name, opens the dashboard and greets', async () => {
    // Starting from another view gives the later dashboard check its meaning: initApp has to move
    // the page there.
    setCurrent('leads');
    // doAdminLogin trims the user name but takes the password exactly as typed.
    fill('aUser', '  admin ');
    fill('aPass', 's3cret!');
    await doAdminLogin();
    expect(session()).toEqual({ kind: 'admin' });
    expect(overlayOn()).toBe(false);
    // initApp empties the host as well as uncovering the page, so the typed password does not stay
    // behind in a hidden field.
    expect(el('#authHost').innerHTML).toBe('');
    expect(current).toBe('dashboard');
    expect(f.toasts()).toContainEqual({ text: 'Signed in as admin', kind: 'ok' });
    expect(f.calls).toEqual(expect.arrayContaining(['chatShowFab:true', 'gcalAutoStart', 'showPendingNotifs']));
    // initApp starts the pollers, chat among them, when isConnected() holds. This page has no sync
    // settings, so the chat button appears but chat does not boot.
    expect(f.calls).not.toContain('chatBoot');
  });

  it('waits for the two-factor step and signs in only when it lets the person through', async () => {
    let pass: (() => void | Promise<void>) | undefined;
    // The stub keeps the continuation instead of calling it, which is how a gate holds a person
    // back. doAdminLogin then resolves normally with nobody signed in.
    const gate = vi.fn((_p: string, _pw: string, go: () => void | Promise<void>) => void (pass = go));
    stubHook('tfaGate', gate);
    fill('aUser', 'admin');
    fill('aPass', 's3cret!');
    await doAdminLogin();
    expect(gate).toHaveBeenCalledWith('admin', 's3cret!', expect.any(Function));
    expect(session()).toBeNull();
    // signInAdmin sits inside the continuation, so the session begins here, after doAdminLogin
    // itself has already finished.
    await pass!();
    expect(session()).toEqual({ kind: 'admin' });
  });

  it('after "Log out" the administrator card comes back', async () => {
    fill('aUser', 'admin');
    fill('aPass', 's3cret!');
    await doAdminLogin();
    logout();
    expect(overlayOn()).toBe(true);
    // logout does not reset the card mode, and showAuth changes it just for a new install, so the
    // mode chosen before the sign-in is still in force.
    expect(card()).toBe('Admin sign in');
  });
});

describe('an unfinished setup after an administrator sign-in', () => {
  it('on a team member\'s computer the administrator goes straight in, with no second recovery code', async () => {
    // The workspace's credential arrived by sync; this computer never ran the setup.
    const a = await adminWith('boss-pw', { setupDone: false });
    freshPage({ auth: a, users: [await loginWith('x1x1', { id: 'u_1', name: 'A', email: 'a@b.co' })], sync: { url: 'http://127.0.0.1:9/sync/api.php', token: 't', role: 'user' } });
    // This install is connected, so initApp sends a sync at once. The canned answer keeps that
    // request off the network.
    useTransport(async () => ({ status: 200, text: async () => '{"ok":true,"records":[],"users":[],"time":1}' }));
    showAuth();
    el('[data-mode="admin"]').click();
    fill('aUser', 'admin');
    fill('aPass', 'boss-pw');
    await doAdminLogin();
    expect(session()).toMatchObject({ kind: 'admin' });
    expect(document.getElementById('suPass')).toBeNull();
    expect(overlayOn()).toBe(false);
    expect(auth().recoveryCodeHash).toBe('');
    expect(el('#authHost').textContent).not.toContain('Save your recovery code');
  });


  // This install has no workspace connection, so connectedAsUser() does not spare it the setup as
  // in the test above. The session has already begun when the setup card appears.
  it('leads to the setup, where an empty password keeps the one just used and a short one is refused', async () => {
    const a = await adminWith('first-pw', { setupDone: false });
    freshPage({ auth: a, users: [await loginWith('x1x1', { id: 'u_1', name: 'A', email: 'a@b.co' })] });
    showAuth();
    el('[data-mode="admin"]').click();
    fill('aUser', 'admin');
    fill('aPass', 'first-pw');
    await doAdminLogin();
    expect(card()).toBe('Set up your admin account');
    expect(document.querySelector('#authHost [data-mode="user"]')).toBeNull();
    // overlay.ts has already loaded this module, so the import returns the same instance that drew
    // the card.
    const { saveAdminSetup } = await import('./setup');
    fill('suEmail', 'boss@example.com');
    // Three characters is one short of the minimum of four. An empty field is a separate case and
    // means "keep the current password".
    fill('suPass', 'abc');
    await saveAdminSetup();
    expect(errLine()).toBe('Choose a password of at least 4 characters.');
    expect(a.setupDone).toBe(false);
    fill('suPass', '');
    // The hash is taken just before the save, so finding it unchanged afterwards proves that the
    // empty field did not set a new password.
    const hash = a.adminHash;
    await saveAdminSetup();
    expect(card()).toBe('Save your recovery code');
    expect(a.adminHash).toBe(hash);
    expect(a.setupDone).toBe(true);
  });
});

describe('user sign-in', () => {
  // The cast lets a test pass partial login records, including one with a hand-made hash. With at
  // least one login present, showAuth leaves the user card in place.
  async function page(users: Record<string, unknown>[]) {
    const f = freshPage({ auth: await adminWith('s3cret!'), users: users as never });
    showAuth();
    return f;
  }

  it('finds the login whatever the capitals and blanks, makes its team member acting, greets by first name and remembers the e-mail', async () => {
    const f = await page([await loginWith('pw-ann', { id: 'u_1', name: 'Ann Marie Lee', email: 'ann@example.com', agentId: 'ag_maya' })]);
    fill('uEmail', '  Ann@Example.COM ');
    fill('uPass', 'pw-ann');
    await doUserLogin();
    expect(session()).toEqual({ kind: 'user', userId: 'u_1' });
    // The acting member changes because memberById finds ag_maya in the team; an unknown id would
    // leave the setting alone.
    expect(f.db.settings.currentUser).toBe('ag_maya');
    expect(f.toasts()).toContainEqual({ text: 'Welcome back, Ann', kind: 'ok' });
    expect(lastEmailGet()).toBe('ann@example.com');
  });

  // The disabled login is given its correct password, yet the lookup skips it because active is
  // false. The shared message does not tell the person which check failed.
  it.each([
    ['a wrong password', { active: true }, 'nope'],
    ['a disabled login', { active: false }, 'pw-ann'],
  ])('refuses %s with the same message', async (_what, extra, typed) => {
    await page([await loginWith('pw-ann', { id: 'u_1', name: 'Ann', email: 'ann@example.com', ...extra })]);
    fill('uEmail', 'ann@example.com');
    fill('uPass', typed);
    await doUserLogin();
    expect(errLine()).toBe('Wrong email or password.');
    expect(session()).toBeNull();
  });

  // Two fallbacks meet here: memberById finds no ag_gone, so currentUser stays ag_dev, and
  // splitting an empty name at the blank gives an empty first name.
  it('keeps whoever acted before when the linked team member is gone, and greets a nameless login with nothing after the comma', async () => {
    const f = await page([await loginWith('pw-x', { id: 'u_1', name: '', email: 'x@example.com', agentId: 'ag_gone' })]);
    fill('uEmail', 'x@example.com');
    fill('uPass', 'pw-x');
    await doUserLogin();
    expect(f.db.settings.currentUser).toBe('ag_dev');
    expect(f.toasts()).toContainEqual({ text: 'Welcome back, ', kind: 'ok' });
  });

  it('remembers the e-mail before the two-factor step, even when that step refuses', async () => {
    await page([await loginWith('pw-ann', { id: 'u_1', name: 'Ann', email: 'ann@example.com' })]);
    // This gate never calls its continuation, so nobody is signed in. The address survives because
    // lastEmailSet runs before the hook.
    stubHook('tfaGate', () => {});
    fill('uEmail', 'ann@example.com');
    fill('uPass', 'pw-ann');
    await doUserLogin();
    expect(session()).toBeNull();
    expect(lastEmailGet()).toBe('ann@example.com');
  });

  it('a login hashed in the fallback form signs in here and leaves with a standard hash, stamped for the next sync', async () => {
    const salt = randHex(16);
    // The hash covers the salt, a bar and the password, with "f:" marking the fallback form. The
    // low updatedAt of 5 lets the test see the later stamp.
    const u = { id: 'u_1', name: 'Ann', email: 'ann@example.com', role: 'team', salt, passHash: 'f:' + fallbackHash(salt + '|' + 'pw-ann'), updatedAt: 5 };
    await page([u]);
    fill('uEmail', 'ann@example.com');
    fill('uPass', 'pw-ann');
    await doUserLogin();
    expect(session()).toEqual({ kind: 'user', userId: 'u_1' });
    // The upgrade replaces salt and hash together, since a hash is useless with another salt.
    // change() then stamps the record so the new pair travels with the next sync.
    expect(u.passHash).toMatch(/^p:[0-9a-f]{64}$/);
    expect(u.salt).not.toBe(salt);
    expect(u.updatedAt).toBeGreaterThan(5);
  });

  it('fills the remembered e-mail and puts the focus on the password', async () => {
    const f = freshPage({ auth: await adminWith('s3cret!'), users: [await loginWith('x1x1', { id: 'u_1', name: 'A', email: 'a@b.co' })] });
    lastEmailSet('a@b.co');
    showAuth();
    expect(el<HTMLInputElement>('#uEmail').value).toBe('a@b.co');
    // The focus is set after a short delay, so the page's clock has to move first. With no
    // remembered address the e-mail field would get it instead.
    f.clock.advance(30);
    expect(document.activeElement?.id).toBe('uPass');
  });

  it('ignores browser storage that fails', async () => {
    freshPage({ auth: await adminWith('s3cret!'), users: [await loginWith('x1x1', { id: 'u_1', name: 'A', email: 'a@b.co' })] });
    const deny = () => { throw new Error('denied'); };
    // Both calls throw, as in a browser that blocks storage. Remembering the address is a
    // convenience, so a failure must read as "nothing remembered" and not stop the card.
    vi.stubGlobal('localStorage', { getItem: deny, setItem: deny });
    expect(() => lastEmailSet('a@b.co')).not.toThrow();
    expect(lastEmailGet()).toBe('');
    showAuth();
    expect(el<HTMLInputElement>('#uEmail').value).toBe('');
    // The key is pinned because renaming it would make browsers forget the addresses they already
    // hold.
    expect(LAST_EMAIL_KEY).toBe('qora:lastEmail');
  });
});

describe('starting and ending a session', () => {
  it('a connected install starts the sync timer, one sync, the texting poll and chat; signing out stops them and hides the records', async () => {
    const f = freshPage({ auth: await adminWith('s3cret!'), sync: { url: 'http://127.0.0.1:9/sync/api.php', token: 't', role: 'admin', auto: true } });
    const sent: string[] = [];
    useTransport(async (_url, init) => {
      sent.push(JSON.parse(init.body).action);
      return { status: 200, text: async () => JSON.stringify({ ok: true, records: [], time: 3 }) };
    });
    // The session is set directly and initApp called by hand, so the test covers the start of the
    // application without a sign-in form.
    setSession({ kind: 'admin' });
    initApp();
    // A zero timeout lets the promises of the first sync settle before the requests are counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(sent).toEqual(['sync']);
    expect(f.calls).toEqual(expect.arrayContaining(['pollers:start', 'chatShowFab:true']));
    expect(document.getElementById('railUser')!.hidden).toBe(false);

    logout();
    expect(session()).toBeNull();
    expect(f.calls).toEqual(expect.arrayContaining(['pollers:stop', 'chatShowFab:false']));
    // Two minutes pass on the page's clock after signing out. A sync timer still running would add
    // a second entry to the list, which must stay at one.
    f.clock.advance(120_000);
    await new Promise((r) => setTimeout(r, 0));
    expect(sent).toEqual(['sync']);
    expect(overlayOn()).toBe(true);
    expect(document.getElementById('railUser')!.hidden).toBe(true);
    expect(document.getElementById('actingAs')!.hidden).toBe(true);
    expect(el('#view').textContent).toContain('Signed out');
    expect(el('#app').classList.contains('signed-out')).toBe(true);
    // logout stops the pollers but leaves the calendar timer running on purpose.
    expect(f.calls).not.toContain('gcalStop');
  });
});
