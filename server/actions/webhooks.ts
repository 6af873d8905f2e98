/**
 * `webhook_list`, `webhook_create`, `webhook_set` (admin tokens) and the delivery of the events a
 * sync push raises for them (hookevents.ts), once the push has committed.
 */
import { randomBytes } from 'node:crypto';
import { WEBHOOK_EVENTS, type WebhookEntry } from '../../app/shared/actions.js';
import { ApiError, bad } from '../errors.js';
import { optText, reqText } from '../validate.js';
import { textOf } from '../safetext.js';
import { delivererOf, isWebhookEvent, newEventId, sealWebhookSecret, webhookUrlProblem, type Delivery } from '../webhooks.js';
import { authOf, defineAction, type Ctx } from './registry.js';
import { deliverPushEvents } from './sync.js';
import type { RaisedEvent } from '../hookevents.js';
import type { Store } from '../store/db.js';

export const WEBHOOK_MSG = {
  noEvents: 'Pick at least one event.',
  notFound: 'No such webhook in this workspace.',
  tooMany: 'This workspace has the most webhooks it may have (50). Delete one first.',
  noServer: 'Webhook deliveries are not running on this server.',
} as const;

const MAX_HOOKS = 50;

function reqId(req: Record<string, unknown>): string {
  const id = reqText(req as never, 'id', 'Id', 64);
  if (!/^wh_[0-9a-f]{16,32}$/.test(id)) throw new ApiError(WEBHOOK_MSG.notFound, 404);
  return id;
}

defineAction({
  name: 'webhook_list',
  role: 'admin',
  parse: () => null,
  run(_p, ctx) {
    const rows = ctx.store
      .stmt('SELECT id, url, events, last_at, last_status, enabled FROM webhooks WHERE workspace_id = ? ORDER BY created, id')
      .all(authOf(ctx).workspaceId) as WebhookEntry[];
    return { webhooks: rows };
  },
});

defineAction({
  name: 'webhook_create',
  role: 'admin',
  parse(req, ctx) {
    const url = reqText(req, 'url', 'Payload URL', 2000).trim();
    const problem = webhookUrlProblem(url, !!ctx.options.webhooksAllowPrivate);
    if (problem) bad(problem);
    const ev = req.events;
    if (!Array.isArray(ev) || !ev.length) bad(WEBHOOK_MSG.noEvents);
    if (ev.length > WEBHOOK_EVENTS.length * 2) bad('Too many events.');
    for (const e of ev) if (!isWebhookEvent(e)) bad(`Unknown event "${textOf(e).slice(0, 40)}".`);
    // Kept in table order, each once, whatever order they were ticked in.
    const events = WEBHOOK_EVENTS.filter((e) => ev.includes(e));
    let secret = optText(req, 'secret', 'Secret', 200).trim();
    if (secret && secret.length < 8) bad('The secret must be at least 8 characters, or blank to have one made.');
    if (!secret) secret = 'whsec_' + randomBytes(24).toString('base64url');
    return { url, events, secret };
  },
  run(p, ctx) {
    const { workspaceId } = authOf(ctx);
    const n = (ctx.store.stmt('SELECT count(*) AS n FROM webhooks WHERE workspace_id = ?').get(workspaceId) as { n: number }).n;
    if (n >= MAX_HOOKS) bad(WEBHOOK_MSG.tooMany);
    const id = 'wh_' + randomBytes(8).toString('hex');
    ctx.store
      .stmt('INSERT INTO webhooks (id, workspace_id, url, events, secret, created) VALUES (?, ?, ?, ?, ?, ?)')
      .run(id, workspaceId, p.url, p.events.join(','), sealWebhookSecret(ctx.store, workspaceId, id, p.secret), ctx.now());
    return { id, secret: p.secret };
  },
});

defineAction({
  name: 'webhook_set',
  role: 'admin',
  parse(req) {
    const id = reqId(req);
    const op = reqText(req, 'op', 'Operation', 20);
    if (op !== 'test' && op !== 'enable' && op !== 'disable' && op !== 'delete') bad('Operation must be test, enable, disable or delete.');
    return { id, op };
  },
  run({ id, op }, ctx) {
    const { workspaceId } = authOf(ctx);
    const st = ctx.store;
    const found = st.stmt('SELECT 1 FROM webhooks WHERE workspace_id = ? AND id = ?').get(workspaceId, id);
    if (!found) throw new ApiError(WEBHOOK_MSG.notFound, 404);
    if (op === 'delete') st.stmt('DELETE FROM webhooks WHERE workspace_id = ? AND id = ?').run(workspaceId, id);
    else if (op !== 'test') st.stmt('UPDATE webhooks SET enabled = ? WHERE workspace_id = ? AND id = ?').run(op === 'enable' ? 1 : 0, workspaceId, id);
    return { id, op, workspaceId };
  },
  // The test delivery goes out once nothing is locked; the administrator waits for its answer.
  async after({ id, op, workspaceId }, ctx) {
    if (op !== 'test') return {};
    const d = delivererOf(ctx.store);
    if (!d) throw new ApiError(WEBHOOK_MSG.noServer, 503);
    const ping: Delivery = { id: newEventId(), event: 'ping', created: ctx.now(), data: { message: 'Test delivery from Tessaly AI CRM' } };
    const r = await d.attempt(workspaceId, id, ping, 1, { evenIfOff: true });
    if (r.status === null) throw new ApiError(`No answer from the payload URL (${r.error ?? 'unknown'}).`, 502);
    if (r.status < 200 || r.status > 299) throw new ApiError(`The payload URL answered HTTP ${r.status}.`, 502);
    return { status: r.status };
  },
});

// ---- events from sync pushes ----

/** Starts the deliveries of what one committed push raised, each to the webhooks that take its event. */
export function deliverRaised(store: Store, workspaceId: string, raised: RaisedEvent[], now: () => number): void {
  const deliverer = delivererOf(store);
  if (!deliverer || !raised.length) return;
  const created = now();
  for (const r of raised) {
    const d: Delivery = { id: newEventId(), event: r.event, created, data: r.data };
    for (const id of r.hooks) deliverer.enqueue(workspaceId, id, d);
  }
}

deliverPushEvents((ctx, ws, raised) => deliverRaised(ctx.store, ws, raised, ctx.now));
