import type { Store } from './store/db.js';

/** What a login action knows once the password has been checked. */
export interface SecondFactorRequest {
  store: Store;
  workspaceId: string;
  /** "admin" for the administrator, otherwise the login's id. */
  principal: string;
  tfaCode?: string;
  tfaBackup?: string;
  address: string;
  now: number;
}

/**
 * null lets the person in; `{ required }` refuses with "TFA_REQUIRED: " + required (the page
 * then asks for a code and repeats the request with `tfaCode` or `tfaBackup`); `{ error }`
 * refuses with that text.
 */
export type SecondFactorVerdict = null | { required: string } | { error: string };

export type SecondFactorCheck = (req: SecondFactorRequest) => SecondFactorVerdict | Promise<SecondFactorVerdict>;

export const TFA_PREFIX = 'TFA_REQUIRED:';

let check: SecondFactorCheck = () => null;

/** Installed by the two-factor module; until then every correct password is let through. */
export function setSecondFactorCheck(fn: SecondFactorCheck): void {
  check = fn;
}

export function secondFactor(req: SecondFactorRequest): SecondFactorVerdict | Promise<SecondFactorVerdict> {
  return check(req);
}
