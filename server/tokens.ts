import { createHash, randomBytes } from 'node:crypto';
import type { Store } from './store/db.js';
import type { Auth } from './actions/registry.js';

/** Only this digest is stored, so a copy of the database hands out no working token. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function issueToken(store: Store, workspaceId: string, role: 'admin' | 'user', userId: string | null, now: number): string {
  const token = 'qt_' + randomBytes(32).toString('base64url');
  store
    .stmt('INSERT INTO tokens (hash, workspace_id, role, user_id, created) VALUES (?, ?, ?, ?, ?)')
    .run(tokenDigest(token), workspaceId, role, userId, now);
  return token;
}

/**
 * The token's workspace and role, or null when it is unknown or revoked. A user token also
 * needs its login still present and active: a login disabled or deleted on any computer
 * stops working on every computer at once.
 */
export function lookupToken(store: Store, token: string): Auth | null {
  if (!token || token.length > 200) return null;
  const tokenHash = tokenDigest(token);
  const row = store
    .stmt('SELECT workspace_id, role, user_id FROM tokens WHERE hash = ? AND revoked = 0')
    .get(tokenHash) as { workspace_id: string; role: 'admin' | 'user'; user_id: string | null } | undefined;
  if (!row) return null;
  if (row.role === 'user') {
    const login = store
      .stmt('SELECT data, deleted FROM logins WHERE workspace_id = ? AND id = ?')
      .get(row.workspace_id, row.user_id) as { data: string; deleted: number } | undefined;
    if (!login || login.deleted || (JSON.parse(login.data) as { active?: unknown }).active === false) return null;
  }
  return { workspaceId: row.workspace_id, role: row.role, userId: row.user_id, tokenHash };
}

/** Revokes every token of one login, for good: re-enabling it needs a fresh sign-in. */
export function revokeLoginTokens(store: Store, workspaceId: string, userId: string): void {
  store.stmt("UPDATE tokens SET revoked = 1 WHERE workspace_id = ? AND role = 'user' AND user_id = ?").run(workspaceId, userId);
}

/** Revokes one token, the caller's own (a sign-in that ends). */
export function revokeToken(store: Store, tokenHash: string): void {
  store.stmt('UPDATE tokens SET revoked = 1 WHERE hash = ?').run(tokenHash);
}
