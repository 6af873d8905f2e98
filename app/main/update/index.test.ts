import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MODEL_MIN_BYTES, parseHtmlVersion, resolveIndex, updateHandlers, voiceModelPath } from './index';

let work: string;
let root: string;
let dataDir: string;

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'update-'));
  root = path.join(work, 'app');
  dataDir = path.join(work, 'data');
  fs.mkdirSync(path.join(root, 'dist', 'crm', 'voice-engine'), { recursive: true });
  fs.mkdirSync(dataDir);
  fs.writeFileSync(path.join(root, 'package.json'), JSON.stringify({ version: '4.3.1' }));
});

afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

describe('parseHtmlVersion', () => {
  it.each([
    ['var APP_VERSION="4.3";', '4.3'],
    ["const APP_VERSION = '10.2.7'", '10.2.7'],
    ['APP_VERSION="4.3" … APP_VERSION="9.9"', '4.3'],
    ['APP_VERSION="4.3\'', null],
    ['APP_VERSION="beta"', null],
    ['no version here', null],
  ])('%s → %s', (text, want) => expect(parseHtmlVersion(text)).toBe(want));
});

describe('the page in use', () => {
  it('is the shipped page, at the shell version', () => {
    expect(resolveIndex(root)).toEqual({ file: path.join(root, 'dist', 'crm', 'crm.html'), version: '4.3.1' });
    expect(updateHandlers(dataDir, root)['update:info'](undefined, {})).toEqual({ version: '4.3.1', bundled: '4.3.1' });
  });
});

describe('the speech model', () => {
  const shipped = () => path.join(root, 'dist', 'crm', 'voice-engine', 'model.tar.gz');
  const cache = () => path.join(dataDir, 'voice-model.tar.gz');
  const write = (file: string, size: number, fill: number) => fs.writeFileSync(file, Buffer.alloc(size, fill));

  it('counts a file only above 1,000,000 bytes, the download before the shipped one', async () => {
    expect(voiceModelPath(dataDir, root)).toBeNull();
    expect(updateHandlers(dataDir, root)['crm:getVoiceModel'](undefined, {})).toBeNull();
    write(shipped(), MODEL_MIN_BYTES, 1);
    expect(voiceModelPath(dataDir, root)).toBeNull();
    write(shipped(), MODEL_MIN_BYTES + 1, 1);
    expect(voiceModelPath(dataDir, root)).toBe(shipped());
    write(cache(), 900_000, 2);
    expect(voiceModelPath(dataDir, root)).toBe(shipped());
    write(cache(), MODEL_MIN_BYTES + 5, 2);
    expect(voiceModelPath(dataDir, root)).toBe(cache());
    const bytes = (await updateHandlers(dataDir, root)['crm:getVoiceModel'](undefined, {})) as Buffer;
    expect([bytes.length, bytes[0]]).toEqual([MODEL_MIN_BYTES + 5, 2]);
  });
});
