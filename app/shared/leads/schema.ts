/**
 * The leads subsystem's shared part: what it adds to the document beyond the built-in kinds.
 * Joined by app/shared/schema.ts, so the page and the server both know it.
 */
import type { SharedPart } from '../schema';

/** Events first seen in Google Calendar, kept on this computer only. */
export const GCAL_PERSONAL_KIND = 'gcalEvent';
export const GCAL_PERSONAL_COLL = 'gcalEvents';

export const LEADS_PART: SharedPart = {
  name: 'leads',
  kinds: [{ kind: GCAL_PERSONAL_KIND, coll: GCAL_PERSONAL_COLL, travel: 'local', writer: 'any', bootFill: false }],
};
