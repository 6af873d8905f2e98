/**
 * The workspace's opt-out list. An address on it gets no campaign mail and no drip step: what is
 * still waiting for it is skipped at once, and every send looks at the list again just before
 * it goes out.
 */
import type { Store } from './store/db.js';

export const OPTED_OUT = 'opted out';

/** Adds an address (lowercased) and skips everything still waiting for it. Call inside a transaction. */
export function recordOptOut(store: Store, workspaceId: string, email: string, source: string, now: number): void {
  const e = email.trim().toLowerCase();
  store.stmt('INSERT OR IGNORE INTO optouts (workspace_id, email, source, created) VALUES (?, ?, ?, ?)').run(workspaceId, e, source, now);
  store.stmt("UPDATE camp_sends SET status = 'skipped', error = ? WHERE workspace_id = ? AND email = ? AND status = 'queued'").run(OPTED_OUT, workspaceId, e);
  store.stmt(`UPDATE seq_sends SET status = 'skipped', error = ?, note = '' WHERE status = 'queued'
    AND enrol_id IN (SELECT id FROM seq_enrolments WHERE workspace_id = ? AND email = ?)`).run(OPTED_OUT, workspaceId, e);
}

export function isOptedOut(store: Store, workspaceId: string, email: string): boolean {
  return !!store.stmt('SELECT 1 FROM optouts WHERE workspace_id = ? AND email = ?').get(workspaceId, email.trim().toLowerCase());
}

export function optOutSet(store: Store, workspaceId: string): Set<string> {
  return new Set((store.stmt('SELECT email FROM optouts WHERE workspace_id = ?').pluck().all(workspaceId) as string[]));
}
