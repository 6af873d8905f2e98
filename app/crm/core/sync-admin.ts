/**
 * The administrator signed in on a computer connected with a team member's login: the workspace
 * takes changes to logins and to the administrator's settings only under an administrator's
 * token, so that sign-in asks the server for one of its own. It lives in memory for this sign-in
 * only and is never written to the data file; passes wait while it is being asked for.
 */
import { apiCall } from './api';
import { quietly } from './report';

let adminSessionToken = '';
let adminSessionUrl = '';
let adminSessionPending: Promise<void> | null = null;

/** Hands a sign-in's token back to the server, so it works nowhere afterwards. */
function revokeSessionToken(token: string, url: string): void {
  // Unreachable now: the token stays known to the server only, never to this computer's file.
  quietly('token revoke', () => apiCall({ action: 'token_revoke', token }, url));
}

/**
 * Starts an administrator sign-in's own token request to `url`; `fetchToken` rejects when none
 * is given. A token that arrives after its sign-in ended is handed straight back.
 */
export function beginAdminSession(url: string, fetchToken: () => Promise<string>): Promise<void> {
  endAdminSession();
  const p: Promise<void> = fetchToken().then(
    (token) => {
      if (adminSessionPending === p) adminSessionToken = token;
      else revokeSessionToken(token, url);
    },
    () => {
      // Offline or refused: this sign-in syncs with the computer's own token.
    },
  ).finally(() => {
    if (adminSessionPending === p) adminSessionPending = null;
  });
  adminSessionPending = p;
  adminSessionUrl = url;
  return p;
}

/** Ends the administrator sign-in's token (sign-out, disconnect), handing it back to the server. */
export function endAdminSession(): void {
  const token = adminSessionToken;
  adminSessionToken = '';
  adminSessionPending = null;
  if (token) revokeSessionToken(token, adminSessionUrl);
}

/** The token request of the current sign-in while it is under way (a pass waits for it). */
export function adminSessionPendingRequest(): Promise<void> | null {
  return adminSessionPending;
}

/** The token and role a pass speaks with: the sign-in's own administrator token when it has one. */
export function passIdentity(cn: { token: string; role?: string }): { token: string; role: string } {
  return cn.role === 'user' && adminSessionToken ? { token: adminSessionToken, role: 'admin' } : { token: cn.token, role: cn.role ?? '' };
}
