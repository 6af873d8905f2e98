/*
 * Checks password hashing, stored-hash verification, random codes and two text helpers. Expected
 * standard hashes come from Node's own PBKDF2, while fallback hashes are fixed texts. Several
 * tests replace the global `crypto` to take PBKDF2 away, and the module looks it up on each call,
 * so the swap works at once, even halfway through a test.
 */
import { pbkdf2Sync } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fallbackHash, genRecoveryCode, hashPw, normCode, randHex, validEmail, verifyPw } from './pwhash';

/**
 * 32 hex digits, so 16 salt bytes for the standard form; the fallback form hashes the same salt as
 * plain text.
 */
const SALT = '0123456789abcdef0123456789abcdef';

/** Hides PBKDF2 the way an insecure page context does (no crypto.subtle). */
function withoutSubtle() {
  // `getRandomValues` must stay bound to the real crypto object, because the native method throws
  // when called on another one.
  vi.stubGlobal('crypto', { getRandomValues: globalThis.crypto.getRandomValues.bind(globalThis.crypto) });
}

afterEach(() => {
  // A stub left in place would push later tests onto the fallback form.
  vi.unstubAllGlobals();
});

describe('standard hash', () => {
  it('is PBKDF2-HMAC-SHA256, 120,000 rounds, over UTF-8 with the salt bytes the hex spells', async () => {
    for (const pw of ['correct horse', 'pässwörd ✓', '']) {
      const expected = 'p:' + pbkdf2Sync(Buffer.from(pw, 'utf8'), Buffer.from(SALT, 'hex'), 120_000, 32, 'sha256').toString('hex');
      expect(await hashPw(pw, SALT)).toBe(expected);
    }
  });

  it('differs with the salt and verifies only the right password', async () => {
    // Also valid hex, so the hash differs because of the salt and not because the fallback took
    // over.
    const other = 'f'.repeat(32);
    const h = await hashPw('secret', SALT);
    expect(h).toMatch(/^p:[0-9a-f]{64}$/);
    expect(await hashPw('secret', other)).not.toBe(h);
    expect(await verifyPw('secret', h, SALT)).toBe(true);
    expect(await verifyPw('Secret', h, SALT)).toBe(false);
    expect(await verifyPw('secret', h, other)).toBe(false);
  });
});

describe('fallback hash', () => {
  // For the empty text neither loop runs, so the result is the two start values: 5381 is 1505 in
  // hex and 52711 is cde7. For 'a', 5381 * 33 = 177573, and XOR with 97 gives 2b5c4.
  it.each([
    ['', '000015050000cde7'],
    ['a', '0002b5c4001a8aa6'],
    [SALT + '|correct horse', '741df50494ce4c86'],
    // UTF-16 code units, not UTF-8 bytes
    ['s|é', '0b878ec370e5c1a1'],
  ])('fallbackHash(%j) = %s', (text, hex) => {
    expect(fallbackHash(text)).toBe(hex);
  });

  it('is what hashPw gives when PBKDF2 is missing', async () => {
    withoutSubtle();
    // The digits equal the table row for the salt, a bar and this password, which fixes the order
    // in which the two are joined.
    expect(await hashPw('correct horse', SALT)).toBe('f:741df50494ce4c86');
  });

  it('is what hashPw gives when the salt cannot be read as bytes', async () => {
    // Seven characters cannot be read as hex pairs, so `saltBytes` throws and `standardForm` turns
    // that into null.
    expect(await hashPw('pw', 'not-hex')).toBe('f:' + fallbackHash('not-hex|pw'));
  });
});

describe('verification by stored form', () => {
  it('a fallback hash made without PBKDF2 still verifies where PBKDF2 works', async () => {
    withoutSubtle();
    const stored = await hashPw('pw1234', SALT);
    // PBKDF2 is back from here on, so only the stored "f:" prefix can lead `verifyPw` to the
    // fallback.
    vi.unstubAllGlobals();
    expect(stored.startsWith('f:')).toBe(true);
    expect(await verifyPw('pw1234', stored, SALT)).toBe(true);
    expect(await verifyPw('pw12345', stored, SALT)).toBe(false);
  });

  it('a standard hash cannot verify without PBKDF2', async () => {
    const stored = await hashPw('pw1234', SALT);
    withoutSubtle();
    // There is no second try with the fallback form: a "p:" hash that cannot be recomputed is a
    // mismatch.
    expect(await verifyPw('pw1234', stored, SALT)).toBe(false);
  });

  it.each([
    ['empty hash', '', SALT],
    ['unknown prefix', 'x:' + '0'.repeat(64), SALT],
    ['hash without prefix', '0'.repeat(64), SALT],
  ])('refuses every password for an %s', async (_label, hash, salt) => {
    expect(await verifyPw('', hash, salt)).toBe(false);
    expect(await verifyPw('anything', hash, salt)).toBe(false);
  });

  it('a stored hash that is only a prefix of the real one does not match', async () => {
    const h = await hashPw('pw', SALT);
    // Both altered hashes keep the "p:" prefix, so they reach the text comparison and fail there
    // on length.
    expect(await verifyPw('pw', h.slice(0, 40), SALT)).toBe(false);
    expect(await verifyPw('pw', h + '0', SALT)).toBe(false);
  });
});

describe('random values', () => {
  it('randHex gives 2n lowercase hex digits and does not repeat', () => {
    const a = randHex(16);
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(randHex(16)).not.toBe(a);
    // Above the 65,536 bytes one `getRandomValues` call accepts, so the bytes must be drawn in two
    // chunks.
    expect(randHex(70_000)).toHaveLength(140_000);
  });

  it('recovery codes are XXXX-XXXX without I, O, 0 or 1', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 500; i++) {
      const c = genRecoveryCode();
      // The class holds 24 letters and 8 digits, the same 32 symbols counted below.
      expect(c).toMatch(/^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/);
      for (const ch of c.replace('-', '')) seen.add(ch);
    }
    // 4,000 draws over 32 symbols: every symbol shows up.
    expect(seen.size).toBe(32);
  });
});

describe('validEmail', () => {
  it.each([
    ['a@b.co', true],
    ['pat.lee+crm@mail.example.com', true],
    ['a@bco', false],
    ['a@.co', false],
    ['a@co.', false],
    ['a b@c.co', false],
    ['a@b@c.co', false],
    ['@b.co', false],
    ['', false],
  ])('%j -> %s', (text, ok) => {
    expect(validEmail(text)).toBe(ok);
  });
});

describe('normCode', () => {
  // A dash is added only when exactly eight letters or digits remain once blanks are gone. Shorter
  // or longer text is just upper-cased, and a code that already has its dash stays as it is.
  it.each([
    ['ABCD-EFGH', 'ABCD-EFGH'],
    ['  abcd-efgh ', 'ABCD-EFGH'],
    ['ab cd - ef gh', 'ABCD-EFGH'],
    ['abcdefgh', 'ABCD-EFGH'],
    ['abc', 'ABC'],
    ['ABCD-EFGH-IJ', 'ABCD-EFGH-IJ'],
    ['', ''],
  ])('%j reads as %j', (typed, code) => {
    expect(normCode(typed)).toBe(code);
  });
});
