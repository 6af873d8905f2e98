// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { go } from '../core/nav';
import { useTransport, type TransportInit } from '../core/api';
import { toasts } from '../core/testkit';
import { adminWith, click, el, fill, freshPage, settle } from '../people/testkit';
import { b64FromText, publishTarget } from './publish';

/**
 * Drives the update publishing card of the admin console from form to toast, with a fake transport
 * in place of the network. A test fills the form, presses the button, and then compares the
 * recorded requests, the toasts and what is left in the fields. The transport reads its reply from
 * a shared variable, so a test that wants a failure must set it before pressing. This sample page
 * ends in characters of three UTF-8 bytes each, which would expose an encoder that handles only
 * single-byte text.
 */
const APP = '<title>Tessaly AI CRM</title><script>var APP_VERSION="4.4";</script> ✨ — ';
let sent: { url: string; body: Record<string, unknown> }[];
/**
 * An Error here makes the transport reject, as a lost connection would; anything else is returned
 * as the reply.
 */
let answer: { status: number; text: string } | Error;

beforeEach(async () => {
  freshPage({ session: { kind: 'admin' }, auth: await adminWith('pw-1234') });
  sent = [];
  // 1536 bytes is 1.5 KB, which the success toast shows as 2 KB. The sample page is far shorter,
  // so the figure has to come from the reply.
  answer = { status: 200, text: JSON.stringify({ ok: true, version: '4.4', bytes: 1536 }) };
  useTransport(async (url: string, init: TransportInit) => {
    sent.push({ url, body: JSON.parse(init.body) });
    if (answer instanceof Error) throw answer;
    // The constant keeps the narrowed type inside the text callback, where the reassignable
    // variable would lose it.
    const a = answer;
    return { status: a.status, text: async () => a.text };
  });
  go('admin');
});
afterEach(() => useTransport());

function choose(text: string | null): void {
  const input = el<HTMLInputElement>('#updFile');
  const files = text === null ? [] : [new File([text], 'crm.html', { type: 'text/html' })];
  // Defining an own property shadows the input's built-in file list, and being configurable lets a
  // later call replace it.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
}

function form(o: { file?: string | null; version?: string; key?: string; notes?: string } = {}): void {
  // Null means no file chosen and undefined means the sample page, so "??" would not do here.
  choose(o.file === undefined ? APP : o.file);
  fill('updVer', o.version ?? ' 4.4 ');
  fill('updKey', o.key ?? ' prov-key ');
  fill('updNotes', o.notes ?? ' Faster search ');
}

async function press(): Promise<string[]> {
  const t = document.getElementById('toasts');
  // Old toasts are cleared first, so the result holds only those of this press.
  if (t) t.innerHTML = '';
  click('[data-click="publishUpdate"]');
  // Reading the file, the request and the reply text are each asynchronous, hence several rounds.
  for (let i = 0; i < 4; i++) await settle();
  return toasts();
}

describe('the App updates card', () => {
  it('is the last card of the console, naming this install’s version and where publishing goes', () => {
    const cards = [...document.querySelectorAll('#view .admin-page > .card')].map((c) => c.id);
    expect(cards.at(-1)).toBe('updatesCard');
    expect(el('#updatesCard').textContent).toContain('This install is on v4.3');
    expect(el('#updatesCard').textContent).toContain(`Publishing uploads the file to ${publishTarget()}, which writes it to your update folder.`);
    expect(el<HTMLInputElement>('#updKey').type).toBe('password');
  });

  it('sends the page as base64 of its UTF-8 bytes, reports the size and empties only the key', async () => {
    form();
    expect(await press()).toEqual(['ok:Publishing v4.4…', 'ok:Published v4.4 (2 KB). Everyone updates on next launch.']);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.url).toBe(publishTarget());
    const body = sent[0]!.body;
    // The encoded page is blanked here and decoded separately below.
    expect({ ...body, html_b64: undefined }).toEqual({ action: 'publish_update', provisioning_key: 'prov-key', version: '4.4', notes: 'Faster search', html_b64: undefined });
    expect(Buffer.from(String(body.html_b64), 'base64').toString('utf8')).toBe(APP);
    expect([el<HTMLInputElement>('#updKey').value, el<HTMLInputElement>('#updVer').value]).toEqual(['', ' 4.4 ']);
  });

  it.each([
    ['no file', { file: null }, 'Choose the new crm.html file'],
    ['a single number', { version: '2' }, 'Enter a version like 2.1 or 1.14.1'],
    ['a letter in front', { version: 'v2.1' }, 'Enter a version like 2.1 or 1.14.1'],
    ['five groups', { version: '1.2.3.4.5' }, 'Enter a version like 2.1 or 1.14.1'],
    ['no key', { key: '   ' }, 'Enter your provisioning key'],
    ['another file', { file: '<html>hello</html>' }, 'That file doesn’t look like the CRM app'],
  ])('refuses %s and sends nothing', async (_l, o, msg) => {
    form(o);
    // Comparing the whole list also shows that no "Publishing" toast came before the refusal.
    expect(await press()).toEqual([`bad:${msg}`]);
    expect(sent).toEqual([]);
  });

  it.each([
    ['a refusal', { status: 403, text: JSON.stringify({ ok: false, error: 'Wrong provisioning key.', code: 'forbidden' }) }, 'Publish failed: Wrong provisioning key.'],
    ['a reply that is not JSON', { status: 502, text: '<h1>Bad gateway</h1>' }, 'Publish failed: HTTP 502'],
    ['a refusal without a text', { status: 500, text: '{"ok":false}' }, 'Publish failed: HTTP 500'],
    ['no connection', new Error('Failed to fetch'), 'Publish failed: Failed to fetch'],
  ])('reports %s and keeps the whole form', async (_l, a, msg) => {
    answer = a;
    // Four groups are the longest version accepted, since five are refused above.
    form({ version: '1.2.3.4' });
    expect((await press()).at(-1)).toBe(`bad:${msg}`);
    expect(el<HTMLInputElement>('#updKey').value).toBe(' prov-key ');
  });
});

describe('b64FromText', () => {
  it('equals the base64 of all the bytes at once, also where a character straddles a slice', () => {
    // The 32,767 one-byte letters put the first three-byte character at bytes 32,767 to 32,769,
    // across the 32,768 boundary.
    const text = 'a'.repeat(0x8000 - 1) + '✨—'.repeat(20_000);
    expect(b64FromText(text)).toBe(Buffer.from(text, 'utf8').toString('base64'));
    expect(b64FromText('')).toBe('');
  });
});
