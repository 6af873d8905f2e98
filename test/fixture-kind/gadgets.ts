/**
 * A record kind that core has never heard of, added the way a later subsystem adds one: a schema
 * entry and a module of its own that creates, edits and removes its records. `gadget` may be
 * written by any computer of the workspace; `vault` only by an administrator's.
 */
import { joinPart, kindEntry } from '../../app/shared/schema';
import { db, type Rec } from '../../app/crm/core/db';
import { nid, save } from '../../app/crm/core/store';
import { tombstone, touchRec } from '../../app/crm/core/stamps';

// Loaded once per module graph: the test process's own (the server's) and each page's.
if (!kindEntry('gadget')) {
  joinPart({
    name: 'gadgets',
    kinds: [
      { kind: 'gadget', coll: 'gadgets', travel: 'record', writer: 'any' },
      { kind: 'vault', coll: 'vaults', travel: 'record', writer: 'admin' },
    ],
  });
}

type Coll = 'gadgets' | 'vaults';

function list(coll: Coll): Rec[] {
  if (!Array.isArray(db[coll])) db[coll] = [];
  return db[coll] as Rec[];
}

export function items(coll: Coll): Rec[] {
  return list(coll);
}

export function add(coll: Coll, name: string): Rec {
  const rec = touchRec({ id: nid(coll === 'gadgets' ? 'gdg' : 'vlt'), name, created: 1 } as Rec);
  list(coll).push(rec);
  save();
  return rec;
}

export function rename(coll: Coll, id: string, name: string): void {
  const rec = list(coll).find((r) => r.id === id);
  if (!rec) throw new Error(`no ${coll} ${id}`);
  rec.name = name;
  touchRec(rec);
  save();
}

export function remove(coll: Coll, id: string): void {
  db[coll] = list(coll).filter((r) => r.id !== id);
  tombstone(coll === 'gadgets' ? 'gadget' : 'vault', id);
  save();
}
