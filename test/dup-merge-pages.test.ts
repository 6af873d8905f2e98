// @vitest-environment happy-dom
// A duplicate merge on one computer while another, not yet synced, still edits the merged lead and
// logs a call on it, against the real workspace server: both end on the kept lead and nothing
// comes back; an undo gives both computers the leads as before, with no merge note left.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/app';
import type { Rec } from '../app/crm/core/db';
import { connectPage, makePage, makeWorkspace, startTestServer, type Page } from './pages';

let server: RunningServer;
let close: () => Promise<void>;
beforeAll(async () => ({ server, close } = await startTestServer()));
afterAll(async () => close());

async function dupPage(name: string, skew: number) {
  const p = await makePage(name, skew, async () => {
    const hooks = await import('../app/crm/core/hooks');
    const shape = await import('../app/crm/leads/shape');
    hooks.stubHook('normalizeLeadShape', (l) => shape.normalizeLeadShape(l as never));
    const merge = await import('../app/crm/intake/merge');
    const dupes = await import('../app/crm/intake/dupes');
    const write = await import('../app/crm/core/write');
    return { merge, dupes, write };
  });
  p.sync.onPassApplied(p.loaded.merge.foldReturned);
  return p;
}

async function pass(...pages: Page[]): Promise<void> {
  for (const p of pages) {
    await p.sync.cloudSync();
    await p.sync.cloudSync();
  }
}

const lead = (p: Page, id: string): Rec | undefined => p.dbm.db.leads.find((l) => l.id === id);
const texts = (l: Rec | undefined) => ((l?.noteLog ?? []) as Rec[]).map((n) => n.text);

describe('a merge on one computer, edits on another', () => {
  it('end on the kept lead; an undo gives both everything back; "Not duplicates" keeps both sides', async () => {
    const ws = await makeWorkspace(server, 36);
    const A = await dupPage('A', 0);
    const B = await dupPage('B', 3_000);
    connectPage(server, A, ws.made.admin_token, 'admin', ws.auth);
    connectPage(server, B, await ws.adminLogin(), 'admin', ws.auth);
    const mk = (id: string, extra: Partial<Rec>) => A.loaded.write.change('lead', { id, name: 'Pat Lee', contacts: [], phones: [], tags: [], noteLog: [], _mig: 1, created: 1, ...extra });
    mk('k', { noteLog: [{ id: 'n_k', ts: 1, by: 'sp', text: 'on k' }] });
    mk('d', { noteLog: [{ id: 'n_d', ts: 2, by: 'sp', text: 'on d' }] });
    mk('x', { name: 'Sam Ray' });
    mk('y', { name: 'sam ray' });
    await pass(A, B);
    expect(lead(B, 'd')).toBeTruthy();

    expect(A.loaded.merge.mergeLeads('k', ['d'])).toBe(1);
    // B has not synced since: it edits the merged lead and logs a call on it.
    const bd = lead(B, 'd')!;
    bd.website = 'pat.example';
    B.loaded.write.change('lead', bd);
    B.loaded.write.change('activity', { id: 'a_b', ref: 'd', kind: 'call', ts: 5 });
    await pass(A, B, A, B);
    for (const p of [A, B]) {
      expect(lead(p, 'd')).toBeUndefined();
      expect(lead(p, 'k')!.website).toBe('pat.example');
      expect(p.dbm.db.activities.find((a) => a.id === 'a_b')!.ref).toBe('k');
      expect(texts(lead(p, 'k')).filter((t) => t === 'on d')).toHaveLength(1);
    }

    const entry = A.loaded.merge.dupLog()[0]!;
    expect(A.loaded.merge.undoMerge(entry.id)).toBe(true);
    await pass(A, B, A, B);
    for (const p of [A, B]) {
      expect(lead(p, 'd')).toBeTruthy();
      expect(texts(lead(p, 'd'))).toEqual(['on d']);
      expect(texts(lead(p, 'k'))).toEqual(['on k']);
      expect(lead(p, 'k')!.mergedFrom).toBeUndefined();
    }

    // Both computers mark a pair as not duplicates at once.
    A.loaded.dupes.dupIgnoreAll(['k', 'd']);
    B.loaded.dupes.dupIgnoreAll(['x', 'y']);
    await pass(A, B, A);
    expect([A, B].map((p) => [...(p.dbm.db.settings.dupIgnore as string[])].sort())).toEqual([['d|k', 'x|y'], ['d|k', 'x|y']]);
  });
});
