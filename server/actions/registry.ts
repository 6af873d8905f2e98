/**
 * The server's action registry. Each action runs in phases, so that no transaction spans an
 * await and no network work runs inside one:
 *   1. `parse`: checks the request and turns it into a typed value (a bad field throws here);
 *   2. `prepare` (optional, may be async): work outside the transaction, such as password
 *      hashing and the second-factor check;
 *   3. `run`: inside one synchronous `db.transaction`; a callback that returns a promise does
 *      not type-check;
 *   4. `after` (optional, may be async): work once the transaction has committed, such as
 *      sending mail. A failure here is answered as the action's failure, but what `run`
 *      committed stays committed.
 * The role each action declares must be the one the shared table gives it.
 */
import { roleOf, type ActionName, type ActionReplyFields, type Role, type RoleOf } from '../../app/shared/actions.js';
import type { Store } from '../store/db.js';
import type { ServerOptions } from '../config.js';
import type { Throttle } from '../throttle.js';
import type { Mailer } from '../mail.js';
import type { Obj } from '../validate.js';

export type { Role } from '../../app/shared/actions.js';

export interface Auth {
  workspaceId: string;
  role: 'admin' | 'user';
  /** The login a user token is bound to; null for admin tokens. */
  userId: string | null;
  /** The stored digest of the token: one computer's connection. */
  tokenHash: string;
}

export interface Ctx {
  store: Store;
  /** Set for every action whose role is not 'open'. */
  auth: Auth | null;
  /** The caller's network address, for throttling. */
  address: string;
  now(): number;
  options: ServerOptions;
  throttle: Throttle;
  mailer: Mailer | null;
  log(line: string): void;
  /** The request body as it arrived (already parsed and checked). */
  text: string;
}

/**
 * A reply already serialised (the sync pull builds large replies as encoded text, in parts sent
 * one after another); it must hold `"ok":true`.
 */
export class RawReply {
  constructor(readonly json: string | Buffer | Buffer[]) {}
}

/** What an action answers: its reply fields from the shared table, or the same already as text. */
export type Reply<A extends ActionName = ActionName> = ActionReplyFields<A> | RawReply;

/** A value that is certainly not a promise: what a transaction's body may return. */
export type Sync<T> = T & { then?: never };

interface Phases<A extends ActionName, P, Q> {
  name: A;
  role: RoleOf<A>;
  parse(req: Obj, ctx: Ctx): P;
  prepare?(parsed: P, ctx: Ctx): Q | Promise<Q>;
}

/** An action whose transaction gives the reply. */
export interface TxAction<A extends ActionName, P, Q> extends Phases<A, P, Q> {
  run(input: Q, ctx: Ctx): Sync<Reply<A>>;
  after?: undefined;
}

/** An action whose `after` step gives the reply from what the transaction returned. */
export interface AfterAction<A extends ActionName, P, Q, O> extends Phases<A, P, Q> {
  run(input: Q, ctx: Ctx): Sync<O>;
  after(out: O, ctx: Ctx): Reply<A> | Promise<Reply<A>>;
}

/** A registered action, its phases erased to what the dispatcher needs. */
export interface ActionDef {
  name: ActionName;
  role: Role;
  parse(req: Obj, ctx: Ctx): unknown;
  prepare?(parsed: unknown, ctx: Ctx): unknown;
  run(input: unknown, ctx: Ctx): unknown;
  after?(out: unknown, ctx: Ctx): Reply | Promise<Reply>;
}

const REGISTRY = new Map<string, ActionDef>();

/**
 * Registers an action. A second registration of the same name, a name the shared table does not
 * know, or a role other than the table's is a bug and throws.
 */
export function defineAction<A extends ActionName, P, Q = P>(def: TxAction<A, P, Q>): void;
export function defineAction<A extends ActionName, P, O, Q = P>(def: AfterAction<A, P, Q, O>): void;
export function defineAction(def: ActionDef): void {
  const role = roleOf(def.name);
  if (!role) throw new Error(`action not in the shared table: ${String(def.name)}`);
  if (def.role !== role) throw new Error(`action ${def.name} declares role ${def.role}, the shared table says ${role}`);
  if (REGISTRY.has(def.name)) throw new Error(`action registered twice: ${def.name}`);
  REGISTRY.set(def.name, def);
}

export function getAction(name: string): ActionDef | undefined {
  return REGISTRY.get(name);
}

export function listActions(): ActionDef[] {
  return [...REGISTRY.values()];
}

/**
 * Runs a checked request through the action's phases. `run` goes into a transaction of its
 * own (a savepoint of the group committed with it); `after` only sees a committed result.
 * `commit` stands for that step when another thread runs it (the sync thread).
 */
export async function runAction(def: ActionDef, req: Obj, ctx: Ctx, commit?: (input: unknown) => Promise<unknown>): Promise<Reply> {
  const parsed = def.parse(req, ctx);
  const input = def.prepare ? await def.prepare(parsed, ctx) : parsed;
  // Committed together with the requests waiting beside it; answered once that commit is on disk.
  const out = await (commit ? commit(input) : ctx.store.txGrouped(() => def.run(input, ctx)));
  return def.after ? def.after(out, ctx) : (out as Reply);
}

/** The caller's token details; only for actions whose role is not 'open'. */
export function authOf(ctx: Ctx): Auth {
  if (!ctx.auth) throw new Error('action needs a token but none was checked');
  return ctx.auth;
}
