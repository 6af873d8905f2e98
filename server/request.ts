/**
 * The checks every request to the endpoint passes before its action runs, wherever it runs: the
 * body is a JSON object of a sane shape naming a known action, and an action that needs a token
 * has a valid one of the right role. The campaign role's own check follows in the dispatcher.
 */
import { ApiError, MSG } from './errors.js';
import { lookupToken } from './tokens.js';
import { checkShape, isObj, type Obj } from './validate.js';
import { getAction, type ActionDef, type Auth } from './actions/registry.js';
import type { Store } from './store/db.js';

/** The body as an object and the name of its action, or the error a caller is answered with. */
export function readRequest(text: string): { body: Obj; name: string } {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new ApiError(MSG.notJson);
  }
  checkShape(body);
  if (!isObj(body)) throw new ApiError(MSG.notObject);
  const name = body.action;
  if (typeof name !== 'string' || !name) throw new ApiError(MSG.noAction);
  return { body, name };
}

/** The registered action of that name. */
export function actionNamed(name: string): ActionDef {
  const def = getAction(name);
  if (!def) throw new ApiError(`Unknown action "${name.slice(0, 60)}".`);
  return def;
}

/** The caller's token checked for the action's role: null for an open action. */
export function tokenAuth(store: Store, def: ActionDef, body: Obj): Auth | null {
  if (def.role === 'open') return null;
  const token = body.token;
  if (typeof token !== 'string' || !token) throw new ApiError(MSG.noToken, 401);
  const auth = lookupToken(store, token);
  if (!auth) throw new ApiError(MSG.badToken, 401);
  if (def.role === 'admin' && auth.role !== 'admin') throw new ApiError(MSG.adminOnly, 403);
  return auth;
}
