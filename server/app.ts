/**
 * The workspace server: one endpoint, `POST /sync/api.php`, JSON in and out.
 *
 * Every reply is a JSON object with `ok`; a failure has `ok: false`, `error`, a text meant
 * for the person at the screen (no stack trace or internal detail ever leaves the server), and
 * `code`, the reason from the shared `ERROR_CODES` (app/shared/actions.ts), which callers read
 * instead of matching the text. The actions, their roles and their request and reply types are
 * declared in that same file; each runs in the phases of actions/registry.ts.
 * A request whose body stalls for the request timeout (30 s unless configured) is cut off;
 * a whole request may take at most 10 minutes.
 * HTTP statuses are informative only: 400 bad input, 401 token or password, 403 role or key,
 * 404/405 wrong path or method, 408 timeout, 413 too large, 429 throttled, 5xx server trouble.
 *
 * Actions (role: who may call it):
 * - `workspace_create` (open; needs the provisioning key from server configuration)
 *   in: `provisioning_key`, `name`, `admin` {`user`, `hash`, `salt`}, `recovery` {`email`, `hash`,
 *   `salt`} (optional), `meta` (settings snapshot, optional)
 *   out: `workspace_id`, `code` (XXXX-XXXX), `admin_token`
 *   errors: "Provisioning key is required.", "Workspace name is required.", "Admin username is
 *   required.", "Creating workspaces is turned off on this server (no provisioning key is
 *   configured).", "Wrong provisioning key.", "Too many failed sign-in attempts. Try again in N minutes."
 * - `admin_login` (open) in: `code`, `user`, `password`, optional `tfaCode` / `tfaBackup`
 *   out: `workspace_id`, `admin_token`
 *   errors: "Wrong workspace code, admin username or password.", the throttle text above, and
 *   "TFA_REQUIRED: <message>" (code `tfa_required`) when the server's `secondFactor` check asks for a code.
 * - `user_login` (open) in: `code`, `email`, `password`, optional `tfaCode` / `tfaBackup`
 *   out: `workspace_id`, `token` (bound to that login)
 *   errors: "Wrong workspace code, email or password.", "This login is disabled. Ask your
 *   administrator to enable it.", the throttle text, "TFA_REQUIRED: <message>".
 *   Failed sign-ins are throttled per workspace and caller address: 5 per 15 minutes.
 * - `token_revoke` (any token) in: `token` out: nothing but `ok`; that token works nowhere afterwards
 * - `invite_send` (admin) in: `token`, `email` (a login of this workspace) out: nothing but `ok`
 *   errors: "No login with that email in this workspace. …", "That login is disabled.",
 *   "This server has no mail server set up, so it cannot send invitations.", "The mail server
 *   did not accept the invitation. …"
 * - `sync` (any token) in: `token`, `since` (the last reply's `time`, 0 at first), `records`
 *   [{`kind`, `id`, `data`, `updatedAt`, `deleted`?}], `users` [login records with `updatedAt`
 *   and `deleted`], `meta`? (settings snapshot), `admin`? {`user`, `hash`, `salt`} (admin tokens only)
 *   out: `records`, `users` (removed logins as {`id`, `updatedAt`, `deleted`: true}), `meta`?,
 *   `admin`? {`user`, `hash`, `salt`, `recoveryEmail`}, `time` (the workspace's change counter)
 *   rules: the copy with the later `updatedAt` wins (a tie goes to the push); a losing push gets
 *   the stored winner in the same reply; deletions stay as tombstones and beat every copy not
 *   newer than them; a lead's `noteLog` is the union of both copies; settings merge key by key,
 *   and a key still at the value that computer last held in step with the server is no change;
 *   a connection that never held a stored key and is behind the stored settings gets the
 *   stored value back instead of overwriting it;
 *   the reply leaves out the caller's own changes stored exactly as it sent them; a `since`
 *   above the workspace's counter is read as 0. Logins and the settings `tfa` and
 *   `accessProfiles` change only under an admin token: a user token may store a new password
 *   hash of its own login and nothing else there; for anything else it sent it gets the stored
 *   login or settings back (a login the server never had comes back as a removal).
 *   errors: "since must be a number (0 for the first sync).", "records[i]: …" / "users[i]: …"
 *   naming the bad field, "Only an administrator computer can change the admin login."
 *
 * - `qb_status`, `qb_connect_url`, `qb_settings_set`, `qb_push_now`, `qb_disconnect` (admin): the
 *   QuickBooks Online push, see actions/quickbooks.ts; GET /sync/qbconnect.php is where Intuit's
 *   authorisation page returns to.
 *
 * - `tfa_status`, `tfa_trust_check`, `tfa_verify`, `tfa_enroll_start`, `tfa_enroll_confirm`,
 *   `tfa_backup_new`, `tfa_forget_devices` (any token of the workspace, naming one of its people)
 *   and `tfa_reset`, `tfa_list` (admin): two-factor sign-in, see actions/tfa.ts; `tfa_enroll_start`
 *   (which checks a password) only for the token's own login, "admin" for an admin token. While the
 *   setting `tfa` requires it, `admin_login` and `user_login` of a person with an authenticator
 *   answer "TFA_REQUIRED: …" until the retry carries `tfaCode` or `tfaBackup`.
 *
 * - `apikey_list`, `apikey_create`, `apikey_set`, `webhook_list`, `webhook_create`, `webhook_set`
 *   (admin): read-only REST keys and outbound webhooks, see actions/apikeys.ts and
 *   actions/webhooks.ts. The keys read at `GET /sync/rest.php` (rest.ts); webhooks deliver the
 *   events a sync push raises once it has committed (webhooks.ts).
 * - `biz_mailbox_status`, `biz_send` (any token) and `biz_mailbox_set`, `biz_mailbox_test`,
 *   `biz_mailbox_clear` (admin): business mailboxes and one mail sent as a business, see actions/bizmail.ts.
 *
 * - `campaign_list`, `campaign_get`, `campaign_set`, `campaign_create`, `optout_list`, `optout_add`,
 *   `optout_remove` (role 'campaigns': an admin token, or a login that the page lets into Mass Email:
 *   a supervisor, or a login whose access profile lists "campaigns"; nobody while the workspace has
 *   the section switched off), see actions/campaigns.ts and actions/access.ts.
 *   `campaign_create` in: `name`, `subject` (one line), `body`, `isHtml`, `fromName`, `replyTo` (one
 *   address or empty), `delayMin`/`delayMax` (seconds, 1 to 3600), `attachments` [{`name`, `dataUri`}],
 *   `recipients` [{`email`, `name`, `leadId`, `bizId`, `subId`}], `status` "draft"|"running",
 *   `createdBy`, `track` 0|1 (HTML only), `trackBase`, `clientKey`? out: `accepted`, `skippedDup`,
 *   `skippedOptOut`, `id`; the same `clientKey` again answers the first reply and makes nothing.
 *   errors: the field at fault, and (503) a running campaign needing the server's mail login while
 *   `QORA_SMTP_*` is unset. `campaign_list` out: `campaigns` (newest first; `failed` counts the
 *   interrupted, `note` says why a campaign paused itself); `campaign_get` {`id`} out: `campaign`,
 *   `log` [{`email`, `status` queued|sending|sent|failed|skipped|interrupted, `opens`, `clicks`,
 *   `error`}]; `campaign_set` {`id`, `op` pause|resume|cancel|delete}: cancel skips what is left,
 *   delete removes the campaign and its log. `optout_add` {`emails`}, `optout_remove` {`email`},
 *   `optout_list` out: `optouts` [{`email`}].
 * - `seq_list`, `seq_enroll` (any token): drip sequences, see actions/sequences.ts. `seq_enroll` in:
 *   `seqId`, `seqName`, `track`, `trackBase`, `fromName`, `replyTo`, `steps` [{`waitDays` 0..3650,
 *   `subject`, `body`, `isHtml`, `attachments`}] (at least one), `recipients` [{`leadId`, `email`,
 *   `name`, `contactName`, `bizId`, `subId`}], `reenroll` (accepted, no effect: a lead or an address
 *   is in a sequence once) out: `enrolled`, `skipped` (already in it, or opted out). The sequence
 *   must be in the workspace's `sequences` setting (else 404); a step goes only to an address of
 *   its lead as synced (waiting up to a day for the lead to arrive); `trackBase` is ignored: the
 *   links point at `QORA_PUBLIC_URL` or the server's own address. `seq_list` out:
 *   `sequences` [{`seqId`, `sent`, `pending`, `opened`, `clicked`, `note`?}].
 *   Both families are sent by the outbox (outbox.ts); the GETs of their tracking and unsubscribe
 *   links, and the unsubscribe POST, are on this endpoint's path with `?t=` (track.ts).
 * - `publish_update` (open; the provisioning key): a new page for every install, see actions/publish.ts.
 *   `GET /app/<file>` serves the update folder it writes (the page, "version.json"), nothing else.
 *
 * Errors of every action: "Request body is not valid JSON.", "Request body must be a JSON
 * object.", "Missing action.", "Unknown action \"x\".", "<Field> is required." / "<Field> must be
 * text.", "Request is nested too deeply.", "Request contains the forbidden key \"__proto__\".",
 * "Request is too large (at most N MB).", "Request timed out.", "Missing workspace token. …",
 * "This computer's workspace connection is no longer valid. Disconnect and connect again."
 * (unknown or revoked token, or a user token whose login was disabled or deleted),
 * "Only the workspace administrator can do that." (a user token on an admin action), and the
 * texts of access.ts for a token refused the campaign actions.
 */
import { createServer, type IncomingMessage, type ServerOptions as HttpOptions, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { createSecureContext } from 'node:tls';
import type { AddressInfo } from 'node:net';
import { DEFAULT_MAX_BODY, DEFAULT_TIMEOUT_MS, type ServerOptions } from './config.js';
import { ApiError, MSG } from './errors.js';
import { ENDPOINT, failBody, originPolicy, readBody, sendJson } from './http.js';
import { createMailer, type Mailer } from './mail.js';
import { startCheckpointer } from './store/checkpointer.js';
import { openStore } from './store/db.js';
import { Throttle } from './throttle.js';
import { lookupToken } from './tokens.js';
import { checkShape, isObj } from './validate.js';
import { startSyncThread, type SyncThread } from './syncthread.js';
import { getAction, RawReply, runAction, type Ctx } from './actions/registry.js';
import './actions/connect.js';
import './actions/sync.js';
import './actions/invite.js';
import './actions/tfa.js';
import './actions/apikeys.js';
import './actions/webhooks.js';
import { forgetPulled } from './actions/pulled.js';
import type { SyncRequest } from './actions/sync.js';
import { answerRest, REST_ENDPOINT } from './rest.js';
import { DEFAULT_WEBHOOK_TIMEOUT_MS, startDeliverer } from './webhooks.js';
import './actions/publish.js';
import { loadMailKey } from './actions/bizmail.js';
import { updateDirOf, updateFile } from './actions/publish.js';
import { createReadStream } from 'node:fs';
import { tfaSecondFactor } from './actions/tfa.js';
import { QB_CONNECT_PATH, handleQbConnect, loadQbKey, startQbWorker } from './actions/quickbooks.js';
import { loadTfaKey } from './tfakey.js';
import { checkCampaignsRole } from './actions/access.js';
import './actions/campaigns.js';
import './actions/sequences.js';
import './actions/files.js';
import './actions/chat.js';
import { startOutbox, type Outbox } from './outbox.js';
import { Jobs } from './jobs.js';
import { handleTrack, trackKindOf } from './track.js';

export type { ServerOptions, SmtpConfig } from './config.js';

export interface RunningServer {
  /** The full endpoint address, `http://127.0.0.1:<port>/sync/api.php` (https with a certificate). */
  url: string;
  port: number;
  /** Resolves once the outbox has no mail under way and nothing due right now (tests, benches). */
  mailIdle(): Promise<void>;
  /** Stops taking requests, lets the ones under way finish, then closes the database. */
  close(): Promise<void>;
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  // A certificate that does not load (or a key that does not match it) stops here, before anything is opened.
  if (opts.tls) createSecureContext({ cert: opts.tls.cert, key: opts.tls.key });
  const store = openStore(opts.dataDir);
  try {
    loadTfaKey(store, opts);
    loadQbKey(store, opts);
    loadMailKey(store, opts);
  } catch (err) {
    store.close();
    throw err;
  }
  const log = opts.log ?? ((line: string) => console.log(line));
  const now = opts.now ?? Date.now;
  const schedule = opts.schedule ?? ((fn: () => void, ms: number) => {
    const t = setTimeout(fn, ms);
    t.unref();
    return () => clearTimeout(t);
  });
  const throttle = new Throttle(now);
  const restThrottle = new Throttle(now, 20);
  // Every background job starts here and stops in `shutDown`, whichever way the server ends.
  const jobs = new Jobs({ store, options: opts, now, schedule, log });
  store.onCommit(() => jobs.committed());
  let syncThread: SyncThread | null = null;
  let mailer: Mailer | null = null;
  let shut: Promise<void> | null = null;
  const shutDown = () => (shut ??= (async () => {
    await syncThread?.stop();
    mailer?.close();
    // The checkpointer goes last: closing its connection copies the log in and removes it.
    await jobs.stop();
    store.close();
  })());
  let outbox: Outbox;
  try {
    let checkpointsInline = false;
    await jobs.start({
      name: 'checkpoints',
      wakeOnCommit: true,
      start: (c) => startCheckpointer(c.store, {
        log: c.log,
        onFallBack: () => {
          checkpointsInline = true;
          syncThread?.autoCheckpoint();
        },
      }),
    });
    await jobs.start({ name: 'quickbooks', wakeOnCommit: true, start: (c) => startQbWorker(c.store, c.options, c.now, c.log) });
    await jobs.start({
      name: 'webhooks',
      start: (c) => startDeliverer(c.store, {
        now: c.now, schedule: c.schedule, log: c.log,
        allowPrivate: !!c.options.webhooksAllowPrivate,
        timeoutMs: c.options.webhookTimeoutMs ?? DEFAULT_WEBHOOK_TIMEOUT_MS,
      }),
    });
    outbox = await jobs.start({ name: 'outbox', start: (c) => startOutbox(c.store, c.options, c) });
    await jobs.startRegistered();
    syncThread = await startSyncThread(opts.dataDir, checkpointsInline, {
      log,
      committed: () => store.committedElsewhere(),
      forget: (ws) => forgetPulled(store, ws),
    });
  } catch (err) {
    await shutDown();
    throw err;
  }
  // Codes are checked by the two-factor module unless a server is given a check of its own.
  const options: ServerOptions = { ...opts, secondFactor: opts.secondFactor ?? tfaSecondFactor(throttle) };
  mailer = createMailer(opts);
  const timeoutMs = opts.requestTimeoutMs ?? DEFAULT_TIMEOUT_MS;
  const maxBody = opts.maxBodyBytes ?? DEFAULT_MAX_BODY;
  const allowOrigin = originPolicy(opts.allowedOrigins);
  const host = opts.host ?? '127.0.0.1';

  let closing = false;
  let inflight = 0;
  let drained: (() => void) | null = null;

  const httpOptions: HttpOptions = {
    headersTimeout: timeoutMs,
    requestTimeout: Math.max(timeoutMs * 2, 10 * 60_000),
    connectionsCheckingInterval: Math.max(50, Math.min(30_000, Math.floor(timeoutMs / 4))),
  };
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    inflight++;
    res.on('close', () => {
      if (--inflight === 0 && drained) drained();
      if (closing) server.closeIdleConnections();
    });
    handle(req, res).catch((err: unknown) => {
      log(`[server] error: ${(err as Error)?.stack ?? String(err)}`);
      res.destroy();
    });
  };
  // With a certificate the server speaks https: the only way a desktop app (a secure page) may
  // reach it from another computer.
  const server = opts.tls ? createTlsServer({ ...httpOptions, cert: opts.tls.cert, key: opts.tls.key }, onRequest) : createServer(httpOptions, onRequest);
  // A client that stops reading its reply is dropped too.
  server.setTimeout(timeoutMs * 2, (socket) => socket.destroy());

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let path: string;
    let query: URLSearchParams;
    try {
      const u = new URL(req.url ?? '/', 'http://localhost');
      path = u.pathname;
      query = u.searchParams;
    } catch {
      path = '';
      query = new URLSearchParams();
    }
    // Opens, clicks and unsubscribes from campaign and drip mails (track.ts): addresses in mails,
    // opened by recipients' mail programs and browsers, whose origin is nobody's page of ours.
    const track = path === ENDPOINT ? trackKindOf(query) : null;
    if (track) return handleTrack(track, req, res, store, now);
    const headers: Record<string, string> = {};
    const origin = req.headers.origin;
    if (origin !== undefined) {
      const allowed = allowOrigin(origin);
      if (!allowed) {
        req.resume();
        return sendJson(res, 403, failBody(MSG.origin, 403), { Connection: 'close' });
      }
      headers['Access-Control-Allow-Origin'] = allowed;
      if (allowed !== '*') headers['Vary'] = 'Origin';
    }
    if (closing) headers['Connection'] = 'close';
    if (path === REST_ENDPOINT) return handleRest(req, res, headers);
    if (path.startsWith('/app/') && (req.method === 'GET' || req.method === 'HEAD')) {
      req.resume();
      const found = updateFile(updateDirOf(opts), path);
      if (!found) return sendJson(res, 404, failBody(MSG.notFound, 404), headers);
      res.writeHead(200, { ...headers, 'Content-Type': found.type, 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
      if (req.method === 'HEAD') return void res.end();
      createReadStream(found.file).on('error', () => res.destroy()).pipe(res);
      return;
    }
    // Where Intuit's authorisation page sends the administrator back: a page for a browser.
    if (path === QB_CONNECT_PATH) return handleQbConnect(req, res, store, options, now, log);
    if (path !== ENDPOINT) {
      req.resume();
      return sendJson(res, 404, failBody(MSG.notFound, 404), headers);
    }
    if (req.method === 'OPTIONS') {
      req.resume();
      const pre: Record<string, string> = {
        ...headers,
        'Access-Control-Allow-Methods': 'POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type',
        'Access-Control-Max-Age': '600',
      };
      // Chromium asks before a page reaches a loopback or private address.
      if (req.headers['access-control-request-private-network'] === 'true') pre['Access-Control-Allow-Private-Network'] = 'true';
      res.writeHead(204, pre);
      res.end();
      return;
    }
    if (req.method !== 'POST') {
      req.resume();
      return sendJson(res, 405, failBody(MSG.method, 405), { ...headers, Allow: 'POST, OPTIONS' });
    }

    // A body that stops arriving for `timeoutMs` is cut off with a JSON answer; a slow but steady
    // upload (a big settings image over a poor line) keeps going, up to Node's overall limit.
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      sendJson(res, 408, failBody(MSG.timeout, 408), { ...headers, Connection: 'close' });
      res.on('finish', () => req.socket.destroy());
    }, timeoutMs);
    req.on('data', () => timer.refresh());
    const body = await readBody(req, maxBody);
    clearTimeout(timer);
    if (timedOut) return;
    if (!body.ok) return sendJson(res, body.status, failBody(body.error, body.status), { ...headers, Connection: 'close' });

    try {
      const reply = await dispatch(body.text, req.socket.remoteAddress ?? '');
      sendJson(res, 200, reply instanceof RawReply ? reply.json : JSON.stringify({ ok: true, ...reply }), headers);
    } catch (err) {
      if (err instanceof ApiError) return sendJson(res, err.status, failBody(err.message, err.status, err.code), headers);
      log(`[server] error: ${(err as Error)?.stack ?? String(err)}`);
      sendJson(res, 500, failBody(MSG.internal, 500), headers);
    }
  }

  /** A read with an API key: GET only, the body ignored, the answer straight from the store. */
  function handleRest(req: IncomingMessage, res: ServerResponse, headers: Record<string, string>): void {
    req.resume();
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...headers, 'Access-Control-Allow-Methods': 'GET, OPTIONS', 'Access-Control-Allow-Headers': 'X-API-Key', 'Access-Control-Max-Age': '600' });
      res.end();
      return;
    }
    if (req.method !== 'GET') return sendJson(res, 405, failBody('Use GET, with the key in the X-API-Key header.', 405), { ...headers, Allow: 'GET, OPTIONS' });
    const raw = req.headers['x-api-key'];
    const key = Array.isArray(raw) ? undefined : raw?.trim();
    try {
      const query = new URL(req.url ?? '/', 'http://localhost').searchParams;
      const a = answerRest({ store, throttle: restThrottle, now, address: req.socket.remoteAddress ?? '' }, query, key);
      sendJson(res, a.status, a.body, headers);
    } catch (err) {
      log(`[rest] error: ${(err as Error)?.stack ?? String(err)}`);
      sendJson(res, 500, failBody(MSG.internal, 500), headers);
    }
  }

  async function dispatch(text: string, address: string) {
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new ApiError(MSG.notJson);
    }
    checkShape(body);
    if (!isObj(body)) throw new ApiError(MSG.notObject);
    const name = body.action;
    if (typeof name !== 'string' || !name) throw new ApiError(MSG.noAction);
    const def = getAction(name);
    if (!def) throw new ApiError(`Unknown action "${name.slice(0, 60)}".`);
    const ctx: Ctx = { store, auth: null, address, now, options, throttle, mailer, log, text };
    if (def.role !== 'open') {
      const token = body.token;
      if (typeof token !== 'string' || !token) throw new ApiError(MSG.noToken, 401);
      ctx.auth = lookupToken(store, token);
      if (!ctx.auth) throw new ApiError(MSG.badToken, 401);
      if (def.role === 'admin' && ctx.auth.role !== 'admin') throw new ApiError(MSG.adminOnly, 403);
      if (def.role === 'campaigns') checkCampaignsRole(store, ctx.auth);
    }
    // A push is stored on the sync thread while this one reads and answers the others.
    const thread = name === 'sync' && syncThread?.alive ? syncThread : null;
    return runAction(def, body, ctx, thread ? (input) => thread.run(input as SyncRequest, ctx.auth!) : undefined);
  }

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port ?? 0, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    await shutDown();
    throw err;
  }
  const port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  // Drip mails link back here when no public address is set; a wildcard host names no address.
  options.listenUrl = host === '0.0.0.0' || host === '::' ? '' : `${opts.tls ? 'https' : 'http'}://${shownHost}:${port}${ENDPOINT}`;

  let closed: Promise<void> | null = null;
  return {
    url: `${opts.tls ? 'https' : 'http'}://${shownHost}:${port}${ENDPOINT}`,
    port,
    mailIdle: () => outbox.idle(),
    close() {
      closed ??= (async () => {
        closing = true;
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeIdleConnections();
        if (inflight > 0) {
          await Promise.race([
            new Promise<void>((resolve) => (drained = resolve)),
            new Promise<void>((resolve) => setTimeout(resolve, timeoutMs * 2).unref()),
          ]);
        }
        server.closeAllConnections();
        await stopped;
        await shutDown();
      })();
      return closed;
    },
  };
}
