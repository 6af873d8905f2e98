/**
 * Duplicate detection: when two leads look like the same customer, the groups of look-alike
 * leads over the whole CRM, and which lead of a group is worth keeping. No DOM here; the Find
 * duplicates window, the merge and the new-lead warning build on it.
 */
import { db, type Rec } from '../core/db';
import { hook } from '../core/hooks';
import { changeSetting } from '../core/write';
import { impKey, impOrgOf } from './engine';
import { impEmail, inShape, phoneKey } from './keys';
import { followMarks } from '../core/doctext';

const txt = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const arr = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** A number or address shared by more leads than this belongs to an office, not a person. */
export const DUP_BUCKET_MAX = 60;

/** The lead in the current shape; leads written by this build already are, and are not reshaped. */
function shaped(lead: Rec): Rec {
  return inShape(lead) ? lead : hook('normalizeLeadShape')(lead);
}

/** A name's key (`impKey`), first and last word (`dupWords`) and whether it has two words or more. */
interface NameParts { key: string; first: string; last: string; multi: boolean }

const NO_NAME: NameParts = { key: '', first: '', last: '', multi: false };

function isWordChar(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 48 && c <= 57);
}

/**
 * Read in one loop: the import's key drops everything but a-z and 0-9 after lower-casing, and its
 * words are what lies between the dropped characters, so both are the runs of a-z and 0-9 of the
 * lower-cased text, whatever script the rest is in.
 */
function nameParts(v: unknown): NameParts {
  if (v === undefined || v === null || v === '') return NO_NAME;
  const low = (typeof v === 'string' ? v : String(v)).toLowerCase();
  let key = '', first = '', last = '', words = 0;
  let i = 0;
  while (i < low.length) {
    while (i < low.length && !isWordChar(low.charCodeAt(i))) i++;
    if (i >= low.length) break;
    const at = i;
    while (i < low.length && isWordChar(low.charCodeAt(i))) i++;
    last = at === 0 && i === low.length ? low : low.slice(at, i);
    if (words++ === 0) first = last;
    key = words === 1 ? last : key + last;
  }
  return words ? { key, first, last, multi: words > 1 } : NO_NAME;
}

function pushNew(out: string[], key: string): void {
  if (key && !out.includes(key)) out.push(key);
}

function emailsOf(l: Rec): string[] {
  const out: string[] = [];
  pushNew(out, impEmail(l.email));
  const cs = l.contacts;
  if (Array.isArray(cs)) {
    for (const c of cs as Rec[]) {
      const es = c?.emails;
      if (Array.isArray(es)) for (const e of es) pushNew(out, impEmail(e));
    }
  }
  return out;
}

function phonesOf(l: Rec): string[] {
  const out: string[] = [];
  pushNew(out, phoneKey(l.phone));
  const ps = l.phones;
  if (Array.isArray(ps)) for (const p of ps) pushNew(out, phoneKey(p));
  const cs = l.contacts;
  if (Array.isArray(cs)) {
    for (const c of cs as Rec[]) {
      const ns = c?.cells;
      if (Array.isArray(ns)) for (const p of ns) pushNew(out, phoneKey(p));
    }
  }
  return out;
}

export function dupEmails(lead: Rec): string[] {
  return emailsOf(shaped(lead));
}

export function dupPhones(lead: Rec): string[] {
  return phonesOf(shaped(lead));
}

export function dupWords(s: unknown): string[] {
  return txt(s).toLowerCase().replace(/[^a-z0-9\s]/g, ' ').split(/\s+/).filter(Boolean);
}

/** What a pair test reads of a lead itself; its company's name is looked up per run. */
interface LeadKeys extends NameParts {
  emails: string[];
  phones: string[];
  companyId: string;
  /**
   * A hash of each of its e-mail, phone, name and first-and-last-word keys, in that order, each
   * key once (see `keyHash`). Leads sharing a key share its hash; the texts decide.
   */
  hashes: number[];
}

/** Everything a pair test reads, made once per lead and run rather than once per pair. */
export interface DupKeys extends LeadKeys {
  org: string;
}

// The kinds of key, as seeds of their hashes: an e-mail and a phone key of the same text are
// different keys.
const EMAIL = 0x2e1d3a5b, PHONE = 0x5f3759df, NAME = 0x1b873593, ENDS = 0x68e31da4;

/**
 * A 30-bit hash of a key of one kind (FNV-1a). A look first counts leads by hash, which needs no
 * map of texts: only the few keys whose hash more than one lead holds are then told apart by
 * their texts. Looking tens of thousands of fresh texts up in maps costs more than the rest of
 * the grouping.
 */
function keyHash(seed: number, s: string, more?: string): number {
  let h = seed | 0;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 16777619);
  if (more !== undefined) {
    h = Math.imul(h ^ 32, 16777619);
    for (let i = 0; i < more.length; i++) h = Math.imul(h ^ more.charCodeAt(i), 16777619);
  }
  return (h ^ (h >>> 15)) & 0x3fffffff;
}

/**
 * Each lead's keys, kept with the record object until it is marked as changed: every change in
 * place is marked (the write path, the sync pass's apply, upgrades at boot), and a record that
 * another took the place of is another object. So a second look at an unchanged book makes no
 * keys at all.
 */
let kept = new WeakMap<object, LeadKeys>();
let keptMarks: { marked: Set<object>; all: boolean } | undefined;

/** Forgets the kept keys of every record marked since the last look. */
function freshen(): void {
  if (!keptMarks) {
    keptMarks = followMarks();
    keptMarks.all = false;
  }
  if (keptMarks.all) kept = new WeakMap();
  for (const r of keptMarks.marked) kept.delete(r);
  keptMarks.marked.clear();
  keptMarks.all = false;
}

/**
 * Keeps the records marked since the last look from piling up while nobody looks (the window
 * closed, no new lead typed): past as many as there are leads, keying them one by one would cost
 * what keying every lead afresh does, so both lists are dropped for a fresh start at the next look.
 */
export function dupKeysTrim(): void {
  const cap = Math.max(1_000, db.leads.length);
  for (const f of [keptMarks, indexMarks]) {
    if (f && f.marked.size > cap) {
      f.marked.clear();
      f.all = true;
    }
  }
}

function makeLeadKeys(lead: Rec): LeadKeys {
  const l = shaped(lead);
  const n = nameParts(lead.name);
  const emails = emailsOf(l), phones = phonesOf(l);
  const hashes: number[] = [];
  for (const e of emails) hashes.push(keyHash(EMAIL, e));
  for (const p of phones) hashes.push(keyHash(PHONE, p));
  if (n.key) hashes.push(keyHash(NAME, n.key));
  // Words hold only a-z and 0-9, so a space between them cannot be read two ways.
  if (n.multi) hashes.push(keyHash(ENDS, n.first, n.last));
  return {
    emails, phones, key: n.key, first: n.first, last: n.last, multi: n.multi, hashes,
    companyId: lead.companyId === undefined || lead.companyId === null ? '' : String(lead.companyId),
  };
}

/** The hash a phone key is counted by; tests look for two keys that share one. */
export function phoneHash(key: string): number {
  return keyHash(PHONE, key);
}

/** The text of a lead's k-th key, in the order of its hashes. */
function keyText(k: LeadKeys, at: number): string {
  if (at < k.emails.length) return k.emails[at]!;
  at -= k.emails.length;
  if (at < k.phones.length) return k.phones[at]!;
  at -= k.phones.length;
  if (at === 0 && k.key) return k.key;
  return k.first + ' ' + k.last;
}

/** The kind of a lead's k-th key: 0 e-mail, 1 phone, 2 name, 3 first and last word. */
function keyKind(k: LeadKeys, at: number): number {
  if (at < k.emails.length) return 0;
  at -= k.emails.length;
  if (at < k.phones.length) return 1;
  at -= k.phones.length;
  return at === 0 && k.key ? 2 : 3;
}

function leadKeys(lead: Rec): LeadKeys {
  let k = kept.get(lead);
  if (!k) {
    k = makeLeadKeys(lead);
    kept.set(lead, k);
  }
  return k;
}

/**
 * Makes the keys of the leads not looked at yet, in pieces of about `sliceMs` with `pause`
 * between them: the first look at a big book (or one a sync brought anew) then costs the
 * grouping alone, not keying every lead in the same task.
 */
export async function warmDupKeys(leads: readonly Rec[], pause: () => Promise<void>, sliceMs = 10): Promise<void> {
  freshen();
  let i = 0;
  while (i < leads.length) {
    const t0 = performance.now();
    while (i < leads.length && performance.now() - t0 < sliceMs) {
      for (const end = Math.min(leads.length, i + 256); i < end; i++) if (leads[i]) leadKeys(leads[i]!);
    }
    if (i < leads.length) await pause();
  }
}

/** A lead's keys made afresh (nothing kept), its company looked up by `orgOf`. */
export function dupKeys(lead: Rec, orgOf: (l: Rec) => string = impOrgOf): DupKeys {
  return { ...makeLeadKeys(lead), org: impKey(orgOf(lead)) };
}

function nearKeys(a: NameParts, b: NameParts): boolean {
  const ka = a.key, kb = b.key;
  if (!ka || !kb) return false;
  if (ka === kb) return true;
  const [short, long] = ka.length <= kb.length ? [ka, kb] : [kb, ka];
  if (short.length >= 5 && long.includes(short)) return true;
  return a.multi && b.multi && a.first === b.first && a.last === b.last;
}

export function dupNameNear(a: unknown, b: unknown): boolean {
  return nearKeys(nameParts(a), nameParts(b));
}

export function dupReason(a: Rec, b: Rec): string {
  return keysReason(dupKeys(a), dupKeys(b));
}

export function dupPairKey(a: string, b: string): string {
  return a < b ? `${a}|${b}` : `${b}|${a}`;
}

function ignoreList(): string[] {
  return arr(db.settings?.dupIgnore).map(txt);
}

export function dupIgnored(a: string, b: string): boolean {
  return ignoreList().includes(dupPairKey(a, b));
}

export interface DupGroup {
  ids: string[];
  why: Record<string, string>;
}

/** A company-name lookup built once for a run instead of a scan of the companies per lead. */
export function orgLookup(): (l: Rec) => string {
  const names = new Map<string, string>();
  for (const c of arr(db.companies) as Rec[]) if (c && !names.has(txt(c.id))) names.set(txt(c.id), txt(c.name));
  return (l) => names.get(txt(l.companyId)) ?? '';
}

/** The company-name key by company id, each company's made once for a run. */
function orgKeyLookup(): (companyId: string) => string {
  const names = new Map<string, unknown>();
  for (const c of arr(db.companies) as Rec[]) if (c && !names.has(txt(c.id))) names.set(txt(c.id), c.name);
  const keys = new Map<string, string>();
  return (id) => {
    if (!id) return '';
    let k = keys.get(id);
    if (k === undefined) {
      k = names.has(id) ? nameParts(names.get(id)).key : '';
      keys.set(id, k);
    }
    return k;
  };
}

function reasonOf(a: LeadKeys, orgA: string, b: LeadKeys, orgB: string): string {
  for (const e of a.emails) if (b.emails.includes(e)) return `same email (${e})`;
  if (a.key && a.key === b.key && (!orgA || !orgB || orgA === orgB)) {
    return orgA && orgA === orgB ? 'same name + company' : 'same name';
  }
  if (a.phones.some((p) => b.phones.includes(p)) && nearKeys(a, b)) return 'same phone + similar name';
  return '';
}

export function keysReason(a: DupKeys, b: DupKeys): string {
  return reasonOf(a, a.org, b, b.org);
}

export function findDupGroups(leads: readonly Rec[] = db.leads): DupGroup[] {
  const run = groupSteps(leads);
  for (;;) {
    const r = run.next();
    if (r.done) return r.value;
  }
}

/**
 * `findDupGroups` in pieces of about `sliceMs`, `pause` between them, for a big book: the same
 * groups in the same order. The leads are the collection as it stood at the start; a lead
 * removed meanwhile may still be named, which the window's tidying drops.
 */
export async function findDupGroupsSliced(pause: () => Promise<void>, leads: readonly Rec[] = db.leads, sliceMs = 10): Promise<DupGroup[]> {
  const run = groupSteps(leads.slice());
  let t0 = performance.now();
  for (;;) {
    const r = run.next();
    if (r.done) return r.value;
    if (performance.now() - t0 >= sliceMs) {
      await pause();
      t0 = performance.now();
    }
  }
}

// Leads between two checkpoints of a loop over the leads, and buckets between two of the pair loop.
const STEP = 2048;
const BUCKET_STEP = 512;

// The grouping, yielding at checkpoints where a sliced run may pause; nothing it holds is read
// from the document after the start, so a pause changes nothing of its result.
function* groupSteps(leads: readonly Rec[]): Generator<void, DupGroup[], void> {
  freshen();
  const orgKey = orgKeyLookup();
  const ignored = new Set(ignoreList());
  const n = leads.length;
  const keys: LeadKeys[] = new Array(n);
  const orgs: string[] = new Array(n);
  let total = 0;
  for (let i = 0; i < n; i++) {
    if (i % STEP === STEP - 1) yield;
    const k = leadKeys(leads[i]!);
    keys[i] = k;
    orgs[i] = orgKey(k.companyId);
    total += k.hashes.length;
  }
  // How many keys hold each hash: a table open-addressed by hash, the hash kept plus one so
  // that 0 is an empty slot; and the slot of each key, in the order met.
  let size = 1024;
  while (size < 2 * total) size <<= 1;
  const mask = size - 1;
  const slotHash = new Int32Array(size);
  const slotCount = new Int32Array(size);
  const slotOf = new Int32Array(total);
  let at = 0;
  yield;
  for (let i = 0; i < n; i++) {
    if (i % STEP === STEP - 1) yield;
    for (const h of keys[i]!.hashes) {
      let s = h & mask;
      while (slotHash[s] !== 0 && slotHash[s] !== h + 1) s = (s + 1) & mask;
      slotHash[s] = h + 1;
      slotCount[s]!++;
      slotOf[at++] = s;
    }
  }
  // A key whose hash one key holds is no one else's. The others are told apart by their text
  // and numbered in the order first met.
  const byText = [new Map<string, number>(), new Map<string, number>(), new Map<string, number>(), new Map<string, number>()];
  const numOf = new Int32Array(total).fill(-1);
  let N = 0;
  at = 0;
  for (let i = 0; i < n; i++) {
    if (i % STEP === STEP - 1) yield;
    const k = keys[i]!;
    for (let j = 0; j < k.hashes.length; j++, at++) {
      if (slotCount[slotOf[at]!]! < 2) continue;
      const m = byText[keyKind(k, j)]!;
      const text = keyText(k, j);
      let num = m.get(text);
      if (num === undefined) {
        num = N++;
        m.set(text, num);
      }
      numOf[at] = num;
    }
  }
  // Buckets by key number: how many leads hold each key, and the buckets of 2 to 60 in the order
  // their keys were first met, laid out one after another in `members`.
  yield;
  const held = new Int32Array(N);
  for (let x = 0; x < total; x++) if (numOf[x]! >= 0) held[numOf[x]!]!++;
  const buckets: number[] = [];
  for (let k = 0; k < N; k++) if (held[k]! >= 2 && held[k]! <= DUP_BUCKET_MAX) buckets.push(k);
  const start = new Int32Array(N).fill(-1);
  let count = 0;
  for (const k of buckets) { start[k] = count; count += held[k]!; }
  const members = new Int32Array(count);
  const filled = new Int32Array(N);
  at = 0;
  yield;
  for (let i = 0; i < n; i++) {
    if (i % STEP === STEP - 1) yield;
    for (let j = keys[i]!.hashes.length; j > 0; j--, at++) {
      const k = numOf[at]!;
      if (k >= 0 && start[k]! >= 0) members[start[k]! + filled[k]!++] = i;
    }
  }
  const parent = new Int32Array(n).fill(-1);
  const why: string[] = new Array(n);
  const order: number[] = [];
  const root = (i: number): number => {
    let r = i;
    while (parent[r] !== r) r = parent[r]!;
    while (parent[i] !== r) { const next = parent[i]!; parent[i] = r; i = next; }
    return r;
  };
  const join = (i: number): void => {
    if (parent[i] === -1) { parent[i] = i; order.push(i); }
  };
  yield;
  for (let b = 0; b < buckets.length; b++) {
    if (b % BUCKET_STEP === BUCKET_STEP - 1) yield;
    const k = buckets[b]!;
    const from = start[k]!, to = from + held[k]!;
    for (let x = from; x < to; x++) {
      for (let y = x + 1; y < to; y++) {
        const i = members[x]!, j = members[y]!;
        if (parent[i] !== -1 && parent[j] !== -1 && root(i) === root(j)) continue;
        if (ignored.size && ignored.has(dupPairKey(txt(leads[i]!.id), txt(leads[j]!.id)))) continue;
        const reason = reasonOf(keys[i]!, orgs[i]!, keys[j]!, orgs[j]!);
        if (!reason) continue;
        join(i); join(j);
        parent[root(j)] = root(i);
        if (why[i] === undefined) why[i] = reason;
        if (why[j] === undefined) why[j] = reason;
      }
    }
  }
  yield;
  const byRoot = new Map<number, DupGroup>();
  const groups: DupGroup[] = [];
  for (let o = 0; o < order.length; o++) {
    if (o % STEP === STEP - 1) yield;
    const i = order[o]!;
    const r = root(i);
    let g = byRoot.get(r);
    if (!g) { g = { ids: [], why: {} }; byRoot.set(r, g); groups.push(g); }
    const id = txt(leads[i]!.id);
    g.ids.push(id);
    g.why[id] = why[i]!;
  }
  return groups.filter((g) => g.ids.length > 1);
}

/**
 * The leads holding each key number, kept between new-lead checks. A change in place is marked
 * (see `kept`), so only marked leads are keyed again; leads added, removed or put in another's
 * place (the sync pass) show as a collection no longer holding the same objects in the same
 * places, which is one comparison per lead, and only the difference is looked at.
 */
interface KeyIndex {
  leads: Rec[];
  /** The collection's objects, in place, when the index last caught up. */
  snap: Rec[];
  /** The leads holding each key hash; a shared hash is no look-alike by itself. */
  holders: Map<number, Rec[]>;
  keysOf: Map<Rec, LeadKeys>;
}

let index: KeyIndex | undefined;
let indexMarks: { marked: Set<object>; all: boolean } | undefined;

function indexAdd(ix: KeyIndex, lead: Rec): void {
  const k = leadKeys(lead);
  ix.keysOf.set(lead, k);
  for (const n of k.hashes) {
    const list = ix.holders.get(n);
    if (list) list.push(lead);
    else ix.holders.set(n, [lead]);
  }
}

function indexDrop(ix: KeyIndex, lead: Rec): void {
  const k = ix.keysOf.get(lead);
  if (!k) return;
  ix.keysOf.delete(lead);
  for (const n of k.hashes) {
    const list = ix.holders.get(n);
    const at = list ? list.indexOf(lead) : -1;
    if (at < 0) continue;
    if (list!.length === 1) ix.holders.delete(n);
    else list!.splice(at, 1);
  }
}

function sameObjects(a: readonly Rec[], b: readonly Rec[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function keyIndex(): KeyIndex {
  const leads = db.leads;
  freshen();
  if (!indexMarks) indexMarks = followMarks();
  let ix = index;
  if (!ix || indexMarks.all) {
    ix = { leads, snap: leads.slice(), holders: new Map(), keysOf: new Map() };
    for (const l of leads) if (l) indexAdd(ix, l);
  } else {
    const again: Rec[] = [];
    for (const r of indexMarks.marked) {
      if (!ix.keysOf.has(r as Rec)) continue;
      indexDrop(ix, r as Rec);
      again.push(r as Rec);
    }
    if (ix.leads === leads && sameObjects(ix.snap, leads)) {
      for (const r of again) indexAdd(ix, r);
    } else {
      const now = new Set(leads);
      for (const r of [...ix.keysOf.keys()]) if (!now.has(r)) indexDrop(ix, r);
      for (const l of leads) if (l && !ix.keysOf.has(l)) indexAdd(ix, l);
      ix.leads = leads;
      ix.snap = leads.slice();
    }
  }
  indexMarks.marked.clear();
  indexMarks.all = false;
  index = ix;
  return ix;
}

/**
 * The first lead, in the order of the leads collection, that looks like `probe`, with the
 * reason; only leads sharing an e-mail, phone or name key with it can.
 */
export function firstLookAlike(probe: Rec): { lead: Rec; reason: string } | undefined {
  const ix = keyIndex();
  const orgKey = orgKeyLookup();
  const pk = makeLeadKeys(probe);
  const po = orgKey(pk.companyId);
  const found = new Map<Rec, string>();
  for (const n of pk.hashes) {
    for (const lead of ix.holders.get(n) ?? []) {
      if (found.has(lead)) continue;
      const k = ix.keysOf.get(lead)!;
      found.set(lead, reasonOf(pk, po, k, orgKey(k.companyId)));
    }
  }
  for (const [lead, why] of found) if (!why) found.delete(lead);
  if (found.size <= 1) {
    const [hit] = found;
    return hit ? { lead: hit[0], reason: hit[1] } : undefined;
  }
  for (const lead of db.leads) {
    const why = lead && found.get(lead);
    if (why) return { lead, reason: why };
  }
  return undefined;
}

const SCORED = ['name', 'phone', 'email', 'website', 'address', 'category', 'companyId', 'bizId', 'followup'];

/** Activities per lead counted in one pass, for scoring many leads in one draw. */
export function activityCounts(): Map<string, number> {
  const out = new Map<string, number>();
  for (const a of arr(db.activities) as Rec[]) {
    if (a?.ref === undefined || a.ref === null) continue;
    const r = txt(a.ref);
    out.set(r, (out.get(r) ?? 0) + 1);
  }
  return out;
}

export function dupScore(lead: Rec, counts?: Map<string, number>): number {
  let s = 0;
  for (const f of SCORED) if (txt(lead[f]).trim() !== '') s += 2;
  s += arr(lead.noteLog).length + arr(lead.contacts).length;
  const id = txt(lead.id);
  const acts = counts ? counts.get(id) ?? 0 : (arr(db.activities) as Rec[]).filter((a) => a && txt(a.ref) === id).length;
  s += 2 * acts;
  if (lead.disqualified) s -= 50;
  return s;
}

/** The leads by id, made once for a run over many groups. */
export function leadsById(): Map<string, Rec> {
  return new Map(db.leads.map((l) => [txt(l.id), l] as const));
}

export function dupDefaultKeep(ids: readonly string[], counts: Map<string, number> = activityCounts(), byId: Map<string, Rec> = leadsById()): string {
  const live = ids.map((id) => byId.get(id)).filter((l): l is Rec => !!l);
  const scored = live.map((l) => ({ l, s: dupScore(l, counts), c: Number(l.created) || 0 }));
  scored.sort((a, b) => b.s - a.s || a.c - b.c);
  return scored.length ? txt(scored[0]!.l.id) : '';
}

/** Marks every pair of the leads as not duplicates, for every computer of the workspace. */
export function dupIgnoreAll(ids: readonly string[]): void {
  const list = ignoreList();
  const have = new Set(list);
  for (let i = 0; i < ids.length; i++) {
    for (let j = i + 1; j < ids.length; j++) {
      const k = dupPairKey(ids[i]!, ids[j]!);
      if (!have.has(k)) { have.add(k); list.push(k); }
    }
  }
  changeSetting('dupIgnore', list);
}
