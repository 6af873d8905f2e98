/**
 * The server's side of the sync thread (syncworker.ts). The server's own thread keeps the
 * connections, reads and checks each request and builds its reply; the sync thread runs each
 * push's transaction and the commit it shares with the pushes beside it. Should the thread fail
 * to start or die, `alive` turns false and the server runs its syncs on its own thread again.
 */
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ErrorCode } from '../app/shared/actions.js';
import { allKinds, allSettings, type KindEntry, type SettingEntry } from '../app/shared/schema.js';
import { ApiError } from './errors.js';
import type { Auth } from './actions/registry.js';
import type { SyncOutcome, SyncRequest } from './actions/sync.js';

/** The record kinds and settings keys the server knows, as plain data: features may add to them. */
export interface ThreadSchema {
  kinds: KindEntry[];
  settings: Pick<SettingEntry, 'key' | 'scope' | 'writer'>[];
}

/** The schema as this thread has it now. */
export function schemaNow(): ThreadSchema {
  return {
    kinds: allKinds().map((k) => ({ ...k })),
    settings: allSettings().map(({ key, scope, writer }) => ({ key, scope, writer })),
  };
}

export interface ThreadData {
  dataDir: string;
  schema: ThreadSchema;
  /** The checkpoint thread is not running: this connection's commits copy the log back themselves. */
  autoCheckpoint: boolean;
}

export interface ThreadAsk {
  id: number;
  input: SyncRequest;
  auth: Auth;
}

export type ThreadAnswer =
  | { id: number; out: SyncOutcome }
  | { id: number; error: { message: string; status: number; code: ErrorCode } }
  | { id: number; crash: string };

export type ThreadMessage =
  | { ready: true }
  | { log: string }
  /** The requests one commit settled; `committed` when it changed something. */
  | { group: ThreadAnswer[]; committed: boolean };

export interface SyncThreadHooks {
  log(line: string): void;
  /** A commit of the thread's: the store's commit hooks run as for one of the server's own. */
  committed(): void;
  /** A request changed a stored row in place: what this thread read of the workspace for pulls is stale. */
  forget(workspaceId: string): void;
}

export interface SyncThread {
  /** False once the thread has stopped or died: the server then runs its syncs itself. */
  readonly alive: boolean;
  /** A checked sync request's transaction, run and committed on the thread. */
  run(input: SyncRequest, auth: Auth): Promise<SyncOutcome>;
  /** The checkpoint thread stopped: the sync thread's commits copy the log back themselves from now on. */
  autoCheckpoint(): void;
  /** Ends the thread once it has answered what it was given; call after the last request. */
  stop(): Promise<void>;
}

let bundled: Promise<string> | null = null;

/**
 * How to start the thread: the built file beside the built server, or, run from the sources
 * (tests, benches), the entry bundled now, with the database driver required by its full path.
 */
async function threadScript(): Promise<{ file: URL } | { code: string }> {
  const here = import.meta.url;
  if (!here.endsWith('.ts')) return { file: new URL('./syncworker.js', here) };
  bundled ??= (async () => {
    const { build } = await import('esbuild');
    const driver = createRequire(here).resolve('better-sqlite3');
    const res = await build({
      entryPoints: [fileURLToPath(new URL('./syncworker.ts', here))],
      bundle: true, platform: 'node', format: 'cjs', target: 'node20', write: false, logLevel: 'error',
      plugins: [{ name: 'driver', setup: (b) => void b.onResolve({ filter: /^better-sqlite3$/ }, () => ({ path: driver, external: true })) }],
    });
    return res.outputFiles[0]!.text;
  })();
  return { code: await bundled };
}

export async function startSyncThread(dataDir: string, autoCheckpoint: boolean, hooks: SyncThreadHooks): Promise<SyncThread | null> {
  const data: ThreadData = { dataDir, autoCheckpoint, schema: schemaNow() };
  let taught = data.schema.kinds.length + data.schema.settings.length;
  let worker: Worker;
  try {
    const script = await threadScript();
    const opts = { workerData: data, execArgv: [], stdout: false, stderr: false };
    worker = 'file' in script ? new Worker(script.file, opts) : new Worker(script.code, { ...opts, eval: true });
  } catch (err) {
    hooks.log(`[server] sync thread did not start (${(err as Error).message}); syncs run on the server's thread`);
    return null;
  }
  worker.unref();
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  let alive = true;
  let next = 1;
  const pending = new Map<number, { ok(out: SyncOutcome): void; fail(e: unknown): void }>();

  function gone(why: string): void {
    if (!alive) return;
    alive = false;
    hooks.log(`[server] sync thread stopped (${why}); syncs run on the server's thread`);
    // What was under way may or may not have committed: those callers get an error and push again.
    for (const p of pending.values()) p.fail(new Error(`sync thread stopped: ${why}`));
    pending.clear();
  }

  const started = await new Promise<boolean>((resolve) => {
    let told = false;
    const refused = (why: string) => {
      if (told) return;
      told = true;
      hooks.log(`[server] sync thread did not start (${why}); syncs run on the server's thread`);
      resolve(false);
    };
    const onError = (err: Error) => refused(err.message);
    const onExit = () => refused('it exited');
    worker.once('error', onError);
    worker.once('exit', onExit);
    worker.once('message', (m: ThreadMessage) => {
      worker.off('error', onError);
      worker.off('exit', onExit);
      resolve('ready' in m);
    });
  });
  if (!started) {
    alive = false;
    await worker.terminate();
    return null;
  }

  worker.on('message', (m: ThreadMessage) => {
    if ('log' in m) return hooks.log(m.log);
    if (!('group' in m)) return;
    if (m.committed) hooks.committed();
    // Every request of the commit is answered from the same state: stale reads go first.
    for (const a of m.group) if ('out' in a && a.out.pull.inPlace) hooks.forget(a.out.pull.ws);
    for (const a of m.group) {
      const p = pending.get(a.id);
      if (!p) continue;
      pending.delete(a.id);
      if ('out' in a) p.ok(a.out);
      else if ('error' in a) p.fail(new ApiError(a.error.message, a.error.status, a.error.code));
      else p.fail(new Error(a.crash));
    }
  });
  worker.on('error', (err) => gone(err.message));
  worker.on('exit', () => gone('exited'));

  let stopping: Promise<void> | null = null;
  return {
    get alive() {
      return alive;
    },
    run(input, auth) {
      if (!alive) return Promise.reject(new Error('sync thread stopped'));
      // A kind or setting added since the thread started reaches it before the request that may carry it.
      if (allKinds().length + allSettings().length !== taught) {
        const schema = schemaNow();
        taught = schema.kinds.length + schema.settings.length;
        worker.postMessage({ schema });
      }
      return new Promise((ok, fail) => {
        const id = next++;
        pending.set(id, { ok, fail });
        worker.postMessage({ id, input, auth } satisfies ThreadAsk);
      });
    },
    autoCheckpoint() {
      if (alive) worker.postMessage('autocheckpoint');
    },
    stop() {
      stopping ??= (async () => {
        if (!alive) return;
        alive = false;
        worker.postMessage('stop');
        const cut = setTimeout(() => void worker.terminate(), 30_000);
        await exited;
        clearTimeout(cut);
      })();
      return stopping;
    },
  };
}
