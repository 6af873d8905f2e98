// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db, emptyDb, setDb, type Rec } from '../core/db';
import { resetHooks, stubHook } from '../core/hooks';
import { settled, toasts } from '../core/testkit';
import { recipAdd, recipMode } from './recipients';
import { modal } from '../core/dialogs';
import { html } from '../core/html';
import { MAILTO_MAX, _leAtts, fitMailto, leAttRemove, leSend, mailtoUrl, openLeadEmail } from './lead-email';
import './index';
import '../leads/defaults';

vi.mock('../core/dialogs', async (orig) => {
  const real = await orig<typeof import('../core/dialogs')>();
  return { ...real, askYesNo: vi.fn(async () => true) };
});

const g = globalThis as { crm?: Record<string, unknown> };
type Sent = [string, string, string, string | null | undefined, unknown[] | null | undefined, string | null | undefined];
let sent: Sent[];
let answer: boolean;

const PNG = 'data:image/png;base64,iVBORw0KGgo=';

function setup(email: Rec['email'] | undefined): void {
  const d = emptyDb();
  d.team = [{ id: 'ag_1', name: 'Ann Agent' }];
  d.settings = { currentUser: 'ag_1', ...(email ? { email } : {}) };
  d.businesses = [{ id: 'b1', name: 'North', attachments: [{ name: 'brochure.pdf', dataUri: 'data:application/pdf;base64,JVBERg==' }, { name: 'price.pdf', dataUri: 'data:application/pdf;base64,JVBERg==' }] }];
  d.leads = [{ id: 'l1', name: 'Acme', email: 'own@acme.com', bizId: 'b1', noteLog: [], contacts: [
    { name: 'Ann', title: '', cells: [], emails: ['ann@acme.com'] }, { name: 'Bob', title: '', cells: [], emails: ['bob@acme.com'] }] }];
  setDb(d);
}

function type(subject: string, body: string): void {
  (document.getElementById('le_subject') as HTMLInputElement).value = subject;
  document.getElementById('le_body')!.innerHTML = body;
}

const lead = (): Rec => db.leads[0]!;
const lastNote = (): string => String((lead().noteLog as { text: string }[]).at(-1)?.text ?? '');

beforeEach(() => {
  resetHooks();
  sent = [];
  answer = true;
  document.body.innerHTML = '<div id="modalHost"></div><div id="toasts"></div>';
  stubHook('leadFormContacts', () => undefined);
  stubHook('sendMailNow', async (...a) => (sent.push(a.slice(0, 6) as Sent), answer));
  g.crm = { sendMail: async () => ({ ok: true }), openMail: vi.fn(async () => true) };
  setup({ smtpOn: true, host: 'smtp.x', user: 'me', from: 'me@x.com', signature: 'Me' });
});
afterEach(() => {
  delete g.crm;
});

describe('one-off e-mail, sent directly', () => {
  it('sends to two To and one Cc with the pictures first, leaves a removed business file out, and names only the kept one', async () => {
    await openLeadEmail('l1');
    expect(_leAtts.map((a) => [a.name, a.auto])).toEqual([['brochure.pdf', 1], ['price.pdf', 1]]);
    recipAdd('bob@acme.com');
    recipInit2();
    leAttRemove(0);
    type('Hello', `<p>Hi there</p><img src="${PNG}">`);
    await leSend('l1');
    expect(sent).toHaveLength(1);
    const [to, subject, text, htmlPart, atts, cc] = sent[0]!;
    expect([to, subject, cc]).toEqual(['own@acme.com, bob@acme.com', 'Hello', 'ann@acme.com']);
    expect(text).toContain('Hi there');
    expect(htmlPart).toContain('cid:img1@crm');
    expect((atts as { filename: string }[]).map((a) => a.filename)).toEqual(['image1.png', 'price.pdf']);
    expect(lastNote()).toBe('Emailed — Hello → own@acme.com, bob@acme.com, ann@acme.com (📎 price.pdf)');
    expect(toasts()).toContain('ok:Email sent');
    expect(document.getElementById('modalHost')!.innerHTML).toBe('');
  });

  it.each([
    ['no To recipient', () => recipMode(0, 'cc'), 'Subject', 'bad:Add at least one To recipient'],
    ['a blank subject', () => {}, '   ', 'bad:Add a subject'],
  ])('refuses %s without sending', async (_w, prep, subject, message) => {
    await openLeadEmail('l1');
    prep();
    type(subject, '');
    await leSend('l1');
    expect(sent).toEqual([]);
    expect(toasts()).toContain(message);
  });

  it('keeps the window and what was typed when the send fails, with the button usable again', async () => {
    answer = false;
    await openLeadEmail('l1');
    type('Hello', '<p>x</p>');
    await leSend('l1');
    const b = document.getElementById('leSendBtn') as HTMLButtonElement;
    expect([b.disabled, b.textContent!.trim()]).toEqual([false, 'Send']);
    expect((document.getElementById('le_subject') as HTMLInputElement).value).toBe('Hello');
    expect(lead().noteLog).toEqual([]);
  });

  it.each([
    [true, true],
    [false, false],
  ])('opens only once the lead form gives way (%s)', async (clear, opens) => {
    document.getElementById('modalHost')!.innerHTML = '<div id="ldForm"><input id="ldName" value="typed"></div>';
    stubHook('leaveLeadForm', async () => clear);
    await openLeadEmail('l1');
    expect([!!document.getElementById('le_subject'), (document.getElementById('ldName') as HTMLInputElement | null)?.value]).toEqual(opens ? [true, undefined] : [false, 'typed']);
  });

  it('a send that ends after its window was cancelled leaves the next window and its typing alone', async () => {
    let finish!: (ok: boolean) => void;
    stubHook('sendMailNow', () => new Promise<boolean>((r) => (finish = r)));
    await openLeadEmail('l1');
    type('Hello', '<p>x</p>');
    const sending = leSend('l1');
    (document.querySelector('[data-click="leClose"]') as HTMLElement).click();
    // Another lead's form, typed into while the send goes on.
    modal({ title: 'Edit lead', body: html`<input id="ldName">` });
    (document.getElementById('ldName') as HTMLInputElement).value = 'half written';
    finish(true);
    await sending;
    expect([document.getElementById('mtitle')?.textContent, (document.getElementById('ldName') as HTMLInputElement | null)?.value]).toEqual(['Edit lead', 'half written']);
    expect([lastNote(), toasts()]).toEqual(['Emailed — Hello → own@acme.com (📎 brochure.pdf, price.pdf)', ['ok:Email sent']]);
  });
});

function recipInit2(): void {
  // Ann (the first contact) moves to Cc, so To holds the lead's own address and Bob.
  const i = [...document.querySelectorAll('#recipBox select[data-change="recipMode"]')].length;
  expect(i).toBeGreaterThan(0);
  recipAdd('ann@acme.com');
  recipMode(2, 'cc');
}

describe('one-off e-mail handed to the e-mail app', () => {
  it('opens with the hand-off button and passes To, Cc, subject and the text with the signature', async () => {
    setup({ smtpOn: false, signature: 'Me\nAcme' });
    await openLeadEmail('l1');
    expect(document.getElementById('leSendBtn')!.textContent).toContain('Open in email app');
    expect(document.body.textContent).toContain('Your email app opens with this message — attach files there.');
    recipAdd('bob@acme.com');
    recipMode(1, 'cc');
    type('Hi & bye', '<p>Line one</p>');
    await leSend('l1');
    await settled();
    expect(g.crm!.openMail).toHaveBeenCalledWith('own@acme.com', 'Hi & bye', 'Line one\n\nMe\nAcme', 'bob@acme.com');
    expect(sent).toEqual([]);
    expect(lastNote()).toBe('Email opened in your email app — Hi & bye → own@acme.com, bob@acme.com');
  });

  it('builds the address in the order cc, subject, body and cuts a long text to fit, saying so', () => {
    expect(mailtoUrl('a@x.com', 'S & T', 'b', 'c@x.com')).toBe('mailto:a%40x.com?cc=c%40x.com&subject=S%20%26%20T&body=b');
    expect(mailtoUrl('a@x.com', '', '', '')).toBe('mailto:a%40x.com');
    const long = 'word '.repeat(1000);
    const fit = fitMailto('a@x.com', 'S', long, '');
    expect(fit.cut).toBe(true);
    expect(mailtoUrl('a@x.com', 'S', fit.body, '').length).toBeLessThanOrEqual(MAILTO_MAX);
    expect(long.startsWith(fit.body)).toBe(true);
    expect(fitMailto('a@x.com', 'S', 'short', '')).toEqual({ body: 'short', cut: false });
  });
});
