/**
 * The Admin console's QuickBooks card: a thin client of the workspace server, which holds the
 * QuickBooks app credentials and tokens and does the pushing. The status lives in memory only
 * and is loaded after every drawing of the console and after every change.
 */
import { html, type Markup } from '../core/html';
import { I, svg } from '../core/icons';
import { confirmModal, toast } from '../core/dialogs';
import { apiCall } from '../core/api';
import { db } from '../core/db';
import { fmtDate } from '../core/helpers';
import { isConnected } from '../core/stamps';
import { current, isEditing } from '../core/nav';
import { registerAdminCard } from '../core/slots';
import type { QbSettings, QbStatus } from '../../shared/actions';

let _qb: QbStatus | null = null;

/** Test helper: forgets the status. */
export function resetQb(): void {
  _qb = null;
}

function token(): string {
  return String(db.sync?.token ?? '');
}

/** The address Intuit sends the administrator back to: the workspace address with "/api.php…" replaced. */
export function qbRedirectUri(url: string): string {
  const i = url.indexOf('/api.php');
  return (i >= 0 ? url.slice(0, i) : url.replace(/\/+$/, '')) + '/qbconnect.php';
}

function warn(text: string): Markup {
  return html`<p class="hint note su-warn">${svg(I.bell)} <span>Last error: ${text}</span></p>`;
}

export function qbCard(): Markup {
  const head = (chip: Markup | '' = '') => html`<div class="card-head">${svg(I.invoice)}<h3>QuickBooks</h3>${chip}<div class="spacer"></div></div>`;
  const wrap = (inner: Markup, chip: Markup | '' = '') => html`<div class="card" id="qbCard">${head(chip)}${inner}</div>`;
  if (!isConnected()) return wrap(html`<p class="hint">Connect your workspace (My Setup → Cloud sync) to push invoices to QuickBooks.</p>`);
  const q = _qb;
  if (!q) return wrap(html`<p class="muted">Loading…</p>`);
  if (!q.configured) {
    return wrap(html`<p>Push your CRM invoices straight into QuickBooks Online — one-way (the CRM stays the source of truth). This needs a free Intuit developer app; a few one-time setup steps on the server first:</p>
<ol class="qb-steps">
  <li>Create an app at <span class="mono">https://developer.intuit.com</span> for “QuickBooks Online and Payments”.</li>
  <li>Add this Redirect URI to the app: <span class="mono">${qbRedirectUri(String(db.sync?.url ?? ''))}</span></li>
  <li>Start the workspace server with the Client ID, Client Secret &amp; that Redirect URI in <span class="mono">QORA_QB_CLIENT_ID</span>, <span class="mono">QORA_QB_CLIENT_SECRET</span> and <span class="mono">QORA_QB_REDIRECT_URI</span>, then reload this page.</li>
</ol>
<p class="hint">Once the server has credentials, a <b>Connect QuickBooks</b> button appears here.</p>`);
  }
  const env = String(q.env ?? '');
  const err = q.lastError ? warn(String(q.lastError)) : '';
  if (!q.connected) {
    return wrap(html`<p>Server is configured (${env} environment). Connect a QuickBooks company to start pushing invoices.</p>
<div class="btn-row"><button type="button" class="btn primary" data-click="qbConnect">Connect QuickBooks</button></div>${err}`, html`<span class="chip">${env}</span>`);
  }
  const s: Partial<QbSettings> = q.settings ?? {};
  const queue: Partial<QbStatus['queue']> = q.queue ?? {};
  const last = Number(q.lastPushAt) > 0 ? fmtDate(q.lastPushAt) : 'never';
  return wrap(html`<p><span class="chip ok">Connected</span> Company ${q.realm || '?'} · ${env} · last push ${last}</p>
<label class="check"><input type="checkbox" id="qbOnCreate" data-change="qbSetting" data-key="auto_push_on_create"${s.auto_push_on_create ? html` checked` : ''}> Push each invoice to QuickBooks when it is created</label>
<label class="check"><input type="checkbox" id="qbOnPaid" data-change="qbSetting" data-key="auto_push_on_paid"${s.auto_push_on_paid ? html` checked` : ''}> Also push when an invoice is marked Paid</label>
<label class="field"><span>QuickBooks Item/Service ref <span class="faint">— optional; the Item id lines are booked against</span></span><input id="qbItem" type="text" placeholder="e.g. 1" value="${String(s.item_ref ?? '')}" data-change="qbSetting" data-key="item_ref"></label>
<div class="btn-row wrap"><button type="button" class="btn primary" data-click="qbPushNow">Push all invoices now</button><button type="button" class="btn danger" data-click="qbDisconnect">Disconnect</button></div>
<p class="muted small">Queue — pending ${Number(queue.pending ?? 0)} · sent ${Number(queue.sent ?? 0)} · failed ${Number(queue.failed ?? 0)}</p>${err}`, html`<span class="chip ok">On</span>`);
}

/** Fetches the status and redraws this card in place, while the console shows and nobody is typing. */
export async function qbLoad(): Promise<void> {
  if (!isConnected()) return;
  try {
    _qb = await apiCall({ action: 'qb_status', token: token() });
  } catch {
    return;
  }
  const card = document.getElementById('qbCard');
  if (card && current === 'admin' && !isEditing()) card.outerHTML = qbCard().text;
}

function reload(): Promise<void> {
  _qb = null;
  return qbLoad();
}

export async function qbConnect(): Promise<void> {
  let url = '';
  try {
    url = String((await apiCall({ action: 'qb_connect_url', token: token() })).url ?? '');
  } catch (e) {
    return void toast('Connect failed: ' + (e as Error).message, 'bad');
  }
  if (!url) return;
  // A new window with no way back to this page.
  window.open(url, '_blank', 'noopener,noreferrer');
  toast('Approve in the QuickBooks tab, then come back and refresh', 'ok');
}

export async function qbSetting(key: string, value: boolean | string): Promise<void> {
  if (key !== 'auto_push_on_create' && key !== 'auto_push_on_paid' && key !== 'item_ref') return;
  try {
    const r = await apiCall({ action: 'qb_settings_set', token: token(), [key]: value });
    if (_qb) _qb.settings = r.settings;
    toast('Saved', 'ok');
  } catch (e) {
    toast('Save failed: ' + (e as Error).message, 'bad');
  }
}

export async function qbPushNow(): Promise<void> {
  toast('Pushing…', 'ok');
  try {
    const r = await apiCall({ action: 'qb_push_now', token: token() });
    toast(`Queued ${Number(r.queued ?? 0)}, processed ${Number(r.processed ?? 0)}`, 'ok');
  } catch (e) {
    return void toast('Push failed: ' + (e as Error).message, 'bad');
  }
  await reload();
}

export function qbDisconnect(): void {
  confirmModal('Disconnect QuickBooks', 'Stop pushing invoices and revoke the connection? You can reconnect anytime.', async () => {
    try {
      await apiCall({ action: 'qb_disconnect', token: token() });
    } catch (e) {
      return void toast('Failed: ' + (e as Error).message, 'bad');
    }
    toast('Disconnected', 'ok');
    await reload();
  }, true);
}

export const QB_HANDLERS = {
  qbConnect: () => qbConnect(),
  qbPushNow: () => qbPushNow(),
  qbDisconnect: () => qbDisconnect(),
  qbSetting: (a: Record<string, string>, el: HTMLElement) => {
    const input = el as HTMLInputElement;
    return qbSetting(a.key ?? '', input.type === 'checkbox' ? input.checked : input.value);
  },
};

registerAdminCard({ id: 'quickbooks', order: 60, title: 'QuickBooks', render: qbCard, after: () => qbLoad() });
