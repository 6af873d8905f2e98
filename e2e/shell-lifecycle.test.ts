// Start-up order, the timers it arms, closing and re-opening the window, and the shell run as
// `npm start` runs it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { captureLog, type LogCapture } from '../app/main/log';
import { acquireLock, openDataStore } from '../app/main/store/index';
import { appPage, closeLikeUser, root, startTestShell } from './fixtures/shell';

let logs: LogCapture;
beforeAll(() => {
  logs = captureLog();
});
afterAll(() => logs.restore());

/**
 * Reports whether a promise finishes within `ms`. It does not cancel the promise, and a rejection
 * passes through the race, so a failed shutdown fails the test instead of reading as 'settled'.
 */
const settled = (p: Promise<unknown>, ms: number) =>
  Promise.race([p.then(() => 'settled'), new Promise((ok) => setTimeout(() => ok('pending'), ms))]);

describe('start-up and closing', () => {
  it('backs up the data file before the page loads, arms its timers, and quits when the window closes', async () => {
    logs.lines.length = 0;
    const t = await startTestShell({
      // Puts a data file in place before start-up, so that there is something to back up.
      prepare: (dir, keyProvider) => openDataStore({ dir, keyProvider }).writeStore({ 'qoracrm:db:v1': '{"leads":[1]}' }),
    });
    try {
      const store = openDataStore({ dir: t.dataDir, keyProvider: t.keyProvider });
      expect(readFileSync(store.paths.backup)).toEqual(readFileSync(store.paths.data));
      const backupAt = logs.lines.findIndex((l) => l.startsWith('[backup] wrote') && l.endsWith('(startup)'));
      // `findIndex` gives -1 when the line is missing, and -1 would pass the "earlier than" check
      // below whenever the window line exists.
      expect(backupAt).toBeGreaterThanOrEqual(0);
      expect(backupAt).toBeLessThan(logs.lines.indexOf('[shell] window opened (headless)'));
      // Counts the armed timers by their delay. Firing each delay once must then run exactly
      // three.
      expect([t.scheduler.live(9000), t.scheduler.live(6000), t.scheduler.live(8000)]).toEqual([1, 1, 1]);
      // The update work answers "not available" for now and must not disturb the window.
      expect(t.scheduler.fire(6000) + t.scheduler.fire(8000) + t.scheduler.fire(9000)).toBe(3);
      const page = await appPage(t);
      expect(await page.evaluate(() => (window as any).storage.get('qoracrm:db:v1'))).toEqual({ value: '{"leads":[1]}' });

      // The page starts this save while it is going away and cannot wait for the reply, so the
      // shell has to accept a request that arrives during closing.
      await page.evaluate(() => addEventListener('pagehide', () => void (window as any).storage.set('last', 'saved on close')));
      await closeLikeUser(page);
      expect(await settled(t.shell.done, 5000)).toBe('settled');
      // Read only after `done` has settled, when the late write must already be on disk. The match
      // is partial because the leads written beforehand are still there.
      expect(store.readStore()).toMatchObject({ last: 'saved on close' });
      // The data folder is free again for the next start.
      const again = acquireLock(t.dataDir);
      expect(again.ok).toBe(true);
      // The lock object is there only when `ok` is true. It is released so that the test does not
      // keep the folder for itself.
      if (again.ok) again.lock.release();
    } finally {
      await t.stop();
    }
  });

  it('on macOS keeps running without a window and opens a fresh one on activate', async () => {
    // Selects the macOS behaviour whatever system the test runs on.
    const t = await startTestShell({ platform: 'darwin' });
    try {
      const first = await appPage(t);
      await first.evaluate(() => (window as any).storage.set('k', 'kept'));
      await first.close();
      // `done` must still be open after a second and a half: here, closing the window does not end
      // the shell.
      expect(await settled(t.shell.done, 1500)).toBe('pending');
      expect(t.shell.mainWindow()).toBeNull();
      // The 6000 and 8000 timers belong to the window. They go when it closes and are armed again,
      // once each, when `activate` opens another.
      expect([t.scheduler.live(6000), t.scheduler.live(8000)]).toEqual([0, 0]);

      await t.shell.activate();
      const again = await appPage(t);
      expect(again).not.toBe(first);
      expect(await again.evaluate(() => (window as any).storage.get('k'))).toEqual({ value: 'kept' });
      expect([t.scheduler.live(6000), t.scheduler.live(8000)]).toEqual([1, 1]);
      // A second activate while the window is open changes nothing.
      await t.shell.activate();
      expect(t.shell.mainWindow()!.page).toBe(again);

      // Quitting from the shell's side gives the page its pending save first.
      await again.evaluate(() => {
        // Stands in for a page with unsaved work. Nothing in the test calls it, so the new value
        // can reach the store only if `quit` does.
        (window as any).flushSave = () => (window as any).storage.set('k', 'flushed at quit');
      });
      // Resolves after the save is stored, so the file can be read straight away. 'flushed at
      // quit' has to replace 'kept'.
      await t.shell.quit();
      expect(openDataStore({ dir: t.dataDir, keyProvider: t.keyProvider }).readStore()).toEqual({ k: 'flushed at quit' });
    } finally {
      await t.stop();
    }
  });
});

describe('the shell as npm start runs it', () => {
  let work: string;
  const children: ChildProcess[] = [];

  beforeAll(() => {
    // Builds what `run` starts. A failing build throws here, before any test can run against an
    // old one.
    execFileSync(process.execPath, [join(root, 'scripts/build.mjs'), 'shell'], { cwd: root, stdio: 'pipe' });
    work = mkdtempSync(join(tmpdir(), 'shell-start-'));
  });

  afterAll(() => {
    // A child that is still running has a null `exitCode`. It is killed before the folder it uses
    // is removed.
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
    rmSync(work, { recursive: true, force: true });
  });

  // Starts the built shell as its own process. `env` is spread last, so a case can override the
  // defaults: `QORA_HEADLESS: '0'` wins over '1'. Every run shares one data folder, which is what
  // lets a second copy collide with the first.
  function run(env: Record<string, string>) {
    const child = spawn(process.execPath, [join(root, 'dist/main/index.js')], {
      cwd: root,
      env: { ...process.env, QORA_HEADLESS: '1', QORA_DATA_DIR: join(work, 'data'), QORA_KEY_DIR: join(work, 'keys'), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let out = '';
    child.stdout!.on('data', (d) => (out += d));
    child.stderr!.on('data', (d) => (out += d));
    // Listens from the start, so an early exit is not missed. The code is null when a signal ended
    // the process, so expecting 0 also rules that out.
    const exited = new Promise<number | null>((ok) => child.on('exit', (code) => ok(code)));
    // Looks through both output streams every 50 ms. On timeout the error carries the output so
    // far, which shows why the text never came.
    const saw = (text: string, ms = 20_000) =>
      new Promise<void>((ok, no) => {
        const timer = setTimeout(() => no(new Error(`no "${text}" in: ${out}`)), ms);
        const check = () => {
          if (out.includes(text)) {
            clearTimeout(timer);
            ok();
          } else setTimeout(check, 50);
        };
        check();
      });
    return { child, exited, saw, output: () => out };
  }

  it('starts headless with no display, refuses a second copy on the same data, and quits cleanly', async () => {
    const first = run({ DISPLAY: '' });
    // The second copy starts only after this line, when the first is sure to hold the lock.
    await first.saw('[shell] window opened (headless)');
    expect(existsSync(join(work, 'data', 'qora-crm.lock'))).toBe(true);

    const second = run({});
    expect(await second.exited).toBe(1);
    expect(second.output()).toMatch(/already running with the data folder/);

    first.child.kill('SIGTERM');
    // Exit code 0 shows that the shell handled SIGTERM itself, since the signal's default action
    // would give null.
    expect(await first.exited).toBe(0);
    expect(first.output()).toContain('[shell] quit');
    expect(existsSync(join(work, 'data', 'qora-crm.lock'))).toBe(false);
  });

  it.each([
    ['the browser cannot be found', { QORA_CHROMIUM: join(tmpdir(), 'no-such-browser') }, /QORA_CHROMIUM names .*no-such-browser, which does not exist/],
    ['a window is wanted but there is no display', { QORA_HEADLESS: '0', DISPLAY: '', WAYLAND_DISPLAY: '' }, /no display here: start it with QORA_HEADLESS=1/],
  ])('stops with a clear message when %s', async (_n, env, message) => {
    const r = run(env);
    expect(await r.exited).toBe(1);
    expect(r.output()).toMatch(message);
    // A start that fails must leave no lock behind, or it would stand in the way of the next one.
    expect(existsSync(join(work, 'data', 'qora-crm.lock'))).toBe(false);
  });
});
