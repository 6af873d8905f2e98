/**
 * The smart-import engine: every lead that comes in from outside is matched to one the team
 * already has (e-mail, then phone, then name and company), a match is only filled and added to,
 * and a record without one becomes a new lead. No DOM here: the review screen and its tests
 * drive it. Nothing here saves or records; the commit records what it touched in one go.
 */
import { db, type Rec } from '../core/db';
import { hook } from '../core/hooks';
import { now } from '../core/clock';
import { nid } from '../core/store';
import { addNote, notesText } from '../core/helpers';
import { impEmail, impKey, impPhone, inShape, mirrorsReplaced, phoneKey } from './keys';

/** One incoming lead, every text trimmed by whoever built it. */
export interface ImpRec {
  name: string;
  contactName?: string;
  title?: string;
  organization?: string;
  email?: string;
  phone?: string;
  address?: string;
  zip?: string;
  website?: string;
  category?: string;
  source?: string;
  followup?: string;
  notes?: string;
  tags?: string[];
  section?: string;
  _page?: string;
  bizId?: string;
  subId?: string;
  /** Set on a new lead only: an update never changes a lead's type or stage. */
  type?: 'buyer' | 'seller';
  stage?: string;
  amount?: number;
  probability?: number;
  closeDate?: string;
  rating?: string;
  hours?: string;
  /** Custom field id → value. */
  cf?: Record<string, string>;
}

export interface Contact {
  name: string;
  title: string;
  cells: string[];
  emails: string[];
}

export type MatchBy = 'email' | 'phone' | 'name + company' | 'name' | 'name (several leads share it)' | 'your choice';

export interface Match {
  lead: Rec;
  by: MatchBy;
}

export interface LeadIndex {
  email: Map<string, Rec>;
  phone: Map<string, Rec>;
  /** The lead of a name key, or its leads in order when several share it. */
  name: Map<string, Rec | Rec[]>;
  /** Company id → name key, read once per index. */
  orgKey: Map<string, string>;
}

/** Shared by the records of one commit: whether to link companies, what was created. */
export interface CommitCtx {
  link: boolean;
  companies: number;
  /** Companies made during this commit, newest last; the commit puts them in front once. */
  newCompanies: Rec[];
  /** Name key → company, the collection's first of each key plus those made here. */
  byKey?: Map<string, Rec>;
  /** Company id → name key of the index the rows are matched in: a company made here counts for the rows after. */
  orgKey?: Map<string, string>;
  /** A review's trial run: no owner is dealt, so the round-robin turn stays where it is. */
  trial?: boolean;
}

/**
 * What a match reads besides the index: leads made by earlier rows of the same pass (`more`,
 * listed after the index's) and the state an earlier row left a lead in (`view`).
 */
export interface MatchScope {
  more?: LeadIndex;
  view?: (lead: Rec) => Rec;
}

const txt = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const blank = (v: unknown): boolean => txt(v).trim() === '';

export { impEmail, impKey, impPhone };

function companies(): Rec[] {
  return Array.isArray(db.companies) ? (db.companies as Rec[]) : [];
}

/** The name of the lead's company, or empty text when it has none or it is gone. */
export function impOrgOf(lead: Rec): string {
  const id = txt(lead.companyId);
  if (!id) return '';
  const c = companies().find((x) => x.id === id);
  return c ? txt(c.name) : '';
}

function shape(lead: Rec): Rec {
  return hook('normalizeLeadShape')(lead);
}

export function contactsOf(lead: Rec): Contact[] {
  return Array.isArray(lead.contacts) ? (lead.contacts as Contact[]) : [];
}
function list(v: unknown): string[] {
  return Array.isArray(v) ? v.map(txt) : [];
}

export function emptyIndex(): LeadIndex {
  const orgKey = new Map<string, string>();
  for (const c of companies()) if (!orgKey.has(txt(c.id))) orgKey.set(txt(c.id), impKey(c.name));
  return { email: new Map(), phone: new Map(), name: new Map(), orgKey };
}

function put(m: Map<string, Rec>, k: string, lead: Rec): void {
  if (k && !m.has(k)) m.set(k, lead);
}

function putName(ix: LeadIndex, k: string, lead: Rec): void {
  if (!k) return;
  const l = ix.name.get(k);
  if (l === undefined) ix.name.set(k, lead);
  else if (Array.isArray(l)) l.push(lead);
  else ix.name.set(k, [l, lead]);
}

/**
 * Adds one lead's keys; an e-mail or phone key already held keeps its first lead. A lead in
 * shape is read as reshaping would leave it, without reshaping it: its mirrors give way to its
 * lists when those hold anything.
 */
export function impIndexAdd(ix: LeadIndex, lead: Rec): void {
  let skipEmail = false, skipPhone = false;
  if (inShape(lead)) {
    const r = mirrorsReplaced(lead);
    skipEmail = r.email;
    skipPhone = r.phone;
  } else shape(lead);
  if (!skipEmail) put(ix.email, impEmail(lead.email), lead);
  if (!skipPhone) put(ix.phone, phoneKey(lead.phone), lead);
  const ps = lead.phones;
  if (Array.isArray(ps)) for (const p of ps) put(ix.phone, phoneKey(p), lead);
  const nk = impKey(lead.name);
  // A name met twice (the lead's and a contact's) lists the lead once, where it was first met.
  const names: string[] = nk ? [nk] : [];
  for (const c of contactsOf(lead)) {
    const es = c.emails, cells = c.cells;
    if (Array.isArray(es)) for (const e of es) put(ix.email, impEmail(e), lead);
    if (Array.isArray(cells)) for (const p of cells) put(ix.phone, phoneKey(p), lead);
    const ck = impKey(c.name);
    if (ck && !names.includes(ck)) names.push(ck);
  }
  for (const k of names) putName(ix, k, lead);
}

/** A fresh index over every lead, disqualified ones included, in collection order. */
export function impBuildIndex(): LeadIndex {
  const ix = emptyIndex();
  for (const l of db.leads as Rec[]) impIndexAdd(ix, l);
  return ix;
}

function orgKeyIn(ix: LeadIndex, lead: Rec, more?: LeadIndex): string {
  const id = txt(lead.companyId);
  return id ? (ix.orgKey.get(id) ?? more?.orgKey.get(id) ?? '') : '';
}

export function impMatch(rec: ImpRec, ix: LeadIndex, scope?: MatchScope): Match | null {
  return impMatchKeys(ix, impEmail(rec.email), phoneKey(rec.phone), impKey(rec.name), impKey(rec.organization), scope);
}

/**
 * Whether a lead of the record's name may be the record's person: nothing on both sides says
 * otherwise (another e-mail, another phone, another company). A shared name alone is weak; two
 * John Smiths with their own addresses are two people.
 */
export function impSamePerson(lead: Rec, e: string, p: string, ok: string, leadOrg: string): boolean {
  if (ok && leadOrg && ok !== leadOrg) return false;
  if (e) {
    const ks = emailKeys(lead);
    if (ks.size && !ks.has(e)) return false;
  }
  if (p) {
    const ks = phoneKeys(lead);
    if (ks.size && !ks.has(p)) return false;
  }
  return true;
}

function nameCands(ix: LeadIndex, nk: string): readonly Rec[] {
  const held = ix.name.get(nk);
  return held === undefined ? [] : Array.isArray(held) ? held : [held];
}

/** `impMatch` by the record's keys made already: e-mail, phone, name and company name. */
export function impMatchKeys(ix: LeadIndex, e: string, p: string, nk: string, ok: string, scope?: MatchScope): Match | null {
  const more = scope?.more;
  if (e) {
    const hit = ix.email.get(e) ?? more?.email.get(e);
    if (hit) return { lead: hit, by: 'email' };
  }
  if (p) {
    const hit = ix.phone.get(p) ?? more?.phone.get(p);
    if (hit) return { lead: hit, by: 'phone' };
  }
  if (!nk) return null;
  const base = nameCands(ix, nk);
  const cands = more ? [...base, ...nameCands(more, nk)] : base;
  if (!cands.length) return null;
  const view = scope?.view;
  const org = (l: Rec): string => orgKeyIn(ix, view ? view(l) : l, more);
  const fits = cands.filter((l) => impSamePerson(view ? view(l) : l, e, p, ok, org(l)));
  if (!fits.length) return null;
  if (ok) {
    const same = fits.find((l) => org(l) === ok);
    if (same) return { lead: same, by: 'name + company' };
    const loose = fits.filter((l) => !org(l));
    return loose.length === 1 ? { lead: loose[0]!, by: 'name' } : null;
  }
  return { lead: fits[0]!, by: fits.length > 1 ? 'name (several leads share it)' : 'name' };
}

export function emailKeys(lead: Rec): Set<string> {
  const s = new Set<string>();
  const e = impEmail(lead.email);
  if (e) s.add(e);
  for (const c of contactsOf(lead)) for (const x of list(c.emails)) if (impEmail(x)) s.add(impEmail(x));
  return s;
}
export function phoneKeys(lead: Rec): Set<string> {
  const s = new Set<string>();
  const add = (v: unknown) => {
    const k = impPhone(v);
    if (k) s.add(k);
  };
  add(lead.phone);
  for (const p of list(lead.phones)) add(p);
  for (const c of contactsOf(lead)) for (const x of list(c.cells)) add(x);
  return s;
}
// Whether the lead holds the key, read as `emailKeys` and `phoneKeys` would read it reshaped.
function holdsEmail(lead: Rec, k: string, skipMirror: boolean): boolean {
  if (!k) return false;
  if (!skipMirror && impEmail(lead.email) === k) return true;
  for (const c of contactsOf(lead)) if (Array.isArray(c.emails)) for (const e of c.emails) if (impEmail(e) === k) return true;
  return false;
}
function holdsPhone(lead: Rec, k: string, skipMirror: boolean): boolean {
  if (!skipMirror && phoneKey(lead.phone) === k) return true;
  const ps = lead.phones;
  if (Array.isArray(ps)) for (const p of ps) if (phoneKey(p) === k) return true;
  for (const c of contactsOf(lead)) if (Array.isArray(c.cells)) for (const p of c.cells) if (phoneKey(p) === k) return true;
  return false;
}
function tagsLacking(lead: Rec, tags: readonly string[] | undefined): string[] {
  const out: string[] = [];
  if (!tags?.length) return out;
  // A lead holds a few tags: a list compares them faster than a set is made.
  const have: string[] = [];
  const lt = lead.tags;
  if (Array.isArray(lt)) for (const t of lt) have.push(txt(t).toLowerCase());
  for (const t of tags) {
    if (!t) continue;
    const k = t.toLowerCase();
    if (have.includes(k)) continue;
    have.push(k);
    out.push(t);
  }
  return out;
}
function hasNote(lead: Rec, text: string): boolean {
  const log = Array.isArray(lead.noteLog) ? (lead.noteLog as { text?: unknown }[]) : [];
  return log.some((n) => txt(n?.text).includes(text));
}
function contactFor(lead: Rec, name: string): Contact | undefined {
  const k = impKey(name);
  return contactsOf(lead).find((c) => impKey(c.name) === k);
}

const FILLED = [
  ['website', 'website'],
  ['address', 'address'],
  ['category', 'category'],
  ['followup', 'follow-up date'],
  ['closeDate', 'close date'],
  ['rating', 'rating'],
  ['hours', 'hours'],
] as const;

const FIGURES = [
  ['amount', 'amount'],
  ['probability', 'probability'],
] as const;

// A figure is missing when it reads as no number or as 0, as a merge reads it.
const noFigure = (v: unknown): boolean => {
  const n = Number(v);
  return v === undefined || v === null || v === '' || !n || Number.isNaN(n);
};

function cfLacking(lead: Rec, cf: Record<string, string> | undefined): string[] {
  if (!cf) return [];
  const have = lead.cf && typeof lead.cf === 'object' ? (lead.cf as Record<string, unknown>) : {};
  return Object.keys(cf).filter((k) => cf[k] && blank(have[k]) && typeof have[k] !== 'boolean');
}

/** The labels of what an update of the lead would add, in a fixed order; empty when nothing. */
export function impDiff(lead: Rec, rec: ImpRec, link: boolean): string[] {
  let mirrors = { email: false, phone: false };
  if (inShape(lead)) mirrors = mirrorsReplaced(lead);
  else shape(lead);
  const out: string[] = [];
  const cn = txt(rec.contactName);
  const known = cn ? contactFor(lead, cn) : undefined;
  if (cn && !known) out.push(`contact ${cn}`);
  if (rec.title && cn && (!known || blank(known.title))) out.push('title');
  if (rec.email && !holdsEmail(lead, impEmail(rec.email), mirrors.email)) out.push('email');
  const pk = phoneKey(rec.phone);
  if (pk && !holdsPhone(lead, pk, mirrors.phone)) out.push('phone');
  for (const [f, label] of FILLED) if (rec[f] && blank(lead[f])) out.push(label);
  for (const [f, label] of FIGURES) if (rec[f] !== undefined && !noFigure(rec[f]) && noFigure(lead[f])) out.push(label);
  if (cfLacking(lead, rec.cf).length) out.push('custom fields');
  if (link && rec.organization && !lead.companyId) out.push('company');
  if (rec.bizId && !lead.bizId) out.push('business');
  const nt = tagsLacking(lead, rec.tags).length;
  if (nt) out.push(nt > 1 ? 'tags' : 'tag');
  if (rec.notes && !hasNote(lead, rec.notes)) out.push('note');
  return out;
}

/** The company of that name (by key), made when there is none; nothing for a name without a key. */
export function impCompany(name: string, ctx?: CommitCtx): Rec | undefined {
  const k = impKey(name);
  if (!k) return undefined;
  if (ctx) {
    if (!ctx.byKey) {
      ctx.byKey = new Map();
      for (const c of companies()) {
        const ck = impKey(c.name);
        if (!ctx.byKey.has(ck)) ctx.byKey.set(ck, c);
      }
    }
    const hit = ctx.byKey.get(k);
    if (hit) return hit;
  } else {
    const hit = companies().find((c) => impKey(c.name) === k);
    if (hit) return hit;
  }
  const t = now();
  const co: Rec = { id: nid('co'), created: t, updatedAt: t, name: name.trim(), industry: '', website: '', phone: '', email: '', address: '', notes: '' };
  if (ctx) {
    ctx.byKey!.set(k, co);
    ctx.orgKey?.set(co.id as string, k);
    ctx.newCompanies.push(co);
    ctx.companies++;
  } else {
    if (!Array.isArray(db.companies)) db.companies = [];
    (db.companies as Rec[]).unshift(co);
  }
  return co;
}

function refreshMirrors(lead: Rec): void {
  const cs = contactsOf(lead);
  if (blank(lead.email)) {
    const c = cs.find((x) => list(x.emails).some((e) => e));
    if (c) lead.email = list(c.emails).find((e) => e)!;
  }
  if (blank(lead.phone)) {
    const p = list(lead.phones).find((x) => x);
    if (p) lead.phone = p;
  }
  lead.sellersAgent = cs.map((c) => txt(c.name)).filter((n) => n.trim()).join(', ');
}

/**
 * Fills and adds to the lead in place: nothing it holds is changed or taken away. The caller
 * records the change.
 */
export function impUpdate(lead: Rec, rec: ImpRec, ctx: CommitCtx): void {
  shape(lead);
  const cs = contactsOf(lead);
  lead.contacts = cs;
  const cn = txt(rec.contactName);
  let contact: Contact | undefined;
  if (cn) {
    contact = contactFor(lead, cn);
    if (!contact) {
      contact = { name: cn, title: '', cells: [], emails: [] };
      cs.push(contact);
    }
    if (rec.title && blank(contact.title)) contact.title = rec.title;
  }
  if (rec.email && !emailKeys(lead).has(impEmail(rec.email))) {
    let to = contact ?? cs[0];
    if (!to) {
      to = { name: '', title: '', cells: [], emails: [] };
      cs.push(to);
    }
    if (!Array.isArray(to.emails)) to.emails = [];
    to.emails.push(rec.email);
  }
  const pk = impPhone(rec.phone);
  if (pk && !phoneKeys(lead).has(pk)) {
    if (!Array.isArray(lead.phones)) lead.phones = [];
    (lead.phones as string[]).push(rec.phone!);
  }
  for (const [f] of FILLED) if (rec[f] && blank(lead[f])) lead[f] = rec[f];
  for (const [f] of FIGURES) if (rec[f] !== undefined && !noFigure(rec[f]) && noFigure(lead[f])) lead[f] = rec[f];
  const cfAdd = cfLacking(lead, rec.cf);
  if (cfAdd.length) {
    const cf = lead.cf && typeof lead.cf === 'object' ? (lead.cf as Record<string, unknown>) : (lead.cf = {});
    for (const k of cfAdd) cf[k] = rec.cf![k];
  }
  if (ctx.link && rec.organization && !lead.companyId) {
    const co = impCompany(rec.organization, ctx);
    if (co) lead.companyId = co.id;
  }
  if (rec.bizId && !lead.bizId) {
    lead.bizId = rec.bizId;
    lead.subId = rec.subId ?? '';
  }
  const add = tagsLacking(lead, rec.tags);
  if (add.length) lead.tags = [...list(lead.tags), ...add];
  if (rec.notes && !hasNote(lead, rec.notes)) addNote(lead, rec.notes);
  refreshMirrors(lead);
  lead.notes = notesText(lead);
}

/** A new lead for the record, owner by the assignment rule; not yet in the collection. */
export function impCreate(rec: ImpRec, ctx: CommitCtx): Rec {
  const sp = ctx.trial ? '' : hook('assignNext')(rec.zip ?? '');
  const t = now();
  const lead: Rec = {
    id: nid('l'), created: t, updatedAt: t, stage: 'new', type: 'seller', disqualified: false, lastCallTs: 0,
    name: rec.name, sellersAgent: rec.contactName ?? '', email: rec.email ?? '', phone: rec.phone ?? '',
    address: rec.address ?? '', website: rec.website ?? '', category: rec.category ?? '', followup: rec.followup ?? '',
    source: rec.source || 'Import', mls: '', sp, notes: '', tags: [...(rec.tags ?? [])],
    noteLog: rec.notes ? [{ id: nid('n'), ts: t, by: sp, text: rec.notes }] : [],
  };
  if (rec.type) lead.type = rec.type;
  if (rec.stage) lead.stage = rec.stage;
  for (const [f] of FIGURES) if (rec[f] !== undefined) lead[f] = rec[f];
  for (const f of ['closeDate', 'rating', 'hours'] as const) if (rec[f]) lead[f] = rec[f];
  if (rec.cf && Object.keys(rec.cf).length) lead.cf = { ...rec.cf };
  shape(lead);
  const first = contactsOf(lead)[0];
  if (rec.title && first) first.title = rec.title;
  if (ctx.link && rec.organization) {
    const co = impCompany(rec.organization, ctx);
    if (co) lead.companyId = co.id;
  }
  if (rec.bizId) {
    lead.bizId = rec.bizId;
    lead.subId = rec.subId ?? '';
  }
  lead.notes = notesText(lead);
  return lead;
}
