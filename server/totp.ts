/**
 * Time-based one-time codes as authenticator apps make them (RFC 6238 over RFC 4226): HMAC of the
 * 30-second step count, dynamically truncated to a number of digits. Secrets travel in base32
 * (RFC 4648, no padding), the form an authenticator's "setup key" field takes.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

export const STEP_MS = 30_000;
export const DIGITS = 6;
/** Steps on either side of now that still count, for a phone whose clock is a little off. */
export const WINDOW = 1;

const B32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

export function base32Encode(buf: Uint8Array): string {
  let out = '';
  let bits = 0;
  let value = 0;
  for (const byte of buf) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += B32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += B32[(value << (5 - bits)) & 31];
  return out;
}

/** Reads a base32 secret; spaces, dashes, padding and case are ignored. Throws on other characters. */
export function base32Decode(text: string): Buffer {
  const clean = text.toUpperCase().replace(/[\s=-]/g, '');
  const out: number[] = [];
  let bits = 0;
  let value = 0;
  for (const ch of clean) {
    const i = B32.indexOf(ch);
    if (i < 0) throw new Error('not a base32 secret');
    value = ((value << 5) | i) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 0xff);
      bits -= 8;
    }
  }
  return Buffer.from(out);
}

export type HashName = 'sha1' | 'sha256' | 'sha512';

/** The code of one counter value (RFC 4226). */
export function hotp(key: Uint8Array, counter: number, digits = DIGITS, hash: HashName = 'sha1'): string {
  const msg = Buffer.alloc(8);
  msg.writeBigUInt64BE(BigInt(counter));
  const mac = createHmac(hash, key).update(msg).digest();
  const off = mac[mac.length - 1]! & 0x0f;
  const bin = ((mac[off]! & 0x7f) << 24) | (mac[off + 1]! << 16) | (mac[off + 2]! << 8) | mac[off + 3]!;
  return String(bin % 10 ** digits).padStart(digits, '0');
}

export function stepAt(ms: number): number {
  return Math.floor(ms / STEP_MS);
}

/** The code an authenticator shows at `ms`. */
export function totp(key: Uint8Array, ms: number, digits = DIGITS, hash: HashName = 'sha1'): string {
  return hotp(key, stepAt(ms), digits, hash);
}

/**
 * The step a typed code belongs to, within one step of `ms`, or null. A step at or before
 * `lastStep` is refused: each code works once, and an older one cannot be replayed after a newer.
 */
export function matchStep(key: Uint8Array, code: string, ms: number, lastStep: number): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const now = stepAt(ms);
  let found: number | null = null;
  // Every candidate is compared, so the time taken does not tell which step matched.
  for (let s = now - WINDOW; s <= now + WINDOW; s++) {
    const same = timingSafeEqual(Buffer.from(hotp(key, s)), Buffer.from(code));
    if (same && s > lastStep && found === null) found = s;
  }
  return found;
}
