import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Store } from './db.js';

/**
 * Copies the write-ahead log back into the database file on a thread of its own, so a big push
 * does not wait for that copy before its reply goes out. A commit is already durable once its
 * log frames are synced; the copy only keeps the log from growing, so moving it changes nothing
 * about what survives a crash.
 */
export interface Checkpointer {
  /** Call after a commit: a checkpoint follows soon, on the other thread. Cheap and coalesced. */
  wake(): void;
  /** Resolves with the outcome of the next checkpoint that starts after this call (for tests and shutdown). */
  settle(): Promise<CheckpointResult>;
  /** Lets a checkpoint under way finish, closes the worker's connection and ends the thread. */
  stop(): Promise<void>;
}

/** The three numbers `PRAGMA wal_checkpoint` answers. */
export interface CheckpointResult {
  /** 1 when another checkpoint held the lock and nothing was done. */
  busy: number;
  /** Frames in the log. */
  log: number;
  /** Frames of it now copied into the database file. */
  checkpointed: number;
}

export interface CheckpointerOptions {
  /** Least time between the end of one checkpoint and the start of the next, so a stream of small commits costs a database sync now and then, not one each. */
  minGapMs?: number;
  log?: (line: string) => void;
  /** Told when the thread stops and checkpoints come back on the request connections. */
  onFallBack?: () => void;
}

// Short: each checkpoint then copies and flushes little. The disk takes one flush at a time, so
// a checkpoint that flushes megabytes of copied pages holds up the commits' own flushes behind it.
export const DEFAULT_CHECKPOINT_GAP_MS = 25;
const STOP_TIMEOUT_MS = 30_000;
/** 64 MB of 4 KB pages. */
const HARD_LIMIT_FRAMES = 16_384;

// Plain CommonJS run with `eval`, so the bundled server needs no second entry file. better-sqlite3 is
// loaded by the path the main thread resolved, whatever the working folder.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
// The checkpoint's own syncs (log before copying, database after) follow this connection's setting;
// with them off, a crash just after the log restarts could lose what was copied.
db.pragma('synchronous = FULL');
db.pragma('wal_autocheckpoint = 0');
const checkpoint = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');
// Waits for a commit under way at most this long; a busy answer just means try again later.
const longWait = db.prepare('PRAGMA busy_timeout = 1000');
longWait.run();
const restart = db.prepare('PRAGMA wal_checkpoint(RESTART)');
const noWait = db.prepare('PRAGMA busy_timeout = 0');
const pause = new Int32Array(new SharedArrayBuffer(4));
const RESTART_TRIES = 40;
parentPort.on('message', (m) => {
  if (m === 'stop') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    // The bulk is copied beside the commits. The counts describe the log as that pass found it,
    // and commits land while it copies, so under a steady stream of them the log would never be
    // wholly copied at the start of a commit, never start over from its top, and grow for as
    // long as the stream lasts. The second pass copies the little that came in meanwhile and
    // waits for the commit under way, so the next one writes the log from its top again.
    let result = checkpoint.get();
    if (!result.busy) {
      // The pass that restarts the log first waits for the commit under way, and holds up every
      // commit behind it while it waits: it tries in steps of a quarter millisecond, not in the
      // driver's sleeps that grow to tens of milliseconds, and gives up after a few.
      noWait.run();
      try {
        for (let i = 0; i < RESTART_TRIES; i++) {
          result = restart.get();
          if (!result.busy) break;
          Atomics.wait(pause, 0, 0, 0.25);
        }
      } finally {
        longWait.run();
      }
    }
    parentPort.postMessage({ result });
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message || err) });
  }
});
parentPort.postMessage({ ready: true });
`;

const driverPath = createRequire(import.meta.url).resolve('better-sqlite3');

/**
 * Turns automatic checkpoints off on `store`'s connection and runs them in a worker thread.
 * Should the worker fail to start or die later, automatic checkpoints come back on the request
 * connection, so the log never grows without bound.
 */
export async function startCheckpointer(store: Store, opts: CheckpointerOptions = {}): Promise<Checkpointer> {
  const gap = opts.minGapMs ?? DEFAULT_CHECKPOINT_GAP_MS;
  const log = opts.log ?? (() => {});
  const file = store.db.name;
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file, driver: driverPath }, execArgv: [], stdout: false, stderr: false });
  // A server whose close() was never awaited must still be able to exit.
  worker.unref();

  let alive = true;
  let running = false;
  let wanted = false;
  let lastEnd = -Infinity;
  let timer: NodeJS.Timeout | null = null;
  let catchUp = false;
  let waiters: ((r: CheckpointResult) => void)[] = [];
  let pending: ((r: CheckpointResult) => void)[] = [];
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));

  function fallBack(why: string): void {
    if (!alive) return;
    alive = false;
    if (timer) clearTimeout(timer);
    timer = null;
    log(`[server] checkpoint thread stopped (${why}); checkpoints run on the request connection again`);
    if (store.db.open) store.db.pragma('wal_autocheckpoint = 1000');
    opts.onFallBack?.();
    opts.onFallBack?.();
    const empty = { busy: 0, log: 0, checkpointed: 0 };
    for (const w of [...pending, ...waiters]) w(empty);
    pending = [];
    waiters = [];
  }

  function run(): void {
    timer = null;
    if (!alive || running || !wanted) return;
    const wait = lastEnd + gap - performance.now();
    if (wait > 0) {
      timer = setTimeout(run, wait);
      timer.unref();
      return;
    }
    wanted = false;
    running = true;
    pending = waiters;
    waiters = [];
    worker.postMessage('run');
  }

  await new Promise<void>((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    const onExit = () => reject(new Error('checkpoint thread exited while starting'));
    worker.once('error', onError);
    worker.once('exit', onExit);
    worker.once('message', (m: { ready?: boolean }) => {
      worker.off('error', onError);
      worker.off('exit', onExit);
      if (m.ready) resolve();
      else reject(new Error('checkpoint thread did not start'));
    });
  }).catch((err: unknown) => {
    void worker.terminate();
    fallBack((err as Error).message);
  });

  if (alive) {
    store.db.pragma('wal_autocheckpoint = 0');
    worker.on('message', (m: { result?: CheckpointResult; error?: string }) => {
      running = false;
      lastEnd = performance.now();
      if (m.error) log(`[server] checkpoint failed: ${m.error}`);
      const r = m.result ?? { busy: 1, log: 0, checkpointed: 0 };
      for (const w of pending) w(r);
      pending = [];
      if (r.busy === 0 && r.checkpointed < r.log) {
        // Commits landed while it copied. The log restarts from its top only after a pass that
        // copies everything, so go again at once: the rest is small and fits between two commits.
        wanted = true;
        lastEnd = -Infinity;
        // Under a stream of commits that never leaves such a gap, the request thread, where no
        // commit can overlap, finishes the copy once the log is large.
        if (r.log >= HARD_LIMIT_FRAMES) catchUp = true;
      } else if (r.busy) wanted = true;
      run();
    });
    worker.on('error', (err) => fallBack(err.message));
    worker.on('exit', () => fallBack('exited'));
  }

  function wake(): void {
    if (!alive) return;
    if (catchUp) {
      catchUp = false;
      // After the reply under way has gone out.
      setImmediate(() => {
        if (alive && store.db.open) store.db.pragma('wal_checkpoint(PASSIVE)');
      });
    }
    wanted = true;
    if (!running && !timer) run();
  }

  let stopping: Promise<void> | null = null;
  return {
    wake,
    settle() {
      if (!alive) return Promise.resolve({ busy: 0, log: 0, checkpointed: 0 });
      return new Promise<CheckpointResult>((resolve) => {
        waiters.push(resolve);
        wake();
      });
    },
    stop() {
      stopping ??= (async () => {
        if (!alive) return;
        // The worker takes messages in order, so one under way finishes before it closes.
        alive = false;
        if (timer) clearTimeout(timer);
        timer = null;
        worker.postMessage('stop');
        // A checkpoint that never ends must not hold up shutdown; cutting it off is as safe as a crash.
        const cut = setTimeout(() => void worker.terminate(), STOP_TIMEOUT_MS);
        await exited;
        clearTimeout(cut);
        const empty = { busy: 0, log: 0, checkpointed: 0 };
        for (const w of [...pending, ...waiters]) w(empty);
        pending = [];
        waiters = [];
      })();
      return stopping;
    },
  };
}
