/**
 * Bulk import of salespeople from a CSV file: match the columns, match the role labels, review
 * what will happen to each row, then create the logins (hashed passwords), the teams the file
 * names and a linked team member for every supervisor and team-member login.
 *
 * Nothing is written until the administrator confirms, and then everything is written in one
 * go: every password is hashed first, so a failure half-way leaves the document as it was.
 * Rows whose e-mail already has a login are skipped, so the same file imported twice creates
 * nobody twice.
 */
import { html, join, type Markup } from '../core/html';
import { I, svg } from '../core/icons';
import { closeModal, modal, openDialog, toast } from '../core/dialogs';
import { download } from '../core/download';
import { parseCSV } from '../core/csv';
import { db, type Rec } from '../core/db';
import { nid } from '../core/store';
import { now, yieldTask } from '../core/clock';
import { isAdmin, oneAtATime } from '../core/helpers';
import { change, redraw } from '../core/write';
import { report } from '../core/report';
import { MIN_PW, makePwHash, normEmail, roleLabel, usersList, validEmail, type Role } from './auth';
import { syncUserAgent } from './users';
import { renderActing } from './viewas';

export type ImportField = 'name' | 'email' | 'password' | 'role' | 'team';
export const IMPORT_FIELDS: readonly ImportField[] = ['name', 'email', 'password', 'role', 'team'];
const REQUIRED: readonly ImportField[] = ['name', 'email', 'password'];

/** Header words per field, lower case; a header equal to one wins over one that only contains one. */
export const USER_FIELD_GUESS: Record<ImportField, readonly string[]> = {
  name: ['name', 'full name', 'salesperson', 'sales person', 'rep', 'agent', 'employee', 'user'],
  email: ['email', 'e-mail', 'mail', 'login', 'username'],
  password: ['password', 'pass', 'pwd', 'temp password', 'temporary password'],
  role: ['role', 'title', 'position', 'access', 'level', 'permission'],
  team: ['team', 'group', 'office', 'branch', 'region'],
};

export const USER_LABELS: Record<ImportField, string> = {
  name: 'Full name',
  email: 'Email',
  password: 'Password',
  role: 'Role',
  team: 'Team',
};

/** The password printed in the downloadable template: anyone can read it, so no login may keep it. */
export const TEMPLATE_PASSWORD = 'Plumtree482';
export const TEMPLATE_FILE = 'salespeople_template.csv';

export const IMPORT_MSG = {
  empty: 'CSV looks empty',
  unreadable: 'Could not read that CSV',
  mapFirst: 'Map Name, Email and Password first',
  nothing: 'Nothing to import — every row is listed under Review',
} as const;

/** Each import field's header, or '' when skipped. */
export type Mapping = Record<ImportField, string>;

/** Column guess: exact matches first, then headers containing a word; one header serves one field. */
export function guessMap(headers: readonly string[], words: Record<ImportField, readonly string[]> = USER_FIELD_GUESS): Mapping {
  const map = { name: '', email: '', password: '', role: '', team: '' } as Mapping;
  const taken = new Set<number>();
  const norm = headers.map((h) => String(h ?? '').trim().toLowerCase());
  const pass = (test: (h: string, w: string) => boolean) => {
    for (const f of IMPORT_FIELDS) {
      if (map[f]) continue;
      const i = norm.findIndex((h, idx) => !taken.has(idx) && h !== '' && words[f].some((w) => test(h, w)));
      if (i >= 0) {
        taken.add(i);
        map[f] = headers[i]!;
      }
    }
  };
  pass((h, w) => h === w);
  pass((h, w) => h.includes(w));
  return map;
}

/** A CRM role for a role label, and whether any rule recognised it (else it is a plain guess of Team member). */
export function guessRoleWhy(label: string): { role: Role; known: boolean } {
  const l = String(label ?? '').toLowerCase();
  if (/super|manager|admin|owner|director|boss/.test(l) || /lead\b/.test(l)) return { role: 'supervisor', known: true };
  if (/setup|config|view|assistant|support/.test(l) || /read.?only/.test(l)) return { role: 'setup', known: true };
  return { role: 'team', known: /\b(rep|sales|agent|team|member|associate|staff|seller|closer)\b/.test(l) };
}

export function guessRole(label: string): Role {
  return guessRoleWhy(label).role;
}

export function templateText(): string {
  return [
    'full name,email,password,role,team',
    `Alex Sample,alex.sample@example.com,${TEMPLATE_PASSWORD},Manager,North Team`,
    `Jamie Sample,jamie.sample@example.com,${TEMPLATE_PASSWORD},Sales Rep,North Team`,
    `Robin Sample,robin.sample@example.com,${TEMPLATE_PASSWORD},Assistant,`,
  ].map((l) => l + '\n').join('');
}

export function downloadUsersTemplate(): void {
  download(TEMPLATE_FILE, templateText(), 'text/csv');
}

// ---- the plan: what each row will become ----

export type SkipReason = 'incomplete' | 'existing' | 'refused';

export interface RowOutcome {
  /** The row's number as a spreadsheet shows it (the header is row 1). */
  line: number;
  name: string;
  email: string;
  password: string;
  role: Role;
  team: string;
  /** Absent for a row that will be added. */
  skip?: SkipReason;
  /** Why the row is skipped, or a note on a row that is added (an unrecognised role label). */
  why?: string;
}

export interface ImportPlan {
  rows: RowOutcome[];
  add: RowOutcome[];
  counts: Record<SkipReason, number>;
}

/** A cell a spreadsheet would run as a formula once the data is exported and opened again. */
export function formulaLike(cell: string): boolean {
  return /^[=+\-@\t\r]/.test(cell);
}

function cellOf(row: readonly string[], headers: readonly string[], header: string): string {
  if (!header) return '';
  const i = headers.indexOf(header);
  return i < 0 ? '' : String(row[i] ?? '');
}

/**
 * Works out every row's outcome without changing anything. `roles` maps each trimmed role label
 * to its chosen role; `existing` holds the e-mails that already have a login.
 */
export function planImport(headers: readonly string[], rows: readonly string[][], mapping: Mapping, roles: Record<string, Role>, existing: ReadonlySet<string>): ImportPlan {
  const seen = new Map<string, number>();
  const out: RowOutcome[] = [];
  const counts: Record<SkipReason, number> = { incomplete: 0, existing: 0, refused: 0 };
  rows.forEach((row, i) => {
    const rawName = cellOf(row, headers, mapping.name);
    const rawTeam = cellOf(row, headers, mapping.team);
    const name = rawName.trim();
    const email = normEmail(cellOf(row, headers, mapping.email));
    const password = cellOf(row, headers, mapping.password).trim();
    const label = cellOf(row, headers, mapping.role).trim();
    const role: Role = mapping.role && label ? roles[label] ?? 'team' : 'team';
    const r: RowOutcome = { line: i + 2, name, email, password, role, team: rawTeam.trim() };
    const skip = (reason: SkipReason, why: string) => {
      r.skip = reason;
      r.why = why;
      counts[reason]++;
    };
    if (!name) skip('incomplete', 'no name');
    else if (!email) skip('incomplete', 'no email');
    else if (!validEmail(email)) skip('incomplete', `“${email}” is not a valid email`);
    else if (password.length < MIN_PW) skip('incomplete', `password shorter than ${MIN_PW} characters`);
    else if (password === TEMPLATE_PASSWORD) skip('refused', 'uses the template’s sample password — give this person a password of their own in the file');
    else if (formulaLike(rawName) || formulaLike(rawTeam) || formulaLike(email)) skip('refused', 'a cell starts with = + - or @, which a spreadsheet would run as a formula');
    else if (existing.has(email)) skip('existing', 'already has a login');
    else if (seen.has(email)) skip('existing', `same email as row ${seen.get(email)}`);
    else if (mapping.role && label && !guessRoleWhy(label).known && roles[label] === 'team') r.why = `role “${label}” not recognised — imported as Team member`;
    if (!r.skip && !seen.has(email)) seen.set(email, r.line);
    out.push(r);
  });
  return { rows: out, add: out.filter((r) => !r.skip), counts };
}

// ---- the dialogs ----

interface ImportState {
  headers: string[];
  rows: string[][];
  mapping: Mapping;
  roles: Record<string, Role>;
}

let _imp: ImportState | null = null;
const guarded = oneAtATime();

/** The import's state while its dialogs are open (tests read it). */
export function importState(): ImportState | null {
  return _imp;
}

/** Reads the chosen file and opens step 1; the chooser is cleared so the same file can be chosen again. */
export async function handleUsersCSV(input: HTMLInputElement | { files?: ArrayLike<Blob> | null; value?: string }): Promise<void> {
  const file = input.files?.[0];
  if (!file) return;
  let rows: string[][];
  try {
    rows = parseCSV(await file.text());
  } catch {
    toast(IMPORT_MSG.unreadable, 'bad');
    return;
  } finally {
    input.value = '';
  }
  if (rows.length < 2) return void toast(IMPORT_MSG.empty, 'bad');
  const headers = rows[0]!.map((h) => h.trim());
  showUsersImport(headers, rows.slice(1), guessMap(headers));
}

function option(value: string, label: string, selected: boolean): Markup {
  return html`<option value="${value}"${selected ? html` selected` : ''}>${label}</option>`;
}

/** Step 1: one select per field, and a preview of the first rows. */
export function showUsersImport(headers: string[], rows: string[][], mapping: Mapping): void {
  _imp = { headers, rows, mapping: { ...mapping }, roles: _imp?.headers === headers ? _imp.roles : {} };
  const selects = join(IMPORT_FIELDS.map((f) => html`<label class="field">${USER_LABELS[f]}${REQUIRED.includes(f) ? ' *' : ''}<select id="suMap_${f}">${option('', '— skip —', !mapping[f])}${join(headers.map((h) => option(h, h, mapping[f] === h)))}</select></label>`));
  const preview = html`<div class="tbl-wrap su-preview"><table class="tbl"><thead><tr>${join(headers.map((h) => html`<th>${h}</th>`))}</tr></thead><tbody>${join(rows.slice(0, 5).map((r) => html`<tr>${join(headers.map((_, i) => html`<td>${r[i] ?? ''}</td>`))}</tr>`))}</tbody></table></div>`;
  modal({
    title: 'Import salespeople — step 1 of 2',
    icon: I.upload,
    wide: true,
    body: html`<p>${rows.length} rows found. Match your columns — <b>Name, Email and Password</b> are required.</p>
<div class="grid g3 su-map">${selects}</div>
<h4>Preview</h4>${preview}`,
    footer: html`<button type="button" class="btn" data-click="usersImportCancel">Cancel</button><button type="button" class="btn primary" id="suNext" data-click="usersImportStep2">Next: map roles →</button>`,
  });
  // Set as well as marked: some engines pick the option of a parsed select late.
  for (const f of IMPORT_FIELDS) setSelect(`suMap_${f}`, mapping[f]);
}

function setSelect(id: string, value: string): void {
  const s = document.getElementById(id) as HTMLSelectElement | null;
  if (s) s.value = value;
}

function selectValue(id: string): string {
  return (document.getElementById(id) as HTMLSelectElement | null)?.value ?? '';
}

/** The distinct non-empty role labels, trimmed, in order of first appearance. */
export function roleLabels(st: Pick<ImportState, 'headers' | 'rows' | 'mapping'>): string[] {
  if (!st.mapping.role) return [];
  const out: string[] = [];
  for (const r of st.rows) {
    const l = cellOf(r, st.headers, st.mapping.role).trim();
    if (l && !out.includes(l)) out.push(l);
  }
  return out;
}

/** Step 1 → step 2: the mapping as chosen; refused while a required field has no column. */
export function usersImportStep2(): void {
  const st = _imp;
  if (!st) return;
  const mapping = { ...st.mapping };
  for (const f of IMPORT_FIELDS) {
    if (document.getElementById(`suMap_${f}`)) mapping[f] = selectValue(`suMap_${f}`);
  }
  if (REQUIRED.some((f) => !mapping[f])) return void toast(IMPORT_MSG.mapFirst, 'bad');
  st.mapping = mapping;
  showStep2();
}

function labelsMarkup(labels: string[], st: ImportState): Markup {
  if (!st.mapping.role) return html`<p class="hint">No Role column mapped — everyone will be imported as <b>Team member</b>.</p>`;
  if (!labels.length) return html`<p class="hint">No role values found in that column.</p>`;
  return html`<p>Map each of your role labels to a CRM role. Passwords are stored hashed; anyone whose email already exists is skipped.</p>
<div class="su-roles">${join(labels.map((l, i) => {
    const chosen = st.roles[l] ?? guessRole(l);
    return html`<div class="su-role"><b>${l}</b>${guessRoleWhy(l).known ? '' : html` <span class="faint">not recognised</span>`}<select id="suRole_${i}" data-change="usersImportReview">${join((['team', 'supervisor', 'setup'] as Role[]).map((r) => option(r, roleLabel(r), chosen === r)))}</select></div>`;
  }))}</div>`;
}

/** Rows named in the review at most; a long list would bury the dialog. */
export const REVIEW_ROWS_SHOWN = 200;

function reviewMarkup(plan: ImportPlan): Markup {
  const noted = plan.rows.filter((r) => r.why);
  const sample = plan.rows.filter((r) => r.skip === 'refused' && r.password === TEMPLATE_PASSWORD).length;
  const items = join(noted.slice(0, REVIEW_ROWS_SHOWN).map((r) => html`<li class="${r.skip ? 'su-skip' : 'su-note'}"><b>Row ${r.line}</b>${r.name ? html` — ${r.name}` : ''}: ${r.why}${r.skip ? html` <span class="faint">(not imported)</span>` : ''}</li>`));
  const more = noted.length > REVIEW_ROWS_SHOWN ? html`<li class="faint">… and ${noted.length - REVIEW_ROWS_SHOWN} more rows</li>` : '';
  return html`<h4>Review</h4>
<p><b>${plan.add.length}</b> ${plan.add.length === 1 ? 'person' : 'people'} will be added${plan.rows.length - plan.add.length ? html`; <b>${plan.rows.length - plan.add.length}</b> ${plan.rows.length - plan.add.length === 1 ? 'row is' : 'rows are'} skipped` : ''}. Nothing is created until you press Import.</p>
${sample ? html`<p class="su-warn">${svg(I.bell)} ${sample === 1 ? 'One row still uses' : `${sample} rows still use`} the template’s sample password “${TEMPLATE_PASSWORD}”. It is printed in every copy of the template, so those rows are not imported: give each person a password of their own in the file and import it again.</p>` : ''}
${noted.length ? html`<ul class="su-review" id="suReviewList">${items}${more}</ul>` : html`<p class="hint">Every row looks fine.</p>`}`;
}

function readRoles(st: ImportState): void {
  roleLabels(st).forEach((l, i) => {
    const v = selectValue(`suRole_${i}`);
    if (v === 'team' || v === 'supervisor' || v === 'setup') st.roles[l] = v;
  });
}

function existingEmails(): Set<string> {
  return new Set(usersList().filter((u) => u && u.deleted !== true).map((u) => normEmail(u.email)).filter(Boolean));
}

function currentPlan(st: ImportState): ImportPlan {
  const labels = roleLabels(st);
  const roles: Record<string, Role> = {};
  for (const l of labels) roles[l] = st.roles[l] ?? guessRole(l);
  return planImport(st.headers, st.rows, st.mapping, roles, existingEmails());
}

function showStep2(): void {
  const st = _imp!;
  const labels = roleLabels(st);
  for (const l of labels) st.roles[l] ??= guessRole(l);
  const plan = currentPlan(st);
  modal({
    title: 'Import salespeople — step 2 of 2',
    icon: I.team,
    wide: true,
    body: html`${labelsMarkup(labels, st)}<div id="suReview">${reviewMarkup(plan)}</div><p class="hint" id="suProgress" hidden></p>`,
    footer: html`<button type="button" class="btn" data-click="usersImportBack">← Back</button><button type="button" class="btn primary" id="suGo" data-click="runUsersImport">Import ${st.rows.length} people</button>`,
  });
  labels.forEach((l, i) => setSelect(`suRole_${i}`, st.roles[l] ?? guessRole(l)));
}

/** A role select changed: the review follows it. */
export function usersImportReview(): void {
  const st = _imp;
  if (!st) return;
  readRoles(st);
  const box = document.getElementById('suReview');
  if (box) box.innerHTML = reviewMarkup(currentPlan(st)).text;
}

export function usersImportBack(): void {
  const st = _imp;
  if (!st) return;
  readRoles(st);
  showUsersImport(st.headers, st.rows, st.mapping);
}

export function usersImportCancel(): void {
  _imp = null;
  closeModal();
}

function progress(text: string): void {
  const p = document.getElementById('suProgress');
  if (!p) return;
  p.hidden = false;
  p.textContent = text;
}

/** The final toast: added, then the skipped rows by reason. */
export function importToast(added: number, counts: Record<SkipReason, number>): string {
  let msg = `Imported ${added} salespeople`;
  if (counts.existing) msg += ` · skipped ${counts.existing} (already existed)`;
  if (counts.incomplete) msg += ` · ${counts.incomplete} skipped (missing name/email/password)`;
  if (counts.refused) msg += ` · ${counts.refused} not imported (sample password or formula-like cell)`;
  return msg;
}

/**
 * Creates the logins. Every password is hashed first (one after another; the slow hash takes a
 * moment per row), then all records are written in one task, so the document is saved and sent
 * once with everything, or not at all when a hash fails.
 */
export function runUsersImport(): Promise<void> {
  return guarded(async () => {
    const st = _imp;
    if (!st || !isAdmin()) return;
    readRoles(st);
    const plan = currentPlan(st);
    if (!plan.add.length) return void toast(IMPORT_MSG.nothing, 'bad');
    const go = document.getElementById('suGo') as HTMLButtonElement | null;
    if (go) go.disabled = true;
    const dlg = openDialog();
    const hashes: { salt: string; hash: string }[] = [];
    try {
      for (const [i, r] of plan.add.entries()) {
        progress(`Securing passwords… ${i + 1} of ${plan.add.length}`);
        hashes.push(await makePwHash(r.password));
        // Lets the dialog show its progress on a long file.
        if (i % 10 === 9) await yieldTask();
      }
    } catch (e) {
      if (go) go.disabled = false;
      progress('');
      report(e, 'salespeople import');
      return;
    }
    // The list may have changed while hashing (a sync pass): look again before writing.
    const existing = existingEmails();
    const counts = { ...plan.counts };
    const teams = Array.isArray(db.teams) ? (db.teams as Rec[]) : (db.teams = []);
    let added = 0;
    const t = now();
    plan.add.forEach((r, i) => {
      if (existing.has(r.email)) {
        counts.existing++;
        return;
      }
      let teamId = '';
      if (r.team) {
        const key = r.team.toLowerCase();
        let team = teams.find((x) => x && String(x.name ?? '').trim().toLowerCase() === key);
        if (!team) {
          team = change('team', { id: nid('tm'), name: r.team, created: t });
        }
        teamId = String(team.id);
      }
      const login: Rec = {
        id: nid('u'), name: r.name, email: r.email, role: r.role, teamId, active: true,
        salt: hashes[i]!.salt, passHash: hashes[i]!.hash, created: t, updatedAt: t, agentId: null,
      };
      syncUserAgent(login);
      change('user', login);
      existing.add(r.email);
      added++;
    });
    _imp = null;
    dlg.close();
    renderActing();
    redraw();
    toast(importToast(added, counts), 'ok');
  });
}

/** The "Template" and "Import CSV" buttons of the people table. */
export function importButtons(): Markup {
  return html`<button type="button" class="btn sm" data-click="downloadUsersTemplate" title="Download a CSV layout to fill in">Template</button><label class="btn sm su-pick">${svg(I.upload)} Import CSV<input type="file" id="suFile" accept=".csv,text/csv" data-change="handleUsersCSV" hidden></label>`;
}

export function resetImportState(): void {
  _imp = null;
  guarded.reset();
}

export const IMPORT_HANDLERS = {
  downloadUsersTemplate: () => downloadUsersTemplate(),
  handleUsersCSV: (_a: Record<string, string>, el: HTMLElement) => handleUsersCSV(el as HTMLInputElement),
  usersImportStep2: () => usersImportStep2(),
  usersImportBack: () => usersImportBack(),
  usersImportCancel: () => usersImportCancel(),
  usersImportReview: () => usersImportReview(),
  runUsersImport: () => runUsersImport(),
};
