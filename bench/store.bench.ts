// The data store's cost of protection at rest: `storage:set` and a start-up read of a realistic
// document, against the same work with no protection measured in the same run on the same
// bytes: for the write, JSON.parse of the file's bytes, JSON.stringify, write, flush and rename;
// for the read, read and JSON.parse. The store's own figure includes everything a request
// does: reading the file afresh, opening the envelope, sealing, and flushing the folder.
// `storage:set` is timed both ways: with the whole document text, and as the page sends a save
// (`storage:patch`: the one run of 256 leads that changed, the rest named by id).
import { closeSync, fsyncSync, mkdtempSync, openSync, readFileSync, renameSync, rmSync, writeSync, writevSync } from 'node:fs';
import { sealParts } from '../app/main/store/envelope';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { memoryKeyProvider, openDataStore } from '../app/main/store/index';
import { median, report } from './util';

const DB_KEY = 'qoracrm:db:v1';
const STAGES = ['New', 'Contacted', 'Qualified', 'Proposal', 'Negotiation', 'Won'];
const FIRST = ['Ann', 'Bob', 'Carla', 'Deshawn', 'Elena', 'Farid', 'Grace', 'Hiro', 'Ines', 'Jamal', 'Kim', 'Luis'];
const LAST = ['Okafor', 'Smith', 'Nguyen', 'García', 'Müller', 'Rossi', 'Kowalski', 'Haddad', 'Tanaka', "O'Brien"];
const STREETS = ['Maple Ave', 'Oak St', 'Route 9', 'Industrial Pkwy', 'Harbor Rd', 'Main St'];

/** A document with `n` leads shaped like the page's, about 1 KB of JSON each. */
function makeDb(n: number): unknown {
  let seed = 42;
  const r = (k: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) % k);
  const pick = <T>(xs: T[]) => xs[r(xs.length)]!;
  const t0 = 1_750_000_000_000;
  const leads = [];
  for (let i = 0; i < n; i++) {
    const name = `${pick(FIRST)} ${pick(LAST)}`;
    const company = `${pick(LAST)} ${pick(['Roofing', 'Dental', 'Logistics', 'Realty', 'Bakery', 'Auto Body'])}`;
    const phone = `(${200 + r(700)}) ${100 + r(900)}-${1000 + r(9000)}`;
    const email = `${name.split(' ')[0]!.toLowerCase()}.${i}@${company.split(' ')[0]!.toLowerCase()}.example`;
    const notes = Array.from({ length: 1 + r(3) }, (_, j) => ({
      id: `n_${(t0 + i * 10 + j).toString(36)}`,
      ts: t0 + r(1e9),
      by: `a_${r(12)}`,
      text: pick(['Called, left a voicemail about the "spring" promo.', 'Stage: New → Contacted', 'Wants a quote for 3 units; follow up Tuesday.', 'Sent pricing sheet & brochure.']),
    }));
    leads.push({
      id: `l_${(t0 + i).toString(36)}`, name, company, sellersAgent: name, phone, email,
      contacts: [{ name, email, phone, title: pick(['Owner', 'Office manager', 'Buyer']) }],
      phones: [{ label: 'Mobile', number: phone }],
      stage: pick(STAGES), owner: `a_${r(12)}`, followup: `2026-0${1 + r(9)}-1${r(9)}`,
      address: `${1 + r(9999)} ${pick(STREETS)}`, city: pick(['Springfield', 'Riverton', 'Fairview']), zip: String(10000 + r(89999)),
      value: r(50000), source: pick(['CSV import', 'Map link', 'Web form', 'Referral']), tags: [pick(['hot', 'retail', 'b2b', 'q3'])],
      website: `https://www.${company.split(' ')[0]!.toLowerCase()}-${i}.example/`,
      description: `${pick(['Family-owned', 'Regional', 'Franchise'])} business since ${1950 + r(70)}; ${1 + r(40)} employees. Asked about financing & delivery — "call after 3 pm".`,
      notes, custom: { cf_industry: pick(['Construction', 'Health', 'Retail']) },
      created: t0 + r(1e9), updatedAt: t0 + r(1e9),
    });
  }
  return { leads, team: [], activities: [], settings: { companyName: 'Tessaly AI CRM', email: { pass: 'secret' } }, sync: {} };
}

type Piece = number | [number, string] | string;

/** The document's text in runs of 256 leads, as the page's kept text has it. */
function runsOf(db: { leads: unknown[] } & Record<string, unknown>): { head: string; runs: string[]; tail: string } {
  const runs: string[] = [];
  for (let i = 0; i < db.leads.length; i += 256) runs.push(db.leads.slice(i, i + 256).map((l) => JSON.stringify(l)).join(','));
  const { leads: _leads, ...rest } = db;
  return { head: '{"leads":[', runs, tail: '],' + JSON.stringify(rest).slice(1) };
}

/** Alternates the two jobs so drift on a shared machine hits both alike. */
function paired(runs: number, a: () => unknown, b: () => unknown): [number, number] {
  a();
  b();
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < runs; i++) {
    let t = performance.now();
    a();
    ta.push(performance.now() - t);
    t = performance.now();
    b();
    tb.push(performance.now() - t);
  }
  return [median(ta), median(tb)];
}

export default async function storeBench(): Promise<void> {
  const sizes = process.env.STORE_BENCH_N ? [[Number(process.env.STORE_BENCH_N), 7] as const] : ([[10_000, 9], [50_000, 7]] as const);
  for (const [n, runs] of sizes) {
    const dir = mkdtempSync(join(tmpdir(), 'qora-bench-store-'));
    try {
      const key = Buffer.alloc(32, 9);
      const store = openDataStore({ dir, keyProvider: memoryKeyProvider(key) });
      // Only texts are kept: the document's objects live in the page, not in the shell's heap,
      // where they would make every garbage collection of the run cost several times more.
      const { doc, head, runs: runTexts, tail } = (() => {
        const db = makeDb(n) as { leads: unknown[] } & Record<string, unknown>;
        return { doc: JSON.stringify(db), ...runsOf(db) };
      })();
      store.handlers['storage:set']({ key: DB_KEY, value: doc }, {});
      // The file's bytes as an unprotected store would hold them.
      const clearBytes = Buffer.from(JSON.stringify({ [DB_KEY]: doc }), 'utf8');
      const clearPath = join(dir, 'clear.json');
      const clearTmp = `${clearPath}.tmp`;

      // Both floors start from bytes, as any store on a file must: parsing includes their decoding.
      const floorWrite = () => {
        const text = JSON.stringify(JSON.parse(clearBytes.toString('utf8')));
        const fd = openSync(clearTmp, 'w', 0o600);
        writeSync(fd, text);
        fsyncSync(fd);
        closeSync(fd);
        renameSync(clearTmp, clearPath);
      };
      const set = () => store.handlers['storage:set']({ key: DB_KEY, value: doc }, {});
      // A save of one changed lead: its run comes as text under a new id, every other run by id.
      let version = 0;
      let nextId = runTexts.length;
      const ids = runTexts.map((_, i) => i);
      const piecesOf = (send: (i: number) => Piece): Piece[] => {
        const out: Piece[] = [head];
        runTexts.forEach((_, i) => {
          if (i) out.push(',');
          out.push(send(i));
        });
        out.push(tail);
        return out;
      };
      const whole = () => store.handlers['storage:patch']({ key: DB_KEY, base: null, version: ++version, pieces: piecesOf((i) => [ids[i]!, runTexts[i]!]) }, {});
      let edits = 0;
      const patch = () => {
        const r = (edits++ * 37) % runTexts.length;
        // One lead's text changes (a space in and out of its first member), the run is new.
        const t = runTexts[r]!;
        runTexts[r] = t.startsWith('{ ') ? '{' + t.slice(2) : '{ ' + t.slice(1);
        ids[r] = nextId++;
        const base = version;
        const reply = store.handlers['storage:patch']({ key: DB_KEY, base, version: ++version, pieces: piecesOf((i) => (i === r ? [ids[i]!, runTexts[i]!] : ids[i]!)) }, {});
        if (reply !== true) throw new Error(`storage:patch answered ${JSON.stringify(reply)}`);
      };
      // The least any sealed store must do with the same bytes: seal, write, flush, rename.
      const sealedPath = join(dir, 'sealed.json');
      const floorSealed = () => {
        const fd = openSync(`${sealedPath}.tmp`, 'w', 0o600);
        writevSync(fd, [...sealParts(clearBytes, key, 'memory')]);
        fsyncSync(fd);
        closeSync(fd);
        renameSync(`${sealedPath}.tmp`, sealedPath);
      };
      floorWrite();
      const floorRead = () => JSON.parse(readFileSync(clearPath, 'utf8'));
      const get = () => store.handlers['storage:get'](DB_KEY, {});

      console.log(`${n.toLocaleString('en-US')} leads: document ${(doc.length / 1e6).toFixed(1)} MB of JSON text`);
      const [wFloor, wSet] = paired(runs, floorWrite, set);
      report(`  storage:set`, wSet, wFloor, 1.3);
      const [sFloor, sSet] = paired(runs, floorSealed, set);
      // Information only: the page saves through storage:patch (the next line, the save's figure);
      // a whole text must be escaped and encoded anew, which the sealed bytes of the floor are not.
      report(`  whole-text storage:set vs sealing, writing, flushing and renaming the same bytes (information)`, sSet, sFloor);
      whole();
      const [pFloor, pSet] = paired(runs, floorSealed, patch);
      report(`  a save: storage:patch sending only the changed run vs sealing, writing, flushing and renaming the same bytes`, pSet, pFloor, 1.2);
      const [rFloor, rGet] = paired(runs, floorRead, get);
      report(`  start-up read (storage:get)`, rGet, rFloor, 1.3);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
}
