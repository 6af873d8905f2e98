// The local AI tools tried as a new user would: the real page under the real shell (headless),
// whose AI channels talk HTTP to a stand-in runtime on 127.0.0.1, or to an address where
// nothing listens (the runtime stopped).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDataStore, type KeyProvider } from '../app/main/store/index';
import { appPage, startTestShell, type TestShell } from './fixtures/shell';
import { buildShippedPage, openLeadForm, recordToasts, signIn, toastsSeen } from './page-harness';
import { deadAiHost, startAiStandIn, type StandIn } from '../test/ai-standin';

/**
 * Key of the one store entry that holds the whole CRM document as JSON text; writeDoc and readDoc
 * must use the same key.
 */
const DB_KEY = 'qoracrm:db:v1';
/**
 * Made once when the module loads and used by both suites, which open the page built into it; the
 * file-level afterAll deletes it.
 */
const build = mkdtempSync(join(tmpdir(), 'local-ai-'));
const shots = process.env.AI_SHOTS_DIR || '';
let runtime: StandIn;

// File-level hooks run before those inside a describe, so the built page and runtime.host exist by
// the time the first suite calls start.
beforeAll(async () => {
  buildShippedPage(build);
  runtime = await startAiStandIn();
  if (shots) mkdirSync(shots, { recursive: true });
});
afterAll(async () => {
  await runtime.close();
  rmSync(build, { recursive: true, force: true });
});

/**
 * The expectations further down spell this number out in their texts ("Score 500 leads?", "of
 * 500"), so a change here must be made there too.
 */
const LEADS = 500;

function book(): Record<string, unknown> {
  // Ids count from 1 while indexes count from 0: leads[0] is l_1 and the last lead is l_500.
  const leads = Array.from({ length: LEADS }, (_, i) => ({
    id: `l_${i + 1}`, name: `Lead ${i + 1}`, sp: 'ag_1', followup: '', stage: 'New', noteLog: [], contacts: [], phones: [], _mig: 1,
  }));
  // Only the first lead gets real details. The summary test looks for its name and type in the
  // prompt, and the note text here is the first entry expected when the stored notes are compared.
  Object.assign(leads[0]!, {
    name: 'Harbor Dental', type: 'buyer', email: 'ann@harbor.example', phone: '615-555-0100',
    contacts: [{ name: 'Ann Lee', title: '', cells: [], emails: ['ann@harbor.example'] }], phones: ['615-555-0100'],
    noteLog: [{ id: 'n1', ts: Date.UTC(2026, 0, 5, 15), by: 'ag_1', text: 'Wants a cleaning plan for 12 staff' }],
  });
  return {
    team: [{ id: 'ag_1', name: 'Amy Adams' }],
    leads,
    settings: { currentUser: 'ag_1', branding: { companyName: 'Harbor Realty', crmName: 'Tessaly AI CRM' } },
  };
}

/**
 * The document goes in as a JSON string, not as an object, because readDoc only parses a value
 * that is text.
 */
function writeDoc(dataDir: string, keys: KeyProvider, doc: unknown): void {
  openDataStore({ dir: dataDir, keyProvider: keys }).writeStore({ [DB_KEY]: JSON.stringify(doc) });
}

/**
 * Opens the store with the shell's own directory and keys on each call, so an assertion looks at
 * what was saved and not at what the page displays. Without the entry it returns undefined, which
 * lets the polling callers simply try again.
 */
function readDoc(t: TestShell): { leads: { id: string; aiScore?: { tier: string }; noteLog?: { text: string }[] }[] } | undefined {
  const text = openDataStore({ dir: t.dataDir, keyProvider: t.keyProvider }).readStore()[DB_KEY];
  return typeof text === 'string' ? JSON.parse(text) : undefined;
}

async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: join(shots, name + '.png') });
}

/**
 * Brings up a shell on a newly written book and returns it with a signed-in page. The error
 * listeners are attached before the reload, so anything thrown while the page loads again is
 * collected as well. The returned problems array is the one the listeners keep pushing to, which
 * is why a suite can check it at its very end.
 */
async function start(aiHost: string): Promise<{ t: TestShell; page: Page; problems: string[] }> {
  const t = await startTestShell({ indexFile: join(build, 'crm.html'), env: { QORA_OLLAMA: aiHost }, prepare: (dir, keys) => writeDoc(dir, keys, book()) });
  const page = await appPage(t);
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`console: ${m.text()}`);
  });
  await recordToasts(page);
  await page.setViewportSize({ width: 1280, height: 840 });
  await page.reload();
  await signIn(page);
  return { t, page, problems };
}


async function goTo(page: Page, view: string): Promise<void> {
  // The click is made inside the page, so it skips the visibility checks of Playwright's own
  // click. A view name without a menu entry makes querySelector return null, and the evaluate call
  // fails.
  await page.evaluate((v) => document.querySelector<HTMLElement>(`[data-click="navGo"][data-view="${v}"]`)!.click(), view);
  await page.waitForSelector(`#view`);
}

/**
 * Needs the lead form to be open already: both selectors are inside #ldForm, and the entry is
 * clicked only after its dropdown has been toggled.
 */
async function aiMenu(page: Page, act: string): Promise<void> {
  await page.click('#ldForm [data-click="toggleDD"]:has-text("AI")');
  await page.click(`#ldForm [data-click="ldMenu"][data-act="${act}"]`);
}

describe('the local AI with the runtime running', () => {
  // The tests below share this shell and page and depend on their order: the second continues in
  // the form the first left open, and the stored notes it compares include the first one's
  // summary.
  let t: TestShell;
  let page: Page;
  let problems: string[];
  beforeAll(async () => {
    // The outer parentheses are required, since a statement beginning with a brace would be read
    // as a block and not as a destructuring assignment.
    ({ t, page, problems } = await start(runtime.host));
  }, 60_000);
  // If start failed, t was never assigned; the optional call keeps the cleanup from adding an
  // error of its own.
  afterAll(() => t?.stop());

  it('summarises a lead from its form and keeps the summary as a note', async () => {
    // The reply depends on how the prompt begins: the summary prompt gets the two-line text
    // checked below, and other prompts get a bare tier.
    runtime.script = (p) => ({ response: p.startsWith('You are a concise CRM assistant') ? 'Harbor Dental wants a plan for 12 staff.\nNext step: send pricing Friday.' : 'TIER: warm' });
    await goTo(page, 'leads');
    await openLeadForm(page, 'l_1');
    // Stays unsaved on purpose. It shows that adding the summary leaves the typed text alone, and
    // it is also why the next test is asked a question when it closes the form.
    const draft = 'typed but not saved';
    await page.fill('#ldNote', draft);
    await aiMenu(page, 'aiSummary');
    await page.waitForSelector('#aiHost .ai-out');
    expect(await page.textContent('#aiHost .ai-out')).toBe('Harbor Dental wants a plan for 12 staff.\nNext step: send pricing Friday.');
    expect(await page.textContent('#aiHost .ai-foot')).toContain('Generated locally — nothing left this PC');
    expect(runtime.prompts.at(-1)).toContain('LEAD PROFILE:\nName: Harbor Dental\nType: buyer\nAssigned to: Amy Adams');
    await shot(page, 'ai-summary');
    await page.click('#aiHost [data-click="aiAddNote"]');
    // An element with no content usually has no size, and Playwright counts that as not visible,
    // so the default wait could time out here; "attached" only asks that the emptied host is in
    // the DOM.
    await page.waitForSelector('#aiHost:empty', { state: 'attached' });
    // The form underneath stayed open with what was typed, and its timeline shows the note.
    expect(await page.inputValue('#ldNote')).toBe(draft);
    await expect.poll(() => page.locator('#ldForm').textContent()).toContain('AI summary: Harbor Dental wants a plan');
  });

  it('drafts a follow-up e-mail to review and saves it as a note', async () => {
    // The reply has to be split in two: the "Subject:" line fills the subject field without its
    // prefix, and the text after the blank line becomes the body.
    runtime.script = () => ({ response: 'Subject: Your cleaning plan\n\nHi Ann,\nHere is the plan we talked about.\nAmy' });
    await aiMenu(page, 'aiDraft');
    await page.waitForSelector('#aiDraftSubj');
    expect(await page.inputValue('#aiDraftSubj')).toBe('Your cleaning plan');
    expect(await page.inputValue('#aiDraftBody')).toBe('Hi Ann,\nHere is the plan we talked about.\nAmy');
    expect(runtime.prompts.at(-1)).toContain('Sign it from "Amy Adams" at Harbor Realty.');
    await shot(page, 'ai-draft');
    // Changed before saving so that the stored note proves which subject is used: it must read
    // "Your plan", not the "Your cleaning plan" of the reply.
    await page.fill('#aiDraftSubj', 'Your plan');
    await page.click('#aiHost [data-click="aiNoteDraft"]');
    // The whole list is compared, so order counts and an extra note fails. The text typed into
    // #ldNote must not appear, because it was never saved.
    await expect.poll(async () => readDoc(t)?.leads[0]?.noteLog?.map((n) => n.text)).toEqual([
      'Wants a cleaning plan for 12 staff',
      'AI summary: Harbor Dental wants a plan for 12 staff.\nNext step: send pricing Friday.',
      'Drafted email — Your plan: Hi Ann,\nHere is the plan we talked about.\nAmy',
    ]);
    await page.keyboard.press('Escape');
    // The note typed in the first step is still unsaved, so closing the form asks first.
    await page.click('#askYes');
    await page.waitForSelector('#ldForm', { state: 'detached' });
  });

  it('scores 500 leads with a visible progress, stops in the middle and keeps every score written', async () => {
    // Emptied in place, so the array stays the same object and its length from here on counts only
    // the scoring prompts.
    runtime.prompts.length = 0;
    // The tiers cycle with n % 3: 0 gives hot, 4 gives warm, 5 gives cold. The HOT chip expected
    // on l_1 at the end relies on this. Answered one after another, 500 replies of 15 ms take at
    // least 7.5 seconds, which leaves time to press Stop midway.
    runtime.script = (_p, n) => ({ response: `TIER: ${['hot', 'warm', 'cold'][n % 3]}\nREASON: Lead number ${n + 1}.`, delayMs: 15 });
    await goTo(page, 'leads');
    const button = page.locator('[data-click="ldScoreAll"]');
    expect(await button.locator('svg.ic').count()).toBe(1);
    expect((await button.textContent())!.trim()).toBe('Score leads');
    await button.click();
    await page.waitForSelector('#confirmOkBtn');
    expect(await page.textContent('#mtitle')).toBe('Score 500 leads?');
    await page.click('#confirmOkBtn');
    await page.waitForSelector('#aiBatchHost .ai-batch');
    // Waiting for more than 60 prompts makes Stop land well inside the run, so the kept count can
    // be checked from both sides.
    await expect.poll(() => runtime.prompts.length, { timeout: 20_000 }).toBeGreaterThan(60);
    const progress = await page.textContent('#aiBatchHost .ai-batch-text');
    expect(progress).toMatch(/^Scoring… \d+ \/ 500$/);
    await shot(page, 'ai-batch');
    await page.click('#aiBatchHost [data-click="aiScoreStop"]');
    await page.waitForSelector('#aiBatchHost:empty', { state: 'attached' });
    const stopped = (await toastsSeen(page)).filter((s) => s.startsWith('Stopped — scored'));
    expect(stopped).toHaveLength(1);
    // The count is read from the toast itself: "scored 64 of 500" gives 64.
    const kept = Number(/scored (\d+) of 500/.exec(stopped[0]!)![1]);
    expect(kept).toBeGreaterThan(60);
    expect(kept).toBeLessThan(500);
    // The reply under way when Stop was pressed is stored too; nothing further is asked.
    const sent = runtime.prompts.length;
    // One stored score is required for each prompt sent, so no answer may get lost between the
    // runtime and the store. It polls because the last score may be written after the toast
    // appears.
    await expect.poll(() => readDoc(t)?.leads.filter((l) => l.aiScore?.tier).length, { timeout: 10_000 }).toBe(sent);
    // With 64 in the toast, 64 or 65 prompts may have been sent; the extra one is the request
    // still open when Stop was pressed.
    expect([kept, kept + 1]).toContain(sent);
    // 200 ms is about thirteen reply delays, enough for a loop that was still running to show
    // itself by sending another prompt.
    await page.waitForTimeout(200);
    expect(runtime.prompts.length).toBe(sent);
    const progressToasts = (await toastsSeen(page)).filter((s) => s.startsWith('Scoring… '));
    expect(progressToasts[0]).toBe('Scoring… 3 / 500');
    // The chips show in the table, and the rest keep their Score button.
    expect(await page.locator('[data-score-id="l_1"] .ai-chip').textContent()).toBe('HOT');
    await shot(page, 'ai-scored');
  }, 60_000);

  it('opens the briefing on the dashboard', async () => {
    runtime.script = () => ({ response: 'Start with Harbor Dental: it is hot.\n- Call them first.' });
    await goTo(page, 'dashboard');
    await page.waitForSelector('.ai-panel');
    // textContent is not trimmed, so the leading space is part of the expected text.
    expect(await page.textContent('.ai-panel .ai-place')).toBe(' · runs locally on this PC');
    await page.click('[data-click="aiCatchMeUp"][data-scope="mine"]');
    await page.waitForSelector('#aiDashOut .ai-out');
    expect(await page.textContent('#aiDashOut .ai-out')).toBe('Start with Harbor Dental: it is hot.\n- Call them first.');
    expect(runtime.prompts.at(-1)).toContain('This briefing is for Amy Adams and covers ONLY their own assigned leads.');
    await shot(page, 'ai-briefing');
    await page.click('[data-click="aiSetupModal"]');
    await page.waitForSelector('#aiSetupBody .notice');
    expect(await page.textContent('#aiSetupBody')).toContain('AI is ready.');
    await shot(page, 'ai-setup-ready');
    // Checked in the last test, so it covers page errors and console errors from the whole suite.
    expect(problems).toEqual([]);
  });
});

describe('the local AI with the runtime stopped', () => {
  let t: TestShell;
  let page: Page;
  let problems: string[];
  beforeAll(async () => {
    // start writes a fresh book for this suite, so the scores stored by the suite above cannot
    // affect the count of zero checked at the end.
    ({ t, page, problems } = await start(await deadAiHost()));
  }, 60_000);
  afterAll(() => t?.stop());

  // Not anchored, so other text may surround the steps, but the two spaces before the command and
  // the line break after it must be there.
  const startSteps = /Install Ollama from https:\/\/ollama\.com\/download, then run: {2}ollama pull llama3\.2\nIt runs quietly in the background/;

  it('every entry point says how to start it', async () => {
    await goTo(page, 'leads');
    // The score cell of a row.
    await page.click('[data-score-id="l_2"] [data-click="aiScoreCell"]');
    await page.waitForSelector('#aiHost .ai-hint');
    // This message has a straight apostrophe and the setup check's text below has a curly one;
    // both are compared exactly.
    expect(await page.textContent('#aiHost .notice')).toBe("Local AI isn't running.");
    expect(await page.textContent('#aiHost .ai-hint')).toMatch(startSteps);
    await page.click('#aiHost [data-click="aiClose"]');
    // "Score leads": nothing is sent, the setup check names the fix.
    await page.click('[data-click="ldScoreAll"]');
    await page.waitForSelector('#aiSetupBody .notice');
    expect(await page.textContent('#aiSetupBody')).toContain('Ollama isn’t running. Download it from https://ollama.com/download');
    await shot(page, 'ai-stopped-setup');
    await page.click('[data-click="aiSetupDone"]');
    // Each tool of the lead form's AI menu.
    await openLeadForm(page, 'l_1');
    for (const act of ['aiSummary', 'aiDraft', 'aiScore']) {
      await aiMenu(page, act);
      await page.waitForSelector('#aiHost .ai-hint');
      expect(await page.textContent('#aiHost .ai-hint')).toMatch(startSteps);
      if (act === 'aiSummary') await shot(page, 'ai-stopped-summary');
      // Closed on each round, since a hint left over from one tool would satisfy the wait for the
      // next.
      await page.click('#aiHost [data-click="aiClose"]');
    }
    // Nothing was typed into the form this time, so unlike in the suite above no question is
    // answered here.
    await page.keyboard.press('Escape');
    // The dashboard's briefing and question.
    await goTo(page, 'dashboard');
    await page.click('[data-click="aiCatchMeUp"][data-scope="company"]');
    await page.waitForSelector('#aiDashOut .ai-hint');
    expect(await page.textContent('#aiDashOut .ai-hint')).toMatch(startSteps);
    await page.fill('#aiQ', 'Who is hot?');
    await page.press('#aiQ', 'Enter');
    await expect.poll(() => page.textContent('#aiDashOut')).not.toContain('Searching your CRM…');
    expect(await page.textContent('#aiDashOut .ai-hint')).toMatch(startSteps);
    await shot(page, 'ai-stopped-dash');
    // A failed request must not leave a score behind. An unreadable document fails too, as the
    // count would then be undefined and not 0.
    expect(readDoc(t)?.leads.filter((l) => l.aiScore).length).toBe(0);
    expect(problems).toEqual([]);
  }, 60_000);
});
