// Team chat in Chromium through the real server: Ann on two computers, Ben and Cleo. A direct
// message and a channel both ways with a file and a picture; Ann's second computer offline while
// Ben sends ten messages, then back: all ten once and in order on both of Ann's computers; a send
// whose reply is lost, retried, is stored once; Cleo sees neither the direct message nor its file.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { hashPw, randHex } from '../app/shared/pwhash';
import { openPage } from './page-harness';
import { post, useSharedWorkspace } from './workspace-harness';

const shots = process.env.CHAT_SHOTS_DIR || '';

/**
 * This text becomes the page's entry module: it loads the real app and then hangs a few functions
 * on a global. The compiler does not check it against type C below, so the two have to be changed
 * together.
 */
const HARNESS = `
import './app/crm/main';
import { db } from './app/crm/core/db';
import { setSession } from './app/crm/core/session';
import { startPollers } from './app/crm/core/slots';
import { hook } from './app/crm/core/hooks';
import { CHAT } from './app/crm/comms/index';
import { chatAttachFile } from './app/crm/comms/chat-compose';
import { showAuth, setAuthMode, renderAuth } from './app/crm/people/overlay';
globalThis.__c = {
  adminComputer(url, token, code, users) {
    db.sync = { url, workspaceId: 'w', code, token, role: 'admin', since: 0, pushHigh: 0, auto: false, lastSyncAt: 0, lastError: '' };
    db.users = users;
    showAuth();
    setAuthMode('user');
    renderAuth();
  },
  connect(url, token, userId) {
    db.sync = { url, workspaceId: 'w', code: 'X', token, role: 'user', since: 0, pushHigh: 0, auto: false, lastSyncAt: 0, lastError: '' };
    setSession({ kind: 'user', userId });
    startPollers();
    hook('chatShowFab')(true);
  },
  attach(name, type, b64) {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    return chatAttachFile(new File([bytes], name, { type }));
  },
  bodies(id) { return (CHAT.msgs.get(id) ?? []).map((m) => m.body); },
  ids(id) { return (CHAT.msgs.get(id) ?? []).map((m) => m.id); },
  channels() { return CHAT.channels.map((c) => ({ id: c.id, kind: c.kind, name: c.name, unread: c.unread ?? 0 })); },
  active() { return CHAT.active; },
};
`;

/** A small solid-colour PNG, made here so that the picture is a real one. */
function png(size = 48): string {
  // Builds the CRC-32 lookup table by running each byte value through eight shift steps. For 128,
  // seven plain shifts lead to 1, and the eighth step then yields 0xedb88320.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    // Bitwise operators give signed results in JavaScript; the zero shift turns the entry back
    // into an unsigned number.
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    // The register starts with all bits set and is inverted at the end, as PNG requires, so empty
    // input gives 0. The final shift matters, because writeUInt32BE throws on a negative number.
    let c = 0xffffffff;
    for (const x of b) c = crcTable[(c ^ x) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data, so the empty end chunk takes 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(td));
    return Buffer.concat([len, td, sum]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // The five bytes after width and height mean 8 bits per channel, plain RGB, and the standard
  // compression, filter and no interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8);
  // Each row begins with a filter byte of 0, followed by the colour repeated for each pixel. At
  // size 48 that is 1 + 144 = 145 bytes, and 6960 for the whole picture before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(size * 3, Buffer.from([47, 111, 176]))]);
  const idat = deflateSync(Buffer.concat(Array.from({ length: size }, () => row)));
  // The signature and the chunk order are fixed by the format. Base64 is used because the page's
  // attach function decodes its argument with atob.
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', idat), chunk('IEND', Buffer.alloc(0))]).toString('base64');
}
const PNG = png();
const ws = useSharedWorkspace(HARNESS, 'chat');

type C = {
  adminComputer(url: string, token: string, code: string, users: unknown[]): void;
  connect(url: string, token: string, userId: string): void;
  attach(name: string, type: string, b64: string): Promise<void>;
  bodies(id: string): string[];
  ids(id: string): string[];
  channels(): { id: string; kind: string; name: string; unread: number }[];
  active(): string;
};
/**
 * The function travels as source text and is rebuilt in the page, so it cannot use variables of
 * the test around it. Whatever it needs goes through arg, which must be serialisable; a returned
 * promise is awaited.
 */
const c = <T,>(page: Page, fn: (h: C, arg: any) => T | Promise<T>, arg: unknown = null): Promise<T> =>
  page.evaluate(([src, a]) => new Function('h', 'a', `return (${src})(h, a)`)((globalThis as any).__c, a) as T, [fn.toString(), arg] as const);

async function person(id: string, name: string, email: string) {
  // The hash comes from the app's own function with a fresh salt, so a later login with the
  // password "pw" passes the real check.
  const salt = randHex(16);
  return { id, name, email, role: 'team', teamId: '', profileId: '', active: true, salt, passHash: await hashPw('pw', salt), created: 1, updatedAt: 1, agentId: null, deleted: false };
}

async function computer(token: string, userId: string): Promise<Page> {
  const { page } = await openPage(ws.browser, ws.web.base + '/');
  // This connects with a ready token and session and so bypasses the sign-in overlay; the chat
  // button appearing is the sign that the page is ready.
  await c(page, (h, a) => h.connect(a[0], a[1], a[2]), [ws.workspace.url, token, userId]);
  await page.waitForSelector('#chatFab:not([hidden])');
  return page;
}

async function openDock(page: Page): Promise<void> {
  await page.click('#chatFab');
  await page.waitForSelector('#chatBody .chat-sec');
}

async function send(page: Page, text: string): Promise<void> {
  await page.fill('#chatInput', text);
  await page.press('#chatInput', 'Enter');
}

async function shot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  for (const [w, h] of [[1280, 840], [900, 600], [390, 844]] as const) {
    await page.setViewportSize({ width: w, height: h });
    // The frame slides its menu away when the window narrows.
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(shots, `${name}-${w}.png`) });
  }
  // The last picture is taken at phone width, so the size is put back before the test goes on
  // clicking.
  await page.setViewportSize({ width: 1280, height: 900 });
}

describe('team chat between people of one workspace', () => {
  it('chats both ways with files, survives a network cut and a lost reply, and keeps others out', async () => {
    const url = ws.workspace.url;
    // The people have to be in the workspace before anyone can log in, so the administrator's
    // token pushes them first.
    await post(url, { action: 'sync', token: ws.tokens[0], since: 0, records: [], users: [await person('u_ann', 'Ann Able', 'ann@x.test'), await person('u_ben', 'Ben Bell', 'ben@x.test'), await person('u_cleo', 'Cleo Cole', 'cleo@x.test')] });
    const tok = async (email: string) => (await post(url, { action: 'user_login', code: ws.code, email, password: 'pw' })).token as string;
    // Ann logs in twice, so that each of her computers holds a token from its own login.
    const [annT1, annT2, benT, cleoT] = [await tok('ann@x.test'), await tok('ann@x.test'), await tok('ben@x.test'), await tok('cleo@x.test')];
    const ann1 = await computer(annT1, 'u_ann');
    const ann2 = await computer(annT2, 'u_ann');
    const ben = await computer(benT, 'u_ben');
    const cleo = await computer(cleoT, 'u_cleo');

    // Ann starts a direct message with Ben, with a file.
    await openDock(ann1);
    await shot(ann1, 'chat-list');
    await ann1.click('[data-click="chatStartDM"][data-id="u_ben"]');
    await ann1.waitForSelector('.chat-draft');
    // The file is attached before the text is sent, so both go out as one message.
    await c(ann1, (h) => h.attach('notes.txt', 'text/plain', btoa('the plan')));
    await send(ann1, 'Hi Ben');
    await ann1.waitForSelector('#chatMsgs .chat-file');
    // Before the first message the thread is only a draft, so its id is read once the message is
    // on the page.
    const dm = await c(ann1, (h) => h.active());
    expect(dm).toMatch(/^dm_/);

    // Ben sees it counted, opens it, gets the file and answers with a picture.
    await ben.waitForFunction(() => document.getElementById('chatFabBadge')?.textContent === '1', null, { timeout: 15_000 });
    await openDock(ben);
    await ben.click(`[data-click="chatOpen"][data-id="${dm}"]`);
    // A blob: address shows that the page has fetched the file's contents, not just listed its
    // name.
    await ben.waitForSelector('#chatMsgs a.chat-file[href^="blob:"]');
    expect(await ben.textContent('#chatMsgs')).toContain('Hi Ben');
    await c(ben, (h, a) => h.attach('face.png', 'image/png', a), PNG);
    await send(ben, 'Hi Ann');
    await ann1.waitForSelector('#chatMsgs img.chat-img[src^="blob:"]', { timeout: 15_000 });
    // An image that fails to decode has a natural width of 0, so 48 proves that the picture
    // arrived whole.
    await ann1.waitForFunction(() => (document.querySelector('#chatMsgs img.chat-img') as HTMLImageElement).naturalWidth === 48);
    await shot(ann1, 'chat-thread');

    // A channel, both ways.
    await ann1.click('[data-click="chatBack"]');
    await ann1.click('[data-click="chatNewMenu"]');
    await ann1.fill('#chatChName', 'Sales floor');
    await ann1.check('#chatPeopleList input[value="u_ben"]');
    await ann1.click('[data-click="chatCreateChannel"]');
    await ann1.waitForSelector('.chat-members');
    const ch = await c(ann1, (h) => h.active());
    await send(ann1, 'Channel hello');
    // Ben goes back to the list first, because that is where the new channel's unread badge shows.
    await ben.click('[data-click="chatBack"]');
    await ben.waitForSelector(`[data-click="chatOpen"][data-id="${ch}"] .chat-badge`, { timeout: 15_000 });
    await ben.click(`[data-click="chatOpen"][data-id="${ch}"]`);
    await ben.waitForFunction(() => document.getElementById('chatMsgs')?.textContent?.includes('Channel hello'));
    await send(ben, 'Channel reply');
    await ann1.waitForFunction(() => document.getElementById('chatMsgs')?.textContent?.includes('Channel reply'), null, { timeout: 15_000 });

    // Ann's second computer has the direct message open, then loses the network while Ben sends ten.
    await openDock(ann2);
    await ann2.click(`[data-click="chatOpen"][data-id="${dm}"]`);
    await ann2.waitForFunction(() => document.getElementById('chatMsgs')?.textContent?.includes('Hi Ann'));
    // The cut applies to this browser context alone; Ben and Ann's first computer stay connected.
    await ann2.context().setOffline(true);
    await ben.click('[data-click="chatBack"]');
    await ben.click(`[data-click="chatOpen"][data-id="${dm}"]`);
    const ten = Array.from({ length: 10 }, (_, i) => `burst ${i + 1}`);
    for (const t of ten) {
      await send(ben, t);
      // Each message must be on the page before the next is typed, which fixes the order the test
      // expects. The comparison is exact because a substring search for "burst 1" would also match
      // "burst 10".
      await ben.waitForFunction((x) => [...document.querySelectorAll('#chatMsgs .chat-text')].some((e) => e.textContent === x), t);
    }
    // The pause keeps this computer offline for a while after the last message, so it has to catch
    // up on all ten at once.
    await ann2.waitForTimeout(3000);
    await ann2.context().setOffline(false);
    const all = ['Hi Ben', 'Hi Ann', ...ten];
    for (const p of [ann1, ann2]) {
      // The wait accepts more than the twelve expected messages, so that a duplicate shows up as a
      // clear difference in the next check and not as a timeout.
      await p.waitForFunction((a) => ((globalThis as any).__c.bodies(a[0]) as string[]).length >= a[1], [dm, all.length] as const, { timeout: 20_000 });
      expect(await c(p, (h, id) => h.bodies(id), dm)).toEqual(all);
      const ids = await c(p, (h, id) => h.ids(id), dm);
      expect(new Set(ids).size).toBe(ids.length);
    }

    // A send whose reply is lost: the server stored it; the retry is answered with that copy.
    let cut = true;
    await ann1.route(url, async (route) => {
      const body = route.request().postData() ?? '';
      if (cut && body.includes('"chat_send"')) {
        // The flag is cleared before anything is awaited, so only the first send is cut and the
        // retry passes through.
        cut = false;
        // The request is really delivered before the connection is dropped. Aborting without this
        // step would test a lost request, which the server never saw.
        await route.fetch();
        return route.abort('connectionreset');
      }
      return route.continue();
    });
    await ann1.click('[data-click="chatBack"]');
    await ann1.click(`[data-click="chatOpen"][data-id="${dm}"]`);
    await send(ann1, 'only once');
    // After the failure the page puts the text back into the box, and that is what lets the next
    // click send it again.
    await ann1.waitForFunction(() => (document.getElementById('chatInput') as HTMLTextAreaElement).value === 'only once');
    await ann1.click('[data-click="chatSend"]');
    await ann1.waitForFunction(() => [...document.querySelectorAll('#chatMsgs .chat-text')].some((e) => e.textContent === 'only once'));
    await ann1.unroute(url);
    // The count is taken from the server's own history with Ben's token, so a copy hidden by Ann's
    // page would still be noticed.
    const hist = await post(url, { action: 'chat_history', token: benT, channel_id: dm });
    expect(hist.messages.filter((m: any) => m.body === 'only once')).toHaveLength(1);

    // Cleo sees neither the direct message nor its file.
    await openDock(cleo);
    expect((await c(cleo, (h) => h.channels())).map((x) => x.id)).not.toContain(dm);
    // The reference is a genuine one taken from Ben's history, so the refusal below is due to
    // Cleo's token and not to a bad reference.
    const ref = hist.messages.find((m: any) => m.body === 'Hi Ben').att_url;
    const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ action: 'chat_file', token: cleoT, ref }) });
    expect(((await res.json()) as any).ok).toBe(false);
    expect(await cleo.textContent('#chatBody')).not.toContain('Hi Ben');
  });

  it('a member signed in on the administrator’s computer chats as themselves and still cannot read others’ direct messages', async () => {
    const url = ws.workspace.url;
    // The same records go to the workspace here and into the page below, so salt and hash agree in
    // both places when Fay signs in.
    const users = [await person('u_dan', 'Dan Dale', 'dan@x.test'), await person('u_eve', 'Eve East', 'eve@x.test'), await person('u_fay', 'Fay Ford', 'fay@x.test')];
    await post(url, { action: 'sync', token: ws.tokens[0], since: 0, records: [], users });
    const tok = async (email: string) => (await post(url, { action: 'user_login', code: ws.code, email, password: 'pw' })).token as string;
    const [danT, eveT] = [await tok('dan@x.test'), await tok('eve@x.test')];
    // The conversation is made through the server directly, since Dan and Eve need no pages of
    // their own here.
    const dm = (await post(url, { action: 'chat_create', token: danT, kind: 'dm', members: ['u_eve'] })).channel_id as string;
    await post(url, { action: 'chat_send', token: eveT, channel_id: dm, body: 'between Dan and Eve' });

    const { page } = await openPage(ws.browser, ws.web.base + '/');
    // The computer itself holds an administrator's token. The test is about that token not
    // deciding who is chatting once Fay has signed in.
    await c(page, (h, a) => h.adminComputer(a[0], a[1], a[2], a[3]), [url, ws.tokens[1], ws.code, users]);
    await page.fill('#uEmail', 'fay@x.test');
    await page.fill('#uPass', 'pw');
    await page.click('#uGo');
    await page.waitForSelector('#chatFab:not([hidden])');
    await openDock(page);
    await page.click('[data-click="chatStartDM"][data-id="u_dan"]');
    await page.waitForSelector('.chat-draft');
    await send(page, 'Hi Dan, from the front desk');
    await page.waitForFunction(() => [...document.querySelectorAll('#chatMsgs .chat-text')].some((e) => e.textContent === 'Hi Dan, from the front desk'));
    const mine = await c(page, (h) => h.active());
    // Dan's token is used to read the thread as its recipient gets it. The sender must be u_fay,
    // and the list must hold that one message only.
    const hist = await post(url, { action: 'chat_history', token: danT, channel_id: mine });
    expect(hist.messages.map((m: any) => [m.sender_id, m.body])).toEqual([['u_fay', 'Hi Dan, from the front desk']]);
    // The check looks at the page's loaded channel list as well as its visible text, so a
    // conversation that was fetched but not drawn would fail too.
    expect((await c(page, (h) => h.channels())).map((x) => x.id)).not.toContain(dm);
    expect(await page.textContent('#chatBody')).not.toContain('between Dan and Eve');
  });
});
