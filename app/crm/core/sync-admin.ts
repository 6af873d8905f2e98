/**
 * A sign-in's own token, asked for when the person signing in is not the one this computer is
 * connected as. The administrator signed in on a computer connected with a team member's login:
 * the workspace takes changes to logins and to the administrator's settings only under an
 * administrator's token, so that sign-in asks the server for one of its own. A team member
 * signed in on a computer connected as the administrator: chat and notifications act only for a
 * token's holder, so that sign-in asks for the member's own user token. Either lives in memory
 * for its sign-in only and is never written to the data file.
 */
import { apiCall } from './api';
import { quietly } from './report';

/** Hands a sign-in's token back to the server, so it works nowhere afterwards. */
function revokeSessionToken(token: string, url: string): void {
  // Unreachable now: the token stays known to the server only, never to this computer's file.
  quietly('token revoke', () => apiCall({ action: 'token_revoke', token }, url));
}

function signInToken() {
  let token = '';
  let owner = '';
  let url = '';
  let pending: Promise<void> | null = null;
  const end = (): void => {
    const t = token;
    token = '';
    owner = '';
    pending = null;
    if (t) revokeSessionToken(t, url);
  };
  return {
    /** Starts the request; a token that arrives after its sign-in ended is handed straight back. */
    begin(to: string, who: string, fetchToken: () => Promise<string>): Promise<void> {
      end();
      const p: Promise<void> = fetchToken().then(
        (t) => {
          if (pending === p) {
            token = t;
            owner = who;
          } else revokeSessionToken(t, to);
        },
        () => {
          // Offline or refused: this sign-in goes on with the computer's own token.
        },
      ).finally(() => {
        if (pending === p) pending = null;
      });
      pending = p;
      url = to;
      return p;
    },
    end,
    pending: (): Promise<void> | null => pending,
    tokenFor: (who: string): string => (token && owner === who ? token : ''),
  };
}

const adminSession = signInToken();
const memberSession = signInToken();

/**
 * Starts an administrator sign-in's own token request to `url`; `fetchToken` rejects when none
 * is given. Passes wait while it is being asked for.
 */
export function beginAdminSession(url: string, fetchToken: () => Promise<string>): Promise<void> {
  return adminSession.begin(url, 'admin', fetchToken);
}

/** Ends the administrator sign-in's token (sign-out, disconnect), handing it back to the server. */
export function endAdminSession(): void {
  adminSession.end();
}

/** The token request of the current sign-in while it is under way (a pass waits for it). */
export function adminSessionPendingRequest(): Promise<void> | null {
  return adminSession.pending();
}

/** The token and role a pass speaks with: the sign-in's own administrator token when it has one. */
export function passIdentity(cn: { token: string; role?: string }): { token: string; role: string } {
  const own = adminSession.tokenFor('admin');
  return cn.role === 'user' && own ? { token: own, role: 'admin' } : { token: cn.token, role: cn.role ?? '' };
}

/** Starts a team member's sign-in's own user token request, for login `loginId`. */
export function beginMemberSession(url: string, loginId: string, fetchToken: () => Promise<string>): Promise<void> {
  return memberSession.begin(url, loginId, fetchToken);
}

/** Ends the member sign-in's token (sign-out, disconnect), handing it back to the server. */
export function endMemberSession(): void {
  memberSession.end();
}

/** The member sign-in's token request while it is under way (a chat request waits for it). */
export function memberSessionPendingRequest(): Promise<void> | null {
  return memberSession.pending();
}

/** The user token of login `loginId`'s own sign-in, or "" when it has none. */
export function memberSessionToken(loginId: string): string {
  return memberSession.tokenFor(loginId);
}

/** The sign-in's own administrator token, or "" when it has none. */
export function adminSessionToken(): string {
  return adminSession.tokenFor('admin');
}
