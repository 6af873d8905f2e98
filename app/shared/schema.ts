/**
 * What the page's document holds and what of it the workspace shares: every record kind with its
 * collection, whether it syncs and who may write it; every other member of the document with its
 * default; every settings key with its scope, its writer and its default. The page (empty
 * document, boot defaults, the sync pass, the settings snapshot) and the server (kind check,
 * settings merge, administrator-only keys) both read this table, so the two can never disagree
 * about what a workspace holds.
 *
 * A subsystem declares its kinds and settings in its shared part, `app/shared/<subsystem>/schema.ts`,
 * which this module imports and joins: the server loads only `app/shared/`, so a kind declared
 * anywhere else would reach the page but never the server, which would refuse every push holding
 * one. There is no other way in (test/shared-parts.test.ts walks the sources for one). Readers ask
 * at call time, so a part joined later (a test's fixture subsystem) is in every pass, merge and
 * default after that.
 */
import { BILLING_PART } from './billing/schema';
import { COMMS_PART } from './comms/schema';
import { LEADS_PART } from './leads/schema';

/** How a kind's records travel: in the pass's `records`, in its own list of logins, or never. */
export type Travel = 'record' | 'login' | 'local';

/**
 * Which token may push a kind or a setting (a deletion included): any token of the workspace; an
 * administrator's, or a member's whose login has the supervisor role (`supervisor`); or an
 * administrator's only (`admin`: what only the Settings page or the Admin console edits). The
 * server answers a push it does not take with the stored copy, so that computer drops its change.
 */
export type Writer = 'any' | 'supervisor' | 'admin';

export interface KindEntry {
  /** The kind name on the wire and in tombstones. */
  readonly kind: string;
  /** The member of the document that holds its records. */
  readonly coll: string;
  readonly travel: Travel;
  readonly writer: Writer;
  /** False when boot leaves the list to its first writer (the document lacks it until then). */
  readonly bootFill?: boolean;
  /**
   * A field holding a note log that both copies keep: when two computers' copies meet, the
   * winner's fields stand and the notes of both are unioned (app/shared/notes), page and server alike.
   */
  readonly notesField?: string;
  /**
   * For a kind only administrators write: the one record a member's own login links to (the
   * login field `link` names its id) may still be changed by that member's computer, in `fields`
   * only. Anything else it sends of the kind is answered with the stored copy.
   */
  readonly own?: { readonly link: string; readonly fields: readonly string[] };
}

// Built-in kinds. Synced kinds come first, in the order a pass walks them (and the server's
// reply follows): a page that walked them in another order would send the same pass differently.
const BUILTIN_KINDS = [
  { kind: 'lead', coll: 'leads', travel: 'record', writer: 'any', notesField: 'noteLog' },
  // Team members carry who is a supervisor, who is in which team and whose territory a ZIP code
  // is: an administrator's to set. A member may keep their own contact details and call goal.
  { kind: 'agent', coll: 'team', travel: 'record', writer: 'admin', own: { link: 'agentId', fields: ['name', 'email', 'phone', 'goal'] } },
  { kind: 'listing', coll: 'listings', travel: 'record', writer: 'any' },
  { kind: 'activity', coll: 'activities', travel: 'record', writer: 'any' },
  { kind: 'invoice', coll: 'invoices', travel: 'record', writer: 'any' },
  { kind: 'rma', coll: 'rmas', travel: 'record', writer: 'any' },
  { kind: 'event', coll: 'events', travel: 'record', writer: 'any' },
  { kind: 'team', coll: 'teams', travel: 'record', writer: 'admin' },
  // Company announcements are posted by supervisors and the administrator.
  { kind: 'notification', coll: 'notifications', travel: 'record', writer: 'supervisor' },
  { kind: 'product', coll: 'products', travel: 'record', writer: 'any' },
  { kind: 'template', coll: 'templates', travel: 'record', writer: 'any' },
  // Businesses are kept on the Settings page; a business's deletion also drops its mailbox login.
  { kind: 'business', coll: 'businesses', travel: 'record', writer: 'admin' },
  { kind: 'order', coll: 'orders', travel: 'record', writer: 'any' },
  { kind: 'ticket', coll: 'tickets', travel: 'record', writer: 'any' },
  { kind: 'company', coll: 'companies', travel: 'record', writer: 'any' },
  { kind: 'project', coll: 'projects', travel: 'record', writer: 'any' },
  // Logins are the administrator's: a member's computer may only rehash its own password (the
  // server's login writer knows that one exception).
  { kind: 'user', coll: 'users', travel: 'login', writer: 'admin', bootFill: false },
  { kind: 'pending', coll: 'pending', travel: 'local', writer: 'any' },
  { kind: 'message', coll: 'messages', travel: 'local', writer: 'any' },
  { kind: 'mergeEntry', coll: 'mergeLog', travel: 'local', writer: 'any', bootFill: false },
] as const satisfies readonly KindEntry[];

/** The collections every document has (typed); kinds defined later are plain members. */
export type BuiltinColl = (typeof BUILTIN_KINDS)[number]['coll'];

/** How a member that is not a record collection is kept. */
export interface MemberEntry {
  readonly name: string;
  /** A fresh default; none when the member is made by its writer (or its absence means something). */
  readonly make?: () => unknown;
  /** Filled by boot when missing or not of the default's shape. */
  readonly bootFill: boolean;
  /** For an object default: each of its own fields is filled too when missing or of the wrong shape. */
  readonly fillParts?: boolean;
  /** In a brand-new empty document. */
  readonly inEmpty: boolean;
  /**
   * Fields of this (object) member that the workspace shares: each rides the settings snapshot
   * under its snapshot key, ahead of the workspace settings keys.
   */
  readonly snapshot?: readonly (readonly [snapshotKey: string, field: string])[];
}

/** Today's shape of the document; migrate.ts knows how older ones become it. */
export const DOC_VERSION = 1;

// Subsystems add theirs in their shared parts.
const MEMBERS: MemberEntry[] = [
  { name: 'version', make: () => DOC_VERSION, bootFill: false, inEmpty: true },
  { name: 'tombstones', make: () => [], bootFill: true, inEmpty: true },
  { name: 'settings', make: () => ({}), bootFill: false, inEmpty: true },
  // The workspace connection: absent means not connected.
  { name: 'sync', bootFill: false, inEmpty: false },
  // The administrator credential, made by the sign-in module on first start.
  { name: 'auth', bootFill: false, inEmpty: false },
  // Fingerprints of untouched sample records, until the first pass settles them.
  { name: 'sampleSigs', bootFill: false, inEmpty: false },
];

export type Scope = 'workspace' | 'device';

export interface SettingEntry {
  readonly key: string;
  /** `workspace` keys travel in the settings snapshot to every computer; `device` keys never leave. */
  readonly scope: Scope;
  /** Who may change a workspace key (the server refuses a member token's change of an `admin` key). */
  readonly writer: Writer;
  /** Filled by boot when missing or not of its shape (an empty text counts as missing). */
  readonly boot?: () => unknown;
  /** Only in a settings object made from nothing (a document that had none). */
  readonly initial?: unknown;
  /** What readers use while the key is unset (boot leaves it unset). */
  readonly fallback?: unknown;
}

/** The stages a workspace starts with; the last one counts as won. */
export const PIPELINE_DEFAULT: readonly string[] = Object.freeze(['New', 'Contacted', 'Qualified', 'Proposal', 'Negotiation', 'Won']);

export const DEFAULT_CRM_NAME = 'Tessaly AI CRM';
export const DEFAULT_PRESS_REGION = '4-state region';

const w = (key: string, more: Partial<SettingEntry> = {}): SettingEntry => ({ key, scope: 'workspace', writer: 'any', ...more });
const d = (key: string, more: Partial<SettingEntry> = {}): SettingEntry => ({ key, scope: 'device', writer: 'any', ...more });

const ADMIN = { writer: 'admin' } as const;

// Workspace keys in snapshot order: the server stores and answers the snapshot in this order.
// What the Settings page and the Admin console edit is the administrator's; the rest is edited
// where every login works (the import screen, the template manager, the duplicate finder, each
// person's own dashboard board), or by supervisors too (the ticket automation).
const BUILTIN_SETTINGS: readonly SettingEntry[] = [
  w('fileCfg', ADMIN), w('modulesOff', ADMIN), w('dashOff', ADMIN), w('invoiceNumbering', ADMIN), w('invServices', ADMIN),
  w('dupIgnore'),
  w('branding', { ...ADMIN, boot: () => ({ companyName: '', crmName: DEFAULT_CRM_NAME }) }),
  w('navLabels', { ...ADMIN, boot: () => ({}) }),
  w('terms', { ...ADMIN, boot: () => ({}) }),
  w('assignMode', { initial: 'zip' }),
  w('invoiceCfg', ADMIN),
  w('pressRegion', { boot: () => DEFAULT_PRESS_REGION }),
  w('theme', ADMIN), w('customFields', ADMIN), w('workflows', ADMIN), w('segments', ADMIN), w('sequences', ADMIN),
  w('pipeline', { ...ADMIN, fallback: PIPELINE_DEFAULT }),
  w('dashboards'),
  w('accessProfiles', ADMIN),
  w('slaEscalation', { writer: 'supervisor' }), w('csat', { writer: 'supervisor' }), w('portalBrand', ADMIN),
  w('tfa', ADMIN),
  d('currentUser'), d('rrPointer', { initial: 0 }), d('leadCols'), d('gcal'), d('aiHideUntil'), d('email'),
  d('invNumLocal'), d('fileQueue'), d('fileHashes'),
  d('sms', { boot: () => ({}) }),
  d('smsRead'), d('notifSeen'), d('__metaUpdated'),
];


// ---- the live tables ----

const kinds: KindEntry[] = [];
const byKind = new Map<string, KindEntry>();
const byColl = new Map<string, KindEntry>();
const settings: SettingEntry[] = [];
const byKey = new Map<string, SettingEntry>();

/** Synced record kinds with their collections, in pass order; kept up to date as kinds are defined. */
export const SYNC_COLL: readonly (readonly [string, string])[] = [];
/** Collection of each synced record kind. */
export const KIND_COLL: ReadonlyMap<string, string> = new Map();
/** Workspace settings keys, in snapshot order. */
export const SYNC_SETTINGS_KEYS: readonly string[] = [];
/** The keys of the settings snapshot: the shared fields of document members, then every workspace key. */
export const SNAPSHOT_KEYS: readonly string[] = [];

/** A member's field that rides the settings snapshot. */
export interface SnapshotPart {
  readonly key: string;
  readonly member: string;
  readonly field: string;
  /** The field's value in a fresh member (what the snapshot carries while the member lacks it). */
  readonly fresh: () => unknown;
}
const snapshotParts: SnapshotPart[] = [];

/**
 * Adds a record kind (of a part being joined). Refuses a kind or a collection that is already taken (by a kind or by
 * another member of the document), so two features can never share one list by accident.
 */
function defineKind(entry: KindEntry): KindEntry {
  if (!entry.kind || !entry.coll) throw new Error('A record kind needs a kind and a collection.');
  if (byKind.has(entry.kind)) throw new Error(`Record kind "${entry.kind}" is already defined.`);
  if (byColl.has(entry.coll) || MEMBERS.some((m) => m.name === entry.coll)) {
    throw new Error(`Collection "${entry.coll}" already belongs to the document.`);
  }
  const e = Object.freeze({ ...entry });
  kinds.push(e);
  byKind.set(e.kind, e);
  byColl.set(e.coll, e);
  if (e.travel === 'record') {
    (SYNC_COLL as (readonly [string, string])[]).push([e.kind, e.coll]);
    (KIND_COLL as Map<string, string>).set(e.kind, e.coll);
  }
  return e;
}

/** Adds a settings key (of a part being joined); refuses one that is already defined. */
function defineSetting(entry: SettingEntry): SettingEntry {
  if (!entry.key) throw new Error('A setting needs a key.');
  if (byKey.has(entry.key) || SNAPSHOT_KEYS.includes(entry.key)) throw new Error(`Setting "${entry.key}" is already defined.`);
  const e = Object.freeze({ ...entry });
  settings.push(e);
  byKey.set(e.key, e);
  if (e.scope === 'workspace') {
    (SYNC_SETTINGS_KEYS as string[]).push(e.key);
    (SNAPSHOT_KEYS as string[]).push(e.key);
  }
  return e;
}

for (const k of BUILTIN_KINDS) defineKind(k);
for (const s of BUILTIN_SETTINGS) defineSetting(s);

// ---- the subsystems' shared parts ----

/** What a subsystem's shared part adds to the document and the workspace: its record kinds and settings. */
export interface SharedPart {
  /** The part's folder under app/shared/ (or the fixture's name); unique. */
  readonly name: string;
  readonly kinds?: readonly KindEntry[];
  readonly settings?: readonly SettingEntry[];
  /** Members of the document that are not record collections (a cursor, an object of its own). */
  readonly members?: readonly MemberEntry[];
}

const joined: string[] = [];

/**
 * Joins a shared part: all of its kinds and settings, or, when one of them clashes with what is
 * there (see `defineKind`, `defineSetting`) or the part was joined before, none of them.
 */
export function joinPart(part: SharedPart): void {
  if (joined.includes(part.name)) throw new Error(`Shared part "${part.name}" is already joined.`);
  const kindsIn = part.kinds ?? [];
  const keysIn = part.settings ?? [];
  const membersIn = part.members ?? [];
  const names = new Set<string>();
  for (const m of membersIn) {
    if (names.has(`c:${m.name}`) || byColl.has(m.name) || MEMBERS.some((x) => x.name === m.name)) throw new Error(`Member "${m.name}" already belongs to the document.`);
    names.add(`c:${m.name}`);
    for (const [key] of m.snapshot ?? []) {
      if (names.has(`s:${key}`) || byKey.has(key) || SNAPSHOT_KEYS.includes(key)) throw new Error(`Setting "${key}" is already defined.`);
      names.add(`s:${key}`);
    }
  }
  for (const k of kindsIn) {
    if (names.has(`k:${k.kind}`) || names.has(`c:${k.coll}`)) throw new Error(`Record kind "${k.kind}" is declared twice in part "${part.name}".`);
    names.add(`k:${k.kind}`).add(`c:${k.coll}`);
    if (byKind.has(k.kind)) throw new Error(`Record kind "${k.kind}" is already defined.`);
    if (byColl.has(k.coll) || MEMBERS.some((m) => m.name === k.coll)) throw new Error(`Collection "${k.coll}" already belongs to the document.`);
  }
  for (const st of keysIn) {
    if (names.has(`s:${st.key}`)) throw new Error(`Setting "${st.key}" is declared twice in part "${part.name}".`);
    names.add(`s:${st.key}`);
    if (byKey.has(st.key) || SNAPSHOT_KEYS.includes(st.key)) throw new Error(`Setting "${st.key}" is already defined.`);
  }
  joined.push(part.name);
  for (const m of membersIn) {
    MEMBERS.push(Object.freeze({ ...m }));
    for (const [key, field] of m.snapshot ?? []) {
      // Member fields ride ahead of the settings keys, in the order their parts were joined.
      (SNAPSHOT_KEYS as string[]).splice(snapshotParts.length, 0, key);
      snapshotParts.push(Object.freeze({ key, member: m.name, field, fresh: () => (m.make?.() as Record<string, unknown> | undefined)?.[field] }));
    }
  }
  for (const k of kindsIn) defineKind(k);
  for (const st of keysIn) defineSetting(st);
}

/** The member fields that ride the settings snapshot, in snapshot order. */
export function snapshotMembers(): readonly SnapshotPart[] {
  return snapshotParts;
}

/** The names of the parts joined so far, in order. */
export function joinedParts(): readonly string[] {
  return joined;
}

// Every subsystem's shared part, in a fixed order (kinds then walk in it on both sides).
for (const part of [LEADS_PART, BILLING_PART, COMMS_PART]) joinPart(part);

// ---- reading ----

/** Every record kind, synced or not, in table order. */
export function allKinds(): readonly KindEntry[] {
  return kinds;
}

/** The entry of a record kind, if there is one. */
export function kindEntry(kind: string): KindEntry | undefined {
  return byKind.get(kind);
}

/** The kind whose records a collection holds, if it is one. */
export function kindOfColl(coll: string): KindEntry | undefined {
  return byColl.get(coll);
}

/** The members that are not record collections. */
export function otherMembers(): readonly MemberEntry[] {
  return MEMBERS;
}

/** Every settings key, workspace and device, in table order. */
export function allSettings(): readonly SettingEntry[] {
  return settings;
}

export function settingEntry(key: string): SettingEntry | undefined {
  return byKey.get(key);
}

/** True for a workspace key only an administrator's token may change. */
export function isAdminSetting(key: string): boolean {
  return settingWriter(key) === 'admin';
}

/**
 * Who may change a key of the settings snapshot: its entry's writer; the inventory's tabs and
 * columns, kept on the Inventory view, any login's.
 */
export function settingWriter(key: string): Writer {
  const e = byKey.get(key);
  return e && e.scope === 'workspace' ? e.writer : 'any';
}

/** A workspace's stage names: the `pipeline` value when it is a non-empty list, else the starting stages. */
export function pipelineFrom(value: unknown): string[] {
  if (Array.isArray(value) && value.length) return value.map((s) => String(s ?? ''));
  return [...PIPELINE_DEFAULT];
}

// ---- defaults ----

function isObj(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** Whether a stored value lacks the shape of its default (the empty text counts as missing). */
export function lacks(value: unknown, def: unknown): boolean {
  if (Array.isArray(def)) return !Array.isArray(value);
  if (isObj(def)) return !isObj(value);
  if (typeof def === 'string') return typeof value !== 'string' || value === '';
  return typeof value !== typeof def;
}

/** A brand-new document: every record collection empty, no settings, today's version. */
export function emptyDocument(): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of kinds) out[k.coll] = [];
  for (const m of MEMBERS) if (m.inEmpty && m.make) out[m.name] = m.make();
  return out;
}
