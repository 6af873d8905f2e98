// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';

import { db, type Rec } from '../core/db';
import { attachDelegation } from '../core/handlers';
import { setCurrent } from '../core/nav';
import { setSession } from '../core/session';
import { finalDeleteLead, masterDeleteDisq, restoreLead, viewDisqualified } from './disqualified';
import { freshPage, T0 } from './testkit';
import { settled, watchChanges } from '../core/testkit';
import { passWaiting } from '../core/write';

/**
 * The `!` only satisfies the type checker. A selector that matches nothing still gives null, and
 * the test then fails where the result is used.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const toasts = () => Array.from(document.querySelectorAll('#toasts .toast')).map((t) => t.textContent);
const HOUR = 3_600_000;

/**
 * Adds a lead that is already disqualified. With `at` undefined the `disqualifiedAt` field is left
 * off entirely, as in old data. `updatedAt` starts at 1, so a later stamp is easy to tell apart.
 */
function parked(id: string, at: number | undefined, extra: Partial<Rec> = {}): Rec {
  const l: Rec = { id, name: `Lead ${id}`, phone: '', stage: 'lost', disqualified: true, disqualifiedBy: 'sp_bob', noteLog: [{ id: 'n1', ts: 1, by: 'sp_bob', text: 'Old note' }], updatedAt: 1, ...extra };
  if (at !== undefined) l.disqualifiedAt = at;
  db.leads.push(l);
  return l;
}

/**
 * Makes `disq` the current view before writing its markup, so that the navigation state agrees
 * with what `#view` shows.
 */
function draw(): HTMLElement {
  setCurrent('disq');
  const v = $('#view');
  v.innerHTML = viewDisqualified().text;
  return v;
}

/**
 * The bold names in the table body, from the top row down, which makes the sort order easy to
 * compare.
 */
const names = (v: HTMLElement) => Array.from(v.querySelectorAll('tbody tr td b')).map((b) => b.textContent);

beforeEach(() => {
  attachDelegation();
  freshPage({ acting: 'sp_amy' });
  document.body.insertAdjacentHTML('beforeend', '<div id="toasts"></div>');
});

describe('the view', () => {
  // The leads are added out of order, at three, one and two hours before `T0`, with the undated
  // one first. The view has to sort them to 1, 2, 3 hours and put the undated one at the end.
  it('lists newest disqualification first, old data without a time last, and nothing active', () => {
    parked('l_old', undefined, { phone: '555-0100' });
    parked('l_a', T0 - 3 * HOUR);
    parked('l_b', T0 - HOUR);
    parked('l_c', T0 - 2 * HOUR);
    db.leads.push({ id: 'l_live', name: 'Active', disqualified: false });
    const v = draw();
    expect(names(v)).toEqual(['Lead l_b', 'Lead l_c', 'Lead l_a', 'Lead l_old']);
    // Cell 0 holds the tick box, so cells 1 to 4 are the name, the phone, the time and who
    // disqualified the lead. The missing time is drawn as a dash, and `sp_bob` as the member's
    // name.
    const last = Array.from(v.querySelectorAll('tbody tr:last-child td')).map((td) => td.textContent!.trim());
    expect(last.slice(1, 5)).toEqual(['Lead l_old', '555-0100', '—', 'Bob Brown']);
    // The third cell of the first row is the phone of `l_b`, which is an empty string and is also
    // drawn as a dash.
    expect(v.querySelector('tbody tr td:nth-child(3)')!.textContent).toBe('—');
  });

  it('shows the empty state with no disqualified lead', () => {
    const v = draw();
    expect(v.textContent).toContain('No disqualified leads');
    expect(v.textContent).toContain('Deleting a lead moves it here first, before any permanent delete.');
    expect(v.querySelector('[data-click="masterDeleteDisq"]')).toBeNull();
  });

  // The administrator keeps the delete controls whoever is being viewed as. For a team login the
  // acting member decides: the same `u_amy` has none as `sp_amy` but gets them as `sp_bob`, who
  // carries the supervisor flag.
  it.each([
    { who: 'the administrator', session: { kind: 'admin' as const }, acting: 'sp_amy', deletes: true },
    { who: 'the administrator viewing as a plain member', session: { kind: 'admin' as const }, acting: 'sp_cy', deletes: true },
    { who: 'a login acting as a plain member', session: { kind: 'user' as const, userId: 'u_amy' }, acting: 'sp_amy', deletes: false },
    { who: 'a login acting as a member with the supervisor flag', session: { kind: 'user' as const, userId: 'u_amy' }, acting: 'sp_bob', deletes: true },
  ])('$who: delete controls $deletes', ({ session, acting, deletes }) => {
    // The flag is set in all four rows, so the results differ by session and acting member alone.
    db.team[1]!.supervisor = true;
    setSession(session);
    db.settings.currentUser = acting;
    parked('l_1', T0);
    const v = draw();
    expect(!!v.querySelector('#disqAll')).toBe(deletes);
    expect(!!v.querySelector('.disq-sel')).toBe(deletes);
    expect(!!v.querySelector('[data-click="finalDeleteLead"]')).toBe(deletes);
    // Restoring needs no special right, so this button is expected in every row.
    expect(!!v.querySelector('[data-click="restoreLead"]')).toBe(true);
    expect(v.querySelector('.notice')!.textContent).toBe(
      deletes
        ? 'You can permanently delete leads here — tick the boxes and use Delete selected, or delete one at a time. A permanent delete cannot be undone.'
        : 'Disqualified leads wait here. A supervisor or admin does the final permanent delete. You can restore a lead to the active queue.',
    );
  });

  it('"Select all" ticks and unticks every row', () => {
    parked('l_1', T0);
    parked('l_2', T0);
    const v = draw();
    const all = $<HTMLInputElement>('#disqAll');
    all.checked = true;
    // Setting `checked` from a script fires no event, so the change is dispatched by hand. It has
    // to bubble to reach a delegated listener further up the page.
    all.dispatchEvent(new Event('change', { bubbles: true }));
    expect(Array.from(v.querySelectorAll<HTMLInputElement>('.disq-sel')).map((b) => b.checked)).toEqual([true, true]);
    all.checked = false;
    all.dispatchEvent(new Event('change', { bubbles: true }));
    expect(Array.from(v.querySelectorAll<HTMLInputElement>('.disq-sel')).map((b) => b.checked)).toEqual([false, false]);
  });
});

describe('restore', () => {
  // The lead moves from `lost` to `new` and `updatedAt` goes from 1 to `T0`. The time and author
  // of the disqualification stay on the record, so `disqualified` is the field that tells whether
  // it is still parked.
  it('puts the lead back at the stage new, keeping notes and the old disqualification marks, and sends it soon', () => {
    const l = parked('l_1', T0 - HOUR);
    draw().querySelector<HTMLElement>('[data-click="restoreLead"]')!.click();
    expect(l).toMatchObject({ disqualified: false, stage: 'new', disqualifiedAt: T0 - HOUR, disqualifiedBy: 'sp_bob', updatedAt: T0 });
    expect((l.noteLog as unknown[]).length).toBe(1);
    expect(passWaiting()).toBe(true);
    expect(toasts()).toEqual(['Lead restored to the queue']);
    // An unknown id is ignored quietly: the toast count stays at the one from the real restore.
    restoreLead('l_gone');
    expect(toasts()).toHaveLength(1);
  });
});

describe('permanent delete', () => {
  it('one lead: asks, then tombstones it, drops its approvals, keeps its calls and syncs', async () => {
    // Starts listening before the delete. The records below are pushed straight into `db`, and the
    // final check expects no report of them.
    const changes = watchChanges();
    parked('l_1', T0);
    parked('l_2', T0);
    db.pending.push({ id: 'p_1', leadId: 'l_1', owner: 'sp_amy', changes: [] }, { id: 'p_2', leadId: 'l_2', owner: 'sp_amy', changes: [] });
    db.activities.push({ id: 'a_1', kind: 'call', ref: 'l_1', refType: 'lead', sp: 'sp_amy', ts: 1 });
    draw().querySelector<HTMLElement>('[data-click="finalDeleteLead"][data-id="l_1"]')!.click();
    expect($('#mtitle').textContent).toBe('Permanently delete');
    expect($('#mbody').textContent).toBe('This completely removes the lead. It cannot be undone. Continue?');
    // Opening the question changes nothing; both leads are still there until the confirm button is
    // clicked.
    expect(db.leads).toHaveLength(2);
    $('#confirmOkBtn').click();
    expect(db.leads.map((l) => l.id)).toEqual(['l_2']);
    // The tombstone records that the lead was deleted. Its stamp is checked just for being a
    // number, so the test does not depend on the exact time.
    expect(db.tombstones).toEqual([{ kind: 'lead', id: 'l_1', updatedAt: expect.any(Number) }]);
    expect(db.pending.map((p) => p.id)).toEqual(['p_2']);
    expect(db.activities).toHaveLength(1);
    expect(passWaiting()).toBe(true);
    expect(toasts()).toEqual(['Lead permanently deleted']);
    // Waits until the change report has been delivered. The lead and its dropped approval must
    // arrive together in one report, while `p_2` and the call are not in it.
    await settled();
    expect(changes.seen).toEqual([{ kinds: ['lead', 'pending'], ids: ['l_1', 'p_1'] }]);
    // Ends the watch so that it does not go on listening during later tests.
    changes.stop();
  });

  // Nothing is drawn here, so no box is ticked, yet `masterDeleteDisq` answers with the message
  // about the right. The right is therefore checked before the ticks, and neither call opens a
  // dialog.
  it('refuses someone without the right, before asking', () => {
    setSession({ kind: 'user', userId: 'u_amy' });
    parked('l_1', T0);
    finalDeleteLead('l_1');
    masterDeleteDisq();
    expect(document.getElementById('modalHost')!.childElementCount).toBe(0);
    expect(toasts()).toEqual(['Only a supervisor or admin can permanently delete', 'Only a supervisor or admin can delete']);
    expect(db.leads).toHaveLength(1);
  });

  it('a lead restored elsewhere while the question was open is not deleted', () => {
    const l = parked('l_1', T0);
    finalDeleteLead('l_1');
    // Changes the record between the question and the answer. The delete must look at the lead
    // again on confirm: it is kept, and no tombstone is written.
    l.disqualified = false;
    $('#confirmOkBtn').click();
    expect(db.leads).toHaveLength(1);
    expect(db.tombstones).toEqual([]);
    expect(toasts()).toEqual(['This lead is no longer disqualified — nothing was deleted']);
  });

  // One row for each wording, "1 lead" and "2 leads", in title, question and toast. `l_2` is never
  // ticked and must remain in both.
  it.each([
    { ticked: ['l_1'], title: 'Permanently delete 1 lead', msg: 'This completely removes 1 disqualified lead. It cannot be undone. Continue?', done: '1 lead permanently deleted' },
    { ticked: ['l_1', 'l_3'], title: 'Permanently delete 2 leads', msg: 'This completely removes 2 disqualified leads. It cannot be undone. Continue?', done: '2 leads permanently deleted' },
  ])('ticked leads: $title', ({ ticked, title, msg, done }) => {
    for (const id of ['l_1', 'l_2', 'l_3']) parked(id, T0);
    const v = draw();
    // No change event is sent, so the delete has to read the boxes themselves when its button is
    // clicked.
    for (const id of ticked) v.querySelector<HTMLInputElement>(`.disq-sel[data-id="${id}"]`)!.checked = true;
    v.querySelector<HTMLElement>('[data-click="masterDeleteDisq"]')!.click();
    expect([$('#mtitle').textContent, $('#mbody').textContent]).toEqual([title, msg]);
    $('#confirmOkBtn').click();
    expect(db.leads.map((l) => l.id)).toEqual(['l_1', 'l_2', 'l_3'].filter((id) => !ticked.includes(id)));
    expect(db.tombstones.map((t) => t.id)).toEqual(ticked);
    expect(passWaiting()).toBe(true);
    expect(toasts()).toEqual([done]);
  });

  it('ticked leads: none ticked asks nothing; one restored meanwhile is kept and named in the toast', () => {
    parked('l_1', T0);
    const back = parked('l_2', T0);
    const v = draw();
    // The rows are drawn but no box is ticked, so this gives a hint instead of a question.
    masterDeleteDisq();
    expect(toasts()).toEqual(['Check the leads to delete first']);
    expect(document.getElementById('modalHost')!.childElementCount).toBe(0);
    for (const b of Array.from(v.querySelectorAll<HTMLInputElement>('.disq-sel'))) b.checked = true;
    masterDeleteDisq();
    // Two leads were ticked and one is restored before the answer. On confirm `l_1` is deleted and
    // `l_2` kept, and the toast counts them separately.
    back.disqualified = false;
    $('#confirmOkBtn').click();
    expect(db.leads.map((l) => l.id)).toEqual(['l_2']);
    // Index 1, because the hint from the first attempt is still in the list at 0.
    expect(toasts()[1]).toBe('1 lead permanently deleted — 1 no longer disqualified, kept');
  });
});
