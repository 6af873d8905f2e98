/*
 * Drives the AI service handlers against a local HTTP server that plays the runtime, and checks
 * both what is sent to it and what the caller gets back. Each test swaps in its own `route` to
 * shape the answer, while the server records the requests. Timeouts are tested through an injected
 * timer that notes the wait it was asked for but fires early, so no test sits out minutes. The
 * model matching, wait limit, address and settings functions are also called directly.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { aiConfig, aiWaitLimit, hasAiModel, isOnThisComputer, type SetTimer } from './ai';
import { serviceHandlers, type ServiceDeps } from './index';

type Route = (req: http.IncomingMessage, body: string, res: http.ServerResponse) => void;

let server: http.Server;
let host: string;
/**
 * Looked up anew for each request, so a test can replace it while the server is running.
 */
let route: Route;
let requests: { method: string; url: string; body: unknown }[];
/** An address where nothing listens: a port taken from the system and given back. */
let deadHost: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // A GET has no body and is recorded as undefined; any other body has to be JSON, as it is
      // parsed before the route runs.
      requests.push({ method: req.method ?? '', url: req.url ?? '', body: body ? JSON.parse(body) : undefined });
      route(req, body, res);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  host = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  const probe = net.createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  deadHost = `http://127.0.0.1:${(probe.address() as net.AddressInfo).port}`;
  // Waiting for the close matters: until the port is given back, a connection to it would still be
  // accepted.
  await new Promise((r) => probe.close(r));
});

afterAll(async () => {
  // Some routes never finish their reply, and close() waits for open connections, so these are cut
  // first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

beforeEach(() => {
  requests = [];
  route = (_req, _body, res) => json(res, 200, { response: 'ok' });
});

function json(res: http.ServerResponse, status: number, value: unknown) {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(value));
}

/** A timer that fires soon whatever it was asked for, and remembers what that was. */
function quickTimer(fireAfterMs = 100) {
  const asked: number[] = [];
  let cancelled = 0;
  const setTimer: SetTimer = (fn, ms) => {
    asked.push(ms);
    const t = setTimeout(fn, fireAfterMs);
    // Counts a cancel even if the timer has already fired, so a test can tell that the clean-up
    // also ran after a timeout.
    return () => {
      cancelled++;
      clearTimeout(t);
    };
  };
  return { setTimer, asked, cancelled: () => cancelled };
}

function handlers(extra: Partial<ServiceDeps> = {}, model = 'llama3.2') {
  // `host` is read at each call, since it is known only once the server is up. `extra` comes last
  // and can therefore replace the AI settings or the log.
  return serviceHandlers({ ai: { host, model, downloadUrl: 'https://ollama.example/download' }, log: () => {}, ...extra });
}

const generate = (request: unknown, extra?: Partial<ServiceDeps>, model?: string) =>
  handlers(extra, model)['crm:aiGenerate'](request, {}) as unknown as Promise<Record<string, unknown>>;
const status = (extra?: Partial<ServiceDeps>, model?: string) => handlers(extra, model)['crm:aiStatus'](undefined, {}) as unknown as Promise<Record<string, unknown>>;

describe('completions from the local runtime', () => {
  it('posts the prompt with the fixed model and answers the trimmed text', async () => {
    route = (_req, _body, res) => json(res, 200, { response: '  Hot lead: call today.\n' });
    const reply = await generate({ prompt: 'Summarize', system: 'Be brief' });
    expect(reply).toEqual({ ok: true, text: 'Hot lead: call today.', model: 'llama3.2' });
    expect(requests).toEqual([
      { method: 'POST', url: '/api/generate', body: { model: 'llama3.2', prompt: 'Summarize', system: 'Be brief', stream: false, options: { temperature: 0.3 } } },
    ]);
  });

  // The pairs show the filter: a context size of 8192 passes, 32768 is cut to 16384 and 0 is
  // dropped, while a temperature of 0 is a real value and replaces the default 0.3. Other options,
  // `timeoutMs` among them, do not reach the runtime.
  it.each([
    [{}, { temperature: 0.3 }],
    [{ num_ctx: 8192 }, { temperature: 0.3, num_ctx: 8192 }],
    [{ num_ctx: 32768 }, { temperature: 0.3, num_ctx: 16384 }],
    [{ num_ctx: 0 }, { temperature: 0.3 }],
    [{ temperature: 0 }, { temperature: 0 }],
    [{ temperature: 0.9, num_ctx: 4096, top_k: 5, seed: 1, timeoutMs: 300000 }, { temperature: 0.9, num_ctx: 4096 }],
  ])('options %j reach the runtime as %j', async (options, expected) => {
    await generate({ prompt: 'p', options });
    expect((requests[0].body as { options: unknown }).options).toEqual(expected);
    // Without a system prompt the key is left out altogether, not sent empty.
    expect(requests[0].body).not.toHaveProperty('system');
  });

  // A missing model is recognised by status 404 or, under another status, by "not found" in any
  // letter case. In the last case 300 characters come back and 200 of them appear in the message.
  it.each([
    ['a 404', 404, 'model not loaded', "The AI model \"llama3.2\" isn't installed yet.", 'Open a terminal and run:  ollama pull llama3.2'],
    ['a "not found" text', 500, '{"error":"model \'llama3.2\' Not Found, try pulling it first"}', "The AI model \"llama3.2\" isn't installed yet.", 'Open a terminal and run:  ollama pull llama3.2'],
    ['any other status', 500, 'x'.repeat(300), `AI service returned 500. ${'x'.repeat(200)}`, undefined],
  ])('%s answers its message', async (_name, code, text, error, hint) => {
    route = (_req, _body, res) => {
      res.writeHead(code);
      res.end(text);
    };
    const reply = await generate({ prompt: 'p' });
    // Replies without a hint are compared without the key, as the table marks them with undefined.
    expect(reply).toEqual(hint ? { ok: false, error, hint } : { ok: false, error });
  });

  // A text of blanks counts as empty, the same as a reply that lacks the field.
  it.each([
    ['an empty response', { response: '   ' }],
    ['no response field', { done: true }],
  ])('%s asks to try again', async (_name, value) => {
    route = (_req, _body, res) => json(res, 200, value);
    expect(await generate({ prompt: 'p' })).toEqual({ ok: false, error: 'The AI returned an empty response. Try again.' });
  });

  it.each([undefined, {}, { prompt: '' }, { prompt: '  \n ' }])('a blank prompt %j is refused without asking the runtime', async (request) => {
    expect(await generate(request)).toEqual({ ok: false, error: 'Nothing to summarize.' });
    // An empty list proves that the refusal came before any request was made.
    expect(requests).toEqual([]);
  });

  // The wait is held between 120,000 and 600,000 ms: 30,000 is raised, 900,000 is lowered and
  // 150,000 passes. A missing or non-numeric value gets the lower bound.
  it.each([
    [300_000, 300_000],
    [30_000, 120_000],
    [900_000, 600_000],
    [undefined, 120_000],
    ['abc', 120_000],
    [150_000, 150_000],
  ])('timeoutMs %j waits %j ms', (given, limit) => {
    expect(aiWaitLimit(given)).toBe(limit);
  });

  it.each([
    ['before the reply starts', false, 900_000, 'over 10 minutes'],
    ['in the middle of the reply body', true, 300_000, 'over 5 minutes'],
  ])('a runtime that stalls %s times out with the limit in minutes', async (_name, headersFirst, timeoutMs, minutes) => {
    route = (_req, _body, res) => {
      if (headersFirst) {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // Sends the headers and half a JSON text, then leaves the reply open, so the time limit
        // has to cover reading the body and not just the wait for the headers.
        res.write('{"response":"par');
      }
      // Otherwise never answers; the test's timer cuts it short.
    };
    const t = quickTimer();
    const reply = await generate({ prompt: 'p', options: { timeoutMs } }, { aiDeps: { setTimer: t.setTimer } });
    expect(reply).toEqual({
      ok: false,
      error: `The AI timed out (${minutes}). The first run is the slowest while the model loads — try again.`,
    });
    // The timer gets the limit after clamping: 900,000 becomes 600,000, which the message gives as
    // 10 minutes, while 300,000 stays and reads as 5.
    expect(t.asked).toEqual([Math.min(600_000, timeoutMs)]);
    expect(t.cancelled()).toBe(1);
  });

  it('clears its timer when the runtime answers', async () => {
    // Set to fire after a minute, far beyond the test, so the one cancel must come from the normal
    // end of the request.
    const t = quickTimer(60_000);
    await generate({ prompt: 'p' }, { aiDeps: { setTimer: t.setTimer } });
    expect(t.cancelled()).toBe(1);
  });

  it('with no runtime running, names how to install it', async () => {
    // A model other than the usual one shows that the hint is built from the settings, as is the
    // download address.
    const h = serviceHandlers({ ai: { host: deadHost, model: 'mistral:7b', downloadUrl: 'https://ollama.example/download' }, log: () => {} });
    expect(await h['crm:aiGenerate']({ prompt: 'p' }, {})).toEqual({
      ok: false,
      error: "Local AI isn't running.",
      hint: 'Install Ollama from https://ollama.example/download, then run:  ollama pull mistral:7b\nIt runs quietly in the background — no internet or account needed.',
    });
  });

  // A reply with status 200 that is not JSON stands for failures with no message of their own; the
  // parser's text is passed on after a fixed opening.
  it('reports any other failure as a failed request', async () => {
    route = (_req, _body, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('this is not json');
    };
    const reply = await generate({ prompt: 'p' });
    expect(reply.ok).toBe(false);
    expect(reply.error).toMatch(/^AI request failed: .*JSON/);
  });
});

describe('the runtime status', () => {
  it('lists the installed models and matches the configured one', async () => {
    // An entry may carry its name under `name` or `model`; the empty name and the empty object are
    // left out of the list.
    route = (_req, _body, res) => json(res, 200, { models: [{ name: 'llama3.2:latest' }, { model: 'mistral:7b' }, { name: '' }, {}] });
    expect(await status()).toEqual({ ok: true, running: true, model: 'llama3.2', hasModel: true, models: ['llama3.2:latest', 'mistral:7b'], local: true });
    expect(requests).toEqual([{ method: 'GET', url: '/api/tags', body: undefined }]);
  });

  // The tag after the colon is ignored on both sides, so mistral:7b counts as installed when
  // mistral:latest is. The part before it has to be equal as a whole: llama3 matches neither
  // llama3.2 nor llama3-gradient, and codellama3.2 does not pass for llama3.2.
  it.each([
    ['llama3.2', ['llama3.2'], true],
    ['llama3.2', ['llama3.2:latest'], true],
    ['llama3.2', ['llama3.2:1b'], true],
    ['mistral:7b', ['mistral:latest'], true],
    ['llama3.2:latest', ['llama3.2'], true],
    ['llama3', ['llama3.2:latest', 'llama3-gradient:8b'], false],
    ['llama3.2', ['codellama3.2:latest', 'phi3:mini'], false],
    ['llama3.2', [], false],
  ])('model %s with %j installed: %s', (model, models, expected) => {
    expect(hasAiModel(models, model)).toBe(expected);
  });

  // Any HTTP answer proves that something is listening, so `running` stays true even with status
  // 500; just the model list is empty.
  it('a runtime that answers with an error is running without the model', async () => {
    route = (_req, _body, res) => {
      res.writeHead(500);
      res.end('boom');
    };
    expect(await status()).toEqual({ ok: true, running: true, model: 'llama3.2', hasModel: false, models: [], local: true });
  });

  it('a runtime that cannot be reached is not running and says why', async () => {
    const h = serviceHandlers({ ai: { host: deadHost, model: 'llama3.2' }, log: () => {} });
    const reply = (await h['crm:aiStatus'](undefined, {})) as unknown as Record<string, unknown>;
    // The reply is still `ok`: a runtime that is down is a valid status, told by `running`.
    expect(reply).toMatchObject({ ok: true, running: false, model: 'llama3.2', hasModel: false, models: [] });
    expect(reply.error).toMatch(/ECONNREFUSED/);
  });

  it('a runtime that does not answer within 4 seconds is not running', async () => {
    route = () => {};
    const t = quickTimer();
    const reply = await status({ aiDeps: { setTimer: t.setTimer } });
    expect(reply).toMatchObject({ ok: true, running: false, hasModel: false, models: [] });
    expect(reply.error).toBeTruthy();
    // 4000 is the wait the service asked for; the test's timer really fired after 100 ms.
    expect(t.asked).toEqual([4000]);
    expect(t.cancelled()).toBe(1);
  });
});

describe('whether the runtime is on this computer', () => {
  // A made-up name and address list passed in, so the results do not depend on the machine running
  // the tests.
  const own = { hostname: 'desk-7', addresses: ['127.0.0.1', '192.168.1.20', 'fe80::1'] };
  it.each([
    ['http://localhost:11434', true],
    ['http://LOCALHOST:11434', true],
    ['http://127.0.0.1:11434', true],
    ['http://127.8.0.3:11434', true],
    ['http://[::1]:11434', true],
    ['http://ai.localhost:11434', true],
    ['http://desk-7:11434', true],
    ['http://192.168.1.20:11434', true],
    ['http://192.168.1.21:11434', false],
    ['http://10.0.0.2:11434', false],
    ['https://ollama.example.com', false],
    ['http://127.0.0.1.evil.example:11434', false],
    ['http://localhost.evil.example', false],
    ['not an address', false],
  ])('%s: %s', (host, expected) => {
    expect(isOnThisComputer(host, own)).toBe(expected);
  });

  it('the status reply says so for an address elsewhere, even while nothing answers there', async () => {
    // The 20 ms timer ends the attempt, so the test does not hang on an address that may never
    // answer.
    const h = serviceHandlers({ ai: { host: 'http://10.255.255.1:9', model: 'llama3.2' }, aiDeps: { setTimer: quickTimer(20).setTimer }, log: () => {} });
    expect(await h['crm:aiStatus'](undefined, {})).toMatchObject({ running: false, local: false });
  });
});

describe('settings read at start-up', () => {
  it.each([
    [{}, 'http://127.0.0.1:11434', 'llama3.2'],
    [{ QORA_OLLAMA: 'http://10.0.0.5:11434/', QORA_MODEL: 'mistral:7b' }, 'http://10.0.0.5:11434', 'mistral:7b'],
    [{ QORA_OLLAMA: '127.0.0.1:9999', QORA_MODEL: '  ' }, 'http://127.0.0.1:9999', 'llama3.2'],
  ])('%j gives %s with %s', (env, expectedHost, model) => {
    expect(aiConfig(loadConfig(env))).toMatchObject({ host: expectedHost, model });
  });

  it('sends to the runtime named by QORA_OLLAMA with the model of QORA_MODEL', async () => {
    const saved = { o: process.env.QORA_OLLAMA, m: process.env.QORA_MODEL };
    process.env.QORA_OLLAMA = host;
    process.env.QORA_MODEL = 'mistral:7b';
    try {
      // No `ai` settings are passed, so they come from the environment, which must be set before
      // the handlers are built.
      const h = serviceHandlers({ log: () => {} });
      route = (_req, _body, res) => json(res, 200, { response: 'fine' });
      expect(await h['crm:aiGenerate']({ prompt: 'p' }, {})).toEqual({ ok: true, text: 'fine', model: 'mistral:7b' });
      expect((requests[0].body as { model: string }).model).toBe('mistral:7b');
    } finally {
      for (const [k, v] of [['QORA_OLLAMA', saved.o], ['QORA_MODEL', saved.m]] as const) {
        // Assigning undefined to an environment variable would store the text "undefined", so one
        // that was not set before has to be deleted.
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    }
  });
});
