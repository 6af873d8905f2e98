/**
 * The merge of two lead note logs, one rule for the page's sync pass, the duplicate merge and the
 * workspace server: whichever copy of a lead wins its fields, no note written on either side is
 * lost, and both sides come to the same log.
 */

/** One entry of a lead's note log. */
export interface Note {
  id: string;
  ts: number;
  by: string;
  text: string;
  [field: string]: unknown;
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function noteKey(n: Partial<Note>): string {
  // A malformed entry (not an object) is kept once by its JSON text, as the server keeps it.
  if (!n || typeof n !== 'object') return `\u0001${JSON.stringify(n)}`;
  const id = n.id;
  if (typeof id === 'string' && id !== '') return id;
  if (id !== undefined && id !== null && id !== '') return String(id);
  const part = (v: unknown) => (v === undefined || v === null || v === '' || v === 0 ? '' : String(v));
  // The leading NUL keeps a composite key apart from every id.
  return `\u0000${part(n.ts)}|${part(n.by)}|${part(n.text)}`;
}

const NO_NOTES: readonly unknown[] = [];

function noteTs(n: Note): number {
  return n && typeof n === 'object' ? num(n.ts) : 0;
}

/** True when two short logs hold notes of the same keys in the same order, unique and sorted by `ts`. */
function sameNotes(a: readonly unknown[], b: readonly unknown[]): boolean {
  const n = a.length;
  if (n !== b.length || n > 8) return false;
  for (let i = 0; i < n; i++) {
    const x = a[i] as Note;
    const y = b[i] as Note;
    const k = noteKey(x);
    if (k !== noteKey(y)) return false;
    if (i > 0 && noteTs(x) < noteTs(a[i - 1] as Note)) return false;
    for (let j = 0; j < i; j++) if (noteKey(a[j] as Note) === k) return false;
  }
  return true;
}

/**
 * The merged note log of two logs and how many of its notes came only from the first one.
 * The first copy of each note wins; the result is sorted by `ts`, ties in walk order.
 */
export function unionNotesCounted(first: unknown, second: unknown): { notes: Note[]; onlyFirst: number } {
  const a = Array.isArray(first) ? first : NO_NOTES;
  const b = Array.isArray(second) ? second : NO_NOTES;
  // The usual case of a pull: both logs hold the same notes in the same order.
  if (sameNotes(a, b)) return { notes: a.slice() as Note[], onlyFirst: 0 };
  const kept: Note[] = [];
  const keys: string[] = [];
  // Per kept note: true while it was met only in the first list.
  const mineOnly: boolean[] = [];
  // Note logs are short: a plain list beats a map until they are not.
  const index = a.length + b.length > 32 ? new Map<string, number>() : null;
  for (let side = 0; side < 2; side++) {
    const list = side === 0 ? a : b;
    for (let i = 0; i < list.length; i++) {
      const n = list[i] as Note;
      const k = noteKey(n);
      const at = index ? (index.get(k) ?? -1) : keys.indexOf(k);
      if (at < 0) {
        if (index) index.set(k, kept.length);
        else keys.push(k);
        kept.push(n);
        mineOnly.push(side === 0);
      } else if (side === 1) mineOnly[at] = false;
    }
  }
  let onlyFirst = 0;
  for (let i = 0; i < mineOnly.length; i++) if (mineOnly[i]) onlyFirst++;
  for (let i = 1; i < kept.length; i++) {
    if (noteTs(kept[i]!) < noteTs(kept[i - 1]!)) {
      kept.sort((x, y) => noteTs(x) - noteTs(y));
      break;
    }
  }
  return { notes: kept, onlyFirst };
}

/** The merged note log of two note logs (either may be absent). */
export function unionNotes(first: unknown, second: unknown): Note[] {
  return unionNotesCounted(first, second).notes;
}

/**
 * The ids of notes taken off a lead on purpose (an undone duplicate merge), united from two copies
 * of it; undefined when neither copy lists any. The unions of its note log leave these out, so a
 * copy that still holds them does not bring them back.
 */
export function notesGoneUnion(first: unknown, second: unknown): string[] | undefined {
  const a = Array.isArray(first) ? first : NO_NOTES;
  const b = Array.isArray(second) ? second : NO_NOTES;
  if (!a.length && !b.length) return undefined;
  const out = new Set<string>();
  for (const id of a) out.add(String(id));
  for (const id of b) out.add(String(id));
  return [...out];
}

/** The notes of a log whose ids are not among `gone`. */
export function withoutGone(notes: Note[], gone: readonly string[] | undefined): Note[] {
  if (!gone || !gone.length) return notes;
  const drop = new Set(gone);
  return notes.filter((n) => !(n && typeof n === 'object' && n.id !== undefined && drop.has(String(n.id))));
}
