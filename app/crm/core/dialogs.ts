/**
 * The one dialog and the toast stack. Opening a dialog replaces the open one; a confirmation
 * asked from inside an open editor therefore uses `askYesNo`, a small box of its own drawn above
 * the dialog, which leaves the editor in place. (The platform's `confirm()` cannot serve: the
 * desktop window's driver answers every native page dialog "no" without showing it.)
 */
import { html, Markup } from './html';
import { I, svg } from './icons';
import { later } from './clock';

// ---------- focus layers ----------
//
// Every overlay that holds the page (this dialog, the yes/no question, and the windows other
// modules draw in hosts of their own) is a layer. While one is open the focus stays in the top
// one: it moves in on open, Tab and Shift+Tab wrap inside it, the rest of the page is inert (a
// key press cannot act on a row nobody sees) and, once it closes, the focus goes back to what
// opened it.

interface LayerState {
  /** What held the focus when the layer opened, and how to find it again after a redraw. */
  opener: Element | null;
  openerKeys: string[];
}

/** Layer hosts by id, with their rank: the higher one stands above (the stylesheet's z-index). */
const LAYER_RANK = new Map<string, number>([
  ['modalHost', 500],
  ['askHost', 650],
  ['authHost', 900],
]);
const _layerOpen = new Map<string, LayerState>();
const _inerted = new Set<Element>();
let _focusWired = false;
let _lastFocus: Element | null = null;

/**
 * Declares a host of overlay windows drawn outside `modal` (its rank as the stylesheet stacks
 * it). The host's content is watched, so drawing into it or emptying it is all a module does.
 */
export function registerLayer(hostId: string, rank: number): void {
  LAYER_RANK.set(hostId, rank);
  wireFocus();
  syncLayers();
}

function layerIsOpen(id: string, el: HTMLElement): boolean {
  if (id === 'authHost') return el.classList.contains('on') && el.childElementCount > 0;
  return el.childElementCount > 0;
}

function openLayers(): { id: string; el: HTMLElement }[] {
  if (typeof document === 'undefined') return [];
  const out: { id: string; el: HTMLElement; rank: number }[] = [];
  for (const [id, rank] of LAYER_RANK) {
    const el = document.getElementById(id);
    if (el && layerIsOpen(id, el)) out.push({ id, el, rank });
  }
  return out.sort((a, b) => a.rank - b.rank);
}

function topLayer(): HTMLElement | null {
  const all = openLayers();
  return all.length ? all[all.length - 1]!.el : null;
}

const TABBABLE = 'a[href], button, input, select, textarea, summary, [contenteditable=""], [contenteditable="true"], [tabindex]';

function laidOut(): boolean {
  return document.documentElement.getBoundingClientRect().width > 0;
}

function shown(el: HTMLElement): boolean {
  if (el.closest('[hidden], [inert]')) return false;
  // A DOM without layout (the unit tests') counts every element shown.
  return !laidOut() || el.getClientRects().length > 0;
}

/** The elements Tab stops at inside `root`, in document order. */
export function tabbables(root: Element): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(TABBABLE)).filter((el) => {
    if ((el as HTMLButtonElement).disabled) return false;
    if (el.getAttribute('tabindex') === '-1') return false;
    if (el instanceof HTMLInputElement && el.type === 'hidden') return false;
    return shown(el);
  });
}

const FIELD = 'input:not([type="hidden"]):not([type="button"]):not([type="submit"]):not([type="file"]), select, textarea, [contenteditable="true"], [contenteditable=""]';

/** Where the focus goes when a layer opens: a marked element, else its first field, else its main button. */
function firstStop(root: HTMLElement): HTMLElement | null {
  const marked = root.querySelector<HTMLElement>('[data-autofocus]');
  if (marked && shown(marked)) return marked;
  const stops = tabbables(root);
  const body = root.querySelector('.mbody') ?? root;
  const field = stops.find((el) => el.matches(FIELD) && body.contains(el));
  if (field) return field;
  return stops.find((el) => el.matches('.btn.primary')) ?? stops.find((el) => !el.matches('.mx')) ?? stops[0] ?? null;
}

/** Selectors that find an element again once a redraw replaced it: its id, then what it does. */
function keysOf(el: Element | null): string[] {
  if (!el || !(el instanceof HTMLElement)) return [];
  const byWhat = whatOf(el);
  return [...(el.id ? [`#${cssId(el.id)}`] : []), ...(byWhat ? [byWhat] : [])];
}

function whatOf(el: HTMLElement): string {
  if (el.dataset.click === undefined) return '';
  const parts = ['click', 'id', 'i', 'mode', 'date', 'view', 'v']
    .map((k) => [k, el.dataset[k]] as const)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `[data-${k}="${String(v).replace(/["\\]/g, '\\$&')}"]`);
  return parts.length ? el.tagName.toLowerCase() + parts.join('') : '';
}

function cssId(id: string): string {
  return typeof CSS !== 'undefined' && typeof CSS.escape === 'function' ? CSS.escape(id) : id.replace(/[^\w-]/g, (c) => `\\${c}`);
}

function focusable(el: Element | null): el is HTMLElement {
  return !!el && el instanceof HTMLElement && el.isConnected && !el.closest('[inert]') && shown(el);
}

function giveBack(state: LayerState, closed: HTMLElement): void {
  const active = document.activeElement;
  // Someone who already put the focus somewhere of their own keeps it there.
  if (active && active !== document.body && !closed.contains(active) && active.isConnected) return;
  refocus(state);
  // Work that closes its dialog often redraws the view right after, replacing the opener the
  // focus just went to: once that is done, the focus follows it to its new drawing.
  const settle = () => {
    if (topLayer()) return;
    const now = document.activeElement;
    if (!now || now === document.body || !now.isConnected) refocus(state);
  };
  void Promise.resolve().then(settle);
  later(settle, 0);
}

function refocus(state: LayerState): void {
  let target: Element | null = focusable(state.opener) ? state.opener : null;
  for (const key of state.openerKeys) {
    if (target) break;
    try {
      target = Array.from(document.querySelectorAll(key)).find((el) => focusable(el)) ?? null;
    } catch {
      target = null;
    }
  }
  if (!target || !focusable(target)) target = document.getElementById('view');
  if (target instanceof HTMLElement) {
    if (target.id === 'view' && !target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
    target.focus({ preventScroll: target.id === 'view' });
  }
}

function setInert(top: HTMLElement | null): void {
  const keep = new Set<Element>();
  if (top) {
    // Everything beside the top layer and the toasts goes inert: the toasts stay readable.
    const ends: Element[] = [top];
    const toasts = document.getElementById('toasts');
    if (toasts) ends.push(toasts);
    const path = new Set<Element>();
    for (const end of ends) for (let e: Element | null = end; e && e !== document.body; e = e.parentElement) path.add(e);
    const walkAround = (parent: Element): void => {
      for (const c of Array.from(parent.children)) {
        if (ends.includes(c) || c.tagName === 'SCRIPT' || c.tagName === 'STYLE') continue;
        if (path.has(c)) walkAround(c);
        else keep.add(c);
      }
    };
    walkAround(document.body);
  }
  for (const el of Array.from(_inerted)) {
    if (keep.has(el)) continue;
    el.removeAttribute('inert');
    _inerted.delete(el);
  }
  for (const el of keep) {
    if (_inerted.has(el) || el.hasAttribute('inert')) continue;
    el.setAttribute('inert', '');
    _inerted.add(el);
  }
}

/** Brings the focus bookkeeping in line with which layers are open now. */
export function syncLayers(): void {
  if (typeof document === 'undefined' || !document.body) return;
  const open = openLayers();
  const ids = new Set(open.map((l) => l.id));
  const active = document.activeElement;
  // Closed ones first, from the top down, so the focus comes to rest where the lowest closing one began.
  const closed = Array.from(_layerOpen.keys()).filter((id) => !ids.has(id)).sort((a, b) => (LAYER_RANK.get(b) ?? 0) - (LAYER_RANK.get(a) ?? 0));
  const top = open.length ? open[open.length - 1]!.el : null;
  setInert(top);
  for (const id of closed) {
    const state = _layerOpen.get(id)!;
    _layerOpen.delete(id);
    const host = document.getElementById(id);
    if (host && (!top || (state.opener && top.contains(state.opener)))) giveBack(state, host);
  }
  for (const l of open) {
    if (_layerOpen.has(l.id)) continue;
    let opener: Element | null = active && active !== document.body && !l.el.contains(active) ? active : null;
    // A window opened over another, from a spot the focus has just left (an editor whose
    // toolbar keeps no focus), goes back into the window beneath.
    if (!opener && _lastFocus && !l.el.contains(_lastFocus) && _lastFocus.isConnected && open.some((o) => o !== l && o.el.contains(_lastFocus))) opener = _lastFocus;
    _layerOpen.set(l.id, { opener, openerKeys: keysOf(opener) });
    if (l.el === top && !(document.activeElement && l.el.contains(document.activeElement))) {
      const stop = firstStop(l.el);
      const box = l.el.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"]');
      if (stop) stop.focus();
      else if (box) {
        box.setAttribute('tabindex', '-1');
        box.focus();
      }
    }
  }
  // Focus left behind under a layer that opened above it, or lost with a closed one, moves up.
  const now = document.activeElement;
  if (top && (!now || !top.contains(now))) firstStop(top)?.focus();
}

function wireFocus(): void {
  if (_focusWired || typeof document === 'undefined') return;
  _focusWired = true;
  document.addEventListener('focusin', (ev) => {
    _lastFocus = ev.target as Element | null;
  });
  document.addEventListener(
    'keydown',
    (ev) => {
      if (ev.key !== 'Tab' || ev.altKey || ev.ctrlKey || ev.metaKey) return;
      const top = topLayer();
      if (!top) return;
      const stops = tabbables(top);
      const active = document.activeElement as HTMLElement | null;
      if (!stops.length) {
        ev.preventDefault();
        return;
      }
      const first = stops[0]!;
      const last = stops[stops.length - 1]!;
      const inside = !!active && top.contains(active);
      if (!inside) {
        ev.preventDefault();
        (ev.shiftKey ? last : first).focus();
      } else if (ev.shiftKey && (active === first || !stops.includes(active!))) {
        ev.preventDefault();
        last.focus();
      } else if (!ev.shiftKey && active === last) {
        ev.preventDefault();
        first.focus();
      }
    },
    true,
  );
  if (typeof MutationObserver !== 'undefined') {
    // Windows drawn into registered hosts by other modules open and close by their content alone.
    new MutationObserver((records) => {
      for (const r of records) {
        const t = r.target as Element;
        if (t.id && LAYER_RANK.has(t.id)) return syncLayers();
        if (r.type === 'childList') {
          for (const n of [...Array.from(r.addedNodes), ...Array.from(r.removedNodes)]) {
            if (n instanceof Element && n.id && LAYER_RANK.has(n.id)) return syncLayers();
          }
        }
      }
    }).observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  }
}

// ---------- dialog handles ----------

/**
 * The dialog one call of `modal` opened. Work that finishes after a wait (a send, a save, a
 * server call) closes or redraws through it, so it never acts on a dialog that took its place
 * meanwhile: a person who cancelled and opened another lead keeps what they typed there.
 */
export interface DialogHandle {
  /** True while this dialog is still the open one. */
  readonly open: boolean;
  /** True while `replace` would show: this dialog is still open (the handle of no dialog: none is). */
  readonly free: boolean;
  /** Closes this dialog when it is still open; answers whether it did. */
  close(): boolean;
  /**
   * Shows another dialog in this one's place when it is still open (the handle of no dialog:
   * when still none is open); null when someone else's dialog stands there now.
   */
  replace(opts: ModalOptions): DialogHandle | null;
}

let _gen = 0;
let _openGen = 0;

function handleOf(gen: number): DialogHandle {
  return {
    get open() {
      return gen !== 0 && gen === _openGen && modalOpen();
    },
    close() {
      if (!this.open) return false;
      closeModal();
      return true;
    },
    get free() {
      // The handle of no dialog stands for the empty host: it shows only while nothing else opened.
      return gen === 0 ? !modalOpen() : this.open;
    },
    replace(opts: ModalOptions) {
      return this.free ? modal(opts) : null;
    },
  };
}

/** The open dialog's handle (one that is not open when none is), for a handler about to wait. */
export function openDialog(): DialogHandle {
  return handleOf(modalOpen() ? _openGen : 0);
}

/**
 * Ends work begun in a dialog: closes it and shows `message` when it is still the open one;
 * otherwise the message alone, as a toast, tells the person how it went.
 */
export function finishIn(dlg: DialogHandle, message: string, kind?: ToastKind): boolean {
  const closed = dlg.close();
  if (message) toast(message, kind);
  return closed;
}

export interface ModalOptions {
  title?: string;
  /** A path of the icon table `I`. */
  icon?: string;
  /** Markup from `html`; a plain string is shown as text. */
  body?: Markup | string;
  footer?: Markup | string;
  wide?: boolean;
  /** Closed only by its own buttons: no backdrop click, no Escape. */
  sticky?: boolean;
  /**
   * Asked before Escape, the backdrop or × closes the dialog: the question to put when closing
   * now would drop typed work, or nothing to close at once.
   */
  unsaved?: () => string | null | undefined;
}

export type ToastKind = 'ok' | 'bad' | 'warn' | '' | undefined;

export const TOAST_SHOW_MS = 3_200;
export const TOAST_FADE_MS = 250;
/** Toasts standing at once; a newer one sends the oldest away. */
export const TOAST_MAX = 3;

function host(id: string, cls?: string): HTMLElement {
  let el = document.getElementById(id);
  if (!el) {
    el = document.createElement('div');
    el.id = id;
    if (cls) el.className = cls;
    document.body.appendChild(el);
  }
  return el;
}

function asMarkup(v: Markup | string | undefined): Markup {
  return v instanceof Markup ? v : html`${v ?? ''}`;
}

let _escArmed = false;
let _keyWired = false;
let _unsaved: ModalOptions['unsaved'];

/**
 * Closes the dialog the way a user dismisses it (Escape, backdrop, ×): with typed work on it,
 * only after "Discard" in a question above it; "Keep editing" leaves it as it is.
 */
export async function dismissModal(): Promise<void> {
  const check = _unsaved;
  const question = check?.();
  const dlg = openDialog();
  // "Keep editing" takes the focus: Enter must never throw typing away. Answered after the
  // dialog was replaced or closed another way, the handle closes nothing.
  if (question && !(await askYesNo(question, 'Discard', 'Keep editing', 'no'))) return;
  dlg.close();
}

function wireEscape(): void {
  if (_keyWired) return;
  _keyWired = true;
  // One document-wide handler; a sticky dialog disarms it, a non-sticky one arms it again.
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' && _escArmed) void dismissModal();
  });
}

/** Shows the one dialog, replacing any dialog that was open, and gives its handle. */
export function modal(opts: ModalOptions): DialogHandle {
  const h = host('modalHost');
  const box = html`<div class="modal-back" data-modal-back>
  <div class="modal${opts.wide ? ' lg' : ''}" role="dialog" aria-modal="true" aria-labelledby="mtitle">
    <div class="mhead">${opts.icon ? svg(opts.icon) : ''}<h3 id="mtitle">${opts.title ?? ''}</h3><button type="button" class="mx" id="mx" aria-label="Close">×</button></div>
    <div class="mbody" id="mbody">${asMarkup(opts.body)}</div>
    ${opts.footer !== undefined && opts.footer !== '' ? html`<div class="mfoot" id="mfoot">${asMarkup(opts.footer)}</div>` : ''}
  </div>
</div>`;
  h.innerHTML = box.text;
  _unsaved = opts.unsaved;
  h.querySelector<HTMLElement>('#mx')!.addEventListener('click', () => void dismissModal());
  wireEscape();
  const back = h.querySelector<HTMLElement>('[data-modal-back]')!;
  if (opts.sticky) {
    _escArmed = false;
  } else {
    _escArmed = true;
    // Only a press on the dim backdrop itself, not one that started inside the box.
    back.addEventListener('click', (ev) => {
      if (ev.target === back) void dismissModal();
    });
  }
  _openGen = ++_gen;
  wireFocus();
  syncLayers();
  return handleOf(_openGen);
}

/** Closes the dialog (an empty host when none is open). */
export function closeModal(): void {
  _unsaved = undefined;
  _openGen = 0;
  const h = document.getElementById('modalHost');
  if (h) h.innerHTML = '';
  syncLayers();
}

/** True while a dialog is open. */
export function modalOpen(): boolean {
  const h = document.getElementById('modalHost');
  return !!h && h.childElementCount > 0;
}

/**
 * A yes/cancel dialog. The message is markup from `html` (a plain string shows as text).
 * The action runs after the dialog has closed, so an action that opens a dialog shows it.
 */
export function confirmModal(title: string, message: Markup | string, onYes: () => unknown, dangerous = false): void {
  modal({
    title,
    icon: dangerous ? I.trash : I.check,
    body: html`<p>${asMarkup(message)}</p>`,
    footer: html`<button type="button" class="btn" id="confirmCancel">Cancel</button><button type="button" class="btn ${dangerous ? 'danger' : 'primary'}" id="confirmOkBtn">${dangerous ? 'Yes, delete' : 'Confirm'}</button>`,
  });
  const h = document.getElementById('modalHost')!;
  h.querySelector('#confirmCancel')!.addEventListener('click', () => closeModal());
  const ok = h.querySelector<HTMLElement>('#confirmOkBtn')!;
  ok.addEventListener('click', () => {
    closeModal();
    onYes();
  });
  // Enter answers the question, as in any confirmation box.
  ok.focus();
}

let _askOpen: (() => void) | null = null;

/** One button of a question: its label, the answer it gives, and whether it is the main one. */
export interface AskChoice<T> {
  label: string;
  value: T;
  primary?: boolean;
  /** Takes the focus as the question opens (else the main button does). */
  focus?: boolean;
}

/**
 * A question above whatever dialog is open, which stays as it is. Resolves with the value of the
 * button pressed; `none` for Escape, a press on its backdrop, or a second question asked while it
 * waits.
 */
export function askChoice<T>(message: string, choices: AskChoice<T>[], none: T): Promise<T> {
  _askOpen?.();
  const h = host('askHost');
  const buttons = choices.map((c, i) => html`<button type="button" class="btn${c.primary ? ' primary' : ''}" id="${c.primary ? 'askYes' : i === 0 ? 'askNo' : `ask${i}`}" data-ask="${String(i)}">${c.label}</button>`);
  h.innerHTML = html`<div class="ask-back" data-ask-back><div class="ask" role="alertdialog" aria-modal="true" aria-describedby="askMsg"><p id="askMsg">${message}</p><div class="ask-foot">${buttons}</div></div></div>`.text;
  return new Promise<T>((resolve) => {
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key !== 'Escape') return;
      // The dialog underneath must not close on the same press.
      ev.stopImmediatePropagation();
      ev.preventDefault();
      done(none);
    };
    const done = (value: T) => {
      if (_askOpen !== cancel) return;
      _askOpen = null;
      document.removeEventListener('keydown', onKey, true);
      h.innerHTML = '';
      syncLayers();
      resolve(value);
    };
    const cancel = () => done(none);
    _askOpen = cancel;
    document.addEventListener('keydown', onKey, true);
    const back = h.querySelector<HTMLElement>('[data-ask-back]')!;
    back.addEventListener('click', (ev) => {
      if (ev.target === back) done(none);
    });
    const els = Array.from(h.querySelectorAll<HTMLElement>('[data-ask]'));
    els.forEach((el, i) => el.addEventListener('click', () => done(choices[i]!.value)));
    wireFocus();
    syncLayers();
    const first = choices.findIndex((c) => c.focus);
    const main = choices.findIndex((c) => c.primary);
    els[first >= 0 ? first : main >= 0 ? main : 0]?.focus();
  });
}

/**
 * A yes/no question above whatever dialog is open, which stays as it is. Resolves true for the
 * main button; false for the other one, Escape or a press on its backdrop. A second question
 * while one is open answers the first "no".
 */
export function askYesNo(message: string, yesLabel = 'OK', noLabel = 'Cancel', focus: 'yes' | 'no' = 'yes'): Promise<boolean> {
  return askChoice(message, [{ label: noLabel, value: false, focus: focus === 'no' }, { label: yesLabel, value: true, primary: true }], false);
}

/** True while a yes/no question is waiting for its answer. */
export function askOpen(): boolean {
  return _askOpen !== null;
}

/** A short message that fades by itself after 3.2 s; the text is escaped. */
export function toast(message: string, kind?: ToastKind): void {
  if (typeof document === 'undefined' || !document.body) return;
  const h = host('toasts');
  const el = document.createElement('div');
  el.className = kind ? `toast ${kind}` : 'toast';
  el.setAttribute('role', kind === 'bad' ? 'alert' : 'status');
  el.innerHTML = html`${svg(kind === 'bad' ? I.bell : I.check)}<span>${message}</span>`.text;
  h.appendChild(el);
  // Older toasts leave first, so a burst never buries the screen.
  const standing = Array.from(h.children).filter((c) => !c.classList.contains('out'));
  for (const old of standing.slice(0, Math.max(0, standing.length - TOAST_MAX))) old.remove();
  later(() => {
    el.classList.add('out');
    later(() => el.remove(), TOAST_FADE_MS);
  }, TOAST_SHOW_MS);
}
