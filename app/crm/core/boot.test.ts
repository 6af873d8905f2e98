// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyDb, setDb, db } from './db';
import { manualClock, useClock } from './clock';
import { resetHooks, stubHook } from './hooks';
import { setSession } from './session';
import { DB_KEY, resetStore } from './store';
import { setCurrent, current } from './nav';
import { boot, resetBoot, wirePageListeners, RESIZE_SETTLE_MS } from './boot';
import { scanModeCheck } from '../billing/index';
import '../../../test/page-modules';

/**
 * What the bridge gives for a key: null when nothing is stored, otherwise the stored text in
 * value.
 */
type Reply = { value: unknown } | null;

let clock: ReturnType<typeof manualClock>;
/**
 * Documents handed to the bridge's set, in order; calls keeps the order of reads and start-up
 * hooks.
 */
let writes: { key: string; doc: Record<string, unknown> }[];
let calls: string[];

/** A shell bridge whose data file answers `reply` (or fails to be read). */
function shell(reply: Reply | 'unreadable' | 'unreadable-reply', paths = { data: '/home/ann/.config/qora/qora-crm-data.json', backup: '/home/ann/.config/qora/qora-crm-data.backup.json' }) {
  const get = vi.fn(async (key: string) => {
    calls.push(`get ${key}`);
    if (reply === 'unreadable') throw new Error('data file unreadable');
    if (reply === 'unreadable-reply') {
      // This failure resolves instead of rejecting, so catching errors alone would not notice it;
      // the reply's content has to be examined.
      return { ok: false, error: 'data-file-unreadable', message: 'The data file could not be opened (wrong key). Nothing will be written over it.', path: '/home/ann/.config/qora/qora-crm-data.json' };
    }
    return reply;
  });
  const set = vi.fn(async (key: string, text: string) => {
    // Parsing at once keeps a snapshot, so later changes to db cannot alter a recorded write.
    writes.push({ key, doc: JSON.parse(text) });
    return true;
  });
  vi.stubGlobal('storage', { get, set });
  vi.stubGlobal('crm', { isDesktop: true, dataPath: async () => paths });
  return { get, set };
}

/** Records the order of boot's outside calls. */
function recordHooks() {
  // These stubs only note their names, so the tests can check which steps ran without the real
  // ones doing anything.
  for (const name of ['renderActing', 'showAppVersion', 'wireUpdates', 'showAuth'] as const) stubHook(name, () => void calls.push(name));
  stubHook('ensureAuth', async () => {
    calls.push('ensureAuth');
    if (!Array.isArray(db.users)) db.users = [];
  });
  // Marks a lead as upgraded by setting _mig. A lead that already carries the mark comes back
  // unchanged, which the test that expects no writes relies on.
  stubHook('normalizeLeadShape', (l) => {
    if (!l._mig) l._mig = 1;
    return l;
  });
}

/**
 * Moving the manual clock fires timers but does not run the promise steps that follow. Ten
 * microtask turns give a started save time to reach the bridge.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

// Hooks, store, session, view and boot's own run-once state live in modules and would leak from
// test to test. The hooks are reset before recordHooks puts in its stubs, since the reverse order
// would drop them.
beforeEach(() => {
  resetHooks();
  resetStore();
  resetBoot();
  setSession(null);
  setCurrent('dashboard');
  localStorage.clear();
  history.replaceState(null, '', '/crm.html');
  setDb(emptyDb());
  // A fixed local time, 5 March 2026 at 10:00; months count from zero.
  clock = manualClock(new Date(2026, 2, 5, 10, 0, 0).getTime());
  useClock(clock);
  writes = [];
  calls = [];
  document.body.innerHTML = '<div id="app"></div>';
  recordHooks();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('boot', () => {
  it('on an empty store stores the sample set at once, then the completed document 120 ms later', async () => {
    shell(null);
    await boot();
    // The sample set is already written when boot resolves, with no clock movement.
    expect(writes.length).toBe(1);
    expect(writes[0]!.key).toBe(DB_KEY);
    const seeded = writes[0]!.doc as { team: unknown[]; leads: { noteLog?: unknown }[]; settings: Record<string, unknown> };
    expect(seeded.team.length).toBeGreaterThan(0);
    // Branding is still absent from the first write, which shows it was taken before the defaults
    // were filled in.
    expect(seeded.settings.branding).toBeUndefined();

    // 119 ms after boot there is still one write; one more millisecond brings the second.
    clock.advance(119);
    await settle();
    expect(writes.length).toBe(1);
    clock.advance(1);
    await settle();
    expect(writes.length).toBe(2);
    const done = writes[1]!.doc as { settings: Record<string, unknown>; leads: Record<string, unknown>[]; inventory: unknown };
    expect(done.settings.branding).toEqual({ companyName: '', crmName: 'Tessaly AI CRM' });
    expect(done.inventory).toEqual({ tabs: [], cols: {} });
    // Every sample lead went through the upgrade stub and also has a noteLog list.
    expect(done.leads.every((l) => l._mig === 1 && Array.isArray(l.noteLog))).toBe(true);
    // The fresh sample set is remembered, so a later join never pushes it over a workspace's data.
    const marks = (done as Record<string, unknown>).sampleSigs as Record<string, string>;
    // Marks are keyed as lead: plus the lead's id. Other keys may be present, so only these are
    // required.
    expect(Object.keys(marks)).toEqual(expect.arrayContaining(done.leads.map((l) => `lead:${String(l.id)}`)));

    // The stored document was read once and the sign-in screen asked for; each start-up step ran once.
    expect([...calls].sort()).toEqual(['ensureAuth', 'get qoracrm:db:v1', 'renderActing', 'showAppVersion', 'showAuth', 'wireUpdates']);
    // Drawn behind the overlay as a signed-out page: the frame, no record data.
    expect(document.getElementById('viewTitle')!.textContent).toContain('Dashboard');
    // Nobody is signed in, so the menu stays empty.
    expect(document.getElementById('nav')!.children.length).toBe(0);
    const leadNames = db.leads.map((l) => String(l.name));
    for (const name of leadNames) expect(document.body.textContent).not.toContain(name);
  });

  it('on a full store keeps the stored document and writes nothing when no lead needed upgrading', async () => {
    // The lead already has its _mig mark and the other lead fields, so start-up finds nothing in
    // it to upgrade.
    const stored = {
      team: [{ id: 'ag_1', name: 'Ann', supervisor: true }],
      leads: [{ id: 'l_1', name: 'Kept Lead', _mig: 1, noteLog: [], disqualified: false, followup: '', lastCallTs: 0, sellersAgent: '' }],
      listings: [], activities: [], invoices: [], users: [],
      settings: { currentUser: 'ag_1', assignMode: 'round_robin' },
    };
    shell({ value: JSON.stringify(stored) });
    await boot();
    // Far beyond the 120 ms after which the empty store's second write came, so a delayed save
    // would have shown up.
    clock.advance(5_000);
    await settle();
    expect(writes).toEqual([]);
    expect(db.leads.map((l) => l.name)).toEqual(['Kept Lead']);
    expect(db.settings.assignMode).toBe('round_robin');
    // The stored settings lack this entry. The default is filled in memory, yet that alone causes
    // no write.
    expect(db.settings.pressRegion).toBe('4-state region');
    expect(calls.at(-1)).toBe('showAuth');
  });

  it('repairs a stored document without a team list instead of replacing it with sample data', async () => {
    // Neither a team nor a users list is stored, and ag_x matches no team member; the current user
    // is expected to become ag_owner.
    shell({ value: JSON.stringify({ leads: [{ id: 'l_1', name: 'Real Customer' }], settings: { currentUser: 'ag_x' } }) });
    await boot();
    // Unlike an empty store, a damaged document is not written during boot; the save that comes
    // later must still hold the real customer.
    expect(writes.length).toBe(0);
    expect(db.leads.map((l) => l.name)).toEqual(['Real Customer']);
    expect(db.team).toEqual([]);
    expect(db.settings.currentUser).toBe('ag_owner');
    clock.advance(200);
    await settle();
    expect((writes[0]!.doc.leads as { name: string }[])[0]!.name).toBe('Real Customer');
  });

  it.each(['unreadable', 'unreadable-reply'] as const)('on an unreadable data file (%s) shows a notice and neither seeds nor saves over it', async (how) => {
    const { set } = shell(how);
    // A stale copy in browser storage must not be taken for the data file either.
    localStorage.setItem(DB_KEY, JSON.stringify({ team: [{ id: 'ag_stale' }], leads: [] }));
    await boot();
    await settle();
    // A full minute gives any postponed save the chance to appear.
    clock.advance(60_000);
    await settle();
    expect(set).not.toHaveBeenCalled();
    // The read is the only recorded call: no start-up step ran and no sign-in screen was asked
    // for.
    expect(calls.every((c) => c === 'get qoracrm:db:v1')).toBe(true);
    const note = document.querySelector('[role="alert"]')!;
    expect(note.textContent).toContain('Your data file could not be read');
    expect(note.textContent).toContain('/home/ann/.config/qora/qora-crm-data.json');
    expect(note.textContent).toContain('/home/ann/.config/qora/qora-crm-data.backup.json');
    // The reason in brackets comes from the reply's message, which only this variant supplies.
    if (how === 'unreadable-reply') expect(note.textContent).toContain('(wrong key)');
    expect(document.getElementById('nav')).toBeNull();
    // Empty means that neither the stale browser copy nor the sample team was loaded.
    expect(db.team).toEqual([]);
  });

  it('a phone opened on a scanner link shows only the scanner notice and reads no data', async () => {
    const { get } = shell(null);
    // The real check is put in here because the outcome depends on it reading the page's query
    // string.
    stubHook('scanModeCheck', scanModeCheck);
    history.replaceState(null, '', '/crm.html?scan=tok123&api=https%3A%2F%2Fws.example%2Fsync%2Fapi.php');
    await boot();
    expect(get).not.toHaveBeenCalled();
    expect(document.body.textContent).toContain('Phone scanner');
    expect(document.getElementById('nav')).toBeNull();
  });

  it('runs once', async () => {
    const { get } = shell(null);
    await boot();
    await boot();
    // Two boots, one read: the second call must not load the document again over the page's state.
    expect(get).toHaveBeenCalledTimes(1);
  });
});

describe('page-wide listeners', () => {
  let width = 1000;
  let draws = 0;

  async function booted(): Promise<void> {
    // Compares the current width each time it is called, and only for the 640-pixel query; any
    // other query gets false.
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: /max-width: 640px/.test(q) && width <= 640, media: q }));
    shell(null);
    wirePageListeners();
    await boot();
    draws = 0;
    // Stubbed after boot, so the first drawing is not counted. The theme hook serves as the
    // counter of redraws.
    stubHook('applyTheme', () => void draws++);
  }

  function resizeTo(w: number): void {
    // The width changes before the event goes out, so a handler that asks matchMedia sees the new
    // value.
    width = w;
    window.dispatchEvent(new Event('resize'));
  }

  it('redraws after the first settled resize, then only when the width crosses 640 pixels', async () => {
    await booted();
    resizeTo(1000);
    clock.advance(RESIZE_SETTLE_MS);
    // The width did not change at all, yet the first settled resize counts as a redraw; 900 after
    // it stays on the same side of 640 and adds none.
    expect(draws).toBe(1);
    resizeTo(900);
    clock.advance(RESIZE_SETTLE_MS);
    expect(draws).toBe(1);
    resizeTo(700);
    clock.advance(100);
    // Arrives 100 ms after the previous resize and starts the wait afresh. The redraw comes a full
    // RESIZE_SETTLE_MS after this event, and just once for the pair.
    resizeTo(600);
    clock.advance(RESIZE_SETTLE_MS - 1);
    expect(draws).toBe(1);
    clock.advance(1);
    expect(draws).toBe(2);
  });

  it('hides the top search results on a press outside the search area only', async () => {
    await booted();
    const results = document.getElementById('topResults')!;
    results.hidden = false;
    results.innerHTML = '<a id="hit">Lead</a>';
    // The events must bubble to reach a listener higher up in the page. A press on a result or in
    // the box leaves the list open, so a result can still be clicked.
    document.getElementById('hit')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    document.getElementById('topSearch')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(results.hidden).toBe(false);
    document.getElementById('view')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(results.hidden).toBe(true);
  });

  it('Enter in the top search opens Search; Escape empties the box; both close the results', async () => {
    await booted();
    // The session is null after beforeEach, so an admin is signed in before the keys are tried.
    setSession({ kind: 'admin' });
    const input = document.getElementById('topSearch') as HTMLInputElement;
    const results = document.getElementById('topResults')!;
    input.value = 'acme';
    results.hidden = false;
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // An imported binding is live, so this reads the view as navigation has just set it.
    expect(current).toBe('search');
    expect(results.hidden).toBe(true);
    // Opened again, or the last check would pass on what Enter had already closed.
    results.hidden = false;
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(input.value).toBe('');
    expect(results.hidden).toBe(true);
  });
});
