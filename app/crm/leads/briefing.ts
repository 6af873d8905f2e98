/**
 * The dashboard's AI panel: a briefing on the acting salesperson's own leads, one across the
 * whole team, open questions about the leads, the setup check, and hiding the panel on this
 * computer for a while. Answers show in the panel and are never stored.
 */
import { db } from '../core/db';
import { html, type Markup } from '../core/html';
import { on } from '../core/handlers';
import { hook, setHook } from '../core/hooks';
import { hasShell } from '../core/shell';
import { closeModal, modal, toast } from '../core/dialogs';
import { changeSetting, redraw } from '../core/write';
import { now } from '../core/clock';
import { registerDashTile } from '../core/slots';
import { agentName, fmtDay, fmtMD, I, nextWeekRange, pendingForMe, svg, todayStr } from '../core/helpers';
import { aiAvailable } from './form';
import { actingName, tierOf } from './ai';
import { aiCheck, aiLocal, aiPlace, askAi, type AiAnswer } from './ai-runtime';
import type { Lead } from './shape';
import './hooks';

/**
 * A fixed 24-hour day, so hiding for 5 days adds 432,000,000 ms even when the local clock changes
 * in between.
 */
const DAY_MS = 86_400_000;
const DESKTOP_ONLY = 'Local AI is desktop-only';
/** The questions read this many leads; more would outgrow the runtime's context. */
export const ASK_LEADS = 80;

/**
 * Only null and undefined become an empty string; 0 gives "0" and false gives "false". The prompt
 * builders read lead and event fields through this, so a missing value never prints as
 * "undefined".
 */
function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** The local calendar date of a time as YYYY-MM-DD. */
export function dateOnly(ms: number): string {
  return todayStr(ms);
}

/** When the panel is hidden until a time still ahead, that time; else 0. */
export function aiSnoozedUntil(): number {
  // A missing or non-numeric setting counts as 0, which leaves the panel visible. A time that has
  // passed is not cleared from the settings; the comparison below simply stops honouring it, and
  // at the exact millisecond stored the panel is already back.
  const v = Number(db.settings?.aiHideUntil) || 0;
  return v > now() ? v : 0;
}

// ---------- the panel ----------

let _placeAsked = false;

/** The faint "runs locally" line, true only once the shell said the runtime is on this computer. */
function placeNote(): Markup {
  return html`<span class="muted ai-place">${aiLocal() ? ' · runs locally on this PC' : ''}</span>`;
}

/** Asks once per page load where the runtime runs, and fills in the panel's line when told. */
function learnPlace(): void {
  // Skipped when the place is already known. The flag goes up before the check starts, so redraws
  // that happen while it is pending do not send another one.
  if (_placeAsked || aiPlace.local !== undefined) return;
  _placeAsked = true;
  void aiCheck().then(() => {
    // The elements are looked up once the check has finished, because a redraw may have replaced
    // the ones that existed when it began. With no panel on the page the loop does nothing.
    for (const el of Array.from(document.querySelectorAll('.ai-place'))) el.textContent = aiLocal() ? ' · runs locally on this PC' : '';
  });
}

/**
 * Picks one of three results in order: empty markup without the local AI, a slim bar while hidden,
 * else the full panel. The place is asked for only in the last case, so a hidden panel starts no
 * check. Every full render brings an empty, hidden output area, so an answer does not survive a
 * re-render of the panel.
 */
export function aiDashPanel(): Markup {
  if (!aiAvailable()) return html``;
  const until = aiSnoozedUntil();
  if (until) {
    return html`<div class="card ai-panel ai-slim">${svg(I.spark)}<span>AI assistant hidden until ${fmtDay(dateOnly(until))}.</span><button type="button" class="btn sm" data-click="aiUnhide">Show now</button></div>`;
  }
  learnPlace();
  // The ids aiQ and aiDashOut are how aiAsk and aiDashShow find their elements, and the data-click
  // and data-submit values are handler names, so a rename here has to be made on both sides.
  return html`<div class="card ai-panel">
<div class="card-head"><h3>${svg(I.spark)} AI assistant${placeNote()}</h3><span class="spacer"></span>${
    hasShell('crm:aiStatus') ? html`<button type="button" class="btn sm" data-click="aiSetupModal" title="Check the local AI is installed and running">${svg(I.tool)}Set up AI</button>` : ''
  }<button type="button" class="btn sm" data-click="aiHideMenu" title="Hide this panel for a while">Hide</button></div>
<div class="row wrap ai-actions"><button type="button" class="btn primary" data-click="aiCatchMeUp" data-scope="mine" title="Briefing on YOUR assigned leads only">Catch me up (my day)</button><button type="button" class="btn" data-click="aiCatchMeUp" data-scope="company" title="Team-wide briefing across all salespeople">Company overview</button></div>
<form class="row ai-ask" data-submit="aiAsk"><input id="aiQ" class="input" type="text" placeholder="Ask your CRM… e.g. which leads are hot and overdue?" autocomplete="off"><button type="submit" class="btn">Ask</button></form>
<div id="aiDashOut" class="ai-dash-out" hidden></div>
</div>`;
}

// ---------- hiding ----------

export function aiHideMenu(): void {
  // The data-days values here must match the list in the aiHide handler at the end of the file; a
  // new choice added only here would hide the panel for 5 days.
  modal({
    title: 'Hide AI assistant',
    icon: I.spark,
    body: html`<p>Tuck the dashboard AI panel away on this device. You can bring it back anytime with the <b>Show now</b> button on the dashboard.</p>`,
    footer: html`<button type="button" class="btn" data-click="aiHideCancel">Cancel</button><button type="button" class="btn" data-click="aiHide" data-days="5">5 days</button><button type="button" class="btn" data-click="aiHide" data-days="30">30 days</button><button type="button" class="btn primary" data-click="aiHide" data-days="365">A year</button>`,
  });
}

/**
 * Stores the end time, not the number of days: from Wed 4 March 10:00, 5 days gives Mon 9 March
 * 10:00. The setting is changed before the redraw so that the panel renders as the slim bar.
 */
export function aiHide(days: number): void {
  changeSetting('aiHideUntil', now() + days * DAY_MS);
  closeModal();
  redraw();
  toast('AI panel hidden for ' + (days === 365 ? 'a year' : days + ' days'), 'ok');
}

/**
 * Zero is never later than the current time, so aiSnoozedUntil reports the panel as not hidden.
 */
export function aiUnhide(): void {
  changeSetting('aiHideUntil', 0);
  redraw();
  toast('AI assistant is back', 'ok');
}

// ---------- the output area ----------

/** Shows markup in the output area; nothing happens when the dashboard is not on screen. */
export function aiDashShow(markup: Markup): void {
  // Looked up on every call, since the user may leave the dashboard while a reply is awaited; a
  // late answer is then dropped.
  const el = document.getElementById('aiDashOut');
  if (!el) return;
  el.hidden = false;
  el.innerHTML = markup.text;
}

export function aiDashLoading(message = 'Thinking…'): Markup {
  return html`<div class="ai-wait"><span class="spin" aria-hidden="true"></span><b>${message}</b></div><p class="muted small">${aiLocal() ? 'Running on this PC. ' : ''}The first run can take a moment while the model warms up.</p>`;
}

/**
 * The cast allows for a failure that lacks either field: without an error a general message stands
 * in, and without a hint the block is left out. The hint sits in a pre element to keep its line
 * breaks.
 */
export function aiDashError(reply: AiAnswer): Markup {
  const r = reply as { error?: string; hint?: string };
  return html`<div class="notice info">${r.error || 'AI request failed'}</div>${r.hint ? html`<pre class="ai-hint">${r.hint}</pre>` : ''}`;
}

export function aiDashHide(): void {
  const el = document.getElementById('aiDashOut');
  if (!el) return;
  el.hidden = true;
  el.innerHTML = '';
}

/**
 * The model's reply goes in as a plain string, so any tags in it show as text instead of becoming
 * elements. The tag and the optional lead-in are already Markup and are inserted as such.
 */
function answer(t: string, tag: Markup, before?: Markup): Markup {
  return html`${before ?? ''}<div class="ai-out">${t}</div><div class="ai-out-foot"><span class="muted small">${svg(I.spark)} ${tag}</span><button type="button" class="btn sm" data-click="aiDashHide">Dismiss</button></div>`;
}

/**
 * Callers use this after the reply has arrived, so the wording follows what is known by then.
 * While the place is unknown, the second wording is used, which claims nothing about this
 * computer.
 */
function where(localWords: string, elsewhere: string): string {
  return aiLocal() ? localWords : elsewhere;
}

// ---------- the briefing ----------

type Scope = 'mine' | 'company';

/**
 * Builds for example "Ann (due 3/3/26) [hot] — Amy Adams"; date and tier drop out when missing,
 * and the owner is added only for the company scope.
 */
function item(l: Lead, company: boolean): string {
  let s = text(l.name);
  if (text(l.followup)) s += ` (due ${fmtMD(l.followup)})`;
  const tier = tierOf(l);
  if (tier) s += ` [${tier}]`;
  if (company) s += ` — ${agentName(l.sp)}`;
  return s;
}

/**
 * The count covers the whole list while the cap limits only the names: 25 hot leads with a cap of
 * 15 give "Hot leads (25): " and 15 names.
 */
function listLine(label: string, list: Lead[], cap: number, company: boolean): string {
  return `${label} (${list.length}): ` + (list.length ? list.slice(0, cap).map((l) => item(l, company)).join('; ') : 'none');
}

interface Attendee {
  name?: unknown;
  email?: unknown;
}

/** The briefing's prompt for scope "mine" or "company" (anything else counts as "mine"). */
export function buildBriefPrompt(scope0: unknown): string {
  const scope: Scope = scope0 === 'company' ? 'company' : 'mine';
  const company = scope === 'company';
  const today = todayStr();
  const week = nextWeekRange();
  const me = text(db.settings?.currentUser);
  // Only an exact true in disqualified removes a lead, so one without the flag counts as active.
  // For "mine" the lead must also belong to the current user.
  const leads = ((db.leads || []) as Lead[]).filter((l) => l && l.disqualified !== true && (company || l.sp === me));
  const fu = (l: Lead) => text(l.followup);
  const dueToday = leads.filter((l) => fu(l) === today);
  // Dates are YYYY-MM-DD strings, so comparing them as text follows the calendar. The empty check
  // is needed because an empty string sorts before any date and would make a lead without a
  // follow-up overdue.
  const overdue = leads.filter((l) => fu(l) !== '' && fu(l) < today);
  // Both ends count: on Wed 4 March 2026 the range runs from Sun 8 to Sat 14 March.
  const nextWeek = leads.filter((l) => fu(l) !== '' && fu(l) >= week.from && fu(l) <= week.to);
  // This list overlaps the date lists, so a hot lead due today is named in both.
  const hot = leads.filter((l) => tierOf(l) === 'hot');
  const events = (db.events || []).filter((e) => e && e.date === today);
  const eventText = (e: Record<string, unknown>): string => {
    const time = text(e.time).trim();
    const people = Array.isArray(e.attendees) ? (e.attendees as Attendee[]).filter((a) => a && typeof a === 'object') : [];
    // An attendee without a name is shown by email address.
    const names = people.map((a) => text(a.name) || text(a.email));
    return (time ? time + ' ' : '') + text(e.title) + (people.length ? ` (with ${names.join(', ')})` : '');
  };
  const lines: string[] = [
    `Today is ${fmtDay(today)}.`,
    company
      ? 'This is a COMPANY-WIDE briefing across all salespeople and leads.'
      : `This briefing is for ${actingName() || 'the user'} and covers ONLY their own assigned leads.`,
    listLine('Scheduled calls today', dueToday, 20, company),
    listLine('Overdue calls', overdue, 20, company),
    listLine('Hot leads', hot, 15, company),
    `Calls due next week: ${nextWeek.length}`,
    `Calendar events today (${events.length}): ` + (events.length ? events.map(eventText).join('; ') : 'none'),
  ];
  if (company) {
    // Rows are keyed by the displayed name, so leads whose owner resolves to "Unassigned" share
    // one row. A Map keeps insertion order, which puts the rows in order of first appearance among
    // the leads.
    const by = new Map<string, { total: number; overdue: number; hot: number }>();
    for (const l of leads) {
      const name = agentName(l.sp);
      const row = by.get(name) ?? { total: 0, overdue: 0, hot: 0 };
      row.total++;
      if (fu(l) !== '' && fu(l) < today) row.overdue++;
      if (tierOf(l) === 'hot') row.hot++;
      by.set(name, row);
    }
    lines.push('By salesperson:');
    for (const [name, r] of by) lines.push(`  ${name}: ${r.total} leads, ${r.overdue} overdue, ${r.hot} hot`);
    lines.push(`Total active leads: ${leads.length}`);
  } else {
    // A hook result that is not a number counts as 0, and the line is then left out.
    const unread = Number(hook('totalUnread')()) || 0;
    if (unread > 0) lines.push(`Unread text replies: ${unread}`);
    const pending = pendingForMe().length;
    if (pending > 0) lines.push(`Pending updates from other users to review: ${pending}`);
  }
  const role = company ? 'a sales manager reviewing the whole team' : 'a salesperson at the start of their day';
  // Both texts start with a space because they are joined directly onto "needs attention first"
  // below.
  const focus = company
    ? ' across the team — who is overloaded or behind on follow-ups, the hottest opportunities company-wide, and any events on the calendar today'
    : ' — overdue calls, hot leads to prioritise, today’s schedule, and any calendar events/appointments today (mention them by name and time)';
  return [
    `You are briefing ${role}. Using ONLY the data below, write a short, friendly briefing (3-5 sentences or a few short bullets) on what needs attention first${focus}. Use specific names. Do not invent anything. End with one clear suggestion.`,
    '',
    ...lines,
  ].join('\n');
}

/**
 * Shows the waiting message before the request, then replaces it with the error or the answer. Any
 * scope other than "company" gets the personal wording, matching how buildBriefPrompt reads it.
 */
export async function aiCatchMeUp(scope0: unknown): Promise<void> {
  if (!aiAvailable()) return void toast(DESKTOP_ONLY, 'bad');
  const company = scope0 === 'company';
  aiDashShow(aiDashLoading(company ? 'Building the company overview…' : 'Catching you up…'));
  const r = await askAi(buildBriefPrompt(scope0));
  if (!r.ok) return aiDashShow(aiDashError(r));
  const tag = company
    ? where('Company overview — generated locally', 'Company overview — generated by your AI runtime')
    : where('Your briefing — generated locally', 'Your briefing — generated by your AI runtime');
  aiDashShow(answer(r.text, html`${tag}`));
}

// ---------- questions ----------

/** One line of the question prompt for a lead. */
function askLine(l: Lead, today: string): string {
  const parts: string[] = [text(l.name) || '(no name)'];
  if (text(l.type)) parts.push(text(l.type));
  const tier = tierOf(l);
  if (tier) parts.push('score=' + tier);
  const fu = text(l.followup);
  // Only a date before today is marked; a follow-up due today is not overdue.
  if (fu) parts.push('followup=' + fu + (fu < today ? ' OVERDUE' : ''));
  if (text(l.source)) parts.push('source=' + text(l.source));
  parts.push('assigned=' + agentName(l.sp));
  const log = Array.isArray(l.noteLog) ? l.noteLog : [];
  // The last entry of the log is the one quoted, cut to 80 characters; an empty or malformed log
  // adds no lastNote part.
  const last = log[log.length - 1];
  const lastText = last && typeof last === 'object' ? text(last.text) : '';
  if (lastText) parts.push(`lastNote="${lastText.slice(0, 80)}"`);
  return '- ' + parts.join(', ');
}

export function buildAskPrompt(question: string): { prompt: string; capped: boolean } {
  const today = todayStr();
  // Unlike the briefing, questions read every owner's leads and include disqualified ones.
  const all = (db.leads || []) as Lead[];
  // The cut comes before the filter, so an unusable entry among the first 80 takes up a place.
  // Whether the book is capped depends on the full length: 85 leads give "LEADS (80 of 85
  // shown):", exactly 80 give "LEADS (80):".
  const shown = all.slice(0, ASK_LEADS).filter((l) => l && typeof l === 'object');
  const capped = all.length > ASK_LEADS;
  const prompt = [
    `You are a CRM assistant. Answer the question using ONLY the lead data below. Today is ${fmtDay(today)}. Be concise; if listing leads use a short bullet list, each with the key reason. If the data does not contain the answer, say so plainly. Never invent leads or facts.`,
    '',
    'QUESTION: ' + question,
    '',
    `LEADS (${shown.length}${capped ? ` of ${all.length} shown` : ''}):`,
    ...shown.map((l) => askLine(l, today)),
  ].join('\n');
  return { prompt, capped };
}

export async function aiAsk(ev?: Event): Promise<void> {
  // Must come before the early returns, or the browser would submit the form and reload the page
  // even for an empty question.
  ev?.preventDefault();
  if (!aiAvailable()) return void toast(DESKTOP_ONLY, 'bad');
  const q = ((document.getElementById('aiQ') as HTMLInputElement | null)?.value ?? '').trim();
  if (!q) return;
  const { prompt, capped } = buildAskPrompt(q);
  aiDashShow(aiDashLoading('Searching your CRM…'));
  const r = await askAi(prompt);
  if (!r.ok) return aiDashShow(aiDashError(r));
  // The number in this tag is written out, so it has to change together with ASK_LEADS.
  const tag = where('Answered locally from your data', 'Answered by your AI runtime from your data') + (capped ? ' (first 80 leads)' : '');
  aiDashShow(answer(r.text, html`${tag}`, html`<div class="ai-asked">You asked: <b>${q}</b></div>`));
}

// ---------- wiring ----------

on({
  aiHideMenu: () => aiHideMenu(),
  aiHideCancel: () => closeModal(),
  // Data attributes arrive as strings, hence the conversion; a missing or unlisted value falls
  // back to 5 days.
  aiHide: (a) => aiHide([5, 30, 365].includes(Number(a.days)) ? Number(a.days) : 5),
  aiUnhide: () => aiUnhide(),
  aiCatchMeUp: (a) => aiCatchMeUp(a.scope),
  aiAsk: (_a, _el, ev) => aiAsk(ev),
  aiDashHide: () => aiDashHide(),
});

// The function itself is registered, not its markup, so the hidden state is read afresh at each
// render.
registerDashTile({ id: 'aiPanel', place: 'ai', render: aiDashPanel });
