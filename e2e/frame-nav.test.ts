// The built page in Chromium: boot with an empty, a full and an unreadable data file, the menu
// and view frame at desktop and phone width once signed in through the sign-in overlay, every
// menu entry, and the phone drawer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BROWSER_ARGS, CHROMIUM, signIn } from './page-harness';

const root = resolve(__dirname, '..');

let work: string;
let shots: string;
let realPage: string;
let ctx: BrowserContext;

/** Builds the page into `outDir` as the shell ships it. */
function buildPage(outDir: string): void {
  // Runs the build script with the same Node binary as the tests and sends its output to the given
  // directory through QORA_PAGE_OUT. execFileSync throws on a non-zero exit, so a failed build
  // stops the suite in beforeAll.
  execFileSync(process.execPath, [join(root, 'scripts/build.mjs'), 'page'], {
    cwd: root,
    env: { ...process.env, QORA_PAGE_OUT: outDir },
    stdio: 'pipe',
  });
}

/** A fake shell bridge: the data file holds `stored`, or cannot be read. */
function bridgeScript(arg: { stored: string | null; unreadable: boolean }): void {
  // Playwright sends this function to the page as source text, so its body can use its argument
  // and browser globals but no variable or import of the test file.
  const w = window as unknown as Record<string, unknown>;
  const file: Record<string, string> = {};
  // With null the key stays absent, and get then answers null, as for a first start where nothing
  // has been stored.
  if (arg.stored !== null) file['qoracrm:db:v1'] = arg.stored;
  const writes: string[] = [];
  // These are the same objects that get and set work on, so a test reading __writes or __file
  // through page.evaluate sees the state at that moment.
  w.__writes = writes;
  w.__file = file;
  w.storage = {
    // Gives three kinds of answer: an error object when the file is unreadable, a wrapped value
    // when the key exists, and null when it does not. The unreadable case is tested first, so it
    // wins even if stored data was passed.
    get: async (key: string) => {
      if (arg.unreadable) return { ok: false, error: 'data-file-unreadable', message: 'The data file could not be opened: its key is missing. Nothing will be written over it.', path: '/home/ann/.config/tessaly/qora-crm-data.json' };
      return key in file ? { value: file[key] } : null;
    },
    set: async (key: string, value: string) => {
      // Recorded without regard to the unreadable flag, so an attempted write shows up in the test
      // that expects none.
      writes.push(key);
      file[key] = value;
      return true;
    },
  };
  w.crm = { isDesktop: true, dataPath: async () => ({ data: '/home/ann/.config/tessaly/qora-crm-data.json', backup: '/home/ann/.config/tessaly/qora-crm-data.backup.json' }) };
}

/**
 * Opens the built page from disk, not yet signed in. Page errors are hung on the page object
 * itself, which lets the function return a plain Page while tests still read __errors at the end.
 */
async function open(file: string, opts: { width: number; stored?: string | null; unreadable?: boolean }): Promise<Page> {
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  (page as Page & { __errors?: string[] }).__errors = errors;
  await page.setViewportSize({ width: opts.width, height: 840 });
  // Has to come before goto: init scripts run ahead of the page's own scripts, so the app finds
  // the bridge already in place when it starts. They run again on each navigation, which would
  // start over with a fresh file.
  await page.addInitScript(bridgeScript, { stored: opts.stored ?? null, unreadable: !!opts.unreadable });
  await page.goto(pathToFileURL(file).href);
  return page;
}

// Builds once for the whole file, since a build per test would be slow. The screenshots land
// inside the temporary directory unless FRAME_SHOTS names another place.
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'frame-e2e-'));
  shots = process.env.FRAME_SHOTS || join(work, 'shots');
  mkdirSync(shots, { recursive: true });
  buildPage(join(work, 'real'));
  realPage = join(work, 'real/crm.html');
  // One browser context serves all the tests here, so they separate themselves by opening and
  // closing their own page. The language is fixed because the tests compare English text.
  ctx = await chromium.launchPersistentContext(join(work, 'profile'), { executablePath: CHROMIUM, headless: true, args: [...BROWSER_ARGS, '--lang=en-US'] });
});

afterAll(async () => {
  // The context may be undefined if the build failed before the launch. It is closed before the
  // directory is removed because its profile lives in there.
  await ctx?.close();
  if (work && !process.env.FRAME_SHOTS) rmSync(work, { recursive: true, force: true });
});

describe('the built page boots', () => {
  it('on an empty data file: stores the sample set and waits behind sign-in with no record data drawn', async () => {
    const page = await open(realPage, { width: 1280 });
    // The first recorded write tells that the sample set has been stored. Without this wait the
    // parse of the stored document further down could run too early.
    await page.waitForFunction(() => ((window as unknown as { __writes: string[] }).__writes.length >= 1));
    await expect.poll(() => page.locator('#viewTitle').innerText()).toContain('Dashboard');
    // Before sign-in the menu has no entries at all, not merely hidden ones.
    expect(await page.locator('#nav > *').count()).toBe(0);
    const text = await page.locator('body').innerText();
    // The sample set is stored and in memory, and none of its leads or team is on the page.
    const names = await page.evaluate(() => {
      const doc = JSON.parse((window as unknown as { __file: Record<string, string> }).__file['qoracrm:db:v1']!);
      return [...doc.leads, ...doc.team].map((r: { name: string }) => r.name);
    });
    // Guards the loop below, which would pass without checking anything if the list of names were
    // empty.
    expect(names.length).toBeGreaterThan(5);
    for (const n of names) expect(text).not.toContain(n);
    // The product's one name, as on the sign-in card.
    expect(await page.locator('#brandTag').innerText()).toBe('Tessaly AI CRM');
    await page.screenshot({ path: join(shots, 'signed-out-1280.png') });
    expect((page as Page & { __errors?: string[] }).__errors).toEqual([]);
    await page.close();
  });

  it('on an unreadable data file: shows the notice with the file paths and writes nothing', async () => {
    const page = await open(realPage, { width: 1280, unreadable: true });
    await expect.poll(() => page.locator('[role="alert"]').count()).toBe(1);
    const note = await page.locator('[role="alert"]').innerText();
    expect(note).toContain('Your data file could not be read');
    expect(note).toContain('/home/ann/.config/tessaly/qora-crm-data.json');
    // That something does not happen cannot be polled for, so a fixed pause gives a delayed save
    // time to show itself before the write list is read.
    await page.waitForTimeout(400);
    expect(await page.evaluate(() => (window as unknown as { __writes: string[] }).__writes)).toEqual([]);
    await page.screenshot({ path: join(shots, 'unreadable-1280.png') });
    await page.close();
  });
});

describe('the signed-in frame', () => {
  it('at 1280 pixels: rail beside the view, every menu entry opens its view or the plain notice', async () => {
    const page = await open(realPage, { width: 1280 });
    await signIn(page);
    const rail = await page.locator('#rail').boundingBox();
    // toMatchObject ignores the height, which depends on the window and is not under test.
    expect(rail).toMatchObject({ x: 0, y: 0, width: 228 });
    expect(await page.locator('#menuBtn').isVisible()).toBe(false);
    // innerText returns text as rendered, so capitals that come from a style rule count here as
    // well as capitals in the markup.
    expect(await page.locator('.nav-group').allInnerTexts()).toEqual(['WORK', 'MONEY', 'SUPPORT', 'INSIGHTS', 'OUTREACH', 'SETUP', 'ADMIN']);
    // The sample set has leads due today and unpaid invoices.
    expect(Number(await page.locator('[data-view="leads"] .badge').innerText())).toBeGreaterThan(0);
    expect(await page.locator('[data-view="invoices"] .badge').innerText()).toBe('1');
    await page.screenshot({ path: join(shots, 'frame-1280.png') });

    // The ids are collected up front and looked up again for each step, so the loop does not hold
    // on to elements that a redraw of the menu might replace.
    const ids = await page.locator('#nav [data-view]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.view!));
    // Pins the number of entries. The loop below runs over whatever it finds, so a lost entry
    // would otherwise go unnoticed.
    expect(ids.length).toBe(22);
    for (const id of ids) {
      await page.locator(`#nav [data-view="${id}"]`).click();
      await expect.poll(() => page.locator(`#nav [data-view="${id}"]`).getAttribute('class')).toContain('active');
      const view = (await page.locator('#view').innerText()).trim();
      // The id is passed as the message, so a failure names the view that stayed blank.
      expect(view.length, id).toBeGreaterThan(0);
    }
    expect((page as Page & { __errors?: string[] }).__errors).toEqual([]);
    await page.close();
  });

  it('at 600 pixels: the menu is a drawer behind the menu button, closed again by the backdrop or a choice', async () => {
    const page = await open(realPage, { width: 600 });
    await signIn(page);
    expect(await page.locator('#menuBtn').isVisible()).toBe(true);
    expect(await page.locator('#topSearch').isVisible()).toBe(false);
    expect(await page.locator('#counter').isVisible()).toBe(false);
    expect(await page.locator('.vsub').isVisible()).toBe(false);
    const closed = (await page.locator('#rail').boundingBox())!;
    // The closed drawer still has a box but lies wholly to the left of the window: at a width of
    // 250 its x must be -250 or less.
    expect(closed.x + closed.width).toBeLessThanOrEqual(0);
    await page.screenshot({ path: join(shots, 'frame-600-closed.png') });

    await page.locator('#menuBtn').click();
    // Polled because the drawer may take time to slide in; its left edge has to settle at exactly
    // 0 before the width is read.
    await expect.poll(async () => (await page.locator('#rail').boundingBox())!.x).toBe(0);
    expect((await page.locator('#rail').boundingBox())!.width).toBe(250);
    expect(await page.locator('#scrimNav').isVisible()).toBe(true);
    expect(await page.locator('.nav-group').first().isVisible()).toBe(true);
    await page.screenshot({ path: join(shots, 'frame-600-open.png') });

    // x = 560 lies to the right of the 250 pixel drawer and inside the 600 pixel window, so the
    // click lands on the backdrop.
    await page.mouse.click(560, 400);
    await expect.poll(() => page.locator('#app').getAttribute('class')).not.toContain('nav-open');
    await page.locator('#menuBtn').click();
    await page.locator('#nav [data-view="calendar"]').click();
    // Read once without polling: choosing an entry must have removed the class by the time the
    // click returns.
    expect(await page.locator('#app').getAttribute('class')).not.toContain('nav-open');
    expect(await page.locator('#viewTitle').innerText()).toContain('Calendar');
    await page.close();
  });

  it('at 920 pixels: the rail sits above the view and its entries wrap in rows', async () => {
    // The window is 900 pixels wide, which is also the rail width expected below.
    const page = await open(realPage, { width: 900 });
    await signIn(page);
    const rail = (await page.locator('#rail').boundingBox())!;
    const view = (await page.locator('#view').boundingBox())!;
    expect(rail.width).toBe(900);
    // Allows one pixel for fractional layout. With a rail from 0 to 120 the view has to start
    // beyond 119, so it cannot sit beside the rail.
    expect(view.y).toBeGreaterThan(rail.y + rail.height - 1);
    expect(await page.locator('.nav-group').first().isVisible()).toBe(false);
    await page.screenshot({ path: join(shots, 'frame-900.png') });
    await page.close();
  });
});
