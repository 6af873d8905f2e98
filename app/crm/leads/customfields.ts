/**
 * Custom fields: the lead fields the administrator adds (text, number, date, dropdown, check
 * box). The definitions are a workspace setting, so every computer shows the same fields; the
 * values live in each lead's `cf` map. This module draws their controls in the lead form, reads
 * them back, and owns the Settings card with its editor.
 */
import { db, type Rec } from '../core/db';
import { html, join, raw, type Markup } from '../core/html';
import { on } from '../core/handlers';
import { setHook } from '../core/hooks';
import { registerLeadFormPart, registerSettingsCard } from '../core/slots';
import { closeModal, modal, toast } from '../core/dialogs';
import { changeSetting, redraw } from '../core/write';
import { nid } from '../core/store';
import { I, svg } from '../core/icons';
import './defaults';

export type CfType = 'text' | 'number' | 'date' | 'select' | 'checkbox';

/** One custom field definition. */
export interface CfDef {
  id: string;
  label: string;
  type: CfType;
  options: string[];
}

/** The types in the order the editor offers them, with the names it shows. */
export const CF_TYPES: readonly (readonly [CfType, string])[] = [
  ['text', 'Text'],
  ['number', 'Number'],
  ['date', 'Date'],
  ['select', 'Dropdown'],
  ['checkbox', 'Checkbox'],
];
const TYPE_KEYS = new Set<string>(CF_TYPES.map(([k]) => k));

// Definitions arrive from the workspace; an id that names an object's own machinery would turn
// a value map write into a prototype change.
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** True for a field id that may be a key of a lead's value map. */
export function cfSafeId(id: unknown): id is string {
  return typeof id === 'string' && id !== '' && !UNSAFE_KEYS.has(id);
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** The definitions in their order; an entry without a usable id is left out. */
export function cfList(): CfDef[] {
  const list = db.settings?.customFields;
  if (!Array.isArray(list)) return [];
  const out: CfDef[] = [];
  for (const f of list as unknown[]) {
    if (!f || typeof f !== 'object') continue;
    const r = f as Record<string, unknown>;
    if (!cfSafeId(r.id)) continue;
    out.push({
      id: r.id,
      label: text(r.label),
      type: (TYPE_KEYS.has(text(r.type)) ? r.type : 'text') as CfType,
      options: Array.isArray(r.options) ? r.options.map(text) : [],
    });
  }
  return out;
}

export function cfById(id: string): CfDef | undefined {
  return cfList().find((f) => f.id === id);
}

/** The dropdown choices typed one per line: each trimmed, empty lines dropped, in the order typed. */
export function cfParseOptions(typed: string): string[] {
  return String(typed ?? '')
    .split(/\r?\n/)
    .map((s) => s.trim())
    .filter(Boolean);
}

/**
 * Whether a stored check box value shows ticked: true, or a text other than "false". A rule can
 * only store text, and a field that was text before it became a check box holds text, so the
 * text "false" must read as what it says.
 */
export function cfChecked(v: unknown): boolean {
  if (typeof v === 'boolean') return v;
  if (typeof v !== 'string') return false;
  const t = v.trim().toLowerCase();
  return t !== '' && t !== 'false';
}

function cfMap(lead: Rec | null | undefined): Record<string, unknown> {
  const cf = lead?.cf;
  return cf && typeof cf === 'object' && !Array.isArray(cf) ? (cf as Record<string, unknown>) : {};
}

/** A lead's stored value of a field (undefined when it has none). */
export function cfValue(lead: Rec | null | undefined, id: string): unknown {
  const cf = cfMap(lead);
  return Object.prototype.hasOwnProperty.call(cf, id) ? cf[id] : undefined;
}

// ---------- the lead form ----------

function control(f: CfDef, i: number, v: unknown): Markup {
  const id = `ldcf${i}`;
  if (f.type === 'checkbox') {
    return html`<label class="check cf-check"><input type="checkbox" class="cf-in" data-cf="${f.id}"${cfChecked(v) ? raw(' checked') : ''}> ${f.label}</label>`;
  }
  const shown = typeof v === 'string' || typeof v === 'number' ? String(v) : '';
  if (f.type === 'select') {
    const opts = f.options.map((o) => html`<option value="${o}"${o === shown ? raw(' selected') : ''}>${o}</option>`);
    return html`<div><label class="fl" for="${id}">${f.label}</label><select id="${id}" class="cf-in" data-cf="${f.id}"><option value=""></option>${opts}</select></div>`;
  }
  const kind = f.type === 'number' ? 'number' : f.type === 'date' ? 'date' : 'text';
  return html`<div><label class="fl" for="${id}">${f.label}</label><input id="${id}" type="${kind}"${kind === 'number' ? raw(' step="any"') : ''} class="cf-in" data-cf="${f.id}" value="${shown}"></div>`;
}

/** The custom-field controls of the lead form; empty when no field is defined. */
export function cfFormHTML(lead: Rec | null | undefined): Markup {
  const fields = cfList();
  if (!fields.length) return html``;
  return html`<div class="cf-wrap"><div class="cf-head">Custom fields</div><div class="cf-grid">${join(fields.map((f, i) => control(f, i, cfValue(lead, f.id))))}</div></div>`;
}

/**
 * The value map of the open dialog's controls, for the fields defined now: a field removed while
 * the form was open is left out, so saving drops its value as a save after the removal would.
 */
export function cfCollect(): Record<string, string | boolean> {
  const defined = new Set(cfList().map((f) => f.id));
  const out: Record<string, string | boolean> = {};
  const root = document.getElementById('mbody') ?? document;
  for (const el of Array.from(root.querySelectorAll<HTMLInputElement | HTMLSelectElement>('.cf-in[data-cf]'))) {
    const id = el.dataset.cf ?? '';
    if (!id || !defined.has(id)) continue;
    out[id] = el instanceof HTMLInputElement && el.type === 'checkbox' ? el.checked : el.value.trim();
  }
  return out;
}

/** A value as one line of text for a table cell: a ticked box as "✓", an unticked one as nothing. */
export function cfShown(f: CfDef, v: unknown): string {
  if (f.type === 'checkbox') return cfChecked(v) ? '✓' : '';
  return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
}

// ---------- the Settings card and its editor ----------

/** The "Custom fields" card of the Settings page. */
export function cfManagerCard(): Markup {
  const fields = cfList();
  const rows = fields.map(
    (f) => html`<tr><td class="strong">${f.label}</td><td>${f.type}</td><td>${f.options.length ? f.options.join(', ') : html`<span class="muted">—</span>`}</td><td class="actions"><button type="button" class="btn sm" data-click="cfEditField" data-id="${f.id}">Edit</button> <button type="button" class="btn sm danger" data-click="cfDeleteField" data-id="${f.id}">Delete</button></td></tr>`,
  );
  return html`<div class="card" id="cfCard"><div class="card-head">${svg(I.data)}<h3>Custom fields</h3><button type="button" class="btn sm primary" data-click="cfEditField">Add field</button></div>
<p class="hint">Extra fields on every lead, shown in the lead editor. Types: text, number, date, dropdown, checkbox.</p>
${fields.length ? html`<div class="tbl-wrap"><table class="tbl"><thead><tr><th>Label</th><th>Type</th><th>Options</th><th></th></tr></thead><tbody>${join(rows)}</tbody></table></div>` : html`<p class="muted">No custom fields yet.</p>`}</div>`;
}

/** Opens the field editor on a field, or on a new one without an id; a field gone meanwhile opens nothing. */
export function cfEditField(id?: string): void {
  const f = id ? cfById(id) : undefined;
  if (id && !f) return;
  const type = f?.type ?? 'text';
  modal({
    title: f ? 'Edit field' : 'Add custom field',
    icon: I.data,
    body: html`<div class="field"><label for="cfLabel">Label</label><input id="cfLabel" class="input" value="${f?.label ?? ''}"></div>
<div class="field"><label for="cfType">Type</label><select id="cfType" class="input" data-change="cfToggleOpts">${CF_TYPES.map(([k, name]) => html`<option value="${k}"${k === type ? raw(' selected') : ''}>${name}</option>`)}</select></div>
<div class="field" id="cfOptsBox"${type === 'select' ? '' : raw(' hidden')}><label for="cfOpts">Dropdown options (one per line)</label><textarea id="cfOpts" class="input" rows="4">${(f?.options ?? []).join('\n')}</textarea></div>`,
    footer: html`<button type="button" class="btn" data-click="cfCancel">Cancel</button><button type="button" class="btn primary" data-click="cfSaveField" data-id="${f?.id ?? ''}">Save field</button>`,
  });
  const sel = document.getElementById('cfType') as HTMLSelectElement | null;
  if (sel) sel.value = type;
}

/** Shows the options box only while Dropdown is chosen. */
export function cfToggleOpts(): void {
  const type = (document.getElementById('cfType') as HTMLSelectElement | null)?.value;
  const box = document.getElementById('cfOptsBox');
  if (box) box.hidden = type !== 'select';
}

function raws(): Record<string, unknown>[] {
  const list = db.settings?.customFields;
  return Array.isArray(list) ? (list as unknown[]).filter((f): f is Record<string, unknown> => !!f && typeof f === 'object') : [];
}

/** Save field: the edited field (id given) or a new one (empty id). */
export function cfSaveField(id: string): void {
  const label = ((document.getElementById('cfLabel') as HTMLInputElement | null)?.value ?? '').trim();
  if (!label) {
    toast('Label required', 'bad');
    return;
  }
  const picked = (document.getElementById('cfType') as HTMLSelectElement | null)?.value ?? 'text';
  const type = (TYPE_KEYS.has(picked) ? picked : 'text') as CfType;
  const options = type === 'select' ? cfParseOptions((document.getElementById('cfOpts') as HTMLTextAreaElement | null)?.value ?? '') : [];
  const list = raws();
  if (id) {
    const at = list.findIndex((f) => f.id === id);
    // Removed on another computer while the editor was open: saying "saved" would be false.
    if (at < 0) {
      closeModal();
      redraw();
      toast('This field was removed meanwhile — nothing was saved', 'bad');
      return;
    }
    list[at] = { ...list[at], label, type, options };
  } else {
    list.push({ id: nid('cf'), label, type, options });
  }
  changeSetting('customFields', list);
  closeModal();
  redraw();
  toast('Field saved', 'ok');
}

/** Removes a definition at once; leads keep their value until they are next saved in the form. */
export function cfDeleteField(id: string): void {
  const list = raws();
  const kept = list.filter((f) => f.id !== id);
  if (kept.length === list.length) return;
  changeSetting('customFields', kept);
  redraw();
  toast('Field removed', 'ok');
}

on({
  cfEditField: (a) => cfEditField(a.id || undefined),
  cfToggleOpts: () => cfToggleOpts(),
  cfSaveField: (a) => cfSaveField(a.id ?? ''),
  cfDeleteField: (a) => cfDeleteField(a.id ?? ''),
  cfCancel: () => closeModal(),
});

registerLeadFormPart({ id: 'customFields', place: 'fields', onNew: true, render: cfFormHTML });
setHook('cfCollect', cfCollect);

registerSettingsCard({ id: 'customFields', order: 160, title: 'Custom fields', render: cfManagerCard });
