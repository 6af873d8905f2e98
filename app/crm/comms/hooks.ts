/**
 * The services the team communication module offers the rest of the page: types only. The defaults and the
 * implementations sit in this folder's modules; callers reach them through `hook`.
 */
import type { Rec } from '../core/db';
import type { Markup } from '../core/html';

export interface ChatPerson {
  id: string;
  name: string;
  [field: string]: unknown;
}

declare module '../core/hooks' {
  interface HookMap {
    // Team communication
    notifPing: (to: string | string[], kind: string, title: string, text?: string, link?: string) => void;
    userIdForAgent: (agentId: unknown) => string | undefined;
    chatConnected: () => boolean;
    chatShowFab: (on: boolean) => void;
    showPendingNotifs: () => void;
    unreadForLead: (lead: Rec | null | undefined) => number;
    totalUnread: () => number;
    openTextThread: (leadId: string) => void;
    dialNumberLead: (leadId: string) => void;
    textViaPhone: (leadId: string) => void;
    ringPhone: (leadId: string) => void;
    /** The chat roster and one's own chat id (empty until chat starts after sign-in). */
    chatState: () => { people: ChatPerson[]; me: string };
    /** Unread notifications of the signed-in login on the workspace (0 until the first poll). */
    notifUnread: () => number;
  }
}
