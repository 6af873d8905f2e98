/**
 * The one working document of the page. Every module reads and changes `db` in place and then
 * calls `save` (core/store). `db` is a live binding: `setDb` swaps the whole document (boot,
 * restore) and every importer sees the new one.
 */

/** A record of one collection: an id, its change stamp and the fields of its kind. */
export interface Rec {
  id: string;
  updatedAt?: number;
  created?: number;
  __srv?: number;
  __sig?: string;
  [field: string]: unknown;
}

export interface Note {
  id: string;
  ts: number;
  by: string;
  text: string;
  [field: string]: unknown;
}

export interface Tombstone {
  kind: string;
  id: string;
  updatedAt: number;
}

export type Settings = Record<string, unknown> & {
  currentUser?: string;
  assignMode?: string;
  rrPointer?: number;
};

export interface Db {
  leads: Rec[];
  team: Rec[];
  listings: Rec[];
  activities: Rec[];
  invoices: Rec[];
  rmas: Rec[];
  events: Rec[];
  teams: Rec[];
  notifications: Rec[];
  products: Rec[];
  templates: Rec[];
  businesses: Rec[];
  orders: Rec[];
  tickets: Rec[];
  companies: Rec[];
  projects: Rec[];
  users: Rec[];
  pending: Rec[];
  messages: Rec[];
  tombstones: Tombstone[];
  mergeLog?: Rec[];
  settings: Settings;
  sync?: Record<string, unknown> | null;
  auth?: Record<string, unknown>;
  sms?: { since: number; [k: string]: unknown };
  inventory?: { tabs: unknown[]; cols: Record<string, unknown> };
  [member: string]: unknown;
}

/** The collections that hold records, in the document's order. */
export const COLLECTIONS = [
  'leads', 'team', 'listings', 'activities', 'invoices', 'rmas', 'events', 'teams', 'notifications',
  'products', 'templates', 'businesses', 'orders', 'tickets', 'companies', 'projects', 'users',
  'pending', 'messages', 'tombstones', 'mergeLog',
] as const;

export function emptyDb(): Db {
  return {
    leads: [], team: [], listings: [], activities: [], invoices: [], rmas: [], events: [], teams: [],
    notifications: [], products: [], templates: [], businesses: [], orders: [], tickets: [], companies: [],
    projects: [], users: [], pending: [], messages: [], tombstones: [], settings: {},
  };
}

export let db: Db = emptyDb();

export function setDb(next: Db): void {
  db = next;
}
