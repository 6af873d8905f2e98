/**
 * The pipeline board: one column per stage, one card per active lead, cards dragged between
 * columns with the pointer. A move is recorded on the lead (note and stamp), as a stage activity,
 * runs the stage automations and drip enrolment, and goes to the workspace at once.
 *
 * Columns of a big pipeline hold thousands of cards, so each column draws its first cards and
 * adds more as its list is scrolled; totals and counts always cover the whole column.
 */
import { db, type Rec } from '../core/db';
import { html, join, raw, type Markup } from '../core/html';
import { hook } from '../core/hooks';
import { registerView } from '../core/views';
import { leadDecorationsHTML } from '../core/slots';
import { nid } from '../core/store';
import { change, redraw } from '../core/write';
import { quietly } from '../core/report';
import { every, later, now, stopEvery } from '../core/clock';
import { addNote, agentName, curUser, initials, isAdmin, money0, notesText } from '../core/helpers';
import { canonStage, dealAmt, pipelineStages, stageResolver } from './stages';
import { Ordered } from './ordered';

/** Cards a column draws at first, and per step as its list scrolls. */
const CARD_STEP = 24;
/** Total distance (horizontal plus vertical) a press must travel before it becomes a drag. */
export const DRAG_THRESHOLD = 6;

interface Column {
  stage: string;
  cards: Rec[];
  total: number;
  drawn: number;
}

let _cols: Column[] = [];

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

interface CardKey {
  /** The stored stage and amount the column and place were read from. */
  stage: unknown;
  amount: unknown;
  col: number;
  amt: number;
}

// Read by the card keys: the stage columns of the board being drawn.
let _colOf: (l: Rec) => number = () => -1;

function cardKey(l: Rec): CardKey | null {
  if (l.disqualified === true) return null;
  const col = _colOf(l);
  return col < 0 ? null : { stage: l.stage, amount: l.amount, col, amt: dealAmt(l) };
}

function holdsCard(l: Rec, k: CardKey | null): boolean {
  if (k === null) return l.disqualified === true;
  return l.disqualified !== true && l.stage === k.stage && l.amount === k.amount;
}

// Every active lead by column, largest deal first, followed across redraws rather than sorted each time.
const _cards = new Ordered<CardKey>({ key: cardKey, holds: holdsCard, cmp: (a, b) => a.col - b.col || b.amt - a.amt });

/** The active leads by stage, each column's cards largest deal first; equal amounts keep the collection's order. */
export function boardColumns(): Column[] {
  const stages = pipelineStages();
  const stageOf = stageResolver();
  const colOf = new Map<string, number>();
  stages.forEach((s, i) => colOf.has(s) || colOf.set(s, i));
  _colOf = (l) => colOf.get(stageOf(l)) ?? -1;
  // The stage list decides every card's column: another list sorts afresh.
  const sorted = _cards.keyed(db.leads || [], stages.join('\n'));
  const cols: Column[] = stages.map((stage) => ({ stage, cards: [], total: 0, drawn: 0 }));
  for (const e of sorted) {
    const c = cols[e.key.col];
    if (!c) continue;
    c.cards.push(e.rec);
    c.total += e.key.amt;
  }
  // A stage named twice shows the same leads in both its columns.
  return cols.map((c, i) => {
    const first = cols[colOf.get(c.stage)!]!;
    return i === colOf.get(c.stage) ? c : { ...c, cards: first.cards, total: first.total };
  });
}

function subLine(lead: Rec): string {
  const people = Array.isArray(lead.contacts) ? (lead.contacts as { name?: unknown; title?: unknown }[]) : [];
  const p = people.find((c) => text(c?.name).trim() !== '');
  if (p) {
    const t = text(p.title).trim();
    return text(p.name).trim() + (t ? ' · ' + t : '');
  }
  return text(lead.sellersAgent);
}

/** One card of the board. */
export function kbCard(lead: Rec): Markup {
  const colour = hook('bizColorOf')(lead);
  const safe = /^#[0-9a-f]{3,8}$/i.test(colour) ? colour : '';
  const sub = subLine(lead);
  const amt = dealAmt(lead);
  return html`<div class="kb-card" data-id="${lead.id}"${safe ? raw(` style="border-left:4px solid ${safe}"`) : ''}>
<div class="kb-title" data-click="openLeadForm" data-id="${lead.id}" title="${text(lead.name)}" role="button" tabindex="0">${text(lead.name) || '—'}</div>${leadDecorationsHTML('chip', lead, { small: true })}
${sub ? html`<div class="kb-sub">${sub}</div>` : ''}
<div class="kb-foot"><span class="kb-amt">${amt ? money0(amt) : ''}</span><span class="kb-av" title="${agentName(lead.sp)}">${initials(lead.sp)}</span></div>
</div>`;
}

function cardsOf(col: Column, upTo: number): Markup {
  const parts: Markup[] = [];
  const to = Math.min(col.cards.length, upTo);
  for (let i = col.drawn; i < to; i++) parts.push(kbCard(col.cards[i]!));
  col.drawn = to;
  return join(parts);
}

/** One column, marked with its stage name: the theme colours columns by that mark. */
function column(col: Column, i: number): Markup {
  const meta = `${col.cards.length}${col.total !== 0 ? ' · ' + money0(col.total) : ''}`;
  return html`<section class="kb-col" data-stage="${col.stage}" data-col="${i}">
<header class="kb-head"><span class="kb-name" title="${col.stage}">${col.stage}</span><span class="kb-meta">${meta}</span></header>
<div class="kb-body" data-col="${i}">${col.cards.length ? cardsOf(col, CARD_STEP) : html`<div class="kb-empty muted">Drop here</div>`}</div>
</section>`;
}

/** The board view. */
export function viewPipeline(): Markup {
  _cols = boardColumns();
  return html`<div class="kb-top row"><p class="muted kb-info">Drag a card between stages to move a deal. Amount, close date &amp; probability are set on each lead.</p>${isAdmin() ? html`<span class="spacer"></span><button type="button" class="btn" data-click="openStageEditor">Edit stages</button>` : ''}</div>
<div class="kb" id="kbBoard">${_cols.map((c, i) => column(c, i))}</div>`;
}

// ---------- more cards as a column scrolls ----------

function fillColumn(body: HTMLElement): void {
  const col = _cols[Number(body.dataset.col)];
  if (!col || col.drawn >= col.cards.length) return;
  if (body.scrollHeight - body.scrollTop - body.clientHeight > body.clientHeight + 200) return;
  body.insertAdjacentHTML('beforeend', cardsOf(col, col.drawn + CARD_STEP).text);
}

// ---------- pointer drag ----------

interface Drag {
  id: string;
  x0: number;
  y0: number;
  pointerId: number;
  started: boolean;
  card: HTMLElement;
  ghost: HTMLElement | null;
  /** Where the pointer was last seen, for the edge scroll between moves. */
  x: number;
  y: number;
}

let _drag: Drag | null = null;

/** Within this many pixels of the board's left or right edge a drag scrolls the board. */
export const EDGE_SCROLL_PX = 48;
const EDGE_TICK_MS = 16;
const EDGE_MAX_STEP = 18;
let _edgeTimer: unknown = null;

/** Sideways pixels per tick for a pointer at `x`: faster the nearer the edge, 0 away from both. */
export function edgeStep(x: number, left: number, right: number): number {
  const near = (d: number) => Math.ceil(EDGE_MAX_STEP * (1 - Math.max(0, d) / EDGE_SCROLL_PX));
  if (x < left + EDGE_SCROLL_PX) return -near(x - left);
  if (x > right - EDGE_SCROLL_PX) return near(right - x);
  return 0;
}

function stopEdgeScroll(): void {
  if (_edgeTimer !== null) stopEvery(_edgeTimer);
  _edgeTimer = null;
}

/** Keeps the board scrolling while a drag rests near its edge, so a far column can be reached. */
function edgeScroll(): void {
  const d = _drag;
  const kb = document.getElementById('kbBoard');
  if (!d || !d.started || !kb) return stopEdgeScroll();
  const r = kb.getBoundingClientRect();
  const step = edgeStep(d.x, r.left, r.right);
  const room = step < 0 ? kb.scrollLeft : kb.scrollWidth - kb.clientWidth - kb.scrollLeft;
  if (!step || room <= 0) return stopEdgeScroll();
  kb.scrollLeft += step;
  const over = columnAt(d.x, d.y);
  for (const c of Array.from(document.querySelectorAll<HTMLElement>('.kb-col'))) c.classList.toggle('kb-drop', c === over);
  if (_edgeTimer === null) _edgeTimer = every(edgeScroll, EDGE_TICK_MS);
}

function columnAt(x: number, y: number): HTMLElement | null {
  const el = document.elementFromPoint(x, y);
  return el ? el.closest<HTMLElement>('.kb-col') : null;
}

function clearMarks(): void {
  for (const c of Array.from(document.querySelectorAll('.kb-col.kb-drop'))) c.classList.remove('kb-drop');
}

function placeGhost(g: HTMLElement, x: number, y: number): void {
  g.style.left = `${x - 12}px`;
  g.style.top = `${y - 12}px`;
}

function startDrag(d: Drag, x: number, y: number): void {
  d.started = true;
  d.card.classList.add('kb-dragging');
  const g = d.card.cloneNode(true) as HTMLElement;
  g.classList.remove('kb-dragging');
  g.classList.add('kb-ghost');
  g.removeAttribute('data-id');
  for (const el of Array.from(g.querySelectorAll('[data-click]'))) el.removeAttribute('data-click');
  placeGhost(g, x, y);
  document.body.appendChild(g);
  d.ghost = g;
}

function onMove(ev: PointerEvent): void {
  const d = _drag;
  if (!d || ev.pointerId !== d.pointerId) return;
  if (!d.started) {
    if (Math.abs(ev.clientX - d.x0) + Math.abs(ev.clientY - d.y0) < DRAG_THRESHOLD) return;
    startDrag(d, ev.clientX, ev.clientY);
  }
  ev.preventDefault();
  // A background redraw replaced the card: the new copy is the one to dim.
  if (!d.card.isConnected) {
    const again = document.querySelector<HTMLElement>(`.kb-card[data-id="${CSS.escape(d.id)}"]`);
    if (again) {
      d.card = again;
      again.classList.add('kb-dragging');
    }
  }
  d.x = ev.clientX;
  d.y = ev.clientY;
  placeGhost(d.ghost!, ev.clientX, ev.clientY);
  const over = columnAt(ev.clientX, ev.clientY);
  for (const c of Array.from(document.querySelectorAll<HTMLElement>('.kb-col'))) c.classList.toggle('kb-drop', c === over);
  edgeScroll();
}

function endDrag(): Drag | null {
  const d = _drag;
  _drag = null;
  stopEdgeScroll();
  document.removeEventListener('pointermove', onMove);
  document.removeEventListener('pointerup', onUp);
  document.removeEventListener('pointercancel', onCancel);
  if (!d) return null;
  d.card.classList.remove('kb-dragging');
  d.ghost?.remove();
  clearMarks();
  return d;
}

function swallowClick(ev: Event): void {
  ev.stopPropagation();
  ev.preventDefault();
}

function onUp(ev: PointerEvent): void {
  if (!_drag || ev.pointerId !== _drag.pointerId) return;
  const d = endDrag();
  if (!d || !d.started) return;
  // The release of a drag that ends on the card's own title must not open the form too.
  document.addEventListener('click', swallowClick, true);
  later(() => document.removeEventListener('click', swallowClick, true), 0);
  const col = columnAt(ev.clientX, ev.clientY);
  const stage = col?.dataset.stage;
  if (stage) kbMove(d.id, stage);
}

/** The platform took the pointer away (a system gesture, say): the drag ends with no move. */
function onCancel(ev: PointerEvent): void {
  if (_drag && ev.pointerId === _drag.pointerId) endDrag();
}

function onDown(ev: PointerEvent): void {
  if (ev.button !== 0 || !ev.isPrimary) return;
  const card = (ev.target as Element | null)?.closest?.<HTMLElement>('.kb-card');
  if (!card || !card.dataset.id) return;
  if (_drag) endDrag();
  _drag = { id: card.dataset.id, x0: ev.clientX, y0: ev.clientY, pointerId: ev.pointerId, started: false, card, ghost: null, x: ev.clientX, y: ev.clientY };
  document.addEventListener('pointermove', onMove);
  document.addEventListener('pointerup', onUp);
  document.addEventListener('pointercancel', onCancel);
}

/**
 * The board's after-draw step: presses on its cards start the drag, and column lists draw more
 * cards as they scroll. A drag under way survives a redraw: its listeners sit on the document
 * and the lead is found by id at the drop.
 */
export function kbBindDrag(): void {
  const board = document.getElementById('kbBoard');
  if (!board) return;
  board.addEventListener('pointerdown', onDown);
  for (const body of Array.from(board.querySelectorAll<HTMLElement>('.kb-body'))) {
    body.addEventListener('scroll', () => fillColumn(body), { passive: true });
    fillColumn(body);
  }
}

// ---------- the move ----------

/** Moves a lead to a stage: note, stamp, stage activity, automations, enrolment, save, sync, redraw. */
export function kbMove(id: string, stage: string): void {
  const lead = (db.leads || []).find((l) => l && l.id === id);
  if (!lead || !stage) return;
  const old = canonStage(lead);
  if (old === stage) return;
  lead.stage = stage;
  addNote(lead, 'Stage: ' + old + ' → ' + stage);
  lead.notes = notesText(lead);
  change('lead', lead);
  change('activity', { id: nid('a'), kind: 'stage', ref: lead.id, refType: 'lead', sp: curUser(), ts: now(), notes: 'Stage → ' + stage });
  // An automation or enrolment failing never undoes the move.
  quietly('stage workflows', () => hook('runWorkflows')(lead, 'stage', old, stage));
  quietly('sequence enrol', () => hook('seqAutoEnroll')(lead));
  // The redraw keeps the board where it was scrolled to, so a drop into a far column stays in sight.
  const left = document.querySelector('.kb')?.scrollLeft ?? 0;
  redraw();
  const kb = document.querySelector('.kb');
  if (kb) kb.scrollLeft = left;
}

registerView({
  id: 'pipeline', render: viewPipeline, after: kbBindDrag,
  menu: { grp: 'Work', label: 'Pipeline', icon: 'leads', order: 40 },
  title: { heading: 'Pipeline', sub: 'Drag deals between stages' },
  layout: { appClass: 'pipewide' },
});
