// Hidden windows: pages loaded out of sight for the map scraper and the page fetcher, in a
// headless Chromium of their own, started on first use and closed when idle. It is not the
// browser of the application window, so a hidden window never sees the app's profile, its
// cookies or its storage.
//
// Each window gets a fresh in-memory browser context (its own storage partition, gone when the
// window closes), accepts no downloads, runs no service worker, is granted no permission, and
// has any pop-up it opens closed before it loads anything.
//
// All of a window's traffic goes through a small proxy of its own in this process: the page,
// every redirect (which the browser follows without asking the page's request hooks), every
// sub-request, frame and socket. The proxy puts each target to the caller's `allow` and
// connects only to the address that check approved.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { onDemandBrowser } from './ondemand';

export interface HiddenWindowSpec {
  width: number;
  height: number;
  userAgent: string;
  /** False: images are never fetched. */
  images: boolean;
  /**
   * The door of each request: `{refused}` with the reason, or where to connect (`connectTo`, an
   * address; the host's own name when absent). A throw is a failed connection (its `code`).
   */
  allow: (url: string) => Promise<{ refused: string } | { connectTo?: string }>;
  /** A window still open after this long is closed, whatever it was doing. */
  deadlineMs: number;
}

export interface HiddenWindow {
  /**
   * Loads the address; answers the load's error text, or '' when it loaded. `until` 'commit'
   * answers as soon as the document arrives, for a caller that polls the page itself.
   */
  load(url: string, timeoutMs: number, until?: 'load' | 'commit'): Promise<string>;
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

/** The browser's name for a connection the proxy could not make, so a load error names the cause. */
function netCode(e: unknown): string {
  const code = String((e as { code?: unknown })?.code ?? '');
  const known: Record<string, string> = {
    ECONNREFUSED: 'ERR_CONNECTION_REFUSED', ENOTFOUND: 'ERR_NAME_NOT_RESOLVED', EAI_AGAIN: 'ERR_NAME_NOT_RESOLVED',
    EAI_NONAME: 'ERR_NAME_NOT_RESOLVED', ETIMEDOUT: 'ERR_CONNECTION_TIMED_OUT', ECONNRESET: 'ERR_CONNECTION_RESET',
    EHOSTUNREACH: 'ERR_ADDRESS_UNREACHABLE', ENETUNREACH: 'ERR_ADDRESS_UNREACHABLE',
  };
  return known[code] ?? 'ERR_FAILED';
}

interface WindowProxy {
  port: number;
  /** Reasons of the refusals so far, newest last. */
  refusals: string[];
  /** The browser's code of the last connection that failed, '' when none did. */
  lastFailure(): string;
  close(): Promise<void>;
}

/** Marks the proxy's own answer to a refused plain-http request, so the window can tell it from the site's. */
const REFUSED_HEADER = 'x-qora-refused';

const HOP_HEADERS = new Set(['proxy-connection', 'proxy-authorization', 'connection', 'keep-alive', 'upgrade', 'te', 'trailer', 'transfer-encoding']);

/** The proxy one window's traffic goes through; see the top of this file. */
async function startProxy(allow: HiddenWindowSpec['allow']): Promise<WindowProxy> {
  const refusals: string[] = [];
  let failure = '';
  const sockets = new Set<net.Socket>();
  const server = http.createServer(async (req, res) => {
    const target = req.url ?? '';
    try {
      const door = await allow(target);
      if ('refused' in door) {
        refusals.push(door.refused);
        res.writeHead(403, { 'content-type': 'text/plain', connection: 'close', [REFUSED_HEADER]: '1' });
        return res.end('Refused');
      }
      const u = new URL(target);
      const headers: http.OutgoingHttpHeaders = {};
      for (const [k, v] of Object.entries(req.headers)) if (!HOP_HEADERS.has(k)) headers[k] = v;
      const up = http.request({
        host: door.connectTo ?? u.hostname.replace(/^\[|\]$/g, ''),
        port: Number(u.port) || 80,
        method: req.method,
        path: u.pathname + u.search,
        headers,
        setHost: false,
      });
      up.on('response', (r) => {
        const out: http.OutgoingHttpHeaders = {};
        for (const [k, v] of Object.entries(r.headers)) if (!HOP_HEADERS.has(k) && v !== undefined) out[k] = v;
        res.writeHead(r.statusCode ?? 502, out);
        r.pipe(res);
      });
      up.on('error', (e) => {
        failure = netCode(e);
        res.destroy();
      });
      req.pipe(up);
    } catch (e) {
      failure = netCode(e);
      res.destroy();
    }
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('connect', async (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    sockets.add(client);
    client.on('error', () => {});
    try {
      const u = new URL('https://' + (req.url ?? ''));
      const door = await allow(`https://${u.host}/`);
      if ('refused' in door) {
        refusals.push(door.refused);
        return client.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      }
      const up = net.connect(Number(u.port) || 443, door.connectTo ?? u.hostname.replace(/^\[|\]$/g, ''));
      sockets.add(up);
      up.on('connect', () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        if (head.length) up.write(head);
        up.pipe(client);
        client.pipe(up);
      });
      up.on('error', (e) => {
        failure = netCode(e);
        client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
      });
      up.on('close', () => {
        sockets.delete(up);
        client.destroy();
      });
    } catch (e) {
      failure = netCode(e);
      client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
    }
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    port: (server.address() as AddressInfo).port,
    refusals,
    lastFailure: () => failure,
    close: () => new Promise<void>((ok) => {
      for (const s of sockets) s.destroy();
      server.close(() => ok());
    }),
  };
}

export function createHiddenWindows(opts: HiddenWindowsOptions = {}): HiddenWindows {
  const maxWindows = Math.max(1, opts.maxWindows ?? 3);
  const idleMs = opts.idleMs ?? 60_000;
  let open = 0;
  const waiting: Array<() => void> = [];
  // These windows load sites nobody vetted: the sandbox stays on (off only as root).
  const chrome = onDemandBrowser({ executablePath: opts.executablePath, args: ['--mute-audio', '--deny-permission-prompts'], idleMs });

  async function slot(): Promise<void> {
    chrome.busy();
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
    if (open === 0) chrome.idle();
  }

  async function guardRoute(route: Route, main: Page, spec: HiddenWindowSpec): Promise<void> {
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
    // Only http(s) leaves the browser, and it leaves through the proxy.
    if (!/^https?:/i.test(req.url())) return route.abort('blockedbyclient');
    return route.continue();
  }

  async function withWindow<T>(spec: HiddenWindowSpec, use: (win: HiddenWindow) => Promise<T>): Promise<T> {
    await slot();
    let context: BrowserContext | null = null;
    let proxy: WindowProxy | null = null;
    try {
      const b = await chrome.get();
      proxy = await startProxy(spec.allow);
      const door = proxy;
      context = await b.newContext({
        // "<-loopback>" sends this computer's addresses through the proxy too, which the
        // browser would otherwise reach directly.
        proxy: { server: `http://127.0.0.1:${door.port}`, bypass: '<-loopback>' },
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
      await ctx.route('**/*', (route) => guardRoute(route, page, spec));
      // Sockets are not requests the route sees; the page reads text, it needs none.
      await ctx.routeWebSocket(/.*/, (ws) => ws.close());
      const win: HiddenWindow = {
        async load(url, timeoutMs, until = 'load') {
          const seen = door.refusals.length;
          try {
            const res = await page.goto(url, { waitUntil: until, timeout: timeoutMs });
            if (res && (await res.headerValue(REFUSED_HEADER).catch(() => null))) refused ||= door.refusals[door.refusals.length - 1] ?? 'refused';
            return '';
          } catch (e) {
            const msg = e instanceof Error ? e.message : String(e);
            // The page itself (or a redirect of it) was refused or could not be reached: the
            // browser only saw the proxy fail, so name what really happened.
            if (door.refusals.length > seen && /ERR_(TUNNEL_CONNECTION_FAILED|EMPTY_RESPONSE|PROXY|HTTP_RESPONSE_CODE_FAILURE)/.test(msg)) {
              refused ||= door.refusals[door.refusals.length - 1]!;
            }
            const code = door.lastFailure();
            if (code && /ERR_(TUNNEL_CONNECTION_FAILED|EMPTY_RESPONSE|PROXY_CONNECTION_FAILED)/.test(msg)) return `net::${code} at ${url}`;
            return msg;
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
      if (proxy) await proxy.close().catch(() => {});
      release();
    }
  }

  function close(): Promise<void> {
    return chrome.close();
  }


  return { withWindow, openCount: () => open, close };
}
