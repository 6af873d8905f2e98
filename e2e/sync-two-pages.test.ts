// Two CRM pages in Chromium, each with its own storage, share one workspace on the real server
// on 127.0.0.1: a page origin posting to the server origin (a cross-origin JSON request), the
// pass's redraws, and a background pass that leaves a half-typed field alone.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openComputer, useSharedWorkspace } from './workspace-harness';


// Test-only entry points into the real page: connecting lives in another screen. Each page
// signs in through its own sign-in overlay first.
const HARNESS = `
import './app/crm/main';
import { go } from './app/crm/core/nav';
import { cloudSync } from './app/crm/core/sync';
import { touchRec } from './app/crm/core/stamps';
import { db } from './app/crm/core/db';
import { save } from './app/crm/core/store';
import { change } from './app/crm/core/write';
globalThis.__s = {
  connect(url, token) {
    db.sync = { url, workspaceId: 'w', code: 'X', token, role: 'admin', since: 0, pushHigh: 0, auto: true, lastSyncAt: 0, lastError: '' };
    save();
  },
  sync: (manual) => cloudSync(manual),
  addLead(id, name) {
    db.leads.unshift(touchRec({ id, name, created: Date.now(), stage: 'new', type: 'seller', noteLog: [], contacts: [], phones: [] }));
    save();
  },
  go,
  conn: () => ({ ...db.sync }),
  has: (id) => db.leads.some((l) => l.id === id),
  lead: (id) => JSON.parse(JSON.stringify(db.leads.find((l) => l.id === id) ?? null)),
  edit(id, field, value) {
    const l = db.leads.find((x) => x.id === id);
    l[field] = value;
    change('lead', l);
  },
};
`;

type Harness = {
  connect(url: string, token: string): void;
  sync(manual?: boolean): Promise<void>;
  addLead(id: string, name: string): void;
  go(view: string): void;
  conn(): Record<string, unknown>;
  has(id: string): boolean;
  lead(id: string): Record<string, any> | null;
  edit(id: string, field: string, value: string): void;
};

describe('two pages share a workspace', () => {
  const ws = useSharedWorkspace(HARNESS, 'sync');

  const open = (token: string) => openComputer(ws, token, 900);

  const h = (page: Page) => ({
    run: <T,>(fn: (s: Harness, arg: string) => T, arg = '') => page.evaluate(([src, a]) => {
      const s = (globalThis as unknown as { __s: Harness }).__s;
      return new Function('s', 'a', `return (${src})(s, a)`)(s, a) as T;
    }, [fn.toString(), arg] as const),
  });

  it('a lead saved on one page reaches the other, without wiping a field being typed in', async () => {
    const one = await open(ws.tokens[0]!);
    const two = await open(ws.tokens[1]!);

    await h(one.page).run((s) => s.sync(true));
    await one.page.waitForSelector('.toast.ok:has-text("Synced with the cloud")');
    expect(await h(one.page).run((s) => s.conn().lastError)).toBe('');
    await h(two.page).run((s) => s.sync(true));

    await h(one.page).run((s, name) => {
      s.addLead('l_e2e_maple', name);
      return s.sync(false);
    }, '12 Maple Street, Springfield');

    // The second page is on the leads list, and someone is typing in a field of the view.
    await h(two.page).run((s) => s.go('leads'));
    await two.page.evaluate(() => document.getElementById('view')!.insertAdjacentHTML('afterbegin', '<input id="probe" type="text">'));
    await two.page.locator('#probe').fill('half-typed');
    await h(two.page).run((s) => s.sync(false));
    expect(await h(two.page).run((s, id) => s.has(id), 'l_e2e_maple')).toBe(true);
    expect(await two.page.inputValue('#probe')).toBe('half-typed');
    expect(await two.page.textContent('#view')).not.toContain('12 Maple Street');

    // "Sync now" redraws even while a field has the focus; the lead is on the list.
    await h(two.page).run((s) => s.sync(true));
    expect(await two.page.textContent('#view')).toContain('12 Maple Street');
    expect(await two.page.locator('#probe').count()).toBe(0);

    expect(one.errors).toEqual([]);
    expect(two.errors).toEqual([]);
  });

  it('an open lead form on one computer never brings back a field another computer changed', async () => {
    const a = await open(ws.tokens[0]!);
    const b = await open(ws.tokens[1]!);
    const L = 'l_e2e_lost';
    // A makes the lead in the older shape a computer that has never opened it still holds.
    await h(a.page).run((s, id) => {
      s.addLead(id, 'Lost Update Co');
      s.edit(id, 'website', 'old.example');
      return s.sync(false);
    }, L);
    // B joins and pulls; nothing of B's has gone to the workspace.
    await h(b.page).run((s) => s.sync(false));
    await h(b.page).run((s) => s.go('leads'));
    await b.page.click(`[data-click="openLeadForm"][data-id="${L}"]`);
    await b.page.waitForSelector('#ldForm');
    expect(await h(b.page).run((s, id) => s.lead(id), L)).not.toHaveProperty('_mig');

    await h(a.page).run((s, id) => {
      s.edit(id, 'website', 'new.example');
      return s.sync(false);
    }, L);
    // B's automatic pass, with nothing typed on B, and A's next pass.
    await h(b.page).run((s) => s.sync(false));
    await h(a.page).run((s) => s.sync(false));
    expect((await h(a.page).run((s, id) => s.lead(id), L))!.website).toBe('new.example');
    expect((await h(b.page).run((s, id) => s.lead(id), L))!.website).toBe('new.example');

    // B changes only the phone on the form drawn before A's edit and saves: A's website stays.
    await b.page.fill('#ldPhones .ld-phone', '555-0142');
    await b.page.click('#mfoot [data-click="saveLead"]');
    await h(b.page).run((s) => s.sync(false));
    await h(a.page).run((s) => s.sync(false));
    for (const p of [a.page, b.page]) {
      expect(await h(p).run((s, id) => s.lead(id), L)).toMatchObject({ website: 'new.example', phone: '555-0142', phones: ['555-0142'] });
    }
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});
