/*
 * Checks the naming rules and the saving of downloads against a real temporary folder, with no
 * mocked file system. Each test gets a fresh folder in `dir` and loses it afterwards, so a folder
 * listing can be compared exactly. The naming functions are judged by their results alone, while
 * saveDownload is driven through a fake download that can break off halfway.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defaultDownloadsDir, freeName, safeFileName, saveDownload } from './downloads';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'downloads-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('safeFileName', () => {
  // The order of the steps decides these results: folder parts go first, then forbidden
  // characters, then dots at the ends. So '../../.bashrc' becomes '.bashrc' and then 'bashrc',
  // while '..' ends up empty and falls back to 'download'.
  it.each([
    ['clients_and_notes.csv', 'clients_and_notes.csv'],
    ['qora-crm-backup-2026-03-05.json', 'qora-crm-backup-2026-03-05.json'],
    ['../../.bashrc', 'bashrc'],
    ['..\\..\\Startup\\evil.bat', 'evil.bat'],
    ['/etc/passwd', 'passwd'],
    ['a:b*c?"d"<e>|f.txt', 'a_b_c__d__e__f.txt'],
    ['line\nbreak\u0000.csv', 'line_break_.csv'],
    ['trailing dots. . .', 'trailing dots'],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['..', 'download'],
    ['', 'download'],
    [undefined, 'download'],
  ])('%j → %j', (input, want) => {
    expect(safeFileName(input)).toBe(want);
  });

  it('keeps the extension of an over-long name', () => {
    // 505 characters go in; the 5 of '.json' are kept and the rest is cut to 195, which makes 200.
    const s = safeFileName('x'.repeat(500) + '.json');
    expect([s.length, s.endsWith('.json')]).toEqual([200, true]);
  });
});

describe('freeName', () => {
  it('numbers a taken name before its extension', () => {
    // Holds full paths, because freeName joins the folder to a candidate before asking; bare names
    // would never match.
    const taken = new Set(['report.csv', 'report (1).csv', 'notes'].map((n) => path.join(dir, n)));
    const has = (f: string) => taken.has(f);
    expect([freeName(dir, 'report.csv', has), freeName(dir, 'notes', has), freeName(dir, 'new.json', has)]).toEqual(['report (2).csv', 'notes (1)', 'new.json']);
  });
});

describe('defaultDownloadsDir', () => {
  it('follows each platform’s own folder', () => {
    expect(defaultDownloadsDir({ USERPROFILE: 'C:\\Users\\ann' }, 'win32')).toBe('C:\\Users\\ann\\Downloads');
    expect(defaultDownloadsDir({ HOME: '/Users/ann' }, 'darwin')).toBe('/Users/ann/Downloads');
    // The config folder does not exist, so reading user-dirs.dirs fails and the plain Downloads
    // folder is the answer.
    expect(defaultDownloadsDir({ HOME: dir, XDG_CONFIG_HOME: path.join(dir, 'none') }, 'linux')).toBe(path.join(dir, 'Downloads'));
  });

  // '$HOME/' expands to the home folder itself, which counts as unset, and a relative path is not
  // accepted; both fall back to Downloads.
  it.each([
    ['XDG_DOWNLOAD_DIR="$HOME/Hämtningar"\n', 'Hämtningar'],
    ['# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n', 'Téléchargements'],
    ['XDG_DOWNLOAD_DIR="$HOME/"\n', 'Downloads'],
    ['XDG_DOWNLOAD_DIR="relative/dl"\n', 'Downloads'],
  ])('on Linux reads user-dirs.dirs: %j', (text, want) => {
    fs.mkdirSync(path.join(dir, '.config'));
    fs.writeFileSync(path.join(dir, '.config', 'user-dirs.dirs'), text);
    expect(defaultDownloadsDir({ HOME: dir }, 'linux')).toBe(path.join(dir, want));
  });

  it('on Linux an XDG_DOWNLOAD_DIR in the environment wins', () => {
    expect(defaultDownloadsDir({ HOME: dir, XDG_DOWNLOAD_DIR: '/srv/dl' }, 'linux')).toBe('/srv/dl');
  });
});

/** A finished download as the browser hands it over. */
function fakeDownload(name: string, body: string, fail = false) {
  return {
    suggestedFilename: () => name,
    async saveAs(file: string) {
      if (fail) {
        // Two characters reach the disk before the throw, so there is a partial file to clean up.
        fs.writeFileSync(file, body.slice(0, 2));
        throw new Error('download was cancelled');
      }
      fs.writeFileSync(file, body);
    },
  };
}

describe('saveDownload', () => {
  it('saves under the page’s name, creating the folder, and never over an existing file', async () => {
    const into = path.join(dir, 'Downloads');
    const first = await saveDownload(fakeDownload('clients_and_notes.csv', 'a,b\n1,2'), into);
    const [second, third] = await Promise.all([
      saveDownload(fakeDownload('clients_and_notes.csv', 'second'), into),
      saveDownload(fakeDownload('clients_and_notes.csv', 'third'), into),
    ]);
    expect(first).toBe(path.join(into, 'clients_and_notes.csv'));
    // Either of the two concurrent saves may claim (1) first, so paths and contents are compared
    // as sets.
    expect(new Set([second, third])).toEqual(new Set([path.join(into, 'clients_and_notes (1).csv'), path.join(into, 'clients_and_notes (2).csv')]));
    expect(fs.readFileSync(first, 'utf8')).toBe('a,b\n1,2');
    expect(new Set([fs.readFileSync(second, 'utf8'), fs.readFileSync(third, 'utf8')])).toEqual(new Set(['second', 'third']));
    // The exact listing also shows that no .part file stays behind.
    expect(fs.readdirSync(into).sort()).toEqual(['clients_and_notes (1).csv', 'clients_and_notes (2).csv', 'clients_and_notes.csv']);
  });

  it('keeps a hostile name inside the folder', async () => {
    const into = path.join(dir, 'Downloads');
    const file = await saveDownload(fakeDownload('../outside.txt', 'x'), into);
    expect(file).toBe(path.join(into, 'outside.txt'));
    expect(fs.existsSync(path.join(dir, 'outside.txt'))).toBe(false);
  });

  it('a download that fails leaves no file behind', async () => {
    await expect(saveDownload(fakeDownload('report.csv', 'abcdef', true), dir)).rejects.toThrow('cancelled');
    // Empty means the .part file was removed and no target name was claimed, since claiming comes
    // only after saveAs succeeds.
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
