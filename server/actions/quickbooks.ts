/**
 * One-way push of a workspace's invoices into QuickBooks Online.
 *
 * The administrator connects a QuickBooks company through Intuit's OAuth 2.0 authorisation
 * page; Intuit sends the browser back to /sync/qbconnect.php with a code and the `state` this
 * server handed out. The state is random, kept only as a digest bound to the workspace, used
 * once and short-lived, so a stray or forged return cannot connect a company to a workspace.
 * Tokens are stored sealed (AES-256-GCM, the workspace bound in) and never leave the server:
 * not in replies, not in logs, not in error texts.
 *
 * The queue has one row per invoice the push knows of. Invoices that arrive by sync are queued
 * as the settings say (when created, when marked Paid) and pushed shortly after they are stored;
 * "push now" queues every invoice not yet in QuickBooks as it stands. An invoice once created
 * there is updated, never created again, and each call carries a request id derived from the
 * invoice, so a call repeated after a lost answer is recognised by QuickBooks as the same one.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { QbSettings, QbStatus } from '../../app/shared/actions.js';
import { invItems, invLineAmount, invTotals, type InvLine, type InvTotals } from '../../app/shared/invtotals.js';
import type { QuickBooksConfig, ServerOptions } from '../config.js';
import { ApiError, bad } from '../errors.js';
import type { Store } from '../store/db.js';
import { keyFromFolder, openSecret, parseTfaKey, sealSecret } from '../tfakey.js';
import type { Obj } from '../validate.js';
import { authOf, defineAction, type Ctx } from './registry.js';
import { readSnapshot } from './sync.js';

export const QB_CONNECT_PATH = '/sync/qbconnect.php';
export const QB_KEY_FILE = 'qb.key';
const STATE_TTL_MS = 15 * 60_000;
const SCOPE = 'com.intuit.quickbooks.accounting';
/** The API's minor version every call names; the service retires old ones, so there is one place to raise it. */
export const QB_MINOR_VERSION = '75';
const MAX_ATTEMPTS = 5;
/** A throttled call without a Retry-After waits this long; a longer wait than the cap is not taken at its word. */
const THROTTLE_WAIT_MS = 60_000;
const THROTTLE_CAP_MS = 60 * 60_000;
/** QuickBooks' fault code for a display name already used by a customer, vendor or employee. */
const DUPLICATE_NAME = '6240';

export const QB_MSG = {
  notConfigured: 'QuickBooks is not set up on this server yet (see the steps on the card).',
  notConnected: 'No QuickBooks company is connected.',
  oneSetting: 'Send exactly one of auto_push_on_create, auto_push_on_paid or item_ref.',
  expired: 'The QuickBooks connection has expired or was revoked. Connect QuickBooks again.',
  badState: 'This QuickBooks link is not valid any more. Start again from the Admin console.',
} as const;

const DEFAULT_SETTINGS: QbSettings = { auto_push_on_create: true, auto_push_on_paid: true, item_ref: '' };

interface Addresses {
  authUrl: string;
  tokenUrl: string;
  revokeUrl: string;
  apiBase: string;
}

function envOf(cfg: QuickBooksConfig | undefined): string {
  return cfg?.env === 'production' ? 'production' : 'sandbox';
}

function addresses(cfg: QuickBooksConfig): Addresses {
  const prod = envOf(cfg) === 'production';
  return {
    authUrl: cfg.authUrl || 'https://appcenter.intuit.com/connect/oauth2',
    tokenUrl: cfg.tokenUrl || 'https://oauth.platform.intuit.com/oauth2/v1/tokens/bearer',
    revokeUrl: cfg.revokeUrl || 'https://developer.api.intuit.com/v2/oauth2/tokens/revoke',
    apiBase: (cfg.apiBase || (prod ? 'https://quickbooks.api.intuit.com' : 'https://sandbox-quickbooks.api.intuit.com')).replace(/\/+$/, ''),
  };
}

function configured(opts: ServerOptions): QuickBooksConfig | null {
  const c = opts.quickbooks;
  return c && c.clientId && c.clientSecret && c.redirectUri ? c : null;
}

function mustConfig(opts: ServerOptions): QuickBooksConfig {
  const c = configured(opts);
  if (!c) throw new ApiError(QB_MSG.notConfigured, 409, 'unavailable');
  return c;
}

// ---- the key for tokens at rest ----

const KEYS = new WeakMap<Store, Buffer>();

/** Loads the token key at start-up; a malformed configured key stops the start. */
export function loadQbKey(store: Store, opts: ServerOptions): void {
  KEYS.set(store, opts.qbKey ? parseTfaKey(opts.qbKey) : keyFromFolder(opts.dataDir, QB_KEY_FILE));
}

function qbKey(store: Store): Buffer {
  const k = KEYS.get(store);
  if (!k) throw new Error('QuickBooks key not loaded');
  return k;
}

interface Tokens {
  access: string;
  refresh: string;
  accessUntil: number;
}

function bound(ws: string): string {
  return 'qb\u0000' + ws;
}

function seal(store: Store, ws: string, t: Tokens): string {
  return sealSecret(qbKey(store), Buffer.from(JSON.stringify(t), 'utf8'), bound(ws));
}

function unseal(store: Store, ws: string, sealed: string | null): Tokens | null {
  if (!sealed) return null;
  const raw = openSecret(qbKey(store), sealed, bound(ws));
  if (!raw) return null;
  try {
    return JSON.parse(raw.toString('utf8')) as Tokens;
  } catch {
    return null;
  }
}

// ---- storage ----

interface LinkRow {
  realm: string;
  tokens: string | null;
  settings: string;
  last_push_at: number;
  last_error: string;
  scan_seq: number;
}

function link(store: Store, ws: string): LinkRow {
  store.stmt('INSERT INTO qb_links (workspace_id) VALUES (?) ON CONFLICT (workspace_id) DO NOTHING').run(ws);
  return store.stmt('SELECT realm, tokens, settings, last_push_at, last_error, scan_seq FROM qb_links WHERE workspace_id = ?').get(ws) as LinkRow;
}

function peekLink(store: Store, ws: string): LinkRow | undefined {
  return store.stmt('SELECT realm, tokens, settings, last_push_at, last_error, scan_seq FROM qb_links WHERE workspace_id = ?').get(ws) as LinkRow | undefined;
}

function settingsOf(row: LinkRow | undefined): QbSettings {
  let s: Partial<QbSettings> = {};
  try {
    s = JSON.parse(row?.settings || '{}') as Partial<QbSettings>;
  } catch {
    /* a damaged value reads as the defaults */
  }
  return {
    auto_push_on_create: typeof s.auto_push_on_create === 'boolean' ? s.auto_push_on_create : DEFAULT_SETTINGS.auto_push_on_create,
    auto_push_on_paid: typeof s.auto_push_on_paid === 'boolean' ? s.auto_push_on_paid : DEFAULT_SETTINGS.auto_push_on_paid,
    item_ref: typeof s.item_ref === 'string' ? s.item_ref : '',
  };
}

function setError(store: Store, ws: string, text: string): void {
  link(store, ws);
  store.stmt('UPDATE qb_links SET last_error = ? WHERE workspace_id = ?').run(text.slice(0, 500), ws);
}

interface InvoiceRow {
  id: string;
  data: string;
  updated_at: number;
  deleted: number;
  seq: number;
}

type Invoice = Record<string, unknown>;

function isInvoice(inv: Invoice): boolean {
  const t = typeof inv.docType === 'string' && inv.docType ? inv.docType : inv.status === 'Quote' || inv.status === 'Accepted' ? 'quote' : 'invoice';
  return t === 'invoice';
}

function parseInv(text: string): Invoice | null {
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Invoice) : null;
  } catch {
    return null;
  }
}

interface QueueRow {
  invoice_id: string;
  state: 'idle' | 'pending' | 'sent' | 'failed';
  rev: number;
  qb_id: string;
  paid_sent: number;
  attempts: number;
  next_at: number;
}

function queueRow(store: Store, ws: string, id: string): QueueRow | undefined {
  return store.stmt('SELECT invoice_id, state, rev, qb_id, paid_sent, attempts, next_at FROM qb_queue WHERE workspace_id = ? AND invoice_id = ?').get(ws, id) as QueueRow | undefined;
}

function setState(store: Store, ws: string, id: string, state: QueueRow['state']): void {
  store.stmt(`INSERT INTO qb_queue (workspace_id, invoice_id, state) VALUES (?, ?, ?)
    ON CONFLICT (workspace_id, invoice_id) DO UPDATE SET state = excluded.state, attempts = CASE WHEN excluded.state = 'pending' THEN 0 ELSE attempts END, next_at = 0`).run(ws, id, state);
}

/** Whether an invoice as stored now still has something to send. */
function needsPush(q: QueueRow | undefined, inv: Invoice, rev: number): boolean {
  if (!q || !q.qb_id) return true;
  if (rev > q.rev) return true;
  return inv.status === 'Paid' && !q.paid_sent;
}

/**
 * Looks at the invoices stored since the last look: a new one is queued when the settings push
 * on create, one now marked Paid when they push on paid. Runs in a transaction.
 */
export function scanInvoices(store: Store, ws: string): void {
  const l = peekLink(store, ws);
  if (!l || !l.tokens) return;
  const s = settingsOf(l);
  const rows = store.stmt("SELECT id, data, updated_at, deleted, seq FROM records WHERE workspace_id = ? AND kind = 'invoice' AND seq > ? ORDER BY seq").all(ws, l.scan_seq) as InvoiceRow[];
  if (!rows.length) return;
  for (const r of rows) {
    const q = queueRow(store, ws, r.id);
    const inv = r.deleted ? null : parseInv(r.data);
    if (!inv || !isInvoice(inv)) continue;
    if (!q) setState(store, ws, r.id, s.auto_push_on_create ? 'pending' : 'idle');
    else if (s.auto_push_on_paid && inv.status === 'Paid' && !q.paid_sent && q.state !== 'pending') setState(store, ws, r.id, 'pending');
  }
  store.stmt('UPDATE qb_links SET scan_seq = ? WHERE workspace_id = ?').run(rows[rows.length - 1]!.seq, ws);
}

/** Every invoice with something to send becomes pending; returns how many are pending. */
function queueAll(store: Store, ws: string): number {
  scanInvoices(store, ws);
  const rows = store.stmt("SELECT id, data, updated_at, deleted, seq FROM records WHERE workspace_id = ? AND kind = 'invoice' AND deleted = 0").all(ws) as InvoiceRow[];
  for (const r of rows) {
    const inv = parseInv(r.data);
    if (!inv || !isInvoice(inv)) continue;
    const q = queueRow(store, ws, r.id);
    if (q?.state === 'pending') continue;
    if (needsPush(q, inv, r.updated_at)) setState(store, ws, r.id, 'pending');
  }
  return countState(store, ws, 'pending');
}

function countState(store: Store, ws: string, state: string): number {
  return (store.stmt('SELECT count(*) AS n FROM qb_queue WHERE workspace_id = ? AND state = ?').get(ws, state) as { n: number }).n;
}

function status(opts: ServerOptions, store: Store, ws: string): QbStatus {
  const l = peekLink(store, ws);
  const connected = !!(l && l.tokens && unseal(store, ws, l.tokens));
  return {
    configured: !!configured(opts),
    connected,
    env: envOf(opts.quickbooks),
    realm: connected ? l!.realm : '',
    lastPushAt: l?.last_push_at ?? 0,
    lastError: l?.last_error ?? '',
    queue: { pending: countState(store, ws, 'pending'), sent: countState(store, ws, 'sent'), failed: countState(store, ws, 'failed') },
    settings: settingsOf(l),
  };
}

// ---- talking to Intuit ----

/** A failure from QuickBooks, with a text fit for the card (never a token). */
class QbError extends Error {
  constructor(message: string, readonly status = 0, readonly fatal = false, readonly code = '') {
    super(message);
  }
}

/** The connection this run started with is gone (disconnected, or connected again afresh): stop, send nothing more. */
class QbGone extends Error {}

/** QuickBooks asked for a pause (429): the whole run stops until then; nothing counts as an attempt. */
class QbThrottled extends Error {
  constructor(readonly waitMs: number) {
    super('throttled');
  }
}

/** An invoice QuickBooks stored, but not as the CRM has it: it is known there, and the push has failed. */
class QbMismatch extends QbError {
  constructor(message: string, readonly qbId: string) {
    super(message);
  }
}

/** The wait a 429 asks for: Retry-After in seconds or as a date, else a minute; never more than an hour. */
export function retryAfterMs(header: string | null, nowMs: number): number {
  const v = (header ?? '').trim();
  let ms = THROTTLE_WAIT_MS;
  if (/^\d+$/.test(v)) ms = Number(v) * 1000;
  else if (v && Number.isFinite(Date.parse(v))) ms = Date.parse(v) - nowMs;
  return Math.min(THROTTLE_CAP_MS, Math.max(0, ms));
}

function basic(cfg: QuickBooksConfig): string {
  return 'Basic ' + Buffer.from(`${cfg.clientId}:${cfg.clientSecret}`, 'utf8').toString('base64');
}

async function tokenCall(cfg: QuickBooksConfig, form: Record<string, string>, now: number): Promise<Tokens> {
  let res: Response;
  try {
    res = await fetch(addresses(cfg).tokenUrl, {
      method: 'POST',
      headers: { Authorization: basic(cfg), Accept: 'application/json', 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form).toString(),
      signal: AbortSignal.timeout(30_000),
    });
  } catch {
    throw new QbError('Could not reach QuickBooks to sign in. Try again later.');
  }
  const body = (await res.json().catch(() => null)) as Record<string, unknown> | null;
  if (!res.ok || !body || typeof body.access_token !== 'string' || typeof body.refresh_token !== 'string') {
    const code = typeof body?.error === 'string' ? body.error : `HTTP ${res.status}`;
    throw new QbError(code === 'invalid_grant' ? QB_MSG.expired : `QuickBooks refused the sign-in (${code.slice(0, 60)}).`, res.status, code === 'invalid_grant');
  }
  const secs = Number(body.expires_in);
  return { access: body.access_token, refresh: body.refresh_token, accessUntil: now + (Number.isFinite(secs) && secs > 0 ? secs : 3600) * 1000 };
}

function faultOf(body: unknown): { Message?: string; Detail?: string; code?: string } | undefined {
  return (body as { Fault?: { Error?: { Message?: string; Detail?: string; code?: string }[] } } | null)?.Fault?.Error?.[0];
}

function faultText(body: unknown, status: number): string {
  const e = faultOf(body);
  const text = [e?.Message, e?.Detail].filter((x) => typeof x === 'string' && x).join(': ');
  return (text || `HTTP ${status}`).slice(0, 300);
}

/** Revokes a grant at Intuit; the connection here is gone whatever Intuit answers. */
async function revokeAt(cfg: QuickBooksConfig, refresh: string, log: (l: string) => void): Promise<void> {
  try {
    await fetch(addresses(cfg).revokeUrl, {
      method: 'POST',
      headers: { Authorization: basic(cfg), Accept: 'application/json', 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: refresh }),
      signal: AbortSignal.timeout(15_000),
    });
  } catch {
    log('[quickbooks] could not reach Intuit to revoke the connection');
  }
}

/**
 * One company's API, its access token refreshed when it runs out (and once more on a 401).
 *
 * The run holds the sealed tokens it started with, and every step checks they are still the
 * stored ones: a disconnect (or a new connection) made meanwhile wins. A refresh that comes back
 * after that stores nothing and revokes the grant it was just given, and no call goes out after.
 */
class Company {
  private inflight: Promise<unknown> | null = null;

  constructor(private store: Store, private ws: string, private cfg: QuickBooksConfig, private realm: string, private tokens: Tokens, private sealed: string, private now: () => number, private log: (l: string) => void) {}

  private linked(): boolean {
    const row = this.store.stmt('SELECT tokens FROM qb_links WHERE workspace_id = ?').get(this.ws) as { tokens: string | null } | undefined;
    return !!row && row.tokens === this.sealed;
  }

  /** Throws when the connection this run started with is no longer the stored one. */
  check(): void {
    if (!this.linked()) throw new QbGone();
  }

  /** Resolves once the API call under way (if any) has its answer. */
  async settled(): Promise<void> {
    await this.inflight?.catch(() => {});
  }

  private async refresh(): Promise<void> {
    this.check();
    let next: Tokens;
    try {
      next = await tokenCall(this.cfg, { grant_type: 'refresh_token', refresh_token: this.tokens.refresh }, this.now());
    } catch (e) {
      // Refused because the disconnect revoked the grant meanwhile: that is no failure of the push.
      if (!this.linked()) throw new QbGone();
      if (e instanceof QbError && e.fatal) {
        // The grant is gone for good: forget it, so the card offers to connect again.
        this.store.tx(() => void this.store.stmt('UPDATE qb_links SET tokens = NULL WHERE workspace_id = ? AND tokens = ?').run(this.ws, this.sealed));
      }
      throw e;
    }
    const sealed = seal(this.store, this.ws, next);
    const stored = this.store.tx(() => this.store.stmt('UPDATE qb_links SET tokens = ? WHERE workspace_id = ? AND tokens = ?').run(sealed, this.ws, this.sealed).changes);
    if (!stored) {
      // Disconnected while Intuit was answering: the grant it just rotated must not outlive the disconnect.
      await revokeAt(this.cfg, next.refresh, this.log);
      throw new QbGone();
    }
    this.tokens = next;
    this.sealed = sealed;
  }

  async call(method: 'GET' | 'POST', path: string, query: Record<string, string>, body?: unknown): Promise<Record<string, unknown>> {
    if (this.tokens.accessUntil - 60_000 <= this.now()) await this.refresh();
    for (let attempt = 0; ; attempt++) {
      this.check();
      const url = `${addresses(this.cfg).apiBase}/v3/company/${encodeURIComponent(this.realm)}/${path}?${new URLSearchParams({ ...query, minorversion: QB_MINOR_VERSION })}`;
      let res: Response;
      const sent = fetch(url, {
        method,
        headers: { Authorization: `Bearer ${this.tokens.access}`, Accept: 'application/json', ...(body ? { 'Content-Type': 'application/json' } : {}) },
        body: body ? JSON.stringify(body) : undefined,
        signal: AbortSignal.timeout(30_000),
      }).then(async (r) => ({ r, out: (await r.json().catch(() => null)) as Record<string, unknown> | null }));
      this.inflight = sent;
      let out: Record<string, unknown> | null;
      try {
        ({ r: res, out } = await sent);
      } catch {
        throw new QbError('Could not reach QuickBooks. The push is retried later.');
      } finally {
        if (this.inflight === sent) this.inflight = null;
      }
      if (res.status === 429) throw new QbThrottled(retryAfterMs(res.headers.get('retry-after'), Date.now()));
      if (res.status === 401 && attempt === 0) {
        await this.refresh();
        continue;
      }
      if (!res.ok || !out) throw new QbError(faultText(out, res.status), res.status, false, String(faultOf(out)?.code ?? ''));
      return out;
    }
  }
}

function rid(...parts: string[]): string {
  return createHash('sha256').update(parts.join('\u0000')).digest('hex').slice(0, 36);
}

/** Text for QuickBooks' query language: a quoted literal with its quotes and backslashes escaped. */
export function qbLiteral(text: string): string {
  return "'" + text.replace(/\\/g, '\\\\').replace(/'/g, "\\'") + "'";
}

function num(v: unknown, dflt = 0): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : dflt;
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * Whole cents of an amount as QuickBooks rounds it (decimal halves up): it refuses a line whose
 * Amount is not its quantity times its unit price, so lines are sent rounded this way.
 */
export function qbCents(n: number): number {
  return Math.round(Number((n * 100).toPrecision(12)));
}

/**
 * The invoice's lines as QuickBooks lines. Each line's Amount is its quantity times its unit
 * price in cents; the CRM rounds only the sum, so when the rounded lines, the discount and the
 * tax do not come to the CRM's grand total, one line of the difference makes them do.
 */
export function qbLines(items: InvLine[], t: InvTotals, itemRef: string): Record<string, unknown>[] {
  const detail = (qty: number, price: number) => ({ ...(itemRef ? { ItemRef: { value: itemRef } } : {}), Qty: qty, UnitPrice: price });
  let lineCents = 0;
  const lines: Record<string, unknown>[] = items.map((it) => {
    const c = Math.round(invLineAmount(it) * 100);
    lineCents += c;
    const desc = [it.name, it.desc].filter(Boolean).join(' — ');
    return { Amount: c / 100, DetailType: 'SalesItemLineDetail', Description: desc.slice(0, 4000), SalesItemLineDetail: detail(it.qty, it.price) };
  });
  const discCents = qbCents(t.disc);
  const rest = qbCents(t.total) - (lineCents - discCents + qbCents(t.tax));
  if (rest) lines.push({ Amount: rest / 100, DetailType: 'SalesItemLineDetail', Description: 'Rounding (as the CRM totals this invoice)', SalesItemLineDetail: detail(1, rest / 100) });
  if (discCents > 0) lines.push({ Amount: discCents / 100, DetailType: 'DiscountLineDetail', DiscountLineDetail: { PercentBased: false } });
  return lines;
}

interface CustomerRef {
  id: string;
  /** Said in the queue's note when the invoice went to another customer than its own name. */
  note: string;
}

async function findCustomer(co: Company, name: string): Promise<{ Id?: string; Active?: boolean } | undefined> {
  // QuickBooks answers active customers only unless asked for both.
  const found = await co.call('GET', 'query', { query: `select Id, DisplayName, Active from Customer where Active in (true, false) and DisplayName = ${qbLiteral(name)}` });
  const list = (found.QueryResponse as { Customer?: { Id?: string; Active?: boolean }[] } | undefined)?.Customer;
  return list?.find((c) => c.Id);
}

/**
 * The QuickBooks customer of the invoice's bill-to name: the existing one (made inactive there
 * or not), or a new one. A name that a vendor or employee already holds cannot be a customer's
 * too, so the customer is made under the name with a number after it.
 */
async function customerId(co: Company, ws: string, inv: Invoice): Promise<CustomerRef> {
  const name = (str(inv.billTo).trim() || 'CRM customer').replace(/:/g, ' ').slice(0, 95);
  const email = str(inv.email).trim();
  for (let n = 1; n <= 9; n++) {
    const candidate = n === 1 ? name : `${name} (${n})`;
    const noteFor = (c: { Active?: boolean }) =>
      (n > 1 ? `“${name}” is taken by a vendor or employee in QuickBooks; booked to the customer “${candidate}”.` : '') +
      (c.Active === false ? `${n > 1 ? ' ' : ''}Booked to the inactive QuickBooks customer “${candidate}”.` : '');
    let c = await findCustomer(co, candidate);
    if (c?.Id) return { id: String(c.Id), note: noteFor(c) };
    try {
      const made = await co.call('POST', 'customer', { requestid: rid(ws, 'customer', candidate.toLowerCase()) }, { DisplayName: candidate, ...(email ? { PrimaryEmailAddr: { Address: email } } : {}) });
      const id = (made.Customer as { Id?: string } | undefined)?.Id;
      if (!id) throw new QbError('QuickBooks did not return the new customer.');
      return { id: String(id), note: n > 1 ? `“${name}” is taken by a vendor or employee in QuickBooks; made the customer “${candidate}”.` : '' };
    } catch (e) {
      if (!(e instanceof QbError) || e.code !== DUPLICATE_NAME) throw e;
      // Made meanwhile by someone else, or held by another kind of name: look once more, then move on.
      c = await findCustomer(co, candidate);
      if (c?.Id) return { id: String(c.Id), note: noteFor(c) };
    }
  }
  throw new QbError(`No free customer name for “${name}” in QuickBooks.`);
}

interface Pushed {
  qbId: string;
  paid: boolean;
  note: string;
}

async function pushOne(co: Company, ws: string, inv: Invoice, rev: number, q: QueueRow | undefined, settings: QbSettings, taxRate: unknown): Promise<Pushed> {
  const number = inv.numPending ? '' : str(inv.number).slice(0, 21);
  const items = invItems(inv);
  const t = invTotals(inv, taxRate, items);
  const customer = await customerId(co, ws, inv);
  const body: Record<string, unknown> = {
    CustomerRef: { value: customer.id },
    Line: qbLines(items, t, settings.item_ref),
    // The CRM's own tax, as an amount: QuickBooks is not to work it out again.
    TxnTaxDetail: { TotalTax: t.tax },
    ApplyTaxAfterDiscount: true,
    PrivateNote: `From Tessaly AI CRM (${str(inv.id)})`,
    ...(number ? { DocNumber: number } : {}),
    ...(/^\d{4}-\d{2}-\d{2}$/.test(str(inv.date)) ? { TxnDate: inv.date } : {}),
    ...(/^\d{4}-\d{2}-\d{2}$/.test(str(inv.due)) ? { DueDate: inv.due } : {}),
    ...(str(inv.email).trim() ? { BillEmail: { Address: str(inv.email).trim() } } : {}),
  };
  let saved: Record<string, unknown>;
  if (q?.qb_id) {
    const cur = await co.call('GET', `invoice/${encodeURIComponent(q.qb_id)}`, {});
    const syncToken = (cur.Invoice as { SyncToken?: string } | undefined)?.SyncToken ?? '0';
    saved = await co.call('POST', 'invoice', { requestid: rid(ws, 'update', str(inv.id), String(rev)) }, { ...body, Id: q.qb_id, SyncToken: syncToken, sparse: true });
  } else {
    saved = await co.call('POST', 'invoice', { requestid: rid(ws, 'create', str(inv.id)) }, body);
  }
  const made = saved.Invoice as { Id?: string; TotalAmt?: number; CustomerRef?: unknown } | undefined;
  if (!made?.Id) throw new QbError('QuickBooks did not return the invoice.');
  if (qbCents(num(made.TotalAmt, NaN)) !== qbCents(t.total)) {
    throw new QbMismatch(`QuickBooks totals it at ${num(made.TotalAmt, NaN).toFixed(2)}, the CRM at ${t.total.toFixed(2)}; check the company's sales tax settings in QuickBooks.`, String(made.Id));
  }
  let paid = !!q?.paid_sent;
  if (inv.status === 'Paid' && !paid) {
    await co.call('POST', 'payment', { requestid: rid(ws, 'payment', str(inv.id)) }, {
      CustomerRef: body.CustomerRef,
      TotalAmt: t.total,
      Line: [{ Amount: t.total, LinkedTxn: [{ TxnId: made.Id, TxnType: 'Invoice' }] }],
    });
    paid = true;
  }
  return { qbId: String(made.Id), paid, note: customer.note };
}

// ---- running the queue, one run per workspace at a time ----

const running = new Map<string, Promise<number>>();
/** The company of each workspace's run under way, so that a disconnect can wait for its call in flight. */
const companies = new Map<string, Company>();
/** Until when (ms, on the server's clock) QuickBooks asked a workspace's pushes to wait. */
const pauses = new Map<string, number>();
/** How each server's worker is asked to run a workspace again once its pause is over. */
const resumers = new WeakMap<Store, (ms: number) => void>();

/** Pushes the pending invoices (and failed ones whose wait is over); resolves with how many it tried. */
export function processQueue(store: Store, opts: ServerOptions, ws: string, now: () => number, log: (l: string) => void, retryFailed = false): Promise<number> {
  const before = running.get(ws) ?? Promise.resolve(0);
  const next = before.catch(() => 0).then(() => runQueue(store, opts, ws, now, log, retryFailed));
  running.set(ws, next);
  void next.finally(() => {
    if (running.get(ws) === next) running.delete(ws);
  }).catch(() => {});
  return next;
}

function pausedText(ms: number): string {
  return `QuickBooks asked to slow down (too many requests); pushing goes on in ${Math.max(1, Math.ceil(ms / 1000))} s.`;
}

async function runQueue(store: Store, opts: ServerOptions, ws: string, now: () => number, log: (l: string) => void, retryFailed: boolean): Promise<number> {
  const cfg = configured(opts);
  const l = peekLink(store, ws);
  if (!cfg || !l || !l.tokens) return 0;
  const tokens = unseal(store, ws, l.tokens);
  if (!tokens) return 0;
  const until = pauses.get(ws) ?? 0;
  if (until > now()) return 0;
  pauses.delete(ws);
  const settings = settingsOf(l);
  const taxRate = (readSnapshot(store, ws).invoiceCfg as { taxRate?: unknown } | undefined)?.taxRate;
  const co = new Company(store, ws, cfg, l.realm, tokens, l.tokens, now, log);
  companies.set(ws, co);
  const due = store.stmt(`SELECT invoice_id, state, rev, qb_id, paid_sent, attempts, next_at FROM qb_queue WHERE workspace_id = ?
    AND (state = 'pending' OR (? AND state = 'failed' AND attempts < ? AND next_at <= ?)) ORDER BY rowid`).all(ws, retryFailed ? 1 : 0, MAX_ATTEMPTS, now()) as QueueRow[];
  let tried = 0;
  let lastError = '';
  try {
    for (const q of due) {
      const r = store.stmt("SELECT id, data, updated_at, deleted, seq FROM records WHERE workspace_id = ? AND kind = 'invoice' AND id = ?").get(ws, q.invoice_id) as InvoiceRow | undefined;
      const inv = r && !r.deleted ? parseInv(r.data) : null;
      if (!r || !inv || !isInvoice(inv)) {
        store.tx(() => void store.stmt("UPDATE qb_queue SET state = 'idle' WHERE workspace_id = ? AND invoice_id = ?").run(ws, q.invoice_id));
        continue;
      }
      tried++;
      try {
        const out = await pushOne(co, ws, inv, r.updated_at, q, settings, taxRate);
        store.tx(() => {
          store.stmt("UPDATE qb_queue SET state = 'sent', rev = ?, qb_id = ?, paid_sent = ?, attempts = 0, next_at = 0, note = ? WHERE workspace_id = ? AND invoice_id = ?").run(r.updated_at, out.qbId, out.paid ? 1 : 0, out.note, ws, q.invoice_id);
          store.stmt('UPDATE qb_links SET last_push_at = ? WHERE workspace_id = ?').run(now(), ws);
        });
      } catch (e) {
        // Disconnected meanwhile: nothing more goes out, and nothing here counts as a failure.
        if (e instanceof QbGone) break;
        if (e instanceof QbThrottled) {
          // The whole run waits as QuickBooks asks; the invoices keep their place and their attempts.
          pauses.set(ws, now() + e.waitMs);
          lastError = pausedText(e.waitMs);
          store.tx(() => setError(store, ws, lastError));
          resumers.get(store)?.(e.waitMs);
          break;
        }
        const text = e instanceof QbError ? e.message : 'Unexpected failure while pushing.';
        if (!(e instanceof QbError)) log(`[quickbooks] push failed: ${(e as Error)?.name ?? 'error'}`);
        lastError = `Invoice ${str(inv.number) || q.invoice_id}: ${text}`;
        const attempts = q.attempts + 1;
        store.tx(() => {
          store.stmt("UPDATE qb_queue SET state = 'failed', attempts = ?, next_at = ? WHERE workspace_id = ? AND invoice_id = ?").run(attempts, now() + 60_000 * 2 ** attempts, ws, q.invoice_id);
          // Stored there all the same: the next try updates it instead of making another.
          if (e instanceof QbMismatch) store.stmt('UPDATE qb_queue SET qb_id = ? WHERE workspace_id = ? AND invoice_id = ?').run(e.qbId, ws, q.invoice_id);
          setError(store, ws, lastError);
        });
        // Without a connection there is no point trying the rest.
        if (e instanceof QbError && e.fatal) break;
      }
    }
  } finally {
    if (companies.get(ws) === co) companies.delete(ws);
  }
  if (tried && !lastError) store.tx(() => setError(store, ws, ''));
  return tried;
}

/**
 * The background push: after stored changes (debounced) and once a minute (failed invoices whose
 * wait is over), every connected workspace's queue is run.
 */
export function startQbWorker(store: Store, opts: ServerOptions, now: () => number, log: (l: string) => void): { wake(): void; stop(): Promise<void> } {
  if (!configured(opts)) return { wake() {}, stop: async () => {} };
  const delay = opts.quickbooks?.pushDelayMs ?? 2000;
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  let busy: Promise<void> = Promise.resolve();
  const tick = (retryFailed: boolean) => {
    if (stopped) return;
    busy = busy.then(async () => {
      const wss = (store.stmt('SELECT workspace_id FROM qb_links WHERE tokens IS NOT NULL').all() as { workspace_id: string }[]).map((r) => r.workspace_id);
      for (const ws of wss) {
        if (stopped) return;
        try {
          store.tx(() => scanInvoices(store, ws));
          await processQueue(store, opts, ws, now, log, retryFailed);
        } catch (e) {
          log(`[quickbooks] worker: ${(e as Error)?.name ?? 'error'}`);
        }
      }
    });
  };
  const minute = setInterval(() => tick(true), 60_000);
  minute.unref();
  // A run QuickBooks paused goes on as soon as the wait it asked for is over.
  const resumes = new Set<NodeJS.Timeout>();
  resumers.set(store, (ms) => {
    if (stopped) return;
    const t = setTimeout(() => {
      resumes.delete(t);
      tick(true);
    }, ms + 20);
    t.unref();
    resumes.add(t);
  });
  return {
    wake() {
      if (stopped || timer) return;
      timer = setTimeout(() => {
        timer = null;
        tick(false);
      }, delay);
      timer.unref();
    },
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      clearInterval(minute);
      for (const t of resumes) clearTimeout(t);
      resumers.delete(store);
      await busy.catch(() => {});
      await Promise.all([...running.values()].map((p) => p.catch(() => 0)));
    },
  };
}

// ---- the return from Intuit's page ----

function digest(state: string): string {
  return createHash('sha256').update(state).digest('hex');
}

function page(res: ServerResponse, status: number, title: string, text: string): void {
  const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  const body = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${esc(title)}</title>
<style>body{font:15px/1.5 system-ui,sans-serif;background:#f5f6f8;color:#18202e;display:flex;min-height:90vh;align-items:center;justify-content:center;margin:0}main{background:#fff;border-radius:12px;padding:28px 32px;max-width:460px;box-shadow:0 1px 3px rgba(16,24,40,.1)}h1{font-size:19px;margin:0 0 8px}</style></head>
<body><main><h1>${esc(title)}</h1><p>${esc(text)}</p></main></body></html>`;
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    'Cache-Control': 'no-store',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(body);
}

/** GET /sync/qbconnect.php?code&state&realmId (or error): completes the authorisation. */
export async function handleQbConnect(req: IncomingMessage, res: ServerResponse, store: Store, opts: ServerOptions, now: () => number, log: (l: string) => void): Promise<void> {
  req.resume();
  if (req.method !== 'GET') return page(res, 405, 'Not allowed', 'Open this address from QuickBooks only.');
  const q = new URL(req.url ?? '/', 'http://localhost').searchParams;
  const state = q.get('state') ?? '';
  const cfg = configured(opts);
  if (!cfg) return page(res, 409, 'QuickBooks is not set up', QB_MSG.notConfigured);
  // The state names the workspace, once: a forged, reused or stale return connects nothing.
  const ws = state
    ? store.tx(() => {
        const row = store.stmt('SELECT workspace_id, created FROM qb_states WHERE digest = ?').get(digest(state)) as { workspace_id: string; created: number } | undefined;
        store.stmt('DELETE FROM qb_states WHERE digest = ? OR created < ?').run(digest(state), now() - STATE_TTL_MS);
        return row && row.created >= now() - STATE_TTL_MS ? row.workspace_id : null;
      })
    : null;
  if (!ws) return page(res, 400, 'Link expired', QB_MSG.badState);
  const denied = q.get('error');
  if (denied) {
    store.tx(() => setError(store, ws, `QuickBooks connection was not approved (${denied.slice(0, 60)}).`));
    return page(res, 200, 'Not connected', 'QuickBooks was not connected. You can close this tab and try again from the Admin console.');
  }
  const code = q.get('code') ?? '';
  const realm = q.get('realmId') ?? '';
  if (!code || !/^[0-9A-Za-z]{1,40}$/.test(realm)) return page(res, 400, 'Not connected', 'QuickBooks did not send what is needed to connect. Try again from the Admin console.');
  let tokens: Tokens;
  try {
    tokens = await tokenCall(cfg, { grant_type: 'authorization_code', code, redirect_uri: cfg.redirectUri }, now());
  } catch (e) {
    const text = e instanceof QbError ? e.message : 'QuickBooks could not be connected.';
    if (!(e instanceof QbError)) log(`[quickbooks] connect failed: ${(e as Error)?.name ?? 'error'}`);
    store.tx(() => setError(store, ws, text));
    return page(res, 502, 'Not connected', text + ' Try again from the Admin console.');
  }
  const sealed = seal(store, ws, tokens);
  pauses.delete(ws);
  store.tx(() => {
    const before = link(store, ws);
    // Another company: what was sent went to the old one, so this one starts afresh.
    if (before.realm && before.realm !== realm) store.stmt('DELETE FROM qb_queue WHERE workspace_id = ?').run(ws);
    const seq = (store.stmt('SELECT seq FROM workspaces WHERE id = ?').get(ws) as { seq: number }).seq;
    // Invoices already there are known from now on: "push now" sends them, creating new ones does not wait for them.
    store.stmt(`INSERT INTO qb_queue (workspace_id, invoice_id, state) SELECT workspace_id, id, 'idle' FROM records
      WHERE workspace_id = ? AND kind = 'invoice' AND deleted = 0 ON CONFLICT (workspace_id, invoice_id) DO NOTHING`).run(ws);
    store.stmt("UPDATE qb_links SET realm = ?, tokens = ?, last_error = '', scan_seq = ? WHERE workspace_id = ?").run(realm, sealed, seq, ws);
  });
  page(res, 200, 'QuickBooks connected', 'Your QuickBooks company is connected. You can close this tab and refresh the Admin console.');
}

// ---- actions ----

function none(): null {
  return null;
}

defineAction({
  name: 'qb_status',
  role: 'admin',
  parse: none,
  run: (_p, ctx) => status(ctx.options, ctx.store, authOf(ctx).workspaceId),
});

defineAction({
  name: 'qb_connect_url',
  role: 'admin',
  parse: (_r: Obj, ctx: Ctx) => mustConfig(ctx.options),
  run: (cfg, ctx) => {
    const state = randomBytes(24).toString('base64url');
    ctx.store.stmt('DELETE FROM qb_states WHERE created < ?').run(ctx.now() - STATE_TTL_MS);
    ctx.store.stmt('INSERT INTO qb_states (digest, workspace_id, created) VALUES (?, ?, ?)').run(digest(state), authOf(ctx).workspaceId, ctx.now());
    const q = new URLSearchParams({ client_id: cfg.clientId, response_type: 'code', scope: SCOPE, redirect_uri: cfg.redirectUri, state });
    return { url: `${addresses(cfg).authUrl}?${q}` };
  },
});

defineAction({
  name: 'qb_settings_set',
  role: 'admin',
  parse: (r: Obj) => {
    const keys = (['auto_push_on_create', 'auto_push_on_paid', 'item_ref'] as const).filter((k) => r[k] !== undefined);
    if (keys.length !== 1) bad(QB_MSG.oneSetting);
    const k = keys[0]!;
    const v = r[k];
    if (k === 'item_ref') {
      if (typeof v !== 'string') bad('item_ref must be text.');
      const t = v.trim();
      if (t.length > 40 || /[\u0000-\u001f]/.test(t)) bad('item_ref must be a QuickBooks item id (at most 40 characters).');
      return { k, v: t };
    }
    if (typeof v !== 'boolean') bad(`${k} must be true or false.`);
    return { k, v };
  },
  run: ({ k, v }, ctx) => {
    const ws = authOf(ctx).workspaceId;
    const s = { ...settingsOf(link(ctx.store, ws)), [k]: v };
    ctx.store.stmt('UPDATE qb_links SET settings = ? WHERE workspace_id = ?').run(JSON.stringify(s), ws);
    return { settings: s };
  },
});

defineAction({
  name: 'qb_push_now',
  role: 'admin',
  parse: (_r: Obj, ctx: Ctx) => void mustConfig(ctx.options),
  run: (_p, ctx) => {
    const ws = authOf(ctx).workspaceId;
    const l = peekLink(ctx.store, ws);
    if (!l || !unseal(ctx.store, ws, l.tokens)) throw new ApiError(QB_MSG.notConnected, 409, 'conflict');
    return { ws, queued: queueAll(ctx.store, ws) };
  },
  after: async (out, ctx) => ({ queued: out.queued, processed: await processQueue(ctx.store, ctx.options, out.ws, ctx.now, ctx.log) }),
});

defineAction({
  name: 'qb_disconnect',
  role: 'admin',
  parse: none,
  run: (_p, ctx) => {
    const ws = authOf(ctx).workspaceId;
    const l = peekLink(ctx.store, ws);
    const tokens = l ? unseal(ctx.store, ws, l.tokens) : null;
    if (l) ctx.store.stmt("UPDATE qb_links SET tokens = NULL, last_error = '' WHERE workspace_id = ?").run(ws);
    pauses.delete(ws);
    return { ws, refresh: tokens?.refresh ?? '' };
  },
  after: async ({ ws, refresh }, ctx) => {
    // A push under way sends nothing after this point; the call it has in flight is waited for,
    // so that once this answers nothing more reaches QuickBooks.
    await companies.get(ws)?.settled();
    const cfg = configured(ctx.options);
    if (refresh && cfg) await revokeAt(cfg, refresh, ctx.log);
    return {};
  },
});
