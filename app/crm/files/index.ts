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
import type { StatOptions } from './hooks';
import './hooks';

const EMPTY = (): Markup => html``;

/** How long after drawing the customer-files card its statistics are asked for. */
export const FILES_STATS_DELAY_MS = 80;

/**
 * A stat tile. The value may be markup made by `html` (a coloured amount, a link); a plain
 * text or number is escaped like the label, so a record value can never become markup here.
 */
export function dstat(label: string, value: Markup | number | string, sub = '', opts: StatOptions = {}): Markup {
  const v = html`${value}`;
  const cls = `stat${opts.click ? ' click' : ''}`;
  return html`<div class="${cls}"${opts.click ? html` data-click="${opts.click}" role="button" tabindex="0"` : ''}><div class="stat-l">${label}</div><div class="stat-v${opts.red ? ' red' : ''}">${v}</div>${sub ? html`<div class="stat-s">${sub}</div>` : ''}</div>`;
}

defineHook('filesStatsLoad', () => {});
defineHook('dstat', dstat);
defineHook('dashBoard', EMPTY);
defineHook('dashBind', () => {});

// The insights board, for the administrator and supervisors.
registerDashTile({
  id: 'insights', standIn: true, place: 'insights',
  render: () => (isAdmin() || canReassign() ? hook('dashBoard')() : html``),
  after: () => hook('dashBind')(),
});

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
export type { StatOptions };
