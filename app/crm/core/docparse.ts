/**
 * Reading a big stored document a slice per task. One `JSON.parse` of a book of 50,000 leads
 * holds the page for a quarter of a second and more (with the garbage collection it sets off),
 * so the text is first scanned a few megabytes per task for the members of its top object and,
 * inside each member that is an array, the commas between its elements; then each run of
 * elements (about a megabyte of text) is parsed in a task of its own and the runs are joined.
 *
 * The value is exactly `JSON.parse(text)`'s. A small text, a text whose top is not an object,
 * and anything the scan does not follow are parsed whole, so a damaged text fails as
 * `JSON.parse` fails.
 */
import { yieldTask } from './clock';
import { CLOSE_ARR, CLOSE_OBJ, COLON, COMMA, OPEN_ARR, OPEN_OBJ, QUOTE, isJsonSpace, stringEnd as jsonStringEnd } from '../../shared/jsonscan';

export interface SliceSizes {
  /** A text shorter than this is parsed whole. */
  whole: number;
  /** Characters scanned per task. */
  scan: number;
  /** Characters of array elements parsed per task. */
  run: number;
}

export const SLICE_SIZES: SliceSizes = { whole: 1 << 20, scan: 4 << 20, run: 1 << 20 };


/** The scan met something it does not follow: the text is parsed whole instead. */
class NotFollowed extends Error {}

interface Member {
  key: string;
  /** The value's text is text.slice(start, end). */
  start: number;
  end: number;
  /** For an array: its opening bracket, the commas between its elements, its closing bracket. */
  cuts: number[] | null;
}

const enum At {
  Start,
  FirstKey,
  Key,
  Colon,
  Value,
  InArray,
  InObject,
  InPrimitive,
  After,
  End,
}

interface Scan {
  at: At;
  i: number;
  members: Member[];
  key: string;
  start: number;
  cuts: number[] | null;
  depth: number;
  /** Inside the array, since its last comma: whether an element began. */
  began: boolean;
}

/** The index of the quote closing the string whose opening quote is at `open`. */
function stringEnd(text: string, open: number): number {
  const q = jsonStringEnd(text, open);
  if (q < 0) throw new NotFollowed();
  return q;
}

/** Scans on for about `budget` characters; true when the whole text has been scanned. */
function scanSome(text: string, s: Scan, budget: number): boolean {
  const n = text.length;
  const limit = Math.min(n, s.i + budget);
  let i = s.i;
  let depth = s.depth;
  while (i < limit) {
    switch (s.at) {
      case At.Start:
      case At.FirstKey:
      case At.Key:
      case At.Colon:
      case At.Value:
      case At.After:
      case At.End: {
        const c = text.charCodeAt(i);
        if (isJsonSpace(c)) {
          i++;
          continue;
        }
        if (s.at === At.Start) {
          if (c !== OPEN_OBJ) throw new NotFollowed();
          s.at = At.FirstKey;
          i++;
        } else if (s.at === At.FirstKey || s.at === At.Key) {
          if (c === CLOSE_OBJ && s.at === At.FirstKey) {
            s.at = At.End;
            i++;
          } else if (c === QUOTE) {
            const q = stringEnd(text, i);
            s.key = JSON.parse(text.slice(i, q + 1)) as string;
            s.at = At.Colon;
            i = q + 1;
          } else throw new NotFollowed();
        } else if (s.at === At.Colon) {
          if (c !== COLON) throw new NotFollowed();
          s.at = At.Value;
          i++;
        } else if (s.at === At.Value) {
          s.start = i;
          if (c === OPEN_ARR) {
            s.at = At.InArray;
            s.cuts = [i];
            s.began = false;
            depth = 1;
            i++;
          } else if (c === OPEN_OBJ) {
            s.at = At.InObject;
            s.cuts = null;
            depth = 1;
            i++;
          } else if (c === QUOTE) {
            i = stringEnd(text, i) + 1;
            s.cuts = null;
            endValue(s, i);
          } else {
            s.at = At.InPrimitive;
            s.cuts = null;
            i++;
          }
        } else if (s.at === At.After) {
          if (c === COMMA) s.at = At.Key;
          else if (c === CLOSE_OBJ) s.at = At.End;
          else throw new NotFollowed();
          i++;
        } else throw new NotFollowed();
        continue;
      }
      case At.InPrimitive: {
        const c = text.charCodeAt(i);
        if (isJsonSpace(c) || c === COMMA || c === CLOSE_OBJ) endValue(s, i);
        else i++;
        continue;
      }
      case At.InArray:
      case At.InObject: {
        // The hot loop: brackets are counted, strings skipped, and the array's own commas kept.
        const inArray = s.at === At.InArray;
        const cuts = s.cuts;
        let began = s.began;
        while (i < limit) {
          const c = text.charCodeAt(i);
          if (c === QUOTE) {
            if (depth === 1) began = true;
            i = stringEnd(text, i) + 1;
            continue;
          }
          if (c === OPEN_OBJ || c === OPEN_ARR) {
            if (depth === 1) began = true;
            depth++;
          } else if (c === CLOSE_OBJ || c === CLOSE_ARR) {
            depth--;
            if (depth === 0) {
              if (inArray) {
                // `[1,]` and `[,]` are not JSON; `[]` is.
                if (!began && cuts!.length > 1) throw new NotFollowed();
                cuts!.push(i);
              }
              i++;
              break;
            }
          } else if (depth === 1 && inArray) {
            if (c === COMMA) {
              if (!began) throw new NotFollowed();
              cuts!.push(i);
              began = false;
            } else if (!isJsonSpace(c)) began = true;
          }
          i++;
        }
        s.began = began;
        if (depth === 0) endValue(s, i);
        continue;
      }
    }
  }
  s.i = i;
  s.depth = depth;
  if (i < n) return false;
  if (s.at === At.InPrimitive) endValue(s, n);
  if (s.at !== At.End) throw new NotFollowed();
  return true;
}

function endValue(s: Scan, end: number): void {
  s.members.push({ key: s.key, start: s.start, end, cuts: s.cuts });
  s.cuts = null;
  s.at = At.After;
}

/**
 * `JSON.parse(text)`, spread over tasks when the text is big. Rejects as `JSON.parse` throws
 * for a text that is not JSON.
 */
export async function parseInSlices(text: string, sizes: SliceSizes = SLICE_SIZES): Promise<unknown> {
  if (text.length < sizes.whole) return JSON.parse(text);
  try {
    return await sliced(text, sizes);
  } catch {
    return JSON.parse(text);
  }
}

async function sliced(text: string, sizes: SliceSizes): Promise<unknown> {
  const s: Scan = { at: At.Start, i: 0, members: [], key: '', start: 0, cuts: null, depth: 0, began: false };
  while (!scanSome(text, s, sizes.scan)) await yieldTask();
  await yieldTask();
  const out: Record<string, unknown> = {};
  let done = 0;
  for (const m of s.members) {
    let value: unknown;
    const cuts = m.cuts;
    if (cuts && m.end - m.start > sizes.run) {
      const all: unknown[] = [];
      let a = 0;
      const last = cuts.length - 1;
      while (a < last) {
        let b = a + 1;
        while (b < last && cuts[b]! - cuts[a]! < sizes.run) b++;
        const part = JSON.parse('[' + text.slice(cuts[a]! + 1, cuts[b]!) + ']') as unknown[];
        for (let k = 0; k < part.length; k++) all.push(part[k]);
        done += cuts[b]! - cuts[a]!;
        a = b;
        if (done >= sizes.run) {
          done = 0;
          await yieldTask();
        }
      }
      value = all;
    } else {
      value = JSON.parse(text.slice(m.start, m.end));
      done += m.end - m.start;
      if (done >= sizes.run) {
        done = 0;
        await yieldTask();
      }
    }
    // As JSON.parse makes it: a plain own member, even one named `__proto__`; a repeated name keeps its first place and its last value.
    Object.defineProperty(out, m.key, { value, writable: true, enumerable: true, configurable: true });
  }
  return out;
}
