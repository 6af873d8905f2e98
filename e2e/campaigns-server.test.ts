// Mass e-mail and drip sequences in Chromium against the real workspace server on 127.0.0.1,
// with the server on a clock the test steps and a local mail peer: an administrator's tracked
// campaign built in the New campaign dialog, whose card follows the sending through the view's
// own poll; and a team member's lead save that enrols the lead in a sequence the administrator
// defined.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { login, rec } from '../server/test/helpers';
import { part, SteppedClock, startPlainPeer, type PlainPeer } from '../server/test/mailkit';
import { openLeadForm, signIn, toastWith, watchErrors } from './page-harness';
import { post as postTo, useSharedWorkspace } from './workspace-harness';

const MEMBER = { email: 'ann@acme.test', pw: 'ann-pass-1' };

// Test-only entry points into the real page: connecting an administrator lives in another screen,
// and the records a campaign needs are put in place through the page's one write path.
const HARNESS = `
import './app/crm/main';
import { cloudSync } from './app/crm/core/sync';
import { db } from './app/crm/core/db';
import { save } from './app/crm/core/store';
import { change } from './app/crm/core/write';
import { go } from './app/crm/core/nav';
globalThis.__c = {
  connect(url, token) {
    db.sync = { url, workspaceId: 'w', code: 'X', token, role: 'admin', since: 0, pushHigh: 0, auto: true, lastSyncAt: 0, lastError: '' };
    save();
  },
  sync: () => cloudSync(true),
  lastError: () => db.sync?.lastError ?? '',
  put: (kind, rec) => change(kind, rec),
  go,
  lead: (name) => JSON.parse(JSON.stringify(db.leads.find((l) => l.name === name) ?? null)),
};
`;

type Harness = {
  connect(url: string, token: string): void;
  sync(): Promise<void>;
  lastError(): string;
  put(kind: string, rec: Record<string, unknown>): void;
  go(view: string): void;
  lead(name: string): Record<string, any> | null;
};

const clock = new SteppedClock(Date.now());
let peer: PlainPeer;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  peer = await startPlainPeer(clock);
});
afterAll(async () => {
  await peer?.close();
});

const ws = useSharedWorkspace(HARNESS, 'camp', () => ({
  now: clock.now, schedule: clock.schedule, mailGapMs: 2000,
  smtp: { host: '127.0.0.1', port: peer.port, secure: false, from: 'CRM <crm@server.test>' },
}), { workspaceUrl: true });

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
});

const post = (body: Record<string, unknown>) => postTo(ws.workspace.url, body);

/** Moves the server's clock on, running the outbox's timers as they fall due. */
const step = (ms: number) => clock.advance(ms, () => ws.workspace.mailIdle());

const mailsTo = (email: string) => peer.inbox.filter((m) => m.to === email);

const h = (page: Page) => <T,>(fn: (c: Harness, arg: any) => T, arg: unknown = null) =>
  page.evaluate(([src, a]) => new Function('c', 'a', `return (${src})(c, a)`)((globalThis as any).__c, a) as T, [fn.toString(), arg] as const);

/** A fresh computer on its own storage whose timers move only when the test says. */
async function computer(): Promise<{ page: Page; errors: string[] }> {
  const ctx = await ws.browser.newContext({ viewport: { width: 1280, height: 900 } });
  contexts.push(ctx);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await page.clock.install();
  await page.goto(ws.web.base + '/');
  await page.waitForFunction(() => !!(globalThis as { __c?: unknown }).__c && !!document.getElementById('view'));
  return { page, errors };
}

beforeEach(() => {
  peer.inbox.length = 0;
});

describe('a tracked campaign started from the page', () => {
  const PEOPLE = [
    ['Dover Dental', 'Ines Calder', 'ines@dover.test'],
    ['Birch Bakery', 'Tomas Reyes', 'tomas@birch.test'],
    ['Cedar Clinic', 'Priya Nand', 'priya@cedar.test'],
  ] as const;

  it('sends each lead one mail as the server clock steps; the card’s bar, counts and opens follow through the poll', async () => {
    const { page, errors } = await computer();
    const c = h(page);
    await signIn(page);
    await c((x, a) => x.connect(a.url, a.token), { url: ws.workspace.url, token: ws.tokens[0] });
    await c((x, people) => {
      x.put('template', {
        id: 'tpl_offer', name: 'Spring offer', subject: 'Spring news for {{name}}', bodyHtml: true,
        body: '<p>Hello {{contact_name}},</p><p>See <a href="https://example.test/offer">our offer</a>.</p>', attachments: [],
      });
      // A category of their own, so the sample leads of a first start stay out of the campaign.
      for (const [i, [name, person, email]] of people.entries()) {
        x.put('lead', { id: `l_camp${i}`, name, created: Date.now(), stage: 'new', type: 'seller', category: 'E2E Outreach', contacts: [{ name: person, title: '', cells: [], emails: [email] }], phones: [], noteLog: [] });
      }
    }, PEOPLE);
    await c((x) => x.sync());
    expect(await c((x) => x.lastError())).toBe('');

    await page.click('[data-click="navGo"][data-view="campaigns"]');
    await page.click('[data-click="openCampaignBuilder"]');
    await page.locator('.camp-chip', { hasText: 'E2E Outreach' }).click();
    await expect.poll(() => page.textContent('#campPreview')).toBe('3 unique emails from 3 matching leads');
    await page.fill('#campName', 'Spring outreach');
    await page.selectOption('#campTpl', 'tpl_offer');
    expect(await page.inputValue('#campSubject')).toBe('Spring news for {{name}}');
    await page.fill('#campDmin', '10');
    await page.fill('#campDmax', '10');
    await page.check('#campTrack');
    await page.fill('#campReplyTo', 'boss@acme.test');
    await page.click('#campStartBtn');
    await toastWith(page, 'Sending · 3 queued');
    expect(await page.$('#campStartBtn')).toBeNull();

    const card = page.locator('.camp-card', { hasText: 'Spring outreach' });
    const bar = card.locator('.camp-bar');
    const counts = card.locator('.camp-counts');
    /** One tick of the view's 5 s poll on the page's own clock, then what the card shows once it answered. */
    async function poll(pct: number, sent: number): Promise<void> {
      await page.clock.runFor(5_000);
      await expect.poll(() => bar.getAttribute('aria-valuenow')).toBe(String(pct));
      expect(await counts.textContent()).toContain(`${sent} sent · ${3 - sent} to go`);
    }

    // The first goes at once; each further one 10 s after the one before.
    await step(0);
    expect(peer.inbox).toHaveLength(1);
    await poll(33, 1);
    await step(9_000);
    expect(peer.inbox).toHaveLength(1);
    await step(1_000);
    expect(peer.inbox).toHaveLength(2);
    await poll(67, 2);
    await step(10_000);
    await poll(100, 3);
    await expect.poll(() => card.locator('.camp-pill').textContent()).toBe('done');
    expect(await card.locator('[data-op="pause"]').count()).toBe(0);

    // Nothing more goes out later, and each address got its one mail with its own merge fields.
    await step(120_000);
    for (const [name, person, email] of PEOPLE) {
      const got = mailsTo(email);
      expect(got, email).toHaveLength(1);
      expect(got[0]!.raw).toContain(`Spring news for ${name}`);
      expect(part(got[0]!.raw, 'text/html')).toContain(`Hello ${person},`);
    }
    expect(peer.inbox).toHaveLength(3);

    expect(await counts.textContent()).toContain('👁 0');
    const htmlPart = part(mailsTo('tomas@birch.test')[0]!.raw, 'text/html')!;
    const pixel = /src="([^"]*[?&]t=open&(?:amp;)?k=[^"]+)"/.exec(htmlPart)?.[1]?.replace(/&amp;/g, '&');
    expect(pixel, 'the open pixel of the mail').toBeTruthy();
    expect(pixel!.startsWith(ws.workspace.url)).toBe(true);
    const res = await fetch(pixel!);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^image\//);
    await page.clock.runFor(5_000);
    await expect.poll(() => counts.textContent()).toContain('👁 1');
    expect(await counts.textContent()).toContain('🔗 0');

    expect(errors).toEqual([]);
  });
});

describe('a drip sequence fired by a team member’s lead save', () => {
  const isEnrol = (r: Request) => r.method() === 'POST' && r.url().startsWith(ws.workspace.url) && (r.postData() ?? '').includes('"action":"seq_enroll"');

  it('enrols a lead tagged "vip" once, its first step reaching the peer once, and leaves "vip customers" alone', async () => {
    // The administrator defines the sequence and the member's login; the member's pass brings them.
    await post({
      action: 'sync', token: ws.tokens[0], since: 0,
      users: [await login('u_ann', MEMBER.email, MEMBER.pw, Date.now(), { name: 'Ann Lee' })],
      records: [
        rec('template', 'tpl_welcome', Date.now(), { name: 'Welcome', subject: 'Welcome, {{contact_name}}', bodyHtml: true, body: '<p>Glad to have {{name}} with us.</p>', attachments: [] }),
        rec('template', 'tpl_check', Date.now(), { name: 'Check-in', subject: 'Checking in', bodyHtml: true, body: '<p>How is it going?</p>', attachments: [] }),
      ],
      meta: {
        sequences: [{
          id: 'seq_vip', name: 'VIP welcome', enabled: true, track: false, trigger: { type: 'tag', val: 'vip' },
          steps: [{ templateId: 'tpl_welcome', waitDays: 0 }, { templateId: 'tpl_check', waitDays: 3 }],
        }],
      },
    });

    const { page, errors } = await computer();
    const enrols: string[] = [];
    page.on('request', (r) => {
      if (isEnrol(r)) enrols.push(r.postData() ?? '');
    });
    await page.click('[data-click="authSwitch"][data-mode="user"]');
    await page.click('[data-click="showConnect"]');
    await page.fill('#cwCode', ws.code);
    await page.fill('#cwEmail', MEMBER.email);
    await page.fill('#cwPass', MEMBER.pw);
    await page.click('#cwGo');
    await toastWith(page, 'Connected — welcome, Ann');
    await page.waitForSelector('#authHost:not(.on)', { state: 'attached' });
    const c = h(page);

    async function saveNew(name: string, person: string, email: string, tag: string): Promise<void> {
      await openLeadForm(page);
      await page.fill('#ldName', name);
      await page.fill('#ctName', person);
      await page.fill('#ctEmails .ct-email', email);
      await page.fill('#ldTagIn', tag);
      await page.keyboard.press('Enter');
      await page.click('#mfoot [data-click="saveLead"]');
      await page.waitForFunction(() => document.querySelector('#mtitle')?.textContent === 'Edit lead');
    }

    await saveNew('Maple Farm', 'Mia Maple', 'mia@maple.test', 'vip');
    await toastWith(page, 'Enrolled 1');
    expect(enrols).toHaveLength(1);
    expect(JSON.parse(enrols[0]!).recipients).toMatchObject([{ email: 'mia@maple.test', contactName: 'Mia Maple' }]);

    // A second save of the same lead, a note added, asks for nothing more.
    await page.fill('#ldNote', 'Called back, keen');
    await page.click('#mfoot [data-click="saveLead"]');
    await toastWith(page, 'Lead saved');
    await page.click('[data-click="ldCancel"]');

    // A tag that only starts with the trigger's is another tag.
    await saveNew('Oak Mill', 'Olle Oak', 'olle@oak.test', 'vip customers');
    expect((await c((x, n) => x.lead(n), 'Oak Mill'))!.tags).toEqual(['vip customers']);

    await step(60_000);
    const got = mailsTo('mia@maple.test');
    expect(got).toHaveLength(1);
    expect(got[0]!.raw).toContain('Welcome, Mia Maple');
    expect(part(got[0]!.raw, 'text/html')).toContain('Glad to have Maple Farm with us.');
    expect(mailsTo('olle@oak.test')).toHaveLength(0);
    expect(enrols).toHaveLength(1);
    expect((await c((x, n) => x.lead(n), 'Maple Farm'))!.seqEnrolled).toEqual(['seq_vip']);
    expect(errors).toEqual([]);
  });
});
