/**
 * The Settings page: the administrator's one page of workspace-wide settings, stacking the
 * cards that modules register into the settings-card slot, in their order.
 *
 * Also the password eye: every password field of the page, including those drawn later in
 * dialogs and redrawn views, gets a button that shows or hides what was typed.
 */
import { html, raw, type Markup } from './html';
import { hasHandler } from './handlers';
import { isAdmin } from './helpers';
import { registerView } from './views';
import { cardsAfter, drawCards, settingsCards } from './slots';

export { registerSettingsCard } from './slots';

/** The Settings page. */
export function viewSettings(): Markup {
  if (!isAdmin()) return html`<div class="card"><p>Admins only. Sign in on the admin login to change settings.</p></div>`;
  return html`<div class="settings-page">${drawCards(settingsCards)}</div>`;
}

/** After the page is in place: each card's own refresh (figures loaded from the workspace). */
export function settingsAfter(): void {
  cardsAfter(settingsCards);
}

/** A button whose action belongs to a module that may not be loaded yet: shown, but disabled until it is. */
export function actionBtn(name: string, label: Markup, cls = 'btn', id?: string, title?: string): Markup {
  const ok = hasHandler(name);
  const tip = ok ? title : 'Not available yet';
  // A disabled stand-in names no handler, so nothing can dispatch to a module that is not there.
  return html`<button type="button" class="${cls}"${id ? html` data-id="${id}"` : ''}${ok ? html` data-click="${name}"` : ''}${tip ? html` title="${tip}"` : ''}${title ? html` aria-label="${title}"` : ''}${ok ? '' : html` disabled`}>${label}</button>`;
}

registerView({
  id: 'settings', render: viewSettings, after: settingsAfter,
  menu: { grp: 'Admin', label: 'Settings', icon: 'reset', order: 900 },
  title: { heading: 'Settings', sub: 'Branding, menu names, terms, and teams' },
  access: 'admin',
});

// ---- the password eye ----

/** Shown while the password is hidden. */
export const EYE_OPEN = '<svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M1 12s4-8 11-8 11 8 11 8-4 8-11 8S1 12 1 12z"/><circle cx="12" cy="12" r="3"/></svg>';
/** Shown while the password is visible. */
export const EYE_OFF = '<svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M1 12s4-8 11-8 11 8 11 8-4 8-11 8S1 12 1 12z"/><circle cx="12" cy="12" r="3"/><line x1="3" y1="3" x2="21" y2="21"/></svg>';

function isPw(el: unknown): el is HTMLInputElement {
  return !!el && (el as Element).nodeType === 1 && (el as Element).tagName === 'INPUT' && (el as HTMLInputElement).type === 'password';
}

function showState(btn: HTMLElement, visible: boolean): void {
  const label = visible ? 'Hide password' : 'Show password';
  btn.innerHTML = raw(visible ? EYE_OFF : EYE_OPEN).text;
  btn.title = label;
  btn.setAttribute('aria-label', label);
}

/** Adds the eye button to one password field, once. */
export function decoratePw(field: unknown): void {
  try {
    if (!isPw(field) || field.dataset.pweye) return;
    field.dataset.pweye = '1';
    const wrap = document.createElement('span');
    wrap.className = 'pweye-wrap';
    field.parentNode?.insertBefore(wrap, field);
    wrap.appendChild(field);
    const btn = document.createElement('button');
    btn.type = 'button';
    btn.className = 'pweye-btn';
    btn.tabIndex = -1;
    showState(btn, false);
    btn.addEventListener('click', (ev) => {
      ev.preventDefault();
      const visible = field.type === 'password';
      field.type = visible ? 'text' : 'password';
      showState(btn, visible);
    });
    wrap.appendChild(btn);
  } catch {
    /* the field works without its eye */
  }
}

/** Decorates every password field inside `root` (the whole page when none is given). */
export function decorateAllPw(root?: ParentNode | null): void {
  try {
    const r = root ?? document;
    for (const f of Array.from(r.querySelectorAll('input[type="password"]'))) decoratePw(f);
  } catch {
    /* nothing more to decorate */
  }
}

let _eyeStarted = false;

/** Decorates the page and watches it for password fields added later; runs once. */
export function initPwEye(): void {
  if (_eyeStarted || typeof document === 'undefined') return;
  _eyeStarted = true;
  const start = () => {
    decorateAllPw(document);
    try {
      new MutationObserver((records) => {
        for (const rec of records) {
          for (const n of Array.from(rec.addedNodes)) {
            if (n.nodeType !== 1) continue;
            decoratePw(n);
            decorateAllPw(n as Element);
          }
        }
      }).observe(document.body, { childList: true, subtree: true });
    } catch {
      /* the fields decorated so far keep their eye */
    }
  };
  if (document.body) start();
  else document.addEventListener('DOMContentLoaded', start, { once: true });
}

initPwEye();
