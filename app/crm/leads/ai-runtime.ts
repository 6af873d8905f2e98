/**
 * The page's side of the local AI runtime, shared by the lead tools and the dashboard panel: one
 * way to ask it, what its status says about where it runs, and the setup check that tells the
 * user how to get it going.
 *
 * Before a prompt leaves, the status is asked (when the shell offers it): a runtime that reports
 * the model missing gets nothing, and the page learns whether the runtime's address is on this
 * computer, which is what every "nothing left this PC" line relies on.
 */
import { html, type Markup } from '../core/html';
import { on } from '../core/handlers';
import { hasShell, shell } from '../core/shell';
import { closeModal, modal, toast } from '../core/dialogs';
import { I, svg } from '../core/helpers';
import type { AiStatusAnswer } from '../../shared/channels';

/** Where the runtime can be downloaded, named in the setup steps. */
export const AI_DOWNLOAD_PAGE = 'https://ollama.com/download';

/** A reply of the runtime as the tools read it. */
export type AiAnswer = { ok: true; text: string } | { ok: false; error?: string; hint?: string };

/** What the last status answer said about where the runtime runs; unknown until one came. */
export const aiPlace: { local: boolean | undefined } = { local: undefined };

/** True only once the shell said the runtime's address is on this computer. */
export function aiLocal(): boolean {
  return aiPlace.local === true;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Asks the shell for the runtime's status; undefined when it cannot say (no channel, a throw). */
export async function aiCheck(): Promise<AiStatusAnswer | undefined> {
  if (!hasShell('crm:aiStatus')) return undefined;
  try {
    const r: AiStatusAnswer | undefined = await shell.call('crm:aiStatus');
    if (!r || typeof r !== 'object') return undefined;
    aiPlace.local = r.local === true;
    return r;
  } catch {
    return undefined;
  }
}

/** The answer given instead of sending a prompt to a runtime that lacks its model. */
export function modelMissing(model: string): AiAnswer {
  return { ok: false, error: `The AI model "${model}" isn't installed yet.`, hint: `Open a terminal and run:  ollama pull ${model}` };
}

/**
 * Sends one prompt alone (the shell's defaults apply) and reads the reply. `checked` skips the
 * status question when the caller has just asked it (a batch asks once for all its leads).
 */
export async function askAi(prompt: string, checked = false): Promise<AiAnswer> {
  if (!checked) {
    const st = await aiCheck();
    if (st && st.ok !== false && st.running && !st.hasModel) return modelMissing(String(st.model ?? ''));
  }
  try {
    const r = await shell.call('crm:aiGenerate', prompt);
    // An answer of the wrong shape (an older shell) counts as a failure without a reason.
    if (r?.ok === true) {
      const text = typeof r.text === 'string' ? r.text.trim() : '';
      if (text) return { ok: true, text };
      return { ok: false, error: undefined, hint: undefined };
    }
    return {
      ok: false,
      error: r && typeof r.error === 'string' && r.error ? r.error : undefined,
      hint: r && typeof r.hint === 'string' && r.hint ? r.hint : undefined,
    };
  } catch (e) {
    return { ok: false, error: 'AI request failed: ' + messageOf(e) };
  }
}

// ---------- the setup check ----------

let _check = 0;

/** Opens the setup dialog and starts a check. */
export function aiSetupModal(): void {
  if (!hasShell('crm:aiStatus')) {
    toast('AI setup is available in the desktop app', 'bad');
    return;
  }
  modal({
    title: 'Local AI setup',
    icon: I.tool,
    body: html`<div id="aiSetupBody" class="ai-setup">Checking your PC…</div>`,
    footer: html`<button type="button" class="btn" data-click="aiSetupCheck">Re-check</button><button type="button" class="btn primary" data-click="aiSetupDone">Done</button>`,
  });
  void aiSetupCheck();
}

function notReady(st: AiStatusAnswer): Markup {
  const model = String(st.model ?? '');
  const step = st.running
    ? html`Ollama is running, but the <b>“${model}” model isn’t installed yet.</b> Run the command below in PowerShell (one-time, ~2 GB).`
    : html`<b>Ollama isn’t running.</b> Download it from <b>${AI_DOWNLOAD_PAGE}</b> (Windows) and run the installer — it starts itself and runs quietly in the background. No account or internet needed.`;
  return html`<div class="notice bad">${svg(I.bell)} Local AI isn’t ready yet — here’s how to finish setup:</div>
<ol class="ai-steps"><li>${step}</li></ol>
<div class="field"><label for="aiCmd">Command to install the model</label><div class="row"><input id="aiCmd" class="input mono" type="text" readonly value="${'ollama pull ' + model}"><button type="button" class="btn" data-click="aiCopyCmd">${svg(I.copy)}Copy</button></div></div>
<p>Once done, click <b>Re-check</b> above.</p>`;
}

/** Runs one check and fills the dialog; a reply for a dialog that has gone is dropped. */
export async function aiSetupCheck(): Promise<void> {
  const body = document.getElementById('aiSetupBody');
  if (!body) return;
  const mine = ++_check;
  body.textContent = 'Checking your PC…';
  let st: AiStatusAnswer | undefined;
  try {
    st = await shell.call('crm:aiStatus');
  } catch {
    st = undefined;
  }
  const still = document.getElementById('aiSetupBody');
  if (!still || mine !== _check) return;
  if (st && typeof st === 'object') aiPlace.local = st.local === true;
  let out: Markup;
  if (!st || typeof st !== 'object' || st.ok === false) {
    out = html`<div class="notice bad">${svg(I.bell)} Could not check — try again.</div>`;
  } else if (st.running && st.hasModel) {
    out = html`<div class="notice info">${svg(I.check)} <b>AI is ready.</b> Ollama is running and the “${String(st.model ?? '')}” model is installed — all the ${svg(I.spark)} AI buttons will work.</div>`;
  } else {
    out = notReady(st);
  }
  still.innerHTML = out.text;
}

/** Copies the install command: the selection first, the clipboard's own call when that fails. */
export async function aiCopyCmd(): Promise<void> {
  const box = document.getElementById('aiCmd') as HTMLInputElement | null;
  if (!box) return;
  try {
    box.select();
    if (!document.execCommand('copy')) throw new Error('copy refused');
  } catch {
    try {
      await navigator.clipboard.writeText(box.value);
    } catch {
      return;
    }
  }
  toast('Copied', 'ok');
}

on({
  aiSetupModal: () => aiSetupModal(),
  aiSetupCheck: () => aiSetupCheck(),
  aiSetupDone: () => closeModal(),
  aiCopyCmd: () => aiCopyCmd(),
});
