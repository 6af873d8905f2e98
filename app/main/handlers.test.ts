/*
 * Calls the handlers that `buildHandlers` returns directly, with a request and an empty context,
 * so no browser or page takes part. Every test works on its own temporary folder, a store opened
 * on it and a captured log, shared through `dir`, `store` and `cap`. The cases cover how owners
 * are joined, how a throw becomes an answer, which channels reject instead, and how `extra`
 * overrides a default.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHANNEL_NAMES, NOT_AVAILABLE, type Channel } from '../shared/channels';
import { joinHandlers } from './channels';
import { buildHandlers } from './handlers';
import { serviceHandlers } from './services/index';
import { captureLog, type LogCapture } from './log';
import { DATA_FILE_UNREADABLE, memoryKeyProvider, openDataStore, type DataStore } from './store/index';

let dir: string;
let store: DataStore;
let cap: LogCapture;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qora-handlers-'));
  store = openDataStore({ dir, keyProvider: memoryKeyProvider() });
  // Capture starts after the store is open, so `cap.lines[0]` is the first line logged after that.
  cap = captureLog();
});
afterEach(() => {
  // The log sink is module state; left unrestored, it would keep swallowing output after the test.
  cap.restore();
  rmSync(dir, { recursive: true, force: true });
});

describe('the channel table', () => {
  it('has a handler for every channel of the shared table and nothing else', () => {
    // Key order follows the joining order, so both sides are sorted; the spread keeps `sort` from
    // reordering the shared `CHANNEL_NAMES` in place.
    expect(Object.keys(buildHandlers({ store })).sort()).toEqual([...CHANNEL_NAMES].sort());
  });

  it('answers each channel that is not built in its failure shape, never by throwing', async () => {
    const t = buildHandlers({ store });
    const want: Partial<Record<Channel, unknown>> = {
      'crm:getVoiceModel': null,
      'crm:gcalConnect': { ok: false, error: NOT_AVAILABLE },
      'crm:gcalStatus': { connected: false, email: '', error: NOT_AVAILABLE },
      'crm:gcalDisconnect': { ok: false, error: NOT_AVAILABLE },
      'crm:gcalList': { ok: false, error: NOT_AVAILABLE },
      'crm:gcalUpsert': { ok: false, error: NOT_AVAILABLE },
      'crm:gcalDelete': { ok: false, error: NOT_AVAILABLE },
      'update:check': { ok: false, updated: false, error: NOT_AVAILABLE },
      'update:info': false,
      'update:apply': false,
    };
    const got: Partial<Record<Channel, unknown>> = {};
    for (const c of Object.keys(want) as Channel[]) got[c] = await t[c](undefined, {});
    expect(got).toEqual(want);
  });

  it('wires the map scraper and the page fetcher', async () => {
    const t = buildHandlers({ store });
    // These texts are the features' own answers; a throw caught by the guard would read "Something
    // went wrong" instead.
    expect(await t['crm:scrapeMaps']('', {})).toEqual({ error: 'Empty link' });
    expect(await t['crm:fetchPage']('', {})).toEqual({ error: 'Paste a page address.' });
  });

  it('wires the data store: a value set is read back through the table', async () => {
    const t = buildHandlers({ store });
    expect(await t['storage:set']({ key: 'k', value: 'v' }, {})).toBe(true);
    expect(await t['storage:get']('k', {})).toEqual({ value: 'v' });
    expect(await t['crm:dataPath'](undefined, {})).toEqual({ data: store.paths.data, backup: store.paths.backup });
  });

  it('turns a throwing handler into its failure shape with a plain text and logs the channel and the error, never the request', async () => {
    const boom = () => { throw new Error('socket hang up'); };
    // Replacements from `extra` are wrapped by the same guard as the defaults, so a throwing stub
    // exercises it.
    const t = buildHandlers({ store, extra: { 'crm:sendMail': boom, 'crm:dial': boom, 'crm:gcalStatus': boom } });
    const secret = { config: { pass: 'hunter2' }, message: { to: 'a@b.c' } };
    expect(await t['crm:sendMail'](secret, {})).toEqual({ ok: false, error: 'Something went wrong' });
    // This channel's failure shape is a bare `false`, with no room for an error text.
    expect(await t['crm:dial']('555', {})).toBe(false);
    expect(await t['crm:gcalStatus'](undefined, {})).toMatchObject({ connected: false });
    expect(cap.lines[0]).toBe('[bridge] crm:sendMail failed: socket hang up');
    expect(cap.lines.join('\n')).not.toContain('hunter2');
  });

  it('lets a failed write reject, so the page knows its document was not saved', async () => {
    const t = buildHandlers({ store, extra: { 'storage:set': () => { throw new Error('ENOSPC'); } } });
    // Write channels skip the guard, so this stub throws synchronously; calling it inside `then`
    // turns the throw into a rejection that `rejects` can check.
    await expect(Promise.resolve().then(() => t['storage:set']({ key: 'k', value: 'v' }, {}))).rejects.toThrow('ENOSPC');
  });

  it('passes the unreadable-file answer through to the page and still rejects writes over it', async () => {
    // JSON cut off midway, written after the store was opened on an empty folder, so the damage is
    // met at request time.
    writeFileSync(store.paths.data, '{"qoracrm:db:v1": "{\\"leads\\": [');
    const before = readFileSync(store.paths.data);
    const t = buildHandlers({ store });
    expect(await t['storage:get']('qoracrm:db:v1', {})).toMatchObject({ ok: false, error: DATA_FILE_UNREADABLE, path: store.paths.data });
    await expect(Promise.resolve().then(() => t['storage:set']({ key: 'qoracrm:db:v1', value: '{}' }, {}))).rejects.toThrow(/could not be read/);
    // The real backup path shows that the store answered; the guard's shape would carry an empty
    // path and an error text.
    expect(await t['crm:backupNow'](undefined, {})).toEqual({ ok: false, backup: store.paths.backup });
    // Compares raw bytes, so neither the rejected write nor the refused backup changed the damaged
    // file.
    expect(readFileSync(store.paths.data).equals(before)).toBe(true);
  });

  it('takes handlers of features built later in place of the defaults, ignoring empty entries', async () => {
    // An `undefined` entry falls through `??` to the default handler, so `crm:gcalList` still
    // answers as not available.
    const t = buildHandlers({ store, extra: { 'update:info': () => ({ version: '4.3', bundled: '4.3' }), 'crm:gcalList': undefined } });
    expect(await t['update:info'](undefined, {})).toEqual({ version: '4.3', bundled: '4.3' });
    expect(await t['crm:gcalList']({}, {})).toEqual({ ok: false, error: NOT_AVAILABLE });
  });

  it('refuses a channel that two owners register, naming it', () => {
    expect(() => joinHandlers({ 'crm:dial': () => true }, { 'crm:makeQR': () => ({ ok: false, error: 'x' }) }, { 'crm:dial': () => false })).toThrow(
      'bridge channel registered twice: crm:dial',
    );
    // `services` counts as an owner, unlike `extra`, so a key the store already holds is a clash
    // rather than an override.
    const services = { ...serviceHandlers(), 'storage:get': () => null };
    expect(() => buildHandlers({ store, services })).toThrow('bridge channel registered twice: storage:get');
  });
});
