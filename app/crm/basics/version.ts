/**
 * The page's version label, the manual update check and the banner that offers a restart into
 * a downloaded update. The shell does the checking and downloading; in a plain browser only the
 * label is there and a click on it says that updates belong to the desktop app.
 */
import { APP_VERSION } from '../core/store';
import { setHook } from '../core/hooks';
import { html } from '../core/html';
import { svg, I } from '../core/icons';
import { on } from '../core/handlers';
import { toast } from '../core/dialogs';
import { quietly } from '../core/report';
import { hasShell, shell } from '../core/shell';

/** What the banner reads of the shell's update notice (page or full application alike). */
export interface UpdateNotice {
  version?: unknown;
  notes?: unknown;
  full?: unknown;
}

interface UpdateReply extends UpdateNotice {
  ok?: unknown;
  updated?: unknown;
  error?: unknown;
}

let _updWired = false;

/** Fills the label at the foot of the menu; it is clickable in the desktop app. */
export function showAppVersion(): void {
  const el = document.getElementById('appVer');
  if (!el) return;
  el.textContent = `v${APP_VERSION}`;
  el.dataset.click = 'checkAppUpdate';
  if (hasShell('update:check')) {
    el.style.cursor = 'pointer';
    el.title = 'Check for updates';
    el.setAttribute('role', 'button');
    el.tabIndex = 0;
  } else {
    el.style.cursor = 'default';
    el.removeAttribute('title');
    el.removeAttribute('role');
    el.removeAttribute('tabindex');
  }
}

/**
 * Subscribes once to the shell's update notices. Without the method nothing is remembered, so
 * a later call (a bridge that arrived late) still subscribes.
 */
export function wireUpdates(): void {
  if (_updWired) return;
  _updWired = shell.onUpdateReady((notice) => showUpdateBanner((notice ?? {}) as UpdateNotice));
}

/** Asks the shell for an update check and always answers: up to date, the banner, or why not. */
export async function checkAppUpdate(): Promise<void> {
  if (!hasShell('update:check')) {
    toast('Updates are handled by the desktop app', 'bad');
    return;
  }
  toast('Checking for updates…', 'ok');
  let reply: UpdateReply;
  try {
    const r: unknown = await shell.call('update:check');
    reply = r && typeof r === 'object' ? (r as UpdateReply) : { ok: false };
  } catch (e) {
    reply = { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  if (reply.updated) {
    showUpdateBanner(reply);
    return;
  }
  if (reply.ok) {
    // The page's own version: the shell's may differ once a newer page has been loaded.
    toast(`You’re on the latest version (v${APP_VERSION})`, 'ok');
    return;
  }
  const err = typeof reply.error === 'string' || typeof reply.error === 'number' ? String(reply.error) : '';
  toast(`Couldn’t check for updates${err ? `: ${err}` : ''}`, 'bad');
}

function bannerHost(): HTMLElement {
  let host = document.getElementById('updHost');
  if (!host) {
    host = document.createElement('div');
    host.id = 'updHost';
    document.body.appendChild(host);
  }
  return host;
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** Shows the update banner; a newer notice replaces the one showing. */
export function showUpdateBanner(notice: UpdateNotice): void {
  const host = bannerHost();
  const version = text(notice?.version);
  const notes = text(notice?.notes);
  host.innerHTML = html`<div class="upd-bar" role="status">
  <span class="upd-ic">${svg(I.upload)}</span>
  <div class="upd-text">
    <b class="upd-title">${version ? `v${version}` : 'A new version'} is ready to install</b>
    ${notes ? html`<div class="upd-notes">${notes}</div>` : ''}
    <div class="upd-sub">Your data stays exactly as it is.</div>
  </div>
  <div class="upd-actions">
    <button type="button" class="btn" data-click="dismissUpdateBanner">Later</button>
    <button type="button" class="btn primary" data-click="applyAppUpdate">Restart &amp; update</button>
  </div>
</div>`.text;
}

/** Later: the banner goes, its host stays for the next notice. */
export function dismissUpdateBanner(): void {
  const host = document.getElementById('updHost');
  if (host) host.innerHTML = '';
}

/** Asks the shell to restart into the update; nothing to do without it. */
export function applyAppUpdate(): void {
  if (!hasShell('update:apply')) return;
  toast('Restarting…', 'ok');
  // The shell could not restart: the page goes on as it is.
  quietly('app update', () => shell.call('update:apply'));
}

setHook('showAppVersion', showAppVersion);
setHook('wireUpdates', wireUpdates);
on({ checkAppUpdate, dismissUpdateBanner, applyAppUpdate });

/** Test helper: forget the subscription. */
export function resetUpdates(): void {
  _updWired = false;
}
