// The leads views in Chromium: the real page bundle served on 127.0.0.1 with the page's kind of
// Content-Security-Policy, on a document seeded into browser storage before the page starts,
// signed in through the sign-in overlay.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DB_KEY, openPage as openHarness, signIn, useServedPage } from './page-harness';

/**
 * Screenshots are taken only when LEADS_SHOTS_DIR names a directory; otherwise `shot` returns
 * without doing anything.
 */
const shots = process.env.LEADS_SHOTS_DIR || '';

/**
 * These ids are the ones `lead` puts in `sp` and `doc` uses as the current user, so they have to
 * change together.
 */
const TEAM = [
  { id: 'sp_amy', name: 'Amy Adams' },
  { id: 'sp_bob', name: 'Bob Brown' },
];

/**
 * Builds a predictable lead from its number: odd numbers belong to Bob, even ones to Amy. Lead 1
 * is `l_1`, "Lead 00001", with phone 615-555-1001. The padded name makes alphabetical and numeric
 * order agree. `extra` is spread last, so a test can override any field.
 */
function lead(i: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: `l_${i}`, name: `Lead ${String(i).padStart(5, '0')}`, stage: 'New', sp: i % 2 ? 'sp_bob' : 'sp_amy',
    phone: `615-555-${String(1000 + (i % 9000))}`, source: 'Referral', followup: '', lastCallTs: 0,
    contacts: [{ name: `Person ${i}`, title: 'Owner', cells: [], emails: [] }], phones: [], noteLog: [], amount: 0,
    created: 1, updatedAt: 1, ...extra,
  };
}

/**
 * A whole stored document with the other collections present but empty. The current user is Amy,
 * which decides whom the activity in the first board test is credited to.
 */
function doc(leads: Record<string, unknown>[]): Record<string, unknown> {
  return {
    leads, team: TEAM, listings: [], activities: [], invoices: [], rmas: [], events: [], teams: [], notifications: [],
    products: [], templates: [], businesses: [], orders: [], tickets: [], companies: [], projects: [], users: [],
    pending: [], messages: [], tombstones: [],
    settings: { currentUser: 'sp_amy' },
  };
}

const served = useServedPage();

beforeAll(() => {
  if (shots) mkdirSync(shots, { recursive: true });
});

/** A fresh browser context whose storage holds `data` until the page first writes its own. */
function openPage(data: Record<string, unknown>, width = 1280, height = 860): Promise<{ page: Page; errors: string[] }> {
  return openHarness(served.browser, served.server.base + '/', { stored: data, width, height });
}

async function go(page: Page, view: string): Promise<void> {
  // Clicks through the DOM and not with the mouse, so the pointer stays where it is. The redraw
  // test depends on this, as it calls `go` while a card is being dragged.
  await page.evaluate((v) => document.querySelector<HTMLElement>(`[data-click="navGo"][data-view="${v}"]`)!.click(), view);
}

async function stored(page: Page): Promise<{ leads: Record<string, unknown>[]; activities: Record<string, unknown>[]; settings: Record<string, unknown> }> {
  // Saves are written 120 ms after the last change.
  await page.waitForTimeout(300);
  // Reads what was actually written to browser storage, not the page's memory, so these checks
  // also cover the saving. The wait above is longer than the delay before a write.
  return page.evaluate((k) => JSON.parse(localStorage.getItem(k) || '{}'), DB_KEY);
}

async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: join(shots, name + '.png'), fullPage: false });
}

/**
 * Gives a point to grab a card by: centred, 6 pixels above its lower edge. That keeps the press
 * off the title, which opens the lead form when clicked.
 */
async function cardBox(page: Page, id: string): Promise<{ x: number; y: number }> {
  const b = (await page.locator(`.kb-card[data-id="${id}"]`).boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height - 6 };
}

describe('pipeline board in Chromium', () => {
  it('drags a card to another column: the stage, a note, a stage activity and the saved file all follow', async () => {
    // Lead 2 carries its stage in lower case, yet it must count under the "Contacted" column. Lead
    // 3 stays in "New", so that column does not become empty.
    const { page, errors } = await openPage(doc([lead(1, { amount: 2500 }), lead(2, { stage: 'contacted', amount: 100 }), lead(3)]));
    await go(page, 'pipeline');
    await page.waitForSelector('.kb-card[data-id="l_1"]');
    // The column header counts cards and adds amounts: lead 1 with 2,500 and lead 3 with 0 give 2
    // and $2,500.
    expect(await page.textContent('.kb-col[data-stage="New"] .kb-meta')).toBe('2 · $2,500');

    const from = await cardBox(page, 'l_1');
    // Measured before the press, and aimed at 40 pixels below the top of the card list in the drop
    // step.
    const target = (await page.locator('.kb-col[data-stage="Contacted"] .kb-body').boundingBox())!;
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 3, from.y + 3);
    // 3 right and 3 down is 6 in total: the drag has started and the ghost follows.
    await page.mouse.move(target.x + target.width / 2, target.y + 40, { steps: 8 });
    // While dragging there is one ghost under the pointer, the column below it is marked as the
    // drop target, and the original card stays in place with a dragging class.
    expect(await page.locator('.kb-ghost').count()).toBe(1);
    expect(await page.locator('.kb-col[data-stage="Contacted"]').getAttribute('class')).toContain('kb-drop');
    expect(await page.locator('.kb-card.kb-dragging[data-id="l_1"]').count()).toBe(1);
    await shot(page, 'board-dragging');
    await page.mouse.up();

    await page.waitForSelector('.kb-col[data-stage="Contacted"] .kb-card[data-id="l_1"]');
    // Both drag marks have to go with the drop; a ghost or highlight left over would stay on the
    // board.
    expect(await page.locator('.kb-ghost').count()).toBe(0);
    expect(await page.locator('.kb-drop').count()).toBe(0);
    // Largest deal first in the new column, and its total follows.
    expect(await page.locator('.kb-col[data-stage="Contacted"] .kb-card').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id))).toEqual(['l_1', 'l_2']);
    expect(await page.textContent('.kb-col[data-stage="Contacted"] .kb-meta')).toBe('2 · $2,600');
    await shot(page, 'board-dropped');

    const d = await stored(page);
    // The drop must store three things: the new stage in the column's spelling, one note naming
    // both stages, and one activity that refers to the lead.
    const l1 = d.leads.find((l) => l.id === 'l_1')!;
    expect(l1.stage).toBe('Contacted');
    expect((l1.noteLog as { text: string }[]).map((n) => n.text)).toEqual(['Stage: New → Contacted']);
    const acts = d.activities.filter((a) => a.ref === 'l_1');
    expect(acts).toHaveLength(1);
    // The activity is credited to Amy, the current user, although lead 1 belongs to Bob because
    // its number is odd.
    expect(acts[0]).toMatchObject({ kind: 'stage', refType: 'lead', sp: 'sp_amy', notes: 'Stage → Contacted' });

    // The lead form shows the move in the timeline.
    await page.click('.kb-card[data-id="l_1"] .kb-title');
    await page.waitForSelector('#ldForm');
    expect(await page.textContent('#modalHost')).toContain('Stage: New → Contacted');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a short press opens nothing, a drop on the own column or outside every column changes nothing', async () => {
    const { page, errors } = await openPage(doc([lead(1), lead(2)]));
    await go(page, 'pipeline');
    await page.waitForSelector('.kb-card[data-id="l_1"]');
    // Measured once and reused for every gesture in this test. That works only because none of
    // them may move the card; if one did, the later presses would miss it.
    const from = await cardBox(page, 'l_1');

    // 5 pixels right (below the threshold) off the title: no drag, no form.
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 5, from.y);
    // Distance is counted as sideways plus up-and-down movement. Here it is 5 + 0 = 5, one short
    // of the 6 that started the drag in the test above.
    expect(await page.locator('.kb-ghost').count()).toBe(0);
    await page.mouse.up();
    expect(await page.locator('#ldForm').count()).toBe(0);

    // A drag that ends on its own column.
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // 20 + 20 pixels is well past the threshold, so a real drag is under way before the pointer
    // returns to a spot just below where it started.
    await page.mouse.move(from.x + 20, from.y + 20, { steps: 4 });
    await page.mouse.move(from.x, from.y + 30, { steps: 4 });
    await page.mouse.up();
    // A drag that ends outside every column.
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 20, from.y + 20, { steps: 4 });
    // The window is 860 pixels high, so 845 is still inside it but below the columns, where there
    // is nothing to drop on.
    await page.mouse.move(from.x, 845, { steps: 6 });
    await page.mouse.up();

    // The platform cancels the pointer mid-drag: the drag ends and nothing moves.
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 200, from.y + 20, { steps: 4 });
    // Stands in for the browser taking the pointer away. Chromium gives the mouse pointer id 1, so
    // the event belongs to the drag in progress and must end it at once.
    await page.evaluate(() => document.dispatchEvent(new PointerEvent('pointercancel', { pointerId: 1, isPrimary: true })));
    expect(await page.locator('.kb-ghost').count()).toBe(0);
    // The button is still physically down after the cancel. Letting go now must not be taken for a
    // drop on the column under the pointer.
    await page.mouse.up();

    expect(await page.locator('.kb-col[data-stage="New"] .kb-card').count()).toBe(2);
    expect(await page.locator('.kb-dragging, .kb-ghost, .kb-drop').count()).toBe(0);
    expect(await page.locator('#ldForm').count()).toBe(0);
    const d = await stored(page);
    // An unchanged board is not enough: a drop on the own column could still write a "New → New"
    // note or a stage activity, so the stored data is checked for both.
    expect(d.leads.find((l) => l.id === 'l_1')!.noteLog).toEqual([]);
    expect(d.activities).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a touch drag moves a card and never scrolls the page', async () => {
    // Builds its own context, because the touch flag is needed here and the shared `openPage`
    // above passes only the stored data and the window size.
    const ctx = await served.browser.newContext({ viewport: { width: 900, height: 700 }, hasTouch: true });
    // Runs before the page's scripts on each load. It writes the seed only if nothing is stored
    // yet, so data the page has saved itself is not overwritten.
    await ctx.addInitScript(([key, text]) => {
      if (!localStorage.getItem(key)) localStorage.setItem(key, text);
    }, [DB_KEY, JSON.stringify(doc([lead(1, { stage: 'Proposal' }), lead(2)]))] as const);
    const page = await ctx.newPage();
    await page.goto(served.server.base + '/');
    await signIn(page);
    await go(page, 'pipeline');
    await page.waitForSelector('.kb-card[data-id="l_1"]');
    // The window is only 900 pixels wide, so the board may have to scroll to show the card. The
    // scroll position is noted after this step, so that this movement does not count as a pan.
    await page.locator('.kb-card[data-id="l_1"]').scrollIntoViewIfNeeded();
    const before = await page.evaluate(() => document.getElementById('kbBoard')!.scrollLeft);
    const from = await cardBox(page, 'l_1');
    // Towards the left: a pan would scroll the board sideways.
    const target = (await page.locator('.kb-col[data-stage="Contacted"] .kb-body').boundingBox())!;
    // Touches sent through the DevTools protocol pass through the browser's own gesture handling,
    // so an unblocked pan would really scroll. Events dispatched from script would not scroll
    // anything and the test would prove nothing.
    const cdp = await ctx.newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    await touch('touchStart', from.x, from.y);
    // Walks the finger to the target in eight equal steps; at `i` = 4 it is half way, at 8 it is
    // 40 pixels right and 30 down from the list's corner.
    for (let i = 1; i <= 8; i++) await touch('touchMove', from.x + ((target.x + 40 - from.x) * i) / 8, from.y + ((target.y + 30 - from.y) * i) / 8);
    expect(await page.locator('.kb-ghost').count()).toBe(1);
    await touch('touchEnd', 0, 0);
    await page.waitForSelector('.kb-col[data-stage="Contacted"] .kb-card[data-id="l_1"]');
    // Neither the window nor the board may have scrolled; the board is compared with its position
    // before the touch, which need not be zero.
    expect(await page.evaluate(() => [window.scrollX, window.scrollY, document.getElementById('kbBoard')!.scrollLeft])).toEqual([0, 0, before]);
    await ctx.close();
  });

  it('a crowded column draws more cards as its list scrolls, down to the last one', async () => {
    // Each lead gets a different amount, 1000 for the first up to 1299 for the last, so the order
    // by size has no ties.
    const { page, errors } = await openPage(doc(Array.from({ length: 300 }, (_, i) => lead(i, { amount: 1000 + i }))));
    await go(page, 'pipeline');
    await page.waitForSelector('.kb-card');
    const body = page.locator('.kb-col[data-stage="New"] .kb-body');
    const first = await body.locator('.kb-card').count();
    // The column draws only a part of its cards at first, while the header checked next already
    // covers all of them.
    expect(first).toBeLessThan(100);
    // The total is 300 × 1000 plus the sum of 0 to 299, which is 44,850: together $344,850.
    expect(await page.textContent('.kb-col[data-stage="New"] .kb-meta')).toBe('300 · $344,850');
    // Scrolls to the current end again and again, since each batch makes the list longer. The
    // limit of 40 rounds ends the loop if no more cards come, and the checks below then fail.
    for (let i = 0; i < 40 && (await body.locator('.kb-card').count()) < 300; i++) {
      await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.waitForTimeout(30);
    }
    const ids = await body.locator('.kb-card').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id));
    expect(ids).toHaveLength(300);
    // A count of 300 alone could hide one card drawn twice and another left out, for example where
    // two batches meet.
    expect(new Set(ids).size).toBe(300);
    // Largest amount first: lead 299 with 1,299 leads the column and lead 0 with 1,000 closes it.
    expect([ids[0], ids[299]]).toEqual(['l_299', 'l_0']);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a drop low in an empty column lands there, and the board stays scrolled where it was', async () => {
    const { page, errors } = await openPage(doc([lead(1, { stage: 'negotiation' })]), 900, 1000);
    await go(page, 'pipeline');
    await page.waitForSelector('.kb-card[data-id="l_1"]');
    const left = await page.evaluate(() => {
      const kb = document.querySelector('.kb')!;
      // Asks for more than is possible on purpose. The browser limits the value to the furthest
      // position, and reading it back gives the real number to compare with after the drop.
      kb.scrollLeft = kb.scrollWidth;
      return kb.scrollLeft;
    });
    // Guards the test itself: if the whole board fitted into the window, "stays scrolled" would
    // hold without meaning anything.
    expect(left).toBeGreaterThan(0);
    const from = await cardBox(page, 'l_1');
    const won = (await page.locator('.kb-col[data-stage="Won"]').boundingBox())!;
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // 24 pixels above the column's lower edge, far below where a first card would sit. The whole
    // height of an empty column has to accept the drop, not just its top.
    await page.mouse.move(won.x + won.width / 2, won.y + won.height - 24, { steps: 8 });
    expect(await page.getAttribute('.kb-col.kb-drop', 'data-stage')).toBe('Won');
    await page.mouse.up();
    await page.waitForSelector('.kb-col[data-stage="Won"] .kb-card[data-id="l_1"]');
    // The drop redraws the board with the card in its new column, and the sideways position must
    // match the one read before, to the pixel.
    expect(await page.evaluate(() => document.querySelector('.kb')!.scrollLeft)).toBe(left);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a drag resting near the board\'s right edge scrolls it, so the last column can take the card', async () => {
    const { page, errors } = await openPage(doc([lead(1), lead(2)]), 1280, 840);
    await go(page, 'pipeline');
    await page.waitForSelector('.kb-card[data-id="l_1"]');
    const board = (await page.locator('#kbBoard').boundingBox())!;
    // A function and not a stored box, because the column moves while the board scrolls and has to
    // be measured again each time.
    const won = () => page.locator('.kb-col[data-stage="Won"]').boundingBox();
    // The last column starts out of sight at the default window size.
    expect((await won())!.x + (await won())!.width).toBeGreaterThan(board.x + board.width);
    const from = await cardBox(page, 'l_1');
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Stops 10 pixels inside the right edge. No mouse movement follows until the board has reached
    // its end, so the scrolling must go on by itself while the pointer rests.
    await page.mouse.move(board.x + board.width - 10, from.y, { steps: 10 });
    // Polls, as the scrolling takes time. The allowance of one pixel covers fractional scroll
    // positions that stop just short of the end.
    await expect.poll(() => page.$eval('#kbBoard', (el) => el.scrollLeft + el.clientWidth >= el.scrollWidth - 1)).toBe(true);
    const w = (await won())!;
    expect(w.x + w.width).toBeLessThanOrEqual(board.x + board.width + 1);
    // Moves away from the edge and over the last column's middle, using the box measured after the
    // scrolling; the one from the start would be wrong by now.
    await page.mouse.move(w.x + w.width / 2, from.y, { steps: 4 });
    await page.mouse.up();
    await page.waitForSelector('.kb-col[data-stage="Won"] .kb-card[data-id="l_1"]');
    // Released away from the edge, the board stays where the drag left it.
    expect(await page.$eval('#kbBoard', (el) => el.scrollLeft)).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a redraw in the middle of a drag keeps the drag, and the drop lands on the board as drawn', async () => {
    const { page, errors } = await openPage(doc([lead(1), lead(2)]));
    await go(page, 'pipeline');
    await page.waitForSelector('.kb-card[data-id="l_2"]');
    const from = await cardBox(page, 'l_2');
    // Taken before the redraw and used after it, which works because the redrawn board has the
    // same columns in the same places.
    const target = (await page.locator('.kb-col[data-stage="Qualified"] .kb-body').boundingBox())!;
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // 30 + 10 pixels is past the threshold, so the drag has begun by the time the view is drawn
    // again.
    await page.mouse.move(from.x + 30, from.y + 10, { steps: 3 });
    // What a background sync does: the view is drawn afresh under the pointer.
    await go(page, 'pipeline');
    await page.mouse.move(target.x + 40, target.y + 30, { steps: 6 });
    expect(await page.locator('.kb-ghost').count()).toBe(1);
    // The card grabbed at the start has been replaced by a new element. The dragging class must be
    // put on the new one, which shows that the drag follows the lead's id and not the old element.
    expect(await page.locator('.kb-card.kb-dragging[data-id="l_2"]').count()).toBe(1);
    await page.mouse.up();
    await page.waitForSelector('.kb-col[data-stage="Qualified"] .kb-card[data-id="l_2"]');
    expect(await page.locator('.kb-ghost, .kb-dragging').count()).toBe(0);
    const d = await stored(page);
    expect(d.leads.find((l) => l.id === 'l_2')!.stage).toBe('Qualified');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('Today and Last 10 in Chromium', () => {
  it('a long overdue list scrolls with the page and draws the rows in sight; Last 10 shows the newest calls', async () => {
    const today = new Date();
    // Gives the local date `n` days from today as YYYY-MM-DD, the form in which follow-ups are
    // stored. The Date constructor carries over month ends, so day 0 of a month becomes the last
    // day of the month before.
    const day = (n: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate() + n).toLocaleDateString('en-CA');
    // The 400 overdue dates lie between 1 and 30 days back, since `i % 30` runs from 0 to 29 and
    // one more day is taken off. None of them is today, so the two lists do not mix.
    const leads = [
      ...Array.from({ length: 400 }, (_, i) => lead(i, { followup: day(-1 - (i % 30)) })),
      lead(900, { followup: day(0), name: 'Due Today A' }),
      lead(901, { followup: day(0), name: 'Due Today B', lastCallTs: 5 }),
    ];
    // Twelve calls, each an hour older than the one before, with "call 0" the newest. Two more
    // than the view shows, so the cut at ten is tested as well as the order.
    const calls = Array.from({ length: 12 }, (_, i) => ({ id: `a_${i}`, kind: 'call', ref: 'l_900', refType: 'lead', sp: 'sp_bob', ts: Date.now() - i * 3_600_000, notes: `call ${i}`, updatedAt: 1 }));
    const { page, errors } = await openPage({ ...doc(leads), activities: calls });
    await go(page, 'today');
    await page.waitForSelector('.td-overdue tr.lr');
    expect((await page.textContent('.td-overdue h3'))!.trim()).toBe('Overdue (400)');
    // The heading counts all 400 leads, but only the rows near the visible part may be in the
    // document.
    expect(await page.locator('.td-overdue tr.lr').count()).toBeLessThan(60);
    // Both are due today, and the lead with the older last call comes first: 0 for A against 5 for
    // B.
    expect(await page.locator('.td-due tr.lr').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.lead))).toEqual(['l_900', 'l_901']);
    await shot(page, 'today');

    // Half way down the overdue table the rows in sight are drawn.
    await page.evaluate(() => {
      // The table's top is measured from the window, so the current scroll position is added to
      // get a place on the page; half the height then brings the table's middle to the window's
      // top edge.
      const t = document.querySelector('.td-overdue table')!.getBoundingClientRect();
      window.scrollTo(0, window.scrollY + t.top + t.height / 2);
    });
    await page.waitForTimeout(100);
    await shot(page, 'today-scrolled');
    // Looks up what is really at a point half way down the 860-pixel window. If the scrolled area
    // were still blank there would be no row under it, and the result would not match a lead id.
    const mid = await page.evaluate(() => (document.elementFromPoint(600, 430)?.closest('tr.lr') as HTMLElement | null)?.dataset.lead ?? '');
    expect(mid).toMatch(/^l_\d+$/);

    await go(page, 'last10');
    await page.waitForSelector('table.l10 tbody tr');
    // Index 3 is the fourth cell of a row, the one that holds the call's note.
    const rows = await page.locator('table.l10 tbody tr').evaluateAll((els) => els.map((e) => e.querySelectorAll('td')[3]!.textContent!.trim()));
    expect(rows).toEqual(['call 0', 'call 1', 'call 2', 'call 3', 'call 4', 'call 5', 'call 6', 'call 7', 'call 8', 'call 9']);
    await shot(page, 'last10');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('stage editor in Chromium', () => {
  it('renames and recolours a stage from the board, keeping its leads', async () => {
    const { page, errors } = await openPage(doc([lead(1, { stage: 'qualified' }), lead(2)]));
    await go(page, 'pipeline');
    await page.click('button[data-click="openStageEditor"]');
    await page.waitForSelector('#stEdRows .sted-row');
    // One entry per stage in board order. Lead 1, stored as lower-case "qualified", is counted in
    // the third row, and lead 2 in the first.
    expect(await page.locator('#stEdRows .sted-count').allTextContents()).toEqual(['1 lead', '0 leads', '1 lead', '0 leads', '0 leads', '0 leads']);
    // Sticky: Escape leaves it open.
    await page.keyboard.press('Escape');
    expect(await page.textContent('#mtitle')).toBe('Pipeline stages');
    // Rows are numbered from zero, so `data-i` 2 is the third stage, Qualified.
    await page.fill('#stEdRows .sted-name[data-i="2"]', 'Vetted');
    // Setting `value` from script fires no event, so the input event is sent by hand; it bubbles,
    // so a listener further up the page would receive it too.
    await page.locator('#stEdRows .sted-color[data-i="2"]').evaluate((el: HTMLInputElement) => {
      el.value = '#7c3aed';
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await page.click('button[data-click="stageEdAdd"]');
    // The added row takes index 5, the place Won had, and Won moves to 6. This is why Contract
    // stands before Won in the orders checked below.
    await page.fill('#stEdRows .sted-name[data-i="5"]', 'Contract');
    await shot(page, 'stage-editor');
    await page.click('button[data-click="stageEdSave"]');
    // The card under the new column name shows that the lead followed the rename; a lead left with
    // the old stage name would not match this column.
    await page.waitForSelector('.kb-col[data-stage="Vetted"] .kb-card[data-id="l_1"]');
    expect(await page.locator('.kb-col').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.stage))).toEqual(['New', 'Contacted', 'Vetted', 'Proposal', 'Negotiation', 'Contract', 'Won']);
    // The colour moved with the stage to its new name.
    expect(await page.locator('.kb-col[data-stage="Vetted"]').evaluate((el) => getComputedStyle(el).borderTopColor)).toBe('rgb(124, 58, 237)');
    // Colours are stored by stage name, so a rename has to carry the entry over to the new key.
    // #7c3aed is the same colour as the rgb(124, 58, 237) read from the column.
    expect((await stored(page)).settings.theme).toMatchObject({ stages: { Vetted: '#7c3aed' } });
    await shot(page, 'board-after-stage-edit');
    const d = await stored(page);
    expect(d.leads.find((l) => l.id === 'l_1')!.stage).toBe('Vetted');
    // The stored order must equal the drawn one, with the new stage in sixth place.
    expect(d.settings.pipeline).toEqual(['New', 'Contacted', 'Vetted', 'Proposal', 'Negotiation', 'Contract', 'Won']);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('leads list in Chromium', () => {
  it('a hidden column stays hidden after a reload, for this login only', async () => {
    const { page, errors } = await openPage(doc([lead(1, { followup: '2030-01-02' }), lead(2)]));
    await go(page, 'leads');
    await page.waitForSelector('table.lt');
    // Shows that the column is visible at the start; without this check the later "not visible"
    // results could pass on a table that never had it.
    expect(await page.isVisible('table.lt th[data-col="phone"]')).toBe(true);

    await page.click('button[data-click="openColMenu"]');
    await page.waitForSelector('input[data-change="ldColToggle"][data-key="phone"]');
    await page.uncheck('input[data-change="ldColToggle"][data-key="phone"]');
    // The table behind the dialog redraws while the dialog stays open.
    expect(await page.isVisible('#mtitle')).toBe(true);
    expect(await page.isVisible('table.lt th[data-col="phone"]')).toBe(false);
    expect(await page.isVisible('table.lt td[data-col="phone"]')).toBe(false);
    await shot(page, 'leads-columns-menu');
    await page.click('button[data-click="closeColMenu"]');

    // Called for its wait alone: it gives the column choice time to reach storage before the
    // reload. The returned document is not needed.
    await stored(page);
    await page.reload();
    await signIn(page, { installed: true });
    await go(page, 'leads');
    await page.waitForSelector('table.lt');
    expect(await page.isVisible('table.lt th[data-col="phone"]')).toBe(false);
    // Another column is still visible and both rows are drawn, so the phone column is missing
    // because it was hidden and not because the table failed to load.
    expect(await page.isVisible('table.lt th[data-col="source"]')).toBe(true);
    expect(await page.locator('table.lt tbody tr.lr').count()).toBe(2);
    await shot(page, 'leads-phone-hidden');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('is cards at 600 pixels and 640, and the table at 641', async () => {
    const leads = [lead(1, { followup: '2020-01-02', name: 'Overdue Dental' }), lead(2, { followup: '2030-05-06' }), lead(3)];
    // 640 is the last width with cards and 641 the first with the table, so a boundary shifted by
    // one pixel fails. Each width gets a page of its own.
    for (const [width, cards] of [[600, true], [640, true], [641, false]] as const) {
      const { page, errors } = await openPage(doc(leads), width, 900);
      await go(page, 'leads');
      await page.waitForSelector(cards ? '.lcards' : 'table.lt');
      // Both layouts are counted at each width: one must be there and the other absent, not merely
      // hidden by a style.
      expect(await page.locator('.lcard').count()).toBe(cards ? 3 : 0);
      expect(await page.locator('table.lt').count()).toBe(cards ? 0 : 1);
      if (width === 600) {
        const first = page.locator('.lcard').first();
        expect(await first.locator('.lt-name').textContent()).toBe('Overdue Dental');
        // 2020-01-02 is long past, so the date is drawn as 1/2/20 with the class for overdue
        // dates.
        expect(await first.locator('.lc-date.over').textContent()).toBe('1/2/20');
        // Follows from `lead(1)`: 1000 + 1 ends the phone number in 1001, and the odd number makes
        // Bob the owner.
        expect(await first.locator('.lc-sub').textContent()).toBe('615-555-1001 · Referral · Bob Brown');
        // Index 2 is the third and last card. Lead 3 is the one of the three made without a
        // follow-up date, and its call button is expected to be disabled.
        expect(await page.locator('.lcard').nth(2).locator('button[data-click="logCallRow"]').isDisabled()).toBe(true);
        // Nothing on the card runs past the phone's width.
        const right = await page.locator('.lcard').evaluateAll((els) => Math.max(...els.map((e) => e.getBoundingClientRect().right)));
        expect(right).toBeLessThanOrEqual(600);
        await shot(page, 'leads-phone-cards');
      }
      expect(errors).toEqual([]);
      await page.context().close();
    }
  });

  it('phone cards of a long list come a page at a time as the page scrolls', async () => {
    const { page, errors } = await openPage(doc(Array.from({ length: 150 }, (_, i) => lead(i))), 600, 900);
    await go(page, 'leads');
    await page.waitForSelector('.lcard');
    expect(await page.locator('.lcard').count()).toBeLessThan(150);
    // Each scroll to the bottom can add another batch and push the bottom further down, so it is
    // repeated until all 150 are drawn or 30 tries are used up.
    for (let i = 0; i < 30 && (await page.locator('.lcard').count()) < 150; i++) {
      await page.evaluate(() => window.scrollTo(0, document.scrollingElement!.scrollHeight));
      await page.waitForTimeout(30);
    }
    const ids = await page.locator('.lcard').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.lead));
    // Counts distinct ids, so a card repeated between two batches does not stand in for a missing
    // one.
    expect(new Set(ids).size).toBe(150);
    expect(ids[149]).toBe('l_149');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('draws only the rows in sight of a long list, and keeps its place through a redraw', async () => {
    // Follow-ups repeat every 28 leads (0 and 28 both get January 1), but the last-call times are
    // all different. Leads with the same date therefore still have a fixed order, and the same
    // scroll position can be expected to show the same lead.
    const many = Array.from({ length: 3000 }, (_, i) => lead(i, { followup: `2030-01-${String(1 + (i % 28)).padStart(2, '0')}`, lastCallTs: i }));
    const { page, errors } = await openPage(doc(many));
    await go(page, 'leads');
    await page.waitForSelector('table.lt tbody tr.lr');
    const drawn = await page.locator('table.lt tbody tr.lr').count();
    // The lower bound catches a table that draws almost nothing, the upper one a table that draws
    // all 3000 rows.
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(200);
    await shot(page, 'leads-table');

    // The header stays on top and the name column at the left while the box scrolls.
    await page.evaluate(() => {
      // The list scrolls inside its own box here, not with the page, so both directions are set on
      // that element.
      const box = document.querySelector<HTMLElement>('.leads-scroll')!;
      box.scrollTop = 60_000;
      box.scrollLeft = 300;
    });
    await page.waitForTimeout(100);
    // Notes the lead in the middle of the box and how far the header and the name column are from
    // the box's edges. Subtracting the box's own position makes the figures independent of where
    // it sits on the page.
    const state = await page.evaluate(() => {
      const box = document.querySelector<HTMLElement>('.leads-scroll')!;
      const r = box.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + 40, r.top + r.height / 2)!.closest('tr.lr') as HTMLElement | null;
      const head = document.querySelector('table.lt thead th')!.getBoundingClientRect();
      const name = document.querySelector('table.lt tbody tr.lr td.lt-namecell')!.getBoundingClientRect();
      return { row: hit?.dataset.lead ?? '', headTop: head.top - r.top, nameLeft: name.left - r.left };
    });
    // An empty id would mean that the point lies on a blank stretch where rows should have been
    // drawn after the scroll.
    expect(state.row).not.toBe('');
    expect(Math.abs(state.headTop)).toBeLessThan(2);
    // The box was scrolled 300 pixels sideways, so a name cell that moved along with the others
    // would be far left of the edge. The header check before it allows for a border of under 2
    // pixels.
    expect(state.nameLeft).toBeLessThan(40);
    await shot(page, 'leads-table-scrolled');

    // A redraw (a sort toggle twice over) comes back at the same place with the same rows.
    await page.click('table.lt a[data-click="toggleLeadSort"]');
    await page.click('table.lt a[data-click="toggleLeadSort"]');
    await page.waitForTimeout(100);
    const again = await page.evaluate(() => {
      const box = document.querySelector<HTMLElement>('.leads-scroll')!;
      const r = box.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + 40, r.top + r.height / 2)!.closest('tr.lr') as HTMLElement | null;
      return { top: box.scrollTop, row: hit?.dataset.lead ?? '' };
    });
    // The exact position is required, and the same lead under the same point: a right scroll
    // position with other rows, or the reverse, would each be a lost place.
    expect(again.top).toBe(60_000);
    expect(again.row).toBe(state.row);

    // Row actions work on a row far down the list: reassign it and move its follow-up date.
    const row = `table.lt tr.lr[data-lead="${state.row}"]`;
    // The locator finds its element by the lead's id at each use, so it still works when a change
    // has redrawn the row.
    const sp = page.locator(`${row} select[data-change="reassignLead"]`);
    const before = await sp.inputValue();
    // Opens the owner list and leaves it with Escape, which chooses nothing. The reassignment
    // itself is made by the next line.
    await sp.click();
    await page.keyboard.press('Escape');
    // Picks whichever owner the lead does not have, since the row found by scrolling may belong to
    // either and choosing the same one would change nothing.
    await sp.selectOption(before === 'sp_amy' ? 'sp_bob' : 'sp_amy');
    await page.fill(`${row} input[data-change="setLeadFollowup"]`, '2031-02-03');
    const d = await stored(page);
    const moved = d.leads.find((l) => l.id === state.row)!;
    expect(moved.sp).toBe(before === 'sp_amy' ? 'sp_bob' : 'sp_amy');
    expect(moved.followup).toBe('2031-02-03');

    // "Select all shown" takes every lead of the list, not just the rows drawn.
    await page.check('table.lt thead input[data-change="ldSelAll"]');
    // Fewer than 200 rows were drawn at the start, yet the count must be the full 3000; taking the
    // ticked boxes in the document would give far fewer.
    expect(await page.textContent('#bulkSendCount')).toBe('(3000)');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a double click on "Log call" logs one call on the lead it was aimed at, though the list re-sorts', async () => {
    const { page, errors } = await openPage(doc([
      lead(1, { followup: '2031-01-05', lastCallTs: 0 }),
      lead(2, { followup: '2031-01-05', lastCallTs: 10 }),
    ]));
    await go(page, 'leads');
    // A function, because the order is read before and after the clicks. With equal follow-up
    // dates the lead called longest ago comes first, so 0 stands before 10.
    const rows = () => page.$$eval('table.lt tr.lr', (r) => r.map((x) => (x as HTMLElement).dataset.lead));
    expect(await rows()).toEqual(['l_1', 'l_2']);
    // A person's double click: the list has redrawn in the moment between the two clicks.
    const btn = page.locator('table.lt tr.lr[data-lead="l_1"] [data-click="logCallRow"]');
    await btn.scrollIntoViewIfNeeded();
    const box = (await btn.boundingBox())!;
    // Uses raw mouse steps at a fixed point. A locator's click would look for lead 1's button
    // again and follow it to its new row, so the second press would not land where a person's
    // would.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.up();
    // Gives the list time to redraw. Lead 1 has just been called and moves below lead 2, so the
    // resting pointer is now over the other lead's row.
    await page.waitForTimeout(150);
    // The click count of 2 makes the browser report this press as the second of a double click,
    // which is how the page can tell it from a new, separate click.
    await page.mouse.down({ clickCount: 2 });
    await page.mouse.up({ clickCount: 2 });
    expect(await rows()).toEqual(['l_2', 'l_1']);
    const d = await stored(page);
    // One activity in all, on lead 1: the second press neither logged another call there nor one
    // on the lead that slid under the pointer.
    expect(d.activities.map((a) => a.ref)).toEqual(['l_1']);
    // Lead 2 keeps the 10 it was seeded with, so its last-call time was not touched either.
    expect(d.leads.find((l) => l.id === 'l_2')!.lastCallTs).toBe(10);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
