// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyDb, setDb, db } from './db';
import { manualClock, useClock, realClock } from './clock';
import { DB_KEY, PART_CHARS, Store, flushSave, nid, resetStore, save, saveFailing } from './store';
import { markChanged } from './doctext';
import { mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { memoryKeyProvider, openDataStore, type DataStore } from '../../main/store/index';
import type { DocPatch } from '../../shared/channels';

/**
 * The property is optional so a test can delete it. `Store` takes the shell route when this object
 * offers both `get` and `set`, and otherwise falls to browser storage or memory.
 */
type G = { storage?: unknown };
const g = globalThis as unknown as G;

/** A stand-in for the shell's data file: key to JSON text, as the bridge keeps it. */
function shellFile() {
  // Holds JSON text under the store's keys. A missing key is answered with null, which `Store.get`
  // takes as "nothing stored", not as a failed read.
  const file = new Map<string, string>();
  const bridge = {
    file,
    get: vi.fn(async (k: string) => (file.has(k) ? { value: file.get(k) } : null)),
    set: vi.fn(async (k: string, v: string) => {
      file.set(k, v);
      return true;
    }),
  };
  // It has no `patch`, so a document save is joined into one text and goes through `set`. Tests
  // can therefore parse the second argument of a `set` call as the whole document.
  return bridge;
}

/**
 * Makes the store's probe write throw, so it treats browser storage as absent and keeps values in
 * its memory map. The stub stays until `unstubAllGlobals` runs.
 */
function noBrowserStorage() {
  vi.stubGlobal('localStorage', {
    setItem() {
      throw new Error('SecurityError');
    },
    getItem() {
      throw new Error('SecurityError');
    },
    removeItem() {},
  });
}

let clock: ReturnType<typeof manualClock>;
// The store keeps its timers, sequence numbers and memory map at module level, so each test must
// start from `resetStore`. This hook runs before the `beforeEach` of an inner `describe`, so a
// bridge or stub arranged there is not wiped here.
beforeEach(() => {
  clock = manualClock(1_000_000);
  useClock(clock);
  resetStore();
  localStorage.clear();
  delete g.storage;
  // `toasts()` reads the live page, so a toast left by an earlier test would be counted in the
  // next one.
  document.body.innerHTML = '';
});
// The stubs must go before the next `beforeEach`, which calls `localStorage.clear()`: the stubbed
// storages have no `clear`.
afterEach(() => {
  vi.unstubAllGlobals();
  delete g.storage;
  useClock(realClock);
});

/**
 * Joins the class to the text, so an expected string checks both the kind of toast (`bad`, `ok`,
 * `warn`) and its words, in page order.
 */
const toasts = () => [...document.querySelectorAll('#toasts .toast')].map((t) => `${t.className}: ${t.textContent}`);

// The same behaviour from each of the three places the store can keep a value.
describe.each([
  ['the shell', (): void => {
    g.storage = shellFile();
  }, 'stored'],
  ['browser storage', () => {}, 'stored'],
  ['memory', noBrowserStorage, 'memory'],
] as const)('Store over %s', (_name, arrange, where) => {
  beforeEach(() => arrange());

  it('gives nothing for a key never set', async () => {
    expect(await Store.get('missing')).toBeUndefined();
  });

  // The falsy values matter here. "Nothing stored" is decided on the raw text, before parsing: 0
  // is kept as `0`, null as `null` and an empty text as two quote marks, so none of them is taken
  // for a missing key.
  it.each([
    ['an object', { a: [1, 'x', { b: null }], s: 'é – “q”' }],
    ['a list', [3, 2, 1]],
    ['zero', 0],
    ['false', false],
    ['an empty text', ''],
    ['null', null],
  ])('gives back %s as it was set', async (_k, value) => {
    expect(await Store.set('k', value)).toBe(where);
    expect(await Store.get('k')).toEqual(value);
  });

  it('gives a copy, so changing the value after set does not change what is stored', async () => {
    const v = { n: 1 };
    await Store.set('k', v);
    // The store serialised `v` inside `set`, so this later change cannot reach the kept text.
    v.n = 2;
    expect(await Store.get('k')).toEqual({ n: 1 });
  });
});

describe('Store order of shell, browser storage and memory', () => {
  // A null answer from the shell ends the read. Falling through to browser storage would bring
  // back a stale value that the data file does not hold.
  it('with the shell answering nothing, a value held only in browser storage is not seen', async () => {
    localStorage.setItem('k', JSON.stringify('stale'));
    g.storage = shellFile();
    expect(await Store.get('k')).toBeUndefined();
    expect(Store.readFailed).toBe(false);
  });

  // Each of these ends in the one `catch` of `Store.get` that sets the failed flag. The big text
  // repeats 11 characters 120,000 times, about 1.32 million, which is over the 1,048,576 limit and
  // so takes the sliced parser instead of `JSON.parse`.
  it.each([
    ['a rejected read', { get: async () => Promise.reject(new Error('EIO')) }],
    ['unreadable text', { get: async () => ({ value: '{not json' }) }],
    // Read a slice per task; the comma left at its end must fail the read all the same.
    ['a big unreadable text', { get: async () => ({ value: `{"leads":[${'{"id":"l"},'.repeat(120_000)} ]}` }) }],
    ['an answer of the wrong shape', { get: async () => ({ error: 'locked' }) }],
  ])('after %s it falls back to browser storage and says the read failed', async (_k, bridge) => {
    localStorage.setItem('k', JSON.stringify({ from: 'browser' }));
    // `set` is supplied although nothing is written: without both calls the store would not count
    // the shell as present, and the read would never be tried.
    g.storage = { set: async () => true, ...bridge };
    expect(await Store.get('k')).toEqual({ from: 'browser' });
    expect(Store.readFailed).toBe(true);
    // The flag describes the latest `get` alone. With the shell gone, the next read clears it at
    // its start and has no shell read to fail.
    delete g.storage;
    await Store.get('k');
    expect(Store.readFailed).toBe(false);
  });

  it('a big book read from the shell is the document as stored', async () => {
    // Quotes, backslashes and brackets inside the notes would upset a parser that cut its slices
    // without tracking where a string begins and ends.
    const doc = { leads: Array.from({ length: 20_000 }, (_, i) => ({ id: `l_${i}`, notes: 'a "quote", a \\ and ]},{' })), settings: { x: 1 } };
    const shell = shellFile();
    shell.file.set('k', JSON.stringify(doc));
    g.storage = shell;
    // Guards the test itself: a text of 1,048,576 characters or fewer would go to plain
    // `JSON.parse` and leave the sliced reading untested.
    expect(shell.file.get('k')!.length).toBeGreaterThan(1 << 20);
    expect(await Store.get('k')).toStrictEqual(doc);
    expect(Store.readFailed).toBe(false);
  });

  it('a write through the shell sends JSON text and leaves browser storage alone', async () => {
    const shell = shellFile();
    g.storage = shell;
    expect(await Store.set('k', { a: 1 })).toBe('stored');
    expect(shell.set).toHaveBeenCalledWith('k', '{"a":1}');
    expect(localStorage.getItem('k')).toBeNull();
  });

  // Covers the ways a write can be refused: a rejection, a throw, a resolved false and a resolved
  // object with `ok` false. A copy left in browser storage would not be found later, since reads
  // go to the shell while it is there.
  it.each([
    ['rejects', () => Promise.reject(new Error('EACCES'))],
    ['throws', () => {
      throw new Error('gone');
    }],
    ['answers false', async () => false],
    ['answers ok false', async () => ({ ok: false, error: 'disk full' })],
  ])('a shell write that %s is reported as failed and not parked in browser storage', async (_k, set) => {
    g.storage = { get: async () => null, set };
    expect(await Store.set('k', 1)).toBe('failed');
    expect(localStorage.getItem('k')).toBeNull();
  });

  it('browser storage that refuses a write (quota) is a failure, not a success', async () => {
    vi.stubGlobal('localStorage', {
      setItem: (k: string) => {
        // The probe key must pass, or the store would judge browser storage absent and answer
        // `memory`. Only the real write fails, which is what a full quota looks like.
        if (k !== '__qora_test__') throw new Error('QuotaExceededError');
      },
      getItem: () => null,
      removeItem() {},
    });
    expect(await Store.set('k', 'x'.repeat(10))).toBe('failed');
  });
});

describe('save', () => {
  beforeEach(() => setDb({ ...emptyDb(), leads: [{ id: 'l_1', name: 'first' }] }));

  // The calls fall at 0, 50, up to 450 ms, and the loop ends at 500. Each call restarts the 120 ms
  // timer, so the write is due at 570: 69 ms more reaches 569 with no write, and one more triggers
  // it.
  it('folds ten calls 50 ms apart into one write 120 ms after the last, with the state at that moment', async () => {
    const shell = shellFile();
    g.storage = shell;
    for (let i = 0; i < 10; i++) {
      db.leads[0]!.name = `edit ${i}`;
      save();
      clock.advance(50);
    }
    expect(shell.set).not.toHaveBeenCalled();
    clock.advance(69);
    expect(shell.set).not.toHaveBeenCalled();
    clock.advance(1);
    // No await is needed before this check, because the timer callback reaches the bridge within
    // the same call.
    expect(shell.set).toHaveBeenCalledTimes(1);
    expect(JSON.parse(shell.set.mock.calls[0]![1]).leads[0].name).toBe('edit 9');
    expect(shell.set.mock.calls[0]![0]).toBe(DB_KEY);
  });

  it('keeps a refused write in memory, tells the user once, retries, and stores the latest state when the shell recovers', async () => {
    const shell = shellFile();
    let broken = true;
    const set = vi.fn(async (k: string, v: string) => {
      if (broken) throw new Error('EACCES');
      return shell.set(k, v);
    });
    g.storage = { get: shell.get, set };
    save();
    clock.advance(120);
    // The retry timer is set only once the refusal has been settled in promise callbacks.
    // Advancing the clock before they run would find no timer to fire.
    await flushMicrotasks();
    expect(saveFailing()).toBe(true);
    expect(toasts()).toEqual(['toast bad: Could not save your changes to this PC — retrying. Keep this window open.']);
    expect(localStorage.getItem(DB_KEY)).toBeNull();

    clock.advance(3_000); // first retry, still refused
    await flushMicrotasks();
    expect(set).toHaveBeenCalledTimes(2);
    expect(toasts()).toHaveLength(1);

    db.leads[0]!.name = 'changed while failing';
    // The document's text is kept between writes, and a record is serialised again only when
    // marked. Without this call the retry would send the old name.
    markChanged(db.leads[0]);
    broken = false;
    // The wait doubles after each refusal, from 3,000 to 6,000 ms, up to a ceiling of 60,000.
    clock.advance(6_000); // the next retry waits longer
    await flushMicrotasks();
    expect(set).toHaveBeenCalledTimes(3);
    expect(JSON.parse(shell.file.get(DB_KEY)!).leads[0].name).toBe('changed while failing');
    expect(saveFailing()).toBe(false);
    expect(toasts().at(-1)).toBe('toast ok: Your changes are saved');
    // Longer than the largest retry wait, so a retry left behind after the success would show up
    // as a fourth call.
    clock.advance(120_000);
    await flushMicrotasks();
    expect(set).toHaveBeenCalledTimes(3);
  });

  // Each write has a sequence number. Once number 2 is stored, the failure of number 1 is ignored,
  // because the newer write already carried the whole document.
  it('an older write failing after a newer one landed neither warns nor retries', async () => {
    const replies: { resolve: (v: unknown) => void; reject: (e: unknown) => void }[] = [];
    g.storage = { get: async () => null, set: () => new Promise((resolve, reject) => replies.push({ resolve, reject })) };
    save();
    clock.advance(120);
    save();
    clock.advance(120);
    expect(replies).toHaveLength(2);
    replies[1]!.resolve(true);
    await flushMicrotasks();
    replies[0]!.reject(new Error('slow and failed'));
    await flushMicrotasks();
    expect(toasts()).toEqual([]);
    expect(saveFailing()).toBe(false);
    clock.advance(60_000);
    expect(replies).toHaveLength(2);
  });

  it.each([
    ['pagehide', () => window.dispatchEvent(new Event('pagehide'))],
    ['the page being hidden', () => {
      // An own property hides the one inherited from the prototype. It must be configurable so
      // that the `delete` below can uncover the real value again.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
      delete (document as unknown as { visibilityState?: string }).visibilityState;
    }],
  ])('a change made just before %s is written at once', async (_k, leave) => {
    const shell = shellFile();
    g.storage = shell;
    db.leads[0]!.name = 'last keystroke';
    save();
    clock.advance(30);
    leave();
    // Checked with no await in between: the write has to reach the bridge during the event
    // handler, as the page may not live to run a later task.
    expect(shell.set).toHaveBeenCalledTimes(1);
    expect(JSON.parse(shell.set.mock.calls[0]![1]).leads[0].name).toBe('last keystroke');
    clock.advance(500); // the cancelled debounce does not write a second time
    expect(shell.set).toHaveBeenCalledTimes(1);
  });

  // A `memory` result counts as a completed write and not a failure, so no retry is set and
  // `saveFailing` stays false. The warning has its own flag, which keeps three saves down to one
  // toast.
  it('with nowhere to keep the document it warns once that a reload would lose it', async () => {
    noBrowserStorage();
    for (let i = 0; i < 3; i++) {
      save();
      clock.advance(120);
      await flushMicrotasks();
    }
    expect(toasts()).toEqual(['toast warn: This browser keeps no storage for this page — changes last only until it closes']);
    expect(saveFailing()).toBe(false);
    expect((await Store.get<typeof db>(DB_KEY))!.leads[0]!.id).toBe('l_1');
  });

  it('without the shell a flush reaches browser storage before the call returns', () => {
    save();
    // The promise is deliberately not awaited; the next line passes only if the text was stored
    // synchronously.
    void flushSave();
    expect(JSON.parse(localStorage.getItem(DB_KEY)!).leads[0].id).toBe('l_1');
  });

  // With no save timer, retry or held save pending, `flushSave` just returns the last write's
  // promise, so leaving an unchanged page costs no write.
  it('a flush with nothing waiting writes nothing', async () => {
    const shell = shellFile();
    g.storage = shell;
    await flushSave();
    window.dispatchEvent(new Event('pagehide'));
    expect(shell.set).not.toHaveBeenCalled();
  });
});

describe('save to a shell that takes the document piece by piece', () => {
  let dir: string;
  let failRename = false;
  let shellStore: DataStore;
  /** The real shell store behind a bridge stand-in; `hold` keeps answers until `release`, in order. */
  function startShell(opts: { parts?: boolean } = {}): { patches: DocPatch[]; hold: boolean; release: () => void } {
    // Calling this again opens a new store on the same folder with the same key, which is how a
    // restarted shell is simulated: the file remains, but the pieces held in memory do not.
    shellStore = openDataStore({
      dir,
      keyProvider: memoryKeyProvider(Buffer.alloc(32, 5)),
      fs: { renameSync: (a, b) => { if (failRename) throw new Error('EPERM: rename'); renameSync(a, b); } },
    });
    const h = shellStore.handlers;
    const queue: Array<() => void> = [];
    const bridge = {
      patches: [] as DocPatch[],
      hold: false,
      // Empties the queue before running it. The calls run back to back in one go, so the page
      // handles their answers only afterwards, in promise callbacks.
      release: () => queue.splice(0).forEach((run) => run()),
    };
    // Cloned as the bridge's JSON carriage would: the shell never shares the page's objects.
    const run = (fn: () => unknown) =>
      new Promise((resolve, reject) => {
        // The handler runs on release, not on sending, so `failRename` is read at release time. A
        // throw becomes a rejection of the bridge call.
        const go = () => { try { resolve(fn()); } catch (e) { reject(e); } };
        if (bridge.hold) queue.push(go);
        else go();
      });
    g.storage = {
      get: async (k: string) => h['storage:get'](k, {}),
      set: (k: string, v: string) => run(() => h['storage:set']({ key: k, value: v }, {})),
      patch: (p: DocPatch) => {
        const copy = structuredClone(p);
        bridge.patches.push(copy);
        return run(() => h['storage:patch'](copy, {}));
      },
      ...(opts.parts
        ? {
            part: (p: DocPatch) => {
              const copy = structuredClone(p);
              bridge.patches.push(copy);
              return run(() => h['storage:part'](copy, {}));
            },
          }
        : {}),
    };
    return bridge;
  }
  // Opens a separate store to read back what is on disk, so the check does not lean on what the
  // running shell holds in memory.
  const stored = () => openDataStore({ dir, keyProvider: memoryKeyProvider(Buffer.alloc(32, 5)) }).readStore()[DB_KEY];
  // Keeps the text of pieces sent as an id with its text. Bare numbers name pieces the shell
  // already holds, and plain strings are text sent without an id.
  const texts = (p: DocPatch) => p.pieces.filter((x): x is [number, string] => Array.isArray(x)).map((x) => x[1]);
  async function saveNow(): Promise<void> {
    save();
    clock.advance(120);
    await flushMicrotasks();
  }

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'qora-page-store-'));
    failRename = false;
    setDb({ ...emptyDb(), leads: Array.from({ length: 1_000 }, (_, i) => ({ id: `l_${i}`, name: `Lead ${i} "quoted" \u00e9` })) });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('sends the whole text once, then only the run that changed, and the file holds exactly the document', async () => {
    const shell = startShell();
    await saveNow();
    expect(shell.patches[0]!.base).toBeNull();
    expect(shell.patches[0]!.pieces.some((x) => typeof x === 'number')).toBe(false);
    expect(stored()).toBe(JSON.stringify(db));

    db.leads[700]!.name = 'Renamed';
    markChanged(db.leads[700]);
    await saveNow();
    const second = shell.patches[1]!;
    expect(second.base).toBe(shell.patches[0]!.version);
    expect(texts(second)).toHaveLength(1);
    expect(texts(second)[0]).toContain('"Renamed"');
    expect(stored()).toBe(JSON.stringify(db));

    // A lead added at the end changes the last run only.
    const added = { id: 'l_new', name: 'Added' };
    db.leads.push(added);
    markChanged(added);
    await saveNow();
    expect(texts(shell.patches[2]!)).toEqual([expect.stringContaining('"l_new"')]);
    expect(stored()).toBe(JSON.stringify(db));
    expect(toasts()).toEqual([]);
  });

  // The save names a base version the new shell does not know. The shell answers out of step, and
  // the same save sends everything again with a null base, hence false then true and no toast.
  it('sends everything again within the same save when the shell started afresh', async () => {
    startShell();
    await saveNow();
    const shell = startShell(); // a new shell process on the same folder holds no pieces
    db.leads[3]!.name = 'After restart';
    markChanged(db.leads[3]);
    await saveNow();
    expect(shell.patches.map((p) => p.base === null)).toEqual([false, true]);
    expect(stored()).toBe(JSON.stringify(db));
    expect(toasts()).toEqual([]);
  });

  it('after a failed write, builds on nothing the shell may have lost, even with the next write already sent', async () => {
    const shell = startShell();
    await saveNow();
    shell.hold = true;
    db.leads[1]!.name = 'first edit';
    markChanged(db.leads[1]);
    save();
    void flushSave(); // sent, answer held
    db.leads[999]!.name = 'second edit';
    markChanged(db.leads[999]);
    save();
    void flushSave(); // sent on top of the first, before it failed
    // Cleared before the release so that the resend, made while the answers are handled, runs at
    // once instead of joining the queue.
    shell.hold = false;
    failRename = true;
    shell.release(); // the first write fails...
    // Both queued calls have run by now, but their answers have not been handled. Restoring the
    // rename here lets the whole resend reach the disk.
    failRename = false;
    await flushMicrotasks();
    // ...so the second, which named the first's pieces, is sent again whole.
    expect(shell.patches.map((p) => p.base === null)).toEqual([true, false, false, true]);
    expect(stored()).toBe(JSON.stringify(db));
  });
});

describe('save of a big document to a shell that takes a version in parts', () => {
  let dir: string;
  const key = memoryKeyProvider(Buffer.alloc(32, 6));
  let bridge: { patches: DocPatch[]; hold: boolean; queue: Array<() => void> };
  const stored = () => openDataStore({ dir, keyProvider: key }).readStore()[DB_KEY];
  // Counts text the way the store does when it cuts parts: a bare id counts 0, a string its
  // length, and an id with text the length of the text.
  const textOf = (p: DocPatch) => p.pieces.reduce((n: number, x) => n + (typeof x === 'number' ? 0 : typeof x === 'string' ? x.length : x[1].length), 0);
  /** Lets the warm-up's tasks and every answered part run. */
  async function settle(): Promise<void> {
    // Real timers are used because the document's warm-up is spread over tasks, which waiting on
    // promises alone would not let run.
    for (let i = 0; i < 30; i++) await new Promise((r) => setTimeout(r, 0));
  }
  /** Answers the held calls in the order they were sent, as the shell does, calls made meanwhile included. */
  const release = async () => {
    // One call is answered at a time, since the next part is sent only after the one before it is
    // accepted. `hold` stays on meanwhile, so those new calls join the end of the queue and the
    // loop picks them up.
    while (bridge.queue.length) {
      bridge.queue.shift()!();
      await settle();
    }
    bridge.hold = false;
  };

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'qora-page-parts-'));
    const h = openDataStore({ dir, keyProvider: key }).handlers;
    bridge = { patches: [], hold: false, queue: [] };
    // Both channels record into one list, so the tests can see the order of parts and whole
    // patches relative to each other.
    const via = (c: 'storage:patch' | 'storage:part') => (p: DocPatch) => {
      const copy = structuredClone(p);
      bridge.patches.push(copy);
      return new Promise((resolve, reject) => {
        const go = () => { try { resolve(h[c](copy, {})); } catch (e) { reject(e); } };
        if (bridge.hold) bridge.queue.push(go);
        else go();
      });
    };
    g.storage = { get: async (k: string) => h['storage:get'](k, {}), set: (k: string, v: string) => h['storage:set']({ key: k, value: v }, {}), patch: via('storage:patch'), part: via('storage:part') };
    // About 1.6 MB of text: several parts.
    setDb({ ...emptyDb(), leads: Array.from({ length: 3_000 }, (_, i) => ({ id: `l_${i}`, name: `Lead ${i} "q" \u00e9`, notes: 'x'.repeat(500) })) });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('sends the first save in numbered parts of at most a part each, and the file holds exactly the document', async () => {
    save();
    clock.advance(120);
    await settle();
    const first = bridge.patches.slice();
    // The notes alone come to 3,000 times 500, or 1.5 million characters. At 524,288 per part that
    // needs at least three.
    expect(first.length).toBeGreaterThanOrEqual(3);
    expect(first.map((p) => p.part)).toEqual(first.map((_, i) => i));
    expect(first.map((p) => !!p.more)).toEqual(first.map((_, i) => i < first.length - 1));
    expect(new Set(first.map((p) => p.version)).size).toBe(1);
    for (const p of first) expect(textOf(p)).toBeLessThanOrEqual(PART_CHARS);
    expect(stored()).toBe(JSON.stringify(db));
    // The next save names what the parts carried and goes in one call.
    db.leads[2_500]!.name = 'Renamed';
    markChanged(db.leads[2_500]);
    save();
    clock.advance(120);
    await settle();
    // One renamed lead leaves little new text, so it fits a single `storage:patch` call with no
    // part number. Its base is the version shared by the parts.
    expect(bridge.patches.slice(first.length).map((p) => [p.base, p.part])).toEqual([[first[0]!.version, undefined]]);
    expect(stored()).toBe(JSON.stringify(db));
    expect(toasts()).toEqual([]);
  });

  it('a save asked while parts go out waits for them; a flush goes out whole at once and is what stays', async () => {
    bridge.hold = true;
    save();
    clock.advance(120);
    await settle();
    expect(bridge.patches).toHaveLength(1);
    db.leads[0]!.name = 'While parts go';
    markChanged(db.leads[0]);
    save();
    clock.advance(120);
    await settle();
    // Waiting for the parts, not sent beside them.
    expect(bridge.patches).toHaveLength(1);
    await release();
    const parts = bridge.patches.filter((p) => p.part !== undefined).length;
    // The extra one is the waiting save. It is sent after the last part is accepted, while
    // `release` is still emptying the queue.
    expect(bridge.patches.length).toBe(parts + 1);
    expect(stored()).toBe(JSON.stringify(db));

    // A big change again (every run new), then the window goes while its parts are out.
    for (const l of db.leads) (l.notes = 'y'.repeat(500)), markChanged(l);
    bridge.hold = true;
    const from = bridge.patches.length;
    save();
    clock.advance(120);
    await settle();
    db.leads[1]!.name = 'Last words';
    markChanged(db.leads[1]);
    save();
    void flushSave();
    const flush = bridge.patches[bridge.patches.length - 1]!;
    // The flush cannot build on a version whose parts may never be completed, so it names no base
    // and carries the full text in one call.
    expect([flush.part, flush.base]).toEqual([undefined, null]);
    await release();
    // The parts after the flush were refused; nothing older was written over it.
    expect(bridge.patches.length - from).toBe(3);
    expect(stored()).toBe(JSON.stringify(db));
    expect(toasts()).toEqual([]);
  });
});

describe('nid', () => {
  it('prefixes the kind, defaults to "id", and counts up by one in base 36', () => {
    const a = nid();
    const b = nid();
    expect(a).toMatch(/^id_[0-9a-z]+$/);
    // `slice(3)` drops the `id_` prefix before the base-36 number is read. One counter serves all
    // prefixes, so consecutive calls differ by exactly one.
    expect(parseInt(b.slice(3), 36) - parseInt(a.slice(3), 36)).toBe(1);
    expect(nid('l')).toMatch(/^l_[0-9a-z]+$/);
  });

  it('never repeats within a page run', () => {
    const ids = new Set(Array.from({ length: 20_000 }, () => nid('n')));
    expect(ids.size).toBe(20_000);
  });
});

/**
 * Gives pending promise callbacks five turns to run, enough for a bridge answer to pass through
 * the store and be settled. It does not move the manual clock, so no save or retry timer fires
 * here.
 */
async function flushMicrotasks() {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
