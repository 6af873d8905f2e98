// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { db, emptyDb, setDb } from '../core/db';
import { toasts, watchChanges, settled } from '../core/testkit';
import type { MailSetup } from './hooks';
import { moveLegacyPass, refreshPassStatus } from './mailpass';
import { PASS_AGAIN, PASS_SAVED_HINT, mailtoHref, saveMyEmail, sendTestEmail, viewMySetup } from './mysetup';
import { _ew, wizCreds, wizEasy, wizEasySave, wizPick, wizTest } from './wizard';
import '../people/index';
import '../comms/index';

/**
 * The first element is the stub's function name and the rest are its arguments, so one list shows
 * both what was called and in which order.
 */
type Call = [string, ...unknown[]];
const g = globalThis as { crm?: Record<string, unknown> };
let calls: Call[];
/**
 * What the stubbed shell holds as the mailbox password, null for none. A test may set it directly,
 * but the page learns of it only after refreshPassStatus().
 */
let saved: { host: string; user: string; pass: string } | null;
let sendAnswer: unknown;
/**
 * Left undefined, mailPassSet accepts the password. A truthy value is returned instead, and then
 * nothing is stored, which is how a refusal is played.
 */
let setAnswer: unknown;

/** A stand-in of the shell's channels that keeps what a real one would keep. */
function withShell(): void {
  // The keys are the channel names without their "crm:" prefix: 'crm:mailPassSet' in mailpass.ts
  // reaches mailPassSet here. Deleting g.crm therefore turns the page into a plain browser.
  g.crm = {
    sendMail: async (config: Record<string, unknown>, message: unknown) => {
      calls.push(['sendMail', config, message]);
      return sendAnswer;
    },
    openMail: async (...a: unknown[]) => (calls.push(['openMail', ...a]), true),
    backupNow: async () => (calls.push(['backupNow']), { ok: true, backup: '' }),
    // The call is recorded before the answer is chosen, so a refused password still shows up in
    // calls while saved stays as it was.
    mailPassSet: async (r: { host: string; user: string; pass: string }) => {
      calls.push(['mailPassSet', r]);
      if (setAnswer) return setAnswer;
      saved = r;
      return { ok: true };
    },
    mailPassClear: async () => ((saved = null), { ok: true }),
    // Neither this nor mailPassClear writes to calls. The status is asked again after each save,
    // and recording it would break the tests that expect an empty or exact list.
    mailPassStatus: async () => (saved ? { saved: true, host: saved.host, user: saved.user } : { saved: false, host: '', user: '' }),
  };
}

/**
 * Replaces the whole database, so nothing from an earlier set-up survives. The current user's name
 * matters: it comes back as fromName 'Ann Agent' in the sent configurations. Without an argument
 * the settings have no email key.
 */
function setup(email?: MailSetup): void {
  const d = emptyDb();
  d.team = [{ id: 'ag_1', name: 'Ann Agent' }];
  d.settings = { currentUser: 'ag_1', ...(email ? { email } : {}) };
  setDb(d);
}

/**
 * Rewrites the whole body from the stored settings, so values typed but not saved are lost. The
 * page's card is drawn without its after step, which is why tests that change saved refresh the
 * status themselves first.
 */
function draw(): void {
  document.body.innerHTML = `<div id="page">${viewMySetup().text}</div><div id="modalHost"></div><div id="toasts"></div>`;
}

/**
 * Sets the property without firing an event, so handlers such as meSmtpToggle do not run. A
 * missing id throws here, which makes a test fail at the field that was not drawn.
 */
function type(id: string, value: string | boolean): void {
  const el = document.getElementById(id) as HTMLInputElement;
  if (typeof value === 'boolean') el.checked = value;
  else el.value = value;
}

/**
 * Reads through db on every call, because setup() swaps the database and a held reference would
 * show the old settings.
 */
const email = (): MailSetup => db.settings!.email as MailSetup;

// The order counts. The password status lives in a module variable of mailpass.ts and outlasts a
// test, so it is refreshed against the new, empty shell before the card is drawn from it.
beforeEach(async () => {
  calls = [];
  saved = null;
  sendAnswer = { ok: true, id: '<1@x>' };
  setAnswer = undefined;
  withShell();
  setup({ from: 'ann@example.com', smtpOn: true, host: 'smtp.example.com', port: '587', secure: 'tls', user: 'ann' });
  await refreshPassStatus();
  draw();
});
afterEach(() => {
  delete g.crm;
});

describe('the e-mail card', () => {
  it('refuses direct sending without a server or user name and changes nothing', async () => {
    const before = JSON.stringify(email());
    // A blank user name counts as missing once trimmed. Direct sending is already ticked by the
    // set-up, so the save stops before it touches the settings or the typed password.
    type('me_user', ' ');
    type('me_pass', 'secret');
    await saveMyEmail();
    expect(toasts()).toEqual(['bad:SMTP needs at least a server and username']);
    expect(JSON.stringify(email())).toBe(before);
    expect(calls).toEqual([]);
  });

  it('stores the fields trimmed, hands a typed password to the shell and never keeps it in the document', async () => {
    const w = watchChanges();
    type('me_from', ' ann@acme.com ');
    // Only the end of the signature is stripped: the line break between the two lines stays, the
    // spaces and break after "Acme" go.
    type('me_sig', 'Ann\nAcme  \n');
    type('me_host', ' mail.acme.com ');
    type('me_port', ' 2525 ');
    type('me_user', ' ann@acme.com ');
    // The spaces around and inside the password must reach the shell untouched, since they may be
    // part of it. Every other field typed here loses its outer blanks.
    type('me_pass', ' pa ss ');
    await saveMyEmail();
    await settled();
    expect(email()).toEqual({ from: 'ann@acme.com', signature: 'Ann\nAcme', smtpOn: true, host: 'mail.acme.com', port: '2525', secure: 'tls', user: 'ann@acme.com' });
    expect(calls).toEqual([['mailPassSet', { host: 'mail.acme.com', user: 'ann@acme.com', pass: ' pa ss ' }]]);
    // Searches the whole database, not just the mail settings, so a copy left anywhere in it would
    // be found.
    expect(JSON.stringify(db)).not.toContain('pa ss');
    expect(w.seen.some((c) => c.kinds.includes('setting') && c.ids.includes('email'))).toBe(true);
    expect(toasts()).toEqual(['ok:Email setup saved']);
    // Drawn again, the field is empty and says a password is kept for this mailbox.
    draw();
    const pass = document.getElementById('me_pass') as HTMLInputElement;
    expect([pass.value, pass.placeholder]).toEqual(['', PASS_SAVED_HINT]);
    expect((document.getElementById('me_passForget') as HTMLElement).hidden).toBe(false);
    w.stop();
  });

  it('keeps the saved password when the field is left empty, and asks again for another server', async () => {
    // Set behind the page's back, so the refresh is needed before drawing. The first save then has
    // an empty password field and an unchanged mailbox: no mailPassSet call, and a plain success
    // message.
    saved = { host: 'smtp.example.com', user: 'ann', pass: 'old' };
    await refreshPassStatus();
    draw();
    expect((document.getElementById('me_pass') as HTMLInputElement).placeholder).toBe(PASS_SAVED_HINT);
    await saveMyEmail();
    expect(calls).toEqual([]);
    expect(saved).toEqual({ host: 'smtp.example.com', user: 'ann', pass: 'old' });
    expect(toasts()).toEqual(['ok:Email setup saved']);
    // The shell's password still belongs to smtp.example.com, so saving with smtp.other.com and an
    // empty password field warns. The settings are stored all the same, and the redrawn card no
    // longer claims a saved password.
    type('me_host', 'smtp.other.com');
    await saveMyEmail();
    expect(toasts().slice(-1)).toEqual(['warn:' + PASS_AGAIN]);
    draw();
    expect((document.getElementById('me_pass') as HTMLInputElement).placeholder).toBe('•••••••');
  });

  it('stores the server fields as they are while direct sending is off, and shows an empty port as 465', async () => {
    // With the box unticked the check for server and user name is skipped, so empty values are
    // accepted. The port is stored as '' and 465 appears only when the card is drawn.
    type('me_smtpOn', false);
    type('me_host', '');
    type('me_user', '');
    type('me_port', '');
    await saveMyEmail();
    expect(email()).toMatchObject({ smtpOn: false, host: '', user: '', port: '' });
    draw();
    expect((document.getElementById('me_port') as HTMLInputElement).value).toBe('465');
    expect((document.getElementById('me_smtpBox') as HTMLElement).hidden).toBe(true);
  });
});

describe('the test e-mail', () => {
  it('goes through the send path to the saved address when direct sending is ready', async () => {
    await sendTestEmail();
    // The port is text in the settings, '587', and a number in the configuration. The password is
    // empty because the document holds none.
    expect(calls).toEqual([['sendMail',
      { host: 'smtp.example.com', port: 587, secure: 'tls', user: 'ann', pass: '', from: 'ann@example.com', fromName: 'Ann Agent' },
      { to: 'ann@example.com', subject: 'Tessaly AI CRM — test email', body: 'This is a test from your CRM email setup. If you received it, direct sending works.' }]]);
    expect(toasts()).toEqual(['ok:Sending test…', 'ok:Test sent — check your inbox']);
  });

  it('shows only the send path\'s toast when it fails', async () => {
    // sendTestEmail adds no message of its own when the send path reports failure, so the person
    // sees the reason once.
    sendAnswer = { ok: false, error: 'Invalid login: 535 Authentication failed' };
    await sendTestEmail();
    expect(toasts()).toEqual(['ok:Sending test…', 'bad:Send failed: Invalid login: 535 Authentication failed']);
  });

  it('opens the mail program through the shell, to the user name when no address is set', async () => {
    // With direct sending off the test goes to the mail program. The empty from address makes the
    // user name the recipient, and the signature follows the text after a blank line.
    setup({ from: '', user: 'ann@example.com', signature: 'Ann', smtpOn: false });
    await sendTestEmail();
    expect(calls).toEqual([['openMail', 'ann@example.com', 'CRM test email', 'This is a test from your CRM email setup.\n\nAnn']]);
    expect(toasts()).toEqual(['ok:Opened your email app with a test message']);
  });

  it('outside the shell follows a mailto: address', async () => {
    delete g.crm;
    const followed: string[] = [];
    // openMailto clicks a link it has put into the body, so the click passes through the document.
    // Catching it in the capture phase records the address, and preventDefault keeps the test page
    // from navigating.
    document.addEventListener('click', (ev) => {
      const a = (ev.target as HTMLElement).closest('a');
      if (a) {
        followed.push(a.getAttribute('href') ?? '');
        ev.preventDefault();
      }
    }, { capture: true });
    await sendTestEmail();
    expect(followed).toEqual([mailtoHref('ann@example.com', 'CRM test email', 'This is a test from your CRM email setup.')]);
    expect(followed[0]).toBe('mailto:ann%40example.com?subject=CRM%20test%20email&body=This%20is%20a%20test%20from%20your%20CRM%20email%20setup.');
  });

  it('asks for an address first', async () => {
    // The blank address falls through to the user name, and 'ann' is not a valid address either,
    // so nothing is sent or opened.
    setup({ from: ' ', user: 'ann' });
    await sendTestEmail();
    expect(toasts()).toEqual(['bad:Add your email address first']);
    expect(calls).toEqual([]);
  });
});

describe('a password an older document kept in the clear', () => {
  it('moves into the shell, leaves the document at once and the backup is written again', async () => {
    setup({ host: 'smtp.example.com', user: 'ann', pass: 'legacy pw' });
    await moveLegacyPass();
    expect(saved).toEqual({ host: 'smtp.example.com', user: 'ann', pass: 'legacy pw' });
    expect(email()).toEqual({ host: 'smtp.example.com', user: 'ann' });
    // The order is the point: the shell has taken the password before the backup is rewritten, and
    // by then the document no longer contains it.
    expect(calls.map((c) => c[0])).toEqual(['mailPassSet', 'backupNow']);
  });

  it('stays where it was, and still works, when the shell does not take it', async () => {
    // The error text makes storePass return a non-null value, and moveLegacyPass stops there,
    // before the delete.
    setAnswer = { ok: false, error: 'disk full' };
    setup({ host: 'smtp.example.com', user: 'ann', pass: 'legacy pw' });
    await moveLegacyPass();
    expect(email().pass).toBe('legacy pw');
  });

  it('only leaves the document in a plain browser, which keeps none', async () => {
    delete g.crm;
    setup({ host: 'smtp.example.com', user: 'ann', pass: 'legacy pw' });
    await moveLegacyPass();
    expect(email()).toEqual({ host: 'smtp.example.com', user: 'ann' });
  });
});

describe('the guided set-up', () => {
  // wizCreds must come before the typing, because the wz_ fields have to be in the page when
  // type() looks them up.
  function credsFor(key: string, fields: Record<string, string>): void {
    wizPick(key);
    wizCreds();
    for (const [id, v] of Object.entries(fields)) type(id, v);
  }

  it('stores nothing after a failed test and explains it as text', async () => {
    const before = JSON.stringify(email());
    // The markup in the server's answer must appear as literal characters. If it were inserted as
    // HTML, a b element would turn up inside the code element.
    sendAnswer = { ok: false, error: '554 <b onmouseover=x>nope</b>' };
    credsFor('other', { wz_addr: 'bob@x.com', wz_pass: 'pw', wz_host: '127.0.0.1', wz_port: '', wz_secure: 'tls' });
    await wizTest();
    const area = document.getElementById('wz_result')!;
    expect(area.textContent).toContain('It didn’t send. The server said: 554 <b onmouseover=x>nope</b>');
    expect(area.querySelector('code b')).toBeNull();
    expect(JSON.stringify(email())).toBe(before);
    expect(saved).toBeNull();
  });

  it('stores the settings and hands the password over only after a test that went through', async () => {
    credsFor('other', { wz_addr: ' bob@x.com ', wz_pass: 'pw 1', wz_host: '127.0.0.1', wz_port: '', wz_secure: 'tls' });
    await wizTest();
    // The send is the first recorded call, so the password was not handed over before the test
    // went through. The empty port becomes 465, a number here and the text '465' in the stored
    // settings.
    expect(calls[0]).toEqual(['sendMail',
      { host: '127.0.0.1', port: 465, secure: 'tls', user: 'bob@x.com', pass: 'pw 1', from: 'bob@x.com', fromName: 'Ann Agent' },
      { to: 'bob@x.com', subject: 'Tessaly AI CRM — test email', body: 'This is a test from your CRM email setup. If you got this, direct sending works!' }]);
    expect(email()).toEqual({ from: 'bob@x.com', user: 'bob@x.com', smtpOn: true, host: '127.0.0.1', port: '465', secure: 'tls' });
    expect(saved).toEqual({ host: '127.0.0.1', user: 'bob@x.com', pass: 'pw 1' });
    expect(document.getElementById('mtitle')!.textContent).toBe('It works! 🎉');
  });

  it('tests a domain mailbox through mail.<domain> and stores that host', async () => {
    credsFor('domain', { wz_addr: 'ann@acme-realty.com', wz_pass: 'pw' });
    // The host is still empty after the fields are filled in. The test derives it from the part
    // after the @, so ann@acme-realty.com gives mail.acme-realty.com.
    expect(_ew).toEqual({ prov: 'domain', host: '', port: '465', secure: 'ssl' });
    await wizTest();
    expect(email()).toMatchObject({ host: 'mail.acme-realty.com', port: '465', secure: 'ssl' });
  });

  it('the easiest way turns direct sending off and keeps the server settings', () => {
    wizEasy();
    // The first attempt is refused for the address. The second turns smtpOn off but leaves host,
    // port, security and user, so direct sending can be ticked again without retyping them.
    type('wz_from', 'nope');
    wizEasySave();
    expect(toasts()).toEqual(['bad:Enter a valid email address']);
    type('wz_from', ' ann@acme.com ');
    type('wz_sig', 'Ann  ');
    wizEasySave();
    expect(email()).toEqual({ from: 'ann@acme.com', signature: 'Ann', smtpOn: false, host: 'smtp.example.com', port: '587', secure: 'tls', user: 'ann' });
  });
});
