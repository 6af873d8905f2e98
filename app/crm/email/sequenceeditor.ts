/**
 * The drip sequences' dialogs: the editor, which works on a copy and writes it back on save, so
 * a sync arriving meanwhile is not overwritten by a half-edited sequence; and the enrol dialog,
 * which picks the leads and hands them to the server.
 */
import type { Rec } from '../core/db';
import { html, join, raw, type Markup } from '../core/html';
import { on } from '../core/handlers';
import { hook } from '../core/hooks';
import { closeModal, confirmModal, modal, toast } from '../core/dialogs';
import { activeLeads } from '../core/helpers';
import { isConnected } from '../core/stamps';
import { nid } from '../core/store';
import { changeSetting, redraw } from '../core/write';
import { templateList } from './templatecore';
import { NOT_CONNECTED, seqDefById, seqDefs, seqEnrollLeads, seqRefresh, seqState, wholeDays } from './sequences';
import type { Sequence } from './hooks';

type Step = NonNullable<Sequence['steps']>[number];
type TriggerType = 'manual' | 'tag' | 'stage';

/**
 * Null and undefined become the empty string, other values go through `String`, so a stored 0
 * reads "0" and not "".
 */
function str(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/**
 * `raw` puts the ` selected` attribute in as markup; the value and label are passed as plain
 * values for `html` to place.
 */
function opt(value: string, label: string, selected: boolean): Markup {
  return html`<option value="${value}"${selected ? raw(' selected') : ''}>${label}</option>`;
}

/**
 * Gives the draft's own array, not a copy, so the `push` in `seqStepAdd` and the `splice` in
 * `seqStepDel` change the draft itself. A missing array is put into the draft first for the same
 * reason. With no draft open the result is a loose empty array.
 */
function steps(): Step[] {
  const s = seqState._seqEdit;
  if (!s) return [];
  if (!Array.isArray(s.steps)) s.steps = [];
  return s.steps;
}

// ---------- the editor ----------

export function seqEdit(id?: string): void {
  // An id that matches no stored sequence opens the dialog as "New sequence", the same as no id at
  // all.
  const stored = id ? seqDefById(id) : undefined;
  let copy: Sequence;
  if (stored) {
    // The JSON round trip copies the trigger and the steps too. With a shallow copy, `seqStepSet`
    // would write into the stored steps before anyone pressed Save.
    copy = JSON.parse(JSON.stringify(stored)) as Sequence;
    if (!copy.trigger || typeof copy.trigger !== 'object') copy.trigger = { type: 'manual', val: '' };
    if (!Array.isArray(copy.steps)) copy.steps = [];
  } else {
    // The empty id marks a sequence not stored yet; `seqSave` gives it a real one. The one blank
    // step matches what `seqStepDel` leaves when the last row goes.
    copy = { id: '', name: '', enabled: true, track: false, trigger: { type: 'manual', val: '' }, steps: [{ templateId: '', waitDays: 0 }] };
  }
  // Has to be set before `modal` is called, because `seqBodyHTML` draws from the draft and gives
  // nothing without one.
  seqState._seqEdit = copy;
  const footer = html`<button type="button" class="btn" data-click="seqClose">Cancel</button><button type="button" class="btn primary" id="seqSaveBtn" data-click="seqSave">Save sequence</button>`;
  modal({ title: stored ? 'Edit sequence' : 'New sequence', body: html`<div id="seqBody">${seqBodyHTML()}</div>`, footer, wide: true });
}

/**
 * The select carries its row index and the field name in `data-i` and `data-key`, which is how the
 * shared `seqStepSet` handler knows what to write.
 */
function templateSelect(step: Step, i: number): Markup {
  const cur = str(step.templateId);
  const list = templateList();
  // A template deleted since keeps its place in the step, and says so, rather than look unpicked.
  const gone = cur && !list.some((t) => t && t.id === cur) ? opt(cur, '(missing template)', true) : '';
  return html`<select class="input seq-tpl" data-change="seqStepSet" data-i="${String(i)}" data-key="templateId" aria-label="Template">${opt('', '— pick a template —', !cur)}${gone}${join(list.map((t) => opt(str(t.id), str(t.name) || '(unnamed)', t.id === cur)))}</select>`;
}

function triggerValueHTML(s: Sequence): Markup {
  const type = s.trigger?.type;
  const val = str(s.trigger?.val);
  if (type === 'tag') {
    // The known tags are suggestions in a datalist; the input takes free text, so a tag that no
    // lead carries yet can be the trigger.
    const tags = hook('allTags')();
    return html`<label class="field"><span class="label">Tag</span><input class="input" id="seqTagVal" list="seqTagList" placeholder="tag name" value="${val}" data-input="seqSetTrigVal"><datalist id="seqTagList">${join(tags.map((t) => html`<option value="${t}"></option>`))}</datalist></label>`;
  }
  if (type === 'stage') {
    const stages = hook('pipelineStages')();
    // A value no longer among the stages still shows as what is stored.
    const stale = val && !stages.includes(val) ? opt(val, val, true) : '';
    return html`<label class="field"><span class="label">Stage</span><select class="input" id="seqStageVal" data-change="seqSetTrigVal">${stale}${join(stages.map((st) => opt(st, st, st === val)))}</select></label>`;
  }
  return html``;
}

/**
 * Draws the whole form from the draft and reads nothing back from the page. A setter that changes
 * which rows or fields exist must therefore redraw, while one that stores what was just typed need
 * not.
 */
export function seqBodyHTML(): Markup {
  const s = seqState._seqEdit;
  if (!s) return html``;
  // `data-i` is the index at the time of drawing. After a row is added or removed the body has to
  // be drawn again, or the buttons below it would act on the wrong step.
  const rows = steps().map((st, i) => html`<div class="wf-row seq-step"><span class="seq-n">Step ${String(i + 1)}</span>${templateSelect(st, i)}<span class="seq-wait"><span>after</span><input class="input seq-days" type="number" min="0" max="3650" step="1" inputmode="numeric" value="${String(wholeDays(st.waitDays))}" data-input="seqStepSet" data-i="${String(i)}" data-key="waitDays" aria-label="Days"><span>days</span><button type="button" class="btn sm ghost" title="Remove step" data-click="seqStepDel" data-i="${String(i)}">×</button></span></div>`);
  // A missing or unknown trigger type shows as "Manual only"; the draft itself is not changed by
  // drawing.
  const type: TriggerType = s.trigger?.type === 'tag' || s.trigger?.type === 'stage' ? s.trigger.type : 'manual';
  return html`<label class="field"><span class="label">Name</span><input id="seqName" class="input" placeholder="e.g. New-lead welcome" value="${str(s.name)}" data-input="seqSetName"></label>
<div class="field"><span class="label">Steps <span class="faint">— days count from enrollment (step 1 = 0 sends right away)</span></span>
<div class="wf-rows seq-steps">${join(rows)}</div>
<button type="button" class="btn sm seq-add" data-click="seqStepAdd">Add step</button></div>
<label class="field"><span class="label">Auto-enroll trigger</span><select class="input" id="seqTrigType" data-change="seqTrigType">${opt('manual', 'Manual only', type === 'manual')}${opt('tag', 'When a lead gets a tag', type === 'tag')}${opt('stage', 'When a lead reaches a stage', type === 'stage')}</select></label>
${triggerValueHTML(s)}
<div class="row wrap seq-flags"><label class="check"><input type="checkbox" data-change="seqSetFlag" data-key="track"${s.track ? raw(' checked') : ''}> Track opens &amp; clicks</label>
<label class="check"><input type="checkbox" data-change="seqSetFlag" data-key="enabled"${s.enabled !== false ? raw(' checked') : ''}> Enabled (auto-enroll active)</label></div>`;
}

/**
 * Replacing the markup drops focus and caret, so it is called after adding or removing a step and
 * after a new trigger type, but not while someone types. It does nothing once the dialog is gone.
 */
function seqBodyRedraw(): void {
  const el = document.getElementById('seqBody');
  if (el) el.innerHTML = seqBodyHTML().text;
}

/**
 * Keeps the name as typed, spaces included; whether it is blank is judged in `seqSave`.
 */
export function seqSetName(v: string): void {
  if (seqState._seqEdit) seqState._seqEdit.name = v;
}

export function seqSetTrigVal(v: string): void {
  const s = seqState._seqEdit;
  if (!s) return;
  // Keeps the trigger type and replaces the value, with a new object so that a draft without a
  // trigger works too.
  s.trigger = { type: s.trigger?.type ?? 'manual', val: v };
}

export function seqSetFlag(key: string, on: boolean): void {
  const s = seqState._seqEdit;
  // The key comes from a `data-key` attribute, so it is checked against the two flags before it is
  // used to write into the draft.
  if (s && (key === 'track' || key === 'enabled')) s[key] = on;
}

/**
 * An index outside the list, or the NaN that a missing `data-i` turns into, finds no step and
 * changes nothing.
 */
export function seqStepSet(i: number, key: string, value: string): void {
  const st = steps()[i];
  if (!st) return;
  if (key === 'templateId') st.templateId = value;
  else if (key === 'waitDays') st.waitDays = wholeDays(value);
}

export function seqStepAdd(): void {
  if (!seqState._seqEdit) return;
  // Days count from enrolment, not from the step before, so the 3 is a starting value that does
  // not look at the rows above: a second added step also begins at 3.
  steps().push({ templateId: '', waitDays: 3 });
  seqBodyRedraw();
}

export function seqStepDel(i: number): void {
  if (!seqState._seqEdit) return;
  const list = steps();
  list.splice(i, 1);
  // The editor keeps at least one row. Removing the last one leaves a blank step of 0 days, not
  // the 3 that "Add step" gives.
  if (!list.length) list.push({ templateId: '', waitDays: 0 });
  seqBodyRedraw();
}

export function seqTrigType(type: string): void {
  const s = seqState._seqEdit;
  if (!s) return;
  // The value is cleared with the type, as a tag name means nothing as a stage. The redraw then
  // swaps the tag input, the stage select or neither into the form.
  s.trigger = { type: type === 'tag' || type === 'stage' ? type : 'manual', val: '' };
  seqBodyRedraw();
}

/**
 * Checks first, then writes the setting, drops the draft, closes the dialog and redraws. A refusal
 * returns before anything is written, so the draft and the dialog stay.
 */
export function seqSave(): void {
  const s = seqState._seqEdit;
  if (!s) return;
  if (!str(s.name).trim()) return void toast('Name the sequence', 'bad');
  // Rows without a template are left out without a word as long as one row has one: a blank first
  // step and a second with `t2` after 3 days save as the `t2` step alone.
  const kept = steps().filter((st) => !!str(st.templateId));
  // Refused: the editor keeps every row as it was, so picking a template and saving again works.
  if (!kept.length) return void toast('Add at least one step with a template', 'bad');
  // The other fields of the draft are carried over, but each step is rebuilt from its template id
  // and whole days, so anything else on a step is dropped here.
  const rec: Sequence = { ...s, steps: kept.map((st) => ({ templateId: str(st.templateId), waitDays: wholeDays(st.waitDays) })) };
  if (!rec.id) rec.id = nid('seq');
  // The list is read now, not when the editor opened, so changes to other sequences made meanwhile
  // are kept. It is copied so that the stored array is not altered ahead of `changeSetting`.
  const list = [...seqDefs()];
  const at = list.findIndex((x) => x && x.id === rec.id);
  // An existing sequence keeps its place in the list. One that was removed while it was being
  // edited is no longer found and goes back in at the end.
  if (at >= 0) list[at] = rec;
  else list.push(rec);
  changeSetting('sequences', list);
  seqState._seqEdit = null;
  closeModal();
  redraw();
  toast('Sequence saved', 'ok');
}

export function seqDelete(id: string): void {
  // The list is filtered inside the callback, so it is the list as it stands when the user
  // confirms, not when the question was put.
  confirmModal('Delete sequence', 'Remove this sequence definition? Steps already scheduled on the server keep going.', () => {
    // Nothing goes to the server, and the leads keep the id: a recreated sequence gets a new one.
    changeSetting('sequences', seqDefs().filter((s) => s.id !== id));
    redraw();
    toast('Sequence removed', 'ok');
  }, true);
}

// ---------- enrolling by hand ----------

/** Ticked leads that are active, in the leads' order. */
function tickedActive(): Rec[] {
  // The ticks are matched against the id as a string, so a lead whose id is a number is found as
  // well. A ticked lead that is not active drops out.
  const ticked = new Set(hook('selLeadIds')());
  return ticked.size ? activeLeads().filter((l) => ticked.has(String(l.id))) : [];
}

/**
 * A segment deleted while the dialog is open gives an empty list, which `seqEnrollGo` answers with
 * "No leads to enroll".
 */
function segmentMembers(segId: string): Rec[] {
  const seg = hook('segList')().find((s) => s && s.id === segId);
  return seg ? hook('evalSegment')(seg) : [];
}

/**
 * The count is just a label in the dialog. A segment whose evaluation throws shows 0 and does not
 * keep the dialog from opening.
 */
function countOf(fn: () => Rec[]): number {
  try {
    return fn().length;
  } catch {
    return 0;
  }
}

/**
 * Whether the sequence is enabled is not asked: that flag is about automatic enrolment, and
 * enrolling by hand works with it off.
 */
export function seqEnrollOpen(seqId: string): void {
  const seq = seqDefById(seqId);
  if (!seq) return;
  if (!isConnected()) return void toast(NOT_CONNECTED, 'bad');
  const segs = hook('segList')();
  // `__active` and `__sel` are the values `seqEnrollGo` looks for; any other value is taken as a
  // segment id. The count for the selected leads is the number of ticks, inactive leads included.
  const options = [
    opt('__active', `All active leads (${activeLeads().length})`, true),
    opt('__sel', `Currently selected leads (${hook('selLeadIds')().length})`, false),
    ...segs.map((g) => opt(str(g.id), `Segment: ${str(g.name) || '(unnamed)'} (${countOf(() => hook('evalSegment')(g))})`, false)),
  ];
  const body = html`<p>Everyone picked gets step 1 now, then later steps on schedule. Leads already in this sequence are skipped.</p>
<label class="field"><span class="label">Who to enroll</span><select class="input" id="seqAud">${join(options)}</select></label>
${seq.track ? '' : html`<p class="hint">Turn on “Track opens &amp; clicks” in the sequence to measure engagement.</p>`}`;
  const footer = html`<button type="button" class="btn" data-click="seqClose">Cancel</button><button type="button" class="btn primary" id="seqEnrollBtn" data-click="seqEnrollGo" data-id="${str(seq.id)}">Enroll</button>`;
  modal({ title: `Enroll leads — ${str(seq.name)}`, body, footer });
}

/**
 * Covers the dialog's button and those elsewhere on the page that open it. The id is compared in
 * code, so it needs no escaping inside a selector, and the buttons are looked up afresh on each
 * call.
 */
function setEnrollButtons(seqId: string, busy: boolean): void {
  for (const b of Array.from(document.querySelectorAll<HTMLButtonElement>('button[data-click="seqEnrollOpen"], #seqEnrollBtn'))) {
    if (b.dataset.id === seqId) b.disabled = busy;
  }
}

export async function seqEnrollGo(seqId: string): Promise<void> {
  // One enrolment of a sequence from this computer at a time: its buttons wait for the reply.
  if (seqState.enrolling.has(seqId)) return;
  // Must be read before `closeModal` takes the select off the page.
  const aud = (document.getElementById('seqAud') as HTMLSelectElement | null)?.value ?? '__active';
  const leads = aud === '__active' ? activeLeads() : aud === '__sel' ? tickedActive() : segmentMembers(aud);
  if (!leads.length) return void toast('No leads to enroll', 'bad');
  // Set before the first `await`, so a second click in the meantime meets the check at the top.
  // The empty-list return comes earlier, so it leaves no mark behind and the dialog stays open for
  // another choice.
  seqState.enrolling.add(seqId);
  setEnrollButtons(seqId, true);
  closeModal();
  try {
    await seqEnrollLeads(seqId, leads, false);
  } finally {
    // In `finally`, so that an enrolment that throws does not leave the sequence blocked and its
    // buttons disabled.
    seqState.enrolling.delete(seqId);
    setEnrollButtons(seqId, false);
  }
}

// Runs on import. The keys are the names used in `data-click`, `data-change` and `data-input`; `a`
// holds the element's data attributes and `el` is the element. A renamed handler has to be renamed
// in the markup as well.
on({
  seqEdit: (a) => seqEdit(a.id || undefined),
  seqDelete: (a) => seqDelete(a.id ?? ''),
  seqClose: () => closeModal(),
  seqSave: () => seqSave(),
  seqRefresh: () => seqRefresh(),
  seqSetName: (_a, el) => seqSetName((el as HTMLInputElement).value),
  seqSetTrigVal: (_a, el) => seqSetTrigVal((el as HTMLInputElement).value),
  // A checkbox carries its state in `checked`; its `value` would be the same ticked or not.
  seqSetFlag: (a, el) => seqSetFlag(a.key ?? '', (el as HTMLInputElement).checked),
  seqStepSet: (a, el) => seqStepSet(Number(a.i), a.key ?? '', (el as HTMLInputElement).value),
  seqStepAdd: () => seqStepAdd(),
  seqStepDel: (a) => seqStepDel(Number(a.i)),
  seqTrigType: (_a, el) => seqTrigType((el as HTMLSelectElement).value),
  seqEnrollOpen: (a) => seqEnrollOpen(a.id ?? ''),
  seqEnrollGo: (a) => seqEnrollGo(a.id ?? ''),
});
