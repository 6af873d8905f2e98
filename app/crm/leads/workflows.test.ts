// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/nav', async (orig) => {
  const real = await orig<typeof import('../core/nav')>();
  return { ...real, render: () => {}, renderNav: () => {} };
});

import { db, type Rec } from '../core/db';
import { stubHook } from '../core/hooks';
import { settled, toasts, watchChanges } from '../core/testkit';
import { kbMove } from './board';
import { runWorkflows, wfAdd, wfApply, wfCondPass, wfDelete, wfEdit, wfManagerCard, wfSave, wfSet, wfState, wfToggle, type WfAct, type WfRule } from './workflows';
import { freshPage, T0 } from './testkit';
import type { Lead } from './shape';

const CUSTOM = [
  { id: 'cf_vip', label: 'VIP', type: 'checkbox', options: [] },
  { id: 'cf_tier', label: 'Tier', type: 'select', options: ['Gold'] },
];

let pings: unknown[][];

beforeEach(() => {
  freshPage();
  db.settings.customFields = structuredClone(CUSTOM);
  pings = [];
  stubHook('runWorkflows', (l, t) => runWorkflows(l, t));
  stubHook('notifPing', (...args) => void pings.push(args));
});

function lead(extra: Partial<Lead> = {}): Lead {
  const l = { id: 'l_1', name: 'Acme', sp: 'sp_amy', stage: 'New', followup: '', noteLog: [], updatedAt: 1, ...extra } as Lead;
  db.leads.push(l);
  return l;
}

function rule(extra: Partial<WfRule>): WfRule {
  return { id: 'wf_' + Math.random().toString(36).slice(2), name: 'R', on: 'saved', conds: [], acts: [], ...extra };
}

const notes = (l: Rec) => ((l.noteLog as { text: string }[]) ?? []).map((n) => n.text);

describe('a condition', () => {
  it.each([
    // field, op, val, lead fields, holds
    ['probability', 'gt', '50', { probability: 60 }, true],
    ['probability', 'gt', '50', { probability: '60%' }, true],
    ['probability', 'gt', '50', { probability: '' }, false],
    ['probability', 'lt', '50', {}, true],
    ['amount', 'empty', '', { amount: 0 }, false],
    ['amount', 'empty', '', { amount: '' }, true],
    ['amount', 'notempty', '', {}, false],
    ['stage', 'is', 'New', { stage: 'new' }, true],
    ['stage', 'isnot', 'New', { stage: 'Won' }, true],
    ['name', 'contains', 'DENT', { name: 'Harbor Dental' }, true],
    ['name', 'contains', '', { name: 'Harbor Dental' }, true],
    ['sp', 'is', 'sp_bob', { sp: 'sp_bob' }, true],
    // A date against a year compares the year; two dates compare as whole dates.
    ['followup', 'gt', '2025', { followup: '2026-03-09' }, true],
    ['followup', 'gt', '2026-03-01', { followup: '2026-03-09' }, true],
    ['followup', 'gt', '2026-03-01', { followup: '2026-02-28' }, false],
    ['followup', 'lt', '2026-03-01', { followup: '2026-02-28' }, true],
    ['followup', 'lt', '2026-03-01', { followup: '2026-12-31' }, false],
    ['cf:cf_vip', 'is', 'true', { cf: { cf_vip: true } }, true],
    ['cf:cf_vip', 'is', 'false', { cf: { cf_vip: false } }, true],
    ['cf:cf_vip', 'empty', '', { cf: { cf_vip: false } }, true],
    ['cf:cf_vip', 'empty', '', { cf: { cf_vip: 'false' } }, true],
    ['cf:cf_vip', 'is', 'true', { cf: { cf_vip: 'yes' } }, true],
    ['cf:cf_tier', 'empty', '', {}, true],
    ['cf:cf_tier', 'is', 'gold', { cf: { cf_tier: 'Gold' } }, true],
    ['stage', 'between', 'New', { stage: 'New' }, false],
  ] as const)('%s %s %j on %j: %s', (field, op, val, fields, holds) => {
    const l = { id: 'l', ...fields } as Rec;
    expect(wfCondPass(l, { field, op, val })).toBe(holds);
  });
});

describe('running the rules of a trigger', () => {
  it('runs the rules in order, each seeing what the one before did; a rule that is off never runs', async () => {
    const l = lead();
    db.settings.workflows = [
      rule({ name: 'Qualify', acts: [{ type: 'set_stage', val: 'Qualified' }] }),
      rule({ name: 'Off', enabled: false, acts: [{ type: 'add_note', val: 'never' }] }),
      rule({ name: 'Other trigger', on: 'created', acts: [{ type: 'add_note', val: 'never either' }] }),
      rule({ name: 'Welcome', conds: [{ field: 'stage', op: 'is', val: 'qualified' }], acts: [{ type: 'add_note', val: 'Send the welcome pack' }] }),
    ];
    const seen = watchChanges();
    expect(runWorkflows(l, 'saved')).toBe(true);
    expect(l.stage).toBe('Qualified');
    expect(notes(l)).toEqual(['Auto stage New → Qualified (Qualify)', 'Send the welcome pack']);
    expect(l.notes).toContain('Send the welcome pack');
    expect(l.updatedAt).toBe(T0);
    await settled();
    expect(seen.seen).toEqual([{ kinds: ['lead'], ids: ['l_1'] }]);
    seen.stop();
  });

  it('never re-enters: a run started while one is in progress does nothing', () => {
    const l = lead();
    const inner: boolean[] = [];
    stubHook('notifPing', () => void inner.push(runWorkflows(l, 'saved')));
    db.settings.workflows = [rule({ acts: [{ type: 'notify', user: 'u_bob' }, { type: 'add_note', val: 'once' }] })];
    expect(runWorkflows(l, 'saved')).toBe(true);
    expect(inner).toEqual([false]);
    expect(notes(l)).toEqual(['once']);
    expect(wfState._wfRunning).toBe(false);
  });

  it('stops at a failing action, keeps and records what came before, and clears the guard', () => {
    const l = lead();
    stubHook('notifPing', () => {
      throw new Error('notice failed');
    });
    db.settings.workflows = [rule({ acts: [{ type: 'add_note', val: 'first' }, { type: 'notify', user: 'u_bob' }, { type: 'add_note', val: 'never' }] })];
    expect(() => runWorkflows(l, 'saved')).toThrow('notice failed');
    expect(notes(l)).toEqual(['first']);
    expect(l.updatedAt).toBe(T0);
    expect(wfState._wfRunning).toBe(false);
    stubHook('notifPing', () => {});
    expect(runWorkflows(l, 'saved')).toBe(true);
  });

  it('a notice alone leaves the lead unchanged and unstamped', async () => {
    const l = lead();
    db.settings.workflows = [rule({ name: 'Tell Bob', acts: [{ type: 'notify', user: 'u_bob' }] })];
    const seen = watchChanges();
    expect(runWorkflows(l, 'saved')).toBe(false);
    expect(pings).toEqual([['u_bob', 'automation', 'Tell Bob', 'Triggered on Acme', 'l_1']]);
    expect(l.updatedAt).toBe(1);
    await settled();
    expect(seen.seen).toEqual([]);
    seen.stop();
  });
});

describe('actions', () => {
  const r = rule({ name: 'Rule' });

  it('round robin moves the rotation even when it lands on the owner, and tells a new owner', () => {
    const l = lead({ sp: 'sp_amy' });
    expect(wfApply(l, { type: 'assign', agent: '__rr' }, r)).toBe(false);
    expect(db.settings.rrPointer).toBe(1);
    expect(wfApply(l, { type: 'assign', agent: '__rr' }, r)).toBe(true);
    expect(l.sp).toBe('sp_bob');
    expect(notes(l)).toEqual(['Auto-assigned to Bob Brown (Rule)']);
    expect(pings).toEqual([['u_bob', 'assignment', 'Lead assigned: Acme', 'By Rule', 'l_1']]);
  });

  it('sets a follow-up counted in calendar days, once per day', () => {
    const l = lead();
    expect(wfApply(l, { type: 'set_followup', days: '0' }, r)).toBe(true);
    expect(l.followup).toBe('2025-05-05');
    expect(wfApply(l, { type: 'set_followup', days: '' }, r)).toBe(false);
    expect(wfApply(l, { type: 'set_followup', days: '2' }, r)).toBe(true);
    expect(l.followup).toBe('2025-05-07');
    expect(notes(l)).toEqual(['Auto follow-up 2025-05-05 (Rule)', 'Auto follow-up 2025-05-07 (Rule)']);
  });

  it('sets a rule field or a defined custom field as typed, and only when it differs', () => {
    const l = lead({ amount: 1200 });
    expect(wfApply(l, { type: 'set_field', field: 'amount', val: '1200' }, r)).toBe(false);
    expect(wfApply(l, { type: 'set_field', field: 'amount', val: '1500' }, r)).toBe(true);
    expect(l.amount).toBe('1500');
    expect(wfApply(l, { type: 'set_field', field: 'cf:cf_vip', val: 'false' }, r)).toBe(true);
    expect(wfApply(l, { type: 'set_field', field: 'cf:cf_vip', val: 'false' }, r)).toBe(false);
    expect(l.cf).toEqual({ cf_vip: 'false' });
    expect(notes(l)).toEqual(['Auto set Deal amount (Rule)', 'Auto set VIP (Rule)']);
  });

  it.each([
    'id', 'disqualified', 'noteLog', 'updatedAt', '__srv', '__sig', 'cf', 'zip', '__proto__', 'constructor',
    'cf:cf_gone', 'cf:__proto__', 'cf:constructor', 'cf:',
  ])('refuses to set %j, whatever a synced rule says', (field) => {
    db.settings.customFields = [...CUSTOM, { id: '__proto__', label: 'Evil', type: 'text', options: [] }];
    const l = lead({ cf: { cf_vip: true } });
    const before = JSON.stringify(l);
    db.settings.workflows = [rule({ acts: [{ type: 'set_field', field, val: '{"polluted":1}' } as WfAct] })];
    expect(runWorkflows(l, 'saved')).toBe(false);
    expect(JSON.stringify(l)).toBe(before);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(l.cf)).toBe(Object.prototype);
  });
});

describe('a card moved on the board', () => {
  it('comes back assigned to the next member with a note and a follow-up in 2 days', () => {
    const l = lead({ sp: '' });
    db.settings.rrPointer = 2;
    db.settings.workflows = [
      rule({
        name: 'Qualified hand-off',
        on: 'stage',
        conds: [{ field: 'stage', op: 'is', val: 'Qualified' }],
        acts: [{ type: 'assign', agent: '__rr' }, { type: 'set_followup', days: '2' }],
      }),
    ];
    kbMove('l_1', 'Contacted');
    expect(l.sp).toBe('');
    kbMove('l_1', 'Qualified');
    expect(l).toMatchObject({ stage: 'Qualified', sp: 'sp_cy', followup: '2025-05-07' });
    expect(notes(l)).toEqual([
      'Stage: New → Contacted',
      'Stage: Contacted → Qualified',
      'Auto-assigned to Cy Young (Qualified hand-off)',
      'Auto follow-up 2025-05-07 (Qualified hand-off)',
    ]);
  });
});

describe('the rule editor', () => {
  it('gives a changed action type its first option unless the parameter already fits', () => {
    wfEdit();
    const act = () => wfState._wfEdit!.acts[0]!;
    wfAdd('act');
    expect(act()).toEqual({ type: 'add_note', val: '' });
    wfSet('act', 0, 'type', 'assign');
    expect(act().agent).toBe('__rr');
    wfSet('act', 0, 'type', 'add_note');
    wfSet('act', 0, 'val', 'hello');
    wfSet('act', 0, 'type', 'set_stage');
    expect(act().val).toBe('New');
    wfSet('act', 0, 'val', 'Won');
    wfSet('act', 0, 'type', 'set_field');
    expect(act()).toMatchObject({ field: 'stage', val: 'Won' });
    wfSet('act', 0, 'type', 'set_stage');
    expect(act().val).toBe('Won');
    wfSet('act', 0, 'type', 'notify');
    expect(act().user).toBe('u_amy');
    // The body was drawn again for the new type.
    expect(document.querySelector('#wfActs [data-key="user"]')).not.toBeNull();
    // Keys that are no part of a rule are not written.
    wfSet('act', 0, '__proto__', 'x');
    wfSet('top', 0, 'id', 'x');
    expect(wfState._wfEdit!.id).toBe('');
  });

  it('saves a named rule, turns it off and on, and removes it', () => {
    wfEdit();
    expect(document.querySelectorAll('#wfActs .wf-row')).toHaveLength(0);
    wfSave();
    expect(toasts()).toEqual(['bad:Give the automation a name']);
    expect(db.settings.workflows).toBeUndefined();
    wfSet('top', 0, 'name', 'Hand out new leads');
    wfSave();
    const list = () => db.settings.workflows as WfRule[];
    expect(list()).toHaveLength(1);
    // Nothing was chosen, so nothing runs: no action was slipped in unseen.
    expect(list()[0]).toMatchObject({ name: 'Hand out new leads', on: 'created', enabled: true, acts: [] });
    const id = list()[0]!.id;
    expect(id).toMatch(/^wf_/);
    wfEdit(id);
    wfSet('top', 0, 'on', 'stage');
    wfSave();
    expect(list().map((x) => [x.id, x.on])).toEqual([[id, 'stage']]);
    wfToggle(id);
    expect(list()[0]!.enabled).toBe(false);
    const card = document.createElement('div');
    card.innerHTML = wfManagerCard().text;
    expect(card.querySelector('tbody tr')!.textContent).toContain("A lead's stage changesOffEdit Turn on");
    wfToggle(id);
    expect(list()[0]!.enabled).toBe(true);
    wfDelete(id);
    expect(list()).toEqual([]);
    expect(toasts().slice(-1)).toEqual(['ok:Automation removed']);
  });
});
