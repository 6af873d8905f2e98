// The Invoice template card in Chromium, as the administrator sets it up: the design picture is
// stored as a letter-size JPEG (re-encoded smaller when it is large), the logo's size limit, the
// placement editor's drags and its reset, the design removal's question, and a sample preview
// that stores nothing of its own.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { DB_KEY, openPage, toastWith, useServedPage } from './page-harness';

const served = useServedPage();
const shots = process.env.LEADS_SHOTS_DIR || '';

async function shot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: join(shots, name + '.png'), fullPage: false });
}

function png(w: number, h: number, noise: boolean): Buffer {
  const p = new PNG({ width: w, height: h });
  for (let i = 0; i < p.data.length; i += 4) {
    const v = noise ? Math.floor(Math.random() * 256) : 230;
    p.data[i] = v;
    p.data[i + 1] = noise ? Math.floor(Math.random() * 256) : 236;
    p.data[i + 2] = noise ? Math.floor(Math.random() * 256) : 242;
    p.data[i + 3] = 255;
  }
  return PNG.sync.write(p);
}

async function cfg(page: Page): Promise<Record<string, any>> {
  // Saves are written 120 ms after the last change.
  await page.waitForTimeout(300);
  return page.evaluate((k) => JSON.parse(localStorage.getItem(k) || '{}').settings?.invoiceCfg ?? {}, DB_KEY);
}

async function settings(page: Page): Promise<void> {
  await page.evaluate(() => document.querySelector<HTMLElement>('[data-click="navGo"][data-view="settings"]')!.click());
  await page.waitForSelector('.ivs');
}

async function upload(page: Page, button: string, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click(button)]);
  await chooser.setFiles(file);
}

async function jpegSize(page: Page, url: string): Promise<[number, number]> {
  return page.evaluate(async (u) => {
    const img = new Image();
    img.src = u;
    await img.decode();
    return [img.naturalWidth, img.naturalHeight] as [number, number];
  }, url);
}

describe('the invoice template card', () => {
  it('stores a design as a letter page, places the fields within the page, and keeps a reset', async () => {
    const { page, errors } = await openPage(served.browser, served.server.base + '/');
    await settings(page);
    await shot(page, 'invoice-template-card');

    await page.click('.ivs input[value="custom"]');
    // Choosing "My own design" shows the upload row.
    await page.waitForSelector('.ivs [data-click="invBgPick"]');
    expect(await page.textContent('.ivs')).toContain('No design uploaded yet');

    await upload(page, '.ivs [data-click="invBgPick"]', { name: 'design.png', mimeType: 'image/png', buffer: png(400, 400, false) });
    await page.waitForSelector('.ivs .ivs-bg');
    let c = await cfg(page);
    expect(c.layout).toBe('custom');
    expect(c.bgImage).toMatch(/^data:image\/jpeg;base64,/);
    expect(await jpegSize(page, c.bgImage)).toEqual([1275, 1650]);
    expect(c.boxes).toEqual({
      meta: { x: 58, y: 13, w: 36 }, bill: { x: 6, y: 24, w: 42 }, items: { x: 6, y: 37, w: 88 }, totals: { x: 58, y: 72, w: 36 }, notes: { x: 6, y: 84, w: 52 },
    });

    // A noisy picture is too big at the first quality and is encoded again at the second.
    await upload(page, '.ivs [data-click="invBgPick"]', { name: 'noise.png', mimeType: 'image/png', buffer: png(1275, 1650, true) });
    await toastWith(page, 'Design uploaded');
    await page.waitForFunction((first) => document.querySelector<HTMLImageElement>('.ivs .ivs-bg')?.src !== first, c.bgImage);
    c = await cfg(page);
    expect(c.bgImage.length).toBeLessThanOrEqual(1_600_000);
    const q6 = await page.evaluate(async (u) => {
      const img = new Image();
      img.src = u;
      await img.decode();
      const cv = document.createElement('canvas');
      cv.width = 1275;
      cv.height = 1650;
      cv.getContext('2d')!.drawImage(img, 0, 0);
      return cv.toDataURL('image/jpeg', 0.82).length;
    }, c.bgImage);
    expect(c.bgImage.length).toBeLessThan(q6);

    // Drag the totals box far right and down, and pull the items tab wide: both stop at the page's edges.
    await page.click('.ivs [data-click="invBoxEditor"]');
    await page.waitForSelector('.ivs-box[data-key="totals"]');
    await page.waitForTimeout(100);
    await shot(page, 'invoice-box-editor');
    const totals = (await page.locator('.ivs-box[data-key="totals"]').boundingBox())!;
    await page.mouse.move(totals.x + 20, totals.y + 10);
    await page.mouse.down();
    await page.mouse.move(totals.x + 2000, totals.y + 2000, { steps: 4 });
    await page.mouse.up();
    const tab = (await page.locator('.ivs-box[data-key="items"] .ivs-tab').boundingBox())!;
    await page.mouse.move(tab.x + 5, tab.y + 5);
    await page.mouse.down();
    await page.mouse.move(tab.x + 3000, tab.y + 5, { steps: 4 });
    await page.mouse.up();
    await page.click('#mfoot [data-click="invBoxSave"]');
    await page.waitForSelector('.inv-sheet');
    c = await cfg(page);
    expect(c.boxes.totals).toEqual({ x: 64, y: 97, w: 36 });
    expect(c.boxes.items).toEqual({ x: 6, y: 37, w: 94 });
    await page.click('#mfoot [data-click="invPreviewClose"]');

    // "Reset positions" is stored at once, even when the editor is then cancelled.
    await page.click('.ivs [data-click="invBoxEditor"]');
    await page.click('#mfoot [data-click="invBoxReset"]');
    await page.click('#mfoot [data-click="invBoxCancel"]');
    expect((await cfg(page)).boxes.totals).toEqual({ x: 58, y: 72, w: 36 });

    // Declining the removal changes nothing; accepting it goes back to classic. The system's
    // yes/no box is answered here, not by the harness's watcher.
    page.removeAllListeners('dialog');
    page.once('dialog', (d) => void d.dismiss());
    await page.click('.ivs [data-click="invBgClear"]');
    c = await cfg(page);
    expect([c.layout, c.bgImage.length > 0]).toEqual(['custom', true]);
    page.once('dialog', (d) => void d.accept());
    await page.click('.ivs [data-click="invBgClear"]');
    await page.waitForSelector('.ivs input[value="classic"]:checked');
    c = await cfg(page);
    expect([c.layout, c.bgImage, c.boxes.totals]).toEqual(['classic', '', { x: 58, y: 72, w: 36 }]);
    expect(errors).toEqual([]);
  });

  it('takes a logo of 614,400 bytes and refuses one byte more', async () => {
    const { page } = await openPage(served.browser, served.server.base + '/');
    await settings(page);
    const logo = (n: number) => {
      const head = png(8, 8, false);
      return Buffer.concat([head, Buffer.alloc(n - head.length)]);
    };
    await upload(page, '.ivs [data-click="invLogoPick"]', { name: 'big.png', mimeType: 'image/png', buffer: logo(614_401) });
    await toastWith(page, 'Logo too large (max ~600 KB) — use a smaller image');
    expect((await cfg(page)).logo ?? '').toBe('');
    await upload(page, '.ivs [data-click="invLogoPick"]', { name: 'ok.png', mimeType: 'image/png', buffer: logo(614_400) });
    await page.waitForSelector('#ivs_logoH');
    expect((await cfg(page)).logo).toMatch(/^data:image\/png;base64,/);
    expect(await page.inputValue('#ivs_logoH')).toBe('72');
  });

  it('a preview shows what is typed, and a later unrelated save stores none of it', async () => {
    const { page } = await openPage(served.browser, served.server.base + '/');
    await settings(page);
    await page.fill('#ivs_title', 'BILL');
    await page.click('.ivs .card-head [data-click="invoicePreviewSample"]');
    await page.waitForSelector('.inv-sheet .inv-page');
    expect(await page.textContent('.inv-sheet .inv-title')).toBe('BILL');
    expect(await page.textContent('.inv-sheet')).toContain('Sample Client');
    await shot(page, 'invoice-sample');
    await page.click('#mfoot [data-click="invPreviewClose"]');
    // Another card's save stores the settings document; the template stays as it was stored.
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-click="navGo"][data-view="dashboard"]')!.click());
    await settings(page);
    expect(await page.inputValue('#ivs_title')).toBe('INVOICE');
    expect((await cfg(page)).title ?? 'INVOICE').toBe('INVOICE');
  });
});
