// @vitest-environment happy-dom
// The whole page, loaded as the shell loads it and signed in as the administrator through the
// sign-in overlay; then every view and the main dialogs are drawn and every handler name in the
// markup is looked up. A misspelt data-click does nothing when clicked, so only this catches it.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { EVENT_TYPES, hasHandler } from '../app/crm/core/handlers';
import { viewIds } from '../app/crm/core/views';
import { current, go } from '../app/crm/core/nav';
import { closeModal, modalOpen } from '../app/crm/core/dialogs';
import { db, type Rec } from '../app/crm/core/db';
import { session } from '../app/crm/core/session';
import { leadMenuItems } from '../app/crm/core/slots';

/** Where each name was seen: "view leads", "dialog lead form", "sign-in card". */
const seen = new Map<string, Set<string>>();
const viewErrors: string[] = [];
const refusedViews: string[] = [];
const unopened: string[] = [];
let signedInAs: string | undefined;

// The lead form's menu entries name their action in data-act: a misspelt one is as silent.
const acts = new Map<string, Set<string>>();

function collect(where: string): void {
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-click="ldMenu"]'))) {
    const act = el.dataset.act ?? '';
    if (!acts.has(act)) acts.set(act, new Set());
    acts.get(act)!.add(where);
  }
  for (const type of EVENT_TYPES) {
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(`[data-${type}]`))) {
      const name = el.getAttribute(`data-${type}`) ?? '';
      const key = `data-${type}="${name}"`;
      if (!seen.has(key)) seen.set(key, new Set());
      seen.get(key)!.add(where);
    }
  }
}

/** Waits (on real time: password hashing runs off the microtask queue) until `ok` holds. */
async function until(what: string, ok: () => boolean): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (ok()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

function fill(id: string, value: string): void {
  const el = document.getElementById(id) as HTMLInputElement | null;
  if (!el) throw new Error(`no field #${id}`);
  el.value = value;
}

function click(sel: string): void {
  const el = document.querySelector<HTMLElement>(sel);
  if (!el) throw new Error(`nothing to click at ${sel}`);
  el.click();
}

const overlayOn = () => !!document.getElementById('authHost')?.classList.contains('on');

beforeAll(async () => {
  localStorage.clear();
  document.body.innerHTML = '<div id="app"></div>';
  const errorLog = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    const first = String(args[0] ?? '');
    if (first.startsWith('[view]')) viewErrors.push(`${first} ${String(args[1] ?? '')}`);
  });
  await import('../app/crm/main');
  const { boot } = await import('../app/crm/core/boot');
  await boot();
  await until('the sign-in overlay', overlayOn);

  // A new install opens on the first-run setup; the person's way in is the form and its button.
  collect('sign-in: setup card');
  fill('suEmail', 'owner@harbor-realty.example');
  fill('suPass', 'Harbor-2024');
  click('#suGo');
  await until('the recovery code card', () => !!document.getElementById('rcDone'));
  collect('sign-in: recovery code card');
  click('#rcDone');
  await until('the signed-in page', () => !overlayOn());
  signedInAs = session()?.kind;

  // The sample set has no teams, logins or updates to review; their rows carry buttons too.
  const lead = (db.leads as Rec[])[0]!;
  const me = String(db.settings.currentUser);
  db.teams = [{ id: 'tm_north', name: 'North' }];
  db.users = [{ id: 'u_kim', name: 'Kim Lee', email: 'kim@harbor-realty.example', role: 'team', active: true, teamId: 'tm_north', agentId: me }];
  db.pending = [{ id: 'pd_1', leadId: lead.id, owner: me, by: me, ts: 1, approved: false, changes: [{ field: 'name', from: 'a', to: 'b' }] }];

  for (const id of viewIds()) {
    go(id);
    if (current !== id) refusedViews.push(id);
    collect(`view ${id}`);
  }

  // The dialogs the views' main buttons open, and the leads list's column menu.
  const leads = await import('../app/crm/leads/form');
  const calls = await import('../app/crm/leads/calls');
  const pending = await import('../app/crm/leads/pending');
  const stages = await import('../app/crm/leads/stage-editor');
  const list = await import('../app/crm/leads/list');
  const users = await import('../app/crm/people/users');
  const dialogs: [string, () => void][] = [
    ['new lead form', () => leads.openLeadForm()],
    ['lead form of a sample lead', () => leads.openLeadForm(String(lead.id))],
    ['log a call', () => calls.openLogCall()],
    ['updates from other users', () => pending.openUpdates()],
    ['stage editor', () => stages.openStageEditor()],
    ['new login form', () => users.openUserForm()],
    ['login form of a login', () => users.openUserForm('u_kim')],
  ];
  for (const [name, open] of dialogs) {
    open();
    if (!modalOpen()) unopened.push(name);
    collect(`dialog: ${name}`);
    closeModal();
  }
  go('leads');
  list.openColMenu();
  collect('leads column menu');
  errorLog.mockRestore();

  // Signed out again: the overlay's other cards.
  const overlay = await import('../app/crm/people/overlay');
  const recovery = await import('../app/crm/people/recovery');
  const connect = await import('../app/crm/workspace/connect');
  overlay.logout();
  collect('sign-in: team member card');
  overlay.authSwitch('admin');
  collect('sign-in: admin card');
  recovery.showForgot();
  collect('sign-in: forgot password card');
  connect.showConnect();
  collect('sign-in: workspace connect card');
}, 60_000);

describe('handler names in the drawn page', () => {
  it('the administrator signed in and every view and dialog was drawn', () => {
    expect(signedInAs).toBe('admin');
    expect(refusedViews, 'views the administrator could not open').toEqual([]);
    expect(viewErrors, 'views that failed to draw').toEqual([]);
    expect(unopened, 'dialogs that did not open').toEqual([]);
  });

  it('every handler name is registered', () => {
    // A few names from each kind of screen, so a screen that silently drew nothing shows here.
    expect([...seen.keys()], 'screens drawn').toEqual(expect.arrayContaining([
      'data-click="saveAdminSetup"', 'data-click="finishRecovery"', 'data-click="doAdminLogin"', 'data-click="doForgot"',
      'data-click="doConnectUser"', 'data-click="navGo"', 'data-click="approvePending"', 'data-change="userSelSync"',
      'data-click="saveBranding"',
    ]));
    const unknown = [...seen]
      .filter(([key]) => !hasHandler(/="(.*)"$/.exec(key)![1]!))
      .map(([key, where]) => `${key} in ${[...where].join(', ')}`)
      .sort();
    expect(unknown).toEqual([]);
  });

  it('every lead-form menu act is registered', () => {
    expect([...acts.keys()]).toEqual(expect.arrayContaining(['email', 'call', 'dupFind']));
    const unknown = [...acts].filter(([act]) => !leadMenuItems.get(act)).map(([act, where]) => `${act} in ${[...where].join(', ')}`);
    expect(unknown).toEqual([]);
  });
});
