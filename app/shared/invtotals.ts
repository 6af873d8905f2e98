/**
 * The arithmetic of a document's totals, one copy for the page and the workspace server (the
 * server pushes invoices to accounting services and must arrive at the same cents).
 *
 * Money is exact decimal: a stored number is read as the decimal its shortest text shows
 * (`String(n)`, so 1.005 is 1.005 and not 1.00499…), products and sums are exact scaled integers,
 * and only the results are rounded, each once, to whole cents with halves going up. Float
 * arithmetic would turn 0.75 h × $12.34 (9.255) into $9.25.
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

/** An exact decimal: `n` / 10^`s`. */
interface Dec {
  n: bigint;
  s: number;
}

const ZERO: Dec = { n: 0n, s: 0 };

function numOr0(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The decimal a finite number's shortest text shows, exponent forms included. */
function dec(v: unknown): Dec {
  const x = numOr0(v);
  if (x === 0) return ZERO;
  const m = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(x));
  if (!m) return ZERO;
  const frac = m[3] ?? '';
  let s = frac.length - Number(m[4] ?? 0);
  let n = BigInt(m[2]! + frac);
  if (s < 0) {
    n *= 10n ** BigInt(-s);
    s = 0;
  }
  return { n: m[1] ? -n : n, s };
}

function scaled(a: Dec, s: number): bigint {
  return a.n * 10n ** BigInt(s - a.s);
}

function add(a: Dec, b: Dec): Dec {
  const s = Math.max(a.s, b.s);
  return { n: scaled(a, s) + scaled(b, s), s };
}

function neg(a: Dec): Dec {
  return { n: -a.n, s: a.s };
}

function mul(a: Dec, b: Dec): Dec {
  return { n: a.n * b.n, s: a.s + b.s };
}

/** Whole cents, halves towards positive infinity. */
function cents(a: Dec): bigint {
  if (a.s <= 2) return scaled(a, 2);
  const d = 10n ** BigInt(a.s - 2);
  let q = a.n / d;
  let r = a.n - q * d;
  // BigInt division truncates; step down to the floor for negative values.
  if (r < 0n) {
    q -= 1n;
    r += d;
  }
  return 2n * r >= d ? q + 1n : q;
}

function fromCents(c: bigint): Dec {
  return { n: c, s: 2 };
}

function toNumber(c: bigint): number {
  return Number(c) / 100;
}

/** A dollar value rounded to whole cents, halves up, on the decimal its text shows. */
export function roundCents(n: number): number {
  return toNumber(cents(dec(n)));
}

/** A line's amount (quantity × price) in whole cents, halves up: what a printed line shows. */
export function invLineAmount(line: { qty?: unknown; price?: unknown }): number {
  return toNumber(cents(mul(dec(line.qty), dec(line.price))));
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
 * Subtotal (the exact sum of the lines, rounded once), discount (never below 0), tax on what is
 * left when the rate is above 0 and the document is not exempt, and the grand total. Tax is never
 * negative: a discount above the subtotal leaves a negative total and no tax.
 */
export function invTotals(doc: Record<string, unknown>, taxRate: unknown, lines: readonly Partial<InvLine>[] = invItems(doc)): InvTotals {
  const subC = cents(lines.reduce<Dec>((s, l) => add(s, mul(dec(l.qty), dec(l.price))), ZERO));
  const d = dec(doc.discount);
  const disc = d.n > 0n ? d : ZERO;
  const r = numOr0(taxRate);
  const taxed = r > 0 && doc.taxOn !== false;
  const left = add(fromCents(subC), neg(disc));
  const pct = mul(left, dec(r));
  let taxC = taxed ? cents({ n: pct.n, s: pct.s + 2 }) : 0n;
  if (taxC < 0n) taxC = 0n;
  const totalC = cents(add(left, fromCents(taxC)));
  return { sub: toNumber(subC), disc: disc.n > 0n ? numOr0(doc.discount) : 0, rate: taxed ? r : 0, tax: toNumber(taxC), total: toNumber(totalC) };
}
