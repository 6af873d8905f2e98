/**
 * The server's jobs run only while the server does: a start that fails at any step leaves none
 * running against its closed database, close stops them all, and a job a subsystem registers
 * runs beside the built-in ones on the server's clock.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { liveJobs, registerJob, type ServerClock } from '../jobs.js';
import { cleanup, serve, tempDir } from './helpers.js';

const events: string[] = [];
let failNextStart = false;
let seenClock: ServerClock | null = null;
registerJob({
  name: 'probe',
  start(ctx) {
    if (failNextStart) {
      failNextStart = false;
      throw new Error('probe could not start');
    }
    seenClock = ctx;
    events.push('start');
    return { stop: () => void events.push('stop') };
  },
});

const dirs: string[] = [];
afterAll(() => dirs.forEach(cleanup));
const dir = () => {
  const d = tempDir();
  dirs.push(d);
  return d;
};
// A configured QuickBooks push, so its worker is a real one with timers and the database.
const quickbooks = { clientId: 'id', clientSecret: 'secret', redirectUri: 'http://127.0.0.1:9/sync/qbconnect.php', pushDelayMs: 5 };

async function busyPort(): Promise<{ port: number; holder: Server }> {
  const holder = createServer();
  await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
  return { port: (holder.address() as AddressInfo).port, holder };
}

describe('server jobs', () => {
  it('run while the server runs, on its clock, and all stop at close', async () => {
    events.length = 0;
    let t = 1_000;
    const srv = await serve({ quickbooks, now: () => t }, dir());
    expect(liveJobs().sort()).toEqual(['checkpoints', 'files-housekeeping', 'outbox', 'probe', 'quickbooks', 'webhooks']);
    t = 5_000;
    expect(seenClock!.now()).toBe(5_000);
    await srv.stop();
    expect(liveJobs()).toEqual([]);
    expect(events).toEqual(['start', 'stop']);
  });

  it.each([
    ['its port is taken', 'listen'],
    ['a job cannot start', 'job'],
  ] as const)('leave none running when the start fails because %s', async (_, why) => {
    events.length = 0;
    const { port, holder } = await busyPort();
    const d = dir();
    try {
      failNextStart = why === 'job';
      await expect(serve({ quickbooks, port: why === 'listen' ? port : 0 }, d)).rejects.toThrow(why === 'job' ? 'probe could not start' : /EADDRINUSE/);
    } finally {
      holder.close();
    }
    expect(liveJobs()).toEqual([]);
    expect(events).toEqual(why === 'job' ? [] : ['start', 'stop']);
    // Its database was closed too: the same folder opens again at once.
    const again = await serve({}, d);
    await again.stop();
  });

  it('a second job of one name is refused', () => {
    expect(() => registerJob({ name: 'probe', start: () => ({ stop() {} }) })).toThrow('server job registered twice: probe');
  });
});
