/**
 * The workspace connection: creating a workspace and connecting this computer as the
 * administrator (the cloud card of the Settings page), connecting as a team member (the
 * connect screen of the sign-in overlay), inviting a person, disconnecting and the
 * automatic-sync switch.
 *
 * A failed create or connect stores nothing, so the computer stays exactly as it was.
 */
import { db, type Rec } from '../core/db';
import { html, type Markup } from '../core/html';
import { authError, authHost, authWrap, focusSoon, lastEmailGet, lastEmailSet } from '../core/authframe';
import { hasHandler, on, runHandler } from '../core/handlers';
import { defineHook, hook, setHook } from '../core/hooks';
import { changeDevice, changeSetting, redraw } from '../core/write';
import { quietly, errText } from '../core/report';
import { askYesNo, closeModal, confirmModal, modal, openDialog, toast } from '../core/dialogs';
import { holdsSamples, keepSamples } from '../core/sync-samples';
import { companyName, oneAtATime } from '../core/helpers';
import { render } from '../core/nav';
import { apiCall, ApiError } from '../core/api';
import { TFA_PREFIX, type ActionRequest } from '../../shared/actions';
import { beginAdminSession, beginMemberSession, cloudSync, endAdminSession, endMemberSession, startAutoSync, stopAutoSync, type SyncConn } from '../core/sync';
import { isConnected, metaSnapshot } from '../core/stamps';
import { signInUser } from '../core/session';
import { DEFAULT_SYNC_URL, DEFAULT_WORKSPACE_CODE } from '../core/build-settings';
import { registerSettingsCard, startPollers } from '../core/slots';
import { svg, I } from '../core/icons';
import { normCode } from '../../shared/pwhash';

/** A second-factor entry added unchanged to a login request. */
export type TfaEntry = { tfaCode: string } | { tfaBackup: string };

declare module '../core/hooks' {
  interface HookMap {
    /** The code dialog: calls `cont` with the non-empty entry. */
    tfaAskCode: (title: string, explanation: Markup, cont: (entry: string) => void | Promise<void>, opts?: { maxLength?: number }) => void;
    /** The two-factor card of the member connection, in the overlay; calls `retry` with the entry. */
    tfaConnectPrompt: (message: string, retry: (entry: TfaEntry) => void | Promise<void>) => void;
  }
}

export { TFA_PREFIX };

defineHook('initApp', () => {
  authHost().classList.remove('on');
  authHost().innerHTML = '';
  render();
});

// Stand-ins of the two-factor screens, so a workspace that asks for a code can still be joined
// before the two-factor module is loaded. It replaces both with its own.
let _askCont: ((entry: string) => void | Promise<void>) | null = null;
let _promptRetry: ((entry: TfaEntry) => void | Promise<void>) | null = null;

defineHook('tfaAskCode', (title, explanation, cont, opts) => {
  _askCont = cont;
  const max = opts?.maxLength;
  modal({
    title,
    icon: I.check,
    body: html`<div class="auth-err" id="tfaAskErr" role="alert" hidden></div><p class="muted">${explanation}</p><label class="field">Current 6-digit code<input id="tfaAskIn" type="text" inputmode="numeric" autocomplete="one-time-code" class="tfa-digits"${max ? html` maxlength="${max}"` : ''} data-keydown="tfaAskKey"></label>`,
    footer: html`<button type="button" class="btn" data-click="tfaAskCancel">Cancel</button><button type="button" class="btn primary" data-click="tfaAskGo">Continue</button>`,
  });
  focusSoon('tfaAskIn');
});

defineHook('tfaConnectPrompt', (message, retry) => {
  _promptRetry = retry;
  authWrap(html`<h2>Two-factor sign-in</h2>
<div class="auth-err" id="aerr" role="alert">${message}</div>
<p class="auth-sub">This login has two-factor sign-in on. Enter the code from your authenticator app (or a backup code) to connect this device.</p>
<label class="field">6-digit code or backup code<input id="tfaConnIn" type="text" autocomplete="one-time-code" data-keydown="tfaConnKey"></label>
<button type="button" class="btn primary auth-go block" data-click="tfaConnGo">Connect</button>
<div class="auth-links"><button type="button" class="auth-link" data-click="authSwitch" data-mode="user">Back to sign in</button></div>`);
  focusSoon('tfaConnIn');
});

/** What the server said after the two-factor prefix, or null when the refusal is another one. */
export function tfaRequiredText(e: unknown): string | null {
  if (!(e instanceof ApiError) || e.code !== 'tfa_required') return null;
  const m = e.message;
  return m.startsWith(TFA_PREFIX) ? m.slice(TFA_PREFIX.length).replace(/^\s+/, '') : m;
}

/** An entry of the code box: six digits (spaces dropped) are a code, anything else a backup code. */
export function tfaEntryOf(typed: string, dropSpaces: boolean): TfaEntry {
  const t = typed.trim();
  const digits = dropSpaces ? t.replace(/\s+/g, '') : t;
  return /^\d{6}$/.test(digits) ? { tfaCode: digits } : { tfaBackup: t };
}


function val(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
}

function authRec(): Record<string, unknown> {
  return (db.auth && typeof db.auth === 'object' ? db.auth : {}) as Record<string, unknown>;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The administrator user name of this computer. */
function adminUser(): string {
  const a = authRec();
  return text(a.adminUser) || text(a.user);
}

function conn(): SyncConn | null {
  return isConnected() ? (db.sync as SyncConn) : null;
}

/**
 * The workspace code to offer in a connect form: the one this document was last connected to
 * (a restored backup keeps the connection without its token), else the build's.
 */
function knownCode(): string {
  const c = db.sync as { code?: unknown } | null | undefined;
  return (c && typeof c === 'object' ? text(c.code).trim() : '') || DEFAULT_WORKSPACE_CODE;
}

/** Stores a new connection with fresh cursors, in the order the fields are defined. */
function storeConnection(workspaceId: unknown, code: string, token: unknown, role: 'admin' | 'user'): SyncConn {
  const c: SyncConn = {
    url: DEFAULT_SYNC_URL,
    workspaceId: text(workspaceId),
    code,
    token: text(token),
    role,
    since: 0,
    pushHigh: 0,
    auto: true,
    lastSyncAt: 0,
    lastError: '',
  };
  db.sync = c;
  changeDevice('sync');
  return c;
}

function startConnected(): void {
  startAutoSync();
  // Chat and texting start polling the workspace just joined (each guards its own failures).
  startPollers();
}

// One request at a time per screen: a second click while the server answers must not create a
// second workspace or a second connection.
const once = oneAtATime();

// ---- creating a workspace ----

export function createWorkspace(): Promise<void> {
  return once(async () => {
    const key = val('cs_key').trim();
    const typed = val('cs_name').trim();
    const name = typed || companyName() || 'My Company';
    if (!key) {
      toast('Provisioning key required', 'bad');
      return;
    }
    const a = authRec();
    const req: ActionRequest<'workspace_create'> = {
      action: 'workspace_create',
      provisioning_key: key,
      name,
      admin: { user: adminUser(), hash: text(a.adminHash) || text(a.hash), salt: text(a.adminSalt) || text(a.salt) },
      recovery: { email: text(a.recoveryEmail), hash: text(a.recoveryCodeHash), salt: text(a.recoverySalt) },
      meta: metaSnapshot(),
    };
    let reply: Record<string, unknown>;
    try {
      reply = await apiCall(req, DEFAULT_SYNC_URL);
    } catch (e) {
      toast('Create failed: ' + errText(e), 'bad');
      return;
    }
    const code = text(reply.code);
    // Asked once the workspace exists and before anything goes out to it: the sample set stays
    // on this computer unless the administrator brings it (Enter answers no).
    let bring = false;
    if (holdsSamples()) {
      const asked = askYesNo('This computer holds the sample data (sample leads, team members, invoices and the press-release template). Bring the samples into the new workspace? Without them the workspace starts empty.', 'Bring the samples', 'Start without them', 'no');
      bring = await asked;
    }
    keepSamples(bring);
    storeConnection(reply.workspace_id, code, reply.admin_token, 'admin');
    // The workspace's name is the company's until Branding says otherwise: campaign and drip mail
    // go out under the company name, and an empty one would send them as the product.
    if (typed && !companyName()) {
      const b = db.settings.branding;
      changeSetting('branding', { ...(b && typeof b === 'object' ? b : {}), companyName: typed });
    }
    toast('Cloud workspace created — code ' + code, 'ok');
    await cloudSync(true);
    startConnected();
    render();
  });
}

// ---- connecting as the administrator ----

export function connectAdminWorkspace(tfa?: TfaEntry): Promise<void> {
  return once(() => adminConnectRun(val('cs_code').trim(), val('cs_user').trim(), val('cs_pass'), tfa));
}

async function adminConnectRun(code: string, user: string, password: string, tfa?: TfaEntry): Promise<void> {
  if (!code || !user) {
    toast('Workspace code and admin username required', 'bad');
    return;
  }
  const req: ActionRequest<'admin_login'> = { action: 'admin_login', code, user, password };
  if (tfa) Object.assign(req, tfa);
  // With a code, the run began in the code dialog: only that one closes once it connects.
  const dlg = openDialog();
  let reply: Record<string, unknown>;
  try {
    reply = await apiCall(req, DEFAULT_SYNC_URL);
  } catch (e) {
    const msg = tfaRequiredText(e);
    if (msg !== null) {
      hook('tfaAskCode')('Two-factor sign-in', html`${msg} (Or type a backup code.)`, (entry) => {
        const typed = entry.trim();
        if (!typed) return;
        // The dialog stays up while the retry runs; a retry that fails another way says so beside it.
        return adminConnectRun(code, user, password, tfaEntryOf(typed, false));
      });
      return;
    }
    toast('Connect failed: ' + errText(e), 'bad');
    return;
  }
  if (tfa) dlg.close();
  // Joining a workspace: this computer's own sample set steps aside at the first pass.
  keepSamples(false);
  storeConnection(reply.workspace_id, normCode(code), reply.admin_token, 'admin');
  toast('Connected', 'ok');
  await cloudSync(true);
  startConnected();
  render();
}

// ---- connecting as a team member ----

/** The connect screen on the sign-in overlay. */
export function showConnect(): void {
  const last = lastEmailGet();
  authWrap(html`<h2>Connect to a workspace</h2>
<p class="auth-sub">Join your team's CRM on this PC.</p>
<div class="auth-err" id="aerr" role="alert" hidden></div>
<label class="field">Workspace code<input id="cwCode" type="text" autocomplete="off" placeholder="XXXX-XXXX" value="${knownCode()}" data-keydown="connectKey"></label>
<label class="field">Email<input id="cwEmail" type="email" autocomplete="username" value="${last}" data-keydown="connectKey"></label>
<label class="field">Password<input id="cwPass" type="password" autocomplete="current-password" data-keydown="connectKey"></label>
<button type="button" class="btn primary auth-go" id="cwGo" data-click="doConnectUser">Connect &amp; sign in</button>
<div class="auth-links"><button type="button" class="auth-link" data-click="authSwitch" data-mode="user">Back to sign in</button></div>`);
  focusSoon(last ? 'cwPass' : 'cwEmail');
}

export function doConnectUser(): Promise<void> {
  return once(() => connectUserRun(val('cwCode').trim(), val('cwEmail').trim().toLowerCase(), val('cwPass')));
}

function firstWord(name: unknown): string {
  return String(name ?? '').trim().split(/\s+/)[0] ?? '';
}

/** Back to the team members' sign-in card of the overlay. */
function showUserSignIn(): void {
  if (hasHandler('authSwitch')) runHandler('authSwitch', { mode: 'user' }, authHost(), new Event('click'));
}

/** Connects as a team member with an own login, then signs that person in. */
export async function connectUserRun(code: string, email: string, password: string, tfa?: TfaEntry): Promise<void> {
  const err = authError;
  code = code.trim();
  email = email.trim().toLowerCase();
  if (!code || !email) {
    err('Workspace code and email are required.');
    return;
  }
  const req: ActionRequest<'user_login'> = { action: 'user_login', code, email, password };
  if (tfa) Object.assign(req, tfa);
  let reply: Record<string, unknown>;
  try {
    reply = await apiCall(req, DEFAULT_SYNC_URL);
  } catch (e) {
    const msg = tfaRequiredText(e);
    if (msg !== null) {
      hook('tfaConnectPrompt')(msg, (entry) => connectUserRun(code, email, password, entry));
      return;
    }
    err('Connect failed: ' + errText(e));
    return;
  }
  keepSamples(false);
  storeConnection(reply.workspace_id, normCode(code), reply.token, 'user');
  await cloudSync(false);
  startAutoSync();
  lastEmailSet(email);
  const users = Array.isArray(db.users) ? db.users : [];
  const u = users.find((x) => x && String(x.email ?? '').toLowerCase() === email && x.active !== false);
  if (!u) {
    showUserSignIn();
    toast('Connected. Sign in to continue.', 'ok');
    return;
  }
  const signIn = () => {
    signInUser(String(u.id));
    const team = Array.isArray(db.team) ? db.team : [];
    if (u.agentId && team.some((m) => m && m.id === u.agentId)) changeSetting('currentUser', String(u.agentId));
    hook('initApp')();
    toast('Connected — welcome, ' + firstWord(u.name), 'ok');
  };
  // The server has already checked the second factor of a retry.
  if (tfa) signIn();
  else await hook('tfaGate')(String(u.id), password, signIn);
}

// ---- inviting ----

/** Asks the server to e-mail a person the steps to connect. */
export async function sendConnectEmail(loginId: string): Promise<void> {
  const c = conn();
  if (!c) {
    toast('Connect this PC to the cloud first', 'bad');
    return;
  }
  const u = (Array.isArray(db.users) ? db.users : []).find((x: Rec) => x && x.id === loginId);
  if (!u) return;
  const email = String(u.email ?? '');
  try {
    await apiCall({ action: 'invite_send', token: c.token, email }, c.url);
    toast('Connect email sent to ' + email, 'ok');
  } catch (e) {
    toast('Could not send: ' + errText(e), 'bad');
  }
}

/** The "Invite" button beside a login in the Admin console, shown only while connected. */
export function inviteButton(login: Rec): Markup {
  if (!isConnected()) return html``;
  return html`<button type="button" class="btn sm" title="Send connect email" data-click="sendConnectEmail" data-id="${String(login.id)}">${svg(I.mail)} Invite</button>`;
}

// ---- the administrator on a team member's computer ----

/**
 * The administrator has just signed in with `user` and `password` on this computer. When it is
 * connected with a team member's login, its passes for this sign-in speak with an administrator
 * token asked for with the same credentials (a workspace that asks for a second factor gives
 * none here, and the computer's own token is used).
 */
export function adminSignedIn(user: string, password: string): void {
  const c = conn();
  if (!c || c.role !== 'user') return;
  const code = text(c.code);
  const url = c.url || DEFAULT_SYNC_URL;
  void beginAdminSession(url, async () => {
    const reply = await apiCall({ action: 'admin_login', code, user, password }, url);
    const token = text(reply.admin_token);
    if (!token) throw new Error('no token');
    return token;
  });
}

/**
 * Team member `loginId` has just signed in with `email` and `password` on this computer. When it
 * is connected as the administrator, chat and notifications for this sign-in speak with the
 * member's own user token, asked for with the same credentials: the server acts only for a
 * token's holder. A workspace that asks for a second factor gives none here, and chat shows the
 * server's refusal.
 */
export function userSignedIn(loginId: string, email: string, password: string): void {
  const c = conn();
  if (!c || c.role !== 'admin') return;
  const code = text(c.code);
  const url = c.url || DEFAULT_SYNC_URL;
  void beginMemberSession(url, loginId, async () => {
    const reply = await apiCall({ action: 'user_login', code, email, password }, url);
    const token = text(reply.token);
    if (!token) throw new Error('no token');
    return token;
  });
}

// ---- disconnecting and the switch ----

export function disconnectWorkspace(): void {
  confirmModal('Disconnect from cloud', "Stop syncing this PC? Your local data stays; it just won't sync until you reconnect.", () => {
    stopAutoSync();
    endAdminSession();
    endMemberSession();
    db.sync = null;
    changeDevice('sync');
    redraw();
    toast('Disconnected from cloud');
  });
}

export function toggleAutoSync(): void {
  const c = conn();
  if (!c) return;
  c.auto = c.auto === false;
  changeDevice('sync');
  if (c.auto) startAutoSync();
  else stopAutoSync();
  redraw();
}

// ---- the cloud card ----

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}

/** "3:07 PM" for the time of the last pass, or "never". */
export function lastSyncText(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return 'never';
  // Newer ICU data puts a narrow no-break space before AM/PM; the card shows a plain one.
  return new Date(ms).toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit', hour12: true }).replace(/\s+/g, ' ');
}

export function cloudSyncCard(): Markup {
  const c = conn();
  if (!c) {
    return html`<div class="card" id="cloudCard">
  <div class="card-head">${svg(I.data)}<h3>Cloud sync</h3></div>
  <p class="hint">Not connected. Put this workspace on the cloud so other people can install the app and share the same data. Runs on ${hostOf(DEFAULT_SYNC_URL)}.</p>
  <div class="grid g2">
    <div class="stack">
      <h4>Create a new cloud workspace</h4>
      <label class="field">Company / workspace name<input id="cs_name" type="text" value="${companyName()}" placeholder="Your company"></label>
      <label class="field">Provisioning key<input id="cs_key" type="password" autocomplete="off" placeholder="The server's QORA_PROVISION_KEY"></label>
      <div class="btn-row"><button type="button" class="btn primary" data-click="createWorkspace">Create workspace</button></div>
    </div>
    <div class="stack">
      <h4>Connect to an existing one</h4>
      <label class="field">Workspace code<input id="cs_code" type="text" autocomplete="off" value="${knownCode()}" placeholder="XXXX-XXXX"></label>
      <label class="field">Admin username<input id="cs_user" type="text" autocomplete="off" value="${adminUser()}"></label>
      <label class="field">Admin password<input id="cs_pass" type="password" autocomplete="off"></label>
      <div class="btn-row"><button type="button" class="btn" data-click="connectAdminWorkspace">Connect</button></div>
    </div>
  </div>
</div>`;
  }
  const err = text(c.lastError);
  return html`<div class="card" id="cloudCard">
  <div class="card-head">${svg(I.data)}<h3>Cloud sync</h3><span class="chip ok cloud-chip">Connected</span></div>
  <div class="grid g2 cloud-on">
    <div class="stack">
      <div class="hint">Workspace code — share this with people you invite</div>
      <div class="cloud-code mono" id="cloudCode">${text(c.code)}</div>
      <div class="hint" id="cloudLast">Last sync: ${lastSyncText(c.lastSyncAt)}${err ? html` · <span class="cloud-err">${err}</span>` : ''}</div>
    </div>
    <div class="btn-row wrap cloud-actions">
      <button type="button" class="btn primary" data-click="cloudSync">${svg(I.reset)} Sync now</button>
      <button type="button" class="btn" id="autoSyncBtn" data-click="toggleAutoSync">${c.auto === false ? 'Auto-sync: Off' : 'Auto-sync: On'}</button>
      <button type="button" class="btn danger" data-click="disconnectWorkspace">Disconnect</button>
    </div>
  </div>
  <p class="hint">People you add in the Admin console can install the app and choose “Connect to a workspace” with the code above. Use “Send connect email” next to each person to email them the steps.</p>
</div>`;
}

function enterKey(ev: Event): boolean {
  return (ev as KeyboardEvent).key === 'Enter';
}

on({
  createWorkspace: () => createWorkspace(),
  connectAdminWorkspace: () => connectAdminWorkspace(),
  doConnectUser: () => doConnectUser(),
  connectKey: (_a, _el, ev) => {
    if (!enterKey(ev)) return;
    ev.preventDefault();
    return doConnectUser();
  },
  sendConnectEmail: (a) => sendConnectEmail(a.id ?? ''),
  disconnectWorkspace: () => disconnectWorkspace(),
  toggleAutoSync: () => toggleAutoSync(),
  tfaAskGo: () => {
    const v = val('tfaAskIn').trim();
    if (v && _askCont) return _askCont(v);
  },
  tfaAskKey: (_a, _el, ev) => {
    if (!enterKey(ev)) return;
    ev.preventDefault();
    const v = val('tfaAskIn').trim();
    if (v && _askCont) return _askCont(v);
  },
  tfaAskCancel: () => closeModal(),
  tfaConnGo: () => {
    const v = val('tfaConnIn').trim();
    if (v && _promptRetry) return _promptRetry(tfaEntryOf(v, true));
  },
  tfaConnKey: (_a, _el, ev) => {
    if (!enterKey(ev)) return;
    ev.preventDefault();
    const v = val('tfaConnIn').trim();
    if (v && _promptRetry) return _promptRetry(tfaEntryOf(v, true));
  },
});

/** Puts this module's hooks in place (again after a test dropped them). */
export function setConnectHooks(): void {
  setHook('showConnect', showConnect);
}
setConnectHooks();
registerSettingsCard({ id: 'cloud', order: 40, title: 'Cloud sync', render: cloudSyncCard });

/** Test helper: the state a fresh page load starts with. */
export function resetConnectState(): void {
  once.reset();
  _askCont = null;
  _promptRetry = null;
}
