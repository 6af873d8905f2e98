// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTransport } from '../core/api';
import { go } from '../core/nav';
import { click, el, fill, freshPage, settle, type Fresh } from './testkit';
import { apiKeyNew, resetApiKeysState, restUrl } from './apikeys';
import { resetWebhooksState, webhookNew } from './webhooks';

/**
 * Fields differ from action to action, so only the action itself is typed.
 */
type Req = Record<string, any> & { action: string };
let sent: Req[];
let replies: Record<string, Record<string, unknown>>;
let f: Fresh;

const WS = { url: 'http://ws.test/sync/api.php', token: 'tok', workspaceId: 'ws_1', role: 'admin', since: 0, pushHigh: 0, auto: false };
/**
 * The two keys cover opposite cases: a profile that does not exist, no use yet and a flag sent as
 * the text "0"; then no profile, a real time, a numeric flag and a label containing markup.
 */
const KEYS = [
  { id: 'ak_1', label: 'Finance', key_prefix: 'qk_AbCdEf1', profile_id: 'ap_gone', last_used: 0, enabled: '0' },
  { id: 'ak_2', label: 'Sales <b>', key_prefix: 'qk_Zz', profile_id: '', last_used: 1_700_000_000_000, enabled: 1 },
];
/**
 * One event has a label of its own and the other does not, and the last status is null, so both
 * fallbacks of the row are drawn.
 */
const HOOKS = [{ id: 'wh_1', url: 'https://hooks.example.com/crm', events: 'lead.created, lead.merged', last_at: 1_700_000_000_000, last_status: null, enabled: 1 }];

// The key and webhook lists live in their modules and outlast a page, so they are reset along with
// it; otherwise one test would start with the list of another.
beforeEach(() => {
  f = freshPage({ session: { kind: 'admin' }, sync: { ...WS } });
  resetApiKeysState();
  resetWebhooksState();
  sent = [];
  replies = { apikey_list: { ok: true, keys: KEYS }, webhook_list: { ok: true, webhooks: HOOKS } };
  useTransport(async (_url, init) => {
    const req = JSON.parse(init.body) as Req;
    // Each request is recorded before it is answered, so refused ones can be checked too.
    sent.push(req);
    // Looked up when the request arrives, so a test may set or change a reply after the console is
    // open. An action without a reply is refused with status 400.
    const a = replies[req.action] ?? { ok: false, error: 'unexpected' };
    return { status: a.ok ? 200 : 400, text: async () => JSON.stringify(a) };
  });
});

afterEach(() => useTransport());

// What the cards read as they draw (their lists, the QuickBooks status) is not a write.
const writes = () => sent.filter((r) => !r.action.endsWith('_list') && r.action !== 'qb_status');
/**
 * Templates put line breaks between elements; runs of white space are joined so that texts compare
 * as one line.
 */
const text = (sel: string) => el(sel).textContent!.replace(/\s+/g, ' ').trim();

describe('the REST address', () => {
  it.each([
    ['https://crm.example.com/sync/api.php', 'https://crm.example.com/sync/rest.php'],
    ['https://crm.example.com/sync/api.php?x=1', 'https://crm.example.com/sync/rest.php'],
    ['https://crm.example.com/sync', 'https://crm.example.com/sync/rest.php'],
  ])('%s → %s', (a, b) => expect(restUrl(a)).toBe(b));
});

describe('the API keys and webhooks cards', () => {
  it('without a connection show only how to connect', () => {
    // Taken away before the console is drawn, because the cards check the connection while
    // rendering.
    f.db.sync = null;
    go('admin');
    expect(text('#apiKeyCard')).toContain('Connect your workspace (My Setup → Cloud sync) to create API keys.');
    expect(text('#webhookCard')).toContain('Connect your workspace (My Setup → Cloud sync) to send event webhooks.');
    expect(document.querySelector('#apiKeyCard table, #webhookCard table')).toBeNull();
  });

  it('load after the console is drawn and show each entry as the server gives it', async () => {
    go('admin');
    // Read before settle, so the reply has not been handled yet and the first drawing is still in
    // place.
    expect(text('#apiKeyCard tbody')).toBe('Loading…');
    await settle();
    const rows = [...document.querySelectorAll('#apiKeyCard tbody tr')].map((r) => [...r.querySelectorAll('td')].map((c) => c.textContent!.trim()));
    // The flag "0" must read as off, so the first button offers "Enable"; the texts of both
    // buttons run together in one cell.
    expect(rows[0]).toEqual(['Finance', 'qk_AbCdEf1…', '(deleted profile)', 'never', 'EnableDelete']);
    expect(rows[1]!.slice(0, 3)).toEqual(['Sales <b>', 'qk_Zz…', 'Full read']);
    // The label's own markup must come out escaped inside the bold element.
    expect(el('#apiKeyCard').innerHTML).not.toContain('<b>Sales <b>');
    expect(text('#apiKeyCard .int-note')).toContain('http://ws.test/sync/rest.php?resource=leads&limit=50');
    const hook = [...document.querySelectorAll('#webhookCard tbody td')].map((c) => c.textContent!.trim());
    // An event with a known label is shown by it, while "lead.merged" keeps its raw name.
    expect(hook[1]).toBe('Lead created, lead.merged');
    expect(hook[2]).toMatch(/ · HTTP \?$/);
    expect(hook[3]).toBe('On');
  });

  it('a list that arrives while a field has the focus leaves the card as it was', async () => {
    go('admin');
    // The focused field belongs to another card, the admin login; focus there is enough to hold
    // back the replacement, although the list has arrived.
    el<HTMLInputElement>('#adUser').focus();
    await settle();
    expect(text('#apiKeyCard tbody')).toBe('Loading…');
  });
});

describe('making a key', () => {
  it('sends the trimmed label and profile, then shows the key once and reloads the list', async () => {
    // Set before the dialog opens, since the profile options are built at that moment.
    f.db.settings!.accessProfiles = [{ id: 'ap_fin', name: 'Finance', sections: ['invoices'] }];
    replies.apikey_create = { ok: true, key: 'qk_full-secret-key', id: 'ak_3' };
    go('admin');
    apiKeyNew();
    expect([...el<HTMLSelectElement>('#akProfile').options].map((o) => o.text)).toEqual(['Full read (all sections)', 'Finance']);
    // Blanks alone are trimmed to an empty label, which is sent and not refused on the page.
    fill('akLabel', '  ');
    el<HTMLSelectElement>('#akProfile').value = 'ap_fin';
    await click('[data-click="apiKeyCreate"]');
    expect(writes()).toEqual([{ action: 'apikey_create', token: 'tok', label: '', profileId: 'ap_fin' }]);
    expect(text('#mtitle')).toBe('API key created');
    expect(el<HTMLInputElement>('#akShown').value).toBe('qk_full-secret-key');
    expect(el<HTMLInputElement>('#akShown').readOnly).toBe(true);
    // The full key may appear in the dialog but must not reach the stored data.
    expect(JSON.stringify(f.db)).not.toContain('qk_full-secret-key');
    // One list request comes from opening the console and another from the reload after creation.
    expect(sent.filter((r) => r.action === 'apikey_list').length).toBeGreaterThanOrEqual(2);
  });

  it('a refused creation keeps the dialog open with its entries', async () => {
    replies.apikey_create = { ok: false, error: 'No access profile with that id.' };
    // Opened without the console: the dialog works without the card being on the page.
    apiKeyNew();
    fill('akLabel', 'Quenlo');
    await click('[data-click="apiKeyCreate"]');
    expect(f.toasts()).toContainEqual({ text: 'Create failed: No access profile with that id.', kind: 'bad' });
    expect(el<HTMLInputElement>('#akLabel').value).toBe('Quenlo');
  });

  it('delete asks first, and cancelling sends nothing; disable runs at once', async () => {
    replies.apikey_set = { ok: true };
    go('admin');
    // The rows, and with them their buttons, exist only once the list has been loaded.
    await settle();
    await click('#apiKeyCard [data-op="delete"][data-id="ak_1"]');
    expect(text('#mtitle')).toBe('Delete API key');
    await click('#confirmCancel');
    expect(writes()).toEqual([]);
    // Only ak_2 is enabled, so it has the only "disable" button and the selector needs no id.
    await click('#apiKeyCard [data-op="disable"]');
    expect(writes()).toEqual([{ action: 'apikey_set', token: 'tok', id: 'ak_2', op: 'disable' }]);
    expect(f.toasts()).toContainEqual({ text: 'Key disabled', kind: 'ok' });
  });
});

describe('making a webhook', () => {
  // Sets the boxes directly; webhookCreate is then expected to read their state from the page.
  function tick(...ids: string[]): void {
    for (const id of ids) el<HTMLInputElement>(`.wh-ev[value="${id}"]`).checked = true;
  }

  // The second address lacks a scheme, and the last case has a good address but no event, so each
  // check is reached separately.
  it.each([
    ['ftp://hooks.example.com/x', ['lead.created'], 'Enter a valid http(s) URL'],
    ['hooks.example.com/x', ['lead.created'], 'Enter a valid http(s) URL'],
    ['https://hooks.example.com/x', [], 'Pick at least one event'],
  ])('%s with %j is refused before anything is sent', async (url, events, msg) => {
    webhookNew();
    fill('whUrl', url);
    tick(...events);
    await click('[data-click="webhookCreate"]');
    expect(writes()).toEqual([]);
    expect(f.toasts()).toContainEqual({ text: msg, kind: 'bad' });
  });

  it('takes a scheme in capitals, sends the events in table order and an empty secret, and shows the server’s secret once', async () => {
    replies.webhook_create = { ok: true, secret: 'whsec_made-by-server', id: 'wh_2' };
    webhookNew();
    fill('whUrl', ' HTTPS://hooks.example.com/hooks/crm ');
    // Ticked in the reverse of the expected order, to show that the order of the table decides and
    // not the order of ticking.
    tick('invoice.paid', 'lead.created');
    await click('[data-click="webhookCreate"]');
    // The address loses its surrounding blanks but keeps its capitals.
    expect(writes()).toEqual([{ action: 'webhook_create', token: 'tok', url: 'HTTPS://hooks.example.com/hooks/crm', events: ['lead.created', 'invoice.paid'], secret: '' }]);
    expect(text('#mtitle')).toBe('Webhook created');
    expect(el<HTMLInputElement>('#whShown').value).toBe('whsec_made-by-server');
    expect(JSON.stringify(f.db)).not.toContain('whsec_made-by-server');
  });

  it('a test reports the status, or the failure, and reloads the list either way', async () => {
    go('admin');
    await settle();
    replies.webhook_set = { ok: true, status: 204 };
    await click('#webhookCard [data-op="test"]');
    expect(f.toasts().map((t) => t.text)).toEqual(expect.arrayContaining(['Sending test…', 'Test delivered (HTTP 204)']));
    replies.webhook_set = { ok: false, error: 'The payload URL answered HTTP 500.' };
    // Counted after the first test send has finished, so the difference of one below belongs to
    // the failed send alone.
    const lists = sent.filter((r) => r.action === 'webhook_list').length;
    await click('#webhookCard [data-op="test"]');
    expect(f.toasts()).toContainEqual({ text: 'Test failed: The payload URL answered HTTP 500.', kind: 'bad' });
    expect(sent.filter((r) => r.action === 'webhook_list').length).toBe(lists + 1);
  });
});
