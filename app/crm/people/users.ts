/**
 * User logins: the person dialog, password reset, single and bulk removal, the table's tick
 * boxes, and the link between a supervisor or team-member login and its team member.
 */
import { oneAtATime } from '../core/helpers';
import { db, type Rec } from '../core/db';
import { nid } from '../core/store';
import { html, join, type Markup } from '../core/html';
import { I, svg } from '../core/icons';
import { now } from '../core/clock';
import { closeModal, modal, openDialog, toast } from '../core/dialogs';
import { apList } from '../core/nav';
import { isConnected } from '../core/stamps';
import { change, changeSetting, redraw, remove } from '../core/write';
import { MIN_PW, makePwHash, memberById, normEmail, roleLabel, roleOf, teamList, userById, usersList, validEmail } from './auth';
import { renderActing } from './viewas';

/**
 * Toast texts for refused saves and deletions. The 4 in newShort is plain text while the checks
 * compare against MIN_PW, so a change to that limit has to be made here as well.
 */
export const USER_MSG = {
  noName: 'Name required',
  badEmail: 'Valid email required',
  dupEmail: 'That email already has a login',
  newShort: 'Set a password of at least 4 characters',
  short: 'Password too short',
  noneTicked: 'Check the people to delete first',
  lastAgent: 'Keep at least one agent',
} as const;

/** Restores the link from a supervisor or team-member login to its team member (creating it when missing); the caller records the login. */
export function syncUserAgent(login: Rec): void {
  const role = roleOf(login.role);
  // A setup login gets no team member. If it already carries an agentId from a former role, that
  // member and the link are left as they are.
  if (role === 'setup') return;
  const teamId = String(login.teamId ?? '');
  const m = memberById(login.agentId);
  // An existing member takes its name, email, supervisor flag and team from the login, while
  // fields such as phone, zips and goal keep their values. A direct edit to one of the copied
  // fields therefore lasts only until the login is next saved.
  if (m) {
    m.name = login.name;
    m.email = login.email;
    m.supervisor = role === 'supervisor';
    m.teamId = teamId;
    change('agent', m);
    return;
  }
  // Reached when agentId is empty or points to a member that can't be found. The new member starts
  // with no phone, no zips and a goal of 25.
  const fresh: Rec = {
    id: nid('ag'),
    name: login.name,
    email: login.email,
    phone: '',
    zips: [],
    goal: 25,
    supervisor: role === 'supervisor',
    teamId,
  };
  change('agent', fresh);
  // Storing the new id lets the next save find this member and update it instead of adding a
  // second one.
  login.agentId = fresh.id;
}

function opt(value: string, label: string, selected: boolean): Markup {
  return html`<option value="${value}"${selected ? html` selected` : ''}>${label}</option>`;
}

/** The person dialog, on a login or on a new person. */
export function openUserForm(id?: string): void {
  // An id that matches no login gives the same blank form as no id at all. The Save button then
  // carries an empty data-id, which makes saveUser create a person.
  const u = id ? userById(id) : undefined;
  const editing = !!u;
  const role = editing ? roleOf(u!.role) : 'team';
  // If the stored team or profile is no longer in its list, no option is marked selected. The
  // browser then shows the first one, the empty choice, and saving writes that empty value back to
  // the login.
  const teamId = String(u?.teamId ?? '');
  const profileId = String(u?.profileId ?? '');
  const teams = (Array.isArray(db.teams) ? db.teams : []).filter((t) => t && t.id);
  const body = html`<div class="grid g2">
  <label class="field">Full name<input id="ufName" type="text" value="${String(u?.name ?? '')}"></label>
  <label class="field">Email (their login)<input id="ufEmail" type="email" value="${String(u?.email ?? '')}"></label>
</div>
<div class="grid g2">
  <label class="field">Role<select id="ufRole">${opt('supervisor', 'Supervisor', role === 'supervisor')}${opt('team', 'Team member', role === 'team')}${opt('setup', 'Setup only', role === 'setup')}</select></label>
  <label class="field">${editing ? 'New password' : 'Password'}<input id="ufPass" type="password" autocomplete="new-password" placeholder="${editing ? 'Leave blank to keep' : 'Set a password'}"></label>
</div>
<label class="field">Team<select id="ufTeam">${opt('', '— none —', !teamId)}${join(teams.map((t) => opt(String(t.id), String(t.name ?? ''), t.id === teamId)))}</select></label>
<label class="field"><span>Access profile <span class="faint">— which sections they can see (Admin console → Access profiles)</span></span><select id="ufProfile">${opt('', '— No restriction —', !profileId)}${join(apList().filter((p) => p && p.id).map((p) => opt(String(p.id), String(p.name ?? ''), p.id === profileId)))}</select></label>
${editing ? html`<label class="check"><input id="ufActive" type="checkbox"${u!.active === false ? '' : html` checked`}> Active <span class="faint">— uncheck to disable this login</span></label>` : ''}
<p class="hint">Supervisors and team members also appear in “Assigned to”, so leads can be routed to them. “Setup only” people can sign in to help configure but aren't in the call pipeline.</p>`;
  modal({
    title: editing ? 'Edit person' : 'Add person',
    icon: I.team,
    body,
    footer: html`<button type="button" class="btn" data-click="userFormCancel">Cancel</button><button type="button" class="btn primary" id="ufSave" data-click="saveUser" data-id="${editing ? String(u!.id) : ''}">${svgCheck()} Save person</button>`,
  });
}

function svgCheck(): Markup {
  return svg(I.check);
}

/**
 * A field that isn't on the page reads as an empty string, so it meets the same checks as one left
 * blank.
 */
function val(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
}

/**
 * One guard serves both saveUser and doResetUserPw, because each waits for a password hash before
 * it writes to a login.
 */
const guarded = oneAtATime();

/**
 * Common ending of both save paths. The acting selector and the identity chip show names and roles
 * the save may have changed, so they are drawn again along with the page.
 */
function afterSave(message: string): void {
  closeModal();
  renderActing();
  redraw();
  toast(message, 'ok');
}

/** Saves the person dialog: `id` of the login edited, or empty for a new person. */
export function saveUser(id: string): Promise<void> {
  return guarded(async () => {
    // The fields used by the checks are read before anything is awaited. Each failed check shows
    // its toast and returns before a login is touched, leaving the dialog open with what was
    // typed.
    const name = val('ufName').trim();
    const email = normEmail(val('ufEmail'));
    const role = roleOf(val('ufRole'));
    const pw = val('ufPass');
    const teamId = val('ufTeam');
    const profileId = val('ufProfile');
    if (!name) return void toast(USER_MSG.noName, 'bad');
    if (!validEmail(email)) return void toast(USER_MSG.badEmail, 'bad');
    // Both sides are normalised before comparing, so stored and typed forms of one address match.
    // The login being edited is skipped, so u_1 can keep its own email; for a new person id is
    // empty and existing logins all count.
    if (usersList().some((x) => x && x.id !== id && normEmail(x.email) === email)) return void toast(USER_MSG.dupEmail, 'bad');

    if (id) {
      const u = userById(id);
      if (!u) return;
      // A blank password means "keep the current one" when editing, so the length matters only
      // once something was typed.
      if (pw !== '' && pw.length < MIN_PW) return void toast(USER_MSG.short, 'bad');
      // Hashed first: a failure leaves the login exactly as it was.
      const next = pw !== '' ? await makePwHash(pw) : null;
      const active = (document.getElementById('ufActive') as HTMLInputElement | null)?.checked;
      u.name = name;
      u.email = email;
      u.role = role;
      u.teamId = teamId;
      u.profileId = profileId;
      // Only a box that is present and unticked disables the login. A missing box gives undefined,
      // which counts as active.
      u.active = active !== false;
      // Salt and hash belong together and are replaced as a pair; without a new password both stay
      // as they were.
      if (next) {
        u.salt = next.salt;
        u.passHash = next.hash;
      }
      // Must run before the login is recorded, since it may set agentId on it. The other way
      // round, the recorded login could lack the link to a newly created member.
      syncUserAgent(u);
      change('user', u);
      afterSave('Person updated');
      return;
    }

    // Unlike an edit, a new person has no earlier password to keep, so a blank field is refused
    // here too.
    if (pw.length < MIN_PW) return void toast(USER_MSG.newShort, 'bad');
    const { salt, hash } = await makePwHash(pw);
    // The clock is read once so that created and updatedAt start out equal.
    const t = now();
    const u: Rec = { id: nid('u'), name, email, role, teamId, profileId, active: true, salt, passHash: hash, created: t, updatedAt: t };
    syncUserAgent(u);
    change('user', u);
    afterSave('Person added');
  });
}

/**
 * Only opens the dialog. The button hands the login's id to doResetUserPw, which looks the login
 * up again and reads the password from rpPass.
 */
export function resetUserPw(id: string): void {
  const u = userById(id);
  if (!u) return;
  modal({
    title: 'Reset password',
    icon: I.reset,
    body: html`<p>Set a new password for <b>${String(u.name ?? '')}</b> (${String(u.email ?? '')}). Share it with them securely.</p>
<label class="field">New password<input id="rpPass" type="password" autocomplete="new-password"></label>`,
    footer: html`<button type="button" class="btn" data-click="userFormCancel">Cancel</button><button type="button" class="btn primary" id="rpSave" data-click="doResetUserPw" data-id="${String(u.id)}">${svgCheck()} Set password</button>`,
  });
}

export function doResetUserPw(id: string): Promise<void> {
  return guarded(async () => {
    const u = userById(id);
    if (!u) return;
    const pw = val('rpPass');
    if (pw.length < MIN_PW) return void toast(USER_MSG.short, 'bad');
    // The dialog is taken before the hash is awaited, so the close below is called on the one this
    // reset started from, whatever has been opened since.
    const dlg = openDialog();
    const { salt, hash } = await makePwHash(pw);
    u.salt = salt;
    u.passHash = hash;
    change('user', u);
    dlg.close();
    toast('Password reset', 'ok');
  });
}

/**
 * Deletes logins and their team members. Returns how many non-empty ids it was given, or 0
 * when there were none or the deletion would leave no team member at all.
 */
export function removeUsers(ids: readonly string[]): number {
  // Missing ids become empty strings and are dropped, so a stray blank never reaches remove.
  // Repeated ids stay in the list and are counted in the result.
  const list = ids.map((x) => String(x ?? '')).filter((x) => x !== '');
  if (!list.length) return 0;
  const drop = new Set(list);
  const logins = usersList().filter((u) => u && drop.has(String(u.id)));
  // Collects the team members that would go with these logins. An agentId with no member behind it
  // is left out.
  const linked = new Set(logins.map((u) => u.agentId).filter((a) => a && memberById(a)).map(String));
  const team = teamList();
  // The length test is needed because every() is true for an empty array; without it, setup logins
  // could not be deleted while the team is empty. With members ag_1 and ag_2, removing logins
  // linked to both is refused, while removing only the one linked to ag_1 goes ahead. This check
  // comes before the first removal, so a refusal changes nothing.
  if (team.length > 0 && team.every((m) => linked.has(String(m.id)))) {
    toast(USER_MSG.lastAgent, 'bad');
    return 0;
  }
  for (const id of list) {
    // The login is fetched before it is removed because its agentId is still needed to remove the
    // team member.
    const u = userById(id);
    remove('user', id);
    if (!u || !u.agentId) continue;
    const agentId = String(u.agentId);
    remove('agent', agentId);
    if (db.settings.currentUser === agentId) changeSetting('currentUser', team[0] ? String(team[0].id) : '');
  }
  renderActing();
  redraw();
  return list.length;
}

/**
 * A result of 0 shows no message here, as removeUsers has already explained a refusal itself.
 */
export function deleteUser(id: string): void {
  if (removeUsers([id]) > 0) toast('Person deleted', 'ok');
}

/** The table's tick boxes: class `user-sel`, each carrying its login id. */
export const USER_TICK = 'user-sel';

/**
 * Reads the ticks from the page, which is the only place they are kept. The "Select all" box lacks
 * the user-sel class, so it is never counted as a person.
 */
function tickedIds(): string[] {
  return Array.from(document.querySelectorAll<HTMLInputElement>(`input.${USER_TICK}`))
    .filter((b) => b.checked)
    .map((b) => b.dataset.id ?? '')
    .filter(Boolean);
}

export function deleteSelectedUsers(): void {
  const ids = tickedIds();
  if (!ids.length) return void toast(USER_MSG.noneTicked, 'bad');
  const n = removeUsers(ids);
  if (n > 0) toast(n === 1 ? '1 person deleted' : `${n} people deleted`, 'ok');
}

export function userToggleAll(on: boolean): void {
  for (const b of Array.from(document.querySelectorAll<HTMLInputElement>(`input.${USER_TICK}`))) b.checked = on;
  // Setting checked from code fires no change event, so the button and its count have to be
  // brought up to date by hand.
  userSelSync();
}

/** Shows "Delete selected (N)" while N rows are ticked. */
export function userSelSync(): void {
  const n = tickedIds().length;
  const btn = document.getElementById('userDelSel');
  if (btn) btn.hidden = n === 0;
  const cnt = document.getElementById('userDelCount');
  if (cnt) cnt.textContent = `(${n})`;
}

/**
 * The "People & logins" card. `extraHead` goes before "Add person" (the salespeople template and
 * import); `rowExtra` after "Reset password" in each row (the workspace invitation).
 */
export function peopleCard(opts: { extraHead?: Markup; rowExtra?: (u: Rec) => Markup } = {}): Markup {
  // Entries without an id are left out, because the row's buttons and tick box find their login
  // through data-id. The delete button starts hidden with (0), which matches freshly drawn,
  // unticked rows.
  const users = usersList().filter((u) => u && u.id);
  const rows = users.length
    ? join(users.map((u) => {
      const role = roleOf(u.role);
      return html`<tr>
  <td><input type="checkbox" class="${USER_TICK}" data-id="${String(u.id)}" data-change="userSelSync" aria-label="Select ${String(u.name ?? '')}"></td>
  <td class="strong">${String(u.name ?? '')}</td>
  <td class="mono">${String(u.email ?? '')}</td>
  <td>${role === 'supervisor' ? html`<span class="chip">Supervisor</span>` : html`<span class="muted">${roleLabel(u.role)}</span>`}</td>
  <td>${u.active === false ? html`<span class="muted">Disabled</span>` : html`<span class="chip ok">Active</span>`}</td>
  <td class="actions"><button type="button" class="btn sm" data-click="openUserForm" data-id="${String(u.id)}">Edit</button><button type="button" class="btn sm" data-click="resetUserPw" data-id="${String(u.id)}">Reset password</button>${opts.rowExtra && isConnected() ? opts.rowExtra(u) : ''}<button type="button" class="btn sm danger" title="Delete this person" data-click="deleteUser" data-id="${String(u.id)}">Delete</button></td>
</tr>`;
    }))
    : html`<tr><td colspan="6" class="empty">No people yet. Add your first supervisor or team member.</td></tr>`;
  return html`<div class="card" id="peopleCard">
  <div class="card-head"><h3>People &amp; logins</h3><div class="spacer"></div>
    <button type="button" class="btn sm danger" id="userDelSel" data-click="deleteSelectedUsers" hidden>Delete selected <span id="userDelCount">(0)</span></button>
    ${opts.extraHead ?? ''}
    <button type="button" class="btn sm primary" data-click="openUserForm">Add person</button>
  </div>
  <div class="tbl-wrap"><table class="tbl">
    <thead><tr><th><input type="checkbox" id="userSelAll" title="Select all" data-change="userToggleAll"></th><th>Name</th><th>Email</th><th>Role</th><th>Status</th><th></th></tr></thead>
    <tbody>${rows}</tbody>
  </table></div>
</div>`;
}

/**
 * Clears the shared guard, so a save or reset still marked as running does not carry over.
 */
export function resetUsersState(): void {
  guarded.reset();
}
