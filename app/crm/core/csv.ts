/**
 * CSV in and out. Every export of the page writes its lines with `csvRow` and every import
 * reads with `parseCSV`, so what one writes the other reads back cell for cell.
 */

/** A cell value of an export: text, a number, or nothing (an empty cell). */
export type CsvCell = string | number | boolean | null | undefined;

const NEEDS_QUOTES = /[",\r\n]/;

function cell(v: CsvCell): string {
  if (v === null || v === undefined) return '';
  const s = String(v);
  if (NEEDS_QUOTES.test(s)) return `"${s.replace(/"/g, '""')}"`;
  return s;
}

/** One CSV line (no line end) for the cells, in order. */
export function csvRow(cells: readonly CsvCell[]): string {
  return cells.map(cell).join(',');
}

/**
 * The rows of a CSV text as lists of cell texts. Quotes may open anywhere in a cell; a doubled
 * quote inside quotes is one quote; CR LF and lone CR are line ends; a quote left open runs to
 * the end. Rows whose cells are all blank are dropped; cells come back untrimmed.
 */
export function parseCSV(text: string): string[][] {
  const s = String(text ?? '').replace(/\r\n/g, '\n').replace(/\r/g, '\n');
  const rows: string[][] = [];
  let row: string[] = [];
  let cur = '';
  let quoted = false;
  for (let i = 0; i < s.length; i++) {
    const c = s[i]!;
    if (quoted) {
      if (c === '"') {
        if (s[i + 1] === '"') {
          cur += '"';
          i++;
        } else quoted = false;
      } else cur += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(cur);
      cur = '';
    } else if (c === '\n') {
      row.push(cur);
      rows.push(row);
      row = [];
      cur = '';
    } else cur += c;
  }
  if (cur !== '' || row.length) {
    row.push(cur);
    rows.push(row);
  }
  return rows.filter((r) => r.some((c) => c.trim() !== ''));
}
