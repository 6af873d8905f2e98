/*
 * Runs the manual clock through `advance` with callbacks that log, checking firing order, the time
 * seen inside a callback and what stays queued.
 */
import { describe, expect, it } from 'vitest';
import { manualClock } from './clock';

describe('manual clock', () => {
  it('fires due timers in time order, repeats intervals, and honours cancels made mid-run', () => {
    const c = manualClock(1_000);
    const log: string[] = [];
    c.setTimeout(() => log.push(`b@${c.now()}`), 200);
    c.setTimeout(() => log.push(`a@${c.now()}`), 100);
    const tick = c.setInterval(() => log.push(`tick@${c.now()}`), 150);
    const dropped = c.setTimeout(() => log.push('dropped'), 250);
    // Runs at 1240, so it removes `dropped` ten milliseconds before that timer's turn at 1250.
    c.setTimeout(() => {
      c.clearTimeout(dropped);
      // A timer set while running that falls due inside the same advance still fires in it.
      c.setTimeout(() => log.push(`nested@${c.now()}`), 10);
    }, 240);
    c.advance(320);
    // The next tick is due at 1450; left running, it would log again below and keep `pending()` at
    // 1.
    c.clearInterval(tick);
    c.advance(1_000);
    expect(log).toEqual(['a@1100', 'tick@1150', 'b@1200', 'nested@1250', 'tick@1300']);
    expect([c.now(), c.pending()]).toEqual([2_320, 0]);
  });

  it('timers due at the same moment fire in the order they were set', () => {
    const c = manualClock();
    const log: number[] = [];
    // All five are due at 50, so only the lower id decides.
    for (let i = 0; i < 5; i++) c.setTimeout(() => log.push(i), 50);
    c.advance(50);
    expect(log).toEqual([0, 1, 2, 3, 4]);
  });
});
