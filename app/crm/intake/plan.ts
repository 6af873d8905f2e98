/**
 * The review's working state and the two passes over it: planning (what each row would do) and
 * the commit. Both run over every row; a big import runs them in pieces of about 10 ms so the
 * window keeps painting. No DOM here.
 */
import { db, type Rec } from '../core/db';
import { onChange, changeMany } from '../core/write';
import { yieldTask } from '../core/clock';
import {
  emptyIndex, impBuildIndex, impCreate, impDiff, impIndexAdd, impMatch, impUpdate,
  type CommitCtx, type ImpRec, type LeadIndex, type Match, type MatchScope,
} from './engine';

export type RowAct = 'new' | 'update' | 'pick' | 'skip';

export interface ReviewRow extends ImpRec {
  _inc: boolean;
  _act: RowAct | null;
  _target: string | null;
  _match: Match | null;
  _diff: string[];
  _auto: 'new' | 'update' | 'none';
  _dupOf: number | null;
  /** What the commit will do with the row, as the last planning played it. */
  _will?: RowOutcome;
}

export interface ReviewOpts {
  tags: string;
  source: string;
  category: string;
  defOrg: string;
  link: boolean;
  bizId: string;
  subId: string;
  kind: 'csv' | 'web';
  pages?: { url?: string; heading?: string; count?: number; method?: string; error?: string }[];
  site?: string;
}

export interface Review {
  recs: ReviewRow[];
  opts: ReviewOpts;
}

/** Rows drawn in the table; all of them are planned, counted and committed. */
export const IMP_SHOW = 300;

// Written out rather than spread: tens of thousands of rows then share one shape, which keeps
// every pass over them fast.
export function reviewRow(r: ImpRec): ReviewRow {
  return {
    name: r.name, contactName: r.contactName, title: r.title, organization: r.organization, email: r.email, phone: r.phone,
    address: r.address, zip: r.zip, website: r.website, category: r.category, source: r.source, followup: r.followup,
    notes: r.notes, tags: r.tags, section: r.section, _page: r._page, bizId: r.bizId, subId: r.subId,
    type: r.type, stage: r.stage, amount: r.amount, probability: r.probability, closeDate: r.closeDate, rating: r.rating, hours: r.hours, cf: r.cf,
    _inc: true, _act: null, _target: null, _match: null, _diff: [], _auto: 'new', _dupOf: null, _will: undefined,
  };
}

export function makeReview(recs: readonly ImpRec[], opts: Partial<ReviewOpts>): Review {
  return {
    recs: recs.map(reviewRow),
    opts: { tags: '', source: '', category: '', defOrg: '', link: true, bizId: '', subId: '', kind: 'csv', ...opts },
  };
}

function optTags(text: string): string[] {
  return text.split(',').map((t) => t.trim()).filter(Boolean);
}

/** Case-only repeats fold into one, standing where the first stood and spelled like the last. */
function foldTags(tags: readonly string[]): string[] {
  const at = new Map<string, number>();
  const out: string[] = [];
  for (const t of tags) {
    const k = t.toLowerCase();
    const i = at.get(k);
    if (i === undefined) {
      at.set(k, out.length);
      out.push(t);
    } else out[i] = t;
  }
  return out;
}

/** The row as it will be imported; the row itself is left as it is. */
export function impEff(row: ImpRec, opts: ReviewOpts): ImpRec {
  return effOf(opts)(row);
}

// The options read once for a pass over every row, not once a row.
function effOf(opts: ReviewOpts): (row: ImpRec) => ImpRec {
  const biz = opts.bizId ? (db.businesses as Rec[] | undefined)?.find((b) => b.id === opts.bizId) : undefined;
  const ot = opts.tags ? optTags(opts.tags) : [];
  const bizId = biz ? String(biz.id) : '';
  const subId = biz ? opts.subId || '' : '';
  return (row) => ({
    name: row.name, contactName: row.contactName, title: row.title,
    organization: row.organization || opts.defOrg || '',
    email: row.email, phone: row.phone, address: row.address, zip: row.zip, website: row.website,
    category: row.category || opts.category || '',
    source: row.source || opts.source || '',
    followup: row.followup,
    notes: row.section ? (row.notes ? `${row.section} · ${row.notes}` : row.section) : (row.notes ?? ''),
    tags: ot.length || (row.tags?.length ?? 0) > 1 ? foldTags([...(row.tags ?? []), ...ot]) : (row.tags ?? []).slice(),
    section: row.section, _page: row._page,
    bizId,
    subId,
    type: row.type, stage: row.stage, amount: row.amount, probability: row.probability, closeDate: row.closeDate, rating: row.rating, hours: row.hours, cf: row.cf,
  });
}

export function impAct(row: ReviewRow): RowAct {
  if (!row._inc) return 'skip';
  if (row._act === 'pick') return row._target ? 'pick' : 'skip';
  if (row._act) return row._act;
  return row._auto === 'none' ? 'skip' : row._auto;
}

/** The rows by what the commit will do with them (by their action until they are planned). */
export function impCounts(recs: readonly ReviewRow[]): { add: number; update: number; skip: number } {
  const c = { add: 0, update: 0, skip: 0 };
  for (const r of recs) {
    const a = r._will ?? impAct(r);
    if (a === 'new') c.add++;
    else if (a === 'skip') c.skip++;
    else c.update++;
  }
  return c;
}

// ---- pieces of work ----

/** About this long per piece; a piece yields to the page before the next. */
export const SLICE_MS = 10;

export type Progress = (step: string, done: number, total: number) => void;

function clockMs(): number {
  return typeof performance !== 'undefined' ? performance.now() : 0;
}

/**
 * Runs `fn` over 0..n-1 in pieces of about SLICE_MS, yielding a task between pieces. Returns
 * false when `stale` says the work is no longer wanted.
 */
export async function inSlices(n: number, fn: (i: number) => void, step: string, progress?: Progress, stale?: () => boolean): Promise<boolean> {
  let i = 0;
  while (i < n) {
    const t0 = clockMs();
    do {
      const end = Math.min(n, i + 64);
      for (; i < end; i++) fn(i);
    } while (i < n && clockMs() - t0 < SLICE_MS);
    progress?.(step, i, n);
    if (i < n) {
      await yieldTask();
      if (stale?.()) return false;
    }
  }
  return true;
}

// ---- the lead index, kept between plans while nothing changed ----

let gen = 0;
let cached: { key: unknown[]; ix: LeadIndex } | null = null;
onChange((c) => {
  if (c.kinds.includes('lead') || c.kinds.includes('company')) gen++;
});

function indexKey(): unknown[] {
  const leads = db.leads as Rec[];
  const cos = (db.companies as Rec[] | undefined) ?? [];
  return [db, leads, leads.length, cos, cos.length, gen, (db.sync as Rec | undefined)?.lastSyncAt];
}

function sameKey(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((k, i) => k === b[i]);
}

/** Forgets the kept index (a test changed the leads behind the write path's back). */
export function forgetIndex(): void {
  cached = null;
  building = null;
}

/** An index being read in pieces; whoever waits for it may show its progress. */
interface Build {
  key: unknown[];
  run: Promise<LeadIndex | null>;
  progress?: Progress;
}
let building: Build | null = null;

// Kept under the state of the leads it started from: were they changed while it was read, the
// next plan finds the key changed and reads them again.
function startBuild(): Build {
  const b: Build = { key: indexKey(), run: Promise.resolve(null) };
  building = b;
  b.run = (async () => {
    const ix = emptyIndex();
    const leads = (db.leads as Rec[]).slice();
    const done = await inSlices(leads.length, (i) => impIndexAdd(ix, leads[i]!), 'Reading your leads', (s, d, t) => b.progress?.(s, d, t), () => building !== b);
    if (building === b) building = null;
    if (!done) return null;
    cached = { key: b.key, ix };
    return ix;
  })();
  return b;
}

/**
 * Starts reading the leads for an import about to be reviewed (the mapping dialog is open), so
 * the review finds the index made or under way.
 */
export function prepareIndex(): void {
  const key = indexKey();
  if ((cached && sameKey(cached.key, key)) || (building && sameKey(building.key, key))) return;
  startBuild();
}

async function indexFor(progress?: Progress, stale?: () => boolean): Promise<LeadIndex | null> {
  for (;;) {
    const key = indexKey();
    if (cached && sameKey(cached.key, key)) return cached.ix;
    const b = building && sameKey(building.key, key) ? building : startBuild();
    b.progress = progress;
    const ix = await b.run;
    if (b.progress === progress) b.progress = undefined;
    if (stale?.()) return null;
    if (ix && sameKey(b.key, indexKey())) return ix;
  }
}

/**
 * The index of the leads as they are, for the commit to grow: the kept one when it is current,
 * no longer kept since the commit changes the leads it was read from.
 */
async function takeIndex(progress?: Progress): Promise<LeadIndex> {
  for (;;) {
    const ix = await indexFor(progress);
    if (ix && cached?.ix === ix) {
      cached = null;
      return ix;
    }
  }
}

// ---- planning ----

/** What a row does to the leads; the review's counts and the commit both read it. */
export type RowOutcome = 'new' | 'update' | 'skip';

/**
 * The leads as a pass over the rows changes them: the commit changes the real ones, the review
 * plays the same pass on stand-ins (leads made by earlier rows, copies of leads earlier rows
 * added to), so every row is planned against what the commit will find when it gets there.
 */
interface Pass {
  ix: LeadIndex;
  ctx: CommitCtx;
  scope: MatchScope;
  byId: () => Map<string, Rec>;
  /** The lead as the rows before left it. */
  view(lead: Rec): Rec;
  update(lead: Rec, eff: ImpRec): void;
  create(eff: ImpRec, row: number): Rec;
}

/**
 * One row of a pass, the same for the review and the commit: what it does and to which lead.
 * An explicit "new" always makes a lead; a pick adds to the picked lead; anything else is
 * matched against the leads as the rows before it left them.
 */
function passRow(pass: Pass, row: ReviewRow, eff: ImpRec, act: RowAct, i: number, found?: Match | null): RowOutcome {
  if (act === 'skip' || !String(row.name ?? '').trim()) return 'skip';
  if (act === 'pick') {
    const t = pass.byId().get(String(row._target));
    if (t && impDiff(pass.view(t), eff, pass.ctx.link).length) {
      pass.update(t, eff);
      return 'update';
    }
    return 'skip';
  }
  if (row._act !== 'new') {
    const m = found === undefined ? impMatch(eff, pass.ix, pass.scope) : found;
    if (m) {
      if (!impDiff(pass.view(m.lead), eff, pass.ctx.link).length) return 'skip';
      pass.update(m.lead, eff);
      return 'update';
    }
  }
  pass.create(eff, i);
  return 'new';
}

const cloneLead = (l: Rec): Rec => JSON.parse(JSON.stringify(l)) as Rec;

function trialPass(rv: Review, ix: LeadIndex, byId: () => Map<string, Rec>): { pass: Pass; madeBy: Map<Rec, number> } {
  const more: LeadIndex = { email: new Map(), phone: new Map(), name: new Map(), orgKey: new Map() };
  const ctx: CommitCtx = { link: rv.opts.link, companies: 0, newCompanies: [], orgKey: more.orgKey, trial: true };
  const madeBy = new Map<Rec, number>();
  // A lead the rows added to is copied only when a later row reads it again: most are met once.
  const owed = new Map<Rec, ImpRec[]>();
  const copies = new Map<Rec, Rec>();
  const view = (l: Rec): Rec => {
    const c = copies.get(l);
    if (c) return c;
    const due = owed.get(l);
    if (!due) return l;
    const mine = cloneLead(l);
    for (const eff of due) impUpdate(mine, eff, ctx);
    owed.delete(l);
    copies.set(l, mine);
    return mine;
  };
  const pass: Pass = {
    ix, ctx, byId, view,
    scope: { more, view },
    update(lead, eff) {
      if (madeBy.has(lead)) impUpdate(lead, eff, ctx);
      else if (copies.has(lead)) impUpdate(copies.get(lead)!, eff, ctx);
      else {
        const due = owed.get(lead);
        if (due) due.push(eff);
        else owed.set(lead, [eff]);
      }
    },
    create(eff, i) {
      const lead = impCreate(eff, ctx);
      impIndexAdd(more, lead);
      madeBy.set(lead, i);
      return lead;
    },
  };
  return { pass, madeBy };
}

function planner(rv: Review, ix: LeadIndex, byId: () => Map<string, Rec>): (i: number) => void {
  const { pass, madeBy } = trialPass(rv, ix, byId);
  const effect = effOf(rv.opts);
  const link = rv.opts.link;
  return (i) => {
    const row = rv.recs[i]!;
    const eff = effect(row);
    const auto = impMatch(eff, ix, pass.scope);
    let m = auto;
    let dup: number | null = null;
    if (m && madeBy.has(m.lead)) {
      // A person an earlier row of this file brings in: this row adds to that one.
      dup = madeBy.get(m.lead)!;
      row._diff = impDiff(m.lead, eff, link);
      m = null;
    }
    if (row._target) {
      const t = byId().get(row._target);
      if (t) m = { lead: t, by: 'your choice' };
    }
    row._dupOf = m ? null : dup;
    row._match = m;
    if (m) row._diff = impDiff(pass.view(m.lead), eff, link);
    else if (dup === null) row._diff = [];
    row._auto = !m && dup === null ? 'new' : row._diff.length ? 'update' : 'none';
    row._will = passRow(pass, row, eff, impAct(row), i, auto);
  };
}

function idMap(): () => Map<string, Rec> {
  let m: Map<string, Rec> | null = null;
  return () => {
    if (!m) {
      m = new Map();
      for (const l of db.leads as Rec[]) m.set(String(l.id), l);
    }
    return m;
  };
}

/** Plans every row at once (small imports, tests). */
export function impPlan(rv: Review): void {
  const ix = impBuildIndex();
  const f = planner(rv, ix, idMap());
  for (let i = 0; i < rv.recs.length; i++) f(i);
}

/** Plans every row in pieces; false when `stale` stopped it (a newer plan took over). */
export async function impPlanSliced(rv: Review, progress?: Progress, stale?: () => boolean): Promise<boolean> {
  const ix = await indexFor(progress, stale);
  if (!ix) return false;
  return inSlices(rv.recs.length, planner(rv, ix, idMap()), 'Matching rows', progress, stale);
}

// ---- commit ----

export interface CommitResult {
  added: number;
  updated: number;
  skipped: number;
  companies: number;
}

/**
 * Commits every row in order, matching again against an index that grows with each lead made
 * here, so people repeated within one file end in one lead. New leads and companies go to the
 * front of their collections in the order one-at-a-time insertion would give. `onBatch` runs
 * after each batch is recorded (the page brings its menu's counts up to date there, a batch at
 * a time rather than the whole import at the end).
 */
export async function impCommitRows(rv: Review, progress?: Progress, onBatch?: () => void): Promise<CommitResult> {
  const ix = await takeIndex(progress);
  const ctx: CommitCtx = { link: rv.opts.link, companies: 0, newCompanies: [], orgKey: ix.orgKey };
  const res: CommitResult = { added: 0, updated: 0, skipped: 0, companies: 0 };
  const touched = new Set<Rec>();
  const created: Rec[] = [];
  const effect = effOf(rv.opts);
  const pass: Pass = {
    ix, ctx, byId: idMap(), scope: {},
    view: (l) => l,
    update(lead, eff) {
      impUpdate(lead, eff, ctx);
      touched.add(lead);
    },
    create(eff) {
      const lead = impCreate(eff, ctx);
      impIndexAdd(ix, lead);
      created.push(lead);
      return lead;
    },
  };
  await inSlices(rv.recs.length, (i) => {
    const row = rv.recs[i]!;
    const out = passRow(pass, row, effect(row), impAct(row), i);
    if (out === 'new') res.added++;
    else if (out === 'update') res.updated++;
    else res.skipped++;
  }, 'Importing', progress);
  res.companies = ctx.companies;
  // The new ones go in front through the write path, batch by batch, into the same arrays: what
  // follows the collections (the menu's counts, the sorted leads) then sees records added at
  // the front and takes in only those, where a new array would have it count the whole book.
  const made = new Set(created);
  const kept = [...touched].filter((l) => !made.has(l));
  const total = ctx.newCompanies.length + kept.length + created.length;
  let done = 0;
  const step = (n: number) => progress?.('Saving', (done += n), total);
  await changeInBatches('company', ctx.newCompanies, step, onBatch);
  await changeInBatches('lead', kept, step, onBatch);
  await changeInBatches('lead', created, step, onBatch);
  return res;
}

/** Records per task when the commit records what it touched. */
export const COMMIT_BATCH = 1_000;

// Recording stamps each record and tells every listener; for 50,000 leads in one call that is
// one long task, so the records go in batches with a task between them. New records go in
// front: batch after batch, the last made ends on top, as one at a time would put them.
async function changeInBatches(kind: string, recs: readonly Rec[], step: (n: number) => void, onBatch?: () => void): Promise<void> {
  for (let i = 0; i < recs.length; i += COMMIT_BATCH) {
    await yieldTask();
    const batch = recs.slice(i, i + COMMIT_BATCH);
    changeMany(kind, batch, { first: true });
    onBatch?.();
    step(batch.length);
  }
}
