// The desktop platform the shell runs on: one Chromium driven over the DevTools pipe, its
// windows, the virtual origin the page is served from, bindings, init scripts and permissions.
// Policy (who may call what, which page to show) stays with the shell; this layer only
// reports faithfully who asked.
import { chromium, type BrowserContext, type CDPSession, type Frame, type Page, type Route } from 'playwright-core';
import fs from 'node:fs';
import path from 'node:path';
import { chromiumArgs } from './chromium';
import { defaultDownloadsDir, saveDownloads } from './downloads';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The browser's process id, from the profile lock Chromium keeps as "host-pid". */
function profileOwner(profileDir: string): number | null {
  try {
    const m = /-(\d+)$/.exec(fs.readlinkSync(path.join(profileDir, 'SingletonLock')));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

export type LogFn = (tag: string, ...parts: unknown[]) => void;

export interface WindowSpec {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** `#rrggbb`, painted before the page has painted anything of its own. */
  background: string;
  title: string;
}

export interface DesktopOptions {
  executablePath: string;
  /** Chromium's own profile folder (cookies, caches), kept with the application's data. */
  profileDir: string;
  headless: boolean;
  /** The first window is born with the browser, so its look is fixed at launch. */
  firstWindow: WindowSpec;
  /** Extra Chromium switches (tests use fake media devices). */
  extraArgs?: string[];
  platform?: NodeJS.Platform;
  log?: LogFn;
  /** Where files the page downloads are saved; the user's downloads folder when not given. */
  downloadsDir?: string;
}

/** Where a binding call or a request came from, as the browser reports it. */
export interface Caller {
  /** The shell window whose page made the call; null for a page the shell did not open. */
  window: DesktopWindow | null;
  /** True when the call came from the window's top frame, not from a frame inside it. */
  topFrame: boolean;
  /** The URL of the calling frame's document. */
  url: string;
}

export interface ServeRequest extends Caller {
  method: string;
  requestUrl: string;
  /** True when the request comes from a service worker, which belongs to no window. */
  worker: boolean;
}

export interface ServeResponse {
  status: number;
  headers?: Record<string, string>;
  body?: Buffer | string;
}

/** The standard editing actions a window can run against its focused field. */
export type EditCommand = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'pasteAndMatchStyle' | 'selectAll';

/**
 * What the page may be granted: Chromium's capture permissions under their platform names, and
 * the reach to addresses of this computer and the local network (where the workspace server
 * runs), which Chromium otherwise refuses to a page served from a public-looking origin.
 */
export type PagePermission = 'media' | 'audioCapture' | 'localNetwork';

// Every permission Chromium can be asked for. Clipboard writing is left out on purpose: the
// page's Copy buttons rely on it, Chromium never prompts for it, and it reads nothing back.
const ALL_PERMISSIONS: Array<{ name: string; [k: string]: unknown }> = [
  'geolocation', 'notifications', 'midi', 'camera', 'microphone', 'background-sync', 'persistent-storage',
  'ambient-light-sensor', 'accelerometer', 'gyroscope', 'magnetometer', 'clipboard-read', 'payment-handler',
  'idle-detection', 'periodic-background-sync', 'screen-wake-lock', 'system-wake-lock', 'nfc', 'display-capture',
  'storage-access', 'top-level-storage-access', 'window-management', 'local-fonts', 'speaker-selection',
  'keyboard-lock', 'pointer-lock', 'captured-surface-control', 'web-app-installation', 'local-network-access',
  'local-network', 'loopback-network',
].map((name) => ({ name }));
ALL_PERMISSIONS.push({ name: 'push', userVisibleOnly: true }, { name: 'fullscreen', allowWithoutGesture: true }, { name: 'midi', sysex: true });

const GRANTS: Record<PagePermission, string[]> = {
  media: ['camera', 'microphone'],
  audioCapture: ['microphone'],
  // One permission in older Chromium, two (loopback and the rest of the local network) in newer.
  localNetwork: ['local-network-access', 'local-network', 'loopback-network'],
};

function rgb(hex: string): { r: number; g: number; b: number; a: number } {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) throw new Error(`not a #rrggbb colour: ${hex}`);
  return { r: parseInt(m[1]!, 16), g: parseInt(m[2]!, 16), b: parseInt(m[3]!, 16), a: 1 };
}

function escapeHtml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The document a window shows from its first frame until the page arrives. */
export function blankDocument(spec: Pick<WindowSpec, 'title' | 'background'>): string {
  rgb(spec.background);
  const html =
    `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(spec.title)}</title></head>` +
    `<body style="margin:0;background:${spec.background}"></body></html>`;
  return 'data:text/html;charset=utf-8,' + encodeURIComponent(html);
}

export class DesktopWindow {
  private static nextId = 1;
  readonly id = DesktopWindow.nextId++;
  private closeListeners: Array<() => void> = [];
  private closedFlag = false;

  constructor(
    /** The browser page behind this window; tests drive it directly. */
    readonly page: Page,
    private readonly cdp: CDPSession,
    readonly spec: WindowSpec,
    private readonly log: LogFn,
  ) {
    page.once('close', () => {
      this.closedFlag = true;
      for (const fn of this.closeListeners.splice(0)) {
        try {
          fn();
        } catch (err) {
          this.log('window', 'close listener failed:', err);
        }
      }
    });
  }

  get closed(): boolean {
    return this.closedFlag || this.page.isClosed();
  }

  onClosed(fn: () => void): void {
    if (this.closed) fn();
    else this.closeListeners.push(fn);
  }

  /** The URL of the window's top document. */
  url(): string {
    return this.page.url();
  }

  isTopFrame(frame: Frame): boolean {
    return frame === this.page.mainFrame();
  }

  /** Navigates; resolves once the new document has committed. */
  async load(url: string): Promise<void> {
    await this.page.goto(url, { waitUntil: 'commit', timeout: 0 });
  }

  /**
   * Runs one editing action against whatever field has the focus, with the browser's own
   * privileges: Paste works even where a page script could not read the clipboard.
   */
  async edit(command: EditCommand): Promise<void> {
    await this.cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', commands: [command] });
  }

  /** Runs a function in the window's top document. */
  async evaluate<A>(fn: (arg: A) => unknown, arg: A): Promise<unknown> {
    return this.page.mainFrame().evaluate(fn as (arg: unknown) => unknown, arg as unknown);
  }

  async bounds(): Promise<{ windowId: number; width: number; height: number; state: string }> {
    const { windowId, bounds } = (await this.cdp.send('Browser.getWindowForTarget')) as {
      windowId: number;
      bounds: { width?: number; height?: number; windowState?: string };
    };
    return { windowId, width: bounds.width ?? 0, height: bounds.height ?? 0, state: bounds.windowState ?? 'normal' };
  }

  async setSize(width: number, height: number): Promise<void> {
    const { windowId, state } = await this.bounds();
    if (state !== 'normal') await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
  }

  /** Grows the window back to its minimum size when it was made smaller. */
  async enforceMinSize(): Promise<boolean> {
    const b = await this.bounds();
    if (b.state !== 'normal') return false;
    const width = Math.max(b.width, this.spec.minWidth);
    const height = Math.max(b.height, this.spec.minHeight);
    if (width === b.width && height === b.height) return false;
    await this.cdp.send('Browser.setWindowBounds', { windowId: b.windowId, bounds: { width, height } });
    return true;
  }

  async screenshot(file: string): Promise<void> {
    await this.page.screenshot({ path: file });
  }

  async close(): Promise<void> {
    if (!this.closed) await this.page.close();
  }
}

type Listener = () => void;

export class Desktop {
  private readonly windowsByPage = new Map<Page, DesktopWindow>();
  private readonly ours = new Set<Page>();
  private startupPage: Page | null;
  private readonly listeners: Record<'window-all-closed' | 'activate' | 'browser-closed', Listener[]> = {
    'window-all-closed': [],
    activate: [],
    'browser-closed': [],
  };
  private quitting = false;
  private creating = 0;
  private permissionSession: CDPSession | null = null;
  private readonly browserPid: number | null;
  readonly platform: NodeJS.Platform;
  private readonly log: LogFn;

  private constructor(
    private readonly context: BrowserContext,
    private readonly opts: DesktopOptions,
  ) {
    this.platform = opts.platform ?? process.platform;
    this.log = opts.log ?? (() => {});
    this.browserPid = profileOwner(opts.profileDir);
    this.startupPage = context.pages()[0] ?? null;
    if (this.startupPage) this.ours.add(this.startupPage);
    context.on('page', (page) => this.pageOpened(page));
    context.on('close', () => {
      if (!this.quitting) this.emit('browser-closed');
    });
    for (const page of context.pages()) this.watchClose(page);
  }

  /** Starts Chromium with the first window already open on a blank document of the right look. */
  static async launch(opts: DesktopOptions): Promise<Desktop> {
    const w = opts.firstWindow;
    const args = [
      ...chromiumArgs(),
      `--app=${blankDocument(w)}`,
      `--window-size=${w.width},${w.height}`,
      ...(opts.extraArgs ?? []),
    ];
    const context = await chromium.launchPersistentContext(opts.profileDir, {
      executablePath: opts.executablePath,
      headless: opts.headless,
      viewport: null,
      chromiumSandbox: process.getuid?.() !== 0,
      // The app window above is the start page; Playwright's own blank tab would be a second window.
      ignoreDefaultArgs: ['about:blank', '--enable-automation'],
      args,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    return new Desktop(context, opts);
  }

  on(event: 'window-all-closed' | 'activate' | 'browser-closed', fn: Listener): void {
    this.listeners[event].push(fn);
  }

  private emit(event: 'window-all-closed' | 'activate' | 'browser-closed'): void {
    for (const fn of this.listeners[event]) {
      try {
        fn();
      } catch (err) {
        this.log('shell', `${event} handler failed:`, err);
      }
    }
  }

  private watchClose(page: Page): void {
    page.once('close', () => {
      this.windowsByPage.delete(page);
      if (this.quitting) return;
      if (this.context.pages().filter((p) => !p.isClosed()).length === 0) this.emit('window-all-closed');
    });
  }

  private pageOpened(page: Page): void {
    this.watchClose(page);
    if (this.ours.has(page) || this.creating > 0) return;
    // On macOS a click on the dock icon of a running browser with no window opens a fresh one;
    // that is the platform's activate notice, and the shell answers it with its own window.
    if (this.platform === 'darwin' && !page.opener() && this.windowsByPage.size === 0) {
      void page.close().catch(() => {});
      this.emit('activate');
    }
  }

  /** Simulates the platform's activate notice (macOS dock click). */
  activate(): void {
    this.emit('activate');
  }

  /** Creates a window; the first call adopts the window that opened with the browser. */
  async createWindow(spec: WindowSpec): Promise<DesktopWindow> {
    let page = this.startupPage && !this.startupPage.isClosed() ? this.startupPage : null;
    this.startupPage = null;
    let fresh = false;
    if (!page) {
      fresh = true;
      this.creating++;
      try {
        page = await this.context.newPage();
      } finally {
        this.creating--;
      }
      this.ours.add(page);
    }
    const cdp = await this.context.newCDPSession(page);
    const win = new DesktopWindow(page, cdp, spec, this.log);
    saveDownloads(page, { dir: () => this.opts.downloadsDir ?? defaultDownloadsDir(), log: this.log });
    this.windowsByPage.set(page, win);
    try {
      await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: rgb(spec.background) });
    } catch (err) {
      this.log('window', 'background colour not applied:', err);
    }
    if (fresh) {
      try {
        await win.setSize(spec.width, spec.height);
      } catch (err) {
        this.log('window', 'size not applied:', err);
      }
      await page.goto(blankDocument(spec)).catch(() => {});
    }
    return win;
  }

  windows(): DesktopWindow[] {
    return [...this.windowsByPage.values()].filter((w) => !w.closed);
  }

  private callerOf(page: Page | undefined | null, frame: Frame | undefined | null): Caller {
    const window = (page && this.windowsByPage.get(page)) || null;
    return {
      window,
      topFrame: !!page && !!frame && frame === page.mainFrame(),
      url: frame ? frame.url() : '',
    };
  }

  /** One function callable from every frame's scripts; the caller is reported with each call. */
  async exposeBinding(name: string, fn: (caller: Caller, ...args: unknown[]) => unknown): Promise<void> {
    await this.context.exposeBinding(name, (source, ...args: unknown[]) => fn(this.callerOf(source.page, source.frame), ...args));
  }

  /** A script that runs in every frame before the frame's own scripts. */
  async addInitScript(content: string): Promise<void> {
    await this.context.addInitScript({ content });
  }

  /**
   * Answers every request for one origin itself; nothing for it ever reaches the network.
   * A handler failure answers 500 rather than leaving the request hanging.
   */
  async serveOrigin(origin: string, handler: (req: ServeRequest) => ServeResponse | Promise<ServeResponse>): Promise<void> {
    const want = new URL(origin).origin;
    await this.context.route(
      (url) => url.origin === want,
      async (route: Route) => {
        const request = route.request();
        let frame: Frame | null = null;
        let worker = false;
        try {
          frame = request.frame();
        } catch {
          worker = true;
        }
        if (request.serviceWorker()) worker = true;
        const caller = this.callerOf(frame?.page(), frame);
        let res: ServeResponse;
        try {
          res = await handler({ ...caller, method: request.method(), requestUrl: request.url(), worker });
        } catch (err) {
          this.log('serve', 'failed:', err);
          res = { status: 500, headers: { 'content-type': 'text/plain' }, body: 'Internal error' };
        }
        await route
          .fulfill({ status: res.status, headers: res.headers ?? {}, body: res.body ?? '' })
          .catch(() => {});
      },
    );
  }

  /**
   * Grants the named capture permissions to one origin and refuses every permission to every
   * other origin and every other kind of permission to that origin too.
   */
  async setPermissions(origin: string, grant: readonly PagePermission[]): Promise<void> {
    // Chromium drops a session's permission overrides when that session ends, so this one is
    // a browser-wide session kept for the browser's whole life (a page's session would end
    // with its window).
    this.permissionSession ??= await this.browserSession();
    const cdp = this.permissionSession;
    for (const descriptor of ALL_PERMISSIONS) {
      try {
        await cdp.send('Browser.setPermission', { permission: descriptor, setting: 'denied' });
      } catch {
        // Older browsers do not know every permission; the ones they know are still refused.
      }
    }
    const names = new Set(grant.flatMap((g) => GRANTS[g]));
    const at = new URL(origin).origin;
    for (const name of names) {
      try {
        await cdp.send('Browser.setPermission', { permission: { name }, setting: 'granted', origin: at });
      } catch (err) {
        // A name this browser does not know: the ones it knows are granted.
        this.log('permissions', `${name} not known to this browser:`, err);
      }
    }
  }

  private async browserSession(): Promise<CDPSession> {
    const browser = this.context.browser();
    if (!browser) throw new Error('the browser offers no session of its own');
    return browser.newBrowserCDPSession();
  }

  async quit(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    await this.context.close().catch(() => {});
    // When the user closes the last window Chromium ends on its own and goes on writing its
    // profile for a moment after the pipe has gone; a new start on that profile meanwhile would
    // be handed to the dying browser. So the quit lasts until the browser process has ended.
    const pid = this.browserPid;
    for (let waited = 0; pid && waited < 10_000 && alive(pid); waited += 50) await new Promise((ok) => setTimeout(ok, 50));
  }
}
