/*
 * Checks what apiCall sends and how it turns each answer into a reply object or an ApiError. Most
 * cases replace the network through useTransport, and the time limit cases also replace the clock,
 * so they move time by hand instead of waiting. The last group keeps fetch in place and talks to a
 * small HTTP server on the local machine. Transport, clock and db are shared by the whole module,
 * so hooks around every test put them back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { emptyDb, setDb, db } from './db';
import { manualClock, realClock, useClock } from './clock';
import { ApiError, apiCall, useTransport, type Transport, type TransportInit } from './api';
import type { ActionRequest } from '../../shared/actions';

/** A request outside the action table: these tests are about the transport, not the actions. */
function loose(req: Record<string, unknown>): ActionRequest<'token_revoke'> {
  // The action name only satisfies the type. apiCall serialises the request without looking at its
  // action, so any record can pass through.
  return req as unknown as ActionRequest<'token_revoke'>;
}

/**
 * Answers every call alike, whatever the address and request. The body is handed over as raw text,
 * so malformed JSON reaches apiCall's own parser.
 */
function reply(status: number, body: string): Transport {
  return async () => ({ status, text: async () => body });
}

/**
 * Turns an expected rejection into a value, so that one test can compare several fields of the
 * same error.
 */
async function failure(p: Promise<unknown>): Promise<ApiError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(ApiError);
    return e as ApiError;
  }
  // Stands outside the try: thrown inside, it would land in the catch and be reported as a wrong
  // error class instead of a missing failure.
  throw new Error('expected a failure');
}

// The fresh db also drops the connection that one test stores in db.sync; the test without an
// address depends on that.
beforeEach(() => {
  setDb(emptyDb());
  useClock(realClock);
});
// Without an argument this restores fetch, which the real HTTP group needs.
afterEach(() => useTransport());

describe('apiCall replies', () => {
  // The body decides the kind, not the status: a parsed object whose ok is falsy is a refusal,
  // anything that is no plain object is a bad reply. In the row with ok 0 the error is the number
  // 7, not a string, so the message falls back to "HTTP 200". The text null parses without error
  // and is turned down by the object check.
  it.each<[string, number, string, string, string]>([
    ['ok false without error at 200', 200, '{"ok":false}', 'refused', 'HTTP 200'],
    ['an empty error text', 403, '{"ok":false,"error":""}', 'refused', 'HTTP 403'],
    ['ok 0', 200, '{"ok":0,"error":7}', 'refused', 'HTTP 200'],
    ['the server error text', 401, '{"ok":false,"error":"Wrong workspace code."}', 'refused', 'Wrong workspace code.'],
    ['an HTML error page at 502', 502, '<html>Bad gateway</html>', 'badReply', 'Bad server response (HTTP 502)'],
    ['an empty body', 204, '', 'badReply', 'Bad server response (HTTP 204)'],
    ['JSON that is not an object', 200, 'null', 'badReply', 'Bad server response (HTTP 200)'],
  ])('%s fails as %s with "%s"', async (_l, status, body, kind, message) => {
    useTransport(reply(status, body));
    const e = await failure(apiCall(loose({ action: 'x' }), 'http://h/sync/api.php'));
    expect([e.kind, e.message, e.status]).toEqual([kind, message, status]);
  });

  it('returns an ok reply whatever the status', async () => {
    useTransport(reply(500, '{"ok":true,"time":3}'));
    await expect(apiCall(loose({ action: 'x' }), 'http://h')).resolves.toEqual({ ok: true, time: 3 });
  });

  it('keeps the two-factor text and the reason code for the caller to recognise', async () => {
    // The two spaces after the colon must survive: the message is passed on exactly as the server
    // wrote it.
    useTransport(reply(401, '{"ok":false,"error":"TFA_REQUIRED:  Enter the code","code":"tfa_required"}'));
    const e = await failure(apiCall({ action: 'admin_login', code: 'C', user: 'u', password: 'p' }, 'http://h'));
    expect([e.kind, e.message, e.code]).toEqual(['refused', 'TFA_REQUIRED:  Enter the code', 'tfa_required']);
  });

  // ApiError copies a code only if isErrorCode knows it, so callers can compare against a closed
  // set. An unknown code leaves the field undefined, and the call still fails as refused.
  it.each([
    ['a known code', '{"ok":false,"error":"No.","code":"forbidden"}', 'forbidden'],
    ['a code outside the closed set', '{"ok":false,"error":"No.","code":"rm -rf"}', undefined],
    ['no code', '{"ok":false,"error":"No."}', undefined],
  ])('a refusal with %s carries that code or none', async (_l, body, code) => {
    useTransport(reply(403, body));
    expect((await failure(apiCall(loose({ action: 'x' }), 'http://h'))).code).toBe(code);
  });

  it('is typed by the action: the request needs the action’s fields and the reply has them', async () => {
    useTransport(reply(200, '{"ok":true,"workspace_id":"ws_1","token":"qt_1"}'));
    const r = await apiCall({ action: 'user_login', code: 'ABCD-EFGH', email: 'a@b.test', password: 'pw' }, 'http://h');
    // Compiles only while the user_login reply type has a string token.
    const token: string = r.token;
    expect(token).toBe('qt_1');
    // Never called: an invitation without an e-mail does not compile.
    // @ts-expect-error: invite_send needs an email
    const untyped = () => apiCall({ action: 'invite_send', token: 't' }, 'http://h');
    // The real check is the type checker's: the expected-error mark above turns into an error
    // itself once that call compiles. This line merely uses the function without running it.
    expect(typeof untyped).toBe('function');
  });

  it('gives the network layer its own message as a no-reply failure', async () => {
    // A plain TypeError is not an ApiError, so apiCall wraps it as a network failure and keeps its
    // message.
    useTransport(async () => {
      throw new TypeError('Failed to fetch');
    });
    const e = await failure(apiCall(loose({ action: 'x' }), 'http://h'));
    expect([e.kind, e.message]).toEqual(['network', 'Failed to fetch']);
  });
});

describe('apiCall request', () => {
  it('posts JSON with one header to the given address, else to the connection', async () => {
    const seen: [string, TransportInit][] = [];
    useTransport(async (url, init) => {
      seen.push([url, init]);
      return { status: 200, text: async () => '{"ok":true}' };
    });
    await apiCall(loose({ action: 'a', n: 1 }), 'http://given');
    // The second call names no address and falls back to this one. The token stored beside it is
    // not added to the body, as the expected JSON shows.
    db.sync = { url: 'http://conn/sync/api.php', token: 't' };
    await apiCall(loose({ action: 'b' }));
    // The abort signal is left out of the comparison, because each call makes its own.
    expect(seen.map(([u, i]) => [u, i.method, i.headers, i.body])).toEqual([
      ['http://given', 'POST', { 'Content-Type': 'application/json' }, '{"action":"a","n":1}'],
      ['http://conn/sync/api.php', 'POST', { 'Content-Type': 'application/json' }, '{"action":"b"}'],
    ]);
  });

  it('fails without an address', async () => {
    const e = await failure(apiCall(loose({ action: 'x' })));
    expect(e.kind).toBe('network');
  });
});

describe('apiCall time limit', () => {
  it('ends a request that never answers, and aborts it', async () => {
    const clock = manualClock(0);
    useClock(clock);
    let signal: AbortSignal | undefined;
    useTransport((_u, init) => {
      signal = init.signal;
      // Never settles and ignores the abort, so only the race against the timer can end the call.
      return new Promise(() => {});
    });
    const p = failure(apiCall(loose({ action: 'sync' }), 'http://h', { timeoutMs: 5_000 }));
    await Promise.resolve();
    // One millisecond short of the 5,000 limit nothing may happen yet; the next one rejects the
    // call and aborts the signal.
    clock.advance(4_999);
    expect(signal!.aborted).toBe(false);
    clock.advance(1);
    const e = await p;
    expect([e.kind, e.message]).toEqual(['network', 'No answer from the workspace server within 5 seconds']);
    expect(signal!.aborted).toBe(true);
  });

  it('also ends a reply whose body never finishes', async () => {
    const clock = manualClock(0);
    useClock(clock);
    // The status arrives at once and only the body hangs, which tests the second race, the one
    // around text().
    useTransport(async () => ({ status: 200, text: () => new Promise<string>(() => {}) }));
    const p = failure(apiCall(loose({ action: 'sync' }), 'http://h', { timeoutMs: 1_000 }));
    // Lets apiCall get past the first race and start waiting for the body before the clock moves.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    clock.advance(1_000);
    expect((await p).kind).toBe('network');
    expect(clock.pending()).toBe(0);
  });

  it('clears its timer after an answer', async () => {
    const clock = manualClock(0);
    useClock(clock);
    useTransport(reply(200, '{"ok":true}'));
    await apiCall(loose({ action: 'x' }), 'http://h');
    // The finally block cancels the timer after success too; otherwise the default 90-second timer
    // would still be pending.
    expect(clock.pending()).toBe(0);
  });
});

describe('apiCall over real HTTP', () => {
  let srv: Server;
  let url: string;
  beforeEach(async () => {
    srv = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        // This path gives a non-JSON answer, so the bad reply case is also met through fetch
        // itself.
        if (req.url === '/html') {
          res.writeHead(502, { 'Content-Type': 'text/html' }).end('<h1>502</h1>');
          return;
        }
        // Echoes the parsed body and the received content type, so the test sees what really
        // crossed the connection.
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ ok: true, echo: JSON.parse(body), type: req.headers['content-type'] }));
      });
    });
    // Port 0 lets the system pick a free port. The number is known only once the server listens,
    // so the address is built afterwards.
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
  });
  afterEach(() => new Promise<void>((r) => srv.close(() => r())));

  it('round-trips through fetch', async () => {
    await expect(apiCall(loose({ action: 'sync', token: 't' }), url)).resolves.toEqual({
      ok: true, echo: { action: 'sync', token: 't' }, type: 'application/json',
    });
    expect((await failure(apiCall(loose({}), url + '/html'))).message).toBe('Bad server response (HTTP 502)');
  });

  it('reports a refused connection as no reply', async () => {
    await new Promise<void>((r) => srv.close(() => r()));
    // A new server takes the closed one's place so that afterEach has a listening one to close;
    // the request goes to port 1 instead.
    srv = createServer();
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    const e = await failure(apiCall(loose({}), 'http://127.0.0.1:1/sync/api.php'));
    expect(e.kind).toBe('network');
    // The wording belongs to fetch, so only its presence is checked.
    expect(e.message).not.toBe('');
  });
});
