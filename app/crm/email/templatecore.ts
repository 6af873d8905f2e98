/**
 * The template record and the chain from a filled body to a message: the start-up upgrade, the
 * seed, merge filling with the team's region, the body as HTML, the files, and the send itself.
 * No DOM here: the editors and the manager sit on top of it.
 */
import { db, type Rec } from '../core/db';
import { hook } from '../core/hooks';
import { now } from '../core/clock';
import { esc } from '../core/html';
import { nid } from '../core/store';
import { markChanged } from '../core/doctext';
import { touchRec } from '../core/stamps';
import { DEFAULT_PRESS_REGION } from '../../shared/schema';
import { applyMerge as mergeInto, htmlToText, prepareHtmlForSend, type MergeLead, type MergePerson } from '../../shared/merge';
import type { MailAttachment, StoredAttachment } from './hooks';
import './hooks';

export { htmlToText, prepareHtmlForSend };

export const DEFAULT_LOG_LABEL = 'Press release sent';

export interface Template extends Rec {
  name?: string;
  businessType?: string;
  subject?: string;
  body?: string;
  bodyHtml?: boolean;
  logLabel?: string;
  attachments?: StoredAttachment[];
  createdAt?: number;
  _cnmig?: number;
  attachmentName?: string;
  attachmentDataUri?: string;
}

export function templateList(): Template[] {
  if (!Array.isArray(db.templates)) db.templates = [];
  return db.templates as Template[];
}

export function templateById(id: unknown): Template | undefined {
  if (!id) return undefined;
  return templateList().find((t) => t && t.id === id);
}

/** The team's default region, which fills {{region}}. */
export function pressRegion(): string {
  const v = db.settings?.pressRegion;
  return (typeof v === 'string' && v.trim()) || DEFAULT_PRESS_REGION;
}

/** `applyMerge` of app/shared with the team's region. */
export function applyMerge(text: unknown, lead: MergeLead, htmlSafe: boolean, person?: MergePerson): string {
  return mergeInto(text, lead, htmlSafe, person, pressRegion());
}

export function plainToHtml(text: unknown): string {
  return esc(text).replace(/\r\n|\r|\n/g, '<br>');
}

/** The template's body as HTML: older templates kept plain text. */
export function bodyHtmlOf(t: Template | null | undefined): string {
  if (!t) return '';
  if (t.bodyHtml) return typeof t.body === 'string' ? t.body : '';
  return plainToHtml(t.body);
}

const FIELD_TEAM = /\{\{\s*chamber_name\s*\}\}\s+team\b/gi;
const GREETING_FIELD = /((?:Dear|Hello|Hi|Hey|Greetings|Good\s+(?:morning|afternoon|evening))[,\s]+)\{\{\s*chamber_name\s*\}\}/gi;

/** Greetings written for the lead's name now address the person the mail goes to. */
export function upgradeGreeting(s: string): string {
  return s.replace(FIELD_TEAM, '{{contact_name}}').replace(GREETING_FIELD, '$1{{contact_name}}');
}

/** Upgrades one stored template in place (legacy single file, the one-time greeting upgrade). */
export function normalizeTemplate<T extends Rec | null | undefined>(rec: T): T {
  if (!rec || typeof rec !== 'object') return rec;
  const t = rec as Template;
  let touched = false;
  if (!Array.isArray(t.attachments)) {
    t.attachments = t.attachmentDataUri ? [{ name: t.attachmentName || 'attachment.pdf', dataUri: t.attachmentDataUri }] : [];
    touched = true;
  }
  if ('attachmentName' in t || 'attachmentDataUri' in t) {
    delete t.attachmentName;
    delete t.attachmentDataUri;
    touched = true;
  }
  if (!t._cnmig) {
    const subject = typeof t.subject === 'string' ? t.subject : '';
    const body = typeof t.body === 'string' ? t.body : '';
    const nextSubject = upgradeGreeting(subject);
    const nextBody = upgradeGreeting(body);
    const differs = nextSubject !== t.subject || nextBody !== t.body;
    t.subject = nextSubject;
    t.body = nextBody;
    t._cnmig = 1;
    touched = true;
    // Stamped so that the upgrade reaches the other computers of the team.
    if (differs) touchRec(t);
  }
  if (touched) markChanged(t);
  return rec;
}

export const SEED_TEMPLATE = {
  name: 'Chamber of Commerce — Press Release',
  businessType: 'Chamber of Commerce',
  subject: 'Press release for {{chamber_name}}',
  body:
    'Dear {{contact_name}},<br><br>' +
    'Attached is a press release that we would love to share with your members across the {{region}}.<br><br>' +
    'Could you please pass it along? The full release is attached.<br><br>' +
    'Thank you,',
} as const;

/** Adds the seed template when the list is empty (again, after every template was deleted). */
export function ensureSeedTemplate(): void {
  const list = templateList();
  if (list.length) return;
  const at = now();
  list.push({ id: nid('tpl'), ...SEED_TEMPLATE, bodyHtml: true, logLabel: DEFAULT_LOG_LABEL, attachments: [], createdAt: at, updatedAt: at });
}

const STORED_URI = /^data:([^;,]*);base64,(.*)$/s;

/** The template's files as mail attachments; a file that is not a base64 data address is left out. */
export function tplAttachments(t: Template | null | undefined): MailAttachment[] {
  if (!t || !Array.isArray(t.attachments)) return [];
  const out: MailAttachment[] = [];
  for (const a of t.attachments) {
    const m = STORED_URI.exec(String(a?.dataUri ?? ''));
    if (!m) continue;
    out.push({ filename: a.name || 'attachment', content: m[2]!, encoding: 'base64', contentType: m[1] || 'application/octet-stream' });
  }
  return out;
}

export function tplAttachLabel(t: Template | null | undefined): string {
  const names = Array.isArray(t?.attachments) ? t.attachments.map((a) => a?.name || 'attachment') : [];
  return names.length ? `📎 ${names.join(', ')}` : '';
}

/** The prepared HTML, its text part and the attachments: the pictures first, then the template's files. */
export function buildSend(html: string, t: Template | null | undefined): { html: string; text: string; attachments: MailAttachment[] } {
  const prepared = prepareHtmlForSend(html);
  return { html: prepared.html, text: htmlToText(prepared.html), attachments: [...prepared.attachments, ...tplAttachments(t)] };
}

/**
 * Sends one filled template message. Business files are the caller's list, or, when it gives
 * none at all, every file of the lead's business and sub-group; a file whose name (in any case)
 * is already attached is not attached twice.
 */
export function sendTemplateHtml(
  address: string, subject: string, html: string, t: Template | null | undefined, lead: Rec | null | undefined, bizFiles?: StoredAttachment[] | null,
): Promise<boolean> {
  const built = buildSend(html, t);
  const atts = built.attachments;
  const names = new Set(atts.map((a) => a.filename.toLowerCase()));
  const files = bizFiles ?? hook('bizAttsFor')(lead);
  for (const f of files) {
    const mail = hook('attToMailer')(f);
    if (!mail) continue;
    const key = mail.filename.toLowerCase();
    if (names.has(key)) continue;
    atts.push(mail);
    names.add(key);
  }
  return hook('sendMailNow')(address, subject, built.text, built.html, atts, null, lead ?? null);
}
