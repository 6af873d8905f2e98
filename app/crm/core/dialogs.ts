/**
 * The one dialog and the toast stack. Opening a dialog replaces the open one; a confirmation
 * asked from inside an open editor therefore uses `askYesNo`, a small box of its own drawn above
 * the dialog, which leaves the editor in place. (The platform's `confirm()` cannot serve: the
 * desktop window's driver answers every native page dialog "no" without showing it.)
 */
import { html, Markup } from './html';
import { I, svg } from './icons';
import { later } from './clock';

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
  if (question) {
    const h = document.getElementById('modalHost');
    const box = h?.firstElementChild;
    const discard = await askYesNo(question, 'Discard', 'Keep editing');
    // Answered after the dialog was replaced or closed another way: nothing left to close.
    if (!discard || !box || !box.isConnected) return;
  }
  closeModal();
}

function wireEscape(): void {
  if (_keyWired) return;
  _keyWired = true;
  // One document-wide handler; a sticky dialog disarms it, a non-sticky one arms it again.
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' && _escArmed) void dismissModal();
  });
}

/** Shows the one dialog, replacing any dialog that was open. */
export function modal(opts: ModalOptions): void {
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
}

/** Closes the dialog (an empty host when none is open). */
export function closeModal(): void {
  _unsaved = undefined;
  const h = document.getElementById('modalHost');
  if (h) h.innerHTML = '';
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

let _askOpen: ((yes: boolean) => void) | null = null;

/**
 * A yes/no question above whatever dialog is open, which stays as it is. Resolves true for the
 * main button; false for the other one, Escape or a press on its backdrop. A second question
 * while one is open answers the first "no".
 */
export function askYesNo(message: string, yesLabel = 'OK', noLabel = 'Cancel'): Promise<boolean> {
  _askOpen?.(false);
  const h = host('askHost');
  h.innerHTML = html`<div class="ask-back" data-ask-back><div class="ask" role="alertdialog" aria-modal="true" aria-describedby="askMsg"><p id="askMsg">${message}</p><div class="ask-foot"><button type="button" class="btn" id="askNo">${noLabel}</button><button type="button" class="btn primary" id="askYes">${yesLabel}</button></div></div></div>`.text;
  return new Promise<boolean>((resolve) => {
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key !== 'Escape') return;
      // The dialog underneath must not close on the same press.
      ev.stopImmediatePropagation();
      ev.preventDefault();
      done(false);
    };
    const done = (yes: boolean) => {
      if (_askOpen !== done) return;
      _askOpen = null;
      document.removeEventListener('keydown', onKey, true);
      h.innerHTML = '';
      resolve(yes);
    };
    _askOpen = done;
    document.addEventListener('keydown', onKey, true);
    const back = h.querySelector<HTMLElement>('[data-ask-back]')!;
    back.addEventListener('click', (ev) => {
      if (ev.target === back) done(false);
    });
    h.querySelector('#askNo')!.addEventListener('click', () => done(false));
    const yes = h.querySelector<HTMLElement>('#askYes')!;
    yes.addEventListener('click', () => done(true));
    yes.focus();
  });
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
