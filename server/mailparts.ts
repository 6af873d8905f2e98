/**
 * Checks and pieces every mail the server sends for a workspace shares: one business mail
 * (`biz_send`), campaign mails and drip steps. Addresses, header lines and files are checked here
 * once, so that a header injection refused in one place is refused in all of them.
 */
import { fileNameText } from '../app/shared/mailheaders.js';
import type { ServerOptions, SmtpConfig } from './config.js';
import { bad } from './errors.js';
import type { Mailbox, MessagePart } from './mail.js';
import type { Obj } from './validate.js';

/** One bare address: no display name, no list, nothing a header could be bent with. */
export const ADDRESS = /^[^\s@<>,;"()[\]\\\u0000-\u001f\u007f-\u009f]+@[^\s@<>,;"()[\]\\\u0000-\u001f\u007f-\u009f]+\.[^\s@<>,;"()[\]\\\u0000-\u001f\u007f-\u009f]+$/;

export const MAILPART_MSG = {
  attachment: 'An attachment is not a base64 data address.',
  attachmentName: 'An attachment’s name is too long (at most 255 characters).',
  cid: 'An inline picture has a bad content id.',
} as const;

/** True when the text has no line break or other control character (fit for a mail header). */
export function oneLine(v: string): boolean {
  return !/[\r\n\u0000-\u001f\u007f]/.test(v);
}

export function isAddress(v: string): boolean {
  return ADDRESS.test(v);
}

/** A comma-separated line of addresses, each checked. */
export function addressList(raw: string, label: string): string[] {
  if (!oneLine(raw)) bad(`${label}: one line of addresses separated by commas.`);
  const list = raw.split(',').map((s) => s.trim()).filter(Boolean);
  for (const a of list) if (!ADDRESS.test(a)) bad(`${label}: “${a.slice(0, 80)}” is not an email address.`);
  return list;
}

const DATA_URI = /^data:([A-Za-z0-9!#$&^_.+-]+\/[A-Za-z0-9!#$&^_.+-]+)?((?:;[A-Za-z0-9=_.+-]*)*);base64,([A-Za-z0-9+/\r\n]*={0,2})$/;

/** A stored file as it travels in a request: checked, not yet decoded. */
export interface CheckedFile {
  name: string;
  dataUri: string;
  cid?: string;
}

/** Checks a list of files ({`name`, `dataUri`, `cid`?}) without decoding them. */
export function checkFiles(v: unknown): CheckedFile[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) bad(MAILPART_MSG.attachment);
  return v.map((a: unknown) => {
    if (!a || typeof a !== 'object') bad(MAILPART_MSG.attachment);
    const { name, dataUri, cid } = a as Obj;
    if (typeof dataUri !== 'string' || !DATA_URI.test(dataUri)) bad(MAILPART_MSG.attachment);
    const filename = fileNameText(typeof name === 'string' ? name : '');
    if (filename.length > 255) bad(MAILPART_MSG.attachmentName);
    if (cid !== undefined && (typeof cid !== 'string' || !/^[A-Za-z0-9._@-]{1,200}$/.test(cid))) bad(MAILPART_MSG.cid);
    const out: CheckedFile = { name: filename, dataUri };
    if (cid) out.cid = cid as string;
    return out;
  });
}

/** A checked file as a message part. */
export function partOf(f: CheckedFile): MessagePart {
  const m = DATA_URI.exec(f.dataUri)!;
  const part: MessagePart = { filename: f.name, content: Buffer.from(m[3]!.replace(/[\r\n]/g, ''), 'base64'), contentType: m[1] || 'application/octet-stream' };
  if (f.cid) part.cid = f.cid;
  return part;
}

/** Checks and decodes a list of files in one go. */
export function attachmentsOf(v: unknown): MessagePart[] {
  return checkFiles(v).map(partOf);
}

/** Stored files of a business or sub-group ({`name`, `dataUri`}); ones that do not decode are left out. */
export function storedParts(list: unknown): MessagePart[] {
  if (!Array.isArray(list)) return [];
  const out: MessagePart[] = [];
  for (const a of list as unknown[]) {
    if (!a || typeof a !== 'object') continue;
    const { name, dataUri } = a as Record<string, unknown>;
    if (typeof dataUri !== 'string' || !DATA_URI.test(dataUri)) continue;
    out.push(partOf({ name: fileNameText(typeof name === 'string' ? name : '').slice(0, 255), dataUri }));
  }
  return out;
}

/** What the mail server said, as the person can use it. */
export function peerText(e: unknown): string {
  const err = e as { response?: unknown; message?: unknown };
  const t = typeof err?.response === 'string' && err.response ? err.response : typeof err?.message === 'string' ? err.message : String(e);
  return t.replace(/[\r\n]+/g, ' ').slice(0, 500);
}

/** The server's own mailbox (`QORA_SMTP_*`), or null when none is set up. */
export function serverBox(opts: ServerOptions): Mailbox | null {
  const smtp = opts.smtp;
  if (!smtp) return null;
  return { host: smtp.host, port: smtp.port, secure: smtp.secure, user: smtp.user, pass: smtp.pass, ca: opts.mailCa, tls: smtp.tls };
}

/** The address the server's own mailbox sends from. */
export function serverAddress(smtp: SmtpConfig): string {
  return /<([^<>\s]+@[^<>\s]+)>/.exec(smtp.from ?? '')?.[1] || (ADDRESS.test(smtp.from ?? '') ? smtp.from! : smtp.user || 'no-reply@localhost');
}
