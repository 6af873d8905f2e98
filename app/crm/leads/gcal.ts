/**
 * Google Calendar sync: this computer's link between the calendar's events and the primary
 * calendar of one Google account, through the shell's connector. A pass pushes the CRM events
 * that are new or changed since they were last in step, then pulls the Google events changed
 * since the newest Google change already seen, and merges them.
 *
 * The link of each event (its Google id and Google's change time) is kept per computer, in the
 * `gcal` setting, not on the shared event: a Google id names an event in this computer's
 * account, and on the shared record it would reach teammates whose accounts do not know it.
 *
 * Events first seen in Google that match no CRM event are kept in a collection of their own that
 * never leaves this computer (`gcalEvents`): someone's private appointments must not reach the
 * workspace. Saving one in the event form makes it a CRM event.
 */
import { db, type Rec } from '../core/db';
import { html, type Markup } from '../core/html';
import { on } from '../core/handlers';
import { setHook } from '../core/hooks';
import { now } from '../core/clock';
import { nid } from '../core/store';
import { curUser, fmtDate } from '../core/helpers';
import { closeModal, modal, openDialog, toast } from '../core/dialogs';
import { I } from '../core/icons';
import { current, render } from '../core/nav';
import { hasShell, shell } from '../core/shell';
import { isConnected } from '../core/stamps';
import { registerPoller } from '../core/slots';
import { change, changeMany, changeSetting, redraw, remove } from '../core/write';
import { GCAL_PERSONAL_COLL, GCAL_PERSONAL_KIND } from '../../shared/leads/schema';
import { GCAL_NOT_CONNECTED, isDay, type GcalEventRequest, type GcalItem } from '../../shared/gcal';

/** Events first seen in Google, kept on this computer only (a kind of the leads' shared part). */
export const PERSONAL_KIND = GCAL_PERSONAL_KIND;
export const PERSONAL_COLL = GCAL_PERSONAL_COLL;

export const GCAL_EVERY_MS = 300_000;

/** One event's link on this computer. */
export interface GcalLink {
  /** The Google event id. */
  g: string;
  /** Google's change time of that event when the two were last in step. */
  u: string;
  /** The event's change stamp when the two were last in step; a later stamp is pushed. */
  at: number;
  /** Not pushed again: deleted in this person's Google calendar, or unknown to Google. */
  off?: 'unlinked' | 'gone';
}

export interface GcalState {
  connected: boolean;
  email: string;
  /** Local time of the end of the last successful pull (shown in the bar); 0 = never. */
  lastSync: number;
  auto: boolean;
  /** Google's newest change time seen; the next pull asks for changes from there. */
  cursor: string;
  links: Record<string, GcalLink>;
  /** What the last pass could not do, in a sentence; empty when all went through. */
  note: string;
  /** The Google account the links, the cursor and the events first seen in Google belong to. */
  account: string;
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** The link state of this computer, made with its defaults when absent. */
export function gcalState(): GcalState {
  if (!db.settings) db.settings = {};
  const s = (db.settings.gcal && typeof db.settings.gcal === 'object' ? db.settings.gcal : (db.settings.gcal = {})) as Partial<GcalState>;
  if (typeof s.connected !== 'boolean') s.connected = false;
  if (typeof s.email !== 'string') s.email = '';
  if (typeof s.lastSync !== 'number') s.lastSync = 0;
  if (typeof s.auto !== 'boolean') s.auto = true;
  if (typeof s.cursor !== 'string') s.cursor = '';
  if (!s.links || typeof s.links !== 'object') s.links = {};
  if (typeof s.note !== 'string') s.note = '';
  if (typeof s.account !== 'string') s.account = '';
  return s as GcalState;
}

function saveState(): void {
  changeSetting('gcal');
}

/** Whether the desktop shell offers Google Calendar. */
export function gcalOn(): boolean {
  return hasShell('crm:gcalConnect');
}

/** The link of an event on this computer, when it has a live one. */
export function gcalLinkOf(id: string): GcalLink | undefined {
  return gcalState().links[id];
}

export function personalEvents(): Rec[] {
  if (!Array.isArray(db[PERSONAL_COLL])) db[PERSONAL_COLL] = [];
  return db[PERSONAL_COLL] as Rec[];
}

export function teamEvents(): Rec[] {
  if (!Array.isArray(db.events)) db.events = [];
  return db.events;
}

export { isDay };

function ymd(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** The calendar day after `date` (YYYY-MM-DD): Google's exclusive end of an all-day event. */
export function gcalNextDay(date: string): string {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  return ymd(new Date(y, m - 1, d + 1));
}

/** The connector's upsert request for an event. */
export function gcalToEvent(ev: Rec): GcalEventRequest {
  const time = text(ev.time).trim();
  const date = text(ev.date);
  const link = gcalLinkOf(text(ev.id));
  return {
    tqid: text(ev.id),
    googleEventId: link && !link.off ? link.g : '',
    title: text(ev.title),
    description: ((time ? `Time: ${time}\n` : '') + text(ev.notes)).trim(),
    start: date,
    end: gcalNextDay(date),
    allDay: true,
    attendees: (Array.isArray(ev.attendees) ? ev.attendees : [])
      .map((a) => text((a as Rec)?.email).trim())
      .filter(Boolean)
      .map((email) => ({ email })),
  };
}

function needsPush(ev: Rec): boolean {
  const link = gcalLinkOf(text(ev.id));
  if (!link) return true;
  return !link.off && num(ev.updatedAt) > link.at;
}

// ---- pushing ----

/** Pushes in flight, by event id: a second push of one event waits for the first, so Google never gets it twice. */
const _inflight = new Map<string, Promise<PushResult>>();

export type PushResult = 'sent' | 'skipped' | 'baddate' | 'gone' | 'failed';

/**
 * Pushes one event to Google when it is new or changed since it was last in step; only while
 * Google Calendar is offered and connected. A failure leaves it to the next pass.
 */
export async function gcalPushEvent(ev: Rec): Promise<PushResult> {
  if (!gcalOn() || !gcalState().connected) return 'skipped';
  const id = text(ev.id);
  for (let running = _inflight.get(id); running; running = _inflight.get(id)) await running.catch(() => 'failed');
  if (!needsPush(ev) || !teamEvents().includes(ev)) return 'skipped';
  if (!isDay(text(ev.date))) return 'baddate';
  const p = pushNow(ev, id);
  _inflight.set(id, p);
  try {
    return await p;
  } finally {
    _inflight.delete(id);
  }
}

async function pushNow(ev: Rec, id: string): Promise<PushResult> {
  const at = num(ev.updatedAt);
  const req = gcalToEvent(ev);
  let a;
  try {
    a = await shell.call('crm:gcalUpsert', req);
  } catch {
    return 'failed';
  }
  const st = gcalState();
  if (a.ok && a.googleEventId) {
    st.links[id] = { g: a.googleEventId, u: text(a.updated), at };
    saveState();
    return 'sent';
  }
  if (!a.ok && a.gone && req.googleEventId) {
    st.links[id] = { ...st.links[id]!, off: 'gone' };
    saveState();
    return 'gone';
  }
  return 'failed';
}

/** Before an event leaves the calendar: waits for its push in flight, then drops its link; answers its Google id. */
export async function gcalForget(id: string): Promise<string> {
  for (let running = _inflight.get(id); running; running = _inflight.get(id)) await running.catch(() => 'failed');
  const st = gcalState();
  const link = st.links[id];
  if (!link) return '';
  delete st.links[id];
  saveState();
  return link.off ? '' : link.g;
}

/** A save in the event form on this computer: a link that was off is dropped, so the event goes to Google again. */
export function gcalRelink(id: string): void {
  const st = gcalState();
  if (st.links[id]?.off) {
    delete st.links[id];
    saveState();
  }
}

// ---- pulling ----

interface MergeOutcome {
  added: number;
  changed: number;
  removed: number;
  unlinked: number;
  badDates: number;
}

function later(a: string, b: string): boolean {
  const ta = Date.parse(a);
  const tb = Date.parse(b);
  if (!Number.isFinite(ta)) return false;
  return !Number.isFinite(tb) || ta > tb;
}

/** Merges listed Google events into the calendar, in the order received. */
export function gcalMerge(items: readonly GcalItem[]): MergeOutcome {
  const st = gcalState();
  const out: MergeOutcome = { added: 0, changed: 0, removed: 0, unlinked: 0, badDates: 0 };
  const team = new Map<string, Rec>();
  for (const e of teamEvents()) if (e && !team.has(text(e.id))) team.set(text(e.id), e);
  const mine = new Map<string, Rec>();
  for (const e of personalEvents()) if (e && !mine.has(text(e.id))) mine.set(text(e.id), e);
  const byGoogle = new Map<string, string>();
  for (const [id, l] of Object.entries(st.links)) if (l && l.g && !byGoogle.has(l.g)) byGoogle.set(l.g, id);

  const added: Rec[] = [];
  const changedTeam: Rec[] = [];
  const changedMine: Rec[] = [];
  const goneTeam: string[] = [];
  const goneMine: string[] = [];
  let cursor = st.cursor;

  for (const it of items) {
    if (!it || typeof it !== 'object') continue;
    if (it.updated && later(it.updated, cursor)) cursor = it.updated;
    const cancelled = it.status === 'cancelled';
    const date = text(it.start).slice(0, 10);
    if (!cancelled && !isDay(date)) {
      out.badDates++;
      continue;
    }
    const tq = text(it.tqid);
    let id = tq && (team.has(tq) || mine.has(tq)) ? tq : byGoogle.get(text(it.googleEventId)) ?? '';
    if (id && !team.has(id) && !mine.has(id)) id = '';
    const ev = id ? (team.get(id) ?? mine.get(id)) : undefined;
    const personal = !!id && !team.has(id);
    if (cancelled) {
      if (!ev || !id) continue;
      const link = st.links[id];
      if (link?.off === 'unlinked') continue;
      if (personal) {
        goneMine.push(id);
        mine.delete(id);
        delete st.links[id];
        out.removed++;
      } else if (isConnected()) {
        // One person's own calendar must not delete the team's event for everyone.
        st.links[id] = { g: text(it.googleEventId), u: text(it.updated), at: num(ev.updatedAt), off: 'unlinked' };
        out.unlinked++;
      } else {
        goneTeam.push(id);
        team.delete(id);
        delete st.links[id];
        out.removed++;
      }
      continue;
    }
    if (ev && id) {
      const link = st.links[id];
      // Our own push coming back, or a change already merged: nothing to do.
      if (link && !link.off && link.g === it.googleEventId && link.u === it.updated) continue;
      let moved = false;
      if (it.title && it.title !== ev.title) {
        ev.title = it.title;
        moved = true;
      }
      if (date !== ev.date) {
        ev.date = date;
        moved = true;
      }
      if (moved) {
        (personal ? changedMine : changedTeam).push(ev);
        out.changed++;
      }
      // The change taken from Google gets no stamp, so the stamp last in step still is; an edit
      // made here and not yet in Google stays due.
      const at = link && !link.off ? link.at : num(ev.updatedAt);
      st.links[id] = { g: text(it.googleEventId), u: text(it.updated), at };
      continue;
    }
    // First seen here. A CRM id that this computer does not hold (yet) is kept, so the team's
    // event with that id takes this copy's place when it arrives, instead of a second copy.
    const newId = tq && !team.has(tq) && !mine.has(tq) ? tq : nid('ev');
    const rec: Rec = { id: newId, date, title: it.title || '(untitled)', by: curUser(), updatedAt: 0 };
    added.push(rec);
    mine.set(newId, rec);
    byGoogle.set(text(it.googleEventId), newId);
    st.links[newId] = { g: text(it.googleEventId), u: text(it.updated), at: 0 };
    out.added++;
  }

  if (goneTeam.length) for (const id of goneTeam) remove('event', id);
  if (goneMine.length) for (const id of goneMine) remove(PERSONAL_KIND, id);
  // A move in one person's own calendar is shown here but not stamped: stamped, it would move
  // the team's event for everyone at the next workspace pass. It goes out with the next save in
  // the event form.
  if (changedTeam.length) changeMany('event', changedTeam, { stamp: false });
  if (changedMine.length) changeMany(PERSONAL_KIND, changedMine);
  if (added.length) changeMany(PERSONAL_KIND, added);
  st.cursor = cursor;
  return out;
}

/** A personal copy whose id the team's events now hold gives way to the team's event. */
function settlePersonal(): void {
  const team = new Set(teamEvents().map((e) => text(e?.id)));
  const dup = personalEvents().filter((e) => team.has(text(e?.id))).map((e) => text(e.id));
  for (const id of dup) remove(PERSONAL_KIND, id);
}

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

function noteOf(m: MergeOutcome, push: { gone: number; baddate: number }): string {
  const parts: string[] = [];
  if (push.gone) parts.push(`${plural(push.gone, 'event is', 'events are')} no longer in Google Calendar and ${push.gone === 1 ? 'is' : 'are'} not sent again until saved here`);
  if (push.baddate) parts.push(`${plural(push.baddate, 'event has', 'events have')} no valid date and ${push.baddate === 1 ? 'was' : 'were'} not sent`);
  if (m.badDates) parts.push(`${plural(m.badDates, 'Google event has', 'Google events have')} no valid date and ${m.badDates === 1 ? 'was' : 'were'} skipped`);
  if (m.unlinked) parts.push(`${plural(m.unlinked, 'team event was', 'team events were')} deleted in your Google Calendar and kept here, no longer synced`);
  if (!parts.length) return '';
  const s = parts.join('; ');
  return s.charAt(0).toUpperCase() + s.slice(1) + '.';
}

function redrawCalendar(): void {
  if (current === 'calendar' && typeof document !== 'undefined') render();
}

let _pass: Promise<void> | null = null;

/** One pass; `manual` for a pass the user asked for. A pass asked for while one runs joins it. */
export function gcalSync(manual: boolean): Promise<void> {
  if (!gcalOn() || !gcalState().connected) return Promise.resolve();
  if (manual) toast('Syncing with Google Calendar…');
  if (_pass) return _pass;
  _pass = runPass(manual).finally(() => {
    _pass = null;
  });
  return _pass;
}

async function runPass(manual: boolean): Promise<void> {
  settlePersonal();
  const push = { gone: 0, baddate: 0 };
  for (const ev of teamEvents().filter((e) => e && needsPush(e))) {
    const r = await gcalPushEvent(ev);
    if (r === 'gone') push.gone++;
    if (r === 'baddate') push.baddate++;
  }
  const st = gcalState();
  let a;
  try {
    a = await shell.call('crm:gcalList', st.cursor ? { updatedMin: st.cursor } : {});
  } catch (e) {
    a = { ok: false as const, error: e instanceof Error ? e.message : '' };
  }
  if (!a.ok) {
    if (manual) {
      const err = a.error === GCAL_NOT_CONNECTED ? 'not connected' : a.error;
      toast('Sync failed' + (err ? ': ' + err : ''), 'bad');
    }
    return;
  }
  const m = gcalMerge(Array.isArray(a.items) ? a.items : []);
  st.lastSync = now();
  st.note = noteOf(m, push);
  saveState();
  if (manual) toast(st.note ? 'Calendar synced — ' + st.note : 'Calendar synced', st.note ? 'warn' : 'ok');
  redrawCalendar();
}

/** After every sign-in: the shell's word on the link, then a pass when automatic sync is on. */
export async function gcalBoot(): Promise<void> {
  if (!gcalOn()) return;
  let a;
  try {
    a = await shell.call('crm:gcalStatus');
  } catch {
    return;
  }
  const st = gcalState();
  st.connected = !!a.connected;
  if (a.email) st.email = a.email;
  saveState();
  redrawCalendar();
  if (st.connected && st.auto) void gcalSync(false);
}

registerPoller({
  id: 'gcal',
  everyMs: GCAL_EVERY_MS,
  when: gcalOn,
  run: () => {
    const st = gcalState();
    if (st.connected && st.auto) return gcalSync(false);
  },
});

// ---- the bar and its dialogs ----

/** The bar above the month grid; nothing when the shell offers no Google Calendar. */
export function gcalBar(): Markup {
  if (!gcalOn()) return html``;
  const st = gcalState();
  if (!st.connected) {
    return html`<div class="card gcal-bar"><span class="gcal-ic">📅</span><div class="gcal-main"><b>Google Calendar</b><div class="muted small">Sync your CRM events both ways with your Google Calendar.</div></div><button type="button" class="btn primary" data-click="gcalConnectModal">Connect</button></div>`;
  }
  return html`<div class="card gcal-bar on"><span class="gcal-ic">📅</span><div class="gcal-main"><b>Google Calendar connected</b>${st.email ? html` <span class="muted">(${st.email})</span>` : ''}<div class="muted small">${st.lastSync ? 'Last synced ' + fmtDate(st.lastSync) : 'Not synced yet'}</div>${st.note ? html`<div class="small gcal-note">${st.note}</div>` : ''}</div>
<label class="check gcal-auto"><input type="checkbox" data-change="gcalToggleAuto"${st.auto ? html` checked` : ''}> Auto</label><button type="button" class="btn" data-click="gcalSyncNow">Sync now</button><button type="button" class="btn" data-click="gcalDisconnect">Disconnect</button></div>`;
}

export function gcalConnectModal(): void {
  modal({
    title: 'Connect Google Calendar',
    icon: I.cal,
    body: html`<p class="hint">You need a Google OAuth Client ID + Secret — free, one-time. <a href="#" data-click="gcalGuide">Show me how →</a></p>
<div class="field"><label for="gcalId">Client ID</label><input id="gcalId" class="input" autocomplete="off" placeholder="….apps.googleusercontent.com"></div>
<div class="field"><label for="gcalSecret">Client Secret</label><input id="gcalSecret" class="input" type="password" autocomplete="off" placeholder="GOCSPX-…"></div>`,
    footer: html`<button type="button" class="btn" data-click="gcalCancel">Cancel</button><button type="button" class="btn primary" data-click="gcalDoConnect">Connect</button>`,
  });
}

export function gcalGuide(): void {
  modal({
    title: 'Create your Google Calendar keys',
    icon: I.cal,
    body: html`<ol class="gcal-guide">
<li>Open the Google Cloud console at <b>console.cloud.google.com</b> and create or pick a project.</li>
<li>Under <b>APIs &amp; Services</b> choose <b>Enable APIs and Services</b> and enable <b>Google Calendar API</b>.</li>
<li>Set up the <b>OAuth consent screen</b> with the user type <b>External</b>, and add your own e-mail address as a <b>test user</b>.</li>
<li>Under <b>Credentials</b> create an <b>OAuth client ID</b> of the application type <b>Desktop app</b>.</li>
<li>Copy the <b>Client ID</b> and the <b>Client secret</b> and paste them on the Connect screen.</li>
</ol>`,
    footer: html`<button type="button" class="btn primary" data-click="gcalConnectModal">Back to Connect</button>`,
  });
}

function field(id: string): string {
  return ((document.getElementById(id) as HTMLInputElement | null)?.value ?? '').trim();
}

export async function gcalDoConnect(): Promise<void> {
  const id = field('gcalId');
  const secret = field('gcalSecret');
  if (!id || !secret) {
    toast('Enter both fields', 'bad');
    return;
  }
  toast('Opening Google sign-in in your browser…');
  const dlg = openDialog();
  let a;
  try {
    a = await shell.call('crm:gcalConnect', id, secret);
  } catch (e) {
    a = { ok: false as const, error: e instanceof Error ? e.message : '' };
  }
  if (!a.ok) {
    toast('Connect failed' + (a.error ? ': ' + a.error : ''), 'bad');
    return;
  }
  const st = gcalState();
  st.connected = true;
  st.email = text(a.email);
  takeAccount(st, st.email);
  saveState();
  dlg.close();
  redraw();
  toast('Google Calendar connected', 'ok');
  await gcalSync(true);
}

/**
 * The links name events of one Google account. Linked to another one, they name nothing there:
 * pushed as they are, every event would come back "not found" and be marked gone. So they are
 * dropped with the cursor, and the events first seen in the old account leave this computer's
 * calendar; the first pass then sends the team's events to the new account and reads it whole.
 */
function takeAccount(st: GcalState, email: string): void {
  const before = st.account;
  if (email) st.account = email;
  if (!before || !email || before.toLowerCase() === email.toLowerCase()) return;
  st.links = {};
  st.cursor = '';
  st.note = '';
  const mine = personalEvents().map((e) => text(e?.id)).filter(Boolean);
  for (const id of mine) remove(PERSONAL_KIND, id);
}

export function gcalDisconnect(): void {
  void shell.call('crm:gcalDisconnect').catch(() => {});
  const st = gcalState();
  st.connected = false;
  st.email = '';
  saveState();
  redraw();
  toast('Disconnected from Google Calendar');
}

export function gcalToggleAuto(on: boolean): void {
  gcalState().auto = on;
  saveState();
}

/** Test helper: forget passes and pushes in flight. */
export function resetGcal(): void {
  _pass = null;
  _inflight.clear();
}

on({
  gcalConnectModal: () => gcalConnectModal(),
  gcalCancel: () => closeModal(),
  gcalGuide: (_a, _el, ev) => {
    ev?.preventDefault();
    gcalGuide();
  },
  gcalDoConnect: () => gcalDoConnect(),
  gcalDisconnect: () => gcalDisconnect(),
  gcalSyncNow: () => gcalSync(true),
  gcalToggleAuto: (_a, el) => gcalToggleAuto((el as HTMLInputElement).checked),
});

setHook('gcalAutoStart', () => void gcalBoot());
