/**
 * Dictation into a text box (the lead form's note box) with the on-device recogniser, and the
 * local AI's tidy-up of what was dictated. No audio leaves the computer: the microphone goes
 * through an AudioWorklet stage straight to the recogniser, whose words go only into the box.
 *
 * One dictation runs at a time. Starting is a chain of slow steps (engine, model, microphone,
 * audio); a stop that comes in the middle of it (the form closed, another box tapped) bumps
 * `voice.gen`, and the start, on its next step, releases whatever it had opened and gives up.
 */
import { html } from '../core/html';
import { toast } from '../core/dialogs';
import { setHook } from '../core/hooks';
import { hasShell, shell } from '../core/shell';
import { askAi } from './ai-runtime';
import {
  VOICE_BLOCK, VOICE_CAPTURE_MODULE, VOICE_CAPTURE_PROCESSOR, loadVoiceEngine, voiceEngine,
  type VoiceModel, type VoiceRecognizer,
} from './voice-engine';
import './hooks';

export type MicState = 'idle' | 'loading' | 'listening';

/** The page's one dictation. */
export const voice: {
  active: boolean;
  /** Id of the box receiving the words; empty when idle. */
  targetId: string;
  /** The speech model, loaded at the first start and kept for the page's lifetime. */
  model: VoiceModel | null;
  /** Bumped by every stop, so a start still on its way knows it was overtaken. */
  gen: number;
  /** True from a tap until listening or failure; taps are ignored meanwhile. */
  starting: boolean;
  button: HTMLElement | null;
  stream: MediaStream | null;
  ctx: AudioContext | null;
  source: MediaStreamAudioSourceNode | null;
  node: AudioWorkletNode | null;
  recognizer: VoiceRecognizer | null;
} = { active: false, targetId: '', model: null, gen: 0, starting: false, button: null, stream: null, ctx: null, source: null, node: null, recognizer: null };

const MIC_LOOK: Record<MicState, { cls: string; title: string }> = {
  idle: { cls: '', title: 'Dictate a note (tap to talk)' },
  loading: { cls: 'loading', title: 'Starting…' },
  listening: { cls: 'listening', title: 'Stop dictation' },
};

type Host = { crm?: { voiceModelUrl?: unknown } };

function crmModelUrl(): string {
  const u = (globalThis as Host).crm?.voiceModelUrl;
  return typeof u === 'string' && u ? u : '';
}

function box(id: string): HTMLTextAreaElement | HTMLInputElement | null {
  if (!id || typeof document === 'undefined') return null;
  const el = document.getElementById(id);
  return el instanceof HTMLTextAreaElement || el instanceof HTMLInputElement ? el : null;
}

function messageOf(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  if (e && typeof e === 'object' && 'message' in e && typeof (e as { message: unknown }).message === 'string') return (e as { message: string }).message;
  return e === undefined || e === null ? 'unknown error' : String(e);
}

/** True when this device's host can hand the page a speech model (whether one is installed shows at the first start). */
export function voiceAvailable(): boolean {
  return hasShell('crm:getVoiceModel') || crmModelUrl() !== '';
}

/** The microphone button's look, hover text and whether it takes taps. */
export function micSet(button: HTMLElement | null, state: MicState): void {
  if (!button) return;
  for (const s of Object.values(MIC_LOOK)) if (s.cls) button.classList.remove(s.cls);
  const look = MIC_LOOK[state];
  if (look.cls) button.classList.add(look.cls);
  button.title = look.title;
  button.setAttribute('aria-pressed', state === 'listening' ? 'true' : 'false');
  if (state === 'loading') button.setAttribute('aria-busy', 'true');
  else button.removeAttribute('aria-busy');
}

/** The box's hint line: "… " and the words heard so far, or nothing. */
export function vHint(boxId: string, text: string): void {
  const el = typeof document === 'undefined' ? null : document.getElementById(boxId + '_vhint');
  if (!el) return;
  el.classList.remove('setup');
  el.textContent = text ? '… ' + text : '';
}

/**
 * Appends dictated words at the end of the box, wherever the caret is, with one blank between
 * them and text that does not already end in white space; the box then tells its listeners
 * (the @-mention list) as typing would.
 */
export function insertDictation(boxId: string, text: string): void {
  const el = box(boxId);
  const words = String(text ?? '').trim();
  if (!el || !words) return;
  const cur = el.value;
  el.value = cur + (cur && !/\s$/.test(cur) ? ' ' : '') + words;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.scrollTop = el.scrollHeight;
}

/** An address the recogniser can read the model archive from, or '' when there is none. */
export async function voiceModelUrl(): Promise<string> {
  try {
    let bytes: Uint8Array | null = null;
    if (hasShell('crm:getVoiceModel')) {
      const r = await shell.call('crm:getVoiceModel');
      bytes = r instanceof Uint8Array ? r : null;
    } else if (crmModelUrl()) {
      const res = await fetch(crmModelUrl());
      if (!res.ok) return '';
      bytes = new Uint8Array(await res.arrayBuffer());
    }
    if (!bytes || !bytes.length) return '';
    // An in-memory address reads the same wherever the page itself was loaded from.
    return URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/gzip' }));
  } catch {
    return '';
  }
}

/** Where a user puts a speech model: the shell's data folder, when it says where that is. */
async function modelFolder(): Promise<string> {
  if (!hasShell('crm:dataPath')) return '';
  try {
    const r = await shell.call('crm:dataPath');
    const file = typeof r?.data === 'string' ? r.data : '';
    const cut = Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\'));
    return cut > 0 ? file.slice(0, cut) : '';
  } catch {
    return '';
  }
}

async function noModelHint(boxId: string): Promise<void> {
  const folder = await modelFolder();
  const el = typeof document === 'undefined' ? null : document.getElementById(boxId + '_vhint');
  if (!el) return;
  el.classList.add('setup');
  el.innerHTML = html`No speech model on this computer yet. Get a small Vosk model for your language from the Vosk project’s model list (for English, vosk-model-small-en-us), pack its folder as <b>voice-model.tar.gz</b> and save it in ${
    folder ? html`<code>${folder}</code>` : 'the app’s data folder'
  } (see “Voice dictation” in the README).`.text;
}

/** Releases every audio resource of the dictation; the model stays loaded. */
export function cleanup(): void {
  const { node, source, ctx, stream, recognizer } = voice;
  voice.node = null;
  voice.source = null;
  voice.ctx = null;
  voice.stream = null;
  voice.recognizer = null;
  if (node) {
    try {
      node.port.postMessage('stop');
      node.port.onmessage = null;
      node.port.close();
      node.disconnect();
    } catch {
      /* already gone */
    }
  }
  try {
    source?.disconnect();
  } catch {
    /* already gone */
  }
  if (ctx && ctx.state !== 'closed') void ctx.close().catch(() => {});
  for (const t of stream?.getTracks() ?? []) {
    try {
      t.stop();
    } catch {
      /* already stopped */
    }
  }
  try {
    recognizer?.remove();
  } catch {
    /* the engine went away */
  }
}

/** Ends the dictation as a tap on its button does: the last words still reach the box. */
export function stop(): void {
  voice.gen++;
  const wasStarting = voice.starting;
  voice.starting = false;
  micSet(voice.button, 'idle');
  const id = voice.targetId;
  try {
    voice.recognizer?.finalResult();
  } catch {
    /* nothing more to hear */
  }
  if (id && (voice.active || wasStarting)) vHint(id, '');
  cleanup();
  voice.active = false;
  voice.targetId = '';
  voice.button = null;
}

/** Starts dictating into a box. */
export async function start(boxId: string, button: HTMLElement | null): Promise<void> {
  if (!voiceAvailable()) {
    toast('Voice dictation isn’t set up on this device', 'warn');
    return;
  }
  const target = box(boxId);
  if (!target) return;
  const gen = ++voice.gen;
  const overtaken = () => gen !== voice.gen;
  voice.starting = true;
  voice.targetId = boxId;
  voice.button = button;
  micSet(button, 'loading');
  const fail = (show: () => void) => {
    if (overtaken()) return;
    cleanup();
    micSet(button, 'idle');
    voice.starting = false;
    voice.active = false;
    voice.targetId = '';
    voice.button = null;
    show();
  };

  if (!(await loadVoiceEngine())) return fail(() => toast('Couldn’t load the voice engine', 'bad'));
  if (overtaken()) return;
  try {
    if (!voice.model) {
      const url = await voiceModelUrl();
      if (overtaken()) {
        if (url) URL.revokeObjectURL(url);
        return;
      }
      if (!url) {
        return fail(() => {
          toast('Voice model not found — see voice-engine setup', 'bad');
          void noModelHint(boxId);
        });
      }
      try {
        // A failed model is not kept, so the next start tries again.
        voice.model = await voiceEngine()!.createModel(url);
      } finally {
        URL.revokeObjectURL(url);
      }
      if (overtaken()) return;
    }

    const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    if (overtaken()) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    voice.stream = stream;
    const ctx = new AudioContext();
    voice.ctx = ctx;
    await ctx.audioWorklet.addModule(VOICE_CAPTURE_MODULE);
    if (overtaken()) return void closeOrphan(ctx, stream);
    const rec = voice.model.createRecognizer(ctx.sampleRate);
    voice.recognizer = rec;
    // The last words can arrive after the form closed; they belong to this box only, never to
    // the note box of a lead form opened since (same id, another lead).
    const same = () => target.isConnected && box(boxId) === target;
    rec.onResult((text) => {
      if (!same()) return;
      const t = String(text ?? '').trim();
      if (t) insertDictation(boxId, t);
      vHint(boxId, '');
    });
    rec.onPartial((text) => {
      if (same()) vHint(boxId, String(text ?? '').trim());
    });
    const source = ctx.createMediaStreamSource(stream);
    voice.source = source;
    const node = new AudioWorkletNode(ctx, VOICE_CAPTURE_PROCESSOR, {
      numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1], channelCount: 1, channelCountMode: 'explicit',
      processorOptions: { block: VOICE_BLOCK },
    });
    voice.node = node;
    node.port.onmessage = (e: MessageEvent) => {
      if (voice.recognizer !== rec || !(e.data instanceof Float32Array)) return;
      try {
        rec.acceptAudio(e.data);
      } catch {
        // One bad block is dropped; the next one may well be fine.
      }
    };
    source.connect(node);
    node.connect(ctx.destination);
    if (ctx.state === 'suspended') await ctx.resume();
    if (overtaken()) return;
    voice.starting = false;
    voice.active = true;
    micSet(button, 'listening');
    vHint(boxId, '');
    toast('Listening… tap the mic to stop', 'ok');
  } catch (e) {
    fail(() => toast('Microphone unavailable: ' + messageOf(e), 'bad'));
  }
}

// A start overtaken while it waited on the audio stage: its pieces were never handed to `voice`
// for the stop to release, so they are released here.
function closeOrphan(ctx: AudioContext, stream: MediaStream): void {
  if (ctx.state !== 'closed') void ctx.close().catch(() => {});
  for (const t of stream.getTracks()) t.stop();
}

/** The microphone button: stops this box's dictation, or stops any other and starts this one. */
export function voiceToggle(boxId: string, button: HTMLElement | null): void {
  if (voice.starting) return;
  if (voice.active && voice.targetId === boxId) {
    stop();
    return;
  }
  if (voice.active) stop();
  void start(boxId, button);
}

/** Stops a running or starting dictation; nothing when idle. */
export function voiceStop(): void {
  if (voice.active || voice.starting) stop();
}

const TIDY_PROMPT =
  'Clean up this dictated sales note: fix punctuation, capitalization, and obvious speech-to-text slips, and tighten it slightly WITHOUT changing the meaning or inventing anything. Return ONLY the cleaned note text, nothing else.';

/** The prompt of a tidy-up. */
export function tidyPrompt(text: string): string {
  return `${TIDY_PROMPT}\n\nNOTE:\n${text.trim()}`;
}

function tidyButton(boxId: string): HTMLButtonElement | null {
  return document.querySelector<HTMLButtonElement>(`[data-click="ldTidy"][data-box="${CSS.escape(boxId)}"]`);
}

/**
 * Asks the local AI to clean the box's text. The box is read-only while it waits, and text that
 * still arrives meanwhile (dictation goes on) is kept after the tidied part; a box changed in
 * any other way is left as it is.
 */
export async function voiceTidyUp(boxId: string): Promise<void> {
  if (!hasShell('crm:aiGenerate')) {
    toast('Tidy-up needs the local AI (desktop)', 'bad');
    return;
  }
  const el = box(boxId);
  const before = el?.value ?? '';
  if (!el || !before.trim()) {
    toast('Nothing to tidy up yet', 'warn');
    return;
  }
  const btn = tidyButton(boxId);
  if (btn?.disabled) return;
  if (btn) {
    btn.disabled = true;
    btn.textContent = 'Tidying…';
  }
  const wasReadOnly = el.readOnly;
  el.readOnly = true;
  let r: Awaited<ReturnType<typeof askAi>>;
  try {
    r = await askAi(tidyPrompt(before));
  } catch {
    r = { ok: false };
  }
  el.readOnly = wasReadOnly;
  if (btn) {
    btn.disabled = false;
    btn.textContent = '✨ Tidy up';
  }
  if (!r.ok || !r.text.trim()) {
    toast('Tidy-up unavailable — is Ollama running?', 'bad');
    return;
  }
  if (!el.isConnected) return;
  const now = el.value;
  if (now !== before && !now.startsWith(before)) {
    toast('The note changed while it was being tidied, so it was left as it is', 'warn');
    return;
  }
  const added = now.slice(before.length).trim();
  el.value = r.text.trim() + (added ? ' ' + added : '');
  el.dispatchEvent(new Event('input', { bubbles: true }));
  toast('Cleaned up', 'ok');
}

/** Offers dictation to the lead form. */
export function setVoiceHooks(): void {
  setHook('voiceAvailable', voiceAvailable);
  setHook('voiceToggle', (id, button) => voiceToggle(id, button));
  setHook('voiceStop', voiceStop);
  setHook('voiceTidyUp', (id) => void voiceTidyUp(id));
}
setVoiceHooks();
