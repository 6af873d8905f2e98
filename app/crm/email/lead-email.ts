/**
 * The one-off e-mail from a lead form: recipients from the lead's people, a subject, a written
 * message and files, the lead's business files offered in advance. Without direct sending the
 * same window hands the message to the person's own e-mail app instead of refusing.
 */
import { db, type Rec } from '../core/db';
import { readDataUrl } from '../core/download';
import { html, join } from '../core/html';
import { on } from '../core/handlers';
import { hook, setHook } from '../core/hooks';
import { composePartsHTML } from '../core/slots';
import { closeModal, finishIn, modal, openDialog, toast, type DialogHandle } from '../core/dialogs';
import { addNote, notesText } from '../core/helpers';
import { I, svg } from '../core/icons';
import { hasShell, shell } from '../core/shell';
import { change, redraw } from '../core/write';
import { htmlToText, prepareHtmlForSend } from '../../shared/merge';
import type { MailAttachment, StoredAttachment } from './hooks';
import { attToMailer, bizAttsFor } from './index';
import { canEmailLeads, withSignature } from './send';
import { richEditor, rtCleanHtml } from './editor';
import { recipHTML, recipInit } from './recipients';
import { recipCc, recipTo } from './index';
import { flowBusy, sendOne } from './sendflow';

/** The open window's files, in list order. */
export let _leAtts: StoredAttachment[] = [];
/** The open window hands its message to the e-mail app rather than sending it. */
let _leHandOff = false;

/** Longest `mailto:` address handed on; longer ones are refused or cut by many mail programs. */
export const MAILTO_MAX = 2000;

function str(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

function leadById(id: string): Rec | undefined {
  return id ? db.leads.find((l) => l.id === id) : undefined;
}

/** The address the shell builds: cc, subject and body, only the non-empty ones, in that order. */
export function mailtoUrl(to: string, subject: string, body: string, cc: string): string {
  const q = ([['cc', cc], ['subject', subject], ['body', body]] as const).filter(([, v]) => v).map(([k, v]) => `${k}=${encodeURIComponent(v)}`);
  return `mailto:${encodeURIComponent(to)}${q.length ? '?' + q.join('&') : ''}`;
}

/** The body cut so the whole address fits, and whether it had to be cut. */
export function fitMailto(to: string, subject: string, body: string, cc: string): { body: string; cut: boolean } {
  if (mailtoUrl(to, subject, body, cc).length <= MAILTO_MAX) return { body, cut: false };
  let lo = 0;
  let hi = body.length;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (mailtoUrl(to, subject, body.slice(0, mid), cc).length <= MAILTO_MAX) lo = mid;
    else hi = mid - 1;
  }
  return { body: body.slice(0, lo), cut: true };
}

/** Opens from the lead form; typed edits there are saved first when the person says so. */
export async function openLeadEmail(leadId: string): Promise<void> {
  if (!leadById(leadId)) return;
  if (flowBusy()) return;
  // Typed changes on the form are settled first; a refused save keeps the form and its typing.
  if (!(await hook('leaveLeadForm')())) return;
  const lead = leadById(leadId);
  if (lead) openLeadEmailWindow(lead);
}

export function openLeadEmailWindow(lead: Rec): void {
  _leHandOff = !canEmailLeads([lead]);
  recipInit(lead);
  _leAtts = _leHandOff ? [] : bizAttsFor(lead).map((a) => ({ name: str(a.name), dataUri: str(a.dataUri), auto: 1 }));
  const auto = _leAtts.length > 0;
  const files = _leHandOff
    ? html`<p class="hint">Your email app opens with this message — attach files there.</p>`
    : html`<div class="field"><span class="label">Attachments${auto ? html` <span class="faint">— this business &amp; sub-group’s files are added for you; remove any you don’t need</span>` : ''}</span>
<div id="le_attlist" class="tpl-attlist"></div><input id="le_files" type="file" multiple data-change="leAttPick" aria-label="Attachments"></div>`;
  const body = html`${composePartsHTML('from', lead)}<div class="field"><span class="label">Recipients</span><div id="recipBox" class="recip-box">${recipHTML()}</div></div>
<label class="field"><span class="label">Subject</span><input id="le_subject" type="text" class="input"></label>
<div class="field"><span class="label">Message</span>${richEditor('le_body', '')}</div>
${files}`;
  const id = str(lead.id);
  const footer = _leHandOff
    ? html`<button type="button" class="btn" data-click="leClose">Cancel</button><button type="button" class="btn primary" id="leSendBtn" data-click="leSend" data-id="${id}">${svg(I.mail)} Open in email app</button>`
    : html`<button type="button" class="btn" data-click="leClose">Cancel</button><button type="button" class="btn primary" id="leSendBtn" data-click="leSend" data-id="${id}">${svg(I.mail)} Send</button>`;
  modal({ title: `Email ${str(lead.name)}`, icon: I.mail, body, footer, wide: true, sticky: true });
  leAttRender();
  // Serves the next window: the line above stays as drawn.
  void hook('bizMboxRefresh')(false);
}

export function leAttRender(): void {
  const el = document.getElementById('le_attlist');
  if (!el) return;
  el.innerHTML = (_leAtts.length
    ? join(_leAtts.map((a, i) => html`<div class="tpl-att"><span class="truncate">📎 ${str(a.name)}${a.auto ? ' (auto)' : ''}</span><button type="button" class="btn sm ghost" data-click="leAttRemove" data-i="${String(i)}">Remove</button></div>`))
    : html`<p class="muted small">No attachments</p>`).text;
}

export async function leAttPick(input: HTMLInputElement): Promise<void> {
  const files = Array.from(input.files ?? []);
  input.value = '';
  const list = _leAtts;
  await Promise.all(files.map((f) => readDataUrl(f).then((uri) => void list.push({ name: f.name, dataUri: uri }), () => undefined)));
  if (list === _leAtts) leAttRender();
}

export function leAttRemove(i: number): void {
  if (i < 0 || i >= _leAtts.length) return;
  _leAtts.splice(i, 1);
  leAttRender();
}

function noteOn(lead: Rec, text: string): void {
  addNote(lead, text);
  lead.notes = notesText(lead);
  change('lead', lead);
}

function button(): HTMLButtonElement | null {
  return document.getElementById('leSendBtn') as HTMLButtonElement | null;
}

export async function leSend(leadId: string): Promise<void> {
  const lead = leadById(leadId);
  if (!lead) return;
  // The window this press came from: after the send, only it may be closed or given its button back.
  const dlg = openDialog();
  const to = recipTo();
  const cc = recipCc();
  if (!to.length) return toast('Add at least one To recipient', 'bad');
  const subject = ((document.getElementById('le_subject') as HTMLInputElement | null)?.value ?? '').trim();
  if (!subject) return toast('Add a subject', 'bad');
  const prepared = prepareHtmlForSend(rtCleanHtml('le_body'));
  const text = htmlToText(prepared.html);
  const all = [...to, ...cc].join(', ');
  if (_leHandOff) return handOff(dlg, lead, to.join(', '), subject, withSignature(text), cc.join(', '), all);
  if (flowBusy()) return;
  const files = [..._leAtts];
  const atts: MailAttachment[] = [...prepared.attachments];
  for (const f of files) {
    const m = attToMailer(f);
    if (m) atts.push(m);
  }
  const ok = await sendOne(() => (dlg.open ? button() : null), html`${svg(I.mail)} Send`.text, () =>
    hook('sendMailNow')(to.join(', '), subject, text, prepared.html, atts, cc.join(', '), lead));
  if (!ok) return;
  const names = files.map((f) => str(f.name) || 'attachment');
  noteOn(lead, `Emailed — ${subject} → ${all}${names.length ? ` (📎 ${names.join(', ')})` : ''}`);
  finishIn(dlg, 'Email sent', 'ok');
  redraw();
}

async function handOff(dlg: DialogHandle, lead: Rec, to: string, subject: string, body: string, cc: string, all: string): Promise<void> {
  const fit = fitMailto(to, subject, body, cc);
  let opened = true;
  if (hasShell('crm:openMail')) {
    opened = (await shell.call('crm:openMail', to, subject, fit.body, cc).catch(() => false)) !== false;
  } else {
    const a = document.createElement('a');
    a.href = mailtoUrl(to, subject, fit.body, cc);
    a.click();
  }
  if (!opened) return toast('Could not open your email app', 'bad');
  // Handing over is not sending: the note says where the message went, and nothing counts it as mailed.
  noteOn(lead, `Email opened in your email app — ${subject} → ${all}`);
  finishIn(dlg, fit.cut ? 'Opened in your email app — the message was too long and was cut; finish it there' : 'Opened in your email app', fit.cut ? 'warn' : 'ok');
  redraw();
}

setHook('openLeadEmail', (id) => void openLeadEmail(id));

on({
  leClose: () => closeModal(),
  leSend: (a) => leSend(a.id ?? ''),
  leAttPick: (_a, el) => leAttPick(el as HTMLInputElement),
  leAttRemove: (a) => leAttRemove(Number(a.i)),
});


