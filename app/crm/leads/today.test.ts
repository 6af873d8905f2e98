// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { db, type Rec } from '../core/db';
import { viewLast10, viewToday } from './today';
import { bindLeadTables, leadsState, resetLeadsState, selectAllShown } from './list';
import { selLeads } from './bulk';
import { freshPage, T0 } from './testkit';

// The test day is 2025-05-05.
function show(markup: { text: string }): HTMLElement {
  // The #view element comes from freshPage, so that must have run first. Each call replaces the
  // earlier drawing, and elements queried before it are no longer in the page.
  const host = document.getElementById('view')!;
  host.innerHTML = markup.text;
  return host;
}
/**
 * Matches table rows and phone cards alike, so the same check serves both layouts; a missing
 * container gives an empty list.
 */
const rowIds = (el: Element | null) => Array.from(el?.querySelectorAll<HTMLElement>('tr.lr, .lcard') ?? [], (r) => r.dataset.lead);

beforeEach(() => {
  freshPage();
  // The list state lives in its module and outlasts a test; the 'desc' direction set below would
  // otherwise carry over.
  resetLeadsState();
  // No media query matches by default, which gives the table layout. It is stubbed again before
  // each test because the phone test puts its own version in place.
  vi.stubGlobal('matchMedia', (q: string) => ({ matches: false, media: q, addEventListener() {}, removeEventListener() {} }));
});

describe('Today', () => {
  it('lists overdue and due leads in their own tables, in the shared sort order', () => {
    // y1 and o1 are before the test day, t1 and t2 on it. The other three must appear in neither
    // table: one disqualified, one due tomorrow, one without a date.
    db.leads = [
      { id: 'y1', name: 'Yesterday', followup: '2025-05-04', lastCallTs: 5 },
      { id: 'o1', name: 'Old', followup: '2025-04-01' },
      { id: 't1', name: 'Called', followup: '2025-05-05', lastCallTs: 900 },
      { id: 't2', name: 'Fresh', followup: '2025-05-05' },
      { id: 'dq', name: 'Gone', followup: '2025-05-05', disqualified: true },
      { id: 'n1', name: 'Later', followup: '2025-05-06' },
      { id: 'u1', name: 'Undated', followup: '' },
    ];
    let host = show(viewToday());
    expect(host.querySelector('.td-bar b')!.textContent).toBe('Mon, May 5');
    expect(host.querySelector('.td-overdue h3')!.textContent!.trim()).toBe('Overdue (2)');
    // Ascending by follow-up day: 1 April comes before 4 May.
    expect(rowIds(host.querySelector('.td-overdue'))).toEqual(['o1', 'y1']);
    expect(host.querySelector('.td-due h3')!.textContent!.trim()).toBe('Scheduled today (2)');
    // Both are due on the same day, so the last call decides: t2 was never called and comes before
    // t1, called at 900.
    expect(rowIds(host.querySelector('.td-due'))).toEqual(['t2', 't1']);
    expect(host.querySelector('[data-click="go"][data-view="calendar"]')).not.toBeNull();

    // The direction is read while the view is drawn, so it takes a new viewToday call to show.
    leadsState.leadSortDir = 'desc';
    host = show(viewToday());
    expect(rowIds(host.querySelector('.td-overdue'))).toEqual(['y1', 'o1']);
  });

  it('"select all shown" in one table takes that whole list and nothing of the other', () => {
    db.leads = [
      ...Array.from({ length: 60 }, (_, i) => ({ id: `o${i}`, followup: '2025-05-01' })),
      { id: 't1', followup: '2025-05-05' },
    ];
    const host = show(viewToday());
    // Runs once the markup is in the page, as the view's registered after step does.
    bindLeadTables();
    // Each table's select-all box carries the key of its own list, and selectAllShown is told by
    // that key which list to take.
    const lt = host.querySelector<HTMLElement>('.td-overdue input[data-change="ldSelAll"]')!.dataset.lt!;
    selectAllShown(lt, true);
    // Counted against the 60 leads given to the table, not against the rows drawn, since viewToday
    // asks for virtual tables.
    expect(selLeads.size).toBe(60);
    expect(selLeads.has('t1')).toBe(false);
    // The selection is a set shared across the module, so it is emptied here for the tests that
    // follow.
    selLeads.clear();
  });

  it('leaves out the Overdue card when nothing is overdue and shows the empty state for today', () => {
    // One lead is due later and the other is due today but disqualified, so both lists come out
    // empty.
    db.leads = [{ id: 'n1', followup: '2025-05-09' }, { id: 'dq', followup: '2025-05-05', disqualified: true }];
    const host = show(viewToday());
    expect(host.querySelector('.td-overdue')).toBeNull();
    expect(host.querySelector('.td-due h3')!.textContent!.trim()).toBe('Scheduled today (0)');
    expect(host.querySelector('.td-due .empty h3')!.textContent).toBe('No calls scheduled for today');
    expect(host.querySelector('.td-due table')).toBeNull();
  });

  it('draws both tables as cards on a phone-width window', () => {
    // Answers true only for queries that mention 640, the width that switches the tables to cards.
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: q.includes('640'), media: q, addEventListener() {}, removeEventListener() {} }));
    db.leads = [{ id: 'y1', followup: '2025-05-04' }, { id: 't1', followup: '2025-05-05' }];
    const host = show(viewToday());
    expect(host.querySelector('table')).toBeNull();
    expect(rowIds(host.querySelector('.td-overdue'))).toEqual(['y1']);
    expect(rowIds(host.querySelector('.td-due'))).toEqual(['t1']);
  });
});

describe('Last 10', () => {
  // Call i lies i minutes before T0, so a higher number is an older call. The extra fields are
  // spread last and override the defaults.
  const call = (i: number, extra: Record<string, unknown> = {}): Rec => ({ id: `a${i}`, kind: 'call', ref: 'l1', refType: 'lead', sp: 'sp_amy', ts: T0 - i * 60_000, notes: `call ${i}`, ...extra });

  it('shows the ten newest calls of anyone, on leads and listings', () => {
    db.leads = [{ id: 'l1', name: 'Acme <b>' }];
    db.listings = [{ id: 'p1', address: '1 Main St' }];
    // Twelve calls in all, numbers 0 to 11, with the newest one last in the array so that only
    // sorting can bring it to the top. The stage entry is newer still but is not a call.
    db.activities = [
      ...Array.from({ length: 11 }, (_, i) => call(i + 1)),
      { id: 's1', kind: 'stage', ref: 'l1', refType: 'lead', ts: T0 + 1, notes: 'Stage → Won' },
      call(0, { ref: 'p1', refType: 'listing', sp: 'sp_bob', notes: '' }),
    ];
    const host = show(viewLast10());
    const rows = Array.from(host.querySelectorAll('tbody tr'), (r) => Array.from(r.querySelectorAll('td'), (c) => c.textContent!.trim()));
    expect(rows).toHaveLength(10);
    expect(rows[0]).toEqual(['May 5 12:00 PM', '1 Main St', 'Bob Brown', '—']);
    expect(rows[1]).toEqual(['May 5 11:59 AM', 'Acme <b>', 'Amy Adams', 'call 1']);
    // Row 0 is call 0, so the tenth row is call 9; calls 10 and 11 are cut off.
    expect(rows[9]![3]).toBe('call 9');
    // A listing's name is plain bold text, while a lead's name is a link that opens its form.
    expect(host.querySelectorAll('tbody tr')[0]!.querySelector('[data-click]')).toBeNull();
    expect(host.querySelectorAll('tbody tr')[1]!.querySelector('[data-click="openLeadForm"]')!.getAttribute('data-id')).toBe('l1');
  });

  it('names gone records and marks the call of a disqualification', () => {
    db.activities = [
      call(1, { ref: 'gone' }),
      call(2, { ref: 'p9', refType: 'listing' }),
      call(3, { notes: 'Disqualified', disqualified: true, sp: 'sp_left' }),
      call(4, { notes: 'No longer interested', disqualified: true }),
    ];
    db.leads = [{ id: 'l1', name: 'Acme' }];
    const host = show(viewLast10());
    // Leaves out the date cell, which other tests cover.
    const cells = Array.from(host.querySelectorAll('tbody tr'), (r) => Array.from(r.querySelectorAll('td'), (c) => c.textContent!.trim()).slice(1));
    // 'sp_left' is on no team, hence 'Unassigned'. In the third row the note only repeats the
    // chip's word and is dropped, so the word stands once; in the fourth the note is kept and the
    // chip follows after a space.
    expect(cells).toEqual([
      ['(deleted)', 'Amy Adams', 'call 1'],
      ['(listing)', 'Amy Adams', 'call 2'],
      ['Acme', 'Unassigned', 'disqualified'],
      ['Acme', 'Amy Adams', 'No longer interested disqualified'],
    ]);
    expect(Array.from(host.querySelectorAll('.l10-dq'), (c) => c.textContent)).toEqual(['disqualified', 'disqualified']);
  });

  it('shows the empty state without calls', () => {
    // An activity that is not a call must not keep the empty state away.
    db.activities = [{ id: 's1', kind: 'stage', ref: 'l1', ts: 1 }];
    const host = show(viewLast10());
    expect(host.querySelector('h3')!.textContent!.trim()).toBe('Last 10 calls logged');
    expect(host.querySelector('.empty h3')!.textContent).toBe('No calls logged yet');
    expect(host.querySelector('table')).toBeNull();
  });
});
