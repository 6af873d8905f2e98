// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { apList, canSee, go, navList } from '../core/nav';
import { setSession } from '../core/session';
import { click, el, fill, freshPage, type Fresh } from './testkit';
import { apDelete, apEdit, apSave, apStarters } from './profiles';

import '../../../test/page-modules';

let f: Fresh;

beforeEach(() => {
  // Two logins hold ap_fin under different roles and one holds no profile, so counting, deleting
  // and role fallback can each be told apart.
  f = freshPage({
    session: { kind: 'admin' },
    users: [
      { id: 'u_fin', name: 'Fay', email: 'fay@example.com', role: 'team', profileId: 'ap_fin', updatedAt: 1 },
      { id: 'u_fin2', name: 'Gus', email: 'gus@example.com', role: 'supervisor', profileId: 'ap_fin', updatedAt: 1 },
      { id: 'u_team', name: 'Hal', email: 'hal@example.com', role: 'team', profileId: '', updatedAt: 1 },
    ],
  });
  // This team member carries the same profileId but is not a login. Counting it would turn the
  // expected 2 into 3.
  f.db.team.push({ id: 'ag_x', name: 'Not a login', profileId: 'ap_fin' });
  f.db.settings.accessProfiles = [{ id: 'ap_fin', name: 'Finance', sections: ['invoices', 'reports'] }];
  f.db.settings.navLabels = { invoices: 'Billing' };
  // The view is opened last because the tests read the drawn card, so the profile and the menu
  // label must already be in place.
  go('admin');
});

const names = () => apList().map((p) => p.name);
const checkbox = (sec: string) => el<HTMLInputElement>(`input[data-sec="${sec}"]`);
/**
 * Setting checked from a script fires no event, so the change event is sent by hand. It bubbles so
 * that a listener higher up in the page receives it too.
 */
const tick = async (sec: string, on: boolean) => {
  checkbox(sec).checked = on;
  checkbox(sec).dispatchEvent(new Event('change', { bubbles: true }));
};

describe('the Access profiles card', () => {
  it('names each section by its menu name or its view id, counts logins only, and says what profiles are not', () => {
    // Invoices has a menu label and shows as "Billing"; reports has none here and falls back to
    // its id. The 2 stands for Fay and Gus.
    const row = [...el('#apCard tbody tr').querySelectorAll('td')].slice(0, 3).map((td) => td.textContent);
    expect(row).toEqual(['Finance', 'Billing, reports', '2']);
    const help = el('#apCard .ap-limits').textContent!;
    expect(help).toContain('only decides which views open');
    expect(help).toContain('does not encrypt or hide');
  });

  it('"Starter departments" adds the three once, skipping a name that exists in any letter case, and always says so', async () => {
    // "SALES" blocks the starter of the same name, so two of the three are added. The second call
    // finds them all present and adds nothing, but still shows its toast.
    f.db.settings.accessProfiles = [{ id: 'ap_s', name: 'SALES', sections: [] }];
    apStarters();
    apStarters();
    expect(names()).toEqual(['SALES', 'Finance', 'Distribution']);
    expect(apList()[2]!.sections).toEqual(['inventory', 'leads', 'calendar']);
    expect(f.toasts().filter((t) => t.text === 'Starter departments added — edit them as needed')).toHaveLength(2);
  });
});

describe('the profile editor', () => {
  it('keeps sections in tick order, labels them by the menu names, and a cancel leaves the stored profile untouched', async () => {
    apEdit('ap_fin');
    expect(el('#mtitle').textContent).toBe('Edit profile');
    expect(checkbox('invoices').closest('label')!.textContent!.trim()).toBe('Billing');
    expect(checkbox('pipeline').closest('label')!.textContent!.trim()).toBe('Pipeline');
    // The ticks go to a draft. If they reached the stored profile directly, cancelling could not
    // bring back invoices and reports.
    await tick('leads', true);
    await tick('invoices', false);
    await click('[data-click="apCancel"]');
    expect(apList()[0]!.sections).toEqual(['invoices', 'reports']);

    apEdit('ap_fin');
    // Starting from invoices, reports: ticking leads appends it, unticking invoices leaves
    // reports, leads, and ticking calls gives reports, leads, calls.
    await tick('leads', true);
    await tick('invoices', false);
    await tick('calls', true);
    await click('#apSave');
    expect(apList()[0]).toEqual({ id: 'ap_fin', name: 'Finance', sections: ['reports', 'leads', 'calls'] });
    expect(f.toasts()).toContainEqual({ text: 'Profile saved', kind: 'ok' });
  });

  it('a new profile needs a name and gets its own id; saving stamps the shared settings', async () => {
    // The stamp is read before the save, with a missing one counted as 0, so the later comparison
    // shows that this save moved it.
    const stamp = Number(f.db.settings.__metaUpdated ?? 0);
    apEdit();
    expect(el('#mtitle').textContent).toBe('New profile');
    // The refused save leaves the editor open, so the steps below go on in the same form.
    await click('#apSave');
    expect(f.toasts()).toContainEqual({ text: 'Name the profile', kind: 'bad' });
    fill('apName', '  Distribution ');
    await tick('inventory', true);
    await click('#apSave');
    const made = apList()[1]!;
    expect(made).toMatchObject({ name: 'Distribution', sections: ['inventory'] });
    expect(made.id).toMatch(/^ap_/);
    expect(Number(f.db.settings.__metaUpdated)).toBeGreaterThan(stamp);
  });

  it('deleting a profile frees and stamps the logins that held it', async () => {
    apDelete('ap_fin');
    expect(el('#mtitle').textContent).toBe('Delete profile');
    await click('#confirmOkBtn');
    expect(apList()).toEqual([]);
    // The logins start with updatedAt 1, so a higher value marks the ones that were stamped. Hal
    // never held the profile and must stay untouched, or he would be sent in the next sync for
    // nothing.
    expect(f.db.users.map((u) => [u.id, u.profileId, Number(u.updatedAt) > 1])).toEqual([['u_fin', '', true], ['u_fin2', '', true], ['u_team', '', false]]);
    expect(f.toasts()).toContainEqual({ text: 'Profile deleted', kind: 'ok' });
  });
});

describe('what a profile lets its holders open', () => {
  // These two views open under a profile even when its section list is empty.
  const ALWAYS = ['dashboard', 'mysetup'];
  // Without a user the case runs as u_fin2, a supervisor; off lists the sections switched off for
  // the company. A profile can widen a role, as with reports for a team member, but cannot grant
  // the administrator's views.
  const cases: { name: string; sections: string[]; off?: string[]; user?: string; opens: string[] }[] = [
    { name: 'three sections', sections: ['leads', 'calls', 'reports'], opens: [...ALWAYS, 'leads', 'calls', 'reports'] },
    { name: 'no sections', sections: [], opens: ALWAYS },
    { name: 'a section switched off for the company', sections: ['leads', 'calls'], off: ['calls'], opens: [...ALWAYS, 'leads'] },
    { name: 'a section of supervisors granted to a team member', sections: ['reports'], user: 'u_fin', opens: [...ALWAYS, 'reports'] },
    { name: 'the administrator’s own views, even when listed', sections: ['settings', 'admin', 'leads'], opens: [...ALWAYS, 'leads'] },
  ];
  it.each(cases)('$name', ({ sections, off, user, opens }) => {
    f.db.settings.accessProfiles = [{ id: 'ap_fin', name: 'Finance', sections }];
    if (off) f.db.settings.modulesOff = off;
    setSession({ kind: 'user', userId: user ?? 'u_fin2' });
    const menu = navList().map((v) => v.id);
    // Both sides are sorted because the order of the menu is not what is being tested.
    expect([...menu].sort()).toEqual([...opens].sort());
    // canSee is asked separately, since a view missing from the menu must also refuse to open. The
    // id passed to expect names the failing view.
    for (const id of ['dashboard', 'mysetup', 'leads', 'pipeline', 'calls', 'reports', 'invoices', 'team', 'settings', 'admin']) {
      expect(canSee(id), id).toBe(opens.includes(id));
    }
  });

  it('a login whose profile was deleted, or that has none, opens what its role opens', async () => {
    setSession({ kind: 'user', userId: 'u_fin2' });
    // A supervisor's role opens the pipeline, but ap_fin does not list it, so the profile wins
    // while it exists.
    expect(canSee('pipeline')).toBe(false);
    // Deleting is done as administrator, then the same login is tried again. With its profileId
    // cleared, the supervisor role decides: pipeline and team open, admin does not.
    setSession({ kind: 'admin' });
    apDelete('ap_fin');
    await click('#confirmOkBtn');
    setSession({ kind: 'user', userId: 'u_fin2' });
    expect([canSee('pipeline'), canSee('team'), canSee('admin')]).toEqual([true, true, false]);
  });
});
