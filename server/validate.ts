import { ApiError, MSG, bad } from './errors.js';
import { wellFormed } from './safetext.js';

export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
export type Obj = { [k: string]: Json };

export const MAX_DEPTH = 64;

export function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Checks a parsed body as a whole before any action sees it: nesting no deeper than MAX_DEPTH
 * and no "__proto__" key anywhere, since a later spread or assignment of such a key would
 * rewrite an object's prototype. The recursion stops at MAX_DEPTH, so a hostile depth cannot
 * overflow the stack.
 */
export function checkShape(body: unknown): void {
  if (typeof body === 'object' && body !== null) walk(body, 1);
}

function walk(v: unknown, depth: number): void {
  if (depth > MAX_DEPTH) throw new ApiError(MSG.tooDeep);
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      const x: unknown = v[i];
      if (typeof x === 'object' && x !== null) walk(x, depth + 1);
    }
    return;
  }
  const o = v as Obj;
  for (const k in o) {
    if (k === '__proto__') throw new ApiError(MSG.protoKey);
    const x = o[k];
    if (typeof x === 'object' && x !== null) walk(x, depth + 1);
  }
}

/** A required text field; `label` names it in the error the person sees. Lone surrogates come back as U+FFFD. */
export function reqText(o: Obj, key: string, label: string, max = 1000): string {
  const v = o[key];
  if (v === undefined || v === null) bad(`${label} is required.`);
  if (typeof v !== 'string') bad(`${label} must be text.`);
  if (v.length > max) bad(`${label} is too long (at most ${max} characters).`);
  return wellFormed(v);
}

/** An optional text field: absent or null gives ''. */
export function optText(o: Obj, key: string, label: string, max = 1000): string {
  const v = o[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') bad(`${label} must be text.`);
  if (v.length > max) bad(`${label} is too long (at most ${max} characters).`);
  return wellFormed(v);
}

export function optObj(o: Obj, key: string, label: string): Obj | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (!isObj(v)) bad(`${label} must be an object.`);
  return v;
}

/** A change stamp or cursor: a finite number, not negative. */
export function isStamp(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0;
}

/** Workspace codes are compared as people mean them, whatever spaces and case they typed. */
export { normCode } from '../app/shared/pwhash.js';

/** E-mail addresses used as logins are compared trimmed and lower-cased. */
export function normEmail(email: string): string {
  return email.trim().toLowerCase();
}

const HASH_RE = /^(p:[0-9a-f]{64}|f:[0-9a-f]{16})$/;

/** A password hash as the page writes it, or empty for "no password yet". */
export function checkHash(v: string, label: string): string {
  if (v && !HASH_RE.test(v)) bad(`${label} is not a password hash this server understands.`);
  return v;
}

// C0 and C1 control characters, DEL and the line and paragraph separators.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/** True when a text holds a control character, which no record id or kind may carry. */
export function hasControl(text: string): boolean {
  return CONTROL.test(text);
}
