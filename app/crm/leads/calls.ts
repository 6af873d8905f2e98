/**
 * Calls against the daily goal: the header ring, the Calls & activity view with its period sums,
 * and the two-step dialog that logs a call and then offers the next call date.
 */
import { db, type Rec } from '../core/db';
import { html, join, type Markup } from '../core/html';
import { on } from '../core/handlers';
import { setHook } from '../core/hooks';
import { registerView } from '../core/views';
import { tally } from '../core/tally';
import { now } from '../core/clock';
import { nid } from '../core/store';
import { MOBILE, addNote, activeLeads, curUser, fmtDate, fmtDay, fmtMD, notesText, parseDay, term, todayStr } from '../core/helpers';
import { closeModal, modal, toast } from '../core/dialogs';
import { I, svg } from '../core/icons';
import { render } from '../core/nav';
import { change, redraw } from '../core/write';
import { refName, stat } from './dashboard';

export type CallPeriod = 'week' | 'month' | 'year';

/** Page state, never stored: the chosen period and the call the follow-up step is about. */
export const callState: { callPeriod: CallPeriod; _pendingAct: Rec | null } = { callPeriod: 'week', _pendingAct: null };

const DAY_MS = 86_400_000;
const RING_R = 22;

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

function acts(): Rec[] {
  if (!Array.isArray(db.activities)) db.activities = [];
  return db.activities;
}

/** Calls (not e-mails or stage moves) the team member logged on today's local date. */
export function callsToday(spId: string): number {
  const today = todayStr();
  // Counted from what changed since the ring was last drawn: a big book holds many calls.
  return tally(`calls:today:${spId}`, acts(), (a) => a.kind === 'call' && a.sp === spId && Number.isFinite(Number(a.ts)) && todayStr(Number(a.ts)) === today, today);
}

/** The numbers the ring shows for a goal and a count of calls. */
export function ringFigures(goal: number, done: number): { left: number; offset: string; met: boolean } {
  const fraction = goal > 0 ? Math.min(1, done / goal) : 0;
  return {
    left: Math.max(0, goal - done),
    offset: (2 * Math.PI * RING_R * (1 - fraction)).toFixed(1),
    met: goal > 0 && done >= goal,
  };
}

/** Redraws the header's goal ring for the acting team member. */
export function renderCounter(): void {
  const me = curUser();
  const member = (db.team || []).find((m) => m.id === me);
  const goal = Math.max(0, num(member?.goal));
  const done = callsToday(me);
  const f = ringFigures(goal, done);
  const el = (id: string) => document.getElementById(id);
  el('ringFg')?.setAttribute('stroke-dashoffset', f.offset);
  const mid = el('ringNum');
  if (mid) mid.textContent = f.met ? '✓' : String(f.left);
  const val = el('ctrVal');
  if (val) val.textContent = `${done} / ${goal}`;
  const lab = el('ctrLab');
  if (lab) lab.textContent = f.met ? 'goal met' : 'calls left';
  el('counter')?.classList.toggle('goal-met', f.met);
}

/** Local midnight at the start of the period: the latest Sunday, the 1st of the month, or January 1. */
export function periodStart(period: string): number {
  const d = new Date(now());
  if (period === 'week') return new Date(d.getFullYear(), d.getMonth(), d.getDate() - d.getDay()).getTime();
  if (period === 'month') return new Date(d.getFullYear(), d.getMonth(), 1).getTime();
  return new Date(d.getFullYear(), 0, 1).getTime();
}

/** The activities from the start of the period on (no upper bound). */
export function periodActs(period: string): Rec[] {
  const from = periodStart(period);
  return acts().filter((a) => a && num(a.ts) >= from);
}

export interface MemberSum {
  id: string;
  name: string;
  calls: number;
  emails: number;
  minutes: number;
  goal: number;
}

/** One row per team member in team order; activities of no current member count nowhere. */
export function memberSums(period: string): { rows: MemberSum[]; calls: number; emails: number; minutes: number } {
  const list = periodActs(period);
  const rows = (db.team || []).map((m) => {
    const mine = list.filter((a) => a.sp === m.id);
    return {
      id: m.id,
      name: text(m.name),
      calls: mine.filter((a) => a.kind === 'call').length,
      emails: mine.filter((a) => a.kind === 'email').length,
      minutes: mine.reduce((s, a) => s + num(a.dur), 0),
      goal: num(m.goal),
    };
  });
  const total = (k: 'calls' | 'emails' | 'minutes') => rows.reduce((s, r) => s + r[k], 0);
  return { rows, calls: total('calls'), emails: total('emails'), minutes: total('minutes') };
}

/** The 30 newest activities of the whole collection, newest first. */
export function activityLog(): Rec[] {
  return acts()
    .filter(Boolean)
    .map((a, i) => ({ a, i }))
    .sort((x, y) => num(y.a.ts) - num(x.a.ts) || y.i - x.i)
    .slice(0, 30)
    .map((x) => x.a);
}

// ---- the view ----

const PERIODS: { id: CallPeriod; wide: string; short: string }[] = [
  { id: 'week', wide: 'This week', short: 'Week' },
  { id: 'month', wide: 'This month', short: 'Month' },
  { id: 'year', wide: 'This year', short: 'Year' },
];

function periodBar(short: boolean): Markup {
  const btns = PERIODS.map(
    (p) => html`<button type="button" class="btn sm${p.id === callState.callPeriod ? ' primary' : ''}" data-click="setCallPeriod" data-period="${p.id}"${p.id === callState.callPeriod ? html` aria-pressed="true"` : ''}>${short ? p.short : p.wide}</button>`,
  );
  return html`<div class="row wrap calls-bar">${join(btns)}<span class="spacer"></span><button type="button" class="btn primary" data-click="openLogCall">${svg(I.call)}${short ? 'Log' : 'Log a call'}</button></div>`;
}

function logItems(minText: (m: number) => string): Markup {
  const log = activityLog();
  if (!log.length) return html`<div class="empty">No activity in this period.</div>`;
  return join(
    log.map((a) => {
      const dur = num(a.dur);
      return html`<div class="act-item"><span class="act-ic">${svg(a.kind === 'call' ? I.call : I.doc)}</span><div class="act-main"><b>${refName(a)}</b><div class="muted small">${text(a.notes)}</div></div><div class="act-when small"><div>${fmtDate(a.ts)}</div>${dur !== 0 ? html`<div class="muted">${minText(dur)}</div>` : ''}</div></div>`;
    }),
  );
}

/** The Calls & activity view (the phone layout on narrow windows). */
export function viewCalls(): Markup {
  if (MOBILE()) return callsMobile();
  const p = callState.callPeriod;
  const s = memberSums(p);
  const agent = term('agent', 'Agent');
  const rows = s.rows.map(
    (r) => html`<tr><td>${r.name}</td><td class="num">${r.calls}</td><td class="num">${r.emails}</td><td class="num">${r.minutes}</td><td class="num">${r.goal}</td></tr>`,
  );
  return html`<div class="page calls">
${periodBar(false)}
<div class="grid g3 calls-tiles">${stat('Calls logged', s.calls, p)}${stat('Emails sent', s.emails, p)}${stat('Time talked', `${Math.round(s.minutes)}m`, `${(s.minutes / 60).toFixed(1)} hours`)}</div>
<div class="card calls-by"><div class="card-head"><h3>By ${agent.toLowerCase()}</h3></div><div class="tbl-wrap"><table class="tbl"><thead><tr><th>${agent}</th><th class="num">Calls</th><th class="num">Emails</th><th class="num">Minutes</th><th class="num">Goal/day</th></tr></thead><tbody>${join(rows)}</tbody></table></div></div>
<div class="card calls-log"><div class="card-head"><h3>Activity log</h3></div>${logItems((m) => `${m} min`)}</div>
</div>`;
}

/** The phone layout of the view: the same figures in shorter words. */
export function callsMobile(): Markup {
  const p = callState.callPeriod;
  const s = memberSums(p);
  const lines = s.rows.map(
    (r) => html`<div class="row calls-mline"><span>${r.name}</span><span class="spacer"></span><span class="small">${r.calls} call${r.calls === 1 ? '' : 's'} · ${r.emails} em · ${r.minutes}m</span></div>`,
  );
  return html`<div class="page calls mobile">
${periodBar(true)}
<div class="grid g3 calls-tiles">${stat('Calls', s.calls, p)}${stat('Emails', s.emails, p)}${stat('Minutes', Math.round(s.minutes), 'talked')}</div>
<div class="card calls-by"><div class="card-head"><h3>By ${term('agent', 'Agent').toLowerCase()}</h3></div>${join(lines)}</div>
<div class="card calls-log"><div class="card-head"><h3>Activity log</h3></div>${logItems((m) => `${m}m`)}</div>
</div>`;
}

export function setCallPeriod(p: string): void {
  callState.callPeriod = p === 'month' || p === 'year' ? p : 'week';
  render();
}

// ---- logging a call ----

/** Opens the Log a call dialog with no subject chosen. */
export function openLogCall(): void {
  const opts = activeLeads().map((l) => html`<option value="${'lead:' + text(l.id)}">${text(l.name)}</option>`);
  modal({
    title: 'Log a call',
    icon: I.call,
    body: html`<div class="field"><label for="callWho">Who did you talk to?</label><select id="callWho"><option value="">— choose a lead —</option>${join(opts)}</select></div>
<div class="field"><label for="callType">Type</label><select id="callType"><option value="call" selected>Phone call</option><option value="email">Email</option></select></div>
<div class="field"><label for="callDur">Duration (minutes)</label><input type="number" id="callDur" min="0" value="5"></div>
<div class="field"><label for="callNotes">Notes <span class="hint">— tip: use your device's dictation (talk-to-text)</span></label><textarea id="callNotes" placeholder="What was discussed…"></textarea></div>
<p class="hint">The finish time is stamped automatically when you save, and this counts toward today's call goal.</p>`,
    footer: html`<button type="button" class="btn" data-click="closeLogCall">Cancel</button><button type="button" class="btn primary" data-click="saveCall">Save call</button>`,
  });
}

function fieldValue(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null;
  return el ? el.value : '';
}

/** Save call of the dialog: writes the activity, then offers a follow-up for a phone call. */
export function saveCall(): void {
  const who = fieldValue('callWho');
  if (!who) {
    toast('Choose who you talked to', 'bad');
    return;
  }
  const cut = who.indexOf(':');
  const refType = cut >= 0 ? who.slice(0, cut) : 'lead';
  const ref = cut >= 0 ? who.slice(cut + 1) : who;
  const kind = fieldValue('callType') === 'email' ? 'email' : 'call';
  const typed = parseFloat(fieldValue('callDur'));
  // A negative figure would take talk time off the totals.
  const dur = Number.isFinite(typed) && typed > 0 ? typed : 0;
  const t = now();
  const act: Rec = { id: nid('a'), kind, ref, refType, sp: curUser(), ts: t, dur, notes: fieldValue('callNotes').trim(), followup: null };
  // Stamped at birth, like every call, so a later follow-up date on it counts as a change.
  change('activity', act);
  if (refType === 'lead') {
    const lead = (db.leads || []).find((l) => l.id === ref);
    if (lead) {
      lead.lastCallTs = t;
      change('lead', lead);
    }
  }
  closeModal();
  renderCounter();
  if (kind === 'call') {
    promptFollowup(act);
    return;
  }
  redraw();
  toast('Logged', 'ok');
}

/** The second step: offers the next call date for the call just logged. */
export function promptFollowup(act: Rec): void {
  callState._pendingAct = act;
  const ahead = todayStr(now() + 7 * DAY_MS);
  modal({
    title: 'Set a follow-up call?',
    icon: I.call,
    body: html`<p>Call about <b>${refName(act)}</b> logged. Schedule the next call? Pick the day — past dates are blocked.</p>
<div class="field"><label for="fuDate">Call back on</label><input type="date" id="fuDate" min="${todayStr()}" value="${ahead}"></div>`,
    footer: html`<button type="button" class="btn" data-click="finishCallSkip">No, just log it</button><button type="button" class="btn primary" data-click="finishCallSet">Set follow-up</button>`,
  });
}

/** Ends the follow-up step: the date (YYYY-MM-DD) goes on the call and its lead, or nothing. */
export function finishCall(date: string | null): void {
  const act = callState._pendingAct;
  const day = date && parseDay(date) ? date : null;
  if (date && !day) {
    toast('Pick a valid day', 'bad');
    return;
  }
  if (day && day < todayStr()) {
    toast('Pick today or a later day', 'bad');
    return;
  }
  if (act && day) {
    act.followup = day;
    change('activity', act);
    const lead = act.refType === 'listing' ? undefined : (db.leads || []).find((l) => l.id === act.ref);
    if (lead) {
      const old = text(lead.followup);
      if (old && old !== day) addNote(lead, 'Follow up updated from ' + fmtMD(old) + ' to ' + fmtMD(day));
      lead.followup = day;
      lead.notes = notesText(lead);
      change('lead', lead);
    }
  }
  callState._pendingAct = null;
  closeModal();
  redraw();
  toast(day ? 'Follow-up set for ' + fmtDay(day) : 'Call logged', 'ok');
}

on({
  setCallPeriod: (a) => setCallPeriod(a.period ?? 'week'),
  openLogCall: () => openLogCall(),
  closeLogCall: () => closeModal(),
  saveCall: () => saveCall(),
  finishCallSkip: () => finishCall(null),
  finishCallSet: () => finishCall(fieldValue('fuDate') || null),
});

setHook('renderCounter', renderCounter);
registerView({
  id: 'calls', render: viewCalls,
  menu: { grp: 'Work', label: 'Calls & activity', icon: 'call', order: 80 },
  title: { heading: 'Calls & activity', sub: 'Log calls and track engagement over time' },
});
