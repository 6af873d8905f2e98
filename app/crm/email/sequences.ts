/**
 * Drip sequences: definitions kept in the workspace settings, and the enrolments handed to the
 * workspace server, which sends each step on its own schedule, also while this app is closed.
 * The page fills what it alone knows (the templates, the team's region, each lead's primary
 * address and names) and leaves the remaining merge fields for the server to fill per recipient.
 *
 * Automatic enrolment runs inside a lead save (the form's and the board's) before that save
 * writes: it records the sequence on the lead first and lets the request go without waiting,
 * so a second save while the request is out never enrols the lead twice.
 */
import { errText } from '../core/report';
import { db, type Rec } from '../core/db';
import { esc, html, join, raw, type Markup } from '../core/html';
import { hook, setHook } from '../core/hooks';
import { registerSettingsCard } from '../core/slots';
import { toast } from '../core/dialogs';
import { apiCall } from '../core/api';
import { isConnected, workspaceToken } from '../core/stamps';
import { companyName, crmName } from '../core/helpers';
import { current, isEditing } from '../core/nav';
import type { SeqProgress, SeqRecipient, SeqStepPayload, MailFile } from '../../shared/actions';
import { bodyHtmlOf, pressRegion, templateById } from './templatecore';
import { myEmail } from './send';
import { campLeadEmails, campValidEmail, type LeadAddress } from './campaddr';
import type { Sequence } from './hooks';

export const NOT_CONNECTED = 'Connect your workspace first (Settings → Cloud sync)';

/**
 * Page state: the progress the server last reported, by sequence id (memory only), the editor's
 * working copy, and the sequences whose enrolment from the dialog is still under way.
 */
export const seqState: { _seqStatus: Record<string, SeqProgress>; _seqEdit: Sequence | null; enrolling: Set<string> } = {
  _seqStatus: {},
  _seqEdit: null,
  enrolling: new Set(),
};

function str(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}



export function seqDefs(): Sequence[] {
  const v = db.settings?.sequences;
  return Array.isArray(v) ? (v as Sequence[]) : [];
}

export function seqDefById(id: unknown): Sequence | undefined {
  if (!id) return undefined;
  return seqDefs().find((s) => s && s.id === id);
}

/** A step's days as a whole number, at least 0 (0 when not a number). */
export function wholeDays(v: unknown): number {
  const n = Math.trunc(Number(v));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function fillRegion(text: string, region: string): string {
  // Only this exact spelling: the server fills every other field, and spelling, per recipient.
  return text.split('{{region}}').join(region);
}

function storedFiles(list: unknown): MailFile[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((a): a is { name?: unknown; dataUri?: unknown } => !!a && typeof a === 'object')
    .map((a) => ({ name: str(a.name), dataUri: str(a.dataUri) }));
}

/**
 * One payload per step whose template exists, in step order; a step whose template is gone
 * gives none, so a shorter list than the steps means the sequence cannot be enrolled as it is.
 */
export function seqStepPayload(seq: Sequence | null | undefined): SeqStepPayload[] {
  const steps = Array.isArray(seq?.steps) ? seq.steps : [];
  const region = pressRegion();
  const out: SeqStepPayload[] = [];
  for (const step of steps) {
    const t = templateById(step?.templateId);
    if (!t) continue;
    out.push({
      waitDays: wholeDays(step.waitDays),
      subject: fillRegion(str(t.subject), region),
      // In the body the region is a value inside HTML, escaped as every merge value is there.
      body: fillRegion(bodyHtmlOf(t), esc(region)),
      isHtml: true,
      attachments: storedFiles(t.attachments),
    });
  }
  return out;
}

export function seqPrimaryEmail(lead: Rec | null | undefined): LeadAddress | undefined {
  return campLeadEmails(lead)[0];
}

/** The first contact's name that is not blank, else the lead's name. */
export function seqContactName(lead: Rec | null | undefined): string {
  const contacts = Array.isArray(lead?.contacts) ? lead.contacts : [];
  for (const c of contacts) {
    const name = str((c as { name?: unknown } | null)?.name).trim();
    if (name) return name;
  }
  return str(lead?.name);
}

/** One recipient per lead with a primary address, in the leads' order; the others are left out. */
export function seqRecipients(leads: readonly Rec[]): SeqRecipient[] {
  const out: SeqRecipient[] = [];
  for (const lead of leads) {
    const primary = seqPrimaryEmail(lead);
    if (!primary) continue;
    out.push({
      leadId: str(lead.id),
      email: primary.email.toLowerCase(),
      name: str(lead.name),
      contactName: seqContactName(lead),
      bizId: str(lead.bizId),
      subId: str(lead.subId),
    });
  }
  return out;
}

/** The person's own From address as Reply-To; one the server would refuse goes as none. */
function replyTo(): string {
  const from = str(myEmail().from).trim();
  return campValidEmail(from) ? from : '';
}

/** Hands the leads to the server for this sequence; every outcome ends in a toast. */
export async function seqEnrollLeads(seqId: string, leads: readonly Rec[], reenroll: boolean): Promise<void> {
  const seq = seqDefById(seqId);
  if (!seq) return void toast('Sequence not found', 'bad');
  if (!isConnected()) return void toast(NOT_CONNECTED, 'bad');
  const steps = seqStepPayload(seq);
  const stepCount = Array.isArray(seq.steps) ? seq.steps.length : 0;
  if (!steps.length || steps.length < stepCount) return void toast('Every step needs a valid template', 'bad');
  const recipients = seqRecipients(leads);
  if (!recipients.length) return void toast('No recipients have an email address', 'bad');
  try {
    const r = await apiCall({
      action: 'seq_enroll',
      token: workspaceToken(),
      seqId: str(seq.id),
      seqName: str(seq.name),
      track: seq.track ? 1 : 0,
      trackBase: str((db.sync as { url?: unknown } | undefined)?.url),
      fromName: companyName() || crmName(),
      replyTo: replyTo(),
      steps,
      recipients,
      reenroll: reenroll ? 1 : 0,
    });
    const enrolled = Number(r.enrolled) || 0;
    const skipped = Number(r.skipped) || 0;
    toast(`Enrolled ${enrolled}${skipped > 0 ? ` · ${skipped} skipped` : ''}`, 'ok');
    void seqRefresh();
  } catch (e) {
    toast(`Enroll failed: ${errText(e)}`, 'bad');
  }
}

function tagFires(lead: Rec, val: string): boolean {
  if (!val) return false;
  const want = val.toLowerCase();
  const tags = Array.isArray(lead.tags) ? lead.tags : [];
  return tags.some((t) => str(t).toLowerCase() === want);
}

/**
 * Enrols the lead in every enabled sequence whose tag or stage it now matches and that has not
 * fired for it before. The caller stamped the lead and saves it afterwards, which carries the
 * recorded ids to the data file and the workspace.
 */
export function seqAutoEnroll(lead: Rec | null | undefined): void {
  if (!lead || !isConnected()) return;
  if (!Array.isArray(lead.seqEnrolled)) lead.seqEnrolled = [];
  const done = lead.seqEnrolled as string[];
  let stage: string | undefined;
  for (const seq of seqDefs()) {
    if (!seq || seq.enabled === false) continue;
    const type = seq.trigger?.type;
    if (type !== 'tag' && type !== 'stage') continue;
    if (done.includes(seq.id)) continue;
    const val = str(seq.trigger?.val);
    let fires: boolean;
    if (type === 'tag') fires = tagFires(lead, val);
    else {
      stage ??= hook('canonStage')(lead);
      fires = val !== '' && stage === val;
    }
    if (!fires) continue;
    // Recorded first, whatever the request's outcome: an enrolment is never retried for this lead.
    done.push(seq.id);
    void seqEnrollLeads(seq.id, [lead], false);
  }
}

/** Renews the progress map from the server and redraws the card body when it is in sight. Silent. */
export async function seqRefresh(): Promise<void> {
  if (!isConnected()) return;
  let list: SeqProgress[];
  try {
    const r = await apiCall({ action: 'seq_list', token: workspaceToken() });
    list = Array.isArray(r.sequences) ? r.sequences : [];
  } catch {
    return;
  }
  const map: Record<string, SeqProgress> = {};
  for (const p of list) if (p && p.seqId) map[str(p.seqId)] = p;
  seqState._seqStatus = map;
  seqCardRedraw();
}

function seqCardRedraw(): void {
  if (current !== 'settings' || typeof document === 'undefined' || isEditing()) return;
  const el = document.getElementById('seqCardBody');
  if (el) el.innerHTML = seqCardInner().text;
}

// ---------- the Settings card ----------

function triggerText(seq: Sequence): string {
  const type = seq.trigger?.type;
  if (type === 'tag' || type === 'stage') return `${type}: ${str(seq.trigger?.val) || '?'}`;
  return 'manual';
}

function progressCell(seq: Sequence): Markup {
  const p = seqState._seqStatus[str(seq.id)];
  if (!p) return html`—`;
  const n = (v: unknown) => String(Number(v) || 0);
  const part = (t: string) => html`<span class="nowrap">${t}</span>`;
  const track = seq.track ? html` · ${part(`👁 ${n(p.opened)}`)} · ${part(`🔗 ${n(p.clicked)}`)}` : '';
  const note = str(p.note).trim();
  return html`${part(`${n(p.sent)} sent`)} · ${part(`${n(p.pending)} to go`)}${track}${note ? html`<div class="small seq-note">${note}</div>` : ''}`;
}

export function seqCardInner(): Markup {
  const list = seqDefs();
  const rows = list.map((s) => {
    const steps = Array.isArray(s.steps) ? s.steps.length : 0;
    const busy = seqState.enrolling.has(str(s.id));
    return html`<tr><td><b>${str(s.name) || '(unnamed)'}</b>${s.enabled === false ? html` <span class="muted">(off)</span>` : ''}</td><td data-label="Steps">${String(steps)}</td><td data-label="Trigger">${triggerText(s)}</td><td data-label="Progress">${progressCell(s)}</td>
<td class="actions"><button type="button" class="btn sm" data-click="seqEnrollOpen" data-id="${str(s.id)}"${busy ? raw(' disabled') : ''}>Enroll…</button> <button type="button" class="btn sm" data-click="seqEdit" data-id="${str(s.id)}">Edit</button> <button type="button" class="btn sm danger" data-click="seqDelete" data-id="${str(s.id)}">Delete</button></td></tr>`;
  });
  return html`<p class="hint">Multi-step email journeys — enroll leads manually or automatically when they get a tag / reach a stage; steps go out on the server over days, even with the app closed.${isConnected() ? '' : html` <b>Connect your workspace (Settings → Cloud sync) to use sequences.</b>`}</p>
${list.length
    ? html`<div class="tbl-wrap"><table class="tbl seq-tbl"><thead><tr><th>Name</th><th>Steps</th><th>Trigger</th><th>Progress</th><th></th></tr></thead><tbody>${join(rows)}</tbody></table></div>`
    : html`<p class="muted">No sequences yet.</p>`}`;
}

export function seqManagerCard(): Markup {
  return html`<div class="card" id="seqCard"><div class="card-head"><h3>Drip sequences</h3><div class="spacer"></div><button type="button" class="btn sm" data-click="seqRefresh">Refresh</button><button type="button" class="btn sm primary" data-click="seqEdit">New sequence</button></div>
<div id="seqCardBody">${seqCardInner()}</div></div>`;
}

setHook('seqAutoEnroll', seqAutoEnroll);
registerSettingsCard({
  id: 'sequences', order: 190, title: 'Drip sequences', render: seqManagerCard,
  // The sequences' status comes from the workspace once the page is in place.
  after: () => void seqRefresh(),
});
