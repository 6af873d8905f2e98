/**
 * The data file store and its backup.
 *
 * All working data lives in DATA_FILE, one JSON object from key to the value last stored
 * under it (in practice the single key "qoracrm:db:v1" holding the page's whole document as
 * JSON text). The shell never reads the values. Every write replaces the file whole through a
 * temporary file that is flushed to disk and then renamed over it, so a crash leaves the old
 * file or the new one, never a mix. The page's document may come piece by piece
 * (`storage:patch`): the shell keeps each piece's bytes as the file holds them and the page
 * sends only the pieces that changed, naming the rest; the file is the same either way. All file work is
 * synchronous, so requests run one at a time and a backup never copies a half-written file.
 *
 * At rest the file is an AES-256-GCM envelope (./envelope.ts) under a key from the OS keyring
 * or a key file (./keys.ts). A file in the clear from an earlier version is read as it is and
 * sealed by its next write.
 *
 * A data file that exists but cannot be read, parsed or opened is kept as it is: every write
 * over it and every backup copy of it is refused, and `storage:get` answers the page with
 * `UnreadableReply` ({ok: false, error: "data-file-unreadable", message, path}) instead of
 * null, so the page shows a notice instead of seeding a new document over the user's data.
 * `storage:set` fails (the page's request rejects) with the same message.
 *
 * Start-up sequence for the shell:
 *   1. const cfg = loadConfig();
 *   2. const held = acquireLock(cfg.dataDir);
 *      if (!held.ok) { print held.message; exit with status 1 }   // another shell has the folder
 *      release the lock (held.lock.release()) when the shell quits
 *   3. const store = openDataStore({ dir: cfg.dataDir, keyProvider: defaultKeyProviders(cfg.keyDir) });
 *      (optionally log store.check() when it is "unreadable")
 *   4. store.runBackup('startup');                 // before the window opens
 *   5. const stopNightly = store.scheduleMidnightBackup();
 *   6. const table = buildHandlers({ store, ... }); register every channel of the table.
 */
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { DATA_FILE_UNREADABLE, OUT_OF_STEP, type DocPatch, type OutOfStepReply, type UnreadableReply } from '../../shared/channels';
import type { HandlerTable } from '../channels';
import { log } from '../log';
import { EnvelopeError, isProtected, open, readHeader, sealParts } from './envelope';
import type { KeyProvider } from './keys';

export { acquireLock, lockHeldMessage, LOCK_FILE, type DataLock, type LockResult } from './lock';
export { defaultKeyProviders, keyFileProvider, memoryKeyProvider, type KeyProvider } from './keys';

export const DATA_FILE = 'qora-crm-data.json';
export const TMP_FILE = 'qora-crm-data.json.tmp';
export const BACKUP_FILE = 'qora-crm-data.backup.json';
/** The backup is written beside its target first too, so an interrupted copy never replaces it. */
export const BACKUP_TMP_FILE = 'qora-crm-data.backup.json.tmp';

export { DATA_FILE_UNREADABLE, type UnreadableReply } from '../../shared/channels';

const WRITE_BATCH = 1 << 20;
/** Read buffers up to this size are kept between requests; bigger ones are made for each read. */
const KEEP_BUF = 8 << 20;

export type StoreChannel = 'storage:get' | 'storage:set' | 'storage:patch' | 'storage:part' | 'crm:dataPath' | 'crm:backupNow';

/** The file calls the store makes; tests replace some of them to make a step fail. */
export interface FsOps {
  openSync(path: string, flags: string, mode?: number): number;
  writeSync(fd: number, buf: Buffer, offset: number, length: number): number;
  writevSync(fd: number, bufs: Buffer[]): number;
  readSync(fd: number, buf: Buffer, offset: number, length: number, position: number): number;
  fsyncSync(fd: number): void;
  fchmodSync(fd: number, mode: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
  mkdirSync(path: string, opts: { recursive: true; mode: number }): unknown;
}

const realFs: FsOps = {
  readSync: (fd, b, o, l, p) => nodeFs.readSync(fd, b, o, l, p),
  openSync: (p, f, m) => nodeFs.openSync(p, f, m),
  writeSync: (fd, b, o, l) => nodeFs.writeSync(fd, b, o, l),
  writevSync: (fd, bs) => nodeFs.writevSync(fd, bs),
  fsyncSync: (fd) => nodeFs.fsyncSync(fd),
  fchmodSync: (fd, m) => nodeFs.fchmodSync(fd, m),
  closeSync: (fd) => nodeFs.closeSync(fd),
  renameSync: (a, b) => nodeFs.renameSync(a, b),
  unlinkSync: (p) => nodeFs.unlinkSync(p),
  mkdirSync: (p, o) => nodeFs.mkdirSync(p, o),
};

/** The timer calls the nightly backup needs; tests pass a fake. */
export interface Scheduler {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realScheduler: Scheduler = {
  now: () => Date.now(),
  setTimeout(fn, ms) {
    const t = setTimeout(fn, ms);
    // The window keeps the shell alive; the backup timer alone must not.
    t.unref?.();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** The data file exists but its content cannot be had. */
export class UnreadableError extends Error {
  constructor(
    readonly path: string,
    readonly reason: string,
  ) {
    super(
      `The data file ${path} could not be read: ${reason}. ` +
        'It has been left exactly as it is, and nothing will be saved over it or copied over the backup ' +
        'until it can be read again.',
    );
    this.name = 'UnreadableError';
  }
}

export interface OpenOptions {
  /** The per-user application-data folder. */
  dir: string;
  /** Where data keys come from, most preferred first. */
  keyProvider?: KeyProvider | KeyProvider[];
  fs?: Partial<FsOps>;
}

export interface StoreCheck {
  state: 'missing' | 'ok' | 'unreadable';
  /** Whether the file on disk is sealed (false for a file in the clear, or none). */
  sealed: boolean;
  message?: string;
}

export interface DataStore {
  readonly paths: { data: string; tmp: string; backup: string };
  /** The whole key/value object; `{}` when there is no data file. Throws `UnreadableError`. */
  readStore(): Record<string, unknown>;
  /** Replaces the whole data file with `obj`. Throws when it cannot be written. */
  writeStore(obj: Record<string, unknown>): void;
  /** Copies the data file over the backup; true when a copy was made. Never throws. */
  runBackup(reason?: string): boolean;
  /** Arms the nightly backup; returns a function that disarms it. */
  scheduleMidnightBackup(clock?: Scheduler): () => void;
  /** The state of the data file, for start-up logging or a recovery screen. */
  check(): StoreCheck;
  /**
   * A small file of its own in the data folder, sealed with the data file's envelope and key,
   * for a secret that must never ride inside the data file or its backup (a mailbox password).
   */
  sealedFile(name: string): SealedFile;
  readonly handlers: Pick<HandlerTable, StoreChannel>;
}

export interface SealedFile {
  readonly path: string;
  /** The opened text, or null when there is no file. Throws when it cannot be opened. */
  read(): string | null;
  /** Replaces the file whole (temporary file, flush, rename). */
  write(text: string): void;
  remove(): void;
}

/**
 * Milliseconds from `now` to 00:00:05.000 local time of the next calendar day. Built from the
 * local calendar date, so a day of 23 or 25 hours around a daylight-saving change still lands
 * on five seconds past midnight.
 */
export function msUntilNextMidnight(now: number | Date = Date.now()): number {
  const d = new Date(now);
  const next = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, 0, 0, 5, 0);
  return next.getTime() - d.getTime();
}

function errCode(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | undefined)?.code;
}

export function openDataStore(opts: OpenOptions): DataStore {
  const fs: FsOps = { ...realFs, ...opts.fs };
  const providers: KeyProvider[] = opts.keyProvider
    ? Array.isArray(opts.keyProvider)
      ? opts.keyProvider
      : [opts.keyProvider]
    : [];
  if (!providers.length) throw new Error('openDataStore needs at least one key provider');
  const dir = opts.dir;
  const paths = { data: join(dir, DATA_FILE), tmp: join(dir, TMP_FILE), backup: join(dir, BACKUP_FILE) };
  const backupTmp = join(dir, BACKUP_TMP_FILE);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });

  // The sealed bytes are read into one buffer kept between requests: it holds only ciphertext,
  // and reusing it spares a fresh allocation of the whole file's size on every request.
  let readBuf = Buffer.alloc(0);
  // The opened text goes into one buffer too, wiped as soon as it has been parsed.
  let openBuf = Buffer.alloc(0);
  const intoOpenBuf = (size: number): Buffer => {
    // A big book's buffers are not kept: reads are rare (start-up, backups), and a kept copy
    // of the whole file would stay resident beside the pieces the shell holds to write.
    if (size > KEEP_BUF) return Buffer.allocUnsafe(size);
    if (openBuf.length < size) openBuf = Buffer.allocUnsafe(size + (size >> 3));
    return openBuf;
  };

  /** The whole file, in `readBuf` (valid until the next read) or, for a big file, a buffer of its own. */
  function readAll(path: string): Buffer {
    const fd = fs.openSync(path, 'r');
    try {
      // Room for the file as it is now, plus a little: it only grows by a save at a time.
      const size = nodeFs.fstatSync(fd).size;
      if (size > KEEP_BUF) {
        readBuf = Buffer.alloc(0);
        return readInto(fd, Buffer.allocUnsafe(size + 1024));
      }
      if (readBuf.length <= size) readBuf = Buffer.allocUnsafe(size + (size >> 3) + 1024);
      return readInto(fd, readBuf);
    } finally {
      fs.closeSync(fd);
    }
  }

  function readInto(fd: number, into: Buffer): Buffer {
    let buf = into;
    let len = 0;
    for (;;) {
      if (len === buf.length) {
        const grown = Buffer.allocUnsafe(Math.ceil(buf.length * 1.5));
        buf.copy(grown, 0, 0, len);
        if (buf === readBuf) readBuf = grown;
        buf = grown;
      }
      const n = fs.readSync(fd, buf, len, buf.length - len, len);
      if (n === 0) return buf.subarray(0, len);
      len += n;
    }
  }

  // Keys are fetched once per source: a keyring call costs a process start.
  const keys = new Map<string, Buffer>();

  function keyFor(source: string): Buffer {
    const hit = keys.get(source);
    if (hit) return hit;
    const p = providers.find((x) => x.source === source);
    if (!p) throw new EnvelopeError('no-provider', `it was protected with a key from "${source}", which this computer does not offer`);
    let k: Buffer | null;
    try {
      k = p.load();
    } catch (e) {
      throw new EnvelopeError('no-key', `the key that protects it could not be read (${(e as Error).message})`);
    }
    if (!k) throw new EnvelopeError('no-key', `the key that protects it is missing from "${source}"`);
    keys.set(source, k);
    return k;
  }

  /** The key that seals a new file (or one in the clear): an existing key first, else a new one. */
  function sealingKey(): { source: string; key: Buffer } {
    for (const p of providers) {
      const cached = keys.get(p.source);
      if (cached) return { source: p.source, key: cached };
    }
    for (const p of providers) {
      try {
        const k = p.load();
        if (k) {
          keys.set(p.source, k);
          return { source: p.source, key: k };
        }
      } catch {
        /* a damaged key store: try the next one */
      }
    }
    const errors: string[] = [];
    for (const p of providers) {
      try {
        const k = p.create();
        keys.set(p.source, k);
        return { source: p.source, key: k };
      } catch (e) {
        errors.push(`${p.source}: ${(e as Error).message}`);
      }
    }
    throw new Error(`no key could be stored to protect the data file (${errors.join('; ')})`);
  }

  /** Reads and checks the data file: null when there is none. */
  function load(): { bytes: Buffer; obj: Record<string, unknown>; source: string | null } | null {
    let bytes: Buffer;
    try {
      bytes = readAll(paths.data);
    } catch (e) {
      if (errCode(e) === 'ENOENT') return null;
      throw new UnreadableError(paths.data, `reading it failed (${(e as Error).message})`);
    }
    let plain: Buffer = bytes;
    let source: string | null = null;
    if (!isProtected(bytes)) {
      // A file in the clear (an earlier version): keep its text out of the reused read buffer.
      plain = bytes = Buffer.from(bytes);
      readBuf.fill(0);
    } else {
      try {
        source = readHeader(bytes).source;
        plain = open(bytes, keyFor(source), intoOpenBuf);
      } catch (e) {
        throw new UnreadableError(paths.data, e instanceof EnvelopeError ? e.message : `opening it failed (${(e as Error).message})`);
      }
    }
    let obj: unknown;
    try {
      obj = JSON.parse(plain.toString('utf8'));
    } catch (e) {
      throw new UnreadableError(paths.data, `it is not valid JSON (${(e as Error).message})`);
    } finally {
      if (source !== null) plain.fill(0);
    }
    if (!obj || typeof obj !== 'object' || Array.isArray(obj)) {
      throw new UnreadableError(paths.data, 'it does not hold a JSON object');
    }
    return { bytes, obj: obj as Record<string, unknown>, source };
  }

  function readLogged(): ReturnType<typeof load> {
    try {
      const cur = load();
      known = null;
      // A file still in the clear is read again at its next write, which seals it.
      if (cur && cur.source !== null) remember(cur.obj, cur.source);
      return cur;
    } catch (e) {
      known = null;
      log('store', 'readStore failed:', e instanceof UnreadableError ? e.reason : e);
      throw e;
    }
  }

  /** Writes `parts` to `tmp`, flushes, and renames it over `target`; on failure `target` is untouched. */
  function atomicWrite(target: string, tmp: string, parts: Iterable<Buffer>): void {
    try {
      fs.unlinkSync(tmp);
    } catch (e) {
      if (errCode(e) !== 'ENOENT') throw e;
    }
    // Exclusive create with owner-only rights: a leftover file's wider mode is never inherited.
    const fd = fs.openSync(tmp, 'wx', 0o600);
    let renamed = false;
    try {
      try {
        if (process.platform !== 'win32') fs.fchmodSync(fd, 0o600);
        // The pieces go out about a megabyte at a time: one call per 64 KiB chunk costs more
        // than the sealing itself.
        let batch: Buffer[] = [];
        let size = 0;
        for (const b of parts) {
          batch.push(b);
          size += b.length;
          if (size >= WRITE_BATCH) {
            writeAll(fd, batch, size);
            batch = [];
            size = 0;
          }
        }
        if (batch.length) writeAll(fd, batch, size);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(tmp, target);
      renamed = true;
    } finally {
      if (!renamed) {
        try {
          fs.unlinkSync(tmp);
        } catch {
          /* leave it; the next write replaces it */
        }
      }
    }
    syncDir();
  }

  function writeAll(fd: number, batch: Buffer[], size: number): void {
    let done = fs.writevSync(fd, batch);
    if (done === size) return;
    // A short write (rare, on some file systems): finish piece by piece.
    for (const b of batch) {
      if (done >= b.length) {
        done -= b.length;
        continue;
      }
      let off = done;
      done = 0;
      while (off < b.length) off += fs.writeSync(fd, b, off, b.length - off);
    }
  }

  /** Makes the rename itself durable; not every platform can open a folder, which is fine. */
  function syncDir(): void {
    if (process.platform === 'win32') return;
    let fd: number | undefined;
    try {
      fd = fs.openSync(dir, 'r');
      fs.fsyncSync(fd);
    } catch {
      /* best effort */
    } finally {
      if (fd !== undefined) {
        try {
          fs.closeSync(fd);
        } catch {
          /* ignore */
        }
      }
    }
  }

  function sealWith(plain: Buffer | Buffer[], source: string | null): Iterable<Buffer> {
    if (source !== null) return sealParts(plain, keyFor(source), source);
    const k = sealingKey();
    return sealParts(plain, k.key, k.source);
  }

  /** The key source a write seals with: the file's own, else the one a new file gets. */
  function sourceFor(source: string | null): string {
    return source ?? sealingKey().source;
  }

  // What this shell last read or wrote, with the file's identity then. The folder lock makes
  // this shell the file's one writer, so while the file on disk is the one it left, a write
  // needs neither to read nor to parse it again: only the value being set is serialised anew.
  interface Known {
    obj: Record<string, unknown>;
    /** Each key's value as JSON text. */
    texts: Map<string, string>;
    /** Values written piece by piece (`storage:patch`): their pieces, in place of a value in `obj`. */
    docs: Map<string, HeldDoc>;
    source: string;
    stamp: string;
  }
  let known: Known | null = null;

  /** The parts of a version sent in several calls, held until its last part comes. */
  interface Staged {
    key: string;
    version: number;
    base: number | null;
    next: number;
    byId: Map<number, Buffer>;
    order: Buffer[];
  }
  let staged: Staged | null = null;

  /**
   * A string value held as the pieces the page sent, each already in the file's form: escaped
   * as inside a JSON string and encoded as UTF-8. A write then seals these bytes as they are;
   * only new pieces are escaped and encoded.
   */
  interface HeldDoc {
    version: number;
    /** The pieces a later version may name, by id. */
    byId: Map<number, Buffer>;
    /** Every piece in order, literal ones included. */
    order: Buffer[];
  }

  function fileStamp(): string | null {
    try {
      const st = nodeFs.statSync(paths.data, { bigint: true });
      return `${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`;
    } catch {
      return null;
    }
  }

  function remember(obj: Record<string, unknown>, source: string, texts?: Map<string, string>, docs?: Map<string, HeldDoc>): void {
    const stamp = fileStamp();
    known = stamp === null ? null : { obj, texts: texts ?? new Map(), docs: docs ?? new Map(), source, stamp };
  }

  /** The store as this shell left it, when the file on disk is still that one. */
  function stillKnown(): Known | null {
    if (!known) return null;
    if (fileStamp() !== known.stamp) known = null;
    return known;
  }

  /** The JSON text of key `key`'s value, kept for the next write. */
  function keyText(k: Known, key: string): string | undefined {
    let t = k.texts.get(key);
    if (t === undefined) {
      t = JSON.stringify(k.obj[key]);
      if (t !== undefined) k.texts.set(key, t);
    }
    return t;
  }

  /** The file's text from each key's kept JSON text (made for keys that have none), as `JSON.stringify(obj)` gives it. */
  function textOf(k: Known): string {
    let out = '{';
    let first = true;
    for (const key of Object.keys(k.obj)) {
      const t = keyText(k, key);
      if (t === undefined) continue;
      out += (first ? '' : ',') + JSON.stringify(key) + ':' + t;
      first = false;
    }
    return out + '}';
  }

  /**
   * The file's bytes as a list, the held pieces of values written piece by piece taken as they
   * are; `own` gets the buffers made here, to be wiped after the write.
   */
  function partsOf(k: Known, own: Buffer[]): Buffer[] {
    const out: Buffer[] = [];
    let text = '{';
    let first = true;
    const flush = (): void => {
      const b = Buffer.from(text, 'utf8');
      own.push(b);
      out.push(b);
      text = '';
    };
    for (const key of Object.keys(k.obj)) {
      const held = k.docs.get(key);
      if (held) {
        text += (first ? '' : ',') + JSON.stringify(key) + ':"';
        flush();
        for (const b of held.order) out.push(b);
        text = '"';
      } else {
        const t = keyText(k, key);
        if (t === undefined) continue;
        text += (first ? '' : ',') + JSON.stringify(key) + ':' + t;
      }
      first = false;
    }
    text += '}';
    flush();
    return out;
  }

  // The text to seal is encoded into one buffer kept between writes and wiped after each: a
  // fresh buffer of the whole file's size on every save costs more than the sealing.
  let encodeBuf = Buffer.alloc(0);

  function encode(text: string): Buffer {
    let n = encodeBuf.write(text, 'utf8');
    // write() stops before a character that does not fit, so a nearly full buffer may be short.
    if (n > encodeBuf.length - 4) {
      encodeBuf.fill(0);
      const need = Buffer.byteLength(text, 'utf8');
      encodeBuf = Buffer.allocUnsafe(need + (need >> 3) + 4);
      n = encodeBuf.write(text, 'utf8');
    }
    return encodeBuf.subarray(0, n);
  }

  function write(obj: Record<string, unknown>, source: string | null, texts?: Map<string, string>, docs?: Map<string, HeldDoc>): void {
    const src = sourceFor(source);
    const k: Known = { obj, texts: texts ?? new Map(), docs: docs ?? new Map(), source: src, stamp: '' };
    known = null;
    const own: Buffer[] = [];
    const plain = k.docs.size ? partsOf(k, own) : [encode(textOf(k))];
    if (!k.docs.size) own.push(plain[0]!);
    try {
      atomicWrite(paths.data, paths.tmp, sealWith(plain, src));
    } finally {
      for (const b of own) b.fill(0);
    }
    remember(obj, src, k.texts, k.docs);
  }

  /** A piece's text as it stands inside the file's JSON string. */
  function escapedPiece(text: string): Buffer {
    const b = Buffer.from(JSON.stringify(text), 'utf8');
    return b.subarray(1, b.length - 1);
  }

  /** The same start as storage:set's: the held store when the file is still the one left, else the file read afresh. */
  function startFrom(held: Known | null): { obj: Record<string, unknown>; source: string | null; texts: Map<string, string>; docs: Map<string, HeldDoc> } {
    if (held) {
      // Copies, so a write that fails leaves nothing of the value behind.
      return { obj: { ...held.obj }, source: held.source, texts: new Map(held.texts), docs: new Map(held.docs) };
    }
    const cur = readLogged();
    return { obj: cur?.obj ?? {}, source: cur?.source ?? null, texts: new Map(), docs: new Map() };
  }

  function setEntry(obj: Record<string, unknown>, key: string, value: unknown): void {
    // defineProperty, not assignment: a key such as "__proto__" must become an entry, not a prototype.
    Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
  }

  function checkPatch(request: unknown, parts: boolean): DocPatch {
    const r = request as Partial<DocPatch> | null;
    if (!r || typeof r !== 'object' || typeof r.key !== 'string') throw new Error('storage:patch needs a text key');
    if (!Number.isSafeInteger(r.version)) throw new Error('storage:patch needs a version');
    if (r.base !== null && !Number.isSafeInteger(r.base)) throw new Error('storage:patch needs a base version or null');
    if (!Array.isArray(r.pieces)) throw new Error('storage:patch needs its pieces');
    // A caller that does not know parts must never have one part written as the whole value.
    if (!parts && (r.part !== undefined || r.more !== undefined)) throw new Error('storage:patch takes a whole version; parts go through storage:part');
    if (r.part !== undefined && !(Number.isSafeInteger(r.part) && r.part >= 0)) throw new Error('storage:patch needs a part number from 0');
    if (r.more !== undefined && typeof r.more !== 'boolean') throw new Error('storage:patch needs more to be true or false');
    for (const p of r.pieces) {
      const ok =
        typeof p === 'string' ||
        (typeof p === 'number' && r.base !== null && Number.isSafeInteger(p)) ||
        (Array.isArray(p) && p.length === 2 && Number.isSafeInteger(p[0]) && typeof p[1] === 'string');
      if (!ok) throw new Error('storage:patch got a piece it cannot use');
    }
    return r as DocPatch;
  }

  function readStore(): Record<string, unknown> {
    return readLogged()?.obj ?? {};
  }

  function writeStore(obj: Record<string, unknown>): void {
    // The same refusal as storage:set: an unreadable file is never replaced.
    const cur = readLogged();
    write(obj, cur?.source ?? null);
  }

  function runBackup(reason = 'scheduled'): boolean {
    try {
      let cur: ReturnType<typeof load>;
      try {
        cur = load();
      } catch (e) {
        log('backup', 'failed:', e instanceof UnreadableError ? `${e.reason}; the backup was left as it was` : e);
        return false;
      }
      if (!cur) return false;
      // A sealed file is copied byte for byte; one still in the clear from an earlier version is
      // sealed on the way, so the backup never holds the secrets in the clear.
      const parts = cur.source !== null ? [cur.bytes] : sealWith(cur.bytes, null);
      atomicWrite(paths.backup, backupTmp, parts);
      log('backup', `wrote ${paths.backup} (${reason})`);
      return true;
    } catch (e) {
      log('backup', 'failed:', e);
      return false;
    }
  }

  function scheduleMidnightBackup(clock: Scheduler = realScheduler): () => void {
    let handle: unknown;
    let stopped = false;
    const arm = () => {
      handle = clock.setTimeout(() => {
        if (stopped) return;
        runBackup('midnight');
        if (!stopped) arm();
      }, msUntilNextMidnight(clock.now()));
    };
    arm();
    return () => {
      stopped = true;
      clock.clearTimeout(handle);
    };
  }

  function check(): StoreCheck {
    try {
      const cur = load();
      return cur ? { state: 'ok', sealed: cur.source !== null } : { state: 'missing', sealed: false };
    } catch (e) {
      return { state: 'unreadable', sealed: false, message: (e as Error).message };
    }
  }

  const handlers: Pick<HandlerTable, StoreChannel> = {
    'storage:get'(request) {
      let cur: ReturnType<typeof load>;
      try {
        cur = readLogged();
      } catch (e) {
        if (e instanceof UnreadableError) {
          const reply: UnreadableReply = { ok: false, error: DATA_FILE_UNREADABLE, message: e.message, path: paths.data };
          return reply;
        }
        throw e;
      }
      if (typeof request !== 'string' || !cur) return null;
      return Object.prototype.hasOwnProperty.call(cur.obj, request) ? { value: cur.obj[request] } : null;
    },
    'storage:set'(request) {
      const r = request as { key?: unknown; value?: unknown } | null;
      if (!r || typeof r !== 'object' || typeof r.key !== 'string') throw new Error('storage:set needs a text key');
      if (!('value' in r) || r.value === undefined) throw new Error('storage:set needs a value');
      const { obj, source, texts, docs } = startFrom(stillKnown());
      staged = null;
      setEntry(obj, r.key, r.value);
      texts.delete(r.key);
      docs.delete(r.key);
      write(obj, source, texts, docs);
      return true;
    },
    'storage:patch'(request) {
      return patch(checkPatch(request, false));
    },
    'storage:part'(request) {
      return patch(checkPatch(request, true));
    },
    'crm:dataPath'() {
      return { data: paths.data, backup: paths.backup };
    },
    'crm:backupNow'() {
      return { ok: runBackup('manual'), backup: paths.backup };
    },
  };

  /** A version of `p.key` from its pieces: held while parts of it are still to come, else written. */
  function patch(p: DocPatch): true | OutOfStepReply {
    const held = stillKnown();
    const prev = held?.docs.get(p.key);
    const outOfStep: OutOfStepReply = { ok: false, error: OUT_OF_STEP };
    const part = p.part ?? 0;
    // A later part continues only the version whose earlier parts came just before it.
    const going = part > 0 && staged?.key === p.key && staged.version === p.version && staged.next === part && staged.base === p.base ? staged : null;
    staged = null;
    if (part > 0 && !going) return outOfStep;
    if (p.base !== null && prev?.version !== p.base) return outOfStep;
    const byId = going?.byId ?? new Map<number, Buffer>();
    const order: Buffer[] = going?.order ?? [];
    for (const piece of p.pieces) {
      if (typeof piece === 'number') {
        const b = prev!.byId.get(piece);
        if (!b) return outOfStep;
        byId.set(piece, b);
        order.push(b);
      } else if (typeof piece === 'string') {
        order.push(escapedPiece(piece));
      } else {
        const b = escapedPiece(piece[1]);
        byId.set(piece[0], b);
        order.push(b);
      }
    }
    if (p.more) {
      staged = { key: p.key, version: p.version, base: p.base, next: part + 1, byId, order };
      return true;
    }
    const { obj, source, texts, docs } = startFrom(held);
    // The value itself lives in the pieces; the entry keeps the key's place in the file.
    setEntry(obj, p.key, null);
    texts.delete(p.key);
    docs.set(p.key, { version: p.version, byId, order });
    write(obj, source, texts, docs);
    return true;
  }

  function sealedFile(name: string): SealedFile {
    if (!/^[\w.-]+$/.test(name) || name === DATA_FILE || name === BACKUP_FILE) throw new Error(`not a name for a sealed file: ${name}`);
    const file = join(dir, name);
    const tmp = `${file}.tmp`;
    return {
      path: file,
      read() {
        let bytes: Buffer;
        try {
          bytes = Buffer.from(nodeFs.readFileSync(file));
        } catch (e) {
          if (errCode(e) === 'ENOENT') return null;
          throw e;
        }
        // Never in the clear: a file without the envelope is not one this store wrote.
        if (!isProtected(bytes)) throw new EnvelopeError('damaged', 'it is not sealed');
        const plain = open(bytes, keyFor(readHeader(bytes).source));
        try {
          return plain.toString('utf8');
        } finally {
          plain.fill(0);
        }
      },
      write(text: string) {
        const plain = Buffer.from(text, 'utf8');
        try {
          atomicWrite(file, tmp, sealWith(plain, null));
        } finally {
          plain.fill(0);
        }
      },
      remove() {
        try {
          fs.unlinkSync(file);
        } catch (e) {
          if (errCode(e) !== 'ENOENT') throw e;
        }
      },
    };
  }

  return { paths, readStore, writeStore, runBackup, scheduleMidnightBackup, check, sealedFile, handlers };
}
