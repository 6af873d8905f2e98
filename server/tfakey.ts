/**
 * The key that protects two-factor secrets at rest (AES-256-GCM) and keys the digests of backup
 * codes. It comes from the server's configuration (`tfaKey`, the `QORA_TFA_KEY` setting: 64 hex
 * digits or 32 bytes in base64) or, without one, from the file "tfa.key" in the data folder,
 * made on first start and readable by the server's user alone. A copy of the database without
 * the key then holds no usable authenticator secret.
 */
import { chmodSync, closeSync, existsSync, openSync, readFileSync, writeSync } from 'node:fs';
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Store } from './store/db.js';

export const KEY_FILE = 'tfa.key';
const HEADER = 'v1:';

/** Reads a configured key; anything but 32 bytes in hex or base64 is refused. */
export function parseTfaKey(text: string): Buffer {
  const t = text.trim();
  if (/^[0-9a-fA-F]{64}$/.test(t)) return Buffer.from(t, 'hex');
  if (/^[A-Za-z0-9+/_-]{43}=?$/.test(t)) {
    const b = Buffer.from(t.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
    if (b.length === 32) return b;
  }
  throw new Error('the two-factor key must be 32 bytes: 64 hex digits or base64');
}

/** The key file's key, made (0600, exclusively) when the folder has none yet. */
export function keyFromFolder(dataDir: string, name: string = KEY_FILE): Buffer {
  const file = join(dataDir, name);
  if (!existsSync(file)) {
    try {
      const fd = openSync(file, 'wx', 0o600);
      try {
        writeSync(fd, randomBytes(32).toString('hex') + '\n');
      } finally {
        closeSync(fd);
      }
    } catch (err) {
      // Another start made it first: read that one.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  chmodSync(file, 0o600);
  return parseTfaKey(readFileSync(file, 'utf8'));
}

const KEYS = new WeakMap<Store, Buffer>();

/** Loads the key for a store at start-up; a malformed configured key stops the start. */
export function loadTfaKey(store: Store, opts: { tfaKey?: string; dataDir: string }): void {
  KEYS.set(store, opts.tfaKey ? parseTfaKey(opts.tfaKey) : keyFromFolder(opts.dataDir));
}

export function tfaKey(store: Store): Buffer {
  const k = KEYS.get(store);
  if (!k) throw new Error('two-factor key not loaded');
  return k;
}

/** "v1:" + base64 of nonce, tag and cipher text; the workspace and person are bound in as associated data. */
export function sealSecret(key: Buffer, secret: Buffer, bound: string): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, iv);
  c.setAAD(Buffer.from(bound, 'utf8'));
  const body = Buffer.concat([c.update(secret), c.final()]);
  return HEADER + Buffer.concat([iv, c.getAuthTag(), body]).toString('base64');
}

/** The secret, or null when it does not open with this key for this person (never a wrong value). */
export function openSecret(key: Buffer, sealed: string, bound: string): Buffer | null {
  if (!sealed.startsWith(HEADER)) return null;
  try {
    const raw = Buffer.from(sealed.slice(HEADER.length), 'base64');
    const d = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
    d.setAAD(Buffer.from(bound, 'utf8'));
    d.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([d.update(raw.subarray(28)), d.final()]);
  } catch {
    return null;
  }
}

/** Digest of a backup code: keyed, so a stolen database cannot be tried against the small code space. */
export function codeDigest(key: Buffer, bound: string, code: string): string {
  return createHmac('sha256', key).update(bound + '\u0000' + code).digest('hex');
}
