/*
 * Exercises the app origin server, the stored-value route, the context-menu binding and window
 * creation against fake windows and real files in a temporary directory. Requests are built by
 * small helpers that start from an accepted call by the main window's page, and a case overrides
 * just the fields it is about. Windows are told apart by object identity, so the fake given as the
 * main window must be the same object the request or caller carries. The two server suites read
 * folders filled once before the tests, so a test that adds files there has to remove them again.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DesktopWindow, ServeRequest } from './platform/desktop';
import { APP_ORIGIN, APP_PAGE, MAIN_WINDOW, VOICE_WORKER_CSP, appServer, createWindow, windowChrome, type Scheduler } from './window';

/**
 * Assigned in `beforeAll`, which runs after the `describe` bodies have built their servers. The
 * servers therefore get callbacks such as `() => pageDir` and read these at request time; passing
 * the value directly would hand them undefined.
 */
let work: string;
let pageDir: string;
let shellDir: string;

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'window-'));
  pageDir = path.join(work, 'app');
  shellDir = path.join(work, 'shell');
  fs.mkdirSync(pageDir);
  fs.mkdirSync(path.join(shellDir, 'voice-engine'), { recursive: true });
  fs.writeFileSync(path.join(pageDir, 'crm.html'), '<title>page</title>');
  fs.writeFileSync(path.join(pageDir, 'logo.png'), 'downloaded logo');
  fs.writeFileSync(path.join(shellDir, 'logo.png'), 'shipped logo');
  fs.writeFileSync(path.join(shellDir, 'voice-engine', 'engine.js'), 'engine');
  fs.writeFileSync(path.join(shellDir, 'voice-engine', 'vosk-worker.js'), 'worker');
  fs.writeFileSync(path.join(shellDir, 'pdf-text.js'), 'reader');
  // Lies in the parent of both asset roots, one `..` away from either, so the 404 cases below ask
  // for a file that really exists.
  fs.writeFileSync(path.join(work, 'qora-crm-data.json'), 'secret');
});

afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * Each call returns a new object, so a second `fake()` counts as another window although its
 * fields are equal. Overrides are spread last and win over the defaults; `closed: false` matters
 * because the menu binding refuses a closed window.
 */
const fake = (o: Partial<Record<string, unknown>> = {}) => ({ closed: false, url: () => `${APP_ORIGIN}/crm.html`, ...o }) as unknown as DesktopWindow;

describe('the app origin server', () => {
  const main = fake();
  // Stands in for the bridge whatever command is run. A Buffer is a Uint8Array, which is what the
  // model route demands before it answers 200.
  const voice = vi.fn(async (): Promise<unknown> => Buffer.from('model-bytes'));
  const lines: string[] = [];
  const serve = appServer({
    appOrigin: APP_ORIGIN,
    indexFile: () => path.join(pageDir, 'crm.html'),
    assetRoots: () => [pageDir, shellDir],
    mainWindow: () => main,
    bridge: { run: (_c, _r, _w) => voice() },
    log: (tag, ...p) => lines.push(`[${tag}] ${p.join(' ')}`),
  });
  // `p` is appended to the origin as raw text, so dot segments and percent escapes reach the
  // server as written and its own URL parsing deals with them.
  const req = (p: string, o: Partial<ServeRequest> = {}): ServeRequest => ({
    window: main,
    topFrame: true,
    url: `${APP_ORIGIN}/crm.html`,
    method: 'GET',
    requestUrl: APP_ORIGIN + p,
    worker: false,
    ...o,
  });
  const body = async (r: ServeRequest) => {
    const res = await serve(r);
    return [res.status, String(res.body ?? '')];
  };

  it('serves the chosen page at / and at the page path, never from cache', async () => {
    expect(await body(req(APP_PAGE))).toEqual([200, '<title>page</title>']);
    expect(await body(req('/'))).toEqual([200, '<title>page</title>']);
    const res = await serve(req(APP_PAGE));
    expect(res.headers).toMatchObject({ 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  });

  it('gives the recogniser’s worker a policy of its own that allows WebAssembly and no string code, and the page’s scripts none', async () => {
    const worker = await serve(req('/voice-engine/vosk-worker.js'));
    expect([worker.status, worker.headers?.['content-security-policy']]).toEqual([200, VOICE_WORKER_CSP]);
    expect(VOICE_WORKER_CSP).toContain("'wasm-unsafe-eval'");
    // The quotes are part of the pattern: `'unsafe-eval'` with its opening quote does not match
    // inside `'wasm-unsafe-eval'`, which the policy does contain.
    expect(VOICE_WORKER_CSP).not.toMatch(/'unsafe-eval'|'unsafe-inline'|https?:|\*/);
    // The policy header hangs on the worker's exact path, so even a neighbour in the same folder
    // goes out without it.
    for (const p of ['/voice-engine/engine.js', APP_PAGE]) expect((await serve(req(p))).headers).not.toHaveProperty('content-security-policy');
  });

  it('looks beside the page first, then in the shell folder', async () => {
    expect(await body(req('/logo.png'))).toEqual([200, 'downloaded logo']);
    // This server is given no `shippedRoot`, so engine paths go through the ordinary roots too:
    // nothing lies beside the page yet, and the second root answers.
    expect(await body(req('/voice-engine/engine.js'))).toEqual([200, 'engine']);
  });

  it('serves the voice engine and the PDF reader from the shipped folder only, whatever lies beside a downloaded page', async () => {
    fs.mkdirSync(path.join(pageDir, 'voice-engine'), { recursive: true });
    fs.writeFileSync(path.join(pageDir, 'pdf-text.js'), 'planted');
    fs.writeFileSync(path.join(pageDir, 'voice-engine', 'engine.js'), 'planted');
    // Exists beside the page and not in the shell folder, so the 404 below shows that a miss in
    // the shipped folder does not fall back to the page's folder.
    fs.writeFileSync(path.join(pageDir, 'voice-engine', 'other.js'), 'planted');
    try {
      const strict = appServer({
        appOrigin: APP_ORIGIN, indexFile: () => path.join(pageDir, 'crm.html'), assetRoots: () => [pageDir, shellDir],
        shippedRoot: () => shellDir, mainWindow: () => main, bridge: { run: async () => null }, log: () => {},
      });
      const got = async (p: string) => {
        const res = await strict(req(p));
        return [res.status, String(res.body ?? '')];
      };
      expect(await got('/voice-engine/engine.js')).toEqual([200, 'engine']);
      expect((await got('/voice-engine/other.js'))[0]).toBe(404);
      expect(await got('/pdf-text.js')).toEqual([200, 'reader']);
      // Not a code path, so the ordinary order still holds and the copy beside the page wins.
      expect(await got('/logo.png')).toEqual([200, 'downloaded logo']);
    } finally {
      // The folder is shared with the other tests. Left behind, the planted engine would be found
      // first by the server above, which has no shipped root.
      fs.rmSync(path.join(pageDir, 'voice-engine'), { recursive: true, force: true });
      fs.rmSync(path.join(pageDir, 'pdf-text.js'), { force: true });
    }
  });

  // URL parsing already folds `/../` and `/%2e%2e/` away, leaving `/qora-crm-data.json`, which is
  // in neither root. `%2F` is not a separator to the parser, so `/..%2Fqora-crm-data.json` arrives
  // at the asset lookup unchanged and has to be turned down there.
  it.each(['/../qora-crm-data.json', '/%2e%2e/qora-crm-data.json', '/..%2Fqora-crm-data.json', '/missing.js'])(
    'answers 404 for %s',
    async (p) => {
      expect((await serve(req(p))).status).toBe(404);
    },
  );

  // The window and worker checks come before the method check, so the 405 case needs the main
  // window's own request to get that far.
  it.each<[string, Partial<ServeRequest>, number]>([
    ['another window', { window: fake() }, 403],
    ['a page the shell did not open', { window: null }, 403],
    ['a service worker', { worker: true }, 403],
    ['a POST', { method: 'POST' }, 405],
  ])('refuses %s', async (_n, o, status) => {
    expect((await serve(req(APP_PAGE, o))).status).toBe(status);
  });

  it('answers HEAD without a body', async () => {
    const res = await serve(req('/logo.png', { method: 'HEAD' }));
    expect([res.status, res.body]).toEqual([200, '']);
  });

  it('gives the speech model bytes to the app page only', async () => {
    const ok = await serve(req('/__shell/voice-model'));
    expect([ok.status, String(ok.body)]).toEqual([200, 'model-bytes']);
    // Forgets the call made by the successful request but keeps the implementation; otherwise the
    // later `not.toHaveBeenCalled` would fail on that earlier call.
    voice.mockClear();
    expect((await serve(req('/__shell/voice-model', { topFrame: false, url: 'about:srcdoc' }))).status).toBe(403);
    expect((await serve(req('/__shell/voice-model', { url: 'https://example.com/' }))).status).toBe(403);
    expect(voice).not.toHaveBeenCalled();
    // Applies to one call. Null is not a Uint8Array, so the route reports the model as absent,
    // with 404 instead of an empty 200.
    voice.mockResolvedValueOnce(null);
    expect((await serve(req('/__shell/voice-model'))).status).toBe(404);
  });
});

describe('the stored-value route', () => {
  const main = fake();
  const reply = vi.fn(async (): Promise<unknown> => null);
  const serve = appServer({
    appOrigin: APP_ORIGIN, indexFile: () => path.join(pageDir, 'crm.html'), assetRoots: () => [pageDir],
    // The comma expression records the command and its argument, then returns the reply. `calls`
    // is declared further down, which works because this runs only when a request arrives.
    mainWindow: () => main, bridge: { run: (c, r) => (calls.push([c, r]), reply()) }, log: () => {},
  });
  const calls: unknown[][] = [];
  const req = (o: Partial<ServeRequest> = {}): ServeRequest => ({
    window: main, topFrame: true, url: `${APP_ORIGIN}/crm.html`, method: 'GET', requestUrl: `${APP_ORIGIN}/__shell/stored?key=qoracrm%3Adb%3Av1`, worker: false, ...o,
  });

  it('answers storage:get of the key named: a text as its UTF-8 bytes, anything else as JSON', async () => {
    // Each case is the bridge's reply, the expected kind header and the expected body. For a value
    // that is not text the whole reply is encoded, so `{ value: 42 }` comes back as `{"value":42}`
    // and not as `42`.
    const cases: Array<[unknown, string, string]> = [
      [{ value: '{"name":"M\u00fcller \u2192 \"q\""}' }, 'text', '{"name":"M\u00fcller \u2192 \"q\""}'],
      [null, 'json', 'null'],
      [{ value: 42 }, 'json', '{"value":42}'],
      [{ ok: false, error: 'data-file-unreadable', message: 'm', path: 'p' }, 'json', '{"ok":false,"error":"data-file-unreadable","message":"m","path":"p"}'],
      // A lone surrogate has no UTF-8 form: it goes as JSON, which keeps it.
      [{ value: 'a\ud800b' }, 'json', '{"value":"a\\ud800b"}'],
    ];
    const got = [];
    for (const [r] of cases) {
      reply.mockResolvedValueOnce(r);
      const res = await serve(req());
      // The body is a Buffer for text and a string for JSON; `Buffer.from` takes both, so they
      // compare as one form.
      got.push([res.headers?.['x-qora-stored'], Buffer.from(res.body ?? '').toString('utf8')]);
    }
    expect(got).toEqual(cases.map(([, kind, body]) => [kind, body]));
    // The query carries `qoracrm%3Adb%3Av1`; the bridge must receive it decoded, with colons.
    expect(calls.at(-1)).toEqual(['storage:get', 'qoracrm:db:v1']);
  });

  it.each<[string, Partial<ServeRequest>]>([
    ['a frame inside the page', { topFrame: false, url: 'about:srcdoc' }],
    ['another origin in the main window', { url: 'https://example.com/' }],
    ['another window', { window: fake() }],
    ['a HEAD', { method: 'HEAD' }],
  ])('refuses %s without reading anything', async (_n, o) => {
    // Emptied in place, because the bridge stub pushes to this same array and the previous test
    // left its calls in it.
    calls.length = 0;
    // HEAD gets 403 here, though assets answer it with 200: it passes the general method check,
    // but this route accepts GET alone.
    expect((await serve(req(o))).status).toBe(403);
    expect(calls).toEqual([]);
  });
});

describe('context-menu edits', () => {
  function setup() {
    const edits: string[] = [];
    const main = fake({ edit: async (c: string) => void edits.push(c), enforceMinSize: vi.fn(async () => true) });
    const lines: string[] = [];
    const chrome = windowChrome({ appOrigin: APP_ORIGIN, mainWindow: () => main, log: (t, ...p) => lines.push(`[${t}] ${p.join(' ')}`) });
    return { main, edits, lines, chrome };
  }

  it('runs every menu command for the app page', async () => {
    const { main, edits, chrome } = setup();
    for (const c of ['undo', 'redo', 'cut', 'copy', 'paste', 'pasteAndMatchStyle', 'selectAll']) {
      await chrome({ window: main, topFrame: true, url: `${APP_ORIGIN}/crm.html` }, 'edit', c);
    }
    expect(edits).toEqual(['undo', 'redo', 'cut', 'copy', 'paste', 'pasteAndMatchStyle', 'selectAll']);
  });

  it('refuses to paste into a frame or a foreign page, which could then read the clipboard', async () => {
    const { main, edits, chrome, lines } = setup();
    await expect(chrome({ window: main, topFrame: false, url: 'about:srcdoc' }, 'edit', 'paste')).rejects.toThrow('refused');
    await expect(chrome({ window: main, topFrame: true, url: 'https://example.com/' }, 'edit', 'pasteAndMatchStyle')).rejects.toThrow('refused');
    // The same frame may still copy: the app-page condition covers just the commands that read the
    // clipboard.
    await chrome({ window: main, topFrame: false, url: 'about:srcdoc' }, 'edit', 'copy');
    expect(edits).toEqual(['copy']);
    expect(lines).toEqual(['[menu] refused paste outside the app page', '[menu] refused pasteAndMatchStyle outside the app page']);
  });

  it('refuses unknown commands and windows the shell does not own', async () => {
    const { main, edits, chrome } = setup();
    // These refusals throw the same text, so the assertions show that a call was stopped, not
    // which check stopped it; the empty `edits` confirms nothing ran.
    await expect(chrome({ window: main, topFrame: true, url: `${APP_ORIGIN}/` }, 'edit', 'delete')).rejects.toThrow('refused');
    await expect(chrome({ window: main, topFrame: true, url: `${APP_ORIGIN}/` }, 'print')).rejects.toThrow('refused');
    await expect(chrome({ window: null, topFrame: true, url: `${APP_ORIGIN}/` }, 'edit', 'copy')).rejects.toThrow('refused');
    expect(edits).toEqual([]);
  });

  it('restores the minimum size after a resize, from any page in the main window', async () => {
    const { main, chrome } = setup();
    // The resize branch returns before the page's address is looked at, so a foreign page in the
    // main window is accepted.
    await chrome({ window: main, topFrame: true, url: 'https://example.com/' }, 'resized');
    expect(main.enforceMinSize).toHaveBeenCalledOnce();
  });
});

describe('createWindow', () => {
  it('opens the fixed window, adopts it before loading, and arms the two update timers', async () => {
    const order: string[] = [];
    const armed: Array<[number, () => void]> = [];
    // Keeps the callbacks instead of running them, so the test decides when the timers fire, and
    // notes each cancel by its delay.
    const scheduler: Scheduler = { after: (ms, fn) => (armed.push([ms, fn]), { cancel: () => order.push(`cancel ${ms}`) }) };
    let closeFn = () => {};
    // What the shell knows when the page starts loading: the page's first bridge call must find
    // its window adopted as the main window, and the file to show already chosen.
    let adopted: unknown = null;
    let chosen = false;
    const atLoad: unknown[] = [];
    const win = fake({
      // Takes a snapshot at the moment of the call. Checking the flags after `createWindow`
      // returns would pass even if adoption or the choice came after the load. `win` may be named
      // inside its own initialiser since this body runs later.
      load: async (url: string) => void atLoad.push({ url, adopted: adopted === win, chosen }),
      onClosed: (fn: () => void) => void (closeFn = fn),
    });
    const spec: unknown[] = [];
    const checks = { page: vi.fn(async () => order.push('check')), full: vi.fn(async () => order.push('full')) };
    const got = await createWindow({
      desktop: { createWindow: async (s) => (spec.push(s), win) },
      appOrigin: APP_ORIGIN,
      scheduler,
      chooseIndex: () => void (chosen = true),
      checkForUpdate: checks.page,
      initAutoUpdate: checks.full,
      adopt: (w) => void (adopted = w),
      log: () => {},
    });
    expect(got).toBe(win);
    expect(spec).toEqual([{ width: 1280, height: 840, minWidth: 900, minHeight: 600, background: '#f5f6f8', title: 'Tessaly AI CRM' }]);
    expect(spec[0]).toBe(MAIN_WINDOW);
    expect(atLoad).toEqual([{ url: `${APP_ORIGIN}/crm.html`, adopted: true, chosen: true }]);
    expect(armed.map(([ms]) => ms)).toEqual([6000, 8000]);
    expect(checks.page).not.toHaveBeenCalled();
    // Firing both by hand appends 'check' and 'full' to `order`, which is why the last assertion
    // looks at the final two entries alone.
    armed.forEach(([, fn]) => fn());
    expect(checks.page).toHaveBeenCalledWith(win);
    expect(checks.full).toHaveBeenCalledWith(win);
    // Closing cancels both timers, including ones that have already fired, in the order they were
    // armed.
    closeFn();
    expect(order.slice(-2)).toEqual(['cancel 6000', 'cancel 8000']);
  });

  it('does not wait for the page to load, and a failed load is only logged', async () => {
    const lines: string[] = [];
    // The load rejects after 20 ms, well after `createWindow` should have returned, so an empty
    // log followed by one entry shows the load was not awaited. The window has to stay open, as a
    // failure on a closed one is not logged.
    const win = fake({ load: () => new Promise((_, no) => setTimeout(() => no(new Error('net::ERR_ABORTED')), 20)), onClosed: () => {} });
    await createWindow({
      desktop: { createWindow: async () => win },
      appOrigin: APP_ORIGIN,
      scheduler: { after: () => ({ cancel() {} }) },
      chooseIndex: () => {},
      checkForUpdate: async () => {},
      initAutoUpdate: async () => {},
      adopt: () => {},
      log: (t, ...p) => lines.push(`[${t}] ${p.map(String).join(' ')}`),
    });
    expect(lines).toEqual([]);
    await vi.waitFor(() => expect(lines).toEqual(['[window] page failed to load: Error: net::ERR_ABORTED']));
  });
});
