/*
 * Checks where the data and key folders land on each platform and how environment variables become
 * settings. The environment and platform are passed in as arguments, so Windows and macOS paths
 * can be checked on any machine without changing `process.env`.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appDataDir, keyDir, loadConfig } from './config';

describe('appDataDir', () => {
  // `QORA_DATA_DIR` wins over the platform's own variables and is used as it stands, with no app
  // folder added: `/tmp/profile2` stays `/tmp/profile2`. Without `APPDATA`, the Windows path is
  // built from `USERPROFILE` plus `AppData\Roaming`.
  it.each([
    ['linux', { HOME: '/home/ann' }, '/home/ann/.config/Tessaly AI CRM'],
    ['linux', { HOME: '/home/ann', XDG_CONFIG_HOME: '/cfg' }, '/cfg/Tessaly AI CRM'],
    ['darwin', { HOME: '/Users/ann' }, '/Users/ann/Library/Application Support/Tessaly AI CRM'],
    ['win32', { APPDATA: 'C:\\Users\\ann\\AppData\\Roaming' }, 'C:\\Users\\ann\\AppData\\Roaming\\Tessaly AI CRM'],
    ['win32', { USERPROFILE: 'C:\\Users\\ann' }, 'C:\\Users\\ann\\AppData\\Roaming\\Tessaly AI CRM'],
    ['linux', { HOME: '/home/ann', QORA_DATA_DIR: '/tmp/profile2' }, '/tmp/profile2'],
    ['win32', { APPDATA: 'C:\\x', QORA_DATA_DIR: 'D:\\crm' }, 'D:\\crm'],
  ] as const)('%s %o -> %s', (platform, env, want) => {
    expect(appDataDir(env, platform)).toBe(want);
  });

  it('makes a relative QORA_DATA_DIR a full path', () => {
    // The base is the directory the process was started in, so the same relative value gives
    // another folder when started elsewhere.
    expect(appDataDir({ QORA_DATA_DIR: 'profile2' }, 'linux')).toBe(join(process.cwd(), 'profile2'));
  });

  it('keeps the key folder out of the data folder on every platform', () => {
    for (const platform of ['linux', 'darwin', 'win32'] as const) {
      const env = { HOME: '/h', USERPROFILE: 'C:\\h', APPDATA: 'C:\\h\\AppData\\Roaming', LOCALAPPDATA: 'C:\\h\\AppData\\Local' };
      const data = appDataDir(env, platform);
      const keys = keyDir(env, platform);
      // The separator is added so that a sibling folder which merely begins with the same name
      // does not count as inside. It also means equal paths pass this check, hence the next one.
      expect(keys.startsWith(data + (platform === 'win32' ? '\\' : '/'))).toBe(false);
      expect(keys).not.toBe(data);
    }
  });
});

describe('loadConfig', () => {
  it('gives the defaults with an empty environment', () => {
    const c = loadConfig({ HOME: '/home/ann' }, 'linux');
    // The whole object is compared, so a new setting with a default value must be added here too.
    expect(c).toEqual({
      dataDir: '/home/ann/.config/Tessaly AI CRM',
      keyDir: '/home/ann/.local/share/Tessaly AI CRM/keys',
      headless: false,
      chromium: '',
      ollama: 'http://127.0.0.1:11434',
      model: 'llama3.2',
      updateUrl: 'http://127.0.0.1:8787/app/',
      updateKey: '',
      allowLocalPages: false,
    });
  });

  it('reads every variable', () => {
    // Both folders are given outright, so no `HOME` is needed. The update address is kept as
    // written: no slash is added after `/app`.
    const c = loadConfig(
      {
        QORA_DATA_DIR: '/d', QORA_KEY_DIR: '/k', QORA_HEADLESS: '1', QORA_CHROMIUM: '/usr/bin/chromium',
        QORA_OLLAMA: 'http://10.0.0.2:11434', QORA_MODEL: 'mistral:7b', QORA_UPDATE_URL: 'https://u.example/app',
        QORA_ALLOW_LOCAL_PAGES: '1',
      },
      'linux',
    );
    expect(c).toEqual({
      dataDir: '/d', keyDir: '/k', headless: true, chromium: '/usr/bin/chromium',
      ollama: 'http://10.0.0.2:11434', model: 'mistral:7b', updateUrl: 'https://u.example/app', updateKey: '', allowLocalPages: true,
    });
  });

  // `0`, `false` and `off` are non-empty strings and therefore truthy in JavaScript, so the value
  // has to be read as a word, not tested for presence.
  it.each([['1', true], ['true', true], ['yes', true], ['0', false], ['false', false], ['off', false], ['', false]])(
    'QORA_HEADLESS=%j is %s',
    (v, want) => {
      expect(loadConfig({ HOME: '/h', QORA_HEADLESS: v }, 'linux').headless).toBe(want);
    },
  );
});
