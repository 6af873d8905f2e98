import { describe, expect, it } from 'vitest';
import { invItems, invTotals } from './invtotals';

const line = (qty: unknown, price: unknown) => ({ name: 'x', qty, price });

describe('document totals', () => {
  it.each([
    ['the sum is rounded once, not each line', { items: [line(1, 33.335), line(1, 33.335), line(1, 33.335)] }, 0, { sub: 100.01, tax: 0, total: 100.01 }],
    ['tax on what the discount leaves, in whole cents (742.5 up to 743)', { items: [line(1, 100)], discount: 10 }, 8.25, { sub: 100, disc: 10, rate: 8.25, tax: 7.43, total: 97.43 }],
    ['a missing taxOn is taxed', { items: [line(2, 50)] }, 10, { tax: 10, total: 110 }],
    ['taxOn false is not, and reports rate 0', { items: [line(2, 50)], taxOn: false }, 10, { rate: 0, tax: 0, total: 100 }],
    ['a rate of 0 reports 0 whatever taxOn says', { items: [line(1, 10)], taxOn: true }, 0, { rate: 0, tax: 0 }],
    ['a discount above the subtotal makes tax and total negative', { items: [line(1, 10)], discount: 20 }, 10, { tax: -1, total: -11 }],
    ['a negative discount counts as 0', { items: [line(1, 10)], discount: -5 }, 0, { disc: 0, total: 10 }],
    ['an empty quantity is 1, a quantity that is not a number is 0', { items: [line('', 10), line('lots', 99)] }, 0, { sub: 10 }],
    ['without lines, the amount is one line', { items: [], amount: 42, description: 'Roof' }, 0, { sub: 42, total: 42 }],
  ])('%s', (_label, doc, rate, want) => {
    expect(invTotals(doc, rate)).toMatchObject(want);
  });

  it('an RMA without lines has none and totals 0', () => {
    expect(invItems({ docType: 'rma', amount: 50 })).toEqual([]);
    expect(invTotals({ docType: 'rma', amount: 50 }, 10).total).toBe(0);
  });
});
