/*
 * Publishes app pages to a running server and reads them back over HTTP, checking the signature
 * with the public half of a key pair made for this run. The first test leaves version 4.4 in the
 * update folder, and the refusal tests rely on it, since they compare version.json before and
 * after. A second server without a signing key shows that nothing is written there. The last group
 * asks for paths that must not be served.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { request } from 'node:http';
import { verifyPage } from '../../app/shared/updates';
import { cleanup, KEY, serve, type TestServer } from './helpers';

const pair = generateKeyPairSync('ed25519');
let srv: TestServer;
let origin: string;

/**
 * Passing null leaves out APP_VERSION. The long closing comment pads the page past 50,000
 * characters, so a cut at 40,000 loses its end.
 */
function page(version: string | null, extra = ''): string {
  const v = version === null ? '' : `var APP_VERSION="${version}";`;
  return `<!doctype html><title>Tessaly AI CRM</title><script>${v}</script><div class="app">✨ — ${extra}</div><!--${'x'.repeat(50_000)}-->`;
}

/**
 * The html argument changes the page but not the declared version, which stays 4.4 unless over
 * sets it. The overrides come last, so they can also replace html_b64 itself.
 */
function publish(over: Record<string, unknown> = {}, html = page('4.4')) {
  return srv.call({ action: 'publish_update', provisioning_key: KEY, version: '4.4', notes: 'Faster search', html_b64: Buffer.from(html, 'utf8').toString('base64'), ...over });
}

/**
 * Returns the raw bytes, because the signature and the equality check depend on the exact bytes,
 * not on decoded text.
 */
async function get(path: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((ok, fail) => {
    request(origin + path, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c)).on('end', () => ok({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    }).on('error', fail).end();
  });
}

beforeAll(async () => {
  srv = await serve({ publisherKey: pair.privateKey.export({ format: 'pem', type: 'pkcs8' }).toString() });
  // Keeps only scheme, host and port, since get adds paths counted from the root.
  origin = new URL(srv.url).origin;
});
afterAll(async () => {
  await srv.stop();
  cleanup(srv.dir);
});

describe('publish_update', () => {
  it('writes the page and its signed version.json into the update folder, which the server serves', async () => {
    const r = await publish();
    const bytes = Buffer.from(page('4.4'), 'utf8');
    // The size is in UTF-8 bytes, not characters: the sparkle and the dash take three bytes each,
    // so the total is 4 more than the string's length.
    expect(r.body).toEqual({ ok: true, version: '4.4', bytes: bytes.length });
    const served = await get('/app/crm.html');
    expect(served.status).toBe(200);
    expect(served.body.equals(bytes)).toBe(true);
    const manifest = JSON.parse((await get('/app/version.json')).body.toString());
    expect(manifest).toMatchObject({ version: '4.4', notes: 'Faster search' });
    expect(verifyPage(pair.publicKey, '4.4', served.body, manifest.signature)).toBe(true);
    // The same bytes and signature under another version must fail, so a signed page cannot be
    // passed off as a different release.
    expect(verifyPage(pair.publicKey, '4.5', served.body, manifest.signature)).toBe(false);
    // An exact listing, so a temporary file left behind by the write would fail here.
    expect(readdirSync(join(srv.dir, 'app')).sort()).toEqual(['crm.html', 'version.json']);
    // The key is never written to the log.
    expect(srv.logs.join('\n')).not.toContain(KEY);
  });

  // The columns are label, overrides, page, message and status. Rows that test the page or version
  // send the right key, so the refusal comes from the fault named in the label.
  it.each([
    ['no key', { provisioning_key: ' ' }, page('4.5'), 'Provisioning key is required.', 400],
    ['a wrong key', { provisioning_key: 'guess', version: '4.5' }, page('4.5'), 'Wrong provisioning key.', 403],
    ['a version of one number', { version: '4' }, page('4'), 'Enter a version like 2.1 or 1.14.1', 400],
    ['a version of five groups', { version: '1.2.3.4.5' }, page('1.2.3.4.5'), 'Enter a version like 2.1 or 1.14.1', 400],
    ['a page every install would refuse', { version: '4.5' }, page('4.5').slice(0, 40_000), 'That file is not the CRM app page, so every install would refuse it.', 400],
    ['a typed version other than the page’s own', { version: '4.6' }, page('4.5'), 'The page says it is version 4.5; publish it as that version.', 400],
    ['a page without a version of its own', { version: '4.5' }, page(null), 'The page carries no APP_VERSION of its own, so installs could not tell its version.', 400],
    ['a page that is not base64', { version: '4.5', html_b64: 'not base64!' }, '', 'The page is not valid base64.', 400],
  ])('refuses %s and leaves the published page as it was', async (_l, over, html, error, status) => {
    // Read before the attempt; it throws if the first test has not published anything.
    const before = readFileSync(join(srv.dir, 'app', 'version.json'), 'utf8');
    const r = await publish(over, html);
    expect([r.status, r.body.ok, r.body.error]).toEqual([status, false, error]);
    expect(readFileSync(join(srv.dir, 'app', 'version.json'), 'utf8')).toBe(before);
  });

  it('is refused on a server without a signing key', async () => {
    const bare = await serve();
    try {
      // The provisioning key and the page are good here, which leaves the absent publisher key as
      // the reason for the refusal.
      const r = await bare.call({ action: 'publish_update', provisioning_key: KEY, version: '4.4', notes: '', html_b64: Buffer.from(page('4.4')).toString('base64') });
      expect([r.body.ok, r.body.error]).toEqual([false, 'This server has no publisher key set up, so it cannot sign updates.']);
      // The refusal must come before the update folder is even created.
      expect(existsSync(join(bare.dir, 'app'))).toBe(false);
    } finally {
      await bare.stop();
      cleanup(bare.dir);
    }
  });

  // Covers the folder itself, a file beside it reached by plain and percent-encoded dots and
  // slashes, a subfolder, a dot file, a temporary name and a name that does not exist. Each gets
  // the same 404, so the answer does not reveal which files exist.
  it.each(['/app/', '/app/../tfa.key', '/app/%2e%2e/tfa.key', '/app/..%2Ftfa.key', '/app/sub/crm.html', '/app/.crm.html', '/app/crm.html.tmp', '/app/nothing.json'])(
    'serves nothing outside the update folder’s own files: %s',
    async (path) => {
      expect((await get(path)).status).toBe(404);
    },
  );
});
