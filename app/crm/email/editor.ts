/**
 * The small HTML editor of e-mail bodies (the template body, the single send, the one-off mail):
 * an editable area with the browser's own editing commands, a bar that sizes and aligns a clicked
 * picture, and the link dialog, a layer of its own above everything.
 *
 * Whatever HTML enters an editor (the body it opens with, a paste, a drop) goes through the
 * sanitiser first, and `rtCleanHtml` cleans it again on the way out, so a body that arrived
 * from a teammate's computer never runs anything here and is stored clean at its next save.
 */
import { html, type Markup } from '../core/html';
import { on } from '../core/handlers';
import { registerLayer, syncLayers, toast } from '../core/dialogs';
import { later } from '../core/clock';
import { svg, I } from '../core/icons';
import { cleanHtml, cleanMarkup } from './sanitize';

/** The mark a selected picture carries while it is selected; never part of saved HTML. */
const SEL_MARK = 'rt-sel';
export const RT_IMAGE_WARN_BYTES = 5 * 1024 * 1024;

/** The picture selected in any editor, one at a time for the page. */
export let _rtImg: HTMLImageElement | null = null;
let _rtImgEd: string | null = null;
/** The editor and the copy of its selection the link dialog is open for. */
export let _rtLinkId: string | null = null;
export let _rtLinkRange: Range | null = null;
/** Where the caret stood when the picture picker opened (the picker takes the focus). */
let _rtImgRange: Range | null = null;

const TOOLS: readonly { tip: string; face: Markup; click: string; cmd?: string }[] = [
  { tip: 'Bold', face: html`<b>B</b>`, click: 'rtCmd', cmd: 'bold' },
  { tip: 'Italic', face: html`<i>I</i>`, click: 'rtCmd', cmd: 'italic' },
  { tip: 'Underline', face: html`<u>U</u>`, click: 'rtCmd', cmd: 'underline' },
  { tip: 'Bulleted list', face: html`• List`, click: 'rtCmd', cmd: 'insertUnorderedList' },
  { tip: 'Highlight text, then add a link', face: html`🔗 Link`, click: 'rtLink' },
  { tip: 'Insert a picture', face: html`🖼️ Image`, click: 'rtImage' },
  { tip: 'Clear formatting', face: html`Clear`, click: 'rtCmd', cmd: 'removeFormat' },
];

export function richToolbar(id: string): Markup {
  const tools = TOOLS.map((t) => html`<button type="button" class="rt-tool" title="${t.tip}" data-rt-keep data-click="${t.click}" data-ed="${id}"${t.cmd ? html` data-cmd="${t.cmd}"` : ''}>${t.face}</button>`);
  return html`<div class="rt-bar" role="toolbar">${tools}<input type="file" id="${id + '_img'}" accept="image/*" hidden data-change="rtImagePick" data-ed="${id}"></div>`;
}

/** The toolbar, the (hidden) picture bar and the editable area holding the given HTML, cleaned. */
export function richEditor(id: string, body?: string | null): Markup {
  return html`<div class="rt" data-rt-for="${id}">${richToolbar(id)}
<div class="rt-imgbar" id="${id + '_imgbar'}" hidden>
  <span>🖼️ Picture size</span>
  <input type="range" id="${id + '_imgrange'}" min="10" max="100" value="100" data-rt-keep data-input="rtImgSize" data-ed="${id}">
  <span class="rt-pct" id="${id + '_imgpct'}">100%</span>
  <button type="button" class="btn sm" data-rt-keep data-click="rtImgAlign" data-ed="${id}" data-how="left">Left</button>
  <button type="button" class="btn sm" data-rt-keep data-click="rtImgAlign" data-ed="${id}" data-how="center">Center</button>
  <button type="button" class="btn sm" data-rt-keep data-click="rtImgAlign" data-ed="${id}" data-how="right">Right</button>
  <button type="button" class="btn sm" data-rt-keep data-click="rtImgDelete" data-ed="${id}">Remove</button>
</div>
<div class="rt-area" id="${id}" contenteditable="true" data-rt-area data-click="rtEdClick" data-ed="${id}">${cleanMarkup(body ?? '')}</div></div>`;
}

function area(id: string): HTMLElement | null {
  const el = document.getElementById(id);
  return el && el.hasAttribute('data-rt-area') ? el : null;
}

export function rtFocus(id: string): HTMLElement | null {
  const el = area(id);
  el?.focus();
  return el;
}

export function rtCmd(id: string, command: string): void {
  if (!rtFocus(id)) return;
  try {
    document.execCommand(command, false);
  } catch {
    // A command the web view refuses changes nothing; there is nothing to tell the user.
  }
}

/** The selection's range when it lies inside the editor, as a copy. */
function rangeIn(el: HTMLElement): Range | null {
  const sel = window.getSelection();
  if (!sel || !sel.rangeCount) return null;
  const r = sel.getRangeAt(0);
  return el.contains(r.commonAncestorContainer) ? r.cloneRange() : null;
}

function restore(el: HTMLElement, range: Range | null): void {
  el.focus();
  if (!range || !el.contains(range.commonAncestorContainer)) return;
  const sel = window.getSelection();
  sel?.removeAllRanges();
  sel?.addRange(range);
}

export function rtImage(id: string): void {
  const el = area(id);
  if (!el) return;
  _rtImgRange = rangeIn(el);
  document.getElementById(`${id}_img`)?.click();
}

function readAsDataUri(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result ?? ''));
    r.onerror = () => reject(r.error ?? new Error('unreadable file'));
    r.readAsDataURL(file);
  });
}

/** Puts a picture at the remembered caret, or at the end of the editor when there is none. */
function insertPicture(el: HTMLElement, src: string, range: Range | null): void {
  const img = document.createElement('img');
  img.src = src;
  img.style.maxWidth = '100%';
  if (range && el.contains(range.commonAncestorContainer)) {
    range.deleteContents();
    range.insertNode(img);
    range.setStartAfter(img);
    range.collapse(true);
    restore(el, range);
  } else {
    el.appendChild(img);
    el.focus();
  }
}

export async function rtImagePick(input: HTMLInputElement, id: string): Promise<void> {
  const file = input.files?.[0];
  const range = _rtImgRange;
  _rtImgRange = null;
  try {
    if (!file) return;
    if (!String(file.type).includes('image')) {
      toast('Please choose an image', 'bad');
      return;
    }
    if (file.size > RT_IMAGE_WARN_BYTES) toast('That image is large (>5MB) — emails may be slow', 'warn');
    const uri = await readAsDataUri(file);
    const el = area(id);
    if (el && uri) insertPicture(el, uri, range);
  } finally {
    input.value = '';
  }
}

// ---- links ----

const LINKISH = /^(?:https?:\/\/|www\.|mailto:)/i;

function linkAround(el: HTMLElement, node: Node | null): HTMLAnchorElement | null {
  let n: Node | null = node;
  while (n && n !== el) {
    if (n instanceof HTMLAnchorElement) return n;
    n = n.parentNode;
  }
  return null;
}

export function rtLink(id: string): void {
  const el = rtFocus(id);
  if (!el) return;
  const range = rangeIn(el);
  let prefill = '';
  if (range) {
    const a = linkAround(el, range.startContainer);
    const selected = range.toString().trim();
    if (a) prefill = a.getAttribute('href') ?? '';
    else if (LINKISH.test(selected)) prefill = selected;
  }
  _rtLinkId = id;
  _rtLinkRange = range;
  showLinkPop(prefill);
}

function linkHost(): HTMLElement {
  let h = document.getElementById('linkPopHost');
  if (!h) {
    h = document.createElement('div');
    h.id = 'linkPopHost';
    document.body.appendChild(h);
    registerLayer('linkPopHost', 660);
  }
  return h;
}

export function showLinkPop(prefill: string): void {
  closeLinkPop(true);
  const h = linkHost();
  h.innerHTML = html`<div class="lp-back" data-click="linkPopBack">
  <div class="lp" role="dialog" aria-modal="true" aria-labelledby="lpTitle">
    <div class="lp-head">${svg(I.mail)}<h3 id="lpTitle">Add a link</h3></div>
    <label class="field"><span class="label">Link address</span><input id="lp_url" type="text" value="${prefill}" placeholder="https://example.com" spellcheck="false" autocomplete="off" data-keydown="linkPopKey"></label>
    <p class="hint">Highlight the words you want linked first, then paste the address here.</p>
    <div class="lp-foot"><button type="button" class="btn" data-click="closeLinkPop">Cancel</button><button type="button" class="btn primary" data-click="applyLinkPop">Add link</button></div>
  </div>
</div>`.text;
  later(() => {
    const f = document.getElementById('lp_url') as HTMLInputElement | null;
    f?.focus();
    f?.select();
  }, 30);
}

/** Closes the link dialog; `keep` leaves the remembered editor and selection (a new dialog opening). */
export function closeLinkPop(keep = false): void {
  const h = document.getElementById('linkPopHost');
  if (h) h.innerHTML = '';
  // At once: the link is put into the editor underneath right after, which must not be inert then.
  syncLayers();
  if (!keep) {
    _rtLinkId = null;
    _rtLinkRange = null;
  }
}

/** An address as the link rule writes it: a plain web, mail or phone address, else https:// in front. */
export function linkAddress(v: string): string {
  const s = v.trim();
  if (!s) return '';
  return /^(?:https?:|mailto:|tel:)/i.test(s) ? s : `https://${s}`;
}

function newWindowLinks(el: HTMLElement): void {
  for (const a of Array.from(el.querySelectorAll('a'))) {
    a.setAttribute('target', '_blank');
    a.setAttribute('rel', 'noopener noreferrer');
  }
}

export function applyLinkPop(): void {
  const field = document.getElementById('lp_url') as HTMLInputElement | null;
  const url = linkAddress(field?.value ?? '');
  const id = _rtLinkId;
  const range = _rtLinkRange;
  closeLinkPop();
  if (!url || !id) return;
  const el = area(id);
  if (!el) return;
  restore(el, range);
  if (range && !range.collapsed) document.execCommand('createLink', false, url);
  else document.execCommand('insertHTML', false, html`<a href="${url}">${url}</a>`.text);
  newWindowLinks(el);
}

// ---- pictures ----

function bar(id: string): { bar: HTMLElement | null; range: HTMLInputElement | null; pct: HTMLElement | null } {
  return {
    bar: document.getElementById(`${id}_imgbar`),
    range: document.getElementById(`${id}_imgrange`) as HTMLInputElement | null,
    pct: document.getElementById(`${id}_imgpct`),
  };
}

export function rtEdClick(ev: Event, id: string): void {
  const t = ev.target as Element | null;
  if (t instanceof HTMLImageElement && area(id)?.contains(t)) selectRtImg(id, t);
  else rtDeselectImg(id);
}

function unmark(img: Element): void {
  img.classList.remove(SEL_MARK);
  if (!img.getAttribute('class')) img.removeAttribute('class');
}

export function selectRtImg(id: string, img: HTMLImageElement): void {
  for (const other of Array.from(document.querySelectorAll(`img.${SEL_MARK}`))) if (other !== img) unmark(other);
  img.classList.add(SEL_MARK);
  _rtImg = img;
  _rtImgEd = id;
  const stored = Number(img.dataset.baseW);
  const base = (stored > 0 && stored) || img.naturalWidth || img.offsetWidth || 200;
  img.dataset.baseW = String(Math.round(base));
  const set = parseFloat(img.style.width);
  const cur = (img.style.width.endsWith('px') && set > 0 && set) || img.offsetWidth || base;
  const pct = Math.min(100, Math.max(10, Math.round((cur / base) * 100)));
  const b = bar(id);
  if (b.range) b.range.value = String(pct);
  if (b.pct) b.pct.textContent = `${pct}%`;
  if (b.bar) b.bar.hidden = false;
}

export function rtDeselectImg(id: string): void {
  const b = bar(id);
  if (b.bar) b.bar.hidden = true;
  if (_rtImg) unmark(_rtImg);
  _rtImg = null;
  _rtImgEd = null;
}

function selected(id: string): HTMLImageElement | null {
  return _rtImg && _rtImgEd === id && _rtImg.isConnected ? _rtImg : null;
}

export function rtImgSize(id: string, percent: string | number): void {
  const img = selected(id);
  if (!img) return;
  const pct = Math.min(100, Math.max(10, Number(percent) || 100));
  const base = Number(img.dataset.baseW) || img.naturalWidth || 200;
  img.style.width = `${Math.max(1, Math.round((base * pct) / 100))}px`;
  img.style.height = 'auto';
  img.style.maxWidth = '100%';
  img.removeAttribute('width');
  img.removeAttribute('height');
  const b = bar(id);
  if (b.pct) b.pct.textContent = `${Math.round(pct)}%`;
}

export function rtImgAlign(id: string, how: string): void {
  const img = selected(id);
  if (!img) return;
  const s = img.style;
  if (how === 'center') {
    s.float = 'none';
    s.display = 'block';
    s.margin = '6px auto';
  } else if (how === 'left') {
    s.display = '';
    s.float = 'left';
    s.margin = '6px 12px 6px 0';
  } else {
    s.display = '';
    s.float = 'right';
    s.margin = '6px 0 6px 12px';
  }
}

export function rtImgDelete(id: string): void {
  const img = selected(id);
  if (!img) return;
  rtDeselectImg(id);
  img.remove();
}

/** The editor's HTML as it is saved and sent: without the selection mark, cleaned; empty when the editor is gone. */
export function rtCleanHtml(id: string): string {
  const el = area(id);
  if (!el) return '';
  const copy = el.cloneNode(true) as HTMLElement;
  for (const img of Array.from(copy.querySelectorAll(`img.${SEL_MARK}`))) unmark(img);
  return cleanHtml(copy.innerHTML);
}

// ---- paste and drop ----

function insertCleanAt(html: string): void {
  const clean = cleanHtml(html);
  if (clean) document.execCommand('insertHTML', false, clean);
}

function onPaste(ev: ClipboardEvent): void {
  const el = (ev.target as Element | null)?.closest?.('[data-rt-area]');
  if (!el || !ev.clipboardData) return;
  const markup = ev.clipboardData.getData('text/html');
  // Plain text and files keep the browser's own handling (text is inserted as text).
  if (!markup) return;
  ev.preventDefault();
  insertCleanAt(markup);
}

function onDrop(ev: DragEvent): void {
  const el = (ev.target as Element | null)?.closest?.('[data-rt-area]') as HTMLElement | null;
  const dt = ev.dataTransfer;
  if (!el || !dt) return;
  const id = el.id;
  const file = Array.from(dt.files ?? []).find((f) => String(f.type).includes('image'));
  const markup = dt.getData('text/html');
  if (!file && !markup) {
    if (dt.files?.length) ev.preventDefault();
    return;
  }
  ev.preventDefault();
  const at = document.caretRangeFromPoint?.(ev.clientX, ev.clientY) ?? null;
  if (file) {
    void readAsDataUri(file).then((uri) => {
      const target = area(id);
      if (target && uri) insertPicture(target, uri, at);
    });
    return;
  }
  restore(el, at);
  insertCleanAt(markup);
}

function wire(): void {
  if (typeof document === 'undefined') return;
  // Pressing a tool or the picture bar keeps the focus, and so the selection, in the editor.
  document.addEventListener('mousedown', (ev) => {
    const t = ev.target as Element | null;
    if (t?.closest?.('[data-rt-keep]') && !(t instanceof HTMLInputElement)) ev.preventDefault();
  });
  // Escape closes the link dialog alone, never the dialog or builder beneath it.
  document.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape' || !document.getElementById('linkPopHost')?.childElementCount) return;
    ev.stopImmediatePropagation();
    ev.preventDefault();
    closeLinkPop();
  }, true);
  document.addEventListener('paste', onPaste, true);
  document.addEventListener('drop', onDrop, true);
  document.addEventListener('keyup', (ev) => {
    const el = (ev.target as Element | null)?.closest?.('[data-rt-area]') as HTMLElement | null;
    if (el) rtDeselectImg(el.id);
  });
}
wire();

on({
  rtCmd: (a) => rtCmd(a.ed ?? '', a.cmd ?? ''),
  rtImage: (a) => rtImage(a.ed ?? ''),
  rtImagePick: (a, el) => rtImagePick(el as HTMLInputElement, a.ed ?? ''),
  rtLink: (a) => rtLink(a.ed ?? ''),
  rtEdClick: (a, _el, ev) => rtEdClick(ev, a.ed ?? ''),
  rtImgSize: (a, el) => rtImgSize(a.ed ?? '', (el as HTMLInputElement).value),
  rtImgAlign: (a) => rtImgAlign(a.ed ?? '', a.how ?? ''),
  rtImgDelete: (a) => rtImgDelete(a.ed ?? ''),
  applyLinkPop: () => applyLinkPop(),
  closeLinkPop: () => closeLinkPop(),
  linkPopBack: (_a, el, ev) => {
    if (ev.target === el) closeLinkPop();
  },
  linkPopKey: (_a, _el, ev) => {
    const k = (ev as KeyboardEvent).key;
    if (k === 'Enter') {
      ev.preventDefault();
      applyLinkPop();
    }
  },
});
