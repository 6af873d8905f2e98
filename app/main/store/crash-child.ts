/**
 * A writer for the crash test: saves a growing sequence number through `storage:set` (in
 * "patch" mode through `storage:patch`, sending the padding once and naming it afterwards; in
 * "naive" mode by rewriting the data file in place) as fast as it can, printing "begin <n>"
 * before each write and "ack <n>" once it returned, until it is killed. Every third write is
 * followed by a backup. Lines go out with synchronous writes, so an "ack" on the pipe means the
 * write really returned.
 */
import { closeSync, copyFileSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { seal } from './envelope';
import { memoryKeyProvider } from './keys';
import { BACKUP_FILE, DATA_FILE, openDataStore } from './index';

const DB_KEY = 'qoracrm:db:v1';
const dir = process.env.CRASH_DIR!;
const key = Buffer.from(process.env.CRASH_KEY!, 'hex');
const naive = process.env.CRASH_MODE === 'naive';
const patched = process.env.CRASH_MODE === 'patch';
const pad = 'lead,'.repeat(Number(process.env.CRASH_PAD || 200_000));

const store = openDataStore({ dir, keyProvider: memoryKeyProvider(key) });
const say = (line: string) => writeSync(1, line + '\n');

function naiveSet(value: string): void {
  const obj = store.readStore();
  obj[DB_KEY] = value;
  const fd = openSync(join(dir, DATA_FILE), 'w');
  try {
    for (const part of seal(Buffer.from(JSON.stringify(obj)), key, 'memory')) writeSync(fd, part);
  } finally {
    closeSync(fd);
  }
}

let seq = (JSON.parse(String(store.readStore()[DB_KEY] ?? '{"seq":0}')) as { seq: number }).seq;
const first = seq + 1;
for (;;) {
  seq++;
  const value = JSON.stringify({ seq, pad });
  say(`begin ${seq}`);
  if (naive) naiveSet(value);
  else if (patched) {
    // The first write of each run sends the padding's text; later ones name the piece the shell holds.
    const base = seq === first ? null : seq - 1;
    const padPiece = base === null ? ([1, pad] as [number, string]) : 1;
    const reply = store.handlers['storage:patch']({ key: DB_KEY, base, version: seq, pieces: [`{"seq":${seq},"pad":"`, padPiece, '"}'] }, {});
    if (reply !== true) throw new Error(`patch ${seq} answered ${JSON.stringify(reply)}`);
  } else store.handlers['storage:set']({ key: DB_KEY, value }, {});
  say(`ack ${seq}`);
  if (seq % 3 === 0) {
    if (naive) copyFileSync(join(dir, DATA_FILE), join(dir, BACKUP_FILE));
    else store.runBackup('manual');
  }
}
