/**
 * A sorted view of a collection that follows the collection instead of sorting it again.
 *
 * Sorting fifty thousand leads on every redraw is what made a save, a call or a drag slow in a
 * big book, while a redraw after one edit moves one or two leads. An `Ordered` keeps the sorted
 * records and moves only those that changed in a field the order reads, or came, or went. What
 * changed is told by the write path's marks (core/follow) when they tell it; when they cannot
 * (a record taken out, another array), one walk of the collection (a cheap comparison per record)
 * finds it. Either way the result is exactly what a full sort would give: the order is total,
 * ties falling back to the records' order in the collection.
 *
 * Many moved records at once (a sync pass bringing a thousand, a big import) are sorted among
 * themselves and merged into the kept order, which costs a pass over the list rather than a sort
 * of it; only a changed sort (another token) or a list that cannot be followed sorts afresh.
 */
import type { Rec } from '../core/db';
import { ArrayFollower, type ArrayDiff } from '../core/follow';

/** Moves up to this many are put in one by one (each costs a search and a shift of the list); more are merged. */
const SPLICE_MOVES = 64;
/** Moves above this many in `follow` sort afresh: its walk found them one by one, out of step with the list. */
const MAX_MOVES = 200;

export interface OrderSpec<K> {
  /** The record's sort key, or null for a record the view leaves out. */
  key: (rec: Rec) => K | null;
  /** Does the record still have key `k` (null: still left out)? Asked of every record on every use, so it must not build a key. */
  holds: (rec: Rec, k: K | null) => boolean;
  /** Order of two keys; 0 for ties, which the collection order breaks. */
  cmp: (a: K, b: K) => number;
}

interface Entry<K> {
  rec: Rec;
  key: K;
  /** Place in the collection: increasing along it, kept by records that stay. */
  seq: number;
}

export class Ordered<K> {
  private src: Rec[] = [];
  private keys: (K | null)[] = [];
  private seqs: number[] = [];
  private sorted: Entry<K>[] = [];
  private out: Rec[] | null = null;
  private token: unknown = undefined;
  private readonly marks = new ArrayFollower<Rec>();

  constructor(private readonly spec: OrderSpec<K>) {}

  private bringUp(list: readonly Rec[], token: unknown): void {
    const arr = list as Rec[];
    if (token === this.token) {
      const d = this.marks.diff(arr);
      if (d && this.take(d, arr)) return;
      if (!d && this.follow(list)) return void this.marks.reset(arr);
    }
    this.rebuild(list, token);
    this.marks.reset(arr);
  }

  /**
   * The records of `list` the key keeps, in order. `token` stands for everything else the keys
   * depend on (a sort direction, the stages): another token sorts afresh. The answer is shared
   * until the next call; callers must not change it.
   */
  of(list: readonly Rec[], token: unknown = null): readonly Rec[] {
    this.bringUp(list, token);
    if (!this.out) this.out = this.sorted.map((e) => e.rec);
    return this.out;
  }

  /** `of`, with each record's key beside it. */
  keyed(list: readonly Rec[], token: unknown = null): readonly { rec: Rec; key: K }[] {
    this.bringUp(list, token);
    return this.sorted;
  }

  private cmpEntry(a: Entry<K>, b: Entry<K>): number {
    return this.spec.cmp(a.key, b.key) || a.seq - b.seq;
  }

  private rebuild(list: readonly Rec[], token: unknown): void {
    const n = list.length;
    this.token = token;
    this.src = list.slice();
    this.keys = new Array(n);
    this.seqs = new Array(n);
    const entries: Entry<K>[] = [];
    for (let i = 0; i < n; i++) {
      const r = list[i]!;
      const k = r && typeof r === 'object' ? this.spec.key(r) : null;
      this.keys[i] = k;
      this.seqs[i] = i;
      if (k !== null) entries.push({ rec: r, key: k, seq: i });
    }
    entries.sort((a, b) => this.cmpEntry(a, b));
    this.sorted = entries;
    this.out = null;
  }

  /** Brings the sorted records up to `list` from what the marks told; false when a fresh sort is the better way. */
  private take(d: ArrayDiff<Rec>, list: Rec[]): boolean {
    const { spec } = this;
    const gone: Entry<K>[] = [];
    const come: Entry<K>[] = [];
    const rekey = (r: Rec, i: number, was: Rec) => {
      const { keys, seqs } = this;
      const old = keys[i]!;
      if (r === was && spec.holds(r, old)) return;
      const k = r && typeof r === 'object' ? spec.key(r) : null;
      keys[i] = k;
      if (old !== null) gone.push({ rec: was, key: old, seq: seqs[i]! });
      if (k !== null) come.push({ rec: r, key: k, seq: seqs[i]! });
    };
    // The new records first: the places the marks give are those of the array as it is now.
    if (d.added.length) {
      const { keys, seqs } = this;
      const n = d.added.length;
      const ks = d.added.map((r) => (r && typeof r === 'object' ? spec.key(r) : null));
      // Below every place or above every place, in the order they came.
      const base = d.atFront ? (seqs.length ? seqs[0]! : 0) - n : (seqs.length ? seqs[seqs.length - 1]! : -1) + 1;
      const ss = ks.map((_, j) => base + j);
      ks.forEach((k, j) => k !== null && come.push({ rec: d.added[j]!, key: k, seq: ss[j]! }));
      if (d.atFront) {
        this.keys = ks.concat(keys);
        this.seqs = ss.concat(seqs);
      } else {
        keys.push(...ks);
        seqs.push(...ss);
      }
    }
    for (const r of d.changed) {
      const i = this.marks.at(r);
      if (i < 0) return false;
      rekey(r, i, r);
    }
    for (const s of d.swapped) rekey(s.rec, s.i, s.old);
    this.src = list.slice();
    return this.move(gone, come);
  }

  /** The first place in the sorted records not before `e`. */
  private lowerBound(e: Entry<K>): number {
    const sorted = this.sorted;
    let lo = 0;
    let hi = sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.cmpEntry(sorted[mid]!, e) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Takes `gone` out of the sorted records and puts `come` in. */
  private move(gone: Entry<K>[], come: Entry<K>[]): boolean {
    if (!gone.length && !come.length) return true;
    this.out = null;
    if (gone.length + come.length > SPLICE_MOVES) return this.merge(gone, come), true;
    const sorted = this.sorted;
    // Found where its old key and place put it: every entry's key and place are unique together.
    for (const g of gone) {
      let at = this.lowerBound(g);
      if (sorted[at]?.rec !== g.rec) at = sorted.findIndex((e) => e.rec === g.rec);
      if (at >= 0) sorted.splice(at, 1);
    }
    for (const e of come) sorted.splice(this.lowerBound(e), 0, e);
    return true;
  }

  /**
   * Many moves at once: the kept entries stay in their order, the coming ones are sorted among
   * themselves and the two runs merged. Places are unique among the entries held, so the gone
   * ones are told by their place.
   */
  private merge(gone: Entry<K>[], come: Entry<K>[]): void {
    const old = this.sorted;
    const out: Entry<K>[] = [];
    const cmp = (a: Entry<K>, b: Entry<K>) => this.cmpEntry(a, b);
    come.sort(cmp);
    const left = gone.length ? new Set(gone.map((g) => g.seq)) : null;
    let j = 0;
    for (let i = 0; i < old.length; i++) {
      const e = old[i]!;
      if (left && left.has(e.seq)) continue;
      while (j < come.length && cmp(come[j]!, e) < 0) out.push(come[j++]!);
      out.push(e);
    }
    while (j < come.length) out.push(come[j++]!);
    this.sorted = out;
  }

  /** Brings the sorted records up to `list` by moving what changed; false when a fresh sort is the better way. */
  private follow(list: readonly Rec[]): boolean {
    const { src, keys: oldKeys, seqs: oldSeqs, spec } = this;
    const n = list.length;
    const m = src.length;
    const keys: (K | null)[] = new Array(n);
    const seqs: number[] = new Array(n);
    const gone: Entry<K>[] = [];
    const come: Entry<K>[] = [];
    let i = 0;
    let j = 0;
    let prev = -Infinity;
    // A seq between the last one given out and the next kept one, for a record new here.
    const between = (next: number): number => {
      const s = prev === -Infinity ? (Number.isFinite(next) ? next - 1 : 0) : Number.isFinite(next) ? (prev + next) / 2 : prev + 1;
      return s;
    };
    while (i < n || j < m) {
      const r = list[i];
      if (i < n && j < m && r === src[j]) {
        // The same record in the same place: moved only when a field the order reads changed.
        const old = oldKeys[j]!;
        seqs[i] = oldSeqs[j]!;
        if (!r || typeof r !== 'object' || spec.holds(r, old)) keys[i] = old;
        else {
          const k = spec.key(r);
          keys[i] = k;
          if (old !== null) gone.push({ rec: r, key: old, seq: seqs[i]! });
          if (k !== null) come.push({ rec: r, key: k, seq: seqs[i]! });
        }
        prev = seqs[i]!;
        i++;
        j++;
        continue;
      }
      if (gone.length + come.length > MAX_MOVES) return false;
      // One record taken out here (the next one lines up again) or one put in; otherwise swapped.
      const dropped = j < m && (i >= n || list[i] === src[j + 1]);
      if (dropped) {
        if (oldKeys[j] !== null) gone.push({ rec: src[j]!, key: oldKeys[j]!, seq: oldSeqs[j]! });
        j++;
        continue;
      }
      const added = i < n && (j >= m || list[i + 1] === src[j]);
      if (!added && j < m) {
        if (oldKeys[j] !== null) gone.push({ rec: src[j]!, key: oldKeys[j]!, seq: oldSeqs[j]! });
        j++;
      }
      const next = j < m ? oldSeqs[j]! : Infinity;
      const s = between(next);
      if (!(s > prev && s < next)) return false;
      const k = r && typeof r === 'object' ? spec.key(r) : null;
      keys[i] = k;
      seqs[i] = s;
      if (k !== null) come.push({ rec: r!, key: k, seq: s });
      prev = s;
      i++;
    }
    if (gone.length + come.length > MAX_MOVES) return false;
    this.src = list.slice();
    this.keys = keys;
    this.seqs = seqs;
    return this.move(gone, come);
  }
}
