/**
 * The page's start: the phone-scanner check, loading (or seeding) the document, defaults and
 * migrations, the administrator credential, the first draw behind the sign-in overlay, and the
 * two page-wide listeners. Nothing of the application is usable until someone signs in.
 */
import { db, setDb, type Db } from './db';
import { APP_VERSION, DB_KEY, Store, save } from './store';
import { seedDB } from './seed';
import { defineHook, hook } from './hooks';
import { html } from './html';
import { cancel, later, yieldTask } from './clock';
import { attachDelegation, on } from './handlers';
import { MOBILE } from './helpers';
import { prepareDb } from './migrate';
import { warm } from './doctext';
import { noteSampleRecords } from './sync';
import { go, render, renderNav, HOME_VIEW } from './nav';
import { topSearchView } from './views';
import { frameHTML } from './frame';
import { runLoadSteps } from './slots';
import './services';
import './write';
import { hasShell, shell } from './shell';
import { DATA_FILE_UNREADABLE } from '../../shared/channels';

declare module './hooks' {
  interface HookMap {
    /** Makes the list of logins and, on a first start, the administrator credential (and saves). */
    ensureAuth: () => Promise<void> | void;
    /** Fills the version label at the foot of the menu. */
    showAppVersion: () => void;
    /** Subscribes once to the shell's update-ready notice. */
    wireUpdates: () => void;
    /** Covers the page with the sign-in overlay. */
    showAuth: () => void;
  }
}
defineHook('ensureAuth', () => {
  if (!Array.isArray(db.users)) db.users = [];
});
defineHook('showAppVersion', () => {
  const el = document.getElementById('appVer');
  if (el) el.textContent = `v${APP_VERSION}`;
});
defineHook('wireUpdates', () => {});
defineHook('showAuth', () => {});

/** The delay after the last resize before the phone layout is looked at again. */
export const RESIZE_SETTLE_MS = 200;

let _boot: Promise<void> | undefined;
let _loaded = false;
let _resizeTimer: unknown;
let _lastMobile: boolean | undefined;

/** True once boot has loaded a document (the resize redraw waits for it). */
export function dbLoaded(): boolean {
  return _loaded;
}

/** Puts the frame into the page when the page does not carry it already. */
export function mountFrame(): void {
  if (document.getElementById('view')) return;
  const app = document.getElementById('app');
  if (!app) {
    const el = document.createElement('div');
    el.id = 'app';
    document.body.prepend(el);
  }
  document.getElementById('app')!.innerHTML = frameHTML().text;
}

/**
 * Whether a stored value is a document to keep. A document without a team list is kept when
 * it holds any record (the team list is made empty): only an empty or foreign value makes way
 * for the sample set, so a damaged document never loses its leads to demonstration data.
 */
function usable(stored: unknown): stored is Db {
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return false;
  const d = stored as Record<string, unknown>;
  if (Array.isArray(d.team)) return true;
  return Object.values(d).some((v) => Array.isArray(v) && v.length > 0);
}

/** The shell's answer while the data file cannot be read (a sentence for the user and the path). */
export { DATA_FILE_UNREADABLE };

interface UnreadableDetails {
  message?: string;
  data?: string;
  backup?: string;
}

function text(v: unknown): string | undefined {
  return typeof v === 'string' && v ? v : undefined;
}

/** What the shell can say about the unreadable file: its own sentence and the two paths. */
async function unreadableDetails(): Promise<UnreadableDetails> {
  const out: UnreadableDetails = {};
  try {
    const r = hasShell('storage:get') ? await shell.call('storage:get', DB_KEY) : null;
    if (r && 'message' in r && r.error === DATA_FILE_UNREADABLE) {
      out.message = text(r.message);
      out.data = text(r.path);
    }
  } catch {
    /* the read failed outright: the paths below still help */
  }
  try {
    const p = hasShell('crm:dataPath') ? await shell.call('crm:dataPath') : null;
    out.data ??= text(p?.data);
    out.backup = text(p?.backup);
  } catch {
    /* no paths to show */
  }
  return out;
}

/**
 * The data file exists but could not be read. Nothing is loaded, seeded or saved, so the file
 * stays exactly as it is for the user (or support) to restore.
 */
async function showUnreadable(): Promise<void> {
  const d = await unreadableDetails();
  const app = document.getElementById('app') ?? document.body;
  app.innerHTML = html`<div class="frame-note unreadable" role="alert">
  <b>Your data file could not be read</b>
  <p>Tessaly AI CRM found your data file but could not open it, so nothing was loaded and nothing will be saved over it. The file has not been changed.</p>
  ${d.message ? html`<p class="detail">${d.message}</p>` : ''}
  <p>Close the app and restore your data from the backup copy, or move the damaged file aside to start again with sample data.</p>
  ${d.data ? html`<p class="path">Data file: <code>${d.data}</code></p>` : ''}
  ${d.backup ? html`<p class="path">Backup copy: <code>${d.backup}</code></p>` : ''}
</div>`.text;
}

/** Starts the page. Runs once; a later call gives the same start to wait for. */
export function boot(): Promise<void> {
  _boot ??= start();
  return _boot;
}

async function start(): Promise<void> {
  if (hook('scanModeCheck')()) return;
  mountFrame();

  const stored = await Store.get<unknown>(DB_KEY);
  if (Store.readFailed) {
    await showUnreadable();
    return;
  }
  // The reading of a big book is a task of its own: what follows never lengthens it.
  await yieldTask();
  const seeded = !usable(stored);
  if (!seeded) setDb(stored as Db);
  else {
    setDb(seedDB());
    await Store.set(DB_KEY, db);
  }

  const { migrated } = prepareDb(db);
  // Remember the sample set as it was made, so joining a workspace never pushes it over real data.
  if (seeded) noteSampleRecords();
  if (migrated || seeded) {
    try {
      save();
    } catch {
      /* the next save carries the migrated document */
    }
  }
  _loaded = true;
  runLoadSteps();
  // The records' kept texts are made a slice per task from here on, so no save serialises the book at once.
  void warm(db as unknown as Record<string, unknown>);

  await hook('ensureAuth')();
  hook('renderActing')();
  renderNav();
  render();
  hook('showAppVersion')();
  hook('wireUpdates')();
  hook('showAuth')();
}

function onMouseDown(ev: Event): void {
  const wrap = document.getElementById('tsearchWrap');
  const t = ev.target as Node | null;
  if (wrap && t && wrap.contains(t)) return;
  hook('hideTopResults')();
}

function onResize(): void {
  cancel(_resizeTimer);
  _resizeTimer = later(() => {
    _resizeTimer = undefined;
    if (!_loaded) return;
    const m = MOBILE();
    if (m === _lastMobile) return;
    _lastMobile = m;
    try {
      render();
    } catch {
      /* a failed redraw leaves the old one on screen */
    }
  }, RESIZE_SETTLE_MS);
}

let _wired = false;

/** The page-wide listeners, registered once just before `boot` runs. */
export function wirePageListeners(): void {
  if (_wired) return;
  _wired = true;
  attachDelegation(document);
  document.addEventListener('mousedown', onMouseDown);
  window.addEventListener('resize', onResize);
}

on({
  // Enter in the top search opens the Search view; Escape empties the box. Both close the list.
  topSearchKey: (_a, el, ev) => {
    const key = (ev as KeyboardEvent).key;
    if (key === 'Enter') {
      hook('hideTopResults')();
      go(topSearchView() ?? HOME_VIEW);
    } else if (key === 'Escape') {
      (el as HTMLInputElement).value = '';
      hook('hideTopResults')();
    }
  },
});

/** Test helper: forget that boot ran. */
export function resetBoot(): void {
  _boot = undefined;
  _loaded = false;
  _lastMobile = undefined;
  cancel(_resizeTimer);
  _resizeTimer = undefined;
}
