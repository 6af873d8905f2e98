/**
 * My Setup: each person's own set-up on this computer. Its e-mail card keeps the personal mail
 * settings (never synced) and sends a test to oneself; the other cards (two-factor sign-in,
 * texting, templates) are the My Setup cards the modules that own them register.
 */
import { validEmail } from '../../shared/pwhash';
import { hook } from '../core/hooks';
import { html, type Markup } from '../core/html';
import { svg, I } from '../core/icons';
import { toast } from '../core/dialogs';
import { on } from '../core/handlers';
import { hasShell, shell } from '../core/shell';
import { drawCards, registerLoadStep, setupCards } from '../core/slots';
import { registerView } from '../core/views';
import { changeSetting } from '../core/write';
import type { MailSetup } from './hooks';
import { forgetPass, moveLegacyPass, passSavedFor, passStatus, refreshPassStatus, storePass } from './mailpass';
import { mailReady, myEmail, sendMailNow, withSignature } from './send';
import { MYSETUP_VIEW, openEmailWizard, secureOptions } from './wizard';

export const TEST_SUBJECT = 'Tessaly AI CRM — test email';
/**
 * Shown as the placeholder of the password field, never as its value, so a save cannot mistake it
 * for a typed password.
 */
export const PASS_SAVED_HINT = 'saved — leave blank to keep';

/**
 * Makes any stored value fit for a text field: a port kept as the number 587 becomes '587', while
 * null and undefined become '' instead of the words "null" or "undefined".
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/**
 * Gives null when the card is not on the page. Callers read the value with ?. and pass it through
 * text(), so a missing field counts as empty.
 */
function field(id: string): HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

export function viewMySetup(): Markup {
  return html`<div class="page stack mysetup">
  <div class="notice info">This is <em>your</em> setup on this computer — your email and your texting. Each person fills in their own; it isn’t shared with the team. (Email templates below <em>are</em> shared with the team.)</div>
  ${emailCard()}
  ${drawCards(setupCards)}
</div>`;
}

/**
 * Draws from the stored settings and the last known password status, without asking the shell.
 * That status can be out of date on the first draw, and mySetupAfter() corrects it afterwards.
 */
export function emailCard(): Markup {
  const s = myEmail();
  const on = !!s.smtpOn;
  // The hint depends on the exact server and user, while the button to forget the password shows
  // whenever any password is saved. A password for a former mailbox can therefore still be
  // removed.
  const saved = passSavedFor(s.host, s.user);
  return html`<div class="card" id="emailCard">
  <div class="card-head">${svg(I.mail)}<h3>Email</h3></div>
  <p class="hint">Set the address your emails come from and a signature added to the bottom of every message. Optionally add your mailbox’s send settings so the CRM can send directly — otherwise the email buttons open your normal email app.</p>
  <div class="btn-row start"><button type="button" class="btn" data-click="openEmailWizard">${svg(I.mail)} Walk me through email setup</button></div>
  <div class="grid g2 me-fields">
    <div class="field"><label for="me_from">Your email address</label><input type="email" id="me_from" value="${text(s.from)}" placeholder="you@yourcompany.com"></div>
    <div class="field"><label for="me_sig">Signature</label><textarea id="me_sig" rows="3" placeholder="${'Jane Smith\nAcme Realty · (555) 010-0199'}">${text(s.signature)}</textarea></div>
  </div>
  <label class="check"><input type="checkbox" id="me_smtpOn" data-change="meSmtpToggle"${on ? html` checked` : ''}><span>Send email directly from the CRM (SMTP) <span class="muted">— advanced</span></span></label>
  <div class="me-smtp" id="me_smtpBox"${on ? '' : html` hidden`}>
    <div class="grid g3">
      <div class="field"><label for="me_host">SMTP server</label><input id="me_host" value="${text(s.host)}" placeholder="smtp.yourprovider.com" autocomplete="off"></div>
      <div class="field"><label for="me_port">Port</label><input id="me_port" value="${text(s.port) || '465'}" placeholder="465" inputmode="numeric"></div>
      <div class="field"><label for="me_secure">Security</label><select id="me_secure">${secureOptions(text(s.secure) || 'ssl')}</select></div>
      <div class="field"><label for="me_user">Username</label><input id="me_user" value="${text(s.user)}" placeholder="you@yourcompany.com" autocomplete="off"></div>
      <div class="field"><label for="me_pass">Password / app password</label><input type="password" id="me_pass" value="" placeholder="${saved ? PASS_SAVED_HINT : '•••••••'}" autocomplete="new-password"></div>
      <div class="field me-forget"><span class="label">&nbsp;</span><button type="button" class="btn sm" id="me_passForget" data-click="forgetMailPass"${passStatus().saved ? '' : html` hidden`}>Forget saved password</button></div>
    </div>
    <p class="hint">Stored only on this PC. Many providers (Gmail, Outlook) need an <b>app password</b>, not your normal one. Direct send works in the desktop app; on the phone or web the email buttons open your mail app instead.</p>
  </div>
  <div class="btn-row">
    <button type="button" class="btn primary" data-click="saveMyEmail">${svg(I.check)} Save email setup</button>
    <button type="button" class="btn" data-click="sendTestEmail">${svg(I.mail)} Send test to myself</button>
  </div>
</div>`;
}

/** Puts the shell's answer into the drawn card without redrawing what the person is typing. */
function showPassStatus(): void {
  const pass = document.getElementById('me_pass') as HTMLInputElement | null;
  // The shell answers later, and by then the person may have gone to another view, so a missing
  // card is normal here.
  if (!pass) return;
  const s = myEmail();
  // Compares with the stored settings, not with what is being typed, so the hint changes only
  // after a save.
  pass.placeholder = passSavedFor(s.host, s.user) ? PASS_SAVED_HINT : '•••••••';
  const forget = document.getElementById('me_passForget');
  if (forget) forget.hidden = !passStatus().saved;
}

export async function mySetupAfter(): Promise<void> {
  await refreshPassStatus();
  showPassStatus();
}

/**
 * Only shows or hides the server fields. The choice itself is stored by saveMyEmail(), which reads
 * the checkbox again.
 */
export function meSmtpToggle(): void {
  const box = document.getElementById('me_smtpBox');
  const ticked = !!(document.getElementById('me_smtpOn') as HTMLInputElement | null)?.checked;
  if (box) box.hidden = !ticked;
}

export const PASS_AGAIN = 'Email setup saved. The mail server or user changed: type the password again.';

/**
 * Reads all the fields first, then checks, stores the settings, hands over the password and
 * reports once. A failed check leaves settings, shell and typed values as they were.
 */
export async function saveMyEmail(): Promise<void> {
  const smtpOn = !!(document.getElementById('me_smtpOn') as HTMLInputElement | null)?.checked;
  const from = text(field('me_from')?.value).trim();
  const signature = text(field('me_sig')?.value).replace(/\s+$/, '');
  const host = text(field('me_host')?.value).trim();
  const port = text(field('me_port')?.value).trim();
  const secure = (text(field('me_secure')?.value) || 'ssl') as MailSetup['secure'];
  const user = text(field('me_user')?.value).trim();
  // Not trimmed, unlike the other fields: blanks may belong to the password.
  const pass = text(field('me_pass')?.value);
  // Needed only for direct sending. With it off, empty server fields are stored as they are.
  if (smtpOn && (!host || !user)) {
    toast('SMTP needs at least a server and username', 'bad');
    return;
  }
  // Starts from a copy of the present settings so that keys this card does not show are kept. The
  // delete below then works on the copy, not on the stored object.
  const next: MailSetup = { ...myEmail(), from, signature, smtpOn, host, port, secure, user };
  // The password belongs to the shell, never to the document.
  delete next.pass;
  changeSetting('email', next);
  // Emptied once read, so the password does not linger in the page and a second save does not hand
  // it over again.
  const passField = field('me_pass');
  if (passField) passField.value = '';
  // Comes after the settings are stored, so a refusal by the shell costs only the password, as the
  // message says. An empty field means "keep what is saved" and makes no call.
  const refused = pass ? await storePass(host, user, pass) : null;
  if (refused) toast(`Email setup saved, but the password was not kept: ${refused}`, 'bad');
  // The saved password stays with the mailbox it was typed for and is never sent to another.
  else if (!pass && smtpOn && passStatus().saved && !passSavedFor(host, user)) toast(PASS_AGAIN, 'warn');
  else toast('Email setup saved', 'ok');
  await mySetupAfter();
}

export async function forgetMailPass(): Promise<void> {
  if (await forgetPass()) toast('Saved password forgotten', 'ok');
  else toast('The saved password could not be removed', 'bad');
  // forgetPass() has already refreshed the status after the shell's answer, so the card only needs
  // its hint and button brought up to date.
  showPassStatus();
}

/** The "mailto:" address of a message, as the mail program takes it outside the shell. */
export function mailtoHref(to: string, subject: string, body: string): string {
  // Each part is encoded on its own, so an & or ? in the subject or body cannot start a new field.
  // Spaces become %20 and the @ becomes %40.
  return `mailto:${encodeURIComponent(to)}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}

/**
 * Follows the address through a hidden link that is attached to the page just for the click and
 * removed straight after.
 */
function openMailto(href: string): void {
  const a = document.createElement('a');
  a.href = href;
  a.hidden = true;
  document.body.appendChild(a);
  a.click();
  a.remove();
}

export async function sendTestEmail(): Promise<void> {
  const s = myEmail();
  const to = text(s.from).trim() || text(s.user).trim();
  if (!validEmail(to)) {
    toast('Add your email address first', 'bad');
    return;
  }
  if (mailReady()) {
    toast('Sending test…', 'ok');
    // The result only says whether it was sent. On failure the send path has already shown the
    // reason, so nothing is added here.
    const sent = await sendMailNow(to, TEST_SUBJECT, 'This is a test from your CRM email setup. If you received it, direct sending works.');
    if (sent) toast('Test sent — check your inbox', 'ok');
    return;
  }
  const subject = 'CRM test email';
  // The signature is added here because this text goes to the mail program as it stands.
  const body = withSignature('This is a test from your CRM email setup.');
  if (hasShell('crm:openMail')) await shell.call('crm:openMail', to, subject, body);
  else openMailto(mailtoHref(to, subject, body));
  toast('Opened your email app with a test message', 'ok');
}

registerView({
  id: MYSETUP_VIEW,
  render: viewMySetup,
  // The promise is dropped on purpose: the view is drawn at once and the password hint follows
  // when the shell has answered.
  after: () => void mySetupAfter(),
  menu: { grp: 'Setup', label: 'My Setup', icon: 'reset', order: 190 },
  title: { heading: 'My Setup', sub: 'Your own email and texting on this PC' },
  access: 'always',
});

// The names must match the data-click and data-change values in the card's markup, or the button
// does nothing.
on({
  saveMyEmail: () => saveMyEmail(),
  sendTestEmail: () => sendTestEmail(),
  meSmtpToggle: () => meSmtpToggle(),
  forgetMailPass: () => forgetMailPass(),
  openEmailWizard: () => openEmailWizard(),
});

// Runs as a step of loading, since the move reads the password out of the loaded settings.
registerLoadStep({ id: 'mailPass', run: () => moveLegacyPass() });
