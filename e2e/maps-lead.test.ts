// A lead made from a map link, end to end: the real page under the real shell, whose hidden
// window reads a fixture listing on 127.0.0.1 (allowed by the shell setting for this computer),
// and the reasons given for a refused port and, without that setting, an address on this
// computer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDataStore } from '../app/main/store/index';
import { appPage, startTestShell, type TestShell } from './fixtures/shell';
import { buildShippedPage, signIn } from './page-harness';
import { PLACE_PATH, serveMapFixtures, type MapFixtures } from '../test/map-fixtures';

const build = mkdtempSync(join(tmpdir(), 'maps-lead-'));
let fx: MapFixtures;

beforeAll(async () => {
  buildShippedPage(build);
  fx = await serveMapFixtures();
});
afterAll(async () => {
  await fx?.close();
  rmSync(build, { recursive: true, force: true });
});

function storedLeads(t: TestShell): Array<Record<string, any>> {
  const text = openDataStore({ dir: t.dataDir, keyProvider: t.keyProvider }).readStore()['qoracrm:db:v1'];
  return typeof text === 'string' ? JSON.parse(text).leads ?? [] : [];
}

async function openLeads(t: TestShell): Promise<Page> {
  const page = await appPage(t);
  await page.reload();
  await signIn(page);
  await page.click('#nav [data-view="leads"]');
  await page.waitForSelector('#ld_maplink');
  return page;
}

/** Pastes a link, presses Enter and answers the toast it ends with. */
async function add(page: Page, link: string): Promise<string> {
  await page.evaluate(() => document.querySelectorAll('#toasts .toast').forEach((t) => t.remove()));
  await page.fill('#ld_maplink', link);
  await page.press('#ld_maplink', 'Enter');
  const toast = page.locator('#toasts .toast').first();
  await toast.waitFor({ timeout: 60_000 });
  await page.waitForSelector('#mapAddBtn:not([disabled])');
  return (await toast.textContent()) ?? '';
}

describe('adding a lead from a map link in the desktop app', () => {
  it('makes a lead with the listing’s fields and the assignment; other links say why', async () => {
    const t = await startTestShell({ indexFile: join(build, 'crm.html'), env: { QORA_ALLOW_LOCAL_PAGES: '1' } });
    try {
      const page = await openLeads(t);
      const link = fx.base + PLACE_PATH;
      expect(await add(page, link)).toBe('Lead added from Maps — Joe’s Diner');
      expect(await page.inputValue('#ld_maplink')).toBe('');
      await expect.poll(() => storedLeads(t)[0]?.name).toBe('Joe’s Diner');
      const lead = storedLeads(t)[0]!;
      expect(lead).toMatchObject({
        phone: '(417) 555-0100', address: '12 Main St, Springfield, MO 65802', website: 'joesdiner.example', category: 'Diner',
        rating: '4.6 (1212 reviews)', hours: 'Monday: 6 AM–2 PM | Tuesday: 6 AM–2 PM | Sunday: Closed', source: 'Google Maps', stage: 'new',
      });
      expect(lead.sp).toMatch(/^ag_/);
      expect(lead.noteLog.map((n: { text: string }) => n.text)).toEqual(['Imported from Google Maps — ' + link]);
      expect(await page.locator('#view').textContent()).toContain('Joe’s Diner');

      // A page without a listing is polled for the full 20 s; web.test.ts shows that answer.
      expect(await add(page, fx.refused + '/maps/search/x')).toBe('Could not read that link: ERR_CONNECTION_REFUSED');
      expect(await page.inputValue('#ld_maplink')).toBe(fx.refused + '/maps/search/x');
    } finally {
      await t.stop();
    }
  });

  it('refuses an address on this computer unless the setting allows it', async () => {
    const t = await startTestShell({ indexFile: join(build, 'crm.html') });
    try {
      const page = await openLeads(t);
      const before = fx.hits.length;
      expect(await add(page, fx.base + PLACE_PATH)).toBe(
        'Could not read that link: that address is on this computer or a private network, which the app does not open',
      );
      expect(fx.hits.length).toBe(before);
    } finally {
      await t.stop();
    }
  });
});
