/**
 * Bringing a loaded document into today's shape: the numbered upgrades of its version, the
 * schema defaults of every member and setting that older versions (or the sample set) lack, then
 * the repairs of older record shapes. Every step only adds what is missing, so running it again
 * changes nothing. Boot runs it on every start and the reset to sample data runs it on the fresh set.
 */
import { db, type Db, type Rec } from './db';
import { defineHook, hook } from './hooks';
import { now } from './clock';
import './services';
import { DOC_VERSION, allKinds, allSettings, lacks, otherMembers } from '../../shared/schema';

declare module './hooks' {
  interface HookMap {
    /** Upgrades one older single-value lead to the contacts-and-phones shape, in place. */
    normalizeLeadShape: (lead: Rec) => Rec;
  }
}
defineHook('normalizeLeadShape', (lead) => lead);

/** The acting team member used when the team is empty. */
export const OWNER_FALLBACK_ID = 'ag_owner';

export { DEFAULT_CRM_NAME, DEFAULT_PRESS_REGION } from '../../shared/schema';

function isObj(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function firstMemberId(d: Db): string {
  const first = Array.isArray(d.team) ? d.team.find((m) => m && m.id) : undefined;
  return first ? String(first.id) : OWNER_FALLBACK_ID;
}

/** A settings object made from nothing: the keys that start with a value, and the acting member. */
function freshSettings(d: Db): Db['settings'] {
  const s: Db['settings'] = {};
  for (const e of allSettings()) if (e.initial !== undefined) s[e.key] = e.initial;
  s.currentUser = firstMemberId(d);
  return s;
}

/** Fills every missing member and setting with its schema default, in table order. */
export function fillDefaults(d: Db): void {
  if (!isObj(d.settings)) d.settings = freshSettings(d);
  const s = d.settings;
  for (const e of allSettings()) {
    if (!e.boot) continue;
    const def = e.boot();
    if (lacks(s[e.key], def)) s[e.key] = def;
  }
  for (const k of allKinds()) if (k.bootFill !== false && !Array.isArray(d[k.coll])) d[k.coll] = [];
  for (const m of otherMembers()) {
    if (!m.bootFill || !m.make) continue;
    const def = m.make();
    if (lacks(d[m.name], def)) d[m.name] = def;
    else if (m.fillParts && isObj(def)) {
      const cur = d[m.name] as Record<string, unknown>;
      for (const [part, v] of Object.entries(def)) if (lacks(cur[part], v)) cur[part] = v;
    }
  }
  for (const t of d.templates) hook('normalizeTemplate')(t);
  if (!d.templates.length) hook('ensureSeedTemplate')();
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
  for (const m of d.team) if (isObj(m) && (m.supervisor === undefined || m.supervisor === null)) m.supervisor = false;
  let migrated = 0;
  for (const l of d.leads) if (isObj(l) && migrateLead(l)) migrated++;
  return migrated;
}

/** One numbered step of the document's shape: it turns a document of the version before into version `to`. */
export interface Migration {
  to: number;
  run: (d: Db) => void;
}

const STEPS = new Map<number, Migration>();

/**
 * Adds the document's step to version `to`, from the subsystem whose part of the document it
 * reshapes. One step per version; a second throws.
 */
export function registerMigration(step: Migration): void {
  if (!Number.isInteger(step.to) || step.to < 1 || step.to > DOC_VERSION) throw new Error(`no document version ${step.to} to step to`);
  if (STEPS.has(step.to)) throw new Error(`document step to version ${step.to} registered twice`);
  STEPS.set(step.to, step);
}

/**
 * The document's numbered upgrades, in order. A document stored before versions were counted
 * is version 0. Record shapes are repaired on every start besides (migrateRecords), because a
 * record written by an older computer can still arrive through sync at any version.
 */
export function migrations(): Migration[] {
  return [...STEPS.values()].sort((a, b) => a.to - b.to);
}

/** The version a stored document says it has (0 for one stored before versions were counted). */
export function docVersion(d: Db): number {
  const v = d.version;
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : 0;
}

/**
 * Runs every step above the document's version, in order, stamping the version after each, so a
 * step that throws leaves the document at the last version it reached. A document from a newer
 * version of the app is left as it is: no step knows how to go back.
 */
export function upgradeDoc(d: Db, steps: readonly Migration[] = migrations()): void {
  let v = docVersion(d);
  // One version at a time: a step that is not loaded stops the upgrade there, so a later step
  // never stamps a version whose own step has not run.
  for (let step = steps.find((s) => s.to === v + 1); step; step = steps.find((s) => s.to === v + 1)) {
    step.run(d);
    d.version = v = step.to;
  }
}

/**
 * Points the acting team member at an existing one (the first, or the owner stand-in). The
 * stand-in is the administrator working as themself, and stays so when members are added.
 */
export function fixCurrentUser(d: Db): void {
  const id = d.settings.currentUser;
  if (id === OWNER_FALLBACK_ID) return;
  if (!id || !d.team.some((m) => m && m.id === id)) d.settings.currentUser = firstMemberId(d);
}

/**
 * The numbered upgrades, defaults, record repairs and the acting-member repair, in boot's
 * order, on the live document (the template upgrades of the outreach module work on it). Gives the number of leads
 * migrated now, so the caller knows whether a save is due.
 */
export function prepareDb(d: Db = db): { migrated: number } {
  upgradeDoc(d);
  fillDefaults(d);
  const migrated = migrateRecords(d);
  fixCurrentUser(d);
  return { migrated };
}
