/**
 * The Mass Email view: the workspace's campaigns with their progress, the controls that pause,
 * resume, stop and delete them, each one's send log and the opt-out list. Campaigns live only
 * on the workspace server, which does the sending; this view only shows and steers them, and
 * keeps itself current with a 5 s poll while it is the view on screen.
 */
import { errText } from '../core/report';
import { db } from '../core/db';
import { html, join, type Markup } from '../core/html';
import { on } from '../core/handlers';
import { closeModal, confirmModal, modal, openDialog, toast } from '../core/dialogs';
import { every, stopEvery } from '../core/clock';
import { isConnected, workspaceToken } from '../core/stamps';
import { apiCall } from '../core/api';
import { current, isEditing } from '../core/nav';
import { registerView } from '../core/views';
import type { CampaignLogEntry, CampaignOp, CampaignSummary } from '../../shared/actions';
import { campValidEmail } from './campaddr';
import './index';

export const CAMP_VIEW = 'campaigns';
export const CAMP_POLL_MS = 5_000;

/** The view's memory: replaced by each refresh, never saved. */
export const campState: {
  _campaigns: CampaignSummary[];
  _optouts: Set<string>;
  _optLoaded: boolean;
  _campTimer: unknown;
  /** Campaigns (and "log:<id>") whose request is under way: their buttons stay disabled through redraws. */
  busy: Set<string>;
  /** A manual refresh is under way. */
  refreshing: boolean;
  /** An opt-out change is under way. */
  optBusy: boolean;
} = { _campaigns: [], _optouts: new Set(), _optLoaded: false, _campTimer: null, busy: new Set(), refreshing: false, optBusy: false };

function str(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}



// ---------- the cards ----------

const PILLS: Record<string, [string, string]> = {
  running: ['sending', '#0a7'],
  paused: ['paused', '#c88a00'],
  draft: ['draft', '#7788a0'],
  done: ['done', '#0a7'],
  canceled: ['stopped', '#a33'],
};

export function campStatusPill(status: unknown): Markup {
  const s = str(status);
  const [text, colour] = PILLS[s] ?? [s, '#789'];
  return html`<span class="camp-pill" style="background:${colour}">${text}</span>`;
}

/** The buttons a campaign offers in its status, as [op, label]. */
export function campButtons(status: unknown): [string, string][] {
  if (status === 'running') return [['pause', 'Pause'], ['cancel', 'Stop'], ['log', 'Log'], ['delete', 'Delete']];
  if (status === 'paused') return [['resume', 'Resume'], ['cancel', 'Stop'], ['log', 'Log'], ['delete', 'Delete']];
  return [['log', 'Log'], ['delete', 'Delete']];
}

/** Share of the recipients handled, in whole percent; 0 for a campaign of no recipients. */
export function campProgress(c: CampaignSummary): number {
  const total = num(c.total);
  if (total <= 0) return 0;
  return Math.round(((num(c.sent) + num(c.failed) + num(c.skipped)) / total) * 100);
}

function countsLine(c: CampaignSummary): Markup {
  const failed = num(c.failed);
  const skipped = num(c.skipped);
  return html`${num(c.sent)} sent · ${num(c.pending)} to go${failed > 0 ? ` · ${failed} failed` : ''}${skipped > 0 ? ` · ${skipped} skipped` : ''} · ${num(c.total)} total${c.hasAttachments ? ' · 📎' : ''} · ~${num(c.delayMin)}–${num(c.delayMax)}s apart${c.track ? html` · <span title="opens">👁 ${num(c.opens)}</span> · <span title="clicks">🔗 ${num(c.clicks)}</span>` : ''}`;
}

export function campRowHTML(c: CampaignSummary): Markup {
  const id = str(c.id);
  const pct = campProgress(c);
  const buttons = campButtons(c.status).map(([op, label]) => {
    const busy = campState.busy.has(id) || (op === 'log' && campState.busy.has(`log:${id}`));
    const cls = op === 'delete' ? 'btn sm ghost camp-del' : 'btn sm';
    const name = op === 'log' ? 'campLog' : 'campSet';
    return html`<button type="button" class="${cls}" data-click="${name}" data-id="${id}" data-op="${op}"${busy ? html` disabled` : ''}>${label}</button>`;
  });
  return html`<div class="card camp-card" data-camp="${id}">
  <div class="camp-head"><b class="camp-name">${str(c.name)}</b>${campStatusPill(c.status)}<span class="spacer"></span><span class="camp-subj truncate" title="${str(c.subject)}">${str(c.subject)}</span></div>
  <div class="camp-bar" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${String(pct)}"><div style="width:${String(pct)}%"></div></div>
  <div class="camp-counts muted small">${countsLine(c)}</div>
  ${c.note ? html`<div class="notice warn camp-note">${str(c.note)}</div>` : ''}
  <div class="btn-row camp-btns">${join(buttons)}</div>
</div>`;
}

export function viewCampaigns(): Markup {
  if (!isConnected()) {
    return html`<div class="page"><div class="card"><div class="empty"><h3>Connect your workspace first</h3><p>Mass Email runs on your CRM's sync server, so this device must be connected to your workspace (Settings → Cloud sync).</p></div></div></div>`;
  }
  const n = campState._optouts.size;
  const list = campState._campaigns;
  return html`<div class="page camp-page">
  <div class="row wrap camp-toolbar"><button type="button" class="btn primary" data-click="openCampaignBuilder">New campaign</button><button type="button" class="btn" data-click="openOptouts">Opt-outs${n > 0 ? ` (${n})` : ''}</button><button type="button" class="btn" data-click="campRefresh"${campState.refreshing ? html` disabled` : ''}>Refresh</button></div>
  <p class="hint camp-intro">Emails go out from your CRM mailbox one at a time, spaced apart, and keep sending even when the app is closed. Replies come back to whoever launched the campaign. Customers of a business are sent from that business’s email (with its signature and its business &amp; sub-group attachments).</p>
  ${list.length
    ? join(list.map(campRowHTML))
    : html`<div class="card"><div class="empty"><h3>No campaigns yet</h3><p>Build a group from your leads and send to them slowly, right from the CRM.</p></div></div>`}
</div>`;
}

/** Puts a fresh drawing of the view's content in place, unless someone is typing or another view is current. */
export function campRedraw(): void {
  if (current !== CAMP_VIEW || isEditing()) return;
  const host = document.getElementById('view');
  if (host) host.innerHTML = viewCampaigns().text;
}

// ---------- refresh and the poll ----------

export async function campRefresh(manual: boolean): Promise<void> {
  if (!isConnected()) return;
  if (manual) {
    campState.refreshing = true;
    campRedraw();
  }
  try {
    const r = await apiCall({ action: 'campaign_list', token: workspaceToken() });
    campState._campaigns = Array.isArray(r.campaigns) ? r.campaigns : [];
    if (manual || !campState._optLoaded) {
      await loadOptouts();
    }
    if (manual) campState.refreshing = false;
    campRedraw();
    if (manual) toast('Refreshed', 'ok');
  } catch (e) {
    if (manual) {
      campState.refreshing = false;
      campRedraw();
      toast(`Could not refresh: ${errText(e)}`, 'bad');
    }
  }
}

export function campStopPoll(): void {
  stopEvery(campState._campTimer);
  campState._campTimer = null;
}

/** Each drawing of the view: one refresh now, and one poll (the previous one stopped first). */
export function campAfter(): void {
  void campRefresh(false);
  campStopPoll();
  campState._campTimer = every(() => {
    if (current !== CAMP_VIEW) {
      campStopPoll();
      return;
    }
    void campRefresh(false);
  }, CAMP_POLL_MS);
}

// ---------- the controls ----------

async function campSetNow(id: string, op: CampaignOp): Promise<void> {
  if (campState.busy.has(id)) return;
  campState.busy.add(id);
  campRedraw();
  try {
    await apiCall({ action: 'campaign_set', token: workspaceToken(), id, op });
    campState.busy.delete(id);
    await campRefresh(false);
  } catch (e) {
    toast(`Failed: ${errText(e)}`, 'bad');
  } finally {
    // Also after a refresh that failed in silence: the card must not keep disabled buttons.
    campState.busy.delete(id);
    campRedraw();
  }
}

export function campSet(id: string, op: string): void {
  if (op === 'delete') {
    confirmModal('Delete campaign', 'Remove this campaign and its send history? This can’t be undone.', () => campSetNow(id, 'delete'), true);
  } else if (op === 'cancel') {
    confirmModal('Stop campaign', 'Stop sending the rest of this campaign? Sent emails can’t be recalled.', () => campSetNow(id, 'cancel'));
  } else if (op === 'pause' || op === 'resume') {
    void campSetNow(id, op);
  }
}

function logRow(e: CampaignLogEntry, tracked: boolean): Markup {
  const opens = num(e?.opens);
  const clicks = num(e?.clicks);
  return html`<tr><td class="camp-log-addr">${str(e?.email)}</td><td>${str(e?.status)}</td>${tracked ? html`<td>${opens > 0 ? `👁 ${opens}` : ''}</td><td>${clicks > 0 ? `🔗 ${clicks}` : ''}</td>` : ''}<td class="camp-log-note">${str(e?.error)}</td></tr>`;
}

export async function campLog(id: string): Promise<void> {
  const key = `log:${id}`;
  if (campState.busy.has(key)) return;
  campState.busy.add(key);
  campRedraw();
  const dlg = openDialog();
  try {
    const r = await apiCall({ action: 'campaign_get', token: workspaceToken(), id });
    const tracked = !!r.campaign?.track;
    const log = Array.isArray(r.log) ? r.log : [];
    const cols = tracked ? ['Recipient', 'Status', 'Opens', 'Clicks', 'Note'] : ['Recipient', 'Status', 'Note'];
    const rows = log.length ? join(log.map((e) => logRow(e, tracked))) : html`<tr><td colspan="${String(cols.length)}" class="muted">Nothing sent yet.</td></tr>`;
    const shown = dlg.replace({
      title: 'Campaign log',
      wide: true,
      body: html`<div class="tbl-wrap camp-log"><table class="tbl"><thead><tr>${join(cols.map((c) => html`<th>${c}</th>`))}</tr></thead><tbody>${rows}</tbody></table></div>`,
      footer: html`<button type="button" class="btn" data-click="campClose">Close</button>`,
    });
    // Loaded after another window opened: that window and what is typed in it stay.
    if (!shown) toast('The campaign log is ready — close the open window and open it again', 'warn');
  } catch (e) {
    toast(`Could not load log: ${errText(e)}`, 'bad');
  } finally {
    campState.busy.delete(key);
    campRedraw();
  }
}

// ---------- opt-outs ----------

/** The valid addresses of a pasted list, trimmed and lowercased; pieces that are no address are dropped. */
export function optParse(text: string): string[] {
  return str(text).split(/[\s,;]+/).map(campValidEmail).filter(Boolean);
}

async function loadOptouts(): Promise<void> {
  const o = await apiCall({ action: 'optout_list', token: workspaceToken() });
  campState._optouts = new Set((Array.isArray(o.optouts) ? o.optouts : []).map((x) => str(x?.email)).filter(Boolean));
  campState._optLoaded = true;
}

/**
 * Shows the list as last known at once, then the server's: addresses opted out by a reply, a
 * link or another computer since the view was drawn appear without a refresh.
 */
export async function openOptouts(): Promise<void> {
  drawOptouts();
  if (!isConnected()) return;
  try {
    await loadOptouts();
  } catch {
    // The list already shown stays; the view's refresh says what failed.
    return;
  }
  campRedraw();
  const box = document.getElementById('optAddBox') as HTMLTextAreaElement | null;
  // Closed meanwhile, or busy with a change that draws it again itself.
  if (!box || campState.optBusy) return;
  const typed = box.value;
  drawOptouts();
  (document.getElementById('optAddBox') as HTMLTextAreaElement).value = typed;
}

function drawOptouts(): void {
  const list = [...campState._optouts].sort();
  const dis = campState.optBusy ? html` disabled` : '';
  const rows = list.length
    ? join(list.map((e) => html`<div class="camp-opt"><span class="truncate" title="${e}">${e}</span><button type="button" class="btn sm ghost" data-click="optRemove" data-email="${e}"${dis}>Remove</button></div>`))
    : html`<p class="muted">No opt-outs yet.</p>`;
  modal({
    title: 'Opt-outs',
    body: html`<p class="hint">Addresses here are always skipped by every campaign.</p>
<label class="field"><span class="label">Add addresses <span class="faint">(one per line, or comma-separated)</span></span><textarea id="optAddBox" rows="3" placeholder="someone@example.com"></textarea></label>
<div class="btn-row camp-optadd"><button type="button" class="btn primary" data-click="optAdd" id="optAddBtn"${dis}>Add to opt-out list</button></div>
<div class="camp-opts">${rows}</div>`,
    footer: html`<button type="button" class="btn" data-click="campClose">Done</button>`,
  });
}

function optButtons(disabled: boolean): void {
  for (const b of Array.from(document.querySelectorAll<HTMLButtonElement>('#modalHost [data-click="optAdd"], #modalHost [data-click="optRemove"]'))) b.disabled = disabled;
}

async function optChange(send: () => Promise<unknown>, done: string | null, failText: (e: unknown) => string): Promise<void> {
  if (campState.optBusy) return;
  campState.optBusy = true;
  optButtons(true);
  try {
    await send();
  } catch (e) {
    // The dialog stays as it was, typed addresses included, so the person can try again.
    campState.optBusy = false;
    optButtons(false);
    toast(failText(e), 'bad');
    return;
  }
  campState._optLoaded = false;
  await campRefresh(false);
  campState.optBusy = false;
  drawOptouts();
  if (done) toast(done, 'ok');
}

export async function optAdd(): Promise<void> {
  if (campState.optBusy) return;
  const box = document.getElementById('optAddBox') as HTMLTextAreaElement | null;
  const emails = optParse(box?.value ?? '');
  if (!emails.length) {
    toast('No valid addresses', 'bad');
    return;
  }
  await optChange(() => apiCall({ action: 'optout_add', token: workspaceToken(), emails }), 'Added', (e) => `Failed: ${errText(e)}`);
}

export async function optRemove(email: string): Promise<void> {
  await optChange(() => apiCall({ action: 'optout_remove', token: workspaceToken(), email }), null, () => 'Failed');
}

on({
  campRefresh: () => campRefresh(true),
  campSet: (a) => campSet(a.id ?? '', a.op ?? ''),
  campLog: (a) => campLog(a.id ?? ''),
  campClose: () => closeModal(),
  openOptouts: () => openOptouts(),
  optAdd: () => optAdd(),
  optRemove: (a) => optRemove(a.email ?? ''),
});

registerView({
  id: CAMP_VIEW,
  render: viewCampaigns,
  after: campAfter,
  menu: { grp: 'Outreach', label: 'Mass Email', icon: 'mail', order: 150 },
  title: { heading: 'Mass Email', sub: 'Send to a group, slowly, right from the CRM' },
  // The administrator always; a login with an access profile when it lists the view; otherwise supervisors.
  access: 'supervisor',
});
