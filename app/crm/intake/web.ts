/**
 * People from web pages, in the desktop app: the web import (addresses in, people into the
 * import review) and the update of one lead from its own page. The shell opens each page on
 * this computer; its markup is parsed into a fresh document of its own and read by the page
 * reader, so fetched markup never enters the live page and its values show through `html` only.
 *
 * A run belongs to its dialog: once that dialog is closed or replaced, no further page or chunk
 * is asked for and nothing opens.
 */
import { db, type Rec } from '../core/db';
import { setHook, hook } from '../core/hooks';
import { on } from '../core/handlers';
import { html, join, type Markup } from '../core/html';
import { closeModal, modal, toast } from '../core/dialogs';
import { hasShell, shell } from '../core/shell';
import type { ChannelResult } from '../../shared/channels';
import { later } from '../core/clock';
import { change, changeMany } from '../core/write';
import { addNote, notesText } from '../core/helpers';
import { aiChunks, aiPrompt, dedupe, extract, hostOf, parseAI, type ExtractResult, type WebPerson } from './webextract';
import { contactsOf, emailKeys, impDiff, impEmail, impKey, impPhone, impUpdate, phoneKeys, type CommitCtx, type ImpRec } from './engine';
import { _imp, impRefresh, impReview } from './data';
import { dupNameNear } from './dupes';
import type { ReviewOpts } from './plan';

/**
 * Sent as the system text with each chunk. parseAI has to make sense of the reply, so the wording
 * and the format that aiPrompt asks for must stay in step.
 */
export const AI_SYSTEM = 'You extract contact details from web pages. Reply only in the format asked for.';
/**
 * Temperature 0 keeps the model to its likeliest wording, which suits a reply that parseAI takes
 * apart. The timeout is five minutes, because a model on the user's own computer can be slow.
 */
export const AI_OPTIONS = { num_ctx: 8192, temperature: 0, timeoutMs: 300_000 };

/**
 * One entry per address tried. A page that failed has `error` and no `result`, so the re-read
 * skips it; a page that was read keeps its `result`, and with it the text the AI can go over
 * again.
 */
export interface PageEntry {
  url: string;
  heading: string;
  site?: string;
  title?: string;
  count: number;
  method: string;
  error?: string;
  result?: ExtractResult;
}

/** The pages of the last web import; the review's re-read reads them. */
export let _wiPages: PageEntry[] = [];

/**
 * Nullish becomes an empty string while other falsy values keep their text, so 0 gives "0".
 */
const txt = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * False where the shell lacks the page channel; openWebImport and leadWebOpen then refuse with a
 * toast before any dialog is built.
 */
export function webImportAvailable(): boolean {
  return hasShell('crm:fetchPage');
}
/**
 * Says that the channel exists, not that a model will answer. A request that fails is dealt with
 * in webImportAIRead.
 */
function aiOffered(): boolean {
  return hasShell('crm:aiGenerate');
}

export function wiHost(address: string): string {
  try {
    return new URL(address).hostname.toLowerCase().replace(/^www\./, '');
  } catch {
    return '';
  }
}

/**
 * Gives an import record with the fields the review expects, absent ones as empty strings. For a
 * business the name goes in `name` while `contactName` stays empty, so it isn't taken for a
 * contact. Notes "Ward 2" with a LinkedIn address become "Ward 2 · LinkedIn: …", and `_page` ties
 * the record to the page it came from.
 */
export function webPersonToRec(p: WebPerson, page: PageEntry): ImpRec {
  return {
    name: p.name,
    contactName: p.kind === 'org' ? '' : p.name,
    title: p.title || '', organization: p.organization || '', email: p.email || '', phone: p.phone || '', website: p.website || '',
    address: '', category: '', source: '', followup: '',
    section: p.section || '',
    notes: [p.notes, p.linkedin ? `LinkedIn: ${p.linkedin}` : ''].filter(Boolean).join(' · '),
    tags: [],
    _page: page.url,
  };
}

/**
 * `ok` decides which fields exist, so a caller has to test it before touching `html`. `error` may
 * be empty, and the messages must read well without it.
 */
type Fetched = { ok: true; html: string; url: string; title: string } | { ok: false; error: string };

/** The shell's fetch; a refusal or an odd answer reads as a failure with whatever text it gave. */
async function fetchPage(url: string): Promise<Fetched> {
  try {
    const r = await shell.call('crm:fetchPage', url);
    // A missing answer, an `error` key and markup that isn't a string all end here, so the success
    // branch below can rely on `html` being text.
    if (!r || typeof r !== 'object' || 'error' in r || typeof r.html !== 'string') return { ok: false, error: txt(r && 'error' in r ? r.error : '') };
    // The address the shell reports wins over the one asked for, so after a redirect the links and
    // the host are judged by the page really read.
    return { ok: true, html: r.html, url: txt(r.url) || url, title: txt(r.title) };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : '' };
  }
}

/** Reads fetched markup in a document of its own: no script of it runs, nothing of it joins the page. */
function readPage(markup: string, url: string): ExtractResult {
  // The parsed document doesn't take on the fetched page's address, which is why `url` is handed
  // to extract separately.
  const doc = new DOMParser().parseFromString(markup, 'text/html');
  return extract(doc, url);
}

/**
 * The people the local AI finds in the result's text, chunk by chunk, one after another. A failed
 * request toasts once and keeps what was read; `alive` false stops before the next chunk.
 */
export async function webImportAIRead(res: { text: string }, progress?: (msg: string) => void, alive: () => boolean = () => true): Promise<WebPerson[]> {
  const chunks = aiChunks(res);
  // Built up over the chunks and returned even when the loop breaks early, so a failure in part 3
  // still yields the people of parts 1 and 2.
  let people: WebPerson[] = [];
  for (let k = 0; k < chunks.length; k++) {
    if (!alive()) break;
    progress?.(`Local AI is reading part ${k + 1} of ${chunks.length}… (${people.length} people so far)`);
    let r: ChannelResult<'crm:aiGenerate'> | undefined;
    try {
      r = await shell.call('crm:aiGenerate', aiPrompt(chunks[k]), AI_SYSTEM, AI_OPTIONS);
    } catch {
      // A rejected call is turned into a missing reply, so it meets the same test below as a
      // refusal and gets the general message.
      r = undefined;
    }
    // Checked again because the dialog may have closed during the request. Without this a late
    // failure would still toast, and a late reply would still be parsed.
    if (!alive()) break;
    if (r?.ok !== true || typeof r.text !== 'string') {
      toast(r?.ok === false && r.error ? r.error : 'Local AI unavailable', 'bad');
      break;
    }
    // Neighbouring chunks can share lines, so the same person may come back twice; dedupe folds
    // them. The chunk goes to parseAI as well, so that details which don't occur in it can be
    // dropped.
    people = dedupe([...people, ...parseAI(r.text, chunks[k])]);
  }
  return people;
}

// ---------- the web import ----------

let _wiRun = 0;

/**
 * Raising the run number before the dialog goes up makes a run still waiting on a page or on the
 * AI find itself out of date at its next check. The element ids in the body are what webImportGo
 * and wiStatus look up.
 */
export function openWebImport(): void {
  if (!webImportAvailable()) {
    toast('Import from web page needs the latest desktop app', 'bad');
    return;
  }
  _wiRun++;
  modal({
    title: 'Import people from a web page', wide: true, sticky: true,
    body: html`<p>Paste the address of a board, staff, team, council or member page — one per line for several pages. The CRM opens each page on this computer, finds the people (name, title, company, email, phone), and lets you review everything before saving. Leads you already have are only added to, never overwritten.</p>
<label class="field">Page address(es)<textarea id="wiUrls" rows="3" placeholder="https://www.example-chamber.org/board-of-directors"></textarea></label>
<div id="wiStatus" class="wi-status" aria-live="polite"></div>`,
    footer: html`<button type="button" class="btn" data-click="wiCancel">Cancel</button><button type="button" class="btn primary" id="wiGo" data-click="webImportGo">Find people</button>`,
  });
  later(() => document.getElementById('wiUrls')?.focus(), 50);
}

function wiStatus(m: Markup, bad = false): void {
  const s = document.getElementById('wiStatus');
  // The element may be gone by the time a message arrives, so a missing one is ignored. The string
  // set here comes from `html` values, never from raw page text.
  if (s) s.innerHTML = (bad ? html`<span class="err">${m}</span>` : m).text;
}

export async function webImportGo(): Promise<void> {
  const box = document.getElementById('wiUrls') as HTMLTextAreaElement | null;
  const status = document.getElementById('wiStatus');
  if (!box || !status) return;
  // Line breaks, spaces and commas all separate addresses, and empty pieces are dropped: "a.test,
  // b.test" gives two. Repeated addresses are kept and opened again.
  const urls = box.value.split(/[\s,]+/).filter(Boolean);
  if (!urls.length) {
    wiStatus(html`Paste a page address first.`, true);
    return;
  }
  // Taking a new number also ends an earlier run of this same dialog, which the connection test
  // alone would not notice.
  const run = ++_wiRun;
  // Closing the dialog (Cancel, ×) or anything replacing it ends the run.
  const alive = () => run === _wiRun && status.isConnected;
  const btn = document.getElementById('wiGo') as HTMLButtonElement | null;
  if (btn) btn.disabled = true;
  // A new array rather than an emptied one, so the review options built later describe this run
  // alone.
  _wiPages = [];
  const recs: ImpRec[] = [];
  try {
    for (let i = 0; i < urls.length; i++) {
      const url = urls[i];
      wiStatus(html`Opening page ${i + 1} of ${urls.length}… <span class="faint">${url}</span>`);
      const got = await fetchPage(url);
      if (!alive()) return;
      if (!got.ok) {
        // A page that won't open is still listed, under its address, so the review can show what
        // happened to it; the loop moves on to the next one.
        _wiPages.push({ url, heading: url, count: 0, method: 'could not open', error: got.error });
        continue;
      }
      let entry: PageEntry;
      let people: WebPerson[];
      try {
        const res = readPage(got.html, got.url);
        people = res.people;
        entry = { url: got.url, heading: res.heading, site: res.site, title: res.title, count: people.length, method: res.method === 'none' ? '' : res.method, result: res };
        // One person alone is weak evidence that the layout was understood, so the AI is asked
        // below two. Its answer replaces the list only if it found somebody; otherwise the single
        // person stays.
        if (people.length < 2 && aiOffered()) {
          wiStatus(html`No standard layout on page ${i + 1} — asking the local AI to read it (this can take a minute)…`);
          const ai = await webImportAIRead(res, (msg) => {
            if (alive()) wiStatus(html`Page ${i + 1}: no standard layout — ${msg} <span class="faint">This runs on your PC and can take a few minutes.</span>`);
          }, alive);
          if (!alive()) return;
          if (ai.length) {
            people = ai;
            // The count has to follow the replaced list, since wiOpts picks the first page with a
            // count above zero to name the source.
            entry.count = ai.length;
            entry.method = 'local AI';
          }
        }
      } catch (e) {
        // One page that cannot be read must not drop the pages read before it.
        _wiPages.push({ url: got.url, heading: got.url, count: 0, method: 'could not read', error: e instanceof Error ? e.message : String(e) });
        continue;
      }
      // Pushed after the AI step, so the stored count and method describe the list that is turned
      // into records on the next line.
      _wiPages.push(entry);
      for (const p of people) recs.push(webPersonToRec(p, entry));
    }
  } finally {
    // The early returns above pass through here too. The check stops an outdated run from enabling
    // the button while a newer one is still working.
    if (btn && alive()) btn.disabled = false;
  }
  if (!alive()) return;
  if (!recs.length) {
    wiStatus(html`${urls.length > 1 ? 'No people found on those pages.' : 'No people found on that page.'}${aiOffered() ? " The local AI couldn't find any either." : ''} Check it's a page that lists names (a board, staff or directory page).`, true);
    return;
  }
  await impReview(recs, wiOpts());
}

/**
 * Source and tag come from the first page that gave people, or the first page at all if none did.
 * With site "Lake Club" and heading "Board" the tag is "Lake Club – Board", cut to 60 characters;
 * a missing part drops out together with its dash. The page list leaves out `result`, which stays
 * in _wiPages.
 */
function wiOpts(): Partial<ReviewOpts> {
  const first = _wiPages.find((p) => p.count > 0) ?? _wiPages[0];
  const host = first ? wiHost(first.url) : '';
  return {
    kind: 'web',
    pages: _wiPages.map(({ url, heading, count, method, error }) => ({ url, heading, count, method, error })),
    site: first?.site ?? '',
    source: `Web: ${host}`,
    tags: [first?.site, first?.heading].filter(Boolean).join(' – ').slice(0, 60),
  };
}

/** The review's "Re-read with local AI". */
export async function webImportAI(): Promise<void> {
  // The review as it stands at the click. If another review takes its place, the identity test in
  // `alive` fails and the answers are discarded.
  const st = _imp;
  if (!st || !_wiPages.length) return;
  const go = document.getElementById('impGo') as HTMLButtonElement | null;
  const alive = () => _imp === st && !!go?.isConnected;
  // Also serves as the progress callback, so the button itself shows which part is being read. It
  // sets textContent, so a message is shown as plain text.
  const label = (m: string) => {
    if (go && alive()) go.textContent = m;
  };
  if (go) go.disabled = true;
  label('Local AI is reading the page…');
  const recs: ImpRec[] = [];
  for (const page of _wiPages) {
    if (!page.result) continue;
    const ai = await webImportAIRead(page.result, label, alive);
    if (!alive()) return;
    if (ai.length) {
      page.count = ai.length;
      page.method = 'local AI';
      for (const p of ai) recs.push(webPersonToRec(p, page));
    }
  }
  if (!alive()) return;
  if (!recs.length) {
    toast('The local AI found no people — keeping the current list', 'bad');
    await impRefresh(false);
    return;
  }
  const o = st.opts;
  // The other options of the open review are carried over; the page list alone is rebuilt, because
  // counts and methods changed during the reading.
  await impReview(recs, { ...o, pages: _wiPages.map(({ url, heading, count, method, error }) => ({ url, heading, count, method, error })) });
  toast(`${recs.length} people read by the local AI`, 'ok');
}

// ---------- a lead updated from its page ----------

type ScoredRec = ImpRec & { _score: number };
/**
 * State of the lead dialog, null when none is in use. `sel` holds positions in `people`, so the
 * two must be replaced together and `people` not reordered afterwards. `run` counts the searches
 * within one dialog.
 */
export let _lw: { id: string; people: ScoredRec[]; sel: Set<number>; url: string; heading: string; run: number } | null = null;

function leadOf(id: string): Rec | undefined {
  return (db.leads as Rec[]).find((l) => l.id === id);
}

/**
 * Adds up the evidence that a person belongs to this lead. E-mail counts 100, phone 60, an equal
 * name 80 or a near one 40, and the same organisation 15. From 40 a person is ticked in advance,
 * so any one of the first three is enough while the organisation alone is not: an equal name at
 * the same organisation gives 95.
 */
export function lwScore(rec: ImpRec, lead: Rec): number {
  let s = 0;
  const e = impEmail(rec.email);
  if (e && emailKeys(lead).has(e)) s += 100;
  const p = impPhone(rec.phone);
  if (p && phoneKeys(lead).has(p)) s += 60;
  const names = [txt(lead.name), ...contactsOf(lead).map((c) => txt(c.name))].filter((n) => n.trim());
  const nk = impKey(rec.name);
  // The key must not be empty, or a blank name could count as equal to a name whose key is blank
  // too. The near test is a fallback, so 80 and 40 are never added together.
  if (nk && names.some((n) => impKey(n) === nk)) s += 80;
  else if (names.some((n) => dupNameNear(rec.name, n))) s += 40;
  const ok = impKey(rec.organization);
  const co = (db.companies as Rec[] | undefined)?.find((c) => c.id === lead.companyId);
  // The linked company gives the organisation to compare with; a lead without one is compared by
  // its own name.
  const leadOrg = impKey(co ? co.name : lead.name);
  if (ok && ok === leadOrg) s += 15;
  return s;
}

export function leadWebOpen(id: string): void {
  const lead = leadOf(id);
  if (!lead) return;
  if (!webImportAvailable()) {
    toast('Update from web page needs the latest desktop app', 'bad');
    return;
  }
  // Done before the dialog below is put up, so unsaved entries in the lead's form are stored
  // first.
  if (hook('leadFormData')()) {
    try {
      hook('saveLeadForm')(id);
    } catch {
      /* the update goes on; what the form holds was already offered to save */
    }
  }
  let start = txt(lead.website).trim();
  if (start && !/^https?:\/\//i.test(start)) start = 'https://' + start;
  // A fresh object for each opening; leadWebGo compares identity, so a search from an earlier
  // dialog can't write into this one.
  _lw = { id, people: [], sel: new Set(), url: '', heading: '', run: 0 };
  modal({
    title: `Update ${txt(lead.name) || 'lead'} from a web page`, wide: true, sticky: true,
    body: html`<p>Paste a page that lists this customer — their staff, board, team, contact or “about” page. The CRM reads it on this computer, finds the people on it, and adds only what this lead doesn’t have yet (new contacts, titles, emails, phones, website, address). Nothing already on the lead is changed.</p>
<div class="lw-find"><input type="text" class="input" id="lwUrl" value="${start}" placeholder="https://…" data-keydown="lwKey" aria-label="Page address"><button type="button" class="btn" id="lwFind" data-click="leadWebGo">Find</button></div>
<div id="lwStatus" class="wi-status" aria-live="polite"></div><div id="lwList"></div>`,
    footer: html`<button type="button" class="btn" data-click="lwBack">Back to the lead</button><button type="button" class="btn primary" id="lwApply" data-click="leadWebApply" disabled>Add to lead</button>`,
  });
  later(() => document.getElementById('lwUrl')?.focus(), 50);
}

function lwStatus(m: Markup, bad = false): void {
  const s = document.getElementById('lwStatus');
  if (s) s.innerHTML = (bad ? html`<span class="err">${m}</span>` : m).text;
}

export async function leadWebGo(): Promise<void> {
  const st = _lw;
  const status = document.getElementById('lwStatus');
  const input = document.getElementById('lwUrl') as HTMLInputElement | null;
  if (!st || !status || !input || !leadOf(st.id)) return;
  let url = input.value.trim();
  if (!url) {
    lwStatus(html`Paste the page address first.`, true);
    return;
  }
  if (!/^https?:\/\//i.test(url)) url = 'https://' + url;
  const run = ++st.run;
  // Three ways to be out of date: another dialog state, a newer search in the same dialog, or a
  // dialog no longer on screen.
  const alive = () => _lw === st && st.run === run && status.isConnected;
  const find = document.getElementById('lwFind') as HTMLButtonElement | null;
  if (find) find.disabled = true;
  lwStatus(html`Opening the page…`);
  try {
    const got = await fetchPage(url);
    if (!alive()) return;
    if (!got.ok) {
      lwStatus(html`Could not open that page${got.error ? `: ${got.error}` : ''}.`, true);
      return;
    }
    const res = readPage(got.html, got.url);
    let people = res.people;
    // Asked only when nobody was found. The web import already asks below two, but here a page
    // naming one person is a usable result.
    if (!people.length && aiOffered()) {
      lwStatus(html`No standard layout — asking the local AI to read it (this can take a minute)…`);
      people = await webImportAIRead(res, (m) => alive() && lwStatus(html`${m}`), alive);
      if (!alive()) return;
    }
    // Looked up again, since the lead may have been deleted or merged while the page was fetched.
    const lead = leadOf(st.id);
    if (!lead) return;
    st.url = got.url;
    st.heading = res.heading;
    const entry: PageEntry = { url: got.url, heading: res.heading, count: people.length, method: res.method };
    // Scored against the lead and sorted best first; equal scores keep the page's order through
    // the original index.
    st.people = people
      .map((p, i) => ({ rec: { ...webPersonToRec(p, entry), _score: 0 }, i }))
      .map((x) => ((x.rec._score = lwScore(x.rec, lead)), x))
      .sort((a, b) => b.rec._score - a.rec._score || a.i - b.i)
      .map((x) => x.rec);
    // Built from the sorted list, as the checkboxes and leadWebApply use those same positions.
    st.sel = new Set(st.people.map((p, i) => (p._score >= 40 ? i : -1)).filter((i) => i >= 0));
    if (st.people.length) {
      const n = st.people.length;
      const place = res.heading || wiHost(got.url);
      lwStatus(html`${n} ${n === 1 ? 'person' : 'people'} found on <b>${place}</b>. Tick who to add to this lead${st.sel.size ? ' — likely matches are already ticked' : ''}.`);
    } else lwStatus(html`No people found on that page. Make sure it’s the page that lists names.`, true);
    lwRender();
  } catch (e) {
    if (alive()) lwStatus(html`Could not read that page: ${e instanceof Error ? e.message : String(e)}`, true);
  } finally {
    if (find && alive()) find.disabled = false;
  }
}

/**
 * Draws the whole table anew from _lw, so the state and not the checkboxes is what counts. The
 * last column asks impDiff what each person would add, in the same way leadWebApply does before it
 * writes.
 */
export function lwRender(): void {
  const st = _lw;
  const box = document.getElementById('lwList');
  if (!st || !box) return;
  const lead = leadOf(st.id);
  const rows = st.people.map((p, i) => {
    const on = st.sel.has(i);
    const sub = [p.title, p.organization].filter(Boolean).join(' · ');
    const adds = lead ? impDiff(lead, p, true) : [];
    return html`<tr class="${on ? '' : 'imp-off'}"><td><input type="checkbox" data-change="lwPick" data-i="${i}"${on ? html` checked` : ''} aria-label="Add ${p.name}"></td>
<td><b>${p.name}</b>${p._score >= 40 ? html` <span class="pill">likely match</span>` : ''}${sub ? html`<div class="muted small">${sub}</div>` : ''}</td>
<td>${[p.email, p.phone].filter(Boolean).join(' · ') || '—'}</td><td>${adds.length ? adds.join(', ') : 'nothing new'}</td></tr>`;
  });
  box.innerHTML = st.people.length
    ? html`<div class="tbl-wrap lw-tbl"><table class="tbl"><thead><tr><th></th><th>Person</th><th>Email / phone</th><th>Adds to this lead</th></tr></thead><tbody>${join(rows)}</tbody></table></div>`.text
    : '';
  const apply = document.getElementById('lwApply') as HTMLButtonElement | null;
  if (apply) {
    apply.disabled = st.sel.size === 0;
    apply.textContent = st.sel.size ? `Add ${st.sel.size} to lead` : 'Add to lead';
  }
}

export function lwPick(i: number, ticked: boolean): void {
  if (!_lw) return;
  if (ticked) _lw.sel.add(i);
  else _lw.sel.delete(i);
  lwRender();
}

/**
 * Writes the ticked people to the lead. Each one is compared with the lead as it stands after
 * those before, so a detail two people share isn't counted as new twice, and someone who adds
 * nothing is left out of the note and the count.
 */
export function leadWebApply(): void {
  const st = _lw;
  if (!st) return;
  const lead = leadOf(st.id);
  if (!lead) {
    // Merged or deleted while the dialog stood open: nothing to add to.
    _lw = null;
    closeModal();
    toast('That lead is no longer in the CRM', 'bad');
    return;
  }
  const ctx: CommitCtx = { link: true, companies: 0, newCompanies: [] };
  const names: string[] = [];
  st.people.forEach((p, i) => {
    if (!st.sel.has(i)) return;
    // The score belongs to this dialog, so it is taken off before the record goes to impUpdate.
    const { _score, ...rec } = p;
    void _score;
    if (!impDiff(lead, rec, true).length) return;
    impUpdate(lead, rec, ctx);
    names.push(rec.name);
  });
  if (names.length) {
    // Notes, companies and the lead are written once for the whole batch, and not at all if nobody
    // had anything new.
    addNote(lead, `Updated from web page ${st.url} — ${names.join(', ')}`);
    lead.notes = notesText(lead);
    if (ctx.newCompanies.length) {
      // The latest company goes first: new A then B before an existing C gives B, A, C. slice
      // keeps reverse from disturbing the order that changeMany receives.
      db.companies = ctx.newCompanies.slice().reverse().concat((db.companies as Rec[] | undefined) ?? []);
      changeMany('company', ctx.newCompanies);
    }
    change('lead', lead);
  }
  // Cleared before the lead's form opens, which also ends a search still running.
  _lw = null;
  hook('openLeadForm')(st.id);
  const n = names.length;
  toast(n ? `Added details from ${n} ${n === 1 ? 'person' : 'people'} — nothing was overwritten` : 'Nothing new to add', 'ok');
}

// Registered by name, so other modules can open these dialogs through `hook` without importing
// this one.
setHook('webImportAvailable', webImportAvailable);
setHook('openWebImport', openWebImport);
setHook('leadWebOpen', leadWebOpen);

// The names match the data-click, data-change and data-keydown attributes in the markup; renaming
// one side alone leaves a dead button.
on({
  webImportGo: () => void webImportGo(),
  wiCancel: () => {
    // Ends the run explicitly, without waiting for the status element to leave the page.
    _wiRun++;
    closeModal();
  },
  impWebAI: () => void webImportAI(),
  leadWebGo: () => void leadWebGo(),
  lwKey: (_a, _el, ev) => {
    if ((ev as KeyboardEvent).key === 'Enter') {
      ev.preventDefault();
      void leadWebGo();
    }
  },
  lwPick: (a, el) => lwPick(Number(a.i), (el as HTMLInputElement).checked),
  leadWebApply,
  lwBack: () => {
    // The id is read before the state is cleared, or there would be no lead to go back to.
    const id = _lw?.id;
    _lw = null;
    if (id) hook('openLeadForm')(id);
    else closeModal();
  },
});
