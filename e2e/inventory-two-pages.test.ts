// The catalogue on two computers through the real workspace server: tabs and columns ride the
// settings snapshot, products go record by record, and a tab deleted on one computer takes its
// products off the other through their tombstones.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openComputer, useSharedWorkspace } from './workspace-harness';

/**
 * Module source for the page under test, giving it __s for driving the app from outside. state
 * sends its result through JSON, so the test gets a plain snapshot, with empty lists when the
 * inventory or the products are not set yet.
 */
const HARNESS = `
import './app/crm/main';
import { go } from './app/crm/core/nav';
import { cloudSync } from './app/crm/core/sync';
import { db } from './app/crm/core/db';
import { save } from './app/crm/core/store';
globalThis.__s = {
  connect(url, token) {
    db.sync = { url, workspaceId: 'w', code: 'X', token, role: 'admin', since: 0, pushHigh: 0, auto: true, lastSyncAt: 0, lastError: '' };
    save();
  },
  sync: (manual) => cloudSync(manual),
  go,
  state: () => JSON.parse(JSON.stringify({ tabs: db.inventory?.tabs ?? [], products: db.products ?? [] })),
};
`;

/**
 * Describes __s for the type checker alone. It has to be kept in step with the script text above
 * by hand, since the compiler does not look inside the string.
 */
type Harness = {
  connect(url: string, token: string): void;
  sync(manual?: boolean): Promise<void>;
  go(view: string): void;
  state(): { tabs: { name: string }[]; products: { sku: string }[] };
};

describe('the catalogue on two computers', () => {
  const ws = useSharedWorkspace(HARNESS, 'inventory');

  const open = (token: string) => openComputer(ws, token, 840);
  // Binds the harness calls to one page. sync passes false for the manual flag, and its promise
  // settles when the pass is over, so a test can await it.
  const s = (page: Page) => ({
    sync: () => page.evaluate(() => (globalThis as unknown as { __s: Harness }).__s.sync(false)),
    go: (v: string) => page.evaluate((x) => (globalThis as unknown as { __s: Harness }).__s.go(x), v),
    state: () => page.evaluate(() => (globalThis as unknown as { __s: Harness }).__s.state()),
  });

  async function prompt(page: Page, text: string): Promise<void> {
    await page.waitForFunction(() => document.activeElement?.id === 'promptIn');
    await page.keyboard.type(text);
    await page.keyboard.press('Enter');
  }

  it('a tab with its products reaches the other page, and so does its deletion', async () => {
    const a = await open(ws.tokens[0]!);
    const b = await open(ws.tokens[1]!);
    await s(a.page).go('inventory');
    await a.page.click('[data-click="invAddTab"]');
    await prompt(a.page, 'Optics');
    // A SKU alone is enough to add a row; name and price stay empty.
    for (const sku of ['RD-1', 'SC-4']) {
      await a.page.fill('#invNew input[data-new="sku"]', sku);
      await a.page.press('#invNew input[data-new="sku"]', 'Enter');
    }
    // The order matters: the first page has to send its changes before the second one fetches, or
    // the second would still have the old state.
    await s(a.page).sync();
    await s(b.page).sync();
    expect((await s(b.page).state()).tabs.map((t) => t.name)).toEqual(['Sheet 1', 'Optics']);
    await s(b.page).go('inventory');
    await b.page.click('.inv-tab:has-text("Optics")');
    // A pass brings records in its own order; which ones arrived is the point here.
    expect((await b.page.$$eval('#invRows input[data-col="sku"]', (els) => els.map((e) => (e as HTMLInputElement).value))).sort()).toEqual(['RD-1', 'SC-4']);

    // The tab just added is still the selected one on this page, so this deletes Optics and not
    // Sheet 1. The deletion goes ahead after a confirmation.
    await a.page.click('.inv-tab.on .inv-tx');
    await a.page.click('#confirmOkBtn');
    await s(a.page).sync();
    await s(b.page).sync();
    const after = await s(b.page).state();
    // Both parts are checked, because tabs and products travel separately: a tab could vanish
    // while its products stayed behind.
    expect(after.tabs.map((t) => t.name)).toEqual(['Sheet 1']);
    expect(after.products).toEqual([]);
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});
