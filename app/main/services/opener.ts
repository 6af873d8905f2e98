// Hands an address to whatever program the user registered for it. The address goes to the
// opener as one argument of a direct process start, never through a shell, so nothing in it
// can become a command.
import { spawn } from 'node:child_process';

/** Resolves once the address was handed to the operating system; rejects when that failed. */
export type Opener = (url: string) => Promise<void>;

export interface OpenerOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

/**
 * The program and arguments that open `url` on a platform. Windows gets url.dll's protocol
 * handler rather than `cmd /c start`, because cmd would read the `&` and `%` of an encoded
 * address as its own syntax; the handler is what `start` ends up calling anyway.
 */
export function openerCommand(url: string, platform: NodeJS.Platform = process.platform): { cmd: string; args: string[] } {
  if (platform === 'darwin') return { cmd: 'open', args: [url] };
  if (platform === 'win32') return { cmd: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', url] };
  return { cmd: 'xdg-open', args: [url] };
}

export function systemOpener(opts: OpenerOptions = {}): Opener {
  return (url) =>
    new Promise<void>((resolve, reject) => {
      const { cmd, args } = openerCommand(url, opts.platform);
      let child;
      try {
        child = spawn(cmd, args, { detached: true, stdio: 'ignore', env: opts.env ?? process.env, windowsHide: true });
      } catch (e) {
        reject(e);
        return;
      }
      // A missing opener is reported through 'error' after spawn returns, so the answer waits
      // for the process to start (or not); it never waits for the program to finish.
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
}
