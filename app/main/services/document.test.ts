/*
 * Puts HTML documents through the `crm:htmlToPdf` handler and checks both the reply and what is
 * left on disk. A new folder per test serves as the handler's temporary folder, so an empty
 * listing afterwards proves the document was removed. The first group passes in small fake
 * printers that inspect the file while it exists; the second prints with a real Chromium and reads
 * the text back with pdftotext.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPdfPrinter } from '../platform/pdf';
import type { PdfPrinter } from './document';
import { serviceHandlers } from './index';

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'doc-tmp-'));
});
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

const toPdf = (pdf: PdfPrinter, request: unknown) =>
  serviceHandlers({ pdf, tmpDir: tmp, log: () => {} })['crm:htmlToPdf'](request, {}) as Promise<{ ok: boolean; b64?: string; error?: string }>;

describe('the temporary document of a conversion', () => {
  it('holds the page text, is private to this user, and is gone afterwards', async () => {
    const seen: { name: string; mode: number; text: string }[] = [];
    const printer: PdfPrinter = {
      async printFile(file) {
        // The file has to be examined in here, because it is deleted as soon as the printer
        // settles. Masking with 0o777 drops the file-type bits from the mode and leaves the
        // permissions, here 0o600.
        seen.push({ name: path.basename(file), mode: fs.statSync(file).mode & 0o777, text: fs.readFileSync(file, 'utf8') });
        expect(path.dirname(file)).toBe(tmp);
        return new Uint8Array([0x25, 0x50, 0x44, 0x46]);
      },
    };
    expect(await toPdf(printer, { html: '<p>Zoë</p>' })).toEqual({ ok: true, b64: Buffer.from('%PDF').toString('base64') });
    // The 13 digits are the current time in milliseconds; the tail is random base 36.
    expect(seen).toEqual([{ name: expect.stringMatching(/^qocrm-doc-\d{13}-[0-9a-z]+\.html$/), mode: 0o600, text: '<p>Zoë</p>' }]);
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it('is gone after a failed conversion too, and the failure is answered as data', async () => {
    const printer: PdfPrinter = {
      async printFile() {
        throw new Error('Target page, context or browser has been closed');
      },
    };
    expect(await toPdf(printer, { html: '<p>x</p>' })).toEqual({ ok: false, error: 'Target page, context or browser has been closed' });
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it('gives each of several conversions at once its own file', async () => {
    const files: string[] = [];
    const printer: PdfPrinter = {
      async printFile(file) {
        files.push(file);
        // The pause keeps the four files on disk together, and the text is read only after it, so
        // a shared name would show up as a wrong letter or a failed reply.
        await new Promise((r) => setTimeout(r, 20));
        return new TextEncoder().encode(fs.readFileSync(file, 'utf8'));
      },
    };
    const replies = await Promise.all(['a', 'b', 'c', 'd'].map((html) => toPdf(printer, { html })));
    expect(replies.map((r) => Buffer.from(r.b64!, 'base64').toString())).toEqual(['a', 'b', 'c', 'd']);
    expect(new Set(files).size).toBe(4);
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it('answers a folder it cannot write to as a failure', async () => {
    // The write itself fails here, so the printer is never called and there is no file to remove.
    const h = serviceHandlers({ pdf: { printFile: async () => new Uint8Array() }, tmpDir: path.join(tmp, 'missing'), log: () => {} });
    const reply = (await h['crm:htmlToPdf']({ html: 'x' }, {})) as { ok: boolean; error: string };
    expect(reply.ok).toBe(false);
    expect(reply.error).toMatch(/ENOENT/);
  });
});

describe('printing through the headless browser', () => {
  const printer = createPdfPrinter({ executablePath: '/usr/bin/chromium' });
  afterAll(() => printer.close());

  it.each([
    ['a document', { html: '<h1>Quote Q-7</h1>' }, 'Quote Q-7'],
    ['no document at all', {}, ''],
  ])('turns %s into a PDF and leaves no file behind', async (_name, request, text) => {
    const reply = await toPdf(printer, request);
    expect(reply.ok).toBe(true);
    const pdf = Buffer.from(reply.b64!, 'base64');
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    // The check copy goes outside `tmp`, otherwise it would spoil the empty-folder check below.
    const out = path.join(os.tmpdir(), `doc-check-${process.pid}-${Date.now()}.pdf`);
    fs.writeFileSync(out, pdf);
    try {
      // pdftotext ends a page with a form feed, which `trim` removes; the blank document therefore
      // gives an empty string.
      expect(execFileSync('pdftotext', [out, '-'], { encoding: 'utf8' }).trim()).toBe(text);
    } finally {
      fs.rmSync(out, { force: true });
    }
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it('answers a browser that cannot start as a failure and leaves no file behind', async () => {
    const broken = createPdfPrinter({ executablePath: path.join(tmp, 'no-such-chromium') });
    const reply = await toPdf(broken, { html: '<p>x</p>' });
    expect(reply.ok).toBe(false);
    expect(reply.error).toBeTruthy();
    expect(fs.readdirSync(tmp)).toEqual([]);
  });
});
