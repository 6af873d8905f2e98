/*
 * Checks the page's client for the desktop shell by putting fake `crm` and `storage` objects on
 * the global scope. Because the client looks the bridge up at each call, a test can install its
 * fake after import and the next call finds it. The cases cover detecting a channel, calling it
 * and getting its answer or rejection, subscribing to update notices, and exposing a page function
 * to the shell.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHANNEL_NAMES, PAGE_FUNCTIONS } from '../../shared/channels';
import { NO_SHELL, hasShell, providePageFunction, shell } from './shell';

// Removes the fake bridges, since the cases that expect no shell depend on the globals being
// absent.
afterEach(() => vi.unstubAllGlobals());

describe('the typed shell client', () => {
  it('in a plain browser offers no channel and a call rejects instead of inventing an answer', async () => {
    expect(CHANNEL_NAMES.filter(hasShell)).toEqual([]);
    await expect(shell.call('crm:makeQR', 'x')).rejects.toThrow(NO_SHELL);
    expect(shell.onUpdateReady(() => {})).toBe(false);
  });

  it('sees only the methods the bridge really has, on the object the table names', () => {
    // Just `makeQR` qualifies: the channel table looks for `get` on `storage`, and `dial` is there
    // but is not a function.
    vi.stubGlobal('crm', { makeQR: () => ({ ok: true, dataUrl: 'd' }), get: () => 'not storage', dial: 'not a function' });
    vi.stubGlobal('storage', {});
    expect(CHANNEL_NAMES.filter(hasShell)).toEqual(['crm:makeQR']);
  });

  it('finds a bridge that arrives after the page loaded', () => {
    expect(hasShell('crm:dial')).toBe(false);
    vi.stubGlobal('crm', { dial: () => true });
    expect(hasShell('crm:dial')).toBe(true);
  });

  it('hands the page arguments to the bridge method as they are, and a failure answered as data back as data', async () => {
    const seen: unknown[][] = [];
    vi.stubGlobal('crm', {
      openMail(...args: unknown[]) {
        seen.push(args);
        // `false` is a valid answer and must resolve, not reject.
        return Promise.resolve(false);
      },
      sendMail: () => Promise.resolve({ ok: false, error: 'SMTP refused' }),
    });
    await expect(shell.call('crm:openMail', 'a@b.test', 'Hi', 'Body')).resolves.toBe(false);
    expect(seen).toEqual([['a@b.test', 'Hi', 'Body']]);
    await expect(shell.call('crm:sendMail', {}, {})).resolves.toEqual({ ok: false, error: 'SMTP refused' });
  });

  it('reaches the bridge within the call (a pagehide save) and turns a throw into a rejection', async () => {
    let reached = false;
    vi.stubGlobal('storage', {
      set() {
        reached = true;
        throw new Error('disk full');
      },
    });
    const p = shell.call('storage:set', 'k', '"v"');
    // Checked before the promise is awaited, which proves that the bridge was reached
    // synchronously.
    expect(reached).toBe(true);
    await expect(p).rejects.toThrow('disk full');
  });

  it('keeps the bridge object as `this` of its methods', async () => {
    const crm = {
      tag: 'bridge',
      // Reads `this.tag`, so the call would reject if the client took the method off the bridge
      // without binding it.
      dataPath(this: { tag: string }) {
        return { data: this.tag, backup: '' };
      },
    };
    vi.stubGlobal('crm', crm);
    await expect(shell.call('crm:dataPath')).resolves.toEqual({ data: 'bridge', backup: '' });
  });

  it('subscribes to update notices when the shell sends them', () => {
    const subs: unknown[] = [];
    vi.stubGlobal('crm', { onUpdateReady: (cb: unknown) => subs.push(cb) });
    const cb = () => {};
    expect(shell.onUpdateReady(cb)).toBe(true);
    expect(subs).toEqual([cb]);
  });

  it('puts page functions under the name the shell evaluates', async () => {
    const flush = vi.fn(async () => {});
    providePageFunction('flushSave', flush);
    // The function is provided by its key and read back by the name in `PAGE_FUNCTIONS`, so the
    // two must agree.
    await (globalThis as unknown as Record<string, () => Promise<void>>)[PAGE_FUNCTIONS.flushSave]!();
    expect(flush).toHaveBeenCalledOnce();
  });
});
