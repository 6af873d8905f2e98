import { describe, expect, it } from 'vitest';
import {
  KIND_COLL, SNAPSHOT_KEYS, SYNC_COLL, SYNC_SETTINGS_KEYS, defineKind, defineSetting, emptyDocument, kindEntry, lacks, pipelineFrom,
} from './schema';

describe('defining kinds and settings', () => {
  it.each<[string, () => unknown, string]>([
    ['a kind already defined', () => defineKind({ kind: 'lead', coll: 'moreLeads', travel: 'record', writer: 'any' }), 'Record kind "lead"'],
    ['a collection already taken by a kind', () => defineKind({ kind: 'deal', coll: 'leads', travel: 'record', writer: 'any' }), 'Collection "leads"'],
    ['a collection that is another member of the document', () => defineKind({ kind: 'conf', coll: 'settings', travel: 'local', writer: 'any' }), 'Collection "settings"'],
    ['a setting already defined', () => defineSetting({ key: 'pipeline', scope: 'device', writer: 'any' }), 'Setting "pipeline"'],
    ['a setting named like a snapshot part', () => defineSetting({ key: 'invTabs', scope: 'workspace', writer: 'any' }), 'Setting "invTabs"'],
  ])('refuses %s', (_l, define, msg) => {
    expect(define).toThrow(msg);
  });

  it('a refused definition leaves the tables as they were', () => {
    const kinds = SYNC_COLL.length;
    expect(() => defineKind({ kind: 'lead', coll: 'x', travel: 'record', writer: 'any' })).toThrow();
    expect(SYNC_COLL.length).toBe(kinds);
    expect(kindEntry('lead')?.coll).toBe('leads');
  });

  it('a synced kind joins the pass tables and the empty document; a local one only the document', () => {
    defineKind({ kind: 'gizmo', coll: 'gizmos', travel: 'record', writer: 'admin' });
    defineKind({ kind: 'draft', coll: 'drafts', travel: 'local', writer: 'any' });
    expect(SYNC_COLL.at(-1)).toEqual(['gizmo', 'gizmos']);
    expect(KIND_COLL.get('gizmo')).toBe('gizmos');
    expect(KIND_COLL.has('draft')).toBe(false);
    expect(emptyDocument()).toMatchObject({ gizmos: [], drafts: [] });
    defineSetting({ key: 'gizmoCfg', scope: 'workspace', writer: 'any' });
    defineSetting({ key: 'gizmoLocal', scope: 'device', writer: 'any' });
    expect(SYNC_SETTINGS_KEYS.at(-1)).toBe('gizmoCfg');
    expect(SNAPSHOT_KEYS.at(-1)).toBe('gizmoCfg');
    expect(SNAPSHOT_KEYS).not.toContain('gizmoLocal');
  });
});

describe('defaults', () => {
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
    expect(pipelineFrom(['A', null, 3])).toEqual(['A', '', '3']);
    // Each call gives a list of its own, so a caller that edits it never changes the default.
    pipelineFrom(undefined).push('Lost');
    expect(pipelineFrom(undefined)).toHaveLength(6);
  });
});
