import type { Store } from './store/db.js';

export { TFA_PREFIX } from '../app/shared/actions.js';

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
 * null lets the person in; `{ required }` refuses with "TFA_REQUIRED: " + required and the code
 * 'tfa_required' (the page then asks for a code and repeats the request with `tfaCode` or
 * `tfaBackup`); `{ error }` refuses with that text.
 */
export type SecondFactorVerdict = null | { required: string } | { error: string };

/** The two-factor module's check; a server is given it in its options (`secondFactor`). */
export type SecondFactorCheck = (req: SecondFactorRequest) => SecondFactorVerdict | Promise<SecondFactorVerdict>;

/** Until a two-factor module is configured, every correct password is let through. */
export const allowSecondFactor: SecondFactorCheck = () => null;
