/**
 * The administrator credential, the password rules and the small primitives every password,
 * recovery code and login e-mail of this subsystem goes through. Hashing itself lives in the
 * module the workspace server shares, so a hash made here checks the same way there.
 */
import { db, type Rec } from '../core/db';
import { save } from '../core/store';
import { UserFacing } from '../core/report';
import { isConnected } from '../core/stamps';
import { genRecoveryCode, hashPw, randHex, validEmail, verifyPw } from '../../shared/pwhash';

export { genRecoveryCode, hashPw, randHex, validEmail, verifyPw };

/** The administrator credential as stored in `db.auth`. */
export interface AuthRec {
  adminUser: string;
  adminSalt: string;
  adminHash: string;
  recoveryEmail: string;
  recoverySalt: string;
  recoveryCodeHash: string;
  setupDone: boolean;
  __adminUpdated?: number;
  [field: string]: unknown;
}

/** Shortest password accepted anywhere a password is set. */
export const MIN_PW = 4;

/** Shown when PBKDF2 exists but failed: a weak fallback hash is never stored in its place. */
export const PW_HASH_FAILED = 'The password could not be secured. Please try again.';

export type Role = 'supervisor' | 'team' | 'setup';

export function roleLabel(role: unknown): string {
  if (role === 'supervisor') return 'Supervisor';
  if (role === 'setup') return 'Setup only';
  return 'Team member';
}

/** The stored role, with anything unknown read as "team". */
export function roleOf(role: unknown): Role {
  return role === 'supervisor' || role === 'setup' ? role : 'team';
}

function freshAuth(): AuthRec {
  return {
    adminUser: 'admin',
    adminSalt: '',
    adminHash: '',
    recoveryEmail: '',
    recoverySalt: '',
    recoveryCodeHash: '',
    setupDone: false,
  };
}

/**
 * Makes the list of logins and, on a first start, the administrator credential without a
 * password (so the first sign-in leads to the first-run setup).
 */
export async function ensureAuth(): Promise<void> {
  if (!Array.isArray(db.users)) db.users = [];
  if (!db.auth || typeof db.auth !== 'object' || Array.isArray(db.auth)) {
    db.auth = freshAuth();
    save();
  }
}

/** The credential, made (unsaved) when a document somehow lacks it. */
export function auth(): AuthRec {
  if (!db.auth || typeof db.auth !== 'object' || Array.isArray(db.auth)) db.auth = freshAuth();
  return db.auth as AuthRec;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function adminHasPassword(): boolean {
  return text(auth().adminHash) !== '';
}

/**
 * True when this computer joined a workspace with a user login's token. There the local
 * credential may simply not have come down yet, and an empty one must not let whoever sits at
 * the keyboard choose the administrator password.
 */
export function connectedAsUser(): boolean {
  if (!isConnected()) return false;
  return (db.sync as { role?: unknown } | null | undefined)?.role !== 'admin';
}

/** Whether the administrator card may stand in as the first-run setup. */
export function firstRunOpen(): boolean {
  return !adminHasPassword() && !connectedAsUser();
}

export function pbkdf2Available(): boolean {
  return !!globalThis.crypto?.subtle;
}

/**
 * A new salt and the hash of `pw` under it. The fallback form is accepted only where PBKDF2 is
 * missing altogether; a passing failure of a working PBKDF2 is retried once and then reported,
 * so no login ends up with the weak form on a computer that could do better.
 */
export async function makePwHash(pw: string): Promise<{ salt: string; hash: string }> {
  for (let i = 0; i < 2; i++) {
    const salt = randHex(16);
    const hash = await hashPw(pw, salt);
    if (hash.startsWith('p:') || !pbkdf2Available()) return { salt, hash };
  }
  throw new UserFacing(PW_HASH_FAILED);
}

/**
 * After a successful check against a fallback hash: the standard hash to store instead, when
 * this computer can make one; otherwise nothing (the old hash stays).
 */
export async function upgradedHash(pw: string, storedHash: unknown): Promise<{ salt: string; hash: string } | null> {
  if (!text(storedHash).startsWith('f:') || !pbkdf2Available()) return null;
  try {
    const next = await makePwHash(pw);
    return next.hash.startsWith('p:') ? next : null;
  } catch {
    return null;
  }
}

/** A login e-mail as compared and stored: trimmed, lower case. */
export function normEmail(v: unknown): string {
  return text(v).trim().toLowerCase();
}

export function usersList(): Rec[] {
  if (!Array.isArray(db.users)) db.users = [];
  return db.users;
}

export function userById(id: unknown): Rec | undefined {
  if (!id) return undefined;
  return usersList().find((u) => u && u.id === id);
}

export function teamList(): Rec[] {
  if (!Array.isArray(db.team)) db.team = [];
  return db.team;
}

export function memberById(id: unknown): Rec | undefined {
  if (!id) return undefined;
  return teamList().find((m) => m && m.id === id);
}

/** The new recovery code with its salt and hash, ready to store. */
export async function newRecovery(): Promise<{ code: string; salt: string; hash: string }> {
  const code = genRecoveryCode();
  const { salt, hash } = await makePwHash(code);
  return { code, salt, hash };
}
