/**
 * Wires the lead record, form, saving, timeline and tags into the page: the named handlers the
 * markup uses and the hooks other modules call.
 */
import { on } from '../core/handlers';
import { hook, setHook } from '../core/hooks';
import { closeModal } from '../core/dialogs';
import { go } from '../core/nav';
import { registerLeadMenuItem, runLeadMenuItem } from '../core/slots';
import {
  addContactCell, addContactEmail, addPhoneRow, closeAllDD, contactNameEcho, contactPick, contactRemove,
  contactsSyncActive, copyFromBtn, delContactSub, delRow, formState, leadFieldData, openLeadForm, toggleDD, leadFormDirty,
} from './form';
import { assignNext } from './assign';
import { db } from '../core/db';
import { deleteLead, leaveLeadForm, logACall, logCallRow, reassignLead, saveLead, setLeadFollowup } from './save';
import { ldTagKey, ldTagRemove } from './tags';
import { tlFilter, tlRefresh } from './timeline';
import { normalizeLeadShape, type Lead } from './shape';
import './defaults';

function value(el: HTMLElement): string {
  return (el as HTMLInputElement).value ?? '';
}

// The form's own entries of its menus; the other entries come from the modules that own them.
registerLeadMenuItem({ id: 'mysetup', run: () => {
  closeModal();
  go('mysetup');
} });
registerLeadMenuItem({ id: 'aiSummary', run: (id) => hook('aiSummary')(id) });
registerLeadMenuItem({ id: 'aiDraft', run: (id) => hook('aiDraftEmail')(id) });
registerLeadMenuItem({ id: 'aiScore', run: (id) => hook('aiScoreLead')(id) });

/**
 * Menu entries that leave the form where it is: hand-offs to the phone and the AI window, which
 * opens above it, and a flag written beside it.
 */
const OVER_THE_FORM = new Set(['call', 'text', 'ring', 'aiSummary', 'aiDraft', 'aiScore', 'dupFlag']);

function formOpenOn(id: string): boolean {
  return !!document.getElementById('ldForm') && formState.leadId === id;
}

let _wired = false;

/** Registers the lead handlers once. */
export function wireLeads(): void {
  if (_wired) return;
  _wired = true;
  on({
    openLeadForm: (a) => openLeadForm(a.id || undefined),
    contactPick: (_a, el) => contactPick(value(el)),
    contactRemove: () => contactRemove(),
    contactNameEcho: (_a, el) => contactNameEcho(value(el)),
    addContactCell: () => addContactCell(),
    addContactEmail: () => addContactEmail(),
    delContactSub: (_a, el) => delContactSub(el),
    addPhoneRow: () => addPhoneRow(),
    delRow: (_a, el) => delRow(el),
    copyFromBtn: (_a, el) => copyFromBtn(el),
    toggleDD: (_a, el) => toggleDD(el),
    ldMenu: async (a) => {
      closeAllDD();
      const act = a.act ?? '';
      // Every other entry opens a window in the form's place: typed changes are settled first.
      if (!OVER_THE_FORM.has(act) && !(await leaveLeadForm())) return;
      runLeadMenuItem(act, a.id ?? '', a);
    },
    ldCancel: () => closeModal(),
    ldWebUpdate: (a) => hook('leadWebOpen')(a.id ?? ''),
    ldText: (a) => hook('openTextThread')(a.id ?? ''),
    ldDictate: (a, el) => hook('voiceToggle')(a.box ?? 'ldNote', el),
    ldTidy: (a) => hook('voiceTidyUp')(a.box ?? 'ldNote'),
    saveLead: (a) => saveLead(a.id ?? ''),
    logACall: (a) => logACall(a.id ?? ''),
    deleteLead: (a) => deleteLead(a.id ?? ''),
    reassignLead: (a, el) => reassignLead(a.id ?? '', value(el)),
    setLeadFollowup: (a, el) => setLeadFollowup(a.id ?? '', value(el)),
    // A double click is one press of "Log call": its second click would land on whatever row
    // the re-sorted list put under the pointer.
    logCallRow: (a, _el, ev) => {
      if ((ev as MouseEvent).detail > 1) return;
      logCallRow(a.id ?? '');
    },
    tlFilter: (a, el) => tlFilter(a.type ?? 'all', el),
    ldTagKey: (_a, _el, ev) => ldTagKey(ev as KeyboardEvent),
    ldTagRemove: (a) => ldTagRemove(parseInt(a.i ?? '', 10)),
  });
}

wireLeads();
/** Offers the lead functions to core and the other subsystems through their hooks. */
export function setLeadHooks(): void {
  setHook('normalizeLeadShape', (lead) => normalizeLeadShape(lead as Lead));
  setHook('openLeadForm', (id) => openLeadForm(id || undefined));
  setHook('assignNext', (zip) => assignNext(zip));
  setHook('leadTimelineRedraw', (id) => {
    const lead = db.leads.find((l) => l.id === id) as Lead | undefined;
    if (lead && formOpenOn(id)) tlRefresh(lead);
  });
  setHook('leadFormData', () => (document.getElementById('ldForm') ? leadFieldData() : undefined));
  setHook('leadFormContacts', () => {
    if (!document.getElementById('ldForm')) return undefined;
    contactsSyncActive();
    return { contacts: formState._leadContacts.map((c) => ({ ...c, cells: [...c.cells], emails: [...c.emails] })), active: formState._activeC };
  });
  setHook('saveLeadForm', (id) => saveLead(id));
  setHook('leaveLeadForm', leaveLeadForm);
  setHook('leadFormDirty', () => leadFormDirty());
}
setLeadHooks();

export { openLeadForm, leadFieldData, contactsInit, contactLabel, contactsSyncActive, renderContactArea, formState } from './form';
export { saveLead, logACall, applyLeadEdit, parseMentions, reassignLead, setLeadFollowup, logCallRow, deleteLead, confirmYesNo } from './save';
export { assignNext } from './assign';
export { normalizeLeadShape, LEAD_LABELS, isScoring, setScoring, type Lead, type Contact } from './shape';
export { pipelineStages, canonStage, dealAmt, PIPELINE_DEFAULT } from './stages';
export { allTags, ldTagsCollect, tagState } from './tags';
export { tlNoteType, leadTimeline, tlHTML, tlRefresh, TL_ICON } from './timeline';
