// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from './api';
import { attachDelegation, on, resetHandlers } from './handlers';
import { GENERIC_FAILURE, UserFacing, quietly, report, reportQuietly, reporting } from './report';
import { toasts } from './testkit';

/**
 * Each entry is the full argument list of one console call, so `a[0]` is the bracketed text and
 * the raw error, when passed, sits in `a[1]`.
 */
let logged: unknown[][];
let warned: unknown[][];

// The page and both arrays are renewed before each test, because the assertions compare complete
// lists and a leftover toast or log entry would fail them.
beforeEach(() => {
  document.body.innerHTML = '';
  logged = [];
  warned = [];
  // The replacement also keeps expected errors out of the test output; `void` drops the number
  // that `push` returns.
  vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void logged.push(a));
  vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void warned.push(a));
});
afterEach(() => vi.restoreAllMocks());

/**
 * Stands for an unexpected failure: it is neither an `ApiError` nor a `UserFacing`, so
 * `isExpected` rejects it although it has a message. Its own `name` is what the log line shows.
 */
class Oops extends Error {
  constructor() {
    super('internal detail: row 7 of table x');
    this.name = 'Oops';
  }
}

describe('report', () => {
  // The first three rows have text for the user, so they give that text and no log entry. The
  // other four fall through to the plain line plus a log entry. A thrown string has no name, so
  // its `typeof` is logged, and an `ApiError` with an empty message counts as unexpected because
  // there is nothing to show.
  it.each([
    { what: 'a refusal from the server', e: new ApiError('refused', 'That workspace code is not known'), toast: 'bad:That workspace code is not known', log: [] },
    { what: 'no network', e: new ApiError('network', 'The server did not answer'), toast: 'bad:The server did not answer', log: [] },
    { what: 'a value marked for the user', e: new UserFacing('Pick a day'), toast: 'bad:Pick a day', log: [] },
    { what: 'a bug', e: new Oops(), toast: `bad:${GENERIC_FAILURE}`, log: ['[save lead] Oops'] },
    { what: 'a TypeError', e: new TypeError("Cannot read properties of undefined (reading 'id')"), toast: `bad:${GENERIC_FAILURE}`, log: ['[save lead] TypeError'] },
    { what: 'a thrown string', e: 'boom', toast: `bad:${GENERIC_FAILURE}`, log: ['[save lead] string'] },
    { what: 'an ApiError without text', e: new ApiError('badReply', ''), toast: `bad:${GENERIC_FAILURE}`, log: ['[save lead] ApiError'] },
  ])('$what', ({ e, toast, log }) => {
    report(e, 'save lead');
    expect(toasts()).toEqual([toast]);
    expect(logged.map((a) => a[0])).toEqual(log);
    // The raw text of a bug never reaches the screen.
    expect(document.body.textContent).not.toContain('internal detail');
  });

  it('the quiet variant logs and shows nothing', () => {
    reportQuietly(new Oops(), 'sync pass');
    // An expected failure goes to `console.warn` with its message inside the one string, while the
    // `Oops` above goes to `console.error` with the error object as a second argument.
    reportQuietly(new ApiError('network', 'offline'), 'sync pass');
    expect(toasts()).toEqual([]);
    expect(logged.map((a) => a[0])).toEqual(['[sync pass] Oops']);
    expect(warned.map((a) => a[0])).toEqual(['[sync pass] ApiError: offline']);
  });
});

describe('reporting and quietly', () => {
  it('catch a throw and a rejection alike and let the caller go on', async () => {
    let after = false;
    // This callback throws before it returns, so the `catch` in `run` tells it on the spot. The
    // next two return rejected promises, which are told through `then` in a later microtask.
    reporting('step', () => {
      throw new UserFacing('Name is required');
    });
    reporting('step', async () => {
      throw new Oops();
    });
    quietly('optional', () => Promise.reject(new Oops()));
    // Reached only if none of the three failures escapes to the caller.
    after = true;
    // Gives the queued rejection callbacks their turn; without the waits only the first toast
    // would be there.
    await Promise.resolve();
    await Promise.resolve();
    expect(after).toBe(true);
    expect(toasts()).toEqual(['bad:Name is required', `bad:${GENERIC_FAILURE}`]);
    // The `UserFacing` error is missing here because expected text is toasted without a log, and
    // the `quietly` failure is logged without a toast.
    expect(logged.map((a) => a[0])).toEqual(['[step] Oops', '[optional] Oops']);
  });
});

describe('the delegated listener', () => {
  it('tells a failing handler through the reporter: its name in the log, the user text or the plain line', async () => {
    resetHandlers();
    attachDelegation(document);
    // The keys are the names that `data-click` refers to, and the failing one reappears in the log
    // as `handler broken`.
    on({
      refused: async () => {
        throw new ApiError('refused', 'Wrong password');
      },
      broken: () => {
        throw new Oops();
      },
    });
    document.body.innerHTML = '<button id="r" data-click="refused"></button><button id="b" data-click="broken"></button>';
    // The rejecting button is clicked first on purpose: its toast still comes second, since a
    // rejection is told only after the current code has finished.
    document.getElementById('r')!.click();
    document.getElementById('b')!.click();
    await Promise.resolve();
    await Promise.resolve();
    // The throw is told at once, the rejection when it settles.
    expect(toasts()).toEqual([`bad:${GENERIC_FAILURE}`, 'bad:Wrong password']);
    expect(logged.map((a) => a[0])).toEqual(['[handler broken] Oops']);
  });
});
