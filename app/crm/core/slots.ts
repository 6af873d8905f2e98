/**
 * Contribution slots: the places where subsystems plug their parts into the page frame
 * (Settings, My Setup and Admin console cards, lead-row decorations and group marks, lead-form parts and
 * menu items, compose-window parts, bulk-bar actions, login-row controls, menu entries, dashboard
 * tiles, timed work). Views with their menu entries have their own slot in `views.ts`.
 *
 * Every slot refuses a second entry of the same id and says so loudly: two modules claiming
 * one place is a wiring fault, and the first sign of it should be the page refusing to load,
 * not one of them silently losing. The one exception is a stand-in (`standIn: true`), which
 * holds a place until the module that owns it is built: the real entry of the same id takes its
 * place, whichever of the two registers first.
 */
import type { Rec } from './db';
import { html, join, raw, type Markup } from './html';
import { every, stopEvery } from './clock';

export interface SlotEntry {
  id: string;
  /** Position among the slot's entries; ties keep registration order. */
  order?: number;
  /** Holds the place until its module is built; the real entry of the same id replaces it. */
  standIn?: boolean;
}

export interface Slot<T extends SlotEntry> {
  /** Adds an entry; a second entry of the same id throws, unless one of the two is a stand-in. */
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
      const had = entries.get(entry.id);
      if (had && !!had.standIn === !!entry.standIn) throw new Error(`${kind} registered twice: ${entry.id}`);
      // The real entry stands where its stand-in stood; a stand-in coming after the real one is not needed.
      if (!had || had.standIn) entries.set(entry.id, entry);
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

/** Where in a lead row (list table, phone card, board card) a decoration goes; `score` is the leads table's score cell. */
export type LeadRowPlace = 'stripe' | 'chip' | 'control' | 'score';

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

/**
 * A mark drawn for a group of leads together (the calls due on one calendar day, say): the colours
 * of their businesses, for one.
 */
export interface LeadGroupMark extends SlotEntry {
  render: (leads: Rec[]) => Markup;
}

export const leadGroupMarks = createSlot<LeadGroupMark>('lead-group mark');

export function registerLeadGroupMark(m: LeadGroupMark): void {
  leadGroupMarks.add(m);
}

/** The marks of a group of leads, in order. */
export function leadGroupMarksHTML(leads: Rec[]): Markup {
  return join(leadGroupMarks.list().map((m) => drawSafely(`lead marks ${m.id}`, () => m.render(leads))));
}

/** One button of the lead form's Actions menu: its text, and the `data-*` values its act is given. */
export interface LeadMenuEntry {
  label: string;
  /** Another item's act to run instead of this item's own (a "set it up first" entry). */
  act?: string;
  args?: Record<string, string>;
}

/**
 * An action of the lead form's menus, named by the `act` its menu entry carries. With a `label`
 * it is drawn on the form's Actions menu, by `order`, under its `section` heading (items without
 * one come first); without one it is run only from an entry drawn elsewhere (the AI menu).
 */
export interface LeadMenuItem extends SlotEntry {
  label?: string;
  section?: string;
  /** Whether it is on the menu for this lead now (a connection, a role); always when not given. */
  shown?: (lead: Rec) => boolean;
  /** Buttons of its own instead of one with `label` (one per template, say). */
  entries?: (lead: Rec) => LeadMenuEntry[];
  run: (leadId: string, args: Record<string, string>) => void;
}

export const leadMenuItems = createSlot<LeadMenuItem>('lead-form menu item');

export function registerLeadMenuItem(item: LeadMenuItem): void {
  leadMenuItems.add(item);
}

/** Runs the menu action `act` on a lead; an act nobody registered is a wiring fault and throws to the handler's reporter. */
export function runLeadMenuItem(act: string, leadId: string, args: Record<string, string>): void {
  const item = leadMenuItems.get(act);
  if (!item) throw new Error(`no lead-form menu item named ${act}`);
  item.run(leadId, args);
}

/** The Actions menu's buttons for a lead: sections in the order of their first item, each under its heading. */
export function leadMenuHTML(lead: Rec): Markup {
  const id = String(lead.id ?? '');
  const button = (act: string, label: string, args: Record<string, string> = {}) => {
    const extra = join(Object.entries(args).filter(([k]) => /^[a-z][a-zA-Z0-9]*$/.test(k)).map(([k, v]) => html` data-${raw(k.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`))}="${v}"`));
    return html`<button type="button" class="dd-item" data-click="ldMenu" data-act="${act}" data-id="${id}"${extra}>${label}</button>`;
  };
  const sections = new Map<string, Markup[]>();
  for (const item of leadMenuItems.list()) {
    if (!item.label && !item.entries) continue;
    const drawn = drawSafely(`lead menu ${item.id}`, () => {
      if (item.shown && !item.shown(lead)) return html``;
      if (!item.entries) return button(item.id, item.label!);
      return join(item.entries(lead).map((e) => button(e.act ?? item.id, e.label, e.args)));
    });
    if (!drawn.text) continue;
    const sec = item.section ?? '';
    if (!sections.has(sec)) sections.set(sec, []);
    sections.get(sec)!.push(drawn);
  }
  const top = sections.get('') ?? [];
  sections.delete('');
  return html`${join(top)}${join([...sections].map(([sec, items]) => html`<div class="dd-sec">${sec}</div>${join(items)}`))}`;
}

/**
 * Where in the lead form a part goes: `head` above the duplicate warning (a saved lead's files bar,
 * say), `business` above the name (the lead's business), `fields` under the tags (custom fields).
 */
export type LeadFormPlace = 'head' | 'business' | 'fields';

/** A part a module adds to the lead form; drawn for saved leads only unless `onNew`. */
export interface LeadFormPart extends SlotEntry {
  place: LeadFormPlace;
  onNew?: boolean;
  render: (lead: Rec) => Markup;
}

export const leadFormParts = createSlot<LeadFormPart>('lead-form part');

export function registerLeadFormPart(p: LeadFormPart): void {
  leadFormParts.add(p);
}

/** The parts of one place of the lead form, in order; one that fails leaves the form standing. */
export function leadFormPartsHTML(place: LeadFormPlace, lead: Rec, isNew: boolean): Markup {
  return join(leadFormParts.list().filter((p) => p.place === place && (!isNew || p.onNew)).map((p) => drawSafely(`lead form ${p.id}`, () => p.render(lead))));
}

/**
 * Where in a window that writes to a lead a part goes: `from` at its top (the business it is sent
 * as), `recipients` inside its Recipients field (the picker of the lead's people).
 */
export type ComposePlace = 'from' | 'recipients';

export interface ComposePart extends SlotEntry {
  place: ComposePlace;
  render: (lead: Rec | null | undefined) => Markup;
}

export const composeParts = createSlot<ComposePart>('compose part');

export function registerComposePart(p: ComposePart): void {
  composeParts.add(p);
}

/** The parts of one place of a compose window, in order; one that fails leaves the window standing. */
export function composePartsHTML(place: ComposePlace, lead: Rec | null | undefined): Markup {
  return join(composeParts.list().filter((p) => p.place === place).map((p) => drawSafely(`compose ${p.id}`, () => p.render(lead))));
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

// ---------- the people table ----------

/** A control of each login's row in the Admin console's people table, after "Reset password" (the workspace invitation). */
export interface LoginRowControl extends SlotEntry {
  render: (login: Rec) => Markup;
}

export const loginRowControls = createSlot<LoginRowControl>('login-row control');

export function registerLoginRowControl(c: LoginRowControl): void {
  loginRowControls.add(c);
}

/** The controls of one login's row, in order. */
export function loginRowControlsHTML(login: Rec): Markup {
  return join(loginRowControls.list().map((c) => drawSafely(`login row ${c.id}`, () => c.render(login))));
}

// ---------- the left-hand menu ----------

/** Entries another module adds to the left-hand menu right under a view's entry (the businesses under Dashboard). */
export interface MenuExtra extends SlotEntry {
  /** The view whose entry they stand under. */
  under: string;
  /** The view the entries open: they are drawn only while this login may open it. */
  opens: string;
  render: () => Markup;
}

export const menuExtras = createSlot<MenuExtra>('menu entry');

export function registerMenuExtra(e: MenuExtra): void {
  menuExtras.add(e);
}

// ---------- dashboard tiles ----------

/**
 * A part of the dashboard that the company can switch off, as the dashboard lays them out: what
 * it draws itself (if anything), then the tiles registered for its place (its id).
 */
export interface DashPart extends SlotEntry {
  /** What the switch is called on the Sections card. */
  label: string;
  render?: () => Markup;
  /** Whether this person sees the part now (a role, the local AI, a business to show); always when not given. */
  shown?: () => boolean;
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

const unplaced = new Set<string>();

/**
 * The dashboard's parts in order, those `isOn` lets through and their `shown` allows, each with
 * its tiles. A tile whose place no part has would never show: it is reported once, as an unknown
 * handler is.
 */
export function dashPartsHTML(isOn: (id: string) => boolean): Markup {
  const parts = dashParts.list();
  for (const t of dashTiles.list()) {
    if (parts.some((p) => p.id === t.place) || unplaced.has(t.id)) continue;
    unplaced.add(t.id);
    console.error(`[dashboard] tile ${t.id} is for place "${t.place}", which no dashboard part has`);
  }
  const shown = (p: DashPart): boolean => {
    try {
      return !p.shown || p.shown();
    } catch (e) {
      console.error(`[dashboard] ${p.id}`, e);
      return false;
    }
  };
  return join(parts.filter((p) => isOn(p.id) && shown(p)).map((p) => html`${p.render ? drawSafely(`dashboard ${p.id}`, p.render) : ''}${dashTilesHTML(p.id)}`));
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
  /** Runs only while this view is on screen (and someone is signed in); else from sign-in to sign-out. */
  view?: string;
  /** Runs a round at once when the network comes back (the browser's `online` event). */
  online?: boolean;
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
  if (p.view && p.view !== shownView) return;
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

let signedIn = false;
let shownView = '';
let listening = false;

function onlineAgain(): void {
  for (const id of [...running.keys()]) {
    const p = pollers.get(id);
    if (p?.online) quietRun(id, p.run);
  }
}

/** Starts every registered poller whose scope holds: after sign-in, and again after joining a workspace. */
export function startPollers(): void {
  signedIn = true;
  if (!listening && typeof window !== 'undefined') {
    listening = true;
    window.addEventListener('online', onlineAgain);
  }
  for (const p of pollers.list()) startPoller(p.id);
}

/** Stops every running poller: at sign-out. */
export function stopPollers(): void {
  signedIn = false;
  for (const id of [...running.keys()]) stopPoller(id);
}

/** The view on screen changed (or was drawn again): the pollers of a view start with it and stop when it is left. */
export function viewShown(id: string): void {
  if (id === shownView) return;
  shownView = id;
  if (!signedIn) return;
  for (const p of pollers.list()) {
    if (!p.view) continue;
    if (p.view === id) startPoller(p.id);
    else stopPoller(p.id);
  }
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
