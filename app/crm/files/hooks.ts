/**
 * The services the customer files, search and reports module offers the rest of the page: types only. The defaults and the
 * implementations sit in this folder's modules; callers reach them through `hook`.
 */
import type { Markup } from '../core/html';

export interface StatOptions {
  /** A handler name run when the tile is clicked. */
  click?: string;
  red?: boolean;
}

declare module '../core/hooks' {
  interface HookMap {
    // Files, search and reports
    filesStatsLoad: () => void;
    dstat: (label: string, value: Markup | number | string, sub?: string, opts?: StatOptions) => Markup;
    dashBoard: () => Markup;
    dashBind: () => void;
  }
}
