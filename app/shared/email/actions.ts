/**
 * The e-mail subsystem's server actions as both ends see them: business mailboxes and one mail
 * sent as a business, mass e-mail campaigns with their opt-outs, and drip sequences. Joined into
 * the one action table by app/shared/actions.ts.
 */
import type { Role } from '../actions';

export const EMAIL_ACTIONS = {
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

/** Request and reply fields of each e-mail action (without `action`, `ok`). */
export interface EmailActionTypes {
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
