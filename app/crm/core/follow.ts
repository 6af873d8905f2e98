/**
 * Follows one collection array through the write path's marks, so what is kept about it (a
 * count, a sorted copy) is brought up to date by what changed, not by a walk of the whole book.
 *
 * The marks say which records changed in place or were added; they name records of every
 * collection, so a mark of a record this array never held is looked up in it (a native search)
 * and passed over when absent. Between two looks the array may have kept its length, its marked
 * records changed in place or put in the place of others (the sync pass's apply), or grown by
 * marked records at its front or its end (a new lead goes on top, a logged call at the end).
 * Anything else (a record taken out, which marks the array itself, another array, a mark of
 * everything, more unknown marks than are worth looking up) answers null: look at it whole.
 */
import { followMarks } from './doctext';

/**
 * Marks of records not held before that are looked up one by one; more are looked up in an
 * index of the array made for the purpose. A pass marks every record it sends, of every
 * collection, so there are often a few dozen.
 */
const MAX_LOOKUPS = 64;

/**
 * Marks (less the records added) beyond this share of the array give up at once: sorting out that many costs more than
 * looking at the array whole (a big import marks tens of thousands of leads, which a count of
 * a few calls would otherwise sift one by one).
 */
const MAX_MARK_SHARE = 0.5;

export interface ArrayDiff<T> {
  /** Records held before and marked since (changed in place). */
  changed: T[];
  /** Records that took another's place: the one that left and the one that came. */
  swapped: { old: T; rec: T; i: number }[];
  /** Records new at the front (in array order) or at the end. */
  added: T[];
  /** Where the added records are. */
  atFront: boolean;
}

/** Marks as a follower reads them: the records marked since its last look, or `all`. */
export interface MarkFeed {
  marked: Set<object>;
  all: boolean;
}

/**
 * One feed of marks read by several followers at the same moment (one per collection of a sync
 * pass): each mark goes into one set instead of one set per follower. `take` hands every member
 * what was marked since the last take; each member must look (`diff` or `reset`) after every take.
 */
export class SharedMarks {
  private readonly source = followMarks();
  /** What the members read: the marks of the last take. */
  readonly feed: MarkFeed = { marked: new Set(), all: true };

  take(): void {
    this.feed.marked = this.source.marked;
    this.feed.all = this.source.all;
    this.source.marked = new Set();
    this.source.all = false;
  }
}

export class ArrayFollower<T extends object> {
  private readonly feed: MarkFeed;
  /** Whether the feed is this follower's alone, to empty once it has looked. */
  private readonly own: boolean;

  /** Follows the marks itself, or reads those of a shared feed (see `SharedMarks`). */
  constructor(shared?: SharedMarks) {
    this.feed = shared ? shared.feed : followMarks();
    this.own = !shared;
  }
  private arr: unknown[] | null = null;
  private src: unknown[] = [];
  /** Where each record sat, less `shift` (records put in front move every place by one). */
  private pos = new Map<unknown, number>();
  private shift = 0;

  /** Starts again from `arr` as it is now: what the caller keeps was made from it whole. */
  reset(arr: unknown[]): void {
    this.arr = arr;
    this.src = arr.slice();
    this.pos = new Map();
    this.shift = 0;
    for (let i = 0; i < arr.length; i++) this.pos.set(arr[i], i);
    if (this.own) {
      this.feed.marked.clear();
      this.feed.all = false;
    }
  }

  /** The place in the array of a record it holds, as of the last look. */
  at(rec: unknown): number {
    const i = this.pos.get(rec);
    return i === undefined ? -1 : i + this.shift;
  }

  /** What changed in `arr` since the last look, or null when it must be looked at whole (then `reset`). */
  diff(arr: unknown[]): ArrayDiff<T> | null {
    const { feed, src, pos: held } = this;
    if (feed.all || arr !== this.arr || feed.marked.has(arr)) return null;
    const grown = arr.length - src.length;
    if (grown < 0) return null;
    // The records added are marked too; what the marks say beyond them is what is sorted out.
    const beyond = feed.marked.size - grown;
    if (beyond > MAX_LOOKUPS && beyond > src.length * MAX_MARK_SHARE) return null;
    const changed: T[] = [];
    const unknown: T[] = [];
    for (const r of feed.marked) {
      if (held.has(r)) changed.push(r as T);
      else unknown.push(r as T);
    }
    const out: ArrayDiff<T> = { changed, swapped: [], added: [], atFront: false };
    let rest = unknown;
    const front = grown > 0 && (src.length === 0 || arr[grown] === src[0]);
    // A marked record found elsewhere than where it was has moved (the order of the array
    // changed), unless a new record took its place (then it went, and the swap is told below).
    const unknownSet = new Set<unknown>(unknown);
    for (const r of changed) {
      const now = arr[held.get(r)! + this.shift + (front ? grown : 0)];
      if (now !== r && !unknownSet.has(now)) return null;
    }
    if (grown > 0) {
      // The new records are the marked ones at one end, and the old ones sit shifted beside them.
      const from = front ? 0 : src.length;
      if (!front && arr[src.length - 1] !== src[src.length - 1]) return null;
      const come = new Set<unknown>();
      for (let i = from; i < from + grown; i++) {
        if (!feed.marked.has(arr[i] as object) || held.has(arr[i])) return null;
        come.add(arr[i]);
        out.added.push(arr[i] as T);
      }
      out.atFront = front;
      rest = unknown.filter((r) => !come.has(r));
    }
    let where = (r: unknown) => arr.indexOf(r);
    if (rest.length > MAX_LOOKUPS) {
      // Many marks of records new here, most often of other collections (the companies of an
      // import, seen by the counts of leads). A record not held before can only sit where the
      // array now differs from what it held, and comparing the two is far cheaper than an
      // index of the whole array.
      const at = new Map<unknown, number>();
      const off = front ? grown : 0;
      for (let i = 0; i < src.length; i++) if (arr[i + off] !== src[i]) at.set(arr[i + off], i + off);
      for (let i = front ? 0 : src.length; i < (front ? grown : arr.length); i++) at.set(arr[i], i);
      where = (r) => at.get(r) ?? -1;
      rest = rest.filter((r) => at.has(r));
      if (rest.length > MAX_LOOKUPS) return null;
    }
    const gone = new Set<unknown>();
    for (const r of rest) {
      const i = where(r);
      if (i < 0) continue;
      // With the length accounted for, a record new in the middle took the place of the one there.
      if (grown > 0) return null;
      const old = src[i] as T;
      // The one that was there must be gone: still in the array, it only moved (a record taken
      // out unmarked before it shifted the rest), and the array is looked at whole.
      if (!held.has(old) || gone.has(old) || where(old) >= 0) return null;
      gone.add(old);
      out.swapped.push({ old, rec: r, i });
    }
    if (gone.size) out.changed = changed.filter((r) => !gone.has(r));
    // Kept up to date for the next look.
    for (const { old, rec, i } of out.swapped) {
      held.delete(old);
      held.set(rec, i - this.shift);
    }
    if (front) this.shift += grown;
    const from = front ? 0 : src.length;
    for (let i = 0; i < out.added.length; i++) held.set(out.added[i], from + i - this.shift);
    this.src = arr.slice();
    if (this.own) feed.marked.clear();
    return out;
  }
}
