// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { setSession } from '../core/session';
import { flushSave } from '../core/store';
import { el, freshPage } from './testkit';
import { renderActing } from './viewas';

/**
 * Reads the identity chip as plain values. A part that isn't drawn gives an empty string, so a
 * cleared chip can be compared without errors.
 */
function chip(): { hidden: boolean; avatar: string; name: string; role: string } {
  const c = el('#railUser');
  return {
    hidden: c.hidden,
    avatar: c.querySelector('.ru-av')?.textContent ?? '',
    name: c.querySelector('.ru-name')?.textContent ?? '',
    role: c.querySelector('.ru-role')?.textContent ?? '',
  };
}

describe('the "View as" selector and the identity chip', () => {
  it('the administrator sees every team member with the acting one chosen; choosing one makes it acting', async () => {
    const f = freshPage({ session: { kind: 'admin' }, auth: { adminUser: 'boss' } });
    renderActing();
    expect(el('#actingAs').hidden).toBe(false);
    expect(el('#actingLbl').textContent).toBe('View as');
    const sel = el<HTMLSelectElement>('#actingSel');
    // Devon is acting in the starting data, so his option is the selected one, while the
    // administrator's own entry still comes first.
    expect(Array.from(sel.options).map((o) => [o.value, o.textContent, o.selected])).toEqual([
      ['ag_owner', 'boss (administrator)', false],
      ['ag_maya', 'Maya Collins', false],
      ['ag_dev', 'Devon Brooks', true],
    ]);
    sel.value = 'ag_maya';
    // Assigning value fires no event, so one is sent by hand. It has to bubble to reach a listener
    // placed above the select.
    sel.dispatchEvent(new Event('change', { bubbles: true }));
    expect(f.db.settings.currentUser).toBe('ag_maya');
    // Back to working as themself.
    sel.value = 'ag_owner';
    sel.dispatchEvent(new Event('change', { bubbles: true }));
    expect(f.db.settings.currentUser).toBe('ag_owner');
    // ag_owner matches no listed member, so the redraw falls back to the administrator's own
    // entry.
    renderActing();
    expect(el<HTMLSelectElement>('#actingSel').value).toBe('ag_owner');
    await flushSave();
    expect(chip()).toEqual({ hidden: false, avatar: 'B', name: 'boss', role: 'Administrator' });
  });

  // Each case gives the session, the stored logins and the expected chip. The name of two spaces
  // trims to nothing, so the avatar becomes "?" while the name itself is shown unchanged.
  it.each([
    ['a supervisor login', { kind: 'user', userId: 'u_1' }, [{ id: 'u_1', name: 'ann lee', role: 'supervisor' }], { avatar: 'A', name: 'ann lee', role: 'Supervisor' }],
    ['a login with an unknown role', { kind: 'user', userId: 'u_1' }, [{ id: 'u_1', name: 'Bo', role: 'x' }], { avatar: 'B', name: 'Bo', role: 'Team member' }],
    ['a login that was removed', { kind: 'user', userId: 'u_gone' }, [], { avatar: 'U', name: 'User', role: '' }],
    ['a login without a name', { kind: 'user', userId: 'u_1' }, [{ id: 'u_1', name: '  ', role: 'setup' }], { avatar: '?', name: '  ', role: 'Setup only' }],
  ] as const)('%s: no selector, the chip shows who it is', (_w, sess, users, want) => {
    // The logins are copied, so changes made during a run can't leak into this table.
    freshPage({ session: sess as never, users: users.map((u) => ({ ...u })) });
    renderActing();
    expect(el('#actingAs').hidden).toBe(true);
    expect(chip()).toEqual({ hidden: false, ...want });
  });

  it('with nobody signed in both are hidden and empty', () => {
    freshPage({ session: { kind: 'admin' } });
    // Drawing as administrator first fills both places, so the second call has to empty them
    // rather than merely leave them empty.
    renderActing();
    setSession(null);
    renderActing();
    expect(el('#actingAs').hidden).toBe(true);
    expect(el('#actingSel').innerHTML).toBe('');
    expect(el('#railUser').hidden).toBe(true);
    expect(el('#railUser').innerHTML).toBe('');
  });

  it('a team member name is escaped in the selector', () => {
    const f = freshPage({ session: { kind: 'admin' } });
    f.db.team.push({ id: 'ag_x', name: '</option><script>x()</script>' });
    renderActing();
    expect(el('#actingSel').querySelectorAll('script')).toHaveLength(0);
    // Index 3 is the pushed member, after the administrator, Maya and Devon. Unescaped, the name
    // would close its option early and its text would not come back whole.
    expect(el<HTMLSelectElement>('#actingSel').options[3]!.textContent).toBe('</option><script>x()</script>');
  });
});
