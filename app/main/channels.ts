/**
 * Every bridge channel's handler, gathered from the modules that own them. The table must name
 * each channel of the shared table exactly once (checked by `satisfies`), so a channel is never
 * missing at run time: one whose feature is not built answers its failure shape instead.
 */
import type { Channel, ChannelResult, Failed } from '../shared/channels';
import { NOT_AVAILABLE } from '../shared/channels';

/** Who is calling: the bridge passes it so a handler can reach the window that asked. */
export interface CallContext {
  /** Sends a notice to the page of the window that made the call. */
  notify?: (event: string, payload: unknown) => void;
}

/**
 * One channel's handler. The request arrives as `unknown`: it comes from a page, so each handler
 * checks it; the answer is typed by the shared table, so a wrong shape fails the type check.
 */
export type Handler<C extends Channel = Channel> = (request: unknown, ctx: CallContext) => ChannelResult<C> | Promise<ChannelResult<C>>;
export type HandlerTable = { [C in Channel]: Handler<C> };

/** A channel whose feature is not on this install: it answers in the channel's failure shape. */
export const notAvailable = {
  okFalse: (): Failed => ({ ok: false, error: NOT_AVAILABLE }),
  errorObj: (): { error: string } => ({ error: NOT_AVAILABLE }),
  nothing: (): null => null,
  no: (): false => false,
};

/**
 * Joins the handler tables of the modules that own channels. A channel named by two of them is
 * a wiring mistake (one would silently shadow the other), so it throws, naming the channel.
 */
export function joinHandlers<T extends Partial<HandlerTable>[]>(...parts: T): Partial<HandlerTable> {
  const out: Partial<Record<Channel, unknown>> = {};
  for (const part of parts) {
    for (const c of Object.keys(part) as Channel[]) {
      if (Object.prototype.hasOwnProperty.call(out, c)) throw new Error(`bridge channel registered twice: ${c}`);
      out[c] = part[c];
    }
  }
  return out as Partial<HandlerTable>;
}
