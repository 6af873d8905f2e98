/*
 * Checks how stored two-factor settings of unknown shape become a complete policy, and how that
 * policy combines with one person's frequency. The table sends raw values through
 * `parseTfaPolicy`; the second test chains `parseTfaFrequency` into `tfaEffective`, so the
 * parser's output feeds the choice directly.
 */
import { describe, expect, it } from 'vitest';
import { parseTfaFrequency, parseTfaPolicy, tfaEffective } from './tfa-policy';

describe('the two-factor policy as stored', () => {
  // Zero and out-of-range days part ways: "0" and "abc" fall back to 30, while "-5" is raised to 1
  // and 400 lowered to 365.
  it.each([
    ['nothing stored', undefined, { required: false, mode: 'days', days: 30, allowPersonal: false }],
    ['required only when true', { required: 'true', allowPersonal: 1 }, { required: false, mode: 'days', days: 30, allowPersonal: false }],
    ['an unknown mode', { required: true, mode: 'weekly' }, { required: true, mode: 'days', days: 30, allowPersonal: false }],
    ['days "0"', { mode: 'always', days: '0' }, { required: false, mode: 'always', days: 30, allowPersonal: false }],
    ['days "abc"', { mode: 'device', days: 'abc' }, { required: false, mode: 'device', days: 30, allowPersonal: false }],
    ['days 400', { days: 400, allowPersonal: true }, { required: false, mode: 'days', days: 365, allowPersonal: true }],
    ['days "-5"', { days: '-5' }, { required: false, mode: 'days', days: 1, allowPersonal: false }],
    ['days "12.9"', { days: '12.9' }, { required: false, mode: 'days', days: 12, allowPersonal: false }],
    ['a list', ['required'], { required: false, mode: 'days', days: 30, allowPersonal: false }],
  ])('%s', (_label, stored, policy) => {
    expect(parseTfaPolicy(stored)).toEqual(policy);
  });

  it('a person’s own frequency applies only when allowed, and "days" without days takes the policy’s', () => {
    const policy = parseTfaPolicy({ required: true, mode: 'device', days: 9, allowPersonal: true });
    // Parsing leaves `days` out here, so the policy's 9 fills in.
    expect(tfaEffective(policy, parseTfaFrequency({ mode: 'days' }))).toEqual({ mode: 'days', days: 9 });
    expect(tfaEffective(policy, parseTfaFrequency({ mode: 'days', days: '3' }))).toEqual({ mode: 'days', days: 3 });
    // An unknown mode parses to null, which brings back the policy's mode as well as its days.
    expect(tfaEffective(policy, parseTfaFrequency({ mode: 'sometimes' }))).toEqual({ mode: 'device', days: 9 });
    expect(tfaEffective({ ...policy, allowPersonal: false }, parseTfaFrequency({ mode: 'always' }))).toEqual({ mode: 'device', days: 9 });
  });
});
