/**
 * The customer files, search and reports module as far as the rest of the page uses it: the
 * stat tile built for real; stand-ins of the insights board (its lead-form Files bar is a
 * lead-form part the module registers once built), the Search and Reports views and the customer-files Settings card.
 */
import { defineHook, hook } from '../core/hooks';
import { html, type Markup } from '../core/html';
import { registerView } from '../core/views';
import { registerDashTile, registerSettingsCard } from '../core/slots';
import { canReassign, isAdmin } from '../core/helpers';
import { later } from '../core/clock';
import { notAvailableCard, notAvailableView } from '../core/frame';
import { dstat, type StatOptions } from '../core/stat';
import './hooks';

const EMPTY = (): Markup => html``;

/** How long after drawing the customer-files card its statistics are asked for. */
export const FILES_STATS_DELAY_MS = 80;

defineHook('filesStatsLoad', () => {});

// The insights board, for the administrator and supervisors (the dashboard shows its part to them only).
registerDashTile({ id: 'insights', standIn: true, place: 'insights', render: EMPTY });

registerSettingsCard({
  id: 'files', standIn: true, order: 100, title: 'Customer files', render: () => notAvailableCard('Customer files'),
  drawn: () => {
    later(() => {
      try {
        const r = hook('filesStatsLoad')() as unknown;
        if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
      } catch {
        /* the card stays as drawn */
      }
    }, FILES_STATS_DELAY_MS);
  },
});

registerView({
  id: 'search', placeholder: true, topSearch: true, render: () => notAvailableView('Search'),
  title: { heading: 'Search', sub: 'Find any lead, client, or listing agent' },
});
registerView({
  id: 'reports', placeholder: true, render: () => notAvailableView('Reports'),
  menu: { grp: 'Insights', label: 'Reports', icon: 'dash', order: 140 },
  title: { heading: 'Reports', sub: 'Pipeline, forecast, and revenue at a glance' },
  access: 'supervisor',
});
// The tile moved to core with the dashboards that draw it; it is still offered here.
export { dstat };
export type { StatOptions };
