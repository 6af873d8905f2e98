// Two CRM pages in Chromium on one workspace of the real server, one of them merging look-alike
// leads in the Find duplicates window while the other, not synced since, still edits the merged
// lead and logs a call on it: both end on the kept lead and nothing comes back. An undo from the
// window gives both pages everything as before, and "Not duplicates" clicked on both pages before
// either syncs keeps both pairs.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage } from './page-harness';
import { useSharedWorkspace } from './workspace-harness';


// Test-only entry points into the real page: connecting lives in another screen, and the
// other computer's edits are made as its lead form and call log would make them.
const HARNESS = `
import './app/crm/main';
import { go } from './app/crm/core/nav';
import { cloudSync, isSyncing } from './app/crm/core/sync';
import { db } from './app/crm/core/db';
import { save } from './app/crm/core/store';
import { change } from './app/crm/core/write';
const copy = (v) => JSON.parse(JSON.stringify(v ?? null));
globalThis.__d = {
  connect(url, token) {
    db.sync = { url, workspaceId: 'w', code: 'X', token, role: 'admin', since: 0, pushHigh: 0, auto: true, lastSyncAt: 0, lastError: '' };
    save();
  },
  // One whole pass of this page's own, after any pass already running.
  async sync() {
    while (isSyncing()) await new Promise((r) => setTimeout(r, 20));
    await cloudSync(false);
  },
  go,
  addLead(rec) { change('lead', { contacts: [], phones: [], tags: [], stage: 'New', type: 'seller', _mig: 1, ...rec }); },
  edit(id, field, value) {
    const l = db.leads.find((x) => x.id === id);
    l[field] = value;
    change('lead', l);
  },
  logCall(id, leadId) { change('activity', { id, ref: leadId, kind: 'call', ts: Date.now(), by: 'admin' }); },
  state() {
    return copy({
      leads: db.leads.map((l) => ({ id: l.id, website: l.website ?? '', mergedFrom: l.mergedFrom ?? null, notes: (l.noteLog ?? []).map((n) => n.text) })),
      calls: db.activities.map((a) => ({ id: a.id, ref: a.ref })),
      ignored: [...(db.settings.dupIgnore ?? [])].sort(),
      error: db.sync.lastError,
    });
  },
};
`;

interface Lead { id: string; website: string; mergedFrom: string[] | null; notes: string[] }
interface State { leads: Lead[]; calls: { id: string; ref: string }[]; ignored: string[]; error: string }
type Harness = {
  connect(url: string, token: string): void;
  sync(): Promise<void>;
  go(view: string): void;
  addLead(rec: Record<string, unknown>): void;
  edit(id: string, field: string, value: string): void;
  logCall(id: string, leadId: string): void;
  state(): State;
};

const d = <T,>(page: Page, fn: (h: Harness, arg: any) => T | Promise<T>, arg: unknown = null): Promise<T> =>
  page.evaluate(([src, a]) => {
    const h = (globalThis as unknown as { __d: Harness }).__d;
    return new Function('h', 'a', `return (${src})(h, a)`)(h, a) as T;
  }, [fn.toString(), arg] as const);

const state = (page: Page) => d(page, (h) => h.state());
const sync = (page: Page) => d(page, (h) => h.sync());
const lead = (s: State, id: string) => s.leads.find((l) => l.id === id);

/** Passes on both pages, in turns, until `done` holds for both (or the turns run out). */
async function settle(pages: Page[], done: (s: State) => boolean): Promise<State[]> {
  let states: State[] = [];
  for (let turn = 0; turn < 6; turn++) {
    for (const p of pages) await sync(p);
    states = await Promise.all(pages.map(state));
    if (states.every(done)) break;
  }
  return states;
}

describe('a merge on one page, edits on another not synced since', () => {
  const ws = useSharedWorkspace(HARNESS, 'dups');

  async function open(token: string): Promise<{ page: Page; errors: string[] }> {
    const o = await openPage(ws.browser, ws.web.base + '/');
    await o.page.waitForFunction(() => !!(globalThis as { __d?: unknown }).__d);
    await d(o.page, (h, a) => h.connect(a[0], a[1]), [ws.workspace.url, token]);
    return o;
  }

  async function finder(page: Page): Promise<void> {
    await d(page, (h) => h.go('leads'));
    await page.click('[data-click="ldDupFind"]');
    await page.waitForSelector('#dupBody');
  }

  const groupOf = (page: Page, name: string) => page.locator('#dupBody .dup-group', { hasText: name });

  it('ends on the kept lead, undoes on both, and keeps "Not duplicates" from both', async () => {
    const A = await open(ws.tokens[0]!);
    const B = await open(ws.tokens[1]!);
    await d(A.page, (h) => {
      h.addLead({ id: 'k', name: 'Pat Lee', created: 1, noteLog: [{ id: 'n_k', ts: 1, by: 'admin', text: 'on k' }] });
      h.addLead({ id: 'd', name: 'pat lee', created: 2, noteLog: [{ id: 'n_d', ts: 2, by: 'admin', text: 'on d' }] });
      h.addLead({ id: 'x', name: 'Sam Ray', created: 3, noteLog: [] });
      h.addLead({ id: 'y', name: 'sam ray', created: 4, noteLog: [] });
    });
    const ours = ['k', 'd', 'x', 'y'];
    const [, b] = await settle([A.page, B.page], (s) => ours.every((id) => lead(s, id)));
    expect(b!.leads.map((l) => l.id).filter((id) => ours.includes(id)).sort()).toEqual(['d', 'k', 'x', 'y']);

    // A merges "pat lee" into "Pat Lee" in the window and its pass takes the merge to the server.
    await finder(A.page);
    await groupOf(A.page, 'Pat Lee').locator('[data-click="dupMergeGroup"]').click();
    await A.page.locator('#toasts .toast', { hasText: 'Merged 1 lead' }).waitFor();
    await sync(A.page);
    // B has not synced since: it edits the merged lead and logs a call on it.
    await d(B.page, (h) => {
      h.edit('d', 'website', 'pat.example');
      h.logCall('a_b', 'd');
    });
    const merged = await settle([B.page, A.page], (s) => !lead(s, 'd') && lead(s, 'k')?.website === 'pat.example' && s.calls.some((c) => c.id === 'a_b' && c.ref === 'k'));
    for (const s of merged) {
      expect(s.error).toBe('');
      expect(lead(s, 'd')).toBeUndefined();
      expect(lead(s, 'k')).toMatchObject({ website: 'pat.example', mergedFrom: ['d'] });
      expect(s.calls.find((c) => c.id === 'a_b')?.ref).toBe('k');
      expect(lead(s, 'k')!.notes.filter((t) => t === 'on d')).toHaveLength(1);
    }

    // A undoes the merge from Recent merges, through the page's own yes/no box.
    await A.page.click('#dupBody [data-click="dupUndo"]');
    await A.page.click('#askYes');
    await A.page.locator('#toasts .toast', { hasText: 'Merge undone' }).or(groupOf(A.page, 'Pat Lee')).first().waitFor();
    const undone = await settle([A.page, B.page], (s) => !!lead(s, 'd') && !lead(s, 'k')?.mergedFrom && s.calls.some((c) => c.id === 'a_b' && c.ref === 'd'));
    for (const s of undone) {
      expect(lead(s, 'd')).toEqual({ id: 'd', website: 'pat.example', mergedFrom: null, notes: ['on d'] });
      expect(lead(s, 'k')).toEqual({ id: 'k', website: '', mergedFrom: null, notes: ['on k'] });
      expect(s.calls.find((c) => c.id === 'a_b')?.ref).toBe('d');
    }

    // Each page marks one pair as not duplicates before either syncs.
    await finder(B.page);
    await A.page.waitForSelector('#dupBody .dup-group');
    await Promise.all([
      groupOf(A.page, 'Pat Lee').locator('[data-click="dupIgnore"]').click(),
      groupOf(B.page, 'Sam Ray').locator('[data-click="dupIgnore"]').click(),
    ]);
    const both = await settle([A.page, B.page], (s) => s.ignored.length === 2);
    expect(both.map((s) => s.ignored)).toEqual([['d|k', 'x|y'], ['d|k', 'x|y']]);

    expect(A.errors).toEqual([]);
    expect(B.errors).toEqual([]);
  });
});
