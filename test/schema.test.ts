/**
 * The page and the workspace server read one schema (app/shared/schema). These tests show that
 * they really do: what the page sends is what the server takes, and no module keeps a list of
 * its own beside the schema's.
 */
import { describe, expect, it } from 'vitest';
import ts from 'typescript';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { PIPELINE_DEFAULT, SNAPSHOT_KEYS, allKinds, allSettings, settingWriter, type Writer } from '../app/shared/schema';
import { db, setDb, emptyDb, type Rec } from '../app/crm/core/db';
import { collectRecords } from '../app/crm/core/sync';
import { metaSnapshot } from '../app/crm/core/stamps';
import { acceptsKind, cleanMeta } from '../server/actions/sync';

/**
 * The project folder, one level above the tests. The last test scans its app and server folders
 * and reports file paths relative to it.
 */
const root = resolve(__dirname, '..');

describe('page and server derive the same sets', () => {
  it('the page sends a record of exactly the kinds the server takes', () => {
    const d = emptyDb();
    // Each kind gets one record, stamped 5 so that it counts as changed since the 0 passed to
    // collectRecords below. A kind without a record could not show up among the sent ones,
    // whatever its travel setting.
    for (const k of allKinds()) d[k.coll] = [{ id: `${k.kind}_1`, updatedAt: 5 } satisfies Rec];
    setDb(d);
    const sent = new Set(collectRecords(0).map((e) => e.kind));
    // The second argument marks a deletion. With false, this asks which kinds the server takes as
    // ordinary live records.
    const taken = new Set(allKinds().map((k) => k.kind).filter((k) => acceptsKind(k, false)));
    // Both sides are sorted because only membership matters here, and comparing arrays of names
    // makes a failure show which kind is missing or extra.
    expect([...sent].sort()).toEqual([...taken].sort());
    // Logins travel in their own list; the server takes their deletions among the records.
    const logins = allKinds().filter((k) => k.travel === 'login');
    // Pinning the list to exactly one kind also keeps the loop below from passing on an empty
    // list.
    expect(logins.map((k) => k.kind)).toEqual(['user']);
    for (const k of logins) expect(acceptsKind(k.kind, true)).toBe(true);
    // Kinds that stay on the computer are refused even as deletions, the one form in which a login
    // is taken. The kind is passed as the message so a failure names it.
    for (const k of allKinds().filter((x) => x.travel === 'local')) expect(acceptsKind(k.kind, true), k.kind).toBe(false);
    // The sets above are built from the schema's own kinds, so they would not notice a server that
    // accepts every name. This line does.
    expect(acceptsKind('nonsense', false)).toBe(false);
  });

  it('the page snapshot carries exactly the keys the server keeps, in the same order', () => {
    setDb(emptyDb());
    // Every setting is given a value, device settings included, so a device key absent from the
    // snapshot was left out on purpose and not because it had nothing to carry.
    for (const s of allSettings()) db.settings[s.key] = { from: s.key };
    // Tabs and columns are held in db.inventory and not in db.settings, so the loop above does not
    // fill them.
    db.inventory = { tabs: ['t'], cols: { c: 1 } };
    const snap = metaSnapshot();
    // The extra key must be dropped by cleanMeta, or the comparison of keys below fails. The cast
    // is needed because the parameter type need not allow such a key.
    const kept = cleanMeta({ ...snap, unknownKey: 1 } as Parameters<typeof cleanMeta>[0]);
    // Object.keys gives these names in insertion order and toEqual compares arrays position by
    // position, so a changed order fails as well as a missing key.
    expect(Object.keys(kept)).toEqual(Object.keys(snap));
    // Device keys stay on the computer.
    const device = allSettings().filter((s) => s.scope === 'device').map((s) => s.key);
    // This is a minimum, not the full list: further device settings may be added without touching
    // it, while the loop below is sure to have something to check.
    expect(device).toEqual(expect.arrayContaining(['currentUser', 'rrPointer', 'sms', '__metaUpdated']));
    for (const k of device) expect(Object.keys(snap), k).not.toContain(k);
  });

});

/**
 * Who may write each record kind and setting, and why. A kind or a setting added to the schema
 * without a line here fails, so its writer is always a decision someone wrote down.
 */
const WRITERS: readonly (readonly [string, Writer, string])[] = [
  // record kinds
  ['lead', 'any', 'every login works its leads'],
  ['agent', 'admin', 'team members are set up in the Admin console; each member may keep their own contact details and call goal'],
  ['listing', 'any', 'listings are kept by every login'],
  ['activity', 'any', 'calls and tasks are logged by every login'],
  ['invoice', 'any', 'documents are made by every login'],
  ['rma', 'any', 'documents are made by every login'],
  ['event', 'any', 'calendar events are made by every login'],
  ['gcalEvent', 'any', 'a person\'s own Google Calendar events, kept on their computer'],
  ['team', 'admin', 'teams are kept on the Settings page'],
  ['notification', 'supervisor', 'company announcements are posted by supervisors and the administrator'],
  ['product', 'any', 'the inventory is kept by every login'],
  ['template', 'any', 'every person can manage every template'],
  ['business', 'admin', 'businesses and their mailboxes are kept on the Settings page'],
  ['order', 'any', 'orders are made by every login'],
  ['ticket', 'any', 'tickets are handled by every login'],
  ['company', 'any', 'companies are kept by every login'],
  ['project', 'any', 'projects are kept by every login'],
  ['user', 'admin', 'logins are made in the Admin console; a member may only rehash their own password'],
  ['pending', 'any', 'stays on this computer'],
  ['message', 'any', 'stays on this computer'],
  ['mergeEntry', 'any', 'stays on this computer'],
  // workspace settings
  ['invTabs', 'any', 'inventory tabs are arranged on the Inventory view'],
  ['invCols', 'any', 'inventory columns are arranged on the Inventory view'],
  ['fileCfg', 'admin', 'edited only on the Settings page (customer files)'],
  ['modulesOff', 'admin', 'edited only on the Settings page (sections)'],
  ['dashOff', 'admin', 'edited only on the Settings page (sections)'],
  ['invoiceNumbering', 'admin', 'edited only on the Settings page (invoice, order and ticket numbers)'],
  ['invServices', 'admin', 'edited only on the Settings page (services and rates)'],
  ['dupIgnore', 'any', 'pairs are marked "not duplicates" by every login'],
  ['branding', 'admin', 'edited only on the Settings page (branding)'],
  ['navLabels', 'admin', 'edited only on the Settings page (menu names)'],
  ['terms', 'admin', 'edited only on the Settings page (terminology)'],
  ['assignMode', 'any', 'set on the import screen, open to every login'],
  ['invoiceCfg', 'admin', 'edited only on the Settings page (invoice template)'],
  ['pressRegion', 'any', 'set in the template manager, open to every login'],
  ['theme', 'admin', 'edited only on the Settings page (colours) and in the administrator\'s stage editor'],
  ['customFields', 'admin', 'edited only on the Settings page (custom fields)'],
  ['workflows', 'admin', 'edited only on the Settings page (automations)'],
  ['segments', 'admin', 'edited only on the Settings page (segments)'],
  ['sequences', 'admin', 'edited only on the Settings page (drip sequences)'],
  ['pipeline', 'admin', 'edited only in the administrator\'s stage editor'],
  ['dashboards', 'any', 'each person arranges their own dashboard board'],
  ['accessProfiles', 'admin', 'edited only in the Admin console'],
  ['slaEscalation', 'supervisor', 'the ticket automation is set by supervisors and the administrator'],
  ['csat', 'supervisor', 'the ticket automation is set by supervisors and the administrator'],
  ['portalBrand', 'admin', 'edited only on the Settings page (customer portal branding)'],
  ['tfa', 'admin', 'edited only on the Settings page (two-factor sign-in)'],
  // settings of this computer only
  ...(['currentUser', 'rrPointer', 'leadCols', 'gcal', 'aiHideUntil', 'email', 'invNumLocal', 'fileQueue', 'fileHashes', 'sms', 'smsRead', 'notifSeen', '__metaUpdated'] as const)
    .map((k) => [k, 'any', 'kept on this computer only'] as const),
];

describe('who writes each record kind and setting', () => {
  it('the schema gives every kind and every setting the writer written down here, and nothing is left out', () => {
    const inSchema: Record<string, Writer> = {};
    for (const k of allKinds()) inSchema[k.kind] = k.writer;
    for (const s of allSettings()) inSchema[s.key] = s.writer;
    // Snapshot parts are looked up by name through settingWriter, which covers parts that
    // allSettings may not list. Where a name occurs in both, the value from this loop stands.
    for (const part of SNAPSHOT_KEYS) inSchema[part] = settingWriter(part);
    // The reason in each row is for readers only and is dropped here. If a name has two rows,
    // fromEntries keeps the last one, which would hide a contradiction between them.
    const written = Object.fromEntries(WRITERS.map(([name, writer]) => [name, writer]));
    // A repeated name makes the object smaller than the table: two rows for one name among 50 rows
    // would leave 49 keys. This has to be checked separately, since the comparison below sees only
    // the surviving row.
    expect(WRITERS.map(([name]) => name).length, 'a name written twice').toBe(Object.keys(written).length);
    // Equality works in both directions: a schema name without a row fails, and so does a row
    // whose name has left the schema. The order of the rows does not matter.
    expect(written).toEqual(inSchema);
  });
});

// ---- no second hand-written list ----

function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    // Matched by name at every depth, so installed packages and build output are skipped wherever
    // they lie.
    if (name === 'node_modules' || name === 'dist') continue;
    const p = join(dir, name);
    // The recursive call appends to the same array, so its return value can be ignored. Of the
    // files, only names ending in .ts are kept, without the .test.ts ones.
    if (statSync(p).isDirectory()) walk(p, out);
    else if (/\.ts$/.test(name) && !/\.test\.ts$/.test(name)) out.push(p);
  }
  return out;
}

/** String literals of an array literal, one level of nested arrays flattened (a table of pairs). */
function strings(n: ts.ArrayLiteralExpression): string[] {
  const out: string[] = [];
  for (const e of n.elements) {
    // A table such as [['lead', 'leads'], ['agent', 'team']] comes out as four strings. An element
    // that is neither a string nor an array still adds one entry, so it counts towards the length
    // that copiesIn measures its majority against. Non-strings inside a nested array are skipped
    // and do not count.
    if (ts.isStringLiteralLike(e)) out.push(e.text);
    else if (ts.isArrayLiteralExpression(e)) {
      for (const x of e.elements) if (ts.isStringLiteralLike(x)) out.push(x.text);
    } else out.push('');
  }
  return out;
}

/**
 * Array literals that look like a copy of a schema list: four or more entries, most of them
 * names of record kinds and collections, or of settings keys, or the starting stages.
 */
function copiesIn(file: string, text: string): string[] {
  // Kind and collection names share one set, so a table pairing the two scores on both columns.
  const kindNames = new Set(allKinds().flatMap((k) => [k.kind, k.coll]));
  // The two inventory keys are added by name so that they count whether or not allSettings lists
  // them.
  const settingKeys = new Set([...allSettings().map((s) => s.key), 'invTabs', 'invCols']);
  const stages = new Set(PIPELINE_DEFAULT);
  // The last argument sets parent links on the nodes. The getStart call below needs them, because
  // it finds the source text by climbing from the node to its file.
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.ES2022, true);
  const found: string[] = [];
  const visit = (n: ts.Node) => {
    if (ts.isArrayLiteralExpression(n)) {
      const s = strings(n);
      for (const [what, names] of [['kinds', kindNames], ['settings', settingKeys], ['stages', stages]] as const) {
        const hits = s.filter((x) => names.has(x)).length;
        // Both conditions must hold. The floor lets short lists of a few keys pass, and the
        // majority lets long lists with chance matches pass: ten entries need six hits, since 5 *
        // 2 is not above 10. For stages the floor of three matters up to five entries; a list of
        // six already needs four.
        if (hits >= (what === 'stages' ? 3 : 4) && hits * 2 > s.length) {
          // TypeScript counts lines from zero, hence the added one.
          found.push(`${file}:${sf.getLineAndCharacterOfPosition(n.getStart()).line + 1} ${what}`);
          // Leaves visit altogether, so an array is reported once, under the first set it matches,
          // and its nested arrays are not reported again.
          return;
        }
      }
    }
    // Reached by arrays that did not match too, so a list nested inside a larger mixed structure
    // is still judged by itself.
    ts.forEachChild(n, visit);
  };
  visit(sf);
  return found;
}

describe('one schema', () => {
  it('tells a copied list from look-alikes', () => {
    const cases: [string, boolean][] = [
      [`const SYNC_COLL = [['lead', 'leads'], ['agent', 'team'], ['listing', 'listings']];`, true],
      [`const KINDS = new Set(['lead', 'agent', 'listing', 'activity', 'invoice']);`, true],
      [`for (const k of ['products', 'orders', 'tickets', 'companies']) fill(k);`, true],
      [`const META = ['invTabs', 'invCols', 'fileCfg', 'modulesOff', 'dashOff'];`, true],
      [`const STAGES = ['New', 'Contacted', 'Qualified', 'Proposal', 'Negotiation', 'Won'];`, true],
      // A few named keys for one purpose, and lists whose words only partly match, are not copies.
      [`for (const key of ['workflows', 'sequences', 'segments']) rename(key);`, false],
      [`const SLOTS = ['businesses', 'branding', 'backup', 'cloud', 'tfa', 'stages', 'sections', 'files', 'portal', 'colors'];`, false],
    ];
    // The last case shows the limit: of its ten words only branding and tfa are settings keys, two
    // hits against the four required. The source text is the message, so a failure shows which
    // case went wrong.
    for (const [src, copy] of cases) expect(copiesIn('x.ts', src).length > 0, src).toBe(copy);
  });

  it('no module outside the schema keeps its own list of kinds, settings keys or starting stages', () => {
    const found: string[] = [];
    // Only these two folders are scanned, so the tables and sample lists in the tests themselves
    // are not reported.
    for (const f of [...walk(join(root, 'app')), ...walk(join(root, 'server'))]) {
      // Separators are turned into slashes so that the comparison with the schema's path also
      // holds on Windows.
      const rel = relative(root, f).split(sep).join('/');
      if (rel === 'app/shared/schema.ts') continue;
      found.push(...copiesIn(rel, readFileSync(f, 'utf8')));
    }
    // Comparing with an empty array, not a count of zero, makes a failure print the file, line and
    // sort of each copy.
    expect(found).toEqual([]);
  });
});
