/**
 * Small operations every view shares: element lookup, money and date formats, team-member names,
 * the role questions asked of the signed-in login, the lead lists behind the dashboard numbers
 * and menu badges, the note log, the phone-width test and the admin-chosen names.
 * They keep no state; they read `db` and the sign-in state.
 */
import { db, type Rec } from './db';
import { now } from './clock';
import { nid } from './store';
import { session } from './session';

export { esc } from './html';
export { svg, I } from './icons';

const DAY_MS = 86_400_000;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

export const PROP_TYPES = ['Single Family', 'Multi-Family', 'Land', 'Manufactured', 'Condo', 'Commercial', 'Other'] as const;

// ---- elements ----

/** The first element of the page that matches, or null. */
export function $<E extends Element = HTMLElement>(selector: string): E | null {
  return document.querySelector<E>(selector);
}

// ---- money ----

function amount(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/** "$" and the amount with two decimals and en-US grouping; a minus stays after the "$". */
export function money(v: unknown): string {
  const n = amount(v) || 0;
  return '$' + n.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
}

/** "$" and the amount to the nearest whole dollar, halves going up. */
export function money0(v: unknown): string {
  const n = Math.round(amount(v)) || 0;
  return '$' + n.toLocaleString('en-US', { maximumFractionDigits: 0 });
}

// ---- dates ----

const pad2 = (n: number) => String(n).padStart(2, '0');

function localDateText(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** A date text YYYY-MM-DD read at local midnight, or null when it is no such date. */
export function parseDay(text: unknown): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(text ?? '').trim());
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return d.getMonth() === Number(m[2]) - 1 ? d : null;
}

/** The local date of the moment (a Date or ms), or of now, as YYYY-MM-DD. */
export function todayStr(at?: Date | number): string {
  const d = at instanceof Date ? at : new Date(at ?? now());
  return localDateText(d);
}

/**
 * The date n calendar days before today (ahead for a negative n). Counted in calendar days, not
 * in 24-hour steps, so the night after a daylight-saving change still gives yesterday.
 */
export function daysAgoStr(n: number): string {
  const t = new Date(now());
  return localDateText(new Date(t.getFullYear(), t.getMonth(), t.getDate() - n));
}

function hourMin(d: Date): string {
  const h = d.getHours() % 12 || 12;
  return `${h}:${pad2(d.getMinutes())} ${d.getHours() < 12 ? 'AM' : 'PM'}`;
}

/** A time stamp as "Mar 5 3:07 PM"; "—" for nothing or 0. */
export function fmtDate(ms: unknown): string {
  const t = Number(ms);
  if (!ms || !Number.isFinite(t)) return '—';
  const d = new Date(t);
  return `${MONTHS[d.getMonth()]} ${d.getDate()} ${hourMin(d)}`;
}

/** A date text as "Thu, Mar 5"; "—" for the empty text. */
export function fmtDay(text: unknown): string {
  const d = parseDay(text);
  if (!d) return '—';
  return `${WEEKDAYS[d.getDay()]}, ${MONTHS[d.getMonth()]} ${d.getDate()}`;
}

/** A date text as "Mar 5, 2026"; "—" for the empty text. */
export function fmtDateOnly(text: unknown): string {
  const d = parseDay(text);
  if (!d) return '—';
  return `${MONTHS[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()}`;
}

/** A date text as "3/5/26"; "—" for the empty text. */
export function fmtMD(text: unknown): string {
  const d = parseDay(text);
  if (!d) return '—';
  return `${d.getMonth() + 1}/${d.getDate()}/${pad2(d.getFullYear() % 100)}`;
}

/** Sunday to Saturday of next week, as date texts, counted in calendar days. */
export function nextWeekRange(): { from: string; to: string } {
  const t = new Date(now());
  const sunday = t.getDate() - t.getDay() + 7;
  return {
    from: localDateText(new Date(t.getFullYear(), t.getMonth(), sunday)),
    to: localDateText(new Date(t.getFullYear(), t.getMonth(), sunday + 6)),
  };
}

// ---- team members ----

function member(id: unknown): Rec | undefined {
  if (id === undefined || id === null || id === '') return undefined;
  return (db.team || []).find((m) => m.id === id);
}

/** The id of the team member the page acts as. */
export function curUser(): string {
  return String(db.settings?.currentUser ?? '');
}

/** The name of the team member with that id, or "Unassigned". */
export function agentName(id: unknown): string {
  const m = member(id);
  return m ? String(m.name ?? '') : 'Unassigned';
}

/** First letters of the first and last word of the member's name, upper-cased; "??" when none. */
export function initials(id: unknown): string {
  const m = member(id);
  if (!m) return '??';
  const words = String(m.name ?? '').trim().split(/\s+/).filter(Boolean);
  if (!words.length) return '??';
  const first = Array.from(words[0]!)[0] ?? '';
  const last = words.length > 1 ? (Array.from(words[words.length - 1]!)[0] ?? '') : '';
  return (first + last).toUpperCase() || '??';
}

/** "3/5/26 AB": the date of the time and the author's initials. */
export function stamp(by: unknown, ts: unknown): string {
  const t = Number(ts);
  return `${fmtMD(Number.isFinite(t) && ts !== '' && ts !== null && ts !== undefined ? todayStr(t) : '')} ${initials(by)}`;
}

/** The name of the team with that id, or "". */
export function teamName(id: unknown): string {
  if (!id) return '';
  const t = (db.teams || []).find((x) => x.id === id);
  return t ? String(t.name ?? '') : '';
}

/** A listing's days on market as typed; 0 when empty or not a number. */
export function dom(listing: Rec | { dom?: unknown } | null | undefined): number {
  const v = listing?.dom;
  if (v === '' || v === null || v === undefined) return 0;
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

// ---- roles ----

const ROLES = new Set(['supervisor', 'team', 'setup']);

/** True when the administrator is signed in. */
export function isAdmin(): boolean {
  return session()?.kind === 'admin';
}

/** "admin", the signed-in login's role, or undefined when nobody (or a removed login) is signed in. */
export function sessionRole(): 'admin' | 'supervisor' | 'team' | 'setup' | undefined {
  const s = session();
  if (!s) return undefined;
  if (s.kind === 'admin') return 'admin';
  const u = (db.users || []).find((x) => x.id === s.userId);
  if (!u) return undefined;
  const role = String(u.role ?? '');
  return (ROLES.has(role) ? role : 'team') as 'supervisor' | 'team' | 'setup';
}

/** True for the administrator and supervisors. */
export function canReassign(): boolean {
  const r = sessionRole();
  return r === 'admin' || r === 'supervisor';
}

/** True when the acting team member (not the signed-in login) carries the supervisor flag. */
export function isSupervisor(): boolean {
  return member(curUser())?.supervisor === true;
}

// ---- lead lists ----

export function activeLeads(): Rec[] {
  return (db.leads || []).filter((l) => l.disqualified !== true);
}

export function scheduledToday(): Rec[] {
  const today = todayStr();
  return activeLeads().filter((l) => l.followup === today);
}

export function overdueCalls(): Rec[] {
  const today = todayStr();
  return activeLeads().filter((l) => typeof l.followup === 'string' && l.followup !== '' && l.followup < today);
}

export function callsNextWeek(): Rec[] {
  const { from, to } = nextWeekRange();
  return activeLeads().filter((l) => typeof l.followup === 'string' && l.followup !== '' && l.followup >= from && l.followup <= to);
}

export function pendingForMe(): Rec[] {
  const me = curUser();
  return (db.pending || []).filter((p) => p.owner === me && !p.approved);
}

// ---- notes ----

export interface NoteEntry {
  id?: string;
  ts: number;
  by: string;
  text: string;
}

/** Appends a note by the acting team member; the caller records the change (core/write). */
export function addNote(lead: Rec, text: string): void {
  if (text === undefined || text === null || String(text) === '') return;
  const entry: NoteEntry = { id: nid('n'), ts: now(), by: curUser(), text: String(text) };
  if (!Array.isArray(lead.noteLog)) lead.noteLog = [];
  (lead.noteLog as NoteEntry[]).push(entry);
}

/** The note log as one text: "3/5/26 AB: Left a message | 3/6/26 CD: Called back". */
export function notesText(lead: Rec | { noteLog?: unknown } | null | undefined): string {
  const log = Array.isArray(lead?.noteLog) ? (lead!.noteLog as NoteEntry[]) : [];
  return log.map((n) => `${stamp(n.by, n.ts)}: ${n.text ?? ''}`).join(' | ');
}

// ---- layout ----

/** True when the window is at most 640 pixels wide; false when that cannot be told. */
export function MOBILE(): boolean {
  try {
    return typeof matchMedia === 'function' && matchMedia('(max-width: 640px)').matches;
  } catch {
    return false;
  }
}

// ---- admin-chosen names ----

function branding(): { companyName?: unknown; crmName?: unknown } {
  const s = db.settings as Record<string, unknown>;
  if (!s.branding || typeof s.branding !== 'object') s.branding = { companyName: '', crmName: 'Tessaly AI CRM' };
  return s.branding as { companyName?: unknown; crmName?: unknown };
}

export function companyName(): string {
  return String(branding().companyName ?? '').trim();
}

export function crmName(): string {
  const b = (db.settings as Record<string, unknown>).branding as { crmName?: unknown } | undefined;
  return String(b?.crmName ?? '').trim() || 'Tessaly AI CRM';
}

export function navLabel(viewId: string, fallback: string): string {
  const labels = (db.settings as Record<string, unknown>).navLabels as Record<string, unknown> | undefined;
  const v = labels?.[viewId];
  return typeof v === 'string' && v !== '' ? v : fallback;
}

export function term(key: string, fallback: string): string {
  const terms = (db.settings as Record<string, unknown>).terms as Record<string, unknown> | undefined;
  const v = terms?.[key];
  const t = typeof v === 'string' ? v.trim() : '';
  return t || fallback;
}

/** A runner that lets one call through at a time; a second call while one runs does nothing. */
export interface OneAtATime {
  (fn: () => Promise<void>): Promise<void>;
  /** Forgets a call under way (a fresh page load, in tests). */
  reset(): void;
}

/**
 * Guards an action that waits on the network or on password hashing, so a double click or a
 * second Enter meanwhile cannot run it twice (a second workspace, a second sign-in).
 */
export function oneAtATime(): OneAtATime {
  let busy = false;
  const run = (async (fn: () => Promise<void>) => {
    if (busy) return;
    busy = true;
    try {
      await fn();
    } finally {
      busy = false;
    }
  }) as OneAtATime;
  run.reset = () => {
    busy = false;
  };
  return run;
}
