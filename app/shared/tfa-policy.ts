/**
 * The workspace's two-factor policy (the shared setting `tfa`) and a person's own frequency, read
 * the same way by the page and the server: whatever is stored, a complete policy comes out.
 */
import type { TfaFrequency } from './actions';

export interface TfaPolicy extends TfaFrequency {
  days: number;
  required: boolean;
  allowPersonal: boolean;
}

export const TFA_DEFAULT_DAYS = 30;
export const TFA_MAX_DAYS = 365;
export const DAY_MS = 86_400_000;

/** A number of days as typed or stored: a decimal whole number, 30 when missing or 0, then 1..365. */
export function tfaDays(v: unknown): number {
  const n = parseInt(String(v ?? ''), 10);
  if (!Number.isFinite(n) || n === 0) return TFA_DEFAULT_DAYS;
  return Math.min(TFA_MAX_DAYS, Math.max(1, n));
}

export function tfaMode(v: unknown): TfaFrequency['mode'] {
  return v === 'always' || v === 'device' ? v : 'days';
}

function rec(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

export function parseTfaPolicy(stored: unknown): TfaPolicy {
  const t = rec(stored);
  return { required: t.required === true, mode: tfaMode(t.mode), days: tfaDays(t.days), allowPersonal: t.allowPersonal === true };
}

/** A person's own frequency, or null when none is set (the company setting applies). */
export function parseTfaFrequency(v: unknown): TfaFrequency | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const t = v as Record<string, unknown>;
  if (t.mode !== 'always' && t.mode !== 'days' && t.mode !== 'device') return null;
  const noDays = t.days === undefined || t.days === null || t.days === '';
  return noDays ? { mode: t.mode } : { mode: t.mode, days: tfaDays(t.days) };
}

/**
 * The frequency that applies to one person: their own when the policy allows it and one is set;
 * their own days only for their own "days" mode, else the policy's.
 */
export function tfaEffective(policy: TfaPolicy, personal: TfaFrequency | null | undefined): { mode: TfaFrequency['mode']; days: number } {
  if (policy.allowPersonal && personal) {
    return { mode: personal.mode, days: personal.mode === 'days' && personal.days ? personal.days : policy.days };
  }
  return { mode: policy.mode, days: policy.days };
}
