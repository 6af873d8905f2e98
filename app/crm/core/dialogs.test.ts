// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { manualClock, realClock, useClock } from './clock';
import { askOpen, askYesNo, closeModal, confirmModal, finishIn, modal, modalOpen, openDialog, toast } from './dialogs';
import { html } from './html';
import { I, svg } from './icons';

let clock: ReturnType<typeof manualClock>;
beforeEach(() => {
  // A fresh clock at zero for each test lets the toast tests count exact milliseconds without
  // waiting.
  clock = manualClock(0);
  useClock(clock);
  // Outside the focus tests nothing puts a modal host or toast container on the page, so the
  // dialogs must cope with an empty body.
  document.body.innerHTML = '';
});
// Puts the real clock back so that no manual one stays in use after a test.
afterEach(() => useClock(realClock));

const host = () => document.getElementById('modalHost')!;
const q = <E extends Element = HTMLElement>(s: string) => document.querySelector<E>(s);
const clickOn = (el: Element | null) => el!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
/**
 * Takes the path data out of an icon's markup, while `glyph` reads it from the rendered element;
 * comparing the two tells which icon is on show.
 */
const d = (markup: string) => /d="([^"]+)"/.exec(markup)![1];
const glyph = (el: Element | null | undefined) => el!.querySelector('svg path')!.getAttribute('d');
/**
 * Sent to the document itself, so handlers on elements inside it do not hear this key.
 */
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

  // A plain string is shown as text, while a value built with `html` is kept as markup. Finding
  // neither an img nor a b element proves that both strings stayed text.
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
    // These clicks bubble upward, so closing has to depend on where the click landed and not
    // merely on a click arriving.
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
    // The plain dialog comes first on purpose: an Escape or backdrop handler that outlived it
    // would close the sticky one.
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

  it('focuses its main button, so Enter answers it', () => {
    confirmModal('Delete lead?', 'Gone for good', () => {}, true);
    expect(document.activeElement).toBe(q('#confirmOkBtn'));
  });

  // The order matters: if the action ran first, the closing that follows would take away the
  // dialog it had just opened.
  it('runs the action after closing, so an action that opens a dialog shows it', () => {
    confirmModal('Go on?', html`<b>really</b>`, () => modal({ title: 'Next step' }));
    clickOn(q('#confirmOkBtn'));
    expect(q('#mtitle')!.textContent).toBe('Next step');
  });

  // Each way out is a function, run only once the dialog stands, because its target element does
  // not exist when the table is built.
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

describe('askYesNo', () => {
  // Unlike `escape`, this starts at an element and bubbles, so the question's own handlers can see
  // the key before the document does.
  const keyOn = (el: Element | null, key: string) => el!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));

  // The question must live beside the open dialog, not replace it: the input underneath still
  // holds its value after two questions have been asked and answered.
  it('asks above the open dialog, which stays with its content, and answers by its buttons', async () => {
    modal({ title: 'Editor', body: html`<input id="typed" value="half written">` });
    let answer = askYesNo('Drop the row?', 'Remove', 'Keep');
    expect([q('#askMsg')!.textContent, q('#askYes')!.textContent, q('#askNo')!.textContent]).toEqual(['Drop the row?', 'Remove', 'Keep']);
    expect(document.activeElement).toBe(q('#askYes'));
    clickOn(q('#askYes'));
    expect(await answer).toBe(true);
    answer = askYesNo('Again?');
    clickOn(q('#askNo'));
    expect(await answer).toBe(false);
    expect([askOpen(), modalOpen(), q<HTMLInputElement>('#typed')!.value]).toEqual([false, true, 'half written']);
  });

  it('Escape and its backdrop answer no without closing the dialog underneath', async () => {
    // This dialog is not sticky, so an Escape or backdrop click that got through to it would close
    // it and fail the test.
    modal({ title: 'Editor' });
    let answer = askYesNo('Sure?');
    keyOn(q('#askYes'), 'Escape');
    expect(await answer).toBe(false);
    expect(modalOpen()).toBe(true);
    answer = askYesNo('Sure?');
    clickOn(q('.ask-back'));
    expect(await answer).toBe(false);
    expect(modalOpen()).toBe(true);
  });

  it('shows its text as text, and a second question answers the first no', async () => {
    const first = askYesNo('<img src=x onerror=alert(1)>');
    expect(q('.ask img')).toBeNull();
    // Asking again settles the first promise with false, so its caller is not left waiting for a
    // question no longer on screen.
    const second = askYesNo('Second');
    expect(await first).toBe(false);
    expect(document.querySelectorAll('.ask')).toHaveLength(1);
    clickOn(q('#askYes'));
    expect(await second).toBe(true);
  });
});

describe('dialog handles', () => {
  const toastTexts = () => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent);

  // A handle stands for one opening of a dialog, not for whatever is on screen. Code that finishes
  // late, such as a send that took a while, can therefore call `close` or `replace` without
  // destroying what the user has opened since; the refusals are false and null.
  it('a handle acts only on its own dialog: once another took its place it closes and replaces nothing', () => {
    const mine = modal({ title: 'Sending' });
    const theirs = modal({ title: 'Other lead', body: html`<input id="typed" value="half written">` });
    expect([mine.open, theirs.open]).toEqual([false, true]);
    expect(mine.close()).toBe(false);
    expect(mine.replace({ title: 'Sent' })).toBeNull();
    expect([q('#mtitle')!.textContent, q<HTMLInputElement>('#typed')!.value]).toEqual(['Other lead', 'half written']);
    // Closed and reopened with the same content is still another dialog.
    closeModal();
    modal({ title: 'Other lead' });
    expect(theirs.close()).toBe(false);
    expect(modalOpen()).toBe(true);
  });

  // The return value tells whether the handle's own dialog was closed; the toast appears either
  // way. No time passes on the manual clock, so the first toast still stands beside the second,
  // which gives two equal texts.
  it('finishIn closes its own dialog and shows the result; with its dialog gone the toast alone tells', () => {
    const a = modal({ title: 'A' });
    expect(finishIn(a, 'Email sent', 'ok')).toBe(true);
    expect(modalOpen()).toBe(false);
    const b = modal({ title: 'B' });
    modal({ title: 'C' });
    expect(finishIn(b, 'Email sent', 'ok')).toBe(false);
    expect([q('#mtitle')!.textContent, toastTexts()]).toEqual(['C', ['Email sent', 'Email sent']]);
  });

  // With nothing open, the handle has no dialog to close, but it can claim the empty place. `free`
  // follows the present state: it turns false while another dialog is open, and `replace` works
  // again once that one has closed.
  it('the handle taken with no dialog open shows a dialog only while still none is open', () => {
    const none = openDialog();
    expect([none.open, none.free]).toEqual([false, true]);
    modal({ title: 'Opened meanwhile' });
    expect([none.free, none.replace({ title: 'Loaded' }), none.close()]).toEqual([false, null, false]);
    closeModal();
    expect(none.replace({ title: 'Loaded' })?.open).toBe(true);
  });
});

describe('focus', () => {
  // A dispatched Tab does not move the focus by itself, so any move seen in these tests comes from
  // the dialog's key handler. It is cancelable so that the handler can suppress the default as it
  // would for a real key.
  const tab = (shift = false) => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey: shift, bubbles: true, cancelable: true }));
  const page = () => {
    document.body.innerHTML = '<div id="app"><main id="view"><button id="opener" data-click="openThing" data-id="7">Open</button><button id="other">Log call</button></main><div id="modalHost"></div><div id="toasts"></div></div>';
    // The opener needs the focus before a dialog opens, since that is the element the focus should
    // return to.
    q('#opener')!.focus();
  };

  // The cases fix an order of choice: a marked element wins even over an earlier input, then comes
  // the first field, then the primary button, which is taken although Cancel stands before it.
  it.each([
    ['its first field', html`<p>Text</p><input id="f1"><input id="f2">`, html`<button class="btn primary" id="go">Save</button>`, 'f1'],
    ['its main button without fields', html`<p>Sure?</p>`, html`<button class="btn" id="no">Cancel</button><button class="btn primary" id="go">Send</button>`, 'go'],
    ['a marked element first', html`<input id="f1"><button id="pick" data-autofocus>Pick</button>`, '', 'pick'],
  ])('a dialog opening takes the focus to %s', (_w, body, footer, id) => {
    page();
    modal({ title: 'T', body, footer });
    expect(document.activeElement?.id).toBe(id);
  });

  it('the page behind is inert while a dialog is open, and the focus comes back to the opener after Escape, × or a close', () => {
    for (const shut of [escape, () => clickOn(q('#mx')), closeModal]) {
      page();
      modal({ title: 'T', body: html`<input id="f1">` });
      // Toasts stay outside the inert part, so messages remain reachable while a dialog is open.
      expect([q('#view')!.hasAttribute('inert'), q('#toasts')!.hasAttribute('inert'), q('#modalHost')!.hasAttribute('inert')]).toEqual([true, false, false]);
      shut();
      expect(q('#view')!.hasAttribute('inert')).toBe(false);
      expect(document.activeElement?.id).toBe('opener');
    }
  });

  it('an opener redrawn while the dialog was open is found again by what it does', () => {
    page();
    modal({ title: 'T', body: html`<input id="f1">` });
    // The old button is detached and the new one has no id, so it can only be matched by its data
    // attributes. The decoy shares `data-click` but has `data-id` 6, so both values must count.
    q('#view')!.innerHTML = '<button data-click="openThing" data-id="6">Six</button><button class="again" data-click="openThing" data-id="7">Seven</button>';
    closeModal();
    expect(document.activeElement?.className).toBe('again');
  });

  // Two levels of return are kept apart. Replacing One by Two must not make a field of One the
  // place to return to, as it is gone by then; the question in turn remembers `inner`. Answering
  // it frees only the dialog, and the page stays inert until that closes too.
  it('replacing a dialog keeps the first opener; a question above it makes it inert and gives the focus back inside', async () => {
    page();
    modal({ title: 'One', body: html`<input id="f1">` });
    modal({ title: 'Two', body: html`<input id="f2"><button id="inner">x</button>` });
    q('#inner')!.focus();
    const answer = askYesNo('Drop it?');
    expect([q('#modalHost')!.hasAttribute('inert'), document.activeElement?.id]).toEqual([true, 'askYes']);
    clickOn(q('#askNo'));
    await answer;
    expect([q('#modalHost')!.hasAttribute('inert'), q('#view')!.hasAttribute('inert'), document.activeElement?.id]).toEqual([false, true, 'inner']);
    closeModal();
    expect(document.activeElement?.id).toBe('opener');
  });

  // The close button is the first stop and `go` the last, so Tab on `go` goes to `mx` and
  // Shift+Tab goes back. The last step sets the focus outside by hand to show that the next Tab
  // brings it in.
  it('Tab and Shift+Tab wrap inside the dialog, and a Tab from outside lands in it', () => {
    page();
    modal({ title: 'T', body: html`<input id="f1"><input id="f2" disabled><input id="f3">`, footer: html`<button class="btn primary" id="go">Go</button>` });
    const ids = () => document.activeElement?.id;
    q('#go')!.focus();
    tab();
    expect(ids()).toBe('mx');
    tab(true);
    expect(ids()).toBe('go');
    q('#other')!.focus();
    tab();
    expect(ids()).toBe('mx');
  });

  it('the unsaved-changes question puts the focus on "Keep editing", so Enter keeps the typing', async () => {
    page();
    modal({ title: 'Edit', body: html`<input id="f1">`, unsaved: () => 'Discard changes?' });
    escape();
    // Lets pending promise callbacks run before the focus is looked at; the same wait follows the
    // click.
    await Promise.resolve();
    expect(document.activeElement?.textContent).toBe('Keep editing');
    clickOn(document.activeElement);
    await Promise.resolve();
    expect(modalOpen()).toBe(true);
  });
});

describe('toast', () => {
  const shown = () => [...document.querySelectorAll('#toasts .toast')];

  // Checks both edges to the millisecond: still plain at 3,199, fading at 3,200, still in the page
  // at 3,449 and removed at 3,450.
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

  // The toasts come at 0, 100, 200, 300 and 400 ms, and the loop ends at 500. By then t4 has
  // pushed out t1 and t5 has pushed out t2, which is gone within 100 ms, sooner than a full fade.
  // Moving on 3,150 ms reaches 3,650, exactly when t3 ends (200 + 3,450); 200 more reaches 3,850,
  // the end of t5.
  it('at most three stand: a newer toast sends the oldest away, the rest leave in the order they came', () => {
    for (let i = 1; i <= 5; i++) {
      toast(`t${i}`);
      clock.advance(100);
    }
    expect(shown().map((t) => t.textContent)).toEqual(['t3', 't4', 't5']);
    clock.advance(3_450 - 300);
    expect(shown().map((t) => t.textContent)).toEqual(['t4', 't5']);
    clock.advance(200);
    expect(shown().map((t) => t.textContent)).toEqual([]);
  });

  it('shows its text as text, with the bell for "bad" and the check otherwise', () => {
    toast('<img src=x onerror=alert(1)>', 'bad');
    toast('fine', 'warn');
    toast('plain');
    const [bad, warn, plain] = shown();
    expect(bad!.querySelector('img')).toBeNull();
    expect(bad!.textContent).toBe('<img src=x onerror=alert(1)>');
    // The kind becomes a class beside `toast`; without one, no extra class is added.
    expect([bad!.className, warn!.className, plain!.className]).toEqual(['toast bad', 'toast warn', 'toast']);
    expect([glyph(bad), glyph(plain)]).toEqual([d(I.bell), d(I.check)]);
  });
});

describe('icons', () => {
  it('the table holds the 25 glyphs and svg wraps one in a 24×24 icon', () => {
    // Compares the names in order, so adding, removing or moving a glyph means changing this list
    // too.
    expect(Object.keys(I)).toEqual([
      'dash', 'home', 'leads', 'call', 'invoice', 'team', 'data', 'upload', 'plus', 'search', 'cake', 'bell', 'check',
      'tag', 'trash', 'doc', 'pin', 'reset', 'cal', 'mail', 'clock', 'copy',
      'spark', 'tool', 'stop',
    ]);
    expect(svg(I.plus, 'lg').text).toBe(`<svg class="ic lg" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">${I.plus}</svg>`);
    expect(svg(I.plus).text).toContain('class="ic"');
    // Unescaped, the quote in the class argument would end the attribute and let a new one begin.
    expect(svg(I.plus, '" onload="x').text).not.toContain('"x');
  });
});
