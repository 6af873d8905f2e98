/**
 * The PDF text reader, shipped beside crm.html as pdf-text.js and started by the page on its
 * first PDF. It carries pdf.js and pdf.js's own worker code together: pdf.js then runs its parser
 * in this same thread instead of starting a worker of its own from an address it would have to
 * fetch or build from a blob, so the page's policy never has to allow either.
 *
 * Messages in: `{ id, bytes }` (an ArrayBuffer). Out: `{ ready: true }` once loaded, then
 * `{ id, text }` or `{ id, error }` for each PDF. pdf.js's worker code, finding itself in a worker,
 * also listens on this port and announces itself with a message of its own ("ready" under
 * `action`); it answers only messages addressed to it by its own names, and the page passes over
 * anything that is not `ready: true` or the id of a read it is waiting for.
 */
import * as pdfjsWorker from 'pdfjs-dist/build/pdf.worker.mjs';
import { getDocument } from 'pdfjs-dist';
import { pdfPagesText, type PdfDocLike } from './pdftext';

// pdf.js looks for its worker code here before it would start a worker.
(globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = pdfjsWorker;

const scope = globalThis as unknown as { postMessage(m: unknown): void; onmessage: ((e: MessageEvent) => void) | null };

scope.onmessage = async (e: MessageEvent) => {
  const { id, bytes } = (e.data ?? {}) as { id?: unknown; bytes?: unknown };
  if (!(bytes instanceof ArrayBuffer)) return scope.postMessage({ id, error: 'no bytes' });
  const task = getDocument({ data: new Uint8Array(bytes), isEvalSupported: false, disableFontFace: true, useSystemFonts: false, useWorkerFetch: false, stopAtErrors: false });
  try {
    const doc = await task.promise;
    scope.postMessage({ id, text: await pdfPagesText(doc as unknown as PdfDocLike) });
  } catch (err) {
    scope.postMessage({ id, error: String((err as Error)?.message ?? err) });
  } finally {
    void task.destroy();
  }
};

scope.postMessage({ ready: true });
