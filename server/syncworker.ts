/**
 * The sync thread: stores the pushes of a team's computers on a connection of its own, so that
 * the server's thread, which reads the requests and sends the replies, never waits for the
 * writes and their flush to disk. Each request comes in checked, as plain data, and goes back as
 * what its reply needs; the requests that arrive together share one commit and go back together
 * in one message once it is on disk.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { ApiError } from './errors.js';
import { openStore } from './store/db.js';
import { getAction, type Ctx } from './actions/registry.js';
import './actions/sync.js';
import type { ServerOptions } from './config.js';
import type { Throttle } from './throttle.js';
import { joinPart, kindEntry, settingEntry } from '../app/shared/schema.js';
import type { ThreadAnswer, ThreadAsk, ThreadData, ThreadMessage, ThreadSchema } from './syncthread.js';

const port = parentPort!;
const data = workerData as ThreadData;

/** Takes on the kinds and settings the server's thread knows and this one does not yet. */
let lessons = 0;
function learn(schema: ThreadSchema): void {
  const kinds = schema.kinds.filter((k) => !kindEntry(k.kind));
  const settings = schema.settings.filter((st) => !settingEntry(st.key));
  if (kinds.length || settings.length) joinPart({ name: `taught by the server ${++lessons}`, kinds, settings });
}
learn(data.schema);
const store = openStore(data.dataDir);
// The server's checkpoint thread copies the log back; this connection's commits must not.
if (!data.autoCheckpoint) store.db.pragma('wal_autocheckpoint = 0');
const def = getAction('sync')!;
const log = (line: string) => port.postMessage({ log: line } satisfies ThreadMessage);

let committed = false;
store.onCommit(() => (committed = true));
let answers: ThreadAnswer[] = [];

/** Sends what settled together (one commit's requests) as one message. */
function flush(): void {
  const group = answers;
  answers = [];
  port.postMessage({ group, committed } satisfies ThreadMessage);
  committed = false;
}

function settle(a: ThreadAnswer): void {
  if (!answers.length) setImmediate(flush);
  answers.push(a);
}

function take(ask: ThreadAsk): void {
  const { id, input, auth } = ask;
  // The sync step reads the store and the caller only.
  const ctx: Ctx = {
    store, auth, address: '', text: '', log,
    now: Date.now, options: {} as ServerOptions, throttle: null as unknown as Throttle, mailer: null,
  };
  store.txGrouped(() => def.run(input, ctx) as never).then(
    (out) => settle({ id, out }),
    (err: unknown) =>
      settle(err instanceof ApiError
        ? { id, error: { message: err.message, status: err.status, code: err.code } }
        : { id, crash: (err as Error)?.stack ?? String(err) }),
  );
}

port.on('message', (m: ThreadAsk | { schema: ThreadSchema } | 'stop' | 'autocheckpoint') => {
  if (typeof m === 'object' && 'schema' in m) learn(m.schema);
  else if (m === 'stop') {
    store.close();
    port.close();
  } else if (m === 'autocheckpoint') store.db.pragma('wal_autocheckpoint = 1000');
  else take(m);
});
port.postMessage({ ready: true } satisfies ThreadMessage);
