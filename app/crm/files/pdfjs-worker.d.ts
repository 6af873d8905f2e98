// pdf.js's worker code, bundled into the PDF text reader (pdf-worker.ts); only its presence matters.
declare module 'pdfjs-dist/build/pdf.worker.mjs' {
  export const WorkerMessageHandler: unknown;
}
