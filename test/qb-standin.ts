/**
 * A stand-in for Intuit's OAuth 2.0 service and the QuickBooks Online accounting API on
 * 127.0.0.1: the authorisation page (which approves at once and sends the browser back), the
 * token endpoint (code and refresh grants, refresh tokens rotating), revoke, and the customer,
 * invoice, payment and query calls, with `requestid` treated as QuickBooks does: a repeated id
 * answers the first reply again and changes nothing.
 *
 * It keeps the service's rules a push can trip over: minor versions below 75 are refused; a
 * display name is unique across customers (active or not), vendors and employees; queries see
 * active customers only unless they ask for both; a sales line's Amount must be its quantity
 * times its unit price; the invoice total is its lines less the discount plus the tax given;
 * and while throttled, every call is answered 429 with the seconds left to wait.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type HoldPhase = 'before' | 'after';

/** A refresh held back: `reached` once it arrives, `release` lets it go on. */
export interface Hold {
  reached: Promise<void>;
  release(): void;
}

export interface QbStandin {
  base: string;
  clientId: string;
  clientSecret: string;
  realm: string;
  invoices: Map<string, any>;
  customers: Map<string, any>;
  payments: any[];
  calls: string[];
  /** Lifetime of access tokens handed out, in seconds. */
  accessSecs: number;
  /** The next invoice calls fail with this status and fault, once each. */
  failInvoices: { status: number; message: string }[];
  revoked: string[];
  /** Display names taken by vendors and employees (they block a customer of the same name). */
  otherNames: string[];
  /** Calls answered 429, with when each was answered (ms). */
  throttled: number[];
  /** When each API call (not token or revoke) was answered, in order, with its method and path. */
  apiCalls: { at: number; call: string }[];
  /** From now on, every API call for `secs` seconds is answered 429 with the seconds left. */
  throttle(secs: number): void;
  /** Holds the next refresh grant: before it is issued, or issued and its answer held. */
  holdRefresh(phase: HoldPhase): Hold;
  /** Holds the next invoice create or update before it is stored. */
  holdInvoice(): Hold;
  /** Refresh tokens that would still work. */
  liveGrants(): number;
  /** Makes every refresh token invalid (as when the administrator revokes the app at Intuit). */
  dropGrants(): void;
  config(redirectUri: string): { clientId: string; clientSecret: string; redirectUri: string; authUrl: string; tokenUrl: string; revokeUrl: string; apiBase: string; pushDelayMs: number };
  close(): Promise<void>;
}

function read(req: IncomingMessage): Promise<string> {
  return new Promise((ok) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => ok(Buffer.concat(parts).toString('utf8')));
  });
}

function json(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(text);
}

export async function startQbStandin(): Promise<QbStandin> {
  const codes = new Map<string, string>();
  const access = new Map<string, number>();
  const refresh = new Set<string>();
  const replies = new Map<string, unknown>();
  let n = 0;
  let throttledUntil = 0;
  let hold: { phase: HoldPhase; arrived(): void; gate: Promise<void> } | null = null;
  let invoiceHold: { arrived(): void; gate: Promise<void> } | null = null;
  const gated = () => {
    let arrived!: () => void;
    let release!: () => void;
    const reached = new Promise<void>((ok) => (arrived = ok));
    const gate = new Promise<void>((ok) => (release = ok));
    return { reached, release, arrived, gate };
  };
  const cents = (x: number) => Math.round(Number((x * 100).toPrecision(12)));
  const s: QbStandin = {
    base: '',
    clientId: 'client-abc',
    clientSecret: 'secret-xyz',
    realm: '9130350',
    invoices: new Map(),
    customers: new Map(),
    payments: [],
    calls: [],
    accessSecs: 3600,
    failInvoices: [],
    revoked: [],
    otherNames: [],
    throttled: [],
    apiCalls: [],
    throttle: (secs) => {
      throttledUntil = Date.now() + secs * 1000;
    },
    holdRefresh: (phase) => {
      const g = gated();
      hold = { phase, ...g };
      return g;
    },
    holdInvoice: () => {
      const g = gated();
      invoiceHold = g;
      return g;
    },
    liveGrants: () => refresh.size,
    dropGrants: () => refresh.clear(),
    config: (redirectUri) => ({
      clientId: s.clientId, clientSecret: s.clientSecret, redirectUri,
      authUrl: `${s.base}/connect/oauth2`, tokenUrl: `${s.base}/oauth2/v1/tokens/bearer`, revokeUrl: `${s.base}/oauth2/v1/tokens/revoke`, apiBase: s.base, pushDelayMs: 30,
    }),
    close: () => new Promise((ok) => srv.close(() => ok())),
  };
  const fault = (res: ServerResponse, status: number, message: string, code = '') =>
    json(res, status, { Fault: { Error: [{ Message: message, Detail: `${message} detail`, ...(code ? { code } : {}) }], type: 'ValidationFault' } });
  const nameKey = (v: unknown) => String(v ?? '').trim().toLowerCase();
  const issue = () => {
    const a = `at-${++n}`;
    const r = `rt-${n}`;
    access.set(a, Date.now() + s.accessSecs * 1000);
    refresh.add(r);
    return { token_type: 'bearer', access_token: a, refresh_token: r, expires_in: s.accessSecs, x_refresh_token_expires_in: 8_640_000 };
  };

  const srv = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const body = await read(req);
    s.calls.push(`${req.method} ${url.pathname}`);
    if (url.pathname === '/connect/oauth2') {
      const p = url.searchParams;
      if (p.get('client_id') !== s.clientId || p.get('response_type') !== 'code' || !p.get('redirect_uri')) return json(res, 400, { error: 'invalid_request' });
      const code = `code-${++n}`;
      codes.set(code, p.get('redirect_uri')!);
      const back = new URL(p.get('redirect_uri')!);
      back.search = new URLSearchParams({ code, state: p.get('state') ?? '', realmId: s.realm }).toString();
      res.writeHead(302, { Location: back.toString() });
      return res.end();
    }
    const basic = 'Basic ' + Buffer.from(`${s.clientId}:${s.clientSecret}`).toString('base64');
    if (url.pathname === '/oauth2/v1/tokens/bearer') {
      if (req.headers.authorization !== basic) return json(res, 401, { error: 'invalid_client' });
      const f = new URLSearchParams(body);
      if (f.get('grant_type') === 'authorization_code') {
        const code = f.get('code') ?? '';
        if (codes.get(code) !== f.get('redirect_uri')) return json(res, 400, { error: 'invalid_grant' });
        codes.delete(code);
        return json(res, 200, issue());
      }
      if (f.get('grant_type') === 'refresh_token') {
        const h = hold;
        hold = null;
        if (h?.phase === 'before') {
          h.arrived();
          await h.gate;
        }
        const r = f.get('refresh_token') ?? '';
        if (!refresh.delete(r)) return json(res, 400, { error: 'invalid_grant' });
        const issued = issue();
        if (h?.phase === 'after') {
          h.arrived();
          await h.gate;
        }
        return json(res, 200, issued);
      }
      return json(res, 400, { error: 'unsupported_grant_type' });
    }
    if (url.pathname === '/oauth2/v1/tokens/revoke') {
      if (req.headers.authorization !== basic) return json(res, 401, {});
      const t = JSON.parse(body).token;
      s.revoked.push(t);
      refresh.delete(t);
      return json(res, 200, {});
    }
    const m = /^\/v3\/company\/([^/]+)\/(query|customer|invoice|payment)(?:\/([^/]+))?$/.exec(url.pathname);
    if (!m) return json(res, 404, {});
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
    const until = access.get(bearer);
    if (!until || until < Date.now()) return fault(res, 401, 'AuthenticationFailed');
    if (m[1] !== s.realm) return fault(res, 403, 'Wrong company');
    if (Date.now() < throttledUntil) {
      s.throttled.push(Date.now());
      res.writeHead(429, { 'Content-Type': 'application/json', 'Retry-After': String(Math.ceil((throttledUntil - Date.now()) / 1000)) });
      return res.end(JSON.stringify({ fault: { error: [{ message: 'message=ThrottleExceeded; errorCode=003001; statusCode=429' }] } }));
    }
    const minor = Number(url.searchParams.get('minorversion'));
    if (!(minor >= 75)) return fault(res, 400, `Minor version ${url.searchParams.get('minorversion') ?? '(none)'} is no longer supported`);
    s.apiCalls.push({ at: Date.now(), call: `${req.method} ${m[2]}` });
    const rid = url.searchParams.get('requestid');
    if (req.method === 'POST' && rid && replies.has(rid)) return json(res, 200, replies.get(rid));
    const remember = (reply: unknown) => {
      if (rid) replies.set(rid, reply);
      json(res, 200, reply);
    };
    const what = m[2];
    if (what === 'query') {
      const q = url.searchParams.get('query') ?? '';
      const name = /DisplayName = '((?:[^'\\]|\\.)*)'/.exec(q)?.[1]?.replace(/\\(.)/g, '$1');
      const both = /Active in \(true, ?false\)/i.test(q);
      const found = [...s.customers.values()].filter((c) => nameKey(c.DisplayName) === nameKey(name) && (both || c.Active !== false));
      return json(res, 200, { QueryResponse: found.length ? { Customer: found } : {} });
    }
    if (what === 'customer') {
      const c = { Active: true, ...JSON.parse(body), Id: String(100 + s.customers.size) };
      const taken = [...[...s.customers.values()].map((x) => x.DisplayName), ...s.otherNames].some((x) => nameKey(x) === nameKey(c.DisplayName));
      if (taken) return fault(res, 400, 'Duplicate Name Exists Error', '6240');
      s.customers.set(c.Id, c);
      return remember({ Customer: c });
    }
    if (what === 'invoice' && req.method === 'GET') {
      const inv = s.invoices.get(m[3]!);
      return inv ? json(res, 200, { Invoice: inv }) : fault(res, 400, 'Object Not Found');
    }
    if (what === 'invoice') {
      const h = invoiceHold;
      invoiceHold = null;
      if (h) {
        h.arrived();
        await h.gate;
      }
      const f = s.failInvoices.shift();
      if (f) return fault(res, f.status, f.message);
      const b = JSON.parse(body);
      const wrong = b.Line.find((l: any) => l.DetailType === 'SalesItemLineDetail' && l.SalesItemLineDetail?.Qty !== undefined && cents(l.SalesItemLineDetail.Qty * l.SalesItemLineDetail.UnitPrice) !== cents(l.Amount));
      if (wrong) return fault(res, 400, 'Amount is not equal to UnitPrice * Qty');
      const lineCents = b.Line.reduce((t: number, l: any) => t + (l.DetailType === 'DiscountLineDetail' ? -cents(l.Amount) : cents(l.Amount)), 0);
      const total = (lineCents + cents(Number(b.TxnTaxDetail?.TotalTax ?? 0))) / 100;
      if (b.Id) {
        const cur = s.invoices.get(b.Id);
        if (!cur || cur.SyncToken !== b.SyncToken) return fault(res, 400, 'Stale Object Error');
        const next = { ...cur, ...b, TotalAmt: total, SyncToken: String(Number(cur.SyncToken) + 1) };
        delete next.sparse;
        s.invoices.set(b.Id, next);
        return remember({ Invoice: next });
      }
      const inv = { ...b, Id: String(500 + s.invoices.size), SyncToken: '0', TotalAmt: total };
      s.invoices.set(inv.Id, inv);
      return remember({ Invoice: inv });
    }
    if (what === 'payment') {
      const p = JSON.parse(body);
      s.payments.push(p);
      return remember({ Payment: { ...p, Id: String(900 + s.payments.length) } });
    }
    return json(res, 404, {});
  });
  await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', () => ok()));
  s.base = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
  return s;
}
