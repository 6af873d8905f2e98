// @vitest-environment happy-dom
// Every path that redraws after a change draws the rows in sight and no more, however big the
// book: drawing the whole list first and cutting it back afterwards freezes the window.
import { beforeEach, describe, expect, it } from 'vitest';
import { db } from '../core/db';
import { go } from '../core/nav';
import { freshPage } from './testkit';
import { openLeadForm } from './form';
import { logCallRow, saveLead, setLeadFollowup } from './save';
import { approvePending, recordPending } from './pending';
import { kbMove } from './board';
import { applyServerChanges } from '../core/sync-pass';
import { settled } from '../core/testkit';
import './list';

const WINDOW_H = 860;
/** The rows that fit the window at the table's row height, the overscan at both ends, and one block of rounding. */
const MOST_ROWS = Math.ceil(WINDOW_H / 56) + 2 * 3 + 8;

const rows = () => document.querySelectorAll('#view tr.lr').length;

beforeEach(() => {
  freshPage();
  Object.defineProperty(window, 'innerHeight', { value: WINDOW_H, configurable: true });
  db.leads = Array.from({ length: 2_000 }, (_, i) => ({
    id: `l_${i}`, name: `Lead ${i}`, stage: 'New', sp: 'sp_amy', followup: '2025-05-05', lastCallTs: i, noteLog: [], updatedAt: 1,
  }));
});

describe('redraws after a change', () => {
  it.each([
    ['a save from the lead form', () => { openLeadForm('l_3'); saveLead('l_3'); }],
    ['a call logged from a row', () => logCallRow('l_4')],
    ['a follow-up date changed in a row', () => setLeadFollowup('l_5', '2025-06-01')],
    ['a card dropped on the board', () => kbMove('l_6', 'Won')],
    ['an approved pending change', () => {
      recordPending(db.leads[7]!, [{ field: 'Name', key: 'name', from: 'Lead 7', to: 'Lead 7', raw: 'Lead 7' }] as never);
      const p = db.pending.at(-1);
      if (p) approvePending(String(p.id));
    }],
    ['a sync pass that brought a change', () => {
      applyServerChanges({ records: [{ kind: 'lead', id: 'l_8', data: { name: 'Arrived', followup: '2025-05-05' }, updatedAt: 9 }] });
      go('leads');
    }],
  ])('%s draws no more rows than fit the window', async (_label, act) => {
    go('leads');
    expect(rows()).toBeGreaterThan(0);
    expect(rows()).toBeLessThanOrEqual(MOST_ROWS);
    act();
    await settled();
    if (!document.querySelector('#view table.lt')) go('leads');
    expect(rows()).toBeGreaterThan(0);
    expect(rows()).toBeLessThanOrEqual(MOST_ROWS);
  });
});

describe('entering the leads view from another view', () => {
  it('draws no more rows than fit, though its box measured the whole list before its layout held', async () => {
    // Without layout the list box is as tall as the whole list; the view's layout class makes it
    // a window-high scroller. A measure taken before the class held drew every row next time.
    const box = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight')!;
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
      configurable: true,
      get(this: HTMLElement) {
        if (!this.classList.contains('leads-scroll')) return box.get!.call(this);
        return document.getElementById('app')?.classList.contains('leadsfix') ? WINDOW_H - 200 : db.leads.length * 56;
      },
    });
    try {
      go('pipeline');
      go('leads');
      expect(rows()).toBeLessThanOrEqual(MOST_ROWS);
      openLeadForm('l_3');
      saveLead('l_3');
      await settled();
      expect(rows()).toBeGreaterThan(0);
      expect(rows()).toBeLessThanOrEqual(MOST_ROWS);
    } finally {
      Object.defineProperty(HTMLElement.prototype, 'clientHeight', box);
    }
  });
});

describe('a row height measured after the first drawing', () => {
  it('keeps the rows drawn and sets the pads to the measured height while those rows cover the part in sight', () => {
    // Redrawing the rows for a new height lays the view out twice in one task; only the pads
    // depend on it while the rows drawn still cover the part in sight.
    const rect = Object.getOwnPropertyDescriptor(Element.prototype, 'getBoundingClientRect')!;
    let measured: Element | null = null;
    Object.defineProperty(Element.prototype, 'getBoundingClientRect', {
      configurable: true,
      value(this: Element) {
        const r = rect.value.call(this) as DOMRect;
        if (this.matches('tr.lr')) {
          measured ??= this;
          return { ...r, top: 0, bottom: 41, height: 41 };
        }
        if (this.classList.contains('leads-scroll')) return { ...r, top: 0, bottom: 300, height: 300 };
        return r;
      },
    });
    try {
      go('leads');
      expect(measured).not.toBeNull();
      expect(measured!.isConnected).toBe(true);
      expect(rows()).toBeLessThanOrEqual(MOST_ROWS);
      const bot = document.querySelector<HTMLElement>('#view tr.lt-bot > td')!;
      expect(bot.style.height).toBe(`${(db.leads.length - rows()) * 41}px`);
    } finally {
      Object.defineProperty(Element.prototype, 'getBoundingClientRect', rect);
    }
  });
});
