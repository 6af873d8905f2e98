// A stand-in for the local AI runtime on 127.0.0.1, speaking its HTTP API (/api/tags and
// /api/generate) with replies, delays and failures the test chooses per request.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the stand-in answers to one generate request. */
export interface StandInReply {
  /** HTTP status; 200 unless told. */
  status?: number;
  /** The model's reply text (sent as `{response}`). */
  response?: string;
  /** A raw body instead of `{response}` (an error text, say). */
  body?: string;
  /** Milliseconds to wait before answering. */
  delayMs?: number;
}

export interface StandIn {
  /** "http://127.0.0.1:<port>" */
  host: string;
  /** The prompts received, in order. */
  prompts: string[];
  /** The generate requests' bodies as sent, in order. */
  bodies: Record<string, unknown>[];
  /** How many generate requests are waiting for their answer. */
  waiting(): number;
  /** Picks the answer of the n-th generate request (0-based). */
  script: (prompt: string, n: number) => StandInReply;
  /** The installed model names /api/tags lists. */
  models: string[];
  close(): Promise<void>;
}

export async function startAiStandIn(models: string[] = ['llama3.2:latest']): Promise<StandIn> {
  let open = 0;
  const timers = new Set<NodeJS.Timeout>();
  const s: StandIn = {
    host: '',
    prompts: [],
    bodies: [],
    waiting: () => open,
    script: () => ({ response: 'TIER: warm\nREASON: Some interest.' }),
    models,
    close: async () => {
      for (const t of timers) clearTimeout(t);
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      if (req.method === 'GET' && req.url === '/api/tags') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ models: s.models.map((name) => ({ name })) }));
        return;
      }
      if (req.method !== 'POST' || req.url !== '/api/generate') {
        res.writeHead(404);
        res.end('not found');
        return;
      }
      const body = JSON.parse(raw || '{}') as Record<string, unknown>;
      s.bodies.push(body);
      const prompt = String(body.prompt ?? '');
      const n = s.prompts.length;
      s.prompts.push(prompt);
      const reply = s.script(prompt, n);
      open++;
      const answer = () => {
        open--;
        if (res.destroyed) return;
        const status = reply.status ?? 200;
        res.writeHead(status, { 'Content-Type': reply.body !== undefined ? 'text/plain' : 'application/json' });
        res.end(reply.body !== undefined ? reply.body : JSON.stringify({ response: reply.response ?? '' }));
      };
      if (reply.delayMs) {
        const t = setTimeout(() => {
          timers.delete(t);
          answer();
        }, reply.delayMs);
        timers.add(t);
      } else answer();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  s.host = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return s;
}

/** An address on 127.0.0.1 where nothing listens (a port taken from the system and given back). */
export async function deadAiHost(): Promise<string> {
  const probe = http.createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const host = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
  await new Promise((r) => probe.close(r));
  return host;
}

/**
 * The shell's fetch in tests whose environment replaced the global one with a browser's (which
 * would hold the runtime to page rules): node:http underneath, only what the AI bridge reads.
 */
export const nodeFetch = ((url: string, init: { method?: string; headers?: Record<string, string>; body?: string; signal?: AbortSignal } = {}) =>
  new Promise((resolve, reject) => {
    const req = http.request(url, { method: init.method ?? 'GET', headers: init.headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('error', reject);
      res.on('end', () => {
        const status = res.statusCode ?? 0;
        resolve({ ok: status >= 200 && status < 300, status, text: async () => body, json: async () => JSON.parse(body) });
      });
    });
    req.on('error', reject);
    init.signal?.addEventListener('abort', () => req.destroy(new Error('This operation was aborted')));
    if (init.body) req.write(init.body);
    req.end();
  })) as unknown as typeof fetch;
