/*
 * Checks how look-alike leads are found: the pair test, the grouping, the choice of which lead to
 * keep and the keys behind them. Small hand-written cases fix the rules first; then a seeded set
 * of 5,000 leads is grouped a second time by a slow pairwise reading, and both results must agree.
 * The last block warms the kept keys and index, changes the leads in one way, and compares the
 * next look with a fresh scan. The tests share the global db, which is prepared again before each
 * test, and lead() adds records straight to it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { db, emptyDb, setDb, type Rec } from '../core/db';
import { change, removeMany } from '../core/write';
import { markChanged } from '../core/doctext';
import { stubHook } from '../core/hooks';
import { freshPage } from '../leads/testkit';
import { normalizeLeadShape, type Lead } from '../leads/shape';
import {
  dupDefaultKeep, dupIgnoreAll, dupIgnored, dupKeys, dupNameNear, dupReason, dupKeysTrim, dupScore, findDupGroups, findDupGroupsSliced, firstLookAlike, phoneHash,
} from './dupes';
import { impEmail, impKey, impOrgOf, impPhone } from './engine';

/**
 * Pushes straight onto db.leads, without change() or markChanged(), so a lead added between two
 * looks must be noticed without a mark. The extra fields are spread last and can therefore
 * override the defaults.
 */
function lead(id: string, extra: Partial<Rec> = {}): Rec {
  const l: Rec = { id, name: '', contacts: [], phones: [], noteLog: [], tags: [], _mig: 1, updatedAt: 1, ...extra };
  db.leads.push(l);
  return l;
}

beforeEach(() => {
  freshPage();
  stubHook('normalizeLeadShape', (l) => normalizeLeadShape(l as Lead));
  db.companies = [{ id: 'co_a', name: 'Acme Inc.' }, { id: 'co_b', name: 'Beta LLC' }];
});

describe('similar names and pair reasons', () => {
  // Names are near when they are equal, when the shorter has at least five characters and lies
  // within the longer, or when first and last words agree. "Smith" has five and matches "Smithe";
  // "Kent" has four and does not match "Kenton". Two empty names are not near, or nameless leads
  // would all look alike.
  it.each([
    ['John Smith', 'john smith', true],
    ['John Q. Smith', 'John Smith', true],
    ['Smith', 'Smithe', true],
    ['Kent', 'Kenton', false],
    ['Smithers Co', 'Smithers', true],
    ['Anna', 'Annabel', false],
    ['Bob', 'Bob', true],
    ['', '', false],
    ['John Smith', 'Jane Smith', false],
  ])('%s ~ %s: %s', (a, b, near) => {
    expect(dupNameNear(a, b)).toBe(near);
  });

  // The last column is the reason text, where an empty string means the pair is no match. A
  // missing company blocks nothing, while two different companies undo a match by name. A shared
  // phone counts only with a similar name, and seven digits are too few to make a phone key.
  it.each([
    ['contact e-mail in another case', { contacts: [{ name: 'X', emails: ['Pat@Ex.com'], cells: [] }] }, { email: 'pat@ex.com ' }, 'same email (pat@ex.com)'],
    ['namesakes, one with a company', { name: 'Pat Lee', companyId: 'co_a' }, { name: 'pat lee' }, 'same name'],
    ['namesakes at one company', { name: 'Pat Lee', companyId: 'co_a' }, { name: 'Pat Lee', companyId: 'co_a' }, 'same name + company'],
    ['namesakes at two companies', { name: 'Pat Lee', companyId: 'co_a' }, { name: 'Pat Lee', companyId: 'co_b' }, ''],
    ['shared phone, similar name', { name: 'Pat J Lee', phone: '555-010-2233' }, { name: 'Pat Lee', phones: ['(555) 010 2233'] }, 'same phone + similar name'],
    ['shared phone, other name', { name: 'Pat Lee', phone: '555-010-2233' }, { name: 'Sam Ray', phone: '5550102233' }, ''],
    ['shared short number is no key', { name: 'Pat J Lee', phone: '010-2233' }, { name: 'Pat Lee', phone: '0102233' }, ''],
  ])('%s', (_, a, b, why) => {
    // The rows carry only the fields they need, so dupReason also has to cope with leads that lack
    // contacts or phones.
    expect(dupReason({ id: 'a', ...a } as Rec, { id: 'b', ...b } as Rec)).toBe(why);
  });
});

describe('groups', () => {
  it('keeps the order of taking part and records the first reason per lead', () => {
    lead('l1', { name: 'Zed' });
    lead('l2', { name: 'Ann Bell', email: 'ann@x.com', phone: '555 010 2233' });
    lead('l3', { name: 'Ann Q Bell', phone: '5550102233' });
    lead('l4', { name: 'Other', email: 'ANN@x.com' });
    lead('l5', { name: 'Zed' });
    const g = findDupGroups();
    // Groups follow their earliest lead, but members follow the order in which they were matched:
    // l4 joins l2 by e-mail before l3 joins by phone, although l3 stands earlier in the list.
    expect(g.map((x) => x.ids)).toEqual([['l1', 'l5'], ['l2', 'l4', 'l3']]);
    expect(g[1]!.why).toEqual({ l2: 'same email (ann@x.com)', l4: 'same email (ann@x.com)', l3: 'same phone + similar name' });
  });

  // The bucket limit includes 60. At 61 the phone bucket and the first-and-last-word bucket are
  // both dropped whole rather than cut to 60, so no pair is left to compare.
  it.each([[60, 1], [61, 0]])('a phone on %i leads gives %i group', (n, groups) => {
    // names alike only with the shared phone; their first-and-last-word bucket is as big
    for (let i = 0; i < n; i++) lead(`l${i}`, { name: `Front l${i} Desk`, phone: '555 000 1111' });
    expect(findDupGroups().length).toBe(groups);
  });

  it('tells apart two numbers whose keys share a hash: no pair of them, no bucket of both', () => {
    const byHash = new Map<number, string>();
    let a = '', b = '';
    // The search ends only once two different ten-digit keys give the same hash. The map holds the
    // first key seen for a hash, so the clash yields that earlier key as a and the current one as
    // b.
    for (let i = 0; !a; i++) {
      const k = `555${String(i).padStart(7, '0')}`;
      const other = byHash.get(phoneHash(k));
      if (other) [a, b] = [other, k];
      else byHash.set(phoneHash(k), k);
    }
    // 60 leads on one number are a bucket and a group; the 61st, on the other number, neither
    // joins it nor pushes it past 60.
    for (let i = 0; i < 60; i++) lead(`l${i}`, { name: `Front l${i} Desk`, phone: a });
    lead('other', { name: 'Front other Desk', phone: b });
    const g = findDupGroups();
    expect(g.map((x) => x.ids.length)).toEqual([60]);
    expect(g[0]!.ids).not.toContain('other');
    // The 60 leads before "other" have the same hash and a fitting first and last word, so l0
    // would be returned if the full numbers were not compared after the hash.
    expect(firstLookAlike({ id: 'probe', name: 'Front probe Desk', phone: b, phones: [], contacts: [] })?.lead.id).toBe('other');
  });

  it('never joins an ignored pair directly, yet through a third lead', () => {
    lead('a', { name: 'Kim Park', email: 'k@x.com' });
    lead('b', { name: 'Kim Park', email: 'k@x.com' });
    expect(findDupGroups().length).toBe(1);
    dupIgnoreAll(['b', 'a']);
    // The pair was passed as b, a but is stored with the smaller id first, which lets dupIgnored
    // find it in either order.
    expect(db.settings.dupIgnore).toEqual(['a|b']);
    expect(dupIgnored('b', 'a')).toBe(true);
    expect(findDupGroups()).toEqual([]);
    // The new lead matches a and b by e-mail, and neither of those pairs is ignored. Both links
    // together bring a and b into one group even though their own pair stays ignored.
    lead('c', { name: 'Other', email: 'k@x.com' });
    expect(findDupGroups()[0]!.ids.sort()).toEqual(['a', 'b', 'c']);
  });

  it('marking three leads adds three pairs once', () => {
    dupIgnoreAll(['c', 'a', 'b']);
    dupIgnoreAll(['a', 'b']);
    // Pairs are taken in the order passed in, (c, a), (c, b), (a, b), and only the ids inside a
    // pair are sorted. The second call finds a|b already there and adds nothing.
    expect(db.settings.dupIgnore).toEqual(['a|c', 'b|c', 'a|b']);
  });
});

describe('keep', () => {
  it('scores fields, notes, contacts, activities and disqualification', () => {
    const l = lead('l1', { name: 'A', phone: '1', website: ' ', noteLog: [{ id: 'n1' }], contacts: [{ name: 'c' }], disqualified: true });
    db.activities = [{ id: 'a1', ref: 'l1', kind: 'call' }, { id: 'a2', ref: 'l1', kind: 'note' }, { id: 'a3', ref: 'l2' }];
    // The sum is 10 - 50 = -40: the deduction for disqualification outweighs everything this lead
    // has collected.
    expect(dupScore(l)).toBe(2 + 2 + 1 + 1 + 4 - 50);
  });

  it.each([
    ['equal scores: earlier created', [{ created: 20 }, { created: 10 }], 'l1'],
    ['no created counts as 0', [{ created: 20 }, {}], 'l1'],
    ['disqualified loses 50', [{ disqualified: true, website: 'w' }, {}], 'l1'],
    ['disqualified still best', [{ disqualified: true, website: 'w' }, { disqualified: true }], 'l0'],
  ])('%s', (_, extras, keep) => {
    extras.forEach((x, i) => lead(`l${i}`, { name: 'N', ...x }));
    // "gone" has no record and must be passed over, not win or throw. On equal scores the lower
    // created value wins, and a missing one is 0, so it beats 20. Disqualification only lowers the
    // score: when both leads carry it, the extra website still decides.
    expect(dupDefaultKeep(['gone', 'l0', 'l1'])).toBe(keep);
  });

  it('is empty when none exists', () => {
    expect(dupDefaultKeep(['x'])).toBe('');
  });
});

// A seeded fixture checked against the plain reading: every pair alike, sharing a bucket of 2 to
// 60 leads and not ignored, closed through third leads. The reading makes its keys with the
// import's own key functions and regular expressions, so the quick key making is checked too.
function rng(seed: number): () => number {
  let s = seed >>> 0;
  // The state stays below 2^32 and the multiplier below 2^21, so the product stays below 2^53 and
  // is exact in a double. Dividing by 2^32 gives a value from 0 up to but not including 1, so an
  // index made from it cannot run past the end of a list.
  return () => { s = (s * 1664525 + 1013904223) >>> 0; return s / 2 ** 32; };
}

/**
 * Holds the slow reading's keys for one lead. Here words keeps the whole name, while dupKeys keeps
 * only its two ends; an empty org means no company is known.
 */
interface Plain { emails: Set<string>; phones: Set<string>; name: string; words: string[]; org: string }

function plainKeys(l: Rec): Plain {
  const contacts = (Array.isArray(l.contacts) ? l.contacts : []) as Rec[];
  const all = <T,>(xs: unknown[], f: (v: unknown) => T) => xs.map(f);
  // Empty results are filtered out, since otherwise two leads without an e-mail would share the
  // empty key and match.
  const emails = new Set([l.email, ...contacts.flatMap((c) => (c.emails ?? []) as unknown[])].map(impEmail).filter(Boolean));
  const phones = new Set(all([l.phone, ...((l.phones ?? []) as unknown[]), ...contacts.flatMap((c) => (c.cells ?? []) as unknown[])], impPhone).filter(Boolean));
  // Lower-casing has to come before the strip: the Kelvin sign becomes a plain "k" and survives,
  // whereas stripping first would lose it. Other non-ASCII letters split a word, so "Müller" reads
  // as "m" and "ller".
  const words = String(l.name ?? '').toLowerCase().replace(/[^a-z0-9\s]/g, ' ').split(/\s+/).filter(Boolean);
  return { emails, phones, name: impKey(l.name), words, org: impKey(impOrgOf(l)) };
}

function plainReason(a: Plain, b: Plain): boolean {
  if ([...a.emails].some((e) => b.emails.has(e))) return true;
  // An empty org fits any other, so matching is not transitive: a namesake without a company
  // matches those at co_a and at co_b, which do not match each other.
  if (a.name && a.name === b.name && (!a.org || !b.org || a.org === b.org)) return true;
  if (![...a.phones].some((p) => b.phones.has(p)) || !a.name || !b.name) return false;
  // Ordering by length first means that one includes() test covers both directions.
  const [s, l] = a.name.length <= b.name.length ? [a.name, b.name] : [b.name, a.name];
  if (s === l || (s.length >= 5 && l.includes(s))) return true;
  return a.words.length > 1 && b.words.length > 1 && a.words[0] === b.words[0] && a.words.at(-1) === b.words.at(-1);
}

/**
 * Brings dupKeys into the shape of Plain so the two can be compared with toEqual. Sets make the
 * order of e-mails and phones irrelevant; a one-word name gives one word, and an empty key gives
 * none.
 */
function keysAsPlain(l: Rec) {
  const k = dupKeys(l);
  return { emails: new Set(k.emails), phones: new Set(k.phones), name: k.key, words: k.multi ? [k.first, k.last] : k.key ? [k.first] : [], org: k.org };
}

/**
 * Cuts the words to first and last, as that is all dupKeys offers: "John Q Smith" becomes john and
 * smith on both sides.
 */
function plainEnds(p: Plain) {
  return { ...p, words: p.words.length > 1 ? [p.words[0], p.words.at(-1)] : p.words };
}

describe('keys read as the import reads them', () => {
  it.each([
    ['plain ASCII', 'Mary-Ann  O\'Neil Jr.', '(615) 555-0100'],
    ['an extension after #', 'Bo', '615 555 0100#12'],
    ['an extension after x', 'Bo', '615.555.0100 x 7'],
    ['"ext." and a comma', 'Bo', '+1 615 555 0100, ext. 44'],
    ['more than ten digits', 'Bo', '0044 20 7946 0958'],
    ['Arabic-Indic digits', 'Bo', '٦١٥٥٥٥٠١٠٠'],
    ['a tab and a no-break space', 'Ann\tLee\u00a0Park', '6155550100'],
    ['accents and a Kelvin sign', 'Zo\u00eb M\u00fcller \u212Aim', '615 555 010'],
    ['a dotted capital I', '\u0130lker Bo', ''],
    ['only punctuation', '--- .', '--'],
  ])('%s', (_, name, phone) => {
    // The address appears twice in different case and the phone is repeated as a contact's cell,
    // so both sources are read and must fall together into one key.
    const l = lead('l', { name, phone, email: ' Pat@Ex.COM ', contacts: [{ name: 'c', title: '', emails: ['PAT@ex.com'], cells: [phone] }] });
    expect(keysAsPlain(l)).toEqual(plainEnds(plainKeys(l)));
  });
});

describe('groups at scale match a pairwise reading', () => {
  it('5,000 seeded leads, in one go and in pieces', async () => {
    // The fixed seed makes a failing run repeatable. The data depends on the order of the r()
    // calls, so adding or moving one below changes the leads that follow.
    const r = rng(7);
    const pick = <T,>(xs: T[]): T => xs[Math.floor(r() * xs.length)]!;
    // Non-ASCII names, a Kelvin sign that lower-cases to "k", tabs and extensions go the long way.
    const first = ['John', 'Mary', 'Ann', 'Lee', 'Kim', 'Sam', 'Pat', 'Jo', 'José', '\u212Aim', 'Zoë'];
    const last = ['Smith', 'Jones', 'Brown', 'Lee', 'Park', 'Nguyen', 'Garcia', 'Miller', 'Davis', 'Wilson', "O'Moore", 'Taylor-Ray', 'Müller'];
    const sep = [' ', ' ', ' ', '  ', '\t', '\u00a0', '.'];
    for (let i = 0; i < 5000; i++) {
      // About a fifth of the names come from the lists alone and repeat often; the others carry
      // the index in the first word, so they are mostly matched by e-mail.
      const name = r() < 0.2 ? `${pick(first)}${pick(sep)}${pick(['A.', 'B', ''])}${pick(sep)}${pick(last)}` : `${pick(first)}${i}${pick(sep)}${pick(last)}`;
      const x: Partial<Rec> = { name };
      if (r() < 0.3) x.email = `${pick(['Pat', 'pat', 'KIM', 'kim'])}${Math.floor(r() * 300)}@ex.com`;
      // Gives one number to leads 0 to 60 and to the later multiples of 80, 61 + 62 = 123 in all,
      // so its bucket is well above 60 and must be skipped.
      if (i % 80 < 1 || i < 61) x.phone = '555 100 0000';
      else if (r() < 0.3) x.phone = `${pick(['', '+1 ', '1-', '(555) '])}555 2${String(Math.floor(r() * 400)).padStart(6, '0')}${pick(['', '', ' x12', ' ext. 7', '#3'])}`;
      if (r() < 0.2) x.companyId = pick(['co_a', 'co_b']);
      if (r() < 0.1) x.contacts = [{ name: 'c', title: '', emails: [`kim${Math.floor(r() * 300)}@EX.com`], cells: [`555.2${String(Math.floor(r() * 400)).padStart(6, '0')}`] }];
      lead(`l${i}`, x);
    }
    const leads = db.leads;
    // Every lead here is in the current shape already, so the keys are read as the leads stand.
    const keys = leads.map(plainKeys);
    // Keys are compared before groups, so a failure here points to the key making and a later one
    // to the grouping.
    expect(leads.map(keysAsPlain)).toEqual(keys.map(plainEnds));
    // The prefixes keep the kinds of key apart. The f: key only brings candidates together;
    // sharing first and last word is no reason by itself.
    const bkeys = keys.map((k) => {
      const out = new Set([...[...k.emails].map((e) => 'e:' + e), ...[...k.phones].map((p) => 'p:' + p)]);
      if (k.name) out.add('n:' + k.name);
      if (k.words.length > 1) out.add('f:' + k.words[0] + '|' + k.words[k.words.length - 1]);
      return out;
    });
    const size = new Map<string, number>();
    for (const s of bkeys) for (const k of s) size.set(k, (size.get(k) ?? 0) + 1);
    const ign: string[] = [];
    for (let i = 0; i < 200; i += 2) ign.push(`l${i}|l${i + 1}`);
    // Ids are ordered as strings, the same way as in the lookup below; in that order l10 comes
    // before l9.
    db.settings.dupIgnore = ign.map((k) => { const [a, b] = k.split('|'); return a! < b! ? k : `${b}|${a}`; });
    const ignored = new Set(db.settings.dupIgnore as string[]);
    const parent = leads.map((_, i) => i);
    // Union-find with path compression: the root stands for the group, and looked-up entries are
    // pointed straight at it.
    const find = (i: number): number => (parent[i] === i ? i : (parent[i] = find(parent[i]!)));
    const byBucket = new Map<string, number[]>();
    bkeys.forEach((s, i) => { for (const k of s) { const n = size.get(k)!; if (n >= 2 && n <= 60) (byBucket.get(k) ?? byBucket.set(k, []).get(k)!).push(i); } });
    const tried = new Set<string>();
    for (const idx of byBucket.values()) {
      for (let x = 0; x < idx.length; x++) for (let y = x + 1; y < idx.length; y++) {
        // Bucket lists are filled in ascending index order, so i is below j and a pair has a
        // single key even if it meets in several buckets.
        const i = idx[x]!, j = idx[y]!, pk = `${i},${j}`;
        if (tried.has(pk)) continue;
        tried.add(pk);
        const a = String(leads[i]!.id), b = String(leads[j]!.id);
        if (ignored.has(a < b ? `${a}|${b}` : `${b}|${a}`)) continue;
        // The reason is judged on all keys, not just the bucket that brought the pair here. Two
        // leads meeting in a small name bucket can thus still join over the phone whose own bucket
        // was too big.
        if (plainReason(keys[i]!, keys[j]!)) parent[find(j)] = find(i);
      }
    }
    const oracle = new Map<number, string[]>();
    leads.forEach((l, i) => { const r0 = find(i); (oracle.get(r0) ?? oracle.set(r0, []).get(r0)!).push(String(l.id)); });
    const want = [...oracle.values()].filter((g) => g.length > 1).map((g) => g.sort().join(',')).sort();
    const whole = findDupGroups();
    const got = whole.map((g) => [...g.ids].sort().join(',')).sort();
    // Guards against an empty success: without enough groups in the fixture, the equality below
    // would prove little.
    expect(want.length).toBeGreaterThan(50);
    expect(got).toEqual(want);
    // In pieces: the same groups, members and reasons in the same order, whatever lands between
    // the pieces (a look-alike of the first lead added, a lead taken out) left to the next look.
    let pauses = 0;
    // The callback changes the very array being searched, at the first pause. Removing index 3
    // shifts the leads behind it, so the sliced search must hold on to the list as it stood at the
    // start to match the result taken earlier.
    const sliced = await findDupGroupsSliced(async () => {
      if (pauses++ === 0) {
        db.leads.push({ ...leads[0]!, id: 'l_late' });
        db.leads.splice(3, 1);
      }
    }, db.leads, 0);
    expect(pauses).toBeGreaterThan(10);
    expect(sliced).toEqual(whole);
  });
});

// The keys kept between looks and the new-lead check's index against a plain reading after every
// way a lead can change: the write path, a change in place marked as the sync pass marks it, a
// record put in another's place, leads added or taken out behind the write path, a new document.
describe('kept keys follow every change to the leads', () => {
  const probe: Rec = { id: '', name: 'Pat Lee', email: 'pat@ex.com', phone: '615 555 0100', phones: [], contacts: [] };

  // The slow counterpart of look(): it walks the leads in list order and stops at the first with a
  // reason, so the index must agree on which lead comes first as well as on why.
  function scan(): string {
    for (const l of db.leads) { const why = dupReason(probe, l); if (why) return `${l.id}: ${why}`; }
    return '';
  }
  const look = (): string => { const hit = firstLookAlike(probe); return hit ? `${hit.lead.id}: ${hit.reason}` : ''; };
  // Only the list of groups is sorted. The ids inside a group stay as returned, so a change in
  // member order fails too.
  const groups = (leads: readonly Rec[]) => findDupGroups(leads).map((g) => g.ids.join(',')).sort();
  // Deep copies are new objects in a new array, unlike the records in db.leads that were already
  // looked at, so they serve as the fresh reading.
  const copies = () => db.leads.map((l) => JSON.parse(JSON.stringify(l)) as Rec);
  const find = (id: string) => db.leads.find((l) => l.id === id)!;

  it.each<[string, () => void]>([
    ['an e-mail changed through the write path', () => { const a = find('a'); a.email = 'other@ex.com'; change('lead', a); }],
    ['a name changed through the write path', () => { const c = find('c'); c.name = 'Pat J Lee'; change('lead', c); }],
    ['a new lead put first', () => void change('lead', { id: 'n', name: 'pat lee', contacts: [], phones: [], _mig: 1 }, { first: true })],
    ['a lead removed', () => void removeMany('lead', ['a'])],
    ['another object put in a lead\'s place', () => { db.leads[0] = { ...db.leads[0]!, email: '', name: 'Nobody' }; markChanged(db.leads[0]); }],
    ['a change in place marked', () => { find('b').phone = '615 555 0199'; markChanged(find('b')); }],
    ['one lead taken out and another added, unmarked', () => void db.leads.splice(0, 1, { id: 'z', name: 'PAT LEE', contacts: [], phones: [], _mig: 1 })],
    ['a change among more marks than are kept', () => {
      // The mark for a is set first and then followed by 1,001 marks for ids that are no leads,
      // making it the oldest when the trim runs. The emptied e-mail must still be noticed.
      const a = find('a');
      a.email = '';
      markChanged(a);
      for (let i = 0; i < 1_001; i++) markChanged({ id: `t${i}` });
      dupKeysTrim();
    }],
    ['a new document', () => { const d = emptyDb(); d.leads = [{ id: 'q', name: 'Sam', email: 'PAT@ex.com', contacts: [], phones: [], _mig: 1 }]; setDb(d); }],
  ])('%s', (_, step) => {
    lead('a', { name: 'A. Person', email: 'Pat@Ex.com' });
    lead('b', { name: 'Pat Lee', phone: '6155550100' });
    lead('c', { name: 'Pat Q Lee', phone: '(615) 555-0100' });
    lead('d', { name: 'a person', email: 'a@p.com' });
    // This look and the grouping after it must run before the step: they build the keys and the
    // index that the step then makes stale. Without them the later checks would start from nothing
    // and pass too easily.
    expect(look()).toBe(scan());
    findDupGroups();
    step();
    expect(groups(db.leads)).toEqual(groups(copies()));
    expect(look()).toBe(scan());
  });
});
