// The page reader with Chromium's own parser: every page of the reader's corpus gives the same
// people and method as in Node, and nothing of a page's scripts or handlers runs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { build } from 'esbuild';
import { join } from 'node:path';
import { launchBrowser } from './page-harness';
import { CORPUS, card } from '../app/crm/intake/webextract.corpus';
import type { ExtractResult } from '../app/crm/intake/webextract';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  // Kept in memory and built as a plain script with the global WX, because the page has no module
  // loader and read calls WX.extract by that name.
  const out = await build({ entryPoints: [join(import.meta.dirname, '../app/crm/intake/webextract.ts')], bundle: true, write: false, format: 'iife', globalName: 'WX', target: 'es2022' });
  browser = await launchBrowser();
  page = await browser.newPage();
  // This blank page stays loaded for every test; going to another would lose WX.
  await page.setContent('<!doctype html><body></body>');
  await page.addScriptTag({ content: out.outputFiles[0]!.text });
});
afterAll(() => browser?.close());

/**
 * JSON.stringify turns the markup into a string literal, so its quotes and line breaks cannot end
 * the evaluated expression early.
 */
const read = (markup: string): Promise<ExtractResult> =>
  page.evaluate(`WX.extract(new DOMParser().parseFromString(${JSON.stringify(markup)}, 'text/html'), 'https://club.example.org/board')`) as Promise<ExtractResult>;

describe('the reader in Chromium', () => {
  it.each(CORPUS)('$name', async ({ page: markup, people, method, count }) => {
    const r = await read(markup);
    expect(r.method).toBe(method);
    // A corpus entry may list only the first people it expects; the count, where given, is what
    // rules out extra ones.
    if (count !== undefined) expect(r.people).toHaveLength(count);
    people.forEach((want, i) => expect(r.people[i]).toMatchObject(want));
  });

  it('runs no script, handler or load of a hostile page', async () => {
    const r = await read(`<script>window.pwned=1</script><img src="x" onerror="window.pwned=2"><svg onload="window.pwned=3"></svg>
      <div>${card('Ann Lee', 'Chair', 'a@x.test')}${card('Bob Stone', 'Clerk', 'b@x.test')}</div>`);
    // An image error arrives later than the parse, so checking at once could miss a handler that
    // ran.
    await page.waitForTimeout(200);
    expect(r.people.map((p) => p.name)).toEqual(['Ann Lee', 'Bob Stone']);
    expect(await page.evaluate('window.pwned')).toBeUndefined();
  });
});
