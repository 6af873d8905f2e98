// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { manualClock, useClock } from './clock';
import { html } from './html';
import {
  createSlot, drawCards, leadDecorations, leadDecorationsHTML, pollerRunning, pollers, registerLeadDecoration, registerPoller,
  startPoller, startPollers, stopPollers, type CardDef,
} from './slots';

describe('pollers', () => {
  const ids: string[] = [];
  function poller(id: string, p: Partial<Parameters<typeof registerPoller>[0]> = {}): string[] {
    const log: string[] = [];
    registerPoller({ id, everyMs: 1000, run: () => void log.push('run'), start: () => void log.push('start'), stop: () => void log.push('stop'), ...p });
    ids.push(id);
    return log;
  }
  afterEach(() => {
    stopPollers();
    for (const id of ids.splice(0)) pollers.remove(id);
  });

  it('start runs the set-up, the first round at once when asked, then every interval; stop ends it', () => {
    const clock = manualClock(0);
    useClock(clock);
    const sync = poller('t-sync', { everyMs: 60_000, runAtStart: true });
    const chat = poller('t-chat', { everyMs: 2500 });
    startPollers();
    expect([sync, chat]).toEqual([['start', 'run'], ['start']]);
    clock.advance(60_000);
    expect(sync.filter((x) => x === 'run').length).toBe(2);
    expect(chat.filter((x) => x === 'run').length).toBe(24);
    stopPollers();
    clock.advance(60_000);
    expect([sync.at(-1), chat.at(-1), clock.pending()]).toEqual(['stop', 'stop', 0]);
  });

  it('starting one again restarts it instead of doubling its timer', () => {
    const clock = manualClock(0);
    useClock(clock);
    const log = poller('t-sms');
    startPoller('t-sms');
    startPoller('t-sms');
    clock.advance(1000);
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
    expect([pollerRunning('t-off'), pollerRunning('t-bad'), rounds]).toEqual([false, true, 3]);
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
    registerLeadDecoration({ id: 't-one', order: 1, place: 'chip', render: () => { throw new Error('boom'); } });
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const out = leadDecorationsHTML('chip', { id: 'l1', name: '<b>Acme</b>' }, { small: true }).text;
    err.mockRestore();
    expect(out).toBe('<i>&lt;b&gt;Acme&lt;/b&gt; small</i>');
    expect(leadDecorationsHTML('stripe', { id: 'l1' }).text).not.toContain('Acme');
  });
});
