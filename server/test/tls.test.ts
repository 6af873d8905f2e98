// The server with a certificate speaks https, as a team whose computers reach it over the
// network needs (the desktop app is a secure page and may only call secure addresses there).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../app';
import { cleanup, tempDir } from './helpers';

let dir: string;
let cert: Buffer;
let key: Buffer;
let srv: RunningServer;

beforeAll(async () => {
  dir = tempDir();
  // The certificate signs itself and lists the IP address as a subjectAltName, because Node checks
  // an IP host against those entries and ignores the common name. The -nodes flag leaves the key
  // unencrypted, so it can be loaded without a passphrase.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=127.0.0.1',
    '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
  ], { stdio: 'ignore' });
  cert = readFileSync(join(dir, 'cert.pem'));
  key = readFileSync(join(dir, 'key.pem'));
  // Port 0 lets the system pick a free port, so the tests take the address from srv.url.
  srv = await startServer({ port: 0, dataDir: join(dir, 'data'), tls: { cert, key }, log: () => {} });
});

afterAll(async () => {
  // srv is still undefined if beforeAll failed before the server started.
  await srv?.close();
  cleanup(dir);
});

function postTls(url: string, body: string): Promise<{ status: number; json: any }> {
  return new Promise((resolve, reject) => {
    // Passing the certificate as ca makes this request accept it; against the default roots a
    // self-signed one is refused.
    const req = request(url, { method: 'POST', ca: cert, headers: { 'Content-Type': 'application/json' } }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('the server with a certificate', () => {
  it('answers over https at the https address it gives, and not in the clear', async () => {
    expect(srv.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/sync\/api\.php$/);
    expect(await postTls(srv.url, '{"action":"nope"}')).toEqual({ status: 400, json: { ok: false, error: 'Unknown action "nope".', code: 'bad_request' } });
    // Same port, plain http. A failed connection and an answer that is not JSON both pass, since
    // the chain ends in r.json().
    await expect(fetch(srv.url.replace('https:', 'http:'), { method: 'POST', body: '{}' }).then((r) => r.json())).rejects.toThrow();
  });

  it('refuses to start with a key that is not the certificate’s', async () => {
    const other = tempDir();
    execFileSync('openssl', ['genrsa', '-out', join(other, 'k.pem'), '2048'], { stdio: 'ignore' });
    // The certificate comes from beforeAll and the key is a fresh, unrelated one. The second half
    // of the pattern accepts any message that mentions a key.
    await expect(startServer({ port: 0, dataDir: join(other, 'data'), tls: { cert, key: readFileSync(join(other, 'k.pem')) }, log: () => {} })).rejects.toThrow(/key values mismatch|key/i);
    cleanup(other);
  });
});
