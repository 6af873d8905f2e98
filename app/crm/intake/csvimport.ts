/**
 * From a chosen CSV file to import records: decoding the bytes, choosing the separator, guessing
 * which column is which and turning mapped rows into records. No DOM here.
 */
import { todayStr } from '../core/helpers';
import { yieldTask } from '../core/clock';
import type { ImpRec } from './engine';

export const FIELD_GUESS = {
  name: ['name', 'contact', 'full name', 'client', 'lead', 'contact name', 'customer', 'company', 'business', 'account', 'property'],
  sellersAgent: ['sellers agent', 'seller agent', "seller's agent", 'listing agent', 'listing agent name', 'agent', 'agent name', 'sellersagent', 'owner'],
  email: ['email', 'e-mail', 'mail'],
  phone: ['phone', 'telephone', 'tel', 'mobile', 'cell', 'agent phone', 'phone number'],
  address: ['address', 'street', 'mailing address', 'billing address', 'shipping address', 'location', 'property address'],
  website: ['website', 'url', 'web site', 'web', 'site'],
  category: ['category', 'industry', 'business type'],
  source: ['source', 'lead source', 'channel', 'referral', 'mls name'],
  mls: ['mls', 'mls number', 'mls#', 'mls no', 'mls num', 'listing number'],
  followup: ['follow up', 'followup', 'follow up call', 'follow up date', 'follow-up', 'call back', 'callback', 'next call', 'next follow up'],
  notes: ['notes', 'note', 'comment', 'comments', 'description', 'remarks', 'history'],
  title: ['title', 'job title', 'position', 'role'],
  organization: ['organization', 'organisation', 'company', 'employer', 'firm', 'agency', 'business'],
  tags: ['tags', 'tag', 'labels', 'group'],
  // The rest of a lead's fields and the parts of an address, guessed only by a header that reads
  // exactly so: "Real estate" holds "state" and "Business type" holds "type".
  city: ['city', 'town'],
  state: ['state', 'province', 'region'],
  zip: ['zip', 'zip code', 'postal code', 'zipcode', 'postcode'],
  type: ['type', 'lead type', 'buyer or seller'],
  stage: ['stage', 'pipeline stage', 'status'],
  amount: ['amount', 'deal amount', 'deal value', 'value'],
  probability: ['probability', 'chance', 'win probability'],
  closeDate: ['close date', 'expected close', 'closing date'],
  rating: ['rating', 'reviews'],
  hours: ['hours', 'opening hours', 'business hours'],
} as const satisfies Record<string, readonly string[]>;

export type ImportField = keyof typeof FIELD_GUESS;
export const IMPORT_FIELDS = Object.keys(FIELD_GUESS) as ImportField[];

const EXACT_ONLY: ReadonlySet<ImportField> = new Set(['city', 'state', 'zip', 'type', 'stage', 'amount', 'probability', 'closeDate', 'rating', 'hours']);

export const IMPORT_LABELS: Record<ImportField, string> = {
  name: 'Name', sellersAgent: 'Sellers Agent / Owner', email: 'Email', phone: 'Phone', address: 'Address',
  website: 'Website', category: 'Category', source: 'Source', mls: 'MLS Number', followup: 'Follow up call',
  notes: 'Notes', title: 'Job title', organization: 'Company / Organization', tags: 'Tags',
  city: 'City', state: 'State', zip: 'ZIP code', type: 'Type (buyer or seller)', stage: 'Stage', amount: 'Deal amount',
  probability: 'Probability (%)', closeDate: 'Close date', rating: 'Rating', hours: 'Hours',
};

/** A custom lead field a column can be mapped to. */
export interface CustomField { id: string; label: string }

// Definitions arrive from the workspace; an id that names an object's own machinery would turn a
// value map write into a prototype change.
const UNSAFE_IDS = new Set(['__proto__', 'constructor', 'prototype']);

/** The workspace's custom lead fields, in their order. */
export function customFieldsOf(defs: unknown): CustomField[] {
  if (!Array.isArray(defs)) return [];
  const out: CustomField[] = [];
  for (const d of defs as unknown[]) {
    const r = d && typeof d === 'object' ? (d as Record<string, unknown>) : null;
    if (!r || typeof r.id !== 'string' || !r.id || UNSAFE_IDS.has(r.id)) continue;
    out.push({ id: r.id, label: typeof r.label === 'string' && r.label.trim() ? r.label : r.id });
  }
  return out;
}

/** The mapping: a header per import field, and per custom field under `cf:<id>`. */
export type Mapping = Partial<Record<ImportField, string>> & { [cf: `cf:${string}`]: string | undefined };

/** The guessed column of each field: exact header words first, then words inside a header; a custom field by its label. */
export function autoMap(headers: readonly string[], custom: readonly CustomField[] = []): Mapping {
  const norm = headers.map((h) => String(h ?? '').trim().toLowerCase());
  const taken = new Set<number>();
  const out: Mapping = {};
  // A sheet may have thousands of columns: headers are found by their text, not by a walk over
  // every column for every field and word.
  const at = new Map<string, number[]>();
  norm.forEach((h, j) => (at.get(h) ?? at.set(h, []).get(h)!).push(j));
  const firstFree = (h: string): number => at.get(h)?.find((j) => !taken.has(j)) ?? -1;
  const take = (key: keyof Mapping, i: number): void => {
    taken.add(i);
    out[key] = headers[i]!;
  };
  for (const f of IMPORT_FIELDS) {
    let i = -1;
    for (const w of FIELD_GUESS[f] as readonly string[]) {
      const j = firstFree(w);
      if (j >= 0 && (i < 0 || j < i)) i = j;
    }
    if (i >= 0) take(f, i);
  }
  for (const cf of custom) {
    const i = firstFree(cf.label.trim().toLowerCase());
    if (i >= 0) take(`cf:${cf.id}`, i);
  }
  // Then the first header holding one of a field's words, among the headers holding any.
  const open = IMPORT_FIELDS.filter((f) => out[f] === undefined && !EXACT_ONLY.has(f));
  const anyWord = wordsTest(open.flatMap((f) => FIELD_GUESS[f] as readonly string[]));
  const near: number[] = [];
  norm.forEach((h, j) => {
    if (!taken.has(j) && anyWord.test(h)) near.push(j);
  });
  for (const f of open) {
    const words = FIELD_GUESS[f] as readonly string[];
    const i = near.find((j) => !taken.has(j) && words.some((w) => norm[j]!.includes(w)));
    if (i !== undefined) take(f, i);
  }
  return out;
}

function wordsTest(words: readonly string[]): RegExp {
  return new RegExp(words.map((w) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|') || '(?!)');
}

// Years a follow-up call can mean; a number that only looks like one ("Room 1234") is no date.
const YEAR_MIN = 1900;
const YEAR_MAX = 2100;
const YMD = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})$/;
const MDY = /^(\d{1,2})[-/.](\d{1,2})[-/.](\d{2}|\d{4})$/;
const MONTH_NAME = /\b(?:jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec)[a-z]*\.?(?=[\s,\d]|$)/i;
const DAY_AND_YEAR = /(?:^|\D)\d{1,2}(?:st|nd|rd|th)?(?:\D|$)[\s\S]*\b\d{4}\b|\b\d{4}\b[\s\S]*(?:^|\D)\d{1,2}(?:st|nd|rd|th)?(?:\D|$)/i;
const WITH_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{1,2}:\d{2}/;

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

// A calendar day written as numbers, as it stands on the wall calendar: no time zone moves it.
function dayOf(y: number, m: number, d: number): string {
  if (y < YEAR_MIN || y > YEAR_MAX || m < 1 || m > 12 || d < 1) return '';
  const last = new Date(y, m, 0).getDate();
  return d > last ? '' : `${y}-${pad2(m)}-${pad2(d)}`;
}

/**
 * A follow-up cell as YYYY-MM-DD: written so already, or a day, month and year written some
 * other common way; else empty. A date alone is the local calendar day it names (the platform's
 * parser reads "2026" as midnight UTC, which is the day before west of UTC); a text must name a
 * day, a month and a plausible year, so "2026" alone or "Room 1234" is no date.
 */
export function followupDate(v: string): string {
  const s = v.trim();
  if (/^\d{4}-\d{2}-\d{2}$/.test(s)) return s;
  if (!s) return '';
  let m = YMD.exec(s);
  if (m) return dayOf(+m[1]!, +m[2]!, +m[3]!);
  m = MDY.exec(s);
  if (m) {
    // Month first, as spreadsheets in the US write it; two-digit years as the platform reads them.
    const y = m[3]!.length === 2 ? (+m[3]! < 50 ? 2000 : 1900) + +m[3]! : +m[3]!;
    return dayOf(y, +m[1]!, +m[2]!);
  }
  if (WITH_TIME.test(s) || (MONTH_NAME.test(s) && DAY_AND_YEAR.test(s))) {
    const d = new Date(s);
    if (Number.isNaN(d.getTime())) return '';
    const y = d.getFullYear();
    return y < YEAR_MIN || y > YEAR_MAX ? '' : todayStr(d);
  }
  return '';
}

export function splitTags(v: string): string[] {
  return v.split(/[;,|]/).map((t) => t.trim()).filter(Boolean);
}

/** Finds the extra columns (city, state, ZIP) by their exact header text, whatever the mapping says. */
export function extraColumns(headers: readonly string[]): { city: number; state: number; zip: number } {
  const norm = headers.map((h) => String(h ?? '').trim().toLowerCase());
  const zip = ['zip', 'zip code', 'postal code', 'zipcode'].map((w) => norm.indexOf(w)).find((i) => i >= 0) ?? -1;
  return { city: norm.indexOf('city'), state: norm.indexOf('state'), zip };
}

export interface RowReader {
  headers: string[];
  mapping: Mapping;
  cols: Partial<Record<ImportField, number>>;
  extra: { city: number; state: number; zip: number };
  /** Custom field id and its column. */
  custom: [string, number][];
}

export function rowReader(headers: string[], mapping: Mapping): RowReader {
  const cols: Partial<Record<ImportField, number>> = {};
  // The first of several columns with the same header is the one read.
  const at = (h: string | undefined): number | undefined => (h ? headers.indexOf(h) : undefined);
  for (const f of IMPORT_FIELDS) {
    const i = at(mapping[f]);
    if (i !== undefined) cols[f] = i;
  }
  // The address parts as mapped; a mapping that does not name them finds them by their headers.
  const found = extraColumns(headers);
  const part = (f: 'city' | 'state' | 'zip'): number => (f in mapping ? (cols[f] ?? -1) : found[f]);
  const custom: [string, number][] = [];
  for (const [k, h] of Object.entries(mapping)) {
    if (!k.startsWith('cf:') || !h) continue;
    custom.push([k.slice(3), headers.indexOf(h)]);
  }
  return { headers, mapping, cols, extra: { city: part('city'), state: part('state'), zip: part('zip') }, custom };
}

// "1,250", "$1,250.50", "40 %": the number written; nothing when there is none.
function numberOf(v: string): number | undefined {
  const t = v.replace(/[\s$€£%,]/g, '');
  if (!t || !/^-?\d+(\.\d+)?$/.test(t)) return undefined;
  return Number(t);
}

// Control characters other than tab and line ends: a NUL in a name shows as nothing and breaks
// whatever reads the text later.
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;
const CONTROLS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

/** The text without control characters (tabs and line ends stay). */
export function dropControls(v: string): string {
  return CONTROL.test(v) ? v.replace(CONTROLS, '') : v;
}

function cellAt(row: readonly string[], i: number | undefined): string {
  if (i === undefined || i < 0) return '';
  const v = row[i];
  return v === undefined || v === null ? '' : dropControls(typeof v === 'string' ? v : String(v)).trim();
}

// The first bytes of files people pick by mistake: spreadsheets saved as workbooks (zip, the old
// compound file), PDFs, pictures.
const BINARY_MAGIC: readonly number[][] = [
  [0x50, 0x4b, 0x03, 0x04], [0xd0, 0xcf, 0x11, 0xe0], [0x25, 0x50, 0x44, 0x46], [0x89, 0x50, 0x4e, 0x47],
  [0xff, 0xd8, 0xff], [0x47, 0x49, 0x46, 0x38], [0x1f, 0x8b],
];

/**
 * Whether a file's text is no CSV at all: a known binary format by its first bytes, or control
 * characters making more than one in sixteen of its first 64 K characters (and at least 32 of
 * them). A few stray NULs in a text file are only dropped.
 */
export function looksBinary(bytes: Uint8Array, text: string): boolean {
  if (BINARY_MAGIC.some((m) => m.every((b, k) => bytes[k] === b))) return true;
  const n = Math.min(text.length, 65_536);
  let ctl = 0;
  for (let k = 0; k < n; k++) {
    const c = text.charCodeAt(k);
    if ((c < 32 && c !== 9 && c !== 10 && c !== 13) || c === 0x7f) ctl++;
  }
  return ctl >= 32 && ctl * 16 > n;
}

/** One mapped data row as an import record, or nothing when its name reads empty. */
export function rowToRecord(r: RowReader, row: readonly string[]): ImpRec | null {
  // Read for every row of a big file: plain reads of the mapped columns, no helpers made per row.
  const c = r.cols;
  const name = cellAt(row, c.name);
  if (!name) return null;
  const org = cellAt(row, c.organization);
  const title = cellAt(row, c.title);
  const agent = cellAt(row, c.sellersAgent);
  const mls = cellAt(row, c.mls);
  const note = cellAt(row, c.notes);
  const notes = mls ? (note ? `${note} · MLS: ${mls}` : `MLS: ${mls}`) : note;
  const contactName = agent || ((title || org) && name !== org ? name : '');
  const zip = cellAt(row, r.extra.zip);
  let address = cellAt(row, c.address);
  const city = cellAt(row, r.extra.city);
  const sz = [cellAt(row, r.extra.state), zip].filter(Boolean).join(' ');
  if (!address) address = [city, sz].filter(Boolean).join(', ');
  else if ((city || sz) && !address.toLowerCase().includes((city || sz).toLowerCase())) {
    // A street in one column and the town in others: one address, nothing dropped.
    address = [address, city, sz].filter(Boolean).join(', ');
  }
  const tags = cellAt(row, c.tags);
  const rec: ImpRec = {
    name, contactName, title, organization: org, email: cellAt(row, c.email), phone: cellAt(row, c.phone), address, zip,
    website: cellAt(row, c.website), category: cellAt(row, c.category), source: cellAt(row, c.source), followup: followupDate(cellAt(row, c.followup)),
    notes, tags: tags ? splitTags(tags) : [],
  };
  if (c.type !== undefined || c.stage !== undefined || c.amount !== undefined || c.probability !== undefined || c.closeDate !== undefined || c.rating !== undefined || c.hours !== undefined || r.custom.length) {
    const type = cellAt(row, c.type).toLowerCase();
    if (type === 'buyer' || type === 'seller') rec.type = type;
    const stage = cellAt(row, c.stage);
    if (stage) rec.stage = stage;
    const amount = numberOf(cellAt(row, c.amount));
    if (amount !== undefined) rec.amount = amount;
    const probability = numberOf(cellAt(row, c.probability));
    if (probability !== undefined) rec.probability = probability;
    const close = followupDate(cellAt(row, c.closeDate));
    if (close) rec.closeDate = close;
    const rating = cellAt(row, c.rating);
    if (rating) rec.rating = rating;
    const hours = cellAt(row, c.hours);
    if (hours) rec.hours = hours;
    for (const [id, i] of r.custom) {
      const v = cellAt(row, i);
      if (v) (rec.cf ??= {})[id] = v;
    }
  }
  return rec;
}

// ---- decoding ----

const CP1252: Record<number, number> = {
  0x80: 0x20ac, 0x82: 0x201a, 0x83: 0x0192, 0x84: 0x201e, 0x85: 0x2026, 0x86: 0x2020, 0x87: 0x2021, 0x88: 0x02c6,
  0x89: 0x2030, 0x8a: 0x0160, 0x8b: 0x2039, 0x8c: 0x0152, 0x8e: 0x017d, 0x91: 0x2018, 0x92: 0x2019, 0x93: 0x201c,
  0x94: 0x201d, 0x95: 0x2022, 0x96: 0x2013, 0x97: 0x2014, 0x98: 0x02dc, 0x99: 0x2122, 0x9a: 0x0161, 0x9b: 0x203a,
  0x9c: 0x0153, 0x9e: 0x017e, 0x9f: 0x0178,
};

/** About this many bytes are decoded per piece; a 10 MB file is then some ten pieces. */
export const DECODE_CHUNK = 1 << 20;

function* windows1252(bytes: Uint8Array, out: string[]): Generator<void, void> {
  const CH = 8192;
  for (let i = 0; i < bytes.length; i += CH) {
    const part = bytes.subarray(i, i + CH);
    const codes = new Array<number>(part.length);
    for (let j = 0; j < part.length; j++) codes[j] = CP1252[part[j]!] ?? part[j]!;
    out.push(String.fromCharCode(...codes));
    if ((i + CH) % DECODE_CHUNK === 0) yield;
  }
}

export type Encoding = 'utf-8' | 'utf-16le' | 'utf-16be' | 'windows-1252';

function* streamed(dec: TextDecoder, body: Uint8Array, out: string[]): Generator<void, void> {
  for (let i = 0; i < body.length; i += DECODE_CHUNK) {
    out.push(dec.decode(body.subarray(i, i + DECODE_CHUNK), { stream: i + DECODE_CHUNK < body.length }));
    if (i + DECODE_CHUNK < body.length) yield;
  }
  out.push(dec.decode());
}

/**
 * The decoding a piece at a time: it yields between pieces, and returns the text. A UTF-8
 * sequence cut between two pieces is carried over by the streaming decoder.
 */
function* decoding(bytes: Uint8Array): Generator<void, { text: string; encoding: Encoding }> {
  const out: string[] = [];
  if (bytes[0] === 0xff && bytes[1] === 0xfe) {
    yield* streamed(new TextDecoder('utf-16le'), bytes.subarray(2), out);
    return { text: out.join(''), encoding: 'utf-16le' };
  }
  if (bytes[0] === 0xfe && bytes[1] === 0xff) {
    yield* streamed(new TextDecoder('utf-16be'), bytes.subarray(2), out);
    return { text: out.join(''), encoding: 'utf-16be' };
  }
  const body = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? bytes.subarray(3) : bytes;
  try {
    yield* streamed(new TextDecoder('utf-8', { fatal: true }), body, out);
    return { text: out.join(''), encoding: 'utf-8' };
  } catch {
    out.length = 0;
    yield* windows1252(body, out);
    return { text: out.join(''), encoding: 'windows-1252' };
  }
}

/**
 * The text of a file's bytes. Spreadsheets save UTF-16 (with its byte-order mark) and the old
 * Windows code page as well as UTF-8; bytes that are not valid UTF-8 are read as the code page.
 * A leading byte-order mark is dropped.
 */
export function decodeBytes(bytes: Uint8Array): { text: string; encoding: Encoding } {
  const it = decoding(bytes);
  for (;;) {
    const r = it.next();
    if (r.done) return r.value;
  }
}

/** `decodeBytes` in pieces of about a megabyte, giving the page a task between them. */
export async function decodeBytesSliced(bytes: Uint8Array, progress?: (done: number, total: number) => void): Promise<{ text: string; encoding: Encoding }> {
  const it = decoding(bytes);
  let n = 0;
  for (;;) {
    const r = it.next();
    if (r.done) return r.value;
    progress?.(Math.min(bytes.length, ++n * DECODE_CHUNK), bytes.length);
    await yieldTask();
  }
}

/** The header line: up to the first line end outside quotes. */
function headerLine(text: string): string {
  let q = false;
  for (let i = 0; i < text.length && i < 100_000; i++) {
    const c = text[i];
    if (c === '"') q = !q;
    else if (!q && (c === '\n' || c === '\r')) return text.slice(0, i);
  }
  return text.slice(0, 100_000);
}

function cellsOf(line: string, sep: string): number {
  let q = false;
  let n = 1;
  for (const c of line) {
    if (c === '"') q = !q;
    else if (!q && c === sep) n++;
  }
  return n;
}

/**
 * The separator: the comma, unless commas give the header one column while semicolons (Excel
 * in many countries) or tabs split it.
 */
export function pickSeparator(text: string): ',' | ';' | '\t' {
  const line = headerLine(text.replace(/^\uFEFF/, ''));
  if (cellsOf(line, ',') > 1) return ',';
  const semi = cellsOf(line, ';');
  const tab = cellsOf(line, '\t');
  if (semi > 1 && semi >= tab) return ';';
  if (tab > 1) return '\t';
  return ',';
}

export const SAMPLE_CSV =
  'name,email,phone,address,website,category,source,follow up call,notes\n' +
  '"Harbor Light Dental",frontdesk@harborlightdental.test,555-014-2230,"18 Quay St, Portsmouth, NH 03801",harborlightdental.test,Dentist,Google Maps,2026-03-12,"Asked for a call after the holidays"\n' +
  '"Maren Okafor",maren.okafor@example.test,555-019-7744,"402 Birch Ln, Dover, NH",,,Referral,,"Referred by a neighbour; prefers e-mail"\n';
