// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { manualClock, realClock, useClock } from '../core/clock';
import { emptyDb, setDb, db, type Db } from '../core/db';
import { parseCSV } from '../core/csv';
import { attachDelegation } from '../core/handlers';
import { CLIENT_COLUMNS, clientsNotesCSV, exportClientsNotes, fullBackupJSON, manualBackup } from './backup';
import { toasts } from '../core/testkit';

/**
 * Takes the month as 1 to 12 and shifts it for Date, which counts from 0: at(2026, 3, 5) is 5
 * March 2026, 10:30 local time. Mid-morning local time keeps the calendar day the same wherever
 * the tests run.
 */
const at = (y: number, m: number, d: number) => new Date(y, m - 1, d, 10, 30).getTime();

/**
 * Builds a new document on each call, so a test may alter its own copy, and the backup test can
 * build a second one as its expected value.
 */
function fixture(): Db {
  const d = emptyDb();
  d.team = [{ id: 'ag_1', name: 'Ann Lee' }];
  d.users = [{ id: 'u_1', name: 'Bo', email: 'bo@x.test', salt: 'ab'.repeat(16), passHash: 'p:' + 'c'.repeat(64) }];
  d.auth = { user: 'admin', hash: 'p:' + 'd'.repeat(64), salt: 'ef'.repeat(16), setupDone: true };
  // The mail password here and the workspace token below are distinctive texts, so a plain search
  // of the exported JSON shows whether either got through.
  d.settings = {
    currentUser: 'ag_1',
    pipeline: ['New', 'Contacted', 'Won'],
    customFields: [
      { id: 'cf_a', label: 'Budget', type: 'number', options: [] },
      { id: 'cf_b', label: 'VIP', type: 'checkbox', options: [] },
    ],
    email: { from: 'ann@x.test', host: 'smtp.x.test', user: 'ann', pass: 'MAIL-SECRET-42', smtpOn: true },
  };
  d.sync = { url: 'https://w.test/sync/api.php', workspace: 'ws1', token: 'TOKEN-SECRET-77', role: 'admin', since: 12, pushHigh: 99 };
  // The first lead gathers the awkward input: a stage that matches "Contacted" only after trimming
  // and ignoring case, a note by an agent who is not in the team, contacts lacking a title or a
  // name, and a custom value whose field has no definition. The second has almost nothing, and its
  // stage is not in the pipeline.
  d.leads = [
    {
      id: 'l_1', name: 'Smith, "Bob" & Co', type: 'seller', stage: ' contacted ', sp: 'ag_1', source: 'Referral',
      sellersAgent: 'Bob Smith, Jo', phone: '555-0101', email: 'bob@smith.test', website: 'smith.test',
      address: '1 Main St\nSuite 2', category: 'Roofing', rating: '4.6 (12 reviews)', hours: 'Mon-Fri 9-5\r\nSat 10-2',
      mls: '', followup: '2026-03-09', created: at(2026, 3, 1), disqualified: false, amount: 2500, probability: 40,
      closeDate: '2026-04-01',
      contacts: [
        { name: ' Bob Smith ', title: ' Owner ', cells: [], emails: [] },
        { name: 'Jo', title: '', cells: [], emails: [] },
        { name: '', title: 'Office manager', cells: [], emails: [] },
      ],
      noteLog: [
        { id: 'n_1', ts: at(2026, 3, 5), by: 'ag_1', text: 'Called, left msg' },
        { id: 'n_2', ts: at(2026, 3, 6), by: 'ag_gone', text: 'Said "call back"' },
        { id: 'n_3', ts: at(2026, 3, 17), by: 'ag_1', text: 'Booked' },
      ],
      cf: { cf_a: '12.50', cf_b: true, cf_old: 'dropped field' },
    },
    { id: 'l_2', name: 'Quiet Lead', stage: 'lost', sp: '', disqualified: true, amount: 0, probability: 0, contacts: [], noteLog: [] },
  ];
  return d;
}

let blobs: Array<{ name: string; blob: Blob }>;

beforeEach(() => {
  // The backup file name takes its date from this fixed clock, hence 2026-03-20 in the expected
  // names.
  useClock(manualClock(at(2026, 3, 20)));
  setDb(fixture());
  document.body.innerHTML = '';
  attachDelegation(document);
  blobs = [];
  let last: Blob | undefined;
  // The blob is remembered here because the click stub sees only the anchor. Pairing the two
  // relies on the object URL being made before the click.
  vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => ((last = b as Blob), 'blob:test'));
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  // A plain function, not an arrow, so that "this" is the clicked anchor and its download name can
  // be read.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    blobs.push({ name: this.download, blob: last! });
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  // Removes the stubbed crm global; left in place, it would send the plain-browser case down the
  // shell path.
  vi.unstubAllGlobals();
  useClock(realClock);
});

describe('clients with notes', () => {
  it('has the fixed columns, then one per custom field, and one row per lead in document order', () => {
    const rows = parseCSV(clientsNotesCSV());
    expect(rows[0]).toEqual([...CLIENT_COLUMNS, 'Budget', 'VIP']);
    // 22 fixed columns plus the two custom fields.
    expect(rows[0]).toHaveLength(24);
    // Cells are written by position, so a row of another length would mean values sitting under
    // the wrong headers.
    expect(rows.map((r) => r.length)).toEqual([24, 24, 24]);
    expect(rows.slice(1).map((r) => r[0])).toEqual(['Smith, "Bob" & Co', 'Quiet Lead']);
  });

  it('fills each cell of a lead as its column says', () => {
    const [header, full, quiet] = parseCSV(clientsNotesCSV());
    const cell = (row: string[], col: string) => row[header!.indexOf(col)];
    const pick = (row: string[]) => Object.fromEntries(header!.map((h) => [h, cell(row, h)]));
    // Contacts comes from the sellersAgent text, not from the contacts list. In Titles, Jo is
    // skipped for having no title, and the nameless contact gives the title alone. The line break
    // in Hours reads back as a bare line feed because of parseCSV; the file itself keeps the
    // original pair.
    expect(pick(full!)).toEqual({
      Name: 'Smith, "Bob" & Co', Type: 'seller', Contacts: 'Bob Smith, Jo', Titles: 'Bob Smith — Owner; Office manager',
      Source: 'Referral', 'Assigned to': 'Ann Lee', Phone: '555-0101', Email: 'bob@smith.test', Website: 'smith.test',
      Address: '1 Main St\nSuite 2', Category: 'Roofing', Rating: '4.6 (12 reviews)', Hours: 'Mon-Fri 9-5\nSat 10-2', MLS: '',
      'Follow up': '2026-03-09', Created: new Date(2026, 2, 1).toLocaleDateString(), Disqualified: '',
      Notes: '3/5/26 AL: Called, left msg | 3/6/26 ??: Said "call back" | 3/17/26 AL: Booked',
      Stage: 'Contacted', 'Deal amount': '2500', 'Expected close': '2026-04-01', Probability: '40', Budget: '12.50', VIP: 'true',
    });
    // No contacts, no notes, zero figures, a stage that is no longer on the board, no custom values.
    expect(pick(quiet!)).toMatchObject({
      Contacts: '', Titles: '', 'Assigned to': 'Unassigned', Created: '', Disqualified: 'yes', Notes: '',
      Stage: 'New', 'Deal amount': '', Probability: '', Budget: '', VIP: '',
    });
  });

  it('quotes cells holding commas, quotes and line breaks, joins lines with a line feed and ends without one', () => {
    const text = clientsNotesCSV();
    expect(text.endsWith('\n')).toBe(false);
    expect(text).toContain('"Smith, ""Bob"" & Co",seller,"Bob Smith, Jo"');
    expect(text).toContain('"1 Main St\nSuite 2"');
    expect(text).toContain('"Mon-Fri 9-5\r\nSat 10-2"');
    expect(text).toContain('\nQuiet Lead,');
  });

  it('downloads as clients_and_notes.csv and says so', async () => {
    document.body.innerHTML = '<button data-click="exportClientsNotes">x</button>';
    // The event must bubble, since the handler is reached through the listener on the document.
    document.querySelector('button')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(blobs.map((b) => [b.name, b.blob.type])).toEqual([['clients_and_notes.csv', 'text/csv']]);
    expect(await blobs[0]!.blob.text()).toBe(clientsNotesCSV());
    expect(toasts()).toEqual(['ok:Clients + notes exported']);
    exportClientsNotes();
    expect(blobs).toHaveLength(2);
  });
});

describe('the full backup', () => {
  it('holds every collection and setting but neither the mail password nor the workspace token', () => {
    const text = fullBackupJSON();
    expect(text).not.toContain('MAIL-SECRET-42');
    expect(text).not.toContain('TOKEN-SECRET-77');
    const back = JSON.parse(text);
    // The round trip through JSON puts both sides in the same form. With just the two secrets
    // deleted, any other key lost from the backup fails the comparison.
    const expected = JSON.parse(JSON.stringify(fixture()));
    delete expected.settings.email.pass;
    delete expected.sync.token;
    expect(back).toEqual(expected);
    // Pins the two-space indent and leads as the first key, which toEqual would not notice.
    expect(text.startsWith('{\n  "leads": [')).toBe(true);
  });

  it('leaves the live document with both secrets', () => {
    fullBackupJSON();
    // Guards the copying in fullBackupJSON: deleting from the live objects would disconnect mail
    // and sync after an export.
    expect([(db.settings.email as { pass: string }).pass, db.sync!.token]).toEqual(['MAIL-SECRET-42', 'TOKEN-SECRET-77']);
  });

  it('copes with a document that has no mail set-up and no workspace connection', () => {
    const d = fixture();
    delete d.settings.email;
    d.sync = null;
    setDb(d);
    // Nothing is trimmed here, so the output must equal the document: no email key is added, and a
    // null sync stays null.
    expect(JSON.parse(fullBackupJSON())).toEqual(JSON.parse(JSON.stringify(d)));
  });

  it('Full backup downloads today’s file as JSON', async () => {
    document.body.innerHTML = '<button data-click="exportFullBackup">x</button>';
    document.querySelector('button')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(blobs.map((b) => [b.name, b.blob.type])).toEqual([['qora-crm-backup-2026-03-20.json', 'application/json']]);
    expect(await blobs[0]!.blob.text()).not.toContain('TOKEN-SECRET-77');
    expect(toasts()).toEqual(['ok:Full backup downloaded']);
  });
});

describe('Back up now', () => {
  // Only an answer whose ok is exactly true counts as success; a null answer and a thrown error
  // both end in the same failure toast.
  it.each([
    ['the shell made the copy', async () => ({ ok: true, backup: '/d/qora-crm-data.backup.json' }), 'ok:Backup written on this PC'],
    ['no data file to copy yet', async () => ({ ok: false, backup: '/d/qora-crm-data.backup.json' }), 'bad:Backup failed'],
    ['an answer without ok', async () => null, 'bad:Backup failed'],
    ['a failing request', async () => { throw new Error('shell gone'); }, 'bad:Backup failed'],
  ])('%s', async (_name, backupNow, toast) => {
    vi.stubGlobal('crm', { backupNow });
    await manualBackup();
    expect(toasts()).toEqual([toast]);
    // A failed shell copy does not fall back to a download.
    expect(blobs).toEqual([]);
  });

  it('in a plain browser downloads the full backup instead', async () => {
    // With no crm global, manualBackup hands over to exportFullBackup, so the toast is the
    // download's own.
    await manualBackup();
    expect(blobs.map((b) => b.name)).toEqual(['qora-crm-backup-2026-03-20.json']);
    expect(toasts()).toEqual(['ok:Full backup downloaded']);
  });
});
