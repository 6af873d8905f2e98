/**
 * The one table of bridge channels between the page and the shell.
 * The shell registers a handler for every entry (a missing or extra one fails the type check),
 * and the bridge script builds the page's `storage` and `crm` methods from the same entries.
 */

/** How a page method's arguments become the one request value sent over the channel. */
export type Pack =
  | { kind: 'none' }
  | { kind: 'first' }
  | { kind: 'object'; names: readonly string[] }
  | { kind: 'objectOrEmpty' };

export const CHANNELS = {
  'storage:get': { on: 'storage', method: 'get', pack: { kind: 'first' } },
  'storage:set': { on: 'storage', method: 'set', pack: { kind: 'object', names: ['key', 'value'] } },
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
} as const satisfies Record<string, { on: 'storage' | 'crm'; method: string; pack: Pack }>;

export type Channel = keyof typeof CHANNELS;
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
