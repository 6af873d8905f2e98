/** How many failures a key may collect inside its window before it must wait. */
export interface ThrottleRule {
  limit: number;
  windowMs: number;
}

/**
 * Failed sign-ins per (workspace, address): after `limit` failures inside `windowMs`, further
 * attempts are refused, without checking the password, until the window has passed. Kept in
 * memory: a restart forgets it, which only ever helps the person locked out. A key may be
 * counted under a rule of its own (the same rule at every call for that key).
 */
export class Throttle {
  private readonly fails = new Map<string, { count: number; first: number; windowMs: number }>();

  constructor(
    private readonly now: () => number,
    readonly limit = 5,
    readonly windowMs = 15 * 60_000,
  ) {}

  private key(scope: string, address: string): string {
    return scope + '\u0000' + address;
  }

  private get rule(): ThrottleRule {
    return { limit: this.limit, windowMs: this.windowMs };
  }

  /** Milliseconds until the pair may try again, or 0 when it may try now. */
  waitMs(scope: string, address: string, rule: ThrottleRule = this.rule): number {
    const e = this.fails.get(this.key(scope, address));
    if (!e) return 0;
    const left = e.first + e.windowMs - this.now();
    if (left <= 0) {
      this.fails.delete(this.key(scope, address));
      return 0;
    }
    return e.count >= rule.limit ? left : 0;
  }

  fail(scope: string, address: string, rule: ThrottleRule = this.rule): void {
    const k = this.key(scope, address);
    const t = this.now();
    const e = this.fails.get(k);
    if (!e || e.first + e.windowMs <= t) this.fails.set(k, { count: 1, first: t, windowMs: rule.windowMs });
    else e.count++;
    if (this.fails.size > 50_000) this.prune(t);
  }

  /** Takes back one counted attempt (a right password that is only asked for its second factor). */
  refund(scope: string, address: string): void {
    const e = this.fails.get(this.key(scope, address));
    if (e && --e.count <= 0) this.fails.delete(this.key(scope, address));
  }

  succeed(scope: string, address: string): void {
    this.fails.delete(this.key(scope, address));
  }

  private prune(t: number): void {
    for (const [k, e] of this.fails) if (e.first + e.windowMs <= t) this.fails.delete(k);
  }
}

export function tooManyMessage(waitMs: number): string {
  const min = Math.max(1, Math.ceil(waitMs / 60_000));
  return `Too many failed sign-in attempts. Try again in ${min} minute${min === 1 ? '' : 's'}.`;
}
