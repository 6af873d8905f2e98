/**
 * Three computers and the real workspace server on 127.0.0.1. Each computer is the page's own
 * core modules in a module graph of its own (fresh `db`, clock, store, transport), driven by a
 * seeded random script of edits, deletions, notes, settings and login changes, reconnects from
 * zero cursors, replies held back while the computer keeps editing or others sync, replies that
 * never come, and clocks that run hours apart and step backwards.
 *
 * Every run must end with all three documents equal to the server's, every note of a living
 * lead kept, no deleted record back unless someone edited it later, and a last edit on any
 * computer winning everywhere.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../server/app';
import { hashPw, randHex } from '../app/shared/pwhash';
import type { Rec } from '../app/crm/core/db';
import { kindEntry } from '../app/shared/schema';
import { call, connectPage as connectTo, makePage, makeWorkspace, startTestServer, type Page } from './pages';

function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A document as the workspace sees it: records and logins by id without marks, shared settings, admin. */
function shared(p: Page): Record<string, unknown> {
  const db = p.dbm.db;
  const out: Record<string, unknown> = {};
  for (const [kind, coll] of p.stamps.SYNC_COLL) {
    const m: Record<string, Rec> = {};
    for (const r of (db[coll] as Rec[] | undefined) ?? []) m[r.id] = p.stamps.syncClean(r);
    out[kind] = m;
  }
  const users: Record<string, Rec> = {};
  for (const u of db.users) {
    const c = p.stamps.syncClean(u);
    delete c.deleted;
    users[u.id] = c;
  }
  out.users = users;
  const meta = p.stamps.metaSnapshot();
  out.meta = meta;
  out.admin = { user: db.auth?.adminUser, hash: db.auth?.adminHash, salt: db.auth?.adminSalt };
  return out;
}

interface Story {
  /** note id -> lead id */
  notes: Map<string, string>;
  /** kind:id -> page and tombstone stamp of each deletion */
  deleted: Map<string, { by: string; at: number }[]>;
  /** kind:id -> pages that edited or noted it */
  touchedBy: Map<string, Set<string>>;
  ops: number;
  keptDuringFlight: number;
  /** How often each kind of trouble came up, so a run shows it was tested. */
  seen: Record<'hung' | 'reconnect' | 'clockStep' | 'othersDuringFlight' | 'race', number>;
}

/**
 * How a run plays: each computer's clock offset, and whether the three also push at once, so
 * that their requests meet in one commit of the server's sync thread. A racing run keeps its
 * clocks where they start.
 */
interface Play {
  skews: [number, number, number];
  race: boolean;
}

const FAR_APART: Play = { skews: [0, 47 * 60_000, -33 * 60_000], race: false };
const RACING: Play = { skews: [0, 10 * 60_000, -10 * 60_000], race: true };

const KINDS: [string, string][] = [['lead', 'leads'], ['lead', 'leads'], ['agent', 'team'], ['event', 'events'], ['invoice', 'invoices'], ['project', 'projects']];
// Racing computers work mostly on the same few leads, so their pushes meet on them.
const RACE_KINDS: [string, string][] = [['lead', 'leads'], ['lead', 'leads'], ['lead', 'leads'], ['lead', 'leads'], ['event', 'events'], ['agent', 'team']];
// The administrator's keys (refused from C, the member's computer) and keys every login writes.
const SETTING_KEYS = ['pipeline', 'terms', 'theme', 'branding', 'workflows', 'dashboards', 'assignMode'];

describe('three computers converge through the workspace server', () => {
  let server: RunningServer;
  let close: () => Promise<void>;

  beforeAll(async () => {
    ({ server, close } = await startTestServer());
  });
  afterAll(async () => {
    await close();
  });

  const workspace = (seed: number) => makeWorkspace(server, seed);
  const connectPage = (p: Page, token: string, role: 'admin' | 'user', auth: Record<string, unknown>) => connectTo(server, p, token, role, auth);

  async function run(seed: number, opsWanted: number, play: Play = FAR_APART) {
    const rand = rng(seed);
    const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!;
    const ws = await workspace(seed);
    const auth = { adminUser: 'boss', adminHash: ws.hash, adminSalt: ws.salt };
    const A = await makePage('A', play.skews[0]);
    const B = await makePage('B', play.skews[1]);
    const C = await makePage('C', play.skews[2]);
    const pages = [A, B, C];
    // Each computer really has a document, a stamp source and a sync guard of its own.
    expect(new Set(pages.map((p) => p.dbm)).size).toBe(3);
    expect(new Set(pages.map((p) => p.sync.cloudSync)).size).toBe(3);
    connectPage(A, ws.made.admin_token, 'admin', auth);
    connectPage(B, await ws.adminLogin(), 'admin', auth);
    // The observer's token is taken now: the admin password changes during the run.
    const observerToken = await ws.adminLogin();

    // C is a team member's computer: its login is made on A and reaches the server first.
    const cSalt = randHex(16);
    A.dbm.db.users.push(A.stamps.touchRec({ id: 'u_c', name: 'Casey', email: 'casey@example.test', role: 'member', active: true, salt: cSalt, passHash: await hashPw('casey-pw', cSalt), created: 1 }));
    await A.sync.cloudSync();
    const cTok = (await call(server.url, { action: 'user_login', code: ws.made.code, email: 'casey@example.test', password: 'casey-pw' })).token as string;
    connectPage(C, cTok, 'user', {});

    const story: Story = { notes: new Map(), deleted: new Map(), touchedBy: new Map(), ops: 0, keptDuringFlight: 0, seen: { hung: 0, reconnect: 0, clockStep: 0, othersDuringFlight: 0, race: 0 } };
    const touched = (p: Page, key: string) => {
      let s = story.touchedBy.get(key);
      if (!s) story.touchedBy.set(key, (s = new Set()));
      s.add(p.name);
    };
    let seq = 0;

    /** One random change; for field edits, a check that the value is still there. */
    function edit(p: Page): [string, () => boolean] | undefined {
      let still: [string, () => boolean] | undefined;
      const db = p.dbm.db;
      const { stamps } = p;
      const [kind, coll] = pick(play.race ? RACE_KINDS : KINDS);
      const list = db[coll] as Rec[];
      const r = rand();
      story.ops++;
      if (r < 0.2 || list.length < 3) {
        const rec: Rec = { id: p.store.nid(kind === 'lead' ? 'l' : kind.slice(0, 3)), name: `${p.name}${seq++}`, created: Date.now() + p.skew };
        if (kind === 'lead') rec.noteLog = [];
        list.push(stamps.touchRec(rec));
        touched(p, `${kind}:${rec.id}`);
      } else if (r < 0.5) {
        const rec = pick(list);
        const name = `${p.name}${seq++}`;
        rec.name = name;
        rec[`f${Math.floor(rand() * 4)}`] = seq;
        stamps.touchRec(rec);
        touched(p, `${kind}:${rec.id}`);
        still = [`${coll}:${rec.id}`, () => {
          const now = (p.dbm.db[coll] as Rec[]).find((x) => x.id === rec.id);
          return !now || now.name === name;
        }];
      } else if (r < 0.8 && kind === 'lead') {
        const lead = pick(list);
        const note = { id: p.store.nid('n'), ts: Date.now() + p.skew, by: p.name, text: `note ${seq++}` };
        lead.noteLog = [...((lead.noteLog as unknown[]) ?? []), note];
        stamps.touchRec(lead);
        story.notes.set(note.id, lead.id);
        touched(p, `lead:${lead.id}`);
      } else if (r < 0.88) {
        const i = Math.floor(rand() * list.length);
        const [gone] = list.splice(i, 1);
        stamps.tombstone(kind, gone!.id);
        const key = `${kind}:${gone!.id}`;
        const at = db.tombstones.at(-1)!.updatedAt;
        // C is a team member's computer: its deletion of an administrator's kind (a team
        // member) is refused, and the stored record comes back to it.
        if (p !== C || kindEntry(kind)?.writer !== 'admin') story.deleted.set(key, [...(story.deleted.get(key) ?? []), { by: p.name, at }]);
      } else if (r < 0.96) {
        const key = pick(SETTING_KEYS);
        const value = { by: p.name, n: seq++ };
        (db.settings as Record<string, unknown>)[key] = value;
        stamps.touchMeta();
        still = [`settings:${key}`, () => JSON.stringify(p.dbm.db.settings[key]) === JSON.stringify(value)];
      } else {
        // Logins: a new one, a renamed one, or a removed one (never C's own). On C, a team member's
        // computer, the server refuses each of them and answers with its own logins.
        const others = db.users.filter((u) => u.id !== 'u_c');
        const q = rand();
        if (q < 0.4 || !others.length) db.users.push(stamps.touchRec({ id: p.store.nid('u'), name: `${p.name}${seq++}`, email: `x${seq}@example.test`, active: true, created: 1 }));
        else if (q < 0.8) {
          const u = pick(others);
          u.name = `${p.name}${seq++}`;
          stamps.touchRec(u);
        } else {
          const u = pick(others);
          db.users.splice(db.users.indexOf(u), 1);
          stamps.tombstone('user', u.id);
        }
      }
      p.store.save();
      return still;
    }

    let depth = 0;
    async function syncOnce(p: Page): Promise<void> {
      const r = rand();
      // The last in-flight edit of each record or setting, which must survive the reply.
      const checks = new Map<string, () => boolean>();
      if (depth === 0) {
        if (r < 0.25) {
          p.during = 'editing';
          const n = 1 + Math.floor(rand() * 3);
          p.onFlight = async () => {
            for (let i = 0; i < n; i++) {
              const c = edit(p);
              if (c) checks.set(c[0], c[1]);
            }
          };
        } else if (r < 0.45) {
          p.during = 'others';
          const others = pages.filter((x) => x !== p);
          p.onFlight = async () => {
            depth++;
            try {
              for (const o of others) if (rand() < 0.7) { edit(o); await syncOnce(o); }
            } finally {
              depth--;
            }
          };
          story.seen.othersDuringFlight++;
        } else if (r < 0.5) p.during = 'delay';
        else if (r < 0.53) {
          p.during = r < 0.52 ? 'lostReply' : 'neverSent';
          story.seen.hung++;
        }
      }
      story.ops++;
      await p.sync.cloudSync();
      // What was typed here during the request is still here after its reply.
      for (const [what, c] of checks) expect(c(), `${what}, edited on ${p.name} during a request`).toBe(true);
      story.keptDuringFlight += checks.size;
    }

    /**
     * All three push at once. Each must come out of its reply holding, of every lead it sent, a
     * copy at least as new as the one it sent (or none, when a newer deletion won): a reply
     * that handed back an older copy would leave that computer's cursor past the right one.
     */
    async function race(): Promise<void> {
      story.ops++;
      story.seen.race++;
      const noteIds = (l: Rec) => ((l.noteLog as { id: string }[] | undefined) ?? []).map((n) => n.id);
      const sent = pages.map((p) => {
        const high = Number((p.dbm.db.sync as Record<string, unknown>).pushHigh);
        return p.sync.collectRecords(high).filter((e) => e.kind === 'lead' && !e.deleted).map((e) => ({ id: e.id, at: e.updatedAt, notes: noteIds(e.data as Rec) }));
      });
      await Promise.all(pages.map((p) => p.sync.cloudSync()));
      pages.forEach((p, i) => {
        for (const { id, at, notes } of sent[i]!) {
          const now = p.dbm.db.leads.find((l) => l.id === id);
          if (!now) continue;
          expect(now.updatedAt, `lead ${id} on ${p.name} after a race (seed ${seed})`).toBeGreaterThanOrEqual(at);
          expect(noteIds(now), `notes of lead ${id} on ${p.name} after a race (seed ${seed})`).toEqual(expect.arrayContaining(notes));
        }
      });
    }

    for (let i = 0; story.ops < opsWanted; i++) {
      const p = pick(pages);
      const r = rand();
      if (r < 0.55) edit(p);
      else if (r < 0.9) await (play.race && rand() < 0.5 ? race() : syncOnce(p));
      else if (play.race && r >= 0.95) edit(p);
      else if (r < 0.95) {
        // Disconnect and connect again: both cursors start from zero.
        const c = p.dbm.db.sync as Record<string, unknown>;
        p.dbm.db.sync = { ...c, since: 0, pushHigh: 0 };
        story.ops++;
        story.seen.reconnect++;
      } else {
        // The clock is set, forwards or backwards, by up to two hours.
        p.skew += Math.round((rand() - 0.5) * 4 * 3_600_000);
        story.ops++;
        story.seen.clockStep++;
      }
      if (rand() < 0.03 && p !== C) {
        const salt = randHex(16);
        Object.assign(p.dbm.db.auth!, { adminHash: await hashPw(`new-${i}`, salt), adminSalt: salt });
        p.stamps.touchAdmin();
      }
    }

    async function settle(): Promise<void> {
      for (let round = 0; round < 8; round++) {
        let sent = 0;
        for (const p of pages) {
          const before = p.dbm.db.sync as Record<string, unknown>;
          const high = before.pushHigh;
          const pending = p.sync.collectRecords(Number(high)).length + p.sync.collectUsers(Number(high)).length;
          const metaDue = Number(p.dbm.db.settings.__metaUpdated ?? 0) > Number(high);
          await p.sync.cloudSync();
          expect((p.dbm.db.sync as Record<string, unknown>).lastError).toBe('');
          sent += pending + (metaDue ? 1 : 0);
        }
        if (!sent) return;
      }
      throw new Error('the computers did not settle');
    }
    // The script left the computers apart; only the passes below may bring them together.
    expect(JSON.stringify(shared(A)) === JSON.stringify(shared(B)) && JSON.stringify(shared(B)) === JSON.stringify(shared(C))).toBe(false);
    await settle();

    // The server's copy, as a fresh computer pulls it.
    const O = await makePage('O', 0);
    connectPage(O, observerToken, 'admin', {});
    await O.sync.cloudSync();
    const truth = shared(O);
    for (const p of pages) expect(shared(p), `computer ${p.name} (seed ${seed})`).toEqual(truth);

    const leads = truth.lead as Record<string, Rec>;
    for (const [noteId, leadId] of story.notes) {
      if (story.deleted.has(`lead:${leadId}`) || !leads[leadId]) continue;
      expect((leads[leadId]!.noteLog as { id: string }[]).map((n) => n.id), `note ${noteId} of ${leadId}`).toContain(noteId);
    }
    for (const [key, dels] of story.deleted) {
      const [kind, id] = key.split(':') as [string, string];
      const rec = (truth[kind] as Record<string, Rec>)[id];
      if (!rec) continue;
      // Back only through a later edit by a computer that had not seen the deletion.
      const last = Math.max(...dels.map((d) => d.at));
      expect(rec.updatedAt, `${key} came back`).toBeGreaterThan(last);
      expect([...(story.touchedBy.get(key) ?? [])].some((who) => dels.some((d) => d.by !== who)), `${key} came back untouched`).toBe(true);
    }

    // A last edit wins everywhere, even from the computer whose clock is furthest behind.
    const slowest = [...pages].sort((a, b) => a.skew - b.skew);
    for (const p of slowest) {
      const ids = Object.keys(truth.lead as object);
      if (!ids.length) break;
      const id = pick(ids);
      const lead = p.dbm.db.leads.find((l) => l.id === id)!;
      lead.name = `final ${p.name}`;
      p.stamps.touchRec(lead);
      await p.sync.cloudSync();
      for (const q of pages) await q.sync.cloudSync();
      for (const q of pages) expect(q.dbm.db.leads.find((l) => l.id === id)?.name, `${q.name} sees ${p.name}'s last edit`).toBe(`final ${p.name}`);
    }
    return story;
  }

  it('a computer joining with untouched sample data neither overwrites nor duplicates the workspace', async () => {
    const ws = await workspace(99);
    const auth = { adminUser: 'boss', adminHash: ws.hash, adminSalt: ws.salt };
    const installs: Page[] = [];
    for (const [name, skew] of [['A', 0], ['B', 5 * 60_000]] as const) {
      const p = await makePage(name, skew);
      const { seedDB } = await import('../app/crm/core/seed');
      const { prepareDb } = await import('../app/crm/core/migrate');
      p.dbm.setDb(seedDB());
      prepareDb(p.dbm.db);
      p.sync.noteSampleRecords();
      installs.push(p);
    }
    const [A, B] = installs as [Page, Page];

    // A creates the workspace and brings its samples: its sample set becomes the workspace's data.
    A.dbm.db.sampleKeep = true;
    connectPage(A, ws.made.admin_token, 'admin', auth);
    await A.sync.cloudSync(true);
    await vi.waitFor(async () => {
      await A.sync.cloudSync();
      expect(A.dbm.db.tombstones).toEqual([]);
      expect(A.sync.collectRecords(Number((A.dbm.db.sync as Record<string, unknown>).pushHigh))).toEqual([]);
    });
    const lead = A.dbm.db.leads.find((l) => l.id === 'ld_a')!;
    lead.name = 'The real first lead';
    A.stamps.touchRec(lead);
    await A.sync.cloudSync();

    // B joins later with its own untouched samples (same fixed ids, newer stamps, new call ids),
    // one sample deleted and one sample edited for real.
    const bLead = B.dbm.db.leads.find((l) => l.id === 'ld_f')!;
    bLead.name = 'Edited on B';
    B.stamps.touchRec(bLead);
    B.dbm.db.leads = B.dbm.db.leads.filter((l) => l.id !== 'ld_b');
    B.stamps.tombstone('lead', 'ld_b');
    connectPage(B, await ws.adminLogin(), 'admin', auth);
    await B.sync.cloudSync(true);
    await A.sync.cloudSync();

    expect(B.dbm.db.leads.find((l) => l.id === 'ld_a')!.name).toBe('The real first lead');
    expect(B.dbm.db.leads.find((l) => l.id === 'ld_b')).toBeDefined();
    expect(shared(B)).toEqual(shared(A));
    expect(A.dbm.db.activities).toHaveLength(2);
    expect(A.dbm.db.invoices).toHaveLength(2);
    expect(A.dbm.db.leads.find((l) => l.id === 'ld_f')!.name).toBe('Edited on B');
  });

  it.each([1, 2, 3])('seeded run %i', async (seed) => {
    const story = await run(seed, 600);
    expect(story.ops).toBeGreaterThanOrEqual(600);
    expect(story.notes.size).toBeGreaterThan(20);
    expect(story.deleted.size).toBeGreaterThan(5);
    expect(story.keptDuringFlight).toBeGreaterThan(10);
    for (const [what, n] of Object.entries(story.seen)) if (what !== 'race') expect(n, what).toBeGreaterThan(0);
  }, 60_000);

  // Clocks ten minutes apart and pushes racing through the sync thread into shared commits.
  it.each([11, 12, 13, 14, 15, 16])('seeded racing run %i', async (seed) => {
    const story = await run(seed, 500, RACING);
    expect(story.notes.size).toBeGreaterThan(20);
    expect(story.deleted.size).toBeGreaterThan(5);
    expect(story.seen.race).toBeGreaterThan(40);
    expect(story.seen.clockStep).toBe(0);
  }, 60_000);
});
