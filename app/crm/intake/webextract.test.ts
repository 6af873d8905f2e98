// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  aiChunks, buildRecord, dedupe, extract, findEmail, linesOf, looksLikeName, normName, orgRecord, parseAI, PHONE_RE,
  type Line, type WebPerson,
} from './webextract';
import { card, CORPUS } from './webextract.corpus';

const parse = (markup: string) => new DOMParser().parseFromString(markup, 'text/html');
const body = (markup: string) => parse(`<body>${markup}</body>`).body;
/**
 * A line as linesOf would give it, with neutral defaults, so a test states just the part it is
 * about.
 */
const line = (text: string, hint = '', links: string[] = []): Line => ({ text, hint, tag: 'DIV', links });
/**
 * The host matters: links to club.example.org count as the page's own site and are not taken as a
 * person's website.
 */
const PAGE = 'https://club.example.org/board';

describe('the name test', () => {
  // Pairs that differ in one respect show the rule: "Ludwig van Beethoven" passes but "van
  // Beethoven" has no first name, "John Q. Public" passes but "John Q." has no surname, and "john
  // smith" lacks its capitals.
  it.each([
    ['Dr. Mary-Kate O\'Brien Jr., PhD', true],
    ['J. Smith', true],
    ['John Q. Public', true],
    ['Anne "Annie" Fox', true],
    ['MARY MCDONALD', true],
    ['Ludwig van Beethoven', true],
    ['van Beethoven', false],
    ['Smith', false],
    ['Board of Directors', false],
    ['John Smith 2', false],
    ['John Q.', false],
    ['Tom Hall', false],
    ['Ana Park', false],
    ['José Núñez', false],
    ['john smith', false],
    ['Ann Lee <b>', false],
    ['The Smith Group', false],
  ])('%s → %s', (text, ok) => expect(looksLikeName(text)).toBe(ok));

  // Recasting applies to names in capitals; "Mary Smith" comes back as it was. The numeral III
  // stays in capitals and the trailing comma goes.
  it('title-cases a name written in capitals, with Mc and Roman numerals', () => {
    expect(normName('MARY MCDONALD-SMITH III,')).toBe('Mary McDonald-Smith III');
    expect(normName("JOHN O'NEIL")).toBe("John O'Neil");
    expect(normName('Mary Smith')).toBe('Mary Smith');
  });
});

describe('patterns', () => {
  it.each([
    ['write to ann.lee@club.example.org today', 'ann.lee@club.example.org'],
    ['a@b.co', 'a@b.co'],
    ['name@host', null],
    ['@@x@y.io', 'x@y.io'],
  ])('e-mail in %s', (text, want) => expect(findEmail(text)?.text ?? null).toBe(want));

  // The extension belongs to the match, in either spelling. A ten-digit number beginning with 1 is
  // refused as a whole, since a North American area code can't start with that digit.
  it.each([
    ['(555) 201-3344', '(555) 201-3344'],
    ['+1 555.201.3344 ext. 12', '+1 555.201.3344 ext. 12'],
    ['555-201-3344x9', '555-201-3344x9'],
    ['155-201-3344', null],
  ])('phone in %s', (text, want) => expect(PHONE_RE.exec(text)?.[0] ?? null).toBe(want));

  it('runs in linear time on a long hostile line', () => {
    const time = (n: number) => {
      // Long runs that tempt a pattern to retry from each position: one letter, @ signs,
      // letter-dot pairs, digits and separators.
      const hostile = ['a'.repeat(n), '@'.repeat(n), 'a.'.repeat(n / 2), '5'.repeat(n), ', '.repeat(n / 2) + 'x'];
      const t = performance.now();
      for (const s of hostile) {
        findEmail(s);
        PHONE_RE.exec(s);
        looksLikeName(s);
        buildRecord([line(s)], [], PAGE);
        aiChunks({ text: s });
      }
      return performance.now() - t;
    };
    // A first pass whose time is thrown away, so that start-up and compilation don't inflate the
    // smaller measurement.
    time(50_000);
    const small = time(50_000);
    const big = time(100_000);
    // Doubling the input doubles linear work but makes quadratic work about four times as long, so
    // the result must stay below that. The floor of 50 ms keeps timer noise on very short runs
    // from failing the test.
    expect(big).toBeLessThan(Math.max(small * 4, 50));
  });
});

describe('visual lines', () => {
  it('breaks at blocks, keeps hints and tags, gathers links', () => {
    const root = body(`<div class="card"><h3 class="name">Ann <b>Lee</b></h3><span class="role">Chair</span><br><a href="mailto:ann@x.org">Email</a>
      <p>  </p><a href="/p/ann"></a></div>`);
    const ls = linesOf(root);
    // Inline markup inside the heading doesn't split the name, and the blank paragraph and the
    // link without text give no line.
    expect(ls.map((l) => l.text)).toEqual(['Ann Lee', 'Chair', 'Email']);
    // The hint holds the element's own class followed by that of its container, which lets a later
    // step recognise a field by its class.
    expect(ls[0]).toMatchObject({ tag: 'H3', hint: 'name card' });
    expect(ls[1].hint).toBe('role card');
    expect(ls[2]).toMatchObject({ tag: 'A', links: ['mailto:ann@x.org'] });
  });
});

describe('one record from lines', () => {
  it('sorts lines into fields and keeps the rest as notes', () => {
    // Each line tests one route: a name and title split at the comma, a label before an address, a
    // phone with its extension, and an organisation known by its hint. The term goes to the notes,
    // while "View Bio" is dropped as a mere link label.
    const p = buildRecord([
      line('Jane Doe, Treasurer'),
      line('Email: jane@acme.test'),
      line('Office: (555) 201-3344 ext 7'),
      line('Acme Widgets', 'org'),
      line('Term expires 2026'),
      line('View Bio'),
    ], [], PAGE);
    expect(p).toMatchObject({ name: 'Jane Doe', title: 'Treasurer', email: 'jane@acme.test', phone: '(555) 201-3344 ext 7', organization: 'Acme Widgets', notes: 'Term expires 2026' });
  });

  it('takes links first: tel before phone text, no social or same-site website, LinkedIn only over http(s)', () => {
    // The tel link, once decoded, beats the number in the text. The mailto link holds a broken
    // escape, %ZZ, which must be kept as written and not throw.
    const p = buildRecord([line('Ann Lee'), line('555-201-9999')], [
      'tel:555%20201%201111', 'https://facebook.com/ann', 'https://club.example.org/other', 'javascript:linkedin.com/in/x',
      'https://www.linkedin.com/in/annlee', 'https://annlee.example.com/', 'mailto:ann%ZZ@x.test',
    ], PAGE);
    expect(p).toMatchObject({ phone: '555 201 1111', website: 'https://annlee.example.com/', linkedin: 'https://www.linkedin.com/in/annlee' });
    expect(p.email).toBe('ann%ZZ@x.test');
  });

  it('a long sentence holding a phone goes to the notes', () => {
    // A phone inside a full sentence may not be the person's own, so the field stays empty and the
    // sentence is kept for the reader.
    const p = buildRecord([line('Ann Lee'), line('Acme Widgets'), line('Call the front desk any weekday at 555-201-3344 to book a visit.')], [], PAGE);
    expect(p.phone).toBe('');
    expect(p.notes).toContain('555-201-3344');
  });

  it('a business card gives its first line as name and organisation', () => {
    const p = orgRecord([line('Blue Door Cafe'), line('555-201-3344'), line('12 Main St')], [], PAGE);
    expect(p).toMatchObject({ name: 'Blue Door Cafe', organization: 'Blue Door Cafe', kind: 'org', phone: '555-201-3344' });
  });
});

describe('people from a page', () => {
  it.each(CORPUS)('$name', ({ page, people, method, count }) => {
    const r = extract(parse(page), PAGE);
    expect(r.method).toBe(method);
    // Entries without a count leave the number of people unchecked; the loop below still checks
    // those they list.
    if (count !== undefined) expect(r.people).toHaveLength(count);
    people.forEach((want, i) => expect(r.people[i]).toMatchObject(want));
  });

  it('reads heading, site and text, and a heading equal to the page heading gives no section', () => {
    // The double space in the site name is there to be collapsed to one. The heading "Board"
    // repeats what the page already says, so it isn't given as a section.
    const r = extract(parse(`<title>Board - Lake Club</title><meta property="og:site_name" content="Lake  Club">
      <h1>Board</h1><div>${card('Ann Lee', 'Chair', 'a@x.test')}${card('Bob Stone', 'Clerk', 'b@x.test')}</div>`), PAGE);
    expect(r).toMatchObject({ title: 'Board - Lake Club', heading: 'Board', site: 'Lake Club' });
    expect(r.people[0].section).toBe('');
    expect(r.text.split('\n')).toContain('a@x.test');
  });

  it('hostile markup never runs', () => {
    // A marker on the global object that a script or an image handler would change. The third
    // image sits inside a name, where the reader is sure to handle it.
    const w = globalThis as unknown as { pwned?: number };
    w.pwned = 0;
    extract(parse(`<script>window.pwned=1</script><img src="x" onerror="window.pwned=2"><div>${card('Ann Lee', 'Chair', 'a@x.test')}${card('Bob<img src=x onerror="window.pwned=3">Stone', 'Clerk', 'b@x.test')}</div>`), PAGE);
    expect(w.pwned).toBe(0);
  });

  it('folds repeats, filling empty fields', () => {
    const a = { name: 'Ann Lee', title: '', organization: '', email: 'a@x.test', phone: '', website: '', linkedin: '', section: '', notes: '', kind: 'person' as const };
    // The second record shares the name and has no e-mail, so it fills the first one's gaps. The
    // third has a different e-mail and stays a person of its own, hence two.
    const out = dedupe([a, { ...a, email: '', phone: '1', title: 'Chair' }, { ...a, email: 'other@x.test' }]);
    expect(out).toHaveLength(2);
    expect(out[0]).toMatchObject({ email: 'a@x.test', phone: '1', title: 'Chair' });
  });
});

describe('reading with the local AI', () => {
  it('cuts overlapping chunks of at most the size, at most 12', () => {
    // Lines of 100 characters: fifteen with their line breaks make 1,514 and a sixteenth would
    // pass 1,600. The number in front makes each line unique, so the three shared by neighbouring
    // chunks can be compared exactly.
    const lines = Array.from({ length: 40 }, (_, i) => String(i).padStart(2, '0') + 'x'.repeat(98));
    const cs = aiChunks({ text: lines.join('\n') });
    expect(cs.length).toBeGreaterThan(2);
    for (const c of cs) expect(c.length).toBeLessThanOrEqual(1600);
    for (let i = 1; i < cs.length; i++) expect(cs[i].split('\n').slice(0, 3)).toEqual(cs[i - 1].split('\n').slice(-3));
    expect(aiChunks({ text: Array.from({ length: 2000 }, () => 'y'.repeat(100)).join('\n') })).toHaveLength(12);
    // With a size of 100 the long line is neither cut nor joined to its neighbours, and no overlap
    // is repeated after it.
    const long = aiChunks({ text: 'a\nb\nc\n' + 'z'.repeat(5000) + '\nd' }, 100);
    expect(long).toEqual(['a\nb\nc', 'z'.repeat(5000), 'd']);
  });

  it('sends no long line twice, so a page of long lines is read to its end', () => {
    const person = (i: number, n: number) => `Person ${String(i).padStart(2, '0')} ` + 'w'.repeat(n);
    // Counts the chunks that hold the line whole; a line cut in two would count as not sent.
    const sends = (chunks: string[], line: string) => chunks.filter((c) => c.split('\n').includes(line)).length;
    // Lines of 700 characters: two fit a chunk, and each alone is longer than any overlap.
    const wide = Array.from({ length: 20 }, (_, i) => person(i, 690));
    const cs = aiChunks({ text: wide.join('\n') });
    expect(cs).toHaveLength(10);
    expect(wide.map((l) => sends(cs, l))).toEqual(wide.map(() => 1));
    // A line beyond the size is a chunk of its own; the short lines around it keep their overlap.
    const short = Array.from({ length: 30 }, (_, i) => person(i, 90));
    const huge = 'H'.repeat(4000);
    const mixed = aiChunks({ text: [...short.slice(0, 15), huge, ...short.slice(15)].join('\n') });
    expect(mixed.filter((c) => c.includes('H'))).toEqual([huge]);
    expect(mixed.every((c) => c.length <= 1600 || c === huge)).toBe(true);
    // At least once means nothing is lost; at most twice means that the overlap reaches no further
    // than the next chunk.
    expect(short.every((l) => sends(mixed, l) >= 1 && sends(mixed, l) <= 2)).toBe(true);
  });

  // The text the replies below claim to have read. A name, title, address or phone that isn't
  // found here is treated as made up by the model.
  const CHUNK = 'Board\nAnn Lee, Chair, Lee Farms, ann@x.test, (555) 201-3344\nRobert J. Stone — Treasurer';
  // Both reply forms are covered, lines with bars and JSON, the latter with stray commas and "n/a"
  // as an empty value. A phone written with dots passes, as its digits match those in the chunk.
  // "Dr. Ann Lee" is kept but loses her invented title, e-mail and phone, while "Made Up" is
  // dropped altogether.
  it.each([
    ['NONE', []],
    ['name | title | organization | email | phone | section', []],
    ['1. Ann Lee | Chair | Lee Farms | ann@x.test | 555.201.3344 | Board\n- Robert J. Stone | Treasurer | | | |', [
      { name: 'Ann Lee', title: 'Chair', organization: 'Lee Farms', email: 'ann@x.test', phone: '555.201.3344', section: 'Board' },
      { name: 'Robert J. Stone', title: 'Treasurer' },
    ]],
    ['Here: [{"name": "Ann Lee", "company": "Lee Farms", "title": "n/a",},]', [{ name: 'Ann Lee', organization: 'Lee Farms', title: '' }]],
    ['Dr. Ann Lee | Chairwoman | | bob@x.test | 555-999-0000 |\nMade Up | Chair | | | |\nLee | | | | |', [{ name: 'Dr. Ann Lee', title: '', email: '', phone: '' }]],
    [`${'A'.repeat(40)} ${'B'.repeat(30)} | | | | |`, []],
  ])('%s', (reply, want) => {
    const got = parseAI(reply, CHUNK);
    // Checked first, so an extra person fails the test and isn't passed over by the comparison by
    // position.
    expect(got).toHaveLength(want.length);
    want.forEach((w, i) => expect(got[i]).toMatchObject(w));
  });

  it('without a chunk the occurrence checks are skipped', () => {
    // The same "Made Up" that is dropped above is kept here, because there is no text to check it
    // against.
    expect(parseAI('Made Up | Chair | | | |')).toMatchObject([{ name: 'Made Up', title: 'Chair' }]);
  });
});
