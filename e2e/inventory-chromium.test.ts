// The inventory and the Orders view in Chromium: the real page bundle on 127.0.0.1, a document
// seeded into browser storage, signed in through the overlay. Set INVENTORY_SHOTS_DIR to keep
// screenshots of both views at the three widths.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { openPage as openHarness, useServedPage } from './page-harness';

const shots = process.env.INVENTORY_SHOTS_DIR || '';
const served = useServedPage();

beforeAll(() => {
  if (shots) mkdirSync(shots, { recursive: true });
});

/**
 * Builds a stored document with its collections empty but for one team member, who is also the
 * current user. The spread comes last and replaces whole keys without merging: a test that passes
 * its own settings must repeat currentUser, as the orders test does.
 */
function doc(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    leads: [], team: [{ id: 'sp_amy', name: 'Amy Adams' }], listings: [], activities: [], invoices: [], rmas: [], events: [], teams: [],
    notifications: [], products: [], templates: [], businesses: [], orders: [], tickets: [], companies: [], projects: [], users: [],
    pending: [], messages: [], tombstones: [], settings: { currentUser: 'sp_amy' }, ...extra,
  };
}

function openPage(data: Record<string, unknown>, width = 1280, height = 840): Promise<{ page: Page; errors: string[] }> {
  return openHarness(served.browser, served.server.base + '/', { stored: data, width, height });
}

async function go(page: Page, view: string): Promise<void> {
  // Uses the DOM's own click() and not Playwright's, so the entry need not be visible or
  // uncovered. A view name without a menu entry throws at once.
  await page.evaluate((v) => document.querySelector<HTMLElement>(`[data-click="navGo"][data-view="${v}"]`)!.click(), view);
}

async function prompt(page: Page, text: string): Promise<void> {
  await page.waitForSelector('#promptIn');
  // keyboard.type sends its keys to whichever element has the focus, so typing before the dialog
  // has taken it would lose the first letters.
  await page.waitForFunction(() => document.activeElement?.id === 'promptIn');
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

/**
 * Reads the live value of the inputs, not text, and sees just the rows present in the DOM. In a
 * long tab that is a part of the products, listed in the order drawn.
 */
const skus = (page: Page) => page.$$eval('#invRows tr.inv-row input[data-col="sku"]', (els) => els.map((e) => (e as HTMLInputElement).value));

describe('the inventory in Chromium', () => {
  it('tabs, columns, typed rows, cell edits and a search that keeps the focus; import through the file picker', async () => {
    const { page, errors } = await openPage(doc());
    await go(page, 'inventory');
    await page.waitForSelector('.inv-tab.on');
    expect(await page.textContent('.inv-tab.on .inv-tname')).toBe('Sheet 1');

    await page.click('[data-click="invAddTab"]');
    await prompt(page, 'Optics');
    await page.click('[data-click="invAddColumn"]');
    await prompt(page, 'Serial #');
    // A new column is placed after the built-in ones and before Actions.
    expect(await page.$$eval('.inv-tbl th', (els) => els.map((e) => e.textContent))).toEqual(['SKU', 'Name', 'Price', 'Qty', 'Serial #', 'Actions']);

    // The third row has markup in both SKU and name, and its price is left blank, so one pass
    // covers an ordinary price, a zero, an empty price and text that must not turn into elements.
    for (const [sku, name, price] of [['RD-1', 'Red dot', '129.5'], ['SC-4', 'Scope 4x', '0'], ['<b>x</b>', '"><img src=x onerror=alert(1)>', '']]) {
      await page.fill('#invNew input[data-new="sku"]', sku);
      await page.fill('#invNew input[data-new="name"]', name);
      await page.fill('#invNew input[data-new="price"]', price);
      await page.press('#invNew input[data-new="price"]', 'Enter');
    }
    // New rows go on top, so the list is the reverse of the order of typing.
    expect(await skus(page)).toEqual(['<b>x</b>', 'SC-4', 'RD-1']);
    // The markup typed above would have left an img or b element somewhere in the view if it had
    // been inserted as HTML.
    expect(await page.$('#view img, #view b')).toBeNull();

    // A cell edit commits on leaving the cell; Tab lands in the next cell, which keeps the focus.
    await page.fill('input[data-col="qty"] >> nth=1', '7');
    await page.keyboard.press('Tab');
    // When the focused element has no data-col, the start of its HTML is returned instead, so that
    // a failing match shows where the focus went.
    const focused = await page.evaluate(() => (document.activeElement as HTMLElement).dataset.col ?? document.activeElement?.outerHTML.slice(0, 200));
    // The added column's id begins with a form of its title, "Serial #". The part after the prefix
    // is left open.
    expect(focused).toMatch(/^c_serial_/);

    await page.click('#invSearch');
    // Typed key by key and not filled in, because the search box has to keep the focus through any
    // redraw between two letters.
    await page.keyboard.type('dot');
    expect(await skus(page)).toEqual(['RD-1']);
    // "Red dot" ends the text: with a trailing space nothing matches.
    await page.keyboard.type(' ');
    expect(await skus(page)).toEqual([]);
    // Four presses take away the three letters and the trailing space, which leaves the search
    // empty and brings back all three rows.
    for (let i = 0; i < 4; i++) await page.keyboard.press('Backspace');
    expect(await skus(page)).toEqual(['<b>x</b>', 'SC-4', 'RD-1']);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('invSearch');

    // The real file picker.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('[data-click="invImport"]')]);
    // The quoted name contains a comma that belongs to the value, and price and quantity carry
    // extra characters. The check below expects the UPC column to supply the SKU, and the imported
    // row to come last, unlike typed rows.
    await chooser.setFiles({ name: 'skus.csv', mimeType: 'text/csv', buffer: Buffer.from('Description,UPC,Name,Price,Qty\nlong,111,"Mount, 30mm",$45.00,3 pcs\n') });
    await page.waitForSelector('.toast.ok:has-text("Imported 1 product into Optics")');
    expect((await skus(page)).at(-1)).toBe('111');

    if (shots) {
      for (const [w, h] of [[1280, 840], [900, 600], [390, 800]] as const) {
        await page.setViewportSize({ width: w, height: h });
        await page.screenshot({ path: join(shots, `inventory-${w}.png`) });
      }
    }
    expect(errors).toEqual([]);
  });

  it('a long tab draws the rows in sight as it scrolls', async () => {
    const products = Array.from({ length: 3000 }, (_, i) => ({ id: `p${i}`, tab: 'itab_a', sku: `S${i}`, name: `N${i}`, price: '', qty: '', updatedAt: 1 }));
    const { page, errors } = await openPage(doc({ inventory: { tabs: [{ id: 'itab_a', name: 'All', color: '#2f6fb0' }], cols: {} }, products }));
    await go(page, 'inventory');
    await page.waitForSelector('#invRows tr.inv-row');
    // Far fewer rows than the 3000 products may be in the DOM, which is what keeps a long tab
    // quick to draw.
    expect((await skus(page)).length).toBeLessThan(100);
    // The browser limits scrollTop to its largest possible value, so assigning the full height
    // scrolls to the very end.
    await page.$eval('#invGridBox', (el) => (el.scrollTop = el.scrollHeight));
    await page.waitForFunction(() => !!document.querySelector('input[data-col="sku"][value="S2999"]'));
    const box = await page.$eval('#invGridBox', (el) => {
      const r = el.getBoundingClientRect();
      const last = document.querySelector('input[data-col="sku"][value="S2999"]')!.getBoundingClientRect();
      // Both edges of the row must lie within the grid box: a row that is drawn but cut off or out
      // of sight does not pass.
      return last.top >= r.top && last.bottom <= r.bottom;
    });
    expect(box, 'the last product is in sight at the bottom').toBe(true);
    expect(errors).toEqual([]);
  });

  it('orders: a catalogue line and a blank one, a status change moving the badge, Save + Invoice', async () => {
    const { page, errors } = await openPage(doc({
      inventory: { tabs: [{ id: 'itab_a', name: 'Optics', color: '#2e9e6b' }], cols: {} },
      products: [{ id: 'p1', tab: 'itab_a', sku: 'RD-1', name: 'Red dot', price: 60, qty: 3, updatedAt: 1 }],
      settings: { currentUser: 'sp_amy', invoiceCfg: { taxRate: 8.25 } },
    }));
    await go(page, 'orders');
    await page.click('[data-click="ordNew"]');
    await page.fill('#ordCustomer', 'Acme Range');
    await page.selectOption('#ordPick', 'p1');
    await page.click('[data-click="ordAddFromCatalog"]');
    await page.click('[data-click="ordAddBlank"]');
    await page.fill('input[data-i="1"][data-f="name"]', 'Mount');
    await page.fill('input[data-i="1"][data-f="price"]', '40');
    // The catalogue line at $60 plus the blank line at $40. The tax rate of 8.25 % from the
    // settings is not part of an order's total.
    expect(await page.textContent('#ordTotal')).toBe('$100.00');
    if (shots) await page.screenshot({ path: join(shots, 'order-dialog-1280.png') });
    // Another button shares this data-click but carries data-inv, so it is excluded to save
    // without invoicing.
    await page.click('[data-click="ordSave"]:not([data-inv])');
    await page.waitForSelector('tbody a.strong');
    const badge = () => page.$eval('[data-view="orders"]', (el) => el.textContent);
    expect(await badge()).toMatch(/Orders\s*1/);
    await page.selectOption('select[data-change="ordSetStatus"]', 'Delivered');
    // Once the order is delivered no digit may remain in the menu entry: the badge disappears
    // instead of showing 0.
    await page.waitForFunction(() => !/\d/.test(document.querySelector('[data-view="orders"]')!.textContent ?? ''));
    await page.click('[data-f="All"]');
    await page.click('[data-click="ordInvoice"]');
    // Polls browser storage because the save may follow the click with a delay. The fallback keeps
    // JSON.parse from failing while nothing is stored.
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('qoracrm:db:v1') ?? '{}').invoices?.length === 1);
    const saved = await page.evaluate(() => JSON.parse(localStorage.getItem('qoracrm:db:v1') ?? '{}'));
    // The invoice adds tax to the order: $100 + 8.25 % = $108.25. "2 items" counts the two order
    // lines.
    expect(saved.invoices[0]).toMatchObject({ amount: 108.25, description: 'Order — 2 items', billTo: 'Acme Range' });
    expect(saved.orders[0].total).toBe(100);
    await go(page, 'orders');
    await page.click('[data-f="All"]');
    expect(await page.textContent('.ord-invoiced')).toBe('Invoiced');
    if (shots) {
      for (const [w, h] of [[1280, 840], [900, 600], [390, 800]] as const) {
        await page.setViewportSize({ width: w, height: h });
        await page.screenshot({ path: join(shots, `orders-${w}.png`) });
      }
    }
    expect(errors).toEqual([]);
  });
});
