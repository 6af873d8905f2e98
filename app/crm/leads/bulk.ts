/**
 * The lead lists' selection and bulk bar. The ticked ids are kept for the page's life, through
 * redraws and filter changes; the bar's buttons are the actions other modules register.
 */
import { html, join, raw, type Markup } from '../core/html';
import { on } from '../core/handlers';
import { setHook } from '../core/hooks';
import { bulkActions } from '../core/slots';
import { db } from '../core/db';
import { onChange } from '../core/write';
import './defaults';

/** Lead ids ticked in lead lists. */
export const selLeads = new Set<string>();

function present(): ReturnType<typeof bulkActions.list> {
  return bulkActions.list().filter((a) => !a.present || a.present());
}

/** The bulk bar's buttons, each shown or hidden for the current count. */
export function bulkBarHTML(): Markup {
  const n = selLeads.size;
  return join(present().map((a) => {
    const hide = a.visible(n) ? '' : raw(' style="display:none"');
    return html`<button type="button" class="${a.cls ?? 'btn'}" id="${a.id + 'Btn'}" data-click="ldBulk" data-act="${a.id}"${a.title ? html` title="${a.title}"` : ''}${hide}>${a.label}${a.counted ? html` <span id="${a.id + 'Count'}">(${n})</span>` : ''}</button>`;
  }));
}

/** Shows or hides each bulk button for the current count and writes the counts. */
export function updateBulkBar(): void {
  const n = selLeads.size;
  for (const a of bulkActions.list()) {
    const el = document.getElementById(`${a.id}Btn`);
    if (el) el.style.display = a.visible(n) ? '' : 'none';
    const c = document.getElementById(`${a.id}Count`);
    if (c) c.textContent = `(${n})`;
  }
}

export function toggleSelLead(leadId: string, ticked: boolean): void {
  if (ticked) selLeads.add(leadId);
  else selLeads.delete(leadId);
  updateBulkBar();
}

export function toggleSelAll(ticked: boolean): void {
  for (const box of Array.from(document.querySelectorAll<HTMLInputElement>('input.lead-sel'))) {
    box.checked = ticked;
    const id = box.dataset.id;
    if (!id) continue;
    if (ticked) selLeads.add(id);
    else selLeads.delete(id);
  }
  updateBulkBar();
}

/** Empties the selection, unticks what is shown and redraws the bar. */
export function clearSelLeads(): void {
  selLeads.clear();
  for (const box of Array.from(document.querySelectorAll<HTMLInputElement>('input.lead-sel'))) box.checked = false;
  updateBulkBar();
}

setHook('clearSelLeads', clearSelLeads);
setHook('selLeadIds', () => [...selLeads]);

// A ticked lead that is removed (merged into another, deleted) leaves the selection, so the bar
// neither counts it nor hands it to the next bulk action.
onChange((c) => {
  if (!c.kinds.includes('lead') || !selLeads.size) return;
  const asked = c.ids.filter((id) => selLeads.has(id));
  if (!asked.length) return;
  const held = new Set(asked.filter((id) => db.leads.some((l) => l && String(l.id) === id)));
  const gone = asked.filter((id) => !held.has(id));
  if (!gone.length) return;
  for (const id of gone) selLeads.delete(id);
  if (typeof document !== 'undefined') updateBulkBar();
});

on({
  ldBulk: (a) => bulkActions.get(a.act ?? '')?.run([...selLeads]),
});
