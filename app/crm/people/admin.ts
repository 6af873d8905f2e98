/**
 * The Admin console: the administrator's own login and its recovery side by side, the people
 * table, then the cards other modules put into the console's slot (access profiles, the
 * workspace integrations). Only the administrator's session draws it.
 */
import { html, type Markup } from '../core/html';
import { I, svg } from '../core/icons';
import { isAdmin, oneAtATime } from '../core/helpers';
import { closeModal, modal, openDialog, toast } from '../core/dialogs';
import { registerView } from '../core/views';
import { adminCards, cardsAfter, drawCards, loginRowControlsHTML, registerAdminCard } from '../core/slots';
import { changeAdmin, changeDevice, redraw } from '../core/write';
import { MIN_PW, auth, makePwHash, newRecovery, validEmail } from './auth';
import { peopleCard } from './users';
import { importButtons } from './salespeople-import';
import { renderIdentity } from './viewas';


export const ADMIN_MSG = {
  noUser: 'Username required',
  mismatch: 'Passwords do not match',
  short: 'Password too short',
  badEmail: 'Enter a valid email',
} as const;

function val(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
}

export function adminLoginCard(): Markup {
  return html`<div class="card" id="adminLoginCard">
  <div class="card-head">${svg(I.team)}<h3>Admin login</h3><div class="spacer"></div></div>
  <p class="hint">Change the administrator username and password. Keep these private.</p>
  <label class="field">Admin username<input id="adUser" type="text" autocomplete="username" value="${String(auth().adminUser ?? '')}"></label>
  <div class="grid g2">
    <label class="field">New password<input id="adPass" type="password" autocomplete="new-password" placeholder="Blank = keep current"></label>
    <label class="field">Confirm<input id="adPass2" type="password" autocomplete="new-password"></label>
  </div>
  <div class="btn-row"><button type="button" class="btn primary" data-click="saveAdminCreds">${svg(I.check)} Save admin login</button></div>
</div>`;
}

export function recoveryCard(): Markup {
  return html`<div class="card" id="recoveryCard">
  <div class="card-head">${svg(I.reset)}<h3>Password recovery</h3><div class="spacer"></div></div>
  <p class="hint">If the admin password is lost, the recovery code resets it. Keep a copy in your recovery email.</p>
  <label class="field">Recovery email<input id="adRecEmail" type="email" autocomplete="email" value="${String(auth().recoveryEmail ?? '')}"></label>
  <div class="btn-row wrap"><button type="button" class="btn" data-click="saveRecoveryEmail">Save email</button><button type="button" class="btn" data-click="regenRecovery">${svg(I.reset)} Regenerate recovery code</button></div>
</div>`;
}

const guarded = oneAtATime();

/**
 * "Save admin login": the name, and a new password when one is typed. Every check comes before
 * anything is stored, and the hash is made before the name changes, so a refused or failed save
 * leaves the credential exactly as it was.
 */
export function saveAdminCreds(): Promise<void> {
  return guarded(async () => {
    if (!isAdmin()) return;
    const user = val('adUser').trim();
    const pw = val('adPass');
    const confirm = val('adPass2');
    if (!user) return void toast(ADMIN_MSG.noUser, 'bad');
    const newPw = pw !== '' || confirm !== '';
    if (newPw && pw !== confirm) return void toast(ADMIN_MSG.mismatch, 'bad');
    if (newPw && pw.length < MIN_PW) return void toast(ADMIN_MSG.short, 'bad');
    const next = newPw ? await makePwHash(pw) : null;
    const a = auth();
    a.adminUser = user;
    if (next) {
      a.adminSalt = next.salt;
      a.adminHash = next.hash;
    }
    // Stamped for the workspace: an administrator's computer sends it with the next pass.
    changeAdmin();
    renderIdentity();
    toast('Admin login updated', 'ok');
    redraw();
  });
}

/** The recovery e-mail stays on this computer: no stamp, nothing for the workspace. */
export function saveRecoveryEmail(): void {
  if (!isAdmin()) return;
  const email = val('adRecEmail').trim();
  if (!validEmail(email)) return void toast(ADMIN_MSG.badEmail, 'bad');
  auth().recoveryEmail = email;
  changeDevice('auth');
  toast('Recovery email saved', 'ok');
}

const MAIL_SUBJECT = 'Tessaly AI CRM recovery code';

/** The "mailto:" address that hands a new recovery code to the user's mail program. */
export function regenMailto(code: string, email: string): string {
  const body = `Keep this safe. If the admin password is lost, this code resets it.\n\nRecovery code: ${code}`;
  return `mailto:${encodeURIComponent(email)}?subject=${encodeURIComponent(MAIL_SUBJECT)}&body=${encodeURIComponent(body)}`;
}

/** A new recovery code in place of the old one, shown once; the old code stops working at once. */
export function regenRecovery(): Promise<void> {
  return guarded(async () => {
    if (!isAdmin()) return;
    const dlg = openDialog();
    const rec = await newRecovery();
    // Shown once: with a window opened meanwhile the old code stays, rather than a new one nobody saw.
    if (!dlg.free) return void toast('Another window opened — the recovery code was not changed; make a new one again', 'warn');
    const a = auth();
    a.recoverySalt = rec.salt;
    a.recoveryCodeHash = rec.hash;
    changeDevice('auth');
    const email = String(a.recoveryEmail ?? '');
    dlg.replace({
      title: 'New recovery code',
      icon: I.reset,
      body: html`<p>This replaces any previous code. It's shown once — save it now.</p>
<div class="rc-box"><div class="rc-cap">Recovery code</div><div class="rc-code" id="rcNewCode">${rec.code}</div></div>`,
      footer: html`${email ? html`<a class="btn" id="rcNewMail" href="${regenMailto(rec.code, email)}">${svg(I.mail)} Email this code</a>` : ''}<button type="button" class="btn primary" data-click="regenDone">Done</button>`,
    });
  });
}

/** The Admin console, or a single card for anyone but the administrator. */
export function viewAdmin(): Markup {
  if (!isAdmin()) return html`<div class="card"><p>Admins only.</p></div>`;
  return html`<div class="page stack admin-page">${drawCards(adminCards)}</div>`;
}

/** After the console is drawn: each card's own loader (cards over workspace actions). */
export function adminAfter(): void {
  cardsAfter(adminCards);
}

export function resetAdminState(): void {
  guarded.reset();
}

export const ADMIN_HANDLERS = {
  saveAdminCreds: () => saveAdminCreds(),
  saveRecoveryEmail: () => saveRecoveryEmail(),
  regenRecovery: () => regenRecovery(),
  regenDone: () => closeModal(),
};

registerAdminCard({ id: 'adminLogin', order: 10, title: 'Admin login', render: adminLoginCard, row: 'admin-creds' });
registerAdminCard({ id: 'recovery', order: 11, title: 'Password recovery', render: recoveryCard, row: 'admin-creds' });
registerAdminCard({ id: 'people', order: 20, title: 'People & logins', render: () => peopleCard({ extraHead: importButtons(), rowExtra: loginRowControlsHTML }) });

registerView({
  id: 'admin',
  render: viewAdmin,
  after: adminAfter,
  menu: { grp: 'Admin', label: 'Admin console', icon: 'team', order: 910 },
  title: { heading: 'Admin console', sub: 'Logins, roles, recovery, and people' },
  access: 'admin',
});
