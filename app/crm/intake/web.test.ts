// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db, type Rec } from '../core/db';
import { attachDelegation } from '../core/handlers';
import { stubHook } from '../core/hooks';
import { toasts } from '../core/testkit';
import { freshPage } from '../leads/testkit';
import { normalizeLeadShape, type Lead } from '../leads/shape';
import { assignNext } from '../leads/assign';
import { forgetIndex } from './plan';
import { _imp } from './data';
import { _lw, leadWebApply, leadWebGo, leadWebOpen, lwScore, openWebImport, webImportGo, AI_SYSTEM } from './web';

/**
 * Gives null when nothing matches. Most callers add `!`, so a missing element fails its test with
 * a thrown error, while the cancelled import relies on the null to show that no title is on the
 * page.
 */
const $ = (s: string) => document.querySelector<HTMLElement>(s);
const card = (n: string, t: string, e: string) => `<div class="card"><h3>${n}</h3><p>${t}</p><a href="mailto:${e}">${e}</a></div>`;
/**
 * The parts of this page come back in the expectations: the title after the bar is the site, the
 * h1 labels the page line, and both together make the tag "Lake Club – Our staff".
 */
const STAFF = `<title>Staff | Lake Club</title><h1>Our staff</h1><div>${card('Ann Lee', 'Manager', 'ann@lake.test')}${card('Bob Stone', 'Director', 'bob@lake.test')}${card('Cara Diaz', 'Clerk', 'cara@lake.test')}</div>`;
/**
 * One person in loose paragraphs with no cards, which is the shape that sends the import to the
 * local AI.
 */
const ONE = `<title>About Rosa</title><h1>About</h1><p>Rosa Grant</p><p>Owner of Grant Farms</p><p>rosa@grant.test</p><p>Call (555) 201-3344</p>`;

type Page = { html?: string; error?: string; url?: string };
/**
 * Keyed by the full address as fetched. A promise as value holds that fetch open until the test
 * settles it, so a dialog can be closed in between.
 */
let pages: Record<string, Page | Promise<Page>>;
/**
 * Null stands for an AI that is not running: the stub then answers with an error result instead of
 * throwing.
 */
let aiReplies: ((prompt: string) => { ok: boolean; text?: string; error?: string }) | null;
let aiCalls: { prompt: string; system: string; options: Record<string, unknown> }[];
let fetched: string[];

beforeEach(() => {
  freshPage();
  // The lead index is kept at module level between plans and would outlive a test. Dropping it
  // makes each test read its own leads.
  forgetIndex();
  attachDelegation();
  document.body.insertAdjacentHTML('beforeend', '<div id="toasts"></div>');
  stubHook('normalizeLeadShape', (l) => normalizeLeadShape(l as Lead));
  stubHook('assignNext', assignNext);
  stubHook('leadFormData', () => undefined);
  // Leaves the id on the body, so a test can tell which lead's form was asked for without the real
  // form.
  stubHook('openLeadForm', (id) => void document.body.setAttribute('data-opened', id ?? ''));
  pages = {};
  aiReplies = null;
  aiCalls = [];
  fetched = [];
  const crm: Record<string, unknown> = {
    fetchPage: async (url: string) => {
      // Recorded before the wait, so a page still held open already counts as asked for.
      fetched.push(url);
      const p = await pages[url];
      // An address missing from `pages` fails like a name that does not resolve, so a test gets an
      // unreachable page by leaving it out.
      if (!p || p.error) return { error: p?.error ?? 'net::ERR_NAME_NOT_RESOLVED' };
      return { ok: true, html: p.html, url: p.url ?? url, title: '' };
    },
  };
  crm.aiGenerate = async (prompt: string, system: string, options: Record<string, unknown>) => {
    // Recorded before the reply is chosen, so a call that ends in an error is counted too.
    aiCalls.push({ prompt, system, options });
    if (!aiReplies) return { ok: false, error: 'The local AI is not running' };
    return aiReplies(prompt);
  };
  (globalThis as { crm?: unknown }).crm = crm;
});
afterEach(() => {
  delete (globalThis as { crm?: unknown }).crm;
  // Puts back the real DOMParser method after the test that spies on it; otherwise later tests
  // would parse through the spy.
  vi.restoreAllMocks();
});

async function importFrom(text: string): Promise<void> {
  openWebImport();
  ($('#wiUrls') as HTMLTextAreaElement).value = text;
  await webImportGo();
}
const pageLines = () => Array.from(document.querySelectorAll('.imp-pages div')).map((d) => d.textContent);
const names = () => Array.from(document.querySelectorAll('#impBody [data-f="name"]')).map((i) => i.textContent);

describe('web import', () => {
  it('brings a staff page into the review with its source and tags', async () => {
    pages['https://lake.test/staff'] = { html: STAFF };
    await importFrom('https://lake.test/staff');
    expect($('#mtitle')!.textContent).toBe('Review people from the web page');
    expect(names()).toEqual(['Ann Lee', 'Bob Stone', 'Cara Diaz']);
    expect(pageLines()).toEqual(['Our staff — 3 found (cards)']);
    expect(_imp!.opts).toMatchObject({ source: 'Web: lake.test', tags: 'Lake Club – Our staff', site: 'Lake Club' });
    expect(aiCalls).toHaveLength(0);
  });

  // The reply holds two people as bar-separated fields. Rosa Grant stands in the page text and is
  // kept; Invented Person appears nowhere in it and must not reach the review.
  it('asks the local AI about a one-person page and drops a person it made up', async () => {
    pages['https://grant.test/about'] = { html: ONE };
    aiReplies = () => ({ ok: true, text: 'Rosa Grant | Owner | Grant Farms | rosa@grant.test | 555-201-3344 |\nInvented Person | CEO | | | |' });
    await importFrom('https://grant.test/about');
    expect(aiCalls[0]).toMatchObject({ system: AI_SYSTEM, options: { num_ctx: 8192, temperature: 0, timeoutMs: 300_000 } });
    // The pattern allows other lines before the name but wants the three paragraphs on consecutive
    // lines, so running them together would fail here.
    expect(aiCalls[0].prompt).toMatch(/PAGE TEXT:\n(.*\n)*Rosa Grant\nOwner of Grant Farms\nrosa@grant.test/);
    expect(names()).toEqual(['Rosa Grant']);
    expect(pageLines()).toEqual(['About — 1 found (local AI)']);
  });

  it('with the AI not running: one toast, and nothing found says so', async () => {
    pages['https://grant.test/about'] = { html: ONE };
    await importFrom('https://grant.test/about');
    expect(toasts()).toEqual(['bad:The local AI is not running']);
    expect(aiCalls).toHaveLength(1);
    expect($('#wiStatus')!.textContent).toContain("No people found on that page. The local AI couldn't find any either.");
  });

  // The addresses are split by a comma and by a line break, and the page lines must follow the
  // order typed, failures included.
  it('lists a page that cannot open, and one that cannot be read, beside the one that works', async () => {
    pages['https://lake.test/staff'] = { html: STAFF };
    pages['https://broken.test/'] = { html: '<p>x</p>' };
    // Taken before the spy goes in; fetched afterwards it would be the spy itself and call itself
    // without end.
    const real = DOMParser.prototype.parseFromString;
    vi.spyOn(DOMParser.prototype, 'parseFromString').mockImplementation(function (this: DOMParser, s: string, t: DOMParserSupportedType) {
      if (s === '<p>x</p>') throw new Error('out of memory');
      return real.call(this, s, t);
    });
    await importFrom('https://nowhere.test/a, https://broken.test/\nhttps://lake.test/staff');
    expect(pageLines()).toEqual([
      'https://nowhere.test/a — 0 found (could not open: net::ERR_NAME_NOT_RESOLVED)',
      'https://broken.test/ — 0 found (could not read: out of memory)',
      'Our staff — 3 found (cards)',
    ]);
    // The source names the host of the page that gave people, not the first address typed.
    expect(_imp!.opts.source).toBe('Web: lake.test');
  });

  it('closing the dialog mid-run asks for no further page and opens nothing', async () => {
    // The promise executor runs at once, so this is set before any use; the `!` tells the compiler
    // so.
    let release!: (p: Page) => void;
    pages['https://lake.test/staff'] = new Promise<Page>((r) => (release = r));
    pages['https://lake.test/more'] = { html: STAFF };
    openWebImport();
    ($('#wiUrls') as HTMLTextAreaElement).value = 'https://lake.test/staff https://lake.test/more';
    const run = webImportGo();
    // Cancelled while the first fetch is still waiting. Releasing the page afterwards lets the run
    // go on and find the dialog gone, before it asks for the second address.
    $('[data-click="wiCancel"]')!.click();
    document.body.insertAdjacentHTML('beforeend', '<input id="typing">');
    release({ html: STAFF });
    await run;
    expect(fetched).toEqual(['https://lake.test/staff']);
    expect($('#modalHost')!.innerHTML).toBe('');
    // Lets a task already queued run first, so a review opened late would still be caught.
    await new Promise((r) => setTimeout(r, 0));
    expect($('#mtitle')).toBeNull();
  });

  it('an empty box asks for an address', async () => {
    // Only a comma and blanks: splitting leaves no address, so the message must come without a
    // fetch.
    await importFrom('  ,  ');
    expect($('#wiStatus .err')!.textContent).toBe('Paste a page address first.');
    expect(fetched).toEqual([]);
  });
});

describe('a lead updated from its page', () => {
  let lead: Rec;
  beforeEach(() => {
    // Ann shares her e-mail with the staff page and has a blank title to fill. Robert Q Stone has
    // the surname of the page's Bob but no e-mail, so the two must stay apart.
    lead = {
      id: 'l_lake', name: 'Lake Club', website: 'lake.test/staff', email: 'ann@lake.test', phones: [], noteLog: [], tags: [], _mig: 1,
      contacts: [{ name: 'Ann Lee', title: '', cells: [], emails: ['ann@lake.test'] }, { name: 'Robert Q Stone', title: '', cells: [], emails: [] }],
    };
    db.leads.push(lead);
    pages['https://lake.test/staff'] = { html: STAFF };
  });

  it('scores by e-mail, phone, name and organisation', () => {
    // The e-mail differs in case and still counts, together with the name.
    expect(lwScore({ name: 'Ann Lee', email: 'ANN@lake.test' }, lead)).toBe(180);
    // The contact's middle initial is no obstacle: first and last name are enough for 40.
    expect(lwScore({ name: 'Robert Stone' }, lead)).toBe(40);
    expect(lwScore({ name: 'Zed Zee', organization: 'Lake Club' }, lead)).toBe(15);
  });

  // A double surname matches its first half in either direction. A short first name does not match
  // the long one, and a first name alone scores nothing.
  it.each([
    ['Katherine Lee-Smith', 'Katherine Lee', 40],
    ['Katherine Lee', 'Katherine Lee-Smith', 40],
    ['Rob Stone', 'Robert Stone', 0],
    ['Ann Lee', 'Ann', 0],
  ])('takes %s for a contact named %s by the look-alike name rule', (person, contact, score) => {
    // The person carries just a name, so the score can come from this one contact and not from
    // e-mail or organisation.
    lead.contacts = [{ name: contact, title: '', cells: [], emails: [] }];
    lead.name = 'Lake Club';
    expect(lwScore({ name: person }, lead)).toBe(score);
  });

  it('pre-ticks likely matches and adds only what is new, with a note', async () => {
    leadWebOpen('l_lake');
    expect(($('#lwUrl') as HTMLInputElement).value).toBe('https://lake.test/staff');
    await leadWebGo();
    expect($('#lwStatus')!.textContent).toBe('3 people found on Our staff. Tick who to add to this lead — likely matches are already ticked.');
    const rows = Array.from(document.querySelectorAll('#lwList tbody tr'));
    expect(rows.map((r) => r.querySelector('b')!.textContent)).toEqual(['Ann Lee', 'Bob Stone', 'Cara Diaz']);
    expect(rows.map((r) => (r.querySelector('input') as HTMLInputElement).checked)).toEqual([true, false, false]);
    expect(rows[0].textContent).toContain('likely match');
    // Bob starts unticked; ticking him makes two with Ann, which the button's count must follow.
    ($('#lwList tbody tr:nth-child(2) input') as HTMLInputElement).click();
    expect($('#lwApply')!.textContent).toBe('Add 2 to lead');
    leadWebApply();
    const contacts = lead.contacts as { name: string; title: string; emails: string[] }[];
    // Ann's blank title is filled in place, Robert stays as he was, and Bob is appended as a third
    // contact.
    expect(contacts.map((c) => [c.name, c.title])).toEqual([['Ann Lee', 'Manager'], ['Robert Q Stone', ''], ['Bob Stone', 'Director']]);
    expect(contacts[2].emails).toEqual(['bob@lake.test']);
    expect(lead.website).toBe('lake.test/staff');
    expect((lead.noteLog as { text: string }[]).map((n) => n.text)).toEqual(['Updated from web page https://lake.test/staff — Ann Lee, Bob Stone']);
    expect(toasts()).toEqual(['ok:Added details from 2 people — nothing was overwritten']);
    expect(document.body.getAttribute('data-opened')).toBe('l_lake');
  });

  it('applying after the lead went adds nothing and says so', async () => {
    leadWebOpen('l_lake');
    await leadWebGo();
    // Removed after the search but before applying, so the people are ready and the lead is not.
    // The test still holds the object and can check that no note was written to it.
    db.leads.splice(db.leads.indexOf(lead as never), 1);
    expect(() => leadWebApply()).not.toThrow();
    expect(toasts()).toEqual(['bad:That lead is no longer in the CRM']);
    expect(lead.noteLog).toEqual([]);
    expect(_lw).toBeNull();
  });

  it('closing mid-search draws nothing', async () => {
    let release!: (p: Page) => void;
    pages['https://lake.test/staff'] = new Promise<Page>((r) => (release = r));
    leadWebOpen('l_lake');
    const run = leadWebGo();
    $('#mx')!.click();
    release({ html: STAFF });
    await run;
    expect($('#modalHost')!.innerHTML).toBe('');
    // Closing keeps the state object, unlike applying to a lead that is gone, which clears it; the
    // late page must add nobody to it.
    expect(_lw!.people).toEqual([]);
  });

  it('a page that will not open says why', async () => {
    ($('#modalHost') as HTMLElement).innerHTML = '';
    leadWebOpen('l_lake');
    ($('#lwUrl') as HTMLInputElement).value = 'gone.test';
    await leadWebGo();
    expect($('#lwStatus')!.textContent).toBe('Could not open that page: net::ERR_NAME_NOT_RESOLVED.');
    expect(fetched).toEqual(['https://gone.test']);
  });
});
