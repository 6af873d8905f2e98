/*
 * Checks how shared data shows that it changed: fingerprints over record JSON, stamps that rise
 * strictly within a document, and download marks that decide what is sent. The stamp functions
 * work on the module-level db and the installed clock rather than on arguments, so a new document
 * and a stopped clock go in before each test. Records then pass through the touch, mark and
 * compare functions, and the expected numbers follow from the clock value and the highest stamp
 * the document holds. The settings snapshot and the connection check read the same db.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { emptyDb, setDb, db, type Rec } from './db';
import { manualClock, useClock } from './clock';
import {
  SYNC_COLL, SYNC_SETTINGS_KEYS, fnvSig, isConnected, metaSnapshot, nextStamp, syncChanged, syncClean, syncMark,
  syncSig, tombstone, touchAdmin, touchMeta, touchRec,
} from './stamps';

let clock: ReturnType<typeof manualClock>;
beforeEach(() => {
  // A new document object also resets the stamp source: stampHigh rescans when db is a different
  // object, so stamps issued in one test don't raise those of the next.
  setDb(emptyDb());
  clock = manualClock(1_000_000);
  useClock(clock);
});

describe('fingerprint', () => {
  it.each([
    ['', 'nf0rvp.2', '{}'],
    ['the three letters abc', '7aigaz.3', 'abc'],
  ])('hashes known texts (%s)', (_label, sig, text) => {
    expect(fnvSig(text)).toBe(sig);
  });

  it('matches the published FNV-1a value of "abc"', () => {
    // The part before the dot is the hash in base 36; the part after it is only the length.
    expect(parseInt(fnvSig('abc').split('.')[0]!, 36)).toBe(0x1a47e90b);
  });

  // Only text that is not all ASCII, or is longer than 1 << 20 (1,048,576) units, reaches
  // fnvUnits. The 1,200,000 q's skip the byte pass by length. The 70,001-unit text tries it, but é
  // encodes to two bytes, so 70,002 are written and fnvAscii returns -1.
  it.each([
    ['plain ASCII of every length around a round of four', ['a', 'ab', 'abc', 'abcd', 'abcde', '{"id":"l_1","n":12}']],
    ['Latin-1 and other BMP letters', ['caf\u00e9', '\u00ff', 'x\u0100y', '\u2603 snow']],
    ['surrogate pairs and lone halves', ['\ud83d\ude00', 'a\ud83d', '\ude00b', 'x\udfffy\ud800']],
    ['DEL and control characters', ['\u007f', '\u0000\u001f', 'tab\there']],
    ['long texts, ASCII and not', ['z'.repeat(70_000), 'z'.repeat(70_000) + '\u00e9', 'q'.repeat(1_200_000)]],
  ])('gives the unit-by-unit FNV-1a value for %s', (_label, texts) => {
    const reference = (t: string) => {
      let h = 0x811c9dc5;
      for (let i = 0; i < t.length; i++) h = Math.imul(h ^ t.charCodeAt(i), 0x01000193);
      // Math.imul yields signed 32-bit values, so the shift makes the hash unsigned; a negative
      // one would print with a minus sign.
      return (h >>> 0).toString(36) + '.' + t.length;
    };
    for (const t of texts) expect(fnvSig(t), JSON.stringify(t.slice(0, 20))).toBe(reference(t));
  });

  it('counts UTF-16 code units, so a surrogate pair is two', () => {
    expect(fnvSig('😀').endsWith('.2')).toBe(true);
    expect(fnvSig('é').endsWith('.1')).toBe(true);
    expect(fnvSig('😀')).not.toBe(fnvSig('\ud83d'));
  });

  it('is the hash of the record JSON without marks at any depth', () => {
    expect(syncSig({})).toBe('nf0rvp.2');
    const plain = { id: 'l_1', a: { b: [1, { c: 2 }] }, updatedAt: 5 };
    // Marks sit at both levels here: sigText strips the top pair by destructuring, then finds the
    // nested ones in the JSON and serializes again with dropMarks.
    const marked = { id: 'l_1', __srv: 5, a: { b: [1, { c: 2, __sig: 'x' }], __srv: 9 }, updatedAt: 5, __sig: 'zz' };
    expect(syncSig(marked)).toBe(syncSig(plain));
    expect(syncSig(plain)).toBe(fnvSig(JSON.stringify(plain)));
  });

  it('keeps a mark-like word inside a text value', () => {
    const r = { id: 'x', text: 'see "__srv" here' };
    expect(syncSig(r)).toBe(fnvSig(JSON.stringify(r)));
  });

  // Key order counts because the hash is taken over JSON text: deleting name and adding it again
  // moves it behind updatedAt, which changes the fingerprint though the values are equal.
  it.each<[string, (r: Rec) => void, boolean]>([
    ['a changed value', (r) => { r.name = 'Other'; }, true],
    ['an added property', (r) => { r.extra = 1; }, true],
    ['a removed property', (r) => { delete r.phone; }, true],
    ['a property removed and added again (now last)', (r) => { const v = r.name; delete r.name; r.name = v; }, true],
    ['an equal value written again', (r) => { r.name = 'Lead'; }, false],
    ['new marks only', (r) => { r.__srv = 99; r.__sig = 'q'; }, false],
  ])('%s: fingerprint changes = %s', (_l, edit, changes) => {
    const r: Rec = { id: 'l_1', name: 'Lead', phone: '555', updatedAt: 10 };
    const before = syncSig(r);
    edit(r);
    expect(syncSig(r) !== before).toBe(changes);
  });
});

describe('marks and syncChanged', () => {
  it('never sends an unchanged download and keeps its stamp', () => {
    const r = syncMark({ id: 'l_1', name: 'A', updatedAt: 500 } as Rec);
    expect(r.__srv).toBe(500);
    expect(syncChanged(r)).toBe(false);
    expect(r.updatedAt).toBe(500);
  });

  it('never sends or restamps a download changed without a stamp (an upgrade nobody made)', () => {
    const r = syncMark({ id: 'l_1', name: 'A', updatedAt: 500 } as Rec);
    // The content now differs from __sig, but syncChanged compares only __srv with updatedAt, and
    // both are still 500.
    r._mig = 1;
    expect(syncChanged(r)).toBe(false);
    expect(r.updatedAt).toBe(500);
  });

  it.each<[string, Rec]>([
    ['never downloaded', { id: 'a', updatedAt: 3 }],
    ['stamped since it came down', { id: 'a', updatedAt: 7, __srv: 3, __sig: 'x' }],
  ])('sends a record %s', (_l, r) => {
    expect(syncChanged(r)).toBe(true);
  });

  it('syncClean drops the marks from a copy only', () => {
    const r = syncMark({ id: 'a', x: 1, updatedAt: 2 } as Rec);
    const c = syncClean(r);
    expect(c).toEqual({ id: 'a', x: 1, updatedAt: 2 });
    expect(r.__sig).toBeTypeOf('string');
  });
});

describe('stamps', () => {
  it('touchRec stamps now and passes an absent record through', () => {
    const r: Rec = { id: 'a' };
    expect(touchRec(r)).toBe(r);
    expect(r.updatedAt).toBe(1_000_000);
    expect(touchRec(undefined)).toBeUndefined();
    expect(touchRec(null)).toBeNull();
  });

  it('never issues a stamp at or below one it issued, when the clock stands or steps back', () => {
    const a = nextStamp();
    const b = nextStamp();
    // The stamps run 1,000,000, then 1,000,001, then max(10, 1,000,002) = 1,000,002, so a clock
    // set back has no effect.
    clock.set(10);
    const c = nextStamp();
    expect(b).toBeGreaterThan(a);
    expect(c).toBeGreaterThan(b);
  });

  it('stamps above every stamp already in the document and the push cursor', () => {
    db.leads.push({ id: 'l_far', updatedAt: 9_000_000 });
    // Pushing straight into leads bypasses the stamp source; the copy is a new object, so the next
    // stamp rescans and finds 9,000,000.
    setDb({ ...db });
    expect(touchRec<Rec>({ id: 'x' }).updatedAt).toBe(9_000_001);
    // The mark belongs to the document, so 9,000,000 is forgotten here and the push cursor alone
    // sets the floor.
    setDb({ ...emptyDb(), sync: { token: 't', url: 'u', pushHigh: 5_000_000 } });
    tombstone('lead', 'l_1');
    expect(db.tombstones[0]!.updatedAt).toBe(5_000_001);
  });

  it('stamps an edit above the version it replaces, wherever that came from', () => {
    const copied: Rec = { id: 'a', updatedAt: 7_000_000 };
    // touchRec absorbs the record's own stamp first, so a record that was never in db still gets
    // max(1,000,000, 7,000,001).
    expect(touchRec(copied).updatedAt).toBe(7_000_001);
  });

  it('tombstone, touchMeta and touchAdmin write their stamps', () => {
    tombstone('user', 'u_1');
    touchMeta();
    touchAdmin();
    // The clock stands still, so the three calls share one counter and each later stamp is one
    // higher.
    expect(db.tombstones).toEqual([{ kind: 'user', id: 'u_1', updatedAt: 1_000_000 }]);
    expect(db.settings.__metaUpdated).toBe(1_000_001);
    expect(db.auth!.__adminUpdated).toBe(1_000_002);
  });
});

describe('settings snapshot and connection', () => {
  it('carries the inventory and only the shared keys that are set, in order', () => {
    db.settings = { theme: { a: 1 }, currentUser: 'ag_1', pipeline: ['New'], tfa: null, branding: undefined, __metaUpdated: 4 };
    // Null and undefined settings are left out, as are keys outside the shared list such as
    // currentUser. The inventory fields come first, with fresh empty values while the document
    // lacks them.
    expect(Object.keys(metaSnapshot())).toEqual(['invTabs', 'invCols', 'theme', 'pipeline']);
    expect(metaSnapshot()).toMatchObject({ invTabs: [], invCols: {} });
    db.inventory = { tabs: ['t'], cols: { c: 1 } };
    expect(metaSnapshot()).toMatchObject({ invTabs: ['t'], invCols: { c: 1 } });
  });

  it.each<[string, unknown, boolean]>([
    ['no connection', undefined, false],
    ['null', null, false],
    ['no token', { url: 'http://x' }, false],
    ['empty url', { url: '', token: 't' }, false],
    ['token and url', { url: 'http://x', token: 't' }, true],
  ])('isConnected: %s', (_l, sync, want) => {
    // The cast lets malformed connections past the type check, so the runtime checks in
    // isConnected are what is tested.
    db.sync = sync as never;
    expect(isConnected()).toBe(want);
  });

  it('lists sixteen kinds and twenty-four shared keys', () => {
    // The comparison covers order as well as content, so moving a kind within the table fails here
    // too.
    expect(SYNC_COLL.map((k) => k[0])).toEqual([
      'lead', 'agent', 'listing', 'activity', 'invoice', 'rma', 'event', 'team', 'notification', 'product', 'template',
      'business', 'order', 'ticket', 'company', 'project',
    ]);
    expect(SYNC_SETTINGS_KEYS).toHaveLength(24);
  });
});
