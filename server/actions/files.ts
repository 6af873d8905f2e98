/**
 * Customer files: `file_begin`, `file_piece`, `file_end` (an upload in pieces), `file_get` (a
 * download, piece by piece), `file_list`, `file_update`, `file_folder`, `file_trash`,
 * `file_restore` (any token) and `file_purge` (admin).
 *
 * The name, folder and lead id of a file are labels kept in SQLite and never part of a path: the
 * bytes sit in "files/<generated file id>/" under the data folder, one sealed file per piece
 * (AES-256-GCM with a nonce of its own, the file id and piece index bound in as associated data,
 * so a piece moved to another file or place does not open). The key comes from a key file of its
 * own (`filesKeyFile`, default "files.key" beside the other key files), never from the files'
 * folder, so a copy of that folder alone holds nothing readable.
 *
 * Every id is looked up within the caller's workspace. An upload not ended within 24 hours and a
 * file in the trash for 30 days are removed by the `files-housekeeping` job.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import {
  FILE_KINDS, FILE_PIECE_BYTES, FILE_TRASH_DAYS, fileMaxMB, type FileKind, type FileRecord,
} from '../../app/shared/files/actions.js';
import type { ServerOptions } from '../config.js';
import { ApiError, bad } from '../errors.js';
import { registerJob } from '../jobs.js';
import type { Store } from '../store/db.js';
import { keyFromFolder } from '../tfakey.js';
import { optText, reqText, type Obj } from '../validate.js';
import { authOf, defineAction, type Ctx } from './registry.js';
import { readSnapshot } from './sync.js';

export const FILES_KEY_FILE = 'files.key';
export const FILES_DIR = 'files';
export const UNFINISHED_MS = 24 * 3600_000;
export const TRASH_MS = FILE_TRASH_DAYS * 24 * 3600_000;
export const SWEEP_EVERY_MS = 3600_000;
const MIB = 1048576;
/** Words of a file kept for search; a PDF's last page read may pass the page's own cut of 200,000. */
const MAX_TEXT = 1_000_000;

export const FILE_MSG = {
  notFound: 'No such file in this workspace.',
  notOpen: 'This upload is already finished or was discarded. Start the upload again.',
  tooLarge: (mb: number) => `This file is larger than the workspace's limit of ${mb} MB`,
  capTooLarge: (mb: number) => `This file is larger than the server's limit of ${mb} MB`,
  badIndex: 'Piece number out of range.',
  badB64: 'The piece is not valid Base64.',
  badLength: (want: number, got: number) => `The piece should hold ${want} bytes, not ${got}.`,
  badHash: 'The piece arrived damaged (its checksum does not match). Send it again.',
  missing: (i: number) => `The upload is missing piece ${i + 1}.`,
  badTotal: (got: number, want: number) => `The pieces add up to ${got} bytes, not ${want}.`,
  damaged: 'The stored file is damaged and cannot be read.',
  emptyName: 'Enter a name',
  notTrashed: 'Only a file in the trash can be deleted forever.',
} as const;

// ---- the key and the sealed pieces ----

const KEYS = new WeakMap<Store, Buffer>();

/** The files key for this server, read (or made, 0600) once. */
export function filesKey(store: Store, opts: ServerOptions): Buffer {
  let k = KEYS.get(store);
  if (!k) {
    k = opts.filesKeyFile ? keyFromFolder(dirname(opts.filesKeyFile), basename(opts.filesKeyFile)) : keyFromFolder(opts.dataDir, FILES_KEY_FILE);
    KEYS.set(store, k);
  }
  return k;
}

function bound(fileId: string, index: number): Buffer {
  return Buffer.from(`${fileId}\u0000${index}`, 'utf8');
}

/** Nonce, tag and cipher text of one piece. */
export function sealPiece(key: Buffer, fileId: string, index: number, bytes: Buffer): Buffer {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, iv);
  c.setAAD(bound(fileId, index));
  const body = Buffer.concat([c.update(bytes), c.final()]);
  return Buffer.concat([iv, c.getAuthTag(), body]);
}

/** The piece's bytes, or null when it does not open for this file and place. */
export function openPiece(key: Buffer, fileId: string, index: number, sealed: Buffer): Buffer | null {
  if (sealed.length < 28) return null;
  try {
    const d = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, 12));
    d.setAAD(bound(fileId, index));
    d.setAuthTag(sealed.subarray(12, 28));
    return Buffer.concat([d.update(sealed.subarray(28)), d.final()]);
  } catch {
    return null;
  }
}

function filesRoot(opts: ServerOptions): string {
  return join(opts.dataDir, FILES_DIR);
}

/** A file's folder on disk: named by its generated id alone. */
function fileDir(opts: ServerOptions, fileId: string): string {
  if (!/^f[0-9a-f]{32}$/.test(fileId)) throw new Error('not a generated file id');
  return join(filesRoot(opts), fileId);
}

function removeFileDir(opts: ServerOptions, fileId: string): void {
  try {
    rmSync(fileDir(opts, fileId), { recursive: true, force: true });
  } catch {
    /* the next sweep tries again */
  }
}

// ---- request fields ----

function reqId(req: Obj): string {
  const id = reqText(req, 'id', 'File id', 64);
  // An id of another shape names no file; answered like any unknown id.
  if (!/^f[0-9a-f]{32}$/.test(id)) throw new ApiError(FILE_MSG.notFound, 404);
  return id;
}

function reqInt(req: Obj, key: string, label: string): number {
  const v = req[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) bad(`${label} must be a whole number.`);
  return v;
}

function label(req: Obj, key: string, what: string, max: number): string {
  return optText(req, key, what, max).trim();
}

interface FileRow {
  id: string;
  lead_id: string;
  folder: string;
  name: string;
  size: number;
  mime: string;
  doc_id: string;
  version: number;
  piece_bytes: number;
  pieces: number;
  state: 'open' | 'done';
  created_at: number;
  created_by_name: string;
  deleted_at: number | null;
}

function rowOf(ctx: Ctx, id: string): FileRow {
  const row = ctx.store.stmt('SELECT * FROM files WHERE workspace_id = ? AND id = ?').get(authOf(ctx).workspaceId, id) as FileRow | undefined;
  if (!row) throw new ApiError(FILE_MSG.notFound, 404);
  return row;
}

/** A finished file, in the trash or not as `trashed` says (either when undefined). */
function doneRow(ctx: Ctx, id: string, trashed?: boolean): FileRow {
  const row = rowOf(ctx, id);
  if (row.state !== 'done') throw new ApiError(FILE_MSG.notFound, 404);
  if (trashed !== undefined && (row.deleted_at !== null) !== trashed) throw new ApiError(trashed ? FILE_MSG.notTrashed : FILE_MSG.notFound, trashed ? 409 : 404);
  return row;
}

function record(r: FileRow, trash: boolean): FileRecord {
  const out: FileRecord = {
    id: r.id, name: r.name, folder: r.folder, size: r.size, mime: r.mime, created_at: r.created_at,
    created_by_name: r.created_by_name, doc_id: r.doc_id, version: r.version,
  };
  if (trash && r.deleted_at !== null) out.deleted_at = r.deleted_at;
  return out;
}

function whoIs(ctx: Ctx): string {
  const auth = authOf(ctx);
  if (auth.role === 'admin' || !auth.userId) return 'Administrator';
  const row = ctx.store.stmt('SELECT data FROM logins WHERE workspace_id = ? AND id = ?').get(auth.workspaceId, auth.userId) as { data: string } | undefined;
  try {
    const name = row ? (JSON.parse(row.data) as { name?: unknown }).name : '';
    return typeof name === 'string' ? name : '';
  } catch {
    return '';
  }
}

function lowestMissing(ctx: Ctx, r: FileRow): number {
  const have = ctx.store.stmt('SELECT idx FROM file_pieces WHERE workspace_id = ? AND file_id = ? ORDER BY idx').all(authOf(ctx).workspaceId, r.id) as { idx: number }[];
  let next = 0;
  for (const { idx } of have) {
    if (idx !== next) break;
    next++;
  }
  return next;
}

// ---- the upload ----

defineAction({
  name: 'file_begin',
  role: 'any',
  parse(req) {
    const size = reqInt(req, 'size', 'Size');
    const kind = (optText(req, 'kind', 'Kind', 20) || 'upload') as FileKind;
    if (!FILE_KINDS.includes(kind)) bad('Kind must be upload, invoice, quote or rma.');
    const name = label(req, 'name', 'Name', 255);
    if (!name) bad('Name is required.');
    const text = req.text === undefined || req.text === null ? null : optText(req, 'text', 'Text', MAX_TEXT);
    return {
      size, kind, name, text,
      mime: label(req, 'mime', 'Type', 200),
      leadId: label(req, 'lead_id', 'Lead id', 200),
      folder: label(req, 'folder', 'Folder', 200),
      docId: label(req, 'doc_id', 'Document id', 200),
      docNumber: label(req, 'doc_number', 'Document number', 200),
    };
  },
  run(p, ctx) {
    const { workspaceId } = authOf(ctx);
    const st = ctx.store;
    if (p.kind === 'upload') {
      const mb = fileMaxMB(readSnapshot(st, workspaceId).fileCfg);
      if (p.size > mb * MIB) throw new ApiError(FILE_MSG.tooLarge(mb), 413);
    } else {
      const cap = ctx.options.fileMaxMB ?? 200;
      if (p.size > cap * MIB) throw new ApiError(FILE_MSG.capTooLarge(cap), 413);
    }
    const docId = p.kind === 'upload' ? '' : p.docId;
    const version = docId
      ? ((st.stmt("SELECT max(version) AS v FROM files WHERE workspace_id = ? AND doc_id = ? AND state = 'done'").get(workspaceId, docId) as { v: number | null }).v ?? 0) + 1
      : 0;
    const id = 'f' + randomBytes(16).toString('hex');
    const pieces = Math.ceil(p.size / FILE_PIECE_BYTES);
    st.stmt(`INSERT INTO files (workspace_id, id, lead_id, folder, name, size, mime, kind, text, doc_id, doc_number, version,
      piece_bytes, pieces, state, created_at, created_by_name) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'open', ?, ?)`)
      .run(workspaceId, id, p.leadId, p.folder, p.name, p.size, p.mime, p.kind, p.text, docId, p.kind === 'upload' ? '' : p.docNumber, version,
        FILE_PIECE_BYTES, pieces, ctx.now(), whoIs(ctx));
    return { id, pieceBytes: FILE_PIECE_BYTES };
  },
});

interface PieceIn {
  id: string;
  index: number;
  stored: string | null;
  len: number;
  sha256: string;
}

defineAction({
  name: 'file_piece',
  role: 'any',
  parse(req) {
    const id = reqId(req);
    const index = reqInt(req, 'index', 'Piece number');
    const b64 = req.b64;
    if (typeof b64 !== 'string') bad('The piece (b64) must be text.');
    const sha = optText(req, 'sha256', 'Checksum', 64).toLowerCase();
    if (sha && !/^[0-9a-f]{64}$/.test(sha)) bad('Checksum must be 64 hex digits.');
    return { id, index, b64, sha };
  },
  prepare({ id, index, b64, sha }, ctx): PieceIn {
    const r = rowOf(ctx, id);
    if (r.state !== 'open') bad(FILE_MSG.notOpen);
    if (index >= r.pieces) bad(FILE_MSG.badIndex);
    const want = index === r.pieces - 1 ? r.size - index * r.piece_bytes : r.piece_bytes;
    // Node's decoder skips what is not Base64; a piece is accepted only in its strict form.
    if (b64.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(b64)) bad(FILE_MSG.badB64);
    const bytes = Buffer.from(b64, 'base64');
    if (bytes.length !== want) bad(FILE_MSG.badLength(want, bytes.length));
    const digest = createHash('sha256').update(bytes).digest('hex');
    if (sha && sha !== digest) bad(FILE_MSG.badHash);
    const have = ctx.store.stmt('SELECT sha256 FROM file_pieces WHERE workspace_id = ? AND file_id = ? AND idx = ?').get(authOf(ctx).workspaceId, id, index) as { sha256: string } | undefined;
    // A piece sent again after its reply was lost: already kept, nothing to write.
    if (have) return { id, index, stored: null, len: bytes.length, sha256: digest };
    const dir = fileDir(ctx.options, id);
    mkdirSync(dir, { recursive: true });
    const stored = `${index}.${randomBytes(6).toString('hex')}`;
    const tmp = join(dir, stored + '.tmp');
    writeFileSync(tmp, sealPiece(filesKey(ctx.store, ctx.options), id, index, bytes), { mode: 0o600 });
    renameSync(tmp, join(dir, stored));
    return { id, index, stored, len: bytes.length, sha256: digest };
  },
  run(p, ctx) {
    const { workspaceId } = authOf(ctx);
    const r = rowOf(ctx, p.id);
    if (r.state !== 'open') bad(FILE_MSG.notOpen);
    if (p.stored) {
      const res = ctx.store.stmt('INSERT OR IGNORE INTO file_pieces (workspace_id, file_id, idx, len, sha256, stored) VALUES (?, ?, ?, ?, ?, ?)')
        .run(workspaceId, p.id, p.index, p.len, p.sha256, p.stored);
      // Two sends of one piece at once: the first kept wins, the other's copy goes.
      if (!res.changes) rmSync(join(fileDir(ctx.options, p.id), p.stored), { force: true });
    }
    return { next: lowestMissing(ctx, r) };
  },
});

defineAction({
  name: 'file_end',
  role: 'any',
  parse: (req) => ({ id: reqId(req) }),
  run({ id }, ctx) {
    const { workspaceId } = authOf(ctx);
    const r = rowOf(ctx, id);
    if (r.state !== 'open') bad(FILE_MSG.notOpen);
    const next = lowestMissing(ctx, r);
    if (next < r.pieces) bad(FILE_MSG.missing(next));
    const total = (ctx.store.stmt('SELECT coalesce(sum(len), 0) AS n FROM file_pieces WHERE workspace_id = ? AND file_id = ?').get(workspaceId, id) as { n: number }).n;
    if (total !== r.size) bad(FILE_MSG.badTotal(total, r.size));
    ctx.store.stmt("UPDATE files SET state = 'done' WHERE workspace_id = ? AND id = ?").run(workspaceId, id);
    return { file: record({ ...r, state: 'done' }, false) };
  },
});

// ---- the download ----

defineAction({
  name: 'file_get',
  role: 'any',
  parse: (req) => ({ id: reqId(req), index: reqInt(req, 'index', 'Piece number') }),
  prepare({ id, index }, ctx) {
    const r = doneRow(ctx, id);
    const count = Math.max(1, r.pieces);
    if (index >= count) bad(FILE_MSG.badIndex);
    let bytes: Buffer = Buffer.alloc(0);
    if (r.pieces) {
      const p = ctx.store.stmt('SELECT stored, sha256 FROM file_pieces WHERE workspace_id = ? AND file_id = ? AND idx = ?').get(authOf(ctx).workspaceId, id, index) as { stored: string; sha256: string } | undefined;
      let opened: Buffer | null = null;
      try {
        if (p) opened = openPiece(filesKey(ctx.store, ctx.options), id, index, readFileSync(join(fileDir(ctx.options, id), p.stored)));
      } catch {
        opened = null;
      }
      if (!opened) throw new ApiError(FILE_MSG.damaged, 500);
      bytes = opened;
    }
    return { b64: bytes.toString('base64'), pieces: count, mime: r.mime, name: r.name, sha256: createHash('sha256').update(bytes).digest('hex') };
  },
  run: (out) => out,
});

// ---- lists and changes ----

defineAction({
  name: 'file_list',
  role: 'any',
  parse: (req) => ({ leadId: label(req, 'lead_id', 'Lead id', 200), trash: req.trash === 1 || req.trash === true }),
  run({ leadId, trash }, ctx) {
    const { workspaceId } = authOf(ctx);
    const rows = ctx.store.stmt(`SELECT * FROM files WHERE workspace_id = ? AND lead_id = ? AND state = 'done' AND deleted_at IS ${trash ? 'NOT NULL ORDER BY deleted_at DESC' : 'NULL ORDER BY created_at DESC'}, id`)
      .all(workspaceId, leadId) as FileRow[];
    return { files: rows.map((r) => record(r, trash)), maxMB: fileMaxMB(readSnapshot(ctx.store, workspaceId).fileCfg), trashDays: FILE_TRASH_DAYS };
  },
});

defineAction({
  name: 'file_update',
  role: 'any',
  parse(req) {
    const name = label(req, 'name', 'Name', 255);
    if (!name) bad(FILE_MSG.emptyName);
    return { id: reqId(req), name, folder: label(req, 'folder', 'Folder', 200) };
  },
  run({ id, name, folder }, ctx) {
    doneRow(ctx, id, false);
    ctx.store.stmt('UPDATE files SET name = ?, folder = ? WHERE workspace_id = ? AND id = ?').run(name, folder, authOf(ctx).workspaceId, id);
    return {};
  },
});

defineAction({
  name: 'file_folder',
  role: 'any',
  parse(req) {
    const folder = label(req, 'folder', 'Folder', 200);
    if (!folder) bad('Folder is required.');
    const rename = label(req, 'rename', 'New name', 200);
    const trash = req.trash === 1 || req.trash === true;
    if (!rename && !trash) bad('Give the new name or trash 1.');
    return { leadId: label(req, 'lead_id', 'Lead id', 200), folder, rename, trash };
  },
  run({ leadId, folder, rename, trash }, ctx) {
    const { workspaceId } = authOf(ctx);
    const st = ctx.store;
    // Folders are matched ignoring case, as the Files window counts them.
    const want = folder.toLowerCase();
    const ids = (st.stmt("SELECT id, folder FROM files WHERE workspace_id = ? AND lead_id = ? AND state = 'done' AND deleted_at IS NULL").all(workspaceId, leadId) as { id: string; folder: string }[])
      .filter((r) => r.folder.trim().toLowerCase() === want).map((r) => r.id);
    const upd = trash
      ? st.stmt('UPDATE files SET deleted_at = ? WHERE workspace_id = ? AND id = ?')
      : st.stmt('UPDATE files SET folder = ? WHERE workspace_id = ? AND id = ?');
    for (const id of ids) upd.run(trash ? ctx.now() : rename, workspaceId, id);
    return {};
  },
});

defineAction({
  name: 'file_trash',
  role: 'any',
  parse: (req) => ({ id: reqId(req) }),
  run({ id }, ctx) {
    doneRow(ctx, id, false);
    ctx.store.stmt('UPDATE files SET deleted_at = ? WHERE workspace_id = ? AND id = ?').run(ctx.now(), authOf(ctx).workspaceId, id);
    return {};
  },
});

defineAction({
  name: 'file_restore',
  role: 'any',
  parse: (req) => ({ id: reqId(req) }),
  run({ id }, ctx) {
    doneRow(ctx, id, true);
    ctx.store.stmt('UPDATE files SET deleted_at = NULL WHERE workspace_id = ? AND id = ?').run(authOf(ctx).workspaceId, id);
    return {};
  },
});

defineAction({
  name: 'file_purge',
  role: 'admin',
  parse: (req) => ({ id: reqId(req) }),
  run({ id }, ctx) {
    const { workspaceId } = authOf(ctx);
    doneRow(ctx, id, true);
    dropRows(ctx.store, workspaceId, id);
    return id;
  },
  after(id, ctx) {
    removeFileDir(ctx.options, id);
    return {};
  },
});

function dropRows(store: Store, workspaceId: string, id: string): void {
  store.stmt('DELETE FROM file_pieces WHERE workspace_id = ? AND file_id = ?').run(workspaceId, id);
  store.stmt('DELETE FROM files WHERE workspace_id = ? AND id = ?').run(workspaceId, id);
}

// ---- housekeeping ----

/** Removes uploads left unfinished for 24 hours and files trashed 30 days ago; answers how many. */
export function sweepFiles(store: Store, opts: ServerOptions, now: number): number {
  const gone = store.tx(() => {
    const rows = store.stmt(`SELECT workspace_id, id FROM files WHERE (state = 'open' AND created_at <= ?) OR (deleted_at IS NOT NULL AND deleted_at <= ?)`)
      .all(now - UNFINISHED_MS, now - TRASH_MS) as { workspace_id: string; id: string }[];
    for (const r of rows) dropRows(store, r.workspace_id, r.id);
    return rows;
  });
  for (const r of gone) removeFileDir(opts, r.id);
  return gone.length;
}

registerJob({
  name: 'files-housekeeping',
  start(ctx) {
    // A key that cannot be read or made stops the start here, not at the first upload.
    filesKey(ctx.store, ctx.options);
    let stopped = false;
    let cancel: () => void = () => {};
    const round = () => {
      if (stopped) return;
      try {
        sweepFiles(ctx.store, ctx.options, ctx.now());
      } catch (err) {
        ctx.log(`[files] housekeeping failed: ${(err as Error)?.message ?? String(err)}`);
      }
      cancel = ctx.schedule(round, SWEEP_EVERY_MS);
    };
    round();
    return {
      stop() {
        stopped = true;
        cancel();
      },
    };
  },
});
