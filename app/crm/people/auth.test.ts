/*
 * Checks the two stored password forms, "p:" for PBKDF2 and "f:" for the fallback, against
 * expected values computed separately from the shared module. Tests swap the global crypto object
 * to act as a computer where PBKDF2 is missing or fails, and the original comes back after each
 * test. The remaining cases cover upgrading a fallback hash, the shape of recovery codes and the
 * role labels.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pbkdf2Sync } from 'node:crypto';
import { fallbackHash, hashPw, verifyPw, genRecoveryCode } from '../../shared/pwhash';
import { PW_HASH_FAILED, makePwHash, roleLabel, upgradedHash } from './auth';

const SALT = '000102030405060708090a0b0c0d0e0f';

/**
 * Node's own PBKDF2 gives the expected value: the password as UTF-8, the salt decoded from hex,
 * 120,000 rounds and 32 bytes, which makes 64 hex digits after "p:".
 */
function pbkdf2(pw: string, salt: string): string {
  return 'p:' + pbkdf2Sync(Buffer.from(pw, 'utf8'), Buffer.from(salt, 'hex'), 120_000, 32, 'sha256').toString('hex');
}

/** The fallback form by hand, over UTF-16 code units, independent of the module. */
function fallbackByHand(text: string): string {
  // BigInt keeps the products exact. For "a" (97), 5381 × 33 is 177573, and XOR with 97 gives
  // 177604, written as 0002b5c4.
  let h = 5381n;
  let h2 = 52711n;
  const M = 2n ** 32n;
  // Counting by length splits a character outside the basic plane into its two surrogate units;
  // iterating the string itself would yield one.
  const units = Array.from({ length: text.length }, (_, i) => BigInt(text.charCodeAt(i)));
  for (const u of units) h = ((h * 33n) % M) ^ u;
  for (const u of [...units].reverse()) h2 = ((h2 * 33n) % M) ^ u;
  return 'f:' + h.toString(16).padStart(8, '0') + h2.toString(16).padStart(8, '0');
}

/**
 * Kept before any stub is set, so the stubs can still draw real random salts.
 */
const realCrypto = globalThis.crypto;

/**
 * Leaves out subtle, which is what pbkdf2Available looks for.
 */
function withoutPbkdf2(): void {
  vi.stubGlobal('crypto', { getRandomValues: (a: Uint8Array) => realCrypto.getRandomValues(a) });
}

afterEach(() => vi.unstubAllGlobals());

const CASES: [string, string][] = [
  ['plain password', 'hunter22'],
  ['non-ASCII letters', 'Çağrı-Ünal-密码'],
  ['a character outside the basic plane', 'pw🔑x'],
  ['a recovery code', 'K7QM-2XPR'],
];

describe('password hash forms', () => {
  it.each(CASES)('%s: standard form is PBKDF2-SHA-256 over UTF-8 and verifies', async (_w, pw) => {
    const h = await hashPw(pw, SALT);
    expect(h).toBe(pbkdf2(pw, SALT));
    expect(await verifyPw(pw, h, SALT)).toBe(true);
    expect(await verifyPw(pw + ' ', h, SALT)).toBe(false);
  });

  it.each(CASES)('%s: fallback form is made only without PBKDF2, over UTF-16 units, and verifies with PBKDF2 back', async (_w, pw) => {
    withoutPbkdf2();
    const made = await makePwHash(pw);
    expect(made.hash).toBe(fallbackByHand(`${made.salt}|${pw}`));
    // Two characters of prefix and two numbers of eight hex digits each.
    expect(made.hash).toHaveLength(18);
    vi.unstubAllGlobals();
    expect(globalThis.crypto).toBe(realCrypto);
    // Made on a computer without PBKDF2, it still signs in on one that has it.
    expect(await verifyPw(pw, made.hash, made.salt)).toBe(true);
    expect(await verifyPw('other', made.hash, made.salt)).toBe(false);
  });

  it('the fallback of the empty text is the two start values', () => {
    // 5381 is 1505 and 52711 is cde7 in hex, each padded to eight digits; the "f:" prefix is not
    // part of what fallbackHash returns.
    expect(fallbackHash('')).toBe('000015050000cde7');
  });

  it('where PBKDF2 is missing a standard hash is refused, never matched by a weaker form', async () => {
    // Made before the stub is set, while PBKDF2 is still there.
    const h = await hashPw('pw12', SALT);
    withoutPbkdf2();
    expect(await verifyPw('pw12', h, SALT)).toBe(false);
  });

  it('two salts give two hashes; an empty stored hash matches nothing', async () => {
    const a = await makePwHash('same');
    const b = await makePwHash('same');
    expect(a.salt).not.toBe(b.salt);
    expect(a.hash).not.toBe(b.hash);
    expect(await verifyPw('', '', '')).toBe(false);
  });

  it('a failing PBKDF2 is never replaced by the fallback form', async () => {
    // With subtle present, PBKDF2 counts as available, so makePwHash rejects both of its attempts
    // and throws.
    const subtle = { importKey: () => Promise.reject(new Error('busy')), deriveBits: () => Promise.reject(new Error('busy')) };
    vi.stubGlobal('crypto', { subtle, getRandomValues: (a: Uint8Array) => realCrypto.getRandomValues(a) });
    await expect(makePwHash('abcd')).rejects.toThrow(PW_HASH_FAILED);
  });

  it('upgrades a fallback hash after a successful check only where PBKDF2 works', async () => {
    const f = 'f:' + fallbackHash(`${SALT}|abcd`);
    const up = await upgradedHash('abcd', f);
    expect(up!.hash).toBe(pbkdf2('abcd', up!.salt));
    // A hash already in the standard form needs no upgrade.
    expect(await upgradedHash('abcd', pbkdf2('abcd', SALT))).toBeNull();
    withoutPbkdf2();
    expect(await upgradedHash('abcd', f)).toBeNull();
  });

  it('recovery codes use the 32 symbols without I, O, 0, 1 with the hyphen fifth', () => {
    // Codes are random, so many are drawn to give a wrong symbol a chance to appear.
    for (let i = 0; i < 200; i++) expect(genRecoveryCode()).toMatch(/^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/);
  });
});

describe('role labels', () => {
  // Matching is exact: "Supervisor" with a capital falls through to the default label, as do
  // "admin" and a missing role.
  it.each([
    ['supervisor', 'Supervisor'], ['setup', 'Setup only'], ['team', 'Team member'], ['', 'Team member'],
    [undefined, 'Team member'], ['Supervisor', 'Team member'], ['admin', 'Team member'],
  ])('%s → %s', (role, label) => expect(roleLabel(role)).toBe(label));
});
