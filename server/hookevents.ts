/**
 * The webhook events a sync push raises, read from what it stored: a lead new to the workspace is
 * "lead.created", a stored lead whose stage changed "lead.stage_changed", any other change of it
 * "lead.updated"; a new invoice "invoice.created", and an invoice whose status became "Paid" (a
 * new one included) "invoice.paid". Pure reading of the store, so it runs on whichever thread
 * runs the push; the deliveries start on the server's own thread once the push has committed.
 */
import type { WebhookEvent } from '../app/shared/actions.js';
import { textOf } from './safetext.js';
import type { Store } from './store/db.js';

/** One event and the webhooks of the workspace that take it. */
export interface RaisedEvent {
  event: WebhookEvent;
  data: unknown;
  hooks: string[];
}

function stageOf(rec: Record<string, unknown>): string {
  return textOf(rec.stage).trim().toLowerCase();
}

function isPaid(rec: Record<string, unknown>): boolean {
  return textOf(rec.status).trim().toLowerCase() === 'paid';
}

function eventsOf(kind: string, before: string | null, after: string): { events: WebhookEvent[]; data: Record<string, unknown> } | null {
  if (kind !== 'lead' && kind !== 'invoice') return null;
  if (before === after) return null;
  const next = JSON.parse(after) as Record<string, unknown>;
  const prev = before === null ? null : (JSON.parse(before) as Record<string, unknown>);
  if (kind === 'lead') {
    if (!prev) return { events: ['lead.created'], data: next };
    return { events: [stageOf(prev) !== stageOf(next) ? 'lead.stage_changed' : 'lead.updated'], data: next };
  }
  const out: WebhookEvent[] = [];
  if (!prev) out.push('invoice.created');
  if (isPaid(next) && (!prev || !isPaid(prev))) out.push('invoice.paid');
  return out.length ? { events: out, data: next } : null;
}

/**
 * The collector of one push into `workspaceId`, or null when the workspace has no webhook
 * switched on. `stored` is told of each record the push stored; `raised` gives the events with
 * at least one webhook to go to.
 */
export function hookWatch(store: Store, workspaceId: string): { stored(kind: string, id: string, before: string | null, after: string): void; raised(): RaisedEvent[] } | null {
  const rows = store.stmt('SELECT id, events FROM webhooks WHERE workspace_id = ? AND enabled = 1').all(workspaceId) as { id: string; events: string }[];
  if (!rows.length) return null;
  const hooks = rows.map((r) => ({ id: r.id, events: new Set(r.events.split(',')) }));
  const raised: RaisedEvent[] = [];
  return {
    stored(kind, _id, before, after) {
      const found = eventsOf(kind, before, after);
      if (!found) return;
      for (const event of found.events) {
        const to = hooks.filter((h) => h.events.has(event)).map((h) => h.id);
        if (to.length) raised.push({ event, data: found.data, hooks: to });
      }
    },
    raised: () => raised,
  };
}
