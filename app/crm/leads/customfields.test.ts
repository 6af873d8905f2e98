// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/nav', async (orig) => {
  const real = await orig<typeof import('../core/nav')>();
  return { ...real, render: () => {}, renderNav: () => {} };
});

import { db } from '../core/db';
import { stubHook } from '../core/hooks';
import { settled, toasts, watchChanges } from '../core/testkit';
import { cfCollect, cfDeleteField, cfEditField, cfFormHTML, cfManagerCard, cfParseOptions, cfSaveField } from './customfields';
import { openLeadForm } from './form';
import { leadHiddenCols, leadsTable, openColMenu, setColHidden } from './list';
import { saveLead } from './save';
import { freshPage } from './testkit';
import type { Lead } from './shape';
import './index';

const $ = <T extends HTMLElement = HTMLInputElement>(sel: string) => document.querySelector<T>(sel)!;

const FIELDS = [
  { id: 'cf_tier', label: 'Tier', type: 'select', options: ['Gold', 'Silver'] },
  { id: 'cf_vip', label: 'VIP', type: 'checkbox', options: [] },
  { id: 'cf_seats', label: 'Seats', type: 'number', options: [] },
  { id: 'cf_renew', label: 'Renewal', type: 'date', options: [] },
];

function lead(cf: Record<string, unknown>, id = 'l_1'): Lead {
  const l = { id, name: 'Acme', sp: 'sp_amy', stage: 'New', phones: [], contacts: [], noteLog: [], cf, updatedAt: 1 } as Lead;
  db.leads.push(l);
  return l;
}

beforeEach(() => {
  freshPage();
  // The test page drops the providers of every hook; the form reaches this module's values through one.
  stubHook('cfCollect', cfCollect);
  db.settings.customFields = structuredClone(FIELDS);
});

describe('dropdown options typed one per line', () => {
  it.each([
    ['Gold\n\n Silver ', ['Gold', 'Silver']],
    ['  \n\n', []],
    ['a\r\nb\r\n', ['a', 'b']],
    ['Gold\nGold', ['Gold', 'Gold']],
  ])('%j gives %j', (typed, want) => {
    expect(cfParseOptions(typed)).toEqual(want);
  });

  it('are stored for a dropdown only', () => {
    db.settings.customFields = [];
    for (const type of ['select', 'text']) {
      cfEditField();
      $('#cfLabel').value = ' Level ';
      $<HTMLSelectElement>('#cfType').value = type;
      $<HTMLTextAreaElement>('#cfOpts').value = 'Gold\n\n Silver ';
      cfSaveField('');
    }
    expect((db.settings.customFields as unknown[]).map((f) => ({ ...(f as object), id: undefined }))).toEqual([
      { id: undefined, label: 'Level', type: 'select', options: ['Gold', 'Silver'] },
      { id: undefined, label: 'Level', type: 'text', options: [] },
    ]);
  });
});

describe('the lead form', () => {
  it.each([
    [true, true],
    [false, false],
    ['false', false],
    [' FALSE ', false],
    ['yes', true],
    ['', false],
    [undefined, false],
  ])('a check box holding %j shows ticked: %s', (stored, ticked) => {
    document.body.innerHTML = cfFormHTML(lead({ cf_vip: stored })).text;
    expect($('[data-cf="cf_vip"]').checked).toBe(ticked);
  });

  it('shows no section without fields; a save that touched no custom value leaves the stored map alone', () => {
    db.settings.customFields = [];
    lead({ cf_old: 'x' });
    openLeadForm('l_1');
    expect(document.querySelector('.cf-wrap')).toBeNull();
    // Only what this form changed is written, so another computer's values are never undone.
    saveLead('l_1');
    expect(db.leads[0]!.cf).toEqual({ cf_old: 'x' });
  });

  it('saves the values of the fields defined now, replacing the map whole', () => {
    const l = lead({ cf_tier: 'Bronze', cf_seats: '3', cf_old: 'gone field' });
    const other = lead({ cf_old: 'kept' }, 'l_2');
    openLeadForm('l_1');
    // A value that is no longer an option leaves the empty entry chosen.
    expect($<HTMLSelectElement>('[data-cf="cf_tier"]').value).toBe('');
    expect($('[data-cf="cf_seats"]').value).toBe('3');
    $('[data-cf="cf_seats"]').value = ' 12.50 ';
    $('[data-cf="cf_vip"]').checked = true;
    $('[data-cf="cf_renew"]').value = '2026-03-09';
    // Removed on another computer while the form is open.
    db.settings.customFields = FIELDS.filter((f) => f.id !== 'cf_renew');
    saveLead('l_1');
    expect(l.cf).toEqual({ cf_tier: '', cf_vip: true, cf_seats: '12.50' });
    expect(other.cf).toEqual({ cf_old: 'kept' });
  });
});

describe('the field editor', () => {
  it('refuses an empty label and keeps the dialog', async () => {
    const seen = watchChanges();
    cfEditField();
    $('#cfLabel').value = '   ';
    cfSaveField('');
    await settled();
    expect(toasts()).toEqual(['bad:Label required']);
    expect(document.getElementById('cfLabel')).not.toBeNull();
    expect(seen.seen).toEqual([]);
    seen.stop();
  });

  it('appends a new field and edits one in place', async () => {
    const seen = watchChanges();
    cfEditField();
    expect($('#mtitle').textContent).toBe('Add custom field');
    $('#cfLabel').value = 'Region';
    cfSaveField('');
    const list = db.settings.customFields as { id: string; label: string; type: string }[];
    expect(list).toHaveLength(5);
    expect(list[4]).toMatchObject({ label: 'Region', type: 'text', options: [] });
    expect(list[4]!.id).toMatch(/^cf_/);
    cfEditField('cf_vip');
    expect($('#mtitle').textContent).toBe('Edit field');
    $('#cfLabel').value = 'Key account';
    cfSaveField('cf_vip');
    expect(list.map((f) => f.label)).toEqual(['Tier', 'VIP', 'Seats', 'Renewal', 'Region']);
    expect((db.settings.customFields as { label: string }[])[1]).toMatchObject({ id: 'cf_vip', label: 'Key account', type: 'checkbox' });
    await settled();
    expect(seen.seen.flatMap((c) => c.ids)).toContain('customFields');
    expect(toasts()).toEqual(['ok:Field saved', 'ok:Field saved']);
    seen.stop();
  });

  it('says so when the edited field was removed meanwhile, and changes nothing', async () => {
    cfEditField('cf_seats');
    $('#cfLabel').value = 'Licences';
    db.settings.customFields = FIELDS.filter((f) => f.id !== 'cf_seats');
    const before = JSON.stringify(db.settings.customFields);
    const seen = watchChanges();
    cfSaveField('cf_seats');
    await settled();
    expect(JSON.stringify(db.settings.customFields)).toBe(before);
    expect(seen.seen.flatMap((c) => c.ids)).not.toContain('customFields');
    expect(toasts()).toEqual(['bad:This field was removed meanwhile — nothing was saved']);
    seen.stop();
  });

  it('removes a field at once; the card lists what is left', () => {
    cfDeleteField('cf_tier');
    expect(toasts()).toEqual(['ok:Field removed']);
    const card = document.createElement('div');
    card.innerHTML = cfManagerCard().text;
    expect(Array.from(card.querySelectorAll('tbody tr')).map((r) => Array.from(r.querySelectorAll('td')).slice(0, 3).map((c) => c.textContent))).toEqual([
      ['VIP', 'checkbox', '—'],
      ['Seats', 'number', '—'],
      ['Renewal', 'date', '—'],
    ]);
    db.settings.customFields = [];
    card.innerHTML = cfManagerCard().text;
    expect(card.textContent).toContain('No custom fields yet.');
  });
});

describe('the leads table', () => {
  it('shows a column per custom field after Address, which a login can hide like any other', () => {
    db.settings.customFields = [...FIELDS, { id: 'cf_"x', label: 'Odd id', type: 'text', options: [] }];
    lead({ cf_tier: 'Gold', cf_vip: 'false', cf_seats: '12.50' });
    lead({ cf_vip: true }, 'l_2');
    document.body.innerHTML = `<div id="view">${leadsTable(db.leads).text}</div><div id="modalHost"></div>`;
    const heads = Array.from(document.querySelectorAll('thead th')).map((th) => th.textContent);
    const at = heads.indexOf('Address');
    expect(heads.slice(at, at + 6)).toEqual(['Address', 'Tier', 'VIP', 'Seats', 'Renewal', 'Assigned to']);
    const cells = (id: string) => ['cf_tier', 'cf_vip', 'cf_seats'].map((k) => document.querySelector(`tr[data-lead="${id}"] [data-col="cf:${k}"]`)!.textContent);
    expect(cells('l_1')).toEqual(['Gold', '—', '12.50']);
    expect(cells('l_2')).toEqual(['—', '✓', '—']);
    // An id that could break out of the hiding rule gets no column.
    expect(heads).not.toContain('Odd id');

    openColMenu();
    expect(Array.from(document.querySelectorAll('.lcm-row')).map((r) => r.textContent!.trim()).slice(-4)).toEqual(['Tier', 'VIP', 'Seats', 'Renewal']);
    setColHidden('cf:cf_vip', true);
    setColHidden('cf:cf_"x', true);
    expect(leadHiddenCols()).toEqual(['cf:cf_vip']);
    expect(leadsTable(db.leads).text).toContain('[data-col="cf:cf_vip"]{display:none}');
    // A hidden column of a field removed since is forgotten with it.
    db.settings.customFields = FIELDS.filter((f) => f.id !== 'cf_vip');
    expect(leadHiddenCols()).toEqual([]);
  });
});
