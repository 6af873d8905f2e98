/*
 * Checks how stored documents of different ages are brought to the present shape, and that doing
 * so again changes nothing. Most cases build a small old document, pass it through `upgradeTwice`
 * and compare the result; the version cases call `prepareDb` once or drive `upgradeDoc` with their
 * own steps. The tests share the module-level document, clock and hooks, which are reset before
 * each one. Hooks are stubbed where a case needs to see or steer a call into another subsystem.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyDb, setDb, db, type Db, type Rec } from './db';
import { manualClock, useClock } from './clock';
import { resetHooks, stubHook } from './hooks';
import { prepareDb, upgradeDoc, OWNER_FALLBACK_ID, type Migration } from './migrate';
import { DOC_VERSION, joinPart } from '../../shared/schema';

/**
 * Months count from 0, so this is 5 March 2026, 10:00 local time. Upgrades that need a time are
 * expected to stamp exactly this value.
 */
const NOW = new Date(2026, 2, 5, 10, 0, 0).getTime();

/** An old document written by hand: only what an early version stored. */
function oldDoc(extra: Record<string, unknown> = {}): Db {
  // `extra` is spread last, so a case can replace a base member such as `team` as well as add one.
  // The cast is needed because members that `Db` requires are left out on purpose.
  return { team: [{ id: 'ag_1', name: 'Ann' }], leads: [], listings: [], activities: [], invoices: [], ...extra } as unknown as Db;
}

/** Runs the upgrade twice: the second run must change nothing and migrate no lead. */
function upgradeTwice(d: Db): { first: number; doc: Db } {
  // `db` is a live import binding, so after this call it names the document just set, and the
  // lines below read it from there.
  setDb(d);
  const first = prepareDb(db).migrated;
  // A deep copy, so that a change made in place by the second run shows up as a difference instead
  // of altering both sides of the comparison.
  const after = JSON.parse(JSON.stringify(db));
  const second = prepareDb(db).migrated;
  expect(second).toBe(0);
  expect(JSON.parse(JSON.stringify(db))).toEqual(after);
  // The caller gets the document as it stands after both runs, so its checks also cover the
  // repeat.
  return { first, doc: db };
}

beforeEach(() => {
  // Removes stubs left by an earlier test but keeps the hook defaults, so a case that stubs
  // nothing runs against those.
  resetHooks();
  useClock(manualClock(NOW));
  setDb(emptyDb());
});

describe('defaults', () => {
  it('fills every missing member and setting of an old document', () => {
    const { doc } = upgradeTwice(oldDoc());
    // An exact comparison: a setting that gains a default has to be added here too.
    expect(doc.settings).toEqual({
      assignMode: 'zip', rrPointer: 0, currentUser: 'ag_1',
      branding: { companyName: '', crmName: 'Tessaly AI CRM' }, navLabels: {}, terms: {}, sms: {}, pressRegion: '4-state region',
    });
    for (const k of ['teams', 'tombstones', 'messages', 'events', 'pending', 'notifications', 'templates', 'products', 'orders', 'tickets', 'companies', 'businesses', 'projects', 'rmas']) {
      expect(doc[k], k).toEqual([]);
    }
    expect(doc.sms).toEqual({ since: 0 });
    expect(doc.inventory).toEqual({ tabs: [], cols: {} });
    // The merge log is the exception: it stays absent instead of starting as an empty list.
    expect('mergeLog' in doc).toBe(false);
  });

  it('keeps what is there; an empty region text counts as missing', () => {
    const settings = { currentUser: 'ag_1', branding: { companyName: 'Acme', crmName: 'Acme CRM' }, navLabels: { leads: 'Deals' }, pressRegion: '' };
    const { doc } = upgradeTwice(oldDoc({ settings, teams: [{ id: 'tm_1' }], inventory: { tabs: [{ id: 'itab_1' }] } }));
    expect(doc.settings.branding).toEqual({ companyName: 'Acme', crmName: 'Acme CRM' });
    expect(doc.settings.navLabels).toEqual({ leads: 'Deals' });
    expect(doc.settings.pressRegion).toBe('4-state region');
    // The starting values seen in the previous test are for a document with no settings at all.
    // Here a settings object exists, so `assignMode` stays missing while the empty `pressRegion`
    // is still filled.
    expect(doc.settings.assignMode).toBeUndefined();
    expect(doc.teams).toEqual([{ id: 'tm_1' }]);
    expect(doc.inventory).toEqual({ tabs: [{ id: 'itab_1' }], cols: {} });
  });

  it('upgrades every template and adds the seed template only to an empty list', () => {
    const normalize = vi.fn((t) => t);
    const seedTpl = vi.fn(() => void db.templates.push({ id: 'tpl_seed' }));
    stubHook('normalizeTemplate', normalize);
    stubHook('ensureSeedTemplate', seedTpl);
    upgradeTwice(oldDoc({ templates: [{ id: 'tpl_a' }, { id: 'tpl_b' }] }));
    // Two templates times two runs give four calls, so the hook must accept a template it has
    // already upgraded.
    expect(normalize.mock.calls.map((c) => (c[0] as Rec).id)).toEqual(['tpl_a', 'tpl_b', 'tpl_a', 'tpl_b']);
    expect(seedTpl).not.toHaveBeenCalled();
    const { doc } = upgradeTwice(oldDoc());
    // The first run seeds the empty list; by the second the list has an entry, so there is still
    // just one seed.
    expect(doc.templates).toEqual([{ id: 'tpl_seed' }]);
  });
});

describe('migrations', () => {
  it('moves products kept inside the inventory into the products list', () => {
    const { doc } = upgradeTwice(oldDoc({
      inventory: { tabs: [], cols: { itab_1: ['sku'] }, products: [{ id: 'prod_1', name: 'Bolt' }, { id: 'prod_2', name: 'Nut', updatedAt: 5 }] },
      products: [{ id: 'prod_0', name: 'Washer', updatedAt: 1 }],
    }));
    // Moved products go behind those already listed. prod_1 had no `updatedAt` and gets the
    // clock's time, while prod_2 keeps its 5.
    expect(doc.products).toEqual([
      { id: 'prod_0', name: 'Washer', updatedAt: 1 },
      { id: 'prod_1', name: 'Bolt', updatedAt: NOW },
      { id: 'prod_2', name: 'Nut', updatedAt: 5 },
    ]);
    expect(doc.inventory).toEqual({ tabs: [], cols: { itab_1: ['sku'] } });
  });

  it('an empty products list inside the inventory is removed and adds nothing', () => {
    const { doc } = upgradeTwice(oldDoc({ inventory: { tabs: [], products: [] } }));
    expect(doc.products).toEqual([]);
    expect(doc.inventory).toEqual({ tabs: [], cols: {} });
  });

  it('does not duplicate a product that already arrived in the products list', () => {
    const { doc } = upgradeTwice(oldDoc({ inventory: { tabs: [], cols: {}, products: [{ id: 'prod_1', name: 'old copy' }] }, products: [{ id: 'prod_1', name: 'Bolt', updatedAt: 9 }] }));
    // Products are matched by id and the listed one wins: the nested copy is dropped, and the 9
    // shows that the survivor is not stamped again.
    expect(doc.products).toEqual([{ id: 'prod_1', name: 'Bolt', updatedAt: 9 }]);
  });

  it('gives team members without a supervisor flag false and keeps a set flag', () => {
    const { doc } = upgradeTwice(oldDoc({ team: [{ id: 'ag_1' }, { id: 'ag_2', supervisor: true }] }));
    expect(doc.team.map((m) => m.supervisor)).toEqual([false, true]);
  });

  it('brings old leads to the current fields and note log', () => {
    // One lead for each path of the note upgrade: text with a creation time, empty text, text
    // without a creation time, and a lead that already has a log.
    const leads: Rec[] = [
      { id: 'l_old', sp: 'ag_1', created: 1_700_000_000_000, notes: 'Met at the fair, call back in spring' },
      { id: 'l_empty', sp: 'ag_1', notes: '' },
      { id: 'l_nocreated', sp: 'ag_2', notes: 'Wants a quote' },
      { id: 'l_new', disqualified: true, followup: '2026-03-09', lastCallTs: 7, sellersAgent: 'Kim', noteLog: [{ id: 'n_1', ts: 3, by: 'ag_1', text: 'hi' }], notes: 'ignored' },
    ];
    const { doc } = upgradeTwice(oldDoc({ leads }));
    const [old, empty, noCreated, current] = doc.leads;
    expect(old).toMatchObject({ disqualified: false, followup: '', lastCallTs: 0, sellersAgent: '' });
    // The old text becomes a single entry, dated by `created` and signed with `sp`. Without
    // `created`, as in l_nocreated, the clock's time is used; empty text gives an empty log.
    expect(old!.noteLog).toEqual([{ ts: 1_700_000_000_000, by: 'ag_1', text: 'Met at the fair, call back in spring' }]);
    expect(empty!.noteLog).toEqual([]);
    expect(noCreated!.noteLog).toEqual([{ ts: NOW, by: 'ag_2', text: 'Wants a quote' }]);
    expect(current).toMatchObject({ disqualified: true, followup: '2026-03-09', lastCallTs: 7, sellersAgent: 'Kim', noteLog: [{ id: 'n_1', ts: 3, by: 'ag_1', text: 'hi' }] });
  });

  it('counts a lead as migrated only when the shape upgrade marks it for the first time', () => {
    const seen: string[] = [];
    stubHook('normalizeLeadShape', (l) => {
      seen.push(String(l.id));
      // Only a lead with the old single phone gets its mark, as the real upgrade does for all.
      if (!l._mig && l.phone !== undefined) l._mig = 1;
      return l;
    });
    const { first } = upgradeTwice(oldDoc({ leads: [{ id: 'l_1', phone: '555' }, { id: 'l_2', _mig: 1 }, { id: 'l_3' }] }));
    // l_1 gains its mark during the run and counts. l_2 came with one and l_3 never gets one, so
    // neither does.
    expect(first).toBe(1);
    // `seen` gathers calls from both runs, so only the first three, those of the first run, are
    // compared.
    expect(seen.slice(0, 3)).toEqual(['l_1', 'l_2', 'l_3']);
  });
});

describe('acting team member', () => {
  const cases: { name: string; team: Rec[]; currentUser?: string; want: string }[] = [
    { name: 'kept when it names a member', team: [{ id: 'ag_1' }, { id: 'ag_2' }], currentUser: 'ag_2', want: 'ag_2' },
    { name: 'a removed member becomes the first one', team: [{ id: 'ag_1' }, { id: 'ag_2' }], currentUser: 'ag_gone', want: 'ag_1' },
    { name: 'missing becomes the first one', team: [{ id: 'ag_1' }], want: 'ag_1' },
    { name: 'an empty team gives the owner stand-in', team: [], currentUser: 'ag_gone', want: OWNER_FALLBACK_ID },
    { name: 'the owner stand-in (the administrator as themself) stays when there are members', team: [{ id: 'ag_1' }], currentUser: OWNER_FALLBACK_ID, want: OWNER_FALLBACK_ID },
  ];
  it.each(cases)('$name', ({ team, currentUser, want }) => {
    // Without a `currentUser` the settings still hold `assignMode`, so the case tests a missing
    // member and not missing settings, which the next test covers.
    const { doc } = upgradeTwice(oldDoc({ team, settings: currentUser ? { currentUser } : { assignMode: 'zip' } }));
    expect(doc.settings.currentUser).toBe(want);
  });

  it('missing settings on an empty team start from the owner stand-in', () => {
    const { doc } = upgradeTwice(oldDoc({ team: [] }));
    // The id is written out instead of taken from the constant, which pins the text that ends up
    // in the document.
    expect(doc.settings).toMatchObject({ assignMode: 'zip', rrPointer: 0, currentUser: 'ag_owner' });
  });
});

describe('document version', () => {
  /** A document as today's app stores it, before documents carried a version: every member there. */
  function storedToday(): Db {
    return JSON.parse(JSON.stringify({
      leads: [{ id: 'l_1', sp: 'ag_1', disqualified: false, followup: '', lastCallTs: 0, sellersAgent: '', noteLog: [{ id: 'n_1', ts: 3, by: 'ag_1', text: 'hi' }], updatedAt: 9 }],
      team: [{ id: 'ag_1', name: 'Ann', supervisor: true }], listings: [], activities: [{ id: 'a_1', ts: 4 }], invoices: [],
      rmas: [], events: [], teams: [], notifications: [], products: [{ id: 'prod_1', updatedAt: 2 }], templates: [{ id: 'tpl_1' }],
      businesses: [], orders: [], tickets: [], companies: [], projects: [], users: [{ id: 'u_1', updatedAt: 3 }], pending: [],
      messages: [], tombstones: [{ kind: 'lead', id: 'l_0', updatedAt: 8 }], mergeLog: [{ id: 'mg_1' }],
      settings: {
        currentUser: 'ag_1', assignMode: 'round_robin', rrPointer: 2, branding: { companyName: 'Acme', crmName: 'Acme CRM' },
        navLabels: {}, terms: {}, sms: {}, pressRegion: 'Tri-county', pipeline: ['New', 'Won'], __metaUpdated: 7,
      },
      sms: { since: 12 }, inventory: { tabs: [{ id: 'itab_1' }], cols: { itab_1: ['sku'] } },
      sync: { url: 'http://ws', token: 't', since: 4, pushHigh: 9 }, auth: { adminUser: 'admin', adminHash: 'h', adminSalt: 's' },
    })) as Db;
  }

  it('a document stored without a version becomes version 1 and is otherwise unchanged', () => {
    // Built by a separate call, so it shares no object with the document being upgraded and stays
    // a true picture of the state before.
    const before = storedToday();
    setDb(storedToday());
    expect(prepareDb(db).migrated).toBe(0);
    // The expectations below spell out version 1, so raising `DOC_VERSION` means revising them as
    // well.
    expect(DOC_VERSION).toBe(1);
    expect(db).toEqual({ ...before, version: 1 });
  });

  it('an old document without a version gets the version 1 upgrades and the defaults', () => {
    const { doc } = upgradeTwice(oldDoc({ inventory: { tabs: [], products: [{ id: 'prod_1' }] } }));
    expect(doc.version).toBe(1);
    expect(doc.products).toEqual([{ id: 'prod_1', updatedAt: NOW }]);
    expect(doc.inventory).toEqual({ tabs: [], cols: {} });
  });

  it('a document at version 1 does not run the version 1 upgrade again', () => {
    // A products list under the inventory can only be an older app's; at version 1 it is left alone.
    setDb({ ...storedToday(), version: 1, inventory: { tabs: [], cols: {}, products: [{ id: 'p' }] } } as Db);
    prepareDb(db);
    expect(db.products).toEqual([{ id: 'prod_1', updatedAt: 2 }]);
  });

  describe('steps', () => {
    // Shared by the cases below, so those that compare it empty it first. Each step notes the
    // version it found, which shows that the document is stamped after every step and not once at
    // the end: '2 from 1', then '3 from 2'.
    const ran: string[] = [];
    const steps: Migration[] = [
      { to: 1, run: (d) => void ran.push(`1 from ${String(d.version)}`) },
      { to: 2, run: (d) => void ran.push(`2 from ${String(d.version)}`) },
      { to: 3, run: (d) => void ran.push(`3 from ${String(d.version)}`) },
    ];
    it.each<[string, unknown, string[], unknown]>([
      ['no version: every step, in order', undefined, ['1 from undefined', '2 from 1', '3 from 2'], 3],
      ['a version that is not a count counts as none', 'x', ['1 from x', '2 from 1', '3 from 2'], 3],
      ['version 2: only the steps above it', 2, ['3 from 2'], 3],
      ['today\'s version: nothing', 3, [], 3],
      ['a newer app\'s document: left as it is', 7, [], 7],
    ])('%s', (_l, version, want, after) => {
      ran.length = 0;
      // `version` is written even when undefined, so it replaces whatever `emptyDb` put there.
      const d = { ...emptyDb(), version } as Db;
      upgradeDoc(d, steps);
      expect(ran).toEqual(want);
      expect(d.version).toBe(after);
    });

    it('a step that is not loaded stops the upgrade before it: no later step stamps past it', () => {
      ran.length = 0;
      const d = { ...emptyDb(), version: 0 } as Db;
      // From version 0 the next step has to be the one to 1, which is not in the list. Running 2
      // and 3 anyway would stamp the document 3 and the step to 1 would be skipped for good.
      upgradeDoc(d, [steps[1]!, steps[2]!]);
      expect([ran, d.version]).toEqual([[], 0]);
    });

    it('a step that throws leaves the document at the last version it reached', () => {
      const d = { ...emptyDb(), version: 0 } as Db;
      const failing: Migration[] = [steps[0]!, { to: 2, run: () => { throw new Error('disk'); } }, steps[2]!];
      expect(() => upgradeDoc(d, failing)).toThrow('disk');
      // The step to 1 finished and was stamped; the one to 2 threw before its stamp, and 3 was not
      // reached. The next upgrade can therefore start again at 2.
      expect(d.version).toBe(1);
    });
  });
});

describe('defaults follow the schema', () => {
  it('a record kind and a setting defined later are filled like the built-in ones', () => {
    // Nothing here takes the probe part out again, so this test comes after the exact settings
    // comparison above, which would otherwise see the extra setting.
    joinPart({
      name: 'probe',
      kinds: [{ kind: 'migrateProbe', coll: 'migrateProbes', travel: 'record', writer: 'any' }],
      settings: [{ key: 'migrateProbeCfg', scope: 'workspace', writer: 'any', boot: () => ({ on: true }) }],
    });
    expect(emptyDb().migrateProbes).toEqual([]);
    const { doc } = upgradeTwice(oldDoc({ settings: { currentUser: 'ag_1', migrateProbeCfg: 'damaged' } }));
    expect(doc.migrateProbes).toEqual([]);
    // A stored value of the wrong type, text where `boot` gives an object, is replaced by the
    // value from `boot`.
    expect(doc.settings.migrateProbeCfg).toEqual({ on: true });
  });
});
