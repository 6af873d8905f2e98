// Dictation into a lead's note, in Chromium with its fake microphone (a steady beep) and the
// stand-in recogniser of e2e/fixtures/fake-voice-engine.js, both served from the page's own
// voice-engine/ folder under a policy that admits that folder alone. The real capture path runs:
// getUserMedia → AudioContext → the AudioWorklet stage → 4096-sample blocks → the recogniser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { launchBrowser, openLeadForm, servePage, signIn, watchErrors, type PageServer } from './page-harness';

const root = resolve(import.meta.dirname, '..');
/**
 * Screenshots are taken only when this variable names a folder.
 */
const shots = process.env.VOICE_SHOTS_DIR || '';
/**
 * The request handler reads this on each request, so a test can switch the engine off and on while
 * the page is open. The server is shared, so a test that changes it must put it back.
 */
let engineServed = true;
/** Holds the engine's script back this long, so a test can act while the dictation is starting. */
let engineDelay = 0;
let browser: Browser;
let server: PageServer;
let capture = '';

beforeAll(async () => {
  // The capture code is bundled from its source into memory on each run, so the test exercises the
  // current source and no built file is needed.
  const out = await build({ entryPoints: [join(root, 'app/voice-engine/capture.ts')], bundle: true, format: 'iife', write: false, logLevel: 'silent' });
  capture = out.outputFiles[0]!.text;
  const engine = readFileSync(join(root, 'e2e/fixtures/fake-voice-engine.js'), 'utf8');
  server = await servePage(
    (req, res) => {
      // The request holds only a path; the made-up host is there because URL cannot parse a path
      // alone.
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      // There are three outcomes: text is served, null becomes a 404, and undefined means the path
      // is not handled here. With engineServed false, engine.js gives null, while /crm.html gives
      // undefined and the handler returns false.
      const body = path === '/voice-engine/engine.js' ? (engineServed ? engine : null) : path === '/voice-engine/capture.js' ? capture : undefined;
      if (body === undefined) return false;
      const answer = () => {
        if (body === null) res.writeHead(404).end();
        else res.writeHead(200, { 'content-type': 'text/javascript' }).end(body);
      };
      // Only the engine script is held back. Its body and delay are fixed when the request
      // arrives, so changing the flags later does not affect an answer already waiting.
      if (engineDelay && path.endsWith('engine.js')) setTimeout(answer, engineDelay);
      else answer();
      return true;
    },
    { scriptFrom: ['http://127.0.0.1:*/voice-engine/'], connectTo: ['blob:'] },
  );
  // The first flag supplies the beep, the second accepts the microphone prompt without a person,
  // and the third lets an AudioContext run without a user gesture.
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required']);
  if (shots) mkdirSync(shots, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * This object is serialised into the page, so it can hold plain data but no functions.
 */
interface Setup {
  /** The shell has a model archive to give. */
  model?: boolean;
  /** getUserMedia refuses with this message. */
  refuse?: string;
}

const LEADS = [
  { id: 'l_1', name: 'Harbor Dental', sp: 'ag_1', stage: 'New', noteLog: [], contacts: [], phones: [], _mig: 1 },
  { id: 'l_2', name: 'Bay Bakery', sp: 'ag_1', stage: 'New', noteLog: [], contacts: [], phones: [], _mig: 1 },
];

async function open(setup: Setup = {}): Promise<{ page: Page; errors: string[] }> {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 840 } });
  await ctx.addInitScript(
    ([s, leads]) => {
      const w = globalThis as unknown as Record<string, unknown>;
      // The init script runs on every navigation, so the seed is written only when nothing is
      // stored; otherwise a reload would wipe what the page had saved.
      if (!localStorage.getItem('qoracrm:db:v1')) {
        localStorage.setItem('qoracrm:db:v1', JSON.stringify({ team: [{ id: 'ag_1', name: 'Amy Adams' }], leads, settings: { currentUser: 'ag_1' } }));
      }
      // The stand-in shell: a model archive of just over 1 MB (or none) and a data folder.
      const mark = new TextEncoder().encode('FAKE-SPEECH-MODEL');
      w.crm = {
        getVoiceModel: async () => {
          if (!s.model) return null;
          // The array starts as zeros and the 17 bytes of the mark are copied to its front, which
          // leaves 1,000,001 bytes in all.
          const b = new Uint8Array(1_000_001);
          b.set(mark);
          return b;
        },
        dataPath: async () => ({ data: '/home/amy/.config/Tessaly AI CRM/qora-crm-data.json', backup: '' }),
      };
      // What the test checks afterwards: every microphone stream and audio context the page made.
      const streams: MediaStream[] = (w.__streams = []) as MediaStream[];
      const ctxs: AudioContext[] = (w.__ctxs = []) as AudioContext[];
      // The original is taken before it is replaced, and bound because the browser rejects a call
      // made without its mediaDevices object.
      const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (c?: MediaStreamConstraints) => {
        // The refusal comes before the real call, so no stream is opened or recorded.
        if (s.refuse) throw new DOMException(s.refuse, 'NotAllowedError');
        const st = await real(c);
        streams.push(st);
        return st;
      };
      const RealCtx = AudioContext;
      // A subclass keeps each context a real one, with its own worklet and sample rate, while the
      // constructor notes it for held().
      w.AudioContext = class extends RealCtx {
        constructor(o?: AudioContextOptions) {
          super(o);
          ctxs.push(this);
        }
      };
      const seen: string[] = (w.__toasts = []) as string[];
      // Toasts are noted as they are added, since one may be gone before a test looks. The
      // observer watches the document because the body does not exist yet when this runs. Only an
      // added node that itself has the class counts, not a toast nested inside another added node.
      new MutationObserver((rs) => {
        for (const r of rs) for (const n of Array.from(r.addedNodes)) if (n instanceof HTMLElement && n.classList.contains('toast')) seen.push(n.textContent ?? '');
      }).observe(document, { childList: true, subtree: true });
    },
    [setup, LEADS] as const,
  );
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await page.goto(server.base + '/crm.html');
  await signIn(page);
  // Drops the toasts of the sign-in so that tests can compare the whole list. Setting the length
  // empties the same array the observer still pushes to; a new array would stay empty for good.
  await page.evaluate(() => void ((globalThis as unknown as { __toasts: string[] }).__toasts.length = 0));
  return { page, errors };
}

const toasts = (page: Page) => page.evaluate(() => (globalThis as unknown as { __toasts: string[] }).__toasts);
const fake = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __voiceFake?: { models: number; rates: number[]; blocks: number[]; finals: number; removed: number; nonSilent: number } }).__voiceFake);
const note = (page: Page) => page.inputValue('#ldNote');
const hint = (page: Page) => page.textContent('#ldNote_vhint');
const mic = (page: Page) => page.$eval('#ldForm .mic', (b) => ({ cls: b.className, title: (b as HTMLElement).title }));
/** Live microphone tracks and audio contexts that are not closed. */
const held = (page: Page) =>
  page.evaluate(() => {
    const w = globalThis as unknown as { __streams: MediaStream[]; __ctxs: AudioContext[] };
    // A stopped track reads 'ended', so only a microphone still in use is counted.
    return {
      tracks: w.__streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
      contexts: w.__ctxs.filter((c) => c.state !== 'closed').length,
      made: w.__ctxs.length,
    };
  });
async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: join(shots, name + '.png') });
}

describe('dictating into a lead note', () => {
  it('listens, shows what it hears, appends the words, and on a second tap stops with the last words and nothing left open', async () => {
    const { page, errors } = await open({ model: true });
    await openLeadForm(page, 'l_1');
    await page.fill('#ldNote', 'Met the owner');
    await page.click('#ldForm .mic');
    // Starting is asynchronous, as the engine, the model and the microphone all have to be ready,
    // so the class marks the real beginning.
    await page.waitForFunction(() => document.querySelector('#ldForm .mic')?.classList.contains('listening'));
    expect(await mic(page)).toMatchObject({ title: 'Stop dictation' });
    expect(await toasts(page)).toContain('Listening… tap the mic to stop');
    // Words still being recognised appear in the hint after '… ' and move to the note only once
    // they are final.
    await page.waitForFunction(() => (document.getElementById('ldNote_vhint')?.textContent ?? '').startsWith('… hello'));
    await shot(page, 'voice-listening');
    await page.waitForFunction(() => (document.getElementById('ldNote') as HTMLTextAreaElement).value.includes('hello there'));
    // The words join the existing text after a single space, and the typed text is kept.
    expect(await note(page)).toBe('Met the owner hello there');
    expect(await hint(page)).toBe('');

    await page.click('#ldForm .mic');
    // The last words arrive after the tap that stops, so the note is read only once they are in.
    await page.waitForFunction(() => (document.getElementById('ldNote') as HTMLTextAreaElement).value.endsWith('Tuesday'));
    expect(await note(page)).toBe('Met the owner hello there call back Tuesday');
    expect(await mic(page)).toEqual({ cls: 'btn icon mic', title: 'Dictate a note (tap to talk)' });
    const f = (await fake(page))!;
    const rate = await page.evaluate(() => (globalThis as unknown as { __ctxs: AudioContext[] }).__ctxs[0]!.sampleRate);
    // One entry means one recogniser was started. The rate is compared with the context's own
    // because it depends on the machine.
    expect(f.rates).toEqual([rate]);
    // Twelve blocks of 4096 are 49,152 samples, about one second at 48 kHz. It is a lower bound
    // because the exact number depends on timing.
    expect(f.blocks.length).toBeGreaterThanOrEqual(12);
    // A set drops repeats, so a single block of another size would make the two differ.
    expect(new Set(f.blocks)).toEqual(new Set([4096]));
    // The block counts alone would also pass on pure silence.
    expect(f.nonSilent, 'the fake microphone’s beep reached the recogniser').toBeGreaterThan(0);
    expect([f.finals, f.removed]).toEqual([1, 1]);
    // Closing an AudioContext is asynchronous, so counting straight after the stop could still
    // find it open.
    await page.waitForFunction(() => (globalThis as unknown as { __ctxs: AudioContext[] }).__ctxs.every((c) => c.state === 'closed'));
    expect(await held(page)).toEqual({ tracks: 0, contexts: 0, made: 1 });
    expect(errors).toEqual([]);
    // When an assertion throws before this, closing the browser in afterAll takes the context with
    // it.
    await page.context().close();
  });

  it('stops when the form closes; the last words never reach the next lead, whose mic starts afresh on the same model', async () => {
    const { page, errors } = await open({ model: true });
    await openLeadForm(page, 'l_1');
    await page.click('#ldForm .mic');
    await page.waitForFunction(() => document.querySelector('#ldForm .mic')?.classList.contains('listening'));
    await page.keyboard.press('Escape');
    await page.waitForSelector('#ldForm', { state: 'detached' });
    await page.waitForFunction(() => (globalThis as unknown as { __ctxs: AudioContext[] }).__ctxs.every((c) => c.state === 'closed'));
    expect(await held(page)).toEqual({ tracks: 0, contexts: 0, made: 1 });
    // Closing the form must end the dictation properly, with its one final result, and not just
    // drop it.
    expect((await fake(page))!.finals).toBe(1);

    // Both leads use the same #ldNote id, so late words written by id would land in this second
    // note.
    await openLeadForm(page, 'l_2');
    // The stand-in delivers its last words 30 ms after the stop: by now they have come and gone.
    await page.waitForTimeout(150);
    expect(await note(page)).toBe('');
    expect((await mic(page)).cls).toBe('btn icon mic');
    await page.click('#ldForm .mic');
    await page.waitForFunction(() => document.querySelector('#ldForm .mic')?.classList.contains('listening'));
    const f = (await fake(page))!;
    // The model count stays at 1 while a second rate is recorded: the loaded model is reused and
    // the new dictation gets its own recogniser.
    expect([f.models, f.rates.length]).toEqual([1, 2]);
    // This time the form is closed by its button, where the first was closed with Escape.
    await page.click('[data-click="ldCancel"]');
    await page.waitForFunction(() => (globalThis as unknown as { __ctxs: AudioContext[] }).__ctxs.every((c) => c.state === 'closed'));
    expect(await held(page)).toEqual({ tracks: 0, contexts: 0, made: 2 });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a form closed while the dictation is still starting leaves no microphone open', async () => {
    // 400 ms leaves room to tap the mic and cancel the form while the engine script is still on
    // its way.
    engineDelay = 400;
    const { page, errors } = await open({ model: true });
    await openLeadForm(page, 'l_1');
    await page.click('#ldForm .mic');
    expect((await mic(page)).title).toBe('Starting…');
    await page.click('[data-click="ldCancel"]');
    await page.waitForSelector('#ldForm', { state: 'detached' });
    // The pending answer already has its 400 ms timer, so this affects later requests only.
    engineDelay = 0;
    // The engine script has now run with the form already gone, which is the moment this test is
    // about.
    await page.waitForFunction(() => (globalThis as unknown as { __voiceFake?: unknown }).__voiceFake !== undefined);
    // Nothing visible marks a microphone that stays shut, so a fixed pause gives the start time to
    // go wrong.
    await page.waitForTimeout(300);
    // every() is true for an empty list, so this passes whether or not a context was made. For the
    // same reason only the tracks are compared next, not `made`.
    await page.waitForFunction(() => (globalThis as unknown as { __ctxs: AudioContext[] }).__ctxs.every((c) => c.state === 'closed'));
    expect((await held(page)).tracks).toBe(0);
    expect(await toasts(page)).not.toContain('Listening… tap the mic to stop');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('when dictation cannot start', () => {
  it('without a model: the toast, the mic back to idle, the note box saying where to put one, and nothing else in the form changed', async () => {
    const { page, errors } = await open({ model: false });
    await openLeadForm(page, 'l_1');
    const formOutsideHint = () =>
      page.$eval('#ldForm', (f) => {
        // The hint is swapped out in a copy, so the live form stays as it is and both snapshots
        // carry the same placeholder. The HTML includes the mic's class and title, so they too
        // must return to their state before the tap.
        const c = f.cloneNode(true) as HTMLElement;
        c.querySelector('#ldNote_vhint')!.replaceWith('(the hint line)');
        return c.innerHTML;
      });
    const before = await formOutsideHint();
    await page.click('#ldForm .mic');
    await page.waitForFunction(() => (document.getElementById('ldNote_vhint')?.textContent ?? '').includes('voice-model.tar.gz'));
    expect(await toasts(page)).toEqual(['Voice model not found — see voice-engine setup']);
    expect(await hint(page)).toContain('/home/amy/.config/Tessaly AI CRM');
    // Where to get one, not only where to put it.
    expect(await hint(page)).toContain('Vosk project’s model list (for English, vosk-model-small-en-us)');
    expect(await mic(page)).toEqual({ cls: 'btn icon mic', title: 'Dictate a note (tap to talk)' });
    expect(await formOutsideHint()).toBe(before);
    // The model is looked for before any audio is opened, so a missing one costs no microphone
    // access.
    expect((await held(page)).made, 'no audio opened').toBe(0);
    await shot(page, 'voice-no-model');
    // The narrow width serves the second screenshot; the only check after it is that no page error
    // occurred.
    await page.setViewportSize({ width: 390, height: 800 });
    await shot(page, 'voice-no-model-390');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('without the engine: every tap says so until the page reloads, and the microphone is never asked', async () => {
    engineServed = false;
    try {
      const { page, errors } = await open({ model: true });
      await openLeadForm(page, 'l_1');
      await page.click('#ldForm .mic');
      // Both taps give the same text, so the tests wait for the number of toasts; a wait for the
      // text would already be met by the first.
      await page.waitForFunction(() => (globalThis as unknown as { __toasts: string[] }).__toasts.length === 1);
      engineServed = true; // a load that failed is not tried again before a reload
      await page.click('#ldForm .mic');
      await page.waitForFunction(() => (globalThis as unknown as { __toasts: string[] }).__toasts.length === 2);
      expect(await toasts(page)).toEqual(['Couldn’t load the voice engine', 'Couldn’t load the voice engine']);
      expect((await mic(page)).cls).toBe('btn icon mic');
      expect((await held(page)).made).toBe(0);
      // The missing script makes the browser report a failed load, which is expected here; other
      // errors still fail the test.
      expect(errors.filter((e) => !/404|Failed to load resource/.test(e))).toEqual([]);
      await page.context().close();
    } finally {
      // Runs even when an assertion throws before the flag is restored above, so the next test
      // gets its engine.
      engineServed = true;
    }
  });

  it('a refused microphone: "Microphone unavailable: " with the reason, idle again, no audio left open', async () => {
    const { page, errors } = await open({ model: true, refuse: 'Permission denied' });
    await openLeadForm(page, 'l_1');
    await page.click('#ldForm .mic');
    await page.waitForFunction(() => (globalThis as unknown as { __toasts: string[] }).__toasts.length === 1);
    // The reason after the prefix is the message of the exception thrown by the replaced
    // getUserMedia.
    expect(await toasts(page)).toEqual(['Microphone unavailable: Permission denied']);
    expect((await mic(page)).cls).toBe('btn icon mic');
    // `made` is 0 because the microphone is asked for before an AudioContext is created, so a
    // refusal leaves nothing to close.
    expect(await held(page)).toEqual({ tracks: 0, contexts: 0, made: 0 });
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
