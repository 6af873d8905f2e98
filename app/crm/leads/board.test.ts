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
import { stubHook } from '../core/hooks';
import { setSession } from '../core/session';
import { EDGE_SCROLL_PX, edgeStep, kbMove, viewPipeline } from './board';
import { canonStage, dealAmt, pipelineStages } from './stages';
import { freshPage, T0 } from './testkit';
import { settled, watchChanges } from '../core/testkit';
import { passWaiting } from '../core/write';

const lead = (id: string, extra: Record<string, unknown> = {}): Rec => ({ id, name: id, stage: 'New', noteLog: [], updatedAt: 1, ...extra });

function board(): HTMLElement {
  const host = document.getElementById('view')!;
  host.innerHTML = viewPipeline().text;
  return host;
}
const col = (host: HTMLElement, stage: string) => host.querySelector<HTMLElement>(`.kb-col[data-stage="${stage}"]`)!;
const cardIds = (el: HTMLElement) => Array.from(el.querySelectorAll<HTMLElement>('.kb-card'), (c) => c.dataset.id);

beforeEach(() => {
  freshPage();
  calls.length = 0;
});

describe('stages of a lead', () => {
  it.each([
    // [pipeline setting, stored stage, column]
    [undefined, 'won', 'Won'],
    [undefined, ' qualified ', 'Qualified'],
    [undefined, 'lost', 'New'],
    [undefined, undefined, 'New'],
    [[], 'Proposal', 'Proposal'],
    ['New,Won', 'Won', 'Won'],
    [['Lead', 'Closed'], 'won', 'Lead'],
    [['Lead', 'Closed'], 'CLOSED', 'Closed'],
  ])('pipeline %j, stage %j → %s', (pipeline, stage, expected) => {
    if (pipeline !== undefined) db.settings.pipeline = pipeline;
    expect(canonStage({ stage })).toBe(expected);
  });

  it('falls back to the defaults unless the setting is a non-empty list', () => {
    db.settings.pipeline = 'New,Won';
    expect(pipelineStages()).toEqual(['New', 'Contacted', 'Qualified', 'Proposal', 'Negotiation', 'Won']);
  });

  it.each([
    [2500, 2500], ['2500', 2500], ['abc', 0], ['', 0], [undefined, 0], [null, 0], ['12.5', 12.5],
  ])('deal amount %j reads as %d', (amount, n) => {
    expect(dealAmt({ amount })).toBe(n);
  });
});

describe('the board', () => {
  it('buckets active leads, orders cards by amount, totals each column', () => {
    db.leads = [
      lead('a', { amount: 100 }), lead('b', { amount: 300 }), lead('c', { amount: '200' }), lead('d', { amount: 'abc', stage: 'contacted' }),
      lead('e', { stage: 'contacted', amount: 0 }), lead('f', { stage: 'Won', disqualified: true, amount: 999 }), lead('g', { stage: 'gone', amount: 100 }),
    ];
    const host = board();
    expect(Array.from(host.querySelectorAll<HTMLElement>('.kb-col'), (c) => c.dataset.stage)).toEqual(pipelineStages());
    // Equal amounts keep the order of the collection.
    expect(cardIds(col(host, 'New'))).toEqual(['b', 'c', 'a', 'g']);
    expect(col(host, 'New').querySelector('.kb-meta')!.textContent).toBe('4 · $700');
    expect(col(host, 'Contacted').querySelector('.kb-meta')!.textContent).toBe('2');
    expect(cardIds(col(host, 'Contacted'))).toEqual(['d', 'e']);
    expect(col(host, 'Won').querySelector('.kb-meta')!.textContent).toBe('0');
    expect(col(host, 'Won').querySelector('.kb-empty')!.textContent).toBe('Drop here');
  });

  it('draws a card: title, sub line, amount and the assignee initials', () => {
    db.leads = [
      lead('a', { name: '', amount: 2500, sp: 'sp_amy', contacts: [{ name: ' ', title: 'CEO' }, { name: 'Ann', title: 'Owner' }] }),
      lead('b', { sellersAgent: 'Old Contact', sp: 'sp_gone', contacts: [{ name: '', title: 'x' }] }),
      lead('c'),
    ];
    const host = board();
    const card = (id: string) => host.querySelector<HTMLElement>(`.kb-card[data-id="${id}"]`)!;
    expect(card('a').querySelector('.kb-title')!.textContent).toBe('—');
    expect(card('a').querySelector('.kb-sub')!.textContent).toBe('Ann · Owner');
    expect(card('a').querySelector('.kb-amt')!.textContent).toBe('$2,500');
    expect([card('a').querySelector('.kb-av')!.textContent, card('a').querySelector('.kb-av')!.getAttribute('title')]).toEqual(['AA', 'Amy Adams']);
    expect(card('b').querySelector('.kb-sub')!.textContent).toBe('Old Contact');
    expect([card('b').querySelector('.kb-av')!.textContent, card('b').querySelector('.kb-av')!.getAttribute('title')]).toEqual(['??', 'Unassigned']);
    expect(card('c').querySelector('.kb-sub')).toBeNull();
    expect(card('c').querySelector('.kb-amt')!.textContent).toBe('');
    expect(card('a').querySelector('[data-click="openLeadForm"]')!.getAttribute('data-id')).toBe('a');
  });

  it('marks each column with its stage name for the theme, and offers Edit stages to the administrator', () => {
    db.settings.pipeline = ['New', 'Say "hi"', 'Won'];
    let host = board();
    expect(Array.from(host.querySelectorAll<HTMLElement>('.kb-col'), (c) => c.dataset.stage)).toEqual(['New', 'Say "hi"', 'Won']);
    expect(host.querySelector('[data-click="openStageEditor"]')).not.toBeNull();
    setSession({ kind: 'user', userId: 'u_bob' });
    host = board();
    expect(host.querySelector('[data-click="openStageEditor"]')).toBeNull();
  });

  it('draws the first cards of a crowded column only, but counts them all', () => {
    db.leads = Array.from({ length: 500 }, (_, i) => lead(`l${i}`, { amount: i }));
    const host = board();
    const cards = col(host, 'New').querySelectorAll('.kb-card');
    expect(cards.length).toBeLessThan(100);
    expect((cards[0] as HTMLElement).dataset.id).toBe('l499');
    expect(col(host, 'New').querySelector('.kb-meta')!.textContent).toBe('500 · $124,750');
  });
});

describe('moving a lead', () => {
  function spy(): void {
    stubHook('runWorkflows', (l, trigger, from, to) => {
      calls.push(`runWorkflows:${l.id}:${trigger}:${from}:${to}`);
      return false;
    });
    stubHook('seqAutoEnroll', (l) => void calls.push(`seqAutoEnroll:${l.id}`));
    stubHook('recordPending', () => void calls.push('recordPending'));
  }

  it('writes the stage, a note, a stage activity, runs rules and enrolment, saves, syncs and redraws', async () => {
    spy();
    const changes = watchChanges();
    db.leads = [lead('l1', { stage: ' new ', sp: 'sp_bob' })];
    db.settings.currentUser = 'sp_cy';
    kbMove('l1', 'Proposal');
    const l = db.leads[0]!;
    expect(l.stage).toBe('Proposal');
    expect((l.noteLog as { text: string; by: string }[]).map((n) => [n.text, n.by])).toEqual([['Stage: New → Proposal', 'sp_cy']]);
    expect(l.notes).toContain('Stage: New → Proposal');
    expect(l.updatedAt).toBeGreaterThan(1);
    expect(db.activities).toHaveLength(1);
    const { id, updatedAt, ...act } = db.activities[0]!;
    expect(id).toMatch(/^a_/);
    expect(updatedAt).toBeGreaterThan(0);
    expect(act).toEqual({ kind: 'stage', ref: 'l1', refType: 'lead', sp: 'sp_cy', ts: T0, notes: 'Stage → Proposal' });
    // No pending change for the owner, whoever drags.
    expect(calls.filter((c) => c !== 'save')).toEqual(['runWorkflows:l1:stage:New:Proposal', 'seqAutoEnroll:l1', 'renderNav', 'render']);
    expect(passWaiting()).toBe(true);
    await settled();
    expect(changes.seen).toEqual([{ kinds: ['lead', 'activity'], ids: ['l1', db.activities[0]!.id] }]);
    changes.stop();
  });

  it.each([
    ['its own column', 'l1', 'New'],
    ['its own column in another case', 'l2', 'Won'],
    ['an unknown lead', 'nope', 'Won'],
    ['an empty stage', 'l1', ''],
  ])('does nothing on %s', (_n, id, stage) => {
    spy();
    db.leads = [lead('l1'), lead('l2', { stage: 'won' })];
    kbMove(id, stage);
    expect(calls).toEqual([]);
    expect(db.activities).toEqual([]);
    expect(db.leads.map((l) => l.noteLog)).toEqual([[], []]);
  });

  it('keeps the move when the rules, the enrolment or the sync fail', () => {
    stubHook('runWorkflows', () => {
      throw new Error('rule broke');
    });
    stubHook('seqAutoEnroll', () => {
      throw new Error('enrol broke');
    });
    db.leads = [lead('l1')];
    kbMove('l1', 'Won');
    expect(db.leads[0]!.stage).toBe('Won');
    expect(db.activities).toHaveLength(1);
    expect(db.leads[0]!.updatedAt).toBeGreaterThan(1);
    expect(passWaiting()).toBe(true);
    expect(calls.filter((c) => c !== 'save')).toEqual(['renderNav', 'render']);
  });
});

describe('edge scroll while dragging', () => {
  // A board from x 100 to x 1100.
  it.each([
    [600, 0],
    [100 + EDGE_SCROLL_PX + 1, 0],
    [100 + EDGE_SCROLL_PX - 1, -1],
    [101, -18],
    [40, -18],
    [1100 - EDGE_SCROLL_PX + 1, 1],
    [1099, 18],
    [1300, 18],
  ])('a pointer at x %i steps %i', (x, step) => {
    expect(edgeStep(x, 100, 1100)).toBe(step);
  });
});
