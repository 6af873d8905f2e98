// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db, emptyDb, setDb, type Rec } from '../core/db';
import { resetHooks, stubHook } from '../core/hooks';
import { toasts } from '../core/testkit';
import type { MailSetup } from './hooks';
import { bizSigHtml, canEmailLeads, mailConfig, mailMessage, mailReady, sendMailNow, withSignature } from './send';
import './index';

type Bridge = { crm?: Record<string, unknown> };
const g = globalThis as Bridge;
/**
 * Every call that reached the fake shell, in order, with both arguments.
 */
let sent: { config: Record<string, unknown>; message: Record<string, unknown> }[];
/**
 * What the fake shell does next: an Error is thrown, anything else is returned as the reply, even
 * undefined.
 */
let answer: unknown;

/**
 * Builds a database with one member and two businesses, of which only b1 has a sender name and
 * signature. Without `email` the settings have no such key at all.
 */
function setup(email: MailSetup | undefined, more: Partial<Rec> = {}): void {
  const d = emptyDb();
  d.team = [{ id: 'ag_1', name: 'Ann Agent' }];
  d.settings = { currentUser: 'ag_1', ...(email ? { email } : {}) };
  d.businesses = [
    { id: 'b1', name: 'North Homes', fromName: 'North Team', signature: 'North Homes\n(555) 010-0100' },
    { id: 'b2', name: 'South Homes' },
  ];
  // Runs last and copies only the top level, so a `settings` passed in `more` would replace the
  // whole object, current user included.
  Object.assign(d, more);
  setDb(d);
}

/**
 * Puts a fake desktop bridge on the global object. Tests for "no shell" delete it again.
 */
function withShell(): void {
  g.crm = {
    sendMail: async (config: Record<string, unknown>, message: Record<string, unknown>) => {
      // Recorded before the answer is looked at, so a call that then fails still shows up in
      // `sent`.
      sent.push({ config, message });
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
}

/**
 * A complete mailbox. Cases spread it and blank a single entry to show that this one alone
 * decides. The port is text, while the shell must get the number 587.
 */
const ready: MailSetup = { smtpOn: true, host: 'smtp.example.com', port: '587', secure: 'tls', user: 'ann', from: 'ann@example.com', signature: 'Ann\nAcme' };

beforeEach(() => {
  resetHooks();
  sent = [];
  answer = { ok: true, id: '<1@x>' };
  document.body.innerHTML = '';
  setup(ready);
  withShell();
});
afterEach(() => {
  // Removes the bridge from the global object, so that it does not outlive the test.
  delete g.crm;
});

describe('the request for the shell', () => {
  // Leading digits count, after spaces too: '587abc' becomes 587. Blank, wordy, zero and absent
  // ports all fall back to 465.
  it.each([
    ['', 465], ['abc', 465], ['0', 465], ['587abc', 587], [' 2525', 2525], [undefined, 465], [587, 587],
  ] as const)('port %j is sent as %d', (port, want) => {
    expect(mailConfig({ port }, '').port).toBe(want);
  });

  it.each([['', 'ssl'], [undefined, 'ssl'], ['none', 'none'], ['tls', 'tls']] as const)('security %j is sent as %s', (secure, want) => {
    expect(mailConfig({ secure: secure as MailSetup['secure'] }, '').secure).toBe(want);
  });

  it('sends from the login when no address is set', () => {
    // An empty `from` falls back to the login; in the second call a set address wins over a login
    // that is no address.
    expect(mailConfig({ user: 'ann@example.com', from: '' }, 'Ann').from).toBe('ann@example.com');
    expect(mailConfig({ user: 'ann', from: 'a@example.com' }, 'Ann').from).toBe('a@example.com');
  });

  it('leaves out an empty HTML part, Cc and attachment list', () => {
    // The arguments run: to, subject, text body, HTML, attachments, Cc. The attachments come
    // before the Cc, which is easy to swap.
    expect(mailMessage('a@x.com', 's', 'b', '', [], '')).toEqual({ to: 'a@x.com', subject: 's', body: 'b' });
    const att = { filename: 'f.pdf', content: 'AA', encoding: 'base64' as const, contentType: 'application/pdf' };
    expect(mailMessage('a@x.com', 's', 'b', '<p>h</p>', [att], 'c@x.com')).toEqual({ to: 'a@x.com', subject: 's', body: 'b', html: '<p>h</p>', cc: 'c@x.com', attachments: [att] });
  });
});

describe('the signature', () => {
  // Space at the end of the body is cut only when a signature follows: 'Hello  ' plus two line
  // breaks becomes 'Hello', one blank line, then the signature. With a blank signature the body
  // stays untouched, trailing space included.
  it.each([
    ['Hello  \n\n', 'Ann\nAcme', 'Hello\n\nAnn\nAcme'],
    ['', 'Ann', '\n\nAnn'],
    ['Hello ', '  ', 'Hello '],
    ['Hello', undefined, 'Hello'],
    [undefined, undefined, ''],
  ] as const)('body %j with signature %j → %j', (body, signature, want) => {
    setup({ signature });
    expect(withSignature(body)).toBe(want);
  });

  it('goes into the business HTML part escaped, line by line', () => {
    // The text holds an ampersand, angle brackets and a line break, so one comparison covers both
    // the escaping and the change of line breaks into br tags.
    const ref = { biz: { id: 'b', signature: 'A & B <Co>\nline 2' } };
    expect(bizSigHtml(ref, '<p>x</p>')).toBe('<p>x</p><div style="margin-top:18px;font-size:13px;color:#444;line-height:1.5">A &amp; B &lt;Co&gt;<br>line 2</div>');
    // An empty HTML part stays empty; otherwise a text-only mail would gain an HTML part holding
    // nothing but the signature.
    expect(bizSigHtml(ref, '')).toBe('');
  });
});

describe('readiness', () => {
  // The `bizId` makes a lead a business customer; `plain` has none and so depends on the member's
  // own mailbox.
  const north = { id: 'l1', bizId: 'b1' };
  const plain = { id: 'l2' };
  const connected = { sync: { url: 'http://127.0.0.1/sync/api.php', token: 't' } };
  // Each row holds a title, mailbox settings, database extras, whether the shell is there, the
  // leads and the expected answer. One plain lead among business customers is enough to turn a
  // connected install without a mailbox to false.
  it.each([
    ['direct sending set up', ready, {}, true, [plain], true],
    ['the box unticked', { ...ready, smtpOn: false }, {}, true, [], false],
    ['no user name', { ...ready, user: '' }, {}, true, [], false],
    ['no shell', ready, {}, false, [plain], false],
    ['business customers only, connected', undefined, connected, false, [north, { id: 'l3', bizId: 'b2' }], true],
    ['one lead not a business customer, connected', undefined, connected, false, [north, plain], false],
    ['business customers, not connected', undefined, {}, false, [north], false],
    ['an empty list, connected, no mailbox', undefined, connected, false, [], false],
  ] as const)('%s', (_name, email, more, shellOn, leads, want) => {
    setup(email as MailSetup | undefined, more as Partial<Rec>);
    if (!shellOn) delete g.crm;
    expect(canEmailLeads(leads as unknown as Rec[])).toBe(want);
    // `mailReady` knows nothing of leads, so its answer is compared only where the list is empty
    // and both must agree.
    if (!leads.length) expect(mailReady()).toBe(want);
  });
});

describe('sendMailNow', () => {
  it('sends from the own mailbox with the acting member as sender and the signature in both parts', async () => {
    // Recipients' mail programs show the HTML part, so a signature only in the text part is never seen.
    expect(await sendMailNow('bob@example.com', 'Hi', 'Body', '<p>Body</p>', null, 'cc@example.com')).toBe(true);
    // Comparing the whole array also proves that exactly one message went out. `pass` is ''
    // because the mailbox above sets no password.
    expect(sent).toEqual([{
      config: { host: 'smtp.example.com', port: 587, secure: 'tls', user: 'ann', pass: '', from: 'ann@example.com', fromName: 'Ann Agent' },
      message: {
        to: 'bob@example.com', subject: 'Hi', body: 'Body\n\nAnn\nAcme', cc: 'cc@example.com',
        html: '<p>Body</p><div style="margin-top:18px;font-size:13px;color:#444;line-height:1.5">Ann<br>Acme</div>',
      },
    }]);
    expect(toasts()).toEqual([]);
  });

  it('names "Unassigned" as sender when the acting id names no one', async () => {
    // The team holds only ag_1, so this id finds no member.
    db.settings!.currentUser = 'ag_gone';
    await sendMailNow('bob@example.com', 's', 'b');
    expect(sent[0]!.config.fromName).toBe('Unassigned');
  });

  it('sends a business customer of an install without a workspace as the business, its signature in both parts', async () => {
    // No `sync` is set here, so the mail still goes through the fake shell, but with the name and
    // signature of b1 instead of the member's.
    await sendMailNow('bob@example.com', 's', 'Body', '<p>Body</p>', null, null, { id: 'l1', bizId: 'b1' });
    expect(sent[0]!.config.fromName).toBe('North Team');
    expect(sent[0]!.message.body).toBe('Body\n\nNorth Homes\n(555) 010-0100');
    expect(sent[0]!.message.html).toContain('North Homes<br>(555) 010-0100');
    expect(sent[0]!.message).not.toHaveProperty('replyTo');
  });

  it('hands a business customer of a connected install to the workspace, needing neither shell nor mailbox', async () => {
    setup(undefined, { sync: { url: 'http://127.0.0.1/sync/api.php', token: 't' } });
    // With the bridge deleted and no mailbox set, a true result can only come from the
    // `bizSendNow` hook.
    delete g.crm;
    const biz = vi.fn(async () => true);
    stubHook('bizSendNow', biz);
    const lead = { id: 'l1', bizId: 'b1' };
    expect(await sendMailNow('bob@example.com', 's', 'Body', '<p>h</p>', null, null, lead)).toBe(true);
    // The body is handed over without a signature, and the business arrives wrapped in an object
    // as `biz`.
    expect(biz).toHaveBeenCalledWith({ biz: db.businesses![0] }, 'bob@example.com', 's', 'Body', '<p>h</p>', null, null);
  });

  // Each row changes one thing after the common setup and names the only toast expected. The part
  // before the colon is the kind of toast.
  it.each<[string, () => unknown, string]>([
    ['no shell', () => delete g.crm, 'bad:Direct send needs the desktop app'],
    ['direct sending not set up', () => setup({ ...ready, host: '' }), 'warn:Set up your email first: My Setup → Email'],
    ['a refusal', () => (answer = { ok: false, error: 'Invalid login: 535 Authentication failed' }), 'bad:Send failed: Invalid login: 535 Authentication failed'],
    ['a reply without ok or error', () => (answer = {}), 'bad:Send failed: unknown'],
    ['no reply at all', () => (answer = undefined), 'bad:Send failed: unknown'],
    ['a failing call', () => (answer = new Error('bridge gone')), 'bad:Send failed: bridge gone'],
  ])('answers false and says why on %s', async (_name, arrange, toast) => {
    arrange();
    // A thrown error must also end as false with a toast, not as a rejected promise, so callers
    // can rely on the boolean.
    expect(await sendMailNow('bob@example.com', 's', 'b')).toBe(false);
    expect(toasts()).toEqual([toast]);
  });

  it('shows a server\'s error text as text', async () => {
    answer = { ok: false, error: '550 <img src=x onerror="window.__pwned=1">' };
    await sendMailNow('bob@example.com', 's', 'b');
    // If the error text were written to the page as HTML, an img element would appear here.
    expect(document.querySelector('#toasts img')).toBeNull();
    expect(toasts()).toEqual(['bad:Send failed: 550 <img src=x onerror="window.__pwned=1">']);
  });
});
