// Test kit for the outbox: a plain local mail server that can be stopped and started again on
// its port and told to answer an address with an error, and a clock the test steps by hand.
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

export interface Mail {
  to: string;
  raw: string;
  /** The stepped clock's time when the mail was taken. */
  at: number;
}

export interface PlainPeer {
  port: number;
  inbox: Mail[];
  /** Per address: the answer to its RCPT, `times` times (then it is accepted). */
  answers: Map<string, { code: number; text: string; times: number }>;
  /** Mails in flight at once at most (one at a time per mailbox means 1). */
  maxParallel: number;
  /** Runs as a mail's data starts arriving, and right after a mail was accepted. */
  onDataStart?: () => void;
  afterAccept?: (m: Mail) => void;
  /** Awaited before a mail's data is answered: the sender waits on the peer meanwhile. */
  beforeAccept?: () => Promise<void>;
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

export async function startPlainPeer(clock: { now(): number } = { now: () => 0 }, port = 0): Promise<PlainPeer> {
  let server: SMTPServer | null = null;
  let inData = 0;
  const peer: PlainPeer = {
    port,
    inbox: [],
    answers: new Map(),
    maxParallel: 0,
    async start() {
      const s = new SMTPServer({
        secure: false, authOptional: true, disabledCommands: ['STARTTLS', 'AUTH'], logger: false, closeTimeout: 1,
        onRcptTo(address, _session, cb) {
          const a = peer.answers.get(address.address.toLowerCase());
          if (!a) return cb();
          if (--a.times <= 0) peer.answers.delete(address.address.toLowerCase());
          cb(Object.assign(new Error(a.text), { responseCode: a.code }));
        },
        onData(stream, session, cb) {
          peer.onDataStart?.();
          inData++;
          peer.maxParallel = Math.max(peer.maxParallel, inData);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            void (async () => {
              await peer.beforeAccept?.();
              inData--;
              const got = session.envelope.rcptTo.map((r) => ({ to: r.address, raw: Buffer.concat(chunks).toString('utf8'), at: clock.now() }));
              peer.inbox.push(...got);
              cb();
              for (const m of got) peer.afterAccept?.(m);
            })();
          });
        },
      });
      s.on('error', () => {});
      await new Promise<void>((r) => s.listen(peer.port, '127.0.0.1', () => r()));
      peer.port = (s.server.address() as AddressInfo).port;
      server = s;
    },
    async stop() {
      const s = server;
      server = null;
      if (s) await new Promise<void>((r) => s.close(() => r()));
    },
    async close() {
      await peer.stop();
    },
  };
  await peer.start();
  return peer;
}

/** The raw message with quoted-printable soft breaks and "=3D" undone, enough to look for text in it. */
export function flat(raw: string): string {
  return raw.replace(/=\r\n/g, '').replace(/=3D/g, '=');
}

/** One header's value (folded lines joined), or undefined. */
export function header(raw: string, name: string): string | undefined {
  const head = raw.split('\r\n\r\n')[0]!.replace(/\r\n[ \t]+/g, ' ').split('\r\n');
  const line = head.find((l) => l.toLowerCase().startsWith(name.toLowerCase() + ':'));
  return line?.slice(name.length + 1).trim();
}

interface Timer {
  at: number;
  fn: () => void;
  dead: boolean;
}

/**
 * The server's clock and timer, moved by the test. A timer due now runs on the next turn of the
 * event loop, as a real one would; later ones wait for `advance`.
 */
export class SteppedClock {
  t: number;
  private timers: Timer[] = [];

  constructor(start = Date.UTC(2025, 0, 6, 9)) {
    this.t = start;
  }

  now = (): number => this.t;

  schedule = (fn: () => void, ms: number): (() => void) => {
    const e: Timer = { at: this.t + Math.max(0, ms), fn, dead: false };
    if (ms <= 0) setImmediate(() => !e.dead && fn());
    else this.timers.push(e);
    return () => void (e.dead = true);
  };

  /** Moves the clock on by `ms`, running every timer that falls due on the way, in order, with the outbox settled in between. */
  async advance(ms: number, idle: () => Promise<void>): Promise<void> {
    const end = this.t + ms;
    for (;;) {
      await idle();
      this.timers = this.timers.filter((x) => !x.dead);
      const due = this.timers.filter((x) => x.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.timers.splice(this.timers.indexOf(due), 1);
      this.t = Math.max(this.t, due.at);
      due.fn();
    }
    this.t = end;
    await idle();
  }
}

function decodeQp(s: string): string {
  const bytes: number[] = [];
  const t = s.replace(/=\r\n/g, '');
  for (let i = 0; i < t.length; i++) {
    if (t[i] === '=' && /^[0-9A-F]{2}$/i.test(t.slice(i + 1, i + 3))) {
      bytes.push(parseInt(t.slice(i + 1, i + 3), 16));
      i += 2;
    } else bytes.push(...Buffer.from(t[i]!, 'utf8'));
  }
  return Buffer.from(bytes).toString('utf8');
}

/** The decoded text of the first part of that type in a raw message (enough MIME for nodemailer's output). */
export function part(raw: string, type: 'text/html' | 'text/plain'): string | undefined {
  const re = new RegExp(`Content-Type: ${type.replace('/', '\\/')}[^\\r\\n]*\\r\\n((?:[^\\r\\n]+\\r\\n)*?)\\r\\n([\\s\\S]*?)(?:\\r\\n--|$)`, 'i');
  const m = re.exec(raw);
  if (!m) return undefined;
  const enc = /Content-Transfer-Encoding: *([\w-]+)/i.exec(m[1]!)?.[1]?.toLowerCase();
  const body = m[2]!;
  if (enc === 'quoted-printable') return decodeQp(body);
  if (enc === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  return body;
}
