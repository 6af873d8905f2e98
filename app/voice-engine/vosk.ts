/**
 * The recogniser adapter for a Vosk WebAssembly build (the `vosk-browser` package): it puts the
 * entry object the page looks for (`globalThis.TessalyVoice`) over the `Vosk` global that the
 * package's script defines. Bundled after that script into voice-engine/engine.js; the package's
 * worker is written out beside it as voice-engine/vosk-worker.js (scripts/build.mjs).
 */
import type { VoiceEngine, VoiceRecognizer } from '../crm/leads/voice-engine';

interface VoskMessage {
  result?: { text?: unknown; partial?: unknown };
}
interface VoskRecognizer {
  on(event: 'result' | 'partialresult' | 'error', fn: (m: VoskMessage) => void): void;
  acceptWaveformFloat(block: Float32Array, sampleRate: number): void;
  retrieveFinalResult(): void;
  remove(): void;
}
interface VoskLoadMessage {
  result?: unknown;
  error?: unknown;
}
interface VoskModel {
  KaldiRecognizer: new (sampleRate: number) => VoskRecognizer;
  on(event: 'load' | 'error', fn: (m: VoskLoadMessage) => void): void;
  terminate(): void;
  /** The model's worker (the package keeps it private; a worker that cannot start only says so there). */
  worker?: Pick<Worker, 'addEventListener' | 'terminate'>;
}
export interface VoskLike {
  Model: new (url: string) => VoskModel;
}

const UNREADABLE = 'the speech model could not be read';

/**
 * Loads a model. The package's own `createModel` waits for a "load" answer only, so a model its
 * worker could not read (it answers "error") or a worker that never started would leave the
 * dictation starting for good; this settles on every one of the three.
 */
function loadModel(vosk: VoskLike, url: string): Promise<VoskModel> {
  return new Promise((resolve, reject) => {
    let model: VoskModel;
    try {
      model = new vosk.Model(url);
    } catch (e) {
      reject(e instanceof Error ? e : new Error(UNREADABLE));
      return;
    }
    let settled = false;
    const fail = (why: unknown) => {
      if (settled) return;
      settled = true;
      // The worker holds the recogniser's memory. Ended at once: asked to end itself, it would
      // first free a model it never made.
      try {
        if (model.worker?.terminate) model.worker.terminate();
        else model.terminate();
      } catch {
        /* the worker is gone already */
      }
      reject(new Error(typeof why === 'string' && why ? why : UNREADABLE));
    };
    model.on('load', (m) => {
      if (settled) return;
      if (m.result !== true) return fail('');
      settled = true;
      resolve(model);
    });
    model.on('error', (m) => fail(m.error));
    model.worker?.addEventListener('error', (e) => fail((e as ErrorEvent).message ? 'the speech recogniser could not start: ' + (e as ErrorEvent).message : 'the speech recogniser could not start'));
  });
}

function recognizer(model: VoskModel, rate: number): VoiceRecognizer {
  const r = new model.KaldiRecognizer(rate);
  let onResult: (t: string) => void = () => {};
  let onPartial: (t: string) => void = () => {};
  // Vosk forgets a removed recogniser at once, and with it the final result still on its way
  // from the worker; so a removal after a final-result request waits for that result.
  let finalAsked = false;
  let removeWanted = false;
  let removed = false;
  const removeNow = () => {
    if (removed) return;
    removed = true;
    r.remove();
  };
  r.on('result', (m) => {
    onResult(String(m.result?.text ?? ''));
    if (finalAsked && removeWanted) removeNow();
  });
  r.on('partialresult', (m) => onPartial(String(m.result?.partial ?? '')));
  return {
    onResult: (fn) => void (onResult = fn),
    onPartial: (fn) => void (onPartial = fn),
    acceptAudio: (block) => r.acceptWaveformFloat(block, rate),
    finalResult: () => {
      finalAsked = true;
      r.retrieveFinalResult();
    },
    remove: () => {
      removeWanted = true;
      if (!finalAsked) removeNow();
    },
  };
}

export function voskEngine(vosk: VoskLike): VoiceEngine {
  return {
    async createModel(url) {
      const model = await loadModel(vosk, url);
      return { createRecognizer: (rate) => recognizer(model, rate) };
    },
  };
}

const g = globalThis as { Vosk?: VoskLike; TessalyVoice?: VoiceEngine };
if (g.Vosk && typeof g.Vosk.Model === 'function') g.TessalyVoice = voskEngine(g.Vosk);
