import { onChange, type Change } from './write';
import { useTransport } from './api';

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

/**
 * A workspace stand-in for `apiCall`: records every request and answers from `replies` by
 * action (a function may throw to refuse with its message). `useTransport()` puts the real one back.
 */
export function fakeWorkspace(replies: Record<string, (req: Record<string, unknown>) => unknown>): Record<string, unknown>[] {
  const posted: Record<string, unknown>[] = [];
  useTransport(async (_url, init) => {
    const req = JSON.parse(init.body) as Record<string, unknown>;
    posted.push(req);
    let reply: unknown;
    try {
      reply = { ok: true, ...(replies[String(req.action)]?.(req) as object) };
    } catch (e) {
      reply = { ok: false, error: (e as Error).message };
    }
    return { status: 200, text: async () => JSON.stringify(reply) };
  });
  return posted;
}
