import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { generateKeyPairSync } from 'node:crypto';
import { parseHtmlVersion, sha256Hex, signModel, signPage, verGE, validHtml } from '../../shared/updates';
import {
  MODEL_MIN_BYTES, checkForUpdate, checkVoiceModelUpdate, createUpdates, initAutoUpdate, resolveIndex, updateHandlers,
  updatePaths, voiceModelPath, MANIFEST_MSG, type UpdateOptions, type Updates, type UpdateTarget,
} from './index';
import type { AppDownload, AppUpdater } from './appupdater';

const publisher = generateKeyPairSync('ed25519');
const stranger = generateKeyPairSync('ed25519');

/** A page the shell accepts: long enough, with the title and the root element. */
function page(version: string | null, extra = ''): string {
  const v = version === null ? '' : `<script>var APP_VERSION="${version}";</script>`;
  return `<!doctype html><title>Tessaly AI CRM</title>${v}<div class="app">${extra}</div><!--${'x'.repeat(50_000)}-->`;
}

// The stand-in update server: each path answers what the test put there.
const files = new Map<string, { status?: number; body: string | Buffer; send?: (res: ServerResponse) => void }>();
const asked: string[] = [];
let server: Server;
let base: string;
let work: string;
let root: string;
let logs: string[];

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    asked.push(url.pathname + (url.searchParams.has('ts') ? '?ts' : ''));
    const f = files.get(url.pathname);
    if (f?.send) return f.send(res);
    res.writeHead(f ? (f.status ?? 200) : 404);
    res.end(f?.body ?? '');
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/app`;
});
afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

beforeEach(() => {
  files.clear();
  asked.length = 0;
  logs = [];
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'update-'));
  root = path.join(work, 'shell');
  fs.mkdirSync(path.join(root, 'dist', 'crm', 'voice-engine'), { recursive: true });
  // As built: the package keeps its own version while the build stamps the page it ships.
  fs.writeFileSync(path.join(root, 'package.json'), JSON.stringify({ version: '0.1.0' }));
  fs.writeFileSync(path.join(root, 'dist', 'crm', 'crm.html'), page('4.3'));
  fs.writeFileSync(path.join(root, 'dist', 'crm', 'logo.png'), 'logo');
});
afterEach(() => fs.rmSync(work, { recursive: true, force: true }));

function updates(over: Partial<UpdateOptions> = {}): Updates {
  return createUpdates({
    dataDir: path.join(work, 'data'), root, base, publisherKey: publisher.publicKey,
    log: (tag, ...parts) => logs.push([`[${tag}]`, ...parts.map(String)].join(' ')), ...over,
  });
}

/** Publishes a page as the workspace server does: the page, and version.json with its signature. */
function publish(version: string, html = page(version), opts: { signedAs?: string; key?: typeof publisher.privateKey; notes?: string } = {}) {
  const bytes = Buffer.from(html, 'utf8');
  files.set('/app/crm.html', { body: bytes });
  const signature = signPage(opts.key ?? publisher.privateKey, opts.signedAs ?? version, bytes);
  files.set('/app/version.json', { body: JSON.stringify({ version, notes: opts.notes ?? 'Faster search', signature }) });
}

function target(): UpdateTarget & { notices: unknown[] } {
  const notices: unknown[] = [];
  return { closed: false, notices, notify: async (event, payload) => (notices.push([event, payload]), true) };
}

describe('version helpers', () => {
  it.each([
    ['4.10', '4.9', true],
    ['4.9', '4.10', false],
    ['1.12', '1.9', true],
    ['4.3', '4.3.0', true],
    ['4.3.0', '4.3', true],
    ['4.3', '4.3.1', false],
    ['', '0', true],
    ['0', '0.0.1', false],
    ['4.x', '4.0', true],
  ])('verGE(%s, %s) is %s', (a, b, want) => expect(verGE(a, b)).toBe(want));

  it.each([
    ['var APP_VERSION="4.3";', '4.3'],
    ["const APP_VERSION = '10.2.7'", '10.2.7'],
    ['APP_VERSION="4.3" … APP_VERSION="9.9"', '4.3'],
    ['APP_VERSION="4.3\'', null],
    ['APP_VERSION="beta"', null],
    ['no version here', null],
  ])('parseHtmlVersion(%s) is %s', (text, want) => expect(parseHtmlVersion(text)).toBe(want));

  it.each([
    ['the application page', page('4.4'), true],
    ['a page of 40,000 characters', page('4.4').slice(0, 40_000), false],
    ['a page without the product title', page('4.4').replace('Tessaly AI CRM', 'Other'), false],
    ['a page without the root element', page('4.4').replace('<div class="app">', '<div>'), false],
  ])('validHtml: %s → %s', (_l, text, want) => expect(validHtml(text)).toBe(want));
});

describe('checkForUpdate', () => {
  it('downloads, verifies and stores a newer signed page, tells the window, and loads it from the next launch', async () => {
    const u = updates({ base: base.replace(/\/$/, '') });
    publish('4.10', page('4.10'), { notes: 'Faster <b>search</b>' });
    const win = target();
    const r = await checkForUpdate(u, win);
    expect(r).toEqual({ ok: true, updated: true, version: '4.10', notes: 'Faster <b>search</b>' });
    expect(win.notices).toEqual([['update:ready', r]]);
    expect(asked).toEqual(['/app/version.json?ts', '/app/crm.html?ts']);
    const p = updatePaths(u);
    expect(fs.readFileSync(p.html, 'utf8')).toBe(page('4.10'));
    expect(fs.readFileSync(path.join(p.dir, 'logo.png'), 'utf8')).toBe('logo');
    expect(JSON.parse(fs.readFileSync(p.meta, 'utf8'))).toMatchObject({ version: '4.10', notes: 'Faster <b>search</b>' });
    expect(fs.existsSync(p.html + '.tmp')).toBe(false);
    expect(resolveIndex(u)).toMatchObject({ file: p.html, version: '4.10', downloaded: true });
    expect(updateHandlers(u)['update:info'](undefined, {})).toEqual({ version: '4.10', bundled: '4.3' });
    // Now current: a second check downloads nothing.
    asked.length = 0;
    expect(await checkForUpdate(u, win)).toEqual({ ok: true, updated: false, version: '4.10' });
    expect(asked).toEqual(['/app/version.json?ts']);
  });

  const refused: [string, () => void][] = [
    ['a page of 40,000 characters', () => publish('4.4', page('4.4').slice(0, 40_000))],
    ['a page without the product title', () => publish('4.4', page('4.4').replace('Tessaly AI CRM', 'Other'))],
    ['a page changed after it was signed', () => {
      publish('4.4');
      files.set('/app/crm.html', { body: page('4.4', '<script>steal()</script>') });
    }],
    ['a page signed with another key', () => publish('4.4', page('4.4'), { key: stranger.privateKey })],
    ['no signature', () => files.set('/app/version.json', { body: JSON.stringify({ version: '4.4' }) })],
    ['an old signed page relabelled with a higher version', () => publish('9.9', page(null), { signedAs: '4.2' })],
    ['a page whose own version differs from the one it is published as', () => publish('4.4', page('4.2'), { signedAs: '4.4' })],
  ];
  it.each(refused)('refuses %s: "downloaded file failed validation", nothing stored', async (_l, arrange) => {
    files.set('/app/crm.html', { body: page('4.4') });
    arrange();
    const u = updates();
    const win = target();
    expect(await checkForUpdate(u, win)).toEqual({ ok: false, updated: false, error: 'downloaded file failed validation' });
    expect(win.notices).toEqual([]);
    expect(fs.existsSync(updatePaths(u).dir)).toBe(false);
    expect(logs).toEqual(['[update] check failed: downloaded file failed validation']);
  });

  it('never takes an install back: an old signed page is not downloaded once a newer one runs', async () => {
    const u = updates();
    publish('4.5');
    expect((await checkForUpdate(u)).updated).toBe(true);
    const old = files.get('/app/version.json')!;
    publish('4.4');
    asked.length = 0;
    expect(await checkForUpdate(u)).toEqual({ ok: true, updated: false, version: '4.5' });
    expect(asked).toEqual(['/app/version.json?ts']);
    files.set('/app/version.json', old);
    expect(resolveIndex(u).version).toBe('4.5');
  });

  it('compares with the shipped page’s own version too, so the same page is never offered again', async () => {
    // A page at the version already running is no update, whichever of the two names it.
    fs.writeFileSync(path.join(root, 'dist', 'crm', 'crm.html'), page('4.6'));
    publish('4.5');
    expect(await checkForUpdate(updates())).toEqual({ ok: true, updated: false, version: '4.6' });
  });

  it.each([
    ['version.json without a version', () => files.set('/app/version.json', { body: '{"notes":"x"}' }), 'version.json missing "version"'],
    ['a missing version.json', () => {}, 'HTTP 404'],
    ['a page that is not there', () => files.set('/app/version.json', { body: '{"version":"5.0"}' }), 'HTTP 404'],
  ])('answers the failure for %s', async (_l, arrange, error) => {
    arrange();
    expect(await checkForUpdate(updates())).toEqual({ ok: false, updated: false, error });
    expect(logs).toEqual([`[update] check failed: ${error}`]);
  });

  it('follows a manifest to this computer or a private network only when the update folder is there itself', async () => {
    const local = new URL(base);
    // The update folder on a public host (answered here by the stand-in), its manifest naming a local address.
    const relay: typeof fetch = (input, init) => fetch(String(input).replace('https://updates.example', local.origin), init);
    const cases: [string, string, string | null][] = [
      ['https://updates.example/app', `http://127.1:${local.port}/app/crm.html`, MANIFEST_MSG.privateUrl],
      ['https://updates.example/app', `http://[::ffff:7f00:1]:${local.port}/app/crm.html`, MANIFEST_MSG.privateUrl],
      ['https://updates.example/app', `http://localhost.:${local.port}/app/crm.html`, MANIFEST_MSG.privateUrl],
      ['https://updates.example/app', 'file:///etc/passwd', MANIFEST_MSG.badUrl],
      ['https://updates.example/app', 'https://updates.example/app/crm.html', null],
      [base, `http://127.1:${local.port}/app/crm.html`, null],
    ];
    const got: [string, string, string | null][] = [];
    for (const [folder, url] of cases) {
      fs.rmSync(path.join(work, 'data'), { recursive: true, force: true });
      publish('4.4');
      const m = JSON.parse(String(files.get('/app/version.json')!.body));
      files.set('/app/version.json', { body: JSON.stringify({ ...m, url }) });
      asked.length = 0;
      const r = await checkForUpdate(updates({ base: folder, fetch: relay }));
      got.push([folder, url, r.ok ? null : (r as { error: string }).error]);
      if (!r.ok) expect(asked).toEqual(['/app/version.json?ts']);
    }
    expect(got).toEqual(cases);
  });

  describe('downloads that are too large or cut', () => {
    const MB = 1024 * 1024;
    /** A reply of 1 MB pieces without end; `sent` counts what left the server. */
    function endless(headers: Record<string, string> = {}) {
      const out = { sent: 0 };
      const piece = Buffer.alloc(MB, 'x');
      return {
        out,
        send(res: ServerResponse) {
          res.writeHead(200, headers);
          let open = true;
          res.on('close', () => (open = false));
          const more = () => {
            while (open && out.sent < 4096 * MB) {
              out.sent += piece.length;
              if (!res.write(piece)) return void res.once('drain', more);
            }
          };
          more();
        },
      };
    }

    it.each([
      ['a page streamed without a length', '/app/crm.html', {}],
      ['a version.json streamed without a length', '/app/version.json', {}],
      ['a page that announces 2.5 GB', '/app/crm.html', { 'content-length': String(2560 * MB) }],
    ])('refuses %s while it arrives, past 64 MB', async (_l, where, headers) => {
      publish('4.4');
      const big = endless(headers);
      files.set(where, { body: '', send: big.send });
      const u = updates();
      const name = where.slice('/app/'.length);
      expect(await checkForUpdate(u)).toEqual({ ok: false, updated: false, error: `${name} is larger than 64 MB, so it was not downloaded` });
      // Stopped near the cap (what the sockets held on the way), not at the end of the stream.
      expect(big.out.sent).toBeLessThan(200 * MB);
      expect(fs.existsSync(updatePaths(u).dir)).toBe(false);
    });

    it('says in plain words when the connection breaks before the page has all come', async () => {
      publish('4.4');
      files.set('/app/crm.html', {
        body: '',
        send(res) {
          res.writeHead(200, { 'content-length': '100000' });
          res.write(Buffer.alloc(50_000, 'x'), () => res.destroy());
        },
      });
      const u = updates();
      const r = await checkForUpdate(u);
      expect(r.error).toMatch(/^The download of crm\.html was cut off after \d+ of 100000 bytes; it will be tried again later$/);
      expect(fs.existsSync(updatePaths(u).dir)).toBe(false);
    });
  });

  it('is off without a publisher key: nothing is fetched', async () => {
    publish('4.4');
    expect(await checkForUpdate(updates({ publisherKey: null }))).toEqual({ ok: false, updated: false, error: 'not available' });
    expect(asked).toEqual([]);
  });
});

describe('resolveIndex', () => {
  async function stored(version = '4.8'): Promise<Updates> {
    const u = updates();
    publish(version);
    expect((await checkForUpdate(u)).updated).toBe(true);
    return u;
  }

  it('verifies the stored page at every launch: a page changed on disk falls back to the shipped one', async () => {
    const u = await stored();
    fs.appendFileSync(updatePaths(u).html, '<script>steal()</script>');
    expect(resolveIndex(u)).toMatchObject({ file: path.join(root, 'dist', 'crm', 'crm.html'), version: '4.3', downloaded: false });
    expect(logs).toContain('[update] the stored page failed verification; loading the shipped page');
  });

  it('falls back when the record is raised above the signed version', async () => {
    const u = await stored();
    const p = updatePaths(u);
    fs.writeFileSync(p.meta, JSON.stringify({ ...JSON.parse(fs.readFileSync(p.meta, 'utf8')), version: '9.9' }));
    expect(resolveIndex(u).downloaded).toBe(false);
  });

  it('stops using a stored page once an upgrade ships a newer page, though the package version stayed', async () => {
    const u = await stored('4.8');
    expect(resolveIndex(u).downloaded).toBe(true);
    fs.writeFileSync(path.join(root, 'dist', 'crm', 'crm.html'), page('5.0'));
    expect(resolveIndex(u)).toMatchObject({ file: path.join(root, 'dist', 'crm', 'crm.html'), version: '5.0', downloaded: false });
    expect(updateHandlers(u)['update:info'](undefined, {})).toEqual({ version: '5.0', bundled: '5.0' });
  });

  it('stops using a stored page once the shell itself is newer', async () => {
    const u = await stored('4.8');
    fs.writeFileSync(path.join(root, 'package.json'), JSON.stringify({ version: '5.0' }));
    expect(resolveIndex(u)).toMatchObject({ version: '5.0', downloaded: false });
  });
});

describe('the full-application updater', () => {
  function fake(): AppUpdater & { fire(d: AppDownload): void; checks: number; installs: number; failInstall?: boolean } {
    let done: (d: AppDownload) => void = () => {};
    return {
      available: true, checks: 0, installs: 0,
      configure: vi.fn(),
      onDownloaded(cb) { done = cb; },
      onError() {},
      async check() { this.checks++; },
      quitAndInstall() { this.installs++; if (this.failInstall) throw new Error('install failed'); },
      fire(d) { done(d); },
    };
  }

  it('announces a downloaded version, and applying installs it after the page’s save', async () => {
    const app = fake();
    const order: string[] = [];
    const u = updates({ appUpdater: app, flushPage: async () => void order.push('flush'), relaunch: () => void order.push('relaunch') });
    const win = target();
    await initAutoUpdate(u, win);
    expect(app.configure).toHaveBeenCalledWith({ autoDownload: true, installOnQuit: true });
    expect(app.checks).toBe(1);
    app.fire({ version: '5.0', notes: { html: '<p>x</p>' } });
    expect(win.notices).toEqual([['update:ready', { version: '5.0', notes: 'A new version is ready.', full: true }]]);
    expect(u.pendingFullUpdate).toBe(true);
    expect(await updateHandlers(u)['update:apply'](undefined, {})).toBe(true);
    await new Promise((ok) => setImmediate(ok));
    expect([order, app.installs]).toEqual([['flush'], 1]);
  });

  it('relaunches when nothing was downloaded, or when installing fails', async () => {
    const app = fake();
    const order: string[] = [];
    const u = updates({ appUpdater: app, flushPage: async () => void order.push('flush'), relaunch: () => void order.push('relaunch') });
    await updateHandlers(u)['update:apply'](undefined, {});
    await new Promise((ok) => setImmediate(ok));
    expect([order, app.installs]).toEqual([['flush', 'relaunch'], 0]);
    app.failInstall = true;
    u.pendingFullUpdate = true;
    order.length = 0;
    await updateHandlers(u)['update:apply'](undefined, {});
    await new Promise((ok) => setImmediate(ok));
    expect([order, app.installs]).toEqual([['flush', 'relaunch'], 1]);
  });

  it('update:check also starts a full check, and without the component does neither', async () => {
    const app = fake();
    files.set('/app/version.json', { body: '{"version":"1.0"}' });
    await updateHandlers(updates({ appUpdater: app }))['update:check'](undefined, {});
    expect(app.checks).toBe(1);
    await initAutoUpdate(updates(), target());
  });
});

describe('the speech model', () => {
  const shipped = () => path.join(root, 'dist', 'crm', 'voice-engine', 'model.tar.gz');
  const model = (size: number, fill = 7) => Buffer.alloc(size, fill);
  function publishModel(version: string, bytes: Buffer, opts: { digestOf?: Buffer; key?: typeof publisher.privateKey } = {}) {
    const sha256 = sha256Hex(opts.digestOf ?? bytes);
    files.set('/app/voice-model.tar.gz', { body: bytes });
    files.set('/app/voice-model.json', { body: JSON.stringify({ version, sha256, signature: signModel(opts.key ?? publisher.privateKey, version, sha256) }) });
  }

  it('counts the shipped model only above 1,000,000 bytes', () => {
    const u = updates();
    expect(voiceModelPath(u)).toBeNull();
    fs.writeFileSync(shipped(), model(MODEL_MIN_BYTES));
    expect(voiceModelPath(u)).toBeNull();
    expect(updateHandlers(u)['crm:getVoiceModel'](undefined, {})).toBeNull();
    fs.writeFileSync(shipped(), model(MODEL_MIN_BYTES + 1));
    expect(voiceModelPath(u)).toBe(shipped());
  });

  it('downloads a newer signed model when none was downloaded yet, and the page gets its bytes', async () => {
    const u = updates();
    fs.writeFileSync(shipped(), model(MODEL_MIN_BYTES + 1, 1));
    publishModel('0.1', model(MODEL_MIN_BYTES + 5, 2));
    await checkVoiceModelUpdate(u);
    expect(logs).toEqual(['[voice] model updated to 0.1']);
    const p = updatePaths(u);
    expect(fs.readFileSync(p.voiceVer, 'utf8')).toBe('0.1');
    expect(voiceModelPath(u)).toBe(p.voiceCache);
    const bytes = (await updateHandlers(u)['crm:getVoiceModel'](undefined, {})) as Buffer;
    expect([bytes.length, bytes[0]]).toEqual([MODEL_MIN_BYTES + 5, 2]);
    // Current now: the next check fetches only the manifest.
    asked.length = 0;
    await checkVoiceModelUpdate(u);
    expect(asked).toEqual(['/app/voice-model.json?ts']);
    // A model changed on disk is no longer handed to the page.
    fs.writeFileSync(p.voiceCache, model(MODEL_MIN_BYTES + 5, 3));
    expect(voiceModelPath(u)).toBe(shipped());
  });

  it('uses a model placed in the data folder by hand, which needs no signature, and downloads none over it', async () => {
    const u = updates();
    const p = updatePaths(u);
    fs.mkdirSync(u.dataDir, { recursive: true });
    fs.writeFileSync(shipped(), model(MODEL_MIN_BYTES + 1, 1));
    fs.writeFileSync(p.voiceCache, model(MODEL_MIN_BYTES, 4));
    // The size rule still holds: 1,000,000 bytes is not a model.
    expect(voiceModelPath(u)).toBe(shipped());
    fs.writeFileSync(p.voiceCache, model(MODEL_MIN_BYTES + 9, 4));
    expect(voiceModelPath(u)).toBe(p.voiceCache);
    const bytes = (await updateHandlers(u)['crm:getVoiceModel'](undefined, {})) as Buffer;
    expect([bytes.length, bytes[0]]).toEqual([MODEL_MIN_BYTES + 9, 4]);
    publishModel('0.2', model(MODEL_MIN_BYTES + 5, 2));
    await checkVoiceModelUpdate(u);
    expect(fs.readFileSync(p.voiceCache)[0]).toBe(4);
    expect(asked).toEqual([]);
  });

  it.each([
    ['an archive of 900 KB', () => publishModel('2', model(900_000)), []],
    ['an archive whose digest is not the signed one', () => publishModel('2', model(MODEL_MIN_BYTES + 5), { digestOf: model(10) }), ['[voice] model check failed: the downloaded model failed verification']],
    ['a model signed with another key', () => publishModel('2', model(MODEL_MIN_BYTES + 5), { key: stranger.privateKey }), ['[voice] model check failed: the downloaded model failed verification']],
    ['an archive that is not there', () => {
      publishModel('2', model(MODEL_MIN_BYTES + 5));
      files.delete('/app/voice-model.tar.gz');
    }, []],
  ])('ignores %s and keeps the shipped model', async (_l, arrange, want) => {
    fs.writeFileSync(shipped(), model(MODEL_MIN_BYTES + 1, 1));
    arrange();
    const u = updates();
    await checkVoiceModelUpdate(u);
    expect(logs).toEqual(want);
    expect(fs.existsSync(updatePaths(u).voiceCache)).toBe(false);
    expect(voiceModelPath(u)).toBe(shipped());
  });
});
