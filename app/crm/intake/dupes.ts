/**
 * Duplicate detection: when two leads look like the same customer, the groups of look-alike
 * leads over the whole CRM, and which lead of a group is worth keeping. No DOM here; the Find
 * duplicates window, the merge and the new-lead warning build on it.
 */
import { db, type Rec } from '../core/db';
import { hook } from '../core/hooks';
import { changeSetting } from '../core/write';
import { impEmail, impKey, impOrgOf, impPhone } from './engine';

const txt = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const arr = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** A number or address shared by more leads than this belongs to an office, not a person. */
export const DUP_BUCKET_MAX = 60;

/**
 * The lead in the current shape. Leads written by this build already are, and reshaping every
 * lead of a large book on every run would cost more than the grouping itself.
 */
function shaped(lead: Rec): Rec {
  if (Array.isArray(lead.phones) && Array.isArray(lead.contacts) && lead._mig
    && (lead.contacts as Rec[]).every((c) => c && Array.isArray(c.emails) && Array.isArray(c.cells) && typeof c.title === 'string')) return lead;
  return hook('normalizeLeadShape')(lead);
}

function emailsOf(l: Rec): string[] {
  const out: string[] = [];
  pushNew(out, impEmail(l.email));
  for (const c of arr(l.contacts) as Rec[]) for (const e of arr(c?.emails)) pushNew(out, impEmail(e));
  return out;
}

function phonesOf(l: Rec): string[] {
  const out: string[] = [];
  pushNew(out, impPhone(l.phone));
  for (const p of arr(l.phones)) pushNew(out, impPhone(p));
  for (const c of arr(l.contacts) as Rec[]) for (const p of arr(c?.cells)) pushNew(out, impPhone(p));
  return out;
}

function pushNew(out: string[], key: string): void {
  if (key && !out.includes(key)) out.push(key);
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

/** Everything a pair test reads, made once per lead and run rather than once per pair. */
export interface DupKeys {
  emails: string[];
  phones: string[];
  name: string;
  org: string;
  words: string[];
}

export function dupKeys(lead: Rec, orgOf: (l: Rec) => string = impOrgOf): DupKeys {
  const l = shaped(lead);
  return {
    emails: emailsOf(l), phones: phonesOf(l),
    name: impKey(lead.name), org: impKey(orgOf(lead)), words: dupWords(lead.name),
  };
}

function nearKeys(ka: string, kb: string, wa: string[], wb: string[]): boolean {
  if (!ka || !kb) return false;
  if (ka === kb) return true;
  const [short, long] = ka.length <= kb.length ? [ka, kb] : [kb, ka];
  if (short.length >= 5 && long.includes(short)) return true;
  return wa.length > 1 && wb.length > 1 && wa[0] === wb[0] && wa[wa.length - 1] === wb[wb.length - 1];
}

export function dupNameNear(a: unknown, b: unknown): boolean {
  return nearKeys(impKey(a), impKey(b), dupWords(a), dupWords(b));
}

export function keysReason(a: DupKeys, b: DupKeys): string {
  for (const e of a.emails) if (b.emails.includes(e)) return `same email (${e})`;
  if (a.name && a.name === b.name && (!a.org || !b.org || a.org === b.org)) {
    return a.org && a.org === b.org ? 'same name + company' : 'same name';
  }
  if (a.phones.some((p) => b.phones.includes(p)) && nearKeys(a.name, b.name, a.words, b.words)) return 'same phone + similar name';
  return '';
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

export function findDupGroups(leads: readonly Rec[] = db.leads): DupGroup[] {
  const orgOf = orgLookup();
  const ignored = new Set(ignoreList());
  const keys: DupKeys[] = [];
  const buckets = new Map<string, number[]>();
  const put = (key: string, i: number): void => {
    const b = buckets.get(key);
    if (!b) buckets.set(key, [i]);
    else if (b[b.length - 1] !== i) b.push(i);
  };
  leads.forEach((lead, i) => {
    const k = dupKeys(lead, orgOf);
    keys.push(k);
    for (const e of k.emails) put('e:' + e, i);
    for (const p of k.phones) put('p:' + p, i);
    if (k.name) put('n:' + k.name, i);
    if (k.words.length > 1) put('f:' + k.words[0] + '|' + k.words[k.words.length - 1], i);
  });
  const parent = new Int32Array(leads.length).fill(-1);
  const why: string[] = [];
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
  for (const b of buckets.values()) {
    if (b.length < 2 || b.length > DUP_BUCKET_MAX) continue;
    for (let x = 0; x < b.length; x++) {
      for (let y = x + 1; y < b.length; y++) {
        const i = b[x]!, j = b[y]!;
        if (parent[i] !== -1 && parent[j] !== -1 && root(i) === root(j)) continue;
        const idI = txt(leads[i]!.id), idJ = txt(leads[j]!.id);
        if (ignored.size && ignored.has(dupPairKey(idI, idJ))) continue;
        const reason = keysReason(keys[i]!, keys[j]!);
        if (!reason) continue;
        join(i); join(j);
        parent[root(j)] = root(i);
        if (why[i] === undefined) why[i] = reason;
        if (why[j] === undefined) why[j] = reason;
      }
    }
  }
  const byRoot = new Map<number, DupGroup>();
  const groups: DupGroup[] = [];
  for (const i of order) {
    const r = root(i);
    let g = byRoot.get(r);
    if (!g) { g = { ids: [], why: {} }; byRoot.set(r, g); groups.push(g); }
    const id = txt(leads[i]!.id);
    g.ids.push(id);
    g.why[id] = why[i]!;
  }
  return groups.filter((g) => g.ids.length > 1);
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

export function dupDefaultKeep(ids: readonly string[], counts: Map<string, number> = activityCounts()): string {
  const byId = new Map(db.leads.map((l) => [txt(l.id), l] as const));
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
