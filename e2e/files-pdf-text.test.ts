/*
 * Prints a PDF with the test browser, hands it as base64 to the built page and checks the text
 * that window.__readText returns. The setup builds the page with an entry made for this test,
 * serves it, and waits until that function exists. Both tests share this one page, its list of
 * requests and the same PDF, so the second can also check that the reader's script was fetched
 * once for all the reads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildShippedPage, cspViolations, launchBrowser, recordCspViolations, serveBuiltPage, type PageServer } from './page-harness';

const dir = mkdtempSync(join(tmpdir(), 'files-pdf-'));
const PAGES = 30;

let browser: Browser;
let server: PageServer;
let page: Page;
let pdfB64: string;
const requests: string[] = [];

beforeAll(async () => {
  buildShippedPage(dir, { QORA_PAGE_ENTRY: 'e2e/fixtures/page-files.ts' });
  server = await serveBuiltPage(dir);
  browser = await launchBrowser();
  // A PDF of many pages printed by this Chromium, each page with a word of its own.
  const printer = await browser.newPage();
  // Every paragraph ends its page and carries a numbered word, so page 7 holds quokka7 and a lost
  // or misplaced page shows up.
  const body = Array.from({ length: PAGES }, (_, i) => `<p style="page-break-after:always">Invoice page${i + 1} quokka${i + 1}</p>`).join('');
  await printer.setContent(`<html><body>${body}</body></html>`);
  pdfB64 = Buffer.from(await printer.pdf({ format: 'A4' })).toString('base64');
  await printer.close();
  page = await browser.newPage();
  await recordCspViolations(page);
  // Listening starts before the page is opened, so the list covers its very first load.
  page.context().on('request', (r) => requests.push(r.url()));
  await page.goto(`${server.base}/crm.html`);
  await page.waitForFunction(() => typeof window.__readText === 'function');
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('fileReadText on PDFs in the built page', () => {
  it('reads the words of every page of a printed PDF, a page a line, under the page policy', async () => {
    const text = await page.evaluate((b) => window.__readText(b, 'invoice.pdf', 'application/pdf'), pdfB64);
    expect(text).toBeTypeOf('string');
    const lines = text!.split('\n').filter((l) => l.trim());
    expect(lines).toHaveLength(PAGES);
    for (let i = 1; i <= PAGES; i++) expect(lines[i - 1]).toContain(`quokka${i}`);
    expect(await cspViolations(page)).toEqual([]);
  });

  it('takes a ".PDF" name without a type for a PDF, and gives nothing for bytes that are no PDF', async () => {
    // The reads run one after another, with the broken file in the middle, so the third shows the
    // state the failure left behind.
    const [upper, broken, again] = await page.evaluate(async (b) => [
      await window.__readText(b, 'SCAN.PDF', ''),
      await window.__readText(btoa('not a pdf at all'), 'fake.pdf', ''),
      // A failed read leaves the reader working for the next PDF.
      await window.__readText(b, 'again.pdf', ''),
    ], pdfB64);
    expect(upper).toContain(`quokka${PAGES}`);
    expect(broken).toBeUndefined();
    expect(again).toContain('quokka1');
    // One reader, started from the page's own origin, served all the reads.
    expect(requests.filter((u) => u.includes('pdf-text'))).toEqual([`${server.base}/pdf-text.js`]);
  });
});
