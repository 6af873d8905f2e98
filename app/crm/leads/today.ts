/**
 * Two small views of the working day: Today (the calls due, overdue first, in the leads table
 * so every row action works there too) and Last 10 (the newest calls logged by anyone).
 */
import { db, type Rec } from '../core/db';
import { html, type Markup } from '../core/html';
import { registerView } from '../core/views';
import { tally } from '../core/tally';
import { agentName, fmtDate, fmtDay, overdueCalls, scheduledToday, todayStr, I, svg } from '../core/helpers';
import { bindLeadTables, leadsTable, sortLeads } from './list';
import { refName } from './dashboard';

/**
 * Only null and undefined become empty text; 0 and false keep their written form, which a plain
 * truthiness check would lose.
 */
function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/**
 * Both lists go through the leads list's shared sort, so a change of sort order there applies here
 * on the next drawing. The Overdue card is left out when it would be empty, while the card for
 * today stays and shows an empty state. The result is only markup: its tables need bindLeadTables
 * once they are in the page, which the registration below arranges.
 */
export function viewToday(): Markup {
  const overdue = sortLeads(overdueCalls());
  const due = sortLeads(scheduledToday());
  return html`<div class="row td-bar"><b>${fmtDay(todayStr())}</b><span class="spacer"></span><button type="button" class="btn" data-click="go" data-view="calendar">${svg(I.cal)}Calendar</button><button type="button" class="btn primary" data-click="openLeadForm">${svg(I.plus)}New lead</button></div>
${overdue.length ? html`<div class="card td-overdue"><div class="card-head"><h3 class="td-bad">${svg(I.bell)} Overdue (${overdue.length})</h3></div>${leadsTable(overdue, { virtual: true })}</div>` : ''}
<div class="card td-due"><div class="card-head"><h3>${svg(I.call)} Scheduled today (${due.length})</h3></div>${due.length ? leadsTable(due, { virtual: true }) : html`<div class="empty">${svg(I.check, 'lg')}<h3>No calls scheduled for today</h3><p>You're clear. Set follow-up dates on leads to fill this list.</p></div>`}</div>`;
}

function callRow(a: Rec): Markup {
  const name = refName(a);
  const lead = a.refType === 'lead';
  // Only a literal true counts, so a missing flag or some other stored value gives no chip.
  const dq = a.disqualified === true;
  const notes = text(a.notes);
  // The call of a disqualification has no notes of its own beyond the word the chip already says.
  const shown = dq && notes.trim().toLowerCase() === 'disqualified' ? '' : notes || '—';
  return html`<tr><td class="nowrap">${fmtDate(a.ts)}</td>
<td>${lead ? html`<a class="strong" data-click="openLeadForm" data-id="${text(a.ref)}" role="link" tabindex="0">${name}</a>` : html`<b>${name}</b>`}</td>
<td>${agentName(a.sp)}</td>
<td>${shown}${dq ? html`${shown ? ' ' : ''}<span class="chip l10-dq">disqualified</span>` : ''}</td></tr>`;
}

/**
 * Takes the calls out of the activities, sorts them by time and keeps at most ten. The filter
 * makes a new array, so the sort does not reorder db.activities itself. A missing or unreadable
 * time counts as 0 and sinks to the end. Cutting must come after sorting, or the ten first stored
 * would be shown instead of the ten newest.
 */
export function viewLast10(): Markup {
  const calls = (db.activities || []).filter((a) => a && a.kind === 'call').sort((a, b) => (Number(b.ts) || 0) - (Number(a.ts) || 0)).slice(0, 10);
  const head = html`<div class="card-head"><h3>${svg(I.clock)} Last 10 calls logged</h3></div>`;
  if (!calls.length) return html`<div class="card">${head}<div class="empty"><h3>No calls logged yet</h3><p>Logged calls show up here, newest first.</p></div></div>`;
  return html`<div class="card">${head}<div class="tbl-wrap"><table class="tbl l10"><thead><tr><th>When</th><th>Lead</th><th>By</th><th>Notes</th></tr></thead><tbody>${calls.map(callRow)}</tbody></table></div></div>`;
}

registerView({
  id: 'today', render: viewToday, after: bindLeadTables,
  menu: { grp: 'Work', label: "Today's Scheduled Calls", icon: 'check', order: 20 },
  title: { heading: "Today's Scheduled Calls", sub: 'Everything due today' },
  // Counts leads whose follow-up is exactly today: with two overdue and two due leads the badge
  // says 2, not 4. The day is also passed to tally beside the test that uses it.
  badge: () => {
    const today = todayStr();
    return tally('leads:today', db.leads, (l) => l.disqualified !== true && l.followup === today, today);
  },
});
// Has no after step, unlike the view above: its rows are plain markup with click attributes and do
// not come from leadsTable.
registerView({
  id: 'last10', render: viewLast10,
  menu: { grp: 'Work', label: 'Last 10', icon: 'clock', order: 60 },
  title: { heading: 'Last 10', sub: 'The last 10 calls you logged' },
});
