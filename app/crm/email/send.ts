/**
 * The one path by which the page sends an e-mail by itself: as the lead's business through the
 * workspace, or from the person's own mailbox through the shell. It sends, or it says in a toast
 * why it did not; it never opens the mail program.
 *
 * The mailbox password is not the page's: the shell keeps it and fills it into a send that names
 * the server and user it was saved for, so a request built here carries none.
 */
import { bizSigHtml as sharedSigHtml, bizSigText as sharedSigText } from '../../shared/bizsig';
import { db, type Rec } from '../core/db';
import { hook } from '../core/hooks';
import { html, join } from '../core/html';
import { toast } from '../core/dialogs';
import { agentName, curUser } from '../core/helpers';
import { hasShell, shell } from '../core/shell';
import { isConnected } from '../core/stamps';
import type { BizRef, MailAttachment, MailSetup } from './hooks';

export interface MailConfig {
  host: string;
  port: number;
  secure: string;
  user: string;
  pass: string;
  from: string;
  fromName: string;
}

export interface MailMessage {
  to: string;
  subject: string;
  body: string;
  html?: string;
  cc?: string;
  attachments?: MailAttachment[];
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/** This computer's own mail settings; an empty object is put in place when there are none yet. */
export function myEmail(): MailSetup {
  if (!db.settings) db.settings = {};
  const e = db.settings.email;
  if (!e || typeof e !== 'object' || Array.isArray(e)) db.settings.email = {};
  return db.settings.email as MailSetup;
}

export function emailSignature(): string {
  return text(myEmail().signature).trim();
}

/** The body, then a blank line and the personal signature, when there is one (the HTML part gets it in `sendMailNow`). */
export function withSignature(body: string | null | undefined): string {
  const b = text(body);
  const sig = emailSignature();
  if (!sig) return b;
  return `${b.replace(/\s+$/, '')}\n\n${sig}`;
}

/** Direct sending is set up and the shell can send; the password is not asked for here. */
export function mailReady(): boolean {
  const s = myEmail();
  return !!s.smtpOn && !!text(s.host) && !!text(s.user) && hasShell('crm:sendMail');
}

export function bizOfLead(lead: Rec | null | undefined): BizRef | undefined {
  const biz = hook('bizById')(lead?.bizId);
  if (!biz) return undefined;
  const sub = hook('bizSub')(biz, lead?.subId);
  return sub ? { biz, sub } : { biz };
}

/** Mail to these leads can go: from one's own mailbox, or every lead is a business customer of a connected install. */
export function canEmailLeads(leads: readonly Rec[]): boolean {
  if (mailReady()) return true;
  return isConnected() && leads.length > 0 && leads.every((l) => !!bizOfLead(l));
}

/** The business signature under a plain-text body. */
export function bizSigText(ref: BizRef, body: string | null | undefined): string {
  return sharedSigText(ref.biz.signature, body);
}

/** The business signature as one grey block under an HTML body. */
export function bizSigHtml(ref: BizRef, body: string | null | undefined): string {
  return sharedSigHtml(ref.biz.signature, body);
}

/** The leading whole number of the port text; 465 when there is none or it is 0. */
export function mailPort(port: unknown): number {
  const m = /^\s*(\d+)/.exec(text(port));
  const n = m ? parseInt(m[1]!, 10) : 0;
  return n > 0 ? n : 465;
}

/** The shell's connection settings for the personal mailbox. */
export function mailConfig(s: MailSetup, fromName: string): MailConfig {
  return {
    host: text(s.host),
    port: mailPort(s.port),
    secure: text(s.secure) || 'ssl',
    user: text(s.user),
    // Only an older document still holds a password; it is moved to the shell at start-up.
    pass: text(s.pass),
    from: text(s.from) || text(s.user),
    fromName,
  };
}

export function mailMessage(
  to: string, subject: string, body: string, htmlPart?: string | null, attachments?: MailAttachment[] | null, cc?: string | null,
): MailMessage {
  const m: MailMessage = { to: text(to), subject: text(subject), body: text(body) };
  if (htmlPart) m.html = htmlPart;
  if (cc) m.cc = cc;
  if (attachments && attachments.length) m.attachments = attachments;
  return m;
}

/** The acting team member's name as a sender's display name. */
export function actingName(): string {
  return agentName(curUser()) || '';
}

/**
 * Sends one message; true once it was handed over. Every failure has been shown in a toast
 * by the time it answers false. The caller shows its own success.
 */
export async function sendMailNow(
  to: string, subject: string, body: string, htmlPart?: string | null, attachments?: MailAttachment[] | null,
  cc?: string | null, lead?: Rec | null,
): Promise<boolean> {
  const ref = lead ? bizOfLead(lead) : undefined;
  if (ref && isConnected()) return hook('bizSendNow')(ref, to, subject, body, htmlPart ?? null, attachments ?? null, cc ?? null);
  if (!hasShell('crm:sendMail')) {
    toast('Direct send needs the desktop app', 'bad');
    return false;
  }
  if (!mailReady()) {
    toast('Set up your email first: My Setup → Email', 'warn');
    return false;
  }
  const s = myEmail();
  const fromName = ref ? text(ref.biz.fromName) || text(ref.biz.name) : actingName();
  const config = mailConfig(s, fromName);
  const message = ref
    ? mailMessage(to, subject, bizSigText(ref, body), htmlPart ? bizSigHtml(ref, htmlPart) : null, attachments, cc)
    : mailMessage(to, subject, withSignature(body), htmlPart ? sharedSigHtml(emailSignature(), htmlPart) : null, attachments, cc);
  try {
    // A shell that answers nothing, or neither ok nor a reason, still reads as a failed send.
    const reply = await shell.call('crm:sendMail', { ...config }, { ...message });
    if (reply?.ok === true) return true;
    toast(`Send failed: ${text(reply?.error) || 'unknown'}`, 'bad');
  } catch (e) {
    toast(`Send failed: ${e instanceof Error ? e.message : text(e)}`, 'bad');
  }
  return false;
}
