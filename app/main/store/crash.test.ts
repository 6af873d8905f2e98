// Kills a writing process at random moments and checks what is left on disk.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLog, type LogCapture } from '../log';
import { memoryKeyProvider } from './keys';
import { BACKUP_FILE, DATA_FILE, openDataStore } from './index';

const DB_KEY = 'qoracrm:db:v1';
const KEY = randomBytes(32);
let work: string;
let child: string;
let quiet: LogCapture;

beforeAll(async () => {
  // Probing a file that a killed writer left damaged logs its failure; that is expected here.
  quiet = captureLog();
  work = mkdtempSync(join(tmpdir(), 'qora-crash-'));
  child = join(work, 'crash-child.mjs');
  await build({
    entryPoints: [join(import.meta.dirname, 'crash-child.ts')],
    outfile: child, bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'error',
  });
});
afterAll(() => {
  quiet.restore();
  rmSync(work, { recursive: true, force: true });
});

/** The sequence number stored in the file at `path`, or why it cannot be read. */
function seqIn(path: string): number | string {
  const probe = mkdtempSync(join(work, 'probe-'));
  try {
    copyFileSync(path, join(probe, DATA_FILE));
    const v = openDataStore({ dir: probe, keyProvider: memoryKeyProvider(KEY) }).readStore()[DB_KEY];
    return (JSON.parse(String(v)) as { seq: number }).seq;
  } catch (e) {
    return `unreadable: ${(e as Error).message.slice(0, 120)}`;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

/** Starts a writer, kills it `delay` ms after its first write began, and returns its log. */
function runAndKill(dir: string, mode: string, delay: number): Promise<{ acked: number | null; begun: number | null }> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, [child], {
      env: { ...process.env, CRASH_DIR: dir, CRASH_KEY: KEY.toString('hex'), CRASH_MODE: mode },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    let armed = false;
    p.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (!armed && out.includes('begin ')) {
        armed = true;
        setTimeout(() => p.kill('SIGKILL'), delay);
      }
    });
    p.on('error', reject);
    p.on('exit', (code, signal) => {
      if (signal !== 'SIGKILL') return reject(new Error(`writer ended on its own (code ${code})`));
      const last = (word: string) => {
        const m = [...out.matchAll(new RegExp(`^${word} (\\d+)$`, 'gm'))].at(-1);
        return m ? Number(m[1]) : null;
      };
      resolve({ acked: last('ack'), begun: last('begin') });
    });
  });
}

/** Runs up to `kills` crashes and returns every violation found (stopping early when asked). */
async function harness(mode: string, kills: number, stopAtFirst: boolean): Promise<{ runs: number; midWrite: number; faults: string[] }> {
  const dir = join(work, `data-${mode}`);
  mkdirSync(dir);
  const s = openDataStore({ dir, keyProvider: memoryKeyProvider(KEY) });
  s.handlers['storage:set']({ key: DB_KEY, value: JSON.stringify({ seq: 0 }) }, {});
  let known = 0;
  const faults: string[] = [];
  let runs = 0;
  let midWrite = 0;
  for (; runs < kills && !(stopAtFirst && faults.length); runs++) {
    const { acked, begun } = await runAndKill(dir, mode, Math.random() * 60);
    if (begun !== null && begun !== acked) midWrite++;
    const allowed = new Set([acked ?? known, begun ?? known]);
    const got = seqIn(join(dir, DATA_FILE));
    if (typeof got !== 'number' || !allowed.has(got)) {
      faults.push(`run ${runs}: data file holds ${got}, expected one of ${[...allowed].join(', ')}`);
      continue;
    }
    known = got;
    if (existsSync(join(dir, BACKUP_FILE))) {
      const b = seqIn(join(dir, BACKUP_FILE));
      if (typeof b !== 'number') faults.push(`run ${runs}: backup ${b}`);
    }
  }
  return { runs, midWrite, faults };
}

describe('a writer killed at random moments', () => {
  it('always leaves the last acknowledged value or the one in flight, and a readable backup', async () => {
    const r = await harness('store', 50, false);
    expect(r.runs).toBe(50);
    expect(r.faults).toEqual([]);
    // Most kills must land inside a write, or the test would only ever see quiet moments.
    expect(r.midWrite).toBeGreaterThan(20);
  }, 60_000);

  it('the same when the writer sends only what changed (storage:patch)', async () => {
    const r = await harness('patch', 50, false);
    expect(r.runs).toBe(50);
    expect(r.faults).toEqual([]);
    expect(r.midWrite).toBeGreaterThan(20);
  }, 60_000);

  it('catches a writer that rewrites the file in place (the harness can fail)', async () => {
    const r = await harness('naive', 200, true);
    expect(r.faults.length).toBeGreaterThan(0);
  }, 60_000);
});
