// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../core/db';
import { attachDelegation } from '../core/handlers';
import { hook, stubHook } from '../core/hooks';
import { closeModal, confirmModal } from '../core/dialogs';
import { signInUser } from '../core/session';
import {
  addContactCell, contactPick, contactRemove, copyFromBtn, formState, leadFieldData, openLeadForm, toggleDD,
} from './form';
import './index';
import { freshPage } from './testkit';
import type { Lead } from './shape';

attachDelegation(document);

beforeEach(() => freshPage());

const $ = <T extends HTMLElement = HTMLInputElement>(sel: string) => document.querySelector<T>(sel)!;
const type = (sel: string, v: string) => {
  $(sel).value = v;
};

function seedLead(extra: Partial<Lead> = {}): Lead {
  const lead: Lead = {
    id: 'l_1', name: 'Acme', sp: 'sp_bob', stage: 'Qualified', type: 'buyer', source: 'Web', phones: ['555-0100'],
    contacts: [
      { name: 'Ann', title: 'Owner', cells: ['555-0001'], emails: ['ann@acme.com'] },
      { name: 'Bo', title: '', cells: [], emails: [] },
      { name: 'Cy', title: 'CFO', cells: [], emails: ['cy@acme.com'] },
    ],
    ...extra,
  };
  db.leads.unshift(lead);
  return lead;
}

describe('opening the form', () => {
  it('advances the round robin on every new-lead opening, cancelled or not', () => {
    for (let i = 0; i < 3; i++) {
      openLeadForm();
      $('[data-click="ldCancel"]').click();
    }
    expect(db.settings.rrPointer).toBe(0);
    openLeadForm();
    expect($<HTMLSelectElement>('#ldSp').value).toBe('sp_amy');
    expect(db.settings.rrPointer).toBe(1);
  });

  it('opens nothing for an unknown id and shows an older lead upgraded, leaving the stored one alone', () => {
    openLeadForm('nope');
    expect(document.getElementById('ldForm')).toBeNull();
    db.leads.push({ id: 'old', name: 'Old', phone: '555-9', sellersAgent: 'Zed' });
    openLeadForm('old');
    expect(db.leads[0]!.phones).toBeUndefined();
    expect($('#ldPhones .ld-phone').value).toBe('555-9');
    expect($('#ctName').value).toBe('Zed');
    expect(document.querySelector('#mtitle')!.textContent).toBe('Edit lead');
  });

  it('shows a stored stage that is no current stage as the first stage', () => {
    seedLead({ stage: 'lost' });
    openLeadForm('l_1');
    expect($<HTMLSelectElement>('#ldStage').value).toBe('New');
  });

  // Who is signed in, new or existing lead → Source disabled, Assigned to disabled, lock notice shown.
  it.each([
    { who: 'admin', isNew: false, source: false, sp: false, notice: false },
    { who: 'supervisor', isNew: false, source: true, sp: false, notice: true },
    { who: 'team', isNew: false, source: true, sp: true, notice: true },
    { who: 'team', isNew: true, source: false, sp: true, notice: false },
  ])('locks for $who on a new lead: $isNew', ({ who, isNew, source, sp, notice }) => {
    if (who === 'supervisor') signInUser('u_bob');
    if (who === 'team') signInUser('u_amy');
    seedLead();
    openLeadForm(isNew ? undefined : 'l_1');
    expect($('#ldSource').disabled).toBe(source);
    expect($<HTMLSelectElement>('#ldSp').disabled).toBe(sp);
    const text = document.querySelector('.notice.info')?.textContent ?? '';
    expect(!!text).toBe(notice);
    if (who === 'supervisor') expect(text).toContain('reassign it');
    if (who === 'team' && !isNew) expect(text).toContain('only a supervisor or admin can change who it’s Assigned to');
  });

  it('offers "Find duplicates" to the admin and "Flag as duplicate" to others', () => {
    seedLead();
    openLeadForm('l_1');
    expect(document.body.textContent).toContain('Find duplicates of this lead');
    signInUser('u_amy');
    openLeadForm('l_1');
    expect(document.body.textContent).toContain('Flag as duplicate');
    expect(document.body.textContent).not.toContain('Find duplicates of this lead');
  });
});

describe('contact area', () => {
  beforeEach(() => {
    seedLead();
    openLeadForm('l_1');
  });

  it('removing the second of three shows the former third; the last one leaves one empty person', () => {
    contactPick('1');
    contactRemove();
    expect($('#ctName').value).toBe('Cy');
    expect(formState._leadContacts.map((c) => c.name)).toEqual(['Ann', 'Cy']);
    contactRemove();
    contactRemove();
    expect(formState._leadContacts).toEqual([{ name: '', title: '', cells: [], emails: [] }]);
  });

  it('"Add new person" keeps what was typed for the previous person', () => {
    type('#ctName', 'Ann Lee');
    contactPick('__new');
    expect(formState._leadContacts[0]!.name).toBe('Ann Lee');
    expect(formState._activeC).toBe(3);
    expect($<HTMLSelectElement>('#ctPick').options[0]!.textContent).toBe('Ann Lee');
    expect($<HTMLSelectElement>('#ctPick').options[3]!.textContent).toBe('Person 4');
  });

  it('echoes the typed name into the person selector through the input handler', () => {
    const box = $('#ctName');
    box.value = '  ';
    box.dispatchEvent(new Event('input', { bubbles: true }));
    expect($<HTMLSelectElement>('#ctPick').options[0]!.textContent).toBe('Person 1');
  });

  it('reads the form: trimmed people, dropped empties, mirrors from the lists', () => {
    type('#ctName', ' ');
    $('[data-click="delContactSub"]').click(); // Ann's only cell row
    document.querySelector<HTMLInputElement>('.ct-email')!.value = ' ann@acme.com ';
    contactPick('__new');
    type('#ctTitle', 'Board member');
    contactPick('__new'); // an all-empty person is dropped
    document.querySelectorAll<HTMLButtonElement>('[data-click="delRow"]').forEach((b) => b.click());
    type('#ldAmount', 'abc');
    type('#ldProb', '');
    const d = leadFieldData();
    expect(d.contacts).toEqual([
      { name: '', title: 'Owner', cells: [], emails: ['ann@acme.com'] },
      { name: 'Bo', title: '', cells: [], emails: [] },
      { name: 'Cy', title: 'CFO', cells: [], emails: ['cy@acme.com'] },
      { name: '', title: 'Board member', cells: [], emails: [] },
    ]);
    expect(d.phones).toEqual([]);
    expect(d).toMatchObject({ sellersAgent: 'Bo, Cy', phone: '', email: 'ann@acme.com', amount: 0, probability: 0, type: 'buyer', stage: 'Qualified' });
    expect('bizId' in d).toBe(false);
    expect('cf' in d).toBe(false);
  });

  it('takes the first contact cell as the phone when there is no office number', () => {
    document.querySelectorAll<HTMLButtonElement>('[data-click="delRow"]').forEach((b) => b.click());
    addContactCell();
    const rows = document.querySelectorAll<HTMLInputElement>('.ct-cell');
    rows[1]!.value = '555-0002';
    expect(leadFieldData().phone).toBe('555-0001');
  });

  it('reads custom fields and business selectors only when their modules put them on the form', () => {
    stubHook('cfCollect', () => ({ f1: 'x' }));
    document.getElementById('ldForm')!.insertAdjacentHTML('beforeend', '<select id="ldBiz"><option value="b1" selected>B</option></select><select id="ldSub"></select>');
    const d = leadFieldData();
    expect(d.cf).toEqual({ f1: 'x' });
    expect(d).toMatchObject({ bizId: 'b1', subId: '' });
  });
});

describe('copy buttons and menus', () => {
  beforeEach(() => {
    seedLead();
    openLeadForm('l_1');
  });

  it('copies the box beside the button, falls back to the copy command, and refuses an empty box', async () => {
    const write = vi.fn(async () => {});
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: write }, configurable: true });
    const btn = document.querySelector<HTMLElement>('#ldPhones [data-click="copyFromBtn"]')!;
    await copyFromBtn(btn);
    expect(write).toHaveBeenCalledWith('555-0100');
    write.mockRejectedValueOnce(new Error('denied'));
    const exec = vi.fn(() => true);
    (document as unknown as { execCommand: unknown }).execCommand = exec;
    await copyFromBtn(btn);
    expect(exec).toHaveBeenCalledWith('copy');
    write.mockClear();
    document.querySelector<HTMLInputElement>('#ldPhones .ld-phone')!.value = '  ';
    await copyFromBtn(btn);
    expect(write).not.toHaveBeenCalled();
    const toasts = Array.from(document.querySelectorAll('#toasts .toast')).map((t) => t.textContent);
    expect(toasts).toEqual(['Copied', 'Copied', 'Nothing to copy']);
  });

  it('one menu open at a time; a click outside closes it', () => {
    stubHook('chatConnected', () => true);
    stubHook('aiSummary', () => {});
    (globalThis as { crm?: unknown }).crm = { aiGenerate: () => {} };
    openLeadForm('l_1');
    delete (globalThis as { crm?: unknown }).crm;
    const [actions, ai] = Array.from(document.querySelectorAll<HTMLElement>('[data-click="toggleDD"]'));
    actions!.click();
    expect(actions!.closest('.dd')!.classList.contains('open')).toBe(true);
    ai!.click();
    expect(document.querySelectorAll('.dd.open')).toHaveLength(1);
    expect(ai!.closest('.dd')!.classList.contains('open')).toBe(true);
    ai!.click();
    expect(document.querySelectorAll('.dd.open')).toHaveLength(0);
    toggleDD(actions!);
    document.getElementById('ldName')!.click();
    expect(document.querySelectorAll('.dd.open')).toHaveLength(0);
    expect(document.body.textContent).toContain('Ring my phone');
  });

  it('a menu item closes the menus and runs its action with the lead id as text', () => {
    const dial = vi.fn();
    stubHook('dialNumberLead', dial);
    const btn = Array.from(document.querySelectorAll<HTMLElement>('.dd-item')).find((b) => b.textContent === 'Call')!;
    toggleDD(document.querySelector('[data-click="toggleDD"]')!);
    btn.click();
    expect(dial).toHaveBeenCalledWith('l_1');
    expect(document.querySelectorAll('.dd.open')).toHaveLength(0);
  });
});

describe('entry points of modules not built yet', () => {
  const shown = (sel: string) => document.querySelectorAll(sel).length;
  const withAi = (fn: () => void) => {
    (globalThis as { crm?: unknown }).crm = { aiGenerate: () => {} };
    try {
      fn();
    } finally {
      delete (globalThis as { crm?: unknown }).crm;
    }
  };

  it('with the local AI but none of its modules, the form offers no AI menu and no "Tidy up"', () => {
    seedLead();
    withAi(() => openLeadForm('l_1'));
    expect(shown('[data-act^="ai"]')).toBe(0);
    expect(shown('[data-click="ldTidy"]')).toBe(0);
  });

  it('shows each AI entry once the module providing it is loaded', () => {
    seedLead();
    stubHook('aiScoreLead', () => {});
    stubHook('voiceTidyUp', () => {});
    withAi(() => openLeadForm('l_1'));
    expect(Array.from(document.querySelectorAll<HTMLElement>('[data-act^="ai"]')).map((b) => b.dataset.act)).toEqual(['aiScore']);
    expect(shown('[data-click="ldTidy"]')).toBe(1);
  });
});

describe('the form leaving the screen', () => {
  it.each([
    ['closed', () => closeModal()],
    ['replaced by another dialog', () => confirmModal('Sure?', 'x', () => {})],
  ])('stops a dictation when %s', async (_how, leave) => {
    const stop = vi.fn();
    stubHook('voiceStop', stop);
    seedLead();
    openLeadForm('l_1');
    await Promise.resolve();
    expect(stop).not.toHaveBeenCalled();
    leave();
    await new Promise((r) => setTimeout(r, 0));
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it('redraws the timeline for other modules only while the form shows that lead', async () => {
    const { setLeadHooks } = await import('./index');
    setLeadHooks();
    const lead = seedLead();
    openLeadForm('l_1');
    lead.noteLog = [{ ts: 1, by: 'sp_amy', text: 'Flagged as a possible duplicate for the admin to review' }];
    const again = hook('leadTimelineRedraw');
    again('other');
    expect($('#ldTimeline').textContent).toContain('No activity yet.');
    again('l_1');
    expect($('#ldTimeline').textContent).toContain('Flagged as a possible duplicate');
  });
});

describe('hostile record values', () => {
  it('a synced lead whose fields carry markup shows them as text and runs nothing', () => {
    const evil = `x'"><img src=x onerror="globalThis.__pwned=1"><script>globalThis.__pwned=1</script>`;
    db.leads.push({
      id: `l_'"><b>`, name: evil, stage: evil, source: evil, phones: [evil], tags: [evil],
      contacts: [{ name: evil, title: evil, cells: [evil], emails: [evil] }],
      noteLog: [{ ts: 1, by: 'sp_amy', text: evil }],
    });
    db.team[0]!.name = evil;
    db.templates = [{ id: `t'"`, name: evil }];
    openLeadForm(`l_'"><b>`);
    const host = document.getElementById('modalHost')!;
    expect(host.querySelector('img,script,b[id],form iframe')).toBeNull();
    expect($('#ldName').value).toBe(evil);
    expect($('#ctName').value).toBe(evil);
    expect(host.querySelector<HTMLElement>('[data-click="saveLead"]')!.dataset.id).toBe(`l_'"><b>`);
    expect((globalThis as { __pwned?: number }).__pwned).toBeUndefined();
  });
});

describe('closing a form with typed work', () => {
  const formShown = () => !!document.getElementById('ldForm');
  const asking = () => document.querySelector('#askHost #askMsg')?.textContent ?? null;
  const tick = () => new Promise((r) => setTimeout(r, 0));
  const ways: [string, () => void][] = [
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
    ['the backdrop', () => $('[data-modal-back]').click()],
    ['×', () => $('#mx').click()],
  ];
  const edits: [string, () => void][] = [
    ['a changed field', () => type('#ldWebsite', 'acme.example')],
    ['a half-written note', () => type('#ldNote', 'Called, will ring back')],
    ['a half-typed tag', () => type('#ldTagIn', 'vip')],
    ['a changed contact', () => type('#ctName', 'Ann Lee')],
  ];

  it.each(ways)('an untouched form closes at once on %s', async (_w, close) => {
    seedLead();
    openLeadForm('l_1');
    close();
    await tick();
    expect(asking()).toBeNull();
    expect(formShown()).toBe(false);
  });

  // Every way of closing with one kind of work, and every kind of work with Escape.
  const cases = [
    ...ways.map(([w, close]) => [w, edits[0]![0], close, edits[0]![1]] as const),
    ...edits.slice(1).map(([e, edit]) => [ways[0]![0], e, ways[0]![1], edit] as const),
  ];
  it.each(cases)(
    '%s with %s asks first: "Keep editing" keeps it, "Discard" closes it',
    async (_w, _e, close, edit) => {
      seedLead();
      openLeadForm('l_1');
      edit();
      close();
      await tick();
      expect(asking()).toBe('This lead has changes that are not saved. Discard them?');
      $('#askNo').click();
      await tick();
      expect(formShown()).toBe(true);
      close();
      await tick();
      $('#askYes').click();
      await tick();
      expect(formShown()).toBe(false);
      expect(db.leads[0]).not.toHaveProperty('website');
    },
  );

  it('a new form only counts what was typed on it, not what it was drawn with', async () => {
    openLeadForm();
    $('#mx').click();
    await tick();
    expect(formShown()).toBe(false);
  });
});

describe('leaving a changed form for another window', () => {
  const tick = () => new Promise((r) => setTimeout(r, 0));
  const formShown = () => !!document.getElementById('ldForm');
  const press = async (act: string) => {
    $(`[data-click="ldMenu"][data-act="${act}"]`).click();
    await tick();
  };
  const answer = async (label: string) => {
    const b = Array.from(document.querySelectorAll<HTMLElement>('#askHost button')).find((x) => x.textContent === label)!;
    b.click();
    await tick();
  };

  beforeEach(async () => {
    const { setLeadHooks } = await import('./index');
    setLeadHooks();
    db.templates = [{ id: 't1', name: 'Spring release' }];
  });

  it.each([
    ['Keep editing', 'acme.example', true, 0, undefined],
    ['Discard', 'acme.example', false, 1, undefined],
    ['Save', 'acme.example', true, 1, 'acme.example'],
  ])('"Send Press Release" on a changed form asks first; %s', async (label, typed, formStays, opened, stored) => {
    const send = vi.fn();
    stubHook('sendPressRelease', send);
    seedLead();
    openLeadForm('l_1');
    type('#ldWebsite', typed);
    await press('press');
    expect(document.querySelector('#askHost #askMsg')?.textContent).toBe('This lead has changes that are not saved.');
    // Enter answers with the focused button: it must never be the one that throws typing away.
    expect(document.activeElement?.textContent).toBe('Keep editing');
    await answer(label);
    expect([formShown(), send.mock.calls.length, db.leads[0]!.website]).toEqual([formStays, opened, stored]);
  });

  it('a refused save ("Name is required") keeps the form as typed and opens nothing', async () => {
    const mail = vi.fn();
    stubHook('openLeadEmail', mail);
    seedLead();
    openLeadForm('l_1');
    type('#ldName', '');
    type('#ldNote', 'Called, will ring back');
    await press('email');
    await answer('Save');
    expect([formShown(), $('#ldNote').value, mail.mock.calls.length]).toEqual([true, 'Called, will ring back', 0]);
    expect(db.leads[0]!.name).toBe('Acme');
  });

  it('an untouched form gives way at once, and entries that stay over the form never ask', async () => {
    const send = vi.fn();
    const dial = vi.fn();
    stubHook('sendPressRelease', send);
    stubHook('dialNumberLead', dial);
    seedLead();
    openLeadForm('l_1');
    await press('press');
    expect(send).toHaveBeenCalledWith('l_1', 't1');
    openLeadForm('l_1');
    type('#ldWebsite', 'acme.example');
    await press('call');
    expect([document.querySelector('#askHost .ask'), dial.mock.calls.length, formShown()]).toEqual([null, 1, true]);
  });
});
