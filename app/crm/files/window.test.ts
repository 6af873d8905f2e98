// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTransport } from '../core/api';
import { manualClock, realClock, useClock } from '../core/clock';
import { db, emptyDb, setDb } from '../core/db';
import { attachDelegation } from '../core/handlers';
import { setSession } from '../core/session';
import { toasts } from '../core/testkit';
import { stubPassScheduler } from '../core/write';
import type { FileRecord } from './transport';
import { cleanFolder, FX, fxClose, openFiles, trashDaysLeft } from './window';

stubPassScheduler(() => {});

/**
 * One day in milliseconds. The manual clock starts at 1,000 of these, so a deletion 30 or 31 days
 * earlier still has a positive timestamp.
 */
const DAY = 86_400_000;
/**
 * Builds a record named after its id. `more` is spread last, so a test can override any default,
 * the name included.
 */
const file = (id: string, folder: string, more: Partial<FileRecord> = {}): FileRecord => ({
  id, name: `${id}.txt`, folder, size: 10, mime: 'text/plain', created_at: 0, created_by_name: '', doc_id: '', version: 0, ...more,
});

/**
 * What the fake server lists. The transport reads this variable when a request arrives, so a test
 * fills it before calling `openFiles`.
 */
let files: FileRecord[] = [];
/**
 * Parsed request bodies in the order they were sent, list requests included.
 */
let sent: Record<string, any>[] = [];
let clock: ReturnType<typeof manualClock>;

beforeEach(() => {
  clock = manualClock(1_000 * DAY);
  useClock(clock);
  setDb(emptyDb());
  db.sync = { url: 'http://files.test/sync/api.php', token: 'tok' };
  // The lead spells "contracts" in lower case while the settings below say "Contracts", so one
  // folder reaches the list in two spellings.
  (db.leads as unknown[]).push({ id: 'l1', name: 'Harbor Dental', folders: ['contracts', 'Photos', 'Scans'], updatedAt: 1 });
  db.settings.fileCfg = { maxMB: 25, folders: ['Contracts'] };
  setSession({ kind: 'admin' });
  files = [];
  sent = [];
  document.body.innerHTML = '';
  attachDelegation(document);
  // Answers `file_list` from `files`, or with nothing when the trash is asked for. Other actions
  // get a bare `ok: true`, so the server's lists do not change after a rename or delete.
  useTransport(async (_u, init) => {
    const req = JSON.parse(init.body);
    sent.push(req);
    const reply = req.action === 'file_list' ? { files: req.trash ? [] : files, maxMB: 25, trashDays: 30 } : {};
    return { status: 200, text: async () => JSON.stringify({ ok: true, ...reply }) };
  });
});
afterEach(() => {
  // Emptying the body would neither clear `FX` nor take the Escape listener off `window`; closing
  // does both.
  fxClose();
  useClock(realClock);
  useTransport();
});

/**
 * Ten rounds of zero-delay timers let chains of promises settle, such as load, then draw, then
 * open. These are real timers, apart from the manual clock.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};
/**
 * Reads the folder buttons as "name count", leaving out the New folder and Trash buttons. A folder
 * without files has no `em`, so trimming leaves the bare name.
 */
const folderNames = () => [...document.querySelectorAll('#filesHost .fx-folder:not(.new):not(.trash)')].map((b) => [b.querySelector('span')!.textContent, b.querySelector('em')?.textContent ?? ''].join(' ').trim());
const click = (sel: string) => document.querySelector<HTMLElement>(`#filesHost ${sel}`)!.click();
const lead = () => (db.leads as { id: string; folders?: string[] }[]).find((l) => l.id === 'l1')!;
/**
 * Leaves out the list requests, so what remains are the requests for actual file and folder
 * actions.
 */
const actions = () => sent.map((r) => r.action).filter((a) => a !== 'file_list');

describe('folders', () => {
  it('shows one folder per name ignoring case, in the configured spelling, with files of any case counted', async () => {
    files = [file('a', 'PHOTOS'), file('b', 'photos'), file('c', 'Invoices'), file('d', 'Extra')];
    openFiles('l1');
    await flush();
    // Standard folders come first, then the configured one, then the lead's own, then names found
    // on files alone. "PHOTOS" and "photos" both count towards "Photos", giving 2.
    expect(folderNames()).toEqual(['Invoices 1', 'Quotes', 'RMAs', 'Documents', 'Contracts', 'Photos 2', 'Scans', 'Extra 1']);
  });

  it('opening a file held in another case shows the listed folder, not the first', async () => {
    files = [file('a', 'PHOTOS', { mime: 'application/x-thing', name: 'a.bin' })];
    openFiles('l1', { fileId: 'a' });
    await flush();
    // Had the file's own spelling "PHOTOS" been kept, the drawing code would not find it in the
    // list and would fall back to the first folder, "Invoices".
    expect(FX!.folder).toBe('Photos');
    expect(document.querySelector('#filesHost .fx-folder.on')!.textContent).toContain('Photos');
  });

  it('names the window for a lead gone missing and for the unfiled documents', async () => {
    openFiles('l_gone');
    await flush();
    expect(document.querySelector('#fxTitle')!.textContent).toBe('Files — Customer');
    // The id goes to the server even though no local lead carries it; just the title falls back to
    // "Customer".
    expect(sent[0]).toMatchObject({ action: 'file_list', lead_id: 'l_gone' });
    openFiles('');
    await flush();
    expect(document.querySelector('#fxTitle')!.textContent).toBe('Files — Unfiled documents');
    click('[data-click="fxNewFolder"]');
    expect(toasts()).toContain('bad:Open a customer to add folders');
    // The refusal comes before the dialog is built, so a toast is the sole result.
    expect(document.querySelector('#filesHost .fx-dlg')).toBeNull();
  });
});

describe('folder actions', () => {
  async function newFolder(typed: string): Promise<void> {
    click('[data-click="fxNewFolder"]');
    document.querySelector<HTMLInputElement>('#fxNewName')!.value = typed;
    // `requestSubmit` fires a submit event, which the delegated `data-submit` handler needs;
    // `form.submit()` would skip it.
    document.querySelector<HTMLFormElement>('#filesHost form')!.requestSubmit();
    await flush();
  }

  it.each([
    ['  a/b\\c  ', 'a b c'],
    ['x'.repeat(70), 'x'.repeat(60)],
  ])('a new folder typed %j is kept as %j on the lead', async (typed, kept) => {
    openFiles('l1');
    await flush();
    await newFolder(typed);
    expect(lead().folders!.at(-1)).toBe(kept);
    expect(FX!.folder).toBe(kept);
  });

  // "invoices" clashes with a standard folder and "CONTRACTS" with a configured one, both ignoring
  // case. Three blanks trim to nothing and are refused before the duplicate check.
  it.each([
    ['invoices', 'bad:That folder already exists'],
    ['CONTRACTS', 'bad:That folder already exists'],
    ['   ', 'bad:Enter a name'],
  ])('refuses a new folder %j', async (typed, msg) => {
    openFiles('l1');
    await flush();
    await newFolder(typed);
    expect(toasts()).toContain(msg);
    expect(lead().folders).toEqual(['contracts', 'Photos', 'Scans']);
  });

  it('renaming Scans to documents moves its files there and adds no folder of the lead', async () => {
    files = [file('s', 'Scans')];
    openFiles('l1', { folder: 'Scans' });
    await flush();
    click('[data-click="fxFolderRename"]');
    document.querySelector<HTMLInputElement>('#fxRename')!.value = 'documents';
    document.querySelector<HTMLFormElement>('#filesHost form')!.requestSubmit();
    await flush();
    // The typed spelling is sent as it is. It counts as the standard folder "Documents", so the
    // lead loses "Scans" and gains nothing.
    expect(sent.find((r) => r.action === 'file_folder')).toMatchObject({ lead_id: 'l1', folder: 'Scans', rename: 'documents' });
    expect(lead().folders).toEqual(['contracts', 'Photos']);
  });

  it('deleting an empty custom folder asks the server nothing and takes it off the lead', async () => {
    openFiles('l1', { folder: 'Scans' });
    await flush();
    click('[data-click="fxFolderDelete"]');
    await flush();
    expect(document.querySelector('#askMsg')!.textContent).toBe('Delete the folder “Scans”?');
    document.querySelector<HTMLElement>('#askYes')!.click();
    await flush();
    // With no files in the folder, the delete step skips its request and changes the lead alone.
    expect(actions()).toEqual([]);
    expect(lead().folders).toEqual(['contracts', 'Photos']);
    expect(toasts()).toContain('ok:Folder deleted');
    // The lead is edited in place, so saving it must not add a second record.
    expect(db.leads).toHaveLength(1);
  });

  it('deleting a folder with files in another case names them and trashes them on the server', async () => {
    files = [file('a', 'PHOTOS'), file('b', 'Photos')];
    openFiles('l1', { folder: 'Photos' });
    await flush();
    click('[data-click="fxFolderDelete"]');
    await flush();
    // The count ignores case, so "PHOTOS" and "Photos" make 2 files; the 30 days come from the
    // server's `trashDays`.
    expect(document.querySelector('#askMsg')!.textContent).toBe('Delete the folder “Photos”? Its 2 files move to the trash (restorable for 30 days).');
    document.querySelector<HTMLElement>('#askYes')!.click();
    await flush();
    expect(sent.find((r) => r.action === 'file_folder')).toMatchObject({ folder: 'Photos', trash: 1 });
    expect(lead().folders).toEqual(['contracts', 'Scans']);
  });

  // In the second case the trim leaves 61 characters and the cut then leaves 60.
  it.each([
    ['  a/b\\c ', 'a b c'],
    ['x'.repeat(61) + ' ', 'x'.repeat(60)],
  ])('cleanFolder(%j) is %j', (v, want) => expect(cleanFolder(v)).toBe(want));
});

describe('trash', () => {
  // Part days are dropped: 29 days and 5 hours count as 29, leaving 1. At 31 days the difference
  // is -1, which is raised to 0.
  it.each([
    [29 * DAY + 5 * 3600_000, 1],
    [30 * DAY, 0],
    [31 * DAY, 0],
    [0, 30],
  ])('deleted %d ms ago with 30 days of trash: %d days left', (ago, left) => {
    expect(trashDaysLeft(1_000 * DAY - ago, 30, 1_000 * DAY)).toBe(left);
  });

  it('offers delete forever to the administrator only', async () => {
    useTransport(async (_u, init) => {
      const req = JSON.parse(init.body);
      const reply = { files: req.trash ? [file('t', 'Documents', { deleted_at: 1_000 * DAY - DAY })] : [], maxMB: 25, trashDays: 30 };
      return { status: 200, text: async () => JSON.stringify({ ok: true, ...reply }) };
    });
    // `openFiles` closes the window of the previous round itself, so the loop can open the second
    // one directly. Deleted one day ago with 30 days of trash gives 29 in both rounds.
    for (const [session, purge] of [[{ kind: 'admin' }, 1], [{ kind: 'user', userId: 'u1' }, 0]] as const) {
      setSession(session);
      openFiles('l1');
      await flush();
      click('[data-click="fxShowTrash"]');
      expect(document.querySelector('#filesHost .fx-line')!.textContent).toContain('· from Documents · deleted forever in 29 days');
      expect(document.querySelectorAll('#filesHost [data-click="fxPurge"]')).toHaveLength(purge);
    }
  });
});

describe('Escape', () => {
  it('closes the viewer, then the window, and never reaches the dialog beneath', async () => {
    let beneath = 0;
    // This bubbling listener on `document` stands in for the dialog beneath. The window's own
    // listener captures on `window`, so it runs earlier and can stop the event.
    document.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') beneath++;
    });
    files = [file('a', 'Documents')];
    openFiles('l1', { folder: 'Documents' });
    await flush();
    // Set directly, without an object URL, so closing this viewer has nothing to revoke.
    FX!.view = { id: 'a', name: 'a.txt', kind: 'text', text: 'hi' };
    const esc = () => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    esc();
    expect(FX?.view).toBeNull();
    expect(document.querySelector('#filesHost .fx-win')).not.toBeNull();
    esc();
    expect(FX).toBeNull();
    expect(document.querySelector('#filesHost')!.childElementCount).toBe(0);
    expect(beneath).toBe(0);
    // Closing the window removed its key listener, so the third press travels on to `document`.
    esc();
    expect(beneath).toBe(1);
  });
});
