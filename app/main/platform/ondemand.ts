// A headless Chromium of its own for work that must not touch the app's window or profile
// (printing, hidden windows): started on first use, closed once nobody has used it for a while.
import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs, findChromium } from './chromium';

export interface OnDemandOptions {
  executablePath?: string;
  /** Flags on top of every launch's own (see chromiumArgs). */
  args?: readonly string[];
  idleMs: number;
}

export interface OnDemandBrowser {
  /** The browser, launched when none runs (again after a crash or a failed launch). */
  get(): Promise<Browser>;
  /** A user starts: a pending idle close is called off. */
  busy(): void;
  /** The last user is done: the browser closes after `idleMs` unless someone starts again. */
  idle(): void;
  close(): Promise<void>;
}

export function onDemandBrowser(opts: OnDemandOptions): OnDemandBrowser {
  let launching: Promise<Browser> | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  function get(): Promise<Browser> {
    if (!launching) {
      const p = chromium.launch({
        executablePath: opts.executablePath ?? findChromium(),
        headless: true,
        // Playwright turns the sandbox off unless asked; keep it, except as root where Chromium
        // refuses to start with it (chromiumArgs adds the switch then).
        chromiumSandbox: process.getuid?.() !== 0,
        args: [...chromiumArgs(), ...(opts.args ?? [])],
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

  function busy(): void {
    if (timer) clearTimeout(timer);
    timer = null;
  }

  function idle(): void {
    busy();
    timer = setTimeout(() => {
      timer = null;
      void close();
    }, opts.idleMs);
    timer.unref?.();
  }

  async function close(): Promise<void> {
    busy();
    const p = launching;
    launching = null;
    if (p) await p.then((b) => b.close()).catch(() => {});
  }

  return { get, busy, idle, close };
}
