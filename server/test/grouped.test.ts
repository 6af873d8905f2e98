import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../store/db';

let dir: string;
let store: Store;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qora-group-'));
  store = openStore(dir);
  store.db.exec('CREATE TABLE IF NOT EXISTS t (id TEXT PRIMARY KEY)');
});
afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('requests committed together', () => {
  it('share one commit, each keeps its own transaction, and a failing one undoes only itself', async () => {
    let commits = 0;
    store.onCommit(() => commits++);
    const ins = (id: string) => store.stmt('INSERT INTO t (id) VALUES (?)').run(id);
    const settled = await Promise.allSettled([
      store.txGrouped(() => (ins('a'), 'first')),
      store.txGrouped(() => {
        ins('b');
        // A second row with the key of the first: this request fails after writing.
        ins('a');
        return 'second';
      }),
      store.txGrouped(() => {
        // Sees what an earlier request of the group wrote, as if they ran one after another.
        const seen = store.stmt('SELECT count(*) FROM t').pluck().get();
        ins('c');
        return seen;
      }),
    ]);
    expect(settled.map((s) => (s.status === 'fulfilled' ? s.value : 'failed'))).toEqual(['first', 'failed', 1]);
    expect(store.stmt('SELECT id FROM t ORDER BY id').pluck().all()).toEqual(['a', 'c']);
    expect(commits).toBe(1);
    // A request of a later turn is a group of its own.
    await store.txGrouped(() => ins('d'));
    expect(commits).toBe(2);
  });
});
