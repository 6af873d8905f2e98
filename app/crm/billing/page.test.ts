/*
 * Checks how a billing document becomes a printed page, from tint and scale arithmetic through the
 * line table and totals to whole pages in each layout, and how custom boxes are dragged. Most
 * drawing tests build a small record, turn it into a model or pass it straight to the page
 * function, and match the resulting HTML text. Settings are changed by writing into the object
 * invoiceCfg() returns, so a test must set them before it draws. The arithmetic tests pass plain
 * numbers and need no page.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { emptyDb, setDb, type Rec } from '../core/db';
import { invoiceCfg } from './config';
import { invModel } from './docs';
import { invDragBox, invEditorScale } from './template-card';
import { invCustomBoxes, invFitScale, invItemsHTML, invoiceHTML, invShowQty, invTint, invTotalsHTML, INV_BOXES } from './page';

// Tests write layout, logo and tax rate straight into the settings, so each starts from an empty
// database; a design image left by one would otherwise turn another's classic page into a custom
// one.
beforeEach(() => setDb(emptyDb()));

type Fields = Record<string, unknown>;
/**
 * The smallest usable record; anything else, such as docType or discount, is passed in the second
 * argument.
 */
const doc = (items: Fields[], more: Fields = {}): Rec => ({ id: 'inv_1', items, ...more });

describe('tint', () => {
  it.each([
    ['#2f6fb0', '#dee8f2'], ['2f6fb0', '#dee8f2'], ['#000', '#d6d6d6'], ['#fff', '#ffffff'],
    ['#12345', '#eef2f6'], ['red', '#eef2f6'], ['', '#eef2f6'], [null, '#eef2f6'],
  ])('%s → %s', (hex, want) => {
    // The colour is mixed with white, 0.16 being its share. For #2f6fb0 red is 47: 255 − 208 ×
    // 0.16 = 221.72, rounded to 222, which is de. Text that is not a three or six digit hex colour
    // gives the fixed fallback.
    expect(invTint(hex, 0.16)).toBe(want);
  });
});

describe('fitting the page to its sheet', () => {
  // A window this high never limits the scale, and NaN stands for a sheet with no maximum height,
  // so only the width counts unless a case overrides them.
  const tall = { pageH: 1056, maxH: NaN, winH: 5000 };
  it.each([
    ['a 300 px sheet shows a third in both modes', { ...tall, sheetW: 300, fullWidth: false }, 272 / 816],
    ['… and in full width', { ...tall, sheetW: 300, fullWidth: true }, 272 / 816],
    ['a wide sheet never enlarges', { ...tall, sheetW: 2000, fullWidth: true }, 1],
    ['a short window shrinks the whole page to its height', { sheetW: 900, pageH: 1056, maxH: NaN, winH: 600, fullWidth: false }, (600 * 0.72 - 28) / 1056],
    ['full width ignores the height', { sheetW: 900, pageH: 1056, maxH: NaN, winH: 600, fullWidth: true }, 1],
    ['the sheet max height wins over the window', { sheetW: 900, pageH: 2112, maxH: 556, winH: 5000, fullWidth: false }, 0.25],
  ])('%s', (_l, f, want) => {
    // The sheet loses 28 px before fitting: 300 − 28 = 272 over the 816 px page is a third. By
    // height, a 556 px maximum leaves 528 over 2112, which is 0.25; without a maximum, 72 % of the
    // window height is used. The smaller ratio wins, capped at 1.
    expect(invFitScale(f)).toBeCloseTo(want, 6);
  });

  it('a sheet without width is left alone', () => {
    // 28 px is exactly what the fit subtracts, leaving no width, so the answer is null and not a
    // scale of 0.
    expect(invFitScale({ ...tall, sheetW: 28, fullWidth: false })).toBeNull();
  });
});

describe('the line table', () => {
  it.each([
    ['single each and flat lines print no quantity', 'invoice', [{ qty: 1, unit: 'each' }, { qty: 1, unit: 'flat' }], false],
    ['an hourly line brings it back', 'invoice', [{ qty: 1, unit: 'each' }, { qty: 1, unit: 'hour' }], true],
    ['so does a quantity of 2', 'quote', [{ qty: 2, unit: 'each' }], true],
    ['an RMA always shows it', 'rma', [{ qty: 1, unit: 'each' }], true],
  ])('%s', (_l, type, items, want) => {
    // The column is decided for the whole table: one hourly line or one quantity other than 1
    // brings it back for every line.
    expect(invShowQty({ type: type as 'invoice', items: items.map((i) => ({ sku: '', name: '', desc: '', price: 1, ...i })) })).toBe(want);
  });

  it('prints amounts in exact cents, hourly rates per hour, and an empty table as one row', () => {
    // 0.75 × 12.34 is 9.255, exactly half a cent, and has to print as $9.26.
    const t = invItemsHTML(invModel(doc([{ name: 'Labour', qty: 0.75, unit: 'hour', price: 12.34 }]))).text;
    expect(t).toContain('Qty / hrs');
    expect(t).toContain('0.75 hrs');
    expect(t).toContain('$12.34<span class="inv-hr">/hr</span>');
    expect(t).toContain('$9.26');
    expect(invItemsHTML(invModel(doc([], { docType: 'rma' }))).text).toContain('colspan="2">No line items');
  });

  // Without a price there is nothing to credit, so the table keeps only its two remaining columns,
  // the same two the empty RMA row spans above.
  it('an RMA without credit prints no rate, amount or totals', () => {
    const m = invModel(doc([{ name: 'Lid', qty: 1 }], { docType: 'rma' }));
    expect(invItemsHTML(m).text).not.toMatch(/Rate|Amount/);
    expect(invTotalsHTML(m).text).toBe('');
  });
});

describe('totals rows', () => {
  it('only the grand total without discount and tax; all four rows with both', () => {
    expect(invTotalsHTML(invModel(doc([{ qty: 1, price: 50 }]))).text.match(/inv-trow/g)).toHaveLength(1);
    invoiceCfg().taxRate = 10;
    const t = invTotalsHTML(invModel(doc([{ qty: 1, price: 100 }], { discount: 10 }))).text;
    expect([...t.matchAll(/<span>([^<]*)<\/span>/g)].map((x) => x[1])).toEqual(['Subtotal', '$100.00', 'Discount', '\u2212$10.00', 'Tax (10%)', '$9.00', 'Total', '$99.00']);
  });

  it.each([
    ['classic', 'Total'], ['elegant', 'Total due'], ['simple', 'Total Amount'], ['custom', 'Total'],
  ])('the %s layout labels an invoice "%s"; a quote and an RMA keep their own', (layout, label) => {
    // The image is needed for the custom row of the table, since that layout falls back to classic
    // without one.
    Object.assign(invoiceCfg(), { layout, bgImage: 'data:image/jpeg;base64,AAAA' });
    const grand = (d: Rec) => /inv-grand"><span>([^<]*)</.exec(invoiceHTML(d))?.[1];
    expect(grand(doc([{ qty: 1, price: 5 }]))).toBe(label);
    expect(grand(doc([{ qty: 1, price: 5 }], { docType: 'quote' }))).toBe('Quote total');
    expect(grand(doc([{ qty: 1, price: 5 }], { docType: 'rma' }))).toBe('Credit / refund');
  });
});

describe('drawing a page', () => {
  it('the thank-you line prints once: under the payment column, else above the terms', () => {
    invoiceCfg().thankYou = 'Thanks!';
    // Splitting on the class name yields one piece more than there are matches, hence the minus
    // one.
    const count = (h: string) => h.split('inv-thanks').length - 1;
    const plain = invoiceHTML(doc([]));
    expect(count(plain)).toBe(1);
    // Without payment instructions the line moves above the terms; the second half adds them and
    // expects it after the payment text.
    expect(plain.indexOf('inv-thanks')).toBeLessThan(plain.indexOf('inv-terms'));
    invoiceCfg().payInstructions = 'Zelle';
    const withPay = invoiceHTML(doc([]));
    expect(count(withPay)).toBe(1);
    expect(withPay.indexOf('Zelle')).toBeLessThan(withPay.indexOf('inv-thanks'));
  });

  it('classic: the name stands in for a missing logo and is not repeated; with neither, "Your Business"', () => {
    expect(invoiceHTML(doc([])).match(/Your Business/g)).toHaveLength(1);
    invoiceCfg().bizName = 'Acme';
    // A single match shows that the name used in place of the logo is not printed again in the
    // business block below it.
    expect(invoiceHTML(doc([])).match(/Acme/g)).toHaveLength(1);
    invoiceCfg().logo = 'data:image/png;base64,AAAA';
    const withLogo = invoiceHTML(doc([]));
    expect(withLogo).toContain('<img class="inv-logo" src="data:image/png;base64,AAAA" alt="" style="max-height:72px">');
    expect(withLogo).toMatch(/inv-biz">Acme/);
  });

  it('custom without a design, or an unknown layout, draws classic', () => {
    invoiceCfg().layout = 'custom';
    expect(invoiceHTML(doc([]))).toContain('L-classic');
    expect(invoiceHTML(doc([]), 'fancy')).toContain('L-classic');
    invoiceCfg().bgImage = 'data:image/jpeg;base64,AAAA';
    const h = invoiceHTML(doc([]));
    expect(h).toContain('L-custom');
    expect(h).toContain('background-image:url(data:image/jpeg;base64,AAAA)');
  });

  it('custom boxes: missing ones take fresh defaults, stored ones are kept; empty boxes are not drawn', () => {
    // Only meta is stored, so every other box has to come from the defaults.
    const c: Record<string, unknown> = { boxes: { meta: { x: 1, y: 2, w: 30 } } };
    const b = invCustomBoxes(c);
    expect(b.meta).toEqual({ x: 1, y: 2, w: 30 });
    expect(b.items).toEqual({ x: 6, y: 37, w: 88 });
    // Moving a returned box must leave INV_BOXES as it was, or one user's dragging would shift the
    // defaults for later documents.
    b.items.x = 50;
    expect(INV_BOXES.find((x) => x.key === 'items')!.x).toBe(6);
    Object.assign(invoiceCfg(), { layout: 'custom', bgImage: 'data:image/jpeg;base64,AAAA' });
    // An RMA without a price has no totals, and the record has no notes, so neither box should
    // appear.
    const h = invoiceHTML(doc([{ name: 'Lid', qty: 1 }], { docType: 'rma' }));
    expect(h).toContain('data-box="items"');
    expect(h).not.toContain('data-box="totals"');
    expect(h).not.toContain('data-box="notes"');
  });

  it('hostile record and setting values reach the page as text', () => {
    // Combines a tag, both kinds of quote and an ampersand. The accent and logo values instead try
    // to end the attribute they are written into.
    const evil = '<img src=x onerror=alert(1)>"\'&';
    Object.assign(invoiceCfg(), { bizName: evil, taxLabel: evil, terms: evil, tagline: evil, payInstructions: evil, title: evil, accent: `red" onload="x`, logo: `data:image/png;base64,AA" onerror="x` });
    for (const layout of ['classic', 'elegant', 'simple']) {
      const h = invoiceHTML(doc([{ sku: evil, name: evil, desc: evil, qty: 2, price: 1 }], { billTo: evil, email: evil, serviceAddr: evil, workOrder: evil, number: evil, notes: evil, billAddr: { street: evil } }), layout);
      expect(h).not.toContain('<img src=x');
      expect(h).not.toContain('onerror="');
      expect(h).not.toContain('onload');
      // Expecting the escaped form as well proves the values are printed, so the test cannot pass
      // by leaving them out.
      expect(h).toContain('&lt;img src=x onerror=alert(1)&gt;&quot;&#39;&amp;');
    }
  });
});

describe('placing the custom boxes', () => {
  it.each([
    ['a move within the page', 'move', { x: 10, y: 10, w: 30 }, [5.04, -2.06], { x: 15, y: 7.9, w: 30 }],
    ['a move stops at the right edge and at 97 % down', 'move', { x: 58, y: 72, w: 36 }, [50, 50], { x: 64, y: 97, w: 36 }],
    ['… and at the top left', 'move', { x: 6, y: 24, w: 42 }, [-80, -80], { x: 0, y: 0, w: 42 }],
    ['a resize changes only the width, up to the right edge', 'size', { x: 6, y: 37, w: 88 }, [40, 40], { x: 6, y: 37, w: 94 }],
    ['a resize keeps at least 10 %', 'size', { x: 6, y: 37, w: 88 }, [-200, 0], { x: 6, y: 37, w: 10 }],
    ['a box too far right for 10 % still keeps 10 %', 'size', { x: 95, y: 0, w: 5 }, [1, 0], { x: 95, y: 0, w: 10 }],
  ] as const)('%s', (_l, mode, start, [dx, dy], want) => {
    // Positions are percentages of the page, rounded to one decimal: 10 + 5.04 becomes 15 and 10 −
    // 2.06 becomes 7.9. A box 36 wide stops at x = 64. For a resize the minimum width beats the
    // edge, so a box at 95 still gets 10.
    expect(invDragBox(start, mode, dx, dy)).toEqual(want);
  });

  it('the editor page fits the frame width and two thirds of the window height, never above 1', () => {
    expect(invEditorScale(2000, 5000)).toBe(1);
    // The frame gives up 4 px first: 412 − 4 = 408, half of the 816 px page.
    expect(invEditorScale(412, 5000)).toBe(0.5);
    expect(invEditorScale(2000, 800)).toBeCloseTo((0.66 * 800) / 1056, 6);
  });
});
