/**
 * The customer files' server actions as both ends see them: a lead's stored files, uploaded and
 * downloaded in pieces, listed, renamed, moved, trashed, restored and purged. Joined into the one
 * action table by app/shared/actions.ts.
 */
import type { Role } from '../actions';

export const FILES_ACTIONS = {
  file_begin: { role: 'any' },
  file_piece: { role: 'any' },
  file_end: { role: 'any' },
  file_get: { role: 'any' },
  file_list: { role: 'any' },
  file_update: { role: 'any' },
  file_folder: { role: 'any' },
  file_trash: { role: 'any' },
  file_restore: { role: 'any' },
  file_purge: { role: 'admin' },
} as const satisfies Record<string, { role: Role }>;

/** The piece size the server chooses unless told otherwise: 1 MiB. */
export const FILE_PIECE_BYTES = 1048576;
/** Days a trashed file is kept before it is removed for good. */
export const FILE_TRASH_DAYS = 30;
/** The upload limit (MB) a workspace has when its settings name none, and the range it may set. */
export const FILE_MAX_MB_DEFAULT = 25;
export const FILE_MAX_MB_RANGE = [1, 200] as const;

/** Who a file came from: a person's upload, or a filed copy of a document. */
export type FileKind = 'upload' | 'invoice' | 'quote' | 'rma';
export const FILE_KINDS: readonly FileKind[] = ['upload', 'invoice', 'quote', 'rma'];

/** One stored file as the server lists it. */
export interface FileRecord {
  id: string;
  name: string;
  folder: string;
  size: number;
  mime: string;
  /** Ms since the epoch. */
  created_at: number;
  created_by_name: string;
  /** The filed document's id; empty for uploads. */
  doc_id: string;
  /** The filed document's copy number; 0 for uploads. */
  version: number;
  /** Ms since the epoch; only in trash lists. */
  deleted_at?: number;
}

/** The workspace limit in force: a whole number of MB within the range, 25 when unset or out of shape. */
export function fileMaxMB(cfg: unknown): number {
  const v = cfg && typeof cfg === 'object' ? (cfg as { maxMB?: unknown }).maxMB : undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) return FILE_MAX_MB_DEFAULT;
  return Math.min(FILE_MAX_MB_RANGE[1], Math.max(FILE_MAX_MB_RANGE[0], Math.round(v)));
}

type T = { token: string };
type None = Record<never, never>;

/** Request and reply fields of each file action (without `action`, `ok`). */
export interface FilesActionTypes {
  file_begin: {
    request: T & {
      size: number; mime: string; lead_id: string; folder: string; name: string; kind: FileKind;
      text?: string; doc_id?: string; doc_number?: string;
    };
    reply: { id: string; pieceBytes: number };
  };
  /** `sha256` (hex, of the piece's bytes) is checked when sent. */
  file_piece: { request: T & { id: string; index: number; b64: string; sha256?: string }; reply: { next: number } };
  file_end: { request: T & { id: string }; reply: { file: FileRecord } };
  file_get: { request: T & { id: string; index: number }; reply: { b64: string; pieces: number; mime: string; name: string; sha256: string } };
  file_list: { request: T & { lead_id: string; trash?: 1 }; reply: { files: FileRecord[]; maxMB: number; trashDays: number } };
  file_update: { request: T & { id: string; name: string; folder: string }; reply: None };
  file_folder: { request: T & { lead_id: string; folder: string; rename?: string; trash?: 1 }; reply: None };
  file_trash: { request: T & { id: string }; reply: None };
  file_restore: { request: T & { id: string }; reply: None };
  file_purge: { request: T & { id: string }; reply: None };
}
