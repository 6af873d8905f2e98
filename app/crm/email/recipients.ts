/**
 * The To/Cc picker of a compose window for one lead. It offers only the lead's own people who
 * have an address, never a typed one, so a message cannot leave the lead by a slip of the keys.
 * While the lead form is open its unsaved contacts count, read through `leadFormContacts`.
 */
import type { Rec } from '../core/db';
import { html, join, raw, type Markup } from '../core/html';
import { on } from '../core/handlers';
import { hook, setHook } from '../core/hooks';
import { registerComposePart } from '../core/slots';
import type { Recipient } from './hooks';
import { recipCc, recipState, recipTo } from './index';

/**
 * One person the picker can offer. The name may be empty, but `leadContactList` builds an entry
 * only when it has found a non-blank address.
 */
export interface ContactEntry {
  name: string;
  email: string;
}

function str(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).trim();
}

function firstAddress(emails: unknown): string {
  return Array.isArray(emails) ? emails.map(str).find((e) => e) ?? '' : '';
}

/**
 * Gives undefined when the hook throws as well as when it has no form to report, so callers need
 * just one test before they fall back to the saved lead.
 */
function formContacts(): { contacts: { name: string; emails: string[] }[]; active: number } | undefined {
  try {
    return hook('leadFormContacts')();
  } catch {
    return undefined;
  }
}

/** The open form's contacts when it shows this lead, else the saved ones. */
function contactsOf(lead: Rec | null | undefined): { name?: unknown; emails?: unknown }[] {
  if (!lead) return [];
  const form = formContacts();
  // An open form wins even when its list is empty, because an empty array is truthy. Contacts just
  // removed in the form therefore do not come back from the saved record.
  if (form) return form.contacts;
  return Array.isArray(lead.contacts) ? (lead.contacts as { name?: unknown; emails?: unknown }[]).filter((c) => c && typeof c === 'object') : [];
}

/**
 * Contacts without an address are left out, so a position in this list need not match the position
 * in the lead's or the form's contacts.
 */
export function leadContactList(lead: Rec | null | undefined): ContactEntry[] {
  const out: ContactEntry[] = [];
  for (const c of contactsOf(lead)) {
    const email = firstAddress(c.emails);
    if (email) out.push({ name: str(c.name), email });
  }
  return out;
}

/**
 * Picks the default recipient in order: the form's active contact, the lead's own `email`, then
 * the first contact with an address. An `active` index that points at no contact simply falls
 * through to the next choice.
 */
export function selectedContactEmail(lead: Rec | null | undefined): string {
  if (!lead) return '';
  const form = formContacts();
  if (form) {
    const chosen = firstAddress(form.contacts[form.active]?.emails);
    if (chosen) return chosen;
  }
  return str(lead.email) || leadContactList(lead)[0]?.email || '';
}

/**
 * Compares without regard to case, and the first match wins. The result is '' for an address no
 * contact holds, which can happen with the lead's own `email`.
 */
export function recipNameFor(lead: Rec | null | undefined, address: string): string {
  const a = address.toLowerCase();
  return leadContactList(lead).find((c) => c.email.toLowerCase() === a)?.name ?? '';
}

/**
 * Starts the shared `recipState` afresh for this lead. It must run before `recipAdd` or
 * `recipAddable`, which read the lead from that state. It draws nothing itself.
 */
export function recipInit(lead?: Rec | null): void {
  recipState.lead = lead ?? null;
  recipState._mailRecips = [];
  const first = selectedContactEmail(lead);
  if (first) recipState._mailRecips.push({ name: recipNameFor(lead, first), email: first, mode: 'to' });
}

function isRecipient(address: string): boolean {
  const a = address.toLowerCase();
  return recipState._mailRecips.some((r) => r.email.toLowerCase() === a);
}

export function recipAddable(): ContactEntry[] {
  if (!recipState.lead) return [];
  return leadContactList(recipState.lead).filter((c) => !isRecipient(c.email));
}

/**
 * `data-i` is the row's position in `_mailRecips` at the time of drawing, so the rows must be
 * drawn again after a removal or their buttons would act on the wrong person.
 */
function rowHTML(r: Recipient, i: number): Markup {
  const opt = (v: 'to' | 'cc', l: string) => html`<option value="${v}"${r.mode === v ? raw(' selected') : ''}>${l}</option>`;
  return html`<div class="recip-row"><span class="truncate">${r.name ? `${r.name} · ` : ''}${r.email}</span>
<select class="input sm" data-change="recipMode" data-i="${String(i)}" aria-label="To or Cc">${opt('to', 'To')}${opt('cc', 'Cc')}</select>
<button type="button" class="btn sm ghost" title="Remove" data-click="recipRemove" data-i="${String(i)}">×</button></div>`;
}

/** The picker's inside; the caller puts it in an element with the id "recipBox". */
export function recipHTML(): Markup {
  const rows = recipState._mailRecips.length
    ? join(recipState._mailRecips.map(rowHTML))
    : html`<p class="muted small">No recipient — add one below</p>`;
  const addable = recipAddable();
  const add = addable.length
    ? html`<select class="input" data-change="recipAdd" aria-label="Add a person"><option value="">＋ Add another person on this lead…</option>${join(addable.map((c) => html`<option value="${c.email}">${c.name ? `${c.name} · ` : ''}${c.email}</option>`))}</select>`
    : html`<p class="muted small">No other contacts with an email on this lead</p>`;
  return html`<div class="recip-list">${rows}</div><div class="recip-add">${add}</div>`;
}

export function recipRender(): void {
  const box = document.getElementById('recipBox');
  if (box) box.innerHTML = recipHTML().text;
}

export function recipMode(i: number, mode: string): void {
  const r = recipState._mailRecips[i];
  if (r) r.mode = mode === 'cc' ? 'cc' : 'to';
  recipRender();
}

/**
 * Rows after the removed one move down by one; the redraw gives them their new `data-i`.
 */
export function recipRemove(i: number): void {
  recipState._mailRecips.splice(i, 1);
  recipRender();
}

/**
 * The placeholder option has the value '' and is ignored, as is an address already listed in
 * another case. The redraw runs either way and rebuilds the select.
 */
export function recipAdd(address: string): void {
  const a = str(address);
  if (a && !isRecipient(a)) recipState._mailRecips.push({ name: recipNameFor(recipState.lead, a), email: a, mode: 'to' });
  recipRender();
}

setHook('recipInit', recipInit);
registerComposePart({ id: 'recipients', place: 'recipients', render: () => recipHTML() });
setHook('recipTo', recipTo);
setHook('recipCc', recipCc);

on({
  recipMode: (a, el) => recipMode(Number(a.i), (el as HTMLSelectElement).value),
  recipRemove: (a) => recipRemove(Number(a.i)),
  recipAdd: (_a, el) => recipAdd((el as HTMLSelectElement).value),
});
