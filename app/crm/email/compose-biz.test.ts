// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { db, type Rec } from '../core/db';
import { stubHook } from '../core/hooks';
import { useTransport } from '../core/api';
import { attachDelegation } from '../core/handlers';
import { settled } from '../core/testkit';
import { freshPage } from '../leads/testkit';
import '../leads/defaults';
import './index';
import './businesses';
import type { Business } from './hooks';
import { bizMboxRefresh, bizMboxState } from './bizmailbox';
import { doSendSingle, openSendTemplate, sendBizAttRemove, sendPickTpl, sendState } from './bulk-send';
import { openLeadEmailWindow } from './lead-email';

const PDF = 'data:application/pdf;base64,JVBERg==';
let clock: ReturnType<typeof freshPage>['clock'];
/**
 * Action names of the requests handed to the stubbed transport, in order, so a test can prove both
 * that a fetch happened and that none did.
 */
let posted: string[];
let sent: { to: string; files: string[] }[];

const lead = (id: string): Rec => db.leads.find((l) => l.id === id)!;
const modalText = (): string => document.getElementById('modalHost')!.textContent ?? '';
/**
 * One string per row of the attachment area. A button's label runs straight on from the file text,
 * which is why the expected rows end in "(business)Remove".
 */
const attRows = (): string[] => Array.from(document.querySelectorAll('#st_att > *')).map((r) => (r.textContent ?? '').replace(/\s+/g, ' ').trim());

/** The status request runs through several awaits before its reply lands. */
async function replied(): Promise<void> {
  for (let i = 0; i < 20; i++) await settled();
}

function connect(): void {
  // The setup leaves the sync settings alone, so a test that does not call this runs unconnected.
  db.sync = { url: 'https://ws.test/sync', token: 'tok' };
}

beforeEach(() => {
  // Must come before the stubs below, which it would otherwise drop. The outer parentheses make
  // this an assignment to the shared variable instead of a block.
  ({ clock } = freshPage());
  document.body.insertAdjacentHTML('beforeend', '<div id="toasts"></div>');
  attachDelegation();
  // freshPage drops the providers; put back the real ones these windows reach through hooks.
  stubHook('bizMboxRefresh', bizMboxRefresh);
  stubHook('leadFormContacts', () => undefined);
  sent = [];
  // Records recipient and file names only, then reports success through the comma expression. All
  // fixtures share one data URI, so files are told apart by name.
  stubHook('sendMailNow', async (to, _s, _b, _h, atts) => (sent.push({ to, files: (atts ?? []).map((a) => a.filename) }), true));
  posted = [];
  useTransport(async (_url, init) => {
    posted.push(String(JSON.parse(String(init.body)).action));
    return { status: 200, text: async () => '{"ok":true,"status":{"b1":{"from":"desk@north.test","host":"smtp.north.test","user":"desk"}}}' };
  });
  // Module state outlives a test: without this reset, a mailbox fetched in one test could decide
  // the wording of the line in the next.
  bizMboxState.map = {};
  bizMboxState.at = 0;
  sendState._sendTplId = '';
  (globalThis as { crm?: unknown }).crm = { sendMail: async () => ({ ok: true }) };
  db.settings.email = { smtpOn: true, host: 'smtp.x', user: 'me', from: 'me@x.test' };
  db.templates = [
    { id: 't1', name: 'Launch', subject: 'News', body: '<p>Hi</p>', bodyHtml: true, attachments: [{ name: 'a.pdf', dataUri: PDF }, { name: 'b.pdf', dataUri: PDF }] },
    { id: 't2', name: 'Plain', subject: 'Plain', body: 'x' },
  ];
  db.businesses = [{
    id: 'b1', name: 'North', fromName: 'North Desk', replyTo: 'reply@north.test', color: '#2563eb',
    attachments: [{ name: 'brochure.pdf', dataUri: PDF }],
    subgroups: [{ id: 's1', name: 'Water', attachments: [{ name: 'water.pdf', dataUri: PDF }] }],
  }];
  // l1 belongs to the business and its subgroup, so it collects brochure.pdf and then water.pdf;
  // l2 belongs to neither and gets no business files.
  db.leads = [
    { id: 'l1', name: 'Acme', email: 'buyer@acme.test', bizId: 'b1', subId: 's1', noteLog: [] },
    { id: 'l2', name: 'Solo', email: 'solo@x.test', noteLog: [] },
  ];
});
afterEach(() => {
  useTransport();
  delete (globalThis as { crm?: unknown }).crm;
});

describe('the business files of the template-send window', () => {
  it('shows the template files on one line, then each business file; a removed one stays out of the send and the area keeps the chosen template', async () => {
    openSendTemplate(['l1']);
    expect(attRows()).toEqual(['📎 a.pdf, b.pdf (template)', '📎 brochure.pdf (business)Remove', '📎 water.pdf (business)Remove']);
    // The index counts business files, not rows: 0 is brochure.pdf although the template's row
    // stands above it.
    (document.querySelector('[data-click="sendBizAttRemove"][data-i="0"]') as HTMLElement).click();
    expect(attRows()).toEqual(['📎 a.pdf, b.pdf (template)', '📎 water.pdf (business)Remove']);
    sendPickTpl('t2');
    // Only one business file is left, so index 5 matches nothing and the list must stay as it is.
    sendBizAttRemove(5);
    expect(attRows()).toEqual(['📎 water.pdf (business)Remove']);
    await doSendSingle();
    expect(sent).toEqual([{ to: 'buyer@acme.test', files: ['water.pdf'] }]);
  });

  it('says "No attachments" with neither template nor business files, and a removal does not touch the business record', () => {
    openSendTemplate(['l2']);
    sendPickTpl('t2');
    expect(attRows()).toEqual(['No attachments']);
    openSendTemplate(['l1']);
    // Index 0 twice empties the list, because water.pdf moves up once brochure.pdf is gone. No
    // template row shows either: t2, picked in the previous window, is still the chosen one.
    sendBizAttRemove(0);
    sendBizAttRemove(0);
    expect(attRows()).toEqual(['No attachments']);
    expect((db.businesses![0] as Business).attachments).toHaveLength(1);
  });
});

describe('the "Sending as this business" line and the status refresh of the compose windows', () => {
  const line = () => document.querySelector('#modalHost .biz-fromline');
  const windows: [string, (id: string) => void][] = [
    ['template send', (id) => openSendTemplate([id])],
    ['one-off e-mail', (id) => openLeadEmailWindow(lead(id))],
  ];

  it.each(windows)('%s: the line heads the window for a business customer and is absent for anyone else', (_w, open) => {
    open('l1');
    const first = document.querySelector('#modalHost .modal-body, #modalHost .body') ?? document.getElementById('modalHost')!;
    expect(line()).not.toBeNull();
    // The query returns the first match in document order, so this equality proves that no other
    // notice, field or label precedes the line.
    expect(first.querySelector('.notice, .field, label')).toBe(line());
    expect(line()!.textContent).toContain('Sending as this business from your own mailbox with North’s name & signature (connect Cloud sync to send from the business mailbox).');
    open('l2');
    expect(line()).toBeNull();
    expect(modalText()).not.toContain('Sending as this business');
  });

  it.each(windows)('%s: opening starts one unforced fetch; the open line keeps what the map held, the next window shows the reply', async (_w, open) => {
    connect();
    open('l1');
    await replied();
    expect(posted).toEqual(['biz_mailbox_status']);
    // The reply has landed by now, yet the open window still shows the wording drawn from the
    // empty map.
    expect(line()!.textContent).toContain('Sending as this business from your CRM server mailbox as North Desk — replies go to reply@north.test.');
    // Half a minute later the stored reply is reused: the address appears in the line without a
    // second request.
    clock.advance(30_000);
    open('l1');
    await replied();
    expect(posted).toEqual(['biz_mailbox_status']);
    expect(line()!.textContent).toContain('Sending as this business from desk@north.test.');
    // Now 60,001 ms after the first opening, the status is fetched again, even though l2 has no
    // business.
    clock.advance(30_001);
    open('l2');
    await replied();
    expect(posted).toEqual(['biz_mailbox_status', 'biz_mailbox_status']);
  });

  it('without a connection the windows ask the server nothing', async () => {
    openSendTemplate(['l1']);
    openLeadEmailWindow(lead('l1'));
    // Waiting here matters: a request sent late would otherwise slip past the check.
    await replied();
    expect(posted).toEqual([]);
  });
});
