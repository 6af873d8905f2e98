/**
 * What a person writes in the chat dock: the message box and sending, one attachment per
 * message, new channels and adding people, editing and deleting one's own messages, and one's
 * own chat name and picture.
 *
 * A send that fails keeps what was typed: the text and the file go back to the composer, and the
 * retry carries the same `client_id`, so a send whose reply was lost is stored once.
 */
import { closeModal, confirmModal, finishIn, modal, openDialog, toast } from '../core/dialogs';
import { later, now } from '../core/clock';
import { on } from '../core/handlers';
import { html, join, type Markup } from '../core/html';
import { CHAT_LIMITS, type ChatMessage } from '../../shared/comms/actions';
import { CHAT } from './index';
import { chatApi } from './chat-api';
import { chatAccount, chatChannelById, chatMarkSeen, chatMerge, chatPerson, chatRender, chatSetLast } from './chat-state';
import { chatAvatarHTML, chatOpen, chatRenderMsgs, chatRenderThread } from './chat-screens';

const ATTACH_ACCEPT = 'image/*,application/pdf,.doc,.docx,.txt,.csv,.xlsx';

/** The key of the send being composed in each thread; kept through a failure, renewed after success. */
const clientIds = new Map<string, string>();

/**
 * Gives a thread's send the same key on each call until `chatSend` deletes it after a stored
 * message. That is what lets a retry be recognised as the same message; a fresh key per attempt
 * would break it.
 */
function clientIdFor(thread: string): string {
  let id = clientIds.get(thread);
  if (!id) {
    // The padding keeps the length fixed: byte 10 becomes "0a", not "a", so 12 random bytes give
    // 24 hex digits and the key has 26 characters with its prefix.
    id = 'c_' + Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) => b.toString(16).padStart(2, '0')).join('');
    clientIds.set(thread, id);
  }
  return id;
}

function input(): HTMLTextAreaElement | null {
  return document.getElementById('chatInput') as HTMLTextAreaElement | null;
}

/**
 * Fits the message box to its text, up to 100 pixels: a content height of 64 gives 64px, 180 gives
 * 100px and the rest scrolls. The height goes back to auto first, because `scrollHeight` is never
 * less than the current height and the box could otherwise grow but not shrink.
 */
export function chatGrow(box: HTMLTextAreaElement): void {
  box.style.height = 'auto';
  box.style.height = Math.min(100, box.scrollHeight) + 'px';
}

/**
 * Enter sends and Shift+Enter stays a line break. While an input method is composing, Enter only
 * accepts the suggested characters, so it must not send a half-written word.
 */
export function chatKey(ev: KeyboardEvent): void {
  if (ev.key === 'Enter' && !ev.shiftKey && !ev.isComposing) {
    ev.preventDefault();
    void chatSend();
  }
}

/**
 * Redraws the attachment chip from `CHAT.pending`. A file belongs to the thread it was picked in,
 * so it shows only while that thread is active; otherwise the host is emptied.
 */
function showChip(): void {
  const host = document.getElementById('chatAttach');
  if (!host) return;
  const p = CHAT.pending && CHAT.pending.thread === CHAT.active ? CHAT.pending : null;
  host.innerHTML = p
    ? html`<span class="chat-chip">📎 ${p.name} <button type="button" class="chat-x" title="Remove" aria-label="Remove attachment" data-click="chatClearAttach">✕</button></span>`.text
    : '';
}

/**
 * One flag for all threads: while a send is under way, a second one returns at once, whichever
 * thread is open.
 */
let sending = false;

/**
 * Sends the open thread's text and file. A draft first becomes a real channel, then the composer
 * is emptied, the message goes out, and the reply either puts the content back or is merged into
 * the thread. The person can switch threads during each wait, so `CHAT.active` is compared again
 * before the screen is touched.
 */
export async function chatSend(): Promise<void> {
  const text = (input()?.value ?? '').trim();
  const pending = CHAT.pending && CHAT.pending.thread === CHAT.active ? CHAT.pending : null;
  // Text alone or a file alone is enough to send. The flag is set before the first await, so a
  // quick second Enter finds it already up.
  if ((!text && !pending) || sending) return;
  sending = true;
  try {
    let thread = CHAT.active;
    // A draft has no channel id to send to, so the direct message is created first. This happens
    // before the box is emptied: if creation fails, the text, the file and the draft are all still
    // in place.
    if (CHAT.draftDM) {
      const draft = CHAT.active;
      const c = await chatApi('chat_create', { kind: 'dm', members: [CHAT.draftDM] });
      if (!c.ok || typeof c.channel_id !== 'string') {
        toast('Could not start chat', 'bad');
        return;
      }
      thread = c.channel_id;
      // The new channel must be in `CHAT.channels` before the thread is drawn, because the title
      // and the bar are looked up there by id. If this request fails, the old list stays.
      const list = await chatApi('chat_list');
      if (list.ok && Array.isArray(list.channels)) CHAT.channels = list.channels as typeof CHAT.channels;
      // The file was tagged with the draft's id. Without the new id it would no longer match the
      // active thread, and neither the chip nor the put-back after a failure would work.
      if (pending) pending.thread = thread;
      const key = clientIds.get(draft);
      if (key) clientIds.set(thread, key);
      clientIds.delete(draft);
      // Only when the draft is still open. The id and `draftDM` change together, since a filled
      // `draftDM` makes `activeChannel` describe a draft whatever the id is.
      if (CHAT.active === draft) {
        CHAT.active = thread;
        CHAT.draftDM = '';
        // The draft's bar gives way to the real direct message; the text is kept for the send.
        chatRenderThread();
      }
    }
    // Looked up again here, because drawing the thread above replaces the text box. The message
    // itself uses `text`, read at the start.
    const box = input();
    const fields: Record<string, unknown> = { channel_id: thread, body: text, client_id: clientIdFor(thread) };
    if (pending) Object.assign(fields, { att_b64: pending.b64, att_type: pending.type, att_name: pending.name });
    // Emptied before the request, so the next message can be typed while this one travels. If
    // another thread is open by now, the box holds that thread's text and is left alone.
    if (box && CHAT.active === thread) {
      box.value = '';
      chatGrow(box);
    }
    if (pending) CHAT.pending = null;
    showChip();
    const r = await chatApi('chat_send', fields);
    const m = r.message as ChatMessage | undefined;
    // An `ok` reply without a usable message counts as a failure too, since there would be nothing
    // to merge. The key in `clientIds` is not deleted on this path, so the next attempt carries it
    // again.
    if (!r.ok || !m || typeof m !== 'object' || typeof m.id !== 'string') {
      toast('Message failed' + (r.error ? ': ' + String(r.error) : ''), 'bad');
      // What was typed goes back, unless something new was typed meanwhile.
      const now = input();
      if (CHAT.active === thread && now && !now.value) {
        now.value = text;
        chatGrow(now);
      }
      // The file returns only if its thread is still open and no other file has been picked
      // meanwhile.
      if (pending && !CHAT.pending && CHAT.active === thread) CHAT.pending = pending;
      showChip();
      return;
    }
    // Stored, so the key is spent. Were it kept, the thread's next message would carry the key of
    // this one.
    clientIds.delete(thread);
    chatAccount([m]);
    const ch = chatChannelById(thread);
    if (ch) chatSetLast(ch, m);
    // A conversation not loaded yet (one just started, or one someone else started first) comes
    // whole from its history, this message included.
    if (!CHAT.msgs.has(thread)) {
      if (CHAT.active === thread) chatOpen(thread);
      return;
    }
    chatMerge(m);
    if (CHAT.active === thread) {
      // `chatRenderMsgs` does nothing without its container, so the thread's frame is rebuilt
      // first if it is gone.
      if (CHAT.view === 'thread' && !document.getElementById('chatMsgs')) chatRenderThread();
      chatRenderMsgs(true);
      chatMarkSeen();
    }
  } finally {
    // Runs on the early returns as well; without it one failed send would block all later ones.
    sending = false;
  }
}

/**
 * Opens the browser's file picker through an input that is never put in the page. Both outcomes
 * settle the promise, with null when the picker is cancelled, so callers only test for a file.
 */
function pickFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const f = document.createElement('input');
    f.type = 'file';
    f.accept = accept;
    f.addEventListener('change', () => resolve(f.files?.[0] ?? null), { once: true });
    f.addEventListener('cancel', () => resolve(null), { once: true });
    f.click();
  });
}

/** The file's content in base64 (the part of its data address after the first comma). */
export function readB64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => {
      const s = String(r.result ?? '');
      // For example "data:text/plain;base64,SGk=" gives "SGk=". With no comma, `indexOf` returns
      // -1 and the slice starts at 0, so the whole string is kept.
      resolve(s.slice(s.indexOf(',') + 1));
    };
    r.onerror = () => reject(r.error);
    r.readAsDataURL(file);
  });
}

/** Takes a file as the pending attachment of the open thread; one above 12 MB is refused unread. */
export async function chatAttachFile(file: File): Promise<void> {
  if (file.size > CHAT_LIMITS.fileBytes) {
    toast('File too large (max 12 MB)', 'bad');
    return;
  }
  const thread = CHAT.active;
  const b64 = await readB64(file);
  // Reading takes time; if the person has moved to another thread meanwhile, the file is dropped
  // rather than attached there.
  if (CHAT.active !== thread) return;
  CHAT.pending = { b64, type: file.type || 'application/octet-stream', name: file.name || 'file', thread };
  showChip();
}

export async function chatAttachPick(): Promise<void> {
  const file = await pickFile(ATTACH_ACCEPT);
  if (file) await chatAttachFile(file);
}

export function chatClearAttach(): void {
  CHAT.pending = null;
  showChip();
}

// ---------- channels ----------

function peopleChecks(ids: string[]): Markup {
  return join(ids.map((id) => html`<label class="chat-check"><input type="checkbox" value="${id}"> ${chatPerson(id).name}</label>`));
}

/**
 * The ids ticked in whichever dialog is open: both the new-channel and the add-people dialog use
 * the same list id, and `peopleChecks` stores each id as the checkbox value.
 */
function ticked(): string[] {
  return [...document.querySelectorAll<HTMLInputElement>('#chatPeopleList input[type=checkbox]:checked')].map((b) => b.value);
}

export function chatNewMenu(): void {
  const ids = CHAT.people.map((p) => p.id).filter((id) => id !== CHAT.me);
  modal({
    title: 'New channel',
    body: html`<label class="field"><span class="label">Channel name <span class="faint">— a group anyone you add can post in</span></span>
        <input id="chatChName" type="text" maxlength="${CHAT_LIMITS.name}" placeholder="e.g. Sales floor"></label>
      <div class="field"><span class="label">Add people</span></div><div id="chatPeopleList" class="chat-people-list">${peopleChecks(ids)}</div>`,
    footer: html`<button type="button" class="btn" data-click="chatCloseModal">Cancel</button><button type="button" class="btn primary" data-click="chatCreateChannel">Create channel</button>`,
  });
}

export async function chatCreateChannel(): Promise<void> {
  const name = ((document.getElementById('chatChName') as HTMLInputElement | null)?.value ?? '').trim();
  if (!name) {
    toast('Name the channel', 'bad');
    return;
  }
  // Taken before the request, so the later close goes to this dialog and not to one opened while
  // waiting. On failure it stays open with the name and the ticks.
  const dlg = openDialog();
  const r = await chatApi('chat_create', { kind: 'channel', name, members: ticked() });
  if (!r.ok || typeof r.channel_id !== 'string') {
    toast('Create failed', 'bad');
    return;
  }
  dlg.close();
  // The channel is opened only after the fresh list is in place, because `chatOpen` finds it there
  // by id.
  const list = await chatApi('chat_list');
  if (list.ok && Array.isArray(list.channels)) {
    CHAT.channels = list.channels as typeof CHAT.channels;
    if (CHAT.open) chatOpen(r.channel_id);
  }
}

export function chatAddPeople(): void {
  const ch = chatChannelById(CHAT.active);
  if (!ch || ch.kind !== 'channel') return;
  const ids = CHAT.people.map((p) => p.id).filter((id) => id !== CHAT.me && !ch.members.includes(id));
  modal({
    title: 'Add people',
    body: ids.length ? html`<div id="chatPeopleList" class="chat-people-list">${peopleChecks(ids)}</div>` : html`<p>Everyone is already in this channel.</p>`,
    footer: html`<button type="button" class="btn" data-click="chatCloseModal">Cancel</button><button type="button" class="btn primary" data-click="chatDoAddPeople">Add</button>`,
  });
}

export async function chatDoAddPeople(): Promise<void> {
  const ids = ticked();
  const ch = chatChannelById(CHAT.active);
  // Also covers the dialog that says everyone is already in: it has no checkboxes, so Add just
  // closes it.
  if (!ids.length || !ch) {
    closeModal();
    return;
  }
  const dlg = openDialog();
  const r = await chatApi('chat_members_add', { channel_id: ch.id, members: ids });
  if (!r.ok) {
    toast('Could not add people' + (r.error ? ': ' + String(r.error) : ''), 'bad');
    return;
  }
  dlg.close();
  // The held member list is updated by hand instead of being fetched again; ids already present
  // are skipped so the member count stays right.
  for (const id of ids) if (!ch.members.includes(id)) ch.members.push(id);
  toast('Added', 'ok');
  if (CHAT.active === ch.id) chatRenderThread();
}

// ---------- edit, delete ----------

function heldMessage(id: string): ChatMessage | undefined {
  // Searches only the open thread. Edit and delete call it again after their request, because the
  // list may have changed while they waited.
  return (CHAT.msgs.get(CHAT.active) ?? []).find((m) => m.id === id);
}

export function chatEditMsg(id: string): void {
  const m = heldMessage(id);
  if (!m) return;
  modal({
    title: 'Edit message',
    body: html`<textarea id="chatEditBox" rows="4" class="chat-edit-box" aria-label="Message">${m.body}</textarea>`,
    footer: html`<button type="button" class="btn" data-click="chatCloseModal">Cancel</button><button type="button" class="btn primary" data-click="chatSaveEdit" data-id="${id}">Save</button>`,
  });
  // The box is looked up when the timer fires, since the dialog may already be closed by then. The
  // caret goes to the end of the text.
  later(() => {
    const box = document.getElementById('chatEditBox') as HTMLTextAreaElement | null;
    if (!box) return;
    box.focus();
    box.setSelectionRange(box.value.length, box.value.length);
  }, 30);
}

async function chatSaveEdit(id: string): Promise<void> {
  const body = (document.getElementById('chatEditBox') as HTMLTextAreaElement | null)?.value ?? '';
  closeModal();
  const r = await chatApi('chat_edit', { id, body });
  const m = heldMessage(id);
  if (!r.ok || !m) return;
  m.body = body;
  m.edited_at = now();
  chatRenderMsgs(false);
}

export function chatDelMsg(id: string): void {
  confirmModal('Delete message', 'Delete this message?', async () => {
    const r = await chatApi('chat_delete', { id });
    const m = heldMessage(id);
    if (!r.ok || !m) return;
    // The message keeps its place in the list; the flag makes `msgHTML` draw it as deleted,
    // without text, file or actions.
    m.deleted = 1;
    m.body = '';
    chatRenderMsgs(false);
  }, true);
}

// ---------- profile ----------

export function chatProfile(): void {
  const me = chatPerson(CHAT.me);
  modal({
    title: 'Your chat profile',
    body: html`<div class="chat-profile"><span id="chatProfilePic">${chatAvatarHTML(CHAT.me, true)}</span>
        <button type="button" class="btn" data-click="chatAvatarPick">Change picture</button></div>
      <label class="field"><span class="label">Display name <span class="faint">— how teammates see you in chat</span></span>
        <input id="chatProfileName" type="text" maxlength="${CHAT_LIMITS.name}" placeholder="Your name" value="${me.name}"></label>`,
    footer: html`<button type="button" class="btn" data-click="chatCloseModal">Cancel</button><button type="button" class="btn primary" data-click="chatSaveProfile">Save</button>`,
  });
}

export async function chatSaveProfile(): Promise<void> {
  const name = ((document.getElementById('chatProfileName') as HTMLInputElement | null)?.value ?? '').trim();
  if (!name) {
    toast('Enter a name', 'bad');
    return;
  }
  const dlg = openDialog();
  const r = await chatApi('chat_setname', { name });
  if (!r.ok) {
    toast('Save failed', 'bad');
    return;
  }
  const me = CHAT.byId.get(CHAT.me);
  if (me) me.name = name;
  finishIn(dlg, 'Saved', 'ok');
  chatRender();
}

export async function chatAvatarPick(): Promise<void> {
  const file = await pickFile('image/*');
  if (!file) return;
  if (file.size > CHAT_LIMITS.pictureBytes) {
    toast('Image too large (max 5 MB)', 'bad');
    return;
  }
  const r = await chatApi('chat_avatar', { att_b64: await readB64(file), att_type: file.type || 'image/png' });
  if (!r.ok || typeof r.avatar_url !== 'string') {
    toast('Upload failed' + (r.error ? ': ' + String(r.error) : ''), 'bad');
    return;
  }
  const me = CHAT.byId.get(CHAT.me);
  if (me) me.avatar = r.avatar_url;
  toast('Picture updated', 'ok');
  // The dialog may have been closed during the upload, so its preview is optional; the redraw
  // below covers the dock.
  const pic = document.getElementById('chatProfilePic');
  if (pic) pic.innerHTML = chatAvatarHTML(CHAT.me, true).text;
  chatRender();
}

// These names are the ones the markup puts in its `data-click`, `data-input` and `data-keydown`
// attributes, so renaming one means changing both sides. A missing id becomes an empty string,
// which matches no held message.
on({
  chatCloseModal: () => closeModal(),
  chatSend: () => chatSend(),
  chatKey: (_a, _el, ev) => chatKey(ev as KeyboardEvent),
  chatGrow: (_a, el) => chatGrow(el as HTMLTextAreaElement),
  chatAttachPick: () => chatAttachPick(),
  chatClearAttach: () => chatClearAttach(),
  chatNewMenu: () => chatNewMenu(),
  chatCreateChannel: () => chatCreateChannel(),
  chatAddPeople: () => chatAddPeople(),
  chatDoAddPeople: () => chatDoAddPeople(),
  chatEditMsg: (a) => chatEditMsg(a.id ?? ''),
  chatSaveEdit: (a) => chatSaveEdit(a.id ?? ''),
  chatDelMsg: (a) => chatDelMsg(a.id ?? ''),
  chatProfile: () => chatProfile(),
  chatSaveProfile: () => chatSaveProfile(),
  chatAvatarPick: () => chatAvatarPick(),
});
