/**
 * Drip sequences on the server (any token: automatic enrolment fires from any login's lead save).
 * `seq_enroll` stores the steps once per distinct content (`seq_batches`), one enrolment per lead
 * and address, and one send per step, due at the enrolment time + the step's days. A lead or an
 * address already in the sequence is skipped, also when two computers enrol it at the same time:
 * the unique indexes decide inside the transaction.
 *
 * Any login may enrol, so what a request may reach is bounded by the workspace's own records:
 * the sequence must be one of the workspace's (the `sequences` setting), each recipient is a
 * lead and an address of that lead, and the tracking links point at the server's own address
 * (`QORA_PUBLIC_URL`, else the address it listens at), never one from the request. The address
 * is checked before each step goes out (compose.ts, `seqAddressOk`): a lead saved together with
 * its enrolment may reach the server by sync a little later, so a step waits for it up to a day
 * after the enrolment and is then skipped.
 */
import { createHash } from 'node:crypto';
import type { SeqProgress } from '../../app/shared/actions.js';
import { ApiError, bad } from '../errors.js';
import { checkFiles, oneLine } from '../mailparts.js';
import { optOutSet } from '../optouts.js';
import { DAY_MS, wakeOutbox } from '../outbox.js';
import { isObj, optText, reqText } from '../validate.js';
import { recipientOf, replyToOf, type Recipient } from './campaigns.js';
import { trackBaseOf } from '../track.js';
import { authOf, defineAction } from './registry.js';
import { readSnapshot } from './sync.js';
import type { Store } from '../store/db.js';

export const MAX_SEQ_STEPS = 100;
export const MAX_SEQ_RECIPIENTS = 100_000;

export const SEQ_MSG = {
  noSteps: 'A sequence needs at least one step.',
  tooManySteps: `At most ${MAX_SEQ_STEPS} steps per sequence.`,
  waitDays: 'Each step’s days must be a whole number from 0 to 3650.',
  subject: 'Each step needs a subject on one line.',
  name: 'The sequence name must be one line.',
  fromName: 'The sender name must be one line.',
  noRecipients: 'Add at least one recipient.',
  tooMany: `At most ${MAX_SEQ_RECIPIENTS.toLocaleString('en-US')} recipients at a time.`,
  noSeq: 'No such sequence in this workspace. Save the sequence, let this computer sync, then enroll again.',
  noLead: 'Each recipient must name its lead.',
  noTrackBase: 'Tracking needs the address mail programs reach this server at: set QORA_PUBLIC_URL on the server, or turn tracking off in the sequence.',
} as const;

function sequenceExists(store: Store, workspaceId: string, seqId: string): boolean {
  const list = readSnapshot(store, workspaceId).sequences;
  return Array.isArray(list) && list.some((s) => isObj(s) && s.id === seqId);
}

interface Step {
  waitDays: number;
  subject: string;
  body: string;
  isHtml: boolean;
  attachments: { name: string; dataUri: string; cid?: string }[];
}

function stepOf(v: unknown, i: number): Step {
  if (!isObj(v)) bad(`Step ${i + 1} must be an object.`);
  const w = v.waitDays;
  if (typeof w !== 'number' || !Number.isInteger(w) || w < 0 || w > 3650) bad(SEQ_MSG.waitDays);
  const subject = reqText(v, 'subject', `Step ${i + 1} subject`, 998).trim();
  if (!subject || !oneLine(subject)) bad(SEQ_MSG.subject);
  return { waitDays: w, subject, body: optText(v, 'body', `Step ${i + 1} body`, 20_000_000), isHtml: v.isHtml !== false, attachments: checkFiles(v.attachments) };
}

defineAction({
  name: 'seq_list',
  role: 'any',
  parse: () => null,
  run(_p, ctx) {
    const rows = ctx.store.stmt(`SELECT e.seq_id AS seq, s.status AS status, count(*) AS n, sum(s.opens > 0) AS o, sum(s.clicks > 0) AS c, max(s.note) AS note
      FROM seq_sends s JOIN seq_enrolments e ON e.id = s.enrol_id WHERE e.workspace_id = ? GROUP BY e.seq_id, s.status ORDER BY e.seq_id`)
      .all(authOf(ctx).workspaceId) as { seq: string; status: string; n: number; o: number; c: number; note: string | null }[];
    const out = new Map<string, SeqProgress>();
    for (const r of rows) {
      let p = out.get(r.seq);
      if (!p) out.set(r.seq, (p = { seqId: r.seq, sent: 0, pending: 0, opened: 0, clicked: 0 }));
      if (r.status === 'sent') p.sent += r.n;
      if (r.status === 'queued' || r.status === 'sending') p.pending += r.n;
      p.opened += r.o;
      p.clicked += r.c;
      if (r.status === 'queued' && r.note) p.note = r.note;
    }
    return { sequences: [...out.values()] };
  },
});

defineAction({
  name: 'seq_enroll',
  role: 'any',
  parse(req) {
    const seqId = reqText(req, 'seqId', 'Sequence', 200).trim();
    if (!seqId) bad('Sequence is required.');
    const seqName = optText(req, 'seqName', 'Sequence name', 200).trim();
    if (!oneLine(seqName)) bad(SEQ_MSG.name);
    const fromName = optText(req, 'fromName', 'Sender name', 200).trim();
    if (!oneLine(fromName)) bad(SEQ_MSG.fromName);
    const steps = req.steps;
    if (!Array.isArray(steps) || !steps.length) bad(SEQ_MSG.noSteps);
    if (steps.length > MAX_SEQ_STEPS) bad(SEQ_MSG.tooManySteps);
    const list = req.recipients;
    if (!Array.isArray(list) || !list.length) bad(SEQ_MSG.noRecipients);
    if (list.length > MAX_SEQ_RECIPIENTS) bad(SEQ_MSG.tooMany);
    return {
      seqId, seqName, fromName,
      replyTo: replyToOf(req),
      track: req.track === 1 || req.track === true,
      steps: steps.map(stepOf),
      recipients: list.map((r, i): Recipient & { contactName: string } => {
        const x = recipientOf(r, i, ['contactName']);
        if (!x.leadId) bad(`Recipient ${i + 1}: ${SEQ_MSG.noLead}`);
        return { ...x, contactName: x.contactName ?? '' };
      }),
    };
  },
  run(p, ctx) {
    const st = ctx.store;
    const ws = authOf(ctx).workspaceId;
    const now = ctx.now();
    if (!sequenceExists(st, ws, p.seqId)) throw new ApiError(SEQ_MSG.noSeq, 404);
    const trackBase = p.track ? trackBaseOf(ctx.options.publicUrl, ctx.options.listenUrl ?? '') : '';
    if (p.track && !trackBase) bad(SEQ_MSG.noTrackBase);
    const stepsJson = JSON.stringify(p.steps.map(({ subject, body, isHtml, attachments }) => ({ subject, body, isHtml, attachments })));
    // Automatic enrolment sends the same steps lead by lead: their content (files included) is stored once.
    const hash = createHash('sha256').update(JSON.stringify([p.seqId, p.seqName, p.fromName, p.replyTo, p.track, trackBase, stepsJson])).digest('hex');
    const optouts = optOutSet(st, ws);
    let batch = (st.stmt('SELECT id FROM seq_batches WHERE workspace_id = ? AND seq_id = ? AND hash = ?').get(ws, p.seqId, hash) as { id: number } | undefined)?.id;
    let enrolled = 0;
    let skipped = 0;
    const enrol = st.stmt(`INSERT OR IGNORE INTO seq_enrolments (workspace_id, seq_id, batch_id, lead_id, email, name, contact_name, biz_id, sub_id, enrolled_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    const step = st.stmt("INSERT INTO seq_sends (enrol_id, step, workspace_id, due_at, status) VALUES (?, ?, ?, ?, 'queued')");
    for (const r of p.recipients) {
      if (optouts.has(r.email)) {
        skipped++;
        continue;
      }
      batch ??= Number(st.stmt(`INSERT INTO seq_batches (workspace_id, seq_id, seq_name, steps, hash, from_name, reply_to, track, track_base, created)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(ws, p.seqId, p.seqName, stepsJson, hash, p.fromName, p.replyTo, p.track ? 1 : 0, trackBase, now).lastInsertRowid);
      const res = enrol.run(ws, p.seqId, batch, r.leadId, r.email, r.name, r.contactName, r.bizId, r.subId, now);
      if (!res.changes) {
        skipped++;
        continue;
      }
      enrolled++;
      p.steps.forEach((s, i) => step.run(res.lastInsertRowid, i, ws, now + s.waitDays * DAY_MS));
    }
    return { enrolled, skipped };
  },
  after(out, ctx) {
    if (out.enrolled) wakeOutbox(ctx.store);
    return out;
  },
});
