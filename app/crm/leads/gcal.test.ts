// @vitest-environment happy-dom
// The two-way pass end to end: the page's sync against the shell's real connector, which talks
// to a stand-in Google on 127.0.0.1; the test plays the user's browser for the consent.
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { db, type Rec } from '../core/db';
import { realClock, useClock, type manualClock } from '../core/clock';
import { attachDelegation } from '../core/handlers';
import { frameHTML } from '../core/frame';
import { go } from '../core/nav';
import { settled, toasts } from '../core/testkit';
import { collectRecords } from '../core/sync-pass';
import { pollers } from '../core/slots';
import { CHANNELS, packRequest, type Channel } from '../../shared/channels';
import { gcalConnector } from '../../main/services/gcal';
import { memoryKeyProvider } from '../../main/store/keys';
import { consentInBrowser, nodeFetch, startGoogleStandin, type GoogleStandin } from '../../../test/google-standin';
import { useTimeZone } from '../../../test/tz';
import { calState, deleteEvent, openEventForm, saveEvent } from './calendar';
import { GCAL_EVERY_MS, gcalBoot, gcalDisconnect, gcalDoConnect, gcalMerge, gcalPushEvent, gcalState, gcalSync, gcalToEvent, personalEvents, resetGcal } from './gcal';
import { freshPage } from './testkit';
import '../../../test/page-modules';

// Fixes the zone so that the day an event falls on does not depend on the machine running the
// tests.
useTimeZone('America/New_York');
afterAll(() => useClock(realClock));

let g: GoogleStandin;
let dir: string;
let clock: ReturnType<typeof manualClock>;
/**
 * Addresses the connector asked to have opened; `connect` watches the length to know when consent
 * is wanted.
 */
let opened: string[];
let conn: ReturnType<typeof gcalConnector>;

/** The page's `crm` bridge object, each Google channel answered by the real connector. */
function installBridge(): void {
  // Arguments are packed by the same `packRequest` the channels share, so the page's calls reach
  // the handlers in request form. The async wrapper turns a handler's throw into a rejected
  // promise.
  const crm: Record<string, unknown> = {};
  for (const c of Object.keys(CHANNELS) as Channel[]) {
    if (!c.startsWith('crm:gcal')) continue;
    const h = conn.handlers[c as keyof typeof conn.handlers] as (req: unknown, ctx: object) => unknown;
    crm[CHANNELS[c].method] = async (...args: unknown[]) => h(packRequest(c, args), {});
  }
  (globalThis as { crm?: unknown }).crm = crm;
}

async function connect(): Promise<void> {
  go('calendar');
  document.body.insertAdjacentHTML('beforeend', '<input id="gcalId" value="cid.apps.googleusercontent.com"><input id="gcalSecret" value="GOCSPX-s">');
  // A test may connect twice, so the count taken here picks out the address that belongs to this
  // attempt.
  const before = opened.length;
  // Not awaited yet: it finishes only after the consent given below, so waiting here would hang.
  const done = gcalDoConnect();
  // Polls for about half a second at most, 100 turns of 5 ms.
  for (let i = 0; i < 100 && opened.length === before; i++) await new Promise((r) => setTimeout(r, 5));
  await consentInBrowser(opened[before]!);
  await done;
}

/**
 * Counts calendar calls that change something; token requests have other paths and stay out.
 */
const writes = () => g.calls.filter((c) => /^(POST|PATCH|DELETE) \/calendar/.test(c));
const lists = () => g.calls.filter((c) => c.startsWith('GET /calendar'));
/**
 * Keyed by title, so two events with the same title would show as one. Cancelled events remain in
 * the map and can be checked by status.
 */
const byTitle = () => Object.fromEntries([...g.events.values()].map((e) => [e.summary, e]));

/**
 * Puts the event straight into the data without the form, so no save handler runs and a test
 * decides when it is pushed. The low stamp of 10 makes any later stamping easy to see.
 */
function event(id: string, more: Partial<Rec> = {}): Rec {
  const ev: Rec = { id, date: '2026-03-12', title: `Title ${id}`, by: 'sp_amy', updatedAt: 10, ...more };
  db.events.push(ev);
  return ev;
}

beforeEach(async () => {
  attachDelegation();
  ({ clock } = freshPage());
  document.body.innerHTML = frameHTML().text;
  // Months count from 0, so this is 9:00 on 10 March 2026.
  clock.set(new Date(2026, 2, 10, 9).getTime());
  calState.calY = calState.calM = undefined;
  resetGcal();
  g = await startGoogleStandin();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gcal-page-'));
  opened = [];
  conn = gcalConnector({
    dataDir: dir, keyProviders: [memoryKeyProvider()], bases: { auth: g.base, token: g.base, api: g.base }, opener: async (u) => void opened.push(u), fetch: nodeFetch,
    now: () => clock.now(),
  });
  installBridge();
});
afterEach(async () => {
  await g.close();
  fs.rmSync(dir, { recursive: true, force: true });
  delete (globalThis as { crm?: unknown }).crm;
});

describe('the upsert request', () => {
  // The end is the day after the start, as all-day events in Google Calendar end on an exclusive
  // date. The rows cross a month end, a year end and 1 November 2026, a 25-hour day in New York
  // where adding 24 hours to midnight would land on the same date. The attendee with an empty
  // email is dropped.
  it.each([
    { ev: { id: 'ev_1', date: '2026-03-31', title: 'A', time: '2:00 PM', notes: 'Bring keys' }, want: { description: 'Time: 2:00 PM\nBring keys', end: '2026-04-01' } },
    { ev: { id: 'ev_2', date: '2026-12-31', title: 'B' }, want: { description: '', end: '2027-01-01' } },
    { ev: { id: 'ev_3', date: '2026-11-01', title: 'C', notes: ' only notes ', attendees: [{ userId: 'sp_bob', email: '' }, { email: 'x@y.z' }] }, want: { description: 'only notes', end: '2026-11-02', attendees: [{ email: 'x@y.z' }] } },
  ])('$ev.id', ({ ev, want }) => {
    // The expected part is spread last, so it replaces the empty attendee list where a row names
    // one.
    expect(gcalToEvent(ev)).toEqual({ tqid: ev.id, googleEventId: '', title: ev.title, start: ev.date, allDay: true, attendees: [], ...want });
  });
});

describe('a two-way pass', () => {
  it('connects, imports Google events on this computer only, and never pushes them back', async () => {
    // 15:00 at five hours behind UTC is 16:00 in New York, where summer time began the day before,
    // so the date stays 9 March.
    g.add({ summary: 'Dentist', start: { dateTime: '2026-03-09T15:00:00-05:00' } });
    g.add({ summary: '', start: { date: '2026-03-20' }, end: { date: '2026-03-21' } });
    g.cancel(g.add({ summary: 'Gone', start: { date: '2026-03-21' } }).id);
    await connect();
    expect(toasts()).toContain('ok:Google Calendar connected');
    expect(toasts()).toContain('ok:Calendar synced');
    expect(gcalState()).toMatchObject({ connected: true, email: 'pat@example.com' });
    // The first listing has no lower time bound, so events from before the link are read as well.
    expect(lists()[0]).not.toContain('updatedMin');
    expect(personalEvents().map((e) => [e.date, e.title, e.updatedAt])).toEqual([['2026-03-09', 'Dentist', 0], ['2026-03-20', '(untitled)', 0]]);
    // Asking from stamp 0 would return any event stored with the team's data, so an empty result
    // shows the imports are kept apart.
    expect(db.events).toEqual([]);
    // Never part of a workspace push, not even the first one.
    expect(collectRecords(0).filter((r) => r.kind === 'event')).toEqual([]);
    expect(document.querySelector('#view .gcal-bar')!.textContent).toContain('Google Calendar connected');

    await gcalSync(false);
    expect(writes()).toEqual([]);
    expect(personalEvents().length).toBe(2);
  });

  it('pushes a CRM event, matches it by tqid when it comes back, and sends no echo', async () => {
    await connect();
    openEventForm('2026-03-12');
    (document.getElementById('evTitle') as HTMLInputElement).value = 'Open house';
    saveEvent('');
    await gcalSync(false);
    await gcalSync(false);
    // One write across the save and both passes: the first sends the event and the later ones find
    // nothing new.
    expect(writes().length).toBe(1);
    const copy = byTitle()['Open house']!;
    expect(copy.extendedProperties!.private!.tqid).toBe(db.events[0]!.id);
    // One team event and no personal one: the copy coming back was recognised and not imported as
    // a second event.
    expect([db.events.length, personalEvents().length]).toEqual([1, 0]);
    // The cursor is Google's own change time, not this computer's clock (a year apart here).
    expect(gcalState().cursor).toBe(copy.updated);
    expect(lists().at(-1)).toContain(`updatedMin=${encodeURIComponent(copy.updated)}`);
    await settled();
    go('calendar');
    openDayText('2026-03-12');
    expect(document.getElementById('modalHost')!.textContent).toContain('· Google');
  });

  // The middle row shows that an empty title from Google is ignored and the CRM title stays. The
  // last one moves a one-day event, so its end is 16 March for a new date of 15 March.
  it.each([
    { name: 'a rename', edit: { summary: 'Renamed' }, want: { title: 'Renamed', date: '2026-03-12' } },
    { name: 'a rename to nothing', edit: { summary: '' }, want: { title: 'Title ev_1', date: '2026-03-12' } },
    { name: 'a move to another day', edit: { start: { date: '2026-03-15' }, end: { date: '2026-03-16' } }, want: { title: 'Title ev_1', date: '2026-03-15' } },
  ])('takes $name made in Google at the next pass, and does not send it back', async ({ edit, want }) => {
    await connect();
    event('ev_1');
    await gcalSync(false);
    g.edit(byTitle()['Title ev_1']!.id, edit);
    await gcalSync(false);
    // Shown here, but not stamped: one person's own calendar does not move the team's event.
    expect(db.events[0]).toMatchObject({ ...want, updatedAt: 10 });
    // Counted after the edit has come in, so the comparison below would expose an echo sent by the
    // next pass.
    const n = writes().length;
    await gcalSync(false);
    expect(writes().length).toBe(n);
  });

  it('a change pulled from Google is not sent to the workspace; the next save in the form sends it', async () => {
    db.sync = { url: 'http://127.0.0.1:1/sync/api.php', token: 't', ws: 'w' };
    await connect();
    event('ev_1');
    await gcalSync(false);
    // The highest stamp so far. Collecting from here returns just what was stamped later, so the
    // empty result below means the pulled date left the stamp alone, and the form save is what
    // raises it.
    const high = Math.max(...collectRecords(0).map((r) => r.updatedAt));
    g.edit(byTitle()['Title ev_1']!.id, { start: { date: '2026-03-20' }, end: { date: '2026-03-21' } });
    await gcalSync(false);
    expect(db.events[0]!.date).toBe('2026-03-20');
    expect(collectRecords(high)).toEqual([]);
    openEventForm('2026-03-20', 'ev_1');
    saveEvent('ev_1');
    expect(collectRecords(high).map((r) => [r.kind, r.id, (r.data as Rec).date])).toEqual([['event', 'ev_1', '2026-03-20']]);
  });

  it('finds the copy another computer on the same account made, instead of making a second', async () => {
    g.add({ summary: 'Title ev_1', start: { date: '2026-03-12' }, end: { date: '2026-03-13' }, extendedProperties: { private: { tqid: 'ev_1' } } });
    // The title differs on purpose: a match by title would fail here, and the single PATCH shows
    // the event was found by its tqid and updated, not created again.
    event('ev_1', { title: 'Title ev_1 (renamed)' });
    await connect();
    expect(writes().map((w) => w.split(' ')[0])).toEqual(['PATCH']);
    expect([...g.events.values()].map((e) => e.summary)).toEqual(['Title ev_1 (renamed)']);
    expect(personalEvents()).toEqual([]);
  });

  it('linked to another account, sends the team events there afresh instead of marking them gone', async () => {
    await connect();
    event('ev_1');
    g.add({ summary: 'Dentist', start: { date: '2026-03-09' } });
    await gcalSync(false);
    expect(personalEvents().map((e) => e.title)).toEqual(['Dentist']);
    gcalDisconnect();
    // Another account: its calendar knows none of these events.
    g.events.clear();
    g.options.email = 'sam@example.com';
    await connect();
    expect(gcalState().links.ev_1).toMatchObject({ g: expect.any(String) });
    // No `off` mark means the link is live; an event judged missing from the calendar would carry
    // one.
    expect(gcalState().links.ev_1!.off).toBeUndefined();
    expect([...g.events.values()].map((e) => e.summary)).toEqual(['Title ev_1']);
    expect(personalEvents()).toEqual([]);
    expect(toasts().at(-1)).toBe('ok:Calendar synced');
  });

  it('an edit here whose push failed is still sent after a Google change to the same event comes in', async () => {
    await connect();
    const ev = event('ev_1');
    await gcalSync(false);
    const id = byTitle()['Title ev_1']!.id;
    ev.notes = 'Bring keys';
    // Far beyond the test clock, which stands near 1.77 trillion ms, so the edit here counts as
    // newer than the last push and the Google change.
    ev.updatedAt = 99_999_999_999_999;
    g.edit(id, { description: 'changed in Google' });
    // One failure is enough: the first pass leaves Google's text in place, and the second must
    // still know that the local edit is waiting.
    g.options.failNext = 503;
    await gcalSync(false);
    expect(g.events.get(id)!.description).toBe('changed in Google');
    await gcalSync(false);
    expect(g.events.get(id)!.description).toBe('Bring keys');
  });

  // No `db.sync` is set here, so the deletion is taken over and leaves a tombstone. The next test
  // sets it and expects the opposite.
  it('a deletion in Google removes the event when no workspace shares it', async () => {
    await connect();
    event('ev_1');
    event('ev_2');
    await gcalSync(false);
    g.cancel(byTitle()['Title ev_1']!.id);
    await gcalSync(false);
    expect(db.events.map((e) => e.id)).toEqual(['ev_2']);
    expect(db.tombstones.map((t) => [t.kind, t.id])).toEqual([['event', 'ev_1']]);
  });

  it('a deletion in one person\'s Google calendar unlinks a team event instead of deleting it for everyone', async () => {
    db.sync = { url: 'http://127.0.0.1:1/sync/api.php', token: 't', ws: 'w' };
    await connect();
    event('ev_1');
    await gcalSync(false);
    g.cancel(byTitle()['Title ev_1']!.id);
    await gcalSync(true);
    expect(db.events.map((e) => e.id)).toEqual(['ev_1']);
    expect(db.tombstones).toEqual([]);
    expect(gcalState().links.ev_1!.off).toBe('unlinked');
    expect(toasts().at(-1)).toContain('deleted in your Google Calendar and kept here');
    // Nor is it created again in that calendar by later passes, even after a teammate's edit.
    db.events[0]!.updatedAt = 99_999_999_999_999;
    await gcalSync(false);
    // The one write is the original creation; the newer stamp above did not lead to another.
    expect(writes().length).toBe(1);
  });

  it('a deletion in the CRM deletes the Google copy and touches nothing else', async () => {
    await connect();
    event('ev_1');
    event('ev_2');
    await gcalSync(false);
    deleteEvent('ev_1');
    // `deleteEvent` returns before Google has answered, so the status is polled for up to about
    // 250 ms.
    for (let i = 0; i < 50 && byTitle()['Title ev_1']!.status !== 'cancelled'; i++) await new Promise((r) => setTimeout(r, 5));
    expect([byTitle()['Title ev_1']!.status, byTitle()['Title ev_2']!.status]).toEqual(['cancelled', 'confirmed']);
    await gcalSync(false);
    expect(db.events.map((e) => e.id)).toEqual(['ev_2']);
    expect(personalEvents()).toEqual([]);
  });

  it('follows every page past 250 in one pass, and a second pass adds nothing', async () => {
    // Titles are unique so that the set size below exposes a page read twice or skipped. The day
    // is fixed at 10, which is valid in each month.
    for (let i = 0; i < 5000; i++) g.add({ summary: `E${i}`, start: { date: `2026-${String((i % 12) + 1).padStart(2, '0')}-10` } });
    await connect();
    expect(personalEvents().length).toBe(5000);
    expect(new Set(personalEvents().map((e) => e.title)).size).toBe(5000);
    // 5000 events at 250 a page make 20 listings.
    expect(lists().length).toBe(20);
    await gcalSync(false);
    expect(personalEvents().length).toBe(5000);
    expect(writes()).toEqual([]);
  });

  it('runs one pass at a time and one push per event, so nothing is created twice', async () => {
    await connect();
    const ev = event('ev_1');
    // Two passes and two direct pushes overlap on an event not yet linked, the moment at which a
    // second copy could be created.
    await Promise.all([gcalSync(false), gcalSync(true), gcalPushEvent(ev), gcalPushEvent(ev)]);
    expect(writes().length).toBe(1);
    expect(g.events.size).toBe(1);
  });

  it('stops retrying an event Google no longer knows and says so', async () => {
    await connect();
    const ev = event('ev_1');
    await gcalSync(false);
    g.events.clear();
    // Raises the stamp so the pass has something to send and finds the Google event missing.
    ev.updatedAt = 99_999_999_999_999;
    await gcalSync(true);
    expect(gcalState().links.ev_1!.off).toBe('gone');
    expect(toasts().at(-1)).toContain('1 event is no longer in Google Calendar');
    const n = writes().length;
    await gcalSync(false);
    expect(writes().length).toBe(n);
    // Saved again in the form, it is sent as a new Google event.
    openEventForm('2026-03-12', 'ev_1');
    // The save lifts the "gone" mark that held the passes back. Its push runs in the background,
    // hence the polling below.
    saveEvent('ev_1');
    for (let i = 0; i < 50 && !g.events.size; i++) await new Promise((r) => setTimeout(r, 5));
    expect([...g.events.values()].map((e) => e.summary)).toEqual(['Title ev_1']);
  });
});

/**
 * Needs the calendar view drawn on the month of that date; without such a cell the click throws.
 */
function openDayText(date: string): void {
  document.querySelector<HTMLElement>(`[data-date="${date}"]`)!.click();
}

describe('bad input', () => {
  it('skips Google events without a usable date, and CRM events with an absurd one, saying so', async () => {
    g.add({ summary: 'No date', start: {} });
    // The text has the right form but names no real day. A plain `Date` would roll it over to 3
    // March, so the check has to go further than parsing.
    g.add({ summary: 'Absurd', start: { date: '2026-02-31' } });
    g.add({ summary: 'Fine', start: { date: '2026-03-02' } });
    event('ev_bad', { date: '2026-13-45' });
    await connect();
    expect(personalEvents().map((e) => e.title)).toEqual(['Fine']);
    expect(gcalState().note).toBe('1 event has no valid date and was not sent; 2 Google events have no valid date and were skipped.');
    expect(toasts().at(-1)).toContain('2 Google events have no valid date');
    // The event is left out of the push but kept in the data, where its date can still be
    // corrected.
    expect(db.events.map((e) => e.id)).toEqual(['ev_bad']);
    expect(writes()).toEqual([]);
    go('calendar');
    expect(document.querySelector('.gcal-note')!.textContent).toContain('1 event has no valid date');
  });

  it('refreshes an expired access token on its own, and reports a revoked one without losing anything', async () => {
    await connect();
    event('ev_1');
    g.expireAccessTokens();
    await gcalSync(true);
    expect(toasts().at(-1)).toBe('ok:Calendar synced');
    // The event reached Google although the token had expired, so the refresh took place within
    // the same pass.
    expect(g.events.size).toBe(1);

    g.options.revoked = true;
    g.expireAccessTokens();
    // Text copies, so a change inside an event or to the cursor during the failing pass would show
    // up in the comparison.
    const before = JSON.stringify([db.events, personalEvents(), gcalState().cursor]);
    await gcalSync(true);
    expect(toasts().at(-1)).toBe('bad:Sync failed: Token has been expired or revoked.');
    expect(JSON.stringify([db.events, personalEvents(), gcalState().cursor])).toBe(before);
    expect(g.events.size).toBe(1);
  });

  it('a merge of items in no shape at all changes nothing', () => {
    const out = gcalMerge([null, 7, { status: 'confirmed' }] as never);
    // Of the three items, the object without a date counts as a bad date; null and 7 are passed
    // over uncounted.
    expect(out).toMatchObject({ added: 0, changed: 0, badDates: 1 });
    expect(personalEvents()).toEqual([]);
  });
});

describe('starting and stopping', () => {
  it('the sign-in start asks the shell, passes only while auto is on, and the 5-minute poller does the same', async () => {
    await connect();
    const n = lists().length;
    // With auto off, neither the sign-in start nor the poller may list anything, so the count must
    // stay at `n`. Once it is on again, one run of the poller adds exactly one listing.
    gcalState().auto = false;
    await gcalBoot();
    const tick = pollers.get('gcal')!;
    expect(tick.everyMs).toBe(GCAL_EVERY_MS);
    await tick.run();
    expect(lists().length).toBe(n);
    gcalState().auto = true;
    await tick.run();
    expect(lists().length).toBe(n + 1);
  });

  it('disconnect removes the token file; the next sign-in then shows the link as not connected', async () => {
    await connect();
    expect(fs.existsSync(path.join(dir, 'qora-gcal.json'))).toBe(true);
    gcalDisconnect();
    // The disconnect call above is not awaited, so its work has to settle before the file is
    // checked.
    await settled();
    expect(fs.existsSync(path.join(dir, 'qora-gcal.json'))).toBe(false);
    expect(toasts().some((t) => t.endsWith('Disconnected from Google Calendar'))).toBe(true);
    // Set by hand to a stale value, so the sign-in start has to correct it from what the shell
    // reports.
    gcalState().connected = true;
    await gcalBoot();
    expect(gcalState().connected).toBe(false);
    expect(document.querySelector('#view .gcal-bar')!.textContent).toContain('Sync your CRM events both ways');
  });

  it('a connect that fails keeps the dialog open and says why', async () => {
    // `connect` is not used because the empty first box ends the attempt before any consent, so
    // the call can simply be awaited.
    document.body.insertAdjacentHTML('beforeend', '<input id="gcalId" value=""><input id="gcalSecret" value="x">');
    await gcalDoConnect();
    expect(toasts()).toEqual(['bad:Enter both fields']);
  });
});
