/**
 * The one working document of the page. Every module reads and changes `db` in place and then
 * calls `save` (core/store). `db` is a live binding: `setDb` swaps the whole document (boot,
 * restore) and every importer sees the new one. What the document holds is the shared schema's
 * (app/shared/schema): this module only gives it types.
 */
import { allKinds, emptyDocument, type BuiltinColl } from '../../shared/schema';

export type { Note } from '../../shared/notes';

/** A record of one collection: an id, its change stamp and the fields of its kind. */
export interface Rec {
  id: string;
  updatedAt?: number;
  created?: number;
  __srv?: number;
  __sig?: string;
  [field: string]: unknown;
}

export interface Tombstone {
  kind: string;
  id: string;
  updatedAt: number;
}

export type Settings = Record<string, unknown> & {
  currentUser?: string;
  assignMode?: string;
  rrPointer?: number;
};

/** The record collections (the merge log is made by its first writer, so it may be absent). */
type Collections = { [C in Exclude<BuiltinColl, 'mergeLog'>]: Rec[] } & { mergeLog?: Rec[] };

export type Db = Collections & {
  /** The document's shape version (absent in documents stored before it was counted). */
  version?: number;
  tombstones: Tombstone[];
  settings: Settings;
  sync?: Record<string, unknown> | null;
  auth?: Record<string, unknown>;
  [member: string]: unknown;
};

/** The collections that hold records, in the schema's order (read when called: kinds may be added). */
export function collections(): string[] {
  return allKinds().map((k) => k.coll);
}

export function emptyDb(): Db {
  return emptyDocument() as Db;
}

export let db: Db = emptyDb();

export function setDb(next: Db): void {
  db = next;
}
