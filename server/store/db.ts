import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { MIGRATIONS } from './migrations.js';

export const DB_FILE = 'workspace.sqlite';

/** A callback that returns a promise does not type-check: a transaction must not span an await. */
export type NotPromise<T> = T extends PromiseLike<unknown> ? never : T;

export interface Store {
  readonly db: Database.Database;
  /** Runs `fn` in one immediate (write-locking) transaction; a throw rolls everything back. */
  tx<T>(fn: () => NotPromise<T>): T;
  /**
   * `tx` for a request among others arriving together: the transactions of every request
   * waiting in the same turn of the event loop run in one database transaction, each inside a
   * savepoint of its own, and share one commit and one flush to disk. A request that throws
   * rolls back its own savepoint only. Each promise settles once that commit is on disk.
   */
  txGrouped<T>(fn: () => NotPromise<T>): Promise<T>;
  /** A prepared statement, cached by its text. */
  stmt(sql: string): Database.Statement;
  /** `fn` runs after each transaction that changed something has committed. */
  onCommit(fn: () => void): void;
  /** Runs the `onCommit` hooks for a commit made on another connection to the same database. */
  committedElsewhere(): void;
  close(): void;
}

/** Brings a database up to the newest schema, one numbered step at a time, each in its own transaction. */
export function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`database schema version ${current} is newer than this server (${MIGRATIONS.length})`);
  }
  for (let v = current; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      MIGRATIONS[v]!(db);
      db.pragma(`user_version = ${v + 1}`);
    }).immediate();
  }
}

/**
 * The folder and its database hold password and token hashes: only the server's own user may read
 * them, whatever the umask, and a folder made readable by an older version is closed again.
 */
function keepPrivate(dataDir: string): string {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const file = join(dataDir, DB_FILE);
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
  return file;
}

export function openStore(dataDir: string): Store {
  const file = keepPrivate(dataDir);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL: a reply is sent only after its commit is on disk, so an acknowledged push survives a crash.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  const cache = new Map<string, Database.Statement>();
  const changes = db.prepare('SELECT total_changes()').pluck();
  const committed: (() => void)[] = [];
  interface Waiting {
    fn: () => unknown;
    ok: (v: unknown) => void;
    fail: (e: unknown) => void;
  }
  let waiting: Waiting[] = [];
  const tx = <T,>(fn: () => NotPromise<T>): T => {
    const before = changes.get();
    const out = db.transaction(fn).immediate() as T;
    if (committed.length && changes.get() !== before) for (const f of committed) f();
    return out;
  };
  function runGroup(): void {
    const group = waiting;
    waiting = [];
    const outcomes: ({ ok: true; v: unknown } | { ok: false; e: unknown })[] = [];
    try {
      tx(() => {
        outcomes.length = 0;
        for (const w of group) {
          try {
            // Inside the open transaction this is a savepoint: a throw undoes this request alone.
            outcomes.push({ ok: true, v: db.transaction(w.fn)() });
          } catch (e) {
            outcomes.push({ ok: false, e });
          }
        }
      });
    } catch (e) {
      // The commit itself failed: nothing of the group is stored.
      for (const w of group) w.fail(e);
      return;
    }
    group.forEach((w, i) => {
      const o = outcomes[i]!;
      if (o.ok) w.ok(o.v);
      else w.fail(o.e);
    });
  }
  return {
    db,
    tx,
    txGrouped<T>(fn: () => NotPromise<T>): Promise<T> {
      return new Promise<T>((ok, fail) => {
        // Requests that reach this point in the same turn join one group, run right after it.
        if (!waiting.length) setImmediate(runGroup);
        waiting.push({ fn, ok: ok as (v: unknown) => void, fail });
      });
    },
    onCommit(fn) {
      committed.push(fn);
    },
    committedElsewhere() {
      for (const f of committed) f();
    },
    stmt(sql: string) {
      let s = cache.get(sql);
      if (!s) cache.set(sql, (s = db.prepare(sql)));
      return s;
    },
    close() {
      cache.clear();
      if (db.open) db.close();
    },
  };
}
