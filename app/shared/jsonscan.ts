/**
 * The few pieces of reading JSON text by hand that the page (a big document parsed a slice per
 * task) and the server (pushed records cut out of a request body) share: character codes, the
 * blanks JSON allows between tokens, and where a string ends.
 */
export const QUOTE = 0x22;
export const BACKSLASH = 0x5c;
export const COMMA = 0x2c;
export const COLON = 0x3a;
export const OPEN_OBJ = 0x7b;
export const CLOSE_OBJ = 0x7d;
export const OPEN_ARR = 0x5b;
export const CLOSE_ARR = 0x5d;

/** True for the four characters JSON allows between tokens. */
export function isJsonSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

/**
 * The index of the quote closing the string whose opening quote is at `open`, or -1 when the
 * text ends first. A quote is escaped when an odd number of backslashes stands before it; the
 * opening quote stops the count. Text inside the string is jumped over by the native search.
 */
export function stringEnd(text: string, open: number): number {
  let q = open;
  for (;;) {
    q = text.indexOf('"', q + 1);
    if (q < 0) return -1;
    let b = q - 1;
    while (text.charCodeAt(b) === BACKSLASH) b--;
    if ((q - 1 - b) % 2 === 0) return q;
  }
}
