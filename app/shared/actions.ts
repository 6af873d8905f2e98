/**
 * The workspace server's actions as both ends see them: each action's name, who may call it,
 * what the page sends and what comes back. The server registers one handler per entry and checks
 * its declared role against this table; the page's `apiCall` is typed by it.
 *
 * The workspace's own actions (connection, sync, two-factor sign-in, keys and webhooks) are
 * declared here; each subsystem declares its own in its shared part (`app/shared/<subsystem>/
 * actions.ts`: a role table and the request and reply types), and this module joins them, so
 * the page and the server, which both load this module, always know the same actions.
 *
 * A failed reply is `{ok: false, error, code}`: `error` is the text for the person at the screen,
 * `code` the machine-readable reason from `ERROR_CODES`, so no caller matches on message text.
 */
import { BILLING_ACTIONS, type BillingActionTypes } from './billing/actions';
import { EMAIL_ACTIONS, type EmailActionTypes } from './email/actions';
import { FILES_ACTIONS, type FilesActionTypes } from './files/actions';
import { COMMS_ACTIONS, type CommsActionTypes } from './comms/actions';

// The subsystems' wire types, where their importers have always found them.
export type { QbSettings, QbStatus } from './billing/actions';
export type {
  BizMailboxStatus, CampaignLogEntry, CampaignOp, CampaignRecipient, CampaignStatus, CampaignSummary, MailFile, SeqProgress, SeqRecipient, SeqStepPayload,
} from './email/actions';

/**
 * Who may call an action: anyone (the ones that obtain a token), any valid token, an admin token,
 * or an admin token and the logins let into the Mass Email section (supervisors, and logins whose
 * access profile lists "campaigns"), the same people the page shows that section to.
 */
export type Role = 'open' | 'any' | 'admin' | 'campaigns';

const WORKSPACE_ACTIONS = {
  workspace_create: { role: 'open' },
  admin_login: { role: 'open' },
  user_login: { role: 'open' },
  token_revoke: { role: 'any' },
  invite_send: { role: 'admin' },
  sync: { role: 'any' },
  tfa_status: { role: 'any' },
  tfa_trust_check: { role: 'any' },
  tfa_verify: { role: 'any' },
  tfa_enroll_start: { role: 'any' },
  tfa_enroll_confirm: { role: 'any' },
  tfa_backup_new: { role: 'any' },
  tfa_forget_devices: { role: 'any' },
  tfa_reset: { role: 'admin' },
  tfa_list: { role: 'admin' },
  apikey_list: { role: 'admin' },
  apikey_create: { role: 'admin' },
  apikey_set: { role: 'admin' },
  webhook_list: { role: 'admin' },
  webhook_create: { role: 'admin' },
  webhook_set: { role: 'admin' },
  publish_update: { role: 'open' },
} as const satisfies Record<string, { role: Role }>;

// Two subsystems claiming one action name would silently lose one role in the spread below.
function distinct(...tables: Record<string, unknown>[]): void {
  const seen = new Set<string>();
  for (const t of tables) {
    for (const name of Object.keys(t)) {
      if (seen.has(name)) throw new Error(`server action declared twice: ${name}`);
      seen.add(name);
    }
  }
}
distinct(WORKSPACE_ACTIONS, EMAIL_ACTIONS, BILLING_ACTIONS, FILES_ACTIONS, COMMS_ACTIONS);

/** Every action of every subsystem with its role. */
export const ACTIONS = { ...WORKSPACE_ACTIONS, ...EMAIL_ACTIONS, ...BILLING_ACTIONS, ...FILES_ACTIONS, ...COMMS_ACTIONS } as const;

export type ActionName = keyof typeof ACTIONS;
// Every typed action has a role: a subsystem that declares its types without its table fails here.
const ROLES_OF_TYPED: { readonly [A in keyof ActionTypes]: { readonly role: Role } } = ACTIONS;
void ROLES_OF_TYPED;
export type RoleOf<A extends ActionName> = (typeof ACTIONS)[A]['role'];
export const ACTION_NAMES = Object.keys(ACTIONS) as ActionName[];

export function isActionName(name: unknown): name is ActionName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(ACTIONS, name);
}

const JOINED = new Map<string, Role>();

/**
 * Joins the action table of a shared part that this module does not import itself, one loaded
 * at run time beside it (a test's fixture subsystem, loaded by its page and its server alike).
 * A name already taken is refused.
 */
export function joinActions(table: Readonly<Record<string, { readonly role: Role }>>): void {
  for (const name of Object.keys(table)) if (roleOf(name)) throw new Error(`server action declared twice: ${name}`);
  for (const [name, { role }] of Object.entries(table)) JOINED.set(name, role);
}

/** The role of an action of the joined table, if there is one. */
export function roleOf(name: string): Role | undefined {
  return isActionName(name) ? ACTIONS[name].role : JOINED.get(name);
}

/** The closed set of reasons a reply can fail with. */
export const ERROR_CODES = [
  'bad_request',
  'unauthorized',
  'forbidden',
  'tfa_required',
  'throttled',
  'not_found',
  'conflict',
  'too_large',
  'timeout',
  'unavailable',
  'upstream_failed',
  'server_error',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

export function isErrorCode(v: unknown): v is ErrorCode {
  return typeof v === 'string' && (ERROR_CODES as readonly string[]).includes(v);
}

/**
 * The start of the `error` text of a login refused for want of a second-factor code; the rest is
 * the server's explanation shown to the person. The reply's `code` is then 'tfa_required'.
 */
export const TFA_PREFIX = 'TFA_REQUIRED:';

export interface FailedReply {
  ok: false;
  error: string;
  code: ErrorCode;
}

/** A password hash as the page makes it (see pwhash.ts) and the salt it used. */
export interface HashedSecret {
  hash: string;
  salt: string;
}

/** One record as it travels in a sync request and reply. */
export interface WireRecord {
  kind: string;
  id: string;
  data: Record<string, unknown>;
  updatedAt: number;
  deleted?: boolean;
}

interface TfaEntry {
  tfaCode?: string;
  tfaBackup?: string;
}

/** How often a person is asked for a code: every sign-in, every few days per device, or once per device. */
export interface TfaFrequency {
  mode: 'always' | 'days' | 'device';
  /** Only for "days"; without it the policy's days apply. */
  days?: number;
}

/** A trust token the server hands a device; `until` is absent for one that lasts until forgotten. */
export interface TfaTrust {
  token: string;
  until?: number;
}

/** The events a webhook may be created for, in the order the page lists them. */
export const WEBHOOK_EVENTS = ['lead.created', 'lead.stage_changed', 'lead.updated', 'invoice.paid', 'invoice.created'] as const;
export type WebhookEvent = (typeof WEBHOOK_EVENTS)[number];

/** The header of a delivery's signature: "sha256=" and the lowercase hex HMAC-SHA256 of the raw body. */
export const WEBHOOK_SIGNATURE_HEADER = 'X-QOCRM-Signature';

/** A read-only REST key as the server lists it; the key itself is only in the reply to its creation. */
export interface ApiKeyEntry {
  id: string;
  label: string;
  key_prefix: string;
  /** The access profile it reads through; empty for full read. */
  profile_id: string;
  /** Ms since the epoch; 0 for never. */
  last_used: number;
  enabled: number;
}

/** An outbound webhook as the server lists it; its signing secret is only in the reply to its creation. */
export interface WebhookEntry {
  id: string;
  url: string;
  /** Event ids separated by commas. */
  events: string;
  /** Ms since the epoch of the last delivery attempt; 0 for never. */
  last_at: number;
  /** The HTTP status of that attempt; null when no answer came. */
  last_status: number | null;
  enabled: number;
}


/** Request and reply fields of each action (without `action`, `ok`). */
export interface ActionTypes extends EmailActionTypes, BillingActionTypes, FilesActionTypes, CommsActionTypes {
  workspace_create: {
    request: {
      provisioning_key: string;
      name: string;
      admin: { user: string } & HashedSecret;
      recovery?: { email: string } & HashedSecret;
      meta?: Record<string, unknown>;
    };
    reply: { workspace_id: string; code: string; admin_token: string };
  };
  admin_login: {
    request: { code: string; user: string; password: string } & TfaEntry;
    reply: { workspace_id: string; admin_token: string };
  };
  user_login: {
    request: { code: string; email: string; password: string } & TfaEntry;
    reply: { workspace_id: string; token: string };
  };
  token_revoke: { request: { token: string }; reply: Record<never, never> };
  invite_send: { request: { token: string; email: string }; reply: Record<never, never> };
  sync: {
    request: {
      token: string;
      since: number;
      records: WireRecord[];
      users: Record<string, unknown>[];
      meta?: Record<string, unknown>;
      admin?: { user: unknown; hash: unknown; salt: unknown };
    };
    reply: {
      records?: WireRecord[];
      users?: Record<string, unknown>[];
      meta?: Record<string, unknown>;
      admin?: { user: string; hash: string; salt: string; recoveryEmail: string };
      time: number;
    };
  };
  tfa_status: { request: { token: string; principal: string }; reply: { enrolled: boolean; backupsLeft: number; required?: boolean } };
  tfa_trust_check: { request: { token: string; principal: string; trustToken: string }; reply: { valid: boolean } };
  tfa_verify: {
    request: { token: string; principal: string; code: string; backup: string; trust: boolean; personal?: TfaFrequency | null; deviceName: string };
    reply: { trust?: TfaTrust; backupsLeft?: number };
  };
  tfa_enroll_start: {
    request: { token: string; principal: string; password: string; issuer: string; label: string; replace: 0 | 1; code: string };
    reply: { secret: string; uri: string };
  };
  tfa_enroll_confirm: {
    request: { token: string; principal: string; code: string; personal?: TfaFrequency | null; deviceName: string };
    reply: { backupCodes: string[]; trust?: TfaTrust };
  };
  tfa_backup_new: { request: { token: string; principal: string; code: string }; reply: { backupCodes: string[] } };
  tfa_forget_devices: { request: { token: string; principal: string; code: string }; reply: Record<never, never> };
  tfa_reset: { request: { token: string; principal: string }; reply: Record<never, never> };
  tfa_list: { request: { token: string }; reply: { users: Record<string, { enrolled: boolean; backupsLeft: number }> } };
  apikey_list: { request: { token: string }; reply: { keys: ApiKeyEntry[] } };
  apikey_create: { request: { token: string; label: string; profileId: string }; reply: { key: string; id: string } };
  apikey_set: { request: { token: string; id: string; op: 'enable' | 'disable' | 'delete' }; reply: Record<never, never> };
  webhook_list: { request: { token: string }; reply: { webhooks: WebhookEntry[] } };
  webhook_create: { request: { token: string; url: string; events: string[]; secret: string }; reply: { secret: string; id: string } };
  webhook_set: { request: { token: string; id: string; op: 'test' | 'enable' | 'disable' | 'delete' }; reply: { status?: number } };
  /** The provisioning key is its only credential; the page travels as base64 of its UTF-8 bytes. */
  publish_update: {
    request: { provisioning_key: string; version: string; notes: string; html_b64: string };
    reply: { version: string; bytes: number };
  };
}

/** What the page sends for action `A`. */
export type ActionRequest<A extends ActionName> = { action: A } & ActionTypes[A]['request'];
/** The fields of a successful reply to action `A` (the server adds `ok: true`). */
export type ActionReplyFields<A extends ActionName> = ActionTypes[A]['reply'];
/** A successful reply to action `A`. */
export type ActionReply<A extends ActionName> = { ok: true } & ActionTypes[A]['reply'];
