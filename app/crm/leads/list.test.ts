// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

const calls: string[] = [];
vi.mock('../core/store', async (orig) => {
  const real = await orig<typeof import('../core/store')>();
  return { ...real, save: () => calls.push('save') };
});
vi.mock('../core/nav', async (orig) => {
  const real = await orig<typeof import('../core/nav')>();
  return { ...real, render: () => calls.push('render'), renderNav: () => calls.push('renderNav') };
});

import { db, type Rec } from '../core/db';
import { stubHook } from '../core/hooks';
import { html } from '../core/html';
import { setSession } from '../core/session';
import { selLeads } from './bulk';
import { runHandler } from '../core/handlers';
import {
  bindLeadTables, filteredLeads, leadColKey, leadHiddenCols, leadPrimaryContactHTML, leadsState, leadsTable, openColMenu, resetLeadCols,
  resetLeadsState, selectAllShown, setColHidden, sortLeads, viewLeads,
} from './list';
import { freshPage } from './testkit';

function mount(): HTMLElement {
  const host = document.getElementById('view')!;
  host.innerHTML = viewLeads().text;
  return host;
}
const ids = (list: Rec[]) => list.map((l) => l.id);
const rowIds = (root: ParentNode = document) => Array.from(root.querySelectorAll<HTMLElement>('tr.lr')).map((r) => r.dataset.lead);

function phoneWidth(on: boolean): void {
  vi.stubGlobal('matchMedia', (q: string) => ({ matches: on && q.includes('640'), media: q, addEventListener() {}, removeEventListener() {} }));
}

beforeEach(() => {
  freshPage();
  resetLeadsState();
  selLeads.clear();
  calls.length = 0;
  phoneWidth(false);
});

describe('sort and filters', () => {
  it.each([
    // [direction, leads as id:followup:lastCallTs, expected order]
    ['asc', 'a:2024-05-02:0 b::0 c:2024-05-01:0', 'c a b'],
    ['desc', 'a:2024-05-02:0 b::0 c:2024-05-01:0', 'a c b'],
    ['asc', 'a:2024-05-01:500 b:2024-05-01:0', 'b a'],
    ['desc', 'a:2024-05-01:500 b:2024-05-01:0', 'b a'],
    // undated leads order by last call too; a missing stamp counts as 0; ties keep input order
    ['desc', 'a::900 b:: c::300 d::', 'b d c a'],
  ] as const)('%s: %s gives %s', (dir, spec, expected) => {
    leadsState.leadSortDir = dir;
    const list = spec.split(' ').map((s) => {
      const [id, followup, ts] = s.split(':');
      return { id: id!, followup, ...(ts ? { lastCallTs: Number(ts) } : {}) } as Rec;
    });
    const before = ids(list);
    expect(ids(sortLeads(list)).join(' ')).toBe(expected);
    expect(ids(list)).toEqual(before);
  });

  it.each([
    // [assignee filter, business filter, expected ids]
    ['all', 'all', ['l1', 'l2', 'l3', 'l4', 'l5']],
    ['sp_amy', 'all', ['l1']],
    // no sp, and an sp that is no team member's, both count as unassigned
    ['__un', 'all', ['l3', 'l4']],
    ['all', 'b1', ['l1', 'l2']],
    ['all', 'b1|s1', ['l2']],
    // a business id that names no business counts as none
    ['all', '__none', ['l3', 'l4', 'l5']],
    ['sp_bob', '__none', ['l5']],
  ])('assignee %s, business %s', (who, biz, expected) => {
    db.businesses = [{ id: 'b1', name: 'One', subgroups: [{ id: 's1', name: 'Sub' }] }];
    db.leads = [
      { id: 'l1', sp: 'sp_amy', bizId: 'b1' },
      { id: 'l2', sp: 'sp_bob', bizId: 'b1', subId: 's1' },
      { id: 'l3', sp: '', bizId: 'gone' },
      { id: 'l4', sp: 'sp_left' },
      { id: 'l5', sp: 'sp_bob' },
      { id: 'l6', sp: 'sp_amy', bizId: 'b1', disqualified: true },
    ];
    leadsState.leadAssigneeFilter = who;
    leadsState.leadBizFilter = biz;
    expect(ids(filteredLeads())).toEqual(expected);
  });

  it('shows the empty state, not an empty table, when a filter leaves nothing', () => {
    db.leads = [{ id: 'l1', name: 'A', sp: 'sp_amy' }];
    leadsState.leadAssigneeFilter = 'sp_bob';
    const host = mount();
    expect(host.querySelector('table')).toBeNull();
    expect(host.querySelector('.empty h3')!.textContent).toBe('No leads here yet');
    expect(host.querySelector('.empty [data-click="openLeadForm"]')).not.toBeNull();
  });

  it('the follow-up header flips the direction and redraws', () => {
    db.leads = [{ id: 'l1', name: 'A', followup: '2025-05-01' }];
    const host = mount();
    const sort = host.querySelector<HTMLElement>('[data-click="toggleLeadSort"]')!;
    expect(sort.textContent).toBe('Follow up date ▲');
    runHandler('toggleLeadSort', {}, sort, new Event('click'));
    expect(leadsState.leadSortDir).toBe('desc');
    expect(calls).toEqual(['render']);
    expect(mount().querySelector('[data-click="toggleLeadSort"]')!.textContent).toBe('Follow up date ▼');
  });
});

describe('rows', () => {
  it('draws the row controls from the lead', () => {
    db.leads = [
      { id: 'l1', name: 'Over', followup: '2025-05-04', sp: 'sp_amy', noteLog: [{ ts: 1, by: '', text: 'x' }, { ts: 2, by: '', text: 'y' }], address: '1 Long Road' },
      { id: 'l2', name: '', followup: '2025-05-05', sp: 'sp_gone', contacts: [{ name: ' ', title: 'Buyer ' }] },
      { id: 'l3', name: 'Undated', phone: '555-0100', contacts: [{ name: 'Ann', title: '' }, { name: 'Bo', title: 'CEO' }] },
    ];
    const host = mount();
    const row = (id: string) => host.querySelector<HTMLElement>(`tr.lr[data-lead="${id}"]`)!;
    expect(rowIds(host)).toEqual(['l1', 'l2', 'l3']);
    expect(row('l1').querySelector('input.fu')!.className).toBe('fu over');
    expect(row('l2').querySelector('input.fu')!.className).toBe('fu set');
    expect(row('l3').querySelector('input.fu')!.className).toBe('fu');
    expect(row('l1').querySelector('input.fu')!.getAttribute('min')).toBe('2025-05-05');
    expect(row('l1').querySelector('[data-col="notes"] button')!.textContent).toBe('Notes (2)');
    expect(row('l3').querySelector('[data-col="notes"] button')!.textContent).toBe('Notes');
    expect(row('l2').querySelector('.lt-name')!.textContent).toBe('—');
    expect(row('l2').querySelector('.lt-sub')!.textContent).toBe('Buyer');
    expect(row('l3').querySelector('.lt-sub')!.textContent).toBe('Ann');
    expect(row('l3').querySelector('[data-col="phone"]')!.textContent).toBe('555-0100');
    expect(row('l1').querySelector('.lt-addr')!.getAttribute('title')).toBe('1 Long Road');
    const log = (id: string) => row(id).querySelector<HTMLButtonElement>('[data-click="logCallRow"]')!;
    expect([log('l1').disabled, log('l1').title]).toEqual([false, 'Log a call']);
    expect([log('l3').disabled, log('l3').title]).toEqual([true, 'Set a follow-up date first']);
    // The administrator reassigns with a selector; an id that is no member's selects "Unassigned".
    expect(row('l1').querySelector<HTMLSelectElement>('select[data-change="reassignLead"]')!.value).toBe('sp_amy');
    expect(row('l2').querySelector<HTMLSelectElement>('select[data-change="reassignLead"]')!.selectedOptions[0]!.textContent).toBe('Unassigned');
  });

  it('the reassign selector gets the whole team the moment it is reached, keeping the choice', () => {
    db.leads = [{ id: 'l1', name: 'A', sp: 'sp_bob' }, { id: 'l2', name: 'B', sp: 'sp_gone' }];
    const host = mount();
    bindLeadTables();
    const sel = (id: string) => host.querySelector<HTMLSelectElement>(`tr[data-lead="${id}"] select[data-change="reassignLead"]`)!;
    const opts = (id: string) => Array.from(sel(id).options, (o) => `${o.value}${o.selected ? '*' : ''}`);
    expect(opts('l1')).toEqual(['sp_bob*']);
    sel('l1').dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    expect(opts('l1')).toEqual(['sp_amy', 'sp_bob*', 'sp_cy']);
    sel('l2').dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(opts('l2')).toEqual(['*', 'sp_amy', 'sp_bob', 'sp_cy']);
  });

  it('a team member sees the assignee as text; a supervisor gets the selector', () => {
    db.leads = [{ id: 'l1', name: 'A', sp: 'sp_gone' }, { id: 'l2', name: 'B', sp: 'sp_bob' }];
    setSession({ kind: 'user', userId: 'u_amy' });
    let host = mount();
    expect(host.querySelector('select[data-change="reassignLead"]')).toBeNull();
    expect(Array.from(host.querySelectorAll('td[data-col="sp"]'), (c) => c.textContent)).toEqual(['Unassigned', 'Bob Brown']);
    setSession({ kind: 'user', userId: 'u_bob' });
    host = mount();
    expect(host.querySelectorAll('select[data-change="reassignLead"]')).toHaveLength(2);
  });

  it('the contact line takes the first person with a name or a title', () => {
    const line = (contacts: unknown) => leadPrimaryContactHTML({ id: 'x', contacts } as Rec).text;
    expect(line([{ name: '', title: '  ' }, { name: ' Ann ', title: ' Owner ' }])).toBe('Ann · Owner');
    expect(line([{ title: 'Buyer' }])).toBe('Buyer');
    expect(line([{ name: '', title: '' }])).toBe('');
    expect(line(undefined)).toBe('');
  });

  it('record text never becomes markup, in rows and in cards', () => {
    const evil = `<img src=x onerror="alert(1)">'"&`;
    db.leads = [{ id: `l"'<`, name: evil, phone: evil, source: evil, address: evil, followup: '2025-05-05', contacts: [{ name: evil, title: evil }] }];
    for (const phone of [false, true]) {
      phoneWidth(phone);
      const host = mount();
      expect(host.querySelector('img')).toBeNull();
      expect(host.querySelector('.lt-name')!.textContent).toBe(evil);
      expect(host.querySelector<HTMLElement>('[data-click="openLeadForm"][data-id]')!.dataset.id).toBe(`l"'<`);
    }
  });

  it('text replies raise the badge only when the install holds text messages', () => {
    db.leads = [{ id: 'l1', name: 'A' }];
    stubHook('unreadForLead', () => 3);
    expect(mount().querySelector('[data-col="text"] .badge')).toBeNull();
    db.messages = [{ id: 'm1' }];
    const btn = mount().querySelector('[data-col="text"] button')!;
    expect(btn.className).toContain('primary');
    expect(btn.querySelector('.badge')!.textContent).toBe('3');
  });
});

describe('the bar', () => {
  it.each([
    // [signed in as, selected count, businesses?, expected visible bulk buttons, present controls]
    ['admin', 0, false, [], ['dup']],
    ['admin', 1, true, ['bulkSendBtn', 'bulkBizBtn'], ['dup', 'biz']],
    ['admin', 2, false, ['bulkSendBtn', 'bulkMergeBtn'], ['dup']],
    ['user', 2, false, ['bulkSendBtn'], []],
  ] as const)('%s with %i selected (businesses: %s)', (who, n, biz, shown, present) => {
    if (who === 'user') setSession({ kind: 'user', userId: 'u_amy' });
    if (biz) db.businesses = [{ id: 'b1', name: 'One' }];
    db.leads = [{ id: 'l1', name: 'A', dupFlag: { with: 'l2' } }, { id: 'l2', name: 'B' }];
    for (let i = 0; i < n; i++) selLeads.add(`l${i + 1}`);
    const host = mount();
    const visible = ['bulkSendBtn', 'bulkBizBtn', 'bulkMergeBtn'].filter((id) => {
      const el = host.querySelector<HTMLElement>('#' + id);
      return el && el.style.display !== 'none';
    });
    expect(visible).toEqual(shown);
    const has = { dup: !!host.querySelector('[data-click="ldDupFind"]'), biz: !!host.querySelector('select[data-change="setLeadBiz"]') };
    expect(Object.keys(has).filter((k) => has[k as keyof typeof has])).toEqual(present);
    if ((present as readonly string[]).includes('dup')) expect(host.querySelector('[data-click="ldDupFind"] .badge')!.textContent).toBe('1');
    expect(host.querySelectorAll('tr.lr .lt-biz')).toHaveLength(biz ? 2 : 0);
    if (n) expect(host.querySelector('#bulkSendCount')!.textContent).toBe(`(${n})`);
  });

  it('the assignee filter lists the team, then unassigned, and keeps the choice', () => {
    leadsState.leadAssigneeFilter = '__un';
    db.leads = [{ id: 'l1', name: 'A' }];
    const sel = mount().querySelector<HTMLSelectElement>('select[data-change="setLeadAssignee"]')!;
    expect(Array.from(sel.options, (o) => o.textContent)).toEqual(['All assignees', 'Amy Adams', 'Bob Brown', 'Cy Young', '— Unassigned —']);
    expect(sel.querySelector<HTMLOptionElement>('option[selected]')!.value).toBe('__un');
  });
});

describe('hidden columns', () => {
  it('are kept per login: the administrator hiding Phone leaves it for a user, and Show all clears only the own entry', () => {
    expect(leadColKey()).toBe('admin');
    setColHidden('phone', true);
    setColHidden('phone', true);
    setColHidden('rating', true);
    expect(db.settings.leadCols).toEqual({ admin: ['phone', 'rating'] });
    expect(calls.filter((c) => c === 'save')).toHaveLength(3);

    setSession({ kind: 'user', userId: 'u_amy' });
    expect(leadColKey()).toBe('u:u_amy');
    expect(leadHiddenCols()).toEqual([]);
    setColHidden('source', true);
    resetLeadCols();
    expect(db.settings.leadCols).toEqual({ admin: ['phone', 'rating'] });

    setSession(null);
    expect(leadColKey()).toBe('anon');
    setSession({ kind: 'admin' });
    setColHidden('rating', false);
    expect(leadHiddenCols()).toEqual(['phone']);
  });

  it('hide header and body cells of every leads table, with rules built from known keys only', () => {
    db.settings.leadCols = { admin: ['phone', 'x}body{display:none', 'logcall'] };
    db.leads = [{ id: 'l1', name: 'A' }];
    document.getElementById('view')!.innerHTML = html`${leadsTable(db.leads)}${leadsTable(db.leads)}`.text;
    const styles = Array.from(document.querySelectorAll('#view style'), (s) => s.textContent ?? '');
    expect(styles).toHaveLength(2);
    for (const css of styles) {
      expect(css).not.toContain('body{');
      expect(css).toMatch(/\[data-col="phone"\].*\[data-col="logcall"\]\{display:none\}$/);
    }
    // every optional header has a body cell with the same key in each row
    const heads = Array.from(document.querySelectorAll('#view table')[0]!.querySelectorAll('th[data-col]'), (t) => t.getAttribute('data-col'));
    const cells = Array.from(document.querySelector('#view tr.lr')!.querySelectorAll('td[data-col]'), (t) => t.getAttribute('data-col'));
    expect(cells).toEqual(heads);
    expect(heads).toHaveLength(14);
  });

  it('the column menu ticks shown columns, uses the terms, and toggles at once', () => {
    db.settings.terms = { source: 'Lead origin' };
    db.settings.leadCols = { admin: ['website'] };
    openColMenu();
    const box = (k: string) => document.querySelector<HTMLInputElement>(`#modalHost input[data-key="${k}"]`)!;
    expect(document.querySelector('#mtitle')!.textContent).toBe('Show columns');
    expect(box('website').checked).toBe(false);
    expect(box('phone').checked).toBe(true);
    expect(box('source').parentElement!.textContent!.trim()).toBe('Lead origin');
    box('phone').checked = false;
    runHandler('ldColToggle', { key: 'phone' }, box('phone'), new Event('change'));
    expect(leadHiddenCols()).toEqual(['website', 'phone']);
    expect(document.querySelector('#mtitle')).not.toBeNull();
    runHandler('resetLeadCols', {}, document.body, new Event('click'));
    expect(leadHiddenCols()).toEqual([]);
    expect(document.querySelector('#mtitle')).toBeNull();
  });
});

describe('long lists', () => {
  it('draw a window of rows with spacers, cards a page at a time, and "select all shown" takes the whole list', () => {
    db.leads = Array.from({ length: 500 }, (_, i) => ({ id: `l${i}`, name: `L${i}` }));
    const host = mount();
    const drawn = rowIds(host);
    expect(drawn.length).toBeLessThan(100);
    expect(drawn[0]).toBe('l0');
    const bottom = host.querySelector<HTMLElement>('tr.lt-bot td')!;
    expect(parseInt(bottom.style.height, 10)).toBeGreaterThan(0);

    const lt = host.querySelector<HTMLInputElement>('input[data-change="ldSelAll"]')!.dataset.lt!;
    selectAllShown(lt, true);
    expect(selLeads.size).toBe(500);
    expect(Array.from(host.querySelectorAll<HTMLInputElement>('input.lead-sel')).every((b) => b.checked)).toBe(true);
    selectAllShown(lt, false);
    expect(selLeads.size).toBe(0);

    phoneWidth(true);
    const cards = mount().querySelectorAll('.lcard');
    expect(cards.length).toBeGreaterThan(10);
    expect(cards.length).toBeLessThan(100);
  });
});

describe('"Score leads"', () => {
  it('shows only with the local AI and the module that scores leads', () => {
    (globalThis as { crm?: unknown }).crm = { aiGenerate: () => {} };
    try {
      expect(mount().querySelector('[data-click="ldScoreAll"]')).toBeNull();
      stubHook('aiScoreAll', () => {});
      expect(mount().querySelector('[data-click="ldScoreAll"]')).not.toBeNull();
    } finally {
      delete (globalThis as { crm?: unknown }).crm;
    }
  });
});
