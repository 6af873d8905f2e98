/**
 * Merge fields and the mail-ready form of an HTML body, shared by the page (template sends, the
 * one-off e-mail) and the workspace server (drip steps, campaigns): both must fill the same
 * fields the same way and move embedded pictures into the same attachments, or a lead would get
 * a different mail depending on who sent it. Plain string work: no DOM, no document.
 */
import { DEFAULT_PRESS_REGION } from './schema';

/** The lead fields a merge reads; a missing one fills empty text. */
export type MergeLead = Record<string, unknown> | null | undefined;
/** The person a message is addressed to: one contact of the lead. */
export type MergePerson = { name?: unknown; title?: unknown } | null | undefined;

function text(v: unknown): string {
  if (v === null || v === undefined) return '';
  // A record synced from elsewhere may hold an object whose toString is not a function.
  try {
    return String(v);
  } catch {
    return '';
  }
}

/** What fills each merge key (keys in lower case). */
export const MERGE_FIELDS: Readonly<Record<string, (lead: Record<string, unknown>, person: { name?: unknown; title?: unknown } | null, region: string) => string>> = {
  chamber_name: (l) => text(l.name),
  name: (l) => text(l.name),
  lead_name: (l) => text(l.name),
  region: (_l, _p, region) => region,
  category: (l) => text(l.category),
  email: (l) => text(l.email),
  phone: (l) => text(l.phone),
  address: (l) => text(l.address),
  website: (l) => text(l.website),
  agent: (l) => text(l.sellersAgent),
  contact_name: (l, p) => text(p?.name).trim() || text(l.name),
  contact_title: (_l, p) => (p ? text(p.title) : ''),
};

const FIELD = /\{\{\s*([A-Za-z_]+)\s*\}\}/g;
const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

function escText(s: string): string {
  return s.replace(/[&<>"]/g, (c) => ESC[c]!);
}

/**
 * The text with every known merge field filled for this lead and person: escaped for markup when
 * `htmlSafe` (bodies), raw when not (subjects). Unknown keys and malformed fields stay as written.
 */
export function applyMerge(textIn: unknown, lead: MergeLead, htmlSafe: boolean, person?: MergePerson, region: string = DEFAULT_PRESS_REGION): string {
  const src = text(textIn);
  if (!src) return '';
  const l = lead && typeof lead === 'object' ? lead : {};
  const p = person && typeof person === 'object' ? person : null;
  const values = new Map<string, string>();
  for (const [key, fill] of Object.entries(MERGE_FIELDS)) {
    const v = fill(l, p, region);
    values.set(key, htmlSafe ? escText(v) : v);
  }
  return src.replace(FIELD, (whole, key: string) => values.get(key.toLowerCase()) ?? whole);
}

/** The plain-text part of an HTML body. */
export function htmlToText(htmlIn: unknown): string {
  let s = text(htmlIn);
  s = s.replace(/<\s*br\s*\/?\s*>/gi, '\n');
  s = s.replace(/<\s*\/\s*(?:p|div|h[1-6]|tr)\s*>/gi, '\n');
  s = s.replace(/<\s*li\s*>/gi, '• ');
  s = s.replace(/<\s*\/\s*li\s*>/gi, '\n');
  s = s.replace(/<[^>]*>/g, '');
  // "&amp;" goes last: a typed "&lt;" is stored as "&amp;lt;" and must come out as "&lt;".
  s = s
    .replace(/&nbsp;/gi, ' ')
    .replace(/&lt;/gi, '<')
    .replace(/&gt;/gi, '>')
    .replace(/&#39;/gi, "'")
    .replace(/&apos;/gi, "'")
    .replace(/&quot;/gi, '"')
    .replace(/&amp;/gi, '&');
  s = s.replace(/\n{3,}/g, '\n\n');
  return s.trim();
}

/** A picture moved out of the HTML into the message, referenced by its content id. */
export interface InlinePicture {
  filename: string;
  content: string;
  encoding: 'base64';
  contentType: string;
  cid: string;
}

const IMG_TAG = /<img\b[^>]*>/gi;
const SRC_ATTR = /(\ssrc\s*=\s*)(["'])data:([^;,"']*)((?:;[^;,"']*)*?);base64,([^"']*)\2/i;

function extensionOf(mediaType: string): string {
  const sub = mediaType.split('/')[1] ?? '';
  const ext = sub.split('+')[0]!.replace(/[^a-z0-9]/gi, '');
  return ext || 'png';
}

/**
 * The HTML with each embedded base64 picture replaced by "cid:img<n>@crm", and those pictures as
 * attachments in order of appearance. Web pictures and data addresses that are not base64 stay.
 */
export function prepareHtmlForSend(htmlIn: unknown): { html: string; attachments: InlinePicture[] } {
  const attachments: InlinePicture[] = [];
  const out = text(htmlIn).replace(IMG_TAG, (tag) =>
    tag.replace(SRC_ATTR, (_m, lead: string, q: string, mediaType: string, _params: string, data: string) => {
      const n = attachments.length + 1;
      const cid = `img${n}@crm`;
      attachments.push({ filename: `image${n}.${extensionOf(mediaType)}`, content: data, encoding: 'base64', contentType: mediaType || 'image/png', cid });
      return `${lead}${q}cid:${cid}${q}`;
    }),
  );
  return { html: out, attachments };
}
