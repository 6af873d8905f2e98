// What a new team sees on a laptop, a small window and a phone: nothing wider than the screen,
// and every text that is cut shows an ellipsis and, for names, the whole text on hover.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { openPage, useServedPage } from './page-harness';

const served = useServedPage();
/**
 * When the variable is unset, no folder is made and shot does nothing.
 */
const shots = process.env.SCREENS_SHOTS_DIR || '';
if (shots) mkdirSync(shots, { recursive: true });

/**
 * Built from local date parts, because toISOString would give the UTC day, which can differ from
 * the local one near midnight. getMonth counts from 0, so March is 2 + 1, padded to "03".
 */
function day(offset: number): string {
  const d = new Date(Date.now() + offset * 86_400_000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

const LONG = 'Northwestern Regional Association of Independent Veterinary Practitioners and Friends';
const EMAIL = 'maren.okafor.reception@northwestern-veterinary-practitioners.example';
const team = [{ id: 'ag_1', name: 'Amy Agent' }, { id: 'ag_2', name: 'Bo Brown' }];
/**
 * The extra fields are spread last and so override the defaults: l_3 gets its own phone number and
 * a follow-up one day later.
 */
const lead = (id: string, name: string, more: Record<string, unknown> = {}) => ({
  id, name, stage: 'New', sp: 'ag_1', phone: '(555) 010-2233', followup: day(0), noteLog: [], updatedAt: 1, ...more,
});
/**
 * l_1 and l_2 share name, email and phone, which gives the duplicate search its pair; the others
 * have phone numbers of their own. Follow-ups fall two on today, two on tomorrow and one on the
 * busy day.
 */
const doc = {
  team,
  leads: [
    lead('l_1', LONG, { email: EMAIL }),
    lead('l_2', LONG, { email: EMAIL, sp: 'ag_2' }),
    lead('l_3', 'Short Co', { phone: '(555) 010-9999', followup: day(1) }),
    lead('l_4', 'Other Co', { phone: '(555) 010-8888', followup: day(1) }),
    lead('l_5', 'Busy Co', { phone: '(555) 010-7777', followup: day(2) }),
  ],
  // A busy day: seven events and one call.
  events: Array.from({ length: 7 }, (_, i) => ({ id: `ev_${i}`, date: day(2), title: `Site visit number ${i + 1}`, by: 'ag_1' })),
  settings: { currentUser: 'ag_1' },
};
/**
 * The long address and the phone number with an extension are there to force line breaks in the
 * narrow review cells.
 */
const CSV = `name,email,phone\r\nMaren Okafor,${EMAIL},+1 (555) 019-7744 ext 1234\r\n`;
const SIZES: [number, number][] = [[1280, 800], [900, 600], [390, 844]];

/**
 * The click is made inside the page, so it works even if a small screen hides the entry. The wait
 * accepts any child of #view, so callers go on to wait for something that belongs to the view they
 * asked for.
 */
async function go(page: Page, view: string): Promise<void> {
  await page.evaluate((v) => document.querySelector<HTMLElement>(`[data-click="navGo"][data-view="${v}"]`)!.click(), view);
  await page.waitForSelector(`#view [data-view-id="${view}"], #view > *`);
}

async function shot(page: Page, name: string, width: number): Promise<void> {
  if (shots) await page.screenshot({ path: join(shots, `${name}-${width}.png`) });
}

/** Elements showing the text whose box cuts it, each with what it shows on hover and how it is cut. */
function cutTexts(page: Page, text: string, within: string) {
  // Looks at elements without children, whose textContent stays whole even when the box cuts it.
  // One pixel is allowed for rounding: with a clientWidth of 180, a scrollWidth of 181 fits and
  // 182 is cut. The title may come from an ancestor, as hovering shows that one too.
  return page.$$eval(`${within} *`, (els, text) => els
    .filter((el) => el.children.length === 0 && el.textContent === text && el.scrollWidth > el.clientWidth + 1)
    .map((el) => ({ title: el.getAttribute('title') ?? el.closest('[title]')?.getAttribute('title') ?? null, overflow: getComputedStyle(el).textOverflow })), text);
}

/** How far the element reaches past its scrolling or clipping box (0 when it fits). */
function pastBox(page: Page, sel: string, box: string) {
  // Compares right and bottom edges only: an element ending at 412 in a box ending at 400 gives
  // 12, and one inside gives 0.
  return page.$eval(sel, (el, box) => {
    const r = el.getBoundingClientRect();
    const o = el.closest(box)!.getBoundingClientRect();
    return Math.max(0, Math.round(r.right - o.right), Math.round(r.bottom - o.bottom));
  }, box);
}

describe('screens at three sizes', () => {
  it.each(SIZES)('fit their screen and cut texts with an ellipsis at %i × %i', async (width, height) => {
    const { page, errors } = await openPage(served.browser, served.server.base + '/', { width, height, stored: doc });
    // Positive when the page is wider than the window: a scrollWidth of 430 at a width of 390
    // gives 40.
    const sideways = () => page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);

    await go(page, 'dashboard');
    await page.waitForSelector('.dash-today');
    await shot(page, 'dashboard', width);
    // Compares the list with its own ideal form, so a wide screen that cuts nothing passes with an
    // empty list. The leads view below requires at least one cut.
    expect(await cutTexts(page, LONG, '.dash-today')).toEqual((await cutTexts(page, LONG, '.dash-today')).map(() => ({ title: LONG, overflow: 'ellipsis' })));
    // The score column is measured only where the current size draws it.
    if (await page.$('.dash-today th[data-col="score"]')) expect(await pastBox(page, '.dash-today th[data-col="score"]', '.lt-box')).toBe(0);

    await go(page, 'leads');
    await page.waitForSelector('[data-click="openLeadForm"][data-id="l_1"]');
    await shot(page, 'leads', width);
    const cut = await cutTexts(page, LONG, '#view');
    expect(cut.length).toBeGreaterThan(0);
    expect(cut).toEqual(cut.map(() => ({ title: LONG, overflow: 'ellipsis' })));

    await go(page, 'calendar');
    await page.waitForSelector(`[data-date="${day(2)}"]`);
    await shot(page, 'calendar', width);
    // The busy day still shows its call badge inside the cell; a badge that does not fit says so.
    expect(await pastBox(page, `[data-date="${day(2)}"] .cal-calls`, '.cal-day')).toBe(0);
    // Each of these days has a follow-up due, so each must have a badge. A cut badge needs its
    // full count as the title, such as "1 call" or "2 calls".
    for (const d of [day(0), day(1), day(2)]) {
      const badge = await page.$eval(`[data-date="${d}"] .cal-calls`, (el) => ({ cut: el.scrollWidth > el.clientWidth + 1, overflow: getComputedStyle(el).textOverflow, title: el.getAttribute('title') }));
      if (badge.cut) expect(badge).toMatchObject({ overflow: 'ellipsis', title: expect.stringMatching(/^\d+ calls?$/) });
    }

    await go(page, 'admin');
    await page.waitForSelector('#peopleCard [data-click="openUserForm"]');
    await page.$eval('#peopleCard', (el) => el.scrollIntoView());
    await shot(page, 'admin', width);
    // At most 0 and not exactly 0, because innerWidth includes a vertical scrollbar and
    // scrollWidth does not.
    expect(await sideways()).toBeLessThanOrEqual(0);
    // Checked on its own because a clipping container could push the button out of sight without
    // widening the page.
    const add = (await page.locator('#peopleCard .card-head [data-click="openUserForm"]').boundingBox())!;
    expect(add.x).toBeGreaterThanOrEqual(0);
    expect(add.x + add.width).toBeLessThanOrEqual(width);

    await go(page, 'leads');
    await page.click('[data-click="ldDupFind"]');
    await page.waitForSelector('.dup-tbl');
    await shot(page, 'duplicates', width);
    // Half a pixel is allowed for fractional layout. A reason that is cut must be readable in full
    // from its title.
    for (const cell of await page.$$eval('.dup-tbl .dup-why', (els) => els.map((el) => {
      const r = el.getBoundingClientRect();
      const box = el.closest('.tbl-wrap')!.getBoundingClientRect();
      return { inside: r.right <= box.right + 0.5, cut: el.scrollWidth > el.clientWidth + 1, overflow: getComputedStyle(el).textOverflow, title: el.getAttribute('title') };
    }))) {
      expect(cell.inside).toBe(true);
      if (cell.cut) expect(cell).toMatchObject({ overflow: 'ellipsis', title: `same email (${EMAIL})` });
    }
    // Escape may already have closed the dialog; the click on #mx is a second try whose failure
    // does not matter.
    await page.keyboard.press('Escape');
    await page.click('#mx').catch(() => {});

    await go(page, 'data');
    // Waits for the input to exist, not to be visible, which is enough for setting files on it.
    await page.waitForSelector('#dxFile', { state: 'attached' });
    await page.setInputFiles('#dxFile', { name: 'people.csv', mimeType: 'text/csv', buffer: Buffer.from(CSV, 'utf8') });
    await page.click('#impMapGo');
    await page.waitForSelector('#impRow0 .imp-val[data-f="email"]');
    await page.$eval('#impRow0', (el) => el.scrollIntoView());
    await shot(page, 'import-review', width);
    // Where each value's lines break: an address only after "@", a dot or a hyphen, a phone number only at a space.
    const breaks = (f: string) => page.$eval(`#impRow0 .imp-val[data-f="${f}"]`, (el) => {
      // Walks the text nodes in document order, since the value may be split over several. An
      // empty element gives no walker and so no breaks.
      const node = el.firstChild ? document.createTreeWalker(el, NodeFilter.SHOW_TEXT) : null;
      const after: string[] = [];
      let lastTop: number | null = null;
      let prev = '';
      for (let n = node?.nextNode(); n; n = node!.nextNode()) {
        const t = n.textContent ?? '';
        for (let i = 0; i < t.length; i++) {
          // A range over a single character, whose box tells which line that character is drawn
          // on.
          const r = document.createRange();
          r.setStart(n, i);
          r.setEnd(n, i + 1);
          const top = Math.round(r.getBoundingClientRect().top);
          // A top more than 2 pixels lower means a new line, so the character before it is
          // recorded: if "ab@cd" has tops 100, 100, 100, 118, 118, the result is "@". Both
          // variables carry over between text nodes, so a break at a node boundary counts too.
          if (lastTop !== null && top > lastTop + 2) after.push(prev);
          lastTop = top;
          prev = t[i]!;
        }
      }
      return after;
    });
    // Only breaks after other characters are left by the filter; a value that fits on one line
    // passes as well.
    expect((await breaks('email')).filter((c) => !'@.-'.includes(c))).toEqual([]);
    expect((await breaks('phone')).filter((c) => c !== ' ')).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
