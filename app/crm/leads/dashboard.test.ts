// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { db, type Rec } from '../core/db';
import { attachDelegation } from '../core/handlers';
import { html, type Markup } from '../core/html';
import { dashTiles, registerDashTile } from '../core/slots';
import { stubHook } from '../core/hooks';
import { current, setCurrent } from '../core/nav';
import { setSession } from '../core/session';
import { registerView } from '../core/views';
import { dashOpen, refName, stat, viewDashboard } from './dashboard';
import { freshPage } from './testkit';
import './pending';
import './index';
import { hasHandler } from '../core/handlers';
import { openLogCall, promptFollowup, viewCalls } from './calls';
import { viewDisqualified } from './disqualified';
import { openUpdates, revertPending } from './pending';

/**
 * Reads the `#toasts` container that `beforeEach` adds and returns the message texts in document
 * order, so a test can compare the whole list and also notice a toast it did not expect.
 */
const toasts = () => Array.from(document.querySelectorAll('#toasts .toast')).map((t) => t.textContent);
/**
 * Set again before each test from `freshPage`, so a test that moves the time moves the clock of
 * its own page.
 */
let clock: ReturnType<typeof freshPage>['clock'];
/**
 * Takes the month as people write it (1 = January) and subtracts one for `Date`. The hour is 10 in
 * local time, well away from midnight, so the calendar day is the one written: `at(2026, 3, 4)` is
 * 4 March 2026, 10:00.
 */
const at = (y: number, mo: number, d: number) => new Date(y, mo - 1, d, 10).getTime();

/**
 * Pushes the lead straight into `db.leads` and returns the same object. It belongs to `sp_amy`,
 * the acting member of these tests; `extra` is spread last and so can override any default, the
 * owner included.
 */
function lead(id: string, followup: string, extra: Partial<Rec> = {}): Rec {
  const l: Rec = { id, name: `Lead ${id}`, followup, sp: 'sp_amy', ...extra };
  db.leads.push(l);
  return l;
}

/**
 * Writes the markup of a view into `#view` and returns that element. A second call replaces the
 * content, so nodes found earlier are detached by then. The view's registered `after` step does
 * not run here; the tests look at markup alone.
 */
function draw(view: () => { text: string } = viewDashboard): HTMLElement {
  const v = document.getElementById('view')!;
  v.innerHTML = view().text;
  return v;
}

/**
 * One `[figure, sub-line]` pair for each tile, in the order drawn: today, overdue, next week,
 * updates. These classes belong to the `dstat` tiles; the cards made by `stat` use `stat-num` and
 * `stat-sub` instead.
 */
const tileValues = (v: HTMLElement) => Array.from(v.querySelectorAll('.dash-tiles .stat')).map((t) => [t.querySelector('.stat-v')!.textContent, t.querySelector('.stat-s')!.textContent]);

beforeEach(() => {
  attachDelegation();
  ({ clock } = freshPage({ acting: 'sp_amy' }));
  document.body.insertAdjacentHTML('beforeend', '<div id="toasts"></div>');
  clock.set(at(2026, 3, 4)); // a Wednesday
  // `neighbours()` sets this global to make the AI panel available. Removing it here keeps one
  // test's setting from reaching the next.
  delete (globalThis as { crm?: unknown }).crm;
});

describe('the parts and their switches', () => {
  /** A neighbour's tile in a dashboard part, in place of whatever stood there. */
  function tile(id: string, place: string, render: () => Markup): void {
    dashTiles.remove(id);
    registerDashTile({ id, place, render });
  }
  // Meets the conditions of the parts that depend on data: the `crm` global for the AI panel and
  // one business for the business card. Each tile draws an element with a known id, which `order`
  // then looks for.
  function neighbours(): void {
    (globalThis as { crm?: unknown }).crm = { aiGenerate: () => undefined };
    tile('aiPanel', 'ai', () => html`<div id="p-ai"></div>`);
    tile('notifications', 'notif', () => html`<div id="p-notif"></div><div id="p-feed"></div>`);
    tile('bizDashCard', 'biz', () => html`<div id="p-biz"></div>`);
    tile('insights', 'insights', () => html`<div id="p-insights"></div>`);
    db.businesses = [{ id: 'biz_1', name: 'Homes' }];
  }
  // `querySelectorAll` answers in document order whatever the order of the selectors, so this
  // gives the real layout. An element without an id is named by its last class: `grid g4
  // dash-tiles` becomes `dash-tiles`.
  const order = (v: HTMLElement) =>
    Array.from(v.querySelectorAll('#p-ai, #p-notif, #p-feed, .dash-tiles, #p-biz, .dash-lists, #p-insights')).map((e) => e.id || e.className.split(' ').pop());

  // Six parts give seven names, because the tile in `notif` draws both `p-notif` and `p-feed`.
  // With all six ids in `dashOff` the page wrapper stays but is empty; leaving `stats` out of that
  // list brings back the call tiles alone.
  it('draws the six parts in their fixed order and drops each one switched off', () => {
    neighbours();
    expect(order(draw())).toEqual(['p-ai', 'p-notif', 'p-feed', 'dash-tiles', 'p-biz', 'dash-lists', 'p-insights']);
    db.settings.dashOff = ['ai', 'notif', 'stats', 'biz', 'calls', 'insights'];
    expect(draw().querySelector('.dash')!.innerHTML).toBe('');
    db.settings.dashOff = ['ai', 'notif', 'biz', 'calls', 'insights'];
    expect(order(draw())).toEqual(['dash-tiles']);
  });

  // The insights part is shown when `isAdmin()` or `canReassign()` holds. The rows change nothing
  // but the session, so the difference between `u_amy` and `u_bob` comes from the login.
  it.each([
    { who: 'a team login', session: { kind: 'user' as const, userId: 'u_amy' }, insights: false },
    { who: 'a supervisor login', session: { kind: 'user' as const, userId: 'u_bob' }, insights: true },
    { who: 'the administrator', session: { kind: 'admin' as const }, insights: true },
  ])('insights for $who: $insights', ({ session, insights }) => {
    neighbours();
    setSession(session);
    expect(!!draw().querySelector('#p-insights')).toBe(insights);
  });

  // Both parts have tiles registered here, so their absence comes from the `shown` conditions. An
  // empty `businesses` array is enough to hide the business card.
  it('leaves out the AI panel without the local AI and the business card without a business', () => {
    neighbours();
    delete (globalThis as { crm?: unknown }).crm;
    db.businesses = [];
    expect(order(draw())).toEqual(['p-notif', 'p-feed', 'dash-tiles', 'dash-lists', 'p-insights']);
  });

  it('a neighbour panel that throws leaves the rest standing', () => {
    neighbours();
    // Replaces the working notices tile that `neighbours()` has just registered with one that
    // fails while drawing. The checks cover parts on both sides of the later order: tiles,
    // business card and lists all come after the failing one.
    tile('notifications', 'notif', () => {
      throw new Error('boom');
    });
    const v = draw();
    expect(v.querySelector('.dash-tiles')).not.toBeNull();
    expect(v.querySelector('.dash-lists')).not.toBeNull();
    expect(v.querySelector('#p-biz')).not.toBeNull();
  });
});

describe('tiles and lists', () => {
  // Today is Wednesday 4 March 2026, so next week is Sunday 8 to Saturday 14 March. `n1` and `n2`
  // sit on its two edges and count; `n3` on the 15th is a day too late, and `x` has no date. Of
  // the two edits `p_1` counts because `sp_amy` owns it; `p_2` was made by her but is owned by
  // `sp_bob`.
  it('counts today, overdue, next week and updates; a disqualified lead counts nowhere', () => {
    lead('t1', '2026-03-04');
    lead('t2', '2026-03-04', { disqualified: true });
    lead('o1', '2026-03-01');
    lead('o2', '2026-03-01', { disqualified: true });
    lead('n1', '2026-03-08');
    lead('n2', '2026-03-14');
    lead('n3', '2026-03-15');
    lead('x', '');
    db.pending.push({ id: 'p_1', leadId: 't1', by: 'sp_bob', owner: 'sp_amy', ts: 1, approved: false, changes: [] });
    db.pending.push({ id: 'p_2', leadId: 't1', by: 'sp_amy', owner: 'sp_bob', ts: 1, approved: false, changes: [] });
    const v = draw();
    expect(tileValues(v)).toEqual([
      ['1', 'tap to view on calendar'],
      ['1', 'tap to reschedule'],
      ['2', 'Sunday–Saturday'],
      ['1', 'tap to review & approve'],
    ]);
    expect(v.querySelector('.dash-tiles .stat:nth-child(2) .stat-v')!.classList.contains('red')).toBe(true);
  });

  // From Saturday the 7th the range is 8 to 14 March, so the 7th and the 15th fall outside. From
  // Sunday the 8th the coming Sunday is the 15th, not today, so the range is 15 to 21 March and
  // the 8th, 14th and 22nd fall outside. Two dates are left in both rows.
  it.each([
    { day: 'a Saturday', now: at(2026, 3, 7), due: ['2026-03-07', '2026-03-08', '2026-03-14', '2026-03-15'], count: '2' },
    { day: 'a Sunday', now: at(2026, 3, 8), due: ['2026-03-08', '2026-03-14', '2026-03-15', '2026-03-21', '2026-03-22'], count: '2' },
  ])('on $day, next week runs from the coming Sunday to the Saturday after', ({ now: t, due, count }) => {
    clock.set(t);
    due.forEach((d, i) => lead(`l${i}`, d));
    // Index 2 is the "Calls Next Week" tile, and 0 within the pair is its figure.
    expect(tileValues(draw())[2]![0]).toBe(count);
  });

  it('with nothing due: calm sub-lines and the three empty states', () => {
    const v = draw();
    expect(tileValues(v).map((t) => t[1])).toEqual(['tap to view on calendar', 'all caught up', 'Sunday–Saturday', 'nothing to review']);
    expect(v.querySelector('.dash-today')!.textContent).toContain('Nothing scheduled today');
    expect(v.querySelector('.dash-today')!.textContent).toContain('Set a follow-up date on a lead and it shows up here and on the calendar.');
    // The exact text of the whole card: heading and empty message are neighbouring elements, so
    // `textContent` joins them without a space.
    expect(v.querySelector('.dash-overdue')!.textContent).toBe('Overdue (0)No overdue calls. Nice.');
    expect(v.querySelector('.dash-overdue h3')!.classList.contains('red')).toBe(false);
    expect(v.querySelector('.dash-updates')!.textContent).toContain('No changes to your leads to review.');
  });

  // The heading counts all the late leads, while the lines stop at six: `o0`, due 3 March, sorts
  // last and is cut. `o1` and `o5` share 1 February; `o5` comes first because its last call (10)
  // is older than that of `o1` (50).
  it('seven overdue leads: "Overdue (7)" in red and the first six in follow-up order', () => {
    const dates = ['2026-03-03', '2026-02-01', '2026-03-02', '2026-02-20', '2026-01-15', '2026-02-01', '2026-03-01'];
    dates.forEach((d, i) => lead(`o${i}`, d, { lastCallTs: i === 1 ? 50 : 10 }));
    const v = draw();
    expect(v.querySelector('.dash-overdue h3')!.textContent).toBe('Overdue (7)');
    expect(v.querySelector('.dash-overdue h3')!.classList.contains('red')).toBe(true);
    expect(Array.from(v.querySelectorAll('.dash-warn')).map((w) => w.textContent)).toEqual([
      'Lead o4 — due 1/15/26', 'Lead o5 — due 2/1/26', 'Lead o1 — due 2/1/26', 'Lead o3 — due 2/20/26', 'Lead o6 — due 3/1/26', 'Lead o2 — due 3/2/26',
    ]);
  });

  // `a` and `b` are due on the same day, so the last call decides: `b` (10) was called longer ago
  // than `a` (30) and goes first. `c` is due tomorrow and stays out of the card.
  it('today\'s card shows the leads table in the follow-up order', () => {
    lead('a', '2026-03-04', { lastCallTs: 30 });
    lead('b', '2026-03-04', { lastCallTs: 10 });
    lead('c', '2026-03-05');
    const v = draw();
    expect(Array.from(v.querySelectorAll('.dash-today tr[data-lead]')).map((r) => r.getAttribute('data-lead'))).toEqual(['b', 'a']);
    expect(v.querySelector('.dash-today [data-click="go"]')!.getAttribute('data-view')).toBe('today');
  });

  it('the updates card shows the first four, a removed lead as "(deleted lead)"', () => {
    for (let i = 0; i < 5; i++) {
      // The first edit points at a lead that is never added, the other four at `l_1`. That lead is
      // pushed after the edits, which is early enough because names are looked up when the card is
      // drawn.
      db.pending.push({ id: `p_${i}`, leadId: i === 0 ? 'gone' : 'l_1', by: 'sp_bob', owner: 'sp_amy', ts: i, approved: false, changes: [{ field: 'Name', key: 'name', from: 'a', to: 'b', raw: 'a' }] });
    }
    lead('l_1', '');
    const cards = Array.from(draw().querySelectorAll('.dash-updates .pend-card'));
    expect(cards.map((c) => c.getAttribute('data-pending'))).toEqual(['p_0', 'p_1', 'p_2', 'p_3']);
    expect(cards[0]!.querySelector('.pend-name')!.textContent).toBe('(deleted lead)');
  });
});

describe('tile clicks', () => {
  beforeEach(() => {
    // Gives `go('calendar')` a view to land on without the real calendar. Starting from
    // `dashboard` makes the move visible in `current`.
    registerView({ id: 'calendar', render: () => html`<div id="cal"></div>`, placeholder: true });
    setCurrent('dashboard');
  });

  // Months are counted from 0, as the hook expects. 30 March 2026 is a Monday, so today and
  // overdue open March (2), but next week begins on Sunday 5 April (3). From 28 December 2026 it
  // begins on 3 January 2027, which changes the year too. From 4 March it begins on the 8th, still
  // in March.
  it.each([
    { mode: 'today' as const, now: at(2026, 3, 30), month: [2026, 2], warn: [] },
    { mode: 'overdue' as const, now: at(2026, 3, 30), month: [2026, 2], warn: ['Overdue calls sit on past days (red) — click a day to reschedule'] },
    { mode: 'nextweek' as const, now: at(2026, 3, 30), month: [2026, 3], warn: [] },
    { mode: 'nextweek' as const, now: at(2026, 12, 28), month: [2027, 0], warn: [] },
    { mode: 'nextweek' as const, now: at(2026, 3, 4), month: [2026, 2], warn: [] },
  ])('$mode on $now opens the calendar on the right month', ({ mode, now: t, month, warn }) => {
    clock.set(t);
    const shown: number[][] = [];
    stubHook('calShowMonth', (y, m) => void shown.push([y, m]));
    dashOpen(mode);
    expect(shown).toEqual([month]);
    expect(current).toBe('calendar');
    expect(toasts()).toEqual(warn);
  });

  it('the tiles are wired to their handlers', () => {
    const shown: number[][] = [];
    stubHook('calShowMonth', (y, m) => void shown.push([y, m]));
    const v = draw();
    // A real click on the third tile tests the whole path: the handler name in the markup, the
    // delegated listener and `dashOpen('nextweek')`. Next week's Sunday is 8 March, hence month 2.
    v.querySelector<HTMLElement>('.dash-tiles .stat:nth-child(3)')!.click();
    expect(shown).toEqual([[2026, 2]]);
    // The first click moved on to the calendar, so the dashboard is drawn again before its fourth
    // tile is clicked.
    draw().querySelector<HTMLElement>('.dash-tiles .stat:nth-child(4)')!.click();
    expect(document.querySelector('#mtitle')!.textContent).toBe('Updates from other users');
  });
});

describe('shared helpers', () => {
  // `refType` decides which list is searched, and each list has its own marker for a missing
  // record: `(deleted)` for a lead, `(listing)` for a listing.
  it('refName names a lead, a listing or what is gone', () => {
    db.leads.push({ id: 'l_1', name: 'Acme' });
    db.listings.push({ id: 'li_1', address: '12 Elm St' });
    expect([
      refName({ id: 'a', ref: 'l_1', refType: 'lead' }),
      refName({ id: 'a', ref: 'l_x', refType: 'lead' }),
      refName({ id: 'a', ref: 'li_1', refType: 'listing' }),
      refName({ id: 'a', ref: 'li_x', refType: 'listing' }),
    ]).toEqual(['Acme', '(deleted)', '12 Elm St', '(listing)']);
  });

  // The first card gets tags in all three text places and must show them as plain characters. The
  // second passes a value built by `html`, the one kind that `stat` puts in as markup.
  it('stat escapes text values and keeps markup values', () => {
    const host = document.createElement('div');
    host.innerHTML = stat('<b>L</b>', '<img src=x>', '<i>s</i>').text + stat('M', html`<span class="red">5</span>`).text;
    expect(host.querySelector('img, b, i')).toBeNull();
    expect(host.querySelector('.stat-num')!.textContent).toBe('<img src=x>');
    expect(host.querySelector('.stat-num .red')!.textContent).toBe('5');
  });
});

describe('every handler the day\'s screens name is registered', () => {
  it('in the views and their dialogs', () => {
    // The records are chosen so that the screens have rows, and with them buttons, to draw: a lead
    // due today, one overdue, one disqualified, an edit waiting for `sp_amy` and a logged call.
    lead('l_1', '2026-03-04');
    lead('l_2', '2026-03-01', { disqualified: true, disqualifiedAt: 1 });
    lead('l_3', '2026-03-02');
    db.pending.push({ id: 'p_1', leadId: 'l_1', by: 'sp_bob', owner: 'sp_amy', ts: 1, approved: false, changes: [{ field: 'Name', key: 'name', from: 'a', to: 'b', raw: 'a' }] });
    db.activities.push({ id: 'a_1', kind: 'call', ref: 'l_1', refType: 'lead', sp: 'sp_amy', ts: 1, dur: 3 });
    const seen = new Set<string>();
    // Gathers the handler names under `root` into `seen`. An element may name handlers for several
    // events, so all five attributes are tried; a name used repeatedly is kept once.
    const collect = (root: ParentNode) => {
      for (const el of Array.from(root.querySelectorAll<HTMLElement>('[data-click], [data-change], [data-input], [data-keydown], [data-submit]'))) {
        for (const k of ['click', 'change', 'input', 'keydown', 'submit']) if (el.dataset[k]) seen.add(el.dataset[k]!);
      }
    };
    // Each view overwrites the one before it in `#view`, so its names are collected before the
    // next is drawn. The dialogs below are collected one after another for the same reason.
    for (const view of [viewDashboard, viewCalls, viewDisqualified]) collect(draw(view));
    openUpdates();
    collect(document);
    openLogCall();
    collect(document);
    promptFollowup(db.activities[0]!);
    collect(document);
    // The edit recorded a change from `a` to `b`, but the name is now something else. Reverting
    // therefore opens the "Edited again since" question, whose buttons are collected as well.
    db.leads[0]!.name = 'changed again';
    revertPending('p_1');
    expect(document.querySelector('#mtitle')!.textContent).toBe('Edited again since');
    collect(document);
    // Guards the next check, which would also pass if nothing had been collected. That check lists
    // the names without a handler, so a failure shows which ones they are.
    expect(seen.size).toBeGreaterThan(15);
    expect([...seen].filter((n) => !hasHandler(n))).toEqual([]);
  });
});
