/**
 * The acting team member: the header's "View as" choice for the administrator, and the identity
 * chip with "Log out" at the foot of the menu rail.
 */
import { html, join } from '../core/html';
import { changeSetting, redraw } from '../core/write';
import { session } from '../core/session';
import { curUser } from '../core/helpers';
import { auth, memberById, roleLabel, teamList, userById } from './auth';
import { OWNER_FALLBACK_ID } from '../core/migrate';

/** Redraws the header selector and then the identity chip. */
export function renderActing(): void {
  const box = document.getElementById('actingAs');
  const sel = document.getElementById('actingSel') as HTMLSelectElement | null;
  if (box && sel) {
    if (session()?.kind === 'admin') {
      const lbl = document.getElementById('actingLbl');
      if (lbl) lbl.textContent = 'View as';
      const me = curUser();
      const members = teamList().filter((m) => m && m.id);
      // The administrator as themself first: chosen whenever they are not working as one of the team.
      const asSelf = !members.some((m) => m.id === me);
      const self = html`<option value="${OWNER_FALLBACK_ID}"${asSelf ? html` selected` : ''}>${String(auth().adminUser ?? '') || 'Administrator'} (administrator)</option>`;
      sel.innerHTML = html`${self}${join(members.map((m) => html`<option value="${m.id}"${m.id === me ? html` selected` : ''}>${String(m.name ?? '')}</option>`))}`.text;
      sel.value = asSelf ? OWNER_FALLBACK_ID : me;
      sel.dataset.change = 'actingPick';
      box.hidden = false;
    } else {
      box.hidden = true;
      sel.innerHTML = '';
    }
  }
  renderIdentity();
}

/** "View as": the administrator now works as that team member on this computer. */
export function actingPick(id: string): void {
  if (session()?.kind !== 'admin' || (id !== OWNER_FALLBACK_ID && !memberById(id))) return;
  changeSetting('currentUser', id);
  redraw();
}

/** The chip's name and role line for the current session, or null when nobody is signed in. */
export function identity(): { name: string; role: string } | null {
  const s = session();
  if (!s) return null;
  if (s.kind === 'admin') return { name: String(auth().adminUser ?? ''), role: 'Administrator' };
  const u = userById(s.userId);
  if (!u) return { name: 'User', role: '' };
  return { name: String(u.name ?? ''), role: roleLabel(u.role) };
}

export function renderIdentity(): void {
  const el = document.getElementById('railUser');
  if (!el) return;
  const who = identity();
  if (!who) {
    el.hidden = true;
    el.innerHTML = '';
    return;
  }
  const first = Array.from(who.name.trim())[0];
  const avatar = first ? first.toUpperCase() : '?';
  el.innerHTML = html`<div class="ru-av" aria-hidden="true">${avatar}</div><div class="ru-who"><div class="ru-name" title="${who.name}">${who.name}</div><div class="ru-role">${who.role}</div></div><button type="button" class="ru-out" id="logoutBtn" data-click="logout">Log out</button>`.text;
  el.hidden = false;
}
