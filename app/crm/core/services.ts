/**
 * What core itself asks of other subsystems at start-up and when a document is read, with the
 * answers core gives on its own while no provider is loaded.
 */
import type { Rec } from './db';
import { defineHook } from './hooks';

declare module './hooks' {
  interface HookMap {
    /** Shows the phone-scanner screen alone when the address asks for it; true when it did. */
    scanModeCheck: () => boolean;
    /** Hides the top search's result list. */
    hideTopResults: () => void;
    /** Upgrades one stored template in place and gives it back. */
    normalizeTemplate: <T extends Rec | null | undefined>(t: T) => T;
    /** Adds the first template when there is none. */
    ensureSeedTemplate: () => void;
  }
}

defineHook('scanModeCheck', () => false);
defineHook('hideTopResults', () => {
  const el = document.getElementById('topResults');
  if (el) el.hidden = true;
});
defineHook('normalizeTemplate', (t) => t);
defineHook('ensureSeedTemplate', () => {});
