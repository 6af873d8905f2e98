/**
 * Where the data key comes from. The OS keyring holds it when the platform has one that
 * answers (Secret Service through `secret-tool` on Linux, the login keychain on macOS, DPAPI
 * on Windows); otherwise a key file readable by the owner only, kept outside the data folder.
 * The key never appears in code, in a log line or on a command line: it travels to the
 * keyring tools over their standard input.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, fsyncSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export interface KeyProvider {
  /** Stored in each sealed file, so a file is always opened with the key that sealed it. */
  readonly source: string;
  /** The existing key, or null when this provider holds none (or cannot be reached). */
  load(): Buffer | null;
  /** Makes, stores and returns a new key; throws when it cannot be stored. */
  create(): Buffer;
}

const KEY_BYTES = 32;
export const KEY_FILE = 'qora-crm.key';
const SERVICE = 'Tessaly AI CRM';
const ACCOUNT = 'data-file-key';

function parseKey(text: string): Buffer | null {
  const t = text.trim();
  if (!/^[0-9a-f]{64}$/i.test(t)) return null;
  return Buffer.from(t, 'hex');
}

/**
 * A key held in memory: for tests and tools, never for the shell itself. Give null to start
 * with no key (as a keyring that lost it); `create` then makes one.
 */
export function memoryKeyProvider(key: Buffer | null = randomBytes(KEY_BYTES), source = 'memory'): KeyProvider {
  let k: Buffer | null = key;
  return {
    source,
    load: () => k,
    create: () => (k = randomBytes(KEY_BYTES)),
  };
}

/** The fallback: a 0600 key file in its own 0700 folder. */
export function keyFileProvider(dir: string): KeyProvider {
  const file = join(dir, KEY_FILE);
  return {
    source: 'keyfile',
    load() {
      let text: string;
      try {
        text = readFileSync(file, 'utf8');
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw e;
      }
      const k = parseKey(text);
      if (!k) throw new Error(`the key file ${file} is damaged`);
      return k;
    },
    create() {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      const key = randomBytes(KEY_BYTES);
      let fd: number;
      try {
        // Exclusive: a key that another process has just made must never be replaced.
        fd = openSync(file, 'wx', 0o600);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EEXIST') {
          const k = this.load();
          if (k) return k;
        }
        throw e;
      }
      try {
        chmodSync(file, 0o600);
        writeSync(fd, key.toString('hex') + '\n');
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      return key;
    },
  };
}

/** Runs a helper program with `input` on its standard input. */
export type Runner = (cmd: string, args: string[], input: string) => { status: number | null; stdout: string; stderr?: string };

const defaultRunner: Runner = (cmd, args, input) => {
  const r = spawnSync(cmd, args, { input, encoding: 'utf8', timeout: 10_000, windowsHide: true });
  if (r.error) return { status: null, stdout: '', stderr: r.error.message };
  return { status: r.status, stdout: r.stdout ?? '', stderr: r.stderr ?? '' };
};

// A new key replaces whatever the keyring holds under our name, and a key replaced is every
// sealed copy (the backup too) lost. So a key is only made after the keyring has answered,
// cleanly, that it holds none: a lookup that failed for any other reason stops here.

/** Linux Secret Service (GNOME Keyring, KWallet) through `secret-tool`. */
export function secretToolProvider(run: Runner = defaultRunner): KeyProvider {
  const attrs = ['service', SERVICE, 'account', ACCOUNT];
  return {
    source: 'keyring',
    load() {
      const r = run('secret-tool', ['lookup', ...attrs], '');
      return r.status === 0 ? parseKey(r.stdout) : null;
    },
    create() {
      const look = run('secret-tool', ['lookup', ...attrs], '');
      if (look.status === 0 && parseKey(look.stdout)) return parseKey(look.stdout)!;
      if (look.status !== 1 || (look.stderr ?? '').trim()) throw new Error('the keyring is not reachable');
      const key = randomBytes(KEY_BYTES);
      const r = run('secret-tool', ['store', `--label=${SERVICE} data key`, ...attrs], key.toString('hex'));
      if (r.status !== 0) throw new Error('the keyring did not store the key');
      // Read it back: a keyring that accepts but does not keep would lose the data.
      const back = this.load();
      if (!back || !back.equals(key)) throw new Error('the keyring did not keep the key');
      return key;
    },
  };
}

/** macOS login keychain through `security`, in interactive mode so the key is not an argument. */
export function keychainProvider(run: Runner = defaultRunner): KeyProvider {
  return {
    source: 'keychain',
    load() {
      const r = run('security', ['find-generic-password', '-s', SERVICE, '-a', ACCOUNT, '-w'], '');
      return r.status === 0 ? parseKey(r.stdout) : null;
    },
    create() {
      const look = run('security', ['find-generic-password', '-s', SERVICE, '-a', ACCOUNT, '-w'], '');
      if (look.status === 0 && parseKey(look.stdout)) return parseKey(look.stdout)!;
      // 44: "The specified item could not be found in the keychain."
      if (look.status !== 44) throw new Error('the keychain is not reachable');
      const key = randomBytes(KEY_BYTES);
      const cmd = `add-generic-password -U -s "${SERVICE}" -a "${ACCOUNT}" -w ${key.toString('hex')}\n`;
      const r = run('security', ['-i'], cmd);
      const back = r.status === 0 ? this.load() : null;
      if (!back || !back.equals(key)) throw new Error('the keychain did not keep the key');
      return key;
    },
  };
}

const DPAPI = (op: 'Protect' | 'Unprotect') =>
  'Add-Type -AssemblyName System.Security;' +
  '$b=[Convert]::FromBase64String([Console]::In.ReadToEnd().Trim());' +
  `$o=[Security.Cryptography.ProtectedData]::${op}($b,$null,[Security.Cryptography.DataProtectionScope]::CurrentUser);` +
  '[Console]::Out.Write([Convert]::ToBase64String($o))';

/** Windows: the key file's content is itself sealed with DPAPI for the current user. */
export function dpapiProvider(dir: string, run: Runner = defaultRunner): KeyProvider {
  const file = join(dir, 'qora-crm.key.dpapi');
  const ps = (op: 'Protect' | 'Unprotect', input: string) =>
    run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', DPAPI(op)], input);
  return {
    source: 'dpapi',
    load() {
      let blob: string;
      try {
        blob = readFileSync(file, 'utf8');
      } catch {
        return null;
      }
      const r = ps('Unprotect', blob);
      if (r.status !== 0) return null;
      const k = Buffer.from(r.stdout.trim(), 'base64');
      return k.length === KEY_BYTES ? k : null;
    },
    create() {
      const key = randomBytes(KEY_BYTES);
      const r = ps('Protect', key.toString('base64'));
      if (r.status !== 0 || !r.stdout.trim()) throw new Error('DPAPI did not protect the key');
      mkdirSync(dir, { recursive: true });
      const fd = openSync(file, 'wx', 0o600);
      try {
        writeSync(fd, r.stdout.trim());
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      return key;
    },
  };
}

/** The providers of this platform, most protective first; the key file always comes last. */
export function defaultKeyProviders(keyDir: string, platform: NodeJS.Platform = process.platform): KeyProvider[] {
  const file = keyFileProvider(keyDir);
  if (platform === 'win32') return [dpapiProvider(keyDir), file];
  if (platform === 'darwin') return [keychainProvider(), file];
  return [secretToolProvider(), file];
}
