// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { db } from '../core/db';
import { attachDelegation } from '../core/handlers';
import { stubHook } from '../core/hooks';
import { pendingForMe } from '../core/helpers';
import { applyLeadEdit } from './save';
import { approvePending, openUpdates, pendRow, recordPending, revertPending, type PendingRec } from './pending';
import { viewDashboard } from './dashboard';
import { freshPage, T0 } from './testkit';
import type { LeadData } from './form';
import type { Lead } from './shape';

/**
 * Reads the container appended in `beforeEach`. An exact comparison with this list therefore also
 * catches an extra message, not just a missing one.
 */
const toasts = () => Array.from(document.querySelectorAll('#toasts .toast')).map((t) => t.textContent);
/**
 * Takes the first match in the document. A selector that finds nothing throws, so a button that
 * was not drawn fails the test here.
 */
const click = (sel: string) => document.querySelector<HTMLElement>(sel)!.click();

/**
 * The defaults keep the lists and their mirrors in step: `phone` is `phones[0]`, while `email` and
 * `sellersAgent` match the one contact. `extra` replaces whole values, so a test that passes
 * `phones` must pass the matching `phone` too. Bob owns the lead unless `sp` says otherwise.
 */
function lead(extra: Partial<Lead> = {}): Lead {
  const l: Lead = {
    id: 'l_1', name: 'Acme', sp: 'sp_bob', stage: 'new', followup: '2025-05-01', amount: 1500, probability: 40,
    companyId: 'co_1', phones: ['555-0100', '555-0101'], phone: '555-0100', email: 'ann@acme.test', sellersAgent: 'Ann',
    contacts: [{ name: 'Ann', title: 'Owner', cells: ['555-0177'], emails: ['ann@acme.test'] }], noteLog: [], updatedAt: 1, ...extra,
  };
  // The stored object is the one returned, so tests see edits and reverts by reading `l` directly.
  db.leads.push(l);
  return l;
}

/** An edit by the acting member (Cy) through the save path, which files the change for Bob. */
function edit(l: Lead, data: Partial<LeadData>): PendingRec {
  // Only the keys in `data` are being edited, hence the cast from a partial form result.
  applyLeadEdit(l, data as LeadData, '');
  // The newest record is taken as the last one. When the edit files nothing, this gives an earlier
  // record or undefined, so callers that expect no record ignore the result.
  return db.pending[db.pending.length - 1] as PendingRec;
}

/**
 * A snapshot for comparing a lead before and after. The JSON round trip copies nested contacts and
 * phones, so later changes in place cannot alter it. It also drops keys holding undefined but
 * keeps null and empty strings. The stamp and the notes are left out because they may differ
 * without the edited fields being wrong.
 */
function fields(l: Lead): Record<string, unknown> {
  const { updatedAt: _u, noteLog: _n, notes: _t, ...rest } = JSON.parse(JSON.stringify(l)) as Record<string, unknown>;
  return rest;
}

beforeEach(() => {
  attachDelegation();
  // Cy acts while `lead()` gives its leads to Bob. That difference is what makes an edit need a
  // review.
  freshPage({ acting: 'sp_cy' });
  // The real function goes behind the hook, so an edit made through `applyLeadEdit` ends up in
  // `db.pending`.
  stubHook('recordPending', recordPending);
  db.companies = [{ id: 'co_1', name: 'Old Co' }, { id: 'co_2', name: 'New Co' }];
  document.body.insertAdjacentHTML('beforeend', '<div id="toasts"></div>');
});

describe('approving and reverting each kind of field', () => {
  // `data` is what the form hands over, `change` the single line the owner should see, and
  // `before` adjusts the lead first. The list cases set both a list and its mirror, yet expect one
  // change, told by the mirror's text.
  const cases: { name: string; data: Partial<LeadData>; change: { field: string; from: string; to: string }; before?: Partial<Lead> }[] = [
    { name: 'plain text', data: { name: 'Acme Corp' }, change: { field: 'Name', from: 'Acme', to: 'Acme Corp' } },
    { name: 'assignee, shown by name', data: { sp: 'sp_amy' }, change: { field: 'Assigned to', from: 'Bob Brown', to: 'Amy Adams' } },
    { name: 'follow-up date, shown as M/D/YY', data: { followup: '2025-05-09' }, change: { field: 'Follow up', from: '5/1/25', to: '5/9/25' } },
    { name: 'company, shown by name', data: { companyId: 'co_2' }, change: { field: 'Company', from: 'Old Co', to: 'New Co' } },
    { name: 'deal amount (a number)', data: { amount: 2500 }, change: { field: 'Deal amount', from: '1500', to: '2500' } },
    { name: 'deal amount that had no value', data: { amount: 900 }, change: { field: 'Deal amount', from: '', to: '900' }, before: { amount: undefined } },
    { name: 'probability', data: { probability: 75 }, change: { field: 'Probability', from: '40', to: '75' } },
    {
      name: 'phone list and its mirror',
      data: { phones: ['555-0199', '555-0101'], phone: '555-0199' },
      change: { field: 'Phone', from: '555-0100', to: '555-0199' },
    },
    {
      name: 'a contact\'s e-mail and the mirror',
      data: { contacts: [{ name: 'Ann', title: 'Owner', cells: ['555-0177'], emails: ['ann@new.test'] }], email: 'ann@new.test' },
      change: { field: 'Email', from: 'ann@acme.test', to: 'ann@new.test' },
    },
    {
      name: 'contact people and the names mirror',
      data: { contacts: [{ name: 'Ann', title: 'Owner', cells: ['555-0177'], emails: ['ann@acme.test'] }, { name: 'Raj', title: '', cells: [], emails: [] }], sellersAgent: 'Ann, Raj' },
      change: { field: 'Contacts', from: 'Ann', to: 'Ann, Raj' },
    },
  ];

  it.each(cases)('$name: revert puts back exactly what was stored', ({ data, change, before }) => {
    const l = lead(before);
    // Spreading `{ amount: undefined }` leaves the key on the lead with no value. Deleting it
    // gives a lead that really has no amount.
    if (before && 'amount' in before) delete l.amount;
    // Must be taken before the edit, which changes this same lead object.
    const original = fields(l);
    const rec = edit(l, data);
    expect(rec).toMatchObject({ leadId: 'l_1', by: 'sp_cy', owner: 'sp_bob', ts: T0, approved: false });
    expect(rec.changes).toHaveLength(1);
    expect(rec.changes[0]).toMatchObject(change);
    revertPending(rec.id);
    // For the lead without an amount, a revert that left null or an empty string behind would fail
    // here, since the snapshot keeps both.
    expect(fields(l)).toEqual(original);
    expect(db.pending).toEqual([]);
    // `fields` leaves the stamp out, so it is checked apart: the lead started at 1 and must have
    // been stamped since.
    expect(l.updatedAt).toBeGreaterThan(1);
    expect(toasts()).toEqual(['Change reverted']);
  });

  it.each(cases)('$name: approve keeps the edit and drops the record', ({ data, before }) => {
    const l = lead(before);
    const rec = edit(l, data);
    // Taken after the edit this time: approving must leave these values as they are.
    const edited = fields(l);
    approvePending(rec.id);
    expect(fields(l)).toEqual(edited);
    expect(db.pending).toEqual([]);
    expect(toasts()).toEqual(['Approved — change is now permanent']);
  });
});

describe('what gets recorded', () => {
  it('records for the owner only: not one\'s own lead, not an unassigned one, not equal shown texts', () => {
    // Cy owns this lead and is also the one editing it, so there is nobody else to ask.
    const own = lead({ id: 'l_own', sp: 'sp_cy' });
    const none = lead({ id: 'l_none', sp: '' });
    edit(own, { name: 'Mine' });
    edit(none, { name: 'Nobody\'s' });
    // Two members called the same: the owner would see "Amy Adams → Amy Adams".
    db.team.push({ id: 'sp_amy2', name: 'Amy Adams' });
    const l = lead({ sp: 'sp_bob' });
    // Called directly with equal texts. The stored id would differ, but a line whose two sides
    // read the same tells the owner nothing.
    recordPending(l, [{ field: 'Assigned to', key: 'sp', from: 'Amy Adams', to: 'Amy Adams', raw: 'sp_amy' }]);
    // One check covers all three situations, as none of them may leave a record behind.
    expect(db.pending).toEqual([]);
  });

  it('shows the record to the owner, not to the editor, and keeps the changes in the data order', () => {
    const l = lead();
    edit(l, { name: 'Acme Corp', phones: ['555-0199'], phone: '555-0199' });
    expect(pendingForMe()).toEqual([]);
    // Changing the current user is enough to see the same records from the owner's side.
    db.settings.currentUser = 'sp_bob';
    // One inner array means one record. The list and its mirror count as a single Phone change,
    // placed after Name as in the edit's data.
    expect(pendingForMe().map((p) => (p as PendingRec).changes.map((c) => c.field))).toEqual([['Name', 'Phone']]);
  });

  it('a reassignment from A to B is A\'s to review, and revert gives the lead back to A', () => {
    const l = lead({ sp: 'sp_amy' });
    const rec = edit(l, { sp: 'sp_bob' });
    // By now `l.sp` is already Bob, so the owner has to come from the assignee before the edit.
    expect(rec.owner).toBe('sp_amy');
    revertPending(rec.id);
    expect(l.sp).toBe('sp_amy');
  });
});

describe('a field edited again after the edit under review', () => {
  // Gives one field in conflict and one without: the phone moves from 555-0199 to 555-0222 after
  // the edit, while the amount stays at the 2500 the edit wrote. The later change is written
  // straight onto the lead, so it files no second record.
  function twiceEdited(): { l: Lead; rec: PendingRec } {
    const l = lead();
    const rec = edit(l, { phones: ['555-0199', '555-0101'], phone: '555-0199', amount: 2500 });
    // The owner changes the phone again before reviewing.
    l.phones = ['555-0222', '555-0101'];
    l.phone = '555-0222';
    return { l, rec };
  }

  it('asks first and overwrites nothing', () => {
    const { l, rec } = twiceEdited();
    revertPending(rec.id);
    expect(document.querySelector('#mtitle')!.textContent).toBe('Edited again since');
    expect(document.querySelector('.pend-later')!.textContent).toContain('Phone is now 555-0222 (this edit made it 555-0199)');
    expect(l.phone).toBe('555-0222');
    // The amount has no conflict, yet it too waits for the answer: nothing is reverted in part
    // while the question is open.
    expect(l.amount).toBe(2500);
    expect(db.pending).toHaveLength(1);
    // Closing the dialog is not an answer, so the record stays for a later review.
    click('[data-click="closeUpdates"]');
    expect(db.pending).toHaveLength(1);
    expect(l.phone).toBe('555-0222');
  });

  it('"Revert the others" keeps the later edit and reverts the rest', () => {
    const { l, rec } = twiceEdited();
    revertPending(rec.id);
    click('[data-click="revertPendingKeep"]');
    expect([l.phone, l.phones, l.amount]).toEqual(['555-0222', ['555-0222', '555-0101'], 1500]);
    // The record goes even though its phone change was not undone; the review counts as finished.
    expect(db.pending).toEqual([]);
    expect(document.querySelector('#modalHost')!.childElementCount).toBe(0);
  });

  it('"Revert anyway" writes the old values over the later edit', () => {
    const { l, rec } = twiceEdited();
    revertPending(rec.id);
    click('[data-click="revertPendingAll"]');
    // The whole list returns along with its mirror, so 555-0222 is lost and the amount goes from
    // 2500 to 1500.
    expect([l.phone, l.phones, l.amount]).toEqual(['555-0100', ['555-0100', '555-0101'], 1500]);
    expect(db.pending).toEqual([]);
  });
});

describe('contact and phone lists edited again behind an unchanged mirror', () => {
  it('asks before restoring the lists, and "Revert the others" leaves them as they are now', async () => {
    const l = lead();
    const rec = edit(l, { name: 'Acme Corp', phones: ['555-0199', '555-0101'], phone: '555-0199' });
    // Lets microtasks queued during the edit run before the lead is changed again.
    await Promise.resolve();
    // A later edit adds a number; the first one, and so the mirror, stays.
    l.phones = ['555-0199', '555-0101', '555-0333'];
    // The mirror still reads 555-0199, just as the edit left it. Comparing the shown phone alone
    // would miss the added number, so the lists themselves have to be compared.
    revertPending(rec.id);
    expect(document.querySelector('.pend-later')!.textContent).toBe('Phone: the contact people or phone numbers were changed again');
    click('[data-click="revertPendingKeep"]');
    // The name had no later edit and goes back to Acme, while all three numbers stay.
    expect([l.name, l.phone, l.phones]).toEqual(['Acme', '555-0199', ['555-0199', '555-0101', '555-0333']]);
  });

  it('"Revert anyway" puts the lists back as they were before the edit', async () => {
    const l = lead();
    const rec = edit(l, { phones: ['555-0199', '555-0101'], phone: '555-0199' });
    await Promise.resolve();
    l.phones = ['555-0199', '555-0101', '555-0333'];
    revertPending(rec.id);
    click('[data-click="revertPendingAll"]');
    // The added 555-0333 goes too, because the list is restored as a whole rather than number by
    // number.
    expect([l.phone, l.phones]).toEqual(['555-0100', ['555-0100', '555-0101']]);
  });

  it('lists left as the edit made them revert without a question', async () => {
    const l = lead();
    const rec = edit(l, { phones: ['555-0199', '555-0101'], phone: '555-0199' });
    await Promise.resolve();
    // With the lists unchanged since the edit, the revert happens at once and no button has to be
    // clicked.
    revertPending(rec.id);
    expect([l.phone, l.phones]).toEqual(['555-0100', ['555-0100', '555-0101']]);
    expect(toasts()).toEqual(['Change reverted']);
  });
});

describe('records without the stored old value (older data, the sample set)', () => {
  it('brings an amount back as a number and swaps the phone back into the list', () => {
    // The lead is set up as it stands after the edit, matching the `to` texts of the record below.
    // Its probability of 40 comes from the defaults.
    const l = lead({ amount: 2500, phones: ['555-0199', '555-0101'], phone: '555-0199' });
    db.pending.push({
      id: 'pnd_1', leadId: 'l_1', by: 'sp_cy', owner: 'sp_bob', ts: 1, approved: false,
      changes: [
        { field: 'Deal amount', key: 'amount', from: '1500', to: '2500', raw: '1500' },
        { field: 'Phone', key: 'phone', from: '555-0100', to: '555-0199', raw: '555-0100' },
        { field: 'Probability', key: 'probability', from: '', to: '40', raw: '' },
      ],
    });
    revertPending('pnd_1');
    // A strict comparison, so the stored text '1500' written back as text would fail.
    expect(l.amount).toBe(1500);
    // An empty old text means there was no value, so the key itself is removed rather than set to
    // an empty string.
    expect('probability' in l).toBe(false);
    // Only the entry equal to the edited phone is swapped: 555-0199 becomes 555-0100 and 555-0101
    // keeps its place.
    expect([l.phone, l.phones]).toEqual(['555-0100', ['555-0100', '555-0101']]);
  });
});

describe('cards and the dialog', () => {
  it('a card shows label, old and new texts with ∅ for empty, and escapes them', () => {
    lead({ name: '<img src=x onerror=alert(1)>' });
    const rec = { id: 'p_x', leadId: 'l_1', by: 'sp_cy', owner: 'sp_bob', ts: T0, approved: false, changes: [{ field: 'Website', key: 'website', from: '', to: '"><b>x', raw: '' }] } as PendingRec;
    const host = document.createElement('div');
    host.innerHTML = pendRow(rec).text;
    // No image element means the name was not parsed as markup; the next check shows it still
    // reads exactly as typed.
    expect(host.querySelector('img')).toBeNull();
    expect(host.querySelector('.pend-name')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(host.querySelector('.pend-by')!.textContent).toBe('Changed by Cy Young · May 5 12:00 PM');
    expect(host.querySelector('.pend-line')!.textContent).toBe('Website: ∅ → "><b>x');
    // The same record pointed at an id no lead has, to show the placeholder name.
    rec.leadId = 'gone';
    host.innerHTML = pendRow(rec).text;
    expect(host.querySelector('.pend-name')!.textContent).toBe('(deleted lead)');
  });

  it('a record of a removed lead is only removed, by either answer', () => {
    db.pending.push({ id: 'p_1', leadId: 'gone', by: 'sp_cy', owner: 'sp_amy', ts: 1, approved: false, changes: [{ field: 'Name', key: 'name', from: 'a', to: 'b', raw: 'a' }] });
    db.pending.push({ id: 'p_2', leadId: 'gone', by: 'sp_cy', owner: 'sp_amy', ts: 1, approved: false, changes: [{ field: 'Name', key: 'name', from: 'a', to: 'b', raw: 'a' }] });
    revertPending('p_1');
    approvePending('p_2');
    expect(db.pending).toEqual([]);
    // An id without a record does nothing, not even a message: the list below holds just the two
    // earlier answers.
    revertPending('nothing');
    expect(toasts()).toEqual(['Change reverted', 'Approved — change is now permanent']);
  });

  it('the dialog lists the acting member\'s records and closes on an answer; the dashboard leaves none open', () => {
    db.settings.currentUser = 'sp_bob';
    openUpdates();
    expect(document.querySelector('#mbody')!.textContent).toContain('Nothing to review right now.');
    // Back to Cy for the edits, since Bob changing his own lead would file nothing.
    db.settings.currentUser = 'sp_cy';
    const l = lead();
    edit(l, { name: 'A1' });
    // A second edit of the same field files its own record, giving Acme to A1 and then A1 to A2.
    edit(l, { name: 'A2' });
    db.settings.currentUser = 'sp_bob';
    openUpdates();
    expect(document.querySelectorAll('#modalHost .pend-card')).toHaveLength(2);
    // Answers the first card, the change from Acme to A1. The dialog closes although the other
    // record is still waiting.
    click('#modalHost [data-click="approvePending"]');
    expect(document.querySelector('#modalHost')!.childElementCount).toBe(0);
    const view = document.getElementById('view')!;
    view.innerHTML = viewDashboard().text;
    view.querySelector<HTMLElement>('.dash-updates [data-click="revertPending"]')!.click();
    expect(document.querySelector('#modalHost')!.childElementCount).toBe(0);
    // The record left over is A1 to A2. The name still reads A2, so it reverts without a question,
    // back to A1 and not to Acme.
    expect(l.name).toBe('A1');
    expect(db.pending).toEqual([]);
  });
});
