/**
 * The words of an opened PDF, page by page. Kept apart from the worker that runs it so the page
 * limits can be checked without a PDF reader.
 */

/** Pages read at most from one PDF. */
export const PDF_PAGE_MAX = 80;
/** Once this much text is gathered no further page is read. */
export const PDF_TEXT_MAX = 200_000;

/** The part of an opened PDF document this reads. */
export interface PdfDocLike {
  numPages: number;
  getPage(n: number): Promise<{ getTextContent(): Promise<{ items: readonly unknown[] }> }>;
}

/**
 * Pages 1, 2, … up to the page count or the page limit, each its text items' strings joined by
 * single blanks and a line break. The limit on text is checked before each page, so the last
 * page read may carry the text past it.
 */
export async function pdfPagesText(doc: PdfDocLike): Promise<string> {
  const last = Math.min(doc.numPages, PDF_PAGE_MAX);
  let text = '';
  for (let n = 1; n <= last && text.length < PDF_TEXT_MAX; n++) {
    const content = await (await doc.getPage(n)).getTextContent();
    const strs: string[] = [];
    // Marked-content markers carry no `str`; they are structure, not words.
    for (const item of content.items) if (item && typeof (item as { str?: unknown }).str === 'string') strs.push((item as { str: string }).str);
    text += strs.join(' ') + '\n';
  }
  return text;
}
