// The day's work in Chromium: the real page bundle served on 127.0.0.1 with the page's own kind
// of Content-Security-Policy, signed in through the sign-in overlay.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { openLeadForm, openPage as open, useServedPage } from './page-harness';

/**
 * Screenshots are opt-in: this value is the directory they go to, and without it `beforeAll` makes
 * nothing, `shot` does nothing and the goal-met picture with its fixed wait is skipped.
 */
const shots = process.env.DAY_SHOTS_DIR || '';

const served = useServedPage();

beforeAll(() => {
  // `recursive` also accepts a directory that already exists, so a repeated run with the same
  // setting does not fail here.
  if (shots) mkdirSync(shots, { recursive: true });
});

/**
 * Each test opens its own page and closes that page's context at its end. The counts depend on it:
 * the second test expects 1 / 25 although the first one reached 25 / 25.
 */
function openPage(width = 1280): Promise<{ page: Page; errors: string[] }> {
  return open(served.browser, served.server.base + '/', { width });
}

async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: join(shots, name + '.png'), fullPage: true });
}

async function nav(page: Page, view: string): Promise<void> {
  await page.click(`#nav [data-view="${view}"]`);
}

/**
 * All four readings come from one evaluate, so they describe the same moment: the arc's dash
 * offset, the number inside the ring, the counter and its label.
 */
async function ring(page: Page): Promise<string[]> {
  return page.evaluate(() => [
    document.getElementById('ringFg')!.getAttribute('stroke-dashoffset')!,
    document.getElementById('ringNum')!.textContent!,
    document.getElementById('ctrVal')!.textContent!,
    document.getElementById('ctrLab')!.textContent!,
  ]);
}

/**
 * Reads the last toast in the list at once, without waiting, and gives an empty string when there
 * is none. Call it only after the step that raises the toast has finished.
 */
async function lastToast(page: Page): Promise<string> {
  return page.evaluate(() => Array.from(document.querySelectorAll('#toasts .toast')).pop()?.textContent ?? '');
}

describe('the day in the browser', () => {
  it('logs a call from the calls view and the header ring moves', async () => {
    const { page, errors } = await openPage();
    // The sample team's first member has a goal of 25 and no calls yet today.
    expect(await ring(page)).toEqual(['138.2', '25', '0 / 25', 'calls left']);
    await shot(page, 'dashboard');
    await nav(page, 'calls');
    expect(await page.textContent('#viewTitle')).toContain('Calls & activity');
    // The tile is compared with its own earlier value, so the check holds whatever number of calls
    // the page starts with.
    const before = Number(await page.textContent('.calls-tiles .stat:first-child .stat-num'));
    await page.click('[data-click="openLogCall"]');
    await page.selectOption('#callWho', 'lead:ld_c');
    await page.fill('#callDur', '12');
    await page.fill('#callNotes', 'Talked about the listing price');
    await shot(page, 'log-call');
    await page.click('[data-click="saveCall"]');
    // Saving a call replaces the form with a second dialog, and the ring is read while that one is
    // still open: the call counts before the follow-up question is answered.
    await page.waitForFunction(() => document.getElementById('mtitle')?.textContent === 'Set a follow-up call?');
    // One call of 25 leaves 24/25 of the arc's offset: 138.2 × 24 / 25 = 132.67, shown as 132.7.
    expect(await ring(page)).toEqual(['132.7', '24', '1 / 25', 'calls left']);
    await shot(page, 'follow-up');
    await page.click('[data-click="finishCallSet"]');
    await page.waitForSelector('#modalHost .modal', { state: 'detached' });
    // The follow-up's date depends on the day the test runs, so only its shape is checked.
    expect(await lastToast(page)).toMatch(/^Follow-up set for \w{3}, \w{3} \d+$/);
    expect(Number(await page.textContent('.calls-tiles .stat:first-child .stat-num'))).toBe(before + 1);
    expect(await page.locator('.calls-log .act-item').first().textContent()).toContain('Talked about the listing price');
    expect(await page.locator('.calls-log .act-item').first().textContent()).toContain('12 min');
    await shot(page, 'calls-view');
    // An e-mail counts as an e-mail, not toward the goal.
    await page.click('[data-click="openLogCall"]');
    await page.selectOption('#callWho', 'lead:ld_c');
    await page.selectOption('#callType', 'email');
    await page.click('[data-click="saveCall"]');
    // Looks through all toasts for the exact text, since the follow-up's toast may still be
    // showing beside this one.
    await page.waitForFunction(() => Array.from(document.querySelectorAll('#toasts .toast')).some((t) => t.textContent === 'Logged'));
    expect(await ring(page)).toEqual(['132.7', '24', '1 / 25', 'calls left']);
    expect(await page.textContent('.calls-tiles .stat:nth-child(2) .stat-num')).toBe('1');
    // The rest of the day's calls, through the same dialog: the ring fills and takes its goal-met look.
    await page.evaluate(() => {
      const click = (sel: string) => document.querySelector<HTMLElement>(sel)!.click();
      // The one call already logged plus these 24 make exactly 25. The clicks run inside the page
      // with no wait between them, so each dialog has to be in the document as soon as the click
      // before it returns; otherwise `click` throws on a null element.
      for (let i = 0; i < 24; i++) {
        click('[data-click="openLogCall"]');
        (document.getElementById('callWho') as HTMLSelectElement).value = 'lead:ld_a';
        click('[data-click="saveCall"]');
        click('[data-click="finishCallSkip"]');
      }
    });
    // With nothing left the offset is 138.2 × 0 / 25 = 0.0, and a check mark stands where the
    // remaining number was.
    expect(await ring(page)).toEqual(['0.0', '✓', '25 / 25', 'goal met']);
    expect(await page.getAttribute('#counter', 'class')).toContain('goal-met');
    if (shots) {
      await page.evaluate(() => document.getElementById('toasts')!.replaceChildren());
      await page.waitForTimeout(400); // the arc eases into place
      // The clip is the right half of the 1280-pixel page's top strip. The toasts are removed
      // first so that they cannot cover it.
      await page.screenshot({ path: join(shots, 'goal-met.png'), clip: { x: 640, y: 0, width: 640, height: 80 } });
    }
    // The phone layout of the same view.
    await page.setViewportSize({ width: 420, height: 860 });
    await page.waitForFunction(() => !!document.querySelector('.calls.mobile'));
    await shot(page, 'calls-phone');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('disqualifies a lead, restores it, and deletes another for good', async () => {
    const { page, errors } = await openPage();
    // Goes from the lead's form through two separate questions, the confirmation and then a yes/no
    // box. The yes leaves a logged call behind, which the counter and the activity log are checked
    // for later.
    const disqualify = async (id: string) => {
      await openLeadForm(page, id);
      await page.click('#mfoot [data-click="deleteLead"]');
      await page.click('#confirmOkBtn');
      await page.click('#ynYes');
    };
    await disqualify('ld_e');
    expect(await lastToast(page)).toBe('Moved to Disqualified and logged as a call');
    // The disqualify entry counts as a call.
    expect((await ring(page))[2]).toBe('1 / 25');
    expect(await page.textContent('#nav [data-view="disq"] .badge')).toBe('1');
    await nav(page, 'disq');
    // Comparing the whole list also proves that no other lead is in the table.
    expect(await page.$$eval('.disq-tbl tbody tr td b', (b) => b.map((x) => x.textContent))).toEqual(['22 Willow Bend Dr, Spring Hill, TN 37174']);
    expect(await page.textContent('.disq-tbl tbody tr td:nth-child(5)')).toBe('Maya Collins');
    await shot(page, 'disqualified');
    await page.click('[data-click="restoreLead"]');
    expect(await lastToast(page)).toBe('Lead restored to the queue');
    expect(await page.textContent('.disq')).toContain('No disqualified leads');
    // At zero the badge is gone from the page altogether, not shown as 0.
    expect(await page.$('#nav [data-view="disq"] .badge')).toBeNull();
    await shot(page, 'disqualified-empty');
    // Today's list on the dashboard has it back once its day comes; the record says so now.
    await openLeadForm(page, 'ld_e');
    const restored = await page.evaluate(() => (document.getElementById('ldStage') as HTMLSelectElement | null)?.value);
    expect(restored).toBe('New');
    await page.click('[data-click="ldCancel"]');

    // The first lead has been restored by now, so this one is alone in the list and the
    // confirmation title must say 1 lead.
    await disqualify('ld_b');
    await nav(page, 'disq');
    await page.check('.disq-sel[data-id="ld_b"]');
    await page.click('[data-click="masterDeleteDisq"]');
    expect(await page.textContent('#mtitle')).toBe('Permanently delete 1 lead');
    await shot(page, 'delete-confirm');
    await page.click('#confirmOkBtn');
    expect(await lastToast(page)).toBe('1 lead permanently deleted');
    expect(await page.textContent('.disq')).toContain('No disqualified leads');
    // Its logged call stays in the activity log, named as gone.
    await nav(page, 'calls');
    expect(await page.locator('.calls-log .act-item b').first().textContent()).toBe('(deleted)');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('reviews another member\'s edit on the dashboard and reverts it into the phone list', async () => {
    const { page, errors } = await openPage();
    expect(await page.textContent('.dash-tiles .stat:nth-child(4) .stat-v')).toBe('1');
    const card = await page.textContent('.dash-updates .pend-card');
    expect(card).toContain('Changed by Devon Brooks');
    expect(card).toContain('Phone: 615-555-0104 → 615-555-0190');
    await shot(page, 'dashboard-updates');
    await page.click('.dash-updates [data-click="revertPending"]');
    expect(await lastToast(page)).toBe('Change reverted');
    expect(await page.textContent('.dash-updates')).toContain('No changes to your leads to review.');
    expect(await page.textContent('.dash-tiles .stat:nth-child(4) .stat-s')).toBe('nothing to review');
    await openLeadForm(page, 'ld_a');
    // The exact one-item list shows that the revert put the old number back in place of the new
    // one, rather than adding it beside it.
    expect(await page.$$eval('#ldPhones .ld-phone', (b) => b.map((x) => (x as HTMLInputElement).value))).toEqual(['615-555-0104']);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
