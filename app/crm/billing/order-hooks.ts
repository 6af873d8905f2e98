/**
 * What orders need of document numbering: types only. The numbering module provides them; until
 * it is loaded the orders module's defaults answer (every number waits as "Pending number").
 */
import type { Rec } from '../core/db';

declare module '../core/hooks' {
  interface HookMap {
    /** The numbering fields of a new record of a team series ("order", "ticket"). */
    newDocNumberFields: (kind: string) => Record<string, unknown>;
    /** The numbering fields of a new invoice or quote of the acting person. */
    newInvoiceNumberFields: () => Record<string, unknown>;
    /** Reports a new record once its number is known (or that it waits for one). */
    docAfterCreate: (kind: string, rec: Rec, word: string) => unknown;
    /** Reports a new invoice once its number is known; `draft` for a draft save. */
    invAfterCreate: (doc: Rec, draft: boolean) => unknown;
  }
}
export {};
