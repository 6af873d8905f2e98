/** The services the people module offers the rest of the page: types only. */
import type { Markup } from '../core/html';

declare module '../core/hooks' {
  interface HookMap {
    /** Starts the application after a sign-in made elsewhere (the workspace connection). */
    initApp: () => void;
    /** Redraws the identity chip alone (after the administrator login changes). */
    renderIdentity: () => void;
  }
}
export {};
