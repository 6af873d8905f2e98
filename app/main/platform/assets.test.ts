/*
 * Runs `resolveAsset` against a real folder tree in the system's temporary directory, because its
 * link checks need links that exist on disk. The served folder is `crm`; next to it lie a file and
 * a folder that no request may reach. The tree is built once, only read by the cases, and removed
 * at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { contentType, resolveAsset } from './assets';

let work: string;
let root: string;

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'assets-'));
  root = path.join(work, 'crm');
  fs.mkdirSync(path.join(root, 'voice-engine'), { recursive: true });
  fs.writeFileSync(path.join(root, 'logo.png'), 'png');
  fs.writeFileSync(path.join(root, 'voice-engine', 'engine.js'), 'js');
  fs.writeFileSync(path.join(root, 'a b.txt'), 'spaced');
  fs.writeFileSync(path.join(work, 'secret.json'), '{"token":"x"}');
  // Shares its first letters with `crm`, so comparing paths as plain string prefixes would count
  // it as inside.
  fs.mkdirSync(path.join(work, 'crm-evil'));
  fs.writeFileSync(path.join(work, 'crm-evil', 'x.js'), 'evil');
  // Both links lie inside `crm`, so their unresolved paths pass the first `inside` check; the one
  // after `realpathSync` refuses them.
  fs.symlinkSync(path.join(work, 'secret.json'), path.join(root, 'link.json'));
  fs.symlinkSync(work, path.join(root, 'up'));
});

afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

describe('resolveAsset', () => {
  it('finds files inside the folder, decoding each segment once', () => {
    // The expected path is resolved too, since `resolveAsset` returns the real path and the
    // temporary directory may itself sit behind a link.
    expect(resolveAsset(root, '/logo.png')).toBe(fs.realpathSync(path.join(root, 'logo.png')));
    expect(resolveAsset(root, '/voice-engine/engine.js')).toBe(fs.realpathSync(path.join(root, 'voice-engine', 'engine.js')));
    expect(resolveAsset(root, '/a%20b.txt')).toBe(fs.realpathSync(path.join(root, 'a b.txt')));
    expect(resolveAsset(root, '/./voice-engine//engine.js')).toBe(fs.realpathSync(path.join(root, 'voice-engine', 'engine.js')));
  });

  // The rows stop at different stages: `..%2f` decodes to a segment holding a slash, `%E0%A4%A`
  // makes `decodeURIComponent` throw, `/` leaves no segments, and `/voice-engine` gets as far as
  // the `isFile` test.
  it.each([
    ['parent step', '/../secret.json'],
    ['parent step after a folder', '/voice-engine/../../secret.json'],
    ['encoded parent step', '/%2e%2e/secret.json'],
    ['encoded slash inside a segment', '/..%2fsecret.json'],
    ['encoded backslash', '/..%5csecret.json'],
    ['sibling folder sharing the prefix', '/../crm-evil/x.js'],
    ['encoded NUL', '/logo.png%00.js'],
    ['malformed escape', '/%E0%A4%A'],
    ['drive letter', '/C:/Windows/win.ini'],
    ['no leading slash', 'logo.png'],
    ['the folder itself', '/'],
    ['a folder', '/voice-engine'],
    ['missing file', '/nothing.png'],
    ['link to a file outside', '/link.json'],
    ['link to a folder outside', '/up/secret.json'],
  ])('refuses %s', (_why, urlPath) => {
    expect(resolveAsset(root, urlPath)).toBeNull();
  });
});

describe('contentType', () => {
  // Only the last extension counts, in lower case: `model.tar.gz` is looked up as `.gz`.
  it.each([
    ['crm.html', 'text/html; charset=utf-8'],
    ['LOGO.PNG', 'image/png'],
    ['model.tar.gz', 'application/gzip'],
    ['engine.wasm', 'application/wasm'],
    ['unknown.bin', 'application/octet-stream'],
  ])('%s is %s', (file, type) => expect(contentType(file)).toBe(type));
});
