/**
 * `chatApi`: the one request of team chat. Unlike `apiCall` it never throws: every failure is a
 * reply with `ok` false, so a chat caller only ever tests `ok`. Without a workspace it answers
 * "not connected" and sends nothing. A request ends after 20 seconds, so a hung one never keeps
 * the poll's one-at-a-time guard set.
 */
import { db } from '../core/db';
import { cancel, later } from '../core/clock';
import { session } from '../core/session';
import { adminSessionPendingRequest, adminSessionToken, memberSessionPendingRequest, memberSessionToken } from '../core/sync-admin';
import { chatConnected } from './index';

export interface ChatReply {
  ok: boolean;
  error?: string;
  [field: string]: unknown;
}

export const CHAT_TIMEOUT_MS = 20_000;

type Fetch = (url: string, init: { method: 'POST'; headers: Record<string, string>; body: string; signal: AbortSignal }) => Promise<{ text(): Promise<string> }>;
let _fetch: Fetch = (url, init) => fetch(url, init);

/** Replaces how chat requests leave the page (tests); without an argument, `fetch` again. */
export function useChatFetch(f?: Fetch): void {
  _fetch = f ?? ((url, init) => fetch(url, init));
}

/**
 * The token a chat request carries and the login it names. The server acts only for a token's
 * holder, so the signed-in person's own sign-in token goes when this computer is connected as
 * someone else; without one, the computer's token goes with the signed-in person named beside
 * it, and the server refuses rather than showing another person's messages.
 */
export function chatIdentity(conn: { token: string; role?: unknown }): { token: string; asUser?: string } {
  const s = session();
  if (s && s.kind === 'user' && s.userId) return { token: memberSessionToken(s.userId) || conn.token, asUser: s.userId };
  if (s && s.kind === 'admin' && conn.role === 'user') {
    const own = adminSessionToken();
    return own ? { token: own } : { token: conn.token, asUser: 'admin' };
  }
  return { token: conn.token };
}

export async function chatApi(action: string, fields: Record<string, unknown> = {}): Promise<ChatReply> {
  if (!chatConnected()) return { ok: false, error: 'not connected' };
  // A request made right after a sign-in goes with the token that sign-in is asking for.
  const asking = memberSessionPendingRequest() ?? adminSessionPendingRequest();
  if (asking) {
    await asking;
    if (!chatConnected()) return { ok: false, error: 'not connected' };
  }
  const sync = db.sync as { token: string; url: string; role?: unknown };
  const who = chatIdentity(sync);
  // The action's fields never stand in for the request's own.
  const body: Record<string, unknown> = { ...fields, action, token: who.token };
  if (who.asUser) body.as_user = who.asUser;
  else delete body.as_user;
  const ctl = new AbortController();
  const timer = later(() => ctl.abort(), CHAT_TIMEOUT_MS);
  let parsed: unknown;
  try {
    const res = await _fetch(sync.url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body), signal: ctl.signal });
    parsed = JSON.parse(await res.text());
  } catch (e) {
    if (ctl.signal.aborted) return { ok: false, error: `No answer from the workspace server within ${CHAT_TIMEOUT_MS / 1000} seconds` };
    return { ok: false, error: e instanceof Error && e.message ? e.message : 'The workspace server could not be reached' };
  } finally {
    cancel(timer);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { ok: false, error: 'The workspace server sent an unreadable reply' };
  const r = parsed as ChatReply;
  return r.ok === true ? r : { ...r, ok: false };
}
