/*
 * Checks CSV reading and writing from both ends: tables of small inputs with their expected rows
 * or line, then a round trip that feeds written lines back to the reader. Reading in pieces is
 * held against a second, slower parser written here, over texts built from a fixed seed, so every
 * run sees the same ones. Both the one-call reading and each piece size must give that parser's
 * rows.
 */
import { describe, expect, it } from 'vitest';
import { csvReader, csvRow, parseCSV } from './csv';

describe('parseCSV', () => {
  const cases: [string, string, string[][]][] = [
    ['plain rows', 'a,b\nc,d', [['a', 'b'], ['c', 'd']]],
    ['a trailing line end adds no row', 'a,b\n', [['a', 'b']]],
    ['CR LF and lone CR are line ends', 'a\r\nb\rc', [['a'], ['b'], ['c']]],
    ['comma and line end inside quotes belong to the cell', '"Smith, John","1\n2",x', [['Smith, John', '1\n2', 'x']]],
    ['a doubled quote inside quotes is one quote', '"say ""hi""",b', [['say "hi"', 'b']]],
    ['a quote opens quoting mid-cell', 'ab"c,d"e,f', [['abc,de', 'f']]],
    ['an unclosed quote runs to the end', 'a,"b,c\nd', [['a', 'b,c\nd']]],
    ['rows blank after trimming are dropped', 'a\n , \n\n\t\nb', [['a'], ['b']]],
    ['cells are not trimmed', ' a , b ', [[' a ', ' b ']]],
    ['empty cells are kept', 'a,,c\n,x,', [['a', '', 'c'], ['', 'x', '']]],
    ['empty text gives no rows', '', []],
    ['a quoted empty cell ends a row of its own', 'a\n""', [['a']]],
  ];
  it.each(cases)('%s', (_name, text, rows) => {
    expect(parseCSV(text)).toEqual(rows);
  });
});

describe('csvRow', () => {
  const cases: [string, Parameters<typeof csvRow>[0], string][] = [
    ['plain cells', ['a', 'b'], 'a,b'],
    ['numbers and missing values', [1450, 0, null, undefined, 2.5], '1450,0,,,2.5'],
    ['a comma quotes the cell', ['Smith, John'], '"Smith, John"'],
    ['quotes are doubled', ['say "hi"'], '"say ""hi"""'],
    ['line breaks quote the cell', ['1\n2', 'x\r'], '"1\n2","x\r"'],
    ['no cells gives an empty line', [], ''],
  ];
  it.each(cases)('%s', (_name, cells, line) => {
    expect(csvRow(cells)).toBe(line);
  });

  it('what csvRow writes, parseCSV reads back cell for cell', () => {
    // A cell with a CR would not survive the trip, since the reader turns it into a line feed, and
    // an all-blank row would be dropped.
    const rows = [
      ['Name', 'Notes', 'Amount'],
      ['Acme, Inc.', '3/5/26 AB: said "call back"\nthen left', '1450.00'],
      [' spaced ', '', '=1+1'],
    ];
    expect(parseCSV(rows.map(csvRow).join('\n'))).toEqual(rows);
  });
});

describe('csvReader', () => {
  // The reading rules written out the plain way, one character at a time.
  function reference(text: string): string[][] {
    // CR LF must go first; otherwise each pair would become two line ends.
    const s = text.replace(/\r\n/g, '\n').replace(/\r/g, '\n');
    const rows: string[][] = [];
    let row: string[] = [];
    let cur = '';
    let q = false;
    for (let i = 0; i < s.length; i++) {
      const c = s[i]!;
      if (q) {
        if (c === '"') {
          if (s[i + 1] === '"') { cur += '"'; i++; } else q = false;
        } else cur += c;
      } else if (c === '"') q = true;
      else if (c === ',') { row.push(cur); cur = ''; }
      else if (c === '\n') { row.push(cur); rows.push(row); row = []; cur = ''; }
      else cur += c;
    }
    // For "a," the last cell is empty but the row already holds one, so it still counts; after
    // "a\n" both are empty and no row is added.
    if (cur !== '' || row.length) { row.push(cur); rows.push(row); }
    return rows.filter((r) => r.some((x) => x.trim() !== ''));
  }

  function corpus(): string[] {
    let seed = 5;
    // The product can pass 2^53 and be rounded, but identically on each run, so the sequence
    // repeats.
    const r = (k: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % k;
    const bits = ['a', 'bc', ' ', ',', '"', '""', '\n', '\r', '\r\n', 'x"y', ';', '\t'];
    const out = ['"unclosed,\r\nquote', 'a\r', '\r\n\r\n', '"a""', 'a,"b\r\nc",d\r'];
    for (let n = 0; n < 60; n++) out.push(Array.from({ length: 4 + r(20) }, () => bits[r(bits.length)]).join(''));
    return out;
  }

  it('gives the rows of the one-call reading, cut into pieces of any size', () => {
    for (const text of corpus()) {
      const want = reference(text);
      expect(parseCSV(text)).toEqual(want);
      // Size 1 puts a limit inside every CR LF and doubled quote, where a reader could lose its
      // place.
      for (let size = 1; size <= text.length; size++) {
        const r = csvReader(text);
        let guard = 0;
        // Each call moves at least one character, so more calls than the text's length means the
        // reader is stuck.
        while (!r.next(size)) if (++guard > text.length + 2) throw new Error('no progress');
        expect(r.rows, JSON.stringify([text, size])).toEqual(want);
      }
    }
  });

  it.each([
    [';', 'a;"b;c";d\n1;2;3', [['a', 'b;c', 'd'], ['1', '2', '3']]],
    ['\t', 'a\t"b\tc"\n1\t2', [['a', 'b\tc'], ['1', '2']]],
    [';', 'a,b;c', [['a,b', 'c']]],
  ])('separates at %j when asked', (sep, text, rows) => {
    // With another separator the comma is ordinary text, as the last case shows.
    const r = csvReader(text, sep);
    r.next(Infinity);
    expect(r.rows).toEqual(rows);
  });
});
