/**
 * Wires sign-in, logins and the acting team member into the page: the named handlers the cards
 * and dialogs use, and the hooks boot, sync and the other modules call.
 */
import { on } from '../core/handlers';
import { defineHook, hook, setHook } from '../core/hooks';
import { closeModal } from '../core/dialogs';
import { registerSettingsCard, registerSetupCard } from '../core/slots';
import { teamsCard } from './teams-card';
import { ADMIN_HANDLERS } from './admin';
import { PROFILE_HANDLERS } from './profiles';
import { TEAM_HANDLERS } from './team';
import { IMPORT_HANDLERS } from './salespeople-import';
import { ensureAuth } from './auth';
import {
  authSwitch, doAdminLogin, doUserLogin, initApp, logout, showAuth,
} from './overlay';
import { finishRecovery, saveAdminSetup } from './setup';
import { doForgot, showForgot } from './recovery';
import {
  deleteSelectedUsers, deleteUser, doResetUserPw, openUserForm, resetUserPw, saveUser, userSelSync, userToggleAll,
} from './users';
import { actingPick, renderActing, renderIdentity } from './viewas';
import { tfaAskCode, tfaConnectPrompt, tfaGate } from './tfa';
import { tfaMyCard } from './tfa-cards';
import './apikeys';
import './webhooks';
import { QB_HANDLERS } from './quickbooks';

import './hooks';

// My Setup draws each person's two-factor card in its place after the e-mail card.
// Empty when not connected or nobody is signed in.
registerSetupCard({ id: 'tfa', order: 20, title: 'Two-factor sign-in', render: tfaMyCard });

/** Puts this module's hooks in place (again after a test dropped them). */
export function setPeopleHooks(): void {
  setHook('ensureAuth', ensureAuth);
  setHook('showAuth', showAuth);
  setHook('renderActing', renderActing);
  setHook('initApp', initApp);
  setHook('renderIdentity', renderIdentity);
  setHook('tfaGate', tfaGate);
  setHook('tfaAskCode', tfaAskCode);
  setHook('tfaConnectPrompt', tfaConnectPrompt);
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
    ...ADMIN_HANDLERS,
    ...PROFILE_HANDLERS,
    ...TEAM_HANDLERS,
    ...IMPORT_HANDLERS,
    ...QB_HANDLERS,
  });
}

registerSettingsCard({ id: 'teams', order: 200, title: 'Teams', render: teamsCard });

wirePeople();
