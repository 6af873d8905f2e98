// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { emptyDb, setDb, db } from './db';
import { resetHooks } from './hooks';
import { setSession } from './session';
import { attachDelegation } from './handlers';
import { manualClock, useClock } from './clock';
import { resetStore } from './store';
import { frameHTML } from './frame';
import { setCurrent } from './nav';
import { dashOn, modOff } from './sections';
import { modulesCard } from '../basics/sections-card';
import '../../../test/page-modules';

// Hooks, store, clock, document, session and page are all set again for each test, because they
// are shared module state that one test would otherwise hand to the next.
beforeEach(() => {
  resetHooks();
  resetStore();
  useClock(manualClock(1_000));
  const d = emptyDb();
  d.team = [{ id: 'ag_1', name: 'Ann' }];
  // The custom label gives the card test a name that differs from the view id `disq`.
  d.settings = { currentUser: 'ag_1', navLabels: { disq: 'Removed' } };
  setDb(d);
  setSession({ kind: 'admin' });
  setCurrent('dashboard');
  // The real page frame is needed: `mount` writes into its `#view`, and the save test looks for
  // menu entries inside `#nav`.
  document.body.innerHTML = `<div id="app">${frameHTML().text}</div>`;
  attachDelegation(document);
});

describe('switch readers', () => {
  // Both lists are typed `unknown` so that malformed settings can be tried. With the string
  // `'leads'`, a bare `includes('leads')` would be true, but `offList` accepts arrays only, so
  // nothing is switched off. Views with access `always` stay on even when listed, as the
  // `dashboard` and `mysetup` rows show.
  const cases: { off: unknown; dash: unknown; id: string; part: string; modOff: boolean; dashOn: boolean }[] = [
    { off: ['leads'], dash: ['stats'], id: 'leads', part: 'stats', modOff: true, dashOn: false },
    { off: ['leads'], dash: ['stats'], id: 'pipeline', part: 'calls', modOff: false, dashOn: true },
    { off: ['dashboard', 'mysetup'], dash: [], id: 'dashboard', part: 'ai', modOff: false, dashOn: true },
    { off: ['dashboard', 'mysetup'], dash: [], id: 'mysetup', part: 'ai', modOff: false, dashOn: true },
    { off: 'leads', dash: 'stats', id: 'leads', part: 'stats', modOff: false, dashOn: true },
    { off: undefined, dash: undefined, id: 'leads', part: 'stats', modOff: false, dashOn: true },
  ];
  it.each(cases)('modulesOff $off, dashOff $dash: modOff($id) $modOff, dashOn($part) $dashOn', (c) => {
    // Writing straight into the settings is enough, as both readers look them up on each call.
    db.settings.modulesOff = c.off;
    db.settings.dashOff = c.dash;
    expect(modOff(c.id)).toBe(c.modOff);
    expect(dashOn(c.part)).toBe(c.dashOn);
  });
});

describe('Sections & dashboard card', () => {
  function mount(): void {
    document.getElementById('view')!.innerHTML = modulesCard().text;
  }
  // The class is part of the lookup because section boxes and dashboard boxes are two separate
  // groups, each with its own ids.
  const box = (cls: string, id: string) => document.querySelector<HTMLInputElement>(`input.${cls}[data-id="${id}"]`)!;

  it('lists every section but Dashboard and My Setup, ticked unless switched off, with the menu names', () => {
    db.settings.modulesOff = ['pipeline'];
    db.settings.dashOff = ['ai'];
    mount();
    const ids = [...document.querySelectorAll<HTMLInputElement>('input.mod-box')].map((b) => b.dataset.id);
    expect(ids).not.toContain('dashboard');
    expect(ids).not.toContain('mysetup');
    // A section added to or dropped from the card changes this number.
    expect(ids.length).toBe(18);
    expect(box('mod-box', 'pipeline').checked).toBe(false);
    expect(box('mod-box', 'leads').checked).toBe(true);
    expect(box('mod-box', 'disq').parentElement!.textContent!.trim()).toBe('Removed');
    // Checks the order of the dashboard parts as well as their state; only `ai` was put in
    // `dashOff`, so only it is unticked.
    expect([...document.querySelectorAll<HTMLInputElement>('input.dash-box')].map((b) => [b.dataset.id, b.checked])).toEqual([
      ['ai', false], ['notif', true], ['stats', true], ['biz', true], ['calls', true], ['insights', true],
    ]);
  });

  it('saving stores the unticked boxes for everyone, marks them for the sync, redraws and counts the hidden sections', async () => {
    // No list is stored yet, so the boxes start ticked and only the three cleared below end up in
    // the settings.
    mount();
    box('mod-box', 'leads').checked = false;
    box('mod-box', 'invoices').checked = false;
    box('dash-box', 'stats').checked = false;
    (document.querySelector('[data-click="saveModules"]') as HTMLElement).click();
    await Promise.resolve();
    expect(db.settings.modulesOff).toEqual(['leads', 'invoices']);
    expect(db.settings.dashOff).toEqual(['stats']);
    // This stamp is what marks the settings as changed for the sync; without it the choice would
    // stay on this computer.
    expect(db.settings.__metaUpdated).toBeGreaterThan(0);
    expect(document.querySelector('#nav [data-view="leads"]')).toBeNull();
    // Three boxes were cleared, but the message counts sections only: `leads` and `invoices` make
    // 2, and the dashboard part `stats` is left out.
    expect(document.getElementById('toasts')!.textContent).toBe('Sections saved · 2 hidden');
  });

  it('saving with every box ticked stores two empty lists and says only "Sections saved"', () => {
    // Starting with something switched off makes the save prove that it clears old entries.
    db.settings.modulesOff = ['leads'];
    db.settings.dashOff = ['ai'];
    mount();
    for (const b of document.querySelectorAll<HTMLInputElement>('#modulesCard input')) b.checked = true;
    // The results are read right after the click with no wait, so the save has to finish its work
    // synchronously.
    (document.querySelector('[data-click="saveModules"]') as HTMLElement).click();
    // The lists are stored empty rather than removed.
    expect(db.settings.modulesOff).toEqual([]);
    expect(db.settings.dashOff).toEqual([]);
    expect(document.getElementById('toasts')!.textContent).toBe('Sections saved');
  });
});
