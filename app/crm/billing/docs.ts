/**
 * Invoices, quotes and RMAs as records: finding them, their type and words, their lines and
 * totals (exact cents, shared with the workspace server), the RMA number, and the page model the
 * printed sheet and the filed copy are both drawn from.
 */
import { db, type Rec } from '../core/db';
import { companyName, todayStr } from '../core/helpers';
import { now } from '../core/clock';
import { invItems as sharedItems, invTotals as sharedTotals, type InvLine, type InvTotals } from '../../shared/invtotals';
import { invAddrLines } from './address';
import { invAccent, invImage, invoiceCfg } from './config';

export type { InvLine, InvTotals };
export type InvType = 'invoice' | 'quote' | 'rma';

export const INV_UNITS = ['hour', 'each', 'flat'] as const;

export function rmaAll(): Rec[] {
  if (!Array.isArray(db.rmas)) db.rmas = [];
  return db.rmas;
}

/** A document by id: invoices and quotes first, then RMAs; null when none has it. */
export function invFind(id: unknown): Rec | null {
  if (!id) return null;
  const inv = Array.isArray(db.invoices) ? db.invoices.find((r) => r && r.id === id) : undefined;
  return inv ?? rmaAll().find((r) => r && r.id === id) ?? null;
}

/** The stored type; older records without one are quotes by their status, else invoices. */
export function invDocType(rec: Rec | null | undefined): string {
  if (!rec) return 'invoice';
  if (rec.docType) return String(rec.docType);
  return rec.status === 'Quote' || rec.status === 'Accepted' ? 'quote' : 'invoice';
}

export function invDocWord(rec: Rec | null | undefined): string {
  const t = invDocType(rec);
  return t === 'quote' ? 'Quote' : t === 'rma' ? 'RMA' : 'Invoice';
}

export function invItems(doc: Rec): InvLine[] {
  return sharedItems(doc);
}

/** The document's totals under the template's tax rate; the editor passes its working lines. */
export function invTotals(doc: Rec, lines?: readonly Partial<InvLine>[]): InvTotals {
  return sharedTotals(doc, invoiceCfg().taxRate, lines ?? invItems(doc));
}

/** "Window repair + 2 more": the first named line and how many other named lines follow. */
export function invSummary(lines: readonly { name?: unknown }[] | null | undefined): string {
  const named = (lines ?? []).map((l) => String(l?.name ?? '').trim()).filter(Boolean);
  if (!named.length) return '';
  return named.length > 1 ? `${named[0]} + ${named.length - 1} more` : named[0]!;
}

/**
 * The number of a new RMA: the invoice's number, "-R" and the next free sequence number. The
 * count starts past the invoice's RMAs and steps over any number already in use, so a deleted
 * RMA's number is taken again only when it is free. Formed on this computer alone: two
 * computers can form the same number between syncs.
 */
export function rmaNextNumber(invoiceId: unknown, number: unknown): string {
  const base = String(number ?? '').trim() || 'RMA';
  const all = rmaAll();
  const taken = new Set(all.map((r) => String(r?.number ?? '')));
  let n = all.filter((r) => r && r.rmaFor === invoiceId).length + 1;
  while (taken.has(`${base}-R${n}`)) n++;
  return `${base}-R${n}`;
}

/** YYYY-MM-DD as MM/DD/YYYY; empty stays empty and any other text is returned as it is. */
export function invNumDate(v: unknown): string {
  const s = v === null || v === undefined ? '' : String(v);
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  return m ? `${m[2]}/${m[3]}/${m[1]}` : s;
}

export function invDateOf(doc: Rec): string {
  if (doc.date) return invNumDate(doc.date);
  const at = typeof doc.created === 'number' && Number.isFinite(doc.created) ? doc.created : now();
  return invNumDate(todayStr(at));
}

export function invDocTitle(doc: Rec, c: Record<string, unknown> = invoiceCfg()): string {
  const t = invDocType(doc);
  const pick = (key: string, dflt: string) => String(c[key] ?? '').trim() || dflt;
  if (t === 'quote') return pick('quoteTitle', 'QUOTE');
  if (t === 'rma') return pick('rmaTitle', 'RETURN AUTHORIZATION (RMA)');
  return pick('title', 'INVOICE');
}

const LOGO_H: Record<string, number> = { classic: 72, elegant: 150, simple: 64, custom: 60 };

/** The logo height: a stored non-zero number, else the configured layout's; 30 to 260 px. */
export function invLogoH(c: Record<string, unknown>): number {
  const stored = typeof c.logoH === 'number' ? c.logoH : typeof c.logoH === 'string' && c.logoH.trim() ? Number(c.logoH) : NaN;
  const h = Number.isFinite(stored) && stored !== 0 ? stored : LOGO_H[String(c.layout)] ?? 72;
  return Math.min(260, Math.max(30, h));
}

export interface InvModel {
  c: Record<string, unknown>;
  type: InvType;
  items: InvLine[];
  t: InvTotals;
  inv: Rec;
  title: string;
  money: boolean;
  bizName: string;
  bizLines: string[];
  bizPhone: string;
  bizEmail: string;
  bizWeb: string;
  taxId: string;
  meta: [string, string][];
  billName: string;
  billLines: string[];
  billEmail: string;
  svc: string;
  notes: string;
  pay: string;
  terms: string;
  thanks: string;
  tag: string;
  logo: string;
  logoH: number;
  accent: string;
}

const txt = (v: unknown) => (v === null || v === undefined ? '' : String(v)).trim();

function metaOf(doc: Rec, type: InvType): [string, string][] {
  const meta: [string, string][] = [];
  meta.push([type === 'rma' ? 'RMA #' : type === 'quote' ? 'Quote #' : 'Invoice #', txt(doc.number)]);
  meta.push(['Date', invDateOf(doc)]);
  if (type === 'rma' && txt(doc.rmaForNumber)) meta.push(['For invoice', txt(doc.rmaForNumber)]);
  if (txt(doc.serviceDate)) meta.push(['Service date', invNumDate(txt(doc.serviceDate))]);
  if (txt(doc.workOrder)) meta.push(['Work order', txt(doc.workOrder)]);
  if (type === 'quote' && txt(doc.due)) meta.push(['Valid until', invNumDate(txt(doc.due))]);
  if (type === 'invoice') {
    if (txt(doc.payTerms)) meta.push(['Payment due', txt(doc.payTerms)]);
    else if (txt(doc.due)) meta.push(['Due', invNumDate(txt(doc.due))]);
  }
  if (type === 'rma' && txt(doc.resolution)) meta.push(['Resolution', txt(doc.resolution)]);
  if (type === 'rma' && txt(doc.rmaStatus)) meta.push(['Status', txt(doc.rmaStatus)]);
  return meta;
}

function notesOf(doc: Rec, type: InvType, c: Record<string, unknown>): string {
  const own = doc.notes !== null && doc.notes !== undefined ? txt(doc.notes) : txt(c.notes);
  const reason = type === 'rma' ? txt(doc.reason) : '';
  if (!reason) return own;
  return own ? `Reason for return: ${reason}\n\n${own}` : `Reason for return: ${reason}`;
}

/**
 * The page model of a document, worked out once per drawing; `c` is the template to draw with
 * (the stored one, or the sample preview's unsaved copy).
 */
export function invModel(doc: Rec, c: Record<string, unknown> = invoiceCfg()): InvModel {
  const t0 = invDocType(doc);
  const type: InvType = t0 === 'quote' || t0 === 'rma' ? t0 : 'invoice';
  const items = invItems(doc);
  const t = sharedTotals(doc, c.taxRate, items);
  return {
    c, type, items, t, inv: doc,
    title: invDocTitle(doc, c),
    money: !(type === 'rma' && t.total <= 0),
    bizName: txt(c.bizName) || companyName(),
    bizLines: invAddrLines({ street: c.street, suite: c.suite, city: c.city, state: c.state, zip: c.zip }),
    bizPhone: txt(c.phone),
    bizEmail: txt(c.email),
    bizWeb: txt(c.website),
    taxId: txt(c.taxId),
    meta: metaOf(doc, type),
    billName: txt(doc.billTo),
    billLines: invAddrLines(doc.billAddr as Record<string, unknown> | undefined),
    billEmail: txt(doc.email),
    svc: txt(doc.serviceAddr),
    notes: notesOf(doc, type, c),
    pay: type === 'rma' ? '' : txt(c.payInstructions),
    terms: txt(c.terms),
    thanks: txt(c.thankYou),
    tag: txt(c.tagline),
    logo: invImage(c.logo),
    logoH: invLogoH(c),
    accent: invAccent(c.accent),
  };
}
