// @vitest-environment happy-dom
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { db, type Rec } from '../core/db';
import { realClock, useClock, type manualClock } from '../core/clock';
import { attachDelegation } from '../core/handlers';
import { frameHTML } from '../core/frame';
import { go } from '../core/nav';
import { settled, toasts } from '../core/testkit';
import { calNav, calState, calToday, deleteEvent, openDay, openEventForm, saveEvent, usHolidays, viewCalendar } from './calendar';
import { gcalState, personalEvents } from './gcal';
import { freshPage } from './testkit';
import { useTimeZone } from '../../../test/tz';
import '../../../test/page-modules';

// Dates here are built from local Date parts and "today" comes from the clock, so a fixed zone
// gives the same days on any machine.
useTimeZone('America/Chicago');
// The clock set through useClock outlives a single test, so the real one is put back once this
// suite is done.
afterAll(() => useClock(realClock));

let clock: ReturnType<typeof manualClock>;
/**
 * The non-null assertion only quiets the type checker: an absent element still arrives as null,
 * which is why a test can check that #evTitle is there.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
/**
 * Leaves out the seven weekday headings, so the list holds the leading blanks followed by the days
 * of the month in order.
 */
const cells = () => Array.from(document.querySelectorAll('#view .cal-grid > div:not(.cal-head)'));

/**
 * The month is counted from 0, as in Date. The state has to be set before go, because viewCalendar
 * reads it while drawing.
 */
function show(y: number, m: number): void {
  calState.calY = y;
  calState.calM = m;
  go('calendar');
}

/**
 * Puts the lead straight into the collection, without the save path. The spread of `more` comes
 * last, so a test can override a default such as the name.
 */
function lead(id: string, followup: string, more: Partial<Rec> = {}): Rec {
  const l: Rec = { id, name: id, followup, noteLog: [], sp: 'sp_amy', updatedAt: 1, ...more };
  db.leads.push(l);
  return l;
}

beforeEach(() => {
  attachDelegation();
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as a destructuring assignment.
  ({ clock } = freshPage());
  document.body.innerHTML = frameHTML().text;
  // Month index 2 is March, so "today" is 2026-03-10 unless a test moves the clock. Past, today
  // and the earliest move date below all depend on it.
  clock.set(new Date(2026, 2, 10, 9).getTime());
  calState.calY = calState.calM = undefined;
  // Takes away the shell that the removal test fakes, so that no other test sees Google Calendar
  // on offer.
  delete (globalThis as { crm?: unknown }).crm;
});

describe('US holidays', () => {
  // July 4, 2026 is a Saturday, so a rule for observed days would have given July 3. toEqual
  // compares the whole record, which also rules out extra holidays.
  it('falls on the actual dates of 2026, with no shift off a weekend', () => {
    expect(usHolidays(2026)).toEqual({
      '2026-01-01': "New Year's Day", '2026-01-19': 'MLK Jr. Day', '2026-02-16': "Presidents' Day", '2026-05-25': 'Memorial Day',
      '2026-06-19': 'Juneteenth', '2026-07-04': 'Independence Day', '2026-09-07': 'Labor Day', '2026-10-12': 'Columbus Day',
      '2026-11-11': 'Veterans Day', '2026-11-26': 'Thanksgiving', '2026-12-25': 'Christmas Day',
    });
  });

  // These years put the floating holidays on other days: in 2027 the last Monday of May is the
  // 31st, the very end of the month. toMatchObject checks just the dates listed.
  it.each([
    [2025, { '2025-05-26': 'Memorial Day', '2025-11-27': 'Thanksgiving', '2025-01-20': 'MLK Jr. Day' }],
    [2027, { '2027-05-31': 'Memorial Day', '2027-09-06': 'Labor Day', '2027-10-11': 'Columbus Day' }],
  ])('finds the weekday rules of %i', (y, some) => {
    expect(usHolidays(y)).toMatchObject(some);
  });
});

describe('the month grid', () => {
  // February 2026 starts on a Sunday and fills four full weeks, August 2026 starts on a Saturday
  // and needs six blanks, and 2028 is a leap year.
  it.each([
    { y: 2026, m: 1, blanks: 0, days: 28, title: 'February 2026' },
    { y: 2026, m: 7, blanks: 6, days: 31, title: 'August 2026' },
    { y: 2028, m: 1, blanks: 2, days: 29, title: 'February 2028' },
  ])('$title starts with $blanks blank cells and has no trailing blanks', ({ y, m, blanks, days, title }) => {
    show(y, m);
    const c = cells();
    // An exact count is what rules out trailing blanks: August gives 6 + 31 = 37 cells, although
    // 37 is no multiple of seven.
    expect(c.length).toBe(blanks + days);
    expect(c.slice(0, blanks).every((x) => x.className === 'cal-blank' && !x.hasAttribute('data-click'))).toBe(true);
    expect(c.slice(blanks).every((x) => x.hasAttribute('data-click'))).toBe(true);
    expect($('.cal-month').textContent).toBe(title);
  });

  // Steps over both ends of a year, where the month index leaves 0 to 11, then returns to the
  // month of the manual clock.
  it('moves across years and back to today', () => {
    show(2026, 11);
    calNav(1);
    expect($('.cal-month').textContent).toBe('January 2027');
    show(2026, 0);
    calNav(-1);
    expect($('.cal-month').textContent).toBe('December 2025');
    calToday();
    expect($('.cal-month').textContent).toBe('March 2026');
  });

  // The pill counts a, b, c and e, which makes 4: d is disqualified and f has no date. Lead e is
  // due in July, so the unchanged pill after moving to April shows that the count is not tied to
  // the month on screen.
  it('counts calls per day from active leads, marks late ones and keeps the pill for all months', () => {
    lead('a', '2026-03-03');
    lead('b', '2026-03-12');
    lead('c', '2026-03-12');
    lead('d', '2026-03-12', { disqualified: true });
    lead('e', '2026-07-01');
    lead('f', '');
    show(2026, 2);
    const day = (d: number) => $(`[data-date="2026-03-${String(d).padStart(2, '0')}"]`);
    expect(day(3).querySelector('.cal-calls')!.outerHTML).toBe('<span class="cal-calls late" title="1 call">1 call</span>');
    expect(day(12).querySelector('.cal-calls')!.textContent).toBe('2 calls');
    expect(day(3).classList.contains('past')).toBe(true);
    expect(day(10).classList.contains('today')).toBe(true);
    expect($('.cal-pill').textContent).toBe('4 calls scheduled');
    calNav(1);
    expect($('.cal-pill').textContent).toBe('4 calls scheduled');
  });

  it('shows holidays and event lines in collection order, with Google text escaped', () => {
    db.events.push({ id: 'ev_1', date: '2026-07-04', title: 'Parade', by: 'sp_amy' }, { id: 'ev_2', date: '2026-07-04', title: '<img src=x onerror=alert(1)>', by: 'sp_amy' });
    // Pushing into the returned array is enough for the calendar to see the event, so
    // personalEvents hands out the list itself and not a copy.
    personalEvents().push({ id: 'ev_g', date: '2026-07-04', title: '<script>bad()</script>', by: 'sp_amy', updatedAt: 0 });
    show(2026, 6);
    const cell = $('[data-date="2026-07-04"]');
    expect(cell.querySelector('.cal-hol')!.textContent).toBe('Independence Day');
    expect(Array.from(cell.querySelectorAll('.cal-ev')).map((e) => e.textContent)).toEqual(['• Parade', '• <img src=x onerror=alert(1)>', '• <script>bad()</script>']);
    // The titles were compared as text above; this makes sure that none of them was parsed into
    // real elements. The day dialog builds its own rows, so it is checked separately.
    expect(document.querySelectorAll('#view img, #view script').length).toBe(0);
    openDay('2026-07-04');
    expect(document.querySelectorAll('#modalHost img, #modalHost script').length).toBe(0);
  });
});

describe('the day dialog', () => {
  it('notes the holiday, warns on a past day and still offers today as the earliest move', () => {
    lead('a', '2026-01-19', { name: 'Acme', phone: '555-0100' });
    openDay('2026-01-19');
    const body = $('#modalHost').textContent!;
    expect(body).toContain('MLK Jr. Day · US holiday');
    expect(body).toContain('This day is in the past.');
    expect(body).toContain('Scheduled calls (1)');
    expect(body).toContain('Amy Adams · 555-0100');
    const move = $<HTMLInputElement>('#modalHost input[type=date]');
    // The earliest date offered is today, not the day being shown, while the value is still the
    // old follow-up date.
    expect([move.min, move.value]).toEqual(['2026-03-10', '2026-01-19']);
    move.value = '2026-03-11';
    // Setting a value from code fires no event, so the change is sent by hand. It has to bubble to
    // reach the delegated handler.
    move.dispatchEvent(new Event('change', { bubbles: true }));
    expect(db.leads[0]!.followup).toBe('2026-03-11');
    expect($('#modalHost').textContent).toBe('');
  });

  it('says when a day has neither calls nor events', () => {
    openDay('2026-03-20');
    expect($('#modalHost').textContent).toContain('No calls scheduled this day.');
    expect($('#modalHost').textContent).toContain('None yet.');
  });
});

describe('the event form', () => {
  // An omitted text field keeps what the form drew, but the people boxes are set on each call:
  // leaving out `members` unticks them all.
  function fill(f: { title?: string; date?: string; time?: string; others?: string; notes?: string; members?: string[] }): void {
    const set = (id: string, v: string | undefined) => v !== undefined && ($<HTMLInputElement>(`#${id}`).value = v);
    set('evTitle', f.title);
    set('evDate', f.date);
    set('evTime', f.time);
    set('evOthers', f.others);
    set('evNotes', f.notes);
    for (const c of Array.from(document.querySelectorAll<HTMLInputElement>('.ev-person'))) c.checked = (f.members ?? []).includes(c.value);
  }

  // Three spaces trim to an empty title, so saveEvent returns before it touches the collection or
  // closes the dialog.
  it('refuses an empty title and keeps the form open', () => {
    openEventForm('2026-03-12');
    fill({ title: '   ' });
    saveEvent('');
    expect(toasts()).toContain('bad:Title required');
    expect(db.events.length).toBe(0);
    expect($('#evTitle')).toBeTruthy();
  });

  it('saves attendees (members first, typed addresses without empty pieces), stamped, and edits in place', async () => {
    // Bob gets an address here because saveEvent copies name and email from the team record into
    // the attendee.
    db.team[1]!.email = 'bob@x.com';
    openEventForm('2026-03-12');
    // The padded values show the trimming, and the blank piece between the two commas must not
    // turn into an attendee.
    fill({ title: ' Open house ', time: ' 2:00 PM ', others: 'a@x.com, , b@x.com', notes: ' Bring keys ', members: ['sp_bob'] });
    saveEvent('');
    const ev = db.events[0]!;
    expect(ev).toMatchObject({
      date: '2026-03-12', title: 'Open house', time: '2:00 PM', notes: 'Bring keys', by: 'sp_amy',
      attendees: [{ userId: 'sp_bob', name: 'Bob Brown', email: 'bob@x.com' }, { email: 'a@x.com', name: 'a@x.com' }, { email: 'b@x.com', name: 'b@x.com' }],
    });
    expect(String(ev.id)).toMatch(/^ev_/);
    expect(ev.updatedAt).toBeGreaterThan(0);
    expect(toasts()).toContain('ok:Event saved');

    const first = ev.updatedAt as number;
    // Time has to pass before the second save, or its stamp could not be greater than the first.
    clock.advance(1000);
    openEventForm('2026-03-12', String(ev.id));
    // Bob is left out of the typed addresses because he has a userId and is shown as a ticked box
    // instead.
    expect($<HTMLInputElement>('#evOthers').value).toBe('a@x.com, b@x.com');
    // An emptied date falls back to today, March 10, and not to the 12th the event had. With no
    // members ticked, just the two typed addresses remain.
    fill({ title: 'Open house (moved)', date: '', members: [] });
    saveEvent(String(ev.id));
    expect(db.events.length).toBe(1);
    expect(db.events[0]).toMatchObject({ title: 'Open house (moved)', date: '2026-03-10', attendees: [{ email: 'a@x.com' }, { email: 'b@x.com' }] });
    expect(db.events[0]!.updatedAt).toBeGreaterThan(first);
    // saveEvent starts the Google push without awaiting it, so the test waits here before it ends.
    await settled();
  });

  it('saving an event removed meanwhile does nothing', () => {
    db.events.push({ id: 'ev_9', date: '2026-03-12', title: 'X', by: 'sp_amy', updatedAt: 5 });
    openEventForm('2026-03-12', 'ev_9');
    // Empties the collection while the form is open, so the id it was opened with no longer leads
    // to a record.
    db.events.length = 0;
    fill({ title: 'Y' });
    saveEvent('ev_9');
    expect(db.events).toEqual([]);
  });

  it('saving an event first seen in Google makes it a team event with the same id', () => {
    personalEvents().push({ id: 'ev_g1', date: '2026-03-14', title: 'Dentist', by: 'sp_amy', updatedAt: 0 });
    openEventForm('2026-03-14', 'ev_g1');
    fill({ title: 'Dentist' });
    saveEvent('ev_g1');
    expect(personalEvents()).toEqual([]);
    // The event started with updatedAt 0, so a positive value shows that the save stamped it on
    // its way into the team's collection.
    expect(db.events.map((e) => [e.id, e.title, (e.updatedAt as number) > 0])).toEqual([['ev_g1', 'Dentist', true]]);
  });
});

describe('removing an event', () => {
  it('records a tombstone, and deletes the Google copy when the shell offers Google Calendar', async () => {
    const deleted: string[] = [];
    // The comma expression notes the Google id and then answers with success, so the test can tell
    // which copies were asked to be deleted.
    (globalThis as { crm?: unknown }).crm = { gcalConnect: async () => ({ ok: false, error: '' }), gcalDelete: async (id: string) => (deleted.push(id), { ok: true }) };
    db.events.push({ id: 'ev_1', date: '2026-03-12', title: 'A', by: 'sp_amy', updatedAt: 5 }, { id: 'ev_2', date: '2026-03-12', title: 'B', by: 'sp_amy', updatedAt: 5 });
    // Only ev_1 is linked to a Google event, so removing ev_2 must not lead to a delete call.
    gcalState().links.ev_1 = { g: 'g77', u: 'x', at: 5 };
    deleteEvent('ev_1');
    deleteEvent('ev_2');
    // An unknown id leaves no trace, which is why two tombstones and two messages are expected
    // after three calls.
    deleteEvent('ev_none');
    await settled();
    // The Google part of a removal is a chain of promises that deleteEvent does not return. A
    // timer turn lets its queued steps run first.
    await new Promise((r) => setTimeout(r, 0));
    expect(db.events).toEqual([]);
    expect(db.tombstones.map((t) => [t.kind, t.id])).toEqual([['event', 'ev_1'], ['event', 'ev_2']]);
    expect(deleted).toEqual(['g77']);
    expect(gcalState().links.ev_1).toBeUndefined();
    expect(toasts().filter((t) => t.endsWith('Event removed')).length).toBe(2);
  });
});
