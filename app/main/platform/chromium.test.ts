/*
 * Checks the browser lookup and the shared launch flags without starting a browser. The lookup
 * takes its environment and platform as arguments, so the cases leave `process.env` alone and can
 * read the macOS and Windows lists on another system. `chromiumArgs` takes no arguments, and its
 * result depends on the user running the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CHROMIUM_MISSING, chromiumArgs, chromiumCandidates, findChromium } from './chromium';

let work: string;
let bin: string;

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'chromium-'));
  bin = path.join(work, 'bin');
  fs.mkdirSync(bin);
  // A one-line script is enough, since `findChromium` only asks whether the path is a regular file
  // and never runs it.
  fs.writeFileSync(path.join(bin, 'google-chrome'), '#!/bin/sh\n', { mode: 0o755 });
});

afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

describe('findChromium', () => {
  it('takes QORA_CHROMIUM when it names a file', () => {
    const file = path.join(bin, 'google-chrome');
    expect(findChromium({ QORA_CHROMIUM: file, PATH: '' })).toBe(file);
  });

  it('refuses a QORA_CHROMIUM that does not exist rather than falling back silently', () => {
    // `PATH` holds a usable browser here, so a fallback would return a path instead of throwing.
    expect(() => findChromium({ QORA_CHROMIUM: path.join(work, 'nope'), PATH: bin })).toThrow(/QORA_CHROMIUM names .*nope, which does not exist\. Set it to the browser's program file/s);
  });

  it('finds a browser on PATH', () => {
    // In the Linux list, `chromium` and `chromium-browser` are tried first and missed in this
    // folder; `PATH` entries come before fixed places such as `/usr/bin/chromium`.
    expect(findChromium({ PATH: bin })).toBe(path.join(bin, 'google-chrome'));
  });

  it('says what to install when nothing is found', () => {
    // The macOS places do not exist on this machine, so nothing is found there.
    expect(() => findChromium({ HOME: work }, 'darwin')).toThrow(CHROMIUM_MISSING);
  });

  it('names the usual places on each platform', () => {
    expect(chromiumCandidates({ HOME: '/Users/a' }, 'darwin')).toContain('/Applications/Google Chrome.app/Contents/MacOS/Google Chrome');
    expect(chromiumCandidates({ LOCALAPPDATA: 'C:\\Users\\a\\AppData\\Local', PATH: '' }, 'win32')).toContain(
      'C:\\Users\\a\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
    );
    expect(chromiumCandidates({ PATH: '' }, 'linux')).toContain('/usr/bin/chromium');
  });

  it('the missing-browser message names what to install', () => {
    expect(CHROMIUM_MISSING).toMatch(/Install Chromium .*apt-get install chromium.*QORA_CHROMIUM/s);
  });
});

describe('chromiumArgs', () => {
  it('keeps the browser quiet and the sandbox on unless running as root', () => {
    const args = chromiumArgs();
    expect(args).toEqual(expect.arrayContaining(['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run']));
    // `getuid` does not exist on Windows; the optional call then gives undefined, and both flags
    // are expected to be absent.
    const root = process.getuid?.() === 0;
    // The warning bar about the sandbox flag goes with the flag, never without it.
    expect([args.includes('--no-sandbox'), args.includes('--test-type')]).toEqual([root, root]);
  });
});
