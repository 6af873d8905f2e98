// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const drawn = vi.hoisted(() => ({ view: 0, nav: 0 }));
vi.mock('./nav', async (orig) => {
  const real = await orig<typeof import('./nav')>();
  return { ...real, render: () => void drawn.view++, renderNav: () => void drawn.nav++ };
});

import { emptyDb, setDb, db, type Rec } from './db';
import { manualClock, useClock } from './clock';
import { DB_KEY, SAVE_DELAY_MS, Store, flushSave, resetStore } from './store';
import {
  change, changeAdmin, changeDevice, changeMany, changeSetting, changeSettingAtRest, holdRedraws, passWaiting, redraw, remove, removeMany, resetWrite,
  setPassScheduler, stubPassScheduler,
} from './write';
import { settled, watchChanges } from './testkit';
import { applyServerChanges } from './sync-pass';
import { ArrayFollower } from './follow';

const passes = vi.hoisted(() => ({ n: 0, fail: false }));
stubPassScheduler(() => {
  passes.n++;
  if (passes.fail) throw new Error('pass broke');
});

let clock: ReturnType<typeof manualClock>;
let changes: ReturnType<typeof watchChanges>;
const T0 = 1_700_000_000_000;

beforeEach(() => {
  clock = manualClock(T0);
  useClock(clock);
  resetStore();
  resetWrite();
  setDb({ ...emptyDb(), leads: [{ id: 'l1', name: 'Acme', updatedAt: 5 }], settings: {} });
  passes.n = 0;
  passes.fail = false;
  drawn.view = drawn.nav = 0;
  document.body.innerHTML = '<input id="field" type="text"><button id="btn">b</button>';
  changes = watchChanges();
});
afterEach(() => changes.stop());

async function stored(): Promise<{ leads: Rec[]; settings: Record<string, unknown> }> {
  await flushSave();
  return (await Store.get(DB_KEY))!;
}

describe('one task, one announcement', () => {
  it('three changes in one task make one announcement, one save and one pass', async () => {
    const writes = vi.spyOn(Store, 'setText');
    const lead = db.leads[0]!;
    lead.name = 'Acme Inc';
    change('lead', lead);
    change('activity', { id: 'a1', kind: 'call', ref: 'l1' });
    changeSetting('pipeline', ['New', 'Won']);
    await settled();
    expect(changes.seen).toEqual([{ kinds: ['lead', 'activity', 'setting'], ids: ['l1', 'a1', 'pipeline'] }]);
    clock.advance(SAVE_DELAY_MS);
    // The save waits for the pass the edits asked for, so both are written once.
    for (let i = 0; i < 5; i++) await settled();
    expect(writes).toHaveBeenCalledTimes(1);
    expect(passes.n).toBe(1);
    expect((await stored()).leads[0]!.name).toBe('Acme Inc');
    // The next task's change is announced on its own.
    change('lead', lead);
    await settled();
    expect(changes.seen).toHaveLength(2);
    writes.mockRestore();
  });

  it('edits in quick succession share one pass, which runs with their save', () => {
    change('lead', db.leads[0]!);
    clock.advance(SAVE_DELAY_MS - 1);
    change('lead', db.leads[0]!);
    clock.advance(SAVE_DELAY_MS - 1);
    expect([passes.n, passWaiting()]).toEqual([0, true]);
    clock.advance(1);
    expect([passes.n, passWaiting()]).toEqual([1, false]);
  });
});

describe('change', () => {
  it('stamps a synced record above its old stamp, even one from a clock ahead of ours', () => {
    const lead = db.leads[0]!;
    lead.updatedAt = T0 + 60_000;
    change('lead', lead);
    expect(lead.updatedAt).toBe(T0 + 60_001);
  });

  it('adds a new record once, at the end or at the top, and never twice', () => {
    const a = change('lead', { id: 'l2' });
    change('lead', { id: 'l0' }, { first: true });
    change('lead', a, { first: true });
    expect(db.leads.map((l) => l.id)).toEqual(['l0', 'l1', 'l2']);
  });

  it('puts many new records in front at once as one at a time would, into the same array', () => {
    const list = db.leads;
    const old = list[0]!;
    const a: Rec = { id: 'a' };
    const b: Rec = { id: 'b' };
    const f = new ArrayFollower<Rec>();
    f.reset(list);
    // A member stays where it is; a record named twice goes in once.
    changeMany('lead', [a, old, b, a], { first: true });
    expect(db.leads).toBe(list);
    expect(list.map((l) => l.id)).toEqual(['b', 'a', 'l1']);
    expect(a.updatedAt).toBeGreaterThan(0);
    // What follows the array sees two added at its front and one changed, not a new array.
    const d = f.diff(list)!;
    expect(d).not.toBeNull();
    expect(d).toMatchObject({ atFront: true, added: [b, a], changed: [old] });
    // Known as members afterwards: saving them again adds nothing.
    change('lead', a);
    changeMany('lead', [b], { first: true });
    expect(list.map((l) => l.id)).toEqual(['b', 'a', 'l1']);
  });

  it('knows its members after others change the collection behind its back', () => {
    const ids = () => db.leads.map((l) => l.id);
    const first = db.leads[0]!;
    change('lead', first);
    // Pushed directly (the length moved).
    const pushed: Rec = { id: 'l2' };
    db.leads.push(pushed);
    change('lead', pushed);
    // Swapped for another object in place by a sync apply (the length stayed).
    const incoming: Rec = { id: 'l1', name: 'Acme (server)' };
    applyServerChanges({ ok: true, records: [{ kind: 'lead', id: 'l1', data: incoming, updatedAt: 9 }], users: [], time: 1 } as never);
    change('lead', db.leads[0]!);
    expect(ids()).toEqual(['l1', 'l2']);
    // Removed, then saved again from a form still holding it: it comes back, once.
    remove('lead', 'l2');
    change('lead', pushed);
    change('lead', pushed);
    expect(ids()).toEqual(['l1', 'l2']);
    // The whole collection replaced.
    db.leads = db.leads.filter((l) => l.id !== 'l1');
    change('lead', pushed);
    change('lead', first);
    expect(ids()).toEqual(['l2', 'l1']);
  });

  it('keeps a local record unstamped and asks for no pass', async () => {
    const p: Rec = change('pending', { id: 'p1', leadId: 'l1' });
    expect(p.updatedAt).toBeUndefined();
    expect(db.pending).toEqual([p]);
    clock.advance(SAVE_DELAY_MS);
    expect(passes.n).toBe(0);
    await settled();
    expect(changes.seen).toEqual([{ kinds: ['pending'], ids: ['p1'] }]);
  });

  it('stamps logins, which sync in their own list', () => {
    const u: Rec = change('user', { id: 'u1', name: 'Kim' });
    expect(db.users).toEqual([u]);
    expect(u.updatedAt).toBe(T0);
  });

  it.each(['nonsense', 'tombstones', 'settings'])('refuses kind %s, which has no record collection', (kind) => {
    expect(() => change(kind, { id: 'x' })).toThrow(/no collection/);
    expect(passWaiting()).toBe(false);
  });

  it('refuses a settings key the schema lacks, which would never leave this computer', () => {
    expect(() => changeSetting('gizmoOptions', { on: true })).toThrow('no settings key "gizmoOptions" in the schema');
    expect(() => changeSettingAtRest('gizmoOptions', 500)).toThrow('no settings key "gizmoOptions"');
    expect([db.settings.gizmoOptions, passWaiting()]).toEqual([undefined, false]);
  });

  it('changeMany stamps every record of a batch and announces them together', async () => {
    db.leads.push({ id: 'l2', updatedAt: 5 });
    changeMany('lead', [...db.leads, { id: 'l3' }]);
    expect(db.leads.map((l) => [l.id, l.updatedAt! > 5])).toEqual([['l1', true], ['l2', true], ['l3', true]]);
    await settled();
    expect(changes.seen).toEqual([{ kinds: ['lead'], ids: ['l1', 'l2', 'l3'] }]);
  });
});

describe('remove', () => {
  it('drops a synced record, records its tombstone, saves, asks for a pass and announces it', async () => {
    const gone = remove('lead', 'l1');
    expect(gone?.name).toBe('Acme');
    expect(db.leads).toEqual([]);
    expect(db.tombstones).toEqual([{ kind: 'lead', id: 'l1', updatedAt: T0 }]);
    clock.advance(SAVE_DELAY_MS);
    expect(passes.n).toBe(1);
    expect((await stored()).leads).toEqual([]);
    expect(changes.seen).toEqual([{ kinds: ['lead'], ids: ['l1'] }]);
  });

  it('still records the tombstone of a record this computer no longer holds', () => {
    expect(remove('lead', 'elsewhere')).toBeUndefined();
    expect(db.tombstones.map((t) => t.id)).toEqual(['elsewhere']);
  });

  it('leaves no tombstone for a local record', () => {
    db.pending = [{ id: 'p1' }, { id: 'p2' }];
    removeMany('pending', ['p1', 'p2']);
    expect([db.pending, db.tombstones]).toEqual([[], []]);
  });

  it('removeMany drops every id in one pass and tombstones each once', () => {
    db.leads.push({ id: 'l2' }, { id: 'l3' });
    const gone = removeMany('lead', ['l1', 'l3', 'l1']);
    expect(gone.map((r) => r.id)).toEqual(['l1', 'l3']);
    expect(db.leads.map((l) => l.id)).toEqual(['l2']);
    expect(db.tombstones.map((t) => t.id)).toEqual(['l1', 'l3']);
  });
});

describe('settings and the credential', () => {
  it.each([
    { key: 'pipeline', shared: true },
    { key: 'leadCols', shared: false },
    { key: 'currentUser', shared: false },
  ])('$key: stamped and sent only when the workspace shares it ($shared)', ({ key, shared }) => {
    changeSetting(key, 'v');
    expect(db.settings[key]).toBe('v');
    expect(db.settings.__metaUpdated !== undefined).toBe(shared);
    clock.advance(SAVE_DELAY_MS);
    expect(passes.n).toBe(shared ? 1 : 0);
  });

  it('without a value records an in-place change; undefined deletes the key', () => {
    db.settings.theme = { accent: '#111111' };
    (db.settings.theme as Record<string, string>).accent = '#222222';
    changeSetting('theme');
    expect(db.settings.theme).toEqual({ accent: '#222222' });
    changeSetting('theme', undefined);
    expect('theme' in db.settings).toBe(false);
  });

  it('the administrator credential gets its own stamp and a pass; a device part gets neither', async () => {
    changeAdmin();
    expect(db.auth?.__adminUpdated).toBe(T0);
    changeDevice('sync');
    clock.advance(SAVE_DELAY_MS);
    expect(passes.n).toBe(1);
    expect(db.settings.__metaUpdated).toBeUndefined();
    await settled();
    expect(changes.seen).toEqual([{ kinds: ['admin', 'sync'], ids: ['admin'] }]);
  });
});

describe('the pass provider', () => {
  it('refuses a second provider', () => {
    expect(() => setPassScheduler(() => undefined)).toThrow(/already registered/);
  });

  it('a failing pass is logged without a toast, and the next edit asks again', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    passes.fail = true;
    change('lead', db.leads[0]!);
    expect(() => clock.advance(SAVE_DELAY_MS)).not.toThrow();
    expect(log.mock.calls.map((c) => c[0])).toEqual(['[sync pass] Error']);
    expect(document.querySelector('.toast')).toBeNull();
    change('lead', db.leads[0]!);
    clock.advance(SAVE_DELAY_MS);
    expect(passes.n).toBe(2);
    log.mockRestore();
  });
});

describe('the redraw', () => {
  it('draws menu and view once per announcement while nobody types', async () => {
    change('lead', db.leads[0]!);
    changeSetting('pipeline', []);
    await settled();
    expect(drawn).toEqual({ view: 1, nav: 1 });
  });

  it('waits while a text field has the focus, as background refreshes do', async () => {
    document.getElementById('field')!.focus();
    change('lead', db.leads[0]!);
    await settled();
    expect(drawn).toEqual({ view: 0, nav: 0 });
    document.getElementById('btn')!.focus();
    change('lead', db.leads[0]!);
    await settled();
    expect(drawn).toEqual({ view: 1, nav: 1 });
  });

  it('waits while a pointer is pressing, then draws once after its release', async () => {
    const press = (type: string) => document.getElementById('btn')!.dispatchEvent(new PointerEvent(type, { bubbles: true }));
    press('pointerdown');
    change('lead', db.leads[0]!);
    await settled();
    change('lead', db.leads[0]!);
    await settled();
    expect(drawn).toEqual({ view: 0, nav: 0 });
    press('pointerup');
    // The click of this release still meets the rows it was aimed at.
    expect(drawn).toEqual({ view: 0, nav: 0 });
    clock.advance(0);
    expect(drawn).toEqual({ view: 1, nav: 1 });
    // A release with nothing waiting draws nothing.
    press('pointerdown');
    press('pointercancel');
    clock.advance(0);
    expect(drawn).toEqual({ view: 1, nav: 1 });
  });

  it('a handler that redraws at once, even in a field, is not drawn again by its announcement', async () => {
    document.getElementById('field')!.focus();
    change('lead', db.leads[0]!);
    redraw();
    await settled();
    expect(drawn).toEqual({ view: 1, nav: 1 });
    // A change made after that redraw still draws.
    document.getElementById('btn')!.focus();
    redraw();
    change('lead', db.leads[0]!);
    await settled();
    expect(drawn).toEqual({ view: 3, nav: 3 });
  });

  it('a hold keeps batches from drawing; its release draws once, or not at all when the holder drew', async () => {
    for (const drew of [false, true]) {
      drawn.view = drawn.nav = 0;
      const release = holdRedraws();
      const inner = holdRedraws();
      for (let i = 0; i < 3; i++) {
        changeMany('lead', db.leads);
        await settled();
      }
      inner();
      clock.advance(0);
      expect(drawn, 'still held by the outer hold').toEqual({ view: 0, nav: 0 });
      release(drew);
      release();
      clock.advance(0);
      expect(drawn).toEqual(drew ? { view: 0, nav: 0 } : { view: 1, nav: 1 });
      // Past the hold, announcements draw again.
      change('lead', db.leads[0]!);
      await settled();
      expect(drawn.view).toBe(drew ? 1 : 2);
    }
  });
});
