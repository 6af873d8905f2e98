// HTML to PDF: the page's document goes through a temporary file of its own into the printer.
// The file holds customer data, so it is created new and readable by this user only, and it
// is removed whatever the printer did.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { errorText } from './support';

/** Prints one HTML file to PDF bytes; the platform layer's headless browser in the shell. */
export interface PdfPrinter {
  printFile(file: string): Promise<Uint8Array>;
}

export type PdfReply = { ok: true; b64: string } | { ok: false; error: string };

function base36(n: number): string {
  const digits = '0123456789abcdefghijklmnopqrstuvwxyz';
  let s = '';
  for (const b of randomBytes(n)) s += digits[b % 36];
  return s;
}

/** "qocrm-doc-<ms>-<base36>.html": time plus randomness, so conversions never share a file. */
export function tempDocName(now: number = Date.now()): string {
  return `qocrm-doc-${now}-${base36(10)}.html`;
}

export async function htmlToPdf(request: unknown, printer: PdfPrinter, tmpDir: string = os.tmpdir()): Promise<PdfReply> {
  const r = (request && typeof request === 'object' ? request : {}) as { html?: unknown };
  const html = r.html === undefined || r.html === null ? '' : String(r.html);
  const file = path.join(tmpDir, tempDocName());
  let written = false;
  try {
    // 'wx' refuses a file (or a link) already lying at that name in the shared folder.
    await fs.writeFile(file, html, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
    written = true;
    const pdf = await printer.printFile(file);
    return { ok: true, b64: Buffer.from(pdf).toString('base64') };
  } catch (e) {
    return { ok: false, error: errorText(e) };
  } finally {
    if (written) await fs.rm(file, { force: true }).catch(() => {});
  }
}
