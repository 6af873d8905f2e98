/**
 * The Admin console's "Webhooks" card: addresses the workspace server posts signed events to.
 * The list lives in memory only and the signing secret exists only in the dialog that shows it
 * once.
 */
import { html, join, type Markup } from '../core/html';
import { on } from '../core/handlers';
import { closeModal, confirmModal, modal, openDialog, toast } from '../core/dialogs';
import { fmtDate } from '../core/helpers';
import { I, svg } from '../core/icons';
import { isConnected } from '../core/stamps';
import { registerAdminCard } from '../core/slots';
import { WEBHOOK_EVENTS, type WebhookEntry, type WebhookEvent } from '../../shared/actions';
import { copyField, errText, replaceCard, selectField, wsApi } from './workspace-cards';

/**
 * Supplies both the tick boxes in the create dialog and the labels in the table. The ids are what
 * gets sent, so only the labels can be reworded freely.
 */
export const WH_EVENTS: readonly { id: WebhookEvent; label: string }[] = [
  { id: 'lead.created', label: 'Lead created' },
  { id: 'lead.stage_changed', label: 'Lead stage changed' },
  { id: 'lead.updated', label: 'Lead updated' },
  { id: 'invoice.paid', label: 'Invoice paid' },
  { id: 'invoice.created', label: 'Invoice created' },
];

/**
 * Null means not loaded yet and draws "Loading…", while an empty array means loaded with nothing
 * in it and draws "No webhooks yet."
 */
let _webhooks: WebhookEntry[] | null = null;

export function resetWebhooksState(): void {
  _webhooks = null;
}

/**
 * An event without an entry in the table is shown by its raw id, so it stays visible in the row.
 */
export function whEventLabel(id: string): string {
  return WH_EVENTS.find((e) => e.id === id)?.label ?? id;
}

/**
 * Accepts the flag as a number, string or boolean: 1, "1" and true are on, while 0, "0", null and
 * an empty string convert to 0 and are off. Undefined or a word gives NaN, which is off as well.
 */
function enabled(v: unknown): boolean {
  return Number(v) !== 0 && !Number.isNaN(Number(v));
}

function lastDelivery(w: WebhookEntry): string {
  // A missing or zero last_at means there is no delivery to show. Otherwise a status of 200 ends
  // the text with "HTTP 200", and a missing or blank status with "HTTP ?".
  if (!Number(w.last_at)) return 'never';
  const st = w.last_status === null || w.last_status === undefined || (w.last_status as unknown) === '' ? '?' : String(w.last_status);
  return `${fmtDate(w.last_at)} · HTTP ${st}`;
}

function hookRow(w: WebhookEntry): Markup {
  const on_ = enabled(w.enabled);
  // Events arrive as one comma-separated string: "lead.created, invoice.paid" becomes "Lead
  // created, Invoice paid". Stray spaces and empty parts are dropped.
  const events = String(w.events ?? '').split(',').map((e) => e.trim()).filter(Boolean).map(whEventLabel).join(', ');
  return html`<tr>
  <td class="wh-url"><span class="mono" title="${w.url}">${w.url}</span></td><td>${events}</td><td>${lastDelivery(w)}</td>
  <td>${on_ ? html`<span class="chip ok">On</span>` : html`<span class="muted">Off</span>`}</td>
  <td class="actions"><button type="button" class="btn sm" data-click="webhookSet" data-id="${w.id}" data-op="test">Test</button><button type="button" class="btn sm" data-click="webhookSet" data-id="${w.id}" data-op="${on_ ? 'disable' : 'enable'}">${on_ ? 'Disable' : 'Enable'}</button><button type="button" class="btn sm danger" data-click="webhookSet" data-id="${w.id}" data-op="delete">Delete</button></td>
</tr>`;
}

/**
 * Draws purely from _webhooks and requests nothing itself. Its outer id has to stay webhookCard,
 * the name webhooksLoad passes when it replaces the card.
 */
export function webhookCard(): Markup {
  if (!isConnected()) {
    return html`<div class="card" id="webhookCard"><div class="card-head">${svg(I.bell)}<h3>Webhooks</h3></div>
  <p class="hint">Connect your workspace (My Setup → Cloud sync) to send event webhooks.</p></div>`;
  }
  const rows = !_webhooks
    ? html`<tr><td colspan="5" class="empty">Loading…</td></tr>`
    : _webhooks.length
      ? join(_webhooks.map(hookRow))
      : html`<tr><td colspan="5" class="empty">No webhooks yet.</td></tr>`;
  return html`<div class="card" id="webhookCard">
  <div class="card-head">${svg(I.bell)}<h3>Webhooks</h3><div class="spacer"></div><button type="button" class="btn sm primary" data-click="webhookNew">New webhook</button></div>
  <p class="hint">POST an event to a URL when things happen in your CRM — a lead is created or changes stage, an invoice is paid. Deliveries are signed (header <span class="mono">X-QOCRM-Signature: sha256=…</span> via the webhook secret) and retried with backoff.</p>
  <div class="tbl-wrap"><table class="tbl wh-tbl">
    <thead><tr><th>URL</th><th>Events</th><th>Last delivery</th><th>Status</th><th></th></tr></thead>
    <tbody>${rows}</tbody>
  </table></div>
</div>`;
}

export async function webhooksLoad(): Promise<void> {
  if (!isConnected()) return;
  try {
    const r = await wsApi<'webhook_list'>({ action: 'webhook_list' });
    _webhooks = Array.isArray(r.webhooks) ? r.webhooks : [];
  } catch {
    // A failed request is silent and leaves both the list and the card on the page as they were.
    return;
  }
  replaceCard('webhookCard', webhookCard);
}

function reload(): Promise<void> {
  // Dropping the list first makes a card drawn while the request is running show "Loading…"
  // instead of rows that may be out of date.
  _webhooks = null;
  return webhooksLoad();
}

export function webhookNew(): void {
  modal({
    title: 'New webhook',
    icon: I.bell,
    body: html`<label class="field">Payload URL<input id="whUrl" type="url" maxlength="2000" placeholder="https://hooks.example.com/hooks/crm"></label>
<div class="field">Events<div class="grid g2 wh-events">${join(WH_EVENTS.map((e) => html`<label class="tick"><input type="checkbox" class="wh-ev" value="${e.id}"> ${e.label}</label>`))}</div></div>
<label class="field">Secret <span class="muted">— optional; blank = auto-generate</span><input id="whSecret" type="text" maxlength="200" autocomplete="off" placeholder="auto"></label>
<p class="hint">Your endpoint should return a 2xx quickly. Verify authenticity with the signature header (HMAC-SHA256 of the raw body, keyed by the secret).</p>`,
    footer: html`<button type="button" class="btn" data-click="whClose">Cancel</button><button type="button" class="btn primary" data-click="webhookCreate">Create webhook</button>`,
  });
}

function val(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
}

export async function webhookCreate(): Promise<void> {
  const url = val('whUrl').trim();
  const secret = val('whSecret').trim();
  // Ticks are gathered as a set, then used to filter the known events, so a value outside that
  // list is never sent.
  const ticked = new Set([...document.querySelectorAll<HTMLInputElement>('.wh-ev:checked')].map((b) => b.value));
  // Only the scheme is checked, in either letter case; the rest of the address is left to the
  // server.
  if (!/^https?:\/\//i.test(url)) return void toast('Enter a valid http(s) URL', 'bad');
  // In table order, whatever order they were ticked in.
  const events = WEBHOOK_EVENTS.filter((e) => ticked.has(e));
  if (!events.length) return void toast('Pick at least one event', 'bad');
  // Taken before the request, so the secret can later replace this very dialog.
  const dlg = openDialog();
  let shown: string;
  try {
    // The secret shown comes from the server's answer, not from the field, which may have been
    // left blank to have one generated.
    shown = (await wsApi<'webhook_create'>({ action: 'webhook_create', url, events, secret })).secret;
  } catch (e) {
    // The dialog is left open on failure, so the address and ticks are still there for another
    // try.
    return void toast('Create failed: ' + errText(e), 'bad');
  }
  // In the create window's place only: a window opened meanwhile keeps its typing.
  const drawn = dlg.replace({
    title: 'Webhook created',
    icon: I.bell,
    body: html`<p>Save this signing secret — it verifies each delivery.</p>
<label class="field">Secret<input id="whShown" class="mono" type="text" readonly value="${shown}" data-click="whSelect"></label>`,
    footer: html`<button type="button" class="btn" data-click="whCopy">Copy secret</button><button type="button" class="btn primary" data-click="whClose">Done</button>`,
  });
  if (!drawn) toast('Webhook created, but its window was closed before its signing secret could be shown — delete it and create another', 'warn');
  // Runs even when the secret could not be shown, because the webhook exists by then and has to
  // appear in the table to be deleted. It is not awaited, so the list refreshes in the background.
  void reload();
}

/**
 * Keyed by the same three operations webhookSet lets through, so a new operation needs an entry
 * here and in that check.
 */
const DONE = { delete: 'Webhook deleted', enable: 'Enabled', disable: 'Disabled' } as const;

async function webhookTest(id: string): Promise<void> {
  toast('Sending test…', 'ok');
  try {
    const r = await wsApi<'webhook_set'>({ action: 'webhook_set', id, op: 'test' });
    // The list is reloaded after a success and after a failure alike, since either may have
    // changed the last delivery shown in the row.
    void reload();
    toast(`Test delivered (HTTP ${r.status ?? '?'})`, 'ok');
  } catch (e) {
    void reload();
    toast('Test failed: ' + errText(e), 'bad');
  }
}

export async function webhookSet(id: string, op: string): Promise<void> {
  if (op === 'test') return webhookTest(id);
  // Unknown operations, including the empty string a button without data-op gives, end here
  // without a request. The check also narrows op to the keys of DONE.
  if (op !== 'delete' && op !== 'enable' && op !== 'disable') return;
  const go = async () => {
    try {
      await wsApi<'webhook_set'>({ action: 'webhook_set', id, op });
    } catch (e) {
      return void toast('Failed: ' + errText(e), 'bad');
    }
    void reload();
    toast(DONE[op], 'ok');
  };
  // Deletion passes go to the confirmation as its callback, so nothing is sent from here directly.
  // Enabling and disabling can be undone with the same button and run at once.
  if (op === 'delete') return void confirmModal('Delete webhook', 'Stop sending events to this URL?', go, true);
  await go();
}

// These keys must match the data-click names in the markup above. The argument carries the
// button's data attributes, so data-id and data-op arrive as a.id and a.op.
on({
  webhookNew: () => webhookNew(),
  webhookCreate: () => webhookCreate(),
  webhookSet: (a) => webhookSet(a.id ?? '', a.op ?? ''),
  whSelect: () => void selectField('whShown'),
  whCopy: () => copyField('whShown'),
  whClose: () => closeModal(),
});

// The card can be drawn at once from whatever list is in memory, with "Loading…" the first time;
// webhooksLoad then fetches the list and replaces the card.
registerAdminCard({ id: 'webhooks', order: 50, title: 'Webhooks', render: webhookCard, after: () => webhooksLoad() });
