/**
 * The page's one way to the desktop shell. The bridge script puts `storage` and `crm` on the
 * window; in a plain browser neither is there, so every feature asks `hasShell(channel)` before
 * it offers itself, and `shell.call` rejects rather than pretending an answer.
 *
 * The bridge objects are looked up at each call, never kept: tests install stand-ins, and a
 * bridge that arrives late is still found.
 */
import {
  CHANNELS,
  type BridgeCrm,
  type BridgeExtras,
  type BridgeStorage,
  type Channel,
  type ChannelArgs,
  type ChannelResult,
  type PageFunction,
  type PageFunctions,
} from '../../shared/channels';

export const NO_SHELL = 'The desktop shell is not connected.';

type Bridge = { storage?: Partial<BridgeStorage>; crm?: Partial<BridgeCrm> };

function method(channel: Channel): ((...args: unknown[]) => unknown) | undefined {
  const entry = CHANNELS[channel];
  const target = (globalThis as Bridge)[entry.on] as Record<string, unknown> | undefined;
  if (!target || typeof target !== 'object') return undefined;
  const fn = target[entry.method];
  return typeof fn === 'function' ? (fn as (...args: unknown[]) => unknown).bind(target) : undefined;
}

/** True when the shell offers this channel (false in a plain browser). */
export function hasShell(channel: Channel): boolean {
  return method(channel) !== undefined;
}

/**
 * Calls a channel. The bridge is reached synchronously within this call (a save flushed from
 * `pagehide` must leave before the page goes), and a failure the shell answers as data comes
 * back as data; only a missing bridge, a refused call or `storage:set`'s failed write reject.
 */
function call<C extends Channel>(channel: C, ...args: ChannelArgs<C>): Promise<ChannelResult<C>> {
  const fn = method(channel);
  if (!fn) return Promise.reject(new Error(NO_SHELL));
  try {
    return Promise.resolve(fn(...args) as ChannelResult<C> | Promise<ChannelResult<C>>);
  } catch (e) {
    return Promise.reject(e);
  }
}

/** Subscribes to the shell's "update ready" notice; false when there is no shell to send one. */
function onUpdateReady(cb: (notice: unknown) => void): boolean {
  const sub = (globalThis as Bridge).crm?.onUpdateReady as BridgeExtras['onUpdateReady'] | undefined;
  if (typeof sub !== 'function') return false;
  sub.call((globalThis as Bridge).crm, cb);
  return true;
}

export const shell = { call, onUpdateReady };

/** Puts a page function where the shell's `win.evaluate` looks for it (see `PageFunctions`). */
export function providePageFunction<K extends PageFunction>(name: K, fn: PageFunctions[K]): void {
  (globalThis as unknown as Partial<PageFunctions>)[name] = fn;
}
