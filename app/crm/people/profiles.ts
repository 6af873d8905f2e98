/**
 * Access profiles: departments that limit which views a signed-in login opens (the check is
 * `canSee` in the frame). The card and editor of the Admin console, deletion, and the starter
 * departments. Profiles are a workspace setting only the administrator's computer may change.
 */
import type { Rec } from '../core/db';
import { html, join, type Markup } from '../core/html';
import { I, svg } from '../core/icons';
import { isAdmin, navLabel } from '../core/helpers';
import { closeModal, confirmModal, modal, toast } from '../core/dialogs';
import { apGateable, apList, type AccessProfile } from '../core/nav';
import { nid } from '../core/store';
import { registerAdminCard } from '../core/slots';
import { changeMany, changeSetting, redraw } from '../core/write';
import { usersList } from './auth';

/** The starter departments, in the order "Starter departments" adds them. */
export const AP_STARTERS: readonly { name: string; sections: readonly string[] }[] = [
  { name: 'Sales', sections: ['today', 'leads', 'pipeline', 'calendar', 'calls', 'last10', 'campaigns', 'reports'] },
  { name: 'Finance', sections: ['invoices', 'reports', 'data'] },
  { name: 'Distribution', sections: ['inventory', 'leads', 'calendar'] },
];

/** The profile being edited: a deep copy, so cancelling leaves the stored one untouched. */
let _apEdit: AccessProfile | null = null;

function sectionsOf(p: AccessProfile | undefined): string[] {
  return Array.isArray(p?.sections) ? p!.sections.map(String) : [];
}

/** The card shows the administrator's menu name for a section, else its view id. */
function cardSectionName(id: string): string {
  return navLabel(id, id);
}

export function apCard(): Markup {
  const users = usersList();
  const list = apList().filter((p) => p && p.id);
  const rows = list.length
    ? join(list.map((p) => {
      const n = users.filter((u: Rec) => u && u.profileId === p.id).length;
      return html`<tr><td class="strong">${String(p.name ?? '')}</td><td class="small muted">${sectionsOf(p).map(cardSectionName).join(', ')}</td><td class="num">${n}</td><td class="actions"><button type="button" class="btn sm" data-click="apEdit" data-id="${String(p.id)}">Edit</button><button type="button" class="btn sm danger" data-click="apDelete" data-id="${String(p.id)}">Delete</button></td></tr>`;
    }))
    : html`<tr><td colspan="4" class="empty">No profiles yet. Create Finance, Sales, Distribution, etc. — then assign each person a profile in “People &amp; logins”.</td></tr>`;
  return html`<div class="card" id="apCard">
  <div class="card-head">${svg(I.team)}<h3>Access profiles</h3><div class="spacer"></div>
    <button type="button" class="btn sm" data-click="apStarters">Starter departments</button>
    <button type="button" class="btn sm primary" data-click="apEdit">${svg(I.plus)} New profile</button>
  </div>
  <p class="hint">Choose which sections each group can open, then assign a profile to each person under “People &amp; logins”. <b>Admin &amp; Owner always see everything</b>; Dashboard &amp; My Setup are always visible. People with no profile keep full access until you assign one.</p>
  <p class="hint ap-limits">A profile only decides which views open for its people. It does not encrypt or hide the records: everything stays in the data on each computer of the workspace and in its backups, where anyone who has that computer can read it.</p>
  <div class="tbl-wrap"><table class="tbl ap-tbl"><thead><tr><th>Profile</th><th>Can see</th><th class="num">People</th><th></th></tr></thead><tbody>${rows}</tbody></table></div>
</div>`;
}

function editorBody(p: AccessProfile): Markup {
  const on = new Set(sectionsOf(p));
  const boxes = apGateable().map((s) => html`<label class="check"><input type="checkbox" data-change="apToggle" data-sec="${s.id}"${on.has(s.id) ? html` checked` : ''}> ${navLabel(s.id, s.label)}</label>`);
  return html`<label class="field">Profile / department name<input id="apName" type="text" value="${String(p.name ?? '')}" placeholder="e.g. Finance, Sales, Distribution"></label>
<div class="field"><span>Sections this group can open <span class="faint">— Dashboard &amp; My Setup are always on</span></span><div class="ap-secs">${join(boxes)}</div></div>`;
}

/** Opens the editor on a stored profile, or on a new one. */
export function apEdit(id?: string): void {
  if (!isAdmin()) return;
  const stored = id ? apList().find((p) => p && p.id === id) : undefined;
  _apEdit = stored ? (JSON.parse(JSON.stringify(stored)) as AccessProfile) : { id: '', name: '', sections: [] };
  if (!Array.isArray(_apEdit.sections)) _apEdit.sections = [];
  modal({
    title: stored ? 'Edit profile' : 'New profile',
    icon: I.team,
    wide: true,
    body: editorBody(_apEdit),
    footer: html`<button type="button" class="btn" data-click="apCancel">Cancel</button><button type="button" class="btn primary" id="apSave" data-click="apSave" data-id="${stored ? String(stored.id) : ''}">${svg(I.check)} Save profile</button>`,
  });
}

/** Ticks add a section at the end (the order they were ticked); unticks take it out. */
export function apToggle(section: string, on: boolean): void {
  if (!_apEdit || !section) return;
  const secs = _apEdit.sections;
  const at = secs.indexOf(section);
  if (on && at < 0) secs.push(section);
  if (!on && at >= 0) secs.splice(at, 1);
}

export function apCancel(): void {
  _apEdit = null;
  closeModal();
}

export function apSave(id: string): void {
  if (!isAdmin() || !_apEdit) return;
  const name = ((document.getElementById('apName') as HTMLInputElement | null)?.value ?? '').trim();
  if (!name) return void toast('Name the profile', 'bad');
  const next: AccessProfile = { ..._apEdit, name };
  const list = [...apList()];
  const at = id ? list.findIndex((p) => p && p.id === id) : -1;
  if (id) {
    next.id = id;
    if (at >= 0) list[at] = next;
    else list.push(next);
  } else {
    next.id = nid('ap');
    list.push(next);
  }
  changeSetting('accessProfiles', list);
  _apEdit = null;
  closeModal();
  redraw();
  toast('Profile saved', 'ok');
}

export function apDelete(id: string): void {
  if (!isAdmin() || !id) return;
  confirmModal(
    'Delete profile',
    'Delete this access profile? Anyone assigned to it goes back to unrestricted access until you give them another profile.',
    () => {
      const holders = usersList().filter((u) => u && u.profileId === id);
      for (const u of holders) u.profileId = '';
      changeMany('user', holders);
      changeSetting('accessProfiles', apList().filter((p) => !p || p.id !== id));
      redraw();
      toast('Profile deleted', 'ok');
    },
    true,
  );
}

export function apStarters(): void {
  if (!isAdmin()) return;
  const list = [...apList()];
  const names = new Set(list.map((p) => String(p?.name ?? '').trim().toLowerCase()));
  for (const s of AP_STARTERS) {
    if (names.has(s.name.toLowerCase())) continue;
    list.push({ id: nid('ap'), name: s.name, sections: [...s.sections] });
    names.add(s.name.toLowerCase());
  }
  changeSetting('accessProfiles', list);
  redraw();
  toast('Starter departments added — edit them as needed', 'ok');
}

export function resetProfilesState(): void {
  _apEdit = null;
}

export const PROFILE_HANDLERS = {
  apEdit: (a: Record<string, string | undefined>) => apEdit(a.id || undefined),
  apToggle: (a: Record<string, string | undefined>, el: Element) => apToggle(a.sec ?? '', (el as HTMLInputElement).checked),
  apCancel: () => apCancel(),
  apSave: (a: Record<string, string | undefined>) => apSave(a.id ?? ''),
  apDelete: (a: Record<string, string | undefined>) => apDelete(a.id ?? ''),
  apStarters: () => apStarters(),
};

registerAdminCard({ id: 'accessProfiles', order: 30, title: 'Access profiles', render: apCard });
