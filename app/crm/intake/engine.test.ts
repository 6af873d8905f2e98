/*
 * Checks how incoming records are matched to held leads, how a match is filled without losing
 * data, and how a record without one becomes a new lead. Each test pushes leads into the shared
 * `db`, then builds an index, which is a snapshot: leads pushed later are found only through a new
 * one. Matching and diffing are read through that index and the lead itself, while updating and
 * creating change leads and a commit context. Fixed cases pin the rules one by one. Two seeded
 * random tests compare an update with a copy taken before it, and the index with a plain search
 * over reshaped copies.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { db, type Rec } from '../core/db';
import { stubHook } from '../core/hooks';
import { freshPage } from '../leads/testkit';
import { normalizeLeadShape, type Lead } from '../leads/shape';
import { assignNext } from '../leads/assign';
import {
  impBuildIndex, impCompany, impCreate, impDiff, impEmail, impKey, impMatch, impPhone, impUpdate, type CommitCtx, type ImpRec,
} from './engine';
import { phoneKey } from './keys';

/**
 * `extra` is spread last, so a test can override any default. The returned object is the very one
 * in `db.leads`, which lets tests compare matches with it and see in-place updates.
 */
function lead(id: string, extra: Partial<Rec> = {}): Rec {
  const l: Rec = { id, name: `Lead ${id}`, contacts: [], phones: [], noteLog: [], tags: [], _mig: 1, updatedAt: 1, ...extra };
  db.leads.push(l);
  return l;
}
/**
 * Each call gives a fresh context without `byKey`; `impCompany` fills that map on first use. Rows
 * that should share a newly made company must therefore share one context.
 */
const ctx = (link = true): CommitCtx => ({ link, companies: 0, newCompanies: [] });

// The engine reaches reshaping and owner assignment only through `hook()`, so both are wired to
// the real functions here. The two companies are set after `freshPage()`, and their ids and names
// are what the expectations below rely on.
beforeEach(() => {
  freshPage();
  stubHook('normalizeLeadShape', (l) => normalizeLeadShape(l as Lead));
  stubHook('assignNext', assignNext);
  db.companies = [{ id: 'co_a', name: 'Acme Inc.' }, { id: 'co_b', name: 'Beta LLC' }];
});

describe('match keys', () => {
  // An extension is cut off and a leading +1 dropped, so one line written in several ways gives
  // one key. Seven digits give an empty key, and an empty key is skipped in matching, so two short
  // numbers can't join two leads.
  it.each([
    ['(555) 010-2233', '5550102233'],
    ['+1 (555) 010-2233', '5550102233'],
    ['555.010.2233', '5550102233'],
    ['555-010-2233 x104', '5550102233'],
    ['555-010-2233 ext. 104', '5550102233'],
    ['555 010 2233 #12', '5550102233'],
    ['010-2233', ''],
    ['', ''],
  ])('impPhone(%j) = %j', (text, key) => expect(impPhone(text)).toBe(key));

  // The accented letter is dropped whole, not turned into a plain one: "José" leaves "jos", so it
  // doesn't share a key with "Jose".
  it('impKey drops case, spaces, punctuation and accents; impEmail trims and lowers', () => {
    expect(impKey(' Dr. José-Smith ')).toBe('drjossmith');
    expect(impEmail('  Ann@Example.COM ')).toBe('ann@example.com');
  });
});

describe('impMatch', () => {
  it('matches by e-mail before phone, a contact e-mail and a case-spaced one included', () => {
    const a = lead('a', { contacts: [{ name: 'Ann', title: '', cells: [], emails: ['ann@x.test'] }] });
    lead('b', { phones: ['555-010-2233'] });
    const ix = impBuildIndex();
    // The record carries the e-mail of `a` and the phone of `b`. The e-mail map is asked first, so
    // `a` wins.
    expect(impMatch({ name: 'Zed', email: ' ANN@x.test ', phone: '5550102233' }, ix)).toMatchObject({ lead: a, by: 'email' });
    expect(impMatch({ name: 'Zed', phone: '555-010-2233 x104' }, ix)?.by).toBe('phone');
    // The short number has no key and no lead is named Zed, so all three steps come up empty.
    expect(impMatch({ name: 'Zed', phone: '010-2233' }, ix)).toBeNull();
  });

  it('weighs namesakes by company', () => {
    const atA = lead('1', { name: 'Pat Lee', companyId: 'co_a' });
    const loose = lead('2', { name: 'Pat Lee' });
    const ix = impBuildIndex();
    expect(impMatch({ name: 'pat lee', organization: 'ACME inc' }, ix)).toMatchObject({ lead: atA, by: 'name + company' });
    // "otherco" differs from the "acmeinc" of `atA`, which rules that lead out. `loose` has no
    // company to contradict the row and is the only one left, so it matches by name alone.
    expect(impMatch({ name: 'Pat Lee', organization: 'Other Co' }, ix)).toMatchObject({ lead: loose, by: 'name' });
    // With a second namesake without a company, two leads fit equally well and the row matches
    // neither. The index is rebuilt because the old one doesn't hold this lead.
    lead('3', { name: 'Pat Lee' });
    expect(impMatch({ name: 'Pat Lee', organization: 'Other Co' }, impBuildIndex())).toBeNull();
    // Without a company on the row all three namesakes fit; the first in collection order is taken
    // and the label says the name is shared.
    expect(impMatch({ name: 'Pat Lee' }, impBuildIndex())).toMatchObject({ lead: atA, by: 'name (several leads share it)' });
  });
});

describe('impDiff and impUpdate', () => {
  it('lists what an update adds, in order, and nothing for what the lead has', () => {
    const l = lead('a', {
      contacts: [{ name: 'Ann Lee', title: '', cells: [], emails: ['ann@x.test'] }], phones: ['5550102233'], website: '',
      tags: ['VIP'], noteLog: [{ id: 'n1', ts: 1, by: 'sp_amy', text: 'Met at the fair; wants a quote' }],
    });
    const rec: ImpRec = {
      name: 'Lead a', contactName: 'Ann Lee', title: 'Owner', email: 'ann@x.test', phone: '555-010-2233 x9', website: 'a.test',
      organization: 'Acme', tags: ['vip', 'Hot'], notes: 'wants a quote',
    };
    // The contact, e-mail and phone are already held, since "x9" doesn't change the phone key.
    // "vip" equals "VIP" without case, so only "Hot" is new and the label is the singular "tag".
    // The note stands inside the longer one and is not listed.
    expect(impDiff(l, rec, true)).toEqual(['title', 'website', 'company', 'tag']);
    expect(impDiff(l, rec, false)).toEqual(['title', 'website', 'tag']);
    // "555-0100" is too short for a key, so it is not offered as a phone; only the unknown contact
    // remains.
    expect(impDiff(l, { name: 'x', contactName: 'Bo', phone: '555-0100' }, true)).toEqual(['contact Bo']);
  });

  it('puts an e-mail into a new nameless contact and fills the mirror; a new phone goes to the general phones', () => {
    const l = lead('a');
    // With no contact name and no contact to take the address, `impUpdate` makes a nameless one.
    // `refreshMirrors` then copies its first e-mail into the blank `lead.email`.
    impUpdate(l, { name: 'x', email: 'new@x.test' }, ctx());
    expect(l.contacts).toEqual([{ name: '', title: '', cells: [], emails: ['new@x.test'] }]);
    expect(l.email).toBe('new@x.test');
    impUpdate(l, { name: 'x', contactName: 'Bo', phone: '(555) 010-9999' }, ctx());
    expect(l.phones).toEqual(['(555) 010-9999']);
    expect((l.contacts as { name: string; cells: string[] }[])[1]).toMatchObject({ name: 'Bo', cells: [] });
    // Blank names are left out before joining, so the nameless contact adds no stray comma.
    expect(l.sellersAgent).toBe('Bo');
  });

  it('fills only: after any update no non-empty field changed and nothing held is gone', () => {
    // The seed is fixed, so a failing run can be repeated. Values depend on the order of the
    // `pick` and `r` calls: one added in the middle changes all the data after it.
    let seed = 11;
    const r = (k: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % k;
    const pick = <T,>(xs: T[]) => xs[r(xs.length)]!;
    const vals = ['', 'Ann', 'ann@x.test', 'ANN@x.test', '555-010-2233', '5550102233 x4', 'Acme', 'a.test', '2026-01-02', 'note one'];
    for (let run = 0; run < 200; run++) {
      db.leads = [];
      const l = lead('s', {
        name: pick(['Shop', 'Ann']), email: pick(vals), phone: pick(vals), website: pick(vals), address: pick(vals),
        category: pick(vals), followup: pick(vals), companyId: pick(['', 'co_a']), bizId: pick(['', 'b1']),
        contacts: r(2) ? [{ name: pick(vals), title: pick(['', 'CEO']), cells: [pick(vals)], emails: [pick(vals)] }] : [],
        phones: r(2) ? [pick(vals)] : [], tags: r(2) ? ['VIP'] : [], noteLog: r(2) ? [{ id: 'n', ts: 1, by: 'sp_amy', text: 'note one two' }] : [],
      });
      // `impUpdate` reshapes the lead first. Doing it here, before the copy is taken, keeps
      // changes made by reshaping from being counted as changes made by the update.
      normalizeLeadShape(l as Lead);
      const before = structuredClone(l);
      const rec: ImpRec = {
        name: 'x', contactName: pick(vals), title: pick(['', 'Boss']), email: pick(vals), phone: pick(vals), website: pick(vals),
        address: pick(vals), category: pick(vals), followup: pick(vals), organization: pick(vals), tags: [pick(['vip', 'New'])],
        notes: pick(vals), bizId: pick(['', 'b2']),
      };
      impUpdate(l, rec, ctx(!!r(2)));
      // `sellersAgent` and `notes` are not in this list because an update rebuilds them from the
      // contacts and the note log each time.
      for (const k of ['name', 'stage', 'type', 'sp', 'source', 'website', 'address', 'category', 'followup', 'companyId', 'bizId'] as const) {
        if (String(before[k] ?? '').trim()) expect(l[k], k).toBe(before[k]);
      }
      const bc = before.contacts as { name: string; title: string; cells: string[]; emails: string[] }[];
      const lc = l.contacts as typeof bc;
      // Contacts are compared by position: an update may only push new ones at the end, and new
      // e-mails go after those held. An insert or a reorder would fail here.
      bc.forEach((c, i) => {
        expect(lc[i]!.name).toBe(c.name);
        if (c.title) expect(lc[i]!.title).toBe(c.title);
        expect(lc[i]!.cells.slice(0, c.cells.length)).toEqual(c.cells);
        expect(lc[i]!.emails.slice(0, c.emails.length)).toEqual(c.emails);
      });
      expect((l.phones as string[]).slice(0, (before.phones as string[]).length)).toEqual(before.phones);
      expect((l.tags as string[]).slice(0, (before.tags as string[]).length)).toEqual(before.tags);
      expect((l.noteLog as unknown[]).slice(0, (before.noteLog as unknown[]).length)).toEqual(before.noteLog);
      if (String(before.email).trim()) expect(l.email).toBe(before.email);
    }
  });

  it('adds no note that stands inside an existing one', () => {
    const l = lead('a', { noteLog: [{ id: 'n', ts: 1, by: 'sp_amy', text: 'Called: asked for a quote next week' }] });
    expect(impDiff(l, { name: 'x', notes: 'asked for a quote' }, true)).toEqual([]);
  });
});

describe('impCreate and impCompany', () => {
  // A ZIP that decides the owner uses up no turn: after "20001" the pointer is still 0. "99999"
  // falls back to the turn and gets the first owner, and the row without a ZIP gets the next.
  it('chooses the owner by ZIP, else in turn, and shapes the new lead', () => {
    db.settings.assignMode = 'zip';
    const c = ctx();
    const a = impCreate({ name: 'A', zip: '20001', phone: '555-010-2233', contactName: 'Ann', title: 'CEO', email: 'a@x.test', notes: 'hi' }, c);
    expect(a).toMatchObject({ sp: 'sp_bob', stage: 'new', source: 'Import', phones: ['555-010-2233'], sellersAgent: 'Ann' });
    // `impCreate` writes the flat fields and lets reshaping build the contact from them. The title
    // is set after that, as there is no contact to hold it before.
    expect(a.contacts).toEqual([{ name: 'Ann', title: 'CEO', cells: [], emails: ['a@x.test'] }]);
    expect((a.noteLog as { by: string; text: string }[])[0]).toMatchObject({ by: 'sp_bob', text: 'hi' });
    expect(db.settings.rrPointer).toBe(0);
    expect(impCreate({ name: 'B', zip: '99999' }, c).sp).toBe('sp_amy');
    expect(impCreate({ name: 'C' }, c).sp).toBe('sp_bob');
  });

  it('creates one company for two leads of the same new company and finds an existing one by key', () => {
    // A company made here waits in `newCompanies` and is not yet in `db.companies`. The second row
    // finds it only through the shared `byKey`, where "New Co" and "new co." are both "newco".
    const c = ctx();
    const x = impCreate({ name: 'A', organization: 'New Co' }, c);
    const y = impCreate({ name: 'B', organization: 'new co.' }, c);
    expect(x.companyId).toBe(y.companyId);
    expect(c.companies).toBe(1);
    expect(impCreate({ name: 'C', organization: 'ACME, Inc' }, c).companyId).toBe('co_a');
    expect(impCompany('!!!', c)).toBeUndefined();
  });
});

describe('reading leads in shape without reshaping them', () => {
  // `impDiff` reads phones with `phoneKey` and `impUpdate` with `impPhone`. If the two disagreed,
  // the labels shown could differ from what the update adds.
  it.each([
    '(555) 010-2233', '+1 555 010 2233', '555/010/2233', '15550102233', '555-010-2233 x104', '555 010 2233, 12',
    '555-010-2233 ext 9', '٥٥٥٠١٠٢٢٣٣', '010-2233', '  ', '5550102233',
  ])('phoneKey(%j) gives the key of impPhone', (v) => expect(phoneKey(v)).toBe(impPhone(v)));

  // The product stays below 2 ** 53, so each step is exact and `>>> 0` keeps its low 32 bits. The
  // result is at least 0 and below 1, as `pick` needs for a valid index.
  function rng(seed: number): () => number {
    let s = seed >>> 0;
    return () => { s = (s * 1664525 + 1013904223) >>> 0; return s / 2 ** 32; };
  }

  // The index and the diff read a lead in shape as reshaping would leave it: mirrors that
  // disagree with the lists give way to them, blank list entries count for nothing. A naive
  // index over reshaped copies is the oracle.
  it('matches and diffs as over reshaped copies, on leads with stale mirrors, blanks and shared keys', () => {
    const r = rng(5);
    const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)]!;
    const EMAILS = ['a@x.test', 'B@x.test ', '  ', '', 'c@y.test'];
    const PHONES = ['555-010-2233', '(555) 010-2233 x7', '555 010 4444', ' ', '010-1', '+1 555 010 9999'];
    const NAMES = ['Pat Lee', 'pat lee', 'Ann Ode', 'Zed', ''];
    const some = <T,>(xs: readonly T[]): T[] => Array.from({ length: Math.floor(r() * 3) }, () => pick(xs));
    for (let i = 0; i < 60; i++) {
      lead(`l${i}`, {
        name: pick(NAMES), email: pick(EMAILS), phone: pick(PHONES), phones: some(PHONES), companyId: pick(['', 'co_a', 'co_b']),
        contacts: some(NAMES).map((name) => ({ name, title: '', cells: some(PHONES), emails: some(EMAILS) })),
      });
    }
    // Cloned first, so the leads in `db` keep their stale mirrors. The order is the same, which
    // lets `copies[j]` stand for lead `j` in the diff below.
    const copies = (structuredClone(db.leads) as Rec[]).map((l) => normalizeLeadShape(l as Lead) as Rec);
    const orgOf = (l: Rec) => impKey(l.companyId === 'co_a' ? 'Acme Inc.' : l.companyId === 'co_b' ? 'Beta LLC' : '');
    // There is no counterpart of `impSamePerson` for e-mails and phones here. A row gets to the
    // name step only when no lead holds its keys, so giving rows an e-mail or phone that no lead
    // has could make the two answers differ.
    const naive = (rec: ImpRec): string | null => {
      const e = impEmail(rec.email), p = impPhone(rec.phone), n = impKey(rec.name), o = impKey(rec.organization);
      const byE = e && copies.find((l) => [l.email, ...(l.contacts as Rec[]).flatMap((c) => c.emails as string[])].some((x) => impEmail(x) === e));
      if (byE) return `${byE.id} email`;
      const byP = p && copies.find((l) => [l.phone, ...(l.phones as string[]), ...(l.contacts as Rec[]).flatMap((c) => c.cells as string[])].some((x) => impPhone(x) === p));
      if (byP) return `${byP.id} phone`;
      const named = n ? copies.filter((l) => [l.name, ...(l.contacts as Rec[]).map((c) => c.name)].some((x) => impKey(x) === n)) : [];
      if (!named.length) return null;
      if (!o) return `${named[0]!.id} ${named.length > 1 ? 'name (several leads share it)' : 'name'}`;
      const same = named.find((l) => orgOf(l) === o);
      if (same) return `${same.id} name + company`;
      const loose = named.filter((l) => !orgOf(l));
      return loose.length === 1 ? `${loose[0]!.id} name` : null;
    };
    const before = JSON.stringify(db.leads);
    const ix = impBuildIndex();
    for (let k = 0; k < 200; k++) {
      const rec: ImpRec = { name: pick(NAMES) || 'Zed', email: pick(EMAILS).trim(), phone: pick(PHONES).trim(), organization: pick(['', 'acme inc', 'Other']), contactName: pick(['', 'Pat Lee']) };
      const m = impMatch(rec, ix);
      expect(m ? `${m.lead.id} ${m.by}` : null, JSON.stringify(rec)).toBe(naive(rec));
      // Each row is diffed against every seventh lead, shifting by one per row. Seven rows in a
      // row cover all 60 leads, with 1716 diffs in place of 12000.
      for (const [j, l] of db.leads.entries()) if (j % 7 === k % 7) expect(impDiff(l, rec, true)).toEqual(impDiff(copies[j]!, rec, true));
    }
    // Reading is not writing: the mirrors of the leads are as they were.
    expect(JSON.stringify(db.leads)).toBe(before);
  });
});

describe('a shared name matches only when nothing says the two are different people', () => {
  const contact = (emails: string[]) => [{ name: '', title: '', cells: [], emails }];
  // The lead: "John Smith", at Acme, with an e-mail and a phone, or without one of them.
  it.each([
    ['nothing else on the row', {}, {}, 'name'],
    ['the same company, nothing else', { organization: 'ACME inc' }, {}, 'name + company'],
    ['another company', { organization: 'Beta LLC' }, {}, null],
    ['another e-mail', { email: 'js@other.test' }, {}, null],
    ['another phone', { phone: '555-999-0000' }, {}, null],
    ['an e-mail where the lead has none', { email: 'js@other.test' }, { contacts: [], email: '' }, 'name'],
    ['a phone where the lead has none', { phone: '555-999-0000' }, { phones: [], phone: '' }, 'name'],
    ['another e-mail and phone at the same company', { email: 'js@other.test', phone: '555-999-0000', organization: 'Acme' }, {}, null],
  ])('%s', (_what, row: Partial<ImpRec>, over: Partial<Rec>, by) => {
    // `over` comes last so a case can empty a field. To have no e-mail a lead needs both `email`
    // and `contacts` emptied, and for a phone both `phone` and `phones`, because the keys are
    // gathered from all of them.
    const l = lead('js', { name: 'John Smith', companyId: 'co_a', email: 'john@acme.test', contacts: contact(['john@acme.test']), phone: '555-010-2233', phones: ['555-010-2233'], ...over });
    const m = impMatch({ name: 'JOHN SMITH', ...row }, impBuildIndex());
    expect(m ? m.by : null).toBe(by);
    if (m) expect(m.lead).toBe(l);
  });

  it('passes over a namesake who differs to the one who may be the same person', () => {
    lead('a', { name: 'Pat Lee', email: 'pat@one.test', contacts: contact(['pat@one.test']) });
    const b = lead('b', { name: 'Pat Lee' });
    // `a` holds a different e-mail and is filtered out, while `b` holds none and stays. Fits are
    // counted after that filter, so the label is plain "name" although two leads share it.
    expect(impMatch({ name: 'Pat Lee', email: 'pat@two.test' }, impBuildIndex())).toMatchObject({ lead: b, by: 'name' });
  });
});
