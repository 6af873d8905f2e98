/*
 * Pins how one line of address text is split into five parts and how those parts are printed
 * again. The parsing table covers missing parts, unit designators, countries and stray spaces,
 * while the printing table checks the lines, the joined text and the emptiness test against one
 * another.
 */
import { describe, expect, it } from 'vitest';
import { invAddrLines, invAddrParse, invAddrText, invHasAddr } from './address';

describe('one line of address text into five parts', () => {
  // The state and ZIP are cut from the end first, then the city, then the suite. "55 Elm Rd Dayton
  // OH 45402 USA" leaves "55 Elm Rd Dayton", which has no comma, so its last word becomes the
  // city. "Springfield, IL 62701" leaves a single word, which stays in the street.
  it.each([
    // input, street, suite, city, state, zip
    ['101 Main St, Suite 5, Springfield, IL 62701', '101 Main St', 'Suite 5', 'Springfield', 'IL', '62701'],
    ['12 Oak Ave Apt 4, Dayton, oh 45402', '12 Oak Ave', 'Apt 4', 'Dayton', 'OH', '45402'],
    ['Springfield, IL 62701', 'Springfield', '', '', 'IL', '62701'],
    ['100 Flower St, Dayton, OH', '100 Flower St', '', 'Dayton', 'OH', ''],
    ['55 Elm Rd Dayton OH 45402 USA', '55 Elm Rd', '', 'Dayton', 'OH', '45402'],
    ['9 Pine Rd #12, Dayton, OH 45402-1234', '9 Pine Rd', '#12', 'Dayton', 'OH', '45402-1234'],
    // Street words that begin like a designator stay in the street.
    ['8 Stewart Ave, Unity Plaza, Dayton, OH 45402', '8 Stewart Ave, Unity Plaza', '', 'Dayton', 'OH', '45402'],
    ['3 Flower Ln Ste. 200, Dayton, OH 45402', '3 Flower Ln', 'Ste. 200', 'Dayton', 'OH', '45402'],
    // A country in lower case is not recognised: the whole text is the street.
    ['55 Elm Rd Dayton OH 45402 usa', '55 Elm Rd Dayton OH 45402 usa', '', '', '', ''],
    ['  1  Main   St ,  Dayton , OH  45402 ', '1 Main St', '', 'Dayton', 'OH', '45402'],
    ['', '', '', '', '', ''],
  ])('%s', (input, street, suite, city, state, zip) => {
    expect(invAddrParse(input)).toEqual({ street, suite, city, state, zip });
  });

  it('takes any value', () => {
    // Null reads as empty text and a number as its digits, so neither throws.
    expect(invAddrParse(null)).toEqual({ street: '', suite: '', city: '', state: '', zip: '' });
    expect(invAddrParse(42).street).toBe('42');
  });
});

describe('an address printed', () => {
  // The street of one space is trimmed to nothing, so that address prints only its state and ZIP,
  // with no leading comma.
  it.each([
    [{ street: '101 Main St', suite: 'Suite 5', city: 'Springfield', state: 'IL', zip: '62701' }, ['101 Main St Suite 5', 'Springfield, IL 62701'], '101 Main St Suite 5, Springfield, IL 62701'],
    [{ city: 'Dayton' }, ['Dayton'], 'Dayton'],
    [{ state: 'OH', zip: '45402', street: ' ' }, ['OH 45402'], 'OH 45402'],
    [{}, [], ''],
    [null, [], ''],
  ])('%o', (addr, lines, text) => {
    expect(invAddrLines(addr)).toEqual(lines);
    expect(invAddrText(addr)).toBe(text);
    expect(invHasAddr(addr)).toBe(lines.length > 0);
  });
});
