/**
 * The team communication subsystem's shared part: what it adds to the document. Joined by
 * app/shared/schema.ts, so the page and the server both know it.
 */
import type { SharedPart } from '../schema';

export const COMMS_PART: SharedPart = {
  name: 'comms',
  // The texting poll's server-time cursor (this computer only).
  members: [{ name: 'sms', make: () => ({ since: 0 }), bootFill: true, inEmpty: false }],
};
