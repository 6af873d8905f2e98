/*
 * Checks the registries that subsystems plug into: views, hooks, and the slots for cards, actions,
 * tiles and pollers. The registries live in their modules and nothing clears them all between
 * tests, so an entry added by one test is still there for the next. That is why each test uses ids
 * of its own, and why the search test removes its view before and after.
 */
import { describe, expect, it } from 'vitest';
import { getView, registerView, unregisterView } from './views';
import { frameHTML } from './frame';
import { defineHook, hook, hookIsSet, resetHooks, setHook, stubHook } from './hooks';
import { html } from './html';
import {
  createSlot, registerBulkAction, registerDashPart, registerDashTile, registerLeadDecoration, registerLeadMenuItem, registerPoller,
  registerAdminCard, registerSettingsCard, registerSetupCard,
} from './slots';

/**
 * Merges a test-only name into the hook map so its calls are type-checked; the other made-up names
 * below are cast to never instead.
 */
declare module './hooks' {
  interface HookMap {
    __testGreet: (name: string) => string;
  }
}

describe('view registry', () => {
  it('refuses a second view of an id, but a real view may replace a placeholder once', () => {
    registerView({ id: 't-leads', render: () => html`real` });
    expect(() => registerView({ id: 't-leads', render: () => html`again` })).toThrow(/t-leads/);
    registerView({ id: 't-ai', render: () => html`not yet`, placeholder: true });
    registerView({ id: 't-ai', render: () => html`built` });
    expect(String(getView('t-ai')!.render())).toBe('built');
    // The real view took over the entry without a placeholder flag, so the id is now closed to
    // further registrations.
    expect(() => registerView({ id: 't-ai', render: () => html`third` })).toThrow();
  });
});

describe('hooks', () => {
  it('answer with their default until the owner sets one; a second default throws', () => {
    defineHook('__testGreet', (n) => `default ${n}`);
    expect(() => defineHook('__testGreet', () => 'second default')).toThrow(/defined twice: __testGreet/);
    // Still "default a": the refused second default did not overwrite the first.
    expect([hook('__testGreet')('a'), hookIsSet('__testGreet')]).toEqual(['default a', false]);
    stubHook('__testGreet', (n) => `real ${n}`);
    expect(hook('__testGreet')('b')).toBe('real b');
    // Drops the stub but keeps the default, so the name does not become undefined.
    resetHooks();
    expect(hook('__testGreet')('c')).toBe('default c');
  });

  it('a hook used before anyone defined it is a bug and throws', () => {
    expect(() => hook('__nobody' as never)).toThrow(/__nobody/);
  });
});

describe('every slot refuses a second entry of one id', () => {
  // Each case is a function, so nothing registers until its own test runs. Three kinds of card
  // share one id, which passes only if each keeps its own list.
  const cases: [string, () => void][] = [
    ['view', () => registerView({ id: 't-dup-view', render: () => html`` })],
    ['settings card', () => registerSettingsCard({ id: 't-dup-card', title: 'T', render: () => html`` })],
    ['My Setup card', () => registerSetupCard({ id: 't-dup-card', title: 'T', render: () => html`` })],
    ['Admin console card', () => registerAdminCard({ id: 't-dup-card', title: 'T', render: () => html`` })],
    ['lead-form menu item', () => registerLeadMenuItem({ id: 't-dup-item', run: () => {} })],
    ['bulk action', () => registerBulkAction({ id: 't-dup-bulk', label: 'T', visible: () => true, run: () => {} })],
    ['poller', () => registerPoller({ id: 't-dup-poll', everyMs: 1000, run: () => {} })],
    ['lead-row decoration', () => registerLeadDecoration({ id: 't-dup-deco', place: 'chip', render: () => html`` })],
    ['dashboard tile', () => registerDashTile({ id: 't-dup-tile', place: 'notif', render: () => html`` })],
    ['dashboard part', () => registerDashPart({ id: 't-dup-part', label: 'T' })],
    ['service default', () => defineHook('__testDupDefault' as never, (() => {}) as never)],
    ['service provider', () => setHook('__testDup' as never, (() => {}) as never)],
  ];
  it.each(cases)('%s', (_kind, add) => {
    // Outside the expectation, so a first registration that throws fails the test.
    add();
    expect(add).toThrow(/twice/);
  });
  it('a generic slot orders by order, then registration', () => {
    const s = createSlot<{ id: string; order?: number }>('thing');
    s.add({ id: 'b', order: 2 });
    s.add({ id: 'a', order: 1 });
    s.add({ id: 'c', order: 1 });
    // b came first but has order 2, so it goes last; a and c tie at 1 and stay in the order they
    // were added.
    expect(s.list().map((e) => e.id)).toEqual(['a', 'c', 'b']);
    expect(() => s.add({ id: 'a' })).toThrow('thing registered twice: a');
  });
});

describe('the top search', () => {
  it('is not drawn while only the stand-in of its view is registered, and is once the real view is', () => {
    // Draws the frame anew at each call, so it reflects the views registered at that moment.
    const boxHidden = () => /id="tsearchWrap" hidden/.test(frameHTML().text);
    unregisterView('search');
    expect(boxHidden()).toBe(true);
    registerView({ id: 'search', topSearch: true, placeholder: true, render: () => html`not yet` });
    expect(boxHidden()).toBe(true);
    registerView({ id: 'search', topSearch: true, render: () => html`results` });
    expect(boxHidden()).toBe(false);
    // A real view left here would make any later registration of this id throw.
    unregisterView('search');
  });
});
