/**
 * The shell's configuration: where its files live and the few settings read from the
 * environment. Everything is read once at start-up through `loadConfig`; modules receive the
 * values they need rather than reading `process.env` themselves, so tests pass their own.
 */
import { homedir } from 'node:os';
import { join, posix, resolve, win32 } from 'node:path';

/** The application's name as the platform's application-data folder carries it. */
export const APP_NAME = 'Tessaly AI CRM';

// Build settings of the shell (scripts/build.mjs); a run from source falls back to the defaults.
declare const __UPDATE_URL__: string;
declare const __UPDATE_PUBLIC_KEY__: string;

/** The update folder the build names; `QORA_UPDATE_URL` replaces it. */
export const DEFAULT_UPDATE_URL: string = typeof __UPDATE_URL__ === 'string' ? __UPDATE_URL__ : 'http://127.0.0.1:8787/app/';

/**
 * The publisher's public key (PEM, or base64 of its DER form) that downloaded pages and speech
 * models must be signed with. It is fixed when the shell is built, never read from the
 * environment: whoever could set an environment variable could otherwise make every install
 * trust pages of their own. Without one, nothing is taken from the update server.
 */
export const BUILD_PUBLISHER_KEY: string = typeof __UPDATE_PUBLIC_KEY__ === 'string' ? __UPDATE_PUBLIC_KEY__ : '';

export const DEFAULT_OLLAMA = 'http://127.0.0.1:11434';
export const DEFAULT_MODEL = 'llama3.2';

type Env = Record<string, string | undefined>;

function home(env: Env, platform: NodeJS.Platform): string {
  const h = platform === 'win32' ? env.USERPROFILE : env.HOME;
  return h || homedir();
}

/**
 * The per-user application-data folder for this application, as each platform names it:
 * `%APPDATA%\Tessaly AI CRM` on Windows, `~/Library/Application Support/Tessaly AI CRM` on
 * macOS, `$XDG_CONFIG_HOME/Tessaly AI CRM` (default `~/.config`) elsewhere.
 * `QORA_DATA_DIR` replaces it (tests, a second profile); a relative one is taken from the
 * current folder, so the paths the page is shown are always full paths.
 */
export function appDataDir(env: Env = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.QORA_DATA_DIR) return platform === 'win32' ? win32.resolve(env.QORA_DATA_DIR) : resolve(env.QORA_DATA_DIR);
  if (platform === 'win32') {
    const base = env.APPDATA || win32.join(home(env, platform), 'AppData', 'Roaming');
    return win32.join(base, APP_NAME);
  }
  if (platform === 'darwin') return posix.join(home(env, platform), 'Library', 'Application Support', APP_NAME);
  const base = env.XDG_CONFIG_HOME || posix.join(home(env, platform), '.config');
  return posix.join(base, APP_NAME);
}

/**
 * Where the fallback key file lives when no OS keyring holds the data key. It is kept out of
 * the data folder on purpose: a copy of that folder (a synced or shared backup) must not carry
 * the key that opens it. `QORA_KEY_DIR` replaces it.
 */
export function keyDir(env: Env = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.QORA_KEY_DIR) return platform === 'win32' ? win32.resolve(env.QORA_KEY_DIR) : resolve(env.QORA_KEY_DIR);
  if (platform === 'win32') {
    const base = env.LOCALAPPDATA || win32.join(home(env, platform), 'AppData', 'Local');
    return win32.join(base, APP_NAME, 'Keys');
  }
  if (platform === 'darwin') return posix.join(home(env, platform), 'Library', 'Application Support', `${APP_NAME} Keys`);
  const base = env.XDG_DATA_HOME || posix.join(home(env, platform), '.local', 'share');
  return posix.join(base, APP_NAME, 'keys');
}

export interface ShellConfig {
  /** The per-user application-data folder: data file, backup, token file, update folder. */
  dataDir: string;
  /** Folder of the fallback data-key file (never inside `dataDir`). */
  keyDir: string;
  /** `QORA_HEADLESS`: run with no visible window. */
  headless: boolean;
  /** `QORA_CHROMIUM`: the browser binary to drive; empty to search the usual places. */
  chromium: string;
  /** `QORA_OLLAMA`: base address of the local AI runtime. */
  ollama: string;
  /** `QORA_MODEL`: the local AI model asked for by default. */
  model: string;
  /** `QORA_UPDATE_URL`, else the build's default update folder. */
  updateUrl: string;
  /** The publisher key pages and speech models are verified with (a build setting; tests pass their own). */
  updateKey: string;
  /**
   * `QORA_ALLOW_LOCAL_PAGES`: lets the map scraper and page fetcher open this computer and
   * private networks (an intranet staff page); off, a pasted link cannot make the shell read
   * a router page or a service on this computer.
   */
  allowLocalPages: boolean;
}

function flag(v: string | undefined): boolean {
  if (!v) return false;
  return !['0', 'false', 'no', 'off', ''].includes(v.trim().toLowerCase());
}

export function loadConfig(env: Env = process.env, platform: NodeJS.Platform = process.platform): ShellConfig {
  return {
    dataDir: appDataDir(env, platform),
    keyDir: keyDir(env, platform),
    headless: flag(env.QORA_HEADLESS),
    chromium: (env.QORA_CHROMIUM || '').trim(),
    ollama: (env.QORA_OLLAMA || '').trim() || DEFAULT_OLLAMA,
    model: (env.QORA_MODEL || '').trim() || DEFAULT_MODEL,
    updateUrl: (env.QORA_UPDATE_URL || '').trim() || DEFAULT_UPDATE_URL,
    updateKey: BUILD_PUBLISHER_KEY,
    allowLocalPages: flag(env.QORA_ALLOW_LOCAL_PAGES),
  };
}

/** Joins a file name onto the data folder with the platform's own separator. */
export function inDataDir(cfg: Pick<ShellConfig, 'dataDir'>, name: string): string {
  return join(cfg.dataDir, name);
}

/** The addresses of Google's sign-in, token and API services; a stand-in server replaces them in tests. */
export interface GoogleBases {
  /** Consent page host (`/o/oauth2/v2/auth`). */
  auth: string;
  /** Token host (`/token`). */
  token: string;
  /** API host (`/oauth2/v2/userinfo`, `/calendar/v3/...`). */
  api: string;
}

export const GOOGLE_BASES: GoogleBases = {
  auth: 'https://accounts.google.com',
  token: 'https://oauth2.googleapis.com',
  api: 'https://www.googleapis.com',
};

/** `QORA_GOOGLE_AUTH`, `QORA_GOOGLE_TOKEN`, `QORA_GOOGLE_API`: other base addresses for Google's services. */
export function googleBases(env: Env = process.env): GoogleBases {
  const pick = (v: string | undefined, d: string) => ((v || '').trim() || d).replace(/\/+$/, '');
  return {
    auth: pick(env.QORA_GOOGLE_AUTH, GOOGLE_BASES.auth),
    token: pick(env.QORA_GOOGLE_TOKEN, GOOGLE_BASES.token),
    api: pick(env.QORA_GOOGLE_API, GOOGLE_BASES.api),
  };
}
