/*
 * Checks that parseInSlices yields the same value as JSON.parse and rejects with a SyntaxError
 * where that throws. A seeded generator feeds the builders of strings, values and whole documents;
 * each document is then written in three layouts and parsed with tiny slice sizes, so scanning
 * stops and resumes inside it. A spy on JSON.parse shows which pieces of text were parsed. Fixed
 * tables cover member order, odd names, tops that are not objects, and malformed text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseInSlices, type SliceSizes } from './docparse';

// Sizes small enough that a few hundred characters are scanned and parsed over many tasks.
const TINY: SliceSizes = { whole: 0, scan: 7, run: 40 };

/**
 * Shared by every draw and never reset, so one added or removed call to `rnd` changes all
 * documents generated after it.
 */
let seed = 1;
/** A seeded generator (mulberry32), so a failure shows again on the next run. */
function rnd(k: number): number {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  // `>>> 0` makes the number unsigned, so the remainder lies in 0 to k - 1; k must be at least 1.
  return ((t ^ (t >>> 14)) >>> 0) % k;
}
function pick<T>(xs: readonly T[]): T {
  return xs[rnd(xs.length)]!;
}

// Strings that a scan tracking quotes, escapes and brackets by hand would get wrong.
const NASTY = ['', '"', '\\', '\\"', '"\\', '\\\\', '\\\\"', '[', ']', '{', '}', ',', ':', '],[', '"},{"', 'a\nb\tc', '\u0000\u001f', 'é → 😀', '\u2028\u2029', '\ud800', '{"x":[1,2]}', ' '];

function str(): string {
  let s = '';
  // Counts down to 0 inclusive, so one to four pieces are joined: a draw of 3 gives four.
  for (let n = rnd(4); n >= 0; n--) s += pick(NASTY);
  return s;
}

function value(depth: number): unknown {
  // Past depth 3 the draw stops at 4, which leaves only strings, numbers and literals, so the
  // nesting ends.
  const k = rnd(depth > 3 ? 5 : 8);
  if (k === 0) return str();
  if (k === 1) return pick([0, -0, 1, -1.5, 1e21, 2 ** 53, 0.1]);
  if (k === 2) return pick([true, false, null]);
  if (k === 3 || k === 4) return str();
  if (k === 5) return Array.from({ length: rnd(4) }, () => value(depth + 1));
  const o: Record<string, unknown> = {};
  for (let n = rnd(4); n > 0; n--) o[str()] = value(depth + 1);
  return o;
}

/** A document shaped like the book: collections of records, small members, odd members. */
function doc(): Record<string, unknown> {
  const d: Record<string, unknown> = {};
  for (let m = rnd(6) + 1; m > 0; m--) {
    const kind = rnd(4);
    // One name in three is a random string, which may repeat an earlier one and overwrite that
    // member.
    const key = rnd(3) ? `coll${m}` : str();
    if (kind === 0) d[key] = [];
    else if (kind === 1) d[key] = value(1);
    else d[key] = Array.from({ length: rnd(30) }, () => (rnd(6) ? { id: str(), nested: [[str()], []], v: value(2) } : value(2)));
  }
  return d;
}

/** The same JSON laid out differently: indented, or with whitespace between every token. */
function layouts(d: unknown): string[] {
  const plain = JSON.stringify(d);
  // The first alternative consumes whole string literals and returns them untouched, so only
  // structural characters gain whitespace: in `{"a,b":1}` the comma stays as it is.
  const spaced = plain.replace(/("(?:[^"\\]|\\.)*")|([[\]{},:])/g, (m, s: string | undefined) => (s ? s : ` \n${m}\t\r `));
  return [plain, JSON.stringify(d, null, 2), ` ${spaced} `];
}

afterEach(() => vi.restoreAllMocks());

describe('parseInSlices', () => {
  it('gives exactly what JSON.parse gives, for generated documents in any layout, without parsing the whole text at once', async () => {
    const parse = vi.spyOn(JSON, 'parse');
    for (let i = 0; i < 150; i++) {
      for (const text of layouts(doc())) {
        parse.mockClear();
        const got = await parseInSlices(text, TINY);
        // Must be read before the next line, whose own JSON.parse of the full text also goes
        // through the spy.
        const whole = parse.mock.calls.some((c) => c[0] === text);
        const want = JSON.parse(text);
        expect(got).toStrictEqual(want);
        // toStrictEqual ignores the order of keys; comparing the serialised texts checks that too.
        expect(JSON.stringify(got)).toBe(JSON.stringify(want));
        // Parsing it whole would give the same value, but in one long task.
        expect(whole, text).toBe(false);
      }
    }
  });

  it('splits a big collection into runs of elements', async () => {
    const text = JSON.stringify({ leads: Array.from({ length: 200 }, (_, i) => ({ id: `l_${i}`, note: 'x],[{"' })), settings: { a: 1 } });
    const parse = vi.spyOn(JSON, 'parse');
    const got = await parseInSlices(text, { whole: 0, scan: 500, run: 1_000 });
    // Elements take about 30 characters each, so a run ends slightly above 1,000, while a fallback
    // to parsing the whole text would show up as over 6,000.
    const longest = Math.max(...parse.mock.calls.map((c) => String(c[0]).length));
    expect(got).toStrictEqual(JSON.parse(text));
    // A run stops at the first element past the run size.
    expect(longest).toBeLessThan(1_100);
  });

  it.each([
    ['a repeated member keeps its first place and its last value', '{"a":[1],"b":2,"a":[3,4]}'],
    ['a member named __proto__ is a plain member', '{"__proto__":[{"polluted":1}],"x":{"__proto__":1}}'],
    ['integer-like names come first', '{"b":1,"2":[0],"1":"x"}'],
    ['an empty object', '{}'],
    ['empty arrays and objects', '{"a":[],"b":[ ],"c":{},"d":[[],{}]}'],
    ['strings, numbers and literals at the top', '{"s":"\\"]","n":-0,"e":1E+2,"t":true,"f":false,"z":null}'],
    ['a top-level array', '[1,{"a":[2]}]'],
    ['a top-level string', '"{\\"a\\":1}"'],
    ['a top-level number', ' 12 '],
  ])('%s, as JSON.parse', async (_what, text) => {
    const got = await parseInSlices(text, TINY);
    const want = JSON.parse(text);
    expect(got).toStrictEqual(want);
    expect(Object.keys(got as object)).toEqual(Object.keys(want));
    // Plain assignment of a member named `__proto__` would change the prototype instead of adding
    // a key.
    expect(Object.getPrototypeOf(got)).toBe(Object.getPrototypeOf(want));
  });

  it.each([
    ['a trailing comma in an array', '{"a":[1,]}'],
    ['an empty element', '{"a":[1,,2]}'],
    ['an array of nothing but a comma', '{"a":[,]}'],
    ['the trailing comma of a long array', `{"a":[${'1,'.repeat(60)} ]}`],
    ['a trailing comma in the object', '{"a":1,}'],
    ['a missing colon', '{"a" 1}'],
    ['an unclosed array', '{"a":[1,2]'],
    ['an unclosed string', '{"a":"x}'],
    ['crossed brackets', '{"a":[{"b":1]}]}'],
    ['text after the document', '{"a":[1]} x'],
    ['a byte-order mark', '\ufeff{"a":1}'],
    ['a leading zero', '{"a":[01]}'],
    ['a bad escape in a name', '{"\\x":1}'],
    ['a bare word', '{"a":nope}'],
    ['nothing', ''],
  ])('rejects %s, as JSON.parse throws', async (_what, text) => {
    // Proves the row really is invalid JSON before the sliced parse is judged by it.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    await expect(parseInSlices(text, TINY)).rejects.toThrow(SyntaxError);
  });
});
