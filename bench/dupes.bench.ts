// Finding look-alike leads over a 50,000-lead book (realistic names, 5 % duplicates, an office
// number on more than 60 leads, 100,000 activities), against a floor measured in the same run:
// one pass taking every lead's keys (e-mails, phones, name, company, first and last word). The
// grouping compares only leads that share a key, so it should stay a small multiple of that pass.
// Printed beside it: one new-lead check against the whole book, and a merge moving 1,000 references.
// Then the longest task (the longest stretch of work between two yields to the event loop) of
// merging 1,000 and 5,000 leads into one and of undoing it, and of the Find duplicates window's
// work at 2,000 and 50,000 leads: looking for the groups, merging one pair, undoing that merge
// and looking again. The window's drawing (at most 100 groups) is not in these figures.
import { db, emptyDb, setDb, type Rec } from '../app/crm/core/db';
import { stubHook } from '../app/crm/core/hooks';
import { normalizeLeadShape, type Lead } from '../app/crm/leads/shape';
import { impEmail, impKey, impPhone } from '../app/crm/intake/engine';
import { dupWords, findDupGroups } from '../app/crm/intake/dupes';
import { dupLog, mergeLeads, mergeLeadsSliced, undoMergeSliced } from '../app/crm/intake/merge';
import { lookForGroups, WARM_FROM } from '../app/crm/intake/dupfinder';
import { newLeadDupCheck } from '../app/crm/intake/dupwarn';
import { change } from '../app/crm/core/write';
import { median, report, timeRuns } from './util';

const FIRST = ['James', 'Mary', 'John', 'Patricia', 'Robert', 'Jennifer', 'Michael', 'Linda', 'David', 'Elizabeth', 'William', 'Susan', 'Maria', 'Wei', 'Priya', 'Carlos'];
const LAST = ['Smith', 'Johnson', 'Williams', 'Brown', 'Jones', 'Garcia', 'Miller', 'Davis', 'Rodriguez', 'Martinez', 'Nguyen', 'Patel', 'Kim', 'Lee', 'Walker', 'Hall'];

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => { s = (s * 1664525 + 1013904223) >>> 0; return s / 2 ** 32; };
}

export function book(n: number): void {
  const r = rng(11);
  const pick = <T>(xs: T[]): T => xs[Math.floor(r() * xs.length)]!;
  const d = emptyDb();
  d.settings = { currentUser: 'sp_0' };
  d.companies = Array.from({ length: 2000 }, (_, i) => ({ id: `co_${i}`, name: `${pick(LAST)} ${pick(['Dental', 'Realty', 'Plumbing', 'Bakery'])} ${i}` }));
  for (let i = 0; i < n; i++) {
    const dupOf = i > 100 && r() < 0.05 ? d.leads[Math.floor(r() * (i - 1))] : undefined;
    const name = dupOf ? String(dupOf.name).toUpperCase() : `${pick(FIRST)} ${r() < 0.3 ? pick(['A.', 'J', 'M.']) + ' ' : ''}${pick(LAST)}${r() < 0.6 ? ' ' + i : ''}`;
    const phone = i % 700 === 0 ? '615 555 0100' : `615${String(Math.floor(r() * 1e7)).padStart(7, '0')}`;
    const email = dupOf ? String(dupOf.email).toUpperCase() : `${name.split(' ')[0]!.toLowerCase()}${i}@mail.com`;
    const l = {
      id: `l_${i}`, name, email, phone, phones: [phone], companyId: r() < 0.4 ? `co_${Math.floor(r() * 2000)}` : '',
      contacts: [{ name, title: '', cells: [phone], emails: [email] }], noteLog: [], tags: [], created: i, updatedAt: 1, _mig: 1,
    };
    normalizeLeadShape(l as Lead);
    d.leads.push(l);
  }
  for (let i = 0; i < 2 * n; i++) d.activities.push({ id: `a_${i}`, ref: `l_${Math.floor(r() * n)}`, kind: 'call', ts: i });
  setDb(d);
}

/** The floor: every lead's keys taken once, nothing compared. */
function keysPass(): number {
  const orgs = new Map(db.companies.map((c) => [String(c.id), String(c.name)] as const));
  let n = 0;
  for (const l of db.leads) {
    n += impEmail(l.email).length;
    for (const c of l.contacts as Rec[]) for (const e of c.emails as string[]) n += impEmail(e).length;
    n += impPhone(l.phone).length;
    for (const p of l.phones as string[]) n += impPhone(p).length;
    for (const c of l.contacts as Rec[]) for (const p of c.cells as string[]) n += impPhone(p).length;
    n += impKey(l.name).length + impKey(orgs.get(String(l.companyId)) ?? '').length;
    const w = dupWords(l.name);
    n += (w[0] ?? '').length + (w[w.length - 1] ?? '').length;
  }
  return n;
}

/** A pause that marks the end of a task, and the longest task of the work run with it. */
function taskClock(): { pause: () => Promise<void>; end: () => number } {
  let longest = 0;
  let t0 = performance.now();
  const lap = (): void => {
    longest = Math.max(longest, performance.now() - t0);
  };
  return {
    pause: async () => {
      lap();
      await new Promise<void>((r) => setImmediate(r));
      t0 = performance.now();
    },
    end: () => {
      lap();
      return longest;
    },
  };
}

function line(what: string, ms: number, target: number): void {
  console.log(`${what}: longest task ${ms.toFixed(1)} ms (target < ${target} ms, ${ms < target ? 'met' : 'NOT met'})`);
}

/** n look-alike leads, each with a note, a tag, a phone and a call, merged into one and the merge undone. */
async function manyIntoOne(n: number): Promise<void> {
  const d = emptyDb();
  d.settings = { currentUser: 'sp_0' };
  for (let i = 0; i < n + 5_000; i++) {
    const same = i < n;
    const l = {
      id: `m_${i}`, name: same ? 'Harbor Light Dental' : `Other ${i}`, email: `m${i}@mail.test`, phone: `615${String(1_000_000 + i).padStart(7, '0')}`,
      phones: [], contacts: [{ name: `Person ${i}`, title: '', cells: [], emails: [`m${i}@mail.test`] }], tags: [`t${i % 50}`],
      noteLog: [{ id: `n_${i}`, ts: 1_700_000_000_000 + i, by: 'sp_0', text: `Called ${i}` }], created: i, updatedAt: 1, _mig: 1,
    };
    normalizeLeadShape(l as Lead);
    d.leads.push(l);
    d.activities.push({ id: `a_${i}`, ref: l.id, kind: 'call', ts: i });
  }
  setDb(d);
  const ids = d.leads.slice(1, n).map((l) => String(l.id));
  const merge = taskClock();
  const merged = await mergeLeadsSliced('m_0', ids, merge.pause);
  line(`merging ${(merged + 1).toLocaleString('en-US')} leads into one (book of ${db.leads.length + merged} leads)`, merge.end(), 50);
  const undo = taskClock();
  await undoMergeSliced(dupLog().at(-1)!.id, undo.pause);
  line(`undoing that merge (${db.leads.length.toLocaleString('en-US')} leads back)`, undo.end(), 50);
}

/** The Find duplicates window's work over a book of n leads: open, merge one pair, undo. */
async function finder(n: number): Promise<void> {
  book(n);
  const open = taskClock();
  const groups = await lookForGroups(open.pause);
  line(`Find duplicates at ${n.toLocaleString('en-US')} leads: open (${groups.length} groups)`, open.end(), 100);
  const g = groups.find((x) => x.ids.length === 2)!;
  // As the window merges: in one task in a small book, in pieces in a big one (see `dupMergeGroup`).
  const merge = taskClock();
  if (n < WARM_FROM) mergeLeads(g.keep, g.ids.filter((id) => id !== g.keep));
  else await mergeLeadsSliced(g.keep, g.ids.filter((id) => id !== g.keep), merge.pause);
  line(`Find duplicates at ${n.toLocaleString('en-US')} leads: merge one pair`, merge.end(), 100);
  const undo = taskClock();
  // The window undoes in pieces in a book this big (see `dupUndo`).
  await undoMergeSliced(dupLog().at(-1)!.id, undo.pause);
  await undo.pause();
  await lookForGroups(undo.pause);
  line(`Find duplicates at ${n.toLocaleString('en-US')} leads: undo and look again`, undo.end(), 100);
}

export default async function run(): Promise<void> {
  stubHook('normalizeLeadShape', (l) => normalizeLeadShape(l as Lead));
  for (const n of [1_000, 5_000]) await manyIntoOne(n);
  for (const n of [2_000, 50_000]) await finder(n);
  book(50_000);
  const groups = findDupGroups();
  console.log(`${groups.length} groups over ${db.leads.length} leads`);
  const floor = median(await timeRuns(5, keysPass));
  const full = median(await timeRuns(5, () => findDupGroups()));
  report('findDupGroups, 50,000 leads', full, floor, 2.5);
  // The first look at leads whose keys are not kept yet (the window's first opening, or a sync
  // pass that brought every lead anew): each run over fresh copies of the same leads.
  const cold: number[] = [];
  for (let r = 0; r < 5; r++) {
    db.leads = JSON.parse(JSON.stringify(db.leads)) as Rec[];
    const t0 = performance.now();
    findDupGroups();
    cold.push(performance.now() - t0);
  }
  report('findDupGroups, 50,000 leads not looked at before', median(cold), floor);
  const probe = { name: 'James Smith', email: 'x@y.z', phone: '615 555 0100', phones: [], contacts: [] };
  const check = median(await timeRuns(5, () => newLeadDupCheck(probe)));
  console.log(`newLeadDupCheck, one call against 50,000 leads: ${check.toFixed(2)} ms`);
  const edited: number[] = [];
  for (let r = 0; r < 5; r++) {
    const l = db.leads[r * 97]!;
    l.name = `Edited ${r}`;
    change('lead', l);
    change('lead', { id: `l_new_${r}`, name: 'Pat New', phones: [], contacts: [], noteLog: [], tags: [], _mig: 1 }, { first: true });
    const t0 = performance.now();
    newLeadDupCheck(probe);
    edited.push(performance.now() - t0);
  }
  console.log(`newLeadDupCheck after an edit and a new lead: ${median(edited).toFixed(2)} ms`);
  for (let i = 0; i < 1000; i++) db.activities[i]!.ref = 'l_1';
  const t = performance.now();
  mergeLeads('l_0', ['l_1']);
  console.log(`mergeLeads moving ${db.activities.filter((a) => a.ref === 'l_0').length >= 1000 ? '1,000+' : '?'} references: ${(performance.now() - t).toFixed(1)} ms`);
}
