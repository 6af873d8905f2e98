/**
 * The two-factor cards outside the sign-in flow: the administrator's policy card on the Settings
 * page (who has it set up, resetting a lost phone) and each person's card on My Setup (set up or
 * move the authenticator, new backup codes, trusted devices, their own frequency).
 */
import { html, type Markup } from '../core/html';
import { on } from '../core/handlers';
import { authError, focusSoon } from '../core/authframe';
import { closeModal, confirmModal, modal, openDialog, toast } from '../core/dialogs';
import { I, svg } from '../core/icons';
import { now } from '../core/clock';
import { isAdmin } from '../core/helpers';
import { current, isEditing } from '../core/nav';
import { isConnected } from '../core/stamps';
import { changeSetting, redraw } from '../core/write';
import { registerSettingsCard } from '../core/slots';
import { tfaDays, tfaMode, type TfaPolicy } from '../../shared/tfa-policy';
import type { TfaFrequency } from '../../shared/actions';
import { auth, usersList } from './auth';
import {
  tfaApi, tfaAskCode, tfaBackupScreen, tfaEnrollStart, tfaLabelFor, tfaLocal, tfaLocalSet, tfaMe, tfaModalFlow, tfaPolicy,
} from './tfa';

/** The list is asked for at most once a minute, however often the Settings page is drawn. */
export const TFA_LIST_EVERY_MS = 60_000;

/**
 * One person's state as the server reports it, stored under the person's principal: `admin` for
 * the administrator, otherwise the login's id.
 */
type ListEntry = { enrolled: boolean; backupsLeft: number };
/**
 * Null means no answer has arrived yet and is drawn as "…". An empty object means there is an
 * answer, or a failed first attempt, with nobody enrolled.
 */
let _tfaList: Record<string, ListEntry> | null = null;
/**
 * When the list was last asked for, in the clock's milliseconds; 0 means not yet.
 */
let _tfaListAt = 0;

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e ?? '');
}

/**
 * Anything that is not a string, numbers included, becomes empty, which lets the callers fall back
 * with `||`.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * Fetches who is enrolled and redraws the Settings page if it is still in view. A failure is
 * silent and keeps the previous list; only when there was none does an empty one take its place.
 */
export async function tfaListRefresh(): Promise<void> {
  if (!isConnected()) return;
  // Set before the request, not after it. A drawing that happens while the answer is pending then
  // does not ask again, and a failed attempt also waits out the minute.
  _tfaListAt = now();
  try {
    const r = await tfaApi<'tfa_list'>({ action: 'tfa_list' });
    _tfaList = r.users && typeof r.users === 'object' ? r.users : {};
    // Redrawing rebuilds the card from the stored policy, so it is skipped while someone is
    // editing, when it would discard unsaved input.
    if (current === 'settings' && !isEditing()) redraw();
  } catch {
    // An empty list reads "Not set up yet" on every row from the next drawing on.
    _tfaList ??= {};
  }
}

/**
 * Runs when the card is drawn, not on a timer, so an old list stays until the next drawing. The
 * comparison is strict: exactly 60,000 ms after the last request nothing is sent, at 60,001 ms it
 * is.
 */
function listDue(): void {
  if (isConnected() && (!_tfaListAt || now() - _tfaListAt > TFA_LIST_EVERY_MS)) void tfaListRefresh();
}

const MODES: [TfaFrequency['mode'], string][] = [
  ['always', 'Every sign-in'],
  ['days', 'Once per device, then every few days'],
  ['device', 'Once per device (until it’s forgotten)'],
];

/**
 * The remaining count appears only when it is low: 3 shows "3 backup codes left", 4 shows just the
 * chip. A missing count becomes NaN, fails the comparison and shows no hint.
 */
function statusCell(pr: string): Markup {
  if (!_tfaList) return html`…`;
  const e = _tfaList[pr];
  if (!e?.enrolled) return html`Not set up yet`;
  const n = Number(e.backupsLeft);
  return html`<span class="chip ok">On</span>${n <= 3 ? html` <span class="hint">${n} backup codes left</span>` : ''}`;
}

function personRow(pr: string, label: string): Markup {
  // This local `on` hides the imported handler registration inside the function. It is false while
  // the list is still loading, so no Reset button appears before enrolment is known.
  const on = !!_tfaList?.[pr]?.enrolled;
  return html`<tr><td>${label}</td><td>${statusCell(pr)}</td><td class="right">${on ? html`<button type="button" class="btn sm" data-click="tfaAdminReset" data-id="${pr}">Reset</button>` : ''}</td></tr>`;
}

/**
 * Only reads the list already held. The request is started by the `drawn` callback, so a first
 * drawing shows "…" in each row until the answer triggers another one.
 */
export function tfaSettingsCard(): Markup {
  if (!isConnected()) {
    return html`<div class="card" id="tfaCard"><div class="card-head">${svg(I.check)}<h3>Two-factor sign-in</h3></div>
<p class="hint">Two-factor sign-in needs this CRM connected to your workspace (Cloud sync below), because the codes are checked on your server.</p></div>`;
  }
  const p = tfaPolicy();
  const admin = text(auth().adminUser) || 'admin';
  // The key is the fixed word `admin`, whatever user name the administrator signs in with; the
  // name is used for the label only.
  const rows = [personRow('admin', admin + ' (admin)')];
  for (const u of usersList()) {
    // Only an explicit `false` hides a login, so a record without the `active` field is still
    // listed.
    if (!u || u.active === false) continue;
    rows.push(personRow(String(u.id), (text(u.name) || text(u.email)) + ' · ' + text(u.email)));
  }
  return html`<div class="card" id="tfaCard">
<div class="card-head">${svg(I.check)}<h3>Two-factor sign-in</h3>${p.required ? html`<span class="chip ok">Required</span>` : ''}</div>
<p class="hint">Everyone signs in with their password <b>and</b> a 6-digit code from an authenticator app (Google or Microsoft Authenticator). People set it up the next time they sign in. Codes are checked on your server; each person gets one-time backup codes, and you can reset anyone who loses their phone.</p>
<label class="check"><input type="checkbox" id="tfaReq"${p.required ? html` checked` : ''}> Require two-factor sign-in for everyone</label>
<div class="grid g2">
<label class="field">How often to ask for a code<select id="tfaMode" data-change="tfaModeShow">${MODES.map(([v, l]) => html`<option value="${v}"${p.mode === v ? html` selected` : ''}>${l}</option>`)}</select></label>
<label class="field" id="tfaDaysRow"${p.mode === 'days' ? '' : html` hidden`}>Days before asking again<input id="tfaDays" type="number" min="1" max="365" value="${p.days}"></label>
</div>
<label class="check"><input type="checkbox" id="tfaAllow"${p.allowPersonal ? html` checked` : ''}> Let each person choose their own (My Setup)</label>
<div class="btn-row"><button type="button" class="btn primary" data-click="tfaSavePolicy">Save two-factor settings</button></div>
<h4>Who has it set up</h4>
<table class="tbl"><tbody>${rows}</tbody></table>
<p class="hint">Turning this on doesn’t sign anyone out; each person is asked to set it up at their next sign-in. Set yours up first in <b>My Setup → Two-factor sign-in</b>.</p>
</div>`;
}

function checked(id: string): boolean {
  return !!(document.getElementById(id) as HTMLInputElement | null)?.checked;
}

/**
 * Returns the text untrimmed because the password is read through here too, and spaces may belong
 * to it. An absent element reads as empty.
 */
function val(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? '';
}

/**
 * The controls are read once, up front, and `store` holds on to that copy. Whatever happens to the
 * form while the question is open, the confirmed values are the ones saved.
 */
export function tfaSavePolicy(): void {
  const next: TfaPolicy = { required: checked('tfaReq'), mode: tfaMode(val('tfaMode')), days: tfaDays(val('tfaDays')), allowPersonal: checked('tfaAllow') };
  const store = () => {
    changeSetting('tfa', next);
    redraw();
    toast('Two-factor settings saved', 'ok');
  };
  // Asks only when the requirement goes from off to on and the administrator is not known to be
  // enrolled. A list that has not arrived counts as not enrolled, so the question may appear
  // needlessly but is not missed for that reason. If the requirement was already on, changing the
  // days from 7 to 14 saves at once.
  if (next.required && !tfaPolicy().required && !_tfaList?.admin?.enrolled) {
    confirmModal('Turn on two-factor sign-in', 'You haven’t set up your own authenticator yet. You’ll be asked to the next time you sign in (have your phone ready). Turn it on for everyone now?', store);
    return;
  }
  store();
}

export function tfaAdminReset(pr: string): void {
  const label = tfaLabelFor(pr);
  confirmModal('Reset two-factor sign-in', `Reset two-factor sign-in for ${label}? Their authenticator and backup codes stop working, every trusted device is forgotten, and they set it up again at their next sign-in.`, async () => {
    try {
      await tfaApi<'tfa_reset'>({ action: 'tfa_reset', principal: pr });
    } catch (e) {
      toast('Reset failed: ' + errText(e), 'bad');
      return;
    }
    // The question closed before this ran: whatever window is open now is someone else's.
    toast('Reset — they’ll set it up again at next sign-in', 'ok');
    // Called directly, past the once-a-minute limit, so that the row shows the new state straight
    // away.
    await tfaListRefresh();
  }, true);
}

// ---------- each person's card ----------

export function tfaMyCard(): Markup {
  const me = tfaMe();
  if (!me || !isConnected()) return html``;
  const p = tfaPolicy();
  const rec = tfaLocal(me);
  // A stored preference with an unknown mode is treated as none, so the select falls back to "Use
  // the company setting".
  const pref = rec.pref && (rec.pref.mode === 'always' || rec.pref.mode === 'days' || rec.pref.mode === 'device') ? rec.pref : null;
  // The person's own frequency is offered only while the policy allows it. Without a stored number
  // of days the field starts with the company's.
  const own = p.allowPersonal
    ? html`<div class="grid g2">
<label class="field">How often to ask me<select id="tfaPrefMode" data-change="tfaMyPref"><option value=""${pref ? '' : html` selected`}>Use the company setting</option>${[['always', 'Every sign-in'], ['days', 'Once per device, then every few days'], ['device', 'Once per device']].map(([v, l]) => html`<option value="${v}"${pref?.mode === v ? html` selected` : ''}>${l}</option>`)}</select></label>
<label class="field">Days (if every few days)<input id="tfaPrefDays" type="number" min="1" max="365" value="${pref?.days ?? p.days}" data-change="tfaMyPref"></label>
</div>`
    : '';
  return html`<div class="card" id="tfaMyCard">
<div class="card-head">${svg(I.check)}<h3>Two-factor sign-in</h3>${p.required ? html`<span class="chip ok">Required by your admin</span>` : ''}</div>
<p class="hint">A 6-digit code from an authenticator app on your phone, asked for when you sign in${p.required ? '' : ' (once your admin turns it on)'}.</p>
<div class="btn-row wrap">
<button type="button" class="btn" data-click="tfaMySetup">Set up / move to a new phone</button>
<button type="button" class="btn" data-click="tfaMyBackups">New backup codes</button>
<button type="button" class="btn" data-click="tfaMyForget">Forget my other trusted devices</button>
${rec.trust ? html`<button type="button" class="btn" data-click="tfaForgetHere">Forget this device</button>` : ''}
</div>${own}</div>`;
}

/**
 * Whether the set-up dialog was opened for someone already enrolled, and so asks for a current
 * code. It is set when the dialog is filled and read when Continue is pressed.
 */
let _moving = false;

export async function tfaMySetup(): Promise<void> {
  const me = tfaMe();
  if (!me) return;
  // Taken before the request, so that afterwards it can tell whether another window has opened in
  // the meantime.
  const dlg = openDialog();
  let enrolled = false;
  try {
    // If the server cannot be reached the set-up stops here. Assuming "not enrolled" would leave
    // out the field for the current code.
    enrolled = (await tfaApi<'tfa_status'>({ action: 'tfa_status', principal: me })).enrolled === true;
  } catch (e) {
    toast('Can’t reach your server: ' + errText(e), 'bad');
    return;
  }
  // Asked after another window opened: that window keeps its place.
  if (!dlg.free) return;
  // Set only once the dialog is certain to be shown, so an abandoned attempt leaves the flag
  // unchanged.
  _moving = enrolled;
  dlg.replace({
    title: enrolled ? 'Move to a new phone' : 'Set up two-factor sign-in',
    icon: I.check,
    sticky: true,
    body: html`<div class="auth-err" id="aerr" role="alert" hidden></div>
<label class="field">Your CRM password<input id="tfaMyPw" type="password" autocomplete="current-password" data-keydown="tfaMySetupKey"></label>
${enrolled ? html`<label class="field">Code from your <b>current</b> authenticator<input id="tfaMyCode" type="text" inputmode="numeric" maxlength="6" autocomplete="one-time-code" class="tfa-digits" data-keydown="tfaMySetupKey"></label>
<p class="hint">Lost your old phone? Ask your admin to reset two-factor sign-in.</p>` : ''}`,
    footer: html`<button type="button" class="btn" data-click="tfaMySetupCancel">Cancel</button><button type="button" class="btn primary" data-click="tfaMySetupGo">Continue</button>`,
  });
  focusSoon('tfaMyPw');
}

function clearPasswordField(): void {
  const f = document.getElementById('tfaMyPw') as HTMLInputElement | null;
  if (f) f.value = '';
}

/**
 * Checks the input, then hands over to the enrolment flow in the same window. Both checks come
 * before the password field is emptied, so someone who forgot the code does not have to type the
 * password again.
 */
async function tfaMySetupGo(): Promise<void> {
  const me = tfaMe();
  const pw = val('tfaMyPw');
  const code = val('tfaMyCode').trim();
  if (!pw) {
    authError('Enter your password.');
    return;
  }
  if (_moving && !code) {
    authError('Enter the code from your current authenticator.');
    return;
  }
  // The password is already held in `pw`, so the field can be emptied before the request and need
  // not keep it while the answer is awaited.
  clearPasswordField();
  // Must come before the enrolment starts: that call receives only the code, while the person and
  // the password are handed over here.
  tfaModalFlow(me, pw);
  await tfaEnrollStart(_moving ? code : undefined);
}

export function tfaMyBackups(): void {
  const me = tfaMe();
  tfaAskCode('New backup codes', html`This replaces all your old backup codes.`, async (entry) => {
    // Taken before the request, while the question is still open, so the result can be tied to
    // that window and not to one opened later.
    const dlg = openDialog();
    let codes: string[];
    try {
      codes = (await tfaApi<'tfa_backup_new'>({ action: 'tfa_backup_new', principal: me, code: entry })).backupCodes;
    } catch (e) {
      // The question stays open with the error in it, so another code can be tried.
      authError(errText(e));
      return;
    }
    // The new codes are shown once, in the question's place only; a window opened meanwhile stays.
    if (!dlg.open) return void toast('New backup codes were made while another window opened — make them again to see them', 'warn');
    // The codes already exist at this point, so the flow is given the person but no password.
    tfaModalFlow(me, '');
    tfaBackupScreen(Array.isArray(codes) ? codes.map(String) : [], false);
  }, { maxLength: 6 });
}

/**
 * Drops this browser's trust and its end date but keeps the person's chosen frequency, which lives
 * in the same record.
 */
function forgetHere(pr: string): void {
  const rec = tfaLocal(pr);
  delete rec.trust;
  delete rec.until;
  tfaLocalSet(pr, rec);
}

/**
 * The server forgets the devices first and this browser follows only on success. A wrong code
 * therefore changes nothing locally, and the question stays open with the error.
 */
export function tfaMyForget(): void {
  const me = tfaMe();
  tfaAskCode('Forget trusted devices', html`Every device (including this one) will ask for a code at its next sign-in.`, async (entry) => {
    const dlg = openDialog();
    try {
      await tfaApi<'tfa_forget_devices'>({ action: 'tfa_forget_devices', principal: me, code: entry });
    } catch (e) {
      authError(errText(e));
      return;
    }
    forgetHere(me);
    dlg.close();
    redraw();
    toast('All trusted devices forgotten', 'ok');
  }, { maxLength: 6 });
}

/**
 * Needs neither a code nor the server, since it only removes what this browser has stored.
 */
export function tfaForgetHere(): void {
  forgetHere(tfaMe());
  redraw();
  toast('This device will ask for a code next sign-in', 'ok');
}

/**
 * Runs on a change of either control and saves at once, without a button. Choosing the company
 * setting removes the stored preference, and the number of days goes with it.
 */
export function tfaMyPref(): void {
  const me = tfaMe();
  if (!me) return;
  const rec = tfaLocal(me);
  const mode = val('tfaPrefMode');
  if (mode === 'always' || mode === 'days' || mode === 'device') rec.pref = { mode, days: tfaDays(val('tfaPrefDays')) };
  else delete rec.pref;
  // The old trust was granted for the old frequency.
  delete rec.trust;
  tfaLocalSet(me, rec);
  toast('Saved — takes effect at your next code', 'ok');
}

on({
  tfaModeShow: () => {
    // Shows or hides the row in place. A redraw would also put the unsaved choice of mode back to
    // the stored one.
    const row = document.getElementById('tfaDaysRow');
    if (row) row.hidden = val('tfaMode') !== 'days';
  },
  tfaSavePolicy: () => tfaSavePolicy(),
  tfaAdminReset: (a) => tfaAdminReset(a.id ?? ''),
  tfaMySetup: () => tfaMySetup(),
  tfaMySetupGo: () => tfaMySetupGo(),
  tfaMySetupKey: (_a, _el, ev) => {
    if ((ev as KeyboardEvent).key !== 'Enter') return;
    ev.preventDefault();
    return tfaMySetupGo();
  },
  // The field is emptied first, because it can no longer be found by its id once the dialog is
  // gone.
  tfaMySetupCancel: () => {
    clearPasswordField();
    closeModal();
  },
  tfaMyBackups: () => tfaMyBackups(),
  tfaMyForget: () => tfaMyForget(),
  tfaForgetHere: () => tfaForgetHere(),
  tfaMyPref: () => tfaMyPref(),
});

// Everyone but the administrator gets empty markup for this card. Checking the list's age in
// `drawn` keeps the rendering itself free of requests.
registerSettingsCard({ id: 'tfa', order: 50, title: 'Two-factor sign-in', render: () => (isAdmin() ? tfaSettingsCard() : html``), drawn: listDue });
// Right after the person's own e-mail card.

/** Test helper: the state a fresh page load starts with. */
export function resetTfaCardsState(): void {
  // Both list values go back together: with the time at 0, the next drawing while connected asks
  // at once instead of waiting out the minute.
  _tfaList = null;
  _tfaListAt = 0;
  _moving = false;
}
