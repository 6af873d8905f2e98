import { db } from '../core/db';
import { html, join, type Markup } from '../core/html';
import { stamp } from '../core/helpers';
import type { Lead } from './shape';

export type TlType = 'stage' | 'email' | 'assign' | 'ai' | 'followup' | 'call' | 'note';

export interface TlItem {
  ts: number;
  by: string;
  text: string;
  type: TlType;
}

export const TL_ICON: Readonly<Record<TlType, string>> = Object.freeze({
  call: '📞',
  email: '✉️',
  stage: '🏷️',
  assign: '👤',
  ai: '✨',
  followup: '📅',
  note: '📝',
});

/** The chips above the list; assign, ai and followup items show only under "All". */
export const TL_CHIPS: readonly { type: 'all' | TlType; label: string }[] = [
  { type: 'all', label: 'All' },
  { type: 'note', label: '📝 Notes' },
  { type: 'call', label: '📞 Calls' },
  { type: 'email', label: '✉️ Emails' },
  { type: 'stage', label: '🏷️ Stages' },
];

/**
 * The type of a note, read from its words. The order of the tests is part of the contract: the
 * note writers across the app keep their wordings so these tests keep sorting them.
 */
export function tlNoteType(text: unknown): TlType {
  const t = String(text ?? '').toLowerCase();
  if (t.startsWith('stage:') || t.startsWith('auto stage')) return 'stage';
  if (t.startsWith('emailed') || t.startsWith('press release') || t.includes('press release sent')) return 'email';
  if (t.includes('assigned')) return 'assign';
  if (t.startsWith('ai ') || t.includes('ai summary') || t.includes('drafted email')) return 'ai';
  if (/follow.?up/s.test(t)) return 'followup';
  if (t.includes('voicemail') || t.includes('left a message') || t.includes('left a voicemessage') || /^call(ed)?\b/.test(t)) return 'call';
  return 'note';
}

/** The lead's notes and calls, newest first; equal times keep notes before calls. */
export function leadTimeline(lead: Lead): TlItem[] {
  const items: TlItem[] = [];
  for (const n of Array.isArray(lead.noteLog) ? lead.noteLog : []) {
    if (!n) continue;
    items.push({ ts: Number(n.ts) || 0, by: String(n.by ?? ''), text: String(n.text ?? ''), type: tlNoteType(n.text) });
  }
  for (const a of db.activities ?? []) {
    if (a.kind !== 'call' || a.refType !== 'lead' || a.ref !== lead.id) continue;
    const dur = Number(a.dur) || 0;
    let text = String(a.notes ?? '') || 'Call logged';
    if (dur) text += ' · ' + dur + ' min';
    items.push({ ts: Number(a.ts) || 0, by: String(a.sp ?? ''), text, type: 'call' });
  }
  // Array.prototype.sort is stable, so equal times keep the notes-then-calls order above.
  return items.sort((a, b) => b.ts - a.ts);
}

export function tlItemHTML(it: TlItem): Markup {
  return html`<div class="tl-item" data-type="${it.type}"><span class="tl-ic" aria-hidden="true">${TL_ICON[it.type] ?? TL_ICON.note}</span><div class="tl-body"><div class="tl-stamp">${stamp(it.by, it.ts)}</div><div class="tl-text">${it.text}</div></div></div>`;
}

export function tlHTML(lead: Lead): Markup {
  const items = leadTimeline(lead);
  if (!items.length) return html`<div class="tl-empty">No activity yet.</div>`;
  return join(items.map(tlItemHTML));
}

export function tlFilterChips(): Markup {
  return html`<div class="tl-chips">${TL_CHIPS.map(
    (c, i) => html`<button type="button" class="${i === 0 ? 'tl-chip on' : 'tl-chip'}" data-click="tlFilter" data-type="${c.type}">${c.label}</button>`,
  )}</div>`;
}

/** Shows the items of one type in the timeline next to the clicked chip. */
export function tlFilter(type: string, chip?: Element | null): void {
  const box = chip?.closest('.tl-wrap') ?? document.querySelector('.tl-wrap');
  const list = box?.querySelector('.tl-list') ?? document.getElementById('ldTimeline');
  list?.querySelectorAll<HTMLElement>('.tl-item').forEach((el) => {
    el.style.display = type === 'all' || el.dataset.type === type ? '' : 'none';
  });
  const row = chip?.closest('.tl-chips');
  if (row && chip) row.querySelectorAll('.tl-chip').forEach((c) => c.classList.toggle('on', c === chip));
}

/** Redraws the open form's timeline from the lead (after a save, a flag, a kept AI note). */
export function tlRefresh(lead: Lead): void {
  const list = document.getElementById('ldTimeline');
  if (list) list.innerHTML = tlHTML(lead).text;
}
