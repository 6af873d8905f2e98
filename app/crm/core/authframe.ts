/**
 * The sign-in overlay's frame, shared by the sign-in cards and the workspace connection cards:
 * one host element over the page, one card at a time, and the card's error line.
 */
import { html, type Markup } from './html';
import { later } from './clock';

/** Browser-storage key of the e-mail last used to sign in, offered again next time. */
export const LAST_EMAIL_KEY = 'qora:lastEmail';

export function authHost(): HTMLElement {
  let el = document.getElementById('authHost');
  if (!el) {
    el = document.createElement('div');
    el.id = 'authHost';
    document.body.appendChild(el);
  }
  return el;
}

/** Replaces the overlay's content with one card: the logo, then `content`. */
export function authWrap(content: Markup): void {
  authHost().innerHTML = html`<div class="auth-card" role="dialog" aria-modal="true"><img class="auth-logo" src="logo.png" alt="Tessaly AI">${content}</div>`.text;
}

/** Shows a message in the card's error line; an empty one hides the line. */
export function authError(message: string): void {
  const el = document.getElementById('aerr');
  if (!el) return;
  el.textContent = message;
  el.hidden = !message;
}

export function lastEmailGet(): string {
  try {
    return globalThis.localStorage?.getItem(LAST_EMAIL_KEY) ?? '';
  } catch {
    return '';
  }
}

export function lastEmailSet(email: string): void {
  if (!email) return;
  try {
    globalThis.localStorage?.setItem(LAST_EMAIL_KEY, email);
  } catch {
    /* the field simply starts empty next time */
  }
}

/** How long after a card is drawn its first field takes the focus. */
export const FOCUS_DELAY_MS = 30;

/**
 * Puts the focus in a card's first field once it is drawn, unless the person has already
 * clicked into a field of their own: the late focus must never carry their typing elsewhere.
 */
export function focusSoon(id: string): void {
  later(() => {
    // The timer can outlive its document (a page torn down in a test run): nothing to focus then.
    if (typeof document === 'undefined') return;
    const el = document.getElementById(id);
    if (!el) return;
    const active = document.activeElement as HTMLElement | null;
    if (active && active !== document.body && active !== el && active.matches('input, textarea, select')) return;
    el.focus();
  }, FOCUS_DELAY_MS);
}
