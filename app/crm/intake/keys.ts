/**
 * The keys leads are matched by (e-mail, phone, name), shared by the import and the duplicate
 * finder so both read a lead the same way. They run over every lead of a book on each import
 * and each look for duplicates, so the common cases are read in one loop instead of regular
 * expressions, giving the same keys.
 */
import type { Rec } from '../core/db';

const txt = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** Lowercased, a–z and 0–9 only: names compare without case, spaces, punctuation or accents. */
export function impKey(s: unknown): string {
  return txt(s).toLowerCase().replace(/[^a-z0-9]/g, '');
}

// "x104", "ext. 104", "extension 104", "#104" at the end: an extension is not part of the number.
const EXTENSION = /\s*(?:,|;|#|\bx\.?|\bext\.?|\bextn\.?|\bextension)\s*\d+\s*$/i;

// Nothing but digits and the marks numbers are written with: no extension to look for.
const PLAIN_NUMBER = /^[\d\s()+.-]*$/;

/** The last 10 digits of a number (its extension cut off first); no key under 10 digits. */
export function impPhone(s: unknown): string {
  const t = txt(s);
  const d = (PLAIN_NUMBER.test(t) ? t : t.replace(EXTENSION, '')).replace(/\D/g, '');
  return d.length >= 10 ? d.slice(-10) : '';
}

export function impEmail(s: unknown): string {
  return txt(s).trim().toLowerCase();
}

/** The key of `impPhone`: a number of digits, spaces and ( ) - . + / is read directly. */
export function phoneKey(v: unknown): string {
  if (typeof v !== 'string') return impPhone(v);
  let digits = 0;
  for (let i = 0; i < v.length; i++) {
    const c = v.charCodeAt(i);
    if (c >= 48 && c <= 57) digits++;
    // Anything else may start an extension ("x104", "#104", ", 104") or be a Unicode digit.
    else if (c !== 32 && c !== 40 && c !== 41 && c !== 45 && c !== 46 && c !== 43 && c !== 47) return impPhone(v);
  }
  if (digits < 10) return '';
  if (digits === v.length) return digits === 10 ? v : v.slice(-10);
  // The last ten digits, read from the end.
  let out = '';
  for (let i = v.length - 1, k = 0; k < 10; i--) {
    const c = v.charCodeAt(i);
    if (c >= 48 && c <= 57) { out = v[i] + out; k++; }
  }
  return out;
}

/**
 * Whether the lead is in the current list shape already. Reshaping such a lead only sets its
 * single-value mirrors from its lists, so readers of every lead skip it and read the lists.
 */
export function inShape(lead: Rec): boolean {
  if (!Array.isArray(lead.phones) || !Array.isArray(lead.contacts) || !lead._mig) return false;
  for (const c of lead.contacts as Rec[]) {
    if (!c || !Array.isArray(c.emails) || !Array.isArray(c.cells) || typeof c.title !== 'string') return false;
  }
  return true;
}

// A list entry as the reshaping reads it: text trimmed, nothing for null.
function filled(v: unknown): boolean {
  return typeof v === 'string' ? v.trim() !== '' : v !== null && v !== undefined && String(v).trim() !== '';
}
function anyFilled(vs: unknown): boolean {
  if (Array.isArray(vs)) for (const v of vs) if (filled(v)) return true;
  return false;
}

/**
 * For a lead in shape: whether reshaping would replace its e-mail and phone mirrors with the
 * first of its lists (which the keys read anyway), so the mirror's own text is no key of it.
 */
export function mirrorsReplaced(lead: Rec): { email: boolean; phone: boolean } {
  let email = false, phone = anyFilled(lead.phones);
  for (const c of lead.contacts as Rec[]) {
    if (!email && anyFilled(c.emails)) email = true;
    if (!phone && anyFilled(c.cells)) phone = true;
    if (email && phone) break;
  }
  return { email, phone };
}
