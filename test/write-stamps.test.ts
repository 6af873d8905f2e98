// @vitest-environment happy-dom
// Every button and selector of the drawn views (and of the dialogs they open) is used once over
// the sample book, signed in as the administrator. After each one, every synced record, login
// and the shared settings are compared with before: a record whose content changed while its
// stamp stayed put would never reach the workspace, and a record gone without a tombstone would
// come back with the next pass. Either is a writer that went around core/write.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { on } from '../app/crm/core/handlers';
import { viewIds } from '../app/crm/core/views';
import { current, go } from '../app/crm/core/nav';
import { closeModal, modalOpen } from '../app/crm/core/dialogs';
import { db, type Rec } from '../app/crm/core/db';
import { SYNC_COLL, metaSnapshot, sigText, stampHigh } from '../app/crm/core/stamps';
import { useTransport, ApiError } from '../app/crm/core/api';
import { checkDocText, markChanged } from '../app/crm/core/doctext';

interface Seen {
  sig: string;
  at: number;
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Every synced record and login by "kind:id", and the shared settings as "meta". */
function snapshot(): Map<string, Seen> {
  const out = new Map<string, Seen>();
  const add = (kind: string, list: unknown) => {
    for (const r of Array.isArray(list) ? (list as Rec[]) : []) if (r && r.id) out.set(`${kind}:${r.id}`, { sig: sigText(r), at: num(r.updatedAt) });
  };
  for (const [kind, coll] of SYNC_COLL) add(kind, db[coll]);
  add('user', db.users);
  out.set('meta', { sig: JSON.stringify(metaSnapshot()), at: num(db.settings.__metaUpdated) });
  return out;
}

/** What changed between two snapshots without saying so through a stamp or a tombstone. */
function unstamped(before: Map<string, Seen>, high: number, after: Map<string, Seen>): string[] {
  const out: string[] = [];
  const tombs = new Set((db.tombstones ?? []).filter((t) => num(t.updatedAt) > high).map((t) => `${t.kind}:${t.id}`));
  for (const [key, b] of before) {
    const a = after.get(key);
    if (!a) {
      if (key !== 'meta' && !tombs.has(key)) out.push(`${key} removed without a tombstone`);
    } else if (a.sig !== b.sig && !(a.at > b.at)) out.push(`${key} changed, stamp unmoved`);
  }
  for (const [key, a] of after) if (!before.has(key) && !(a.at > high)) out.push(`${key} added without a new stamp`);
  return out;
}

/** Lets timers and hashing settle (real time: password hashing runs off the microtask queue). */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
}

/** Runs one user action and returns what it changed behind the write path's back. */
async function exercise(act: () => unknown): Promise<string[]> {
  const before = snapshot();
  const high = stampHigh();
  await act();
  await settle();
  // A confirmation is answered yes, so the destructive branch runs too.
  for (const sel of ['#confirmOkBtn', '#ynYes']) {
    const b = document.querySelector<HTMLElement>(sel);
    if (b) {
      b.click();
      await settle();
    }
  }
  return unstamped(before, high, snapshot());
}

// Actions that leave the page, the session or this computer's connection (the reset to the sample
// data replaces all three): nothing to stamp there,
// and the walk needs the administrator signed in on the same page throughout.
const SKIP = new Set(['logout', 'resetData', 'disconnectWorkspace', 'createWorkspace', 'connectAdminWorkspace', 'applyAppUpdate', 'portalLogoPick', 'download']);

interface Target {
  type: 'click' | 'change';
  name: string;
  nth: number;
}

/** Up to two elements of each handler name inside `root`, in document order. */
function targets(root: ParentNode): Target[] {
  const out: Target[] = [];
  for (const type of ['click', 'change'] as const) {
    const counts = new Map<string, number>();
    for (const el of Array.from(root.querySelectorAll<HTMLElement>(`[data-${type}]`))) {
      const name = el.dataset[type]!;
      const n = counts.get(name) ?? 0;
      counts.set(name, n + 1);
      if (n < 2 && !SKIP.has(name)) out.push({ type, name, nth: n });
    }
  }
  return out;
}

function find(root: ParentNode, t: Target): HTMLElement | undefined {
  return Array.from(root.querySelectorAll<HTMLElement>(`[data-${t.type}="${t.name}"]`))[t.nth];
}

/** Uses an element the way a person would: a click, or a different value for a selector or box. */
function use(el: HTMLElement, t: Target): void {
  if (t.type === 'click') {
    el.click();
    return;
  }
  if (el instanceof HTMLSelectElement) {
    // A selector may fill its choices only when a person reaches for it.
    el.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    const other = Array.from(el.options).find((o) => o.value !== el.value);
    if (other) el.value = other.value;
  } else if (el instanceof HTMLInputElement) {
    if (el.type === 'checkbox' || el.type === 'radio') el.checked = !el.checked;
    else if (el.type === 'date') el.value = '2031-02-03';
    // A file field takes no typed value; picking a file is a person's act the walk cannot make.
    else if (el.type === 'file') return;
    else el.value = `${el.value}x`;
  }
  el.dispatchEvent(new Event('change', { bubbles: true }));
}

const faults: string[] = [];
const exercised: string[] = [];

async function until(what: string, ok: () => boolean): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (ok()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const overlayOn = () => !!document.getElementById('authHost')?.classList.contains('on');

/** A fresh copy of the view with nothing open over it. */
function open(view: string): HTMLElement {
  closeModal();
  go(view);
  return document.getElementById('view')!;
}

beforeAll(async () => {
  localStorage.clear();
  document.body.innerHTML = '<div id="app"></div>';
  // No workspace here: whatever asks the network is refused at once.
  useTransport(async () => {
    throw new ApiError('network', 'offline in this test');
  });
  const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(window, 'open').mockImplementation(() => null);
  await import('../app/crm/main');
  const { boot } = await import('../app/crm/core/boot');
  await boot();
  await until('the sign-in overlay', overlayOn);
  (document.getElementById('suEmail') as HTMLInputElement).value = 'owner@harbor-realty.example';
  (document.getElementById('suPass') as HTMLInputElement).value = 'Harbor-2024';
  document.querySelector<HTMLElement>('#suGo')!.click();
  await until('the recovery code card', () => !!document.getElementById('rcDone'));
  document.querySelector<HTMLElement>('#rcDone')!.click();
  await until('the signed-in page', () => !overlayOn());

  // Rows the sample set lacks: a login, a team, an update to review and a disqualified lead.
  const lead = (db.leads as Rec[])[0]!;
  const me = String(db.settings.currentUser);
  db.teams.push({ id: 'tm_north', name: 'North', updatedAt: 1 });
  db.users.push({ id: 'u_kim', name: 'Kim Lee', email: 'kim@harbor-realty.example', role: 'team', active: true, teamId: 'tm_north', agentId: me, updatedAt: 1 });
  db.pending.push({ id: 'pd_1', leadId: lead.id, owner: me, by: me, ts: 1, approved: false, changes: [{ field: 'Name', key: 'name', from: 'a', to: 'b', raw: 'a' }] });
  (db.leads as Rec[])[1]!.disqualified = true;
  // Set up below the write path, so the saved text is told here.
  markChanged((db.leads as Rec[])[1]);

  const dialogsSeen = new Set<string>();
  for (const view of viewIds()) {
    if (open(view) && current !== view) continue;
    for (const t of targets(document.getElementById('view')!)) {
      const label = `${view}: data-${t.type}="${t.name}"#${t.nth}`;
      const el = find(open(view), t);
      if (!el) continue;
      exercised.push(label);
      for (const f of await exercise(() => use(el, t))) faults.push(`${label}: ${f}`);
      // A dialog it opened is walked too, once per dialog title, each button from a fresh opening.
      const host = document.getElementById('modalHost');
      const title = document.getElementById('mtitle')?.textContent ?? '';
      if (!modalOpen() || !host || dialogsSeen.has(title)) continue;
      dialogsSeen.add(title);
      for (const inner of targets(host)) {
        const again = find(open(view), t);
        if (!again) continue;
        use(again, t);
        await settle();
        const btn = document.getElementById('modalHost') && find(document.getElementById('modalHost')!, inner);
        if (!btn) continue;
        const innerLabel = `${label} → ${title}: data-${inner.type}="${inner.name}"#${inner.nth}`;
        exercised.push(innerLabel);
        for (const f of await exercise(() => use(btn, inner))) faults.push(`${innerLabel}: ${f}`);
      }
    }
  }
  closeModal();
  quiet.mockRestore();
  warn.mockRestore();
}, 120_000);

describe('every edit moves its stamp', () => {
  it('walked the views and their dialogs', () => {
    // A walk that reached nothing would pass vacuously.
    expect(exercised.length).toBeGreaterThan(50);
    expect(exercised).toEqual(expect.arrayContaining([expect.stringContaining('data-change="reassignLead"'), expect.stringContaining('data-click="saveLead"')]));
  });

  it('no handler changes a synced record, login or shared setting without its stamp', () => {
    expect(faults).toEqual([]);
  });

  it('the check itself catches an edit made around the write path', async () => {
    on({
      sneakyRename: () => {
        const lead = (db.leads as Rec[])[0]!;
        lead.name = 'Renamed quietly';
        // Told to the save (whose own check would fail this test), just not stamped.
        markChanged(lead);
      },
      sneakyDrop: () => {
        db.leads.pop();
      },
    });
    const first = String((db.leads as Rec[])[0]!.id);
    const last = String((db.leads as Rec[]).at(-1)!.id);
    document.getElementById('view')!.innerHTML = '<button id="s1" data-click="sneakyRename"></button><button id="s2" data-click="sneakyDrop"></button>';
    expect(await exercise(() => document.getElementById('s1')!.click())).toEqual([`lead:${first} changed, stamp unmoved`]);
    expect(await exercise(() => document.getElementById('s2')!.click())).toEqual([`lead:${last} removed without a tombstone`]);
    // The quiet rename was meant: a save that happened to run since saw it too, which the
    // suite-wide check must not count against this test.
    checkDocText(true);
  });
});
