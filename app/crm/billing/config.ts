/**
 * The invoice template: one workspace-wide settings record (`invoiceCfg`) that decides how every
 * invoice, quote and RMA looks and what a new one starts with.
 */
import { db } from '../core/db';
import { invAddrParse } from './address';

export const INV_ACCENT = '#2f6fb0';

/** Defaults written into the record when a key is absent or null. */
const DEFAULTS: Record<string, () => unknown> = {
  layout: () => 'classic',
  title: () => 'INVOICE',
  quoteTitle: () => 'QUOTE',
  rmaTitle: () => 'RETURN AUTHORIZATION (RMA)',
  accent: () => INV_ACCENT,
  taxRate: () => 0,
  taxLabel: () => 'Tax',
  dueDays: () => 14,
  payTerms: () => '',
  notes: () => '',
  thankYou: () => '',
  tagline: () => '',
  terms: () => 'Thank you for your business.',
  customTitle: () => true,
};

export const INV_FIELD_KEYS = ['serviceAddr', 'serviceDate', 'workOrder', 'discount'] as const;

function isObj(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/**
 * The invoice settings with every default filled in (kept in the record, stored with the next
 * save). An address from before the five address keys is split once, the first time it is read.
 */
export function invoiceCfg(): Record<string, unknown> {
  if (!db.settings) db.settings = {};
  if (!isObj(db.settings.invoiceCfg)) db.settings.invoiceCfg = {};
  const c = db.settings.invoiceCfg as Record<string, unknown>;
  for (const [k, make] of Object.entries(DEFAULTS)) if (c[k] === undefined || c[k] === null) c[k] = make();
  if (!isObj(c.fields)) c.fields = {};
  const f = c.fields as Record<string, unknown>;
  for (const k of INV_FIELD_KEYS) if (f[k] === undefined || f[k] === null) f[k] = true;
  if (c.street === undefined || c.street === null) Object.assign(c, invAddrParse(c.address));
  return c;
}

/** Whether the editor offers an optional field: off only when switched exactly to false. */
export function invFieldOn(c: Record<string, unknown>, key: (typeof INV_FIELD_KEYS)[number]): boolean {
  return !isObj(c.fields) || c.fields[key] !== false;
}

/** A colour for a style: only #rgb or #rrggbb, else the default accent. */
export function invAccent(v: unknown): string {
  const s = typeof v === 'string' ? v.trim() : '';
  return /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i.test(s) ? s : INV_ACCENT;
}

/** A picture for `src` or `url()`: only a base64 data address of an image, else none (""). */
export function invImage(v: unknown): string {
  const s = typeof v === 'string' ? v.trim() : '';
  return /^data:image\/[a-z0-9.+-]+;base64,[a-z0-9+/]+={0,2}$/i.test(s) ? s : '';
}
