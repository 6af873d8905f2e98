/**
 * First-run administrator setup and the one-time recovery-code screen. On a new install the
 * administrator card stands in for this screen; after an administrator sign-in on an install
 * whose setup was never finished, it follows the sign-in.
 */
import { oneAtATime } from '../core/helpers';
import { changeDevice } from '../core/write';
import { html } from '../core/html';
import { toast } from '../core/dialogs';
import { hook } from '../core/hooks';
import { session, signInAdmin } from '../core/session';
import { MIN_PW, adminHasPassword, auth, firstRunOpen, makePwHash, newRecovery, validEmail } from './auth';
import { authError, authWrap, enterApp, renderAuth } from './authcard';

export const SETUP_MSG = {
  badEmail: 'Enter a valid recovery email.',
  shortPw: 'Choose a password of at least 4 characters.',
} as const;

export function showAdminSetup(): void {
  const signedIn = !!session();
  authWrap(html`<h2>Set up your admin account</h2>
<p class="auth-sub">You're the administrator. Set a recovery email, and change your login if you like.</p>
<div class="auth-err" id="aerr" role="alert" hidden></div>
<label class="field"><span>Recovery email <span class="faint">(password backup)</span></span><input id="suEmail" type="email" placeholder="you@company.com"></label>
<label class="field"><span>Admin username <span class="faint">(leave as admin to keep)</span></span><input id="suUser" type="text" value="admin"></label>
<label class="field">New admin password<input id="suPass" type="password" placeholder="Choose a strong password"></label>
<button type="button" class="btn primary auth-go" id="suGo" data-click="saveAdminSetup">Save &amp; continue</button>
${signedIn ? '' : html`<div class="auth-links"><button type="button" class="auth-link" data-click="authSwitch" data-mode="user">Team member sign in</button></div>`}`);
}

function val(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
}

const once = oneAtATime();

export function saveAdminSetup(): Promise<void> {
  return once(saveSetup);
}

async function saveSetup(): Promise<void> {
  const email = val('suEmail').trim();
  if (!validEmail(email)) {
    authError(SETUP_MSG.badEmail);
    return;
  }
  const user = val('suUser').trim() || 'admin';
  const pw = val('suPass');
  const hadPw = adminHasPassword();
  // An empty field keeps a password already set; anything typed must meet the same rule as
  // every other password.
  if ((!hadPw || pw !== '') && pw.length < MIN_PW) {
    authError(SETUP_MSG.shortPw);
    return;
  }
  const finish = async (): Promise<void> => {
    const a = auth();
    const next = pw !== '' ? await makePwHash(pw) : null;
    const rec = await newRecovery();
    a.adminUser = user;
    if (next) {
      a.adminSalt = next.salt;
      a.adminHash = next.hash;
    }
    a.recoveryEmail = email;
    a.recoverySalt = rec.salt;
    a.recoveryCodeHash = rec.hash;
    a.setupDone = true;
    changeDevice('auth');
    showRecoveryCode(rec.code, email);
  };
  try {
    if (session()) {
      if (session()!.kind !== 'admin') return;
      await finish();
      return;
    }
    // Without a session this screen may only stand in for the card of a credential that has
    // no password yet (a password may have arrived by sync while it was up).
    if (!firstRunOpen()) {
      renderAuth();
      return;
    }
    await hook('tfaGate')('admin', pw, async () => {
      signInAdmin();
      await finish();
    });
  } catch (e) {
    authError(e instanceof Error ? e.message : String(e));
  }
}

const MAIL_SUBJECT = 'Tessaly AI CRM — admin recovery code';

/** The "mailto:" address that hands the recovery code to the user's mail program. */
export function recoveryMailto(code: string, email: string): string {
  const body = `Keep this safe. If the admin password is lost, this code resets it.\n\nRecovery code: ${code}\n\n(You can regenerate it anytime from the Admin console.)`;
  return `mailto:${encodeURIComponent(email)}?subject=${encodeURIComponent(MAIL_SUBJECT)}&body=${encodeURIComponent(body)}`;
}

export function showRecoveryCode(code: string, email: string): void {
  authWrap(html`<h2>Save your recovery code</h2>
<p class="auth-sub">Shown once. If the admin password is ever lost, this code resets it.</p>
<div class="rc-box"><div class="rc-cap">Recovery code</div><div class="rc-code" id="rcCode">${code}</div></div>
<a class="btn block" id="rcMail" href="${recoveryMailto(code, email)}">Email this code to ${email}</a>
<button type="button" class="btn primary block" id="rcDone" data-click="finishRecovery">I've saved it — continue</button>`);
}

export function finishRecovery(): void {
  enterApp();
  toast('Admin setup complete', 'ok');
}

export function resetSetupState(): void {
  once.reset();
}
