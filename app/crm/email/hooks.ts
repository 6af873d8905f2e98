/**
 * The services the e-mail and outreach module offers the rest of the page: types only. The defaults and the
 * implementations sit in this folder's modules; callers reach them through `hook`.
 */
import type { Rec } from '../core/db';
import type { Markup } from '../core/html';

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

/** A lead's business and sub-group, when its `bizId` names an existing business. */
export interface BizRef {
  biz: Business;
  sub?: SubGroup;
}

/** A drip sequence (shared settings key `sequences`). */
export interface Sequence {
  id: string;
  name?: string;
  /** false stops automatic enrolment only; a missing value counts as true. */
  enabled?: boolean;
  /** Asks the server to track opens and clicks. */
  track?: boolean;
  trigger?: { type: 'manual' | 'tag' | 'stage'; val?: string };
  /** Each a template sent `waitDays` whole days after the enrolment. */
  steps?: { templateId?: string; waitDays?: number }[];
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

declare module '../core/hooks' {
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
    recipTo: () => string[];
    recipCc: () => string[];
    /** Sends one message as the lead's business through the workspace; shows its own failure toast. */
    bizSendNow: (
      ref: BizRef, to: string, subject: string, body: string, html?: string | null, attachments?: MailAttachment[] | null,
      cc?: string | null,
    ) => Promise<boolean>;
    /** Renews the business mailbox status; unforced, at most once a minute. Never fails. */
    bizMboxRefresh: (force: boolean) => Promise<void>;
    // Outreach: templates
    sendPressRelease: (leadId: string, templateId: string) => void;
    openLeadEmail: (leadId: string) => void;
    // Outreach: businesses
    bizAll: () => Business[];
    bizById: (id: unknown) => Business | undefined;
    bizSub: (biz: Business | null | undefined, subId: unknown) => SubGroup | undefined;
    bizColorOf: (lead: Rec | null | undefined) => string;
    /** The leads list's business filter choices (value and shown label), between "All businesses" and "No business". */
    bizFilterChoices: () => { value: string; label: string }[];
    bizFilterMatch: (lead: Rec, filter: string) => boolean;
    ldBizChange: () => void;
    navBizActive: () => boolean;
    dashBizOpen: (filter: string) => void;
    /** Opens the campaign builder with a group of customers chosen ("Email all", "Email this sub-group"). */
    campaignOpen: (preset: { bizId: string; subId: string; template: string; name: string }) => void;
    // Outreach: bulk actions
    /** The template send for the ticked leads. */
    bulkSend: (ids: string[]) => void;
    // Outreach: segments
    segList: () => Segment[];
    /** The active leads the segment holds now, in the leads' order. */
    evalSegment: (seg: Segment) => Rec[];
    /** The "Move to business" dialog for the ticked leads. */
    bulkBiz: (ids: string[]) => void;
    // Outreach: sequences and cards
    seqAutoEnroll: (lead: Rec) => void;
  }
}
