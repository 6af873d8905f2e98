// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyDb, setDb, db } from './db';
import { resetHooks, stubHook } from './hooks';
import { setSession } from './session';
import { attachDelegation, on } from './handlers';
import { manualClock, useClock } from './clock';
import { resetStore } from './store';
import { frameHTML } from './frame';
import { go, setCurrent } from './nav';
import { html } from './html';
import { setBrandingHooks } from '../basics/branding';
import { actionBtn, decorateAllPw, decoratePw, registerSettingsCard, viewSettings } from './settings';
import { settingsCards } from './slots';
import { FILES_STATS_DELAY_MS } from '../files/index';
import '../../../test/page-modules';

let clock: ReturnType<typeof manualClock>;

// The cases start from an empty document with the administrator signed in, because `viewSettings`
// gives anyone else just its guard card. The settings-card registry is filled when modules load
// and is not refilled here, so a test that adds a card has to remove it by id.
beforeEach(() => {
  resetHooks();
  setBrandingHooks();
  resetStore();
  // Starting at 1,000 rather than 0 makes a recorded time readable as the start plus a delay.
  clock = manualClock(1_000);
  useClock(clock);
  setDb({ ...emptyDb(), settings: {} });
  setSession({ kind: 'admin' });
  setCurrent('dashboard');
  stubHook('renderCounter', () => {});
  // Replacing the body's content drops what an earlier test appended, while the body element
  // itself stays. The password eye's observer, started once when `settings.ts` loads, watches that
  // element and so keeps working from test to test.
  document.body.innerHTML = `<div id="app">${frameHTML().text}</div>`;
  attachDelegation(document);
});

/**
 * Headings come back in document order, so comparing this list checks the order of the cards as
 * well as their presence.
 */
function titles(): string[] {
  return [...document.querySelectorAll('#view .card h3')].map((h) => h.textContent!.trim());
}

describe('the Settings page', () => {
  it('stacks its cards in the fixed order, Branding and Backup side by side', () => {
    go('settings');
    expect(titles()).toEqual([
      'Businesses', 'Branding', 'Backup & export', 'Cloud sync', 'Two-factor sign-in', 'Menu names', 'Terminology',
      'Pipeline stages', 'Sections & dashboard', 'Customer files', 'Invoice template', 'Services & rates',
      'Invoice, order & ticket numbers', 'Colors', 'Customer portal branding', 'Custom fields', 'Automations',
      'Segments', 'Drip sequences', 'Teams',
    ]);
    // Cards that name the same `row` share one `.set-row` block, drawn where the first of them
    // stands.
    const row = document.querySelector('#view .set-row')!;
    expect([...row.querySelectorAll('h3')].map((h) => h.textContent)).toEqual(['Branding', 'Backup & export']);
  });

  it('shows only its guard card to anyone but the administrator', () => {
    // The view is rendered directly instead of through `go`, so what is tested is the `isAdmin`
    // check inside `viewSettings` itself.
    setSession({ kind: 'user', userId: 'u1' });
    expect(viewSettings().text).toContain('Admins only. Sign in on the admin login to change settings.');
    expect(viewSettings().text).not.toContain('Cloud sync');
  });

  it('a card a module registers stands at its order; a failing card does not take the page down', () => {
    // The orders 85 and 95 fall on either side of "Sections & dashboard", which puts one new card
    // before it and the other after it.
    registerSettingsCard({ id: 't-real', order: 85, title: 'Stages for real', render: () => html`<div class="card"><h3>Stages for real</h3></div>` });
    registerSettingsCard({ id: 't-boom', order: 95, title: 'Boom', render: () => {
      throw new Error('boom');
    } });
    // `drawCard` logs the error it catches; the spy keeps that expected message out of the test
    // output.
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    go('settings');
    err.mockRestore();
    // The cards leave the shared registry before the assertions, so a failed one cannot leak them
    // into later tests. The page is already drawn and still shows both.
    settingsCards.remove('t-real');
    settingsCards.remove('t-boom');
    // Seven cards come before "Pipeline stages", so it has index 7, and the slice takes indexes 7
    // to 10. "Boom" is found because the failure notice uses the card's `title` as its heading.
    expect(titles().slice(7, 11)).toEqual(['Pipeline stages', 'Stages for real', 'Sections & dashboard', 'Boom']);
    expect(document.getElementById('view')!.textContent).toContain('This card could not be shown.');
    expect(titles()).toContain('Teams');
  });

  it('a slot takes one registered card', () => {
    // Neither this entry nor the registered one is marked `standIn`, so the slot throws instead of
    // replacing the first.
    expect(() => registerSettingsCard({ id: 'cloud', title: 'Cloud again', render: () => html`` })).toThrow(/twice: cloud/);
  });

  it('asks for the customer-files statistics once, 80 ms after each drawing, and runs a card\'s after once it is in place', () => {
    const asked: number[] = [];
    let after = 0;
    // Recording the clock's time, not just a count, shows when the statistics were asked for.
    stubHook('filesStatsLoad', () => void asked.push(clock.now()));
    registerSettingsCard({ id: 't-after', order: 999, title: 'After', render: () => html`<div id="tAfter"></div>`, after: () => {
      // The count rises only when the card's element is already in the document, so running
      // `after` too early would leave it below 2.
      after += document.getElementById('tAfter') ? 1 : 0;
      // `cardsAfter` swallows this error; otherwise the first `go` would throw and the second
      // drawing would not be reached.
      throw new Error('offline');
    } });
    go('settings');
    go('settings');
    settingsCards.remove('t-after');
    expect(asked).toEqual([]);
    clock.advance(FILES_STATS_DELAY_MS);
    // Both drawings happen at clock time 1,000, so both requests fall due at the same moment. Two
    // entries show that the second drawing does not cancel the request of the first.
    expect(asked).toEqual([1_000 + FILES_STATS_DELAY_MS, 1_000 + FILES_STATS_DELAY_MS]);
    expect(after).toBe(2);
  });

  it('without teams the Teams card says how to start', () => {
    go('settings');
    expect(document.querySelector('#teamsCard tbody')!.textContent).toBe('No teams yet. Create one, then assign people to it from the Admin console.');
  });

  it('lists team members from logins only, in stored order', () => {
    db.teams = [{ id: 't1', name: 'North' }, { id: 't2', name: 'South' }];
    db.users = [{ id: 'u1', name: 'Ann Lee', teamId: 't1' }, { id: 'u2', name: 'Bo Chen', teamId: 't1' }];
    // This person points at South but is stored in `db.team`, not `db.users`, so South must still
    // read "no members yet".
    db.team = [{ id: 'ag1', name: 'Cy (no login)', teamId: 't2' }];
    go('settings');
    const rows = [...document.querySelectorAll('#teamsCard tbody tr')].map((r) => [...r.querySelectorAll('td')].slice(0, 2).map((d) => d.textContent));
    expect(rows).toEqual([['North', 'Ann Lee, Bo Chen'], ['South', 'no members yet']]);
  });

  it('a button of a module not loaded is disabled and names no handler', () => {
    // `actionBtn` asks `hasHandler` while it builds the markup, so a button already drawn does not
    // change when the handler arrives; it has to be drawn again.
    const draw = () => {
      document.getElementById('view')!.innerHTML = actionBtn('tNotYetLoaded', html`Go`).text;
      return document.querySelector<HTMLButtonElement>('#view button')!;
    };
    expect([draw().disabled, draw().hasAttribute('data-click')]).toEqual([true, false]);
    on({ tNotYetLoaded: () => {} });
    expect([draw().disabled, draw().getAttribute('data-click')]).toEqual([false, 'tNotYetLoaded']);
  });
});

describe('the password eye', () => {
  // Mutation observers report after the running code has finished, so a test waits one timer turn
  // before looking for eyes on added fields.
  function flush(): Promise<void> {
    return new Promise((r) => setTimeout(r, 0));
  }

  it('gives every password field one eye, also fields added later and redrawn', async () => {
    document.getElementById('view')!.innerHTML = '<label class="field">Pw<input id="p1" type="password"></label><input id="t1" type="text">';
    decorateAllPw();
    // The second pass finds `data-pweye` on the field and leaves it alone. The same mark stops the
    // observer, which also sees the field being moved into its wrapper.
    decorateAllPw();
    const host = document.getElementById('modalHost')!;
    host.innerHTML = '<div><input id="p2" type="password"><input id="p3" type="password"></div>';
    await flush();
    host.innerHTML = '<div><input id="p4" type="password"></div>';
    await flush();
    for (const id of ['p1', 'p4', 'p2']) {
      const f = document.getElementById(id);
      // `p2` went away when the dialog was redrawn, so it is skipped here.
      if (!f) continue;
      expect(f.parentElement!.className).toBe('pweye-wrap');
      expect(f.parentElement!.querySelectorAll('.pweye-btn').length).toBe(1);
    }
    // The two eyes belong to `p1` and `p4`; those of `p2` and `p3` left with the old dialog
    // content.
    expect(document.querySelectorAll('.pweye-btn').length).toBe(2);
    expect(document.getElementById('t1')!.parentElement!.className).not.toBe('pweye-wrap');
  });

  it('flips the field between hidden and shown, never submits and stays out of the tab order', () => {
    // Inside a form a button submits by default, so this is where the eye's `type="button"`
    // matters.
    document.body.insertAdjacentHTML('beforeend', '<form id="f"><input id="pw" type="password" value="s3cret"></form>');
    let submitted = 0;
    document.getElementById('f')!.addEventListener('submit', (e) => {
      submitted++;
      e.preventDefault();
    });
    const pw = document.getElementById('pw') as HTMLInputElement;
    decoratePw(pw);
    decoratePw(pw);
    const btn = pw.parentElement!.querySelector<HTMLButtonElement>('.pweye-btn')!;
    expect([btn.type, btn.tabIndex, btn.title, btn.getAttribute('aria-label')]).toEqual(['button', -1, 'Show password', 'Show password']);
    btn.click();
    // The crossed-out icon has one `line` element and the open eye has none, so the count tells
    // which icon is drawn.
    expect([pw.type, btn.title, btn.querySelectorAll('line').length]).toEqual(['text', 'Hide password', 1]);
    btn.click();
    expect([pw.type, btn.title, btn.getAttribute('aria-label'), btn.querySelectorAll('line').length]).toEqual(['password', 'Show password', 'Show password', 0]);
    expect(submitted).toBe(0);
    expect(pw.value).toBe('s3cret');
    expect(pw.parentElement!.querySelectorAll('.pweye-btn').length).toBe(1);
  });
});
