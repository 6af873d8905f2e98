/**
 * The "New campaign" dialog: the recipients are worked out here from the active leads (groups
 * picked by lead fields, optionally narrowed to a saved segment, every valid address once,
 * opt-outs left out), then one request hands the whole campaign to the workspace server, which
 * fills the merge fields per recipient and does the sending.
 */
import { errText } from '../core/report';
import { db, type Rec } from '../core/db';
import { html, join, type Markup } from '../core/html';
import { on } from '../core/handlers';
import { setHook } from '../core/hooks';
import { closeModal, modal, openDialog, toast } from '../core/dialogs';
import { activeLeads, agentName, companyName, crmName, curUser } from '../core/helpers';
import { readDataUrl } from '../core/download';
import { nid } from '../core/store';
import { apiCall } from '../core/api';
import type { CampaignRecipient, MailFile } from '../../shared/actions';
import type { StoredAttachment } from './hooks';
import { bizById, bizSub } from './index';
import { bizOfLead } from './send';
import { segById, segList, evalSegment } from './segments';
import { bodyHtmlOf, templateById, templateList } from './templatecore';
import { campLeadEmails, campValidEmail } from './campaddr';
import { campRefresh, campState } from './campaigns';

/**
 * Null and undefined become empty text, while 0 and false keep theirs ('0', 'false'), so ids and
 * loosely typed record fields can be compared and sent as text.
 */
function str(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}


/**
 * One lead field to group recipients by. The text of value() is both the chip's identity and what
 * campMatch compares, so a lead has to give the same text when chips are counted and when it is
 * matched.
 */
export interface CampField {
  key: string;
  label: string;
  /** The lead's value for the field; empty text or nothing when it has none. */
  value: (lead: Rec) => unknown;
  /** How a value (as text) is shown on its chip. */
  show: (value: string) => string;
}

const asIs = (v: string): string => v;

/**
 * The order here is the order of the chip rows, and campSelReset makes one pick set per key.
 * openCampaignBuilder reaches for the keys 'biz' and 'sub' by name, so renaming either breaks
 * opening with a preset. A lead whose business is not found counts as having none and gets no
 * chip.
 */
export const CAMP_FIELDS: readonly CampField[] = [
  { key: 'biz', label: 'Business', value: (l) => (bizById(l.bizId) ? l.bizId : ''), show: (v) => str(bizById(v)?.name) || v },
  {
    key: 'sub', label: 'Sub-group',
    // The sub-group id is joined to its business id: business b1 with sub-group s2 gives 'b1|s2'.
    // openCampaignBuilder builds the same text for a preset, so the two forms must change
    // together.
    value: (l) => {
      const ref = bizOfLead(l);
      return ref?.sub ? `${str(ref.biz.id)}|${ref.sub.id}` : '';
    },
    // Takes the joined value apart again, which needs ids without a '|'. When the business or the
    // sub-group is not found, the raw value is shown instead of a name.
    show: (v) => {
      const [b, s] = v.split('|');
      const biz = bizById(b);
      const sub = bizSub(biz, s);
      return biz && sub ? `${str(biz.name)} › ${str(sub.name)}` : v;
    },
  },
  { key: 'category', label: 'Category', value: (l) => l.category, show: asIs },
  { key: 'sp', label: 'Assigned to', value: (l) => l.sp, show: (v) => agentName(v) },
  { key: 'source', label: 'Source', value: (l) => l.source, show: asIs },
  { key: 'type', label: 'Type', value: (l) => l.type, show: asIs },
  { key: 'rating', label: 'Rating', value: (l) => l.rating, show: asIs },
];

/**
 * What has been typed and picked during one opening, with texts kept as typed and trimmed at
 * submit. The object's identity also marks the opening: async work keeps its reference and
 * compares it with the current one before touching the dialog.
 */
export interface CampBuild {
  template: string;
  subject: string;
  /**
   * The typed message, used when no template is found at submit. Picking a template leaves it
   * alone, so it is still there when the template is taken away again.
   */
  body: string;
  atts: StoredAttachment[];
  replyTo: string;
  /**
   * Seconds between mails, as is dmax. They may be out of order or negative while typing;
   * campDelays puts them right at submit.
   */
  dmin: number;
  dmax: number;
  name: string;
  segment: string;
  track: boolean;
  /** One per opening: a retried create answers with the campaign the first try made. */
  clientKey: string;
}

/**
 * What another part of the program can fill in beforehand. A subId counts only together with a
 * bizId, since the sub-group pick is made of both.
 */
export interface CampPreset {
  bizId?: string;
  subId?: string;
  template?: string;
  name?: string;
}

/** The builder's state, reset at every opening and never saved. */
export const campBuildState: {
  /**
   * Picked values as text, per field key. An empty set puts no restriction on that field.
   */
  _campSel: Record<string, Set<string>>;
  /**
   * Ids of the chosen segment's leads. Null means no segment, whereas an empty set is a segment
   * without members and lets no lead through.
   */
  _campSegSet: Set<string> | null;
  _campBuild: CampBuild;
  /** The campaign_create under way, so a second click cannot send the campaign twice. */
  submitting: boolean;
} = { _campSel: {}, _campSegSet: null, _campBuild: freshBuild(), submitting: false };

function clientKey(): string {
  const c = globalThis.crypto;
  if (c && typeof c.getRandomValues === 'function') {
    // Sixteen random bytes become 32 hex digits. The padding keeps a byte such as 10 as '0a', so
    // the key is 35 characters long, prefix included.
    const b = c.getRandomValues(new Uint8Array(16));
    return `ck_${Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')}`;
  }
  return nid('ck');
}

/** The person's own From address on this computer, read without putting an empty mail set-up in place. */
function ownFrom(): string {
  // campBuildState calls this while the module is still loading, so a missing db, settings or mail
  // set-up has to give empty text and not an exception.
  const e = db?.settings?.email as { from?: unknown } | undefined;
  return str(e && typeof e === 'object' ? e.from : '').trim();
}

/**
 * Returns a new object each time, and the comparisons against _campBuild depend on that. Clearing
 * the old object in place would let a late file read or server answer pass as belonging to the new
 * opening.
 */
function freshBuild(): CampBuild {
  return {
    template: '', subject: '', body: '', atts: [], replyTo: ownFrom(),
    dmin: 30, dmax: 45, name: '', segment: '', track: false, clientKey: clientKey(),
  };
}

/**
 * Gives every field an empty set. It has to run before picks are added, because campToggle ignores
 * a key without a set and the preset code adds to its set unchecked.
 */
export function campSelReset(): void {
  campBuildState._campSel = Object.fromEntries(CAMP_FIELDS.map((f) => [f.key, new Set<string>()]));
}

// ---------- who gets it ----------

function hasValue(v: unknown): boolean {
  // Text made of blanks alone counts as no value and gets no chip; 0 and false do count as values.
  return v !== undefined && v !== null && str(v).trim() !== '';
}

/** The field's values among the active leads with their lead counts, sorted by value. */
export function campDistinct(f: CampField): { value: string; n: number }[] {
  // Keyed by text, so the number 3 and the text '3' share one chip. The text is not trimmed: 'Web'
  // and 'Web ' are two values, each matching only its own leads.
  const counts = new Map<string, number>();
  for (const l of activeLeads()) {
    const v = f.value(l);
    if (!hasValue(v)) continue;
    const k = str(v);
    counts.set(k, (counts.get(k) ?? 0) + 1);
  }
  return [...counts].map(([value, n]) => ({ value, n })).sort((a, b) => a.value.localeCompare(b.value));
}

/** Any pick within a field, every picked field, and the chosen segment's members when there is one. */
export function campMatch(lead: Rec): boolean {
  const { _campSel: sel, _campSegSet: seg } = campBuildState;
  // The segment narrows whatever the chips allow, so a lead outside it is out regardless of its
  // picks.
  if (seg && !seg.has(str(lead.id))) return false;
  for (const f of CAMP_FIELDS) {
    const picks = sel[f.key];
    // A field without picks is passed over, so with nothing picked every active lead matches. With
    // Category A and B and Source Web picked, a lead with B and Web matches, and one with B and
    // Fair does not.
    if (!picks || !picks.size) continue;
    const v = f.value(lead);
    if (v === undefined || v === null || v === '' || !picks.has(str(v))) return false;
  }
  return true;
}

/**
 * The counts have different units: matched and blanks count leads, optedOut counts addresses, so
 * they need not add up to the number of recipients.
 */
export interface CampRecipients {
  recipients: CampaignRecipient[];
  matched: number;
  blanks: number;
  optedOut: number;
}

export function campRecipients(): CampRecipients {
  const out: CampRecipients = { recipients: [], matched: 0, blanks: 0, optedOut: 0 };
  const seen = new Set<string>();
  for (const lead of activeLeads()) {
    if (!campMatch(lead)) continue;
    out.matched++;
    const addrs = campLeadEmails(lead);
    if (!addrs.length) {
      out.blanks++;
      continue;
    }
    for (const a of addrs) {
      // Tested before the duplicate check and not added to seen, so an opted-out address found on
      // two leads counts twice. The lookup is exact, so opt-outs and lead addresses must be
      // spelled alike, letter case included.
      if (campState._optouts.has(a.email)) {
        out.optedOut++;
        continue;
      }
      // The first lead with an address wins: its name and ids go with the mail, so the order of
      // activeLeads decides whose data a shared address gets.
      if (seen.has(a.email)) continue;
      seen.add(a.email);
      out.recipients.push({ email: a.email, name: a.name, leadId: str(lead.id), bizId: str(lead.bizId), subId: str(lead.subId) });
    }
  }
  return out;
}

/** The spacing sent to the server: at least 1 s, and the maximum never below the minimum. */
export function campDelays(dmin: unknown, dmax: unknown): { delayMin: number; delayMax: number } {
  const lo = Number(dmin);
  // Zero, empty or non-numeric input gives 30, and a negative number is raised to 1.
  const delayMin = Math.max(1, Number.isFinite(lo) && lo !== 0 ? lo : 30);
  const hi = Number(dmax);
  // An unusable maximum falls back to the minimum, not to 45: (20, '') gives 20 and 20, and (45,
  // 20) gives 45 and 45.
  const delayMax = Math.max(delayMin, Number.isFinite(hi) && hi !== 0 ? hi : delayMin);
  return { delayMin, delayMax };
}

/** A delay field's typed text as the builder keeps it: 0, empty or no number fall back to its start value. */
export function campDelayInput(text: string, fallback: number): number {
  // Number('') would be 0, so empty text is turned into NaN explicitly; both end at the fallback.
  // A negative number passes here and is corrected by campDelays.
  const n = text.trim() === '' ? NaN : Number(text);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

// ---------- the dialog ----------

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/**
 * Counts with the same campRecipients that campSubmit uses, so the text and the request follow the
 * same rules. The example there reads '1 unique email from 3 matching leads · 1 with no email
 * skipped · 1 opted-out skipped'.
 */
export function campPreviewText(): string {
  const r = campRecipients();
  let t = `${plural(r.recipients.length, 'unique email', 'unique emails')} from ${plural(r.matched, 'matching lead', 'matching leads')}`;
  if (r.blanks > 0) t += ` · ${r.blanks} with no email skipped`;
  if (r.optedOut > 0) t += ` · ${r.optedOut} opted-out skipped`;
  return t;
}

export function campUpdatePreview(): void {
  const el = document.getElementById('campPreview');
  if (el) el.textContent = campPreviewText();
}

/**
 * The number on a chip counts all active leads with that value, whatever the segment and the other
 * picks are; the combined result is in the preview line. Picks are read from the state, so a
 * preset's chip is drawn as pressed.
 */
function chipsHTML(): Markup {
  const rows: Markup[] = [];
  for (const f of CAMP_FIELDS) {
    const values = campDistinct(f);
    if (!values.length) continue;
    const picks = campBuildState._campSel[f.key] ?? new Set<string>();
    const chips = values.map(({ value, n }) => {
      const on = picks.has(value);
      // Encoded so that any text, line breaks included, comes back from the attribute unchanged.
      return html`<button type="button" class="camp-chip${on ? ' on' : ''}" aria-pressed="${on ? 'true' : 'false'}" data-click="campToggle" data-key="${f.key}" data-val="${encodeURIComponent(value)}">${f.show(value)} <span class="camp-chip-n">${String(n)}</span></button>`;
    });
    rows.push(html`<div class="camp-grp"><span class="camp-grp-label">${f.label}</span><div class="camp-chips">${join(chips)}</div></div>`);
  }
  return rows.length ? join(rows) : html`<p class="muted small">No group values on your leads yet — add Category/Source/Type/Rating or assign leads.</p>`;
}

/**
 * Drawn once per opening from the current state; later changes are made on the single elements,
 * which keeps what is being typed. The preview and the attachment list start empty and are filled
 * by campUpdatePreview and renderCampAtt. Each data-key on an input must be a key campBuildSet
 * knows.
 */
export function campBuilderHTML(): Markup {
  const b = campBuildState._campBuild;
  const segs = segList();
  const tpls = templateList();
  const segSel = segs.length
    ? html`<label class="field"><span class="label">Saved segment <span class="faint">(optional — start from a saved filter, then narrow further below)</span></span><select id="campSeg" class="input" data-change="campPickSeg"><option value="">— None —</option>${join(segs.map((s) => html`<option value="${s.id}">${str(s.name) || '(unnamed)'}</option>`))}</select></label>`
    : '';
  return html`<div class="camp-build">
<label class="field"><span class="label">Campaign name</span><input id="campName" type="text" placeholder="e.g. September utilities outreach" value="${b.name}" data-input="campBuildSet" data-key="name"></label>
${segSel}
<div class="field"><span class="label">Who gets it — pick groups <span class="faint">(within a row = any of; across rows = must match all; nothing picked = everyone active)</span></span><div class="camp-groups">${chipsHTML()}</div></div>
<p class="notice info camp-preview" id="campPreview"></p>
<label class="field"><span class="label">Use a template <span class="faint">(optional — fills subject, body &amp; attachments)</span></span><select id="campTpl" class="input" data-change="campPickTpl"><option value="">— None (write a message) —</option>${join(tpls.map((t) => html`<option value="${str(t.id)}">${str(t.name) || '(unnamed)'}</option>`))}</select></label>
<label class="field"><span class="label">Subject</span><input id="campSubject" type="text" value="${b.subject}" data-input="campBuildSet" data-key="subject"></label>
<label class="field" id="campBodyWrap"><span class="label">Message</span><textarea id="campBody" rows="6" placeholder="Write your blanket message…" data-input="campBuildSet" data-key="body">${b.body}</textarea></label>
<p class="notice info hide" id="campTplNote">Using the template’s formatted body and its attachments.</p>
<div class="field"><span class="label">Attachments <span class="faint">— sent with every email</span></span><input id="campFiles" type="file" multiple data-change="campFilesPick" aria-label="Attachments"><div id="campAtt" class="camp-att"></div></div>
<div class="camp-delays">
  <label class="field"><span class="label">Delay min (sec)</span><input id="campDmin" type="number" min="1" value="${String(b.dmin)}" data-input="campBuildSet" data-key="dmin"></label>
  <label class="field"><span class="label">Delay max (sec)</span><input id="campDmax" type="number" min="1" value="${String(b.dmax)}" data-input="campBuildSet" data-key="dmax"></label>
  <div class="btn-row start camp-presets"><button type="button" class="btn sm" data-click="campPreset" data-min="25" data-max="30">25–30s</button><button type="button" class="btn sm" data-click="campPreset" data-min="40" data-max="50">~45s</button><button type="button" class="btn sm" data-click="campPreset" data-min="55" data-max="75">~60s</button></div>
</div>
<label class="check camp-track"><input id="campTrack" type="checkbox" data-change="campBuildSet" data-key="track"> <span>Track opens &amp; clicks <span class="faint">— adds an invisible open pixel, click tracking &amp; a one-click unsubscribe footer (works on template/HTML sends)</span></span></label>
<label class="field"><span class="label">Reply-To <span class="faint">— sends from your CRM mailbox; replies land here</span></span><input id="campReplyTo" type="email" value="${b.replyTo}" data-input="campBuildSet" data-key="replyTo"></label>
</div>`;
}

export function campBuilderFoot(): Markup {
  return html`<button type="button" class="btn" data-click="campClose">Cancel</button><button type="button" class="btn" id="campDraftBtn" data-click="campSubmit" data-status="draft">Save as draft</button><button type="button" class="btn primary" id="campStartBtn" data-click="campSubmit" data-status="running">Start sending</button>`;
}

export function renderCampAtt(): void {
  const el = document.getElementById('campAtt');
  if (!el) return;
  const atts = campBuildState._campBuild.atts;
  // Redrawn as a whole because each Remove button carries its position in the list: after one
  // removal the later positions have shifted, and an old button would remove the wrong file.
  el.innerHTML = (atts.length
    ? join(atts.map((a, i) => html`<div class="tpl-att"><span class="truncate" title="${str(a.name)}">📎 ${str(a.name)}</span><button type="button" class="btn sm ghost" data-click="campAttRemove" data-i="${String(i)}">Remove</button></div>`))
    : html`<p class="muted small">None</p>`).text;
}

function input(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

/**
 * The state is reset and the preset's groups are picked before modal(), since the markup is built
 * from them. The attachment list, the preview and the template follow it, because they write into
 * elements that must exist by then.
 */
export function openCampaignBuilder(preset?: CampPreset): void {
  campSelReset();
  campBuildState._campSegSet = null;
  campBuildState._campBuild = freshBuild();
  campBuildState.submitting = false;
  const b = campBuildState._campBuild;
  if (preset?.bizId) {
    // The sub-group pick already holds the business, so picking the business as well would narrow
    // nothing further.
    if (preset.subId) campBuildState._campSel.sub!.add(`${preset.bizId}|${preset.subId}`);
    else campBuildState._campSel.biz!.add(preset.bizId);
    b.name = str(preset.name);
  }
  modal({ title: 'New campaign', wide: true, sticky: true, body: campBuilderHTML(), footer: campBuilderFoot() });
  renderCampAtt();
  campUpdatePreview();
  if (preset) {
    const name = input('campName');
    if (name) name.value = str(preset.name);
    if (preset.template && templateById(preset.template)) {
      const sel = document.getElementById('campTpl') as HTMLSelectElement | null;
      // Setting a select's value from code fires no change event, so campPickTpl is called
      // directly afterwards.
      if (sel) sel.value = preset.template;
      campPickTpl(preset.template);
    }
  }
}

export function campToggle(key: string, value: string, el?: HTMLElement): void {
  const picks = campBuildState._campSel[key];
  if (!picks) return;
  if (picks.has(value)) picks.delete(value);
  else picks.add(value);
  if (el) {
    // The pressed chip is changed in place, which keeps the keyboard focus on it; a redraw of the
    // rows would lose it.
    el.classList.toggle('on', picks.has(value));
    el.setAttribute('aria-pressed', picks.has(value) ? 'true' : 'false');
  }
  campUpdatePreview();
}

export function campPickSeg(id: string): void {
  campBuildState._campBuild.segment = id;
  const seg = id ? segById(id) : undefined;
  // The members are worked out once, at the pick. Leads that come to fit the segment later are not
  // included until it is picked again.
  campBuildState._campSegSet = seg ? new Set(evalSegment(seg).map((l) => str(l.id))) : null;
  campUpdatePreview();
}

/**
 * Swaps the builder between a template and a typed message. The attachments are replaced either
 * way, files picked by hand included, whereas the subject stays as it is when the template is
 * taken away.
 */
export function campPickTpl(id: string): void {
  const b = campBuildState._campBuild;
  b.template = id;
  const t = templateById(id);
  const bodyWrap = document.getElementById('campBodyWrap');
  const note = document.getElementById('campTplNote');
  if (t) {
    b.subject = str(t.subject);
    const subj = input('campSubject');
    if (subj) subj.value = b.subject;
    bodyWrap?.classList.add('hide');
    note?.classList.remove('hide');
    // The list and its entries are copied, so removing or adding files in the builder leaves the
    // stored template as it was. Entries that are not objects are dropped.
    b.atts = (Array.isArray(t.attachments) ? t.attachments : []).filter((a) => a && typeof a === 'object').map((a) => ({ ...a }));
  } else {
    bodyWrap?.classList.remove('hide');
    note?.classList.add('hide');
    b.atts = [];
  }
  renderCampAtt();
}

export async function campFilesPick(el: HTMLInputElement): Promise<void> {
  // Copied before the input is cleared, because clearing empties its file list. Clearing lets the
  // same file be picked again, which would otherwise raise no change event.
  const files = Array.from(el.files ?? []);
  el.value = '';
  if (!files.length) return;
  // Reads that end after the dialog was opened again belong to the opening that asked for them.
  const b = campBuildState._campBuild;
  // A file that cannot be read is left out without stopping the others. Files are added in the
  // order their reads end, which may differ from the order picked.
  await Promise.all(files.map((f) => readDataUrl(f).then((uri) => void b.atts.push({ name: f.name, dataUri: uri }), () => undefined)));
  if (b === campBuildState._campBuild) renderCampAtt();
}

export function campAttRemove(i: number): void {
  campBuildState._campBuild.atts.splice(i, 1);
  renderCampAtt();
}

export function campPreset(min: number, max: number): void {
  const b = campBuildState._campBuild;
  // State and fields are both written, as a value set from code raises no input event that would
  // bring it to campBuildSet.
  b.dmin = min;
  b.dmax = max;
  const lo = input('campDmin');
  const hi = input('campDmax');
  if (lo) lo.value = String(min);
  if (hi) hi.value = String(max);
}

export function campBuildSet(key: string, el: HTMLInputElement): void {
  const b = campBuildState._campBuild;
  if (key === 'name' || key === 'subject' || key === 'body' || key === 'replyTo') b[key] = el.value;
  else if (key === 'dmin') b.dmin = campDelayInput(el.value, 30);
  else if (key === 'dmax') b.dmax = campDelayInput(el.value, 45);
  else if (key === 'track') b.track = el.checked;
}

function submitButtons(disabled: boolean): void {
  for (const id of ['campDraftBtn', 'campStartBtn']) {
    const el = document.getElementById(id) as HTMLButtonElement | null;
    if (el) el.disabled = disabled;
  }
}

/**
 * Passes on name and data alone, as text; whatever else a stored attachment holds stays out of the
 * request.
 */
function files(atts: StoredAttachment[]): MailFile[] {
  return atts.map((a) => ({ name: str(a.name), dataUri: str(a.dataUri) }));
}

/**
 * Checks recipients, subject, content and Reply-To in that order; the first failure shows a toast
 * and leaves the builder open with everything typed. After that one request carries the campaign,
 * and a failed one can be repeated from the same dialog under the same clientKey.
 */
export async function campSubmit(status: 'draft' | 'running'): Promise<void> {
  if (campBuildState.submitting) return;
  const b = campBuildState._campBuild;
  // Worked out afresh, so leads and opt-outs that changed since the preview was drawn are taken
  // into account.
  const { recipients } = campRecipients();
  if (!recipients.length) {
    toast('No recipients match — pick groups or add leads with email', 'bad');
    return;
  }
  // The template's body is read now, not at the pick, so later edits to it count. The subject
  // comes from the builder, where it may have been changed.
  const t = templateById(b.template);
  const body = t ? bodyHtmlOf(t) : b.body;
  const subject = b.subject.trim();
  if (!subject) {
    toast('Add a subject', 'bad');
    return;
  }
  if (!t && !b.body.trim() && !b.atts.length) {
    toast('Write a message or attach a file', 'bad');
    return;
  }
  // The Reply-To goes into every mail's header: one address, checked here before the server sees it.
  const replyText = b.replyTo.trim() || ownFrom();
  const replyTo = replyText ? campValidEmail(replyText) : '';
  if (replyText && !replyTo) {
    toast('Reply-To is not a valid email address', 'bad');
    return;
  }
  const { delayMin, delayMax } = campDelays(b.dmin, b.dmax);
  // Closed with Cancel meanwhile, another dialog may stand in the builder's place.
  const dlg = openDialog();
  // Nothing is awaited between the check at the top and this line, so a second click cannot slip
  // in between.
  campBuildState.submitting = true;
  submitButtons(true);
  try {
    const r = await apiCall({
      action: 'campaign_create',
      token: str((db.sync as { token?: unknown } | undefined)?.token),
      name: b.name.trim() || subject,
      subject,
      body,
      isHtml: !!t,
      fromName: companyName() || crmName(),
      replyTo,
      delayMin,
      delayMax,
      attachments: files(b.atts),
      recipients,
      status,
      createdBy: agentName(curUser()),
      track: b.track && t ? 1 : 0,
      trackBase: str((db.sync as { url?: unknown } | undefined)?.url),
      clientKey: b.clientKey,
    });
    // If the builder was opened again during the request, the dialog on screen belongs to the new
    // opening and must stay.
    if (b === campBuildState._campBuild) dlg.close();
    const dup = Number(r.skippedDup) || 0;
    const opt = Number(r.skippedOptOut) || 0;
    toast(`${status === 'draft' ? 'Draft saved · ' : 'Sending · '}${Number(r.accepted) || 0} queued${dup > 0 ? ` · ${dup} dup` : ''}${opt > 0 ? ` · ${opt} opted-out` : ''}`, 'ok');
    void campRefresh(false);
  } catch (e) {
    toast(`Could not create: ${errText(e)}`, 'bad');
  } finally {
    // A late answer must not release the buttons of a newer opening, which may have a request of
    // its own under way. For the same opening they come back, so a failed create can be retried.
    if (b === campBuildState._campBuild) {
      campBuildState.submitting = false;
      submitButtons(false);
    }
  }
}

setHook('campaignOpen', (preset) => openCampaignBuilder(preset));

on({
  // Wrapped so that the handler's own arguments are not taken for a preset.
  openCampaignBuilder: () => openCampaignBuilder(),
  // Undoes the encodeURIComponent from chipsHTML; the pick must equal the lead's value exactly or
  // campMatch finds nobody.
  campToggle: (a, el) => campToggle(a.key ?? '', decodeURIComponent(a.val ?? ''), el),
  campPickSeg: (_a, el) => campPickSeg((el as HTMLSelectElement).value),
  campPickTpl: (_a, el) => campPickTpl((el as HTMLSelectElement).value),
  campFilesPick: (_a, el) => campFilesPick(el as HTMLInputElement),
  campAttRemove: (a) => campAttRemove(Number(a.i)),
  campPreset: (a) => campPreset(Number(a.min), Number(a.max)),
  campBuildSet: (a, el) => campBuildSet(a.key ?? '', el as HTMLInputElement),
  campSubmit: (a) => campSubmit(a.status === 'draft' ? 'draft' : 'running'),
});
