/**
 * A writer for the crash test: saves a growing sequence number through `storage:set` (or, in
 * "naive" mode, by rewriting the data file in place) as fast as it can, printing "begin <n>"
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
for (;;) {
  seq++;
  const value = JSON.stringify({ seq, pad });
  say(`begin ${seq}`);
  if (naive) naiveSet(value);
  else store.handlers['storage:set']({ key: DB_KEY, value }, {});
  say(`ack ${seq}`);
  if (seq % 3 === 0) {
    if (naive) copyFileSync(join(dir, DATA_FILE), join(dir, BACKUP_FILE));
    else store.runBackup('manual');
  }
}
