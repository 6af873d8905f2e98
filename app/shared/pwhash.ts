/**
 * Password hashing shared by the page and the workspace server, so a hash made on one
 * computer is checked the same way everywhere. Only WebCrypto (`globalThis.crypto`) is used:
 * no Node-only imports, since the page bundles this module too.
 *
 * Hash text forms:
 * - standard: "p:" + 64 lowercase hex digits, PBKDF2-HMAC-SHA-256, 120,000 iterations,
 *   256 bits, over the password's UTF-8 bytes with the salt bytes spelt by the salt's hex text;
 * - fallback: "f:" + 16 lowercase hex digits, made only when PBKDF2 is unavailable or fails.
 */

export const PBKDF2_ITERATIONS = 120_000;

const RECOVERY_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  // getRandomValues caps one call at 65,536 bytes.
  for (let i = 0; i < n; i += 65536) globalThis.crypto.getRandomValues(out.subarray(i, Math.min(n, i + 65536)));
  return out;
}

function toHex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

/** `n` bytes from the secure random source as 2n lowercase hex digits. */
export function randHex(n: number): string {
  return toHex(randomBytes(n));
}

/** Salt text to its bytes, two hex digits per byte; a salt that is not even-length hex throws. */
function saltBytes(salt: string): Uint8Array<ArrayBuffer> {
  if (salt.length % 2 || !/^[0-9a-fA-F]*$/.test(salt)) throw new Error('salt is not hex');
  const out = new Uint8Array(salt.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(salt.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** The fallback hash of a text over its UTF-16 code units: 16 lowercase hex digits. */
export function fallbackHash(text: string): string {
  let h = 5381;
  for (let i = 0; i < text.length; i++) h = Math.imul(h, 33) ^ text.charCodeAt(i);
  let h2 = 52711;
  for (let i = text.length - 1; i >= 0; i--) h2 = Math.imul(h2, 33) ^ text.charCodeAt(i);
  return (h >>> 0).toString(16).padStart(8, '0') + (h2 >>> 0).toString(16).padStart(8, '0');
}

function fallbackForm(password: string, salt: string): string {
  return 'f:' + fallbackHash(salt + '|' + password);
}

/** The standard form, or null when PBKDF2 is missing or fails. */
async function standardForm(password: string, salt: string): Promise<string | null> {
  try {
    const subtle = globalThis.crypto?.subtle;
    if (!subtle) return null;
    const key = await subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
    const bits = await subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: saltBytes(salt), iterations: PBKDF2_ITERATIONS },
      key,
      256,
    );
    return 'p:' + toHex(new Uint8Array(bits));
  } catch {
    return null;
  }
}

/**
 * The hash text of `password` with `salt` (32 hex digits): the standard form when PBKDF2 works,
 * otherwise the fallback form. Never rejects.
 */
export async function hashPw(password: string, salt: string): Promise<string> {
  return (await standardForm(password, salt)) ?? fallbackForm(password, salt);
}

/** Equal-length texts compared without an early exit, so timing says nothing about a prefix. */
function sameText(a: string, b: string): boolean {
  let diff = a.length ^ b.length;
  const n = Math.max(a.length, b.length);
  for (let i = 0; i < n; i++) diff |= (a.charCodeAt(i) || 0) ^ (b.charCodeAt(i) || 0);
  return diff === 0;
}

/**
 * Whether `password` matches a stored hash and salt. The hash is recomputed in the form it was
 * stored in: a fallback hash made on a computer without PBKDF2 still verifies on one that has it
 * (and on the server), instead of locking that person out everywhere else. An empty or
 * unrecognised stored hash matches nothing.
 */
export async function verifyPw(password: string, storedHash: string, storedSalt: string): Promise<boolean> {
  if (typeof storedHash !== 'string' || !storedHash) return false;
  const pw = typeof password === 'string' ? password : '';
  const salt = typeof storedSalt === 'string' ? storedSalt : '';
  if (storedHash.startsWith('f:')) return sameText(fallbackForm(pw, salt), storedHash);
  if (storedHash.startsWith('p:')) {
    const fresh = await standardForm(pw, salt);
    return fresh !== null && sameText(fresh, storedHash);
  }
  return false;
}

/** A recovery code "XXXX-XXXX" over 32 symbols without I, O, 0 and 1, drawn without bias. */
/**
 * A workspace or recovery code as a person types it: spaces anywhere and lower case are forgiven,
 * and eight characters typed without the dash get it back ("abcd efgh" → "ABCD-EFGH").
 */
export function normCode(typed: string): string {
  const s = String(typed ?? '').replace(/\s+/g, '').toUpperCase();
  return /^[A-Z0-9]{8}$/.test(s) ? `${s.slice(0, 4)}-${s.slice(4)}` : s;
}

export function genRecoveryCode(): string {
  // 256 is a multiple of 32, so a byte modulo 32 is uniform.
  const bytes = randomBytes(8);
  let s = '';
  for (let i = 0; i < 8; i++) {
    if (i === 4) s += '-';
    s += RECOVERY_ALPHABET[bytes[i]! % 32];
  }
  return s;
}

/** True for "name@domain.tld"-shaped text: no blanks, one "@", a dot inside the domain. */
export function validEmail(text: string): boolean {
  return typeof text === 'string' && /^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(text);
}
