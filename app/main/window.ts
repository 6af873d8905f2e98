/**
 * The main window: its fixed look, the virtual origin its page is served from, the editing
 * actions of its context menu, and the two update timers each new window arms.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isAppUrl, type Bridge } from './bridge';
import { CLIPBOARD_READS, isMenuCommand } from './menu';
import { contentType, resolveAsset } from './platform/assets';
import { STORED_HEADER, STORED_PATH, VOICE_MODEL_PATH, WINDOW_CALLS, isWindowCall } from './platform/bindings';
import type { Caller, Desktop, DesktopWindow, ServeRequest, ServeResponse, WindowSpec } from './platform/desktop';

export const MAIN_WINDOW: WindowSpec = {
  width: 1280,
  height: 840,
  minWidth: 900,
  minHeight: 600,
  background: '#f5f6f8',
  title: 'Tessaly AI CRM',
};

/**
 * The page's origin. It is https, so the page is a secure context (microphone, camera,
 * crypto.subtle), and `.invalid` never resolves, so nothing for it can leak to the network.
 */
export const APP_ORIGIN = 'https://app.qora.invalid';

/** Where the page itself is served on that origin. */
export const APP_PAGE = '/crm.html';
/** Dictation's recogniser and audio stage, served from the shipped application only. */
export const VOICE_ENGINE_PATH = '/voice-engine/';
/** The PDF text reader the page starts as a worker on its first PDF (written at build time). */
export const PDF_READER_PATH = '/pdf-text.js';
/** The recogniser's worker (written out of the package at build time). */
export const VOICE_WORKER_PATH = VOICE_ENGINE_PATH + 'vosk-worker.js';
/**
 * The worker's own policy: it compiles the recogniser's WebAssembly and reads the model from the
 * in-memory address the page made, and nothing else. The page's policy allows no compiling at all,
 * which is why the worker is not started from a blob: address (that would run under the page's).
 */
export const VOICE_WORKER_CSP = "default-src 'none'; script-src 'self' 'wasm-unsafe-eval'; connect-src blob:";

type Log = (tag: string, ...parts: unknown[]) => void;

/** One-shot timers; tests pass their own so nothing waits on the wall clock. */
export interface Scheduler {
  after(ms: number, fn: () => void): { cancel(): void };
}

export const realScheduler: Scheduler = {
  after(ms, fn) {
    const t = setTimeout(fn, ms);
    return { cancel: () => clearTimeout(t) };
  },
};

const NO_CACHE = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };

function text(status: number, body: string): ServeResponse {
  return { status, headers: { ...NO_CACHE, 'content-type': 'text/plain; charset=utf-8' }, body };
}

export interface AppServerOptions {
  appOrigin: string;
  /** The page file the main window is showing now. */
  indexFile: () => string;
  /** Folders other paths are looked up in, in order (beside the page, then the shell's own). */
  assetRoots: () => string[];
  /**
   * The shipped page's folder. Dictation's recogniser under /voice-engine/ and the PDF reader are
   * code the page runs, so they come from here only, never from beside a downloaded page (which alone is signature-checked).
   */
  shippedRoot?: () => string;
  mainWindow: () => DesktopWindow | null;
  bridge: Pick<Bridge, 'run'>;
  log: Log;
}

/**
 * Answers the virtual origin. Only the main window is served, so no other window (a pop-up,
 * a page the user opened) can ever show the app page or hold its permissions.
 */
export function appServer(opts: AppServerOptions): (req: ServeRequest) => Promise<ServeResponse> {
  return async (req) => {
    const main = opts.mainWindow();
    if (req.worker || !main || req.window !== main) {
      opts.log('serve', `refused ${safePath(req.requestUrl)}: not the main window`);
      return text(403, 'Forbidden');
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return text(405, 'Method not allowed');
    const url = new URL(req.requestUrl);
    if (url.pathname === STORED_PATH) {
      if (!req.topFrame || !isAppUrl(req.url, opts.appOrigin) || req.method !== 'GET') {
        opts.log('serve', `refused ${url.pathname}: not the app page`);
        return text(403, 'Forbidden');
      }
      return storedValue(await opts.bridge.run('storage:get', url.searchParams.get('key') ?? '', main));
    }
    if (url.pathname === VOICE_MODEL_PATH) {
      if (!req.topFrame || !isAppUrl(req.url, opts.appOrigin)) {
        opts.log('serve', `refused ${url.pathname}: not the app page`);
        return text(403, 'Forbidden');
      }
      const bytes = await opts.bridge.run('crm:getVoiceModel', undefined, main);
      if (!(bytes instanceof Uint8Array)) return text(404, 'No speech model');
      return { status: 200, headers: { ...NO_CACHE, 'content-type': 'application/gzip' }, body: Buffer.from(bytes) };
    }
    let file: string | null;
    if (url.pathname === '/' || url.pathname === APP_PAGE) file = opts.indexFile();
    else {
      file = null;
      // Code the page runs comes from the shipped application only.
      const code = url.pathname.startsWith(VOICE_ENGINE_PATH) || url.pathname === PDF_READER_PATH;
      const roots = opts.shippedRoot && code ? [opts.shippedRoot()] : opts.assetRoots();
      for (const root of roots) {
        file = resolveAsset(root, url.pathname);
        if (file) break;
      }
    }
    if (!file) return text(404, 'Not found');
    let body: Buffer;
    try {
      body = fs.readFileSync(file);
    } catch (err) {
      opts.log('serve', `could not read ${path.basename(file)}:`, err);
      return text(404, 'Not found');
    }
    const headers: Record<string, string> = { ...NO_CACHE, 'content-type': contentType(file) };
    if (url.pathname === VOICE_WORKER_PATH) headers['content-security-policy'] = VOICE_WORKER_CSP;
    return { status: 200, headers, body: req.method === 'HEAD' ? '' : body };
  };
}

/** `storage:get`'s reply as the stored route's body: a text as its UTF-8 bytes, anything else as JSON. */
export function storedValue(reply: unknown): ServeResponse {
  const v = reply && typeof reply === 'object' && 'value' in reply ? (reply as { value: unknown }).value : undefined;
  // A lone surrogate has no UTF-8 form; JSON keeps it as an escape.
  if (typeof v === 'string' && (v as unknown as { isWellFormed(): boolean }).isWellFormed()) {
    return { status: 200, headers: { ...NO_CACHE, 'content-type': 'text/plain; charset=utf-8', [STORED_HEADER]: 'text' }, body: Buffer.from(v, 'utf8') };
  }
  return { status: 200, headers: { ...NO_CACHE, 'content-type': 'application/json', [STORED_HEADER]: 'json' }, body: JSON.stringify(reply ?? null) };
}

function safePath(url: string): string {
  try {
    return new URL(url).pathname.slice(0, 80);
  } catch {
    return '(bad url)';
  }
}

export interface WindowChromeOptions {
  appOrigin: string;
  mainWindow: () => DesktopWindow | null;
  log: Log;
}

/**
 * The window-chrome binding: the context menu's editing actions and resize notices. Actions
 * that read the clipboard into the page run only for the app page itself, so a frame inside it
 * (a file preview) cannot paste the clipboard into a field of its own and read it.
 */
export function windowChrome(opts: WindowChromeOptions): (caller: Caller, action: unknown, arg?: unknown) => Promise<void> {
  return async (caller, action, arg) => {
    const win = caller.window;
    if (!win || win !== opts.mainWindow() || win.closed || !isWindowCall(action)) throw new Error('refused');
    if (action === WINDOW_CALLS.resized) {
      await win.enforceMinSize().catch(() => false);
      return;
    }
    if (!isMenuCommand(arg)) throw new Error('refused');
    if (CLIPBOARD_READS.includes(arg) && !(caller.topFrame && isAppUrl(caller.url, opts.appOrigin))) {
      opts.log('menu', `refused ${arg} outside the app page`);
      throw new Error('refused');
    }
    await win.edit(arg);
  };
}

export interface CreateWindowDeps {
  desktop: Pick<Desktop, 'createWindow'>;
  appOrigin: string;
  scheduler: Scheduler;
  /** Called before the page loads: which file the new window shows. */
  chooseIndex: () => void;
  checkForUpdate: (win: DesktopWindow) => Promise<unknown>;
  initAutoUpdate: (win: DesktopWindow) => Promise<unknown>;
  /** Remembers the window as the main window before its page can make a call. */
  adopt: (win: DesktopWindow) => void;
  log: Log;
}

export const PAGE_CHECK_DELAY = 6_000;
export const FULL_UPDATE_DELAY = 8_000;

/**
 * Creates the main window and starts its page loading without waiting for it. The context
 * menu and the bridge script are installed once for the whole browser, before any window.
 */
export async function createWindow(deps: CreateWindowDeps): Promise<DesktopWindow> {
  const win = await deps.desktop.createWindow(MAIN_WINDOW);
  deps.adopt(win);
  deps.chooseIndex();
  win.load(deps.appOrigin + APP_PAGE).catch((err) => {
    if (!win.closed) deps.log('window', 'page failed to load:', err);
  });
  const timers = [
    deps.scheduler.after(PAGE_CHECK_DELAY, () => {
      deps.checkForUpdate(win).catch((err) => deps.log('update', 'check failed:', err));
    }),
    deps.scheduler.after(FULL_UPDATE_DELAY, () => {
      deps.initAutoUpdate(win).catch((err) => deps.log('autoupdate', 'init', err));
    }),
  ];
  win.onClosed(() => timers.forEach((t) => t.cancel()));
  return win;
}
