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
 * The retry queue lives in memory: deliveries due when the server stops are not made.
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

export class Deliverer {
  private readonly timers = new Set<() => void>();
  private readonly running = new Set<Promise<unknown>>();
  private stopped = false;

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

  /** Starts a delivery with its retries and returns at once: the caller never waits for a receiver. */
  enqueue(workspaceId: string, hookId: string, d: Delivery): void {
    this.track(this.run(workspaceId, hookId, d, 1));
  }

  private track(p: Promise<unknown>): void {
    this.running.add(p);
    void p.finally(() => this.running.delete(p));
  }

  private async run(workspaceId: string, hookId: string, d: Delivery, attempt: number): Promise<void> {
    if (this.stopped) return;
    let r: AttemptResult & { gone?: boolean };
    try {
      r = await this.attempt(workspaceId, hookId, d, attempt);
    } catch (err) {
      this.opts.log(`[webhook] ${hookId}: ${(err as Error).message}`);
      return;
    }
    if (r.gone || (r.status !== null && r.status >= 200 && r.status < 300)) return;
    const wait = RETRY_DELAYS_MS[attempt - 1];
    if (wait === undefined) {
      this.opts.log(`[webhook] ${hookId}: ${d.event} ${d.id} given up after ${attempt} attempts (last: ${r.status ?? r.error})`);
      return;
    }
    if (this.stopped) return;
    const cancel = this.opts.schedule(() => {
      this.timers.delete(cancel);
      this.track(this.run(workspaceId, hookId, d, attempt + 1));
    }, wait);
    this.timers.add(cancel);
  }

  /** Number of retries waiting for their time (for tests and the log). */
  get waiting(): number {
    return this.timers.size;
  }

  /** Attempts under way finished (tests). */
  async idle(): Promise<void> {
    while (this.running.size) await Promise.allSettled([...this.running]);
  }

  /** Cancels every waiting retry and lets the attempts under way finish. */
  async stop(): Promise<void> {
    this.stopped = true;
    for (const cancel of this.timers) cancel();
    this.timers.clear();
    await Promise.allSettled([...this.running]);
  }
}

const DELIVERERS = new WeakMap<Store, Deliverer>();

export function startDeliverer(store: Store, opts: DelivererOptions): Deliverer {
  const d = new Deliverer(store, opts);
  DELIVERERS.set(store, d);
  return d;
}

export function delivererOf(store: Store): Deliverer | undefined {
  return DELIVERERS.get(store);
}
