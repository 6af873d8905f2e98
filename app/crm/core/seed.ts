/**
 * The demonstration data a new install starts with: a small real-estate sales team with two
 * listings, six leads in several follow-up states, two logged calls, two invoices, one open house
 * and one phone change waiting for approval. It is a partial document: boot's defaults and
 * migrations complete it (the leads carry the old single-value shape on purpose).
 */
import type { Db, Rec } from './db';
import { now } from './clock';
import { nid } from './store';
import { daysAgoStr, todayStr } from './helpers';

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/**
 * The defaults come first and `fields` is spread last, so a given value wins and an omitted one
 * stays blank or zero. Only `id` is demanded by the type, as it has no default.
 */
function listing(fields: Record<string, unknown> & { id: string }): Rec {
  return {
    dom: 0, price: 0, propertyType: '', beds: '', baths: '', sqft: '', lotSize: '', yearBuilt: '',
    mlsName: '', mls: '', agentName: '', agentPhone: '', notes: '', returnCall: '',
    ...fields,
  };
}

/**
 * `t` becomes `created` unless `fields` sets it. The object and its `noteLog` array are built anew
 * on each call, so leads never share a note list. There is no default for `sp`, so each lead below
 * names its own.
 */
function lead(t: number, fields: Record<string, unknown> & { id: string }): Rec {
  return {
    type: 'seller', stage: 'new', disqualified: false, lastCallTs: 0, noteLog: [], created: t,
    sellersAgent: '', source: '', phone: '', mls: '', followup: '', notes: '',
    ...fields,
  };
}

/** A fresh seed document; each call makes new activity and invoice ids (four `nid` calls). */
export function seedDB(): Db {
  // The clock is read once here, and every timestamp below is an offset from `t`, which keeps the
  // distances between records exact.
  const t = now();
  const today = todayStr(t);
  // Turns the backward count around: `ahead(2)` calls `daysAgoStr(-2)`, the date two days from
  // now.
  const ahead = (n: number) => daysAgoStr(-n);

  // Fixed ids, because the leads, notes, calls, event and pending change below all refer to
  // members by them. `m1` is also the signed-in member in the settings.
  const m1 = 'ag_maya';
  const m2 = 'ag_devon';
  const m3 = 'ag_priya';

  // Only the first member is a supervisor.
  const team: Rec[] = [
    { id: m1, name: 'Maya Collins', email: 'maya@example.com', phone: '615-555-0141', goal: 25, supervisor: true, zips: ['37064', '37067', '37069'] },
    { id: m2, name: 'Devon Brooks', email: 'devon@example.com', phone: '615-555-0162', goal: 25, supervisor: false, zips: ['37027', '37135', '37174'] },
    { id: m3, name: 'Priya Shah', email: 'priya@example.com', phone: '615-555-0187', goal: 20, supervisor: false, zips: ['37122', '37138', '37214'] },
  ];

  const listings: Rec[] = [
    listing({
      id: 'lst_a', address: '0 County Line Rd', city: 'Thompson’s Station', state: 'TN', zip: '37179',
      propertyType: 'Land', dom: 1971, price: 39900, lotSize: 43560,
      mlsName: 'Middle Tennessee MLS', mls: '204117', agentName: 'Carla Jennings', agentPhone: '615-555-0110',
    }),
    listing({
      id: 'lst_c', address: '218 Fair St', city: 'Franklin', state: 'TN', zip: '37064',
      propertyType: 'Single Family', dom: 704, price: 499999,
      beds: 3, baths: 3.5, sqft: 4689, lotSize: 9583, yearBuilt: 1892,
      mlsName: 'Middle Tennessee MLS', mls: '318862', agentName: 'Robert Hale', agentPhone: '615-555-0125',
    }),
  ];

  // Used both as the phone of `ld_a` and as the new value of the pending change, so the two cannot
  // drift apart.
  const aPhone = '615-555-0190';
  // The follow-ups cover the different states: `ld_a` and `ld_c` are due today, `ld_b` is two days
  // late, `ld_d` and `ld_e` are due in two and five days, and `ld_f` has a blank date, meaning
  // none. Moving one of these dates changes what the due and overdue lists show.
  const leads: Rec[] = [
    lead(t, {
      id: 'ld_a', name: '412 Oak Ridge Rd, Franklin, TN 37064', sellersAgent: 'Linda Marsh', source: 'Expired listing',
      phone: aPhone, sp: m1, followup: today,
      noteLog: [{ ts: t - DAY_MS, by: m1, text: 'Left a voicemail for the owner about relisting' }],
    }),
    lead(t, {
      id: 'ld_b', name: '95 Cedar Hollow Ln, Brentwood, TN 37027', sellersAgent: 'Tom Alvarez', source: 'For sale by owner',
      phone: '615-555-0133', sp: m2, followup: daysAgoStr(2),
    }),
    lead(t, {
      id: 'ld_c', name: '7 Mill Creek Ct, Franklin, TN 37069', sellersAgent: 'Grace Whitfield', source: 'Expired listing',
      phone: '615-555-0172', sp: m1, followup: today,
    }),
    lead(t, {
      id: 'ld_d', name: '1630 Harpeth Pkwy, Nashville, TN 37214', sellersAgent: 'Ben Okafor', source: 'Referral',
      phone: '615-555-0158', sp: m3, followup: ahead(2),
    }),
    lead(t, {
      id: 'ld_e', name: '22 Willow Bend Dr, Spring Hill, TN 37174', sellersAgent: 'Nora Castillo', source: 'For sale by owner',
      phone: '615-555-0119', sp: m1, followup: ahead(5),
    }),
    lead(t, {
      id: 'ld_f', name: '301 Lakeview Dr, Smyrna, TN 37167', sellersAgent: 'Sam Whitaker', source: 'Open house',
      phone: '615-555-0176', sp: m2, followup: '',
    }),
  ];

  // Each `ref` must be the id of a lead above, and `sp` and `followup` repeat that lead's values:
  // `ld_d` has `m3` and a date two days ahead in both places. The ids come from the shared
  // counter, so unlike the lead ids they differ from call to call.
  const activities: Rec[] = [
    { id: nid('a'), kind: 'call', ref: 'ld_a', refType: 'lead', sp: m1, ts: t - DAY_MS, dur: 6, notes: 'Owner not home, left a voicemail', followup: today },
    { id: nid('a'), kind: 'call', ref: 'ld_d', refType: 'lead', sp: m3, ts: t - 4 * HOUR_MS, dur: 11, notes: 'Wants a price opinion before listing', followup: ahead(2) },
  ];

  // One invoice is open and one settled. The first was created a day ago and is due in seven days;
  // the second was created nine days ago with a due date five days past, but its status is `Paid`.
  // These take the other two `nid` calls.
  const invoices: Rec[] = [
    {
      id: nid('inv'), number: 'INV-1001', billTo: 'Linda Marsh', email: 'linda.marsh@example.com', amount: 500,
      description: 'Listing photography and staging consult', due: ahead(7), listing: null, status: 'Sent', created: t - DAY_MS,
    },
    {
      id: nid('inv'), number: 'INV-1002', billTo: 'Ben Okafor', email: '', amount: 1450,
      description: 'Comparative market analysis and marketing package', due: daysAgoStr(5), listing: null, status: 'Paid', created: t - 9 * DAY_MS,
    },
  ];

  // The title repeats the street part of the name of `ld_a`, so renaming that lead means changing
  // it here as well.
  const events: Rec[] = [{ id: 'ev_1', date: ahead(4), title: 'Open house — 412 Oak Ridge Rd', by: m1 }];

  // Entered by `m2` on a lead whose `sp` is `m1`, so `owner` is `m1`. As `m1` is also the current
  // user, the change shows up at once among those waiting for them. `from` and `raw` hold the old
  // number.
  const pending: Rec[] = [
    {
      id: 'pnd_1', leadId: 'ld_a', by: m2, owner: m1, ts: t - 2 * HOUR_MS, approved: false,
      changes: [{ field: 'Phone', key: 'phone', from: '615-555-0104', to: aPhone, raw: '615-555-0104' }],
    },
  ];

  // The cast through `unknown` below turns off type checking for this object, so a misspelt or
  // forgotten member is not reported by the compiler.
  const doc = { team, listings, leads, activities, invoices, events, pending, settings: { assignMode: 'zip', rrPointer: 0, currentUser: m1 } };
  // Partial on purpose: boot fills every other member with its default.
  return doc as unknown as Db;
}

/** The same as `seedDB`. */
export function seed(): Db {
  // Nothing is cached, so this call also moves the id counter on by four.
  return seedDB();
}
