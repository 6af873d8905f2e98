/**
 * `apiCall`: one JSON request to the workspace server and its JSON reply. Every server feature
 * goes through it, typed by the shared action table: the request's `action` picks the request
 * and reply types. Callers show the error's message; the error's `kind` says whether there was
 * no reply at all, a reply that was not JSON, or a refusal by the server, whose `code` says why.
 *
 * Each request ends after a time limit: a connection that hangs would otherwise keep the sync
 * pass's one-at-a-time guard set for the rest of the page's life, and sync would silently stop.
 */
import { db } from './db';
import { cancel, later } from './clock';
import { isErrorCode, type ActionName, type ActionReply, type ActionRequest, type ErrorCode } from '../../shared/actions';

export { DEFAULT_SYNC_URL } from './build-settings';

/** What went wrong: no reply (network, time limit), a reply that is not JSON, or the server said no. */
export type ApiErrorKind = 'network' | 'badReply' | 'refused';

export class ApiError extends Error {
  readonly kind: ApiErrorKind;
  /** The HTTP status, when a reply came. */
  readonly status?: number;
  /** The server's reply object, for a refusal. */
  readonly reply?: Record<string, unknown>;
  /** Why the server refused (from the reply's `code`); undefined without a refusal. */
  readonly code?: ErrorCode;
  constructor(kind: ApiErrorKind, message: string, status?: number, reply?: Record<string, unknown>) {
    super(message);
    this.name = 'ApiError';
    this.kind = kind;
    this.status = status;
    this.reply = reply;
    if (reply && isErrorCode(reply.code)) this.code = reply.code;
  }
}

export interface ApiReply {
  ok: true;
  [field: string]: unknown;
}

/** The part of a `fetch` answer the page reads. */
export interface TransportReply {
  status: number;
  text(): Promise<string>;
}

export interface TransportInit {
  method: 'POST';
  headers: Record<string, string>;
  body: string;
  signal: AbortSignal;
}

/** How a request leaves the page: `fetch`, unless replaced (tests, a shell-side route). */
export type Transport = (url: string, init: TransportInit) => Promise<TransportReply>;

const fetchTransport: Transport = (url, init) => fetch(url, init);
let _transport: Transport = fetchTransport;

/** Replaces the transport of every later request; without an argument, `fetch` again. */
export function useTransport(t?: Transport): void {
  _transport = t ?? fetchTransport;
}

/** How long a request may take before it counts as "no reply". */
export const API_TIMEOUT_MS = 90_000;

export interface ApiCallOptions {
  timeoutMs?: number;
}

function timeoutText(ms: number): string {
  const s = Math.round(ms / 1000);
  return `No answer from the workspace server within ${s} second${s === 1 ? '' : 's'}`;
}

/**
 * Posts `req` as JSON to `url`, or to the connection's address when none is given, and returns
 * the reply object when its `ok` is true (whatever the HTTP status). Fails with an `ApiError`
 * whose message is the network layer's own, "Bad server response (HTTP <status>)", the
 * server's `error` text, or "HTTP <status>".
 */
export async function apiCall<A extends ActionName>(req: ActionRequest<A>, url?: string, opts: ApiCallOptions = {}): Promise<ActionReply<A>> {
  const to = url || (db.sync && typeof db.sync.url === 'string' ? db.sync.url : '');
  if (!to) throw new ApiError('network', 'Not connected to a workspace');
  const body = JSON.stringify(req);
  const ms = opts.timeoutMs ?? API_TIMEOUT_MS;
  const ctl = new AbortController();
  let timer: unknown;
  const expired = new Promise<never>((_, reject) => {
    timer = later(() => {
      reject(new ApiError('network', timeoutText(ms)));
      ctl.abort();
    }, ms);
  });
  // A transport that ignores the abort signal must not keep the caller waiting either.
  expired.catch(() => {});
  try {
    let res: TransportReply;
    let text: string;
    try {
      res = await Promise.race([_transport(to, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body, signal: ctl.signal }), expired]);
      text = await Promise.race([res.text(), expired]);
    } catch (e) {
      if (e instanceof ApiError) throw e;
      throw new ApiError('network', e instanceof Error && e.message ? e.message : String(e));
    }
    let reply: unknown;
    try {
      reply = JSON.parse(text);
    } catch {
      reply = undefined;
    }
    if (!reply || typeof reply !== 'object' || Array.isArray(reply)) {
      throw new ApiError('badReply', `Bad server response (HTTP ${res.status})`, res.status);
    }
    const r = reply as Record<string, unknown>;
    if (!r.ok) {
      const msg = typeof r.error === 'string' && r.error !== '' ? r.error : `HTTP ${res.status}`;
      throw new ApiError('refused', msg, res.status, r);
    }
    // The server answers from the same table; the page trusts its own server's shapes.
    return r as unknown as ActionReply<A>;
  } finally {
    cancel(timer);
  }
}
