/**
 * `npm run restore -- FILE`: puts a full backup (the JSON file from Settings → Backup & export)
 * back into this computer's data file, so a backup can be restored or carried to another PC.
 *
 * The app must be closed: the data folder's lock is taken first, so the running shell (the file's
 * one writer) never has its document replaced under it. The data file as it was becomes the
 * rolling backup before anything is written, and the new file is sealed like every write.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DB_KEY } from '../shared/dockey';
import { loadConfig } from './config';
import { acquireLock, defaultKeyProviders, openDataStore, type KeyProvider } from './store/index';

export interface RestoreOptions {
  file: string;
  dataDir: string;
  keyProvider: KeyProvider | KeyProvider[];
}

export type RestoreResult = { ok: true; leads: number; keptOld: boolean } | { ok: false; message: string };

function isObj(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** The document in a backup file, or why it is not one. */
function readBackup(file: string): { doc: Record<string, unknown> } | { message: string } {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    return { message: `Could not read ${file}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}` };
  }
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return { message: `${file} is not a JSON file.` };
  }
  // A full backup is the whole working document: at least its leads and team lists.
  if (!isObj(doc) || !Array.isArray(doc.leads) || !Array.isArray(doc.team)) {
    return { message: `${file} is not a full backup of this app (it has no leads and team lists).` };
  }
  return { doc };
}

export function restoreBackup(opts: RestoreOptions): RestoreResult {
  const read = readBackup(opts.file);
  if ('message' in read) return { ok: false, message: read.message };
  const held = acquireLock(opts.dataDir);
  if (!held.ok) return { ok: false, message: `${held.message} Close the app, then restore again.` };
  try {
    const store = openDataStore({ dir: opts.dataDir, keyProvider: opts.keyProvider });
    const state = store.check();
    if (state.state === 'unreadable') {
      // Never written over: it may be the only copy of someone's work.
      return { ok: false, message: `${state.message ?? 'The data file cannot be read.'} Move it out of ${opts.dataDir} first if you want to replace it.` };
    }
    const current = state.state === 'ok' ? store.readStore() : {};
    const keptOld = state.state === 'ok' && store.runBackup('restore');
    if (state.state === 'ok' && !keptOld) return { ok: false, message: 'Could not copy the current data file to the backup; nothing was changed.' };
    store.writeStore({ ...current, [DB_KEY]: JSON.stringify(read.doc) });
    return { ok: true, leads: (read.doc.leads as unknown[]).length, keptOld };
  } finally {
    held.lock.release();
  }
}

function main(argv: string[]): number {
  const file = argv[0];
  if (!file || argv.length > 1) {
    console.error('Usage: npm run restore -- BACKUP.json');
    return 2;
  }
  const config = loadConfig();
  const r = restoreBackup({ file: resolve(file), dataDir: config.dataDir, keyProvider: defaultKeyProviders(config.keyDir) });
  if (!r.ok) {
    console.error(r.message);
    return 1;
  }
  console.log(`Restored ${r.leads} lead${r.leads === 1 ? "" : "s"} into ${config.dataDir}.${r.keptOld ? ' The data file as it was is now the backup (qora-crm-data.backup.json).' : ''}`);
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) process.exitCode = main(process.argv.slice(2));
