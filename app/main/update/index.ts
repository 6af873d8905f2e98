/**
 * Which page the window shows, newer pages and speech models from the update server, and the
 * full-application updater.
 *
 * A downloaded page is trusted only through the publisher's signature over its version and
 * bytes (app/shared/updates.ts): it is checked when the page arrives and again at every launch
 * before the stored copy is served, so a page changed on disk after its download is never
 * loaded. A page is stored and announced only when its version is above both the page running
 * now and the shell itself, so an old signed page cannot roll an install back and a page that
 * would never be loaded is never offered. The speech model's archive is checked against a
 * signed digest before it is stored, and again before the page is given its bytes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { KeyObject } from 'node:crypto';
import { NOT_AVAILABLE, UPDATE_READY } from '../../shared/channels';
import {
  parseHtmlVersion, sha256Hex, validHtml, verGE, verGT, verifyModel, verifyPage,
  type ModelManifest, type PageManifest,
} from '../../shared/updates';
import type { HandlerTable } from '../channels';
import { log as shellLog } from '../log';
import type { Scheduler } from '../window';
import { FULL_NOTES_FALLBACK, noAppUpdater, type AppUpdater } from './appupdater';
import { isPrivateHost } from '../../shared/netaddr';

export { parseHtmlVersion, validHtml, verGE } from '../../shared/updates';

type Log = (tag: string, ...parts: unknown[]) => void;

/** The folder holding package.json and dist/: found from wherever this code runs. */
export function appRoot(from: string = path.dirname(fileURLToPath(import.meta.url))): string {
  let dir = from;
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) return from;
    dir = up;
  }
}

/** The page shipped with this version of the application. */
export function bundledHtml(root: string = appRoot()): string {
  return path.join(root, 'dist', 'crm', 'crm.html');
}

/** The speech model shipped with the application, in the voice-engine folder beside the shipped page. */
export function bundledVoiceModel(root: string = appRoot()): string {
  return path.join(path.dirname(bundledHtml(root)), 'voice-engine', 'model.tar.gz');
}

/** The shell's own version, as its package names it. */
export function shellVersion(root: string = appRoot()): string {
  try {
    const v = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).version;
    return typeof v === 'string' && v ? v : '0';
  } catch {
    return '0';
  }
}

/**
 * The version this installation counts as: the highest of the shell's package and the page it
 * ships. Builds stamp the page (APP_VERSION) while the package version may lag behind, so the
 * package alone would let a page downloaded before an upgrade outrank the newer page it brought.
 */
export function installedVersion(root: string = appRoot()): string {
  const text = readText(bundledHtml(root));
  return highest(shellVersion(root), text === null ? null : parseHtmlVersion(text));
}

/** The update folder address as given, always ending in "/". */
export function updateBase(url: string): string {
  const u = url.trim();
  return u.endsWith('/') ? u : `${u}/`;
}

export const MANIFEST_MSG = {
  badUrl: 'the manifest names a download address that is not http(s)',
  privateUrl: 'the manifest names a download address on this computer or a private network',
} as const;

/**
 * The download address a manifest names, or the file beside it in the update folder. The
 * manifest comes over the network: it may not send this shell to this computer or a private
 * network unless the update folder is there itself (a server on this machine or the office's).
 */
export function manifestUrl(base: string, given: unknown, file: string): string {
  if (typeof given !== 'string' || !given) return base + file;
  let u: URL;
  try {
    u = new URL(given);
  } catch {
    throw new Error(MANIFEST_MSG.badUrl);
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new Error(MANIFEST_MSG.badUrl);
  if (isPrivateHost(u.hostname) && !isPrivateHost(new URL(base).hostname)) throw new Error(MANIFEST_MSG.privateUrl);
  return u.href;
}

export const PAGE_CHECK_LIMIT_MS = 12_000;
export const PAGE_DOWNLOAD_LIMIT_MS = 60_000;
export const MODEL_DOWNLOAD_LIMIT_MS = 180_000;
export const FULL_CHECK_EVERY_MS = 6 * 60 * 60 * 1000;
export const MODEL_MIN_BYTES = 1_000_000;
/** The most a page or version.json may be: more is refused while it arrives, before it fills memory. */
export const PAGE_MAX_BYTES = 64 * 1024 * 1024;

export const UPDATE_MSG = {
  noVersion: 'version.json missing "version"',
  invalid: 'downloaded file failed validation',
} as const;

export interface UpdateOptions {
  /** The per-user application-data folder. */
  dataDir: string;
  /** The shell's folder (package.json, dist/). */
  root?: string;
  /** The update folder; empty turns the checks off. */
  base?: string;
  /** The publisher key; without one no page or model is ever taken from the update server. */
  publisherKey?: KeyObject | null;
  appUpdater?: AppUpdater;
  fetch?: typeof fetch;
  now?: () => number;
  scheduler?: Scheduler;
  log?: Log;
  /** Lets the page write its pending save (the shell calls the page's `flushSave`). */
  flushPage?: () => Promise<void>;
  /** Ends this shell and starts it again. */
  relaunch?: () => void | Promise<void>;
}

/** Everything this module works with, settled once per shell. */
export interface Updates {
  dataDir: string;
  root: string;
  base: string;
  key: KeyObject | null;
  appUpdater: AppUpdater;
  fetch: typeof fetch;
  now: () => number;
  scheduler: Scheduler | null;
  log: Log;
  flushPage: () => Promise<void>;
  relaunch: () => void | Promise<void>;
  /** True once the full-application updater has downloaded a new version. */
  pendingFullUpdate: boolean;
  /** The window the full updater's notices go to (the latest main window). */
  fullTarget: UpdateTarget | null;
  fullWired: boolean;
}

export function createUpdates(opts: UpdateOptions): Updates {
  return {
    dataDir: opts.dataDir,
    root: opts.root ?? appRoot(),
    base: opts.base ? updateBase(opts.base) : '',
    key: opts.publisherKey ?? null,
    appUpdater: opts.appUpdater ?? noAppUpdater,
    fetch: opts.fetch ?? fetch,
    now: opts.now ?? Date.now,
    scheduler: opts.scheduler ?? null,
    log: opts.log ?? shellLog,
    flushPage: opts.flushPage ?? (async () => {}),
    relaunch: opts.relaunch ?? (() => {}),
    pendingFullUpdate: false,
    fullTarget: null,
    fullWired: false,
  };
}

/** The shell's files of this module. */
export function updatePaths(u: Pick<Updates, 'dataDir'>) {
  const dir = path.join(u.dataDir, 'app');
  return {
    dir,
    html: path.join(dir, 'crm.html'),
    meta: path.join(dir, 'crm.update.json'),
    voiceCache: path.join(u.dataDir, 'voice-model.tar.gz'),
    voiceVer: path.join(u.dataDir, 'voice-model.ver'),
    voiceSig: path.join(u.dataDir, 'voice-model.sig'),
  };
}

function message(err: unknown): string {
  return err instanceof Error ? err.message || String(err) : String(err);
}

/** Every GET carries the time, so no cache on the way answers it. */
export function withTs(url: string, now: number): string {
  return `${url}${url.includes('?') ? '&' : '?'}ts=${now}`;
}

function fileName(url: string): string {
  try {
    return path.posix.basename(new URL(url).pathname) || url;
  } catch {
    return url;
  }
}

function megabytes(n: number): string {
  return `${Math.round(n / (1024 * 1024))} MB`;
}

class TooLarge extends Error {}

/**
 * GET the bytes without any cache, within `limit` ms and at most `maxBytes`: a larger reply is
 * refused from its announced length or while it arrives, and a reply that ends early, or whose
 * connection breaks, says so rather than passing a half file on.
 */
async function fetchBody(u: Updates, url: string, limit: number, maxBytes = Infinity): Promise<Buffer> {
  // The signal covers the body too, so a reply that trickles in forever is cut off.
  const res = await u.fetch(withTs(url, u.now()), { cache: 'no-store', headers: { 'cache-control': 'no-cache' }, signal: AbortSignal.timeout(limit) });
  if (!res.ok) {
    await res.body?.cancel().catch(() => {});
    throw new Error(`HTTP ${res.status}`);
  }
  const name = fileName(url);
  const tooLarge = () => new TooLarge(`${name} is larger than ${megabytes(maxBytes)}, so it was not downloaded`);
  const announced = res.headers.get('content-length');
  const expected = announced !== null && /^\d+$/.test(announced.trim()) ? Number(announced) : null;
  if (expected !== null && expected > maxBytes) {
    await res.body?.cancel().catch(() => {});
    throw tooLarge();
  }
  const chunks: Buffer[] = [];
  let got = 0;
  const cut = () => new Error(`The download of ${name} was cut off after ${got}${expected !== null ? ` of ${expected}` : ''} bytes; it will be tried again later`);
  const reader = res.body?.getReader();
  try {
    for (;;) {
      if (!reader) break;
      const { done, value } = await reader.read();
      if (done) break;
      got += value.byteLength;
      if (got > maxBytes) {
        await reader.cancel().catch(() => {});
        throw tooLarge();
      }
      chunks.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength));
    }
  } catch (err) {
    if (err instanceof TooLarge) throw err;
    if (err instanceof Error && err.name === 'TimeoutError') throw new Error(`The download of ${name} took longer than ${Math.round(limit / 1000)} s; it will be tried again later`);
    throw cut();
  }
  if (expected !== null && got < expected) throw cut();
  return Buffer.concat(chunks, got);
}

/** GET a text without any cache, within `limit` ms; a status other than success fails with "HTTP <status>". */
export async function fetchText(u: Updates, url: string, limit: number, maxBytes = Infinity): Promise<string> {
  return (await fetchBody(u, url, limit, maxBytes)).toString('utf8');
}

interface StoredMeta {
  version: string;
  notes: string;
  downloadedAt: number;
  signature: string;
}

function readMeta(file: string): Partial<StoredMeta> | null {
  try {
    const m = JSON.parse(fs.readFileSync(file, 'utf8'));
    return m && typeof m === 'object' ? m : null;
  } catch {
    return null;
  }
}

export interface PageChoice {
  /** The page file to serve. */
  file: string;
  /** The version that page counts as. */
  version: string;
  /** The version the page carries in its own text, when it has one. */
  pageVersion: string | null;
  /** Whether it is a page downloaded from the update server. */
  downloaded: boolean;
}

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/**
 * The page to load and its version: the stored page when its record names a version at least
 * the installed one (shell and shipped page), it is still the application page, and the publisher's signature over that
 * version and its bytes still verifies; otherwise the shipped page at the shell's version.
 */
export function resolveIndex(u: Updates): PageChoice {
  const p = updatePaths(u);
  const own = installedVersion(u.root);
  const meta = readMeta(p.meta);
  if (meta && typeof meta.version === 'string' && meta.version && fs.existsSync(p.html)) {
    try {
      const bytes = fs.readFileSync(p.html);
      const text = bytes.toString('utf8');
      const embedded = parseHtmlVersion(text);
      if (validHtml(text) && verGE(meta.version, own) && (embedded === null || embedded === meta.version)) {
        if (verifyPage(u.key, meta.version, bytes, meta.signature)) {
          return { file: p.html, version: meta.version, pageVersion: embedded, downloaded: true };
        }
        u.log('update', 'the stored page failed verification; loading the shipped page');
      }
    } catch {
      // An unreadable stored page is no page: the shipped one serves.
    }
  }
  const file = bundledHtml(u.root);
  const text = readText(file);
  return { file, version: own, pageVersion: text === null ? null : parseHtmlVersion(text), downloaded: false };
}

export interface UpdateResult {
  ok: boolean;
  updated: boolean;
  version?: string;
  notes?: string;
  error?: string;
}

/** The window an update check works for: the notice goes to it unless it has closed. */
export interface UpdateTarget {
  readonly closed: boolean;
  /** Sends a notice to the window's page; false when it could not be delivered. */
  notify(event: string, payload: unknown): Promise<boolean>;
}

function highest(...versions: (string | null | undefined)[]): string {
  let best = '0';
  for (const v of versions) if (v && verGT(v, best)) best = v;
  return best;
}

/**
 * The page hot-update check for one window. The version to beat is the highest of the page in
 * use (its record and its own text) and the shell: a page at or below it could never be loaded
 * or would take the install back, so it is neither downloaded into place nor announced.
 */
export async function checkForUpdate(u: Updates, win?: UpdateTarget | null): Promise<UpdateResult> {
  if (!u.base || !u.key) return { ok: false, updated: false, error: NOT_AVAILABLE };
  try {
    const cur = resolveIndex(u);
    const have = highest(cur.version, cur.pageVersion, installedVersion(u.root));
    let manifest: Partial<PageManifest> | null;
    try {
      manifest = JSON.parse(await fetchText(u, u.base + 'version.json', PAGE_CHECK_LIMIT_MS, PAGE_MAX_BYTES));
    } catch (err) {
      if (err instanceof SyntaxError) throw new Error('version.json is not valid JSON');
      throw err;
    }
    const raw = manifest && typeof manifest === 'object' ? manifest.version : undefined;
    if ((typeof raw !== 'string' && typeof raw !== 'number') || String(raw) === '') throw new Error(UPDATE_MSG.noVersion);
    const server = String(raw);
    if (verGE(have, server)) return { ok: true, updated: false, version: have };
    const url = manifestUrl(u.base, manifest!.url, 'crm.html');
    const bytes = await fetchBody(u, url, PAGE_DOWNLOAD_LIMIT_MS, PAGE_MAX_BYTES);
    const text = bytes.toString('utf8');
    const embedded = parseHtmlVersion(text);
    // The signature binds the server's version to these bytes; a page saying otherwise is refused.
    if (!validHtml(text) || (embedded !== null && embedded !== server) || !verifyPage(u.key, server, bytes, manifest!.signature)) {
      throw new Error(UPDATE_MSG.invalid);
    }
    const version = embedded ?? server;
    const notes = typeof manifest!.notes === 'string' ? manifest!.notes : '';
    const p = updatePaths(u);
    fs.mkdirSync(p.dir, { recursive: true });
    try {
      fs.copyFileSync(path.join(path.dirname(bundledHtml(u.root)), 'logo.png'), path.join(p.dir, 'logo.png'));
    } catch {
      // The page draws without its logo.
    }
    // The exact bytes are kept: the signature checked at every launch is over them.
    fs.writeFileSync(p.html + '.tmp', bytes);
    fs.renameSync(p.html + '.tmp', p.html);
    const meta: StoredMeta = { version, notes, downloadedAt: u.now(), signature: String(manifest!.signature) };
    fs.writeFileSync(p.meta, JSON.stringify(meta));
    const result: UpdateResult = { ok: true, updated: true, version, notes };
    if (win && !win.closed) await win.notify(UPDATE_READY, result).catch(() => false);
    return result;
  } catch (err) {
    const error = message(err);
    u.log('update', 'check failed:', error);
    return { ok: false, updated: false, error };
  }
}

/** Starts the full-application updater once; later windows only take over its notices. */
export async function initAutoUpdate(u: Updates, win: UpdateTarget): Promise<void> {
  const up = u.appUpdater;
  if (!up.available) return;
  u.fullTarget = win;
  if (u.fullWired) return;
  u.fullWired = true;
  try {
    up.configure({ autoDownload: true, installOnQuit: true });
    up.onDownloaded((d) => {
      u.pendingFullUpdate = true;
      const to = u.fullTarget;
      const notes = typeof d.notes === 'string' && d.notes ? d.notes : FULL_NOTES_FALLBACK;
      if (to && !to.closed) void to.notify(UPDATE_READY, { version: d.version, notes, full: true }).catch(() => false);
    });
    up.onError((err) => u.log('autoupdate', message(err)));
    const tick = () => {
      up.check().catch(() => {});
      u.scheduler?.after(FULL_CHECK_EVERY_MS, tick);
    };
    tick();
  } catch (err) {
    u.log('autoupdate', 'init', message(err));
  }
}

function bigEnough(file: string): boolean {
  try {
    const st = fs.statSync(file);
    return st.isFile() && st.size > MODEL_MIN_BYTES;
  } catch {
    return false;
  }
}

/** Whether the downloaded model on disk is the one its signed record describes. */
function cacheVerified(u: Updates): boolean {
  const p = updatePaths(u);
  try {
    const rec = JSON.parse(fs.readFileSync(p.voiceSig, 'utf8')) as Partial<ModelManifest>;
    if (typeof rec.version !== 'string' || typeof rec.sha256 !== 'string') return false;
    if (!verifyModel(u.key, rec.version, rec.sha256, rec.signature)) return false;
    return sha256Hex(fs.readFileSync(p.voiceCache)) === rec.sha256.toLowerCase();
  } catch {
    return false;
  }
}

/** A model the user put in the data folder (the README's way): one no download wrote a signed record for. */
function placedByHand(u: Updates): boolean {
  const p = updatePaths(u);
  return bigEnough(p.voiceCache) && !fs.existsSync(p.voiceSig);
}

/**
 * The model file in use: the one in the data folder, a downloaded one only while its signed
 * digest still matches (a signature belongs to downloads; a model placed by hand has none), else
 * the shipped one; a file counts only above 1,000,000 bytes.
 */
export function voiceModelPath(u: Updates): string | null {
  const p = updatePaths(u);
  if (placedByHand(u)) return p.voiceCache;
  if (bigEnough(p.voiceCache) && cacheVerified(u)) return p.voiceCache;
  const shipped = bundledVoiceModel(u.root);
  return bigEnough(shipped) ? shipped : null;
}

/** The background speech-model refresh; it never fails towards anyone. */
export async function checkVoiceModelUpdate(u: Updates): Promise<void> {
  if (!u.base || !u.key) return;
  const p = updatePaths(u);
  // The user's own choice of model (another language, say) is not replaced by a published one.
  if (placedByHand(u)) return;
  try {
    const have = (readText(p.voiceVer) ?? '').trim() || '0';
    const m = JSON.parse(await fetchText(u, u.base + 'voice-model.json', PAGE_CHECK_LIMIT_MS)) as Partial<ModelManifest> | null;
    const raw = m && typeof m === 'object' ? m.version : undefined;
    if ((typeof raw !== 'string' && typeof raw !== 'number') || String(raw) === '') return;
    const version = String(raw);
    if (verGE(have, version)) return;
    const url = manifestUrl(u.base, m!.url, 'voice-model.tar.gz');
    let bytes: Buffer;
    try {
      bytes = await fetchBody(u, url, MODEL_DOWNLOAD_LIMIT_MS);
    } catch (err) {
      if (/^HTTP \d+$/.test(message(err))) return;
      throw err;
    }
    if (bytes.length < MODEL_MIN_BYTES) return;
    const sha256 = sha256Hex(bytes);
    if (typeof m!.sha256 !== 'string' || m!.sha256.toLowerCase() !== sha256 || !verifyModel(u.key, version, sha256, m!.signature)) {
      throw new Error('the downloaded model failed verification');
    }
    fs.mkdirSync(u.dataDir, { recursive: true });
    fs.writeFileSync(p.voiceCache + '.tmp', bytes);
    fs.renameSync(p.voiceCache + '.tmp', p.voiceCache);
    fs.writeFileSync(p.voiceSig, JSON.stringify({ version, sha256, signature: m!.signature }));
    fs.writeFileSync(p.voiceVer, version);
    u.log('voice', 'model updated to', version);
  } catch (err) {
    u.log('voice', 'model check failed:', message(err));
  }
}

/** Lets the page finish its save, then installs the downloaded application or relaunches. */
async function applyUpdate(u: Updates): Promise<true> {
  await u.flushPage().catch(() => {});
  const up = u.appUpdater;
  const restart = async () => {
    if (u.pendingFullUpdate && up.available) {
      try {
        await up.quitAndInstall();
        return;
      } catch (err) {
        u.log('autoupdate', message(err));
      }
    }
    await u.relaunch();
  };
  // The answer reaches the page before the window goes.
  setImmediate(() => void restart().catch((err) => u.log('update', 'restart failed:', message(err))));
  return true;
}

export type UpdateChannel = 'update:check' | 'update:info' | 'update:apply' | 'crm:getVoiceModel';

/** The channels of this module; `target` is the main window the checks report to. */
export function updateHandlers(u: Updates, target: () => UpdateTarget | null = () => null): Pick<HandlerTable, UpdateChannel> {
  return {
    'update:check': () => {
      if (u.appUpdater.available) u.appUpdater.check().catch(() => {});
      return checkForUpdate(u, target());
    },
    'update:info': () => ({ version: resolveIndex(u).version, bundled: installedVersion(u.root) }),
    'update:apply': () => applyUpdate(u),
    'crm:getVoiceModel': () => {
      const file = voiceModelPath(u);
      if (!file) return null;
      try {
        return fs.readFileSync(file);
      } catch (err) {
        u.log('voice', 'read model failed:', err);
        return null;
      }
    },
  };
}
