/**
 * Taking the data out: every lead with its notes as one CSV file, the whole document as one
 * JSON file, and an immediate copy of the data file by the shell. The Settings page draws the
 * card; its three buttons run the handlers registered here.
 */
import { db, type Rec } from '../core/db';
import { pipelineFrom } from '../../shared/schema';
import { csvRow, type CsvCell } from '../core/csv';
import { download } from '../core/download';
import { toast } from '../core/dialogs';
import { on } from '../core/handlers';
import { hook } from '../core/hooks';
import { hasShell, shell } from '../core/shell';
import { agentName, notesText, todayStr } from '../core/helpers';

export const CLIENTS_NOTES_FILE = 'clients_and_notes.csv';

/** The fixed columns of the clients-with-notes file; the custom fields follow them. */
export const CLIENT_COLUMNS = [
  'Name', 'Type', 'Contacts', 'Titles', 'Source', 'Assigned to', 'Phone', 'Email', 'Website', 'Address',
  'Category', 'Rating', 'Hours', 'MLS', 'Follow up', 'Created', 'Disqualified', 'Notes', 'Stage',
  'Deal amount', 'Expected close', 'Probability',
] as const;

interface FieldDef {
  id: string;
  label: string;
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** The custom field definitions, in their order; a damaged entry is left out. */
function customFields(): FieldDef[] {
  const list = (db.settings as Record<string, unknown>)?.customFields;
  if (!Array.isArray(list)) return [];
  return list
    .filter((f): f is Record<string, unknown> => !!f && typeof f === 'object' && typeof (f as { id?: unknown }).id === 'string')
    .map((f) => ({ id: String(f.id), label: text(f.label) }));
}

/** The stage the lead shows under: its stored stage matched to a current one, else the first. */
function stageOf(lead: Rec): string {
  let stages: string[];
  try {
    stages = hook('pipelineStages')();
  } catch {
    // The stage list's owner is not loaded: the shared setting, else the starting stages.
    stages = pipelineFrom((db.settings as Record<string, unknown>)?.pipeline);
  }
  const s = text(lead.stage).trim().toLowerCase();
  return stages.find((x) => x.trim().toLowerCase() === s) ?? stages[0] ?? '';
}

/** "Ann Lee — Owner; Director" for the contacts that carry a title. */
function titlesOf(lead: Rec): string {
  const contacts = Array.isArray(lead.contacts) ? lead.contacts : [];
  const out: string[] = [];
  for (const c of contacts) {
    if (!c || typeof c !== 'object') continue;
    const title = text((c as { title?: unknown }).title).trim();
    if (!title) continue;
    const name = text((c as { name?: unknown }).name).trim();
    out.push(name ? `${name} — ${title}` : title);
  }
  return out.join('; ');
}

function createdOf(lead: Rec): string {
  const raw: unknown = lead.created;
  const t = Number(raw);
  if (raw === undefined || raw === null || raw === '' || !Number.isFinite(t)) return '';
  return new Date(t).toLocaleDateString();
}

/** A figure of the deal: empty when missing or zero. */
function figure(v: unknown): CsvCell {
  if (v === undefined || v === null || v === '') return '';
  return Number(v) === 0 ? '' : (v as CsvCell);
}

function cfValue(lead: Rec, id: string): CsvCell {
  const cf = lead.cf;
  if (!cf || typeof cf !== 'object') return '';
  const v = (cf as Record<string, unknown>)[id];
  if (v === undefined || v === null) return '';
  return typeof v === 'object' ? JSON.stringify(v) : (v as CsvCell);
}

/** The clients-with-notes file: a header line, then one line per lead, no line end at the end. */
export function clientsNotesCSV(): string {
  const fields = customFields();
  const lines = [csvRow([...CLIENT_COLUMNS, ...fields.map((f) => f.label)])];
  for (const lead of Array.isArray(db.leads) ? db.leads : []) {
    if (!lead || typeof lead !== 'object') continue;
    lines.push(csvRow([
      text(lead.name),
      text(lead.type),
      text(lead.sellersAgent),
      titlesOf(lead),
      text(lead.source),
      agentName(lead.sp),
      text(lead.phone),
      text(lead.email),
      text(lead.website),
      text(lead.address),
      text(lead.category),
      text(lead.rating),
      text(lead.hours),
      text(lead.mls),
      text(lead.followup),
      createdOf(lead),
      lead.disqualified === true ? 'yes' : '',
      notesText(lead),
      stageOf(lead),
      figure(lead.amount),
      text(lead.closeDate),
      figure(lead.probability),
      ...fields.map((f) => cfValue(lead, f.id)),
    ]));
  }
  return lines.join('\n');
}

export function exportClientsNotes(): void {
  download(CLIENTS_NOTES_FILE, clientsNotesCSV());
  toast('Clients + notes exported', 'ok');
}

/** "qora-crm-backup-2026-03-05.json", dated today on this computer. */
export function backupFileName(): string {
  return `qora-crm-backup-${todayStr()}.json`;
}

function without(obj: unknown, key: string): unknown {
  if (!obj || typeof obj !== 'object' || Array.isArray(obj)) return obj;
  const copy = { ...(obj as Record<string, unknown>) };
  delete copy[key];
  return copy;
}

/**
 * The whole document as the backup file holds it, minus the personal mail password and the
 * workspace token. Only copies of the two holders are trimmed: the live document keeps both.
 */
export function fullBackupJSON(): string {
  const settings = db.settings && typeof db.settings === 'object'
    ? { ...db.settings, ...('email' in db.settings ? { email: without(db.settings.email, 'pass') } : {}) }
    : db.settings;
  const out: Record<string, unknown> = { ...db, settings };
  if ('sync' in db) out.sync = without(db.sync, 'token');
  return JSON.stringify(out, null, 2);
}

export function exportFullBackup(): void {
  download(backupFileName(), fullBackupJSON(), 'application/json');
  toast('Full backup downloaded', 'ok');
}

/** Back up now: the shell's copy beside the data file, or the JSON file in a plain browser. */
export async function manualBackup(): Promise<void> {
  if (!hasShell('crm:backupNow')) {
    exportFullBackup();
    return;
  }
  try {
    const r = await shell.call('crm:backupNow');
    if (r && r.ok === true) toast('Backup written on this PC', 'ok');
    else toast('Backup failed', 'bad');
  } catch {
    toast('Backup failed', 'bad');
  }
}

on({ exportClientsNotes, exportFullBackup, manualBackup });
