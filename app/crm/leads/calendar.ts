/**
 * The calendar: one month as a grid with the US federal holidays, the events and the calls due
 * each day (active leads whose follow-up date it is); the day dialog to move those calls and to
 * add, edit and remove events; and the event form.
 */
import { db, type Rec } from '../core/db';
import { html, join, type Markup } from '../core/html';
import { on } from '../core/handlers';
import { hook, setHook } from '../core/hooks';
import { registerView } from '../core/views';
import { leadDecorationsHTML, leadGroupMarksHTML } from '../core/slots';
import { nid } from '../core/store';
import { activeLeads, agentName, curUser, fmtDay, parseDay, todayStr } from '../core/helpers';
import { closeModal, modal, toast } from '../core/dialogs';
import { I, svg } from '../core/icons';
import { render } from '../core/nav';
import { hasShell, shell } from '../core/shell';
import { change, remove } from '../core/write';
import { setLeadFollowup } from './save';
import { openLeadForm } from './form';
import {
  PERSONAL_KIND, gcalBar, gcalForget, gcalLinkOf, gcalOn, gcalPushEvent, gcalRelink, gcalState, personalEvents, teamEvents,
} from './gcal';

/**
 * Indexed by the month as Date counts it, so 0 is January.
 */
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
/**
 * Starts with Sunday to match getDay, whose result viewCalendar uses as the number of blank cells
 * before the first.
 */
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** The shown month, memory only: unset until the calendar is first drawn. */
export const calState: { calY: number | undefined; calM: number | undefined } = { calY: undefined, calM: undefined };

/**
 * Turns a missing value into an empty string, while 0 and false keep their text. Ids and dates go
 * through it so that they can be compared as strings.
 */
function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Takes the month from 0 and writes it from 1: (2026, 2, 5) gives 2026-03-05. The zero padding
 * matters, since these strings serve as map keys and are compared with < to tell earlier days.
 */
function dayText(y: number, m: number, d: number): string {
  return `${y}-${pad(m + 1)}-${pad(d)}`;
}

/**
 * Fills in today's month if either half is unset and otherwise leaves the chosen month alone, so
 * it can be called before each use of calState.
 */
export function ensureCal(): void {
  if (calState.calY === undefined || calState.calM === undefined) {
    const t = parseDay(todayStr())!;
    calState.calY = t.getFullYear();
    calState.calM = t.getMonth();
  }
}

/** The n-th given weekday (0 = Sunday) of a month (0 = January), as its day of the month. */
export function nthWeekday(y: number, m: number, weekday: number, n: number): number {
  // For the third Monday of January 2026 the matches are 5, 12 and 19, and the result is 19.
  let seen = 0;
  for (let d = 1; d <= 31; d++) {
    const at = new Date(y, m, d);
    // Date rolls a day past the end into the next month, so February 30 would be tested as a day
    // in March without this stop.
    if (at.getMonth() !== m) break;
    if (at.getDay() === weekday && ++seen === n) return d;
  }
  // Zero is no day of the month; it means there is no n-th such weekday, as with a fifth Monday in
  // February 2026.
  return 0;
}

/** The last given weekday of a month, as its day of the month. */
export function lastWeekday(y: number, m: number, weekday: number): number {
  // Day 0 of the following month is the last day of this one. For Mondays in May 2026 the search
  // goes back from the 31st, a Sunday, and stops at the 25th.
  for (let d = new Date(y, m + 1, 0).getDate(); d >= 1; d--) if (new Date(y, m, d).getDay() === weekday) return d;
  return 0;
}

/** The year's US federal holidays on their actual dates, from YYYY-MM-DD to the name. */
export function usHolidays(y: number): Record<string, string> {
  // Each entry is month from 0, day of the month and name. In the weekday rules 1 stands for
  // Monday and 4 for Thursday, so [10, nthWeekday(y, 10, 4, 4)] is the fourth Thursday of
  // November.
  const list: [number, number, string][] = [
    [0, 1, "New Year's Day"],
    [0, nthWeekday(y, 0, 1, 3), 'MLK Jr. Day'],
    [1, nthWeekday(y, 1, 1, 3), "Presidents' Day"],
    [4, lastWeekday(y, 4, 1), 'Memorial Day'],
    [5, 19, 'Juneteenth'],
    [6, 4, 'Independence Day'],
    [8, nthWeekday(y, 8, 1, 1), 'Labor Day'],
    [9, nthWeekday(y, 9, 1, 2), 'Columbus Day'],
    [10, 11, 'Veterans Day'],
    [10, nthWeekday(y, 10, 4, 4), 'Thanksgiving'],
    [11, 25, 'Christmas Day'],
  ];
  // The keys have the same form as the dates of the grid cells, so a cell finds its holiday by a
  // plain lookup.
  const out: Record<string, string> = {};
  for (const [m, d, name] of list) out[dayText(y, m, d)] = name;
  return out;
}

/** Every event the calendar shows: the team's, then this computer's own from Google. */
export function calEvents(): Rec[] {
  const team = teamEvents().filter((e) => e && typeof e === 'object');
  // An id found in both lists is shown once, and the team's record wins. findEvent searches in the
  // same order, so the event opened is the one that was shown.
  const ids = new Set(team.map((e) => text(e.id)));
  return team.concat(personalEvents().filter((e) => e && !ids.has(text(e.id))));
}

/**
 * Returns the listed record itself, not a copy, so saveEvent can edit it in place. `personal`
 * tells callers which kind to pass to remove.
 */
function findEvent(id: string): { ev: Rec; personal: boolean } | undefined {
  const t = teamEvents().find((e) => e && text(e.id) === id);
  if (t) return { ev: t, personal: false };
  const p = personalEvents().find((e) => e && text(e.id) === id);
  return p ? { ev: p, personal: true } : undefined;
}

/**
 * Groups records under the text of one field and skips those where it is empty, such as leads with
 * no follow-up. Records of one day keep the order of the input, which is the order the cell shows
 * them in.
 */
function byDate(list: readonly Rec[], field: string): Map<string, Rec[]> {
  const out = new Map<string, Rec[]>();
  for (const r of list) {
    const k = text(r[field]);
    if (!k) continue;
    const at = out.get(k);
    if (at) at.push(r);
    else out.set(k, [r]);
  }
  return out;
}

function callsLabel(n: number): string {
  return `${n} ${n === 1 ? 'call' : 'calls'}`;
}

/**
 * Dates are compared as strings, which works because YYYY-MM-DD sorts in calendar order. Today
 * itself is neither past nor late. `due` and `events` must already be cut down to this one day.
 */
function dayCell(date: string, d: number, today: string, holiday: string | undefined, events: Rec[], due: Rec[]): Markup {
  const cls = ['cal-day', date === today ? 'today' : '', date < today ? 'past' : ''].filter(Boolean).join(' ');
  // data-click names the handler registered below, and data-date reaches it as a.date. Titles are
  // passed in as plain strings, so html escapes them, while nested html pieces stay markup.
  return html`<div class="${cls}" data-click="openDay" data-date="${date}" role="button" tabindex="0"><div class="cal-num">${d}</div>${holiday ? html`<div class="cal-hol">${holiday}</div>` : ''}${events.length ? html`<div class="cal-evs">${join(
    events.map((e) => html`<div class="cal-ev">• ${text(e.title)}</div>`),
  )}</div>` : ''}${due.length ? html`<div class="cal-due"><span class="cal-calls${date < today ? ' late' : ''}" title="${callsLabel(due.length)}">${callsLabel(due.length)}</span>${leadGroupMarksHTML(due)}</div>` : ''}</div>`;
}

export function viewCalendar(): Markup {
  ensureCal();
  const y = calState.calY!;
  const m = calState.calM!;
  const hol = usHolidays(y);
  const active = activeLeads();
  // Counts active leads with a date in any month, so the pill stays the same while the user pages
  // through months.
  const scheduled = active.filter((l) => text(l.followup) !== '').length;
  // Leads and events are grouped once before the loop, so a day needs a lookup instead of a pass
  // over both lists.
  const due = byDate(active, 'followup');
  const events = byDate(calEvents(), 'date');
  const today = todayStr();
  // The weekday of the 1st equals the number of blank cells: August 2026 starts on a Saturday, so
  // getDay gives 6. No blanks are added after the last day.
  const first = new Date(y, m, 1).getDay();
  const days = new Date(y, m + 1, 0).getDate();
  const cells: Markup[] = [];
  for (let i = 0; i < first; i++) cells.push(html`<div class="cal-blank"></div>`);
  for (let d = 1; d <= days; d++) {
    const date = dayText(y, m, d);
    cells.push(dayCell(date, d, today, hol[date], events.get(date) ?? [], due.get(date) ?? []));
  }
  return html`<div class="page cal">
<div class="row wrap cal-bar"><button type="button" class="btn" data-click="calNav" data-step="-1">‹ Prev</button><h2 class="cal-month">${MONTHS[m]} ${y}</h2><button type="button" class="btn" data-click="calNav" data-step="1">Next ›</button><button type="button" class="btn" data-click="calToday">Today</button><span class="spacer"></span><span class="pill cal-pill">${scheduled} calls scheduled</span></div>
<p class="hint cal-info">Each day shows scheduled calls and US holidays; today is highlighted and past days are greyed. Click any day to view its calls, reschedule them, or add an event.</p>
${gcalBar()}
<div class="cal-grid">${join(WEEKDAYS.map((w) => html`<div class="cal-head">${w}</div>`))}${join(cells)}</div>
</div>`;
}

export function calNav(step: number): void {
  ensureCal();
  // Only the sign of step counts, so a call moves by one month. Date carries an index outside 0 to
  // 11 into the next or previous year: December 2026 plus one is (2026, 12, 1), which is January
  // 2027. Using day 1 avoids spilling over into a shorter month.
  const at = new Date(calState.calY!, calState.calM! + (step < 0 ? -1 : 1), 1);
  calState.calY = at.getFullYear();
  calState.calM = at.getMonth();
  render();
}

/**
 * Clearing both values first makes ensureCal read today's date again.
 */
export function calToday(): void {
  calState.calY = undefined;
  calState.calM = undefined;
  ensureCal();
  render();
}

// ---- the day dialog ----

function callRow(l: Rec, today: string): Markup {
  const phone = text(l.phone);
  // The date field carries the lead's id, so a change reaches rescheduleFromDay with the lead and
  // the new day. Its min is today even when the dialog shows a past day.
  return html`<tr><td><a class="strong" data-click="calOpenLead" data-id="${text(l.id)}" role="link" tabindex="0">${text(l.name)}</a> ${leadDecorationsHTML('chip', l, { small: true })}<div class="muted small">${agentName(l.sp)}${phone ? ' · ' + phone : ''}</div></td>
<td class="cal-move"><span class="muted small">Move to</span> <input type="date" class="input" min="${today}" value="${text(l.followup)}" data-change="rescheduleFromDay" data-id="${text(l.id)}" aria-label="Move ${text(l.name) || 'this call'} to"></td></tr>`;
}

function eventRow(e: Rec): Markup {
  const id = text(e.id);
  const link = gcalLinkOf(id);
  const people = Array.isArray(e.attendees) ? e.attendees.length : 0;
  // A link that is not off counts as synced, and one switched off as 'gone' gets the hint to save
  // again. No link, or one that is off for another reason, shows no mark.
  const g = link && !link.off
    ? html` <span class="muted small" title="Synced with Google Calendar">· Google</span>`
    : link?.off === 'gone'
      ? html` <span class="muted small" title="Google Calendar no longer has this event; save it to send it again">· not in Google</span>`
      : '';
  return html`<div class="cal-evrow"><span class="cal-pin">${svg(I.pin)}</span><div class="cal-evmain" data-click="openEventForm" data-date="${text(e.date)}" data-id="${id}" role="button" tabindex="0"><b>${text(e.title)}</b>${text(e.time) ? html` <span class="muted small">${text(e.time)}</span>` : ''}${g}<div class="muted small">${agentName(e.by)}${people ? ` · ${people} ${people === 1 ? 'person' : 'people'}` : ''}</div></div><a class="cal-remove" data-click="deleteEvent" data-id="${id}" role="button" tabindex="0">Remove</a></div>`;
}

/**
 * Collects the calls and events of one day from the same sources as the grid, so both agree on
 * what belongs to it. The content is built once, when the dialog opens.
 */
export function openDay(date: string): void {
  const today = todayStr();
  const d = parseDay(date);
  // The click handler passes an empty string when there is no date; the holiday lookup is skipped
  // when parseDay finds no day.
  const hol = d ? usHolidays(d.getFullYear())[date] : undefined;
  const due = activeLeads().filter((l) => l.followup === date);
  const events = calEvents().filter((e) => e.date === date);
  modal({
    title: fmtDay(date),
    icon: I.cal,
    body: html`${hol ? html`<div class="cal-note"><b>${hol}</b> · US holiday</div>` : ''}${date < today ? html`<div class="cal-warn">This day is in the past. Rescheduling a call moves it forward and logs the change in that lead's notes.</div>` : ''}
<h4>Scheduled calls (${due.length})</h4>${due.length ? html`<table class="tbl cal-calls-tbl"><tbody>${join(due.map((l) => callRow(l, today)))}</tbody></table>` : html`<p class="muted">No calls scheduled this day.</p>`}
<h4>Events &amp; reminders</h4>${events.length ? join(events.map(eventRow)) : html`<p class="muted">None yet.</p>`}
<button type="button" class="btn cal-add" data-click="openEventForm" data-date="${date}">${svg(I.plus)}Add event</button>`,
    footer: html`<button type="button" class="btn" data-click="calClose">Close</button>`,
  });
}

/**
 * Closing is part of the move: the list in the dialog was drawn before it and would still show the
 * call under the old day.
 */
export function rescheduleFromDay(leadId: string, date: string): void {
  setLeadFollowup(leadId, date);
  closeModal();
}

// ---- the event form ----

export function openEventForm(date: string, id?: string): void {
  // Without an id the form starts empty for a new event. With one, the fields are filled from the
  // team's or the personal record, whichever findEvent returns.
  const found = id ? findEvent(id) : undefined;
  const ev = found?.ev;
  const attendees = (Array.isArray(ev?.attendees) ? ev!.attendees : []) as Rec[];
  // Attendees come in two sorts. Those with a userId become ticked boxes, and the others go into
  // the comma-separated field by their email, which is how saveEvent reads them back.
  const memberIds = new Set(attendees.map((a) => text(a?.userId)).filter(Boolean));
  const team = (db.team || []).filter((m) => m && m.id);
  const others = attendees.filter((a) => a && !a.userId).map((a) => text(a.email)).filter(Boolean).join(', ');
  const people = team.length
    ? join(team.map((m) => html`<label class="check"><input type="checkbox" class="ev-person" value="${text(m.id)}"${memberIds.has(text(m.id)) ? html` checked` : ''}> ${text(m.name)}${text(m.email) ? html` <span class="muted small">${text(m.email)}</span>` : ''}</label>`))
    : html`<p class="muted small">No team members yet.</p>`;
  // An existing event's own date goes before the `date` argument, which is only the default. The
  // save button carries the id, or an empty string for a new event, and saveEvent uses that to
  // tell the two apart.
  modal({
    title: ev ? 'Edit event' : 'New event',
    icon: I.cal,
    body: html`<div class="field"><label for="evTitle">Title</label><input id="evTitle" class="input" value="${text(ev?.title)}" placeholder="e.g. Open house, drop off paperwork"></div>
<div class="grid g2 cal-form-row"><div class="field"><label for="evTime">Time <span class="hint">(optional)</span></label><input id="evTime" class="input" value="${text(ev?.time)}" placeholder="e.g. 2:00 PM"></div><div class="field"><label for="evDate">Date</label><input id="evDate" type="date" class="input" value="${text(ev?.date) || date}"></div></div>
<div class="field"><label>People <span class="hint">— team members</span></label><div class="cal-people">${people}</div></div>
<div class="field"><label for="evOthers">Other people <span class="hint">— emails, comma-separated</span></label><input id="evOthers" class="input" value="${others}"></div>
<div class="field"><label for="evNotes">Notes <span class="hint">(optional)</span></label><textarea id="evNotes" rows="2">${text(ev?.notes)}</textarea></div>
${gcalOn() && gcalState().connected ? html`<p class="hint">People with an email will be invited on your Google Calendar when this syncs.</p>` : ''}`,
    footer: html`<button type="button" class="btn" data-click="calClose">Cancel</button><button type="button" class="btn primary" data-click="saveEvent" data-id="${id ?? ''}">Save event</button>`,
  });
}

/**
 * A field that is not on the page reads as empty, so saveEvent treats it like one left blank.
 */
function value(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;
  return el ? el.value : '';
}

/**
 * Reads the fields from the open form, so the form must still be on the page. An empty id creates
 * an event, and any other id edits the one it names.
 */
export function saveEvent(id: string): void {
  const title = value('evTitle').trim();
  if (!title) {
    toast('Title required', 'bad');
    return;
  }
  const date = value('evDate').trim() || todayStr();
  // The ticked ids only select; the attendees follow the order of the team list, with name and
  // email as the team record has them now. Typed addresses come after them.
  const ticked = new Set(Array.from(document.querySelectorAll<HTMLInputElement>('.ev-person')).filter((c) => c.checked).map((c) => c.value));
  const attendees: Record<string, string>[] = (db.team || [])
    .filter((m) => m && ticked.has(text(m.id)))
    .map((m) => ({ userId: text(m.id), name: text(m.name), email: text(m.email) }));
  for (const piece of value('evOthers').split(',')) {
    const a = piece.trim();
    if (a) attendees.push({ email: a, name: a });
  }
  const fields = { title, date, time: value('evTime').trim(), notes: value('evNotes').trim(), attendees };
  let ev: Rec;
  if (id) {
    const found = findEvent(id);
    // Removed meanwhile (another computer, or Google): nothing to save into.
    if (!found) return;
    // Writes into the existing record, so its id, its `by` and other fields the form does not have
    // are kept.
    ev = Object.assign(found.ev, fields);
    // The personal entry is taken out here, and the change call below stores the same record,
    // under the same id, as a team event.
    if (found.personal) {
      // Saved in the form, an event first seen in Google becomes one of the team's events.
      remove(PERSONAL_KIND, id);
    }
  } else {
    // `by` is set only when an event is created, so a later edit by someone else does not change
    // whose event it is.
    ev = { id: nid('ev'), ...fields, by: curUser() };
  }
  change('event', ev);
  gcalRelink(text(ev.id));
  closeModal();
  render();
  toast('Event saved', 'ok');
  // Not awaited: the form has closed and the message is up before Google answers.
  void gcalPushEvent(ev);
}

/**
 * An id in neither list ends here, without a message. Otherwise the kind passed to remove must
 * match the list the event was found in.
 */
export function deleteEvent(id: string): void {
  const found = findEvent(id);
  if (!found) return;
  if (found.personal) remove(PERSONAL_KIND, id);
  else remove('event', id);
  // Without this shell channel the removal stays local. gcalForget comes first because it yields
  // the Google id to delete; an event with no link yields none, and no call is made. A failure is
  // swallowed, so the local removal stands either way.
  if (hasShell('crm:gcalDelete')) {
    void gcalForget(id)
      .then((g) => (g ? shell.call('crm:gcalDelete', g) : undefined))
      .catch(() => {});
  }
  render();
  toast('Event removed');
}

// Registration happens when the module is loaded, so it has to be imported before go('calendar')
// can show the view.
registerView({
  id: 'calendar',
  render: viewCalendar,
  menu: { grp: 'Work', label: 'Calendar', icon: 'cal', order: 70 },
  title: { heading: 'Calendar', sub: 'Scheduled calls and US holidays' },
});

on({
  // Data attributes are strings, so "-1" is turned into a number first. A missing or unreadable
  // step gives NaN, which is not below zero and moves forward.
  calNav: (a) => calNav(Number(a.step) < 0 ? -1 : 1),
  calToday: () => calToday(),
  openDay: (a) => openDay(a.date ?? ''),
  calClose: () => closeModal(),
  calOpenLead: (a) => {
    closeModal();
    openLeadForm(a.id || undefined);
  },
  // The new date is taken from the input itself, since the data attributes still hold what was
  // drawn.
  rescheduleFromDay: (a, el) => rescheduleFromDay(a.id ?? '', (el as HTMLInputElement).value),
  // An empty id becomes undefined, which openEventForm takes as a new event.
  openEventForm: (a) => openEventForm(a.date ?? todayStr(), a.id || undefined),
  saveEvent: (a) => saveEvent(a.id ?? ''),
  deleteEvent: (a) => deleteEvent(a.id ?? ''),
});

// Lets other modules choose the month through a hook instead of importing this one. It only sets
// the state and draws nothing, and the month counts from 0.
setHook('calShowMonth', (y, m) => {
  calState.calY = y;
  calState.calM = m;
});
