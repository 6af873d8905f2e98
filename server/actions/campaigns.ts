/**
 * Mass e-mail campaigns and the opt-out list (role 'campaigns', see access.ts). A campaign is
 * stored with one row per recipient; the outbox (outbox.ts) sends them one at a time.
 */
import { randomBytes } from 'node:crypto';
import type { CampaignLogEntry, CampaignStatus, CampaignSummary } from '../../app/shared/actions.js';
import { ApiError, bad } from '../errors.js';
import { textOf } from '../safetext.js';
import { needsServerBox, NO_SERVER_MAILBOX } from '../compose.js';
import { checkFiles, isAddress, oneLine, type CheckedFile } from '../mailparts.js';
import { optOutSet, recordOptOut } from '../optouts.js';
import { INTERRUPTED, wakeOutbox } from '../outbox.js';
import type { Store } from '../store/db.js';
import { isTrackBase, trackBaseOf } from '../track.js';
import { isObj, optText, reqText, type Obj } from '../validate.js';
import { authOf, defineAction } from './registry.js';

/**
 * Compared with the list as sent, before opt-outs and repeats are dropped, so 100,001 entries are
 * refused even if many are the same address.
 */
export const MAX_CAMPAIGN_RECIPIENTS = 100_000;
/**
 * Each address is recorded by its own recordOptOut call, so this also bounds the work of one
 * optout_add.
 */
export const MAX_OPTOUTS_PER_REQUEST = 10_000;

/**
 * Texts for the errors raised below. `tooMany` is built from the constant, so it reads "At most
 * 100,000 recipients per campaign." and follows a change of the limit.
 */
export const CAMP_MSG = {
  subject: 'Add a subject.',
  subjectLine: 'The subject must be one line.',
  nameLine: 'The campaign name must be one line.',
  fromName: 'The sender name must be one line.',
  replyTo: 'Reply-To must be one email address.',
  delay: 'Delays must be numbers of seconds from 1 to 3600.',
  delayOrder: 'The longest delay must not be shorter than the shortest.',
  empty: 'Write a message or attach a file.',
  noRecipients: 'Add at least one recipient.',
  tooMany: `At most ${MAX_CAMPAIGN_RECIPIENTS.toLocaleString('en-US')} recipients per campaign.`,
  status: 'Status must be "draft" or "running".',
  trackBase: 'The workspace address for tracking must be an http or https address.',
  noTrackBase: 'Tracking needs an address mail programs can reach this server at: connect with the workspace address, or set QORA_PUBLIC_URL on the server.',
  notFound: 'No such campaign in this workspace. Refresh and try again.',
  op: 'The operation must be "pause", "resume", "cancel" or "delete".',
  notRunning: 'Only a running campaign can be paused.',
  notPaused: 'Only a paused campaign can be resumed.',
  optEmails: 'Add at least one address.',
} as const;

/** One line of text for a mail header or a display name. */
function lineText(req: Obj, key: string, label: string, msg: string, max = 200): string {
  // Trimming comes before the one-line test, so a line break at either end is dropped and only one
  // inside the text is refused.
  const v = optText(req, key, label, max).trim();
  if (!oneLine(v)) bad(msg);
  return v;
}

/** `replyTo`: empty, or exactly one address. */
export function replyToOf(req: Obj): string {
  const v = optText(req, 'replyTo', 'Reply-To', 320).trim();
  // An empty value skips the address test, which makes the field optional.
  if (v && !isAddress(v)) bad(CAMP_MSG.replyTo);
  return v;
}

/**
 * Checks only the form of the address in the request. Whether a tracked campaign has an address to
 * use at all is settled in campaign_create's run, where the server's own publicUrl is known too.
 */
export function trackBaseParam(req: Obj): string {
  const v = optText(req, 'trackBase', 'Workspace address', 2000).trim();
  if (v && !isTrackBase(v)) bad(CAMP_MSG.trackBase);
  return v;
}

function delayOf(v: unknown): number {
  // Both ends are allowed and so are fractions: 1, 2.5 and 3600 pass, while 0.5 and the string
  // "30" are refused. The isFinite test is needed for NaN, which would slip past both comparisons.
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 1 || v > 3600) bad(CAMP_MSG.delay);
  return v;
}

/**
 * Only true and the number 1 switch an option on; "true", "1" or a missing value all read as
 * false.
 */
function flag(v: unknown): boolean {
  return v === true || v === 1;
}

/**
 * recipientOf fills each field with a string, '' where the request gave nothing, so later code
 * needs no null checks.
 */
export interface Recipient {
  email: string;
  name: string;
  leadId: string;
  bizId: string;
  subId: string;
}

/** One recipient of a list; `i` names it in the error. */
export function recipientOf(v: unknown, i: number, extra: string[] = []): Recipient & Record<string, string> {
  if (!isObj(v)) bad(`Recipient ${i + 1} must be an object.`);
  const email = typeof v.email === 'string' ? v.email.trim().toLowerCase() : '';
  if (!isAddress(email) || email.length > 320) bad(`Recipient ${i + 1}: “${textOf(v.email).slice(0, 80)}” is not an email address.`);
  const out: Record<string, string> = { email };
  // `extra` lets a caller put further keys of its own through the same checks.
  for (const k of ['name', 'leadId', 'bizId', 'subId', ...extra]) {
    const x = v[k];
    // Missing and null both become '' below; a number or an object is refused rather than turned
    // into text.
    if (x !== undefined && x !== null && typeof x !== 'string') bad(`Recipient ${i + 1}: ${k} must be text.`);
    const s = (x ?? '').trim();
    // The length is measured after trimming, so spaces around a value do not count towards the
    // 200.
    if (s.length > 200 || !oneLine(s)) bad(`Recipient ${i + 1}: ${k} must be one line.`);
    out[k] = s;
  }
  return out as Recipient & Record<string, string>;
}

/**
 * Nine random bytes make twelve base64url characters without padding, so an id is "cmp_" plus
 * twelve.
 */
function newId(): string {
  return 'cmp_' + randomBytes(9).toString('base64url');
}

/**
 * One row as selected by SUMMARY_COLS. `files` is the number of attachments, not their content,
 * and `track` is 0 or 1.
 */
interface CampaignRow {
  id: string;
  name: string;
  status: CampaignStatus;
  subject: string;
  files: number;
  delay_min: number;
  delay_max: number;
  track: number;
  note: string;
}

/**
 * The first six names double as the status values of camp_sends, because countsOf uses a row's
 * status as the key to add to. A new send status needs a field here, in emptyCounts and in the
 * total.
 */
interface Counts {
  queued: number;
  sending: number;
  sent: number;
  failed: number;
  skipped: number;
  interrupted: number;
  opens: number;
  clicks: number;
}

/**
 * Returns a new object each time since countsOf adds to it in place; a shared one would mix the
 * campaigns' numbers.
 */
function emptyCounts(): Counts {
  return { queued: 0, sending: 0, sent: 0, failed: 0, skipped: 0, interrupted: 0, opens: 0, clicks: 0 };
}

/**
 * Folds the six send states into four figures that add up to the total. With 3 queued, 1 sending,
 * 5 sent, 1 failed, 1 interrupted and 2 skipped it gives pending 4, sent 5, failed 2, skipped 2
 * and total 13.
 */
function summaryOf(c: CampaignRow, n: Counts): CampaignSummary {
  const s: CampaignSummary = {
    id: c.id, name: c.name, status: c.status, subject: c.subject,
    sent: n.sent,
    // An interrupted mail may or may not have reached the mail server: it is not counted as sent.
    failed: n.failed + n.interrupted,
    skipped: n.skipped,
    pending: n.queued + n.sending,
    total: n.queued + n.sending + n.sent + n.failed + n.skipped + n.interrupted,
    hasAttachments: c.files > 0,
    delayMin: c.delay_min, delayMax: c.delay_max,
    track: !!c.track, opens: n.opens, clicks: n.clicks,
  };
  if (c.note) s.note = c.note;
  return s;
}

/**
 * Leaves out the message body, which may run to millions of characters, so listing campaigns does
 * not load it. The names must match CampaignRow.
 */
const SUMMARY_COLS = 'id, name, status, subject, files, delay_min, delay_max, track, note';

/**
 * Tallies one campaign, or the whole workspace when `id` is left out: it is then bound as NULL and
 * the first half of the OR is true for every row. A campaign with no send rows is absent from the
 * map, hence the emptyCounts fallback in the callers.
 */
function countsOf(store: Store, ws: string, id?: string): Map<string, Counts> {
  const rows = store.stmt(`SELECT campaign_id, status, count(*) AS n, sum(opens) AS o, sum(clicks) AS c FROM camp_sends
    WHERE workspace_id = ? AND (? IS NULL OR campaign_id = ?) GROUP BY campaign_id, status`).all(ws, id ?? null, id ?? null) as { campaign_id: string; status: keyof Counts; n: number; o: number; c: number }[];
  const out = new Map<string, Counts>();
  for (const r of rows) {
    let k = out.get(r.campaign_id);
    if (!k) out.set(r.campaign_id, (k = emptyCounts()));
    // The query gives one row per campaign and status. Rows of 5 sent with 3 opens and 1 failed
    // with none end as a single entry with sent 5, failed 1 and opens 3.
    k[r.status] += r.n;
    k.opens += r.o;
    k.clicks += r.c;
  }
  return out;
}

/**
 * Searching by workspace as well as id means another workspace's campaign is answered with the
 * same 404 as one that does not exist.
 */
function campaignRow(store: Store, ws: string, id: string): CampaignRow {
  const c = store.stmt(`SELECT ${SUMMARY_COLS} FROM campaigns WHERE workspace_id = ? AND id = ?`).get(ws, id) as CampaignRow | undefined;
  if (!c) throw new ApiError(CAMP_MSG.notFound, 404);
  return c;
}

defineAction({
  name: 'campaign_list',
  role: 'campaigns',
  parse: () => null,
  run(_p, ctx) {
    const ws = authOf(ctx).workspaceId;
    // Newest first; the id settles the order of campaigns created at the same moment, so the list
    // does not shuffle between calls.
    const rows = ctx.store.stmt(`SELECT ${SUMMARY_COLS} FROM campaigns WHERE workspace_id = ? ORDER BY created DESC, id`).all(ws) as CampaignRow[];
    // One grouped query covers all the campaigns, instead of a count for each row of the list.
    const counts = countsOf(ctx.store, ws);
    return { campaigns: rows.map((c) => summaryOf(c, counts.get(c.id) ?? emptyCounts())) };
  },
});

defineAction({
  name: 'campaign_get',
  role: 'campaigns',
  parse: (req) => ({ id: reqText(req, 'id', 'Campaign', 200) }),
  run({ id }, ctx) {
    const ws = authOf(ctx).workspaceId;
    // Comes first so that an unknown id ends in a 404 rather than an empty log.
    const c = campaignRow(ctx.store, ws, id);
    // `n` is the position given at creation, so the log follows the accepted recipient list. An
    // interrupted entry that has no error text of its own is shown with the standard one; the
    // stored row is not changed.
    const log = (ctx.store.stmt('SELECT email, status, opens, clicks, error FROM camp_sends WHERE workspace_id = ? AND campaign_id = ? ORDER BY n').all(ws, id) as CampaignLogEntry[])
      .map((e) => (e.status === 'interrupted' && !e.error ? { ...e, error: INTERRUPTED } : e));
    return { campaign: summaryOf(c, countsOf(ctx.store, ws, id).get(id) ?? emptyCounts()), log };
  },
});

// Moves a campaign between states. Pause goes from running to paused and resume back again, and
// asking for the state it is already in succeeds without a write. A draft can be canceled or
// deleted here, but resuming it is a 409. Delete works from any state.
defineAction({
  name: 'campaign_set',
  role: 'campaigns',
  parse(req) {
    const id = reqText(req, 'id', 'Campaign', 200);
    const op = reqText(req, 'op', 'Operation', 20);
    if (!['pause', 'resume', 'cancel', 'delete'].includes(op)) bad(CAMP_MSG.op);
    return { id, op: op as 'pause' | 'resume' | 'cancel' | 'delete' };
  },
  run({ id, op }, ctx) {
    const st = ctx.store;
    const ws = authOf(ctx).workspaceId;
    const c = campaignRow(st, ws, id);
    // The transitions below pass '' as the note, so a note left on the campaign is cleared with
    // the change of state.
    const setStatus = (s: CampaignStatus, note = c.note) => st.stmt('UPDATE campaigns SET status = ?, note = ? WHERE workspace_id = ? AND id = ?').run(s, note, ws, id);
    if (op === 'pause') {
      if (c.status === 'running') setStatus('paused', '');
      else if (c.status !== 'paused') throw new ApiError(CAMP_MSG.notRunning, 409);
    } else if (op === 'resume') {
      if (c.status === 'paused') setStatus('running', '');
      else if (c.status !== 'running') throw new ApiError(CAMP_MSG.notPaused, 409);
    } else if (op === 'cancel') {
      // For a campaign in another state, such as 'done', cancel changes nothing and still
      // succeeds.
      if (c.status === 'running' || c.status === 'paused' || c.status === 'draft') {
        setStatus('canceled', '');
        // Only queued rows are closed. One already being sent keeps its status, and sent or failed
        // rows stay as the record of what happened.
        st.stmt("UPDATE camp_sends SET status = 'skipped', error = 'stopped' WHERE workspace_id = ? AND campaign_id = ? AND status = 'queued'").run(ws, id);
      }
    } else {
      // The links must go first: they are found through the tokens in camp_sends, and once those
      // rows are deleted nothing here could locate them.
      st.stmt('DELETE FROM mail_links WHERE token IN (SELECT token FROM camp_sends WHERE workspace_id = ? AND campaign_id = ? AND token IS NOT NULL)').run(ws, id);
      st.stmt('DELETE FROM camp_sends WHERE workspace_id = ? AND campaign_id = ?').run(ws, id);
      st.stmt('DELETE FROM camp_files WHERE workspace_id = ? AND campaign_id = ?').run(ws, id);
      st.stmt('DELETE FROM campaigns WHERE workspace_id = ? AND id = ?').run(ws, id);
    }
    return { resumed: op === 'resume' };
  },
  after(out, ctx) {
    // `resumed` is a signal between run and this step and is not part of the reply. It is also set
    // when the campaign was already running, so a repeated resume wakes the outbox again.
    if (out.resumed) wakeOutbox(ctx.store);
    return {};
  },
});

interface CreateInput {
  name: string;
  subject: string;
  body: string;
  isHtml: boolean;
  fromName: string;
  replyTo: string;
  delayMin: number;
  delayMax: number;
  files: CheckedFile[];
  recipients: Recipient[];
  status: 'draft' | 'running';
  createdBy: string;
  track: boolean;
  trackBase: string;
  clientKey: string;
}

defineAction({
  name: 'campaign_create',
  role: 'campaigns',
  parse(req): CreateInput {
    const subject = reqText(req, 'subject', 'Subject', 998).trim();
    if (!subject) bad(CAMP_MSG.subject);
    if (!oneLine(subject)) bad(CAMP_MSG.subjectLine);
    // Without a name the campaign takes the first 200 characters of its subject, the same length a
    // given name may have.
    const name = lineText(req, 'name', 'Campaign name', CAMP_MSG.nameLine) || subject.slice(0, 200);
    const body = optText(req, 'body', 'Message', 20_000_000);
    const isHtml = flag(req.isHtml);
    const fromName = lineText(req, 'fromName', 'Sender name', CAMP_MSG.fromName);
    const replyTo = replyToOf(req);
    const delayMin = delayOf(req.delayMin);
    const delayMax = delayOf(req.delayMax);
    // Equal values are allowed and give a fixed delay, such as 30 and 30.
    if (delayMax < delayMin) bad(CAMP_MSG.delayOrder);
    const files = checkFiles(req.attachments);
    // A body of nothing but white space counts as empty here, yet the body is stored as it was
    // written, untrimmed.
    if (!body.trim() && !files.length) bad(CAMP_MSG.empty);
    const list = req.recipients;
    if (!Array.isArray(list) || !list.length) bad(CAMP_MSG.noRecipients);
    // Tested before the entries are read, so an oversized list is refused without checking each
    // one.
    if (list.length > MAX_CAMPAIGN_RECIPIENTS) bad(CAMP_MSG.tooMany);
    // The first invalid entry refuses the whole request. The arrow function matters: passing
    // recipientOf straight to map would hand it the array itself as `extra`.
    const recipients = list.map((r, i) => recipientOf(r, i));
    const status = req.status;
    if (status !== 'draft' && status !== 'running') bad(CAMP_MSG.status);
    return {
      name, subject, body, isHtml, fromName, replyTo, delayMin, delayMax, files, recipients, status,
      createdBy: lineText(req, 'createdBy', 'Created by', 'Created by must be one line.'),
      // Links and the open picture live in HTML: a written message goes out untracked.
      track: flag(req.track) && isHtml,
      trackBase: trackBaseParam(req),
      clientKey: optText(req, 'clientKey', 'Client key', 200).trim(),
    };
  },
  run(p, ctx) {
    const st = ctx.store;
    const ws = authOf(ctx).workspaceId;
    const now = ctx.now();
    // Either the server's public address or the one in the request will do. Failing here leaves
    // nothing stored.
    if (p.track && !trackBaseOf(ctx.options.publicUrl, p.trackBase)) bad(CAMP_MSG.noTrackBase);
    if (p.clientKey) {
      // A repeat with a known client key gets the first reply back and creates nothing, even if
      // its other fields differ. `fresh: false` keeps it from waking the outbox. Without a key,
      // each request makes a new campaign.
      const seen = st.stmt('SELECT reply FROM camp_keys WHERE workspace_id = ? AND client_key = ?').get(ws, p.clientKey) as { reply: string } | undefined;
      if (seen) return { reply: JSON.parse(seen.reply) as { accepted: number; skippedDup: number; skippedOptOut: number; id: string }, fresh: false };
    }
    const optouts = optOutSet(st, ws);
    const seen = new Set<string>();
    const accepted: Recipient[] = [];
    let skippedDup = 0;
    let skippedOptOut = 0;
    for (const r of p.recipients) {
      // The opt-out test comes first, so an opted-out address listed twice counts as two opt-outs
      // and no duplicate. For the list a, a, b, b with b opted out, the result is accepted 1,
      // skippedDup 1 and skippedOptOut 2. The first entry of an address supplies its name and ids.
      if (optouts.has(r.email)) skippedOptOut++;
      else if (seen.has(r.email)) skippedDup++;
      else {
        seen.add(r.email);
        accepted.push(r);
      }
    }
    // Only a campaign that starts right away is held to this; a draft is stored without the check.
    if (p.status === 'running' && !ctx.options.smtp) {
      // Remembers the answer for each bizId, so thousands of recipients sharing a few ids cost a
      // few lookups. The search stops at the first one that needs a server mailbox.
      const checked = new Map<string, boolean>();
      const needs = accepted.some((r) => {
        let v = checked.get(r.bizId);
        if (v === undefined) checked.set(r.bizId, (v = needsServerBox(st, ws, r.bizId)));
        return v;
      });
      if (needs) throw new ApiError(`${NO_SERVER_MAILBOX} You can save the campaign as a draft.`, 503);
    }
    const id = newId();
    // With no accepted recipient the campaign is stored as 'done', whichever status was asked for,
    // as there is nothing to send.
    st.stmt(`INSERT INTO campaigns (workspace_id, id, name, subject, body, is_html, from_name, reply_to, delay_min, delay_max, files, status,
      created_by, track, track_base, created, next_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
      .run(ws, id, p.name, p.subject, p.body, p.isHtml ? 1 : 0, p.fromName, p.replyTo, p.delayMin, p.delayMax, p.files.length, accepted.length ? p.status : 'done',
        p.createdBy, p.track ? 1 : 0, p.trackBase, now, now);
    const file = st.stmt('INSERT INTO camp_files (workspace_id, campaign_id, idx, name, data_uri, cid) VALUES (?, ?, ?, ?, ?, ?)');
    p.files.forEach((f, i) => file.run(ws, id, i, f.name, f.dataUri, f.cid ?? ''));
    // Rows start as 'queued' for a draft too, so it is the campaign's status that tells a draft
    // from a running one. `n` counts accepted recipients only and has no gaps where others were
    // skipped.
    const ins = st.stmt(`INSERT INTO camp_sends (workspace_id, campaign_id, n, email, name, lead_id, biz_id, sub_id, status) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'queued')`);
    accepted.forEach((r, n) => ins.run(ws, id, n, r.email, r.name, r.leadId, r.bizId, r.subId));
    const reply = { accepted: accepted.length, skippedDup, skippedOptOut, id };
    // Keeps the exact reply, so that a repeat of the request can be answered with the same id and
    // counts.
    if (p.clientKey) st.stmt('INSERT INTO camp_keys (workspace_id, client_key, reply, created) VALUES (?, ?, ?, ?)').run(ws, p.clientKey, JSON.stringify(reply), now);
    return { reply, fresh: p.status === 'running' };
  },
  after(out, ctx) {
    if (out.fresh) wakeOutbox(ctx.store);
    return out.reply;
  },
});

defineAction({
  name: 'optout_list',
  role: 'campaigns',
  parse: () => null,
  run(_p, ctx) {
    const rows = ctx.store.stmt('SELECT email FROM optouts WHERE workspace_id = ? ORDER BY email').all(authOf(ctx).workspaceId) as { email: string }[];
    return { optouts: rows };
  },
});

defineAction({
  name: 'optout_add',
  role: 'campaigns',
  parse(req) {
    const list = req.emails;
    if (!Array.isArray(list) || !list.length) bad(CAMP_MSG.optEmails);
    if (list.length > MAX_OPTOUTS_PER_REQUEST) bad(`At most ${MAX_OPTOUTS_PER_REQUEST} addresses at a time.`);
    // Every address is checked before run records the first one, so one bad entry refuses the list
    // as a whole. Positions in the message count from 1.
    return list.map((e, i) => {
      const a = typeof e === 'string' ? e.trim().toLowerCase() : '';
      if (!isAddress(a) || a.length > 320) bad(`Address ${i + 1}: “${textOf(e).slice(0, 80)}” is not an email address.`);
      return a;
    });
  },
  run(emails, ctx) {
    const ws = authOf(ctx).workspaceId;
    for (const e of emails) recordOptOut(ctx.store, ws, e, 'added', ctx.now());
    return {};
  },
});

defineAction({
  name: 'optout_remove',
  role: 'campaigns',
  // Lower-cased to match the form optout_add stores. The address is not checked further: one that
  // is not on the list deletes nothing and the call succeeds.
  parse: (req) => ({ email: reqText(req, 'email', 'Address', 320).trim().toLowerCase() }),
  run({ email }, ctx) {
    // Mail skipped while the address was on the list stays skipped.
    ctx.store.stmt('DELETE FROM optouts WHERE workspace_id = ? AND email = ?').run(authOf(ctx).workspaceId, email);
    return {};
  },
});
