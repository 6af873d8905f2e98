/**
 * Two-factor sign-in on the server: authenticator secrets (one active, one pending while a new
 * phone is set up), one-time backup codes, device trust tokens, and the check the login actions
 * run after a correct password.
 *
 * Any token of the workspace may name any of its people ("admin" or a login id) to ask for a
 * code: one computer's connection serves everyone who signs in on it. What protects a person is
 * what must be shown: the password to start a set-up (checked only for the token's own login),
 * a current code for everything that changes an active set-up. Wrong codes are throttled per
 * computer and person, under ceilings per person (see `CodeCaller`). No code, secret or token
 * is ever written to a log or put in an error text.
 */
import { createHash, randomBytes } from 'node:crypto';
import { verifyPw } from '../../app/shared/pwhash.js';
import { parseTfaFrequency, parseTfaPolicy, tfaEffective, DAY_MS } from '../../app/shared/tfa-policy.js';
import type { TfaTrust } from '../../app/shared/actions.js';
import { ApiError, bad } from '../errors.js';
import type { SecondFactorCheck } from '../secondfactor.js';
import type { Store } from '../store/db.js';
import type { Throttle, ThrottleRule } from '../throttle.js';
import { codeDigest, openSecret, sealSecret, tfaKey } from '../tfakey.js';
import { base32Encode, matchStep } from '../totp.js';
import { optObj, optText, reqText, type Obj } from '../validate.js';
import { authOf, defineAction, type Ctx } from './registry.js';
import { readSnapshot } from './sync.js';

export const TFA_MSG = {
  codeShape: 'The code must be the 6 digits your authenticator app shows.',
  wrongCode: 'That code is not right, or it was already used. Wait for the next code and try again.',
  wrongBackup: 'That backup code is not valid, or it was already used.',
  noEntry: 'Enter the code from your authenticator app, or a backup code.',
  notEnrolled: 'Two-factor sign-in is not set up for this person yet.',
  enrolled: 'Two-factor sign-in is already set up. To move it to a new phone, enter a code from your current authenticator.',
  noPending: 'No new authenticator is waiting to be confirmed. Start the set-up again.',
  wrongPassword: 'Wrong password.',
  unknown: 'No such person in this workspace.',
  required: 'Enter the 6-digit code from your authenticator app.',
  notOwn: 'Two-factor sign-in can be set up only on a computer connected with that person’s own login.',
} as const;

export const BACKUP_COUNT = 10;
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const SECRET_BYTES = 20;

export function tooManyCodes(waitMs: number): string {
  const min = Math.max(1, Math.ceil(waitMs / 60_000));
  return `Too many wrong codes. Try again in ${min} minute${min === 1 ? '' : 's'}.`;
}

// ---- storage ----

interface SecretRow {
  active: string | null;
  pending: string | null;
  last_step: number;
}

function bound(ws: string, principal: string): string {
  return ws + '\u0000' + principal;
}

function secretRow(store: Store, ws: string, principal: string): SecretRow | undefined {
  return store.stmt('SELECT active, pending, last_step FROM tfa_secrets WHERE workspace_id = ? AND principal = ?').get(ws, principal) as SecretRow | undefined;
}

function enrolled(store: Store, ws: string, principal: string): boolean {
  return !!secretRow(store, ws, principal)?.active;
}

function backupsLeft(store: Store, ws: string, principal: string): number {
  return (store.stmt('SELECT count(*) AS n FROM tfa_backup_codes WHERE workspace_id = ? AND principal = ?').get(ws, principal) as { n: number }).n;
}

function openKey(store: Store, ws: string, principal: string, sealed: string): Buffer {
  const key = openSecret(tfaKey(store), sealed, bound(ws, principal));
  // A secret that does not open is a wrong server key, not the person's fault; say nothing of it.
  if (!key) throw new Error('two-factor secret does not open with this server key');
  return key;
}

/** A backup code as people type it: case, spaces and dashes do not matter. */
function normBackup(code: string): string {
  return code.toUpperCase().replace(/[^A-Z0-9]/g, '');
}

function newBackupCodes(store: Store, ws: string, principal: string): string[] {
  store.stmt('DELETE FROM tfa_backup_codes WHERE workspace_id = ? AND principal = ?').run(ws, principal);
  const key = tfaKey(store);
  const codes: string[] = [];
  while (codes.length < BACKUP_COUNT) {
    const b = randomBytes(8);
    let c = '';
    for (let i = 0; i < 8; i++) c += (i === 4 ? '-' : '') + CODE_ALPHABET[b[i]! % 32];
    if (codes.includes(c)) continue;
    codes.push(c);
    store.stmt('INSERT INTO tfa_backup_codes (workspace_id, principal, digest) VALUES (?, ?, ?)').run(ws, principal, codeDigest(key, bound(ws, principal), normBackup(c)));
  }
  return codes;
}

function trustDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function grantTrust(ctx: Ctx, ws: string, principal: string, personal: unknown, device: string): TfaTrust | undefined {
  const policy = parseTfaPolicy(readSnapshot(ctx.store, ws).tfa);
  const f = tfaEffective(policy, parseTfaFrequency(personal));
  if (f.mode === 'always') return undefined;
  const token = 'tt_' + randomBytes(32).toString('base64url');
  const now = ctx.now();
  const until = f.mode === 'days' ? now + f.days * DAY_MS : null;
  ctx.store
    .stmt('INSERT INTO tfa_trust (digest, workspace_id, principal, until, device, created) VALUES (?, ?, ?, ?, ?, ?)')
    .run(trustDigest(token), ws, principal, until, device, now);
  return until === null ? { token } : { token, until };
}

// ---- proofs ----

function scope(ws: string, principal: string): string {
  return 'tfa\u0000' + ws + '\u0000' + principal;
}

/**
 * Who sends a code. Wrong codes are counted per caller and person (`key`: a computer's token,
 * or the address of a sign-in that showed the person's password), so one computer's guessing
 * holds up only that computer. `trusted` callers are the person's own computers, the
 * administrator's and a sign-in with the right password; the others are computers of other
 * logins. Each of the two groups also shares a ceiling per person, so that guessing stays
 * bounded however many tokens or addresses one login brings; the other logins' ceiling never
 * holds up a trusted caller, so their wrong codes cannot keep the person from signing in.
 */
export interface CodeCaller {
  key: string;
  trusted: boolean;
}

/**
 * Per caller and person the throttle's own rule holds (5 wrong codes per 15 minutes); above it,
 * these ceilings per person and hour, one for each group of callers.
 */
export const OTHERS_CEILING: ThrottleRule = { limit: 10, windowMs: 3_600_000 };
export const TRUSTED_CEILING: ThrottleRule = { limit: 20, windowMs: 3_600_000 };
const OTHERS = '*others';
const TRUSTED = '*trusted';

function ceilingOf(caller: CodeCaller): [string, ThrottleRule] {
  return caller.trusted ? [TRUSTED, TRUSTED_CEILING] : [OTHERS, OTHERS_CEILING];
}

/** The caller of a token action that names `principal`. */
function callerOf(ctx: Ctx, principal: string): CodeCaller {
  const a = authOf(ctx);
  return { key: 'tok\u0000' + a.tokenHash, trusted: a.role === 'admin' || a.userId === principal };
}

function checkThrottle(throttle: Throttle, caller: CodeCaller, ws: string, principal: string): void {
  const [group, rule] = ceilingOf(caller);
  const wait = Math.max(throttle.waitMs(scope(ws, principal), caller.key), throttle.waitMs(scope(ws, principal), group, rule));
  if (wait > 0) throw new ApiError(tooManyCodes(wait), 429);
}

function failed(throttle: Throttle, caller: CodeCaller, ws: string, principal: string): void {
  const [group, rule] = ceilingOf(caller);
  throttle.fail(scope(ws, principal), caller.key);
  throttle.fail(scope(ws, principal), group, rule);
}

function sixDigits(code: string): string {
  const c = code.replace(/\s+/g, '');
  if (!/^\d{6}$/.test(c)) bad(TFA_MSG.codeShape);
  return c;
}

/**
 * Checks a current code against the person's secret (the active one, or the pending one) and
 * uses it up. Synchronous: it runs inside the caller's transaction.
 */
function useCode(store: Store, throttle: Throttle, caller: CodeCaller, ws: string, principal: string, code: string, now: number, which: 'active' | 'pending' = 'active'): void {
  checkThrottle(throttle, caller, ws, principal);
  const row = secretRow(store, ws, principal);
  const sealed = row?.[which];
  if (!row || !sealed) throw new ApiError(which === 'active' ? TFA_MSG.notEnrolled : TFA_MSG.noPending, 409, 'conflict');
  // A pending secret is new: no code of it has been used yet.
  const step = matchStep(openKey(store, ws, principal, sealed), code, now, which === 'active' ? row.last_step : 0);
  if (step === null) {
    failed(throttle, caller, ws, principal);
    throw new ApiError(TFA_MSG.wrongCode, 401);
  }
  throttle.succeed(scope(ws, principal), caller.key);
  store.stmt('UPDATE tfa_secrets SET last_step = ? WHERE workspace_id = ? AND principal = ?').run(step, ws, principal);
}

function useBackup(store: Store, throttle: Throttle, caller: CodeCaller, ws: string, principal: string, code: string): void {
  checkThrottle(throttle, caller, ws, principal);
  if (!enrolled(store, ws, principal)) throw new ApiError(TFA_MSG.notEnrolled, 409, 'conflict');
  const digest = codeDigest(tfaKey(store), bound(ws, principal), normBackup(code));
  const r = store.stmt('DELETE FROM tfa_backup_codes WHERE workspace_id = ? AND principal = ? AND digest = ?').run(ws, principal, digest);
  if (r.changes !== 1) {
    failed(throttle, caller, ws, principal);
    throw new ApiError(TFA_MSG.wrongBackup, 401);
  }
}

// ---- people ----

function principalExists(store: Store, ws: string, principal: string): boolean {
  if (principal === 'admin') return !!store.stmt('SELECT 1 FROM admin_credentials WHERE workspace_id = ?').get(ws);
  const row = store.stmt('SELECT data FROM logins WHERE workspace_id = ? AND id = ? AND deleted = 0').get(ws, principal) as { data: string } | undefined;
  return !!row && (JSON.parse(row.data) as { active?: unknown }).active !== false;
}

/** The named person of the caller's own workspace; another workspace's people are unknown here. */
function person(req: Obj, ctx: Ctx): { ws: string; principal: string } {
  const principal = reqText(req, 'principal', 'Principal', 256).trim();
  if (!principal) bad('Principal is required.');
  const ws = authOf(ctx).workspaceId;
  if (!principalExists(ctx.store, ws, principal)) throw new ApiError(TFA_MSG.unknown, 404);
  return { ws, principal };
}

const OWN = '*own';

/**
 * The named person when it is the token's own login ("admin" for an administrator's token):
 * a person's password is checked only for that person's own computers, so that nobody tries
 * another's password or locks their set-up.
 */
function ownPerson(req: Obj, ctx: Ctx): { ws: string; principal: string } {
  const p = person(req, ctx);
  const a = authOf(ctx);
  const own = a.role === 'admin' ? 'admin' : a.userId;
  if (p.principal !== own) throw new ApiError(TFA_MSG.notOwn, 403);
  return p;
}

/** The stored password hash and salt of a person. */
function passwordOf(store: Store, ws: string, principal: string): { hash: string; salt: string } | null {
  if (principal === 'admin') {
    const r = store.stmt('SELECT hash, salt FROM admin_credentials WHERE workspace_id = ?').get(ws) as { hash: string; salt: string } | undefined;
    return r ?? null;
  }
  const row = store.stmt('SELECT data FROM logins WHERE workspace_id = ? AND id = ? AND deleted = 0').get(ws, principal) as { data: string } | undefined;
  if (!row) return null;
  const d = JSON.parse(row.data) as { passHash?: unknown; salt?: unknown };
  return typeof d.passHash === 'string' ? { hash: d.passHash, salt: typeof d.salt === 'string' ? d.salt : '' } : null;
}

function personalOf(req: Obj): unknown {
  const p = optObj(req, 'personal', 'personal');
  return p ?? null;
}

function deviceOf(req: Obj): string {
  return optText(req, 'deviceName', 'Device name', 200).replace(/[\r\n]+/g, ' ');
}

function otpauthUri(issuer: string, label: string, secret: string): string {
  const name = encodeURIComponent(issuer) + ':' + encodeURIComponent(label);
  return `otpauth://totp/${name}?secret=${secret}&issuer=${encodeURIComponent(issuer)}&algorithm=SHA1&digits=6&period=30`;
}

// ---- the actions ----

defineAction({
  name: 'tfa_status',
  role: 'any',
  parse: (req, ctx) => person(req, ctx),
  run({ ws, principal }, ctx) {
    // The policy as the workspace holds it now: a computer that has not pulled it since the
    // administrator turned it on must still ask for the code at this sign-in.
    const required = parseTfaPolicy(readSnapshot(ctx.store, ws).tfa).required;
    return { enrolled: enrolled(ctx.store, ws, principal), backupsLeft: backupsLeft(ctx.store, ws, principal), required };
  },
});

defineAction({
  name: 'tfa_trust_check',
  role: 'any',
  parse(req, ctx) {
    return { ...person(req, ctx), trustToken: reqText(req, 'trustToken', 'Trust token', 200) };
  },
  run({ ws, principal, trustToken }, ctx) {
    const policy = parseTfaPolicy(readSnapshot(ctx.store, ws).tfa);
    if (!trustToken || !enrolled(ctx.store, ws, principal) || (policy.mode === 'always' && !policy.allowPersonal)) return { valid: false };
    const row = ctx.store
      .stmt('SELECT until FROM tfa_trust WHERE digest = ? AND workspace_id = ? AND principal = ?')
      .get(trustDigest(trustToken), ws, principal) as { until: number | null } | undefined;
    return { valid: !!row && (row.until === null || row.until > ctx.now()) };
  },
});

defineAction({
  name: 'tfa_verify',
  role: 'any',
  parse(req, ctx) {
    const p = person(req, ctx);
    const code = optText(req, 'code', 'Code', 100).trim();
    const backup = optText(req, 'backup', 'Backup code', 100).trim();
    if (!code && !backup) bad(TFA_MSG.noEntry);
    return { ...p, code: code ? sixDigits(code) : '', backup, trust: req.trust === true, personal: personalOf(req), device: deviceOf(req) };
  },
  run(p, ctx) {
    const caller = callerOf(ctx, p.principal);
    if (p.code) useCode(ctx.store, ctx.throttle, caller, p.ws, p.principal, p.code, ctx.now());
    else useBackup(ctx.store, ctx.throttle, caller, p.ws, p.principal, p.backup);
    const trust = p.trust ? grantTrust(ctx, p.ws, p.principal, p.personal, p.device) : undefined;
    const left = backupsLeft(ctx.store, p.ws, p.principal);
    return trust ? { trust, backupsLeft: left } : { backupsLeft: left };
  },
});

defineAction({
  name: 'tfa_enroll_start',
  role: 'any',
  parse(req, ctx) {
    const p = ownPerson(req, ctx);
    const password = reqText(req, 'password', 'Password', 1000);
    const issuer = optText(req, 'issuer', 'Issuer', 200).trim() || 'Tessaly AI CRM';
    const label = optText(req, 'label', 'Label', 320).trim() || p.principal;
    const replace = req.replace === 1 || req.replace === true;
    const code = optText(req, 'code', 'Code', 100).trim();
    return { ...p, password, issuer, label, replace, code: replace ? sixDigits(code) : '' };
  },
  async prepare(p, ctx) {
    // Only the person's own computers get here, so one count per person locks out nobody else.
    const pwScope = 'tfapw\u0000' + p.ws + '\u0000' + p.principal;
    const wait = ctx.throttle.waitMs(pwScope, OWN);
    if (wait > 0) throw new ApiError(tooManyCodes(wait), 429);
    // Counted from the start, so that attempts sent side by side cannot all slip in.
    ctx.throttle.fail(pwScope, OWN);
    const stored = passwordOf(ctx.store, p.ws, p.principal);
    if (!stored || !stored.hash || !(await verifyPw(p.password, stored.hash, stored.salt))) throw new ApiError(TFA_MSG.wrongPassword, 401);
    ctx.throttle.refund(pwScope, OWN);
    return p;
  },
  run(p, ctx) {
    const { store } = ctx;
    const isOn = enrolled(store, p.ws, p.principal);
    // Whoever knows only the password must not be able to swap the authenticator out.
    if (isOn && !p.replace) throw new ApiError(TFA_MSG.enrolled, 409, 'conflict');
    if (isOn) useCode(store, ctx.throttle, callerOf(ctx, p.principal), p.ws, p.principal, p.code, ctx.now());
    const secret = randomBytes(SECRET_BYTES);
    const sealed = sealSecret(tfaKey(store), secret, bound(p.ws, p.principal));
    store
      .stmt('INSERT INTO tfa_secrets (workspace_id, principal, pending) VALUES (?, ?, ?) ON CONFLICT (workspace_id, principal) DO UPDATE SET pending = excluded.pending')
      .run(p.ws, p.principal, sealed);
    const text = base32Encode(secret);
    return { secret: text, uri: otpauthUri(p.issuer, p.label, text) };
  },
});

defineAction({
  name: 'tfa_enroll_confirm',
  role: 'any',
  parse(req, ctx) {
    return { ...person(req, ctx), code: sixDigits(reqText(req, 'code', 'Code', 100)), personal: personalOf(req), device: deviceOf(req) };
  },
  run(p, ctx) {
    const { store } = ctx;
    useCode(store, ctx.throttle, callerOf(ctx, p.principal), p.ws, p.principal, p.code, ctx.now(), 'pending');
    // The confirmed code's step is the new secret's last used one (useCode stored it).
    store.stmt('UPDATE tfa_secrets SET active = pending, pending = NULL WHERE workspace_id = ? AND principal = ?').run(p.ws, p.principal);
    // A new phone: the devices trusted under the old one are asked again.
    store.stmt('DELETE FROM tfa_trust WHERE workspace_id = ? AND principal = ?').run(p.ws, p.principal);
    const backupCodes = newBackupCodes(store, p.ws, p.principal);
    const trust = grantTrust(ctx, p.ws, p.principal, p.personal, p.device);
    ctx.log(`[tfa] authenticator set up for ${p.principal} in ${p.ws}`);
    return trust ? { backupCodes, trust } : { backupCodes };
  },
});

defineAction({
  name: 'tfa_backup_new',
  role: 'any',
  parse(req, ctx) {
    return { ...person(req, ctx), code: sixDigits(reqText(req, 'code', 'Code', 100)) };
  },
  run(p, ctx) {
    useCode(ctx.store, ctx.throttle, callerOf(ctx, p.principal), p.ws, p.principal, p.code, ctx.now());
    return { backupCodes: newBackupCodes(ctx.store, p.ws, p.principal) };
  },
});

defineAction({
  name: 'tfa_forget_devices',
  role: 'any',
  parse(req, ctx) {
    return { ...person(req, ctx), code: sixDigits(reqText(req, 'code', 'Code', 100)) };
  },
  run(p, ctx) {
    useCode(ctx.store, ctx.throttle, callerOf(ctx, p.principal), p.ws, p.principal, p.code, ctx.now());
    ctx.store.stmt('DELETE FROM tfa_trust WHERE workspace_id = ? AND principal = ?').run(p.ws, p.principal);
    return {};
  },
});

defineAction({
  name: 'tfa_reset',
  role: 'admin',
  parse(req, ctx) {
    const principal = reqText(req, 'principal', 'Principal', 256).trim();
    if (!principal) bad('Principal is required.');
    // A login removed since keeps no secret behind either.
    return { ws: authOf(ctx).workspaceId, principal };
  },
  run({ ws, principal }, ctx) {
    for (const t of ['tfa_secrets', 'tfa_backup_codes', 'tfa_trust']) {
      ctx.store.stmt(`DELETE FROM ${t} WHERE workspace_id = ? AND principal = ?`).run(ws, principal);
    }
    ctx.throttle.succeed(scope(ws, principal), OTHERS);
    ctx.throttle.succeed(scope(ws, principal), TRUSTED);
    ctx.log(`[tfa] two-factor reset for ${principal} in ${ws}`);
    return {};
  },
});

defineAction({
  name: 'tfa_list',
  role: 'admin',
  parse: () => null,
  run(_none, ctx) {
    const ws = authOf(ctx).workspaceId;
    const users: Record<string, { enrolled: boolean; backupsLeft: number }> = {};
    const ids = ['admin', ...(ctx.store.stmt('SELECT id FROM logins WHERE workspace_id = ? AND deleted = 0').pluck().all(ws) as string[])];
    for (const id of ids) users[id] = { enrolled: enrolled(ctx.store, ws, id), backupsLeft: backupsLeft(ctx.store, ws, id) };
    return { users };
  },
});

/**
 * The second factor of `admin_login` and `user_login`: asked only while the workspace requires
 * it and the person has an authenticator (someone not yet set up signs in with the password and
 * sets it up on the page). A code or backup code given is used up like any other.
 */
export function tfaSecondFactor(throttle: Throttle): SecondFactorCheck {
  return (req) => {
    const { store, workspaceId: ws, principal } = req;
    if (!parseTfaPolicy(readSnapshot(store, ws).tfa).required) return null;
    if (!enrolled(store, ws, principal)) return null;
    const code = req.tfaCode?.replace(/\s+/g, '') ?? '';
    const backup = req.tfaBackup?.trim() ?? '';
    if (!code && !backup) return { required: TFA_MSG.required };
    // The person's password was just shown: counted per address, and never held up by the
    // ceiling that other logins' computers fill.
    const caller: CodeCaller = { key: 'ip\u0000' + req.address, trusted: true };
    try {
      store.tx(() => {
        if (code) {
          if (!/^\d{6}$/.test(code)) throw new ApiError(TFA_MSG.codeShape);
          useCode(store, throttle, caller, ws, principal, code, req.now);
        } else useBackup(store, throttle, caller, ws, principal, backup);
      });
    } catch (err) {
      if (err instanceof ApiError) return { error: err.message };
      throw err;
    }
    return null;
  };
}
