// Templates in real Chromium: the sanitiser (unit tests' DOM library parses differently), the
// template form with the editor, the block builder and files, and hostile HTML from a teammate.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';
import { DB_KEY, launchBrowser, servePage, signIn, watchErrors, type PageServer } from './page-harness';

/**
 * Source text of the page's entry module. Besides loading the harness it puts two functions on the
 * global object: the sanitiser itself, and one that renders a block of each listed kind plus two
 * filled ones, a linked picture with a data address and a button with a tel address. The tests
 * call both from inside the browser.
 */
const ENTRY = "import './e2e/leads-harness'; import { cleanHtml } from './app/crm/email/sanitize'; import { ebToHTML, ebNew } from './app/crm/email/blocks';" +
  ' (globalThis as any).__clean = cleanHtml; (globalThis as any).__blocks = () => ebToHTML(["heading","text","button","image","columns","divider","spacer"].map(ebNew)' +
  '.concat([{ type: "image", src: "data:image/png;base64,iVBORw0KGgo=", width: "50", link: "https://x.test" }, { type: "button", url: "tel:+1555" }]));';

let browser: Browser;
let server: PageServer;
// One server and one browser serve the whole file; the tests stay apart because open gives each
// its own browser context.
beforeAll(async () => {
  server = await servePage(undefined, { entrySource: ENTRY });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Each fragment tries another way in. The scripted ones write a different number to window.__ran,
 * so a failure tells which one ran; the style rule would turn the page red, and the last element
 * borrows one of the page's own click actions.
 */
const HOSTILE = '<img src=x onerror="window.__ran=1"><script>window.__ran=2</script><a href="javascript:window.__ran=3">j</a>' +
  '<style>body{background:rgb(255,0,0)!important}</style><svg onload="window.__ran=4"></svg><div style="color:#123456" data-click="deleteTemplate" data-id="tpl_seed">ok</div>';

/**
 * Starts the app in a fresh context, whose local storage is empty, optionally with a stored
 * document, and returns once signed in.
 */
async function open(stored?: Record<string, unknown>): Promise<{ page: Page; errors: string[] }> {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  // An init script runs before the page's own scripts on every load, so no early policy violation
  // is missed. It also runs on a reload, where the violation list starts empty again.
  await ctx.addInitScript(([key, text]) => {
    const w = window as unknown as { __csp: string[] };
    w.__csp = [];
    document.addEventListener('securitypolicyviolation', (e) => w.__csp.push(`${e.violatedDirective} ${e.sample}`));
    // Writes the document only when none is there; otherwise a reload would overwrite what the
    // page had saved in the meantime.
    if (text && !localStorage.getItem(key)) localStorage.setItem(key, text);
  }, [DB_KEY, stored ? JSON.stringify(stored) : ''] as const);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await page.goto(server.base + '/');
  await signIn(page);
  return { page, errors };
}

async function mySetup(page: Page): Promise<void> {
  await page.click('[data-click="navGo"][data-view="mysetup"]');
  await page.waitForSelector('#templatesCard');
}

/** What hostile markup could have done to the window: run, report to the CSP, restyle the page. */
function aftermath(page: Page) {
  // Callers take this once before the hostile markup and once after, then compare the two. The
  // number of style elements and the background depend on the page itself, so fixed values would
  // not do.
  return page.evaluate(() => ({
    ran: (window as unknown as { __ran?: number }).__ran ?? null,
    csp: (window as unknown as { __csp: string[] }).__csp,
    background: getComputedStyle(document.body).backgroundColor,
    styles: document.querySelectorAll('style').length,
  }));
}

/**
 * A flat picture, but a properly encoded one, so the browser can decode it and report a natural
 * width.
 */
function png(width: number, height: number): Buffer {
  const p = new PNG({ width, height });
  p.data.fill(120);
  return PNG.sync.write(p);
}

describe('the sanitiser in Chromium', () => {
  it('takes out whatever could run, load or restyle, and keeps the builder output and a pasted newsletter as they are', async () => {
    const { page } = await open();
    // The cases pair by position with the expected list below, so an entry added here needs its
    // result at the same place there.
    const cases = [
      '<p>a<script>alert(1)</script>b</p>',
      '<img src=x onerror=alert(1)>',
      '<a href="javascript:alert(1)">x</a>',
      '<style>body{display:none}</style><p>s</p>',
      '<iframe src="https://x.test"></iframe>f',
      '<form action="https://x.test"><input name=q><button>Go</button></form>',
      '<svg onload=alert(1)><circle r=4></circle></svg>',
      '<meta http-equiv="refresh" content="0;url=https://x.test">m',
      '<link rel=stylesheet href="https://x.test/a.css"><base href="https://x.test/"><object data=x></object><embed src=x>',
      '<a href="https://x.test" target="_top" data-click="deleteTemplate" class="modal-back" id="tp_body">l</a>',
      '<a href="vbscript:x">v</a><a href=" JaVaScRiPt:alert(1)">j</a><a href="data:text/html,x">d</a>',
      '<img src="data:text/html;base64,PHNjcmlwdD4="><img src="cid:a@crm"><img src="https://x.test/p.png">',
      '<title>t</title><p onclick="x()" style="color:red">c</p>',
      '<a href="https://x.test" target="_blank">n</a>',
    ];
    const got = await page.evaluate((list) => list.map((h) => (globalThis as unknown as { __clean: (s: string) => string }).__clean(h)), cases);
    // Script, style, svg and title vanish with their content, while a form and its button are
    // unwrapped and keep the text Go. A link with a refused address keeps its words and loses only
    // href, even when the scheme is in mixed case behind a space. Pictures keep cid and https
    // sources but not a data address of type text/html. A _blank target stays and gains a rel,
    // whereas _top is removed.
    expect(got).toEqual([
      '<p>ab</p>',
      '<img>',
      '<a>x</a>',
      '<p>s</p>',
      'f',
      'Go',
      '',
      'm',
      '',
      '<a href="https://x.test">l</a>',
      '<a>v</a><a>j</a><a>d</a>',
      '<img><img src="cid:a@crm"><img src="https://x.test/p.png">',
      '<p style="color:red">c</p>',
      '<a href="https://x.test" target="_blank" rel="noopener noreferrer">n</a>',
    ]);
    const blocks = await page.evaluate(() => (globalThis as unknown as { __blocks: () => string }).__blocks());
    // Compared as exact strings: the sanitiser must give builder output back unchanged, including
    // the data picture and the tel link, or a template would alter each time it passed through.
    expect(await page.evaluate((h) => (globalThis as unknown as { __clean: (s: string) => string }).__clean(h), blocks)).toBe(blocks);
    const letter = readFileSync(join(__dirname, 'fixtures/newsletter.html'), 'utf8').trim();
    // The fixture has to be written the way the browser serialises markup, since even a changed
    // quote or attribute order would fail this.
    expect(await page.evaluate((h) => (globalThis as unknown as { __clean: (s: string) => string }).__clean(h), letter)).toBe(letter);
    await page.context().close();
  });
});

describe('the template form', () => {
  it('makes a template with formatting, a link, a shrunk picture, a block section and two files, and reopens it at 50 %', async () => {
    const { page, errors } = await open();
    await mySetup(page);
    // Buttons that edit an existing template carry a data-id; the one without it starts a new
    // template.
    await page.click('#templatesCard [data-click="openTemplateForm"]:not([data-id])');
    await page.fill('#tp_name', 'Spring letter');
    await page.fill('#tp_subject', 'News for {{chamber_name}}');
    await page.click('#tp_body');
    await page.click('[data-click="rtCmd"][data-cmd="bold"]');
    await page.keyboard.type('Big news');
    // Switches bold off again, so the following words land in a text node after the bold element.
    // The selection step below relies on that node being the editor's last child.
    await page.click('[data-click="rtCmd"][data-cmd="bold"]');
    await page.keyboard.type(' see www.example.test');
    // Select the typed address and link it through the dialog: the address is prefilled.
    await page.evaluate(() => {
      const el = document.getElementById('tp_body')!;
      const node = el.lastChild!;
      const text = node.textContent!;
      const r = document.createRange();
      r.setStart(node, text.indexOf('www.'));
      r.setEnd(node, text.length);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(r);
    });
    await page.click('[data-click="rtLink"]');
    await page.waitForSelector('#lp_url');
    expect(await page.inputValue('#lp_url')).toBe('www.example.test');
    await page.click('[data-click="applyLinkPop"]');
    // The typed address had no scheme; applying the dialog adds https and the attributes of a link
    // that opens in a new window.
    expect(await page.$eval('#tp_body a', (a) => [a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')])).toEqual(['https://www.example.test', '_blank', 'noopener noreferrer']);

    await page.setInputFiles('#tp_body_img', { name: 'pic.png', mimeType: 'image/png', buffer: png(200, 100) });
    await page.waitForSelector('#tp_body img');
    // An image element can exist before its data is decoded, and its natural width is 0 until
    // then.
    await page.waitForFunction(() => (document.querySelector('#tp_body img') as HTMLImageElement).naturalWidth > 0);
    await page.click('#tp_body img');
    await page.waitForSelector('#tp_body_imgbar:not([hidden])');
    // Setting a slider's value from script fires no event, so the input event is sent by hand for
    // the editor to notice the change.
    await page.$eval('#tp_body_imgrange', (el) => {
      (el as HTMLInputElement).value = '50';
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(await page.textContent('#tp_body_imgpct')).toBe('50%');

    await page.click('[data-click="ebOpen"]');
    await page.click('[data-click="ebAdd"][data-kind="heading"]');
    await page.fill('textarea[data-field="text"]', 'Block headline');
    expect(await page.textContent('#ebPreview')).toContain('Block headline');
    await page.click('[data-click="ebInsert"]');
    // Inserting the section also closes the builder, which leaves the template form ready for the
    // files.
    expect(await page.$('#ebHost .eb')).toBeNull();

    await page.setInputFiles('#tp_files', [
      { name: 'flyer.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') },
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') },
    ]);
    // Both files must be listed before saving, or the template could be stored without them.
    await page.waitForFunction(() => document.querySelectorAll('#tp_attlist .tpl-att').length === 2);
    await page.click('[data-click="saveTemplate"]');
    await page.waitForSelector('#templatesCard td b:text("Spring letter")');

    const row = page.locator('#templatesCard tr', { hasText: 'Spring letter' });
    expect(await row.locator('td').nth(2).textContent()).toBe('📎 2');
    await row.locator('[data-click="openTemplateForm"]').click();
    await page.waitForSelector('#tp_body img');
    // Checks what survived the save: the bold text, the completed link, the block section as a
    // presentation table, and a picture without any class attribute, although it had been clicked
    // in the editor.
    expect(await page.$eval('#tp_body', (el) => [el.querySelector('b')?.textContent, el.querySelector('a')?.getAttribute('href'), !!el.querySelector('table[role="presentation"]'), el.querySelector('img')!.getAttribute('class')]))
      .toEqual(['Big news', 'https://www.example.test', true, null]);
    await page.click('#tp_body img');
    // The slider is set from the reopened picture, so the chosen width was stored with the
    // template rather than held by the form.
    expect(await page.inputValue('#tp_body_imgrange')).toBe('50');
    expect(await page.textContent('#tp_body_imgpct')).toBe('50%');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('keeps what was typed when the builder is cancelled', async () => {
    const { page } = await open();
    await mySetup(page);
    await page.click('#templatesCard [data-click="openTemplateForm"]:not([data-id])');
    await page.fill('#tp_name', 'Typed name');
    await page.click('#tp_body');
    await page.keyboard.type('Typed body');
    await page.click('[data-click="ebOpen"]');
    await page.click('[data-click="ebAdd"][data-kind="text"]');
    await page.keyboard.press('Escape');
    // Escape must leave the builder open, so a stray key press does not throw away the blocks; the
    // footer button is what closes it.
    expect(await page.$('#ebHost .eb')).not.toBeNull();
    await page.click('#ebHost .mfoot [data-click="ebClose"]');
    expect(await page.$('#ebHost .eb')).toBeNull();
    // The added text block is dropped, and the form underneath still holds exactly what was typed
    // before the builder opened.
    expect([await page.inputValue('#tp_name'), await page.textContent('#tp_body')]).toEqual(['Typed name', 'Typed body']);
    await page.context().close();
  });
});

describe('hostile HTML', () => {
  it('pasted into the editor never runs, reports nothing to the CSP and leaves the window as it was', async () => {
    const { page, errors } = await open();
    await mySetup(page);
    const before = await aftermath(page);
    await page.click('#templatesCard [data-click="openTemplateForm"]:not([data-id])');
    await page.click('#tp_body');
    await page.evaluate((h) => {
      // The clipboard offers both an HTML and a plain version. A paste event made by script
      // inserts nothing by itself, so whatever appears in the editor was put there by the page's
      // own handler.
      const dt = new DataTransfer();
      dt.setData('text/html', h);
      dt.setData('text/plain', 'plain');
      document.getElementById('tp_body')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
    }, HOSTILE);
    // Nothing happening is the expected outcome, so there is no event to wait for. The pause gives
    // a late handler, such as a failed picture's onerror, time to run before the checks.
    await page.waitForTimeout(200);
    const body = await page.$eval('#tp_body', (el) => el.innerHTML);
    expect(body).toContain('ok');
    expect(body).not.toMatch(/onerror|<script|<style|javascript:|<svg|data-click/i);
    expect(await aftermath(page)).toEqual(before);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('arriving in a synced template never runs or restyles in the editor, and is stored clean at its next save', async () => {
    // This markup sits in the stored document from the start, so it reaches the editor without
    // passing through the paste handler.
    const stored = { templates: [{ id: 'tpl_bad', name: 'From a teammate', subject: 'S', bodyHtml: true, body: HOSTILE, _cnmig: 1, attachments: [], updatedAt: 1 }] };
    const { page, errors } = await open(stored);
    await mySetup(page);
    const before = await aftermath(page);
    await page.click('[data-click="openTemplateForm"][data-id="tpl_bad"]');
    await page.waitForSelector('#tp_body');
    await page.waitForTimeout(200);
    // The picture loses its source and handler and the link its address, while the harmless colour
    // stays on the div, whose data attributes are gone.
    expect(await page.$eval('#tp_body', (el) => el.innerHTML)).toBe('<img><a>j</a><div style="color:#123456">ok</div>');
    // The stripped handler name no longer reaches the page's own handlers.
    await page.click('#tp_body div');
    expect(await aftermath(page)).toEqual(before);
    await page.click('[data-click="saveTemplate"]');
    // The save reaches local storage some time after the click. Waiting for the name to be there
    // and the handler to be gone avoids reading the old document, which contains the name too.
    await page.waitForFunction((key) => (localStorage.getItem(key) ?? '').includes('"From a teammate"') && !(localStorage.getItem(key) ?? '').includes('onerror'), DB_KEY);
    const saved = await page.evaluate((key) => (JSON.parse(localStorage.getItem(key)!).templates as { id: string; body: string }[]).find((t) => t.id === 'tpl_bad')!.body, DB_KEY);
    expect(saved).toBe('<img><a>j</a><div style="color:#123456">ok</div>');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('the seed template', () => {
  it('comes back after every template was deleted and the app starts again', async () => {
    const { page } = await open();
    await mySetup(page);
    const seedName = 'Chamber of Commerce — Press Release';
    expect(await page.textContent('#templatesCard tbody')).toContain(seedName);
    await page.click('#templatesCard [data-click="deleteTemplate"]');
    expect(await page.textContent('#mbody')).toContain('Remove this template for everyone? This can’t be undone.');
    await page.click('#confirmOkBtn');
    await page.waitForSelector('#templatesCard p.muted:text("No templates yet.")');
    // The empty list must be in storage before the reload, or the app would start from the old one
    // and the test would pass without showing anything. A document without a template list does
    // not count as empty.
    await page.waitForFunction((key) => JSON.parse(localStorage.getItem(key) ?? '{}').templates?.length === 0, DB_KEY);
    await page.reload();
    await signIn(page, { installed: true });
    await mySetup(page);
    expect(await page.textContent('#templatesCard tbody')).toContain(seedName);
    await page.context().close();
  });
});
