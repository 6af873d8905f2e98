/**
 * "Import SKUs": every usable row of a CSV file becomes a new product of the tab that was active
 * when the picker opened, appended in file order. Rows are never matched against the catalogue.
 */
import type { Rec } from '../core/db';
import { on } from '../core/handlers';
import { nid } from '../core/store';
import { parseCSV } from '../core/csv';
import { toast } from '../core/dialogs';
import { changeMany, redraw } from '../core/write';
import { invActiveTab, invTabById, type InvTab } from './catalog';

const SYNONYMS: Record<'sku' | 'name' | 'price' | 'qty', string[]> = {
  sku: ['sku', 'code', 'barcode', 'upc'],
  name: ['name', 'product', 'description', 'item'],
  price: ['price', 'cost', 'msrp'],
  qty: ['qty', 'quantity', 'stock', 'count', 'onhand', 'on hand'],
};

/** Digits, "." and "-" read as one number; zero or not a number is empty text ("1.2.3" is not one). */
export function invImportNumber(cell: unknown): number | '' {
  const kept = String(cell ?? '').replace(/[^0-9.-]/g, '');
  if (!kept) return '';
  const n = Number(kept);
  return Number.isFinite(n) && n !== 0 ? n : '';
}

/**
 * The first line (from 1) that ends inside an open quote. Products have no cell of several lines,
 * and a cut-off quote would shift every later cell of the file into the wrong column.
 */
export function invOpenQuoteLine(text: string): number {
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  for (let n = 0; n < lines.length; n++) {
    const line = lines[n]!;
    let quoted = false;
    for (let i = 0; i < line.length; i++) {
      if (line[i] !== '"') continue;
      if (quoted && line[i + 1] === '"') i++;
      else quoted = !quoted;
    }
    if (quoted) return n + 1;
  }
  return 0;
}

/** Which column each product field comes from: the earliest synonym wins, then the leftmost column. */
export function invImportColumns(header: readonly string[]): Record<keyof typeof SYNONYMS, number> {
  const h = header.map((c) => c.trim().toLowerCase());
  const pick = (names: string[]) => {
    for (const n of names) {
      const at = h.indexOf(n);
      if (at >= 0) return at;
    }
    return -1;
  };
  return { sku: pick(SYNONYMS.sku), name: pick(SYNONYMS.name), price: pick(SYNONYMS.price), qty: pick(SYNONYMS.qty) };
}

/** Adds the file's products to the tab and reports; gives how many were added (-1 when refused). */
export function invDoImport(text: string, tab: InvTab): number {
  const bad = invOpenQuoteLine(text);
  if (bad) {
    toast(`Line ${bad} has a line break inside a cell — save the file without line breaks in cells`, 'bad');
    return -1;
  }
  const rows = parseCSV(text);
  if (rows.length < 2) {
    toast('CSV needs a header row + data', 'bad');
    return -1;
  }
  const at = invImportColumns(rows[0]!);
  const cell = (row: string[], i: number) => (i >= 0 ? String(row[i] ?? '') : '');
  const recs: Rec[] = [];
  for (const row of rows.slice(1)) {
    const sku = cell(row, at.sku).trim();
    const name = cell(row, at.name).trim();
    if (!sku && !name) continue;
    recs.push({ id: nid('prod'), tab: tab.id, sku, name, price: invImportNumber(cell(row, at.price)), qty: invImportNumber(cell(row, at.qty)) });
  }
  changeMany('product', recs);
  redraw();
  toast(`Imported ${recs.length} ${recs.length === 1 ? 'product' : 'products'} into ${tab.name}`, 'ok');
  return recs.length;
}

export function invImport(): void {
  const tab = invActiveTab();
  if (!tab) {
    toast('Create a tab first', 'bad');
    return;
  }
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = '.csv,text/csv';
  input.style.display = 'none';
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    input.remove();
    if (!file) return;
    file.text().then(
      (text) => {
        // The tab chosen at the picker, even if another was selected meanwhile; gone, nothing is added.
        // A spreadsheet's own format or another binary file decodes to noise with NULs in it.
        if (text.includes('\u0000')) {
          toast('Could not read that file', 'bad');
          return;
        }
        const still = invTabById(tab.id);
        if (still) invDoImport(text, still);
      },
      () => toast('Could not read that file', 'bad'),
    );
  });
  // A cancelled picker sends no change: the input goes with the cancel instead.
  input.addEventListener('cancel', () => input.remove());
  document.body.appendChild(input);
  input.click();
}

on({ invImport: () => invImport() });
