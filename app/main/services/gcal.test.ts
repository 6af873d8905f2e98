import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { GCAL_FILE, GCAL_TMP, MSG, gcalConnector, type GcalDeps } from './gcal';
import { memoryKeyProvider } from '../store/keys';
import { isProtected } from '../store/envelope';
import { consentInBrowser, startGoogleStandin, type GoogleStandin } from '../../../test/google-standin';
import type { GcalEventRequest } from '../../shared/gcal';

let g: GoogleStandin;
let dir: string;
let opened: string[];
let clock: number;
/**
 * Timers the connector has armed; `live` turns false once the connector cancels one.
 */
let timers: { fn: () => void; ms: number; live: boolean }[];
/**
 * Shared by the connectors made here, so one built later can open a token file sealed by an
 * earlier one in the same folder.
 */
const key = memoryKeyProvider();

function connector(more: Partial<GcalDeps> = {}) {
  return gcalConnector({
    dataDir: dir,
    keyProviders: [key],
    bases: { auth: g.base, token: g.base, api: g.base },
    opener: async (url) => void opened.push(url),
    now: () => clock,
    // Nothing fires on its own: a test runs `fn` itself to let the time pass, and the returned
    // cancel only marks the entry.
    setTimer: (fn, ms) => {
      const t = { fn, ms, live: true };
      timers.push(t);
      return () => void (t.live = false);
    },
    ...more,
  });
}

/**
 * Polls up to 200 times with 5 ms between, about a second in all. Only `undefined` means "not
 * yet"; an empty string or `false` would count as found.
 */
async function waitFor<T>(fn: () => T | undefined): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const v = fn();
    if (v !== undefined) return v;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('timed out');
}

/** Connects through the stand-in, the test acting as the user's browser. */
async function connect(c = connector(), id = 'cid.apps.googleusercontent.com', secret = 'GOCSPX-secret') {
  // Remembering the count lets a second connect in the same test wait for its own address instead
  // of picking up the first one.
  const before = opened.length;
  // Not awaited yet: the answer settles only after the consent below has reached the callback, so
  // waiting here would hang.
  const answer = c.handlers['crm:gcalConnect']({ clientId: id, clientSecret: secret }, {});
  const url = await waitFor(() => opened[before]);
  const page = await consentInBrowser(url);
  return { answer: await answer, page, url: new URL(url) };
}

beforeEach(async () => {
  g = await startGoogleStandin();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gcal-'));
  opened = [];
  // Months count from zero, so this is 1 March 2026. The listing window and the token expiry times
  // expected below follow from it.
  clock = Date.UTC(2026, 2, 1);
  timers = [];
});
afterEach(async () => {
  await g.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('connecting', () => {
  it('runs the consent through the loopback address with state and PKCE, and keeps the tokens sealed', async () => {
    const c = connector();
    const { answer, page, url } = await connect(c);
    expect(answer).toEqual({ ok: true, email: 'pat@example.com' });
    expect(page.body).toContain('Connected to Google Calendar');
    expect(page.body).toContain('You can close this tab and return to the CRM.');
    const q = url.searchParams;
    expect(new URL(q.get('redirect_uri')!)).toMatchObject({ protocol: 'http:', hostname: '127.0.0.1', pathname: '/oauth2callback' });
    // The three parameters left out differ from run to run: the redirect carries the listener's
    // port, and the state and challenge are random.
    expect(Object.fromEntries([...q].filter(([k]) => !['redirect_uri', 'state', 'code_challenge'].includes(k)))).toEqual({
      client_id: 'cid.apps.googleusercontent.com', response_type: 'code', access_type: 'offline', prompt: 'consent',
      scope: 'https://www.googleapis.com/auth/calendar https://www.googleapis.com/auth/userinfo.email', code_challenge_method: 'S256',
    });
    expect(q.get('state')!.length).toBeGreaterThanOrEqual(24);
    // The stand-in only hands out tokens when the verifier matches the challenge.
    expect(g.tokenCalls[0]!.get('code_verifier')).toBeTruthy();

    const bytes = fs.readFileSync(path.join(dir, GCAL_FILE));
    expect(isProtected(bytes)).toBe(true);
    // Latin-1 turns each byte into one character, so the search covers the raw file without
    // decoding errors.
    expect(bytes.toString('latin1')).not.toMatch(/GOCSPX|rt-|at-/);
    expect(fs.existsSync(path.join(dir, GCAL_TMP))).toBe(false);
    expect(c.handlers['crm:gcalStatus'](undefined, {})).toEqual({ connected: true, email: 'pat@example.com' });
    expect(c.gcalRead()).toMatchObject({ client_id: 'cid.apps.googleusercontent.com', client_secret: 'GOCSPX-secret', expires_at: clock + 3_600_000 });
  });

  it('answers a wrong path or state with 404 and keeps waiting for the real callback', async () => {
    const c = connector();
    const answer = c.handlers['crm:gcalConnect']({ clientId: 'a', clientSecret: 'b' }, {});
    const url = await waitFor(() => opened[0]);
    const redirect = new URL(new URL(url).searchParams.get('redirect_uri')!);
    // The first address has the right state on the wrong path, the second the right path with a
    // forged state. Neither may settle the connect, which is why the genuine consent afterwards
    // still succeeds.
    for (const bad of [`${redirect.origin}/other?state=${new URL(url).searchParams.get('state')}&code=x`, `${redirect.href}?state=forged&code=x`]) {
      const r = await fetch(bad);
      expect([r.status, await r.text()]).toEqual([404, '']);
    }
    await consentInBrowser(url);
    expect(await answer).toEqual({ ok: true, email: 'pat@example.com' });
  });

  // A secret of one space counts as empty. The untouched `opened` list shows that the refusal
  // comes before a browser is involved.
  it.each([
    { name: 'an empty secret', req: { clientId: 'a', clientSecret: ' ' }, error: MSG.needClient },
    { name: 'an empty client id', req: { clientId: '', clientSecret: 'b' }, error: MSG.needClient },
    { name: 'no request at all', req: undefined, error: MSG.needClient },
  ])('refuses $name at once', async ({ req, error }) => {
    expect(await connector().handlers['crm:gcalConnect'](req, {})).toEqual({ ok: false, error });
    expect(opened).toEqual([]);
  });

  it('fails the connect when the token file cannot be written, and stays not connected', async () => {
    // Only the rename is made to fail, so the new content has already been written under the
    // temporary name. The empty folder below shows that this leftover is cleaned up as well.
    const c = connector({ fs: { renameSync: () => { throw Object.assign(new Error('disk full'), { code: 'ENOSPC' }); } } });
    const { answer } = await connect(c);
    expect(answer).toEqual({ ok: false, error: `${MSG.notSaved} (disk full).` });
    expect(c.handlers['crm:gcalStatus'](undefined, {})).toEqual({ connected: false, email: '' });
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('keeps the stored refresh token when Google sends none on a reconnect, and refuses a first connect without one', async () => {
    g.options.omitRefresh = true;
    // With nothing stored there is no refresh token to fall back on, so this connect must fail.
    // The same omission is accepted further down, once a token is on disk.
    expect((await connect()).answer).toEqual({ ok: false, error: MSG.noRefresh });
    g.options.omitRefresh = false;
    await connect();
    // A new connector does the reading, so the value comes from the file and not from an earlier
    // connector's memory.
    const first = connector().gcalRead().refresh_token;
    g.options.omitRefresh = true;
    expect((await connect()).answer.ok).toBe(true);
    expect(connector().gcalRead().refresh_token).toBe(first);
  });

  it('ends once on the time-out; a callback after it finds nobody listening', async () => {
    const c = connector();
    const answer = c.handlers['crm:gcalConnect']({ clientId: 'a', clientSecret: 'b' }, {});
    const url = await waitFor(() => opened[0]);
    // Five minutes. Calling the function on the next line stands for that time running out.
    expect(timers[0]!.ms).toBe(300_000);
    timers[0]!.fn();
    expect(await answer).toEqual({ ok: false, error: MSG.timeout });
    await expect(consentInBrowser(url)).rejects.toThrow();
    expect(fs.existsSync(path.join(dir, GCAL_FILE))).toBe(false);
  });

  it('reports a refused consent without echoing Google\'s text into the page', async () => {
    const c = connector();
    const answer = c.handlers['crm:gcalConnect']({ clientId: 'a', clientSecret: 'b' }, {});
    const url = await waitFor(() => opened[0]);
    // The callback is altered on its way back: the code is replaced by an error while the state
    // stays, so it is still accepted as the genuine one. The error text reaches the caller as
    // data, but the page must not contain it.
    const page = await consentInBrowser(url, (cb) => {
      cb.searchParams.delete('code');
      cb.searchParams.set('error', '<script>x</script>');
    });
    expect(page.body).toContain('Authorization failed');
    expect(page.body).not.toContain('<script>');
    expect(await answer).toEqual({ ok: false, error: '<script>x</script>' });
    // A finished attempt has to cancel its time-out, or the timer would fire later for a connect
    // that is already over.
    expect(timers[0]!.live).toBe(false);
  });
});

describe('the access token', () => {
  // The two cases sit on either side of a one-minute margin: a token that close to its end is
  // renewed early, so it does not run out during a request.
  it.each([
    { name: '59 s left is refreshed', left: 59_000, refreshed: true },
    { name: '61 s left is used as it is', left: 61_000, refreshed: false },
  ])('a token with $name', async ({ left, refreshed }) => {
    const c = connector();
    await connect(c);
    const t = c.gcalRead();
    c.gcalWrite({ ...t, expires_at: clock + left });
    const token = await c.gcalAccessToken();
    expect(token !== t.access_token).toBe(refreshed);
    // Connecting costs one token call for the code exchange; a refresh adds the second.
    expect(g.tokenCalls.length).toBe(refreshed ? 2 : 1);
  });

  it('a refresh without expires_in lasts an hour; a revoked grant answers Google\'s reason and keeps the link', async () => {
    const c = connector();
    await connect(c);
    c.gcalWrite({ ...c.gcalRead(), expires_at: 0 });
    g.options.expiresIn = undefined;
    // Moving the clock separates the two possible starting points: the new hour has to count from
    // the refresh, not from the connect.
    clock += 10_000;
    await c.gcalAccessToken();
    expect(c.gcalRead().expires_at).toBe(clock + 3_600_000);

    g.options.revoked = true;
    g.expireAccessTokens();
    expect(await c.handlers['crm:gcalList']({}, {})).toEqual({ ok: false, error: 'Token has been expired or revoked.' });
    expect(c.handlers['crm:gcalStatus'](undefined, {})).toMatchObject({ connected: true });
  });

  it('reads a token file written in the clear and seals it at the next write', async () => {
    const c = connector();
    await connect(c);
    const t = c.gcalRead();
    // The zero expiry forces a refresh in `gcalAccessToken`, and that refresh is the write that
    // seals the file.
    fs.writeFileSync(path.join(dir, GCAL_FILE), JSON.stringify({ ...t, expires_at: 0 }));
    expect(c.handlers['crm:gcalStatus'](undefined, {})).toMatchObject({ connected: true });
    await c.gcalAccessToken();
    expect(isProtected(fs.readFileSync(path.join(dir, GCAL_FILE)))).toBe(true);
  });

  it('without a link every calendar call answers not-connected', async () => {
    const h = connector().handlers;
    expect(await h['crm:gcalList']({}, {})).toEqual({ ok: false, error: 'not-connected' });
    expect(await h['crm:gcalUpsert']({ event: { start: '2026-03-04', allDay: true } }, {})).toEqual({ ok: false, error: 'not-connected' });
    expect(await h['crm:gcalDelete']({ googleEventId: 'x' }, {})).toEqual({ ok: false, error: 'not-connected' });
  });
});

describe('the calendar calls', () => {
  // A valid all-day request with an empty `googleEventId`, which means "create"; a test overrides
  // only the fields it is about.
  const ev = (more: Partial<GcalEventRequest> = {}): GcalEventRequest => ({
    tqid: 'ev_1', googleEventId: '', title: 'Open house', description: '', start: '2025-03-04', end: '2025-03-05', allDay: true, attendees: [], ...more,
  });

  it('creates, updates and deletes, mapping the body both ways', async () => {
    const c = connector();
    await connect(c);
    const h = c.handlers;
    // An empty title becomes "Untitled", and the attendee with a blank address is dropped.
    const made = await h['crm:gcalUpsert']({ event: ev({ title: '', attendees: [{ email: 'a@x.com' }, { email: ' ' }] }) }, {});
    expect(made).toEqual({ ok: true, googleEventId: 'g1', updated: g.events.get('g1')!.updated });
    expect(g.events.get('g1')).toMatchObject({
      summary: 'Untitled', description: '', start: { date: '2025-03-04' }, end: { date: '2025-03-05' },
      extendedProperties: { private: { tqid: 'ev_1' } }, attendees: [{ email: 'a@x.com' }],
    });
    // An empty end falls back to the start. The request's attendee list is empty too, yet the
    // attendee stored earlier stays on the event.
    await h['crm:gcalUpsert']({ event: ev({ googleEventId: 'g1', title: 'Renamed', allDay: false, start: '2025-03-04T15:00:00-05:00', end: '' }) }, {});
    expect(g.events.get('g1')).toMatchObject({ summary: 'Renamed', start: { dateTime: '2025-03-04T15:00:00-05:00' }, end: { dateTime: '2025-03-04T15:00:00-05:00' }, attendees: [{ email: 'a@x.com' }] });
    // Token calls and query strings are stripped to leave the bare order of requests. The update
    // carries Google's id, so it goes straight to PATCH without the lookup.
    expect(g.calls.filter((x) => !x.startsWith('POST /token')).map((x) => x.split('?')[0])).toEqual([
      'GET /o/oauth2/v2/auth', 'GET /oauth2/v2/userinfo',
      // A new event is first looked up by its CRM id, in case another computer made it.
      'GET /calendar/v3/calendars/primary/events', 'POST /calendar/v3/calendars/primary/events',
      'PATCH /calendar/v3/calendars/primary/events/g1',
    ]);

    expect(await h['crm:gcalDelete']({ googleEventId: 'g1' }, {})).toEqual({ ok: true });
    // Deleting again, or deleting an id Google never had, counts as done, so a caller can repeat a
    // delete without special handling.
    expect(await h['crm:gcalDelete']({ googleEventId: 'g1' }, {})).toEqual({ ok: true });
    expect(await h['crm:gcalDelete']({ googleEventId: 'nope' }, {})).toEqual({ ok: true });
    // With an empty id there is nothing to ask Google for; the unchanged call count proves no
    // request went out.
    const n = g.calls.length;
    expect(await h['crm:gcalDelete']({ googleEventId: '' }, {})).toEqual({ ok: true });
    expect(g.calls.length).toBe(n);
  });

  it.each([
    { name: 'no event', req: {}, want: { ok: false, error: MSG.noDate } },
    { name: 'no start', req: { event: ev({ start: '' }) }, want: { ok: false, error: MSG.noDate } },
    { name: '31 February', req: { event: ev({ start: '2026-02-31', end: '2026-03-01' }) }, want: { ok: false, error: MSG.badDate } },
    { name: 'year 20260', req: { event: ev({ start: '20260-01-01', end: '' }) }, want: { ok: false, error: MSG.badDate } },
    { name: 'a time that is no time', req: { event: ev({ allDay: false, start: '2026-03-04T99:00:00Z', end: '' }) }, want: { ok: false, error: MSG.badDate } },
  ])('refuses $name before calling Google', async ({ req, want }) => {
    const c = connector();
    await connect(c);
    const n = g.calls.length;
    expect(await c.handlers['crm:gcalUpsert'](req, {})).toEqual(want);
    expect(g.calls.length).toBe(n);
  });

  it('says when Google no longer knows the event being updated', async () => {
    const c = connector();
    await connect(c);
    // `gone` sets an event that no longer exists apart from a passing failure such as the 500
    // below, which carries no such mark.
    expect(await c.handlers['crm:gcalUpsert']({ event: ev({ googleEventId: 'other-account' }) }, {})).toEqual({ ok: false, error: 'Not Found', gone: true });
    g.options.failNext = 500;
    expect(await c.handlers['crm:gcalUpsert']({ event: ev() }, {})).toEqual({ ok: false, error: 'Backend Error 500' });
  });

  it('lists every page, with updatedMin, deleted events and the mapped fields', async () => {
    const c = connector();
    await connect(c);
    // 600 events here and one timed event make 601. At 250 a page that takes three requests,
    // returning 250, 250 and 101.
    for (let i = 0; i < 600; i++) g.add({ summary: `E${i}`, start: { date: '2026-03-09' }, end: { date: '2026-03-10' } });
    g.add({ summary: 'Timed', start: { dateTime: '2026-03-09T15:00:00-05:00' }, end: { dateTime: '2026-03-09T16:00:00-05:00' }, extendedProperties: { private: { tqid: 'ev_7' } } });
    // Cancelling is the latest change, so with results ordered by update time E0 moves from first
    // place to last, behind "Timed".
    g.cancel('g1');
    const all = await c.handlers['crm:gcalList']({}, {});
    // The throw narrows the reply to its successful form for the type checker and shows the real
    // error if the listing fails.
    if (!all.ok) throw new Error(all.error);
    expect(all.items.length).toBe(601);
    expect(new Set(all.items.map((i) => i.googleEventId)).size).toBe(601);
    expect(g.calls.filter((x) => x.startsWith('GET /calendar')).length).toBe(3);
    // `slice(4)` cuts "GET " off the recorded call, leaving a path that can be joined to the base
    // address.
    const q = new URL(g.base + g.calls.find((x) => x.startsWith('GET /calendar'))!.slice(4)).searchParams;
    expect(Object.fromEntries(q)).toEqual({
      singleEvents: 'true', showDeleted: 'true', maxResults: '250', orderBy: 'updated', timeMin: '2025-03-01T00:00:00.000Z', timeMax: '2028-02-29T00:00:00.000Z',
    });
    expect(all.items.at(-2)).toMatchObject({ title: 'Timed', start: '2026-03-09T15:00:00-05:00', allDay: false, tqid: 'ev_7' });
    expect(all.items.at(-1)).toMatchObject({ googleEventId: 'g1', status: 'cancelled', title: 'E0', start: '2026-03-09', end: '2026-03-10', allDay: true, tqid: '', description: '' });

    // The cursor is inclusive: asking from the moment "Timed" was updated returns that event
    // again, followed by the later change to E0.
    const since = await c.handlers['crm:gcalList']({ updatedMin: all.items.at(-2)!.updated }, {});
    expect(since.ok && since.items.map((i) => i.title)).toEqual(['Timed', 'E0']);
  });
});

describe('two computers, old cursors, rate limits and endless series', () => {
  const ev = (more: Partial<GcalEventRequest> = {}): GcalEventRequest => ({
    tqid: 'ev_1', googleEventId: '', title: 'Open house', description: '', start: '2026-03-04', end: '2026-03-05', allDay: true, attendees: [], ...more,
  });

  it('a second computer on the same account updates the event the first one made instead of making another', async () => {
    const a = connector();
    await connect(a);
    const made = await a.handlers['crm:gcalUpsert']({ event: ev() }, {});
    // A second data folder plays the other computer. It knows nothing of the first one's event
    // ids, so the match can only come from the CRM id kept on Google's event. `afterEach` does not
    // cover this folder, hence the `finally`.
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'gcal-b-'));
    try {
      const b = connector({ dataDir: other });
      await connect(b);
      const again = await b.handlers['crm:gcalUpsert']({ event: ev({ title: 'Open house (moved)' }) }, {});
      expect(again).toMatchObject({ ok: true, googleEventId: made.ok ? made.googleEventId : '?' });
      expect([...g.events.values()].map((e) => e.summary)).toEqual(['Open house (moved)']);
      // One deleted in Google is not revived: a new copy is made.
      g.cancel(again.ok ? again.googleEventId : '');
      expect(await b.handlers['crm:gcalUpsert']({ event: ev() }, {})).toMatchObject({ ok: true, googleEventId: 'g2' });
    } finally {
      fs.rmSync(other, { recursive: true, force: true });
    }
  });

  it('reads the whole calendar again when Google no longer keeps changes since the cursor (410)', async () => {
    const c = connector();
    await connect(c);
    g.add({ summary: 'Old', start: { date: '2026-03-02' } });
    g.add({ summary: 'New', start: { date: '2026-03-03' } });
    // The cursor below, 1 February, lies before this limit, so the first request is refused and a
    // second goes out without `updatedMin`. `full` tells the caller that it received the whole
    // calendar, not just changes.
    g.options.keepsChangesSince = '2026-03-01T12:00:01.500Z';
    const r = await c.handlers['crm:gcalList']({ updatedMin: '2026-02-01T00:00:00Z' }, {});
    expect(r).toMatchObject({ ok: true, full: true });
    expect(r.ok && r.items.map((i) => i.title)).toEqual(['Old', 'New']);
    const asked = g.calls.filter((x) => x.startsWith('GET /calendar'));
    expect(asked.map((x) => x.includes('updatedMin'))).toEqual([true, false]);
  });

  // The waits grow fourfold: 1, 4, then 16 seconds. A 429 on its own waits the 2 seconds of its
  // Retry-After, but as third in a row it waits 16.
  it.each([
    { name: '429 with Retry-After', slow: [429] as const, waits: [2000] },
    { name: '403 rateLimitExceeded', slow: [403] as const, waits: [1000] },
    { name: 'three in a row', slow: [403, 403, 429] as const, waits: [1000, 4000, 16000] },
  ])('waits out Google\'s "slow down" ($name) and then goes through', async ({ slow, waits }) => {
    const waited: number[] = [];
    // Records the requested pause and returns at once, so even the 21 seconds of the longest case
    // cost no real time.
    const c = connector({ wait: async (ms) => void waited.push(ms) });
    await connect(c);
    // Set only after connecting, so the slow-downs hit the calendar call and not the consent. The
    // spread makes a mutable copy of the readonly tuple.
    g.options.slowDown = [...slow];
    // Without a CRM id there is nothing to look up first, so the slow-downs fall on the create
    // itself.
    expect(await c.handlers['crm:gcalUpsert']({ event: ev({ tqid: '' }) }, {})).toMatchObject({ ok: true });
    expect(waited).toEqual(waits);
  });

  it('gives up after a few slow-downs, and takes a plain 403 as a refusal at once', async () => {
    const waited: number[] = [];
    const c = connector({ wait: async (ms) => void waited.push(ms) });
    await connect(c);
    g.options.slowDown = [429, 429, 429, 429, 429];
    expect(await c.handlers['crm:gcalList']({}, {})).toEqual({ ok: false, error: 'Too Many Requests' });
    // Three waits mean four attempts, so one of the five queued answers is left over; the queue is
    // emptied before the next check.
    expect(waited).toHaveLength(3);
    g.options.slowDown = [];
    g.options.failNext = 403;
    // Emptied in place, because the connector's `wait` keeps pushing to this same array.
    waited.length = 0;
    expect(await c.handlers['crm:gcalList']({}, {})).toEqual({ ok: false, error: 'Backend Error 403' });
    expect(waited).toEqual([]);
  });

  it('unfolds a series without end only within a year back and two ahead', async () => {
    const c = connector();
    await connect(c);
    // A daily series that began in 2020 and has no end; without a window the listing could never
    // finish.
    g.add({ summary: 'Stand-up', start: { date: '2020-01-01' }, end: { date: '2020-01-02' }, recurrence: ['RRULE:FREQ=DAILY'] });
    const r = await c.handlers['crm:gcalList']({}, {});
    if (!r.ok) throw new Error(r.error);
    // Dates written year first sort correctly as plain strings.
    const days = r.items.map((i) => i.start).sort();
    expect([days[0], days.at(-1)]).toEqual(['2025-03-01', '2028-02-28']);
    // 365 days back plus 730 ahead make 1095. The window closes at midnight on 29 February 2028,
    // which makes the 28th the last day included.
    expect(days.length).toBe(1095);
  });
});

describe('disconnecting', () => {
  it('removes the token file; a missing file still answers ok', async () => {
    const c = connector();
    await connect(c);
    expect(c.handlers['crm:gcalDisconnect'](undefined, {})).toEqual({ ok: true });
    expect(fs.existsSync(path.join(dir, GCAL_FILE))).toBe(false);
    // The file is already gone at this point, so a repeated disconnect has to treat its absence as
    // success.
    expect(c.handlers['crm:gcalDisconnect'](undefined, {})).toEqual({ ok: true });
    expect(c.handlers['crm:gcalStatus'](undefined, {})).toEqual({ connected: false, email: '' });
  });
});
