// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachDelegation, on, resetHandlers, setHandlerErrorReporter, type HandlerArgs } from './handlers';

describe('delegated handlers', () => {
  let reported: [string, unknown][];
  // The handler registry is module state and `on` throws on a repeated name, so each test starts
  // from an empty registry. `attachDelegation` takes effect only the first time for `document`;
  // its listeners then stay in place for later tests.
  beforeEach(() => {
    resetHandlers();
    reported = [];
    setHandlerErrorReporter((name, err) => reported.push([name, err]));
    attachDelegation(document);
  });
  afterEach(() => {
    document.body.innerHTML = '';
  });

  // The event has to bubble, because the listener sits on `document` and not on the element that
  // is clicked.
  function click(sel: string) {
    document.querySelector<HTMLElement>(sel)!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  }

  it('passes data-* values as strings, ids and phone numbers with their leading zeros', () => {
    const seen: HandlerArgs[] = [];
    on({ callLead: (a) => void seen.push(a) });
    // The click lands on the inner span, so the handler is found only by climbing to the button
    // with `closest`.
    document.body.innerHTML = '<button data-click="callLead" data-id="007" data-phone="0615555" data-n="1e3" data-lead-id="l_1"><span id="inner">call</span></button>';
    click('#inner');
    // Converting to numbers would turn "007" into 7 and "1e3" into 1000. `data-lead-id` arrives as
    // `leadId` through `dataset`, and `data-click` itself is left out of the arguments.
    expect(seen).toEqual([{ id: '007', phone: '0615555', n: '1e3', leadId: 'l_1' }]);
  });

  // The two failures take different routes: `boom` is caught by the try block during the dispatch,
  // while `later` returns a rejected promise whose `catch` reports it.
  it('reports a throwing or rejecting handler by name and keeps listening', async () => {
    const ok = vi.fn();
    on({
      boom: () => {
        throw new Error('bad');
      },
      later: async () => {
        throw new Error('async bad');
      },
      fine: ok,
    });
    document.body.innerHTML = '<a id="b" data-click="boom"></a><a id="l" data-click="later"></a><a id="f" data-click="fine"></a>';
    click('#b');
    click('#l');
    click('#f');
    // The rejection is reported in a microtask, so the test has to yield before it reads the list.
    await Promise.resolve();
    await Promise.resolve();
    expect(reported.map(([n, e]) => [n, (e as Error).message])).toEqual([
      ['boom', 'bad'],
      ['later', 'async bad'],
    ]);
    expect(ok).toHaveBeenCalledTimes(1);
  });

  // A missing handler goes to the same reporter as a failing one instead of throwing out of the
  // listener.
  it('reports a name nobody registered', () => {
    document.body.innerHTML = '<button id="x" data-click="noSuchHandler"></button>';
    click('#x');
    expect(reported.map(([n]) => n)).toEqual(['noSuchHandler']);
  });

  it('refuses a second registration of a name', () => {
    on({ saveLead: () => {} });
    expect(() => on({ saveLead: () => {} })).toThrow(/saveLead/);
  });

  it('routes input, change, keydown and submit to their own attribute and stops the form from leaving', () => {
    const calls: string[] = [];
    on({
      typed: (_a, el) => void calls.push(`input:${(el as HTMLInputElement).value}`),
      picked: (a) => void calls.push(`change:${a.k}`),
      key: (_a, _el, ev) => void calls.push(`key:${(ev as KeyboardEvent).key}`),
      sent: () => void calls.push('submit'),
    });
    document.body.innerHTML =
      '<form id="f" data-submit="sent"><input id="i" data-input="typed" data-keydown="key" value="abc"><select id="s" data-change="picked" data-k="7"></select></form>';
    const input = document.querySelector<HTMLInputElement>('#i')!;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    document.querySelector('#s')!.dispatchEvent(new Event('change', { bubbles: true }));
    // `preventDefault` has no effect on an event that is not cancelable, so without this flag the
    // last assertion would fail.
    const submit = new Event('submit', { bubbles: true, cancelable: true });
    document.querySelector('#f')!.dispatchEvent(submit);
    expect(calls).toEqual(['input:abc', 'key:Enter', 'change:7', 'submit']);
    expect(submit.defaultPrevented).toBe(true);
  });

  it('attaching twice still runs a handler once per event', () => {
    const fn = vi.fn();
    on({ once: fn });
    // `beforeEach` has already attached to `document`. A second set of listeners would call `fn`
    // twice for one click.
    attachDelegation(document);
    document.body.innerHTML = '<i id="o" data-click="once"></i>';
    click('#o');
    expect(fn).toHaveBeenCalledTimes(1);
  });
});

describe('controls drawn as plain elements', () => {
  beforeEach(() => {
    resetHandlers();
    attachDelegation(document);
    document.body.innerHTML = `<div id="day" data-click="openDay" data-date="2026-03-09" role="button" tabindex="0"><input id="inside"></div>
<a id="lead" data-click="openDay" data-date="2026-03-10" role="link" tabindex="0">Acme</a><div id="plain" data-click="openDay" data-date="2026-03-11">x</div>`;
  });

  // The last column lists the dates that `openDay` should receive; an empty list means the key is
  // left to the browser.
  it.each([
    ['Enter on a button', '#day', 'Enter', ['2026-03-09']],
    ['Space on a button', '#day', ' ', ['2026-03-09']],
    ['Enter on a link', '#lead', 'Enter', ['2026-03-10']],
    ['Space on a link (it scrolls, as on a real one)', '#lead', ' ', []],
    ['Enter in a field inside a clickable box', '#inside', 'Enter', []],
    ['Enter on an element without a role', '#plain', 'Enter', []],
  ])('%s', (_w, sel, key, opened) => {
    const seen: string[] = [];
    // The handler is registered for clicks only. The keydown listener calls `el.click()`, and that
    // click bubbles to the delegated click listener, which passes on `data-date`.
    on({ openDay: (a) => void seen.push(a.date ?? '') });
    const ev = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    document.querySelector(sel)!.dispatchEvent(ev);
    // The default action is cancelled exactly when the control acted, so Space on a link still
    // scrolls and Enter in the field keeps its own meaning.
    expect([seen, ev.defaultPrevented]).toEqual([opened, opened.length > 0]);
  });
});
