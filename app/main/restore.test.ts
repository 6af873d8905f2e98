/*
 * Runs restoreBackup against real folders on disk and reads the outcome back through
 * openDataStore. Each test gets a fresh working folder holding the backup to restore and the data
 * folder, and stores are opened with the same key unless a case needs a file that cannot be read.
 * The refusals are checked by comparing the data file's bytes before and after.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, type LogCapture } from './log';
import { restoreBackup } from './restore';
import { acquireLock, BACKUP_FILE, DATA_FILE, memoryKeyProvider, openDataStore } from './store/index';
import { MAGIC } from './store/envelope';
import { DB_KEY } from '../shared/dockey';

const KEY = Buffer.alloc(32, 9);
/**
 * A new provider each time but the same key, so a file written through one store opens through
 * another.
 */
const keys = () => memoryKeyProvider(KEY);
let dir: string;
let work: string;
let cap: LogCapture;

beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'qora-restore-'));
  // Just a path at this point; the first test relies on it to restore where no data folder exists
  // yet.
  dir = join(work, 'data');
  cap = captureLog();
});
afterEach(() => {
  cap.restore();
  rmSync(work, { recursive: true, force: true });
});

const backup = { leads: [{ id: 'l_1', name: 'Acme' }, { id: 'l_2', name: 'Birch' }], team: [{ id: 'ag_1', name: 'Amy' }], settings: { currentUser: 'ag_1' } };
function backupFile(content: unknown = backup): string {
  const f = join(work, 'backup.json');
  // A string is written as it stands, which lets a case supply broken JSON; anything else is
  // serialised.
  writeFileSync(f, typeof content === 'string' ? content : JSON.stringify(content, null, 2));
  return f;
}
const docIn = (d: string, file = DATA_FILE) => {
  const s = openDataStore({ dir: d, keyProvider: keys() });
  if (file === DATA_FILE) return JSON.parse(String(s.readStore()[DB_KEY]));
  // The backup is read by putting it where the data file goes, in a folder of its own.
  const other = join(work, 'peek');
  // Arguments are evaluated in order, so the store is opened, and its folder exists, before the
  // sealed bytes are copied to its data path. The next line opens a second store, which then finds
  // them.
  writeFileSync(join(openDataStore({ dir: other, keyProvider: keys() }).paths.data), readFileSync(join(d, file)));
  return JSON.parse(String(openDataStore({ dir: other, keyProvider: keys() }).readStore()[DB_KEY]));
};

describe('restoring a full backup', () => {
  it('writes it sealed into a new computer\'s data folder', () => {
    // With no earlier data file there is nothing to keep, so `keptOld` is false; `leads` counts
    // the two in the backup.
    expect(restoreBackup({ file: backupFile(), dataDir: dir, keyProvider: keys() })).toEqual({ ok: true, leads: 2, keptOld: false });
    expect(readFileSync(join(dir, DATA_FILE)).subarray(0, MAGIC.length).equals(MAGIC)).toBe(true);
    expect(readFileSync(join(dir, DATA_FILE)).includes('Acme')).toBe(false);
    expect(docIn(dir)).toEqual(backup);
  });

  it('keeps the data file as it was as the backup, and the other stored keys', () => {
    const s = openDataStore({ dir, keyProvider: keys() });
    // The extra key shows that a restore replaces just the document and carries over what else the
    // store held.
    s.writeStore({ [DB_KEY]: JSON.stringify({ leads: [{ id: 'old' }], team: [] }), other: 'kept' });
    expect(restoreBackup({ file: backupFile(), dataDir: dir, keyProvider: keys() })).toMatchObject({ ok: true, keptOld: true });
    expect(docIn(dir)).toEqual(backup);
    expect(openDataStore({ dir, keyProvider: keys() }).readStore().other).toBe('kept');
    expect(docIn(dir, BACKUP_FILE)).toEqual({ leads: [{ id: 'old' }], team: [] });
  });

  const dataBytes = () => {
    try {
      return readFileSync(join(dir, DATA_FILE));
    } catch {
      // A missing file counts as null, so "no file before, none after" also passes as unchanged.
      return null;
    }
  };

  // Each case sets the scene and gives the file to restore.
  it.each([
    ['the app is running', () => (acquireLock(dir), backupFile()), /Close the app, then restore again/],
    ['the file is not JSON', () => backupFile('{"leads": ['), /not a JSON file/],
    ['the file is some other JSON', () => backupFile({ rows: [] }), /not a full backup/],
    ['the data file cannot be read', () => {
      // Sealed under another key, so the file exists but cannot be opened with the one the restore
      // uses.
      openDataStore({ dir, keyProvider: memoryKeyProvider(Buffer.alloc(32, 1)) }).writeStore({ [DB_KEY]: '{}' });
      return backupFile();
    }, /Move it out/],
  ])('refuses when %s and changes nothing', (_k, prepare, message) => {
    openDataStore({ dir, keyProvider: keys() });
    const file = prepare();
    // Taken after the scene is set, because one case writes the data file itself.
    const before = dataBytes();
    const r = restoreBackup({ file, dataDir: dir, keyProvider: keys() });
    // An unexpected success yields the empty string, which matches none of the patterns, so the
    // test fails then too.
    expect(r.ok ? '' : r.message).toMatch(message);
    expect(dataBytes()).toEqual(before);
  });
});
