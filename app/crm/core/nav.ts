/**
 * The page frame: which views the signed-in login may open, the menu, the current view and
 * its drawing. View functions come from the view registry, so each subsystem plugs its views
 * in without this module knowing them.
 */
import { db, type Rec } from './db';
import { html, join, type Markup } from './html';
import { on } from './handlers';
import { getView } from './views';
import { defineHook, hook } from './hooks';
import { svg, I } from './icons';
import { $, activeLeads, canReassign, isAdmin, navLabel, scheduledToday } from './helpers';
import { session } from './session';
import { AP_ALWAYS, ADMIN_VIEWS, TITLES, VIEWS, type NavEntry } from './menu';
import { modOff } from './sections';
import { NOTIF, notAvailableView, type AccessProfile } from './contracts';

declare module './hooks' {
  interface HookMap {
    /** Rebuilds the theme style element from the settings. */
    applyTheme: () => void;
    /** Redraws the daily call-goal counter in the header. */
    renderCounter: () => void;
    /** Sets the business filter of the leads list ("all", "__none", a business id, or "biz|sub"). */
    setLeadBizFilter: (value: string) => void;
  }
}
defineHook('applyTheme', () => {});
defineHook('renderCounter', () => {});
defineHook('setLeadBizFilter', () => {});
defineHook('dashBizOpen', (filter) => {
  hook('setLeadBizFilter')(filter);
  go('leads');
});

export { VIEWS, TITLES, AP_ALWAYS, ADMIN_VIEWS };
export type { NavEntry };

/** The id of the view shown now. */
export let current = 'dashboard';

/** Makes a view current without drawing (sign-in and sign-out set the dashboard this way). */
export function setCurrent(id: string): void {
  current = id;
}

// The leads table's scroll position, kept for the page's life so a redraw never jumps it back.
const _leadsScroll = { left: 0, top: 0 };

/** The class the leads view gives its scrolling table box, so redraws keep its position. */
export const LEADS_SCROLL_CLASS = 'leads-scroll';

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

/** The sections an access profile can grant: every menu entry but the ones everybody has. */
export function apGateable(): { id: string; label: string }[] {
  return VIEWS.filter((v) => !AP_ALWAYS.includes(v.id)).map((v) => ({ id: v.id, label: v.label }));
}

/** The access profile of the signed-in user login, or nothing (the administrator has none). */
export function userProfile(): AccessProfile | undefined {
  if (isAdmin()) return undefined;
  const u = hook('viewerUser')();
  if (!u || !u.profileId) return undefined;
  return apById(u.profileId);
}

/**
 * Whether the signed-in login may open a view. Nobody signed in may open only the dashboard,
 * and that is drawn without record data (see `render`), so nothing of the data sits behind
 * the sign-in overlay where a stray navigation or a removed cover could show it.
 */
export function canSee(id: string): boolean {
  if (modOff(id)) return false;
  if (id === 'settings' || id === 'admin') return isAdmin();
  if (!signedIn()) return id === 'dashboard';
  if (isAdmin()) return true;
  if (AP_ALWAYS.includes(id)) return true;
  const prof = userProfile();
  if (prof) return Array.isArray(prof.sections) && prof.sections.includes(id);
  if (id === 'campaigns' || id === 'reports') return canReassign();
  return true;
}

/** The menu entries for the signed-in login, in order. */
export function navList(): NavEntry[] {
  if (isAdmin()) return [...VIEWS.filter((v) => !modOff(v.id)), ...ADMIN_VIEWS];
  if (!signedIn()) return [];
  return VIEWS.filter((v) => canSee(v.id));
}

function countOf(list: unknown, pred: (r: Rec) => boolean): number {
  return Array.isArray(list) ? (list as Rec[]).filter((r) => r && pred(r)).length : 0;
}

/** The badge number of a menu entry (0 shows no badge). */
export function badgeCount(id: string): number {
  switch (id) {
    case 'dashboard':
      return Number(NOTIF.unread) || 0;
    case 'today':
      return scheduledToday().length;
    case 'leads':
      return activeLeads().length;
    case 'invoices':
      return countOf(db.invoices, (r) => hook('invDocType')(r) === 'invoice' && r.status !== 'Paid');
    case 'orders':
      return countOf(db.orders, (r) => r.status !== 'Delivered' && r.status !== 'Canceled');
    case 'tickets':
      return countOf(db.tickets, (r) => r.status !== 'Solved' && r.status !== 'Closed');
    case 'disq':
      return countOf(db.leads, (r) => r.disqualified === true);
    default:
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
  const bizOn = hook('navBizActive')();
  for (const v of navList()) {
    if (v.grp !== grp) {
      grp = v.grp;
      parts.push(html`<div class="nav-group">${grp}</div>`);
    }
    const on = v.id === current && !(v.id === 'leads' && bizOn);
    const n = badgeCount(v.id);
    parts.push(html`<button type="button" class="nav-item${on ? ' active' : ''}" data-click="navGo" data-view="${v.id}"${on ? html` aria-current="page"` : ''}>${iconOf(v.icon)}<span class="nav-label" title="${navLabel(v.id, v.label)}">${navLabel(v.id, v.label)}</span>${n ? html`<span class="badge">${n}</span>` : ''}</button>`);
    if (v.id === 'dashboard' && canSee('leads')) parts.push(hook('navBizHTML')());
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
  // Business entries are drawn by their own module; they all open the leads list the same way.
  for (const b of Array.from(el.querySelectorAll<HTMLElement>('.navbiz[data-biz]'))) {
    if (!b.dataset.click) b.dataset.click = 'navGo';
  }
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
  if (!canSee(current)) current = 'dashboard';
  const t = TITLES[current] ?? { heading: current, sub: '' };
  const heading = navLabel(current, t.heading);
  const title = $('#viewTitle');
  if (title) title.innerHTML = html`<span class="vhead" title="${heading}">${heading}</span><small class="vsub">${t.sub}</small>`.text;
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
  const app = appEl();
  if (app) {
    app.classList.toggle('leadsfix', current === 'leads');
    app.classList.toggle('pipewide', current === 'pipeline');
  }
  if (current === 'leads' && host) keepLeadsScroll(host);
}

function keepLeadsScroll(host: HTMLElement): void {
  const box = host.querySelector<HTMLElement>(`.${LEADS_SCROLL_CLASS}`);
  if (!box) return;
  box.scrollLeft = _leadsScroll.left;
  box.scrollTop = _leadsScroll.top;
  box.addEventListener('scroll', () => {
    _leadsScroll.left = box.scrollLeft;
    _leadsScroll.top = box.scrollTop;
  });
}

/** Makes a view current (the dashboard when it may not be opened) and redraws menu and view. */
export function go(id: string): void {
  current = canSee(id) ? id : 'dashboard';
  appEl()?.classList.remove('nav-open');
  renderNav();
  render();
}

/** Opens or closes the phone menu drawer. */
export function toggleNav(): void {
  appEl()?.classList.toggle('nav-open');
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
  navGo: (a) => {
    if (a.biz) {
      hook('setLeadBizFilter')(a.biz);
      go('leads');
      return;
    }
    if (a.view === 'leads') hook('setLeadBizFilter')('all');
    go(a.view ?? 'dashboard');
  },
  go: (a) => go(a.view ?? 'dashboard'),
  toggleNav: () => toggleNav(),
});
