/**
 * Businesses and their sub-groups on the page: the look-ups that draw a lead's business (chip,
 * stripe, dots, counts), the Settings card "Businesses", the business editor with its files and
 * sub-group rows, saving and deleting, and the dashboard card "Customers by business".
 */
import { replaced } from '../core/members';
import { db, type Rec } from '../core/db';
import { readDataUrl } from '../core/download';
import { html, join, raw, type Markup } from '../core/html';
import { on } from '../core/handlers';
import { hook, setHook } from '../core/hooks';
import { askYesNo, closeModal, confirmModal, modal, toast } from '../core/dialogs';
import { svg, I } from '../core/icons';
import { now, later } from '../core/clock';
import { nid } from '../core/store';
import { change, changeMany, redraw, remove } from '../core/write';
import { isConnected } from '../core/stamps';
import { activeLeads, todayStr } from '../core/helpers';
import { current, go } from '../core/nav';
import { apiCall } from '../core/api';
import { registerDashTile, registerLeadDecoration, registerLeadGroupMark, registerSettingsCard } from '../core/slots';
import type { BizRef, Business, StoredAttachment, SubGroup } from './hooks';
import { bizAll, bizById, bizSub } from './index';
import { bizOfLead } from './send';
import { bizMbox, bizMboxRefresh, bizMboxRender, bizMboxState, useChip } from './bizmailbox';

/**
 * The number of entries is tied to the `% 10` in openBizForm: with fewer colours a new business
 * could get undefined, and added ones would not be handed out.
 */
export const BIZ_COLORS = ['#2563eb', '#16a34a', '#dc2626', '#9333ea', '#ea580c', '#0891b2', '#ca8a04', '#db2777', '#475569', '#65a30d'];
/**
 * The last resort when neither the sub-group nor the business has a usable colour, so a chip has
 * something to draw with.
 */
export const BIZ_GREY = '#64748b';
/**
 * 15,728,640 characters, compared with the length of the record as JSON. Files are held there as
 * data addresses, and base64 takes four characters for three bytes, so the limit is met at roughly
 * 11 MB of files.
 */
export const BIZ_ATT_WARN_CHARS = 15 * 1024 * 1024;

/**
 * Does not trim, so a name of blanks counts as filled here; the form trims its fields when it
 * reads them.
 */
function str(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** A colour that came through sync goes into a style only when it is plainly a colour. */
export function safeColor(c: unknown, fallback = ''): string {
  const s = str(c).trim();
  // The pattern is tied to both ends, so '#abc' and '#A1b2C3' pass, while '#12345' or a colour
  // with more text behind it gives the fallback.
  return /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i.test(s) ? s : fallback;
}

/** The address test for the business address, its Reply-To and the mailbox test address. */
export function bizEmailOk(v: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(v);
}

export function bizSorted(): Business[] {
  // Sorts a copy, because `sort` works in place and bizAll is the list that bizSave writes into.
  return [...bizAll()].sort((a, b) => str(a.name).localeCompare(str(b.name)));
}

export function bizLabel(ref: BizRef | null | undefined): string {
  if (!ref) return '';
  // A business without a name still gets a word, so the chip is not blank.
  const name = str(ref.biz.name) || 'Business';
  return ref.sub ? `${name} › ${str(ref.sub.name)}` : name;
}

function refColor(ref: BizRef): string {
  // The sub-group's colour comes first, then the business's, then grey. Each is checked
  // separately, so an unusable sub-group colour falls through to the business. The result is not
  // empty.
  return safeColor(ref.sub?.color) || safeColor(ref.biz.color) || BIZ_GREY;
}

/**
 * No reference gives empty markup, so callers can place the result without testing for a business.
 */
export function bizChipZ(ref: BizRef | null | undefined, small?: boolean): Markup {
  if (!ref) return html``;
  const c = refColor(ref);
  const label = bizLabel(ref);
  // The two hex digits behind a six-digit colour are its opacity: 1a is 26 of 255, about a tenth,
  // for the fill, and 55 is a third for the border.
  return html`<span class="bizchip${small ? ' sm' : ''}" style="background:${c}1a;border-color:${c}55" title="${label}"><i class="bizdot" style="background:${c}"></i>${label}</span>`;
}

export function bizChip(lead: Rec | null | undefined, small?: boolean): Markup {
  return bizChipZ(bizOfLead(lead), small);
}

export function bizStripe(lead: Rec | null | undefined): Markup {
  if (!bizOfLead(lead)) return html``;
  return html`<i class="bizstripe" style="background:${colorOfLead(lead)}"></i>`;
}

function colorOfLead(lead: Rec | null | undefined): string {
  const ref = bizOfLead(lead);
  // Empty stands for a lead without a business, and bizDots relies on that to pass such leads
  // over.
  return ref ? refColor(ref) : '';
}

/**
 * Collects distinct colours, not distinct businesses: two that share a colour give one dot.
 */
export function bizDots(leads: Rec[]): Markup {
  const seen: string[] = [];
  for (const l of leads) {
    const c = colorOfLead(l);
    if (c && !seen.includes(c)) seen.push(c);
    // Five dots are the limit, and stopping here spares reading the rest of a long group.
    if (seen.length === 5) break;
  }
  return join(seen.map((c) => html`<i class="bizdot d7" style="background:${c}"></i>`));
}

export function bizLeadCount(bizId: string, subId?: string): number {
  // Without a sub-group id the whole business is counted, leads of its sub-groups included. A lead
  // whose sub-group was removed therefore counts in the business but in none of the rows below it.
  return activeLeads().filter((l) => l.bizId === bizId && (!subId || l.subId === subId)).length;
}

function customers(n: number): string {
  return `${n} customer${n === 1 ? '' : 's'}`;
}

// ---- the Settings card ----

export function businessesCard(): Markup {
  const list = bizSorted();
  const connected = isConnected();
  // Asks for mailbox details older than a minute. The redraw afterwards draws this card again, and
  // the age test stops that from becoming a loop as long as the refresh has moved bizMboxState.at
  // forward.
  if (connected && list.length && now() - bizMboxState.at > 60_000) {
    void bizMboxRefresh(true).then(() => {
      // The answer may come after the user has left the settings, and another view has no need to
      // be redrawn for it.
      if (current === 'settings') redraw();
    });
  }
  const blocks = list.map((b) => {
    const mb = bizMbox()[String(b.id)];
    // The mailbox's sender comes first because it is what mail goes out from; the plain business
    // address is shown only when no mailbox is known.
    const mail = mb ? `✉ ${str(mb.from)}` : b.email ? `✉ ${str(b.email)} (no mailbox — server sends with Reply-To)` : '✉ no email set';
    const nAtt = Array.isArray(b.attachments) ? b.attachments.length : 0;
    // Records may lack the list, so the card must not take it for granted.
    const subs = (b.subgroups ?? []).map((s) => {
      const na = Array.isArray(s.attachments) ? s.attachments.length : 0;
      return html`<div class="biz-subrow">${bizChipZ({ biz: b, sub: s }, true)}<span class="muted small">${customers(bizLeadCount(String(b.id), s.id))}</span>${na ? html`<span class="muted small">📎 ${na}</span>` : ''}<span class="spacer"></span>${connected ? html`<button type="button" class="btn sm ghost" data-click="bizEmailGroup" data-id="${String(b.id)}" data-sub="${s.id}">Email this sub-group</button>` : ''}</div>`;
    });
    return html`<div class="biz-block" style="border-left-color:${safeColor(b.color, BIZ_GREY)}">
  <div class="biz-head"><b>${str(b.name)}</b><span class="muted small">${customers(bizLeadCount(String(b.id)))}</span><span class="muted small truncate">${mail}</span>${nAtt ? html`<span class="muted small">📎 ${nAtt}</span>` : ''}<span class="spacer"></span>${connected ? html`<button type="button" class="btn sm" data-click="bizEmailGroup" data-id="${String(b.id)}">Email all</button>` : ''}<button type="button" class="btn sm" data-click="openBizForm" data-id="${String(b.id)}">Edit</button></div>
  ${join(subs)}
</div>`;
  });
  return html`<div class="card" id="businessesCard">
  <div class="card-head">${svg(I.team)}<h3>Businesses</h3><div class="spacer"></div><button type="button" class="btn sm primary" data-click="openBizForm">${svg(I.plus)} New business</button></div>
  <p class="hint">Run several businesses from one CRM. Each has its own color, email identity (the team sends to its customers from the business mailbox), signature, and attachments — plus sub-groups for the kinds of customers it serves, each with its own files and default template. Attachments are added automatically to one-off, template, mass-email and drip sends.</p>
  ${list.length ? join(blocks) : html`<p class="muted">No businesses yet. Add one for each business you run — then pick the business (and sub-group) on each customer.</p>`}
</div>`;
}

/**
 * Turns a business, or one of its sub-groups, into a preset for the campaign view. A sub-group id
 * that is no longer found leaves subId empty, and the preset then stands for the whole business.
 */
export function bizEmailGroup(bizId: string, subId?: string): void {
  const b = bizById(bizId);
  if (!b) return;
  // The card offers its buttons only when connected, but the connection may have ended since it
  // was drawn.
  if (!isConnected()) {
    toast('Connect your workspace first (Settings → Cloud sync)', 'bad');
    return;
  }
  const sub = subId ? bizSub(b, subId) : undefined;
  const preset = {
    bizId: String(b.id),
    subId: sub ? sub.id : '',
    template: sub ? str(sub.templateId) : '',
    name: sub ? `${str(b.name)} › ${str(sub.name)}` : str(b.name),
  };
  go('campaigns');
  // The campaign is opened a moment after the change of view, not in the same turn, so the switch
  // started above comes first.
  later(() => hook('campaignOpen')(preset), 60);
}

// ---- the editor ----

/** The business being edited; the stored record stays as it is until Save. */
export let _bizEdit: Business | null = null;
/**
 * Set when the editor opens and not changed by the picker afterwards; bizSubAdd gives it to new
 * sub-groups.
 */
let _bizEditColor = BIZ_GREY;

function templates(): Rec[] {
  return Array.isArray(db.templates) ? (db.templates as Rec[]) : [];
}

export function openBizForm(id?: string): void {
  const stored = id ? bizById(id) : undefined;
  // The copy goes through JSON so that nested sub-groups and attachment lists are separate too; a
  // shallow copy would let edits reach the stored record before Save. An empty id marks a business
  // that has not been saved yet, and bizSave relies on that.
  const b: Business = stored
    ? (JSON.parse(JSON.stringify(stored)) as Business)
    : { id: '', name: '', fromName: '', email: '', replyTo: '', signature: '', color: BIZ_COLORS[bizAll().length % 10], attachments: [], subgroups: [] };
  // The editor pushes into these lists and indexes them, so both are made real arrays before
  // anything is drawn.
  if (!Array.isArray(b.attachments)) b.attachments = [];
  if (!Array.isArray(b.subgroups)) b.subgroups = [];
  _bizEdit = b;
  _bizEditColor = safeColor(b.color) || BIZ_GREY;
  const title = stored ? `Edit ${str(b.name) || 'business'}` : 'New business';
  const swatches = BIZ_COLORS.map((c) => html`<button type="button" class="biz-swatch" style="background:${c}" data-click="bizSwatch" data-c="${c}" aria-label="${c}"></button>`);
  const body = html`<div class="grid g2">
  <label class="field"><span class="label">Business name</span><input id="bz_name" type="text" value="${str(b.name)}" placeholder="Tessaly AI"></label>
  <div class="field"><span class="label">Color</span><div class="biz-colors"><input id="bz_color" type="color" value="${_bizEditColor}">${join(swatches)}</div></div>
  <label class="field"><span class="label">From name <span class="faint">— shown on emails</span></span><input id="bz_from" type="text" value="${str(b.fromName)}" placeholder="${str(stored?.name) || 'Tessaly AI Sales'}"></label>
  <label class="field"><span class="label">Business email address</span><input id="bz_email" type="email" value="${str(b.email)}" placeholder="sales@example.com"></label>
  <label class="field"><span class="label">Reply-To <span class="faint">— optional; where replies go if different</span></span><input id="bz_reply" type="email" value="${str(b.replyTo)}" placeholder="replies@example.com"></label>
</div>
<label class="field"><span class="label">Signature <span class="faint">— added to every email sent as this business</span></span><textarea id="bz_sig" rows="3" placeholder="${'Jordan Avery\nTessaly AI · (555) 010-2030'}">${str(b.signature)}</textarea></label>
<div class="field"><span class="label">Business mailbox <span class="faint">— the team sends this business’s email from it; the password is stored encrypted on your server and never shown again</span></span><div id="bz_mbox"></div></div>
<div class="field"><span class="label">Attachments for every customer of this business</span><div id="bz_att-1" class="tpl-attlist"></div><input type="file" multiple data-change="bizAttPick" data-i="-1" aria-label="Attachments for every customer of this business"></div>
<div class="field"><span class="label">Sub-groups <span class="faint">— the kinds of customers this business serves; each can have its own color, default template and attachments</span></span><div id="bz_subs"></div><button type="button" class="btn sm" data-click="bizSubAdd">${svg(I.plus)} Add sub-group</button></div>`;
  const footer = html`${stored ? html`<button type="button" class="btn danger left" data-click="bizDelete" data-id="${String(stored.id)}">${svg(I.trash)} Delete</button><span class="spacer"></span>` : ''}<button type="button" class="btn" data-click="bizCancel">Cancel</button><button type="button" class="btn primary" data-click="bizSave">${svg(I.check)} Save business</button>`;
  // The dialog has to be on the page before the three calls below, which look up their containers
  // by id.
  modal({ title, icon: I.team, body, footer, wide: true, sticky: true });
  bizAttRender(-1);
  bizSubsRender();
  bizMboxRender(b);
  if (stored) {
    void bizMboxRefresh(true).then(() => {
      // Compares the object itself, because by the time the answer comes the editor may be closed
      // or showing another business.
      if (_bizEdit === b) bizMboxRender(b);
    });
  }
}

function val(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
}

/**
 * Returns the working copy's own array, not a copy, so push and splice on it are the edit. A
 * negative `i` means the business's files, otherwise it is the sub-group's position. Needs an open
 * editor and an existing sub-group; the callers test the former.
 */
export function bizAttList(i: number): StoredAttachment[] {
  const b = _bizEdit!;
  if (i < 0) return (b.attachments ??= []);
  const s = b.subgroups![i]!;
  if (!Array.isArray(s.attachments)) s.attachments = [];
  return s.attachments;
}

export function bizAttHTML(i: number): Markup {
  const list = bizAttList(i);
  if (!list.length) return html`<p class="muted small">None</p>`;
  // data-i names the list and data-k the place in it at the time of drawing, so the list is
  // redrawn after each removal.
  return join(list.map((a, k) => html`<div class="tpl-att"><span class="truncate" title="${str(a.name)}">📎 ${str(a.name)}</span><button type="button" class="btn sm ghost" data-click="bizAttRemove" data-i="${String(i)}" data-k="${String(k)}">Remove</button></div>`));
}

export function bizAttRender(i: number): void {
  // For the business's own list the position -1 becomes part of the id, 'bz_att-1', just as the
  // form writes it.
  const el = document.getElementById(`bz_att${i}`);
  if (el && _bizEdit) el.innerHTML = bizAttHTML(i).text;
}

export async function bizAttPick(input: HTMLInputElement, i: number): Promise<void> {
  // Copied before the input is cleared, because clearing empties its file list. The clearing lets
  // the same file be picked twice in a row and still fire a change.
  const files = Array.from(input.files ?? []);
  input.value = '';
  if (!files.length || !_bizEdit) return;
  const edit = _bizEdit;
  // The sub-group rows are drawn again at the end, which would throw away names typed but not yet
  // read.
  bizSubsCapture();
  // The array is fetched before the reading starts, so the files land in the right sub-group even
  // if rows have shifted by the time they are ready.
  const list = bizAttList(i);
  let lastOk = false;
  // Files are read side by side and appended as each finishes, so their order can differ from the
  // order picked. One that cannot be read is skipped and the others are kept.
  await Promise.all(files.map((f, k) => readDataUrl(f).then((uri) => {
    list.push({ name: f.name, dataUri: uri });
    if (k === files.length - 1) lastOk = true;
  }, () => undefined)));
  // The editor was closed or reopened during the reading; the files went into the abandoned copy,
  // and the page now belongs to something else.
  if (edit !== _bizEdit) return;
  if (i < 0) bizAttRender(i);
  else bizSubsRender();
  if (lastOk) bizSizeWarn();
}

export function bizAttRemove(i: number, k: number): void {
  if (!_bizEdit) return;
  // Reads the typed sub-group fields first, since removing a sub-group's file redraws all the
  // rows.
  bizSubsCapture();
  bizAttList(i).splice(k, 1);
  if (i < 0) bizAttRender(i);
  else bizSubsRender();
}

export function bizSizeWarn(): void {
  // Measures the whole working copy, so the business's files and those of every sub-group count
  // together.
  if (_bizEdit && JSON.stringify(_bizEdit).length > BIZ_ATT_WARN_CHARS) toast('These attachments are large (>15MB) — sending and team sync may be slow', 'warn');
}

/**
 * Redraws every row from the working copy. Whatever was typed since the last bizSubsCapture would
 * be lost, so the functions that change rows capture first.
 */
export function bizSubsRender(): void {
  const el = document.getElementById('bz_subs');
  if (!el || !_bizEdit) return;
  const b = _bizEdit;
  const subs = b.subgroups ?? [];
  const tpls = templates();
  el.innerHTML = (subs.length
    ? join(subs.map((s, i) => {
      // A sub-group without a usable colour shows the business's in its picker, since the input
      // needs some value to start from.
      const color = safeColor(s.color) || safeColor(b.color) || BIZ_GREY;
      const opts = tpls.map((t) => html`<option value="${str(t.id)}"${t.id === s.templateId ? raw(' selected') : ''}>${str(t.name)}</option>`);
      return html`<div class="biz-sub" data-row="${String(i)}">
  <div class="biz-subgrid">
    <label class="field"><span class="label">Name</span><input class="bz-sname" type="text" value="${str(s.name)}" placeholder="e.g. Water utilities"></label>
    <label class="field"><span class="label">Color</span><input class="bz-scolor" type="color" value="${color}"></label>
    <label class="field"><span class="label">Default template <span class="faint">— for “Email this sub-group”</span></span><select class="input bz-stpl"><option value="">— none —</option>${join(opts)}</select></label>
    <button type="button" class="btn sm ghost biz-subx" data-click="bizSubRemove" data-i="${String(i)}" title="Remove sub-group">✕</button>
  </div>
  <div class="field"><span class="label">Attachments for this sub-group</span><div id="bz_att${i}" class="tpl-attlist">${bizAttHTML(i)}</div><input type="file" multiple data-change="bizAttPick" data-i="${String(i)}" aria-label="Attachments for this sub-group"></div>
</div>`;
    }))
    : html`<p class="muted small">No sub-groups yet.</p>`).text;
}

/**
 * Brings the typed rows into the working copy. A row is matched by its position, so page and array
 * must be in step: capture first, then add or remove, then draw.
 */
export function bizSubsCapture(): void {
  if (!_bizEdit) return;
  const subs = _bizEdit.subgroups ?? [];
  document.querySelectorAll<HTMLElement>('#bz_subs .biz-sub').forEach((row) => {
    const s = subs[Number(row.dataset.row)];
    if (!s) return;
    // A name of blanks becomes empty, which bizSave takes as the sign to drop the sub-group.
    s.name = (row.querySelector<HTMLInputElement>('.bz-sname')?.value ?? '').trim();
    // A missing or empty picker leaves the colour as it was.
    s.color = row.querySelector<HTMLInputElement>('.bz-scolor')?.value || s.color;
    s.templateId = row.querySelector<HTMLSelectElement>('.bz-stpl')?.value ?? '';
  });
}

export function bizSubAdd(): void {
  if (!_bizEdit) return;
  bizSubsCapture();
  const subs = (_bizEdit.subgroups ??= []);
  // The id is given at once, so the sub-group can be told apart before it has a name. Left
  // nameless, it is dropped again on Save.
  subs.push({ id: nid('sg'), name: '', color: _bizEditColor, templateId: '', attachments: [] });
  bizSubsRender();
  // Only after the drawing does the new row exist, and it is the last one.
  document.querySelector<HTMLInputElement>(`#bz_subs .biz-sub[data-row="${subs.length - 1}"] .bz-sname`)?.focus();
}

/**
 * Takes the sub-group out of the working copy only. Its leads keep their sub-group id until
 * bizSave clears it, so cancelling the editor leaves them untouched.
 */
export async function bizSubRemove(i: number): Promise<void> {
  if (!_bizEdit) return;
  bizSubsCapture();
  // Remembered because the question below waits for the user, and the editor may be closed or
  // opened for another business meanwhile.
  const edit = _bizEdit;
  const s = edit.subgroups?.[i];
  if (!s) return;
  // A business not saved yet can have no customers, so it counts zero and the row goes without a
  // question.
  const n = edit.id && bizById(edit.id) ? bizLeadCount(String(edit.id), s.id) : 0;
  if (n > 0) {
    const name = str(s.name) ? `“${str(s.name)}”` : 'this sub-group';
    const ok = await askYesNo(`${n} ${n === 1 ? 'customer is' : 'customers are'} in ${name}. They stay in the business but lose the sub-group when you save. Remove it?`, 'Remove', 'Keep');
    if (!ok || edit !== _bizEdit) return;
  }
  edit.subgroups!.splice(edit.subgroups!.indexOf(s), 1);
  bizSubsRender();
}

/**
 * Reads the whole form into the working copy, sub-groups included; the stored record is not
 * involved.
 */
export function bizFormCapture(): void {
  const b = _bizEdit;
  if (!b) return;
  b.name = val('bz_name').trim();
  b.fromName = val('bz_from').trim();
  b.email = val('bz_email').trim();
  b.replyTo = val('bz_reply').trim();
  b.color = val('bz_color') || b.color;
  // Trims the end only, so line breaks and indentation inside the signature stay as typed.
  b.signature = val('bz_sig').replace(/\s+$/, '');
  bizSubsCapture();
}

/**
 * Reads the form, checks it, settles sub-groups and their leads, then puts the working copy in the
 * stored record's place. The checks come before anything stored is changed, so a refused save
 * leaves the dialog open and the records as they were.
 */
export function bizSave(): void {
  const b = _bizEdit;
  if (!b) return;
  bizFormCapture();
  if (!b.name) return toast('Name the business', 'bad');
  // Both addresses are optional, so the pattern is applied only to a filled field.
  if (b.email && !bizEmailOk(str(b.email))) return toast('Check the business email address', 'bad');
  if (b.replyTo && !bizEmailOk(str(b.replyTo))) return toast('Check the Reply-To address', 'bad');
  // Must come before the ids are collected below: the leads of a sub-group dropped here have to be
  // found as orphans too.
  b.subgroups = (b.subgroups ?? []).filter((s) => str(s.name));
  // The id is given only once the checks have passed, so a refused new business still counts as
  // unsaved on the next try.
  if (!b.id) {
    b.id = nid('biz');
    b.created = now();
  }
  const ids = new Set(b.subgroups.map((s) => s.id));
  // With only 's2' left, a lead of this business at 's1' is cleared, one at 's2' stays, and one
  // without a sub-group is not touched. Disqualified leads are included, because db.leads is
  // searched and not the active ones.
  const orphans = (db.leads || []).filter((l) => l.bizId === b.id && l.subId && !ids.has(String(l.subId)));
  for (const l of orphans) l.subId = '';
  // The working copy takes the stored record's place, so the collection keeps one entry per business.
  const list = bizAll();
  const at = list.findIndex((x) => x && x.id === b.id);
  // A new business is not in the list, so `at` is -1 and the swap is passed over; it goes to
  // `change` alone.
  if (at >= 0) {
    // Called while the list still holds the old record, since the record being replaced is read
    // from that place.
    replaced(list, list[at]!, b);
    list[at] = b;
  }
  change('business', b);
  // Left out when no lead lost its sub-group, so a plain save records one change.
  if (orphans.length) changeMany('lead', orphans);
  // Cleared before the dialog closes, so a file reading or mailbox refresh that finishes later
  // sees that this editor has ended.
  _bizEdit = null;
  closeModal();
  redraw();
  toast('Business saved', 'ok');
}

export function bizDelete(id: string): void {
  const b = bizById(id);
  if (!b) return;
  // Counts active customers for the question, while the deletion below releases every lead of the
  // business, disqualified ones included.
  const n = bizLeadCount(id);
  const msg = html`Delete “${str(b.name)}”?${n > 0 ? ` Its ${customers(n)} stay in the CRM, just without a business.` : ''} Its mailbox login is removed from the server.`;
  // Everything that changes data is inside the callback, so declining leaves both business and
  // leads alone.
  confirmModal('Delete business', msg, () => {
    // Delete is offered inside the editor, so its working copy has to be given up as well.
    _bizEdit = null;
    remove('business', id);
    const leads = (db.leads || []).filter((l) => l.bizId === id);
    // Both ids are emptied together, since a sub-group id means nothing without its business. No
    // note is added to the leads.
    for (const l of leads) {
      l.bizId = '';
      l.subId = '';
    }
    if (leads.length) changeMany('lead', leads);
    // The server also drops the mailbox when the deletion reaches it by sync; this only makes it sooner.
    if (isConnected()) void apiCall({ action: 'biz_mailbox_clear', token: str(db.sync?.token), bizId: id }).catch(() => undefined);
    closeModal();
    redraw();
    toast('Business deleted');
  }, true);
}

// ---- the dashboard card ----

export function bizDashCard(): Markup {
  // With no business there is no card at all, not an empty one.
  if (!bizAll().length) return html``;
  const today = todayStr();
  // Fetched once and then narrowed for each business and sub-group, so all counts on the card come
  // from the same list.
  const act = activeLeads();
  const rows = bizSorted().map((b) => {
    const mine = act.filter((l) => l.bizId === b.id);
    // Due means today or earlier. The dates are compared as text, which holds only while both are
    // written year first with padded parts; the empty string is excluded because it sorts before
    // every date.
    const due = mine.filter((l) => typeof l.followup === 'string' && l.followup !== '' && l.followup <= today).length;
    const c = safeColor(b.color, BIZ_GREY);
    const chips = (b.subgroups ?? []).map((s: SubGroup) => {
      // Falls back on the business's colour, which is already checked, so the chip has a valid
      // one.
      const sc = safeColor(s.color) || c;
      const k = mine.filter((l) => l.subId === s.id).length;
      // The value joins both ids with a bar, as in 'b1|s1', while the button of the business
      // passes its id alone.
      return html`<button type="button" class="bizchip sm" style="background:${sc}1a;border-color:${sc}55" data-click="dashBizOpen" data-v="${`${String(b.id)}|${s.id}`}"><i class="bizdot" style="background:${sc}"></i>${str(s.name)} · ${k}</button>`;
    });
    return html`<div class="bizdash-row"><button type="button" class="bizdash-biz" data-click="dashBizOpen" data-v="${String(b.id)}"><i class="bizdot" style="background:${c}"></i><b>${str(b.name)}</b><span class="muted small">${customers(mine.length)}</span>${due ? html`<span class="badge warn">${due} call${due === 1 ? '' : 's'} due</span>` : ''}</button>${chips.length ? html`<div class="bizdash-subs">${join(chips)}</div>` : ''}</div>`;
  });
  return html`<div class="card" id="p-biz"><div class="card-head"><h3>Customers by business</h3></div>${join(rows)}</div>`;
}

// Runs when the module is loaded: importing it is what makes chips, dots, stripe, dashboard tile
// and settings card appear. The chip drawer is handed to bizmailbox because this module already
// imports that one.
useChip((ref) => bizChipZ(ref, true));
registerLeadDecoration({ id: 'bizChip', place: 'chip', render: (lead, o) => bizChip(lead, o.small) });
registerLeadGroupMark({ id: 'bizDots', render: bizDots });
registerLeadDecoration({ id: 'bizStripe', place: 'stripe', render: bizStripe });
registerDashTile({ id: 'bizDashCard', place: 'biz', render: bizDashCard });

registerSettingsCard({ id: 'businesses', order: 10, title: 'Businesses', render: businessesCard });

on({
  // The button for a new business carries no id, and undefined makes openBizForm start from an
  // empty record.
  openBizForm: (a) => openBizForm(a.id || undefined),
  bizCancel: () => {
    // Dropping the working copy is all that cancelling takes, as the stored record was not edited.
    _bizEdit = null;
    closeModal();
  },
  bizSave: () => bizSave(),
  bizDelete: (a) => bizDelete(a.id ?? ''),
  bizSwatch: (a) => {
    const el = document.getElementById('bz_color') as HTMLInputElement | null;
    // A swatch only sets the picker; the colour reaches the working copy when the form is read on
    // Save.
    if (el && a.c) el.value = a.c;
  },
  bizAttPick: (a, el) => bizAttPick(el as HTMLInputElement, Number(a.i)),
  bizAttRemove: (a) => bizAttRemove(Number(a.i), Number(a.k)),
  bizSubAdd: () => bizSubAdd(),
  bizSubRemove: (a) => bizSubRemove(Number(a.i)),
  bizEmailGroup: (a) => bizEmailGroup(a.id ?? '', a.sub || undefined),
  dashBizOpen: (a) => hook('dashBizOpen')(a.v ?? ''),
});
