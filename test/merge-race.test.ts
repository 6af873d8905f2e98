/**
 * The same pair of leads merged on two computers before either syncs, through the real workspace
 * server: both end with one copy of each note and of the merge note, and an undo on either brings
 * both leads back as they were and stays undone after every computer syncs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/app';
import type { Rec } from '../app/crm/core/db';
import { connectPage, makePage, makeWorkspace, startTestServer, type Page } from './pages';

type Loaded = { merge: typeof import('../app/crm/intake/merge') };
type P = Page & { loaded: Loaded };

/**
 * The modules are imported inside the callback, when makePage runs it. A static import at the top
 * of this file would hand both computers the same merge module.
 */
async function computer(name: string, skew: number): Promise<P> {
  return makePage(name, skew, async () => {
    const { stubHook } = await import('../app/crm/core/hooks');
    const { normalizeLeadShape } = await import('../app/crm/leads/shape');
    stubHook('normalizeLeadShape', (l) => normalizeLeadShape(l as never));
    const merge = await import('../app/crm/intake/merge');
    return { merge };
  }) as Promise<P>;
}

const lead = (p: P, id: string): Rec | undefined => p.dbm.db.leads.find((l) => l.id === id);
/**
 * Sorted, so comparisons do not depend on the order of the note log. A missing lead gives an empty
 * list, which fails a comparison with expected notes instead of throwing.
 */
const texts = (l: Rec | undefined): string[] => ((l?.noteLog as { text: string }[] | undefined) ?? []).map((n) => n.text).sort();

describe('one pair merged on two computers', () => {
  let server: RunningServer;
  let close: () => Promise<void>;
  beforeAll(async () => {
    ({ server, close } = await startTestServer());
  });
  afterAll(async () => {
    await close();
  });

  /** Two administrator computers of one workspace, 90 s apart, both holding the look-alike pair q1 and q2. */
  async function twoComputersWithPair(seed: number): Promise<{ A: P; B: P }> {
    // The tests pass 43, 44 and 45, so no seed is used twice on the server they share.
    const ws = await makeWorkspace(server, seed);
    const A = await computer('A', 0);
    const B = await computer('B', 90_000);
    // Registered before the first sync, so foldReturned is in place for the passes that bring in
    // the other computer's merge or undo.
    A.sync.onPassApplied(() => A.loaded.merge.foldReturned());
    B.sync.onPassApplied(() => B.loaded.merge.foldReturned());
    connectPage(server, A, ws.made.admin_token, 'admin', ws.auth);
    connectPage(server, B, await ws.adminLogin(), 'admin', ws.auth);
    // The pair shares a name but differs in the rest: only q2 has a website, a phone and a tag,
    // and each has its own note. Later checks can thus tell what a merge carried over and what an
    // undo must take back.
    A.dbm.db.leads.push(
      A.stamps.touchRec({ id: 'q1', name: 'Ann Lee', email: 'ann@x.test', phones: [], contacts: [{ name: 'Ann Lee', title: '', cells: [], emails: ['ann@x.test'] }], noteLog: [{ id: 'n1', ts: 1, by: 'a', text: 'first call' }], tags: [], _mig: 1 }),
      A.stamps.touchRec({ id: 'q2', name: 'Ann Lee', website: 'ann.test', phones: ['555-010-9999'], contacts: [], noteLog: [{ id: 'n2', ts: 2, by: 'a', text: 'second call' }], tags: ['vip'], _mig: 1 }),
    );
    // A goes first because only A holds the pair; B's pass then fetches it.
    await A.sync.cloudSync();
    await B.sync.cloudSync();
    return { A, B };
  }

  it('ends with one copy of each note on both, and an undo on either stays undone', async () => {
    const { A, B } = await twoComputersWithPair(43);
    expect(lead(B, 'q2')).toBeDefined();

    // Both merge q2 into q1 before either syncs.
    expect(A.loaded.merge.mergeLeads('q1', ['q2'])).toBe(1);
    // B has not synced since A's merge and still holds q2, so it also merges one lead.
    expect(B.loaded.merge.mergeLeads('q1', ['q2'])).toBe(1);
    // Two rounds are needed: A's first pass runs before B has sent its merge, so A can learn of it
    // only in the second.
    for (const p of [A, B, A, B]) await p.sync.cloudSync();
    for (const p of [A, B]) {
      expect(lead(p, 'q2')).toBeUndefined();
      const notes = texts(lead(p, 'q1'));
      // Both computers copied this note from q2 into q1 on their own, so a plain joining of the
      // two logs would show it twice.
      expect(notes.filter((t) => t === 'second call')).toHaveLength(1);
      expect(notes.filter((t) => t.startsWith('Merged duplicate lead'))).toHaveLength(1);
      expect(lead(p, 'q1')).toMatchObject({ website: 'ann.test', tags: ['vip'] });
    }

    // Undone on B: both leads come back on both computers, and stay so.
    expect(B.loaded.merge.undoMerge(B.loaded.merge.dupLog().at(-1)!.id)).toBe(true);
    // The first two passes carry the undo from B to A. The further ones give either computer the
    // chance to fold the leads together again, which the checks below would reveal.
    for (const p of [B, A, B, A, B]) await p.sync.cloudSync();
    for (const p of [A, B]) {
      expect(texts(lead(p, 'q1'))).toEqual(['first call']);
      expect(texts(lead(p, 'q2'))).toEqual(['second call']);
      // The website came from q2, so q1 must have lost it again; a missing field and an empty one
      // both pass.
      expect(lead(p, 'q1')!.website ?? '').toBe('');
    }
  });

  it('a pair merged in opposite directions ends as one lead on both, and an undo on either stays undone', async () => {
    for (const undoOn of ['A', 'B'] as const) {
      const { A, B } = await twoComputersWithPair(undoOn === 'A' ? 44 : 45);
      A.loaded.merge.mergeLeads('q1', ['q2']);
      B.loaded.merge.mergeLeads('q2', ['q1']);
      for (const p of [A, B, A, B]) await p.sync.cloudSync();
      // Either lead may survive opposite merges. The checks ask only that both computers keep the
      // same one.
      const ids = (p: P) => p.dbm.db.leads.map((l) => l.id).filter((id) => id === 'q1' || id === 'q2');
      expect(ids(A)).toEqual(ids(B));
      expect(ids(A)).toHaveLength(1);
      const one = lead(A, ids(A)[0]!)!;
      // The filter leaves out the merge notes, whose number is not checked in this case.
      expect(texts(one).filter((t) => t === 'first call' || t === 'second call')).toEqual(['first call', 'second call']);

      const U = undoOn === 'A' ? A : B;
      expect(U.loaded.merge.undoMerge(U.loaded.merge.dupLog().at(-1)!.id)).toBe(true);
      // The computer that undid the merge syncs first, then the other: A, B, A, A, B or B, A, B,
      // A, B.
      for (const p of [U, U === A ? B : A, U, A, B]) await p.sync.cloudSync();
      for (const p of [A, B]) {
        expect(texts(lead(p, 'q1')), `q1 on ${p.name} after the undo on ${undoOn}`).toEqual(['first call']);
        expect(texts(lead(p, 'q2')), `q2 on ${p.name} after the undo on ${undoOn}`).toEqual(['second call']);
      }
    }
  });
});
