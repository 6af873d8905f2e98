/**
 * The server's background jobs: work that runs between requests on the server's clock (the
 * outbox, webhook deliveries, the QuickBooks push, checkpoints; later SLA escalation, scheduled
 * reports, file housekeeping). Each server owns one `Jobs`: it starts every job with the same
 * context and stops them all, newest first, on every way out (close, a start that fails half way,
 * a test's teardown), so no job is left running against a closed database.
 *
 * A job keeps nothing that must survive a restart in memory: its queue lives in the database
 * (the outbox's sends, the QuickBooks queue), and a job that starts reads it from there.
 *
 * A subsystem adds a job with `registerJob` from a module the server imports; every server
 * started afterwards runs it after the built-in ones.
 */
import type { ServerOptions } from './config.js';
import type { Store } from './store/db.js';

/** The server's clock: what every job asks for the time and for a later turn, so tests can step it. */
export interface ServerClock {
  now(): number;
  /** Runs `fn` once after `ms`; the answer cancels it. Never holds the process open. */
  schedule(fn: () => void, ms: number): () => void;
}

export interface JobContext extends ServerClock {
  store: Store;
  options: ServerOptions;
  log(line: string): void;
}

export interface Job {
  /** There may be new work (called after each commit for jobs started with `wakeOnCommit`). */
  wake?(): void;
  /** Lets work under way finish and starts nothing more. */
  stop(): void | Promise<void>;
}

export interface JobDef<J extends Job = Job> {
  /** Named in logs and in `liveJobs`; unique per server. */
  name: string;
  start(ctx: JobContext): J | Promise<J>;
  /** Woken after every commit of the server's store (a queue another request may have filled). */
  wakeOnCommit?: boolean;
}

const REGISTERED = new Map<string, JobDef>();

/** Adds a job every server started from now on runs; a second job of the same name is a bug and throws. */
export function registerJob(def: JobDef): void {
  if (!def.name) throw new Error('a server job needs a name');
  if (REGISTERED.has(def.name)) throw new Error(`server job registered twice: ${def.name}`);
  REGISTERED.set(def.name, def);
}

export function registeredJobs(): JobDef[] {
  return [...REGISTERED.values()];
}

// Every job started and not yet stopped, across the servers of this process: what a test looks
// at after a start that failed.
const LIVE = new Map<object, string>();

/** The names of the jobs running in this process, by any server. */
export function liveJobs(): string[] {
  return [...LIVE.values()];
}

export class Jobs {
  private readonly started: { def: JobDef; job: Job }[] = [];
  private stopping: Promise<void> | null = null;

  constructor(private readonly ctx: JobContext) {}

  /** Starts one job and answers it (the caller may hold on to what else it offers). */
  async start<J extends Job>(def: JobDef<J>): Promise<J> {
    if (this.stopping) throw new Error(`server job ${def.name} started after the server stopped its jobs`);
    if (this.started.some((s) => s.def.name === def.name)) throw new Error(`server job started twice: ${def.name}`);
    const job = await def.start(this.ctx);
    const key = {};
    LIVE.set(key, def.name);
    this.started.push({ def, job: { wake: job.wake?.bind(job), stop: async () => { try { await job.stop(); } finally { LIVE.delete(key); } } } });
    return job;
  }

  /** Starts the jobs subsystems registered, in registration order. */
  async startRegistered(): Promise<void> {
    for (const def of registeredJobs()) await this.start(def);
  }

  /** Called after each commit: the jobs that asked for it look for new work. */
  committed(): void {
    for (const s of this.started) if (s.def.wakeOnCommit) s.job.wake?.();
  }

  names(): string[] {
    return this.started.map((s) => s.def.name);
  }

  /** Stops every started job, newest first; one that fails to stop is logged and the rest still stop. */
  stop(): Promise<void> {
    this.stopping ??= (async () => {
      for (const s of [...this.started].reverse()) {
        try {
          await s.job.stop();
        } catch (err) {
          this.ctx.log(`[jobs] ${s.def.name} did not stop cleanly: ${(err as Error)?.message ?? String(err)}`);
        }
      }
    })();
    return this.stopping;
  }
}
