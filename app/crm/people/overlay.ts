/**
 * The sign-in overlay: its frame (also used by the two-factor and workspace-connection cards),
 * the user and administrator cards, the two sign-ins, and the start and end of a session.
 */
import { html } from '../core/html';
import { authError, authHost, authWrap, focusSoon, lastEmailGet, lastEmailSet } from '../core/authframe';

export { authError, authWrap, lastEmailGet, lastEmailSet, FOCUS_DELAY_MS, LAST_EMAIL_KEY } from '../core/authframe';
import { toast, closeModal } from '../core/dialogs';
import { defineHook, hook } from '../core/hooks';
import { companyName, crmName, oneAtATime } from '../core/helpers';
import { renderNav, setCurrent } from '../core/nav';
import { change, changeDevice, changeSetting, redraw } from '../core/write';
import { quietly } from '../core/report';
import { signInAdmin, signInUser, signOut } from '../core/session';
import { isConnected } from '../core/stamps';
import { cloudSync, endAdminSession, endMemberSession } from '../core/sync';
import { startPollers, stopPollers } from '../core/slots';
import '../core/services';
import { auth, connectedAsUser, memberById, normEmail, upgradedHash, usersList, verifyPw } from './auth';
import { showAdminSetup } from './setup';
import { bindEnter, renderAuth, setAuthCards, setAuthMode } from './authcard';

export { authMode, authSwitch, bindEnter, renderAuth, setAuthMode, type AuthMode } from './authcard';
import { renderActing } from './viewas';

declare module '../core/hooks' {
  interface HookMap {
    /**
     * The two-factor step after a correct password: calls `pass` when the person may go on,
     * otherwise shows its own card. `principal` is "admin" or the login's id.
     */
    tfaGate: (principal: string, password: string, pass: () => void | Promise<void>) => void | Promise<void>;
    /** Shows the workspace connection card inside the sign-in overlay. */
    showConnect: () => void;
    /** Redraws the brand (logo, names, tag line) after a sign-in. */
    renderBrand: () => void;
    /** Starts the Google Calendar link and its automatic sync (once per page load). */
    gcalAutoStart: () => void;
  }
}
defineHook('tfaGate', (_p, _pw, pass) => pass());
defineHook('adminSignedIn', () => {});
defineHook('userSignedIn', () => {});
defineHook('showConnect', () => toast('Connecting to a workspace is not available yet', 'warn'));
defineHook('renderBrand', () => {});
defineHook('gcalAutoStart', () => {});

export const MSG = {
  adminWrong: 'Wrong admin username or password.',
  userWrong: 'Wrong email or password.',
} as const;




function focusLater(id: string): void {
  focusSoon(id);
}

function fieldValue(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
}

/** Covers the page with the overlay; a new install opens on the administrator card. */
export function showAuth(): void {
  if (auth().setupDone !== true && usersList().length === 0) setAuthMode('admin');
  markSignedOut(true);
  renderAuth();
  authHost().classList.add('on');
}

function adminCard(): void {
  authWrap(html`<h2>Admin sign in</h2>
<p class="auth-sub">Manage logins, roles, and recovery.</p>
<div class="auth-err" id="aerr" role="alert" hidden></div>
<label class="field">Admin username<input id="aUser" type="text" autocomplete="off" value="${String(auth().adminUser ?? '')}"></label>
<label class="field">Password<input id="aPass" type="password" autocomplete="off"></label>
<button type="button" class="btn primary auth-go" id="aGo" data-click="doAdminLogin">Sign in</button>
<div class="auth-links"><button type="button" class="auth-link" data-click="authSwitch" data-mode="user">Team member sign in</button> · <button type="button" class="auth-link" data-click="showForgot">Forgot admin password?</button></div>`);
  bindEnter('aPass', doAdminLogin);
  focusLater('aPass');
}

function userCard(): void {
  const last = lastEmailGet();
  authWrap(html`<h2>Sign in</h2>
<p class="auth-sub">${companyName() || crmName()}</p>
<div class="auth-err" id="aerr" role="alert" hidden></div>
<label class="field">Email<input id="uEmail" type="email" autocomplete="username" value="${last}"></label>
<label class="field">Password<input id="uPass" type="password" autocomplete="current-password"></label>
<button type="button" class="btn primary auth-go" id="uGo" data-click="doUserLogin">Sign in</button>
<div class="auth-links"><button type="button" class="auth-link" data-click="showConnect">Connect to a workspace</button> · <button type="button" class="auth-link" data-click="authSwitch" data-mode="admin">Admin sign in</button></div>`);
  bindEnter('uEmail', doUserLogin);
  bindEnter('uPass', doUserLogin);
  focusLater(last ? 'uPass' : 'uEmail');
}

// A sign-in waits on PBKDF2; a second Enter meanwhile must not run it twice.
const once = oneAtATime();

export function doAdminLogin(): Promise<void> {
  return once(async () => {
    const user = fieldValue('aUser').trim();
    const pw = fieldValue('aPass');
    const a = auth();
    const ok = user === a.adminUser && (await verifyPw(pw, String(a.adminHash ?? ''), String(a.adminSalt ?? '')));
    if (!ok) {
      authError(MSG.adminWrong);
      return;
    }
    await hook('tfaGate')('admin', pw, async () => {
      signInAdmin();
      hook('adminSignedIn')(user, pw);
      const up = await upgradedHash(pw, a.adminHash);
      if (up) {
        // This computer's copy only, like every local change of the credential but the console's.
        a.adminSalt = up.salt;
        a.adminHash = up.hash;
        changeDevice('auth');
      }
      // On a team member's computer the credential is the workspace's, set up on the
      // administrator's own computer: a setup here would only make a second recovery code.
      if (a.setupDone !== true && !connectedAsUser()) {
        showAdminSetup();
        return;
      }
      initApp();
      toast('Signed in as admin', 'ok');
    });
  });
}

export function doUserLogin(): Promise<void> {
  return once(async () => {
    const email = normEmail(fieldValue('uEmail'));
    const pw = fieldValue('uPass');
    const u = usersList().find((x) => x && x.email === email && x.active !== false);
    if (!u || !(await verifyPw(pw, String(u.passHash ?? ''), String(u.salt ?? '')))) {
      authError(MSG.userWrong);
      return;
    }
    lastEmailSet(email);
    await hook('tfaGate')(String(u.id), pw, async () => {
      signInUser(String(u.id));
      hook('userSignedIn')(String(u.id), email, pw);
      if (u.agentId && memberById(u.agentId)) changeSetting('currentUser', String(u.agentId));
      const up = await upgradedHash(pw, u.passHash);
      if (up) {
        // A changed login travels with the next sync, so every computer gets the stronger hash.
        u.salt = up.salt;
        u.passHash = up.hash;
        change('user', u);
      }
      initApp();
      toast(`Welcome back, ${String(u.name ?? '').split(' ')[0]}`, 'ok');
    });
  });
}

/** Signed out, the header pieces that show record data (call counter, search) are hidden. */
function markSignedOut(out: boolean): void {
  document.getElementById('app')?.classList.toggle('signed-out', out);
}

/** Starts the application after a sign-in, the first-run setup or a workspace connection. */
export function initApp(): void {
  const host = authHost();
  host.classList.remove('on');
  host.innerHTML = '';
  markSignedOut(false);
  setCurrent('dashboard');
  quietly('auth brand', () => hook('renderBrand')());
  quietly('auth acting', renderActing);
  redraw();
  if (isConnected()) {
    // The automatic passes, texting and chat are pollers; the first pass goes at once.
    quietly('auth pollers', startPollers);
    quietly('auth sync', () => cloudSync(false));
  }
  quietly('auth chat button', () => hook('chatShowFab')(true));
  quietly('auth calendar', () => hook('gcalAutoStart')());
  quietly('auth notifications', () => hook('showPendingNotifs')());
}

/** Ends the session and covers the page again; the calendar timer keeps running. */
export function logout(): void {
  signOut();
  endAdminSession();
  endMemberSession();
  quietly('auth pollers', stopPollers);
  quietly('auth chat button', () => hook('chatShowFab')(false));
  // A dialog or search list left open would keep records on screen under the overlay.
  closeModal();
  quietly('auth search', () => hook('hideTopResults')());
  setCurrent('dashboard');
  quietly('auth acting', renderActing);
  renderNav();
  showAuth();
}

/** Test helper: the state a fresh page load starts with. */
export function resetAuthState(): void {
  setAuthMode('user');
  once.reset();
}

setAuthCards({ admin: adminCard, setup: showAdminSetup, user: userCard, signedIn: initApp });
