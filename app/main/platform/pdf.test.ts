/*
 * Prints small HTML documents through the real printer and reads the PDFs back with the
 * command-line tools pdftotext, pdfinfo and pdftoppm, so what is judged is the finished file. The
 * tests share one temporary folder, one printer and one loopback HTTP server that notes each
 * request it gets. They need those tools on the path and a Chromium at the fixed location below.
 * Since the printer is shared, one browser can serve several tests, until the last test closes it
 * and prints again.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPdfPrinter, type PdfBrowserPrinter } from './pdf';

let dir: string;
let printer: PdfBrowserPrinter;
let server: http.Server;
let base: string;
/**
 * Not cleared between tests, so the check for an empty list further down also covers the prints
 * made before it.
 */
const hits: string[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pdf-print-'));
  printer = createPdfPrinter({ executablePath: '/usr/bin/chromium' });
  server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    res.end('NETWORK-REACHED');
  });
  // Port 0 lets the system pick a free port, and the address can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await printer?.close();
  await new Promise((r) => server?.close(r));
  fs.rmSync(dir, { recursive: true, force: true });
});

let n = 0;
async function print(html: string): Promise<string> {
  // Both file names are built from `n` before the first await, so prints started together cannot
  // pick up each other's number.
  const src = path.join(dir, `doc-${++n}.html`);
  fs.writeFileSync(src, html);
  const out = path.join(dir, `doc-${n}.pdf`);
  fs.writeFileSync(out, await printer.printFile(src));
  return out;
}

const pdfText = (file: string) => execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
/**
 * A line such as "Page size: 612 x 792 pts" becomes [612, 792]; slice(1) drops the whole match and
 * leaves the two groups.
 */
const pageSize = (file: string) => /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))!.slice(1).map(Number);

/** The colour of the page's top-left corner, rendered at a low resolution. */
function cornerColour(file: string): number[] {
  const stem = file.replace(/\.pdf$/, '');
  // With -singlefile the tool adds no page number, so the image lands at exactly the stem plus
  // ".ppm".
  execFileSync('pdftoppm', ['-r', '10', '-f', '1', '-l', '1', '-singlefile', file, stem]);
  const ppm = fs.readFileSync(stem + '.ppm');
  // P6 header: magic, width, height, max value, each followed by one white-space byte.
  let at = 0;
  // The increment also runs after the fourth separator, so `at` ends on the first pixel byte. For
  // "P6\n85 110\n255\n" the separators sit at 2, 5, 9 and 13, and `at` stops at 14, where red,
  // green and blue of the top-left pixel follow.
  for (let fields = 0; fields < 4; at++) if (ppm[at] === 0x0a || ppm[at] === 0x20) fields++;
  return [ppm[at], ppm[at + 1], ppm[at + 2]];
}

describe('printing HTML to PDF', () => {
  it('prints on Letter with the text intact, backgrounds and all', async () => {
    const out = await print(
      '<!doctype html><html><body style="background:#ff0000;margin:0">' +
        '<h1>Invoice INV-1042</h1><p>Zoë Café – €120.00</p></body></html>',
    );
    const [w, h] = pageSize(out);
    // Letter is 8.5 by 11 inches, at 72 points an inch 612 by 792.
    expect([Math.round(w), Math.round(h)]).toEqual([612, 792]);
    const text = pdfText(out);
    expect(text).toContain('Invoice INV-1042');
    expect(text).toContain('Zoë Café – €120.00');
    const [r, g, b] = cornerColour(out);
    expect(r).toBeGreaterThan(200);
    expect(g).toBeLessThan(60);
    expect(b).toBeLessThan(60);
  });

  it("takes the document's own page size over Letter", async () => {
    const out = await print('<style>@page { size: A4 }</style><p>A4 page</p>');
    const [w, h] = pageSize(out);
    // A4 is 210 by 297 mm, about 595.28 by 841.89 points, hence the rounding.
    expect([Math.round(w), Math.round(h)]).toEqual([595, 842]);
  });

  it('runs no script of the document', async () => {
    // Tries two ways to run code: an inline script, and an error handler on an image whose empty
    // data cannot be decoded.
    const out = await print(
      '<p id="t">STATIC</p><script>document.getElementById("t").textContent = "SCRIPT-RAN"</script>' +
        '<img src="data:," onerror="document.body.append(\'HANDLER-RAN\')">',
    );
    const text = pdfText(out);
    expect(text).toContain('STATIC');
    expect(text).not.toContain('SCRIPT-RAN');
    expect(text).not.toContain('HANDLER-RAN');
  });

  it('lets the document reach neither the network nor local files', async () => {
    const secret = path.join(dir, 'secret.txt');
    fs.writeFileSync(secret, 'LOCAL-SECRET-TEXT');
    const fileUrl = 'file://' + secret;
    // Each element tries another way out: stylesheet, timed redirect, image, frame, local file in
    // a frame and in an object, and the server by host name instead of by address.
    const out = await print(
      `<link rel="stylesheet" href="${base}/style.css">` +
        `<meta http-equiv="refresh" content="0; url=${base}/refresh">` +
        `<p>BODY</p><img src="${base}/logo.png"><iframe src="${base}/frame"></iframe>` +
        `<iframe src="${fileUrl}"></iframe><object data="${fileUrl}"></object>` +
        `<iframe src="http://localhost:${new URL(base).port}/by-name"></iframe>`,
    );
    const text = pdfText(out);
    expect(text).toContain('BODY');
    expect(text).not.toContain('LOCAL-SECRET-TEXT');
    expect(text).not.toContain('NETWORK-REACHED');
    // The text checks alone would miss a request whose answer is not shown, such as the
    // stylesheet's; the server's own list catches it.
    expect(hits).toEqual([]);
  });

  it('keeps inline data images, the way the invoice logo arrives', async () => {
    // A 1x1 blue PNG stretched over the page corner.
    const png =
      'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGNgYPgPAAEDAQAIicLsAAAAAElFTkSuQmCC';
    const out = await print(`<body style="margin:0"><img src="${png}" style="width:300px;height:300px;display:block"></body>`);
    const [r, , b] = cornerColour(out);
    expect(b).toBeGreaterThan(150);
    expect(r).toBeLessThan(100);
  });

  it('prints several documents at once, each in its own window', async () => {
    // The three prints overlap in one browser; a mixed-up page would show as a wrong or doubled
    // text at its place in the list.
    const outs = await Promise.all(['FIRST-DOC', 'SECOND-DOC', 'THIRD-DOC'].map((t) => print(`<p>${t}</p>`)));
    expect(outs.map((o) => pdfText(o).trim())).toEqual(['FIRST-DOC', 'SECOND-DOC', 'THIRD-DOC']);
  });

  it('starts a new browser after being closed', async () => {
    await printer.close();
    const out = await print('<p>AFTER-CLOSE</p>');
    expect(pdfText(out)).toContain('AFTER-CLOSE');
  });
});
