/**
 * The chat dock's life: the floating button and the dock, chat start and stop, the poll every
 * 2.5 seconds and the unread counts. Chat runs as the "chat" poller, so sign-in starts it, sign-out
 * stops it, and the network coming back polls at once.
 *
 * Merging is by message id and revision, never by arrival: replies of a poll, a send and a
 * history request may come in any order, and a message that comes twice is held and counted
 * once. Only a poll moves the cursor, so a send can never make the poll skip others' messages.
 */
import { setHook } from '../core/hooks';
import { on } from '../core/handlers';
import { registerPoller, stopPoller } from '../core/slots';
import type { ChatMessage } from '../../shared/comms/actions';
import { CHAT, CHAT_POLL_MS, NOTIF, chatConnected } from './index';
import { chatApi, type ChatReply } from './chat-api';
import { chatRenderList, chatRenderMsgs, chatRenderThread } from './chat-screens';
import {
  chatBadge, chatChannelById, chatMarkSeen, chatMerge, chatSetLast, dropPendingElsewhere, revKey, revOf, setChannels, setChatRenderer, setRoster,
} from './chat-state';

export { chatBadge, chatChannelById, chatPerson, chatUnreadTotal } from './chat-state';

export const NOT_CONNECTED = 'Connect this PC to your cloud workspace (Settings → Cloud sync) to use team chat.';

// ---------- dock ----------

function el(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

export function chatMount(): void {
  if (typeof document === 'undefined') return;
  // A frame drawn again takes the button and the dock with it: they are made again.
  if (CHAT.mounted && document.getElementById('chatFab')) return;
  const fab = document.createElement('button');
  fab.id = 'chatFab';
  fab.type = 'button';
  fab.title = 'Team chat';
  fab.setAttribute('aria-label', 'Team chat');
  fab.dataset.click = 'chatToggle';
  fab.hidden = true;
  fab.innerHTML = '<span class="chat-fab-icon" aria-hidden="true">💬</span><span id="chatFabBadge" class="chat-fab-badge" hidden></span>';
  const dock = document.createElement('aside');
  dock.id = 'chatDock';
  dock.setAttribute('aria-label', 'Team chat');
  dock.innerHTML = '<div id="chatHd" class="chat-hd"></div><div id="chatBody" class="chat-body"></div>';
  // The last Tab stops of the frame, before the layers laid over it (sign-in, dialogs, toasts),
  // so that leaving one of those layers goes on to the top of the page, not into the chat.
  const layers = document.getElementById('authHost');
  if (layers?.parentElement) layers.parentElement.insertBefore(fab, layers);
  else document.body.append(fab);
  fab.after(dock);
  CHAT.mounted = true;
}

export function chatShowFab(on: boolean): void {
  chatMount();
  const fab = el('chatFab');
  if (fab) fab.hidden = !on;
  if (!on && CHAT.open) chatToggle();
}

function leaveThread(): void {
  CHAT.view = 'list';
  CHAT.active = '';
  CHAT.draftDM = '';
  dropPendingElsewhere();
}


export function chatToggle(): void {
  chatMount();
  CHAT.open = !CHAT.open;
  document.body.classList.toggle('chat-open', CHAT.open);
  if (CHAT.open) {
    if (!chatConnected()) chatRenderDisconnected();
    else if (!CHAT.booted) void chatBoot();
    else renderDock();
  } else {
    leaveThread();
  }
}

function header(title: string): string {
  return `<div class="chat-title">${title}</div><button type="button" class="chat-ic" title="Close" aria-label="Close" data-click="chatToggle">✕</button>`;
}

export function chatRenderDisconnected(): void {
  const hd = el('chatHd');
  const body = el('chatBody');
  if (!hd || !body) return;
  hd.innerHTML = header('Team chat');
  body.innerHTML = `<div class="chat-note">${NOT_CONNECTED.replace('&', '&amp;')}</div>`;
}

function chatRenderRefused(): void {
  const hd = el('chatHd');
  const body = el('chatBody');
  if (!hd || !body) return;
  hd.innerHTML = header('Team chat');
  const note = document.createElement('div');
  note.className = 'chat-note chat-refused';
  note.textContent = CHAT.refused;
  body.replaceChildren(note);
}

function renderDock(): void {
  if (!CHAT.open || !CHAT.mounted) return;
  if (!chatConnected()) chatRenderDisconnected();
  else if (CHAT.refused) chatRenderRefused();
  else if (CHAT.view === 'thread' && CHAT.active) chatRenderThread();
  else chatRenderList();
  chatBadge();
}


// ---------- start, poll, stop ----------

let bootRun = 0;
let ticking = false;

/** Starts chat for the connected workspace: roster and channel list, then the poll runs. */
export async function chatBoot(): Promise<void> {
  if (!chatConnected()) return;
  chatMount();
  const run = ++bootRun;
  CHAT.booted = true;
  const [roster, list] = await Promise.all([chatApi('chat_roster'), chatApi('chat_list')]);
  // A stop, or a newer start, came while these were under way.
  if (run !== bootRun || !CHAT.booted) return;
  CHAT.refused = '';
  if (roster.ok) {
    CHAT.me = typeof roster.me === 'string' ? roster.me : '';
    setRoster(roster.people);
  }
  if (list.ok) {
    setChannels(list.channels);
    if (typeof list.me === 'string' && list.me) CHAT.me = list.me;
    if (typeof list.maxSeq === 'number') CHAT.since = CHAT.bootSeq = list.maxSeq;
  }
  // Refused outright (another login's computer, say): say so in the server's words.
  if (!roster.ok && !list.ok && isRefusal(roster)) CHAT.refused = String(roster.error);
  const own = CHAT.byId.get(CHAT.me);
  if (own) own.online = true;
  chatBadge();
  renderDock();
}

function isRefusal(r: ChatReply): boolean {
  return typeof r.error === 'string' && r.error !== '' && typeof r.code === 'string' && ['forbidden', 'unauthorized'].includes(r.code);
}

/** One poll. A tick that comes due while the previous one still waits is skipped. */
export async function chatPollTick(): Promise<void> {
  if (!chatConnected()) {
    chatStop();
    stopPoller('chat');
    return;
  }
  // A refused start stays refused until chat starts again (a new connection, a new sign-in).
  if (ticking || !CHAT.booted || CHAT.refused) return;
  ticking = true;
  const run = bootRun;
  try {
    const r = await chatApi('chat_poll', { since: CHAT.since });
    if (!r.ok || run !== bootRun || !CHAT.booted) return;
    await applyPoll(r);
  } finally {
    ticking = false;
  }
}

async function applyPoll(r: ChatReply): Promise<void> {
  const presence = r.presence && typeof r.presence === 'object' ? (r.presence as Record<string, unknown>) : {};
  for (const p of CHAT.people) {
    if (Object.prototype.hasOwnProperty.call(presence, p.id)) p.online = !!presence[p.id];
    if (p.id === CHAT.me) p.online = true;
  }
  if (typeof r.maxSeq === 'number' && r.maxSeq > CHAT.since) CHAT.since = r.maxSeq;
  let stale = false;
  let openGot = false;
  const messages = Array.isArray(r.messages) ? (r.messages as ChatMessage[]) : [];
  for (const m of messages) {
    if (!m || typeof m !== 'object' || typeof m.id !== 'string') continue;
    chatMerge(m);
    const ch = chatChannelById(m.channel_id);
    const key = revKey(m);
    const isNew = !CHAT.counted.has(key) && revOf(m) > CHAT.bootSeq;
    CHAT.counted.add(key);
    if (ch) {
      chatSetLast(ch, m);
      if (isNew && m.channel_id !== CHAT.active && m.sender_id !== CHAT.me && !m.deleted) ch.unread = (Number(ch.unread) || 0) + 1;
    } else {
      stale = true;
    }
    if (m.channel_id === CHAT.active) openGot = true;
  }
  if (stale) {
    const list = await chatApi('chat_list');
    if (list.ok) setChannels(list.channels);
  }
  if (CHAT.open && !CHAT.refused) {
    if (CHAT.view === 'thread' && CHAT.active) {
      if (openGot) {
        chatRenderMsgs(true);
        chatMarkSeen();
      }
    } else {
      const focus = typeof document !== 'undefined' ? document.activeElement : null;
      if (!(focus instanceof HTMLElement && focus.classList.contains('chat-search'))) renderDock();
    }
  }
  chatBadge();
}


/** Stops chat and forgets what it held, down to one's own identity and the roster. */
export function chatStop(): void {
  bootRun++;
  CHAT.booted = false;
  CHAT.channels = [];
  CHAT.msgs = new Map();
  CHAT.since = 0;
  CHAT.bootSeq = 0;
  CHAT.counted = new Set();
  CHAT.pending = null;
  CHAT.me = '';
  CHAT.people = [];
  CHAT.byId = new Map();
  CHAT.refused = '';
  for (const v of CHAT.blobs.values()) if (v.startsWith('blob:') && typeof URL !== 'undefined') URL.revokeObjectURL(v);
  CHAT.blobs = new Map();
  NOTIF.unread = 0;
  chatBadge();
  renderDock();
}


setChatRenderer(renderDock);
setHook('chatShowFab', chatShowFab);
on({ chatToggle: () => chatToggle() });

registerPoller({
  id: 'chat',
  everyMs: CHAT_POLL_MS,
  when: chatConnected,
  online: true,
  start: () => chatBoot(),
  run: () => chatPollTick(),
  stop: () => chatStop(),
});

