/**
 * The stage editor: the administrator renames, adds, removes and reorders pipeline stages and
 * gives each column a colour. Stages are plain names that leads, rules, drip sequences and
 * segments refer to by name, so a save carries every change through all of them in one pass.
 */
import { db, type Rec } from '../core/db';
import { html, raw, type Markup } from '../core/html';
import { on } from '../core/handlers';
import { registerSettingsCard } from '../core/slots';
import { askYesNo, closeModal, modal, toast } from '../core/dialogs';
import { changeMany, changeSetting, redraw } from '../core/write';
import { later } from '../core/clock';
import { addNote, isAdmin, notesText, I, svg } from '../core/helpers';
import { pipelineStages, safeColor, stageColors, stageResolver, PIPELINE_DEFAULT, STAGE_NEUTRAL } from './stages';

/** One working row of the editor: the typed name, the stage it stood for at opening, its colour. */
export interface StageRow {
  name: string;
  orig: string | null;
  color: string;
}

/** The working rows while the editor is open; none before the first opening and after a save. */
export const stageEdState: { _stEd: StageRow[] | null } = { _stEd: null };

function rows(): StageRow[] {
  if (!stageEdState._stEd) stageEdState._stEd = [];
  return stageEdState._stEd;
}

// ---------- stage references in rules, sequences and segments ----------

function isStageRef(o: Record<string, unknown>): boolean {
  return o.field === 'stage' || o.type === 'set_stage' || o.type === 'stage';
}

function mapName(v: unknown, names: ReadonlyMap<string, string>): unknown {
  if (typeof v === 'string') return names.has(v) ? names.get(v) : v;
  if (Array.isArray(v)) return v.map((x) => (typeof x === 'string' && names.has(x) ? names.get(x) : x));
  return v;
}

function walk(v: unknown, names: ReadonlyMap<string, string>, seen: WeakSet<object>): void {
  if (!v || typeof v !== 'object' || seen.has(v)) return;
  seen.add(v);
  if (Array.isArray(v)) {
    for (const x of v) walk(x, names, seen);
    return;
  }
  const o = v as Record<string, unknown>;
  if (isStageRef(o)) {
    for (const k of ['val', 'value'] as const) if (k in o) o[k] = mapName(o[k], names);
  }
  for (const x of Object.values(o)) walk(x, names, seen);
}

/**
 * Rewrites the stage references inside a settings value in place: `val` and `value` of every
 * object (at any depth) whose `field` is "stage" or whose `type` is "set_stage" or "stage".
 * Given a map of old to new names, every reference is looked up by the name it held before, so
 * swapped names swap their references and a chain A→B, B→C leaves former A references at B.
 * Names compare exactly. Returns the same value.
 */
export function stageRenameDeep<T>(value: T, from: string | ReadonlyMap<string, string>, to?: string): T {
  const names = typeof from === 'string' ? new Map([[from, to ?? from]]) : from;
  if (names.size) walk(value, names, new WeakSet());
  return value;
}

// ---------- the dialog ----------

function leadCounts(): Map<string, number> {
  const out = new Map<string, number>();
  const stageOf = stageResolver();
  for (const l of db.leads || []) {
    if (!l || l.disqualified === true) continue;
    const s = stageOf(l);
    out.set(s, (out.get(s) ?? 0) + 1);
  }
  return out;
}

/** The markup of the working rows. */
export function stageEditRows(): Markup {
  const list = rows();
  const n = list.length;
  const counts = leadCounts();
  return html`${list.map((r, i) => {
    const c = r.orig === null ? 0 : (counts.get(r.orig) ?? 0);
    return html`<div class="sted-row" data-i="${i}">
<span class="sted-pos">${i + 1}</span>
<input class="input sted-name" type="text" placeholder="Stage name" value="${r.name}" data-input="stageEdSet" data-i="${i}">
<input class="sted-color" type="color" title="Column color" value="${safeColor(r.color) || STAGE_NEUTRAL}" data-input="stageEdColor" data-i="${i}">
<span class="sted-count muted" title="Active leads in this stage">${c}${c === 1 ? ' lead' : ' leads'}</span>
<button type="button" class="btn sm" title="Move up" data-click="stageEdMove" data-i="${i}" data-d="-1"${i === 0 ? raw(' disabled') : ''}>▲</button>
<button type="button" class="btn sm" title="Move down" data-click="stageEdMove" data-i="${i}" data-d="1"${i === n - 1 ? raw(' disabled') : ''}>▼</button>
<button type="button" class="btn sm ghost" title="Remove stage" data-click="stageEdDel" data-i="${i}"${n > 2 ? '' : raw(' disabled')}>✕</button>
${i === n - 1 ? html`<span class="chip sted-won" title="The last stage counts as won / customer">won</span>` : ''}
</div>`;
  })}`;
}

/** Redraws the rows in place, keeping the dialog. */
export function stageEdDraw(): void {
  const el = document.getElementById('stEdRows');
  if (el) el.innerHTML = stageEditRows().text;
}

/** Reopens the editor on the working rows as they are. */
export function openStageEditorKeep(): void {
  modal({
    title: 'Pipeline stages',
    icon: I.leads,
    sticky: true,
    body: html`<p class="muted">Rename, add, remove or reorder the columns of your pipeline. The <b>last</b> stage counts as <b>won</b> (a customer). Renaming keeps every lead in place.</p>
<div id="stEdRows" class="sted">${stageEditRows()}</div>
<button type="button" class="btn sm" data-click="stageEdAdd">${svg(I.plus)}Add a stage</button>`,
    footer: html`<button type="button" class="btn left" data-click="stageEdCancel">Cancel</button><button type="button" class="btn" data-click="stageEdReset">Back to the standard stages</button><button type="button" class="btn primary" data-click="stageEdSave">Save stages</button>`,
  });
}

export function openStageEditor(): void {
  if (!isAdmin()) {
    toast('Only an admin can change the pipeline stages', 'bad');
    return;
  }
  const colours = stageColors();
  stageEdState._stEd = pipelineStages().map((s) => ({ name: s, orig: s, color: colours[s] ?? '' }));
  openStageEditorKeep();
}

function at(i: number): StageRow | undefined {
  return Number.isInteger(i) ? rows()[i] : undefined;
}

export function stageEdSet(i: number, name: string): void {
  const r = at(i);
  if (r) r.name = String(name ?? '');
}

export function stageEdColor(i: number, colour: string): void {
  const r = at(i);
  if (r) r.color = safeColor(colour);
}

export function stageEdMove(i: number, d: number): void {
  const list = rows();
  const j = i + d;
  if (!at(i) || j < 0 || j >= list.length) return;
  [list[i], list[j]] = [list[j]!, list[i]!];
  stageEdDraw();
}

export function stageEdDel(i: number): void {
  const list = rows();
  if (list.length <= 2) {
    toast('A pipeline needs at least two stages', 'bad');
    return;
  }
  if (!at(i)) return;
  list.splice(i, 1);
  stageEdDraw();
}

export function stageEdAdd(): void {
  const list = rows();
  const at = Math.max(0, list.length - 1);
  list.splice(at, 0, { name: '', orig: null, color: '' });
  stageEdDraw();
  later(() => document.querySelector<HTMLInputElement>(`#stEdRows .sted-name[data-i="${at}"]`)?.focus(), 30);
}

export async function stageEdReset(): Promise<void> {
  // Asked above the editor, which must stay open with what was typed.
  const ok = await askYesNo(`Go back to the standard stages (${PIPELINE_DEFAULT.join(', ')})? Leads in other stages will be asked where to go.`);
  if (!ok || !document.getElementById('stEdRows')) return;
  const had = rows();
  stageEdState._stEd = PIPELINE_DEFAULT.map((d) => {
    const w = had.find((r) => r.orig !== null && r.orig.toLowerCase() === d.toLowerCase());
    return w ? { name: d, orig: w.orig, color: w.color } : { name: d, orig: null, color: '' };
  });
  stageEdDraw();
}

function targetDialog(stranded: number, removed: string[], names: string[]): void {
  const one = stranded === 1;
  const bold = removed.map((s, i) => html`${i ? ', ' : ''}<b>${s}</b>`);
  modal({
    title: 'Move leads from removed stages',
    icon: I.leads,
    sticky: true,
    body: html`<p>${stranded}${one ? ' lead is in ' : ' leads are in '}${bold}${one ? ', which you removed. Move it to:' : ', which you removed. Move them to:'}</p>
<select id="stEdTarget" class="input">${names.map((s, i) => html`<option value="${s}"${i === 0 ? raw(' selected') : ''}>${s}</option>`)}</select>`,
    footer: html`<button type="button" class="btn left" data-click="openStageEditorKeep">Back</button><button type="button" class="btn primary" data-click="stageEdSaveTo">Move leads &amp; save</button>`,
  });
}

/**
 * Saves the working rows: checks the names, asks where the leads of removed stages go (unless
 * a target is given), then carries renames and moves through leads, colours and references.
 */
export function stageEdSave(target?: string): void {
  const list = rows();
  const names = list.map((r) => r.name.trim());
  if (names.some((n) => n === '')) {
    toast('Every stage needs a name (or remove the empty one)', 'bad');
    return;
  }
  if (new Set(names.map((n) => n.toLowerCase())).size !== names.length) {
    toast('Two stages have the same name', 'bad');
    return;
  }
  const old = pipelineStages();
  const kept = new Map<string, string>();
  list.forEach((r, i) => {
    if (r.orig !== null) kept.set(r.orig, names[i]!);
  });
  const removed = old.filter((s) => !kept.has(s));
  const removedSet = new Set(removed);
  // Each lead's stage against the stages as they were, before anything changes.
  const active = (db.leads || []).filter((l) => l && l.disqualified !== true);
  const stageOf = stageResolver();
  const before = new Map<Rec, string>(active.map((l) => [l, stageOf(l)]));
  const stranded = active.filter((l) => removedSet.has(before.get(l)!)).length;
  const to = target !== undefined && names.includes(target) ? target : undefined;
  if (stranded > 0 && to === undefined) {
    targetDialog(stranded, removed, names);
    return;
  }

  let moved = 0;
  const changed: Rec[] = [];
  for (const l of active) {
    const s = before.get(l)!;
    let next: string | undefined;
    let out = false;
    if (kept.has(s) && kept.get(s) !== s) next = kept.get(s);
    else if (removedSet.has(s)) {
      next = to;
      out = true;
    }
    if (next === undefined || next === l.stage) continue;
    l.stage = next;
    if (out) {
      addNote(l, 'Stage: ' + s + ' → ' + next + ' (stage removed)');
      l.notes = notesText(l);
      moved++;
    }
    changed.push(l);
  }
  changeMany('lead', changed);

  const oldColours = stageColors();
  const colours: Record<string, string> = {};
  list.forEach((r, i) => {
    const own = safeColor(r.color);
    const c = own && own !== STAGE_NEUTRAL ? own : r.orig !== null ? (oldColours[r.orig] ?? '') : '';
    if (c) colours[names[i]!] = c;
  });
  const theme = db.settings.theme && typeof db.settings.theme === 'object' && !Array.isArray(db.settings.theme) ? (db.settings.theme as Record<string, unknown>) : {};
  changeSetting('theme', { ...theme, stages: colours });

  const renames = new Map([...kept].filter(([a, b]) => a !== b));
  if (renames.size) {
    for (const key of ['workflows', 'sequences', 'segments']) {
      stageRenameDeep(db.settings[key], renames);
      changeSetting(key);
    }
  }

  changeSetting('pipeline', names);
  stageEdState._stEd = null;
  closeModal();
  redraw();
  toast('Pipeline stages saved' + (moved > 0 ? ` · ${moved}${moved === 1 ? ' lead' : ' leads'} moved` : ''), 'ok');
}

/** The "Pipeline stages" card of the Settings page. */
export function stageEditorCard(): Markup {
  const chips = pipelineStages().map((s, i) => html`${i ? html`<span class="muted sted-arrow">→</span>` : ''}<span class="chip">${i + 1}. ${s}</span>`);
  return html`<div class="card sted-card"><div class="card-head"><h3>Pipeline stages</h3><button type="button" class="btn primary" data-click="openStageEditor">Edit stages</button></div>
<div class="row wrap">${chips}</div>
<p class="hint">Rename, add, remove or reorder stages and set each column’s color. The last stage counts as won.</p></div>`;
}

function idx(v: string | undefined): number {
  return parseInt(v ?? '', 10);
}

on({
  openStageEditor: () => openStageEditor(),
  openStageEditorKeep: () => openStageEditorKeep(),
  stageEdCancel: () => closeModal(),
  stageEdSet: (a, el) => stageEdSet(idx(a.i), (el as HTMLInputElement).value),
  stageEdColor: (a, el) => stageEdColor(idx(a.i), (el as HTMLInputElement).value),
  stageEdMove: (a) => stageEdMove(idx(a.i), idx(a.d)),
  stageEdDel: (a) => stageEdDel(idx(a.i)),
  stageEdAdd: () => stageEdAdd(),
  stageEdReset: () => stageEdReset(),
  stageEdSave: () => stageEdSave(),
  stageEdSaveTo: () => stageEdSave(document.querySelector<HTMLSelectElement>('#stEdTarget')?.value ?? ''),
});

// The Settings page draws its "Pipeline stages" card through this hook.
registerSettingsCard({ id: 'stages', order: 80, title: 'Pipeline stages', render: stageEditorCard });
