/*
 * Walks the sign-in state through its changes and checks that `session` and `principal` agree
 * after each one. The state belongs to the module and outlives a test, so each test first sets the
 * state it needs.
 */
import { describe, expect, it } from 'vitest';
import { principal, session, setSession, signInAdmin, signInUser, signOut } from './session';

describe('sign-in state', () => {
  it('moves between nobody, the administrator and a user login, naming the principal of each', () => {
    signOut();
    expect([session(), principal()]).toEqual([null, null]);
    signInAdmin();
    expect([session(), principal()]).toEqual([{ kind: 'admin' }, 'admin']);
    signInUser('u_17');
    expect([session(), principal()]).toEqual([{ kind: 'user', userId: 'u_17' }, 'u_17']);
    signOut();
    expect(session()).toBeNull();
  });

  it('keeps its own copy, so a caller changing the object it passed in changes nothing', () => {
    const s = { kind: 'user' as const, userId: 'u_1' };
    setSession(s);
    // Changes the caller's object after the call; a stored reference would make the principal
    // `u_other`.
    s.userId = 'u_other';
    expect(principal()).toBe('u_1');
  });
});
