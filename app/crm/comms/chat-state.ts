/**
 * Team chat's shared look-ups and merging rules, used by the dock, its screens and the composer.
 * The dock registers how it redraws, so the screens can ask for a redraw without importing it.
 */
import { db } from '../core/db';
import { session } from '../core/session';
import type { ChatChannel, ChatMessage } from '../../shared/comms/actions';
import { CHAT } from './index';
import type { ChatPerson } from './hooks';
import { chatApi } from './chat-api';

let redraw: () => void = () => {};

/** Set once by the dock: how the open dock is drawn again. */
export function setChatRenderer(fn: () => void): void {
  redraw = fn;
}

/** Redraws the open dock (nothing while it is closed). */
export function chatRender(): void {
  redraw();
}

// ---------- look-ups ----------

export function chatPerson(id: string): ChatPerson {
  return CHAT.byId.get(id) ?? { id, name: id === 'admin' ? 'Owner' : id, avatar: '', online: false, role: '' };
}

export function chatChannelById(id: string): ChatChannel | undefined {
  return CHAT.channels.find((c) => c.id === id);
}

export function chatUnreadTotal(): number {
  return CHAT.channels.reduce((n, c) => n + (Number(c.unread) > 0 ? Number(c.unread) : 0), 0);
}

/** What a message counts as for unread: its id and its revision (a receipt keeps the revision). */
export function revKey(m: ChatMessage): string {
  return `${m.id}@${typeof m.rev === 'number' ? m.rev : `${m.seq}`}`;
}

export function revOf(m: ChatMessage): number {
  return typeof m.rev === 'number' ? m.rev : Number(m.seq) || 0;
}

/** Marks messages as accounted for: shown to this person, so never counted as unread later. */
export function chatAccount(list: ChatMessage[]): void {
  for (const m of list) CHAT.counted.add(revKey(m));
}


/** Puts a message in its channel's loaded list by id: a second copy replaces the first, never adds. */
export function chatMerge(m: ChatMessage): void {
  const list = CHAT.msgs.get(m.channel_id);
  if (!list) return;
  const i = list.findIndex((x) => x.id === m.id);
  if (i >= 0) list[i] = m;
  else list.push(m);
}

/** The channel's latest message, replaced only by one created at or after it. */
export function chatSetLast(ch: ChatChannel, m: ChatMessage): void {
  if (m.deleted) return;
  if (ch.last && Number(ch.last.created_at) > Number(m.created_at)) return;
  ch.last = { body: m.body, att_type: m.att_type, sender_id: m.sender_id, created_at: m.created_at };
}


export function setRoster(people: unknown): void {
  CHAT.people = Array.isArray(people) ? (people.filter((p) => p && typeof p === 'object' && typeof (p as ChatPerson).id === 'string') as ChatPerson[]) : [];
  CHAT.byId = new Map(CHAT.people.map((p) => [p.id, p]));
}

export function setChannels(list: unknown): void {
  CHAT.channels = Array.isArray(list) ? (list.filter((c) => c && typeof c === 'object' && typeof (c as ChatChannel).id === 'string') as ChatChannel[]) : [];
}

export function chatBadge(): void {
  const b = typeof document === 'undefined' ? null : document.getElementById('chatFabBadge');
  if (!b) return;
  const n = chatUnreadTotal();
  b.hidden = n <= 0;
  b.textContent = n > 99 ? '99+' : n > 0 ? String(n) : '';
}

/** Tells the server the open thread is read up to its highest loaded message. */
export function chatMarkSeen(): void {
  const id = CHAT.active;
  if (!id || id.startsWith('draft:')) return;
  const ch = chatChannelById(id);
  if (ch) ch.unread = 0;
  const list = CHAT.msgs.get(id) ?? [];
  chatAccount(list);
  const seq = list.reduce((n, m) => Math.max(n, Number(m.seq) || 0), 0);
  void chatApi('chat_seen', { channel_id: id, seq });
  chatBadge();
}

/** Whether the person at the screen is a user login on a computer connected as the administrator. */
export function chatHideAdmin(): boolean {
  const s = session();
  const role = (db.sync as { role?: unknown } | null | undefined)?.role;
  return !!s && s.kind === 'user' && role === 'admin' && !!CHAT.me && CHAT.me !== 'admin';
}

/** The pending attachment belongs to its thread: leaving it drops the file. */
export function dropPendingElsewhere(): void {
  if (CHAT.pending && CHAT.pending.thread !== CHAT.active) CHAT.pending = null;
}
