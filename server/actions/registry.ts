import type { Store } from '../store/db.js';
import type { ServerOptions } from '../config.js';
import type { Throttle } from '../throttle.js';
import type { Mailer } from '../mail.js';
import type { Obj } from '../validate.js';

/** Who may call an action: anyone (the three that obtain a token), any valid token, or an admin token. */
export type Role = 'open' | 'any' | 'admin';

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

/** A reply already serialised (the sync pull builds large replies as text); it must hold `"ok":true`. */
export class RawReply {
  constructor(readonly json: string) {}
}

export type Reply = Record<string, unknown> | RawReply;

export interface ActionDef {
  name: string;
  role: Role;
  run(req: Obj, ctx: Ctx): Reply | Promise<Reply>;
}

const ACTIONS = new Map<string, ActionDef>();

/** Registers an action; a second registration of the same name is a bug and throws. */
export function defineAction(def: ActionDef): void {
  if (ACTIONS.has(def.name)) throw new Error(`action registered twice: ${def.name}`);
  ACTIONS.set(def.name, def);
}

export function getAction(name: string): ActionDef | undefined {
  return ACTIONS.get(name);
}

export function listActions(): ActionDef[] {
  return [...ACTIONS.values()];
}

/** The caller's token details; only for actions whose role is not 'open'. */
export function authOf(ctx: Ctx): Auth {
  if (!ctx.auth) throw new Error('action needs a token but none was checked');
  return ctx.auth;
}
