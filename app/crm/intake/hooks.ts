/**
 * The services the data intake and quality module offers the rest of the page: types only. The defaults and the
 * implementations sit in this folder's modules; callers reach them through `hook`.
 */
import type { Rec } from '../core/db';

export interface DupMatch {
  lead: Rec;
  reason: string;
}

export interface DupCandidate {
  name?: string;
  email?: string;
  phone?: string;
  phones?: string[];
  contacts?: unknown[];
  companyId?: string;
}

/** A lead's duplicate flag, as "Flag as duplicate" sets it. */
export interface DupFlag {
  by: string;
  ts: number;
}

declare module '../core/hooks' {
  interface HookMap {
    // Intake
    download: (name: string, text: string) => void;
    csvRow: (cells: readonly (string | number | boolean | null | undefined)[]) => string;
    parseCSV: (text: string) => string[][];
    setAssignMode: (mode: 'zip' | 'round_robin') => void;
    newLeadDupCheck: (cand: DupCandidate) => DupMatch | undefined;
    dupWarnShow: (match: DupMatch, mode: 'save' | 'log') => boolean;
    dupSaveAnyway: (mode: 'save' | 'log') => void;
    dupAddToExisting: (leadId: string) => void;
    openDupFinder: (focusId?: string, ids?: string[]) => void;
    flagDup: (leadId: string) => void;
    webImportAvailable: () => boolean;
    openWebImport: () => void;
    leadWebOpen: (leadId: string) => void;
    /** The one-shot flag "Save as a new lead anyway" sets; Save and Log a Call read and clear it. */
    dupState: () => { _dupWarnOk: boolean };
  }
}
