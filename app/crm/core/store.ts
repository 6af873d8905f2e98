/**
 * `Store`, the page's only way to stored data, and `save`, which writes the whole `db` document.
 *
 * Order of preference: the shell's data file (bridge object `storage`), then browser storage,
 * then a map in memory that lives as long as the page. Reads come from the shell whenever it is
 * there, so a write the shell refused is never parked in browser storage, where no later read
 * would find it: the document stays in memory, the user is told, and the write is retried.
 */
import { db } from './db';
import { cancel, later, now, yieldTask } from './clock';
import { toast } from './dialogs';
import { hasShell, providePageFunction, shell } from './shell';
import { docPieces, joinPieces, warm, type TextPiece } from './doctext';
import { parseInSlices } from './docparse';
import { OUT_OF_STEP, type DocPiece } from '../../shared/channels';

import { DB_KEY } from '../../shared/dockey';
export { DB_KEY };
export { DEFAULT_WORKSPACE_CODE } from './build-settings';
const PROBE_KEY = '__qora_test__';
/** A stored text this long is parsed from a task of its own on, a slice per task. */
const BIG_TEXT = 1 << 20;

/** The version text the build writes as a literal at the top of the page script. */
export const APP_VERSION: string = (() => {
  const v = (globalThis as { APP_VERSION?: unknown }).APP_VERSION;
  return typeof v === 'string' && v ? v : '4.3';
})();

/** How a write ended: on disk (or in browser storage), only in memory by design, or refused. */
export type SetResult = 'stored' | 'memory' | 'failed';

function bridge(): boolean {
  return hasShell('storage:get') && hasShell('storage:set');
}

function browserStorage(): Storage | null {
  try {
    const ls = globalThis.localStorage;
    if (!ls) return null;
    ls.setItem(PROBE_KEY, '1');
    ls.removeItem(PROBE_KEY);
    return ls;
  } catch {
    return null;
  }
}

// Kept as JSON text, so a read gives a copy, as from the other two places.
const mem = new Map<string, string>();
let _readFailed = false;

/**
 * What the shell holds of the value last sent piece by piece: the key, the version and the ids
 * of its pieces, which the next write names instead of sending their text. Null when the shell
 * may hold nothing (none sent yet, or a write failed): the next write sends every piece.
 */
let _held: { key: string; version: number; ids: Set<number> } | null = null;
let _version = 0;
/**
 * Text handed to the shell per call, at most. The bridge carries a call's text in one task of
 * the page, about a tenth of a second per megabyte, so the first save of a big book (every
 * piece new) goes in parts, a task each.
 */
export const PART_CHARS = 512 * 1024;
/** The write going out in parts, while it does: the next one waits for it, so parts never interleave. */
let _parting: Promise<unknown> | null = null;

/** `wire` cut into parts of at most `PART_CHARS` of text each (a longer piece makes a part alone). */
function partsOf(wire: DocPiece[]): DocPiece[][] {
  const out: DocPiece[][] = [];
  let cur: DocPiece[] = [];
  let size = 0;
  for (const w of wire) {
    const n = typeof w === 'number' ? 0 : typeof w === 'string' ? w.length : w[1].length;
    if (size + n > PART_CHARS && cur.length) {
      out.push(cur);
      cur = [];
      size = 0;
    }
    cur.push(w);
    size += n;
  }
  out.push(cur);
  return out;
}

/**
 * Sends `pieces` as the value of `key`, naming the pieces the shell holds; every piece's text
 * when `whole`. `now` (a flush as the window goes) sends in one call, within this one.
 */
function sendPieces(key: string, pieces: readonly TextPiece[], whole: boolean, now = false): Promise<SetResult> {
  if (_parting && !now) {
    const after = _parting.then(() => sendPieces(key, pieces, whole));
    return after;
  }
  // A flush while parts are under way cannot build on a version the shell may not finish.
  const held = !whole && !_parting && _held?.key === key ? _held : null;
  const version = ++_version;
  const ids = new Set<number>();
  const wire: DocPiece[] = pieces.map((p) => {
    if (typeof p === 'string') return p;
    ids.add(p.id);
    return held?.ids.has(p.id) ? p.id : [p.id, p.text];
  });
  // The next write builds on this one: the shell takes requests in order, and one that finds
  // this version missing answers out of step, so nothing is ever built on a write that failed.
  _held = { key, version, ids };
  const forget = (): void => {
    if (_held?.version === version) _held = null;
  };
  const base = held?.version ?? null;
  // Only a shell that knows parts gets them: another would write the first part as the whole.
  const parts = now || !hasShell('storage:part') ? [wire] : partsOf(wire);
  const answer = (reply: unknown): SetResult | Promise<SetResult> => {
    if (reply === true) return 'stored';
    const outOfStep = !!reply && typeof reply === 'object' && (reply as { error?: unknown }).error === OUT_OF_STEP;
    // A newer write took this one's place at the shell (a flush): it holds everything this one did.
    if (outOfStep && version !== _version) return 'stored';
    // Out of step (the shell started afresh, or lost a write): send it all once more.
    if (outOfStep && (held || parts.length > 1)) return sendPieces(key, pieces, true);
    forget();
    return 'failed';
  };
  const failed = (): SetResult => {
    forget();
    return 'failed';
  };
  if (parts.length === 1) return shell.call('storage:patch', { key, base, version, pieces: wire }).then(answer, failed);
  const send = async (): Promise<SetResult> => {
    for (let i = 0; i < parts.length; i++) {
      const more = i < parts.length - 1;
      let reply: unknown;
      try {
        reply = await shell.call('storage:part', { key, base, version, pieces: parts[i]!, part: i, ...(more ? { more } : {}) });
      } catch {
        return failed();
      }
      if (reply !== true || !more) {
        if (_parting === going) _parting = null;
        return answer(reply);
      }
    }
    return 'stored';
  };
  const going: Promise<SetResult> = send().finally(() => {
    if (_parting === going) _parting = null;
  });
  _parting = going;
  return going;
}

/** A resolved false or `{ok:false}` is as much a refusal as a rejection. */
function refused(reply: unknown): boolean {
  return reply === false || (!!reply && typeof reply === 'object' && (reply as { ok?: unknown }).ok === false);
}

export const Store = {
  /**
   * The value stored under `key`, or undefined. Never rejects. When the shell is there and
   * answers "nothing", browser storage is not consulted.
   */
  async get<T = unknown>(key: string): Promise<T | undefined> {
    _readFailed = false;
    if (bridge()) {
      try {
        const reply = await shell.call('storage:get', key);
        if (reply === null || reply === undefined) return undefined;
        if (typeof reply !== 'object' || !('value' in (reply as object))) throw new Error('unexpected reply');
        const v = (reply as { value: unknown }).value;
        if (v === null || v === undefined) return undefined;
        if (typeof v !== 'string') return v as T;
        if (v.length <= BIG_TEXT) return JSON.parse(v) as T;
        // The reading of a big book starts in a task of its own, so the bridge's delivery of
        // the text does not lengthen it, and goes on a slice per task (core/docparse).
        await yieldTask();
        return (await parseInSlices(v)) as T;
      } catch {
        // Boot must not seed over a data file it could not read: it asks `readFailed`.
        _readFailed = true;
      }
    }
    const ls = browserStorage();
    if (ls) {
      try {
        const text = ls.getItem(key);
        if (text === null || text === '') return undefined;
        return JSON.parse(text) as T;
      } catch {
        /* fall through to memory */
      }
    }
    const kept = mem.get(key);
    return kept === undefined ? undefined : (JSON.parse(kept) as T);
  },

  /**
   * Stores `value` under `key`. Never rejects; the result says where it went. The bridge (or
   * browser storage) is reached synchronously within this call, so a flush from `pagehide`
   * leaves the page before it goes away.
   */
  set(key: string, value: unknown): Promise<SetResult> {
    let text: string;
    try {
      text = JSON.stringify(value) ?? 'null';
    } catch {
      return Promise.resolve('failed');
    }
    return Store.setText(key, text);
  },

  /** `set` of a value already written as JSON text (the document's kept text, say). */
  setText(key: string, text: string): Promise<SetResult> {
    mem.set(key, text);
    if (bridge()) {
      return shell.call('storage:set', key, text).then(
        (reply) => (refused(reply) ? 'failed' : 'stored'),
        () => 'failed' as const,
      );
    }
    const ls = browserStorage();
    if (!ls) return Promise.resolve('memory');
    try {
      ls.setItem(key, text);
      return Promise.resolve('stored');
    } catch {
      // Quota or a storage that broke after the probe: the value would be gone after a reload.
      return Promise.resolve('failed');
    }
  },

  /**
   * `set` of a value written as pieces of JSON text (the document's kept text). With a shell
   * that takes pieces, only those it does not hold yet travel; otherwise as `setText`.
   */
  setPieces(key: string, pieces: readonly TextPiece[], now = false): Promise<SetResult> {
    if (!bridge() || !hasShell('storage:patch')) return Store.setText(key, joinPieces(pieces));
    mem.set(key, joinPieces(pieces));
    return sendPieces(key, pieces, false, now);
  },

  /** True when the last `get` found the shell present but could not read its answer. */
  get readFailed(): boolean {
    return _readFailed;
  },
};

// ---- save: one whole-document write 120 ms after the last change ----

export const SAVE_DELAY_MS = 120;
/** The longest a save waits for the sync pass it came with, so the two write once. */
export const SAVE_HOLD_MAX_MS = 1_000;
const RETRY_FIRST_MS = 3_000;
const RETRY_MAX_MS = 60_000;

let _timer: unknown;
let _retryTimer: unknown;
let _retryMs = RETRY_FIRST_MS;
let _writeSeq = 0;
let _lastStoredSeq = 0;
let _failing = false;
let _warnedMemory = false;
let _wired = false;
let _inflight: Promise<void> = Promise.resolve();
/** A change was asked to be saved and no write has taken it yet. */
let _dirty = false;
let _holding = false;
let _hold: (() => Promise<unknown> | null) | null = null;

/**
 * Registers what a due save may wait for: the sync pass an edit asked for, whose own changes
 * (cursors, what came down) then go out in the same write. Answers null when nothing is coming.
 */
export function holdSavesFor(fn: () => Promise<unknown> | null): void {
  _hold = fn;
}

/** The document's text now: its kept texts when warm; a cold big document is warmed a slice per task first. */
function docTextSoon(): Promise<TextPiece[]> | TextPiece[] {
  const doc = db as unknown as Record<string, unknown>;
  const w = warm(doc);
  if (!w) return docPieces(doc);
  return w.then(() => docPieces(db as unknown as Record<string, unknown>));
}

function write(now = false): Promise<void> {
  _timer = undefined;
  cancel(_retryTimer);
  _retryTimer = undefined;
  const seq = ++_writeSeq;
  _dirty = false;
  let text: Promise<TextPiece[]> | TextPiece[];
  try {
    // A flush (the window going away) cannot wait for a warm-up spread over tasks.
    text = now ? docPieces(db as unknown as Record<string, unknown>) : docTextSoon();
  } catch {
    text = Promise.reject(new Error('the document could not be written as JSON'));
  }
  // Reached within this call when the text is ready, so a flush from `pagehide` leaves in time.
  const p = (Array.isArray(text) ? Store.setPieces(DB_KEY, text, now) : text.then((t) => Store.setPieces(DB_KEY, t), () => 'failed' as const))
    .then((res) => settle(seq, res));
  _inflight = p;
  return p;
}

/** The save timer ran out: write, unless the pass that came with the change is about to add to it. */
function due(): void {
  _timer = undefined;
  const hold = _holding ? null : _hold?.();
  if (!hold) {
    if (!_holding) void write();
    return;
  }
  _holding = true;
  let waited = false;
  const limit = later(() => release(), SAVE_HOLD_MAX_MS);
  function release(): void {
    if (waited) return;
    waited = true;
    cancel(limit);
    _holding = false;
    // A save asked for meanwhile (the pass's own) is taken by this write.
    cancel(_timer);
    _timer = undefined;
    if (_dirty) void write();
  }
  void hold.then(release, release);
}

function settle(seq: number, res: SetResult): void {
  if (res === 'failed') {
    // An older write failing after a newer one landed changes nothing: the newer state is stored.
    if (seq < _lastStoredSeq) return;
    _dirty = true;
    if (!_failing) {
      _failing = true;
      toast('Could not save your changes to this PC — retrying. Keep this window open.', 'bad');
    }
    if (_timer === undefined && _retryTimer === undefined) {
      const wait = _retryMs;
      _retryMs = Math.min(_retryMs * 2, RETRY_MAX_MS);
      _retryTimer = later(() => {
        _retryTimer = undefined;
        void write();
      }, wait);
    }
    return;
  }
  if (res === 'memory' && !_warnedMemory) {
    // No shell and no browser storage: say so once, rather than let a reload lose the work.
    _warnedMemory = true;
    toast('This browser keeps no storage for this page — changes last only until it closes', 'warn');
  }
  if (seq > _lastStoredSeq) _lastStoredSeq = seq;
  if (seq !== _writeSeq) return;
  // The newest write landed: whatever an older one failed to store is in it.
  _retryMs = RETRY_FIRST_MS;
  cancel(_retryTimer);
  _retryTimer = undefined;
  if (_failing) {
    _failing = false;
    if (res === 'stored') toast('Your changes are saved', 'ok');
  }
}

function wireFlush(): void {
  if (_wired) return;
  _wired = true;
  const w = globalThis as unknown as Window;
  if (typeof w.addEventListener !== 'function') return;
  // A change made in the last 120 ms before the window goes away would otherwise be lost.
  w.addEventListener('pagehide', () => void flushSave());
  w.addEventListener('beforeunload', () => void flushSave());
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') void flushSave();
    });
  }
}

/**
 * Asks for the whole `db` to be written under `DB_KEY` 120 ms after the last call. Only what
 * was marked changed since the last write is serialised again (core/doctext).
 */
export function save(): void {
  wireFlush();
  _dirty = true;
  if (_holding) return;
  cancel(_timer);
  _timer = later(due, SAVE_DELAY_MS);
}

/**
 * Writes a pending save (or a pending retry, or one waiting for its pass) now. Resolves when
 * that write has settled; resolves at once when nothing was waiting.
 */
export function flushSave(): Promise<void> {
  if (_timer !== undefined || _retryTimer !== undefined || (_holding && _dirty)) {
    cancel(_timer);
    return write(true);
  }
  return _inflight;
}

// A shell that closes its window programmatically fires no pagehide; it calls this first.
providePageFunction('flushSave', flushSave);

/** True while the last write of the document was refused and a retry is waiting. */
export function saveFailing(): boolean {
  return _failing;
}

// ---- ids ----

let uid = now();

/** A new id: the kind prefix (or "id"), "_", then a base-36 counter started at page load. */
export function nid(prefix?: string): string {
  return `${prefix || 'id'}_${(uid++).toString(36)}`;
}

/** Test helper: forget the memory map and every pending write. */
export function resetStore(): void {
  cancel(_timer);
  cancel(_retryTimer);
  _timer = _retryTimer = undefined;
  _retryMs = RETRY_FIRST_MS;
  _writeSeq = _lastStoredSeq = 0;
  _failing = false;
  _warnedMemory = false;
  _readFailed = false;
  _inflight = Promise.resolve();
  _dirty = false;
  _holding = false;
  _held = null;
  _parting = null;
  mem.clear();
}
