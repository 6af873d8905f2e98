// CONTRIBUTING.md points newcomers at real files and real registrations: a path that moved or a
// registry function that was renamed would send them astray without anyone noticing.
import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(__dirname, '..');
const guide = readFileSync(join(root, 'CONTRIBUTING.md'), 'utf8');
const quoted = [...guide.matchAll(/`([^`]+)`/g)].map((m) => m[1]!);

describe('CONTRIBUTING.md', () => {
  it('names only files that exist', () => {
    const paths = quoted.filter((q) => /^(app|server|test|e2e|bench)\/[\w./-]+\.(ts|md)$/.test(q));
    expect(paths.length).toBeGreaterThan(20);
    expect(paths.filter((p) => !existsSync(join(root, p)))).toEqual([]);
  });

  it('names registry functions the code exports', () => {
    const calls = [...new Set(quoted.map((q) => /^(register\w+|define\w+|joinPart|setHook|changeSetting|apiCall)\b/.exec(q)?.[1]).filter((n): n is string => !!n))];
    const sources = ['app/crm/core/slots.ts', 'app/crm/core/views.ts', 'app/crm/core/hooks.ts', 'app/crm/core/write.ts', 'app/crm/core/api.ts', 'server/jobs.ts', 'server/actions/registry.ts', 'app/shared/schema.ts', 'app/crm/core/migrate.ts']
      .map((f) => readFileSync(join(root, f), 'utf8')).join('\n');
    expect(calls.filter((n) => !new RegExp(`export (async )?function ${n}\\b`).test(sources))).toEqual([]);
  });
});
