/**
 * Late-bound calls from the lead form and the save path into modules that load on their own
 * (pending changes, automations, custom fields, dictation, the local AI tools, the sync pass),
 * and what leads offers the other subsystems: types only. The defaults are in `defaults.ts`.
 */
import type { Rec } from '../core/db';
import type { Markup } from '../core/html';

/** One audited field change of a lead (field label, key, shown texts, old stored value). */
export interface PendingChange {
  field: string;
  key: string;
  from: string;
  to: string;
  raw: string;
}

declare module '../core/hooks' {
  interface HookMap {
    /** Files the owner's review of an edit made by someone else (pending changes). */
    recordPending: (lead: Rec, changes: PendingChange[]) => void;
    /** Runs the automation rules of one trigger on a lead; true when a rule changed it. */
    runWorkflows: (lead: Rec, trigger: 'created' | 'stage' | 'saved', oldStage?: string, newStage?: string) => boolean;
    /** The custom-field values of the open form; undefined while custom fields are not loaded. */
    cfCollect: () => Record<string, string | boolean> | undefined;
    /** Whether dictation can be offered on this device. */
    voiceAvailable: () => boolean;
    /** The microphone button of a text box. */
    voiceToggle: (boxId: string, button: HTMLElement) => void;
    /** Stops a running dictation (the lead form left the screen). */
    voiceStop: () => void;
    /** The "Tidy up" button under a dictated note. */
    voiceTidyUp: (boxId: string) => void;
    /** The local AI tools of the lead form's AI menu. */
    aiSummary: (leadId: string) => void;
    aiDraftEmail: (leadId: string) => void;
    aiScoreLead: (leadId: string) => void;

    // Offered to the other subsystems (notifications, duplicates, companies, e-mail, imports).
    /** Opens the lead form on a lead id, or on a new lead with none. */
    openLeadForm: (leadId?: string) => void;
    /** The team member id a new lead goes to (territory by ZIP, else round robin). */
    assignNext: (zip?: string) => string;
    /** Redraws the open lead form's timeline when it shows this lead. */
    leadTimelineRedraw: (leadId: string) => void;
    /** The stage a lead belongs to now (a stored stage in another case, or a removed one, lands in the first). */
    canonStage: (lead: Rec | null | undefined) => string;
    /** Every distinct tag in use on any lead, sorted ignoring case. */
    allTags: () => string[];
    /** The ids of the leads ticked in the lead lists. */
    selLeadIds: () => string[];
    /** The open lead form's data, or undefined when no lead form is open. */
    leadFormData: () => Record<string, unknown> | undefined;
    /** The open form's working contact people (the shown person's boxes copied in) and the shown one's position. */
    leadFormContacts: () => { contacts: { name: string; title: string; cells: string[]; emails: string[] }[]; active: number } | undefined;
    /** Save of the open lead form (empty id for a new lead); false when it was refused. */
    saveLeadForm: (leadId: string) => boolean;
    /** Asked before the open lead form gives way to another window; true when the way is clear. */
    leaveLeadForm: () => Promise<boolean>;
    /** Whether the open lead form holds typed changes that are not saved. */
    leadFormDirty: () => boolean;
    /** Empties the lead lists' selection and redraws the bulk bar. */
    clearSelLeads: () => void;
    /** The fields an automation rule can test, as key and label. */
    wfFields: () => [string, string][];
    /** The automation condition test on a lead's stored value. */
    wfCondPass: (lead: Rec, cond: { field: string; op: string; val: string }) => boolean;
    /** Sets the business filter of the leads list ("all", "__none", a business id, or "biz|sub"). */
    setLeadBizFilter: (value: string) => void;
    /** The business filter of the leads list as it stands. */
    leadBizFilter: () => string;
  }
}
