// A CSV import on one computer reaching another through the real workspace server: the
// assignment rule chosen on the Import / Export view, the imported leads and the company the
// import created travel by the sync pass alone, to a second browser context signed in with a
// login of its own.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { isSyncTo, signIn, toastWith } from './page-harness';
import { useSharedWorkspace } from './workspace-harness';


// Test-only entry points into the real page: connecting lives in another screen.
const HARNESS = `
import './app/crm/main';
import { cloudSync } from './app/crm/core/sync';
import { db } from './app/crm/core/db';
import { save } from './app/crm/core/store';
import { go } from './app/crm/core/nav';
globalThis.__x = {
  connect(url, token) {
    db.sync = { url, workspaceId: 'w', code: 'X', token, role: 'admin', since: 0, pushHigh: 0, auto: true, lastSyncAt: 0, lastError: '' };
    save();
  },
  sync: () => cloudSync(true),
  lastError: () => db.sync?.lastError ?? '',
  go,
  state: () => JSON.parse(JSON.stringify({ assignMode: db.settings.assignMode, leads: db.leads, companies: db.companies ?? [] })),
};
`;

const NAMES = ['Ines Calder', 'Priya Nand', 'Tomas Reyes'];

type State = { assignMode?: string; leads: Record<string, any>[]; companies: Record<string, any>[] };

// Two new people of one company (the import makes it once and links both) and a third person
// without one.
const CSV = 'name,email,phone,company\r\n'
  + 'Ines Calder,ines@doverdental.test,603-555-0101,Dover Dental Group\r\n'
  + 'Tomas Reyes,tomas@doverdental.test,603-555-0102,Dover Dental Group\r\n'
  + 'Priya Nand,priya@example.test,603-555-0103,\r\n';

describe('an import shared through the workspace server', () => {
  const ws = useSharedWorkspace(HARNESS, 'import');

  async function open(token: string): Promise<{ page: Page; errors: string[] }> {
    const page = await (await ws.browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(ws.web.base + '/');
    await page.waitForFunction(() => !!(globalThis as { __x?: unknown }).__x && !!document.getElementById('view'));
    await signIn(page);
    await page.evaluate(([url, t]) => (globalThis as any).__x.connect(url, t), [ws.workspace.url, token]);
    await page.evaluate(() => (globalThis as any).__x.sync());
    expect(await page.evaluate(() => (globalThis as any).__x.lastError())).toBe('');
    return { page, errors };
  }

  const state = (page: Page): Promise<State> => page.evaluate(() => (globalThis as any).__x.state());

  it('the second page receives the assignment rule, the leads and the created company', async () => {
    const one = await open(ws.tokens[0]!);
    const two = await open(ws.tokens[1]!);
    expect((await state(two.page)).assignMode).not.toBe('round_robin');

    await one.page.evaluate(() => document.querySelector<HTMLElement>('[data-click="navGo"][data-view="data"]')!.click());
    await one.page.selectOption('#dxAssign', 'round_robin');
    await one.page.setInputFiles('#dxFile', { name: 'dover.csv', mimeType: 'text/csv', buffer: Buffer.from(CSV, 'utf8') });
    await one.page.waitForSelector('#impMapGo');
    expect(await one.page.$eval('#impMap_organization', (s) => (s as HTMLSelectElement).value)).toBe('company');
    await one.page.click('#impMapGo');
    await one.page.waitForSelector('#impGo:not([disabled])');
    // Watching from before the click: the commit's own pass starts once it ends.
    const pushed = one.page.waitForRequest((r) => isSyncTo(ws.workspace.url, r) && (r.postData() ?? '').includes('Tomas Reyes'));
    await one.page.click('#impGo');
    await toastWith(one.page, '3 new · 0 updated · 0 skipped · 1 company created');
    await pushed;
    await one.page.evaluate(() => (globalThis as any).__x.sync());
    expect(await one.page.evaluate(() => (globalThis as any).__x.lastError())).toBe('');

    await two.page.evaluate(() => (globalThis as any).__x.sync());
    const got = await state(two.page);
    expect(got.assignMode).toBe('round_robin');
    const dover = got.companies.filter((c) => c.name === 'Dover Dental Group');
    expect(dover).toHaveLength(1);
    // Beside the sample leads a first start puts on each computer.
    const imported = (s: State) => s.leads.filter((l) => NAMES.includes(l.name));
    const byName = new Map(imported(got).map((l) => [l.name, l]));
    expect([...byName.keys()].sort()).toEqual(NAMES);
    expect(byName.get('Ines Calder')).toMatchObject({ email: 'ines@doverdental.test', companyId: dover[0]!.id });
    expect(byName.get('Tomas Reyes')!.companyId).toBe(dover[0]!.id);
    expect(byName.get('Priya Nand')!.companyId ?? '').toBe('');
    // The same records as the importing page, not copies made again on arrival.
    const mine = await state(one.page);
    expect(imported(got).map((l) => l.id).sort()).toEqual(imported(mine).map((l) => l.id).sort());
    expect(dover[0]!.id).toBe(mine.companies.find((c) => c.name === 'Dover Dental Group')!.id);

    // The second person sees them where they work: the leads list and the rule on the view.
    await two.page.evaluate(() => (globalThis as any).__x.go('leads'));
    await two.page.waitForFunction(() => document.getElementById('view')!.textContent!.includes('Tomas Reyes'));
    await two.page.evaluate(() => (globalThis as any).__x.go('data'));
    expect(await two.page.$eval('#dxAssign', (s) => (s as HTMLSelectElement).value)).toBe('round_robin');

    expect(one.errors).toEqual([]);
    expect(two.errors).toEqual([]);
  });

  // Files of namesakes: the review's pills must say what the commit's toast then says, and the
  // second page must receive each person as the first page made them.
  const NAMESAKES: [string, string, string, string][] = [
    ['two namesakes at two companies new to the CRM',
      'name,email,company\r\nJohn Smith,,North Roofing Ltd\r\nJohn Smith,,South Roofing Ltd\r\n',
      '2 new 0 updates 0 skipped', '2 new · 0 updated · 0 skipped · 2 companies created'],
    ['one name with two e-mails and phones',
      'name,email,phone,address,source\r\nZoë Brown,zoe.one@mail.test,603-555-0201,1 First St,Fair\r\nZoë Brown,zoe.two@mail.test,603-555-0202,2 Second St,Referral\r\n',
      '2 new 0 updates 0 skipped', '2 new · 0 updated · 0 skipped'],
    ['a repeat in other case adding a phone, then one adding nothing',
      'name,email,phone\r\nMara Quinn,mara@mail.test,\r\nMARA QUINN,Mara@Mail.test,603-555-0301\r\nmara quinn,,(603) 555-0301\r\n',
      '1 new 1 update 1 skipped', '1 new · 1 updated · 1 skipped'],
  ];

  it.each(NAMESAKES)('%s: the review counts what the commit does, and the other page gets the same people', async (_what, csv, pills, result) => {
    const one = await open(ws.tokens[0]!);
    const two = await open(ws.tokens[1]!);
    await one.page.evaluate(() => document.querySelector<HTMLElement>('[data-click="navGo"][data-view="data"]')!.click());
    await one.page.setInputFiles('#dxFile', { name: 'people.csv', mimeType: 'text/csv', buffer: Buffer.from(csv, 'utf8') });
    await one.page.waitForSelector('#impMapGo');
    await one.page.click('#impMapGo');
    await one.page.waitForSelector('#impGo:not([disabled])');
    expect((await one.page.textContent('#impSum'))!.replace(/\s+/g, ' ').trim()).toBe(pills);
    await one.page.click('#impGo');
    await toastWith(one.page, result);
    await one.page.evaluate(() => (globalThis as any).__x.sync());
    await two.page.evaluate(() => (globalThis as any).__x.sync());
    const names = new Set(csv.split('\r\n').slice(1).filter(Boolean).map((l) => l.split(',')[0]!.toLowerCase()));
    const people = (st: State) => st.leads.filter((l) => names.has(String(l.name).toLowerCase())).map((l) => ({ id: l.id, email: l.email, phones: l.phones, address: l.address })).sort((a, b) => String(a.id).localeCompare(String(b.id)));
    const mine = people(await state(one.page));
    expect(mine).toHaveLength(Number(pills.split(' ')[0]));
    expect(people(await state(two.page))).toEqual(mine);
    expect(one.errors).toEqual([]);
    expect(two.errors).toEqual([]);
  });
});
