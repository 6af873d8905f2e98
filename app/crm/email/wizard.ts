/**
 * The guided e-mail set-up: a row of small dialogs from "which way do you want to send" to a
 * test e-mail through the shell. Settings change only at the easiest way's Save and after a
 * test that went through; a failed test is explained in plain words and nothing is stored.
 */
import { MAIL_COMPONENT, type ChannelResult } from '../../shared/channels';
import { validEmail } from '../../shared/pwhash';
import { html, join, type Markup } from '../core/html';
import { svg, I } from '../core/icons';
import { closeModal, modal, toast } from '../core/dialogs';
import { on } from '../core/handlers';
import { current } from '../core/nav';
import { hasShell, shell } from '../core/shell';
import { changeSetting, redraw } from '../core/write';
import type { MailSetup } from './hooks';
import { storePass } from './mailpass';
import { actingName, mailPort, myEmail, withSignature, type MailConfig } from './send';

/**
 * wizFinish compares this with the current view to decide whether a redraw is needed.
 */
export const MYSETUP_VIEW = 'mysetup';

/**
 * The key also chooses the wording in wizTranslate, stepsOf and wizSettingsNote. A new key without
 * a branch there gets their general text, or no note at all.
 */
export type ProviderKey = 'gmail' | 'outlook' | 'domain' | 'other';

export interface Provider {
  key: ProviderKey;
  label: string;
  /**
   * Empty when the host is not known in advance: wizPlan derives it from the address for "domain"
   * and takes the typed one for "other".
   */
  host: string;
  /**
   * Text, as in the form field and the saved settings; wizPlan makes the number for the mail
   * config.
   */
  port: string;
  secure: 'ssl' | 'tls';
  desc: string;
}

/**
 * The cards of step 1 appear in this order. Port and security belong together: 587 with tls, 465
 * with ssl.
 */
export const EMAIL_PROVIDERS: readonly Provider[] = [
  { key: 'gmail', label: 'Gmail / Google Workspace', host: 'smtp.gmail.com', port: '587', secure: 'tls',
    desc: 'An address ending in @gmail.com, or a company address that runs on Google.' },
  { key: 'outlook', label: 'Outlook / Microsoft 365', host: 'smtp.office365.com', port: '587', secure: 'tls',
    desc: 'An @outlook.com or @hotmail.com address, or Microsoft 365 business email.' },
  { key: 'domain', label: 'My own company email (my website’s domain)', host: '', port: '465', secure: 'ssl',
    desc: 'Email at your own website’s domain, hosted on your cPanel/host.' },
  { key: 'other', label: 'Something else / I already have the settings', host: '', port: '465', secure: 'ssl',
    desc: 'Any other provider — you’ll type in the settings.' },
];

export const HELP_LINKS = {
  google2sv: 'https://myaccount.google.com/signinoptions/two-step-verification',
  googleApp: 'https://myaccount.google.com/apppasswords',
  microsoft: 'https://account.microsoft.com/security',
};

export const WIZ_TEST_SUBJECT = 'Tessaly AI CRM — test email';
export const WIZ_TEST_BODY = 'This is a test from your CRM email setup. If you got this, direct sending works!';

/** The wizard's choice; emptied each time it opens. */
export interface WizChoice {
  prov?: ProviderKey;
  host?: string;
  port?: string;
  secure?: string;
}

/**
 * Replaced as a whole and never changed field by field, so a host left from an earlier provider
 * cannot linger. Importers see the current object but cannot assign it.
 */
export let _ew: WizChoice = {};
/**
 * True while a test is under way. It is kept apart from the button's disabled state because going
 * back and forward draws a new, enabled button during a running test.
 */
let _testing = false;

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/**
 * Takes any value because the key comes from a card's data attribute; an unknown one gives
 * undefined.
 */
function provider(key: unknown): Provider | undefined {
  return EMAIL_PROVIDERS.find((p) => p.key === key);
}

function val(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | null;
  return el ? el.value : '';
}

/**
 * The ports in the labels are only a hint: choosing an option does not change the port field. If
 * the chosen value is not in the list, none is marked and the browser takes the first, SSL.
 */
export function secureOptions(chosen: string): Markup {
  const opts: [string, string][] = [['ssl', 'SSL (465)'], ['tls', 'STARTTLS (587)'], ['none', 'None']];
  return join(opts.map(([v, l]) => html`<option value="${v}"${v === chosen ? html` selected` : ''}>${l}</option>`));
}

// ---- explaining a failed test ----

/**
 * The plain-words explanation of a mail server's error text, by the first rule that matches.
 * The server's words are shown only as text, in the last rule.
 */
export function wizTranslate(error: string, key?: string): Markup {
  const e = text(error);
  // OpenSSL reports this when a TLS handshake gets a plain-text answer, as with SSL chosen for
  // port 587, so the advice is about the pair of port and security.
  if (/WRONG_VERSION_NUMBER|wrong version number/i.test(e)) {
    return html`The security setting doesn’t match the port. Go <b>Back</b> and use a matching pair: port 587 → STARTTLS, or port 465 → SSL.`;
  }
  // The lookarounds accept 535 only when no digit touches it, so "5350" does not match. The bare
  // "auth" also matches inside longer words, which makes this the broadest named rule:
  // "certificate has expired during auth" ends here and never reaches the certificate rule.
  if (/BadCredentials|Password not accepted|5\.7\.8|(?<!\d)535(?!\d)|authentication failed|invalid login|auth/i.test(e)) {
    if (key === 'gmail') {
      return html`Gmail rejected the password. It must be a <b>16-character App Password</b> (with 2-Step Verification turned on) — <b>not</b> your normal Google password. Go <b>Back</b> to the app-password steps. If the page said “not available,” sign in to <b>only</b> this account in a private window.`;
    }
    if (key === 'outlook') {
      return html`Microsoft rejected the password. If your account has security verification, create an <b>App Password</b> and use that instead of your normal password.`;
    }
    return html`The username or password was rejected — double-check both. (Some providers require an app-specific password.)`;
  }
  if (/ENOTFOUND|getaddrinfo|EAI_AGAIN/i.test(e)) {
    // For "domain" the host was built from the address, so the address is the thing to correct;
    // otherwise it is the server field.
    const where = key === 'domain' ? ' Make sure your email address’s domain is spelled correctly.' : ' Check the SMTP server address.';
    return html`Couldn’t find that mail server.${where} And make sure you’re online.`;
  }
  // The last alternative covers "timeout", "time out" and "timed out", for errors that come
  // without a code.
  if (/ECONNREFUSED|ETIMEDOUT|ECONNRESET|EHOSTUNREACH|timed? ?out/i.test(e)) {
    return html`Couldn’t reach the mail server on that port. Try the other common pair (587 + STARTTLS, or 465 + SSL).`;
  }
  // The dot accepts both "self-signed" and "self signed"; CERT_ catches codes such as
  // ERR_TLS_CERT_ALTNAME_INVALID.
  if (/self.?signed|certificate|CERT_/i.test(e)) {
    return html`The mail server’s security certificate couldn’t be verified. Contact your email host, or try the other port/security pair.`;
  }
  // Both sides are lowered because includes is case-sensitive.
  if (e.toLowerCase().includes(MAIL_COMPONENT.toLowerCase())) {
    return html`The email engine isn’t installed in this build. Reinstall the latest desktop app, or use “Easiest — my email app.”`;
  }
  // The html tag escapes the inserted text, so "<img" from a server is shown as characters and not
  // run as markup.
  return html`It didn’t send. The server said: <code class="mono">${e}</code>`;
}

// ---- the test's settings ----

export interface WizFields {
  host?: string;
  port?: string;
  secure?: string;
}

/**
 * A refusal carries only the message to show. The port is repeated as text beside config.port
 * because the settings store text while the mail config needs a number.
 */
export type WizPlan =
  | { ok: true; config: MailConfig; port: string }
  | { ok: false; error: string };

/** What the test sends with, from the choice, the typed address and password, and the fields of "other". */
export function wizPlan(ew: WizChoice, address: string, pass: string, fields: WizFields, fromName: string): WizPlan {
  // Only the address is trimmed; the password goes into the config exactly as typed, spaces
  // included.
  const addr = text(address).trim();
  if (!validEmail(addr)) return { ok: false, error: 'Enter a valid email address first.' };
  // For Gmail and Outlook these values from the choice are final, and the fields argument is not
  // looked at.
  let host = text(ew.host);
  let port = text(ew.port) || '465';
  let secure = text(ew.secure) || 'ssl';
  if (ew.prov === 'domain') {
    // For ann@acme-realty.com the @ is at index 3, so the domain is acme-realty.com and the host
    // becomes mail.acme-realty.com.
    const domain = addr.slice(addr.indexOf('@') + 1).trim();
    if (!domain) return { ok: false, error: 'That email address is missing the part after the @.' };
    host = `mail.${domain}`;
  } else if (ew.prov === 'other') {
    // For "other" the typed fields replace the choice's values. A blank port becomes 465 and blank
    // security becomes ssl, but a host of only spaces is refused, since there is nothing to fall
    // back on.
    host = text(fields.host).trim();
    port = text(fields.port).trim() || '465';
    secure = text(fields.secure) || 'ssl';
    if (!host) return { ok: false, error: 'Enter your SMTP server address.' };
  }
  // The address serves as both login name and sender. With port "2525" the plan holds the text
  // "2525" and the config the number 2525.
  return { ok: true, port, config: { host, port: mailPort(port), secure, user: addr, pass, from: addr, fromName } };
}

// ---- the dialogs ----

/** A large choice card; pressing it runs the named action. */
export function wizCard(action: string, title: string, description: string, icon?: string, key?: string): Markup {
  // The key becomes data-key, which the wizPick handler reads back; cards for a plain step leave
  // it out.
  return html`<button type="button" class="wiz-card" data-click="${action}"${key ? html` data-key="${key}"` : ''}>
  ${icon ? html`<span class="wiz-ic">${svg(icon)}</span>` : ''}<span class="wiz-t"><b>${title}</b><span>${description}</span></span>
</button>`;
}

export function wizCopyLink(address: string): Markup {
  // The same address is shown and put in data-text, so what is copied is what the person sees.
  return html`<span class="wiz-link"><code class="mono">${address}</code> <button type="button" class="btn sm" data-click="wizCopy" data-text="${address}">Copy link</button></span>`;
}

export async function wizCopy(t: string): Promise<void> {
  try {
    // writeText rejects when copying is not allowed, and navigator.clipboard is missing on pages
    // without a secure context; both end in the catch.
    await navigator.clipboard.writeText(t);
    toast('Link copied', 'ok');
  } catch {
    toast('Copy failed', 'bad');
  }
}

/**
 * Built once when the module loads and shared by several footers. It only closes the dialog and
 * stores nothing.
 */
const skip = html`<button type="button" class="btn ghost" data-click="wizClose">Skip for now</button>`;

/**
 * There is no stack of screens: Back runs the named screen's action, which draws that screen anew
 * from _ew and the saved settings.
 */
function back(to: string): Markup {
  return html`<button type="button" class="btn" data-click="${to}">Back</button>`;
}

function show(title: string, body: Markup, footer: Markup, icon: string = I.mail): void {
  modal({ title, icon, body: html`<div class="wiz">${body}</div>`, footer });
}

/**
 * The fresh start. Going back to the first screen calls wizStart directly, so the choice is
 * emptied only here and replaced in wizPick.
 */
export function openEmailWizard(): void {
  _ew = {};
  wizStart();
}

export function wizStart(): void {
  show('Set up email', html`<p>This makes the CRM’s <b>Email</b> buttons work. It takes about a minute, and you can stop and come back anytime.</p>
  <div class="wiz-cards">
    ${wizCard('wizMethod', 'Walk me through it', 'Recommended — plain steps, nothing technical.', I.check)}
    ${wizCard('wizRaw', 'I’m technical — just show me the fields', 'Skip the walkthrough and type in SMTP settings myself.', I.reset)}
  </div>`, skip);
}

export function wizRaw(): void {
  closeModal();
  // These elements belong to the page behind the dialog. If they are not there, only the message
  // appears.
  const box = document.getElementById('me_smtpOn') as HTMLInputElement | null;
  if (box) {
    box.checked = true;
    // Setting checked from code fires no change event, so the box of fields has to be unhidden by
    // hand. The optional call skips scrolling where the element has no such method.
    const fields = document.getElementById('me_smtpBox');
    if (fields) {
      fields.hidden = false;
      fields.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
    }
  }
  toast('Turn on the settings below and fill them in', 'ok');
}

export function wizMethod(): void {
  show('Set up email', html`<p>How would you like the CRM to send email?</p>
  <div class="wiz-cards">
    ${wizCard('wizEasy', 'Easiest — use my normal email program', 'The CRM opens your usual email app (Outlook, Gmail, Mail…) with the message already written. You just press Send. No passwords, nothing to set up.', I.check)}
    ${wizCard('wizProvider', 'Send directly from the CRM', 'The CRM sends the email itself in the background. More powerful, but needs your mailbox’s send settings (and for Gmail/Outlook, a one-time app password).')}
  </div>`, html`${back('wizStart')}${skip}`);
}

/**
 * Filled from the saved settings, so a second run edits them instead of starting blank. Nothing is
 * stored before wizEasySave.
 */
export function wizEasy(): void {
  const s = myEmail();
  show('Email — easiest setup', html`<p>Just your address and an optional signature. The CRM will open your normal email app pre-filled — you press Send.</p>
  <div class="field"><label for="wz_from">Your email address</label><input type="email" id="wz_from" value="${text(s.from)}" placeholder="you@yourcompany.com"></div>
  <div class="field"><label for="wz_sig">Signature <span class="muted">— added to the bottom of messages (optional)</span></label><textarea id="wz_sig" rows="3" placeholder="${'Your name\nCompany · phone'}">${text(s.signature)}</textarea></div>`,
  html`${back('wizMethod')}<button type="button" class="btn primary" data-click="wizEasySave">${svg(I.check)} Save</button>`);
}

function finishButton(): Markup {
  return html`<button type="button" class="btn primary" data-click="wizFinish">Finish</button>`;
}

export function wizEasySave(): void {
  const from = val('wz_from').trim();
  // A refusal returns before anything is stored, and the dialog stays open with what was typed.
  if (!validEmail(from)) {
    toast('Enter a valid email address', 'bad');
    return;
  }
  // The spread keeps the saved server fields and only switches direct sending off. Spaces and
  // blank lines at the end of the signature go; line breaks inside it stay.
  const next: MailSetup = { ...myEmail(), from, signature: val('wz_sig').replace(/\s+$/, ''), smtpOn: false };
  // The password is not to be written with the settings. next is a copy, so the delete leaves the
  // object from myEmail untouched.
  delete next.pass;
  changeSetting('email', next);
  show('All set 🎉', html`<p>Done! When you click Email on a lead, your normal email program opens with the message ready — just press send.</p>`, finishButton(), I.check);
}

export function wizFinish(): void {
  closeModal();
  // current is a live import, so this tests the view at the moment of pressing. Any other view is
  // left as it is.
  if (current === MYSETUP_VIEW) redraw();
}

export function wizProvider(): void {
  // Asked before step 1, so that nobody goes through the steps where the shell cannot send.
  // wizTest asks again before it calls the shell.
  if (!hasShell('crm:sendMail')) {
    show('Heads up', html`<p>Sending directly works in the <b>desktop app</b>. On a phone or the web version, the CRM uses your normal email app instead — which needs no setup.</p>`,
      html`${back('wizMethod')}<button type="button" class="btn primary" data-click="wizEasy">Use my email app</button>`, I.bell);
    return;
  }
  show('Send directly — step 1 of 3', html`<p>Who provides this email address? Pick one and I’ll fill in the settings for you.</p>
  <div class="wiz-cards">${join(EMAIL_PROVIDERS.map((p) => wizCard('wizPick', p.label, p.desc, I.mail, p.key)))}</div>`, html`${back('wizMethod')}${skip}`);
}

export function wizPick(key: string): void {
  const p = provider(key);
  // An unknown or empty key leaves the earlier choice and the open dialog as they are.
  if (!p) return;
  // Must be set before the steps are drawn, because they and the later screens read the provider
  // from _ew.
  _ew = { prov: p.key, host: p.host, port: p.port, secure: p.secure };
  wizProviderSteps();
}

function stepsOf(key: ProviderKey | undefined): Markup {
  switch (key) {
    case 'gmail':
      return html`<p><b>Gmail needs a one-time “App Password.”</b> Your normal Google password will not work here — this is the #1 thing people miss.</p>
  <ol class="wiz-steps">
    <li>Turn on 2-Step Verification first: ${wizCopyLink(HELP_LINKS.google2sv)}</li>
    <li>Then open App passwords: ${wizCopyLink(HELP_LINKS.googleApp)}</li>
    <li>Name it “CRM”, click Create, and copy the 16-character code.</li>
    <li>On the next screen paste that code — not your normal password.</li>
  </ol>
  <div class="notice">If a page says “not available,” you probably have several Google accounts signed in. Open a private / Incognito window signed into only this account and try again.</div>`;
    case 'outlook':
      return html`<p>If your Microsoft account uses security verification (most do), you’ll need a one-time App Password instead of your normal one.</p>
  <ol class="wiz-steps">
    <li>Open ${wizCopyLink(HELP_LINKS.microsoft)} → Advanced security options.</li>
    <li>Under App passwords, create one and copy it.</li>
    <li>Paste that on the next screen. (If your account has no verification, your normal password works.)</li>
  </ol>`;
    case 'domain':
      return html`<p>You’ll send through your website’s mail server. This uses a normal password — no app password needed.</p>
  <ol class="wiz-steps">
    <li>In your hosting cPanel → Email Accounts, create (or pick) a mailbox, e.g. <b>you@yourcompany.com</b></li>
    <li>Note its password.</li>
    <li>On the next screen, enter that email address — I’ll set the server to <b>mail.yourcompany.com</b> for you automatically.</li>
  </ol>`;
    // Serves "other" and also an empty choice, so the screen has text even if no provider was
    // picked.
    default:
      return html`<p>You’ll enter your provider’s SMTP settings on the next screen. You need: the SMTP server, the port (usually 465 or 587), your username, and your password. Your provider lists these under “SMTP” or “sending email (outgoing).”</p>`;
  }
}

export function wizProviderSteps(): void {
  show('Send directly — step 2 of 3', stepsOf(_ew.prov),
    html`${back('wizProvider')}<button type="button" class="btn primary" data-click="wizCreds">Continue</button>`);
}

/** The line that says where a provider's mail goes; empty for "other", whose fields say it. */
export function wizSettingsNote(ew: WizChoice = _ew): string {
  // The host comes from the choice, but port 587 and STARTTLS are fixed words here; they must be
  // changed together with the entries in EMAIL_PROVIDERS.
  if (ew.prov === 'gmail' || ew.prov === 'outlook') return `Sends via ${text(ew.host)}, port 587 (STARTTLS) — filled in for you.`;
  // mail.yourcompany.com is only a sample, because the address has not been typed yet when this is
  // shown; wizPlan works out the real host.
  if (ew.prov === 'domain') return 'Sends via your domain’s mail server (mail.yourcompany.com), port 465 (SSL) — worked out from your email address.';
  return '';
}

export function wizCreds(): void {
  const s = myEmail();
  // Changes only the label of the password field; the test itself treats an app password like any
  // other.
  const app = _ew.prov === 'gmail' || _ew.prov === 'outlook';
  const placeholder = _ew.prov === 'gmail' ? 'paste the 16-character code (spaces optional)' : _ew.prov === 'outlook' ? 'your app password' : 'your mailbox password';
  // Only "other" has the inputs wz_host, wz_port and wz_secure. For the rest val finds no element
  // and returns empty text, which wizPlan ignores for them.
  const other = _ew.prov === 'other'
    ? html`<div class="grid g3">
    <div class="field"><label for="wz_host">SMTP server</label><input id="wz_host" placeholder="smtp.yourprovider.com" autocomplete="off"></div>
    <div class="field"><label for="wz_port">Port</label><input id="wz_port" value="${text(_ew.port) || '465'}" inputmode="numeric"></div>
    <div class="field"><label for="wz_secure">Security</label><select id="wz_secure">${secureOptions(text(_ew.secure) || 'ssl')}</select></div>
  </div>`
    : html`<div class="notice info">${svg(I.check)} ${wizSettingsNote()}</div>`;
  // The password field starts empty even when one is saved, and leaving it empty means that saved
  // one. The result area is a polite live region, so screen readers announce the outcome when
  // wizResult fills it.
  show('Send directly — step 3 of 3', html`<p>Last step — your address and password.</p>
  <div class="field"><label for="wz_addr">Your email address</label><input type="email" id="wz_addr" value="${text(s.from)}" placeholder="you@yourcompany.com"></div>
  <div class="field"><label for="wz_pass">${app ? 'App password (the 16-character code)' : 'Password'}</label><input type="password" id="wz_pass" value="" placeholder="${placeholder}" autocomplete="new-password"></div>
  ${other}
  <div id="wz_result" class="wiz-result" aria-live="polite"></div>`,
  html`${back('wizProviderSteps')}<button type="button" class="btn primary" id="wz_test" data-click="wizTest">${svg(I.mail)} Test &amp; save</button>`);
}

/** A message in the last step's result area: "bad" as a warning, anything else as information. */
export function wizResult(kind: string, body: Markup | string): void {
  const area = document.getElementById('wz_result');
  // The person may have left the last step while the test was running; then there is nowhere to
  // write.
  if (!area) return;
  const bad = kind === 'bad';
  // A plain string is escaped by the html tag, while Markup such as wizTranslate's explanation
  // keeps its bold words.
  area.innerHTML = html`<div class="notice ${bad ? 'warn' : 'info'}">${svg(bad ? I.bell : I.check)} <span>${body}</span></div>`.text;
}

export async function wizTest(): Promise<void> {
  // A second press during a running test is dropped, so one test e-mail goes out at a time.
  if (_testing) return;
  const address = val('wz_addr');
  const typed = val('wz_pass');
  // The fields are read before any waiting, so the values tested are the values saved later, even
  // if the dialog changes meanwhile.
  const plan = wizPlan(_ew, address, typed, { host: val('wz_host'), port: val('wz_port'), secure: val('wz_secure') }, actingName());
  if (!plan.ok) {
    wizResult('bad', plan.error);
    return;
  }
  if (!hasShell('crm:sendMail')) {
    wizResult('bad', 'Direct send only works in the desktop app. On a phone or web, use “Easiest — my email app.”');
    return;
  }
  const { config, port } = plan;
  wizResult('info', 'Sending a test to yourself…');
  const btn = document.getElementById('wz_test') as HTMLButtonElement | null;
  // Set before the await below; otherwise a second press could slip in before the shell answers.
  _testing = true;
  if (btn) btn.disabled = true;
  let reply: ChannelResult<'crm:sendMail'> | undefined;
  try {
    // An empty password field means the saved one: the shell fills it in for this very mailbox.
    reply = await shell.call('crm:sendMail', { ...config }, { to: config.user, subject: WIZ_TEST_SUBJECT, body: withSignature(WIZ_TEST_BODY) });
  } catch (e) {
    // A thrown error takes the shape of a failed reply, so both kinds of failure go through the
    // one check below.
    reply = { ok: false, error: e instanceof Error ? e.message : text(e) };
  } finally {
    // In finally, so that a failed call also frees the button and the next test is not blocked.
    _testing = false;
    if (btn) btn.disabled = false;
  }
  // Also true when no reply came at all. "Unknown error" then matches none of the special rules
  // and is shown as the server's words.
  if (reply?.ok !== true) {
    wizResult('bad', wizTranslate(text(reply?.error) || 'Unknown error', _ew.prov));
    return;
  }
  // Reached only after a test that went through. port is the text from the plan, such as "587",
  // and not the number used for sending.
  const next: MailSetup = {
    ...myEmail(), from: config.user, user: config.user, smtpOn: true, host: config.host, port, secure: config.secure as MailSetup['secure'],
  };
  // The password travels separately, through storePass below, and does not go into the settings.
  delete next.pass;
  changeSetting('email', next);
  // Filed under the same host and user that were just saved. A non-empty answer is the reason it
  // was not kept; the person is told, but the success screen still follows, because the test
  // e-mail was sent.
  const refused = await storePass(config.host, config.user, typed);
  if (refused) toast(`The password was not kept: ${refused}`, 'bad');
  show('It works! 🎉', html`<p>A test email is on its way to <b>${config.user}</b>. Your CRM can now send email directly. If you don’t see it in a minute, check your spam folder.</p>`, finishButton(), I.check);
}

// The names must match the data-click values in the dialogs. A missing key or text becomes empty
// text, and wizPick ignores an empty key.
on({
  wizStart: () => wizStart(),
  wizRaw: () => wizRaw(),
  wizMethod: () => wizMethod(),
  wizEasy: () => wizEasy(),
  wizEasySave: () => wizEasySave(),
  wizProvider: () => wizProvider(),
  wizPick: (a) => wizPick(a.key ?? ''),
  wizProviderSteps: () => wizProviderSteps(),
  wizCreds: () => wizCreds(),
  wizTest: () => wizTest(),
  wizCopy: (a) => wizCopy(a.text ?? ''),
  wizFinish: () => wizFinish(),
  wizClose: () => closeModal(),
});
