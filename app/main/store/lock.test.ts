import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireLock, LOCK_FILE } from './lock';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qora-lock-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function deadPid(): number {
  const r = spawnSync(process.execPath, ['-e', '0']);
  return r.pid!;
}

describe('one shell per data folder', () => {
  it('a second start is refused with a message naming the folder and the running process', () => {
    const first = acquireLock(dir, { pid: process.pid });
    expect(first.ok).toBe(true);
    const second = acquireLock(dir, { pid: 999_999 });
    expect(second.ok).toBe(false);
    if (second.ok) return;
    expect(second.pid).toBe(process.pid);
    expect(second.message).toContain(dir);
    expect(second.message).toContain(`process ${process.pid}`);
    expect(second.message).toContain('QORA_DATA_DIR');
    if (first.ok) first.lock.release();
    expect(acquireLock(dir, { pid: 999_999 }).ok).toBe(true);
  });

  it('takes over the lock of a process that is gone, and of a lock file left half-written', () => {
    const pid = deadPid();
    const old = acquireLock(dir, { pid });
    expect(old.ok).toBe(true);
    const now = acquireLock(dir);
    expect(now.ok).toBe(true);
    expect(JSON.parse(readFileSync(join(dir, LOCK_FILE), 'utf8')).pid).toBe(process.pid);
    if (now.ok) now.lock.release();

    writeFileSync(join(dir, LOCK_FILE), '');
    expect(acquireLock(dir).ok).toBe(true);
  });

  it('leaves a lock from another computer standing', () => {
    acquireLock(dir, { host: 'other-host', pid: deadPid() });
    const r = acquireLock(dir);
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.message).toContain('other-host');
  });

  it('release removes only its own lock, and leaves no temporary files behind', () => {
    const a = acquireLock(dir, { pid: deadPid() });
    const b = acquireLock(dir); // took the stale one over
    if (!a.ok || !b.ok) throw new Error('both should have locked');
    a.lock.release();
    expect(acquireLock(dir, { pid: 999_998 }).ok).toBe(false);
    b.lock.release();
    b.lock.release();
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('between real processes', () => {
  it('a second process is refused while the first runs, and takes over once it was killed', async () => {
    const { build } = await import('esbuild');
    const script = join(dir, 'holder.mjs');
    const entry = join(dir, 'holder.ts');
    writeFileSync(
      entry,
      `import { acquireLock } from ${JSON.stringify(join(import.meta.dirname, 'lock.ts'))};\n` +
        `const r = acquireLock(process.argv[2]);\n` +
        `process.stdout.write(r.ok ? 'locked\\n' : 'refused\\n');\n` +
        `setInterval(() => {}, 1000);\n`,
    );
    await build({ entryPoints: [entry], outfile: script, bundle: true, platform: 'node', format: 'esm', logLevel: 'error' });
    const data = join(dir, 'data');
    const child = spawn(process.execPath, [script, data], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      const first = await new Promise<string>((ok) => child.stdout.once('data', (d: Buffer) => ok(d.toString().trim())));
      expect(first).toBe('locked');
      const second = acquireLock(data);
      expect(second).toMatchObject({ ok: false, pid: child.pid });
      child.kill('SIGKILL');
      await new Promise((ok) => child.once('exit', ok));
      const third = acquireLock(data);
      expect(third.ok).toBe(true);
      if (third.ok) third.lock.release();
    } finally {
      child.kill('SIGKILL');
    }
  });
});
