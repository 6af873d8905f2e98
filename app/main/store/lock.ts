/**
 * One shell per data folder. Two shells on one data file would each rewrite the whole file
 * from their own page and silently undo each other's work, so a second start finds the lock
 * and stops with a clear message instead.
 *
 * The lock file is created with its content in one step (a hard link of a finished temporary
 * file), so a reader never sees a half-written lock. A lock whose process is gone (a crash, a
 * power cut) is taken over.
 */
import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';

export const LOCK_FILE = 'qora-crm.lock';

export interface DataLock {
  readonly path: string;
  /** Removes the lock if it is still ours; safe to call more than once. */
  release(): void;
}

export type LockResult =
  | { ok: true; lock: DataLock }
  | { ok: false; pid: number | null; path: string; message: string };

export interface LockOptions {
  pid?: number;
  host?: string;
  /** Whether a process with this id runs on this computer. */
  isAlive?: (pid: number) => boolean;
}

interface LockInfo {
  pid: number;
  host: string;
  token: string;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it runs, under another account.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readLock(path: string): LockInfo | null | 'missing' {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
    throw e;
  }
  try {
    const v = JSON.parse(text) as Partial<LockInfo>;
    if (typeof v.pid === 'number' && typeof v.host === 'string' && typeof v.token === 'string') return v as LockInfo;
  } catch {
    /* unreadable lock: treated as stale below */
  }
  return null;
}

/** The message shown when another shell holds the data folder. */
export function lockHeldMessage(dir: string, pid: number | null, otherHost?: string): string {
  const who = pid === null ? 'another copy' : otherHost ? `another copy (process ${pid} on ${otherHost})` : `another copy (process ${pid})`;
  return (
    `Tessaly AI CRM is already running with the data folder ${dir}: ${who} has it open. ` +
    'Switch to that window, or close it and start again. ' +
    'To run a second copy, start it with QORA_DATA_DIR set to a different folder.'
  );
}

export function acquireLock(dir: string, opts: LockOptions = {}): LockResult {
  const pid = opts.pid ?? process.pid;
  const host = opts.host ?? hostname();
  const alive = opts.isAlive ?? processAlive;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const path = join(dir, LOCK_FILE);
  const mine: LockInfo = { pid, host, token: randomBytes(8).toString('hex') };
  const tmp = `${path}.${mine.token}.tmp`;
  writeFileSync(tmp, JSON.stringify(mine), { mode: 0o600 });
  try {
    for (let attempt = 0; attempt < 5; attempt++) {
      try {
        linkSync(tmp, path);
        const lock: DataLock = {
          path,
          release() {
            const now = readLock(path);
            if (now && now !== 'missing' && now.token === mine.token) {
              try {
                unlinkSync(path);
              } catch {
                /* already gone */
              }
            }
          },
        };
        return { ok: true, lock };
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
      const held = readLock(path);
      if (held === 'missing') continue;
      if (held) {
        const sameHost = held.host === host;
        // Another computer's lock (a shared folder) cannot be checked from here: it stands.
        if (!sameHost || alive(held.pid)) {
          return { ok: false, pid: held.pid, path, message: lockHeldMessage(dir, held.pid, sameHost ? undefined : held.host) };
        }
      }
      // Stale: its process is gone. Look once more right before removing it, so a lock that a
      // starting shell has just put in its place is not taken away.
      const again = readLock(path);
      if (again !== 'missing' && JSON.stringify(again) !== JSON.stringify(held)) continue;
      try {
        unlinkSync(path);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
    }
    return { ok: false, pid: null, path, message: lockHeldMessage(dir, null) };
  } finally {
    try {
      unlinkSync(tmp);
    } catch {
      /* nothing to clean */
    }
  }
}
