/**
 * Business mailboxes as the page knows them: a status per business fetched from the workspace
 * server (the login itself stays there, the password never comes back), the mailbox section of
 * the business editor, sending one mail as a business, and the "Sending as this business" line.
 */
import { errText } from '../core/report';
import { db, type Rec } from '../core/db';
import { html, type Markup } from '../core/html';
import { on } from '../core/handlers';
import { setHook } from '../core/hooks';
import { registerComposePart } from '../core/slots';
import { toast } from '../core/dialogs';
import { now } from '../core/clock';
import { isConnected, workspaceToken } from '../core/stamps';
import { apiCall } from '../core/api';
import type { BizMailboxStatus } from '../../shared/actions';
import type { BizRef, Business, MailAttachment, StoredAttachment } from './hooks';
import { bizOfLead, myEmail } from './send';

/**
 * `map` is keyed by business id. `at` is the time in milliseconds of the last refresh try or save,
 * and 0 lets the first unforced refresh through. `edit` is the business whose mailbox section is
 * on show.
 */
export const bizMboxState: { map: Record<string, BizMailboxStatus>; at: number; edit: Business | null } = { map: {}, at: 0, edit: null };

/**
 * Hands out the live map, not a copy. A refresh puts a new object in its place, so ask again
 * rather than keep the result.
 */
export function bizMbox(): Record<string, BizMailboxStatus> {
  return bizMboxState.map;
}

function str(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}



/** Renews the status map; never fails. Unforced, at most once a minute. */
export async function bizMboxRefresh(force: boolean): Promise<void> {
  // Returns before the time is stamped, so calls made while disconnected do not delay the first
  // refresh after connecting.
  if (!isConnected()) return;
  // With the last try at 1,000,000, an unforced call at 1,059,999 is skipped and one at 1,060,000
  // goes out.
  if (!force && now() - bizMboxState.at < 60_000) return;
  try {
    const r = await apiCall({ action: 'biz_mailbox_status', token: workspaceToken() });
    bizMboxState.map = r.status ?? {};
  } catch {
    // Silent: the map keeps what it had and the stamp below holds off the next try.
  }
  bizMboxState.at = now();
}

/**
 * Has three outcomes: a hint to connect, a hint to save first (the server files a mailbox under
 * the business id, which a new business lacks), or the form itself.
 */
export function bizMboxHTML(b: Business): Markup {
  if (!isConnected()) {
    return html`<div class="notice info">Connect this CRM to your workspace (Settings → Cloud sync) to store a business mailbox. Until then, emails go from each person’s own mailbox with this business’s name and signature.</div>`;
  }
  if (!b.id) return html`<div class="notice info">Save the business first, then set its mailbox here.</div>`;
  const m = bizMboxState.map[String(b.id)];
  // `testOk` has three readings: 1 is a passed test, 0 a failed one with its error, and anything
  // else adds no word about a test.
  const status = m
    ? html`<div class="notice ${m.testOk === 0 ? 'bad' : 'info'}" id="bzm_status">Sending from ${str(m.from)} via ${str(m.host)}${m.testOk === 1 ? ' · last test OK' : m.testOk === 0 ? ` · last test failed: ${str(m.testErr)}` : ''}. Enter new details below only to change it.</div>`
    : html`<div class="notice info" id="bzm_status">Not set — emails for this business go from your CRM server mailbox with this business’s name, signature and Reply-To.</div>`;
  // The form starts from what the server holds, so saving again keeps a STARTTLS mailbox on 587.
  const secure = m?.secure === 'tls' ? 'tls' : 'ssl';
  // A stored port wins, even an unusual one such as 2525; without one the port follows the
  // security choice.
  const port = m?.port ? String(m.port) : secure === 'tls' ? '587' : '465';
  const domain = str(b.email).split('@')[1] || 'example.com';
  // The password field is always drawn empty, and its placeholder says that blank keeps the stored
  // one. Remove and the test row appear only once a mailbox exists.
  return html`${status}
<div class="grid g2">
  <label class="field"><span class="label">Mail server (SMTP)</span><input id="bzm_host" type="text" value="${m ? str(m.host) : ''}" placeholder="${`smtp.${domain}`}"></label>
  <div class="field"><span class="label">Port / security</span><div class="row"><input id="bzm_port" type="text" inputmode="numeric" value="${port}" style="width:80px"><select id="bzm_secure" class="input" data-change="bizMboxSecure"><option value="ssl"${secure === 'ssl' ? ' selected' : ''}>SSL (465)</option><option value="tls"${secure === 'tls' ? ' selected' : ''}>STARTTLS (587)</option></select></div></div>
  <label class="field"><span class="label">User name</span><input id="bzm_user" type="text" value="${m ? str(m.user) : str(b.email)}" placeholder="sales@example.com" autocomplete="off"></label>
  <label class="field"><span class="label">Password</span><input id="bzm_pass" type="password" value="" autocomplete="new-password" placeholder="${m ? 'unchanged — leave blank to keep' : 'mailbox password'}"></label>
  <label class="field"><span class="label">Send from address <span class="faint">— if not the user name</span></span><input id="bzm_from" type="text" value="${m ? str(m.from) : str(b.email)}"></label>
</div>
<div class="row"><button type="button" class="btn sm primary" data-click="bizMboxSave">Save mailbox</button>${m ? html`<button type="button" class="btn sm ghost" data-click="bizMboxClear">Remove</button>` : ''}</div>
${m ? html`<div class="row biz-mtest"><label class="field"><span class="label">Send a test email to</span><input id="bzm_to" type="email" value="${str(myEmail().from)}" placeholder="you@example.com"></label><button type="button" class="btn sm" data-click="bizMboxTest">Send test</button></div>` : ''}`;
}

/**
 * Called with a business, it switches the section to that one; called without, it redraws the one
 * in hand; null forgets it and draws nothing. A redraw replaces the fields, so text typed but not
 * saved is lost.
 */
export function bizMboxRender(b?: Business | null): void {
  if (b !== undefined) bizMboxState.edit = b;
  const el = document.getElementById('bz_mbox');
  if (el && bizMboxState.edit) el.innerHTML = bizMboxHTML(bizMboxState.edit).text;
}

/**
 * A field that is not on the page reads as empty text.
 */
function val(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
}

export async function bizMboxSave(): Promise<void> {
  const b = bizMboxState.edit;
  if (!b?.id) return;
  try {
    // The password is the one text field sent untrimmed, since a space at either end may belong to
    // it.
    const r = await apiCall({
      action: 'biz_mailbox_set', token: workspaceToken(), bizId: String(b.id), host: val('bzm_host').trim(), port: val('bzm_port').trim(),
      secure: val('bzm_secure') || 'ssl', user: val('bzm_user').trim(), pass: val('bzm_pass'), from: val('bzm_from').trim(),
    });
    if (r.status) bizMboxState.map = r.status;
    // A save counts as a refresh, so unforced refreshes hold off for the next minute.
    bizMboxState.at = now();
    // Shows the new status and, as the form is drawn afresh, empties the password field.
    bizMboxRender();
    toast('Mailbox saved — send a test to check it', 'ok');
  } catch (e) {
    // The form is not redrawn on this path, so what was typed stays for another try.
    toast(`Could not save: ${errText(e)}`, 'bad');
  }
}

export async function bizMboxTest(): Promise<void> {
  const b = bizMboxState.edit;
  if (!b?.id) return;
  const to = val('bzm_to').trim();
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(to)) {
    toast('Type the address to send the test to', 'bad');
    document.getElementById('bzm_to')?.focus();
    return;
  }
  toast('Sending test…', 'ok');
  try {
    const r = await apiCall({ action: 'biz_mailbox_test', token: workspaceToken(), bizId: String(b.id), to });
    if (r.status) bizMboxState.map = r.status;
    bizMboxRender();
    toast(`Test sent — check ${to}`, 'ok');
  } catch (e) {
    toast(`Test failed: ${errText(e)}`, 'bad');
    // A failed call brings back no status, so the map is fetched again for the section to show the
    // outcome. It is forced because a refresh or save in the last minute would otherwise make it a
    // no-op.
    await bizMboxRefresh(true);
    bizMboxRender();
  }
}

export async function bizMboxClear(): Promise<void> {
  const b = bizMboxState.edit;
  if (!b?.id) return;
  try {
    const r = await apiCall({ action: 'biz_mailbox_clear', token: workspaceToken(), bizId: String(b.id) });
    bizMboxState.map = r.status ?? {};
    // With its entry gone from the map, the section falls back to "Not set", without the Remove
    // button and the test row.
    bizMboxRender();
    toast('Mailbox removed');
  } catch (e) {
    toast(`Could not remove: ${errText(e)}`, 'bad');
  }
}

/** Sends one mail as the business through the workspace server; true once the server's mail server accepted it. */
export async function bizSendNow(
  ref: BizRef, to: string, subject: string, body: string, htmlPart?: string | null, attachments?: (MailAttachment | StoredAttachment)[] | null, cc?: string | null,
): Promise<boolean> {
  // Brings both attachment shapes to one. A stored one already has its data URI and passes
  // through; the other is built from base64 content, so type text/plain with content "aGk="
  // becomes "data:text/plain;base64,aGk=".
  const atts = (attachments ?? []).map((a) => {
    if ('dataUri' in a && a.dataUri) return { name: str(a.name), dataUri: str(a.dataUri) };
    const m = a as MailAttachment;
    const out: { name: string; dataUri: string; cid?: string } = { name: m.filename || 'attachment', dataUri: `data:${m.contentType || 'application/octet-stream'};base64,${m.content}` };
    // Set only when present: it is the name by which the HTML part refers to an inline image.
    if (m.cid) out.cid = m.cid;
    return out;
  });
  try {
    // Missing optional parts go out as empty text, and an empty `subId` means the business itself.
    await apiCall({
      action: 'biz_send', token: workspaceToken(), bizId: String(ref.biz.id), subId: ref.sub ? ref.sub.id : '', to: str(to), cc: str(cc), subject: str(subject),
      text: str(body), html: str(htmlPart), attachments: atts,
    });
    return true;
  } catch (e) {
    const msg = errText(e);
    // A reply lost on the way does not mean the mail was not sent.
    toast(/No answer from the workspace server/.test(msg) ? `Send failed: ${msg} — the mail may still have been sent, so check before sending again` : `Send failed: ${msg}`, 'bad');
    // Failures end as false, not as a thrown error. After a lost reply false does not prove that
    // nothing was sent, so a caller should not resend by itself.
    return false;
  }
}

/** The "Sending as this business" note of the compose windows. */
export function bizFromLine(lead: Rec | null | undefined): Markup {
  const ref = bizOfLead(lead);
  if (!ref) return html``;
  const b = ref.biz;
  const name = str(b.name);
  // Picks the wording in order: not connected, then a mailbox known for this business, then the
  // CRM server's mailbox. The map is only read here, so a status not fetched yet gives the last
  // wording.
  let how: string;
  if (!isConnected()) how = `from your own mailbox with ${name}’s name & signature (connect Cloud sync to send from the business mailbox)`;
  else if (bizMboxState.map[String(b.id)]) how = `from ${str(bizMboxState.map[String(b.id)]!.from)}`;
  else {
    // The reply address falls back to the business's email; with neither, the part about replies
    // is left out.
    const reply = str(b.replyTo) || str(b.email);
    how = `from your CRM server mailbox as ${str(b.fromName) || name}${reply ? ` — replies go to ${reply}` : ''}`;
  }
  return html`<div class="notice info biz-fromline">${hookChip(ref)} Sending as this business ${how}.</div>`;
}

/**
 * Draws nothing until `useChip` is called. `bizFromLine` reads it on every draw, so a late
 * handover still takes effect.
 */
let hookChip: (ref: BizRef) => Markup = () => html``;
/** The chip drawer lives with the businesses; it hands itself over here to keep the two modules apart. */
export function useChip(fn: (ref: BizRef) => Markup): void {
  hookChip = fn;
}

// The cast turns off type checking against the hook's declared signature, so a change to the
// parameters here must be matched there by hand.
setHook('bizSendNow', bizSendNow as never);
setHook('bizMboxRefresh', bizMboxRefresh);
// The "Sending as this business" note of a compose window; nothing for a lead without a business.
registerComposePart({ id: 'bizFrom', place: 'from', render: bizFromLine });

on({
  bizMboxSave: () => bizMboxSave(),
  bizMboxTest: () => bizMboxTest(),
  bizMboxClear: () => bizMboxClear(),
  bizMboxSecure: (_a, el) => {
    const p = document.getElementById('bzm_port') as HTMLInputElement | null;
    // Replaces whatever port was typed, so a custom port has to be entered after choosing the
    // security.
    if (p) p.value = (el as HTMLSelectElement).value === 'tls' ? '587' : '465';
  },
});
