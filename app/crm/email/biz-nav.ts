/**
 * Working leads by business: the menu entries per business, the Leads filter options, the
 * business pickers of the lead form and of each row, and moving ticked leads into a business.
 */
import { db, type Rec } from '../core/db';
import { html, join, raw, type Markup } from '../core/html';
import { on } from '../core/handlers';
import { hook, setHook } from '../core/hooks';
import { registerLeadDecoration, registerLeadFormPart, registerMenuExtra } from '../core/slots';
import { closeModal, modal, toast } from '../core/dialogs';
import { svg, I } from '../core/icons';
import { change, changeMany, redraw } from '../core/write';
import { addNote, notesText } from '../core/helpers';
import { canSee, current } from '../core/nav';
import { bizAll, bizById, bizSub } from './index';
import { BIZ_GREY, bizLabel, bizLeadCount, bizSorted, safeColor } from './businesses';

/**
 * Non-breaking spaces, because a browser strips plain spaces from the front of an option's text
 * and the indent would be lost.
 */
const NBSP3 = '\u00a0\u00a0\u00a0';

/**
 * Only null and undefined turn into empty text; 0 and false keep theirs, "0" and "false".
 */
function str(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

function opt(value: string, label: string, selected: boolean): Markup {
  return html`<option value="${value}"${selected ? raw(' selected') : ''}>${label}</option>`;
}

/**
 * True only while the leads filter names a business that `bizById` finds, so an empty filter or
 * one left from a removed business gives false.
 */
export function navBizActive(): boolean {
  return !!bizById(hook('leadBizFilter')());
}

/**
 * Draws nothing for a user who may not see leads, or while there are no businesses. An entry is
 * lit only when the leads view is open and the filter equals that business's id exactly.
 */
export function navBizHTML(): Markup {
  if (!canSee('leads') || !bizAll().length) return html``;
  const f = hook('leadBizFilter')();
  return join(bizSorted().map((b) => {
    const on = current === 'leads' && f === b.id;
    const n = bizLeadCount(String(b.id));
    return html`<button type="button" class="navbiz${on ? ' on' : ''}" data-click="navGo" data-view="leads" data-biz="${String(b.id)}" title="${`Leads for ${str(b.name)}`}"><i class="bizdot" style="background:${safeColor(b.color, BIZ_GREY)}"></i><span class="nav-label">${str(b.name)}</span><span class="badge">${n}</span></button>`;
  }));
}

/** The choices of the leads list's business filter: each business, then its sub-groups indented under it. */
export function bizFilterChoices(): { value: string; label: string }[] {
  // A business b1 with sub-groups s1 and s2 gives three choices, valued "b1", "b1|s1" and "b1|s2".
  // `setLeadBizOne` splits the same form, so the separator must stay the same in both.
  return bizSorted().flatMap((b) => [
    { value: String(b.id), label: str(b.name) },
    ...(b.subgroups ?? []).map((s) => ({ value: `${String(b.id)}|${s.id}`, label: `${NBSP3}${str(b.name)} › ${str(s.name)}` })),
  ]);
}

/**
 * An unknown or empty business id leaves just the "none" choice. That choice is not marked as
 * selected: it stands first, and a single select shows its first option when none is marked.
 */
export function ldSubOptions(bizId: string, subId?: string): Markup {
  const b = bizById(bizId);
  return html`${opt('', '— none —', false)}${join((b?.subgroups ?? []).map((s) => opt(s.id, str(s.name), s.id === subId)))}`;
}

export function ldBizHTML(lead: Rec): Markup {
  if (!bizAll().length) return html``;
  const bizId = str(lead?.bizId);
  const bizOpts = bizSorted().map((b) => opt(String(b.id), str(b.name), b.id === bizId));
  return html`<div class="grid g2 ld-biz">
  <label class="field"><span class="label">Business</span><select id="ldBiz" class="input" data-change="ldBizChange">${opt('', '— none —', false)}${join(bizOpts)}</select></label>
  <label class="field"><span class="label">Sub-group</span><select id="ldSub" class="input">${ldSubOptions(bizId, str(lead?.subId))}</select></label>
</div>`;
}

/**
 * Refills the sub-groups without passing a chosen one, so a choice made under the previous
 * business falls back to "none" instead of being carried over.
 */
export function ldBizChange(): void {
  const biz = (document.getElementById('ldBiz') as HTMLSelectElement | null)?.value ?? '';
  const sub = document.getElementById('ldSub');
  if (sub) sub.innerHTML = ldSubOptions(biz).text;
}

export function bizSelOptions(lead: Rec): Markup {
  const bizId = str(lead.bizId);
  const subId = str(lead.subId);
  const inBiz = !!bizById(bizId);
  // Exactly one level ends up selected. For a lead with business b1 and sub-group s9, where s9 is
  // gone from b1, `inSub` is false and the plain b1 option is selected; if b1 itself is gone, "no
  // business" is.
  const inSub = inBiz && !!bizSub(bizById(bizId), subId);
  return html`${opt('', '— no business —', !inBiz)}${join(bizSorted().map((b) => html`${opt(String(b.id), str(b.name), inBiz && b.id === bizId && !inSub)}${join((b.subgroups ?? []).map((s) => opt(`${String(b.id)}|${s.id}`, `${str(b.name)} › ${str(s.name)}`, inSub && b.id === bizId && s.id === subId)))}`))}`;
}

export function bizRowSelect(lead: Rec): Markup {
  if (!bizAll().length) return html``;
  const b = bizById(lead.bizId);
  // The sub-group's colour wins, then the business's, then the grey. This leans on `safeColor`
  // giving something falsy when it has no usable colour and no fallback was passed. A lead without
  // a known business gets its own lighter grey.
  const c = b ? safeColor(bizSub(b, lead.subId)?.color) || safeColor(b.color) || BIZ_GREY : '#cbd5e1';
  return html`<select class="input sm biz-rowsel" style="border-left:4px solid ${c}" title="Business — change it here" data-change="setLeadBizRow" data-click="bizRowStop" data-id="${str(lead.id)}">${bizSelOptions(lead)}</select>`;
}

/** Puts one lead in the business (and sub-group) the picker value names; true when anything changed. The caller records it. */
export function setLeadBizOne(lead: Rec, value: string): boolean {
  // "b1|s2" gives b1 and s2, "b1" leaves the sub-group empty, and an empty value clears both.
  const [bizPart = '', subPart = ''] = str(value).split('|');
  const b = bizById(bizPart);
  const bizId = b ? String(b.id) : '';
  const subId = b && subPart ? subPart : '';
  // Checked before anything is written, so picking the same place again adds no note and the
  // caller has nothing to stamp. A lead that never had these fields counts as empty here.
  if (bizId === str(lead.bizId) && subId === str(lead.subId)) return false;
  lead.bizId = bizId;
  lead.subId = subId;
  const label = b ? bizLabel(bizSub(b, subId) ? { biz: b, sub: bizSub(b, subId)! } : { biz: b }) : '';
  addNote(lead, `Business set to ${label || 'none'}`);
  // Comes after `addNote`, so the plain text is made from notes that already hold the new line.
  lead.notes = notesText(lead);
  return true;
}

export function setLeadBizRow(leadId: string, value: string): void {
  const lead = (db.leads || []).find((l) => l && l.id === leadId);
  // An unchanged pick ends here too: no stamp, no sync pass, no message.
  if (!lead || !setLeadBizOne(lead, value)) return;
  change('lead', lead);
  // The picker just used may still have the focus, which holds back a background redraw, so this
  // draws at once. It must follow `change`: it clears the mark that call set, and the announcement
  // then does not draw a second time.
  redraw();
  const b = bizById(lead.bizId);
  const label = b ? bizLabel(bizSub(b, lead.subId) ? { biz: b, sub: bizSub(b, lead.subId)! } : { biz: b }) : '';
  toast(`${str(lead.name) || 'Lead'} → ${label || 'no business'}`, 'ok');
}

/**
 * The leads the open dialog is about: filled by `bulkBiz`, emptied on both Move and Cancel.
 */
let _bulkIds: string[] = [];

export function bulkBiz(ids: string[]): void {
  if (!ids.length) {
    toast('Tick some leads first', 'bad');
    return;
  }
  // A copy, so the set stays as it was when the dialog opened even if the caller's array changes
  // meanwhile.
  _bulkIds = [...ids];
  const n = ids.length;
  const body = html`<div class="grid g2">
  <label class="field"><span class="label">Business</span><select id="bb_biz" class="input" data-change="bulkBizChange">${opt('', '— no business —', true)}${join(bizSorted().map((b) => opt(String(b.id), str(b.name), false)))}</select></label>
  <label class="field"><span class="label">Sub-group</span><select id="bb_sub" class="input">${opt('', '— none —', true)}</select></label>
</div>`;
  const footer = html`<button type="button" class="btn" data-click="bulkBizCancel">Cancel</button><button type="button" class="btn primary" data-click="bulkBizApply">${svg(I.check)} Move</button>`;
  modal({ title: `Move ${n} lead${n > 1 ? 's' : ''} to a business`, icon: I.team, body, footer });
}

export function bulkBizApply(): void {
  // Both fields are read before `closeModal`, as they belong to the dialog.
  const biz = (document.getElementById('bb_biz') as HTMLSelectElement | null)?.value ?? '';
  const sub = (document.getElementById('bb_sub') as HTMLSelectElement | null)?.value ?? '';
  const value = sub ? `${biz}|${sub}` : biz;
  // Built once, so each ticked id is a lookup and not a search through all leads. An id whose lead
  // has gone in the meantime is skipped.
  const byId = new Map((db.leads || []).map((l) => [l.id, l] as const));
  const moved: Rec[] = [];
  for (const id of _bulkIds) {
    const lead = byId.get(id);
    // Holds only leads that really changed: with five ticked and two already there, three are
    // stamped and the message says 3.
    if (lead && setLeadBizOne(lead, value)) moved.push(lead);
  }
  _bulkIds = [];
  hook('clearSelLeads')();
  // One call for the whole batch, so it causes one save, one request for a sync pass and one
  // announcement.
  if (moved.length) changeMany('lead', moved);
  closeModal();
  redraw();
  const name = str(bizById(biz)?.name);
  toast(`${moved.length} lead${moved.length === 1 ? '' : 's'} moved to ${name || 'no business'}`, 'ok');
}

// The business entries stand right under the dashboard's; each opens the leads list on its business.
registerMenuExtra({ id: 'bizNav', under: 'dashboard', opens: 'leads', render: navBizHTML });
setHook('navBizActive', navBizActive);
setHook('bizFilterChoices', bizFilterChoices);
registerLeadFormPart({ id: 'leadBusiness', place: 'business', onNew: true, render: ldBizHTML });
setHook('ldBizChange', ldBizChange);
registerLeadDecoration({ id: 'bizRowSelect', place: 'control', render: bizRowSelect });

setHook('bulkBiz', bulkBiz);

on({
  setLeadBizRow: (a, el) => setLeadBizRow(a.id ?? '', (el as HTMLSelectElement).value),
  // Keeps a click on the picker from reaching the elements around it.
  bizRowStop: (_a, _el, ev) => ev?.stopPropagation(),
  ldBizChange: () => hook('ldBizChange')(),
  // Does for the bulk dialog what `ldBizChange` does for the lead form, on that dialog's own
  // field.
  bulkBizChange: (_a, el) => {
    const sub = document.getElementById('bb_sub');
    if (sub) sub.innerHTML = ldSubOptions((el as HTMLSelectElement).value).text;
  },
  bulkBizApply: () => bulkBizApply(),
  bulkBizCancel: () => {
    _bulkIds = [];
    closeModal();
  },
});
