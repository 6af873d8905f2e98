/**
 * Who a mass mail or a drip step goes to: the address test and every address a lead has, in the
 * order a person reads them on the lead form. Campaigns take every address; a sequence takes the
 * first one as the lead's primary address.
 */
import type { Rec } from '../core/db';
import { bizEmailOk } from './businesses';

function str(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** The address trimmed and lowercased when it passes the address test, else empty text. */
export function campValidEmail(text: unknown): string {
  const t = str(text).trim();
  return bizEmailOk(t) ? t.toLowerCase() : '';
}

export interface LeadAddress {
  email: string;
  name: string;
}

/**
 * Every valid address of the lead with the name it is for: each contact's addresses in order
 * (named after the contact, else the lead), then the lead's own. Not de-duplicated.
 */
export function campLeadEmails(lead: Rec | null | undefined): LeadAddress[] {
  if (!lead) return [];
  const leadName = str(lead.name).trim();
  const out: LeadAddress[] = [];
  const contacts = Array.isArray(lead.contacts) ? lead.contacts : [];
  for (const c of contacts) {
    if (!c || typeof c !== 'object') continue;
    const contact = c as { name?: unknown; emails?: unknown };
    const name = str(contact.name).trim() || leadName;
    const emails = Array.isArray(contact.emails) ? contact.emails : [];
    for (const e of emails) {
      const email = campValidEmail(e);
      if (email) out.push({ email, name });
    }
  }
  const own = campValidEmail(lead.email);
  if (own) out.push({ email: own, name: leadName });
  return out;
}
