/**
 * `apikey_list`, `apikey_create`, `apikey_set` (admin tokens): the read-only REST keys of a
 * workspace. A key is shown once, in the reply to its creation; the server keeps only its
 * digest and its first characters, to recognise it in the list.
 */
import { randomBytes } from 'node:crypto';
import type { ApiKeyEntry } from '../../app/shared/actions.js';
import { ApiError, bad } from '../errors.js';
import { tokenDigest } from '../tokens.js';
import { optText, reqText } from '../validate.js';
import { authOf, defineAction } from './registry.js';
import { readSnapshot } from './sync.js';

export const APIKEY_MSG = {
  notFound: 'No such API key in this workspace.',
  noProfile: 'No access profile with that id. Sync this computer and try again.',
  tooMany: 'This workspace has the most API keys it may have (100). Delete one first.',
} as const;

/**
 * Disabled keys count towards this limit too, so only deleting one makes room.
 */
const MAX_KEYS = 100;
/**
 * Covers the fixed `qk_` and the first seven random characters of a key.
 */
export const KEY_PREFIX_LEN = 10;

/** The access profiles of a workspace's stored settings, by id. */
export function profilesOf(snapshot: Record<string, unknown>): Map<string, { name: string; sections: string[] }> {
  // Keyed by id, so when two entries share an id the later one wins.
  const out = new Map<string, { name: string; sections: string[] }>();
  const list = snapshot.accessProfiles;
  // Settings without a profile list give an empty map, so callers can look up an id without a
  // check of their own.
  if (!Array.isArray(list)) return out;
  for (const p of list as unknown[]) {
    if (!p || typeof p !== 'object') continue;
    const { id, name, sections } = p as Record<string, unknown>;
    if (typeof id !== 'string' || !id) continue;
    // A damaged entry still counts as a profile: a `sections` that is no array becomes an empty
    // list, which makes `checkCampaignsRole` refuse its logins instead of falling back to their
    // role.
    out.set(id, { name: typeof name === 'string' ? name : '', sections: Array.isArray(sections) ? sections.filter((s): s is string => typeof s === 'string') : [] });
  }
  return out;
}

defineAction({
  name: 'apikey_list',
  role: 'admin',
  parse: () => null,
  run(_p, ctx) {
    // The columns are named one by one so that `key_hash` stays out of the reply; `id` settles the
    // order of keys created at the same moment.
    const keys = ctx.store
      .stmt('SELECT id, label, key_prefix, profile_id, last_used, enabled FROM api_keys WHERE workspace_id = ? ORDER BY created, id')
      .all(authOf(ctx).workspaceId) as ApiKeyEntry[];
    return { keys };
  },
});

defineAction({
  name: 'apikey_create',
  role: 'admin',
  parse(req) {
    // Both may be left out. A blank profile id trims to '', which skips the profile check in `run`
    // and is stored as no profile.
    return { label: optText(req, 'label', 'Label', 200).trim(), profileId: optText(req, 'profileId', 'Access profile', 200).trim() };
  },
  run({ label, profileId }, ctx) {
    const { workspaceId } = authOf(ctx);
    const st = ctx.store;
    // A key tied to a profile the server does not know would be refused at every request.
    if (profileId && !profilesOf(readSnapshot(st, workspaceId)).has(profileId)) bad(APIKEY_MSG.noProfile);
    const n = (st.stmt('SELECT count(*) AS n FROM api_keys WHERE workspace_id = ?').get(workspaceId) as { n: number }).n;
    // With 99 keys stored one more is accepted; with 100 the request is refused.
    if (n >= MAX_KEYS) bad(APIKEY_MSG.tooMany);
    const id = 'ak_' + randomBytes(8).toString('hex');
    const key = 'qk_' + randomBytes(32).toString('base64url');
    // Only the digest is written, so the plain key exists nowhere but in the reply below.
    st.stmt('INSERT INTO api_keys (id, workspace_id, label, key_hash, key_prefix, profile_id, created) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(id, workspaceId, label, tokenDigest(key), key.slice(0, KEY_PREFIX_LEN), profileId, ctx.now());
    return { id, key };
  },
});

defineAction({
  name: 'apikey_set',
  role: 'admin',
  parse(req) {
    const id = reqText(req, 'id', 'Id', 64);
    const op = reqText(req, 'op', 'Operation', 20);
    if (op !== 'enable' && op !== 'disable' && op !== 'delete') bad('Operation must be enable, disable or delete.');
    return { id, op };
  },
  run({ id, op }, ctx) {
    const { workspaceId } = authOf(ctx);
    const st = ctx.store;
    // Both statements match on the workspace as well as the id, so an administrator cannot change
    // another workspace's key.
    const r = op === 'delete'
      ? st.stmt('DELETE FROM api_keys WHERE workspace_id = ? AND id = ?').run(workspaceId, id)
      : st.stmt('UPDATE api_keys SET enabled = ? WHERE workspace_id = ? AND id = ?').run(op === 'enable' ? 1 : 0, workspaceId, id);
    // No row matched: the id is unknown here or already deleted. Enabling a key that is already
    // enabled still matches its row and succeeds.
    if (!r.changes) throw new ApiError(APIKEY_MSG.notFound, 404);
    return {};
  },
});
