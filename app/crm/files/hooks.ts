/**
 * The services the customer files, search and reports module offers the rest of the page: types only. The defaults and the
 * implementations sit in this folder's modules; callers reach them through `hook`.
 */
import type { StatOptions } from '../core/stat';

export type { StatOptions };

declare module '../core/hooks' {
  interface HookMap {
    // Files, search and reports
    filesStatsLoad: () => void;
  }
}
