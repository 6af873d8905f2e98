// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { db, type Rec } from '../core/db';
import { stubHook } from '../core/hooks';
import { attachDelegation } from '../core/handlers';
import { setSession } from '../core/session';
import { settled } from '../core/testkit';
import { freshPage } from '../leads/testkit';
import { setLeadHooks } from '../leads/index';
import { dupState } from './index';
import { setDupHooks } from './duplicates';
import { openDupFinder, WARM_FROM, _dup } from './dupfinder';
import { modal } from '../core/dialogs';
import { dupLog } from './merge';
import { openLeadForm } from '../leads/form';
import { saveLead } from '../leads/save';
import { flagDup } from './dupwarn';
import '../leads/index';
import { selLeads } from '../leads/bulk';
import { viewLeads } from '../leads/list';

/**
 * The default type suits form fields, so .value and .checked need no cast. The ! only quiets the
 * compiler: a selector that finds nothing fails with a TypeError at the next property access.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(sel: string) => document.querySelector<T>(sel)!;
const toasts = () => Array.from(document.querySelectorAll('#toasts .toast')).map((t) => t.textContent);
const click = (sel: string) => $(sel).click();
let pings: unknown[][];

/**
 * Puts the lead straight into db.leads without going through change(). Fields in extra are spread
 * last, so they override the defaults.
 */
function lead(id: string, extra: Partial<Rec> = {}): Rec {
  const l: Rec = { id, name: '', stage: 'new', contacts: [], phones: [], noteLog: [], tags: [], _mig: 1, created: 1, updatedAt: 1, ...extra };
  db.leads.push(l);
  return l;
}

/**
 * The document outlives each test while the page inside it is rebuilt, so delegation is attached
 * once for the whole run.
 */
let wired = false;
beforeEach(() => {
  freshPage();
  setLeadHooks();
  setDupHooks();
  pings = [];
  // Stubbed after the real hooks are set, so neither setup call can replace the stub. Each ping is
  // kept as its full argument list.
  stubHook('notifPing', (...a) => void pings.push(a));
  // This flag is shared module state; left true by a test that chose to save anyway, it would
  // carry over into the next one.
  dupState._dupWarnOk = false;
  if (!wired) { attachDelegation(document); wired = true; }
  document.body.insertAdjacentHTML('beforeend', '<div id="toasts"></div>');
});

/**
 * The first await gives the click's handler a turn to draw the question, since the button must
 * exist before it is clicked. settled() then lets the work that follows the answer finish.
 */
async function answer(yes: boolean): Promise<void> {
  await Promise.resolve();
  click(yes ? '#askYes' : '#askNo');
  await settled();
}

describe('the new-lead warning', () => {
  it('stops a save of a look-alike, and each way out does what it says', () => {
    lead('l_old', { name: 'Acme Old', contacts: [{ name: 'Ann', title: '', cells: [], emails: ['ann@acme.com'] }], disqualified: true });
    openLeadForm();
    $('#ldName').value = 'Acme';
    $('#ldContactArea .ct-email').value = 'ANN@acme.com';
    saveLead('');
    expect(db.leads).toHaveLength(1);
    expect($('#ldDupWarn').textContent).toContain('This looks like a lead you already have: Acme Old (in Disqualified) — same email (ann@acme.com)');
    // This sets _dupWarnOk and runs the save again, so the second attempt goes through and the
    // count rises from 1 to 2.
    click('#ldDupWarn [data-click="dupSaveAnyway"]');
    expect(db.leads).toHaveLength(2);
    // the next new lead is compared again
    openLeadForm();
    $('#ldName').value = 'acme old';
    saveLead('');
    expect(db.leads).toHaveLength(2);
    expect($('#ldDupWarn').textContent).toContain('same name');
    // Note and website are typed after the warning appeared. They still reach the old lead,
    // because dupAddToExisting reads the form at the click and not when the warning was drawn.
    $<HTMLTextAreaElement>('#ldNote').value = 'Met at the fair';
    $('#ldWebsite').value = 'acme.example';
    click('#ldDupWarn [data-click="dupAddToExisting"]');
    const old = db.leads.find((l) => l.id === 'l_old')!;
    expect(db.leads).toHaveLength(2);
    expect(old.website).toBe('acme.example');
    // The empty website was filled, but the existing name wins over the typed "acme old".
    expect(old.name).toBe('Acme Old');
    expect((old.noteLog as Rec[]).map((n) => n.text)).toEqual(['Met at the fair', 'Details added from a new-lead entry (acme old)']);
    // Adding form details to a lead is not logged as a merge, unlike a merge made in the window.
    expect(dupLog()).toEqual([]);
    expect($('#ldForm').dataset.lead).toBe('l_old');
    expect(toasts()).toContain('Added to Acme Old — nothing was overwritten');
  });

  it('"Open that lead" drops what was typed', () => {
    lead('l_old', { name: 'Zed Co' });
    openLeadForm();
    $('#ldName').value = 'zed co';
    saveLead('');
    click('#ldDupWarn [data-click="dupOpenExisting"]');
    expect($('#ldForm').dataset.lead).toBe('l_old');
    expect(db.leads).toHaveLength(1);
  });
});

describe('a team member', () => {
  beforeEach(() => setSession({ kind: 'user', userId: 'u_amy' } as never));

  it('never sees the window, and flags a lead once', () => {
    lead('l1', { name: 'Acme' });
    openDupFinder();
    expect($('#modalHost').childElementCount).toBe(0);
    expect(toasts()).toEqual(['Only the admin can merge leads — use “Flag as duplicate” on the lead instead']);
    flagDup('l1');
    // The second call stops at the existing dupFlag, which is why one note and one ping are
    // expected below.
    flagDup('l1');
    const l1 = db.leads[0]!;
    // The flag holds the id from curUser(), here sp_amy, and not the session's userId u_amy.
    expect(l1.dupFlag).toEqual({ by: 'sp_amy', ts: expect.any(Number) });
    expect((l1.noteLog as Rec[]).map((n) => n.text)).toEqual(['Flagged as a possible duplicate for the admin to review']);
    expect(pings).toEqual([[['admin'], 'mention', 'Possible duplicate: Acme', 'Flagged by Amy Adams — review it in Leads → Find duplicates', 'l1']]);
    // slice(1) skips the refusal toast that openDupFinder left at the start of this test.
    expect(toasts().slice(1)).toEqual(['Flagged — the admin will review it', 'Already flagged — the admin will review it']);
  });
});

describe('the Find duplicates window', () => {
  // Gives one inner array per drawn group, with the name in each row's first bold element, in row
  // order.
  const rows = () => Array.from(document.querySelectorAll('#dupBody .dup-group')).map((g) => Array.from(g.querySelectorAll('tbody tr')).map((r) => r.querySelector('b')!.textContent));
  // Setting checked from script fires no event, so change is dispatched by hand. It has to bubble
  // to reach the handlers attached at the document.
  const tick = (sel: string) => { const el = $(sel); el.checked = !el.checked; el.dispatchEvent(new Event('change', { bubbles: true })); };

  it('draws 100 of 130 groups, and "Merge all" asks about and merges all of them', async () => {
    // Each pair differs only in the case of its name, so 260 leads form 130 groups of two.
    for (let i = 0; i < 130; i++) { lead(`a${i}`, { name: `Name ${i}` }); lead(`b${i}`, { name: `name ${i}` }); }
    openDupFinder();
    expect($('#mtitle').textContent).toBe('Find duplicates');
    expect(document.querySelectorAll('#dupBody .dup-group')).toHaveLength(100);
    expect($('#dupBody').textContent).toContain('Showing the first 100 groups');
    expect($('#dupBody').textContent).toContain('130 groups of possible duplicates.');
    click('#dupMergeAllBtn');
    await Promise.resolve();
    expect($('#askMsg').textContent).toMatch(/^Merge all 130 groups\?/);
    await answer(true);
    // Each of the 130 pairs loses one lead, 260 - 130 = 130, including the 30 groups that were not
    // drawn. Each merge gets its own log entry.
    expect(db.leads).toHaveLength(130);
    expect(dupLog()).toHaveLength(130);
    expect(toasts()).toContain('Merged 130 duplicate leads');
    expect($('#dupBody').textContent).toContain('No duplicates found');
    expect($<HTMLButtonElement>('#dupMergeAllBtn').disabled).toBe(true);
  });

  it('keeps, leaves out and merges one group; undo brings the group back', async () => {
    lead('k', { name: 'Pat Lee', website: 'x', created: 5 });
    lead('d1', { name: 'pat lee', created: 9 });
    lead('d2', { name: 'Pat  Lee', created: 7 });
    openDupFinder();
    // k has both the only website and the earliest created value, so this does not tell which of
    // the two decides.
    expect(_dup.groups[0]!.keep).toBe('k');
    tick('input[data-change="dupOff"][data-id="d1"]');
    tick('input[data-change="dupOff"][data-id="d2"]');
    // With d1 and d2 both left out, only the keep remains, so the merge is refused with a toast
    // and nothing changes.
    click('[data-click="dupMergeGroup"]');
    expect(toasts()).toEqual(['Tick at least one lead to merge']);
    // choosing a left-out lead as keep ticks it back in; the former keep becomes a ticked row
    tick('input[data-change="dupKeep"][data-id="d1"]');
    expect(_dup.groups[0]!.keep).toBe('d1');
    // off held d1 and d2; becoming the keep takes d1 out of it and leaves d2 as it was.
    expect(_dup.groups[0]!.off).toEqual(new Set(['d2']));
    expect($<HTMLInputElement>('input[data-change="dupOff"][data-id="k"]').checked).toBe(true);
    click('[data-click="dupMergeGroup"]');
    // k is merged into d1, while d2 survives because it was still left out.
    expect(db.leads.map((l) => l.id)).toEqual(['d1', 'd2']);
    expect(toasts()).toContain('Merged 1 lead — Undo is under Recent merges');
    expect($('#dupBody').textContent).toContain('Recent merges');
    expect($('#dupBody .dup-log').textContent).toContain('merged Pat Lee into pat lee');
    click('[data-click="dupUndo"]');
    await answer(true);
    // Sorted before comparing, so the place where undo puts k back in the list is not checked
    // here.
    expect(db.leads.map((l) => l.id).sort()).toEqual(['d1', 'd2', 'k']);
    expect(rows()).toEqual([['Pat Lee', 'pat lee', 'Pat  Lee']]);
    expect(toasts()).toContain('Merge undone');
  });

  it('an undo answered "no" changes nothing', async () => {
    lead('k', { name: 'Kim' });
    lead('d', { name: 'kim' });
    openDupFinder();
    click('[data-click="dupMergeGroup"]');
    click('[data-click="dupUndo"]');
    await answer(false);
    // The merge still stands, and its log entry stays so that it can be undone later.
    expect(db.leads).toHaveLength(1);
    expect(dupLog()).toHaveLength(1);
  });

  it('"Not duplicates" stores the pairs and drops the group', () => {
    lead('a', { name: 'Kim' });
    lead('b', { name: 'kim' });
    lead('c', { name: 'KIM' });
    openDupFinder();
    click('[data-click="dupIgnore"]');
    // The decision is stored per pair, not per group: three leads give a|b, a|c and b|c, with the
    // ids of each pair in sorted order.
    expect(db.settings.dupIgnore).toEqual(['a|b', 'a|c', 'b|c']);
    expect($('#dupBody').textContent).toContain('No duplicates found');
    expect(toasts()).toEqual(['Marked as not duplicates — they won’t be suggested again']);
  });

  it('opened for a lead in no group shows it alone, and adding one offers the merge', () => {
    lead('a', { name: 'Alpha', dupFlag: { by: 'sp_bob', ts: 1 } });
    lead('b', { name: 'Beta' });
    openDupFinder('a');
    expect($('#mtitle').textContent).toBe('Merge leads');
    expect($('#dupBody').textContent).toContain('Bob Brown flagged Alpha as a possible duplicate.');
    // A lead on its own has nothing to be merged with, so the merge button is not drawn until a
    // second lead is added.
    expect(document.querySelector('[data-click="dupMergeGroup"]')).toBeNull();
    const sel = $<HTMLSelectElement>('select[data-change="dupAdd"]');
    sel.value = 'b';
    sel.dispatchEvent(new Event('change', { bubbles: true }));
    expect(rows()).toEqual([['Alpha', 'Beta']]);
    expect($('#dupBody').textContent).toContain('added by you');
    expect(document.querySelector('[data-click="dupMergeGroup"]')).not.toBeNull();
    click('[data-click="dupClearFlag"]');
    expect(db.leads[0]!.dupFlag).toBeUndefined();
    expect($('#dupBody').textContent).not.toContain('flagged Alpha');
  });
});

describe('the Find duplicates window over a big book (looked at, merged and undone in pieces)', () => {
  it('merges a group of hundreds, undoes it exactly, and shows the group again', async () => {
    // These leads share no name or address. They only bring the book up to WARM_FROM, where the
    // search is awaited; the tests on small books read the window right after the call.
    for (let i = 0; i < WARM_FROM; i++) lead(`o${i}`, { name: `Other ${i}`, email: `o${i}@x.com` });
    // A chain of shared addresses, each lead's own and the next one's: one group of 300.
    for (let i = 0; i < 300; i++) lead(`h${i}`, { name: `Harbor ${i}`, email: `h${i}@x.com`, contacts: [{ name: `P ${i}`, title: '', cells: [], emails: [`h${i}@x.com`, `h${i + 1}@x.com`] }], tags: [`t${i % 7}`] });
    db.activities = [{ id: 'a1', ref: 'h5', kind: 'call' }];
    // The snapshot keeps the order of the leads as well as their fields, so the undo has to
    // restore both.
    const before = JSON.stringify(db.leads.map((l) => [l.id, l.email, l.tags, l.contacts]));
    await openDupFinder();
    expect(_dup.groups.map((g) => g.ids.length)).toEqual([300]);
    const keep = _dup.groups[0]!.keep;
    expect(keep).toBe('h5');
    click('[data-click="dupMergeGroup"]');
    // The merge runs on after the click returns, so the closing toast is awaited as the sign that
    // it is done. It counts the leads merged away, 300 - 1 = 299.
    await vi.waitFor(() => expect(toasts()).toContain('Merged 299 leads — Undo is under Recent merges'));
    expect(db.leads).toHaveLength(WARM_FROM + 1);
    click('[data-click="dupUndo"]');
    await answer(true);
    await vi.waitFor(() => expect(toasts()).toContain('Merge undone'));
    expect(JSON.stringify(db.leads.map((l) => [l.id, l.email, l.tags, l.contacts]))).toBe(before);
    expect(db.activities[0]!.ref).toBe('h5');
    expect(toasts()).toContain('Merge undone');
    expect(_dup.groups.map((g) => g.ids.length)).toEqual([300]);
    expect(dupLog()).toEqual([]);
  });

  it('leaves a window opened while it looked, and says so', async () => {
    // Names start over every 2000 leads, so o0 and o2000 are both "Other 0" once the book reaches
    // that far.
    for (let i = 0; i < WARM_FROM; i++) lead(`o${i}`, { name: `Other ${i % 2000}` });
    // The promise is kept and not awaited yet, so that the other window opens while the search is
    // still under way.
    const looking = openDupFinder();
    modal({ title: 'Another window' });
    await looking;
    expect($('#mtitle').textContent).toBe('Another window');
    expect(toasts()).toContain('The duplicates were found, but another window is open — open Find duplicates again to see them');
    expect(document.getElementById('dupBody')).toBeNull();
  });
});

describe('the Leads view after a merge of ticked leads', () => {
  it('keeps ticked only what is still there, and the bar goes by it', async () => {
    lead('k', { name: 'Pat Lee', website: 'x', created: 1 });
    lead('d1', { name: 'pat lee', created: 5 });
    lead('d2', { name: 'Pat  Lee', created: 7 });
    lead('o', { name: 'Other' });
    $('#view').innerHTML = viewLeads().text;
    const tickRow = (id: string) => {
      const box = $(`input.lead-sel[data-id="${id}"]`);
      box.checked = true;
      box.dispatchEvent(new Event('change', { bubbles: true }));
    };
    ['k', 'd1', 'd2'].forEach(tickRow);
    click('#bulkMergeBtn');
    expect(_dup.groups[0]!.keep).toBe('k');
    click('[data-click="dupMergeGroup"]');
    await settled();
    expect(db.leads.map((l) => l.id)).toEqual(['k', 'o']);
    // d1 and d2 were merged away and leave the selection; the keep stays ticked.
    expect([...selLeads]).toEqual(['k']);
    // One lead ticked: nothing to merge.
    $('#view').innerHTML = viewLeads().text;
    expect($('#bulkMergeBtn').style.display).toBe('none');
    tickRow('o');
    // With k still selected, o makes two. An empty inline display means the button is no longer
    // hidden.
    expect($('#bulkMergeBtn').style.display).toBe('');
  });
});
