// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { manualClock, useClock } from './clock';
import { html } from './html';
import {
  createSlot, dashParts, dashPartsHTML, dashTiles, drawCards, leadDecorations, leadDecorationsHTML, leadMenuHTML, leadMenuItems, pollerRunning,
  pollers, registerDashPart, registerDashTile, registerLeadDecoration, registerLeadMenuItem, registerPoller, runLeadMenuItem, startPoller,
  startPollers, stopPollers, viewShown, type CardDef,
} from './slots';

describe('pollers', () => {
  // The poller registry is shared by the whole module, so the ids are collected here for removal
  // after the test.
  const ids: string[] = [];
  // Registers a poller that logs its start, rounds and stop. The overrides in `p` are spread last,
  // so a test that passes its own `run` gets no "run" entries in the log.
  function poller(id: string, p: Partial<Parameters<typeof registerPoller>[0]> = {}): string[] {
    const log: string[] = [];
    registerPoller({ id, everyMs: 1000, run: () => void log.push('run'), start: () => void log.push('start'), stop: () => void log.push('stop'), ...p });
    ids.push(id);
    return log;
  }
  afterEach(() => {
    // Stopping has to come before removal: `stopPoller` looks the entry up in the registry to find
    // its `stop`, and would skip it for a poller already removed. `stopPollers` also clears the
    // signed-in flag for the next test.
    stopPollers();
    for (const id of ids.splice(0)) pollers.remove(id);
  });

  it('start runs the set-up, the first round at once when asked, then every interval; stop ends it', () => {
    const clock = manualClock(0);
    useClock(clock);
    const sync = poller('t-sync', { everyMs: 60_000, runAtStart: true });
    const chat = poller('t-chat', { everyMs: 2500 });
    startPollers();
    // `runAtStart` adds a round straight after the set-up; without it the first round waits for a
    // full interval.
    expect([sync, chat]).toEqual([['start', 'run'], ['start']]);
    clock.advance(60_000);
    // One round at the start and one at 60,000 ms make two for `t-sync`; `t-chat` has 60,000 /
    // 2,500 = 24.
    expect(sync.filter((x) => x === 'run').length).toBe(2);
    expect(chat.filter((x) => x === 'run').length).toBe(24);
    stopPollers();
    clock.advance(60_000);
    // A round after the stop would stand last in the log, and a timer left behind would show in
    // `pending`.
    expect([sync.at(-1), chat.at(-1), clock.pending()]).toEqual(['stop', 'stop', 0]);
  });

  it('starting one again restarts it instead of doubling its timer', () => {
    const clock = manualClock(0);
    useClock(clock);
    const log = poller('t-sms');
    startPoller('t-sms');
    startPoller('t-sms');
    clock.advance(1000);
    // The second start stops the first, so one interval brings one round; a doubled timer would
    // log two.
    expect(log).toEqual(['start', 'stop', 'start', 'run']);
  });

  it('a poller whose condition fails does not start; a failing round is logged and the next still comes', () => {
    const clock = manualClock(0);
    useClock(clock);
    poller('t-off', { when: () => false });
    let rounds = 0;
    poller('t-bad', {
      run: () => {
        rounds++;
        throw new Error('offline');
      },
    });
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    startPollers();
    clock.advance(3000);
    err.mockRestore();
    // Rounds fall at 1,000, 2,000 and 3,000 ms. All three throw, yet the poller still counts as
    // running, because `quietRun` catches the error and the interval stays in place.
    expect([pollerRunning('t-off'), pollerRunning('t-bad'), rounds]).toEqual([false, true, 3]);
  });

  it('one scoped to a view runs only while that view is on screen and someone is signed in', () => {
    const clock = manualClock(0);
    useClock(clock);
    const log = poller('t-view', { view: 'campaigns' });
    // Before sign-in `viewShown` merely remembers the view; `startPollers` then finds it already
    // on screen and starts the poller.
    viewShown('campaigns');
    expect(pollerRunning('t-view')).toBe(false);
    startPollers();
    // Drawing the same view again returns early, so the poller is not restarted and the log gains
    // no extra "stop" and "start".
    viewShown('campaigns');
    clock.advance(1000);
    viewShown('leads');
    clock.advance(5000);
    viewShown('campaigns');
    stopPollers();
    // After sign-out, leaving the view and coming back must not start the poller, which is why the
    // log ends with "stop".
    viewShown('leads');
    viewShown('campaigns');
    expect(log).toEqual(['start', 'run', 'stop', 'start', 'stop']);
  });

  it('runs a round of those that ask for it when the network comes back', () => {
    useClock(manualClock(0));
    const back = poller('t-online', { online: true });
    const not = poller('t-offline');
    const idle = poller('t-idle', { online: true, when: () => false });
    startPollers();
    // The clock is never advanced, so a "run" can only come from this event. `t-idle` asks for
    // such rounds too, but its `when` kept it from starting, and `onlineAgain` goes through the
    // running pollers alone.
    window.dispatchEvent(new Event('online'));
    expect([back, not, idle]).toEqual([['start', 'run'], ['start'], []]);
  });
});

describe('stand-ins', () => {
  // Every kind of slot takes its entries through the same registry.
  const slot = createSlot<{ id: string; order?: number; standIn?: boolean; v: string }>('test entry');
  // Removing an id that was not added does nothing, so one list serves all the cases.
  afterEach(() => ['a', 'x', 'z'].forEach((id) => slot.remove(id)));

  it.each([
    ['stand-in first', [{ id: 'x', standIn: true, v: 'stand-in' }, { id: 'x', v: 'real' }]],
    ['real first', [{ id: 'x', v: 'real' }, { id: 'x', standIn: true, v: 'stand-in' }]],
  ])('are replaced by the real entry of their id without error, %s', (_, entries) => {
    slot.add({ id: 'a', order: 1, v: 'a' });
    // Order 5 puts both entries of `x` between `a` at 1 and `z` at 9, so the result also shows
    // that the surviving entry stands in its proper position.
    for (const e of entries) slot.add({ ...e, order: 5 });
    slot.add({ id: 'z', order: 9, v: 'z' });
    expect(slot.list().map((e) => e.v)).toEqual(['a', 'real', 'z']);
  });

  it.each([
    ['two real entries', false],
    ['two stand-ins', true],
  ])('%s of one id are still refused', (_, standIn) => {
    slot.add({ id: 'x', standIn, v: '1' });
    // The slot refuses a second entry when both have the same `standIn` state, so two placeholders
    // clash just as two real entries do.
    expect(() => slot.add({ id: 'x', standIn, v: '2' })).toThrow('test entry registered twice: x');
  });
});

/** Sets a slot's page entries aside for one test, so it sees only the test's own. */
function isolate<T extends { id: string }>(slot: { list(): T[]; add(e: T): void; remove(id: string): void }): void {
  // Filled before a test and read after it, so `isolate` has to be called inside a `describe`,
  // where its hooks apply to that group.
  let kept: T[] = [];
  beforeEach(() => {
    kept = slot.list();
    kept.forEach((e) => slot.remove(e.id));
  });
  afterEach(() => {
    // The test's own entries go first; putting the page's back beside one with the same id would
    // throw.
    slot.list().forEach((e) => slot.remove(e.id));
    kept.forEach((e) => slot.add(e));
  });
}

describe("the lead form's Actions menu", () => {
  isolate(leadMenuItems);

  it('draws what registers: by order, sections in the order of their first item, shown-when and own entries', () => {
    const ran: string[] = [];
    // The markup in the section name must appear as plain text. Of the two buttons, the first
    // carries `tpl` as a `data-tpl` attribute and the second runs `t-mail` in place of this item's
    // own act.
    registerLeadMenuItem({ id: 't-tpl', order: 40, section: 'Send <b>', entries: (l) => [{ label: `Spring for ${String(l.name)}`, args: { tpl: 'tp_1' } }, { label: 'Set up', act: 't-mail' }], run: (id, a) => void ran.push(`tpl ${id} ${a.tpl}`) });
    registerLeadMenuItem({ id: 't-dup', order: 30, section: 'Duplicates', label: 'Find duplicates', run: () => {} });
    registerLeadMenuItem({ id: 't-hidden', order: 35, section: 'Duplicates', label: 'Flag', shown: () => false, run: () => {} });
    registerLeadMenuItem({ id: 't-call', order: 20, label: 'Call', run: () => {} });
    registerLeadMenuItem({ id: 't-mail', order: 10, label: 'Email', run: (id) => void ran.push(`mail ${id}`) });
    // Without a label or entries this item is left off the menu, although its missing order counts
    // as 0 and sorts it first.
    registerLeadMenuItem({ id: 't-ai', run: () => {} });
    document.body.innerHTML = `<div id="m">${leadMenuHTML({ id: 'l1', name: 'Ann' }).text}</div>`;
    const items = [...document.querySelectorAll<HTMLElement>('#m > *')].map((el) => (el.classList.contains('dd-sec') ? `# ${el.textContent}` : `${el.dataset.act}: ${el.textContent}`));
    // Items without a section lead, by order: 10, then 20. "Duplicates" follows because its first
    // drawn item has order 30, ahead of "Send" at 40; the hidden item at 35 adds nothing.
    expect(items).toEqual(['t-mail: Email', 't-call: Call', '# Duplicates', 't-dup: Find duplicates', '# Send <b>', 't-tpl: Spring for Ann', 't-mail: Set up']);
    const tpl = document.querySelector<HTMLElement>('[data-tpl]')!;
    // Passes on the values read from the drawn button, so the markup and the registered action are
    // checked together.
    runLeadMenuItem(tpl.dataset.act!, tpl.dataset.id!, { tpl: tpl.dataset.tpl! });
    expect(ran).toEqual(['tpl l1 tp_1']);
  });

  it('an act nobody registered is a fault, reported as an unknown handler is', () => {
    expect(() => runLeadMenuItem('t-nope', 'l1', {})).toThrow('no lead-form menu item named t-nope');
  });
});

describe('dashboard parts', () => {
  isolate(dashParts);
  // Tiles need isolating along with the parts: with the page's parts set aside, its tiles would
  // have no place and be reported as errors.
  isolate(dashTiles);

  it('draw every part that is on with its tiles; a tile for a place no part has is reported', () => {
    registerDashPart({ id: 't-empty', order: 2, label: 'Empty' });
    registerDashPart({ id: 't-own', order: 1, label: 'Own', render: () => html`<b>own</b>` });
    registerDashTile({ id: 't-tile', place: 't-empty', render: () => html`<i>tile</i>` });
    registerDashTile({ id: 't-lost', place: 't-nowhere', render: () => html`<i>lost</i>` });
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const on = (id: string) => id.startsWith('t-');
    // `t-empty` draws nothing itself but still holds its tile, which follows `t-own` because 2
    // sorts after 1.
    expect(dashPartsHTML(on).text).toBe('<b>own</b><i>tile</i>');
    expect(dashPartsHTML((id) => id === 't-empty').text).toBe('<i>tile</i>');
    // One message for two drawings: the slot module remembers the ids of the tiles it has
    // reported. That memory outlasts the test, so another test expecting this report needs a
    // different tile id.
    expect(err.mock.calls.map((c) => String(c[0]))).toEqual(['[dashboard] tile t-lost is for place "t-nowhere", which no dashboard part has']);
    err.mockRestore();
  });

  it('leave out a part, tiles and all, that is not shown to this person now, or whose test fails', () => {
    let seen = false;
    registerDashPart({ id: 't-gated', order: 1, label: 'Gated', shown: () => seen });
    registerDashPart({ id: 't-broken', order: 2, label: 'Broken', shown: () => { throw new Error('boom'); } });
    registerDashTile({ id: 't-g', place: 't-gated', render: () => html`<i>gated</i>` });
    registerDashTile({ id: 't-b', place: 't-broken', render: () => html`<i>broken</i>` });
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The switch lets both parts through, so it is `shown` that holds them back: one answers false
    // and the other throws, which counts as not shown. Their tiles go with them.
    expect(dashPartsHTML(() => true).text).toBe('');
    seen = true;
    // `shown` is asked again at each drawing, so the part appears without being registered anew.
    expect(dashPartsHTML(() => true).text).toBe('<i>gated</i>');
    expect(err).toHaveBeenCalledWith('[dashboard] t-broken', expect.any(Error));
    err.mockRestore();
  });
});

describe('cards', () => {
  it('draws by order, cards of one row side by side where the first stands, a failing one as a notice', () => {
    const slot = createSlot<CardDef>('test card');
    const card = (id: string, order: number, row?: string): CardDef => ({ id, order, row, title: id, render: () => html`<h3>${id}</h3>` });
    slot.add(card('c', 30));
    slot.add(card('a', 10, 'pair'));
    slot.add({ id: 'x', order: 20, title: 'Broken', render: () => { throw new Error('boom'); } });
    slot.add(card('b', 40, 'pair'));
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    document.body.innerHTML = `<div id="v">${drawCards(slot).text}</div>`;
    err.mockRestore();
    // By order the cards are `a` 10, `x` 20, `c` 30 and `b` 40. `b` shares a row with `a`, so it
    // moves up beside it, and the broken card keeps its place under its title.
    expect([...document.querySelectorAll('#v h3')].map((h) => h.textContent)).toEqual(['a', 'b', 'Broken', 'c']);
    expect([...document.querySelectorAll('#v .set-row h3')].map((h) => h.textContent)).toEqual(['a', 'b']);
    expect(document.getElementById('v')!.textContent).toContain('This card could not be shown.');
  });
});

describe('lead-row decorations', () => {
  afterEach(() => {
    leadDecorations.remove('t-one');
    leadDecorations.remove('t-two');
  });

  it('draw the decorations of one place in order; one that fails leaves the others', () => {
    registerLeadDecoration({ id: 't-two', order: 2, place: 'chip', render: (l, o) => html`<i>${String(l.name)}${o.small ? ' small' : ''}</i>` });
    // It sorts first and throws, so the output shows that a failure adds nothing and does not stop
    // the decoration after it.
    registerLeadDecoration({ id: 't-one', order: 1, place: 'chip', render: () => { throw new Error('boom'); } });
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const out = leadDecorationsHTML('chip', { id: 'l1', name: '<b>Acme</b>' }, { small: true }).text;
    err.mockRestore();
    // The lead's name is escaped while the decoration's own tag stays markup, and `small` shows
    // that the options reach `render`.
    expect(out).toBe('<i>&lt;b&gt;Acme&lt;/b&gt; small</i>');
    expect(leadDecorationsHTML('stripe', { id: 'l1' }).text).not.toContain('Acme');
  });
});
