// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyDb, setDb, db, type Rec } from './db';
import { setSession, type Session } from './session';
import { resetHooks, stubHook } from './hooks';
import { html, type Markup } from './html';
import { menuExtras, registerMenuExtra } from './slots';
import { getView, registerView as register, unregisterView, type ViewDef } from './views';

import '../../../test/page-modules';

// A test view takes the place of the registered one, keeping its menu entry and heading.
const registerView = (def: ViewDef) => {
  // Read before the entry is removed, because the old menu, access, title and layout are spread
  // into the new definition.
  const had = getView(def.id);
  unregisterView(def.id);
  // The order of the spreads matters: the old fields come first, then the old after-draw step is
  // cleared so it can't run against the test's markup, then the test's own fields, which may bring
  // an `after` of their own.
  register({ ...had, after: undefined, ...def, placeholder: true });
};
import { attachDelegation } from './handlers';
import { frameHTML } from './frame';
import { apGateable, canSee, current, go, isEditing, navList, render, renderNav, setCurrent } from './nav';
import { NOTIF } from '../comms/index';
import { selLeads } from '../leads/bulk';
import { LEADS_SCROLL_CLASS } from '../leads/list';

const TEAM: Rec[] = [
  { id: 'ag_a', name: 'Ann Lee', supervisor: true },
  { id: 'ag_b', name: 'Bo Park', supervisor: false },
];
/**
 * The logins take different paths through canSee: `u_sup` and `u_team` have no profile, so access
 * goes by role; `u_prof` has a profile that page() puts in the settings; `u_gone` names a profile
 * that is not there, so apById finds nothing and the role decides again.
 */
const USERS: Rec[] = [
  { id: 'u_sup', role: 'supervisor', name: 'Ann Lee', agentId: 'ag_a' },
  { id: 'u_team', role: 'team', name: 'Bo Park', agentId: 'ag_b' },
  { id: 'u_prof', role: 'team', name: 'Prof Only', profileId: 'ap_leads' },
  { id: 'u_gone', role: 'supervisor', name: 'Lost Profile', profileId: 'ap_deleted' },
];

/**
 * Sets the shared module state (hooks, document, session, current view, unread count) and the page
 * body to a known start. It resets hooks first, so a test stubs its hooks after calling it. Views
 * replaced through registerView are not put back here.
 */
function page(opts: { session?: Session; settings?: Record<string, unknown>; leads?: Rec[] } = {}) {
  resetHooks();
  const d = emptyDb();
  // Copied row by row, so a test or view that changes a member leaves the shared constant as it
  // was.
  d.team = TEAM.map((m) => ({ ...m }));
  d.users = USERS.map((u) => ({ ...u }));
  // The test's settings are spread last and may replace the acting member or the profile list
  // whole; the lists are not merged.
  d.settings = { currentUser: 'ag_a', accessProfiles: [{ id: 'ap_leads', name: 'Leads only', sections: ['leads'] }], ...opts.settings };
  d.leads = opts.leads ?? [];
  setDb(d);
  setSession(opts.session ?? null);
  // The current view is a module variable and would otherwise carry over from the test before.
  // Setting it draws nothing.
  setCurrent('dashboard');
  NOTIF.unread = 0;
  document.body.innerHTML = `<div id="app">${frameHTML().text}</div>`;
  // Runs again on the same document for each page. The drawer test depends on one click still
  // reaching its handler once, since two toggles would cancel out.
  attachDelegation(document);
}

/**
 * Listed in menu order, because the tests compare whole arrays. The two administrator views are
 * left out, as navList appends them after the others.
 */
const ALL = ['dashboard', 'today', 'leads', 'pipeline', 'inventory', 'last10', 'calendar', 'calls', 'invoices', 'orders',
  'tickets', 'companies', 'projects', 'reports', 'campaigns', 'team', 'disq', 'data', 'mysetup', 'devnotes'];
const without = (...ids: string[]) => ALL.filter((id) => !ids.includes(id));

describe('who sees which menu entries', () => {
  const ADMIN: Session = { kind: 'admin' };
  const user = (userId: string): Session => ({ kind: 'user', userId });
  // `menu` is the exact expected list. For `u_prof`, dashboard and mysetup pass as open to
  // everybody before the profile is looked at, and leads passes through its sections, giving three
  // entries. With all of ALL switched off, dashboard and mysetup must still remain, so modOff has
  // to answer false for them. `off` is unknown because one case passes a plain string instead of a
  // list.
  const cases: { name: string; session: Session; off?: unknown; menu: string[] }[] = [
    { name: 'administrator', session: ADMIN, menu: [...ALL, 'settings', 'admin'] },
    { name: 'supervisor without a profile', session: user('u_sup'), menu: ALL },
    { name: 'team member without a profile', session: user('u_team'), menu: without('reports', 'campaigns') },
    { name: 'login whose profile lists only leads', session: user('u_prof'), menu: ['dashboard', 'leads', 'mysetup'] },
    { name: 'login whose profile was deleted falls back to its role', session: user('u_gone'), menu: ALL },
    { name: 'signed out', session: null, menu: [] },
    { name: 'administrator with leads and invoices switched off', session: ADMIN, off: ['leads', 'invoices'], menu: [...without('leads', 'invoices'), 'settings', 'admin'] },
    { name: 'supervisor with leads switched off', session: user('u_sup'), off: ['leads'], menu: without('leads') },
    { name: 'every box unticked, Dashboard written in by another computer', session: ADMIN, off: [...ALL], menu: ['dashboard', 'mysetup', 'settings', 'admin'] },
    { name: 'a switch list that is not a list means none', session: user('u_team'), off: 'leads', menu: without('reports', 'campaigns') },
  ];
  it.each(cases)('$name', ({ session, off, menu }) => {
    // Without `off` the setting is absent altogether, which is a different input from an empty or
    // malformed list.
    page({ session, settings: off === undefined ? {} : { modulesOff: off } });
    expect(navList().map((v) => v.id)).toEqual(menu);
    // canSee agrees with the menu on every entry (signed out: only the empty dashboard), and
    // the two admin views stay the admin's.
    const see = session ? menu : ['dashboard'];
    for (const id of ALL) expect(canSee(id)).toBe(see.includes(id));
    expect(canSee('settings')).toBe(session?.kind === 'admin' && menu.includes('settings'));
  });

  it('an access profile can grant every menu section but the ones everybody has and the administrator’s', () => {
    page({ session: { kind: 'admin' } });
    // Supervisor-level views such as reports can be granted by a profile; the "always" and "admin"
    // ones are filtered out.
    expect(apGateable().map((v) => v.id)).toEqual(without('dashboard', 'mysetup'));
    expect(apGateable().find((v) => v.id === 'campaigns')!.label).toBe('Mass Email');
  });

  // Search has no menu entry, so navList can't cover it. A role login reaches the final `return
  // true` of canSee, while a profile login is refused because its sections hold just `leads`.
  it('search: open to role logins, closed to profile logins and before sign-in', () => {
    page({ session: user('u_team') });
    expect(canSee('search')).toBe(true);
    page({ session: user('u_prof') });
    expect(canSee('search')).toBe(false);
    page({ session: null });
    expect(canSee('search')).toBe(false);
    expect(canSee('dashboard')).toBe(true);
  });
});

describe('drawing the menu', () => {
  it('writes group headers, labels through the menu names and only non-zero badges', () => {
    page({
      session: { kind: 'admin' },
      settings: { navLabels: { leads: 'Prospects' } },
      leads: [{ id: 'l1', followup: '' }, { id: 'l2', disqualified: true }],
    });
    // Two of these five are expected to count. The list mixes a paid invoice with quotes marked by
    // status and by docType, to show they are told apart.
    db.invoices = [
      { id: 'i1', status: 'Sent' }, { id: 'i2', status: 'Paid' }, { id: 'i3', status: 'Quote' },
      { id: 'i4', status: 'Draft', docType: 'quote' }, { id: 'i5', status: 'Overdue' },
    ];
    db.orders = [{ id: 'o1', status: 'New' }, { id: 'o2', status: 'Delivered' }, { id: 'o3', status: 'Canceled' }];
    // Both tickets are finished, so the count is 0 and navHTML writes no badge element; the lookup
    // below then gives null, not "0".
    db.tickets = [{ id: 't1', status: 'Solved' }, { id: 't2', status: 'Closed' }];
    NOTIF.unread = 3;
    renderNav();
    const nav = document.getElementById('nav')!;
    const groups = [...nav.querySelectorAll('.nav-group')].map((g) => g.textContent);
    // A header is written when the group changes from one entry to the next, so a group split by
    // another would appear twice here.
    expect(groups).toEqual(['Work', 'Money', 'Support', 'Insights', 'Outreach', 'Setup', 'Admin']);
    const badge = (id: string) => nav.querySelector(`[data-view="${id}"] .badge`)?.textContent ?? null;
    expect(badge('dashboard')).toBe('3');
    expect(badge('leads')).toBe('1');
    expect(badge('disq')).toBe('1');
    expect(badge('invoices')).toBe('2');
    expect(badge('orders')).toBe('1');
    expect(badge('tickets')).toBeNull();
    expect(badge('today')).toBeNull();
    expect(nav.querySelector('[data-view="leads"] .nav-label')!.textContent).toBe('Prospects');
    expect(nav.querySelector('.nav-item.active')!.getAttribute('data-view')).toBe('dashboard');
  });

  /** The businesses' menu entries under Dashboard, in place of the e-mail module's. */
  function bizEntry(render: () => Markup): void {
    // The registry of menu extras outlives a test, so the entry under this id is taken out before
    // the new one goes in.
    menuExtras.remove('bizNav');
    registerMenuExtra({ id: 'bizNav', under: 'dashboard', opens: 'leads', render });
  }

  it('puts business entries after Dashboard; with a business filter the entry is current, not Leads', () => {
    page({ session: { kind: 'admin' } });
    const filter = vi.fn();
    stubHook('setLeadBizFilter', filter);
    bizEntry(() => html`<button class="navbiz on" data-click="navGo" data-view="leads" data-biz="biz_1">Acme</button>`);
    // Makes the Leads entry report itself as not current, so it loses the active mark although
    // `current` is `leads`.
    stubHook('navBizActive', () => true);
    go('leads');
    const items = [...document.querySelectorAll('#nav button')];
    expect(items.slice(0, 3).map((b) => (b.hasAttribute('data-biz') ? `biz:${b.getAttribute('data-biz')}` : b.getAttribute('data-view')))).toEqual(['dashboard', 'biz:biz_1', 'today']);
    expect(document.querySelector('.nav-item[data-view="leads"]')!.classList.contains('active')).toBe(false);

    // Buttons are looked up anew for each click, because go() rewrites the menu's markup and
    // leaves earlier elements detached.
    (document.querySelector('[data-biz="biz_1"]') as HTMLElement).click();
    expect(filter).toHaveBeenLastCalledWith('biz_1');
    expect(current).toBe('leads');
    // The plain Leads button carries no business, so its menu click must reset the filter to
    // `all`.
    (document.querySelector('.nav-item[data-view="leads"]') as HTMLElement).click();
    expect(filter).toHaveBeenLastCalledWith('all');
  });

  it('leaves business entries out when Leads may not be opened', () => {
    page({ session: { kind: 'admin' }, settings: { modulesOff: ['leads'] } });
    // The extra opens `leads`, and the module switch is checked before the administrator's rights,
    // so even the administrator doesn't get it.
    bizEntry(() => html`<button class="navbiz" data-biz="biz_1">Acme</button>`);
    renderNav();
    expect(document.querySelector('.navbiz')).toBeNull();
  });
});

describe('drawing the view', () => {
  beforeEach(() => {
    selLeads.clear();
  });

  it('shows the renamed heading with the fixed subtitle, the view, then its after-hook', () => {
    page({ session: { kind: 'admin' }, settings: { navLabels: { team: 'Crew' } } });
    // The after-hook and the call counter each find the view drawn on the page.
    const seen: Record<string, boolean> = {};
    // The markup is passed as a plain string, so the template must escape it and the page shows
    // the tags as text.
    registerView({ id: 'team', render: () => html`<p id="teamView">${'<b>x</b>'}</p>`, after: () => void (seen.after = !!document.getElementById('teamView')) });
    stubHook('renderCounter', () => void (seen.counter = !!document.getElementById('teamView')));
    go('team');
    expect(document.getElementById('viewTitle')!.innerHTML).toBe('<span class="vhead" title="Crew">Crew</span><small class="vsub">Agents, goals, and supervisors</small>');
    expect(document.getElementById('teamView')!.textContent).toBe('<b>x</b>');
    expect(seen).toEqual({ after: true, counter: true });
  });

  it('a view with no module yet, or a stand-in, says the feature is not available', () => {
    page({ session: { kind: 'admin' } });
    for (const id of ['invoices', 'reports']) {
      go(id);
      expect(document.getElementById('view')!.textContent).toContain('This feature is not available yet.');
    }
  });

  it('a view that throws shows a notice and the frame keeps working', () => {
    page({ session: { kind: 'admin' } });
    registerView({ id: 'devnotes', render: () => { throw new Error('boom'); } });
    // render() logs the caught error; the spy keeps that expected message out of the test output.
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    go('devnotes');
    expect(document.getElementById('view')!.textContent).toContain('This view could not be shown.');
    err.mockRestore();
  });

  it('going to a view the login may not open shows the dashboard', () => {
    // Three different refusals follow: pipeline is switched off, reports needs a supervisor, and
    // settings belongs to the administrator.
    page({ session: { kind: 'user', userId: 'u_team' }, settings: { modulesOff: ['pipeline'] } });
    go('pipeline');
    expect(current).toBe('dashboard');
    go('reports');
    expect(current).toBe('dashboard');
    go('settings');
    expect(current).toBe('dashboard');
  });

  it('before sign-in draws no record data, not even when something navigates', () => {
    page({ session: null, leads: [{ id: 'l1', name: 'Secret Customer LLC', followup: '' }] });
    const counter = vi.fn();
    stubHook('renderCounter', counter);
    // Both test views print the lead names, so if either were drawn while signed out the name
    // would be on the page.
    registerView({ id: 'dashboard', render: () => html`<p>${db.leads.map((l) => l.name).join()}</p>` });
    registerView({ id: 'leads', render: () => html`<p>${db.leads.map((l) => l.name).join()}</p>` });
    renderNav();
    render();
    go('leads');
    expect(current).toBe('dashboard');
    expect(document.body.textContent).not.toContain('Secret Customer');
    expect(document.getElementById('nav')!.children.length).toBe(0);
    expect(counter).not.toHaveBeenCalled();
    // Signing in draws the real dashboard; signing out and redrawing the menu clears it again.
    setSession({ kind: 'admin' });
    render();
    expect(document.body.textContent).toContain('Secret Customer');
    setSession(null);
    // No render() is needed here: renderNav itself replaces the view's content when nobody is
    // signed in.
    renderNav();
    expect(document.body.textContent).not.toContain('Secret Customer');
  });

  it('sets the layout states for the leads and pipeline views, and closes the phone drawer', () => {
    page({ session: { kind: 'admin' } });
    const app = document.getElementById('app')!;
    app.classList.add('nav-open');
    go('leads');
    expect([app.classList.contains('leadsfix'), app.classList.contains('pipewide'), app.classList.contains('nav-open')]).toEqual([true, false, false]);
    go('pipeline');
    expect([app.classList.contains('leadsfix'), app.classList.contains('pipewide')]).toEqual([false, true]);
    // The classes are toggled for all registered views on each draw, so moving to a view without a
    // layout class clears the one left before.
    go('today');
    expect([app.classList.contains('leadsfix'), app.classList.contains('pipewide')]).toEqual([false, false]);
    (document.getElementById('menuBtn') as HTMLElement).click();
    expect(app.classList.contains('nav-open')).toBe(true);
    (document.getElementById('scrimNav') as HTMLElement).click();
    expect(app.classList.contains('nav-open')).toBe(false);
  });

  it('keeps the leads table where the user scrolled it across redraws', () => {
    page({ session: { kind: 'admin' } });
    registerView({ id: 'leads', render: () => html`<div class="${LEADS_SCROLL_CLASS}" style="overflow:auto;height:50px;width:50px"><div style="height:2000px;width:2000px"></div></div>` });
    go('leads');
    // A function, not a stored element: each redraw replaces the box, and the old one would still
    // hold its own scroll position.
    const box = () => document.querySelector<HTMLElement>(`.${LEADS_SCROLL_CLASS}`)!;
    box().scrollTop = 300;
    box().scrollLeft = 40;
    // The position is saved in the scroll listener, so the event is sent by hand to be sure 40 and
    // 300 are stored before the redraw.
    box().dispatchEvent(new Event('scroll'));
    render();
    expect([box().scrollLeft, box().scrollTop]).toEqual([40, 300]);
  });
});

describe('isEditing', () => {
  // An input without a type reports `text` and counts as editing; the button-like types and tick
  // boxes hold no half-typed value that a redraw could lose.
  const cases: [string, boolean][] = [
    ['<input type="text">', true],
    ['<input>', true],
    ['<input type="email">', true],
    ['<textarea></textarea>', true],
    ['<select><option>a</option></select>', true],
    ['<input type="checkbox">', false],
    ['<input type="radio">', false],
    ['<input type="button">', false],
    ['<input type="submit">', false],
    ['<button>b</button>', false],
  ];
  it.each(cases)('%s has focus → %s', (markup, editing) => {
    document.body.innerHTML = markup;
    (document.body.firstElementChild as HTMLElement).focus();
    expect(isEditing()).toBe(editing);
  });
  it('nothing focused → false', () => {
    // With the focused field gone, focus falls back to the body, whose tag matches none of the
    // field checks.
    document.body.innerHTML = '';
    expect(isEditing()).toBe(false);
  });
});
