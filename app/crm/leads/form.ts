/*
 * Draws the lead form in a modal, tracks the contact people while they are edited, and reads the
 * controls back as plain data. Opening a lead copies the stored record, fills the working contact
 * list, draws the markup and the contact area, and then records the values as a baseline that
 * later reads are compared with. One person's boxes are on screen at a time and the others live in
 * the working list, so the boxes must be copied back before the list is read or another person is
 * shown. The element ids tie the two halves together: the markup sets them and the reader looks
 * them up.
 */
import { db } from '../core/db';
import { html, raw, type Markup } from '../core/html';
import { canReassign, curUser, initials, isAdmin, term, todayStr } from '../core/helpers';
import { modal, toast } from '../core/dialogs';
import { svg, I } from '../core/icons';
import { hook, hookIsSet } from '../core/hooks';
import { hasShell } from '../core/shell';
import { assignNext } from './assign';
import { leadMirrors, normalizeLeadShape, type Contact, type Lead } from './shape';
import { canonStage, pipelineStages } from './stages';
import { ldTagsCollect, ldTagsHTML, tagCandidate, tagState } from './tags';
import { tlFilterChips, tlHTML } from './timeline';
import './defaults';
import { leadFormPartsHTML, leadMenuHTML } from '../core/slots';

/** The open form's working state, one set for the whole page. */
export const formState: {
  /**
   * The shown person's entry lags behind what is typed until `contactsSyncActive` copies the boxes
   * back.
   */
  _leadContacts: Contact[];
  /**
   * Position in `_leadContacts` of the person whose boxes are on screen.
   */
  _activeC: number;
  /** Id of the lead the form shows; empty for a new lead. */
  leadId: string;
  /**
   * The form's values as drawn (or as last saved): a save writes only the fields that differ
   * from these, so a field another computer changed meanwhile keeps that computer's value.
   */
  drawn: Record<string, string> | null;
} = { _leadContacts: [], _activeC: 0, leadId: '', drawn: null };

/**
 * Cannot collide with a real choice, because the other options carry list positions such as "0"
 * and "1".
 */
const NEW_PERSON = '__new';

/**
 * The type parameter is the caller's claim and is not checked against the element found.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function blankContact(): Contact {
  return { name: '', title: '', cells: [], emails: [] };
}

/**
 * Rebuilds the working list from new objects and arrays, so edits in the form do not reach the
 * lead passed in. A null lead or a missing list gives one blank person, which keeps index 0 valid.
 */
export function contactsInit(lead: Lead | null | undefined): void {
  const list = Array.isArray(lead?.contacts) ? lead!.contacts : [];
  // Values are forced to text, since older data may hold other types: a number 5551234 becomes
  // "5551234" and a null entry becomes a person with empty fields.
  formState._leadContacts = list.map((c) => ({
    name: String(c?.name ?? ''),
    title: String(c?.title ?? ''),
    cells: Array.isArray(c?.cells) ? c.cells.map(String) : [],
    emails: Array.isArray(c?.emails) ? c.emails.map(String) : [],
  }));
  if (!formState._leadContacts.length) formState._leadContacts.push(blankContact());
  formState._activeC = 0;
}

/**
 * The index counts from 0 and the label from 1, so a nameless person at index 1 shows as "Person
 * 2".
 */
export function contactLabel(p: Contact | undefined, i: number): string {
  const n = String(p?.name ?? '').trim();
  return n || 'Person ' + (i + 1);
}

/**
 * Blank boxes are dropped, so a position in the result need not match the row on screen.
 */
function boxValues(sel: string): string[] {
  return Array.from(document.querySelectorAll<HTMLInputElement>(sel))
    .map((b) => b.value.trim())
    .filter(Boolean);
}

/** Copies the shown person's boxes into the working list. */
export function contactsSyncActive(): void {
  const area = byId('ldContactArea');
  const p = formState._leadContacts[formState._activeC];
  // Before `renderContactArea` has run the area exists but is empty. Going on without the name box
  // would read each value as missing and wipe the person in the list.
  if (!area || !p || !byId('ctName')) return;
  p.name = (byId<HTMLInputElement>('ctName')?.value ?? '').trim();
  p.title = (byId<HTMLInputElement>('ctTitle')?.value ?? '').trim();
  // Both lists are replaced whole, which is how rows removed from the page disappear from the
  // person too.
  p.cells = boxValues('#ldContactArea .ct-cell');
  p.emails = boxValues('#ldContactArea .ct-email');
}

/**
 * The class built here, "ct-cell" or "ct-email", is what `contactsSyncActive` selects by, so the
 * two must change together.
 */
function subRow(kind: 'cell' | 'email', value: string): Markup {
  const ph = kind === 'cell' ? 'Cell phone' : 'Email';
  const copyTitle = kind === 'cell' ? 'Copy cell phone' : 'Copy email';
  return html`<div class="row-in"><input class="${'ct-' + kind}" type="${kind === 'email' ? 'email' : 'tel'}" placeholder="${ph}" value="${value}"><button type="button" class="btn icon" title="${copyTitle}" data-click="copyFromBtn">${svg(I.copy)}</button><button type="button" class="btn icon" title="Remove" data-click="delContactSub">×</button></div>`;
}

/**
 * Replaces the whole area from the working list. Text typed since the last `contactsSyncActive` is
 * lost, so a caller that wants to keep it must sync first.
 */
export function renderContactArea(): void {
  const area = byId('ldContactArea');
  if (!area) return;
  const list = formState._leadContacts;
  if (!list.length) list.push(blankContact());
  // Brings a stale index back into range: with two people, index 5 becomes 1. The list has at
  // least one entry by now, so the lookup below finds a person.
  if (formState._activeC >= list.length) formState._activeC = list.length - 1;
  if (formState._activeC < 0) formState._activeC = 0;
  const p = list[formState._activeC]!;
  // A person without numbers still gets one empty row to type in; left blank, it is dropped again
  // when the boxes are read.
  const cells = p.cells.length ? p.cells : [''];
  const emails = p.emails.length ? p.emails : [''];
  area.innerHTML = html`<div class="ct-head"><select id="ctPick" data-change="contactPick" aria-label="Contact person">${list.map(
    (c, i) => html`<option value="${i}" ${i === formState._activeC ? raw('selected') : ''}>${contactLabel(c, i)}</option>`,
  )}<option value="${NEW_PERSON}">➕ Add new person…</option></select><button type="button" class="btn icon" title="Remove this person" data-click="contactRemove">×</button></div>
<div class="ct-grid"><input id="ctName" placeholder="Person's name" value="${p.name}" data-input="contactNameEcho"><input id="ctTitle" placeholder="Title (e.g. President, Owner)" value="${p.title}"></div>
<div class="ct-sub"><div class="ct-lab">Cell phone(s)</div><div id="ctCells">${cells.map((v) => subRow('cell', v))}</div><button type="button" class="btn sm" data-click="addContactCell">Add cell</button></div>
<div class="ct-sub"><div class="ct-lab">Email(s)</div><div id="ctEmails">${emails.map((v) => subRow('email', v))}</div><button type="button" class="btn sm" data-click="addContactEmail">Add email</button></div>`.text;
  const pick = byId<HTMLSelectElement>('ctPick');
  if (pick) pick.value = String(formState._activeC);
}

/**
 * The sync must come before the index moves, or the old person's boxes would be written over the
 * newly chosen one.
 */
export function contactPick(value: string): void {
  contactsSyncActive();
  if (value === NEW_PERSON) {
    formState._leadContacts.push(blankContact());
    formState._activeC = formState._leadContacts.length - 1;
    renderContactArea();
    byId<HTMLInputElement>('ctName')?.focus();
    return;
  }
  const i = parseInt(value, 10);
  // Text that is no number, or a position past the end, falls back to the first person.
  formState._activeC = Number.isInteger(i) && i >= 0 && i < formState._leadContacts.length ? i : 0;
  renderContactArea();
}

/**
 * Skips the sync because the shown person is being dropped. Removing index 2 of three people shows
 * index 1; removing index 0 keeps 0, which is now the person who came next. The last person is
 * replaced by a blank one, so the list does not become empty.
 */
export function contactRemove(): void {
  const list = formState._leadContacts;
  if (list.length <= 1) {
    formState._leadContacts = [blankContact()];
    formState._activeC = 0;
  } else {
    list.splice(formState._activeC, 1);
    if (formState._activeC >= list.length) formState._activeC = list.length - 1;
  }
  renderContactArea();
}

/**
 * Relabels the person's entry in the dropdown while the name is typed. A full redraw would replace
 * the box and lose the cursor. Options stand in list order with the "add new" entry last, so the
 * active index is also the option's position.
 */
export function contactNameEcho(name: string): void {
  const sel = byId<HTMLSelectElement>('ctPick');
  const opt = sel?.options[formState._activeC];
  if (opt) opt.textContent = String(name ?? '').trim() || 'Person ' + (formState._activeC + 1);
}

/**
 * Adds to the end instead of redrawing, so text already typed in the other rows stays, then moves
 * the cursor to the new box.
 */
function appendRow(listId: string, row: Markup): void {
  const list = byId(listId);
  if (!list) return;
  list.insertAdjacentHTML('beforeend', row.text);
  (list.lastElementChild?.querySelector('input') as HTMLInputElement | null)?.focus();
}

export function addContactCell(): void {
  appendRow('ctCells', subRow('cell', ''));
}
export function addContactEmail(): void {
  appendRow('ctEmails', subRow('email', ''));
}
/**
 * Takes away the row on the page alone; the working list catches up at the next
 * `contactsSyncActive`.
 */
export function delContactSub(btn: Element): void {
  btn.closest('.row-in')?.remove();
}

function phoneRow(value: string): Markup {
  return html`<div class="row-in"><input class="ld-phone" type="tel" placeholder="Phone number" value="${value}"><button type="button" class="btn icon" title="Copy phone" data-click="copyFromBtn">${svg(I.copy)}</button><button type="button" class="btn icon" title="Remove this number" data-click="delRow">×</button></div>`;
}

export function addPhoneRow(): void {
  appendRow('ldPhones', phoneRow(''));
}
/**
 * Office numbers have no working list: `readForm` collects whatever rows are on the page at that
 * moment.
 */
export function delRow(btn: Element): void {
  btn.closest('.row-in')?.remove();
}

/** Copies the box beside a copy button, falling back to the document's copy command. */
export async function copyFromBtn(btn: Element): Promise<void> {
  const box = btn.closest('.row-in')?.querySelector<HTMLInputElement>('input,textarea');
  const text = (box?.value ?? '').trim();
  if (!box || !text) {
    toast('Nothing to copy', 'warn');
    return;
  }
  try {
    // Thrown so that a missing clipboard and a refused write both end up in the same fallback
    // below.
    if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
    await navigator.clipboard.writeText(text);
    toast('Copied', 'ok');
  } catch {
    let ok = false;
    try {
      // The old copy command works on the current selection, so the box has to be selected first.
      box.select();
      ok = document.execCommand('copy');
    } catch {
      ok = false;
    }
    toast(ok ? 'Copied' : 'Copy failed', ok ? 'ok' : 'bad');
  }
}

export function closeAllDD(): void {
  document.querySelectorAll('.dd.open').forEach((d) => d.classList.remove('open'));
}

export function toggleDD(btn: Element): void {
  const dd = btn.closest('.dd');
  // Read before `closeAllDD`, which closes this menu as well. Read afterwards it would be false
  // each time, and a second click would reopen the menu instead of closing it.
  const wasOpen = !!dd?.classList.contains('open');
  closeAllDD();
  if (dd && !wasOpen) dd.classList.add('open');
}

/**
 * The form is opened many times on one page; the flag keeps the document at a single click
 * listener.
 */
let _ddListener = false;
function installDDListener(): void {
  if (_ddListener || typeof document === 'undefined') return;
  _ddListener = true;
  document.addEventListener('click', (ev) => {
    const t = ev.target as Element | null;
    // Clicks inside a menu are ignored here, so the click that opens one through `toggleDD` does
    // not close it again.
    if (!t || typeof t.closest !== 'function' || !t.closest('.dd')) closeAllDD();
  });
}

/** True when the shell offers the local AI. */
export function aiAvailable(): boolean {
  return hasShell('crm:aiGenerate');
}

function opt(value: string, label: string, selected: boolean): Markup {
  return html`<option value="${value}" ${selected ? raw('selected') : ''}>${label}</option>`;
}

/**
 * The wording follows `canReassign`, the same test that disables the "Assigned to" control in
 * `formBody`.
 */
function lockNotice(): Markup {
  if (canReassign()) {
    return html`<div class="notice info">You can edit this lead’s <b>details</b>, <b>reassign</b> it, set the <b>follow-up</b>, and <b>add notes</b>. Only an admin can change the <b>Source</b>.</div>`;
  }
  return html`<div class="notice info">You can edit this lead’s <b>details</b>, set the <b>follow-up</b>, and <b>add notes</b>. Only an admin can change the <b>Source</b>, and only a supervisor or admin can change who it’s <b>Assigned to</b>.</div>`;
}

// Its entries are what the modules register (core/slots.ts, `registerLeadMenuItem`).
function actionsMenu(lead: Lead): Markup {
  return html`<div class="dd"><button type="button" class="btn" data-click="toggleDD">Actions<span class="dd-caret" aria-hidden="true"> ▾</span></button><div class="dd-menu">${leadMenuHTML(lead)}</div></div>`;
}

/** The AI entries and the services behind them; an entry shows once its module provides the service. */
const AI_ITEMS = [
  ['aiSummary', 'AI Summary', 'aiSummary'],
  ['aiDraft', 'Draft email', 'aiDraftEmail'],
  ['aiScore', 'Score lead', 'aiScoreLead'],
] as const;

/**
 * Gives empty markup rather than an empty menu when the shell has no AI or no service is
 * registered. The entries share one click handler and are told apart by `data-act`.
 */
function aiMenu(lead: Lead): Markup {
  if (!aiAvailable()) return html``;
  const items = AI_ITEMS.filter(([, , service]) => hookIsSet(service));
  if (!items.length) return html``;
  return html`<div class="dd"><button type="button" class="btn" data-click="toggleDD">${svg(I.spark)}AI<span class="dd-caret" aria-hidden="true"> ▾</span></button><div class="dd-menu">${items.map(
    ([act, label]) => html`<button type="button" class="dd-item" data-click="ldMenu" data-act="${act}" data-id="${lead.id}">${svg(I.spark)}${label}</button>`,
  )}</div></div>`;
}

/**
 * Builds markup only. The contact area is left empty here and filled by `renderContactArea` once
 * the modal is on the page.
 */
function formBody(lead: Lead, isNew: boolean): Markup {
  const adminIn = isAdmin();
  // The source can be typed by anyone on a new lead and locks for non-admins afterwards, while the
  // assignee lock below applies to new leads too.
  const sourceLocked = !isNew && !adminIn;
  const spLocked = !canReassign();
  const team = db.team ?? [];
  const stages = pipelineStages();
  const stageNow = canonStage(lead);
  const phones = Array.isArray(lead.phones) && lead.phones.length ? lead.phones : [''];
  // Sorting works in place, so a copy is sorted to leave the stored order of companies alone.
  const companies = [...(db.companies ?? [])].sort((a, b) => String(a.name ?? '').localeCompare(String(b.name ?? '')));
  const webOk = !isNew && !!hook('webImportAvailable')();
  const voiceOk = !!hook('voiceAvailable')();
  // "Tidy up" needs the local AI and the module that rewrites the note.
  const aiOk = aiAvailable() && hookIsSet('voiceTidyUp');
  const dis = (on: boolean) => (on ? raw('disabled') : '');
  return html`<div id="ldForm" data-lead="${isNew ? '' : lead.id}">
${!isNew && !adminIn ? lockNotice() : ''}
${leadFormPartsHTML('head', lead, isNew)}
<div id="ldDupWarn"></div>
${webOk ? html`<div class="notice">Have this customer’s staff, board or contact page? Add their people, titles, emails and phones — nothing on the lead is overwritten. <button type="button" class="btn sm" data-click="ldWebUpdate" data-id="${lead.id}">Update from web page</button></div>` : ''}
${leadFormPartsHTML('business', lead, isNew)}
<label class="fl" for="ldName">${term('name', 'Name')}</label>
<input id="ldName" placeholder="Address or contact name" value="${lead.name ?? ''}">
<label class="fl">${term('sellersAgent', 'Sellers Agent')} <span class="hint">— pick a person from the dropdown (or add one); their cell phones &amp; emails show below</span></label>
<div id="ldContactArea" class="ct-area"></div>
<div class="grid3">
<div><label class="fl" for="ldSp">${term('assignedTo', 'Assigned to')}</label><select id="ldSp" ${dis(spLocked)}>${team.map((m) => opt(String(m.id), String(m.name ?? ''), m.id === lead.sp))}</select></div>
<div><label class="fl" for="ldSource">${term('source', 'Source')}</label><input id="ldSource" value="${lead.source ?? ''}" ${dis(sourceLocked)}></div>
<div><label class="fl" for="ldType">${term('type', 'Type')}</label><select id="ldType">${opt('seller', 'Seller', lead.type !== 'buyer')}${opt('buyer', 'Buyer', lead.type === 'buyer')}</select></div>
</div>
<label class="fl">Phone <span class="hint">— main / office line(s)</span></label>
<div id="ldPhones">${phones.map((p) => phoneRow(p))}</div>
<button type="button" class="btn sm" data-click="addPhoneRow">Add phone</button>
<label class="fl" for="ldFollowup">Follow up call</label>
<input id="ldFollowup" type="date" min="${todayStr()}" value="${lead.followup ?? ''}">
<div class="grid2">
<div><label class="fl" for="ldStage">Pipeline stage</label><select id="ldStage">${stages.map((s) => opt(s, s, s === stageNow))}</select></div>
<div><label class="fl" for="ldAmount">Deal amount</label><input id="ldAmount" type="number" min="0" step="any" placeholder="0" value="${lead.amount ?? ''}"></div>
</div>
<div class="grid2">
<div><label class="fl" for="ldClose">Expected close</label><input id="ldClose" type="date" value="${lead.closeDate ?? ''}"></div>
<div><label class="fl" for="ldProb">Probability (%)</label><input id="ldProb" type="number" min="0" max="100" placeholder="0" value="${lead.probability ?? ''}"></div>
</div>
${!isNew ? html`<div class="ld-actions">${actionsMenu(lead)}${aiMenu(lead)}</div>` : ''}
<div class="grid2">
<div><label class="fl" for="ldCompany">Company <span class="hint">— organization they work for</span></label><select id="ldCompany">${opt('', '— none —', !lead.companyId)}${companies.map((c) => opt(String(c.id), String(c.name ?? ''), c.id === lead.companyId))}</select></div>
<div><label class="fl" for="ldWebsite">${term('website', 'Website')}</label><input id="ldWebsite" placeholder="example.com" value="${lead.website ?? ''}"></div>
</div>
<label class="fl" for="ldAddress">${term('address', 'Address')}</label>
<input id="ldAddress" placeholder="Street, City, State ZIP" value="${lead.address ?? ''}">
<div class="grid2">
<div><label class="fl" for="ldCategory">${term('category', 'Category')}</label><input id="ldCategory" placeholder="Business type" value="${lead.category ?? ''}"></div>
<div><label class="fl" for="ldRating">${term('rating', 'Rating')}</label><input id="ldRating" placeholder="e.g. 4.6 (128 reviews)" value="${lead.rating ?? ''}"></div>
</div>
<label class="fl" for="ldHours">${term('hours', 'Hours')}</label>
<textarea id="ldHours" rows="2">${lead.hours ?? ''}</textarea>
${ldTagsHTML(lead)}
${leadFormPartsHTML('fields', lead, isNew)}
<div class="tl-wrap"><label class="fl">Activity timeline</label>${tlFilterChips()}<div class="tl-list" id="ldTimeline">${tlHTML(lead)}</div></div>
<label class="fl" for="ldNote">Add a note <span class="hint">— stamped with today's date and your initials (${initials(curUser())})</span></label>
<div class="note-box"><textarea id="ldNote" class="mentionable" rows="3" placeholder="Type a new note… (@ to tag a teammate)"></textarea>${
    voiceOk ? html`<button type="button" class="btn icon mic" title="Dictate a note (tap to talk)" aria-label="Dictate" aria-pressed="false" data-click="ldDictate" data-box="ldNote">🎤</button>` : ''
  }</div>
${voiceOk || aiOk ? html`<div class="note-hints"><span id="ldNote_vhint" class="hint">${voiceOk ? 'Tap the mic and speak; tap again to stop.' : ''}</span>${aiOk ? html`<button type="button" class="btn sm" data-click="ldTidy" data-box="ldNote">✨ Tidy up</button>` : ''}</div>` : ''}
</div>`;
}

function formFooter(lead: Lead, isNew: boolean): Markup {
  // An answer that is not a number counts as 0, and 0 hides the badge.
  const unread = isNew ? 0 : Number(hook('unreadForLead')(lead)) || 0;
  return html`${!isNew ? html`<button type="button" class="btn danger left" data-click="deleteLead" data-id="${lead.id}">Delete</button>` : ''}
<button type="button" class="btn" data-click="ldCancel">Cancel</button>
<button type="button" class="btn" data-click="saveLead" data-id="${isNew ? '' : lead.id}">Save</button>
${!isNew ? html`<button type="button" class="btn" data-click="ldText" data-id="${lead.id}">Text${unread ? html` <span class="badge">${unread}</span>` : ''}</button>` : ''}
<button type="button" class="btn primary" data-click="logACall" data-id="${isNew ? '' : lead.id}">Log a Call</button>`;
}

let _formWatch: MutationObserver | null = null;

/** Stops a dictation in the note box once the form leaves the screen, closed or replaced. */
function watchFormLeaving(): void {
  // Drops the watcher of the previous form, so reopening does not pile up observers.
  _formWatch?.disconnect();
  _formWatch = null;
  const host = byId('modalHost') ?? document.body;
  if (typeof MutationObserver === 'undefined' || !host) return;
  // The element itself is kept, not looked up again by id: a replacement form has the same id, and
  // only the old element's `isConnected` shows that it has left.
  const form = byId('ldForm');
  _formWatch = new MutationObserver(() => {
    // The observer also fires for ordinary changes inside the form, such as an added phone row;
    // those end here.
    if (form && form.isConnected) return;
    _formWatch?.disconnect();
    _formWatch = null;
    try {
      hook('voiceStop')();
    } catch {
      /* dictation is optional */
    }
  });
  _formWatch.observe(host, { childList: true, subtree: true });
}

/** Opens the lead form on a lead, or on a new lead with no id. An unknown id opens nothing. */
export function openLeadForm(id?: string): void {
  installDDListener();
  let lead: Lead;
  // An empty string counts as no id and opens a new lead.
  const isNew = !id;
  if (id) {
    const found = (db.leads as Lead[]).find((l) => l.id === id);
    // Leaves before any shared state is touched, so a form that is already open keeps its contacts
    // and baseline.
    if (!found) return;
    // The form works on a copy: drawing it (and the shape upgrade it needs) never changes the
    // stored lead, whose stamp must only move when someone saves a change.
    lead = JSON.parse(JSON.stringify(found)) as Lead;
  } else {
    // The assignee is chosen before the form is drawn, so it belongs to the baseline and does not
    // make an untouched new lead look changed.
    lead = { id: '', type: 'seller', sp: assignNext('') } as Lead;
  }
  // Has to run before `contactsInit` and `formBody`, which read the lead's contacts, phones and
  // stage.
  normalizeLeadShape(lead);
  formState.leadId = isNew ? '' : lead.id;
  contactsInit(lead);
  modal({
    title: isNew ? 'New lead' : 'Edit lead',
    icon: I.leads,
    body: formBody(lead, isNew),
    footer: formFooter(lead, isNew),
    // Passed as a function so the answer reflects the form at the moment it is asked, not when it
    // was opened.
    unsaved: () => (leadFormDirty() ? 'This lead has changes that are not saved. Discard them?' : null),
  });
  // The selected options are in the markup already; setting the values again keeps DOM
  // implementations that mis-read a late `selected` attribute (test DOMs) in step with it.
  setSel('ldStage', canonStage(lead));
  // An id that is not on the team is skipped, because a select set to a value none of its options
  // has goes blank.
  if (lead.sp && (db.team ?? []).some((m) => m.id === lead.sp)) setSel('ldSp', lead.sp);
  setSel('ldType', lead.type === 'buyer' ? 'buyer' : 'seller');
  setSel('ldCompany', (db.companies ?? []).some((c) => c.id === lead.companyId) ? String(lead.companyId) : '');
  renderContactArea();
  // Comes after the last control is filled. The baseline is read from the form and not from the
  // lead, so tidying applies to both sides: a missing amount reads as 0 now and as 0 later, which
  // is no change.
  markFormDrawn();
  watchFormLeaving();
}

/**
 * Turns each value into JSON text so that lists compare by content. A control missing from the
 * form gives an empty text, while an empty box gives a pair of quotes, so the two stay distinct.
 */
function fieldTexts(data: LeadData): Record<string, string> {
  const out: Record<string, string> = {};
  for (const k of Object.keys(data)) out[k] = JSON.stringify(data[k]) ?? '';
  return out;
}

/** Takes the open form's values as the ones it was drawn with (after drawing it, after a save). */
export function markFormDrawn(): void {
  // Reads without committing, so a half-typed tag stays in its box.
  formState.drawn = byId('ldForm') ? fieldTexts(readForm(false)) : null;
}

/**
 * The fields of `data` (read from the open form) that differ from the values the form was drawn
 * with. Without a drawn form every field counts.
 */
export function formChangedKeys(data: LeadData): string[] {
  const drawn = formState.drawn;
  const now = fieldTexts(data);
  // Goes by the keys of the data passed in: a key absent from the baseline counts as changed,
  // while one found only in the baseline is not reported.
  return Object.keys(now).filter((k) => !drawn || drawn[k] !== now[k]);
}

/** True when closing the open form would drop something typed: a changed field or a note. */
export function leadFormDirty(): boolean {
  if (!byId('ldForm')) return false;
  // The note is not part of `LeadData`, so the comparison below would miss it.
  if (ldNoteText()) return true;
  return formChangedKeys(readForm(false)).length > 0;
}

function setSel(id: string, v: string): void {
  const el = byId<HTMLSelectElement>(id);
  if (el) el.value = v;
}

/**
 * Undefined means the control is not on the form; an empty string means it is there and blank.
 */
function val(id: string): string | undefined {
  const el = byId<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(id);
  return el ? el.value : undefined;
}
function trimmed(id: string): string | undefined {
  const v = val(id);
  return v === undefined ? undefined : v.trim();
}
/**
 * "12.5" gives 12.5, a blank or unreadable box gives 0, and a missing control gives undefined.
 */
function num(id: string): number | undefined {
  const v = val(id);
  if (v === undefined) return undefined;
  const n = parseFloat(v.trim());
  return Number.isFinite(n) ? n : 0;
}

/** The lead data the open form holds; disabled controls are read too. */
export interface LeadData
  extends Pick<Lead, 'name' | 'sp' | 'source' | 'website' | 'address' | 'category' | 'rating' | 'hours' | 'companyId' | 'bizId' | 'subId' | 'stage' | 'closeDate' | 'cf' | 'followup'> {
  contacts: Contact[];
  phones: string[];
  /**
   * This, `phone` and `email` have no boxes of their own; `leadMirrors` derives them from the
   * contacts and phones.
   */
  sellersAgent: string;
  phone: string;
  email: string;
  type: string;
  // The form reads amounts as numbers, never as the text an older copy may hold.
  amount?: number;
  probability?: number;
  tags: string[];
  /**
   * Lets `fieldTexts` walk the fields by name.
   */
  [key: string]: unknown;
}

/** Reads the open lead form; a half-typed tag is committed as a chip. */
export function leadFieldData(): LeadData {
  return readForm(true);
}

/**
 * With `commit` false this is a peek that leaves the tag box and the chips alone, as a check for
 * unsaved changes must. The typed tag is still counted, unless a chip has it in another case: chip
 * "VIP" and typed "vip" give just "VIP".
 */
function formTags(commit: boolean): string[] {
  if (commit) return ldTagsCollect();
  // Copied because the typed tag may be pushed on below, which must not alter the shared chip
  // list.
  const tags = [...tagState._leadTags];
  const cand = tagCandidate(byId<HTMLInputElement>('ldTagIn')?.value ?? '');
  if (cand && !tags.some((t) => t.toLowerCase() === cand.toLowerCase())) tags.push(cand);
  return tags;
}

function readForm(commit: boolean): LeadData {
  // Must come first, or the text typed for the shown person would be missing from the contacts
  // below.
  contactsSyncActive();
  // A person with no name, title, cell or email is left out, so the blank one a new form starts
  // with reads as no contacts. The working list keeps its entries, so the active index stays
  // valid.
  const contacts = formState._leadContacts
    .map((c) => ({
      name: String(c.name ?? '').trim(),
      title: String(c.title ?? '').trim(),
      cells: (c.cells ?? []).map((x) => String(x).trim()).filter(Boolean),
      emails: (c.emails ?? []).map((x) => String(x).trim()).filter(Boolean),
    }))
    .filter((c) => c.name || c.title || c.cells.length || c.emails.length);
  const phones = boxValues('#ldPhones .ld-phone');
  const m = leadMirrors(contacts, phones);
  const data: LeadData = {
    name: trimmed('ldName'),
    contacts,
    phones,
    sellersAgent: m.sellersAgent,
    phone: m.phone,
    email: m.email,
    sp: val('ldSp'),
    source: trimmed('ldSource'),
    type: val('ldType') ?? 'seller',
    website: trimmed('ldWebsite'),
    address: trimmed('ldAddress'),
    category: trimmed('ldCategory'),
    rating: trimmed('ldRating'),
    hours: trimmed('ldHours'),
    companyId: val('ldCompany'),
    stage: val('ldStage'),
    amount: num('ldAmount'),
    probability: num('ldProb'),
    closeDate: val('ldClose'),
    tags: formTags(commit),
    followup: val('ldFollowup'),
  };
  // Without business selectors on the form the keys stay out, so the lead keeps its business.
  if (byId('ldBiz')) {
    data.bizId = val('ldBiz') ?? '';
    data.subId = val('ldSub') ?? '';
  }
  // The custom-field module reads its own controls; until it is loaded the lead keeps its values.
  const cf = hook('cfCollect')();
  if (cf) data.cf = cf;
  return data;
}

/** The note box's text, trimmed. */
export function ldNoteText(): string {
  return (val('ldNote') ?? '').trim();
}
