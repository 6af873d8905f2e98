/** The stat tile every dashboard and report draws. */
import { html, Markup } from './html';

/** A plain stat tile; the value may be markup made by `html`, anything else is escaped like the label. */
export function stat(label: string, value: Markup | number | string, sub?: string): Markup {
  return html`<div class="card stat"><div class="stat-label">${label}</div><div class="stat-num">${value instanceof Markup ? value : html`${value}`}</div><div class="stat-sub muted small">${sub ?? ''}</div></div>`;
}
