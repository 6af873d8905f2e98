// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { emptyDb, setDb, db, type Rec } from '../core/db';
import { setSession } from '../core/session';
import { resetHooks } from '../core/hooks';
import { attachDelegation } from '../core/handlers';
import { frameHTML } from '../core/frame';
import { badgeCount, current, go, setCurrent } from '../core/nav';
import { closeModal } from '../core/dialogs';
import { toasts } from '../core/testkit';
import '../../../test/page-modules';
import { ORD, orderToInvoice } from './orders';

const $ = <E extends Element = HTMLElement>(sel: string) => document.querySelector<E>(sel);
const $$ = <E extends Element = HTMLElement>(sel: string) => [...document.querySelectorAll<E>(sel)];
/**
 * Throws when nothing matches, so a missing button fails the test at that step. The click bubbles
 * up to the handlers attached to the document.
 */
const click = (sel: string) => $<HTMLElement>(sel)!.click();

/**
 * Builds the page anew for a test: data and session first, then the frame drawn from them, then
 * the handlers, and last the move to the Orders view, which needs all of these in place.
 */
function page(orders: Rec[] = [], settings: Record<string, unknown> = {}): void {
  resetHooks();
  closeModal();
  const d = emptyDb();
  d.settings = { currentUser: 'ag_a', ...settings };
  d.team = [{ id: 'ag_a', name: 'Ann Lee' }];
  // Both products name a tab that this setup does not create, and the second has no name or price,
  // so the picker has to list products without relying on either.
  d.products = [
    { id: 'p1', tab: 'itab_gone', sku: 'RD-1', name: 'Red dot', price: 60, qty: 3 },
    { id: 'p2', tab: 'itab_gone', sku: 'NO-PRICE', name: '', price: '', qty: '' },
  ];
  d.orders = orders;
  setDb(d);
  setSession({ kind: 'admin' });
  // The filter lives in the orders module and outlasts a test; the last views leave it on another
  // status unless it is set back.
  ORD.filter = 'Open';
  setCurrent('dashboard');
  document.body.innerHTML = `<div id="app">${frameHTML().text}</div>`;
  attachDelegation(document);
  go('orders');
}

/**
 * Setting `value` from code fires no event, so the input event is sent by hand. It must bubble to
 * reach handlers attached to the document.
 */
function typeIn(sel: string, value: string): void {
  const el = $<HTMLInputElement>(sel)!;
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Two lines of 60 and 40 match the stored total of 100. `over` replaces whole fields, so a test
 * that passes `items` must also pass a matching `total`.
 */
const ORDER = (over: Partial<Rec> = {}): Rec => ({
  id: 'ord_1', number: 'ORD-1001', customer: 'Acme', email: '', status: 'New', notes: '', created: 1,
  items: [{ sku: 'RD-1', name: 'Red dot', price: 60, qty: 1 }, { sku: '', name: 'Mount', price: 40, qty: 1 }], total: 100, updatedAt: 1,
  ...over,
});

describe('the order dialog', () => {
  beforeEach(() => page());

  it('takes lines from the catalogue (any tab) and blank; keeps named lines, drops unnamed ones, totals as typed', () => {
    click('[data-click="ordNew"]');
    const options = $$<HTMLOptionElement>('#ordPick option').map((o) => o.textContent);
    expect(options).toEqual(['— add from catalog —', 'Red dot — $60.00', 'NO-PRICE']);
    // Nothing is picked yet, so this must only warn; the line indexes used below rely on no line
    // being added here.
    click('[data-click="ordAddFromCatalog"]');
    expect(toasts()).toEqual(['bad:Pick a product']);
    $<HTMLSelectElement>('#ordPick')!.value = 'p1';
    click('[data-click="ordAddFromCatalog"]');
    click('[data-click="ordAddBlank"]');
    click('[data-click="ordAddBlank"]');
    typeIn('input[data-i="0"][data-f="qty"]', '2');
    typeIn('input[data-i="1"][data-f="name"]', 'Zero qty');
    typeIn('input[data-i="1"][data-f="qty"]', '0');
    typeIn('input[data-i="2"][data-f="price"]', '99');
    const qty = $<HTMLInputElement>('input[data-i="0"][data-f="qty"]')!;
    expect(qty.isConnected).toBe(true);
    // The running total includes the line that has no name yet: 2 × 60 + 0 + 99 = 219, a blank
    // line starting with quantity 1. Saving drops that line, so the stored total is 120.
    expect($('#ordTotal')!.textContent).toBe('$219.00');
    // The plain save and "Save + Invoice" share one click handler name; `data-inv` tells them
    // apart.
    click('[data-click="ordSave"]:not([data-inv])');
    expect(db.orders).toHaveLength(1);
    // No numbering is loaded in this setup, so the order is stored with a placeholder number and
    // marked as pending. The typed quantity 0 has to survive as 0 and not turn into a default of
    // 1.
    expect(db.orders[0]).toMatchObject({
      id: expect.stringMatching(/^ord_/), number: 'Pending number', numPending: true, numPrefix: 'ORD-', status: 'New', total: 120,
      items: [{ sku: 'RD-1', name: 'Red dot', price: 60, qty: 2 }, { sku: '', name: 'Zero qty', price: 0, qty: 0 }],
    });
    expect($('#modalHost')!.childElementCount).toBe(0);
  });

  it('refuses an order with no customer and no named line', () => {
    click('[data-click="ordNew"]');
    click('[data-click="ordAddBlank"]');
    // A price without a name does not make a line count as an item.
    typeIn('input[data-i="0"][data-f="price"]', '5');
    click('[data-click="ordSave"]');
    expect(toasts()).toEqual(['bad:Add a customer or at least one item']);
    expect(db.orders).toHaveLength(0);
    // The dialog stays open after a refusal, so what was typed is not lost.
    expect($('#ordItems')).not.toBeNull();
  });

  it('an order deleted by a sync while its dialog was open is not saved back, and says so', () => {
    page([ORDER()]);
    click('[data-click="ordOpen"]');
    // Removes the record behind the open dialog, as a sync would. Saving must then neither add it
    // back nor report success.
    db.orders.splice(0, 1);
    $<HTMLInputElement>('#ordCustomer')!.value = 'Changed';
    click('[data-click="ordSave"]:not([data-inv])');
    expect(db.orders).toHaveLength(0);
    expect(toasts()).toEqual(['bad:This order was deleted on another computer — nothing was saved']);
    expect($('#ordItems')).not.toBeNull();
  });
});

describe('orders into invoices', () => {
  it('"Save + Invoice" stores the edited lines and invoices exactly those, taxed; the order keeps its total', () => {
    page([ORDER()], { invoiceCfg: { taxRate: 8.25 } });
    click('[data-click="ordOpen"]');
    click('[data-click="ordItemDel"][data-i="1"]');
    // With the Mount line removed, the new blank line takes over index 1.
    click('[data-click="ordAddBlank"]');
    typeIn('input[data-i="1"][data-f="name"]', 'Rings');
    typeIn('input[data-i="1"][data-f="price"]', '40');
    click('[data-click="ordSave"][data-inv="1"]');
    const o = db.orders[0]!;
    const inv = db.invoices[0]!;
    // Tax belongs to the invoice only: the order stays at 60 + 40 = 100, while the invoice amount
    // is 100 plus 8.25%, or 108.25.
    expect(o.total).toBe(100);
    expect(o.invoiceId).toBe(inv.id);
    expect(inv).toMatchObject({
      billTo: 'Acme', status: 'Draft', orderId: 'ord_1', due: '', amount: 108.25, description: 'ORD-1001 — 2 items',
      items: [{ sku: 'RD-1', name: 'Red dot', price: 60, qty: 1 }, { sku: '', name: 'Rings', price: 40, qty: 1 }],
    });
    // Without a `docType` the type is read from the status, and Draft makes it an invoice.
    expect(inv.docType).toBeUndefined();
    expect(current).toBe('invoices');
    expect(toasts()).toContain('ok:ORD-1001 saved');

    // Converting switched the view to Invoices, so the list must be opened again before its row
    // can be checked.
    go('orders');
    expect($('.ord-invoiced')!.textContent).toBe('Invoiced');
    expect($('[data-click="ordInvoice"]')).toBeNull();
    click('[data-click="ordOpen"]');
    expect($('[data-inv="1"]')).toBeNull();
    closeModal();
    // A second conversion makes nothing.
    orderToInvoice('ord_1');
    // The button is gone from both list and dialog by now, so the function is called directly; it
    // has to refuse a second invoice by itself.
    expect(db.invoices).toHaveLength(1);
    expect(toasts().at(-1)).toBe('warn:Already invoiced');
  });

  it('a pending order invoiced from the list is described by the word "Order"', () => {
    page([ORDER({ number: 'Pending number', numPending: true })]);
    click('[data-click="ordInvoice"]');
    // The placeholder number must not end up in the invoice text, where it would stay after the
    // order gets its real number.
    expect(db.invoices[0]!.description).toBe('Order — 2 items');
    expect(db.invoices[0]!.amount).toBe(100);
  });

  it('deleting an invoiced order leaves its invoice', () => {
    page([ORDER()]);
    click('[data-click="ordInvoice"]');
    go('orders');
    click('[data-click="ordDelete"]');
    // Deleting asks first; the order goes only after this confirmation.
    click('#confirmOkBtn');
    expect(db.orders).toHaveLength(0);
    expect(db.tombstones).toContainEqual(expect.objectContaining({ kind: 'order', id: 'ord_1' }));
    // The invoice keeps the id of an order that no longer exists, so code following `orderId` must
    // cope with finding nothing.
    expect(db.invoices[0]!.orderId).toBe('ord_1');
  });
});

describe('the Orders view', () => {
  it('status changes move the Open chip, the tile and the menu badge together; chips filter', () => {
    page([ORDER(), ORDER({ id: 'ord_2', number: 'ORD-1002', created: 2, status: 'Shipped' }), ORDER({ id: 'ord_3', number: 'ORD-1003', created: 3, status: 'Delivered' })]);
    // A function, because a status change redraws the page: each call looks the elements up again
    // instead of reading replaced ones.
    const openCount = () => ({
      chip: $('.ord-chips .chip.on')!.textContent,
      tile: $$('.stat').find((s) => s.textContent!.includes('Open orders'))!.querySelector('.stat-num')!.textContent,
      badge: badgeCount('orders'),
    });
    // New and Shipped count as open, Delivered does not, which gives 2. The rows below run from
    // the newest `created` to the oldest.
    expect(openCount()).toEqual({ chip: 'Open 2', tile: '2', badge: 2 });
    expect($$('tbody tr a.strong').map((a) => a.textContent)).toEqual(['ORD-1002', 'ORD-1001']);
    const sel = $<HTMLSelectElement>('select[data-id="ord_2"]')!;
    sel.value = 'Canceled';
    sel.dispatchEvent(new Event('change', { bubbles: true }));
    // Canceled is not open either, so all three places must drop to 1 without the view being
    // opened again.
    expect(openCount()).toEqual({ chip: 'Open 1', tile: '1', badge: 1 });
    expect($('#nav')!.textContent).toMatch(/Orders\s*1/);
    click('[data-f="Packed"]');
    expect($('tbody')!.textContent).toBe('No orders with status Packed.');
    click('[data-f="All"]');
    expect($$('tbody tr a.strong').map((a) => a.textContent)).toEqual(['ORD-1003', 'ORD-1002', 'ORD-1001']);
  });

  it('hostile customers show as text', () => {
    page([ORDER({ customer: '<img src=x onerror=alert(1)>', number: '<b>n</b>' })]);
    // Had the customer or number been inserted as markup, these elements would exist; the text
    // check after it shows that the value is still displayed in full.
    expect($('#view img, #view b')).toBeNull();
    expect($('tbody')!.textContent).toContain('<img src=x onerror=alert(1)>');
  });
});
