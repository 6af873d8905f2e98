/*
 * Checks the mailbox password store in two settings: over a sealed file beside a real data store
 * in a temporary folder, and over plain memory. The sealed tests write a password, then read the
 * raw files and reopen the store with the same or another key, to show where the password ends up
 * and who can read it. The memory tests cover what may be saved and when a send request gets the
 * password filled in. Folder and log capture are renewed around each test, so no saved password
 * carries over.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryKeyProvider } from '../store/keys';
import { BACKUP_FILE, DATA_FILE, openDataStore, type DataStore } from '../store/index';
import { MAGIC } from '../store/envelope';
import { captureLog, type LogCapture } from '../log';
import { MAILPASS_FILE, mailPassStore, memorySecretFile } from './mailpass';

/**
 * The blank at the end is deliberate data: a store that trimmed the password would fail the
 * comparisons below.
 */
const PASS = 'Tr0ub4dor &3 ';
let dir: string;
let cap: LogCapture;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qora-mailpass-'));
  cap = captureLog();
});
afterEach(() => {
  cap.restore();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call opens the same folder anew. With the default key that acts as a restart, and with
 * another key as a different installation.
 */
function dataStore(key = Buffer.alloc(32, 9)): DataStore {
  return openDataStore({ dir, keyProvider: memoryKeyProvider(key) });
}

describe('the saved mailbox password', () => {
  it('lives sealed in a file of its own, never in the data file or its backup', () => {
    const s = dataStore();
    // Puts page data in the store first, so the data file and the backup made below have real
    // content to search.
    s.handlers['storage:set']({ key: 'qoracrm:db:v1', value: '{"settings":{"email":{"host":"mail.example.com"}}}' }, {});
    const store = mailPassStore(s.sealedFile(MAILPASS_FILE));
    // The host is trimmed but keeps its capitals, as the status further down shows; case is
    // ignored only when mailboxes are compared.
    expect(store.set({ host: ' Mail.Example.com ', user: 'ann@example.com', pass: PASS })).toEqual({ ok: true });
    // The backup runs after the password was saved; made earlier, it could not show whether the
    // password leaks into it.
    expect(s.runBackup('test')).toBe(true);

    const file = join(dir, MAILPASS_FILE);
    const raw = readFileSync(file);
    expect(raw.subarray(0, MAGIC.length).equals(MAGIC)).toBe(true);
    // The mode also carries file type bits, so the mask keeps the permissions alone: read and
    // write for the owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    for (const f of [file, join(dir, DATA_FILE), join(dir, BACKUP_FILE)]) {
      expect(readFileSync(f).includes('Tr0ub4dor')).toBe(false);
    }
    expect(JSON.stringify(s.readStore())).not.toContain('Tr0ub4dor');
    // The page learns the mailbox, never the password.
    expect(store.status()).toEqual({ saved: true, host: 'Mail.Example.com', user: 'ann@example.com' });
    // A fresh store over the same folder and key reads it back (a restart).
    expect(mailPassStore(dataStore().sealedFile(MAILPASS_FILE)).fill({ config: { host: 'mail.example.com', user: 'ann@example.com' } }))
      .toMatchObject({ config: { pass: PASS } });

    expect(store.clear()).toEqual({ ok: true });
    expect(existsSync(file)).toBe(false);
    expect(store.status()).toEqual({ saved: false, host: '', user: '' });
  });

  it('cannot be opened with another key, and a file in the clear is not taken', () => {
    mailPassStore(dataStore().sealedFile(MAILPASS_FILE)).set({ host: 'h', user: 'u', pass: 'p' });
    // Opening the file and reading it both happen inside the function, so the refusal counts
    // whichever step throws. A wrong key is an error and not "nothing saved".
    expect(() => mailPassStore(dataStore(Buffer.alloc(32, 1)).sealedFile(MAILPASS_FILE)).status()).toThrow(/different key/);
    // The text is exactly the JSON the store would accept after unsealing, so only the missing
    // seal can cause the refusal.
    writeFileSync(join(dir, MAILPASS_FILE), '{"host":"h","user":"u","pass":"p"}');
    expect(() => mailPassStore(dataStore().sealedFile(MAILPASS_FILE)).status()).toThrow(/not sealed/);
  });

  it('refuses to save without a server, a user name or a password', () => {
    const store = mailPassStore(memorySecretFile());
    // A user of one blank trims to nothing, and null is read as an empty request. Both are
    // answered as data and do not throw.
    for (const req of [{ host: '', user: 'u', pass: 'p' }, { host: 'h', user: ' ', pass: 'p' }, { host: 'h', user: 'u', pass: '' }, null]) {
      expect(store.set(req)).toMatchObject({ ok: false });
    }
    expect(store.status().saved).toBe(false);
  });

  // The last column is the password the send ends up with. Undefined means the request came back
  // unchanged, as for another host, another user, or an empty user, where no login takes place.
  it.each([
    ['the saved host and user, no password', { host: 'smtp.example.com', user: 'ann' }, PASS],
    ['the host in another case, with blanks', { host: ' SMTP.example.com ', user: 'ann ' }, PASS],
    ['a password of its own', { host: 'smtp.example.com', user: 'ann', pass: 'typed' }, 'typed'],
    ['another host', { host: 'evil.example.net', user: 'ann' }, undefined],
    ['another user', { host: 'smtp.example.com', user: 'bob' }, undefined],
    ['no user (no login at all)', { host: 'smtp.example.com', user: '' }, undefined],
  ])('a send naming %s', (_name, config, pass) => {
    const store = mailPassStore(memorySecretFile());
    store.set({ host: 'smtp.example.com', user: 'ann', pass: PASS });
    const out = store.fill({ config, message: { to: 'x@example.com' } }) as { config: { pass?: string }; message: unknown };
    expect(out.config.pass).toBe(pass);
    // The message travels beside the config and has to survive the copy that fill makes when it
    // adds the password.
    expect(out.message).toEqual({ to: 'x@example.com' });
  });
});
