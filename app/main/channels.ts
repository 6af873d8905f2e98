/**
 * Every bridge channel's handler, gathered from the modules that own them. The table must name
 * each channel of the shared table exactly once (checked by `satisfies`), so a channel is never
 * missing at run time: one whose feature is not built answers its failure shape instead.
 */
import type { Channel } from '../shared/channels';
import { NOT_AVAILABLE } from '../shared/channels';

/** Who is calling: the bridge passes it so a handler can reach the window that asked. */
export interface CallContext {
  /** Sends a notice to the page of the window that made the call. */
  notify?: (event: string, payload: unknown) => void;
}

export type Handler = (request: unknown, ctx: CallContext) => unknown | Promise<unknown>;
export type HandlerTable = Record<Channel, Handler>;

/** A channel whose feature is not on this install: it answers in the channel's failure shape. */
export const notAvailable = {
  okFalse: (() => ({ ok: false, error: NOT_AVAILABLE })) as Handler,
  errorObj: (() => ({ error: NOT_AVAILABLE })) as Handler,
  nothing: (() => null) as Handler,
  no: (() => false) as Handler,
};
