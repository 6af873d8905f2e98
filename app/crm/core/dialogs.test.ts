// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { manualClock, realClock, useClock } from './clock';
import { closeModal, confirmModal, modal, modalOpen, toast } from './dialogs';
import { html } from './html';
import { I, svg } from './icons';

let clock: ReturnType<typeof manualClock>;
beforeEach(() => {
  clock = manualClock(0);
  useClock(clock);
  document.body.innerHTML = '';
});
afterEach(() => useClock(realClock));

const host = () => document.getElementById('modalHost')!;
const q = <E extends Element = HTMLElement>(s: string) => document.querySelector<E>(s);
const clickOn = (el: Element | null) => el!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
const d = (markup: string) => /d="([^"]+)"/.exec(markup)![1];
const glyph = (el: Element | null | undefined) => el!.querySelector('svg path')!.getAttribute('d');
const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));

describe('the one dialog', () => {
  it('a second dialog replaces the first; closing leaves none', () => {
    modal({ title: 'First', body: html`<p id="one">1</p>` });
    modal({ title: 'Second', body: html`<p id="two">2</p>`, footer: html`<button id="f">ok</button>` });
    expect(host().querySelectorAll('.modal')).toHaveLength(1);
    expect([q('#one'), q('#mtitle')!.textContent, q('#mfoot #f') !== null]).toEqual([null, 'Second', true]);
    closeModal();
    expect([host().innerHTML, modalOpen()]).toEqual(['', false]);
  });

  it('escapes the title and a plain-text body, keeps markup bodies, and has a footer only when given one', () => {
    modal({ title: '<img src=x onerror=alert(1)>', body: '<b>not bold</b>', wide: true, icon: I.mail });
    expect(q('#mtitle')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(q('#mbody')!.textContent).toBe('<b>not bold</b>');
    expect(host().querySelector('img, b')).toBeNull();
    expect(q('#mfoot')).toBeNull();
    expect(q('.modal')!.classList.contains('lg')).toBe(true);
    expect(q('.mhead svg.ic')).not.toBeNull();
  });

  it('a non-sticky dialog closes on the backdrop and Escape, not on a click inside the box', () => {
    modal({ title: 'T', body: html`<p id="inside">x</p>` });
    clickOn(q('#inside'));
    clickOn(q('.modal'));
    expect(modalOpen()).toBe(true);
    clickOn(q('.modal-back'));
    expect(modalOpen()).toBe(false);
    modal({ title: 'T' });
    escape();
    expect(modalOpen()).toBe(false);
  });

  it('a sticky dialog ignores Escape and the backdrop; its close button still closes it', () => {
    modal({ title: 'Plain' });
    modal({ title: 'Sticky', sticky: true });
    escape();
    clickOn(q('.modal-back'));
    expect(q('#mtitle')!.textContent).toBe('Sticky');
    clickOn(q('#mx'));
    expect(modalOpen()).toBe(false);
  });
});

describe('confirmModal', () => {
  it.each([
    [true, 'Yes, delete', 'danger', 'trash'],
    [false, 'Confirm', 'primary', 'check'],
  ])('dangerous %s shows %s', (dangerous, label, cls, icon) => {
    confirmModal('Delete lead?', 'Gone for good', () => {}, dangerous);
    const ok = q('#confirmOkBtn')!;
    expect([ok.textContent, ok.classList.contains(cls)]).toEqual([label, true]);
    expect(glyph(q('.mhead'))).toBe(d(I[icon as 'trash' | 'check']));
  });

  it('runs the action after closing, so an action that opens a dialog shows it', () => {
    confirmModal('Go on?', html`<b>really</b>`, () => modal({ title: 'Next step' }));
    clickOn(q('#confirmOkBtn'));
    expect(q('#mtitle')!.textContent).toBe('Next step');
  });

  it.each([
    ['Cancel', () => clickOn(q('#confirmCancel'))],
    ['the close button', () => clickOn(q('#mx'))],
    ['the backdrop', () => clickOn(q('.modal-back'))],
    ['Escape', escape],
  ])('%s closes without running the action', (_k, dismiss) => {
    const yes = vi.fn();
    confirmModal('Sure?', 'text', yes, true);
    dismiss();
    expect([modalOpen(), yes.mock.calls.length]).toEqual([false, 0]);
  });
});

describe('toast', () => {
  const shown = () => [...document.querySelectorAll('#toasts .toast')];

  it('fades after 3,200 ms and is gone 250 ms later', () => {
    toast('Saved', 'ok');
    clock.advance(3_199);
    expect(shown()[0]!.classList.contains('out')).toBe(false);
    clock.advance(1);
    expect(shown()[0]!.classList.contains('out')).toBe(true);
    clock.advance(249);
    expect(shown()).toHaveLength(1);
    clock.advance(1);
    expect(shown()).toHaveLength(0);
  });

  it('five toasts stack newest last and leave in the order they came', () => {
    for (let i = 1; i <= 5; i++) {
      toast(`t${i}`);
      clock.advance(100);
    }
    expect(shown().map((t) => t.textContent)).toEqual(['t1', 't2', 't3', 't4', 't5']);
    clock.advance(3_450 - 500);
    expect(shown().map((t) => t.textContent)).toEqual(['t2', 't3', 't4', 't5']);
    clock.advance(300);
    expect(shown().map((t) => t.textContent)).toEqual(['t5']);
  });

  it('shows its text as text, with the bell for "bad" and the check otherwise', () => {
    toast('<img src=x onerror=alert(1)>', 'bad');
    toast('fine', 'warn');
    toast('plain');
    const [bad, warn, plain] = shown();
    expect(bad!.querySelector('img')).toBeNull();
    expect(bad!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect([bad!.className, warn!.className, plain!.className]).toEqual(['toast bad', 'toast warn', 'toast']);
    expect([glyph(bad), glyph(plain)]).toEqual([d(I.bell), d(I.check)]);
  });
});

describe('icons', () => {
  it('the table holds the 22 glyphs and svg wraps one in a 24×24 icon', () => {
    expect(Object.keys(I)).toEqual([
      'dash', 'home', 'leads', 'call', 'invoice', 'team', 'data', 'upload', 'plus', 'search', 'cake', 'bell', 'check',
      'tag', 'trash', 'doc', 'pin', 'reset', 'cal', 'mail', 'clock', 'copy',
    ]);
    expect(svg(I.plus, 'lg').text).toBe(`<svg class="ic lg" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">${I.plus}</svg>`);
    expect(svg(I.plus).text).toContain('class="ic"');
    expect(svg(I.plus, '" onload="x').text).not.toContain('"x');
  });
});
