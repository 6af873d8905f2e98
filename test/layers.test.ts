import { describe, expect, it } from 'vitest';
import ts from 'typescript';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

// Who may import whom. A module's layer is the longest matching folder prefix.
const root = resolve(__dirname, '..');
const LAYERS: { dir: string; may: (target: string) => boolean; npm: (pkg: string) => boolean }[] = [
  { dir: 'app/shared/', may: (t) => t.startsWith('app/shared/'), npm: () => true },
  { dir: 'app/main/platform/', may: (t) => t.startsWith('app/shared/') || t.startsWith('app/main/platform/'), npm: () => true },
  { dir: 'app/main/', may: (t) => t.startsWith('app/shared/') || t.startsWith('app/main/'), npm: (p) => p !== 'playwright-core' },
  { dir: 'app/crm/core/', may: (t) => t.startsWith('app/shared/') || t.startsWith('app/crm/core/'), npm: () => true },
  { dir: 'app/crm/', may: (t) => t.startsWith('app/shared/') || t.startsWith('app/crm/'), npm: () => true },
  { dir: 'server/', may: (t) => t.startsWith('app/shared/') || t.startsWith('server/'), npm: (p) => p !== 'playwright-core' },
];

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
  return relative(root, p).split(sep).join('/');
}

describe('module layers', () => {
  it('no module imports across its layer', () => {
    const crossings: string[] = [];
    for (const file of [...walk(join(root, 'app')), ...walk(join(root, 'server'))]) {
      const from = rel(file);
      if (/\.test\.ts$/.test(from)) continue;
      const layer = LAYERS.filter((l) => from.startsWith(l.dir)).sort((a, b) => b.dir.length - a.dir.length)[0];
      if (!layer) continue;
      const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
      for (const imp of info.importedFiles) {
        const spec = imp.fileName;
        if (spec.startsWith('.')) {
          const target = rel(resolve(dirname(file), spec));
          if (!layer.may(target)) crossings.push(`${from} -> ${target}`);
        } else {
          const pkg = spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0]!;
          if (!layer.npm(pkg)) crossings.push(`${from} -> ${pkg}`);
        }
      }
    }
    // Subsystem folders reach each other only through hooks and registries.
    const sub = (p: string) => /^app\/crm\/([^/]+)\//.exec(p)?.[1];
    for (const file of walk(join(root, 'app/crm'))) {
      const from = rel(file);
      const a = sub(from);
      if (!a || a === 'core' || /\.test\.ts$/.test(from)) continue;
      for (const imp of ts.preProcessFile(readFileSync(file, 'utf8'), true, true).importedFiles) {
        if (!imp.fileName.startsWith('.')) continue;
        const target = rel(resolve(dirname(file), imp.fileName));
        const b = sub(target);
        if (b && b !== 'core' && b !== a) crossings.push(`${from} -> ${target}`);
      }
    }
    expect(crossings).toEqual([]);
  });
});
