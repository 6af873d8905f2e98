/**
 * What the page needs of an on-device speech recogniser, and how it is loaded.
 *
 * The recogniser is an outside component: a script in the `voice-engine/` folder of the shipped
 * application that defines `globalThis.TessalyVoice`. The page asks for it by an absolute path
 * of its own origin, and the shell serves that folder from the shipped application only, never
 * from beside a downloaded page: a downloaded page is signature-checked, anything placed beside
 * it is not. The page's script policy admits that one folder and nothing else.
 */

/** The folder of the recogniser and the capture stage, at the root of the page's origin. */
export const VOICE_ENGINE_DIR = '/voice-engine/';
/** The recogniser's script. */
export const VOICE_ENGINE_SCRIPT = VOICE_ENGINE_DIR + 'engine.js';
/** The audio stage that cuts the microphone into blocks (an AudioWorklet module). */
export const VOICE_CAPTURE_MODULE = VOICE_ENGINE_DIR + 'capture.js';
/** Samples per block handed to the recogniser: mono, at the capture rate. */
export const VOICE_BLOCK = 4096;
/** The name the capture module registers its processor under. */
export const VOICE_CAPTURE_PROCESSOR = 'tessaly-capture';

/** One recognition in progress, at one sample rate. */
export interface VoiceRecognizer {
  /** Each final result: the text of one finished utterance. */
  onResult(fn: (text: string) => void): void;
  /** Each partial result: what has been heard so far of the current utterance. */
  onPartial(fn: (text: string) => void): void;
  /** One block of mono samples in -1…1 at the recogniser's rate. */
  acceptAudio(block: Float32Array): void;
  /** Asks for the final result of what was heard; it arrives through `onResult`. */
  finalResult(): void;
  /** Frees the recogniser; a final result asked for just before still arrives. */
  remove(): void;
}

/** A loaded speech model; loading is slow and its memory large, so the page keeps one. */
export interface VoiceModel {
  createRecognizer(sampleRate: number): VoiceRecognizer;
}

/** The entry object the recogniser's script defines. */
export interface VoiceEngine {
  /** Reads a model archive (a gzip-compressed tar) from an address; rejects when it cannot. */
  createModel(url: string): Promise<VoiceModel>;
}

declare global {
  // eslint-disable-next-line no-var
  var TessalyVoice: VoiceEngine | undefined;
}

function entry(): VoiceEngine | undefined {
  const e = globalThis.TessalyVoice;
  return e && typeof e.createModel === 'function' ? e : undefined;
}

/** The engine's load, once per page: the first outcome, success or failure, stands until a reload. */
let _load: Promise<boolean> | null = null;

/** Loads the recogniser's script once; true when the engine is ready, false when loading failed. */
export function loadVoiceEngine(): Promise<boolean> {
  if (_load) return _load;
  _load = new Promise<boolean>((done) => {
    if (entry()) return done(true);
    if (typeof document === 'undefined') return done(false);
    const s = document.createElement('script');
    s.src = VOICE_ENGINE_SCRIPT;
    s.async = true;
    s.onload = () => done(!!entry());
    s.onerror = () => done(false);
    (document.head ?? document.documentElement).appendChild(s);
  });
  return _load;
}

/** The loaded engine; only meaningful after `loadVoiceEngine` gave true. */
export function voiceEngine(): VoiceEngine | undefined {
  return entry();
}

/** Test helper: forget the engine's load outcome, as a page reload does. */
export function resetVoiceEngineForTests(): void {
  _load = null;
}
