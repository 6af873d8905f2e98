/**
 * The dashboard: the acting member's day (calls due today, overdue and next week, and the edits
 * others made to their leads) between panels other modules supply. Every part can be switched
 * off for the whole workspace; the rest keep their fixed places.
 */
import { db, type Rec } from '../core/db';
import { html, join, Markup } from '../core/html';
import { on } from '../core/handlers';
import { defineHook, hook } from '../core/hooks';
import { registerView } from '../core/views';
import { dashPartsHTML, dashTilesAfter, registerDashPart, type DashPart } from '../core/slots';
import { now } from '../core/clock';
import { dstat } from '../core/stat';
import {
  callsNextWeek, canReassign, fmtMD, isAdmin, nextWeekRange, overdueCalls, parseDay, pendingForMe, scheduledToday,
} from '../core/helpers';
import { toast } from '../core/dialogs';
import { go } from '../core/nav';
import { dashOn } from '../core/sections';
import { pendRow, type PendingRec } from './pending';
import { aiAvailable } from './form';
import { bindLeadTables, leadsTable, sortLeads } from './list';

declare module '../core/hooks' {
  interface HookMap {
    /** Makes the calendar show a year and month (0 = January) when it is next drawn. */
    calShowMonth: (year: number, month: number) => void;
  }
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

defineHook('calShowMonth', () => {});

/**
 * A plain stat card. The value may be markup made by `html` (a coloured figure); text and
 * numbers are escaped like the label, so a record value never becomes markup here.
 */
export function stat(label: string, value: Markup | number | string, sub?: string): Markup {
  return html`<div class="card stat day-stat"><div class="stat-label">${label}</div><div class="stat-num">${value instanceof Markup ? value : html`${value}`}</div><div class="stat-sub muted small">${sub ?? ''}</div></div>`;
}

/** What an activity is about: the listing's address or the lead's name, or a gone marker. */
export function refName(act: Rec | null | undefined): string {
  if (!act) return '(deleted)';
  if (act.refType === 'listing') {
    const li = (db.listings || []).find((x) => x.id === act.ref);
    return li ? text(li.address) : '(listing)';
  }
  const lead = (db.leads || []).find((x) => x.id === act.ref);
  return lead ? text(lead.name) : '(deleted)';
}

// ---- the parts ----

function tiles(): Markup {
  const today = scheduledToday().length;
  const overdue = overdueCalls().length;
  const next = callsNextWeek().length;
  const updates = pendingForMe().length;
  return html`<div class="grid g4 dash-tiles">
${dstat("Today's Scheduled Calls", today, 'tap to view on calendar', { click: 'dashOpen' })}
${dstat('Overdue Calls', overdue, overdue > 0 ? 'tap to reschedule' : 'all caught up', { click: 'dashOpenOverdue', red: overdue > 0 })}
${dstat('Calls Next Week', next, 'Sunday–Saturday', { click: 'dashOpenNextWeek' })}
${dstat('Updates From Other Users', updates, updates > 0 ? 'tap to review & approve' : 'nothing to review', { click: 'openUpdates' })}
</div>`;
}

function todayCard(): Markup {
  const due = sortLeads(scheduledToday());
  const body = due.length
    ? leadsTable(due, { virtual: true })
    : html`<div class="empty"><b>Nothing scheduled today</b><p>Set a follow-up date on a lead and it shows up here and on the calendar.</p></div>`;
  return html`<div class="card dash-today"><div class="card-head"><h3>Today's scheduled calls</h3><button type="button" class="btn sm" data-click="go" data-view="today">Open list</button></div>${body}</div>`;
}

function overdueCard(): Markup {
  const late = sortLeads(overdueCalls());
  const lines = late.slice(0, 6).map(
    (l) => html`<div class="dash-warn"><b>${text(l.name)}</b> — due ${fmtMD(l.followup)}</div>`,
  );
  return html`<div class="card dash-overdue"><div class="card-head"><h3${late.length > 0 ? html` class="red"` : ''}>Overdue (${late.length})</h3></div>${
    lines.length ? join(lines) : html`<div class="empty">No overdue calls. Nice.</div>`
  }</div>`;
}

function updatesCard(): Markup {
  const mine = pendingForMe() as PendingRec[];
  return html`<div class="card dash-updates"><div class="card-head"><h3>Updates from other users</h3></div>${
    mine.length ? html`<div class="pend-list">${join(mine.slice(0, 4).map(pendRow))}</div>` : html`<div class="empty">No changes to your leads to review.</div>`
  }</div>`;
}


// The six parts the company can switch off, in the order the dashboard draws them; each draws
// what it has of its own, then the tiles the modules register for its place.
// The panels of other modules are tiles of these parts: the AI tools' panel in `ai`, the notices
// in `notif`, the businesses' card in `biz`, the insights board in `insights`.
const PARTS: readonly Omit<DashPart, 'order'>[] = [
  { id: 'ai', label: 'AI assistant panel', shown: aiAvailable },
  { id: 'notif', label: 'Company announcements' },
  { id: 'stats', label: 'Call tiles (today, overdue, next week, updates)', render: () => tiles() },
  { id: 'biz', label: 'Customers by business', shown: () => Array.isArray(db.businesses) && db.businesses.length > 0 },
  { id: 'calls', label: 'Today’s calls, overdue & updates lists', render: () => html`<div class="dash-lists">${todayCard()}${overdueCard()}${updatesCard()}</div>` },
  // For the administrator and supervisors.
  { id: 'insights', label: 'Insights board (charts & leaderboard)', shown: () => isAdmin() || canReassign() },
];
PARTS.forEach((p, i) => registerDashPart({ ...p, order: (i + 1) * 10 }));

/** The markup of the dashboard: every switchable part that is on, in order. */
export function viewDashboard(): Markup {
  return html`<div class="page dash">${dashPartsHTML(dashOn)}</div>`;
}

/** The tiles' click: the calendar on this month, or on the month of next week's Sunday. */
export function dashOpen(mode: 'today' | 'overdue' | 'nextweek'): void {
  const at = mode === 'nextweek' ? parseDay(nextWeekRange().from)! : new Date(now());
  hook('calShowMonth')(at.getFullYear(), at.getMonth());
  go('calendar');
  if (mode === 'overdue') toast('Overdue calls sit on past days (red) — click a day to reschedule', 'warn');
}

on({
  dashOpen: (a) => dashOpen(a.mode === 'overdue' || a.mode === 'nextweek' ? a.mode : 'today'),
  dashOpenOverdue: () => dashOpen('overdue'),
  dashOpenNextWeek: () => dashOpen('nextweek'),
});

registerView({
  id: 'dashboard',
  render: viewDashboard,
  menu: {
    grp: 'Work', label: 'Dashboard', icon: 'dash', order: 10,
  },
  title: { heading: 'Dashboard', sub: 'Your calls at a glance' },
  badge: () => hook('notifUnread')(),
  access: 'always',
  after: () => {
    bindLeadTables();
    dashTilesAfter();
  },
});
