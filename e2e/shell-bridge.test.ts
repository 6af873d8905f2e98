// The real shell, headless, on its small test page: the bridge reaching the data file, the
// callers it refuses, the permission rule, the context menu and the window itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app';
import { PNG } from 'pngjs';
import { CHANNELS } from '../app/shared/channels';
import { captureLog, type LogCapture } from '../app/main/log';
import { openDataStore } from '../app/main/store/index';
import { appPage, startTestShell, type TestShell } from './fixtures/shell';
import { generateKeyPairSync } from 'node:crypto';
import { sha256Hex, signModel } from '../app/shared/updates';

// The speech model the shell hands over must be signed by the publisher this shell trusts.
const publisher = generateKeyPairSync('ed25519');

/**
 * Casts `window` inside `page.evaluate` callbacks. `__qoraInvoke` takes a raw channel name, so a
 * test can call a channel directly even where `storage` and `crm` are absent.
 */
type W = Window & { storage: any; crm: any; __qoraInvoke: (c: string, r?: unknown) => Promise<unknown> };

let t: TestShell;
/**
 * Reassigned by `backToApp`, so tests read this variable when they run instead of keeping their
 * own copy.
 */
let page: Page;
let site: Server;
let siteUrl: string;
let logs: LogCapture;
/**
 * Holds a [channel, request] pair for each call that reaches a `watch` handler. A test that
 * compares it must empty it first.
 */
const seen: Array<[string, unknown]> = [];

beforeAll(async () => {
  logs = captureLog();
  site = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<title>Elsewhere</title><p id="p">another site</p>');
  });
  // Port 0 lets the system pick a free port, so the address can only be read once `listen` has
  // called back.
  await new Promise<void>((ok) => site.listen(0, '127.0.0.1', ok));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
  // Builds a handler that records its request and then returns a fixed answer.
  // `watch('crm:openSms', true)` called with `{ number: '555' }` pushes `['crm:openSms', { number:
  // '555' }]` and returns true.
  const watch = <T,>(c: string, answer: T) => (req: unknown) => (seen.push([c, req]), answer);
  // The shell gets only the public half of the key pair. The model test signs with the private
  // half, so the two must come from the same pair.
  t = await startTestShell({
    configPatch: { updateKey: publisher.publicKey.export({ format: 'pem', type: 'spki' }).toString() },
    handlers: {
      'crm:openSms': watch('crm:openSms', true),
      'crm:gcalList': watch('crm:gcalList', { ok: true as const, items: [] }),
      'crm:openMail': watch('crm:openMail', true),
    },
  });
  page = await appPage(t);
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` fails part way: whatever did start is still
  // stopped, and no TypeError is added to the first failure.
  await t?.stop();
  site?.close();
  logs?.restore();
});

/**
 * Brings the main window back to the app page and fetches `page` again. A test that takes the
 * window elsewhere must end with this, because the tests after it share the same window.
 */
async function backToApp(): Promise<void> {
  await t.shell.mainWindow()!.load(t.shell.appOrigin + '/crm.html');
  page = await appPage(t);
}

describe('the bridge', () => {
  it('reaches the data file and reads back what it wrote', async () => {
    const doc = JSON.stringify({ leads: [{ id: 'l_1', name: 'Acme "Roofing"' }] });
    // The first read expects null, so this test needs a data file in which nothing has yet been
    // saved under that key. The last read shows that an unknown key also gives null, not an object
    // with an empty value.
    const replies = await page.evaluate(async (d) => {
      const w = window as unknown as W;
      return [await w.storage.get('qoracrm:db:v1'), await w.storage.set('qoracrm:db:v1', d), await w.storage.get('qoracrm:db:v1'), await w.storage.get('other')];
    }, doc);
    expect(replies).toEqual([null, true, { value: doc }, null]);
    // A second store opened on the same folder and key provider reads what reached the disk,
    // independently of the page's replies.
    const store = openDataStore({ dir: t.dataDir, keyProvider: t.keyProvider });
    expect(store.readStore()).toEqual({ 'qoracrm:db:v1': doc });
    // Sealed at rest: the record text is not readable in the file itself.
    expect(readFileSync(store.paths.data).includes('Acme')).toBe(false);
  });

  it('reads a big text back exactly, characters of every width across the pieces it arrives in', async () => {
    const replies = await page.evaluate(async () => {
      const w = window as unknown as W;
      // Mixes characters of one, two (ü, é), three (→) and four (😀) UTF-8 bytes with quotes and a
      // backslash that JSON must escape. A piece boundary that splits a character would therefore
      // damage the text.
      const unit = 'Müller → 😀 "q" \\ é ';
      // The unit is 20 UTF-16 units long, 23 once escaped and 26 with its quotes and comma.
      // 120,000 of them make 3,120,000 before the indexes are added, hence the 3,000,000 floor
      // below. The growing index also shifts where the characters fall.
      const big = JSON.stringify({ notes: Array.from({ length: 120_000 }, (_, i) => unit + i) });
      await w.storage.set('big', big);
      await w.storage.set('odd', 'a\ud800b');
      const back = (await w.storage.get('big')) as { value: string };
      // The comparison runs inside the page, so the verdict does not depend on carrying millions
      // of characters back to the test.
      return [back.value === big, back.value.length, await w.storage.get('odd'), await w.storage.get('none')];
    });
    expect(replies[0]).toBe(true);
    expect(replies[1]).toBeGreaterThan(3_000_000);
    // A lone surrogate has no UTF-8 bytes; it still comes back as it was stored.
    expect(replies.slice(2)).toEqual([{ value: 'a\ud800b' }, null]);
  });

  it('answers overlapping requests each with its own reply', async () => {
    const replies = await page.evaluate(async () => {
      const w = window as unknown as W;
      const keys = Array.from({ length: 12 }, (_, i) => `k${i}`);
      // All twelve writes start before any is awaited, and the reads below do the same.
      // `Promise.all` keeps the order of its input whatever order the replies arrive in, so a
      // reply given to the wrong caller shows up as a value in the wrong place.
      await Promise.all(keys.map((k) => w.storage.set(k, `value of ${k}`)));
      return Promise.all(keys.map((k) => w.storage.get(k)));
    });
    expect(replies).toEqual(Array.from({ length: 12 }, (_, i) => ({ value: `value of k${i}` })));
  });

  it('offers every channel as a method and packs each request as its channel expects', async () => {
    // Drops calls recorded earlier, since the comparison below covers the whole array.
    seen.length = 0;
    const shape = await page.evaluate(async () => {
      const w = window as unknown as W;
      await w.crm.openSms('555');
      await w.crm.gcalList();
      await w.crm.openMail('a@b.example', 'Hi', 'Body');
      return { isDesktop: w.crm.isDesktop, storage: Object.keys(w.storage), crm: Object.keys(w.crm) };
    });
    // Positional arguments arrive as named fields, and a method called with no arguments still
    // sends an empty object.
    expect(seen).toEqual([
      ['crm:openSms', { number: '555' }],
      ['crm:gcalList', {}],
      ['crm:openMail', { to: 'a@b.example', subject: 'Hi', body: 'Body' }],
    ]);
    // Takes the expected names from the channel table in its declared order. The arrays are
    // compared in order, so the bridge must define its methods in that order too, with
    // `onUpdateReady` and `isDesktop` after them.
    const methods = (on: string) => Object.values(CHANNELS).filter((c) => c.on === on).map((c) => c.method);
    expect(methods('storage')).toEqual(['get', 'set', 'patch', 'part']);
    expect(shape).toEqual({ isDesktop: true, storage: methods('storage'), crm: [...methods('crm'), 'onUpdateReady', 'isDesktop'] });
  });

  it('delivers update notices to every subscriber, past one that throws', async () => {
    await page.evaluate(() => {
      const w = window as unknown as W & { got: unknown[] };
      // Kept on `window` because the notices arrive after this `evaluate` has returned, and a
      // later one reads them.
      w.got = [];
      // Registered ahead of the working subscriber, so a delivery in registration order that
      // stopped at the error would leave `got` empty.
      w.crm.onUpdateReady(() => {
        throw new Error('a broken banner');
      });
      w.crm.onUpdateReady((n: unknown) => w.got.push(n));
    });
    const win = t.shell.mainWindow()!;
    expect(await t.shell.bridge.notify(win, 'update:ready', { ok: true, updated: true, version: '4.4', notes: 'Faster' })).toBe(true);
    await t.shell.bridge.notify(win, 'update:ready', { version: '5.0', notes: 'A new version is ready.', full: true });
    // Both notices must arrive unchanged and in the order sent, whatever fields each one carries.
    expect(await page.evaluate(() => (window as unknown as { got: unknown[] }).got)).toEqual([
      { ok: true, updated: true, version: '4.4', notes: 'Faster' },
      { version: '5.0', notes: 'A new version is ready.', full: true },
    ]);
  });

  it('gives the speech model as bytes', async () => {
    const model = Buffer.alloc(1_000_001, 7);
    // Differs from the fill value, so bytes that start at the wrong offset are noticed: index 0
    // must be 31 and index 1 must be 7.
    model[0] = 31;
    writeFileSync(join(t.dataDir, 'voice-model.tar.gz'), model);
    const sha256 = sha256Hex(model);
    // The version and hash written here are the same ones that go into the signature. Changing one
    // without the other would leave a signature that does not match its file.
    writeFileSync(join(t.dataDir, 'voice-model.sig'), JSON.stringify({ version: '1', sha256, signature: signModel(publisher.privateKey, '1', sha256) }));
    const got = await page.evaluate(async () => {
      const bytes = await (window as unknown as W).crm.getVoiceModel();
      return [bytes instanceof Uint8Array, bytes.length, bytes[0], bytes[1]];
    });
    expect(got).toEqual([true, 1_000_001, 31, 7]);
  });
});

describe('callers the bridge refuses', () => {
  it('a sandboxed frame inside the app page', async () => {
    logs.lines.length = 0;
    // Takes the first frame that is not the top one, so the test page must contain an embedded
    // frame.
    const frame = page.frames().find((f) => f !== page.mainFrame())!;
    const out = await frame.evaluate(async () => {
      const w = window as unknown as W;
      // Both outcomes become tagged pairs, so a refusal comes back as data instead of failing the
      // `evaluate`. In the expected pair, the first word is the tag and the second is the error's
      // message.
      const direct = await w.__qoraInvoke('storage:get', 'qoracrm:db:v1').then(
        (v) => ['answered', v],
        (e: Error) => ['refused', e.message],
      );
      // Asks for the model by URL, going around the bridge methods. A blocked request and any
      // status but 200 both count as withheld.
      const model = await fetch('https://app.qora.invalid/__shell/voice-model').then(
        (r) => r.status,
        () => 'blocked',
      );
      return { storage: typeof w.storage, crm: typeof w.crm, direct, model };
    });
    expect(out.storage).toBe('undefined');
    expect(out.crm).toBe('undefined');
    expect(out.direct).toEqual(['refused', 'refused']);
    expect(out.model).not.toBe(200);
    expect(logs.lines).toContain('[bridge] refused storage:get (not the top frame) from about:');
  });

  it('an unknown channel from the app page itself', async () => {
    logs.lines.length = 0;
    // The call comes from the top frame at the app origin, so the channel name is the only ground
    // left for refusing it. The exact match on the log also shows that one call writes one line.
    const out = await page.evaluate(() => (window as unknown as W).__qoraInvoke('crm:shell', 'rm -rf').catch((e: Error) => e.message));
    expect(out).toBe('refused');
    expect(logs.lines).toEqual(['[bridge] refused crm:shell (unknown channel) from https://app.qora.invalid']);
  });

  it('the main window after it follows a link to another site', async () => {
    logs.lines.length = 0;
    await t.shell.mainWindow()!.load(siteUrl);
    await page.waitForURL(siteUrl);
    const out = await page.evaluate(async () => {
      const w = window as unknown as W;
      // The raw call still exists on the foreign page although `storage` does not, so hiding the
      // methods is not what stops the request.
      return [typeof w.storage, await w.__qoraInvoke('storage:get', 'qoracrm:db:v1').catch((e: Error) => e.message)];
    });
    expect(out).toEqual(['undefined', 'refused']);
    // The log names an origin, which has no trailing slash, so the last character of `siteUrl` is
    // cut off.
    expect(logs.lines).toContain(`[bridge] refused storage:get (not the app origin) from ${siteUrl.slice(0, -1)}`);
    await backToApp();
  });

  it('another window, which is not even served the app page', async () => {
    // Waiting for the popup begins before `window.open` runs, otherwise the event could pass
    // unseen. `void` keeps the returned window object from being sent back as the result.
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.evaluate((u) => void window.open(u), siteUrl)]);
    try {
      const res = await popup.goto(t.shell.appOrigin + '/crm.html');
      expect(res?.status()).toBe(403);
      const out = await popup.evaluate(() => (window as unknown as W).__qoraInvoke('storage:get', 'k').catch((e: Error) => e.message));
      expect(out).toBe('refused');
    } finally {
      await popup.close();
    }
  });
});

describe('permissions', () => {
  it('grants camera and microphone to the app page without a prompt', async () => {
    const out = await page.evaluate(async () => {
      const s = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
      // Sorted so that the check does not depend on the order in which the tracks are listed.
      const kinds = s.getTracks().map((tr) => tr.kind).sort();
      // Releases the devices, which would otherwise stay in use for the tests that follow.
      s.getTracks().forEach((tr) => tr.stop());
      return kinds;
    });
    expect(out).toEqual(['audio', 'video']);
  });

  it('lets the app page reach a workspace server on this computer', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qora-lna-'));
    const ws = await startServer({ port: 0, dataDir: dir, log: () => {} });
    try {
      const out = await page.evaluate(async (url) => {
        // A JSON POST to another origin needs a preflight, so this covers more than a plain
        // request. The 400 with its own error text proves that the server parsed the body and that
        // the page could read the reply.
        const r = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ action: 'nope' }) });
        return [r.status, ((await r.json()) as { error: string }).error];
      }, ws.url);
      expect(out).toEqual([400, 'Unknown action "nope".']);
    } finally {
      // The server is closed before its data folder is removed.
      await ws.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses every other permission to the app page', async () => {
    const out = await page.evaluate(async () => {
      // A query reports the stored decision without asking for anything, so 'denied' here means
      // settled, where an undecided permission would read 'prompt'.
      const q = async (name: string) => (await navigator.permissions.query({ name: name as PermissionName })).state;
      return {
        notification: await Notification.requestPermission(),
        geolocation: await q('geolocation'),
        clipboardRead: await q('clipboard-read'),
        midi: await q('midi'),
      };
    });
    expect(out).toEqual({ notification: 'denied', geolocation: 'denied', clipboardRead: 'denied', midi: 'denied' });
  });

  it('refuses the microphone to any other window', async () => {
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.evaluate((u) => void window.open(u), siteUrl)]);
    try {
      await popup.waitForLoadState();
      const out = await popup.evaluate(async () => {
        const mic = await navigator.mediaDevices.getUserMedia({ audio: true }).then(
          () => 'granted',
          (e: Error) => e.name,
        );
        return [mic, await Notification.requestPermission()];
      });
      expect(out).toEqual(['NotAllowedError', 'denied']);
    } finally {
      await popup.close();
    }
  });
});

describe('the context menu', () => {
  // Reads the menu as it is at that moment, without waiting. An absent menu gives an empty array,
  // which is how the tests recognise "closed" and "no menu".
  const entries = () => page.locator('[data-qora-menu] [role=menuitem]').allTextContents();
  // The pattern is anchored at both ends because `hasText` otherwise matches part of a label:
  // 'Paste' would also find 'Paste and Match Style'.
  const entry = (label: string) => page.locator('[data-qora-menu] [role=menuitem]', { hasText: new RegExp(`^${label}$`) });

  it('an empty field gets the full editing menu, and Paste puts the copied text into it', async () => {
    // Select the paragraph and copy it through the menu, as a user would.
    await page.evaluate(() => {
      const r = document.createRange();
      r.selectNodeContents(document.getElementById('plain')!);
      // Chromium ignores `addRange` while a selection already exists, so the old one has to go
      // first.
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(r);
    });
    await page.click('#plain', { button: 'right' });
    expect(await entries()).toEqual(['Copy', 'Select All']);
    await entry('Copy').click();
    // Waits for the menu to close, so the next `entries` call cannot read the old list.
    await expect.poll(entries).toEqual([]);

    await page.click('#empty', { button: 'right' });
    expect(await entries()).toEqual(['Undo', 'Redo', 'Cut', 'Copy', 'Paste', 'Paste and Match Style', 'Select All']);
    expect(await page.locator('[data-qora-menu] [role=separator]').count()).toBe(2);
    await entry('Paste').click();
    await expect.poll(() => page.inputValue('#empty')).toBe('Acme Roofing called back about the quote for the warehouse.');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('empty');

    // Undo has to take the text out again, which shows that Paste went in as an edit the field can
    // reverse.
    await page.click('#empty', { button: 'right' });
    await entry('Undo').click();
    await expect.poll(() => page.inputValue('#empty')).toBe('');
  });

  it.each([
    ['a text area', '#notes'],
    ['an editable region', '#editable'],
  ])('%s gets the full editing menu', async (_n, sel) => {
    await page.click(sel, { button: 'right' });
    expect(await entries()).toHaveLength(7);
    await page.keyboard.press('Escape');
    await expect.poll(entries).toEqual([]);
  });

  it.each([
    ['plain text with nothing selected', '#plain'],
    ['a read-only field', '#readonly'],
  ])('%s gets no menu', async (_n, sel) => {
    // A selection left by an earlier test would bring up the Copy menu on the plain paragraph.
    await page.evaluate(() => getSelection()!.removeAllRanges());
    await page.click(sel, { button: 'right' });
    expect(await entries()).toEqual([]);
  });

  it("never lets Chromium's own menu through", async () => {
    const prevented = await page.evaluate(() => {
      // `cancelable` must be true, or `preventDefault` would have no effect. Dispatch is
      // synchronous, so the flag can be read on the next line.
      const ev = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 5, clientY: 5 });
      document.getElementById('plain')!.dispatchEvent(ev);
      return ev.defaultPrevented;
    });
    expect(prevented).toBe(true);
  });

  it('Select All then Cut in a filled field', async () => {
    await page.click('#filled', { button: 'right' });
    await entry('Select All').click();
    // Choosing an entry closes the menu, so it is opened again for Cut. This second right-click
    // must leave the selection alone, or Cut would not empty the field.
    await page.click('#filled', { button: 'right' });
    await entry('Cut').click();
    await expect.poll(() => page.inputValue('#filled')).toBe('');
  });
});

describe('the window', () => {
  it('opens at 1280 × 840 on the #f5f6f8 background, titled for the product', async () => {
    const win = t.shell.mainWindow()!;
    const b = await win.bounds();
    expect([b.width, b.height]).toEqual([1280, 840]);
    expect(await page.title()).toBe('Tessaly AI CRM');
    const shot = join(t.work, 'window.png');
    await win.screenshot(shot);
    const png = PNG.sync.read(readFileSync(shot));
    const at = (x: number, y: number) => {
      // The pixels lie row by row with four bytes each. In an image 1280 wide, (980, 760) starts
      // at (1280 × 760 + 980) × 4 = 3,895,120.
      const i = (png.width * y + x) * 4;
      return [png.data[i], png.data[i + 1], png.data[i + 2]];
    };
    // Far from any content, only the window's background shows.
    expect(at(png.width - 300, png.height - 80)).toEqual([0xf5, 0xf6, 0xf8]);
    writeFileSync(join(process.env.SHELL_SHOTS ?? t.work, 'shell-window.png'), readFileSync(shot));
  });

  it('shows the context menu at the pointer, inside the window near its edges', async () => {
    const box = () => page.locator('[data-qora-menu] [role=menu]').boundingBox();
    await page.mouse.click(300, 185, { button: 'right' });
    expect(await box()).toMatchObject({ x: 300, y: 185 });
    await page.screenshot({ path: join(process.env.SHELL_SHOTS ?? t.work, 'shell-menu.png') });
    await page.keyboard.press('Escape');
    // A right-click in the bottom-right corner opens the menu up and to the left of it.
    await page.mouse.click(1275, 835, { button: 'right' });
    const b = (await box())!;
    // The right edge may reach the window's edge at 1280, but the bottom must not pass the pointer
    // at 835.
    expect(b.x + b.width).toBeLessThanOrEqual(1280);
    expect(b.y + b.height).toBeLessThanOrEqual(835);
    await page.keyboard.press('Escape');
  });

  it('grows back to 900 × 600 when made smaller', async () => {
    const win = t.shell.mainWindow()!;
    await win.setSize(640, 400);
    // Polled because the window is put back to its minimum some time after the resize request.
    await expect.poll(async () => {
      const b = await win.bounds();
      return [b.width, b.height];
    }).toEqual([900, 600]);
    // Restores the opening size for whatever uses the shared window next.
    await win.setSize(1280, 840);
  });
});
