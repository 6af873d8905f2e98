/**
 * The Find duplicates window: the administrator's groups of look-alike leads, the leads the team
 * flagged, and the merges of the last 30 days with their Undo buttons.
 */
import { db, type Rec } from '../core/db';
import { hook } from '../core/hooks';
import { leadDecorationsHTML } from '../core/slots';
import { html, join, type Markup } from '../core/html';
import { askYesNo, closeModal, modal, modalOpen, openDialog, toast } from '../core/dialogs';
import { agentName, isAdmin } from '../core/helpers';
import { redraw } from '../core/write';
import { on } from '../core/handlers';
import { impOrgOf } from './engine';
import { activityCounts, dupDefaultKeep, dupEmails, dupIgnoreAll, dupPhones, findDupGroups, findDupGroupsSliced, leadsById, warmDupKeys } from './dupes';
import { dupLog, indexRefs, leadPlaces, mergeLeads, mergeLeadsSliced, undoMerge, undoMergeSliced } from './merge';
import { holdSync } from '../core/sync';
import { holdRedraws, removeMany } from '../core/write';
import { yieldTask } from '../core/clock';
import { dupClearFlag } from './dupwarn';

/**
 * Turns ids into text, so a numeric id matches the string read back from a data attribute; null
 * and undefined become '', while 0 becomes '0'.
 */
const txt = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const arr = <T = unknown>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/**
 * Limits only what is drawn: groups past this number stay in `_dup.groups`, and Merge all works on
 * them too. The sentence under the list spells out 100, so the two change together.
 */
export const GROUPS_SHOWN = 100;

/**
 * `keep` is the id of the lead that stays and `off` holds the ids whose tick was removed; every
 * other id in `ids` is merged into `keep`. `why` may lack an id, and its Why cell is then blank.
 */
export interface FinderGroup {
  ids: string[];
  why: Record<string, string>;
  keep: string;
  off: Set<string>;
}

/** The window's state, kept from one opening to the next. */
export const _dup: { focus: 0 | 1; focusId: string; groups: FinderGroup[] } = { focus: 0, focusId: '', groups: [] };

/**
 * Made anew for each draw, since leads may come and go between draws; empty places in the
 * collection are skipped.
 */
function leadMap(): Map<string, Rec> {
  return new Map(db.leads.filter(Boolean).map((l) => [txt(l.id), l] as const));
}

/**
 * The ids and reasons are copied because adding a lead by hand writes to both. `off` starts empty,
 * so each lead but the default keep begins ticked for merging.
 */
function withKeep(g: { ids: string[]; why: Record<string, string> }, counts: Map<string, number>, byId: Map<string, Rec>): FinderGroup {
  return { ids: [...g.ids], why: { ...g.why }, keep: dupDefaultKeep(g.ids, counts, byId), off: new Set() };
}

/**
 * The groups of the whole book with their default keeps: a big book is keyed in pieces first,
 * and the grouping and the choice of keeps are tasks of their own (`pause` between them).
 */
export async function lookForGroups(pause: () => Promise<void> = yieldTask): Promise<FinderGroup[]> {
  const big = db.leads.length >= WARM_FROM;
  if (big) {
    // The keys made here stay with the record objects, so the grouping below reads them instead of
    // making them within its own slices.
    await warmDupKeys(db.leads, pause);
    await pause();
  }
  if (!big) return groupsWithKeep(findDupGroups());
  const found = await findDupGroupsSliced(pause);
  await pause();
  // Choosing the keeps in pieces too: the activities counted, the leads mapped, the keeps chosen.
  const counts = new Map<string, number>();
  const acts = arr<Rec>(db.activities);
  // The same count as `activityCounts`, done in pieces: an activity without a ref is passed over,
  // and the others add one to their lead's number.
  await inPieces(acts.length, (i) => {
    const a = acts[i];
    if (a?.ref === undefined || a.ref === null) return;
    const r = txt(a.ref);
    counts.set(r, (counts.get(r) ?? 0) + 1);
  }, pause);
  const byId = new Map<string, Rec>();
  const leads = db.leads;
  await inPieces(leads.length, (i) => void byId.set(txt(leads[i]!.id), leads[i]!), pause);
  const out: FinderGroup[] = [];
  await inPieces(found.length, (i) => void out.push(withKeep(found[i]!, counts, byId)), pause);
  return out;
}

/** `fn` over 0..n-1 with a pause once about 10 ms has gone by, and one after the last. */
async function inPieces(n: number, fn: (i: number) => void, pause: () => Promise<void>): Promise<void> {
  // The clock is looked at only after items 255, 511 and so on, so a run of 200 items never pauses
  // midway, however long it takes; `fn` has to be cheap enough for 256 calls in a row.
  let t0 = performance.now();
  for (let i = 0; i < n; i++) {
    fn(i);
    if ((i & 255) === 255 && performance.now() - t0 >= 10) {
      await pause();
      t0 = performance.now();
    }
  }
  // Runs for an empty list as well, so the caller's next stage starts after a pause in either
  // case.
  await pause();
}

// Every group's default keep read from one map of the leads: a map per group costs groups × leads.
function groupsWithKeep(found: { ids: string[]; why: Record<string, string> }[]): FinderGroup[] {
  // Counting the activities once here matters as much as the shared map: `dupScore` without counts
  // scans all activities for each lead.
  const counts = activityCounts();
  const byId = leadsById();
  return found.map((g) => withKeep(g, counts, byId));
}

/** Books from this size on are keyed in pieces before the window looks for groups. */
export const WARM_FROM = 5_000;

/**
 * True while a big book is being searched for the window; a second request for the whole list is
 * dropped meanwhile instead of starting another search.
 */
let opening = false;

/**
 * Opens in one of three ways: on the leads given in `ids`, on the group around `focusId`, or on
 * the whole book's groups when neither is given. If both are given, `ids` decides the group. Only
 * the whole list of a big book is searched in pieces, before any window is shown.
 */
export async function openDupFinder(focusId?: string, ids?: string[]): Promise<void> {
  if (!isAdmin()) {
    toast('Only the admin can merge leads — use “Flag as duplicate” on the lead instead', 'warn');
    return;
  }
  // A small book is looked at in one task; a big one in pieces (see `lookForGroups`).
  const big = db.leads.length >= WARM_FROM;
  let whole: FinderGroup[] | undefined;
  // The window opens where the person asked for it: the dialog open then, or none.
  const dlg = openDialog();
  if (!ids?.length && !focusId) {
    if (big) {
      if (opening) return;
      opening = true;
      try {
        whole = await lookForGroups();
        await yieldTask();
      } finally {
        // Reset even when the search throws; otherwise the whole list of a big book could not be
        // asked for again until a reload.
        opening = false;
      }
    } else whole = groupsWithKeep(findDupGroups());
  }
  // Tested after the search, which may have taken many tasks, and before `_dup` is written, so
  // giving up here leaves the groups of a window already open as they were.
  if (!dlg.free) {
    toast('The duplicates were found, but another window is open — open Find duplicates again to see them', 'warn');
    return;
  }
  _dup.focusId = focusId ?? '';
  if (ids && ids.length) {
    _dup.focus = 1;
    // Leads ticked by hand need not look alike, so no reasons are given and no search is made.
    _dup.groups = groupsWithKeep([{ ids, why: {} }]);
  } else if (focusId) {
    _dup.focus = 1;
    // A lead that matches nothing still gets a group of its own, to which others can be added with
    // the select in the group's head.
    const g = findDupGroups().find((x) => x.ids.includes(focusId)) ?? { ids: [focusId], why: {} };
    _dup.groups = groupsWithKeep([g]);
  } else {
    _dup.focus = 0;
    _dup.groups = whole ?? [];
  }
  // The body starts as an empty `dupBody`; `dupRender` fills it and does nothing without it, so
  // the window must be opened first.
  modal({
    title: _dup.focus ? 'Merge leads' : 'Find duplicates', wide: true, sticky: true,
    body: html`<div id="dupBody"></div>`,
    footer: html`<button type="button" class="btn" data-click="dupClose">Close</button>${_dup.focus ? '' : html`<button type="button" class="btn primary" id="dupMergeAllBtn" data-click="dupMergeAll">Merge all</button>`}`,
  });
  dupRender();
}

/** Opens the window for the leads ticked on the Leads view. */
export function bulkMerge(ids: string[]): void {
  if (ids.length < 2) toast('Tick two or more leads to merge', 'bad');
  else openDupFinder(undefined, ids);
}

/**
 * Brings the groups in line with the current leads before each draw. Ids are filtered first, so a
 * new keep is chosen from leads that still exist.
 */
function tidy(): void {
  const leads = leadMap();
  let counts: Map<string, number> | undefined;
  for (const g of _dup.groups) {
    g.ids = g.ids.filter((id) => leads.has(id));
    // A keep chosen by the user stands as long as its lead exists. The activities are counted only
    // when the first missing keep is met, and at most once per call.
    if (!leads.has(g.keep)) g.keep = dupDefaultKeep(g.ids, (counts ??= activityCounts()), leads);
  }
  // A focused window may hold a single lead, waiting for others to be added; in the whole list a
  // group left with one lead is no duplicate and goes.
  const min = _dup.focus ? 1 : 2;
  _dup.groups = _dup.groups.filter((g) => g.ids.length >= min);
}

function leadLabel(l: Rec): string {
  const org = impOrgOf(l);
  return (txt(l.name) || '—') + (org ? ' · ' + org : '');
}

/**
 * A focused window speaks only of the lead it was opened for, with a button to clear its flag; the
 * whole list names each flagged lead as a link that opens it focused.
 */
function flaggedNote(leads: Rec[]): Markup | string {
  if (_dup.focus) {
    const l = leads.find((x) => txt(x.id) === _dup.focusId);
    const f = l?.dupFlag as { by?: string } | undefined;
    if (!l || !f) return '';
    return html`<div class="notice warn dup-flag">${agentName(f.by)} flagged ${txt(l.name) || 'this lead'} as a possible duplicate. <button type="button" class="btn sm" data-click="dupClearFlag" data-id="${l.id}">Clear the flag</button></div>`;
  }
  const flagged = leads.filter((l) => l.dupFlag);
  if (!flagged.length) return '';
  return html`<div class="notice warn dup-flag"><b>Flagged by your team:</b> ${join(flagged.map((l) => html`<a href="#" data-click="dupOpenFor" data-id="${l.id}">${txt(l.name) || 'lead'}</a> (${agentName((l.dupFlag as { by?: string }).by)})`), ', ')}</div>`;
}

function explain(): Markup {
  const rest = html`Pick the lead to <b>keep</b>; the ticked ones are merged into it — empty fields filled, phones, emails, contacts, tags and notes added, calls and history moved over — then removed. Nothing on the kept lead is overwritten. You can <b>Undo</b> a merge for 30 days.`;
  if (_dup.focus) return html`<p class="hint">Add the other lead(s) with <b>+ Add a lead</b> if they weren’t found automatically. ${rest}</p>`;
  const n = _dup.groups.length;
  return html`<p class="hint"><b>${n}</b> ${n === 1 ? 'group' : 'groups'} of possible duplicates. Leads match when they share an <b>email</b>, the same <b>name</b> (and company), or the same <b>phone</b> with a similar name. ${rest}</p>`;
}

/**
 * The kept lead shows a pill in place of a checkbox, so it cannot be unticked. An unticked lead
 * stays in the table, styled as off, and can be ticked again.
 */
function row(gi: number, g: FinderGroup, l: Rec, notes: number, calls: number): Markup {
  const id = txt(l.id);
  const off = g.off.has(id);
  const kept = id === g.keep;
  const org = impOrgOf(l);
  const people = arr<Rec>(l.contacts).map((c) => txt(c?.name)).filter(Boolean).join(', ');
  const sub = [org, people].filter(Boolean).join(' · ');
  // A missing date gives NaN, which is falsy like 0, so the cell shows a dash and not an invalid
  // date.
  const created = Number(l.created);
  // The radio's name carries the group's index, so choosing a keep in one group does not clear the
  // choice in another.
  return html`<tr class="${off ? 'dup-off' : ''}">
<td><input type="radio" name="dupKeep${gi}" title="Keep this one" data-change="dupKeep" data-g="${gi}" data-id="${id}"${kept ? html` checked` : ''}></td>
<td>${kept ? html`<span class="pill">keep</span>` : html`<label class="dup-tick"><input type="checkbox" data-change="dupOff" data-g="${gi}" data-id="${id}"${off ? '' : html` checked`}> merge</label>`}</td>
<td><b>${txt(l.name) || '—'}</b>${l.disqualified ? html` <span class="chip">disqualified</span>` : ''}${l.dupFlag ? html` <span class="chip dup-flagged">flagged</span>` : ''}${sub ? html`<div class="hint">${sub}</div>` : ''}${leadDecorationsHTML('chip', l, { small: true })}</td>
<td class="dup-cut" title="${dupEmails(l).join(', ')}">${dupEmails(l).join(', ') || '—'}</td>
<td>${dupPhones(l).join(', ') || '—'}</td>
<td>${created ? new Date(created).toLocaleDateString() : '—'}<div class="hint">${notes} notes · ${calls} calls</div></td>
<td class="dup-cut dup-why" title="${g.why[id] ?? ''}">${g.why[id] ?? ''}</td>
</tr>`;
}

/**
 * Redraws the whole body from `_dup` and the leads. The handlers change the state first and then
 * call this, so nothing is read back from the old markup; with the window closed only the tidying
 * takes place.
 */
export function dupRender(): void {
  tidy();
  const body = document.getElementById('dupBody');
  if (!body) return;
  const leads = leadMap();
  const all = db.leads.filter(Boolean);
  // One count of calls per lead for the whole draw.
  const calls = new Map<string, number>();
  for (const a of arr<Rec>(db.activities)) if (a && a.kind === 'call' && a.ref) calls.set(txt(a.ref), (calls.get(txt(a.ref)) ?? 0) + 1);
  // Sorting works on a copy, and the list of all leads is built only for a focused window, the one
  // that offers the select.
  const picks = _dup.focus ? [...all].sort((a, b) => txt(a.name).localeCompare(txt(b.name))) : [];
  const pickList = picks.length ? join(picks.map((l) => html`<option value="${l.id}">${leadLabel(l)}</option>`)) : '';
  // The slice starts at 0, so `gi` is also the index in `_dup.groups`. The buttons send it back as
  // `data-g`, which is why a change to the list has to be followed by a redraw.
  const boxes = _dup.groups.slice(0, GROUPS_SHOWN).map((g, gi) => {
    const first = leads.get(g.ids[0]!);
    const n = g.ids.length;
    return html`<div class="dup-group">
<div class="dup-head"><b>${n} ${n === 1 ? 'lead' : 'leads'}</b> <span>${txt(first?.name)}</span><span class="spacer"></span>
${_dup.focus ? html`<select data-change="dupAdd" data-g="${gi}" aria-label="Add a lead"><option value="">+ Add a lead…</option>${pickList}</select>` : ''}
${n > 1 ? html`<button type="button" class="btn sm" data-click="dupIgnore" data-g="${gi}">Not duplicates</button><button type="button" class="btn sm primary" data-click="dupMergeGroup" data-g="${gi}">Merge</button>` : ''}</div>
<div class="tbl-wrap"><table class="tbl dup-tbl"><thead><tr><th></th><th></th><th>Lead</th><th>Email</th><th>Phone</th><th>Added</th><th>Why</th></tr></thead>
<tbody>${join(g.ids.map((id) => leads.get(id)).filter((l): l is Rec => !!l).map((l) => row(gi, g, l, arr(l.noteLog).length, calls.get(txt(l.id)) ?? 0)))}</tbody></table></div>
</div>`;
  });
  // Copied before reversing, as `reverse` works in place and would turn round the array that
  // `dupLog` returned.
  const log = [...dupLog()].reverse();
  const name = (l: Rec | undefined): string => txt(l?.name) || 'lead';
  const recent = log.length ? html`<h4 class="dup-recent">Recent merges <span class="hint">— undo within 30 days</span></h4>
${join(log.map((e) => html`<div class="dup-log">${new Date(Number(e.ts)).toLocaleString()} — merged ${join(e.dups.map((d) => html`<b>${name(d)}</b>`), ', ')} into <b>${name(leads.get(txt(e.keep.id)) ?? e.keep)}</b> <button type="button" class="btn sm" data-click="dupUndo" data-id="${e.id}">Undo</button></div>`))}` : '';
  body.innerHTML = html`${flaggedNote(all)}${explain()}
${_dup.groups.length ? join(boxes) : html`<div class="empty"><b>No duplicates found</b><div>Your leads look clean.</div></div>`}
${_dup.groups.length > GROUPS_SHOWN ? html`<p class="hint">Showing the first 100 groups — merge these, then open Find duplicates again for the rest.</p>` : ''}
${recent}`.text;
  // The button is absent from a focused window, hence the null test.
  const all2 = document.getElementById('dupMergeAllBtn') as HTMLButtonElement | null;
  if (all2) all2.disabled = !_dup.groups.some((g) => g.ids.length > 1);
}

/**
 * A missing or non-numeric `data-g` gives NaN and so no group; callers test for that.
 */
function group(a: Record<string, string>): FinderGroup | undefined {
  return _dup.groups[Number(a.g)];
}

/**
 * With ids a, b and c, keep a and c unticked, only b is returned.
 */
function toMerge(g: FinderGroup): string[] {
  return g.ids.filter((id) => id !== g.keep && !g.off.has(id));
}

/**
 * Returns a promise only when the drawing is put off, so callers await it just then. The size is
 * that of the book after the merge, with the merged leads gone.
 */
function afterMerge(): Promise<void> | void {
  const draw = (): void => {
    redraw();
    dupRender();
  };
  // In a big book the view behind and the window are drawn in a task after the merge's own.
  if (db.leads.length >= WARM_FROM) return yieldTask().then(draw);
  draw();
}

/** Leads merged in one task at most; a bigger group is merged in pieces. */
export const MERGE_AT_ONCE = 200;

/**
 * Set while a merge or undo runs in pieces; `dupMergeGroup` and `dupUndo` turn back when they find
 * it set.
 */
let merging = false;

export async function dupMergeGroup(gi: number): Promise<void> {
  const g = _dup.groups[gi];
  if (!g || merging) return;
  const ids = toMerge(g);
  if (!ids.length) return void toast('Tick at least one lead to merge', 'bad');
  let n: number;
  // A big book is walked for references and places in tasks of their own, even for a pair.
  if (ids.length <= MERGE_AT_ONCE && db.leads.length < WARM_FROM) n = mergeLeads(g.keep, ids);
  else {
    // Nothing may change the leads between the pieces: no sync reply lands, no view redraws.
    merging = true;
    // `merging` is set before this wait, since another click may arrive during it.
    const release = await holdSync();
    const draw = holdRedraws();
    try {
      n = await mergeLeadsSliced(g.keep, ids, yieldTask);
    } finally {
      // Undone in a `finally`, so a failed merge does not leave sync and redraws held; redraws are
      // let go before sync.
      merging = false;
      draw();
      release();
    }
  }
  // Looked up again by object, because the list may have changed during the waits and `gi` could
  // then point at another group.
  const at = _dup.groups.indexOf(g);
  if (at >= 0) _dup.groups.splice(at, 1);
  const drawn = afterMerge();
  if (drawn) await drawn;
  toast(`Merged ${n} ${n === 1 ? 'lead' : 'leads'} — Undo is under Recent merges`, 'ok');
}

/**
 * Merges every group in the list, not just those drawn. The ticks and keeps are read after the
 * question is answered.
 */
export async function dupMergeAll(): Promise<void> {
  const groups = _dup.groups.filter((g) => g.ids.length > 1);
  if (!groups.length) return;
  const n = groups.length;
  const yes = await askYesNo(`Merge all ${n} ${n === 1 ? 'group' : 'groups'}? In each group the lead marked “keep” stays and the ticked ones are merged into it. You can undo each merge for 30 days.`, 'Merge all');
  if (!yes) return;
  // Built after the answer, so it reflects the data at that moment, and shared by all groups so
  // the references are not walked once per group.
  const index = indexRefs();
  // One map of the leads' places for the whole run: the merged leads are removed once, at its end.
  const places = leadPlaces();
  // Handed to each `mergeLeads` call to gather the ids that `removeMany` then takes out in one go.
  const gone: string[] = [];
  let merged = 0;
  for (const g of groups) merged += mergeLeads(g.keep, toMerge(g), index, places, gone);
  removeMany('lead', gone);
  _dup.groups = [];
  const drawn = afterMerge();
  if (drawn) await drawn;
  toast(`Merged ${merged} duplicate ${merged === 1 ? 'lead' : 'leads'}`, 'ok');
}

/**
 * The entry is looked up before the question and again after it, as the log may change while the
 * dialog is open. A missing entry or a failed undo ends without a message.
 */
export async function dupUndo(entryId: string): Promise<void> {
  if (!dupLog().some((e) => e.id === entryId)) return;
  const yes = await askYesNo('Undo this merge? The merged leads come back, and the kept lead returns to how it was before the merge. Notes written on it since the merge stay on it.', 'Undo merge');
  if (!yes || merging) return;
  const entry = dupLog().find((e) => e.id === entryId);
  const big = db.leads.length >= WARM_FROM;
  if (!entry) return;
  // Either a big book or a merge of more than 200 leads takes the path in pieces.
  if (!big && entry.dups.length <= MERGE_AT_ONCE) {
    if (!undoMerge(entryId)) return;
  } else {
    // Like a big merge: nothing changes the leads between the pieces, and a second click waits.
    merging = true;
    const release = await holdSync();
    const draw = holdRedraws();
    let done = false;
    try {
      done = await undoMergeSliced(entryId, yieldTask);
    } finally {
      merging = false;
      draw();
      release();
    }
    if (!done) return;
    await yieldTask();
  }
  redraw();
  if (document.getElementById('dupBody')) {
    // The returned leads may form groups again, so the whole list is searched anew; keeps and
    // ticks chosen before are replaced by the defaults.
    _dup.groups = _dup.focus ? [] : big ? await lookForGroups() : groupsWithKeep(findDupGroups());
    if (big) await yieldTask();
    dupRender();
  }
  toast('Merge undone', 'ok');
}

on({
  dupClose: () => closeModal(),
  // The link's href is "#", so without `preventDefault` the page would jump to its top.
  dupOpenFor: (a, _el, ev) => { ev.preventDefault(); void openDupFinder(a.id); },
  dupKeep: (a) => {
    const g = group(a);
    if (!g || !a.id) return;
    g.keep = a.id;
    // Drops any earlier untick, so this lead counts as ticked if another is made the keep later.
    // The former keep is now among the leads to merge.
    g.off.delete(a.id);
    dupRender();
  },
  dupOff: (a, el) => {
    const g = group(a);
    if (!g || !a.id) return;
    if ((el as HTMLInputElement).checked) g.off.delete(a.id);
    else g.off.add(a.id);
    dupRender();
  },
  dupAdd: (a, el) => {
    const g = group(a);
    const id = (el as HTMLSelectElement).value;
    if (!g || !id) return;
    // Adding a lead already in the group changes nothing, so its found reason is not overwritten.
    if (!g.ids.includes(id)) { g.ids.push(id); g.why[id] = 'added by you'; }
    if (!g.keep) g.keep = id;
    dupRender();
  },
  dupIgnore: (a) => {
    const g = group(a);
    if (!g) return;
    // Takes in each pair of the group, unticked and hand-added leads included: three leads give
    // three pairs.
    dupIgnoreAll(g.ids);
    _dup.groups.splice(Number(a.g), 1);
    dupRender();
    toast('Marked as not duplicates — they won’t be suggested again', 'ok');
  },
  dupMergeGroup: (a) => void dupMergeGroup(Number(a.g)),
  dupMergeAll: () => dupMergeAll(),
  dupUndo: (a) => dupUndo(a.id ?? ''),
  dupClearFlag: (a) => { if (dupClearFlag(a.id ?? '') && modalOpen()) dupRender(); },
});
