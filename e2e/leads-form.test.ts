// Working a lead in Chromium: the real page bundle served on 127.0.0.1 with the page's own kind
// of Content-Security-Policy, signed in through the sign-in overlay, and a stand-in workspace
// endpoint.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { openLeadForm as openForm, openPage as open, signIn, useServedPage } from './page-harness';

/**
 * Screenshots are opt-in: when LEADS_SHOTS_DIR is unset this is falsy, and both the directory
 * creation and every `shot` call below do nothing.
 */
const shots = process.env.LEADS_SHOTS_DIR || '';
/**
 * Shared by the request handler and the tests in this file. The handler reads it when it answers,
 * so a test that needs other records assigns a new object before it connects.
 */
let syncReply: Record<string, unknown> = { ok: true, records: [], time: 1 };

/**
 * Plays the workspace endpoint for one method and path. Returning false says the request was not
 * taken here; true means the handler answers it itself, a little later, once the body has ended.
 */
const served = useServedPage((req, res) => {
  if (req.method !== 'POST' || req.url !== '/sync/api.php') return false;
  // The body is not looked at, but it must be drained: without a reader the stream stays paused,
  // 'end' never fires and the page would wait for a reply that never comes.
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(syncReply));
  });
  return true;
});

beforeAll(() => {
  if (shots) mkdirSync(shots, { recursive: true });
});

function openPage(): Promise<{ page: Page; errors: string[] }> {
  return open(served.browser, served.server.base + '/');
}

/**
 * The directory already exists by the time this runs, because `beforeAll` creates it under the
 * same condition.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: join(shots, name + '.png'), fullPage: false });
}

describe('working a lead', () => {
  it('creates a lead with two people and two phones, reopens, edits, logs a call and shows it all in the timeline', async () => {
    const { page, errors } = await openPage();
    await openForm(page);
    expect(await page.textContent('#mtitle')).toBe('New lead');
    await page.fill('#ldName', 'Harbor Dental Group');
    await page.fill('#ctName', 'Ann Lee');
    await page.fill('#ctTitle', 'Owner');
    await page.fill('#ctCells .ct-cell', '615-555-0101');
    await page.fill('#ctEmails .ct-email', 'ann@harbor.example');
    // Switching to a new person empties nothing that was typed for Ann: her fields were filled but
    // not yet saved, and the reopened form further down must still list her first.
    await page.selectOption('#ctPick', '__new');
    await page.fill('#ctName', 'Raj Patel');
    await page.fill('#ctTitle', 'Office manager');
    await page.fill('#ctEmails .ct-email', 'raj@harbor.example');
    // These are the lead's own numbers, kept apart from the cells of a person such as the 0101
    // number typed for Ann above.
    await page.fill('#ldPhones .ld-phone', '615-555-0100');
    await page.click('[data-click="addPhoneRow"]');
    await page.fill('#ldPhones .row-in:nth-child(2) .ld-phone', '615-555-0199');
    await page.fill('#ldFollowup', '2030-01-15');
    await page.fill('#ldTagIn', 'VIP');
    // Enter turns the typed text into a tag. The reopened form is later expected to hold exactly
    // one chip, VIP.
    await page.keyboard.press('Enter');
    await page.fill('#ldNote', 'First contact at the trade show');
    await shot(page, 'lead-new');
    await page.click('#mfoot [data-click="saveLead"]');

    // Saving a new lead leaves the dialog open and turns it into the edit form. The changed title
    // is the signal that the lead now has an id, which the next step reads from the Save button.
    await page.waitForFunction(() => document.querySelector('#mtitle')?.textContent === 'Edit lead');
    const id = (await page.getAttribute('#mfoot [data-click="saveLead"]', 'data-id'))!;
    expect(id).toMatch(/^l_/);
    await page.click('[data-click="ldCancel"]');
    expect(await page.$('#ldForm')).toBeNull();

    // Reopen: both people, both numbers and the tag came back from the stored lead.
    await openForm(page, id);
    expect(await page.$$eval('#ctPick option', (o) => o.map((x) => x.textContent))).toEqual(['Ann Lee', 'Raj Patel', '➕ Add new person…']);
    expect(await page.$$eval('#ldPhones .ld-phone', (b) => b.map((x) => (x as HTMLInputElement).value))).toEqual(['615-555-0100', '615-555-0199']);
    expect(await page.$$eval('.tag-chip', (c) => c.map((x) => x.firstChild?.textContent))).toEqual(['VIP']);
    // Option values count from zero, so '1' picks the second person, Raj, and the fields must
    // switch to his details.
    await page.selectOption('#ctPick', '1');
    expect(await page.inputValue('#ctName')).toBe('Raj Patel');
    await shot(page, 'lead-reopen');

    // Edit: a new follow-up date and stage, with a note.
    await page.fill('#ldFollowup', '2030-02-01');
    await page.selectOption('#ldStage', 'Qualified');
    await page.fill('#ldNote', 'Sent pricing');
    await page.click('#mfoot [data-click="saveLead"]');
    // The emptied note box marks the end of the save. Reading the timeline before that could still
    // show the entries from the previous draw.
    await page.waitForFunction(() => (document.getElementById('ldNote') as HTMLTextAreaElement).value === '');
    // One save yields both entries checked here: the typed note and a line made from the changed
    // date, where 2030-01-15 reads 1/15/30 and 2030-02-01 reads 2/1/30.
    const tl = await page.textContent('#ldTimeline');
    expect(tl).toContain('Follow up updated from 1/15/30 to 2/1/30');
    expect(tl).toContain('Sent pricing');

    // Log a Call closes the form; the call shows at the top of the timeline next time.
    await page.fill('#ldNote', 'Left a voicemail for Raj');
    // The note is typed but not saved first, so the call button has to take its text from the box
    // and store it along with the call.
    await page.click('#mfoot [data-click="logACall"]');
    await page.waitForSelector('#ldForm', { state: 'detached' });
    // The toast names the follow-up date already on the lead, 2030-02-01, which falls on a Friday.
    expect(await page.textContent('#toasts')).toContain('Call logged & follow-up set for Fri, Feb 1');
    await openForm(page, id);
    const items = await page.$$eval('#ldTimeline .tl-item', (els) => els.map((e) => [(e as HTMLElement).dataset.type, e.querySelector('.tl-text')!.textContent]));
    // A single logged call is expected to give two timeline entries of type call with the same
    // text. A change that merges or repeats them breaks this count.
    expect(items.filter(([t]) => t === 'call').map(([, x]) => x)).toEqual(['Left a voicemail for Raj', 'Left a voicemail for Raj']);
    expect(items.map(([, x]) => x)).toContain('Follow up updated from 1/15/30 to 2/1/30');
    await page.click('.tl-chip[data-type="call"]');
    // The chip hides entries with an inline style and leaves them in the document, so the test
    // sorts out the hidden ones by `display` instead of counting elements.
    expect(await page.$$eval('#ldTimeline .tl-item', (els) => els.filter((e) => (e as HTMLElement).style.display !== 'none').map((e) => (e as HTMLElement).dataset.type))).toEqual(['call', 'call']);
    await page.click('.tl-chip[data-type="all"]');
    await shot(page, 'lead-edit');

    // The whole lead survives a reload.
    await page.waitForTimeout(300);
    // The pause before this lets the delayed save reach browser storage; reloading at once could
    // lose the last edits and the logged call.
    await page.reload();
    await signIn(page, { installed: true });
    await openForm(page, id);
    expect(await page.inputValue('#ldName')).toBe('Harbor Dental Group');
    expect(await page.inputValue('#ldFollowup')).toBe('2030-02-01');
    expect(await page.inputValue('#ldStage')).toBe('Qualified');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('shows a lead synced from another computer with hostile text as plain text', async () => {
    // Closes an attribute and a tag first, then tries an image handler and a script, and ends in a
    // stray apostrophe. If either piece ran as code it would set `window.__pwned`, which is read
    // at the end.
    const evil = `Evil "><img src=x onerror="window.__pwned=1"><script>window.__pwned=1</script>'`;
    // The id carries both kinds of quotes and angle brackets, because it ends up in `data-id`
    // attributes and has to come back from them unchanged.
    const id = `l_'"><svg onload=alert(1)>`;
    // Must be set before `connect`, since the first sync already fetches it. Nearly every text
    // field of the record holds the hostile string, so each place that draws one is exercised.
    syncReply = {
      ok: true,
      time: 7,
      records: [{
        kind: 'lead', id, updatedAt: 9_000_000_000_000,
        data: {
          id, name: evil, stage: `</select><img src=x onerror=alert(2)>`, source: evil, type: 'seller', sp: '', followup: '', phones: [evil],
          contacts: [{ name: evil, title: evil, cells: [evil], emails: [evil] }], tags: [evil], website: evil, hours: evil,
          noteLog: [{ id: 'n_x', ts: 1_700_000_000_000, by: 'ghost', text: evil }], updatedAt: 9_000_000_000_000,
        },
      }],
    };
    const { page, errors } = await openPage();
    // The trigger set up in e2e/leads-harness.ts stores the endpoint and waits for a full sync, so
    // the lead is there when the form is opened on the next line.
    await page.evaluate((u) => (globalThis as unknown as { __t: { connect(u: string): Promise<void> } }).__t.connect(u), served.server.base + '/sync/api.php');
    await openForm(page, id);
    expect(await page.inputValue('#ldName')).toBe(evil);
    expect(await page.inputValue('#ctName')).toBe(evil);
    // Equality with the raw string is the proof of escaping: had the markup been parsed, its tags
    // would have become elements and dropped out of `textContent`.
    expect(await page.textContent('#ldTimeline .tl-text')).toBe(evil);
    expect(await page.$$eval('.tag-chip', (c) => c.map((x) => x.firstChild?.textContent))).toEqual([evil]);
    expect(await page.$('#modalHost img, #modalHost script, #modalHost svg[onload]')).toBeNull();
    expect(await page.getAttribute('#mfoot [data-click="saveLead"]', 'data-id')).toBe(id);
    await shot(page, 'lead-hostile');
    // Saving it goes through too, with the id intact.
    await page.click('#mfoot [data-click="saveLead"]');
    await page.waitForFunction(() => document.getElementById('toasts')?.textContent?.includes('Lead saved'));
    // Checked last, after the form has been both drawn and saved, so a script started by either
    // step would have left its mark.
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a deleted lead leaves the list however the follow-up question is closed', async () => {
    const { page, errors } = await openPage();
    // Both ways of closing the question run in one page, each on its own lead, so the second round
    // also starts from what the first one left behind.
    for (const [name, answer] of [['Gone By Escape', 'Escape'], ['Gone By No', 'No']] as const) {
      await openForm(page);
      await page.fill('#ldName', name);
      await page.click('#mfoot [data-click="saveLead"]');
      await page.waitForFunction(() => document.querySelector('#mtitle')?.textContent === 'Edit lead');
      await page.click('[data-click="ldCancel"]');
      await page.click('[data-click="navGo"][data-view="leads"]');
      await page.click(`#view .lt-name:has-text("${name}")`);
      await page.click('#mfoot [data-click="deleteLead"]');
      await page.click('#confirmOkBtn');
      // Confirming the deletion brings up a second dialog about logging a call. Neither answer
      // tried here may keep the lead in the list.
      await page.waitForSelector('#mtitle:has-text("Log as a call?")');
      if (answer === 'Escape') await page.keyboard.press('Escape');
      else await page.click('#ynNo');
      // Waits until the dialog is gone, so that the list is read after the closing has done its
      // work.
      await page.waitForSelector('#modalHost .modal', { state: 'detached' });
      expect(await page.textContent('#view')).not.toContain(name);
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
