/**
 * Saved segments: named filters over the active leads, kept in the workspace settings and
 * worked out on the spot wherever they are used (the Settings card, campaigns, drip enrolment).
 * Activities are indexed by lead once per count, so a count stays quick on a large workspace.
 */
import { db, type Rec } from '../core/db';
import { html, join, raw, type Markup } from '../core/html';
import { on } from '../core/handlers';
import { hook, setHook } from '../core/hooks';
import { registerSettingsCard } from '../core/slots';
import { closeModal, modal, toast } from '../core/dialogs';
import { activeLeads } from '../core/helpers';
import { now } from '../core/clock';
import { nid } from '../core/store';
import { changeSetting, redraw } from '../core/write';
import type { Segment } from './hooks';

type Rule = Segment['rules'][number];
/**
 * A stored value and the label shown for it, in that order.
 */
type Pair = [string, string];

/** The automation operators, offered for every field. */
export const SEG_OPS: readonly Pair[] = [
  ['is', 'is'], ['isnot', 'is not'], ['contains', 'contains'], ['gt', 'greater than'], ['lt', 'less than'], ['empty', 'is empty'], ['notempty', 'is not empty'],
];

/**
 * Stands in for "no activity ever" as a plain number, so comparisons need no special case: such a
 * lead passes "greater than 30" and fails "less than 30".
 */
export const NO_ACTIVITY_DAYS = 99999;
const DAY_MS = 86_400_000;

/** The editor's working copy. */
export let _segEdit: Segment | null = null;

function str(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/**
 * Returns the stored array itself, not a copy. Code that changes the list must build a new one
 * first, as `segDelete` and `segSave` do.
 */
export function segList(): Segment[] {
  const v = db.settings?.segments;
  return Array.isArray(v) ? (v as Segment[]) : [];
}

export function segById(id: string): Segment | undefined {
  return id ? segList().find((s) => s && s.id === id) : undefined;
}

/**
 * The two added keys are worked out in `segCondPass`; the others are handed to the `wfCondPass`
 * hook. A new key added here needs its own branch there.
 */
export function segFields(): Pair[] {
  return [...hook('wfFields')(), ['tag', 'Tag'], ['days_since_activity', 'Days since last activity']];
}

/** Latest activity time per lead id; an activity without `refType` belongs to the lead it names. */
export type ActivityIndex = Map<string, number>;

/**
 * Goes through the activities once and keeps the highest time per lead, so their order does not
 * matter. Entries without a lead id or a finite time are skipped.
 */
export function activityIndex(): ActivityIndex {
  const out: ActivityIndex = new Map();
  for (const a of Array.isArray(db.activities) ? db.activities : []) {
    if (!a || (a.refType !== undefined && a.refType !== null && a.refType !== '' && a.refType !== 'lead')) continue;
    const ref = str(a.ref);
    const ts = Number(a.ts);
    if (!ref || !Number.isFinite(ts)) continue;
    const had = out.get(ref);
    if (had === undefined || ts > had) out.set(ref, ts);
  }
  return out;
}

/**
 * Takes the latest of three sources: the note log, the indexed activities and the last call. The
 * default index is rebuilt on each call, so a caller looping over leads should pass one in.
 */
export function daysSinceActivity(lead: Rec, index: ActivityIndex = activityIndex()): number {
  let latest = -Infinity;
  for (const n of Array.isArray(lead.noteLog) ? (lead.noteLog as { ts?: unknown }[]) : []) {
    const ts = Number(n?.ts);
    if (Number.isFinite(ts) && ts > latest) latest = ts;
  }
  const act = index.get(str(lead.id));
  if (act !== undefined && act > latest) latest = act;
  const call = Number(lead.lastCallTs);
  // The blank checks matter because Number(null) and Number('') are both 0, which would pass as a
  // call made in 1970 and hide that there was none.
  if (lead.lastCallTs !== undefined && lead.lastCallTs !== null && lead.lastCallTs !== '' && Number.isFinite(call) && call > latest) latest = call;
  if (latest === -Infinity) return NO_ACTIVITY_DAYS;
  // Counts full spans of 24 hours, not calendar days: 3 days and 5 ms give 3, and 23 hours give 0
  // even if midnight has passed.
  return Math.floor((now() - latest) / DAY_MS);
}

/**
 * A blank value changes the question: 'is' then asks for any tag at all and 'isnot' for none.
 * Operators that make no sense for tags, such as 'gt', never match.
 */
function tagTest(lead: Rec, op: string, val: unknown): boolean {
  const tags = (Array.isArray(lead.tags) ? lead.tags : []).map((t) => str(t).toLowerCase());
  const t = str(val).toLowerCase().trim();
  // A part of a tag is enough, even for 'is': 'vip' matches 'VIP customers'.
  const some = t ? tags.some((g) => g.includes(t)) : tags.length > 0;
  if (op === 'is' || op === 'contains') return some;
  if (op === 'isnot') return t ? !some : tags.length === 0;
  if (op === 'empty') return tags.length === 0;
  if (op === 'notempty') return tags.length > 0;
  return false;
}

/**
 * Judges one rule. Without `index` a days rule still works, but `daysSinceActivity` then reads
 * through the activities for this one lead.
 */
export function segCondPass(lead: Rec, rule: Rule, index?: ActivityIndex): boolean {
  const field = str(rule?.field);
  if (field === 'tag') return tagTest(lead, str(rule.op), rule.val);
  if (field === 'days_since_activity') {
    const d = daysSinceActivity(lead, index);
    const n = parseFloat(str(rule.val));
    // parseFloat reads leading digits, so '30 days' gives 30; a value with no number, such as
    // 'abc' or '', counts as 0.
    const t = Number.isFinite(n) ? n : 0;
    if (rule.op === 'gt') return d > t;
    if (rule.op === 'lt') return d < t;
    // The days are whole, so the limit is rounded to make equality possible: '2.6' matches 3.
    if (rule.op === 'is') return d === Math.round(t);
    return false;
  }
  return hook('wfCondPass')(lead, { field, op: str(rule?.op), val: str(rule?.val) });
}

/**
 * No rules means every lead passes, under either setting. Any `match` other than 'any' is read as
 * 'all'.
 */
export function segMatch(lead: Rec, seg: Segment, index?: ActivityIndex): boolean {
  const rules = Array.isArray(seg?.rules) ? seg.rules : [];
  if (!rules.length) return true;
  // Built here only for a caller that brings no index, and only if some rule needs it, since the
  // other fields never look at activities.
  const idx = index ?? (rules.some((r) => r?.field === 'days_since_activity') ? activityIndex() : undefined);
  if (seg.match === 'any') return rules.some((r) => segCondPass(lead, r, idx));
  return rules.every((r) => segCondPass(lead, r, idx));
}

export function evalSegment(seg: Segment): Rec[] {
  const rules = Array.isArray(seg?.rules) ? seg.rules : [];
  // One index serves all leads: with 2,000 leads and 10,000 activities the activities are read
  // once instead of 2,000 times.
  const index = rules.some((r) => r?.field === 'days_since_activity') ? activityIndex() : undefined;
  return activeLeads().filter((l) => segMatch(l, seg, index));
}

/**
 * A segment that cannot be evaluated counts as 0, so one failing rule does not stop the whole card
 * or the editor from drawing.
 */
function countOf(seg: Segment): number {
  try {
    return evalSegment(seg).length;
  } catch {
    return 0;
  }
}

// ---------- the Settings card ----------

export function segManagerCard(): Markup {
  const list = segList();
  const rows = list.map((s) => {
    const n = Array.isArray(s.rules) ? s.rules.length : 0;
    return html`<tr><td><b>${str(s.name) || '(unnamed)'}</b></td><td>${n} ${n === 1 ? 'rule' : 'rules'} · match ${s.match === 'any' ? 'any' : 'all'}</td><td>${String(countOf(s))}</td>
<td class="actions"><button type="button" class="btn sm" data-click="segEdit" data-id="${s.id}">Edit</button> <button type="button" class="btn sm danger" data-click="segDelete" data-id="${s.id}">Delete</button></td></tr>`;
  });
  return html`<div class="card" id="segCard"><div class="card-head"><h3>Segments</h3><div class="spacer"></div><button type="button" class="btn sm primary" data-click="segEdit">New segment</button></div>
<p class="hint">Saved, reusable filters over your leads (by stage, tag, custom field, activity, and more). Pick a segment when building a Mass Email campaign.</p>
${list.length
    ? html`<div class="tbl-wrap"><table class="tbl"><thead><tr><th>Name</th><th>Rules</th><th>Leads</th><th></th></tr></thead><tbody>${join(rows)}</tbody></table></div>`
    : html`<p class="muted">No segments yet.</p>`}</div>`;
}

/**
 * Filtering makes a new array, so the stored one is not changed before `changeSetting` receives
 * the result.
 */
export function segDelete(id: string): void {
  changeSetting('segments', segList().filter((s) => s.id !== id));
  redraw();
  toast('Segment removed', 'ok');
}

// ---------- the editor ----------

function newRule(): Rule {
  return { field: 'stage', op: 'is', val: '' };
}

/**
 * Without an id, or with one that is no longer stored, the editor opens on a new segment.
 * `_segEdit` must be set before `modal` is called, because `segBodyHTML` draws from it.
 */
export function segEdit(id?: string): void {
  const stored = id ? segById(id) : undefined;
  // The JSON round trip copies the nested rules too; a shallow copy would let edits to a rule
  // reach the stored segment before it is saved.
  _segEdit = stored ? (JSON.parse(JSON.stringify(stored)) as Segment) : { id: '', name: '', match: 'all', rules: [newRule()] };
  if (!Array.isArray(_segEdit.rules)) _segEdit.rules = [];
  const footer = html`<button type="button" class="btn" data-click="segClose">Cancel</button><button type="button" class="btn primary" data-click="segSave">Save segment</button>`;
  modal({ title: stored ? 'Edit segment' : 'New segment', body: html`<div id="segBody">${segBodyHTML()}</div>`, footer, wide: true });
}

function sel(pairs: readonly Pair[], current: string, i: number, key: string): Markup {
  return html`<select class="input" data-change="segSet" data-i="${String(i)}" data-key="${key}">${join(pairs.map(([v, l]) => html`<option value="${v}"${v === current ? raw(' selected') : ''}>${l}</option>`))}</select>`;
}

function countNote(): string {
  const n = segLiveCount();
  return `${n} active ${n === 1 ? 'lead' : 'leads'} match right now.`;
}

export function segBodyHTML(): Markup {
  const s = _segEdit;
  if (!s) return html``;
  const fields = segFields();
  // Selects report when changed, the value box on each keystroke. `data-i` is the rule's position
  // when drawn, so adding or removing a rule calls for a redraw.
  const rows = s.rules.map((r, i) => html`<div class="wf-row">${sel(fields, str(r.field), i, 'field')}${sel(SEG_OPS, str(r.op), i, 'op')}<input class="input" placeholder="value" value="${str(r.val)}" data-input="segSet" data-i="${String(i)}" data-key="val"><button type="button" class="btn sm ghost" title="Remove" data-click="segDel" data-i="${String(i)}">×</button></div>`);
  const m = (v: string, l: string) => html`<option value="${v}"${(s.match === 'any' ? 'any' : 'all') === v ? raw(' selected') : ''}>${l}</option>`;
  return html`<label class="field"><span class="label">Segment name</span><input id="segName" class="input" placeholder="e.g. Warm utilities, no contact 30d" value="${str(s.name)}" data-input="segSetName"></label>
<label class="field"><span class="label">Match</span><select class="input" data-change="segSetMatch">${m('all', 'ALL rules (and)')}${m('any', 'ANY rule (or)')}</select></label>
<div class="field"><span class="label">Rules <span class="faint">— none = every active lead</span></span>${join(rows)}
<button type="button" class="btn sm" data-click="segAdd">Add rule</button></div>
<p class="muted small" id="segCount">${countNote()}</p>`;
}

/**
 * Replaces all inputs in the body, which drops the focus and the cursor. Handlers for typing
 * therefore leave the body alone or use `segPrev`.
 */
function segRedraw(): void {
  const el = document.getElementById('segBody');
  if (el) el.innerHTML = segBodyHTML().text;
}

export function segPrev(): void {
  const el = document.getElementById('segCount');
  if (el) el.textContent = countNote();
}

export function segLiveCount(): number {
  return _segEdit ? countOf(_segEdit) : 0;
}

/**
 * The name has no effect on which leads match, so neither the body nor the count is refreshed.
 */
export function segSetName(v: string): void {
  if (_segEdit) _segEdit.name = v;
}

export function segSetMatch(v: string): void {
  if (_segEdit) _segEdit.match = v === 'any' ? 'any' : 'all';
  segPrev();
}

export function segSet(i: number, key: string, value: string): void {
  const r = _segEdit?.rules[i];
  // `key` comes from a data attribute as free text. This check limits writes to the three rule
  // properties and also narrows the type for the assignment below.
  if (!r || (key !== 'field' && key !== 'op' && key !== 'val')) return;
  r[key] = value;
  if (key === 'field') segRedraw();
  else segPrev();
}

export function segAdd(): void {
  _segEdit?.rules.push(newRule());
  segRedraw();
}

export function segDel(i: number): void {
  _segEdit?.rules.splice(i, 1);
  segRedraw();
}

/**
 * Writes the working copy back. A blank name stops here with the editor still open and nothing
 * lost.
 */
export function segSave(): void {
  const s = _segEdit;
  if (!s) return;
  if (!str(s.name).trim()) return toast('Give the segment a name', 'bad');
  const list = [...segList()];
  // An id that is no longer in the list gives -1, so a segment deleted while it was being edited
  // is added again under its old id.
  const at = s.id ? list.findIndex((x) => x.id === s.id) : -1;
  if (at >= 0) list[at] = s;
  else {
    if (!s.id) s.id = nid('seg');
    list.push(s);
  }
  changeSetting('segments', list);
  // The working copy is now the object in the saved list. Letting go of it means a late input
  // event cannot change the stored segment, since the setters do nothing on null.
  _segEdit = null;
  closeModal();
  redraw();
  toast('Segment saved', 'ok');
}

registerSettingsCard({ id: 'segments', order: 180, title: 'Segments', render: segManagerCard });
setHook('segList', segList);
setHook('evalSegment', evalSegment);

on({
  // The "New segment" button has no `data-id`, and the empty case becomes undefined, which opens a
  // fresh segment.
  segEdit: (a) => segEdit(a.id || undefined),
  segDelete: (a) => segDelete(a.id ?? ''),
  // `_segEdit` stays as it was after a cancel; the next `segEdit` replaces it.
  segClose: () => closeModal(),
  segSave: () => segSave(),
  segAdd: () => segAdd(),
  segDel: (a) => segDel(Number(a.i)),
  segSetName: (_a, el) => segSetName((el as HTMLInputElement).value),
  segSetMatch: (_a, el) => segSetMatch((el as HTMLSelectElement).value),
  segSet: (a, el) => segSet(Number(a.i), a.key ?? '', (el as HTMLInputElement).value),
});
