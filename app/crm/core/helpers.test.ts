/*
 * Checks the shared CRM helpers against exact results: money and date texts, calendar arithmetic,
 * names and initials, role questions, lead lists, notes, admin-chosen names and the one-at-a-time
 * guard. The helpers read the clock, the session and `db` from module state, so `beforeEach` puts
 * a fixed moment, no session and a small database in place before a test changes what it needs.
 * Dates are built in local time in a zone with daylight saving, which exposes code that counts in
 * 24-hour steps. Rows in the `it.each` tables are evaluated while tests are collected, before
 * `beforeEach` runs, so helpers called there must get their input as arguments.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { emptyDb, setDb, db, type Rec } from './db';
import { manualClock, realClock, useClock } from './clock';
import { stubHook, resetHooks } from './hooks';
import { setSession, type Session } from './session';
import {
  activeLeads, addNote, agentName, callsNextWeek, canReassign, companyName, crmName, daysAgoStr, dom, fmtDate,
  fmtDateOnly, fmtDay, fmtMD, initials, isAdmin, isSupervisor, money, money0, navLabel, nextWeekRange, notesText,
  overdueCalls, pendingForMe, scheduledToday, sessionRole, stamp, teamName, term, todayStr,
} from './helpers';
import { useTimeZone } from '../../../test/tz';

// A zone with daylight saving: 2026-03-08 has 23 hours and 2026-11-01 has 25.
useTimeZone('America/New_York');
// The clock is shared module state, so the real one is put back once the tests here are done.
afterAll(() => useClock(realClock));

/**
 * Takes the month as 1 to 12 and shifts it to the 0-based month of `Date`. The hour defaults to
 * noon, well away from both ends of the day.
 */
const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
let clock: ReturnType<typeof manualClock>;
beforeEach(() => {
  clock = manualClock(at(2026, 3, 5, 15, 7));
  useClock(clock);
  resetHooks();
  setSession(null);
  // Later tests overwrite parts of `db`, so a new one is set each time. The odd records are
  // deliberate: names with extra or only spaces, a member without the supervisor flag, and a login
  // whose role is not a known one.
  setDb({
    ...emptyDb(),
    team: [
      { id: 'ag_1', name: 'Maya Collins', supervisor: true },
      { id: 'ag_2', name: 'Cher', supervisor: false },
      { id: 'ag_3', name: '  ana  de la  cruz ' },
      { id: 'ag_4', name: '   ' },
    ],
    teams: [{ id: 'tm_1', name: 'East' }],
    users: [
      { id: 'u_sup', role: 'supervisor' },
      { id: 'u_team', role: 'team' },
      { id: 'u_setup', role: 'setup' },
      { id: 'u_odd', role: 'owner' },
    ],
    settings: { currentUser: 'ag_2' },
  });
});

describe('money', () => {
  // Halves round up in the whole-dollar form, so 2.5 gives $3. For -0.4, `Math.round` yields
  // negative zero, which `|| 0` turns into plain 0; otherwise the text would be "$-0".
  it.each([
    [undefined, '$0.00', '$0'],
    [0, '$0.00', '$0'],
    [1234.5, '$1,234.50', '$1,235'],
    [2.5, '$2.50', '$3'],
    [-5, '$-5.00', '$-5'],
    [-0.4, '$-0.40', '$0'],
    [999.49, '$999.49', '$999'],
    [1234567.891, '$1,234,567.89', '$1,234,568'],
    ['12.3', '$12.30', '$12'],
    ['abc', '$0.00', '$0'],
    [Number.NaN, '$0.00', '$0'],
  ])('%j gives %s and %s', (v, two, whole) => {
    expect([money(v), money0(v)]).toEqual([two, whole]);
  });
});

describe('dates in local time', () => {
  // Guards the tests below: without the daylight-saving zone they could pass without exercising a
  // change. Offsets are minutes behind UTC, 300 before the change and 240 after it.
  it('runs in a zone whose offset changes on 8 March 2026', () => {
    expect([new Date(2026, 2, 7, 12).getTimezoneOffset(), new Date(2026, 2, 8, 12).getTimezoneOffset()]).toEqual([300, 240]);
  });

  // "2026-02-30" matches the date pattern, but `Date` rolls it over to 2 March; `parseDay` sees
  // that the month differs and returns null, hence the dash. Midnight and noon both show 12,
  // because an hour of 0 after `% 12` is replaced by 12.
  it.each([
    ['fmtDate', fmtDate(at(2026, 3, 5, 15, 7)), 'Mar 5 3:07 PM'],
    ['fmtDate at midnight', fmtDate(at(2026, 3, 5, 0, 0)), 'Mar 5 12:00 AM'],
    ['fmtDate at noon', fmtDate(at(2026, 3, 5, 12, 30)), 'Mar 5 12:30 PM'],
    ['fmtDate in the lost hour\'s day', fmtDate(at(2026, 3, 8, 3, 5)), 'Mar 8 3:05 AM'],
    ['fmtDate of 0', fmtDate(0), '—'],
    ['fmtDate of nothing', fmtDate(undefined), '—'],
    ['fmtDay', fmtDay('2026-03-05'), 'Thu, Mar 5'],
    ['fmtDay on the spring change', fmtDay('2026-03-08'), 'Sun, Mar 8'],
    ['fmtDay on the autumn change', fmtDay('2026-11-01'), 'Sun, Nov 1'],
    ['fmtDay of empty', fmtDay(''), '—'],
    ['fmtDay of a non-date', fmtDay('2026-02-30'), '—'],
    ['fmtDateOnly', fmtDateOnly('2026-03-05'), 'Mar 5, 2026'],
    ['fmtDateOnly of empty', fmtDateOnly(''), '—'],
    ['fmtMD', fmtMD('2026-03-05'), '3/5/26'],
    ['fmtMD with a short year', fmtMD('2009-01-02'), '1/2/09'],
    ['todayStr late on the spring change', todayStr(at(2026, 3, 8, 23, 30)), '2026-03-08'],
    ['todayStr of a Date', todayStr(new Date(2026, 0, 9, 0, 1)), '2026-01-09'],
  ])('%s → %s', (_k, got, want) => {
    expect(got).toBe(want);
  });

  it('todayStr with no argument reads the injected clock', () => {
    clock.set(at(2026, 12, 31, 23, 59));
    expect(todayStr()).toBe('2026-12-31');
  });

  // `Date` normalises day numbers outside the month: 1 March less one day is day 0, which is 28
  // February, and 31 December with n = -1 is day 32, which is 1 January.
  it.each([
    // now, n, want
    [at(2026, 3, 9, 0, 30), 1, '2026-03-08'], // 24 h back from here is still Mar 7
    [at(2026, 3, 9, 0, 30), 2, '2026-03-07'],
    [at(2026, 11, 1, 0, 30), -1, '2026-11-02'], // 24 h on from here is still Nov 1
    [at(2026, 11, 2, 23, 30), 1, '2026-11-01'],
    [at(2026, 3, 5, 12), 0, '2026-03-05'],
    [at(2026, 3, 1, 8), 1, '2026-02-28'],
    [at(2026, 12, 31, 20), -1, '2027-01-01'],
  ])('daysAgoStr counts calendar days across daylight-saving changes (now %d, n %d)', (now, n, want) => {
    clock.set(now);
    expect(daysAgoStr(n)).toBe(want);
  });

  // The week starts on Sunday, and the range starts at date - weekday + 7. Saturday 7 March gives
  // 7 - 6 + 7 = 8, the very next day, while Sunday 8 March gives 8 - 0 + 7 = 15, a full week
  // ahead.
  it.each([
    ['a Saturday', at(2026, 3, 7, 23, 50), '2026-03-08', '2026-03-14'],
    ['a Sunday', at(2026, 3, 8, 0, 10), '2026-03-15', '2026-03-21'],
    ['the week of the autumn change', at(2026, 10, 28), '2026-11-01', '2026-11-07'],
    ['the turn of the year', at(2026, 12, 30), '2027-01-03', '2027-01-09'],
  ])('nextWeekRange on %s', (_k, now, from, to) => {
    clock.set(now);
    expect(nextWeekRange()).toEqual({ from, to });
  });
});

describe('team members', () => {
  // `agentName` returns the stored name with its spaces, while `initials` trims and splits it,
  // taking the first and last word: "ana de la cruz" gives AC. A blank name still counts as a
  // member, so it is shown as it is but has "??" for initials.
  it.each([
    ['ag_1', 'Maya Collins', 'MC'],
    ['ag_2', 'Cher', 'C'],
    ['ag_3', '  ana  de la  cruz ', 'AC'],
    ['ag_4', '   ', '??'],
    ['ag_gone', 'Unassigned', '??'],
    [undefined, 'Unassigned', '??'],
  ])('%s is named %j with initials %s', (id, name, ini) => {
    expect([agentName(id), initials(id)]).toEqual([name, ini]);
  });

  it('stamp gives the short date and the author, "??" for a removed member', () => {
    expect(stamp('ag_1', at(2026, 3, 5, 9))).toBe('3/5/26 MC');
    expect(stamp('ag_gone', at(2026, 3, 6, 9))).toBe('3/6/26 ??');
  });

  // `dom` turns typed text into a number and gives 0 for empty text, non-numeric text, a missing
  // field or a null listing.
  it('teamName and dom', () => {
    expect([teamName('tm_1'), teamName('tm_x'), teamName('')]).toEqual(['East', '', '']);
    expect([dom({ dom: '12' }), dom({ dom: '' }), dom({ dom: 'n/a' }), dom({}), dom(null)]).toEqual([12, 0, 0, 0, 0]);
  });
});

describe('roles', () => {
  // session, acting member → isAdmin, sessionRole, canReassign, isSupervisor
  it.each<[string, Session, string, [boolean, string | undefined, boolean, boolean]]>([
    ['nobody signed in', null, 'ag_1', [false, undefined, false, true]],
    ['the administrator acting as a plain member', { kind: 'admin' }, 'ag_2', [true, 'admin', true, false]],
    ['the administrator acting as a supervisor', { kind: 'admin' }, 'ag_1', [true, 'admin', true, true]],
    ['a supervisor login', { kind: 'user', userId: 'u_sup' }, 'ag_2', [false, 'supervisor', true, false]],
    ['a team login', { kind: 'user', userId: 'u_team' }, 'ag_1', [false, 'team', false, true]],
    ['a setup login', { kind: 'user', userId: 'u_setup' }, 'ag_2', [false, 'setup', false, false]],
    ['a login with an unknown role', { kind: 'user', userId: 'u_odd' }, 'ag_2', [false, 'team', false, false]],
    ['a login removed since sign-in', { kind: 'user', userId: 'u_gone' }, 'ag_2', [false, undefined, false, false]],
    ['acting as a removed member', { kind: 'admin' }, 'ag_gone', [true, 'admin', true, false]],
  ])('%s', (_k, s, acting, want) => {
    // The session and the acting member are independent. `isAdmin`, `sessionRole` and
    // `canReassign` follow the session, while `isSupervisor` looks only at the flag of the acting
    // member; that is why it is true for `ag_1` even with nobody signed in.
    setSession(s);
    db.settings.currentUser = acting;
    expect([isAdmin(), sessionRole(), canReassign(), isSupervisor()]).toEqual(want);
  });
});

describe('lead lists', () => {
  it('sorts leads into today, overdue and next week, leaving out disqualified and unscheduled ones', () => {
    clock.set(at(2026, 3, 4, 10)); // a Wednesday; next week is Mar 8 – Mar 14
    // Follow-up dates are YYYY-MM-DD texts, whose alphabetical order is also their date order, so
    // the lists compare them as plain strings.
    const l = (id: string, followup: string, disqualified = false): Rec => ({ id, followup, disqualified });
    db.leads = [
      l('today', '2026-03-04'), l('late', '2026-03-03'), l('longLate', '2025-12-31'), l('none', ''),
      l('sun', '2026-03-08'), l('sat', '2026-03-14'), l('after', '2026-03-15'), l('thisWeek', '2026-03-07'),
      l('dqToday', '2026-03-04', true), l('dqLate', '2026-03-01', true), l('dqNext', '2026-03-09', true),
      { id: 'noField' },
    ];
    const ids = (rs: Rec[]) => rs.map((r) => r.id);
    expect(ids(activeLeads())).not.toContain('dqToday');
    expect(ids(scheduledToday())).toEqual(['today']);
    // Today's lead is not overdue, and the results keep the order of `db.leads` rather than
    // sorting by date.
    expect(ids(overdueCalls())).toEqual(['late', 'longLate']);
    // Both ends of the range count. The lead for Saturday 7 March falls in none of the three
    // lists: it is after today but before next week begins.
    expect(ids(callsNextWeek())).toEqual(['sun', 'sat']);
  });

  // The acting member is `ag_2` from the setup. A change with no `approved` field, like p4, counts
  // as unapproved.
  it('pendingForMe holds the unapproved changes of leads the acting member owns', () => {
    db.pending = [
      { id: 'p1', owner: 'ag_2', approved: false },
      { id: 'p2', owner: 'ag_2', approved: true },
      { id: 'p3', owner: 'ag_1', approved: false },
      { id: 'p4', owner: 'ag_2' },
    ];
    expect(pendingForMe().map((p) => p.id)).toEqual(['p1', 'p4']);
  });
});

describe('notes', () => {
  it('addNote appends an entry by the acting member and leaves the stamp to the write path', () => {
    const lead: Rec = { id: 'l_1', updatedAt: 7 };
    // The lead has no `noteLog` yet, so the first call creates the array and the second appends to
    // it.
    addNote(lead, 'Left a message');
    clock.advance(60_000);
    addNote(lead, 'Called back');
    const log = lead.noteLog as { id: string; ts: number; by: string; text: string }[];
    expect(log.map((n) => [n.by, n.text, n.ts])).toEqual([
      ['ag_2', 'Left a message', at(2026, 3, 5, 15, 7)],
      ['ag_2', 'Called back', at(2026, 3, 5, 15, 8)],
    ]);
    expect(log[0]!.id).toMatch(/^n_[0-9a-z]+$/);
    // Ids have to differ between notes on the same lead.
    expect(log[0]!.id).not.toBe(log[1]!.id);
    // The caller records the change (core/write), which stamps it once for the whole edit.
    expect(lead.updatedAt).toBe(7);
  });

  // The early return comes before the log is created, so the lead does not even gain an empty
  // `noteLog`.
  it('addNote of an empty text changes nothing, not even the stamp', () => {
    const lead: Rec = { id: 'l_1', updatedAt: 7 };
    addNote(lead, '');
    expect(lead).toEqual({ id: 'l_1', updatedAt: 7 });
  });

  it('notesText joins the log with stamps, keeping entries without an id or with a removed author', () => {
    const lead = {
      noteLog: [
        { ts: at(2026, 3, 5, 9), by: 'ag_1', text: 'Left a message' },
        { id: 'n_1', ts: at(2026, 3, 6, 9), by: 'ag_2', text: 'Called back' },
        { id: 'n_2', ts: at(2026, 3, 7, 9), by: 'ag_gone', text: 'a | b' },
      ],
    };
    // Note text is not escaped, so "a | b" looks just like a separator and the joined text cannot
    // be split back into entries reliably.
    expect(notesText(lead)).toBe('3/5/26 MC: Left a message | 3/6/26 C: Called back | 3/7/26 ??: a | b');
    expect(notesText({})).toBe('');
    expect(notesText(undefined)).toBe('');
  });
});

describe('admin-chosen names', () => {
  it('fall back to their defaults when unset or blank, and companyName makes the branding object', () => {
    // This call has to come before the next assertion: the settings start without a `branding`
    // object, and `companyName` writes the default one into `db`. `crmName` only reads.
    expect(companyName()).toBe('');
    expect(db.settings.branding).toEqual({ companyName: '', crmName: 'Tessaly AI CRM' });
    db.settings.branding = { companyName: '  Acme Realty ', crmName: '   ' };
    db.settings.navLabels = { leads: 'Prospects', today: '' };
    db.settings.terms = { lead: '  Client ', deal: '  ' };
    expect([companyName(), crmName()]).toEqual(['Acme Realty', 'Tessaly AI CRM']);
    // `navLabel` falls back for a missing or empty label but does not trim, whereas `term` trims
    // first, so a term of spaces also falls back.
    expect([navLabel('leads', 'Leads'), navLabel('today', 'Today'), navLabel('calls', 'Calls')]).toEqual(['Prospects', 'Today', 'Calls']);
    expect([term('lead', 'Lead'), term('deal', 'Deal'), term('other', 'Other')]).toEqual(['Client', 'Deal', 'Other']);
  });
});

describe('oneAtATime', () => {
  it('drops a call made while one runs, and lets the next through after a success or a failure', async () => {
    const { oneAtATime } = await import('./helpers');
    const once = oneAtATime();
    let release!: () => void;
    const runs: string[] = [];
    // The function and its promise executor run synchronously, so `release` is already set when
    // `once` returns, and the guard stays busy until it is called.
    const first = once(() => new Promise<void>((r) => { runs.push('first'); release = r; }));
    // This resolves at once without running its function; the dropped call is neither queued nor
    // reported as an error.
    await once(async () => { runs.push('second'); });
    release();
    // The guard is freed in a `finally` that runs after the promise settles, so calling `release`
    // alone would not yet let the next call through.
    await first;
    // The failure still reaches the caller, which is why it is caught here, but the guard is freed
    // all the same and "fourth" can run.
    await once(async () => { runs.push('third'); throw new Error('refused'); }).catch(() => {});
    await once(async () => { runs.push('fourth'); });
    expect(runs).toEqual(['first', 'third', 'fourth']);
  });
});
