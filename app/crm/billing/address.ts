/**
 * United States postal addresses as documents keep them (five parts) and as leads and older
 * settings hold them (one line of text).
 */

export interface InvAddr {
  street: string;
  suite: string;
  city: string;
  state: string;
  zip: string;
}

const STATE_ZIP = /^(.*?)(?:,\s*|\s+)([A-Za-z]{2})\.?,?\s+(\d{5}(?:-\d{4})?)(?:,?\s*(?:USA|US|United States))?$/;
const STATE_ONLY = /^(.*?),\s*([A-Za-z]{2})\.?$/;
// A unit designator only as a whole word, so Flower, Stewart and Unity stay in the street.
const SUITE_RUN = /[,\s]+(?=#|(?:suite|unit|floor|(?:ste|apt|bldg|fl)\.?)(?:[.\s\d]|$))/i;

function part(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).trim();
}

function noTrailingComma(s: string): string {
  return s.replace(/,\s*$/, '').trim();
}

/** One line of address text split into its five parts (each empty when not found). */
export function invAddrParse(text: unknown): InvAddr {
  const a: InvAddr = { street: '', suite: '', city: '', state: '', zip: '' };
  let rest = String(text ?? '').replace(/\s+/g, ' ').trim();
  if (!rest) return a;
  const m = STATE_ZIP.exec(rest) ?? STATE_ONLY.exec(rest);
  if (m) {
    a.state = m[2]!.toUpperCase();
    a.zip = m[3] ?? '';
    rest = noTrailingComma(m[1]!);
    const comma = rest.lastIndexOf(',');
    if (comma >= 0) {
      a.city = rest.slice(comma + 1).trim();
      rest = rest.slice(0, comma).trim();
    } else {
      const words = rest.split(' ');
      if (words.length > 1) {
        a.city = words.pop()!;
        rest = words.join(' ');
      }
    }
  }
  const s = SUITE_RUN.exec(rest);
  if (s && rest.slice(0, s.index).trim()) {
    a.street = noTrailingComma(rest.slice(0, s.index));
    a.suite = rest.slice(s.index + s[0].length).trim();
  } else {
    a.street = noTrailingComma(rest);
  }
  return a;
}

/** The printed lines of an address: street and suite; city, state and ZIP. Empty lines are left out. */
export function invAddrLines(addr: Partial<Record<keyof InvAddr, unknown>> | null | undefined): string[] {
  const a = addr && typeof addr === 'object' ? addr : {};
  const first = [part(a.street), part(a.suite)].filter(Boolean).join(' ');
  const city = part(a.city);
  const stZip = [part(a.state), part(a.zip)].filter(Boolean).join(' ');
  const second = city && stZip ? `${city}, ${stZip}` : city || stZip;
  return [first, second].filter(Boolean);
}

/** The address on one line. */
export function invAddrText(addr: Partial<Record<keyof InvAddr, unknown>> | null | undefined): string {
  return invAddrLines(addr).join(', ');
}

export function invHasAddr(addr: Partial<Record<keyof InvAddr, unknown>> | null | undefined): boolean {
  const a = addr && typeof addr === 'object' ? addr : {};
  return (['street', 'suite', 'city', 'state', 'zip'] as const).some((k) => part(a[k]) !== '');
}
