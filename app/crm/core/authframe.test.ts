// @vitest-environment happy-dom
import { afterAll, describe, expect, it } from 'vitest';
import { manualClock, realClock, useClock } from './clock';
import { FOCUS_DELAY_MS, focusSoon } from './authframe';

// The clock is shared by the module, so the manual one must not outlive these tests.
afterAll(() => useClock(realClock));

describe('focusSoon', () => {
  it.each([
    ['nothing focused yet', null, 'first'],
    ['the person already clicked into another field', 'second', 'second'],
  ])('%s', (_label, clicked, want) => {
    const clock = manualClock(0);
    useClock(clock);
    document.body.innerHTML = '<input id="first"><input id="second"><button id="btn">Go</button>';
    focusSoon('first');
    // Moves the focus inside the 30 ms wait. When the timer fires, an input already holds the
    // focus and keeps it; with only the body active, the first field gets it.
    if (clicked) document.getElementById(clicked)!.focus();
    clock.advance(FOCUS_DELAY_MS);
    expect(document.activeElement?.id).toBe(want);
  });
});
