// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { manualClock, realClock, useClock } from '../core/clock';
import { attachDelegation } from '../core/handlers';
import { hook } from '../core/hooks';
import { APP_VERSION } from '../core/store';
import { applyAppUpdate, checkAppUpdate, dismissUpdateBanner, resetUpdates, showUpdateBanner, wireUpdates } from './version';
import { toasts } from '../core/testkit';

// The subscription flag lives in the module and outlasts a test, so it is reset here. The new body
// also drops any banner host an earlier test appended.
beforeEach(() => {
  useClock(manualClock(0));
  resetUpdates();
  document.body.innerHTML = '<div id="appVer"></div><div id="authHost"></div>';
  attachDelegation(document);
});
// Removing the crm stub puts the next test back in a plain browser, which the tests without a stub
// rely on.
afterEach(() => {
  vi.unstubAllGlobals();
  useClock(realClock);
});

const label = () => document.getElementById('appVer')!;
/**
 * Looked up afresh on each use, because the host is created by the first banner and is null until
 * then.
 */
const host = () => document.getElementById('updHost');
/**
 * The event must bubble: buttons carry only a data-click name, and the listener that acts on it is
 * attached to the document.
 */
const click = (el: Element | null) => el!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
/**
 * A click hands back no promise to await, so a few microtask turns let the stubbed check and its
 * closing toast finish.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('the version label', () => {
  it('in a plain browser shows the page version without a tooltip, and a click says updates are the desktop app’s', () => {
    hook('showAppVersion')();
    // The literal 4.3 pins APP_VERSION, so a version bump has to change it here and in the
    // expected toasts of this file.
    expect([APP_VERSION, label().textContent, label().title, label().style.cursor]).toEqual(['4.3', 'v4.3', '', 'default']);
    click(label());
    expect(toasts()).toEqual(['bad:Updates are handled by the desktop app']);
  });

  it('in the desktop app offers the check, and a click runs it', async () => {
    // A checkUpdate method on the global crm object is enough for the page to count as the desktop
    // app for this check.
    const checkUpdate = vi.fn(async () => ({ ok: true, updated: false }));
    vi.stubGlobal('crm', { checkUpdate });
    hook('showAppVersion')();
    expect([label().title, label().style.cursor]).toEqual(['Check for updates', 'pointer']);
    click(label());
    await settle();
    expect(checkUpdate).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual(['ok:Checking for updates…', 'ok:You’re on the latest version (v4.3)']);
  });

  it('does nothing when the label is not on the page', () => {
    document.body.innerHTML = '';
    expect(() => hook('showAppVersion')()).not.toThrow();
  });
});

describe('the manual check', () => {
  // Each row gives a name, the shell's stubbed answer and the closing toast. The null reply is
  // turned into a plain failure with no error text, so its message ends without a colon and
  // reason.
  it.each([
    ['up to date: names the page version, not the shell one', async () => ({ ok: true, updated: false, version: '9.9' }), 'ok:You’re on the latest version (v4.3)'],
    ['the shell reports its error', async () => ({ ok: false, updated: false, error: 'not available' }), 'bad:Couldn’t check for updates: not available'],
    ['a failing request counts as a failed check', async () => { throw new Error('HTTP 404'); }, 'bad:Couldn’t check for updates: HTTP 404'],
    ['a reply without an error text', async () => null, 'bad:Couldn’t check for updates'],
  ])('%s', async (_name, checkUpdate, last) => {
    vi.stubGlobal('crm', { checkUpdate });
    await checkAppUpdate();
    expect(toasts()).toEqual(['ok:Checking for updates…', last]);
    // None of these outcomes shows a banner, so the host normally does not exist and the fallback
    // supplies the empty text.
    expect(host()?.textContent ?? '').toBe('');
  });

  it('shows the banner when the check found an update', async () => {
    vi.stubGlobal('crm', { checkUpdate: async () => ({ ok: true, updated: true, version: '4.4', notes: 'Faster sync' }) });
    await checkAppUpdate();
    expect(host()!.querySelector('.upd-title')!.textContent).toBe('v4.4 is ready to install');
    expect(host()!.querySelector('.upd-notes')!.textContent).toBe('Faster sync');
  });
});

describe('the update banner', () => {
  it('sits last in the page, shows notes as text, and a second notice replaces the first', () => {
    // The notes come from outside the page, so the markup in them has to arrive as visible
    // characters: no img element may exist, and the text must match to the letter.
    showUpdateBanner({ version: '4.4', notes: '<img src=x onerror="window.__pwned=1"> & more' });
    expect(document.body.lastElementChild).toBe(host());
    expect(host()!.querySelector('img')).toBeNull();
    expect(host()!.querySelector('.upd-notes')!.textContent).toBe('<img src=x onerror="window.__pwned=1"> & more');
    // With no version the title falls back to general wording, and empty notes leave out their
    // element altogether. Finding a single bar shows that the host's content is overwritten, not
    // added to.
    showUpdateBanner({ full: true, notes: '' });
    expect(host()!.querySelectorAll('.upd-bar')).toHaveLength(1);
    expect(host()!.querySelector('.upd-title')!.textContent).toBe('A new version is ready to install');
    expect(host()!.querySelector('.upd-notes')).toBeNull();
    expect(host()!.querySelector('.upd-sub')!.textContent).toBe('Your data stays exactly as it is.');
    expect([...host()!.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Later', 'Restart & update']);
  });

  it('Later empties the banner and keeps its host for the next notice', () => {
    showUpdateBanner({ version: '4.4' });
    click([...host()!.querySelectorAll('button')].find((b) => b.textContent === 'Later')!);
    // Only the content goes. Keeping the element lets the next notice reuse it, so the id stays
    // unique in the page.
    expect([host()!.innerHTML, document.querySelectorAll('#updHost').length]).toEqual(['', 1]);
    showUpdateBanner({ version: '4.5' });
    expect(document.querySelectorAll('#updHost')).toHaveLength(1);
    expect(host()!.querySelector('.upd-title')!.textContent).toBe('v4.5 is ready to install');
  });

  it('Restart & update asks the shell without waiting; without the bridge it does nothing', () => {
    // No bridge is stubbed yet, so the call must return before its toast; otherwise the user would
    // be told of a restart that never comes.
    applyAppUpdate();
    expect(toasts()).toEqual([]);
    // A promise that never settles proves that the "Restarting…" toast does not depend on the
    // shell's answer.
    const applyUpdate = vi.fn(() => new Promise(() => {}));
    vi.stubGlobal('crm', { applyUpdate });
    showUpdateBanner({ version: '4.4' });
    click(host()!.querySelector('button.primary'));
    expect(applyUpdate).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual(['ok:Restarting…']);
  });
});

describe('the update subscription', () => {
  it('subscribes once, and a notice shows the banner', () => {
    // Collects the callbacks handed to the shell, so the test can send notices itself and count
    // the subscriptions.
    const subscribers: Array<(n: unknown) => void> = [];
    vi.stubGlobal('crm', { onUpdateReady: vi.fn((cb: (n: unknown) => void) => subscribers.push(cb)) });
    // One call goes through the hook and one is direct; both reach the same flag, so the second
    // adds no subscriber.
    hook('wireUpdates')();
    wireUpdates();
    expect(subscribers).toHaveLength(1);
    subscribers[0]!({ version: '5.0', notes: 'New look', full: true });
    expect(host()!.querySelector('.upd-title')!.textContent).toBe('v5.0 is ready to install');
    // Dismissing clears the banner but not the subscription, so the same callback still brings up
    // the next notice.
    dismissUpdateBanner();
    subscribers[0]!({ version: '5.1' });
    expect(host()!.querySelector('.upd-title')!.textContent).toBe('v5.1 is ready to install');
  });

  it('without the method remembers nothing, so a later call still subscribes', () => {
    wireUpdates();
    // This stub returns undefined, yet the third call does not subscribe again: the flag depends
    // on the method being there, not on what it returns.
    const onUpdateReady = vi.fn();
    vi.stubGlobal('crm', { onUpdateReady });
    wireUpdates();
    wireUpdates();
    expect(onUpdateReady).toHaveBeenCalledTimes(1);
  });
});
