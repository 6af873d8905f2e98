/**
 * The page's side of the customer file store on the workspace server: one file action with the
 * workspace token, the upload in pieces with retries, the download piece by piece, the words of a
 * text file, and the small size and kind helpers the Files window draws with.
 *
 * Neither loop trusts the server: an upload follows `next` only while it is a whole number from
 * 0 to the piece count and gives up after 2n + 10 sends, so a confused server can neither make a
 * truncated file look stored nor keep the page sending for ever; a download checks every piece
 * against the checksum the server gives for it.
 */
import { apiCall } from '../core/api';
import { later } from '../core/clock';
import { db } from '../core/db';
import { workspaceToken } from '../core/stamps';
import type { ActionName, ActionReply, ActionRequest } from '../../shared/actions';
import { FILE_MAX_MB_DEFAULT, FILE_PIECE_BYTES, type FileKind, type FileRecord } from '../../shared/files/actions';

export type { FileRecord };

export const FILE_STD_FOLDERS = ['Invoices', 'Quotes', 'RMAs', 'Documents'] as const;
/** Failures of one piece borne in a row; the next one fails the upload. */
export const FILE_RETRIES = 3;
export const FILE_RETRY_STEP_MS = 1500;
export const FILE_TEXT_MAX = 200_000;

export const FILE_TEXTS = {
  badNext: 'The server answered an unexpected piece number',
  unfinished: 'The upload did not finish',
  damaged: 'The file arrived damaged — try again.',
  badCount: 'The server answered an unexpected piece count',
} as const;

/** What a caller of `fileUpload` sends with the bytes. */
export interface FileMeta {
  lead_id: string;
  folder: string;
  name: string;
  mime?: string;
  kind: FileKind;
  text?: string;
  doc_id?: string;
  doc_number?: string;
}

type FileAction = Extract<ActionName, `file_${string}`>;

/** Sends one file action with this computer's workspace token. */
export function fileApi<A extends FileAction>(body: Omit<ActionRequest<A>, 'token'>): Promise<ActionReply<A>> {
  return apiCall({ ...body, token: workspaceToken() } as ActionRequest<A>);
}

/** The workspace's `fileCfg` with its defaults filled in. */
export function fileCfg(): { maxMB: number; folders: string[] } {
  const c = (db.settings as Record<string, unknown> | undefined)?.fileCfg as { maxMB?: unknown; folders?: unknown } | null | undefined;
  const maxMB = c && typeof c.maxMB === 'number' && Number.isFinite(c.maxMB) && c.maxMB > 0 ? c.maxMB : FILE_MAX_MB_DEFAULT;
  const folders = c && Array.isArray(c.folders) ? c.folders.filter((f): f is string => typeof f === 'string') : [];
  return { maxMB, folders };
}

// ---- Base64 and digests ----

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_CODES = Uint8Array.from(B64, (c) => c.charCodeAt(0));
// Two output characters for each 12 bits, stored as one 16-bit unit in the machine's own byte order.
const LITTLE = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;
const B64_PAIRS = Uint16Array.from({ length: 4096 }, (_, i) => {
  const a = B64_CODES[i >> 6]!;
  const b = B64_CODES[i & 63]!;
  return LITTLE ? a | (b << 8) : (a << 8) | b;
});
const ASCII = new TextDecoder();

/**
 * Standard Base64 of bytes, written as ASCII codes into one buffer and read out as text at once:
 * no argument list per byte (which overflows the stack at 1 MiB) and no string built piece by piece.
 */
export function bytesToB64(bytes: Uint8Array): string {
  const whole = bytes.length - (bytes.length % 3);
  const outLen = Math.ceil(bytes.length / 3) * 4;
  const out = new Uint8Array(outLen);
  const pairs = new Uint16Array(out.buffer, 0, outLen >> 1);
  let j = 0;
  for (let i = 0; i < whole; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    pairs[j++] = B64_PAIRS[v >> 12]!;
    pairs[j++] = B64_PAIRS[v & 4095]!;
  }
  const rest = bytes.length - whole;
  if (rest) {
    const v = (bytes[whole]! << 16) | (rest === 2 ? bytes[whole + 1]! << 8 : 0);
    let k = j * 2;
    out[k++] = B64_CODES[v >> 18]!;
    out[k++] = B64_CODES[(v >> 12) & 63]!;
    out[k++] = rest === 2 ? B64_CODES[(v >> 6) & 63]! : 61;
    out[k] = 61;
  }
  return ASCII.decode(out);
}

export function b64ToBytes(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export async function fileToB64(blob: Blob): Promise<string> {
  return bytesToB64(new Uint8Array(await blob.arrayBuffer()));
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const d = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource));
  let s = '';
  for (const b of d) s += b.toString(16).padStart(2, '0');
  return s;
}

// ---- upload and download ----

const wait = (ms: number) => new Promise<void>((resolve) => void later(resolve, ms));

/**
 * Uploads `blob` in the pieces the server asks for and answers the stored record. Each piece is
 * sent again after 1.5, 3 and 4.5 s when it fails; the fourth failure in a row fails the upload.
 */
export async function fileUpload(blob: Blob, meta: FileMeta, onProgress?: (share: number) => void): Promise<FileRecord> {
  const begin = await fileApi<'file_begin'>({ action: 'file_begin', size: blob.size, mime: blob.type || meta.mime || '', ...meta });
  const P = typeof begin.pieceBytes === 'number' && Number.isSafeInteger(begin.pieceBytes) && begin.pieceBytes > 0 ? begin.pieceBytes : FILE_PIECE_BYTES;
  const n = Math.ceil(blob.size / P);
  let i = 0;
  let failures = 0;
  let sends = 0;
  while (i < n) {
    if (++sends > 2 * n + 10) throw new Error(FILE_TEXTS.unfinished);
    const bytes = new Uint8Array(await blob.slice(i * P, (i + 1) * P).arrayBuffer());
    let next: unknown;
    try {
      const r = await fileApi<'file_piece'>({ action: 'file_piece', id: begin.id, index: i, b64: bytesToB64(bytes), sha256: await sha256Hex(bytes) });
      next = r.next;
    } catch (err) {
      if (++failures > FILE_RETRIES) throw err;
      await wait(FILE_RETRY_STEP_MS * failures);
      continue;
    }
    if (typeof next !== 'number' || !Number.isInteger(next) || next < 0 || next > n) throw new Error(FILE_TEXTS.badNext);
    i = next;
    failures = 0;
    onProgress?.(i / n);
  }
  const end = await fileApi<'file_end'>({ action: 'file_end', id: begin.id });
  return end.file;
}

/** Downloads a whole file; every piece is checked against its checksum. */
export async function fileFetchBlob(id: string, onProgress?: (share: number) => void): Promise<{ blob: Blob; name: string; mime: string }> {
  const parts: Uint8Array[] = [];
  let count = 1;
  let name = 'file';
  let mime = '';
  for (let i = 0; i < count; i++) {
    const r = await fileApi<'file_get'>({ action: 'file_get', id, index: i });
    if (i === 0) {
      if (typeof r.pieces !== 'number' || !Number.isInteger(r.pieces) || r.pieces < 1) throw new Error(FILE_TEXTS.badCount);
      count = r.pieces;
    }
    let bytes: Uint8Array;
    try {
      bytes = b64ToBytes(typeof r.b64 === 'string' ? r.b64 : '');
    } catch {
      throw new Error(FILE_TEXTS.damaged);
    }
    if (typeof r.sha256 === 'string' && r.sha256.toLowerCase() !== (await sha256Hex(bytes))) throw new Error(FILE_TEXTS.damaged);
    parts.push(bytes);
    name = typeof r.name === 'string' && r.name ? r.name : name;
    mime = typeof r.mime === 'string' ? r.mime : '';
    onProgress?.((i + 1) / count);
  }
  return { blob: new Blob(parts as BlobPart[], { type: mime || 'application/octet-stream' }), name, mime: mime || 'application/octet-stream' };
}

/** Hands a blob to the web view as a download; its object address is released 4 s later. */
export function fileDownloadBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name || 'file';
  document.body.appendChild(a);
  a.click();
  a.remove();
  later(() => URL.revokeObjectURL(url), 4000);
}

const TEXT_ENDINGS = ['.txt', '.csv', '.md', '.json', '.xml', '.log'];

/** The PDF text reader (app/crm/files/pdf-worker.ts), shipped beside crm.html. */
export const PDF_READER_FILE = 'pdf-text.js';

let pdfReader: Promise<Worker> | null = null;
let pdfSeq = 0;
const pdfWaiting = new Map<number, (text: string | undefined) => void>();

/**
 * The one running PDF reader, started on first use from the page's own origin and kept while
 * the page lives; concurrent first uses share the start. A reader that cannot start is
 * forgotten, so the next PDF tries again, and so is one that breaks later (its open reads give
 * nothing).
 */
function loadPdfReader(): Promise<Worker> {
  return (pdfReader ??= new Promise<Worker>((resolve, reject) => {
    const w = new Worker(new URL(PDF_READER_FILE, location.href));
    let ready = false;
    w.onmessage = (e: MessageEvent) => {
      const m = (e.data ?? {}) as { ready?: unknown; id?: unknown; text?: unknown };
      if (m.ready === true) {
        ready = true;
        return resolve(w);
      }
      const done = pdfWaiting.get(m.id as number);
      if (!done) return;
      pdfWaiting.delete(m.id as number);
      done(typeof m.text === 'string' ? m.text : undefined);
    };
    w.onerror = (e: Event) => {
      e.preventDefault?.();
      w.terminate();
      if (!ready) return reject(new Error('the PDF reader did not start'));
      pdfReader = null;
      for (const done of pdfWaiting.values()) done(undefined);
      pdfWaiting.clear();
    };
  }).catch((err: unknown) => {
    pdfReader = null;
    throw err;
  }));
}

async function pdfText(bytes: ArrayBuffer): Promise<string | undefined> {
  const w = await loadPdfReader();
  const id = ++pdfSeq;
  return new Promise((resolve) => {
    pdfWaiting.set(id, resolve);
    w.postMessage({ id, bytes }, [bytes]);
  });
}

/**
 * The words of a picked file: a PDF's first pages (read by the PDF reader) or a text file cut to
 * 200,000 characters; nothing for any other file or on any failure (words never stop an upload).
 */
export async function fileReadText(file: { name?: string; type?: string; text?: () => Promise<string>; arrayBuffer?: () => Promise<ArrayBuffer> }): Promise<string | undefined> {
  const name = String(file.name ?? '').toLowerCase();
  const type = String(file.type ?? '');
  try {
    if (name.endsWith('.pdf') || type === 'application/pdf') return await pdfText(await file.arrayBuffer!());
    if (!(TEXT_ENDINGS.some((e) => name.endsWith(e)) || type.startsWith('text/'))) return undefined;
    const t = await file.text!();
    return t.slice(0, FILE_TEXT_MAX);
  } catch {
    return undefined;
  }
}

// ---- what the window draws ----

/** "B" below 1 KiB, whole "KB" below 1 MiB, "MB" with one decimal below 10 MiB, then whole. */
export function fileSize(bytes: unknown): string {
  const b = typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (b < 1024) return `${b} B`;
  if (b < 1048576) return `${Math.round(b / 1024)} KB`;
  if (b < 10485760) return `${(Math.round((b / 1048576) * 10) / 10).toFixed(1)} MB`;
  return `${Math.round(b / 1048576)} MB`;
}

/** The kind symbol of a stored file, a search hit or a picked file. */
export function fileIcon(f: { name?: unknown; mime?: unknown; type?: unknown }): string {
  const type = String((typeof f.mime === 'string' ? f.mime : f.type) ?? '');
  const name = String(f.name ?? '').toLowerCase();
  const ends = (...e: string[]) => e.some((x) => name.endsWith(x));
  if (type.includes('pdf') || ends('.pdf')) return '📄';
  if (type.startsWith('image/')) return '🖼\uFE0F';
  if (ends('.doc', '.docx', '.rtf', '.odt')) return '📝';
  if (ends('.xls', '.xlsx', '.csv')) return '📊';
  if (ends('.htm', '.html')) return '🧾';
  return '📎';
}

/**
 * A customer's folders in order: the standard ones, the workspace's, the lead's own, then any a
 * listed file carries; trimmed, empty ones dropped, and a name met before (ignoring case) dropped.
 */
export function fileFoldersFor(lead: { folders?: unknown } | null | undefined, files: readonly { folder?: unknown }[], cfgFolders: readonly string[] = fileCfg().folders): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  const add = (v: unknown) => {
    if (typeof v !== 'string') return;
    const t = v.trim();
    if (!t || seen.has(t.toLowerCase())) return;
    seen.add(t.toLowerCase());
    out.push(t);
  };
  FILE_STD_FOLDERS.forEach(add);
  cfgFolders.forEach(add);
  if (lead && Array.isArray(lead.folders)) lead.folders.forEach(add);
  for (const f of files) add(f.folder);
  return out;
}

/** A fixed folder: standard or configured for every customer. */
export function fileIsStd(folder: string, cfgFolders: readonly string[] = fileCfg().folders): boolean {
  const f = folder.trim().toLowerCase();
  return [...FILE_STD_FOLDERS, ...cfgFolders].some((x) => x.trim().toLowerCase() === f);
}

/** The folder of the list a file's folder belongs to (ignoring case), or its own name. */
export function fileFolderOf(folders: readonly string[], folder: string): string {
  const f = folder.trim().toLowerCase();
  return folders.find((x) => x.toLowerCase() === f) ?? folder;
}
