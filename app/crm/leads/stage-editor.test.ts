// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

const calls: string[] = [];
vi.mock('../core/store', async (orig) => {
  const real = await orig<typeof import('../core/store')>();
  return { ...real, save: () => calls.push('save') };
});
vi.mock('../core/nav', async (orig) => {
  const real = await orig<typeof import('../core/nav')>();
  return { ...real, render: () => calls.push('render'), renderNav: () => calls.push('renderNav') };
});

import { db, type Rec } from '../core/db';
import { setSession } from '../core/session';
import { runHandler } from '../core/handlers';
import {
  openStageEditor, stageEdAdd, stageEdColor, stageEdDel, stageEdMove, stageEdReset, stageEdSave, stageEdSet, stageEdState,
  stageEditorCard, stageRenameDeep,
} from './stage-editor';
import { freshPage } from './testkit';
import { passWaiting } from '../core/write';

const toasts = () => Array.from(document.querySelectorAll('#toasts .toast'), (t) => t.textContent);
const names = () => stageEdState._stEd!.map((r) => r.name);
const lead = (id: string, stage: string, extra: Record<string, unknown> = {}): Rec => ({ id, name: id, stage, noteLog: [], updatedAt: 1, ...extra });
const stageOf = (id: string) => db.leads.find((l) => l.id === id)!.stage;
const notesOf = (id: string) => (db.leads.find((l) => l.id === id)!.noteLog as { text: string }[]).map((n) => n.text);
let clock: ReturnType<typeof freshPage>['clock'];

beforeEach(() => {
  ({ clock } = freshPage());
  calls.length = 0;
  stageEdState._stEd = null;
});

describe('stage references', () => {
  const renames = new Map([['A', 'B'], ['B', 'A'], ['C', 'D']]);
  it.each([
    ['a rule condition', { field: 'stage', op: 'is', val: 'A' }, { field: 'stage', op: 'is', val: 'B' }],
    ['a set_stage action', { type: 'set_stage', value: 'B' }, { type: 'set_stage', value: 'A' }],
    ['a sequence trigger with a list', { type: 'stage', value: ['A', 'B', 'C', 'X'] }, { type: 'stage', value: ['B', 'A', 'D', 'X'] }],
    ['both properties', { field: 'stage', val: 'C', value: 'A' }, { field: 'stage', val: 'D', value: 'B' }],
    ['no stage reference', { field: 'name', val: 'A', note: 'A' }, { field: 'name', val: 'A', note: 'A' }],
    ['exact case only', { field: 'stage', val: 'a' }, { field: 'stage', val: 'a' }],
    [
      'nested at any depth',
      [{ id: 'r1', name: 'A', when: { all: [{ field: 'stage', val: 'A' }] }, then: [{ type: 'set_stage', val: 'C' }, { type: 'tag', val: 'A' }] }],
      [{ id: 'r1', name: 'A', when: { all: [{ field: 'stage', val: 'B' }] }, then: [{ type: 'set_stage', val: 'D' }, { type: 'tag', val: 'A' }] }],
    ],
  ])('%s', (_name, input, expected) => {
    expect(stageRenameDeep(structuredClone(input), renames)).toEqual(expected);
  });

  it('a single rename given as a pair, and values that are no objects', () => {
    expect(stageRenameDeep({ field: 'stage', val: 'Qualified' }, 'Qualified', 'Vetted')).toEqual({ field: 'stage', val: 'Vetted' });
    expect(stageRenameDeep(undefined, 'A', 'B')).toBeUndefined();
    expect(stageRenameDeep('A', 'A', 'B')).toBe('A');
  });
});

describe('saving stages', () => {
  function open(stages: string[], colours: Record<string, string> = {}): void {
    db.settings.pipeline = stages;
    db.settings.theme = { accent: '#123456', stages: colours };
    openStageEditor();
  }

  it('renaming carries the new name through leads, colours, rules, sequences and segments', () => {
    db.leads = [lead('l1', 'Qualified'), lead('l2', ' qualified '), lead('l3', 'New'), lead('l4', 'Qualified', { disqualified: true })];
    db.settings.workflows = [{ id: 'w1', trigger: 'stage', conds: [{ field: 'stage', val: 'Qualified' }], actions: [{ type: 'set_stage', value: 'Qualified' }] }];
    db.settings.sequences = [{ id: 's1', trigger: { type: 'stage', value: 'Qualified' } }];
    db.settings.segments = [{ id: 'g1', rules: [{ field: 'stage', val: ['Qualified', 'New'] }] }];
    open(['New', 'Qualified', 'Won'], { Qualified: '#aa0000', Won: '#00aa00' });
    stageEdSet(1, '  Vetted ');
    clock.advance(1000);
    stageEdSave();

    expect(db.settings.pipeline).toEqual(['New', 'Vetted', 'Won']);
    expect([stageOf('l1'), stageOf('l2'), stageOf('l3'), stageOf('l4')]).toEqual(['Vetted', 'Vetted', 'New', 'Qualified']);
    expect(notesOf('l1')).toEqual([]);
    expect(db.leads.map((l) => l.updatedAt! > 1)).toEqual([true, true, false, false]);
    expect(db.settings.theme).toEqual({ accent: '#123456', stages: { Vetted: '#aa0000', Won: '#00aa00' } });
    expect(JSON.stringify([db.settings.workflows, db.settings.sequences, db.settings.segments])).not.toContain('Qualified');
    expect((db.settings.segments as { rules: { val: string[] }[] }[])[0]!.rules[0]!.val).toEqual(['Vetted', 'New']);
    expect(calls.filter((c) => c !== 'save')).toEqual(['renderNav', 'render']);
    expect(db.settings.__metaUpdated).toBeGreaterThan(0);
    expect(passWaiting()).toBe(true);
    expect(stageEdState._stEd).toBeNull();
    expect(document.querySelector('#mtitle')).toBeNull();
    expect(toasts()).toEqual(['Pipeline stages saved']);
  });

  it('swapping two names swaps their leads, colours and references; a chain moves each by one', () => {
    db.leads = [lead('l1', 'A'), lead('l2', 'B'), lead('l3', 'C')];
    db.settings.workflows = [{ conds: [{ field: 'stage', val: 'A' }, { field: 'stage', val: 'B' }, { field: 'stage', val: 'C' }] }];
    open(['A', 'B', 'C'], { A: '#111111', B: '#222222' });
    stageEdSet(0, 'B');
    stageEdSet(1, 'A');
    stageEdSave();
    expect(db.settings.pipeline).toEqual(['B', 'A', 'C']);
    expect([stageOf('l1'), stageOf('l2'), stageOf('l3')]).toEqual(['B', 'A', 'C']);
    expect((db.settings.theme as { stages: unknown }).stages).toEqual({ B: '#111111', A: '#222222' });
    const vals = () => (db.settings.workflows as { conds: { val: string }[] }[])[0]!.conds.map((c) => c.val);
    expect(vals()).toEqual(['B', 'A', 'C']);

    // Now B (the former A) becomes C and C becomes D: former B references go to C, not to D.
    openStageEditor();
    stageEdSet(0, 'C');
    stageEdSet(2, 'D');
    stageEdSave();
    expect(db.settings.pipeline).toEqual(['C', 'A', 'D']);
    expect(vals()).toEqual(['C', 'A', 'D']);
    expect([stageOf('l1'), stageOf('l2'), stageOf('l3')]).toEqual(['C', 'A', 'D']);
  });

  it('removing a stage with leads asks where they go, then moves them with a note', () => {
    db.leads = [lead('l1', 'Proposal'), lead('l2', 'proposal'), lead('l3', 'Proposal', { disqualified: true }), lead('l4', 'New')];
    open(['New', 'Proposal', 'Negotiation', 'Won']);
    stageEdDel(1);
    stageEdSave();
    expect(document.querySelector('#mtitle')!.textContent).toBe('Move leads from removed stages');
    expect(document.querySelector('#mbody p')!.textContent).toBe('2 leads are in Proposal, which you removed. Move them to:');
    expect(document.querySelector('#mbody p b')!.textContent).toBe('Proposal');
    const sel = document.querySelector<HTMLSelectElement>('#stEdTarget')!;
    expect(Array.from(sel.options, (o) => o.value)).toEqual(['New', 'Negotiation', 'Won']);
    expect(calls).toEqual([]);

    // Back returns to the editor with the rows as they were.
    runHandler('openStageEditorKeep', {}, document.body, new Event('click'));
    expect(document.querySelector('#mtitle')!.textContent).toBe('Pipeline stages');
    expect(document.querySelectorAll('#stEdRows .sted-row')).toHaveLength(3);

    stageEdSave();
    document.querySelector<HTMLSelectElement>('#stEdTarget')!.value = 'Negotiation';
    runHandler('stageEdSaveTo', {}, document.body, new Event('click'));
    expect([stageOf('l1'), stageOf('l2'), stageOf('l3'), stageOf('l4')]).toEqual(['Negotiation', 'Negotiation', 'Proposal', 'New']);
    expect(notesOf('l1')).toEqual(['Stage: Proposal → Negotiation (stage removed)']);
    expect(db.leads.find((l) => l.id === 'l2')!.notes).toContain('Stage: Proposal → Negotiation (stage removed)');
    expect(toasts()).toEqual(['Pipeline stages saved · 2 leads moved']);
  });

  it('one stranded lead is worded in the singular and a removed empty stage saves at once', () => {
    db.leads = [lead('l1', 'B')];
    open(['A', 'B', 'C', 'D']);
    stageEdDel(3);
    stageEdDel(1);
    stageEdSave();
    expect(document.querySelector('#mbody p')!.textContent).toBe('1 lead is in B, D, which you removed. Move it to:');
    stageEdSave('C');
    expect(toasts()).toEqual(['Pipeline stages saved · 1 lead moved']);

    open(['A', 'B', 'C']);
    stageEdDel(1);
    stageEdSave();
    expect(db.settings.pipeline).toEqual(['A', 'C']);
    expect(toasts()[1]).toBe('Pipeline stages saved');
  });

  it.each([
    ['an empty name', () => stageEdSet(1, '   '), 'Every stage needs a name (or remove the empty one)'],
    ['a blank added row', () => stageEdAdd(), 'Every stage needs a name (or remove the empty one)'],
    ['a name equal to another in another case', () => stageEdSet(0, 'won'), 'Two stages have the same name'],
  ])('refuses %s and keeps the rows', (_n, edit, message) => {
    open(['New', 'Qualified', 'Won']);
    edit();
    const before = structuredClone(stageEdState._stEd);
    stageEdSave();
    expect(toasts()).toEqual([message]);
    expect(stageEdState._stEd).toEqual(before);
    expect(db.settings.pipeline).toEqual(['New', 'Qualified', 'Won']);
    expect(calls).toEqual([]);
  });

  it('a picker left at the neutral colour keeps the old colour; a stage without one stays without', () => {
    open(['A', 'B', 'C'], { A: '#aa0000' });
    stageEdColor(0, '#eef1f4');
    stageEdColor(1, '#EEF1F4');
    stageEdColor(2, '#00AA00');
    stageEdSave();
    expect((db.settings.theme as { stages: unknown }).stages).toEqual({ A: '#aa0000', C: '#00aa00' });
  });

  it('going back to the standard stages keeps matching stages with their leads and colours', async () => {
    db.leads = [lead('l1', 'new'), lead('l2', 'Called'), lead('l3', 'WON')];
    open(['new', 'Called', 'WON'], { new: '#111111', WON: '#333333' });
    stageEdAdd();
    let asked = stageEdReset();
    expect(document.getElementById('askMsg')!.textContent).toBe('Go back to the standard stages (New, Contacted, Qualified, Proposal, Negotiation, Won)? Leads in other stages will be asked where to go.');
    expect(document.getElementById('stEdRows')).not.toBeNull();
    document.getElementById('askNo')!.click();
    await asked;
    expect(names()).toEqual(['new', 'Called', '', 'WON']);
    asked = stageEdReset();
    document.getElementById('askYes')!.click();
    await asked;
    expect(stageEdState._stEd).toEqual([
      { name: 'New', orig: 'new', color: '#111111' },
      { name: 'Contacted', orig: null, color: '' },
      { name: 'Qualified', orig: null, color: '' },
      { name: 'Proposal', orig: null, color: '' },
      { name: 'Negotiation', orig: null, color: '' },
      { name: 'Won', orig: 'WON', color: '#333333' },
    ]);
    stageEdSave();
    expect(document.querySelector('#mbody p')!.textContent).toBe('1 lead is in Called, which you removed. Move it to:');
    stageEdSave('Contacted');
    expect(db.settings.pipeline).toEqual(['New', 'Contacted', 'Qualified', 'Proposal', 'Negotiation', 'Won']);
    expect([stageOf('l1'), stageOf('l2'), stageOf('l3')]).toEqual(['New', 'Contacted', 'Won']);
    expect(notesOf('l1')).toEqual([]);
    expect((db.settings.theme as { stages: unknown }).stages).toEqual({ New: '#111111', Won: '#333333' });
  });
});

describe('the editor rows', () => {
  it('shows counts, move and remove limits and the won chip; add goes before the last row', () => {
    db.leads = [lead('l1', 'Won'), lead('l2', 'lost'), lead('l3', 'New'), lead('l4', 'New', { disqualified: true })];
    db.settings.pipeline = ['New', 'Won'];
    openStageEditor();
    const rows = () => Array.from(document.querySelectorAll<HTMLElement>('#stEdRows .sted-row'));
    expect(rows().map((r) => r.querySelector('.sted-count')!.textContent)).toEqual(['2 leads', '1 lead']);
    expect(rows().map((r) => r.querySelector<HTMLButtonElement>('[data-click="stageEdDel"]')!.disabled)).toEqual([true, true]);
    stageEdDel(0);
    expect(toasts()).toEqual(['A pipeline needs at least two stages']);
    expect(rows().map((r) => !!r.querySelector('.sted-won'))).toEqual([false, true]);
    expect(rows()[0]!.querySelector<HTMLInputElement>('.sted-color')!.value).toBe('#eef1f4');

    stageEdAdd();
    expect(names()).toEqual(['New', '', 'Won']);
    expect(rows()[1]!.querySelector('.sted-count')!.textContent).toBe('0 leads');
    clock.advance(30);
    expect(document.activeElement).toBe(rows()[1]!.querySelector('.sted-name'));
    // Typing is stored without a redraw; the count stays with the saved stage.
    stageEdSet(0, 'Fresh');
    expect(rows()[0]!.querySelector('.sted-count')!.textContent).toBe('2 leads');
    const ups = rows().map((r) => r.querySelector<HTMLButtonElement>('[data-click="stageEdMove"][data-d="-1"]')!.disabled);
    const downs = rows().map((r) => r.querySelector<HTMLButtonElement>('[data-click="stageEdMove"][data-d="1"]')!.disabled);
    expect([ups, downs]).toEqual([[true, false, false], [false, false, true]]);
    stageEdMove(0, -1);
    stageEdMove(2, 1);
    expect(names()).toEqual(['Fresh', '', 'Won']);
    stageEdMove(0, 1);
    expect(names()).toEqual(['', 'Fresh', 'Won']);
    expect(rows()[1]!.querySelector<HTMLInputElement>('.sted-name')!.value).toBe('Fresh');
  });

  it('only the administrator opens it; the Settings card lists the stages', () => {
    setSession({ kind: 'user', userId: 'u_bob' });
    openStageEditor();
    expect(toasts()).toEqual(['Only an admin can change the pipeline stages']);
    expect(document.querySelector('#mtitle')).toBeNull();
    db.settings.pipeline = ['New', '<b>Hot</b>'];
    const card = document.createElement('div');
    card.innerHTML = stageEditorCard().text;
    expect(Array.from(card.querySelectorAll('.chip'), (c) => c.textContent)).toEqual(['1. New', '2. <b>Hot</b>']);
    expect(card.querySelector('[data-click="openStageEditor"]')!.textContent).toBe('Edit stages');
  });
});
