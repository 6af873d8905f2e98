// Core hosts every subsystem's views through the view slot and must name none of them: a view
// id or menu label written into core ties core to a feature it should only host.
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { getView, viewIds } from '../app/crm/core/views';
import { HOME_VIEW } from '../app/crm/core/nav';
import './page-modules';

const coreDir = resolve(__dirname, '../app/crm/core');
// Record kinds and settings keys share some names with views (a `leads` collection, the
// `pipeline` setting); the record schema names every kind by design.
const SCHEMA = new Set(['db.ts', 'stamps.ts', 'migrate.ts', 'seed.ts']);
// Core's own views: registered in core, so core may name them. The Admin console and the Team
// view share their ids with roles core must know (the administrator's sign-in, the team role).
const CORE_VIEWS = new Set(['settings']);
const ROLE_WORDS = new Set(['admin', 'team']);

function coreSources(): { file: string; text: string }[] {
  return readdirSync(coreDir)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && f !== 'testkit.ts' && !SCHEMA.has(f))
    .map((f) => ({ file: f, text: readFileSync(join(coreDir, f), 'utf8') }));
}

function quotedIn(text: string, word: string): boolean {
  const w = word.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  // An HTML type attribute (`type="search"`) names an input kind, not a view.
  return new RegExp(`(?<!type=)['"\`]${w}['"\`]`).test(text);
}

describe('core names no later feature', () => {
  const ids = viewIds().filter((id) => !CORE_VIEWS.has(id) && !ROLE_WORDS.has(id));

  it('the page registers the subsystems’ views, stand-ins included', () => {
    // A few of each kind, so a broken import cannot empty the list and pass the test below.
    expect(ids).toEqual(expect.arrayContaining(['leads', 'pipeline', 'campaigns', 'invoices', 'search', 'data', 'calendar', 'devnotes']));
  });

  it('no view id of a subsystem, and no menu label of a stand-in, is written in core', () => {
    const found: string[] = [];
    for (const { file, text } of coreSources()) {
      for (const id of ids) {
        // Core names the landing view once, as HOME_VIEW.
        if (id === HOME_VIEW && file === 'nav.ts') continue;
        if (quotedIn(text, id)) found.push(`${file}: view id '${id}'`);
        const v = getView(id)!;
        if (v.placeholder && v.menu && quotedIn(text, v.menu.label)) found.push(`${file}: label '${v.menu.label}'`);
      }
    }
    expect(found).toEqual([]);
  });

  it('catches a view id written in core', () => {
    expect(quotedIn("go('campaigns');", 'campaigns')).toBe(true);
    expect(quotedIn('const grp = "campaign list";', 'campaigns')).toBe(false);
    expect(quotedIn('<input type="search">', 'search')).toBe(false);
  });

  it('keeps no state of a later subsystem: its members and steps live in its folders', () => {
    const all = readdirSync(coreDir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && f !== 'testkit.ts');
    const found = all.filter((f) => /\binventory\b|\binv(Tabs|Cols)\b|\bdb\.sms\b|\bsms\?:/.test(readFileSync(join(coreDir, f), 'utf8')));
    expect(found).toEqual([]);
  });
});
