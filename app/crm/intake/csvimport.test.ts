/*
 * Runs the CSV import helpers on small in-memory inputs, with no file or DOM. Most row tests
 * follow the import's own path: `autoMap` guesses a header for each field, `rowReader` turns those
 * headers into column indexes, and `rowToRecord` reads one row through them. Decoding and
 * separator choice are tested apart from that path, on raw bytes and plain text. The time zone
 * test changes `process.env.TZ` for the whole process and puts it back afterwards.
 */
import { describe, expect, it } from 'vitest';
import { DECODE_CHUNK, autoMap, customFieldsOf, decodeBytes, decodeBytesSliced, followupDate, pickSeparator, rowReader, rowToRecord, splitTags } from './csvimport';

describe('autoMap', () => {
  // Field order matters in the second pass: "E-mail Address" holds words of both email and
  // address, and email gets it because it comes earlier in `FIELD_GUESS`.
  it.each([
    ['Company before Name: the lead name is the Company column', ['Company', 'Name'], { name: 'Company' }],
    ['Name then Company', ['Name', 'Company'], { name: 'Name', organization: 'Company' }],
    ['a contained word in pass 2', ['Company Name', 'E-mail Address'], { name: 'Company Name', email: 'E-mail Address' }],
    ['exact words win over contained ones', ['Cell phone', 'Mobile'], { phone: 'Mobile' }],
    ['trimmed and lowercased', ['  NAME ', 'Follow-Up'], { name: '  NAME ', followup: 'Follow-Up' }],
  ])('%s', (_n, headers, want) => {
    expect(autoMap(headers)).toMatchObject(want);
    // `toMatchObject` ignores extra keys, so a leftover "Name" mapped to some other field would
    // pass unnoticed without this check.
    if (_n.startsWith('Company before')) expect(Object.values(autoMap(headers))).not.toContain('Name');
  });

  it('maps a sheet of thousands of columns as it maps the same headers alone', () => {
    const custom = customFieldsOf([{ id: 'sz', label: 'Size', type: 'text' }]);
    const heads = ['Cell phone', 'Company Name', 'Name', 'Email', 'E-mail Address', 'Mobile', 'City', 'my city', 'size', 'Name', 'Notes', 'Follow-Up', 'Tags'];
    const filler = (k: number) => Array.from({ length: k }, (_, i) => `col ${i}`);
    // Header i has i * 700 fillers before it, so the 13 headers sit among 54,600 filler columns,
    // in their original order. The filler texts repeat and hold no field's word.
    const wide = heads.flatMap((h, i) => [...filler(i * 700), h]);
    const narrow = autoMap(heads, custom);
    const got = autoMap(wide, custom);
    expect(Object.keys(got).sort()).toEqual(Object.keys(narrow).sort());
    // The same header texts, and for a repeated header the same one of the two (its first).
    for (const [f, h] of Object.entries(narrow)) expect([f, got[f as keyof typeof got]]).toEqual([f, h]);
    expect(got.city).toBe('City');
  });
});

describe('rows to records', () => {
  // Gives null when the name cell is empty, hence the `!` where a test goes on to read a field.
  const read = (headers: string[], row: string[]) => rowToRecord(rowReader(headers, autoMap(headers)), row);
  // Text already shaped YYYY-MM-DD comes back unchanged, which is why 2026-13-40 survives. Other
  // numeric forms go through a calendar check: 2/30/2026 is empty because February 2026 ends on
  // the 28th. The two-digit year 26 is below 50, so it becomes 2026.
  it.each([
    ['3/5/2026', '2026-03-05'],
    ['2026-13-40', '2026-13-40'],
    ['March 5, 2026', '2026-03-05'],
    ['soon', ''],
    ['1', ''],
    ['Mar 5', ''],
    ['', ''],
    ['2026', ''],
    ['Room 1234', ''],
    ['Call 5 May 1234', ''],
    ['2026/3/5', '2026-03-05'],
    ['03/05/26', '2026-03-05'],
    ['2/30/2026', ''],
    ['12 March 2026', '2026-03-12'],
    ['May 2026', ''],
  ])('follow-up %j reads %j', (text, want) => expect(followupDate(text)).toBe(want));

  it.each(['America/Los_Angeles', 'UTC', 'Asia/Tokyo'])('reads a date as the local day it names in %s', (tz) => {
    const was = process.env.TZ;
    process.env.TZ = tz;
    try {
      expect(['2026-03-05', '3/5/2026', '2026/03/05', 'March 5, 2026', '2026'].map(followupDate)).toEqual(['2026-03-05', '2026-03-05', '2026-03-05', '2026-03-05', '']);
    } finally {
      // Assigning undefined to an environment variable would store the string "undefined", so a
      // variable that was unset has to be deleted.
      if (was === undefined) delete process.env.TZ;
      else process.env.TZ = was;
    }
  });

  it('files a person with a title as a contact, not an organisation named like its company', () => {
    const h = ['Name', 'Title', 'Company'];
    expect(read(h, ['Ann Lee', 'CEO', 'Acme'])).toMatchObject({ contactName: 'Ann Lee', organization: 'Acme', title: 'CEO' });
    // With the name equal to the company, the row is the organisation itself and no contact name
    // is set.
    expect(read(h, ['Acme', '', 'Acme'])!.contactName).toBe('');
  });

  it.each([
    [['Boston', 'MA', '02110'], 'Boston, MA 02110'],
    [['Boston', '', ''], 'Boston'],
    [['', 'MA', '02110'], 'MA 02110'],
  ])('builds the address from city, state and ZIP %j', (cells, want) => {
    const r = read(['Name', 'City', 'State', 'Zip Code'], ['X', ...cells])!;
    expect(r.address).toBe(want);
    // The ZIP keeps its own field even when it is also joined into the address.
    expect(r.zip).toBe(cells[2]);
  });

  it('splits tags, joins an MLS number into the notes and leaves out rows without a name', () => {
    const h = ['Name', 'Tags', 'Notes', 'MLS'];
    expect(read(h, ['X', 'a;b|c,,d', 'hi', '77'])).toMatchObject({ tags: ['a', 'b', 'c', 'd'], notes: 'hi · MLS: 77' });
    expect(read(h, ['  ', 'a'])).toBeNull();
    expect(splitTags('')).toEqual([]);
  });
});

describe('decoding and separators', () => {
  const enc = (s: string) => new TextEncoder().encode(s);
  // In the Windows-1252 row, 0xe9 followed by a space is not valid UTF-8, so the fatal decoder
  // throws and the code page is used instead.
  it.each([
    ['UTF-8 with a mark', new Uint8Array([0xef, 0xbb, 0xbf, ...enc('Név,x')]), 'Név,x', 'utf-8'],
    ['plain UTF-8', enc('café'), 'café', 'utf-8'],
    ['Windows-1252', new Uint8Array([0x43, 0x61, 0x66, 0xe9, 0x20, 0x93, 0x80, 0x94]), 'Café “€”', 'windows-1252'],
    ['UTF-16 LE', new Uint8Array([0xff, 0xfe, 0x41, 0, 0x2c, 0, 0xe9, 0]), 'A,é', 'utf-16le'],
    ['UTF-16 BE', new Uint8Array([0xfe, 0xff, 0, 0x41, 0, 0x3b, 0, 0xe9]), 'A;é', 'utf-16be'],
  ])('%s', (_n, bytes, text, encoding) => expect(decodeBytes(bytes)).toEqual({ text, encoding }));

  // Big files decode a megabyte at a time: a character cut by a piece's edge, or a bad byte
  // only in a later piece, must give the same text as one decode of the whole.
  describe('in pieces', () => {
    // One repeat is 10 bytes in UTF-8 and in UTF-16 alike. The first cut, at 1,048,576 bytes,
    // falls 6 bytes into a repeat: after the emoji's first byte in UTF-8, and between its two
    // surrogates in UTF-16.
    const body = 'é€😀,'.repeat(Math.ceil((2.5 * DECODE_CHUNK) / 10));
    const utf16 = (s: string) => {
      const b = new Uint8Array(2 + s.length * 2);
      b[0] = 0xff;
      b[1] = 0xfe;
      for (let i = 0; i < s.length; i++) {
        b[2 + 2 * i] = s.charCodeAt(i) & 0xff;
        b[3 + 2 * i] = s.charCodeAt(i) >> 8;
      }
      return b;
    };
    const bad = enc('x'.repeat(DECODE_CHUNK + 5));
    // A lone continuation byte in the second piece: the first piece has already decoded as UTF-8
    // and must be discarded, or its text would appear twice.
    bad[DECODE_CHUNK + 2] = 0x93;
    it.each([
      ['UTF-8 with characters across the cuts', new Uint8Array([0xef, 0xbb, 0xbf, ...enc(body)]), body, 'utf-8'],
      ['UTF-16 with pairs across the cuts', utf16(body), body, 'utf-16le'],
      ['a code-page byte after the first piece', bad, 'x'.repeat(DECODE_CHUNK + 2) + '“xx', 'windows-1252'],
    ])('%s', async (_n, bytes, text, encoding) => {
      const steps: number[] = [];
      const got = await decodeBytesSliced(bytes, (done) => steps.push(done));
      expect(got.encoding).toBe(encoding);
      // Comparing to a boolean keeps a failure from printing a diff of megabytes of text.
      expect(got.text === text).toBe(true);
      expect(decodeBytes(bytes).text === text).toBe(true);
      // Progress is reported only when the decoder yields, so one step proves the work was split.
      expect(steps.length).toBeGreaterThan(0);
    });
  });

  // Only the header line counts, and quoted separators do not: `"a,b";c` is one column by commas
  // but two by semicolons.
  it.each([
    ['name,email\na;b,c', ','],
    ['name;email;phone\n1;2;3', ';'],
    ['name\temail\n1\t2', '\t'],
    ['"a,b";c\n', ';'],
    ['"x;y"\n', ','],
    ['name\n1', ','],
  ])('%j separates at %j', (text, sep) => expect(pickSeparator(text)).toBe(sep));
});

describe('every lead field, the address parts and the custom fields can be mapped', () => {
  const custom = customFieldsOf([{ id: 'cf_roof', label: 'Roof type' }, { id: '__proto__', label: 'Bad' }, { label: 'no id' }]);
  const headers = ['Name', 'Street', 'City', 'State', 'Zip', 'Stage', 'Type', 'Amount', 'Probability', 'Close date', 'Rating', 'Hours', 'Roof type', 'Real estate'];
  const row = ['Harbor Dental', '18 Quay St', 'Portsmouth', 'NH', '03801', 'Qualified', 'Buyer', '$1,250.50', '40 %', '4/1/2026', '4.6 (128 reviews)', 'Mon–Fri 9–5', 'Slate', 'yes'];

  it('guesses each by its header, never a part of one ("Real estate" is no state)', () => {
    const m = autoMap(headers, custom);
    expect(m).toMatchObject({ address: 'Street', city: 'City', state: 'State', zip: 'Zip', stage: 'Stage', type: 'Type', amount: 'Amount', probability: 'Probability', closeDate: 'Close date', rating: 'Rating', hours: 'Hours', 'cf:cf_roof': 'Roof type' });
    // "Real estate" contains "state", but state is matched by whole header only.
    expect(Object.values(autoMap(['Name', 'Real estate', 'Business type'], custom))).not.toContain('Real estate');
    expect(custom.map((c) => c.id)).toEqual(['cf_roof']);
  });

  it('reads them into the record, the street and the town as one address', () => {
    const r = rowToRecord(rowReader(headers, autoMap(headers, custom)), row)!;
    expect(r).toMatchObject({
      address: '18 Quay St, Portsmouth, NH 03801', zip: '03801', stage: 'Qualified', type: 'buyer', amount: 1250.5, probability: 40,
      closeDate: '2026-04-01', rating: '4.6 (128 reviews)', hours: 'Mon–Fri 9–5', cf: { cf_roof: 'Slate' },
    });
  });

  it('leaves a part on skip out, whatever its header says', () => {
    // An empty string means skipped. Removing the key instead would let `rowReader` find the City
    // column by its header again.
    const r = rowToRecord(rowReader(headers, { ...autoMap(headers, custom), city: '' }), row)!;
    expect(r.address).toBe('18 Quay St, NH 03801');
  });
});
