/*
 * An in-memory document hands out text items and notes which pages are asked for, so
 * `pdfPagesText` can be checked for both the text it builds and the page at which it stops.
 */
import { describe, expect, it } from 'vitest';
import { pdfPagesText, type PdfDocLike } from './pdftext';

/** A PDF of `pages` pages whose page n carries `items(n)`; `read` lists the pages asked for. */
function doc(pages: number, items: (n: number) => unknown[]) {
  const read: number[] = [];
  const d: PdfDocLike = {
    numPages: pages,
    getPage: async (n) => {
      read.push(n);
      return { getTextContent: async () => ({ items: items(n) }) };
    },
  };
  return { d, read };
}

describe('pdfPagesText', () => {
  it('joins a page\'s strings by blanks, a line per page, leaving out marked-content markers', async () => {
    // The empty string is joined like any other, which leaves the blank after "total".
    const { d } = doc(2, (n) => [{ str: `Page${n}` }, { type: 'beginMarkedContent' }, { str: 'total' }, { str: '' }]);
    expect(await pdfPagesText(d)).toBe('Page1 total \nPage2 total \n');
  });

  it.each([
    ['a long PDF stops at page 80', 120, () => 'w', 80],
    ['a short PDF is read whole', 3, () => 'w', 3],
    ['no page after the text reaches the limit', 10, () => 'x'.repeat(199_999), 1],
    ['the page before the limit is read, carrying the text past it', 10, () => 'x'.repeat(199_998), 2],
    ['an empty PDF reads nothing', 0, () => 'w', 0],
  ])('%s', async (_what, pages, str, wantPages) => {
    const { d, read } = doc(pages, () => [{ str: str() }]);
    const text = await pdfPagesText(d);
    // With 199,999 characters, page 1 and its line break make exactly 200,000 and end the reading;
    // 199,998 leave 199,999, so page 2 is still read.
    expect(read).toEqual(Array.from({ length: wantPages }, (_, i) => i + 1));
    expect(text.length).toBe(wantPages * (str().length + 1));
  });
});
