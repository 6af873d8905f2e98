/*
 * Checks how shared parts join the live tables of kinds and settings, and how defaults are judged
 * and handed out. The tables belong to the module and have no way to remove an entry, so a part
 * joined in one test is still there in the next. Refused parts must therefore leave no trace, and
 * the one accepted part uses names of its own.
 */
import { describe, expect, it } from 'vitest';
import {
  KIND_COLL, SNAPSHOT_KEYS, SYNC_COLL, SYNC_SETTINGS_KEYS, emptyDocument, joinPart, joinedParts, kindEntry, settingEntry, type KindEntry, type SettingEntry, lacks, pipelineFrom,
} from './schema';

/**
 * Returns a function because `toThrow` has to make the call itself. The part's name is new, so the
 * clash comes from the entry and not from the part name.
 */
const kind = (k: KindEntry) => () => joinPart({ name: `part of ${k.kind}`, kinds: [k] });
const setting = (st: SettingEntry) => () => joinPart({ name: `part of ${st.key}`, settings: [st] });

describe('joining a shared part', () => {
  // In the last row the collections differ and the kind is new to the tables, so only the check
  // within the part can catch it. A snapshot field of a member is listed in `SNAPSHOT_KEYS` but
  // has no settings entry, so a clash with one is found through that list.
  it.each<[string, () => unknown, string]>([
    ['a kind already defined', kind({ kind: 'lead', coll: 'moreLeads', travel: 'record', writer: 'any' }), 'Record kind "lead"'],
    ['a collection already taken by a kind', kind({ kind: 'deal', coll: 'leads', travel: 'record', writer: 'any' }), 'Collection "leads"'],
    ['a collection that is another member of the document', kind({ kind: 'conf', coll: 'settings', travel: 'local', writer: 'any' }), 'Collection "settings"'],
    ['a setting already defined', setting({ key: 'pipeline', scope: 'device', writer: 'any' }), 'Setting "pipeline"'],
    ['a setting named like a snapshot part', setting({ key: 'invTabs', scope: 'workspace', writer: 'any' }), 'Setting "invTabs"'],
    ['a part joined twice', () => joinPart({ name: 'leads' }), 'Shared part "leads"'],
    ['one kind twice in a part', () => joinPart({ name: 'twice', kinds: [{ kind: 'dup', coll: 'dups', travel: 'local', writer: 'any' }, { kind: 'dup', coll: 'dups2', travel: 'local', writer: 'any' }] }), 'declared twice'],
  ])('refuses %s', (_l, define, msg) => {
    expect(define).toThrow(msg);
  });

  it('a refused part adds nothing of itself, not even its entries before the clash', () => {
    // The length is stored as a number because `SYNC_COLL` is one array that grows in place.
    const kinds = SYNC_COLL.length;
    // The valid kind stands before the clashing one, so joining entries while still checking them
    // would leave `fresh` behind.
    const bad = { name: 'half', kinds: [{ kind: 'fresh', coll: 'freshes', travel: 'record', writer: 'any' }, { kind: 'lead', coll: 'x', travel: 'record', writer: 'any' }], settings: [{ key: 'freshCfg', scope: 'workspace', writer: 'any' }] } as const;
    expect(() => joinPart(bad)).toThrow('Record kind "lead"');
    expect(SYNC_COLL.length).toBe(kinds);
    expect([kindEntry('fresh'), settingEntry('freshCfg'), joinedParts().includes('half')]).toEqual([undefined, undefined, false]);
    expect(kindEntry('lead')?.coll).toBe('leads');
  });

  it('a synced kind joins the pass tables and the empty document; a local one only the document', () => {
    joinPart({
      name: 'gizmos',
      kinds: [{ kind: 'gizmo', coll: 'gizmos', travel: 'record', writer: 'admin' }, { kind: 'draft', coll: 'drafts', travel: 'local', writer: 'any' }],
      settings: [{ key: 'gizmoCfg', scope: 'workspace', writer: 'any' }, { key: 'gizmoLocal', scope: 'device', writer: 'any' }],
    });
    // New kinds go to the end of the pass order. The local kind declared after this one is not in
    // the list, so `gizmo` stays last.
    expect(SYNC_COLL.at(-1)).toEqual(['gizmo', 'gizmos']);
    expect(KIND_COLL.get('gizmo')).toBe('gizmos');
    expect(KIND_COLL.has('draft')).toBe(false);
    expect(emptyDocument()).toMatchObject({ gizmos: [], drafts: [] });
    expect(SYNC_SETTINGS_KEYS.at(-1)).toBe('gizmoCfg');
    // Workspace keys are appended, while snapshot fields of members are inserted ahead of them, so
    // a new setting ends up last here too.
    expect(SNAPSHOT_KEYS.at(-1)).toBe('gizmoCfg');
    expect(SNAPSHOT_KEYS).not.toContain('gizmoLocal');
  });
});

describe('defaults', () => {
  // Only the shape counts, except for text: `{ a: 1 }` passes for an object default whatever it
  // holds, but '' counts as missing. An array or null does not pass as an object, and the text '0'
  // does not pass as a number.
  it.each<[unknown, unknown, boolean]>([
    [undefined, {}, true], [[], {}, true], [null, {}, true], [{ a: 1 }, {}, false],
    [{}, [], true], [[1], [], false],
    ['', 'region', true], [5, 'region', true], ['x', 'region', false],
    ['0', 0, true], [3, 0, false],
  ])('lacks(%j, default %j) is %s', (value, def, want) => {
    expect(lacks(value, def)).toBe(want);
  });

  it('the starting stages stand in for an unset or empty pipeline; entries become text', () => {
    expect(pipelineFrom(undefined)).toEqual(['New', 'Contacted', 'Qualified', 'Proposal', 'Negotiation', 'Won']);
    expect(pipelineFrom([])).toHaveLength(6);
    // Entries are converted and none is dropped, so stage positions hold: null becomes '' in the
    // middle.
    expect(pipelineFrom(['A', null, 3])).toEqual(['A', '', '3']);
    // Each call gives a list of its own, so a caller that edits it never changes the default.
    pipelineFrom(undefined).push('Lost');
    // The shared default is frozen, so the push above would throw if the list itself were handed
    // out.
    expect(pipelineFrom(undefined)).toHaveLength(6);
  });
});
