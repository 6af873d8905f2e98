/**
 * The Admin console's "API keys (read-only REST API)" card: keys another system reads the
 * workspace with, each tied to an access profile or to full read. The list lives in memory
 * only and the full key exists only in the dialog that shows it once.
 */
import { html, join, type Markup } from '../core/html';
import { on } from '../core/handlers';
import { closeModal, confirmModal, modal, openDialog, toast } from '../core/dialogs';
import { fmtDate } from '../core/helpers';
import { I, svg } from '../core/icons';
import { apById, apList } from '../core/nav';
import { isConnected } from '../core/stamps';
import { db } from '../core/db';
import { registerAdminCard } from '../core/slots';
import type { ApiKeyEntry } from '../../shared/actions';
import { copyField, errText, replaceCard, selectField, wsApi } from './workspace-cards';

/**
 * Null means that no answer has arrived yet and draws as "Loading…"; an empty array means the
 * server answered with no keys and draws as "No keys yet."
 */
let _apiKeys: ApiKeyEntry[] | null = null;

export function resetApiKeysState(): void {
  _apiKeys = null;
}

/** The REST address beside the workspace address: "/api.php" and all after it becomes "/rest.php". */
export function restUrl(url: string): string {
  // The cut is at the first "/api.php", so a query string after it goes too: "/sync/api.php?x=1"
  // becomes "/sync/rest.php". An address without that part is kept whole, so "/sync" also becomes
  // "/sync/rest.php".
  const at = url.indexOf('/api.php');
  return (at >= 0 ? url.slice(0, at) : url) + '/rest.php';
}

/**
 * The flag may come as a number or as text, so it is compared as a number: "0" is off although a
 * non-empty string is truthy, 1 is on, and a missing value becomes NaN and counts as off.
 */
function on_(v: unknown): boolean {
  return Number(v) !== 0 && !Number.isNaN(Number(v));
}

/**
 * No id means the key is not limited by a profile. An id that finds no profile gets its own
 * wording, so such a key is not mistaken for one with full read.
 */
function profileName(id: unknown): string {
  if (!id) return 'Full read';
  const p = apById(id);
  return p ? String(p.name ?? p.id) : '(deleted profile)';
}

/**
 * A last use of 0, null or anything not numeric reads as "never". The first button carries the
 * opposite of the current state in data-op, which apiKeySet receives as its operation.
 */
function keyRow(k: ApiKeyEntry): Markup {
  const enabled = on_(k.enabled);
  const used = Number(k.last_used) ? fmtDate(k.last_used) : 'never';
  return html`<tr>
  <td><b>${k.label}</b></td><td class="mono">${k.key_prefix}…</td><td>${profileName(k.profile_id)}</td><td>${used}</td>
  <td class="actions"><button type="button" class="btn sm" data-click="apiKeySet" data-id="${k.id}" data-op="${enabled ? 'disable' : 'enable'}">${enabled ? 'Disable' : 'Enable'}</button><button type="button" class="btn sm danger" data-click="apiKeySet" data-id="${k.id}" data-op="delete">Delete</button></td>
</tr>`;
}

/**
 * Draws from memory and sends no request itself; apiKeysLoad fetches the list and then passes this
 * same function to replaceCard.
 */
export function apiKeyCard(): Markup {
  const head = html`<h3>API keys (read-only REST API)</h3>`;
  if (!isConnected()) {
    return html`<div class="card" id="apiKeyCard"><div class="card-head">${svg(I.tool)}${head}</div>
  <p class="hint">Connect your workspace (My Setup → Cloud sync) to create API keys.</p></div>`;
  }
  const rest = restUrl(String((db.sync as { url?: unknown }).url ?? ''));
  const rows = !_apiKeys
    ? html`<tr><td colspan="5" class="empty">Loading…</td></tr>`
    : _apiKeys.length
      ? join(_apiKeys.map(keyRow))
      : html`<tr><td colspan="5" class="empty">No keys yet.</td></tr>`;
  return html`<div class="card" id="apiKeyCard">
  <div class="card-head">${svg(I.tool)}${head}<div class="spacer"></div><button type="button" class="btn sm primary" data-click="apiKeyNew">New key</button></div>
  <p class="hint">Give another system read-only access to this workspace. Each key is tied to an access profile, so it only reads what that profile allows (a Finance key → invoices/reports; a Sales key → leads). Keys are shown once — copy them then.</p>
  <div class="tbl-wrap"><table class="tbl">
    <thead><tr><th>Label</th><th>Key</th><th>Profile</th><th>Last used</th><th></th></tr></thead>
    <tbody>${rows}</tbody>
  </table></div>
  <p class="hint int-note">Base URL <span class="mono">${rest}</span> · header <span class="mono">X-API-Key: your_key</span> · e.g. <span class="mono">${rest}?resource=leads&amp;limit=50</span>. Resources: leads, lead (&amp;id=), invoices, report.</p>
</div>`;
}

/**
 * A failed request ends quietly: the list in memory and the drawn card stay as they were, without
 * a toast.
 */
export async function apiKeysLoad(): Promise<void> {
  if (!isConnected()) return;
  try {
    const r = await wsApi<'apikey_list'>({ action: 'apikey_list' });
    // An answer without a proper list is stored as empty, so that the card leaves its loading
    // state.
    _apiKeys = Array.isArray(r.keys) ? r.keys : [];
  } catch {
    return;
  }
  replaceCard('apiKeyCard', apiKeyCard);
}

/**
 * The old list is dropped before the request, so a console drawn in the meantime shows "Loading…"
 * and not entries that may have changed.
 */
function reload(): Promise<void> {
  _apiKeys = null;
  return apiKeysLoad();
}

/**
 * Nothing typed here is kept in a variable: apiKeyCreate reads akLabel and akProfile from the
 * page, so those ids must match. The "Full read" option has an empty value, which is sent as an
 * empty profileId.
 */
export function apiKeyNew(): void {
  modal({
    title: 'New API key',
    icon: I.tool,
    body: html`<label class="field">Label<input id="akLabel" type="text" maxlength="200" placeholder="e.g. Quenlo import, Finance dashboard"></label>
<label class="field">Access profile <span class="muted">— limits what this key can read</span><select id="akProfile"><option value="">Full read (all sections)</option>${join(apList().map((p) => html`<option value="${p.id}">${String(p.name ?? p.id)}</option>`))}</select></label>
<p class="hint">The key is shown once on the next screen — copy it somewhere safe. It's read-only; disable or delete it anytime.</p>`,
    footer: html`<button type="button" class="btn" data-click="akClose">Cancel</button><button type="button" class="btn primary" data-click="apiKeyCreate">Create key</button>`,
  });
}

function val(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? '';
}

export async function apiKeyCreate(): Promise<void> {
  // Must be taken before the request is awaited, so that it stands for the create window and
  // replace can tell whether that window is still there.
  const dlg = openDialog();
  let key: string;
  try {
    // Both fields are read before the request leaves, so later typing does not change what is
    // sent. On failure the dialog is left alone and its entries can be sent again.
    key = (await wsApi<'apikey_create'>({ action: 'apikey_create', label: val('akLabel').trim(), profileId: val('akProfile') })).key;
  } catch (e) {
    return void toast('Create failed: ' + errText(e), 'bad');
  }
  // Shown once, in the create window's place only: a window opened meanwhile keeps its typing.
  const shown = dlg.replace({
    title: 'API key created',
    icon: I.tool,
    body: html`<p>Copy this key now — it won’t be shown again.</p>
<label class="field">Your API key<input id="akShown" class="mono" type="text" readonly value="${key}" data-click="akSelect"></label>`,
    footer: html`<button type="button" class="btn" data-click="akCopy">Copy key</button><button type="button" class="btn primary" data-click="akClose">Done</button>`,
  });
  if (!shown) toast('API key created, but its window was closed before it could be shown — revoke it and create another', 'warn');
  // Runs whether or not the key could be shown, because the server has already made it and it
  // belongs in the list.
  void reload();
}

const DONE = { delete: 'Key deleted', enable: 'Key enabled', disable: 'Key disabled' } as const;

export async function apiKeySet(id: string, op: string): Promise<void> {
  // The operation comes from a data attribute as plain text; this check narrows it to the three
  // words that the request and DONE accept.
  if (op !== 'delete' && op !== 'enable' && op !== 'disable') return;
  const go = async () => {
    try {
      await wsApi<'apikey_set'>({ action: 'apikey_set', id, op });
    } catch (e) {
      return void toast('Failed: ' + errText(e), 'bad');
    }
    // Not awaited, so the toast appears without waiting for the fresh list.
    void reload();
    toast(DONE[op], 'ok');
  };
  if (op === 'delete') {
    // Here the request is handed over as the action to confirm, and apiKeySet returns before the
    // user has answered. Enabling and disabling run at once, since either can be reversed.
    confirmModal('Delete API key', 'Any system using this key loses access immediately. This can\'t be undone.', go, true);
    return;
  }
  await go();
}

// A missing id or operation becomes an empty string, and apiKeySet returns without a request for
// an empty operation.
on({
  apiKeyNew: () => apiKeyNew(),
  apiKeyCreate: () => apiKeyCreate(),
  apiKeySet: (a) => apiKeySet(a.id ?? '', a.op ?? ''),
  akSelect: () => void selectField('akShown'),
  akCopy: () => copyField('akShown'),
  akClose: () => closeModal(),
});

// The card is drawn first with whatever is in memory; the loader then runs after the console is
// drawn and replaces this one card.
registerAdminCard({ id: 'apiKeys', order: 40, title: 'API keys (read-only REST API)', render: apiKeyCard, after: () => apiKeysLoad() });
