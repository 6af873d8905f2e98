/**
 * `publish_update` (open; the provisioning key is its credential): the administrator's new page
 * goes into the update folder, signed with the publisher's private key, together with
 * "version.json" naming its version, notes and signature. Installs take it only when that
 * signature verifies with the publisher key they carry (app/main/update/).
 *
 * The page is checked as every install will check it, and its typed version must be the one it
 * carries in its own text: a page every install refuses, or one whose label differs from what
 * it says of itself, would be announced as published yet never be taken (or be fetched again at
 * every launch).
 *
 * in: `provisioning_key`, `version` (2 to 4 whole numbers separated by dots), `notes`, `html_b64`
 * out: `version`, `bytes` (size of the stored page)
 * errors: "Provisioning key is required.", "Publishing updates is turned off on this server (no
 * provisioning key is configured).", "Wrong provisioning key.", "This server has no publisher
 * key set up, so it cannot sign updates.", "Enter a version like 2.1 or 1.14.1", "The page is
 * not valid base64.", "That file is not the CRM app page, so every install would refuse it.",
 * "The page says it is version X; publish it as that version.", and the throttle text.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseHtmlVersion, privateKeyFrom, signPage, validHtml, type PageManifest } from '../../app/shared/updates.js';
import { ApiError, bad } from '../errors.js';
import { optText, reqText } from '../validate.js';
import { sameSecret, throttled } from './connect.js';
import { defineAction } from './registry.js';

export const PUBLISH_MSG = {
  noKey: 'Publishing updates is turned off on this server (no provisioning key is configured).',
  badKey: 'Wrong provisioning key.',
  noSigner: 'This server has no publisher key set up, so it cannot sign updates.',
  badVersion: 'Enter a version like 2.1 or 1.14.1',
  badB64: 'The page is not valid base64.',
  notPage: 'That file is not the CRM app page, so every install would refuse it.',
} as const;

export function mismatchMessage(embedded: string | null): string {
  return embedded ? `The page says it is version ${embedded}; publish it as that version.` : 'The page carries no APP_VERSION of its own, so installs could not tell its version.';
}

/** The update folder a server writes to and serves. */
export function updateDirOf(opts: { dataDir: string; updateDir?: string }): string {
  return opts.updateDir ?? path.join(opts.dataDir, 'app');
}

function writeReplacing(file: string, data: string | Buffer): void {
  fs.writeFileSync(file + '.tmp', data, { mode: 0o644 });
  fs.renameSync(file + '.tmp', file);
}

defineAction({
  name: 'publish_update',
  role: 'open',
  parse(req) {
    const key = reqText(req, 'provisioning_key', 'Provisioning key', 1000).trim();
    if (!key) bad('Provisioning key is required.');
    const version = reqText(req, 'version', 'Version', 100).trim();
    if (!/^\d+(\.\d+){1,3}$/.test(version)) bad(PUBLISH_MSG.badVersion);
    const notes = optText(req, 'notes', 'Notes', 4000).trim();
    const b64 = reqText(req, 'html_b64', 'Page', Number.MAX_SAFE_INTEGER);
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(b64) || b64.length % 4 !== 0) bad(PUBLISH_MSG.badB64);
    return { key, version, notes, bytes: Buffer.from(b64, 'base64') };
  },
  prepare(p, ctx) {
    // A wrong key counts like a failed sign-in, so the key cannot be guessed at speed.
    throttled(ctx, '#provision');
    const configured = ctx.options.provisionKey;
    if (!configured) throw new ApiError(PUBLISH_MSG.noKey, 403);
    if (!sameSecret(p.key, configured)) {
      ctx.throttle.fail('#provision', ctx.address);
      throw new ApiError(PUBLISH_MSG.badKey, 403);
    }
    const signer = privateKeyFrom(ctx.options.publisherKey ?? '');
    if (!signer) throw new ApiError(PUBLISH_MSG.noSigner, 503);
    const text = p.bytes.toString('utf8');
    if (!validHtml(text)) bad(PUBLISH_MSG.notPage);
    const embedded = parseHtmlVersion(text);
    if (embedded !== p.version) bad(mismatchMessage(embedded));
    const dir = updateDirOf(ctx.options);
    fs.mkdirSync(dir, { recursive: true });
    const manifest: PageManifest = { version: p.version, notes: p.notes, signature: signPage(signer, p.version, p.bytes) };
    // The page first: until the manifest names it, installs keep seeing the previous version.
    writeReplacing(path.join(dir, 'crm.html'), p.bytes);
    writeReplacing(path.join(dir, 'version.json'), JSON.stringify(manifest));
    ctx.log(`[publish] v${p.version} (${p.bytes.length} bytes)`);
    return { version: p.version, bytes: p.bytes.length };
  },
  run: (out) => out,
});

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.gz': 'application/gzip',
  '.png': 'image/png',
};

/**
 * The file of the update folder a GET of `/app/<name>` names, or null. Only plain names of
 * files directly in the folder are served: no further path segment, no leading dot (the
 * temporary files while a publish is written), nothing that decodes into a separator.
 */
export function updateFile(dir: string, urlPath: string): { file: string; type: string } | null {
  const m = /^\/app\/([A-Za-z0-9_-][A-Za-z0-9._-]*)$/.exec(urlPath);
  if (!m || m[1]!.endsWith('.tmp') || m[1]!.includes('..')) return null;
  const file = path.join(dir, m[1]!);
  try {
    if (!fs.statSync(file).isFile()) return null;
  } catch {
    return null;
  }
  return { file, type: TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream' };
}
