// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { current, go } from '../core/nav';
import { setSession } from '../core/session';
import { flushSave } from '../core/store';
import { db, type Rec } from '../core/db';
import { click, el, fill, freshPage, type Fresh } from './testkit';
import { firstRunOpen } from './auth';
import { addTeam, deleteAgent, deleteTeam, openAgentForm, renameTeam, resetData, saveAgent } from './team';

/**
 * Rebuilt before each test, so edits to `f.db` never leak into the next one. `f.db` is the
 * document that set-up installed; a reset installs another one, and after that only the imported
 * `db` shows the live state.
 */
let f: Fresh;

// `freshPage` puts Maya first and Devon second, with Devon as the acting member, and Kim is pushed
// third. That order matters because removal picks the first other member as heir. The records
// added here carry `updatedAt: 1`, far below the manual clock's time, so a value above 1 proves a
// change was stamped and a 1 proves the record was left alone.
beforeEach(() => {
  f = freshPage({ session: { kind: 'admin' } });
  f.db.team.push({ id: 'ag_kim', name: 'Kim Ortiz', email: 'kim@example.com', phone: '555-0199', goal: 30, supervisor: false, zips: ['64108'], teamId: 'tm_east', updatedAt: 1 });
  f.db.teams = [{ id: 'tm_east', name: 'East', updatedAt: 1 }, { id: 'tm_west', name: 'West', updatedAt: 1 }];
  f.db.users = [
    { id: 'u_kim', name: 'Kim Ortiz', email: 'kim@example.com', role: 'team', teamId: 'tm_east', agentId: 'ag_kim', updatedAt: 1 },
    { id: 'u_sam', name: 'Sam Lee', email: 'sam@example.com', role: 'setup', teamId: 'tm_west', updatedAt: 1 },
  ];
  // Two leads for Devon, one for Maya and none for Kim cover the plural count, the single count
  // and the question without a reassignment.
  f.db.leads = [
    { id: 'l1', name: 'One', sp: 'ag_dev', updatedAt: 1 },
    { id: 'l2', name: 'Two', sp: 'ag_maya', updatedAt: 1 },
    { id: 'l3', name: 'Three', sp: 'ag_dev', updatedAt: 1 },
  ];
  f.db.activities = [{ id: 'a1', kind: 'call', sp: 'ag_dev', ts: 1, updatedAt: 1 }, { id: 'a2', kind: 'call', sp: 'ag_kim', ts: 1, updatedAt: 1 }];
});

/**
 * The `!` only quiets the type checker: a missing id yields undefined, and reading a field of it
 * then fails the test.
 */
const byId = (list: Rec[], id: string) => list.find((r) => r.id === id)!;
const tomb = (kind: string, id: string) => f.db.tombstones.some((t) => t.kind === kind && t.id === id);
const confirmText = () => el('#mbody').textContent ?? '';

describe('removing a team member', () => {
  it('hands its leads and activities to the first other member, stamped, and the heir becomes the acting member', async () => {
    // This only opens the question. Maya is the first entry whose id differs from `ag_dev`, so she
    // is the heir, and no lead moves until the confirm button is clicked.
    deleteAgent('ag_dev');
    expect(el('#mtitle').textContent).toBe('Remove agent');
    expect(confirmText()).toBe('Remove Devon Brooks? Their 2 lead(s) will be reassigned to Maya Collins.');
    await click('#confirmOkBtn');
    expect(f.db.team.map((m) => m.id)).toEqual(['ag_maya', 'ag_kim']);
    expect(tomb('agent', 'ag_dev')).toBe(true);
    expect(f.db.leads.map((l) => [l.id, l.sp])).toEqual([['l1', 'ag_maya'], ['l2', 'ag_maya'], ['l3', 'ag_maya']]);
    expect(f.db.leads.filter((l) => l.id !== 'l2').every((l) => Number(l.updatedAt) > 1)).toBe(true);
    // Only leads that belonged to the removed member go to `changeMany`, so Maya's own lead keeps
    // its old stamp.
    expect(byId(f.db.leads, 'l2').updatedAt).toBe(1);
    expect(byId(f.db.activities, 'a1')).toMatchObject({ sp: 'ag_maya' });
    expect(Number(byId(f.db.activities, 'a1').updatedAt)).toBeGreaterThan(1);
    expect(byId(f.db.activities, 'a2').updatedAt).toBe(1);
    // The acting member was `ag_dev`, the one removed, so the setting has to move to the heir or
    // it would name a member who no longer exists.
    expect(f.db.settings.currentUser).toBe('ag_maya');
    expect(f.toasts()).toContainEqual({ text: 'Agent removed', kind: '' });
  });

  it('the heir of the first member is the second; a member without leads is asked about without the reassignment', async () => {
    // Maya is skipped as the one being removed, which makes Devon, second in the list, the heir.
    deleteAgent('ag_maya');
    expect(confirmText()).toBe('Remove Maya Collins? Their 1 lead(s) will be reassigned to Devon Brooks.');
    // Cancelling never runs the callback that does the removal, so all three members remain.
    el('#confirmCancel').click();
    expect(f.db.team).toHaveLength(3);
    deleteAgent('ag_kim');
    expect(confirmText()).toBe('Remove Kim Ortiz?');
    await click('#confirmOkBtn');
    // The question counts leads only, yet Kim's one activity still moves to the heir.
    expect(byId(f.db.activities, 'a2').sp).toBe('ag_maya');
    // Devon was acting and was not removed, so the setting stays as it was.
    expect(f.db.settings.currentUser).toBe('ag_dev');
    // The linked login keeps naming the removed member until it is saved again.
    expect(byId(f.db.users, 'u_kim').agentId).toBe('ag_kim');
  });

  it('keeps the last member: its delete button is disabled and the removal is refused', () => {
    // With one entry left the view draws the button disabled. The direct call further down gets
    // past the button and reaches the function's own check.
    f.db.team = [f.db.team[0]!];
    go('team');
    expect(el<HTMLButtonElement>('[data-click="deleteAgent"]').disabled).toBe(true);
    deleteAgent('ag_maya');
    expect(document.getElementById('confirmOkBtn')).toBeNull();
    expect(f.toasts()).toContainEqual({ text: 'Keep at least one agent', kind: 'bad' });
  });
});

describe('the member editor', () => {
  it('stores trimmed ZIP codes in order, a blank goal as 0, and keeps the member’s team', async () => {
    openAgentForm('ag_kim');
    expect(el('#mtitle').textContent).toBe('Edit agent');
    expect(el<HTMLInputElement>('#agZips').value).toBe('64108');
    fill('agName', '  Kim O. ');
    fill('agGoal', '');
    // Splitting at the commas gives five pieces; after trimming, two are empty and are dropped,
    // leaving 64108, 64111 and 64112 in the order typed.
    fill('agZips', ' 64108 ,, 64111,  ,64112 ');
    el<HTMLInputElement>('#agSup').checked = true;
    await click('#agSave');
    // `teamId` survives because the save assigns only the form's fields onto the existing record.
    expect(byId(f.db.team, 'ag_kim')).toMatchObject({ name: 'Kim O.', goal: 0, zips: ['64108', '64111', '64112'], supervisor: true, teamId: 'tm_east' });
    expect(Number(byId(f.db.team, 'ag_kim').updatedAt)).toBeGreaterThan(1);
    expect(f.toasts()).toContainEqual({ text: 'Agent saved', kind: 'ok' });
    expect(document.getElementById('agName')).toBeNull();
  });

  it('adds a member with goal 25 by default; a blank name is refused with the dialog kept', async () => {
    openAgentForm();
    expect(el('#mtitle').textContent).toBe('Add agent');
    // Spaces trim to an empty name, and the refusal comes before the dialog is closed. The second
    // attempt therefore reuses the same form, with its goal of 25 still filled in.
    fill('agName', '   ');
    await click('#agSave');
    expect(f.toasts()).toContainEqual({ text: 'Name is required', kind: 'bad' });
    expect(f.db.team).toHaveLength(3);
    fill('agName', 'Lee Park');
    await click('#agSave');
    const m = f.db.team[3]!;
    expect(m).toMatchObject({ name: 'Lee Park', goal: 25, zips: [], supervisor: false });
    expect(m.id).toMatch(/^ag_/);
  });

  it('a team member may edit only their own contact details and goal, never their territory or supervisor flag', async () => {
    // This login's `agentId` is `ag_kim`, and that link is what makes Kim's record their own.
    setSession({ kind: 'user', userId: 'u_kim' });
    go('team');
    // The add button shares this handler name but has no `data-id`, so it would show up as an
    // extra undefined entry. The exact match therefore also proves it is absent.
    expect([...document.querySelectorAll('[data-click="openAgentForm"]')].map((b) => (b as HTMLElement).dataset.id)).toEqual(['ag_kim']);
    expect(document.querySelector('[data-click="deleteAgent"], [data-click="resetData"]')).toBeNull();
    openAgentForm('ag_kim');
    expect([el<HTMLInputElement>('#agZips').disabled, el<HTMLInputElement>('#agSup').disabled]).toEqual([true, true]);
    fill('agPhone', '555-0100');
    // A script can fill a disabled input, so this imitates a form whose locks were bypassed. The
    // save must leave out both fields for anyone but the administrator, whatever the inputs hold.
    fill('agZips', '99999');
    el<HTMLInputElement>('#agSup').checked = true;
    await click('#agSave');
    expect(byId(f.db.team, 'ag_kim')).toMatchObject({ phone: '555-0100', zips: ['64108'], supervisor: false });

    openAgentForm('ag_dev');
    expect(document.getElementById('agName')).toBeNull();
    saveAgent('ag_dev');
    deleteAgent('ag_dev');
    expect(f.db.team.map((m) => m.id)).toEqual(['ag_maya', 'ag_dev', 'ag_kim']);
    // Opening, saving and deleting are each refused with the same message, hence three.
    expect(f.toasts().filter((t) => t.text === 'Only the administrator can change other team members')).toHaveLength(3);
  });
});

describe('teams', () => {
  it('creates and renames a team through the name dialog, refusing a blank name', async () => {
    addTeam();
    fill('tnName', '  ');
    await click('#tnSave');
    expect(f.toasts()).toContainEqual({ text: 'Name required', kind: 'bad' });
    // A refused name keeps both the dialog and its pending callback, so the next click on Save can
    // still finish the job.
    expect(document.getElementById('tnName')).not.toBeNull();
    // The trimmed name equals that of an existing team and is accepted: teams are told apart by
    // id, not by name.
    fill('tnName', ' East ');
    await click('#tnSave');
    const made = f.db.teams[2]!;
    expect(made).toMatchObject({ name: 'East' });
    expect(made.id).toMatch(/^tm_/);
    renameTeam('tm_west');
    expect(el<HTMLInputElement>('#tnName').value).toBe('West');
    fill('tnName', 'Coast');
    await click('#tnSave');
    expect(byId(f.db.teams, 'tm_west')).toMatchObject({ name: 'Coast' });
    expect(Number(byId(f.db.teams, 'tm_west').updatedAt)).toBeGreaterThan(1);
    expect(f.toasts().map((t) => t.text)).toEqual(expect.arrayContaining(['Team created', 'Team renamed']));
  });

  it('deleting a team clears and stamps it on its logins and members only', async () => {
    // Maya is put in the other team so that there is a member, besides Sam's login, that the
    // deletion must not touch.
    f.db.team[0]!.teamId = 'tm_west';
    deleteTeam('tm_east');
    expect(confirmText()).toBe('Remove team “East”? People stay, but lose this team tag.');
    await click('#confirmOkBtn');
    expect(f.db.teams.map((t) => t.id)).toEqual(['tm_west']);
    expect(tomb('team', 'tm_east')).toBe(true);
    // The tag becomes an empty string; the field itself stays on the record.
    expect(byId(f.db.users, 'u_kim')).toMatchObject({ teamId: '' });
    expect(byId(f.db.team, 'ag_kim')).toMatchObject({ teamId: '' });
    expect(Number(byId(f.db.users, 'u_kim').updatedAt)).toBeGreaterThan(1);
    expect(Number(byId(f.db.team, 'ag_kim').updatedAt)).toBeGreaterThan(1);
    expect([byId(f.db.users, 'u_sam').teamId, byId(f.db.users, 'u_sam').updatedAt, byId(f.db.team, 'ag_maya').teamId]).toEqual(['tm_west', 1, 'tm_west']);
  });
});

describe('reset to the sample data', () => {
  it('is refused for anyone but the administrator, leaving data, logins and connection as they were', () => {
    f.db.sync = { url: 'https://crm.example/sync/api.php', token: 't', role: 'user' };
    setSession({ kind: 'user', userId: 'u_kim' });
    resetData();
    expect(document.getElementById('confirmOkBtn')).toBeNull();
    expect(f.toasts()).toContainEqual({ text: 'Only the administrator can reset the data', kind: 'bad' });
    expect([f.db.leads.length, f.db.users.length, !!f.db.sync]).toEqual([3, 2, true]);
  });

  it('for the administrator replaces everything, drops the connection and makes the next sign-in a first run', async () => {
    f.db.sync = { url: 'https://crm.example/sync/api.php', token: 't', role: 'admin' };
    // A finished credential with a password hash, so that the checks below can show the reset
    // really discards it.
    f.db.auth = { adminUser: 'boss', adminSalt: 'aa', adminHash: 'p:' + 'a'.repeat(64), setupDone: true };
    go('team');
    // Clicking the drawn button also covers the path from the markup to the handler. The dialog
    // does not wait for the reset's promise, so the later checks rely on the pause inside `click`.
    await click('[data-click="resetData"]');
    expect(el('#mtitle').textContent).toBe('Reset to sample data');
    await click('#confirmOkBtn');
    await flushSave();
    // A new document: the live one, not the one this test set up.
    expect(db).not.toBe(f.db);
    expect(db.sync).toBeUndefined();
    expect(db.users).toEqual([]);
    expect(db.auth).toMatchObject({ adminHash: '', setupDone: false });
    expect(db.team.length).toBeGreaterThan(0);
    expect(db.team.map((m) => m.id)).not.toContain('ag_kim');
    expect(db.leads.length).toBeGreaterThan(0);
    expect(db.leads.some((l) => l.id === 'l1')).toBe(false);
    expect(db.settings.currentUser).toBe(db.team[0]!.id);
    expect(firstRunOpen()).toBe(true);
    expect(f.toasts()).toContainEqual({ text: 'Sample data restored', kind: 'ok' });
    // The test had moved to the Team view, so this value shows that the reset itself changed the
    // view.
    expect(current).toBe('dashboard');
  });
});
