/*
 * Pins the one-time codes to published vectors, then checks base32 and the matching of typed
 * codes. The matching case makes its codes with `totp` itself, so it shows only which steps are
 * accepted; that the codes are right rests on the vector cases.
 */
import { describe, expect, it } from 'vitest';
import { base32Decode, base32Encode, hotp, matchStep, totp, type HashName } from './totp';

// RFC 6238, appendix B: 8-digit codes for the RFC's ASCII seeds.
const SEEDS: Record<HashName, Buffer> = {
  sha1: Buffer.from('12345678901234567890'),
  sha256: Buffer.from('12345678901234567890123456789012'),
  sha512: Buffer.from('1234567890123456789012345678901234567890123456789012345678901234'),
};
/**
 * Unix seconds, then the SHA-1, SHA-256 and SHA-512 codes. 59 s falls in step 1 (59000 / 30000,
 * rounded down). Codes are strings because 07081804 must keep its leading zero.
 */
const VECTORS: [number, string, string, string][] = [
  [59, '94287082', '46119246', '90693936'],
  [1111111109, '07081804', '68084774', '25091201'],
  [1111111111, '14050471', '67062674', '99943326'],
  [1234567890, '89005924', '91819424', '93441116'],
  [2000000000, '69279037', '90698825', '38618901'],
  [20000000000, '65353130', '77737706', '47863826'],
];

describe('TOTP', () => {
  it.each(VECTORS)('matches the RFC 6238 vectors at %i s', (sec, sha1, sha256, sha512) => {
    expect([totp(SEEDS.sha1, sec * 1000, 8, 'sha1'), totp(SEEDS.sha256, sec * 1000, 8, 'sha256'), totp(SEEDS.sha512, sec * 1000, 8, 'sha512')]).toEqual([sha1, sha256, sha512]);
  });

  it('matches the RFC 4226 HOTP vectors (six digits, the form authenticators show)', () => {
    // Counters 0 to 9. Counter 1 gives 287082, the last six digits of 94287082 above, since 59 s
    // is also step 1.
    const codes = Array.from({ length: 10 }, (_, i) => hotp(SEEDS.sha1, i));
    expect(codes).toEqual(['755224', '287082', '359152', '969429', '338314', '254676', '287922', '162583', '399871', '520489']);
  });

  it('reads back the base32 it writes, whatever case, spaces and padding are typed', () => {
    // Seven bytes are 56 bits: eleven full characters and one bit over, so the twelfth is filled
    // with zero bits that decoding must drop.
    const secret = Buffer.from('0102fe7f80ff00', 'hex');
    const text = base32Encode(secret);
    expect(base32Decode(text)).toEqual(secret);
    expect(base32Decode(text.toLowerCase().replace(/(.{4})/g, '$1 ') + '==')).toEqual(secret);
    // RFC 4648 test vector.
    expect(base32Encode(Buffer.from('foobar'))).toBe('MZXW6YTBOI');
    // The digit 1 is outside the base32 alphabet, so it throws instead of being skipped like a
    // space.
    expect(() => base32Decode('ABC1')).toThrow();
  });

  it('accepts one step either side, refuses two, and never a step at or before the last used one', () => {
    // This instant lies 20 s into step 56666666, and `at` shifts it by whole steps.
    const t = 1_700_000_000_000;
    const at = (steps: number) => totp(SEEDS.sha1, t + steps * 30_000);
    const base = Math.floor(t / 30_000);
    const cases: [number, number | null][] = [[-2, null], [-1, base - 1], [0, base], [1, base + 1], [2, null]];
    expect(cases.map(([d]) => matchStep(SEEDS.sha1, at(d), t, 0))).toEqual(cases.map(([, s]) => s));
    expect(matchStep(SEEDS.sha1, at(0), t, base)).toBeNull();
    expect(matchStep(SEEDS.sha1, at(-1), t, base)).toBeNull();
    expect(matchStep(SEEDS.sha1, at(1), t, base)).toBe(base + 1);
    // Only exactly six digits pass; a leading space is refused, not trimmed.
    for (const bad of ['', '12345', '1234567', 'abcdef', ' ' + at(0)]) expect(matchStep(SEEDS.sha1, bad, t, 0)).toBeNull();
  });
});
