/**
 * Two-factor sign-in on the page: the gate every sign-in passes after its password, its screens
 * (code, set-up, backup codes, "can't check"), the prompts of the workspace connection, and the
 * device record each person keeps on this computer.
 *
 * The authenticator secret lives on the workspace server, which checks every code; the page sees
 * the secret only on the set-up screen and keeps it in memory only. A flow holds the password
 * typed at sign-in only as long as the server may still need it to start a set-up.
 */
import { db } from '../core/db';
import { html, safeImageSrc, type Markup } from '../core/html';
import { authError, authWrap, focusSoon } from '../core/authframe';
import { on } from '../core/handlers';
import { closeModal, modal, openDialog, toast, type DialogHandle } from '../core/dialogs';
import { I } from '../core/icons';
import { later, now } from '../core/clock';
import { companyName, crmName } from '../core/helpers';
import { apiCall, ApiError } from '../core/api';
import { hasShell, shell } from '../core/shell';
import { principal } from '../core/session';
import { isConnected } from '../core/stamps';
import { redraw } from '../core/write';
import { TFA_PREFIX, type ActionName, type ActionReply, type ActionRequest, type TfaFrequency, type TfaTrust } from '../../shared/actions';
import { parseTfaFrequency, parseTfaPolicy, tfaEffective, type TfaPolicy } from '../../shared/tfa-policy';
import { normCode } from '../../shared/pwhash';
import { auth, userById, verifyPw } from './auth';
import { renderAuth } from './authcard';

/** 14 days: how long a device that passed a check may still sign in without reaching the server. */
export const TFA_OFFLINE_GRACE = 14 * 86_400_000;
/** The low-backup-codes warning waits until the application has opened behind it. */
export const TFA_LOW_WARN_MS = 800;

export const TFA_TEXT = {
  cantCheck: 'Can’t check your code',
  offline: 'Offline — signed in on this trusted device',
  enterCode: 'Enter the code.',
  enterEnrollCode: 'Enter the 6-digit code from the app.',
  tickSaved: 'Tick the box once you’ve saved the codes.',
  isOn: 'Two-factor sign-in is on',
  badRecovery: 'That recovery code is not valid.',
} as const;

// ---------- policy and people ----------

export function tfaPolicy(): TfaPolicy {
  return parseTfaPolicy((db.settings as Record<string, unknown> | undefined)?.tfa);
}

export function tfaOn(): boolean {
  return tfaPolicy().required && isConnected();
}

/** The signed-in person's principal, "" when nobody is signed in. */
export function tfaMe(): string {
  return principal() ?? '';
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function tfaLabelFor(pr: string): string {
  if (pr === 'admin') return text(auth().adminUser) || 'admin';
  const u = userById(pr);
  if (!u) return pr;
  return text(u.email) || text(u.name);
}

// ---------- the device record ----------

export interface TfaLocal {
  trust?: string;
  until?: number;
  lastOk?: number;
  pref?: TfaFrequency;
}

function localKey(pr: string): string {
  const ws = text((db.sync as Record<string, unknown> | null | undefined)?.workspaceId);
  return 'qora:tfa:' + (ws || 'local') + ':' + pr;
}

export function tfaLocal(pr: string): TfaLocal {
  try {
    const raw = globalThis.localStorage?.getItem(localKey(pr));
    const v: unknown = raw ? JSON.parse(raw) : null;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as TfaLocal) : {};
  } catch {
    return {};
  }
}

export function tfaLocalSet(pr: string, rec: TfaLocal): void {
  try {
    globalThis.localStorage?.setItem(localKey(pr), JSON.stringify(rec));
  } catch {
    /* a device record that cannot be written only means a code is asked again */
  }
}

/** Notes a good check on this device, and the trust token the server granted with it. */
export function tfaRemember(pr: string, reply: { trust?: TfaTrust }): void {
  const rec = tfaLocal(pr);
  rec.lastOk = Math.max(rec.lastOk ?? 0, now());
  const t = reply.trust;
  if (t && typeof t.token === 'string' && t.token) {
    rec.trust = t.token;
    if (typeof t.until === 'number') rec.until = t.until;
    else delete rec.until;
  }
  tfaLocalSet(pr, rec);
}

function dropTrust(pr: string): void {
  const rec = tfaLocal(pr);
  delete rec.trust;
  tfaLocalSet(pr, rec);
}

/** The person's own frequency, sent only while the policy lets people choose. */
export function tfaPersonal(pr: string): TfaFrequency | null {
  return tfaPolicy().allowPersonal ? parseTfaFrequency(tfaLocal(pr).pref) : null;
}

export function tfaTrustText(pr: string): string {
  const f = tfaEffective(tfaPolicy(), parseTfaFrequency(tfaLocal(pr).pref));
  if (f.mode === 'always') return '';
  if (f.mode === 'device') return 'Trust this device (don’t ask again here until it’s forgotten)';
  return `Trust this device for ${f.days} day${f.days === 1 ? '' : 's'}`;
}

function isPhone(): boolean {
  return /android|iphone|ipad/i.test(globalThis.navigator?.userAgent ?? '');
}

export function tfaDeviceName(): string {
  const nav = globalThis.navigator;
  const kind = (globalThis as { crm?: unknown }).crm ? 'Desktop app' : /android/i.test(nav?.userAgent ?? '') ? 'Android' : 'Browser';
  return [kind, nav?.platform ?? '', new Date(now()).toLocaleDateString(undefined, { dateStyle: 'short' })].join(' · ');
}

// ---------- server ----------

type TfaAction = Extract<ActionName, `tfa_${string}`>;

/** A two-factor request with this computer's workspace token. */
export function tfaApi<A extends TfaAction>(req: Omit<ActionRequest<A>, 'token'>): Promise<ActionReply<A>> {
  const token = text((db.sync as Record<string, unknown> | null | undefined)?.token);
  return apiCall({ ...req, token } as ActionRequest<A>);
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e ?? '');
}

/** True when a login was refused for want of a second-factor code. */
export function tfaIsRequired(e: unknown): boolean {
  return e instanceof Error && e.message.startsWith(TFA_PREFIX);
}

/**
 * Only an authenticator link may become the "Open in authenticator" address or a QR code: the
 * link comes from the server, and any other scheme (javascript:, a web page) is not one.
 */
export function isOtpauth(uri: unknown): uri is string {
  if (typeof uri !== 'string') return false;
  try {
    return new URL(uri).protocol === 'otpauth:';
  } catch {
    return false;
  }
}

// ---------- the flow ----------

interface Flow {
  pr: string;
  pw: string;
  done: (() => void | Promise<void>) | null;
  host: 'auth' | 'modal';
  mode: 'code' | 'backup';
  secret?: string;
  uri?: string;
  codes?: string[];
  /** In a dialog: the one it began in or last drew, the only one its later screens replace. */
  dlg?: DialogHandle;
}

let _tfa: Flow | null = null;
let _tfaBusy = false;

function startFlow(pr: string, pw: string, done: Flow['done'], host: Flow['host']): Flow {
  _tfa = { pr, pw, done, host, mode: 'code', ...(host === 'modal' ? { dlg: openDialog() } : {}) };
  return _tfa;
}

/** A flow left by "Back to sign in" or "Cancel" keeps nothing of the password. */
function leaveFlow(): void {
  if (_tfa) _tfa.pw = '';
}

/** Draws one screen: a card of the sign-in overlay, or a sticky dialog. */
export function tfaShow(title: string, content: Markup, footer?: Markup): void {
  const flow = _tfa;
  if (flow?.host === 'modal') {
    const opts = {
      title,
      icon: I.check,
      sticky: true,
      body: html`<div class="auth-err" id="aerr" role="alert" hidden></div>${content}`,
      footer: footer ?? html`<button type="button" class="btn" data-click="tfaCancel">Cancel</button>`,
    };
    // A screen that comes after a server's answer replaces only the flow's own dialog: a
    // window opened meanwhile keeps its place, and the flow ends there.
    const next = flow.dlg ? flow.dlg.replace(opts) : modal(opts);
    if (next) flow.dlg = next;
    else {
      leaveFlow();
      if (_tfa === flow) _tfa = null;
      toast('Two-factor set-up stopped: another window was opened', 'warn');
    }
    return;
  }
  authWrap(html`<h2>${title}</h2><div class="auth-err" id="aerr" role="alert" hidden></div>${content}`);
}

const BACK = html`<button type="button" class="auth-link" data-click="tfaBack">Back to sign in</button>`;

function inOverlay(): boolean {
  return _tfa?.host !== 'modal';
}

function val(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
}

// ---------- the gate ----------

/** The two-factor step after a correct password; runs `done` once the person is through. */
export async function tfaGate(pr: string, pw: string, done: () => void | Promise<void>): Promise<void> {
  if (!isConnected() || !pr) {
    await done();
    return;
  }
  // The policy this computer holds may be older than the server's: the server is asked at every
  // sign-in, and only while this computer already requires a code does a failed ask keep one out.
  const requiredHere = tfaOn();
  const flow = startFlow(pr, pw, done, 'auth');
  const rec = tfaLocal(pr);
  let status: ActionReply<'tfa_status'>;
  try {
    status = await tfaApi<'tfa_status'>({ action: 'tfa_status', principal: pr });
  } catch (e) {
    if (!requiredHere) {
      flow.pw = '';
      _tfa = null;
      await done();
      return;
    }
    const unreachable = e instanceof ApiError && e.kind !== 'refused';
    if (unreachable && typeof rec.lastOk === 'number' && now() - rec.lastOk < TFA_OFFLINE_GRACE) {
      toast(TFA_TEXT.offline, 'warn');
      flow.pw = '';
      _tfa = null;
      await done();
      return;
    }
    cantCheckScreen(errText(e));
    return;
  }
  if (!(typeof status.required === 'boolean' ? status.required : requiredHere)) {
    flow.pw = '';
    _tfa = null;
    await done();
    return;
  }
  if (!status.enrolled) {
    await tfaEnrollStart();
    return;
  }
  if (rec.trust && (typeof rec.until !== 'number' || rec.until > now())) {
    let valid = false;
    try {
      valid = (await tfaApi<'tfa_trust_check'>({ action: 'tfa_trust_check', principal: pr, trustToken: rec.trust })).valid === true;
    } catch {
      valid = false;
    }
    if (valid) {
      tfaRemember(pr, {});
      flow.pw = '';
      _tfa = null;
      await done();
      return;
    }
    dropTrust(pr);
  }
  codeScreen();
}

function cantCheckScreen(error: string): void {
  // Without a way in here, an administrator whose server is gone for good could never open the
  // data on this computer again: the recovery code kept on it opens the way instead.
  const recovery = _tfa?.pr === 'admin' && !!auth().recoveryCodeHash;
  tfaShow(TFA_TEXT.cantCheck, html`<p class="auth-sub">Two-factor sign-in is on, and this device can’t reach your CRM server right now (${error}). Check the internet connection and try again.</p>
<button type="button" class="btn primary auth-go block" data-click="tfaRetry">Try again</button>
<div class="auth-links">${recovery ? html`<button type="button" class="auth-link" data-click="tfaRecoveryShow">Use the recovery code</button> · ` : ''}${BACK}</div>`);
}

function recoveryScreen(): void {
  tfaShow('Sign in with the recovery code', html`<p class="auth-sub">The recovery code you saved when this CRM was set up lets the administrator in while the server can’t be reached.</p>
<label class="field">Recovery code<input id="tfaRcIn" type="text" placeholder="XXXX-XXXX" autocomplete="off" data-keydown="tfaRecoveryKey"></label>
<button type="button" class="btn primary auth-go block" data-click="tfaRecoveryGo">Sign in</button>
<div class="auth-links">${BACK}</div>`);
  focusSoon('tfaRcIn');
}

async function tfaRecoveryGo(): Promise<void> {
  const flow = _tfa;
  if (!flow || flow.pr !== 'admin' || !flow.done) return;
  const a = auth();
  const typed = normCode(val('tfaRcIn'));
  if (!typed || !a.recoveryCodeHash || !(await verifyPw(typed, String(a.recoveryCodeHash), String(a.recoverySalt ?? '')))) {
    authError(TFA_TEXT.badRecovery);
    return;
  }
  flow.pw = '';
  _tfa = null;
  await flow.done();
}

function codeScreen(): void {
  const flow = _tfa;
  if (!flow) return;
  const trust = tfaTrustText(flow.pr);
  const field = flow.mode === 'code'
    ? html`<p class="auth-sub">Open your authenticator app and enter the 6-digit code for <b>${tfaLabelFor(flow.pr)}</b>.</p>
<label class="field">6-digit code<input id="tfaIn" type="text" inputmode="numeric" maxlength="6" placeholder="123456" autocomplete="one-time-code" class="tfa-digits" data-input="tfaCodeInput" data-keydown="tfaCodeKey"></label>`
    : html`<p class="auth-sub">Enter one of your saved backup codes. Each one works once.</p>
<label class="field">Backup code<input id="tfaIn" type="text" placeholder="XXXX-XXXX" autocomplete="one-time-code" class="tfa-digits" data-keydown="tfaCodeKey"></label>`;
  const box = trust ? html`<label class="check"><input type="checkbox" id="tfaTrust" checked> ${trust}</label>` : '';
  const toggle = html`<button type="button" class="auth-link" data-click="tfaToggleBackup">${flow.mode === 'code' ? 'Lost your phone? Use a backup code' : 'Use the authenticator app instead'}</button>`;
  if (inOverlay()) {
    tfaShow('Two-factor sign-in', html`${field}${box}<button type="button" class="btn primary auth-go block" data-click="tfaSubmit">Verify</button>
<div class="auth-links">${toggle} · ${BACK}</div>`);
  } else {
    tfaShow('Two-factor sign-in', html`${field}${box}<div class="auth-links">${toggle}</div>`,
      html`<button type="button" class="btn" data-click="tfaCancel">Cancel</button><button type="button" class="btn primary" data-click="tfaSubmit">Verify</button>`);
  }
  focusSoon('tfaIn');
}

export async function tfaSubmit(): Promise<void> {
  const flow = _tfa;
  if (!flow || _tfaBusy) return;
  const typed = val('tfaIn').trim();
  if (!typed) {
    authError(TFA_TEXT.enterCode);
    return;
  }
  _tfaBusy = true;
  const dlg = openDialog();
  try {
    const trustBox = document.getElementById('tfaTrust') as HTMLInputElement | null;
    let reply: ActionReply<'tfa_verify'>;
    try {
      reply = await tfaApi<'tfa_verify'>({
        action: 'tfa_verify',
        principal: flow.pr,
        code: flow.mode === 'code' ? typed : '',
        backup: flow.mode === 'backup' ? typed : '',
        trust: !!trustBox?.checked,
        personal: tfaPersonal(flow.pr),
        deviceName: tfaDeviceName(),
      });
    } catch (e) {
      authError(errText(e));
      const f = document.getElementById('tfaIn') as HTMLInputElement | null;
      if (f) {
        f.value = '';
        f.focus();
      }
      return;
    }
    tfaRemember(flow.pr, reply);
    flow.pw = '';
    if (_tfa === flow) _tfa = null;
    if (flow.host === 'modal') dlg.close();
    await flow.done?.();
    const left = reply.backupsLeft;
    if (typeof left === 'number' && left <= 3) {
      later(() => toast(`Only ${left} backup code${left === 1 ? '' : 's'} left — make new ones in My Setup → Two-factor sign-in`, 'warn'), TFA_LOW_WARN_MS);
    }
  } finally {
    _tfaBusy = false;
  }
}

// ---------- set-up ----------

/** Asks the server for a new secret; with `code`, it moves an existing set-up to a new phone. */
export async function tfaEnrollStart(code?: string): Promise<void> {
  const flow = _tfa;
  if (!flow) return;
  let reply: ActionReply<'tfa_enroll_start'>;
  try {
    reply = await tfaApi<'tfa_enroll_start'>({
      action: 'tfa_enroll_start',
      principal: flow.pr,
      password: flow.pw,
      issuer: companyName() || crmName(),
      label: tfaLabelFor(flow.pr),
      replace: code ? 1 : 0,
      code: code ?? '',
    });
  } catch (e) {
    tfaShow('Two-factor sign-in', html`<p class="auth-sub">${errText(e)}</p>${inOverlay() ? html`<div class="auth-links">${BACK}</div>` : ''}`);
    return;
  } finally {
    // The password has done its one job.
    flow.pw = '';
  }
  flow.secret = text(reply.secret);
  flow.uri = text(reply.uri);
  enrollScreen();
}

function grouped(secret: string): string {
  return secret.replace(/(.{4})(?=.)/g, '$1 ');
}

function enrollScreen(): void {
  const flow = _tfa;
  if (!flow) return;
  const phone = isPhone();
  const link = phone && isOtpauth(flow.uri) ? html`<a class="btn block" href="${flow.uri}">Open in authenticator</a>` : '';
  const qrNote = hasShell('crm:makeQR') ? '' : html`<p class="hint">QR codes are made by the desktop app; in this browser, use the setup key below.</p>`;
  const content = html`<p class="auth-sub">Your CRM now asks for a code from your phone when you sign in. One-time setup:</p>
<ol class="tfa-steps"><li>Install Google Authenticator or Microsoft Authenticator on your phone (free).</li><li>${phone ? 'In the app tap + and scan this QR code — or tap Open in authenticator below.' : 'In the app tap + and scan this QR code.'}</li><li>Type the 6-digit code it shows.</li></ol>
<div class="tfa-qr" id="tfaQr"></div>${qrNote}${link}
<p class="hint">Can’t scan? Choose “Enter a setup key” and type:</p>
<div class="tfa-secret mono" id="tfaSecret">${grouped(flow.secret ?? '')}</div>
<label class="field">6-digit code from the app<input id="tfaEnIn" type="text" inputmode="numeric" maxlength="6" placeholder="123456" autocomplete="one-time-code" class="tfa-digits" data-keydown="tfaEnrollKey"></label>`;
  if (inOverlay()) {
    tfaShow('Set up two-factor sign-in', html`${content}<button type="button" class="btn primary auth-go block" data-click="tfaEnrollConfirm">Turn on two-factor sign-in</button><div class="auth-links">${BACK}</div>`);
  } else {
    tfaShow('Set up two-factor sign-in', content, html`<button type="button" class="btn" data-click="tfaCancel">Cancel</button><button type="button" class="btn primary" data-click="tfaEnrollConfirm">Turn on</button>`);
  }
  void showQr(flow);
  focusSoon('tfaEnIn');
}

async function showQr(flow: Flow): Promise<void> {
  if (!hasShell('crm:makeQR') || !isOtpauth(flow.uri)) return;
  try {
    const r = await shell.call('crm:makeQR', flow.uri);
    const src = r && (r as { ok?: unknown }).ok ? safeImageSrc((r as { dataUrl?: unknown }).dataUrl) : '';
    const place = document.getElementById('tfaQr');
    if (!src || !place || _tfa !== flow) return;
    place.innerHTML = html`<img src="${src}" width="200" height="200" alt="QR code for your authenticator app">`.text;
  } catch {
    /* the setup key on the same screen serves instead */
  }
}

export async function tfaEnrollConfirm(): Promise<void> {
  const flow = _tfa;
  if (!flow) return;
  const typed = val('tfaEnIn').trim();
  if (!typed) {
    authError(TFA_TEXT.enterEnrollCode);
    return;
  }
  let reply: ActionReply<'tfa_enroll_confirm'>;
  try {
    reply = await tfaApi<'tfa_enroll_confirm'>({ action: 'tfa_enroll_confirm', principal: flow.pr, code: typed, personal: tfaPersonal(flow.pr), deviceName: tfaDeviceName() });
  } catch (e) {
    authError(errText(e));
    const f = document.getElementById('tfaEnIn') as HTMLInputElement | null;
    if (f) f.value = '';
    return;
  }
  tfaRemember(flow.pr, reply);
  flow.secret = undefined;
  flow.uri = undefined;
  tfaBackupScreen(Array.isArray(reply.backupCodes) ? reply.backupCodes.map(String) : [], true);
}

/** Shows a set of backup codes once; the person ticks that they saved them to go on. */
export function tfaBackupScreen(codes: string[], first: boolean): void {
  const flow = _tfa;
  if (!flow) return;
  flow.codes = codes;
  const content = html`<p class="auth-sub">If you lose your phone, each of these lets you sign in <b>once</b>. Print them or keep them somewhere safe — they won’t be shown again.${first ? '' : ' Your old backup codes no longer work.'}</p>
<div class="tfa-codes mono" id="tfaCodes">${codes.map((c) => html`<span>${c}</span>`)}</div>
<button type="button" class="btn block" data-click="tfaCopyCodes">Copy codes</button>
<label class="check"><input type="checkbox" id="tfaSaved"> I’ve saved these codes</label>`;
  const title = first ? 'Save your backup codes' : 'Your new backup codes';
  if (inOverlay()) tfaShow(title, html`${content}<button type="button" class="btn primary auth-go block" data-click="tfaBackupDone">Continue</button>`);
  else tfaShow(title, content, html`<button type="button" class="btn primary" data-click="tfaBackupDone">Continue</button>`);
}

async function tfaCopyCodes(): Promise<void> {
  const codes = _tfa?.codes ?? [];
  try {
    await globalThis.navigator.clipboard.writeText(codes.join('\n'));
    toast('Backup codes copied', 'ok');
  } catch {
    /* the codes stay on screen to be written down */
  }
}

export async function tfaBackupDone(): Promise<void> {
  const flow = _tfa;
  if (!flow) return;
  if (!(document.getElementById('tfaSaved') as HTMLInputElement | null)?.checked) {
    authError(TFA_TEXT.tickSaved);
    return;
  }
  flow.codes = undefined;
  flow.pw = '';
  if (_tfa === flow) _tfa = null;
  if (flow.host === 'modal') {
    closeModal();
    redraw();
    toast(TFA_TEXT.isOn, 'ok');
  }
  await flow.done?.();
}

/** A flow of the My Setup page, shown in a dialog. */
export function tfaModalFlow(pr: string, pw: string): void {
  startFlow(pr, pw, null, 'modal');
}

// ---------- the workspace connection's prompts ----------

/** A second-factor entry the connection adds to its repeated login request. */
export type TfaEntry = { tfaCode: string } | { tfaBackup: string };

let _connRetry: ((entry: TfaEntry) => void | Promise<void>) | null = null;
let _askCont: ((entry: string) => void | Promise<void>) | null = null;

/** The code card of a team member's connection, in the sign-in overlay. */
export function tfaConnectPrompt(message: string, retry: (entry: TfaEntry) => void | Promise<void>): void {
  _connRetry = retry;
  authWrap(html`<h2>Two-factor sign-in</h2>
<div class="auth-err" id="aerr" role="alert">${message}</div>
<p class="auth-sub">This login has two-factor sign-in on. Enter the code from your authenticator app (or a backup code) to connect this device.</p>
<label class="field">6-digit code or backup code<input id="tfaConnIn" type="text" autocomplete="one-time-code" data-keydown="tfaConnectKey"></label>
<button type="button" class="btn primary auth-go block" data-click="tfaConnectGo">Connect</button>
<div class="auth-links">${BACK}</div>`);
  focusSoon('tfaConnIn');
}

function connectGo(): void | Promise<void> {
  const t = val('tfaConnIn').trim();
  if (!t || !_connRetry) return;
  const digits = t.replace(/\s+/g, '');
  return _connRetry(/^\d{6}$/.test(digits) ? { tfaCode: digits } : { tfaBackup: t });
}

/**
 * The dialog that asks for a current code. `explanation` is markup made by `html`, so any server
 * text in it was escaped by its caller; a plain string is shown as text.
 */
export function tfaAskCode(title: string, explanation: Markup | string, cont: (entry: string) => void | Promise<void>, opts?: { maxLength?: number }): void {
  _askCont = cont;
  const max = opts?.maxLength;
  modal({
    title,
    icon: I.check,
    sticky: true,
    body: html`<div class="auth-err" id="aerr" role="alert" hidden></div><p class="muted">${explanation}</p>
<label class="field">Current 6-digit code<input id="tfaAskIn" type="text" inputmode="numeric" autocomplete="one-time-code" class="tfa-digits"${max ? html` maxlength="${max}"` : ''} data-keydown="tfaAskEnter"></label>`,
    footer: html`<button type="button" class="btn" data-click="tfaCancel">Cancel</button><button type="button" class="btn primary" data-click="tfaAskContinue">Continue</button>`,
  });
  focusSoon('tfaAskIn');
}

function askGo(): void | Promise<void> {
  const t = val('tfaAskIn').trim();
  if (t && _askCont) return _askCont(t);
}

function enter(ev: Event): boolean {
  if ((ev as KeyboardEvent).key !== 'Enter') return false;
  ev.preventDefault();
  return true;
}

on({
  tfaSubmit: () => tfaSubmit(),
  tfaRetry: () => {
    const f = _tfa;
    if (f?.done) return tfaGate(f.pr, f.pw, f.done);
  },
  tfaToggleBackup: () => {
    if (!_tfa) return;
    _tfa.mode = _tfa.mode === 'code' ? 'backup' : 'code';
    codeScreen();
  },
  tfaCodeInput: (_a, el) => {
    if ((el as HTMLInputElement).value.replace(/\D/g, '').length === 6) return tfaSubmit();
  },
  tfaCodeKey: (_a, _el, ev) => (enter(ev) ? tfaSubmit() : undefined),
  tfaEnrollConfirm: () => tfaEnrollConfirm(),
  tfaEnrollKey: (_a, _el, ev) => (enter(ev) ? tfaEnrollConfirm() : undefined),
  tfaCopyCodes: () => tfaCopyCodes(),
  tfaBackupDone: () => tfaBackupDone(),
  tfaBack: () => {
    leaveFlow();
    renderAuth();
  },
  tfaCancel: () => {
    leaveFlow();
    closeModal();
  },
  tfaRecoveryShow: () => recoveryScreen(),
  tfaRecoveryGo: () => tfaRecoveryGo(),
  tfaRecoveryKey: (_a, _el, ev) => (enter(ev) ? tfaRecoveryGo() : undefined),
  tfaConnectGo: () => connectGo(),
  tfaConnectKey: (_a, _el, ev) => (enter(ev) ? connectGo() : undefined),
  tfaAskContinue: () => askGo(),
  tfaAskEnter: (_a, _el, ev) => (enter(ev) ? askGo() : undefined),
});

/** Test helper: the state a fresh page load starts with. */
export function resetTfaState(): void {
  _tfa = null;
  _tfaBusy = false;
  _connRetry = null;
  _askCont = null;
}

/** Test helper: the flow in memory (to see that no password stays in it). */
export function tfaFlow(): Readonly<Flow> | null {
  return _tfa;
}
