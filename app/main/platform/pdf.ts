// Printing HTML to PDF in a headless Chromium started on first use and closed when idle.
// The document is shown with scripts off and cut off from everything but itself: it is served
// from a made-up https origin (which may not load file: addresses), a policy header allows only
// inline styles and data: images and fonts, every other request is aborted, and this browser
// resolves no host names at all. A customer document can thus neither run code nor pull a
// local file or a web address into the PDF that is later filed.
import fs from 'node:fs/promises';
import path from 'node:path';
import { onDemandBrowser } from './ondemand';

export interface PdfPrinterOptions {
  /** The browser program; found like the main window's when not given. */
  executablePath?: string;
  /** How long an unused browser stays up before it is closed. */
  idleMs?: number;
  /** Limit for loading one document. */
  loadTimeoutMs?: number;
}

export interface PdfBrowserPrinter {
  /** Prints the HTML file to PDF: Letter unless the document's own @page says otherwise. */
  printFile(file: string): Promise<Uint8Array>;
  /** Closes the browser; the next print starts a new one. */
  close(): Promise<void>;
}

const PRINT_ORIGIN = 'https://qocrm-print.invalid';

const DOCUMENT_POLICY = [
  "default-src 'none'",
  "style-src 'unsafe-inline' data:",
  'img-src data:',
  'font-src data:',
  'media-src data:',
  "form-action 'none'",
  "base-uri 'none'",
].join('; ');

export function createPdfPrinter(opts: PdfPrinterOptions = {}): PdfBrowserPrinter {
  const idleMs = opts.idleMs ?? 60_000;
  const loadTimeoutMs = opts.loadTimeoutMs ?? 30_000;
  let active = 0;
  // Every host name fails to resolve: a document can reach nothing beyond what is routed to it.
  const chrome = onDemandBrowser({ executablePath: opts.executablePath, args: ['--host-resolver-rules=MAP * ~NOTFOUND'], idleMs });

  async function printFile(file: string): Promise<Uint8Array> {
    active++;
    chrome.busy();
    try {
      const b = await chrome.get();
      const context = await b.newContext({ javaScriptEnabled: false, serviceWorkers: 'block', acceptDownloads: false });
      try {
        const docUrl = `${PRINT_ORIGIN}/${encodeURIComponent(path.basename(file))}`;
        await context.route('**/*', async (route) => {
          const req = route.request();
          if (req.url() === docUrl && req.isNavigationRequest() && req.frame().parentFrame() === null) {
            const body = await fs.readFile(file);
            await route.fulfill({
              status: 200,
              contentType: 'text/html; charset=utf-8',
              headers: { 'Content-Security-Policy': DOCUMENT_POLICY },
              body,
            });
          } else {
            await route.abort('blockedbyclient');
          }
        });
        const page = await context.newPage();
        await page.goto(docUrl, { waitUntil: 'load', timeout: loadTimeoutMs });
        const options = {
          format: 'Letter',
          printBackground: true,
          preferCSSPageSize: true,
          margin: { top: '0', right: '0', bottom: '0', left: '0' },
        } as const;
        try {
          return await page.pdf(options);
        } catch (e) {
          // A document that starts a navigation of its own (a meta refresh, say) makes Chromium
          // refuse to print while that navigation is being blocked; once it has been, the
          // document is still there and prints.
          if (!/Printing failed/i.test(String((e as Error)?.message))) throw e;
          await page.waitForTimeout(100);
          return await page.pdf(options);
        }
      } finally {
        await context.close().catch(() => {});
      }
    } finally {
      active--;
      if (active === 0) chrome.idle();
    }
  }

  function close(): Promise<void> {
    return chrome.close();
  }

  return { printFile, close };
}
