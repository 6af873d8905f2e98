/**
 * Sending a template: to one lead (one of its people, a typed address, or everyone on the lead
 * with an e-mail each) or to the ticked leads, one personalised e-mail per lead. Every lead sent
 * to gets its note as soon as its mail went, so a run cut short leaves a true record behind.
 */
import { db, type Rec } from '../core/db';
import { html, join, raw, type Markup } from '../core/html';
import { on } from '../core/handlers';
import { hook, setHook } from '../core/hooks';
import { composePartsHTML } from '../core/slots';
import { closeModal, modal, openDialog, toast, type DialogHandle } from '../core/dialogs';
import { addNote, notesText } from '../core/helpers';
import { I, svg } from '../core/icons';
import { go } from '../core/nav';
import { flushSave } from '../core/store';
import { change, redraw } from '../core/write';
import { validEmail } from '../../shared/pwhash';
import type { StoredAttachment } from './hooks';
import { bizAttsFor } from './index';
import { canEmailLeads } from './send';
import { richEditor, rtCleanHtml } from './editor';
import { cleanHtml } from './sanitize';
import { DEFAULT_LOG_LABEL, applyMerge, bodyHtmlOf, sendTemplateHtml, templateById, templateList, tplAttachLabel, type Template } from './templatecore';
import { flow, flowBusy, flowEnd, flowStart, flowStep, plural, sendOne, sentToast } from './sendflow';

/**
 * One addressee. leadRecipients keeps an entry only when it has an address, so `email` is filled
 * while `name` and `title` may be empty.
 */
export interface Person {
  name: string;
  title: string;
  email: string;
}

/**
 * Values of _sendRi that are not positions in _sendRecips. Both are negative, so they cannot
 * collide with an index, and reading the array with one gives undefined, which makes `fill` merge
 * without a person.
 */
export const EVERYONE = -1;
export const TYPED = -2;

/**
 * Shared by the one-lead and the many-leads window, and kept when a window closes: the template
 * picked last is offered again next time. The keys of _sendPerBody are positions in _sendRecips,
 * so the edits must be emptied whenever the people or the template change.
 */
export const sendState = {
  _sendLeadIds: [] as string[],
  _sendTplId: '',
  _sendRecips: [] as Person[],
  _sendRi: 0,
  _previewIdx: 0,
  _sendPerBody: {} as Record<number, { subject: string; html: string }>,
  _sendBizAtts: [] as StoredAttachment[],
};

/**
 * The trim makes a field holding only blanks count as empty in the truthiness tests of this
 * module.
 */
function str(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).trim();
}

/**
 * An empty id is answered without a search, so it cannot match a record whose own id is empty.
 */
function leadById(id: string): Rec | undefined {
  return id ? db.leads.find((l) => l.id === id) : undefined;
}

/** The lead's people with an address; the lead's own address stands for them when none has one. */
export function leadRecipients(lead: Rec | null | undefined): Person[] {
  if (!lead) return [];
  const out: Person[] = [];
  for (const c of Array.isArray(lead.contacts) ? (lead.contacts as Record<string, unknown>[]) : []) {
    const email = Array.isArray(c?.emails) ? (c.emails as unknown[]).map(str).find((e) => e) : '';
    if (email) out.push({ name: str(c.name), title: str(c.title), email });
  }
  if (out.length) return out;
  const own = str(lead.email);
  // The agent's name goes with the lead's own address, and the lead's name stands in when there is
  // none. With no address at all the list is empty, and openSendSingle then starts on a typed
  // address.
  return own ? [{ name: str(lead.sellersAgent) || str(lead.name), title: '', email: own }] : [];
}

export function recipLabel(p: Person): string {
  return `${p.name || p.email}${p.title ? ` — ${p.title}` : ''}${p.name ? ` · ${p.email}` : ''}`;
}

/** The history note of a template send; `people` is given for everyone on a lead. */
export function templateNote(t: Template, people?: number): string {
  const base = `${str(t.logLabel) || DEFAULT_LOG_LABEL} — ${str(t.name)}`;
  // Leaving `people` out drops the arrow part altogether. doSendSingle passes the number of mails
  // that went, not the number tried.
  return people === undefined ? base : `${base} → ${plural(people, 'contact', 'contacts')}`;
}

/** Notes the send on the lead and writes it down at once. */
export function logTemplateSend(lead: Rec, t: Template, people?: number): void {
  addNote(lead, templateNote(t, people));
  // The text is taken from the lead after the note was added, and both are in place before the
  // change is recorded. Another order would record a text that lacks the note.
  lead.notes = notesText(lead);
  change('lead', lead);
}

function chosen(): Template | undefined {
  return templateById(sendState._sendTplId);
}

export function tplSelectHTML(action: string): Markup {
  // `action` names the change handler, so both windows share this select yet react differently:
  // sendPickTpl refills the fields in place, sendBulkTpl builds the window anew. Templates without
  // an id are left out because a pick is found again by its id.
  return html`<select class="input" id="st_tpl" data-change="${action}">${join(templateList().filter((t) => t && t.id).map((t) => html`<option value="${String(t.id)}"${t.id === sendState._sendTplId ? raw(' selected') : ''}>${str(t.name) || '(unnamed)'}</option>`))}</select>`;
}

export function openSendTemplate(leadIds: string[]): void {
  // Leaves before the shared state is touched, so a send under way does not get its lead ids or
  // template swapped.
  if (flowBusy()) return;
  const leads = leadIds.map(leadById).filter((l): l is Rec => !!l);
  if (!canEmailLeads(leads)) {
    toast('Set up your email first: My Setup → Email (or connect Cloud sync to send as a business)', 'warn');
    go('mysetup');
    return;
  }
  if (!templateList().some((t) => t && t.id)) {
    toast('Create an email template first: My Setup → Email Templates', 'warn');
    go('mysetup');
    return;
  }
  // Ids that match no lead stay in the list here. openSendSingle answers such an id with a toast,
  // and bulkLeads drops it.
  const ids = leadIds.filter((id) => id);
  if (!ids.length) return toast('No leads selected', 'warn');
  sendState._sendLeadIds = ids;
  // The earlier pick is replaced only when it no longer finds a template. The check above has made
  // sure that one with an id exists.
  if (!chosen()) sendState._sendTplId = String(templateList().find((t) => t && t.id)?.id ?? '');
  if (ids.length === 1) openSendSingle(ids[0]!);
  else openSendBulk();
}

export function sendPressRelease(leadId: string, templateId: string): void {
  // Tested here as well as in openSendTemplate, because the template id is set before that call
  // and would change during a send.
  if (flowBusy()) return;
  // An empty template id keeps the last pick.
  if (templateId) sendState._sendTplId = templateId;
  openSendTemplate([leadId]);
}

// ---------- one lead ----------

function val(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
}

function setVal(id: string, v: string): void {
  const el = document.getElementById(id) as HTMLInputElement | null;
  if (el) el.value = v;
}

/**
 * Merges from the stored template, so the result carries none of the edits made in the window. The
 * third argument of applyMerge is false for the plain subject and true for the HTML body.
 */
function fill(lead: Rec, person: Person | undefined): { subject: string; html: string } {
  const t = chosen();
  return { subject: applyMerge(t?.subject ?? '', lead, false, person), html: applyMerge(bodyHtmlOf(t), lead, true, person) };
}

function show(msg: { subject: string; html: string }): void {
  setVal('st_subject', msg.subject);
  const ed = document.getElementById('st_body');
  // Assigning innerHTML turns the string into live elements, so merged text and kept edits alike
  // pass through cleanHtml first.
  if (ed) ed.innerHTML = cleanHtml(msg.html);
}

/** The window's attachment area: template t's files on one line, then each business file with its Remove. */
export function sendAttRender(t: Template | null | undefined): void {
  const el = document.getElementById('st_att');
  if (!el) return;
  const label = tplAttachLabel(t);
  // data-i is a file's position at the time of drawing. After a removal the later positions shift,
  // so the list has to be drawn again, as sendBizAttRemove does.
  const rows = [
    ...(label ? [html`<div class="tpl-att"><span class="truncate">${label} <span class="faint">(template)</span></span></div>`] : []),
    ...sendState._sendBizAtts.map((a, i) => html`<div class="tpl-att"><span class="truncate">📎 ${str(a.name)} <span class="faint">(business)</span></span><button type="button" class="btn sm ghost" data-click="sendBizAttRemove" data-i="${String(i)}">Remove</button></div>`),
  ];
  el.innerHTML = (rows.length ? join(rows) : html`<p class="muted small">No attachments</p>`).text;
}

function sendButton(): HTMLButtonElement | null {
  return document.getElementById('stSendBtn') as HTMLButtonElement | null;
}

function singleButtonText(): string {
  // Reads the shared state, so _sendRi must be set before the button is redrawn.
  return sendState._sendRi === EVERYONE ? `Send to ${sendState._sendRecips.length} people` : 'Send email';
}

/**
 * Resets the state of the one-lead window, builds it with empty subject, body and attachment area,
 * and leaves the filling to sendPickTpl, the same path a later template change takes.
 */
export function openSendSingle(leadId: string): void {
  const lead = leadById(leadId);
  if (!lead) return toast('Lead not found', 'bad');
  const people = leadRecipients(lead);
  sendState._sendRecips = people;
  // The first person is preselected even when there are several; writing to everyone has to be
  // chosen.
  sendState._sendRi = people.length ? 0 : TYPED;
  sendState._sendPerBody = {};
  sendState._previewIdx = 0;
  // The list and its entries are new objects, so removing a file in the window shortens this list
  // alone.
  sendState._sendBizAtts = bizAttsFor(lead).map((a) => ({ name: a.name, dataUri: a.dataUri }));
  // Not awaited: the window opens without waiting for the mailbox details.
  void hook('bizMboxRefresh')(false);
  const opts = [
    people.length > 1 ? html`<option value="${String(EVERYONE)}">✉️ Everyone on this lead — ${String(people.length)} people (individual emails)</option>` : '',
    join(people.map((p, i) => html`<option value="${String(i)}"${i === 0 ? raw(' selected') : ''}>${recipLabel(p)}</option>`)),
    html`<option value="${String(TYPED)}"${people.length ? '' : raw(' selected')}>Other / type an address…</option>`,
  ];
  // The option values are the same positions that key _sendPerBody.
  const review = people.map((p, i) => html`<option value="${String(i)}">${p.name || p.email}${p.title ? ` — ${p.title}` : ''}</option>`);
  const body = html`${composePartsHTML('from', lead)}<label class="field"><span class="label">Template</span>${tplSelectHTML('sendPickTpl')}</label>
<div class="field"><span class="label">To</span><select class="input" id="st_to" data-change="sendRecipPick" aria-label="To">${opts}</select>
<input id="st_addr" class="input" type="email" aria-label="Recipient email" placeholder="name@example.com" value="${people[0]?.email ?? str(lead.email)}"></div>
<p class="notice info" id="st_every" hidden>Each person gets their own individual email, personalized with their name — no one is CC'd. Use Review / edit each to check or tweak any person before sending.</p>
<div class="field" id="st_review" hidden><span class="label">Review / edit each person <span class="faint">— the box below shows this person's email; edit it to customize only theirs</span></span><select class="input" id="st_prev" data-change="sendPreviewAs" aria-label="Review / edit each person">${join(review)}</select></div>
<label class="field"><span class="label">Subject</span><input id="st_subject" class="input" type="text"></label>
<div class="field"><span class="label">Body <span class="faint">— edit before sending; links &amp; pictures kept</span></span>${richEditor('st_body', '')}</div>
<div class="field"><span class="label">Attachment</span><div id="st_att" class="tpl-attlist"></div></div>`;
  const footer = html`<button type="button" class="btn" data-click="sendClose">Cancel</button><button type="button" class="btn primary" id="stSendBtn" data-click="doSendSingle" data-id="${String(lead.id)}">${svg(I.mail)} Send email</button>`;
  modal({ title: 'Send template', icon: I.mail, body, footer, wide: true, sticky: true });
  // Must follow `modal`, since the fields are looked up in the page by id and a missing one is
  // passed over silently.
  sendPickTpl(sendState._sendTplId);
}

/**
 * Looked up afresh at each use, so a lead that has gone meanwhile gives undefined and the callers
 * stop.
 */
function current(): Rec | undefined {
  return leadById(sendState._sendLeadIds[0] ?? '');
}

export function sendPickTpl(id: string): void {
  sendState._sendTplId = id;
  // Kept edits were made on the former template's text, so they go for every person when another
  // is picked.
  sendState._sendPerBody = {};
  const lead = current();
  if (lead) {
    // With everyone chosen the box belongs to the person under review. Otherwise it belongs to the
    // picked person, and a typed address reads position -2, finds nobody and is merged without
    // one.
    if (sendState._sendRi === EVERYONE) sendLoadPerson(sendState._previewIdx);
    else show(fill(lead, sendState._sendRecips[sendState._sendRi]));
  }
  sendAttRender(chosen());
}

/**
 * Picking a recipient writes subject and body anew from the template, so edits in the box do not
 * carry over to the next choice.
 */
export function sendRecipPick(v: number): void {
  sendState._sendRi = v;
  const lead = current();
  const every = v === EVERYONE;
  const hide = (id: string, h: boolean) => { const el = document.getElementById(id); if (el) el.hidden = h; };
  hide('st_addr', every);
  hide('st_every', !every);
  hide('st_review', !every);
  const b = sendButton();
  if (b) b.innerHTML = html`${svg(I.mail)} ${singleButtonText()}`.text;
  if (!lead) return;
  if (every) {
    // Everyone starts with no edits and the first person under review. The select is set to 0 as
    // well, or it could name one person while the box shows another's mail.
    sendState._sendPerBody = {};
    sendState._previewIdx = 0;
    setVal('st_prev', '0');
    sendLoadPerson(0);
    return;
  }
  // Choosing a typed address finds no person, so the address field keeps its content for the user
  // to change.
  const p = sendState._sendRecips[v];
  if (p) setVal('st_addr', p.email);
  show(fill(lead, p));
}

/**
 * Files the box under the person now shown, so it must run before _previewIdx moves on; otherwise
 * one person's text would be stored for another.
 */
function keepEdit(): void {
  sendState._sendPerBody[sendState._previewIdx] = { subject: val('st_subject'), html: rtCleanHtml('st_body') };
}

export function sendPreviewAs(i: number): void {
  keepEdit();
  sendLoadPerson(i);
}

export function sendLoadPerson(i: number): void {
  sendState._previewIdx = i;
  const lead = current();
  if (!lead) return;
  // A kept edit wins over a fresh merge, so going back to a person shows what was typed for them.
  show(sendState._sendPerBody[i] ?? fill(lead, sendState._sendRecips[i]));
}

export function sendBizAttRemove(i: number): void {
  // Written as a negated range so that NaN, which a missing data-i becomes, is refused too: both
  // comparisons are false for it.
  if (!(i >= 0 && i < sendState._sendBizAtts.length)) return;
  sendState._sendBizAtts.splice(i, 1);
  sendAttRender(chosen());
}

export async function doSendSingle(): Promise<void> {
  const lead = current();
  const t = chosen();
  if (!lead || !t || flowBusy()) return;
  // Only this window is closed or given its button back once the sends are done.
  const dlg = openDialog();
  // A copy, so removing a file in the window during the sends does not change what the remaining
  // people get.
  const files = [...sendState._sendBizAtts];
  const b = sendButton();
  if (sendState._sendRi === EVERYONE) {
    // The text on screen has not been stored yet; without this the last person reviewed would get
    // the plain template.
    keepEdit();
    const people = [...sendState._sendRecips];
    if (!people.length) return toast('No contacts with an email on this lead', 'bad');
    const edits = { ...sendState._sendPerBody };
    if (b) b.disabled = true;
    let sent = 0;
    let failed = 0;
    flowStart(people.length);
    try {
      for (let i = 0; i < people.length; i++) {
        flowStep(i + 1);
        if (b) b.textContent = `Sending ${i + 1}/${people.length}…`;
        // With three people and only the second reviewed, entry 0 was stored on leaving it, entry
        // 1 by keepEdit above, and the third mail is merged here.
        const msg = edits[i] ?? fill(lead, people[i]);
        if (await sendTemplateHtml(people[i]!.email, msg.subject, msg.html, t, lead, files)) sent++;
        else failed++;
      }
    } finally {
      // Runs when a send throws as well, so the run is ended in either case.
      flowEnd();
    }
    // One note for the lead, with the number that went: five people and two failures record three.
    // No note is written when nothing was sent.
    if (sent) logTemplateSend(lead, t, sent);
    dlg.close();
    redraw();
    sentToast(sent, failed);
    return;
  }
  // Taken from the field, not from the picked person, so an address corrected by hand is the one
  // used.
  const address = val('st_addr').trim();
  if (!address || !validEmail(address)) return toast('Add a recipient email', 'bad');
  // The button is passed as a function because it must be looked up again when needed: once this
  // window has closed the answer is null, even if another send window has a button with the same
  // id.
  const ok = await sendOne(() => (dlg.open ? sendButton() : null), html`${svg(I.mail)} Send email`.text, () =>
    sendTemplateHtml(address, val('st_subject').trim(), rtCleanHtml('st_body'), t, lead, files));
  // After a failure the window stays as it is, with its text, and the lead gets no note.
  if (!ok) return;
  logTemplateSend(lead, t);
  dlg.close();
  redraw();
  toast('Email sent', 'ok');
}

// ---------- many leads ----------

function bulkLeads(): { all: Rec[]; withMail: Rec[] } {
  const all = sendState._sendLeadIds.map(leadById).filter((l): l is Rec => !!l);
  // The lead's own address decides here; contacts are not consulted, unlike in leadRecipients.
  // doSendBulk mails that same field, so the count on the button and the run agree.
  return { all, withMail: all.filter((l) => str(l.email)) };
}

export function openSendBulk(): void {
  const n = sendState._sendLeadIds.length;
  modal({ title: `Send template to ${n} leads`, icon: I.mail, body: bulkBodyHTML(), footer: bulkFootHTML(), wide: true });
}

function bulkBodyHTML(): Markup {
  const { all, withMail } = bulkLeads();
  const t = chosen();
  const skipped = all.length - withMail.length;
  // The preview prefers a lead that will be mailed, falls back on the first one found, and stays
  // empty when there is none.
  const sample = withMail[0] ?? all[0];
  const biz = all.filter((l) => hook('bizById')(l.bizId)).length;
  // Five leads with four addresses read 'Will send 4 personalized emails · 1 skipped (no email
  // address)'.
  const summary = `Will send ${withMail.length} personalized email${withMail.length === 1 ? '' : 's'}${skipped ? ` · ${skipped} skipped (no email address)` : ''}. One message per lead — not a single blast.`;
  return html`<label class="field"><span class="label">Template</span>${tplSelectHTML('sendBulkTpl')}</label>
<p class="notice info" id="st_summary">${summary}</p>
<div class="field"><span class="label">Preview <span class="faint">— sample using the first selected lead; every email is personalized</span></span>
<div class="st-preview"><p><b>Subject:</b> ${sample ? applyMerge(t?.subject ?? '', sample, false) : ''}</p>
<p class="small">${tplAttachLabel(t) || 'No template attachments'}</p>
${biz ? html`<p class="small">+ each customer’s business &amp; sub-group files · ${String(biz)} of these are business customers and are sent from their business’s email</p>` : ''}
<div class="st-body">${raw(cleanHtml(sample ? applyMerge(bodyHtmlOf(t), sample, true) : ''))}</div></div></div>`;
}

function bulkFootHTML(): Markup {
  const count = bulkLeads().withMail.length;
  return html`<button type="button" class="btn" data-click="sendClose">Cancel</button><button type="button" class="btn primary" id="stSendBtn" data-click="doSendBulk"${count ? '' : raw(' disabled')}>${svg(I.mail)} Send (${String(count)})</button>`;
}

export function sendBulkTpl(id: string): void {
  sendState._sendTplId = id;
  // Opens the window again instead of patching it, since the preview and the attachment line both
  // depend on the template.
  openSendBulk();
}

/** Progress on the window's button, or on the toolbar's once the window was closed. */
function progress(i: number, n: number, dlg?: DialogHandle): void {
  const label = `Sending ${i}/${n}…`;
  // Another send window opened since shows nothing of this run.
  const b = !dlg || dlg.open ? sendButton() : null;
  if (b) {
    b.textContent = label;
    return;
  }
  // The toolbar button may not be on the page; the run then goes on without showing its progress.
  const bar = document.getElementById('bulkSendBtn');
  if (bar) bar.textContent = label;
}

export async function doSendBulk(): Promise<void> {
  if (flowBusy()) return;
  // The run is fixed at its start: later picks in a reopened window do not change it.
  const leads = bulkLeads().withMail;
  if (!leads.length) return toast('None of the selected leads have an email', 'bad');
  const t = chosen();
  if (!t) return;
  const dlg = openDialog();
  const b = sendButton();
  if (b) b.disabled = true;
  let sent = 0;
  let failed = 0;
  flowStart(leads.length);
  try {
    for (let i = 0; i < leads.length; i++) {
      flowStep(i + 1);
      progress(i + 1, leads.length, dlg);
      const lead = leads[i]!;
      // There is no list of files edited by the user for a bulk run, so null goes where
      // doSendSingle hands over its own list.
      const ok = await sendTemplateHtml(str(lead.email), applyMerge(t.subject ?? '', lead, false), applyMerge(bodyHtmlOf(t), lead, true), t, lead, null);
      if (ok) {
        sent++;
        logTemplateSend(lead, t);
        // Written before the next send, so a run cut short leaves every mailed lead with its note on disk.
        await flushSave();
      } else failed++;
    }
  } finally {
    flowEnd();
  }
  // Reached after a run with failures too, so the ticks do not stay on the failed leads.
  hook('clearSelLeads')();
  dlg.close();
  redraw();
  sentToast(sent, failed);
}

export { flow };

setHook('sendPressRelease', sendPressRelease);

setHook('bulkSend', (ids) => openSendTemplate(ids));

on({
  sendClose: () => {
    // Has to come before `progress`, which would otherwise find the button of the closing window
    // and write there.
    closeModal();
    // A run goes on without its window; its progress moves to the toolbar at once, not at the next send.
    if (flow.running) progress(flow.i, flow.n);
  },
  sendPickTpl: (_a, el) => sendPickTpl((el as HTMLSelectElement).value),
  sendBulkTpl: (_a, el) => sendBulkTpl((el as HTMLSelectElement).value),
  // Option values arrive as text, so '-1' must become the number that is compared with EVERYONE.
  sendRecipPick: (_a, el) => sendRecipPick(Number((el as HTMLSelectElement).value)),
  sendPreviewAs: (_a, el) => sendPreviewAs(Number((el as HTMLSelectElement).value)),
  sendBizAttRemove: (a) => sendBizAttRemove(Number(a.i)),
  doSendSingle: () => doSendSingle(),
  doSendBulk: () => doSendBulk(),
});
