/*
 * Checks that duplicate leads can be merged into one kept lead and taken apart again without
 * losing data. Leads built by `lead` go into the shared `db`; a merge moves their calls, pending
 * changes and invoices to the kept lead, deletes the merged leads and writes an entry to the log
 * that `dupLog` reads. An undo takes the id of such an entry, so a test has to read the log after
 * merging. The round trips compare `doc()` snapshots from before the merge and after the undo. The
 * later groups cover merged leads that return by sync and the same merge made on two computers.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { db, type Rec } from '../core/db';
import { stubHook } from '../core/hooks';
import { freshPage } from '../leads/testkit';
import { normalizeLeadShape, type Lead } from '../leads/shape';
import { notesText } from '../core/helpers';
import { dupLog, foldReturned, indexRefs, leadRefs, mergeLeadData, mergeLeads, mergeLeadsSliced, undoMerge, undoMergeSliced, MERGE_KEEP_MS } from './merge';

const DAY = 86_400_000;

/**
 * Builds a lead in the normal shape, pushes it to `db.leads` and returns that same object, so a
 * test can go on changing it in place. Fields in `extra` win over the empty defaults. `notes` is
 * derived from the note log last, once the shape is settled.
 */
function lead(id: string, extra: Partial<Rec> = {}): Rec {
  const l = normalizeLeadShape({ id, name: '', contacts: [], phones: [], noteLog: [], tags: [], updatedAt: 1, ...extra } as Lead) as Rec;
  l.notes = notesText(l);
  db.leads.push(l);
  return l;
}

let clock: { advance: (ms: number) => void };
beforeEach(() => {
  ({ clock } = freshPage() as unknown as { clock: { advance: (ms: number) => void } });
  // The hook is stubbed after `freshPage`, and the long undo test does both again in the same
  // order when it starts a new page halfway.
  stubHook('normalizeLeadShape', (l) => normalizeLeadShape(l as Lead));
});

/**
 * Fields a merge and its undo may leave different without the user's data having changed. `strip`
 * drops them at every depth and builds new objects and arrays as it goes, so a snapshot does not
 * change when the leads are later edited in place.
 */
const BOOK = new Set(['updatedAt', '__srv', '__sig', 'notesGone', 'notes']);
function strip(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(strip);
  if (v && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) if (!BOOK.has(k)) out[k] = strip(x);
    return out;
  }
  return v;
}
/** The document as a user sees it: stamps, sync bookkeeping, deletions and the log aside. */
function doc(): unknown {
  const { tombstones: _t, mergeLog: _m, settings: _s, ...rest } = db as unknown as Record<string, unknown>;
  return strip(rest);
}

describe('folding one lead into another', () => {
  it('fills and appends without overwriting', () => {
    const keep = lead('k', {
      name: 'Pat Lee', address: '1 Main St', phone: '555 010 2233',
      contacts: [{ name: 'Pat Lee', title: '', cells: ['555 010 2233'], emails: ['pat@x.com'] }],
      tags: ['VIP'], cf: { size: '', color: 'red' }, stage: 'New',
    });
    const dup = lead('d', {
      name: 'Patrick Lee', website: 'lee.com', address: '2 Side St', stage: 'Won', amount: 5,
      phones: ['0102233', '(555) 010-2233', '555 999 0000'],
      contacts: [
        { name: 'pat lee', title: 'Owner', cells: ['5550102233', '0102233'], emails: ['PAT@x.com', 'p2@x.com'] },
        { name: '', title: '', cells: ['555-010-2233'], emails: ['pat@x.com'] },
        { name: 'Jo', title: 'Clerk', cells: [], emails: [] },
      ],
      tags: ['vip', 'New'], cf: { size: 'L', color: 'blue', extra: 'x' },
    });
    mergeLeadData(keep, dup);
    expect(keep.contacts).toEqual([
      { name: 'Pat Lee', title: 'Owner', cells: ['555 010 2233', '0102233'], emails: ['pat@x.com', 'p2@x.com'] },
      { name: 'Jo', title: 'Clerk', cells: [], emails: [] },
    ]);
    // a short number has no key, so it is always added
    expect(keep.phones).toEqual(expect.arrayContaining(['0102233', '555 999 0000']));
    expect(keep.phones).not.toContain('(555) 010-2233');
    // Empty or absent values are filled (`website`, `amount`, `cf.size`), while values the kept
    // lead has stay (`address`, `stage`, `cf.color`). Tags compare without case, so "vip" is not
    // added beside "VIP".
    expect(keep).toMatchObject({ name: 'Pat Lee', website: 'lee.com', address: '1 Main St', stage: 'New', amount: 5, tags: ['VIP', 'New'], cf: { size: 'L', color: 'red', extra: 'x' } });
    expect((keep.noteLog as Rec[]).at(-1)!.text).toBe('Merged duplicate lead “Patrick Lee” into this one');
  });
});

describe('merging', () => {
  it('moves calls, a pending change and an invoice, and logs each reference', () => {
    lead('k', { name: 'A' });
    lead('d', { name: 'A' });
    // The second activity carries the same id but refers to a company, so it is no reference to
    // the lead and must stay on "d" after the merge.
    db.activities = [{ id: 'a1', ref: 'd', kind: 'call' }, { id: 'a2', ref: 'd', refType: 'company' }];
    db.pending = [{ id: 'p1', leadId: 'd' }];
    db.invoices = [{ id: 'i1', lead: 'd' }];
    expect(leadRefs('d').map((r) => r.id).sort()).toEqual(['a1', 'i1', 'p1']);
    // The kept lead's own id and an id that matches no lead are passed over, so the count is 1 and
    // not 3.
    expect(mergeLeads('k', ['d', 'k', 'gone'])).toBe(1);
    expect([db.activities[0]!.ref, db.activities[1]!.ref, db.pending[0]!.leadId, db.invoices[0]!.lead]).toEqual(['k', 'd', 'k', 'k']);
    expect(db.leads.map((l) => l.id)).toEqual(['k']);
    expect(db.tombstones).toEqual([expect.objectContaining({ kind: 'lead', id: 'd' })]);
    expect(dupLog()[0]!.refs).toHaveLength(3);
    expect(db.leads[0]!.mergedFrom).toEqual(['d']);
  });

  it('into a lead that has gone merges nothing', () => {
    lead('d');
    // With no lead to merge into, the duplicate must stay where it is and nothing may be logged;
    // otherwise its data would be deleted with no place to go.
    expect(mergeLeads('x', ['d'])).toBe(0);
    expect(db.leads).toHaveLength(1);
    expect(db.mergeLog ?? []).toEqual([]);
  });

  it('clears the kept lead\'s flag and an undo puts it back', () => {
    lead('k', { name: 'A', dupFlag: { by: 'sp_amy', ts: 1 } });
    lead('d', { name: 'A' });
    mergeLeads('k', ['d']);
    expect(db.leads[0]!.dupFlag).toBeUndefined();
    undoMerge(dupLog()[0]!.id);
    expect(db.leads[0]!.dupFlag).toEqual({ by: 'sp_amy', ts: 1 });
  });

  it('forgets merges older than 30 days', () => {
    lead('k', { name: 'A' });
    lead('d', { name: 'A' });
    mergeLeads('k', ['d']);
    const id = dupLog()[0]!.id;
    // Advancing by exactly the keeping time is enough to drop the entry. The merge itself stands:
    // the undo returns false and the book still holds one lead.
    clock.advance(MERGE_KEEP_MS);
    expect(dupLog()).toEqual([]);
    expect(undoMerge(id)).toBe(false);
    expect(db.leads).toHaveLength(1);
  });
});

// A seeded CRM: several merges over contacts, short numbers, notes with and without ids, tags,
// custom fields, calls, a pending change and an invoice.
function seed(): void {
  lead('l0', { name: 'Pat Lee', phone: '555 010 2233', contacts: [{ name: 'Pat Lee', title: '', cells: ['555 010 2233'], emails: ['pat@x.com'] }], tags: ['VIP'], noteLog: [{ id: 'n1', ts: 10, by: 'sp_amy', text: 'first' }], cf: { size: '' }, created: 50 });
  lead('l1', { name: 'Pat Lee', website: 'lee.com', phones: ['0102233'], contacts: [{ name: 'Pat Lee', title: 'Owner', cells: ['555 777 1234'], emails: ['p2@x.com'] }, { name: '', title: '', cells: ['12'], emails: [] }], tags: ['vip', 'Hot'], noteLog: [{ id: 'n1', ts: 10, by: 'sp_amy', text: 'first' }, { ts: 20, by: 'sp_bob', text: 'no id' }], cf: { size: 'L' }, created: 40 });
  lead('l2', { name: 'Sam Ray' });
  lead('l3', { name: 'Pat Q Lee', email: 'pat@x.com', amount: 9, noteLog: [{ id: 'n7', ts: 5, by: 'sp_cy', text: 'old' }], tags: ['Cold'] });
  lead('l4', { name: 'Sam Ray', category: 'Retail', contacts: [{ name: 'Ann', title: 'Buyer', cells: [], emails: ['ann@r.com'] }] });
  lead('l5', { name: 'Other' });
  db.activities = [{ id: 'a1', ref: 'l1', kind: 'call' }, { id: 'a2', ref: 'l3', kind: 'call' }, { id: 'a3', ref: 'l4', kind: 'call' }];
  db.pending = [{ id: 'p1', leadId: 'l3' }];
  db.invoices = [{ id: 'i1', lead: 'l1' }, { id: 'i2', lead: 'l4' }];
}

describe('undo', () => {
  it('newest first gives back the document', () => {
    seed();
    const before = doc();
    mergeLeads('l0', ['l1']);
    mergeLeads('l2', ['l4']);
    mergeLeads('l0', ['l3', 'l5']);
    expect(db.leads.map((l) => l.id)).toEqual(['l0', 'l2']);
    // The log is copied before it is reversed, because `reverse` works in place and each undo
    // takes its entry out of the log. Newest first matters here, as l0 takes part in two merges.
    for (const e of [...dupLog()].reverse()) expect(undoMerge(e.id)).toBe(true);
    expect(doc()).toEqual(before);
    expect(dupLog()).toEqual([]);
  });

  it('in pieces gives back the same document as in one go', async () => {
    let pauses = 0;
    const pause = async (): Promise<void> => { pauses++; };
    seed();
    const before = doc();
    mergeLeads('l0', ['l1']);
    mergeLeads('l2', ['l4']);
    mergeLeads('l0', ['l3', 'l5']);
    for (const e of [...dupLog()].reverse()) expect(await undoMergeSliced(e.id, pause, 0)).toBe(true);
    expect(doc()).toEqual(before);
    expect(await undoMergeSliced('mg_none', pause)).toBe(false);
    // A merge of hundreds: each lead back in its place with its call, taken back over many pieces.
    freshPage();
    stubHook('normalizeLeadShape', (l) => normalizeLeadShape(l as Lead));
    for (let i = 0; i < 1_600; i++) {
      // Numbers not divisible by 3 get the shared name: 1,066 of the 1,600 leads. Each has its own
      // ten-digit phone, while contact names and tags repeat, so the merge has both new and
      // already known values to handle.
      lead(`b${i}`, { name: i % 3 ? 'Harbor Dental' : `Other ${i}`, phones: [`555 01${String(i).padStart(5, '0')}`], contacts: [{ name: `P ${i % 40}`, title: i % 5 ? '' : 'Owner', cells: [], emails: [`b${i}@x.com`] }], tags: [`t${i % 30}`], noteLog: [{ id: `n${i}`, ts: i, by: 'sp_amy', text: `note ${i}` }], cf: { size: i % 7 ? '' : 'L' } });
      db.activities.push({ id: `a${i}`, ref: `b${i}`, kind: 'call' });
    }
    const big = doc();
    const ids = db.leads.filter((l) => l.name === 'Harbor Dental').map((l) => String(l.id));
    await mergeLeadsSliced(ids[0]!, ids.slice(1), pause);
    // One kept lead stands for the 1,066 merged, which leaves 1,600 - 1,066 + 1 = 535.
    expect(db.leads).toHaveLength(1_600 - ids.length + 1);
    // The kept lead's note text, made in pieces over its thousands of notes, reads as made whole.
    const kept = db.leads.find((l) => l.id === ids[0])!;
    // The 1,066 leads bring one note each and the 1,065 folded ones add a merge note, about 2,131
    // in all.
    expect((kept.noteLog as unknown[]).length).toBeGreaterThan(2_000);
    expect(kept.notes).toBe(notesText(kept));
    // The count is reset so that the pauses of the merge are not taken for those of the undo.
    pauses = 0;
    expect(await undoMergeSliced(dupLog()[0]!.id, pause, 0)).toBe(true);
    expect(pauses).toBeGreaterThan(5);
    expect(doc()).toEqual(big);
    expect(dupLog()).toEqual([]);
  });

  it('in another order, after more work, loses nothing done since', () => {
    seed();
    mergeLeads('l0', ['l1']);
    const first = dupLog()[0]!.id;
    const k = db.leads.find((l) => l.id === 'l0')!;
    k.stage = 'Won';
    k.noteLog = [...(k.noteLog as Rec[]), { id: 'nLater', ts: 99, by: 'sp_bob', text: 'called' }];
    db.activities.push({ id: 'a9', ref: 'l0', kind: 'call' });
    mergeLeads('l0', ['l3']);
    // The older merge is undone while the newer one stands, so the undo cannot simply put back a
    // saved copy of l0: that would lose the stage, the note, the call and everything l3 brought.
    undoMerge(first);
    const l0 = db.leads.find((l) => l.id === 'l0')!;
    const l1 = db.leads.find((l) => l.id === 'l1')!;
    expect(l0.stage).toBe('Won');
    // the later merge's additions stay; the first merge's go
    expect(l0.amount).toBe(9);
    expect(l0.tags).toEqual(['VIP', 'Cold']);
    expect(l0.website).toBeFalsy();
    expect(l0.contacts).toEqual([{ name: 'Pat Lee', title: '', cells: ['555 010 2233'], emails: ['pat@x.com'] }]);
    const texts = (l0.noteLog as Rec[]).map((n) => n.text);
    expect(texts).toEqual(expect.arrayContaining(['first', 'old', 'called', 'Merged duplicate lead “Pat Q Lee” into this one']));
    expect(texts).not.toContain('no id');
    // The quotation marks are part of the search, so the note about “Pat Q Lee” from the merge
    // that still stands does not match.
    expect(texts.filter((t) => String(t).includes('“Pat Lee”'))).toEqual([]);
    // The two notes the first merge brought: the one without an id and the merge note. Note n1 was
    // on l0 beforehand, so it is neither removed nor listed.
    expect(l0.notesGone).toHaveLength(2);
    expect(l0.mergedFrom).toEqual(['l3']);
    expect(l1).toBeTruthy();
    expect(db.activities.find((a) => a.id === 'a1')!.ref).toBe('l1');
    // This call was logged on l0 itself after the merge, so no log entry names it and the undo
    // leaves it there.
    expect(db.activities.find((a) => a.id === 'a9')!.ref).toBe('l0');
    expect(db.invoices.find((a) => a.id === 'i1')!.lead).toBe('l1');
    expect(db.pending[0]!.leadId).toBe('l0');
    expect(db.tombstones.filter((t) => t.id === 'l1')).toEqual([]);
    expect(db.leads.find((l) => l.id === 'l3')).toBeUndefined();
  });

  it('leaves a reference pointed elsewhere since, and does not duplicate a lead that is back', () => {
    seed();
    mergeLeads('l0', ['l1']);
    // A reference goes back only while it still points to the kept lead. The call now belongs to
    // l5 and stays, while the untouched invoice returns to l1.
    db.activities.find((a) => a.id === 'a1')!.ref = 'l5';
    db.leads.push({ id: 'l1', name: 'Pat Lee (again)' });
    undoMerge(dupLog()[0]!.id);
    expect(db.activities.find((a) => a.id === 'a1')!.ref).toBe('l5');
    expect(db.leads.filter((l) => l.id === 'l1').map((l) => l.name)).toEqual(['Pat Lee (again)']);
    expect(db.invoices.find((a) => a.id === 'i1')!.lead).toBe('l1');
  });

  it('brings back a kept lead deleted since as it was before the merge, its deletion withdrawn', () => {
    seed();
    const was = strip(db.leads[0]);
    mergeLeads('l0', ['l1']);
    // The second merge deletes l0, the lead kept by the first. Undoing the first then has to bring
    // back both l0 and l1, and withdraw the deletions recorded for them.
    mergeLeads('l2', ['l0']);
    undoMerge(dupLog()[0]!.id);
    expect(strip(db.leads[0])).toEqual(was);
    expect(db.tombstones.filter((t) => t.id === 'l0' || t.id === 'l1')).toEqual([]);
  });

  it('a re-merge after an undo adds the notes afresh', () => {
    seed();
    mergeLeads('l0', ['l1']);
    undoMerge(dupLog()[0]!.id);
    mergeLeads('l0', ['l1']);
    const texts = (db.leads[0]!.noteLog as Rec[]).map((n) => n.text);
    // The undo removed this note from l0, and that removal must not keep the second merge from
    // bringing it again.
    expect(texts.filter((t) => t === 'no id')).toHaveLength(1);
  });

  it('indexes references once for a run of merges', () => {
    seed();
    const ix = indexRefs();
    mergeLeads('l0', ['l1'], ix);
    mergeLeads('l2', ['l4'], ix);
    expect(db.invoices.map((i) => i.lead)).toEqual(['l0', 'l2']);
    // The index was built before the merges, when these two references pointed to l1. Finding them
    // under l0 shows that a merge keeps the index up to date, which a run sharing one index
    // depends on.
    expect(leadRefs('l0', ix).map((r) => r.id).sort()).toEqual(['a1', 'i1']);
  });
});

describe('a merged lead that comes back from another computer', () => {
  it('is folded in fill-only and deleted, and a call logged on it moves over; undo still restores', () => {
    seed();
    const before = doc();
    mergeLeads('l0', ['l1']);
    // Right after the merge l1 is not in the book, so there is nothing to fold.
    expect(foldReturned()).toBe(0);
    // another computer, not synced since, edited l1 (its copy wins over the deletion) and logged a call
    const stale = JSON.parse(JSON.stringify((dupLog()[0]!.dups[0]))) as Rec;
    stale.address = '9 New Rd';
    stale.noteLog = [...(stale.noteLog as Rec[]), { id: 'n_new', ts: 30, by: 'sp_bob', text: 'fresh' }];
    db.leads.push(stale);
    db.activities.push({ id: 'a_new', ref: 'l1', kind: 'call' });
    expect(foldReturned()).toBe(1);
    const l0 = db.leads.find((l) => l.id === 'l0')!;
    expect(db.leads.some((l) => l.id === 'l1')).toBe(false);
    expect(l0.address).toBe('9 New Rd');
    const texts = (l0.noteLog as Rec[]).map((n) => n.text);
    // The returned copy carries this note again, still without an id, and it must be recognised as
    // the one already brought. Folding also writes no second merge note.
    expect(texts.filter((t) => t === 'no id')).toHaveLength(1);
    expect(texts.filter((t) => String(t).startsWith('Merged duplicate lead'))).toHaveLength(1);
    expect(texts).toContain('fresh');
    expect(db.activities.find((a) => a.id === 'a_new')!.ref).toBe('l0');
    undoMerge(dupLog()[0]!.id);
    const after = doc() as { leads: Rec[]; activities: Rec[] };
    // l1 comes back with the other computer's edit and note, the call made meanwhile on it
    const l1 = after.leads.find((l) => l.id === 'l1')!;
    expect(l1.address).toBe('9 New Rd');
    expect((l1.noteLog as Rec[]).map((n) => n.text)).toContain('fresh');
    expect(after.activities.find((a) => a.id === 'a_new')!.ref).toBe('l1');
    // The address and the note that came in by the fold are taken back as well, not just what the
    // first merge added.
    expect(after.leads.find((l) => l.id === 'l0')).toEqual((before as { leads: Rec[] }).leads.find((l) => l.id === 'l0'));
  });
});


describe('the same pair merged on two computers', () => {
  it('brings the same notes under the same ids, so a sync keeps one of each and an undo takes them all', async () => {
    const { unionNotes, withoutGone } = await import('../../shared/notes');
    const setUp = () => {
      // Only the leads are emptied. The merge log keeps its entries, which is why the tests here
      // take the newest one with `at(-1)`.
      db.leads.length = 0;
      lead('q1', { name: 'Ann', noteLog: [{ id: 'n1', ts: 10, by: 'a', text: 'kept note' }] });
      lead('q2', { name: 'Ann B', noteLog: [{ id: 'n2', ts: 20, by: 'a', text: 'merged note' }, { ts: 30, by: 'a', text: 'old note without id' }] });
    };
    setUp();
    mergeLeads('q1', ['q2']);
    const one = structuredClone(db.leads.find((l) => l.id === 'q1')!);
    const entry = dupLog().at(-1)!;
    // The second merge happens a minute later, so the ids given to the notes must not depend on
    // the time of the merge.
    clock.advance(60_000);
    setUp();
    mergeLeads('q1', ['q2']);
    const two = structuredClone(db.leads.find((l) => l.id === 'q1')!);
    const both = unionNotes(one.noteLog, two.noteLog);
    // Each log holds four notes. Because their ids agree, the union of the eight is four again.
    expect(both.map((n) => n.text)).toEqual(['kept note', 'merged note', 'old note without id', expect.stringContaining('Merged duplicate lead')]);
    // The undo of either computer's merge names every note the other one brought.
    expect(withoutGone(both, entry.notes).map((n) => n.text)).toEqual(['kept note']);
  });

  it('a merge after an undo brings its notes anew', () => {
    lead('q1', { name: 'Ann' });
    lead('q2', { name: 'Ann B', noteLog: [{ id: 'n2', ts: 20, by: 'a', text: 'merged note' }] });
    mergeLeads('q1', ['q2']);
    const first = dupLog().at(-1)!.notes;
    undoMerge(dupLog().at(-1)!.id);
    clock.advance(1_000);
    mergeLeads('q1', ['q2']);
    const again = dupLog().at(-1)!.notes;
    // After an undo the ids have to be new: the old ones count as removed, and notes under them
    // would be dropped again at the next sync.
    expect(again.filter((id) => first.includes(id))).toEqual([]);
    expect(db.leads.find((l) => l.id === 'q1')!.noteLog).toHaveLength(2);
  });
});
