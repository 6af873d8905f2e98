/**
 * What the chat dock shows: the list of channels, direct messages and people, and one thread
 * with its messages, files and receipts. Encrypted files and pictures are fetched through
 * `chat_file` once per chat start and shown from local addresses; only the four picture types
 * ever show or open as pictures, anything else is a download, never a page of the app's origin.
 */
import { db } from '../core/db';
import { on } from '../core/handlers';
import { html, join, raw, type Markup } from '../core/html';
import { isChatPicture, type ChatChannel, type ChatMessage } from '../../shared/comms/actions';
import { CHAT } from './index';
import { chatApi } from './chat-api';
import {
  chatAccount, chatBadge, chatChannelById, chatHideAdmin, chatMarkSeen, chatPerson, chatRender, dropPendingElsewhere,
} from './chat-state';

// ---------- titles, people, addresses ----------

export function chatOther(ch: Pick<ChatChannel, 'members'> | undefined): string {
  const m = Array.isArray(ch?.members) ? ch!.members : [];
  return m.find((x) => x !== CHAT.me) ?? m[0] ?? '';
}

export function chatTitle(ch: ChatChannel | undefined): string {
  if (!ch) return 'Chat';
  if (ch.kind === 'dm') return chatPerson(chatOther(ch)).name;
  return '# ' + (ch.name || 'channel');
}

/**
 * Tells a stored file, such as "enc:x" or "av:x", from a plain address. The first kind has to be
 * fetched through `chatResolveRef`, the second goes to `chatUrl`.
 */
export function isFileRef(v: unknown): v is string {
  return typeof v === 'string' && /^(enc|av):/.test(v);
}

/** An address of the workspace endpoint's folder, or an absolute http(s) one as it is. */
export function chatUrl(v: unknown): string {
  const s = typeof v === 'string' ? v.trim() : '';
  if (!s) return '';
  if (/^https?:/i.test(s)) return s;
  const base = String((db.sync as { url?: unknown } | null)?.url ?? '');
  // Keeps the endpoint up to its last slash and drops leading slashes from the path: with the
  // endpoint "/ws/api", the value "/img/a.png" becomes "/ws/img/a.png".
  return base.slice(0, base.lastIndexOf('/') + 1) + s.replace(/^\/+/, '');
}

/** A displayable address; a file reference starts its one fetch and is filled in when it arrives. */
export function chatResolveRef(v: unknown): string {
  if (!isFileRef(v)) return chatUrl(v);
  const held = CHAT.blobs.get(v);
  // The cache holds three kinds of value: "..." for a fetch under way, "!" for a failed one, and
  // otherwise the local address. The first two read as no address yet, and a failed file is not
  // asked for again while this cache lives.
  if (held !== undefined) return held === '...' || held === '!' ? '' : held;
  // Marked before the request goes out, because each redraw asks for the same file again and would
  // otherwise start another fetch.
  CHAT.blobs.set(v, '...');
  const started = CHAT.blobs;
  void chatApi('chat_file', { ref: v }).then((r) => {
    // Chat stopped meanwhile: that cache is gone, and so is this file.
    if (started !== CHAT.blobs) return;
    if (!r.ok || typeof r.b64 !== 'string') {
      CHAT.blobs.set(v, '!');
      return;
    }
    // `atob` gives a string with one character per byte, so the character codes are the file's
    // bytes.
    const bytes = Uint8Array.from(atob(r.b64), (c) => c.charCodeAt(0));
    // The type in the reply is kept only for a known picture type. Anything else, "text/html" for
    // example, becomes plain binary, so opening its local address doesn't run it as a page.
    const type = typeof r.type === 'string' && isChatPicture(r.type) ? r.type : 'application/octet-stream';
    const url = URL.createObjectURL(new Blob([bytes], { type }));
    CHAT.blobs.set(v, url);
    fillRef(v, url);
  });
  return '';
}

/**
 * Completes what was drawn while the file was on its way: pictures get their source and become
 * visible, links get their real target. Without it they would stay blank until the next redraw.
 */
function fillRef(ref: string, url: string): void {
  if (typeof document === 'undefined') return;
  for (const e of document.querySelectorAll<HTMLElement>('[data-ref]')) {
    // Compared in code rather than put into the selector, so a reference with quotes or brackets
    // needs no escaping.
    if (e.dataset.ref !== ref) continue;
    if (e instanceof HTMLImageElement) {
      e.src = url;
      e.hidden = false;
    } else if (e instanceof HTMLAnchorElement) e.href = url;
  }
}

/**
 * The first character of the first two words, in capitals: "ann lee roe" gives "AL". Spreading the
 * word takes a whole code point, so an emoji is not cut in half. A blank or non-text name gives
 * "?".
 */
export function initials(name: unknown): string {
  const words = (typeof name === 'string' && name.trim() ? name.trim() : '?').split(/\s+/);
  return words.map((w) => [...w][0] ?? '').slice(0, 2).join('').toUpperCase() || '?';
}

/**
 * An avatar with its presence dot; `online` overrides the person's own state, which is how one's
 * own picture always shows as online. A picture still being fetched is drawn hidden with its
 * reference beside the initials, so `fillRef` can find and show it later.
 */
export function chatAvatarHTML(id: string, online?: boolean): Markup {
  const p = chatPerson(id);
  const on = online ?? !!p.online;
  const pic = typeof p.avatar === 'string' ? p.avatar : '';
  const src = pic ? chatResolveRef(pic) : '';
  const face = pic && isFileRef(pic)
    ? html`<img alt="" data-ref="${pic}" src="${src}" ${src ? '' : raw('hidden')}><span class="chat-ini">${initials(p.name)}</span>`
    : pic && src
      ? html`<img alt="" src="${src}">`
      : html`<span class="chat-ini">${initials(p.name)}</span>`;
  return html`<span class="chat-av">${face}<i class="chat-dot ${on ? 'on' : ''}"></i></span>`;
}

/**
 * Zero, negative, missing or non-numeric times give an empty string instead of a wrong hour.
 */
export function chatTime(t: unknown): string {
  const n = Number(t);
  if (!Number.isFinite(n) || n <= 0) return '';
  try {
    return new Date(n).toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' });
  } catch {
    return '';
  }
}

/**
 * Receipts may arrive as an array or as JSON text. The text '["a",3]' gives ["a"], as entries that
 * aren't strings are dropped; unreadable text counts as no receipts.
 */
export function acksOf(m: Pick<ChatMessage, 'acks'>): string[] {
  let a: unknown = m.acks;
  if (typeof a === 'string') {
    try {
      a = JSON.parse(a);
    } catch {
      return [];
    }
  }
  return Array.isArray(a) ? a.filter((x): x is string => typeof x === 'string') : [];
}

/**
 * Nothing for zero, the number up to 99, and "99+" from 100 on.
 */
const badge = (n: number) => (n > 0 ? html`<span class="chat-badge">${n > 99 ? '99+' : n}</span>` : '');

// ---------- list ----------

interface Row { key: string; name: string; markup: Markup }

/**
 * Builds one section's rows, each with its plain name beside its markup so that `rowsHTML` can
 * search without reading HTML. With `chatHideAdmin` set, the "admin" person and direct messages
 * with them are left out, which also lowers the section's count.
 */
function sectionRows(key: string): Row[] {
  const hide = chatHideAdmin();
  if (key === 'channels' || key === 'dms') {
    const kind = key === 'channels' ? 'channel' : 'dm';
    return CHAT.channels
      .filter((c) => c.kind === kind && !(hide && kind === 'dm' && chatOther(c) === 'admin'))
      .map((c) => {
        const last = c.last;
        // An attachment takes precedence over the text. The text is cut to 42 characters by code
        // point, so the cut can't split an emoji.
        const line = !last ? 'No messages yet' : last.att_type ? '📎 attachment' : [...String(last.body ?? '')].slice(0, 42).join('');
        const pic = kind === 'dm' ? chatAvatarHTML(chatOther(c)) : html`<span class="chat-av chat-hash">#</span>`;
        return {
          key: c.id,
          name: chatTitle(c),
          markup: html`<button type="button" class="chat-row" data-click="chatOpen" data-id="${c.id}">${pic}<span class="chat-row-txt"><b>${chatTitle(c)}</b><small>${line}</small></span>${badge(Number(c.unread) || 0)}</button>`,
        };
      });
  }
  return CHAT.people
    .filter((p) => !(hide && p.id === 'admin'))
    .map((p) => {
      const me = p.id === CHAT.me;
      const state = (me ? 'You' : p.online ? 'Online' : 'Offline') + (p.role === 'admin' ? ' · Owner' : '');
      return {
        key: p.id,
        name: String(p.name ?? ''),
        markup: html`<button type="button" class="chat-row" ${me ? raw('data-self="1"') : raw('data-click="chatStartDM"')} data-id="${p.id}">${chatAvatarHTML(p.id, me ? true : undefined)}<span class="chat-row-txt"><b>${p.name}${me ? ' (you)' : ''}</b><small>${state}</small></span></button>`,
      };
    });
}

const SECTIONS = [
  { key: 'channels', title: 'Channels' },
  { key: 'dms', title: 'Direct messages' },
  { key: 'people', title: 'People' },
] as const;

function rowsHTML(key: string): Markup {
  const all = sectionRows(key);
  // The search ignores case and matches anywhere in the name. An empty search shows all rows, and
  // the empty notice tells a search without hits from a section without entries.
  const q = (CHAT.search[key] ?? '').toLowerCase();
  const shown = q ? all.filter((r) => r.name.toLowerCase().includes(q)) : all;
  if (!shown.length) return html`<div class="chat-empty">${q ? 'No matches' : 'Nothing here yet'}</div>`;
  return join(shown.map((r) => r.markup));
}

export function chatRenderList(): void {
  const hd = document.getElementById('chatHd');
  const body = document.getElementById('chatBody');
  if (!hd || !body) return;
  // Replacing the body's content can lose the scroll position, so it is saved here and set again
  // at the end; otherwise a redraw could move the list under the reader.
  const top = body.scrollTop;
  hd.innerHTML = html`<div class="chat-title">Team chat</div>
    <button type="button" class="chat-ic" title="Your name &amp; picture" aria-label="Your name and picture" data-click="chatProfile">🙂</button>
    <button type="button" class="chat-ic" title="New channel" aria-label="New channel" data-click="chatNewMenu">+</button>
    <button type="button" class="chat-ic" title="Close" aria-label="Close" data-click="chatToggle">✕</button>`.text;
  body.innerHTML = join(
    SECTIONS.map((s) => {
      const open = !CHAT.collapsed[s.key];
      // Counts the section's rows before the search, so the number in the heading doesn't change
      // while someone types.
      const count = sectionRows(s.key).length;
      return html`<section class="chat-sec">
        <button type="button" class="chat-sec-hd" data-click="chatToggleSec" data-key="${s.key}" aria-expanded="${open ? 'true' : 'false'}">${open ? '▾' : '▸'} ${s.title} <span class="chat-count">${count}</span></button>
        ${open ? html`<label class="chat-search-wrap"><span aria-hidden="true">🔍</span><input class="chat-search" type="search" data-input="chatSearchSec" data-key="${s.key}" placeholder="Search ${s.title.toLowerCase()}…" aria-label="Search ${s.title.toLowerCase()}" value="${CHAT.search[s.key] ?? ''}"></label>
        <div class="chat-rows" id="chatRows-${s.key}">${rowsHTML(s.key)}</div>` : ''}
      </section>`;
    }),
  ).text;
  body.scrollTop = top;
}

export function chatToggleSec(key: string): void {
  CHAT.collapsed[key] = !CHAT.collapsed[key];
  chatRenderList();
}

/**
 * Redraws only the rows. A full `chatRenderList` would replace the search box as well and take the
 * focus away after each letter.
 */
export function chatSearchSec(key: string, text: string): void {
  CHAT.search[key] = text;
  const rows = document.getElementById('chatRows-' + key);
  if (rows) rows.innerHTML = rowsHTML(key).text;
}

// ---------- threads ----------

export function chatOpen(id: string): void {
  // Cleared first, because `activeChannel` prefers a draft to the active id and would draw the
  // draft's title over this thread.
  CHAT.draftDM = '';
  CHAT.active = id;
  CHAT.view = 'thread';
  dropPendingElsewhere();
  const ch = chatChannelById(id);
  // Set to zero before the badge is redrawn, without waiting for the server.
  if (ch) ch.unread = 0;
  chatRenderThread();
  chatBadge();
  if (!CHAT.msgs.has(id)) {
    // The map itself is remembered: if it has been replaced by the time the reply comes, the reply
    // belongs to an earlier chat start and is dropped.
    const started = CHAT.msgs;
    void chatApi('chat_history', { channel_id: id }).then((r) => {
      if (!r.ok || started !== CHAT.msgs || !Array.isArray(r.messages)) return;
      // What a poll merged while the history was on its way is newer than the history's copy.
      const held = CHAT.msgs.get(id) ?? [];
      // The held copy wins only with a higher `seq`: held 9 against 7 in the history keeps the
      // held one, while equal numbers take the history's.
      const list = (r.messages as ChatMessage[]).map((m) => held.find((h) => h.id === m.id && Number(h.seq) > Number(m.seq)) ?? m);
      // Messages the history didn't contain are appended, so one that arrived during the request
      // is not lost.
      for (const h of held) if (!list.some((m) => m.id === h.id)) list.push(h);
      CHAT.msgs.set(id, list);
      chatAccount(list);
      // The history is stored even when the person has moved on, but it is drawn and marked as
      // seen only if its thread is still the one on screen.
      if (CHAT.active === id && CHAT.view === 'thread') {
        chatRenderMsgs(true);
        chatMarkSeen();
      }
    });
  } else {
    chatRenderMsgs(true);
    chatMarkSeen();
  }
}

export function chatStartDM(uid: string): void {
  // My own id is in my direct messages with others too, so a search for myself needs every member
  // to be me. Otherwise it could open a conversation with somebody else.
  const dm = CHAT.channels.find((c) => c.kind === 'dm' && Array.isArray(c.members) && c.members.includes(uid) && (uid !== CHAT.me || c.members.every((m) => m === uid)));
  if (dm) return chatOpen(dm.id);
  // With no conversation yet, nothing is created on the server. The thread runs under a local id
  // such as "draft:u7" until `chatSend` creates the channel.
  CHAT.draftDM = uid;
  CHAT.active = 'draft:' + uid;
  CHAT.view = 'thread';
  dropPendingElsewhere();
  chatRenderThread();
}

export function chatBack(): void {
  CHAT.view = 'list';
  CHAT.active = '';
  CHAT.draftDM = '';
  dropPendingElsewhere();
  chatRender();
}

function activeChannel(): ChatChannel | undefined {
  // A draft isn't in the channel list, so a channel object is made up with the two members, enough
  // for the title and the bar.
  if (CHAT.draftDM) return { id: CHAT.active, kind: 'dm', name: '', members: [CHAT.me, CHAT.draftDM] };
  return chatChannelById(CHAT.active);
}

/**
 * Rebuilds the whole thread view, including a new, empty message box. A caller that still needs
 * the typed text must read it first, as `chatSend` does.
 */
export function chatRenderThread(): void {
  const hd = document.getElementById('chatHd');
  const body = document.getElementById('chatBody');
  if (!hd || !body) return;
  const ch = activeChannel();
  const draft = !!CHAT.draftDM;
  let status: Markup | string = '';
  if (ch?.kind === 'dm') {
    const other = CHAT.byId.get(chatOther(ch));
    // Presence shows only when it is known: a person without a true or false `online` gets no
    // label rather than "offline".
    if (other && typeof other.online === 'boolean') status = other.online ? html` <span class="chat-on">● online</span>` : html` <span class="chat-off">● offline</span>`;
  }
  hd.innerHTML = html`<button type="button" class="chat-ic" title="Back" aria-label="Back" data-click="chatBack">‹</button>
    <div class="chat-title">${chatTitle(ch)}${status}</div>
    ${ch?.kind === 'channel' ? html`<button type="button" class="chat-ic" title="Add people" aria-label="Add people" data-click="chatAddPeople">+👤</button>` : ''}
    <button type="button" class="chat-ic" title="Close" aria-label="Close" data-click="chatToggle">✕</button>`.text;
  let strip: Markup | string = '';
  if (draft) strip = html`<div class="chat-draft">New message to ${chatTitle(ch)} — this chat is created when you send your first message.</div>`;
  else if (ch?.kind === 'channel') {
    const n = ch.members.length;
    strip = html`<div class="chat-members">${join(ch.members.map((m) => html`<span title="${chatPerson(m).name}${m === CHAT.me ? ' (you)' : ''}">${chatAvatarHTML(m, m === CHAT.me ? true : undefined)}</span>`))}<small>${n} member${n === 1 ? '' : 's'}</small></div>`;
  }
  const pending = CHAT.pending && CHAT.pending.thread === CHAT.active ? CHAT.pending : null;
  body.innerHTML = html`<div class="chat-thread">${strip}
    <div class="chat-msgs" id="chatMsgs"></div>
    <div id="chatAttach" class="chat-attach">${pending ? html`<span class="chat-chip">📎 ${pending.name} <button type="button" class="chat-x" title="Remove" aria-label="Remove attachment" data-click="chatClearAttach">✕</button></span>` : ''}</div>
    <div class="chat-compose">
      <button type="button" class="chat-ic" title="Attach a file or picture" aria-label="Attach a file or picture" data-click="chatAttachPick">📎</button>
      <textarea id="chatInput" class="mentionable" rows="1" placeholder="Message… (@ to tag)" aria-label="Message" data-keydown="chatKey" data-input="chatGrow"></textarea>
      <button type="button" class="chat-ic chat-send" title="Send" aria-label="Send" data-click="chatSend">➤</button>
    </div></div>`.text;
  // The messages go in after the frame, since `chatRenderMsgs` looks up the container just
  // written.
  chatRenderMsgs(true);
  document.getElementById('chatInput')?.focus();
}

/**
 * Draws one message. A deleted one returns early, so its file is not fetched and it offers no
 * actions. One's own messages get edit, delete and the count of receipts; those of others get the
 * sender and either a receipt or the button to confirm.
 */
function msgHTML(m: ChatMessage): Markup {
  const mine = m.sender_id === CHAT.me;
  if (m.deleted) return html`<div class="chat-msg ${mine ? 'mine' : ''}"><div class="chat-bubble chat-deleted">message deleted</div></div>`;
  let att: Markup | string = '';
  if (m.att_url) {
    const ref = isFileRef(m.att_url);
    const url = ref ? chatResolveRef(m.att_url) : chatUrl(m.att_url);
    const name = m.att_name || 'file';
    if (isChatPicture(m.att_type)) {
      // A fetched picture carries its reference and stays hidden until it has an address;
      // `fillRef` then sets both.
      att = html`<img class="chat-img" alt="${name}" ${ref ? html`data-ref="${m.att_url}"` : ''} src="${url}" data-click="chatOpenImage" ${url ? '' : raw('hidden')}>`;
    } else if (ref) {
      // The link points to "#" until the file has arrived, and `fillRef` replaces that with the
      // local address.
      att = html`<a class="chat-file" data-ref="${m.att_url}" href="${url || '#'}" download="${name}">📄 ${name}</a>`;
    } else {
      // An address of someone else's choosing: it opens apart from this page, as a download where it can.
      att = html`<a class="chat-file" href="${/^https?:/i.test(url) ? url : '#'}" target="_blank" rel="noopener noreferrer" download="${name}">📄 ${name}</a>`;
    }
  }
  const body = m.body ? html`<div class="chat-text">${m.body}</div>` : '';
  const acks = acksOf(m);
  const edited = m.edited_at ? ' · edited' : '';
  const meta = mine
    ? html`<div class="chat-meta">${chatTime(m.created_at)}${edited} · <button type="button" class="chat-link" data-click="chatEditMsg" data-id="${m.id}">edit</button> · <button type="button" class="chat-link" data-click="chatDelMsg" data-id="${m.id}">delete</button></div>`
    : html`<div class="chat-meta">${chatPerson(m.sender_id).name} · ${chatTime(m.created_at)}${edited}</div>`;
  const receipt = mine
    ? acks.length ? html`<div class="chat-ack" title="${acks.map((a) => chatPerson(a).name).join(', ')}">✓ ${acks.length} confirmed</div>` : ''
    : acks.includes(CHAT.me) ? html`<div class="chat-ack">✓ Received</div>` : html`<button type="button" class="chat-link chat-ack" data-click="chatAck" data-id="${m.id}">✓ Confirm receipt</button>`;
  return html`<div class="chat-msg ${mine ? 'mine' : ''}">${mine ? '' : chatAvatarHTML(m.sender_id)}<div class="chat-bubble">${att}${body}${meta}${receipt}</div></div>`;
}

/**
 * Redraws the open thread's messages from `CHAT.msgs`. Pass true to jump to the newest message,
 * false after a change to an existing one, so the view isn't sent to the bottom.
 */
export function chatRenderMsgs(scroll: boolean): void {
  const box = document.getElementById('chatMsgs');
  if (!box) return;
  const list = CHAT.msgs.get(CHAT.active) ?? [];
  box.innerHTML = list.length ? join(list.map(msgHTML)).text : html`<div class="chat-empty">No messages yet. Say hi 👋</div>`.text;
  if (scroll) box.scrollTop = box.scrollHeight;
}

export async function chatAck(id: string): Promise<void> {
  const r = await chatApi('chat_ack', { id });
  if (!r.ok || !Array.isArray(r.acks)) return;
  // All held threads are searched, because the person may have opened another one before the reply
  // came. The server's list of receipts replaces the held one.
  for (const list of CHAT.msgs.values()) {
    const m = list.find((x) => x.id === id);
    if (m) m.acks = r.acks as string[];
  }
  chatRenderMsgs(false);
}

on({
  chatOpen: (a) => chatOpen(a.id ?? ''),
  chatStartDM: (a) => chatStartDM(a.id ?? ''),
  chatBack: () => chatBack(),
  chatToggleSec: (a) => chatToggleSec(a.key ?? ''),
  chatSearchSec: (a, el) => chatSearchSec(a.key ?? '', (el as HTMLInputElement).value),
  chatAck: (a) => chatAck(a.id ?? ''),
  chatOpenImage: (_a, el) => {
    const src = (el as HTMLImageElement).src;
    // Only pictures fetched into a local address open in a new tab; a picture still waiting has no
    // source, and one with an outside address does nothing on click.
    if (src && src.startsWith('blob:')) window.open(src, '_blank', 'noopener');
  },
});

