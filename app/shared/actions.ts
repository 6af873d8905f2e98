/**
 * The workspace server's actions as both ends see them: each action's name, who may call it,
 * what the page sends and what comes back. The server registers one handler per entry and checks
 * its declared role against this table; the page's `apiCall` is typed by it.
 *
 * A failed reply is `{ok: false, error, code}`: `error` is the text for the person at the screen,
 * `code` the machine-readable reason from `ERROR_CODES`, so no caller matches on message text.
 */

/**
 * Who may call an action: anyone (the ones that obtain a token), any valid token, an admin token,
 * or an admin token and the logins let into the Mass Email section (supervisors, and logins whose
 * access profile lists "campaigns"), the same people the page shows that section to.
 */
export type Role = 'open' | 'any' | 'admin' | 'campaigns';

export const ACTIONS = {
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
  qb_status: { role: 'admin' },
  qb_connect_url: { role: 'admin' },
  qb_settings_set: { role: 'admin' },
  qb_push_now: { role: 'admin' },
  qb_disconnect: { role: 'admin' },
  biz_mailbox_status: { role: 'any' },
  biz_mailbox_set: { role: 'admin' },
  biz_mailbox_test: { role: 'admin' },
  biz_mailbox_clear: { role: 'admin' },
  biz_send: { role: 'any' },
  campaign_list: { role: 'campaigns' },
  campaign_get: { role: 'campaigns' },
  campaign_set: { role: 'campaigns' },
  campaign_create: { role: 'campaigns' },
  optout_list: { role: 'campaigns' },
  optout_add: { role: 'campaigns' },
  optout_remove: { role: 'campaigns' },
  seq_list: { role: 'any' },
  seq_enroll: { role: 'any' },
} as const satisfies Record<string, { role: Role }>;

export type ActionName = keyof typeof ACTIONS;
export type RoleOf<A extends ActionName> = (typeof ACTIONS)[A]['role'];
export const ACTION_NAMES = Object.keys(ACTIONS) as ActionName[];

export function isActionName(name: unknown): name is ActionName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(ACTIONS, name);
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

/** When invoices go to QuickBooks Online and which QuickBooks item their lines are booked against. */
export interface QbSettings {
  auto_push_on_create: boolean;
  auto_push_on_paid: boolean;
  item_ref: string;
}

/** The QuickBooks push as the Admin console shows it; no token or secret is ever part of it. */
export interface QbStatus {
  configured: boolean;
  connected: boolean;
  env: string;
  realm: string;
  lastPushAt: number;
  lastError: string;
  queue: { pending: number; sent: number; failed: number };
  settings: QbSettings;
}

/** Request and reply fields of each action (without `action`, `ok`). */
export interface ActionTypes {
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
  qb_status: { request: { token: string }; reply: QbStatus };
  qb_connect_url: { request: { token: string }; reply: { url: string } };
  qb_settings_set: { request: { token: string } & Partial<QbSettings>; reply: { settings: QbSettings } };
  qb_push_now: { request: { token: string }; reply: { queued: number; processed: number } };
  qb_disconnect: { request: { token: string }; reply: Record<never, never> };
  biz_mailbox_status: { request: { token: string }; reply: { status?: Record<string, BizMailboxStatus> } };
  biz_mailbox_set: {
    request: { token: string; bizId: string; host: string; port: string; secure: string; user: string; pass: string; from: string };
    reply: { status?: Record<string, BizMailboxStatus> };
  };
  biz_mailbox_test: { request: { token: string; bizId: string; to: string }; reply: { status?: Record<string, BizMailboxStatus> } };
  biz_mailbox_clear: { request: { token: string; bizId: string }; reply: { status?: Record<string, BizMailboxStatus> } };
  biz_send: {
    request: {
      token: string; bizId: string; subId: string; to: string; cc: string; subject: string; text: string; html: string;
      attachments: { name: string; dataUri: string; cid?: string }[];
    };
    reply: Record<never, never>;
  };
  campaign_list: { request: { token: string }; reply: { campaigns?: CampaignSummary[] } };
  campaign_get: { request: { token: string; id: string }; reply: { campaign: CampaignSummary; log: CampaignLogEntry[] } };
  campaign_set: { request: { token: string; id: string; op: CampaignOp }; reply: Record<never, never> };
  campaign_create: {
    request: {
      token: string;
      name: string;
      subject: string;
      body: string;
      isHtml: boolean;
      fromName: string;
      replyTo: string;
      delayMin: number;
      delayMax: number;
      attachments: MailFile[];
      recipients: CampaignRecipient[];
      status: 'draft' | 'running';
      createdBy: string;
      track: 0 | 1;
      trackBase: string;
      /** One per opening of the builder: a retried request answers with the campaign it already made. */
      clientKey?: string;
    };
    reply: { accepted: number; skippedDup: number; skippedOptOut: number; id?: string };
  };
  optout_list: { request: { token: string }; reply: { optouts: { email: string }[] } };
  optout_add: { request: { token: string; emails: string[] }; reply: Record<never, never> };
  optout_remove: { request: { token: string; email: string }; reply: Record<never, never> };
  seq_list: { request: { token: string }; reply: { sequences: SeqProgress[] } };
  seq_enroll: {
    request: {
      token: string;
      seqId: string;
      seqName: string;
      track: 0 | 1;
      trackBase: string;
      fromName: string;
      replyTo: string;
      steps: SeqStepPayload[];
      recipients: SeqRecipient[];
      reenroll: 0 | 1;
    };
    reply: { enrolled: number; skipped: number };
  };
}

/** A file sent with a mail, as templates store it; `cid` marks a picture shown inside the body. */
export interface MailFile {
  name: string;
  dataUri: string;
  cid?: string;
}

export type CampaignStatus = 'running' | 'paused' | 'draft' | 'done' | 'canceled';
export type CampaignOp = 'pause' | 'resume' | 'cancel' | 'delete';

/** A campaign as the Mass Email view lists it. */
export interface CampaignSummary {
  id: string;
  name: string;
  status: CampaignStatus;
  subject: string;
  sent: number;
  failed: number;
  skipped: number;
  pending: number;
  total: number;
  hasAttachments: boolean;
  delayMin: number;
  delayMax: number;
  track: boolean;
  opens?: number;
  clicks?: number;
  /** Why a campaign stopped by itself (its mailbox failed), for the person to act on; absent otherwise. */
  note?: string;
}

/** One recipient's line of a campaign's send log. */
export interface CampaignLogEntry {
  email: string;
  status: string;
  opens: number;
  clicks: number;
  error: string;
}

export interface CampaignRecipient {
  email: string;
  name: string;
  leadId: string;
  bizId: string;
  subId: string;
}

/** One drip sequence's progress on the server. */
export interface SeqProgress {
  seqId: string;
  sent: number;
  pending: number;
  opened: number;
  clicked: number;
  /** Why steps are held (their mailbox failed); absent otherwise. */
  note?: string;
}

/** One step of a sequence, filled from its template at enrolment. */
export interface SeqStepPayload {
  waitDays: number;
  subject: string;
  body: string;
  isHtml: true;
  attachments: MailFile[];
}

export interface SeqRecipient {
  leadId: string;
  email: string;
  name: string;
  contactName: string;
  bizId: string;
  subId: string;
}

/** A business mailbox as the server reports it; never its password. */
export interface BizMailboxStatus {
  from: string;
  host: string;
  user: string;
  port: number;
  secure: 'ssl' | 'tls';
  testOk?: 0 | 1;
  testErr?: string;
}

/** What the page sends for action `A`. */
export type ActionRequest<A extends ActionName> = { action: A } & ActionTypes[A]['request'];
/** The fields of a successful reply to action `A` (the server adds `ok: true`). */
export type ActionReplyFields<A extends ActionName> = ActionTypes[A]['reply'];
/** A successful reply to action `A`. */
export type ActionReply<A extends ActionName> = { ok: true } & ActionTypes[A]['reply'];
