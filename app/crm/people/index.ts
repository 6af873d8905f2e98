/**
 * Wires sign-in, logins and the acting team member into the page: the named handlers the cards
 * and dialogs use, and the hooks boot, sync and the other modules call.
 */
import { on } from '../core/handlers';
import { defineHook, hook, setHook } from '../core/hooks';
import { closeModal } from '../core/dialogs';
import { html } from '../core/html';
import { isAdmin } from '../core/helpers';
import { getView, registerView } from '../core/views';
import { registerSettingsCard } from '../core/slots';
import { notAvailableCard, notAvailableView } from '../core/frame';
import { teamsCard } from './teams-card';
import { ensureAuth } from './auth';
import {
  authSwitch, doAdminLogin, doUserLogin, initApp, logout, showAuth,
} from './overlay';
import { finishRecovery, saveAdminSetup } from './setup';
import { doForgot, showForgot } from './recovery';
import {
  deleteSelectedUsers, deleteUser, doResetUserPw, openUserForm, peopleCard, resetUserPw, saveUser, userSelSync, userToggleAll,
} from './users';
import { actingPick, renderActing, renderIdentity } from './viewas';

import './hooks';

// Two-factor sign-in has no card of its own yet; My Setup then shows none.
defineHook('tfaMyCard', () => html``);

/** Puts this module's hooks in place (again after a test dropped them). */
export function setPeopleHooks(): void {
  setHook('ensureAuth', ensureAuth);
  setHook('showAuth', showAuth);
  setHook('renderActing', renderActing);
  setHook('initApp', initApp);
  setHook('renderIdentity', renderIdentity);
}

let _wired = false;

/** Registers the handlers (once) and the hooks. */
export function wirePeople(): void {
  setPeopleHooks();
  if (_wired) return;
  _wired = true;
  on({
    doAdminLogin: () => doAdminLogin(),
    doUserLogin: () => doUserLogin(),
    authSwitch: (a) => authSwitch(a.mode ?? 'user'),
    showForgot: () => showForgot(),
    doForgot: () => doForgot(),
    saveAdminSetup: () => saveAdminSetup(),
    finishRecovery: () => finishRecovery(),
    showConnect: () => hook('showConnect')(),
    logout: () => logout(),
    actingPick: (_a, el) => actingPick((el as HTMLSelectElement).value),
    openUserForm: (a) => openUserForm(a.id || undefined),
    saveUser: (a) => saveUser(a.id ?? ''),
    userFormCancel: () => closeModal(),
    resetUserPw: (a) => resetUserPw(a.id ?? ''),
    doResetUserPw: (a) => doResetUserPw(a.id ?? ''),
    deleteUser: (a) => deleteUser(a.id ?? ''),
    deleteSelectedUsers: () => deleteSelectedUsers(),
    userToggleAll: (_a, el) => userToggleAll((el as HTMLInputElement).checked),
    userSelSync: () => userSelSync(),
  });
}

/**
 * Until the full Admin console is in place, its page holds the people table, so logins can be
 * managed at all; the console replaces this page when it registers its own.
 */
export function registerInterimAdminView(): void {
  if (getView('admin')) return;
  registerView({
    id: 'admin',
    placeholder: true,
    render: () => (isAdmin() ? html`<div class="page stack">${peopleCard()}</div>` : html`<div class="card"><p>Admins only.</p></div>`),
    menu: { grp: 'Admin', label: 'Admin console', icon: 'team', order: 910 },
    title: { heading: 'Admin console', sub: 'Logins, roles, recovery, and people' },
    access: 'admin',
  });
}

registerView({
  id: 'team', placeholder: true, render: () => notAvailableView('Team'),
  menu: { grp: 'Setup', label: 'Team', icon: 'team', order: 160 },
  title: { heading: 'Team', sub: 'Agents, goals, and supervisors' },
});
registerSettingsCard({ id: 'tfa', order: 50, title: 'Two-factor sign-in', render: () => notAvailableCard('Two-factor sign-in') });
registerSettingsCard({ id: 'teams', order: 200, title: 'Teams', render: teamsCard });

wirePeople();
registerInterimAdminView();
