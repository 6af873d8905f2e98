/**
 * The Google Calendar connector: Google's OAuth flow for installed applications with a loopback
 * redirect (state checked, PKCE), the token file, and four calls on the primary calendar.
 * Everything with Google runs here because the page cannot call Google across origins.
 *
 * The token file holds the OAuth client secret and the refresh token, so it is sealed with the
 * data file's envelope and key, and written through a temporary file: a write cut short must
 * never leave a file that reads as empty, which would silently lose the link.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import nodeFs from 'node:fs';
import { join } from 'node:path';
import type { HandlerTable } from '../channels';
import { GOOGLE_BASES, type GoogleBases } from '../config';
import { isProtected, open, readHeader, seal } from '../store/envelope';
import type { KeyProvider } from '../store/keys';
import { GCAL_NOT_CONNECTED, isDay, type GcalEventRequest, type GcalItem, type GcalListRange } from '../../shared/gcal';
import type { Opener } from './opener';
import { errorText, type Logger } from './support';

export const GCAL_FILE = 'qora-gcal.json';
export const GCAL_TMP = 'qora-gcal.json.tmp';
export const GCAL_SCOPES = 'https://www.googleapis.com/auth/calendar https://www.googleapis.com/auth/userinfo.email';
export const CONNECT_TIMEOUT_MS = 300_000;
/** A token this close to its end is refreshed before use. */
export const REFRESH_MARGIN_MS = 60_000;
/** One request to Google; a hung one must not hold a sync pass forever. */
export const REQUEST_TIMEOUT_MS = 30_000;
const PAGE_SIZE = 250;
/** A pull with no window of its own reads the events of this span around now, so that a series
 * repeating without end unfolds into a bounded number of occurrences. */
export const LIST_PAST_MS = 365 * 86_400_000;
export const LIST_AHEAD_MS = 2 * 365 * 86_400_000;
/** Google's "slow down" (429, or 403 with a rate-limit reason): waits before each retry. */
export const BACKOFF_MS = [1_000, 4_000, 16_000] as const;
const RATE_REASONS = new Set(['rateLimitExceeded', 'userRateLimitExceeded', 'quotaExceeded']);

export const MSG = {
  needClient: 'Enter your Client ID and Client Secret.',
  timeout: 'Timed out waiting for Google sign-in.',
  noCode: 'No authorization code returned.',
  exchange: 'Token exchange failed.',
  noRefresh: 'Google did not return a refresh token. Remove this app under your Google Account permissions and connect again.',
  refresh: 'token-refresh-failed',
  noDate: 'Event needs a date.',
  badDate: 'Event date is not valid.',
  notSaved: 'The Google sign-in could not be saved on this computer',
} as const;

export type GcalChannel = 'crm:gcalConnect' | 'crm:gcalStatus' | 'crm:gcalDisconnect' | 'crm:gcalList' | 'crm:gcalUpsert' | 'crm:gcalDelete';

/** The token file's fields. */
export interface GcalTokens {
  client_id?: string;
  client_secret?: string;
  refresh_token?: string;
  access_token?: string;
  expires_at?: number;
  email?: string;
}

export type SetTimer = (fn: () => void, ms: number) => () => void;

export interface GcalDeps {
  /** The application-data folder the token file lives in. */
  dataDir: string;
  /** The data file's key providers: the token file is sealed with the same key. */
  keyProviders: KeyProvider[];
  bases?: Partial<GoogleBases>;
  /** Opens the consent address in the user's browser. */
  opener: Opener;
  fetch?: typeof fetch;
  now?: () => number;
  setTimer?: SetTimer;
  /** The pause before a request Google asked to slow down is sent again. */
  wait?: (ms: number) => Promise<void>;
  log?: Logger;
  /** File operations, replaced by tests that make a write fail. */
  fs?: Partial<Pick<typeof nodeFs, 'writeFileSync' | 'renameSync' | 'readFileSync' | 'unlinkSync'>>;
}

class GcalError extends Error {
  constructor(message: string, readonly status = 0) {
    super(message);
  }
}

const realTimer: SetTimer = (fn, ms) => {
  const t = setTimeout(fn, ms);
  return () => clearTimeout(t);
};

function b64url(buf: Buffer): string {
  return buf.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function obj(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

export { isDay };

/** An RFC 3339 date and time whose date part is a real day. */
export function isDateTime(s: string): boolean {
  return /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/i.test(s) && isDay(s.slice(0, 10)) && Number.isFinite(Date.parse(s));
}

/** The Google event body of a create or update. */
export function googleBody(ev: GcalEventRequest): Record<string, unknown> {
  const end = ev.end || ev.start;
  const when = (v: string) => (ev.allDay ? { date: v } : { dateTime: v });
  const body: Record<string, unknown> = {
    summary: ev.title || 'Untitled',
    description: ev.description || '',
    start: when(ev.start),
    end: when(end),
    extendedProperties: { private: { tqid: ev.tqid || '' } },
  };
  const guests = (Array.isArray(ev.attendees) ? ev.attendees : []).map((a) => str(obj(a).email).trim()).filter(Boolean);
  if (guests.length) body.attendees = guests.map((email) => ({ email }));
  return body;
}

/** A listed Google event as the page receives it. */
export function listedItem(g: Record<string, unknown>): GcalItem {
  const start = obj(g.start);
  const end = obj(g.end);
  return {
    googleEventId: str(g.id),
    status: str(g.status),
    title: str(g.summary),
    description: str(g.description),
    start: str(start.dateTime) || str(start.date),
    end: str(end.dateTime) || str(end.date),
    allDay: !!str(start.date) && !str(start.dateTime),
    updated: str(g.updated),
    tqid: str(obj(obj(g.extendedProperties).private).tqid),
  };
}

function checkRequest(v: unknown): GcalEventRequest | null {
  const e = obj(v);
  if (!Object.keys(e).length) return null;
  const attendees = Array.isArray(e.attendees) ? e.attendees.map((a) => ({ email: str(obj(a).email) })) : [];
  return {
    tqid: str(e.tqid), googleEventId: str(e.googleEventId), title: str(e.title), description: str(e.description),
    start: str(e.start), end: str(e.end), allDay: e.allDay === true, attendees,
  };
}

/** An answer of the Calendar API, its body read once (JSON, else null). */
interface ApiReply {
  ok: boolean;
  status: number;
  body: unknown;
  retryAfter: string | null;
}

async function replyOf(res: Response): Promise<ApiReply> {
  let body: unknown = null;
  try {
    body = await res.json();
  } catch {
    /* no body, or not JSON */
  }
  return { ok: res.ok, status: res.status, body, retryAfter: res.headers?.get?.('retry-after') ?? null };
}

function errorOf(res: ApiReply): string {
  const m = str(obj(obj(res.body).error).message);
  return m || `HTTP ${res.status}`;
}

/** Google asking to slow down: 429, or 403 whose reason is a rate or quota limit (a plain 403 is a refusal). */
function slowDown(res: ApiReply): boolean {
  if (res.status === 429) return true;
  if (res.status !== 403) return false;
  const errs = obj(obj(res.body).error).errors;
  return Array.isArray(errs) && errs.some((e) => RATE_REASONS.has(str(obj(e).reason)));
}

function retryDelay(res: ApiReply, attempt: number): number {
  const secs = Number(res.retryAfter);
  const asked = Number.isFinite(secs) && secs > 0 ? Math.min(secs, 60) * 1000 : 0;
  return Math.max(asked, BACKOFF_MS[attempt] ?? BACKOFF_MS[BACKOFF_MS.length - 1]);
}

function callbackPage(ok: boolean): string {
  const head = ok ? 'Connected to Google Calendar' : 'Authorization failed';
  return `<!doctype html><html><head><meta charset="utf-8"><title>${head}</title></head><body style="font-family:system-ui,sans-serif;text-align:center;padding:48px"><h2>${head}</h2><p>You can close this tab and return to the CRM.</p></body></html>`;
}

export function gcalConnector(deps: GcalDeps) {
  const bases: GoogleBases = { ...GOOGLE_BASES, ...deps.bases };
  const fs = { ...nodeFs, ...deps.fs };
  const doFetch = deps.fetch ?? fetch;
  const now = deps.now ?? Date.now;
  const setTimer = deps.setTimer ?? realTimer;
  const wait = deps.wait ?? ((ms: number) => new Promise<void>((ok) => setTimeout(ok, ms)));
  const log: Logger = deps.log ?? (() => {});
  const file = join(deps.dataDir, GCAL_FILE);
  const tmp = join(deps.dataDir, GCAL_TMP);
  const endpoints = {
    auth: `${bases.auth}/o/oauth2/v2/auth`,
    token: `${bases.token}/token`,
    userinfo: `${bases.api}/oauth2/v2/userinfo`,
    events: `${bases.api}/calendar/v3/calendars/primary/events`,
  };

  let key: { source: string; key: Buffer } | null = null;

  function keyOf(source: string): Buffer {
    if (key && key.source === source) return key.key;
    const p = deps.keyProviders.find((x) => x.source === source);
    const k = p?.load();
    if (!k) throw new Error(`no key from "${source}"`);
    key = { source, key: k };
    return k;
  }

  /** The key new files are sealed with: the data file's key when one exists, else a new one. */
  function sealingKey(): { source: string; key: Buffer } {
    if (key) return key;
    for (const p of deps.keyProviders) {
      try {
        const k = p.load();
        if (k) return (key = { source: p.source, key: k });
      } catch {
        /* try the next store */
      }
    }
    for (const p of deps.keyProviders) {
      try {
        return (key = { source: p.source, key: p.create() });
      } catch {
        /* try the next store */
      }
    }
    throw new Error('no key could be stored to protect the Google sign-in');
  }

  /** The token file; a missing or unreadable one reads as empty (not connected). */
  function gcalRead(): GcalTokens {
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(file) as Buffer;
    } catch {
      return {};
    }
    try {
      // A file from before protection was in place is read as it is and sealed at its next write.
      const text = isProtected(bytes) ? open(bytes, keyOf(readHeader(bytes).source)).toString('utf8') : bytes.toString('utf8');
      return obj(JSON.parse(text)) as GcalTokens;
    } catch (e) {
      log('gcal', 'token file unreadable:', errorText(e));
      return {};
    }
  }

  /** Seals and writes the token file through a temporary file; throws when it was not stored. */
  function gcalWrite(t: GcalTokens): void {
    const k = sealingKey();
    const bytes = Buffer.concat(seal(Buffer.from(JSON.stringify(t), 'utf8'), k.key, k.source));
    try {
      fs.writeFileSync(tmp, bytes, { mode: 0o600 });
      fs.renameSync(tmp, file);
    } catch (e) {
      try {
        fs.unlinkSync(tmp);
      } catch {
        /* nothing was left */
      }
      throw e;
    }
  }

  async function post(url: string, form: Record<string, string>): Promise<{ ok: boolean; body: Record<string, unknown> }> {
    const res = await doFetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form).toString(),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    let body: Record<string, unknown> = {};
    try {
      body = obj(await res.json());
    } catch {
      /* no JSON */
    }
    return { ok: res.ok, body };
  }

  function expiry(body: Record<string, unknown>): number {
    const s = Number(body.expires_in);
    return now() + (Number.isFinite(s) && s > 0 ? s : 3600) * 1000;
  }

  async function refresh(t: GcalTokens): Promise<string> {
    const r = await post(endpoints.token, {
      client_id: t.client_id!, client_secret: t.client_secret!, refresh_token: t.refresh_token!, grant_type: 'refresh_token',
    });
    const access = str(r.body.access_token);
    if (!r.ok || !access) throw new GcalError(str(r.body.error_description) || MSG.refresh);
    const next = { ...t, access_token: access, expires_at: expiry(r.body) };
    try {
      gcalWrite(next);
    } catch (e) {
      // The new token still serves this call; the stored refresh token is unchanged.
      log('gcal', 'could not store the refreshed token:', errorText(e));
    }
    return access;
  }

  /** A valid access token; `stale` is one Google just refused, so a fresh one is fetched. */
  async function gcalAccessToken(stale?: string): Promise<string> {
    const t = gcalRead();
    if (!t.refresh_token || !t.client_id || !t.client_secret) throw new GcalError(GCAL_NOT_CONNECTED);
    if (t.access_token && t.access_token !== stale && now() < Number(t.expires_at || 0) - REFRESH_MARGIN_MS) return t.access_token;
    return refresh(t);
  }

  /**
   * One API call; a 401 (a token revoked or expired early) is retried once with a fresh token,
   * and Google's "slow down" is waited out a few times, longer each time, before it is answered.
   */
  async function api(url: string, init: RequestInit = {}): Promise<ApiReply> {
    let token = await gcalAccessToken();
    let refreshed = false;
    for (let slowed = 0; ; ) {
      const res = await replyOf(await doFetch(url, {
        ...init,
        headers: { ...(init.headers as Record<string, string>), Authorization: `Bearer ${token}` },
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      }));
      if (res.status === 401 && !refreshed) {
        refreshed = true;
        token = await gcalAccessToken(token);
        continue;
      }
      if (!slowDown(res) || slowed >= BACKOFF_MS.length) return res;
      const ms = retryDelay(res, slowed++);
      log('gcal', `Google asked to slow down (${res.status}); trying again in ${Math.round(ms / 1000)} s`);
      await wait(ms);
    }
  }

  function connect(req: unknown): Promise<{ ok: true; email: string } | { ok: false; error: string }> {
    const r = obj(req);
    const clientId = str(r.clientId).trim();
    const clientSecret = str(r.clientSecret).trim();
    if (!clientId || !clientSecret) return Promise.resolve({ ok: false, error: MSG.needClient });
    const state = b64url(randomBytes(24));
    const verifier = b64url(randomBytes(48));
    const challenge = b64url(createHash('sha256').update(verifier).digest());

    return new Promise((resolve) => {
      let done = false;
      let cancelTimer: () => void = () => {};
      const server = createServer((rq, rs) => onRequest(rq, rs));
      function end(answer: { ok: true; email: string } | { ok: false; error: string }): void {
        if (done) return;
        done = true;
        cancelTimer();
        server.close();
        server.closeAllConnections?.();
        resolve(answer);
      }
      let redirectUri = '';

      function onRequest(rq: IncomingMessage, rs: ServerResponse): void {
        const u = new URL(rq.url || '/', 'http://127.0.0.1');
        if (done || u.pathname !== '/oauth2callback' || u.searchParams.get('state') !== state) {
          rs.writeHead(404).end();
          return;
        }
        const code = u.searchParams.get('code') || '';
        rs.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(callbackPage(!!code));
        if (!code) {
          end({ ok: false, error: u.searchParams.get('error') || MSG.noCode });
          return;
        }
        finish(code).then(end, (e) => end({ ok: false, error: errorText(e) }));
      }

      async function finish(code: string): Promise<{ ok: true; email: string } | { ok: false; error: string }> {
        const r = await post(endpoints.token, {
          code, client_id: clientId, client_secret: clientSecret, redirect_uri: redirectUri, grant_type: 'authorization_code', code_verifier: verifier,
        });
        const access = str(r.body.access_token);
        if (!r.ok || !access) return { ok: false, error: str(r.body.error_description) || MSG.exchange };
        const refreshToken = str(r.body.refresh_token) || gcalRead().refresh_token || '';
        if (!refreshToken) return { ok: false, error: MSG.noRefresh };
        let email = '';
        try {
          const res = await doFetch(endpoints.userinfo, { headers: { Authorization: `Bearer ${access}` }, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
          if (res.ok) email = str(obj(await res.json()).email);
        } catch {
          /* the address is for display only */
        }
        try {
          gcalWrite({ client_id: clientId, client_secret: clientSecret, refresh_token: refreshToken, access_token: access, expires_at: expiry(r.body), email });
        } catch (e) {
          log('gcal', 'token file not written:', errorText(e));
          return { ok: false, error: `${MSG.notSaved} (${errorText(e)}).` };
        }
        return { ok: true, email };
      }

      server.on('error', (e) => end({ ok: false, error: errorText(e) }));
      server.listen(0, '127.0.0.1', () => {
        const port = (server.address() as AddressInfo).port;
        redirectUri = `http://127.0.0.1:${port}/oauth2callback`;
        const q = new URLSearchParams({
          client_id: clientId, redirect_uri: redirectUri, response_type: 'code', scope: GCAL_SCOPES,
          access_type: 'offline', prompt: 'consent', state, code_challenge: challenge, code_challenge_method: 'S256',
        });
        cancelTimer = setTimer(() => end({ ok: false, error: MSG.timeout }), CONNECT_TIMEOUT_MS);
        deps.opener(`${endpoints.auth}?${q}`).catch((e) => end({ ok: false, error: `The browser could not be opened (${errorText(e)}).` }));
      });
    });
  }

  async function list(req: unknown): Promise<{ ok: true; items: GcalItem[]; full?: true }> {
    const range = { ...(obj(req) as GcalListRange) };
    if (!str(range.timeMin) && !str(range.timeMax)) {
      range.timeMin = new Date(now() - LIST_PAST_MS).toISOString();
      range.timeMax = new Date(now() + LIST_AHEAD_MS).toISOString();
    }
    try {
      return { ok: true, items: await listPages(range) };
    } catch (e) {
      // Google keeps changes only so long: a cursor older than that is refused with 410, and
      // only a full read brings this computer back in step.
      if (!(e instanceof GcalError && e.status === 410 && str(range.updatedMin))) throw e;
      log('gcal', 'Google no longer has changes since', str(range.updatedMin), '- reading the whole calendar again');
      return { ok: true, items: await listPages({ ...range, updatedMin: '' }), full: true };
    }
  }

  async function listPages(range: GcalListRange): Promise<GcalItem[]> {
    const items: GcalItem[] = [];
    const seen = new Set<string>();
    let pageToken = '';
    // Every page: a calendar with more than one page of changes must not lose the rest.
    for (;;) {
      const q = new URLSearchParams({ singleEvents: 'true', showDeleted: 'true', maxResults: String(PAGE_SIZE), orderBy: 'updated' });
      for (const k of ['timeMin', 'timeMax', 'updatedMin'] as const) if (str(range[k])) q.set(k, str(range[k]));
      if (pageToken) q.set('pageToken', pageToken);
      const res = await api(`${endpoints.events}?${q}`);
      if (!res.ok) throw new GcalError(errorOf(res), res.status);
      const body = obj(res.body);
      for (const g of Array.isArray(body.items) ? body.items : []) items.push(listedItem(obj(g)));
      pageToken = str(body.nextPageToken);
      if (!pageToken) return items;
      if (seen.has(pageToken)) throw new GcalError('Google Calendar repeated a page of events; try again later.');
      seen.add(pageToken);
    }
  }

  /**
   * The live Google event that already carries this CRM id: another computer linked to the same
   * account may have created it, and a second copy would show every team event twice.
   */
  async function findByTqid(tqid: string): Promise<string> {
    const q = new URLSearchParams({ privateExtendedProperty: `tqid=${tqid}`, maxResults: '1' });
    const res = await api(`${endpoints.events}?${q}`);
    if (!res.ok) throw new GcalError(errorOf(res), res.status);
    const first = obj((obj(res.body).items as unknown[] | undefined)?.[0]);
    return str(first.status) === 'cancelled' ? '' : str(first.id);
  }

  async function upsert(req: unknown): Promise<{ ok: true; googleEventId: string; updated: string } | { ok: false; error: string; gone?: true }> {
    const ev = checkRequest(obj(req).event);
    if (!ev || !ev.start) return { ok: false, error: MSG.noDate };
    const good = (v: string) => (ev.allDay ? isDay(v) : isDateTime(v));
    if (!good(ev.start) || (ev.end && !good(ev.end))) return { ok: false, error: MSG.badDate };
    await gcalAccessToken();
    const body = JSON.stringify(googleBody(ev));
    const init: RequestInit = { headers: { 'content-type': 'application/json' }, body };
    const known = ev.googleEventId || (ev.tqid ? await findByTqid(ev.tqid) : '');
    const res = known
      ? await api(`${endpoints.events}/${encodeURIComponent(known)}`, { ...init, method: 'PATCH' })
      : await api(endpoints.events, { ...init, method: 'POST' });
    if (!res.ok) {
      const error = errorOf(res);
      // Google does not know this id (deleted there, or the link names another account's event).
      if (ev.googleEventId && (res.status === 404 || res.status === 410)) return { ok: false, error, gone: true };
      return { ok: false, error };
    }
    const g = obj(res.body);
    return { ok: true, googleEventId: str(g.id), updated: str(g.updated) };
  }

  async function remove(req: unknown): Promise<{ ok: true } | { ok: false; error: string }> {
    const id = str(obj(req).googleEventId);
    await gcalAccessToken();
    if (!id) return { ok: true };
    const res = await api(`${endpoints.events}/${encodeURIComponent(id)}`, { method: 'DELETE' });
    if (res.ok || res.status === 404 || res.status === 410) return { ok: true };
    return { ok: false, error: `HTTP ${res.status}` };
  }

  function failed(e: unknown): { ok: false; error: string } {
    return { ok: false, error: errorText(e) };
  }

  const handlers: Pick<HandlerTable, GcalChannel> = {
    'crm:gcalConnect': (req) => connect(req).catch(failed),
    'crm:gcalStatus': () => {
      const t = gcalRead();
      return { connected: !!t.refresh_token, email: str(t.email) };
    },
    'crm:gcalDisconnect': () => {
      try {
        fs.unlinkSync(file);
      } catch {
        /* already gone, or not removable: the page forgets the link either way */
      }
      return { ok: true };
    },
    'crm:gcalList': (req) => list(req).catch(failed),
    'crm:gcalUpsert': (req) => upsert(req).catch(failed),
    'crm:gcalDelete': (req) => remove(req).catch(failed),
  };
  return { handlers, gcalRead, gcalWrite, gcalAccessToken, file };
}

/** The connector's channel handlers. */
export function gcalHandlers(deps: GcalDeps): Pick<HandlerTable, GcalChannel> {
  return gcalConnector(deps).handlers;
}
