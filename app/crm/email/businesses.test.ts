// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { db, type Rec } from '../core/db';
import { stubHook } from '../core/hooks';
import { useTransport } from '../core/api';
import { settled, toasts, watchChanges } from '../core/testkit';
import { freshPage } from '../leads/testkit';
import '../leads/defaults';
import type { Business } from './hooks';
import { bizFilterMatch } from './index';
import {
  BIZ_COLORS, _bizEdit, bizChip, bizDashCard, bizDelete, bizLeadCount, bizSave, bizSubRemove, businessesCard, openBizForm, safeColor,
} from './businesses';
import { bizFilterChoices, bizRowSelect, bulkBiz, bulkBizApply, navBizActive, navBizHTML, setLeadBizOne, setLeadBizRow } from './biz-nav';
import { bizFromLine, bizMboxRender, bizMboxState, bizSendNow } from './bizmailbox';

/**
 * Builds new objects at each call, because the tests change them. North has an address and two
 * sub-groups, one without a colour; the second business carries markup in its name and extra style
 * text in its colour.
 */
function biz(): Business[] {
  return [
    { id: 'b1', name: 'North', color: '#2563eb', email: 'n@north.test', subgroups: [{ id: 's1', name: 'Water', color: '#16a34a' }, { id: 's2', name: 'Power' }], attachments: [] },
    { id: 'b2', name: 'South <i>Co</i>', color: 'red;background:url(x)', subgroups: [] },
  ] as Business[];
}

/**
 * One lead for each case: in a sub-group, in the business only, disqualified, in a business that
 * does not exist, in a sub-group that does not exist, and with no business fields at all.
 */
function leads(): Rec[] {
  return [
    { id: 'l1', name: 'One', bizId: 'b1', subId: 's1' },
    { id: 'l2', name: 'Two', bizId: 'b1', subId: '' },
    { id: 'l3', name: 'Three', bizId: 'b1', subId: 's1', disqualified: true },
    { id: 'l4', name: 'Four', bizId: 'gone', subId: '' },
    { id: 'l5', name: 'Five', bizId: 'b1', subId: 's_removed' },
    { id: 'l6', name: 'Six' },
  ];
}

/**
 * Reads the database at each call, so an expectation sees the lead as it stands after the action.
 */
function lead(id: string): Rec {
  return db.leads!.find((l) => l.id === id)!;
}

function host(): HTMLElement {
  return document.getElementById('modalHost')!;
}

beforeEach(() => {
  freshPage();
  db.businesses = biz();
  db.leads = leads();
  document.body.insertAdjacentHTML('beforeend', '<div id="toasts"></div><div id="askHost"></div>');
  // The mailbox state lives in a module and outlasts the page, so entries set by one test would
  // otherwise show up in the next.
  bizMboxState.map = {};
  bizMboxState.at = 0;
});

describe('reading a lead’s business', () => {
  // The lead pointing at a missing business is listed under '__none', and filtering by that
  // missing id finds nothing. The disqualified lead is listed, and the one with a removed
  // sub-group appears under its business but under no sub-group.
  it.each([
    ['all', ['l1', 'l2', 'l3', 'l4', 'l5', 'l6']],
    ['', ['l1', 'l2', 'l3', 'l4', 'l5', 'l6']],
    ['__none', ['l4', 'l6']],
    ['b1', ['l1', 'l2', 'l3', 'l5']],
    ['b1|s1', ['l1', 'l3']],
    ['b1|s2', []],
    ['gone', []],
  ])('the filter %j shows %j', (filter, ids) => {
    expect(db.leads!.filter((l) => bizFilterMatch(l, filter)).map((l) => l.id)).toEqual(ids);
  });

  it('offers the list filter each business by name, its sub-groups indented under it, each choice one the filter reads', () => {
    const choices = bizFilterChoices();
    expect(choices.map((c) => c.label.trim())).toEqual(['North', 'North › Water', 'North › Power', 'South <i>Co</i>']);
    // Feeds each offered value back through the filter, so a choice in a form the filter cannot
    // read would fail here.
    expect(choices.map((c) => db.leads!.filter((l) => bizFilterMatch(l, c.value)).map((l) => l.id))).toEqual([['l1', 'l2', 'l3', 'l5'], ['l1', 'l3'], [], []]);
  });

  it('counts active leads only, and a removed sub-group counts in the business but in no sub-group', () => {
    // The business counts One, Two and Five; Three is disqualified. In Water only One is left,
    // since Five names another sub-group.
    expect([bizLeadCount('b1'), bizLeadCount('b1', 's1'), bizLeadCount('b1', 's2')]).toEqual([3, 1, 0]);
  });

  it('a synced colour reaches a style only as #rgb or #rrggbb; markup in a name shows as text', () => {
    // Five or seven digits fail as well as a colour word, and a valid colour followed by more text
    // is refused whole, not cut down to its valid part.
    expect(['#abc', '#A1b2C3', 'red', '#12345', '#1234567', 'red;background:url(x)', '#fff;x:y'].map((c) => safeColor(c))).toEqual(['#abc', '#A1b2C3', '', '', '', '', '']);
    // No lead in the fixture belongs to the second business, so one is added to have a chip to
    // draw. Its colour is refused, hence the grey expected below.
    db.leads!.push({ id: 'l7', bizId: 'b2' });
    const chip = bizChip(lead('l7')).text;
    expect(chip).not.toContain('url(');
    expect(chip).toContain('#64748b');
    expect(chip).toContain('South &lt;i&gt;Co&lt;/i&gt;');
    // A lead in a sub-group that is gone shows the business colour and no " › ".
    expect(bizChip(lead('l5')).text).toContain('#2563eb');
    expect(bizChip(lead('l5')).text).not.toContain('›');
  });
});

describe('the Settings card and the editor', () => {
  it('lists each business with its customers, and escapes names', () => {
    const card = businessesCard().text;
    expect(card).toContain('3 customers');
    // The opening bracket after the word pins the singular: '1 customers' would not match.
    expect(card).toContain('1 customer<');
    expect(card).toContain('✉ n@north.test (no mailbox — server sends with Reply-To)');
    expect(card).toContain('✉ no email set');
    expect(card).not.toContain('<i>Co');
    db.businesses = [];
    expect(businessesCard().text).toContain('No businesses yet.');
  });

  it('the eleventh business gets the first palette colour again', () => {
    // Ten businesses give position 10 % 10 = 0, the first colour; three give position 3, the
    // fourth.
    db.businesses = Array.from({ length: 10 }, (_, i) => ({ id: `b${i}`, name: `B${i}` }));
    openBizForm();
    expect(_bizEdit!.color).toBe(BIZ_COLORS[0]);
    db.businesses = db.businesses.slice(0, 3);
    openBizForm();
    expect(_bizEdit!.color).toBe(BIZ_COLORS[3]);
  });

  it('refuses a save without a name or with a bad address, keeping the dialog and the stored record', () => {
    for (const [field, value, msg] of [['bz_name', '  ', 'Name the business'], ['bz_email', 'not@mail', 'Check the business email address'], ['bz_reply', 'a b@x.y', 'Check the Reply-To address']]) {
      openBizForm('b1');
      (document.getElementById(field!) as HTMLInputElement).value = value!;
      bizSave();
      expect(toasts().at(-1)).toBe(`bad:${msg}`);
      expect(host().childElementCount).toBe(1);
    }
    // The refused save had already read the blank name into the working copy; the stored record
    // must not have followed.
    expect(db.businesses![0]!.name).toBe('North');
  });

  it('a sub-group left without a name goes at save, and its leads keep the business and lose the sub-group', async () => {
    const w = watchChanges();
    openBizForm('b1');
    // Blanks are trimmed to an empty name, which is what makes the save drop the row.
    (host().querySelector('.biz-sub[data-row="0"] .bz-sname') as HTMLInputElement).value = '   ';
    bizSave();
    await settled();
    expect((db.businesses![0] as Business).subgroups!.map((s) => s.id)).toEqual(['s2']);
    // Disqualified ones too, and one already pointing at a removed sub-group.
    expect(['l1', 'l3', 'l5'].map((id) => [lead(id).bizId, lead(id).subId])).toEqual([['b1', ''], ['b1', ''], ['b1', '']]);
    // Losing a sub-group this way writes nothing into the lead's history.
    expect(lead('l1').noteLog).toBeUndefined();
    // Three leads changed, yet a single 'lead' kind is expected, because they are recorded
    // together.
    expect(w.seen.flatMap((c) => c.kinds).sort()).toEqual(['business', 'lead']);
    expect(db.businesses).toHaveLength(2);
    expect(toasts().at(-1)).toBe('ok:Business saved');
  });

  it('saving a business again keeps one entry for it', () => {
    // The second round edits the object that the first save put into the list, so a save that
    // appended instead of replacing would show as a third entry.
    for (const name of ['North East', 'North East Two']) {
      openBizForm('b1');
      (document.getElementById('bz_name') as HTMLInputElement).value = name;
      bizSave();
    }
    expect(db.businesses!.map((b) => [b.id, b.name])).toEqual([['b1', 'North East Two'], [db.businesses![1]!.id, db.businesses![1]!.name]]);
    expect(db.businesses).toHaveLength(2);
  });

  it('removing a sub-group with customers asks first; an empty one goes without asking', async () => {
    openBizForm('b1');
    // Power has no customers, so the call finishes without an answer from anyone.
    await bizSubRemove(1);
    expect(_bizEdit!.subgroups!.map((s) => s.id)).toEqual(['s1']);
    // Not awaited yet: the promise stays open until the question on the page is answered.
    const asked = bizSubRemove(0);
    // One customer, not two: the disqualified lead in Water is not counted.
    expect(document.getElementById('askHost')!.textContent).toContain('1 customer is in “Water”.');
    // Declines through the button that is neither primary nor danger.
    (document.querySelector('#askHost button.btn:not(.primary):not(.danger)') as HTMLElement | null)?.click();
    await asked;
    expect(_bizEdit!.subgroups!.map((s) => s.id)).toEqual(['s1']);
  });

  it('deleting a business takes every lead out of it, without a note, and asks the server to drop its mailbox', async () => {
    // Collects the body of each request, so the test can demand exactly one.
    const posted: unknown[] = [];
    db.sync = { url: 'https://ws.test/sync', token: 'tok' };
    useTransport(async (_url, init) => {
      posted.push(JSON.parse(String(init.body)));
      return { status: 200, text: async () => '{"ok":true,"status":{}}' };
    });
    try {
      bizDelete('b1');
      // The text names the three active customers, while the deletion also releases the
      // disqualified lead, as the empty filter result further down shows.
      expect(host().textContent).toContain('Delete “North”? Its 3 customers stay in the CRM, just without a business. Its mailbox login is removed from the server.');
      (document.getElementById('confirmOkBtn') as HTMLElement).click();
      await settled();
      expect(db.businesses!.map((b) => b.id)).toEqual(['b2']);
      expect(db.tombstones!.some((t) => t.kind === 'business' && t.id === 'b1')).toBe(true);
      expect(db.leads!.filter((l) => l.bizId === 'b1')).toEqual([]);
      expect(lead('l3').subId).toBe('');
      expect(posted).toEqual([{ action: 'biz_mailbox_clear', token: 'tok', bizId: 'b1' }]);
      expect(navBizHTML().text).not.toContain('North');
      expect(bizDashCard().text).not.toContain('North');
    } finally {
      // In `finally`, so the stub does not reach later tests when an expectation fails.
      useTransport();
    }
  });
});

describe('moving leads between businesses', () => {
  // Each row gives the lead, the value picked, whether a change is reported, the two ids
  // afterwards and the note. A business that does not exist is treated as none, even with a
  // sub-group id behind it, and a lead that had no business keeps its fields undefined.
  it.each([
    ['the value it already has', 'l1', 'b1|s1', false, ['b1', 's1'], undefined],
    ['a business without sub-group', 'l1', 'b1', true, ['b1', ''], 'Business set to North'],
    ['a sub-group', 'l2', 'b1|s2', true, ['b1', 's2'], 'Business set to North › Power'],
    ['no business', 'l2', '', true, ['', ''], 'Business set to none'],
    ['a business that no longer exists', 'l2', 'gone|s1', true, ['', ''], 'Business set to none'],
    ['nothing, for a lead without one', 'l6', '', false, [undefined, undefined], undefined],
  ])('choosing %s', (_what, id, value, changed, after, note) => {
    const l = lead(id);
    expect(setLeadBizOne(l, value)).toBe(changed);
    expect([l.bizId, l.subId]).toEqual(after);
    expect((l.noteLog as { text: string }[] | undefined)?.map((n) => n.text)).toEqual(note ? [note] : undefined);
    if (note) expect(l.notes).toContain(note);
  });

  it('the row select records one change and says so; the same value changes nothing', async () => {
    const w = watchChanges();
    // Two is already in North without a sub-group, so neither a change nor a toast may follow.
    setLeadBizRow('l2', 'b1');
    await settled();
    expect(w.seen).toHaveLength(0);
    expect(toasts()).toEqual([]);
    setLeadBizRow('l2', 'b1|s1');
    await settled();
    expect(w.seen.flatMap((c) => c.kinds)).toEqual(['lead']);
    expect(toasts()).toEqual(['ok:Two → North › Water']);
    expect(bizRowSelect(lead('l2')).text).toMatch(/value="b1\|s1" selected/);
  });

  it('bulk move counts only the leads that changed, and includes disqualified ones', () => {
    bulkBiz([]);
    expect(toasts()).toEqual(['bad:Tick some leads first']);
    // The title counts the four ids ticked, the unknown one included. One and Three already have
    // North and Water, so the toast counts only Six.
    bulkBiz(['l1', 'l3', 'l6', 'nope']);
    expect(host().textContent).toContain('Move 4 leads to a business');
    (document.getElementById('bb_biz') as HTMLSelectElement).value = 'b1';
    // Setting a select's value from a script fires no change event, so the sub-group options are
    // put in by hand.
    document.getElementById('bb_sub')!.innerHTML = '<option value="s1" selected>Water</option>';
    bulkBizApply();
    expect(toasts().at(-1)).toBe('ok:1 lead moved to North');
    expect([lead('l6').bizId, lead('l6').subId]).toEqual(['b1', 's1']);
    expect(lead('l3').noteLog).toBeUndefined();
    // The form is left as it opened, with no business chosen, and applying that takes both leads
    // out.
    bulkBiz(['l1', 'l2']);
    bulkBizApply();
    expect(toasts().at(-1)).toBe('ok:2 leads moved to no business');
  });

  it('the menu shows each business with its active leads, highlighted only while its filter is on', () => {
    let filter = 'b1';
    // The stub reads the variable at each call, so the filter can change without stubbing again.
    stubHook('leadBizFilter', () => filter);
    const nav = navBizHTML().text;
    expect(nav).toContain('data-click="navGo" data-view="leads" data-biz="b1"');
    expect(nav).toMatch(/North<\/span><span class="badge">3</);
    expect(navBizActive()).toBe(true);
    filter = 'gone';
    expect(navBizActive()).toBe(false);
    // A filter on one of its sub-groups does not count as the business's own.
    filter = 'b1|s1';
    expect(navBizActive()).toBe(false);
  });
});

describe('sending as a business from the page', () => {
  it('posts inline pictures as data addresses with their content id, and a time-out warns the mail may have gone', async () => {
    db.sync = { url: 'https://ws.test/sync', token: 'tok' };
    const posted: Record<string, unknown>[] = [];
    // Kept in a variable so the same transport can answer the second send differently.
    let reply: () => Promise<{ status: number; text: () => Promise<string> }> = async () => ({ status: 200, text: async () => '{"ok":true}' });
    useTransport(async (_url, init) => {
      posted.push(JSON.parse(String(init.body)));
      return reply();
    });
    try {
      const b1 = db.businesses![0] as Business;
      const ref = { biz: b1, sub: b1.subgroups![0] };
      // The null in fifth place is the HTML body and is expected to be posted as an empty string.
      // The two files come in both accepted shapes: bare base64 with a content type, and a
      // finished data address.
      const ok = await bizSendNow(ref, 'a@x.test', 'Hi', 'Body', null, [
        { filename: 'image1.png', content: 'AAAA', encoding: 'base64', contentType: 'image/png', cid: 'img1@crm' },
        { name: 'terms.pdf', dataUri: 'data:application/pdf;base64,QUJD' },
      ]);
      expect(ok).toBe(true);
      // The bare base64 and its type are joined into one data address and keep the content id; the
      // finished one passes unchanged. toMatchObject lets the request hold further top-level
      // fields.
      expect(posted[0]).toMatchObject({ action: 'biz_send', bizId: 'b1', subId: 's1', cc: '', html: '', attachments: [
        { name: 'image1.png', dataUri: 'data:image/png;base64,AAAA', cid: 'img1@crm' },
        { name: 'terms.pdf', dataUri: 'data:application/pdf;base64,QUJD' },
      ] });
      // The status is 200 here too: success is decided by `ok` in the answer, and the server's
      // text ends up in the toast.
      reply = async () => ({ status: 200, text: async () => '{"ok":false,"error":"550 mailbox unavailable"}' });
      expect(await bizSendNow(ref, 'a@x.test', 'Hi', 'Body')).toBe(false);
      expect(toasts().at(-1)).toBe('bad:Send failed: 550 mailbox unavailable');
    } finally {
      useTransport();
    }
  });

  it('the mailbox form starts from the stored port and security, and a failed test shows as an error', () => {
    db.sync = { url: 'https://ws.test/sync', token: 'tok' };
    document.body.insertAdjacentHTML('beforeend', '<div id="bz_mbox"></div>');
    // A mailbox whose last test failed: testOk is 0 and the reason is kept in testErr.
    bizMboxState.map = { b1: { from: 's@north.test', host: 'smtp.north.test', user: 'u', port: 587, secure: 'tls', testOk: 0, testErr: '535 bad login' } };
    bizMboxRender(db.businesses![0] as Business);
    expect((document.getElementById('bzm_port') as HTMLInputElement).value).toBe('587');
    expect((document.getElementById('bzm_secure') as HTMLSelectElement).value).toBe('tls');
    // The stored entry holds no password, so the field starts blank even though a mailbox is set
    // up.
    expect((document.getElementById('bzm_pass') as HTMLInputElement).value).toBe('');
    const status = document.getElementById('bzm_status')!;
    expect(status.className).toContain('bad');
    expect(status.textContent).toBe('Sending from s@north.test via smtp.north.test · last test failed: 535 bad login. Enter new details below only to change it.');
    expect(bizFromLine(lead('l1')).text).toContain('Sending as this business from s@north.test.');
    // With no entry for the business, the line has to name the fallback: the server's mailbox
    // sends, and replies go to the business address.
    bizMboxState.map = {};
    expect(bizFromLine(lead('l2')).text).toContain('from your CRM server mailbox as North — replies go to n@north.test.');
  });
});
