/**
 * Who is signed in on this page. Held in memory only: a fresh launch always starts signed out,
 * and nothing here is ever written to the data file, browser storage or the workspace.
 */
export type Session = null | { kind: 'admin' } | { kind: 'user'; userId: string };

let _session: Session = null;

/** The current sign-in state: null (nobody), the administrator, or a user login. */
export function session(): Session {
  return _session;
}

export function signInAdmin(): void {
  _session = { kind: 'admin' };
}

export function signInUser(userId: string): void {
  _session = { kind: 'user', userId: String(userId) };
}

export function signOut(): void {
  _session = null;
}

/** Replaces the state whole (restoring a state in tests, or a sign-in that computed it already). */
export function setSession(next: Session): void {
  _session = next ? { ...next } : null;
}

/** The name of the signed-in person towards the workspace and per-person storage: "admin" or the login id. */
export function principal(): string | null {
  if (!_session) return null;
  return _session.kind === 'admin' ? 'admin' : _session.userId;
}
