/*
 * Checks that sealed bytes open to the same plain text, and that altered bytes or another key fail
 * with a particular error code. Sealing here uses 64-byte chunks, so a few hundred bytes already
 * span several of them. One helper joins the sealed pieces into a single file; another turns a
 * refusal into its code, so expected failures compare as plain data.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { EnvelopeError, open, readHeader, seal, sealParts } from './envelope';

const KEY = Buffer.alloc(32, 3);
const CHUNK = 64;
const sealed = (plain: Buffer, key = KEY) => Buffer.concat(seal(plain, key, 'memory', CHUNK));

/**
 * Answers 'opened' when nothing is thrown, so a wrongly accepted file shows up as a mismatch;
 * errors of other kinds are rethrown rather than counted as refusals.
 */
function failure(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    if (e instanceof EnvelopeError) return e.code;
    throw e;
  }
  return 'opened';
}

describe('envelope', () => {
  it.each([0, 1, CHUNK - 1, CHUNK, CHUNK + 1, 3 * CHUNK, 3 * CHUNK + 17])('round-trips %i bytes', (n) => {
    const plain = randomBytes(n);
    const file = sealed(plain);
    expect(open(file, KEY).equals(plain)).toBe(true);
    expect(readHeader(file)).toMatchObject({ source: 'memory', chunk: CHUNK });
  });

  it('seals a list of buffers as their concatenation, whatever the cut points', () => {
    const plain = randomBytes(5 * CHUNK + 9);
    // Ascending end offsets; a repeated one makes an empty buffer. For the 329 bytes here, [0, 0,
    // 1] gives parts of 0, 0, 1 and 328 bytes.
    const cuts: number[][] = [[], [0, 0, 1], [CHUNK - 1, CHUNK + 1], [3, 3, 3 * CHUNK], [5 * CHUNK + 9]];
    for (const at of cuts) {
      const parts: Buffer[] = [];
      let from = 0;
      for (const c of at) {
        parts.push(plain.subarray(from, c));
        from = c;
      }
      parts.push(plain.subarray(from));
      const file = Buffer.concat([...sealParts(parts, KEY, 'memory', CHUNK)]);
      // Only lengths can be compared, since two seals of one text differ.
      expect(file.length).toBe(sealed(plain).length);
      expect(open(file, KEY).equals(plain)).toBe(true);
    }
  });

  it('uses a fresh nonce for every write of the same text', () => {
    const plain = Buffer.from('same text');
    expect(sealed(plain).equals(sealed(plain))).toBe(false);
  });

  it('refuses every cut, swap and flip, and names a wrong key as such', () => {
    const plain = randomBytes(3 * CHUNK + 10);
    const file = sealed(plain);
    const headerLen = readHeader(file).raw.length;
    // A full chunk takes 64 + 16 = 80 bytes once sealed.
    const step = CHUNK + 16;
    const swap = Buffer.from(file);
    // Both copies read from the untouched file, so the first cannot spoil the second.
    file.copy(swap, headerLen, headerLen + step, headerLen + 2 * step);
    file.copy(swap, headerLen + step, headerLen, headerLen + step);
    const flip = (at: number) => { const b = Buffer.from(file); b[at]! ^= 0x20; return b; };
    const cases: Array<[string, Buffer, Buffer, string]> = [
      ['cut at a chunk boundary', file.subarray(0, headerLen + 2 * step), KEY, 'damaged'],
      ['cut inside the last tag', file.subarray(0, file.length - 3), KEY, 'damaged'],
      ['header only', file.subarray(0, headerLen), KEY, 'damaged'],
      ['header cut short', file.subarray(0, 12), KEY, 'damaged'],
      ['two chunks swapped', swap, KEY, 'damaged'],
      ['a ciphertext bit flipped', flip(headerLen + 5), KEY, 'damaged'],
      ['a nonce bit flipped', flip(headerLen - 2), KEY, 'damaged'],
      ['the chunk size changed', flip(headerLen - 13), KEY, 'damaged'],
      ['another key', file, Buffer.alloc(32, 4), 'wrong-key'],
      ['a future format', flip(8), KEY, 'version'],
    ];
    const got = cases.map(([label, bytes, key]) => [label, failure(() => open(bytes, key))]);
    expect(got).toEqual(cases.map(([label, , , want]) => [label, want]));
  });
});
