import { afterAll } from 'vitest';

/**
 * Runs the calling test file in `zone`. It is set at once, so dates built while the file is
 * collected (in `it.each` tables, say) already see it, and put back as it was once the tests
 * of the calling scope are done: removed again when it was unset, since assigning `undefined`
 * to `process.env.TZ` would leave the string "undefined" behind.
 */
export function useTimeZone(zone: string): void {
  const saved = process.env.TZ;
  process.env.TZ = zone;
  afterAll(() => {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
}
