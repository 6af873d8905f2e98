// The map scraper and the page fetcher: their text helpers, their loops on a scripted window
// (every pause counted, nothing waited for), and both against fixture pages on 127.0.0.1 in
// the real headless Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHiddenWindows, type HiddenWindow, type HiddenWindows } from '../platform/hidden';
import { serveMapFixtures, PLACE_PATH, type MapFixtures } from '../../../test/map-fixtures';
import { LOCAL_REFUSED } from './netguard';
import {
  CONSENT_JS, EXTRACT_JS, NO_LISTING, cleanText, fetchPage, loadErrorCode, parseMapsUrl, scrapeMaps, settleText, stripLabel,
  webHandlers, type WebDeps,
} from './web';

// These cases fix what the text helpers return on their own, with no window involved. The scraper
// tests further down depend on the same rules for names, coordinates and cleaned fields, so a
// change in a helper shows up here first, with a smaller input to look at.
describe('text helpers', () => {
  it('cleanText makes map texts plain', () => {
    expect([
      cleanText(undefined),
      cleanText(null),
      cleanText('6\u202FAM\u00A0–\u20092\u200BPM'),
      cleanText('\uE0C8 12 Main St'),
      cleanText('a, , b,  ,'),
      cleanText(' ,x ,  y ,'),
      cleanText('  many   \n spaces  '),
    ]).toEqual(['', '', '6 AM – 2 PM', '12 Main St', 'a, b', 'x , y', 'many spaces']);
  });

  it('stripLabel takes off a leading label in any case, with the colons and spaces after it', () => {
    // The colon belongs to the label being matched, which is why "Addressee Rd 4" keeps its first
    // letters although it begins with "Address". The first case also loses its trailing comma and
    // space, so the result is cleaned as well as stripped.
    expect([
      stripLabel('Address: 12 Main St, ', 'Address:'),
      stripLabel('phone:  : (417) 555-0100', 'Phone:'),
      stripLabel('Addressee Rd 4', 'Address:'),
      stripLabel(undefined, 'Phone:'),
    ]).toEqual(['12 Main St', '(417) 555-0100', 'Addressee Rd 4', '']);
  });

  it('parseMapsUrl reads name, coordinates and place id', () => {
    // The address holds two coordinate pairs: the map view after "@" (37.1, -94.5) and the place
    // itself after "!3d" and "!4d" (37.12, -94.51). The place's own pair wins. In the name, "+"
    // reads as a space and "%27" as an apostrophe.
    expect(parseMapsUrl('https://maps.example/maps/place/Joe%27s+Diner/@37.1,-94.5,15z/data=!3d37.12!4d-94.51!1s0x87cf62:0x1f2e3d')).toEqual({
      name: "Joe's Diner", lat: '37.12', lng: '-94.51', placeId: '0x87cf62:0x1f2e3d',
    });
    // Without a "!3d" pair the "@" view supplies the coordinates, and the name ends at the "@"
    // even with no slash between them.
    expect(parseMapsUrl('https://maps.example/maps/place/Caf%C3%A9+Blue@40.5,-75.25,12z')).toEqual({ name: 'Café Blue', lat: '40.5', lng: '-75.25', placeId: '' });
    // A plain map view gives four empty strings rather than undefined or an error, so callers can
    // test each field for emptiness.
    expect(parseMapsUrl('https://maps.example/maps/@40,-75,12z')).toEqual({ name: '', lat: '', lng: '', placeId: '' });
    // A stray percent sign keeps the listing readable rather than failing it.
    expect(parseMapsUrl('https://maps.example/maps/place/100%+Juice/').name).toBe('100% Juice');
  });

  it('loadErrorCode takes the network code, else the first line', () => {
    // With a "net::" code in the message only the code is kept. Without one, the text up to the
    // first line break is the answer, which leaves the call log out of what the person reads.
    expect(loadErrorCode('page.goto: net::ERR_NAME_NOT_RESOLVED at https://x/\nCall log:\n- navigating')).toBe('ERR_NAME_NOT_RESOLVED');
    expect(loadErrorCode('page.goto: Timeout 30000ms exceeded.\nCall log:')).toBe('page.goto: Timeout 30000ms exceeded.');
  });
});

// ---------- the loops, on a scripted window ----------

interface Script {
  /**
   * Gets the number of the try, counted from 1. An Error that is returned is thrown by the window,
   * which lets one function script both failing and working tries.
   */
  extract?: (n: number) => Record<string, string | undefined> | Error;
  /**
   * Used up one per length reading; once they run out, further readings give 0.
   */
  lengths?: number[];
  load?: string;
  url?: string;
  html?: string;
}

/**
 * Builds a window that runs no script: it recognises each one by its text, writes a word to the
 * log and returns the scripted answer. Tests then compare the log to check the order of steps. The
 * counters live as long as the returned deps, so two calls on the same deps share them.
 */
function scripted(s: Script) {
  const log: string[] = [];
  let extracts = 0;
  let reads = 0;
  const win: HiddenWindow = {
    load: async () => s.load ?? '',
    run: async <T,>(script: string) => {
      // The two exact comparisons come before the innerText pattern, so neither constant can be
      // mistaken for a length reading, whatever its own text contains.
      if (script === CONSENT_JS) {
        log.push('consent');
        return false as T;
      }
      if (script === EXTRACT_JS) {
        log.push('extract');
        const r = s.extract?.(++extracts) ?? {};
        // Inside an async function this becomes a rejected promise, the form in which a failing
        // page script reaches the scraper.
        if (r instanceof Error) throw r;
        return r as T;
      }
      if (/innerText/.test(script)) {
        const n = s.lengths?.[reads++] ?? 0;
        log.push(`read:${n}`);
        return n as T;
      }
      // Any script that matched nothing above is logged as a scroll, so a new kind of script in
      // the loops would show up in the logs under that word until it gets its own branch.
      log.push('scroll');
      return true as T;
    },
    url: () => s.url ?? '',
    content: async () => s.html ?? '<html><body>x</body></html>',
    title: async () => 'T',
    refused: () => '',
  };
  const windows: HiddenWindows = { withWindow: (_spec, use) => use(win) as never, openCount: () => 0, close: async () => {} };
  // Pauses are logged and resolve at once: 50 tries at 400 ms would otherwise take 20 seconds.
  const deps: WebDeps = { windows, allowLocal: true, wait: async (ms) => void log.push(`wait:${ms}`) };
  return { deps, log };
}

describe('the scraper loop', () => {
  it('tries 50 times, 400 ms apart, with the consent step on tries 2 and 5, then says no listing', async () => {
    const { deps, log } = scripted({ url: 'https://maps.example/maps/search/pizza' });
    expect(await scrapeMaps('https://maps.example/maps/search/pizza', deps)).toEqual({ error: NO_LISTING });
    expect(log.filter((l) => l === 'extract')).toHaveLength(50);
    // As many pauses as tries: the last failing try is followed by a pause too.
    expect(log.filter((l) => l === 'wait:400')).toHaveLength(50);
    expect(log.slice(0, 8)).toEqual(['extract', 'wait:400', 'consent', 'extract', 'wait:400', 'extract', 'wait:400', 'extract']);
    expect(log.filter((l) => l === 'consent')).toHaveLength(2);
    // Finds the log position of the fifth extract. Counting on from the eight entries checked
    // above, the fourth is at 7, a pause at 8, the second consent at 9 and the fifth extract at
    // 10.
    const fifth = log.map((l, i) => (l === 'extract' ? i : -1)).filter((i) => i >= 0)[4]!;
    expect(log[fifth - 1]).toBe('consent');
  });

  it('stops at the first try with a name; failing tries are ignored', async () => {
    const { deps, log } = scripted({
      // Try 1 throws, try 2 gives a name of spaces only, try 3 a real one. The window's address
      // already contains the name "X", yet a blank page name does not make the loop settle for it;
      // the address is a fallback once the tries are over.
      extract: (n) => (n === 1 ? new Error('Execution context was destroyed') : n === 2 ? { name: '  ' } : { name: 'Joe’s', rating: '4.6' }),
      url: 'https://maps.example/maps/place/X/@1.5,2.5,3z',
    });
    const r = await scrapeMaps('  https://maps.example/maps/place/X  ', deps);
    expect(r).toMatchObject({ name: 'Joe’s', rating: '4.6', lat: '1.5', lng: '2.5', url: 'https://maps.example/maps/place/X/@1.5,2.5,3z' });
    expect(log).toEqual(['extract', 'wait:400', 'consent', 'extract', 'wait:400', 'extract']);
  });

  it('takes the name from the final address when the page shows none, and the given link when the window shows no address', async () => {
    const named = scripted({ url: 'https://maps.example/maps/place/Joe%27s+Diner/' });
    expect(await scrapeMaps('https://maps.example/x', named.deps)).toMatchObject({ name: "Joe's Diner", url: 'https://maps.example/maps/place/Joe%27s+Diner/' });
    // With "about:blank" as the window's address, both the name and the returned url come from the
    // link that was passed in.
    const blank = scripted({ url: 'about:blank' });
    expect(await scrapeMaps('https://maps.example/maps/place/Mo+Bar', blank.deps)).toMatchObject({ name: 'Mo Bar', url: 'https://maps.example/maps/place/Mo+Bar' });
  });

  it('answers the link errors before opening anything', async () => {
    const { deps, log } = scripted({});
    expect(await Promise.all(['', '   ', 'maps.example/place/x', 'ftp://maps.example', 42].map((l) => scrapeMaps(l, deps)))).toEqual([
      { error: 'Empty link' },
      { error: 'Empty link' },
      { error: 'Paste a full Google Maps link (it should start with http).' },
      { error: 'Paste a full Google Maps link (it should start with http).' },
      { error: 'Empty link' },
    ]);
    expect(log).toEqual([]);
    // The scheme is matched in any case. The scripted window reports an empty address, so the name
    // "A" is read from the given link.
    expect(await scrapeMaps('HTTPS://maps.example/maps/place/A', deps)).toMatchObject({ name: 'A' });
  });

  it('turns a failure of the window into "Could not read that link"', async () => {
    const { deps } = scripted({});
    deps.windows = { ...deps.windows, withWindow: async () => { throw new Error('browser crashed'); } };
    expect(await scrapeMaps('https://maps.example/a', deps)).toEqual({ error: 'Could not read that link: browser crashed' });
  });
});

describe('the settle loop', () => {
  // Drives settleText with a limit of 30 steps of 500 ms. Each step pauses once, so the number of
  // "wait:500" entries is the number of steps taken.
  async function run(lengths: number[]) {
    const log: string[] = [];
    let i = 0;
    const len = await settleText(
      async () => {
        // After the list ends the last reading repeats, so [0] stands for a page that stays empty
        // however long it is watched.
        const n = lengths[i++] ?? lengths[lengths.length - 1]!;
        log.push(`read:${n}`);
        return n;
      },
      async () => void log.push('scroll'),
      async (ms) => void log.push(`wait:${ms}`),
      30,
      500,
    );
    return { len, log, steps: log.filter((l) => l === 'wait:500').length };
  }

  it('ends on three equal non-zero readings, and a page that keeps changing after 30 steps of 500 ms', async () => {
    // Each row is name, readings, expected steps, expected length. In the second, 30 comes twice
    // before 31 resets the count, and the third 31 is reading 7. Equal zeros do not count as
    // settled, so an empty page uses all 30 steps.
    const cases: Array<[string, number[], number, number]> = [
      ['steady at once', [40, 40, 40], 3, 40],
      ['grows, then steady', [10, 20, 30, 30, 31, 31, 31], 7, 31],
      ['a change resets the count', [5, 5, 6, 6, 6], 5, 6],
      ['keeps growing', Array.from({ length: 40 }, (_, k) => k + 1), 30, 30],
      ['no text at all', [0], 30, 0],
    ];
    for (const [name, lengths, steps, len] of cases) {
      const r = await run(lengths);
      expect({ name, steps: r.steps, len: r.len }).toEqual({ name, steps, len });
    }
  });

  it('pauses first, then reads, and scrolls on steps 3 and 7 only', async () => {
    // The three 8s end the loop at step 10, which leaves room for both scrolls. Each scroll
    // follows the reading of its own step, so what it loads is first seen by the next reading.
    const { log } = await run([1, 2, 3, 4, 5, 6, 7, 8, 8, 8]);
    expect(log.slice(0, 8)).toEqual(['wait:500', 'read:1', 'wait:500', 'read:2', 'wait:500', 'read:3', 'scroll', 'wait:500']);
    expect(log.filter((l) => l === 'scroll')).toHaveLength(2);
    expect(log.indexOf('scroll', log.indexOf('scroll') + 1)).toBe(log.indexOf('read:7') + 1);
  });
});

describe('the fetcher before any window', () => {
  it('answers address errors, and puts https:// in front of a bare host', async () => {
    const seen: string[] = [];
    // Both successful fetches below draw on this one list, since the scripted counter is not reset
    // between calls. Equal readings settle after three, so twelve are enough for the two.
    const { deps } = scripted({ lengths: Array(12).fill(9) });
    const inner = deps.windows;
    // Wraps the scripted window so that each address passed to load is noted; the comma expression
    // still returns the empty string that the plain scripted load gives.
    deps.windows = { ...inner, withWindow: (spec, use) => inner.withWindow(spec, async (w) => use({ ...w, load: async (u) => (seen.push(u), '') })) };
    const answers = await Promise.all(['', '  ', 'http://', 'https://exa mple.com', 'mailto:a@b.example', 'javascript:alert(1)', 'file:///etc/passwd'].map((a) => fetchPage(a, deps)));
    expect(answers.map((a) => ('error' in a ? a.error : 'ok'))).toEqual([
      'Paste a page address.',
      'Paste a page address.',
      "That doesn't look like a web address.",
      "That doesn't look like a web address.",
      "That doesn't look like a web address.",
      "That doesn't look like a web address.",
      "That doesn't look like a web address.",
    ]);
    expect(await fetchPage('  roe-realty.example/staff ', deps)).toMatchObject({ ok: true, url: 'https://roe-realty.example/staff' });
    expect(await fetchPage('intranet.example:8080/team', deps)).toMatchObject({ ok: true });
    expect(seen).toEqual(['https://roe-realty.example/staff', 'https://intranet.example:8080/team']);
  });
});

// ---------- in Chromium, against fixture pages ----------

let fx: MapFixtures;
let windows: HiddenWindows;
/**
 * Real timers, cut to 5 ms, because a real page needs some time for its scripts to run between
 * looks. Fifty tries then pause for about a quarter of a second in total.
 */
const quick = { wait: (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms > 0 ? 5 : 0)) };

beforeAll(async () => {
  fx = await serveMapFixtures();
  windows = createHiddenWindows({ executablePath: '/usr/bin/chromium', maxWindows: 2 });
});

// The optional calls cover a setup that failed before one or both of these were assigned.
afterAll(async () => {
  await windows?.close();
  await fx?.close();
});

function local(extra: Partial<WebDeps> = {}): WebDeps {
  return { windows, allowLocal: true, ...quick, ...extra };
}

describe('the scraper in Chromium', () => {
  it('reads a listing page: every field cleaned, hours once per day, coordinates and id from the address', async () => {
    const r = await scrapeMaps(fx.base + PLACE_PATH, local());
    expect(r).toEqual({
      name: 'Joe’s Diner',
      address: '12 Main St, Springfield, MO 65802',
      phone: '(417) 555-0100',
      website: 'joesdiner.example',
      category: 'Diner',
      rating: '4.6',
      reviews: '1212',
      hours: 'Monday: 6 AM–2 PM | Tuesday: 6 AM–2 PM | Sunday: Closed',
      plus: '8X2C+4F Springfield, Missouri',
      lat: '37.12',
      lng: '-94.51',
      placeId: '0x87cf62:0x1f2e3d',
      url: fx.base + PLACE_PATH,
    });
  });

  it('reads the listing while a picture of the page still loads', async () => {
    // The page's load event never comes; a reader that waited for it would sit out the whole
    // load limit (here longer than the test may run) before its first look.
    const r = await scrapeMaps(fx.base + PLACE_PATH + '?slowimg=1', local({ limits: { loadMs: 120_000 } }));
    expect(r).toMatchObject({ name: 'Joe’s Diner', phone: '(417) 555-0100' });
    // Shows that the picture was really requested, so the page was still loading when the listing
    // was read.
    expect(fx.hits).toContain('/never.png');
  });

  it('gets past the consent screen to the listing, which arrives by script', async () => {
    const link = fx.base + PLACE_PATH + '?consent=1&late=1';
    const r = await scrapeMaps(link, local());
    expect(r).toMatchObject({ name: 'Joe’s Diner', phone: '(417) 555-0100', url: link });
    expect(fx.hits.some((h) => h.startsWith('/consent/save'))).toBe(true);
  });

  it('says why for a page without a listing, a refused port and this computer', async () => {
    expect(await scrapeMaps(fx.base + '/maps/search/pizza', local())).toEqual({ error: NO_LISTING });
    expect(await scrapeMaps(fx.refused + '/maps/search/x', local())).toEqual({ error: 'Could not read that link: ERR_CONNECTION_REFUSED' });
    // The hit list is shared by the tests in this file, so comparing its length before and after
    // shows that the refused call sent no request.
    const before = fx.hits.length;
    expect(await scrapeMaps(fx.base + PLACE_PATH, local({ allowLocal: false }))).toEqual({ error: 'Could not read that link: ' + LOCAL_REFUSED });
    expect(fx.hits.length).toBe(before);
  });
});

describe('the fetcher in Chromium', () => {
  it('answers the rendered markup, final address and title, with what scrolling loaded', async () => {
    const r = await fetchPage(fx.base + '/staff', local());
    expect(r).toMatchObject({ ok: true, url: fx.base + '/staff', title: 'Our team' });
    expect((r as { html: string }).html).toContain('jane@roe.example');
    expect((r as { html: string }).html).toContain('Lazy: John Doe');
  });

  it('reads a page that never stops growing once its 30 steps are over', async () => {
    let steps = 0;
    // The comma expression counts a step and then pauses for real. Text that has not settled by
    // the limit is still answered as a success.
    const r = await fetchPage(fx.base + '/grow', local({ wait: (ms) => (steps++, quick.wait(ms)) }));
    expect(r).toMatchObject({ ok: true });
    expect(steps).toBe(30);
  });

  it('says it could not open an empty page, with the load code when the load failed', async () => {
    // This page loads without an error but has nothing on it, so the message carries no code; the
    // refused port below adds one in brackets.
    expect(await fetchPage(fx.base + '/empty', local())).toEqual({ error: 'Could not open that page. Check the address, or try again.' });
    expect(await fetchPage(fx.refused + '/', local())).toEqual({ error: 'Could not open that page (ERR_CONNECTION_REFUSED). Check the address, or try again.' });
  });

  it('refuses this computer unless allowed, and never asks the server', async () => {
    const before = fx.hits.length;
    const r = await fetchPage(fx.base + '/staff', local({ allowLocal: false }));
    expect(r).toEqual({ error: 'Could not read that page: ' + LOCAL_REFUSED });
    expect(fx.hits.length).toBe(before);
  });

  it('opens no pop-up and saves no download', async () => {
    const r = await fetchPage(fx.base + '/popup', local());
    expect(r).toMatchObject({ ok: true });
    const d = await fetchPage(fx.base + '/download', local());
    expect(d).toMatchObject({ ok: true });
    expect(fx.hits).not.toContain('/popup-target');
    // The window manager is shared too, so zero here means that earlier tests, including the
    // failing loads, gave their windows back.
    expect(windows.openCount()).toBe(0);
  });

  it('serves its channels through the handler table', async () => {
    const h = webHandlers({ windows, allowLocal: true, ...quick });
    expect(await h['crm:fetchPage'](fx.base + '/empty', {})).toEqual({ error: 'Could not open that page. Check the address, or try again.' });
    expect(await h['crm:scrapeMaps']('', {})).toEqual({ error: 'Empty link' });
  });
});
