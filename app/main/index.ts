/**
 * The shell's start-up and lifecycle. Every channel is registered before the browser starts,
 * so the page's first request always finds its handler. The start-up backup and the timers
 * are set up while Chromium is still launching, so the window never waits for them, yet the
 * backup is always taken before the page can write.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createBridge, type Bridge } from './bridge';
import type { HandlerTable } from './channels';
import { googleBases, loadConfig, type ShellConfig } from './config';
import { gcalHandlers } from './services/gcal';
import { systemOpener } from './services/opener';
import { buildHandlers } from './handlers';
import { webHandlers } from './services/web';
import { serviceHandlers } from './services/index';
import { aiConfig } from './services/ai';
import { MAILPASS_FILE, mailPassStore } from './services/mailpass';
import type { SmtpOptions } from './services/smtp';
import { log } from './log';
import { PAGE_FUNCTIONS, type PageFunctions } from '../shared/channels';
import { BRIDGE_BINDING, WINDOW_BINDING } from './platform/bindings';
import { findChromium } from './platform/chromium';
import { Desktop, type DesktopWindow } from './platform/desktop';
import { acquireLock, defaultKeyProviders, openDataStore, type DataStore, type KeyProvider } from './store/index';
import { bundledHtml, checkForUpdate, checkVoiceModelUpdate, createUpdates, initAutoUpdate, resolveIndex, updateHandlers, type UpdateTarget } from './update/index';
import type { AppUpdater } from './update/appupdater';
import { publicKeyFrom } from '../shared/updates';
import { APP_ORIGIN, MAIN_WINDOW, appServer, createWindow, realScheduler, windowChrome, type Scheduler } from './window';

export const VOICE_CHECK_DELAY = 9_000;

/** How long a closing window's last save may take to arrive before the shell exits. */
export const CLOSE_GRACE_MS = 500;

export interface ShellOptions {
  config?: ShellConfig;
  /** Serve this page instead of the one `resolveIndex` names (tests use a small page). */
  indexFile?: string;
  /** The built bridge script; defaults to preload.js beside the running shell. */
  preloadFile?: string;
  keyProvider?: KeyProvider | KeyProvider[];
  /** Replaces channel handlers (tests watch a channel or make one fail). */
  handlers?: Partial<HandlerTable>;
  extraArgs?: string[];
  platform?: NodeJS.Platform;
  scheduler?: Scheduler;
  /** Where the page's downloads are saved (tests use a folder of their own). */
  downloadsDir?: string;
  /** Mail sending limits and, for tests only, the certificate authority of a local mail server. */
  smtp?: SmtpOptions;
  /** The full-application updater; none on this install unless given. */
  appUpdater?: AppUpdater;
  /** Runs once the shell has quit for a restart; by default a copy is started and this process exits. */
  relaunch?: () => void;
}

/** Starts a detached copy of this shell with the same arguments, then ends this one. */
function spawnCopyAndExit(): void {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { detached: true, stdio: 'ignore', env: process.env });
  child.unref();
  process.exit(0);
}

export interface RunningShell {
  readonly desktop: Desktop;
  readonly bridge: Bridge;
  readonly appOrigin: string;
  readonly config: ShellConfig;
  /** The window the bridge serves, or null while none is open (macOS after its close). */
  mainWindow(): DesktopWindow | null;
  /** The platform's activate notice: opens a main window when none is open. */
  activate(): Promise<void>;
  /** Lets the page finish a pending save, then closes the browser and frees the data folder. */
  quit(): Promise<void>;
  /** Settles once the shell has quit, whoever asked. */
  readonly done: Promise<void>;
}

/** The bridge script as the browser runs it, told which origin is the app's. */
export function preloadSource(file: string, appOrigin: string): string {
  let src: string;
  try {
    src = fs.readFileSync(file, 'utf8');
  } catch {
    throw new Error(`The bridge script ${file} is missing. Build the shell first: npm run build`);
  }
  return `(function () {\nconst __QORA_APP_ORIGIN__ = ${JSON.stringify(appOrigin)};\n${src}\n})();`;
}

/** A short reason for a browser that would not start, with the usual way out. */
export function launchFailure(executablePath: string, headless: boolean, err: unknown, env: NodeJS.ProcessEnv = process.env): string {
  const raw = err instanceof Error ? err.message : String(err);
  const first = raw.split('\n').map((l) => l.trim()).find((l) => l && !/^=+/.test(l)) ?? raw;
  let hint = '';
  if (!headless && process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    hint = ' There is no display here: start it with QORA_HEADLESS=1 to run without a window.';
  }
  return `Tessaly AI CRM could not start the browser ${executablePath}: ${first}.${hint}`;
}

function here(): string {
  return path.dirname(fileURLToPath(import.meta.url));
}

export async function startShell(opts: ShellOptions = {}): Promise<RunningShell> {
  const config = opts.config ?? loadConfig();
  const scheduler = opts.scheduler ?? realScheduler;
  const platform = opts.platform ?? process.platform;
  const preload = preloadSource(opts.preloadFile ?? path.join(here(), 'preload.js'), APP_ORIGIN);
  const executablePath = findChromium({ ...process.env, QORA_CHROMIUM: config.chromium });

  const held = acquireLock(config.dataDir);
  if (!held.ok) throw new Error(held.message);
  const lock = held.lock;
  let store: DataStore;
  const updates = createUpdates({
    dataDir: config.dataDir,
    base: config.updateUrl,
    publisherKey: publicKeyFrom(config.updateKey),
    appUpdater: opts.appUpdater,
    scheduler,
    log,
    flushPage: () => flushPage(),
    relaunch: async () => {
      await quit();
      (opts.relaunch ?? spawnCopyAndExit)();
    },
  });
  let handlers: HandlerTable;
  const web = webHandlers({ allowLocal: config.allowLocalPages });
  try {
    const keyProvider = opts.keyProvider ?? defaultKeyProviders(config.keyDir);
    store = openDataStore({ dir: config.dataDir, keyProvider });
    const gcal = gcalHandlers({ dataDir: config.dataDir, keyProviders: ([] as KeyProvider[]).concat(keyProvider), bases: googleBases(), opener: systemOpener(), log });
    // The AI bridge follows this shell's own settings, not whatever the process environment says.
    const services = serviceHandlers({ ai: aiConfig(config), smtp: opts.smtp, mailPass: mailPassStore(store.sealedFile(MAILPASS_FILE)) });
    handlers = buildHandlers({ store, web, services, extra: { ...updateHandlers(updates, () => (main && !main.closed ? updateTarget(main) : null)), ...gcal, ...opts.handlers } });
  } catch (err) {
    lock.release();
    throw err;
  }

  const launching = Desktop.launch({
    executablePath,
    profileDir: path.join(config.dataDir, 'Chromium'),
    headless: config.headless,
    firstWindow: MAIN_WINDOW,
    extraArgs: opts.extraArgs,
    platform,
    log,
    downloadsDir: opts.downloadsDir,
  });
  // Chromium takes a moment to start; the backup and the timers fit in that moment.
  store.runBackup('startup');
  const stopNightly = store.scheduleMidnightBackup();
  const voiceTimer = scheduler.after(VOICE_CHECK_DELAY, () => {
    checkVoiceModelUpdate(updates).catch((err) => log('voice', 'model check failed:', err));
  });

  let desktop: Desktop;
  try {
    desktop = await launching;
  } catch (err) {
    voiceTimer.cancel();
    stopNightly();
    lock.release();
    throw new Error(launchFailure(executablePath, config.headless, err));
  }

  let main: DesktopWindow | null = null;
  let indexFile = opts.indexFile ?? resolveIndex(updates).file;
  let finished!: () => void;
  const done = new Promise<void>((ok) => (finished = ok));
  let quitting: Promise<void> | null = null;

  const bridge = createBridge({ handlers, appOrigin: APP_ORIGIN, mainWindow: () => main, log });

  /** Asks the page for its pending save and waits for it (at most 2 s). */
  async function flushPage(): Promise<void> {
    const win = main;
    if (!win || win.closed) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      win.evaluate((name) => (globalThis as Partial<PageFunctions>)[name]?.(), PAGE_FUNCTIONS.flushSave).catch(() => {}),
      new Promise((ok) => (timer = setTimeout(ok, 2_000))),
    ]);
    clearTimeout(timer);
  }

  function quit(): Promise<void> {
    quitting ??= (async () => {
      voiceTimer.cancel();
      stopNightly();
      // Closing the window from here fires no pagehide, so the page is asked for its save.
      await flushPage();
      await desktop.quit();
      await web.close();
      lock.release();
      log('shell', 'quit');
      finished();
    })();
    return quitting;
  }

  function updateTarget(win: DesktopWindow): UpdateTarget {
    return {
      get closed() {
        return win.closed;
      },
      notify: (event, payload) => bridge.notify(win, event, payload),
    };
  }

  async function openMainWindow(): Promise<DesktopWindow> {
    return createWindow({
      desktop,
      appOrigin: APP_ORIGIN,
      scheduler,
      chooseIndex: () => {
        indexFile = opts.indexFile ?? resolveIndex(updates).file;
      },
      checkForUpdate: (win) => checkForUpdate(updates, updateTarget(win)),
      initAutoUpdate: (win) => initAutoUpdate(updates, updateTarget(win)),
      adopt: (win) => {
        main = win;
        win.onClosed(() => {
          if (main === win) main = null;
        });
      },
      log,
    });
  }

  try {
    await desktop.setPermissions(APP_ORIGIN, ['media', 'audioCapture', 'localNetwork']);
    await desktop.exposeBinding(BRIDGE_BINDING, (caller, channel, request) => bridge.invoke(caller, channel, request));
    await desktop.exposeBinding(WINDOW_BINDING, windowChrome({ appOrigin: APP_ORIGIN, mainWindow: () => main, log }));
    await desktop.addInitScript(preload);
    await desktop.serveOrigin(
      APP_ORIGIN,
      appServer({
        appOrigin: APP_ORIGIN,
        indexFile: () => indexFile,
        assetRoots: () => [...new Set([path.dirname(indexFile), path.dirname(bundledHtml())])],
        shippedRoot: () => path.dirname(bundledHtml()),
        mainWindow: () => main,
        bridge,
        log,
      }),
    );
    desktop.on('window-all-closed', () => {
      if (platform === 'darwin') return;
      // The page's last save (sent from pagehide) may still be on its way.
      setTimeout(() => void quit(), CLOSE_GRACE_MS);
    });
    desktop.on('browser-closed', () => void quit());
    desktop.on('activate', () => void activate());
    await openMainWindow();
  } catch (err) {
    await quit();
    throw err;
  }

  let opening: Promise<unknown> | null = null;
  async function activate(): Promise<void> {
    if (quitting || (main && !main.closed)) return;
    opening ??= openMainWindow().finally(() => (opening = null));
    await opening;
  }

  log('shell', `window opened (${config.headless ? 'headless' : 'desktop'})`);
  return {
    desktop,
    bridge,
    appOrigin: APP_ORIGIN,
    config,
    mainWindow: () => main,
    activate,
    quit,
    done,
  };
}

async function main(): Promise<void> {
  let shell: RunningShell;
  try {
    shell = await startShell();
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  }
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => void shell.quit());
  }
  await shell.done;
  process.exit(0);
}

function isEntry(): boolean {
  const arg = process.argv[1];
  if (!arg) return false;
  try {
    return pathToFileURL(fs.realpathSync(arg)).href === pathToFileURL(fs.realpathSync(fileURLToPath(import.meta.url))).href;
  } catch {
    return false;
  }
}

if (isEntry()) void main();
