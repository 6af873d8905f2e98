/**
 * What core and the lead screens use of the outreach, billing, files, intake and chat modules:
 * one typed hook per operation, the shared state those modules fill, and stand-in views and
 * cards. Each module replaces its entries with `setHook` / `registerView` when it loads; until
 * then the defaults below answer safely, and a screen that is not built says so plainly.
 *
 * The few entries that are small and fully determined (document type, business and company
 * look-ups, the viewer's login, the chat identity, stat tiles, mail attachments, the bulk bar)
 * are built here for real and need no replacement.
 */
import { db, type Rec } from './db';
import { defineHook, hook } from './hooks';
import { html, type Markup } from './html';
import { registerView, getView } from './views';
import { session } from './session';
import { toast } from './dialogs';
import { isAdmin } from './helpers';
import { csvRow, parseCSV } from './csv';
import { download } from './download';
import { changeSetting } from './write';

// ---------- shared record shapes ----------

export interface AccessProfile {
  id: string;
  name?: string;
  /** The view ids its holders may open. */
  sections: string[];
  [field: string]: unknown;
}

/** A file kept inside a record (template, business): a whole data address. */
export interface StoredAttachment {
  name?: string;
  dataUri?: string;
  auto?: number;
}

/** One file on its way to the shell's mail channel or the workspace server. */
export interface MailAttachment {
  filename: string;
  content: string;
  encoding: 'base64';
  contentType: string;
  cid?: string;
}

export interface SubGroup {
  id: string;
  name?: string;
  color?: string;
  attachments?: StoredAttachment[];
  [field: string]: unknown;
}

export interface Business extends Rec {
  name?: string;
  color?: string;
  fromName?: string;
  signature?: string;
  attachments?: StoredAttachment[];
  subgroups?: SubGroup[];
}

export interface Recipient {
  name: string;
  email: string;
  mode: 'to' | 'cc';
}

export interface DupMatch {
  lead: Rec;
  reason: string;
}

export interface DupCandidate {
  name?: string;
  email?: string;
  phone?: string;
  phones?: string[];
  contacts?: unknown[];
  companyId?: string;
}

/** This computer's own mail set-up (settings key `email`). */
export interface MailSetup {
  from?: string;
  signature?: string;
  smtpOn?: boolean;
  host?: string;
  port?: string | number;
  secure?: 'ssl' | 'tls' | 'none';
  user?: string;
  pass?: string;
}

/** A drip sequence (shared settings key `sequences`). */
export interface Sequence {
  id: string;
  name?: string;
  off?: boolean;
  trigger?: { type: 'manual' | 'tag' | 'stage'; val?: string };
  [field: string]: unknown;
}

/** A saved segment (shared settings key `segments`). */
export interface Segment {
  id: string;
  name?: string;
  match: 'all' | 'any';
  rules: { field: string; op: string; val: string }[];
  [field: string]: unknown;
}

/** A lead's duplicate flag, as "Flag as duplicate" sets it. */
export interface DupFlag {
  by: string;
  ts: number;
}

export interface ChatPerson {
  id: string;
  name: string;
  [field: string]: unknown;
}

export interface StatOptions {
  /** A handler name run when the tile is clicked. */
  click?: string;
  red?: boolean;
}

// ---------- shared state filled by those modules ----------

/** Chat roster and one's own chat id; empty until chat starts after sign-in. */
export const CHAT: { people: ChatPerson[]; me: string } = { people: [], me: '' };

/** Unread notifications of the signed-in login on the workspace (0 until the first poll). */
export const NOTIF: { unread: number } = { unread: 0 };

/** Lead ids ticked in lead lists; kept for the page's life, through redraws and filters. */
export const selLeads = new Set<string>();

/** The recipients picker's list, in the order added. */
export const recipState: { _mailRecips: Recipient[]; lead: Rec | null } = { _mailRecips: [], lead: null };

/** Set by "Save as a new lead anyway"; Save and Log a Call read and clear it. */
export const dupState = { _dupWarnOk: false };

// ---------- the plain notice of a feature not built yet ----------

/** The view shown for a feature whose module is not built yet. */
export function notAvailableView(title: string): Markup {
  return html`<div class="frame-note"><b>${title}</b><p>This feature is not available yet.</p></div>`;
}

/** A Settings card for a feature whose module is not built yet. */
export function notAvailableCard(title: string): Markup {
  return html`<div class="card frame-card"><h3>${title}</h3><p class="muted">This feature is not available yet.</p></div>`;
}

function notYet(feature: string): void {
  toast(`${feature} is not available yet`, 'warn');
}

// ---------- the hooks ----------

declare module './hooks' {
  interface HookMap {
    // Outreach: sending and recipients
    sendMailNow: (
      to: string, subject: string, body: string, html?: string | null, attachments?: MailAttachment[] | null,
      cc?: string | null, lead?: Rec | null,
    ) => Promise<boolean>;
    mailReady: () => boolean;
    canEmailLeads: (leads: Rec[]) => boolean;
    withSignature: (body: string) => string;
    attToMailer: (att: StoredAttachment) => MailAttachment | undefined;
    bizAttsFor: (lead: Rec | null | undefined) => StoredAttachment[];
    recipInit: (lead?: Rec | null) => void;
    recipHTML: () => Markup;
    recipTo: () => string[];
    recipCc: () => string[];
    // Outreach: templates
    normalizeTemplate: <T extends Rec | null | undefined>(t: T) => T;
    ensureSeedTemplate: () => void;
    sendPressRelease: (leadId: string, templateId: string) => void;
    openLeadEmail: (leadId: string) => void;
    // Outreach: businesses
    bizAll: () => Business[];
    bizById: (id: unknown) => Business | undefined;
    bizSub: (biz: Business | null | undefined, subId: unknown) => SubGroup | undefined;
    bizColorOf: (lead: Rec | null | undefined) => string;
    bizChip: (lead: Rec | null | undefined, small?: boolean) => Markup;
    bizDots: (leads: Rec[]) => Markup;
    bizStripe: (lead: Rec | null | undefined) => Markup;
    bizFilterOptions: (current: string) => Markup;
    bizFilterMatch: (lead: Rec, filter: string) => boolean;
    bizRowSelect: (lead: Rec) => Markup;
    ldBizHTML: (lead: Rec) => Markup;
    ldBizChange: () => void;
    navBizHTML: () => Markup;
    navBizActive: () => boolean;
    bizDashCard: () => Markup;
    dashBizOpen: (filter: string) => void;
    // Outreach: bulk actions
    toggleSelLead: (leadId: string, ticked: boolean) => void;
    toggleSelAll: (ticked: boolean) => void;
    updateBulkBar: () => void;
    bulkSend: () => void;
    bulkBiz: () => void;
    // Outreach: sequences and cards
    seqAutoEnroll: (lead: Rec) => void;
    seqRefresh: () => void;
    businessesCard: () => Markup;
    segManagerCard: () => Markup;
    seqManagerCard: () => Markup;

    // Billing and support
    scanModeCheck: () => boolean;
    invDocType: (rec: Rec | null | undefined) => string;
    companiesAll: () => Rec[];
    coName: (id: unknown) => string;
    invoiceCfg: () => Record<string, unknown>;
    invTemplateCard: () => Markup;
    invServicesCard: () => Markup;
    invNumCard: () => Markup;

    // Files, search and reports
    hideTopResults: () => void;
    ldFilesBar: (leadId: string) => Markup;
    filesCard: () => Markup;
    filesStatsLoad: () => void;
    dstat: (label: string, value: Markup | number | string, sub?: string, opts?: StatOptions) => Markup;
    dashBoard: () => Markup;
    dashBind: () => void;

    // Intake
    download: (name: string, text: string) => void;
    csvRow: (cells: readonly (string | number | boolean | null | undefined)[]) => string;
    parseCSV: (text: string) => string[][];
    setAssignMode: (mode: 'zip' | 'round_robin') => void;
    newLeadDupCheck: (cand: DupCandidate) => DupMatch | undefined;
    dupWarnShow: (match: DupMatch, mode: 'save' | 'log') => boolean;
    dupSaveAnyway: (mode: 'save' | 'log') => void;
    dupAddToExisting: (leadId: string) => void;
    openDupFinder: (focusId?: string, ids?: string[]) => void;
    bulkMerge: () => void;
    flagDup: (leadId: string) => void;
    webImportAvailable: () => boolean;
    openWebImport: () => void;
    leadWebOpen: (leadId: string) => void;

    // Team communication
    notifPing: (to: string | string[], kind: string, title: string, text?: string, link?: string) => void;
    userIdForAgent: (agentId: unknown) => string | undefined;
    chatConnected: () => boolean;
    chatBoot: () => void | Promise<void>;
    chatStop: () => void;
    chatPollTick: () => void | Promise<void>;
    chatShowFab: (on: boolean) => void;
    showPendingNotifs: () => void;
    viewerUser: () => Rec | undefined;
    notifDashCard: () => Markup;
    notifFeedHTML: () => Markup;
    startSmsPoll: () => void;
    stopSmsPoll: () => void;
    unreadForLead: (lead: Rec | null | undefined) => number;
    totalUnread: () => number;
    openTextThread: (leadId: string) => void;
    dialNumberLead: (leadId: string) => void;
    textViaPhone: (leadId: string) => void;
    ringPhone: (leadId: string) => void;
  }
}

const EMPTY = (): Markup => html``;
const DEFAULT_BIZ_COLOR = '#64748b';

// ---- built for real: small look-ups and helpers ----

export function invDocType(rec: Rec | null | undefined): string {
  if (!rec) return 'invoice';
  if (rec.docType) return String(rec.docType);
  return rec.status === 'Quote' || rec.status === 'Accepted' ? 'quote' : 'invoice';
}

export function bizAll(): Business[] {
  if (!Array.isArray(db.businesses)) db.businesses = [];
  return db.businesses as Business[];
}

export function bizById(id: unknown): Business | undefined {
  if (!id) return undefined;
  return bizAll().find((b) => b && b.id === id);
}

export function bizSub(biz: Business | null | undefined, subId: unknown): SubGroup | undefined {
  if (!biz || !subId || !Array.isArray(biz.subgroups)) return undefined;
  return biz.subgroups.find((s) => s && s.id === subId);
}

export function bizColorOf(lead: Rec | null | undefined): string {
  const b = bizById(lead?.bizId);
  if (!b) return '';
  return bizSub(b, lead?.subId)?.color || b.color || DEFAULT_BIZ_COLOR;
}

export function bizFilterMatch(lead: Rec, filter: string): boolean {
  if (!filter || filter === 'all') return true;
  if (filter === '__none') return !bizById(lead.bizId);
  const [bizId, subId] = filter.split('|');
  if (lead.bizId !== bizId) return false;
  return !subId || lead.subId === subId;
}

export function bizAttsFor(lead: Rec | null | undefined): StoredAttachment[] {
  const b = bizById(lead?.bizId);
  if (!b) return [];
  const withData = (l: unknown) => (Array.isArray(l) ? (l as StoredAttachment[]).filter((a) => a && a.dataUri) : []);
  return [...withData(b.attachments), ...withData(bizSub(b, lead?.subId)?.attachments)];
}

const DATA_URI = /^data:([^;,]*)(?:;[^;,]*)*;base64,(.*)$/s;

export function attToMailer(att: StoredAttachment): MailAttachment | undefined {
  const m = DATA_URI.exec(String(att?.dataUri ?? ''));
  if (!m) return undefined;
  return { filename: att.name || 'attachment', content: m[2]!, encoding: 'base64', contentType: m[1] || 'application/octet-stream' };
}

export function withSignature(body: string): string {
  const email = db.settings?.email as MailSetup | undefined;
  const sig = typeof email?.signature === 'string' ? email.signature.trim() : '';
  if (!sig) return body;
  return `${String(body ?? '').replace(/\s+$/, '')}\n\n${sig}`;
}

export function recipTo(): string[] {
  return recipState._mailRecips.filter((r) => r.mode === 'to').map((r) => r.email);
}
export function recipCc(): string[] {
  return recipState._mailRecips.filter((r) => r.mode === 'cc').map((r) => r.email);
}

export function toggleSelLead(leadId: string, ticked: boolean): void {
  if (ticked) selLeads.add(leadId);
  else selLeads.delete(leadId);
  hook('updateBulkBar')();
}

export function toggleSelAll(ticked: boolean): void {
  for (const box of Array.from(document.querySelectorAll<HTMLInputElement>('input.lead-sel'))) {
    box.checked = ticked;
    const id = box.dataset.id;
    if (!id) continue;
    if (ticked) selLeads.add(id);
    else selLeads.delete(id);
  }
  hook('updateBulkBar')();
}

export function updateBulkBar(): void {
  const n = selLeads.size;
  const show = (id: string, on: boolean) => {
    const el = document.getElementById(id);
    if (el) el.style.display = on ? '' : 'none';
  };
  show('bulkSendBtn', n > 0);
  show('bulkBizBtn', n > 0 && bizAll().length > 0);
  show('bulkMergeBtn', n >= 2 && isAdmin());
  for (const id of ['bulkSendCount', 'bulkBizCount']) {
    const el = document.getElementById(id);
    if (el) el.textContent = `(${n})`;
  }
}

/** Stores the workspace-wide lead assignment rule; the next sync carries it to every computer. */
export function setAssignMode(mode: 'zip' | 'round_robin'): void {
  changeSetting('assignMode', mode);
}

export function companiesAll(): Rec[] {
  if (!Array.isArray(db.companies)) db.companies = [];
  return db.companies;
}

export function coName(id: unknown): string {
  if (!id) return '';
  const c = companiesAll().find((x) => x && x.id === id);
  return c ? String(c.name ?? '') : '';
}

export function hideTopResults(): void {
  const el = document.getElementById('topResults');
  if (el) el.hidden = true;
}

/**
 * A stat tile. The value may be markup made by `html` (a coloured amount, a link); a plain
 * text or number is escaped like the label, so a record value can never become markup here.
 */
export function dstat(label: string, value: Markup | number | string, sub = '', opts: StatOptions = {}): Markup {
  const v = html`${value}`;
  const cls = `stat${opts.click ? ' click' : ''}`;
  return html`<div class="${cls}"${opts.click ? html` data-click="${opts.click}"` : ''}><div class="stat-l">${label}</div><div class="stat-v${opts.red ? ' red' : ''}">${v}</div>${sub ? html`<div class="stat-s">${sub}</div>` : ''}</div>`;
}

export function viewerUser(): Rec | undefined {
  const s = session();
  if (!s || s.kind !== 'user') return undefined;
  return (Array.isArray(db.users) ? db.users : []).find((u) => u && u.id === s.userId);
}

export function userIdForAgent(agentId: unknown): string | undefined {
  if (!agentId) return undefined;
  const u = (Array.isArray(db.users) ? db.users : []).find((x) => x && x.agentId === agentId);
  return u ? u.id : undefined;
}

export function chatConnected(): boolean {
  const s = db.sync as { token?: unknown; url?: unknown } | null | undefined;
  return !!(s && s.token && s.url);
}

/**
 * The phone-scanner link: a page opened with the `scan` query key shows only the scanner.
 * Until the scanner is built, that page shows a plain notice and reads no data.
 */
export function scanModeCheck(): boolean {
  let scan = false;
  try {
    scan = new URL(location.href).searchParams.has('scan');
  } catch {
    return false;
  }
  if (!scan) return false;
  const app = document.getElementById('app') ?? document.body;
  app.innerHTML = html`<div class="frame-note scanner"><b>Phone scanner</b><p>The phone scanner is not available yet. Close this page and scan at the desk instead.</p></div>`.text;
  return true;
}

// ---- defaults ----

defineHook('sendMailNow', async () => {
  notYet('Sending e-mail');
  return false;
});
defineHook('mailReady', () => false);
defineHook('canEmailLeads', () => false);
defineHook('withSignature', withSignature);
defineHook('attToMailer', attToMailer);
defineHook('bizAttsFor', bizAttsFor);
defineHook('recipInit', (lead) => {
  recipState._mailRecips = [];
  recipState.lead = lead ?? null;
});
defineHook('recipHTML', EMPTY);
defineHook('recipTo', recipTo);
defineHook('recipCc', recipCc);
defineHook('normalizeTemplate', (t) => t);
defineHook('ensureSeedTemplate', () => {});
defineHook('sendPressRelease', () => notYet('Sending templates'));
defineHook('openLeadEmail', () => notYet('E-mail from a lead'));
defineHook('bizAll', bizAll);
defineHook('bizById', bizById);
defineHook('bizSub', bizSub);
defineHook('bizColorOf', bizColorOf);
defineHook('bizChip', EMPTY);
defineHook('bizDots', EMPTY);
defineHook('bizStripe', EMPTY);
defineHook('bizFilterOptions', EMPTY);
defineHook('bizFilterMatch', bizFilterMatch);
defineHook('bizRowSelect', EMPTY);
defineHook('ldBizHTML', EMPTY);
defineHook('ldBizChange', () => {});
defineHook('navBizHTML', EMPTY);
defineHook('navBizActive', () => false);
defineHook('bizDashCard', EMPTY);
// dashBizOpen's default lives with the menu, which owns going to a view.
defineHook('toggleSelLead', toggleSelLead);
defineHook('toggleSelAll', toggleSelAll);
defineHook('updateBulkBar', updateBulkBar);
defineHook('bulkSend', () => {
  if (!selLeads.size) toast('No leads selected', 'warn');
  else notYet('Bulk e-mail');
});
defineHook('bulkBiz', () => {
  if (!selLeads.size) toast('Tick some leads first', 'bad');
  else notYet('Moving leads to a business');
});
defineHook('seqAutoEnroll', () => {});
defineHook('seqRefresh', () => {});
defineHook('businessesCard', () => notAvailableCard('Businesses'));
defineHook('segManagerCard', () => notAvailableCard('Segments'));
defineHook('seqManagerCard', () => notAvailableCard('Drip sequences'));

defineHook('scanModeCheck', scanModeCheck);
defineHook('invDocType', invDocType);
defineHook('companiesAll', companiesAll);
defineHook('coName', coName);
defineHook('invoiceCfg', () => {
  const c = db.settings?.invoiceCfg;
  return c && typeof c === 'object' ? (c as Record<string, unknown>) : {};
});
defineHook('invTemplateCard', () => notAvailableCard('Invoice template'));
defineHook('invServicesCard', () => notAvailableCard('Services & rates'));
defineHook('invNumCard', () => notAvailableCard('Invoice, order & ticket numbers'));

defineHook('hideTopResults', hideTopResults);
defineHook('ldFilesBar', EMPTY);
defineHook('filesCard', () => notAvailableCard('Customer files'));
defineHook('filesStatsLoad', () => {});
defineHook('dstat', dstat);
defineHook('dashBoard', EMPTY);
defineHook('dashBind', () => {});

defineHook('download', download);
defineHook('csvRow', csvRow);
defineHook('parseCSV', parseCSV);
defineHook('setAssignMode', setAssignMode);
defineHook('newLeadDupCheck', () => undefined);
defineHook('dupWarnShow', () => false);
defineHook('dupSaveAnyway', () => notYet('The duplicate warning'));
defineHook('dupAddToExisting', () => notYet('Adding details to a lead'));
defineHook('openDupFinder', () => notYet('Finding duplicates'));
defineHook('bulkMerge', () => {
  if (selLeads.size < 2) toast('Tick two or more leads to merge', 'bad');
  else notYet('Merging leads');
});
defineHook('flagDup', () => notYet('Flagging duplicates'));
defineHook('webImportAvailable', () => false);
defineHook('openWebImport', () => notYet('Import from a web page'));
defineHook('leadWebOpen', () => notYet('Updating a lead from a web page'));

defineHook('notifPing', () => {});
defineHook('userIdForAgent', userIdForAgent);
defineHook('chatConnected', chatConnected);
defineHook('chatBoot', () => {});
defineHook('chatStop', () => {});
defineHook('chatPollTick', () => {});
defineHook('chatShowFab', () => {});
defineHook('showPendingNotifs', () => {});
defineHook('viewerUser', viewerUser);
defineHook('notifDashCard', EMPTY);
defineHook('notifFeedHTML', EMPTY);
defineHook('startSmsPoll', () => {});
defineHook('stopSmsPoll', () => {});
defineHook('unreadForLead', () => 0);
defineHook('totalUnread', () => 0);
defineHook('openTextThread', () => notYet('Texting'));
defineHook('dialNumberLead', () => notYet('Calling'));
defineHook('textViaPhone', () => notYet('Texting through your phone'));
defineHook('ringPhone', () => notYet('Ringing your phone'));

// ---- stand-in views of the modules not built yet ----

/** View ids whose screens belong to those modules, with their headings. */
export const NEIGHBOUR_VIEWS: readonly { id: string; title: string }[] = [
  { id: 'campaigns', title: 'Mass Email' },
  { id: 'mysetup', title: 'My Setup' },
  { id: 'invoices', title: 'Invoices' },
  { id: 'inventory', title: 'Inventory' },
  { id: 'orders', title: 'Orders' },
  { id: 'tickets', title: 'Tickets' },
  { id: 'companies', title: 'Companies' },
  { id: 'projects', title: 'Projects' },
  { id: 'search', title: 'Search' },
  { id: 'reports', title: 'Reports' },
  { id: 'data', title: 'Import / Export' },
];

/** Registers the stand-ins; a view already registered by its own module is left alone. */
export function registerNeighbourPlaceholders(): void {
  for (const v of NEIGHBOUR_VIEWS) {
    if (!getView(v.id)) registerView({ id: v.id, render: () => notAvailableView(v.title), placeholder: true });
  }
}
registerNeighbourPlaceholders();
