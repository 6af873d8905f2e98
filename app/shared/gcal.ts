/**
 * What travels between the page and the shell's Google Calendar connector: the event the page
 * sends to be created or updated, and the events the shell lists back.
 */

/** An event as the page sends it to `crm:gcalUpsert`. */
export interface GcalEventRequest {
  /** The CRM event id, kept in the Google event's private property "tqid". */
  tqid: string;
  /** The Google event id when the event was pushed before, else empty. */
  googleEventId: string;
  title: string;
  description: string;
  /** YYYY-MM-DD for an all-day event, else an RFC 3339 date and time. */
  start: string;
  /** Same form as `start`; for all-day events the day after the last day (Google's exclusive end). */
  end?: string;
  allDay: boolean;
  attendees?: { email: string }[];
}

/** A Google event as `crm:gcalList` hands it to the page. */
export interface GcalItem {
  googleEventId: string;
  /** "cancelled" for an event deleted in Google. */
  status: string;
  title: string;
  description: string;
  start: string;
  end: string;
  allDay: boolean;
  /** Google's last-change time of the event (RFC 3339), or empty. */
  updated: string;
  /** The CRM event id from the private property "tqid", or empty. */
  tqid: string;
}

/** `crm:gcalList`'s request; each an RFC 3339 time. */
export interface GcalListRange {
  timeMin?: string;
  timeMax?: string;
  updatedMin?: string;
}

/** The connector's error when no Google link is stored. */
export const GCAL_NOT_CONNECTED = 'not-connected';

const DAY_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A real calendar day as YYYY-MM-DD (no 31 February), in a year a calendar and Google take. */
export function isDay(s: string): boolean {
  const m = DAY_RE.exec(s);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (y < 1900 || y > 2999) return false;
  const t = new Date(Date.UTC(y, mo - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d;
}
