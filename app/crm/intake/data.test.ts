// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { db } from '../core/db';
import { attachDelegation } from '../core/handlers';
import { stubHook } from '../core/hooks';
import { freshPage } from '../leads/testkit';
import { normalizeLeadShape, type Lead } from '../leads/shape';
import { assignNext } from '../leads/assign';
import { forgetIndex } from './plan';
import { CHOOSER_MAX, _imp, handleCSV, impCommit, impFind, impOpenLead, impPickTarget, impRefresh, impSetAct, impToggle, runImport } from './data';

/**
 * Returns null when nothing matches, so the tests use a bare call to check absence and the
 * non-null mark where the element must be there.
 */
const $ = (s: string) => document.querySelector<HTMLElement>(s);
const toasts = () => Array.from(document.querySelectorAll('#toasts .toast')).map((t) => t.textContent);
const FILE = '\uFEFFName,Email,Phone,Notes\r\n"Smith, Ann",ann@x.test,,"line one\r\nline two"\r\nAnn again,ANN@x.test,,\r\nShop,,555-010-2233,\r\nKnown,known@x.test,,\r\n,nobody@x.test,,\r\n<b>Bold</b>,b@x.test,,\r\n';

beforeEach(() => {
  freshPage();
  // The matching index outlives a single test, so it is dropped before the two leads below are
  // added.
  forgetIndex();
  attachDelegation();
  document.body.insertAdjacentHTML('beforeend', '<div id="toasts"></div>');
  stubHook('normalizeLeadShape', (l) => normalizeLeadShape(l as Lead));
  stubHook('assignNext', assignNext);
  // Shop has neither email nor phone, so a row can reach it by name alone, while Known is
  // reachable by its address.
  db.leads.push({ id: 'l_shop', name: 'Shop', contacts: [], phones: [], noteLog: [], tags: [], _mig: 1 });
  db.leads.push({ id: 'l_known', name: 'Known', email: 'known@x.test', contacts: [{ name: '', title: '', cells: [], emails: ['known@x.test'] }], phones: [], noteLog: [], tags: [], _mig: 1 });
});

describe('a CSV file from choice to commit', () => {
  it('maps, reviews and imports as the rows say', async () => {
    await handleCSV(new Blob([FILE]));
    expect($('#mtitle')!.textContent).toBe('Confirm column mapping');
    expect(($('#impMap_name') as HTMLSelectElement).value).toBe('Name');
    await runImport();
    expect($('#mtitle')!.textContent).toBe('Review import');
    // The counts are what the commit does: the repeat of row 1 brings nothing new and is skipped.
    expect($('#impSum')!.textContent).toBe('2 new 1 update 2 skipped');
    // The info boxes come in row order, so the position in this array is the zero-based review
    // index; the text "row 1" is index 0 plus one.
    const cells = Array.from(document.querySelectorAll('.imp-info')).map((c) => c.textContent!.replace(/\s+/g, ' ').trim());
    expect(cells[1]).toBe('same person as row 1 — merges into it');
    expect(cells[2]).toContain('matches Shop by name');
    expect(cells[2]).toContain('adds: phone');
    expect(cells[3]).toContain('nothing new');
    // Reading the tags back as text proves the name was escaped; parsed as markup, it would read
    // just "Bold".
    expect($('#impRow4 [data-f="name"]')!.textContent).toBe('<b>Bold</b>');
    // The button counts new plus updated rows, 2 + 1, and leaves out the two skipped ones.
    expect($('#impGo')!.textContent).toBe('Import 3 rows');
    await impCommit();
    expect(toasts()).toContain('2 new · 1 updated · 2 skipped');
    // New leads go in front of the book, the latest first, so row 4 precedes row 0 and the two
    // seeded leads keep their order behind them.
    expect(db.leads.map((l) => l.name)).toEqual(['<b>Bold</b>', 'Smith, Ann', 'Shop', 'Known']);
    expect(db.leads[2]!.phones).toEqual(['555-010-2233']);
    // The note with a line break inside its quotes stays one entry.
    expect(db.leads[1]!.noteLog).toHaveLength(1);
  });

  it('drops control characters from what it imports, headers included', async () => {
    // The header carries a control character too: unless it is stripped there, the column would
    // not be offered as plain "Name".
    await handleCSV(new Blob(['Na\u0000me,Email\r\nZo\u0000\u0000e\u0007 Brown,z@x.test\r\n\u0000\u0000\u0000,n@x.test\r\n']));
    expect(($('#impMap_name') as HTMLSelectElement).value).toBe('Name');
    await runImport();
    await impCommit();
    expect(db.leads.map((l) => l.name)).toContain('Zoe Brown');
    expect(db.leads.some((l) => /[\u0000-\u001f]/.test(String(l.name)))).toBe(false);
  });

  it.each([
    ['a workbook saved as .xlsx', new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0x14, 0, 6, 0, 8, 0, 0, 0, 33, 0]), 'That file is not a CSV file'],
    ['a file of binary bytes', Uint8Array.from({ length: 4000 }, (_, k) => (k * 37) % 256), 'That file is not a CSV file'],
    ['an unclosed quote', new TextEncoder().encode('Name,Notes\nAnn,ok\nBo,"never closed\nCy,x\n'), 'a quote opened in row 3 is never closed'],
    ['an unclosed quote after a quoted line break', new TextEncoder().encode('Name,Notes\nAnn,"two\nlines"\nBo,"never closed\n'), 'a quote opened in row 3 (line 4 of the file) is never closed'],
  ])('says what is wrong with %s and opens nothing', async (_what, bytes, says) => {
    await handleCSV(new Blob([bytes]));
    // The toasts are joined because the expected words are only part of a longer sentence; on the
    // array itself, toContain would want a whole toast.
    expect(toasts().join(' | ')).toContain(says);
    expect($('#impMapGo')).toBeNull();
  });

  it('gives a sheet of many columns its headers in a select only when the select is reached for', async () => {
    const cols = ['Name', 'Email', ...Array.from({ length: 400 }, (_, i) => `col ${i}`)];
    await handleCSV(new Blob([cols.join(',') + '\n' + cols.map((c, i) => (i === 0 ? 'Wide Shop' : i === 1 ? 'w@x.test' : 'v')).join(',') + '\n']));
    const email = $('#impMap_email') as HTMLSelectElement;
    // With 402 headers, above the limit of 200, each select starts with the skip option plus its
    // chosen header: two for Email, one for the unmapped Phone.
    expect([email.options.length, email.value, ($('#impMap_phone') as HTMLSelectElement).options.length]).toEqual([2, 'Email', 1]);
    expect(document.querySelectorAll('.imp-prev th')).toHaveLength(40);
    // The fill listener sits on the select itself, so this event needs no bubbling. Afterwards
    // there are 402 headers plus skip, 403, and the earlier choice is restored.
    email.dispatchEvent(new Event('focus'));
    expect([email.options.length, email.value]).toEqual([403, 'Email']);
    // The Name select was never reached for, yet its single held option is enough for the mapping
    // to be read from the page.
    await runImport();
    await impCommit();
    expect(db.leads.find((l) => l.name === 'Wide Shop')?.email).toBe('w@x.test');
  });

  it('says when the file separates with semicolons, and that an empty file is empty', async () => {
    await handleCSV(new Blob(['Name;Email\nAnn;a@x.test\n']));
    expect($('#impSepNote')!.textContent).toContain('semicolons');
    await handleCSV(new Blob(['Name\n']));
    expect(toasts()).toContain('CSV looks empty');
  });

  it('asks before a match link drops changed choices, and opens at once when nothing changed', async () => {
    const opened: string[] = [];
    stubHook('openLeadForm', (id) => void opened.push(String(id)));
    await handleCSV(new Blob([FILE]));
    await runImport();
    // Marks the review as changed and starts a refresh that is not awaited; once the review is
    // closed below, that refresh finds itself stale and stops.
    impToggle(0, false);
    impOpenLead('l_shop');
    expect(opened).toEqual([]);
    expect($('#impAsk')!.textContent).toContain('Open the lead');
    // The second call with the same id counts as the answer to the question, so it opens the lead
    // and ends the review.
    impOpenLead('l_shop');
    expect(opened).toEqual(['l_shop']);
    expect(_imp).toBeNull();
  });

  it('lists only the leads in sight in a big book, narrowed by the find field, the picked one kept', async () => {
    // The zero padding matters because labels are sorted as text: unpadded, "Person 10" would come
    // before "Person 2".
    for (let i = 0; i < CHOOSER_MAX + 50; i++) db.leads.push({ id: `l_${i}`, name: `Person ${String(i).padStart(3, '0')}`, contacts: [], phones: [], noteLog: [], tags: [], _mig: 1 });
    await handleCSV(new Blob([FILE]));
    await runImport();
    impSetAct(0, 'pick');
    // impSetAct has started its own refresh without waiting; this newer one replaces it, and
    // awaiting it guarantees the chooser is drawn.
    await impRefresh(true);
    const options = () => Array.from(document.querySelectorAll('#impCell0 .imp-pick option')).map((o) => o.textContent);
    expect(options()).toHaveLength(CHOOSER_MAX + 1);
    expect(options().slice(0, 3)).toEqual(['— choose the lead —', 'Known', 'Person 000']);
    impPickTarget(0, 'l_7');
    await impRefresh(true);
    impFind(0, 'person 24');
    // Person 007 does not contain the find text but stays listed first because it is the row's
    // target; otherwise narrowing the list would lose the choice.
    expect(options()).toEqual(['— choose the lead —', 'Person 007', ...Array.from({ length: 10 }, (_, k) => `Person 24${k}`)]);
    expect(($('#impCell0 .imp-pick') as HTMLSelectElement).value).toBe('l_7');
    await impCommit();
    expect(db.leads.find((l) => l.id === 'l_7')!.noteLog).toHaveLength(1);
  });

  it('draws the first 300 rows of a longer file in order, each with its own index, and imports them all', async () => {
    const csv = 'Name\n' + Array.from({ length: 350 }, (_, i) => `Row ${i}`).join('\n');
    await handleCSV(new Blob([csv]));
    await runImport();
    const rows = Array.from(document.querySelectorAll('#impBody tr'));
    expect(rows).toHaveLength(300);
    expect(rows.map((r) => r.id)).toEqual(Array.from({ length: 300 }, (_, i) => `impRow${i}`));
    // Rows are drawn in pieces of 40, so row 257 is the 18th of the piece starting at 240; an
    // index counted within the piece would give it the wrong id.
    expect($('#impRow257 [data-f="name"]')!.textContent).toBe('Row 257');
    expect($('#impGo')!.textContent).toBe('Import 350 rows');
    await impCommit();
    // 350 imported rows plus the two seeded leads, including the 50 that were never drawn.
    expect(db.leads).toHaveLength(352);
  });
});

describe('the review rows controls, drawn when reached for', () => {
  it('turns a clicked value into its text field, whose change edits the row, and the action into its select', async () => {
    await handleCSV(new Blob(['Name,Email\nAnn,ann@x.test\nBo,\n']));
    await runImport();
    expect(document.querySelectorAll('#impBody input[type="text"], #impBody select')).toHaveLength(0);
    ($('#impRow1 [data-f="email"]') as HTMLElement).click();
    const input = $('#impRow1 input[data-f="email"]') as HTMLInputElement;
    expect(document.activeElement).toBe(input);
    expect(input.value).toBe('');
    input.value = ' ann@x.test ';
    // Bubbling is needed here, as the change is handled by delegation and not by a listener on the
    // field.
    input.dispatchEvent(new Event('change', { bubbles: true }));
    await impRefresh(false);
    expect(_imp!.recs[1]!.email).toBe('ann@x.test');
    expect($('#impCell1 .imp-info')!.textContent).toContain('same person as row 1');
    ($('#impCell1 .imp-act') as HTMLElement).click();
    const sel = $('#impCell1 select.imp-act') as HTMLSelectElement;
    // A repeat that brings nothing new is skipped, as the commit would.
    expect(Array.from(sel.options).map((o) => o.value)).toEqual(['new', 'pick', 'skip']);
    expect(sel.value).toBe('skip');
    // An explicit choice overrides the automatic skip, so both rows count as new although they
    // share an address.
    sel.value = 'new';
    sel.dispatchEvent(new Event('change', { bubbles: true }));
    await impRefresh(false);
    expect($('#impCell1 .imp-act')!.textContent).toContain('New lead');
    expect($('#impSum')!.textContent).toBe('2 new 0 updates 0 skipped');
  });
});
