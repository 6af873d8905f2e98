/**
 * A stand-in for Google's OAuth and Calendar services on 127.0.0.1, speaking the parts of the
 * protocol the connector uses: the consent page (which consents at once, redirecting to the
 * loopback address with a code), the token endpoint with PKCE and refresh, user info, and the
 * primary calendar's events with paging, `updatedMin` (refused with 410 when older than Google
 * keeps changes), `timeMin`/`timeMax`, `showDeleted`, `privateExtendedProperty`, daily series
 * unfolded into occurrences, `updated` times, deleted events, and rate limits (429, or 403 with
 * a rate-limit reason, with Retry-After).
 */
import { createHash, randomBytes } from 'node:crypto';
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandinEvent {
  id: string;
  status: 'confirmed' | 'cancelled';
  summary?: string;
  description?: string;
  start: { date?: string; dateTime?: string };
  end: { date?: string; dateTime?: string };
  updated: string;
  extendedProperties?: { private?: Record<string, string> };
  attendees?: { email: string }[];
  /** Only "RRULE:FREQ=DAILY" (without end) is understood: one occurrence every day from `start`. */
  recurrence?: string[];
  recurringEventId?: string;
}

export interface GoogleStandin {
  base: string;
  events: Map<string, StandinEvent>;
  /** Every request as method and path with query, in order. */
  calls: string[];
  /** Consent requests as received (their query). */
  consents: URLSearchParams[];
  /** Form bodies the token endpoint received. */
  tokenCalls: URLSearchParams[];
  options: {
    /** Leave the refresh token out of the code exchange's reply. */
    omitRefresh: boolean;
    /** Refuse every refresh (the user revoked access). */
    revoked: boolean;
    expiresIn: number | undefined;
    email: string;
    /** Fail the next event API call with this status. */
    failNext: number;
    /** The next event API calls answer "slow down": 429, or 403 rateLimitExceeded; each entry once. */
    slowDown: (429 | 403)[];
    /** Changes older than this are no longer kept: an older `updatedMin` answers 410. */
    keepsChangesSince: string;
  };
  /** Adds an event as if made in Google's own screens. */
  add(e: Partial<StandinEvent> & { summary?: string; start: StandinEvent['start'] }): StandinEvent;
  /** Changes an event in Google's own screens (a new `updated`). */
  edit(id: string, patch: Partial<StandinEvent>): void;
  /** Deletes an event in Google's own screens. */
  cancel(id: string): void;
  /** Makes every access token handed out so far invalid. */
  expireAccessTokens(): void;
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((ok, bad) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => ok(Buffer.concat(parts).toString('utf8')));
    req.on('error', bad);
  });
}

/** A daily series' occurrences between two times, as Google lists them with singleEvents; the
 * occurrences of a series without end are cut off only by the window (or after ten years). */
function occurrences(e: StandinEvent, tMin: number, tMax: number): StandinEvent[] {
  if (!e.recurrence?.includes('RRULE:FREQ=DAILY')) return [e];
  const first = Date.parse(e.start.date || e.start.dateTime || '');
  const out: StandinEvent[] = [];
  const from = Math.max(first, tMin === -Infinity ? first : first + Math.max(0, Math.floor((tMin - first) / 86_400_000)) * 86_400_000);
  const until = Math.min(tMax, first + 3650 * 86_400_000);
  for (let t = from; t < until; t += 86_400_000) {
    const day = new Date(t).toISOString().slice(0, 10);
    const next = new Date(t + 86_400_000).toISOString().slice(0, 10);
    out.push({ ...e, id: `${e.id}_${day.replace(/-/g, '')}`, recurringEventId: e.id, recurrence: undefined, start: { date: day }, end: { date: next } });
  }
  return out;
}

function b64url(buf: Buffer): string {
  return buf.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export async function startGoogleStandin(): Promise<GoogleStandin> {
  const events = new Map<string, StandinEvent>();
  const calls: string[] = [];
  const consents: URLSearchParams[] = [];
  const tokenCalls: URLSearchParams[] = [];
  const codes = new Map<string, { challenge: string; redirect: string; client: string }>();
  const access = new Set<string>();
  const refresh = new Set<string>();
  const options: GoogleStandin['options'] = { omitRefresh: false, revoked: false, expiresIn: 3600, email: 'pat@example.com', failNext: 0, slowDown: [], keepsChangesSince: '' };
  let clock = Date.UTC(2026, 2, 1, 12, 0, 0);
  let seq = 0;
  const tick = () => new Date((clock += 1000)).toISOString();

  function json(res: import('node:http').ServerResponse, status: number, body: unknown): void {
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  }

  const server: Server = createServer(async (req, res) => {
    const u = new URL(req.url || '/', 'http://127.0.0.1');
    calls.push(`${req.method} ${u.pathname}${u.search}`);
    const path = u.pathname;
    if (path === '/o/oauth2/v2/auth') {
      consents.push(u.searchParams);
      const code = 'code-' + b64url(randomBytes(9));
      codes.set(code, { challenge: u.searchParams.get('code_challenge') || '', redirect: u.searchParams.get('redirect_uri') || '', client: u.searchParams.get('client_id') || '' });
      const to = new URL(u.searchParams.get('redirect_uri') || 'http://127.0.0.1:1/');
      to.searchParams.set('code', code);
      to.searchParams.set('state', u.searchParams.get('state') || '');
      res.writeHead(302, { location: to.toString() }).end();
      return;
    }
    if (path === '/token' && req.method === 'POST') {
      const form = new URLSearchParams(await readBody(req));
      tokenCalls.push(form);
      const give = (withRefresh: boolean) => {
        const a = 'at-' + b64url(randomBytes(9));
        access.add(a);
        const out: Record<string, unknown> = { access_token: a, token_type: 'Bearer' };
        if (options.expiresIn !== undefined) out.expires_in = options.expiresIn;
        if (withRefresh) {
          const r = 'rt-' + b64url(randomBytes(9));
          refresh.add(r);
          out.refresh_token = r;
        }
        json(res, 200, out);
      };
      if (form.get('grant_type') === 'authorization_code') {
        const c = codes.get(form.get('code') || '');
        const verifier = form.get('code_verifier') || '';
        const challenge = b64url(createHash('sha256').update(verifier).digest());
        if (!c || c.challenge !== challenge || c.redirect !== form.get('redirect_uri') || c.client !== form.get('client_id')) {
          json(res, 400, { error: 'invalid_grant', error_description: 'Bad Request' });
          return;
        }
        codes.delete(form.get('code') || '');
        give(!options.omitRefresh);
        return;
      }
      if (form.get('grant_type') === 'refresh_token') {
        if (options.revoked || !refresh.has(form.get('refresh_token') || '')) {
          json(res, 400, { error: 'invalid_grant', error_description: 'Token has been expired or revoked.' });
          return;
        }
        give(false);
        return;
      }
      json(res, 400, { error: 'unsupported_grant_type' });
      return;
    }
    const bearer = (req.headers.authorization || '').replace(/^Bearer /, '');
    if (!access.has(bearer)) {
      json(res, 401, { error: { code: 401, message: 'Request had invalid authentication credentials.' } });
      return;
    }
    if (path === '/oauth2/v2/userinfo') {
      json(res, 200, { email: options.email, verified_email: true });
      return;
    }
    const root = '/calendar/v3/calendars/primary/events';
    if (!path.startsWith(root)) {
      json(res, 404, { error: { message: 'Not Found' } });
      return;
    }
    if (options.failNext) {
      const s = options.failNext;
      options.failNext = 0;
      json(res, s, { error: { code: s, message: `Backend Error ${s}` } });
      return;
    }
    const slow = options.slowDown.shift();
    if (slow === 429) {
      res.writeHead(429, { 'content-type': 'application/json', 'retry-after': '2' }).end(JSON.stringify({ error: { code: 429, message: 'Too Many Requests' } }));
      return;
    }
    if (slow === 403) {
      json(res, 403, { error: { code: 403, message: 'Rate Limit Exceeded', errors: [{ domain: 'usageLimits', reason: 'rateLimitExceeded' }] } });
      return;
    }
    const id = decodeURIComponent(path.slice(root.length + 1));
    if (req.method === 'GET' && !id) {
      const q = u.searchParams;
      const min = q.get('updatedMin');
      if (min && options.keepsChangesSince && new Date(min).toISOString() < options.keepsChangesSince) {
        json(res, 410, { error: { code: 410, message: 'Sync token is no longer valid, a full sync is required.', errors: [{ domain: 'global', reason: 'updatedMinTooLongAgo' }] } });
        return;
      }
      const max = Number(q.get('maxResults') || 250);
      const from = Number(q.get('pageToken') || 0);
      const [prop, want] = (q.get('privateExtendedProperty') || '').split('=');
      const tMin = q.get('timeMin') ? Date.parse(q.get('timeMin')!) : -Infinity;
      const tMax = q.get('timeMax') ? Date.parse(q.get('timeMax')!) : Infinity;
      const startOf = (e: StandinEvent) => Date.parse(e.start.dateTime || e.start.date || '');
      const all = [...events.values()]
        .flatMap((e) => (q.get('singleEvents') === 'true' ? occurrences(e, tMin, tMax) : [e]))
        .filter((e) => q.get('showDeleted') === 'true' || e.status !== 'cancelled')
        .filter((e) => !prop || e.extendedProperties?.private?.[prop] === want)
        .filter((e) => !(startOf(e) >= tMax) && !(startOf(e) + 86_400_000 <= tMin))
        .filter((e) => !min || e.updated >= new Date(min).toISOString())
        .sort((a, b) => (a.updated < b.updated ? -1 : a.updated > b.updated ? 1 : 0));
      const page = all.slice(from, from + max);
      const body: Record<string, unknown> = { kind: 'calendar#events', items: page };
      if (from + max < all.length) body.nextPageToken = String(from + max);
      json(res, 200, body);
      return;
    }
    if (req.method === 'POST' && !id) {
      const b = JSON.parse(await readBody(req)) as Partial<StandinEvent>;
      const e: StandinEvent = { ...(b as StandinEvent), id: `g${++seq}`, status: 'confirmed', updated: tick() };
      events.set(e.id, e);
      json(res, 200, e);
      return;
    }
    const e = events.get(id);
    if (!e) {
      json(res, 404, { error: { code: 404, message: 'Not Found' } });
      return;
    }
    if (req.method === 'PATCH') {
      if (e.status === 'cancelled') {
        json(res, 410, { error: { code: 410, message: 'Resource has been deleted' } });
        return;
      }
      Object.assign(e, JSON.parse(await readBody(req)), { updated: tick() });
      json(res, 200, e);
      return;
    }
    if (req.method === 'DELETE') {
      if (e.status === 'cancelled') {
        json(res, 410, { error: { code: 410, message: 'Resource has been deleted' } });
        return;
      }
      e.status = 'cancelled';
      e.updated = tick();
      res.writeHead(204).end();
      return;
    }
    json(res, 405, { error: { message: 'Method Not Allowed' } });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    base, events, calls, consents, tokenCalls, options,
    add(p) {
      const e: StandinEvent = { status: 'confirmed', end: p.start, ...p, id: p.id ?? `g${++seq}`, updated: tick() } as StandinEvent;
      events.set(e.id, e);
      return e;
    },
    edit(id, patch) {
      Object.assign(events.get(id)!, patch, { updated: tick() });
    },
    cancel(id) {
      const e = events.get(id)!;
      e.status = 'cancelled';
      e.updated = tick();
    },
    expireAccessTokens() {
      access.clear();
    },
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections?.();
        server.close(() => ok());
      }),
  };
}

/**
 * A plain HTTP `fetch` on node:http, for tests whose DOM library replaces the global one with a
 * browser's (cross-origin rules and all). It never follows redirects.
 */
export const nodeFetch = ((input: string | URL, init: RequestInit = {}) =>
  new Promise((ok, bad) => {
    const rq = httpRequest(String(input), { method: init.method ?? 'GET', headers: init.headers as Record<string, string> }, (rs) => {
      const parts: Buffer[] = [];
      rs.on('data', (c: Buffer) => parts.push(c));
      rs.on('end', () => {
        const body = Buffer.concat(parts).toString('utf8');
        const status = rs.statusCode ?? 0;
        ok({
          ok: status >= 200 && status < 300,
          status,
          headers: { get: (k: string) => (rs.headers[k.toLowerCase()] as string | undefined) ?? null },
          text: async () => body,
          json: async () => JSON.parse(body),
        });
      });
      rs.on('error', bad);
    });
    rq.on('error', bad);
    if (init.body) rq.write(String(init.body));
    rq.end();
  })) as unknown as typeof fetch;

/** Plays the user's browser: opens the consent address and follows Google's redirect to the loopback page. */
export async function consentInBrowser(consentUrl: string, tamper?: (callback: URL) => void): Promise<{ status: number; body: string }> {
  const r = await nodeFetch(consentUrl);
  const to = new URL(r.headers.get('location')!);
  tamper?.(to);
  const page = await nodeFetch(to);
  return { status: page.status, body: await page.text() };
}
