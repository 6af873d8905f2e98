/*
 * Runs the import planner and its commit against an in-memory document and checks that what the
 * review announces is what the commit then writes. A test builds rows, plans them in one go or in
 * slices, may change the choice on a row, then commits and reads the result counts and the shared
 * `db`. Every test depends on the reset in `beforeEach`, because the document, the hooks and the
 * lead index are shared between them. Leads that stand before an import are put straight into
 * `db.leads`; new ones come in through the commit.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { db, type Rec } from '../core/db';
import { stubHook } from '../core/hooks';
import { freshPage } from '../leads/testkit';
import { normalizeLeadShape, type Lead } from '../leads/shape';
import { assignNext } from '../leads/assign';
import { watchChanges } from '../core/testkit';
import { ArrayFollower } from '../core/follow';
import { COMMIT_BATCH, impAct, impCommitRows, impCounts, impEff, impPlan, impPlanSliced, makeReview, forgetIndex, prepareIndex, type Review } from './plan';
import { change } from '../core/write';
import { yieldTask } from '../core/clock';
import type { ImpRec } from './engine';

/**
 * Pushes onto `db.leads` without calling `change`, so this helper itself announces nothing; a test
 * that needs a recorded edit has to call `change`. `extra` is spread last and can replace any
 * default. The `updatedAt` of 1 is a low mark that a later write is expected to exceed.
 */
function lead(id: string, extra: Partial<Rec> = {}): Rec {
  const l: Rec = { id, name: `Lead ${id}`, contacts: [], phones: [], noteLog: [], tags: [], _mig: 1, updatedAt: 1, ...extra };
  db.leads.push(l);
  return l;
}
/**
 * Returns a review that is already planned, so a test that edits a row afterwards is checking
 * either what the commit makes of that edit or a second `impPlan`.
 */
function review(recs: ImpRec[], opts = {}): Review {
  const rv = makeReview(recs, { source: 'CSV import', ...opts });
  impPlan(rv);
  return rv;
}

beforeEach(() => {
  freshPage();
  // The lead index outlives a single plan, so it is dropped here; otherwise a test could match
  // against leads of the one before it.
  forgetIndex();
  // The real shape and assignment functions stand behind the hooks, so the leads a commit makes
  // have the form they have in the app.
  stubHook('normalizeLeadShape', (l) => normalizeLeadShape(l as Lead));
  stubHook('assignNext', assignNext);
  db.companies = [];
});

describe('planning', () => {
  it('marks a repeated person as a repeat of the first row, counted as the commit does it: one lead, then an update', async () => {
    const rv = review([{ name: 'Ann', email: 'a@x.test' }, { name: 'Ann B', email: 'A@x.test ', phone: '555-010-2233' }]);
    // `_dupOf` holds the position of the earlier row, here 0. The second address matches the first
    // despite its capital and its trailing space.
    expect(rv.recs.map((r) => r._dupOf)).toEqual([null, 0]);
    // Only the phone counts as new: the e-mail is already known and the different name does not
    // replace the first.
    expect(rv.recs[1]!._diff).toEqual(['phone']);
    expect(impCounts(rv.recs)).toEqual({ add: 1, update: 1, skip: 0 });
    const res = await impCommitRows(rv);
    expect(res).toMatchObject({ added: 1, updated: 1, skipped: 0 });
    expect(db.leads).toHaveLength(1);
    expect(db.leads[0]!.phones).toEqual(['555-010-2233']);
  });

  it('makes two leads when the repeat is set to New lead', async () => {
    const rv = review([{ name: 'Ann', email: 'a@x.test' }, { name: 'Ann', email: 'a@x.test' }]);
    // Set after planning and not planned again: the commit itself has to honour the choice.
    rv.recs[1]!._act = 'new';
    expect((await impCommitRows(rv)).added).toBe(2);
  });

  it('skips a match with nothing new and leaves the lead untouched', async () => {
    // The address stands in `contacts` as well as in `email`, so the lead already holds it in both
    // places.
    const l = lead('a', { email: 'a@x.test', contacts: [{ name: '', title: '', cells: [], emails: ['a@x.test'] }] });
    // A deep copy, because `l` is the live object in `db.leads` and would otherwise be compared
    // with itself.
    const before = structuredClone(l);
    const rv = review([{ name: 'Whoever', email: 'a@x.test' }]);
    expect(rv.recs[0]).toMatchObject({ _auto: 'none', _diff: [] });
    expect(impAct(rv.recs[0]!)).toBe('skip');
    expect(await impCommitRows(rv)).toMatchObject({ skipped: 1, updated: 0 });
    expect(l).toEqual(before);
  });

  it.each([
    ['pick without a lead counts as skipped', (rv: Review) => (rv.recs[0]!._act = 'pick'), 'skip'],
    ['an unticked row is skipped', (rv: Review) => (rv.recs[0]!._inc = false), 'skip'],
    ['a picked lead is an update', (rv: Review) => Object.assign(rv.recs[0]!, { _act: 'pick', _target: 'a' }), 'pick'],
  ])('%s', (_n, set, act) => {
    lead('a');
    const rv = review([{ name: 'New one', phone: '555-010-2233' }]);
    set(rv);
    // The second plan shows that a choice made on a row survives planning again.
    impPlan(rv);
    expect(impAct(rv.recs[0]!)).toBe(act);
  });

  it('the effective row takes the options and folds tags that differ in case', () => {
    const rv = makeReview([{ name: 'x', tags: ['vip', 'Hot'], section: 'Board', notes: 'chair' }], { tags: 'VIP, new', defOrg: 'Acme', category: 'Chamber' });
    // The tags from the options come first and their spelling wins: `VIP` takes in the row's
    // `vip`, then `Hot` and `new` follow. The section is put before the note.
    expect(impEff(rv.recs[0]!, rv.opts)).toMatchObject({ tags: ['VIP', 'Hot', 'new'], organization: 'Acme', category: 'Chamber', notes: 'Board · chair' });
  });

  it('a sliced plan equals the one-go plan, and a kept index sees leads added through the write path', async () => {
    lead('a', { email: 'a@x.test' });
    // The remainders make rows collide in several ways: every fifth row has the address of lead
    // `a`, while the names repeat every 7 rows and the other addresses every 9.
    const recs = Array.from({ length: 40 }, (_, i) => ({ name: `P${i % 7}`, email: i % 5 ? `p${i % 9}@x.test` : 'a@x.test' }));
    const one = review(recs);
    const sliced = makeReview(recs, { source: 'CSV import' });
    await impPlanSliced(sliced);
    // Compares the matched lead by id, next to the repeat, the automatic choice and the
    // differences, which together are the plan's outcome for a row.
    const strip = (rv: Review) => rv.recs.map((r) => [r._dupOf, r._auto, r._match?.lead.id, r._diff]);
    expect(strip(sliced)).toEqual(strip(one));
    await impCommitRows(one);
    // Lets pending microtasks run before the next plan, so that news of the commit can reach the
    // kept index.
    await Promise.resolve();
    const again = makeReview([{ name: 'z', email: 'p1@x.test' }], {});
    await impPlanSliced(again);
    expect(again.recs[0]!._auto).not.toBe('new');
  });
});

describe('the lead index read ahead', () => {
  // Slices end on the clock; a clock that runs 20 ms a reading makes every piece a slice.
  function slowClock(): () => void {
    let t = 0;
    const spy = vi.spyOn(performance, 'now').mockImplementation(() => (t += 20));
    // The caller must run this in a `finally`, or the fast clock would stay in place for later
    // tests.
    return () => spy.mockRestore();
  }

  it('is read again when a lead changed while it was being read', async () => {
    for (let i = 0; i < 300; i++) lead(`l${i}`, { email: `p${i}@x.test` });
    const restore = slowClock();
    try {
      prepareIndex();
      // The first piece is read; the edit lands before the rest.
      const l0 = db.leads[0]!;
      l0.email = 'moved@x.test';
      change('lead', l0);
      for (let k = 0; k < 10; k++) await yieldTask();
      const rv = makeReview([{ name: 'Zed', email: 'moved@x.test' }, { name: 'Zed', email: 'p299@x.test' }], {});
      expect(await impPlanSliced(rv)).toBe(true);
      // `l0` must be found by its new address, and `l299`, the last lead, shows that the reading
      // went through to the end.
      expect(rv.recs.map((r) => r._match && `${r._match.lead.id} ${r._match.by}`)).toEqual(['l0 email', 'l299 email']);
    } finally {
      restore();
    }
  });

  it('is joined by the review, which shows its progress', async () => {
    for (let i = 0; i < 300; i++) lead(`l${i}`, { email: `p${i}@x.test` });
    const restore = slowClock();
    try {
      prepareIndex();
      const steps: string[] = [];
      const rv = makeReview([{ name: 'Zed', email: 'p0@x.test' }], {});
      expect(await impPlanSliced(rv, (s, d, t) => void steps.push(`${s} ${d}/${t}`))).toBe(true);
      expect(rv.recs[0]!._match?.lead.id).toBe('l0');
      // The total is the number of leads, not of rows: the review has one row, yet reports the
      // reading of all 300.
      expect(steps).toContain('Reading your leads 300/300');
    } finally {
      restore();
    }
  });
});

describe('commit', () => {
  it('creates a company once for rows without one when a default company is given, newest leads first', async () => {
    const rv = review([{ name: 'Ann', email: 'a@x.test' }, { name: 'Bo', email: 'b@x.test' }], { defOrg: 'Chamber of Trade' });
    const res = await impCommitRows(rv);
    expect(res).toMatchObject({ added: 2, companies: 1 });
    expect(db.companies).toHaveLength(1);
    expect(db.leads.map((l) => l.name)).toEqual(['Bo', 'Ann']);
    // A set of one id proves that both leads share the company made for the first.
    expect(new Set(db.leads.map((l) => l.companyId))).toEqual(new Set([db.companies[0]!.id]));
  });

  it('creates an update row whose match went away after an edit, and skips a row whose name was cleared', async () => {
    lead('a', { email: 'a@x.test' });
    const rv = review([{ name: 'Ann', email: 'a@x.test' }, { name: 'Cleared' }]);
    rv.recs[0]!._act = 'update';
    // Edited after planning, so the planned match with lead `a` no longer holds and the row
    // becomes a new lead instead of an update.
    rv.recs[0]!.email = 'other@x.test';
    rv.recs[1]!.name = '';
    expect(await impCommitRows(rv)).toMatchObject({ added: 1, skipped: 1 });
  });

  it('records a commit bigger than a batch in several tasks, every lead once and in the collection once', async () => {
    const old = lead('a', { email: 'a@x.test' });
    // With the update row in front there are 2 × `COMMIT_BATCH` + 2 rows, which cannot fit in two
    // batches.
    const n = 2 * COMMIT_BATCH + 1;
    const rv = review([{ name: 'Ann', email: 'a@x.test', website: 'ann.test', organization: 'Acme' }, ...Array.from({ length: n }, (_, i) => ({ name: `Row ${i}` }))]);
    const w = watchChanges();
    const leads = db.leads;
    const follower = new ArrayFollower<Rec>();
    // Takes its starting point before the commit, so the later `diff` shows just what the commit
    // did to the array.
    follower.reset(leads);
    expect(await impCommitRows(rv)).toMatchObject({ added: n, updated: 1, companies: 1 });
    await Promise.resolve();
    w.stop();
    expect(db.leads).toHaveLength(n + 1);
    expect(new Set(db.leads).size).toBe(n + 1);
    // Newest on top, as one at a time would put them, across the batches.
    expect(db.leads.map((l) => l.name)).toEqual([...Array.from({ length: n }, (_, i) => `Row ${n - 1 - i}`), old.name]);
    expect(db.leads.at(-1)).toBe(old);
    // Into the same array, so the menu's counts and the sorted leads take in only the new ones.
    expect(db.leads).toBe(leads);
    expect(follower.diff(leads)).toMatchObject({ atFront: true, added: db.leads.slice(0, n), changed: [old] });
    const ids = w.seen.flatMap((c) => c.ids);
    expect(new Set(ids)).toEqual(new Set([...db.leads.map((l) => l.id), db.companies[0]!.id]));
    // The n new leads, the updated lead and the company make n + 2. Together with the set compared
    // above, the length proves that no id was announced twice.
    expect(ids).toHaveLength(n + 2);
    // One announcement per batch, each reaching the listeners in a task of its own.
    expect(w.seen.length).toBeGreaterThanOrEqual(3);
    expect(db.leads.every((l) => Number(l.updatedAt) > 1)).toBe(true);
  });

  it('commits all of 450 rows', async () => {
    const rv = review(Array.from({ length: 450 }, (_, i) => ({ name: `Row ${i}` })));
    expect((await impCommitRows(rv)).added).toBe(450);
    expect(db.leads).toHaveLength(450);
  });
});

describe('the review counts what the commit does', () => {
  type File = { rows: ImpRec[]; leads?: Partial<Rec>[]; want: { added: number; updated: number; skipped: number; companies?: number } };
  // Each case gives the rows, any leads already there and the expected totals. In the Ann Lee case
  // the first row adds a lead, the second brings a phone and updates it, and the third has the
  // same digits in another format, so it is skipped: 1, 1, 1.
  const files: [string, File][] = [
    ['two namesakes at two companies new to the CRM', {
      rows: [{ name: 'John Smith', organization: 'North Ltd' }, { name: 'John Smith', organization: 'South Ltd' }],
      want: { added: 2, updated: 0, skipped: 0, companies: 2 },
    }],
    ['the same name with other e-mails and phones', {
      rows: [
        { name: 'Zoë Brown', email: 'zoe@one.test', phone: '555-010-0001', address: '1 First St' },
        { name: 'Zoë Brown', email: 'zoe@two.test', phone: '555-010-0002', address: '2 Second St', organization: 'Two Co', source: 'Fair' },
      ],
      want: { added: 2, updated: 0, skipped: 0, companies: 1 },
    }],
    ['a repeat with its name in other case, adding a phone, then one adding nothing', {
      rows: [{ name: 'Ann Lee', email: 'ann@x.test' }, { name: 'ANN LEE', email: 'Ann@X.test', phone: '555-010-2233' }, { name: 'ann lee', phone: '(555) 010-2233' }],
      want: { added: 1, updated: 1, skipped: 1 },
    }],
    ['two rows adding the same phone to one lead of the CRM', {
      leads: [{ id: 'k', name: 'Known', email: 'k@x.test', contacts: [{ name: '', title: '', cells: [], emails: ['k@x.test'] }] }],
      rows: [{ name: 'Known', email: 'k@x.test', phone: '555-010-3344' }, { name: 'Known', email: 'k@x.test', phone: '555.010.3344' }],
      want: { added: 0, updated: 1, skipped: 1 },
    }],
    ['a lead of the CRM and a namesake row with another e-mail', {
      leads: [{ id: 'k', name: 'Sam Roe', email: 'sam@a.test', contacts: [{ name: '', title: '', cells: [], emails: ['sam@a.test'] }] }],
      rows: [{ name: 'Sam Roe', email: 'sam@b.test' }, { name: 'Sam Roe', email: 'sam@b.test', website: 'roe.test' }],
      want: { added: 1, updated: 1, skipped: 0 },
    }],
  ];

  it.each(files)('%s', async (_what, f) => {
    for (const l of f.leads ?? []) lead(String(l.id), l);
    const rv = review(f.rows);
    // Counted before the commit, while the rows still stand as the review shows them.
    const c = impCounts(rv.recs);
    const res = await impCommitRows(rv);
    expect({ added: c.add, updated: c.update, skipped: c.skip }).toEqual({ added: res.added, updated: res.updated, skipped: res.skipped });
    expect(res).toMatchObject(f.want);
  });

  it('keeps each namesake whole: the second person keeps their own address, company and source', async () => {
    const rv = review([
      { name: 'Zoë Brown', email: 'zoe@one.test', phone: '555-010-0001', address: '1 First St' },
      { name: 'Zoë Brown', email: 'zoe@two.test', phone: '555-010-0002', address: '2 Second St', organization: 'Two Co', source: 'Fair' },
    ]);
    await impCommitRows(rv);
    const two = db.leads.find((l) => l.email === 'zoe@two.test')!;
    expect(two).toMatchObject({ address: '2 Second St', source: 'Fair' });
    expect((db.companies as Rec[]).find((c) => c.id === two.companyId)?.name).toBe('Two Co');
  });
});

describe('the other lead fields on import', () => {
  it('sets them on a new lead and only fills what a matched lead lacks', async () => {
    // The amount of 0 and the empty custom field count as lacking and get filled, while the
    // rating, stage and type are set and must stay.
    lead('k', { name: 'Known', email: 'k@x.test', contacts: [{ name: '', title: '', cells: [], emails: ['k@x.test'] }], rating: '5.0', amount: 0, cf: { cf_roof: '' }, stage: 'won', type: 'seller' });
    const rv = review([
      { name: 'New Co', stage: 'Qualified', type: 'buyer', amount: 900, rating: '4.1', cf: { cf_roof: 'Slate' } },
      { name: 'Known', email: 'k@x.test', stage: 'new', type: 'buyer', amount: 500, probability: 30, rating: '3.0', hours: '9–5', cf: { cf_roof: 'Tile' } },
    ]);
    // Rating, stage and type differ in the row but are not listed, since the lead has its own. The
    // custom fields appear as one entry, whatever their keys.
    expect(rv.recs[1]!._diff).toEqual(['hours', 'amount', 'probability', 'custom fields']);
    await impCommitRows(rv);
    expect(db.leads.find((l) => l.name === 'New Co')).toMatchObject({ stage: 'Qualified', type: 'buyer', amount: 900, rating: '4.1', cf: { cf_roof: 'Slate' } });
    expect(db.leads.find((l) => l.id === 'k')).toMatchObject({ stage: 'won', type: 'seller', rating: '5.0', hours: '9–5', amount: 500, probability: 30, cf: { cf_roof: 'Tile' } });
  });
});
