/**
 * Business mailboxes and sending as a business. The administrator stores one SMTP login per
 * business (`biz_mailbox_set`/`_test`/`_clear`); any member's computer sends one mail as a
 * business (`biz_send`) from that mailbox, else from the server's own under the business's name
 * and Reply-To. The password is kept sealed (AES-256-GCM under the mail key) and is never part of
 * a reply or a log line. A mailbox goes with its business: the migration's trigger drops it when
 * the business's deletion arrives by sync.
 */
import type { BizMailboxStatus } from '../../app/shared/actions.js';
import { bizSigHtml, bizSigText } from '../../app/shared/bizsig.js';
import type { ServerOptions } from '../config.js';
import { ApiError, bad } from '../errors.js';
import { sendThrough, type Mailbox, type Message } from '../mail.js';
import { ADDRESS, addressList, attachmentsOf, MAILPART_MSG, oneLine, peerText, serverAddress, serverBox } from '../mailparts.js';
import type { Store } from '../store/db.js';
import { keyFromFolder, openSecret, parseTfaKey, sealSecret } from '../tfakey.js';
import { optText, reqText, type Obj } from '../validate.js';
import { isPublicAddress } from '../webhooks.js';
import { textOf, wellFormed } from '../safetext.js';
import { authOf, defineAction, type Ctx } from './registry.js';

export const MAIL_KEY_FILE = 'mail.key';
export const MAX_RECIPIENTS = 50;

export const BIZMAIL_MSG = {
  noBiz: 'No such business in this workspace. Sync this computer and try again.',
  host: 'Type the mail server’s name, without spaces.',
  port: 'The port must be a number from 1 to 65535.',
  secure: 'Security must be "ssl" or "tls".',
  from: 'The send-from address must be one email address.',
  user: 'The user name must be one line.',
  noMailbox: 'This business has no mailbox yet. Save one first.',
  noServerMail: 'This server has no mail server set up, and this business has no mailbox of its own. Set one in Settings → Businesses.',
  to: 'Add at least one recipient.',
  tooMany: `At most ${MAX_RECIPIENTS} recipients (To and Cc together) per mail.`,
  subject: 'The subject must be one line.',
  attachment: MAILPART_MSG.attachment,
} as const;

// ---- the key for passwords at rest ----

const KEYS = new WeakMap<Store, Buffer>();

/** Loads the mail key at start-up (`QORA_SECRET_KEY`, else the key file, made on first start). */
export function loadMailKey(store: Store, opts: ServerOptions): void {
  KEYS.set(store, opts.secretKey ? parseTfaKey(opts.secretKey) : keyFromFolder(opts.dataDir, MAIL_KEY_FILE));
}

function mailKey(store: Store): Buffer {
  const k = KEYS.get(store);
  if (!k) throw new Error('mail key not loaded');
  return k;
}

function bound(workspaceId: string, bizId: string): string {
  return `bizmail:${workspaceId}:${bizId}`;
}

// ---- stored records ----

export interface BizRecord {
  id: string;
  name?: string;
  fromName?: string;
  email?: string;
  replyTo?: string;
  signature?: string;
  attachments?: unknown;
  subgroups?: unknown;
}

/** A business as last synced, or undefined when the workspace has none by that id. */
export function businessRecord(store: Store, workspaceId: string, bizId: string): BizRecord | undefined {
  const row = store.stmt("SELECT data FROM records WHERE workspace_id = ? AND kind = 'business' AND id = ? AND deleted = 0")
    .get(workspaceId, bizId) as { data: string } | undefined;
  if (!row) return undefined;
  try {
    const b = JSON.parse(row.data) as Record<string, unknown>;
    if (!b || typeof b !== 'object') return { id: bizId };
    // Stored by any computer, perhaps before pushes were checked: its texts are made text here.
    const out: BizRecord = { ...b, id: bizId };
    for (const k of ['name', 'fromName', 'signature'] as const) if (b[k] !== undefined) out[k] = textOf(b[k]);
    // Addresses keep a NUL so the header rule refuses them with its reason: quietly dropping it
    // would send to an address nobody typed.
    for (const k of ['email', 'replyTo'] as const) if (b[k] !== undefined) out[k] = typeof b[k] === 'string' ? wellFormed(b[k]) : '';
    return out;
  } catch {
    return { id: bizId };
  }
}

function businessOf(ctx: Ctx, bizId: string): BizRecord {
  const b = businessRecord(ctx.store, authOf(ctx).workspaceId, bizId);
  if (!b) bad(BIZMAIL_MSG.noBiz);
  return b;
}

export interface MailboxRow {
  biz_id: string;
  host: string;
  port: number;
  secure: 'ssl' | 'tls';
  user: string;
  pass_sealed: string;
  from_addr: string;
  test_ok: number | null;
  test_err: string;
}

export function mailboxRowOf(store: Store, workspaceId: string, bizId: string): MailboxRow | undefined {
  return store.stmt('SELECT * FROM biz_mailboxes WHERE workspace_id = ? AND biz_id = ?').get(workspaceId, bizId) as MailboxRow | undefined;
}

function mailboxRow(ctx: Ctx, bizId: string): MailboxRow | undefined {
  return mailboxRowOf(ctx.store, authOf(ctx).workspaceId, bizId);
}

/** Every mailbox of the workspace as the page may see it: never the password. */
function statusMap(ctx: Ctx): Record<string, BizMailboxStatus> {
  const rows = ctx.store.stmt('SELECT * FROM biz_mailboxes WHERE workspace_id = ? ORDER BY biz_id').all(authOf(ctx).workspaceId) as MailboxRow[];
  const out: Record<string, BizMailboxStatus> = {};
  for (const r of rows) {
    const s: BizMailboxStatus = { from: r.from_addr, host: r.host, user: r.user, port: r.port, secure: r.secure };
    if (r.test_ok === 1 || r.test_ok === 0) s.testOk = r.test_ok;
    if (r.test_ok === 0) s.testErr = r.test_err;
    out[r.biz_id] = s;
  }
  return out;
}

/** The mailbox to send through, its password opened; null when the password no longer opens with this server's key. */
export function openMailbox(store: Store, opts: ServerOptions, workspaceId: string, r: MailboxRow): Mailbox | null {
  const pass = r.pass_sealed ? openSecret(mailKey(store), r.pass_sealed, bound(workspaceId, r.biz_id)) : null;
  if (r.pass_sealed && !pass) return null;
  return { host: r.host, port: r.port, secure: r.secure, user: r.user, pass: pass ? pass.toString('utf8') : '', ca: opts.mailCa };
}

export const UNREADABLE_PASS = 'This mailbox’s password cannot be read with this server’s key. Save the mailbox again.';

function boxOf(ctx: Ctx, r: MailboxRow): Mailbox {
  const box = openMailbox(ctx.store, ctx.options, authOf(ctx).workspaceId, r);
  if (!box) throw new ApiError(UNREADABLE_PASS, 409);
  return box;
}

async function deliver(ctx: Ctx, box: Mailbox, msg: Message, business: boolean): Promise<void> {
  // A business mailbox is typed in by a person: it may reach only the public internet.
  await sendThrough(box, msg, business ? { checkAddress: isPublicAddress, allowPrivate: !!ctx.options.smtpAllowPrivate } : {});
}

// ---- actions ----

defineAction({
  name: 'biz_mailbox_status',
  role: 'any',
  parse: () => null,
  run: (_p, ctx) => ({ status: statusMap(ctx) }),
});

defineAction({
  name: 'biz_mailbox_set',
  role: 'admin',
  parse(req) {
    const bizId = reqText(req, 'bizId', 'Business', 200);
    const host = reqText(req, 'host', 'Mail server', 253).trim();
    if (!host || /\s/.test(host) || !oneLine(host)) bad(BIZMAIL_MSG.host);
    const portText = optText(req, 'port', 'Port', 10).trim() || '465';
    if (!/^\d{1,5}$/.test(portText) || +portText < 1 || +portText > 65535) bad(BIZMAIL_MSG.port);
    const secure = optText(req, 'secure', 'Security', 10) || 'ssl';
    if (secure !== 'ssl' && secure !== 'tls') bad(BIZMAIL_MSG.secure);
    const user = optText(req, 'user', 'User name', 320).trim();
    if (!oneLine(user)) bad(BIZMAIL_MSG.user);
    const pass = optText(req, 'pass', 'Password', 1000);
    if (/[\r\n]/.test(pass)) bad('The password must be one line.');
    const from = optText(req, 'from', 'Send-from address', 320).trim() || user;
    if (!ADDRESS.test(from)) bad(BIZMAIL_MSG.from);
    return { bizId, host, port: +portText, secure: secure as 'ssl' | 'tls', user, pass, from };
  },
  run(p, ctx) {
    businessOf(ctx, p.bizId);
    const { workspaceId } = authOf(ctx);
    const old = mailboxRow(ctx, p.bizId);
    const sealed = p.pass ? sealSecret(mailKey(ctx.store), Buffer.from(p.pass, 'utf8'), bound(workspaceId, p.bizId)) : old?.pass_sealed ?? '';
    // New details have not been tried yet: the last test's result no longer says anything.
    ctx.store.stmt(`INSERT INTO biz_mailboxes (workspace_id, biz_id, host, port, secure, user, pass_sealed, from_addr, test_ok, test_err, updated)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, '', ?)
      ON CONFLICT (workspace_id, biz_id) DO UPDATE SET host = excluded.host, port = excluded.port, secure = excluded.secure, user = excluded.user,
        pass_sealed = excluded.pass_sealed, from_addr = excluded.from_addr, test_ok = NULL, test_err = '', updated = excluded.updated`)
      .run(workspaceId, p.bizId, p.host, p.port, p.secure, p.user, sealed, p.from, ctx.now());
    return { status: statusMap(ctx) };
  },
});

defineAction({
  name: 'biz_mailbox_test',
  role: 'admin',
  parse(req) {
    const bizId = reqText(req, 'bizId', 'Business', 200);
    const to = reqText(req, 'to', 'Test address', 320).trim();
    if (!ADDRESS.test(to)) bad('Type the address to send the test to.');
    return { bizId, to };
  },
  run(p, ctx) {
    const b = businessOf(ctx, p.bizId);
    const row = mailboxRow(ctx, p.bizId);
    if (!row) bad(BIZMAIL_MSG.noMailbox);
    return { p, b, box: boxOf(ctx, row), from: row.from_addr };
  },
  async after({ p, b, box, from }, ctx) {
    const name = b.fromName || b.name || 'Business';
    let err = '';
    try {
      await deliver(ctx, box, {
        from: { name, address: from }, to: [p.to], subject: `Test email from ${name}`,
        text: `This is a test from your CRM: mail for ${name} is sent through ${box.host}.`,
      }, true);
    } catch (e) {
      err = peerText(e);
    }
    // The result is stored before the reply, so that the page's next status shows it.
    ctx.store.tx(() => ctx.store.stmt('UPDATE biz_mailboxes SET test_ok = ?, test_err = ? WHERE workspace_id = ? AND biz_id = ?')
      .run(err ? 0 : 1, err, authOf(ctx).workspaceId, p.bizId));
    if (err) throw new ApiError(err, 502);
    return { status: statusMap(ctx) };
  },
});

defineAction({
  name: 'biz_mailbox_clear',
  role: 'admin',
  parse: (req) => ({ bizId: reqText(req, 'bizId', 'Business', 200) }),
  run({ bizId }, ctx) {
    // A business already deleted may still have its mailbox cleared.
    ctx.store.stmt('DELETE FROM biz_mailboxes WHERE workspace_id = ? AND biz_id = ?').run(authOf(ctx).workspaceId, bizId);
    return { status: statusMap(ctx) };
  },
});

defineAction({
  name: 'biz_send',
  role: 'any',
  parse(req) {
    const bizId = reqText(req, 'bizId', 'Business', 200);
    const to = addressList(reqText(req, 'to', 'To', 20_000), 'To');
    const cc = addressList(optText(req, 'cc', 'Cc', 20_000), 'Cc');
    if (!to.length) bad(BIZMAIL_MSG.to);
    if (to.length + cc.length > MAX_RECIPIENTS) bad(BIZMAIL_MSG.tooMany);
    const subject = optText(req, 'subject', 'Subject', 2000);
    if (!oneLine(subject)) bad(BIZMAIL_MSG.subject);
    const text = optText(req, 'text', 'Text', 10_000_000);
    const htmlPart = optText(req, 'html', 'HTML', 20_000_000);
    return { bizId, to, cc, subject, text, html: htmlPart, attachments: attachmentsOf(req.attachments) };
  },
  run(p, ctx) {
    const b = businessOf(ctx, p.bizId);
    const row = mailboxRow(ctx, p.bizId);
    return { p, b, box: row ? boxOf(ctx, row) : null, from: row?.from_addr ?? '' };
  },
  async after({ p, b, box, from }, ctx) {
    const name = b.fromName || b.name || 'Business';
    const replyTo = b.replyTo || b.email || '';
    const msg: Message = {
      from: { name, address: from },
      to: p.to,
      cc: p.cc,
      replyTo: box ? b.replyTo || '' : replyTo,
      subject: p.subject,
      text: bizSigText(b.signature, p.text),
      html: p.html ? bizSigHtml(b.signature, p.html) : undefined,
      attachments: p.attachments,
    };
    let mailbox = box;
    if (!mailbox) {
      const smtp = ctx.options.smtp;
      mailbox = serverBox(ctx.options);
      if (!smtp || !mailbox) throw new ApiError(BIZMAIL_MSG.noServerMail, 503);
      const own = serverAddress(smtp);
      msg.from = { name, address: own };
    }
    try {
      await deliver(ctx, mailbox, msg, !!box);
    } catch (e) {
      throw new ApiError(peerText(e), 502);
    }
    return {};
  },
});
