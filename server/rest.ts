/**
 * The read-only REST interface: `GET /sync/rest.php?resource=…` with the header `X-API-Key`.
 *
 * Resources (and the access-profile section each needs): `leads` and `lead` (with `id`) need
 * "leads", `invoices` needs "invoices", `report` needs "reports"; a key without a profile reads
 * all four. `limit` (1 to 500, default 50) and `offset` (0 to 1,000,000, default 0) page the
 * lists, in id order. Every list reply also carries `next`: an opaque text, empty on the last
 * page, that the caller sends back as `after` (in place of `offset`) for the following page.
 * `after` finds its place by key through the records' (workspace, kind, id) index, so reading
 * every page costs about one read of the rows; `offset` walks all earlier rows again for each
 * page. Records added or deleted between two pages do not shift a page read with `after`.
 * Any other parameter, a repeated one or a value out of range is refused.
 * Replies are JSON: `{"ok":true,"resource":…,"data":…}` (lists also carry `offset` when paged
 * by offset, `limit`, `count` and `next`), or `{"ok":false,"error":…,"code":…}` with 400, 401,
 * 403, 404 or 429.
 * A key that is unknown, disabled, deleted or tied to an access profile that no longer exists
 * is refused; wrong keys are throttled per caller address. `last_used` is written at most once
 * a minute per key, so a busy reader does not turn every read into a disk write.
 */
import { hasControl } from './validate.js';
import { textOf } from './safetext.js';
import { failBody } from './http.js';
import type { Store } from './store/db.js';
import type { Throttle } from './throttle.js';
import { tokenDigest } from './tokens.js';
import { profilesOf } from './actions/apikeys.js';
import { readSnapshot } from './actions/sync.js';

export const REST_ENDPOINT = '/sync/rest.php';
export const REST_MAX_LIMIT = 500;
export const REST_DEFAULT_LIMIT = 50;
export const REST_MAX_OFFSET = 1_000_000;
const LAST_USED_EVERY_MS = 60_000;
const THROTTLE_SCOPE = 'rest-key';

export const REST_MSG = {
  noKey: 'Missing API key. Send it in the X-API-Key header.',
  badKey: 'Unknown API key.',
  disabled: 'This API key is disabled.',
  profileGone: 'The access profile of this API key was deleted. Make a new key.',
  tooMany: 'Too many requests with a wrong API key. Try again in a few minutes.',
} as const;

const SECTION: Record<string, string> = { leads: 'leads', lead: 'leads', invoices: 'invoices', report: 'reports' };
const PARAMS = new Set(['resource', 'id', 'limit', 'offset', 'after']);
/** The first letter of a `next` text names its list, so one list's place is never used in another. */
const CURSOR_TAG: Record<string, string> = { leads: 'l', invoices: 'i' };
const BAD_AFTER = 'after must be the next text of an earlier reply of the same resource.';
// Record ids are short texts; a place longer than this was never made here.
const MAX_AFTER = 1_400;

/** The `next` text after the record `id` of `resource`'s list. */
export function restCursor(resource: string, id: string): string {
  return CURSOR_TAG[resource]! + Buffer.from(id, 'utf8').toString('base64url');
}

/** The record id a `next` text holds, or null when the text is not one this server made for `resource`. */
function cursorId(resource: string, after: string): string | null {
  const tag = CURSOR_TAG[resource];
  if (!tag || after.length > MAX_AFTER || after[0] !== tag || !/^[A-Za-z0-9_-]+$/.test(after.slice(1))) return null;
  const id = Buffer.from(after.slice(1), 'base64url').toString('utf8');
  // Only the text this server would make for that id: bad UTF-8 or a padded variant is refused.
  if (!id || hasControl(id) || restCursor(resource, id) !== after) return null;
  return id;
}

export interface RestAnswer {
  status: number;
  body: string;
}

function fail(status: number, error: string): RestAnswer {
  return { status, body: failBody(error, status) };
}

function intParam(raw: string | null, name: string, min: number, max: number, dflt: number): number | string {
  if (raw === null) return dflt;
  if (!/^\d{1,7}$/.test(raw)) return `${name} must be a whole number from ${min} to ${max}.`;
  const n = Number(raw);
  if (n < min || n > max) return `${name} must be a whole number from ${min} to ${max}.`;
  return n;
}

interface KeyRow {
  id: string;
  workspace_id: string;
  profile_id: string;
  enabled: number;
  last_used: number;
}

export interface RestContext {
  store: Store;
  throttle: Throttle;
  now(): number;
  address: string;
}

/** One REST read: the key, the parameters and the key's profile checked, then the rows. */
export function answerRest(ctx: RestContext, query: URLSearchParams, apiKey: string | undefined): RestAnswer {
  const { store, throttle, address } = ctx;
  if (!apiKey) return fail(401, REST_MSG.noKey);
  if (throttle.waitMs(THROTTLE_SCOPE, address) > 0) return fail(429, REST_MSG.tooMany);
  const row = apiKey.length <= 200
    ? (store.stmt('SELECT id, workspace_id, profile_id, enabled, last_used FROM api_keys WHERE key_hash = ?').get(tokenDigest(apiKey)) as KeyRow | undefined)
    : undefined;
  if (!row) {
    throttle.fail(THROTTLE_SCOPE, address);
    return fail(401, REST_MSG.badKey);
  }
  if (!row.enabled) return fail(403, REST_MSG.disabled);

  for (const k of new Set(query.keys())) {
    if (!PARAMS.has(k)) return fail(400, `Unknown parameter "${k.slice(0, 40)}". Use resource, id, limit, offset and after.`);
    if (query.getAll(k).length > 1) return fail(400, `Give ${k} once.`);
  }
  const resource = query.get('resource') ?? '';
  const section = SECTION[resource];
  if (!section) return fail(400, 'resource must be leads, lead, invoices or report.');
  const limit = intParam(query.get('limit'), 'limit', 1, REST_MAX_LIMIT, REST_DEFAULT_LIMIT);
  if (typeof limit === 'string') return fail(400, limit);
  const offset = intParam(query.get('offset'), 'offset', 0, REST_MAX_OFFSET, 0);
  if (typeof offset === 'string') return fail(400, offset);
  const after = query.get('after');
  let afterId: string | null = null;
  if (after !== null) {
    if (query.has('offset')) return fail(400, 'Give offset or after, not both.');
    if (resource !== 'leads' && resource !== 'invoices') return fail(400, 'after belongs to resources leads and invoices only.');
    afterId = cursorId(resource, after);
    if (afterId === null) return fail(400, BAD_AFTER);
  }
  const id = query.get('id');
  if (resource === 'lead') {
    if (!id) return fail(400, 'id is required for resource lead.');
    if (id.length > 256 || hasControl(id)) return fail(400, 'id must be a short text without control characters.');
  } else if (id !== null) return fail(400, `id belongs to resource lead only.`);

  const ws = row.workspace_id;
  if (row.profile_id) {
    // Fails closed: a key whose profile is gone reads nothing, never everything.
    const profile = profilesOf(readSnapshot(store, ws)).get(row.profile_id);
    if (!profile) return fail(403, REST_MSG.profileGone);
    if (!profile.sections.includes(section)) return fail(403, `This key's access profile does not include ${section}.`);
  }
  throttle.succeed(THROTTLE_SCOPE, address);
  const t = ctx.now();
  if (t - row.last_used >= LAST_USED_EVERY_MS) store.tx(() => store.stmt('UPDATE api_keys SET last_used = ? WHERE id = ?').run(t, row.id));

  if (resource === 'lead') {
    const r = store.stmt("SELECT data FROM records WHERE workspace_id = ? AND kind = 'lead' AND id = ? AND deleted = 0").get(ws, id) as { data: string } | undefined;
    if (!r) return fail(404, 'No lead with that id.');
    return { status: 200, body: `{"ok":true,"resource":"lead","data":${r.data}}` };
  }
  if (resource === 'report') return { status: 200, body: JSON.stringify({ ok: true, resource, data: report(store, ws) }) };
  const kind = resource === 'leads' ? 'lead' : 'invoice';
  // The rows' stored JSON goes out as it is: no parse and re-serialise per record. One row
  // more than the page tells whether another page follows, so the last page's `next` is empty.
  let rows: string[];
  let last: string | undefined;
  if (afterId === null) {
    const found = store
      .stmt('SELECT id, data FROM records WHERE workspace_id = ? AND kind = ? AND deleted = 0 ORDER BY id LIMIT ? OFFSET ?')
      .raw()
      .all(ws, kind, limit + 1, offset) as [string, string][];
    if (found.length > limit) last = found[limit - 1]![0];
    rows = found.slice(0, limit).map((r) => r[1]);
  } else {
    // By key, the id the page ends at is read on its own: an id beside every row costs more than
    // this second short walk of the index. Both reads are one read transaction, so a write
    // committed in between cannot make `next` skip a record.
    const cond = 'workspace_id = ? AND kind = ? AND id > ? AND deleted = 0 ORDER BY id';
    [rows, last] = store.db.transaction((): [string[], string | undefined] => {
      const found = store.stmt(`SELECT data FROM records WHERE ${cond} LIMIT ?`).pluck().all(ws, kind, afterId, limit + 1) as string[];
      if (found.length <= limit) return [found, undefined];
      found.pop();
      return [found, store.stmt(`SELECT id FROM records WHERE ${cond} LIMIT 1 OFFSET ?`).pluck().get(ws, kind, afterId, limit - 1) as string];
    })();
  }
  const next = last === undefined ? '' : restCursor(resource, last);
  const place = afterId === null ? `"offset":${offset},` : '';
  return { status: 200, body: `{"ok":true,"resource":"${resource}",${place}"limit":${limit},"count":${rows.length},"next":"${next}","data":[${rows.join(',')}]}` };
}

/** Lead counts by stage and invoice counts and amounts by status. */
function report(store: Store, ws: string): unknown {
  const stages = store
    .stmt("SELECT coalesce(json_extract(data, '$.stage'), '') AS stage, count(*) AS n FROM records WHERE workspace_id = ? AND kind = 'lead' AND deleted = 0 GROUP BY 1 ORDER BY 2 DESC")
    .all(ws) as { stage: string; n: number }[];
  const inv = store
    .stmt("SELECT coalesce(json_extract(data, '$.status'), '') AS status, count(*) AS n, total(CAST(json_extract(data, '$.amount') AS REAL)) AS amount FROM records WHERE workspace_id = ? AND kind = 'invoice' AND deleted = 0 GROUP BY 1 ORDER BY 1")
    .all(ws) as { status: string; n: number; amount: number }[];
  return {
    leads: { total: stages.reduce((a, s) => a + s.n, 0), byStage: stages.map((s) => ({ stage: textOf(s.stage), count: s.n })) },
    invoices: {
      total: inv.reduce((a, s) => a + s.n, 0),
      amount: inv.reduce((a, s) => a + s.amount, 0),
      byStatus: inv.map((s) => ({ status: textOf(s.status), count: s.n, amount: s.amount })),
    },
  };
}
