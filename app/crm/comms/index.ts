/**
 * The team communication module as far as the rest of the page uses it: the chat identity and
 * the connection check built for real; the chat and notification state;
 * stand-ins of notices, chat, texting, calling and their pollers.
 */
import { db } from '../core/db';
import { defineHook, hook } from '../core/hooks';
import { html, type Markup } from '../core/html';
import { toast } from '../core/dialogs';
import { registerDashTile, registerLeadMenuItem, registerPoller } from '../core/slots';
import type { ChatPerson } from './hooks';
import type { ChatChannel, ChatMessage } from '../../shared/comms/actions';
import './hooks';

/** A file waiting to go with the next message of one thread. */
export interface ChatPending {
  b64: string;
  type: string;
  name: string;
  /** The thread it was picked in; it never travels to another one. */
  thread: string;
}

/**
 * The chat state, memory only: nothing of it is stored; every start reloads it from the server.
 * The roster and one's own chat id are empty until chat starts after sign-in.
 */
export const CHAT = {
  open: false,
  mounted: false,
  booted: false,
  me: '',
  people: [] as ChatPerson[],
  byId: new Map<string, ChatPerson>(),
  channels: [] as ChatChannel[],
  active: '' as string,
  msgs: new Map<string, ChatMessage[]>(),
  since: 0,
  /** The cursor at the start: nothing at or below it is new to this person. */
  bootSeq: 0,
  view: 'list' as 'list' | 'thread',
  pending: null as ChatPending | null,
  collapsed: {} as Record<string, boolean>,
  search: {} as Record<string, string>,
  draftDM: '',
  blobs: new Map<string, string>(),
  /** Messages already counted as unread or already seen here, by id and revision. */
  counted: new Set<string>(),
  /** A refused start: the server's words, shown in the dock. */
  refused: '',
};

/** Unread notifications of the signed-in login on the workspace (0 until the first poll). */
export const NOTIF: { unread: number } = { unread: 0 };

/** How often chat and the texting inbox are polled while signed in. */
export const CHAT_POLL_MS = 2500;
export const SMS_POLL_MS = 15_000;

function notYet(feature: string): void {
  toast(`${feature} is not available yet`, 'warn');
}

const EMPTY = (): Markup => html``;

export function userIdForAgent(agentId: unknown): string | undefined {
  if (!agentId) return undefined;
  const u = (Array.isArray(db.users) ? db.users : []).find((x) => x && x.agentId === agentId);
  return u ? u.id : undefined;
}

export function chatConnected(): boolean {
  const s = db.sync as { token?: unknown; url?: unknown } | null | undefined;
  return !!(s && s.token && s.url);
}

defineHook('chatState', () => CHAT);
defineHook('notifUnread', () => Number(NOTIF.unread) || 0);
defineHook('notifPing', () => {});
defineHook('userIdForAgent', userIdForAgent);
defineHook('chatConnected', chatConnected);
defineHook('chatShowFab', () => {});
defineHook('showPendingNotifs', () => {});
defineHook('unreadForLead', () => 0);
defineHook('totalUnread', () => 0);
defineHook('openTextThread', () => notYet('Texting'));
defineHook('dialNumberLead', () => notYet('Calling'));
defineHook('textViaPhone', () => notYet('Texting through your phone'));
defineHook('ringPhone', () => notYet('Ringing your phone'));

// Stand-ins until the module is built: its own entries of the same ids take their places.
registerLeadMenuItem({ id: 'call', standIn: true, order: 20, label: 'Call', run: (id) => hook('dialNumberLead')(id) });
registerLeadMenuItem({ id: 'text', standIn: true, order: 30, label: 'Text via phone', run: (id) => hook('textViaPhone')(id) });
registerLeadMenuItem({ id: 'ring', standIn: true, order: 40, label: 'Ring my phone', shown: () => !!hook('chatConnected')(), run: (id) => hook('ringPhone')(id) });

registerDashTile({ id: 'notifications', standIn: true, place: 'notif', render: EMPTY });

// Chat and the texting inbox poll the workspace while someone is signed in and connected.
registerPoller({ id: 'chat', standIn: true, everyMs: CHAT_POLL_MS, when: chatConnected, online: true, run: () => {} });
registerPoller({ id: 'sms', standIn: true, everyMs: SMS_POLL_MS, when: chatConnected, runAtStart: true, online: true, run: () => {} });
