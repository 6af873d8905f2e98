/**
 * The shell's end of the bridge. Every call arrives through one binding that the browser
 * exposes to every frame of every page, sandboxed frames and followed links included, so the
 * caller is checked before the channel is even looked up: only the top frame of the main
 * window, showing the app's own https origin, reaches a handler.
 */
import { NOT_AVAILABLE, isChannel, type Channel } from '../shared/channels';
import type { CallContext, HandlerTable } from './channels';
import { FAILURE, isWriteChannel } from './handlers';
import { log as shellLog } from './log';
import { NOTICE_FUNCTION } from './platform/bindings';
import type { Caller, DesktopWindow } from './platform/desktop';


type Log = (tag: string, ...parts: unknown[]) => void;

/** Why a call was refused; null when the caller may use the bridge. */
export function refusal(caller: Caller, main: DesktopWindow | null, appOrigin: string): string | null {
  if (!main || caller.window !== main || main.closed) return 'not the main window';
  if (!caller.topFrame) return 'not the top frame';
  if (!isAppUrl(caller.url, appOrigin)) return 'not the app origin';
  return null;
}

/** True when a URL is a document of the app's own origin, parsed rather than prefix-matched. */
export function isAppUrl(url: string, appOrigin: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  // blob: and the like report their creator's origin but are not the served page.
  return u.protocol === 'https:' && u.origin === new URL(appOrigin).origin;
}

function originOf(url: string): string {
  try {
    const o = new URL(url).origin;
    return o === 'null' ? new URL(url).protocol : o;
  } catch {
    return '(no url)';
  }
}

export interface BridgeOptions {
  handlers: HandlerTable;
  appOrigin: string;
  /** The window the bridge serves; null while none is open. */
  mainWindow: () => DesktopWindow | null;
  log?: Log;
}

export interface Bridge {
  /** The binding's body: checks the caller, then runs the channel's handler. */
  invoke(caller: Caller, channel: unknown, request: unknown): Promise<unknown>;
  /** Sends a notice to the page of a window, when that window still shows the app. */
  notify(win: DesktopWindow, event: string, payload: unknown): Promise<boolean>;
  /** Runs a channel for a caller that has already passed the check (the byte route). */
  run(channel: Channel, request: unknown, win: DesktopWindow): Promise<unknown>;
}

export function createBridge(opts: BridgeOptions): Bridge {
  const log: Log = opts.log ?? shellLog;

  async function notify(win: DesktopWindow, event: string, payload: unknown): Promise<boolean> {
    if (win.closed || !isAppUrl(win.url(), opts.appOrigin)) return false;
    try {
      await win.evaluate(
        ([fn, name, data]) => {
          const f = (window as unknown as Record<string, unknown>)[fn];
          if (typeof f === 'function') f(name, data);
        },
        [NOTICE_FUNCTION, event, payload] as const,
      );
      return true;
    } catch {
      return false;
    }
  }

  async function run(channel: Channel, request: unknown, win: DesktopWindow): Promise<unknown> {
    const ctx: CallContext = { notify: (event, payload) => void notify(win, event, payload) };
    try {
      return await opts.handlers[channel](request, ctx);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      if (isWriteChannel(channel)) throw new Error(message || 'write failed');
      log('bridge', `${channel} failed:`, err);
      return FAILURE[channel](message || NOT_AVAILABLE);
    }
  }

  async function invoke(caller: Caller, channel: unknown, request: unknown): Promise<unknown> {
    const main = opts.mainWindow();
    const why = refusal(caller, main, opts.appOrigin) ?? (isChannel(channel) ? null : 'unknown channel');
    if (why) {
      const name = typeof channel === 'string' ? channel.slice(0, 60) : typeof channel;
      log('bridge', `refused ${name} (${why}) from ${originOf(caller.url)}`);
      throw new Error('refused');
    }
    return run(channel as Channel, request, main!);
  }

  return { invoke, notify, run };
}
