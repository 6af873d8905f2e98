// The text of each pushed record's `data`, cut straight out of the request body. A push of
// thousands of records would otherwise parse every record and then serialise it again only to
// store it; the body was already parsed (and checked) in full, so it is valid JSON here and the
// cut text stands for exactly the value the parser produced.

import { CLOSE_ARR, CLOSE_OBJ, COLON, COMMA, OPEN_ARR, OPEN_OBJ, QUOTE, isJsonSpace, stringEnd } from '../app/shared/jsonscan.js';

class Unexpected extends Error {}

function skipSpace(t: string, i: number): number {
  while (i < t.length && isJsonSpace(t.charCodeAt(i))) i++;
  return i;
}

function expect(t: string, i: number, c: number): void {
  if (t.charCodeAt(i) !== c) throw new Unexpected();
}

/** `i` is at an opening quote; returns the index just past its closing quote. */
function endOfString(t: string, i: number): number {
  const q = stringEnd(t, i);
  if (q < 0) throw new Unexpected();
  return q + 1;
}

/** `i` is at the start of a value; returns the index just past it. */
function endOfValue(t: string, i: number): number {
  const c = t.charCodeAt(i);
  if (c === QUOTE) return endOfString(t, i);
  if (c !== OPEN_OBJ && c !== OPEN_ARR) {
    let j = i;
    for (; j < t.length; j++) {
      const d = t.charCodeAt(j);
      if (d === COMMA || d === CLOSE_OBJ || d === CLOSE_ARR || isJsonSpace(d)) break;
    }
    if (j === i) throw new Unexpected();
    return j;
  }
  // Text inside strings is jumped over by the native search; only the few characters between
  // strings are looked at one by one.
  let depth = 0;
  for (let j = i; j < t.length; j++) {
    const d = t.charCodeAt(j);
    if (d === QUOTE) j = endOfString(t, j) - 1;
    else if (d === OPEN_OBJ || d === OPEN_ARR) depth++;
    else if ((d === CLOSE_OBJ || d === CLOSE_ARR) && --depth === 0) return j + 1;
  }
  throw new Unexpected();
}

function keyAt(t: string, i: number, end: number): string {
  const inner = t.slice(i + 1, end - 1);
  return inner.includes('\\') ? (JSON.parse(t.slice(i, end)) as string) : inner;
}

/**
 * Walks the members of the object at `i`, calling `visit` with each key and where its value
 * starts; a visitor that reads the value returns where it ends, otherwise the value is skipped.
 * Returns the index just past the object.
 */
function members(t: string, i: number, visit: (key: string, start: number) => number | undefined): number {
  expect(t, i, OPEN_OBJ);
  i = skipSpace(t, i + 1);
  if (t.charCodeAt(i) === CLOSE_OBJ) return i + 1;
  for (;;) {
    expect(t, i, QUOTE);
    const keyEnd = endOfString(t, i);
    const key = keyAt(t, i, keyEnd);
    i = skipSpace(t, keyEnd);
    expect(t, i, COLON);
    const start = skipSpace(t, i + 1);
    const end = visit(key, start) ?? endOfValue(t, start);
    i = skipSpace(t, end);
    const c = t.charCodeAt(i);
    if (c === CLOSE_OBJ) return i + 1;
    expect(t, i, COMMA);
    i = skipSpace(t, i + 1);
  }
}

/**
 * For a request body `{ ..., "records": [ { ..., "data": {...} }, ... ] }`: the raw text of each
 * entry's `data`, in entry order (undefined for an entry without exactly one `data` member). Null
 * when the body does not have that shape or names `records` twice, so the caller serialises
 * every record itself.
 */
export function recordDataTexts(t: string): (string | undefined)[] | null {
  try {
    let out: (string | undefined)[] | null = null;
    let seen = 0;
    const end = members(t, skipSpace(t, 0), (key, start) => {
      if (key !== 'records') return undefined;
      seen++;
      if (t.charCodeAt(start) !== OPEN_ARR) return undefined;
      const texts: (string | undefined)[] = [];
      let i = skipSpace(t, start + 1);
      if (t.charCodeAt(i) === CLOSE_ARR) {
        out = texts;
        return i + 1;
      }
      for (;;) {
        if (t.charCodeAt(i) === OPEN_OBJ) {
          let data: string | undefined;
          let count = 0;
          i = members(t, i, (k, s) => {
            if (k !== 'data') return undefined;
            const e = endOfValue(t, s);
            count++;
            data = t.slice(s, e);
            return e;
          });
          texts.push(count === 1 ? data : undefined);
        } else {
          i = endOfValue(t, i);
          texts.push(undefined);
        }
        i = skipSpace(t, i);
        const c = t.charCodeAt(i);
        if (c === CLOSE_ARR) {
          out = texts;
          return i + 1;
        }
        expect(t, i, COMMA);
        i = skipSpace(t, i + 1);
      }
    });
    if (skipSpace(t, end) !== t.length) return null;
    return seen === 1 ? out : null;
  } catch (err) {
    if (err instanceof Unexpected) return null;
    throw err;
  }
}
