/**
 * Markup by construction: `html` escapes every interpolated value unless it is itself markup
 * made by `html` (or `raw`, kept for trusted constant markup such as icons).
 */
export class Markup {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text of a value for markup: nothing gives empty text; & < > " are escaped. */
export function esc(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v).replace(/[&<>"]/g, (c) => ESC[c]!);
}

/** `esc` plus the single quote, the form the template applies. */
export function escAttr(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v).replace(/[&<>"']/g, (c) => ESC[c]!);
}

function piece(v: unknown): string {
  if (v instanceof Markup) return v.text;
  if (Array.isArray(v)) return v.map(piece).join('');
  if (v === false || v === null || v === undefined) return '';
  return escAttr(v);
}

export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let out = strings[0]!;
  for (let i = 0; i < values.length; i++) out += piece(values[i]) + strings[i + 1]!;
  return new Markup(out);
}

/** Trusted markup, for constants written in this code base only (never record values). */
export function raw(text: string): Markup {
  return new Markup(text);
}

/** Joins markup pieces (lists of rows and the like). */
export function join(parts: Iterable<Markup>, sep: Markup | string = ''): Markup {
  const s = sep instanceof Markup ? sep.text : escAttr(sep);
  return new Markup(Array.from(parts, (p) => p.text).join(s));
}

const SAFE_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:']);

/** An address safe to put in an href or src: relative, or one of the plain schemes; anything else becomes "#". */
export function safeUrl(v: unknown): string {
  const s = String(v ?? '').trim();
  if (!s) return '#';
  try {
    const u = new URL(s, 'https://relative.invalid/');
    if (u.origin === 'https://relative.invalid' && !/^[a-z][a-z0-9+.-]*:/i.test(s)) return s;
    return SAFE_SCHEMES.has(u.protocol) ? s : '#';
  } catch {
    return '#';
  }
}

/** A data: image address (logos, QR codes) or "" when the value is anything else. */
export function safeImageSrc(v: unknown): string {
  const s = String(v ?? '').trim();
  if (/^data:image\/(png|jpe?g|gif|webp|svg\+xml);base64,[a-z0-9+/=\s]+$/i.test(s)) return s;
  return safeUrl(s) === '#' ? '' : s;
}
