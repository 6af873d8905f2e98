// The cost of the automation rules a lead save fires, with 2,000 and with 50,000 leads in the
// book: the save's record of the edit, then the stage and saved rules (round-robin assignment,
// a follow-up, a custom field, notes), each recording its change through the write path. Rules
// look at the saved lead only, so the 50,000-lead figure should stay at the 2,000-lead floor.
//
// Measured twice: for a lead at the top of the book, and for one at its far end, where the
// write path's look-up of the record in its collection (not the rules) walks the whole book.
// The neighbours the rules call (notices) with their stand-ins, as the page has them.
import '../app/crm/comms/index';
import { db, emptyDb, setDb, type Rec } from '../app/crm/core/db';
import { change } from '../app/crm/core/write';
import { runWorkflows } from '../app/crm/leads/workflows';
import { median, report, timeRuns } from './util';

const STAGES = ['New', 'Contacted', 'Qualified', 'Proposal', 'Negotiation', 'Won'];
const TEAM = Array.from({ length: 12 }, (_, i) => ({ id: `sp_${i}`, name: `Member ${i}` }));

const RULES = [
  { id: 'wf_1', name: 'Qualified hand-off', on: 'stage', conds: [{ field: 'stage', op: 'is', val: 'Qualified' }], acts: [{ type: 'assign', agent: '__rr' }, { type: 'set_followup', days: '2' }] },
  { id: 'wf_2', name: 'Big deal', on: 'saved', conds: [{ field: 'amount', op: 'gt', val: '1000' }, { field: 'followup', op: 'gt', val: '2020-01-01' }], acts: [{ type: 'set_field', field: 'cf:cf_tier', val: 'Gold' }, { type: 'add_note', val: 'Big deal: call the owner' }] },
  { id: 'wf_3', name: 'Dental', on: 'saved', conds: [{ field: 'name', op: 'contains', val: 'dental' }], acts: [{ type: 'set_stage', val: 'Proposal' }] },
];

/** A book of `n` leads and the one to save: the first or the last of the collection. */
function book(n: number, at: 'top' | 'end'): Rec {
  const d = emptyDb();
  d.team = TEAM;
  d.settings = { currentUser: 'sp_0', rrPointer: 0, customFields: [{ id: 'cf_tier', label: 'Tier', type: 'select', options: ['Gold', 'Silver'] }], workflows: RULES };
  for (let i = 0; i < n; i++) {
    d.leads.push({ id: `l_${i}`, name: `Lead ${i}`, stage: STAGES[i % STAGES.length], sp: TEAM[i % 12]!.id, amount: i % 5000, followup: '', noteLog: [], created: 1, updatedAt: 1 });
  }
  const saved = d.leads[at === 'top' ? 0 : n - 1]!;
  saved.name = 'Harbor Dental';
  saved.amount = 2500;
  setDb(d);
  return saved;
}

/** One save of the lead moved to Qualified: the edit recorded, then its stage and saved rules. */
function saveOnce(lead: Rec): void {
  lead.stage = 'Qualified';
  lead.sp = '';
  lead.followup = '';
  lead.cf = {};
  lead.noteLog = [];
  change('lead', lead);
  runWorkflows(lead, 'stage');
  runWorkflows(lead, 'saved');
}

/** Milliseconds for 200 saves. */
async function measure(n: number, at: 'top' | 'end'): Promise<number> {
  const lead = book(n, at);
  saveOnce(lead);
  if (lead.stage !== 'Proposal' || !lead.sp || !lead.followup || (lead.cf as Rec).cf_tier !== 'Gold') throw new Error('the rules did not fire');
  // Many saves per sample, so a sample is long enough to time.
  const runs = await timeRuns(15, () => {
    for (let i = 0; i < 200; i++) saveOnce(lead);
  });
  return median(runs);
}

export default async function (): Promise<void> {
  for (const at of ['top', 'end'] as const) {
    const small = await measure(2_000, at);
    const large = await measure(50_000, at);
    const floor = Math.min(small, await measure(2_000, at));
    if (db.leads.length !== 2_000) throw new Error('unexpected book');
    if (at === 'top') report('200 saves firing 3 rules, lead at the top, 50,000 leads vs 2,000', large, floor, 1.5);
    else report('200 saves firing 3 rules, lead at the far end (write path look-up), 50,000 leads vs 2,000', large, floor);
  }
}
