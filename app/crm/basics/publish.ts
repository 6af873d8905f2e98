/**
 * The Admin console's "App updates" card: this install's update check, and publishing a new
 * page file to every install through the workspace server, which signs it into the update
 * folder the installs read at their next launch. The provisioning key lives only in its masked
 * field: it is sent with the one request and never saved, logged or shown back.
 */
import { ApiError, DEFAULT_SYNC_URL, apiCall } from '../core/api';
import { db } from '../core/db';
import { on } from '../core/handlers';
import { html, type Markup } from '../core/html';
import { I, svg } from '../core/icons';
import { toast } from '../core/dialogs';
import { oneAtATime } from '../core/helpers';
import { registerAdminCard } from '../core/slots';
import { APP_VERSION } from '../core/store';

export const PUBLISH_MSG = {
  noFile: 'Choose the new crm.html file',
  badVersion: 'Enter a version like 2.1 or 1.14.1',
  noKey: 'Enter your provisioning key',
  unreadable: 'Could not read that file',
  notApp: 'That file doesn’t look like the CRM app',
} as const;

/** Where the publish request goes: this install's workspace, else the build's default address. */
export function publishTarget(): string {
  const url = db.sync && typeof db.sync.url === 'string' ? db.sync.url : '';
  return url || DEFAULT_SYNC_URL;
}

/** Base64 of a text's UTF-8 bytes, gathered in slices so a large page never overflows the call stack. */
export function b64FromText(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

export function updatesCard(): Markup {
  return html`<div class="card" id="updatesCard">
  <div class="card-head">${svg(I.upload)}<h3>App updates</h3><div class="spacer"></div></div>
  <p class="hint">The whole app is one file. Publish a new <code>crm.html</code> here and every install — desktop, phone, and web — picks it up automatically on the next launch. Nobody’s leads, notes, or settings are touched.</p>
  <div class="btn-row wrap"><button type="button" class="btn" data-click="checkAppUpdate">${svg(I.reset)} Check for updates now</button><span class="hint">This install is on v<b>${APP_VERSION}</b></span></div>
  <hr>
  <h4>Publish a new version</h4>
  <label class="field">New crm.html file<input id="updFile" type="file" accept=".html,text/html"></label>
  <div class="grid g2">
    <label class="field">Version<input id="updVer" type="text" placeholder="2.1"></label>
    <label class="field">Provisioning key<input id="updKey" type="password" autocomplete="off" placeholder="The server's QORA_PROVISION_KEY"></label>
  </div>
  <label class="field"><span>What changed <span class="faint">— shown to everyone on the update banner</span></span><textarea id="updNotes" rows="2" placeholder="Faster search and a fix for the calendar."></textarea></label>
  <div class="btn-row"><button type="button" class="btn primary" data-click="publishUpdate">${svg(I.upload)} Publish to everyone</button></div>
  <p class="hint">Publishing uploads the file to <code>${publishTarget()}</code>, which writes it to your update folder. The one-time server setup is in <code>update-server/DEPLOY.md</code>.</p>
</div>`;
}

function field(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

const once = oneAtATime();

/** Checks the form in its fixed order, then sends the page; a failure keeps the form for another try. */
export function publishUpdate(): Promise<void> {
  return once(async () => {
    const file = field('updFile')?.files?.[0];
    if (!file) return void toast(PUBLISH_MSG.noFile, 'bad');
    const version = (field('updVer')?.value ?? '').trim();
    if (!/^\d+(\.\d+){1,3}$/.test(version)) return void toast(PUBLISH_MSG.badVersion, 'bad');
    const keyField = field('updKey');
    const key = (keyField?.value ?? '').trim();
    if (!key) return void toast(PUBLISH_MSG.noKey, 'bad');
    let text: string;
    try {
      text = await file.text();
    } catch {
      return void toast(PUBLISH_MSG.unreadable, 'bad');
    }
    if (!text.includes('Tessaly AI CRM') || !text.includes('APP_VERSION')) return void toast(PUBLISH_MSG.notApp, 'bad');
    toast(`Publishing v${version}…`, 'ok');
    const notes = ((document.getElementById('updNotes') as HTMLTextAreaElement | null)?.value ?? '').trim();
    try {
      const r = await apiCall({ action: 'publish_update', provisioning_key: key, version, notes, html_b64: b64FromText(text) }, publishTarget(), { timeoutMs: 300_000 });
      const kb = Math.round((Number(r.bytes) || 0) / 1024);
      toast(`Published v${r.version} (${kb} KB). Everyone updates on next launch.`, 'ok');
      if (keyField) keyField.value = '';
    } catch (e) {
      const why = e instanceof ApiError && e.kind === 'badReply' ? `HTTP ${e.status}` : e instanceof Error ? e.message : String(e);
      toast(`Publish failed: ${why}`, 'bad');
    }
  });
}

on({ publishUpdate: () => void publishUpdate() });

registerAdminCard({ id: 'appUpdates', order: 70, title: 'App updates', render: updatesCard });
