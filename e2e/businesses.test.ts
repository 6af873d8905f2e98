// Businesses in Chromium against the real workspace server and a local mail server: the
// administrator makes a business with a sub-group and files and sets its mailbox (a failing
// test, then a passing one), moves ticked leads into the sub-group, and deletes the business
// while offline, after which the server holds no mailbox for it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import { hashPw, randHex } from '../app/shared/pwhash';
import { launchBrowser, servePage, signIn, type PageServer } from './page-harness';
import { PEER_PASS, PEER_USER, startSmtpPeer, type SmtpPeer } from './fixtures/smtp-peer';

/**
 * The server is started with this key, and workspace_create must send the same one.
 */
const KEY = 'e2e-provision-key';

/**
 * Entry source for the served page: the real app plus hooks on globalThis.__b. offline() removes
 * the connection and returns it, so the test can hold it and hand it to back() later. biz() and
 * leads() return JSON copies, so a test can't change the page's records through them. Automatic
 * sync is off, and the tests call sync() where they need it.
 */
const HARNESS = `
import './app/crm/main';
import { go } from './app/crm/core/nav';
import { cloudSync } from './app/crm/core/sync';
import { db } from './app/crm/core/db';
import { save } from './app/crm/core/store';
import { change } from './app/crm/core/write';
globalThis.__b = {
  connect(url, token) {
    // The workspace is this install's own, made with its sample leads (the tests move them).
    db.sampleKeep = true;
    db.sync = { url, workspaceId: 'w', code: 'X', token, role: 'admin', since: 0, pushHigh: 0, auto: false, lastSyncAt: 0, lastError: '' };
    save();
  },
  offline() {
    const s = db.sync;
    db.sync = null;
    save();
    return s;
  },
  back(s) {
    db.sync = s;
    save();
  },
  sync: () => cloudSync(false),
  go,
  bizIds: () => (db.businesses || []).map((b) => b.id),
  biz: () => JSON.parse(JSON.stringify(db.businesses || [])),
  leads: () => JSON.parse(JSON.stringify(db.leads || [])),
};
`;

/**
 * Returns the parsed body whatever the HTTP status, so a refused request shows up as a missing
 * field in the reply, not as a thrown error.
 */
async function post(url: string, body: Record<string, unknown>): Promise<Record<string, any>> {
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return (await res.json()) as Record<string, any>;
}

describe('businesses against the workspace server', () => {
  let workspace: RunningServer;
  let dir: string;
  let web: PageServer;
  let browser: Browser;
  let peer: SmtpPeer;
  let token = '';
  let page: Page;
  const errors: string[] = [];

  beforeAll(async () => {
    // The mail peer comes first because the server needs its CA certificate to accept the peer's
    // TLS. The page server comes after the workspace server, whose origin it has to list.
    peer = await startSmtpPeer();
    dir = mkdtempSync(join(tmpdir(), 'qora-e2e-biz-'));
    workspace = await startServer({ port: 0, dataDir: dir, provisionKey: KEY, log: () => {}, mailCa: peer.ca, smtpAllowPrivate: true });
    // The password is hashed here with a fresh salt, so the request carries the hash and the salt
    // but not the password.
    const salt = randHex(16);
    const made = await post(workspace.url, {
      action: 'workspace_create', provisioning_key: KEY, name: 'E2E', admin: { user: 'boss', hash: await hashPw('pw', salt), salt },
      recovery: { email: '', hash: '', salt: '' },
    });
    token = made.admin_token;
    // connectTo takes an origin, meaning scheme, host and port without a path, so the workspace
    // URL is cut down to that.
    web = await servePage(undefined, { entrySource: HARNESS, connectTo: [new URL(workspace.url).origin] });
    browser = await launchBrowser();
    page = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(web.base + '/');
    await page.waitForFunction(() => !!(globalThis as { __b?: unknown }).__b && !!document.getElementById('view'));
    await signIn(page);
    // evaluate passes a single argument, so the address and token travel as one array.
    await page.evaluate(([url, t]) => (globalThis as any).__b.connect(url, t), [workspace.url, token]);
  });

  // The optional calls let cleanup run when setup stopped halfway. The data folder goes last,
  // after the server using it has closed.
  afterAll(async () => {
    await browser?.close();
    await web?.close();
    await workspace?.close();
    await peer?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Asks the server directly for its mailboxes, keyed by business id, so the answer doesn't depend
  // on what the page believes.
  const status = async () => (await post(workspace.url, { action: 'biz_mailbox_status', token })).status as Record<string, any>;

  it('the administrator makes a business with a sub-group and files, and sets its mailbox: the test fails, then passes', async () => {
    await page.evaluate(() => (globalThis as any).__b.go('settings'));
    await page.click('#businessesCard [data-click="openBizForm"]');
    await page.fill('#bz_name', 'North Water');
    await page.fill('#bz_email', 'sales@north.test');
    await page.fill('#bz_sig', 'Jordan Avery\nNorth Water');
    // Index -1 addresses the business itself: both files turn up in its own attachments below.
    await page.setInputFiles('input[data-change="bizAttPick"][data-i="-1"]', [
      { name: 'prices.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') },
      { name: 'terms.txt', mimeType: 'text/plain', buffer: Buffer.from('terms') },
    ]);
    // Waits until the second file is listed, so that saving can't run ahead of the picked files.
    await page.waitForSelector('#bz_att-1 :text("terms.txt")');
    await page.click('[data-click="bizSubAdd"]');
    // Types into whatever has the focus, so this also requires the add button to put the cursor in
    // the new sub-group's name.
    await page.keyboard.type('Utilities');
    await page.click('[data-click="bizSave"]');
    await page.waitForSelector('.toast.ok:has-text("Business saved")');
    const [b] = await page.evaluate(() => (globalThis as any).__b.biz());
    expect(b).toMatchObject({ name: 'North Water', subgroups: [{ name: 'Utilities' }] });
    expect(b.attachments.map((a: any) => a.name)).toEqual(['prices.pdf', 'terms.txt']);
    // Brings the new business to the server before a mailbox is set for it there.
    await page.evaluate(() => (globalThis as any).__b.sync());

    await page.click(`#businessesCard [data-click="openBizForm"][data-id="${b.id}"]`);
    await page.waitForSelector('#bzm_host');
    await page.fill('#bzm_host', 'localhost');
    await page.selectOption('#bzm_secure', 'tls');
    await page.fill('#bzm_port', String(peer.starttlsPort));
    await page.fill('#bzm_user', PEER_USER);
    // Saving accepts a wrong password. Only the test mail reveals it, first in a toast and then in
    // the lasting status line.
    await page.fill('#bzm_pass', 'not-the-password');
    await page.click('[data-click="bizMboxSave"]');
    await page.waitForSelector('.toast.ok:has-text("Mailbox saved")');
    // The form is drawn again from the status: STARTTLS and its port stay.
    expect(await page.inputValue('#bzm_port')).toBe(String(peer.starttlsPort));
    expect(await page.inputValue('#bzm_secure')).toBe('tls');
    await page.fill('#bzm_to', 'boss@example.com');
    await page.click('[data-click="bizMboxTest"]');
    await page.waitForSelector('.toast.bad:has-text("Test failed")');
    await page.waitForSelector('#bzm_status.bad:has-text("last test failed")');

    await page.fill('#bzm_pass', PEER_PASS);
    await page.click('[data-click="bizMboxSave"]');
    // Saving the corrected password must clear the failed mark. Waiting for that keeps the next
    // check from reading the earlier result.
    await page.waitForSelector('#bzm_status:not(.bad)');
    // The recipient is filled in again because saving redraws the form.
    await page.fill('#bzm_to', 'boss@example.com');
    await page.click('[data-click="bizMboxTest"]');
    await page.waitForSelector('#bzm_status:has-text("last test OK")');
    // The last mail in the peer's inbox carries the login it was sent under, which shows that the
    // stored credentials were used.
    expect(peer.inbox.at(-1)).toMatchObject({ user: PEER_USER, to: ['boss@example.com'] });
    expect(await page.content()).not.toContain(PEER_PASS);
    await page.click('[data-click="bizCancel"]');
  });

  it('three ticked leads move into the sub-group, and the menu badge shows them', async () => {
    await page.click('.nav-item[data-view="leads"]');
    // Takes the first three leads that are not disqualified. Their ids are kept to compare with
    // the leads that end up moved.
    const ids = await page.evaluate(() => (globalThis as any).__b.leads().filter((l: any) => !l.disqualified).slice(0, 3).map((l: any) => l.id));
    for (const id of ids) await page.check(`input.lead-sel[data-id="${id}"]`);
    await page.click('#bulkBizBtn');
    const [b] = await page.evaluate(() => (globalThis as any).__b.biz());
    await page.selectOption('#bb_biz', b.id);
    await page.selectOption('#bb_sub', b.subgroups[0].id);
    await page.click('[data-click="bulkBizApply"]');
    await page.waitForSelector('.toast.ok:has-text("3 leads moved to North Water")');
    expect(await page.textContent(`.navbiz[data-biz="${b.id}"] .badge`)).toBe('3');
    const moved = await page.evaluate(() => (globalThis as any).__b.leads().filter((l: any) => l.subId));
    // Exactly the ticked leads may have a sub-group. Both lists are sorted because their order
    // doesn't matter here.
    expect(moved.map((l: any) => l.id).sort()).toEqual([...ids].sort());
    // The button disappears once the move is done.
    expect(await page.locator('#bulkBizBtn').isVisible()).toBe(false);
  });

  it('a business deleted offline has no mailbox on the server after the next sync', async () => {
    const [b] = await page.evaluate(() => (globalThis as any).__b.biz());
    // First of three looks at the server: the mailbox is there before the deletion, still there
    // after the offline deletion, and gone only after the next sync. Without the first two, the
    // last would prove little.
    expect((await status())[b.id]).toBeTruthy();
    // The connection is kept in the test while the page has none, then put back with the sync
    // positions it had, so the page resumes and doesn't start afresh.
    const conn = await page.evaluate(() => (globalThis as any).__b.offline());
    await page.evaluate(() => (globalThis as any).__b.go('settings'));
    await page.click(`#businessesCard [data-click="openBizForm"][data-id="${b.id}"]`);
    await page.click('[data-click="bizDelete"]');
    await page.click('#confirmOkBtn');
    await page.waitForSelector('.toast:has-text("Business deleted")');
    expect((await status())[b.id]).toBeTruthy();
    await page.evaluate((s) => (globalThis as any).__b.back(s), conn);
    await page.evaluate(() => (globalThis as any).__b.sync());
    expect((await status())[b.id]).toBeUndefined();
    // The list is filled from page load onwards, so this covers all three tests.
    expect(errors).toEqual([]);
  });
});
