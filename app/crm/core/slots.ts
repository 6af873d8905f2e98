/**
 * Contribution slots: the places where subsystems plug their parts into the page frame
 * (Settings, My Setup and Admin console cards, lead-row decorations, lead-form menu items, bulk-bar actions,
 * dashboard tiles, timed work). Views with their menu entries have their own slot in `views.ts`.
 *
 * Every slot refuses a second entry of the same id and says so loudly: two modules claiming
 * one place is a wiring fault, and the first sign of it should be the page refusing to load,
 * not one of them silently losing.
 */
import type { Rec } from './db';
import { html, join, type Markup } from './html';
import { every, stopEvery } from './clock';

export interface SlotEntry {
  id: string;
  /** Position among the slot's entries; ties keep registration order. */
  order?: number;
}

export interface Slot<T extends SlotEntry> {
  /** Adds an entry; a second entry of the same id throws. */
  add(entry: T): void;
  get(id: string): T | undefined;
  /** The entries by `order`, then registration order. */
  list(): T[];
  /** Test helper: forgets one entry. */
  remove(id: string): void;
}

/** A registry of entries keyed by id that refuses duplicates. `kind` names it in errors. */
export function createSlot<T extends SlotEntry>(kind: string): Slot<T> {
  const entries = new Map<string, T>();
  return {
    add(entry: T): void {
      if (!entry.id) throw new Error(`${kind} registered without an id`);
      if (entries.has(entry.id)) throw new Error(`${kind} registered twice: ${entry.id}`);
      entries.set(entry.id, entry);
    },
    get: (id) => entries.get(id),
    list: () => [...entries.values()].map((e, i) => ({ e, i })).sort((a, b) => (a.e.order ?? 0) - (b.e.order ?? 0) || a.i - b.i).map((x) => x.e),
    remove: (id) => void entries.delete(id),
  };
}

/** Draws one contribution; one that fails is logged and left out, and the rest still draw. */
export function drawSafely(where: string, fn: () => Markup): Markup {
  try {
    return fn();
  } catch (e) {
    console.error(`[${where}]`, e);
    return html``;
  }
}

// ---------- Settings and My Setup cards ----------

export interface CardDef extends SlotEntry {
  /** The card's heading, used by the notice shown when it fails to draw. */
  title: string;
  render: () => Markup;
  /** Cards naming the same row are drawn side by side, where the first of them stands. */
  row?: string;
  /** Runs each time the card is drawn (a card that loads its figures later). */
  drawn?: () => void;
  /** Runs once the page holding the card is in place. */
  after?: () => void;
}

export const settingsCards = createSlot<CardDef>('settings card');
export const setupCards = createSlot<CardDef>('My Setup card');

/** Puts a card on the administrator's Settings page. */
export function registerSettingsCard(card: CardDef): void {
  settingsCards.add(card);
}

/** Puts a card on the My Setup page, where each person keeps this computer's own set-up. */
export function registerSetupCard(card: CardDef): void {
  setupCards.add(card);
}

/**
 * The Admin console's cards, below its credential cards and the people table: access profiles,
 * then the workspace integrations (API keys 40, webhooks 50, QuickBooks 60, app updates 70).
 */
export const adminCards = createSlot<CardDef>('Admin console card');

/** Puts a card on the administrator's Admin console. */
export function registerAdminCard(card: CardDef): void {
  adminCards.add(card);
}

/** One card's markup; a card that fails to draw is shown as such and the page goes on. */
export function drawCard(card: CardDef): Markup {
  try {
    const m = card.render();
    card.drawn?.();
    return m;
  } catch (e) {
    console.error(`[card] ${card.id}`, e);
    return html`<div class="card frame-card"><h3>${card.title}</h3><p class="err">This card could not be shown.</p></div>`;
  }
}

/** Every card of a slot in order, cards of one row side by side. */
export function drawCards(slot: Slot<CardDef>): Markup {
  const cards = slot.list();
  const parts: Markup[] = [];
  const rowsDone = new Set<string>();
  for (const card of cards) {
    if (!card.row) {
      parts.push(drawCard(card));
      continue;
    }
    if (rowsDone.has(card.row)) continue;
    rowsDone.add(card.row);
    const mates = cards.filter((c) => c.row === card.row);
    parts.push(html`<div class="grid g2 set-row">${join(mates.map(drawCard))}</div>`);
  }
  return join(parts);
}

/** Runs the `after` of every card of a slot; one failing leaves the others to run. */
export function cardsAfter(slot: Slot<CardDef>): void {
  for (const card of slot.list()) {
    try {
      const r = card.after?.() as unknown;
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
    } catch {
      /* a card's own refresh failing leaves the card as drawn */
    }
  }
}

// ---------- lead rows, the lead form's menu and the bulk bar ----------

/** Where in a lead row (list table, phone card, board card) a decoration goes. */
export type LeadRowPlace = 'stripe' | 'chip' | 'control';

export interface LeadDecoration extends SlotEntry {
  place: LeadRowPlace;
  render: (lead: Rec, opts: { small?: boolean }) => Markup;
}

export const leadDecorations = createSlot<LeadDecoration>('lead-row decoration');

export function registerLeadDecoration(d: LeadDecoration): void {
  leadDecorations.add(d);
}

/** The decorations of one place for a lead, in order. */
export function leadDecorationsHTML(place: LeadRowPlace, lead: Rec, opts: { small?: boolean } = {}): Markup {
  return join(leadDecorations.list().filter((d) => d.place === place).map((d) => drawSafely(`lead row ${d.id}`, () => d.render(lead, opts))));
}

/** An action of the lead form's menus, named by the `act` its menu entry carries. */
export interface LeadMenuItem extends SlotEntry {
  run: (leadId: string, args: Record<string, string>) => void;
}

export const leadMenuItems = createSlot<LeadMenuItem>('lead-form menu item');

export function registerLeadMenuItem(item: LeadMenuItem): void {
  leadMenuItems.add(item);
}

/** Runs the menu action `act` on a lead; an act nobody registered does nothing. */
export function runLeadMenuItem(act: string, leadId: string, args: Record<string, string>): void {
  leadMenuItems.get(act)?.run(leadId, args);
}

/** A button of the lead lists' bulk bar, acting on the ticked leads. */
export interface BulkAction extends SlotEntry {
  /** The button's label; the count of ticked leads follows it when `counted`. */
  label: string;
  counted?: boolean;
  cls?: string;
  title?: string;
  /** Whether the button is on the bar at all (hidden or not); always when not given. */
  present?: () => boolean;
  /** Whether the button shows for this many ticked leads. */
  visible: (ticked: number) => boolean;
  run: (ids: string[]) => void;
}

export const bulkActions = createSlot<BulkAction>('bulk action');

export function registerBulkAction(a: BulkAction): void {
  bulkActions.add(a);
}

// ---------- dashboard tiles ----------

/** A part of the dashboard that the company can switch off, as the dashboard lays them out. */
export interface DashPart extends SlotEntry {
  /** What the switch is called on the Sections card. */
  label: string;
}

export const dashParts = createSlot<DashPart>('dashboard part');

export function registerDashPart(p: DashPart): void {
  dashParts.add(p);
}

export interface DashTile extends SlotEntry {
  /** The id of the dashboard part the tile stands in. */
  place: string;
  render: () => Markup;
  /** Runs once the dashboard is in place (drag handles and the like); failures are ignored. */
  after?: () => void;
}

export const dashTiles = createSlot<DashTile>('dashboard tile');

export function registerDashTile(t: DashTile): void {
  dashTiles.add(t);
}

/** The tiles of one place, in order; one that fails leaves the others standing. */
export function dashTilesHTML(place: string): Markup {
  return join(dashTiles.list().filter((t) => t.place === place).map((t) => drawSafely(`dashboard ${t.id}`, t.render)));
}

export function dashTilesAfter(): void {
  for (const t of dashTiles.list()) {
    try {
      t.after?.();
    } catch {
      /* a tile's binding is a nicety; the dashboard works without it */
    }
  }
}

// ---------- timed work ----------

export interface Poller extends SlotEntry {
  everyMs: number;
  /** One round of the work; a failing round is logged and the next one still comes. */
  run: () => unknown;
  /** Whether the first round runs at once when the pollers start (else after one interval). */
  runAtStart?: boolean;
  /** Runs before the first round (set-up such as a dock), and `stop` after the last. */
  start?: () => unknown;
  stop?: () => unknown;
  /** Whether the poller may run now (a workspace connection, say); checked at start. */
  when?: () => boolean;
}

export const pollers = createSlot<Poller>('poller');
const running = new Map<string, unknown>();

export function registerPoller(p: Poller): void {
  pollers.add(p);
}

function quietRun(id: string, fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((e) => console.error(`[poller] ${id}`, e));
  } catch (e) {
    console.error(`[poller] ${id}`, e);
  }
}

/** Starts one poller (stopping it first when it runs); skipped when its `when` says no. */
export function startPoller(id: string): void {
  const p = pollers.get(id);
  if (!p) return;
  stopPoller(id);
  if (p.when && !p.when()) return;
  if (p.start) quietRun(id, p.start);
  if (p.runAtStart) quietRun(id, p.run);
  running.set(id, every(() => quietRun(id, p.run), p.everyMs));
}

export function stopPoller(id: string): void {
  if (!running.has(id)) return;
  stopEvery(running.get(id));
  running.delete(id);
  const p = pollers.get(id);
  if (p?.stop) quietRun(id, p.stop);
}

/** Starts every registered poller: after sign-in, and again after joining a workspace. */
export function startPollers(): void {
  for (const p of pollers.list()) startPoller(p.id);
}

/** Stops every running poller: at sign-out. */
export function stopPollers(): void {
  for (const id of [...running.keys()]) stopPoller(id);
}

export function pollerRunning(id: string): boolean {
  return running.has(id);
}

// ---------- after the document is read ----------

export interface LoadStep extends SlotEntry {
  /** Runs once the stored document is in place, before sign-in; may finish later (a shell call). */
  run: () => unknown;
}

export const loadSteps = createSlot<LoadStep>('load step');

/** Work a subsystem must do on the stored document at start-up that is not a record migration. */
export function registerLoadStep(s: LoadStep): void {
  loadSteps.add(s);
}

/** Runs every load step; one that fails is logged and the rest still run. */
export function runLoadSteps(): void {
  for (const s of loadSteps.list()) quietRun(`load ${s.id}`, s.run);
}
