/**
 * The Import / Export view, the column-mapping dialog and the import review. A big file is read,
 * parsed, mapped, planned and committed in pieces with the step and a bar on screen, so the
 * window keeps painting; small files pass through the same path in one piece.
 */
import { db, type Rec } from '../core/db';
import { hook } from '../core/hooks';
import { leadDecorationsHTML } from '../core/slots';
import { on } from '../core/handlers';
import { html, join, type Markup } from '../core/html';
import { closeModal, finishIn, modal, openDialog, toast, type DialogHandle } from '../core/dialogs';
import { prepareView, registerView } from '../core/views';
import { go, renderNav } from '../core/nav';
import { csvReader } from '../core/csv';
import { holdSync } from '../core/sync';
import { holdRedraws } from '../core/write';
import { report } from '../core/report';
import { yieldTask } from '../core/clock';
import { hasShell } from '../core/shell';
import {
  IMPORT_FIELDS, IMPORT_LABELS, SAMPLE_CSV, autoMap, customFieldsOf, decodeBytesSliced, dropControls, type CustomField, looksBinary, pickSeparator, rowReader, rowToRecord, type Mapping,
} from './csvimport';
import { IMP_SHOW, SLICE_MS, reviewRow, impAct, impCommitRows, impCounts, impPlanSliced, inSlices, makeReview, prepareIndex, type Review, type ReviewOpts, type ReviewRow, type RowAct } from './plan';
import { exportAll, exportInvoices, exportLeads, exportListings, exportPartners, partnerCount } from './exports';
import type { ImpRec } from './engine';

const txt = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const SEP_NAMES: Record<string, string> = { ';': 'semicolons', '\t': 'tabs' };

// ---- the view ----

function exportRow(model: string, desc: string, n: number, fn: string): Markup {
  return html`<div class="dx-row"><div><b class="mono">${model}</b><div class="muted small">${desc}</div></div><span class="pill">${n} rows</span><button type="button" class="btn sm" data-click="${fn}">CSV</button></div>`;
}

export function viewData(): Markup {
  const mode = db.settings.assignMode === 'round_robin' ? 'round_robin' : 'zip';
  const web = hook('webImportAvailable')();
  const opt = (v: string, label: string) => html`<option value="${v}"${mode === v ? html` selected` : ''}>${label}</option>`;
  const map: [string, string, string][] = [
    ['Listing', 'x_listing', "Real estate isn't a native Odoo app, so listings map to a Studio custom model (fields prefixed x_). Address → name; columns A–L and N–Q map to the matching x_ fields."],
    ['Notes & Return Call', 'x_listing', 'Notes → x_notes. Return Call → x_return_call (a Date field); add an Odoo Activity/automation to surface it as a reminder.'],
    ['Lead', 'crm.lead', 'Owner → user_id; stage → stage_id; buyer/seller → a tag or custom field.'],
    ['Listing agent', 'res.partner', 'External agents import as contacts; link to the listing via the custom model.'],
    ['Invoice', 'account.move', 'move_type=out_invoice; one line per invoice using the invoice_line_ids/... format.'],
  ];
  return html`<div class="grid g2 dx-grid">
  <div class="card"><div class="card-head"><h3>Import leads from CSV</h3></div>
    <p class="muted">Upload a CSV of leads. Columns are auto-matched (name, contact, title, company, email, phone, source, tags, follow up call, notes); confirm the mapping, then review each row. Rows that match a lead you already have only <b>add</b> missing details — nothing is overwritten. New leads are auto-assigned by the rule below.</p>
    <label class="field">Assignment rule for imported leads<select id="dxAssign" data-change="dxAssign">${opt('zip', 'By zip code → matching agent, else round-robin')}${opt('round_robin', 'Round-robin (rotate through the team)')}</select></label>
    <div class="btn-row"><label class="btn primary dx-file">Choose CSV file<input id="dxFile" type="file" accept=".csv,text/csv" data-change="dxFile" hidden></label><button type="button" class="btn" data-click="downloadSampleCSV">Download template</button></div>
    <hr>
    <h4>Import from a web page</h4>
    ${web
      ? html`<p class="muted">Paste the address of a board, staff, council or member page — the people on it (name, title, company, email, phone) come in as leads, linked to their company, with the same review and no-overwrite matching.</p><button type="button" class="btn" data-click="dxWeb">Import from web page</button>`
      : html`<p class="muted">Available in the desktop app (it opens the page on your computer). On other devices, use Quenlo's “Import from web page” to make a CSV, then import it here.</p>`}
  </div>
  <div class="card"><div class="card-head"><h3>Export for Odoo migration</h3></div>
    <p class="muted">Each export is a CSV shaped for Odoo's importer, with Odoo field names as headers — so when you move to Odoo, these import straight into the matching app.</p>
    ${exportRow('x_listing', 'Listings → custom property model', (db.listings as Rec[]).length, 'exportListings')}
    ${exportRow('crm.lead', 'Leads → CRM pipeline', (db.leads as Rec[]).length, 'exportLeads')}
    ${exportRow('res.partner', 'Listing agents → Contacts', partnerCount(), 'exportPartners')}
    ${exportRow('account.move', 'Invoices → Accounting', ((db.invoices as Rec[] | undefined) ?? []).length, 'exportInvoices')}
    <div class="btn-row"><button type="button" class="btn primary" data-click="exportAll">Export all four</button></div>
  </div>
</div>
<div class="card dx-map"><div class="card-head"><h3>How the fields line up with Odoo</h3></div>
  <div class="tbl-wrap" tabindex="0" role="region" aria-label="How the fields line up with Odoo"><table class="tbl"><thead><tr><th>This app</th><th>Odoo model</th><th>Notes for the importer</th></tr></thead>
  <tbody>${map.map(([a, m, n]) => html`<tr><td>${a}</td><td class="mono">${m}</td><td>${n}</td></tr>`)}</tbody></table></div>
  <p class="hint">Relational fields (<span class="mono">user_id</span>, <span class="mono">stage_id</span>) match by name in Odoo's importer; create users/stages first or let the importer create them. This is the standard handoff an Odoo partner expects.</p>
</div>`;
}

export function downloadSampleCSV(): void {
  hook('download')('sample_customers.csv', SAMPLE_CSV);
}

// ---- progress ----

let busy = false;

function showProgress(title: string): DialogHandle {
  return modal({
    title, sticky: true,
    body: html`<div class="imp-prog"><div id="impStep" class="imp-step">Starting…</div><div class="imp-bar"><i id="impBar"></i></div></div>`,
  });
}

function progress(step: string, done: number, total: number): void {
  const s = document.getElementById('impStep');
  const b = document.getElementById('impBar');
  if (s) s.textContent = total > 1 ? `${step} — ${done.toLocaleString('en-US')} of ${total.toLocaleString('en-US')}` : step;
  if (b) b.style.width = `${total ? Math.round((done / total) * 100) : 100}%`;
}

// ---- reading a file ----

/** Reads the chosen file and opens the mapping dialog; nothing happens without a file. */
export async function handleCSV(file: Blob | null | undefined): Promise<void> {
  if (!file || busy) return;
  busy = true;
  let dlg: DialogHandle | null = null;
  try {
    dlg = showProgress('Reading the file');
    progress('Reading the file', 0, 1);
    const bytes = new Uint8Array(await file.arrayBuffer());
    const { text } = await decodeBytesSliced(bytes, (d, t) => progress('Reading the file', d, t));
    if (looksBinary(bytes, text)) {
      finishIn(dlg, 'That file is not a CSV file: it holds binary data, not text. Save the sheet as CSV and choose that file.', 'bad');
      return;
    }
    const sep = pickSeparator(text);
    const reader = csvReader(text, sep);
    const total = text.length;
    // Pieces of text small enough that one takes well under a slice; the slice's time is
    // checked after each.
    for (;;) {
      const t0 = performance.now();
      let done = false;
      while (!done && performance.now() - t0 < SLICE_MS) done = reader.next(20_000);
      progress('Reading rows', reader.pos, total);
      if (done) break;
      await yieldTask();
    }
    const rows = reader.rows;
    const open = reader.openQuote;
    if (open) {
      const where = open.line === open.row ? `row ${open.row}` : `row ${open.row} (line ${open.line} of the file)`;
      finishIn(dlg, `Could not read that CSV: a quote opened in ${where} is never closed`, 'bad');
      return;
    }
    if (rows.length < 2) {
      finishIn(dlg, 'CSV looks empty', 'bad');
      return;
    }
    const headers = rows[0]!.map((h, i) => dropControls(i === 0 ? h.replace(/^\uFEFF/, '') : h).trim());
    const data = rows.slice(1);
    showImportPreview(headers, data, autoMap(headers, customFieldsOf(db.settings?.customFields)), sep, dlg);
  } catch (e) {
    dlg?.close();
    report(e, 'reading a CSV');
    toast('Could not read that CSV', 'bad');
  } finally {
    busy = false;
  }
}

/** Headers from which the mapping's selects get their options when reached for. */
export const MAP_OPTIONS_AT_ONCE = 200;
/** Columns, and characters of a cell, the mapping's preview shows. */
const PREVIEW_COLS = 40;
const PREVIEW_CHARS = 200;

/** The pending CSV while the mapping dialog is open. */
export let _import: { headers: string[]; data: string[][] } | null = null;

export function showImportPreview(headers: string[], data: string[][], mapping: Mapping, sep = ',', dlg: DialogHandle = openDialog()): void {
  const show = (opts: Parameters<typeof modal>[0]) => dlg.replace(opts);
  const n = data.length;
  const custom = customFieldsOf(db.settings?.customFields);
  // A sheet of thousands of columns would put thousands of options into every select: a select
  // then holds its choice until it is reached for, and gets every header when it is.
  const lazy = headers.length > MAP_OPTIONS_AT_ONCE;
  const options = (chosen: string | undefined) => html`<option value="">— skip —</option>${(lazy ? headers.filter((h) => h === chosen).slice(0, 1) : headers).map(
    (h) => html`<option value="${h}"${chosen === h ? html` selected` : ''}>${h}</option>`,
  )}`;
  const select = (id: string, label: string, chosen: string | undefined) =>
    html`<label class="field">${label}<select id="${id}"${lazy ? html` data-lazy="1"` : ''}>${options(chosen)}</select></label>`;
  const sel = (f: (typeof IMPORT_FIELDS)[number]) => select(`impMap_${f}`, `${IMPORT_LABELS[f]}${f === 'name' ? ' (required)' : ''}`, mapping[f]);
  const cfSel = (cf: CustomField, k: number) => select(`impMapCf_${k}`, cf.label, mapping[`cf:${cf.id}`]);
  const preview = data.slice(0, 5);
  const shownCols = headers.slice(0, PREVIEW_COLS);
  const cut = (v: string | undefined) => (v && v.length > PREVIEW_CHARS ? v.slice(0, PREVIEW_CHARS) + '…' : (v ?? ''));
  // Read while another window took the progress dialog's place: that window stays.
  const shown = show({
    title: 'Confirm column mapping', wide: true,
    body: html`<p>${n.toLocaleString('en-US')} rows found. Match your columns to lead fields — we guessed from the headers. Next you'll see which rows are new and which match leads you already have (existing details are never overwritten).</p>
${sep !== ',' ? html`<p class="hint" id="impSepNote">This file separates its columns with ${SEP_NAMES[sep] ?? sep}, not commas; it is read that way.</p>` : ''}
<div class="grid g3 imp-map">${IMPORT_FIELDS.map(sel)}${custom.map(cfSel)}</div>
<h4>Preview</h4>
<div class="tbl-wrap imp-prev"><table class="tbl"><thead><tr>${shownCols.map((h) => html`<th>${cut(h)}</th>`)}</tr></thead><tbody>${preview.map(
      (r) => html`<tr>${shownCols.map((_h, i) => html`<td>${cut(r[i])}</td>`)}</tr>`,
    )}</tbody></table></div>${headers.length > shownCols.length ? html`<p class="hint">The preview shows the first ${shownCols.length} of ${headers.length.toLocaleString('en-US')} columns.</p>` : ''}`,
    footer: html`<button type="button" class="btn" data-click="impCancel">Cancel</button><button type="button" class="btn primary" id="impMapGo" data-click="runImport">Review ${n.toLocaleString('en-US')} rows</button>`,
  });
  if (!shown) {
    toast('The CSV was read, but another window is open — choose the file again to import it', 'warn');
    return;
  }
  _import = { headers, data };
  // Set as well as marked: some engines pick the first option of a select drawn inside a larger fragment.
  for (const f of IMPORT_FIELDS) {
    const el = document.querySelector<HTMLSelectElement>(`#impMap_${f}`);
    if (el) el.value = mapping[f] ?? '';
  }
  custom.forEach((cf, k) => {
    const el = document.querySelector<HTMLSelectElement>(`#impMapCf_${k}`);
    if (el) el.value = mapping[`cf:${cf.id}`] ?? '';
  });
  if (lazy) {
    for (const el of document.querySelectorAll<HTMLSelectElement>('.imp-map select[data-lazy]')) {
      const fill = (): void => {
        if (!el.dataset.lazy) return;
        delete el.dataset.lazy;
        const chosen = el.value;
        el.innerHTML = html`<option value="">— skip —</option>${headers.map((h) => html`<option value="${h}">${h}</option>`)}`.text;
        el.value = chosen;
      };
      el.addEventListener('focus', fill);
      el.addEventListener('pointerdown', fill);
    }
  }
  // While the columns are looked over, the leads are read for matching, in pieces.
  prepareIndex();
}

/** Turns the pending CSV into import records by the dialog's choices and opens the review. */
export async function runImport(): Promise<void> {
  const pend = _import;
  if (!pend || busy) return;
  const mapping: Mapping = {};
  for (const f of IMPORT_FIELDS) {
    const el = document.querySelector<HTMLSelectElement>(`#impMap_${f}`);
    const v = el?.value ?? '';
    if (v) mapping[f] = v;
    // A part of the address left on skip stays skipped, whatever its header says.
    else if (el && (f === 'city' || f === 'state' || f === 'zip')) mapping[f] = '';
  }
  customFieldsOf(db.settings?.customFields).forEach((cf, k) => {
    const v = document.querySelector<HTMLSelectElement>(`#impMapCf_${k}`)?.value ?? '';
    if (v) mapping[`cf:${cf.id}`] = v;
  });
  if (!mapping.name) {
    toast('Map the Name column first', 'bad');
    return;
  }
  busy = true;
  try {
    const dlg = showProgress('Preparing rows');
    const r = rowReader(pend.headers, mapping);
    const recs: ImpRec[] = [];
    await inSlices(pend.data.length, (i) => {
      const rec = rowToRecord(r, pend.data[i]!);
      if (rec) recs.push(rec);
    }, 'Mapping columns', progress);
    if (!recs.length) {
      finishIn(dlg, 'No rows with a name to import', 'bad');
      return;
    }
    _import = null;
    busy = false;
    await impReview(recs, { kind: 'csv', source: 'CSV import' }, dlg);
  } finally {
    busy = false;
  }
}

// ---- the review ----

export let _imp: (Review & { dirty: boolean; leadList?: ChooserEntry[]; find: Map<number, string>; token: number; asking?: string }) | null = null;

function businesses(): Rec[] {
  return ((db.businesses as Rec[] | undefined) ?? []).slice().sort((a, b) => txt(a.name).localeCompare(txt(b.name)));
}
function subsOf(bizId: string): Rec[] {
  const b = ((db.businesses as Rec[] | undefined) ?? []).find((x) => x.id === bizId);
  return Array.isArray(b?.subgroups) ? (b!.subgroups as Rec[]) : [];
}

/** Leads listed in a row's chooser at most; a bigger book is narrowed by the find field above it. */
export const CHOOSER_MAX = 200;

interface ChooserEntry {
  id: string;
  key: string;
  label: string;
}

// Built once per review, the first time a row asks for another lead: the leads sorted by name
// with their labels. Only the entries in sight (the first CHOOSER_MAX that fit the find text)
// become options, so a book of 50,000 never puts 50,000 options into the page.
function chooserEntries(): ChooserEntry[] {
  if (!_imp!.leadList) {
    const cos = new Map(((db.companies as Rec[] | undefined) ?? []).map((c) => [txt(c.id), txt(c.name)]));
    const list = (db.leads as Rec[]).map((l) => {
      const co = cos.get(txt(l.companyId));
      const label = `${txt(l.name) || '—'}${co ? ` · ${co}` : ''}`;
      return { id: txt(l.id), key: label.toLowerCase(), label };
    });
    list.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    _imp!.leadList = list;
  }
  return _imp!.leadList;
}

function chooserOptions(row: ReviewRow, i: number): Markup {
  const all = chooserEntries();
  const find = (_imp!.find.get(i) ?? '').trim().toLowerCase();
  const shown: ChooserEntry[] = [];
  const picked = row._target ? all.find((e) => e.id === row._target) : undefined;
  if (picked) shown.push(picked);
  for (const e of all) {
    if (shown.length >= CHOOSER_MAX) break;
    if (e !== picked && (!find || e.key.includes(find))) shown.push(e);
  }
  return html`<option value="">— choose the lead —</option>${shown.map((e) => html`<option value="${e.id}"${e.id === row._target ? html` selected` : ''}>${e.label}</option>`)}`;
}

function leadChooser(row: ReviewRow, i: number): Markup {
  const many = (db.leads as Rec[]).length > CHOOSER_MAX;
  const find = many
    ? html`<input type="search" class="imp-find" placeholder="Find a lead by name or company" value="${_imp!.find.get(i) ?? ''}" data-input="impFind" data-i="${i}">`
    : '';
  return html`${find}<select class="imp-pick" data-change="impPickTarget" data-i="${i}">${chooserOptions(row, i)}</select>`;
}

/** Narrows a row's chooser to the leads whose name or company holds the text. */
export function impFind(i: number, text: string): void {
  const row = _imp?.recs[i];
  if (!row) return;
  _imp!.find.set(i, text);
  const pick = document.querySelector<HTMLSelectElement>(`#impCell${i} .imp-pick`);
  if (pick) {
    pick.innerHTML = chooserOptions(row, i).text;
    pick.value = row._target ?? '';
  }
}

const ACT_LABELS: Record<RowAct, string> = { new: 'New lead', update: 'Update — add new info', pick: 'Add to another lead…', skip: 'Skip' };

function actSelect(row: ReviewRow, i: number, shown: RowAct): Markup {
  const o = (v: RowAct, label: string) => html`<option value="${v}"${shown === v ? html` selected` : ''}>${label}</option>`;
  return html`<select class="imp-act" data-change="impSetAct" data-i="${i}">${o('new', ACT_LABELS.new)}${row._match && !row._target ? o('update', ACT_LABELS.update) : ''}${o('pick', row._target ? 'Add to the lead I picked' : ACT_LABELS.pick)}${o('skip', ACT_LABELS.skip)}</select>`;
}

// A row's controls are drawn when a person reaches for them: 300 rows of text fields and
// selects take several times as long to lay out as their text, and most are never touched.
function matchCell(row: ReviewRow, i: number): Markup {
  const shown: RowAct = row._inc && row._act === 'pick' ? 'pick' : impAct(row);
  const m = row._match;
  const label = shown === 'pick' && row._target ? 'Add to the lead I picked' : ACT_LABELS[shown];
  const act = html`<button type="button" class="imp-act imp-val" data-click="impActOpen" data-i="${i}" title="Change what this row does">${label} ▾</button>`;
  const chooser =
    shown === 'pick'
      ? leadChooser(row, i)
      : '';
  let info: Markup;
  if (m) {
    const co = (db.companies as Rec[] | undefined)?.find((c) => c.id === m.lead.companyId);
    info = html`<div class="imp-info">matches <a href="#" data-click="impOpenLead" data-id="${txt(m.lead.id)}">${txt(m.lead.name) || 'lead'}</a>${co ? ` (${txt(co.name)})` : ''} by ${m.by} ${leadDecorationsHTML('chip', m.lead, { small: true })}<div class="muted">${row._diff.length ? `adds: ${row._diff.join(', ')}` : 'nothing new'}</div></div>`;
  } else if (row._dupOf !== null) info = html`<div class="imp-info muted">same person as row ${row._dupOf + 1} — merges into it</div>`;
  else info = html`<div class="imp-info muted">not in the CRM yet</div>`;
  return html`${act}${chooser}${info}`;
}

const FIELD_NAMES: Record<string, string> = { name: 'name', title: 'title', organization: 'company', email: 'email', phone: 'phone' };

/** An e-mail address that may wrap only after its "@" and its dots, never inside a word. */
function addressBreaks(v: string): Markup {
  return join(v.split(/(?<=[@.])/).map((p) => html`${p}`), html`<wbr>`);
}

/** A phone number that may wrap only at its spaces ("ext 12"), never inside its digits. */
function phoneBreaks(v: string): Markup {
  return join(v.split(/(\s+)/).map((p) => (/^\s+$/.test(p) ? html`${p}` : html`<span class="imp-nw">${p}</span>`)));
}

const TIP_CHARS = 1_000;

function rowHTML(row: ReviewRow, i: number): Markup {
  const sub = [row.section, row.notes].filter(Boolean).join(' · ');
  const short = sub.length > 90 ? sub.slice(0, 90) + '…' : sub;
  // The tip shows the start of a long text: a cell of pasted megabytes would be copied into the row.
  const tip = sub.length > TIP_CHARS ? sub.slice(0, TIP_CHARS) + '…' : sub;
  // The cell's value is its name, read as it shows; what pressing it does is its description.
  const ed = (f: string, v: unknown) => {
    const what = `Edit the ${FIELD_NAMES[f] ?? f}`;
    return txt(v)
      ? html`<button type="button" class="imp-val" data-click="impEditCell" data-i="${i}" data-f="${f}" title="${what}">${f === 'email' ? addressBreaks(txt(v)) : f === 'phone' ? phoneBreaks(txt(v)) : txt(v)}</button>`
      : html`<button type="button" class="imp-val" data-click="impEditCell" data-i="${i}" data-f="${f}" aria-label="${what} (empty)"></button>`;
  };
  return html`<tr id="impRow${i}" class="${row._inc ? '' : 'imp-off'}"><td><input type="checkbox" data-change="impToggle" data-i="${i}"${row._inc ? html` checked` : ''} aria-label="Import ${txt(row.name) || `row ${i + 1}`}"></td>
<td>${ed('name', row.name)}${sub ? html`<div class="muted small" title="${tip}">${short}</div>` : ''}</td><td>${ed('title', row.title)}</td><td>${ed('organization', row.organization)}</td><td>${ed('email', row.email)}</td><td>${ed('phone', row.phone)}</td>
<td class="imp-cell" id="impCell${i}">${matchCell(row, i)}</td></tr>`;
}

/** Turns a row's value into a text field, focused; a change edits the row. */
export function impEditCell(i: number, field: string): HTMLInputElement | null {
  const row = _imp?.recs[i];
  const cell = document.querySelector<HTMLElement>(`#impRow${i} .imp-val[data-f="${field}"]`);
  if (!row || !cell || !(field in FIELD_NAMES)) return null;
  const wrap = document.createElement('div');
  wrap.innerHTML = html`<input type="text" value="${txt((row as unknown as Record<string, unknown>)[field])}" data-change="impEdit" data-i="${i}" data-f="${field}" aria-label="${FIELD_NAMES[field]!}">`.text;
  const input = wrap.firstElementChild as HTMLInputElement;
  cell.replaceWith(input);
  input.focus();
  input.select();
  return input;
}

/** Turns a row's action into its select, focused and opened where the platform can. */
export function impActOpen(i: number): HTMLSelectElement | null {
  const row = _imp?.recs[i];
  const btn = document.querySelector<HTMLElement>(`#impCell${i} .imp-act`);
  if (!row || !btn) return null;
  const wrap = document.createElement('div');
  const shown: RowAct = row._inc && row._act === 'pick' ? 'pick' : impAct(row);
  wrap.innerHTML = actSelect(row, i, shown).text;
  const sel = wrap.firstElementChild as HTMLSelectElement;
  btn.replaceWith(sel);
  // Set as well as marked, as the mapping dialog's selects are.
  sel.value = shown;
  sel.focus();
  try {
    (sel as HTMLSelectElement & { showPicker?: () => void }).showPicker?.();
  } catch {
    // Opening needs a click the platform counts as the person's own; focused is enough.
  }
  return sel;
}

function optsHTML(o: ReviewOpts): Markup {
  const bs = businesses();
  const text = (k: keyof ReviewOpts, label: Markup | string, ph = '') =>
    html`<label class="field">${label}<input type="text" value="${txt(o[k])}" placeholder="${ph}" data-change="impOpt" data-k="${k}"></label>`;
  return html`<div class="grid g3 imp-opts">
${text('tags', html`Add tag(s) to every row <span class="hint">— comma separated</span>`)}
${text('source', 'Source')}
${text('category', html`Category <span class="hint">— optional</span>`, 'e.g. Chamber board')}
${text('defOrg', html`Company for rows without one <span class="hint">— optional</span>`, o.site || 'e.g. the organization whose staff page this is')}
<label class="check"><input type="checkbox" data-change="impOpt" data-k="link"${o.link ? html` checked` : ''}> Link each person to a Company record (created if missing)</label>
${bs.length
      ? html`<label class="field">Put everyone in business <span class="hint">— optional; existing leads only get it if they have none</span><select id="impBiz" data-change="impBizPick"><option value="">— none —</option>${bs.map((b) => html`<option value="${txt(b.id)}"${o.bizId === b.id ? html` selected` : ''}>${txt(b.name)}</option>`)}</select></label>
<label class="field">Sub-group<select id="impSub" data-change="impOpt" data-k="subId">${subOpts(o)}</select></label>`
      : ''}
</div>`;
}

function subOpts(o: ReviewOpts): Markup {
  return html`<option value="">— none —</option>${subsOf(o.bizId).map((s) => html`<option value="${txt(s.id)}"${o.subId === s.id ? html` selected` : ''}>${txt(s.name)}</option>`)}`;
}

/** Opens the review of the records; replaces whatever dialog is open. */
export async function impReview(recs: readonly ImpRec[], opts: Partial<ReviewOpts>, dlg: DialogHandle = openDialog()): Promise<void> {
  // A copy of each of 50,000 rows is a long task of its own: made in pieces too.
  const rv = makeReview([], opts);
  const rows: ReviewRow[] = new Array(recs.length);
  await inSlices(recs.length, (i) => void (rows[i] = reviewRow(recs[i]!)), 'Preparing rows', progress);
  rv.recs = rows;
  // Prepared while another window took this one's place: that window and its typing stay.
  if (!dlg.free) {
    toast('The rows were read, but another window is open — start the import again to review them', 'warn');
    return;
  }
  _imp = { ...rv, dirty: false, token: 0, find: new Map() };
  const o = _imp.opts;
  const web = o.kind === 'web';
  const pages = web && o.pages?.length
    ? html`<div class="imp-pages">${o.pages.map((p) => html`<div>${p.heading || p.url || ''} — ${p.count ?? 0} found${p.method ? ` (${p.method}${p.error ? `: ${p.error}` : ''})` : ''}</div>`)}</div>`
    : '';
  dlg.replace({
    title: web ? 'Review people from the web page' : 'Review import', wide: true,
    body: html`${pages}<p class="hint">Existing leads are matched by email, then phone, then name + company. A match is only <b>added to</b> — empty fields filled, new phones/emails/tags/notes appended. Nothing already in the CRM is changed.</p>
${optsHTML(o)}
<div class="imp-sum"><span id="impSum"></span><span class="spacer"></span><button type="button" class="btn sm" data-click="impAll" data-on="1">Select all</button><button type="button" class="btn sm" data-click="impAll" data-on="">Select none</button></div>
<div id="impAsk"></div>
<div class="imp-prog" id="impProg"><div id="impStep" class="imp-step">Matching rows</div><div class="imp-bar"><i id="impBar"></i></div></div>
<div class="tbl-wrap imp-tbl"><table class="tbl"><thead><tr><th></th><th>Name / section · notes</th><th>Title</th><th>Company</th><th>Email</th><th>Phone</th><th>In the CRM</th></tr></thead><tbody id="impBody"></tbody></table></div>
${recs.length > IMP_SHOW ? html`<p class="muted" id="impMore">Showing the first ${IMP_SHOW} of ${recs.length.toLocaleString('en-US')} rows — all of them are matched and imported.</p>` : ''}`,
    footer: html`<button type="button" class="btn" data-click="impCancel">Cancel</button>${web && hasShell('crm:aiGenerate') ? html`<button type="button" class="btn" data-click="impWebAI">Re-read with local AI</button>` : ''}<button type="button" class="btn primary" id="impGo" data-click="impCommit" disabled>Import</button>`,
  });
  await impRefresh(true);
}

function drawSummary(): void {
  const c = impCounts(_imp!.recs);
  const sum = document.getElementById('impSum');
  if (sum) sum.innerHTML = html`<span class="pill">${c.add} new</span> <span class="pill">${c.update} ${c.update === 1 ? 'update' : 'updates'}</span> <span class="pill">${c.skip} skipped</span>`.text;
  const go = document.getElementById('impGo') as HTMLButtonElement | null;
  const n = c.add + c.update;
  if (go) {
    go.textContent = `Import ${n.toLocaleString('en-US')} ${n === 1 ? 'row' : 'rows'}`;
    go.disabled = n === 0;
  }
}

/** Rows of the review table drawn per frame. */
const DRAW_PIECE = 40;

function nextFrame(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return yieldTask();
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/** Re-plans every row (in pieces for a big file) and redraws; a newer refresh replaces one under way. */
export async function impRefresh(rebuild: boolean): Promise<void> {
  const st = _imp;
  if (!st) return;
  const token = ++st.token;
  const stale = () => _imp !== st || st.token !== token;
  const bar = document.getElementById('impProg');
  const big = st.recs.length > 2_000;
  if (bar) bar.hidden = !big;
  const go = document.getElementById('impGo') as HTMLButtonElement | null;
  if (go) go.disabled = true;
  const ok = await impPlanSliced(st, big ? progress : undefined, stale);
  if (!ok || stale()) return;
  if (bar) bar.hidden = true;
  const body = document.getElementById('impBody');
  if (!body) return;
  const shown = Math.min(IMP_SHOW, st.recs.length);
  if (rebuild || body.children.length !== shown) {
    // Laying out 300 rows at once holds the page for longer than a frame: they are drawn a
    // piece per frame instead.
    body.innerHTML = '';
    for (let at = 0; at < shown; at += DRAW_PIECE) {
      if (at) {
        await nextFrame();
        if (stale()) return;
      }
      const piece = document.createElement('tbody');
      piece.innerHTML = join(st.recs.slice(at, Math.min(shown, at + DRAW_PIECE)).map((r, k) => rowHTML(r, at + k))).text;
      body.append(...Array.from(piece.children));
    }
  } else {
    for (let i = 0; i < shown; i++) {
      const cell = document.getElementById(`impCell${i}`);
      if (cell) cell.innerHTML = matchCell(st.recs[i]!, i).text;
      document.getElementById(`impRow${i}`)?.classList.toggle('imp-off', !st.recs[i]!._inc);
    }
  }
  for (let i = 0; i < shown; i++) {
    const r = st.recs[i]!;
    const pick = document.querySelector<HTMLSelectElement>(`#impCell${i} .imp-pick`);
    if (pick) pick.value = r._target ?? '';
  }
  drawSummary();
}

function rowAt(a: Record<string, string>): ReviewRow | undefined {
  return _imp?.recs[Number(a.i)];
}
function changed(): void {
  if (_imp) _imp.dirty = true;
}

export function impOpt(key: string, value: string | boolean): void {
  if (!_imp) return;
  (_imp.opts as unknown as Record<string, unknown>)[key] = value;
  changed();
  void impRefresh(false);
}

export function impBizPick(id: string): void {
  if (!_imp) return;
  _imp.opts.bizId = id;
  _imp.opts.subId = '';
  const sub = document.getElementById('impSub');
  if (sub) sub.innerHTML = subOpts(_imp.opts).text;
  changed();
  void impRefresh(false);
}

export function impEdit(i: number, field: string, value: string): void {
  const row = _imp?.recs[i];
  if (!row) return;
  const v = value.trim();
  const rec = row as unknown as Record<string, unknown>;
  if (field === 'name') {
    const k = (s: unknown) => txt(s).toLowerCase().replace(/[^a-z0-9]/g, '');
    if (row.contactName && k(row.contactName) === k(row.name)) row.contactName = v;
  }
  rec[field] = v;
  changed();
  void impRefresh(false);
}

export function impToggle(i: number, ticked: boolean): void {
  const row = _imp?.recs[i];
  if (!row) return;
  row._inc = ticked;
  if (!ticked) {
    row._act = null;
    row._target = null;
  }
  changed();
  void impRefresh(false);
}

export function impSetAct(i: number, act: RowAct): void {
  const row = _imp?.recs[i];
  if (!row) return;
  row._act = act;
  if (act !== 'pick') row._target = null;
  if (act !== 'skip') row._inc = true;
  changed();
  void impRefresh(true);
}

export function impAll(ticked: boolean): void {
  if (!_imp) return;
  for (const r of _imp.recs) r._inc = ticked;
  changed();
  void impRefresh(true);
}

export function impPickTarget(i: number, id: string): void {
  const row = _imp?.recs[i];
  if (!row) return;
  row._target = id || null;
  row._act = 'pick';
  row._inc = true;
  changed();
  void impRefresh(true);
}

/**
 * A match's lead name opens that lead, which ends the review. Once the user has changed rows or
 * options, the review asks first on a line of its own, so one click cannot drop their choices.
 */
export function impOpenLead(id: string): void {
  if (!_imp) return;
  if (!_imp.dirty || _imp.asking === id) {
    _imp = null;
    hook('openLeadForm')(id);
    return;
  }
  _imp.asking = id;
  const ask = document.getElementById('impAsk');
  if (ask) {
    ask.innerHTML = html`<div class="imp-ask warn-box">Opening that lead closes this review and drops your changes to it. <button type="button" class="btn sm" data-click="impOpenLead" data-id="${id}">Open the lead</button> <button type="button" class="btn sm primary" data-click="impStay">Stay in the review</button></div>`.text;
  }
}

function impStay(): void {
  if (_imp) _imp.asking = undefined;
  const ask = document.getElementById('impAsk');
  if (ask) ask.innerHTML = '';
}

/** Commits every row; the dialog cannot be closed and no sync reply lands until it is done. */
export async function impCommit(): Promise<void> {
  const st = _imp;
  if (!st || busy) return;
  busy = true;
  const release = await holdSync();
  // Each batch the commit records would redraw the view behind the dialog; the leads view
  // drawn at the end shows them all at once.
  const draw = holdRedraws();
  let drawn = false;
  let dlg: DialogHandle | null = null;
  try {
    dlg = showProgress('Importing');
    // The menu's counts take in each batch as it is recorded: left to the end they would
    // take in the whole import in one task.
    // So does the leads view's order and its counts, which its drawing at the end would
    // otherwise sort and count afresh in one task; the first look, when the view has not
    // been drawn yet, takes a task of its own.
    await yieldTask();
    prepareView('leads');
    const res = await impCommitRows(st, progress, () => {
      renderNav();
      prepareView('leads');
    });
    _imp = null;
    // Closing the dialog lays out the view behind it; the leads view is drawn in a task of its own.
    dlg.close();
    await yieldTask();
    const co = res.companies ? ` · ${res.companies} ${res.companies === 1 ? 'company' : 'companies'} created` : '';
    go('leads');
    toast(`${res.added} new · ${res.updated} updated · ${res.skipped} skipped${co}`, 'ok');
    drawn = true;
  } catch (e) {
    dlg?.close();
    report(e, 'importing leads');
  } finally {
    busy = false;
    draw(drawn);
    release();
  }
}

on({
  dxAssign: (_a, el) => hook('setAssignMode')((el as HTMLSelectElement).value === 'round_robin' ? 'round_robin' : 'zip'),
  dxFile: (_a, el) => {
    const input = el as HTMLInputElement;
    const f = input.files?.[0];
    void handleCSV(f).finally(() => (input.value = ''));
  },
  dxWeb: () => hook('openWebImport')(),
  downloadSampleCSV,
  runImport: () => void runImport(),
  exportListings, exportLeads, exportPartners, exportInvoices, exportAll,
  impOpt: (a, el) => {
    const input = el as HTMLInputElement;
    impOpt(a.k ?? '', input.type === 'checkbox' ? input.checked : input.value.trim());
  },
  impBizPick: (_a, el) => impBizPick((el as HTMLSelectElement).value),
  impEdit: (a, el) => impEdit(Number(a.i), a.f ?? '', (el as HTMLInputElement).value),
  impEditCell: (a) => void impEditCell(Number(a.i), a.f ?? ''),
  impActOpen: (a) => void impActOpen(Number(a.i)),
  impToggle: (a, el) => impToggle(Number(a.i), (el as HTMLInputElement).checked),
  impSetAct: (a, el) => impSetAct(Number(a.i), (el as HTMLSelectElement).value as RowAct),
  impAll: (a) => impAll(a.on === '1'),
  impPickTarget: (a, el) => impPickTarget(Number(a.i), (el as HTMLSelectElement).value),
  impFind: (a, el) => impFind(Number(a.i), (el as HTMLInputElement).value),
  impOpenLead: (a, _el, ev) => {
    ev.preventDefault();
    impOpenLead(a.id ?? '');
  },
  impStay,
  impCancel: () => {
    _imp = null;
    _import = null;
    closeModal();
  },
  impCommit: () => void impCommit(),
});

registerView({
  id: 'data', render: viewData,
  menu: { grp: 'Setup', label: 'Import / Export', icon: 'data', order: 180 },
  title: { heading: 'Import / Export', sub: 'Bring leads in by CSV — and migrate out to Odoo' },
});
