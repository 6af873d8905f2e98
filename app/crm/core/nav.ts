/**
 * The page frame: which views the signed-in login may open, the menu, the current view and
 * its drawing. View functions come from the view registry, so each subsystem plugs its views
 * in without this module knowing them.
 */
import { db, type Rec } from './db';
import { html, join, type Markup } from './html';
import { on } from './handlers';
import { getView, menuViews, viewIds, type ViewDef } from './views';
import { defineHook, hook } from './hooks';
import { svg, I } from './icons';
import { $, canReassign, isAdmin, navLabel } from './helpers';
import { session } from './session';
import { modOff } from './sections';
import { notAvailableView } from './frame';
import { drawSafely, menuExtras, viewShown } from './slots';

/** An access profile: the view ids its holders may open. */
export interface AccessProfile {
  id: string;
  name?: string;
  sections: string[];
  [field: string]: unknown;
}

declare module './hooks' {
  interface HookMap {
    /** Rebuilds the theme style element from the settings. */
    applyTheme: () => void;
    /** Redraws the daily call-goal counter in the header. */
    renderCounter: () => void;
    /** The user login of the signed-in person; nothing for the administrator or nobody. */
    viewerUser: () => Rec | undefined;
  }
}
defineHook('applyTheme', () => {});
defineHook('renderCounter', () => {});

/** The user login of the signed-in person: core answers it from the logins; the communication module may offer its own. */
export function viewerUser(): Rec | undefined {
  const s = session();
  if (!s || s.kind !== 'user') return undefined;
  return (Array.isArray(db.users) ? db.users : []).find((u) => u && u.id === s.userId);
}
defineHook('viewerUser', viewerUser);

/** The view a login always lands on: at load, at sign-in and when a view may not be opened. */
export const HOME_VIEW = 'dashboard';

/** A view entry of the menu, as the menu lists it. */
export interface NavEntry {
  id: string;
  label: string;
  icon: string;
  grp: string;
}

/** The id of the view shown now. */
export let current = HOME_VIEW;

/** Makes a view current without drawing (sign-in and sign-out set the dashboard this way). */
export function setCurrent(id: string): void {
  current = id;
}

// Scroll positions of the views that keep theirs, for the page's life, so a redraw never jumps them back.
const _scroll = new Map<string, { left: number; top: number }>();

function signedIn(): boolean {
  return !!session();
}

/** The access profiles of the workspace. */
export function apList(): AccessProfile[] {
  const v = db?.settings?.accessProfiles;
  return Array.isArray(v) ? (v as AccessProfile[]) : [];
}

export function apById(id: unknown): AccessProfile | undefined {
  if (!id) return undefined;
  return apList().find((p) => p && p.id === id);
}

function entryOf(v: ViewDef & { menu: NonNullable<ViewDef['menu']> }): NavEntry {
  return { id: v.id, label: v.menu.label, icon: v.menu.icon, grp: v.menu.grp };
}

/** The sections an access profile can grant: every menu entry but the ones everybody has (or only the administrator). */
export function apGateable(): { id: string; label: string }[] {
  return menuViews().filter((v) => !v.access || v.access === 'supervisor').map((v) => ({ id: v.id, label: v.menu.label }));
}

/** The access profile of the signed-in user login, or nothing (the administrator has none). */
export function userProfile(): AccessProfile | undefined {
  if (isAdmin()) return undefined;
  const u = hook('viewerUser')();
  if (!u || !u.profileId) return undefined;
  return apById(u.profileId);
}

/**
 * Whether the signed-in login may open a view. Nobody signed in may open only the home view,
 * and that is drawn without record data (see `render`), so nothing of the data sits behind
 * the sign-in overlay where a stray navigation or a removed cover could show it.
 */
export function canSee(id: string): boolean {
  if (modOff(id)) return false;
  const access = getView(id)?.access;
  if (access === 'admin') return isAdmin();
  if (!signedIn()) return id === HOME_VIEW;
  if (isAdmin()) return true;
  if (access === 'always') return true;
  const prof = userProfile();
  if (prof) return Array.isArray(prof.sections) && prof.sections.includes(id);
  if (access === 'supervisor') return canReassign();
  return true;
}

/** The menu entries for the signed-in login, in order; the administrator's own ones come last. */
export function navList(): NavEntry[] {
  const all = menuViews();
  if (isAdmin()) {
    return [...all.filter((v) => v.access !== 'admin' && !modOff(v.id)), ...all.filter((v) => v.access === 'admin')].map(entryOf);
  }
  if (!signedIn()) return [];
  return all.filter((v) => canSee(v.id)).map(entryOf);
}

/** The badge number of a menu entry (0 shows no badge). */
export function badgeCount(id: string): number {
  const badge = getView(id)?.badge;
  if (!badge) return 0;
  try {
    return Number(badge()) || 0;
  } catch (e) {
    console.error(`[nav] badge ${id}`, e);
    return 0;
  }
}

function iconOf(name: string): Markup {
  const path = (I as Record<string, string>)[name];
  return path ? svg(path) : html``;
}

/** The markup of the menu for the signed-in login. */
export function navHTML(): Markup {
  const parts: Markup[] = [];
  let grp = '';
  for (const v of navList()) {
    if (v.grp !== grp) {
      grp = v.grp;
      parts.push(html`<div class="nav-group">${grp}</div>`);
    }
    const menu = getView(v.id)?.menu;
    const on = v.id === current && !(menu?.notCurrent?.() ?? false);
    const n = badgeCount(v.id);
    parts.push(html`<button type="button" class="nav-item${on ? ' active' : ''}" data-click="navGo" data-view="${v.id}"${on ? html` aria-current="page"` : ''}>${iconOf(v.icon)}<span class="nav-label" title="${navLabel(v.id, v.label)}">${navLabel(v.id, v.label)}</span>${n ? html`<span class="badge">${n}</span>` : ''}</button>`);
    for (const x of menuExtras.list()) if (x.under === v.id && canSee(x.opens)) parts.push(drawSafely(`nav ${x.id}`, x.render));
  }
  return join(parts);
}

/**
 * Redraws the menu. With nobody signed in (after a sign-out, say) the view host is emptied
 * too, so the records last shown never stay behind the sign-in overlay.
 */
export function renderNav(): void {
  if (!signedIn()) {
    const host = $('#view');
    if (host) host.innerHTML = lockedView().text;
  }
  const el = $('#nav');
  if (!el) return;
  el.innerHTML = navHTML().text;
}

function appEl(): HTMLElement | null {
  return document.getElementById('app');
}

/** The view area before sign-in: the frame only, no record data. */
function lockedView(): Markup {
  return html`<div class="frame-note locked"><b>Signed out</b><p>Sign in to open your CRM.</p></div>`;
}

/** Redraws the title and the current view. */
export function render(): void {
  try {
    hook('applyTheme')();
  } catch {
    /* a broken colour setting must not keep the view from drawing */
  }
  if (!canSee(current)) current = HOME_VIEW;
  viewShown(current);
  const t = getView(current)?.title ?? { heading: current, sub: '' };
  const heading = navLabel(current, t.heading);
  const title = $('#viewTitle');
  if (title) title.innerHTML = html`<span class="vhead" title="${heading}">${heading}</span><small class="vsub">${t.sub}</small>`.text;
  // The layout is in place before the view is drawn: its after-draw step measures boxes whose
  // height the layout class sets (an unconstrained list box measures the whole list).
  const app = appEl();
  const layout = getView(current)?.layout;
  if (app) {
    for (const id of viewIds()) {
      const cls = getView(id)?.layout?.appClass;
      if (cls) app.classList.toggle(cls, id === current);
    }
  }
  const host = $('#view');
  if (host) {
    const def = signedIn() ? getView(current) : undefined;
    let markup: Markup;
    if (!signedIn()) markup = lockedView();
    else if (!def) markup = notAvailableView(heading);
    else {
      try {
        markup = def.render();
      } catch (e) {
        console.error(`[view] ${current}`, e);
        markup = html`<div class="frame-note bad"><b>${heading}</b><p>This view could not be shown.</p></div>`;
      }
    }
    host.innerHTML = markup.text;
    // The scroll is put back before the after-draw step: that step measures what is in sight,
    // and a scroll set after it would lay the page out a second time.
    if (layout?.keepScroll) keepScroll(host, current, layout.keepScroll);
    if (def?.after) {
      try {
        def.after();
      } catch (e) {
        console.error(`[view] ${current} after`, e);
      }
    }
  }
  // The call counter shows the acting member's calls: record data, so not before sign-in.
  if (signedIn()) {
    try {
      hook('renderCounter')();
    } catch (e) {
      console.error('[view] counter', e);
    }
  }
}

function keepScroll(host: HTMLElement, id: string, cls: string): void {
  const box = host.querySelector<HTMLElement>(`.${cls}`);
  if (!box) return;
  const pos = _scroll.get(id) ?? { left: 0, top: 0 };
  _scroll.set(id, pos);
  // A box just drawn is at its start: setting a scroll lays the page out, so only when it moves.
  if (pos.left) box.scrollLeft = pos.left;
  if (pos.top) box.scrollTop = pos.top;
  box.addEventListener('scroll', () => {
    pos.left = box.scrollLeft;
    pos.top = box.scrollTop;
  });
}

/** Makes a view current (the dashboard when it may not be opened) and redraws menu and view. */
export function go(id: string): void {
  current = canSee(id) ? id : HOME_VIEW;
  appEl()?.classList.remove('nav-open');
  renderNav();
  render();
}

/** Opens or closes the phone menu drawer. */
export function toggleNav(): void {
  const app = appEl();
  if (!app) return;
  const open = app.classList.toggle('nav-open');
  // The open drawer holds the focus; closed, the focus goes back to the menu button.
  if (open) document.querySelector<HTMLElement>('#nav .nav-item, #nav button')?.focus();
  else document.getElementById('menuBtn')?.focus();
  wireDrawerKeys();
}

let _drawerKeys = false;

function wireDrawerKeys(): void {
  if (_drawerKeys) return;
  _drawerKeys = true;
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' && appEl()?.classList.contains('nav-open')) toggleNav();
  });
}

/** The skip link's target: the current view, without scrolling the page under it. */
function skipToContent(ev: Event): void {
  ev.preventDefault();
  document.getElementById('view')?.focus();
}

const NOT_EDITING_INPUTS = new Set(['checkbox', 'radio', 'button', 'submit']);

/** True while the user is typing or choosing in a field, so background redraws wait. */
export function isEditing(): boolean {
  const el = document.activeElement as HTMLElement | null;
  if (!el) return false;
  const tag = el.tagName;
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag === 'INPUT') return !NOT_EDITING_INPUTS.has(((el as HTMLInputElement).type || 'text').toLowerCase());
  return false;
}

on({
  // A menu button may carry more than its view (a business entry carries its business): the
  // view's own menu click sees the button's data first.
  navGo: (a) => {
    const id = a.view ?? HOME_VIEW;
    getView(id)?.menu?.click?.(a);
    go(id);
  },
  go: (a) => go(a.view ?? HOME_VIEW),
  toggleNav: () => toggleNav(),
  skipToContent: (_a, _el, ev) => skipToContent(ev),
});
