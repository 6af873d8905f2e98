/**
 * The server loads `app/shared/` and nothing of the page, so whatever a workspace holds must be
 * declared there and joined by the shared schema and action table. These checks fail when a kind,
 * a setting or an action is declared where the server never looks, or a part is left unjoined.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { joinedParts } from '../app/shared/schema';
import { ACTIONS } from '../app/shared/actions';

const root = resolve(__dirname, '..');

function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (/\.ts$/.test(name) && !/\.test\.ts$/.test(name)) out.push(relative(root, p).split(sep).join('/'));
  }
  return out;
}

const shipped = [...walk(join(root, 'app')), ...walk(join(root, 'server'))];
const partDirs = readdirSync(join(root, 'app/shared')).filter((n) => statSync(join(root, 'app/shared', n)).isDirectory());

describe('shared parts', () => {
  it('are the only place a record kind or a setting is declared', () => {
    const outside = shipped.filter((f) => {
      if (f === 'app/shared/schema.ts' || /^app\/shared\/[^/]+\/schema\.ts$/.test(f)) return false;
      const text = readFileSync(join(root, f), 'utf8');
      // The sync thread only takes on what the server's thread already joined.
      if (f === 'server/syncworker.ts') return /\btravel:\s*'/.test(text);
      return /\bjoinPart\s*\(|\btravel:\s*'(record|login|local)'|\bscope:\s*'(workspace|device)'/.test(text);
    });
    expect(outside).toEqual([]);
  });

  it('are each joined by the shared schema and action table', async () => {
    const unjoined: string[] = [];
    for (const dir of partDirs) {
      if (existsSync(join(root, 'app/shared', dir, 'schema.ts'))) {
        const mod = (await import(`../app/shared/${dir}/schema.ts`)) as Record<string, unknown>;
        const parts = Object.values(mod).filter((v): v is { name: string } => !!v && typeof v === 'object' && 'name' in v && ('kinds' in v || 'settings' in v || 'members' in v));
        if (!parts.length) unjoined.push(`${dir}/schema.ts exports no part`);
        for (const p of parts) if (!joinedParts().includes(p.name)) unjoined.push(`${dir}/schema.ts: ${p.name}`);
      }
      if (existsSync(join(root, 'app/shared', dir, 'actions.ts'))) {
        const mod = (await import(`../app/shared/${dir}/actions.ts`)) as Record<string, unknown>;
        const tables = Object.entries(mod).filter(([k]) => /_ACTIONS$/.test(k));
        if (!tables.length) unjoined.push(`${dir}/actions.ts exports no action table`);
        for (const [, t] of tables) for (const name of Object.keys(t as object)) if (!(name in ACTIONS)) unjoined.push(`${dir}/actions.ts: ${name}`);
      }
    }
    expect(unjoined).toEqual([]);
    expect(joinedParts()).toContain('leads');
  });
});
