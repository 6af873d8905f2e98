/** The stat tile every dashboard and report draws. */
import { html, Markup } from './html';

/** A plain stat tile; the value may be markup made by `html`, anything else is escaped like the label. */
export function stat(label: string, value: Markup | number | string, sub?: string): Markup {
  return html`<div class="card stat"><div class="stat-label">${label}</div><div class="stat-num">${value instanceof Markup ? value : html`${value}`}</div><div class="stat-sub muted small">${sub ?? ''}</div></div>`;
}

export interface StatOptions {
  /** A handler name run when the tile is clicked. */
  click?: string;
  red?: boolean;
}

/**
 * A stat tile. The value may be markup made by `html` (a coloured amount, a link); a plain
 * text or number is escaped like the label, so a record value can never become markup here.
 */
export function dstat(label: string, value: Markup | number | string, sub = '', opts: StatOptions = {}): Markup {
  const v = html`${value}`;
  const cls = `stat${opts.click ? ' click' : ''}`;
  return html`<div class="${cls}"${opts.click ? html` data-click="${opts.click}" role="button" tabindex="0"` : ''}><div class="stat-l">${label}</div><div class="stat-v${opts.red ? ' red' : ''}">${v}</div>${sub ? html`<div class="stat-s">${sub}</div>` : ''}</div>`;
}
