import { db, type Rec } from '../core/db';
import { html, type Markup } from '../core/html';
import { addNote, agentName, canReassign, curUser, fmtDay, fmtMD, isAdmin, notesText } from '../core/helpers';
import { askChoice, closeModal, confirmModal, modal, openDialog, toast } from '../core/dialogs';
import { I } from '../core/icons';
import { hook } from '../core/hooks';
import { now } from '../core/clock';
import { nid } from '../core/store';
import { change, redraw } from '../core/write';
import { quietly } from '../core/report';
import { mentionIds } from './assign';
import { formChangedKeys, formState, leadFieldData, leadFormDirty, ldNoteText, markFormDrawn, openLeadForm, type LeadData } from './form';
import { LEAD_LABELS, normalizeLeadShape, type Lead } from './shape';
import { canonStage } from './stages';
import { tlRefresh } from './timeline';
import './defaults';

/** One audited field change, as the owner's review and the revert read it. */
export interface LeadChange {
  field: string;
  key: string;
  from: string;
  to: string;
  raw: string;
}

const NOT_AUDITED = new Set(['contacts', 'phones', 'cf', 'tags']);

function asText(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

function findLead(id: string): Lead | undefined {
  return id ? (db.leads as Lead[]).find((l) => l.id === id) : undefined;
}

function memberName(id: string): string {
  return agentName(id) || 'Unassigned';
}

function companyName(id: string): string {
  if (!id) return '';
  return asText((db.companies ?? []).find((c) => c.id === id)?.name);
}

function bizName(id: string): string {
  return id ? asText(hook('bizById')(id)?.name) : '';
}

function subName(bizId: string, subId: string): string {
  if (!bizId || !subId) return '';
  return asText(hook('bizSub')(hook('bizById')(bizId), subId)?.name);
}

/** The display texts of an audited value: names for ids, M/D/YY for dates. */
function shown(key: string, v: string, lead: Lead, data: LeadData, side: 'from' | 'to'): string {
  switch (key) {
    case 'sp':
      return memberName(v);
    case 'companyId':
      return companyName(v);
    case 'bizId':
      return bizName(v);
    case 'subId':
      return subName(side === 'from' ? asText(lead.bizId) : asText('bizId' in data ? data.bizId : lead.bizId), v);
    case 'followup':
      return fmtMD(v);
    default:
      return v;
  }
}

const NUMERIC = new Set(['amount', 'probability']);

/**
 * Whether a stored value and a form value are the same once read the way the form reads them:
 * an absent amount is 0, a stage is its current spelling, a text is trimmed.
 */
function sameValue(key: string, from: unknown, to: unknown): boolean {
  if (NUMERIC.has(key)) {
    const n = (v: unknown) => {
      const x = typeof v === 'number' ? v : parseFloat(asText(v).trim());
      return Number.isFinite(x) ? x : 0;
    };
    return n(from) === n(to);
  }
  if (key === 'stage') return canonStage({ stage: asText(from) } as Lead) === canonStage({ stage: asText(to) } as Lead);
  return asText(from).trim() === asText(to).trim();
}

/** The field changes an edit would make, in the order of the form's data. */
export function leadChanges(lead: Lead, data: LeadData): LeadChange[] {
  const out: LeadChange[] = [];
  for (const key of Object.keys(data)) {
    if (NOT_AUDITED.has(key)) continue;
    const from = asText(lead[key]);
    const to = asText(data[key]);
    if (sameValue(key, lead[key], data[key])) continue;
    out.push({ field: LEAD_LABELS[key] ?? key, key, from: shown(key, from, lead, data, 'from'), to: shown(key, to, lead, data, 'to'), raw: from });
  }
  return out;
}

function followupNote(lead: Lead, oldDate: string, newDate: string): void {
  if (oldDate && oldDate !== newDate) addNote(lead, 'Follow up updated from ' + fmtMD(oldDate) + ' to ' + fmtMD(newDate));
}

/** Applies form data to an existing lead, auditing the change for its owner first; the caller records the change. */
export function applyLeadEdit(lead: Lead, data: LeadData, note: string): void {
  const changes = leadChanges(lead, data);
  if ('followup' in data) followupNote(lead, asText(lead.followup), asText(data.followup));
  hook('recordPending')(lead, changes);
  for (const key of Object.keys(data)) {
    const v = data[key];
    if (v === undefined) delete lead[key];
    else lead[key] = Array.isArray(v) ? [...v] : v && typeof v === 'object' ? { ...(v as object) } : v;
  }
  if (note) addNote(lead, note);
}

function newLead(data: LeadData, note: string): Lead {
  const lead: Lead = { id: nid('l'), created: now(), stage: 'new', type: 'seller', disqualified: false, noteLog: [] };
  for (const key of Object.keys(data)) if (data[key] !== undefined) lead[key] = data[key];
  if (note) addNote(lead, note);
  return lead;
}

function notify(sp: string, kind: string, title: string, body: string, leadId: string): void {
  if (!sp || sp === curUser()) return;
  const uid = hook('userIdForAgent')(sp);
  if (!uid) return;
  quietly('notify', () => hook('notifPing')(uid, kind, title, body, leadId));
}

/** The chat user ids mentioned in a note, in roster order. */
export function parseMentions(text: string): string[] {
  if (!text || !hook('chatConnected')()) return [];
  const chat = hook('chatState')();
  return mentionIds(text, chat.people ?? [], chat.me);
}

/**
 * Whether a new lead may be saved now: a look-alike lead shows the warning and stops. The
 * "save anyway" flag is read and cleared by this first Save or Log a Call after it is set.
 */
function passesDupCheck(data: LeadData, mode: 'save' | 'log'): boolean {
  const dupState = hook('dupState')();
  const ok = dupState._dupWarnOk;
  dupState._dupWarnOk = false;
  if (ok) return true;
  const match = hook('newLeadDupCheck')({
    name: data.name ?? '',
    email: data.email,
    phone: data.phone,
    phones: data.phones,
    contacts: data.contacts,
    companyId: data.companyId ?? '',
  });
  return !(match && hook('dupWarnShow')(match, mode));
}

/**
 * What a save of an existing lead writes: only the fields changed on this form since it was drawn,
 * so a field another computer changed meanwhile (and this one never touched) keeps its value.
 */
function editedData(lead: Lead, data: LeadData, id: string): LeadData {
  // The form showed the lead upgraded and the audit compares with what it showed; this save
  // stamps the lead anyway, so the upgrade moves no stamp of its own.
  normalizeLeadShape(lead);
  const keys = new Set(formState.leadId === id ? formChangedKeys(data) : Object.keys(data));
  const out = {} as LeadData;
  for (const k of Object.keys(data)) if (keys.has(k)) out[k] = data[k];
  return out;
}

function goneToast(): void {
  toast('This lead was removed while the form was open — nothing was saved', 'bad');
}

/** Save of the lead form. */
/**
 * Asked before the open lead form gives way to another window. With typed changes: Save (a
 * refused save keeps the form as typed), Discard, or Keep editing, which has the focus so that
 * Enter never throws the typing away. True when the way is clear.
 */
export async function leaveLeadForm(): Promise<boolean> {
  if (!leadFormDirty()) return true;
  const form = openDialog();
  const id = formState.leadId;
  const how = await askChoice('This lead has changes that are not saved.', [
    { label: 'Keep editing', value: 'stay', focus: true },
    { label: 'Discard', value: 'discard' },
    { label: 'Save', value: 'save', primary: true },
  ], 'stay');
  // Closed or replaced while the question stood: nothing of this form is left to decide on.
  if (how === 'stay' || !form.open) return false;
  if (how === 'save') return saveLead(id);
  form.close();
  return true;
}

/** Saves the open lead form; false when the save was refused (the form stays as typed). */
export function saveLead(id: string): boolean {
  const data = leadFieldData();
  if (!data.name) {
    toast('Name is required', 'bad');
    return false;
  }
  const isNew = !id;
  if (isNew && !passesDupCheck(data, 'save')) return false;
  const note = ldNoteText();
  let lead: Lead;
  let oldSp = '';
  let oldStage = '';
  if (!isNew) {
    const found = findLead(id);
    // Removed under the open form (a sync pass, a permanent delete elsewhere): keep what was
    // typed on screen rather than resurrect the lead or write into another one.
    if (!found) {
      goneToast();
      return false;
    }
    lead = found;
    oldSp = asText(lead.sp);
    oldStage = canonStage(lead);
    applyLeadEdit(lead, editedData(lead, data, id), note);
  } else {
    lead = newLead(data, note);
  }
  lead.notes = notesText(lead);
  // A new lead goes to the top of the list, before its rules run, which may look it up.
  change('lead', lead, { first: true });
  quietly('lead workflows', () => {
    if (isNew) hook('runWorkflows')(lead, 'created');
    else {
      const nowStage = canonStage(lead);
      if (nowStage !== oldStage) hook('runWorkflows')(lead, 'stage', oldStage, nowStage);
      hook('runWorkflows')(lead, 'saved');
    }
  });
  quietly('sequence enrol', () => hook('seqAutoEnroll')(lead));
  const me = curUser();
  const sp = asText(lead.sp);
  if (sp && (isNew || sp !== oldSp)) {
    notify(sp, 'assignment', 'You were assigned a lead: ' + (lead.name || '(lead)'), 'Assigned to you by ' + agentName(me), lead.id);
  }
  if (note) {
    const who = parseMentions(note);
    if (who.length) {
      quietly('mention', () => hook('notifPing')(who, 'mention', agentName(me) + ' mentioned you on ' + (lead.name || 'a lead'), note.slice(0, 140), lead.id));
    }
  }
  redraw();
  if (isNew) {
    openLeadForm(lead.id);
  } else if (formState.leadId === lead.id) {
    tlRefresh(lead);
    const box = document.getElementById('ldNote') as HTMLTextAreaElement | null;
    if (box) box.value = '';
    // What is on screen now is saved: the next save writes only what is changed after this one.
    markFormDrawn();
  }
  toast('Lead saved', 'ok');
  return true;
}

function callActivity(lead: Lead, notes: string, followup: string | null, extra: Record<string, unknown> = {}): Rec {
  const act: Rec = { id: nid('a'), kind: 'call', ref: lead.id, refType: 'lead', sp: curUser(), ts: now(), dur: 0, notes, followup, ...extra };
  // Stamped at birth: a call first collected by a sync pass would otherwise take its ts as the
  // stamp, and a later edit of it (its follow-up date) would never count as changed.
  return change('activity', act);
}

function redrawCounter(): void {
  quietly('call counter', () => hook('renderCounter')());
}

/** Log a Call of the lead form. */
export function logACall(id: string): void {
  const data = leadFieldData();
  if (!data.name) {
    toast('Name is required', 'bad');
    return;
  }
  if (!data.followup) {
    toast('Set a Follow up call date — Log a Call needs one', 'bad');
    return;
  }
  const isNew = !id;
  if (isNew && !passesDupCheck(data, 'log')) return;
  const note = ldNoteText();
  let lead: Lead;
  if (!isNew) {
    const found = findLead(id);
    if (!found) return goneToast();
    lead = found;
    applyLeadEdit(lead, editedData(lead, data, id), note);
  } else {
    lead = newLead(data, note);
  }
  lead.lastCallTs = now();
  lead.notes = notesText(lead);
  change('lead', lead, { first: true });
  callActivity(lead, note || 'Call logged', data.followup);
  closeModal();
  redrawCounter();
  redraw();
  toast('Call logged & follow-up set for ' + fmtDay(data.followup), 'ok');
}

/** The leads table's "Assigned to" selector. */
export function reassignLead(id: string, sp: string): void {
  if (!canReassign()) return;
  const lead = findLead(id);
  if (!lead || asText(lead.sp) === asText(sp)) return;
  const from = memberName(asText(lead.sp));
  const to = memberName(sp);
  lead.sp = sp;
  addNote(lead, 'Reassigned from ' + from + ' to ' + to + ' (' + (isAdmin() ? 'admin' : 'supervisor') + ')');
  lead.notes = notesText(lead);
  change('lead', lead);
  notify(sp, 'assignment', 'You were assigned a lead: ' + (lead.name || '(lead)'), 'Reassigned to you by ' + agentName(curUser()), lead.id);
  redraw();
  toast('Reassigned to ' + to, 'ok');
}

/** The leads table's follow-up date box. */
export function setLeadFollowup(id: string, date: string): void {
  const lead = findLead(id);
  const next = asText(date);
  const old = asText(lead?.followup);
  if (!lead || old === next) return;
  hook('recordPending')(lead, [{ field: 'Follow up', key: 'followup', from: fmtMD(old), to: fmtMD(next), raw: old }]);
  followupNote(lead, old, next);
  lead.followup = next;
  lead.notes = notesText(lead);
  change('lead', lead);
  redraw();
  toast(next ? 'Follow-up set for ' + fmtDay(next) : 'Follow-up cleared');
}

/** The leads table's "Log call" button. */
export function logCallRow(id: string): void {
  const lead = findLead(id);
  if (!lead) return;
  if (!lead.followup) {
    toast('Set a follow-up date first', 'bad');
    return;
  }
  callActivity(lead, 'Call logged', lead.followup);
  lead.lastCallTs = now();
  change('lead', lead);
  redrawCounter();
  redraw();
  toast('Call logged — moved to the end of the line', 'ok');
}

/** Delete of the lead form: the lead moves to Disqualified, optionally logged as a call. */
export function deleteLead(id: string): void {
  confirmModal(
    'Delete lead',
    'Are you sure you want to delete this information?',
    () => {
      const lead = findLead(id);
      if (!lead) return;
      lead.disqualified = true;
      lead.disqualifiedAt = now();
      lead.disqualifiedBy = curUser();
      lead.stage = 'lost';
      change('lead', lead);
      closeModal();
      redraw();
      confirmYesNo(
        'Log as a call?',
        'Do you want to log this as a call under Disqualified?',
        () => {
          callActivity(lead, 'Disqualified', null, { disqualified: true });
          redrawCounter();
          redraw();
          toast('Moved to Disqualified and logged as a call', 'ok');
        },
        () => {
          redraw();
          toast('Moved to Disqualified');
        },
      );
    },
    true,
  );
}

/** A two-answer question; closing it any other way runs neither answer. */
export function confirmYesNo(title: string, message: Markup | string, onYes?: () => unknown, onNo?: () => unknown): void {
  modal({
    title,
    icon: I.call,
    body: html`<p>${message}</p>`,
    footer: html`<button type="button" class="btn" id="ynNo">No</button><button type="button" class="btn primary" id="ynYes">✓ Yes</button>`,
  });
  const h = document.getElementById('modalHost');
  const answer = (fn?: () => unknown) => () => {
    closeModal();
    fn?.();
  };
  h?.querySelector('#ynNo')?.addEventListener('click', answer(onNo));
  h?.querySelector('#ynYes')?.addEventListener('click', answer(onYes));
}
