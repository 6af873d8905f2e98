// Sends one message over SMTP from the person's own mailbox. Every failure, from a missing
// mail component to a refused login, comes back as { ok: false, error } for the page to show.
import type { SendMailOptions, Transporter } from 'nodemailer';
import type SMTPTransport from 'nodemailer/lib/smtp-transport';
import { MAIL_COMPONENT } from '../../shared/channels';
import { addressFieldProblem, fileNameText, headerText } from '../../shared/mailheaders';
import { errorText } from './support';

export interface SmtpConfig {
  host?: unknown;
  port?: unknown;
  secure?: unknown;
  user?: unknown;
  pass?: unknown;
  from?: unknown;
  fromName?: unknown;
}

export interface SmtpMessage {
  to?: unknown;
  subject?: unknown;
  cc?: unknown;
  body?: unknown;
  html?: unknown;
  attachments?: unknown;
}

export type SmtpReply = { ok: true; id: string } | { ok: false; error: string };

type CreateTransport = (options: SMTPTransport.Options) => Transporter<SMTPTransport.SentMessageInfo>;

export interface SmtpOptions {
  /**
   * Certificate authorities to trust in place of the built-in ones. Only tests set it, to trust
   * the certificate of their local server; certificates are always checked.
   */
  ca?: string | Buffer | Array<string | Buffer>;
  /** Connection and greeting limits in ms; a silent server must not hold a send forever. */
  connectionTimeoutMs?: number;
  greetingTimeoutMs?: number;
  socketTimeoutMs?: number;
  /** Loads the mail component; replaced in tests to act out an install without it. */
  loadMailer?: () => Promise<CreateTransport>;
}

/** The mail component would fall back to this computer's own port 465, so an empty host stops here. */
export const NO_HOST = 'No mail server (SMTP host) is set. Add it in My Setup → Email.';

/**
 * A login with no password: the one saved belongs to another server or user (they were changed
 * without typing it again). The mail component would only say "Missing credentials for PLAIN".
 */
export const NO_PASS = 'No password is saved for this mail server and user: type the password again in My Setup → Email.';

export const MAILER_MISSING =
  `Direct sending needs the ${MAIL_COMPONENT} mail component, which is not installed with this app. Use "Open in email" instead.`;

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** The port as a base-10 whole number; missing, zero or not a number gives 465. */
export function smtpPort(port: unknown): number {
  const n = parseInt(text(port).trim(), 10);
  return Number.isFinite(n) && n > 0 ? n : 465;
}

/** The transport settings a mailbox config asks for. */
export function transportOptions(config: SmtpConfig, opts: SmtpOptions = {}): SMTPTransport.Options {
  const port = smtpPort(config.port);
  const secure = text(config.secure);
  const user = text(config.user);
  const o: SMTPTransport.Options = {
    host: text(config.host).trim(),
    port,
    secure: secure === 'ssl' || port === 465,
    requireTLS: secure === 'tls',
    connectionTimeout: opts.connectionTimeoutMs ?? 30_000,
    greetingTimeout: opts.greetingTimeoutMs ?? 30_000,
    socketTimeout: opts.socketTimeoutMs ?? 120_000,
    // Certificates are checked: a mailbox password must never reach a server that only
    // claims the mailbox's name. Neither "none" nor any other setting turns this off.
    tls: { rejectUnauthorized: true, ...(opts.ca ? { ca: opts.ca } : {}) },
  };
  if (user) o.auth = { user, pass: text(config.pass) };
  return o;
}

/** Only Base64 content given inline reaches the message: never a file path or a web address. */
function attachmentsOf(list: unknown): SendMailOptions['attachments'] | undefined {
  if (!Array.isArray(list) || list.length === 0) return undefined;
  return list.map((a) => {
    const r = (a && typeof a === 'object' ? a : {}) as Record<string, unknown>;
    const out: NonNullable<SendMailOptions['attachments']>[number] = { content: text(r.content) };
    if (r.filename !== undefined) out.filename = fileNameText(text(r.filename));
    if (r.encoding !== undefined) out.encoding = text(r.encoding);
    if (r.contentType !== undefined) out.contentType = text(r.contentType);
    if (r.cid !== undefined) out.cid = text(r.cid);
    return out;
  });
}

/**
 * The message as the mail component takes it; the sender goes as an address object. Throws when
 * an address field holds a line break or other control character: the component would drop such
 * an address and still send.
 */
export function mailOptions(config: SmtpConfig, message: SmtpMessage): SendMailOptions {
  const address = text(config.from) || text(config.user);
  const name = headerText(text(config.fromName));
  for (const [label, v] of [['From', address], ['To', text(message.to)], ['Cc', text(message.cc)]] as const) {
    const problem = addressFieldProblem(label, v);
    if (problem) throw new Error(problem);
  }
  const m: SendMailOptions = {
    // An address object lets the component quote or encode the display name itself, so a
    // quote in it can neither break the From header nor start a new one.
    from: name ? { name, address } : address,
    to: text(message.to),
    subject: headerText(text(message.subject)),
    disableFileAccess: true,
    disableUrlAccess: true,
  };
  const cc = text(message.cc);
  if (cc) m.cc = cc;
  const body = text(message.body);
  const html = text(message.html);
  if (body) m.text = body;
  if (html) m.html = html;
  if (!body && !html) m.text = '';
  const attachments = attachmentsOf(message.attachments);
  if (attachments) m.attachments = attachments;
  return m;
}

async function loadNodemailer(): Promise<CreateTransport> {
  const mod = await import('nodemailer');
  const createTransport = (mod.default ?? mod).createTransport;
  return (options) => createTransport(options);
}

export async function sendMail(request: unknown, opts: SmtpOptions = {}): Promise<SmtpReply> {
  let createTransport: CreateTransport;
  try {
    createTransport = await (opts.loadMailer ?? loadNodemailer)();
  } catch {
    return { ok: false, error: MAILER_MISSING };
  }
  const r = (request && typeof request === 'object' ? request : {}) as { config?: unknown; message?: unknown };
  const config = (r.config && typeof r.config === 'object' ? r.config : {}) as SmtpConfig;
  const message = (r.message && typeof r.message === 'object' ? r.message : {}) as SmtpMessage;
  if (!text(config.host).trim()) return { ok: false, error: NO_HOST };
  if (text(config.user).trim() && !text(config.pass)) return { ok: false, error: NO_PASS };
  // Names under "invalid" never resolve (they are reserved for that): answer as the lookup would,
  // without waiting on a name server that may be slow or unreachable.
  const host = text(config.host).trim().toLowerCase().replace(/\.$/, '');
  if (host === 'invalid' || host.endsWith('.invalid')) return { ok: false, error: `getaddrinfo ENOTFOUND ${text(config.host).trim()}` };
  let transport: Transporter<SMTPTransport.SentMessageInfo> | undefined;
  try {
    transport = createTransport(transportOptions(config, opts));
    const info = await transport.sendMail(mailOptions(config, message));
    return { ok: true, id: text(info.messageId) };
  } catch (e) {
    return { ok: false, error: errorText(e) };
  } finally {
    transport?.close();
  }
}
