/**
 * The page's one clock and timer source. Everything that reads the time or waits goes through
 * here, so tests swap in a manual clock and never sleep.
 */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
};

let current: Clock = realClock;

export function useClock(c: Clock): void {
  current = c;
}
export function now(): number {
  return current.now();
}
export function later(fn: () => void, ms: number): unknown {
  return current.setTimeout(fn, ms);
}
export function cancel(handle: unknown): void {
  if (handle !== undefined && handle !== null) current.clearTimeout(handle);
}
export function every(fn: () => void, ms: number): unknown {
  return current.setInterval(fn, ms);
}
export function stopEvery(handle: unknown): void {
  if (handle !== undefined && handle !== null) current.clearInterval(handle);
}

/** A clock for tests: time moves only when `advance` is called, firing due timers in order. */
export function manualClock(start = 0): Clock & { advance(ms: number): void; set(t: number): void; pending(): number } {
  let t = start;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void; every?: number }>();
  function runDue(until: number) {
    for (;;) {
      let next: [number, { at: number; fn: () => void; every?: number }] | undefined;
      for (const e of timers) if (e[1].at <= until && (!next || e[1].at < next[1].at || (e[1].at === next[1].at && e[0] < next[0]))) next = e;
      if (!next) break;
      const [id, timer] = next;
      t = timer.at;
      if (timer.every) timer.at += timer.every;
      else timers.delete(id);
      timer.fn();
    }
    t = until;
  }
  return {
    now: () => t,
    setTimeout: (fn, ms) => { const id = ++seq; timers.set(id, { at: t + Math.max(0, ms), fn }); return id; },
    clearTimeout: (h) => { timers.delete(h as number); },
    setInterval: (fn, ms) => { const id = ++seq; timers.set(id, { at: t + Math.max(1, ms), fn, every: Math.max(1, ms) }); return id; },
    clearInterval: (h) => { timers.delete(h as number); },
    advance: (ms) => runDue(t + ms),
    set: (v) => { t = v; },
    pending: () => timers.size,
  };
}

/**
 * Resolves in a new task of the event loop, not after a time: long work split by it lets the
 * page draw and answer input between the pieces, whatever clock is in use.
 */
export function yieldTask(): Promise<void> {
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        ch.port1.close();
        resolve();
      };
      ch.port2.postMessage(0);
    });
  }
  return new Promise((resolve) => queueMicrotask(resolve));
}
