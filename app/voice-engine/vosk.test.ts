import { describe, expect, it, vi } from 'vitest';
import { voskEngine, type VoskLike } from './vosk';

function fakeVosk(fail = false) {
  const made: { rate: number; handlers: Record<string, (m: unknown) => void>; fed: number[]; finals: number; removed: number }[] = [];
  class KaldiRecognizer {
    rec = { rate: 0, handlers: {} as Record<string, (m: unknown) => void>, fed: [] as number[], finals: 0, removed: 0 };
    constructor(rate: number) {
      this.rec.rate = rate;
      made.push(this.rec);
    }
    on(ev: string, fn: (m: unknown) => void) { this.rec.handlers[ev] = fn; }
    acceptWaveformFloat(b: Float32Array, rate: number) { this.rec.fed.push(b.length, rate); }
    retrieveFinalResult() { this.rec.finals++; }
    remove() { this.rec.removed++; }
  }
  const vosk = { createModel: vi.fn(async () => (fail ? Promise.reject(undefined) : { KaldiRecognizer, terminate() {} })) } as unknown as VoskLike;
  return { vosk, made };
}

describe('the Vosk adapter', () => {
  it('feeds blocks at the recogniser’s rate and passes the texts of final and partial results', async () => {
    const { vosk, made } = fakeVosk();
    const rec = (await voskEngine(vosk).createModel('blob:x')).createRecognizer(44100);
    const heard: string[] = [];
    rec.onResult((t) => heard.push('final:' + t));
    rec.onPartial((t) => heard.push('partial:' + t));
    rec.acceptAudio(new Float32Array(4096));
    made[0]!.handlers.partialresult!({ result: { partial: 'hel' } });
    made[0]!.handlers.result!({ result: { text: 'hello' } });
    expect(made[0]!.fed).toEqual([4096, 44100]);
    expect(heard).toEqual(['partial:hel', 'final:hello']);
  });

  it('removes the recogniser only once the final result asked for has come', async () => {
    const { vosk, made } = fakeVosk();
    const rec = (await voskEngine(vosk).createModel('blob:x')).createRecognizer(48000);
    const heard: string[] = [];
    rec.onResult((t) => heard.push(t));
    rec.finalResult();
    rec.remove();
    expect(made[0]!.removed).toBe(0);
    made[0]!.handlers.result!({ result: { text: 'last words' } });
    expect([heard, made[0]!.removed]).toEqual([['last words'], 1]);
  });

  it('turns Vosk’s silent refusal of a model into an error with a message', async () => {
    const { vosk } = fakeVosk(true);
    await expect(voskEngine(vosk).createModel('blob:x')).rejects.toThrow('the speech model could not be read');
  });
});
