import { describe, expect, it } from 'vitest';
import { WARM_SLICE, checkDocText, coldCount, docText, markChanged, warm } from './doctext';

/** A small seeded random source, so a failing sequence can be replayed. */
function rng(seed: number): (k: number) => number {
  let s = seed;
  return (k) => (s = (s * 1103515245 + 12345) % 2 ** 31) % k;
}

type Doc = Record<string, any>;

function lead(i: number): Doc {
  return { id: `l_${i}`, name: `Lead ${i}`, noteLog: [{ id: `n_${i}`, text: 'Called "twice"' }], updatedAt: i };
}

function book(n: number): Doc {
  return {
    leads: Array.from({ length: n }, (_, i) => lead(i)),
    activities: [],
    tombstones: [],
    settings: { pipeline: ['New', 'Won'] },
    sync: null,
  };
}

/** One random edit of the kinds the page makes, marking what it changes in place as its writers do. */
function edit(d: Doc, r: (k: number) => number, next: () => number): string {
  const leads = d.leads as Doc[];
  const pick = () => leads[r(leads.length)]!;
  switch (r(11)) {
    case 0: { const l = pick(); if (!l) return 'none'; l.name = `Renamed ${next()}`; markChanged(l); return 'rename'; }
    case 1: { const l = pick(); if (!l) return 'none'; l.noteLog.push({ id: `n_x${next()}`, text: 'ünïcode ✓\n' }); markChanged(l); return 'note'; }
    case 2: leads.unshift(lead(next())); markChanged(leads[0]); return 'add first';
    case 3: leads.push(lead(next())); markChanged(leads.at(-1)); return 'add last';
    case 4: if (leads.length) { leads.splice(r(leads.length), 1); markChanged(leads); } return 'remove';
    // A record replaced by a new object in the same array (what the sync pass's apply does), marked.
    case 5: if (leads.length) markChanged((leads[r(leads.length)] = lead(next()))); return 'replace';
    case 6: d.settings.pipeline = ['New', `Stage ${next()}`]; return 'setting';
    case 7: d.activities.push({ id: `a_${next()}`, kind: 'call', ts: next() }); markChanged(d.activities.at(-1)); return 'activity';
    case 8: d.tombstones = d.tombstones.filter(() => r(2) === 0).concat([{ kind: 'lead', id: `l_${next()}`, updatedAt: 1 }]); return 'tombstones';
    // A member arriving, and one going: the document's own members change too.
    case 9: if ('sync' in d && d.sync) delete d.sync; else d.sync = { url: 'u', token: `t${next()}` }; return 'connection';
    default: { const l = pick(); if (!l) return 'none'; l.followup = r(2) ? undefined : '2026-01-02'; markChanged(l); return 'followup'; }
  }
}

describe('the kept document text', () => {
  it('always equals JSON.stringify of the document, whatever sequence of edits came before', () => {
    for (const seed of [1, 2, 3, 4, 5, 6]) {
      const r = rng(seed);
      let n = 10_000;
      // Past a few runs of records, so runs are reused, cut and rebuilt.
      const d = book(600 + r(400));
      expect(docText(d)).toBe(JSON.stringify(d));
      const done: string[] = [];
      for (let step = 0; step < 150; step++) {
        const burst = 1 + r(3);
        for (let k = 0; k < burst; k++) done.push(edit(d, r, () => n++));
        // Texts taken now and then, as saves are, between bursts of edits.
        if (r(3) === 0) continue;
        const text = docText(d);
        if (text !== JSON.stringify(d)) throw new Error(`seed ${seed}, after ${done.join(', ')}: the kept text differs`);
      }
    }
  });

  it('takes a record changed in place only once it is marked, and a document swapped whole afresh', () => {
    // The test set-up's own check would report the unmarked change this test makes on purpose.
    checkDocText(false);
    const d = book(3);
    docText(d);
    d.leads[1].name = 'Unmarked';
    // What a writer that goes around the write path would leave behind: the old text.
    expect(JSON.parse(docText(d)).leads[1].name).toBe('Lead 1');
    markChanged(d.leads[1]);
    expect(JSON.parse(docText(d)).leads[1].name).toBe('Unmarked');
    const other = book(3);
    other.leads[0].name = 'Other book';
    expect(docText(other)).toBe(JSON.stringify(other));
  });

  it('warms a big new document a slice per task, and a small one within the call', async () => {
    expect(warm(book(10))).toBeNull();
    const big = book(WARM_SLICE * 2 + 5);
    const done = warm(big)!;
    // One slice now; the rest in later tasks.
    expect(coldCount(big)).toBe(WARM_SLICE + 5);
    await done;
    expect(coldCount(big)).toBe(0);
    expect(docText(big)).toBe(JSON.stringify(big));
  });

  it('a second caller while a warm-up is under way (the first save) waits for it rather than finding nothing to do', async () => {
    const big = book(WARM_SLICE * 3);
    const first = warm(big)!;
    const second = warm(big);
    expect(second).not.toBeNull();
    // Still one slice done: the second look made no texts of its own in this task.
    expect(coldCount(big)).toBe(WARM_SLICE * 2);
    await second;
    expect(coldCount(big)).toBe(0);
    await first;
    expect(warm(big)).toBeNull();
  });

  it('remakes the texts of many records marked at once a slice per task, the array itself aside', async () => {
    const big = book(WARM_SLICE * 2 + 5);
    await warm(big);
    docText(big);
    const leads = big.leads as Doc[];
    // Added in front of the same array (an import) and changed in place, all marked.
    const come = Array.from({ length: WARM_SLICE }, (_, i) => lead(10_000 + i));
    leads.unshift(...come);
    for (const l of come) markChanged(l);
    for (const l of leads.slice(WARM_SLICE, 2 * WARM_SLICE)) {
      l.name += ' (updated)';
      markChanged(l);
    }
    markChanged(leads);
    const done = warm(big)!;
    expect(done).not.toBeNull();
    expect(coldCount(big)).toBe(WARM_SLICE);
    await done;
    expect(coldCount(big)).toBe(0);
    expect(docText(big)).toBe(JSON.stringify(big));
  });
});
