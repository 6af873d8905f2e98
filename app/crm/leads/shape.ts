import type { Rec } from '../core/db';
import { addNote } from '../core/helpers';
import { restamp } from '../core/write';

/** One person at a lead. */
export interface Contact {
  name: string;
  title: string;
  cells: string[];
  emails: string[];
  [field: string]: unknown;
}

/** A lead as stored; fields are optional because older and synced copies may lack any of them. */
export interface Lead extends Rec {
  name?: string;
  type?: string;
  stage?: string;
  sp?: string;
  source?: string;
  followup?: string;
  lastCallTs?: number;
  disqualified?: boolean;
  disqualifiedAt?: number;
  disqualifiedBy?: string;
  amount?: number | string;
  probability?: number | string;
  closeDate?: string;
  website?: string;
  address?: string;
  category?: string;
  rating?: string;
  hours?: string;
  companyId?: string;
  bizId?: string;
  subId?: string;
  /** The drip sequences automatic enrolment has fired for on this lead. */
  seqEnrolled?: string[];
  contacts?: Contact[];
  phones?: string[];
  sellersAgent?: string;
  phone?: string;
  email?: string;
  cf?: Record<string, string | boolean>;
  tags?: string[];
  noteLog?: { id?: string; ts: number; by: string; text: string }[];
  notes?: string;
  mls?: string;
  _mig?: number;
  zip?: string;
}

/** Labels of the audited lead fields; a field without an entry is shown by its key. */
export const LEAD_LABELS: Readonly<Record<string, string>> = Object.freeze({
  name: 'Name',
  sellersAgent: 'Contacts',
  companyId: 'Company',
  bizId: 'Business',
  subId: 'Sub-group',
  sp: 'Assigned to',
  source: 'Source',
  type: 'Type',
  phone: 'Phone',
  email: 'Email',
  website: 'Website',
  address: 'Address',
  category: 'Category',
  rating: 'Rating',
  hours: 'Hours',
  followup: 'Follow up',
  stage: 'Stage',
  amount: 'Deal amount',
  closeDate: 'Expected close',
  probability: 'Probability',
});

function txt(v: unknown): string {
  return typeof v === 'string' ? v.trim() : v === null || v === undefined ? '' : String(v).trim();
}

function textList(v: unknown): string[] {
  return Array.isArray(v) ? v.map(txt).filter(Boolean) : [];
}

/** The three single-value mirrors the lists give; empty texts where the lists give nothing. */
export function leadMirrors(contacts: Contact[], phones: string[]): { sellersAgent: string; phone: string; email: string } {
  const withEmail = contacts.find((c) => c.emails.length);
  const withCell = contacts.find((c) => c.cells.length);
  return {
    sellersAgent: contacts.map((c) => txt(c.name)).filter(Boolean).join(', '),
    phone: phones[0] ?? withCell?.cells[0] ?? '',
    email: withEmail?.emails[0] ?? '',
  };
}

/**
 * Upgrades an older single-value lead to the list shape, in place. Cheap and safe to repeat:
 * after the first run only the mirrors can change, and those are never emptied here.
 */
export function normalizeLeadShape<T extends Lead | null | undefined>(lead: T): T {
  if (!lead || typeof lead !== 'object') return lead;
  const l = lead as Lead;
  if (!Array.isArray(l.phones)) {
    const p = txt(l.phone);
    l.phones = p ? [p] : [];
  }
  if (!Array.isArray(l.contacts)) {
    const name = txt(l.sellersAgent);
    const email = txt(l.email);
    // A comma-joined list of old names stays one person: splitting could tear "Smith, Jr." apart.
    l.contacts = name || email ? [{ name, title: '', cells: [], emails: email ? [email] : [] }] : [];
  }
  l.contacts = l.contacts.map((c0) => {
    const c = (c0 && typeof c0 === 'object' ? c0 : {}) as Contact & { cell?: unknown; email?: unknown };
    if (typeof c.title !== 'string') c.title = '';
    if (!Array.isArray(c.cells)) {
      const one = txt(c.cell);
      c.cells = one ? [one] : [];
    }
    if (!Array.isArray(c.emails)) {
      const one = txt(c.email);
      c.emails = one ? [one] : [];
    }
    delete c.cell;
    delete c.email;
    return c;
  });
  if (!l._mig) {
    const mls = txt(l.mls);
    if (mls) {
      addNote(l, 'MLS: ' + mls);
      restamp('lead', l);
    }
    l.mls = '';
    l._mig = 1;
  }
  // The scoring mark lives in memory only; a copy left by an older build or a crash mid-scoring
  // would show the waiting sign for good.
  if ('_scoring' in l) delete l._scoring;
  const m = leadMirrors(
    l.contacts.map((c) => ({ ...c, cells: textList(c.cells), emails: textList(c.emails) })),
    textList(l.phones),
  );
  if (m.email) l.email = m.email;
  if (m.phone) l.phone = m.phone;
  if (m.sellersAgent) l.sellersAgent = m.sellersAgent;
  return lead;
}

const _scoring = new Set<string>();

/** Leads the local AI is rating right now. Held in memory only, so it is never saved or synced. */
export function isScoring(id: string): boolean {
  return _scoring.has(id);
}
export function setScoring(id: string, on: boolean): void {
  if (on) _scoring.add(id);
  else _scoring.delete(id);
}
