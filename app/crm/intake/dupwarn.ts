/**
 * A team member's route to the administrator (flagging a lead as a possible duplicate) and the
 * warning the lead form shows before a copy of an existing lead is saved.
 */
import { db, type Rec } from '../core/db';
import { hook } from '../core/hooks';
import { now } from '../core/clock';
import { nid } from '../core/store';
import { html } from '../core/html';
import { toast } from '../core/dialogs';
import { addNote, agentName, curUser, notesText } from '../core/helpers';
import { change, redraw } from '../core/write';
import { quietly } from '../core/report';
import { on } from '../core/handlers';
import { firstLookAlike } from './dupes';
import { mergeLeadData } from './merge';
import { impOrgOf } from './engine';
import type { DupCandidate, DupMatch } from './hooks';

/**
 * Null and undefined become an empty string and other values their text, so a numeric id 7 equals
 * '7'.
 */
const txt = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const arr = <T = unknown>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
/**
 * JSON.stringify(undefined) gives undefined, on which JSON.parse would throw, hence the early
 * return. Object fields holding undefined are dropped from the copy.
 */
const copy = <T>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)));

/** The chat identity of the workspace owner. */
const ADMIN_CHAT_ID = 'admin';

/**
 * Passes over empty entries in db.leads and compares ids as text; undefined when no lead has the
 * id.
 */
function findLead(id: string): Rec | undefined {
  return db.leads.find((l) => l && txt(l.id) === id);
}

/**
 * Flag, note and notes text are all set before change() is told of the lead; the ping and the
 * timeline redraw come after it. An unknown id is ignored.
 */
export function flagDup(leadId: string): void {
  const lead = findLead(leadId);
  if (!lead) return;
  // A repeated flag ends here, so the first flagger and time are kept and no second note or ping
  // is made.
  if (lead.dupFlag) {
    toast('Already flagged — the admin will review it', 'ok');
    return;
  }
  const me = curUser();
  lead.dupFlag = { by: me, ts: now() };
  addNote(lead, 'Flagged as a possible duplicate for the admin to review');
  lead.notes = notesText(lead);
  change('lead', lead);
  quietly('duplicate flag', () => hook('notifPing')(
    [ADMIN_CHAT_ID], 'mention', 'Possible duplicate: ' + (txt(lead.name) || 'a lead'),
    'Flagged by ' + agentName(me) + ' — review it in Leads → Find duplicates', txt(lead.id),
  ));
  quietly('timeline', () => hook('leadTimelineRedraw')(leadId));
  toast('Flagged — the admin will review it', 'ok');
}

/** Clears a lead's flag; true when it had one. The window redraws itself. */
export function dupClearFlag(leadId: string): boolean {
  const lead = findLead(leadId);
  if (!lead?.dupFlag) return false;
  delete lead.dupFlag;
  addNote(lead, 'Duplicate flag cleared by the admin');
  // notes is text built from the lead, so it is rebuilt after the note is added and before
  // change().
  lead.notes = notesText(lead);
  change('lead', lead);
  toast('Flag cleared', 'ok');
  return true;
}

export function newLeadDupCheck(cand: DupCandidate): DupMatch | undefined {
  // The probe has an empty id because the candidate is not stored yet. Its contacts are deep
  // copies, so work on the probe cannot alter the form's data.
  const probe: Rec = {
    id: '', name: cand.name ?? '', email: cand.email ?? '', phone: cand.phone ?? '',
    phones: [...arr(cand.phones)], contacts: copy(arr(cand.contacts)), companyId: cand.companyId ?? '',
  };
  const hit = firstLookAlike(probe);
  return hit ? { lead: hit.lead, reason: hit.reason } : undefined;
}

/**
 * Returns false when the page has no warning box, so the caller can tell that nothing was shown.
 * mode travels in the button's data-mode and comes back to dupSaveAnyway.
 */
export function dupWarnShow(match: DupMatch, mode: 'save' | 'log'): boolean {
  const box = document.getElementById('ldDupWarn');
  if (!box) return false;
  const l = match.lead;
  const org = impOrgOf(l);
  box.innerHTML = html`<div class="notice warn dup-warn"><div><b>This looks like a lead you already have:</b> ${txt(l.name) || '—'}${org ? ' · ' + org : ''}${l.disqualified ? ' (in Disqualified)' : ''} — ${match.reason}</div>
<div class="dup-warn-btns"><button type="button" class="btn sm" data-click="dupOpenExisting" data-id="${l.id}">Open that lead</button><button type="button" class="btn sm" data-click="dupAddToExisting" data-id="${l.id}">Add these details to it</button><button type="button" class="btn sm primary" data-click="dupSaveAnyway" data-mode="${mode}">Save as a new lead anyway</button></div></div>`.text;
  quietly('scroll', () => box.scrollIntoView?.({ block: 'nearest' }));
  return true;
}

export function dupSaveAnyway(mode: 'save' | 'log'): void {
  // Must be set before the save or call is repeated, or the same look-alike would stop it again.
  hook('dupState')()._dupWarnOk = true;
  if (mode === 'save') hook('saveLeadForm')('');
  else document.querySelector<HTMLElement>('#ldForm [data-click="logACall"], #modalHost [data-click="logACall"]')?.click();
}

export function dupAddToExisting(leadId: string): void {
  const lead = findLead(leadId);
  const data = hook('leadFormData')();
  if (!lead || !data) return;
  const noteBox = document.getElementById('ldNote') as HTMLTextAreaElement | null;
  const typed = noteBox?.value.trim() ?? '';
  // The typed note becomes a one-entry note log, and a blank one gives an empty log. The copy
  // keeps the merge from sharing objects with the form data.
  const from: Rec = { ...copy(data), id: '', noteLog: typed ? [{ id: nid('n'), ts: now(), by: curUser(), text: typed }] : [] };
  mergeLeadData(lead, from, 'Details added from a new-lead entry (' + txt(data.name) + ')');
  change('lead', lead);
  redraw();
  // Opens the existing lead in place of the typed entry, so it has to come after the form and note
  // box have been read.
  hook('openLeadForm')(leadId);
  toast('Added to ' + (txt(lead.name) || 'the existing lead') + ' — nothing was overwritten', 'ok');
}

on({
  dupOpenExisting: (a) => hook('openLeadForm')(a.id ?? ''),
  dupAddToExisting: (a) => dupAddToExisting(a.id ?? ''),
  // A mode other than 'log', or none at all, counts as a plain save.
  dupSaveAnyway: (a) => dupSaveAnyway(a.mode === 'log' ? 'log' : 'save'),
});
