/*
 * Checks who may call the bridge, how a call reaches its handler and comes back, and when a notice
 * goes out to a page. Windows are plain objects that record what they are asked to evaluate, so no
 * browser runs. The first group calls `refusal` and `isAppUrl` directly, while the second goes
 * through a bridge that `setup` builds afresh for each test. Refusal reasons are compared as exact
 * text, so rewording one in the bridge breaks these tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { CHANNEL_NAMES } from '../shared/channels';
import type { HandlerTable } from './channels';
import { createBridge, isAppUrl, refusal } from './bridge';
import type { Caller, DesktopWindow } from './platform/desktop';

/**
 * The `.invalid` top-level domain is reserved and never resolves, so this origin cannot reach a
 * real host.
 */
const ORIGIN = 'https://app.qora.invalid';

/**
 * Has just the members the bridge touches; the cast below hides the gap, so a bridge that used
 * another window member would fail here at run time, not in the type check.
 */
function fakeWindow(url = `${ORIGIN}/crm.html`) {
  const notices: unknown[] = [];
  const win = {
    closed: false,
    url: () => url,
    evaluate: vi.fn(async (fn: (a: unknown) => unknown, arg: unknown) => {
      // The page function is not run, as it needs a browser's `window`; what gets recorded is the
      // tuple of function name, event and payload.
      notices.push(arg);
    }),
  };
  return { win: win as unknown as DesktopWindow & { closed: boolean }, notices };
}

function table(over: Partial<HandlerTable> = {}): HandlerTable {
  // Each handler names its channel, so a test sees which one ran (not a real answer shape).
  const t: Record<string, unknown> = {};
  for (const c of CHANNEL_NAMES) t[c] = () => ({ channel: c });
  // `over` is spread last so that a test's own handler replaces the stub for that channel.
  return { ...(t as unknown as HandlerTable), ...over };
}

describe('who may call the bridge', () => {
  const { win: main } = fakeWindow();
  const { win: other } = fakeWindow();
  // The defaults describe a caller that passes, so a row changes only what it wants refused.
  const at = (url: string, o: Partial<Caller> = {}): Caller => ({ window: main, topFrame: true, url, ...o });

  it.each<[string, Caller, string | null]>([
    ['the app page in the main window', at(`${ORIGIN}/crm.html`), null],
    ['the app page with a query and hash', at(`${ORIGIN}/crm.html?x=1#leads`), null],
    ['a frame inside the app page', at(`${ORIGIN}/preview.html`, { topFrame: false }), 'not the top frame'],
    ['a sandboxed srcdoc frame', at('about:srcdoc', { topFrame: false }), 'not the top frame'],
    ['another window on the app origin', at(`${ORIGIN}/crm.html`, { window: other }), 'not the main window'],
    ['a page the shell did not open', at(`${ORIGIN}/crm.html`, { window: null }), 'not the main window'],
    ['the main window after following a link', at('https://example.com/'), 'not the app origin'],
    ['a look-alike host', at('https://app.qora.invalid.example.com/crm.html'), 'not the app origin'],
    ['credentials before the host', at('https://app.qora.invalid@example.com/'), 'not the app origin'],
    ['plain http on the same host', at('http://app.qora.invalid/crm.html'), 'not the app origin'],
    ['another port', at('https://app.qora.invalid:8443/crm.html'), 'not the app origin'],
    ['a blob document made by the app', at(`blob:${ORIGIN}/1f0c`), 'not the app origin'],
    ['a data document', at('data:text/html,hi'), 'not the app origin'],
    ['about:blank', at('about:blank'), 'not the app origin'],
    ['no url at all', at(''), 'not the app origin'],
  ])('%s', (_name, caller, why) => {
    expect(refusal(caller, main, ORIGIN)).toBe(why);
  });

  it('refuses everyone while no main window is open, or once it has closed', () => {
    expect(refusal(at(`${ORIGIN}/crm.html`), null, ORIGIN)).toBe('not the main window');
    const { win } = fakeWindow();
    // The same object stands on both sides, so the identity test passes and `closed` alone
    // decides.
    win.closed = true;
    expect(refusal(at(`${ORIGIN}/crm.html`, { window: win }), win, ORIGIN)).toBe('not the main window');
  });

  it('compares origins after parsing, whatever the case of the host', () => {
    expect(isAppUrl('https://APP.QORA.INVALID/crm.html', ORIGIN)).toBe(true);
    // 443 is the default port for https, so parsing drops it and the origin equals `ORIGIN`.
    expect(isAppUrl('https://app.qora.invalid:443/crm.html', ORIGIN)).toBe(true);
  });
});

describe('calls through the bridge', () => {
  function setup(over: Partial<HandlerTable> = {}) {
    const { win, notices } = fakeWindow();
    const lines: string[] = [];
    const bridge = createBridge({
      handlers: table(over),
      appOrigin: ORIGIN,
      mainWindow: () => win,
      // Parts are joined as strings, so a logged Error reads `Error: boom`.
      log: (tag, ...parts) => lines.push([`[${tag}]`, ...parts.map(String)].join(' ')),
    });
    const caller: Caller = { window: win, topFrame: true, url: `${ORIGIN}/crm.html` };
    return { bridge, win, notices, lines, caller };
  }

  it('hands the request to the channel handler and the reply back', async () => {
    const seen: unknown[] = [];
    const { bridge, caller } = setup({ 'crm:openSms': (req) => (seen.push(req), true) });
    await expect(bridge.invoke(caller, 'crm:openSms', { number: '555' })).resolves.toBe(true);
    expect(seen).toEqual([{ number: '555' }]);
  });

  it('refuses a caller before running anything, with one log line naming why', async () => {
    const handler = vi.fn();
    const { bridge, caller, lines } = setup({ 'storage:get': handler });
    await expect(bridge.invoke({ ...caller, topFrame: false, url: 'about:srcdoc' }, 'storage:get', 'k')).rejects.toThrow('refused');
    expect(handler).not.toHaveBeenCalled();
    // The origin of `about:srcdoc` is the string "null", so the log falls back to the protocol,
    // `about:`. The page itself learns only "refused".
    expect(lines).toEqual(['[bridge] refused storage:get (not the top frame) from about:']);
  });

  // `__proto__` and `toString` are found on plain objects through the prototype, so a bare
  // property lookup would not reject them. Values that are not strings are logged by type: 42 as
  // `number`, null as `object`.
  it.each([['crm:nope'], ['__proto__'], ['toString'], [42], [null]])('refuses the unknown channel %s', async (name) => {
    const { bridge, caller, lines } = setup();
    await expect(bridge.invoke(caller, name, undefined)).rejects.toThrow('refused');
    expect(lines[0]).toMatch(/^\[bridge\] refused .* \(unknown channel\)/);
  });

  // A write channel rethrows instead of answering a failure shape, so the page cannot mistake a
  // lost write for a saved one.
  it('rejects the page request when the data file write fails', async () => {
    const { bridge, caller } = setup({
      'storage:set': () => {
        throw new Error('ENOSPC: no space left on device');
      },
    });
    await expect(bridge.invoke(caller, 'storage:set', { key: 'k', value: 'v' })).rejects.toThrow('ENOSPC');
  });

  // One handler throws at once and the other rejects later; both are caught because `run` awaits
  // the handler inside its `try`. The `crm:dial` shape is a bare false, so its reason survives
  // only in the log.
  it('answers any other failing channel in its failure shape and logs it', async () => {
    const { bridge, caller, lines } = setup({
      'crm:sendMail': () => {
        throw new Error('boom');
      },
      'crm:dial': async () => {
        throw new Error('boom');
      },
    });
    await expect(bridge.invoke(caller, 'crm:sendMail', {})).resolves.toEqual({ ok: false, error: 'boom' });
    await expect(bridge.invoke(caller, 'crm:dial', '555')).resolves.toBe(false);
    expect(lines).toEqual(['[bridge] crm:sendMail failed: Error: boom', '[bridge] crm:dial failed: Error: boom']);
  });

  it('lets a handler send a notice to the window that asked', async () => {
    const { bridge, caller, notices } = setup({
      'update:check': (_req, ctx) => {
        ctx.notify?.('update:ready', { ok: true, updated: true, version: '9.1' });
        return { ok: true, updated: true };
      },
    });
    await bridge.invoke(caller, 'update:check', undefined);
    // The context's `notify` does not wait for delivery, so the reply may come before the notice
    // is recorded.
    await vi.waitFor(() => expect(notices).toHaveLength(1));
    expect(notices[0]).toEqual(['__qoraNotice', 'update:ready', { ok: true, updated: true, version: '9.1' }]);
  });

  it('sends no notice to a window that left the app page or closed', async () => {
    const { bridge } = setup();
    const away = fakeWindow('https://example.com/');
    expect(await bridge.notify(away.win, 'update:ready', {})).toBe(false);
    // This window still has the app's URL, so only the closed flag can stop the notice.
    const gone = fakeWindow();
    gone.win.closed = true;
    expect(await bridge.notify(gone.win, 'update:ready', {})).toBe(false);
    expect(away.notices.length + gone.notices.length).toBe(0);
  });
});
