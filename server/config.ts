import type { SecondFactorCheck } from './secondfactor.js';

/** SMTP relay the server sends its own mail (invitations) through. */
export interface SmtpConfig {
  host: string;
  port: number;
  secure?: boolean;
  user?: string;
  pass?: string;
  from?: string;
  tls?: { rejectUnauthorized?: boolean };
}

export interface ServerOptions {
  port?: number;
  host?: string;
  /** Folder of the SQLite file; created when missing. */
  dataDir: string;
  /** The only credential of `workspace_create`; without one, creating workspaces is refused. */
  provisionKey?: string;
  smtp?: SmtpConfig;
  /** Origins whose pages may call the endpoint from a browser; "*" or absent allows any. */
  allowedOrigins?: string[];
  /** A request whose body has not fully arrived by then is cut off (default 30,000 ms). */
  requestTimeoutMs?: number;
  /** Certificate and private key (PEM): the server then speaks https. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** Largest accepted body (default 64 MiB; settings carry images). */
  maxBodyBytes?: number;
  /** Asked after a correct password at each sign-in; without one, no second factor is asked. */
  secondFactor?: SecondFactorCheck;
  /**
   * Key protecting two-factor secrets at rest: 64 hex digits or 32 bytes in base64. Without one,
   * the key file "tfa.key" in `dataDir` (made on first start, mode 0600) serves.
   */
  tfaKey?: string;
  /** The update folder installs take new pages from, served at /app/ (default: "app" in `dataDir`). */
  updateDir?: string;
  /**
   * The publisher's Ed25519 private key (PEM, or base64 of its PKCS #8 form) that published pages
   * are signed with; without one, `publish_update` is refused. Keep it only on this server.
   */
  publisherKey?: string;
  /** QuickBooks Online app credentials and addresses; without them the push is "not configured". */
  quickbooks?: QuickBooksConfig;
  /**
   * Key protecting QuickBooks tokens at rest, in the form of `tfaKey`. Without one, the key file
   * "qb.key" in `dataDir` (made on first start, mode 0600) serves.
   */
  qbKey?: string;
  /**
   * Key sealing business mailbox passwords (`QORA_SECRET_KEY`), in the form of `tfaKey`. Without
   * one, the key file "mail.key" in `dataDir` (made on first start, mode 0600) serves.
   */
  secretKey?: string;
  /**
   * The key file sealing stored customer files (`QORA_FILES_KEY_FILE`): 64 hex digits or 32 bytes
   * in base64, mode 0600, made on first start when missing. Default: "files.key" in `dataDir`,
   * beside the other key files and outside the "files" folder that holds the sealed pieces.
   */
  filesKeyFile?: string;
  /** Largest filed copy of a document, in MB (`QORA_FILE_MAX_MB`, default 200). */
  fileMaxMB?: number;
  /** Extra certificate authorities (PEM) trusted for mail servers (`QORA_SMTP_CA_FILE`). */
  mailCa?: string;
  /**
   * Lets business mailboxes connect to loopback and private addresses (`QORA_SMTP_ALLOW_PRIVATE=1`).
   * Off by default, so that a mailbox typed into the CRM cannot probe the server's own network.
   */
  smtpAllowPrivate?: boolean;
  /** Clock for sign-in throttling and webhook deliveries; tests inject one. */
  now?: () => number;
  /**
   * Timer for webhook retries (default `setTimeout`); tests inject one to run the backoff
   * without waiting. Returns a function that cancels the timer.
   */
  schedule?: (fn: () => void, ms: number) => () => void;
  /**
   * Lets webhooks deliver over plain http and to loopback, private and link-local addresses
   * (`QORA_WEBHOOK_ALLOW_PRIVATE=1`). Off by default, so that a webhook cannot be used to reach
   * the server's own network; for tests and a receiver on the same private network.
   */
  webhooksAllowPrivate?: boolean;
  /** How long one webhook delivery may take (default 10,000 ms). */
  webhookTimeoutMs?: number;
  /**
   * The endpoint address people's mail programs reach this server at (`QORA_PUBLIC_URL`), for
   * the tracking, click and unsubscribe links of campaign and drip mails; without it, the
   * workspace address the sending computer gave (`trackBase`) serves.
   */
  publicUrl?: string;
  /**
   * Set by the server once it listens: its own endpoint address, or empty on a wildcard host.
   * Drip mails link to it when `publicUrl` is unset.
   */
  listenUrl?: string;
  /** Wait between two drip-sequence mails of one mailbox (`QORA_MAIL_GAP_MS`, default 2,000 ms). */
  mailGapMs?: number;
  /** Where one-line server logs go (default console.error). */
  log?: (line: string) => void;
}

export interface QuickBooksConfig {
  clientId: string;
  clientSecret: string;
  /** The address Intuit sends the administrator back to: this server's /sync/qbconnect.php. */
  redirectUri: string;
  /** "sandbox" (default) or "production". */
  env?: string;
  /** Intuit's authorisation page, token, revoke and accounting API addresses (defaults: Intuit's own). */
  authUrl?: string;
  tokenUrl?: string;
  revokeUrl?: string;
  apiBase?: string;
  /** Wait after a stored change before invoices queued by it are pushed (default 2,000 ms). */
  pushDelayMs?: number;
}

export const DEFAULT_PORT = 8787;
export const DEFAULT_MAIL_GAP_MS = 2000;
export const DEFAULT_TIMEOUT_MS = 30_000;
export const DEFAULT_MAX_BODY = 64 * 1024 * 1024;
