/*
 * Creates workspaces, signs in administrators and users, and gives tokens back. Each action checks
 * the request's shape in parse, and what that returns feeds the later steps. The slow or refusing
 * checks (provisioning key, password, second factor) sit in prepare, so run receives a request
 * that has already passed them and writes rows or issues a token. Both logins share one order:
 * find the workspace by code, record the attempt as failed, verify the password, pass the second
 * factor, then clear the failure. That count is kept per scope and client address, where the scope
 * is a workspace id or a fixed "#" name.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { verifyPw } from '../../app/shared/pwhash.js';
import { ApiError, bad } from '../errors.js';
import { TFA_PREFIX } from '../../app/shared/actions.js';
import { allowSecondFactor } from '../secondfactor.js';
import { tooManyMessage } from '../throttle.js';
import { issueToken, revokeToken, tokenDigest } from '../tokens.js';
import { checkHash, isObj, normCode, normEmail, optObj, optText, reqText, type Obj } from '../validate.js';
import { authOf, defineAction, type Ctx } from './registry.js';
import { cleanMeta } from './sync.js';

/**
 * Exactly 32 characters, leaving out I, O, 0 and 1, which are easily misread. As 256 is a multiple
 * of 32, taking a random byte modulo 32 favours no character; another length could skew the codes.
 */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/**
 * Salt and hash for a login that matches no stored credential, so verifyPw still has something to
 * work on.
 */
const DUMMY_SALT = '00000000000000000000000000000000';
const DUMMY_HASH = 'p:' + '0'.repeat(64);

/**
 * The admin and user texts name every possible cause together, so a reply does not reveal whether
 * the code, the name or the password was wrong.
 */
export const LOGIN_MSG = {
  admin: 'Wrong workspace code, admin username or password.',
  user: 'Wrong workspace code, email or password.',
  disabled: 'This login is disabled. Ask your administrator to enable it.',
  noKey: 'Creating workspaces is turned off on this server (no provisioning key is configured).',
  badKey: 'Wrong provisioning key.',
} as const;

function newCode(): string {
  const b = randomBytes(8);
  let s = '';
  // The hyphen goes in before the fifth character, giving the form XXXX-XXXX. A byte of 200 gives
  // 200 % 32 = 8, which picks J.
  for (let i = 0; i < 8; i++) s += (i === 4 ? '-' : '') + CODE_ALPHABET[b[i]! % 32];
  return s;
}

export function sameSecret(a: string, b: string): boolean {
  // Digests first: equal lengths for timingSafeEqual, and the key's length stays hidden.
  return timingSafeEqual(createHash('sha256').update(a).digest(), createHash('sha256').update(b).digest());
}

/**
 * Refuses with 429 while a wait is pending for this scope and address; it records nothing itself.
 */
export function throttled(ctx: Ctx, scope: string): void {
  const wait = ctx.throttle.waitMs(scope, ctx.address);
  if (wait > 0) throw new ApiError(tooManyMessage(wait), 429);
}

/**
 * A sign-in attempt counts as failed from its start and is cleared only by its success: the
 * password check waits on hashing, and attempts sent side by side must not all slip in before
 * the first failure is recorded.
 */
function beginAttempt(ctx: Ctx, scope: string): void {
  // The check must come before the recording, or an attempt could be refused because of its own
  // failure entry. Nothing is awaited between the two, so no other request can slip in.
  throttled(ctx, scope);
  ctx.throttle.fail(scope, ctx.address);
}

type TfaEntry = { tfaCode?: string; tfaBackup?: string };

/** Two-factor entry of a login retry: kept only when it is text. */
function tfaFields(req: Obj): TfaEntry {
  const out: TfaEntry = {};
  const code = optText(req, 'tfaCode', 'Two-factor code', 100);
  const backup = optText(req, 'tfaBackup', 'Backup code', 100);
  // Empty text leaves the property out, so passSecondFactor sees it as no code given.
  if (code) out.tfaCode = code;
  if (backup) out.tfaBackup = backup;
  return out;
}

/**
 * Call this after the password has been accepted: its replies tell the caller that the password
 * was right. Returning normally means the sign-in may go on; a refusal is thrown.
 */
async function passSecondFactor(ctx: Ctx, workspaceId: string, principal: string, tfa: TfaEntry, scope: string): Promise<void> {
  const check = ctx.options.secondFactor ?? allowSecondFactor;
  const verdict = await check({ store: ctx.store, workspaceId, principal, address: ctx.address, now: ctx.now(), ...tfa });
  if (!verdict) return;
  if ('required' in verdict) {
    // The password was right and no code was given yet: that attempt is not a failure.
    if (!tfa.tfaCode && !tfa.tfaBackup) ctx.throttle.refund(scope, ctx.address);
    throw new ApiError(`${TFA_PREFIX} ${verdict.required}`, 401, 'tfa_required');
  }
  // A rejected code is not refunded, so the failure recorded at the start of the attempt stands.
  throw new ApiError(verdict.error, 401);
}

function workspaceByCode(ctx: Ctx, code: string): { id: string; code: string } | undefined {
  return ctx.store.stmt('SELECT id, code FROM workspaces WHERE code = ?').get(normCode(code)) as { id: string; code: string } | undefined;
}

defineAction({
  name: 'workspace_create',
  role: 'open',
  parse(req) {
    const key = reqText(req, 'provisioning_key', 'Provisioning key', 1000).trim();
    if (!key) bad('Provisioning key is required.');
    const name = reqText(req, 'name', 'Workspace name', 200).trim();
    if (!name) bad('Workspace name is required.');
    const admin = optObj(req, 'admin', 'admin');
    if (!admin) bad('admin is required.');
    const adminUser = reqText(admin, 'user', 'Admin username', 200).trim();
    if (!adminUser) bad('Admin username is required.');
    const adminHash = checkHash(optText(admin, 'hash', 'Admin password hash', 200), 'Admin password hash');
    const adminSalt = optText(admin, 'salt', 'Admin password salt', 200);
    // Recovery details are optional; an empty object lets the same field checks run without a
    // special case.
    const rec = optObj(req, 'recovery', 'recovery') ?? {};
    const recEmail = normEmail(optText(rec, 'email', 'Recovery email', 320));
    const recHash = checkHash(optText(rec, 'hash', 'Recovery code hash', 200), 'Recovery code hash');
    const recSalt = optText(rec, 'salt', 'Recovery code salt', 200);
    // Missing or null meta means no settings, while a list, number or text is refused rather than
    // dropped.
    if (req.meta !== undefined && req.meta !== null && !isObj(req.meta)) bad('meta must be an object.');
    const meta = isObj(req.meta) ? cleanMeta(req.meta) : null;
    return { key, name, adminUser, adminHash, adminSalt, recEmail, recHash, recSalt, meta };
  },
  prepare(p, ctx) {
    // A wrong key counts like a failed sign-in, so the key cannot be guessed at speed.
    throttled(ctx, '#provision');
    const configured = ctx.options.provisionKey;
    if (!configured) throw new ApiError(LOGIN_MSG.noKey, 403);
    // Here the failure is recorded after the comparison, unlike the logins. That suffices because
    // nothing in this prepare is awaited, so parallel requests cannot overlap between check and
    // record.
    if (!sameSecret(p.key, configured)) {
      ctx.throttle.fail('#provision', ctx.address);
      throw new ApiError(LOGIN_MSG.badKey, 403);
    }
    return p;
  },
  run(p, ctx) {
    const now = ctx.now();
    let code = newCode();
    // Draws again until the code is unused, since logins find the workspace by code alone.
    while (ctx.store.stmt('SELECT 1 FROM workspaces WHERE code = ?').get(code)) code = newCode();
    const id = 'ws_' + randomBytes(9).toString('hex');
    // Numbers the workspace's first changes: the admin credentials take 1 and non-empty settings
    // take 2. The workspace row is inserted with 0 and then set to the last number used, so it
    // ends at 1 or 2.
    let seq = 1;
    ctx.store.stmt('INSERT INTO workspaces (id, code, name, created, seq) VALUES (?, ?, ?, ?, 0)').run(id, code, p.name, now);
    ctx.store
      .stmt('INSERT INTO admin_credentials (workspace_id, user, hash, salt, recovery_email, recovery_hash, recovery_salt, seq) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(id, p.adminUser, p.adminHash, p.adminSalt, p.recEmail, p.recHash, p.recSalt, seq);
    const meta = p.meta;
    if (meta && Object.keys(meta).length) {
      seq++;
      ctx.store.stmt('INSERT INTO settings (workspace_id, snapshot, seq) VALUES (?, ?, ?)').run(id, JSON.stringify(meta), seq);
    }
    ctx.store.stmt('UPDATE workspaces SET seq = ? WHERE id = ?').run(seq, id);
    const token = issueToken(ctx.store, id, 'admin', null, now);
    if (meta) {
      // The creating computer holds exactly these settings, as if it had just pulled them.
      const seen = Object.fromEntries(Object.entries(meta).map(([k, v]) => [k, JSON.stringify(v)]));
      // Each value is kept as its own JSON text inside the outer JSON: meta {"a":5} is stored as
      // {"a":"5"}. The row is keyed by the token's digest, not the token. An empty meta object
      // still gets a row here, though it gets none in settings.
      ctx.store.stmt('INSERT INTO token_settings (token_hash, seen) VALUES (?, ?)').run(tokenDigest(token), JSON.stringify(seen));
    }
    ctx.log(`[server] workspace created ${id} (${code})`);
    return { workspace_id: id, code, admin_token: token };
  },
});

defineAction({
  name: 'admin_login',
  role: 'open',
  parse(req) {
    const code = reqText(req, 'code', 'Workspace code', 100).trim();
    const user = reqText(req, 'user', 'Admin username', 200).trim();
    // Not trimmed, unlike the code and username, because spaces may belong to the password.
    const password = reqText(req, 'password', 'Password', 1000);
    if (!code) bad('Workspace code is required.');
    if (!user) bad('Admin username is required.');
    return { code, user, password, tfa: tfaFields(req) };
  },
  async prepare(p, ctx) {
    const ws = workspaceByCode(ctx, p.code);
    // Attempts with unknown codes share one scope per address, so trying many codes adds up to one
    // count.
    const scope = ws ? ws.id : '#nocode';
    beginAttempt(ctx, scope);
    const cred = ws
      ? (ctx.store.stmt('SELECT user, hash, salt FROM admin_credentials WHERE workspace_id = ?').get(ws.id) as
          | { user: string; hash: string; salt: string }
          | undefined)
      : undefined;
    // Runs even without a workspace or credential, and the outcome is judged afterwards, so an
    // unknown code still costs a password check.
    const pwOk = await verifyPw(p.password, cred?.hash || DUMMY_HASH, cred?.salt ?? DUMMY_SALT);
    if (!ws || !cred || !pwOk || cred.user !== p.user) throw new ApiError(LOGIN_MSG.admin, 401);
    await passSecondFactor(ctx, ws.id, 'admin', p.tfa, scope);
    // Must stay behind the second factor; clearing earlier would let a correct password reset the
    // count between guesses at the code.
    ctx.throttle.succeed(scope, ctx.address);
    return { workspaceId: ws.id };
  },
  run({ workspaceId }, ctx) {
    return { workspace_id: workspaceId, admin_token: issueToken(ctx.store, workspaceId, 'admin', null, ctx.now()) };
  },
});

defineAction({
  name: 'user_login',
  role: 'open',
  parse(req) {
    const code = reqText(req, 'code', 'Workspace code', 100).trim();
    const email = normEmail(reqText(req, 'email', 'Email', 320));
    const password = reqText(req, 'password', 'Password', 1000);
    if (!code) bad('Workspace code is required.');
    if (!email) bad('Email is required.');
    return { code, email, password, tfa: tfaFields(req) };
  },
  async prepare(p, ctx) {
    const ws = workspaceByCode(ctx, p.code);
    const scope = ws ? ws.id : '#nocode';
    beginAttempt(ctx, scope);
    // Newest first and at most five, which bounds the password checks one request can cause.
    const rows = ws
      ? (ctx.store
          .stmt('SELECT id, data FROM logins WHERE workspace_id = ? AND email = ? AND deleted = 0 ORDER BY updated_at DESC LIMIT 5')
          .all(ws.id, p.email) as { id: string; data: string }[])
      : [];
    // Two computers may each have made a login for the same address; the password picks one.
    let match: { id: string; active: boolean } | null = null;
    // Spend the same hashing time when the address is unknown, so timing does not tell.
    if (!rows.length) await verifyPw(p.password, DUMMY_HASH, DUMMY_SALT);
    for (const r of rows) {
      const d = JSON.parse(r.data) as { passHash?: unknown; salt?: unknown; active?: unknown };
      // A login without a text hash is skipped and cannot be signed in to.
      if (typeof d.passHash === 'string' && (await verifyPw(p.password, d.passHash, typeof d.salt === 'string' ? d.salt : ''))) {
        // A login counts as active unless the flag is exactly false, so a missing flag means
        // active.
        match = { id: r.id, active: d.active !== false };
        // A disabled match is remembered but the search goes on. If the newer of two logins is
        // disabled and the older active, and the password fits both, the older one signs in.
        if (match.active) break;
      }
    }
    if (!ws || !match) throw new ApiError(LOGIN_MSG.user, 401);
    // Reached only with a right password, so a stranger does not learn that the login is disabled.
    // The attempt still stays counted as failed.
    if (!match.active) throw new ApiError(LOGIN_MSG.disabled, 403);
    await passSecondFactor(ctx, ws.id, match.id, p.tfa, scope);
    ctx.throttle.succeed(scope, ctx.address);
    return { workspaceId: ws.id, userId: match.id };
  },
  run({ workspaceId, userId }, ctx) {
    return { workspace_id: workspaceId, token: issueToken(ctx.store, workspaceId, 'user', userId, ctx.now()) };
  },
});

// A token given for one sign-in (the administrator on a team member's computer) is handed back
// when that sign-in ends, so it works nowhere afterwards.
defineAction({
  name: 'token_revoke',
  role: 'any',
  parse: () => null,
  run(_none, ctx) {
    // Revokes the token that made this very call; the request has no field to name another.
    revokeToken(ctx.store, authOf(ctx).tokenHash);
    return {};
  },
});
