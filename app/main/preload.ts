/**
 * The bridge script: runs in every frame of the shell's browser before the frame's own
 * scripts. Every frame gets the context menu; only the top frame of the app's own origin gets
 * `storage` and `crm`. That choice is a courtesy to other sites, not the protection: the shell
 * checks every call's frame and origin itself.
 *
 * The shell wraps this bundle in a function that declares `__QORA_APP_ORIGIN__`.
 */
import { CHANNELS, CHANNEL_NAMES, UPDATE_READY, packRequest, type BridgeCrm, type BridgeStorage, type Channel } from '../shared/channels';
import { installContextMenu } from './menu';
import { BRIDGE_BINDING, NOTICE_FUNCTION, STORED_HEADER, STORED_PATH, VOICE_MODEL_PATH, WINDOW_BINDING, WINDOW_CALLS, type WindowCall, type WindowCalls } from './platform/bindings';

declare const __QORA_APP_ORIGIN__: string;

type Binding = (...args: unknown[]) => Promise<unknown>;

function binding(name: string): Binding {
  const fn = (window as unknown as Record<string, unknown>)[name];
  if (typeof fn !== 'function') return () => Promise.reject(new Error('The desktop shell is not connected.'));
  return fn as Binding;
}

function windowCall<K extends WindowCall>(action: K, ...arg: WindowCalls[K] extends undefined ? [] : [WindowCalls[K]]): Promise<unknown> {
  return binding(WINDOW_BINDING)(action, ...arg);
}

installContextMenu(window, (command) => {
  windowCall(WINDOW_CALLS.edit, command).catch(() => {
    // Outside the app page the shell does not edit for the page; the document's own command
    // still covers what a page may do by itself (copy, select all, undo).
    try {
      document.execCommand(command === 'pasteAndMatchStyle' ? 'paste' : command);
    } catch {
      /* nothing more to try */
    }
  });
});

const isTop = window.top === window;

if (isTop) {
  // Chromium has no minimum window size of its own; the shell restores it after each resize.
  let pending: ReturnType<typeof setTimeout> | undefined;
  window.addEventListener('resize', () => {
    clearTimeout(pending);
    pending = setTimeout(() => void windowCall(WINDOW_CALLS.resized).catch(() => {}), 80);
  });
}

let appPage = false;
try {
  appPage = isTop && location.protocol === 'https:' && location.origin === __QORA_APP_ORIGIN__;
} catch {
  appPage = false;
}

if (appPage) {
  const invoke = (channel: Channel, request: unknown) => binding(BRIDGE_BINDING)(channel, request);
  const subscribers: Array<(payload: unknown) => void> = [];

  async function getVoiceModel(): Promise<Uint8Array | null> {
    try {
      const res = await fetch(VOICE_MODEL_PATH, { cache: 'no-store' });
      if (!res.ok) return null;
      return new Uint8Array(await res.arrayBuffer());
    } catch {
      return null;
    }
  }

  /**
   * `storage:get` by the stored route: the bytes arrive as a response body and are decoded a
   * piece at a time as they come, so no task holds the whole document. Any failure of the route
   * asks the binding instead, which answers the same.
   */
  async function getStored(key: unknown): Promise<unknown> {
    const viaBinding = () => invoke('storage:get', packRequest('storage:get', [key]));
    let res: Response;
    try {
      res = await fetch(`${STORED_PATH}?key=${encodeURIComponent(String(key))}`, { cache: 'no-store' });
    } catch {
      return viaBinding();
    }
    const kind = res.headers.get(STORED_HEADER);
    if (!res.ok || !res.body || (kind !== 'text' && kind !== 'json')) return viaBinding();
    if (kind === 'json') return res.json();
    const reader = res.body.getReader();
    const decoder = new TextDecoder();
    const parts: string[] = [];
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(decoder.decode(value, { stream: true }));
    }
    parts.push(decoder.decode());
    return { value: parts.join('') };
  }

  const storage: Record<string, unknown> = {};
  const crm: Record<string, unknown> = {};
  for (const name of CHANNEL_NAMES) {
    const entry = CHANNELS[name];
    const target = entry.on === 'storage' ? storage : crm;
    target[entry.method] =
      name === 'crm:getVoiceModel' ? getVoiceModel : name === 'storage:get' ? getStored : (...args: unknown[]) => invoke(name, packRequest(name, args));
  }
  crm.onUpdateReady = (cb: unknown) => {
    if (typeof cb === 'function') subscribers.push(cb as (payload: unknown) => void);
  };
  crm.isDesktop = true;

  const notice = (event: unknown, payload: unknown) => {
    if (event !== UPDATE_READY) return;
    for (const cb of subscribers.slice()) {
      try {
        cb(payload);
      } catch {
        // One subscriber's mistake never stops the others or later notices.
      }
    }
  };

  const fixed = (value: unknown) => ({ value, enumerable: false, configurable: false, writable: false });
  // Built entry by entry from the table, so these are exactly the shapes the page's client expects.
  Object.defineProperty(window, 'storage', fixed(Object.freeze(storage as unknown as BridgeStorage)));
  Object.defineProperty(window, 'crm', fixed(Object.freeze(crm as unknown as BridgeCrm)));
  Object.defineProperty(window, NOTICE_FUNCTION, fixed(notice));
}
