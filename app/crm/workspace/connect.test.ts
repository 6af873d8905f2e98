// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { emptyDb, setDb, db, type Rec } from '../core/db';
import { resetHooks, stubHook } from '../core/hooks';
import { registerPoller, stopPollers } from '../core/slots';
import '../core/settings';
import { session, setSession } from '../core/session';
import { attachDelegation } from '../core/handlers';
import { manualClock, useClock } from '../core/clock';
import { resetStore } from '../core/store';
import { frameHTML } from '../core/frame';
import { go, setCurrent } from '../core/nav';
import { useTransport } from '../core/api';
import { cloudSync, endAdminSession, stopAutoSync } from '../core/sync';
import { endMemberSession, memberSessionPendingRequest, memberSessionToken } from '../core/sync-admin';
import { DEFAULT_SYNC_URL } from '../core/build-settings';
import { setBrandingHooks } from '../basics/branding';
import {
  adminSignedIn, userSignedIn, connectAdminWorkspace, connectUserRun, createWorkspace, disconnectWorkspace, lastSyncText, resetConnectState, sendConnectEmail,
  setConnectHooks, showConnect, tfaRequiredText, toggleAutoSync, type TfaEntry,
} from './connect';
import { ApiError } from '../core/api';

/**
 * A request body as parsed back from its JSON text. A field that was undefined when sent is
 * missing here, because JSON drops it.
 */
type Req = Record<string, unknown> & { action: string };
let sent: Req[];
/**
 * Looked up at the moment a request arrives, so a test can swap it between two calls and the next
 * request gets the new answer.
 */
let answer: (req: Req) => Record<string, unknown>;
let clock: ReturnType<typeof manualClock>;
let hooks: string[];

/**
 * Supplies the two parts of a response used here, a status and a body text. The status follows
 * `ok`: 200 for a success, 400 for a refusal.
 */
function reply(obj: Record<string, unknown>) {
  return { status: obj.ok ? 200 : 400, text: async () => JSON.stringify(obj) };
}

/**
 * A successful pass that brings nothing. Its `time` of 5 comes back as the stored `since` after a
 * pass, and `extra` can add records or logins or override a default.
 */
const syncOk = (extra: Record<string, unknown> = {}) => ({ ok: true, records: [], users: [], time: 5, ...extra });

// Registered once, when the module loads, while `hooks` is replaced before each test. The closure
// reads the variable when it runs, so the entry lands in the current test's list.
registerPoller({ id: 't-comms', everyMs: 60_000, run: () => {}, start: () => void hooks.push('pollers') });

beforeEach(() => {
  // The reset comes first because it drops hooks. The branding and connection hooks are then put
  // back, and the stubs below are laid over that fresh state.
  resetHooks();
  setBrandingHooks();
  setConnectHooks();
  // Also releases the one-at-a-time guard and forgets pending two-factor callbacks, so a run left
  // open by one test cannot block a click in the next.
  resetConnectState();
  resetStore();
  stopAutoSync();
  stopPollers();
  // Months count from zero, so this is 5 May 2025, 17:07 UTC. Time on this clock moves through
  // `clock.advance`, which lets the tests cross a sync interval without waiting.
  clock = manualClock(Date.UTC(2025, 4, 5, 17, 7));
  useClock(clock);
  hooks = [];
  stubHook('initApp', () => void hooks.push('initApp'));
  stubHook('renderCounter', () => {});
  sent = [];
  // By default a pass succeeds and any other action is refused, so a test has to state which
  // further requests it expects to succeed.
  answer = (r) => (r.action === 'sync' ? syncOk() : { ok: false, error: 'unexpected' });
  // The request is recorded before it is answered, so `sent` also holds the refused ones. An empty
  // `sent` therefore proves that nothing went out at all.
  useTransport(async (_url, init) => {
    const req = JSON.parse(init.body) as Req;
    sent.push(req);
    return reply(answer(req));
  });
  const d = emptyDb();
  d.settings = { branding: { companyName: 'Acme Roofing', crmName: 'Tessaly AI CRM' } };
  // Each hash and salt repeats a different letter, so a mix-up between the admin pair (a, b) and
  // the recovery pair (c, d) shows up in the request check.
  d.auth = { adminUser: 'boss', adminHash: 'p:' + 'a'.repeat(64), adminSalt: 'b'.repeat(32), recoveryEmail: 'boss@acme.test', recoveryCodeHash: 'p:' + 'c'.repeat(64), recoverySalt: 'd'.repeat(32) };
  setDb(d);
  setSession({ kind: 'admin' });
  setCurrent('dashboard');
  // The frame must be in the page before a screen is drawn or a toast is read. The delegated
  // listener below makes a real click on a `data-click` button reach its handler.
  document.body.innerHTML = `<div id="app">${frameHTML().text}</div>`;
  attachDelegation(document);
});

/**
 * Gives each toast as "kind:text", the kind being what is left of the class after "toast". A toast
 * of class "toast ok" reads "ok:Connected", and one without a kind starts with the bare colon.
 */
function toasts(): string[] {
  return [...document.querySelectorAll('#toasts .toast')].map((t) => `${t.className.replace('toast', '').trim()}:${t.textContent}`);
}

/**
 * Sets values without firing events, which is enough because the module reads the fields when an
 * action runs. An id that is not on the page throws, so the right screen has to be drawn first.
 */
function fill(values: Record<string, string>): void {
  for (const [id, v] of Object.entries(values)) (document.getElementById(id) as HTMLInputElement).value = v;
}

/**
 * Writes the connection straight into the document, with no request and no timer started, although
 * `auto` is true. The cursors stand at 3 so that a later connection starting from 0 can be told
 * apart.
 */
function connected(extra: Record<string, unknown> = {}): void {
  db.sync = { url: DEFAULT_SYNC_URL, workspaceId: 'ws_1', code: 'ABCD-EFGH', token: 'tok', role: 'admin', since: 3, pushHigh: 3, auto: true, lastSyncAt: 0, lastError: '', ...extra };
}

describe('creating a workspace', () => {
  it('sends the key, name, admin and recovery data and stores the connection as returned', async () => {
    go('settings');
    // The name is blank after trimming, so the request falls back to the company name from
    // Branding, "Acme Roofing". The key is sent without its surrounding spaces.
    fill({ cs_name: '  ', cs_key: ' k-123 ' });
    answer = (r) => (r.action === 'workspace_create' ? { ok: true, workspace_id: 'ws_9', code: 'wxyz-2345', admin_token: 'adm' } : syncOk());
    await createWorkspace();
    const req = sent[0]!;
    expect(req).toMatchObject({
      action: 'workspace_create', provisioning_key: 'k-123', name: 'Acme Roofing',
      admin: { user: 'boss', hash: 'p:' + 'a'.repeat(64), salt: 'b'.repeat(32) },
      recovery: { email: 'boss@acme.test', hash: 'p:' + 'c'.repeat(64), salt: 'd'.repeat(32) },
    });
    // Compares the full key list in order, so an extra field such as a token would fail here,
    // which `toMatchObject` above would let through.
    expect(Object.keys(req)).toEqual(['action', 'provisioning_key', 'name', 'admin', 'recovery', 'meta']);
    // The code is stored exactly as the server returned it, in lower case here, unlike the login
    // paths, which normalise what was typed. `since` started at 0 and became 5 from the first
    // pass, and `lastSyncAt` equals the clock because no time has passed.
    expect(db.sync).toEqual({ url: DEFAULT_SYNC_URL, workspaceId: 'ws_9', code: 'wxyz-2345', token: 'adm', role: 'admin', since: 5, pushHigh: expect.any(Number), auto: true, lastSyncAt: clock.now(), lastError: '' });
    expect(sent.map((r) => r.action)).toEqual(['workspace_create', 'sync']);
    // The first pass already speaks with the token from the create reply, so the connection has to
    // be stored before the pass starts.
    expect(sent[1]!.token).toBe('adm');
    expect(toasts().slice(0, 2)).toEqual(['ok:Cloud workspace created — code wxyz-2345', 'ok:Synced with the cloud']);
    // The pollers were started once. `initApp` is absent because creating a workspace redraws the
    // page and does not reopen the app.
    expect(hooks).toEqual(['pollers']);
    expect(document.getElementById('cloudCode')!.textContent).toBe('wxyz-2345');
    // A pending timer shows that automatic sync was started.
    expect(clock.pending()).toBeGreaterThan(0);
  });

  it('names the company after the workspace while Branding names none, and the first pass carries it', async () => {
    // The empty company name is the precondition: the typed workspace name is copied into Branding
    // only while no company name is set.
    db.settings.branding = { companyName: '', crmName: 'Tessaly AI CRM' };
    go('settings');
    fill({ cs_name: ' Harbor Realty ', cs_key: 'k' });
    answer = (r) => (r.action === 'workspace_create' ? { ok: true, workspace_id: 'ws_9', code: 'wxyz-2345', admin_token: 'adm' } : syncOk());
    await createWorkspace();
    expect(db.settings.branding).toEqual({ companyName: 'Harbor Realty', crmName: 'Tessaly AI CRM' });
    // `sent[1]` is the first pass after the create request. It can carry the new name because the
    // setting is changed before that pass runs; the other way round, the workspace would first see
    // an empty name.
    expect((sent[1]!.meta as { branding?: unknown } | undefined)?.branding).toMatchObject({ companyName: 'Harbor Realty' });
  });

  it('keeps a company name Branding already holds', async () => {
    go('settings');
    fill({ cs_name: 'Other Name', cs_key: 'k' });
    answer = (r) => (r.action === 'workspace_create' ? { ok: true, workspace_id: 'ws_9', code: 'wxyz-2345', admin_token: 'adm' } : syncOk());
    await createWorkspace();
    // The typed name wins for the workspace itself, while the company name below stays as it was.
    // The two may differ from then on.
    expect(sent[0]!.name).toBe('Other Name');
    expect((db.settings.branding as { companyName: string }).companyName).toBe('Acme Roofing');
  });

  it('with no name and no company name sends "My Company"; a blank key sends nothing', async () => {
    db.settings.branding = { companyName: '', crmName: 'X' };
    go('settings');
    fill({ cs_name: '', cs_key: '' });
    await createWorkspace();
    // The key is checked before the request is built, so a blank one ends the run with a toast and
    // no traffic.
    expect(sent).toEqual([]);
    expect(toasts()).toEqual(['bad:Provisioning key required']);
    // The name field is still empty, because a failed run does not redraw the form. With no
    // company name either, the fallback reaches "My Company".
    fill({ cs_key: 'k' });
    answer = () => ({ ok: false, error: 'Wrong provisioning key.' });
    await createWorkspace();
    expect(sent[0]!.name).toBe('My Company');
    expect(toasts()).toContain('bad:Create failed: Wrong provisioning key.');
    // The `?? null` accepts both a missing and a null connection, since either one means not
    // connected.
    expect(db.sync ?? null).toBeNull();
  });
});

describe('connecting this computer as the administrator', () => {
  it('sends the code as typed and stores it in upper case', async () => {
    go('settings');
    expect((document.getElementById('cs_user') as HTMLInputElement).value).toBe('boss');
    // The code and the user name are trimmed but the password is not, as spaces may belong to it.
    // The user name is left as the form prefilled it from the local administrator record.
    fill({ cs_code: ' abcd-efgh ', cs_pass: ' pw ' });
    answer = (r) => (r.action === 'admin_login' ? { ok: true, workspace_id: 'ws_1', admin_token: 'adm2' } : syncOk());
    await connectAdminWorkspace();
    // `toEqual` also proves that a first attempt carries no second-factor field.
    expect(sent[0]).toEqual({ action: 'admin_login', code: 'abcd-efgh', user: 'boss', password: ' pw ' });
    expect(db.sync).toMatchObject({ code: 'ABCD-EFGH', token: 'adm2', role: 'admin', workspaceId: 'ws_1' });
    expect(toasts()[0]).toBe('ok:Connected');
  });

  it('refuses a blank code or user name, and shows a refusal', async () => {
    go('settings');
    fill({ cs_code: '', cs_user: 'boss' });
    await connectAdminWorkspace();
    // A user name of spaces counts as blank after trimming. The code typed here stays in its
    // field, so the last attempt below only needs the user name.
    fill({ cs_code: 'ABCD-EFGH', cs_user: '  ' });
    await connectAdminWorkspace();
    expect(sent).toEqual([]);
    fill({ cs_user: 'boss' });
    answer = () => ({ ok: false, error: 'Wrong workspace code, admin username or password.' });
    await connectAdminWorkspace();
    expect(toasts()).toEqual([
      'bad:Workspace code and admin username required', 'bad:Workspace code and admin username required',
      'bad:Connect failed: Wrong workspace code, admin username or password.',
    ]);
    expect(db.sync ?? null).toBeNull();
  });

  // This path trims the entry and leaves inner spaces alone. Six digits become `tfaCode`, and
  // anything else is passed on as `tfaBackup`, so " ABCD-EF12 " is sent as "ABCD-EF12".
  it.each([
    { typed: '123456', field: { tfaCode: '123456' } },
    { typed: ' ABCD-EF12 ', field: { tfaBackup: 'ABCD-EF12' } },
  ])('asks for the second factor and retries with $typed', async ({ typed, field }) => {
    const asked: { title: string; text: string; cont: (e: string) => unknown }[] = [];
    // Captures the continuation in place of opening the dialog, so the test can hand in the typed
    // entry itself.
    stubHook('tfaAskCode', (title, explanation, cont) => {
      asked.push({ title, text: explanation.text, cont });
    });
    go('settings');
    fill({ cs_code: 'abcd-efgh', cs_pass: 'pw' });
    // A login without a second factor is refused with the code `tfa_required`; the same login with
    // either field succeeds. This makes one answer serve both the first attempt and the retry.
    answer = (r) => (r.action === 'sync' ? syncOk() : r.tfaCode || r.tfaBackup ? { ok: true, workspace_id: 'ws_1', admin_token: 't' } : { ok: false, error: 'TFA_REQUIRED:   Enter the <code> from your app.', code: 'tfa_required' });
    await connectAdminWorkspace();
    // The prefix and the spaces after it are gone, and the angle brackets from the server's text
    // arrive escaped, because the message is put into markup.
    expect(asked.map((a) => [a.title, a.text])).toEqual([['Two-factor sign-in', 'Enter the &lt;code&gt; from your app. (Or type a backup code.)']]);
    // The continuation returns the retry's promise, so awaiting it waits for the login and the
    // first pass as well.
    await asked[0]!.cont(typed);
    // The retry reuses the credentials of the first attempt from its closure and does not read the
    // form again, so editing the fields meanwhile would change nothing.
    expect(sent[1]).toEqual({ action: 'admin_login', code: 'abcd-efgh', user: 'boss', password: 'pw', ...field });
    expect(db.sync).toMatchObject({ code: 'ABCD-EFGH', role: 'admin' });
  });
});

describe('connecting as a team member', () => {
  const ann: Rec = { id: 'u_ann', name: 'Ann Lee', email: 'ann@acme.test', role: 'team', active: true, agentId: 'ag_ann', updatedAt: 4 };

  // Runs after the outer setup, which signs in an administrator. These cases need nobody signed in
  // and the overlay showing.
  beforeEach(() => {
    setSession(null);
    document.getElementById('authHost')!.classList.add('on');
  });

  it('shows the connect screen with the last e-mail and puts the focus on the password', () => {
    localStorage.setItem('qora:lastEmail', 'ann@acme.test');
    showConnect();
    expect(document.querySelector('#authHost h2')!.textContent).toBe('Connect to a workspace');
    expect((document.getElementById('cwEmail') as HTMLInputElement).value).toBe('ann@acme.test');
    // The focus is set a moment after drawing, on the manual clock, so time must advance before it
    // can be seen. Without a remembered e-mail the e-mail field would get it instead.
    clock.advance(30);
    expect(document.activeElement?.id).toBe('cwPass');
    localStorage.clear();
  });

  it('offers the workspace code a restored backup holds (the backup keeps no token)', () => {
    // There is a code but no token, so the computer does not count as connected. Both connect
    // forms are still drawn, and both offer this code ahead of the build's default.
    db.sync = { url: DEFAULT_SYNC_URL, workspaceId: 'ws_1', code: 'RSTR-2026', role: 'user', since: 9 };
    showConnect();
    expect((document.getElementById('cwCode') as HTMLInputElement).value).toBe('RSTR-2026');
    setSession({ kind: 'admin' });
    go('settings');
    expect((document.getElementById('cs_code') as HTMLInputElement).value).toBe('RSTR-2026');
  });

  it('connects, pulls the logins, signs the person in and opens the app', async () => {
    showConnect();
    let gate: unknown[] = [];
    // Lets the person through at once and notes whom the gate was asked about. Sign-in happens
    // inside `pass`, so a gate that did not call it would leave nobody signed in.
    stubHook('tfaGate', async (p, pw, pass) => {
      gate = [p, pw];
      await pass();
    });
    // The pass has to bring the agent as well as the login: `currentUser` is set only when the
    // login's `agentId` is found in the local team.
    answer = (r) => (r.action === 'user_login' ? { ok: true, workspace_id: 'ws_1', token: 'ut' } : syncOk({ users: [ann], records: [{ kind: 'agent', id: 'ag_ann', data: { id: 'ag_ann', name: 'Ann Lee' }, updatedAt: 4 }] }));
    // Called directly, without the form, so the function's own clean-up is exercised: the code
    // loses its spaces, and the e-mail its spaces and capitals.
    await connectUserRun(' abcd-efgh ', ' Ann@Acme.TEST ', 'pw');
    expect(sent[0]).toEqual({ action: 'user_login', code: 'abcd-efgh', email: 'ann@acme.test', password: 'pw' });
    expect(db.sync).toMatchObject({ code: 'ABCD-EFGH', token: 'ut', role: 'user' });
    expect(gate).toEqual(['u_ann', 'pw']);
    expect(session()).toEqual({ kind: 'user', userId: 'u_ann' });
    expect(db.settings.currentUser).toBe('ag_ann');
    expect(hooks).toContain('initApp');
    expect(toasts()).toContain('ok:Connected — welcome, Ann');
    expect(localStorage.getItem('qora:lastEmail')).toBe('ann@acme.test');
  });

  it('without an active login for that e-mail keeps the connection and asks to sign in', async () => {
    showConnect();
    // The login arrives but is inactive, so the search by e-mail skips it. By then the connection
    // is already stored, and it is kept for a later sign-in.
    answer = (r) => (r.action === 'user_login' ? { ok: true, workspace_id: 'ws_1', token: 'ut' } : syncOk({ users: [{ ...ann, active: false }] }));
    await connectUserRun('ABCD-EFGH', 'ann@acme.test', 'pw');
    expect(session()).toBeNull();
    expect(db.sync).toMatchObject({ role: 'user', token: 'ut' });
    // A single toast: this path runs its pass silently, whereas the administrator's path also
    // announces the sync.
    expect(toasts()).toEqual(['ok:Connected. Sign in to continue.']);
    expect(hooks).not.toContain('initApp');
  });

  it('keeps a connection whose first pass fails; the card shows the error and the next pass retries', async () => {
    answer = (r) => (r.action === 'user_login' ? { ok: true, workspace_id: 'ws_1', token: 'ut' } : { ok: false, error: 'Request timed out.' });
    await connectUserRun('ABCD-EFGH', 'ann@acme.test', 'pw');
    // The login succeeded and was stored before the pass ran, so a failed pass leaves its error
    // beside a valid token. `since` stays 0, and the next pass asks for everything.
    expect(db.sync).toMatchObject({ token: 'ut', role: 'user', lastError: 'Request timed out.', since: 0 });
    expect(toasts()).toEqual(['ok:Connected. Sign in to continue.']);
    answer = () => syncOk({ users: [ann] });
    clock.advance(60_000);
    // The timer's pass ends in promises that nobody hands to the test. A real zero-delay timeout
    // lets them settle; the manual clock does not affect it.
    await new Promise((r) => setTimeout(r, 0));
    expect(sent.filter((r) => r.action === 'sync').length).toBe(2);
    expect(db.users.map((u) => u.id)).toEqual(['u_ann']);
    stopAutoSync();
  });

  it('shows what is missing and what the server refused in the error line, storing nothing', async () => {
    showConnect();
    // Missing input is caught before any request, so the default answer, which would refuse with
    // another text, is not reached.
    await connectUserRun('ABCD-EFGH', '  ', 'pw');
    expect(document.getElementById('aerr')!.textContent).toBe('Workspace code and email are required.');
    answer = () => ({ ok: false, error: 'Wrong workspace code, email or password.' });
    await connectUserRun('ABCD-EFGH', 'ann@acme.test', 'x');
    expect(document.getElementById('aerr')!.textContent).toBe('Connect failed: Wrong workspace code, email or password.');
    // The line is drawn hidden with the screen, so setting its text alone would leave the message
    // invisible.
    expect(document.getElementById('aerr')!.hidden).toBe(false);
    expect(db.sync ?? null).toBeNull();
  });

  // Unlike the administrator's dialog, this card drops spaces when looking for six digits: "123
  // 456" becomes the code "123456". A backup code is only trimmed.
  it.each([
    { typed: '123 456', field: { tfaCode: '123456' } },
    { typed: ' back-up-1 ', field: { tfaBackup: 'back-up-1' } },
  ])('the two-factor card retries with $typed and signs in without asking again', async ({ typed, field }) => {
    // A retry that carried a second factor was already checked by the server, so sign-in must skip
    // the local gate. Reaching it would throw and leave the session empty.
    stubHook('tfaGate', () => {
      throw new Error('must not be asked again');
    });
    answer = (r) => (r.action === 'sync' ? syncOk({ users: [ann] }) : r.tfaCode || r.tfaBackup ? { ok: true, workspace_id: 'ws_1', token: 'ut' } : { ok: false, error: 'TFA_REQUIRED: Code needed', code: 'tfa_required' });
    await connectUserRun('abcd-efgh', 'ann@acme.test', 'pw');
    expect(document.getElementById('aerr')!.textContent).toBe('Code needed');
    (document.getElementById('tfaConnIn') as HTMLInputElement).value = typed;
    document.querySelector<HTMLElement>('[data-click="tfaConnGo"]')!.click();
    // A click returns no promise to wait for, so two turns of the event loop give the login, the
    // pass and the sign-in time to finish.
    await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => setTimeout(r, 0));
    expect(sent[1]).toEqual({ action: 'user_login', code: 'abcd-efgh', email: 'ann@acme.test', password: 'pw', ...(field as TfaEntry) });
    expect(session()).toEqual({ kind: 'user', userId: 'u_ann' });
  });
});

describe('inviting, switching and disconnecting', () => {
  it('invites through the connection and tells what happened', async () => {
    db.users = [{ id: 'u1', email: 'ann@acme.test', name: 'Ann' }];
    await sendConnectEmail('u1');
    expect(toasts()).toEqual(['bad:Connect this PC to the cloud first']);
    connected();
    // An unknown login id ends without a request and without a toast.
    await sendConnectEmail('nobody');
    expect(sent).toEqual([]);
    answer = () => ({ ok: true });
    await sendConnectEmail('u1');
    expect(sent).toEqual([{ action: 'invite_send', token: 'tok', email: 'ann@acme.test' }]);
    answer = () => ({ ok: false, error: 'This server has no mail server set up, so it cannot send invitations.' });
    await sendConnectEmail('u1');
    expect(toasts().slice(1)).toEqual(['ok:Connect email sent to ann@acme.test', 'bad:Could not send: This server has no mail server set up, so it cannot send invitations.']);
  });

  it('turns automatic sync off when the switch was never set, and on again', () => {
    // The switch counts as on unless it is exactly false. The first toggle turns undefined into
    // false, the second turns false into true.
    connected({ auto: undefined });
    go('settings');
    toggleAutoSync();
    expect((db.sync as { auto: boolean }).auto).toBe(false);
    expect(document.getElementById('autoSyncBtn')!.textContent).toBe('Auto-sync: Off');
    // Just over a minute passes, enough for one automatic pass if the timer were still running.
    clock.advance(61_000);
    expect(sent).toEqual([]);
    toggleAutoSync();
    expect(document.getElementById('autoSyncBtn')!.textContent).toBe('Auto-sync: On');
    clock.advance(61_000);
    expect(sent.map((r) => r.action)).toEqual(['sync']);
    stopAutoSync();
  });

  it('disconnects after a confirmation, stops the timer and keeps local data; a new connection starts from zero', async () => {
    connected();
    db.leads = [{ id: 'l1', name: 'Kept', updatedAt: 2 }];
    go('settings');
    // Two toggles bring `auto` back to true but start the timer on the way, which `connected` does
    // not do. Without them the silence after disconnecting would prove nothing.
    toggleAutoSync();
    toggleAutoSync();
    disconnectWorkspace();
    expect(document.getElementById('mtitle')!.textContent).toBe('Disconnect from cloud');
    expect(document.getElementById('confirmOkBtn')!.textContent).toBe('Confirm');
    (document.getElementById('confirmOkBtn') as HTMLButtonElement).click();
    expect(db.sync).toBeNull();
    expect(db.leads.length).toBe(1);
    expect(toasts()).toEqual([':Disconnected from cloud']);
    clock.advance(180_000);
    expect(sent).toEqual([]);
    // This field exists only in the card's unconnected form, so finding it shows that the page was
    // redrawn.
    expect(document.getElementById('cs_key')).not.toBeNull();
    fill({ cs_code: 'abcd-efgh', cs_pass: 'pw' });
    answer = (r) => (r.action === 'admin_login' ? { ok: true, workspace_id: 'ws_1', admin_token: 'a' } : syncOk());
    await connectAdminWorkspace();
    // The cursor starts again at 0, not at the old connection's 3. The kept lead, with `updatedAt`
    // 2, therefore goes up to the workspace in this first pass.
    expect(sent[1]).toMatchObject({ action: 'sync', since: 0 });
    expect((sent[1]!.records as { id: string }[]).map((r) => r.id)).toEqual(['l1']);
    stopAutoSync();
  });

  it('the connected card shows the code, the last pass and its error', () => {
    // Built from local time parts, and the card formats in local time too, so 15:07 reads "3:07
    // PM" in whatever time zone the tests run.
    connected({ lastSyncAt: new Date(2025, 4, 5, 15, 7).getTime(), lastError: 'No answer from the workspace server within 90 seconds' });
    go('settings');
    const card = document.getElementById('cloudCard')!;
    expect(card.querySelector('.cloud-chip')!.textContent).toBe('Connected');
    expect(document.getElementById('cloudLast')!.textContent).toBe('Last sync: 3:07 PM · No answer from the workspace server within 90 seconds');
    expect(lastSyncText(0)).toBe('never');
  });
});

describe('the administrator signed in on a team member’s computer', () => {
  // The token of each pass in order, which tells whose rights the pass spoke with.
  const syncTokens = () => sent.filter((r) => r.action === 'sync').map((r) => r.token);

  /** Answers `admin_login` with `token` only when the returned function is called. */
  function holdAdminLogin(token: string): () => void {
    // Assigned inside the promise's constructor, which runs its callback at once, so `release` is
    // set before it is returned. The `!` tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    answer = (r) => (r.action === 'admin_login' ? { ok: true, admin_token: token } : syncOk());
    useTransport(async (_url, init) => {
      const req = JSON.parse(init.body) as Req;
      sent.push(req);
      // Only the login waits, and it is already recorded by then. Other requests are answered
      // straight away, so a pass missing from `sent` is really being held back.
      if (req.action === 'admin_login') await gate;
      return reply(answer(req));
    });
    return release;
  }

  it('asks for an administrator token with the same credentials, syncs with it until sign-out and then hands it back, never storing it', async () => {
    // The extra token is requested only on a computer connected with a member's login; with the
    // role `admin` the call would return at once.
    connected({ role: 'user' });
    answer = (r) => (r.action === 'admin_login' ? { ok: true, workspace_id: 'ws_1', admin_token: 'adm-tok' } : syncOk());
    adminSignedIn('boss', 'pw');
    await cloudSync(false);
    expect(sent[0]).toMatchObject({ action: 'admin_login', code: 'ABCD-EFGH', user: 'boss', password: 'pw' });
    expect(JSON.stringify(db)).not.toContain('adm-tok');
    endAdminSession();
    await cloudSync(false);
    // The first pass used the borrowed administrator token, and the one after sign-out fell back
    // to the computer's own.
    expect(syncTokens()).toEqual(['adm-tok', 'tok']);
    expect(sent.filter((r) => r.action === 'token_revoke').map((r) => r.token)).toEqual(['adm-tok']);
  });

  it('a token that arrives after the sign-in ended is handed straight back and never used', async () => {
    connected({ role: 'user' });
    const release = holdAdminLogin('late-tok');
    adminSignedIn('boss', 'pw');
    // The sign-in ends while the login is still unanswered, so at this point there is no token to
    // hand back. That has to happen when the reply arrives.
    endAdminSession();
    release();
    await cloudSync(false);
    await new Promise((r) => setTimeout(r, 0));
    expect(syncTokens()).toEqual(['tok']);
    expect(sent.filter((r) => r.action === 'token_revoke').map((r) => r.token)).toEqual(['late-tok']);
  });

  it('a pass started while the token is asked for waits for it', async () => {
    connected({ role: 'user' });
    const release = holdAdminLogin('adm-tok');
    adminSignedIn('boss', 'pw');
    const pass = cloudSync(false);
    // Gives the pass a turn in which it could have sent its request; the empty list below shows
    // that it is waiting.
    await Promise.resolve();
    expect(syncTokens()).toEqual([]);
    release();
    await pass;
    expect(syncTokens()).toEqual(['adm-tok']);
    endAdminSession();
  });

  // An `ok` reply without a token is treated as a failure too, so both cases end with the
  // computer's own token and the pass still goes out.
  it.each([
    ['refused', () => ({ ok: false, error: 'Wrong admin username or password.' })],
    ['answered without a token', () => ({ ok: true })],
  ])('syncs with the computer’s own token when the request is %s', async (_how, adminReply) => {
    connected({ role: 'user' });
    answer = (r) => (r.action === 'admin_login' ? adminReply() : syncOk());
    adminSignedIn('boss', 'pw');
    await cloudSync(false);
    expect(syncTokens()).toEqual(['tok']);
  });

  it('an administrator’s own computer asks for nothing', async () => {
    connected();
    adminSignedIn('boss', 'pw');
    await cloudSync(false);
    expect(sent.map((r) => r.action)).toEqual(['sync']);
  });
});

describe('a team member signed in on the administrator’s computer', () => {
  it('asks for the member’s own token with the same credentials, keeps it out of the data file and the passes, and hands it back at sign-out', async () => {
    connected();
    answer = (r) => (r.action === 'user_login' ? { ok: true, workspace_id: 'ws_1', token: 'mem-tok' } : syncOk());
    userSignedIn('u_a', 'ann@example.com', 'pw');
    // The sign-in call returns before the server answers, so the token can be read only after this
    // pending request has settled.
    await memberSessionPendingRequest();
    await cloudSync(false);
    expect(sent[0]).toMatchObject({ action: 'user_login', code: 'ABCD-EFGH', email: 'ann@example.com', password: 'pw' });
    expect(memberSessionToken('u_a')).toBe('mem-tok');
    // The token is tied to the login it was requested for; asking for another login gives an empty
    // string.
    expect(memberSessionToken('u_b')).toBe('');
    expect(JSON.stringify(db)).not.toContain('mem-tok');
    // Passes keep using the administrator's token of this computer, even while a member's token is
    // held.
    expect(sent.filter((r) => r.action === 'sync').map((r) => r.token)).toEqual(['tok']);
    endMemberSession();
    await new Promise((r) => setTimeout(r, 0));
    expect(memberSessionToken('u_a')).toBe('');
    expect(sent.filter((r) => r.action === 'token_revoke').map((r) => r.token)).toEqual(['mem-tok']);
  });

  // The set-up is passed as a function because the table is built before any test runs; a
  // connection written at that point would be lost when the document is replaced.
  it.each([
    ['a member’s own computer asks for nothing', () => connected({ role: 'user' }), () => syncOk()],
    ['a refusal leaves no token', () => connected(), () => ({ ok: false, error: 'Wrong email or password.' })],
  ])('%s', async (_how, setUp, loginReply) => {
    setUp();
    answer = (r) => (r.action === 'user_login' ? loginReply() : syncOk());
    userSignedIn('u_a', 'ann@example.com', 'pw');
    await memberSessionPendingRequest();
    expect(memberSessionToken('u_a')).toBe('');
  });
});

describe('recognising a second-factor refusal', () => {
  // Builds a refusal the way the server words it: a status of 401 and a reply body that holds
  // `code` only when one is given.
  const refusal = (error: string, code?: string) => new ApiError('refused', error, 401, { ok: false, error, ...(code ? { code } : {}) });
  // The refusal's code decides, not its text. The prefix is stripped where present, but under
  // another code, or on an error that is not an `ApiError`, it counts for nothing and the result
  // is null.
  it.each<[string, unknown, string | null]>([
    ['the code with the prefixed text', refusal('TFA_REQUIRED:  Enter the code', 'tfa_required'), 'Enter the code'],
    ['the code with a text of its own', refusal('Enter the code', 'tfa_required'), 'Enter the code'],
    ['the prefix under another code', refusal('TFA_REQUIRED: x', 'unauthorized'), null],
    ['a wrong password', refusal('Wrong workspace code, email or password.', 'unauthorized'), null],
    ['a plain error with the prefix', new Error('TFA_REQUIRED: x'), null],
  ])('%s', (_l, e, text) => {
    expect(tfaRequiredText(e)).toBe(text);
  });
});
