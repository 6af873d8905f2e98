/*
 * Checks the in-place upgrade of old lead records, the in-memory scoring mark and the label table.
 * A table of old shapes drives one parameterised test: each row is cloned, upgraded twice, then
 * compared with the expected record, its marker, its MLS notes and its stamp. Separate tests cover
 * a marked lead that gets an MLS number again, a missing lead, and a scoring mark found in stored
 * data. The expected author and times rest on the page state set up before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LEAD_LABELS, normalizeLeadShape, isScoring, setScoring, type Lead } from './shape';
import { freshPage, T0 } from './testkit';

beforeEach(() => freshPage());

// Each old shape, the record after the upgrade (ignoring the note log), and how many MLS notes.
const SHAPES: { name: string; before: Record<string, unknown>; after: Record<string, unknown>; mlsNotes: number }[] = [
  {
    name: 'single values with two comma-joined names stay one person',
    before: { id: 'l1', phone: ' 555-0100 ', email: 'a@x.com', sellersAgent: 'Ann Lee, Bo Ray' },
    after: {
      phones: ['555-0100'], phone: '555-0100', email: 'a@x.com', sellersAgent: 'Ann Lee, Bo Ray',
      contacts: [{ name: 'Ann Lee, Bo Ray', title: '', cells: [], emails: ['a@x.com'] }],
    },
    mlsNotes: 0,
  },
  {
    name: 'an e-mail without a name becomes a nameless person',
    before: { id: 'l2', email: 'solo@x.com' },
    after: { phones: [], email: 'solo@x.com', contacts: [{ name: '', title: '', cells: [], emails: ['solo@x.com'] }] },
    mlsNotes: 0,
  },
  {
    name: 'single cell and email on a contact become lists',
    before: { id: 'l3', phones: [], contacts: [{ name: 'Kim', cell: '555-0111', email: 'k@x.com' }] },
    after: { phones: [], phone: '555-0111', email: 'k@x.com', sellersAgent: 'Kim', contacts: [{ name: 'Kim', title: '', cells: ['555-0111'], emails: ['k@x.com'] }] },
    mlsNotes: 0,
  },
  {
    name: 'an office number wins over a contact cell as the phone mirror',
    before: { id: 'l4', phones: ['555-0200'], contacts: [{ name: 'Kim', title: 'Owner', cells: ['555-0111'], emails: [] }] },
    after: { phones: ['555-0200'], phone: '555-0200', sellersAgent: 'Kim', contacts: [{ name: 'Kim', title: 'Owner', cells: ['555-0111'], emails: [] }] },
    mlsNotes: 0,
  },
  {
    name: 'a non-blank MLS number moves into one note',
    before: { id: 'l5', mls: ' 12345 ' },
    after: { phones: [], contacts: [], mls: '' },
    mlsNotes: 1,
  },
  {
    name: 'empty lists never empty the mirrors',
    before: { id: 'l6', phones: [], contacts: [], phone: 'kept', email: 'kept@x.com', sellersAgent: 'Kept' },
    after: { phones: [], contacts: [], phone: 'kept', email: 'kept@x.com', sellersAgent: 'Kept' },
    mlsNotes: 0,
  },
  {
    name: 'a contact that is not an object and a non-text title are repaired',
    before: { id: 'l7', contacts: [null, { name: 'Z', title: 7 }] },
    after: { phones: [], sellersAgent: 'Z', contacts: [{ title: '', cells: [], emails: [] }, { name: 'Z', title: '', cells: [], emails: [] }] },
    mlsNotes: 0,
  },
];

describe('normalizeLeadShape', () => {
  it.each(SHAPES)('$name, and a second run changes nothing', ({ before, after, mlsNotes }) => {
    // The upgrade writes into the object it is given, so it works on a copy and the shared table
    // row stays as declared.
    const lead = structuredClone(before) as Lead;
    normalizeLeadShape(lead);
    // A snapshot is needed here: without the copy, the comparison after the second run would hold
    // the lead against itself and could not fail.
    const once = structuredClone(lead);
    normalizeLeadShape(lead);
    expect(lead).toEqual(once);
    const { noteLog, _mig, updatedAt, ...rest } = lead;
    expect(_mig).toBe(1);
    // An empty mls is expected by default, so row l2, which names none before or after, must still
    // gain one; a row's own values override that default.
    expect(rest).toEqual({ mls: '', ...after, id: before.id });
    const mls = (noteLog ?? []).filter((n) => n.text.startsWith('MLS: '));
    expect(mls.length).toBe(mlsNotes);
    if (mlsNotes) {
      // Row l5 starts with ' 12345 ', so this also proves the number is trimmed before it goes
      // into the note.
      expect(mls[0]).toMatchObject({ text: 'MLS: 12345', by: 'sp_amy', ts: T0 });
      // Only an upgrade that writes a note stamps the lead; a mere change of shape must leave
      // updatedAt unset.
      expect(updatedAt).toBe(T0);
    } else expect(updatedAt).toBeUndefined();
  });

  it('never repeats the MLS note once the marker is set, even if mls comes back', () => {
    const lead = { id: 'l', mls: 'A1' } as Lead;
    normalizeLeadShape(lead);
    // The first run has set the marker, so B2 must add no second note; what becomes of the value
    // itself is not asserted.
    lead.mls = 'B2';
    normalizeLeadShape(lead);
    expect(lead.noteLog!.map((n) => n.text)).toEqual(['MLS: A1']);
  });

  it('returns a missing lead unchanged', () => {
    expect(normalizeLeadShape(undefined)).toBeUndefined();
    expect(normalizeLeadShape(null)).toBeNull();
  });

  it('drops a stored scoring mark; the mark itself lives in memory only', () => {
    const lead = { id: 'l9', _scoring: true } as Lead;
    normalizeLeadShape(lead);
    // Tests for the key itself, since a key left behind holding undefined would pass a check of
    // its value.
    expect('_scoring' in lead).toBe(false);
    setScoring('l9', true);
    expect(isScoring('l9')).toBe(true);
    expect(JSON.stringify(lead)).not.toContain('_scoring');
    setScoring('l9', false);
    expect(isScoring('l9')).toBe(false);
  });
});

describe('LEAD_LABELS', () => {
  it('labels the twenty audited fields', () => {
    // An exact count makes an added or dropped label fail here; leadChanges falls back to the raw
    // key when a label is absent.
    expect(Object.keys(LEAD_LABELS)).toHaveLength(20);
    expect(LEAD_LABELS).toMatchObject({ sellersAgent: 'Contacts', sp: 'Assigned to', followup: 'Follow up', amount: 'Deal amount', closeDate: 'Expected close', subId: 'Sub-group' });
  });
});
