/**
 * The services the invoicing, commerce and support module offers the rest of the page: types only. The defaults and the
 * implementations sit in this folder's modules; callers reach them through `hook`.
 */
import type { Rec } from '../core/db';


declare module '../core/hooks' {
  interface HookMap {
    // Billing and support
    invDocType: (rec: Rec | null | undefined) => string;
    companiesAll: () => Rec[];
    coName: (id: unknown) => string;
    /** The invoice settings (an empty object while none are stored). */
    invoiceCfg: () => Record<string, unknown>;
  }
}
