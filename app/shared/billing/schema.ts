/**
 * The billing subsystem's shared part (invoicing, commerce and the support desk): what it adds to
 * the document. Joined by app/shared/schema.ts, so the page and the server both know it.
 */
import type { SharedPart } from '../schema';

export const BILLING_PART: SharedPart = {
  name: 'billing',
  members: [
    // The inventory's tabs and columns: the workspace shares them through the settings snapshot.
    {
      name: 'inventory', make: () => ({ tabs: [], cols: {} }), bootFill: true, fillParts: true, inEmpty: false,
      snapshot: [['invTabs', 'tabs'], ['invCols', 'cols']],
    },
  ],
};
