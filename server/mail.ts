import nodemailer, { type SendMailOptions } from 'nodemailer';
import type SMTPTransport from 'nodemailer/lib/smtp-transport/index.js';
import { addressFieldProblem, fileNameText, hasControl, headerText } from '../app/shared/mailheaders.js';
import type { ServerOptions } from './config.js';
import { serverBox } from './mailparts.js';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: OutgoingMail): Promise<void>;
  close(): void;
}

/**
 * The server's own mailbox (`QORA_SMTP_*`) for its own mails (invitations), or null when none is
 * set up. It connects exactly as every other mail of the server's mailbox does: the same
 * transport settings, the extra authorities of `QORA_SMTP_CA_FILE` included.
 */
export function createMailer(opts: ServerOptions): Mailer | null {
  const box = serverBox(opts);
  if (!box || !opts.smtp) return null;
  const transport = nodemailer.createTransport(transportOptions(box, box.host));
  const from = opts.smtp.from || 'Tessaly AI CRM <no-reply@localhost>';
  return {
    async send(mail) {
      await transport.sendMail({ from, to: mail.to, subject: headerText(mail.subject), text: mail.text });
    },
    close() {
      transport.close();
    },
  };
}

// ---- mail as a business (and any other sending the server does for a workspace) ----

/** A mailbox to send through: a business's own, or the server's (`QORA_SMTP_*`). */
export interface Mailbox {
  host: string;
  port: number;
  /** "ssl": TLS from the first byte; "tls": STARTTLS, required before the login. */
  secure: 'ssl' | 'tls' | boolean | undefined;
  user?: string;
  pass?: string;
  /** Extra certificate authorities to trust (PEM); certificates are always checked. */
  ca?: string;
  /** The server's own mailbox may be told otherwise by its operator (`QORA_SMTP_TLS_INSECURE`); a business's never. */
  tls?: { rejectUnauthorized?: boolean };
}

export interface MessagePart {
  filename: string;
  content: Buffer;
  contentType: string;
  cid?: string;
}

export interface Message {
  from: string | { name: string; address: string };
  to: string[];
  cc?: string[];
  replyTo?: string;
  subject: string;
  text: string;
  html?: string;
  attachments?: MessagePart[];
  /** Extra header lines (checked by the caller: one line each). */
  headers?: Record<string, string>;
}

/** Every step of one send ends well inside the 90 s the page waits for its answer. */
export const SEND_TIMEOUTS = { connectionTimeout: 15_000, greetingTimeout: 15_000, socketTimeout: 45_000 } as const;

/** The address to connect to: resolved first, so that the address checked is the one connected to. */
async function resolveTarget(host: string, allowPrivate: boolean, isPublic: (ip: string) => boolean): Promise<string> {
  const { lookup } = await import('node:dns/promises');
  let ip: string;
  try {
    ip = (await lookup(host)).address;
  } catch {
    throw new Error(`The mail server ${host} could not be found.`);
  }
  if (!allowPrivate && !isPublic(ip)) throw new Error(`The mail server ${host} is on a private network; this server does not connect there.`);
  return ip;
}

function transportOptions(box: Mailbox, host: string): SMTPTransport.Options {
  const implicit = box.secure === 'ssl' || box.secure === true || (box.secure === undefined && box.port === 465);
  return {
    host,
    port: box.port,
    secure: implicit,
    requireTLS: box.secure === 'tls',
    auth: box.user ? { user: box.user, pass: box.pass ?? '' } : undefined,
    // The certificate is checked against the name typed, not the address it resolved to.
    tls: { ...box.tls, servername: box.host, ...(box.ca ? { ca: box.ca } : {}) },
    ...SEND_TIMEOUTS,
  };
}

/** A message whose address field cannot be sent as it is; refused, never sent without it. */
export class HeaderError extends Error {
  // Refused as a mail server refuses a message it will never take: a failure of this message, not to be retried.
  readonly responseCode = 550;
}

function mailOf(msg: Message): SendMailOptions {
  const fields: [string, string[]][] = [['To', msg.to], ['Cc', msg.cc ?? []], ['Reply-To', msg.replyTo ? [msg.replyTo] : []], ['From', [typeof msg.from === 'string' ? msg.from : msg.from.address]]];
  for (const [label, list] of fields) {
    const problem = list.map((a) => addressFieldProblem(label, a)).find(Boolean);
    if (problem) throw new HeaderError(problem);
  }
  for (const [k, v] of Object.entries(msg.headers ?? {})) if (hasControl(k) || hasControl(v)) throw new HeaderError(`The header ${headerText(k)} is not one line.`);
  return {
    from: typeof msg.from === 'string' ? msg.from : { name: headerText(msg.from.name), address: msg.from.address },
    to: msg.to,
    cc: msg.cc && msg.cc.length ? msg.cc : undefined,
    replyTo: msg.replyTo || undefined,
    subject: headerText(msg.subject),
    text: msg.text,
    html: msg.html || undefined,
    attachments: (msg.attachments ?? []).map((a) => ({ filename: fileNameText(a.filename), content: a.content, contentType: a.contentType, cid: a.cid })),
    headers: msg.headers,
  };
}

export interface SendOpts {
  checkAddress?: (ip: string) => boolean;
  allowPrivate?: boolean;
}

/**
 * Sends one message through a mailbox and resolves once the mail server accepted it. With
 * `checkAddress`, the mailbox's host must resolve to a public address (a business mailbox is
 * typed by a person, and must not become a way to probe this server's own network).
 */
export async function sendThrough(box: Mailbox, msg: Message, opts: SendOpts = {}): Promise<void> {
  const host = opts.checkAddress ? await resolveTarget(box.host, !!opts.allowPrivate, opts.checkAddress) : box.host;
  const transport = nodemailer.createTransport(transportOptions(box, host));
  try {
    await transport.sendMail(mailOf(msg));
  } finally {
    transport.close();
  }
}

/** One connection to a mailbox kept open for a run of mails, one at a time. */
export interface MailPool {
  send(msg: Message): Promise<void>;
  close(): void;
}

/** A pool of one connection: mails of one run go over it one after the other, without a new login each. */
export async function openPool(box: Mailbox, opts: SendOpts = {}): Promise<MailPool> {
  const host = opts.checkAddress ? await resolveTarget(box.host, !!opts.allowPrivate, opts.checkAddress) : box.host;
  const transport = nodemailer.createTransport({ ...transportOptions(box, host), pool: true, maxConnections: 1, maxMessages: 500 } as SMTPTransport.Options);
  // A dropped pooled connection reports here as well as in the send it broke.
  transport.on('error', () => {});
  return {
    async send(msg) {
      await transport.sendMail(mailOf(msg));
    },
    close() {
      transport.close();
    },
  };
}
