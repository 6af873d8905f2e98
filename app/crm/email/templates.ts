/**
 * The "Email Templates" card of My Setup and the template form: the team's shared templates,
 * made and changed by anyone, and the team's default region that fills {{region}}.
 */
import { html, join, type Markup } from '../core/html';
import { readDataUrl } from '../core/download';
import { on } from '../core/handlers';
import { setHook } from '../core/hooks';
import { closeModal, confirmModal, modal, toast } from '../core/dialogs';
import { svg, I } from '../core/icons';
import { now } from '../core/clock';
import { nid } from '../core/store';
import { change, changeSetting, redraw, remove } from '../core/write';
import { registerSetupCard } from '../core/slots';
import { DEFAULT_PRESS_REGION } from '../../shared/schema';
import type { StoredAttachment } from './hooks';
import { richEditor, rtCleanHtml } from './editor';
import './builder';
import { DEFAULT_LOG_LABEL, bodyHtmlOf, ensureSeedTemplate, normalizeTemplate, pressRegion, templateById, templateList, type Template } from './templatecore';

/**
 * Compared with the length of the data addresses in characters, not with file bytes. Base64 writes
 * 3 bytes as 4 characters, so the limit of 15,728,640 characters is reached by about 11.8 million
 * bytes of files.
 */
export const TPL_ATT_WARN_CHARS = 15 * 1024 * 1024;

/** The open form's files: a copy of the template's, saved back by the form. */
export let _tplAtt: StoredAttachment[] = [];

/**
 * Turns an absent field into blank text, so the form never shows the word "undefined"; 0 and false
 * still come out as "0" and "false".
 */
function str(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/**
 * Records without an id are left out because the Edit and Delete buttons find their template only
 * through data-id.
 */
export function templatesCard(): Markup {
  const list = templateList().filter((t) => t && t.id);
  const rows = list.map((t) => {
    // A record whose attachments are not an array counts as having none and shows a dash.
    const n = Array.isArray(t.attachments) ? t.attachments.length : 0;
    return html`<tr><td><b>${str(t.name)}</b></td><td>${str(t.businessType) || '—'}</td><td>${n ? `📎 ${n}` : '—'}</td>
<td class="actions"><button type="button" class="btn sm" data-click="openTemplateForm" data-id="${String(t.id)}">Edit</button> <button type="button" class="btn sm danger" data-click="deleteTemplate" data-id="${String(t.id)}">Delete</button></td></tr>`;
  });
  // The {{region}} in the field's label has no dollar sign, so it is printed as it stands, while
  // ${pressRegion()} beside it is filled in.
  return html`<div class="card" id="templatesCard">
  <div class="card-head">${svg(I.mail)}<h3>Email Templates</h3><div class="spacer"></div><button type="button" class="btn sm primary" data-click="openTemplateForm">${svg(I.plus)} New template</button></div>
  <p class="hint">Reusable emails with merge fields and any attachments — send them from a lead’s card or in bulk from the Leads list (tick the checkboxes). <b>Templates are shared with your whole team.</b></p>
  <label class="field tpl-region"><span class="label">Default region <span class="faint">— fills {{region}}</span></span><input id="tp_region" type="text" value="${pressRegion()}" data-change="tplRegion"></label>
  ${list.length
    ? html`<div class="tbl-wrap"><table class="tbl tpl-tbl"><thead><tr><th>Name</th><th>Business type</th><th>Attachments</th><th></th></tr></thead><tbody>${join(rows)}</tbody></table></div>`
    : html`<p class="muted">No templates yet.</p>`}
</div>`;
}

/**
 * Clearing the box, or typing only spaces, stores the default region instead of an empty text.
 */
export function setPressRegion(value: string): void {
  changeSetting('pressRegion', value.trim() || DEFAULT_PRESS_REGION);
}

function mergeNote(): Markup {
  // The outer pairs of braces are literal text around the placeholder: f('email') shows {{email}}.
  const f = (k: string) => html`<code class="mono">{{${k}}}</code>`;
  return html`<div class="notice info tpl-merge"><b>Merge fields:</b> ${f('chamber_name')} (lead Name), ${f('contact_name')} and ${f('contact_title')} (the person you send to), ${f('region')} (default “${pressRegion()}”), ${f('category')}, ${f('email')}, ${f('address')}. Use ${f('contact_name')} in your greeting to address each person by name.</div>`;
}

/**
 * Redraws just the file list, so the text typed in the form's other fields stays. Each Remove
 * button carries its file's position, so this must run after every change to _tplAtt, or a button
 * would point at the wrong file. Without an open form it does nothing.
 */
export function renderTplAtt(): void {
  const el = document.getElementById('tp_attlist');
  if (!el) return;
  el.innerHTML = (_tplAtt.length
    ? join(_tplAtt.map((a, i) => html`<div class="tpl-att"><span class="truncate" title="${str(a.name)}">📎 ${str(a.name)}</span><button type="button" class="btn sm ghost" data-click="tplAttRemove" data-i="${String(i)}">Remove</button></div>`))
    : html`<p class="muted small">No attachments yet.</p>`).text;
}

/**
 * Only warns; the files stay in the list and can still be saved.
 */
export function tplAttWarn(): void {
  const size = _tplAtt.reduce((n, a) => n + str(a.dataUri).length, 0);
  if (size > TPL_ATT_WARN_CHARS) toast('These attachments are large (>15MB) — sending and team sync may be slow', 'warn');
}

/** Reads each picked file as a data address and appends it as it finishes; then the list and the size warning. */
export async function tplFilesPick(input: HTMLInputElement): Promise<void> {
  // The files are copied out before the input is cleared, because clearing empties input.files
  // too. Clearing is needed so that picking the same file again counts as a change.
  const files = Array.from(input.files ?? []);
  input.value = '';
  if (!files.length) return;
  // The array this pick belongs to. The readers push into it and not into whatever _tplAtt has
  // become, so a late file cannot land in another template's form.
  const list = _tplAtt;
  // The reads run side by side, so files are listed in the order they finish, not the order
  // picked. A failed read is turned into a normal result, so that one bad file does not stop the
  // others from being shown.
  await Promise.all(files.map((f) => readDataUrl(f).then((uri) => void list.push({ name: f.name, dataUri: uri }), () => undefined)));
  // The form may have been closed or reopened meanwhile; those files belonged to it.
  if (list !== _tplAtt) return;
  renderTplAtt();
  tplAttWarn();
}

export function tplAttRemove(index: number): void {
  // A negative index has to stop here because splice counts it from the end: -1 would remove the
  // last file.
  if (index < 0 || index >= _tplAtt.length) return;
  _tplAtt.splice(index, 1);
  renderTplAtt();
}

/** Opens the form for the template `id`, or for a new one without an id. */
export function openTemplateForm(id?: string): void {
  const t: Template | undefined = id ? templateById(id) : undefined;
  // An id that finds nothing ends here instead of opening an empty form; only a call without an id
  // means a new template.
  if (id && !t) {
    toast('Template not found', 'bad');
    return;
  }
  // Every entry is copied, so adding or removing files in the form leaves the stored template
  // alone until Save. The new array also cuts off a pick still being read for an earlier form.
  _tplAtt = (t?.attachments ?? []).filter((a) => a && typeof a === 'object').map((a) => ({ name: str(a.name), dataUri: str(a.dataUri) }));
  const body = html`<div class="grid g2">
  <label class="field"><span class="label">Template name</span><input id="tp_name" type="text" value="${str(t?.name)}" placeholder="Chamber of Commerce — Press Release"></label>
  <label class="field"><span class="label">Business type <span class="faint">— your reference</span></span><input id="tp_btype" type="text" value="${str(t?.businessType)}" placeholder="Chamber of Commerce"></label>
</div>
<label class="field"><span class="label">Subject</span><input id="tp_subject" type="text" value="${str(t?.subject)}" placeholder="Press release for {{chamber_name}}"></label>
<div class="field"><div class="tpl-bodyhead"><span class="label">Body <span class="faint">— add links &amp; pictures, or paste your email in</span></span><span class="spacer"></span><button type="button" class="btn sm" data-click="ebOpen" data-target="tp_body">${svg(I.plus)} Design blocks</button></div>
${richEditor('tp_body', bodyHtmlOf(t))}</div>
${mergeNote()}
<div class="grid g2">
  <label class="field"><span class="label">History note label <span class="faint">— logged after each send</span></span><input id="tp_log" type="text" value="${t ? str(t.logLabel) : DEFAULT_LOG_LABEL}" placeholder="Press release sent"></label>
  <div class="field"><span class="label">Attachments <span class="faint">— any file type; sent with every email</span></span><input id="tp_files" type="file" multiple data-change="tplFilesPick" aria-label="Attachments"><div id="tp_attlist" class="tpl-attlist"></div></div>
</div>`;
  // Delete appears only for a stored template. A new one gives Save an empty data-id, which the
  // handler turns into undefined.
  const footer = html`${t ? html`<button type="button" class="btn danger left" data-click="deleteTemplate" data-id="${String(t.id)}">${svg(I.trash)} Delete</button><span class="spacer"></span>` : ''}<button type="button" class="btn" data-click="closeTemplateForm">Cancel</button><button type="button" class="btn primary" data-click="saveTemplate" data-id="${t ? String(t.id) : ''}">${svg(I.check)} Save template</button>`;
  modal({ title: t ? 'Edit template' : 'New template', icon: I.mail, body, footer, wide: true, sticky: true });
  // Has to follow modal, since the list is drawn into the tp_attlist element of the dialog's body.
  renderTplAtt();
}

function val(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
}

/** Stores the form; a template deleted meanwhile (on another computer) comes back as a new one. */
export function saveTemplate(id?: string): void {
  // The name is the one required field. It is checked before the record is touched, so a refusal
  // leaves both the form and the template as they were.
  const name = val('tp_name').trim();
  if (!name) {
    toast('Give the template a name', 'bad');
    return;
  }
  let t = id ? templateById(id) : undefined;
  if (!t) t = { id: nid('tpl'), createdAt: now(), attachments: [] };
  t.name = name;
  t.businessType = val('tp_btype').trim();
  t.subject = val('tp_subject');
  t.body = rtCleanHtml('tp_body');
  // bodyHtmlOf gave the editor HTML even for an old plain-text template, so the flag must be set
  // with the body; without it the tags would be escaped and shown as text.
  t.bodyHtml = true;
  t.logLabel = val('tp_log').trim() || DEFAULT_LOG_LABEL;
  t.attachments = _tplAtt.map((a) => ({ ...a }));
  // A template found by id is the stored record itself, edited in place above, so this call comes
  // once all its fields are set.
  change('template', t);
  _tplAtt = [];
  closeModal();
  redraw();
  toast('Template saved', 'ok');
}

/**
 * Nothing is removed until the person confirms: the work sits in the callback.
 */
export function deleteTemplate(id: string): void {
  confirmModal('Delete template', 'Remove this template for everyone? This can’t be undone.', () => {
    remove('template', id);
    closeModal();
    redraw();
    toast('Template deleted');
  }, true);
}

setHook('normalizeTemplate', normalizeTemplate);
setHook('ensureSeedTemplate', ensureSeedTemplate);

registerSetupCard({ id: 'templates', order: 90, title: 'Email Templates', render: templatesCard });

on({
  openTemplateForm: (a) => openTemplateForm(a.id || undefined),
  closeTemplateForm: () => {
    // A new array rather than an emptied one, because tplFilesPick tells by identity that its form
    // is gone.
    _tplAtt = [];
    closeModal();
  },
  saveTemplate: (a) => saveTemplate(a.id || undefined),
  deleteTemplate: (a) => deleteTemplate(a.id ?? ''),
  tplRegion: (_a, el) => setPressRegion((el as HTMLInputElement).value),
  tplFilesPick: (_a, el) => tplFilesPick(el as HTMLInputElement),
  // Data attributes arrive as text, so "2" becomes the index 2.
  tplAttRemove: (a) => tplAttRemove(Number(a.i)),
});
