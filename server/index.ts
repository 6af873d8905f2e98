// Entry point of `npm run server`: settings from flags and environment, then the server until SIGTERM.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startServer } from './app.js';
import { DEFAULT_PORT, type ServerOptions } from './config.js';

/**
 * Ends the process with status 2, which keeps a bad setting or failed start apart from a failed
 * shutdown (1). Because it returns `never`, the compiler treats values checked before a call to it
 * as present afterwards.
 */
function fail(message: string): never {
  console.error(`[server] ${message}`);
  process.exit(2);
}

/** `--port N` / `--port=N`, `--data DIR`, `--host H`. */
function flags(argv: string[]): Record<string, string> {
  // A flag given twice keeps its last value.
  const out: Record<string, string> = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    // "--port=8080" yields the name "port" and the value "8080"; "--port" alone leaves the second
    // group undefined.
    const m = /^--([a-z-]+)(?:=(.*))?$/.exec(a);
    if (!m) fail(`unknown argument: ${a}`);
    const name = m[1]!;
    if (!['port', 'data', 'host'].includes(name)) fail(`unknown option: --${name}`);
    // Only a missing "=" takes the next argument, and `++i` keeps the loop from reading that
    // argument as a flag. "--host=" counts as given, with an empty value.
    const value = m[2] ?? argv[++i];
    if (value === undefined) fail(`--${name} needs a value`);
    out[name] = value;
  }
  return out;
}

/**
 * Empty counts as unset, since `Number('')` would otherwise turn it into 0. Text such as "abc"
 * becomes NaN and is refused, like "1.5" or a number outside the range; both bounds are allowed.
 */
function intSetting(name: string, raw: string | undefined, min: number, max: number): number | undefined {
  if (raw === undefined || raw === '') return undefined;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) fail(`${name} must be a whole number from ${min} to ${max}`);
  return n;
}

export function optionsFrom(argv: string[], env: NodeJS.ProcessEnv): ServerOptions {
  const f = flags(argv);
  // A flag wins over its environment variable, and the built-in default comes last. Port 0 is
  // kept, because `??` replaces only null and undefined.
  const opts: ServerOptions = {
    port: intSetting(f.port !== undefined ? '--port' : 'QORA_PORT', f.port ?? env.QORA_PORT, 0, 65535) ?? DEFAULT_PORT,
    host: f.host ?? env.QORA_HOST ?? '127.0.0.1',
    dataDir: resolve(f.data ?? env.QORA_SERVER_DATA ?? 'server-data'),
    provisionKey: env.QORA_PROVISION_KEY || undefined,
    tfaKey: env.QORA_TFA_KEY || undefined,
    updateDir: env.QORA_UPDATE_DIR ? resolve(env.QORA_UPDATE_DIR) : undefined,
    requestTimeoutMs: intSetting('QORA_REQUEST_TIMEOUT_MS', env.QORA_REQUEST_TIMEOUT_MS, 100, 3_600_000),
    webhooksAllowPrivate: env.QORA_WEBHOOK_ALLOW_PRIVATE === '1' || undefined,
    allowedOrigins: env.QORA_ALLOWED_ORIGINS ? env.QORA_ALLOWED_ORIGINS.split(',').map((s) => s.trim()).filter(Boolean) : undefined,
  };
  if (env.QORA_TLS_CERT || env.QORA_TLS_KEY) {
    // One half of the pair stops the start, so a forgotten variable cannot quietly leave the
    // server on plain http.
    if (!env.QORA_TLS_CERT || !env.QORA_TLS_KEY) fail('QORA_TLS_CERT and QORA_TLS_KEY go together: the certificate file and its private key file');
    const read = (name: string, file: string) => {
      try {
        return readFileSync(file);
      } catch (err) {
        fail(`${name}: cannot read ${file} (${(err as Error).message})`);
      }
    };
    opts.tls = { cert: read('QORA_TLS_CERT', env.QORA_TLS_CERT), key: read('QORA_TLS_KEY', env.QORA_TLS_KEY) };
  }
  // The signing key lives in a file of its own (mode 0600), never in the environment's listing.
  if (env.QORA_PUBLISHER_KEY_FILE) {
    try {
      opts.publisherKey = readFileSync(env.QORA_PUBLISHER_KEY_FILE, 'utf8');
    } catch (err) {
      fail(`QORA_PUBLISHER_KEY_FILE: cannot read ${env.QORA_PUBLISHER_KEY_FILE} (${(err as Error).message})`);
    }
  }
  // A redirect address alone does not switch QuickBooks on; a client id or secret does, and then
  // all three are required.
  if (env.QORA_QB_CLIENT_ID || env.QORA_QB_CLIENT_SECRET) {
    if (!env.QORA_QB_CLIENT_ID || !env.QORA_QB_CLIENT_SECRET || !env.QORA_QB_REDIRECT_URI) fail('QORA_QB_CLIENT_ID, QORA_QB_CLIENT_SECRET and QORA_QB_REDIRECT_URI go together');
    opts.quickbooks = {
      clientId: env.QORA_QB_CLIENT_ID,
      clientSecret: env.QORA_QB_CLIENT_SECRET,
      redirectUri: env.QORA_QB_REDIRECT_URI,
      env: env.QORA_QB_ENV || undefined,
      authUrl: env.QORA_QB_AUTH_URL || undefined,
      tokenUrl: env.QORA_QB_TOKEN_URL || undefined,
      revokeUrl: env.QORA_QB_REVOKE_URL || undefined,
      apiBase: env.QORA_QB_API_URL || undefined,
    };
  }
  if (env.QORA_QB_KEY) opts.qbKey = env.QORA_QB_KEY;
  if (env.QORA_SECRET_KEY) opts.secretKey = env.QORA_SECRET_KEY;
  // A relative path is taken from the directory the process was started in.
  if (env.QORA_FILES_KEY_FILE) opts.filesKeyFile = resolve(env.QORA_FILES_KEY_FILE);
  const fileMax = intSetting('QORA_FILE_MAX_MB', env.QORA_FILE_MAX_MB, 1, 4096);
  if (fileMax !== undefined) opts.fileMaxMB = fileMax;
  if (env.QORA_SMTP_ALLOW_PRIVATE === '1') opts.smtpAllowPrivate = true;
  if (env.QORA_SMTP_CA_FILE) {
    try {
      opts.mailCa = readFileSync(env.QORA_SMTP_CA_FILE, 'utf8');
    } catch (err) {
      fail(`QORA_SMTP_CA_FILE: cannot read ${env.QORA_SMTP_CA_FILE} (${(err as Error).message})`);
    }
  }
  if (env.QORA_PUBLIC_URL) {
    try {
      const u = new URL(env.QORA_PUBLIC_URL);
      if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new Error('not http');
    } catch {
      fail('QORA_PUBLIC_URL must be an http or https address, such as https://crm.example.com/sync/api.php');
    }
    opts.publicUrl = env.QORA_PUBLIC_URL;
  }
  const gap = intSetting('QORA_MAIL_GAP_MS', env.QORA_MAIL_GAP_MS, 0, 3_600_000);
  // Compared with undefined because 0 is a valid gap and a plain truth test would drop it.
  if (gap !== undefined) opts.mailGapMs = gap;
  const mb = intSetting('QORA_MAX_BODY_MB', env.QORA_MAX_BODY_MB, 16, 1024);
  // The minimum of 16 rules out 0, so a truth test is enough here. 64 becomes 67,108,864 bytes.
  if (mb) opts.maxBodyBytes = mb * 1024 * 1024;
  // The host alone decides whether the server has a mailbox of its own. `secure` has three states:
  // unset stays undefined, "1" or "true" is true, anything else is false.
  if (env.QORA_SMTP_HOST) {
    opts.smtp = {
      host: env.QORA_SMTP_HOST,
      port: intSetting('QORA_SMTP_PORT', env.QORA_SMTP_PORT, 1, 65535) ?? 587,
      secure: env.QORA_SMTP_SECURE ? env.QORA_SMTP_SECURE === '1' || env.QORA_SMTP_SECURE === 'true' : undefined,
      user: env.QORA_SMTP_USER || undefined,
      pass: env.QORA_SMTP_PASS || undefined,
      from: env.QORA_SMTP_FROM || undefined,
    };
    if (env.QORA_SMTP_TLS_INSECURE === '1') opts.smtp.tls = { rejectUnauthorized: false };
  }
  return opts;
}

async function main(): Promise<void> {
  const opts = optionsFrom(process.argv.slice(2), process.env);
  if (!opts.provisionKey) console.log('[server] QORA_PROVISION_KEY is not set: creating workspaces is turned off');
  const srv = await startServer(opts);
  console.log(`[server] listening on ${srv.url} (data in ${opts.dataDir})`);
  let stopping = false;
  const stop = (sig: string) => {
    // A repeated signal is ignored, so `close` runs once.
    if (stopping) return;
    stopping = true;
    console.log(`[server] ${sig}: finishing requests under way`);
    srv.close().then(
      () => {
        console.log('[server] stopped');
        process.exit(0);
      },
      (err: unknown) => {
        console.error(`[server] shutdown failed: ${(err as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err: unknown) => fail(`could not start: ${(err as Error).message}`));
}
