/**
 * The Files window: one customer's folders and files on the workspace server (or, for an empty
 * lead id, the unfiled documents), with uploads, a viewer and the file and folder actions. It is
 * a layer of its own above every dialog (the lead form stays open beneath it) and below the
 * yes/no question, which therefore serves its confirmations.
 *
 * Markup carries indexes into the window's state, never a folder or file name, so no record
 * value reaches a handler's arguments. Every reply checks that its window is still the open one.
 */
import { change } from '../core/write';
import { db, type Rec } from '../core/db';
import { askOpen, askYesNo, registerLayer, toast } from '../core/dialogs';
import { later, now } from '../core/clock';
import { on } from '../core/handlers';
import { isAdmin } from '../core/helpers';
import { html, join, type Markup } from '../core/html';
import { isConnected } from '../core/stamps';
import { registerLeadFormPart } from '../core/slots';
import {
  fileApi, fileCfg, fileDownloadBlob, fileFetchBlob, fileFoldersFor, fileIcon, fileIsStd, fileReadText, fileSize, fileUpload, type FileRecord,
} from './transport';

const HOST = 'filesHost';
/** Above the dialog (500), below the yes/no question (650) and the toasts. */
const RANK = 600;
/**
 * Counted in characters, not bytes, since it cuts the decoded string. The blob kept for
 * downloading stays whole.
 */
const TEXT_VIEW_MAX = 300_000;
/**
 * How long failed upload rows stay in view once their batch has finished.
 */
const FAILED_ROW_MS = 8000;
const MIB = 1048576;

/**
 * One file being uploaded. `p` runs from 0 to 1 and is drawn as a percentage; a non-empty `err`
 * marks the row as failed. `folder` is fixed when the upload starts, so the row stays with that
 * folder if the user moves to another.
 */
interface UpRow {
  name: string;
  folder: string;
  p: number;
  err: string;
}

/**
 * Text is held directly, while the other kinds point to an object URL that is also kept in
 * `FxState.viewUrl`, from where it is revoked.
 */
type View =
  | { id: string; name: string; kind: 'image' | 'pdf' | 'html'; url: string }
  | { id: string; name: string; kind: 'text'; text: string };

/**
 * Each opening makes a new object, even for the same lead. Async code keeps it as `me` and
 * compares it with `FX` after waiting, so object identity tells whether its window is still open.
 * Replacing the object during a window's life would make running work look stale.
 */
interface FxState {
  leadId: string;
  /**
   * Spelled as `folders()` lists it; `body` replaces a name that the list does not contain.
   */
  folder: string;
  files: FileRecord[];
  trash: FileRecord[];
  showTrash: boolean;
  loading: boolean;
  err: string;
  up: UpRow[];
  /**
   * Id of the file to highlight and scroll to, or empty for none.
   */
  hl: string;
  maxMB: number;
  trashDays: number;
  view: View | null;
  /**
   * Content of the small dialog. `fxOpen` also uses it for its progress message, so the two share
   * one place.
   */
  dlg: Markup | null;
  /**
   * The object URL still to be revoked, or empty when there is none.
   */
  viewUrl: string;
  /**
   * Downloaded contents by file id, kept as long as this window's state, so viewing a file and
   * then downloading it fetches it once.
   */
  blobs: Map<string, { blob: Blob; name: string }>;
  drag: boolean;
}

/**
 * Null while no window is open. Importers see the current value but can't assign it; `openFiles`
 * and `closeQuietly` set it.
 */
export let FX: FxState | null = null;

/**
 * Returns the container, creating it on first use or after it was removed from the page. The drag
 * listeners sit on the container itself, so they survive `fxDraw` replacing its contents.
 */
function host(): HTMLElement {
  let h = document.getElementById(HOST);
  if (!h) {
    h = document.createElement('div');
    h.id = HOST;
    document.body.appendChild(h);
    registerLayer(HOST, RANK);
    h.addEventListener('dragover', onDragOver);
    h.addEventListener('dragleave', onDragLeave);
    h.addEventListener('drop', onDrop);
  }
  return h;
}

/**
 * Gives undefined both for the empty id of the unfiled documents and for a lead no longer in the
 * database; callers must cope with either.
 */
function leadOf(id: string): Rec | undefined {
  return id ? (db.leads as Rec[]).find((l) => l.id === id) : undefined;
}

/**
 * Worked out afresh on each call from the lead and the loaded files, so a folder known just from a
 * file is listed too. The markup's folder indexes refer to this order.
 */
function folders(): string[] {
  if (!FX) return [];
  return fileFoldersFor(leadOf(FX.leadId) as { folders?: unknown } | undefined, FX.files);
}

/**
 * Folder names match without regard to case or outer blanks: " PHOTOS" and "Photos" are the same
 * folder.
 */
const same = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

function inFolder(folder: string): FileRecord[] {
  return FX ? FX.files.filter((f) => same(f.folder, folder)) : [];
}

// ---- opening, loading, closing ----

export function openFiles(leadId: string, opts: { folder?: string; fileId?: string } = {}): void {
  // Clears the previous window first, so its object URL is revoked and its pending replies find a
  // different `FX`.
  closeQuietly();
  FX = {
    leadId, folder: opts.folder ?? 'Invoices', files: [], trash: [], showTrash: false, loading: false, err: '', up: [], hl: opts.fileId ?? '',
    maxMB: fileCfg().maxMB, trashDays: 30, view: null, dlg: null, viewUrl: '', blobs: new Map(), drag: false,
  };
  // Registered for the capture phase on `window`, so it sees a key before listeners on `document`
  // or on elements inside it.
  window.addEventListener('keydown', onKey, true);
  fxDraw();
  // Without a connection the drawn window shows the notice from `body`, and no request is made.
  if (!isConnected()) return;
  const me = FX;
  void fxLoad().then(() => {
    if (FX !== me || !opts.fileId) return;
    const f = me.files.find((x) => x.id === opts.fileId);
    if (!f) return;
    // The folder as the list spells it: a file in "PHOTOS" shows the folder "Photos".
    me.folder = folders().find((x) => same(x, f.folder)) ?? f.folder;
    void fxOpen(f.id);
  });
}

/**
 * Loads the files and the trash together. The state is changed after both replies are in, so if
 * either request fails the earlier lists stay and `err` holds the message. It draws once at the
 * start and once at the end, unless the window was closed or replaced meanwhile.
 */
export async function fxLoad(): Promise<void> {
  const me = FX;
  if (!me) return;
  me.loading = true;
  fxDraw();
  try {
    const [list, trash] = await Promise.all([
      fileApi<'file_list'>({ action: 'file_list', lead_id: me.leadId }),
      fileApi<'file_list'>({ action: 'file_list', lead_id: me.leadId, trash: 1 }),
    ]);
    if (FX !== me) return;
    me.files = Array.isArray(list.files) ? list.files : [];
    me.trash = Array.isArray(trash.files) ? trash.files : [];
    // A missing or zero limit in the reply leaves the one taken from the settings when the window
    // opened.
    if (typeof list.maxMB === 'number' && list.maxMB > 0) me.maxMB = list.maxMB;
    me.trashDays = typeof list.trashDays === 'number' ? list.trashDays : 30;
    me.err = '';
  } catch (err) {
    if (FX !== me) return;
    me.err = (err as Error).message || String(err);
  }
  // Reached after success and failure alike, so a failed load does not leave the window marked as
  // loading.
  me.loading = false;
  fxDraw();
}

/**
 * Revokes the viewer's object URL so the browser can let go of the blob. Clearing the field makes
 * a second call harmless. Call it before `viewUrl` is overwritten or `FX` is set to null, or the
 * URL can no longer be found.
 */
function releaseView(): void {
  if (FX?.viewUrl) URL.revokeObjectURL(FX.viewUrl);
  if (FX) FX.viewUrl = '';
}

function closeQuietly(): void {
  if (!FX) return;
  releaseView();
  FX = null;
  // The capture flag must match the one used when adding; with a different flag the listener would
  // stay.
  window.removeEventListener('keydown', onKey, true);
  // Looks the container up instead of calling `host()`, which would create one just to empty it.
  const h = document.getElementById(HOST);
  if (h) h.innerHTML = '';
}

export function fxClose(): void {
  closeQuietly();
}

function onKey(ev: KeyboardEvent): void {
  if (ev.key !== 'Escape' || !FX) return;
  // The yes/no question above the window answers its own Escape.
  if (askOpen()) return;
  // This press is the Files window's alone: the dialog beneath must not see it.
  ev.stopImmediatePropagation();
  ev.preventDefault();
  // One press closes one layer: the small dialog first, then the viewer, then the window itself.
  if (FX.dlg) fxDlgClose();
  else if (FX.view) {
    releaseView();
    FX.view = null;
    fxDraw();
  } else fxClose();
}

// ---- drawing ----

function when(ms: number): string {
  // An undefined locale means the user's own, and the time is shown in the local time zone.
  return new Date(ms).toLocaleString(undefined, { month: 'short', day: 'numeric', year: 'numeric', hour: 'numeric', minute: '2-digit' });
}

/**
 * Size and time are always there; the author is left out when empty, and the version is shown just
 * for records with a `doc_id`.
 */
function lineOf(f: FileRecord): string {
  let s = `${fileSize(f.size)} · ${when(f.created_at)}`;
  if (f.created_by_name) s += ` · ${f.created_by_name}`;
  if (f.doc_id) s += ` · version ${f.version}`;
  return s;
}

/**
 * `i` is the position in `FX.files`, not in the folder shown. `data-fid` lets `fxDraw` find the
 * highlighted row.
 */
function fileRow(f: FileRecord, i: number): Markup {
  const hl = FX!.hl === f.id;
  return html`<div class="fx-row${hl ? ' hl' : ''}" data-fid="${f.id}">
    <span class="fx-ic">${fileIcon(f)}</span>
    <div class="fx-meta"><button type="button" class="fx-name" data-click="fxOpen" data-i="${i}">${f.name}</button><div class="fx-line">${lineOf(f)}</div></div>
    <div class="fx-acts">
      <button type="button" class="btn sm" data-click="fxOpen" data-i="${i}">Open</button>
      <button type="button" class="btn sm icon" title="Download" aria-label="Download" data-click="fxDownload" data-i="${i}">⬇</button>
      <button type="button" class="btn sm icon" title="Rename or move" aria-label="Rename or move" data-click="fxEdit" data-i="${i}">✎</button>
      <button type="button" class="btn sm icon" title="Move to trash" aria-label="Move to trash" data-click="fxTrash" data-i="${i}">🗑</button>
    </div>
  </div>`;
}

/**
 * Whole days left before removal, never below 0. Days since deletion are rounded down, so with 30
 * days of trash a file deleted 29 days and 5 hours ago has 1 day left.
 */
export function trashDaysLeft(deletedAt: number, trashDays: number, at = now()): number {
  return Math.max(0, trashDays - Math.floor((at - deletedAt) / 86_400_000));
}

function trashRow(f: FileRecord, i: number): Markup {
  const n = trashDaysLeft(f.deleted_at ?? 0, FX!.trashDays);
  return html`<div class="fx-row">
    <span class="fx-ic">${fileIcon(f)}</span>
    <div class="fx-meta"><span class="fx-name off">${f.name}</span><div class="fx-line">${lineOf(f)} · from ${f.folder} · deleted forever in ${n} ${n === 1 ? 'day' : 'days'}</div></div>
    <div class="fx-acts">
      <button type="button" class="btn sm" data-click="fxRestore" data-i="${i}">Restore</button>
      ${isAdmin() ? html`<button type="button" class="btn sm icon danger" title="Delete forever" aria-label="Delete forever" data-click="fxPurge" data-i="${i}">✕</button>` : ''}
    </div>
  </div>`;
}

/**
 * Looked up by exact folder name and shown in the empty folder's upload prompt; other folders get
 * no note.
 */
const AUTO_NOTE: Record<string, string> = {
  Invoices: ' · new invoices are saved here automatically',
  Quotes: ' · new quotes are saved here automatically',
  RMAs: ' · new RMAs are saved here automatically',
};

function folderArea(folder: string): Markup {
  const me = FX!;
  // Handlers look rows up in the full list, so the index must come from there. If file 0 is in
  // Invoices and file 1 in Photos, the row under Photos carries 1.
  const idx = (f: FileRecord) => me.files.indexOf(f);
  const list = inFolder(folder);
  const ups = me.up.filter((u) => u.folder === folder);
  // Standard folders get no rename or delete buttons.
  const custom = !fileIsStd(folder);
  return html`<div class="fx-head"><h3>${folder}</h3><span class="spacer"></span>
    ${custom ? html`<button type="button" class="btn sm" data-click="fxFolderRename">Rename folder</button><button type="button" class="btn sm" data-click="fxFolderDelete">Delete folder</button>` : ''}
    <button type="button" class="btn sm primary" data-click="fxPick">Upload files</button></div>
    ${join(ups.map((u) => html`<div class="fx-row up"><span class="fx-ic">⏳</span><div class="fx-meta"><span class="fx-name">${u.name}</span>
      <div class="fx-bar"><i style="width:${Math.round(u.p * 100)}%"></i></div>${u.err ? html`<div class="fx-err">${u.err}</div>` : ''}</div></div>`))}
    ${list.length
      ? join(list.map((f) => fileRow(f, idx(f))))
      : html`<button type="button" class="fx-drop" data-click="fxPick"><b>Drop files here or click to upload</b><span>Up to ${me.maxMB} MB each${AUTO_NOTE[folder] ?? ''}</span></button>`}`;
}

/**
 * Builds everything below the title bar. The main area shows the first that applies: the loading
 * note, the error, the trash, the folder. The viewer and the small dialog are added after it, so
 * they can be open over any of these.
 */
function body(): Markup {
  const me = FX!;
  if (!isConnected()) {
    return html`<div class="fx-off"><h3>Files need the internet</h3><p>Customer files are kept safely on your company’s server so every computer and phone sees the same files. Connect this device to your workspace (Settings → Cloud sync) and you’re set.</p></div>`;
  }
  const fl = folders();
  // The chosen folder may be missing from the list, for instance after its last file moved away.
  // The state is corrected here, before the markup and the handlers rely on it.
  if (!fl.includes(me.folder)) me.folder = fl[0]!;
  const col = html`<nav class="fx-folders">
    ${join(fl.map((f, i) => {
      const n = inFolder(f).length;
      return html`<button type="button" class="fx-folder${!me.showTrash && f === me.folder ? ' on' : ''}" data-click="fxFolder" data-i="${i}">📁 <span>${f}</span>${n ? html`<em>${n}</em>` : ''}</button>`;
    }))}
    <button type="button" class="fx-folder new" data-click="fxNewFolder">+ New folder</button>
    <span class="spacer"></span>
    <button type="button" class="fx-folder trash${me.showTrash ? ' on' : ''}" data-click="fxShowTrash">🗑 <span>Trash</span>${me.trash.length ? html`<em>${me.trash.length}</em>` : ''}</button>
  </nav>`;
  let area: Markup;
  // The note appears just when there is nothing to show yet; during a reload the earlier lists
  // stay in view.
  if (me.loading && !me.files.length && !me.trash.length) area = html`<div class="fx-note">Loading files…</div>`;
  else if (me.err) area = html`<div class="fx-note bad">Couldn’t reach the server: ${me.err} <button type="button" class="btn sm" data-click="fxReload">Try again</button></div>`;
  else if (me.showTrash) {
    area = html`<div class="fx-head"><h3>Trash</h3></div><p class="muted small">Deleted files stay here for ${me.trashDays} days, then they’re removed for good.</p>
      ${me.trash.length ? join(me.trash.map((f, i) => trashRow(f, i))) : html`<div class="fx-note">The trash is empty.</div>`}`;
  } else area = folderArea(me.folder);
  const viewer = me.view ? viewerOf(me.view) : '';
  const dlg = me.dlg ? html`<div class="fx-dlg-back"><div class="fx-dlg" role="dialog" aria-modal="true">${me.dlg}</div></div>` : '';
  // The drag mark is drawn from the state too, so a redraw in the middle of a drag keeps it.
  return html`${col}<section class="fx-area${me.drag && !me.showTrash ? ' drag' : ''}" id="fxArea">${area}</section>${viewer}${dlg}`;
}

function viewerOf(v: View): Markup {
  let content: Markup;
  if (v.kind === 'text') content = html`<pre class="fx-text">${v.text}</pre>`;
  else if (v.kind === 'image') content = html`<img class="fx-img" alt="${v.name}" src="${v.url}">`;
  else if (v.kind === 'pdf') content = html`<iframe class="fx-pdf" title="${v.name}" src="${v.url}"></iframe>`;
  // An empty sandbox: no script, no forms, no same-origin access for a page someone uploaded.
  else content = html`<iframe class="fx-html" sandbox="" title="${v.name}" src="${v.url}"></iframe>`;
  return html`<div class="fx-viewer"><div class="fx-vhead"><b class="truncate">${v.name}</b><span class="spacer"></span>
    <button type="button" class="btn sm" data-click="fxViewDownload">⬇ Download</button><button type="button" class="btn sm" data-click="fxViewClose">Close</button></div>
    <div class="fx-vbody">${content}</div></div>`;
}

/**
 * Rebuilds the whole window from `FX`, so a change of state shows after the next call. Elements
 * inside the container are replaced each time: don't hold on to them across a draw, and keep in
 * `FX` whatever must outlast one.
 */
export function fxDraw(): void {
  const me = FX;
  if (!me) return;
  const lead = leadOf(me.leadId);
  // A lead that is missing or has a blank name is titled "Customer"; an empty id means the unfiled
  // documents.
  const title = me.leadId ? `Files — ${String(lead?.name ?? '').trim() || 'Customer'}` : 'Files — Unfiled documents';
  host().innerHTML = html`<div class="fx-back" data-click="fxBack">
    <div class="fx-win" role="dialog" aria-modal="true" aria-labelledby="fxTitle">
      <div class="fx-top"><h2 id="fxTitle">${title}</h2><button type="button" class="mx" aria-label="Close" data-click="fxCloseBtn">×</button></div>
      <div class="fx-body">${body()}</div>
      <input type="file" multiple hidden id="fxInput" data-change="fxPicked">
    </div></div>`.text;
  // The id becomes part of a selector, so it is escaped; a quote in it would otherwise break the
  // query.
  const row = me.hl ? host().querySelector<HTMLElement>(`.fx-row[data-fid="${CSS.escape(me.hl)}"]`) : null;
  // The second optional call covers environments whose elements have no `scrollIntoView`.
  row?.scrollIntoView?.({ block: 'center' });
}

// ---- uploads ----

export async function fxUploadFiles(files: File[]): Promise<void> {
  const me = FX;
  if (!me || me.showTrash) return;
  // Lead and folder are fixed here, so files still waiting go to the folder where the upload
  // began, even if the user opens another one meanwhile.
  const leadId = me.leadId;
  const folder = me.folder;
  let done = 0;
  // Rows for the whole batch appear at once, while the files are sent one after another. `rows[i]`
  // belongs to `files[i]`.
  const rows = files.map((f) => ({ name: f.name, folder, p: 0, err: '' }));
  me.up.push(...rows);
  fxDraw();
  for (let i = 0; i < files.length; i++) {
    // Closing the window stops the files that have not been started yet.
    if (FX !== me) return;
    const file = files[i]!;
    const row = rows[i]!;
    const limit = me.maxMB || 25;
    // A file of exactly the limit passes: at 25 MB that is 26,214,400 bytes, and one byte more is
    // refused. The refused row keeps its message and the loop goes on to the next file.
    if (file.size > limit * MIB) {
      row.err = `Too large — the limit is ${limit} MB per file`;
      fxDraw();
      continue;
    }
    try {
      const text = await fileReadText(file);
      // The `text` key is left out altogether when no text could be read, rather than sent as
      // undefined.
      await fileUpload(file, { kind: 'upload', name: file.name, mime: file.type, lead_id: leadId, folder, ...(text === undefined ? {} : { text }) }, (p) => {
        row.p = p;
        if (FX === me) fxDraw();
      });
      // Removed before the reload below, so the file is not listed both as an upload and as a
      // stored file.
      me.up.splice(me.up.indexOf(row), 1);
      done++;
    } catch (err) {
      row.err = (err as Error).message || String(err);
    }
    if (FX === me) await fxLoad();
  }
  if (FX !== me) return;
  if (done) toast(`${done} ${done === 1 ? 'file' : 'files'} uploaded`, 'ok');
  later(() => {
    if (FX !== me) return;
    // Drops the failed rows of this batch and leaves those of other batches, which may still be
    // running. Rows are compared by identity, so equal file names don't matter.
    me.up = me.up.filter((u) => !rows.includes(u) || !u.err);
    fxDraw();
  }, FAILED_ROW_MS);
}

function dragHasFiles(ev: DragEvent): boolean {
  // While a drag is still under way the browser hides the files themselves; the "Files" entry in
  // `types` is what can be checked.
  return !!ev.dataTransfer && Array.from(ev.dataTransfer.types ?? []).includes('Files');
}

function onDragOver(ev: DragEvent): void {
  if (!FX || FX.showTrash || !isConnected() || !dragHasFiles(ev) || !(ev.target as Element)?.closest?.('#fxArea')) return;
  // Elements refuse drops by default; cancelling `dragover` is what allows a drop here.
  ev.preventDefault();
  // `dragover` fires repeatedly, so the class is set on the first event alone. It is set directly
  // because a redraw would replace the elements under the pointer.
  if (!FX.drag) {
    FX.drag = true;
    host().querySelector('#fxArea')?.classList.add('drag');
  }
}

function onDragLeave(ev: DragEvent): void {
  // Moving between elements inside the area also fires `dragleave`; `relatedTarget` is then still
  // within the area and the mark stays.
  if (!FX?.drag || (ev.relatedTarget as Element | null)?.closest?.('#fxArea')) return;
  FX.drag = false;
  host().querySelector('#fxArea')?.classList.remove('drag');
}

function onDrop(ev: DragEvent): void {
  if (!FX) return;
  const inArea = !!(ev.target as Element)?.closest?.('#fxArea');
  if (!inArea || !ev.dataTransfer?.files?.length) return;
  // Keeps the browser from opening the dropped file in place of the app.
  ev.preventDefault();
  FX.drag = false;
  // Nothing can be uploaded into the trash, so the drop just clears the drag mark.
  if (FX.showTrash) return fxDraw();
  void fxUploadFiles(Array.from(ev.dataTransfer.files));
}

// ---- opening and downloading ----

function viewKind(name: string, mime: string): View['kind'] | null {
  const n = name.toLowerCase();
  if (mime.startsWith('image/')) return 'image';
  if (mime.includes('pdf') || n.endsWith('.pdf')) return 'pdf';
  // Must come before the text check: a page of type `text/html` also starts with `text/` and would
  // be shown as source.
  if (n.endsWith('.htm') || n.endsWith('.html') || mime.includes('html')) return 'html';
  if (mime.startsWith('text/') || ['.txt', '.csv', '.md', '.json', '.log'].some((e) => n.endsWith(e))) return 'text';
  // No viewer fits, which makes `fxOpen` download the file instead.
  return null;
}

/**
 * Returns the kept content or fetches and keeps it. A failed fetch throws before anything is
 * stored, so the next attempt asks the server again. For kept content the type comes from the
 * blob, since the map does not store it separately.
 */
async function fetchKept(me: FxState, f: FileRecord, onProgress?: (p: number) => void): Promise<{ blob: Blob; name: string; mime: string }> {
  const kept = me.blobs.get(f.id);
  if (kept) return { ...kept, mime: kept.blob.type };
  const got = await fileFetchBlob(f.id, onProgress);
  me.blobs.set(f.id, { blob: got.blob, name: got.name });
  return got;
}

export async function fxOpen(id: string): Promise<void> {
  const me = FX;
  const f = me?.files.find((x) => x.id === id);
  if (!me || !f) return;
  me.hl = f.id;
  me.dlg = html`<p class="fx-opening">Opening ${f.name}…</p>`;
  fxDraw();
  try {
    const got = await fetchKept(me, f, (p) => {
      // If the user dismissed the progress dialog, `dlg` is null and later progress must not bring
      // it back.
      if (FX !== me || !me.dlg) return;
      me.dlg = html`<p class="fx-opening">Opening ${f.name}… ${Math.round(p * 100)}%</p><div class="fx-bar"><i style="width:${Math.round(p * 100)}%"></i></div>`;
      fxDraw();
    });
    if (FX !== me) return;
    me.dlg = null;
    const kind = viewKind(got.name || f.name, got.mime);
    if (!kind) {
      fileDownloadBlob(got.blob, f.name);
      toast(`Downloaded ${f.name}`, 'ok');
      fxDraw();
      return;
    }
    // The previous viewer's URL has to go before `viewUrl` takes the new one.
    releaseView();
    if (kind === 'text') {
      const text = (await got.blob.text()).slice(0, TEXT_VIEW_MAX);
      // Reading the blob's text is another wait, so the window must be checked again.
      if (FX !== me) return;
      me.view = { id: f.id, name: f.name, kind: 'text', text };
    } else {
      // No wait lies between the last check and this line, so the new URL always lands in the open
      // window's state, where `releaseView` finds it.
      me.viewUrl = URL.createObjectURL(got.blob);
      me.view = { id: f.id, name: f.name, kind, url: me.viewUrl };
    }
    fxDraw();
  } catch (err) {
    if (FX !== me) return;
    me.dlg = null;
    fxDraw();
    toast(`Could not open: ${(err as Error).message || String(err)}`, 'bad');
  }
}

/**
 * Serves the row's button and the viewer's. It saves under the name in the list and uses content
 * already fetched for viewing.
 */
export async function fxDownload(id: string): Promise<void> {
  const me = FX;
  const f = me?.files.find((x) => x.id === id);
  if (!me || !f) return;
  try {
    const got = await fetchKept(me, f);
    fileDownloadBlob(got.blob, f.name);
  } catch (err) {
    toast(`Download failed: ${(err as Error).message || String(err)}`, 'bad');
  }
}

// ---- the small dialog and the actions ----

export function fxDialog(m: Markup): void {
  if (!FX) return;
  FX.dlg = m;
  fxDraw();
  // Focus is set a moment after drawing, and the field is looked up only then, as a draw in
  // between would have replaced it. If the dialog has closed, nothing is found and nothing
  // happens.
  later(() => {
    const input = host().querySelector<HTMLInputElement>('.fx-dlg input, .fx-dlg select');
    input?.focus();
    // Selects the existing text so typing replaces it; a dropdown has no text to select.
    if (input && 'select' in input && input.tagName === 'INPUT') input.select();
  }, 30);
}

export function fxDlgClose(): void {
  if (!FX) return;
  FX.dlg = null;
  fxDraw();
}

/** A typed folder name: trimmed, slashes made blanks, cut to 60 characters. */
export function cleanFolder(v: string): string {
  return v.trim().replace(/[/\\]/g, ' ').slice(0, 60);
}

/**
 * Reads a dialog field, or an empty string when it isn't there. Call it before closing the dialog,
 * because the redraw removes the inputs.
 */
function field(id: string): string {
  return (host().querySelector<HTMLInputElement | HTMLSelectElement>(`#${id}`)?.value ?? '');
}

/**
 * Hands `edit` a filtered copy of the lead's folder list, with entries that aren't strings
 * dropped, and stores what it returns. Without a matching lead nothing is saved.
 */
function saveLeadFolders(leadId: string, edit: (list: string[]) => string[]): void {
  const lead = leadOf(leadId);
  if (!lead) return;
  const list = Array.isArray(lead.folders) ? (lead.folders as unknown[]).filter((x): x is string => typeof x === 'string') : [];
  // Changed in place: the write path keeps the record it is given (a copy would be a second lead).
  lead.folders = edit(list);
  change('lead', lead);
}

/**
 * Runs a server action and then `ok`, but `ok` is skipped if the action failed or the window was
 * closed or replaced meanwhile. A failure shows a toast while its window is open. The result is
 * true just when `ok` had its turn, so follow-up changes belong in `ok`.
 */
async function act(run: () => Promise<unknown>, ok?: () => void): Promise<boolean> {
  const me = FX;
  try {
    await run();
  } catch (err) {
    if (FX === me) toast((err as Error).message || String(err), 'bad');
    return false;
  }
  if (FX !== me) return false;
  ok?.();
  return true;
}

function fxEdit(f: FileRecord): void {
  const fl = folders();
  // The option is matched ignoring case; if no folder matches, -1 becomes 0 and the first is
  // preselected.
  const cur = Math.max(0, fl.findIndex((x) => same(x, f.folder)));
  fxDialog(html`<h3>Rename or move</h3>
    <label class="field">File name<input id="fxName" class="input" value="${f.name}"></label>
    <label class="field">Folder<select id="fxDest" class="input">${join(fl.map((x, i) => html`<option value="${i}"${i === cur ? ' selected' : ''}>${x}</option>`))}</select></label>
    <div class="btn-row"><button type="button" class="btn" data-click="fxDlgCancel">Cancel</button><button type="button" class="btn primary" data-click="fxEditSave" data-fid="${f.id}">Save</button></div>`);
}

async function fxEditSave(id: string): Promise<void> {
  const name = field('fxName').trim();
  if (!name) return toast('Enter a name', 'bad');
  // The dropdown's value is an index into `folders()`, turned back into a name here before the
  // request.
  const folder = folders()[Number(field('fxDest'))] ?? '';
  await act(() => fileApi({ action: 'file_update', id, name, folder }), () => {
    fxDlgClose();
    void fxLoad();
    toast('Saved', 'ok');
  });
}

function fxNewFolder(): void {
  if (!FX) return;
  // New folders are stored on the lead record, and the unfiled documents have none.
  if (!FX.leadId) return toast('Open a customer to add folders', 'bad');
  fxDialog(html`<h3>New folder</h3>
    <form data-submit="fxNewFolderSave"><label class="field">Folder name<input id="fxNewName" class="input" placeholder="e.g. Contracts, Photos, Warranty"></label>
    <div class="btn-row"><button type="button" class="btn" data-click="fxDlgCancel">Cancel</button><button type="submit" class="btn primary">Create folder</button></div></form>`);
}

/**
 * Creates the folder without a server request: it is a name on the lead until files are put in it.
 */
function fxNewFolderSave(): void {
  const me = FX;
  if (!me) return;
  const name = cleanFolder(field('fxNewName'));
  if (!name) return toast('Enter a name', 'bad');
  if (folders().some((x) => same(x, name))) return toast('That folder already exists', 'bad');
  // Saved before drawing; otherwise `body` would not find the new name in the list and would
  // switch to the first folder.
  saveLeadFolders(me.leadId, (l) => [...l, name]);
  me.folder = name;
  me.showTrash = false;
  me.dlg = null;
  fxDraw();
  toast(`Folder “${name}” created`, 'ok');
}

function fxFolderRename(): void {
  if (!FX) return;
  fxDialog(html`<h3>Rename folder</h3>
    <form data-submit="fxFolderRenameSave"><label class="field">New name<input id="fxRename" class="input" value="${FX.folder}"></label>
    <div class="btn-row"><button type="button" class="btn" data-click="fxDlgCancel">Cancel</button><button type="submit" class="btn primary">Rename</button></div></form>`);
}

async function fxFolderRenameSave(): Promise<void> {
  const me = FX;
  if (!me) return;
  const old = me.folder;
  const name = cleanFolder(field('fxRename'));
  // This comparison is exact, so changing just the case, "photos" to "Photos", still counts as a
  // rename.
  if (!name || name === old) return fxDlgClose();
  await act(() => fileApi({ action: 'file_folder', lead_id: me.leadId, folder: old, rename: name }), () => {
    // Runs after the server has renamed the folder, so a refusal leaves the lead as it was. A
    // standard name isn't added, as the list has it anyway: "Scans" renamed to "documents" just
    // removes "Scans".
    saveLeadFolders(me.leadId, (l) => [...l.filter((x) => x !== old), ...(fileIsStd(name) ? [] : [name])]);
    me.folder = name;
    fxDlgClose();
    void fxLoad();
    toast('Folder renamed', 'ok');
  });
}

async function fxFolderDelete(): Promise<void> {
  const me = FX;
  if (!me) return;
  const name = me.folder;
  // Counted ignoring case. The number shapes the question and later decides whether the server is
  // asked at all.
  const n = inFolder(name).length;
  let q = `Delete the folder “${name}”?`;
  if (n) q += ` Its ${n} ${n === 1 ? 'file' : 'files'} move to the trash (restorable for ${me.trashDays} days).`;
  // The question can stay open for any length of time, so the window is checked again after the
  // answer.
  if (!(await askYesNo(q, 'Delete', 'Cancel', 'no')) || FX !== me) return;
  await act(async () => {
    // An empty folder has nothing to trash on the server; removing its name from the lead below is
    // enough.
    if (n) await fileApi({ action: 'file_folder', lead_id: me.leadId, folder: name, trash: 1 });
  }, () => {
    saveLeadFolders(me.leadId, (l) => l.filter((x) => x !== name));
    me.folder = 'Documents';
    void fxLoad();
    toast('Folder deleted', 'ok');
  });
}

// ---- handlers ----

const fileAt = (i: string) => FX?.files[Number(i)];
/**
 * Trash rows carry positions in `FX.trash`, a separate numbering from `FX.files`. A missing or
 * invalid index gives undefined, which the handlers ignore.
 */
const trashAt = (i: string) => FX?.trash[Number(i)];

// The names match the `data-click`, `data-submit` and `data-change` attributes in the markup
// above. Arguments arrive as strings from the other data attributes, hence the `Number`
// conversions.
on({
  fxOpenLead: (a) => openFiles(a.lead ?? ''),
  fxBack: (_a, el, ev) => {
    // Clicks inside the window reach the backdrop as well; the window closes just when the
    // backdrop itself was hit.
    if (ev.target === el) fxClose();
  },
  fxCloseBtn: () => fxClose(),
  fxReload: () => void fxLoad(),
  fxFolder: (a) => {
    const f = folders()[Number(a.i)];
    if (!FX || f === undefined) return;
    FX.folder = f;
    FX.showTrash = false;
    fxDraw();
  },
  fxShowTrash: () => {
    if (!FX) return;
    FX.showTrash = true;
    fxDraw();
  },
  fxPick: () => host().querySelector<HTMLInputElement>('#fxInput')?.click(),
  fxPicked: (_a, el) => {
    const input = el as HTMLInputElement;
    const files = Array.from(input.files ?? []);
    // Must follow the copy above, since clearing the input empties its file list. Clearing also
    // lets the same file be picked again, which would otherwise fire no change event.
    input.value = '';
    if (files.length) void fxUploadFiles(files);
  },
  fxOpen: (a) => {
    const f = fileAt(a.i ?? '');
    if (f) void fxOpen(f.id);
  },
  fxDownload: (a) => {
    const f = fileAt(a.i ?? '');
    if (f) void fxDownload(f.id);
  },
  fxViewDownload: () => {
    if (FX?.view) void fxDownload(FX.view.id);
  },
  fxViewClose: () => {
    if (!FX) return;
    // Revoked before the view is dropped, as on Escape.
    releaseView();
    FX.view = null;
    fxDraw();
  },
  fxDlgCancel: () => fxDlgClose(),
  fxEdit: (a) => {
    const f = fileAt(a.i ?? '');
    if (f) fxEdit(f);
  },
  fxEditSave: (a) => fxEditSave(a.fid ?? ''),
  fxTrash: async (a) => {
    const f = fileAt(a.i ?? '');
    const me = FX;
    if (!f || !me) return;
    await act(() => fileApi({ action: 'file_trash', id: f.id }), () => {
      // Shown before the reload, with the number of days taken from the window that sent the
      // request.
      toast(`Moved to the trash — you can restore it for ${me.trashDays} days`, 'ok');
      void fxLoad();
    });
  },
  fxRestore: async (a) => {
    const f = trashAt(a.i ?? '');
    if (!f) return;
    await act(() => fileApi({ action: 'file_restore', id: f.id }), () => {
      toast('Restored', 'ok');
      void fxLoad();
    });
  },
  fxPurge: async (a) => {
    const f = trashAt(a.i ?? '');
    const me = FX;
    // The button is drawn for administrators alone, and the role is checked again when it is
    // pressed.
    if (!f || !me || !isAdmin()) return;
    if (!(await askYesNo(`Delete “${f.name}” forever? This can’t be undone.`, 'Delete forever', 'Cancel', 'no')) || FX !== me) return;
    await act(() => fileApi({ action: 'file_purge', id: f.id }), () => {
      void fxLoad();
      toast('Deleted forever');
    });
  },
  fxNewFolder: () => fxNewFolder(),
  fxNewFolderSave: () => fxNewFolderSave(),
  fxFolderRename: () => fxFolderRename(),
  fxFolderRenameSave: () => fxFolderRenameSave(),
  fxFolderDelete: () => fxFolderDelete(),
});

/** The lead form's Files bar. */
export function ldFilesBar(leadId: string): Markup {
  // `data-lead` reaches the `fxOpenLead` handler as `a.lead`, which opens the window for that
  // customer.
  return html`<div class="ld-files"><button type="button" class="btn sm" data-click="fxOpenLead" data-lead="${leadId}">📁 Files</button><span class="muted small">Invoices, quotes, RMAs &amp; documents for this customer</span></div>`;
}

// Registered when the module is loaded, so importing it is what puts the bar at the head of the
// lead form.
registerLeadFormPart({ id: 'filesBar', place: 'head', render: (lead) => ldFilesBar(String(lead.id ?? '')) });
