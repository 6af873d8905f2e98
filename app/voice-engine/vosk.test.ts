import { describe, expect, it, vi } from 'vitest';
import { voskEngine, type VoskLike } from './vosk';

type Answer = { load: boolean } | { error: string } | 'worker-fails';

function fakeVosk(answer: Answer = { load: true }) {
  const made: { rate: number; handlers: Record<string, (m: unknown) => void>; fed: number[]; finals: number; removed: number }[] = [];
  const terminated: string[] = [];
  class KaldiRecognizer {
    /**
     * The same object is pushed to `made`, so a test sees later calls through `made[0]`.
     */
    rec = { rate: 0, handlers: {} as Record<string, (m: unknown) => void>, fed: [] as number[], finals: 0, removed: 0 };
    constructor(rate: number) {
      this.rec.rate = rate;
      made.push(this.rec);
    }
    on(ev: string, fn: (m: unknown) => void) { this.rec.handlers[ev] = fn; }
    /**
     * Length and rate go in as two flat entries: one block of 4096 at 44100 reads as [4096,
     * 44100].
     */
    acceptWaveformFloat(b: Float32Array, rate: number) { this.rec.fed.push(b.length, rate); }
    retrieveFinalResult() { this.rec.finals++; }
    remove() { this.rec.removed++; }
  }
  class Model {
    KaldiRecognizer = KaldiRecognizer;
    private handlers: Record<string, (m: unknown) => void> = {};
    private workerError: ((e: unknown) => void) | null = null;
    /**
     * Ending the worker directly records the bare URL, while `Model.terminate` records it with
     * "asked " in front, so the two stay distinguishable.
     */
    worker = { addEventListener: (_: string, fn: (e: unknown) => void) => void (this.workerError = fn), terminate: () => void terminated.push(this.url) };
    constructor(readonly url: string) {
      // The worker answers after the model is made, as the real one does.
      queueMicrotask(() => {
        // The string case must come first, because `in` throws a TypeError on a string.
        if (answer === 'worker-fails') this.workerError?.({ message: 'Refused to compile WebAssembly' });
        else if ('load' in answer) this.handlers.load?.({ event: 'load', result: answer.load });
        else this.handlers.error?.({ event: 'error', error: answer.error });
      });
    }
    on(ev: string, fn: (m: unknown) => void) { this.handlers[ev] = fn; }
    terminate() { terminated.push('asked ' + this.url); }
  }
  return { vosk: { Model } as unknown as VoskLike, made, terminated };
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
    // The fake's `retrieveFinalResult` just counts, so the result is still outstanding here and
    // removal has to wait for the handler call below.
    expect(made[0]!.removed).toBe(0);
    made[0]!.handlers.result!({ result: { text: 'last words' } });
    expect([heard, made[0]!.removed]).toEqual([['last words'], 1]);
  });

  it.each([
    ['a model it could not read', { error: 'Failed to create model: missing am/final.mdl' }, 'Failed to create model: missing am/final.mdl'],
    ['a load that answers false', { load: false }, 'the speech model could not be read'],
    ['a worker that cannot start', 'worker-fails', 'the speech recogniser could not start: Refused to compile WebAssembly'],
  ] as const)('settles on %s with its reason and ends the worker', async (_l, answer, message) => {
    const { vosk, terminated } = fakeVosk(answer);
    await expect(voskEngine(vosk).createModel('blob:x')).rejects.toThrow(message);
    // Exact equality demands one direct end of the worker; a second one, or an "asked blob:x"
    // entry, would fail.
    expect(terminated).toEqual(['blob:x']);
  });
});
