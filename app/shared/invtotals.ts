/**
 * The arithmetic of a document's totals, one copy for the page and the workspace server (the
 * server pushes invoices to accounting services and must arrive at the same cents).
 */

export interface InvLine {
  sku: string;
  name: string;
  desc: string;
  qty: number;
  unit: string;
  price: number;
}

export interface InvTotals {
  sub: number;
  disc: number;
  rate: number;
  tax: number;
  total: number;
}

function numOr0(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** Halves go up (towards positive infinity), on the value as computed. */
export function roundCents(n: number): number {
  return Math.round(n * 100) / 100;
}

/**
 * A document's lines in normalised form. A document without lines is one line of its amount
 * (documents made before line items existed), except an RMA, which then has none.
 */
export function invItems(doc: Record<string, unknown>): InvLine[] {
  const items = Array.isArray(doc.items) ? (doc.items as unknown[]) : [];
  if (!items.length) {
    if (doc.docType === 'rma') return [];
    return [{ sku: '', name: textOf(doc.description) || 'Services', desc: '', qty: 1, unit: 'each', price: numOr0(doc.amount) }];
  }
  return items.map((raw) => {
    const it = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    return {
      sku: textOf(it.sku),
      name: textOf(it.name),
      desc: textOf(it.desc),
      qty: it.qty === undefined || it.qty === null || it.qty === '' ? 1 : numOr0(it.qty),
      unit: textOf(it.unit) || 'each',
      price: numOr0(it.price),
    };
  });
}

/**
 * Subtotal (the sum of the lines, rounded once), discount (never below 0), tax on what is left
 * when the rate is above 0 and the document is not exempt, and the grand total.
 */
export function invTotals(doc: Record<string, unknown>, taxRate: unknown, lines: InvLine[] = invItems(doc)): InvTotals {
  const sub = roundCents(lines.reduce((s, l) => s + numOr0(l.price) * numOr0(l.qty), 0));
  const disc = Math.max(0, numOr0(doc.discount));
  const r = numOr0(taxRate);
  const taxed = r > 0 && doc.taxOn !== false;
  const tax = taxed ? Math.round((sub - disc) * r) / 100 : 0;
  return { sub, disc, rate: taxed ? r : 0, tax, total: roundCents(sub - disc + tax) };
}
