/**
 * The one table of bridge channels between the page and the shell.
 * The shell registers a handler for every entry (a missing or extra one fails the type check),
 * and the bridge script builds the page's `storage` and `crm` methods from the same entries.
 * `ChannelTypes` says, per channel, what the page sends and what comes back: the answer on
 * success and the failure shape the shell answers as data (only `storage:set`, `storage:patch`
 * and `storage:part` reject instead).
 */

import type { GcalEventRequest, GcalItem, GcalListRange } from './gcal';

/** One place listing of a map link, as `crm:scrapeMaps` reads it: every field text, empty when not found. */
export interface MapsListing {
  name: string;
  address: string;
  phone: string;
  website: string;
  category: string;
  rating: string;
  reviews: string;
  hours: string;
  plus: string;
  lat: string;
  lng: string;
  placeId: string;
  url: string;
}

/** A channel's answer when its feature failed or is not on this install. */
export interface Failed {
  ok: false;
  error: string;
}

/** What `storage:get` answers while the data file cannot be read. */
export interface UnreadableReply extends Failed {
  error: 'data-file-unreadable';
  /** A sentence for the user: which file, why, and that nothing will be written over it. */
  message: string;
  /** Full path of the data file. */
  path: string;
}

/**
 * One piece of a document sent piece by piece: the id of a piece the shell holds from the base
 * version, a new piece `[id, text]` the shell holds under `id` for the next version to name, or
 * text for this version only (brackets and commas between pieces, small members).
 */
export type DocPiece = number | [id: number, text: string] | string;

/**
 * A value written as the pieces of its text. The value stored under `key` is the string that
 * the pieces' texts make in order, exactly as `storage:set` with that string would store it.
 * `base` names the version whose pieces the shell is to keep using (null: every piece has its
 * text); `version` names the one this write makes.
 */
export interface DocPatch {
  key: string;
  base: number | null;
  version: number;
  pieces: DocPiece[];
  /**
   * A version too big for one call comes in parts, numbered from 0 in `part`; every part but
   * the last carries `more`, and the shell writes nothing until the last. A part out of turn
   * (another write came between, or the shell started afresh) is answered out of step.
   */
  part?: number;
  more?: boolean;
}

/** What `storage:patch` answers when it does not hold the base version: send every piece's text. */
export const OUT_OF_STEP = 'out-of-step';

export interface OutOfStepReply extends Failed {
  error: typeof OUT_OF_STEP;
}

export interface MailRequest {
  to?: string;
  subject?: string;
  body?: string;
  cc?: string;
}

/**
 * The shell's mail component, named in `crm:sendMail`'s answer when it cannot be loaded; the
 * page's mail set-up recognises that answer by this name.
 */
export const MAIL_COMPONENT = 'nodemailer';

/** The mailbox a saved password belongs to; the password itself never comes back to the page. */
export interface MailPassStatus {
  saved: boolean;
  host: string;
  user: string;
}

export interface MailPassRequest {
  host: string;
  user: string;
  pass: string;
}

export interface UpdateAnswer {
  ok: boolean;
  updated: boolean;
  version?: string;
  notes?: string;
  error?: string;
}

export interface AiStatusAnswer {
  ok: boolean;
  running: boolean;
  model: string;
  hasModel: boolean;
  models: string[];
  /** Whether the runtime's address is on this computer (what "nothing left this PC" relies on). */
  local?: boolean;
  error?: string;
}

/**
 * Per channel: `args`, the page method's arguments; `request`, what travels (see `pack`);
 * `answer`, a success; `failure`, what the shell answers instead of throwing.
 */
export interface ChannelTypes {
  'storage:get': { args: [key: string]; request: string; answer: { value: unknown } | null; failure: Failed | UnreadableReply };
  'storage:set': { args: [key: string, value: string]; request: { key: string; value: string }; answer: true; failure: never };
  'storage:patch': { args: [patch: DocPatch]; request: DocPatch; answer: true; failure: OutOfStepReply };
  /** `storage:patch` that also takes a version in parts (`part`, `more`); a shell without it takes none. */
  'storage:part': { args: [patch: DocPatch]; request: DocPatch; answer: true; failure: OutOfStepReply };
  'crm:backupNow': { args: []; request: undefined; answer: { ok: boolean; backup: string }; failure: { ok: false; backup: string; error: string } };
  'crm:dataPath': { args: []; request: undefined; answer: { data: string; backup: string }; failure: { data: string; backup: string; error: string } };
  'crm:scrapeMaps': { args: [request: unknown]; request: unknown; answer: MapsListing; failure: { error: string } };
  'crm:dial': { args: [number: string]; request: string; answer: boolean; failure: false };
  'crm:openSms': { args: [number: string, body?: string]; request: { number: string; body?: string }; answer: boolean; failure: false };
  'crm:aiGenerate': {
    args: [prompt: string, system?: string, options?: Record<string, unknown>];
    request: { prompt: string; system?: string; options?: Record<string, unknown> };
    answer: { ok: true; text: string; model: string };
    failure: Failed & { hint?: string };
  };
  'crm:fetchPage': { args: [url: string]; request: string; answer: { ok: true; html: string; url: string; title: string }; failure: { error: string } };
  'crm:aiStatus': { args: []; request: undefined; answer: AiStatusAnswer; failure: AiStatusAnswer & { ok: false; error: string } };
  'crm:openMail': { args: [to?: string, subject?: string, body?: string, cc?: string]; request: MailRequest; answer: boolean; failure: false };
  'crm:sendMail': {
    args: [config: Record<string, unknown>, message: Record<string, unknown>];
    request: { config: Record<string, unknown>; message: Record<string, unknown> };
    answer: { ok: true; id: string };
    failure: Failed;
  };
  'crm:mailPassSet': { args: [request: MailPassRequest]; request: MailPassRequest; answer: { ok: true }; failure: Failed };
  'crm:mailPassClear': { args: []; request: undefined; answer: { ok: true }; failure: Failed };
  'crm:mailPassStatus': { args: []; request: undefined; answer: MailPassStatus; failure: MailPassStatus & { saved: false; error: string } };
  'crm:getVoiceModel': { args: []; request: undefined; answer: Uint8Array; failure: null };
  'crm:makeQR': { args: [text: string]; request: string; answer: { ok: true; dataUrl: string }; failure: Failed };
  'crm:htmlToPdf': { args: [html: string]; request: { html: string }; answer: { ok: true; b64: string }; failure: Failed };
  'crm:gcalConnect': { args: [clientId: string, clientSecret: string]; request: { clientId: string; clientSecret: string }; answer: { ok: true; email: string }; failure: Failed };
  'crm:gcalStatus': { args: []; request: undefined; answer: { connected: boolean; email: string }; failure: { connected: false; email: string; error: string } };
  'crm:gcalDisconnect': { args: []; request: undefined; answer: { ok: true }; failure: Failed };
  'crm:gcalList': { args: [range?: GcalListRange]; request: GcalListRange; answer: { ok: true; items: GcalItem[] }; failure: Failed };
  /** `gone`: Google does not know the event's id (deleted there, or another account's). */
  'crm:gcalUpsert': { args: [event: GcalEventRequest]; request: { event: GcalEventRequest }; answer: { ok: true; googleEventId: string; updated: string }; failure: Failed & { gone?: true } };
  'crm:gcalDelete': { args: [googleEventId: string]; request: { googleEventId: string }; answer: { ok: true }; failure: Failed };
  'update:check': { args: []; request: undefined; answer: UpdateAnswer; failure: UpdateAnswer & { ok: false; error: string } };
  'update:info': { args: []; request: undefined; answer: { version: string; bundled: string }; failure: false };
  'update:apply': { args: []; request: undefined; answer: boolean; failure: false };
}

export type ChannelArgs<C extends Channel> = ChannelTypes[C]['args'];
export type ChannelRequest<C extends Channel> = ChannelTypes[C]['request'];
export type ChannelAnswer<C extends Channel> = ChannelTypes[C]['answer'];
export type ChannelFailure<C extends Channel> = ChannelTypes[C]['failure'];
/** Everything a page call may resolve to: the answer or the failure shape. */
export type ChannelResult<C extends Channel> = ChannelAnswer<C> | ChannelFailure<C>;

/** How a page method's arguments become the one request value sent over the channel. */
export type Pack =
  | { kind: 'none' }
  | { kind: 'first' }
  | { kind: 'object'; names: readonly string[] }
  | { kind: 'objectOrEmpty' };

export const CHANNELS = {
  'storage:get': { on: 'storage', method: 'get', pack: { kind: 'first' } },
  'storage:set': { on: 'storage', method: 'set', pack: { kind: 'object', names: ['key', 'value'] } },
  'storage:patch': { on: 'storage', method: 'patch', pack: { kind: 'first' } },
  'storage:part': { on: 'storage', method: 'part', pack: { kind: 'first' } },
  'crm:backupNow': { on: 'crm', method: 'backupNow', pack: { kind: 'none' } },
  'crm:dataPath': { on: 'crm', method: 'dataPath', pack: { kind: 'none' } },
  'crm:scrapeMaps': { on: 'crm', method: 'scrapeMaps', pack: { kind: 'first' } },
  'crm:dial': { on: 'crm', method: 'dial', pack: { kind: 'first' } },
  'crm:openSms': { on: 'crm', method: 'openSms', pack: { kind: 'object', names: ['number', 'body'] } },
  'crm:aiGenerate': { on: 'crm', method: 'aiGenerate', pack: { kind: 'object', names: ['prompt', 'system', 'options'] } },
  'crm:fetchPage': { on: 'crm', method: 'fetchPage', pack: { kind: 'first' } },
  'crm:aiStatus': { on: 'crm', method: 'aiStatus', pack: { kind: 'none' } },
  'crm:openMail': { on: 'crm', method: 'openMail', pack: { kind: 'object', names: ['to', 'subject', 'body', 'cc'] } },
  'crm:sendMail': { on: 'crm', method: 'sendMail', pack: { kind: 'object', names: ['config', 'message'] } },
  'crm:mailPassSet': { on: 'crm', method: 'mailPassSet', pack: { kind: 'first' } },
  'crm:mailPassClear': { on: 'crm', method: 'mailPassClear', pack: { kind: 'none' } },
  'crm:mailPassStatus': { on: 'crm', method: 'mailPassStatus', pack: { kind: 'none' } },
  'crm:getVoiceModel': { on: 'crm', method: 'getVoiceModel', pack: { kind: 'none' } },
  'crm:makeQR': { on: 'crm', method: 'makeQR', pack: { kind: 'first' } },
  'crm:htmlToPdf': { on: 'crm', method: 'htmlToPdf', pack: { kind: 'object', names: ['html'] } },
  'crm:gcalConnect': { on: 'crm', method: 'gcalConnect', pack: { kind: 'object', names: ['clientId', 'clientSecret'] } },
  'crm:gcalStatus': { on: 'crm', method: 'gcalStatus', pack: { kind: 'none' } },
  'crm:gcalDisconnect': { on: 'crm', method: 'gcalDisconnect', pack: { kind: 'none' } },
  'crm:gcalList': { on: 'crm', method: 'gcalList', pack: { kind: 'objectOrEmpty' } },
  'crm:gcalUpsert': { on: 'crm', method: 'gcalUpsert', pack: { kind: 'object', names: ['event'] } },
  'crm:gcalDelete': { on: 'crm', method: 'gcalDelete', pack: { kind: 'object', names: ['googleEventId'] } },
  'update:check': { on: 'crm', method: 'checkUpdate', pack: { kind: 'none' } },
  'update:info': { on: 'crm', method: 'updateInfo', pack: { kind: 'none' } },
  'update:apply': { on: 'crm', method: 'applyUpdate', pack: { kind: 'none' } },
} as const satisfies Record<keyof ChannelTypes, { on: 'storage' | 'crm'; method: string; pack: Pack }>;

export type Channel = keyof typeof CHANNELS;

/** The page-side method name of a channel (`crm.makeQR`, `storage.get`). */
export type ChannelMethod<C extends Channel> = (typeof CHANNELS)[C]['method'];
export const CHANNEL_NAMES = Object.keys(CHANNELS) as Channel[];

/** The notice the shell sends on its own; the page subscribes with `crm.onUpdateReady`. */
export const UPDATE_READY = 'update:ready';

export function isChannel(name: unknown): name is Channel {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(CHANNELS, name);
}

/** Turns a page method's arguments into the request the channel carries. */
export function packRequest(channel: Channel, args: readonly unknown[]): unknown {
  const pack: Pack = CHANNELS[channel].pack;
  switch (pack.kind) {
    case 'none':
      return undefined;
    case 'first':
      return args[0];
    case 'objectOrEmpty':
      return args[0] === undefined || args[0] === null ? {} : args[0];
    case 'object': {
      const o: Record<string, unknown> = {};
      pack.names.forEach((n, i) => {
        if (args[i] !== undefined) o[n] = args[i];
      });
      return o;
    }
  }
}

/** The standard "not built on this install" answer of a channel. */
export const NOT_AVAILABLE = 'not available';

/** The `error` of `storage:get` while the data file cannot be read. */
export const DATA_FILE_UNREADABLE: UnreadableReply['error'] = 'data-file-unreadable';

/** Bridge members that are not channels: the update notice subscription and the desktop flag. */
export interface BridgeExtras {
  onUpdateReady(cb: (notice: unknown) => void): void;
  isDesktop: true;
}

type MethodsOn<On extends 'storage' | 'crm'> = {
  [C in Channel as (typeof CHANNELS)[C]['on'] extends On ? ChannelMethod<C> : never]: (...args: ChannelArgs<C>) => Promise<ChannelResult<C>>;
};

/** The page's `storage` object, as the bridge script builds it. */
export type BridgeStorage = MethodsOn<'storage'>;
/** The page's `crm` object, as the bridge script builds it. */
export type BridgeCrm = MethodsOn<'crm'> & BridgeExtras;

/**
 * Page functions the shell may call through the window (`win.evaluate`), declared once so both
 * ends agree on the name and the answer. The page installs each on `globalThis` under its name.
 */
export interface PageFunctions {
  /** Writes a pending save now; the shell calls it before closing the window itself. */
  flushSave(): Promise<void>;
}

export type PageFunction = keyof PageFunctions;

export const PAGE_FUNCTIONS = { flushSave: 'flushSave' } as const satisfies { [K in PageFunction]: K };
