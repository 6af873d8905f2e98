/**
 * Orders: goods sold to a customer, moved freely through a fulfilment status and turned into a
 * draft invoice at most once. The dialog edits a copy of the lines and writes the record back
 * only on save, so a number assigned meanwhile survives.
 */
import { db, type Rec } from '../core/db';
import { html, join, type Markup } from '../core/html';
import { on } from '../core/handlers';
import { defineHook, hook } from '../core/hooks';
import { registerView } from '../core/views';
import { nid } from '../core/store';
import { now } from '../core/clock';
import { closeModal, confirmModal, modal, toast } from '../core/dialogs';
import { change, redraw, remove } from '../core/write';
import { go } from '../core/nav';
import { curUser, fmtDate, money, money0 } from '../core/helpers';
import { stat } from '../core/stat';
import { invTotals } from '../../shared/invtotals';
import { invAllProducts, invLabel } from './catalog';
import './order-hooks';

/**
 * The same list fills both status selects, gives the filter chips their order and is what
 * ordSetStatus checks against. ordIsOpen compares the texts 'Delivered' and 'Canceled' directly,
 * so renaming either here without changing it there would keep finished orders open.
 */
export const ORDER_STATUSES = ['New', 'Confirmed', 'Packed', 'Shipped', 'Delivered', 'Canceled'] as const;
/**
 * Stored in the record as its number, not merely shown, so orderToInvoice compares against this
 * text as well as the numPending flag.
 */
const PENDING = 'Pending number';
/**
 * Caps the dialog's drop-down only; ordAddFromCatalog searches the full product list.
 */
const CATALOG_MAX = 500;

/**
 * One line as the dialog edits it and the order stores it. A line typed by hand has an empty sku,
 * and price is per unit.
 */
export interface OrderItem {
  sku: string;
  name: string;
  price: number;
  qty: number;
}

/** Page state: the list filter ("Open", "All" or a status) and the open dialog's copy of its lines. */
export const ORD: { filter: string; lines: OrderItem[] } = { filter: 'Open', lines: [] };

/**
 * Gives the live array, after putting an empty one in place when the database holds none. Callers
 * that reorder or drop entries must work on a copy, as viewOrders does by filtering first.
 */
export function ordAll(): Rec[] {
  if (!Array.isArray(db.orders)) db.orders = [];
  return db.orders;
}

/**
 * Reads a number out of stored or typed data without letting NaN into a sum: "12.50" gives 12.5,
 * while blank text, null, "abc" and Infinity give 0. Blank text is caught before Number, and
 * negative values pass unchanged.
 */
function num0(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/**
 * Defined by exclusion, so an order with a missing or unfamiliar status counts as open and stays
 * in sight.
 */
export function ordIsOpen(o: Rec): boolean {
  return o.status !== 'Delivered' && o.status !== 'Canceled';
}

/** The sum of price × quantity over the items, missing or odd values read as 0. */
export function ordTotal(o: Rec | { items?: unknown }): number {
  // The parameter may be a stored order or just an object with items, which lets the dialog total
  // its unsaved lines by the same rule. Two at 3.50 plus one at 10 give 17; a null entry is
  // skipped.
  const items = Array.isArray(o.items) ? (o.items as Rec[]) : [];
  let t = 0;
  for (const it of items) if (it) t += num0(it.price) * num0(it.qty);
  return t;
}

/**
 * Adds up quantities, not lines: one line of 2 and one of 3 show as 5 in the Items column.
 */
function ordUnits(o: Rec): number {
  const items = Array.isArray(o.items) ? (o.items as Rec[]) : [];
  return items.reduce((s, it) => s + (it ? num0(it.qty) : 0), 0);
}

/**
 * Compares ids as text because they come back from data-id attributes as strings. The result is
 * the stored record itself, so a change to it is a change to the order.
 */
function ordFind(id: string): Rec | undefined {
  return ordAll().find((o) => o && String(o.id) === id);
}

// ---- the view ----

function statusSelect(o: Rec): Markup {
  // An order without a status is shown as New; the record is not touched until someone picks a
  // value.
  const cur = String(o.status ?? 'New');
  return html`<select class="input sm" aria-label="Status" data-change="ordSetStatus" data-id="${String(o.id)}">${join(ORDER_STATUSES.map((s) => html`<option${s === cur ? html` selected` : ''}>${s}</option>`))}</select>`;
}

/**
 * The invoice button gives way to a chip once invoiceId is set, matching the check orderToInvoice
 * makes for itself. The id travels in data-id, from where the handlers at the end of the file read
 * it.
 */
function orderRow(o: Rec): Markup {
  const id = String(o.id);
  return html`<tr><td><a href="#" class="strong" data-click="ordOpen" data-id="${id}">${String(o.number ?? PENDING)}</a></td><td>${String(o.customer ?? '') || '—'}</td><td class="num">${ordUnits(o)}</td><td class="num">${money0(ordTotal(o))}</td><td>${statusSelect(o)}</td><td class="nowrap">${fmtDate(o.created)}</td><td class="actions">${o.invoiceId ? html`<span class="chip ord-invoiced">Invoiced</span>` : html`<button type="button" class="btn sm" data-click="ordInvoice" data-id="${id}">Invoice</button>`} <button type="button" class="btn sm ghost" title="Delete" aria-label="Delete" data-click="ordDelete" data-id="${id}">✕</button></td></tr>`;
}

export function viewOrders(): Markup {
  // Drops empty entries once, so the counts, sums and rows below can read fields without checking.
  // It also yields a new array, separate from the stored one.
  const all = ordAll().filter((o) => o);
  const open = all.filter(ordIsOpen);
  const count = (s: string) => all.filter((o) => o.status === s).length;
  // "Open" and "All" are special words; any other filter value is compared with the status
  // exactly.
  const f = ORD.filter;
  // Newest first, with a missing creation time read as 0 and so placed last. The sort works in
  // place, which is harmless here because filter has already made a copy.
  const list = all
    .filter((o) => (f === 'All' ? true : f === 'Open' ? ordIsOpen(o) : o.status === f))
    .sort((a, b) => num0(b.created) - num0(a.created));
  // Chip counts and the figures above the table come from the whole set rather than the filtered
  // list, so they hold still while the user switches filters.
  const chips: [string, number][] = [['Open', open.length], ['All', all.length], ...ORDER_STATUSES.map((s) => [s, count(s)] as [string, number])];
  const empty = f === 'Open' || f === 'All' ? 'No orders.' : `No orders with status ${f}.`;
  return html`<div class="ord">
  <div class="row wrap ord-bar"><button type="button" class="btn primary" data-click="ordNew">New order</button><span class="spacer"></span><span class="muted small">Build orders from the catalog or the Inventory cart; convert to an invoice anytime.</span></div>
  <div class="grid g4">${stat('Open orders', open.length, 'not delivered/canceled')}${stat('Open value', money0(open.reduce((s, o) => s + ordTotal(o), 0)), 'across open orders')}${stat('Delivered', count('Delivered'), 'completed')}${stat('Total orders', all.length)}</div>
  <div class="row wrap ord-chips">${join(chips.map(([label, n]) => html`<button type="button" class="chip${label === f ? ' on' : ''}" aria-pressed="${label === f ? 'true' : 'false'}" data-click="ordFilter" data-f="${label}">${label} ${n}</button>`))}</div>
  <div class="card flat tbl-wrap"><table class="tbl"><thead><tr><th>Order</th><th>Customer</th><th>Items</th><th>Total</th><th>Status</th><th>Created</th><th></th></tr></thead>
  <tbody>${list.length ? join(list.map(orderRow)) : html`<tr><td colspan="7" class="empty">${empty}</td></tr>`}</tbody></table></div>
</div>`;
}

// ---- the dialog ----

export function ordItemsHTML(): Markup {
  // Used for the dialog's first drawing and again by drawLines, so both give the same markup.
  if (!ORD.lines.length) return html`<p class="muted small" id="ordNoItems">No items yet — add from the catalog or a blank line.</p>`;
  // Each row carries its position in ORD.lines as data-i and in the id of its amount cell. Those
  // positions hold only until a line is added or removed, after which the whole table has to be
  // drawn again.
  return html`<table class="tbl ord-lines"><thead><tr><th>Item</th><th>Price</th><th>Qty</th><th>Line</th><th></th></tr></thead><tbody>${join(
    ORD.lines.map((l, i) => html`<tr><td><input class="input" type="text" aria-label="Item" value="${l.name || l.sku}" data-input="ordItemSet" data-i="${i}" data-f="name"></td><td><input class="input num" type="number" step="0.01" aria-label="Price" value="${l.price ?? 0}" data-input="ordItemSet" data-i="${i}" data-f="price"></td><td><input class="input num" type="number" min="0" aria-label="Qty" value="${l.qty ?? 1}" data-input="ordItemSet" data-i="${i}" data-f="qty"></td><td class="num" id="ordLine${i}">${money(num0(l.price) * num0(l.qty))}</td><td><button type="button" class="btn sm ghost" aria-label="Remove line" data-click="ordItemDel" data-i="${i}">×</button></td></tr>`),
  )}</tbody></table>`;
}

/**
 * Rebuilds the table after a line is added or removed, renumbering the rows. Only the items box is
 * replaced, so customer, email and notes typed so far stay in their fields.
 */
function drawLines(): void {
  const box = document.getElementById('ordItems');
  if (box) box.innerHTML = ordItemsHTML().text;
  drawTotal();
}

function drawTotal(): void {
  const t = document.getElementById('ordTotal');
  if (t) t.textContent = money(ordTotal({ items: ORD.lines }));
}

function priceText(p: Rec): string {
  const n = num0(p.price);
  // A product without a usable price gets no suffix in the drop-down, rather than a price of zero.
  return p.price === '' || !n ? '' : ` — ${money(n)}`;
}

export function openOrderForm(id?: string): void {
  const o = id ? ordFind(id) : undefined;
  // An id that finds nothing stops here; going on would open an empty form that looks like a new
  // order.
  if (id && !o) {
    toast('Order not found', 'bad');
    return;
  }
  // Builds fresh line objects, so typing in the dialog leaves the stored order alone and Cancel
  // has nothing to undo. This has to precede the modal call, whose body draws ORD.lines and their
  // total.
  ORD.lines = o && Array.isArray(o.items) ? (o.items as Rec[]).map((it) => ({ sku: String(it?.sku ?? ''), name: String(it?.name ?? ''), price: num0(it?.price), qty: num0(it?.qty) })) : [];
  const status = String(o?.status ?? 'New');
  const products = invAllProducts().slice(0, CATALOG_MAX);
  // Empty for a new order; the save button hands it to saveOrder, which takes an empty id as the
  // sign to create a record.
  const oid = o ? String(o.id) : '';
  modal({
    title: o ? `Edit ${String(o.number ?? PENDING)}` : 'New order',
    wide: true,
    sticky: true,
    body: html`<div class="grid g2">
  <div class="field"><label for="ordCustomer">Customer</label><input id="ordCustomer" class="input" type="text" placeholder="Company or person" value="${String(o?.customer ?? '')}"></div>
  <div class="field"><label for="ordEmail">Email <span class="muted small">— optional</span></label><input id="ordEmail" class="input" type="email" value="${String(o?.email ?? '')}"></div>
</div>
<div class="field"><label for="ordStatus">Status</label><select id="ordStatus" class="input">${join(ORDER_STATUSES.map((s) => html`<option${s === status ? html` selected` : ''}>${s}</option>`))}</select></div>
<div class="field"><label>Items</label><div id="ordItems">${ordItemsHTML()}</div>
<div class="row wrap ord-add"><select id="ordPick" class="input" aria-label="Add from catalog"><option value="">— add from catalog —</option>${join(products.map((p) => html`<option value="${String(p.id)}">${invLabel(p)}${priceText(p)}</option>`))}</select><button type="button" class="btn" data-click="ordAddFromCatalog">Add product</button><button type="button" class="btn" data-click="ordAddBlank">Add blank line</button></div></div>
<div class="field"><label for="ordNotes">Notes</label><textarea id="ordNotes" class="input" rows="2">${String(o?.notes ?? '')}</textarea></div>
<p class="strong">Total: <span id="ordTotal">${money(ordTotal({ items: ORD.lines }))}</span></p>`,
    footer: html`${o ? html`<button type="button" class="btn danger" style="margin-right:auto" data-click="ordDelete" data-id="${oid}">Delete</button>` : ''}<button type="button" class="btn" data-click="ordCancel">Cancel</button>${o && !o.invoiceId ? html`<button type="button" class="btn" data-click="ordSave" data-id="${oid}" data-inv="1">Save + Invoice</button>` : ''}<button type="button" class="btn primary" data-click="ordSave" data-id="${oid}">Save order</button>`,
  });
}

/**
 * Runs on each edit in a line's input. It rewrites only that line's amount and the grand total,
 * since redrawing the table would replace the input being typed in and lose the cursor.
 */
export function ordItemSet(i: number, field: string, value: string): void {
  const l = ORD.lines[i];
  if (!l) return;
  if (field === 'name') l.name = value;
  else if (field === 'price' || field === 'qty') {
    // A cleared or unreadable number is held as 0 while the field keeps what was typed, so
    // emptying Qty on a line priced 5 shows a line amount of 0 until a new figure is entered.
    const n = value.trim() === '' ? 0 : Number(value);
    l[field] = Number.isFinite(n) ? n : 0;
  } else return;
  const cell = document.getElementById(`ordLine${i}`);
  if (cell) cell.textContent = money(num0(l.price) * num0(l.qty));
  drawTotal();
}

export function ordAddFromCatalog(productId: string): void {
  const p = productId ? invAllProducts().find((x) => x && String(x.id) === productId) : undefined;
  if (!p) {
    toast('Pick a product', 'bad');
    return;
  }
  // Copies the name and price as they are now, so a later catalog change does not reprice the
  // order. Picking a product twice adds a second line instead of raising the quantity.
  ORD.lines.push({ sku: String(p.sku ?? ''), name: String(p.name ?? ''), price: num0(p.price), qty: 1 });
  drawLines();
}

/**
 * Takes the text fields from the page but the items from ORD.lines, so it must run while the
 * dialog is still open.
 */
function readForm(): { customer: string; email: string; status: string; notes: string; items: OrderItem[] } {
  const val = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
  const statusEl = document.getElementById('ordStatus') as HTMLSelectElement | null;
  // A line with neither name nor sku is dropped, even if it has a price, which clears out unused
  // blank lines. A catalog line whose name was erased stays because of its sku.
  const items = ORD.lines
    .filter((l) => String(l.name ?? '').trim() || String(l.sku ?? '').trim())
    .map((l) => ({ sku: String(l.sku ?? ''), name: String(l.name ?? ''), price: num0(l.price), qty: num0(l.qty) }));
  return { customer: val('ordCustomer').trim(), email: val('ordEmail').trim(), status: statusEl?.value || 'New', notes: val('ordNotes'), items };
}

/** Saves the dialog into the order (or a new one); gives the order, or nothing when nothing was stored. */
export function saveOrder(id: string, invoiceAfter: boolean): Rec | undefined {
  const f = readForm();
  // Either a customer or one kept line is enough; an order with a customer and no lines is stored
  // with total 0.
  if (!f.customer && !f.items.length) {
    toast('Add a customer or at least one item', 'bad');
    return undefined;
  }
  // The total is computed from the filtered items, so the stored sum agrees with the lines stored
  // beside it.
  const fields = { customer: f.customer, email: f.email, status: f.status, notes: f.notes, items: f.items, total: ordTotal(f) };
  let o: Rec;
  if (id) {
    // Looked up again at save time instead of being remembered from when the dialog opened, since
    // the record may have changed or gone in between.
    const had = ordFind(id);
    if (!had) {
      // A pass removed it while the dialog was open: writing it back would raise it from the dead.
      toast('This order was deleted on another computer — nothing was saved', 'bad');
      return undefined;
    }
    // Copies only the form's fields onto the existing record, so number, invoiceId and created
    // keep their current values.
    o = change('order', Object.assign(had, fields));
  } else {
    // The numbering fields come from a hook asked at this moment. The form's fields are spread
    // after them, and created is set here once; the edit path never writes it.
    o = change('order', { id: nid('ord'), ...hook('newDocNumberFields')('order'), ...fields, created: now() }, { first: true });
  }
  closeModal();
  redraw();
  if (id) toast(`${String(o.number ?? PENDING)} saved`, 'ok');
  else hook('docAfterCreate')('order', o, 'Order');
  // Comes after the order has been stored, because orderToInvoice finds it by id and copies the
  // lines just saved.
  if (invoiceAfter) orderToInvoice(String(o.id));
  return o;
}

export function ordSetStatus(id: string, status: string): void {
  const o = ordFind(id);
  // Text outside the status list is ignored, as is an unknown id. Any listed status may follow any
  // other, including back from Delivered to New.
  if (!o || !(ORDER_STATUSES as readonly string[]).includes(status)) return;
  o.status = status;
  change('order', o);
  redraw();
}

/**
 * Reached from a list row and from the edit dialog, so an open dialog is closed before the
 * question appears. The record is removed only in the callback, when the user confirms.
 */
export function orderDelete(id: string): void {
  closeModal();
  confirmModal('Delete order', 'Remove this order? This cannot be undone.', () => {
    remove('order', id);
    redraw();
    toast('Order deleted');
  }, true);
}

/**
 * Asks the hook on each call, so a changed rate applies to the next invoice.
 */
function taxRate(): unknown {
  return hook('invoiceCfg')().taxRate;
}

/** Makes a draft invoice of the order's lines, once; gives the invoice, or nothing when none was made. */
export function orderToInvoice(id: string): Rec | undefined {
  const o = ordFind(id);
  if (!o) {
    toast('Order not found', 'bad');
    return undefined;
  }
  // The stored invoiceId is what limits an order to one invoice. The user is taken to the invoices
  // instead, and nothing is written.
  if (o.invoiceId) {
    toast('Already invoiced', 'warn');
    go('invoices');
    return undefined;
  }
  // The invoice gets its own line objects, so editing the order afterwards does not alter an
  // invoice already made.
  const items = (Array.isArray(o.items) ? (o.items as Rec[]) : []).filter(Boolean).map((it) => ({ sku: String(it.sku ?? ''), name: String(it.name ?? ''), price: num0(it.price), qty: num0(it.qty) }));
  const n = items.length;
  // A pending number would go stale inside the description, so the plain word is used until a real
  // one exists. An order numbered ORD-7 with one line gives "ORD-7 — 1 item"; n counts lines, not
  // units.
  const word = o.numPending || !o.number || o.number === PENDING ? 'Order' : String(o.number);
  const inv: Rec = {
    id: nid('inv'),
    ...hook('newInvoiceNumberFields')(),
    billTo: String(o.customer ?? ''),
    email: String(o.email ?? ''),
    items,
    description: `${word} — ${n} ${n === 1 ? 'item' : 'items'}`,
    due: '',
    status: 'Draft',
    created: now(),
    orderId: String(o.id),
  };
  // Set after the object is built because invTotals works from the invoice itself, including its
  // items.
  inv.amount = invTotals(inv, taxRate()).total;
  // The invoice is stored before the order is marked, so the order never points at an invoice that
  // has not been written. The link runs both ways: orderId here, invoiceId on the order.
  change('invoice', inv, { first: true });
  o.invoiceId = inv.id;
  change('order', o);
  closeModal();
  hook('invAfterCreate')(inv, false);
  go('invoices');
  return inv;
}

/**
 * The fields of a record still waiting for its number: a visible text, a flag that code can test,
 * and the prefix to use later.
 */
function pendingFields(prefix: string): Record<string, unknown> {
  return { number: PENDING, numPending: true, numPrefix: prefix };
}

/**
 * Gives an empty object when the setting is missing or not an object, so callers can read a prefix
 * and fall back to their own default.
 */
function numbering(): Record<string, unknown> {
  const c = db.settings?.invoiceNumbering;
  return c && typeof c === 'object' ? (c as Record<string, unknown>) : {};
}

// Until numbering is loaded every new number waits; it fills them in when it is.
defineHook('newDocNumberFields', (kind) => pendingFields(kind === 'ticket' ? String(numbering().ticketPrefix ?? 'TK-') : String(numbering().orderPrefix ?? 'ORD-')));
// Invoices wait with an empty prefix and also note the current user in numBy.
defineHook('newInvoiceNumberFields', () => ({ ...pendingFields(''), numBy: curUser() }));
// The message follows the flag on the record, not the connection: a pending record warns that its
// number comes later, a numbered one is named by it.
defineHook('docAfterCreate', (_kind, rec, word) => {
  if (rec.numPending) toast(`${word} saved. No internet right now, so it shows “Pending number” until this device reconnects.`, 'warn');
  else toast(`${String(rec.number)} saved`, 'ok');
});
defineHook('invAfterCreate', (doc) => {
  if (doc.numPending) toast('Saved. No internet right now, so this invoice shows “Pending number” until this device reconnects. It can’t be emailed or printed until then.', 'bad');
  else toast(`${String(doc.number)} created`, 'ok');
});

// Ties the data-click, data-change and data-input names in the markup above to the functions. Data
// attributes arrive as text or not at all, hence the Number calls and the empty defaults.
on({
  ordNew: () => openOrderForm(),
  ordOpen: (a, _el, ev) => {
    // The order number is a link to "#", which would otherwise change the address and jump to the
    // top of the page.
    ev.preventDefault();
    openOrderForm(a.id);
  },
  ordFilter: (a) => {
    ORD.filter = a.f ?? 'Open';
    redraw();
  },
  ordSetStatus: (a, el) => ordSetStatus(a.id ?? '', (el as HTMLSelectElement).value),
  ordInvoice: (a) => orderToInvoice(a.id ?? ''),
  ordDelete: (a) => orderDelete(a.id ?? ''),
  ordItemSet: (a, el) => ordItemSet(Number(a.i), a.f ?? '', (el as HTMLInputElement).value),
  // Removing a line shifts the ones after it, so the table is redrawn at once to bring each data-i
  // back in step with ORD.lines.
  ordItemDel: (a) => {
    ORD.lines.splice(Number(a.i), 1);
    drawLines();
  },
  ordAddFromCatalog: () => ordAddFromCatalog((document.getElementById('ordPick') as HTMLSelectElement | null)?.value ?? ''),
  ordAddBlank: () => {
    ORD.lines.push({ sku: '', name: '', price: 0, qty: 1 });
    drawLines();
  },
  ordCancel: () => closeModal(),
  // Only the "Save + Invoice" button carries data-inv="1"; the plain save button leaves it out and
  // passes false.
  ordSave: (a) => saveOrder(a.id ?? '', a.inv === '1'),
});

registerView({
  id: 'orders',
  render: viewOrders,
  menu: { grp: 'Money', label: 'Orders', icon: 'invoice', order: 100 },
  title: { heading: 'Orders', sub: 'Track orders through fulfillment' },
  // Counts open orders whatever filter is chosen, the same figure as the Open chip.
  badge: () => ordAll().filter((o) => o && ordIsOpen(o)).length,
});
