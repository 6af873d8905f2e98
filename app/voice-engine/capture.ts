export {};
/**
 * The audio stage of dictation, run as an AudioWorklet module: the microphone arrives in
 * render quanta of 128 frames, the recogniser wants blocks of 4096 mono samples at the capture
 * rate, so this gathers quanta into blocks and posts each full block to the page (its buffer
 * moved, not copied). It writes nothing to its output, so nothing is heard.
 */
// The worklet scope's own names; the page's DOM types do not describe it.
declare const registerProcessor: (name: string, ctor: unknown) => void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

const BLOCK = 4096;
const NAME = 'tessaly-capture';

class CaptureProcessor extends AudioWorkletProcessor {
  private block = new Float32Array(BLOCK);
  private filled = 0;
  private running = true;

  constructor() {
    super();
    // The page says "stop" before it disconnects the stage, so no half block is ever posted.
    this.port.onmessage = (e: MessageEvent) => {
      if (e.data === 'stop') this.running = false;
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (!this.running) return false;
    const ch = inputs[0]?.[0];
    if (!ch) return true;
    let i = 0;
    while (i < ch.length) {
      const n = Math.min(ch.length - i, BLOCK - this.filled);
      this.block.set(ch.subarray(i, i + n), this.filled);
      this.filled += n;
      i += n;
      if (this.filled === BLOCK) {
        const full = this.block;
        this.block = new Float32Array(BLOCK);
        this.filled = 0;
        this.port.postMessage(full, [full.buffer]);
      }
    }
    return true;
  }
}

registerProcessor(NAME, CaptureProcessor);
