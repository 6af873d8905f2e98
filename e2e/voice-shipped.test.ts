// Dictation in the shipped build under the real shell: the recogniser that the build writes into
// voice-engine/ loads in the page, its worker starts from the application's own folder under the
// policy the shell gives it and compiles the WebAssembly recogniser, which reads the model placed
// by hand in the data folder. No real speech model can be had here, so the placed archive is a
// well-formed one that is no model: the recogniser reading it and answering its own refusal is
// what shows the whole chain ran.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { appPage, root, startTestShell, type TestShell } from './fixtures/shell';
import { buildShippedPage, openLeadForm, recordToasts, signIn, toastsSeen } from './page-harness';

const shipped = join(root, 'dist', 'crm');

/** A tar archive of one folder holding one file of `size` bytes: readable, but no speech model. */
function notAModel(size: number): Buffer {
  const header = (name: string, bytes: number, type: string) => {
    const h = Buffer.alloc(512);
    h.write(name, 0);
    h.write('0000644\0', 100);
    h.write('0000000\0', 108);
    h.write('0000000\0', 116);
    h.write(bytes.toString(8).padStart(11, '0') + '\0', 124);
    h.write('00000000000\0', 136);
    h.write('        ', 148);
    h.write(type, 156);
    h.write('ustar\0' + '00', 257);
    let sum = 0;
    for (const b of h) sum += b;
    h.write(sum.toString(8).padStart(6, '0') + '\0 ', 148);
    return h;
  };
  const body = Buffer.alloc(Math.ceil(size / 512) * 512, 0x61);
  return gzipSync(Buffer.concat([header('not-a-model/', 0, '5'), header('not-a-model/README', size, '0'), body, Buffer.alloc(1024)]), { level: 0 });
}

let t: TestShell;

beforeAll(async () => {
  // npm test builds first; a run of this file alone builds the page here.
  if (!existsSync(join(shipped, 'voice-engine', 'vosk-worker.js'))) buildShippedPage(shipped);
  t = await startTestShell({
    indexFile: join(shipped, 'crm.html'),
    prepare: (dataDir) => {
      mkdirSync(dataDir, { recursive: true });
      writeFileSync(join(dataDir, 'voice-model.tar.gz'), notAModel(1_200_000));
    },
  });
});
afterAll(async () => {
  await t?.stop();
});

describe('dictation in the shipped build', () => {
  it('loads the recogniser, starts its worker under its own policy and reads the placed model, the page’s policy unchanged', async () => {
    const page = await appPage(t);
    const problems: string[] = [];
    // What the recogniser's worker throws inside itself on an archive that is no model is its own.
    page.on('pageerror', (e) => void (!(e.stack ?? '').includes('/voice-engine/vosk-worker.js') && problems.push(e.message)));
    await recordToasts(page);
    await page.reload();
    await signIn(page);
    const workers: string[] = [];
    page.on('worker', (w) => workers.push(new URL(w.url()).pathname));
    await openLeadForm(page);
    await page.click('#ldForm .mic');
    await expect.poll(() => toastsSeen(page, 'bad'), { timeout: 60_000, interval: 250 }).not.toEqual([]);
    const bad = await toastsSeen(page, 'bad');
    // The recogniser's own words on the archive: it compiled and ran, and read the placed file
    // (not "Couldn’t load the voice engine", not "Voice model not found").
    expect(bad).toEqual(['Microphone unavailable: FS error']);
    expect(workers).toContain('/voice-engine/vosk-worker.js');
    // The page itself still compiles nothing.
    const csp = await page.$eval('meta[http-equiv="Content-Security-Policy"]', (m) => m.getAttribute('content') ?? '');
    expect(csp).not.toMatch(/unsafe-eval|wasm-unsafe-eval/);
    expect(await page.$eval('#ldForm .mic', (b) => b.className)).toBe('btn icon mic');
    expect(problems).toEqual([]);
  });
});
