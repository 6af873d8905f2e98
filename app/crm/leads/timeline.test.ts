// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { db } from '../core/db';
import { leadTimeline, tlFilter, tlFilterChips, tlHTML, tlNoteType } from './timeline';
import { freshPage, T0 } from './testkit';
import type { Lead } from './shape';

// Gives each test a new document from emptyDb, so activities set by one test do not show up in
// another's timeline.
beforeEach(() => freshPage());

describe('tlNoteType', () => {
  // The wordings other modules write, and user notes, with the type the timeline shows them as.
  it.each([
    ['Stage: New → Won', 'stage'],
    ['Stage: Old → New (stage removed)', 'stage'],
    ['Auto stage New → Qualified [Hot rule]', 'stage'],
    ['Emailed — Hello → a@x.com', 'email'],
    ['Press release sent — Spring', 'email'],
    ['Weekly press release sent to all', 'email'],
    ['Reassigned from Amy to Bob (admin)', 'assign'],
    ['Auto-assigned to Amy (Follow-up rule)', 'assign'],
    ['Auto set Assigned to → Bob [r]', 'assign'],
    ['AI summary: assigned to Bob, hot lead', 'assign'],
    ['AI summary: good prospect', 'ai'],
    ['AI generated list', 'ai'],
    ['Drafted email — Intro', 'ai'],
    ['Aim high', 'note'],
    ['Follow up updated from 5/1/25 to 5/9/25', 'followup'],
    ['Auto follow-up 2025-05-12 [r]', 'followup'],
    ['Need to followup', 'followup'],
    ['Auto set Follow up → 2025-05-12 [r]', 'followup'],
    ['Called 555-0100', 'call'],
    ['Call back Monday', 'call'],
    ['Called back, left a message', 'call'],
    ['Left a voicemail', 'call'],
    ['Left a voice message', 'note'],
    ['Calls today went well', 'note'],
    ['Texted: call me', 'note'],
    ['MLS: 12345', 'note'],
    ['', 'note'],
  ])('%s → %s', (text, type) => {
    // The first matching test in tlNoteType wins, and several rows pin that order: 'AI summary:
    // assigned to Bob, hot lead' is assign because that word is looked for before the ai wordings,
    // and 'Auto-assigned to Amy (Follow-up rule)' is assign because follow-up is tested later
    // still. Others pin the edges of a match: 'Calls today went well' fails the word boundary
    // after "call", and 'Texted: call me' does not start with it.
    expect(tlNoteType(text)).toBe(type);
  });
  it('treats missing text as a note', () => {
    expect(tlNoteType(undefined)).toBe('note');
  });
});

describe('leadTimeline', () => {
  it('merges notes and the lead\'s calls newest first; equal times show the note first', () => {
    const lead: Lead = {
      id: 'l1',
      noteLog: [
        { id: 'n1', ts: T0 - 2000, by: 'sp_amy', text: 'first' },
        { id: 'n2', ts: T0, by: 'sp_bob', text: 'same time as the call' },
        { id: 'n3', ts: 0 as number, by: 'sp_amy', text: 'no time' },
      ],
    };
    // Only a1 and a2 belong in the result. a3 has another kind, a4 another refType and a5 another
    // lead, and all three carry later times, so one let through by mistake would appear at the
    // top.
    db.activities = [
      { id: 'a1', kind: 'call', ref: 'l1', refType: 'lead', sp: 'sp_cy', ts: T0, dur: 12, notes: '' },
      { id: 'a2', kind: 'call', ref: 'l1', refType: 'lead', sp: 'sp_cy', ts: T0 - 1000, dur: 0, notes: 'Spoke to Kim' },
      { id: 'a3', kind: 'stage', ref: 'l1', refType: 'lead', sp: 'sp_cy', ts: T0 + 5, notes: 'Stage → Won' },
      { id: 'a4', kind: 'call', ref: 'l1', refType: 'listing', sp: 'sp_cy', ts: T0 + 6, notes: 'listing call' },
      { id: 'a5', kind: 'call', ref: 'l2', refType: 'lead', sp: 'sp_cy', ts: T0 + 7, notes: 'other lead' },
    ];
    // n2 and a1 share T0, and the stable sort keeps the note ahead because notes are collected
    // first. a1 has empty notes, so it reads 'Call logged' plus its 12 minutes; a2 has a duration
    // of 0 and gets no suffix. n3 has time 0 and sorts last.
    expect(leadTimeline(lead).map((i) => [i.text, i.type, i.by])).toEqual([
      ['same time as the call', 'note', 'sp_bob'],
      ['Call logged · 12 min', 'call', 'sp_cy'],
      ['Spoke to Kim', 'call', 'sp_cy'],
      ['first', 'note', 'sp_amy'],
      ['no time', 'note', 'sp_amy'],
    ]);
  });

  it('shows "No activity yet." for an empty lead and escapes note text', () => {
    expect(tlHTML({ id: 'l0' }).text).toContain('No activity yet.');
    const out = tlHTML({ id: 'l1', noteLog: [{ ts: T0, by: 'sp_amy', text: '<img src=x onerror=alert(1)>' }] }).text;
    expect(out).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(out).not.toContain('<img');
    // T0 falls on 5 May 2025, and the author is stamped as initials, here those of Amy Adams.
    expect(out).toContain('5/5/25 AA');
  });
});

describe('tlFilter', () => {
  it('shows one type at a time and marks only the clicked chip', () => {
    const lead: Lead = {
      id: 'l1',
      noteLog: [
        { ts: T0 - 3, by: 'sp_amy', text: 'plain note' },
        { ts: T0 - 2, by: 'sp_amy', text: 'Auto-assigned to Amy (r)' },
        { ts: T0 - 1, by: 'sp_amy', text: 'Left a voicemail' },
      ],
    };
    // The class names matter here: tlFilter climbs from the chip to .tl-wrap and then looks for
    // .tl-list inside it.
    document.body.innerHTML = `<div class="tl-wrap">${tlFilterChips().text}<div class="tl-list" id="ldTimeline">${tlHTML(lead).text}</div></div>`;
    const chip = (t: string) => document.querySelector<HTMLElement>(`.tl-chip[data-type="${t}"]`)!;
    // Filtering hides items through their inline display style and leaves them in the page, so
    // counting elements alone would prove nothing.
    const shownTypes = () => Array.from(document.querySelectorAll<HTMLElement>('.tl-item')).filter((e) => e.style.display !== 'none').map((e) => e.dataset.type);
    expect(chip('all').classList.contains('on')).toBe(true);
    tlFilter('call', chip('call'));
    expect(shownTypes()).toEqual(['call']);
    expect(Array.from(document.querySelectorAll('.tl-chip.on')).map((c) => (c as HTMLElement).dataset.type)).toEqual(['call']);
    tlFilter('note', chip('note'));
    expect(shownTypes()).toEqual(['note']);
    tlFilter('all', chip('all'));
    // Newest first: T0 - 1, T0 - 2, T0 - 3. The assign item has no chip of its own, so it comes
    // back only under "all".
    expect(shownTypes()).toEqual(['call', 'assign', 'note']);
  });
});
