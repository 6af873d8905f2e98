/**
 * One campaign mail or drip step for one recipient, filled the way the page fills a template
 * for a lead (app/shared/merge.ts): merge fields from the lead as last synced (lead values
 * escaped in the HTML, subjects on one line), `{{region}}` from the workspace's press region in
 * any spelling, embedded pictures as cid parts. A recipient of a business is sent as that
 * business: its signature, its and its sub-group's files, its mailbox when it has one.
 */
import { addressFieldProblem } from '../app/shared/mailheaders.js';
import { DEFAULT_PRESS_REGION } from '../app/shared/schema.js';
import { applyMerge, htmlToText, prepareHtmlForSend, type MergePerson } from '../app/shared/merge.js';
import { bizSigHtml, bizSigText } from '../app/shared/bizsig.js';
import { businessRecord, mailboxRowOf, openMailbox, UNREADABLE_PASS, type BizRecord } from './actions/bizmail.js';
import { readSnapshot } from './actions/sync.js';
import type { ServerOptions } from './config.js';
import type { Mailbox, Message, MessagePart } from './mail.js';
import { serverAddress, serverBox, storedParts } from './mailparts.js';
import { textOf } from './safetext.js';
import type { Store } from './store/db.js';
import { beforeBodyEnd, openPixel, openUrl, trackLinks, unsubFooter, unsubUrl } from './track.js';

export const NO_SERVER_MAILBOX = 'This server has no mail server set up (QORA_SMTP_HOST), so it cannot send these emails. Give the customers’ businesses their own mailboxes, or ask whoever runs the server to set one up.';

/** Where one mail goes out from. */
export interface Route {
  /** One send at a time per key: the server's mailbox, or one business's. */
  key: string;
  box: Mailbox;
  from: { name: string; address: string };
  replyTo: string;
  /** A business mailbox is typed in by a person: it may reach only the public internet. */
  business: boolean;
  biz?: BizRecord;
}

/**
 * The mailbox and sender for a recipient: its business's own mailbox, else the server's under the
 * business's name, else the server's under the sender name. The launcher's Reply-To comes first.
 * A string is the reason there is none.
 */
export function routeOf(store: Store, opts: ServerOptions, workspaceId: string, bizId: string, fromName: string, replyTo: string): Route | string {
  const biz = bizId ? businessRecord(store, workspaceId, bizId) : undefined;
  // A business's Reply-To comes from a synced record: one holding a line break stops the send with a reason.
  const replyProblem = [replyTo, biz?.replyTo ?? '', biz?.email ?? ''].map((v) => addressFieldProblem('The Reply-To address', v)).find(Boolean);
  if (replyProblem) return replyProblem;
  if (biz) {
    const name = biz.fromName || biz.name || 'Business';
    const row = mailboxRowOf(store, workspaceId, bizId);
    if (row) {
      const box = openMailbox(store, opts, workspaceId, row);
      if (!box) return UNREADABLE_PASS;
      return { key: `biz:${workspaceId}:${bizId}:${row.host}:${row.port}:${row.user}`, box, from: { name, address: row.from_addr }, replyTo: replyTo || biz.replyTo || '', business: true, biz };
    }
    const box = serverBox(opts);
    if (!box || !opts.smtp) return NO_SERVER_MAILBOX;
    return { key: 'server', box, from: { name, address: serverAddress(opts.smtp) }, replyTo: replyTo || biz.replyTo || biz.email || '', business: false, biz };
  }
  const box = serverBox(opts);
  if (!box || !opts.smtp) return NO_SERVER_MAILBOX;
  return { key: 'server', box, from: { name: fromName || 'Tessaly AI CRM', address: serverAddress(opts.smtp) }, replyTo, business: false };
}

/** True when a recipient of that business would need the server's own mailbox. */
export function needsServerBox(store: Store, workspaceId: string, bizId: string): boolean {
  return !bizId || !businessRecord(store, workspaceId, bizId) || !mailboxRowOf(store, workspaceId, bizId);
}

/** The lead as last synced, or undefined. */
export function leadOf(store: Store, workspaceId: string, leadId: string): Record<string, unknown> | undefined {
  if (!leadId) return undefined;
  const row = store.stmt("SELECT data FROM records WHERE workspace_id = ? AND kind = 'lead' AND id = ? AND deleted = 0").get(workspaceId, leadId) as { data: string } | undefined;
  if (!row) return undefined;
  try {
    const l = JSON.parse(row.data) as unknown;
    return l && typeof l === 'object' ? (l as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

export const SEQ_WAITING = 'Waiting for the lead’s record to arrive with this address.';
export const SEQ_LAPSED = 'Not sent: the address is not one of the lead’s in the workspace’s records.';

/** The lead's addresses the way the page picks them: its contacts' and its own, trimmed and lower-cased. */
export function leadAddresses(lead: Record<string, unknown> | undefined): Set<string> {
  const out = new Set<string>();
  if (!lead) return out;
  const contacts = Array.isArray(lead.contacts) ? lead.contacts : [];
  for (const c of contacts) {
    const emails = c && typeof c === 'object' ? (c as { emails?: unknown }).emails : undefined;
    if (Array.isArray(emails)) for (const e of emails) out.add(textOf(e).trim().toLowerCase());
  }
  out.add(textOf(lead.email).trim().toLowerCase());
  out.delete('');
  return out;
}

/** Whether an enrolled address may be sent to now: one of its lead's addresses in the workspace's records. */
export function seqAddressOk(store: Store, workspaceId: string, leadId: string, email: string): boolean {
  return leadAddresses(leadOf(store, workspaceId, leadId)).has(email);
}

function contacts(lead: Record<string, unknown> | undefined): Record<string, unknown>[] {
  const list = lead?.contacts;
  return Array.isArray(list) ? (list.filter((c) => c && typeof c === 'object') as Record<string, unknown>[]) : [];
}

/** A campaign mail is for the contact whose address it goes to (the lead's own address: the lead). */
export function campaignPerson(lead: Record<string, unknown> | undefined, email: string, name: string): MergePerson {
  const c = contacts(lead).find((x) => Array.isArray(x.emails) && x.emails.some((e) => textOf(e).trim().toLowerCase() === email));
  return c ? { name: c.name, title: c.title } : { name };
}

/** A drip step is for the lead's first named contact, as the page chose it at enrolment. */
export function seqPerson(lead: Record<string, unknown> | undefined, contactName: string): MergePerson {
  const c = contacts(lead).find((x) => textOf(x.name).trim());
  return { name: contactName, title: c ? c.title : '' };
}

/** The workspace's press region, which fills `{{region}}`. */
export function regionOf(store: Store, workspaceId: string): string {
  const v = readSnapshot(store, workspaceId).pressRegion;
  return (typeof v === 'string' && v.trim()) || DEFAULT_PRESS_REGION;
}

export interface Draft {
  email: string;
  /** The business sub-group the request named. */
  subId: string;
  subject: string;
  body: string;
  isHtml: boolean;
  lead: Record<string, unknown>;
  person: MergePerson;
  region: string;
  files: MessagePart[];
  /** The mail's token and the tracking base ('' when no link can be made). */
  token: string;
  base: string;
  track: boolean;
}

/** The finished message (without its sender) and the links recorded for its clicks. */
export function compose(d: Draft, route: Route): { msg: Omit<Message, 'from'>; links: string[] } {
  const sig = route.biz?.signature;
  const subject = applyMerge(d.subject, d.lead, false, d.person, d.region).replace(/[\r\n\u0000-\u001f\u007f]+/g, ' ').trim();
  let text: string;
  let html: string | undefined;
  const parts: MessagePart[] = [];
  let links: string[] = [];
  const unsub = d.base ? unsubUrl(d.base, d.token) : '';
  if (d.isHtml) {
    // The signature goes under both parts as it does for a business mail sent from the page (`biz_send`).
    const prepared = prepareHtmlForSend(applyMerge(d.body, d.lead, true, d.person, d.region));
    text = bizSigText(sig, htmlToText(prepared.html));
    html = bizSigHtml(sig, prepared.html);
    for (const p of prepared.attachments) parts.push({ filename: p.filename, content: Buffer.from(p.content, 'base64'), contentType: p.contentType, cid: p.cid });
    if (d.track && d.base) {
      const t = trackLinks(html, d.base, d.token);
      links = t.links;
      html = beforeBodyEnd(t.html, unsubFooter(unsub) + openPixel(openUrl(d.base, d.token)));
      text += `\n\nUnsubscribe: ${unsub}`;
    }
  } else {
    text = bizSigText(sig, applyMerge(d.body, d.lead, false, d.person, d.region));
  }
  parts.push(...d.files);
  if (route.biz) {
    // The business's and the sub-group's files, each name (in any case) attached once.
    const names = new Set(parts.map((p) => p.filename.toLowerCase()));
    for (const f of [...storedParts(route.biz.attachments), ...subFiles(route.biz, d.subId)]) {
      const k = f.filename.toLowerCase();
      if (names.has(k)) continue;
      names.add(k);
      parts.push(f);
    }
  }
  const msg: Omit<Message, 'from'> = { to: [d.email], replyTo: route.replyTo, subject, text, html, attachments: parts };
  if (unsub) msg.headers = { 'List-Unsubscribe': `<${unsub}>`, 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' };
  return { msg, links };
}

function subFiles(biz: BizRecord, subId: string): MessagePart[] {
  if (!subId || !Array.isArray(biz.subgroups)) return [];
  const sub = (biz.subgroups as unknown[]).find((s) => s && typeof s === 'object' && (s as { id?: unknown }).id === subId) as { attachments?: unknown } | undefined;
  return sub ? storedParts(sub.attachments) : [];
}
