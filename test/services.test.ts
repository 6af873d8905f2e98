// @vitest-environment happy-dom
// What the neighbouring subsystems' services answer before their own modules are built: the
// look-ups built for real, the bulk bar's registered actions and the stand-in views.
import { beforeEach, describe, expect, it } from 'vitest';
import { emptyDb, setDb, db, type Rec } from '../app/crm/core/db';
import { resetHooks } from '../app/crm/core/hooks';
import { setSession } from '../app/crm/core/session';
import { html } from '../app/crm/core/html';
import { getView, registerView } from '../app/crm/core/views';
import { attToMailer, bizAttsFor, bizColorOf, bizFilterMatch, withSignature } from '../app/crm/email/index';
import { coName, invDocType } from '../app/crm/billing/index';
import { dstat } from '../app/crm/files/index';
import { chatConnected, userIdForAgent } from '../app/crm/comms/index';
import { viewerUser } from '../app/crm/core/nav';
import '../app/crm/intake/index';
import { selLeads, toggleSelLead, updateBulkBar } from '../app/crm/leads/bulk';

// Each test starts from its own database, signed out and with nothing selected, because the tests
// below write straight into `db` (settings, sync, businesses) and would otherwise hand those edits
// to the next one.
beforeEach(() => {
  resetHooks();
  const d = emptyDb();
  // The gaps in these rows are deliberate: s1 has its own colour and file while s2 has neither, b2
  // has no colour, and the attachment `empty` has no `dataUri`. Filling one in changes what the
  // colour and attachment tests prove.
  d.businesses = [
    { id: 'b1', name: 'North', color: '#112233', attachments: [{ name: 'flyer.pdf', dataUri: 'data:application/pdf;base64,AAA' }, { name: 'empty' }],
      subgroups: [{ id: 's1', name: 'Lakes', color: '#445566', attachments: [{ name: 'map.png', dataUri: 'data:image/png;base64,BBB' }] }, { id: 's2', name: 'Hills' }] },
    { id: 'b2', name: 'South' },
  ];
  // Only Ann is tied to an agent; u_2 has no `agentId`, so the look-up by agent also runs over a
  // login without one.
  d.users = [{ id: 'u_1', agentId: 'ag_1', name: 'Ann' }, { id: 'u_2', name: 'Setup' }];
  d.companies = [{ id: 'co_1', name: 'Acme' }];
  setDb(d);
  setSession(null);
  // The selection lives in the bulk module and not in the database, so `setDb` does not empty it.
  selLeads.clear();
});

describe('document type', () => {
  // A `docType` on the record wins over its status: the first row is an rma although its status is
  // Quote. Without one, Quote and Accepted both count as a quote, while Paid, a missing status and
  // a missing record come out as an invoice.
  const cases: [Rec | undefined, string][] = [
    [{ id: 'i', docType: 'rma', status: 'Quote' }, 'rma'],
    [{ id: 'i', status: 'Quote' }, 'quote'],
    [{ id: 'i', status: 'Accepted' }, 'quote'],
    [{ id: 'i', status: 'Paid' }, 'invoice'],
    [{ id: 'i' }, 'invoice'],
    [undefined, 'invoice'],
  ];
  it.each(cases)('%j → %s', (rec, want) => expect(invDocType(rec)).toBe(want));
});

describe('businesses', () => {
  // `__none` goes by whether the business can be found, not by whether the lead names one: `gone`
  // matches it, b1 does not. A bare `b1` takes the lead whatever its sub-group, while `b1|s2`
  // needs both halves to fit, so a lead in s1 is left out.
  const cases: [Rec, string, boolean][] = [
    [{ id: 'l', bizId: 'b1' }, 'all', true],
    [{ id: 'l' }, '', true],
    [{ id: 'l', bizId: 'gone' }, '__none', true],
    [{ id: 'l', bizId: 'b1' }, '__none', false],
    [{ id: 'l', bizId: 'b1', subId: 's2' }, 'b1', true],
    [{ id: 'l', bizId: 'b1', subId: 's2' }, 'b1|s2', true],
    [{ id: 'l', bizId: 'b1', subId: 's1' }, 'b1|s2', false],
    [{ id: 'l', bizId: 'b2' }, 'b1', false],
  ];
  it.each(cases)('filter: lead %j with %s → %s', (lead, f, want) => expect(bizFilterMatch(lead, f)).toBe(want));

  it('colour: the sub-group first, then the business, then the default; none without a business', () => {
    // In order: s1 has its own colour; s2 has none and falls back to that of b1; b2 has none
    // either and gets the default; `gone` is no known business, so not even the default applies.
    expect([
      bizColorOf({ id: 'l', bizId: 'b1', subId: 's1' }),
      bizColorOf({ id: 'l', bizId: 'b1', subId: 's2' }),
      bizColorOf({ id: 'l', bizId: 'b2' }),
      bizColorOf({ id: 'l', bizId: 'gone' }),
    ]).toEqual(['#445566', '#112233', '#64748b', '']);
  });

  it('attachments: the business files, then the sub-group files, only those with data', () => {
    // `empty` belongs to b1 too, but is dropped for want of a `dataUri`.
    expect(bizAttsFor({ id: 'l', bizId: 'b1', subId: 's1' }).map((a) => a.name)).toEqual(['flyer.pdf', 'map.png']);
    expect(bizAttsFor({ id: 'l' })).toEqual([]);
  });
});

describe('mail attachments and signature', () => {
  // The content is what follows `base64,`, and parameters such as the charset are left out of the
  // content type. A missing name becomes `attachment` and a missing type
  // `application/octet-stream`. A data URI that is not base64, or no URI at all, gives undefined,
  // so callers must filter the result.
  const cases: [Parameters<typeof attToMailer>[0], ReturnType<typeof attToMailer>][] = [
    [{ name: 'a.pdf', dataUri: 'data:application/pdf;base64,JVBER' }, { filename: 'a.pdf', content: 'JVBER', encoding: 'base64', contentType: 'application/pdf' }],
    [{ dataUri: 'data:;base64,AA==' }, { filename: 'attachment', content: 'AA==', encoding: 'base64', contentType: 'application/octet-stream' }],
    [{ name: 'x', dataUri: 'data:text/plain;charset=utf-8;base64,aGk=' }, { filename: 'x', content: 'aGk=', encoding: 'base64', contentType: 'text/plain' }],
    [{ name: 'x', dataUri: 'data:text/plain,hello' }, undefined],
    [{ name: 'x' }, undefined],
  ];
  it.each(cases)('%j', (att, want) => expect(attToMailer(att)).toEqual(want));

  it('appends the signature after a blank line, or leaves the body as it is', () => {
    // With no signature set, even the trailing spaces and line breaks of the body survive.
    expect(withSignature('Hello  \n\n')).toBe('Hello  \n\n');
    db.settings.email = { signature: ' Ann\nAcme ' };
    // Both parts are trimmed where they meet: the body loses its trailing blanks, the signature
    // its outer spaces, and one blank line is put between them.
    expect(withSignature('Hello  \n\n')).toBe('Hello\n\nAnn\nAcme');
  });
});

describe('who is who', () => {
  it('the viewer is the signed-in user login only', () => {
    expect(viewerUser()).toBeUndefined();
    setSession({ kind: 'admin' });
    expect(viewerUser()).toBeUndefined();
    setSession({ kind: 'user', userId: 'u_1' });
    expect(viewerUser()?.name).toBe('Ann');
    // A session can outlast its login; the id is looked up among the current users and finds
    // nobody.
    setSession({ kind: 'user', userId: 'u_removed' });
    expect(viewerUser()).toBeUndefined();
  });

  it('chat identity and connection', () => {
    expect([userIdForAgent('ag_1'), userIdForAgent('ag_9'), userIdForAgent('')]).toEqual(['u_1', undefined, undefined]);
    expect(chatConnected()).toBe(false);
    db.sync = { url: 'https://ws.example/sync/api.php', token: '' };
    expect(chatConnected()).toBe(false);
    // The connection is worked out from `db.sync` at each call, so a new value counts at once.
    db.sync = { url: 'https://ws.example/sync/api.php', token: 't' };
    expect(chatConnected()).toBe(true);
  });

  it('company names', () => {
    expect([coName('co_1'), coName('co_x'), coName(undefined)]).toEqual(['Acme', '', '']);
  });
});

describe('stat tile', () => {
  it('escapes label, sub line and a plain value; keeps a markup value', () => {
    // The arguments are label, value, sub line and options. A plain string is escaped in all three
    // texts; only a value built with `html`, as in the last check, keeps its tags.
    const t = dstat('<b>Calls</b>', '<img src=x onerror=alert(1)>', '<i>today</i>', { click: 'go', red: true }).text;
    expect(t).not.toContain('<img');
    expect(t).not.toContain('<b>');
    expect(t).toContain('&lt;i&gt;today&lt;/i&gt;');
    expect(t).toContain('data-click="go"');
    expect(t).toContain('stat-v red');
    expect(dstat('Due', html`<span class="money">$5</span>`).text).toContain('<span class="money">$5</span>');
  });
});

describe('bulk bar', () => {
  it('shows each button for its count and writes the count', () => {
    // The buttons start without a style and so count as shown; the first check therefore proves
    // that `updateBulkBar` hid them.
    document.body.innerHTML = '<button id="bulkSendBtn"></button><button id="bulkBizBtn"></button><button id="bulkMergeBtn"></button><span id="bulkSendCount"></span>';
    const shown = () => ['bulkSendBtn', 'bulkBizBtn', 'bulkMergeBtn'].map((id) => document.getElementById(id)!.style.display !== 'none');
    updateBulkBar();
    expect(shown()).toEqual([false, false, false]);
    // `toggleSelLead` refreshes the bar itself, so no `updateBulkBar` call is needed after it.
    toggleSelLead('l_1', true);
    expect(shown()).toEqual([true, true, false]);
    toggleSelLead('l_2', true);
    expect(shown()).toEqual([true, true, false]);
    // The same two leads did not bring up the merge button while signed out; the administrator
    // session does.
    setSession({ kind: 'admin' });
    updateBulkBar();
    expect(shown()).toEqual([true, true, true]);
    expect(document.getElementById('bulkSendCount')!.textContent).toBe('(2)');
    // With no business left to assign, that button goes although two leads are still selected.
    db.businesses = [];
    updateBulkBar();
    expect(shown()).toEqual([true, false, true]);
  });
});

describe('stand-in views', () => {
  it('every neighbouring screen has a view; a real one replaces its stand-in', () => {
    registerView({ id: 'tickets', render: () => html`<p>real tickets</p>` });
    for (const id of ['campaigns', 'mysetup', 'invoices', 'inventory', 'orders', 'tickets', 'companies', 'projects', 'search', 'reports', 'data']) {
      expect(getView(id), id).toBeDefined();
    }
    expect(getView('tickets')!.render().toString()).toBe('<p>real tickets</p>');
    // Only the view registered above was replaced; `orders` still carries its placeholder mark.
    expect(getView('orders')!.placeholder).toBe(true);
  });
});
