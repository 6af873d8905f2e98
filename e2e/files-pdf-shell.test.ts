// The PDF reader in the shipped build under the real shell: the build writes pdf-text.js beside
// crm.html, and the shell serves it to the page's worker from the application's own origin.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { appPage, root, startTestShell, type TestShell } from './fixtures/shell';
import { buildShippedPage, launchBrowser } from './page-harness';

const shipped = join(root, 'dist', 'crm');
let t: TestShell;
let pdfB64: string;

beforeAll(async () => {
  // npm test builds first; a run of this file alone builds the page here.
  if (!existsSync(join(shipped, 'pdf-text.js'))) buildShippedPage(shipped);
  const printer = await launchBrowser();
  try {
    const p = await printer.newPage();
    await p.setContent('<p>Delivery note for wombat4711</p>');
    pdfB64 = Buffer.from(await p.pdf()).toString('base64');
  } finally {
    await printer.close();
  }
  t = await startTestShell({ indexFile: join(shipped, 'crm.html') });
});
afterAll(async () => {
  await t?.stop();
});

describe('the PDF reader in the shipped build', () => {
  it('starts from the page’s origin under the shell and reads a PDF', async () => {
    const page = await appPage(t);
    const reply = await page.evaluate((b64) => new Promise<unknown>((resolve) => {
      const w = new Worker(new URL('pdf-text.js', location.href));
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)).buffer;
      w.onerror = () => resolve('worker error');
      w.onmessage = (e) => {
        if (e.data?.ready === true) w.postMessage({ id: 1, bytes }, [bytes]);
        else if (e.data?.id === 1) resolve(e.data);
      };
    }), pdfB64);
    expect(reply).toMatchObject({ id: 1, text: expect.stringContaining('wombat4711') });
  });
});
