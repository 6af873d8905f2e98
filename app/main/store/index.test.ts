/*
 * Exercises the data store from outside, by calling its channel handlers and methods on a
 * throwaway folder and then checking the bytes, file modes and log lines that result. Each test
 * gets its own folder and log capture, so the files on disk are the state that several handles in
 * one test share. Opening another handle stands for a restart or a second writer: it has to
 * rebuild its view from the file. Faults are injected by replacing single file operations, and
 * time by a hand-driven clock. Many checks compare raw bytes before and after, which is strict
 * because sealing draws a new random nonce and so even a rewrite of equal content would show.
 */
import { mkdtempSync, readSync as nodeReadSync, renameSync as renameFile, readFileSync, rmSync, statSync, writeFileSync, existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, type LogCapture } from '../log';
import { MAGIC, open, seal } from './envelope';
import { memoryKeyProvider, type KeyProvider } from './keys';
import {
  BACKUP_FILE, DATA_FILE, DATA_FILE_UNREADABLE, TMP_FILE, msUntilNextMidnight, openDataStore,
  type DataStore, type FsOps, type Scheduler,
} from './index';
import { useTimeZone } from '../../../test/tz';

const DB_KEY = 'qoracrm:db:v1';
/**
 * 32 bytes, the length AES-256 needs. It is fixed so that tests can also seal and open files
 * directly with the envelope functions, without going through a store.
 */
const KEY = Buffer.alloc(32, 7);

let dir: string;
let cap: LogCapture;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qora-store-'));
  cap = captureLog();
});
// The log capture is undone before the folder goes, so a failed removal cannot leave the capture
// in place for the next test.
afterEach(() => {
  cap.restore();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Every call opens a new handle on the current test's folder. Unless a test passes its own keys,
 * all handles get the same key and can open each other's files.
 */
function store(opts: { keys?: KeyProvider | KeyProvider[]; fs?: Partial<FsOps> } = {}): DataStore {
  return openDataStore({ dir, keyProvider: opts.keys ?? memoryKeyProvider(KEY), fs: opts.fs });
}
const dataPath = () => join(dir, DATA_FILE);
const backupPath = () => join(dir, BACKUP_FILE);
const bytes = (p: string) => readFileSync(p);
/**
 * The mask drops the file-type bits that stat reports along with the permissions, so the result
 * compares directly with a value such as 0o600.
 */
const mode = (p: string) => statSync(p).mode & 0o777;
const call = (s: DataStore, c: keyof DataStore['handlers'], req?: unknown) => s.handlers[c](req, {});

describe('storage:get and storage:set', () => {
  it('starts empty, and the first write creates a sealed owner-only file with exactly that key', () => {
    const s = store();
    expect(call(s, 'storage:get', DB_KEY)).toBeNull();
    expect(existsSync(dataPath())).toBe(false);
    // The value is itself JSON text, so its quotes are escaped again inside the stored file. The
    // two words searched for below contain nothing JSON escapes, so they would be found as they
    // stand if the file were in the clear.
    const doc = JSON.stringify({ leads: [{ id: 'l_1', name: 'Acme "Roofing"', pass: 'hunter2' }] });
    expect(call(s, 'storage:set', { key: DB_KEY, value: doc })).toBe(true);

    const raw = bytes(dataPath());
    expect(raw.subarray(0, MAGIC.length).equals(MAGIC)).toBe(true);
    expect(raw.includes('hunter2')).toBe(false);
    expect(raw.includes('Acme')).toBe(false);
    expect(mode(dataPath())).toBe(0o600);
    expect(s.readStore()).toEqual({ [DB_KEY]: doc });
    expect(call(s, 'storage:get', DB_KEY)).toEqual({ value: doc });
    expect(existsSync(join(dir, TMP_FILE))).toBe(false);
  });

  it('answers own entries only, and keeps null and odd key names as plain entries', () => {
    const s = store();
    call(s, 'storage:set', { key: 'nothing', value: null });
    // Plain assignment of this name on an ordinary object goes to the prototype setter and creates
    // no entry, so the store has to hold entries in a way that avoids that.
    call(s, 'storage:set', { key: '__proto__', value: 'p' });
    call(s, 'storage:set', { key: 'constructor', value: 'c' });
    // A stored null comes back wrapped as { value: null }, while an absent key gives a bare null.
    // Callers rely on that difference to tell the two apart.
    expect(call(s, 'storage:get', 'nothing')).toEqual({ value: null });
    expect(call(s, 'storage:get', '__proto__')).toEqual({ value: 'p' });
    expect(call(s, 'storage:get', 'constructor')).toEqual({ value: 'c' });
    // Every ordinary object inherits toString, so a lookup that did not check for own entries
    // would answer with something here.
    expect(call(s, 'storage:get', 'toString')).toBeNull();
    expect(call(s, 'storage:get', 'missing')).toBeNull();
    expect(Object.keys(s.readStore()).sort()).toEqual(['__proto__', 'constructor', 'nothing']);
  });

  it('keeps both keys of two quick writes, and each read sees the file afresh', () => {
    const a = store();
    const b = store(); // a second handle on the same folder: nothing is cached between requests
    call(a, 'storage:set', { key: 'k1', value: 'one' });
    // Handle b was opened before k1 existed. Had it written from the view it had at opening, k1
    // would be gone from the file.
    call(b, 'storage:set', { key: 'k2', value: 'two' });
    expect(a.readStore()).toEqual({ k1: 'one', k2: 'two' });
    expect(call(a, 'storage:get', 'k2')).toEqual({ value: 'two' });
  });

  // The last case differs from storing null, which is accepted: here the value is absent
  // altogether.
  it.each([
    ['no request', undefined],
    ['a key that is not text', { key: 5, value: 'x' }],
    ['no value', { key: 'k' }],
  ])('refuses %s and leaves the file alone', (_label, req) => {
    const s = store();
    call(s, 'storage:set', { key: 'k', value: 'kept' });
    const before = bytes(dataPath());
    expect(() => call(s, 'storage:set', req)).toThrow();
    // Equal bytes mean no write took place at all, because sealing the same content again would
    // give a different nonce and ciphertext.
    expect(bytes(dataPath()).equals(before)).toBe(true);
  });

  it('replaces a temporary file left by a crash, whatever its content and mode', () => {
    const s = store();
    call(s, 'storage:set', { key: 'k', value: 'v1' });
    // The wider mode matters: writing into this leftover and renaming it would carry 0o644 over to
    // the data file.
    writeFileSync(join(dir, TMP_FILE), 'half a file', { mode: 0o644 });
    call(s, 'storage:set', { key: 'k', value: 'v2' });
    expect(call(s, 'storage:get', 'k')).toEqual({ value: 'v2' });
    expect(existsSync(join(dir, TMP_FILE))).toBe(false);
    expect(mode(dataPath())).toBe(0o600);
  });

  it('reads a file left in the clear by an earlier version and seals it at the next write', () => {
    const old = JSON.stringify({ [DB_KEY]: '{"leads":[]}', other: 'x' });
    writeFileSync(dataPath(), old, { mode: 0o644 });
    const s = store();
    expect(call(s, 'storage:get', DB_KEY)).toEqual({ value: '{"leads":[]}' });
    // Reading alone does not convert the file; it is still reported as unsealed after the get
    // above.
    expect(s.check()).toMatchObject({ state: 'ok', sealed: false });
    call(s, 'storage:set', { key: DB_KEY, value: '{"leads":[1]}' });
    expect(bytes(dataPath()).subarray(0, MAGIC.length).equals(MAGIC)).toBe(true);
    expect(mode(dataPath())).toBe(0o600);
    // The entry that was not written has to survive the change from clear text to sealed form.
    expect(s.readStore()).toEqual({ [DB_KEY]: '{"leads":[1]}', other: 'x' });
  });

  it('opens a file with the key source that sealed it, even when another source is preferred now', () => {
    const fileKey = memoryKeyProvider(Buffer.alloc(32, 1), 'keyfile');
    call(store({ keys: fileKey }), 'storage:set', { key: 'k', value: 'v' });
    // Later a keyring becomes available and comes first: the file must still open and stay with its key.
    const ring = memoryKeyProvider(Buffer.alloc(32, 2), 'keyring');
    const s = store({ keys: [ring, fileKey] });
    expect(call(s, 'storage:get', 'k')).toEqual({ value: 'v' });
    call(s, 'storage:set', { key: 'k', value: 'w' });
    // Only the first key is offered here, so this read succeeds only if the second write sealed
    // with that key again and not with the preferred one.
    expect(call(store({ keys: fileKey }), 'storage:get', 'k')).toEqual({ value: 'w' });
  });

  it('makes a key only when none exists yet, in the first source that can store one', () => {
    // Has no key and cannot make one, so the store must go on to the next source instead of giving
    // up at the first error.
    const broken: KeyProvider = { source: 'keyring', load: () => null, create: () => { throw new Error('no keyring'); } };
    const file = memoryKeyProvider(null, 'keyfile');
    const s = store({ keys: [broken, file] });
    call(s, 'storage:set', { key: 'k', value: 'v' });
    expect(file.load()).not.toBeNull();
    expect(call(store({ keys: [broken, file] }), 'storage:get', 'k')).toEqual({ value: 'v' });
  });

  it('gives the paths of the data file and the backup', () => {
    expect(call(store(), 'crm:dataPath')).toEqual({ data: dataPath(), backup: backupPath() });
  });
});

describe('writes after its own', () => {
  it('need no read of the file, keep every other key, and keep nothing of a write that failed', () => {
    let reads = 0;
    let failRename = false;
    const s = store({
      fs: {
        // The comma expression counts the call and then passes it on, so the store still gets real
        // data.
        readSync: (fd, b, o, l, p) => (reads++, nodeReadSync(fd, b, o, l, p)),
        renameSync: (a, b) => {
          if (failRename) throw Object.assign(new Error('EPERM: rename'), { code: 'EPERM' });
          renameFile(a, b);
        },
      },
    });
    call(s, 'storage:set', { key: 'other', value: 'kept "as is"' });
    call(s, 'storage:set', { key: DB_KEY, value: '{"leads":[1]}' });
    // The count starts only now, because the earlier writes may read the file to learn what it
    // holds.
    reads = 0;
    call(s, 'storage:set', { key: DB_KEY, value: '{"leads":[1,2]}' });
    expect(reads).toBe(0);
    failRename = true;
    // If the store added the entry to what it remembers before the rename succeeded, the next good
    // write would carry 'lost' to disk. The final check through a new handle would then find it.
    expect(() => call(s, 'storage:set', { key: 'lost', value: 'never stored' })).toThrow(/EPERM/);
    failRename = false;
    call(s, 'storage:set', { key: DB_KEY, value: '{"leads":[1,2,3]}' });
    expect(store().readStore()).toEqual({ other: 'kept "as is"', [DB_KEY]: '{"leads":[1,2,3]}' });
  });
});

describe('storage:patch', () => {
  // The three forms of a piece: a number reuses the text the base version had under that id, a
  // pair sends new text under an id for later versions to name, and a bare string is text with no
  // id that has to be sent each time.
  type Piece = number | [number, string] | string;
  // A null base means nothing is reused, so the pieces must then carry the whole text.
  const patch = (s: DataStore, base: number | null, version: number, pieces: Piece[], key = DB_KEY) =>
    call(s, 'storage:patch', { key, base, version, pieces });
  /** The opened bytes of the data file. */
  const plainOf = () => open(bytes(dataPath()), KEY).toString('utf8');
  const OUT = { ok: false, error: 'out-of-step' };

  it('stores exactly what storage:set would store for the joined text, keeping unchanged pieces', () => {
    const s = store();
    // Entries are written before and after the patched one, so the byte comparison below also
    // covers the order of keys and the joins on both sides.
    call(s, 'storage:set', { key: 'first', value: 'before "it"' });
    // Quotes, backslashes, control and non-ASCII characters: each piece is escaped on its own.
    const run0 = '{"id":"l_1","name":"Acme \\"Roofing\\"","n":"a\u0001\\\\b"}';
    const run1 = '{"id":"l_2","name":"M\u00fcller \u2192 \u{1F600}\\n"}';
    expect(patch(s, null, 1, ['{"leads":[', [1, run0], ',', [2, run1], ']}'])).toBe(true);
    // Writing a different key must not discard the pieces held for version 1, which the next patch
    // names as its base.
    call(s, 'storage:set', { key: 'last', value: 42 });
    const run1b = '{"id":"l_2","name":"changed"}';
    // Piece 1 stands for run0 and piece 3 brings new text, so the result is '{"leads":[' + run0 +
    // ',' + run1b + '],"settings":{}}'. Piece 2 is simply not named and drops out.
    expect(patch(s, 1, 2, ['{"leads":[', 1, ',', [3, run1b], '],"settings":{}}'])).toBe(true);
    const want = { first: 'before "it"', [DB_KEY]: `{"leads":[${run0},${run1b}],"settings":{}}`, last: 42 };
    // Compares the exact text, not the parsed object, so a difference in escaping or key order
    // fails even where parsing would hide it.
    expect(plainOf()).toBe(JSON.stringify(want));
    expect(call(store(), 'storage:get', DB_KEY)).toEqual({ value: want[DB_KEY] });
    // And the pieces of the version just written serve the next one.
    expect(patch(s, 2, 3, ['{"leads":[', 1, ']}'])).toBe(true);
    // Piece 1 was sent with version 1 and only named in version 2, yet version 3 could still use
    // it: a reused piece belongs to the new version as well.
    expect(store().readStore()).toEqual({ ...want, [DB_KEY]: `{"leads":[${run0}]}` });
  });

  it('needs no read of the file once it holds the base version', () => {
    let reads = 0;
    const s = store({ fs: { readSync: (fd, b, o, l, p) => (reads++, nodeReadSync(fd, b, o, l, p)) } });
    call(s, 'storage:set', { key: DB_KEY, value: 'old' });
    patch(s, null, 1, [[1, 'a'], [2, 'b']]);
    reads = 0;
    // Piece 1 is 'a' from the base and piece 3 is the new 'c', which gives 'ac'. The store must do
    // this from memory, as the read count below shows.
    patch(s, 1, 2, [1, [3, 'c']]);
    expect(reads).toBe(0);
    expect(store().readStore()).toEqual({ [DB_KEY]: 'ac' });
  });

  // Each row gives a label, what happens after version 1 was stored with piece 1 = 'a', the pieces
  // then sent, and the base they claim. A base of -1 is a marker for the loop below: use a new
  // handle and claim base 1, which that handle does not hold.
  const outOfStep: Array<[string, (s: DataStore) => void, Piece[], number]> = [
    ['a base it never held', () => {}, [1], 7],
    ['a base older than the one it holds', (s) => patch(s, 1, 2, [1, [2, 'b']]), [1], 1],
    ['a piece the base did not have', () => {}, [1, 9], 1],
    ['after the shell started afresh', () => {}, [1], -1],
    ['after the file was written by someone else', () => call(store(), 'storage:set', { key: 'k', value: 'v' }), [1], 1],
    ['after storage:set replaced the value', (s) => call(s, 'storage:set', { key: DB_KEY, value: 'whole' }), [1], 1],
  ];
  it.each(outOfStep)('answers out of step for %s, and writes nothing', (_label, between, pieces, base) => {
    let s = store();
    patch(s, null, 1, [[1, 'a']]);
    between(s);
    if (base === -1) {
      s = store();
      base = 1;
    }
    // Taken after the step in between, since some of those steps write the file themselves.
    const before = bytes(dataPath());
    // Being out of step is a normal answer, not an exception: the caller can recover by sending
    // the full text with a null base, as the next call does.
    expect(patch(s, base, 5, pieces)).toEqual(OUT);
    expect(bytes(dataPath()).equals(before)).toBe(true);
    // Every piece's text always does.
    expect(patch(s, null, 6, [[1, 'x'], 'y'])).toBe(true);
    expect(call(store(), 'storage:get', DB_KEY)).toEqual({ value: 'xy' });
  });

  it('fails a write it could not finish, and holds nothing of it afterwards', () => {
    let failRename = false;
    const s = store({
      fs: { renameSync: (a, b) => { if (failRename) throw Object.assign(new Error('EPERM: rename'), { code: 'EPERM' }); renameFile(a, b); } },
    });
    patch(s, null, 1, [[1, 'a']]);
    const before = bytes(dataPath());
    failRename = true;
    // The rename is the step that puts the new file in place, so failing it leaves version 2
    // prepared but not stored.
    expect(() => patch(s, 1, 2, [1, [2, 'b']])).toThrow(/EPERM/);
    failRename = false;
    expect(bytes(dataPath()).equals(before)).toBe(true);
    // Neither the version that failed nor the one before is taken on trust.
    expect(patch(s, 2, 3, [2])).toEqual(OUT);
    // Version 1 is still what the file holds, yet it is refused as a base too. After a failed
    // write the store forgets its pieces, and the caller must send the whole text again.
    expect(patch(s, 1, 3, [1])).toEqual(OUT);
  });

  // These requests are malformed, so they throw, unlike a well-formed request that is merely out
  // of step and gets an answer. A bare piece number with a null base counts as malformed because
  // there is nothing it could refer to.
  it.each([
    ['no key', { base: null, version: 1, pieces: ['a'] }],
    ['no version', { key: DB_KEY, base: null, pieces: ['a'] }],
    ['a base that is not a number', { key: DB_KEY, base: '1', version: 2, pieces: ['a'] }],
    ['no pieces', { key: DB_KEY, base: null, version: 1 }],
    ['a named piece without a base', { key: DB_KEY, base: null, version: 1, pieces: [1] }],
    ['a piece of another shape', { key: DB_KEY, base: null, version: 1, pieces: [{ id: 1, text: 'a' }] }],
  ])('refuses %s and leaves the file alone', (_label, req) => {
    const s = store();
    call(s, 'storage:set', { key: DB_KEY, value: 'kept' });
    const before = bytes(dataPath());
    expect(() => call(s, 'storage:patch', req)).toThrow(/storage:patch/);
    expect(bytes(dataPath()).equals(before)).toBe(true);
  });

  it('is refused over a data file that cannot be read', () => {
    writeFileSync(dataPath(), '{"cut');
    expect(() => patch(store(), null, 1, [[1, 'a']])).toThrow(/could not be read/);
    expect(bytes(dataPath()).toString()).toBe('{"cut');
  });
});

describe('storage:part: a version in several calls', () => {
  type Piece = number | [number, string] | string;
  // Parts count from 0. The flag is left out of the last part instead of being sent as false, so
  // its absence is what completes the version.
  const part = (s: DataStore, base: number | null, version: number, n: number, pieces: Piece[], more: boolean) =>
    call(s, 'storage:part', { key: DB_KEY, base, version, part: n, pieces, ...(more ? { more } : {}) });
  const OUT = { ok: false, error: 'out-of-step' };

  it('writes nothing until the last part, then exactly what one call would, naming base pieces in any part', () => {
    const s = store();
    call(s, 'storage:patch', { key: DB_KEY, base: null, version: 1, pieces: ['[', [1, '"a \\"q\\""'], ',', [2, '"b"'], ']'] });
    const before = bytes(dataPath());
    // The three parts join as '[' + piece 1 + ',' then piece 3 + ',' then piece 2 + ']'. Pieces 1
    // and 2 come from version 1 and are named in different parts, so the base has to stay
    // available until the last part has arrived.
    expect(part(s, 1, 2, 0, ['[', 1, ','], true)).toBe(true);
    expect(part(s, 1, 2, 1, [[3, '"c \u00e9"'], ','], true)).toBe(true);
    expect(bytes(dataPath()).equals(before)).toBe(true);
    expect(part(s, 1, 2, 2, [2, ']'], false)).toBe(true);
    expect(call(store(), 'storage:get', DB_KEY)).toEqual({ value: '["a \\"q\\"","c \u00e9","b"]' });
    // Pieces sent in any part serve the next version.
    expect(call(s, 'storage:patch', { key: DB_KEY, base: 2, version: 3, pieces: [3] })).toBe(true);
    // Version 3 consists of piece 3 alone, which was sent in the middle part of version 2, so
    // pieces from every part must be kept under the finished version.
    expect(call(store(), 'storage:get', DB_KEY)).toEqual({ value: '"c \u00e9"' });
  });

  // The last column is the version and part number sent after the step in between. A negative
  // version means the same version sent to a new handle, which knows nothing of part 0.
  const outOfTurn: Array<[string, (s: DataStore) => void, [number, number]]> = [
    ['a later part with no first', () => {}, [9, 1]],
    ['a part skipped', (s) => part(s, null, 9, 0, ['x'], true), [9, 2]],
    ['a part of another version', (s) => part(s, null, 8, 0, ['x'], true), [9, 1]],
    ['storage:set between the parts', (s) => (part(s, null, 9, 0, ['x'], true), call(s, 'storage:set', { key: DB_KEY, value: 'set between' })), [9, 1]],
    ['a whole write between the parts', (s) => (part(s, null, 9, 0, ['x'], true), call(s, 'storage:patch', { key: DB_KEY, base: null, version: 10, pieces: ['whole between'] })), [9, 1]],
    ['a shell started afresh', (s) => part(s, null, 9, 0, ['x'], true), [-9, 1]],
  ];
  it.each(outOfTurn)('answers out of step for %s, and never writes a version missing a part', (_label, between, [version, n]) => {
    let s = store();
    call(s, 'storage:set', { key: DB_KEY, value: 'old' });
    between(s);
    if (version < 0) s = store();
    // Read after the step in between, because two of the cases store a value of their own there;
    // the expected text is then 'set between' or 'whole between' and not 'old'.
    const before = call(store(), 'storage:get', DB_KEY);
    // This part is sent as the final one, so accepting it would store 'y' without the 'x' that
    // should come before it.
    expect(part(s, null, Math.abs(version), n, ['y'], false)).toEqual(OUT);
    expect(call(store(), 'storage:get', DB_KEY)).toEqual(before);
    // Starting the version over from its first part works.
    expect(part(s, null, 11, 0, ['x'], true)).toBe(true);
    expect(part(s, null, 11, 1, ['y'], false)).toBe(true);
    expect(call(store(), 'storage:get', DB_KEY)).toEqual({ value: 'xy' });
  });

  it('storage:patch refuses parts, so a caller that does not know them never writes one part as the whole', () => {
    const s = store();
    call(s, 'storage:set', { key: DB_KEY, value: 'kept' });
    // The error names the other channel, so the pattern checks that the refusal is about the parts
    // and not about some other field.
    expect(() => call(s, 'storage:patch', { key: DB_KEY, base: null, version: 1, part: 0, more: true, pieces: ['x'] })).toThrow(/storage:part/);
    expect(() => call(s, 'storage:part', { key: DB_KEY, base: null, version: 1, part: -1, pieces: ['x'] })).toThrow(/part number/);
    expect(call(store(), 'storage:get', DB_KEY)).toEqual({ value: 'kept' });
  });
});

describe('a data file that cannot be read survives', () => {
  // Builds a sealed file without a store, so the key and the source name in its header can be
  // chosen to disagree with what the store is offered.
  const sealedWith = (key: Buffer, source = 'memory') =>
    Buffer.concat(seal(Buffer.from(JSON.stringify({ [DB_KEY]: '{"leads":["precious"]}' })), key, source));
  // The optional third column replaces the default key provider. With the source 'memory' the
  // header is 8+1+1+6+8+4+12 = 40 bytes, so the cut at 60 leaves 4 bytes of ciphertext and 16 that
  // are taken for a tag, and the check fails. The last 16 bytes are the tag, so flipping a bit 20
  // from the end damages ciphertext instead. An empty file counts as unreadable, unlike an absent
  // one, and an array or null is refused although it parses.
  const fixtures: Array<[string, () => Buffer, (KeyProvider | KeyProvider[])?]> = [
    ['JSON cut short', () => Buffer.from('{"qoracrm:db:v1":"{\\"leads\\":[')],
    ['an empty file', () => Buffer.alloc(0)],
    ['a JSON array', () => Buffer.from('[1,2,3]')],
    ['JSON null', () => Buffer.from('null')],
    ['a sealed file cut short', () => sealedWith(KEY).subarray(0, 60)],
    ['a sealed file with one bit flipped', () => { const b = sealedWith(KEY); b[b.length - 20]! ^= 1; return b; }],
    ['a sealed file under another key', () => sealedWith(Buffer.alloc(32, 9))],
    ['a sealed file whose key is missing', () => sealedWith(KEY), memoryKeyProvider(null)],
    ['a sealed file from a key source not offered here', () => sealedWith(KEY, 'keychain')],
  ];

  it.each(fixtures)('%s: no write, no backup, and a notice for the page', (_label, make, keys) => {
    const content = make();
    writeFileSync(dataPath(), content);
    // Plain marker text is enough, since the test only asks whether anything replaced it.
    writeFileSync(backupPath(), 'the last good backup');
    const s = store({ keys });

    const reply = call(s, 'storage:get', DB_KEY) as Record<string, unknown>;
    expect(reply).toMatchObject({ ok: false, error: DATA_FILE_UNREADABLE, path: dataPath() });
    // The reply must not look like a stored entry, or a caller checking for a value could take the
    // failure for data.
    expect(reply).not.toHaveProperty('value');
    expect(String(reply.message)).toContain(dataPath());
    expect(() => call(s, 'storage:set', { key: DB_KEY, value: '{"seed":true}' })).toThrow(/could not be read/);
    expect(() => s.writeStore({})).toThrow(/could not be read/);
    // The direct method throws where the channel answers with an error object, so code in the main
    // process cannot mistake the failure for an empty store.
    expect(() => s.readStore()).toThrow(/could not be read/);
    expect(call(s, 'crm:backupNow')).toEqual({ ok: false, backup: backupPath() });
    // A backup taken now would overwrite the last good copy with an unreadable one.
    expect(s.runBackup('startup')).toBe(false);
    expect(s.check().state).toBe('unreadable');

    expect(bytes(dataPath()).equals(content)).toBe(true);
    expect(bytes(backupPath()).toString()).toBe('the last good backup');
    expect(cap.lines.some((l) => l.includes('readStore failed:'))).toBe(true);
    expect(cap.lines.some((l) => l.startsWith('[backup] failed:'))).toBe(true);
  });

  it('no sequence of channel calls replaces it', () => {
    const content = Buffer.from('{"qoracrm:db:v1": "{\\"leads\\": [  <- cut here');
    writeFileSync(dataPath(), content);
    const s = store();
    let seed = 12345;
    const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) % n);
    const calls: Array<() => unknown> = [
      () => call(s, 'storage:get', DB_KEY),
      () => call(s, 'storage:get', 'other'),
      () => call(s, 'storage:set', { key: DB_KEY, value: '{}' }),
      () => call(s, 'storage:set', { key: 'other', value: null }),
      () => call(s, 'storage:set', { key: '__proto__', value: 'x' }),
      () => call(s, 'crm:backupNow'),
      () => call(s, 'crm:dataPath'),
      () => s.runBackup('midnight'),
    ];
    for (let i = 0; i < 300; i++) {
      try {
        calls[rand(calls.length)]!();
      } catch {
        /* refusals are the point */
      }
    }
    expect(bytes(dataPath()).equals(content)).toBe(true);
    expect(existsSync(backupPath())).toBe(false);
    // Also rules out a leftover temporary file: the folder holds the data file and nothing else.
    expect(readdirSync(dir).sort()).toEqual([DATA_FILE]);
  });

  it('is served again once its key is back, without having been touched meanwhile', () => {
    const key = memoryKeyProvider(KEY);
    call(store({ keys: key }), 'storage:set', { key: 'k', value: 'v' });
    const sealed = bytes(dataPath());
    let present = false;
    // Looks up the flag at each load, so the key can appear later. Making a key throws, because a
    // new key could not open the existing file.
    const flaky: KeyProvider = { source: 'memory', load: () => (present ? KEY : null), create: () => { throw new Error('no'); } };
    expect(call(store({ keys: flaky }), 'storage:get', 'k')).toMatchObject({ error: DATA_FILE_UNREADABLE });
    // The failed read must not have rewritten or moved the file, or the key's return would not
    // help.
    expect(bytes(dataPath()).equals(sealed)).toBe(true);
    present = true;
    expect(call(store({ keys: flaky }), 'storage:get', 'k')).toEqual({ value: 'v' });
  });
});

describe('writes of every size and shape read back exactly', () => {
  it('values growing and shrinking, with characters of every UTF-8 length across chunk edges', () => {
    const s = store();
    const sizes = [0, 1, 3, 65_535, 65_536, 200_001, 10, 1_000_000, 5];
    for (const n of sizes) {
      // One repeat is 8 UTF-16 units: 'a', a two-byte and a three-byte character, an emoji that
      // takes two units and four bytes, then a quote, a backslash and a newline. slice counts
      // units, so size 3 gives the first three characters. A size leaving remainder 4 when divided
      // by 8 would cut the emoji in half; none of the listed sizes does.
      const value = 'a\u00e9\u2192\u{1F600}"\\\n'.repeat(n).slice(0, n);
      // The same handle writes every size, so going from 1,000,000 units down to 5 shows that
      // nothing of the longer text is left behind.
      call(s, 'storage:set', { key: DB_KEY, value });
      expect(call(store(), 'storage:get', DB_KEY)).toEqual({ value });
    }
  });

  it('finishes a vectored write that the system cut short', async () => {
    const fs = await import('node:fs');
    // Writes at most 7 bytes of the first buffer and returns that count, as the system may do. The
    // store has to use the returned count and carry on from there, or the file would have gaps.
    const s = store({ fs: { writevSync: (fd, bs) => fs.writeSync(fd, bs[0]!, 0, Math.min(bs[0]!.length, 7)) } });
    const value = 'x'.repeat(300_000);
    call(s, 'storage:set', { key: DB_KEY, value });
    expect(call(store(), 'storage:get', DB_KEY)).toEqual({ value });
  });
});

describe('failed writes', () => {
  const enospc = () => Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
  // Each row builds its replacement operations from the real ones, so a fault can put some bytes
  // on disk before it fails.
  const faults: Array<[string, (real: FsOps) => Partial<FsOps>]> = [
    ['the temporary file cannot be created', () => ({ openSync: (p, f, m) => { if (p.endsWith('.tmp')) throw enospc(); return realOpen(p, f, m); } })],
    ['the write stops halfway', (real) => ({
      writevSync: (fd, bs) => { real.writeSync(fd, bs[0]!, 0, Math.min(bs[0]!.length, 10)); throw enospc(); },
    })],
    ['the disk fills up after a short write', (real) => ({
      // Unlike the case above, this call succeeds with a short count. The error comes only when
      // the store tries to write the rest.
      writevSync: (fd, bs) => real.writeSync(fd, bs[0]!, 0, Math.min(bs[0]!.length, 10)),
      writeSync: () => { throw enospc(); },
    })],
    ['the flush to disk fails', () => ({ fsyncSync: () => { throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' }); } })],
    ['the rename fails', () => ({ renameSync: () => { throw Object.assign(new Error('EPERM: rename'), { code: 'EPERM' }); } })],
  ];
  // Assigned inside the test before any store uses the fault. The first case calls it for paths
  // other than the temporary file, so only the creation of that file fails.
  let realOpen: FsOps['openSync'];

  it.each(faults)('%s: storage:set fails and the old file stays byte-identical', async (_label, fault) => {
    const fs = await import('node:fs');
    realOpen = (p, f, m) => fs.openSync(p, f, m);
    // Holds just the one operation the faults above use, and the cast hides the rest; a new fault
    // that needs another operation must have it added here.
    const real = { writeSync: (fd: number, b: Buffer, o: number, l: number) => fs.writeSync(fd, b, o, l) } as FsOps;
    call(store(), 'storage:set', { key: DB_KEY, value: 'old document' });
    const before = bytes(dataPath());

    const s = store({ fs: fault(real) });
    expect(() => call(s, 'storage:set', { key: DB_KEY, value: 'new document' })).toThrow(/ENOSPC|EIO|EPERM/);
    expect(bytes(dataPath()).equals(before)).toBe(true);
    // Holds for every stage of failure, including a rename that fails once the temporary file is
    // complete.
    expect(existsSync(join(dir, TMP_FILE))).toBe(false);
    // Nothing of the failed value is kept anywhere: the next read gives the old document.
    expect(call(store(), 'storage:get', DB_KEY)).toEqual({ value: 'old document' });
  });
});

describe('backups', () => {
  it('copies the sealed data file byte for byte, owner-only, and logs the reason', () => {
    const s = store();
    call(s, 'storage:set', { key: DB_KEY, value: 'doc' });
    expect(call(s, 'crm:backupNow')).toEqual({ ok: true, backup: backupPath() });
    // Equality shows that the sealed bytes were copied and not sealed again, which would have
    // drawn a new nonce.
    expect(bytes(backupPath()).equals(bytes(dataPath()))).toBe(true);
    expect(mode(backupPath())).toBe(0o600);
    expect(s.runBackup('startup')).toBe(true);
    // With no reason given, the log line says 'scheduled'; the channel call above is logged as
    // 'manual'.
    expect(s.runBackup()).toBe(true);
    expect(cap.lines.filter((l) => l.startsWith('[backup]'))).toEqual([
      `[backup] wrote ${backupPath()} (manual)`,
      `[backup] wrote ${backupPath()} (startup)`,
      `[backup] wrote ${backupPath()} (scheduled)`,
    ]);
  });

  it('with no data file yet, answers ok false and leaves an earlier backup alone', () => {
    writeFileSync(backupPath(), 'earlier');
    const s = store();
    expect(call(s, 'crm:backupNow')).toEqual({ ok: false, backup: backupPath() });
    expect(bytes(backupPath()).toString()).toBe('earlier');
  });

  it('seals the backup of a file still in the clear, with the same content', () => {
    writeFileSync(dataPath(), JSON.stringify({ k: 'secret token' }));
    const s = store();
    expect(s.runBackup('startup')).toBe(true);
    expect(bytes(backupPath()).includes('secret token')).toBe(false);
    // Puts the backup in the place of the data file, as a restore would, to show that it opens
    // with the same key.
    writeFileSync(dataPath(), bytes(backupPath()));
    expect(s.readStore()).toEqual({ k: 'secret token' });
  });

  it('holds the data as it was before the page wrote anything (the start-up backup)', () => {
    const s = store();
    call(s, 'storage:set', { key: DB_KEY, value: 'closed with this' });
    s.runBackup('startup');
    call(s, 'storage:set', { key: DB_KEY, value: 'written after start' });
    writeFileSync(dataPath(), bytes(backupPath()));
    expect(call(s, 'storage:get', DB_KEY)).toEqual({ value: 'closed with this' });
  });

  it('a failed copy is logged, reported and leaves the previous backup intact', () => {
    const s0 = store();
    call(s0, 'storage:set', { key: 'k', value: 'v' });
    s0.runBackup('manual');
    const before = bytes(backupPath());
    // Makes the data differ from the existing backup, so a copy that went through in spite of the
    // error would be noticed.
    call(s0, 'storage:set', { key: 'k', value: 'v2' });
    const s = store({ fs: { fsyncSync: () => { throw new Error('EIO: i/o error'); } } });
    expect(call(s, 'crm:backupNow')).toEqual({ ok: false, backup: backupPath() });
    expect(bytes(backupPath()).equals(before)).toBe(true);
    expect(cap.lines.at(-1)).toBe('[backup] failed: EIO: i/o error');
  });
});

describe('the nightly backup', () => {
  // The expected waits depend on local midnight and on this zone's clock changes, so the zone has
  // to be fixed for the whole group.
  useTimeZone('America/New_York');
  // Takes months as 1 to 12 and shifts them to the zero-based months that Date expects.
  const at = (...[y, mo, d, h, mi, s]: readonly [number, number, number, number, number, number]) => new Date(y, mo - 1, d, h, mi, s).getTime();
  const H = 3_600_000;

  type When = readonly [number, number, number, number, number, number];
  // The target is the next 00:00:05 local time, strictly after now. From 15:00:00 that is 9 hours
  // and 5 seconds. At exactly 00:00:05 the wait is a full day and not 0, which would fire again at
  // once. On the nights the clocks change, the day lasts 23 or 25 hours, so adding a fixed 24
  // would miss the target by an hour.
  it.each<[string, When, number]>([
    ['a normal afternoon', [2026, 6, 10, 15, 0, 0], 9 * H + 5_000],
    ['started at 00:00:02: not the same night', [2026, 6, 10, 0, 0, 2], 24 * H + 3_000],
    ['exactly at 00:00:05', [2026, 6, 10, 0, 0, 5], 24 * H],
    ['one second before midnight', [2026, 6, 10, 23, 59, 59], 6_000],
    ['the night clocks spring forward (23 h day)', [2026, 3, 8, 0, 0, 5], 23 * H],
    ['the night clocks fall back (25 h day)', [2026, 11, 1, 0, 0, 5], 25 * H],
    ['the last day of the year', [2026, 12, 31, 12, 0, 0], 12 * H + 5_000],
  ])('%s', (_label, parts, want) => {
    const now = at(...parts);
    expect(msUntilNextMidnight(now)).toBe(want);
    // Checks the same result by the wall clock, so a wrong figure in the table would show up here
    // as well.
    expect(new Date(now + want).toTimeString().slice(0, 8)).toBe('00:00:05');
  });

  it('backs up at each 00:00:05 and re-arms itself until stopped', () => {
    let now = at(2026, 6, 10, 0, 0, 2);
    const timers: Array<{ fn: () => void; ms: number; cancelled: boolean }> = [];
    const clock: Scheduler = {
      now: () => now,
      // Nothing fires by itself: the test runs each callback by hand. The stored record doubles as
      // the timer handle, so cancelling it can be seen in the list.
      setTimeout: (fn, ms) => { const t = { fn, ms, cancelled: false }; timers.push(t); return t; },
      clearTimeout: (h) => { (h as { cancelled: boolean }).cancelled = true; },
    };
    const s = store();
    call(s, 'storage:set', { key: 'k', value: 'v' });
    const stop = s.scheduleMidnightBackup(clock);
    expect(timers).toHaveLength(1);
    expect(timers[0]!.ms).toBe(24 * H + 3_000);

    for (let night = 0; night < 2; night++) {
      // Moves the clock on by exactly the wait that was asked for, then fires the newest timer,
      // which must add the next one. The clock goes from 10 June 00:00:02 to 11 June 00:00:05 and
      // then to 12 June 00:00:05.
      const t = timers.at(-1)!;
      now += t.ms;
      t.fn();
    }
    expect(cap.lines.filter((l) => l.endsWith('(midnight)'))).toHaveLength(2);
    // One timer from the start and one armed after each of the two nights; the third is still
    // pending, and it is the one that stop has to cancel.
    expect(timers).toHaveLength(3);
    expect(timers[2]!.ms).toBe(24 * H);
    stop();
    expect(timers[2]!.cancelled).toBe(true);
  });
});
