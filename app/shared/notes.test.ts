/*
 * Checks the note-log merge from two sides. Hand-written cases pin down which notes count as the
 * same, which copy wins and how ties are ordered. A slow reference merge then runs beside the real
 * one on several hundred generated pairs, and both must agree on the notes and on the count of
 * notes found only in the first log.
 */
import { describe, expect, it } from 'vitest';
import { unionNotes, unionNotesCounted } from './notes';

describe('unionNotes', () => {
  const n = (id: string, ts: number, text = 't', by = 'ag_1') => ({ id, ts, by, text });
  // The first row holds the same key on both sides, so it goes through the `sameNotes` shortcut,
  // which must still return the first log's text.
  it.each<[string, unknown[] | undefined, unknown[] | undefined, string[]]>([
    ['same id, different text: first list wins', [n('n1', 5, 'mine')], [n('n1', 5, 'theirs')], ['n1:mine']],
    ['merged and sorted by ts', [n('n2', 20)], [n('n1', 10), n('n3', 30)], ['n1:t', 'n2:t', 'n3:t']],
    ['either list absent', undefined, [n('n1', 1)], ['n1:t']],
    ['both absent', undefined, undefined, []],
  ])('%s', (_l, a, b, want) => {
    expect(unionNotes(a, b).map((x) => `${x.id}:${x.text}`)).toEqual(want);
  });

  it('keys notes without id on ts, by and text', () => {
    const a = [{ ts: 5, by: 'x', text: 'hi' }];
    expect(unionNotes(a, [{ ts: 5, by: 'x', text: 'hi' }])).toHaveLength(1);
    // Each candidate differs from `a` in a single part, so a key that dropped that part would
    // merge the two and give length 1.
    for (const other of [{ ts: 6, by: 'x', text: 'hi' }, { ts: 5, by: 'y', text: 'hi' }, { ts: 5, by: 'x', text: 'ho' }]) {
      expect(unionNotes(a, [other])).toHaveLength(2);
    }
    // An empty id counts as none; missing, empty and zero parts read alike.
    expect(unionNotes([{ id: '', ts: 0, by: 'x', text: '' }], [{ by: 'x' }])).toHaveLength(1);
  });

  it('keeps a malformed entry once, as the server does', () => {
    // The walk order is 'x', the note, null. Entries that are not objects sort as ts 0, so null
    // moves ahead of the note with ts 1.
    expect(unionNotes(['x', { id: 'n', ts: 1 }], ['x', null])).toEqual(['x', null, { id: 'n', ts: 1 }]);
  });

  // The ids run against alphabetical order, so a tie broken by id would show up here.
  it('keeps walk order for equal ts and shares the note objects', () => {
    const first = { id: 'b', ts: 1, by: '', text: '' };
    const out = unionNotes([first], [{ id: 'a', ts: 1, by: '', text: '' }]);
    expect(out.map((x) => x.id)).toEqual(['b', 'a']);
    expect(out[0]).toBe(first);
  });
});

describe('unionNotes against the plain rule', () => {
  // The rule written the slow, obvious way: walk both logs, keep the first note of each key,
  // stable sort by ts. The real merge takes short cuts (equal logs, an index for long ones).
  const key = (n: unknown): string => {
    // The prefixes j, i and k keep the three sorts of key apart. They need not match the real
    // keys, since only equality between keys matters.
    if (!n || typeof n !== 'object') return 'j' + JSON.stringify(n);
    const o = n as Record<string, unknown>;
    if (o.id !== undefined && o.id !== null && o.id !== '') return 'i' + String(o.id);
    const part = (v: unknown) => (v === undefined || v === null || v === '' || v === 0 ? '' : String(v));
    return 'k' + part(o.ts) + '|' + part(o.by) + '|' + part(o.text);
  };
  const ts = (n: unknown) => {
    const t = n && typeof n === 'object' ? (n as Record<string, unknown>).ts : 0;
    return typeof t === 'number' && Number.isFinite(t) ? t : 0;
  };
  function plain(a: unknown[], b: unknown[]): { notes: unknown[]; onlyFirst: number } {
    const first = new Map<string, unknown>();
    for (const n of a) if (!first.has(key(n))) first.set(key(n), n);
    const inSecond = new Set(b.map(key));
    // A Map keeps insertion order, so the kept values stand in walk order: the first log, then
    // what only the second adds.
    const kept = new Map<string, unknown>(first);
    for (const n of b) if (!kept.has(key(n))) kept.set(key(n), n);
    const notes = [...kept.values()].map((n, i) => [n, i] as const).sort((x, y) => ts(x[0]) - ts(y[0]) || x[1] - y[1]).map((x) => x[0]);
    return { notes, onlyFirst: [...first.keys()].filter((k) => !inSecond.has(k)).length };
  }
  function rng(seed: number): () => number {
    let s = seed >>> 0;
    // `>>> 0` keeps the state an unsigned 32-bit number, so the quotient is at least 0 and below 1
    // and a scaled index stays inside the pool.
    return () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 4294967296);
  }

  it('for random logs with shared ids, id-less duplicates, equal stamps, odd entries and long logs', () => {
    const rand = rng(7);
    const pool: unknown[] = [
      { id: 'n1', ts: 5, by: 'a', text: 'x' }, { id: 'n1', ts: 5, by: 'a', text: 'edited' }, { id: 'n2', ts: 3, by: 'b', text: 'y' },
      { ts: 3, by: 'b', text: 'y' }, { ts: 3, by: 'b', text: 'y' }, { id: '', ts: 0, by: 'c', text: '' }, { by: 'c' },
      { id: 'n3', ts: 5, by: 'a', text: 'z' }, { id: 7, ts: 1 }, { id: '7', ts: 2 }, { ts: 9 }, 'stray', null,
    ];
    for (let i = 0; i < 600; i++) {
      // Every fifth pair is long enough for the indexed walk; some pairs are the same log twice.
      const len = i % 5 === 0 ? 20 + Math.floor(rand() * 20) : Math.floor(rand() * 7);
      // Long logs have 20 to 39 entries each, so a pair always exceeds the 32 at which the merge
      // switches to its Map. Short pairs reach 12 at most. The `m` ids come from the position, so
      // two long logs often share them with different stamps.
      const log = () => Array.from({ length: len }, (_, j) => (i % 5 === 0 && rand() < 0.5 ? { id: `m${j}`, ts: Math.floor(rand() * 9) } : pool[Math.floor(rand() * pool.length)]));
      const a = log();
      const b = i % 7 === 0 ? a.slice() : log();
      // The second argument prints both logs when a pair fails.
      expect(unionNotesCounted(a, b), JSON.stringify([a, b])).toEqual(plain(a, b));
    }
  });
});
