// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { setSession } from '../core/session';
import { verifyPw } from '../../shared/pwhash';
import type { Rec } from '../core/db';
import { el, fill, freshPage, loginWith, type Fresh } from './testkit';
import {
  deleteSelectedUsers, deleteUser, doResetUserPw, openUserForm, peopleCard, removeUsers, resetUserPw, saveUser,
  syncUserAgent, userSelSync, userToggleAll,
} from './users';

/**
 * Replaced before each test, so nothing a test does to the database or the toasts carries over to
 * the next one.
 */
let f: Fresh;

/**
 * Writes just the keys that are given, so a left-out field keeps what the open form holds, while
 * an empty string does overwrite it. A form therefore has to be open first.
 */
function fillForm(v: { name?: string; email?: string; role?: string; pass?: string; team?: string }): void {
  if (v.name !== undefined) fill('ufName', v.name);
  if (v.email !== undefined) fill('ufEmail', v.email);
  if (v.role !== undefined) fill('ufRole', v.role);
  if (v.pass !== undefined) fill('ufPass', v.pass);
  if (v.team !== undefined) fill('ufTeam', v.team);
}

/**
 * Reads the array through `f` on each call, because a removal or a test may put a new array in its
 * place; a copy kept from earlier could be stale.
 */
function users(): Rec[] {
  return f.db.users;
}

// The tests count on this start: one login, Maya, linked to `ag_maya`, and a team of two,
// `ag_maya` and `ag_dev`. Changing either breaks the length checks below.
beforeEach(async () => {
  f = freshPage({
    session: { kind: 'admin' },
    users: [await loginWith('pw-maya', { id: 'u_maya', name: 'Maya Collins', email: 'maya@example.com', role: 'supervisor', agentId: 'ag_maya' })],
  });
  f.db.teams = [{ id: 'tm_east', name: 'East' }];
});

describe('adding a person', () => {
  // Each row has one fault and is otherwise good, so the message shows which check fired. The
  // third differs from Maya's address only in case and outer spaces, so it passes only if both are
  // normalised before comparing; "abc" is one character under the minimum.
  it.each([
    [{ name: '  ', email: 'x@y.co', pass: 'abcd' }, 'Name required'],
    [{ name: 'Ann', email: 'x@y', pass: 'abcd' }, 'Valid email required'],
    [{ name: 'Ann', email: ' MAYA@Example.com ', pass: 'abcd' }, 'That email already has a login'],
    [{ name: 'Ann', email: 'ann@example.com', pass: '' }, 'Set a password of at least 4 characters'],
    [{ name: 'Ann', email: 'ann@example.com', pass: 'abc' }, 'Set a password of at least 4 characters'],
  ])('refuses %o with "%s", keeping the dialog open', async (form, msg) => {
    openUserForm();
    fillForm(form);
    // An empty id means a new person; an existing id edits that login.
    await saveUser('');
    expect(f.toasts()).toContainEqual({ text: msg, kind: 'bad' });
    // Still only Maya, and still two team members below: a refusal must come before either record
    // is written.
    expect(users()).toHaveLength(1);
    expect(f.db.team).toHaveLength(2);
    expect(document.getElementById('ufName')).not.toBeNull();
  });

  it('stores a trimmed, lower-case e-mail, a salted hash and a linked team member', async () => {
    openUserForm();
    expect(el('#mtitle').textContent).toBe('Add person');
    expect(el<HTMLSelectElement>('#ufRole').value).toBe('team');
    fillForm({ name: ' Ann Lee ', email: ' Ann@Example.COM ', pass: 'abcd', team: 'tm_east' });
    await saveUser('');
    // New logins go to the end of the array, so index 1 is the person just added after Maya.
    const u = users()[1]!;
    expect(u).toMatchObject({ name: 'Ann Lee', email: 'ann@example.com', role: 'team', teamId: 'tm_east', profileId: '', active: true });
    expect(u.id).toMatch(/^u_/);
    // 32 hex digits, that is 16 bytes of salt.
    expect(u.salt).toMatch(/^[0-9a-f]{32}$/);
    // The salt is new on each save, so the hash can't be compared with a fixed value; checking the
    // password against it is the test.
    expect(await verifyPw('abcd', String(u.passHash), String(u.salt))).toBe(true);
    // Looked up through the login's own `agentId`, which proves the link as well as the new
    // member.
    const m = f.db.team.find((x) => x.id === u.agentId)!;
    expect(m).toMatchObject({ name: 'Ann Lee', email: 'ann@example.com', phone: '', zips: [], goal: 25, supervisor: false, teamId: 'tm_east' });
    expect(m.id).toMatch(/^ag_/);
    expect(f.toasts()).toContainEqual({ text: 'Person added', kind: 'ok' });
    expect(document.getElementById('ufName')).toBeNull();
  });

  it('a setup-only person gets no team member', async () => {
    openUserForm();
    fillForm({ name: 'Sam', email: 'sam@example.com', role: 'setup', pass: 'abcd' });
    await saveUser('');
    expect(users()[1]!.agentId).toBeUndefined();
    expect(f.db.team).toHaveLength(2);
  });
});

describe('editing a person', () => {
  it('without a password keeps salt and hash; a short new password is refused with the login unchanged', async () => {
    const u = users()[0]!;
    // Taken before saving, because the login is changed in place and `u` would show the new
    // values.
    const { salt, passHash } = u;
    openUserForm('u_maya');
    expect(el('#mtitle').textContent).toBe('Edit person');
    expect(el<HTMLInputElement>('#ufPass').placeholder).toBe('Leave blank to keep');
    // The name changes along with the bad password, so an unchanged name afterwards proves that
    // the password is checked before anything is written.
    fillForm({ name: 'Maya C', pass: 'abc' });
    await saveUser('u_maya');
    expect(f.toasts()).toContainEqual({ text: 'Password too short', kind: 'bad' });
    expect(u.name).toBe('Maya Collins');
    // The refused form is still open and holds "Maya C", so only the password needs clearing for
    // the second save to go through.
    fillForm({ pass: '' });
    await saveUser('u_maya');
    expect(u.name).toBe('Maya C');
    expect([u.salt, u.passHash]).toEqual([salt, passHash]);
    expect(f.toasts()).toContainEqual({ text: 'Person updated', kind: 'ok' });
  });

  // The form still holds Maya's own address, so the duplicate check has to skip the login being
  // edited.
  it('keeps its own e-mail, and unticking "Active" disables the login', async () => {
    openUserForm('u_maya');
    el<HTMLInputElement>('#ufActive').checked = false;
    await saveUser('u_maya');
    expect(users()[0]!.active).toBe(false);
    expect(users()[0]!.email).toBe('maya@example.com');
  });

  it('supervisor → setup only leaves the team member flagged; → team member clears the flag on the same member', async () => {
    openUserForm('u_maya');
    fillForm({ role: 'setup' });
    await saveUser('u_maya');
    expect(f.db.team.find((m) => m.id === 'ag_maya')!.supervisor).toBe(true);
    openUserForm('u_maya');
    fillForm({ role: 'team' });
    await saveUser('u_maya');
    // Exactly one match: the login kept its `agentId` while it was setup only, so the member is
    // found again and not added twice.
    expect(f.db.team.filter((m) => m.id === 'ag_maya')).toHaveLength(1);
    expect(f.db.team.find((m) => m.id === 'ag_maya')!.supervisor).toBe(false);
    expect(users()[0]!.agentId).toBe('ag_maya');
  });

  it('copies name, e-mail and team to the linked member and stamps it, leaving its own fields alone', () => {
    const m = f.db.team.find((x) => x.id === 'ag_maya')!;
    m.phone = '615-555-0141';
    m.goal = 40;
    const before = Number(m.updatedAt ?? 0);
    // A role that isn't known counts as not a supervisor, so "weird" clears the flag.
    syncUserAgent({ id: 'u_maya', name: 'M', email: 'm@x.co', role: 'weird', teamId: 'tm_east', agentId: 'ag_maya' });
    expect(m).toMatchObject({ name: 'M', email: 'm@x.co', supervisor: false, teamId: 'tm_east', phone: '615-555-0141', goal: 40 });
    expect(Number(m.updatedAt)).toBeGreaterThan(before);
  });

  it('re-creates a team member deleted in the Team view', () => {
    const u = users()[0]!;
    // Leaves the login with an `agentId` that points at nobody; the sync must notice this and
    // write the new member's id back to the login.
    f.db.team = f.db.team.filter((m) => m.id !== 'ag_maya');
    syncUserAgent(u);
    expect(u.agentId).not.toBe('ag_maya');
    expect(f.db.team.find((m) => m.id === u.agentId)).toMatchObject({ name: 'Maya Collins', supervisor: true });
  });
});

describe('password reset', () => {
  it('sets a new salt and hash, or refuses a short password', async () => {
    const u = users()[0]!;
    const salt = u.salt;
    resetUserPw('u_maya');
    expect(el('#mbody').innerHTML).toContain('<b>Maya Collins</b> (maya@example.com)');
    fill('rpPass', 'abc');
    await doResetUserPw('u_maya');
    expect(f.toasts()).toContainEqual({ text: 'Password too short', kind: 'bad' });
    expect(u.salt).toBe(salt);
    fill('rpPass', 'n3w-pass');
    await doResetUserPw('u_maya');
    expect(u.salt).not.toBe(salt);
    expect(await verifyPw('n3w-pass', String(u.passHash), String(u.salt))).toBe(true);
    expect(f.toasts()).toContainEqual({ text: 'Password reset', kind: 'ok' });
  });
});

describe('removing people', () => {
  it('deletes the login and its team member with tombstones; the first remaining member becomes acting', () => {
    // The acting member is the one about to go, which forces the choice of a new one.
    f.db.settings.currentUser = 'ag_maya';
    deleteUser('u_maya');
    expect(users()).toHaveLength(0);
    expect(f.db.team.map((m) => m.id)).toEqual(['ag_dev']);
    expect(f.db.settings.currentUser).toBe('ag_dev');
    expect(f.db.tombstones.map((t) => `${t.kind}:${t.id}`)).toEqual(['user:u_maya', 'agent:ag_maya']);
    expect(f.toasts()).toContainEqual({ text: 'Person deleted', kind: 'ok' });
  });

  // The two logins cover both team members, so removing them would empty the team. The check comes
  // before any deletion: the result is 0 and no login, member or tombstone changes.
  it('refuses as a whole when every team member is linked to one of the logins', () => {
    users().push({ id: 'u_dev', name: 'Devon', email: 'devon@example.com', role: 'team', agentId: 'ag_dev' });
    expect(removeUsers(['u_maya', 'u_dev'])).toBe(0);
    expect(f.toasts()).toContainEqual({ text: 'Keep at least one agent', kind: 'bad' });
    expect(users()).toHaveLength(2);
    expect(f.db.team).toHaveLength(2);
    expect(f.db.tombstones).toEqual([]);
  });

  it('counts ids that name no login, still tombstones a login whose member is gone, and ignores empty ids', () => {
    users().push({ id: 'u_x', name: 'X', email: 'x@example.com', role: 'team', agentId: 'ag_gone' });
    // The empty id is skipped and the other two count, giving 2. `u_nobody` gets a user tombstone
    // alone, as there is no login to name a member.
    expect(removeUsers(['', 'u_x', 'u_nobody'])).toBe(2);
    expect(users().map((u) => u.id)).toEqual(['u_maya']);
    expect(f.db.tombstones.map((t) => `${t.kind}:${t.id}`)).toEqual(['user:u_x', 'agent:ag_gone', 'user:u_nobody']);
    expect(removeUsers(['', ''])).toBe(0);
  });

  it('ticks: three rows show "(3)"; deleting them names the count; none ticked is refused', async () => {
    // These logins have no team member, so deleting all three removes just `ag_maya`; `ag_dev`
    // stays and the rule of keeping one agent isn't hit.
    for (const [id, n] of [['u_a', 'A'], ['u_b', 'B']]) users().push({ id, name: n, email: `${n}@example.com`, role: 'setup' });
    el('#view').innerHTML = peopleCard().text;
    deleteSelectedUsers();
    expect(f.toasts()).toContainEqual({ text: 'Check the people to delete first', kind: 'bad' });
    expect(el('#userDelSel').hidden).toBe(true);
    userToggleAll(true);
    expect(el('#userDelSel').hidden).toBe(false);
    expect(el('#userDelCount').textContent).toBe('(3)');
    deleteSelectedUsers();
    expect(f.toasts()).toContainEqual({ text: '3 people deleted', kind: 'ok' });
    expect(users()).toHaveLength(0);
  });

  it('one ticked row says "1 person deleted"; unticking hides the button', () => {
    users().push({ id: 'u_a', name: 'A', email: 'a@example.com', role: 'setup' });
    el('#view').innerHTML = peopleCard().text;
    const box = el<HTMLInputElement>('input.user-sel[data-id="u_a"]');
    box.checked = true;
    // Setting `checked` from script fires no change event, so the count and button are brought up
    // to date by hand.
    userSelSync();
    expect(el('#userDelCount').textContent).toBe('(1)');
    deleteSelectedUsers();
    expect(f.toasts()).toContainEqual({ text: '1 person deleted', kind: 'ok' });
  });
});

describe('the people table', () => {
  it('shows role and status chips, escapes names, and an empty state', () => {
    users().push({ id: 'u_h', name: '<img src=x onerror=alert(1)>', email: 'h@example.com', role: 'setup', active: false });
    const t = peopleCard().text;
    expect(t).toContain('&lt;img src=x onerror=alert(1)&gt;');
    // The escaped text alone would not rule out a second, raw copy of the name elsewhere in the
    // row.
    expect(t).not.toContain('<img src=x');
    expect(t).toContain('<span class="chip">Supervisor</span>');
    expect(t).toContain('<span class="muted">Setup only</span>');
    expect(t).toContain('<span class="muted">Disabled</span>');
    f.db.users = [];
    expect(peopleCard().text).toContain('No people yet. Add your first supervisor or team member.');
    setSession(null);
  });
});
