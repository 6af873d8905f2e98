/*
 * Runs a real server on a data directory and talks to it over HTTP, so tests cover the whole path
 * from request to database. `serve` comes first, `createWorkspace` then uses its `call` to obtain
 * an admin token, and `Client` syncs with that token. The small builders shape the logins and
 * records that such a sync pushes. At the end a test calls `stop` and then `cleanup`, since
 * stopping leaves the data in place.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashPw, randHex } from '../../app/shared/pwhash.js';
import Database from 'better-sqlite3';
import { startServer, type RunningServer, type ServerOptions } from '../app.js';
import { DB_FILE } from '../store/db.js';

/**
 * Must be the same on both sides: `serve` gives it to the server and `createWorkspace` sends it.
 */
export const KEY = 'test-provision-key';

/**
 * Makes a new directory on each call; the caller removes it with `cleanup`.
 */
export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'qora-srv-'));
}

export interface Reply {
  status: number;
  /**
   * Undefined when the reply was not valid JSON; `text` still holds what arrived.
   */
  body: any;
  text: string;
}

/** Posts a raw body (or a value as JSON) to the endpoint. */
export async function post(url: string, body: unknown, headers: Record<string, string> = {}): Promise<Reply> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  // A response body can be read once, so it is taken as text and parsed from there.
  const text = await res.text();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  return { status: res.status, body: parsed, text };
}

export interface TestServer extends RunningServer {
  dir: string;
  logs: string[];
  call(body: Record<string, unknown>): Promise<Reply>;
  stop(): Promise<void>;
}

/**
 * Passing the `dir` of a stopped server starts a new one on the same data. `opts` is spread last
 * and can replace any default, the key and the log included.
 */
export async function serve(opts: Partial<ServerOptions> = {}, dir = tempDir()): Promise<TestServer> {
  const logs: string[] = [];
  const srv = await startServer({ dataDir: dir, provisionKey: KEY, log: (l) => logs.push(l), ...opts });
  return {
    ...srv,
    dir,
    logs,
    call: (body) => post(srv.url, body),
    // Keeps the directory, so a test can edit the files and serve them again.
    async stop() {
      await srv.close();
    },
  };
}

export function cleanup(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

export interface Workspace {
  id: string;
  code: string;
  adminToken: string;
}

/** A workspace whose admin signs in as "admin" / `adminPassword`. */
export async function createWorkspace(srv: TestServer, adminPassword = 'admin-pass', extra: Record<string, unknown> = {}): Promise<Workspace> {
  // The password is hashed here with a fresh salt; the request carries the hash and salt, not the
  // password. Fields in `extra` replace whole top-level fields, such as `name`.
  const salt = randHex(16);
  const r = await srv.call({
    action: 'workspace_create',
    provisioning_key: KEY,
    name: 'Acme Sales',
    admin: { user: 'admin', hash: await hashPw(adminPassword, salt), salt },
    recovery: { email: '', hash: '', salt: '' },
    ...extra,
  });
  // Throws at once, so a broken setup does not surface later as a puzzling failure with an
  // undefined token.
  if (!r.body?.ok) throw new Error('create failed: ' + r.text);
  return { id: r.body.workspace_id, code: r.body.code, adminToken: r.body.admin_token };
}

/** A login record the way the page keeps it. */
export async function login(id: string, email: string, password: string, stamp = 1000, more: Record<string, unknown> = {}) {
  const salt = randHex(16);
  return {
    id, name: 'Pat ' + id, email, role: 'team', teamId: '', profileId: '', active: true,
    salt, passHash: await hashPw(password, salt), created: stamp, updatedAt: stamp, agentId: null, deleted: false, ...more,
  };
}

/**
 * The stamp stands both on the record and inside `data`. Fields in `data` win over the inner `id`
 * and `updatedAt`, but never change the outer ones.
 */
export function rec(kind: string, id: string, updatedAt: number, data: Record<string, unknown> = {}) {
  return { kind, id, data: { id, updatedAt, ...data }, updatedAt };
}

export function del(kind: string, id: string, updatedAt: number) {
  return { kind, id, data: {}, updatedAt, deleted: true };
}

export function note(id: string, ts: number, text: string, by = 'ag_1') {
  return { id, ts, by, text };
}

/** A minimal sync client holding what it has pulled, the way a page applies replies. */
export class Client {
  since = 0;
  records = new Map<string, any>();
  users = new Map<string, any>();
  meta: Record<string, unknown> = {};
  admin: any = null;

  constructor(private srv: TestServer, public token: string) {}

  async sync(push: { records?: unknown[]; users?: unknown[]; meta?: unknown; admin?: unknown } = {}): Promise<Reply> {
    const r = await this.srv.call({ action: 'sync', token: this.token, since: this.since, records: [], users: [], ...push });
    // A refused sync leaves the held records and `since` as they were.
    if (!r.body?.ok) return r;
    // Like a page, it holds what it pushed; the reply then corrects it.
    for (const e of (push.records ?? []) as any[]) {
      if (e.kind === 'user') continue;
      if (e.deleted) this.records.delete(e.kind + '/' + e.id);
      else this.records.set(e.kind + '/' + e.id, { ...e.data, id: e.id, updatedAt: e.updatedAt });
    }
    for (const u of (push.users ?? []) as any[]) {
      const { deleted: _d, ...rest } = u;
      this.users.set(u.id, rest);
    }
    // Applied after the client's own push, so where both hold the same record the server's version
    // stands.
    for (const e of r.body.records ?? []) {
      const k = e.kind + '/' + e.id;
      if (e.deleted) this.records.delete(k);
      else this.records.set(k, { ...e.data, id: e.id, updatedAt: e.updatedAt });
    }
    for (const u of r.body.users ?? []) {
      if (u.deleted) this.users.delete(u.id);
      else this.users.set(u.id, u);
    }
    // Merged key by key at the top level: a key the reply leaves out keeps its old value.
    if (r.body.meta) Object.assign(this.meta, r.body.meta);
    if (r.body.admin) this.admin = r.body.admin;
    // The next sync sends this back as `since`; without it each pull would start from 0 again.
    if (r.body.time) this.since = r.body.time;
    return r;
  }
}

/** Everything the server has stored, as counts and counters: equal before and after means nothing was written. */
export function storedState(dir: string): Record<string, unknown> {
  const db = new Database(join(dir, DB_FILE), { readonly: true, fileMustExist: true });
  // The connection is closed even if a query throws, so the directory can still be removed.
  try {
    const out: Record<string, unknown> = {};
    for (const t of ['workspaces', 'admin_credentials', 'settings', 'tokens', 'token_settings', 'records', 'logins']) {
      out[t] = (db.prepare(`SELECT count(*) AS n FROM ${t}`).get() as { n: number }).n;
    }
    out.seq = db.prepare('SELECT id, seq FROM workspaces ORDER BY id').all();
    out.revoked = (db.prepare('SELECT count(*) AS n FROM tokens WHERE revoked = 1').get() as { n: number }).n;
    return out;
  } finally {
    db.close();
  }
}
