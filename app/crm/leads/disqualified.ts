/**
 * Disqualified leads: parked out of every working list until someone restores them, or a
 * supervisor or the administrator removes them for good.
 */
import { db, type Rec } from '../core/db';
import { html, join, type Markup } from '../core/html';
import { on } from '../core/handlers';
import { registerView } from '../core/views';
import { tally } from '../core/tally';
import { agentName, fmtDate, isAdmin, isSupervisor } from '../core/helpers';
import { confirmModal, toast } from '../core/dialogs';
import { I, svg } from '../core/icons';
import { render } from '../core/nav';
import { change, redraw, removeMany } from '../core/write';
import { selLeads } from './bulk';

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

function findLead(id: string): Rec | undefined {
  return id ? (db.leads || []).find((l) => l.id === id) : undefined;
}

/** Whether permanent deletes are allowed: the administrator, or acting as a supervisor. */
export function canFinalDelete(): boolean {
  return isAdmin() || isSupervisor();
}

/** Disqualified leads, newest disqualification first; leads without a time last. */
export function disqualifiedLeads(): Rec[] {
  return (db.leads || [])
    .filter((l) => l && l.disqualified === true)
    .map((l, i) => ({ l, i, t: Number(l.disqualifiedAt) || 0 }))
    .sort((a, b) => (a.t && b.t ? b.t - a.t : a.t ? -1 : b.t ? 1 : 0) || a.i - b.i)
    .map((x) => x.l);
}

/** The markup of the Disqualified view. */
export function viewDisqualified(): Markup {
  const list = disqualifiedLeads();
  const may = canFinalDelete();
  const note = may
    ? html`<div class="notice info">You can permanently delete leads here — tick the boxes and use <b>Delete selected</b>, or delete one at a time. A permanent delete cannot be undone.</div>`
    : html`<div class="notice">Disqualified leads wait here. A <b>supervisor</b> or admin does the final permanent delete. You can restore a lead to the active queue.</div>`;
  if (!list.length) {
    return html`<div class="page disq">${note}<div class="card empty disq-empty">${svg(I.trash, 'lg')}<div class="disq-empty-t">No disqualified leads</div><p>Deleting a lead moves it here first, before any permanent delete.</p></div></div>`;
  }
  const bar = may
    ? html`<div class="row disq-bar"><label class="check"><input type="checkbox" id="disqAll" data-change="disqToggleAll"> Select all</label><span class="spacer"></span><button type="button" class="btn danger" data-click="masterDeleteDisq">${svg(I.trash)}Delete selected</button></div>`
    : '';
  const rows = list.map((l) => {
    const id = text(l.id);
    return html`<tr data-lead="${id}">${may ? html`<td><input type="checkbox" class="disq-sel" data-id="${id}" aria-label="Select"></td>` : ''}<td><b>${text(l.name)}</b></td><td>${text(l.phone) || '—'}</td><td>${fmtDate(l.disqualifiedAt)}</td><td>${agentName(l.disqualifiedBy)}</td><td class="actions"><button type="button" class="btn sm" data-click="restoreLead" data-id="${id}">Restore</button>${
      may ? html` <button type="button" class="btn sm danger" data-click="finalDeleteLead" data-id="${id}">${svg(I.trash)}Delete</button>` : ''
    }</td></tr>`;
  });
  return html`<div class="page disq">${note}${bar}<div class="card"><div class="tbl-wrap"><table class="tbl disq-tbl"><thead><tr>${may ? html`<th></th>` : ''}<th>Name</th><th>Phone</th><th>Disqualified</th><th>By</th><th></th></tr></thead><tbody>${join(rows)}</tbody></table></div></div></div>`;
}

/** Back to the active queue at the stage "new"; the disqualification time and author stay. */
export function restoreLead(id: string): void {
  const lead = findLead(id);
  if (!lead) return;
  lead.disqualified = false;
  lead.stage = 'new';
  change('lead', lead);
  redraw();
  toast('Lead restored to the queue', 'ok');
}

/**
 * Removes leads for good: a tombstone each so every computer of the workspace drops them too,
 * and their waiting approvals with them. Records of other kinds that point at them stay.
 */
function removeLeads(ids: string[]): void {
  const gone = new Set(ids);
  removeMany('lead', ids);
  removeMany('pending', (db.pending || []).filter((p) => gone.has(text(p.leadId))).map((p) => p.id));
  for (const id of ids) selLeads.delete(id);
  redraw();
}

/** A sync pass may have restored or removed a lead while the question was open. */
function stillDisqualified(id: string): boolean {
  return findLead(id)?.disqualified === true;
}

/** Deletes one disqualified lead for good, after the danger confirmation. */
export function finalDeleteLead(id: string): void {
  if (!canFinalDelete()) {
    toast('Only a supervisor or admin can permanently delete', 'bad');
    return;
  }
  confirmModal('Permanently delete', 'This completely removes the lead. It cannot be undone. Continue?', () => {
    if (!canFinalDelete()) return toast('Only a supervisor or admin can permanently delete', 'bad');
    if (!stillDisqualified(id)) {
      render();
      return toast('This lead is no longer disqualified — nothing was deleted', 'bad');
    }
    removeLeads([id]);
    toast('Lead permanently deleted');
  }, true);
}

const plural = (n: number) => (n > 1 ? 's' : '');

/** Deletes every ticked lead for good, with one confirmation. */
export function masterDeleteDisq(): void {
  if (!canFinalDelete()) {
    toast('Only a supervisor or admin can delete', 'bad');
    return;
  }
  const ids = Array.from(document.querySelectorAll<HTMLInputElement>('input.disq-sel'))
    .filter((b) => b.checked && b.dataset.id)
    .map((b) => b.dataset.id!);
  if (!ids.length) {
    toast('Check the leads to delete first', 'bad');
    return;
  }
  const n = ids.length;
  confirmModal(`Permanently delete ${n} lead${plural(n)}`, `This completely removes ${n} disqualified lead${plural(n)}. It cannot be undone. Continue?`, () => {
    if (!canFinalDelete()) return toast('Only a supervisor or admin can delete', 'bad');
    const sure = ids.filter(stillDisqualified);
    const skipped = n - sure.length;
    if (!sure.length) {
      render();
      return toast('None of those leads is disqualified any more — nothing was deleted', 'bad');
    }
    removeLeads(sure);
    const done = `${sure.length} lead${plural(sure.length)} permanently deleted`;
    toast(skipped ? `${done} — ${skipped} no longer disqualified, kept` : done, skipped ? 'warn' : undefined);
  }, true);
}

/** Sets every row box of the view to the state of the "Select all" box. */
export function disqToggleAll(box: HTMLInputElement): void {
  for (const b of Array.from(document.querySelectorAll<HTMLInputElement>('input.disq-sel'))) b.checked = box.checked;
}

on({
  restoreLead: (a) => restoreLead(a.id ?? ''),
  finalDeleteLead: (a) => finalDeleteLead(a.id ?? ''),
  masterDeleteDisq: () => masterDeleteDisq(),
  disqToggleAll: (_a, el) => disqToggleAll(el as HTMLInputElement),
});

registerView({
  id: 'disq', render: viewDisqualified,
  menu: { grp: 'Setup', label: 'Disqualified', icon: 'trash', order: 170 },
  title: { heading: 'Disqualified', sub: 'Removed leads awaiting final delete' },
  badge: () => tally('leads:disqualified', db.leads, (r) => r.disqualified === true),
});
