// Files the page offers as downloads (exports, backups) are saved where a person looks for
// them: the user's downloads folder, under the name the page gave, never over an existing file.
// The browser itself would keep them in a temporary folder that goes away when it closes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Download, Page } from 'playwright-core';

type Log = (tag: string, ...parts: unknown[]) => void;
type Env = Record<string, string | undefined>;

/** The folder a platform's file manager calls Downloads. */
export function defaultDownloadsDir(env: Env = process.env, platform: NodeJS.Platform = process.platform, home = os.homedir()): string {
  if (platform === 'win32') {
    const base = env.USERPROFILE || home;
    return path.win32.join(base, 'Downloads');
  }
  const h = env.HOME || home;
  if (platform !== 'darwin') {
    const xdg = xdgDownloadDir(env, h);
    if (xdg) return xdg;
  }
  return path.posix.join(h, 'Downloads');
}

/** XDG_DOWNLOAD_DIR, from the environment or the user's user-dirs.dirs, with $HOME filled in. */
function xdgDownloadDir(env: Env, home: string): string | null {
  const expand = (v: string) => v.replace(/^\$HOME(?=\/|$)/, home).replace(/^\$\{HOME\}(?=\/|$)/, home);
  const fromEnv = env.XDG_DOWNLOAD_DIR?.trim();
  if (fromEnv && path.posix.isAbsolute(expand(fromEnv))) return expand(fromEnv);
  const config = env.XDG_CONFIG_HOME || path.posix.join(home, '.config');
  let text: string;
  try {
    text = fs.readFileSync(path.join(config, 'user-dirs.dirs'), 'utf8');
  } catch {
    return null;
  }
  const m = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"([^"]*)"\s*$/m.exec(text);
  if (!m) return null;
  const dir = expand(m[1]!.replace(/\\(.)/g, '$1'));
  // A relative entry means nothing in that file's format; the home folder itself means "unset".
  if (!path.posix.isAbsolute(dir) || path.posix.resolve(dir) === path.posix.resolve(home)) return null;
  return dir;
}

const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;
const MAX_NAME = 200;

/**
 * The file name to save under: the page's own name with every folder part, control character
 * and character some platform forbids replaced, so the name can only ever land in the folder
 * it is saved to, on any platform the file may be copied to later.
 */
export function safeFileName(name: unknown): string {
  let s = String(name ?? '');
  s = s.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  s = s.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_').trim();
  s = s.replace(/[. ]+$/, '').replace(/^\.+/, '');
  if (!s) return 'download';
  if (RESERVED.test(s)) s = `_${s}`;
  if (s.length > MAX_NAME) {
    const ext = path.extname(s).slice(0, 20);
    s = s.slice(0, MAX_NAME - ext.length) + ext;
  }
  return s;
}

/** "report.csv", else "report (1).csv", "report (2).csv"…: the first name not yet taken in `dir`. */
export function freeName(dir: string, name: string, taken: (file: string) => boolean = fs.existsSync): string {
  const ext = path.extname(name);
  const stem = ext ? name.slice(0, -ext.length) : name;
  for (let i = 0; ; i++) {
    const candidate = i === 0 ? name : `${stem} (${i})${ext}`;
    if (!taken(path.join(dir, candidate))) return candidate;
  }
}

let partCounter = 0;

/** Saves one finished download into `dir`; resolves with the file it became. */
export async function saveDownload(download: Pick<Download, 'suggestedFilename' | 'saveAs'>, dir: string): Promise<string> {
  const name = safeFileName(download.suggestedFilename());
  await fs.promises.mkdir(dir, { recursive: true });
  // Written under a passing name first, so an interrupted download never looks like a whole file.
  const part = path.join(dir, `.${name}.${process.pid}-${++partCounter}.part`);
  try {
    await download.saveAs(part);
    for (;;) {
      const target = path.join(dir, freeName(dir, name));
      let fd: number;
      try {
        // Claims the name, so two downloads of one name finishing together never overwrite each other.
        fd = fs.openSync(target, 'wx');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw err;
      }
      fs.closeSync(fd);
      try {
        fs.renameSync(part, target);
      } catch (err) {
        fs.rmSync(target, { force: true });
        throw err;
      }
      return target;
    }
  } finally {
    fs.rmSync(part, { force: true });
  }
}

export interface DownloadOptions {
  /** The folder to save into, looked up at each download. */
  dir: () => string;
  log: Log;
}

/** Saves every download a window's page starts. */
export function saveDownloads(page: Pick<Page, 'on'>, opts: DownloadOptions): void {
  page.on('download', (download) => {
    const dir = opts.dir();
    saveDownload(download, dir).then(
      (file) => opts.log('download', `saved ${path.basename(file)} in ${dir}`),
      (err) => opts.log('download', `could not save ${safeFileName(download.suggestedFilename())} in ${dir}:`, err),
    );
  });
}
