// The Files window in Chromium against the real workspace server: files dropped on a lead's
// folder (one over the limit), opened in place (a picture, a web page whose script must not run,
// a text), renamed and moved, trashed, restored and purged, seen from a second computer; Escape
// closes the viewer, then the window, and the lead form beneath stays open.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { tmpdir } from 'node:os';
import type { Page } from 'playwright-core';
import { openLeadForm, signIn, toastWith } from './page-harness';
import { useSharedWorkspace } from './workspace-harness';

/**
 * Module source that useSharedWorkspace receives as the page's entry. Code run through
 * page.evaluate cannot import modules, so this one loads the app and hangs three functions on
 * globalThis.__x for the test to call. connect replaces the sync settings with automatic sync off
 * and saves them; lead writes a record through change, the app's own write function.
 */
const HARNESS = `
import './app/crm/main';
import { db } from './app/crm/core/db';
import { save } from './app/crm/core/store';
import { change } from './app/crm/core/write';
import { openFiles } from './app/crm/files/window';
globalThis.__x = {
  connect(url, token) {
    db.sync = { url, workspaceId: 'w', code: 'X', token, role: 'admin', since: 0, pushHigh: 0, auto: false, lastSyncAt: 0, lastError: '' };
    save();
  },
  lead(id, name) { change('lead', { id, name, stage: 'New' }); },
  openFiles,
};
`;

const LOGO = readFileSync(resolve(import.meta.dirname, '../app/crm/logo.png'));
/**
 * The variable works as a switch, not as a path: when it is set, the pictures go to the system
 * temp directory under fixed names, so a second run overwrites the first.
 */
const SHOTS = process.env.QORA_SHOTS ? tmpdir() : '';

/**
 * page.evaluate passes a single argument, so the function name and its arguments travel as one
 * pair and must be serialisable. For example x(page, 'lead', 'l_harbor', 'Harbor Dental') runs
 * __x.lead('l_harbor', 'Harbor Dental') in the page.
 */
const x = (page: Page, fn: string, ...args: unknown[]) => page.evaluate(([f, a]) => (globalThis as any).__x[f as string](...(a as unknown[])), [fn, args] as const);
/**
 * Rows with the class "up" are left out because they stand for uploads, such as the refused file
 * that stays on show with its error, and not for stored files.
 */
const names = (page: Page) => page.$$eval('#filesHost .fx-area .fx-row:not(.up) .fx-name', (els) => els.map((e) => e.textContent));

/** Drops files made in the page onto the file area, as a person dragging them in would. */
async function drop(page: Page, files: { name: string; type: string; text?: string; bytes?: number }[]): Promise<void> {
  // File and DataTransfer objects exist in the browser and cannot be sent from Node, so plain
  // descriptions cross over and the files are built inside the page.
  await page.evaluate((list) => {
    const dt = new DataTransfer();
    // A non-zero byte count takes precedence over text and yields a zero-filled file of that size,
    // so a huge file costs one number on the wire instead of its contents.
    for (const f of list) dt.items.add(new File([f.bytes ? new Uint8Array(f.bytes) : f.text ?? ''], f.name, { type: f.type }));
    const area = document.querySelector('#fxArea')!;
    // A real drag fires dragover before drop. Both events bubble and can be cancelled, so handlers
    // on the area or on an ancestor see them and can stop the browser's default handling.
    area.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: dt }));
    area.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
  }, files);
}

async function openRow(page: Page, name: string): Promise<void> {
  // hasText matches any part of the row's text, and a Playwright click fails when several elements
  // match, so the name passed in must single out one row.
  await page.locator('#filesHost .fx-row', { hasText: name }).getByRole('button', { name: 'Open' }).click();
}

describe('the Files window with the real server', () => {
  const ws = useSharedWorkspace(HARNESS, 'files');

  // Opens the app as a separate computer: a new browser context shares no storage with earlier
  // ones. Signing in comes before connect, and the returned errors array keeps filling for as long
  // as the page lives, so it is checked at the end of the work.
  async function open(token: string, width = 1280, height = 840): Promise<{ page: Page; errors: string[] }> {
    const page = await (await ws.browser.newContext({ viewport: { width, height } })).newPage();
    const errors: string[] = [];
    // Attached before the navigation, so that errors thrown while the app starts are collected
    // too.
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(ws.web.base + '/');
    // Waits for both the harness functions and the view element, since signIn needs a drawn page
    // and connect needs __x.
    await page.waitForFunction(() => !!(globalThis as { __x?: unknown }).__x && !!document.getElementById('view'));
    await signIn(page);
    await x(page, 'connect', ws.workspace.url, token);
    return { page, errors };
  }

  it('keeps, shows and organises a customer’s files, and a second computer sees them', async () => {
    const { page, errors } = await open(ws.tokens[0]!);
    await x(page, 'lead', 'l_harbor', 'Harbor Dental');
    await openLeadForm(page, 'l_harbor');
    await page.click('#ldForm [data-click="fxOpenLead"]');
    await page.waitForSelector('#filesHost .fx-drop');
    expect(await page.textContent('#fxTitle')).toBe('Files — Harbor Dental');
    await page.click('#filesHost .fx-folder:has-text("Documents")');
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'files-empty-1280.png') });

    // Three files dropped, the second over the 25 MB limit: it never leaves the page.
    const html = '<!doctype html><body><h1>Quote</h1><script>document.body.dataset.ran = "1"; parent.postMessage("ran", "*");</script></body>';
    // The large file has 26,214,401 bytes, one more than the limit of 25 × 1,048,576 = 26,214,400.
    // The log file has no MIME type, so opening it as text later on cannot depend on the browser
    // having named one.
    await drop(page, [
      { name: 'notes.log', type: '', text: 'line one\nline two' },
      { name: 'huge.bin', type: 'application/octet-stream', bytes: 25 * 1048576 + 1 },
      { name: 'quote.html', type: 'text/html', text: html },
    ]);
    // Two and not three: the refused file is left out of the count, and its place between the
    // other two shows that a refusal does not stop the files after it.
    await toastWith(page, '2 files uploaded');
    expect(await page.textContent('#filesHost .fx-row.up .fx-err')).toBe('Too large — the limit is 25 MB per file');
    // Covers the other way in, the file input, with a real picture that the viewer can decode
    // below.
    await page.setInputFiles('#fxInput', { name: 'logo.png', mimeType: 'image/png', buffer: LOGO });
    await toastWith(page, '1 file uploaded');
    // Sorted because the order of the list is not what is being checked.
    expect((await names(page)).sort()).toEqual(['logo.png', 'notes.log', 'quote.html']);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'files-list-1280.png') });

    // A picture, in place.
    await openRow(page, 'logo.png');
    await page.waitForSelector('#filesHost .fx-viewer img.fx-img');
    // decode() rejects when the image data is broken, so an img element that is present but shows
    // nothing fails here as well.
    expect(await page.$eval('#filesHost img.fx-img', (i) => (i as HTMLImageElement).decode().then(() => (i as HTMLImageElement).naturalWidth))).toBeGreaterThan(0);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'files-viewer-1280.png') });
    await page.keyboard.press('Escape');
    await page.waitForSelector('#filesHost .fx-viewer', { state: 'detached' });

    // A web page in a frame whose empty sandbox runs no script.
    const ran: string[] = [];
    // Must be in place, together with the message listener, before the web page is opened. A
    // message posted by its script would otherwise pass unseen and the empty list below would
    // prove nothing.
    await page.exposeFunction('__ranSeen', (m: string) => ran.push(m));
    await page.evaluate(() => addEventListener('message', (e) => (globalThis as any).__ranSeen(String(e.data))));
    await openRow(page, 'quote.html');
    const frameEl = await page.waitForSelector('#filesHost iframe.fx-html');
    // getAttribute returns null when the attribute is absent, so this also fails for a frame that
    // has no sandbox at all.
    expect(await frameEl.getAttribute('sandbox')).toBe('');
    const frame = (await frameEl.contentFrame())!;
    // Waiting for the heading makes sure that the next checks look at the loaded quote and not at
    // a blank frame.
    await frame.waitForSelector('h1');
    // The script would leave two traces, a data attribute on its own body and a message to the
    // parent window. Both are checked, because either one could be blocked while the script still
    // ran.
    expect(await frame.evaluate(() => document.body.dataset.ran ?? '')).toBe('');
    expect(ran).toEqual([]);
    await page.keyboard.press('Escape');

    // A text: shown as text.
    await openRow(page, 'notes.log');
    expect(await page.textContent('#filesHost pre.fx-text')).toBe('line one\nline two');
    // Escape closes the viewer, then the window; the lead form stays.
    await page.keyboard.press('Escape');
    await page.waitForSelector('#filesHost .fx-viewer', { state: 'detached' });
    // The window must still be there after the first Escape: one key press may close one layer,
    // not two.
    expect(await page.$('#filesHost .fx-win')).not.toBeNull();
    await page.keyboard.press('Escape');
    await page.waitForSelector('#filesHost .fx-win', { state: 'detached' });
    expect(await page.$('#ldForm')).not.toBeNull();

    // Rename and move.
    await page.click('#ldForm [data-click="fxOpenLead"]');
    // The window was closed and opened again, so the folder has to be chosen anew.
    await page.click('#filesHost .fx-folder:has-text("Documents")');
    await page.locator('#filesHost .fx-row', { hasText: 'notes.log' }).getByRole('button', { name: 'Rename or move' }).click();
    await page.fill('#fxName', 'call-notes.log');
    await page.selectOption('#fxDest', { label: 'Quotes' });
    await page.click('#filesHost [data-click="fxEditSave"]');
    await toastWith(page, 'Saved');
    await page.click('#filesHost .fx-folder:has-text("Quotes")');
    // Polls the file area because the redraw after choosing a folder may come later than the
    // click.
    await page.waitForFunction(() => document.querySelector('#filesHost .fx-area')?.textContent?.includes('call-notes.log'));

    // Trash, restore, trash again, purge.
    await page.click('#filesHost .fx-folder:has-text("Documents")');
    // A function, since the same file is trashed twice: once to be restored and once to be purged.
    // The locator is resolved afresh on each call, so it finds the row drawn after the restore.
    const trashQuote = () => page.locator('#filesHost .fx-row', { hasText: 'quote.html' }).getByRole('button', { name: 'Move to trash' }).click();
    await trashQuote();
    await toastWith(page, 'Moved to the trash — you can restore it for 30 days');
    await page.click('#filesHost [data-click="fxShowTrash"]');
    await page.waitForSelector('#filesHost .fx-row:has-text("deleted forever in 30 days")');
    await page.click('#filesHost [data-click="fxRestore"]');
    await toastWith(page, 'Restored');
    await page.click('#filesHost .fx-folder:has-text("Documents")');
    await page.waitForFunction(() => document.querySelector('#filesHost .fx-area')?.textContent?.includes('quote.html'));
    await trashQuote();
    await page.click('#filesHost [data-click="fxShowTrash"]');
    await page.click('#filesHost [data-click="fxPurge"]');
    // Purging asks for confirmation in a separate host element, and the success toast is awaited
    // after the answer is given.
    await page.click('#askHost #askYes');
    await toastWith(page, 'Deleted forever');
    await page.waitForSelector('#filesHost .fx-note:has-text("The trash is empty.")');

    for (const [w, h] of [[900, 600], [390, 800]] as const) {
      await page.setViewportSize({ width: w, height: h });
      await page.click('#filesHost .fx-folder:has-text("Documents")');
      // The menu rail slides away on narrow screens; the picture waits for it to finish.
      if (SHOTS) await page.waitForTimeout(400).then(() => page.screenshot({ path: join(SHOTS, `files-list-${w}.png`) }));
      // Edges are rounded so that fractions of a pixel do not count as overflow: a right edge of
      // 390.4 in a 390 pixel window passes, while 391 fails. A non-zero scrollX would mean that
      // the page itself had moved sideways.
      const box = await page.$eval('#filesHost .fx-win', (el) => {
        const r = el.getBoundingClientRect();
        return { left: Math.round(r.left), right: Math.round(r.right), width: innerWidth, scrolled: scrollX };
      });
      expect(box.left >= 0 && box.right <= box.width && box.scrolled === 0, JSON.stringify(box)).toBe(true);
    }
    // Checked before the second computer opens, so a failure here belongs to the first page.
    expect(errors).toEqual([]);

    // The other computer of the team sees the same files.
    const two = await open(ws.tokens[1]!);
    // The lead was created on the first page and automatic sync is off, so the window is opened by
    // lead id instead of from a lead form. The title checked below reads "Customer" where the
    // first page showed the lead's name, yet the files are found.
    await x(two.page, 'openFiles', 'l_harbor', { folder: 'Documents' });
    await two.page.waitForFunction(() => document.querySelectorAll('#filesHost .fx-row').length >= 1);
    // Of the three uploaded files the picture alone is left in this folder: the quote was purged,
    // and the log was renamed and moved to Quotes.
    expect(await names(two.page)).toEqual(['logo.png']);
    expect(await two.page.textContent('#fxTitle')).toBe('Files — Customer');
    await two.page.click('#filesHost .fx-folder:has-text("Quotes")');
    expect(await names(two.page)).toEqual(['call-notes.log']);
    expect(two.errors).toEqual([]);
  });
});
