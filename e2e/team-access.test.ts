// Two computers and one workspace, in Chromium against the real workspace server on 127.0.0.1:
// the administrator makes a team, a supervisor in it and a member with a territory, then limits
// the member's access profile to three views; the member's computer opens exactly those after
// its next timed pass. The member then makes themselves a supervisor in their own stored data,
// and the workspace answers that push with its own copy, which the member's computer takes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import { DB_KEY, buildShippedPage, isSyncTo, launchBrowser, serveBuiltPage, toastWith, type PageServer } from './page-harness';

const PROVISION_KEY = 'e2e-team-provisioning-key';
const ADMIN_PW = 'admin-pass-1';
const MEMBER = { name: 'Ann Lee', email: 'ann@acme.test', pw: 'ann-pass-1' };
const SUPERVISOR = { name: 'Sue Park', email: 'sue@acme.test', pw: 'sue-pass-1' };
/**
 * The order counts: the member's menu is later compared as an exact list with these three in this
 * sequence.
 */
const PROFILE_VIEWS = ['leads', 'pipeline', 'calls'];

let work: string;
let ws: RunningServer;
let web: PageServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
/**
 * These are shared by the three tests, which form one story: the second needs the code and people
 * made by the first, and the third needs the member's page from the second. None of the later ones
 * can run alone.
 */
let admin: Page;
let member: Page;
let code = '';

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'team-e2e-'));
  // Port 0 lets the system pick a free port, so the workspace address is known only once the
  // server is up. That is why the page, which has this address built in, is built afterwards.
  ws = await startServer({ port: 0, dataDir: join(work, 'server'), provisionKey: PROVISION_KEY, log: () => {} });
  buildShippedPage(join(work, 'page'), { QORA_DEFAULT_WORKSPACE_URL: ws.url });
  web = await serveBuiltPage(join(work, 'page'));
  browser = await launchBrowser(['--lang=en-US']);
});

afterAll(async () => {
  // A context that fails to close is ignored, so that the servers are still stopped and the
  // directory is still removed.
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  await web?.close();
  await ws?.close();
  // The server's data directory lies inside this one, so it is deleted only after the server has
  // closed.
  if (work) rmSync(work, { recursive: true, force: true });
});

async function computer(): Promise<Page> {
  // Each context has its own localStorage, which is what makes two pages in one browser act as two
  // computers.
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'en-US' });
  contexts.push(ctx);
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // The list is hung on the page object itself, so errorsOf can find it later from the page alone.
  (page as Page & { errors?: string[] }).errors = errors;
  // The clock has to be in place before the page loads, so that the timers the page starts run on
  // it and can be moved forward later.
  await page.clock.install();
  await page.goto(web.base + '/');
  await page.waitForSelector('#authHost.on .auth-card');
  return page;
}

const errorsOf = (page: Page) => (page as Page & { errors?: string[] }).errors ?? [];

const isSync = (r: Request) => isSyncTo(ws.url, r);

/**
 * It settles on the first sync reply that comes after the call, whoever caused the pass, so take
 * the promise before the action that triggers it.
 */
const nextSyncReply = (page: Page) => page.waitForResponse((res) => isSync(res.request()));

async function syncNow(page: Page): Promise<void> {
  const done = nextSyncReply(page);
  await page.evaluate(() => {
    // The temporary button has no listener of its own; its click bubbles to the page's handler for
    // data-click. This starts a manual pass from any view, even one without a sync button.
    const b = document.createElement('button');
    b.dataset.click = 'cloudSync';
    document.body.appendChild(b);
    b.click();
    b.remove();
  });
  // This settles when the reply arrives, which can be before the page has merged and saved it.
  await done;
}

type Stored = { users: Record<string, any>[]; team: Record<string, any>[]; teams: Record<string, any>[]; sync?: Record<string, any> };

async function stored(page: Page): Promise<Stored> {
  // The key is handed in because the callback runs in the page and cannot see this file's
  // constants. Before the first save the result is an empty object, whatever the type says, so
  // some callers use optional access.
  return page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '{}'), DB_KEY);
}

const menu = (page: Page) => page.$$eval('#nav .nav-item', (els) => els.map((e) => (e as HTMLElement).dataset.view ?? ''));

async function addPerson(page: Page, p: { name: string; email: string; pw: string }, role: string, team: string): Promise<void> {
  await page.click('#peopleCard [data-click="openUserForm"]');
  await page.fill('#ufName', p.name);
  await page.fill('#ufEmail', p.email);
  await page.fill('#ufPass', p.pw);
  await page.selectOption('#ufRole', role);
  // The team's id is made by the page when the team is created, so the option is chosen by its
  // visible name.
  await page.selectOption('#ufTeam', { label: team });
  await page.click('#ufSave');
  await toastWith(page, 'Person added');
}

describe('team members, teams and access profiles across two computers', () => {
  it('the administrator makes a team with a supervisor and a member with a territory', async () => {
    admin = await computer();
    await admin.fill('#suEmail', 'boss@acme.test');
    await admin.fill('#suPass', ADMIN_PW);
    await admin.click('#suGo');
    await admin.click('#rcDone');
    await admin.waitForSelector('#authHost:not(.on)', { state: 'attached' });

    await admin.click('.nav-item[data-view="settings"]');
    await admin.fill('#cs_name', 'Acme Roofing');
    await admin.fill('#cs_key', PROVISION_KEY);
    await admin.click('[data-click="createWorkspace"]');
    // The sample set stays out of a real team's workspace: Enter answers the question with no.
    await admin.waitForSelector('#askNo');
    await admin.keyboard.press('Enter');
    await toastWith(admin, 'Synced with the cloud');
    // The second test types this code on the member's computer.
    code = (await admin.textContent('#cloudCode'))!.trim();
    // The save lands some time after the toast, so the stored copy is polled until the team list
    // is empty.
    await expect.poll(async () => (await stored(admin)).team.map((m) => m.name)).toEqual([]);
    expect(await admin.inputValue('#actingSel')).toBe('ag_owner');

    await admin.click('#teamsCard [data-click="addTeam"]');
    await admin.fill('#tnName', 'North');
    await admin.click('#tnSave');
    await toastWith(admin, 'Team created');

    await admin.click('.nav-item[data-view="admin"]');
    await addPerson(admin, SUPERVISOR, 'supervisor', 'North');
    await addPerson(admin, MEMBER, 'team', 'North');

    await admin.click('.nav-item[data-view="team"]');
    // A locator looks the row up anew at each use, so it still works after the save has redrawn
    // the table.
    const annRow = admin.locator('.team-tbl tr', { hasText: MEMBER.name });
    await annRow.locator('[data-click="openAgentForm"]').click();
    // The comma-separated text must be split into a list: the member's computer later expects
    // ['64108', '64111'].
    await admin.fill('#agZips', '64108, 64111');
    await admin.click('#agSave');
    await toastWith(admin, 'Agent saved');
    expect(await admin.locator('.team-tbl tr', { hasText: SUPERVISOR.name }).locator('.chip').textContent()).toBe('Supervisor');
    expect(await annRow.locator('td').nth(2).textContent()).toBe('North');
    // The territory has to be in the workspace before the next test, where the member's computer
    // joins and expects to find it.
    await syncNow(admin);

    await admin.click('.nav-item[data-view="settings"]');
    expect(await admin.locator('#teamsCard tbody tr', { hasText: 'North' }).locator('td').nth(1).textContent()).toBe(`${SUPERVISOR.name}, ${MEMBER.name}`);
    expect(errorsOf(admin)).toEqual([]);
  });

  it('the member’s computer joins and, after a profile of three views is set, opens exactly those after its next pass', async () => {
    member = await computer();
    // A new computer opens on the administrator's setup card, so the user card has to be chosen
    // first.
    await member.click('[data-click="authSwitch"][data-mode="user"]');
    await member.click('[data-click="showConnect"]');
    await member.fill('#cwCode', code);
    await member.fill('#cwEmail', MEMBER.email);
    await member.fill('#cwPass', MEMBER.pw);
    await member.click('#cwGo');
    await toastWith(member, 'Connected — welcome, Ann');
    await member.waitForSelector('#authHost:not(.on)', { state: 'attached' });
    // Kept as the baseline, to show later that the administrator's change alone does not alter
    // this menu.
    const before = await menu(member);
    expect(before).toEqual(expect.arrayContaining(['dashboard', 'leads', 'team', 'mysetup']));
    // Its own member came down with the territory the administrator gave it.
    await expect.poll(async () => (await stored(member)).team?.find((m) => m.email === MEMBER.email)).toMatchObject({ zips: ['64108', '64111'], supervisor: false });
    // The joining computer's own sample set stayed out and is gone: only the workspace's people, no sample lead.
    const joined = (await stored(member)) as Stored & { leads: unknown[] };
    expect(joined.team.map((m) => m.name).sort()).toEqual([MEMBER.name, SUPERVISOR.name].sort());
    expect(joined.leads).toEqual([]);

    await admin.click('.nav-item[data-view="admin"]');
    // The button without an id starts a new profile; buttons that carry one belong to existing
    // profiles.
    await admin.click('#apCard [data-click="apEdit"]:not([data-id])');
    await admin.fill('#apName', 'Field crew');
    for (const v of PROFILE_VIEWS) await admin.check(`input[data-sec="${v}"]`);
    await admin.click('#apSave');
    await toastWith(admin, 'Profile saved');
    const annLogin = admin.locator('#peopleCard tr', { hasText: MEMBER.email });
    await annLogin.locator('[data-click="openUserForm"]').click();
    await admin.selectOption('#ufProfile', { label: 'Field crew' });
    await admin.click('#ufSave');
    await toastWith(admin, 'Person updated');
    expect(await admin.locator('#apCard tbody tr', { hasText: 'Field crew' }).locator('td').nth(2).textContent()).toBe('1');
    // The profile must reach the workspace now, or the member's next pass would have nothing to
    // bring.
    await syncNow(admin);

    // Nothing changes on the member's computer until its own pass brings the profile.
    expect(await menu(member)).toEqual(before);
    const pulled = nextSyncReply(member);
    // The page's clock jumps 61 seconds, so the timed pass falls due without a minute of real
    // waiting. The waiter above is already listening by then.
    await member.clock.fastForward(61_000);
    await pulled;
    // The dashboard and the member's own setup stay although the profile does not list them, while
    // "team", present before, is gone. The full result is dashboard, leads, pipeline, calls,
    // mysetup.
    await expect.poll(() => menu(member)).toEqual(['dashboard', ...PROFILE_VIEWS, 'mysetup']);
    expect(errorsOf(member)).toEqual([]);
  });

  it('the member makes themselves a supervisor in their stored data; the workspace undoes it on the next pass', async () => {
    await member.click('#logoutBtn');
    // Its login, with the profile, is in its stored data once the last save has landed.
    await expect.poll(async () => (await stored(member)).users?.find((u) => u.email === MEMBER.email)?.profileId).toMatch(/^ap_/);
    const tampered = await member.evaluate((key) => {
      const d = JSON.parse(localStorage.getItem(key)!);
      // The address is written out because only the storage key is passed into the page.
      const login = d.users.find((u: { email: string }) => u.email === 'ann@acme.test');
      const m = d.team.find((x: { id: string }) => x.id === login.agentId);
      m.supervisor = true;
      m.zips = ['64108', '64111', '99999'];
      // The record must look newer than anything already pushed, even when the clock reads lower
      // than that mark. With a clock of 4000 and a mark of 5000 the stamp becomes 5001.
      m.updatedAt = Math.max(Date.now(), Number(d.sync.pushHigh) + 1);
      localStorage.setItem(key, JSON.stringify(d));
      return m.id as string;
    }, DB_KEY);
    // The running page works from the copy it loaded, so only a reload makes it take up the edited
    // data.
    await member.reload();
    await member.waitForSelector('#authHost.on .auth-card');
    await member.fill('#uEmail', MEMBER.email);
    await member.fill('#uPass', MEMBER.pw);
    // This waits for a pass that really carries the altered record. Without it the test could
    // succeed although the change was never sent.
    const pass = member.waitForRequest((r) => isSync(r) && (JSON.parse(r.postData()!) as { records: { id: string }[] }).records.some((e) => e.id === tampered));
    const reply = nextSyncReply(member);
    await member.click('#uGo');
    await pass;
    const body = (await (await reply).json()) as { records: { id: string; data: Record<string, unknown> }[] };
    // The reply must hand the record back with both alterations undone: the supervisor flag and
    // the added 99999.
    expect(body.records.find((e) => e.id === tampered)?.data).toMatchObject({ supervisor: false, zips: ['64108', '64111'] });
    await expect.poll(async () => (await stored(member)).team.find((m) => m.id === tampered)).toMatchObject({ supervisor: false, zips: ['64108', '64111'] });

    // The administrator pulls as well, to show that the altered values did not spread to another
    // computer.
    await syncNow(admin);
    expect((await stored(admin)).team.find((m) => m.id === tampered)).toMatchObject({ supervisor: false, zips: ['64108', '64111'] });
    expect(errorsOf(member)).toEqual([]);
    expect(errorsOf(admin)).toEqual([]);
  });
});
