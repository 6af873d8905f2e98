// @vitest-environment happy-dom
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { db, type Rec } from '../core/db';
import { realClock, useClock, type manualClock } from '../core/clock';
import { attachDelegation } from '../core/handlers';
import { frameHTML } from '../core/frame';
import { stubHook } from '../core/hooks';
import { setCurrent } from '../core/nav';
import { callState, callsMobile, callsToday, finishCall, memberSums, openLogCall, periodActs, renderCounter, saveCall, viewCalls } from './calls';
import { freshPage } from './testkit';
import { useTimeZone } from '../../../test/tz';

// A zone with daylight saving, so a week that starts on the day the clocks change is covered.
useTimeZone('America/New_York');
// Puts the real clock back, since the manual one set through freshPage would otherwise stay in
// use.
afterAll(() => useClock(realClock));

/**
 * Takes the month from 1, unlike Date, so at(2026, 3, 4, 15) is March 4 at 15:00 local time. Noon
 * is the default, well away from the day boundaries that some tests aim at.
 */
const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const toasts = () => Array.from(document.querySelectorAll('#toasts .toast')).map((t) => t.textContent);
let clock: ReturnType<typeof manualClock>;

/**
 * Adds the activity directly, without the form. The id comes from the current length of the list,
 * so it is unique as long as a test only appends. `extra` is spread last and can override any
 * default.
 */
function act(sp: string, ts: number, kind = 'call', extra: Partial<Rec> = {}): Rec {
  const a: Rec = { id: `a_${db.activities.length}`, kind, ref: 'l_1', refType: 'lead', sp, ts, dur: 0, notes: 'Talked', followup: null, ...extra };
  db.activities.push(a);
  return a;
}

// callState lives in the module and would carry its period and pending activity from one test into
// the next, so both are reset. "Now" is Wednesday, March 4, 2026 at 15:00, and the one lead has a
// follow-up date already past.
beforeEach(() => {
  attachDelegation();
  ({ clock } = freshPage({ acting: 'sp_amy' }));
  document.body.innerHTML = frameHTML().text;
  clock.set(at(2026, 3, 4, 15));
  callState.callPeriod = 'week';
  callState._pendingAct = null;
  db.leads.push({ id: 'l_1', name: 'Acme', followup: '2026-03-01', noteLog: [], updatedAt: 1 });
  // Puts the real renderCounter behind the hook, so that logging a call redraws the ring the tests
  // look at.
  stubHook('renderCounter', renderCounter);
});

describe('the goal ring', () => {
  // Reads the ring from the page afresh on each call, so a test can compare it before and after a
  // redraw.
  const ring = () => ({
    offset: $('#ringFg').getAttribute('stroke-dashoffset'),
    mid: $('#ringNum').textContent,
    val: $('#ctrVal').textContent,
    label: $('#ctrLab').textContent,
    met: $('#counter').classList.contains('goal-met'),
  });

  // The offset is the part still to do, out of 138.2: 10 of 25 leaves 0.6 × 138.2 = 82.9, and 10
  // of 20 leaves 69.1. Going over the goal stays at 0.0 instead of turning negative, a goal of 0
  // counts as not met, and a goal stored as the text '12' works as a number.
  it.each([
    { goal: 25, done: 10, want: { offset: '82.9', mid: '15', val: '10 / 25', label: 'calls left', met: false } },
    { goal: 20, done: 10, want: { offset: '69.1', mid: '10', val: '10 / 20', label: 'calls left', met: false } },
    { goal: 25, done: 25, want: { offset: '0.0', mid: '✓', val: '25 / 25', label: 'goal met', met: true } },
    { goal: 25, done: 31, want: { offset: '0.0', mid: '✓', val: '31 / 25', label: 'goal met', met: true } },
    { goal: 0, done: 3, want: { offset: '138.2', mid: '0', val: '3 / 0', label: 'calls left', met: false } },
    { goal: '12', done: 0, want: { offset: '138.2', mid: '12', val: '0 / 12', label: 'calls left', met: false } },
  ])('goal $goal with $done calls', ({ goal, done, want }) => {
    db.team[0]!.goal = goal;
    // One call a minute from 9:00, so even 31 of them fall before "now" on the same day.
    for (let i = 0; i < done; i++) act('sp_amy', at(2026, 3, 4, 9, i));
    renderCounter();
    expect(ring()).toEqual(want);
  });

  // Two entries count: the disqualified call at 9:00 and the one at exactly midnight. The call at
  // 23:59 the day before, the e-mail, the stage move and Bob's call do not.
  it('counts today\'s calls of the acting member only, disqualify entries included, and drops the goal-met look', () => {
    db.team[0]!.goal = 2;
    act('sp_amy', at(2026, 3, 4, 9), 'call', { disqualified: true });
    act('sp_amy', at(2026, 3, 4, 0, 0));
    act('sp_amy', at(2026, 3, 3, 23, 59));
    act('sp_amy', at(2026, 3, 4, 10), 'email');
    act('sp_amy', at(2026, 3, 4, 10), 'stage');
    act('sp_bob', at(2026, 3, 4, 10));
    expect(callsToday('sp_amy')).toBe(2);
    renderCounter();
    expect(ring().met).toBe(true);
    // After midnight the next redraw shows the new day's count.
    clock.set(at(2026, 3, 5, 0, 1));
    renderCounter();
    // Nothing was logged on March 5, so the count falls to 0 of 2. The goal-met class has to be
    // taken off again, not just left unset.
    expect(ring()).toEqual({ offset: '138.2', mid: '2', val: '0 / 2', label: 'calls left', met: false });
  });

  // The call is still counted for sp_gone, but without a team record the goal is 0, so the ring
  // stays at its full offset.
  it('an acting member who is no team member has no goal', () => {
    db.settings.currentUser = 'sp_gone';
    act('sp_gone', at(2026, 3, 4, 9));
    renderCounter();
    expect(ring()).toMatchObject({ offset: '138.2', mid: '0', val: '1 / 0' });
  });
});

describe('period sums across week, month and year boundaries', () => {
  // Each moment is placed just inside or just outside the periods of "now".
  const cases = [
    {
      name: 'a Sunday that is also the day clocks spring forward: the week starts that midnight',
      now: at(2026, 3, 8, 10),
      acts: [at(2026, 3, 7, 23, 59), at(2026, 3, 8, 0, 0), at(2026, 3, 1, 0, 0), at(2026, 2, 28, 23, 59), at(2025, 12, 31, 23, 59)],
      week: 1, month: 3, year: 4,
    },
    {
      name: 'a Saturday early in January: the week reaches back into last year',
      now: at(2026, 1, 3, 9),
      acts: [at(2025, 12, 27, 23, 59), at(2025, 12, 28, 0, 0), at(2025, 12, 31, 18), at(2026, 1, 1, 0, 0), at(2026, 1, 3, 8)],
      week: 4, month: 2, year: 2,
    },
    {
      name: 'the first of a month on a Wednesday: the month starts after the week',
      now: at(2026, 4, 1, 12),
      acts: [at(2026, 3, 28, 23, 59), at(2026, 3, 29, 0, 0), at(2026, 3, 31, 23, 59), at(2026, 4, 1, 0, 0), at(2026, 4, 9)],
      week: 4, month: 2, year: 5,
    },
  ];

  // In the first case the week starts on Sunday, March 8 at 0:00, so one call is in it; March has
  // three, and 2026 has four because the last is from 2025. In the third case the call on April 9
  // lies after "now" and still counts, so the periods have a start but no upper limit.
  it.each(cases)('$name', ({ now: t, acts, week, month, year }) => {
    clock.set(t);
    for (const ts of acts) act('sp_amy', ts);
    // An unknown period name gives the same figures as the year, hence `year` twice in the
    // expected list.
    expect([periodActs('week').length, periodActs('month').length, periodActs('year').length, periodActs('anything').length]).toEqual([week, month, year, year]);
  });

  // The week starts on Sunday, March 1, so the 99 minutes of February 27 are out. Amy's 12.5 call
  // minutes and 3 e-mail minutes make 15.5, and the stage move adds to neither count. The 60
  // minutes of sp_gone show up in no row and no total.
  it('sums per member in team order, e-mails and minutes apart, and leaves unknown members out of the totals', () => {
    db.team[1]!.goal = 20;
    act('sp_amy', at(2026, 3, 2), 'call', { dur: 12.5 });
    act('sp_amy', at(2026, 3, 3), 'email', { dur: 3 });
    act('sp_amy', at(2026, 3, 3), 'stage', { dur: undefined });
    act('sp_cy', at(2026, 3, 3), 'call');
    act('sp_gone', at(2026, 3, 3), 'call', { dur: 60 });
    act('sp_amy', at(2026, 2, 27), 'call', { dur: 99 });
    const s = memberSums('week');
    expect(s.rows.map((r) => [r.name, r.calls, r.emails, r.minutes, r.goal])).toEqual([
      ['Amy Adams', 1, 1, 15.5, 0],
      ['Bob Brown', 0, 0, 0, 20],
      ['Cy Young', 1, 0, 0, 0],
    ]);
    // The two calls are Amy's and Cy's; the one by sp_gone would have made it three.
    expect([s.calls, s.emails, s.minutes]).toEqual([2, 1, 15.5]);
  });
});

describe('the Calls & activity view', () => {
  // Puts the view's markup straight into the page, without navigation, so a test can redraw after
  // changing the data.
  function draw(): HTMLElement {
    const v = $('#view');
    v.innerHTML = viewCalls().text;
    return v;
  }

  // Three calls fall in the week, including the one for a lead that no longer exists, and 12 + 50
  // = 62 minutes come to 1.0 hours. Of the 34 activities the log shows 30: the four from March and
  // the newest 26 of Bob's from January.
  it('shows tiles, the per-member table under the chosen term and the newest 30 activities of any period', () => {
    db.settings.terms = { agent: 'Rep' };
    act('sp_amy', at(2026, 3, 2), 'call', { dur: 12 });
    act('sp_amy', at(2026, 3, 2, 13), 'call', { dur: 50 });
    act('sp_amy', at(2026, 3, 3), 'stage', { notes: 'Stage → Won', dur: undefined });
    act('sp_amy', at(2026, 3, 3, 13), 'call', { ref: 'l_gone' });
    for (let i = 0; i < 30; i++) act('sp_bob', at(2026, 1, 10, 8, i));
    const v = draw();
    const tiles = Array.from(v.querySelectorAll('.calls-tiles .stat')).map((t) => t.textContent);
    expect(tiles).toEqual(['Calls logged3week', 'Emails sent0week', 'Time talked62m1.0 hours']);
    expect(v.querySelector('.calls-by h3')!.textContent).toBe('By rep');
    expect(Array.from(v.querySelectorAll('.calls-by th')).map((t) => t.textContent)).toEqual(['Rep', 'Calls', 'Emails', 'Minutes', 'Goal/day']);
    const items = Array.from(v.querySelectorAll('.act-item'));
    expect(items).toHaveLength(30);
    // Newest first: the call on March 3 at 13:00 heads the list. Its lead l_gone is not in the
    // collection, so a placeholder stands in for the name.
    expect(items[0]!.querySelector('b')!.textContent).toBe('(deleted)');
    expect(items[1]!.textContent).toContain('Stage → Won');
    // The stage move has no duration, so no minutes are shown beside it.
    expect(items[1]!.querySelector('.act-when .muted')).toBeNull();
    expect(items[3]!.querySelector('.act-when .muted')!.textContent).toBe('12 min');
    // A stage move has the document icon, a call the phone icon.
    expect(items[1]!.querySelector('path')!.getAttribute('d')).not.toBe(items[0]!.querySelector('path')!.getAttribute('d'));
  });

  // The lines follow the team order, so Amy has 1, Bob 2 and Cy 0, and zero takes the plural.
  it('the phone layout counts one call in the singular', () => {
    act('sp_amy', at(2026, 3, 2));
    act('sp_bob', at(2026, 3, 2));
    act('sp_bob', at(2026, 3, 3));
    const v = $('#view');
    v.innerHTML = callsMobile().text;
    expect(Array.from(v.querySelectorAll('.calls-mline .small'), (e) => e.textContent)).toEqual(['1 call · 0 em · 0m', '2 calls · 0 em · 0m', '0 calls · 0 em · 0m']);
  });

  it('with activities only before the period the figures are zero while the log still lists them', () => {
    act('sp_amy', at(2025, 12, 1), 'call', { dur: 7 });
    // Tells the navigation which view is showing, so that the click on a period redraws this one.
    setCurrent('calls');
    $<HTMLElement>('#view').innerHTML = viewCalls().text;
    // Clicks the real button, so the way through the delegated handler to the period state is
    // covered too.
    document.querySelector<HTMLElement>('[data-click="setCallPeriod"][data-period="year"]')!.click();
    expect(callState.callPeriod).toBe('year');
    const v = $('#view');
    // "Now" is March 2026, so a call from December 2025 is outside even the year, although the log
    // below still lists it.
    expect(v.querySelector('.calls-tiles .stat-num')!.textContent).toBe('0');
    expect(v.querySelector('[data-period="year"]')!.classList.contains('primary')).toBe(true);
    expect(v.querySelectorAll('.act-item')).toHaveLength(1);
    db.activities = [];
    expect(draw().querySelector('.calls-log')!.textContent).toContain('No activity in this period.');
  });
});

describe('logging a call, then the follow-up', () => {
  // Drives the real form up to the save button. The default notes have spaces around them to show
  // the trimming, and ?? lets a test pass an empty duration without getting the default 5.
  function logCall(opts: { who?: string; type?: string; dur?: string; notes?: string } = {}): void {
    openLogCall();
    $<HTMLSelectElement>('#callWho').value = opts.who ?? 'lead:l_1';
    $<HTMLSelectElement>('#callType').value = opts.type ?? 'call';
    $<HTMLInputElement>('#callDur').value = opts.dur ?? '5';
    $<HTMLTextAreaElement>('#callNotes').value = opts.notes ?? '  Went well ';
    $('[data-click="saveCall"]').click();
  }

  // The disqualified lead is missing from the choices. Saving with the blank option still chosen
  // stores nothing and leaves the dialog open, so the user can go on.
  it('offers active leads only and refuses a save without a subject', () => {
    db.leads.push({ id: 'l_2', name: 'Parked', disqualified: true });
    openLogCall();
    expect(Array.from(document.querySelectorAll('#callWho option')).map((o) => [o.getAttribute('value'), o.textContent])).toEqual([
      ['', '— choose a lead —'],
      ['lead:l_1', 'Acme'],
    ]);
    expect($<HTMLInputElement>('#callDur').value).toBe('5');
    saveCall();
    expect(toasts()).toEqual(['Choose who you talked to']);
    expect(db.activities).toEqual([]);
    expect($('#mtitle').textContent).toBe('Log a call');
  });

  it('writes the call, moves the ring, then sets the follow-up with a note and a fresh stamp', () => {
    db.team[0]!.goal = 4;
    logCall({ dur: '12' });
    expect(db.activities).toEqual([
      { id: expect.stringMatching(/^a_/), kind: 'call', ref: 'l_1', refType: 'lead', sp: 'sp_amy', ts: at(2026, 3, 4, 15), dur: 12, notes: 'Went well', followup: null, updatedAt: at(2026, 3, 4, 15) },
    ]);
    const lead = db.leads[0]!;
    expect(lead.lastCallTs).toBe(at(2026, 3, 4, 15));
    // With a goal of 4, one logged call leaves 3, which shows that the ring was redrawn before the
    // follow-up step was answered.
    expect($('#ringNum').textContent).toBe('3');
    expect($('#mtitle').textContent).toBe('Set a follow-up call?');
    expect($('#mbody').textContent).toContain('Call about Acme logged.');
    // The suggested date is a week after today, March 4 plus 7 days, and the field offers nothing
    // earlier than today.
    expect($<HTMLInputElement>('#fuDate').value).toBe('2026-03-11');
    expect($<HTMLInputElement>('#fuDate').min).toBe('2026-03-04');
    // Moves the time on, so the stamp from setting the date can be told apart from the one made
    // when the call was logged.
    clock.advance(30_000);
    $<HTMLInputElement>('#fuDate').value = '2026-03-09';
    $('[data-click="finishCallSet"]').click();
    const a = db.activities[0]!;
    expect(a.followup).toBe('2026-03-09');
    // Stamped again, so a pass that already carried the call carries the date too.
    expect(a.updatedAt).toBe(at(2026, 3, 4, 15) + 30_000);
    expect(lead.followup).toBe('2026-03-09');
    // The note names both days because the lead already had a date, March 1. The next test covers
    // a lead without one.
    expect((lead.noteLog as { text: string }[]).map((n) => n.text)).toEqual(['Follow up updated from 3/1/26 to 3/9/26']);
    expect(lead.notes).toBe('3/4/26 AA: Follow up updated from 3/1/26 to 3/9/26');
    expect(document.getElementById('modalHost')!.childElementCount).toBe(0);
    expect(toasts()).toEqual(['Follow-up set for Mon, Mar 9']);
    expect(db.pending).toEqual([]);
  });

  // With no earlier date there is no change to describe, so the note log stays empty. Skipping
  // leaves the second call's follow-up null and the lead's date as the first call set it.
  it('a first follow-up date adds no note; "No, just log it" leaves the date alone', () => {
    db.leads[0]!.followup = '';
    logCall();
    finishCall('2026-03-09');
    expect(db.leads[0]!.noteLog).toEqual([]);
    logCall();
    $('[data-click="finishCallSkip"]').click();
    expect(db.activities[1]!.followup).toBeNull();
    expect(db.leads[0]!.followup).toBe('2026-03-09');
    expect(toasts()).toEqual(['Follow-up set for Mon, Mar 9', 'Call logged']);
  });

  // Only a call leads to the follow-up step: after an e-mail the dialog closes at once and the
  // ring still shows 4. The emptied duration is stored as 0.
  it('an e-mail moves no ring and asks for no follow-up', () => {
    db.team[0]!.goal = 4;
    logCall({ type: 'email', dur: '' });
    expect(db.activities[0]).toMatchObject({ kind: 'email', dur: 0 });
    expect($('#ringNum').textContent).toBe('4');
    expect(document.getElementById('modalHost')!.childElementCount).toBe(0);
    expect(toasts()).toEqual(['Logged']);
  });

  // Text that is no number and negative values both end up as 0, while a fraction such as 7.5 is
  // kept unrounded.
  it.each([
    ['', 0], ['abc', 0], ['-5', 0], ['7.5', 7.5],
  ])('duration %j is stored as %j', (typed, want) => {
    logCall({ dur: typed });
    expect(db.activities[0]!.dur).toBe(want);
  });

  // March 3 is the day before the manual clock's date. The refusal must leave the call without a
  // follow-up and the question open for another try.
  it('refuses a past day and keeps the step open', () => {
    logCall();
    finishCall('2026-03-03');
    expect(toasts()).toEqual(['Pick today or a later day']);
    expect($('#mtitle').textContent).toBe('Set a follow-up call?');
    expect(db.activities[0]!.followup).toBeNull();
  });

  it('a lead removed in the meantime: the call is kept and the date stays on the call only', () => {
    logCall();
    // Replaces the whole list between the two steps, so the lead that the call refers to can no
    // longer be found when the date is set.
    db.leads = [];
    finishCall('2026-03-09');
    expect(db.activities[0]!.followup).toBe('2026-03-09');
    expect(toasts()).toEqual(['Follow-up set for Mon, Mar 9']);
  });
});
