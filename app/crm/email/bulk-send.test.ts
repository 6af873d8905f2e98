// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db, emptyDb, setDb, type Rec } from '../core/db';
import { resetHooks, stubHook } from '../core/hooks';
import { toasts } from '../core/testkit';
import { EVERYONE, doSendBulk, doSendSingle, leadRecipients, openSendTemplate, recipLabel, sendPickTpl, sendPreviewAs, sendRecipPick, sendState, templateNote } from './bulk-send';
import { openLeadEmail } from './lead-email';
import { sentToast } from './sendflow';
import './index';
import '../leads/defaults';

const g = globalThis as { crm?: Record<string, unknown> };
/**
 * Holds accepted mails only; a refused one leaves no entry.
 */
let sent: { to: string; subject: string; html: string }[];
let refuse: Set<string>;
/**
 * While true, each mail stops inside the stub until its function in waiting is called, which lets
 * a test look at a run halfway through.
 */
let hold: boolean;
const waiting: (() => void)[] = [];

const c = (name: string, email: string, title = '') => ({ name, title, cells: [], emails: [email] });
/**
 * The name is the id in capitals, so lead 'a' is greeted as 'A' in the expected subjects.
 */
const lead = (id: string, more: Partial<Rec> = {}): Rec => ({ id, name: id.toUpperCase(), noteLog: [], ...more }) as Rec;
const notes = (id: string): string[] => ((db.leads.find((l) => l.id === id)!.noteLog as { text: string }[]) ?? []).map((n) => n.text);

/**
 * Replaces the whole database. The first template has an empty logLabel, so its notes use the
 * standard wording, while the second brings its own.
 */
function setup(leads: Rec[]): void {
  const d = emptyDb();
  d.team = [{ id: 'ag_1', name: 'Ann Agent' }];
  d.settings = { currentUser: 'ag_1', email: { smtpOn: true, host: 'smtp.x', user: 'me', from: 'me@x.com' } };
  d.templates = [
    { id: 't1', name: 'Launch', subject: 'News for {{contact_name}}', body: '<p>Hi {{contact_name}}</p>', bodyHtml: true, logLabel: '' },
    { id: 't2', name: 'Other', subject: 'Other {{name}}', body: 'x', logLabel: 'Emailed offer' },
  ];
  d.leads = leads;
  setDb(d);
}

beforeEach(() => {
  resetHooks();
  sent = [];
  refuse = new Set();
  hold = false;
  waiting.length = 0;
  // sendState belongs to the module and outlives a test, so a template picked in one test would
  // otherwise carry over to the next.
  sendState._sendTplId = '';
  document.body.innerHTML = '<div id="modalHost"></div><div id="toasts"></div><button id="bulkSendBtn">Send Press Release</button>';
  g.crm = { sendMail: async () => ({ ok: true }) };
  stubHook('sendMailNow', async (to, subject, _b, htmlPart) => {
    // hold is read when a mail starts. Turning it off lets later mails straight through, but one
    // already waiting still needs its function called.
    if (hold) await new Promise<void>((r) => waiting.push(r));
    if (refuse.has(to)) return false;
    sent.push({ to, subject, html: String(htmlPart) });
    return true;
  });
});
afterEach(() => {
  delete g.crm;
});

describe('the people of a lead and their labels', () => {
  // Contacts with an address come first, and the lead's own address counts only when no contact
  // has one. Its name is then the seller's agent, or else the lead's name.
  it.each([
    ['contacts with an address, trimmed', lead('a', { email: 'own@x.com', contacts: [c(' Ann ', ' ann@x.com ', 'CEO'), { name: 'NoMail', emails: [''] }] }), [{ name: 'Ann', title: 'CEO', email: 'ann@x.com' }]],
    ['the own address named by the seller', lead('a', { email: 'own@x.com', sellersAgent: 'Sam', contacts: [{ name: 'NoMail', emails: [] }] }), [{ name: 'Sam', title: '', email: 'own@x.com' }]],
    ['the own address named by the lead', lead('a', { email: 'own@x.com' }), [{ name: 'A', title: '', email: 'own@x.com' }]],
    ['nobody', lead('a'), []],
  ])('%s', (_w, l, people) => expect(leadRecipients(l)).toEqual(people));

  // Without a name the address takes its place at the front and is not repeated at the end.
  it.each([
    [{ name: 'Ann', title: 'CEO', email: 'a@x.com' }, 'Ann — CEO · a@x.com'],
    [{ name: '', title: 'CEO', email: 'a@x.com' }, 'a@x.com — CEO'],
    [{ name: 'Ann', title: '', email: 'a@x.com' }, 'Ann · a@x.com'],
  ])('labels %o as %s', (p, label) => expect(recipLabel(p)).toBe(label));

  // The count is added only when it is given, with 'contact' in the singular for 1. One failure is
  // enough to turn the closing toast from ok into a warning.
  it('writes the note of every kind of send and the closing toast', () => {
    expect(templateNote({ id: 't', name: 'Launch' })).toBe('Press release sent — Launch');
    expect(templateNote({ id: 't', name: 'Launch', logLabel: 'Emailed offer' }, 1)).toBe('Emailed offer — Launch → 1 contact');
    expect(templateNote({ id: 't', name: 'Launch' }, 2)).toBe('Press release sent — Launch → 2 contacts');
    sentToast(0, 2);
    sentToast(1, 0);
    expect(toasts()).toEqual(['warn:Sent 0 emails · 2 failed', 'ok:Sent 1 email']);
  });
});

describe('one lead', () => {
  const two = () => lead('l1', { contacts: [c('Ann', 'ann@x.com'), c('Bob', 'bob@x.com')] });

  // The form shows one person at a time, so Ann's edited subject has to be kept when the preview
  // moves on to Bob at index 1. Bob was never edited and must get the template filled with his own
  // name, not Ann's text.
  it('everyone mode: an edit for person 1 goes to person 1, a fresh fill to person 2, one note for both', async () => {
    setup([two()]);
    openSendTemplate(['l1']);
    sendRecipPick(EVERYONE);
    (document.getElementById('st_subject') as HTMLInputElement).value = 'Just for Ann';
    sendPreviewAs(1);
    expect((document.getElementById('st_subject') as HTMLInputElement).value).toBe('News for Bob');
    await doSendSingle();
    expect(sent.map((s) => [s.to, s.subject])).toEqual([['ann@x.com', 'Just for Ann'], ['bob@x.com', 'News for Bob']]);
    expect(sent[1]!.html).toContain('Hi Bob');
    expect(notes('l1')).toEqual(['Press release sent — Launch → 2 contacts']);
  });

  it('picking another template drops the edits', async () => {
    setup([two()]);
    openSendTemplate(['l1']);
    sendRecipPick(EVERYONE);
    (document.getElementById('st_subject') as HTMLInputElement).value = 'Just for Ann';
    sendPreviewAs(1);
    // t1 is the template already in use; picking it again still discards the edit, so Ann gets the
    // plain subject.
    sendPickTpl('t1');
    await doSendSingle();
    expect(sent.map((s) => s.subject)).toEqual(['News for Ann', 'News for Bob']);
  });

  // Differs from a failed send to one person, which keeps the window open: in everyone mode the
  // window closes and the toast reports the result.
  it('when every send fails the window closes, no note, and the warning counts them', async () => {
    setup([two()]);
    refuse = new Set(['ann@x.com', 'bob@x.com']);
    openSendTemplate(['l1']);
    sendRecipPick(EVERYONE);
    await doSendSingle();
    expect(notes('l1')).toEqual([]);
    expect(toasts()).toContain('warn:Sent 0 emails · 2 failed');
    expect(document.getElementById('modalHost')!.innerHTML).toBe('');
  });

  it.each(['', 'not-an-address'])('a typed address %j is refused', async (typed) => {
    setup([lead('l1')]);
    openSendTemplate(['l1']);
    // The lead has no address at all, so the window opens with -2 selected, the choice that reads
    // the typed address from st_addr.
    expect(sendState._sendRi).toBe(-2);
    (document.getElementById('st_addr') as HTMLInputElement).value = typed;
    await doSendSingle();
    expect(sent).toEqual([]);
    expect(toasts()).toContain('bad:Add a recipient email');
  });

  it('a failed send keeps the window open with the button usable', async () => {
    setup([two()]);
    // Refusing Ann alone fails the send, because the window opens with the first contact selected
    // and not with everyone.
    refuse = new Set(['ann@x.com']);
    openSendTemplate(['l1']);
    await doSendSingle();
    const b = document.getElementById('stSendBtn') as HTMLButtonElement;
    // The button must be enabled again with its normal label, or the user could not retry from the
    // open window.
    expect([b.disabled, b.textContent!.trim()]).toEqual([false, 'Send email']);
    expect(notes('l1')).toEqual([]);
  });
});

describe('many leads', () => {
  // Covers the address cases of a bulk run: 'a' has its own address and a contact's, 'b' has none,
  // and the single space of 'd' counts as none.
  const five = () => [
    lead('a', { email: 'a@x.com', contacts: [c('Ann', 'ann@x.com')] }), lead('b'), lead('c', { email: 'c@x.com' }), lead('d', { email: ' ' }), lead('e', { email: 'e@x.com' }),
  ];

  it('five ticked, two without an address: the summary, Send (3), three mails to the own addresses, three notes, nothing left ticked', async () => {
    setup(five());
    const clear = vi.fn();
    stubHook('clearSelLeads', clear);
    openSendTemplate(['a', 'b', 'c', 'd', 'e']);
    expect(document.getElementById('st_summary')!.textContent).toBe('Will send 3 personalized emails · 2 skipped (no email address). One message per lead — not a single blast.');
    expect(document.getElementById('stSendBtn')!.textContent!.trim()).toBe('Send (3)');
    await doSendBulk();
    expect(sent.map((s) => [s.to, s.subject])).toEqual([['a@x.com', 'News for A'], ['c@x.com', 'News for C'], ['e@x.com', 'News for E']]);
    expect(['a', 'b', 'c', 'd', 'e'].map((id) => notes(id).length)).toEqual([1, 0, 1, 0, 1]);
    expect(clear).toHaveBeenCalled();
    expect(toasts()).toContain('ok:Sent 3 emails');
  });

  // The refusal falls on the middle lead, which shows that the run goes on to e afterwards.
  it('a refused recipient is counted as failed and gets no note', async () => {
    setup(five());
    refuse = new Set(['c@x.com']);
    openSendTemplate(['a', 'c', 'e']);
    await doSendBulk();
    expect(['a', 'c', 'e'].map((id) => notes(id).length)).toEqual([1, 0, 1]);
    expect(toasts()).toContain('warn:Sent 2 emails · 1 failed');
  });

  it('one flow at a time: while a run sends, other flows only say how far it got; a closed window shows progress on the toolbar', async () => {
    setup(five());
    hold = true;
    openSendTemplate(['a', 'c']);
    // Not awaited here: the first mail is held, so waiting for the run at this point would never
    // end.
    const run = doSendBulk();
    // Emptying the host stands for the user closing the window in the middle of a run; from then
    // on the toolbar button carries the progress.
    document.getElementById('modalHost')!.innerHTML = '';
    await vi.waitFor(() => expect(waiting).toHaveLength(1));
    openSendTemplate(['e']);
    await openLeadEmail('e');
    // Both the template window and the lead's e-mail window are turned away. The count includes
    // the mail under way, so it says 1/2 before the first one has gone.
    expect(toasts()).toEqual(['warn:Still sending — 1/2', 'warn:Still sending — 1/2']);
    expect(document.getElementById('modalHost')!.innerHTML).toBe('');
    waiting.shift()!();
    // Each note is written as soon as its mail went, before the run ends.
    await vi.waitFor(() => expect(waiting).toHaveLength(1));
    // The second mail is still held, so a note for c at this point would mean it was written
    // before its mail went.
    expect([notes('a').length, notes('c').length]).toEqual([1, 0]);
    expect(document.getElementById('bulkSendBtn')!.textContent).toBe('Sending 2/2…');
    hold = false;
    waiting.shift()!();
    // Awaited before the test ends, so the run cannot go on into the next test with its state
    // reset.
    await run;
    // Lead e is absent: the attempt made during the run was dropped, not queued for later.
    expect(sent.map((s) => s.to)).toEqual(['a@x.com', 'c@x.com']);
  });
});
