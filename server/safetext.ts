/**
 * The one way the server turns a value from a request or a stored record into text. Such a
 * value is whatever some computer sent: an object whose `toString` is not a function, an array,
 * a string with a lone surrogate (which `encodeURIComponent` and UTF-8 writers refuse) or a NUL.
 * `String(v)` throws on the first and passes the others on; this never throws and gives text
 * every later step can use.
 */

const LONE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** A string with each lone surrogate replaced by U+FFFD, as a UTF-8 encoder would write it. */
export function wellFormed(s: string): string {
  return s.replace(LONE, '\ufffd');
}

/**
 * Text of a value: a string well-formed and without NUL, a finite number or a boolean as
 * written, anything else (objects, arrays, null, missing) the empty text.
 */
export function textOf(v: unknown): string {
  if (typeof v === 'string') return wellFormed(v).replace(/\u0000/g, '');
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : '';
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  return '';
}
