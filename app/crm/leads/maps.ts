/**
 * Adding a lead from a map link: the Leads view's "Add from Maps" box. In the desktop app the
 * shell reads the place page in a hidden window (name, phone, address, site, category, rating,
 * hours); in a plain browser only a full place link can be read, for its name. A place that is
 * already a lead opens that lead instead of adding a copy.
 *
 * The lead is written in the older single-phone shape, as the map reader gives it; every reader
 * of its contacts and phones goes through `normalizeLeadShape`, and the next load upgrades it.
 */
import type { Rec } from '../core/db';
import { setHook, hook } from '../core/hooks';
import { toast } from '../core/dialogs';
import { go } from '../core/nav';
import { hasShell, shell } from '../core/shell';
import { addNote, notesText } from '../core/helpers';
import { now } from '../core/clock';
import { nid } from '../core/store';
import { change } from '../core/write';
import { assignNext } from './assign';
import { openLeadForm } from './form';
import type { Lead } from './shape';

/** What the shell's map reader or the browser's own link reader gives. */
export interface PlaceInfo {
  error?: string;
  name?: string;
  address?: string;
  phone?: string;
  website?: string;
  category?: string;
  rating?: string;
  reviews?: string;
  hours?: string;
  url?: string;
  lat?: string;
  lng?: string;
}

export const NEEDS_DESKTOP =
  'This link needs the desktop app to read it (short links & dropped pins). In the browser preview, paste a full “…/maps/place/…” link.';

function str(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** The place name and coordinates of a full place link, for a page without the shell. */
export function parseMapsUrlClient(link: string): PlaceInfo {
  const place = /\/place\/([^/@]+)/.exec(link);
  let name = '';
  if (place) {
    try {
      name = decodeURIComponent(place[1]!.replace(/\+/g, ' ')).trim();
    } catch {
      return { error: 'Could not read that link.' };
    }
  }
  if (!name) return { error: NEEDS_DESKTOP };
  const at = /@(-?\d+\.\d+),(-?\d+\.\d+)/.exec(link);
  return { name, lat: at ? at[1]! : '', lng: at ? at[2]! : '', url: link, address: '', phone: '', website: '', category: '', hours: '' };
}

/** The stored rating text: "4.6 (212 reviews)", "4.6" without a count, empty without a rating. */
export function ratingText(p: PlaceInfo): string {
  const rating = str(p.rating).trim();
  if (!rating) return '';
  const reviews = str(p.reviews).trim();
  return reviews ? `${rating} (${reviews} reviews)` : rating;
}

/** The lead a place becomes, with exactly the fields an added-from-Maps lead carries. */
export function leadFromPlace(p: PlaceInfo, link: string, sp: string): Lead {
  const lead: Lead = {
    id: nid('l'),
    created: now(),
    stage: 'new',
    type: 'seller',
    disqualified: false,
    name: str(p.name) || link,
    phone: str(p.phone),
    source: 'Google Maps',
    address: str(p.address),
    website: str(p.website),
    category: str(p.category),
    hours: str(p.hours),
    rating: ratingText(p),
    email: '',
    sellersAgent: '',
    mls: '',
    followup: '',
    sp,
    noteLog: [],
  };
  if (p.url) addNote(lead, 'Imported from Google Maps — ' + p.url);
  lead.notes = notesText(lead);
  return lead;
}

function addButton(busy: boolean): void {
  // Looked up each time: the view may have been drawn again while the link was read.
  const btn = document.getElementById('mapAddBtn') as HTMLButtonElement | null;
  if (!btn) return;
  btn.disabled = busy;
  btn.textContent = busy ? 'Reading…' : 'Add';
}

function emptyBox(): void {
  const box = document.getElementById('ld_maplink') as HTMLInputElement | null;
  if (box) box.value = '';
}

async function readPlace(link: string): Promise<PlaceInfo | undefined> {
  if (hasShell('crm:scrapeMaps')) return await shell.call('crm:scrapeMaps', link);
  return parseMapsUrlClient(link);
}

/** "Add" of the map link box (and Enter in it). */
export async function addLeadFromMaps(): Promise<void> {
  const box = document.getElementById('ld_maplink') as HTMLInputElement | null;
  const link = (box?.value ?? '').trim();
  if (!link) return toast('Paste a Google Maps link first', 'bad');
  if (!/^https?:\/\//i.test(link)) return toast('That doesn’t look like a link — paste the full Google Maps URL', 'bad');
  addButton(true);
  try {
    const place = await readPlace(link);
    if (!place || typeof place !== 'object' || place.error) {
      toast(place && typeof place === 'object' && place.error ? str(place.error) : 'Could not read that link', 'bad');
      return;
    }
    const name = str(place.name);
    const phone = str(place.phone);
    // Checked against the leads as they are now, after the wait.
    const match = hook('newLeadDupCheck')({ name, phone, phones: phone ? [phone] : [], contacts: [] });
    if (match) {
      emptyBox();
      openLeadForm(String(match.lead.id));
      toast('Already in your leads: ' + str(match.lead.name) + ' (' + match.reason + ') — opened it instead of adding a copy', 'warn');
      return;
    }
    const lead = leadFromPlace(place, link, assignNext(''));
    change('lead', lead as Rec, { first: true });
    emptyBox();
    go('leads');
    toast('Lead added from Maps — ' + (name || 'new lead'), 'ok');
  } catch (e) {
    toast('Maps import failed: ' + (e instanceof Error ? e.message : str(e)), 'bad');
  } finally {
    addButton(false);
  }
}

/** Offers the map link box its action. */
export function setMapsHooks(): void {
  setHook('addLeadFromMaps', () => void addLeadFromMaps());
}
setMapsHooks();

