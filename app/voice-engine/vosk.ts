/**
 * The recogniser adapter for a Vosk WebAssembly build (the `vosk-browser` package): it puts the
 * entry object the page looks for (`globalThis.TessalyVoice`) over the `Vosk` global that the
 * package's script defines. Bundled after that script into voice-engine/engine.js.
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
interface VoskModel {
  KaldiRecognizer: new (sampleRate: number) => VoskRecognizer;
  terminate(): void;
}
export interface VoskLike {
  createModel(url: string): Promise<VoskModel>;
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
      let model: VoskModel;
      try {
        model = await vosk.createModel(url);
      } catch (e) {
        // Vosk rejects a model it could not read without saying why.
        throw e instanceof Error ? e : new Error('the speech model could not be read');
      }
      return { createRecognizer: (rate) => recognizer(model, rate) };
    },
  };
}

const g = globalThis as { Vosk?: VoskLike; TessalyVoice?: VoiceEngine };
if (g.Vosk && typeof g.Vosk.createModel === 'function') g.TessalyVoice = voskEngine(g.Vosk);
