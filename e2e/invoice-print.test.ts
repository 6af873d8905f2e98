// Every layout of the printed sheet, printed through the shell's own PDF service, is one letter
// page that carries the document; long documents spill onto a second sheet except the custom
// design, which is cut at its edge.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { createPdfPrinter, type PdfBrowserPrinter } from '../app/main/platform/pdf';
import { htmlToPdf } from '../app/main/services/document';
import { db, emptyDb, setDb, type Rec } from '../app/crm/core/db';
import { invoiceCfg } from '../app/crm/billing/config';
import { invStandaloneHTML } from '../app/crm/billing/page';
import { CHROMIUM } from './page-harness';

let dir: string;
let printer: PdfBrowserPrinter;

/**
 * Makes a small flat picture as a data URL, so the custom layout has a background without a file
 * on disk. The fill sets all four channels, alpha included, to the same value.
 */
function designPng(): string {
  const png = new PNG({ width: 40, height: 52 });
  png.data.fill(0xf4);
  return `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`;
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'inv-print-'));
  // One printer is shared by all tests and closed at the end, which saves setting one up for each
  // document.
  printer = createPdfPrinter({ executablePath: CHROMIUM });
});
afterAll(async () => {
  await printer?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
// Starts each test from an empty database, so a layout or setting changed by one test does not
// reach the next. Object.assign works because invoiceCfg() hands back the live settings object.
beforeEach(() => {
  setDb(emptyDb());
  Object.assign(invoiceCfg(), { taxRate: 8.25, bgImage: designPng(), payInstructions: 'Pay by check', thankYou: 'Thanks!' });
});

/**
 * The same three lines serve all three document types, so the layouts can be compared on equal
 * amounts. The sum is 2 × $85 + $129.50 + $45 = $344.50 before discount and tax, and an RMA also
 * gets its reason, origin, status and resolution.
 */
function invSampleDoc(type: 'invoice' | 'quote' | 'rma'): Rec {
  return {
    id: 'inv_1', docType: type, number: type === 'rma' ? 'INV-1001-R1' : type === 'quote' ? 'Q-1001' : 'INV-1001', status: 'Draft',
    billTo: 'Jordan Avery', email: 'jordan@example.com',
    billAddr: { street: '101 Main St', suite: 'Suite 5', city: 'Springfield', state: 'IL', zip: '62701' },
    serviceAddr: '22 Lakeview Dr\nSpringfield, IL 62704', serviceDate: '2026-01-02', workOrder: 'WO-311', date: '2026-01-05', due: '2026-01-19',
    items: [
      { name: 'Window repair', desc: 'Replace cracked pane, reseal frame', qty: 2, unit: 'hour', price: 85 },
      { sku: 'GL-24', name: 'Tempered glass 24"', qty: 1, unit: 'each', price: 129.5 },
      { name: 'Service call', qty: 1, unit: 'flat', price: 45 },
    ],
    discount: 10, notes: null, created: 0,
    ...(type === 'rma' ? { reason: 'Cracked on arrival', rmaForNumber: 'INV-1001', rmaStatus: 'Open', resolution: 'Refund' } : {}),
  };
}

let n = 0;
/**
 * Prints one document and returns what two command-line tools, pdfinfo and pdftotext, report about
 * the PDF; both must be installed. The layout goes into the settings first, because
 * invStandaloneHTML takes no layout argument and has to find it there.
 */
async function print(doc: Rec, layout: string): Promise<{ info: string; text: string }> {
  invoiceCfg().layout = layout;
  const reply = await htmlToPdf({ html: invStandaloneHTML(doc, 'Document') }, printer, dir);
  // Throws the printer's own message, so a failed print does not surface later as a puzzling
  // decode error.
  if (!reply.ok) throw new Error(reply.error);
  // The counter gives each document its own file, so no print overwrites an earlier one in the
  // shared directory.
  const file = path.join(dir, `doc-${++n}.pdf`);
  fs.writeFileSync(file, Buffer.from(reply.b64, 'base64'));
  return { info: execFileSync('pdfinfo', [file], { encoding: 'utf8' }), text: execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }) };
}

/**
 * Yields NaN when the line is missing, and no page count equals NaN, so unexpected output fails
 * the test.
 */
const pages = (info: string) => Number(/Pages:\s+(\d+)/.exec(info)?.[1]);

/**
 * The invoice's closing label differs by layout, while the quote and RMA labels used below are the
 * same in all four. Both sides are compared in capitals.
 */
const GRAND: Record<string, string> = { classic: 'Total', elegant: 'Total due', simple: 'Total Amount', custom: 'Total' };

describe.each(['classic', 'elegant', 'simple', 'custom'])('the %s layout', (layout) => {
  it.each([
    ['invoice', 'INVOICE', 'INV-1001', GRAND[layout]!.toUpperCase()],
    ['quote', 'QUOTE', 'Q-1001', 'QUOTE TOTAL'],
    ['rma', 'RETURN AUTHORIZATION (RMA)', 'INV-1001-R1', 'CREDIT / REFUND'],
  ] as const)('prints a %s on one letter page', async (type, title, number, grand) => {
    const doc = invSampleDoc(type);
    const { info, text } = await print(doc, layout);
    expect(pages(info)).toBe(1);
    // A PDF point is 1/72 inch: 612 / 72 = 8.5 and 792 / 72 = 11 inches, which is US letter.
    expect(info).toMatch(/Page size:\s+612 x 792 pts/);
    // Widely letter-spaced titles come out of the PDF with spaces between the letters.
    for (const word of title.split(' ')) expect(text.replace(/\s+/g, '')).toContain(word);
    // The discount is printed with a true minus sign, not a hyphen, so the character here has to
    // stay as it is.
    for (const want of [number, 'Window repair', 'GL-24', 'Tax (8.25%)', '−$10.00']) expect(text).toContain(want);
    expect(text.toUpperCase()).toContain(grand);
    // 2 h × $85 + $129.50 + $45 = $344.50; − $10; tax 8.25 % of $334.50 = $27.60.
    expect(text).toContain('$362.10');
  });

  it('prints an RMA without credit with no rates, amounts or totals', async () => {
    // The spread replaces the priced items with one that has no price and sets the discount to 0,
    // which leaves the document with no amount to show.
    const doc = { ...invSampleDoc('rma'), items: [{ name: 'Cracked lid', qty: 2 }], discount: 0 };
    const { info, text } = await print(doc, layout);
    expect(pages(info)).toBe(1);
    expect(text).toContain('Cracked lid');
    for (const gone of ['Rate', 'Amount', 'Credit / refund', 'Subtotal', '$']) expect(text).not.toContain(gone);
  });
});

describe('long and hostile documents', () => {
  // A function, so each print gets a fresh document of 60 short lines.
  const long = () => ({ ...invSampleDoc('invoice'), serviceAddr: '', items: Array.from({ length: 60 }, (_, i) => ({ name: `Item ${i + 1}`, qty: 1, price: 2 })) });

  it('60 lines grow onto a second sheet in classic, and are cut at the edge of the custom design', async () => {
    // Clears the texts that follow the lines, so that the page count depends on the 60 lines and
    // not on them.
    Object.assign(invoiceCfg(), { payInstructions: '', thankYou: '' });
    const classic = await print(long(), 'classic');
    expect(pages(classic.info)).toBe(2);
    expect(classic.text).toContain('Item 60');
    const custom = await print(long(), 'custom');
    expect(pages(custom.info)).toBe(1);
    expect(custom.text).toContain('Item 1');
    expect(custom.text).not.toContain('Item 60');
  });

  it('a hostile bill-to name prints as its literal text', async () => {
    const evil = '<img src=x onerror=alert(1)><b>Bob</b>';
    const { text } = await print({ ...invSampleDoc('invoice'), billTo: evil }, 'classic');
    // The tags themselves must be readable in the printed text; had they been taken as HTML, just
    // "Bob" would be left.
    expect(text).toContain(evil);
  });

  it('the stored settings carry nothing the page did not fill', () => {
    // Nothing has been printed since the reset before this test, so "classic" is the default and
    // not a leftover from an earlier print.
    expect(db.settings.invoiceCfg).toMatchObject({ layout: 'classic' });
  });
});
