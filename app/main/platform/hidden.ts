// Hidden windows: pages loaded out of sight for the map scraper and the page fetcher, in a
// headless Chromium of their own, started on first use and closed when idle. It is not the
// browser of the application window, so a hidden window never sees the app's profile, its
// cookies or its storage.
//
// Each window gets a fresh in-memory browser context (its own storage partition, gone when the
// window closes), accepts no downloads, runs no service worker (they would fetch around the
// checks below), is granted no permission, and has any pop-up it opens closed before it loads
// anything. Every request it makes, the page itself, each redirect and each sub-request, is
// first put to the caller's `allow` check; the network request itself is then made here with
// redirects not followed, so the browser comes back through the check for the next hop.
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import { chromiumArgs, findChromium } from './chromium';

export interface HiddenWindowSpec {
  width: number;
  height: number;
  userAgent: string;
  /** False: images are never fetched. */
  images: boolean;
  /** Why a request to this address may not be made, or null when it may. */
  allow: (url: string) => Promise<string | null>;
  /** A window still open after this long is closed, whatever it was doing. */
  deadlineMs: number;
}

export interface HiddenWindow {
  /** Loads the address; answers the load's error text, or '' when it loaded. */
  load(url: string, timeoutMs: number): Promise<string>;
  /** Runs a script (an expression) in the page; rejects after `timeoutMs`. */
  run<T = unknown>(script: string, timeoutMs: number): Promise<T>;
  /** The address shown now. */
  url(): string;
  content(): Promise<string>;
  title(): Promise<string>;
  /** Why the window's own navigation was refused by `allow` ('' when it never was). */
  refused(): string;
}

export interface HiddenWindowsOptions {
  executablePath?: string;
  /** How many windows may be open at once; further requests wait for one to close. */
  maxWindows?: number;
  /** How long an unused browser stays up. */
  idleMs?: number;
}

export interface HiddenWindows {
  /** Opens a window, hands it to `use`, and closes it on every path. */
  withWindow<T>(spec: HiddenWindowSpec, use: (win: HiddenWindow) => Promise<T>): Promise<T>;
  /** How many windows are open right now. */
  openCount(): number;
  close(): Promise<void>;
}

function timeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let t: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    t = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([p, limit]).finally(() => clearTimeout(t));
}

/** The browser's error for a request that failed here, so the page's load error names the cause. */
function abortCode(e: unknown): string {
  const m = String(e instanceof Error ? e.message : e);
  if (/ECONNREFUSED/.test(m)) return 'connectionrefused';
  if (/ENOTFOUND|EAI_AGAIN|EAI_NONAME/.test(m)) return 'namenotresolved';
  if (/ETIMEDOUT|Timeout/i.test(m)) return 'timedout';
  if (/ECONNRESET/.test(m)) return 'connectionreset';
  if (/EHOSTUNREACH|ENETUNREACH/.test(m)) return 'addressunreachable';
  return 'failed';
}

export function createHiddenWindows(opts: HiddenWindowsOptions = {}): HiddenWindows {
  const maxWindows = Math.max(1, opts.maxWindows ?? 3);
  const idleMs = opts.idleMs ?? 60_000;
  let launching: Promise<Browser> | null = null;
  let open = 0;
  const waiting: Array<() => void> = [];
  let idle: ReturnType<typeof setTimeout> | null = null;

  function browser(): Promise<Browser> {
    if (!launching) {
      const p = chromium.launch({
        executablePath: opts.executablePath ?? findChromium(),
        headless: true,
        // These windows load sites nobody vetted: the sandbox stays on (chromiumArgs turns it
        // off only as root, where Chromium will not start with it).
        chromiumSandbox: process.getuid?.() !== 0,
        args: [...chromiumArgs(), '--mute-audio', '--deny-permission-prompts'],
      });
      launching = p;
      p.then(
        (b) => b.on('disconnected', () => {
          if (launching === p) launching = null;
        }),
        () => {
          if (launching === p) launching = null;
        },
      );
    }
    return launching;
  }

  async function slot(): Promise<void> {
    if (idle) {
      clearTimeout(idle);
      idle = null;
    }
    if (open < maxWindows) {
      open++;
      return;
    }
    await new Promise<void>((ok) => waiting.push(ok));
  }

  function release(): void {
    const next = waiting.shift();
    if (next) return next(); // the slot passes straight on
    open--;
    if (open === 0) {
      idle = setTimeout(() => {
        idle = null;
        if (open === 0) void close();
      }, idleMs);
      idle.unref?.();
    }
  }

  async function guardRoute(route: Route, main: Page, spec: HiddenWindowSpec, note: (why: string) => void): Promise<void> {
    const req = route.request();
    let frame;
    try {
      frame = req.frame();
    } catch {
      // No frame yet: a worker's request, or the first navigation of a new window, which is
      // refused with the window.
      if (req.isNavigationRequest()) return route.abort('blockedbyclient');
      frame = null;
    }
    if (frame && frame.page() !== main) return route.abort('blockedbyclient');
    if (!spec.images && req.resourceType() === 'image') return route.abort('blockedbyclient');
    const why = await spec.allow(req.url());
    if (why) {
      if (req.isNavigationRequest() && frame && frame.parentFrame() === null) note(why);
      return route.abort('blockedbyclient');
    }
    try {
      const response = await route.fetch({ maxRedirects: 0 });
      await route.fulfill({ response });
    } catch (e) {
      await route.abort(abortCode(e)).catch(() => {});
    }
  }

  async function withWindow<T>(spec: HiddenWindowSpec, use: (win: HiddenWindow) => Promise<T>): Promise<T> {
    await slot();
    let context: BrowserContext | null = null;
    try {
      const b = await browser();
      context = await b.newContext({
        userAgent: spec.userAgent,
        viewport: { width: spec.width, height: spec.height },
        acceptDownloads: false,
        serviceWorkers: 'block',
        permissions: [],
      });
      const ctx = context;
      const page = await ctx.newPage();
      let refused = '';
      // A pop-up is closed as soon as it exists; its requests were refused above anyway.
      ctx.on('page', (p) => {
        if (p !== page) void p.close().catch(() => {});
      });
      await ctx.route('**/*', (route) => guardRoute(route, page, spec, (why) => (refused ||= why)));
      // Sockets are not requests the route sees; the page reads text, it needs none.
      await ctx.routeWebSocket(/.*/, (ws) => ws.close());
      const win: HiddenWindow = {
        async load(url, timeoutMs) {
          try {
            await page.goto(url, { waitUntil: 'load', timeout: timeoutMs });
            return '';
          } catch (e) {
            return e instanceof Error ? e.message : String(e);
          }
        },
        run: <R>(script: string, timeoutMs: number) => timeout(page.evaluate(script) as Promise<R>, timeoutMs, 'the page script'),
        url: () => page.url(),
        content: () => page.content(),
        title: () => page.title(),
        refused: () => refused,
      };
      // Closing the context ends whatever the page is still doing, so a hung request or an
      // endless script cannot hold a window open past its deadline.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const deadline = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          void ctx.close().catch(() => {});
          reject(new Error('the page did not finish in time'));
        }, spec.deadlineMs);
      });
      try {
        return await Promise.race([use(win), deadline]);
      } finally {
        clearTimeout(timer);
      }
    } finally {
      if (context) await context.close().catch(() => {});
      release();
    }
  }

  async function close(): Promise<void> {
    if (idle) {
      clearTimeout(idle);
      idle = null;
    }
    const p = launching;
    launching = null;
    if (p) await p.then((b) => b.close()).catch(() => {});
  }

  return { withWindow, openCount: () => open, close };
}
