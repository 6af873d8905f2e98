/**
 * The owner's review of edits other people make to their leads. The edit itself is applied at
 * once; the record kept here lets the owner approve it or put the old values back. Records stay
 * on the computer where the edit was made: they are not a synced kind.
 */
import { db, type Rec } from '../core/db';
import { html, join, type Markup } from '../core/html';
import { on } from '../core/handlers';
import { hook, setHook } from '../core/hooks';
import { now } from '../core/clock';
import { nid } from '../core/store';
import { agentName, curUser, fmtDate, fmtMD, pendingForMe } from '../core/helpers';
import { closeModal, modal, modalOpen, toast } from '../core/dialogs';
import { I, svg } from '../core/icons';
import { change, redraw, remove } from '../core/write';
import type { Contact, Lead } from './shape';
import type { PendingChange } from './hooks';
import './defaults';

/** A change as kept here: the writer's fields, plus the old stored value when it was known. */
export interface StoredChange extends PendingChange {
  /** The old stored value itself (absent from records written before it was kept). */
  prev?: string | number | boolean | null;
  /** True when the lead had no value at all for the field. */
  prevAbsent?: boolean;
}

export interface PendingRec extends Rec {
  leadId: string;
  by: string;
  owner: string;
  ts: number;
  changes: StoredChange[];
  approved: boolean;
  /** The contact and phone lists before the edit, when a mirror of them changed. */
  before?: { contacts?: Contact[]; phones?: string[] };
  /** The same lists as the edit left them, to tell a later edit of them. */
  after?: { contacts?: Contact[]; phones?: string[] };
}

/** The single-value mirrors of the contact and phone lists. */
const MIRRORS = new Set(['sellersAgent', 'phone', 'email']);
/** Fields stored as numbers by the form; a revert must not leave them as text. */
const NUMERIC = new Set(['amount', 'probability']);

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

function pendingList(): PendingRec[] {
  if (!Array.isArray(db.pending)) db.pending = [];
  return db.pending as PendingRec[];
}

function leadOf(id: unknown): Lead | undefined {
  return id ? (db.leads as Lead[]).find((l) => l.id === id) : undefined;
}

function clone<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T);
}

function listsOf(lead: Rec): { contacts?: Contact[]; phones?: string[] } {
  return { contacts: clone(lead.contacts as Contact[] | undefined), phones: clone(lead.phones as string[] | undefined) };
}

function primitive(v: unknown): v is string | number | boolean | null {
  return v === null || ['string', 'number', 'boolean'].includes(typeof v);
}

/**
 * Files the owner's review of an edit, before the edit is copied onto the lead. Changes whose
 * shown texts are equal are dropped; one's own or an unassigned lead records nothing.
 */
export function recordPending(lead: Rec, changes: PendingChange[]): void {
  const kept = (changes || []).filter((c) => c && text(c.from) !== text(c.to));
  if (!kept.length) return;
  const owner = text(lead.sp);
  const me = curUser();
  if (!owner || owner === me) return;
  const stored: StoredChange[] = kept.map((c) => {
    const out: StoredChange = { field: c.field, key: c.key, from: text(c.from), to: text(c.to), raw: text(c.raw) };
    if (c.key) {
      const v = lead[c.key];
      if (v === undefined) out.prevAbsent = true;
      else if (primitive(v)) out.prev = v;
    }
    return out;
  });
  const rec: PendingRec = { id: nid('p'), leadId: String(lead.id), by: me, owner, ts: now(), changes: stored, approved: false };
  if (stored.some((c) => MIRRORS.has(c.key))) {
    rec.before = listsOf(lead);
    // This runs before the edit is copied onto the lead; the lists it leaves are read once the
    // save that called here has finished.
    queueMicrotask(() => {
      rec.after = listsOf(lead);
    });
  }
  change('pending', rec);
}

// ---- what a field shows, the same way the save path audits it ----

function bizName(id: string): string {
  return id ? text(hook('bizById')(id)?.name) : '';
}

/** The text a stored value shows as, matching the `to` texts the edit recorded. */
export function shownValue(lead: Lead, key: string): string {
  const v = text(lead[key]);
  switch (key) {
    case 'sp':
      return agentName(v);
    case 'companyId':
      return v ? text((db.companies ?? []).find((c) => c.id === v)?.name) : '';
    case 'bizId':
      return bizName(v);
    case 'subId': {
      const b = text(lead.bizId);
      return b && v ? text(hook('bizSub')(hook('bizById')(b), v)?.name) : '';
    }
    case 'followup':
      return fmtMD(v);
    default:
      return v;
  }
}

/** A change whose field was edited again: its value, or the contact and phone lists behind a mirror. */
export interface LaterEdit {
  change: StoredChange;
  why: 'value' | 'lists';
}

/** The changes of a record whose field was edited again after the edit under review. */
export function changedSince(rec: PendingRec): LaterEdit[] {
  const lead = leadOf(rec.leadId);
  if (!lead) return [];
  const listsMoved = !!rec.after && JSON.stringify(listsOf(lead)) !== JSON.stringify(rec.after);
  const out: LaterEdit[] = [];
  for (const c of rec.changes || []) {
    if (!c.key) continue;
    if (shownValue(lead, c.key) !== text(c.to)) out.push({ change: c, why: 'value' });
    else if (listsMoved && MIRRORS.has(c.key)) out.push({ change: c, why: 'lists' });
  }
  return out;
}

// ---- the card and the dialog ----

function changeLine(c: StoredChange): Markup {
  return html`<div class="pend-line"><b>${c.field}</b>: ${c.from || '∅'} → ${c.to || '∅'}</div>`;
}

/** The card of one pending change. */
export function pendRow(rec: PendingRec): Markup {
  const lead = leadOf(rec.leadId);
  return html`<div class="pend-card" data-pending="${rec.id}">
  <div class="pend-name">${lead ? text(lead.name) : '(deleted lead)'}</div>
  <div class="pend-by muted small">Changed by ${agentName(rec.by)} · ${fmtDate(rec.ts)}</div>
  <div class="pend-changes">${join((rec.changes || []).map(changeLine))}</div>
  <div class="btn-row pend-actions">
    <button type="button" class="btn sm primary" data-click="approvePending" data-id="${rec.id}">${svg(I.check)}Approve</button>
    <button type="button" class="btn sm pend-revert" data-click="revertPending" data-id="${rec.id}">${svg(I.reset)}Revert</button>
  </div>
</div>`;
}

/** The dialog "Updates from other users" with every open record of the acting member. */
export function openUpdates(): void {
  const mine = pendingForMe() as PendingRec[];
  modal({
    title: 'Updates from other users',
    icon: I.check,
    wide: true,
    body: mine.length ? html`<div class="pend-list">${join(mine.map(pendRow))}</div>` : html`<div class="empty">Nothing to review right now.</div>`,
    footer: html`<button type="button" class="btn" data-click="closeUpdates">Close</button>`,
  });
}

function finish(message: string, kind?: 'ok'): void {
  if (modalOpen()) closeModal();
  redraw();
  toast(message, kind);
}

/** Keeps the edit: the record is marked approved and every approved record is dropped. */
export function approvePending(id: string): void {
  const list = pendingList();
  const rec = list.find((p) => p.id === id);
  if (!rec) return;
  rec.approved = true;
  for (const p of list.filter((x) => x.approved)) remove('pending', p.id);
  finish('Approved — change is now permanent', 'ok');
}

// ---- revert ----

function restoreValue(lead: Lead, c: StoredChange): void {
  if (c.prevAbsent) {
    delete lead[c.key];
    return;
  }
  if (c.prev !== undefined) {
    lead[c.key] = c.prev;
    return;
  }
  // Records from before the old value itself was kept carry only its text.
  if (NUMERIC.has(c.key)) {
    const n = c.raw.trim() === '' ? NaN : Number(c.raw);
    if (c.raw.trim() === '') delete lead[c.key];
    else lead[c.key] = Number.isFinite(n) ? n : c.raw;
    return;
  }
  lead[c.key] = c.raw;
}

function swapIn(list: string[], from: string, to: string): string[] {
  const i = from ? list.indexOf(from) : -1;
  if (i >= 0) {
    const out = [...list];
    if (to) out[i] = to;
    else out.splice(i, 1);
    return out;
  }
  return to && !list.includes(to) ? [to, ...list] : list;
}

/**
 * Puts the lists back in step with a reverted mirror when the record holds no copy of them
 * (records made before the copy was kept): the edited entry is swapped back for the old one.
 */
function repairLists(lead: Lead, c: StoredChange): void {
  const phones = Array.isArray(lead.phones) ? lead.phones.map(text) : [];
  const contacts = Array.isArray(lead.contacts) ? lead.contacts : [];
  if (c.key === 'phone') {
    if (phones.includes(c.to) || !contacts.some((p) => (p.cells || []).includes(c.to))) lead.phones = swapIn(phones, c.to, c.raw);
    else for (const p of contacts) p.cells = swapIn((p.cells || []).map(text), c.to, c.raw).filter((x, i, a) => a.indexOf(x) === i);
  } else if (c.key === 'email') {
    const holder = contacts.find((p) => (p.emails || []).includes(c.to));
    if (holder) holder.emails = swapIn(holder.emails.map(text), c.to, c.raw);
    else if (c.raw) {
      if (!contacts.length) contacts.push({ name: '', title: '', cells: [], emails: [] });
      if (!contacts.some((p) => (p.emails || []).includes(c.raw))) contacts[0]!.emails = [c.raw, ...(contacts[0]!.emails || [])];
      lead.contacts = contacts;
    }
  } else if (c.key === 'sellersAgent') {
    // Joined names cannot be split back safely ("Smith, Jr."); one person is renamed.
    if (contacts.length === 1 && text(contacts[0]!.name) === c.to) contacts[0]!.name = c.raw;
  }
}

function writeBack(rec: PendingRec, lead: Lead, skip: Set<string>): void {
  const changes = (rec.changes || []).filter((c) => c.key && !skip.has(c.key));
  // The saved lists come back whole only when no mirror of them keeps a later edit.
  const wholeLists = !!rec.before && changes.some((c) => MIRRORS.has(c.key)) && ![...skip].some((k) => MIRRORS.has(k));
  if (wholeLists && rec.before) {
    if (rec.before.contacts !== undefined) lead.contacts = clone(rec.before.contacts);
    else delete lead.contacts;
    if (rec.before.phones !== undefined) lead.phones = clone(rec.before.phones);
    else delete lead.phones;
  }
  for (const c of changes) {
    restoreValue(lead, c);
    if (MIRRORS.has(c.key) && !wholeLists) repairLists(lead, c);
  }
  if (changes.length) change('lead', lead);
}

function removeRec(id: string): void {
  remove('pending', id);
}

/**
 * Writes the old values back. A field that was edited again after the edit under review is
 * not overwritten silently: the owner is asked first.
 */
export function revertPending(id: string): void {
  const rec = pendingList().find((p) => p.id === id);
  if (!rec) return;
  const lead = leadOf(rec.leadId);
  const later = lead ? changedSince(rec) : [];
  if (lead && later.length) return askLaterEdits(rec, lead, later);
  if (lead) writeBack(rec, lead, new Set());
  removeRec(id);
  finish('Change reverted');
}

function askLaterEdits(rec: PendingRec, lead: Lead, later: LaterEdit[]): void {
  const all = later.length === (rec.changes || []).filter((c) => c.key).length;
  const lines = later.map(({ change: c, why }) =>
    why === 'lists'
      ? html`<li><b>${c.field}</b>: the contact people or phone numbers were changed again</li>`
      : html`<li><b>${c.field}</b> is now ${shownValue(lead, c.key) || '∅'} (this edit made it ${c.to || '∅'})</li>`,
  );
  modal({
    title: 'Edited again since',
    icon: I.reset,
    body: html`<p>Some of these fields were changed again after this edit:</p><ul class="pend-later">${join(lines)}</ul>
<p class="muted">Reverting anyway writes the old values over the later changes.${all ? '' : ' "Revert the others" keeps the later changes and reverts the rest.'}</p>`,
    footer: html`<button type="button" class="btn" data-click="closeUpdates">Cancel</button>${all ? '' : html`<button type="button" class="btn" data-click="revertPendingKeep" data-id="${rec.id}">Revert the others</button>`}<button type="button" class="btn danger" data-click="revertPendingAll" data-id="${rec.id}">Revert anyway</button>`,
  });
}

/** Second step of a revert that met later edits: `keepLater` leaves the later edits alone. */
export function revertPendingConfirmed(id: string, keepLater: boolean): void {
  const rec = pendingList().find((p) => p.id === id);
  if (!rec) {
    closeModal();
    return;
  }
  const lead = leadOf(rec.leadId);
  if (lead) {
    const skip = new Set(keepLater ? changedSince(rec).map((l) => l.change.key) : []);
    writeBack(rec, lead, skip);
  }
  removeRec(id);
  finish(keepLater ? 'Change reverted — later edits kept' : 'Change reverted');
}

on({
  approvePending: (a) => approvePending(a.id ?? ''),
  revertPending: (a) => revertPending(a.id ?? ''),
  revertPendingKeep: (a) => revertPendingConfirmed(a.id ?? '', true),
  revertPendingAll: (a) => revertPendingConfirmed(a.id ?? '', false),
  openUpdates: () => openUpdates(),
  closeUpdates: () => closeModal(),
});

setHook('recordPending', recordPending);
