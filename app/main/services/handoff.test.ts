/*
 * Drives the dial, SMS and mail channels through the real handler table and checks the exact
 * address that reaches the opener. The first group injects openers that record or throw, so no
 * program starts, and also checks the command chosen for each platform. The second group lets the
 * system opener start a process, found through a PATH that points into a temporary folder. That
 * process runs on its own after the channel has answered, so its effect has to be waited for.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '../log';
import { serviceHandlers } from './index';
import { openerCommand, systemOpener, type Opener } from './opener';

/**
 * Each call builds its own arrays and handler table, so no case sees addresses or log lines of
 * another. The opener resolves at once, which the channels answer with true.
 */
function recording() {
  const urls: string[] = [];
  const lines: unknown[][] = [];
  const opener: Opener = async (url) => {
    urls.push(url);
  };
  const h = serviceHandlers({ opener, log: (...parts) => lines.push(parts) });
  return { h, urls, lines };
}

describe('handing addresses to the operating system', () => {
  it.each([
    ['crm:dial', '(555) 01-23 ext. 4', 'tel:55501234'],
    ['crm:dial', '+1 555 0123', 'tel:+15550123'],
    ['crm:dial', undefined, 'tel:'],
    ['crm:openSms', { number: '555-0100', body: 'See you at 3 & bring it' }, 'sms:5550100?body=See%20you%20at%203%20%26%20bring%20it'],
    ['crm:openSms', { number: '+1 (555) 0100', body: '' }, 'sms:+15550100'],
    ['crm:openSms', { number: '5550100' }, 'sms:5550100'],
    ['crm:openSms', { number: '1', body: 'a?b=c#d/é' }, 'sms:1?body=a%3Fb%3Dc%23d%2F%C3%A9'],
    ['crm:openMail', { to: 'ann@example.com' }, 'mailto:ann%40example.com'],
    ['crm:openMail', { to: 'a@x.com, b@y.com', subject: 'Hi there', body: 'Line 1\nLine 2' }, 'mailto:a%40x.com%2C%20b%40y.com?subject=Hi%20there&body=Line%201%0ALine%202'],
    ['crm:openMail', { to: 'a@x.com', cc: 'c@x.com', subject: "Q&A (it's ok)!", body: '' }, "mailto:a%40x.com?cc=c%40x.com&subject=Q%26A%20(it's%20ok)!"],
    ['crm:openMail', { body: '100% sure?' }, 'mailto:?body=100%25%20sure%3F'],
    ['crm:openMail', undefined, 'mailto:'],
  ] as const)('%s %j opens %s', async (channel, request, url) => {
    const { h, urls } = recording();
    expect(await h[channel](request, {})).toBe(true);
    // Comparing the whole array also proves that the opener was called exactly once.
    expect(urls).toEqual([url]);
  });

  // The log tag is a short word of its own, not the channel name: "crm:openSms" logs under "sms".
  it.each([
    ['crm:dial', '555', 'dial'],
    ['crm:openSms', { number: '555' }, 'sms'],
    ['crm:openMail', { to: 'a@x.com' }, 'mail'],
  ] as const)('%s answers false and logs under [%s] when the opener fails', async (channel, request, tag) => {
    const lines: unknown[][] = [];
    const h = serviceHandlers({
      opener: async () => {
        throw new Error('spawn xdg-open ENOENT');
      },
      log: (...parts) => lines.push(parts),
    });
    expect(await h[channel](request, {})).toBe(false);
    // The logger gets three separate parts, and the last is the bare error message without the
    // "Error:" prefix.
    expect(lines).toEqual([[tag, 'failed:', 'spawn xdg-open ENOENT']]);
  });

  it('names the opener of each platform and passes the address as one argument', () => {
    // This address holds both "&" and "%", the characters a Windows command line would interpret,
    // so an altered or split argument would show in the comparison.
    const url = 'mailto:a%40x.com?subject=A&body=%25PATH%25';
    expect(openerCommand(url, 'linux')).toEqual({ cmd: 'xdg-open', args: [url] });
    expect(openerCommand(url, 'darwin')).toEqual({ cmd: 'open', args: [url] });
    expect(openerCommand(url, 'win32')).toEqual({ cmd: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', url] });
  });
});

describe('the system opener on PATH', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing back its entries, so a folder is removed once and
    // not again after the next test.
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  // The opener resolves when the process has started, not when it has finished, so the file may
  // not exist yet when the channel answers. 200 rounds of 25 ms allow about five seconds before
  // giving up.
  async function waitFor(file: string): Promise<string> {
    for (let i = 0; i < 200; i++) {
      if (fs.existsSync(file)) {
        const s = fs.readFileSync(file, 'utf8');
        if (s.endsWith('\n')) return s;
      }
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error('the stand-in opener never ran');
  }

  it('runs the first xdg-open on PATH with the address as its only argument', async () => {
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'opener-'));
    dirs.push(bin);
    const record = path.join(bin, 'args.txt');
    // Records each argument on its own line, so a split or shell-expanded address shows.
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$#" "$@" > "${record}.part"\nmv "${record}.part" "${record}"\n`, { mode: 0o755 });
    // The temporary folder comes first, so its xdg-open wins over an installed one. The rest of
    // PATH stays because the script itself needs mv.
    const opener = systemOpener({ platform: 'linux', env: { ...process.env, PATH: `${bin}:${process.env.PATH}` } });
    const h = serviceHandlers({ opener, log: () => {} });
    expect(await h['crm:openMail']({ to: 'a@x.com', subject: '$(touch pwned) & `id`', body: '*' }, {})).toBe(true);
    const lines = (await waitFor(record)).split('\n');
    // The script prints its argument count first, so "1" shows that the spaces and "&" of the
    // subject did not split the address.
    expect(lines[0]).toBe('1');
    expect(lines[1]).toBe('mailto:a%40x.com?subject=%24(touch%20pwned)%20%26%20%60id%60&body=*');
    // The child inherits this process's working directory, so an executed "touch pwned" would have
    // left its file here.
    expect(fs.existsSync(path.join(process.cwd(), 'pwned'))).toBe(false);
  });

  it('answers false and logs a [dial] line when no opener is installed', async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'opener-none-'));
    dirs.push(empty);
    // PATH names nothing but an empty folder, so spawn cannot find xdg-open and reports ENOENT.
    const opener = systemOpener({ platform: 'linux', env: { PATH: empty } });
    // No logger is passed to the table below, so it falls back to the shell's own log. The capture
    // has to start before the call, and the finally block gives the log back even when the
    // expectation fails.
    const capture = captureLog();
    try {
      expect(await serviceHandlers({ opener })['crm:dial']('555 0100', {})).toBe(false);
    } finally {
      capture.restore();
    }
    expect(capture.lines).toEqual(['[dial] failed: spawn xdg-open ENOENT']);
  });
});
