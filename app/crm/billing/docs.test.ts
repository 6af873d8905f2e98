/*
 * Pins down how stored invoices, quotes and RMAs become numbers, titles, totals and the printed
 * page model. Tests put records straight into the shared `db` or change the template, then call
 * functions that read that same state. `invoiceCfg()` hands back the live settings record, so
 * assigning to its result is enough to change what the next `invModel` or `invTotals` call sees.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { db, emptyDb, setDb, type Rec } from '../core/db';
import { invDocTitle, invDocType, invFind, invLogoH, invModel, invSummary, invTotals, rmaNextNumber, invNumDate } from './docs';
import { invoiceCfg } from './config';

// A fresh workspace for each test, because `invoiceCfg` writes defaults into the record and the
// tests overwrite them; a leftover tax rate or title would change later results.
beforeEach(() => setDb(emptyDb()));

describe('RMA numbers', () => {
  const rma = (n: number): Rec => ({ id: `rma_${n}`, rmaFor: 'inv_1', number: `AB-1001-R${n}` });
  it.each([
    ['with R1 and R2 the next is R3', [1, 2], 'AB-1001-R3'],
    ['after R2 is deleted it is R2 again', [1], 'AB-1001-R2'],
    ['after R1 is deleted it is R3, not the R2 in use', [2], 'AB-1001-R3'],
    ['the first of an invoice is R1', [], 'AB-1001-R1'],
  ])('%s', (_l, have, want) => {
    // The sequence starts at the count of the invoice's RMAs plus one, then steps past numbers in
    // use. With only R2 left the count gives 2, R2 is taken, so the result is R3; with only R1
    // left, 2 is free and is used again.
    db.rmas = have.map(rma);
    expect(rmaNextNumber('inv_1', 'AB-1001')).toBe(want);
  });

  it('an invoice without a number counts under "RMA", stepping over numbers of other invoices', () => {
    // `inv_2` has no RMAs, so its count starts at 1, but RMA-R1 belongs to `inv_9`. The check for
    // taken numbers covers the RMAs of every invoice, which moves the result on to R2.
    db.rmas = [{ id: 'rma_x', rmaFor: 'inv_9', number: 'RMA-R1' }];
    expect(rmaNextNumber('inv_2', '')).toBe('RMA-R2');
  });
});

describe('documents by id and type', () => {
  it('invoices first, then RMAs, else null', () => {
    // Neither record has a `docType`, so the type comes from the status: Accepted reads as a
    // quote, Paid as an invoice.
    db.invoices = [{ id: 'inv_1', status: 'Accepted' }, { id: 'inv_2', status: 'Paid' }];
    db.rmas = [{ id: 'rma_1', docType: 'rma' }];
    // The `r &&` guard keeps a failed look-up visible as null; `invDocType(null)` would answer
    // "invoice" and hide it.
    expect([invFind('inv_1'), invFind('inv_2'), invFind('rma_1'), invFind('nope')].map((r) => r && invDocType(r))).toEqual(['quote', 'invoice', 'rma', null]);
  });

  it('titles come from the template, an emptied one prints the default', () => {
    expect(['invoice', 'quote', 'rma'].map((docType) => invDocTitle({ id: 'x', docType }))).toEqual(['INVOICE', 'QUOTE', 'RETURN AUTHORIZATION (RMA)']);
    // Blank text is not null, so `invoiceCfg` leaves it stored; the fallback to INVOICE happens
    // only when the title is read, after trimming.
    invoiceCfg().title = '  ';
    invoiceCfg().quoteTitle = 'ESTIMATE';
    expect([invDocTitle({ id: 'x' }), invDocTitle({ id: 'x', docType: 'quote' })]).toEqual(['INVOICE', 'ESTIMATE']);
  });

  it('summaries name the first named line and count the others', () => {
    // Unnamed lines are filtered out before counting: three of the four have names, so two follow
    // the first.
    expect(invSummary([{ name: 'Window repair' }, { name: '' }, { name: 'Glass' }, { name: 'Putty' }])).toBe('Window repair + 2 more');
    expect([invSummary([{ name: 'Glass' }]), invSummary([{ name: ' ' }]), invSummary([])]).toEqual(['Glass', '', '']);
  });

  it('dates print as MM/DD/YYYY; other text is kept', () => {
    expect(['2026-03-07', '', 'next week', null].map(invNumDate)).toEqual(['03/07/2026', '', 'next week', '']);
  });
});

describe('the page model', () => {
  it('totals use the template tax rate', () => {
    invoiceCfg().taxRate = 8.25;
    // The discount comes off before tax: 100 - 10 = 90, 8.25% of 90 is 7.425, rounded to 7.43, and
    // 90 + 7.43 = 97.43.
    expect(invTotals({ id: 'x', items: [{ qty: 1, price: 100 }], discount: 10 })).toMatchObject({ tax: 7.43, total: 97.43 });
  });

  const base = { id: 'x', number: 'AB-1', date: '2026-01-05', serviceDate: '2026-01-02', workOrder: 'W7', due: '2026-01-19' };
  // Each case starts from a record with all fields set and shows which ones its type prints.
  // Payment terms replace the due date on an invoice, a quote shows the due date as "Valid until",
  // and an RMA prints neither, although both are set here. Blank text drops its row.
  it.each([
    ['invoice', { ...base }, [['Invoice #', 'AB-1'], ['Date', '01/05/2026'], ['Service date', '01/02/2026'], ['Work order', 'W7'], ['Due', '01/19/2026']]],
    ['invoice with terms', { ...base, payTerms: 'Net 30', serviceDate: '', workOrder: '' }, [['Invoice #', 'AB-1'], ['Date', '01/05/2026'], ['Payment due', 'Net 30']]],
    ['quote', { ...base, docType: 'quote', workOrder: '' }, [['Quote #', 'AB-1'], ['Date', '01/05/2026'], ['Service date', '01/02/2026'], ['Valid until', '01/19/2026']]],
    ['rma', { ...base, docType: 'rma', rmaForNumber: 'AB-1', payTerms: 'Net 30', resolution: 'Refund', rmaStatus: 'Open', serviceDate: '' },
      [['RMA #', 'AB-1'], ['Date', '01/05/2026'], ['For invoice', 'AB-1'], ['Work order', 'W7'], ['Resolution', 'Refund'], ['Status', 'Open']]],
  ])('meta of an %s', (_l, doc, want) => {
    // The rows are compared as an ordered list, so moving a row in the sheet's header fails here
    // too.
    expect(invModel(doc as Rec).meta).toEqual(want);
  });

  it('an RMA leads its notes with the reason; null notes take the template default', () => {
    invoiceCfg().notes = 'Default note';
    expect(invModel({ id: 'x', docType: 'rma', reason: 'Cracked lid', notes: 'Ship back' }).notes).toBe('Reason for return: Cracked lid\n\nShip back');
    expect(invModel({ id: 'x', docType: 'rma', reason: 'Cracked lid', notes: '' }).notes).toBe('Reason for return: Cracked lid');
    expect(invModel({ id: 'x', notes: null }).notes).toBe('Default note');
    // An empty string means the notes were cleared on purpose and stays empty; only null or
    // undefined takes the template's text.
    expect(invModel({ id: 'x', notes: '' }).notes).toBe('');
  });

  it('an RMA without credit prints no money and no payment text; an invoice does', () => {
    invoiceCfg().payInstructions = 'Zelle';
    // The line has no price, so the total is 0 and the RMA hides its money columns. The payment
    // text depends on the type alone: an RMA with a credit would leave it out as well.
    const rma = invModel({ id: 'x', docType: 'rma', items: [{ name: 'Lid', qty: 1 }] });
    const inv = invModel({ id: 'x', items: [{ name: 'Lid', qty: 1 }] });
    expect([rma.money, rma.pay, inv.money, inv.pay]).toEqual([false, '', true, 'Zelle']);
  });

  it('a hostile accent or logo from the synced settings never reaches the page', () => {
    Object.assign(invoiceCfg(), { accent: 'red;background:url(x)', logo: 'javascript:alert(1)' });
    expect(invModel({ id: 'x' })).toMatchObject({ accent: '#2f6fb0', logo: '' });
    Object.assign(invoiceCfg(), { accent: '#abc', logo: 'data:image/png;base64,iVBORw0KGgo=' });
    expect(invModel({ id: 'x' })).toMatchObject({ accent: '#abc', logo: 'data:image/png;base64,iVBORw0KGgo=' });
    // The pattern must match the whole value, so characters after valid base64 reject the picture
    // entirely instead of being cut off. They could otherwise end a quoted `url()`.
    invoiceCfg().logo = 'data:image/png;base64,AAAA")';
    expect(invModel({ id: 'x' }).logo).toBe('');
  });
});

describe('logo height', () => {
  // Zero and text that is not a number count as "not set" and take the layout's height, with 72
  // for an unknown layout. Real numbers are held between 30 and 260.
  it.each([
    [{ layout: 'classic' }, 72], [{ layout: 'elegant' }, 150], [{ layout: 'simple' }, 64], [{ layout: 'custom' }, 60], [{ layout: 'odd' }, 72],
    [{ layout: 'elegant', logoH: 0 }, 150], [{ layout: 'simple', logoH: 'tall' }, 64],
    [{ logoH: 500 }, 260], [{ logoH: 10 }, 30], [{ logoH: 120 }, 120],
  ])('%o → %i', (c, want) => {
    expect(invLogoH(c)).toBe(want);
  });
});

describe('template defaults', () => {
  it('a fresh template is filled in and kept', () => {
    const c = invoiceCfg();
    expect(c).toMatchObject({ layout: 'classic', title: 'INVOICE', accent: '#2f6fb0', taxRate: 0, terms: 'Thank you for your business.', fields: { serviceAddr: true, discount: true } });
    // Identity matters, not just equal content: callers change the returned object and expect the
    // change to be in the stored settings.
    expect(db.settings.invoiceCfg).toBe(c);
  });

  it('an older one-line address is split once, and never again once the street is cleared', () => {
    // The missing street triggers the split, and `fields`, not being an object, is replaced by one
    // with every option on.
    db.settings.invoiceCfg = { address: '101 Main St, Suite 5, Springfield, IL 62701', fields: 'bad' };
    expect(invoiceCfg()).toMatchObject({ street: '101 Main St', suite: 'Suite 5', city: 'Springfield', state: 'IL', zip: '62701', fields: { workOrder: true } });
    // The split runs only while the street is undefined or null. Testing for an empty street
    // instead would bring the old address back each time a user cleared it.
    invoiceCfg().street = '';
    expect(invoiceCfg().street).toBe('');
  });
});
