/**
 * The sample set on a computer that joins a workspace: its untouched sample records are left
 * out of the first pass, then dropped when the workspace already holds data of its own (instead
 * of being pushed over the workspace's records of the same ids), or kept as the data of a new,
 * empty workspace.
 */
import { db, type Rec, type Tombstone } from './db';
import { firstStamp, nextStamp, syncSig } from './stamps';
import { SYNC_COLL } from '../../shared/schema';
import { OWNER_FALLBACK_ID } from './migrate';

/** Where the fingerprints of the untouched sample records are kept (this computer only). */
const SAMPLE_KEY = 'sampleSigs';
/** Set when the administrator chose to bring the sample set into the workspace being created. */
const KEEP_KEY = 'sampleKeep';


function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function list(coll: string): Rec[] {
  const l = db[coll];
  return Array.isArray(l) ? (l as Rec[]) : [];
}

/** The fingerprints noted at install, by `kind:id`; none once a first pass has settled them. */
export function sampleSigs(): Record<string, string> | null {
  const s = db[SAMPLE_KEY];
  return s && typeof s === 'object' ? (s as Record<string, string>) : null;
}

/** Forgets the sample fingerprints: from now on the sample records are ordinary data. */
export function forgetSamples(): void {
  delete db[SAMPLE_KEY];
  delete db[KEEP_KEY];
}

/** Whether this computer still holds any record of the sample set as it was installed. */
export function holdsSamples(): boolean {
  const sigs = sampleSigs();
  if (!sigs) return false;
  for (const [kind, coll] of SYNC_COLL) {
    for (const r of list(coll)) if (r && r.id && sigs[`${kind}:${r.id}`] === syncSig(r)) return true;
  }
  return false;
}

/**
 * Whether the first pass to a workspace keeps the sample set as the workspace's data: only when
 * the administrator creating a new one chose so. Joining never does.
 */
export function keepSamples(yes: boolean): void {
  if (yes) db[KEEP_KEY] = true;
  else delete db[KEEP_KEY];
}

/**
 * Notes every synced record now in `db` as sample data. Called once the sample set is installed
 * and upgraded (first boot, reset to sample data). A record still exactly as noted is left out of
 * the first pass of a computer that joins a workspace holding data, and dropped there.
 */
export function noteSampleRecords(): void {
  const sigs: Record<string, string> = {};
  for (const [kind, coll] of SYNC_COLL) {
    for (const r of list(coll)) {
      if (!r || typeof r !== 'object' || !r.id) continue;
      if (!num(r.updatedAt)) r.updatedAt = firstStamp(r);
      sigs[`${kind}:${r.id}`] = syncSig(r);
    }
  }
  db[SAMPLE_KEY] = sigs;
}

/** What a first pass held back: untouched sample records, tombstones of samples, sample lead ids. */
export interface Held {
  sigs: Record<string, string>;
  records: { coll: string; rec: Rec }[];
  tombs: Tombstone[];
  leadIds: Set<string>;
}

export function holdNothing(sigs: Record<string, string>): Held {
  return { sigs, records: [], tombs: [], leadIds: new Set() };
}

/** Holds a record back when it is still exactly the noted sample; true when held. */
export function holdRecord(held: Held, kind: string, coll: string, r: Rec): boolean {
  const sig = held.sigs[`${kind}:${r.id}`];
  if (sig === undefined || sig !== syncSig(r)) return false;
  held.records.push({ coll, rec: r });
  if (kind === 'lead') held.leadIds.add(String(r.id));
  return true;
}

/** Holds back the deletion of a sample record: the workspace never had it from this computer. */
export function holdTombstone(held: Held, t: Tombstone): boolean {
  if (held.sigs[`${t.kind}:${t.id}`] === undefined) return false;
  held.tombs.push(t);
  return true;
}

/**
 * After a successful first pass: drop or keep the sample records it held back; true when kept.
 * `foreign` says whether the reply brought records this computer did not send.
 */
export function settleSamples(held: Held, foreign: boolean): boolean {
  const heldTombs = new Set(held.tombs);
  if (heldTombs.size) db.tombstones = db.tombstones.filter((t) => !heldTombs.has(t));
  if (foreign || db[KEEP_KEY] !== true) {
    // The workspace has data of its own, or is new and was made without the samples: the sample
    // set steps aside (records of the same ids that arrived in this reply already replaced it).
    const drop = new Map<string, Set<Rec>>();
    for (const h of held.records) {
      let s = drop.get(h.coll);
      if (!s) drop.set(h.coll, (s = new Set()));
      s.add(h.rec);
    }
    for (const [coll, s] of drop) db[coll] = list(coll).filter((r) => !s.has(r));
    // A sample pending change names a sample lead; approving it would write onto the workspace's lead.
    if (held.leadIds.size && Array.isArray(db.pending)) db.pending = db.pending.filter((p) => !(p && held.leadIds.has(String(p.leadId))));
    // The administrator no longer works as a sample person who has gone.
    const me = String(db.settings?.currentUser ?? '');
    if (db.settings && held.records.some((h) => h.coll === 'team' && String(h.rec.id) === me)) db.settings.currentUser = OWNER_FALLBACK_ID;
    return false;
  } else {
    // A new, empty workspace: the sample set becomes its data, sent in the next pass.
    for (const h of held.records) if (list(h.coll).includes(h.rec)) h.rec.updatedAt = nextStamp();
  }
  return held.records.length > 0;
}
