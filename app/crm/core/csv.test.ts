import { describe, expect, it } from 'vitest';
import { csvRow, parseCSV } from './csv';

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
    const rows = [
      ['Name', 'Notes', 'Amount'],
      ['Acme, Inc.', '3/5/26 AB: said "call back"\nthen left', '1450.00'],
      [' spaced ', '', '=1+1'],
    ];
    expect(parseCSV(rows.map(csvRow).join('\n'))).toEqual(rows);
  });
});
