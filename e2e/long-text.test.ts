// Texts people type without limit (a stage, a menu name, a tag, a lead's name) are stored as typed
// but never widen the screen: they are cut with an ellipsis and shown whole on hover.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, useServedPage } from './page-harness';

/**
 * Both suites share this browser and server; each test opens its own page and closes that page's
 * context when done.
 */
const served = useServedPage();
/**
 * The long run has no spaces, so a browser finds no ordinary place to wrap it: 6 + 5000 characters
 * stay one line unless the styles cut it.
 */
const STAGE = 'Stage ' + 'S'.repeat(5000);
const MENU = 'Leads ' + 'M'.repeat(80);
const TAG = 'Tag ' + 'T'.repeat(80);
const NAME = 'Lead ' + 'N'.repeat(300);
/**
 * STAGE stands both in the pipeline, at index 1, and on the lead. The tests look for its column as
 * data-col="1".
 */
const doc = {
  team: [{ id: 'ag_1', name: 'Amy' }],
  leads: [{ id: 'l_1', name: NAME, stage: STAGE, sp: 'ag_1', tags: [TAG], followup: '', noteLog: [] }],
  settings: { currentUser: 'ag_1', pipeline: ['New', STAGE, 'Won'], navLabels: { leads: MENU } },
};

/** Each box's right edge against its container's, and the text shown on hover. */
function fits(page: Page, sel: string, within: string) {
  // The callback runs in the page and cannot see outer variables, so the container selector is
  // passed in as an argument. Half a pixel is allowed for fractional layout: against an edge at
  // 300, 300.4 passes and 301 fails. Checking the width too catches a box that sticks out on the
  // left. The title may sit on the element or on its nearest ancestor that has one.
  return page.$eval(sel, (el, within) => {
    const box = el.getBoundingClientRect();
    const outer = el.closest(within)!.getBoundingClientRect();
    return { inside: box.right <= outer.right + 0.5 && box.width <= outer.width + 0.5, title: el.getAttribute('title') ?? el.closest('[title]')?.getAttribute('title') };
  }, within);
}

async function go(page: Page, view: string) {
  // Returns without waiting for the new view, so callers wait for an element of it where they need
  // one.
  await page.evaluate((v) => document.querySelector<HTMLElement>(`[data-click="navGo"][data-view="${v}"]`)!.click(), view);
}

describe('long texts', () => {
  it.each([[1280, 840], [900, 600], [390, 844]])('stay inside their boxes at %i × %i', async (width, height) => {
    const { page, errors } = await openPage(served.browser, served.server.base + '/', { width, height, stored: doc });
    await go(page, 'pipeline');
    await page.waitForSelector('.kb-col');
    expect(await fits(page, `.kb-col[data-col="1"] .kb-name`, '.kb-col')).toEqual({ inside: true, title: STAGE });
    expect(await fits(page, '.kb-card .kb-title', '.kb-card')).toEqual({ inside: true, title: NAME });
    // The count beside the stage name stays in sight.
    expect(await fits(page, `.kb-col[data-col="1"] .kb-meta`, '.kb-col')).toMatchObject({ inside: true });
    // A name of 305 characters wrapped over many lines would make the card tall, so the height
    // limit shows that it was cut.
    const cardHeight = await page.$eval('.kb-card', (el) => el.getBoundingClientRect().height);
    expect(cardHeight).toBeLessThan(160);
    // Runs for the widths 1280 and 900 and is skipped at 390.
    if (width > 640) {
      expect(await fits(page, '[data-view="leads"] .nav-label', '.nav-item')).toEqual({ inside: true, title: MENU });
      await go(page, 'leads');
      expect(await page.$eval('#viewTitle .vhead', (el) => el.getBoundingClientRect().right <= document.getElementById('counter')!.getBoundingClientRect().left)).toBe(true);
    }
    // The wider sizes are now on the leads view while 390 is still on the pipeline; this selector
    // has to match in both.
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-click="openLeadForm"][data-id="l_1"]')!.click());
    await page.waitForSelector('#ldTags .tag-chip');
    expect(await fits(page, '#ldTags .tag-chip', '#ldTags')).toEqual({ inside: true, title: TAG });
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('the frame at its smallest', () => {
  it('at 900 × 600 the menu leaves most of the height to the view', async () => {
    const { page } = await openPage(served.browser, served.server.base + '/', { width: 900, height: 600 });
    const rail = await page.$eval('.rail', (el) => el.getBoundingClientRect().height);
    // Less than a quarter of the 600 px height.
    expect(rail).toBeLessThan(150);
    await page.context().close();
  });

  it('at 390 px every button of the lead form\'s footer is on the screen', async () => {
    const { page } = await openPage(served.browser, served.server.base + '/', { width: 390, height: 844 });
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-click="openLeadForm"][data-id]')!.click());
    await page.waitForSelector('#mfoot .btn');
    // Keeps the buttons that stick out, so a failure lists their labels. On the 390 px screen a
    // right edge at 402 is reported.
    const off = await page.$$eval('#mfoot .btn', (els) => els.filter((b) => {
      const r = b.getBoundingClientRect();
      return r.left < 0 || r.right > innerWidth || r.bottom > innerHeight;
    }).map((b) => b.textContent));
    expect(off).toEqual([]);
    await page.context().close();
  });
});
