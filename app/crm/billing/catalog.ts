/**
 * The product catalogue: coloured tabs over an editable grid. Products are synced records, one
 * by one; the tabs and their custom columns are the `inventory` member, which rides the settings
 * snapshot whole. A tab of many thousand products draws only the rows in sight, so a search
 * keystroke or a scroll costs the filter and a screenful of rows, never the whole tab.
 */
import { db, type Rec } from '../core/db';
import { html, join, type Markup } from '../core/html';
import { on } from '../core/handlers';
import { defineHook, hook } from '../core/hooks';
import { registerView } from '../core/views';
import { nid } from '../core/store';
import { later } from '../core/clock';
import { askYesNo, closeModal, confirmModal, modal, openDialog, toast } from '../core/dialogs';
import { change, changeDevice, holdRedraws, passSoon, redraw, remove, removeMany } from '../core/write';
import { touchMeta } from '../core/stamps';
import './catalog-hooks';

export interface InvTab {
  id: string;
  name: string;
  color: string;
}
export interface InvCol {
  key: string;
  label: string;
}
export interface Inventory {
  tabs: InvTab[];
  cols: Record<string, InvCol[]>;
}

export const INV_BASECOLS: readonly InvCol[] = Object.freeze([
  { key: 'sku', label: 'SKU' },
  { key: 'name', label: 'Name' },
  { key: 'price', label: 'Price' },
  { key: 'qty', label: 'Qty' },
]);
export const INV_PALETTE: readonly string[] = Object.freeze(['#2f6fb0', '#2e9e6b', '#c0873b', '#b0492f', '#7d54c9', '#2f9fb0', '#b03f86', '#5a6b7a']);
const DEFAULT_COLOR = '#2f6fb0';

/** Page state, never stored: the active tab and the search text (not trimmed: a trailing space counts). */
export const INV: { tab: string; search: string } = { tab: '', search: '' };

// ---- the data ----

function isObj(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

export function invDB(): Inventory {
  if (!isObj(db.inventory)) db.inventory = { tabs: [], cols: {} };
  const inv = db.inventory as Record<string, unknown>;
  if (!Array.isArray(inv.tabs)) inv.tabs = [];
  if (!isObj(inv.cols)) inv.cols = {};
  return inv as unknown as Inventory;
}

export function invAllProducts(): Rec[] {
  if (!Array.isArray(db.products)) db.products = [];
  return db.products;
}

export function invTabById(id: unknown): InvTab | undefined {
  return invDB().tabs.find((t) => t && t.id === id);
}

export function invActiveTab(): InvTab | undefined {
  const tabs = invDB().tabs;
  const t = invTabById(INV.tab) ?? tabs[0];
  if (t) INV.tab = t.id;
  return t;
}

/** A tab's columns: the four fixed ones, then its own. */
export function invCols(tabId: string): InvCol[] {
  const own = invDB().cols[tabId];
  return [...INV_BASECOLS, ...(Array.isArray(own) ? own.filter((c) => c && typeof c.key === 'string') : [])];
}

// A colour arrives with the workspace's settings and goes into a style attribute.
export function tabColor(v: unknown): string {
  return typeof v === 'string' && /^#[0-9a-fA-F]{6}$/.test(v) ? v : DEFAULT_COLOR;
}

/** Whether a product matches a search: its SKU, a space and its name contain the text, ignoring case. */
export function invMatches(p: Rec, q: string): boolean {
  if (!q) return true;
  return `${p.sku ?? ''} ${p.name ?? ''}`.toLowerCase().includes(q.toLowerCase());
}

/** The products of one tab that match the search, in collection order. */
export function invProducts(tabId: string, q = INV.search): Rec[] {
  const out: Rec[] = [];
  const low = q.toLowerCase();
  for (const p of invAllProducts()) if (p && p.tab === tabId && (!low || `${p.sku ?? ''} ${p.name ?? ''}`.toLowerCase().includes(low))) out.push(p);
  return out;
}

/** The value rule of every cell: blank price and qty are empty text, else the number typed; other columns trimmed text. */
export function invValue(key: string, raw: unknown): string | number {
  const s = String(raw ?? '');
  if (key === 'price' || key === 'qty') {
    if (s.trim() === '') return '';
    const n = Number(s);
    return Number.isFinite(n) ? n : '';
  }
  return s.trim();
}

export function invSlug(label: string): string {
  return label.toLowerCase().replace(/[^a-z0-9]+/g, '_').replace(/^_+|_+$/g, '');
}

function rand3(): string {
  let s = '';
  for (let i = 0; i < 3; i++) s += Math.floor(Math.random() * 36).toString(36);
  return s;
}

/** A new custom column's key; drawn again while the tab already has it, so two columns never share data. */
export function invColKey(label: string, taken: Iterable<string>, random: () => string = rand3): string {
  const have = new Set(taken);
  const base = `c_${invSlug(label)}_`;
  for (;;) {
    const key = base + random();
    if (!have.has(key)) return key;
  }
}

/** Tabs and columns changed: stamped as the workspace's settings, saved, and sent with the next pass. */
export function invSyncMeta(): void {
  touchMeta();
  changeDevice('inventory');
  passSoon();
}

// ---- the view ----

// Rows are drawn a window at a time inside the grid's scroll box; the spacer rows above and below
// keep the scroll bar true to the whole tab.
const ROW_H = 37;
const WINDOW_ROWS = 40;
let shown: Rec[] = [];
let winStart = 0;

function cellVal(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function rowHTML(p: Rec, cols: InvCol[]): Markup {
  const cells = cols.map((c) => {
    const num = c.key === 'price' || c.key === 'qty';
    return html`<td><input class="inv-cell${num ? ' num' : ''}" ${num ? html`type="number"` : html`type="text"`}${c.key === 'price' ? html` step="0.01"` : ''} aria-label="${c.label}" value="${cellVal(p[c.key])}" data-change="invCellEdit" data-id="${String(p.id)}" data-col="${c.key}"></td>`;
  });
  return html`<tr class="inv-row" data-row="${String(p.id)}">${join(cells)}<td class="actions"><button type="button" class="btn sm" data-click="invAddToCart" data-id="${String(p.id)}">Add</button> <button type="button" class="btn sm ghost" title="Delete row" aria-label="Delete row" data-click="invDeleteProduct" data-id="${String(p.id)}">✕</button></td></tr>`;
}

function newRowHTML(cols: InvCol[]): Markup {
  const cells = cols.map((c) => {
    const num = c.key === 'price' || c.key === 'qty';
    const ph = c.key === 'sku' ? 'add row…' : c.key === 'name' ? 'name…' : '';
    return html`<td><input class="inv-cell${num ? ' num' : ''}" ${num ? html`type="number"` : html`type="text"`}${c.key === 'price' ? html` step="0.01"` : ''} aria-label="New ${c.label}" placeholder="${ph}" data-new="${c.key}" data-keydown="invNewRowKey"></td>`;
  });
  return html`<tr class="inv-new" id="invNew">${join(cells)}<td class="actions"><button type="button" class="btn sm primary" data-click="invNewRowCommit">＋ Add</button></td></tr>`;
}

/** The grid's body: the rows in the scroll window, the spacers around them, and the new row. */
export function invRowsHTML(): Markup {
  const tab = invActiveTab();
  if (!tab) return html``;
  const cols = invCols(tab.id);
  const span = cols.length + 1;
  const end = Math.min(shown.length, winStart + WINDOW_ROWS);
  const rows: Markup[] = [];
  for (let i = winStart; i < end; i++) rows.push(rowHTML(shown[i]!, cols));
  const top = winStart * ROW_H;
  const bottom = (shown.length - end) * ROW_H;
  return html`${top ? html`<tr class="inv-gap" aria-hidden="true"><td colspan="${span}" style="height:${top}px"></td></tr>` : ''}${join(rows)}${bottom ? html`<tr class="inv-gap" aria-hidden="true"><td colspan="${span}" style="height:${bottom}px"></td></tr>` : ''}${!shown.length && INV.search ? html`<tr><td colspan="${span}" class="muted small">No products match “${INV.search}”.</td></tr>` : ''}${newRowHTML(cols)}`;
}

function gridBox(): HTMLElement | null {
  return document.getElementById('invGridBox');
}

/** Redraws the rows only (a search keystroke, a scroll), so the search box and a typed new row keep their place. */
function drawRows(): void {
  const body = document.getElementById('invRows');
  if (!body) return;
  const keep = [...body.querySelectorAll<HTMLInputElement>('#invNew input')].map((i) => i.value);
  const focusKey = (document.activeElement as HTMLElement | null)?.dataset?.new;
  body.innerHTML = invRowsHTML().text;
  const ins = body.querySelectorAll<HTMLInputElement>('#invNew input');
  ins.forEach((inp, i) => (inp.value = keep[i] ?? ''));
  if (focusKey) body.querySelector<HTMLInputElement>(`#invNew input[data-new="${focusKey}"]`)?.focus();
}

function windowFor(box: HTMLElement | null): number {
  if (!box) return 0;
  const first = Math.floor(box.scrollTop / ROW_H) - 8;
  return Math.max(0, Math.min(first, Math.max(0, shown.length - WINDOW_ROWS)));
}

function onScroll(): void {
  const next = windowFor(gridBox());
  if (Math.abs(next - winStart) < 10) return;
  winStart = next;
  drawRows();
}

function tabHTML(t: InvTab, active: boolean): Markup {
  const col = tabColor(t.color);
  return html`<div class="inv-tab${active ? ' on' : ''}" role="tab" aria-selected="${active ? 'true' : 'false'}" tabindex="0" title="Double-click to rename" style="border-top-color:${col}" data-click="invSelectTab" data-tab="${t.id}"><span class="inv-dot" role="button" title="Change color" aria-label="Change color" style="background:${col}" data-click="invColorTab" data-tab="${t.id}"></span><span class="inv-tname">${t.name}</span>${active ? html`<span class="inv-tx" role="button" title="Delete tab" aria-label="Delete tab" data-click="invDeleteTab" data-tab="${t.id}">×</span>` : ''}</div>`;
}

export function viewInventory(): Markup {
  const inv = invDB();
  if (!inv.tabs.length) {
    // A fresh catalogue, or the last tab deleted: the next pass carries the new sheet.
    inv.tabs.push({ id: nid('itab'), name: 'Sheet 1', color: INV_PALETTE[0]! });
    INV.tab = inv.tabs[0]!.id;
    invSyncMeta();
  }
  const tab = invActiveTab()!;
  const cols = invCols(tab.id);
  shown = invProducts(tab.id);
  winStart = 0;
  const count = Number(hook('invCartCount')()) || 0;
  return html`<div class="inv">
  <div class="inv-bar row wrap">
    <label class="inv-search"><span aria-hidden="true">🔍</span><input type="search" id="invSearch" placeholder="Search SKU or name…" aria-label="Search SKU or name" value="${INV.search}" data-input="invSearch"></label>
    <button type="button" class="btn" data-click="invImport">Import SKUs</button>
    <button type="button" class="btn" data-click="invAddProduct">Add product</button>
    <button type="button" class="btn" data-click="invAddColumn">Add column</button>
    <span class="spacer"></span>
    <button type="button" class="btn" title="Scan a barcode with the camera" data-click="invScan">📷 Scan</button>
    <button type="button" class="btn primary" data-click="invCartOpen">🧾 Order (${count})</button>
  </div>
  <div class="inv-tabs" role="tablist" id="invTabs">${join(inv.tabs.map((t) => tabHTML(t, t.id === tab.id)))}<button type="button" class="btn sm ghost inv-add-tab" title="Add a tab" aria-label="Add a tab" data-click="invAddTab">+</button></div>
  <div class="inv-grid tbl-wrap" id="invGridBox">
    <table class="tbl inv-tbl"><thead><tr>${join(cols.map((c) => html`<th>${c.label}</th>`))}<th class="actions">Actions</th></tr></thead>
    <tbody id="invRows">${invRowsHTML()}</tbody></table>
  </div>
</div>`;
}

function afterInventory(): void {
  const box = gridBox();
  box?.addEventListener('scroll', onScroll, { passive: true });
  document.getElementById('invTabs')?.addEventListener('dblclick', (ev) => {
    const t = (ev.target as Element | null)?.closest<HTMLElement>('.inv-tab');
    if (t?.dataset.tab && !(ev.target as Element).closest('.inv-dot, .inv-tx')) invRenameTab(t.dataset.tab);
  });
}

// ---- dialogs ----

/** A one-field dialog; Enter or "Save" closes it and hands the trimmed text (maybe empty) on. */
export function promptModal(title: string, label: string, def: string, onSave: (text: string) => void): void {
  modal({
    title,
    body: html`<div class="field"><label for="promptIn">${label}</label><input id="promptIn" class="input" type="text" value="${def}"></div>`,
    footer: html`<button type="button" class="btn" id="promptCancel">Cancel</button><button type="button" class="btn primary" id="promptSave">Save</button>`,
  });
  const input = document.getElementById('promptIn') as HTMLInputElement;
  const done = () => {
    const text = input.value.trim();
    closeModal();
    onSave(text);
  };
  document.getElementById('promptCancel')!.addEventListener('click', () => closeModal());
  document.getElementById('promptSave')!.addEventListener('click', done);
  input.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') {
      ev.preventDefault();
      done();
    }
  });
  later(() => {
    // Letters typed since the dialog opened (it has the focus at once) must not be selected away.
    if (input.value !== def || !input.isConnected) return;
    input.focus();
    input.select();
  }, 60);
}

export function invAddTab(): void {
  promptModal('New tab', 'Tab name (e.g. Firearms, Ammo, Optics)', '', (name) => {
    if (!name) return;
    const tabs = invDB().tabs;
    const t = { id: nid('itab'), name, color: INV_PALETTE[tabs.length % 8]! };
    tabs.push(t);
    INV.tab = t.id;
    INV.search = '';
    invSyncMeta();
    redraw();
  });
}

export function invRenameTab(id: string): void {
  const t = invTabById(id);
  if (!t) return;
  promptModal('Rename tab', 'Tab name', t.name, (name) => {
    const now = invTabById(id);
    if (!name || !now) return;
    now.name = name;
    invSyncMeta();
    redraw();
  });
}

export function invColorTab(id: string): void {
  if (!invTabById(id)) return;
  modal({
    title: 'Tab color',
    body: html`<div class="inv-swatches">${join(INV_PALETTE.map((c) => html`<button type="button" class="inv-swatch" aria-label="${c}" title="${c}" style="background:${c}" data-click="invSetTabColor" data-tab="${id}" data-color="${c}"></button>`))}</div>`,
    footer: html`<button type="button" class="btn" data-click="invCloseModal">Close</button>`,
  });
}

export function invSetTabColor(id: string, color: string): void {
  const t = invTabById(id);
  if (!t || !INV_PALETTE.includes(color)) return;
  t.color = color;
  invSyncMeta();
  closeModal();
  redraw();
}

export function invDeleteTab(id: string): void {
  const t = invTabById(id);
  if (!t) return;
  const n = invProducts(id, '').length;
  confirmModal('Delete tab', `Delete “${t.name}”${n ? ` and its ${n} product(s)` : ''}? This cannot be undone.`, () => {
    const inv = invDB();
    const at = inv.tabs.findIndex((x) => x.id === id);
    if (at < 0) return;
    inv.tabs.splice(at, 1);
    delete inv.cols[id];
    const ids = invProducts(id, '').map((p) => String(p.id));
    removeMany('product', ids);
    INV.tab = '';
    INV.search = '';
    invSyncMeta();
    redraw();
    toast('Tab deleted');
  }, true);
}

export function invAddColumn(): void {
  const tab = invActiveTab();
  if (!tab) {
    toast('Create a tab first', 'bad');
    return;
  }
  promptModal('New column', 'Column name', '', (label) => {
    if (!label || !invTabById(tab.id)) return;
    const cols = invDB().cols;
    const own = Array.isArray(cols[tab.id]) ? cols[tab.id]! : (cols[tab.id] = []);
    own.push({ key: invColKey(label, own.map((c) => c.key)), label });
    invSyncMeta();
    redraw();
  });
}

function readFields(root: ParentNode, attr: string, cols: InvCol[]): Record<string, string | number> {
  const out: Record<string, string | number> = {};
  for (const c of cols) {
    const el = root.querySelector<HTMLInputElement>(`[${attr}="${c.key}"]`);
    out[c.key] = invValue(c.key, el?.value ?? '');
  }
  return out;
}

export function invNewRowCommit(): void {
  const tab = invActiveTab();
  const row = document.getElementById('invNew');
  if (!tab || !row) return;
  const vals = readFields(row, 'data-new', invCols(tab.id));
  if (Object.values(vals).every((v) => v === '')) return;
  if (vals.sku === '' && vals.name === '') {
    toast('Enter a SKU or name', 'bad');
    return;
  }
  change('product', { id: nid('prod'), tab: tab.id, ...vals }, { first: true });
  redraw();
  document.querySelector<HTMLInputElement>('#invNew input[data-new="sku"]')?.focus();
}

export function invCellEdit(id: string, key: string, raw: string): void {
  const p = invAllProducts().find((x) => x && String(x.id) === id);
  if (!p) return;
  p[key] = invValue(key, raw);
  // The grid already shows what was typed: the announcement must not redraw the view under the
  // cell the focus is moving to (Chromium has it on the page body while the change is told).
  const release = holdRedraws();
  change('product', p);
  queueMicrotask(() => release(true));
}

export function invAddProduct(): void {
  const tab = invActiveTab();
  if (!tab) {
    toast('Create a tab first', 'bad');
    return;
  }
  invProductForm(tab);
}

function invProductForm(tab: InvTab): void {
  const cols = invCols(tab.id);
  modal({
    title: 'Add product',
    body: html`<div class="stack">${join(cols.map((c) => {
      const num = c.key === 'price' || c.key === 'qty';
      return html`<div class="field"><label for="invF_${c.key}">${c.label}</label><input class="input" id="invF_${c.key}" data-f="${c.key}" ${num ? html`type="number"` : html`type="text"`}${c.key === 'price' ? html` step="0.01"` : ''}></div>`;
    }))}</div>`,
    footer: html`<button type="button" class="btn" data-click="invCloseModal">Cancel</button><button type="button" class="btn primary" data-click="invSaveProduct" data-tab="${tab.id}">Save</button>`,
  });
}

export function invSaveProduct(tabId: string): void {
  const body = document.getElementById('mbody');
  if (!body || !invTabById(tabId)) return;
  const vals = readFields(body, 'data-f', invCols(tabId));
  if (vals.sku === '' && vals.name === '') {
    toast('Enter a SKU or name', 'bad');
    return;
  }
  change('product', { id: nid('prod'), tab: tabId, ...vals }, { first: true });
  closeModal();
  redraw();
  toast('Saved', 'ok');
}

/** Deletes a product on every computer, after the yes/no box: one misclick must not do it. */
export async function invDeleteProduct(id: string): Promise<void> {
  const p = invAllProducts().find((x) => x && String(x.id) === id);
  if (!p) return;
  const what = String(p.name ?? '').trim() || String(p.sku ?? '').trim();
  // The dialog open when the question was put (an Add product form, say) is the one closed.
  const dlg = openDialog();
  if (!(await askYesNo(`Delete ${what}? This can't be undone.`, 'Delete', 'Cancel', 'no'))) return;
  if (!invAllProducts().includes(p)) return;
  remove('product', id);
  dlg.close();
  redraw();
  toast('Product deleted');
}

export function invSearch(text: string): void {
  INV.search = text;
  const tab = invActiveTab();
  if (!tab) return;
  shown = invProducts(tab.id);
  winStart = 0;
  drawRows();
  // Back to the top of the new list; reading the old position would lay out the old rows first.
  const box = gridBox();
  if (box) box.scrollTop = 0;
}

export function invSelectTab(id: string): void {
  if (!invTabById(id)) return;
  INV.tab = id;
  INV.search = '';
  redraw();
}

/** A product's label for lists: its name, else its SKU, else "item". */
export function invLabel(p: Rec): string {
  return String(p.name ?? '').trim() || String(p.sku ?? '').trim() || 'item';
}

on({
  invSearch: (_a, el) => invSearch((el as HTMLInputElement).value),
  invCellEdit: (a, el) => invCellEdit(a.id ?? '', a.col ?? '', (el as HTMLInputElement).value),
  invNewRowKey: (_a, _el, ev) => {
    if ((ev as KeyboardEvent).key !== 'Enter') return;
    ev.preventDefault();
    invNewRowCommit();
  },
  invNewRowCommit: () => invNewRowCommit(),
  invSelectTab: (a) => invSelectTab(a.tab ?? ''),
  invColorTab: (a) => invColorTab(a.tab ?? ''),
  invSetTabColor: (a) => invSetTabColor(a.tab ?? '', a.color ?? ''),
  invDeleteTab: (a) => invDeleteTab(a.tab ?? ''),
  invAddTab: () => invAddTab(),
  invAddColumn: () => invAddColumn(),
  invAddProduct: () => invAddProduct(),
  invSaveProduct: (a) => invSaveProduct(a.tab ?? ''),
  invDeleteProduct: (a) => invDeleteProduct(a.id ?? ''),
  invCloseModal: () => closeModal(),
  invAddToCart: (a) => hook('invAddToCart')(a.id ?? ''),
  invCartOpen: () => hook('invCartOpen')(),
  invScan: () => hook('invScan')(),
});

// The cart and the scanner come later; until then their buttons say so.
defineHook('invCartCount', () => 0);
defineHook('invAddToCart', () => toast('Adding to an order is not available yet', 'warn'));
defineHook('invCartOpen', () => toast('The order cart is not available yet', 'warn'));
defineHook('invScan', () => toast('Scanning is not available yet', 'warn'));

registerView({
  id: 'inventory',
  render: viewInventory,
  after: afterInventory,
  menu: { grp: 'Work', label: 'Inventory', icon: 'data', order: 50 },
  title: { heading: 'Inventory', sub: 'Products, SKUs, and order building' },
});
