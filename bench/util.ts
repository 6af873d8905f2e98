/** Median of a list of numbers. */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]!;
}

/** Times `fn` `runs` times (after one warm-up) and returns each run's milliseconds. */
export async function timeRuns(runs: number, fn: () => unknown | Promise<unknown>): Promise<number[]> {
  await fn();
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return out;
}

/** One line of a bench's report: the figure, its floor, the ratio and the target next to it. */
export function report(label: string, ms: number, floorMs: number, target?: number): void {
  const ratio = ms / floorMs;
  const t = target === undefined ? '' : `  (target <= ${target}${ratio <= target ? ', met' : ', NOT met'})`;
  console.log(`${label}: ${ms.toFixed(1)} ms vs floor ${floorMs.toFixed(1)} ms -> ratio ${ratio.toFixed(2)}${t}`);
}
