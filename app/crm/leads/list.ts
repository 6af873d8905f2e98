/**
 * The Leads view: every active lead in one wide table (cards on a phone), filtered by business
 * and assignee and ordered by follow-up date, with the day's working actions on each row. The
 * same table builder draws the two tables of the Today view.
 *
 * A real team holds tens of thousands of leads, so the table in the Leads view draws only the
 * rows in sight (rows have one fixed height; spacer rows stand in for the rest) and the phone
 * cards are added a page at a time as the list is scrolled. Everything that acts on "all shown"
 * works from the list itself, never from the rows that happen to be in the page.
 */
import { db, type Rec } from '../core/db';
import { html, join, raw, type Markup } from '../core/html';
import { on } from '../core/handlers';
import { defineHook, hook, hookIsSet, setHook } from '../core/hooks';
import { registerView } from '../core/views';
import { tally } from '../core/tally';
import { leadDecorationsHTML } from '../core/slots';
import { closeModal, modal, toast } from '../core/dialogs';
import { changeSetting, redraw } from '../core/write';
import { render } from '../core/nav';

/** The class the leads view gives its scrolling table box, so redraws keep its position. */
export const LEADS_SCROLL_CLASS = 'leads-scroll';
import { session } from '../core/session';
import { selLeads, bulkBarHTML, toggleSelLead, updateBulkBar } from './bulk';
import { agentName, canReassign, fmtMD, isAdmin, MOBILE, term, todayStr, I, svg } from '../core/helpers';
import { aiAvailable } from './form';
import { Ordered } from './ordered';
import { cfList, cfShown, cfValue, type CfDef } from './customfields';
import type { Lead } from './shape';

declare module '../core/hooks' {
  interface HookMap {
    /** Scores every un-scored lead with the local AI. */
    aiScoreAll: () => void;
    /** Adds a lead from the map link typed into the Leads view's box. */
    addLeadFromMaps: () => void;
  }
}
defineHook('aiScoreAll', () => {});
defineHook('addLeadFromMaps', () => toast('Adding a lead from a map link is not available yet', 'warn'));

/** The score cell's content: what the AI tools draw there, or a dash while they are not loaded. */
function scoreHTML(lead: Rec): Markup {
  const m = leadDecorationsHTML('score', lead);
  return m.text ? m : html`<span class="muted">—</span>`;
}

/** One optional column of the leads table: its key, label and terminology key. */
export interface LeadCol {
  key: string;
  label: string;
  term?: string;
}

/** The columns a login may hide, in table order. Selection and name always show. */
export const LEAD_COLS: readonly LeadCol[] = [
  { key: 'score', label: 'AI Score' },
  { key: 'phone', label: 'Phone' },
  { key: 'source', label: 'Source', term: 'source' },
  { key: 'category', label: 'Category', term: 'category' },
  { key: 'rating', label: 'Rating', term: 'rating' },
  { key: 'website', label: 'Website', term: 'website' },
  { key: 'address', label: 'Address', term: 'address' },
  { key: 'sp', label: 'Assigned to', term: 'assignedTo' },
  { key: 'followup', label: 'Follow up date' },
  { key: 'notes', label: 'Notes' },
  { key: 'text', label: 'Text' },
  { key: 'txtphone', label: 'Text via phone' },
  { key: 'call', label: 'Call' },
  { key: 'logcall', label: 'Log call' },
];
const COL_KEYS = new Set(LEAD_COLS.map((c) => c.key));

// A custom field's column key goes into a style rule, so only ids of the shape this page
// makes them in get a column.
const CF_COL_ID = /^[A-Za-z0-9_-]+$/;

/** The custom fields that get a column (after Address), in their order. */
function cfCols(): CfDef[] {
  return cfList().filter((f) => CF_COL_ID.test(f.id));
}

function cfColKey(f: CfDef): string {
  return 'cf:' + f.id;
}

/** Every column a login may hide: the fixed ones, then one per custom field. */
function allCols(): LeadCol[] {
  return [...LEAD_COLS, ...cfCols().map((f) => ({ key: cfColKey(f), label: f.label }))];
}

function isColKey(key: string): boolean {
  return COL_KEYS.has(key) || (key.startsWith('cf:') && cfCols().some((f) => cfColKey(f) === key));
}

/** View state for the life of the page; back to these defaults at every reload. */
export const leadsState: { leadSortDir: 'asc' | 'desc'; leadBizFilter: string; leadAssigneeFilter: string } = {
  leadSortDir: 'asc',
  leadBizFilter: 'all',
  leadAssigneeFilter: 'all',
};

/** Test helper: the defaults a reload gives. */
export function resetLeadsState(): void {
  leadsState.leadSortDir = 'asc';
  leadsState.leadBizFilter = 'all';
  leadsState.leadAssigneeFilter = 'all';
  _tables.clear();
}

// ---------- lists ----------

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

function hasDate(l: Rec): boolean {
  return typeof l.followup === 'string' && l.followup !== '';
}

/**
 * A sorted copy: dated leads before undated ones in either direction, dates in the current
 * direction, and ties by the last call, longest ago first, so a logged call sends a lead to the
 * end of its day. Equal leads keep their order (the sort is stable).
 */
export function sortLeads<T extends Rec>(list: readonly T[]): T[] {
  const desc = leadsState.leadSortDir === 'desc';
  // Keys read once per lead and compared as numbers: comparing through the records themselves
  // is the slow part with tens of thousands of leads. Dates become their rank in text order,
  // so the order is exactly that of comparing the date texts.
  const n = list.length;
  const days = new Map<string, number>();
  const dayOf: string[] = new Array(n);
  for (let i = 0; i < n; i++) {
    const l = list[i]!;
    const d = hasDate(l) ? (l.followup as string) : '';
    dayOf[i] = d;
    if (d) days.set(d, 0);
  }
  const sorted = [...days.keys()].sort();
  sorted.forEach((d, r) => days.set(d, desc ? sorted.length - r : r + 1));
  const rank = new Float64Array(n);
  const call = new Float64Array(n);
  const order: number[] = new Array(n);
  for (let i = 0; i < n; i++) {
    const d = dayOf[i]!;
    rank[i] = d ? days.get(d)! : Infinity;
    call[i] = Number(list[i]!.lastCallTs) || 0;
    order[i] = i;
  }
  order.sort((x, y) => rank[x]! - rank[y]! || call[x]! - call[y]! || x - y);
  return order.map((i) => list[i]!);
}

/** The business and assignee filters as a test of one active lead; null when both show all. */
function filterTest(): ((l: Rec) => boolean) | null {
  const biz = leadsState.leadBizFilter;
  const who = leadsState.leadAssigneeFilter;
  if (biz === 'all' && who === 'all') return null;
  const teamIds = new Set((db.team || []).map((m) => m && m.id));
  const bizMatch = hook('bizFilterMatch');
  return (l) => {
    if (biz !== 'all' && !bizMatch(l, biz)) return false;
    if (who === '__un') return !(l.sp && teamIds.has(l.sp as string));
    return who === 'all' || l.sp === who;
  };
}

/** The active leads after the business and assignee filters, in the order of the collection. */
export function filteredLeads(): Rec[] {
  const test = filterTest();
  const out: Rec[] = [];
  for (const l of db.leads || []) {
    if (!l || l.disqualified === true) continue;
    if (test && !test(l)) continue;
    out.push(l);
  }
  return out;
}

interface SortKey {
  day: string;
  call: number;
}

function sortKey(l: Rec): SortKey | null {
  if (l.disqualified === true) return null;
  return { day: hasDate(l) ? (l.followup as string) : '', call: Number(l.lastCallTs) || 0 };
}

function holdsKey(l: Rec, k: SortKey | null): boolean {
  if (k === null) return l.disqualified === true;
  return l.disqualified !== true && (hasDate(l) ? l.followup : '') === k.day && (Number(l.lastCallTs) || 0) === k.call;
}

function sortCmp(desc: boolean): (a: SortKey, b: SortKey) => number {
  return (a, b) => {
    if (a.day !== b.day) {
      if (!a.day || !b.day) return a.day ? -1 : 1;
      return (a.day < b.day) !== desc ? -1 : 1;
    }
    return a.call - b.call;
  };
}

// The active leads in `sortLeads` order, followed across redraws rather than sorted each time.
const _sorted = {
  asc: new Ordered<SortKey>({ key: sortKey, holds: holdsKey, cmp: sortCmp(false) }),
  desc: new Ordered<SortKey>({ key: sortKey, holds: holdsKey, cmp: sortCmp(true) }),
};

/**
 * `sortLeads(filteredLeads())`, without sorting the book: the filters keep the order of the
 * sorted active leads, whose ties fall back to the collection order as the sort's do.
 */
export function sortedFilteredLeads(): readonly Rec[] {
  // Shared, never changed: the next change makes a new list.
  const all = _sorted[leadsState.leadSortDir].of(db.leads || []);
  const test = filterTest();
  return test ? all.filter(test) : all;
}

export function toggleLeadSort(): void {
  leadsState.leadSortDir = leadsState.leadSortDir === 'asc' ? 'desc' : 'asc';
  render();
}

export function setLeadAssignee(value: string): void {
  leadsState.leadAssigneeFilter = value || 'all';
  render();
}

export function setLeadBiz(value: string): void {
  leadsState.leadBizFilter = value || 'all';
  render();
}

// ---------- hidden columns, per login on this computer ----------

/** The key hidden columns are kept under: "admin", "u:" and the login id, or "anon". */
export function leadColKey(): string {
  const s = session();
  if (!s) return 'anon';
  return s.kind === 'admin' ? 'admin' : 'u:' + s.userId;
}

function colStore(): Record<string, unknown> | undefined {
  const v = db.settings?.leadCols;
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
}

/** The column keys the signed-in login has hidden; keys that are no column are ignored. */
export function leadHiddenCols(): string[] {
  const v = colStore()?.[leadColKey()];
  if (!Array.isArray(v)) return [];
  return [...new Set(v.map(String).filter(isColKey))];
}

export function setColHidden(key: string, hidden: boolean): void {
  if (!isColKey(key)) return;
  let store = colStore();
  if (!store) {
    store = {};
    db.settings.leadCols = store;
  }
  const set = new Set(leadHiddenCols());
  if (hidden) set.add(key);
  else set.delete(key);
  store[leadColKey()] = [...set];
  changeSetting('leadCols');
  redraw();
}

export function resetLeadCols(): void {
  const store = colStore();
  if (store) delete store[leadColKey()];
  changeSetting('leadCols');
  closeModal();
  redraw();
}

function colLabel(c: LeadCol): string {
  return c.term ? term(c.term, c.label) : c.label;
}

export function openColMenu(): void {
  const hidden = new Set(leadHiddenCols());
  const rows = allCols().map(
    (c) => html`<label class="check lcm-row"><input type="checkbox" data-change="ldColToggle" data-key="${c.key}"${hidden.has(c.key) ? '' : raw(' checked')}> ${colLabel(c)}</label>`,
  );
  modal({
    title: 'Show columns',
    icon: I.dash,
    body: html`<p class="muted">Pick which columns show in your Leads table. Saved just for you on this PC.</p><div class="lcm">${rows}</div>`,
    footer: html`<button type="button" class="btn left" data-click="resetLeadCols">Show all</button><button type="button" class="btn primary" data-click="closeColMenu">Done</button>`,
  });
}

/** The hiding rules; built only from known column keys, so no stored text reaches the style. */
function hideRules(scope: string): Markup {
  const keys = leadHiddenCols();
  if (!keys.length) return html``;
  return raw(`<style>${keys.map((k) => `${scope} [data-col="${k}"]`).join(',')}{display:none}</style>`);
}

// ---------- rows ----------

/** The contact line under a lead's name: the first person with a name or a title. */
export function leadPrimaryContactHTML(lead: Rec): Markup {
  const list = Array.isArray(lead.contacts) ? (lead.contacts as { name?: unknown; title?: unknown }[]) : [];
  for (const c of list) {
    const n = text(c?.name).trim();
    const t = text(c?.title).trim();
    if (!n && !t) continue;
    return html`${n}${n && t ? ' · ' : ''}${t}`;
  }
  return html``;
}

/** What every row of one drawing shares, worked out once per table. */
interface RowCtx {
  today: string;
  reassign: boolean;
  team: Rec[];
  biz: boolean;
  texts: boolean;
  cf: CfDef[];
}

function rowCtx(): RowCtx {
  return {
    today: todayStr(),
    reassign: canReassign(),
    team: db.team || [],
    biz: hook('bizAll')().length > 0,
    texts: Array.isArray(db.messages) && db.messages.length > 0,
    cf: cfCols(),
  };
}

function dash(v: unknown): Markup | string {
  const s = text(v);
  return s === '' ? html`<span class="muted">—</span>` : s;
}

function noteCount(lead: Rec): string {
  const n = Array.isArray(lead.noteLog) ? lead.noteLog.length : 0;
  return n > 0 ? ` (${n})` : '';
}

function unread(lead: Rec, ctx: RowCtx): number {
  return ctx.texts ? Number(hook('unreadForLead')(lead)) || 0 : 0;
}

function followClass(f: string, today: string): string {
  if (!f) return 'fu';
  return f < today ? 'fu over' : 'fu set';
}

function assigneeOptions(sp: string, team: Rec[]): Markup {
  const known = team.some((m) => m.id === sp);
  const opts = team.map((m) => html`<option value="${m.id}"${m.id === sp ? raw(' selected') : ''}>${text(m.name)}</option>`);
  return html`${known ? '' : html`<option value="" selected>Unassigned</option>`}${opts}`;
}

/**
 * The reassign selector. A selector with the whole team in every row is the costliest part of
 * drawing a row, so a row carries only the chosen entry and the rest is filled in the moment
 * the selector is pressed or reached with the keyboard, before it opens.
 */
function assigneeCell(lead: Rec, ctx: RowCtx): Markup {
  if (!ctx.reassign) return html`${agentName(lead.sp)}`;
  const sp = text(lead.sp);
  const m = ctx.team.find((x) => x.id === sp);
  return html`<select class="input sm lt-sp" data-change="reassignLead" data-id="${lead.id}" data-fill="1" aria-label="Assigned to">${m ? html`<option value="${sp}" selected>${text(m.name)}</option>` : html`<option value="" selected>Unassigned</option>`}</select>`;
}

function fillAssignee(ev: Event): void {
  const el = ev.target as HTMLSelectElement | null;
  if (!el || el.tagName !== 'SELECT' || el.dataset.fill !== '1') return;
  delete el.dataset.fill;
  const lead = (db.leads || []).find((l) => l && l.id === el.dataset.id);
  el.innerHTML = assigneeOptions(text(lead?.sp ?? el.value), db.team || []).text;
}

function nameBlock(lead: Rec, ctx: RowCtx): Markup {
  const name = text(lead.name);
  return html`<button type="button" class="lt-name" data-click="openLeadForm" data-id="${lead.id}"${name ? html` title="${name}"` : ''}>${name || '—'}</button><div class="lt-sub">${leadPrimaryContactHTML(lead)}</div>${ctx.biz ? html`<div class="lt-biz">${leadDecorationsHTML('control', lead)}</div>` : ''}`;
}

function selBox(lead: Rec): Markup {
  return html`<input type="checkbox" class="lead-sel" data-change="ldSel" data-id="${lead.id}"${selLeads.has(lead.id) ? raw(' checked') : ''} aria-label="Select">`;
}

function textBtn(lead: Rec, ctx: RowCtx, label: string): Markup {
  const n = unread(lead, ctx);
  return html`<button type="button" class="btn sm${n > 0 ? ' primary' : ''}" data-click="ldText" data-id="${lead.id}">${label}${n > 0 ? html` <span class="badge bad">${n}</span>` : ''}</button>`;
}

function rowWith(lead: Rec, ctx: RowCtx): Markup {
  const f = text(lead.followup);
  const addr = text(lead.address);
  return html`<tr class="lr" data-lead="${lead.id}">
<td class="lt-sel">${leadDecorationsHTML('stripe', lead)}${selBox(lead)}</td>
<td class="lt-namecell">${nameBlock(lead, ctx)}</td>
<td data-col="score">${scoreHTML(lead)}</td>
<td data-col="phone" class="mono">${dash(lead.phone)}</td>
<td data-col="source">${dash(lead.source)}</td>
<td data-col="category">${dash(lead.category)}</td>
<td data-col="rating" class="mono">${dash(lead.rating)}</td>
<td data-col="website">${dash(lead.website)}</td>
<td data-col="address"><div class="lt-addr" title="${addr}">${dash(addr)}</div></td>
${ctx.cf.map((c) => cfCell(lead, c))}
<td data-col="sp">${assigneeCell(lead, ctx)}</td>
<td data-col="followup"><input type="date" class="${followClass(f, ctx.today)}" min="${ctx.today}" value="${f}" data-change="setLeadFollowup" data-id="${lead.id}" aria-label="Follow up date"></td>
<td data-col="notes"><button type="button" class="btn sm" data-click="openLeadForm" data-id="${lead.id}">Notes${noteCount(lead)}</button></td>
<td data-col="text">${textBtn(lead, ctx, 'Text')}</td>
<td data-col="txtphone"><button type="button" class="btn sm" data-click="ldTxtPhone" data-id="${lead.id}">Text via phone</button></td>
<td data-col="call"><button type="button" class="btn sm" data-click="ldDial" data-id="${lead.id}">Call</button></td>
<td data-col="logcall" class="actions"><button type="button" class="btn sm primary" data-click="logCallRow" data-id="${lead.id}"${f ? raw(' title="Log a call"') : raw(' disabled title="Set a follow-up date first"')}>Log call</button></td>
</tr>`;
}

function cfCell(lead: Rec, f: CfDef): Markup {
  const v = cfShown(f, cfValue(lead, f.id));
  return html`<td data-col="${cfColKey(f)}"><div class="lt-cf" title="${v}">${dash(v)}</div></td>`;
}

/** One table row of a lead. */
export function leadRowHTML(lead: Rec): Markup {
  return rowWith(lead, rowCtx());
}

function cardWith(lead: Rec, ctx: RowCtx): Markup {
  const f = text(lead.followup);
  const sub = [text(lead.phone), text(lead.source), agentName(lead.sp)].filter((s) => s !== '');
  return html`<div class="lcard" data-lead="${lead.id}">
<div class="lc-top">${leadDecorationsHTML('stripe', lead)}${selBox(lead)}<button type="button" class="lt-name" data-click="openLeadForm" data-id="${lead.id}"${text(lead.name) ? html` title="${text(lead.name)}"` : ''}>${text(lead.name) || '—'}</button>${f ? html`<span class="lc-date${f < ctx.today ? ' over' : ''}">${fmtMD(f)}</span>` : ''}</div>
${sub.length ? html`<div class="lc-sub">${sub.join(' · ')}</div>` : ''}
${ctx.biz ? html`<div class="lc-biz">${leadDecorationsHTML('control', lead)}</div>` : ''}
<label class="lc-fu">Follow up <input type="date" class="${followClass(f, ctx.today)}" value="${f}" data-change="setLeadFollowup" data-id="${lead.id}"></label>
<div class="lc-acts"><button type="button" class="btn sm" data-click="openLeadForm" data-id="${lead.id}">Notes${noteCount(lead)}</button>${textBtn(lead, ctx, 'Text')}<button type="button" class="btn sm" data-click="ldDial" data-id="${lead.id}">Call</button><button type="button" class="btn sm primary" data-click="logCallRow" data-id="${lead.id}"${f ? '' : raw(' disabled')}>Log</button></div>
</div>`;
}

// ---------- tables: registry, windowing ----------

/** Cards per page on a phone. */
const CARD_PAGE = 40;
/** Rows drawn beyond each edge of the visible part, so a short scroll never shows a gap. */
const OVERSCAN = 3;
/** Windows are cut at multiples of this, so most scroll events change nothing. */
const BLOCK = 8;

interface TableEntry {
  list: readonly Rec[];
  virtual: boolean;
  /** Rows (or cards) drawn now: [from, to). */
  from: number;
  to: number;
}

const _tables = new Map<string, TableEntry>();
let _seq = 0;
/** The measured height of one table row, kept between drawings. */
let _rowH = 56;
/** The leads view's table box scroll, followed here too so a redraw draws the right rows at once. */
let _boxTop = 0;
let _boxH = 0;

/** Forgets the tables no longer on the page (run after a drawing is in place, never during one). */
function pruneTables(): void {
  for (const [k] of _tables) if (!document.querySelector(`[data-lt="${k}"]`)) _tables.delete(k);
}

function newTable(list: readonly Rec[], virtual: boolean): string {
  const id = 'lt' + ++_seq;
  _tables.set(id, { list, virtual, from: 0, to: 0 });
  return id;
}

function pad(h: number, where: 'top' | 'bot', ctx: RowCtx): Markup {
  const span = 2 + LEAD_COLS.length + ctx.cf.length;
  return raw(`<tr class="lt-pad lt-${where}" aria-hidden="true"><td colspan="${span}" style="height:${Math.max(0, Math.round(h))}px"></td></tr>`);
}

function bodyRows(t: TableEntry, from: number, to: number): Markup {
  const ctx = rowCtx();
  const rows: Markup[] = [];
  for (let i = from; i < to; i++) rows.push(rowWith(t.list[i]!, ctx));
  t.from = from;
  t.to = to;
  if (!t.virtual) return join(rows);
  return html`${pad(from * _rowH, 'top', ctx)}${join(rows)}${pad((t.list.length - to) * _rowH, 'bot', ctx)}`;
}

function headCell(c: LeadCol): Markup {
  if (c.key === 'followup') {
    return html`<th data-col="followup"><a class="lt-sort" data-click="toggleLeadSort" role="button" tabindex="0">${c.label} ${leadsState.leadSortDir === 'asc' ? '▲' : '▼'}</a></th>`;
  }
  return html`<th data-col="${c.key}"${c.key === 'logcall' ? raw(' class="actions"') : ''}>${colLabel(c)}</th>`;
}

/** The header cells after the name: the fixed columns, with the custom fields after Address. */
function headCells(): Markup {
  const cf = allCols().slice(LEAD_COLS.length);
  return join(LEAD_COLS.map((c) => (c.key === 'address' ? html`${headCell(c)}${cf.map(headCell)}` : headCell(c))));
}

/**
 * The given leads in the given order: cards on a phone-width window, else the table with the
 * hiding rules of the signed-in login in front of it. With `virtual` the table draws the rows
 * in sight only; the view's after-draw step (`bindLeadTables`) fills in the rest as it scrolls.
 * `box` says the table sits in the leads view's scrolling box, whose place is kept.
 */
export function leadsTable(list: readonly Rec[], opts: { virtual?: boolean; box?: boolean } = {}): Markup {
  if (MOBILE()) return leadsCards(list);
  const virtual = !!opts.virtual;
  const id = newTable(list, virtual);
  const t = _tables.get(id)!;
  let from = 0;
  let to = list.length;
  if (virtual) {
    // Before layout: the rows the leads view's box will show once its scroll is put back, or
    // the first screenful of a table on a scrolling page (the after-draw step corrects it).
    const top = opts.box ? _boxTop : 0;
    // Never more than the window: a box measured before its layout held had the whole list's height.
    const win = typeof window !== 'undefined' ? window.innerHeight || 800 : 800;
    const screen = Math.min((opts.box && _boxH) || win, win);
    from = Math.max(0, Math.floor(top / _rowH) - OVERSCAN);
    to = Math.min(list.length, Math.ceil((top + screen) / _rowH) + OVERSCAN);
    if (from >= to) from = Math.max(0, to - BLOCK);
  }
  return html`${hideRules(`.lt-box[data-box="${id}"]`)}<div class="lt-box" data-box="${id}"><table class="tbl lt" data-lt="${id}">
<thead><tr><th class="lt-sel"><input type="checkbox" data-change="ldSelAll" data-lt="${id}" title="Select all shown" aria-label="Select all shown"></th><th class="lt-namecell">${term('name', 'Name')}</th>${headCells()}</tr></thead>
<tbody>${bodyRows(t, from, to)}</tbody></table></div>`;
}

/** The phone cards of the given leads, in order; later pages are added as the list scrolls. */
export function leadsCards(list: readonly Rec[]): Markup {
  const id = newTable(list, true);
  const t = _tables.get(id)!;
  const ctx = rowCtx();
  const to = Math.min(list.length, CARD_PAGE);
  const cards: Markup[] = [];
  for (let i = 0; i < to; i++) cards.push(cardWith(list[i]!, ctx));
  t.from = 0;
  t.to = to;
  return html`<div class="lcards" data-lt="${id}">${join(cards)}</div>`;
}

function visibleBand(el: HTMLElement): { top: number; bottom: number } {
  let top = 0;
  let bottom = window.innerHeight || document.documentElement.clientHeight || 0;
  const box = el.closest<HTMLElement>(`.${LEADS_SCROLL_CLASS}`);
  if (box) {
    const r = box.getBoundingClientRect();
    top = Math.max(top, r.top);
    bottom = Math.min(bottom, r.bottom);
  }
  return { top, bottom };
}

function measureRow(table: HTMLTableElement): boolean {
  const row = table.querySelector<HTMLElement>('tbody tr.lr');
  const h = row ? row.getBoundingClientRect().height : 0;
  if (h > 4 && Math.abs(h - _rowH) > 0.5) {
    _rowH = h;
    return true;
  }
  return false;
}

/** Redraws a virtual table's rows when the part in sight has moved past what is drawn; true when it did. */
function updateTable(table: HTMLTableElement, force = false): boolean {
  const id = table.dataset.lt ?? '';
  const t = _tables.get(id);
  if (!t || !t.virtual) return false;
  const n = t.list.length;
  const head = table.tHead?.getBoundingClientRect().height ?? 0;
  const bodyTop = table.getBoundingClientRect().top + head;
  const band = visibleBand(table);
  const first = Math.max(0, Math.floor((band.top - bodyTop) / _rowH));
  const last = Math.min(n, Math.ceil((band.bottom - bodyTop) / _rowH));
  // Redrawn only when rows in sight are not drawn yet, or far more than those are drawn (a
  // drawing made from a wrong measure): every drawing costs a layout.
  const tooMany = band.bottom > band.top && t.to - t.from > last - first + 2 * (OVERSCAN + BLOCK);
  if (!force && !tooMany && first >= t.from && last <= t.to) return false;
  let from = Math.max(0, Math.floor((first - OVERSCAN) / BLOCK) * BLOCK);
  const to = Math.min(n, Math.max(from + BLOCK, Math.ceil((last + OVERSCAN) / BLOCK) * BLOCK));
  if (from >= to) from = Math.max(0, to - BLOCK);
  const body = table.tBodies[0];
  if (!body) return false;
  body.innerHTML = bodyRows(t, from, to).text;
  return true;
}

/** Sets a virtual table's pads to the current row height, the rows drawn kept. */
function resizePads(table: HTMLTableElement, t: TableEntry): void {
  const top = table.querySelector<HTMLElement>('tr.lt-top > td');
  const bot = table.querySelector<HTMLElement>('tr.lt-bot > td');
  if (top) top.style.height = `${Math.max(0, Math.round(t.from * _rowH))}px`;
  if (bot) bot.style.height = `${Math.max(0, Math.round((t.list.length - t.to) * _rowH))}px`;
}

function updateCards(el: HTMLElement): void {
  const t = _tables.get(el.dataset.lt ?? '');
  if (!t || t.to >= t.list.length) return;
  const band = visibleBand(el);
  // Another page when the end of the drawn cards comes within a screen of sight.
  if (el.getBoundingClientRect().bottom - band.bottom > (band.bottom - band.top || 600)) return;
  const ctx = rowCtx();
  const to = Math.min(t.list.length, t.to + CARD_PAGE);
  const cards: Markup[] = [];
  for (let i = t.to; i < to; i++) cards.push(cardWith(t.list[i]!, ctx));
  el.insertAdjacentHTML('beforeend', join(cards).text);
  t.to = to;
}

function updateAll(): void {
  if (typeof document === 'undefined') return;
  for (const table of Array.from(document.querySelectorAll<HTMLTableElement>('table.lt[data-lt]'))) updateTable(table);
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('.lcards[data-lt]'))) updateCards(el);
}

let _frame = 0;
function onScroll(ev: Event): void {
  const el = ev.target;
  if (el instanceof HTMLElement && el.classList.contains(LEADS_SCROLL_CLASS)) {
    _boxTop = el.scrollTop;
    _boxH = el.clientHeight;
  }
  if (_frame) return;
  _frame = requestAnimationFrame(() => {
    _frame = 0;
    updateAll();
  });
}

let _wiredScroll = false;

/**
 * The after-draw step of every view with leads tables: measures a row, fills the windowed
 * tables for the part in sight and follows later scrolls (of the table box and of the page).
 */
export function bindLeadTables(): void {
  if (typeof document === 'undefined') return;
  pruneTables();
  if (!_wiredScroll) {
    _wiredScroll = true;
    // Capture: scroll events of the table box do not bubble to the document.
    document.addEventListener('scroll', onScroll, { capture: true, passive: true });
    document.addEventListener('pointerdown', fillAssignee, true);
    document.addEventListener('focusin', fillAssignee, true);
    window.addEventListener('resize', onScroll, { passive: true });
  }
  for (const table of Array.from(document.querySelectorAll<HTMLTableElement>('table.lt[data-lt]'))) {
    const t = _tables.get(table.dataset.lt ?? '');
    if (!t?.virtual) continue;
    const box = table.closest<HTMLElement>(`.${LEADS_SCROLL_CLASS}`);
    if (box) _boxH = box.clientHeight;
    // A new row height only moves the pads when the rows drawn still cover the part in sight:
    // redrawing them would lay the view out a second time.
    // The pads are set last: every look at the layout comes before the first change to it.
    const changed = measureRow(table);
    if (!updateTable(table) && changed) resizePads(table, t);
  }
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('.lcards[data-lt]'))) updateCards(el);
}

/** The leads a table shows, in order (all of them, not just the rows drawn). */
export function tableLeads(id: string): readonly Rec[] {
  return _tables.get(id)?.list ?? [];
}

/** "Select all shown": every lead of that table's list, drawn or not. */
export function selectAllShown(id: string, ticked: boolean): void {
  for (const l of tableLeads(id)) {
    if (ticked) selLeads.add(l.id);
    else selLeads.delete(l.id);
  }
  for (const box of Array.from(document.querySelectorAll<HTMLInputElement>('input.lead-sel'))) {
    const lid = box.dataset.id;
    if (lid) box.checked = selLeads.has(lid);
  }
  updateBulkBar();
}

// ---------- the view ----------

function opt(value: string, label: string, current: string): Markup {
  return html`<option value="${value}"${value === current ? raw(' selected') : ''}>${label}</option>`;
}

/** Leads flagged as possible duplicates, shown on the bar's "Find duplicates" to the administrator. */
function dupCount(): number {
  return tally('leads:dupFlag', db.leads, (l) => !!l.dupFlag);
}

/** What the view's drawing reads from the whole book, brought up to date without drawing. */
function prepareLeads(): void {
  _sorted[leadsState.leadSortDir].of(db.leads || []);
  if (isAdmin()) dupCount();
}

function bar(): Markup {
  const st = leadsState;
  const hasBiz = hook('bizAll')().length > 0;
  const admin = isAdmin();
  const dups = admin ? dupCount() : 0;
  return html`<div class="lv-bar row wrap">
<select class="input" data-change="setLeadAssignee" title="Show only leads assigned to…">${opt('all', 'All assignees', st.leadAssigneeFilter)}${(db.team || []).map((m) => opt(m.id, text(m.name), st.leadAssigneeFilter))}${opt('__un', '— Unassigned —', st.leadAssigneeFilter)}</select>
${hasBiz ? html`<select class="input" data-change="setLeadBiz" title="Show only one business or sub-group">${opt('all', 'All businesses', st.leadBizFilter)}${join(hook('bizFilterChoices')().map((c) => opt(c.value, c.label, st.leadBizFilter)))}${opt('__none', '— No business —', st.leadBizFilter)}</select>` : ''}
<button type="button" class="btn" data-click="openColMenu">Columns</button>
${aiAvailable() && hookIsSet('aiScoreAll') ? html`<button type="button" class="btn" data-click="ldScoreAll" title="Score every un-scored lead hot / warm / cold with the local AI">${svg(I.spark)}Score leads</button>` : ''}
<button type="button" class="btn" data-click="go" data-view="data">${svg(I.upload)}Import CSV</button>
${hook('webImportAvailable')() ? html`<button type="button" class="btn" data-click="ldWebImport">Import from web page</button>` : ''}
${admin ? html`<button type="button" class="btn" data-click="ldDupFind" title="Find leads that look like the same customer and merge them">Find duplicates${dups ? html` <span class="badge bad">${dups}</span>` : ''}</button>` : ''}
<span class="spacer"></span>
<button type="button" class="btn primary" data-click="openLeadForm">${svg(I.plus)}New lead</button>
${bulkBarHTML()}
</div>`;
}

function mapBox(): Markup {
  return html`<div class="lv-map row">${svg(I.pin)}<b>Add from Maps</b><input id="ld_maplink" class="input" type="text" placeholder="Paste a Google Maps link…" spellcheck="false" data-keydown="ldMapKey"><button type="button" class="btn" id="mapAddBtn" data-click="ldMapAdd">Add</button></div>
<p class="hint lv-hint">Paste a <b>Google Maps link</b> to drop a new lead on top — name, phone and address are pulled in automatically. Click a name or <b>Notes</b> to open the full card. Set a <b>Follow up date</b> to enable <b>Log call</b>; logging drops the lead to the bottom.</p>`;
}

function emptyState(): Markup {
  return html`<div class="empty">${svg(I.leads, 'lg')}<h3>No leads here yet</h3><p>Add one, or import a CSV from Import / Export.</p><button type="button" class="btn primary" data-click="openLeadForm">New lead</button></div>`;
}

/** The whole Leads view: bar, map link box, hint, and the table or the empty state. */
export function viewLeads(): Markup {
  const list = sortedFilteredLeads();
  const body = list.length ? leadsTable(list, { virtual: true, box: true }) : emptyState();
  return html`${bar()}${mapBox()}<div class="card lv-card ${LEADS_SCROLL_CLASS}">${body}</div>`;
}

// ---------- wiring ----------

function checked(el: HTMLElement): boolean {
  return !!(el as HTMLInputElement).checked;
}
function value(el: HTMLElement): string {
  return (el as HTMLInputElement).value ?? '';
}

on({
  toggleLeadSort: () => toggleLeadSort(),
  setLeadAssignee: (_a, el) => setLeadAssignee(value(el)),
  setLeadBiz: (_a, el) => setLeadBiz(value(el)),
  openColMenu: () => openColMenu(),
  ldColToggle: (a, el) => setColHidden(a.key ?? '', !checked(el)),
  resetLeadCols: () => resetLeadCols(),
  closeColMenu: () => closeModal(),
  ldSel: (a, el) => toggleSelLead(a.id ?? '', checked(el)),
  ldSelAll: (a, el) => selectAllShown(a.lt ?? '', checked(el)),
  ldTxtPhone: (a) => hook('textViaPhone')(a.id ?? ''),
  ldDial: (a) => hook('dialNumberLead')(a.id ?? ''),
  ldScoreAll: () => hook('aiScoreAll')(),
  ldWebImport: () => hook('openWebImport')(),
  ldDupFind: () => hook('openDupFinder')(),
  ldMapAdd: () => hook('addLeadFromMaps')(),
  ldMapKey: (_a, _el, ev) => {
    if ((ev as KeyboardEvent).key === 'Enter') {
      ev.preventDefault();
      hook('addLeadFromMaps')();
    }
  },
});

/** Sets the business filter of the leads list ("all", "__none", a business id, or "biz|sub"). */
export function setLeadBizFilter(v: string): void {
  leadsState.leadBizFilter = v || 'all';
}
setHook('setLeadBizFilter', setLeadBizFilter);
setHook('leadBizFilter', () => leadsState.leadBizFilter);

registerView({
  id: 'leads', render: viewLeads, after: bindLeadTables, prepare: prepareLeads,
  menu: {
    grp: 'Work', label: 'Leads', icon: 'leads', order: 30,
    // While the list is filtered to one business, that business's entry is the current one.
    notCurrent: () => hook('navBizActive')(),
    // The Leads entry shows every business; a business entry carries its own filter.
    click: (a) => hook('setLeadBizFilter')(a.biz || 'all'),
  },
  title: { heading: 'Leads', sub: 'Your call queue — sorted by follow-up date' },
  badge: () => tally('leads:active', db.leads, (l) => l.disqualified !== true),
  layout: { appClass: 'leadsfix', keepScroll: LEADS_SCROLL_CLASS },
});

export type { Lead };
