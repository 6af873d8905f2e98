import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readHeader } from './envelope';
import { DATA_FILE, openDataStore } from './index';
import { defaultKeyProviders, KEY_FILE, keyFileProvider, keychainProvider, secretToolProvider, type Runner } from './keys';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qora-keys-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('key file', () => {
  it('is made once, owner-only in an owner-only folder, and read back unchanged', () => {
    const kdir = join(dir, 'keys');
    const p = keyFileProvider(kdir);
    expect(p.load()).toBeNull();
    const k = p.create();
    expect(k).toHaveLength(32);
    expect(statSync(join(kdir, KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(statSync(kdir).mode & 0o777).toBe(0o700);
    expect(keyFileProvider(kdir).load()!.equals(k)).toBe(true);
    // A second create (another process racing) must not replace the key that sealed the data.
    expect(keyFileProvider(kdir).create().equals(k)).toBe(true);
  });

  it('reports a damaged key file instead of making a new key over it', () => {
    writeFileSync(join(dir, KEY_FILE), 'not a key');
    expect(() => keyFileProvider(dir).load()).toThrow(/damaged/);
    expect(() => keyFileProvider(dir).create()).toThrow();
    expect(readFileSync(join(dir, KEY_FILE), 'utf8')).toBe('not a key');
  });
});

/** A stand-in keyring tool that records each call. */
function fakeKeyring(opts: { keep?: boolean; up?: boolean; lookupError?: boolean } = {}) {
  const { keep = true, up = true, lookupError = false } = opts;
  let stored = '';
  const calls: Array<{ cmd: string; args: string[]; input: string }> = [];
  const run: Runner = (cmd, args, input) => {
    calls.push({ cmd, args, input });
    if (!up) return { status: null, stdout: '' };
    const verb = args[0];
    const notFound = cmd === 'security' ? 44 : 1;
    if (verb === 'lookup' || verb === 'find-generic-password') {
      if (lookupError) return { status: 1, stdout: '', stderr: 'Cannot autolaunch D-Bus' };
      return stored ? { status: 0, stdout: stored } : { status: notFound, stdout: '', stderr: '' };
    }
    if (verb === 'store') { if (keep) stored = input; return { status: 0, stdout: '' }; }
    if (verb === '-i') { const m = /-w ([0-9a-f]{64})/.exec(input); if (keep && m) stored = m[1]!; return { status: 0, stdout: '' }; }
    return { status: 1, stdout: '' };
  };
  return { run, calls };
}

describe.each([
  ['secret-tool', secretToolProvider],
  ['keychain', keychainProvider],
])('%s provider', (_name, make) => {
  it('stores a new key through standard input only and reads it back', () => {
    const ring = fakeKeyring();
    const p = make(ring.run);
    expect(p.load()).toBeNull();
    const k = p.create();
    expect(p.load()!.equals(k)).toBe(true);
    const hex = k.toString('hex');
    expect(ring.calls.some((c) => c.input.includes(hex))).toBe(true);
    expect(ring.calls.every((c) => !c.args.join(' ').includes(hex))).toBe(true);
  });

  it.each([
    ['has no keyring service', { up: false }],
    ['accepts the key but does not keep it', { keep: false }],
    ['fails its lookup (a key may be there that a new one would replace)', { lookupError: true }],
  ])('fails to create when the keyring %s', (_l, opts) => {
    const ring = fakeKeyring(opts);
    const p = make(ring.run);
    expect(() => p.create()).toThrow();
    expect(p.load()).toBeNull();
    if ('lookupError' in opts) expect(ring.calls.some((c) => c.args[0] === 'store' || c.args[0] === '-i')).toBe(false);
  });
});

describe('the platform key sources on Linux, through the real helper program', () => {
  const prevPath = process.env.PATH;
  afterEach(() => {
    process.env.PATH = prevPath;
    delete process.env.FAKE_KEYRING;
  });

  function fakeSecretTool(script: string): void {
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    writeFileSync(join(bin, 'secret-tool'), `#!/bin/sh\n${script}\n`, { mode: 0o755 });
    process.env.PATH = `${bin}:${prevPath}`;
  }

  it('keeps the key in the keyring when one answers, and writes no key file', () => {
    process.env.FAKE_KEYRING = join(dir, 'ring');
    fakeSecretTool('case "$1" in lookup) [ -f "$FAKE_KEYRING" ] && cat "$FAKE_KEYRING" && exit 0; exit 1;; store) cat > "$FAKE_KEYRING"; exit 0;; esac; exit 1');
    const data = join(dir, 'data');
    const keys = join(dir, 'keys');
    const s = openDataStore({ dir: data, keyProvider: defaultKeyProviders(keys, 'linux') });
    s.handlers['storage:set']({ key: 'k', value: 'v' }, {});
    expect(readHeader(readFileSync(join(data, DATA_FILE))).source).toBe('keyring');
    expect(existsSync(join(keys, KEY_FILE))).toBe(false);
    const again = openDataStore({ dir: data, keyProvider: defaultKeyProviders(keys, 'linux') });
    expect(again.handlers['storage:get']('k', {})).toEqual({ value: 'v' });
  });

  it('falls back to an owner-only key file outside the data folder when no keyring service runs', () => {
    fakeSecretTool('echo "secret-tool: Cannot autolaunch D-Bus without X11 \\$DISPLAY" >&2; exit 1');
    const data = join(dir, 'data');
    const keys = join(dir, 'keys');
    const s = openDataStore({ dir: data, keyProvider: defaultKeyProviders(keys, 'linux') });
    s.handlers['storage:set']({ key: 'k', value: 'v' }, {});
    expect(readHeader(readFileSync(join(data, DATA_FILE))).source).toBe('keyfile');
    expect(statSync(join(keys, KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(readdirSync(data).some((f) => f.includes('key'))).toBe(false);
    const again = openDataStore({ dir: data, keyProvider: defaultKeyProviders(keys, 'linux') });
    expect(again.handlers['storage:get']('k', {})).toEqual({ value: 'v' });
  });
});
