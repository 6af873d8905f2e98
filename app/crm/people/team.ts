/**
 * Team members and teams: the Team view with its member editor, removal that hands a member's
 * leads and activities to an heir, the team dialogs of the Settings page's Teams card, and the
 * reset to the sample data.
 *
 * Who is a supervisor, who is in which team and whose territory a ZIP code is are the
 * administrator's to decide (the workspace refuses them from any other computer), so anyone
 * else may only edit their own member's name, e-mail, phone and call goal here.
 */
import { db, setDb, type Rec } from '../core/db';
import { html, join, type Markup } from '../core/html';
import { I, svg } from '../core/icons';
import { hook } from '../core/hooks';
import { MOBILE, curUser, isAdmin, teamName, term } from '../core/helpers';
import { closeModal, confirmModal, modal, toast } from '../core/dialogs';
import { HOME_VIEW, setCurrent, viewerUser } from '../core/nav';
import { registerView } from '../core/views';
import { flushSave, nid, save } from '../core/store';
import { seedDB } from '../core/seed';
import { prepareDb } from '../core/migrate';
import { noteSampleRecords } from '../core/sync';
import { change, changeMany, changeSetting, redraw, remove } from '../core/write';
import { memberById, teamList, usersList } from './auth';
import { renderActing } from './viewas';

export const TEAM_MSG = {
  noName: 'Name is required',
  lastAgent: 'Keep at least one agent',
  notYours: 'Only the administrator can change other team members',
  resetAdminOnly: 'Only the administrator can reset the data',
  teamNoName: 'Name required',
} as const;

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** The team member the signed-in login is linked to (the administrator has none). */
function ownMemberId(): string {
  return isAdmin() ? '' : text(viewerUser()?.agentId);
}

/** Whether this session may open the editor on that member (empty: a new member). */
export function mayEditMember(id: string): boolean {
  if (isAdmin()) return true;
  return !!id && id === ownMemberId();
}

function agentWord(): string {
  return term('agent', 'Agent');
}

function roleCell(m: Rec): Markup {
  return m.supervisor === true ? html`<span class="chip">${term('supervisor', 'Supervisor')}</span>` : html`<span class="muted">${agentWord()}</span>`;
}

function youPill(m: Rec): Markup {
  return m.id === curUser() ? html` <span class="pill">you</span>` : html``;
}

function editBtn(m: Rec): Markup {
  return mayEditMember(text(m.id)) ? html`<button type="button" class="btn sm" data-click="openAgentForm" data-id="${text(m.id)}">Edit</button>` : html``;
}

function deleteBtn(m: Rec, only: boolean, label: Markup): Markup {
  if (!isAdmin()) return html``;
  return html`<button type="button" class="btn sm danger" data-click="deleteAgent" data-id="${text(m.id)}" title="Remove"${only ? html` disabled` : ''}>${label}</button>`;
}

function addBar(): Markup {
  return isAdmin() ? html`<div class="row team-bar"><span class="spacer"></span><button type="button" class="btn primary" data-click="openAgentForm">${svg(I.plus)} Add agent</button></div>` : html``;
}

function sampleCard(words: string): Markup {
  // Replacing everything, logins and the admin login included, is the administrator's alone.
  if (!isAdmin()) return html``;
  return html`<div class="card" id="sampleCard"><div class="card-head">${svg(I.reset)}<h3>Sample data</h3><div class="spacer"></div></div><p class="hint">${words}</p><button type="button" class="btn danger" data-click="resetData">${svg(I.reset)} Reset to sample data</button></div>`;
}

export function viewTeam(): Markup {
  if (MOBILE()) return teamMobile();
  const team = teamList().filter((m) => m && m.id);
  const only = team.length <= 1;
  const rows = team.map((m) => html`<tr>
  <td><b>${text(m.name)}</b>${youPill(m)}</td><td>${roleCell(m)}</td><td>${teamName(m.teamId) || '—'}</td><td>${text(m.email) || '—'}</td><td class="mono">${text(m.phone) || '—'}</td><td class="num">${text(m.goal)}</td>
  <td class="actions">${editBtn(m)}${deleteBtn(m, only, svg(I.trash))}</td>
</tr>`);
  return html`<div class="page stack team-page">${addBar()}
<div class="card"><div class="tbl-wrap"><table class="tbl team-tbl"><thead><tr><th>${agentWord()}</th><th>Role</th><th>Team</th><th>Email</th><th>Phone</th><th class="num">Daily call goal</th><th></th></tr></thead><tbody>${join(rows)}</tbody></table></div></div>
${sampleCard("Reset everything back to the built-in demo leads, team, and calendar. This clears any changes you've made in this app.")}</div>`;
}

export function teamMobile(): Markup {
  const team = teamList().filter((m) => m && m.id);
  const only = team.length <= 1;
  const cards = team.map((m) => {
    const line = [text(m.email), text(m.phone), teamName(m.teamId), `Goal ${text(m.goal)}`].filter((x) => x !== '').join(' · ');
    return html`<div class="card team-mcard"><div class="row"><b>${text(m.name)}</b>${youPill(m)}<span class="spacer"></span>${roleCell(m)}</div><div class="small muted">${line}</div><div class="btn-row">${editBtn(m)}${deleteBtn(m, only, html`${svg(I.trash)} Remove`)}</div></div>`;
  });
  return html`<div class="page stack team-page">${addBar()}${join(cards)}${sampleCard('Reset everything back to the built-in demo data. Clears your changes.')}</div>`;
}

/** The member editor, on a member or on a new one. */
export function openAgentForm(id?: string): void {
  const m = id ? memberById(id) : undefined;
  if (id && !m) return;
  if (!mayEditMember(id ?? '')) return void toast(TEAM_MSG.notYours, 'bad');
  // Territory and the supervisor flag are shown to a member editing themselves, but not theirs to change.
  const locked = !isAdmin() ? html` disabled` : html``;
  const zips = Array.isArray(m?.zips) ? (m!.zips as unknown[]).map(text).join(', ') : '';
  modal({
    title: m ? 'Edit agent' : 'Add agent',
    icon: I.team,
    body: html`<div class="grid g2">
  <label class="field">Name<input id="agName" type="text" value="${text(m?.name)}"></label>
  <label class="field">Daily call goal<input id="agGoal" type="number" min="0" value="${m ? text(m.goal) : '25'}"></label>
</div>
<div class="grid g2">
  <label class="field">Email<input id="agEmail" type="email" value="${text(m?.email)}"></label>
  <label class="field">Phone<input id="agPhone" type="tel" value="${text(m?.phone)}"></label>
</div>
<label class="field"><span>Territory zip codes <span class="faint">— comma-separated, used for lead assignment</span></span><input id="agZips" type="text" value="${zips}" placeholder="64108, 64111, 64112"${locked}></label>
<label class="check"><input id="agSup" type="checkbox"${m?.supervisor === true ? html` checked` : ''}${locked}> Supervisor <span class="faint">— can permanently delete disqualified leads</span></label>`,
    footer: html`<button type="button" class="btn" data-click="agentFormCancel">Cancel</button><button type="button" class="btn primary" id="agSave" data-click="saveAgent" data-id="${text(m?.id)}">${svg(I.check)} Save agent</button>`,
  });
}

function val(id: string): string {
  return ((document.getElementById(id) as HTMLInputElement | null)?.value ?? '').trim();
}

/** ZIP codes as typed between commas, trimmed, empty pieces dropped, in their order. */
export function parseZips(v: string): string[] {
  return v.split(',').map((z) => z.trim()).filter((z) => z !== '');
}

/** The goal as typed; blank or not a number gives 0. */
export function parseGoal(v: string): number {
  if (v.trim() === '') return 0;
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** Saves the editor: `id` of the member edited, or empty for a new member. */
export function saveAgent(id: string): void {
  if (!mayEditMember(id)) return void toast(TEAM_MSG.notYours, 'bad');
  const existing = id ? memberById(id) : undefined;
  if (id && !existing) return;
  const name = val('agName');
  if (!name) return void toast(TEAM_MSG.noName, 'bad');
  const fields: Record<string, unknown> = { name, email: val('agEmail'), phone: val('agPhone'), goal: parseGoal(val('agGoal')) };
  if (isAdmin()) {
    fields.zips = parseZips(val('agZips'));
    fields.supervisor = (document.getElementById('agSup') as HTMLInputElement | null)?.checked === true;
  }
  if (existing) change('agent', Object.assign(existing, fields));
  else change('agent', { id: nid('ag'), ...fields });
  closeModal();
  renderActing();
  redraw();
  toast('Agent saved', 'ok');
}

/** Removes a member after confirmation, handing its leads and activities to the first other member. */
export function deleteAgent(id: string): void {
  if (!isAdmin()) return void toast(TEAM_MSG.notYours, 'bad');
  const team = teamList();
  const m = memberById(id);
  if (!m) return;
  if (team.length <= 1) return void toast(TEAM_MSG.lastAgent, 'bad');
  const heir = team.find((x) => x && x.id !== id)!;
  const leads = (Array.isArray(db.leads) ? db.leads : []).filter((l) => l && l.sp === id);
  const n = leads.length;
  const msg = html`Remove <b>${text(m.name)}</b>?${n ? html` Their ${n} lead(s) will be reassigned to ${text(heir.name)}.` : ''}`;
  confirmModal('Remove agent', msg, () => {
    const heirId = text(heir.id);
    // Looked up again: a pass may have brought new leads or activities while the box was open.
    const mine = (Array.isArray(db.leads) ? db.leads : []).filter((l) => l && l.sp === id);
    for (const l of mine) l.sp = heirId;
    changeMany('lead', mine);
    const acts = (Array.isArray(db.activities) ? db.activities : []).filter((a) => a && a.sp === id);
    for (const a of acts) a.sp = heirId;
    changeMany('activity', acts);
    remove('agent', id);
    if (curUser() === id) changeSetting('currentUser', heirId);
    renderActing();
    redraw();
    toast('Agent removed');
  }, true);
}

/**
 * Replaces the whole document with a fresh sample set in the shape boot gives it, ending with
 * an administrator credential without a password: the workspace connection, every login and
 * the admin login are gone, and the next sign-in is a first run. That is why only the
 * administrator may do it; anyone else could make themselves administrator this way.
 */
export function resetData(): void {
  if (!isAdmin()) return void toast(TEAM_MSG.resetAdminOnly, 'bad');
  confirmModal('Reset to sample data', 'This replaces all current data with the built-in demo set. This cannot be undone.', () => void doReset(), true);
}

async function doReset(): Promise<void> {
  if (!isAdmin()) return;
  setDb(seedDB());
  prepareDb(db);
  noteSampleRecords();
  await hook('ensureAuth')();
  save();
  await flushSave();
  setCurrent(HOME_VIEW);
  renderActing();
  redraw();
  toast('Sample data restored', 'ok');
}

// ---- teams ----

let _teamNameThen: ((name: string) => void) | null = null;

/** Asks for a team name; `then` gets the trimmed name once it is not blank. */
export function teamNameModal(title: string, current: string, then: (name: string) => void): void {
  _teamNameThen = then;
  modal({
    title,
    icon: I.team,
    body: html`<label class="field">Team name<input id="tnName" type="text" value="${current}" placeholder="e.g. North Team"></label>`,
    footer: html`<button type="button" class="btn" data-click="agentFormCancel">Cancel</button><button type="button" class="btn primary" id="tnSave" data-click="teamNameSave">Save</button>`,
  });
}

export function teamNameSave(): void {
  const name = val('tnName');
  if (!name) return void toast(TEAM_MSG.teamNoName, 'bad');
  const then = _teamNameThen;
  _teamNameThen = null;
  closeModal();
  then?.(name);
}

function teamById(id: string): Rec | undefined {
  return id ? (Array.isArray(db.teams) ? db.teams : []).find((t) => t && t.id === id) : undefined;
}

export function addTeam(): void {
  if (!isAdmin()) return;
  teamNameModal('New team', '', (name) => {
    change('team', { id: nid('tm'), name });
    redraw();
    toast('Team created', 'ok');
  });
}

export function renameTeam(id: string): void {
  const t = teamById(id);
  if (!isAdmin() || !t) return;
  teamNameModal('Rename team', text(t.name), (name) => {
    t.name = name;
    change('team', t);
    redraw();
    toast('Team renamed', 'ok');
  });
}

/** Removes a team; its logins and members stay, without the team, and the change reaches every computer. */
export function deleteTeam(id: string): void {
  const t = teamById(id);
  if (!isAdmin() || !t) return;
  confirmModal('Delete team', `Remove team “${text(t.name)}”? People stay, but lose this team tag.`, () => {
    remove('team', id);
    const logins = usersList().filter((u) => u && u.teamId === id);
    for (const u of logins) u.teamId = '';
    changeMany('user', logins);
    const members = teamList().filter((m) => m && m.teamId === id);
    for (const m of members) m.teamId = '';
    changeMany('agent', members);
    redraw();
    toast('Team deleted');
  }, true);
}

export function resetTeamState(): void {
  _teamNameThen = null;
}

type Args = Record<string, string | undefined>;

export const TEAM_HANDLERS = {
  openAgentForm: (a: Args) => openAgentForm(a.id || undefined),
  saveAgent: (a: Args) => saveAgent(a.id ?? ''),
  agentFormCancel: () => closeModal(),
  deleteAgent: (a: Args) => deleteAgent(a.id ?? ''),
  resetData: () => resetData(),
  teamNameSave: () => teamNameSave(),
  addTeam: () => addTeam(),
  renameTeam: (a: Args) => renameTeam(a.id ?? ''),
  deleteTeam: (a: Args) => deleteTeam(a.id ?? ''),
};

registerView({
  id: 'team',
  render: viewTeam,
  menu: { grp: 'Setup', label: 'Team', icon: 'team', order: 160 },
  title: { heading: 'Team', sub: 'Agents, goals, and supervisors' },
});
