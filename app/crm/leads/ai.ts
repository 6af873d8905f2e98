/**
 * The local AI lead tools: a summary that ends in a next step, a follow-up e-mail for the user to
 * review, a hot / warm / cold score with a one-line reason, and scoring every unscored lead one
 * after the other. Summary and e-mail show in the AI window, an overlay of its own above every
 * dialog, so the lead form underneath keeps its unsaved edits.
 *
 * Replies are shown as text, never as markup: they come from a model that read the lead's notes,
 * and the notes come from anyone who can write to the workspace.
 */
import { db } from '../core/db';
import { html, type Markup } from '../core/html';
import { on } from '../core/handlers';
import { hook, setHook, type HookMap } from '../core/hooks';
import { composePartsHTML, registerLeadDecoration } from '../core/slots';
import { hasShell, shell } from '../core/shell';
import { confirmModal, openDialog, registerLayer, syncLayers, toast } from '../core/dialogs';
import { change } from '../core/write';
import { now } from '../core/clock';
import { addNote, agentName, companyName, curUser, fmtDay, I, notesText, parseDay, stamp, svg } from '../core/helpers';
import { aiAvailable } from './form';
import { isScoring, setScoring, type Lead } from './shape';
import { aiCheck, aiLocal, aiSetupModal, askAi, type AiAnswer } from './ai-runtime';
import './hooks';

export type Tier = 'hot' | 'warm' | 'cold';

export interface AiScore {
  tier: Tier;
  reason: string;
  ts: number;
  by: string;
}

const DESKTOP_ONLY = 'Local AI is desktop-only';

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

function leadById(id: string): Lead | undefined {
  return (db.leads || []).find((l) => l && l.id === id) as Lead | undefined;
}

/** The tier of a lead's score, or undefined when it is unscored. */
export function tierOf(lead: Lead | null | undefined): Tier | undefined {
  const t = (lead?.aiScore as Partial<AiScore> | undefined)?.tier;
  return t === 'hot' || t === 'warm' || t === 'cold' ? t : undefined;
}

/** The acting team member's name, or "" when there is none. */
export function actingName(): string {
  const me = (db.team || []).find((m) => m.id === curUser());
  return me ? text(me.name).trim() : '';
}

/** A follow-up date as "Mon, Jan 5"; a text that is no date stays as typed. */
function followText(v: unknown): string {
  const t = text(v).trim();
  return parseDay(t) ? fmtDay(t) : t;
}

function notesOldestFirst(lead: Lead): { ts: number; by: string; text: string }[] {
  const log = Array.isArray(lead.noteLog) ? lead.noteLog.filter((n) => n && typeof n === 'object') : [];
  return log.map((n, i) => ({ n, i })).sort((a, b) => (Number(a.n.ts) || 0) - (Number(b.n.ts) || 0) || a.i - b.i).map((x) => x.n);
}

/** "Label: value" for every value that is not blank after trimming. */
function trimmedLines(pairs: [string, unknown][]): string[] {
  const out: string[] = [];
  for (const [label, v] of pairs) {
    const t = text(v).trim();
    if (t) out.push(`${label}: ${t}`);
  }
  return out;
}

// ---------- prompts ----------

export function summaryPrompt(lead: Lead): string {
  const profile = trimmedLines([
    ['Name', lead.name], ['Type', lead.type], ['Category', lead.category], ['Assigned to', agentName(lead.sp)],
    ['Phone', lead.phone], ['Email', lead.email], ['Address', lead.address], ['Website', lead.website],
    ['Rating', lead.rating], ['Source', lead.source], ['Follow-up', followText(lead.followup)],
  ]);
  const notes = notesOldestFirst(lead).map((n) => `- [${stamp(n.by, n.ts)}] ${text(n.text)}`);
  return [
    'You are a concise CRM assistant for a small-business / real-estate sales team. Summarize the lead below in 2-3 plain sentences a salesperson can read at a glance, then on a new line beginning "Next step:" suggest one concrete next action. Only use the facts given, do not invent anything, and keep the whole reply under 80 words.',
    '',
    'LEAD PROFILE:',
    ...profile,
    '',
    'NOTES (oldest first):',
    ...(notes.length ? notes : ['(no notes logged yet)']),
  ].join('\n');
}

function plainNotes(lead: Lead): string[] {
  const notes = notesOldestFirst(lead).map((n) => `- ${text(n.text)}`);
  return notes.length ? notes : ['(no notes yet)'];
}

export function emailPrompt(lead: Lead): string {
  const signer = actingName() || 'the team';
  const company = companyName();
  const lines = trimmedLines([
    ['Lead name', lead.name], ['Type', lead.type], ['Category', lead.category], ['Their email', lead.email],
    ['Phone', lead.phone], ['Address', lead.address], ['Follow-up date', followText(lead.followup)],
  ]);
  return [
    'You help a salesperson write a short, warm, professional follow-up email to a lead. Use ONLY the facts below — never invent prices, appointments, or details that are not given. Keep it under 130 words, friendly and concise. Sign it from ' +
      `"${signer}"` + (company ? ' at ' + company : '') + '. Reply in EXACTLY this format and nothing else:',
    'Subject: <a short subject line>',
    '',
    '<the email body>',
    '',
    'LEAD:',
    ...lines,
    '',
    'NOTES (oldest first):',
    ...plainNotes(lead),
  ].join('\n');
}

export function scorePrompt(lead: Lead): string {
  const profile: string[] = [];
  for (const [label, v] of [['Name', lead.name], ['Type', lead.type], ['Category', lead.category]] as [string, unknown][]) {
    if (text(v) !== '') profile.push(`${label}: ${text(v)}`);
  }
  if (text(lead.followup) !== '') profile.push(`Follow-up: ${followText(lead.followup)}`);
  profile.push(`Has phone: ${text(lead.phone) !== '' ? 'yes' : 'no'}`, `Has email: ${text(lead.email) !== '' ? 'yes' : 'no'}`);
  return [
    'You are a sales lead-qualification assistant. Based ONLY on the lead info and notes below, rate how likely this lead is to convert soon. Reply in EXACTLY this format and nothing else:',
    'TIER: hot OR warm OR cold',
    'REASON: one short sentence under 15 words',
    '',
    'Meaning: hot = strong buying/selling signals or an imminent step; warm = some interest, needs nurturing; cold = little interest, stalled, or almost no information.',
    '',
    'LEAD:',
    ...profile,
    '',
    'NOTES (oldest first):',
    ...plainNotes(lead),
  ].join('\n');
}

// ---------- reading replies ----------

/** Splits a drafted e-mail into its subject line and body. */
export function parseEmail(reply: unknown): { subject: string; body: string } {
  const t = text(reply).trim();
  const m = /^\s*subject\s*:\s*/i.exec(t);
  if (!m) return { subject: 'Following up', body: t };
  const rest = t.slice(m[0].length);
  const nl = rest.indexOf('\n');
  return nl < 0 ? { subject: rest.trim(), body: '' } : { subject: rest.slice(0, nl).trim(), body: rest.slice(nl + 1).replace(/^\s+/, '') };
}

/** The tier and reason of a score reply, or undefined when it names no tier. */
export function parseScore(reply: unknown): { tier: Tier; reason: string } | undefined {
  const t = text(reply);
  if (!t) return undefined;
  const labelled = /tier\s*[:-]\s*(hot|warm|cold)/i.exec(t);
  const word = labelled ? undefined : /\b(hot|warm|cold)\b/i.exec(t);
  const found = (labelled ?? word)?.[1];
  if (!found) return undefined;
  const r = /reason\s*[:-]\s*([^\n]*)/i.exec(t);
  const reason = r ? r[1]!.trim().replace(/^[\s"']+|[\s"']+$/g, '').slice(0, 140) : '';
  return { tier: found.toLowerCase() as Tier, reason };
}

// ---------- notes ----------

/** Appends a note, rebuilds the flat notes text and records the lead; an open form's timeline follows. */
function writeNote(lead: Lead, note: string): void {
  addNote(lead, note);
  lead.notes = notesText(lead);
  change('lead', lead);
  hook('leadTimelineRedraw')(String(lead.id));
}

// ---------- the AI window ----------

interface PopupState {
  _text: string;
  _lead: string;
}

export const aiPopupState: PopupState = { _text: '', _lead: '' };
let _escWired = false;

function popupHost(): HTMLElement {
  let el = document.getElementById('aiHost');
  if (!el) {
    el = document.createElement('div');
    el.id = 'aiHost';
    // Beside the dialog host, after it, so it stacks above the lead form.
    const dialogs = document.getElementById('modalHost');
    if (dialogs?.parentNode) dialogs.parentNode.insertBefore(el, dialogs.nextSibling);
    else document.body.appendChild(el);
    registerLayer('aiHost', 600);
  }
  if (!_escWired) {
    _escWired = true;
    // Escape closes the AI window alone: the dialog underneath must keep what was typed in it.
    document.addEventListener(
      'keydown',
      (ev) => {
        if (ev.key !== 'Escape' || !popupOpen()) return;
        ev.stopImmediatePropagation();
        ev.preventDefault();
        aiPopup.close();
      },
      true,
    );
  }
  return el;
}

/** True while the AI window shows something. */
export function popupOpen(): boolean {
  const h = document.getElementById('aiHost');
  return !!h && h.childElementCount > 0;
}

function draw(heading: string, body: Markup, footer?: Markup, foot?: Markup): void {
  const h = popupHost();
  h.innerHTML = html`<div class="ai-back" data-ai-back><div class="modal ai-win" role="dialog" aria-modal="true" aria-labelledby="aiTitle">
<div class="mhead">${svg(I.spark)}<h3 id="aiTitle">${heading}</h3><button type="button" class="mx" data-click="aiClose" aria-label="Close">×</button></div>
<div class="mbody">${body}${foot ? html`<p class="ai-foot muted small">${foot}</p>` : ''}</div>
${footer ? html`<div class="mfoot">${footer}</div>` : ''}</div></div>`.text;
  const back = h.querySelector<HTMLElement>('[data-ai-back]')!;
  back.addEventListener('click', (ev) => {
    if (ev.target === back) aiPopup.close();
  });
  syncLayers();
}

function generatedLine(): Markup {
  return aiLocal() ? html`${svg(I.spark)} Generated locally — nothing left this PC` : html`${svg(I.spark)} Generated by your AI runtime, which is not on this PC`;
}

function draftedLine(): Markup {
  return aiLocal()
    ? html`${svg(I.spark)} Drafted locally — review &amp; edit before sending; nothing left this PC`
    : html`${svg(I.spark)} Drafted by your AI runtime, which is not on this PC — review &amp; edit before sending`;
}

async function copyText(t: string): Promise<void> {
  try {
    if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
    await navigator.clipboard.writeText(t);
    toast('Copied', 'ok');
  } catch {
    toast('Copy failed', 'bad');
  }
}

function fieldValue(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null)?.value ?? '';
}

export const aiPopup = {
  open(name: string, heading = 'AI Summary', verb = 'Summarizing…'): void {
    draw(
      heading,
      html`<div class="muted small">${name}</div><div class="ai-wait"><span class="spin" aria-hidden="true"></span><b>${verb}</b></div><p class="muted small">${aiLocal() ? 'Working on this PC. ' : ''}The first run can take a moment while the model warms up.</p>`,
    );
  },
  result(t: string, leadId?: string): void {
    aiPopupState._text = t;
    draw(
      'AI Summary',
      html`<div class="ai-out">${t}</div>`,
      html`<button type="button" class="btn" data-click="aiCopy">${svg(I.copy)}Copy</button>${leadId ? html`<button type="button" class="btn" data-click="aiAddNote" data-id="${leadId}">Add as note</button>` : ''}<button type="button" class="btn primary" data-click="aiClose">Done</button>`,
      generatedLine(),
    );
  },
  draft(subject: string, body: string, lead: Lead): void {
    aiPopupState._lead = String(lead.id);
    hook('recipInit')(lead);
    const held = hook('recipTo')().length + hook('recipCc')().length > 0;
    const canSend = held && (hook('mailReady')() || hook('canEmailLeads')([lead]));
    draw(
      'Draft email',
      html`<div class="field"><label>Recipients</label>${composePartsHTML('recipients', lead)}</div>
<div class="field"><label for="aiDraftSubj">Subject</label><input id="aiDraftSubj" class="input" type="text" value="${subject}"></div>
<div class="field"><label for="aiDraftBody">Email</label><textarea id="aiDraftBody" class="input ai-draft" rows="10">${body}</textarea></div>`,
      html`<button type="button" class="btn" data-click="aiCopyDraft">${svg(I.copy)}Copy</button>${held ? html`<button type="button" class="btn" data-click="aiEmailDraft">${svg(I.mail)}Open in email</button>` : ''}${canSend ? html`<button type="button" class="btn primary" data-click="aiSendDraft">Send now</button>` : ''}<button type="button" class="btn" data-click="aiNoteDraft">Save as note</button><button type="button" class="btn primary" data-click="aiClose">Done</button>`,
      draftedLine(),
    );
  },
  error(message: string, hint?: string, leadId?: string): void {
    draw(
      'AI Summary',
      html`<div class="notice info">${message}</div>${hint ? html`<pre class="ai-hint">${hint}</pre>` : ''}`,
      html`${leadId ? html`<button type="button" class="btn" data-click="aiRetry" data-id="${leadId}">${svg(I.reset)}Retry</button>` : ''}<button type="button" class="btn primary" data-click="aiClose">Close</button>`,
    );
  },
  copy(): Promise<void> {
    return copyText(aiPopupState._text);
  },
  copyDraft(): Promise<void> {
    return copyText('Subject: ' + fieldValue('aiDraftSubj') + '\n\n' + fieldValue('aiDraftBody'));
  },
  emailDraft(): void {
    const lead = leadById(aiPopupState._lead);
    const subject = fieldValue('aiDraftSubj');
    const body = hook('withSignature')(fieldValue('aiDraftBody'));
    const to = hook('recipTo')().join(',') || text(lead?.email);
    const cc = hook('recipCc')().join(',');
    if (hasShell('crm:openMail')) {
      void shell.call('crm:openMail', to, subject, body, cc).catch(() => {});
    } else {
      const q = (cc ? 'cc=' + encodeURIComponent(cc) + '&' : '') + 'subject=' + encodeURIComponent(subject) + '&body=' + encodeURIComponent(body);
      const a = document.createElement('a');
      a.href = 'mailto:' + encodeURIComponent(to) + '?' + q;
      a.click();
    }
    toast('Opening your email app…', 'ok');
  },
  async sendDraft(): Promise<void> {
    const lead = leadById(aiPopupState._lead) ?? null;
    const to = hook('recipTo')();
    if (!to.length) {
      toast('Add at least one To recipient', 'bad');
      return;
    }
    const cc = hook('recipCc')();
    const subject = fieldValue('aiDraftSubj');
    const body = fieldValue('aiDraftBody');
    toast('Sending…', 'ok');
    const atts = hook('bizAttsFor')(lead).map((a) => hook('attToMailer')(a)).filter((a): a is NonNullable<ReturnType<HookMap['attToMailer']>> => !!a);
    const sent = await hook('sendMailNow')(to.join(', '), subject, body, null, atts, cc.join(', '), lead);
    if (!sent) return;
    if (lead) writeNote(lead, 'Emailed — ' + subject + ' → ' + [...to, ...cc].join(', '));
    toast('Email sent', 'ok');
    aiPopup.close();
  },
  noteDraft(): void {
    const lead = leadById(aiPopupState._lead);
    if (!lead) return;
    writeNote(lead, 'Drafted email — ' + fieldValue('aiDraftSubj') + ': ' + fieldValue('aiDraftBody'));
    toast('Saved as note', 'ok');
    aiPopup.close();
  },
  addNote(leadId: string): void {
    const lead = leadById(leadId);
    if (!lead) return;
    writeNote(lead, 'AI summary: ' + aiPopupState._text);
    toast('Added as note', 'ok');
    aiPopup.close();
  },
  close(): void {
    const h = document.getElementById('aiHost');
    if (h) h.innerHTML = '';
    // At once, not when the watcher gets to it: what runs next may act on the form underneath.
    syncLayers();
  },
};

// ---------- the tools ----------

export async function aiSummarizeLead(id: string): Promise<void> {
  if (!aiAvailable()) return void toast(DESKTOP_ONLY, 'bad');
  const lead = leadById(id);
  if (!lead) return void toast('Lead not found', 'bad');
  const prompt = summaryPrompt(lead);
  aiPopup.open(text(lead.name).trim() || 'this lead', 'AI Summary', 'Summarizing…');
  const r = await askAi(prompt);
  if (r.ok) aiPopup.result(r.text, id);
  else aiPopup.error(r.error || 'Unknown error', r.hint, id);
}

export async function aiDraftEmail(id: string): Promise<void> {
  if (!aiAvailable()) return void toast(DESKTOP_ONLY, 'bad');
  const lead = leadById(id);
  if (!lead) return;
  const prompt = emailPrompt(lead);
  aiPopup.open(text(lead.name).trim() || 'this lead', 'Draft email', 'Drafting your email…');
  const r = await askAi(prompt);
  if (!r.ok) return aiPopup.error(r.error || 'Draft failed', r.hint);
  const { subject, body } = parseEmail(r.text);
  aiPopup.draft(subject, body, leadById(id) ?? lead);
}

/**
 * Redraws the score cells of one lead where they stand, rather than the whole view: a batch
 * marks and scores hundreds of leads, and a redraw per lead would also wipe a box being typed in.
 */
function refreshScoreCells(id: string): void {
  if (typeof document === 'undefined') return;
  const lead = leadById(id);
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-score-id]'))) {
    if (el.dataset.scoreId !== id) continue;
    if (lead) el.outerHTML = scoreCell(lead).text;
  }
}

/**
 * Scores one lead and stores the result on it. `fromForm` shows a failure in the AI window,
 * `silent` (a batch) shows nothing; `checked` skips the status question a batch already asked.
 * True when a score was stored.
 */
export async function aiScoreLead(id: string, fromForm = false, silent = false, checked = false): Promise<boolean> {
  if (!aiAvailable()) {
    toast(DESKTOP_ONLY, 'bad');
    return false;
  }
  const lead = leadById(id);
  if (!lead) return false;
  const prompt = scorePrompt(lead);
  setScoring(id, true);
  refreshScoreCells(id);
  let r: AiAnswer;
  try {
    r = await askAi(prompt, checked);
  } finally {
    setScoring(id, false);
  }
  if (!r.ok) {
    refreshScoreCells(id);
    if (fromForm) aiPopup.error(r.error || 'Scoring failed', r.hint);
    // A toast cannot carry the steps that start the runtime; the AI window can.
    else if (!silent && r.hint) aiPopup.error(r.error || 'Scoring failed', r.hint);
    else if (!silent) toast(r.error || 'Scoring failed', 'bad');
    return false;
  }
  const parsed = parseScore(r.text);
  if (!parsed) {
    refreshScoreCells(id);
    if (!silent) toast('Could not read the AI score', 'bad');
    return false;
  }
  // The lead may have been replaced by a sync meanwhile: store on the copy that is in the list now.
  const target = leadById(id);
  if (!target) return false;
  target.aiScore = { tier: parsed.tier, reason: parsed.reason, ts: now(), by: curUser() } satisfies AiScore;
  change('lead', target);
  refreshScoreCells(id);
  if (!silent) toast('Scored ' + parsed.tier.toUpperCase() + (parsed.reason ? ' — ' + parsed.reason : ''), 'ok');
  return true;
}

// ---------- the score cell ----------

/** The AI Score cell of a leads table row. */
export function scoreCell(lead: Lead): Markup {
  const id = String(lead.id);
  const inner = (): Markup => {
    if (isScoring(id)) return html`<span class="ai-scoring" aria-label="Scoring">…</span>`;
    const tier = tierOf(lead);
    if (tier) {
      const s = lead.aiScore as Partial<AiScore>;
      const when = s.ts ? `  ·  scored ${stamp(s.by || curUser(), s.ts)} — click to re-score` : '';
      return html`<button type="button" class="ai-chip ai-${tier}" data-click="aiScoreCell" data-id="${id}" title="${text(s.reason) + when}">${tier.toUpperCase()}</button>`;
    }
    if (aiAvailable()) return html`<button type="button" class="btn sm ai-score-btn" data-click="aiScoreCell" data-id="${id}" title="Score this lead with the local AI">Score</button>`;
    return html`<span class="muted">—</span>`;
  };
  return html`<span class="ai-cell" data-score-id="${id}">${inner()}</span>`;
}

// ---------- scoring every unscored lead ----------

/** The batch under way, if any; one at a time, so the runtime never gets two batch requests at once. */
export const batch: { running: boolean; stopped: boolean; done: number; ok: number; total: number; stop: (() => void) | null } = {
  running: false, stopped: false, done: 0, ok: 0, total: 0, stop: null,
};

function progressText(): string {
  return `Scoring… ${batch.done} / ${batch.total}`;
}

function stripHost(): HTMLElement {
  let el = document.getElementById('aiBatchHost');
  if (!el) {
    el = document.createElement('div');
    el.id = 'aiBatchHost';
    document.body.appendChild(el);
  }
  return el;
}

function drawStrip(): void {
  if (typeof document === 'undefined' || !document.body) return;
  const h = stripHost();
  if (!batch.running) {
    h.innerHTML = '';
    return;
  }
  const textEl = h.querySelector('.ai-batch-text');
  const bar = h.querySelector('progress');
  // Updated in place: a Stop button redrawn under the pointer after every lead would lose the click.
  if (textEl && bar) {
    textEl.textContent = progressText();
    bar.max = batch.total;
    bar.value = batch.done;
    return;
  }
  h.innerHTML = html`<div class="ai-batch" role="status">${svg(I.spark)}<span class="ai-batch-text">${progressText()}</span><progress max="${batch.total}" value="${batch.done}"></progress><button type="button" class="btn sm" data-click="aiScoreStop">${svg(I.stop)}Stop</button></div>`.text;
}

/** Stops the batch after the lead under way; every score already stored stays. */
export function aiScoreStop(): void {
  if (!batch.running) return;
  batch.stopped = true;
  batch.stop?.();
}

/** Scores every unscored lead, after a status check and a confirmation. */
export async function aiScoreAll(): Promise<void> {
  if (!aiAvailable()) return void toast(DESKTOP_ONLY, 'bad');
  if (batch.running) return void toast(progressText(), 'ok');
  const targets = (db.leads || []).filter((l) => l && !tierOf(l as Lead)).map((l) => String(l.id));
  if (!targets.length) return void toast('Every lead is already scored — click a chip to re-score', 'ok');
  // Nothing goes to a runtime that is down or lacks its model; the setup check says what to do.
  const dlg = openDialog();
  const st = await aiCheck();
  // Checked while another window opened: that window keeps its place.
  if (!dlg.free) return;
  if (st && st.ok !== false && (!st.running || !st.hasModel)) return aiSetupModal();
  const n = targets.length;
  const where = aiLocal() ? 'This runs on this PC' : 'This runs on your AI runtime';
  confirmModal(
    `Score ${n} ${n === 1 ? 'lead' : 'leads'}?`,
    html`The local AI will read each lead’s notes and tag it <b>hot / warm / cold</b>. ${where} and takes a few seconds per lead — you can keep working.`,
    () => void runBatch(targets),
  );
}

/** Scores the targets one after the other; exported for tests that skip the confirmation. */
export async function runBatch(targets: string[]): Promise<void> {
  if (batch.running) return;
  const total = targets.length;
  let stopNow: () => void = () => {};
  const stopped = new Promise<'stop'>((resolve) => (stopNow = () => resolve('stop')));
  Object.assign(batch, { running: true, stopped: false, done: 0, ok: 0, total, stop: stopNow });
  drawStrip();
  let tried = 0;
  try {
    for (const id of targets) {
      if (batch.stopped) break;
      if (!leadById(id)) continue;
      // A stop ends the batch at once; the reply under way is still stored when it comes.
      const r = await Promise.race([aiScoreLead(id, false, true, true), stopped]);
      if (r === 'stop') break;
      tried++;
      batch.done++;
      if (r) batch.ok++;
      if (batch.done % 3 === 0 || batch.done === total) toast(progressText(), 'ok');
      drawStrip();
      if (!r && tried === 1) {
        toast('Stopped — local AI isn’t responding. Is Ollama running?', 'bad');
        return;
      }
    }
    if (batch.stopped) toast(`Stopped — scored ${batch.ok} of ${total} ${total === 1 ? 'lead' : 'leads'}`, 'ok');
    else toast(`Done — scored ${batch.ok} of ${total} lead${total > 1 ? 's' : ''}`, 'ok');
  } finally {
    batch.running = false;
    batch.stop = null;
    drawStrip();
  }
}

// ---------- wiring ----------

on({
  aiClose: () => aiPopup.close(),
  aiCopy: () => aiPopup.copy(),
  aiAddNote: (a) => aiPopup.addNote(a.id ?? ''),
  aiRetry: (a) => aiSummarizeLead(a.id ?? ''),
  aiCopyDraft: () => aiPopup.copyDraft(),
  aiEmailDraft: () => aiPopup.emailDraft(),
  aiSendDraft: () => aiPopup.sendDraft(),
  aiNoteDraft: () => aiPopup.noteDraft(),
  aiScoreCell: (a) => aiScoreLead(a.id ?? ''),
  aiScoreStop: () => aiScoreStop(),
});

setHook('aiSummary', (id) => void aiSummarizeLead(id));
setHook('aiDraftEmail', (id) => void aiDraftEmail(id));
setHook('aiScoreLead', (id) => void aiScoreLead(id, true));
registerLeadDecoration({ id: 'aiScore', place: 'score', render: (lead) => scoreCell(lead as Lead) });
setHook('aiScoreAll', () => void aiScoreAll());

/** Test helper: forget the AI window's memory and any batch. */
export function resetAiTools(): void {
  aiPopupState._text = '';
  aiPopupState._lead = '';
  Object.assign(batch, { running: false, stopped: false, done: 0, ok: 0, total: 0, stop: null });
}


