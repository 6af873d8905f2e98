// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { Rec } from '../core/db';
import { resetHooks, stubHook } from '../core/hooks';
import { recipCc, recipState, recipTo } from './index';
import { leadContactList, recipAdd, recipAddable, recipHTML, recipInit, recipMode, recipNameFor, recipRemove, selectedContactEmail } from './recipients';

/**
 * Takes any number of addresses, including none, so a contact without an address is simply
 * c('Bob').
 */
const c = (name: string, ...emails: string[]) => ({ name, title: '', cells: [], emails });
const lead = (more: Partial<Rec>): Rec => ({ id: 'l1', name: 'Acme', ...more }) as Rec;

beforeEach(() => {
  resetHooks();
  // Undefined stands for "no lead form is open", so the tests read the contacts stored on the lead
  // unless they stub the hook again.
  stubHook('leadFormContacts', () => undefined);
});

describe('who a lead offers', () => {
  it.each([
    ['contacts without an address are left out, the first non-empty one counts', lead({ contacts: [c(' Ann ', '', ' ann@x.com '), c('Bob'), c('', 'nobody@x.com')] }),
      [{ name: 'Ann', email: 'ann@x.com' }, { name: '', email: 'nobody@x.com' }], 'ann@x.com'],
    ['the own address comes before the first contact', lead({ email: ' own@x.com ', contacts: [c('Ann', 'ann@x.com')] }), [{ name: 'Ann', email: 'ann@x.com' }], 'own@x.com'],
    ['no address anywhere', lead({ contacts: [c('Bob')] }), [], ''],
  ])('%s', (_what, l, list, def) => {
    expect(leadContactList(l)).toEqual(list);
    expect(selectedContactEmail(l)).toBe(def);
  });

  it('reads the open form: the person chosen there, typed but not saved, is the default', () => {
    // active is an index into contacts, so 1 picks New Nora. She wins even over the lead's own
    // address, which would otherwise come first.
    stubHook('leadFormContacts', () => ({ contacts: [c('Ann', 'ann@x.com'), c('New Nora', 'nora@x.com')], active: 1 }));
    const l = lead({ email: 'own@x.com', contacts: [c('Ann', 'ann@x.com')] });
    expect(selectedContactEmail(l)).toBe('nora@x.com');
    recipInit(l);
    expect(recipState._mailRecips).toEqual([{ name: 'New Nora', email: 'nora@x.com', mode: 'to' }]);
  });

  it('names the own address after a contact with it in another case, else leaves it unnamed', () => {
    expect(recipNameFor(lead({ contacts: [c('Ann', 'Ann@X.com')] }), 'ann@x.com')).toBe('Ann');
    recipInit(lead({ email: 'own@x.com', contacts: [c('Ann', 'ann@x.com')] }));
    expect(recipState._mailRecips[0]).toEqual({ name: '', email: 'own@x.com', mode: 'to' });
  });
});

describe('the picker', () => {
  it('shows both empty lines for a lead without any address', () => {
    recipInit(lead({}));
    const t = recipHTML().text;
    expect(t).toContain('No recipient — add one below');
    expect(t).toContain('No other contacts with an email on this lead');
  });

  it('offers two contacts sharing an address until one is added, then neither; a repeat in another case does nothing', () => {
    // Ann is chosen at the start as the first contact with an address, so only the other two are
    // on offer.
    recipInit(lead({ contacts: [c('Ann', 'ann@x.com'), c('Bob', 'bob@x.com'), c('Bobby', 'bob@x.com')] }));
    expect(recipAddable().map((e) => e.name)).toEqual(['Bob', 'Bobby']);
    recipAdd('bob@x.com');
    expect(recipAddable()).toEqual([]);
    recipAdd('BOB@X.COM');
    expect(recipState._mailRecips.map((r) => r.email)).toEqual(['ann@x.com', 'bob@x.com']);
    expect(recipHTML().text).toContain('No other contacts with an email on this lead');
  });

  it('switching to Cc and back keeps the order; To and Cc never share a recipient; remove drops one', () => {
    recipInit(lead({ contacts: [c('Ann', 'ann@x.com'), c('Bob', 'bob@x.com'), c('Cy', 'cy@x.com')] }));
    recipAdd('bob@x.com');
    recipAdd('cy@x.com');
    // The index counts the whole list, not just the To entries. Bob changes mode in place at
    // position 1, so switching back puts him between Ann and Cy again.
    recipMode(1, 'cc');
    expect([recipTo(), recipCc()]).toEqual([['ann@x.com', 'cy@x.com'], ['bob@x.com']]);
    recipMode(1, 'to');
    expect(recipTo()).toEqual(['ann@x.com', 'bob@x.com', 'cy@x.com']);
    // Removing Ann makes her available again, because what can be added is worked out from who is
    // not in the list.
    recipRemove(0);
    expect(recipTo()).toEqual(['bob@x.com', 'cy@x.com']);
    expect(recipAddable().map((e) => e.email)).toEqual(['ann@x.com']);
  });
});
