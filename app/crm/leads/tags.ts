import { db } from '../core/db';
import { html, type Markup } from '../core/html';
import type { Lead } from './shape';

/** The open form's working tag list. */
export const tagState: { _leadTags: string[]; suggest: string[] } = { _leadTags: [], suggest: [] };

/** Every distinct tag in use on any lead (disqualified ones too), sorted ignoring case. */
export function allTags(): string[] {
  const seen = new Set<string>();
  for (const l of db.leads ?? []) {
    if (!Array.isArray(l.tags)) continue;
    for (const t of l.tags as unknown[]) {
      const s = String(t ?? '').trim();
      if (s) seen.add(s);
    }
  }
  return [...seen].sort((a, b) => a.toLowerCase().localeCompare(b.toLowerCase()));
}

/** A typed text as a tag: trimmed, trailing commas dropped (inner ones stay). */
export function tagCandidate(text: string): string {
  return String(text ?? '').trim().replace(/,+$/, '').trim();
}

/** Appends a tag unless one equal to it ignoring case is there; true when it was added. */
export function addTag(list: string[], tag: string): boolean {
  if (!tag) return false;
  const low = tag.toLowerCase();
  if (list.some((t) => t.toLowerCase() === low)) return false;
  list.push(tag);
  return true;
}

export function tagChip(tag: string, i: number): Markup {
  return html`<span class="tag-chip" title="${tag}"><span class="tag-t">${tag}</span><button type="button" class="tag-x" aria-label="Remove tag" title="Remove tag" data-click="ldTagRemove" data-i="${i}">×</button></span>`;
}

function editorInner(): Markup {
  return html`${tagState._leadTags.map((t, i) => tagChip(t, i))}<input id="ldTagIn" class="tag-in" placeholder="Add a tag…" list="ldTagList" autocomplete="off" data-keydown="ldTagKey">`;
}

/** The form's tag editor; takes a working copy of the lead's tags and the suggestions of now. */
export function ldTagsHTML(lead: Lead | null | undefined): Markup {
  tagState._leadTags = Array.isArray(lead?.tags) ? lead!.tags.map((t) => String(t)) : [];
  tagState.suggest = allTags();
  return html`<label class="fl">Tags <span class="hint">— group leads for segments &amp; campaigns</span></label>
<div class="tag-box" id="ldTags">${editorInner()}</div>
<datalist id="ldTagList">${tagState.suggest.map((t) => html`<option value="${t}"></option>`)}</datalist>`;
}

export function ldTagsRender(): void {
  const box = document.getElementById('ldTags');
  if (!box) return;
  box.innerHTML = editorInner().text;
  (document.getElementById('ldTagIn') as HTMLInputElement | null)?.focus();
}

export function ldTagKey(ev: KeyboardEvent): void {
  const input = ev.target as HTMLInputElement;
  if (ev.key === 'Enter' || ev.key === ',') {
    ev.preventDefault();
    const cand = tagCandidate(input.value);
    if (!cand) return;
    addTag(tagState._leadTags, cand);
    input.value = '';
    ldTagsRender();
    return;
  }
  if (ev.key === 'Backspace' && input.value === '' && tagState._leadTags.length) {
    tagState._leadTags.pop();
    ldTagsRender();
  }
}

export function ldTagRemove(i: number): void {
  if (!Number.isInteger(i) || i < 0 || i >= tagState._leadTags.length) return;
  tagState._leadTags.splice(i, 1);
  ldTagsRender();
}

/** Commits a half-typed tag and gives a copy of the working list (read when the form is saved). */
export function ldTagsCollect(): string[] {
  const input = document.getElementById('ldTagIn') as HTMLInputElement | null;
  if (input) {
    const cand = tagCandidate(input.value);
    if (cand && addTag(tagState._leadTags, cand)) input.value = '';
  }
  return [...tagState._leadTags];
}
