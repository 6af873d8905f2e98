// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { db, type Rec } from '../core/db';
import { useTransport } from '../core/api';
import { attachDelegation } from '../core/handlers';
import { toasts, fakeWorkspace } from '../core/testkit';
import { freshPage } from '../leads/testkit';
import type { Business } from './hooks';
import { campBuildState, campMatch, campRecipients, campSelReset, openCampaignBuilder, campPickTpl } from './campaignbuilder';
import { campState } from './campaigns';

// Attached once for the whole file and on the document itself, so it outlasts the page that each
// test builds anew. It only sees events that bubble up, which is why the helpers below dispatch
// theirs with bubbles set.
attachDelegation(document);


/**
 * A zero timeout fires after the promise callbacks already queued, so awaiting this lets a click's
 * request, reply and toast run through before the test looks at the page.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Builds new objects on each call, so a test that pushes a lead or changes one leaves nothing
 * behind for the next. The first and third leads' addresses differ only in letter case, which
 * makes them duplicates once campValidEmail has lowercased them.
 */
function leads(): Rec[] {
  return [
    { id: 'l1', name: 'Acme', category: 'utility', sp: 'sp_amy', email: 'Shared@X.test', bizId: 'b1', subId: 's1', rating: 3 },
    // Three addresses: two contacts (one unnamed, so named after the lead) and its own.
    { id: 'l2', name: 'Beta', category: 'water', sp: 'sp_amy', contacts: [{ name: ' Ann ', emails: ['ann@b.test'] }, { name: '', emails: ['carl@b.test'] }], email: 'beta@b.test', bizId: 'b1', subId: 'gone' },
    { id: 'l3', name: 'Cy Co', category: 'water', sp: 'sp_bob', email: 'shared@x.test', bizId: 'gone' },
    { id: 'l4', name: 'No Mail', category: 'utility', sp: 'sp_amy', email: 'not-an-address' },
    { id: 'l5', name: 'Stopper', category: 'gas', sp: 'sp_amy', email: 'stop@x.test' },
    { id: 'l6', name: 'Stopper too', category: 'utility', sp: 'sp_amy', contacts: [{ name: 'Dee', emails: ['STOP@x.test'] }] },
    { id: 'l7', name: 'Gone', category: 'utility', sp: 'sp_amy', email: 'gone@x.test', disqualified: true },
  ];
}

beforeEach(() => {
  freshPage();
  db.leads = leads();
  db.businesses = [{ id: 'b1', name: 'North', subgroups: [{ id: 's1', name: 'Water' }, { id: 's9', name: 'Empty' }] }] as Business[];
  db.templates = [{ id: 't1', name: 'Plain', subject: 'Hello {{region}}', body: 'Hi <you>\nthere', attachments: [{ name: 'a.pdf', dataUri: 'data:application/pdf;base64,QQ==' }] }];
  db.sync = { url: 'https://ws.test/sync/api.php', token: 'tok' };
  db.settings.email = { from: 'Me@Home.test' };
  document.body.insertAdjacentHTML('beforeend', '<div id="toasts"></div>');
  campState._optouts = new Set(['stop@x.test']);
  campSelReset();
  campBuildState._campSegSet = null;
});
afterEach(() => useTransport());

/**
 * Starts from an empty selection, so picks never add up across calls. The keys of sel must be
 * fields that _campSel already holds, as an unknown one throws here. Leaving out seg sets null,
 * meaning no segment limit, whereas an empty array would become an empty set.
 */
function pick(sel: Record<string, string[]>, seg?: string[]): void {
  campSelReset();
  for (const [k, vs] of Object.entries(sel)) for (const v of vs) campBuildState._campSel[k]!.add(v);
  campBuildState._campSegSet = seg ? new Set(seg) : null;
}

describe('who a campaign goes to', () => {
  it('takes every valid address of each matching lead once, for the first lead that has it, and counts blanks and opt-outs', () => {
    const r = campRecipients();
    // The order is part of the result: leads as stored, and within a lead its contacts before its
    // own address, as campLeadEmails lists them. A subId with no matching sub-group is still
    // passed along unchanged.
    expect(r.recipients).toEqual([
      { email: 'shared@x.test', name: 'Acme', leadId: 'l1', bizId: 'b1', subId: 's1' },
      { email: 'ann@b.test', name: 'Ann', leadId: 'l2', bizId: 'b1', subId: 'gone' },
      { email: 'carl@b.test', name: 'Beta', leadId: 'l2', bizId: 'b1', subId: 'gone' },
      { email: 'beta@b.test', name: 'Beta', leadId: 'l2', bizId: 'b1', subId: 'gone' },
    ]);
    // l3 shares l1's address; l4 has no valid one; the opt-out is counted for l5 and again for l6; l7 is not active.
    expect([r.matched, r.blanks, r.optedOut]).toEqual([6, 1, 2]);
  });

  it('two categories and one assignee: either category, and that assignee', () => {
    pick({ category: ['utility', 'water'], sp: ['sp_amy'] });
    const r = campRecipients();
    // campMatch looks only at the picks, so the disqualified l7 passes it. campRecipients leaves
    // that lead out, hence 4 matched below against 5 ids here. l3 fails on the assignee and l5 on
    // the category.
    expect(db.leads!.filter(campMatch).map((l) => l.id)).toEqual(['l1', 'l2', 'l4', 'l6', 'l7']);
    expect([r.recipients.map((x) => x.leadId), r.matched, r.blanks, r.optedOut]).toEqual([['l1', 'l2', 'l2', 'l2'], 4, 1, 1]);
  });

  it.each([
    ['a business pick needs the business to exist', { biz: ['b1'] }, undefined, ['l1', 'l2']],
    ['a business gone from the list matches nobody', { biz: ['gone'] }, undefined, []],
    ['a sub-group pick needs the sub-group to exist', { sub: ['b1|s1'] }, undefined, ['l1']],
    ['a rating is compared as text', { rating: ['3'] }, undefined, ['l1']],
    ['a lead without the field never matches a pick of it', { source: ['web'] }, undefined, []],
    ['the segment narrows, picks narrow further', { category: ['water'] }, ['l1', 'l3'], ['l3']],
    ['the segment alone', {}, ['l5', 'l2'], ['l2', 'l5']],
  ])('%s', (_what, sel, seg, ids) => {
    // The table's third column is the segment; undefined there becomes null in pick, so only the
    // picks decide.
    pick(sel as Record<string, string[]>, seg);
    // Disqualified leads are dropped by hand because campMatch lets them through. The ids come out
    // in the order of db.leads, so the segment l5, l2 yields l2, l5.
    expect(db.leads!.filter((l) => !l.disqualified && campMatch(l)).map((l) => l.id)).toEqual(ids);
  });
});

function open(preset?: Parameters<typeof openCampaignBuilder>[0]): void {
  openCampaignBuilder(preset);
}

/**
 * Setting value from script fires no event, so the input event is sent by hand for the delegated
 * handlers to notice the change. The field must already be on the page, so call open first.
 */
function type(id: string, value: string): void {
  const el = document.getElementById(id) as HTMLInputElement;
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Clicks the first element that matches, and throws when there is none, so a missing button fails
 * the test at once.
 */
function click(sel: string): void {
  (document.querySelector(sel) as HTMLElement).click();
}

const start = '#campStartBtn';
const draft = '#campDraftBtn';

describe('the builder', () => {
  it('shows one chip row per field with values, and a chip brings back its exact value', () => {
    // Double quotes and a carriage return are characters that HTML parsing can end early or
    // normalise, so this value only comes back whole if the chip carries it in a form that
    // survives markup.
    db.leads!.push({ id: 'l8', name: 'Odd', category: 'a "b"\r\nc', email: 'odd@x.test' });
    open();
    const rows = [...document.querySelectorAll('.camp-grp')].map((r) => r.querySelector('.camp-grp-label')!.textContent);
    expect(rows).toEqual(['Business', 'Sub-group', 'Category', 'Assigned to', 'Rating']);
    const chips = [...document.querySelectorAll('.camp-grp')].map((r) => [...r.querySelectorAll('.camp-chip')].map((c) => c.textContent!.replace(/\s+/g, ' ')));
    expect(chips.slice(0, 2)).toEqual([['North 2'], ['North › Water 1']]);
    // Chips count active leads, with or without a usable address: Amy has l1, l2, l4, l5 and l6,
    // which makes 5 although l4 has no valid one and l7 is disqualified. The new l8 has no
    // assignee and adds to neither chip.
    expect(chips[3]).toEqual(['Amy Adams 5', 'Bob Brown 1']);
    const odd = [...document.querySelectorAll<HTMLElement>('.camp-chip')].find((c) => c.textContent!.startsWith('a "b"'))!;
    odd.click();
    expect([...campBuildState._campSel.category!]).toEqual(['a "b"\r\nc']);
    expect(odd.classList.contains('on')).toBe(true);
    expect(document.getElementById('campPreview')!.textContent).toBe('1 unique email from 1 matching lead');
  });

  it('a preset for a sub-group without active leads picks it all the same, and both buttons refuse', async () => {
    const posted = fakeWorkspace({});
    open({ bizId: 'b1', subId: 's9', template: '', name: 'North › Empty' });
    // No lead sits in s9, so it has no chip to light up, yet the pick must still be held. Were it
    // dropped, an empty selection would match all six active leads and the campaign would go to
    // everybody.
    expect(document.querySelector('.camp-chip.on')).toBeNull();
    expect(document.getElementById('campPreview')!.textContent).toBe('0 unique emails from 0 matching leads');
    expect((document.getElementById('campName') as HTMLInputElement).value).toBe('North › Empty');
    click(draft);
    click(start);
    await flush();
    expect(toasts()).toEqual(['bad:No recipients match — pick groups or add leads with email', 'bad:No recipients match — pick groups or add leads with email']);
    expect(posted).toEqual([]);
  });

  it.each([
    ['a blank subject', () => type('campBody', 'Hi'), 'Add a subject'],
    ['no message and no file', () => type('campSubject', 'Hi'), 'Write a message or attach a file'],
    ['a Reply-To that is not one address', () => { type('campSubject', 'Hi'); type('campBody', 'x'); type('campReplyTo', 'me@home.test, boss@home.test'); }, 'Reply-To is not a valid email address'],
  ])('refuses %s and sends nothing', async (_what, fill, message) => {
    const posted = fakeWorkspace({});
    open();
    // Runs after open because the fields exist only then. Each row leaves one thing wrong and
    // fills in what it needs to, so the toast can be tied to that one cause.
    fill();
    click(start);
    await flush();
    expect(toasts()).toEqual([`bad:${message}`]);
    expect(posted).toEqual([]);
  });

  // The defaults are filled in before the two ends are compared: with 50 and an empty maximum, the
  // maximum first becomes 45 and is then raised to 50. A minimum of -5 is not zero, so it skips
  // the default of 30 and is lifted to 1.
  it.each([
    ['a maximum below the minimum is the minimum', '60', '10', 60, 60],
    ['emptied fields are 30 and 45', '', '', 30, 45],
    ['an emptied maximum below the minimum is raised to it', '50', '', 50, 50],
    ['zero counts as emptied', '0', '0', 30, 45],
    ['never under a second', '-5', '2', 1, 2],
  ])('delays: %s', async (_what, lo, hi, delayMin, delayMax) => {
    const posted = fakeWorkspace({ campaign_create: () => ({ accepted: 1, skippedDup: 0, skippedOptOut: 0 }) });
    open();
    type('campSubject', 'Hi');
    type('campBody', 'Hello');
    type('campDmin', lo);
    type('campDmax', hi);
    click(draft);
    await flush();
    // Filtering by action keeps other requests out of the comparison, and the single expected pair
    // also proves that one click created one campaign.
    expect(posted.filter((p) => p.action === 'campaign_create').map((p) => [p.delayMin, p.delayMax])).toEqual([[delayMin, delayMax]]);
  });

  it('a written message goes as plain text, untracked even when tracking is ticked, named after its subject', async () => {
    const posted = fakeWorkspace({ campaign_create: () => ({ accepted: 4, skippedDup: 1, skippedOptOut: 2 }), campaign_list: () => ({ campaigns: [] }) });
    open();
    type('campSubject', '  Spring {{region}}  ');
    // The outer spaces are trimmed for both subject and name, while {{region}} goes out as
    // written, so placeholders are not filled in by the builder.
    type('campBody', 'Hello {{name}}');
    click('#campTrack');
    click(start);
    await flush();
    const req = posted.find((p) => p.action === 'campaign_create')!;
    // The name field was left blank, so the subject stands in for it. The Reply-To comes from the
    // mixed-case sender address in the settings, lowercased. toMatchObject ignores further keys,
    // such as the delays and the client key.
    expect(req).toMatchObject({
      token: 'tok', name: 'Spring {{region}}', subject: 'Spring {{region}}', body: 'Hello {{name}}', isHtml: false, track: 0, status: 'running',
      replyTo: 'me@home.test', fromName: 'Tessaly AI CRM', createdBy: 'Amy Adams', trackBase: 'https://ws.test/sync/api.php', attachments: [],
    });
    expect(req.recipients).toHaveLength(4);
    expect(document.getElementById('modalHost')!.childElementCount).toBe(0);
    // The numbers are those of the workspace's reply, not a count made in the page: 4, 1 and 2 add
    // up to 7, while only 4 recipients were sent.
    expect(toasts()).toEqual(['ok:Sending · 4 queued · 1 dup · 2 opted-out']);
  });

  it('a template gives the HTML body and its files, replacing files picked before; "None" empties the list', async () => {
    const posted = fakeWorkspace({ campaign_create: () => ({ accepted: 4, skippedDup: 0, skippedOptOut: 0 }) });
    open();
    // Puts a file straight into the builder's list, as if it had been picked before the template
    // was chosen.
    campBuildState._campBuild.atts.push({ name: 'mine.txt', dataUri: 'data:text/plain;base64,QQ==' });
    const sel = document.getElementById('campTpl') as HTMLSelectElement;
    sel.value = 't1';
    sel.dispatchEvent(new Event('change', { bubbles: true }));
    expect(document.getElementById('campAtt')!.textContent).toContain('a.pdf');
    expect(document.getElementById('campAtt')!.textContent).not.toContain('mine.txt');
    expect(document.getElementById('campBodyWrap')!.classList.contains('hide')).toBe(true);
    expect((document.getElementById('campSubject') as HTMLInputElement).value).toBe('Hello {{region}}');
    click('#campTrack');
    type('campName', 'Launch');
    click(draft);
    await flush();
    // The template's plain body is turned into HTML: the angle brackets of <you> are escaped and
    // the line break becomes a <br>. Being HTML, this message keeps the ticked tracking, unlike a
    // written one.
    expect(posted[0]).toMatchObject({
      name: 'Launch', subject: 'Hello {{region}}', body: 'Hi &lt;you&gt;<br>there', isHtml: true, track: 1, status: 'draft',
      attachments: [{ name: 'a.pdf', dataUri: 'data:application/pdf;base64,QQ==' }],
    });
    // Counts of zero are left out of the toast, so no duplicate or opt-out part appears.
    expect(toasts()).toEqual(['ok:Draft saved · 4 queued']);
    open();
    campPickTpl('t1');
    campPickTpl('');
    expect(campBuildState._campBuild.atts).toEqual([]);
    expect(document.getElementById('campAtt')!.textContent).toBe('None');
  });

  it('keeps its buttons disabled while the request runs, and a retry after a failure carries the same key', async () => {
    let answer: (v: unknown) => void = () => {};
    const posted: Record<string, unknown>[] = [];
    // Each request is recorded first and then waits, leaving its resolver in answer. The test thus
    // decides when a reply arrives and can look at the page in between. A later request overwrites
    // answer, so it releases only the latest one.
    useTransport(async (_url, init) => {
      posted.push(JSON.parse(init.body));
      const reply = await new Promise((r) => { answer = r; });
      return { status: 200, text: async () => JSON.stringify(reply) };
    });
    open();
    type('campSubject', 'Hi');
    type('campBody', 'Hello');
    click(start);
    await flush();
    expect([(document.querySelector(start) as HTMLButtonElement).disabled, (document.querySelector(draft) as HTMLButtonElement).disabled]).toEqual([true, true]);
    click(start);
    click(draft);
    await flush();
    expect(posted).toHaveLength(1);
    // The failure travels in the body under an ordinary status 200; ok being false is what makes
    // the builder report it, enable the buttons again and keep the typed text.
    answer({ ok: false, error: 'Workspace is busy' });
    await flush();
    expect(toasts()).toEqual(['bad:Could not create: Workspace is busy']);
    expect((document.querySelector(start) as HTMLButtonElement).disabled).toBe(false);
    expect((document.getElementById('campSubject') as HTMLInputElement).value).toBe('Hi');
    click(start);
    await flush();
    expect(posted).toHaveLength(2);
    expect(posted[1]!.clientKey).toBe(posted[0]!.clientKey);
    answer({ ok: true, accepted: 4, skippedDup: 0, skippedOptOut: 0 });
    await flush();
    // The successful reply ended the earlier attempt, so opening again starts a new campaign with
    // a key of its own, even though subject and message are the same.
    open();
    type('campSubject', 'Hi');
    type('campBody', 'Hello');
    click(start);
    await flush();
    // Only create requests are counted, as others may pass through the same transport after a
    // success. The third one is left unanswered, since its key is all that is needed.
    expect(posted.filter((p) => p.action === 'campaign_create')).toHaveLength(3);
    expect(posted[posted.length - 1]!.clientKey).not.toBe(posted[0]!.clientKey);
    expect(String(posted[0]!.clientKey)).toMatch(/^ck_[0-9a-f]{32}$/);
  });
});
