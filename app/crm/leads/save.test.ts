// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

const calls: string[] = [];
vi.mock('../core/store', async (orig) => {
  const real = await orig<typeof import('../core/store')>();
  return { ...real, save: () => calls.push('save') };
});
vi.mock('../core/nav', async (orig) => {
  const real = await orig<typeof import('../core/nav')>();
  return { ...real, render: () => calls.push('render'), renderNav: () => calls.push('renderNav') };
});

import { db } from '../core/db';
import { stubHook } from '../core/hooks';
import { signInUser } from '../core/session';
import { CHAT } from '../comms/index';
import { dupState } from '../intake/index';
import { openLeadForm } from './form';
import { deleteLead, logACall, logCallRow, reassignLead, saveLead, setLeadFollowup } from './save';
import { tlNoteType } from './timeline';
import { freshPage, T0 } from './testkit';
import { settled, watchChanges } from '../core/testkit';
import { passWaiting, type Change } from '../core/write';
import type { Lead } from './shape';
import './index';

let pending: unknown[][];
let changes: ReturnType<typeof watchChanges> | undefined;

/** The save path's own steps in order, without the saves the write path asks for. */
function steps(): string[] {
  return calls.filter((c) => c !== 'save');
}

/** What the handler announced as changed, once its task is over. */
async function announced(): Promise<Change[]> {
  await settled();
  return changes!.seen;
}

/** Spies on every hook the save path calls, logging them in call order. */
function spyHooks(): void {
  calls.length = 0;
  pending = [];
  stubHook('recordPending', (lead, changes) => {
    calls.push('recordPending');
    pending.push([lead.id, changes]);
  });
  stubHook('runWorkflows', (_l, trigger, a, b) => {
    calls.push(['runWorkflows', trigger, a, b].filter((x) => x !== undefined).join(':'));
    return false;
  });
  stubHook('seqAutoEnroll', () => void calls.push('seqAutoEnroll'));
  stubHook('notifPing', (to, kind, title, body, link) => void calls.push(`notifPing:${kind}:${JSON.stringify(to)}:${title}:${body}:${link}`));
  stubHook('renderCounter', () => void calls.push('renderCounter'));
  stubHook('chatConnected', () => true);
}

beforeEach(() => {
  freshPage({ acting: 'sp_cy' });
  spyHooks();
  CHAT.people = [{ id: 'u_amy', name: 'Amy Adams' }, { id: 'u_bob', name: 'Bob Brown' }];
  CHAT.me = 'u_cy';
  dupState._dupWarnOk = false;
  changes?.stop();
  changes = watchChanges();
});

const $ = <T extends HTMLElement = HTMLInputElement>(sel: string) => document.querySelector<T>(sel)!;
const toasts = () => Array.from(document.querySelectorAll('#toasts .toast')).map((t) => t.textContent);

function existing(extra: Partial<Lead> = {}): Lead {
  const lead: Lead = {
    id: 'l_1', name: 'Acme', sp: 'sp_bob', stage: 'new', type: 'seller', followup: '2025-05-01', phones: ['555-0100'],
    contacts: [{ name: 'Ann', title: '', cells: [], emails: [] }], noteLog: [], created: 1, updatedAt: 1, ...extra,
  };
  db.leads.push(lead);
  return lead;
}

describe('saveLead', () => {
  it('creates a new lead in the order the save path promises', async () => {
    db.settings.rrPointer = 0; // the new form goes to Amy, who has a login
    openLeadForm();
    $('#ldName').value = '  Beta Co ';
    $<HTMLTextAreaElement>('#ldNote').value = ' Hey @bob, can you look? ';
    calls.length = 0;
    saveLead('');
    const lead = db.leads[0] as Lead;
    expect(lead).toMatchObject({ name: 'Beta Co', sp: 'sp_amy', stage: 'New', type: 'seller', disqualified: false });
    expect(lead.updatedAt).toBeGreaterThanOrEqual(T0);
    expect(lead.id).toMatch(/^l_/);
    expect(lead.noteLog!.map((n) => n.text)).toEqual(['Hey @bob, can you look?']);
    expect(lead.notes).toBe('5/5/25 CY: Hey @bob, can you look?');
    expect(steps()).toEqual([
      'runWorkflows:created',
      'seqAutoEnroll',
      `notifPing:assignment:"u_amy":You were assigned a lead: Beta Co:Assigned to you by Cy Young:${lead.id}`,
      `notifPing:mention:["u_bob"]:Cy Young mentioned you on Beta Co:Hey @bob, can you look?:${lead.id}`,
      'renderNav', 'render',
    ]);
    expect(calls).toContain('save');
    expect(passWaiting()).toBe(true);
    expect(await announced()).toEqual([{ kinds: ['lead'], ids: [lead.id] }]);
    expect(pending).toEqual([]);
    // Reopened in edit mode, so a second Save updates this lead instead of adding a copy.
    expect(document.querySelector('#mtitle')!.textContent).toBe('Edit lead');
    expect($('[data-click="saveLead"]').dataset.id).toBe(lead.id);
    expect(toasts()).toEqual(['Lead saved']);
  });

  it('audits an edit of another member\'s lead and runs the stage rules before the saved ones', async () => {
    const lead = existing();
    openLeadForm('l_1');
    $('#ldFollowup').value = '2025-05-09';
    $<HTMLSelectElement>('#ldSp').value = 'sp_amy';
    $<HTMLSelectElement>('#ldStage').value = 'Won';
    $('#ldPhones .ld-phone').value = '555-0199';
    $<HTMLTextAreaElement>('#ldNote').value = 'Big deal';
    calls.length = 0;
    saveLead('l_1');
    expect(steps()).toEqual([
      'recordPending',
      'runWorkflows:stage:New:Won',
      'runWorkflows:saved',
      'seqAutoEnroll',
      'notifPing:assignment:"u_amy":You were assigned a lead: Acme:Assigned to you by Cy Young:l_1',
      'renderNav', 'render',
    ]);
    expect(lead.updatedAt).toBeGreaterThan(1);
    expect(passWaiting()).toBe(true);
    expect(await announced()).toEqual([{ kinds: ['lead'], ids: ['l_1'] }]);
    const [, changes] = pending[0] as [string, { field: string; from: string; to: string; raw: string }[]];
    expect(changes.map((c) => `${c.field}: ${c.from} → ${c.to} (${c.raw})`)).toEqual([
      'Phone: 555-0100 → 555-0199 (555-0100)',
      'Assigned to: Bob Brown → Amy Adams (sp_bob)',
      'Stage: new → Won (new)',
      'Follow up: 5/1/25 → 5/9/25 (2025-05-01)',
    ]);
    expect(lead.noteLog!.map((n) => n.text)).toEqual(['Follow up updated from 5/1/25 to 5/9/25', 'Big deal']);
    expect(lead).toMatchObject({ sp: 'sp_amy', stage: 'Won', phone: '555-0199', phones: ['555-0199'] });
    // Fields the form never touched keep what the lead held, absent amounts included.
    expect('amount' in lead).toBe(false);
    // The form stays open: the timeline shows the new notes and the note box is empty again.
    expect($('#ldTimeline').textContent).toContain('Follow up updated from 5/1/25 to 5/9/25');
    expect($<HTMLTextAreaElement>('#ldNote').value).toBe('');
    expect(calls.filter((c) => c.startsWith('notifPing:mention'))).toEqual([]);
  });

  it('a save without changes records nothing, notes nothing and still runs the saved rules', () => {
    const lead = existing({ amount: 0, probability: 0, stage: 'New', closeDate: '', source: '', website: '', address: '', category: '', rating: '', hours: '', companyId: '', tags: [] });
    openLeadForm('l_1');
    saveLead('l_1');
    calls.length = 0;
    pending = [];
    saveLead('l_1');
    expect(pending).toEqual([['l_1', []]]);
    expect(lead.noteLog).toEqual([]);
    // The saved rules and the enrolment ran; nothing changed stage, so no stage rule did, and nobody was told.
    expect(steps()).toEqual(expect.arrayContaining(['recordPending', 'runWorkflows:saved', 'seqAutoEnroll']));
    expect(steps().filter((s) => s.startsWith('runWorkflows:stage') || s.startsWith('notifPing'))).toEqual([]);
  });

  it('refuses an empty name and changes nothing', () => {
    openLeadForm();
    calls.length = 0;
    saveLead('');
    logACall('');
    expect(db.leads).toEqual([]);
    expect(calls).toEqual([]);
    expect(toasts()).toEqual(['Name is required', 'Name is required']);
  });

  it('stops on a look-alike lead until "save anyway" is set, then clears the flag', () => {
    const other = existing();
    const shown: string[] = [];
    stubHook('newLeadDupCheck', () => ({ lead: other, reason: 'same name' }));
    stubHook('dupWarnShow', (_m, mode) => (shown.push(mode), true));
    openLeadForm();
    $('#ldName').value = 'Acme';
    saveLead('');
    expect(db.leads).toHaveLength(1);
    $('#ldFollowup').value = '2025-05-06';
    logACall('');
    expect(shown).toEqual(['save', 'log']);
    dupState._dupWarnOk = true;
    saveLead('');
    expect(db.leads).toHaveLength(2);
    expect(dupState._dupWarnOk).toBe(false);
  });

  it('does not touch any lead when the edited one was removed while the form was open', () => {
    existing();
    existing({ id: 'l_2', name: 'Other' });
    openLeadForm('l_1');
    db.leads.splice(0, 1);
    const before = JSON.stringify(db.leads);
    calls.length = 0;
    saveLead('l_1');
    logACall('l_1');
    expect(JSON.stringify(db.leads)).toBe(before);
    expect(db.activities).toEqual([]);
    expect(calls).toEqual([]);
    expect(document.getElementById('ldForm')).not.toBeNull();
  });

  it('keeps "lost" on a disqualified lead saved without a stage choice; a chosen stage is written; it stays disqualified', () => {
    const lead = existing({ stage: 'lost', disqualified: true, sp: 'sp_cy' });
    openLeadForm('l_1');
    $('#ldWebsite').value = 'acme.example';
    saveLead('l_1');
    expect(lead).toMatchObject({ stage: 'lost', website: 'acme.example', disqualified: true });
    $<HTMLSelectElement>('#ldStage').value = 'Won';
    saveLead('l_1');
    expect(lead).toMatchObject({ stage: 'Won', disqualified: true });
  });
});

describe('the form works on a copy of the lead', () => {
  it('opening an older lead changes nothing stored and moves no stamp', () => {
    const lead = existing({ phones: undefined, contacts: undefined, phone: '555-0100', sellersAgent: 'Ann', mls: 'M-1', updatedAt: 40 });
    const before = JSON.stringify(lead);
    openLeadForm('l_1');
    expect(JSON.stringify(db.leads[0])).toBe(before);
    expect($('#ctName').value).toBe('Ann');
    expect($('#ldTimeline').textContent).toContain('MLS: M-1');
  });

  it('an untouched save of an older lead records no change for its owner and writes no field', () => {
    const lead = existing({ stage: 'new', amount: undefined, probability: undefined, website: 'old.example' });
    openLeadForm('l_1');
    // Meanwhile a pass brings another computer's website.
    lead.website = 'new.example';
    saveLead('l_1');
    expect(pending).toEqual([['l_1', []]]);
    expect(lead).toMatchObject({ stage: 'new', website: 'new.example' });
    expect([lead.amount, lead.probability]).toEqual([undefined, undefined]);
  });

  it('writes only the fields changed on this form since it was drawn or last saved', () => {
    const lead = existing({ website: 'a.example', address: '1 Main St' });
    openLeadForm('l_1');
    $('#ldPhones .ld-phone').value = '555-0199';
    // Another computer's edits arrive as a new copy of the record while the form is open.
    const i = db.leads.indexOf(lead);
    db.leads[i] = { ...lead, website: 'b.example', address: '2 Side St', noteLog: [] };
    saveLead('l_1');
    expect(db.leads[i]).toMatchObject({ website: 'b.example', address: '2 Side St', phones: ['555-0199'], phone: '555-0199' });
    const [, changes] = pending[0] as [string, { key: string }[]];
    expect(changes.map((c) => c.key)).toEqual(['phone']);
    // A second save writes only what changed after the first one.
    (db.leads[i] as Lead).phones = ['555-7777'];
    $('#ldAddress').value = '3 New Rd';
    saveLead('l_1');
    expect(db.leads[i]).toMatchObject({ address: '3 New Rd', phones: ['555-7777'] });
  });

  // Stored value, what the form holds → whether the audit records a change.
  it.each<[string, Partial<Lead>, string, string, boolean]>([
    ['an absent amount typed as 0', {}, '#ldAmount', '0', false],
    ['an amount typed as 12', { amount: 0 }, '#ldAmount', '12', true],
    ['a probability "50" typed as 50', { probability: '50' }, '#ldProb', '50.0', false],
    ['a website with spaces around it', { website: 'a.example' }, '#ldWebsite', ' a.example ', false],
  ])('%s', (_label, stored, sel, typed, recorded) => {
    existing(stored);
    openLeadForm('l_1');
    $(sel).value = typed;
    saveLead('l_1');
    const [, changes] = pending[0] as [string, unknown[]];
    expect(changes.length > 0).toBe(recorded);
  });
});

describe('logACall', () => {
  it('needs a follow-up date', () => {
    existing();
    openLeadForm('l_1');
    $('#ldFollowup').value = '';
    logACall('l_1');
    expect(db.activities).toEqual([]);
    expect(toasts()).toEqual(['Set a Follow up call date — Log a Call needs one']);
  });

  it('creates a new lead with its call, runs no rules and sends no notices even for a mention', async () => {
    openLeadForm();
    $('#ldName').value = 'Gamma';
    $('#ldFollowup').value = '2025-05-08';
    $<HTMLTextAreaElement>('#ldNote').value = '@amy call back';
    calls.length = 0;
    logACall('');
    const lead = db.leads[0] as Lead;
    expect(lead).toMatchObject({ name: 'Gamma', lastCallTs: T0, followup: '2025-05-08', updatedAt: T0 });
    expect(db.activities).toEqual([
      { id: expect.stringMatching(/^a_/), kind: 'call', ref: lead.id, refType: 'lead', sp: 'sp_cy', ts: T0, dur: 0, notes: '@amy call back', followup: '2025-05-08', updatedAt: T0 + 1 },
    ]);
    expect(steps()).toEqual(['renderCounter', 'renderNav', 'render']);
    expect(passWaiting()).toBe(true);
    expect(await announced()).toEqual([{ kinds: ['lead', 'activity'], ids: [lead.id, db.activities[0]!.id] }]);
    expect(document.getElementById('ldForm')).toBeNull();
    expect(toasts()).toEqual(['Call logged & follow-up set for Thu, May 8']);
  });

  it('audits an existing lead and logs "Call logged" without a note', () => {
    existing();
    openLeadForm('l_1');
    $('#ldFollowup').value = '2025-05-07';
    logACall('l_1');
    expect(calls).toContain('recordPending');
    expect(db.activities[0]).toMatchObject({ notes: 'Call logged', followup: '2025-05-07' });
    expect((db.leads[0] as Lead).noteLog!.map((n) => n.text)).toEqual(['Follow up updated from 5/1/25 to 5/7/25']);
  });
});

describe('table actions', () => {
  it('reassigns only for a supervisor or admin, with the role word in the note', async () => {
    const lead = existing();
    signInUser('u_amy');
    reassignLead('l_1', 'sp_amy');
    expect(lead.sp).toBe('sp_bob');
    signInUser('u_bob');
    calls.length = 0;
    reassignLead('l_1', 'sp_bob');
    expect(calls).toEqual([]);
    reassignLead('l_1', 'sp_amy');
    expect(lead.sp).toBe('sp_amy');
    expect(lead.noteLog!.at(-1)!.text).toBe('Reassigned from Bob Brown to Amy Adams (supervisor)');
    expect(steps()).toEqual(['notifPing:assignment:"u_amy":You were assigned a lead: Acme:Reassigned to you by Cy Young:l_1', 'renderNav', 'render']);
    // A reassignment is an edit like any other: stamped, and sent in a pass soon.
    expect(lead.updatedAt).toBeGreaterThan(1);
    expect(passWaiting()).toBe(true);
    expect(await announced()).toEqual([{ kinds: ['lead'], ids: ['l_1'] }]);
    expect(pending).toEqual([]);
    expect(toasts()).toEqual(['Reassigned to Amy Adams']);
  });

  it('clears a follow-up date with a note and a pending change for the owner', () => {
    const lead = existing();
    setLeadFollowup('l_1', '2025-05-01');
    expect(calls).toEqual([]);
    setLeadFollowup('l_1', '');
    expect(pending).toEqual([['l_1', [{ field: 'Follow up', key: 'followup', from: '5/1/25', to: '—', raw: '2025-05-01' }]]]);
    expect(lead.noteLog!.map((n) => n.text)).toEqual(['Follow up updated from 5/1/25 to —']);
    expect(lead.followup).toBe('');
    setLeadFollowup('l_1', '2025-05-09');
    expect(lead.noteLog).toHaveLength(1);
    expect(toasts()).toEqual(['Follow-up cleared', 'Follow-up set for Fri, May 9']);
  });

  it('logs a row call only with a follow-up date, leaving the date alone', async () => {
    const lead = existing({ followup: '' });
    logCallRow('l_1');
    expect(db.activities).toEqual([]);
    lead.followup = '2025-05-06';
    calls.length = 0;
    logCallRow('l_1');
    expect(db.activities[0]).toMatchObject({ kind: 'call', notes: 'Call logged', followup: '2025-05-06', dur: 0, updatedAt: T0 });
    expect(lead).toMatchObject({ lastCallTs: T0, followup: '2025-05-06', noteLog: [], updatedAt: T0 + 1 });
    expect(steps()).toEqual(['renderCounter', 'renderNav', 'render']);
    expect(passWaiting()).toBe(true);
    expect(await announced()).toEqual([{ kinds: ['activity', 'lead'], ids: [db.activities[0]!.id, 'l_1'] }]);
    expect(toasts()).toEqual(['Set a follow-up date first', 'Call logged — moved to the end of the line']);
  });

  it('acts on nothing for a lead id that is gone', () => {
    reassignLead('gone', 'sp_amy');
    setLeadFollowup('gone', '2025-05-09');
    logCallRow('gone');
    expect(calls).toEqual([]);
    expect(db.activities).toEqual([]);
  });
});

describe('deleteLead', () => {
  const click = (sel: string) => $<HTMLButtonElement>(sel).click();

  it.each([
    { answer: '#ynYes', acts: 1, toast: 'Moved to Disqualified and logged as a call' },
    { answer: '#ynNo', acts: 0, toast: 'Moved to Disqualified' },
  ])('disqualifies, then asks about logging a call ($answer)', ({ answer, acts, toast }) => {
    const lead = existing();
    openLeadForm('l_1');
    deleteLead('l_1');
    expect(document.querySelector('#mtitle')!.textContent).toBe('Delete lead');
    click('#confirmOkBtn');
    expect(lead).toMatchObject({ disqualified: true, disqualifiedAt: T0, disqualifiedBy: 'sp_cy', stage: 'lost', updatedAt: T0 });
    expect(document.querySelector('#mtitle')!.textContent).toBe('Log as a call?');
    click(answer);
    expect(document.getElementById('modalHost')!.innerHTML).toBe('');
    expect(db.activities).toHaveLength(acts);
    if (acts) expect(db.activities[0]).toMatchObject({ notes: 'Disqualified', followup: null, disqualified: true });
    expect(lead.noteLog).toEqual([]);
    expect(toasts()).toEqual([toast]);
  });

  it('closing the question any other way logs nothing', () => {
    const lead = existing();
    deleteLead('l_1');
    click('#confirmOkBtn');
    click('#mx');
    expect(lead.disqualified).toBe(true);
    expect(db.activities).toEqual([]);
  });
});

describe('note wordings the timeline relies on', () => {
  it('types the notes the save path writes', () => {
    expect(tlNoteType('Follow up updated from 5/1/25 to —')).toBe('followup');
    expect(tlNoteType('Reassigned from Bob Brown to Amy Adams (supervisor)')).toBe('assign');
  });
});
