/*
 * Checks invoice arithmetic to the cent through the exported functions alone: plain document
 * objects go in, and the rounded subtotals, tax, totals and line amounts come out. Table rows
 * carry a label, the input and the wanted result. Many prices are picked because their product
 * lands on or near half a cent, where float arithmetic and exact decimals part ways. The later
 * tests cover how stored lines are normalised before anything is summed.
 */
import { describe, expect, it } from 'vitest';
import { invItems, invLineAmount, invTotals, roundCents } from './invtotals';

/**
 * Quantity and price are `unknown` so that rows can pass what a stored record may hold, such as ''
 * or 'lots'.
 */
const line = (qty: unknown, price: unknown) => ({ name: 'x', qty, price });

describe('document totals', () => {
  // In the first row 3 × 33.335 = 100.005, which rounds once to 100.01; rounding each line to
  // 33.34 first would give 100.02. In the second, 100 less 10 leaves 90, and 8.25 % of that is
  // 7.425, so the tax is 7.43 and the total 97.43.
  it.each([
    ['the sum is rounded once, not each line', { items: [line(1, 33.335), line(1, 33.335), line(1, 33.335)] }, 0, { sub: 100.01, tax: 0, total: 100.01 }],
    ['tax on what the discount leaves, in whole cents (742.5 up to 743)', { items: [line(1, 100)], discount: 10 }, 8.25, { sub: 100, disc: 10, rate: 8.25, tax: 7.43, total: 97.43 }],
    ['a missing taxOn is taxed', { items: [line(2, 50)] }, 10, { tax: 10, total: 110 }],
    ['taxOn false is not, and reports rate 0', { items: [line(2, 50)], taxOn: false }, 10, { rate: 0, tax: 0, total: 100 }],
    ['a rate of 0 reports 0 whatever taxOn says', { items: [line(1, 10)], taxOn: true }, 0, { rate: 0, tax: 0 }],
    ['a discount above the subtotal leaves tax at 0 and the total negative', { items: [line(1, 10)], discount: 20 }, 10, { tax: 0, total: -10 }],
    ['a negative discount counts as 0', { items: [line(1, 10)], discount: -5 }, 0, { disc: 0, total: 10 }],
    ['an empty quantity is 1, a quantity that is not a number is 0', { items: [line('', 10), line('lots', 99)] }, 0, { sub: 10 }],
    ['without lines, the amount is one line', { items: [], amount: 42, description: 'Roof' }, 0, { sub: 42, total: 42 }],
    // Float arithmetic gets these a cent low (9.254999…, 1.00499…, 0.1 + 0.2).
    ['a quarter hour is exact: 0.75 × 12.34 = 9.255 → 9.26', { items: [line(0.75, 12.34)] }, 0, { sub: 9.26, total: 9.26 }],
    ['1 × 1.005 → 1.01', { items: [line(1, 1.005)] }, 0, { sub: 1.01 }],
    ['tax of 1.15 at 50 % is 0.575 → 0.58', { items: [line(1, 1.15)] }, 50, { tax: 0.58, total: 1.73 }],
    ['many small lines sum exactly', { items: Array.from({ length: 10 }, () => line(1, 0.1)) }, 0, { sub: 1, total: 1 }],
    ['a quantity in exponent form', { items: [line(1e-7, 1e7)] }, 0, { sub: 1 }],
  ])('%s', (_label, doc, rate, want) => {
    // `toMatchObject` compares just the fields a row names, so a row can leave out totals it is
    // not about.
    expect(invTotals(doc, rate)).toMatchObject(want);
  });

  it('the lines passed in are used instead of the stored ones', () => {
    // 2 × 7 = 14 comes from the third argument; the stored line would have given 5. The cast is
    // needed because `line` returns `unknown` fields.
    expect(invTotals({ items: [line(1, 5)] }, 0, [line(2, 7) as never]).sub).toBe(14);
  });

  it('an RMA without lines has none and totals 0', () => {
    // Without the RMA exception the amount of 50 would become a single "Services" line and be
    // billed.
    expect(invItems({ docType: 'rma', amount: 50 })).toEqual([]);
    expect(invTotals({ docType: 'rma', amount: 50 }, 10).total).toBe(0);
  });

  // Halves go towards positive infinity, not away from zero: -1 × 2.505 = -2.505 becomes -2.5, not
  // -2.51.
  it.each([
    [{ qty: 0.75, price: 12.34 }, 9.26],
    [{ qty: 3, price: 33.335 }, 100.01],
    [{ qty: -1, price: 2.505 }, -2.5],
    [{ qty: 'x', price: 5 }, 0],
  ])('a printed line amount rounds once, halves up: %o → %s', (l, want) => {
    expect(invLineAmount(l)).toBe(want);
  });

  it('roundCents reads the number as its text shows it', () => {
    // -0.005 is half a cent below zero and goes up to 0. The cents are a bigint, which has no
    // negative zero, so plain 0 is the exact match.
    expect([roundCents(1.005), roundCents(100.005), roundCents(-0.005), roundCents(2)]).toEqual([1.01, 100.01, 0, 2]);
  });
});

describe('lines of older records', () => {
  // A numeric string is read as a number ('12.5' → 12.5), and a null entry still yields a line of
  // defaults instead of being dropped, so line positions hold.
  it.each([
    ['no lines: one of the amount, named after the description', { amount: 250, description: 'Consulting' }, [{ sku: '', name: 'Consulting', desc: '', qty: 1, unit: 'each', price: 250 }]],
    ['no lines and no description: "Services"', { amount: 250 }, [{ sku: '', name: 'Services', desc: '', qty: 1, unit: 'each', price: 250 }]],
    ['missing fields take their defaults; qty 0 stays 0', { items: [{ qty: 0, price: '12.5' }, null] }, [
      { sku: '', name: '', desc: '', qty: 0, unit: 'each', price: 12.5 },
      { sku: '', name: '', desc: '', qty: 1, unit: 'each', price: 0 },
    ]],
  ])('%s', (_label, doc, want) => {
    expect(invItems(doc)).toEqual(want);
  });
});
