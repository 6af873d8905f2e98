// The shell with a real, visible window on a virtual X display: size at creation, the minimum
// size, the first paint's background, the context menu, and closing the window from the
// window itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { openDataStore } from '../app/main/store/index';
import { appPage, closeLikeUser, startTestShell, type TestShell } from './fixtures/shell';

/**
 * `command -v` is built into the shell, hence the call through `sh`. Without Xvfb the whole suite
 * is skipped, not failed.
 */
const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status === 0;

let xvfb: ChildProcess | null = null;
let t: TestShell;

/**
 * Tries display numbers in turn and returns the first whose server comes up. The start depends on
 * the process id, from 90 to 139: id 1234 gives 90 + 34 = 124.
 */
async function startXvfb(): Promise<string> {
  // A display number nobody else on this machine is likely to hold; a clash just moves on.
  for (let n = 90 + (process.pid % 50); n < 250; n++) {
    // A socket or a lock file means the number is taken.
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const child = spawn('Xvfb', [`:${n}`, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    const up = await new Promise<boolean>((ok) => {
      const started = Date.now();
      const check = () => {
        // Checked before the socket, because a server that lost a race for the number exits while
        // the winner's socket exists.
        if (child.exitCode !== null) return ok(false);
        if (existsSync(`/tmp/.X11-unix/X${n}`)) return ok(true);
        if (Date.now() - started > 5000) return ok(false);
        setTimeout(check, 50);
      };
      check();
    });
    if (up) {
      // Only the server that came up is kept, for `afterAll` to stop. One that timed out is killed
      // below before the next number is tried.
      xvfb = child;
      return `:${n}`;
    }
    if (child.exitCode === null) child.kill();
  }
  throw new Error('no free X display');
}

describe.runIf(hasXvfb)('a visible window under Xvfb', () => {
  beforeAll(async () => {
    // Must be set before the shell starts, because a visible window needs the display from the
    // beginning.
    process.env.DISPLAY = await startXvfb();
    t = await startTestShell({ headless: false });
  });

  afterAll(async () => {
    await t?.stop();
    if (xvfb && xvfb.exitCode === null) xvfb.kill();
  });

  it('opens at 1280 × 840, keeps at least 900 × 600, and paints the page on its background', async () => {
    const win = t.shell.mainWindow()!;
    const page = await appPage(t);
    const b = await win.bounds();
    expect([b.width, b.height]).toEqual([1280, 840]);
    // Below the minimum in both directions, so width and height are each corrected.
    await win.setSize(700, 450);
    await expect.poll(async () => {
      const now = await win.bounds();
      return [now.width, now.height];
    }).toEqual([900, 600]);
    await win.setSize(1280, 840);
    await page.click('#empty', { button: 'right' });
    expect(await page.locator('[data-qora-menu] [role=menuitem]').count()).toBe(7);
    const shot = join(process.env.SHELL_SHOTS ?? t.work, 'shell-xvfb.png');
    await win.screenshot(shot);
    const png = PNG.sync.read(readFileSync(shot));
    // Byte offset of the pixel 300 from the right and 80 from the bottom, away from the page's
    // content and the open menu.
    const i = (png.width * (png.height - 80) + (png.width - 300)) * 4;
    expect([png.data[i], png.data[i + 1], png.data[i + 2]]).toEqual([0xf5, 0xf6, 0xf8]);
    await page.keyboard.press('Escape');
  });

  // This ends the shared shell, so it has to stay the last test here.
  it('quits when the user closes the window, keeping the save the page makes as it goes', async () => {
    const page = await appPage(t);
    await page.evaluate(() => addEventListener('pagehide', () => void (window as any).storage.set('last', 'saved on close')));
    await closeLikeUser(page);
    // The timer rejects, so a shell that never finishes fails with a clear message instead of
    // running into the test's own time limit.
    await Promise.race([t.shell.done, new Promise((_, no) => setTimeout(() => no(new Error('shell still running')), 8000))]);
    expect(openDataStore({ dir: t.dataDir, keyProvider: t.keyProvider }).readStore()).toEqual({ last: 'saved on close' });
  });
});
