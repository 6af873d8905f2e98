/**
 * Which page the window shows, the shell's version, the speech model's bytes, and the update
 * work armed by start-up. The update server is not wired in yet: the checks answer
 * "not available" and change nothing, so the shipped page is always the one in use.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { NOT_AVAILABLE } from '../../shared/channels';
import type { HandlerTable } from '../channels';
import { log } from '../log';

/** The folder holding package.json and dist/: found from wherever this code runs. */
export function appRoot(from: string = path.dirname(fileURLToPath(import.meta.url))): string {
  let dir = from;
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) return from;
    dir = up;
  }
}

/** The page shipped with this version of the application. */
export function bundledHtml(root: string = appRoot()): string {
  return path.join(root, 'dist', 'crm', 'crm.html');
}

/** The speech model shipped with the application, in the voice-engine folder beside the shipped page. */
export function bundledVoiceModel(root: string = appRoot()): string {
  return path.join(path.dirname(bundledHtml(root)), 'voice-engine', 'model.tar.gz');
}

/** The page's own version: the first `APP_VERSION = "x.y"` in its text. */
export function parseHtmlVersion(text: string): string | null {
  const m = /APP_VERSION\s*=\s*(["'])([0-9.]+)\1/.exec(text);
  return m ? m[2]! : null;
}

/** The shell's own version, as its package names it. */
export function shellVersion(root: string = appRoot()): string {
  try {
    const v = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).version;
    return typeof v === 'string' && v ? v : '0';
  } catch {
    return '0';
  }
}

export interface PageChoice {
  /** The page file to serve. */
  file: string;
  /** The version that page counts as. */
  version: string;
}

/** The page to load and its version. Until pages can be downloaded it is the shipped one. */
export function resolveIndex(root: string = appRoot()): PageChoice {
  return { file: bundledHtml(root), version: shellVersion(root) };
}

export const MODEL_MIN_BYTES = 1_000_000;

function bigEnough(file: string): boolean {
  try {
    const st = fs.statSync(file);
    return st.isFile() && st.size > MODEL_MIN_BYTES;
  } catch {
    return false;
  }
}

/** The model file in use: the downloaded one, else the shipped one; a file counts only above 1,000,000 bytes. */
export function voiceModelPath(dataDir: string, root: string = appRoot()): string | null {
  const cache = path.join(dataDir, 'voice-model.tar.gz');
  if (bigEnough(cache)) return cache;
  const shipped = bundledVoiceModel(root);
  return bigEnough(shipped) ? shipped : null;
}

export interface UpdateResult {
  ok: boolean;
  updated: boolean;
  version?: string;
  notes?: string;
  error?: string;
}

/** The window an update check works for: the notice goes to it unless it has closed. */
export interface UpdateTarget {
  readonly closed: boolean;
  /** Sends a notice to the window's page; false when it could not be delivered. */
  notify(event: string, payload: unknown): Promise<boolean>;
}

/** The page hot-update check for one window. */
export async function checkForUpdate(_win?: UpdateTarget): Promise<UpdateResult> {
  return { ok: false, updated: false, error: NOT_AVAILABLE };
}

/** The full-application updater for one window: no updater component on this install. */
export async function initAutoUpdate(_win?: UpdateTarget): Promise<void> {}

/** The background speech-model refresh: nothing to fetch from until an update server is set up. */
export async function checkVoiceModelUpdate(): Promise<void> {}

export type UpdateChannel = 'update:check' | 'update:info' | 'update:apply' | 'crm:getVoiceModel';

export function updateHandlers(dataDir: string, root: string = appRoot()): Pick<HandlerTable, UpdateChannel> {
  return {
    'update:check': () => checkForUpdate(),
    'update:info': () => ({ version: resolveIndex(root).version, bundled: shellVersion(root) }),
    // Nothing has been downloaded, so there is nothing to restart into.
    'update:apply': () => false,
    'crm:getVoiceModel': () => {
      const file = voiceModelPath(dataDir, root);
      if (!file) return null;
      try {
        return fs.readFileSync(file);
      } catch (err) {
        log('voice', 'read model failed:', err);
        return null;
      }
    },
  };
}
