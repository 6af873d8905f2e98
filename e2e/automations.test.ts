// Custom fields and automation rules in Chromium, built through the Settings cards as an
// administrator would: the fields show in the lead form and the leads list, a rule restages
// and notes a lead on save, and a card moved on the board comes back assigned and dated.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DB_KEY, openLeadForm, openPage, useServedPage } from './page-harness';

const shots = process.env.LEADS_SHOTS_DIR || '';
const served = useServedPage();

beforeAll(() => {
  if (shots) mkdirSync(shots, { recursive: true });
});

/**
 * Takes a picture only when a target folder is set. The tests call it at fixed points either way,
 * and no assertion depends on a picture.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: join(shots, name + '.png'), fullPage: false });
}

/**
 * Clicks the menu entry from inside the page, so Playwright's checks that it is visible and
 * uncovered don't apply. A view with no entry throws on the null element and fails the test.
 */
async function go(page: Page, view: string): Promise<void> {
  await page.evaluate((v) => document.querySelector<HTMLElement>(`[data-click="navGo"][data-view="${v}"]`)!.click(), view);
}

/**
 * Reads what the page has persisted, not what it holds in memory, so assertions on the result also
 * prove that the change was saved.
 */
async function stored(page: Page): Promise<{ leads: Record<string, unknown>[]; team: { id: string; name: string }[]; settings: Record<string, unknown> }> {
  // Saves are written 120 ms after the last change.
  await page.waitForTimeout(300);
  return page.evaluate((k) => JSON.parse(localStorage.getItem(k) || '{}'), DB_KEY);
}

/**
 * Adds one field through the dialog. The add button is the one without a data-id. Waiting for the
 * label input to leave the DOM keeps a following call from typing into the closing dialog.
 */
async function addField(page: Page, label: string, type: string, options = ''): Promise<void> {
  await page.click('#cfCard [data-click="cfEditField"]:not([data-id])');
  await page.fill('#cfLabel', label);
  await page.selectOption('#cfType', type);
  if (options) await page.fill('#cfOpts', options);
  await page.click('#mfoot [data-click="cfSaveField"]');
  await page.waitForSelector('#cfLabel', { state: 'detached' });
}

/**
 * Finds the control for one key in action row i, counted from 0. Both tags are listed because the
 * same key is drawn differently by action type: "val" is a select for set_stage but a text input
 * for a note.
 */
const act = (i: number, key: string) => `#wfActs select[data-i="${i}"][data-key="${key}"], #wfActs input[data-i="${i}"][data-key="${key}"]`;

/**
 * Opens a new rule, sets its trigger and one condition given as field, operator and value, then
 * adds a first action row. The editor stays open: the caller fills the actions and must finish
 * with saveRule.
 */
async function startRule(page: Page, name: string, on: string, cond: [string, string, string]): Promise<void> {
  await page.click('#wfCard [data-click="wfEdit"]:not([data-id])');
  await page.fill('#wfName', name);
  await page.selectOption('select[data-scope="top"][data-key="on"]', on);
  await page.click('[data-click="wfAdd"][data-what="cond"]');
  await page.selectOption('#wfConds select[data-key="field"]', cond[0]);
  await page.selectOption('#wfConds select[data-key="op"]', cond[1]);
  await page.fill('#wfConds input[data-key="val"]', cond[2]);
  // A new rule has no action until one is added.
  expect(await page.$$('#wfActs .wf-row')).toHaveLength(0);
  await page.click('[data-click="wfAdd"][data-what="act"]');
}

async function saveRule(page: Page): Promise<void> {
  await page.click('#mfoot [data-click="wfSave"]');
  await page.waitForSelector('#wfName', { state: 'detached' });
}

describe('custom fields and automations', () => {
  it('a rule restages and notes a lead on save; a card moved to Qualified comes back assigned with a follow-up', async () => {
    const { page, errors } = await openPage(served.browser, served.server.base + '/');
    await go(page, 'settings');
    await page.waitForSelector('#cfCard');
    expect(await page.textContent('#cfCard')).toContain('No custom fields yet.');
    // The blank line and the spaces around Silver are deliberate. The table below must show "Gold,
    // Silver", so empty options are dropped and the rest trimmed.
    await addField(page, 'Tier', 'select', 'Gold\n\n Silver ');
    await addField(page, 'Renewal', 'date');
    expect(await page.$$eval('#cfCard tbody tr', (rows) => rows.map((r) => Array.from(r.querySelectorAll('td')).slice(0, 3).map((c) => c.textContent)))).toEqual([
      ['Tier', 'select', 'Gold, Silver'],
      ['Renewal', 'date', '—'],
    ]);

    // On every save of a lead whose name holds "dental": move it to Qualified and say so.
    await startRule(page, 'Dental to Qualified', 'saved', ['name', 'contains', 'dental']);
    await page.selectOption(act(0, 'type'), 'set_stage');
    await page.selectOption(act(0, 'val'), 'Qualified');
    await page.click('[data-click="wfAdd"][data-what="act"]');
    // No type is chosen for this second row. The text ends up in the lead's note log, so a fresh
    // action row starts out as a note.
    await page.fill(act(1, 'val'), 'Dental practice: book the demo');
    await shot(page, 'rule-editor');
    await saveRule(page);

    // When a lead reaches Qualified: the team's next member, and a call in 2 days.
    await startRule(page, 'Qualified hand-off', 'stage', ['stage', 'is', 'Qualified']);
    await page.selectOption(act(0, 'type'), 'assign');
    // "__rr" is the preselected agent of an assign action. It stands for the team rotation, which
    // the board move further down relies on.
    expect(await page.$eval(act(0, 'agent'), (s) => (s as HTMLSelectElement).value)).toBe('__rr');
    await page.click('[data-click="wfAdd"][data-what="act"]');
    await page.selectOption(act(1, 'type'), 'set_followup');
    await page.fill(act(1, 'days'), '2');
    await saveRule(page);
    expect(await page.$$eval('#wfCard tbody tr', (rows) => rows.map((r) => Array.from(r.querySelectorAll('td')).slice(0, 3).map((c) => c.textContent)))).toEqual([
      ['Dental to Qualified', 'A lead is saved / updated', 'On'],
      ['Qualified hand-off', "A lead's stage changes", 'On'],
    ]);
    await page.locator('#cfCard').scrollIntoViewIfNeeded();
    await shot(page, 'settings-cards');

    // A new lead runs only the created rules; saving it again runs the saved ones.
    await openLeadForm(page);
    // The capital D matters: the condition value is "dental", and the rule still fires on the
    // second save, so "contains" ignores case.
    await page.fill('#ldName', 'Harbor Dental Group');
    expect(await page.$$eval('select[data-cf] option', (o) => o.map((x) => x.textContent))).toEqual(['', 'Gold', 'Silver']);
    await page.selectOption('select[data-cf]', 'Gold');
    await page.fill('input[type="date"][data-cf]', '2030-06-30');
    await page.click('#mfoot [data-click="saveLead"]');
    // The first save leaves the form open and turns it into an edit form. Only then does the save
    // button carry the new lead's id.
    await page.waitForFunction(() => document.querySelector('#mtitle')?.textContent === 'Edit lead');
    const id = (await page.getAttribute('#mfoot [data-click="saveLead"]', 'data-id'))!;
    let lead = (await stored(page)).leads.find((l) => l.id === id)!;
    expect(lead.stage).toBe('New');
    await page.locator('.cf-wrap').scrollIntoViewIfNeeded();
    await shot(page, 'lead-form-custom-fields');
    await page.click('#mfoot [data-click="saveLead"]');
    await page.waitForFunction(() => document.getElementById('ldTimeline')?.textContent?.includes('book the demo'));
    await page.click('[data-click="ldCancel"]');
    lead = (await stored(page)).leads.find((l) => l.id === id)!;
    expect(lead.stage).toBe('Qualified');
    // The values are compared without their keys. Sorting makes the order fixed, with the date
    // first because digits sort before letters.
    expect(Object.values(lead.cf as object).sort()).toEqual(['2030-06-30', 'Gold']);
    // The exact list also proves that the rule ran once: a second run would have added entries.
    expect((lead.noteLog as { text: string }[]).map((n) => n.text)).toEqual(['Auto stage New → Qualified (Dental to Qualified)', 'Dental practice: book the demo']);
    // The rule's own stage change fired no stage rule.
    expect(lead.followup ?? '').toBe('');

    await go(page, 'leads');
    await page.waitForSelector(`tr[data-lead="${id}"]`);
    const heads = await page.$$eval('.lt thead th', (th) => th.map((x) => x.textContent));
    // Custom columns must follow Address directly, in the order the fields were defined.
    expect(heads.slice(heads.indexOf('Address'), heads.indexOf('Address') + 3)).toEqual(['Address', 'Tier', 'Renewal']);
    expect(await page.$$eval(`tr[data-lead="${id}"] [data-col^="cf:"]`, (td) => td.map((x) => x.textContent))).toEqual(['Gold', '2030-06-30']);
    await page.evaluate(() => document.querySelector('.leads-scroll')!.scrollBy({ left: 600 }));
    await shot(page, 'leads-custom-columns');

    // Moved on the board: a lead someone else holds, handed to whoever the rotation names next.
    const before = await stored(page);
    const team = before.team;
    const ptr = Number(before.settings.rrPointer) || 0;
    // Wraps the pointer into the team's range, even when it is negative. With 3 members, 7 gives
    // index 1, and -1 gives (-1 + 3) % 3 = 2. The pointer is read before the move, so it names the
    // member about to be assigned.
    const next = team[((ptr % team.length) + team.length) % team.length]!;
    // The lead must not be in Qualified already, or no stage change would happen, and must not
    // belong to the next member, or the assignment could not be seen.
    const mover = before.leads.find((l) => l.stage !== 'Qualified' && l.sp !== next.id && !l.disqualified)!;
    await go(page, 'pipeline');
    await page.waitForSelector(`.kb-card[data-id="${mover.id}"]`);
    const card = (await page.locator(`.kb-card[data-id="${mover.id}"]`).boundingBox())!;
    const target = (await page.locator('.kb-col[data-stage="Qualified"] .kb-body').boundingBox())!;
    await page.mouse.move(card.x + card.width / 2, card.y + card.height - 6);
    await page.mouse.down();
    // A small first move and then eight interpolated steps give the board a run of mouse moves, as
    // a hand would, not a single jump.
    await page.mouse.move(card.x + card.width / 2 + 4, card.y + card.height - 2);
    await page.mouse.move(target.x + target.width / 2, target.y + 40, { steps: 8 });
    await page.mouse.up();
    await page.waitForSelector(`.kb-col[data-stage="Qualified"] .kb-card[data-id="${mover.id}"]`);

    await openLeadForm(page, String(mover.id));
    expect(await page.inputValue('#ldSp')).toBe(next.id);
    // Built from local date parts in the browser, because an ISO string is in UTC and can name the
    // neighbouring day. setDate rolls over month ends: 30 January plus 2 is day 32, which becomes
    // 1 February.
    const due = await page.evaluate(() => {
      const d = new Date();
      d.setDate(d.getDate() + 2);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    expect(await page.inputValue('#ldFollowup')).toBe(due);
    const tl = await page.textContent('#ldTimeline');
    expect(tl).toContain(`Auto-assigned to ${next.name} (Qualified hand-off)`);
    expect(tl).toContain(`Auto follow-up ${due} (Qualified hand-off)`);
    await shot(page, 'board-move-assigned');
    // Checked last, so that page errors from any step above fail the test.
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
