// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTransport } from '../core/api';
import { go } from '../core/nav';
import { el, freshPage, settle, type Fresh } from './testkit';
import { qbLoad, qbRedirectUri, resetQb } from './quickbooks';

let f: Fresh;
let sent: Record<string, unknown>[];
let replies: Record<string, unknown>;

beforeEach(() => {
  f = freshPage({ session: { kind: 'admin' }, sync: { url: 'http://127.0.0.1:9/sync/api.php?x=1', token: 'tok', workspaceId: 'w1', role: 'admin' } });
  resetQb();
  sent = [];
  replies = {};
  useTransport(async (_url, init) => {
    const req = JSON.parse(init.body);
    sent.push(req);
    const r = replies[req.action] ?? { ok: false, error: 'nope' };
    return { status: 200, text: async () => JSON.stringify(r) };
  });
});
afterEach(() => useTransport());

const CONNECTED = { ok: true, configured: true, connected: true, env: 'sandbox', realm: '', lastPushAt: 0, lastError: '', settings: { auto_push_on_create: true, auto_push_on_paid: false, item_ref: '' } };

async function show(status: Record<string, unknown>): Promise<string> {
  replies.qb_status = status;
  go('admin');
  await settle();
  return el('#qbCard').textContent ?? '';
}

describe('the QuickBooks card', () => {
  it('gives the redirect address of the workspace', () => {
    expect(qbRedirectUri('https://crm.example.com/sync/api.php?x=1')).toBe('https://crm.example.com/sync/qbconnect.php');
  });

  it('shows the setup steps when the server has no credentials, even if it says connected', async () => {
    const text = await show({ ...CONNECTED, configured: false });
    expect(text).toContain('Add this Redirect URI to the app: http://127.0.0.1:9/sync/qbconnect.php');
    expect(document.querySelector('[data-click="qbPushNow"]')).toBeNull();
  });

  it('reads a missing company id and queue as "?" and zeros', async () => {
    const text = await show(CONNECTED);
    expect(text).toContain('Company ? · sandbox · last push never');
    expect(text).toContain('Queue — pending 0 · sent 0 · failed 0');
  });

  it('sends the item field alone when it is left after a change, and toasts a push without counts as zeros', async () => {
    await show(CONNECTED);
    replies.qb_settings_set = { ok: true, settings: { ...CONNECTED.settings, item_ref: '12' } };
    const item = el<HTMLInputElement>('#qbItem');
    item.value = '12';
    item.dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    expect(sent.filter((r) => r.action === 'qb_settings_set')).toEqual([{ action: 'qb_settings_set', token: 'tok', item_ref: '12' }]);
    replies.qb_push_now = { ok: true };
    el('[data-click="qbPushNow"]').click();
    await settle();
    expect(f.toasts().map((t) => t.text)).toEqual(['Saved', 'Pushing…', 'Queued 0, processed 0']);
  });

  it('opens the authorisation page without a way back, and says why connecting failed', async () => {
    await show({ ...CONNECTED, connected: false, lastError: '<b>x</b>' });
    expect(el('#qbCard').innerHTML).not.toContain('<b>x</b>');
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    replies.qb_connect_url = { ok: true, url: 'https://appcenter.example/connect?state=s' };
    el('[data-click="qbConnect"]').click();
    await settle();
    expect(open).toHaveBeenCalledWith('https://appcenter.example/connect?state=s', '_blank', 'noopener,noreferrer');
    delete replies.qb_connect_url;
    el('[data-click="qbConnect"]').click();
    await settle();
    expect(f.toasts().at(-1)).toEqual({ text: 'Connect failed: nope', kind: 'bad' });
  });

  it('a failed load keeps what the card showed', async () => {
    await show(CONNECTED);
    replies.qb_status = { ok: false, error: 'down' };
    await qbLoad();
    expect(el('#qbCard').textContent).toContain('Company ?');
  });
});
