/**
 * The full bridge table: every channel of the shared table gets a handler here, so the shell
 * registers them all when it loads and the page's first request always finds one. Channels
 * whose feature is not on this install answer their failure shape ("not available").
 *
 * Bridge channels never fail with an exception, except `storage:set` and `storage:patch`, whose failure must reject
 * the page's request so the page knows its document was not saved. Every other handler is
 * wrapped: a throw (a bug, an unexpected platform error) is logged with the channel name, never
 * the request (it may hold a mail password), and answered in that channel's failure shape.
 */
import { NOT_AVAILABLE, type Channel, type ChannelFailure } from '../shared/channels';
import { joinHandlers, notAvailable, type Handler, type HandlerTable } from './channels';
import { log } from './log';
import { serviceHandlers } from './services/index';
import { webHandlers } from './services/web';
import type { DataStore } from './store/index';

export interface HandlerDeps {
  /** The data store from `openDataStore`. */
  store: Pick<DataStore, 'handlers'>;
  /** The shell services (mail, dial, AI, QR, PDF); defaults to `serviceHandlers()`. */
  services?: ReturnType<typeof serviceHandlers>;
  /** The map scraper and page fetcher; defaults to `webHandlers()` (this computer refused). */
  web?: Pick<ReturnType<typeof webHandlers>, 'crm:scrapeMaps' | 'crm:fetchPage'>;
  /** Handlers of features built later (calendar, updates, voice) replace the defaults. */
  extra?: Partial<HandlerTable>;
}

/** The channels whose failed write rejects the page's request instead of answering as data. */
export type WriteChannel = 'storage:set' | 'storage:patch' | 'storage:part';
export function isWriteChannel(c: Channel): c is WriteChannel {
  return c === 'storage:set' || c === 'storage:patch' || c === 'storage:part';
}

/** Each channel's answer when its handler fails or its feature is missing. */
/** What the page is told when a channel's handler fails unexpectedly (the page's own reporter says the same). */
export const UNEXPECTED_FAILURE = 'Something went wrong';

export const FAILURE: { [C in Exclude<Channel, WriteChannel>]: (error: string) => ChannelFailure<C> } = {
  'storage:get': (error) => ({ ok: false, error }),
  'crm:backupNow': (error) => ({ ok: false, backup: '', error }),
  'crm:dataPath': (error) => ({ data: '', backup: '', error }),
  'crm:scrapeMaps': (error) => ({ error }),
  'crm:dial': () => false,
  'crm:openSms': () => false,
  'crm:aiGenerate': (error) => ({ ok: false, error }),
  'crm:fetchPage': (error) => ({ error }),
  'crm:aiStatus': (error) => ({ ok: false, running: false, model: '', hasModel: false, models: [], error }),
  'crm:openMail': () => false,
  'crm:sendMail': (error) => ({ ok: false, error }),
  'crm:mailPassSet': (error) => ({ ok: false, error }),
  'crm:mailPassClear': (error) => ({ ok: false, error }),
  'crm:mailPassStatus': (error) => ({ saved: false, host: '', user: '', error }),
  'crm:getVoiceModel': () => null,
  'crm:makeQR': (error) => ({ ok: false, error }),
  'crm:htmlToPdf': (error) => ({ ok: false, error }),
  'crm:gcalConnect': (error) => ({ ok: false, error }),
  'crm:gcalStatus': (error) => ({ connected: false, email: '', error }),
  'crm:gcalDisconnect': (error) => ({ ok: false, error }),
  'crm:gcalList': (error) => ({ ok: false, error }),
  'crm:gcalUpsert': (error) => ({ ok: false, error }),
  'crm:gcalDelete': (error) => ({ ok: false, error }),
  'update:check': (error) => ({ ok: false, updated: false, error }),
  'update:info': () => false,
  'update:apply': () => false,
};

/** Handlers for the channels whose features are not built on this install. */
function unbuilt(): Pick<HandlerTable, Exclude<Channel, StoreOrService>> {
  const na = <C extends keyof typeof FAILURE>(c: C) => () => FAILURE[c](NOT_AVAILABLE);
  return {
    'crm:getVoiceModel': notAvailable.nothing,
    'crm:gcalConnect': notAvailable.okFalse,
    'crm:gcalStatus': na('crm:gcalStatus'),
    'crm:gcalDisconnect': notAvailable.okFalse,
    'crm:gcalList': notAvailable.okFalse,
    'crm:gcalUpsert': notAvailable.okFalse,
    'crm:gcalDelete': notAvailable.okFalse,
    'update:check': na('update:check'),
    'update:info': notAvailable.no,
    'update:apply': notAvailable.no,
  };
}

type StoreOrService = keyof DataStore['handlers'] | keyof ReturnType<typeof serviceHandlers> | 'crm:scrapeMaps' | 'crm:fetchPage';

function guard(channel: Channel, h: Handler): Handler {
  if (isWriteChannel(channel)) return h;
  const fail: (error: string) => unknown = FAILURE[channel];
  return async (request, ctx) => {
    try {
      return await h(request, ctx);
    } catch (e) {
      // A handler answers its expected failures itself; a throw is a bug, whose text (a path, a
      // library's internals) is for the log, not the person at the screen.
      log('bridge', `${channel} failed:`, e);
      return fail(UNEXPECTED_FAILURE) as Awaited<ReturnType<Handler>>;
    }
  };
}

/**
 * The shell's handler table. Each channel comes from exactly one owner (a second one throws);
 * `extra` deliberately replaces defaults: features built later and tests that watch a channel.
 */
export function buildHandlers(deps: HandlerDeps): HandlerTable {
  const { 'crm:scrapeMaps': scrapeMaps, 'crm:fetchPage': fetchPage } = deps.web ?? webHandlers();
  const parts = [deps.store.handlers, deps.services ?? serviceHandlers(), { 'crm:scrapeMaps': scrapeMaps, 'crm:fetchPage': fetchPage }, unbuilt()] as const;
  // The type check: together the owners name every channel once, with its typed answer.
  const typed = {} as (typeof parts)[0] & (typeof parts)[1] & (typeof parts)[2] & (typeof parts)[3] satisfies HandlerTable;
  void typed;
  const table = joinHandlers(...parts) as HandlerTable;
  const out: Partial<Record<Channel, Handler>> = {};
  for (const c of Object.keys(table) as Channel[]) out[c] = guard(c, (deps.extra?.[c] ?? table[c]) as Handler);
  return out as HandlerTable;
}
