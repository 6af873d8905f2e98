// A CSV import as a person makes it in Chromium: the file chosen through the real picker, the
// guessed mapping confirmed, the review showing a phone match as an update and the rest as new,
// and the stored document holding the new leads and the fill-only update afterwards.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DB_KEY, openPage, useServedPage } from './page-harness';

const served = useServedPage();

const doc = {
  team: [{ id: 'ag_1', name: 'Amy Agent' }],
  leads: [{
    id: 'l_old', name: 'Harbor Light Dental', stage: 'New', sp: 'ag_1', type: 'seller', phone: '(555) 010-2233',
    email: 'desk@harbor.test', website: '', address: '1 Old Rd', category: '', followup: '', tags: ['vip'], noteLog: [], updatedAt: 1,
  }],
  settings: { currentUser: 'ag_1' },
};

// A byte-order mark, CRLF line ends, a quoted comma and line break, a repeated person, the
// stored lead by its phone with an extension, and a name that is markup.
const CSV = '\uFEFFname,email,phone,address,website,notes\r\n'
  + 'Harbor Light Dental (front desk),,555-010-2233 x104,"9 New Rd, Dover",harborlight.test,Asked for a call\r\n'
  + 'Maren Okafor,maren@example.test,555-019-7744,"402 Birch Ln, Dover",,"Prefers e-mail,\r\nnot calls"\r\n'
  + 'Maren Okafor,MAREN@example.test,,,maren.test,\r\n'
  + ',nobody@example.test,,,,\r\n'
  + '<img src=x onerror=window.__pwned=1>,img@example.test,,,,\r\n';

async function storedDoc(page: Page): Promise<{ leads: Record<string, unknown>[] }> {
  return page.evaluate((k) => JSON.parse(localStorage.getItem(k) || '{}'), DB_KEY);
}

describe('importing a CSV file', () => {
  it('maps, reviews and commits through the page, updating a phone match only where it is empty', async () => {
    const { page, errors } = await openPage(served.browser, served.server.base + '/', { stored: doc });
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-click="navGo"][data-view="data"]')!.click());
    await page.waitForSelector('#dxFile', { state: 'attached' });
    await page.setInputFiles('#dxFile', { name: 'leads.csv', mimeType: 'text/csv', buffer: Buffer.from(CSV, 'utf8') });

    await page.waitForSelector('#impMapGo');
    // Four rows with a name and the nameless one: the mapping counts every data row.
    expect(await page.textContent('#impMapGo')).toBe('Review 5 rows');
    expect(await page.$eval('#impMap_name', (s) => (s as HTMLSelectElement).value)).toBe('name');
    expect(await page.$eval('#impMap_phone', (s) => (s as HTMLSelectElement).value)).toBe('phone');
    await page.click('#impMapGo');

    await page.waitForSelector('#impGo:not([disabled])');
    const cells = await page.$$eval('#impBody .imp-info', (els) => els.map((e) => e.textContent?.replace(/\s+/g, ' ').trim()));
    expect(cells[0]).toMatch(/^matches Harbor Light Dental by phone/);
    expect(cells[0]).toContain('adds: website, note');
    expect(cells[1]).toBe('not in the CRM yet');
    expect(cells[2]).toBe('same person as row 2 — merges into it');
    expect(cells[3]).toBe('not in the CRM yet');
    // The markup name is text, never an element: shown as a value, and in the text field that
    // takes its place when clicked, whose change is what the row imports.
    expect(await page.textContent('#impRow3 [data-f="name"]')).toBe('<img src=x onerror=window.__pwned=1>');
    await page.click('#impRow3 [data-f="name"]');
    expect(await page.inputValue('#impRow3 input[data-f="name"]')).toBe('<img src=x onerror=window.__pwned=1>');
    await page.fill('#impRow3 input[data-f="name"]', '<img src=x onerror=window.__pwned=1> Ltd');
    await page.press('#impRow3 input[data-f="name"]', 'Tab');
    // The repeat of row 2 adds its website to the lead row 2 makes: the review counts it as the
    // commit does, an update.
    expect(await page.textContent('#impSum')).toMatch(/2 new\s+2 updates\s+0 skipped/);
    await page.click('#impGo');

    // The sign-up's own toast may still be showing: wait for the import's.
    await page.waitForFunction(() => Array.from(document.querySelectorAll('#toasts .toast')).some((t) => t.textContent?.includes(' new · ')));
    expect(await page.evaluate(() => Array.from(document.querySelectorAll('#toasts .toast')).pop()?.textContent)).toBe('2 new · 2 updated · 0 skipped');
    await page.waitForFunction((k) => (localStorage.getItem(k) ?? '').includes('Maren Okafor'), DB_KEY);
    const { leads } = await storedDoc(page);
    expect(leads.map((l) => l.name)).toEqual(['<img src=x onerror=window.__pwned=1> Ltd', 'Maren Okafor', 'Harbor Light Dental']);
    const old = leads.find((l) => l.id === 'l_old')!;
    // Filled where empty, kept where set; the number with its extension is the same phone.
    expect(old).toMatchObject({ website: 'harborlight.test', address: '1 Old Rd', email: 'desk@harbor.test', phone: '(555) 010-2233', tags: ['vip'] });
    expect(old.phones).toEqual(['(555) 010-2233']);
    expect(JSON.stringify(old.noteLog)).toContain('Asked for a call');
    const maren = leads.find((l) => l.name === 'Maren Okafor')!;
    // The repeat in the same file merged into the first row's lead rather than making a second.
    expect(maren).toMatchObject({ email: 'maren@example.test', website: 'maren.test', address: '402 Birch Ln, Dover', sp: 'ag_1' });
    expect(JSON.stringify(maren.noteLog)).toContain('Prefers e-mail,\\nnot calls');
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned ?? null)).toBeNull();
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
