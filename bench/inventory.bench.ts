// A search keystroke on a tab of 20,000 products, in headless Chromium through the real page:
// from the input event to the redrawn rows, against the floor of filtering the same products by
// SKU and name with a plain loop in the same page.
import { launchBrowser, openPage, servePage } from '../e2e/page-harness';
import { median, report } from './util';

const N = 20_000;

function doc(): Record<string, unknown> {
  // Every SKU is unique, while names repeat after 977 * 13 = 12,701 products. Index 1000, for
  // example, is "Product 23 size 12".
  const products = Array.from({ length: N }, (_, i) => ({ id: `p${i}`, tab: 'itab_a', sku: `SKU-${i}`, name: `Product ${i % 977} size ${i % 13}`, price: i % 50, qty: i % 9, updatedAt: 1 }));
  return {
    leads: [], team: [{ id: 'sp_a', name: 'A' }], products, orders: [], invoices: [], tombstones: [],
    inventory: { tabs: [{ id: 'itab_a', name: 'All', color: '#2f6fb0' }], cols: {} }, settings: { currentUser: 'sp_a' },
  };
}

export default async function (): Promise<void> {
  const server = await servePage();
  const browser = await launchBrowser();
  try {
    const { page } = await openPage(browser, server.base + '/', { stored: doc(), width: 1280, height: 840 });
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-click="navGo"][data-view="inventory"]')!.click());
    await page.waitForSelector('#invSearch');
    const { search, plain } = await page.evaluate(() => {
      const box = document.getElementById('invSearch') as HTMLInputElement;
      box.focus();
      // Covers growing prefixes, SKU and name hits, the empty text that matches every product, and
      // "zz", which matches none.
      const texts = ['p', 'pr', 'pro', 'product 1', 'product 12', 'sku-1', 'sku-19', 'size 3', '', 'zz'];
      const search: number[] = [];
      const plain: number[] = [];
      // The plain loop reads the products back from the page's own storage. If that key were
      // absent, the list would be empty and the floor would time nothing.
      const products = (JSON.parse(localStorage.getItem('qoracrm:db:v1') ?? '{}').products ?? []) as { tab: string; sku: string; name: string }[];
      // Five rounds of ten texts give 50 samples for each side, and none is dropped as warm-up.
      for (let round = 0; round < 5; round++) {
        for (const t of texts) {
          let at = performance.now();
          box.value = t;
          box.dispatchEvent(new Event('input', { bubbles: true }));
          // Reading `offsetHeight` forces pending style and layout work to finish now. Without it
          // that work would fall after the clock is read and the keystroke would look cheaper.
          // Painting is not included.
          void document.getElementById('invRows')!.offsetHeight;
          search.push(performance.now() - at);
          at = performance.now();
          const q = t.toLowerCase();
          const out = [];
          for (const p of products) if (p.tab === 'itab_a' && `${p.sku} ${p.name}`.toLowerCase().includes(q)) out.push(p);
          plain.push(performance.now() - at + (out.length ? 0 : 0));
        }
      }
      return { search, plain };
    });
    report(`inventory search keystroke, ${N.toLocaleString('en-US')} products, to the redrawn rows vs a plain filter loop`, median(search), median(plain), 10);
  } finally {
    await browser.close();
    await server.close();
  }
}
