// E-mailing leads end to end: the real shell (headless) with the shipped page, a mailbox kept by
// the shell, and a local mail server whose raw messages are read part by part. A one-off e-mail
// from a lead, a template to ticked leads with one refused on the way, and one flow at a time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDataStore } from '../app/main/store/index';
import { appPage, startTestShell, type TestShell } from './fixtures/shell';
import { PEER_PASS, PEER_USER, headerLines, startSmtpPeer, type Received, type SmtpPeer } from './fixtures/smtp-peer';
import { DB_KEY, signIn } from './page-harness';

/**
 * The built page lives in a temporary folder of its own, which afterAll deletes again.
 */
const build = mkdtempSync(join(tmpdir(), 'email-leads-'));
let peer: SmtpPeer;
let t: TestShell;
let page: Page;
/**
 * Gathers uncaught page errors from both tests; the last assertion of the second test checks the
 * list for the whole run.
 */
const errors: string[] = [];

const SIG = 'Ann Agent\nHarbor Realty';
const TEMPLATE = { id: 'tpl_news', name: 'Spring news', subject: 'News for {{chamber_name}}', body: 'Hello {{contact_name}}, fresh {{category}} listings are in.', logLabel: '' };
/**
 * The first lead has no address of its own, so its recipients come from its three contacts. The
 * other three are the reverse: one address, no contacts, so contact_name falls back to the lead's
 * name and Bay Bakery is greeted as "Hello Bay Bakery".
 */
const LEADS = [
  { id: 'ld_one', name: 'Harbor Cafe', email: '', category: 'Cafe', contacts: [
    { name: 'Bob Stone', emails: ['bob@example.test'] }, { name: 'Cara Lee', emails: ['cara@example.test'] }, { name: 'Dan Fox', emails: ['dan@example.test'] }] },
  { id: 'ld_bay', name: 'Bay Bakery', email: 'bay@example.test', category: 'Bakery', contacts: [] },
  { id: 'ld_gone', name: 'Closed Inn', email: 'gone@example.test', category: 'Inn', contacts: [] },
  { id: 'ld_cove', name: 'Cove Books', email: 'cove@example.test', category: 'Books', contacts: [] },
];

/**
 * Opens a new store on the shell's data folder at each call, so the answer is what has reached the
 * disk, not what the page holds in memory. A missing document reads as an empty object.
 */
function readDoc(): Record<string, any> {
  const text = openDataStore({ dir: t.dataDir, keyProvider: t.keyProvider }).readStore()[DB_KEY];
  return typeof text === 'string' ? JSON.parse(text) : {};
}

/**
 * An unknown lead and a lead without a note log both give an empty list, so callers can test the
 * length alone.
 */
function notesOnDisk(id: string): string[] {
  const lead = (readDoc().leads ?? []).find((l: { id: string }) => l.id === id);
  return (lead?.noteLog ?? []).map((n: { text: string }) => n.text);
}

async function toastsNow(): Promise<string[]> {
  return page.$$eval('#toasts .toast', (els) => els.map((e) => e.textContent ?? ''));
}

interface Part { headers: string[]; body: string }

/** The leaf parts of a raw message, each body decoded from its transfer encoding. */
function leafParts(raw: string): Part[] {
  // Only the first blank line ends the headers. Later ones belong to the body and are put back by
  // the join, or a text with paragraphs would be cut short.
  const [head, ...rest] = raw.split('\r\n\r\n');
  const headers = headerLines(head + '\r\n\r\n');
  const body = rest.join('\r\n\r\n');
  const type = headers.find((h) => /^content-type:/i.test(h)) ?? '';
  const boundary = /boundary="?([^";]+)"?/i.exec(type)?.[1];
  if (boundary) {
    // The piece before the first delimiter is preamble and is dropped; the closing delimiter
    // leaves a piece that starts with two dashes, which the filter removes. Each remaining piece
    // is a message in small, so the recursion also opens a multipart nested inside another.
    return body.split(`--${boundary}`).slice(1).filter((p) => !p.startsWith('--')).flatMap((p) => leafParts(p.replace(/^\r\n/, '')));
  }
  const enc = (headers.find((h) => /^content-transfer-encoding:/i.test(h)) ?? '').toLowerCase();
  // The last line break before a delimiter belongs to the delimiter, not to the content; left in,
  // it would break the exact comparison of the attached file.
  let text = body.replace(/\r\n$/, '');
  if (enc.includes('base64')) text = Buffer.from(text.replace(/\s+/g, ''), 'base64').toString('utf8');
  else if (enc.includes('quoted-printable')) {
    // Soft line breaks go first, since an escape can follow them directly. Each =XX then becomes
    // one character that stands for one byte, and the bytes are read as UTF-8 together: =E2=80=94
    // is three bytes but a single dash.
    text = Buffer.from(text.replace(/=\r\n/g, '').replace(/=([0-9A-F]{2})/gi, (_m, h: string) => String.fromCharCode(parseInt(h, 16))), 'latin1').toString('utf8');
  }
  return [{ headers, body: text.replace(/\r\n/g, '\n') }];
}

/**
 * Returns the value of the first header of that name, whatever its case, or an empty string when
 * there is none.
 */
function header(m: Received, name: string): string {
  const line = headerLines(m.raw).find((h) => h.toLowerCase().startsWith(name.toLowerCase() + ':'));
  return line ? line.slice(name.length + 1).trim() : '';
}

function textPart(m: Received): string {
  // The attached brochure is text/plain too, so a part with any header that mentions an attachment
  // is passed over.
  return leafParts(m.raw).find((p) => p.headers.some((h) => /^content-type:\s*text\/plain/i.test(h)) && !p.headers.some((h) => /attachment/i.test(h)))?.body ?? '';
}

async function goLeads(): Promise<void> {
  // Clicks from inside the page, which skips Playwright's checks that the element is visible and
  // uncovered.
  await page.evaluate(() => document.querySelector<HTMLElement>('[data-click="navGo"][data-view="leads"]')!.click());
  await page.waitForSelector('input.lead-sel');
}

beforeAll(async () => {
  const { buildShippedPage } = await import('./page-harness');
  buildShippedPage(build);
  peer = await startSmtpPeer();
  const doc = {
    team: [{ id: 'ag_1', name: 'Ann Agent', goal: 5 }],
    leads: LEADS,
    templates: [TEMPLATE],
    // The password starts in the document as an older install kept it; the shell takes it over.
    settings: { currentUser: 'ag_1', email: { from: PEER_USER, smtpOn: true, host: '127.0.0.1', port: String(peer.implicitPort), secure: 'ssl', user: PEER_USER, pass: PEER_PASS, signature: SIG } },
  };
  t = await startTestShell({
    indexFile: join(build, 'crm.html'),
    smtp: { ca: peer.ca, connectionTimeoutMs: 4_000, greetingTimeoutMs: 3_000, socketTimeoutMs: 15_000 },
    // Seeds the data folder through the same store module and key provider that readDoc uses
    // later.
    prepare: (dir, keys) => openDataStore({ dir, keyProvider: keys }).writeStore({ [DB_KEY]: JSON.stringify(doc) }),
  });
  page = await appPage(t);
  page.on('pageerror', (e) => errors.push(e.message));
  await signIn(page);
  await goLeads();
});
afterAll(async () => {
  // The optional calls let the clean-up finish even when beforeAll failed before the shell or the
  // peer existed.
  await t?.stop();
  await peer?.close();
  rmSync(build, { recursive: true, force: true });
});

describe('e-mailing leads through the shell', () => {
  it('sends the one-off e-mail from a lead with To and Cc, the signature, a file, and notes it on the lead', async () => {
    await page.click('[data-click="openLeadForm"][data-id="ld_one"]');
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-click="ldMenu"][data-act="email"]')!.click());
    await page.waitForSelector('#leSendBtn');
    await page.selectOption('#recipBox select[data-change="recipAdd"]', 'cara@example.test');
    await page.selectOption('#recipBox select[data-change="recipAdd"]', 'dan@example.test');
    // Bob is already listed when the form opens, so Cara and Dan take positions 1 and 2, and index
    // 2 moves Dan to Cc.
    await page.selectOption('#recipBox select[data-change="recipMode"][data-i="2"]', 'cc');
    await page.fill('#le_subject', 'Viewing on Friday');
    await page.click('#le_body');
    await page.keyboard.type('See you at ten.');
    await page.setInputFiles('#le_files', { name: 'brochure.txt', mimeType: 'text/plain', buffer: Buffer.from('Two rooms, sea view.') });
    // The file must be listed before sending, because setInputFiles does not wait for the page to
    // finish handling it.
    await page.waitForSelector('#le_attlist :text("brochure.txt")');
    const before = peer.inbox.length;
    await page.click('#leSendBtn');
    await expect.poll(() => toastsNow(), { timeout: 10_000 }).toContain('Email sent');
    expect(peer.inbox.length).toBe(before + 1);
    const m = peer.inbox.at(-1)!;
    // These are the recipients the server was given, so Dan is among them although the To header
    // leaves him out. They are sorted because their order does not matter here.
    expect(m.to.sort()).toEqual(['bob@example.test', 'cara@example.test', 'dan@example.test']);
    expect(header(m, 'To')).toBe('bob@example.test, cara@example.test');
    expect(header(m, 'Cc')).toBe('dan@example.test');
    expect(header(m, 'Subject')).toBe('Viewing on Friday');
    expect(header(m, 'From')).toBe(`Ann Agent <${PEER_USER}>`);
    expect(textPart(m).trim()).toBe(`See you at ten.\n\n${SIG}`);
    const file = leafParts(m.raw).find((p) => p.headers.some((h) => /filename="?brochure\.txt/i.test(h)));
    expect(file?.body).toBe('Two rooms, sea view.');
    await expect.poll(() => notesOnDisk('ld_one')).toEqual(['Emailed — Viewing on Friday → bob@example.test, cara@example.test, dan@example.test (📎 brochure.txt)']);
  });

  it('sends a template to three ticked leads, one mail and one note each, saved as it goes; a refused one fails alone; another flow waits', async () => {
    // Both tests share one page, and the first leaves it on a lead; this returns to the list
    // before any ticking.
    await page.keyboard.press('Escape');
    await goLeads();
    peer.refuse.add('gone@example.test');
    // At each recipient the peer looks at the data file: every earlier lead mailed must already carry its note there.
    const onDiskAt: Record<string, string[]> = {};
    // Two promises tie the test to the mail server: heldNow resolves once the second recipient has
    // been reached, and held keeps the server's answer back until release is called. Between the
    // two the run stands still at 2 of 3.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let holding!: () => void;
    const heldNow = new Promise<void>((r) => (holding = r));
    peer.beforeRcpt = (address) => {
      onDiskAt[address] = ['ld_bay', 'ld_gone', 'ld_cove'].filter((id) => notesOnDisk(id).length);
      if (address === 'gone@example.test') {
        holding();
        return held;
      }
    };
    // The first test's mail is still in the inbox, so only what arrives after this count belongs
    // to this run.
    const before = peer.inbox.length;
    try {
      for (const id of ['ld_bay', 'ld_gone', 'ld_cove']) await page.check(`input.lead-sel[data-id="${id}"]`);
      await page.click('#bulkSendBtn');
      await page.waitForSelector('#stSendBtn:not([disabled])');
      expect(await page.textContent('#stSendBtn')).toContain('Send (3)');
      await page.click('#stSendBtn');
      await heldNow;
      // Closed mid-run, the window leaves its progress on the toolbar; any other flow is refused while it runs.
      await page.click('[data-click="sendClose"]');
      await expect.poll(() => page.textContent('#bulkSendBtn')).toBe('Sending 2/3…');
      await page.click('#bulkSendBtn');
      await expect.poll(() => toastsNow()).toContain('Still sending — 2/3');
      await page.click('[data-click="openLeadForm"][data-id="ld_one"]');
      await page.evaluate(() => document.querySelector<HTMLElement>('[data-click="ldMenu"][data-act="email"]')!.click());
      // The refusal from the toolbar is still on screen, so a second identical toast proves that
      // the lead's own e-mail action was refused as well.
      await expect.poll(async () => (await toastsNow()).filter((s) => s === 'Still sending — 2/3').length).toBe(2);
      expect(await page.$('#leSendBtn')).toBeNull();
    } finally {
      // Released even when an assertion above fails, or the server would go on holding the
      // connection while afterAll shuts things down.
      release();
    }
    await expect.poll(() => toastsNow(), { timeout: 15_000 }).toContain('Sent 2 emails · 1 failed');
    peer.beforeRcpt = undefined;
    expect((await toastsNow()).some((s) => /^Send failed: .*550/.test(s))).toBe(true);
    const mails = peer.inbox.slice(before);
    expect(mails.map((m) => [m.to, header(m, 'Subject'), textPart(m).trim()])).toEqual([
      [['bay@example.test'], 'News for Bay Bakery', `Hello Bay Bakery, fresh Bakery listings are in.\n\n${SIG}`],
      [['cove@example.test'], 'News for Cove Books', `Hello Cove Books, fresh Books listings are in.\n\n${SIG}`],
    ]);
    // Cove sees only Bay's note: Bay was saved before the next mail began, and the refused lead in
    // between earned none.
    expect(onDiskAt).toEqual({ 'bay@example.test': [], 'gone@example.test': ['ld_bay'], 'cove@example.test': ['ld_bay'] });
    await expect.poll(() => ['ld_bay', 'ld_gone', 'ld_cove'].map(notesOnDisk)).toEqual([['Press release sent — Spring news'], [], ['Press release sent — Spring news']]);
    // The ticks are cleared for all three leads, the failed one included.
    expect(await page.$$eval('input.lead-sel:checked', (els) => els.length)).toBe(0);
    expect(errors).toEqual([]);
  });
});
