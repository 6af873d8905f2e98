/*
 * Checks the demonstration document against a hand-set clock in a fixed time zone, so that each
 * date can be worked out in advance. Most checks read the returned document directly; the
 * follow-up check also installs it with `setDb` and asks the ordinary helpers what is due. The
 * last test uses the shared id counter to show that repeated calls make separate documents.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { manualClock, realClock, useClock } from './clock';
import { setDb, type Rec } from './db';
import { nid } from './store';
import { seedDB, seed } from './seed';
import { activeLeads, callsNextWeek, overdueCalls, scheduledToday, pendingForMe, daysAgoStr, todayStr } from './helpers';
import { useTimeZone } from '../../../test/tz';

// Day boundaries depend on the local zone, so it is fixed here. In this zone 8 March 2026 has only
// 23 hours: 24 hours after 23:55 on 7 March is already 00:55 on 9 March.
useTimeZone('America/New_York');
afterAll(() => useClock(realClock));

/**
 * Takes the month counted from 1 and gives local time: `at(2026, 3, 5, 12)` is noon on 5 March
 * 2026.
 */
const at = (y: number, mo: number, d: number, h: number, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
let clock: ReturnType<typeof manualClock>;
// A new clock for each test undoes any `clock.set` made by the one before.
beforeEach(() => {
  clock = manualClock(at(2026, 3, 5, 12));
  useClock(clock);
});

const ids = (rs: Rec[]) => rs.map((r) => r.id);

describe('seed data', () => {
  it('holds exactly the members boot completes, with the fixed ids', () => {
    const s = seedDB();
    expect(Object.keys(s).sort()).toEqual(['activities', 'events', 'invoices', 'leads', 'listings', 'pending', 'settings', 'team']);
    expect(ids(s.leads)).toEqual(['ld_a', 'ld_b', 'ld_c', 'ld_d', 'ld_e', 'ld_f']);
    expect(ids(s.listings)).toEqual(['lst_a', 'lst_c']);
    expect([ids(s.events), ids(s.pending)]).toEqual([['ev_1'], ['pnd_1']]);
    expect(s.team.map((m) => [m.supervisor, m.goal])).toEqual([[true, 25], [false, 25], [false, 20]]);
    // An exact match, so a setting added to the seed must be added here too.
    expect(s.settings).toEqual({ assignMode: 'zip', rrPointer: 0, currentUser: s.team[0]!.id });
    for (const m of s.team) {
      expect(m.id).toMatch(/^ag_[a-z]+$/);
      expect(m.phone).toMatch(/^\d{3}-\d{3}-\d{4}$/);
      expect(m.zips).toEqual([expect.stringMatching(/^\d{5}$/), expect.stringMatching(/^\d{5}$/), expect.stringMatching(/^\d{5}$/)]);
    }
  });

  it('keeps the leads in the old single-value shape with the lead defaults', () => {
    for (const l of seedDB().leads) {
      expect(l).toMatchObject({ type: 'seller', stage: 'new', disqualified: false, lastCallTs: 0, mls: '', notes: '' });
      // Neither list form may appear: the seed leaves that upgrade to the migrations, and `phone`
      // stays a single string.
      expect(l).not.toHaveProperty('contacts');
      expect(l).not.toHaveProperty('phones');
      expect(typeof l.phone).toBe('string');
    }
  });

  // The times sit close to both ends of a day and around the clock change, where day arithmetic is
  // most likely to slip by one.
  it.each([
    ['just after midnight', at(2026, 3, 8, 0, 5)],
    ['midday', at(2026, 3, 5, 12)],
    ['just before midnight', at(2026, 3, 7, 23, 55)],
  ])('seeded %s, two leads are due today, one is overdue and one has no follow-up', (_k, now) => {
    clock.set(now);
    const s = seedDB();
    // The helpers below take no document, so the seed has to be the current one before they are
    // called.
    setDb(s);
    expect(ids(scheduledToday())).toEqual(['ld_a', 'ld_c']);
    expect(ids(overdueCalls())).toEqual(['ld_b']);
    expect(ids(activeLeads().filter((l) => !l.followup))).toEqual(['ld_f']);
    expect(ids(pendingForMe())).toEqual(['pnd_1']);
    const next = ids(callsNextWeek());
    // `ld_d` is due in two days and `ld_e` in five. The check accepts either, both or neither, and
    // only rules out the other leads.
    expect(next.every((id) => id === 'ld_d' || id === 'ld_e')).toBe(true);
  });

  it('dates the records from the moment of the call', () => {
    const t = at(2026, 3, 5, 12);
    const s = seedDB();
    const [call1, call2] = s.activities;
    expect([call1!.ref, call1!.ts, call1!.dur, call1!.followup]).toEqual(['ld_a', t - 86_400_000, 6, todayStr(t)]);
    // A negative count looks ahead, so `daysAgoStr(-2)` is the day after tomorrow.
    expect([call2!.ref, call2!.ts, call2!.dur, call2!.followup]).toEqual(['ld_d', t - 4 * 3_600_000, 11, daysAgoStr(-2)]);
    expect(s.invoices.map((i) => [i.number, i.amount, i.status, i.due, i.created, i.listing])).toEqual([
      ['INV-1001', 500, 'Sent', daysAgoStr(-7), t - 86_400_000, null],
      ['INV-1002', 1450, 'Paid', daysAgoStr(5), t - 9 * 86_400_000, null],
    ]);
    expect(s.invoices[1]!.email).toBe('');
    expect(s.events[0]).toMatchObject({ date: daysAgoStr(-4), by: s.team[0]!.id });
    // The lead's name is a full address; the part before the first comma, `412 Oak Ridge Rd`, must
    // appear in the event title.
    expect(String(s.events[0]!.title)).toContain(String(s.leads[0]!.name).split(',')[0]);
    const note = (s.leads[0]!.noteLog as Rec[])[0]!;
    expect([note.ts, note.by, 'id' in note]).toEqual([t - 86_400_000, s.team[0]!.id, false]);
    const p = s.pending[0]!;
    expect(p).toMatchObject({ leadId: 'ld_a', by: s.team[1]!.id, owner: s.team[0]!.id, ts: t - 2 * 3_600_000, approved: false });
    // The new value equals the phone the lead already has, so the two must be changed together in
    // the seed.
    expect(p.changes).toEqual([{ field: 'Phone', key: 'phone', from: expect.any(String), to: s.leads[0]!.phone, raw: expect.any(String) }]);
  });

  it('lst_c and lst_a carry their listing figures over the listing defaults', () => {
    // Destructured by position: `lst_a` comes first and `lst_c` second. The land listing gives no
    // `beds` or `yearBuilt`, so the empty defaults show through.
    const [a, c] = seedDB().listings;
    expect(a).toMatchObject({ propertyType: 'Land', dom: 1971, price: 39900, lotSize: 43560, beds: '', yearBuilt: '' });
    expect(c).toMatchObject({ propertyType: 'Single Family', dom: 704, price: 499999, beds: 3, baths: 3.5, sqft: 4689, lotSize: 9583, yearBuilt: 1892 });
    expect(c!.mls).toMatch(/^\d{6}$/);
  });

  it('every call gives a fresh document: same fixed ids, new activity and invoice ids, the counter moved by four', () => {
    const a = seed();
    // Drops the three-character prefix and reads the rest as a base 36 number, which gives the
    // counter's position.
    const before = parseInt(nid().slice(3), 36);
    const b = seed();
    const after = parseInt(nid().slice(3), 36);
    // Four ids are used by `seed` and one by the second probe: if `before` is 100, the seed takes
    // 101 to 104 and `after` is 105.
    expect(after - before).toBe(5);
    expect(ids(a.leads)).toEqual(ids(b.leads));
    expect(ids(a.activities).some((id) => ids(b.activities).includes(id))).toBe(false);
    expect(ids(a.invoices).some((id) => ids(b.invoices).includes(id))).toBe(false);
    expect(ids(b.activities).every((id) => id.startsWith('a_'))).toBe(true);
    expect(ids(b.invoices).every((id) => id.startsWith('inv_'))).toBe(true);
    // Changing one document must not show in the other, which would happen if the records were
    // shared between calls.
    b.leads[0]!.name = 'changed';
    expect(a.leads[0]!.name).not.toBe('changed');
  });
});
