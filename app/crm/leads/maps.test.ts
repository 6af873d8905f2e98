// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/store', async (orig) => {
  const real = await orig<typeof import('../core/store')>();
  return { ...real, save: () => {} };
});

import { db } from '../core/db';
import { stubHook } from '../core/hooks';
import * as nav from '../core/nav';
import { setCurrent } from '../core/nav';
import { settled } from '../core/testkit';
import { addLeadFromMaps, NEEDS_DESKTOP, parseMapsUrlClient, ratingText } from './maps';
import { normalizeLeadShape, type Lead } from './shape';
import { freshPage, T0 } from './testkit';
import '../leads/index';
import '../leads/list';

const toasts = () => Array.from(document.querySelectorAll('#toasts .toast')).map((t) => `${t.className.replace('toast', '').trim()}:${t.textContent}`);
const box = () => document.getElementById('ld_maplink') as HTMLInputElement | null;
const btn = () => document.getElementById('mapAddBtn') as HTMLButtonElement | null;

const LINK = 'https://www.google.com/maps/place/Joe%27s+Diner/@37.1,-94.5,15z/data=!3d37.12!4d-94.51';
const PLACE = {
  name: 'Joe’s Diner', address: '12 Main St, Springfield, MO 65802', phone: '(417) 555-0100', website: 'joesdiner.example',
  category: 'Diner', rating: '4.6', reviews: '212', hours: 'Monday: 6 AM–2 PM | Tuesday: 6 AM–2 PM', plus: '8X2C+4F',
  lat: '37.12', lng: '-94.51', placeId: '0x1:0x2', url: LINK,
};

/** A bridge whose map reader answers when the test says. */
function bridge(answer?: (link: string) => unknown) {
  const asked: string[] = [];
  let release!: () => void;
  const gate = new Promise<void>((ok) => (release = ok));
  (globalThis as Record<string, unknown>).crm = {
    scrapeMaps: async (link: string) => {
      asked.push(link);
      await gate;
      return answer ? answer(link) : PLACE;
    },
  };
  return { asked, release };
}

function paste(link: string): void {
  nav.go('leads');
  box()!.value = link;
}

beforeEach(() => {
  freshPage();
  setCurrent('dashboard');
  document.getElementById('toasts')?.remove();
});
afterEach(() => {
  delete (globalThis as Record<string, unknown>).crm;
});

describe('adding a lead from a map link', () => {
  it('refuses an empty box and a non-link before reading anything, keeping what was typed', async () => {
    const { asked } = bridge();
    const said: string[] = [];
    for (const typed of ['', '   ', 'maps.google.com/place/x', 'ftp://maps.example/x']) {
      document.getElementById('toasts')?.remove();
      paste(typed);
      await addLeadFromMaps();
      expect(box()!.value).toBe(typed);
      said.push(...toasts());
    }
    expect(said).toEqual([
      'bad:Paste a Google Maps link first',
      'bad:Paste a Google Maps link first',
      'bad:That doesn’t look like a link — paste the full Google Maps URL',
      'bad:That doesn’t look like a link — paste the full Google Maps URL',
    ]);
    expect(asked).toEqual([]);
  });

  it('reads the link through the shell and puts the lead on top with exactly its fields, assigned by round robin', async () => {
    db.leads.push({ id: 'l_old', name: 'Older', noteLog: [] });
    const { asked, release } = bridge();
    paste('  ' + LINK + '  ');
    const adding = addLeadFromMaps();
    // The page stays usable while the link is read; only the button waits, and the user may leave.
    expect([btn()!.disabled, btn()!.textContent]).toEqual([true, 'Reading…']);
    nav.go('dashboard');
    release();
    await adding;
    await settled();
    expect(asked).toEqual([LINK]);
    const lead = db.leads[0] as Lead;
    const { id, noteLog, notes, updatedAt, ...rest } = lead;
    expect(rest).toEqual({
      created: T0, stage: 'new', type: 'seller', disqualified: false, name: 'Joe’s Diner', phone: '(417) 555-0100', source: 'Google Maps',
      address: '12 Main St, Springfield, MO 65802', website: 'joesdiner.example', category: 'Diner', hours: 'Monday: 6 AM–2 PM | Tuesday: 6 AM–2 PM',
      rating: '4.6 (212 reviews)', email: '', sellersAgent: '', mls: '', followup: '', sp: 'sp_amy',
    });
    expect(id).toMatch(/^l_/);
    expect(updatedAt).toBe(T0);
    expect((noteLog as { text: string }[]).map((n) => n.text)).toEqual(['Imported from Google Maps — ' + LINK]);
    expect(notes).toContain('Imported from Google Maps — ' + LINK);
    expect(db.leads.map((l) => l.id)).toEqual([id, 'l_old']);
    expect(db.settings.rrPointer).toBe(1);
    // Back on the Leads view, with the box emptied and the button back.
    expect(nav.current).toBe('leads');
    expect([box()!.value, btn()!.disabled, btn()!.textContent]).toEqual(['', false, 'Add']);
    expect(toasts()).toEqual(['ok:Lead added from Maps — Joe’s Diner']);
    // Readers get the list shape from it.
    expect(normalizeLeadShape({ ...lead }).phones).toEqual(['(417) 555-0100']);
  });

  it('shows the shell’s error unchanged, or a plain line without a reply or when the call fails, and adds nothing', async () => {
    const answers: Array<[() => unknown, string]> = [
      [() => ({ error: 'No listing found — the link may be a search results page, a dropped pin with no place, or a removed listing.' }), 'bad:No listing found — the link may be a search results page, a dropped pin with no place, or a removed listing.'],
      [() => undefined, 'bad:Could not read that link'],
      [() => { throw new Error('bridge refused'); }, 'bad:Maps import failed: bridge refused'],
    ];
    for (const [answer, want] of answers) {
      document.getElementById('toasts')?.remove();
      const { release } = bridge(answer);
      paste(LINK);
      release();
      await addLeadFromMaps();
      expect(toasts()).toEqual([want]);
      expect([box()!.value, btn()!.disabled, btn()!.textContent]).toEqual([LINK, false, 'Add']);
    }
    expect(db.leads).toEqual([]);
    expect(db.settings.rrPointer).toBe(0);
  });

  it('opens a lead that is already there instead of adding a copy, leaving the round robin where it was', async () => {
    const acme = { id: 'l_joe', name: 'Joes Diner', phone: '417-555-0100', noteLog: [], disqualified: true };
    db.leads.push(acme);
    const asked: unknown[] = [];
    stubHook('newLeadDupCheck', (cand) => (asked.push(cand), { lead: acme, reason: 'same phone + similar name' }));
    const { release } = bridge();
    paste(LINK);
    release();
    await addLeadFromMaps();
    expect(asked).toEqual([{ name: 'Joe’s Diner', phone: '(417) 555-0100', phones: ['(417) 555-0100'], contacts: [] }]);
    expect(db.leads).toEqual([acme]);
    expect(db.settings.rrPointer).toBe(0);
    expect(box()!.value).toBe('');
    expect(document.getElementById('ldForm')).not.toBeNull();
    expect(toasts()).toEqual(['warn:Already in your leads: Joes Diner (same phone + similar name) — opened it instead of adding a copy']);
  });

  it('gives two adds in a row to the next two members, and an empty assignee without a team', async () => {
    db.settings.rrPointer = 2;
    for (let i = 0; i < 2; i++) {
      const { release } = bridge((l) => ({ ...PLACE, name: 'Place ' + i, url: l }));
      paste(LINK);
      release();
      await addLeadFromMaps();
    }
    expect(db.leads.map((l) => [l.name, l.sp])).toEqual([['Place 1', 'sp_amy'], ['Place 0', 'sp_cy']]);
    db.team = [];
    const { release } = bridge(() => ({ ...PLACE, url: '' }));
    paste(LINK);
    release();
    await addLeadFromMaps();
    expect(db.leads[0]).toMatchObject({ sp: '', noteLog: [], notes: '' });
  });

  it('without the shell, reads the name of a full place link only', async () => {
    paste('https://www.google.com/maps/place/Joe%27s+Diner/@40.1,-75.2,15z');
    await addLeadFromMaps();
    expect(db.leads[0]).toMatchObject({ name: "Joe's Diner", source: 'Google Maps', phone: '', address: '', rating: '' });
    paste('https://maps.app.goo.gl/AbCd123');
    await addLeadFromMaps();
    expect(toasts()).toEqual(["ok:Lead added from Maps — Joe's Diner", 'bad:' + NEEDS_DESKTOP]);
    expect(db.leads).toHaveLength(1);
  });
});

describe('the pieces', () => {
  it('parseMapsUrlClient reads name and coordinates, and says why it cannot', () => {
    expect(parseMapsUrlClient('https://www.google.com/maps/place/Joe%27s+Diner/@40.1,-75.2,15z')).toEqual({
      name: "Joe's Diner", lat: '40.1', lng: '-75.2', url: 'https://www.google.com/maps/place/Joe%27s+Diner/@40.1,-75.2,15z',
      address: '', phone: '', website: '', category: '', hours: '',
    });
    expect(parseMapsUrlClient('https://www.google.com/maps/place/Caf%E9/')).toEqual({ error: 'Could not read that link.' });
    expect(parseMapsUrlClient('https://www.google.com/maps/@40.1,-75.2,15z')).toEqual({ error: NEEDS_DESKTOP });
    expect(parseMapsUrlClient('https://www.google.com/maps/place/Mo+Bar').lat).toBe('');
  });

  it('ratingText adds the review count when there is one', () => {
    expect([ratingText({ rating: '4.6', reviews: '212' }), ratingText({ rating: '4.6' }), ratingText({ rating: '', reviews: '3' }), ratingText({})]).toEqual([
      '4.6 (212 reviews)', '4.6', '', '',
    ]);
  });
});
