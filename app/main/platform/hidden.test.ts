// Hidden windows in the real headless Chromium: each request in a window of its own, closed
// on every path; every request the page makes put to the check, redirects and sub-requests too.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveMapFixtures, type MapFixtures } from '../../../test/map-fixtures';
import { createHiddenWindows, type HiddenWindows, type HiddenWindowSpec } from './hidden';

/**
 * Shared by all the tests. Nothing here clears `fx.hits`, so a check that an address is absent
 * also covers the tests before it, and their order matters.
 */
let fx: MapFixtures;
let windows: HiddenWindows;

beforeAll(async () => {
  fx = await serveMapFixtures();
  windows = createHiddenWindows({ executablePath: '/usr/bin/chromium', maxWindows: 2 });
});
afterAll(async () => {
  // Either value may still be undefined if beforeAll failed partway, hence the `?.`.
  await windows?.close();
  await fx?.close();
});

/**
 * By default refuses paths that start with /secret and lets the rest through; `extra` is spread
 * last, so a test can replace any field, `allow` included.
 */
function spec(extra: Partial<HiddenWindowSpec> = {}): HiddenWindowSpec {
  return {
    width: 800, height: 600, userAgent: 'TestAgent/1', images: true, deadlineMs: 20_000,
    allow: async (u): ReturnType<HiddenWindowSpec['allow']> => (new URL(u).pathname.startsWith('/secret') ? { refused: 'refused for the test' } : {}),
    ...extra,
  };
}

describe('hidden windows', () => {
  it('checks each redirect: a hop to a refused address is never made, and the window says why', async () => {
    const refused = await windows.withWindow(spec(), async (w) => {
      const err = await w.load(fx.base + '/to-secret', 5_000);
      return { err, why: w.refused() };
    });
    expect(refused.why).toBe('refused for the test');
    // The first address was reached, so the refusal came from the redirect's hop and not from the
    // start.
    expect(fx.hits).toContain('/to-secret');
    expect(fx.hits).not.toContain('/secret');
  });

  it('checks every sub-request: images, frames and fetches to a refused address are not made', async () => {
    const text = await windows.withWindow(spec(), async (w) => {
      // An empty string means the page itself loaded: refused sub-requests do not fail the load.
      expect(await w.load(fx.base + '/pulls-secret', 5_000)).toBe('');
      // Gives requests the page starts late 50 ms to show up before the hits are read.
      await w.run('new Promise((ok) => setTimeout(ok, 50))', 1_000);
      return { body: await w.run<string>('document.body.innerText', 1_000), why: w.refused() };
    });
    expect(text.body).toContain('Public page');
    // Refused sub-requests leave this empty, because it only reports the window's own navigation.
    expect(text.why).toBe('');
    expect(fx.hits.filter((h) => h.startsWith('/secret'))).toEqual([]);
  });

  it('fetches no images when told not to, and presents its user agent', async () => {
    // `allow` accepts everything here, so only `images: false` can keep the picture from being
    // fetched.
    const seen = await windows.withWindow(spec({ images: false, allow: async () => ({}) }), async (w) => {
      await w.load(fx.base + '/pulls-secret', 5_000);
      return w.run<string>('navigator.userAgent', 1_000);
    });
    expect(seen).toBe('TestAgent/1');
    expect(fx.hits).not.toContain('/secret.png');
  });

  it('keeps each window apart: nothing stored by one is seen by the next', async () => {
    await windows.withWindow(spec(), async (w) => {
      await w.load(fx.base + '/empty', 5_000);
      await w.run("(localStorage.setItem('k', 'v'), document.cookie = 'c=1; path=/', true)", 1_000);
    });
    const later = await windows.withWindow(spec(), async (w) => {
      await w.load(fx.base + '/empty', 5_000);
      return w.run<string>("String(localStorage.getItem('k')) + '|' + document.cookie", 1_000);
    });
    // 'null' is the missing storage entry as text, and nothing after the bar means no cookie.
    expect(later).toBe('null|');
  });

  it('opens at most the allowed number at once and closes each, also when its work fails or hangs', async () => {
    let inside = 0;
    let most = 0;
    // The first windows wait for each other (a second can take a while to open on a busy machine),
    // so what is measured is the limit, not how fast windows open.
    let bothIn: () => void = () => {};
    const together = new Promise<void>((ok) => (bothIn = ok));
    const work = (ms: number) => windows.withWindow(spec(), async () => {
      most = Math.max(most, ++inside);
      if (inside === 2) bothIn();
      // Once two windows have met, `together` stays resolved, so the later ones pass straight
      // through; the 10 seconds cap the wait if a second never opens.
      await Promise.race([together, new Promise((ok) => setTimeout(ok, 10_000))]);
      await new Promise((ok) => setTimeout(ok, ms));
      inside--;
      return ms;
    });
    // Four jobs share two slots, so two queue until a slot is passed on. Promise.all keeps the
    // order of its input, whichever finishes first.
    expect(await Promise.all([work(80), work(40), work(60), work(20)])).toEqual([80, 40, 60, 20]);
    expect(most).toBe(2);
    await expect(windows.withWindow(spec(), async () => { throw new Error('boom'); })).rejects.toThrow('boom');
    // The 300 ms run out long before the script's own 60-second limit, so the error must come from
    // the window's deadline.
    const hung = windows.withWindow(spec({ deadlineMs: 300 }), async (w) => {
      await w.load(fx.base + '/empty', 5_000);
      // A page that blocks its own thread: only the deadline ends this.
      await w.run('(() => { for (;;) {} })()', 60_000);
    });
    await expect(hung).rejects.toThrow('the page did not finish in time');
    // The slot is given back before withWindow settles, so the count is already zero after both
    // the failed and the hung window.
    expect(windows.openCount()).toBe(0);
  });
});
