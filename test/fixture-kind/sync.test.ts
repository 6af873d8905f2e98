/**
 * A record kind added with one schema entry and a folder of its own syncs between two computers
 * through the real workspace server, with no change in core, and the schema's writer rule holds
 * for it: a kind only administrators write is refused from a team member's computer, which then
 * falls back to the workspace's copy.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { RunningServer } from '../../server/app';
import { hashPw, randHex } from '../../app/shared/pwhash';
import { call, connectPage, makePage, makeWorkspace, startTestServer } from '../pages';
// The server runs in this module graph: it learns the fixture kinds here.
import './gadgets';

type Gadgets = typeof import('./gadgets');

let server: RunningServer;
let close: () => Promise<void>;

beforeAll(async () => {
  ({ server, close } = await startTestServer());
});
afterAll(async () => {
  await close();
});

/** An administrator's computer and a team member's, both with the fixture module loaded. */
async function twoComputers(seed: number) {
  const ws = await makeWorkspace(server, seed);
  const A = await makePage('A', 0, (): Promise<Gadgets> => import('./gadgets'));
  connectPage(server, A, ws.made.admin_token, 'admin', ws.auth);
  const salt = randHex(16);
  A.dbm.db.users.push(A.stamps.touchRec({ id: 'u_b', name: 'Bo', email: 'bo@example.test', role: 'member', active: true, salt, passHash: await hashPw('bo-pw', salt), created: 1 }));
  await A.sync.cloudSync();
  const token = (await call(server.url, { action: 'user_login', code: ws.made.code, email: 'bo@example.test', password: 'bo-pw' })).token as string;
  const B = await makePage('B', 7 * 60_000, (): Promise<Gadgets> => import('./gadgets'));
  connectPage(server, B, token, 'user', {});
  return { A, B };
}

const names = (g: Gadgets, coll: 'gadgets' | 'vaults') => g.items(coll).map((r) => r.name).sort();

describe('a record kind added by one schema entry', () => {
  it('syncs creations, edits and deletions both ways', async () => {
    const { A, B } = await twoComputers(1);
    const a = A.loaded;
    const b = B.loaded;
    const one = a.add('gadgets', 'one');
    const two = a.add('gadgets', 'two');
    await A.sync.cloudSync();
    await B.sync.cloudSync();
    expect(names(b, 'gadgets')).toEqual(['one', 'two']);

    b.rename('gadgets', one.id, 'one, renamed on B');
    b.remove('gadgets', two.id);
    b.add('gadgets', 'three');
    await B.sync.cloudSync();
    await A.sync.cloudSync();
    expect(names(a, 'gadgets')).toEqual(['one, renamed on B', 'three']);
    expect(B.dbm.db.sync).toMatchObject({ lastError: '' });

    // A stale copy pushed after the deletion does not bring the record back.
    const stale = { ...two, name: 'two, stale', updatedAt: two.updatedAt };
    A.dbm.db.gadgets = [...a.items('gadgets'), stale];
    A.dbm.db.sync = { ...(A.dbm.db.sync as object), since: 0, pushHigh: 0 };
    await A.sync.cloudSync();
    expect(names(a, 'gadgets')).toEqual(['one, renamed on B', 'three']);
    await B.sync.cloudSync();
    expect(names(b, 'gadgets')).toEqual(['one, renamed on B', 'three']);
  });

  it('of administrators only: a member computer\'s new record and edit are refused and it falls back', async () => {
    const { A, B } = await twoComputers(2);
    const a = A.loaded;
    const b = B.loaded;
    const rule = a.add('vaults', 'rule by admin');
    await A.sync.cloudSync();
    await B.sync.cloudSync();
    expect(names(b, 'vaults')).toEqual(['rule by admin']);

    b.rename('vaults', rule.id, 'changed by member');
    b.add('vaults', 'made by member');
    await B.sync.cloudSync();
    expect(B.dbm.db.sync).toMatchObject({ lastError: '' });
    expect(names(b, 'vaults')).toEqual(['rule by admin']);
    // Nothing is left to push: the member's computer agrees with the workspace again.
    const high = Number((B.dbm.db.sync as { pushHigh: number }).pushHigh);
    expect(B.sync.collectRecords(high).filter((e) => e.kind === 'vault')).toEqual([]);
    await A.sync.cloudSync();
    expect(names(a, 'vaults')).toEqual(['rule by admin']);
  });

  it('needed no change in core or on the server', () => {
    const root = resolve(__dirname, '../..');
    const mentions: string[] = [];
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const p = join(dir, name);
        if (statSync(p).isDirectory()) walk(p);
        else if (/\.ts$/.test(name) && !/\.test\.ts$/.test(name) && /\b(gadgets?|vaults?)\b/.test(readFileSync(p, 'utf8'))) mentions.push(p);
      }
    };
    for (const dir of ['app', 'server']) walk(join(root, dir));
    expect(mentions).toEqual([]);
  });
});
