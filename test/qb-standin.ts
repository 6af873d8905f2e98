/**
 * A stand-in for Intuit's OAuth 2.0 service and the QuickBooks Online accounting API on
 * 127.0.0.1: the authorisation page (which approves at once and sends the browser back), the
 * token endpoint (code and refresh grants, refresh tokens rotating), revoke, and the customer,
 * invoice, payment and query calls, with `requestid` treated as QuickBooks does: a repeated id
 * answers the first reply again and changes nothing.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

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
    dropGrants: () => refresh.clear(),
    config: (redirectUri) => ({
      clientId: s.clientId, clientSecret: s.clientSecret, redirectUri,
      authUrl: `${s.base}/connect/oauth2`, tokenUrl: `${s.base}/oauth2/v1/tokens/bearer`, revokeUrl: `${s.base}/oauth2/v1/tokens/revoke`, apiBase: s.base, pushDelayMs: 30,
    }),
    close: () => new Promise((ok) => srv.close(() => ok())),
  };
  const fault = (res: ServerResponse, status: number, message: string) => json(res, status, { Fault: { Error: [{ Message: message, Detail: `${message} detail` }], type: 'ValidationFault' } });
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
        const r = f.get('refresh_token') ?? '';
        if (!refresh.delete(r)) return json(res, 400, { error: 'invalid_grant' });
        return json(res, 200, issue());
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
    const rid = url.searchParams.get('requestid');
    if (req.method === 'POST' && rid && replies.has(rid)) return json(res, 200, replies.get(rid));
    const remember = (reply: unknown) => {
      if (rid) replies.set(rid, reply);
      json(res, 200, reply);
    };
    const what = m[2];
    if (what === 'query') {
      const name = /DisplayName = '((?:[^'\\]|\\.)*)'/.exec(url.searchParams.get('query') ?? '')?.[1]?.replace(/\\(.)/g, '$1');
      const found = [...s.customers.values()].filter((c) => c.DisplayName === name);
      return json(res, 200, { QueryResponse: found.length ? { Customer: found } : {} });
    }
    if (what === 'customer') {
      const c = { ...JSON.parse(body), Id: String(100 + s.customers.size) };
      s.customers.set(c.Id, c);
      return remember({ Customer: c });
    }
    if (what === 'invoice' && req.method === 'GET') {
      const inv = s.invoices.get(m[3]!);
      return inv ? json(res, 200, { Invoice: inv }) : fault(res, 400, 'Object Not Found');
    }
    if (what === 'invoice') {
      const f = s.failInvoices.shift();
      if (f) return fault(res, f.status, f.message);
      const b = JSON.parse(body);
      const total = b.Line.reduce((t: number, l: any) => t + (l.DetailType === 'DiscountLineDetail' ? -l.Amount : l.Amount), 0);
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
