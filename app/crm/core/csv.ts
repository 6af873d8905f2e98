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
 * A CSV reader that works through a text a piece at a time and keeps its place, so a big file
 * can be read between paints. Whatever the cut points, the rows equal one `parseCSV` call's.
 * The separator is the comma unless the caller found the file to use another.
 */
export interface CsvReader {
  /** Reads about `chars` more characters; true once the whole text is read. */
  next(chars: number): boolean;
  /** Characters read so far. */
  readonly pos: number;
  /** The rows read so far (blank rows dropped). */
  readonly rows: string[][];
  /**
   * Once the whole text is read, where a quote that was never closed opened: its row (from 1,
   * the header's, blank rows counted) and its line of the text; nothing when every quote closed.
   */
  readonly openQuote: { row: number; line: number } | null;
}

export function csvReader(text: string, sep = ','): CsvReader {
  const s = String(text ?? '');
  const n = s.length;
  const rows: string[][] = [];
  let row: string[] = [];
  let cur = '';
  let quoted = false;
  let i = 0;
  let done = false;
  // Line ends met outside quotes and inside them, so an open quote can say where it began.
  let line = 1;
  let rowNo = 1;
  let quoteAt: { row: number; line: number } | null = null;
  const countLines = (from: number, to: number): void => {
    for (let k = s.indexOf('\n', from); k >= 0 && k < to; k = s.indexOf('\n', k + 1)) line++;
  };
  // Outside quotes the loop jumps to the next quote, separator or line end and copies the run
  // before it in one slice; inside quotes, to the next quote or CR.
  const plain = new RegExp(`["\r\n${sep.replace(/[\]^-]/g, '\\$&')}]`, 'g');
  const inQuotes = /["\r]/g;
  function endRow(): void {
    rowNo++;
    row.push(cur);
    cur = '';
    for (const c of row) {
      if (c.trim() !== '') {
        rows.push(row);
        break;
      }
    }
    row = [];
  }
  function step(limit: number): void {
    while (i < limit) {
      if (quoted) {
        inQuotes.lastIndex = i;
        const m = inQuotes.exec(s);
        const at = m ? m.index : n;
        if (at > i) {
          cur += s.slice(i, at);
          countLines(i, at);
        }
        i = at;
        if (!m) break;
        if (s[at] === '\r') {
          cur += '\n';
          line++;
          i = s[at + 1] === '\n' ? at + 2 : at + 1;
        } else if (s[at + 1] === '"') {
          cur += '"';
          i = at + 2;
        } else {
          quoted = false;
          i = at + 1;
        }
      } else {
        plain.lastIndex = i;
        const m = plain.exec(s);
        const at = m ? m.index : n;
        if (at > i) cur += s.slice(i, at);
        i = at;
        if (!m) break;
        const c = s[at]!;
        if (c === '"') {
          quoted = true;
          quoteAt = { row: rowNo, line };
          i = at + 1;
        } else if (c === '\n') {
          endRow();
          line++;
          i = at + 1;
        } else if (c === '\r') {
          endRow();
          line++;
          i = s[at + 1] === '\n' ? at + 2 : at + 1;
        } else {
          row.push(cur);
          cur = '';
          i = at + 1;
        }
      }
    }
  }
  return {
    next(chars: number): boolean {
      if (done) return true;
      // A step may run past its limit to the end of one cell's run; the pieces stay small anyway.
      step(Math.min(n, i + Math.max(1, chars)));
      if (i >= n) {
        if (cur !== '' || row.length) endRow();
        done = true;
      }
      return done;
    },
    get pos() {
      return i;
    },
    get openQuote() {
      return done && quoted ? quoteAt : null;
    },
    rows,
  };
}

/**
 * The rows of a CSV text as lists of cell texts. Quotes may open anywhere in a cell; a doubled
 * quote inside quotes is one quote; CR LF and lone CR are line ends; a quote left open runs to
 * the end. Rows whose cells are all blank are dropped; cells come back untrimmed.
 */
export function parseCSV(text: string): string[][] {
  const r = csvReader(text);
  r.next(Infinity);
  return r.rows;
}
