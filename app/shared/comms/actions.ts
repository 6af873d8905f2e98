/**
 * Team chat's server actions as both ends see them. Chat is private to a person: every action
 * acts for the token's holder only ("admin" for an administrator's token), so an `as_user`
 * naming anyone else is refused rather than honoured. Joined into the one action table by
 * app/shared/actions.ts.
 */
import type { Role } from '../actions';

export const COMMS_ACTIONS = {
  chat_roster: { role: 'any' },
  chat_list: { role: 'any' },
  chat_poll: { role: 'any' },
  chat_history: { role: 'any' },
  chat_send: { role: 'any' },
  chat_create: { role: 'any' },
  chat_members_add: { role: 'any' },
  chat_edit: { role: 'any' },
  chat_delete: { role: 'any' },
  chat_ack: { role: 'any' },
  chat_seen: { role: 'any' },
  chat_file: { role: 'any' },
  chat_avatar: { role: 'any' },
  chat_setname: { role: 'any' },
} as const satisfies Record<string, { role: Role }>;

/** The largest message text, attachment and picture the server stores. */
export const CHAT_LIMITS = { body: 8000, fileBytes: 12 * 1024 * 1024, pictureBytes: 5 * 1024 * 1024, name: 80 } as const;

/** How long after its last poll a person still counts as online. */
export const CHAT_ONLINE_MS = 10_000;

/** The most messages one poll brings; the rest come with the next one. */
export const CHAT_POLL_MAX = 500;

/** Types shown or opened as pictures; anything else is only ever offered as a download. */
export const CHAT_PICTURE_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'] as const;

export function isChatPicture(type: unknown): boolean {
  return typeof type === 'string' && (CHAT_PICTURE_TYPES as readonly string[]).includes(type.trim().toLowerCase());
}

export interface ChatRosterEntry {
  id: string;
  name: string;
  avatar: string;
  online: boolean;
  role: string;
}

export interface ChatLast {
  body: string;
  att_type: string;
  sender_id: string;
  created_at: number;
}

export interface ChatChannel {
  id: string;
  kind: 'channel' | 'dm';
  name: string;
  members: string[];
  last?: ChatLast;
  unread?: number;
}

export interface ChatMessage {
  id: string;
  channel_id: string;
  sender_id: string;
  body: string;
  seq: number;
  created_at: number;
  edited_at: number;
  deleted: number;
  att_url: string;
  att_type: string;
  att_name: string;
  acks: string[] | string;
  /** The sequence value at its creation or last edit: a receipt leaves it, so unread counts once per revision. */
  rev?: number;
  /** The sender's own key for this send, so a retried send is stored once. */
  client_id?: string;
}

interface Who {
  token: string;
  as_user?: string;
}

/** Request and reply fields of each chat action (without `action`, `ok`). */
export interface CommsActionTypes {
  chat_roster: { request: Who; reply: { me: string; people: ChatRosterEntry[] } };
  chat_list: { request: Who; reply: { me: string; channels: ChatChannel[]; maxSeq: number } };
  chat_poll: { request: Who & { since: number }; reply: { presence: Record<string, boolean>; maxSeq: number; messages: ChatMessage[] } };
  chat_history: { request: Who & { channel_id: string }; reply: { messages: ChatMessage[] } };
  chat_send: {
    request: Who & { channel_id: string; body: string; att_b64?: string; att_type?: string; att_name?: string; client_id?: string };
    reply: { message: ChatMessage };
  };
  chat_create: { request: Who & { kind: 'dm' | 'channel'; name?: string; members: string[] }; reply: { channel_id: string } };
  chat_members_add: { request: Who & { channel_id: string; members: string[] }; reply: Record<never, never> };
  chat_edit: { request: Who & { id: string; body: string }; reply: Record<never, never> };
  chat_delete: { request: Who & { id: string }; reply: Record<never, never> };
  chat_ack: { request: Who & { id: string }; reply: { acks: string[] } };
  chat_seen: { request: Who & { channel_id: string; seq: number }; reply: Record<never, never> };
  chat_file: { request: Who & { ref: string }; reply: { b64: string; type: string } };
  chat_avatar: { request: Who & { att_b64: string; att_type: string }; reply: { avatar_url: string } };
  chat_setname: { request: Who & { name: string }; reply: Record<never, never> };
}
