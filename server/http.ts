import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FailedReply } from '../app/shared/actions.js';
import { codeForStatus, MSG } from './errors.js';

export const ENDPOINT = '/sync/api.php';

/** Decides whether a browser page of `origin` may call us; absent list or "*" allows any. */
export function originPolicy(allowed: string[] | undefined): (origin: string) => string | null {
  const list = (allowed ?? []).map((o) => o.trim()).filter(Boolean);
  if (!list.length || list.includes('*')) return () => '*';
  const exact = new Set<string>();
  for (const o of list) {
    if (o === 'null') exact.add('null');
    else {
      try {
        exact.add(new URL(o).origin);
      } catch {
        // A setting that is not an address can match nothing.
      }
    }
  }
  return (origin) => {
    if (origin === 'null') return exact.has('null') ? 'null' : null;
    try {
      const o = new URL(origin).origin;
      return exact.has(o) ? origin : null;
    } catch {
      return null;
    }
  };
}

export function sendJson(res: ServerResponse, status: number, body: string | Buffer | Buffer[], headers: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const parts = Array.isArray(body) ? body : [body];
  let length = 0;
  for (const p of parts) length += Buffer.byteLength(p);
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(length),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  // Corked, the parts leave in one write of the socket.
  res.cork();
  for (let i = 0; i < parts.length - 1; i++) res.write(parts[i]!);
  res.end(parts[parts.length - 1]);
}

/** A failed reply; without a code of its own it takes the one its HTTP status stands for. */
export function failBody(error: string, status: number, code = codeForStatus(status)): string {
  const body: FailedReply = { ok: false, error, code };
  return JSON.stringify(body);
}

export type BodyResult = { ok: true; text: string } | { ok: false; status: number; error: string };

/**
 * Reads a request body up to `max` bytes. An oversized body is still drained (not stored), so
 * the client finishes sending and can read the refusal instead of a reset connection.
 */
export function readBody(req: IncomingMessage, max: number): Promise<BodyResult> {
  return new Promise((resolve) => {
    const declared = Number(req.headers['content-length']);
    let size = 0;
    let over = Number.isFinite(declared) && declared > max;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > max) over = true;
      if (!over) chunks.push(c);
      else chunks.length = 0;
    });
    req.on('end', () => {
      if (over) resolve({ ok: false, status: 413, error: `Request is too large (at most ${Math.floor(max / 1048576)} MB).` });
      else resolve({ ok: true, text: Buffer.concat(chunks, size).toString('utf8') });
    });
    // A connection that goes away before the end settles the read too, so nothing waits forever.
    const gone = () => resolve({ ok: false, status: 400, error: MSG.timeout });
    req.on('error', gone);
    req.on('close', () => {
      if (!req.complete) gone();
    });
  });
}
