/**
 * Bringing a loaded document into today's shape: the defaults of every member and setting that
 * older versions (or the sample set) lack, then the upgrades of older record shapes. Every step
 * only adds what is missing, so running it again changes nothing. Boot runs it on every start
 * and the reset to sample data runs it on the fresh set.
 */
import { db, type Db, type Rec } from './db';
import { defineHook, hook } from './hooks';
import { now } from './clock';
import './services';

declare module './hooks' {
  interface HookMap {
    /** Upgrades one older single-value lead to the contacts-and-phones shape, in place. */
    normalizeLeadShape: (lead: Rec) => Rec;
  }
}
defineHook('normalizeLeadShape', (lead) => lead);

/** The acting team member used when the team is empty. */
export const OWNER_FALLBACK_ID = 'ag_owner';

export const DEFAULT_CRM_NAME = 'Tessaly AI CRM';
export const DEFAULT_PRESS_REGION = '4-state region';

function isObj(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function list(d: Db, key: string): void {
  if (!Array.isArray(d[key])) d[key] = [];
}

function firstMemberId(d: Db): string {
  const first = Array.isArray(d.team) ? d.team.find((m) => m && m.id) : undefined;
  return first ? String(first.id) : OWNER_FALLBACK_ID;
}

/** Fills every missing member and setting with its default, in a fixed order. */
export function fillDefaults(d: Db): void {
  if (!isObj(d.settings)) d.settings = { assignMode: 'zip', rrPointer: 0, currentUser: firstMemberId(d) };
  const s = d.settings;
  if (!isObj(s.branding)) s.branding = { companyName: '', crmName: DEFAULT_CRM_NAME };
  if (!isObj(s.navLabels)) s.navLabels = {};
  if (!isObj(s.terms)) s.terms = {};
  list(d, 'teams');
  list(d, 'tombstones');
  list(d, 'messages');
  if (!isObj(d.sms)) d.sms = { since: 0 };
  if (!isObj(s.sms)) s.sms = {};
  list(d, 'events');
  list(d, 'pending');
  list(d, 'notifications');
  list(d, 'templates');
  for (const t of d.templates) hook('normalizeTemplate')(t);
  if (!d.templates.length) hook('ensureSeedTemplate')();
  if (typeof s.pressRegion !== 'string' || s.pressRegion === '') s.pressRegion = DEFAULT_PRESS_REGION;
  if (!isObj(d.inventory)) d.inventory = { tabs: [], cols: {} };
  if (!Array.isArray(d.inventory.tabs)) d.inventory.tabs = [];
  if (!isObj(d.inventory.cols)) d.inventory.cols = {};
  for (const k of ['products', 'orders', 'tickets', 'companies', 'businesses', 'projects', 'rmas']) list(d, k);
}

/** Products kept inside `inventory` by older versions move to the `products` collection. */
function migrateInventoryProducts(d: Db): void {
  const inv = d.inventory as Record<string, unknown> | undefined;
  if (!inv || !('products' in inv)) return;
  const old = inv.products;
  if (Array.isArray(old)) {
    const have = new Set(d.products.map((p) => p?.id));
    for (const p of old as Rec[]) {
      if (!isObj(p)) continue;
      // A product synced in since is already there; a second copy would fork it.
      if (p.id !== undefined && have.has(p.id)) continue;
      if (p.updatedAt === undefined || p.updatedAt === null) p.updatedAt = now();
      d.products.push(p);
      have.add(p.id);
    }
  }
  delete inv.products;
}

/** Brings one lead's plain fields and note log to today's shape; true when it was migrated now. */
function migrateLead(l: Rec): boolean {
  if (l.disqualified === undefined || l.disqualified === null) l.disqualified = false;
  if (l.followup === undefined || l.followup === null) l.followup = '';
  if (l.lastCallTs === undefined || l.lastCallTs === null) l.lastCallTs = 0;
  if (l.sellersAgent === undefined || l.sellersAgent === null) l.sellersAgent = '';
  if (!Array.isArray(l.noteLog)) {
    const text = typeof l.notes === 'string' ? l.notes : '';
    // The old single text becomes the first note, dated when the lead was made, by its owner.
    l.noteLog = text.trim()
      ? [{ ts: typeof l.created === 'number' && l.created ? l.created : now(), by: String(l.sp ?? ''), text }]
      : [];
  }
  const before = l._mig;
  hook('normalizeLeadShape')(l);
  return !before && !!l._mig;
}

/** Upgrades record shapes left by older versions; gives the number of leads migrated now. */
export function migrateRecords(d: Db): number {
  migrateInventoryProducts(d);
  for (const m of d.team) if (isObj(m) && (m.supervisor === undefined || m.supervisor === null)) m.supervisor = false;
  let migrated = 0;
  for (const l of d.leads) if (isObj(l) && migrateLead(l)) migrated++;
  return migrated;
}

/** Points the acting team member at an existing one (the first, or the owner stand-in). */
export function fixCurrentUser(d: Db): void {
  const id = d.settings.currentUser;
  if (!id || !d.team.some((m) => m && m.id === id)) d.settings.currentUser = firstMemberId(d);
}

/**
 * Defaults, migrations and the acting-member repair, in boot's order, on the live document
 * (the template upgrades of the outreach module work on it). Gives the number of leads
 * migrated now, so the caller knows whether a save is due.
 */
export function prepareDb(d: Db = db): { migrated: number } {
  for (const k of ['team', 'leads', 'listings', 'activities', 'invoices']) list(d, k);
  fillDefaults(d);
  const migrated = migrateRecords(d);
  fixCurrentUser(d);
  return { migrated };
}
