/**
 * The server's outbox: campaign mails and drip steps, sent while the app is closed.
 *
 * - Each send is claimed in a transaction of its own ('queued' -> 'sending') before the mail
 *   server is reached. A row still 'sending' when the server starts may or may not have gone
 *   out, so it becomes 'interrupted' and is never sent again: a crash can lose a mail, never
 *   send one twice.
 * - One send at a time per mailbox (the server's own, or one business's), over one kept-open
 *   connection.
 * - A campaign waits a random time between its shortest and longest delay after each send.
 *   Pause, resume and stop act before its next send: the claim looks at the campaign's status.
 * - A drip step is due at its enrolment time + its days; steps of one mailbox go out in the
 *   order they fell due, `mailGapMs` apart, so that a server back after a downtime does not
 *   send everything at once.
 * - A 5xx answer fails that recipient with the mail server's text; a 4xx one is tried again a
 *   minute later, up to 3 more times. A mailbox failure (no connection, TLS, login) is not the
 *   recipient's: it pauses the campaign with a note, or holds the drip steps of that mailbox for
 *   a later try, the note shown in the sequence's progress. "Sent" means the mail server took
 *   the mail; bounces that come back later are not read.
 * All waits go through the server's clock (`now`, `schedule`), which tests step by hand.
 */
import { randomBytes } from 'node:crypto';
import type { ServerOptions } from './config.js';
import { DEFAULT_MAIL_GAP_MS } from './config.js';
import { campaignPerson, compose, leadOf, regionOf, routeOf, SEQ_LAPSED, SEQ_WAITING, seqAddressOk, seqPerson, type Route } from './compose.js';
import { openPool, type MailPool, type Message, type MessagePart } from './mail.js';
import { checkFiles, partOf, peerText, type CheckedFile } from './mailparts.js';
import { isOptedOut, OPTED_OUT } from './optouts.js';
import type { Store } from './store/db.js';
import { trackBaseOf } from './track.js';
import { isPublicAddress } from './webhooks.js';

export const INTERRUPTED = 'interrupted — not resent';
export const RETRY_MS = 60_000;
export const HOLD_MS = 10 * 60_000;
/** A first try and up to three more after a 4xx answer. */
export const MAX_TRIES = 4;
export const DAY_MS = 86_400_000;
const POOL_IDLE_MS = 30_000;
const MAX_WAIT_MS = 3_600_000;

export interface OutboxClock {
  now(): number;
  schedule(fn: () => void, ms: number): () => void;
  log(line: string): void;
}

type Outcome = { ok: true; links: string[] } | { ok: false; kind: 'mailbox' | 'retry' | 'fail'; text: string };

const MAILBOX_CODES = new Set(['EAUTH', 'ETLS', 'ECONNECTION', 'ETIMEDOUT', 'ESOCKET', 'EDNS', 'EPROTOCOL', 'ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'EHOSTUNREACH', 'ENOTFOUND']);

/**
 * Whose failure it was. The mail server's answer to this recipient or this message decides
 * (5xx: fail, 4xx: retry); anything before that (connection, TLS, login, a refused address) is
 * the mailbox's.
 */
export function classify(e: unknown): 'mailbox' | 'retry' | 'fail' {
  const err = e as { code?: unknown; responseCode?: unknown };
  const code = typeof err?.code === 'string' ? err.code : '';
  const rc = typeof err?.responseCode === 'number' ? err.responseCode : 0;
  if (MAILBOX_CODES.has(code) || !rc) return 'mailbox';
  if (rc >= 500) return 'fail';
  if (rc >= 400) return 'retry';
  return 'mailbox';
}

function newToken(): string {
  return randomBytes(18).toString('base64url');
}

interface CampRow {
  workspace_id: string;
  id: string;
  next_at: number;
}

interface CampSendRow {
  n: number;
  email: string;
  name: string;
  lead_id: string;
  biz_id: string;
  sub_id: string;
  attempts: number;
}

interface CampFull {
  subject: string;
  body: string;
  is_html: number;
  from_name: string;
  reply_to: string;
  track: number;
  track_base: string;
  delay_min: number;
  delay_max: number;
}

/**
 * How long a drip step whose lead has not arrived yet waits before it looks again: a minute at
 * first (the lead's sync is usually right behind the enrolment), then as long as it has waited,
 * at most the mailbox hold, so a day of waiting costs a few hundred looks, not a thousand.
 */
function waitFor(waited: number): number {
  return Math.min(HOLD_MS, Math.max(RETRY_MS, waited));
}

interface DueRow {
  enrol_id: number;
  step: number;
  attempts: number;
  workspace_id: string;
  email: string;
  name: string;
  contact_name: string;
  lead_id: string;
  biz_id: string;
  sub_id: string;
  batch_id: number;
  enrolled_at: number;
}

interface Batch {
  from_name: string;
  reply_to: string;
  track: number;
  track_base: string;
  steps: { subject: string; body: string; isHtml: boolean; files: CheckedFile[] }[];
}

interface PoolEntry {
  pool: Promise<MailPool>;
  sig: string;
  used: number;
}

export class Outbox {
  private stopped = false;
  private timer: { at: number; cancel: () => void } | null = null;
  private passDue = false;
  private readonly running = new Set<Promise<void>>();
  private readonly busyBoxes = new Set<string>();
  private readonly busyCampaigns = new Set<string>();
  private readonly lastDrip = new Map<string, number>();
  private readonly heldBoxes = new Map<string, number>();
  private readonly pools = new Map<string, PoolEntry>();
  private sweepAt = 0;
  private readonly campFiles = new Map<string, MessagePart[]>();
  private readonly batches = new Map<number, Batch>();
  private readonly gapMs: number;

  constructor(private readonly store: Store, private readonly opts: ServerOptions, private readonly clock: OutboxClock) {
    this.gapMs = opts.mailGapMs ?? DEFAULT_MAIL_GAP_MS;
  }

  /** Rows a crash left half-sent are marked, never sent again; then the outbox starts. */
  start(): void {
    const n = this.store.tx(() => {
      const a = this.store.stmt("UPDATE camp_sends SET status = 'interrupted', error = ?, token = NULL WHERE status = 'sending'").run(INTERRUPTED).changes;
      const b = this.store.stmt("UPDATE seq_sends SET status = 'interrupted', error = ?, note = '', token = NULL WHERE status = 'sending'").run(INTERRUPTED).changes;
      return a + b;
    });
    if (n) this.clock.log(`[outbox] ${n} mail(s) interrupted by a stop were not sent again`);
    this.wake();
  }

  /** Looks for work now (a new campaign, a resumed one, new enrolments). */
  wake(): void {
    this.arm(this.clock.now());
  }

  private arm(target: number): void {
    if (this.stopped) return;
    // A step days away is looked for again within the hour: timers cannot wait weeks, and a
    // look that finds nothing due only arms the next one.
    const at = Math.min(target, this.clock.now() + MAX_WAIT_MS);
    if (this.timer && this.timer.at <= at) return;
    this.timer?.cancel();
    const wait = Math.max(0, at - this.clock.now());
    if (wait === 0) this.passDue = true;
    const entry = { at, cancel: () => {} };
    this.timer = entry;
    entry.cancel = this.clock.schedule(() => {
      if (this.timer === entry) this.timer = null;
      this.passDue = false;
      if (this.stopped) return;
      try {
        this.pass();
      } catch (e) {
        this.clock.log(`[outbox] error: ${(e as Error)?.stack ?? String(e)}`);
        this.arm(this.clock.now() + RETRY_MS);
      }
    }, wait);
  }

  /** Resolves once no send is under way and no look for work is waiting (tests, the bench). */
  async idle(): Promise<void> {
    for (;;) {
      if (this.running.size) await Promise.allSettled([...this.running]);
      else if (this.passDue) await new Promise<void>((r) => setImmediate(r));
      else return;
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.timer?.cancel();
    this.timer = null;
    await Promise.allSettled([...this.running]);
    for (const p of this.pools.values()) void p.pool.then((x) => x.close(), () => {});
    this.pools.clear();
  }

  // ---- one look for work ----

  private pass(): void {
    const t = this.clock.now();
    let next = Infinity;
    const soon = (at: number | undefined | null) => {
      if (typeof at === 'number' && at > t && at < next) next = at;
    };
    const camps = this.store.stmt("SELECT workspace_id, id, next_at FROM campaigns WHERE status = 'running' ORDER BY created, id").all() as CampRow[];
    for (const c of camps) {
      if (this.busyCampaigns.has(`${c.workspace_id}/${c.id}`)) continue;
      if (c.next_at > t) {
        soon(c.next_at);
        continue;
      }
      soon(this.nextOfCampaign(c, t));
    }
    soon(this.dueSteps(t));
    for (const at of this.heldBoxes.values()) soon(at);
    this.sweepPools(t);
    if (next < Infinity) this.arm(next);
  }

  /** Claims and starts the campaign's next send; answers when to look again, if it must wait. */
  private nextOfCampaign(c: CampRow, t: number): number | undefined {
    const st = this.store;
    for (;;) {
      // Named, as the planner left alone takes the primary key (it too gives the order of n)
      // and walks every recipient already sent to reach the first queued one.
      const r = st.stmt(`SELECT n, email, name, lead_id, biz_id, sub_id, attempts FROM camp_sends INDEXED BY camp_sends_queue
        WHERE workspace_id = ? AND campaign_id = ? AND status = 'queued' AND retry_at <= ? ORDER BY n LIMIT 1`).get(c.workspace_id, c.id, t) as CampSendRow | undefined;
      if (!r) {
        const left = st.stmt(`SELECT count(*) AS n, min(CASE WHEN status = 'queued' THEN retry_at END) AS at FROM camp_sends
          WHERE workspace_id = ? AND campaign_id = ? AND status IN ('queued', 'sending')`).get(c.workspace_id, c.id) as { n: number; at: number | null };
        if (!left.n) {
          st.tx(() => st.stmt("UPDATE campaigns SET status = 'done', note = '' WHERE workspace_id = ? AND id = ? AND status = 'running'").run(c.workspace_id, c.id));
          this.campFiles.delete(`${c.workspace_id}/${c.id}`);
          return undefined;
        }
        return left.at ?? undefined;
      }
      if (isOptedOut(st, c.workspace_id, r.email)) {
        st.tx(() => st.stmt("UPDATE camp_sends SET status = 'skipped', error = ? WHERE workspace_id = ? AND campaign_id = ? AND n = ? AND status = 'queued'")
          .run(OPTED_OUT, c.workspace_id, c.id, r.n));
        continue;
      }
      const camp = st.stmt('SELECT from_name, reply_to FROM campaigns WHERE workspace_id = ? AND id = ?').get(c.workspace_id, c.id) as { from_name: string; reply_to: string };
      const route = routeOf(st, this.opts, c.workspace_id, r.biz_id, camp.from_name, camp.reply_to);
      if (typeof route === 'string') {
        this.pauseCampaign(c.workspace_id, c.id, route);
        return undefined;
      }
      // The mailbox is busy with another send; its end looks for work again.
      if (this.busyBoxes.has(route.key)) return undefined;
      const token = newToken();
      const claimed = st.tx(() => {
        const s = st.stmt('SELECT status FROM campaigns WHERE workspace_id = ? AND id = ?').get(c.workspace_id, c.id) as { status: string } | undefined;
        if (s?.status !== 'running') return false;
        return st.stmt("UPDATE camp_sends SET status = 'sending', token = ?, attempts = attempts + 1 WHERE workspace_id = ? AND campaign_id = ? AND n = ? AND status = 'queued'")
          .run(token, c.workspace_id, c.id, r.n).changes === 1;
      });
      if (!claimed) return undefined;
      this.track(this.sendCampaign(c, r, route, token));
      return undefined;
    }
  }

  private pauseCampaign(ws: string, id: string, why: string): void {
    this.store.tx(() => this.store.stmt("UPDATE campaigns SET status = 'paused', note = ? WHERE workspace_id = ? AND id = ? AND status = 'running'").run(why, ws, id));
    this.clock.log(`[outbox] campaign ${id} paused: ${why}`);
  }

  private filesOfCampaign(ws: string, id: string): MessagePart[] {
    const k = `${ws}/${id}`;
    let f = this.campFiles.get(k);
    if (!f) {
      const rows = this.store.stmt('SELECT name, data_uri, cid FROM camp_files WHERE workspace_id = ? AND campaign_id = ? ORDER BY idx').all(ws, id) as { name: string; data_uri: string; cid: string }[];
      f = rows.map((r) => partOf({ name: r.name, dataUri: r.data_uri, ...(r.cid ? { cid: r.cid } : {}) }));
      if (this.campFiles.size > 16) this.campFiles.clear();
      this.campFiles.set(k, f);
    }
    return f;
  }

  private async sendCampaign(c: CampRow, r: CampSendRow, route: Route, token: string): Promise<void> {
    const st = this.store;
    const ck = `${c.workspace_id}/${c.id}`;
    this.busyCampaigns.add(ck);
    this.busyBoxes.add(route.key);
    let outcome: Outcome;
    let camp: CampFull | undefined;
    try {
      camp = st.stmt('SELECT subject, body, is_html, from_name, reply_to, track, track_base, delay_min, delay_max FROM campaigns WHERE workspace_id = ? AND id = ?')
        .get(c.workspace_id, c.id) as CampFull | undefined;
      if (!camp) outcome = { ok: false, kind: 'fail', text: 'The campaign was deleted.' };
      else {
        const synced = leadOf(st, c.workspace_id, r.lead_id);
        const built = this.build(() => compose({
          email: r.email, subId: r.sub_id, subject: camp!.subject, body: camp!.body, isHtml: !!camp!.is_html,
          lead: synced ?? { name: r.name, email: r.email }, person: campaignPerson(synced, r.email, r.name), region: regionOf(st, c.workspace_id),
          files: this.filesOfCampaign(c.workspace_id, c.id), token, base: trackBaseOf(this.opts.publicUrl, camp!.track_base), track: !!camp!.track,
        }, route));
        outcome = 'text' in built ? built : await this.deliver(route, { ...built.msg, from: route.from }, built.links);
      }
    } catch (e) {
      outcome = { ok: false, kind: 'fail', text: peerText(e) };
    }
    const at = this.clock.now();
    const where = "workspace_id = ? AND campaign_id = ? AND n = ? AND status = 'sending'";
    const key = [c.workspace_id, c.id, r.n] as const;
    try {
      this.lazyTx(() => {
        if (outcome.ok) {
          st.stmt(`UPDATE camp_sends SET status = 'sent', error = '', sent_at = ? WHERE ${where}`).run(at, ...key);
          this.saveLinks(token, outcome.links);
        } else if (outcome.kind === 'mailbox') {
          st.stmt(`UPDATE camp_sends SET status = 'queued', token = NULL, attempts = attempts - 1 WHERE ${where}`).run(...key);
        } else if (outcome.kind === 'retry' && r.attempts + 1 < MAX_TRIES) {
          st.stmt(`UPDATE camp_sends SET status = 'queued', token = NULL, retry_at = ?, error = ? WHERE ${where}`).run(at + RETRY_MS, outcome.text, ...key);
        } else {
          st.stmt(`UPDATE camp_sends SET status = 'failed', token = NULL, error = ? WHERE ${where}`).run(outcome.text, ...key);
        }
        if (camp && !(!outcome.ok && outcome.kind === 'mailbox')) {
          const wait = Math.round((camp.delay_min + Math.random() * (camp.delay_max - camp.delay_min)) * 1000);
          st.stmt('UPDATE campaigns SET next_at = ? WHERE workspace_id = ? AND id = ?').run(at + wait, c.workspace_id, c.id);
        }
        // The last one handled finishes the campaign now, not after one more wait of up to an
        // hour in which its card would still say it is sending.
        // Whether any is left, not how many: a count would walk every recipient still queued.
        const left = st.stmt("SELECT EXISTS (SELECT 1 FROM camp_sends WHERE workspace_id = ? AND campaign_id = ? AND status IN ('queued', 'sending')) AS n").get(c.workspace_id, c.id) as { n: number };
        // Paused while its last mail was out, it has nothing left to resume either.
        if (!left.n && st.stmt("UPDATE campaigns SET status = 'done', note = '' WHERE workspace_id = ? AND id = ? AND status IN ('running', 'paused')").run(c.workspace_id, c.id).changes) {
          this.campFiles.delete(ck);
        }
      });
      if (!outcome.ok && outcome.kind === 'mailbox') this.pauseCampaign(c.workspace_id, c.id, `Paused: the mailbox could not send (${outcome.text}). Resume once it works again.`);
    } finally {
      this.busyCampaigns.delete(ck);
      this.busyBoxes.delete(route.key);
      this.wake();
    }
  }

  /** A message that cannot even be put together fails its recipient, not the mailbox. */
  private build<T>(fn: () => T): T | { ok: false; kind: 'fail'; text: string } {
    try {
      return fn();
    } catch (e) {
      this.clock.log(`[outbox] could not build a mail: ${(e as Error)?.stack ?? String(e)}`);
      return { ok: false, kind: 'fail', text: 'This email could not be put together.' };
    }
  }

  /**
   * A transaction committed without waiting for the disk. Only for what may be lost to a power
   * cut: the result of a send. Lost, its row is still 'sending' and becomes 'interrupted', never
   * sent again; and the next claim's flush takes it to the disk anyway. The claim itself always
   * waits for the disk, since a claim lost after the mail went out would send it twice.
   */
  private lazyTx(fn: () => void): void {
    const db = this.store.db;
    db.pragma('synchronous = NORMAL');
    try {
      this.store.tx(fn);
    } finally {
      db.pragma('synchronous = FULL');
    }
  }

  private saveLinks(token: string, links: string[]): void {
    const ins = this.store.stmt('INSERT OR REPLACE INTO mail_links (token, idx, url) VALUES (?, ?, ?)');
    links.forEach((url, i) => ins.run(token, i, url));
  }

  // ---- drip steps ----

  private batchOf(id: number): Batch | undefined {
    let b = this.batches.get(id);
    if (!b) {
      const row = this.store.stmt('SELECT from_name, reply_to, track, track_base, steps FROM seq_batches WHERE id = ?').get(id) as (Omit<Batch, 'steps'> & { steps: string }) | undefined;
      if (!row) return undefined;
      const steps = (JSON.parse(row.steps) as { subject: string; body: string; isHtml: boolean; attachments: unknown }[])
        .map((s) => ({ subject: s.subject, body: s.body, isHtml: s.isHtml, files: checkFiles(s.attachments) }));
      b = { ...row, steps };
      if (this.batches.size > 64) this.batches.clear();
      this.batches.set(id, b);
    }
    return b;
  }

  /** Claims and starts the due drip steps, one per free mailbox; answers when the next falls due. */
  private dueSteps(t: number): number | undefined {
    const st = this.store;
    let next: number | undefined;
    const soon = (at: number) => {
      if (at > t && (next === undefined || at < next)) next = at;
    };
    const rows = st.stmt(`SELECT s.enrol_id, s.step, s.attempts, e.workspace_id, e.email, e.name, e.contact_name, e.lead_id, e.biz_id, e.sub_id, e.batch_id, e.enrolled_at
      FROM seq_sends s JOIN seq_enrolments e ON e.id = s.enrol_id
      WHERE s.status = 'queued' AND s.due_at <= ? AND s.retry_at <= ?
        AND NOT EXISTS (SELECT 1 FROM seq_sends p WHERE p.enrol_id = s.enrol_id AND p.step < s.step AND p.status IN ('queued', 'sending'))
      ORDER BY s.due_at, s.enrol_id, s.step LIMIT 500`).all(t, t) as DueRow[];
    for (const r of rows) {
      if (isOptedOut(st, r.workspace_id, r.email)) {
        st.tx(() => st.stmt("UPDATE seq_sends SET status = 'skipped', error = ?, note = '' WHERE enrol_id = ? AND status = 'queued'").run(OPTED_OUT, r.enrol_id));
        continue;
      }
      // Only to an address of the lead in the workspace's records; its record may still be on its way.
      if (!seqAddressOk(st, r.workspace_id, r.lead_id, r.email)) {
        if (r.enrolled_at + DAY_MS > t) {
          st.tx(() => st.stmt("UPDATE seq_sends SET retry_at = ?, note = ? WHERE enrol_id = ? AND step = ? AND status = 'queued'")
            .run(Math.min(t + waitFor(t - r.enrolled_at), r.enrolled_at + DAY_MS), SEQ_WAITING, r.enrol_id, r.step));
        } else {
          st.tx(() => {
            // Never sent at all: the enrolment goes, so that it holds no place of that lead or
            // address in the sequence. Once a step went out, the rest is skipped and the history kept.
            if (st.stmt("SELECT 1 FROM seq_sends WHERE enrol_id = ? AND status != 'queued'").get(r.enrol_id)) {
              st.stmt("UPDATE seq_sends SET status = 'skipped', error = ?, note = '' WHERE enrol_id = ? AND status = 'queued'").run(SEQ_LAPSED, r.enrol_id);
            } else {
              st.stmt('DELETE FROM seq_sends WHERE enrol_id = ?').run(r.enrol_id);
              st.stmt('DELETE FROM seq_enrolments WHERE id = ?').run(r.enrol_id);
            }
          });
        }
        continue;
      }
      const batch = this.batchOf(r.batch_id);
      const step = batch?.steps[r.step];
      if (!batch || !step) {
        st.tx(() => st.stmt("UPDATE seq_sends SET status = 'failed', error = ? WHERE enrol_id = ? AND step = ? AND status = 'queued'").run('This step is missing.', r.enrol_id, r.step));
        continue;
      }
      const route = routeOf(st, this.opts, r.workspace_id, r.biz_id, batch.from_name, batch.reply_to);
      if (typeof route === 'string') {
        this.holdStep(r, t, route);
        continue;
      }
      if (this.busyBoxes.has(route.key)) continue;
      const held = this.heldBoxes.get(route.key);
      if (held !== undefined) {
        if (held > t) continue;
        this.heldBoxes.delete(route.key);
      }
      const last = this.lastDrip.get(route.key);
      if (last !== undefined && last + this.gapMs > t) {
        soon(last + this.gapMs);
        continue;
      }
      const token = newToken();
      const claimed = st.tx(() => st.stmt("UPDATE seq_sends SET status = 'sending', token = ?, attempts = attempts + 1 WHERE enrol_id = ? AND step = ? AND status = 'queued'")
        .run(token, r.enrol_id, r.step).changes === 1);
      if (!claimed) continue;
      this.lastDrip.set(route.key, t);
      this.track(this.sendStep(r, batch, step, route, token));
    }
    const later = st.stmt("SELECT min(max(due_at, retry_at)) AS at FROM seq_sends WHERE status = 'queued' AND max(due_at, retry_at) > ?").get(t) as { at: number | null };
    if (later.at !== null) soon(later.at);
    return next;
  }

  private holdStep(r: DueRow, t: number, why: string): void {
    this.store.tx(() => this.store.stmt("UPDATE seq_sends SET retry_at = ?, note = ? WHERE enrol_id = ? AND step = ? AND status = 'queued'").run(t + HOLD_MS, why, r.enrol_id, r.step));
  }

  private async sendStep(r: DueRow, batch: Batch, step: Batch['steps'][number], route: Route, token: string): Promise<void> {
    const st = this.store;
    this.busyBoxes.add(route.key);
    let outcome: Outcome;
    try {
      const synced = leadOf(st, r.workspace_id, r.lead_id);
      const built = this.build(() => compose({
        email: r.email, subId: r.sub_id, subject: step.subject, body: step.body, isHtml: step.isHtml,
        lead: synced ?? { name: r.name, email: r.email }, person: seqPerson(synced, r.contact_name), region: regionOf(st, r.workspace_id),
        files: step.files.map(partOf), token, base: trackBaseOf(this.opts.publicUrl, batch.track_base), track: !!batch.track,
      }, route));
      outcome = 'text' in built ? built : await this.deliver(route, { ...built.msg, from: route.from }, built.links);
    } catch (e) {
      outcome = { ok: false, kind: 'fail', text: peerText(e) };
    }
    const at = this.clock.now();
    const where = "enrol_id = ? AND step = ? AND status = 'sending'";
    try {
      this.lazyTx(() => {
        if (outcome.ok) {
          st.stmt(`UPDATE seq_sends SET status = 'sent', error = '', note = '', sent_at = ? WHERE ${where}`).run(at, r.enrol_id, r.step);
          this.saveLinks(token, outcome.links);
        } else if (outcome.kind === 'mailbox') {
          st.stmt(`UPDATE seq_sends SET status = 'queued', token = NULL, attempts = attempts - 1, retry_at = ?, note = ? WHERE ${where}`)
            .run(at + HOLD_MS, `Held: the mailbox could not send (${outcome.text}). Tried again later.`, r.enrol_id, r.step);
        } else if (outcome.kind === 'retry' && r.attempts + 1 < MAX_TRIES) {
          st.stmt(`UPDATE seq_sends SET status = 'queued', token = NULL, retry_at = ?, error = ? WHERE ${where}`).run(at + RETRY_MS, outcome.text, r.enrol_id, r.step);
        } else {
          st.stmt(`UPDATE seq_sends SET status = 'failed', token = NULL, error = ?, note = '' WHERE ${where}`).run(outcome.text, r.enrol_id, r.step);
        }
      });
      if (!outcome.ok && outcome.kind === 'mailbox') {
        this.heldBoxes.set(route.key, at + HOLD_MS);
        this.clock.log(`[outbox] drip steps of a mailbox held: ${outcome.text}`);
      }
    } finally {
      this.lastDrip.set(route.key, at);
      this.busyBoxes.delete(route.key);
      this.wake();
    }
  }

  // ---- the mail servers ----

  private async deliver(route: Route, msg: Message, links: string[]): Promise<Outcome> {
    const b = route.box;
    const sig = JSON.stringify([b.host, b.port, b.secure, b.user, b.pass, b.ca?.length ?? 0, b.tls?.rejectUnauthorized]);
    let entry = this.pools.get(route.key);
    if (!entry || entry.sig !== sig) {
      if (entry) void entry.pool.then((p) => p.close(), () => {});
      entry = { pool: openPool(b, route.business ? { checkAddress: isPublicAddress, allowPrivate: !!this.opts.smtpAllowPrivate } : {}), sig, used: this.clock.now() };
      this.pools.set(route.key, entry);
    }
    try {
      const pool = await entry.pool;
      await pool.send(msg);
      entry.used = this.clock.now();
      this.armSweep(entry.used + POOL_IDLE_MS);
      return { ok: true, links };
    } catch (e) {
      const kind = classify(e);
      if (kind === 'mailbox' && this.pools.get(route.key) === entry) {
        this.pools.delete(route.key);
        void entry.pool.then((p) => p.close(), () => {});
      }
      return { ok: false, kind, text: peerText(e) };
    }
  }

  private armSweep(at: number): void {
    if (this.stopped || (this.sweepAt && this.sweepAt <= at)) return;
    this.sweepAt = at;
    this.clock.schedule(() => {
      this.sweepAt = 0;
      this.sweepPools(this.clock.now());
    }, Math.max(0, at - this.clock.now()));
  }

  /** Connections unused for a while are closed; the next send opens a new one. */
  private sweepPools(t: number): void {
    let next = 0;
    for (const [key, e] of this.pools) {
      if (this.busyBoxes.has(key)) continue;
      if (t - e.used >= POOL_IDLE_MS) {
        this.pools.delete(key);
        void e.pool.then((p) => p.close(), () => {});
      } else if (!next || e.used + POOL_IDLE_MS < next) next = e.used + POOL_IDLE_MS;
    }
    if (next) this.armSweep(next);
  }

  private track(p: Promise<void>): void {
    this.running.add(p);
    void p.catch((e: unknown) => this.clock.log(`[outbox] error: ${(e as Error)?.stack ?? String(e)}`)).finally(() => this.running.delete(p));
  }
}

const OUTBOXES = new WeakMap<Store, Outbox>();

export function startOutbox(store: Store, opts: ServerOptions, clock: OutboxClock): Outbox {
  const o = new Outbox(store, opts, clock);
  OUTBOXES.set(store, o);
  o.start();
  return o;
}

/** Tells the store's outbox there may be something to send. */
export function wakeOutbox(store: Store): void {
  OUTBOXES.get(store)?.wake();
}
