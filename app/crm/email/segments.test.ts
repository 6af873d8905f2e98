// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { db, emptyDb, setDb, type Rec } from '../core/db';
import { manualClock, realClock, useClock } from '../core/clock';
import { resetHooks, stubHook } from '../core/hooks';
import { toasts } from '../core/testkit';
import { wfCondPass, wfFields } from '../leads/workflows';
import { _segEdit, NO_ACTIVITY_DAYS, daysSinceActivity, evalSegment, segAdd, segCondPass, segDelete, segEdit, segFields, segList, segManagerCard, segSave, segSet, segSetName } from './segments';
import type { Segment } from './hooks';
import './index';

const DAY = 86_400_000;
/**
 * A round number of days, far enough from zero that offsets such as 40 days back stay positive
 * times.
 */
const NOW = 1000 * DAY;
const clock = manualClock(NOW);

/**
 * The `segments` key is left out entirely unless a list is passed, so tests without one also run
 * `segList` on settings that have never held a segment.
 */
function setup(leads: Rec[], activities: Rec[] = [], segments?: Segment[]): void {
  const d = emptyDb();
  d.settings = { currentUser: 'ag_1', ...(segments ? { segments } : {}) };
  d.leads = leads;
  d.activities = activities;
  setDb(d);
}

const lead = (id: string, more: Partial<Rec> = {}): Rec => ({ id, name: id, ...more }) as Rec;

beforeEach(() => {
  // The reset comes first, then the stubs. They pass straight through to the real workflow
  // functions, so rules on fields such as `stage` are judged by the code the app uses.
  resetHooks();
  stubHook('wfCondPass', (l, c) => wfCondPass(l, c));
  stubHook('wfFields', () => wfFields().map(([k, v]): [string, string] => [k, v]));
  useClock(clock);
  clock.set(NOW);
  // Hosts for the dialog and the toasts, built anew so that no test sees what an earlier one left
  // on the page.
  document.body.innerHTML = '<div id="modalHost"></div><div id="toasts"></div>';
});
afterEach(() => useClock(realClock));

describe('days since the last activity', () => {
  // Each row holds a title, the lead, the activities and the expected days. Part days are cut off:
  // a note 3 days and 5 ms old counts as 3, a call 10 ms ago as 0.
  it.each([
    ['nothing at all', lead('a'), [], NO_ACTIVITY_DAYS],
    ['the latest note', lead('a', { noteLog: [{ ts: NOW - 40 * DAY }, { ts: NOW - 3 * DAY - 5 }] }), [], 3],
    ['a lead activity', lead('a'), [{ id: 'x', ref: 'a', refType: 'lead', ts: NOW - 2 * DAY }], 2],
    ['an activity without a kind of reference is the lead’s', lead('a'), [{ id: 'x', ref: 'a', ts: NOW - DAY }], 1],
    ['another kind of reference is not', lead('a'), [{ id: 'x', ref: 'a', refType: 'company', ts: NOW - DAY }], NO_ACTIVITY_DAYS],
    ['the last call', lead('a', { lastCallTs: NOW - 10 }), [], 0],
  ])('%s', (_w, l, acts, days) => {
    // The database must be filled first, because without an index argument `daysSinceActivity`
    // builds one from `db.activities`.
    setup([l], acts as Rec[]);
    expect(daysSinceActivity(l)).toBe(days);
  });
});

describe('one rule', () => {
  const tagged = (...tags: string[]) => lead('t', { tags });
  // The value is trimmed and lower-cased before tags are searched, so ' Vip ' finds 'vip'. In the
  // 'abc' row the limit becomes 0, and a lead without activity stands at 99999 days, which is
  // greater.
  it.each([
    ['tag is vip matches a longer tag', tagged('VIP customers'), { field: 'tag', op: 'is', val: 'vip' }, true],
    ['tag is vip matches vip', tagged('vip'), { field: 'tag', op: 'is', val: ' Vip ' }, true],
    ['tag isnot vip excludes a longer tag', tagged('VIP customers'), { field: 'tag', op: 'isnot', val: 'vip' }, false],
    ['tag is empty-value: any tag', tagged('x'), { field: 'tag', op: 'is', val: '' }, true],
    ['tag is empty-value: no tag', tagged(), { field: 'tag', op: 'is', val: '' }, false],
    ['tag gt never', tagged('x'), { field: 'tag', op: 'gt', val: '1' }, false],
    ['no activity is more than 30 days', lead('a'), { field: 'days_since_activity', op: 'gt', val: '30' }, true],
    ['is 0 matches a note today', lead('a', { noteLog: [{ ts: NOW - 1000 }] }), { field: 'days_since_activity', op: 'is', val: '0' }, true],
    ['is 0 does not match yesterday', lead('a', { noteLog: [{ ts: NOW - DAY - 1 }] }), { field: 'days_since_activity', op: 'is', val: '0' }, false],
    ['a non-number value counts as 0', lead('a'), { field: 'days_since_activity', op: 'gt', val: 'abc' }, true],
    ['contains on days is never', lead('a'), { field: 'days_since_activity', op: 'contains', val: '9' }, false],
    ['the default rule matches a lead without a stage', lead('a'), { field: 'stage', op: 'is', val: '' }, true],
    ['the default rule misses a lead with a stage', lead('a', { stage: 'New' }), { field: 'stage', op: 'is', val: '' }, false],
  ])('%s', (_w, l, rule, pass) => {
    setup([l]);
    expect(segCondPass(l, rule)).toBe(pass);
  });
});

describe('a segment over the leads', () => {
  it('without rules, in either match, holds every active lead and never a disqualified one', () => {
    setup([lead('a'), lead('b', { disqualified: true }), lead('c')]);
    // Both settings are tried because `some` over an empty list is false while `every` is true;
    // without the early return in `segMatch`, 'any' would hold nobody.
    for (const match of ['all', 'any'] as const) expect(evalSegment({ id: 's', match, rules: [] }).map((l) => l.id)).toEqual(['a', 'c']);
  });

  it('joins rules by all or any', () => {
    // Lead a meets both rules, b only the stage and c only the tag, so 'all' leaves a and 'any'
    // leaves all three. The rule says 'won' and the leads 'Won', so letter case must not matter.
    setup([lead('a', { stage: 'Won', tags: ['vip'] }), lead('b', { stage: 'Won' }), lead('c', { tags: ['vip'] })]);
    const rules = [{ field: 'stage', op: 'is', val: 'won' }, { field: 'tag', op: 'is', val: 'vip' }];
    expect(evalSegment({ id: 's', match: 'all', rules }).map((l) => l.id)).toEqual(['a']);
    expect(evalSegment({ id: 's', match: 'any', rules }).map((l) => l.id)).toEqual(['a', 'b', 'c']);
  });

  it('offers the automation fields, then tag and days', () => {
    setup([]);
    const keys = segFields().map(([k]) => k);
    expect(keys[0]).toBe('stage');
    // These two are appended after the workflow fields, so they are checked from the end, whatever
    // number of fields comes before them.
    expect(keys.slice(-2)).toEqual(['tag', 'days_since_activity']);
  });
});

describe('keeping segments', () => {
  it('a new segment starts with the stage rule, refuses a blank name, saves with a seg id and lists its count', () => {
    // Only lead a lacks a stage, so the opening rule, stage is '', matches exactly one lead.
    setup([lead('a'), lead('b', { stage: 'New' })]);
    segEdit();
    expect(_segEdit!.rules).toEqual([{ field: 'stage', op: 'is', val: '' }]);
    expect(document.getElementById('segCount')!.textContent).toBe('1 active lead match right now.');
    // The refused save leaves `_segEdit` in place, and the steps below carry on with the same
    // working copy.
    segSetName('  ');
    segSave();
    expect(toasts()).toEqual(['bad:Give the segment a name']);
    segSetName('No stage');
    // The added rule sits at index 1. Set to "tag is empty" it still passes lead a, which has no
    // tags, so the saved segment counts 1.
    segAdd();
    segSet(1, 'field', 'tag');
    segSet(1, 'op', 'empty');
    segSave();
    expect(segList()).toHaveLength(1);
    expect(segList()[0]!.id).toMatch(/^seg_/);
    expect(segList()[0]!.rules).toHaveLength(2);
    const card = segManagerCard().text;
    expect(card).toContain('2 rules · match all');
    expect(card).toMatch(/<td>1<\/td>/);
  });

  it('editing works on a copy: closing without saving leaves the stored segment; delete acts at once', () => {
    setup([lead('a')], [], [{ id: 'seg_1', name: 'Old', match: 'all', rules: [] }]);
    segEdit('seg_1');
    segSetName('Changed');
    // The stored name would change here if the editor shared its object with the settings.
    expect(segList()[0]!.name).toBe('Old');
    segDelete('seg_1');
    expect(segList()).toEqual([]);
    expect(toasts()).toContain('ok:Segment removed');
  });
});
