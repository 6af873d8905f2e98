// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { manualClock, realClock, useClock } from '../core/clock';
import { emptyDb, setDb } from '../core/db';
import { attachDelegation } from '../core/handlers';
import { getView } from '../core/views';
import { DEVELOPER_EMAIL } from '../core/build-settings';
import './devnotes';
import { toasts } from '../core/testkit';

/**
 * Checks the developer notes view by rendering it into a bare page, typing into its two fields and
 * clicking its button. Each test starts from a fresh database, fresh markup and an empty list of
 * opened addresses, which a spy on the location's href setter fills instead of navigating. What
 * the user would notice is read back through the toasts, and the desktop path is reached by
 * stubbing a global crm object.
 */
let opened: string[];

beforeEach(() => {
  useClock(manualClock(0));
  const d = emptyDb();
  d.team = [{ id: 'ag_1', name: 'Ann Lee' }];
  d.settings = { currentUser: 'ag_1' };
  setDb(d);
  document.body.innerHTML = `<main id="view">${getView('devnotes')!.render().toString()}</main>`;
  attachDelegation(document);
  opened = [];
  // Where the page would navigate: the mail address handed to the operating system.
  vi.spyOn(window.location, 'href', 'set').mockImplementation((v: string) => void opened.push(v));
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  useClock(realClock);
});

const field = (id: string) => document.getElementById(id) as HTMLInputElement;
function send(subject: string, message: string) {
  field('dv_sub').value = subject;
  field('dv_msg').value = message;
  // The click must bubble, because the handler is attached to the document and not to the button
  // itself.
  document.querySelector('[data-click="sendDevNote"]')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}
function parsed(url: string) {
  const u = new URL(url);
  return { to: u.pathname, subject: u.searchParams.get('subject'), body: u.searchParams.get('body') };
}

describe('developer notes', () => {
  it('shows the fixed addressee and never the developer’s address', () => {
    const view = document.getElementById('view')!;
    const to = view.querySelector<HTMLInputElement>('input[disabled]')!;
    expect([to.value, field('dv_sub').placeholder, field('dv_msg').tagName]).toEqual(['Developer', 'Short summary of the issue or request', 'TEXTAREA']);
    expect(view.innerHTML).not.toContain(DEVELOPER_EMAIL);
  });

  it('refuses an empty note', () => {
    // Both values trim to an empty string, so the sender returns before it builds a note.
    send('  ', '\n ');
    expect(opened).toEqual([]);
    expect(toasts()).toEqual(['bad:Add a subject or a message first']);
  });

  // An empty subject falls back to "Issue report", while an empty message leaves the body starting
  // with its two line breaks.
  it.each([
    ['message without a subject', '', 'It crashed', '[Tessaly AI CRM] Issue report', 'It crashed\n\n— sent from Tessaly AI CRM (acting as Ann Lee)'],
    ['subject without a message', ' Export ', '', '[Tessaly AI CRM] Export', '\n\n— sent from Tessaly AI CRM (acting as Ann Lee)'],
    ['line breaks, ampersands and other reserved characters', 'A & B?', 'Step 1 & 2\nthen #3 = 50% + more', '[Tessaly AI CRM] A & B?', 'Step 1 & 2\nthen #3 = 50% + more\n\n— sent from Tessaly AI CRM (acting as Ann Lee)'],
  ])('opens the mail program: %s', (_name, subject, message, wantSubject, wantBody) => {
    send(subject, message);
    expect(opened).toHaveLength(1);
    // Reading the address back through URL proves the escaping: an unescaped "&" would cut the
    // body short, and a raw "+" would come back as a space.
    expect(parsed(opened[0]!)).toEqual({ to: DEVELOPER_EMAIL, subject: wantSubject, body: wantBody });
    expect(toasts()).toEqual(['ok:Opening your email app…']);
    expect([field('dv_sub').value, field('dv_msg').value]).toEqual([subject, message]);
  });

  it('names "Unassigned" when the page acts as nobody', () => {
    // Replacing the database after rendering works because the sender's name is looked up at the
    // click.
    setDb({ ...emptyDb(), settings: {} });
    send('x', 'y');
    expect(parsed(opened[0]!).body).toBe('y\n\n— sent from Tessaly AI CRM (acting as Unassigned)');
  });

  it('in the desktop app hands the note to the shell’s mail hand-off and reports a refusal', async () => {
    const openMail = vi.fn(async () => false);
    vi.stubGlobal('crm', { openMail });
    send('Bug', 'a & b');
    // A zero timeout runs after the pending promise callbacks, so the refusal toast exists by
    // then.
    await new Promise((ok) => setTimeout(ok, 0));
    expect(opened).toEqual([]);
    expect(openMail).toHaveBeenCalledWith(DEVELOPER_EMAIL, '[Tessaly AI CRM] Bug', 'a & b\n\n— sent from Tessaly AI CRM (acting as Ann Lee)');
    expect(toasts()).toEqual(['ok:Opening your email app…', 'bad:Couldn’t open your email app']);
  });
});
