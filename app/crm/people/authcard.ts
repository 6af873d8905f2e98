/**
 * What every card of the sign-in overlay shares: which card is shown, switching between them,
 * Enter in a field, and drawing the current one. The cards themselves (sign-in, first-run
 * setup, forgotten password) live in their own modules and are handed in by the overlay, so
 * none of those modules needs to import another.
 */
import { firstRunOpen } from './auth';

export { authError, authWrap } from '../core/authframe';

export type AuthMode = 'user' | 'admin';

/** Which card the overlay shows; kept across sign-outs. */
export let authMode: AuthMode = 'user';

export function setAuthMode(m: AuthMode): void {
  authMode = m;
}

interface AuthCards {
  /** The administrator's sign-in card. */
  admin: () => void;
  /** The first-run setup, shown instead while the administrator has no password. */
  setup: () => void;
  /** The team member's sign-in card. */
  user: () => void;
  /** Starts the application once a card has signed someone in. */
  signedIn: () => void;
}

let cards: AuthCards | undefined;

/** The overlay hands in its cards once. */
export function setAuthCards(c: AuthCards): void {
  cards = c;
}

/** Starts the application after a card signed someone in. */
export function enterApp(): void {
  cards?.signedIn();
}

/** Enter in the field runs the action. */
export function bindEnter(id: string, action: () => unknown): void {
  const el = document.getElementById(id);
  if (!el) return;
  el.addEventListener('keydown', (ev) => {
    if ((ev as KeyboardEvent).key !== 'Enter') return;
    ev.preventDefault();
    void action();
  });
}

export function authSwitch(mode: string): void {
  authMode = mode === 'admin' ? 'admin' : 'user';
  renderAuth();
}

/** Draws the card for the current mode. */
export function renderAuth(): void {
  if (!cards) return;
  if (authMode === 'admin') {
    // Without a password the administrator card is the first-run setup, except on a computer
    // joined as a user, where it keeps asking for the workspace administrator's login.
    if (firstRunOpen()) cards.setup();
    else cards.admin();
  } else cards.user();
}
