// @vitest-environment happy-dom
// The leads list and the board keep their sorted leads across redraws; after any run of edits,
// each marked the way the page's writers mark it, they must show exactly what sorting the whole
// book afresh shows.
import { beforeEach, describe, expect, it } from 'vitest';
import { db, type Rec } from '../core/db';
import { filteredLeads, leadsState, resetLeadsState, sortLeads, sortedFilteredLeads } from './list';
import { boardColumns } from './board';
import { dealAmt, pipelineStages, stageResolver } from './stages';
import { freshPage } from './testkit';
import { markChanged } from '../core/doctext';
import { replaced } from '../core/members';

const DAYS = ['', '2024-05-01', '2024-05-02', '2024-05-03'];
const STAGES = ['New', 'Contacted', 'won', 'Gone', undefined];
const TEAM = ['sp_a', 'sp_b', '', 'sp_x'];

function rng(seed: number): (k: number) => number {
  let s = seed >>> 0;
  return (k) => {
    // xorshift32: every value of `k` comes up.
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) % k;
  };
}

let seq = 0;
function newLead(r: (k: number) => number): Rec {
  // Few distinct values, so ties (broken by the collection order) are everywhere.
  return {
    id: `l${++seq}`, followup: DAYS[r(4)], lastCallTs: r(3) ? r(3) * 100 : undefined, sp: TEAM[r(4)], stage: STAGES[r(5)],
    amount: ['', '100', 250, 'x', '100.5'][r(5)], disqualified: r(8) === 0,
  };
}

/**
 * One random edit of the kinds the page makes (or a sync pass, or a restore), marked the way
 * its writer marks it: a changed or new record, the array when a record is taken out, and a
 * record put in another's place told to the index of members as the sync pass's apply does.
 */
function edit(r: (k: number) => number): void {
  const L = db.leads;
  const any = () => L[r(L.length)]!;
  const touch = (l: Rec) => markChanged(l);
  switch (r(12)) {
    case 0: L.unshift(newLead(r)); touch(L[0]!); break;
    case 1: L.push(newLead(r)); touch(L.at(-1)!); break;
    case 2: if (L.length) { L.splice(r(L.length), 1); markChanged(L); } break;
    case 3: if (L.length > 3) { L.splice(r(L.length - 3), 3); markChanged(L); } break;
    case 4: if (L.length) { const i = r(L.length); const old = L[i]!; if (r(2)) touch(old); L[i] = { ...old, followup: DAYS[r(4)] }; touch(L[i]!); replaced(L, old, L[i]!); } break;
    case 5: if (L.length) { const l = any(); l.followup = DAYS[r(4)]; touch(l); } break;
    case 6: if (L.length) { const l = any(); l.lastCallTs = r(4) * 100; touch(l); } break;
    case 7: if (L.length) { const l = any(); l.disqualified = !l.disqualified; touch(l); } break;
    case 8: if (L.length) { const l = any(); l.stage = STAGES[r(5)]; touch(l); } break;
    case 9: if (L.length) { const l = any(); l.amount = String(r(3) * 50); touch(l); } break;
    case 10: if (r(10) === 0) db.leads = L.filter(() => r(3) > 0); break;
    default: if (L.length > 2) { const i = r(L.length - 1); [L[i], L[i + 1]] = [L[i + 1]!, L[i]!]; touch(L[i]!); touch(L[i + 1]!); }
  }
  // Now and then a record of another collection, whose mark every follower sees too.
  if (r(6) === 0) markChanged({ id: 'elsewhere' });
}

/** The board as a full pass over the book draws it. */
function boardAfresh(): { stage: string; ids: string[]; total: number }[] {
  const stages = pipelineStages();
  const stageOf = stageResolver();
  const buckets = new Map<string, Rec[]>(stages.map((s) => [s, []]));
  for (const l of db.leads) if (l.disqualified !== true) buckets.get(stageOf(l))?.push(l);
  return stages.map((stage) => {
    const list = buckets.get(stage) ?? [];
    const order = list.map((_, i) => i).sort((a, b) => dealAmt(list[b]) - dealAmt(list[a]) || a - b);
    return { stage, ids: order.map((i) => list[i]!.id), total: list.reduce((t, l) => t + dealAmt(l), 0) };
  });
}

const ids = (list: readonly Rec[]) => list.map((l) => l.id);

beforeEach(() => {
  freshPage();
  resetLeadsState();
});

describe('sorted leads kept across edits', () => {
  it.each([1, 2, 3, 4])('the list equals a fresh sort after every edit (seed %i)', (seed) => {
    const r = rng(seed);
    db.leads = Array.from({ length: 40 }, () => newLead(r));
    for (let step = 0; step < 400; step++) {
      edit(r);
      if (r(15) === 0) leadsState.leadSortDir = leadsState.leadSortDir === 'asc' ? 'desc' : 'asc';
      if (r(10) === 0) leadsState.leadAssigneeFilter = ['all', 'sp_a', '__un'][r(3)]!;
      expect(ids(sortedFilteredLeads()), `step ${step}`).toEqual(ids(sortLeads(filteredLeads())));
    }
  });

  it.each([5, 6, 7])('the board equals a full pass after every edit (seed %i)', (seed) => {
    const r = rng(seed);
    db.settings.pipeline = ['New', 'Contacted', 'Won', 'New'];
    db.leads = Array.from({ length: 40 }, () => newLead(r));
    for (let step = 0; step < 400; step++) {
      edit(r);
      if (r(40) === 0) db.settings.pipeline = r(2) ? ['Won', 'New', 'Gone'] : ['New', 'Contacted', 'Won', 'New'];
      const got = boardColumns().map((c) => ({ stage: c.stage, ids: ids(c.cards), total: c.total }));
      expect(got, `step ${step}`).toEqual(boardAfresh());
    }
  });

  // Far more moves than are put in one by one: an import's batches on top, a bulk change of
  // follow-up dates or calls, a sync pass replacing many records, a list with many taken out.
  it.each([8, 9, 10])('many moves at once are merged into the same order a fresh sort gives (seed %i)', (seed) => {
    const r = rng(seed);
    db.leads = Array.from({ length: 300 }, () => newLead(r));
    for (let step = 0; step < 40; step++) {
      const L = db.leads;
      const some = () => L.filter(() => r(3) === 0);
      switch (r(6)) {
        // A pass bringing a hundred records of other collections and a few leads in others' places.
        case 5: for (let k = 0; k < 100; k++) markChanged({ id: `o${k}` }); for (let k = r(6); k > 0; k--) { const i = r(L.length); const l = L[i]!; L[i] = { ...l, followup: DAYS[r(4)] }; markChanged(L[i]); replaced(L, l, L[i]!); } break;
        case 0: { const batch = Array.from({ length: 80 + r(80) }, () => newLead(r)); L.unshift(...batch); batch.forEach((l) => markChanged(l)); break; }
        case 1: for (const l of some()) { l.followup = DAYS[r(4)]; l.lastCallTs = r(3) * 100; markChanged(l); } break;
        case 2: for (const l of some()) { const i = L.indexOf(l); L[i] = { ...l, followup: DAYS[r(4)], disqualified: r(4) === 0 }; markChanged(L[i]); replaced(L, l, L[i]!); } break;
        case 3: db.leads = L.filter(() => r(4) > 0).concat(Array.from({ length: 70 }, () => newLead(r))); break;
        default: { const batch = Array.from({ length: 90 }, () => newLead(r)); L.push(...batch); batch.forEach((l) => markChanged(l)); for (const l of some()) { l.stage = STAGES[r(5)]; l.followup = DAYS[r(4)]; markChanged(l); } }
      }
      if (r(6) === 0) leadsState.leadSortDir = leadsState.leadSortDir === 'asc' ? 'desc' : 'asc';
      expect(ids(sortedFilteredLeads()), `step ${step}`).toEqual(ids(sortLeads(filteredLeads())));
    }
  });

  it('follows many new records put in front one at a time (the places between run out)', () => {
    db.leads = [{ id: 'z', followup: '' }];
    for (let i = 0; i < 120; i++) {
      db.leads.splice(1, 0, { id: `n${i}`, followup: '' });
      markChanged(db.leads[1]);
      expect(ids(sortedFilteredLeads())).toEqual(ids(db.leads));
    }
  });
});
