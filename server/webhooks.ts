/**
 * Outbound webhooks: what a delivery looks like, where it may go, and the deliverer that posts it
 * once the request that caused it has committed, retrying with growing pauses.
 *
 * A delivery is a POST of a JSON body
 *   {"id":"evt_…","event":"lead.created","created":ms,"sent":ms,"attempt":1,"workspace":"…","data":{…}}
 * with the headers X-QOCRM-Signature ("sha256=" + lowercase hex HMAC-SHA256 of the exact body,
 * keyed by the webhook's secret), X-QOCRM-Event, X-QOCRM-Delivery (the event id, the same on
 * every retry, so a receiver can drop a repeat) and X-QOCRM-Timestamp (`sent`, which the
 * signature covers, so a receiver can refuse a replayed old delivery). A 2xx answer is
 * success; anything else, or no answer within the time limit, is retried after 1 minute,
 * 5 minutes, 30 minutes, 2 hours and 6 hours, then given up.
 *
 * Deliveries go only to https addresses whose host resolves to public addresses, checked at
 * connection time (a name that later resolves to 127.0.0.1 is refused too) and without following
 * redirects, unless the server's `webhooksAllowPrivate` setting allows plain http and private
 * networks (tests, a receiver on the same private network).
 * Deliveries wait in the database (`webhook_queue`), so a restart loses none and keeps each
 * one's count: every delivery gets at most six attempts. An attempt is marked before it goes out;
 * one under way when the server stopped may have reached the receiver, so it counts as made.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpRequest, type RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { WEBHOOK_EVENTS, WEBHOOK_SIGNATURE_HEADER, type WebhookEvent } from '../app/shared/actions.js';
import type { Store } from './store/db.js';
import { openSecret, sealSecret, tfaKey } from './tfakey.js';
import { isPrivateHost, isPublicAddress } from '../app/shared/netaddr.js';

export const RETRY_DELAYS_MS = [60_000, 5 * 60_000, 30 * 60_000, 2 * 3_600_000, 6 * 3_600_000] as const;
export const DEFAULT_WEBHOOK_TIMEOUT_MS = 10_000;
const MAX_URL = 2000;

export function isWebhookEvent(v: unknown): v is WebhookEvent {
  return typeof v === 'string' && (WEBHOOK_EVENTS as readonly string[]).includes(v);
}

/** "sha256=" + the lowercase hex HMAC-SHA256 of the body's bytes, keyed by the secret. */
export function signBody(secret: string, body: string): string {
  return 'sha256=' + createHmac('sha256', secret).update(body, 'utf8').digest('hex');
}

/** Whether an IP address is on the public internet (not loopback, private, link-local, reserved or multicast). */
export { isPublicAddress } from '../app/shared/netaddr.js';

/** The reason a payload address is refused, or null when it may be used. */
export function webhookUrlProblem(raw: string, allowPrivate: boolean): string | null {
  if (raw.length > MAX_URL) return `The payload URL is too long (at most ${MAX_URL} characters).`;
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return 'Enter a valid http(s) URL.';
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return 'Enter a valid http(s) URL.';
  if (u.username || u.password) return 'The payload URL must not carry a user name or password.';
  if (!allowPrivate) {
    if (u.protocol !== 'https:') return 'The payload URL must use https.';
    if (isPrivateHost(u.hostname)) return 'The payload URL must be on a public host.';
  }
  return null;
}

// ---- secrets at rest ----

function bound(workspaceId: string, id: string): string {
  return `webhook\u0000${workspaceId}\u0000${id}`;
}

export function sealWebhookSecret(store: Store, workspaceId: string, id: string, secret: string): string {
  return sealSecret(tfaKey(store), Buffer.from(secret, 'utf8'), bound(workspaceId, id));
}

export function openWebhookSecret(store: Store, workspaceId: string, id: string, sealed: string): string | null {
  return openSecret(tfaKey(store), sealed, bound(workspaceId, id))?.toString('utf8') ?? null;
}

// ---- one attempt ----

export interface AttemptResult {
  /** The HTTP status received; null when no answer came. */
  status: number | null;
  /** Why no answer came (for the server log and the test action's reply), never holding the secret. */
  error?: string;
}

function guardedLookup(allowPrivate: boolean): RequestOptions['lookup'] {
  return ((hostname: string, options: { all?: boolean }, cb: (err: Error | null, address: string | LookupAddress[], family?: number) => void) => {
    dnsLookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return cb(err, '', 0);
      const list = addresses as LookupAddress[];
      const ok = allowPrivate ? list : list.filter((a) => isPublicAddress(a.address));
      if (!ok.length || ok.length !== list.length) return cb(Object.assign(new Error('the host resolves to a private address'), { code: 'EPRIVATE' }), '', 0);
      if (options.all) cb(null, ok);
      else cb(null, ok[0]!.address, ok[0]!.family);
    });
  }) as unknown as RequestOptions['lookup'];
}

/** Posts one body to one address and reads the status; never throws. */
export function postOnce(url: string, body: string, headers: Record<string, string>, opts: { allowPrivate: boolean; timeoutMs: number }): Promise<AttemptResult> {
  return new Promise((resolve) => {
    const problem = webhookUrlProblem(url, opts.allowPrivate);
    if (problem) return resolve({ status: null, error: problem });
    const u = new URL(url);
    // A literal address is not looked up, so it is checked here.
    if (!opts.allowPrivate && isPrivateHost(u.hostname)) return resolve({ status: null, error: 'the address is private' });
    const send = u.protocol === 'https:' ? httpsRequest : httpRequest;
    let done = false;
    const finish = (r: AttemptResult) => {
      if (!done) {
        done = true;
        resolve(r);
      }
    };
    const req = send(u, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)), 'User-Agent': 'TessalyCRM-Webhook/1' },
      lookup: guardedLookup(opts.allowPrivate),
      timeout: opts.timeoutMs,
    });
    req.on('response', (res) => {
      // The answer's body is not needed; reading it lets the connection close cleanly.
      res.resume();
      finish({ status: res.statusCode ?? null });
    });
    req.on('timeout', () => {
      req.destroy();
      finish({ status: null, error: 'no answer in time' });
    });
    req.on('error', (err: NodeJS.ErrnoException) => finish({ status: null, error: err.code === 'EPRIVATE' ? 'the host resolves to a private address' : err.code ?? err.message }));
    req.end(body);
  });
}

// ---- the deliverer ----

export interface DelivererOptions {
  now(): number;
  schedule(fn: () => void, ms: number): () => void;
  allowPrivate: boolean;
  timeoutMs: number;
  log(line: string): void;
}

interface HookRow {
  url: string;
  secret: string;
  enabled: number;
}

export interface Delivery {
  id: string;
  event: WebhookEvent | 'ping';
  created: number;
  data: unknown;
}

export function newEventId(): string {
  return 'evt_' + randomBytes(12).toString('hex');
}

/** Every delivery gets the first attempt and one more after each pause. */
export const MAX_ATTEMPTS = RETRY_DELAYS_MS.length + 1;

interface QueueRow {
  id: number;
  workspace_id: string;
  hook_id: string;
  event_id: string;
  event: Delivery['event'];
  created: number;
  data: string;
  attempt: number;
}

/**
 * Posts the deliveries of the queue, each when it falls due. `start` picks up what a previous
 * run left (attempts it was making count as made), `stop` cancels the waits and lets the
 * attempts under way finish; all waits go through the server's clock.
 */
export class Deliverer {
  private readonly timers = new Map<number, () => void>();
  private readonly running = new Set<Promise<unknown>>();
  private stopped = false;
  private started = false;

  constructor(private readonly store: Store, private readonly opts: DelivererOptions) {}

  get allowPrivate(): boolean {
    return this.opts.allowPrivate;
  }

  /** The body of one attempt: `sent` and `attempt` change from one attempt to the next, the event id does not. */
  bodyOf(workspaceId: string, d: Delivery, attempt: number): string {
    return JSON.stringify({ id: d.id, event: d.event, created: d.created, sent: this.opts.now(), attempt, workspace: workspaceId, data: d.data });
  }

  /**
   * One attempt at the webhook as it is stored now: a webhook deleted or switched off since
   * is not delivered to. Records the attempt's time and status on the webhook.
   */
  async attempt(workspaceId: string, hookId: string, d: Delivery, attempt: number, opts: { evenIfOff?: boolean } = {}): Promise<AttemptResult & { gone?: boolean }> {
    const row = this.store.stmt('SELECT url, secret, enabled FROM webhooks WHERE workspace_id = ? AND id = ?').get(workspaceId, hookId) as HookRow | undefined;
    if (!row || (!row.enabled && !opts.evenIfOff)) return { status: null, gone: true };
    const secret = openWebhookSecret(this.store, workspaceId, hookId, row.secret);
    if (secret === null) {
      this.opts.log(`[webhook] ${hookId}: its secret does not open with this server's key; not delivered`);
      return { status: null, gone: true, error: 'the signing secret cannot be read' };
    }
    const body = this.bodyOf(workspaceId, d, attempt);
    const r = await postOnce(row.url, body, {
      [WEBHOOK_SIGNATURE_HEADER]: signBody(secret, body),
      'X-QOCRM-Event': d.event,
      'X-QOCRM-Delivery': d.id,
      'X-QOCRM-Timestamp': String(this.opts.now()),
    }, this.opts);
    if (!this.stopped && this.store.db.open) {
      this.store.tx(() => this.store.stmt('UPDATE webhooks SET last_at = ?, last_status = ? WHERE workspace_id = ? AND id = ?').run(this.opts.now(), r.status, workspaceId, hookId));
    }
    return r;
  }

  /**
   * Takes up the queue a previous run left: an attempt it was making counts as made (it may have
   * reached the receiver), the rest wait out what is left of their pause.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    const st = this.store;
    const t = this.opts.now();
    const interrupted = st.stmt("SELECT id, attempt FROM webhook_queue WHERE state = 'sending'").all() as { id: number; attempt: number }[];
    st.tx(() => {
      for (const r of interrupted) this.settle(r.id, r.attempt, t);
    });
    const waiting = st.stmt("SELECT id, due_at FROM webhook_queue WHERE state = 'queued' ORDER BY due_at, id").all() as { id: number; due_at: number }[];
    for (const r of waiting) this.wait(r.id, r.due_at - t);
  }

  /** Queues a delivery and starts its first attempt; the caller never waits for a receiver. */
  enqueue(workspaceId: string, hookId: string, d: Delivery): void {
    if (this.stopped) return;
    const id = this.store.tx(() => Number(this.store
      .stmt('INSERT INTO webhook_queue (workspace_id, hook_id, event_id, event, created, data, attempt, due_at) VALUES (?, ?, ?, ?, ?, ?, 1, ?)')
      .run(workspaceId, hookId, d.id, d.event, d.created, JSON.stringify(d.data ?? null), this.opts.now()).lastInsertRowid));
    this.track(this.fire(id));
  }

  private track(p: Promise<unknown>): void {
    this.running.add(p);
    void p.finally(() => this.running.delete(p));
  }

  private wait(id: number, ms: number): void {
    if (this.stopped) return;
    const cancel = this.opts.schedule(() => {
      this.timers.delete(id);
      this.track(this.fire(id));
    }, Math.max(0, ms));
    this.timers.set(id, cancel);
  }

  /**
   * After attempt number `attempt` failed: the row waits for the next one, or leaves the queue
   * when none is left. Inside a transaction. Answers the pause, or null when it left.
   */
  private settle(id: number, attempt: number, t: number): number | null {
    const pause = RETRY_DELAYS_MS[attempt - 1];
    if (pause === undefined || attempt >= MAX_ATTEMPTS) {
      this.store.stmt('DELETE FROM webhook_queue WHERE id = ?').run(id);
      return null;
    }
    this.store.stmt("UPDATE webhook_queue SET attempt = ?, due_at = ?, state = 'queued' WHERE id = ?").run(attempt + 1, t + pause, id);
    return pause;
  }

  private async fire(id: number): Promise<void> {
    if (this.stopped || !this.store.db.open) return;
    const st = this.store;
    // Claimed before it goes out, so that it is counted even if this run ends during it.
    const row = st.tx(() => {
      const r = st.stmt("SELECT id, workspace_id, hook_id, event_id, event, created, data, attempt FROM webhook_queue WHERE id = ? AND state = 'queued'").get(id) as QueueRow | undefined;
      if (r) st.stmt("UPDATE webhook_queue SET state = 'sending' WHERE id = ?").run(id);
      return r;
    });
    if (!row) return;
    const d: Delivery = { id: row.event_id, event: row.event, created: row.created, data: JSON.parse(row.data) as unknown };
    let r: AttemptResult & { gone?: boolean };
    try {
      r = await this.attempt(row.workspace_id, row.hook_id, d, row.attempt);
    } catch (err) {
      this.opts.log(`[webhook] ${row.hook_id}: ${(err as Error).message}`);
      r = { status: null, error: (err as Error).message };
    }
    // Settled even when this run is stopping (stop waits for it), so that a delivery that got
    // through is not made again; only a run that ends without this step leaves it 'sending'.
    if (!st.db.open) return;
    if (r.gone || (r.status !== null && r.status >= 200 && r.status < 300)) {
      st.tx(() => st.stmt('DELETE FROM webhook_queue WHERE id = ?').run(id));
      return;
    }
    const pause = st.tx(() => this.settle(id, row.attempt, this.opts.now()));
    if (pause === null) {
      this.opts.log(`[webhook] ${row.hook_id}: ${d.event} ${d.id} given up after ${row.attempt} attempts (last: ${r.status ?? r.error})`);
      return;
    }
    this.wait(id, pause);
  }

  /** Number of deliveries waiting for their next attempt (for tests and the log). */
  get waiting(): number {
    return this.timers.size;
  }

  /** Attempts under way finished (tests). */
  async idle(): Promise<void> {
    while (this.running.size) await Promise.allSettled([...this.running]);
  }

  /** Cancels every wait and lets the attempts under way finish; what is queued stays for the next start. */
  async stop(): Promise<void> {
    this.stopped = true;
    for (const cancel of this.timers.values()) cancel();
    this.timers.clear();
    await Promise.allSettled([...this.running]);
  }
}

const DELIVERERS = new WeakMap<Store, Deliverer>();

/** Makes the store's deliverer and starts it on what is queued. */
export function startDeliverer(store: Store, opts: DelivererOptions): Deliverer {
  const d = new Deliverer(store, opts);
  DELIVERERS.set(store, d);
  d.start();
  return d;
}

export function delivererOf(store: Store): Deliverer | undefined {
  return DELIVERERS.get(store);
}
