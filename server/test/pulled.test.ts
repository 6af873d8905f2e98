import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listParts, pulledRows, recText } from '../actions/pulled';
import { openStore, type Store } from '../store/db';
import { cleanup, tempDir } from './helpers';

let dir: string;
let store: Store;
beforeEach(() => {
  dir = tempDir();
  store = openStore(dir);
  for (const ws of ['w1', 'w2']) store.db.prepare("INSERT INTO workspaces (id, code, name, created) VALUES (?, ?, 'T', 0)").run(ws, ws.toUpperCase());
});
afterEach(() => {
  store.close();
  cleanup(dir);
});

const key = (kind: string, id: string) => `${kind}/${id}`;

/** A small random source, so a failing run can be repeated. */
function random(seed: number): () => number {
  return () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
}

describe('rows kept for pulls', () => {
  it('serve exactly what the table holds in the range, while rows move up (above the range too), ranges wander and the budget drops rows and workspaces', () => {
    const counters: Record<string, number> = { w1: 0, w2: 0 };
    const upsert = store.db.prepare(
      `INSERT INTO records (workspace_id, kind, id, data, updated_at, deleted, seq) VALUES (?, 'lead', ?, ?, ?, ?, ?)
       ON CONFLICT (workspace_id, kind, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at, deleted = excluded.deleted, seq = excluded.seq`,
    );
    const inTable = store.db.prepare('SELECT kind, id, data, updated_at, deleted, seq FROM records WHERE workspace_id = ? AND seq > ? AND seq <= ? ORDER BY seq');
    const rnd = random(19);
    // Rows of about 60 bytes: a budget of 1,500 holds a few dozen of them, so trimming is frequent.
    for (let step = 0; step < 3000; step++) {
      const ws = rnd() < 0.7 ? 'w1' : 'w2';
      if (rnd() < 0.6) {
        // A write: a new lead, an edit of one already stored or its deletion, each at the next counter.
        const id = `l${Math.floor(rnd() * 60)}`;
        const seq = ++counters[ws]!;
        upsert.run(ws, id, JSON.stringify({ id, n: seq }), seq, rnd() < 0.1 ? 1 : 0, seq);
      } else {
        // Mostly up to the newest counter; sometimes a range that ends lower, as the reply of a
        // request whose commit was followed by others: rows read once may have moved above it.
        const hi = rnd() < 0.7 ? counters[ws]! : Math.floor(rnd() * (counters[ws]! + 1));
        const lo = Math.floor(rnd() * (hi + 1));
        const rows = pulledRows(store, ws, key, lo, hi, 1500);
        const want = (inTable.all(ws, lo, hi) as Parameters<typeof recText>[0][]).map(recText);
        expect(rows.map((r) => r.bytes.toString()), `step ${step}: ${ws} (${lo}, ${hi}]`).toEqual(want);
        // A reply leaves some rows out (the caller's own echoes): the rest still make one valid list.
        const kept = rows.filter(() => rnd() < 0.8);
        expect(JSON.parse(`[${Buffer.concat(listParts(kept)).toString()}]`)).toEqual(kept.map((r) => JSON.parse(r.bytes.toString())));
      }
    }
  });
});
