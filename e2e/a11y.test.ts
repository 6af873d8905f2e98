// Keyboard and screen-reader use of the built page in Chromium: axe-core's WCAG 2.0/2.1 A and
// AA rules over the main screens and dialogs signed in as the administrator, the focus walked
// with the keyboard alone, and a send that ends after its window was cancelled.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { openLeadForm, openPage, recordToasts, signIn, toastWith, useServedPage, watchErrors } from './page-harness';

const served = useServedPage();
/**
 * Read once as text, because the library has to run inside the page and not in Node. `axeFindings`
 * evaluates this source in each page that lacks it.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const TODAY = new Date();
/**
 * Built from local date parts, since `toISOString` would give the UTC day, which can differ from
 * the local one near midnight. Months count from 0, so `getMonth()` of 2 becomes "03".
 */
const ymd = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
/**
 * The tests lean on these ids and values: `ld_a` and `ld_b` are opened by id, and `ev_1` falls
 * today so that the calendar day they open already holds an event.
 */
const DOC = {
  team: [{ id: 'ag_1', name: 'Ann Agent', email: 'ann@harbor.example' }, { id: 'ag_2', name: 'Ben Bell' }],
  leads: [
    { id: 'ld_a', name: 'Harbor Cafe', email: 'cafe@example.test', sp: 'ag_1', stage: 'New', followup: ymd(TODAY), amount: 1200 },
    { id: 'ld_b', name: 'Bay Bakery', email: 'bay@example.test', sp: 'ag_2', stage: 'Qualified', followup: ymd(TODAY) },
  ],
  events: [{ id: 'ev_1', date: ymd(TODAY), title: 'Open house', by: 'ag_1' }],
  templates: [{ id: 'tpl_news', name: 'Spring news', subject: 'News for {{chamber_name}}', body: 'Hello there.' }],
  settings: { currentUser: 'ag_1', email: { smtpOn: true, host: 'smtp.example.test', user: 'ann', from: 'ann@harbor.example' } },
};

/** A shell bridge whose mail sends wait until the test lets them finish. */
function pendingMail(): void {
  // The function runs in the page as an init script, so it may use only what it declares itself
  // and the page's globals.
  const w = window as unknown as Record<string, unknown>;
  const waiting: ((r: unknown) => void)[] = [];
  // `splice(0)` empties the list as it hands the resolvers over, so a later call finishes only
  // sends begun since.
  w.__finishSends = () => waiting.splice(0).forEach((r) => r({ ok: true, messageId: 'm1' }));
  // Each call parks its resolver and returns a promise that stays pending until `__finishSends`
  // runs. A test can therefore act in the middle of a send.
  w.crm = { sendMail: () => new Promise((r) => waiting.push(r)) };
}

/** The page signed in on DOC, with a shell bridge that sends mail when the test says so. */
async function openWithMail(): Promise<{ page: Page; errors: string[] }> {
  const ctx = await served.browser.newContext({ viewport: { width: 1280, height: 840 } });
  // Init scripts run again on every load of the page. Seeding only when the key is empty keeps a
  // reload from overwriting what the page has saved since.
  await ctx.addInitScript(([k, t]) => {
    if (!localStorage.getItem(k)) localStorage.setItem(k, t);
  }, ['qoracrm:db:v1', JSON.stringify(DOC)] as const);
  // Registered before `goto`, so the bridge is in place before the page's own scripts start.
  await ctx.addInitScript(pendingMail);
  const page = await ctx.newPage();
  // Watching starts before the page loads, so errors thrown during start-up are caught as well.
  const errors = watchErrors(page);
  await recordToasts(page);
  await page.goto(served.server.base + '/');
  await signIn(page);
  return { page, errors };
}

interface Finding {
  id: string;
  impact: string;
  nodes: string[];
}

/** The critical and serious findings on what is shown now, each with a few of its elements. */
async function axeFindings(page: Page): Promise<Finding[]> {
  // Evaluated through the browser's debugging channel, which the page's script policy does not govern.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  // Only the WCAG A and AA tags run, and of the violations only critical and serious ones are
  // kept; moderate and minor ones do not fail a test. Each finding carries at most four element
  // selectors as JSON text, to keep a failure readable.
  return page.evaluate(async () => {
    type Axe = { run: (ctx: unknown, opts: unknown) => Promise<{ violations: { id: string; impact: string; nodes: { target: unknown[] }[] }[] }> };
    const axe = (window as unknown as { axe: Axe }).axe;
    // A toast half faded out is measured at its passing opacity, not as it is read.
    const r = await axe.run({ exclude: [['#toasts .toast.out']] }, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] }, resultTypes: ['violations'] });
    return r.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.slice(0, 4).map((n) => JSON.stringify(n.target)) }));
  });
}

/**
 * Waits until the menu entry is marked active, so that callers do not act on the previous view.
 * The entry must be clickable, which at phone width means the drawer has to be open first.
 */
async function goView(page: Page, view: string): Promise<void> {
  await page.click(`#nav [data-view="${view}"]`);
  await page.waitForFunction((v) => document.querySelector(`#nav [data-view="${v}"]`)?.classList.contains('active'), view);
}

/** Where the focus is: the id of the focused element, else its tag and handler. */
function focusNow(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    // An element without an id is named by its tag and data attributes. A lead's button in the
    // list reads `button[openLeadForm ld_a]`, the form the tests below compare against. Two
    // elements with the same tag and data cannot be told apart.
    return el.id ? `#${el.id}` : `${el.tagName.toLowerCase()}[${el.dataset.click ?? ''}${el.dataset.id ? ' ' + el.dataset.id : ''}${el.dataset.date ? ' ' + el.dataset.date : ''}]`;
  });
}

/** True while the focus is inside the open dialog (or the question above it). */
function focusInDialog(page: Page): Promise<boolean> {
  // With nothing focused the active element is the body, which is in neither host, so this gives
  // false.
  return page.evaluate(() => !!document.activeElement?.closest('#modalHost .modal, #askHost .ask'));
}

describe('axe over the main screens and dialogs', () => {
  it('finds no critical or serious violation on the screens an administrator works in, at desktop and phone width', async () => {
    // Each width gets its own page and context, so nothing stored or opened at 1280 carries over
    // to 390.
    for (const width of [1280, 390]) {
      const { page, errors } = await openPage(served.browser, served.server.base + '/', { stored: DOC, width, height: 840 });
      // Findings are gathered by screen and asserted once at the end, so one failing run lists
      // every screen with a problem instead of stopping at the first.
      const found: Record<string, Finding[]> = {};
      for (const view of ['dashboard', 'today', 'leads', 'pipeline', 'calendar', 'calls', 'last10', 'team', 'disq', 'data', 'mysetup', 'campaigns', 'settings', 'admin']) {
        // A view without a menu entry is passed over, so the list may name more views than this
        // sign-in is offered.
        if (!(await page.$(`#nav [data-view="${view}"]`))) continue;
        // At phone width the menu sits in a drawer. The class opens it directly, because `goView`
        // could not click an entry in a closed one.
        if (width < 640) await page.evaluate(() => document.getElementById('app')!.classList.add('nav-open'));
        await goView(page, view);
        const f = await axeFindings(page);
        if (f.length) found[`${view} @${width}`] = f;
      }
      expect(found).toEqual({});
      expect(errors).toEqual([]);
      await page.context().close();
    }
  });

  it('finds none in the dialogs either', async () => {
    const { page, errors } = await openWithMail();
    const found: Record<string, Finding[]> = {};
    // Scans the whole page with the dialog on it, and records a name only if something was found,
    // so an empty `found` means that all the checks passed.
    const check = async (name: string) => {
      const f = await axeFindings(page);
      if (f.length) found[name] = f;
    };
    await openLeadForm(page, 'ld_a');
    await check('lead form');
    await openLeadForm(page);
    await check('new lead form');
    await openLeadForm(page, 'ld_a');
    // The menu items sit in a dropdown, so Actions must be pressed before an item can be clicked.
    await page.click('#modalHost [data-click="toggleDD"]:has-text("Actions")');
    await page.click('#modalHost [data-click="ldMenu"][data-act="email"]');
    await page.waitForSelector('#le_subject');
    await check('one-off email');
    await page.click('[data-click="leClose"]');
    await openLeadForm(page, 'ld_a');
    await page.click('#modalHost [data-click="toggleDD"]:has-text("Actions")');
    await page.click('#modalHost [data-click="ldMenu"][data-act="press"]');
    await page.waitForSelector('#stSendBtn');
    await check('send template');
    await page.click('[data-click="sendClose"]');
    await openLeadForm(page, 'ld_a');
    await page.click('#modalHost [data-click="deleteLead"]');
    await page.waitForSelector('#confirmOkBtn');
    await check('confirm');
    // The question is only looked at and then cancelled, so the delete is not confirmed.
    await page.click('#confirmCancel');
    await goView(page, 'calendar');
    await page.click(`[data-click="openDay"][data-date="${ymd(TODAY)}"]`);
    await page.waitForSelector('#modalHost .cal-add');
    await check('calendar day');
    await page.click('#modalHost .cal-add');
    await page.waitForSelector('#modalHost [data-click="saveEvent"]');
    await check('event form');
    await page.click('#modalHost [data-click="calClose"]');
    // Opens a dialog from a view, scans it and closes it. Waiting for it to detach matters: the
    // next call waits for the same `.modal` selector and would otherwise match the dialog that is
    // going away.
    const dialogFrom = async (name: string, view: string, opener: string) => {
      await goView(page, view);
      await page.click(opener);
      await page.waitForSelector('#modalHost .modal');
      await check(name);
      // A click dispatched by script goes straight to the close button, without Playwright's
      // checks that it is in view and uncovered.
      await page.evaluate(() => document.querySelector<HTMLElement>('#modalHost #mx')!.click());
      await page.waitForSelector('#modalHost .modal', { state: 'detached' });
    };
    // `:not([data-id])` picks the button that starts a blank form, rather than one that edits an
    // existing record. The team and login openers below do the same.
    await dialogFrom('template editor', 'mysetup', '#templatesCard [data-click="openTemplateForm"]:not([data-id])');
    await dialogFrom('stage editor', 'pipeline', '[data-click="openStageEditor"]');
    await dialogFrom('team member form', 'team', '[data-click="openAgentForm"]:not([data-id])');
    await dialogFrom('login form', 'admin', '[data-click="openUserForm"]:not([data-id])');
    await goView(page, 'data');
    // One new name, and one that matches `ld_a` but has no email, so the review step has two
    // different kinds of row to show.
    await page.setInputFiles('#dxFile', { name: 'leads.csv', mimeType: 'text/csv', buffer: Buffer.from('name,email\r\nCove Books,cove@example.test\r\nHarbor Cafe,\r\n') });
    await page.waitForSelector('#impMapGo');
    await check('import mapping');
    await page.click('#impMapGo');
    // The review button may be present but disabled at first, so the scan waits until it can be
    // pressed.
    await page.waitForSelector('#impGo:not([disabled])');
    await check('import review');
    expect(found).toEqual({});
    expect(errors).toEqual([]);
  });
});

describe('the keyboard alone', () => {
  /** Tab presses that leave the dialog, out of `n`. */
  async function tabsOut(page: Page, n: number, shift = false): Promise<number> {
    // The focus is checked after every press, not just at the end, so a Tab that slips out and
    // comes back still counts.
    let out = 0;
    for (let i = 0; i < n; i++) {
      await page.keyboard.press(shift ? 'Shift+Tab' : 'Tab');
      if (!(await focusInDialog(page))) out++;
    }
    return out;
  }

  // Each dialog: how the keyboard gets to its opener, the key that opens it, and where the
  // focus must start.
  const dialogs: { name: string; view: string; opener: string; start: RegExp }[] = [
    { name: 'lead form', view: 'leads', opener: '.lt-name[data-id="ld_a"]', start: /^#ldName$/ },
    { name: 'calendar day', view: 'calendar', opener: `[data-click="openDay"][data-date="${ymd(TODAY)}"]`, start: /./ },
    { name: 'pending updates (a dashboard tile)', view: 'dashboard', opener: '[data-click="openUpdates"]', start: /./ },
    { name: 'new lead', view: 'leads', opener: '[data-click="openLeadForm"]:not([data-id])', start: /^#ldName$/ },
  ];

  // Runs once per entry above, each on a fresh page, with the opener focused directly and
  // everything after that done by key.
  it.each(dialogs)('$name: focus starts inside, Tab and Shift+Tab never leave, Escape gives it back to the opener', async (d) => {
    const { page, errors } = await openPage(served.browser, served.server.base + '/', { stored: DOC });
    await goView(page, d.view);
    const opener = page.locator(d.opener).first();
    await opener.focus();
    // Taken before the dialog opens, to compare with the focus after Escape.
    const before = await focusNow(page);
    await page.keyboard.press('Enter');
    await page.waitForSelector('#modalHost .modal');
    expect(await focusInDialog(page)).toBe(true);
    // Where the first field is not fixed, the pattern `/./` accepts any name, and the check above
    // is what proves the focus is inside.
    expect(await focusNow(page)).toMatch(d.start);
    // The counts are meant to exceed the stops in a dialog, so that the focus has to wrap round at
    // the end and, with Shift, at the start.
    expect(await tabsOut(page, 40)).toBe(0);
    expect(await tabsOut(page, 15, true)).toBe(0);
    // The list row's "Log call" under the form cannot be reached or pressed.
    expect(await page.evaluate(() => document.querySelector('#view')!.closest('[inert]') !== null)).toBe(true);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#modalHost .modal', { state: 'detached' });
    expect(await focusNow(page)).toBe(before);
    expect(errors).toEqual([]);
  });

  it('sends a template by keyboard: the sticky window keeps Escape from closing it, its Send is a few Tabs away, and Cancel gives the focus back to the row', async () => {
    const { page, errors } = await openWithMail();
    await goView(page, 'leads');
    await page.locator('.lt-name[data-id="ld_a"]').first().focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('#ldForm');
    await page.locator('#modalHost [data-click="toggleDD"]:has-text("Actions")').focus();
    await page.keyboard.press('Enter');
    // The item can take the focus only once Enter on Actions has opened the dropdown.
    await page.locator('#modalHost [data-click="ldMenu"][data-act="press"]').focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('#stSendBtn');
    expect(await focusInDialog(page)).toBe(true);
    let presses = 0;
    // The cap of 60 ends the loop if Send can never be reached. The count is then 60, and the
    // check for fewer than 20 fails instead of the test hanging.
    while ((await focusNow(page)) !== '#stSendBtn' && presses < 60) {
      await page.keyboard.press('Tab');
      presses++;
      expect(await focusInDialog(page)).toBe(true);
    }
    expect(presses).toBeLessThan(20);
    await page.keyboard.press('Escape');
    // Escape must leave this window open, so the button still has to be there. Cancel is the way
    // out that the next step uses.
    expect(await page.$('#stSendBtn')).not.toBeNull();
    await page.locator('#modalHost [data-click="sendClose"]').focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('#modalHost .modal', { state: 'detached' });
    // The window was reached through the lead form's menu, which is gone by now, so the focus goes
    // back to the list button that began the chain.
    expect(await focusNow(page)).toBe('button[openLeadForm ld_a]');
    expect(errors).toEqual([]);
  });

  it('a person without a mouse opens a lead, edits and saves it, logs a call, and adds an event from a calendar day', async () => {
    const { page, errors } = await openPage(served.browser, served.server.base + '/', { stored: DOC });
    // The first Tab stop skips the menu.
    await page.keyboard.press('Tab');
    // The skip link has no id, so it is known by its tag and handler.
    expect(await focusNow(page)).toBe('a[skipToContent]');
    await page.keyboard.press('Enter');
    expect(await focusNow(page)).toBe('#view');
    await goView(page, 'leads');
    await page.locator('.lt-name[data-id="ld_b"]').first().focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('#ldForm');
    expect(await focusNow(page)).toBe('#ldName');
    // Moves the caret to the end so that the typing adds to the name: "Bay Bakery" becomes "Bay
    // Bakery & Sons", which the list must show later.
    await page.keyboard.press('End');
    await page.keyboard.type(' & Sons');
    const save = page.locator('#modalHost [data-click="saveLead"]');
    await save.focus();
    await page.keyboard.press('Enter');
    // Saving leaves the form open, and the next step presses a button in that same form.
    await toastWith(page, 'Lead saved');
    // Log a Call logs it and closes the form; the focus comes back to the row that opened it.
    await page.locator('#modalHost [data-click="logACall"]').focus();
    await page.keyboard.press('Enter');
    await toastWith(page, 'Call logged');
    await page.waitForSelector('#modalHost .modal', { state: 'detached' });
    expect(await focusNow(page)).toBe('button[openLeadForm ld_b]');
    expect(await page.textContent('.lt-name[data-id="ld_b"]')).toBe('Bay Bakery & Sons');

    await goView(page, 'calendar');
    await page.locator(`[data-click="openDay"][data-date="${ymd(TODAY)}"]`).focus();
    // The day opens by Space here and by Enter further down, so both keys are covered.
    await page.keyboard.press('Space');
    await page.waitForSelector('#modalHost .cal-add');
    // The event row opens by Enter like a button.
    await page.locator('#modalHost .cal-evmain').focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('#modalHost [data-click="saveEvent"]');
    // The first input holding the title of `ev_1` shows that Enter opened the stored event and not
    // a blank form.
    expect(await page.inputValue('#modalHost input >> nth=0')).toBe('Open house');
    await page.keyboard.press('Escape');
    await page.locator(`[data-click="openDay"][data-date="${ymd(TODAY)}"]`).focus();
    await page.keyboard.press('Enter');
    await page.locator('#modalHost .cal-add').focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('#modalHost [data-click="saveEvent"]');
    expect(await focusInDialog(page)).toBe(true);
    // No field is focused first. The text lands in the title only if the form puts the focus there
    // itself, and the count below depends on it.
    await page.keyboard.type('Drop off keys');
    await page.locator('#modalHost [data-click="saveEvent"]').focus();
    await page.keyboard.press('Enter');
    await toastWith(page, 'Event saved');
    // Exactly one, so an event that was lost or saved twice fails.
    expect(await page.locator('.cal-ev', { hasText: 'Drop off keys' }).count()).toBe(1);

    // Pipeline: Enter on a card's title opens its lead; dashboard tiles answer Enter.
    await goView(page, 'pipeline');
    await page.locator('.kb-title[data-id="ld_a"]').focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('#ldForm');
    await page.keyboard.press('Escape');
    await goView(page, 'dashboard');
    await page.locator('[data-click="dashOpen"]').focus();
    await page.keyboard.press('Enter');
    // The tile leads to the calendar, so the menu entry turning active is the sign that Enter
    // worked.
    await page.waitForFunction(() => document.querySelector('#nav [data-view="calendar"]')?.classList.contains('active'));
    expect(errors).toEqual([]);
  });

  it('at phone width the closed drawer has no Tab stops; open, it takes the focus and Escape closes it', async () => {
    const { page, errors } = await openPage(served.browser, served.server.base + '/', { stored: DOC, width: 390 });
    // The first Tab reaches the skip link and the second must reach the menu button. Any stop
    // inside the closed drawer would come between them or show up here instead.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await focusNow(page)).toBe('#menuBtn');
    await page.keyboard.press('Enter');
    // Polled, because the focus may move into the drawer a moment after the key press.
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('#rail'))).toBe(true);
    await page.keyboard.press('Escape');
    // Both facts are compared as one pair, so a failure shows the drawer's state and the focus
    // together.
    expect([await page.evaluate(() => document.getElementById('app')!.classList.contains('nav-open')), await focusNow(page)]).toEqual([false, '#menuBtn']);
    expect(errors).toEqual([]);
  });
});

describe('dialogs have owners', () => {
  it('a send that ends after its window was cancelled leaves another lead’s form and what is typed in it', async () => {
    const { page, errors } = await openWithMail();

    await openLeadForm(page, 'ld_a');
    await page.click('#modalHost [data-click="toggleDD"]:has-text("Actions")');
    await page.click('#modalHost [data-click="ldMenu"][data-act="email"]');
    await page.fill('#le_subject', 'Spring menu');
    await page.click('#leSendBtn');
    // The button's text proves that the send is under way before the window is cancelled;
    // cancelling sooner would not test a late ending.
    await page.waitForSelector('#leSendBtn:has-text("Sending")');
    await page.click('[data-click="leClose"]');
    await openLeadForm(page, 'ld_b');
    await page.fill('#ldNote', 'Asked for a tasting on Friday');
    // The send is released only now, with the other lead's form open and a note typed in it, so
    // its completion has something to disturb.
    await page.evaluate(() => (window as unknown as { __finishSends: () => void }).__finishSends());
    // The toast shows that the completion has run. Without this wait the checks below could pass
    // before it had a chance to touch the form.
    await toastWith(page, 'Email sent');
    expect(await page.textContent('#mtitle')).toBe('Edit lead');
    // The name shows that the form still belongs to `ld_b`, and the note shows that it was not
    // drawn again over unsaved typing.
    expect([await page.inputValue('#ldName'), await page.inputValue('#ldNote')]).toEqual(['Bay Bakery', 'Asked for a tasting on Friday']);
    expect(errors).toEqual([]);
  });
});
