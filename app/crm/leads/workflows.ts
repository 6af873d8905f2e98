/**
 * Workflow automations: rules of the form "when this happens to a lead, and these conditions
 * hold, do these things". Rules are a workspace setting, so every computer runs the same ones;
 * they react to single leads only (created in the form, stage changed, saved) and look at the
 * lead in hand, never at the rest of the book.
 *
 * Rules arrive from the workspace as data anyone with a token could have written, so an action
 * may set only the fields a rule is offered (and custom fields that exist), nothing else.
 */
import { db, type Rec } from '../core/db';
import { html, join, raw, type Markup } from '../core/html';
import { on } from '../core/handlers';
import { hook, setHook } from '../core/hooks';
import { registerSettingsCard } from '../core/slots';
import { closeModal, modal, toast } from '../core/dialogs';
import { change, changeSetting, redraw } from '../core/write';
import { nid } from '../core/store';
import { addNote, agentName, daysAgoStr, notesText } from '../core/helpers';
import { I, svg } from '../core/icons';
import { assignNext } from './assign';
import { cfById, cfList, cfSafeId, cfValue, cfChecked } from './customfields';
import { LEAD_LABELS } from './shape';
import { canonStage, pipelineStages } from './stages';
import './defaults';

export type Pair = readonly [string, string];

export const WF_TRIGGERS: readonly Pair[] = [
  ['created', 'A lead is created'],
  ['stage', "A lead's stage changes"],
  ['saved', 'A lead is saved / updated'],
];

export const WF_OPS: readonly Pair[] = [
  ['is', 'is'],
  ['isnot', 'is not'],
  ['contains', 'contains'],
  ['gt', 'greater than'],
  ['lt', 'less than'],
  ['empty', 'is empty'],
  ['notempty', 'is not empty'],
];

export const WF_ACTS: readonly Pair[] = [
  ['assign', 'Assign to'],
  ['set_stage', 'Set stage'],
  ['set_field', 'Set field'],
  ['add_note', 'Add note'],
  ['set_followup', 'Set follow-up (days)'],
  ['notify', 'Notify user'],
];

/** The lead fields a rule may test or set, before the custom fields. */
const FIXED_FIELDS: readonly Pair[] = [
  ['stage', 'Stage'],
  ['source', 'Source'],
  ['type', 'Type'],
  ['category', 'Category'],
  ['rating', 'Rating'],
  ['sp', 'Assigned to'],
  ['amount', 'Deal amount'],
  ['probability', 'Probability'],
  ['name', 'Name'],
  ['followup', 'Follow-up date'],
];
const FIXED_KEYS = new Set(FIXED_FIELDS.map(([k]) => k));

export interface WfCond {
  field?: string;
  op?: string;
  val?: string;
}

export interface WfAct {
  type?: string;
  agent?: string;
  val?: string;
  field?: string;
  days?: string;
  user?: string;
}

export interface WfRule {
  id: string;
  name: string;
  on: string;
  conds: WfCond[];
  acts: WfAct[];
  enabled?: boolean;
}

/** Editor and runner state, in memory only. */
export const wfState: { _wfEdit: WfRule | null; _wfRunning: boolean } = { _wfEdit: null, _wfRunning: false };

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function asRule(r: Record<string, unknown>): WfRule {
  const list = <T,>(v: unknown): T[] => (Array.isArray(v) ? (v.filter((x) => x && typeof x === 'object') as T[]) : []);
  return { ...(r as unknown as WfRule), id: text(r.id), name: text(r.name), on: text(r.on), conds: list<WfCond>(r.conds), acts: list<WfAct>(r.acts) };
}

/** The rules in evaluation order; a damaged entry is left out. */
export function wfList(): WfRule[] {
  const list = db.settings?.workflows;
  if (!Array.isArray(list)) return [];
  return (list as unknown[]).filter((r): r is Record<string, unknown> => !!r && typeof r === 'object' && !Array.isArray(r)).map(asRule);
}

export function wfById(id: string): WfRule | undefined {
  return wfList().find((r) => r.id === id);
}

/** The fields a rule can test or set: the fixed ones, then "cf:" and the id of each custom field. */
export function wfFields(): Pair[] {
  return [...FIXED_FIELDS, ...cfList().map((f): Pair => ['cf:' + f.id, f.label])];
}

/** A lead's stored value of a rule field. */
export function wfFieldVal(lead: Rec, key: string): unknown {
  if (!key) return '';
  if (key.startsWith('cf:')) {
    const id = key.slice(3);
    const v = cfValue(lead, id);
    // A check box that a rule set to "false" is unticked, as the form shows it.
    return typeof v === 'string' && cfById(id)?.type === 'checkbox' ? cfChecked(v) : v;
  }
  return Object.prototype.hasOwnProperty.call(lead, key) ? lead[key] : undefined;
}

/** A decimal number read from the start of the text, 0 when it does not start with one. */
function leadingNumber(v: unknown): number {
  const n = parseFloat(text(v));
  return Number.isFinite(n) ? n : 0;
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * `a` compared with `b` for "greater than" and "less than": two dates as dates (their texts sort
 * as the days do), anything else as the numbers they start with, so a date against a year
 * compares its year.
 */
function compare(a: unknown, b: unknown): number {
  const x = text(a).trim();
  const y = text(b).trim();
  if (DATE.test(x) && DATE.test(y)) return x < y ? -1 : x > y ? 1 : 0;
  return leadingNumber(x) - leadingNumber(y);
}

function isEmpty(v: unknown): boolean {
  return v === undefined || v === null || v === '' || v === false;
}

/** Whether one condition holds for the lead. */
export function wfCondPass(lead: Rec, cond: WfCond): boolean {
  const v = wfFieldVal(lead, text(cond?.field));
  const t = cond?.val;
  const vs = text(v).toLowerCase();
  const ts = text(t).toLowerCase();
  switch (cond?.op) {
    case 'is':
      return vs === ts;
    case 'isnot':
      return vs !== ts;
    case 'contains':
      return vs.includes(ts);
    case 'gt':
      return compare(v, t) > 0;
    case 'lt':
      return compare(v, t) < 0;
    case 'empty':
      return isEmpty(v);
    case 'notempty':
      return !isEmpty(v);
    default:
      return false;
  }
}

/** True for a field a rule may set: a fixed rule field, or "cf:" and the id of a defined custom field. */
export function wfSettable(key: string): boolean {
  if (FIXED_KEYS.has(key)) return true;
  if (!key.startsWith('cf:')) return false;
  const id = key.slice(3);
  return cfSafeId(id) && !!cfById(id);
}

function tagOf(rule: WfRule): string {
  return ' (' + (rule.name || 'automation') + ')';
}

/** Performs one action on the lead; true when it changed the lead. */
export function wfApply(lead: Rec, act: WfAct, rule: WfRule): boolean {
  const tag = tagOf(rule);
  switch (act?.type) {
    case 'assign': {
      const want = text(act.agent);
      // Asked whatever follows: the rotation moves on even when it lands on the owner.
      const target = want === '__rr' ? assignNext(text(lead.zip)) : want;
      if (!target || target === text(lead.sp)) return false;
      lead.sp = target;
      addNote(lead, 'Auto-assigned to ' + agentName(target) + tag);
      const uid = hook('userIdForAgent')(target);
      if (uid) hook('notifPing')(uid, 'assignment', 'Lead assigned: ' + text(lead.name), 'By ' + (rule.name || 'automation'), text(lead.id));
      return true;
    }
    case 'set_stage': {
      const to = text(act.val);
      const from = canonStage(lead);
      if (!to || to === from) return false;
      lead.stage = to;
      addNote(lead, 'Auto stage ' + from + ' → ' + to + tag);
      return true;
    }
    case 'set_field': {
      const key = text(act.field);
      if (!key || !wfSettable(key)) return false;
      if (key.startsWith('cf:')) {
        const id = key.slice(3);
        if (cfValue(lead, id) === act.val) return false;
        const cf = lead.cf && typeof lead.cf === 'object' && !Array.isArray(lead.cf) ? (lead.cf as Record<string, unknown>) : (lead.cf = {});
        cf[id] = act.val;
        addNote(lead, 'Auto set ' + (cfById(id)?.label || key) + tag);
        return true;
      }
      if (text(lead[key]) === text(act.val)) return false;
      if (act.val === undefined) delete lead[key];
      else lead[key] = act.val;
      addNote(lead, 'Auto set ' + (LEAD_LABELS[key] ?? key) + tag);
      return true;
    }
    case 'add_note': {
      const note = text(act.val);
      if (!note) return false;
      addNote(lead, note);
      return true;
    }
    case 'set_followup': {
      const days = parseInt(text(act.days), 10);
      const date = daysAgoStr(-(Number.isFinite(days) ? days : 0));
      if (date === text(lead.followup)) return false;
      lead.followup = date;
      addNote(lead, 'Auto follow-up ' + date + tag);
      return true;
    }
    case 'notify': {
      const user = text(act.user);
      if (user) hook('notifPing')(user, 'automation', rule.name || 'Automation', text(act.val) || 'Triggered on ' + text(lead.name), text(lead.id));
      return false;
    }
    default:
      return false;
  }
}

/**
 * Runs the enabled rules of a trigger on one lead, in list order, each seeing the lead as the
 * rules before it left it; true when any action changed it. A run never starts another: while
 * one is in progress this returns false at once, so a rule's own stage change fires nothing.
 * An action that throws ends the run with the error; what earlier actions did is kept and
 * recorded.
 */
export function runWorkflows(lead: Rec, trigger: string): boolean {
  if (wfState._wfRunning || !lead) return false;
  const rules = wfList().filter((r) => r.enabled !== false && r.on === trigger);
  if (!rules.length) return false;
  wfState._wfRunning = true;
  let changed = false;
  try {
    for (const rule of rules) {
      if (!rule.conds.every((c) => wfCondPass(lead, c))) continue;
      for (const act of rule.acts) if (wfApply(lead, act, rule)) changed = true;
    }
  } finally {
    wfState._wfRunning = false;
    if (changed) {
      lead.notes = notesText(lead);
      change('lead', lead);
    }
  }
  return changed;
}

// ---------- the Settings card ----------

function label(table: readonly Pair[], key: string): string {
  return table.find(([k]) => k === key)?.[1] ?? key;
}

/** The "Automations" card of the Settings page. */
export function wfManagerCard(): Markup {
  const rules = wfList();
  const rows = rules.map((r) => {
    const onNow = r.enabled !== false;
    return html`<tr><td class="strong">${r.name || '(unnamed)'}</td><td>${label(WF_TRIGGERS, r.on)}</td><td>${onNow ? html`<span class="chip ok">On</span>` : html`<span class="faint">Off</span>`}</td><td class="actions"><button type="button" class="btn sm" data-click="wfEdit" data-id="${r.id}">Edit</button> <button type="button" class="btn sm" data-click="wfToggle" data-id="${r.id}">${onNow ? 'Turn off' : 'Turn on'}</button> <button type="button" class="btn sm danger" data-click="wfDelete" data-id="${r.id}">Delete</button></td></tr>`;
  });
  return html`<div class="card" id="wfCard"><div class="card-head">${svg(I.reset)}<h3>Automations</h3><button type="button" class="btn sm primary" data-click="wfEdit">New automation</button></div>
<p class="hint">When something happens to a lead, check conditions, then run actions — e.g. <i>lead created → assign round-robin</i>, or <i>stage becomes Won → follow up in 7 days</i>.</p>
${rules.length ? html`<div class="tbl-wrap"><table class="tbl"><thead><tr><th>Name</th><th>When</th><th>Status</th><th></th></tr></thead><tbody>${join(rows)}</tbody></table></div>` : html`<p class="muted">No automations yet.</p>`}</div>`;
}

// ---------- the editor ----------

function copyRule(r: WfRule): WfRule {
  return JSON.parse(JSON.stringify(r)) as WfRule;
}

function edit(): WfRule {
  if (!wfState._wfEdit) wfState._wfEdit = newRule();
  return wfState._wfEdit;
}

// No action to begin with: a preset one would be saved unseen with the name and hand every new
// lead out again.
function newRule(): WfRule {
  return { id: '', name: '', on: 'created', conds: [], acts: [], enabled: true };
}

/** A list of (value, label) pairs with the current value chosen; a change calls `wfSet` for the place. */
export function wfSelHTML(pairs: readonly Pair[], current: string, place: { scope: string; i?: number; key: string }): Markup {
  return html`<select class="input" data-change="wfSet" data-scope="${place.scope}" data-i="${place.i ?? ''}" data-key="${place.key}">${pairs.map(([v, l]) => html`<option value="${v}"${v === current ? raw(' selected') : ''}>${l}</option>`)}</select>`;
}

function textIn(scope: string, i: number, key: string, value: string, ph: string, type = 'text'): Markup {
  return html`<input class="input" type="${type}"${type === 'number' ? raw(' min="0"') : ''} placeholder="${ph}" value="${value}" data-input="wfSet" data-scope="${scope}" data-i="${i}" data-key="${key}">`;
}

function agentPairs(): Pair[] {
  return [['__rr', 'Round-robin'], ...(db.team || []).filter((m) => m && m.id).map((m): Pair => [String(m.id), text(m.name)])];
}

function stagePairs(): Pair[] {
  return pipelineStages().map((s): Pair => [s, s]);
}

function userPairs(): Pair[] {
  return (Array.isArray(db.users) ? db.users : []).filter((u) => u && u.id).map((u): Pair => [String(u.id), text(u.name) || text(u.email) || String(u.id)]);
}

/** One action row of the editor. */
export function wfActRow(act: WfAct, i: number): Markup {
  let params: Markup = html``;
  switch (act.type) {
    case 'assign':
      params = wfSelHTML(agentPairs(), text(act.agent), { scope: 'act', i, key: 'agent' });
      break;
    case 'set_stage':
      params = wfSelHTML(stagePairs(), text(act.val), { scope: 'act', i, key: 'val' });
      break;
    case 'set_field':
      params = html`${wfSelHTML(wfFields(), text(act.field), { scope: 'act', i, key: 'field' })}${textIn('act', i, 'val', text(act.val), 'value')}`;
      break;
    case 'add_note':
      params = textIn('act', i, 'val', text(act.val), 'note text');
      break;
    case 'set_followup':
      params = html`${textIn('act', i, 'days', text(act.days), 'days', 'number')}<span class="muted">days from now</span>`;
      break;
    case 'notify':
      params = html`${wfSelHTML(userPairs(), text(act.user), { scope: 'act', i, key: 'user' })}${textIn('act', i, 'val', text(act.val), 'message (optional)')}`;
      break;
  }
  return html`<div class="wf-row">${wfSelHTML(WF_ACTS, text(act.type), { scope: 'act', i, key: 'type' })}${params}<button type="button" class="btn sm ghost" title="Remove" data-click="wfDel" data-what="act" data-i="${i}">×</button></div>`;
}

/** The editor body drawn from the working copy. */
export function wfBodyHTML(): Markup {
  const r = edit();
  const conds = r.conds.map(
    (c, i) => html`<div class="wf-row">${wfSelHTML(wfFields(), text(c.field), { scope: 'cond', i, key: 'field' })}${wfSelHTML(WF_OPS, text(c.op), { scope: 'cond', i, key: 'op' })}${textIn('cond', i, 'val', text(c.val), 'value')}<button type="button" class="btn sm ghost" title="Remove" data-click="wfDel" data-what="cond" data-i="${i}">×</button></div>`,
  );
  return html`<div class="field"><label for="wfName">Name</label><input id="wfName" class="input" placeholder="e.g. Auto-assign new leads" value="${r.name}" data-input="wfSet" data-scope="top" data-key="name"></div>
<div class="field"><label>When</label>${wfSelHTML(WF_TRIGGERS, r.on, { scope: 'top', key: 'on' })}</div>
<div class="wf-sec"><b>Conditions</b> <span class="faint">— all must match (none = always run)</span></div>
<div class="wf-rows" id="wfConds">${join(conds)}</div>
<button type="button" class="btn sm" data-click="wfAdd" data-what="cond">${svg(I.plus)}Add condition</button>
<div class="wf-sec"><b>Actions</b></div>
<div class="wf-rows" id="wfActs">${join(r.acts.map((a, i) => wfActRow(a, i)))}</div>
<button type="button" class="btn sm" data-click="wfAdd" data-what="act">${svg(I.plus)}Add action</button>
<label class="check wf-on"><input type="checkbox" data-change="wfSet" data-scope="top" data-key="enabled"${r.enabled !== false ? raw(' checked') : ''}> Enabled</label>`;
}

/** Redraws the editor body from the working copy. */
export function wfReRender(): void {
  const body = document.getElementById('wfBody');
  if (body) body.innerHTML = wfBodyHTML().text;
}

/** Opens the editor on a copy of a rule, or on a new rule with no id. */
export function wfEdit(id?: string): void {
  const r = id ? wfById(id) : undefined;
  wfState._wfEdit = r ? copyRule(r) : newRule();
  modal({
    title: r ? 'Edit automation' : 'New automation',
    icon: I.reset,
    wide: true,
    body: html`<div id="wfBody" class="wf-ed">${wfBodyHTML()}</div>`,
    footer: html`<button type="button" class="btn" data-click="wfCancel">Cancel</button><button type="button" class="btn primary" data-click="wfSave">Save automation</button>`,
  });
}

const TOP_KEYS = new Set(['name', 'on', 'enabled']);
const COND_KEYS = new Set(['field', 'op', 'val']);
const ACT_KEYS = new Set(['type', 'agent', 'val', 'field', 'days', 'user']);

/** The first option of a type's list, unless the action already holds one of them. */
function defaultParams(act: WfAct): void {
  const keep = (key: 'agent' | 'val' | 'field' | 'user', pairs: Pair[]) => {
    if (!pairs.some(([v]) => v === act[key])) act[key] = pairs[0]?.[0] ?? '';
  };
  if (act.type === 'assign') keep('agent', agentPairs());
  else if (act.type === 'set_stage') keep('val', stagePairs());
  else if (act.type === 'set_field') keep('field', wfFields());
  else if (act.type === 'notify') keep('user', userPairs());
}

/** An edit of the working copy: a top-level property, or one key of one condition or action. */
export function wfSet(scope: string, i: number, key: string, value: string | boolean): void {
  const r = edit();
  if (scope === 'top') {
    if (!TOP_KEYS.has(key)) return;
    if (key === 'enabled') r.enabled = value === true;
    else if (key === 'name') r.name = String(value);
    else r.on = String(value);
    return;
  }
  const list: Record<string, unknown>[] | undefined = scope === 'cond' ? (r.conds as Record<string, unknown>[]) : scope === 'act' ? (r.acts as Record<string, unknown>[]) : undefined;
  const row = list && Number.isInteger(i) ? list[i] : undefined;
  if (!row || !(scope === 'cond' ? COND_KEYS : ACT_KEYS).has(key)) return;
  row[key] = String(value);
  if (scope === 'act' && key === 'type') {
    defaultParams(row as WfAct);
    wfReRender();
  }
}

/** Appends a condition (stage / is / empty) or an action (a note with no text) and redraws. */
export function wfAdd(what: string): void {
  const r = edit();
  if (what === 'cond') r.conds.push({ field: 'stage', op: 'is', val: '' });
  else if (what === 'act') r.acts.push({ type: 'add_note', val: '' });
  else return;
  wfReRender();
}

export function wfDel(what: string, i: number): void {
  const r = edit();
  const list = what === 'cond' ? r.conds : what === 'act' ? r.acts : undefined;
  if (!list || !Number.isInteger(i) || i < 0 || i >= list.length) return;
  list.splice(i, 1);
  wfReRender();
}

function raws(): Record<string, unknown>[] {
  const list = db.settings?.workflows;
  return Array.isArray(list) ? (list as unknown[]).filter((x): x is Record<string, unknown> => !!x && typeof x === 'object' && !Array.isArray(x)) : [];
}

/** Save automation: the working copy replaces the rule of its id, or is appended. */
export function wfSave(): void {
  const r = edit();
  if (!r.name.trim()) {
    toast('Give the automation a name', 'bad');
    return;
  }
  const rule = copyRule(r);
  if (!rule.id) rule.id = nid('wf');
  const list = raws();
  const at = list.findIndex((x) => x.id === rule.id);
  if (at >= 0) list[at] = rule as unknown as Record<string, unknown>;
  else list.push(rule as unknown as Record<string, unknown>);
  changeSetting('workflows', list);
  wfState._wfEdit = null;
  closeModal();
  redraw();
  toast('Automation saved', 'ok');
}

/** Turn off / Turn on: a rule without the flag counts as on. */
export function wfToggle(id: string): void {
  const list = raws();
  const at = list.findIndex((x) => x.id === id);
  if (at < 0) return;
  list[at] = { ...list[at], enabled: list[at]!.enabled === false };
  changeSetting('workflows', list);
  redraw();
}

export function wfDelete(id: string): void {
  const list = raws();
  const kept = list.filter((x) => x.id !== id);
  if (kept.length === list.length) return;
  changeSetting('workflows', kept);
  redraw();
  toast('Automation removed', 'ok');
}

function idx(v: string | undefined): number {
  return parseInt(v ?? '', 10);
}

on({
  wfEdit: (a) => wfEdit(a.id || undefined),
  wfSave: () => wfSave(),
  wfCancel: () => {
    wfState._wfEdit = null;
    closeModal();
  },
  wfToggle: (a) => wfToggle(a.id ?? ''),
  wfDelete: (a) => wfDelete(a.id ?? ''),
  wfSet: (a, el) => {
    const box = el as HTMLInputElement;
    wfSet(a.scope ?? '', idx(a.i), a.key ?? '', box.type === 'checkbox' ? box.checked : box.value);
  },
  wfAdd: (a) => wfAdd(a.what ?? ''),
  wfDel: (a) => wfDel(a.what ?? '', idx(a.i)),
});

setHook('runWorkflows', (lead, trigger) => runWorkflows(lead, trigger));
setHook('wfFields', () => wfFields().map(([k, l]): [string, string] => [k, l]));
setHook('wfCondPass', (lead, cond) => wfCondPass(lead, cond as WfCond));

registerSettingsCard({ id: 'automations', order: 170, title: 'Automations', render: wfManagerCard });
