/**
 * `chatApi`: the one request of team chat. Unlike `apiCall` it never throws: every failure is a
 * reply with `ok` false, so a chat caller only ever tests `ok`. Without a workspace it answers
 * "not connected" and sends nothing. A request ends after 20 seconds, so a hung one never keeps
 * the poll's one-at-a-time guard set.
 */
import { db } from '../core/db';
import { cancel, later } from '../core/clock';
import { session } from '../core/session';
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

export async function chatApi(action: string, fields: Record<string, unknown> = {}): Promise<ChatReply> {
  if (!chatConnected()) return { ok: false, error: 'not connected' };
  const sync = db.sync as { token: string; url: string };
  const s = session();
  // The action's fields never stand in for the request's own.
  const body: Record<string, unknown> = { ...fields, action, token: sync.token };
  if (s && s.kind === 'user' && s.userId) body.as_user = s.userId;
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
