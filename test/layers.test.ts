/*
 * Collects the imports of the TypeScript modules under app and server and checks them twice:
 * against a table of layers, and for import circles among the page modules. modules() walks the
 * folders and turns each relative import into a repository path with forward slashes, the form
 * that the table's prefixes and refusal() expect. refusal() judges one import at a time, and the
 * layer test gathers the refused ones as readable lines. The rule is first tried on fixed pairs,
 * because a rule that refused nothing would also leave an empty list of crossings.
 */
import { describe, expect, it } from 'vitest';
import ts from 'typescript';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

// Who may import whom. A module's layer is the longest matching folder prefix.
const root = resolve(__dirname, '..');
/**
 * The trailing slash in each prefix is part of the match: without it, a folder whose name merely
 * begins the same way would fall into the layer.
 */
const LAYERS: { dir: string; may: (target: string) => boolean; npm: (pkg: string) => boolean }[] = [
  { dir: 'app/shared/', may: (t) => t.startsWith('app/shared/'), npm: () => true },
  { dir: 'app/main/platform/', may: (t) => t.startsWith('app/shared/') || t.startsWith('app/main/platform/'), npm: () => true },
  { dir: 'app/main/', may: (t) => t.startsWith('app/shared/') || t.startsWith('app/main/'), npm: (p) => p !== 'playwright-core' },
  { dir: 'app/crm/core/', may: (t) => t.startsWith('app/shared/') || t.startsWith('app/crm/core/'), npm: () => true },
  { dir: 'app/crm/', may: (t) => t.startsWith('app/shared/') || t.startsWith('app/crm/'), npm: () => true },
  { dir: 'server/', may: (t) => t.startsWith('app/shared/') || t.startsWith('server/'), npm: (p) => p !== 'playwright-core' },
];

/** The subsystem folder of a page module (core included), or nothing outside one. */
function subsystem(p: string): string | undefined {
  // A slash must follow the folder name, so app/crm/leads/list.ts gives "leads" while
  // app/crm/main.ts gives undefined. That is what lets main.ts import from several subsystems.
  return /^app\/crm\/([^/]+)\//.exec(p)?.[1];
}

/** Why an import of `target` (a repository path, or a package name) from `from` is refused, or nothing. */
function refusal(from: string, target: string, isPackage = false): string | undefined {
  // The order of LAYERS does not matter: app/crm/core/nav.ts matches both app/crm/ (8 characters)
  // and app/crm/core/ (13), and the descending sort puts the longer one first. filter() makes a
  // new array, so the sort leaves the table alone.
  const layer = LAYERS.filter((l) => from.startsWith(l.dir)).sort((a, b) => b.dir.length - a.dir.length)[0];
  if (!layer) return undefined;
  // Package names must leave here, since may() compares folder prefixes and would refuse them.
  if (isPackage) return layer.npm(target) ? undefined : 'package';
  if (!layer.may(target)) return 'layer';
  // Subsystem folders reach each other only through core's hooks and slots.
  const a = subsystem(from);
  const b = subsystem(target);
  // An undefined side means a file directly in app/crm or outside it, which the layer check above
  // has already judged.
  if (a && b && a !== 'core' && b !== 'core' && a !== b) return 'subsystem';
  return undefined;
}

function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist') continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (/\.ts$/.test(name)) out.push(p);
  }
  return out;
}

function rel(p: string): string {
  // On Windows relative() returns backslashes, which would match none of the prefixes.
  return relative(root, p).split(sep).join('/');
}

function resolveTs(fromFile: string, spec: string): string {
  const base = rel(resolve(dirname(fromFile), spec));
  return base.endsWith('.ts') ? base : `${base}.ts`;
}

/** Every shipped module with the relative imports and packages it names. */
function modules(): { from: string; file: string; rel: string[]; pkgs: string[] }[] {
  return [...walk(join(root, 'app')), ...walk(join(root, 'server'))]
    .map((file) => ({ file, from: rel(file) }))
    .filter(({ from }) => !/\.test\.ts$/.test(from))
    .map(({ file, from }) => {
      const specs = ts.preProcessFile(readFileSync(file, 'utf8'), true, true).importedFiles.map((i) => i.fileName);
      return {
        from,
        file,
        rel: specs.filter((s) => s.startsWith('.')).map((s) => resolveTs(file, s)),
        pkgs: specs.filter((s) => !s.startsWith('.')).map((s) => (s.startsWith('@') ? s.split('/').slice(0, 2).join('/') : s.split('/')[0]!)),
      };
    });
}

describe('module layers', () => {
  it('the rule refuses what it should', () => {
    const cases: [string, string, string | undefined][] = [
      ['app/crm/core/nav.ts', 'app/crm/leads/list.ts', 'layer'],
      ['app/crm/core/settings.ts', 'app/crm/basics/branding.ts', 'layer'],
      ['app/crm/leads/list.ts', 'app/crm/core/slots.ts', undefined],
      ['app/crm/leads/save.ts', 'app/crm/comms/index.ts', 'subsystem'],
      ['app/crm/people/overlay.ts', 'app/crm/workspace/connect.ts', 'subsystem'],
      ['app/crm/email/index.ts', 'app/crm/email/hooks.ts', undefined],
      ['app/crm/main.ts', 'app/crm/email/index.ts', undefined],
      ['app/shared/channels.ts', 'app/crm/core/db.ts', 'layer'],
      ['server/http.ts', 'app/shared/pwhash.ts', undefined],
      ['server/http.ts', 'app/crm/core/db.ts', 'layer'],
    ];
    expect(cases.map(([from, to]) => refusal(from, to))).toEqual(cases.map((c) => c[2]));
    expect(refusal('app/main/window.ts', 'playwright-core', true)).toBe('package');
  });

  it('no module imports across its layer', () => {
    const crossings: string[] = [];
    for (const m of modules()) {
      for (const t of m.rel) if (refusal(m.from, t)) crossings.push(`${m.from} -> ${t}`);
      for (const p of m.pkgs) if (refusal(m.from, p, true)) crossings.push(`${m.from} -> ${p}`);
    }
    expect(crossings).toEqual([]);
  });

  it('no page module imports itself back through a circle', () => {
    // Targets outside app/crm have no entry in this map, so the search ends at them.
    const graph = new Map(modules().filter((m) => m.from.startsWith('app/crm/')).map((m) => [m.from, m.rel]));
    const circles: string[] = [];
    // "open" marks a module on the current path and "done" one whose imports have all been
    // followed. Meeting an open module closes a circle; meeting a done one does not.
    const state = new Map<string, 'open' | 'done'>();
    const path: string[] = [];
    function visit(n: string): void {
      if (state.get(n) === 'done') return;
      if (state.get(n) === 'open') {
        // With path [m, a, b] and a met again, the slice drops m and the line reads "a -> b -> a".
        circles.push([...path.slice(path.indexOf(n)), n].join(' -> '));
        return;
      }
      state.set(n, 'open');
      path.push(n);
      for (const t of graph.get(n) ?? []) visit(t);
      path.pop();
      state.set(n, 'done');
    }
    // Starting from each module also covers those that no other page module imports.
    for (const n of graph.keys()) visit(n);
    expect(circles).toEqual([]);
  });
});
