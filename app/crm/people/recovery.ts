/** The forgotten administrator password: a reset with the recovery code kept on this computer. */
import { changeAdmin } from '../core/write';
import { html } from '../core/html';
import { toast } from '../core/dialogs';
import { oneAtATime } from '../core/helpers';
import { MIN_PW, auth, makePwHash, verifyPw } from './auth';
import { normCode } from '../../shared/pwhash';
import { authError, authSwitch, authWrap, bindEnter } from './authcard';
import { focusSoon } from '../core/authframe';

export const FORGOT_MSG = {
  noCode: 'No recovery code is set on this device.',
  badCode: 'That recovery code is not valid.',
  shortPw: 'Choose a password of at least 4 characters.',
} as const;

export function showForgot(): void {
  authWrap(html`<h2>Reset admin password</h2>
<p class="auth-sub">Enter your recovery code to set a new admin password.</p>
<div class="auth-err" id="aerr" role="alert" hidden></div>
<label class="field">Recovery code<input id="fgCode" type="text" placeholder="XXXX-XXXX" autocomplete="off"></label>
<label class="field">New admin password<input id="fgPass" type="password" autocomplete="new-password"></label>
<button type="button" class="btn primary auth-go" id="fgGo" data-click="doForgot">Reset password</button>
<div class="auth-links"><button type="button" class="auth-link" data-click="authSwitch" data-mode="admin">Back to sign in</button></div>`);
  bindEnter('fgPass', doForgot);
  focusSoon('fgCode');
}

function val(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
}

const once = oneAtATime();

export function doForgot(): Promise<void> {
  return once(resetWithCode);
}

async function resetWithCode(): Promise<void> {
  const code = normCode(val('fgCode'));
  const pw = val('fgPass');
  const a = auth();
  if (!a.recoveryCodeHash) {
    authError(FORGOT_MSG.noCode);
    return;
  }
  if (!(await verifyPw(code, String(a.recoveryCodeHash), String(a.recoverySalt ?? '')))) {
    authError(FORGOT_MSG.badCode);
    return;
  }
  if (pw.length < MIN_PW) {
    authError(FORGOT_MSG.shortPw);
    return;
  }
  let next: { salt: string; hash: string };
  try {
    next = await makePwHash(pw);
  } catch (e) {
    authError(e instanceof Error ? e.message : String(e));
    return;
  }
  // An administrator change like any other: it goes to the workspace at the next pass, so the
  // old password stops working there and on every other computer, and a reconnect keeps it.
  a.adminSalt = next.salt;
  a.adminHash = next.hash;
  changeAdmin();
  authError('');
  toast('Admin password reset', 'ok');
  authSwitch('admin');
}

export function resetForgotState(): void {
  once.reset();
}
