import { onChange, type Change } from './write';

// Shared by the page's core tests.

/** The toasts on screen, oldest first, each as "<kind>:<text>" ("ok:Saved", "bad:…"). */
export function toasts(): string[] {
  return [...document.querySelectorAll('#toasts .toast')].map((t) => `${t.className.replace('toast', '').trim()}:${t.textContent}`);
}


/**
 * Collects the write path's announcements from now on. Announcements arrive after the task
 * that made the changes: `await settled()` before looking.
 */
export function watchChanges(): { seen: Change[]; stop: () => void } {
  const seen: Change[] = [];
  const stop = onChange((c) => void seen.push(c));
  return { seen, stop };
}

/** Waits until the announcement of the changes made so far has reached its listeners. */
export function settled(): Promise<void> {
  return new Promise((resolve) => queueMicrotask(resolve));
}
