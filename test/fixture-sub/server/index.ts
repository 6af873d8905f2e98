/**
 * The fixture subsystem's server side: one action with its role from the shared table, and one
 * job on the server's clock, registered the way a real subsystem's server modules register theirs.
 */
import '../shared/index';
import { authOf, defineAction } from '../../../server/actions/registry.js';
import { registerJob } from '../../../server/jobs.js';
import type { WidgetsActionTypes } from '../shared/actions';

type Count = WidgetsActionTypes['widget_count']['reply'];

/** Rounds the sweep job has run in this process. */
export const SWEEP = { rounds: 0 };
export const SWEEP_EVERY_MS = 20;

registerJob({
  name: 'widget-sweep',
  start(ctx) {
    let stopped = false;
    let cancel = () => {};
    const round = () => {
      if (stopped) return;
      SWEEP.rounds++;
      cancel = ctx.schedule(round, SWEEP_EVERY_MS);
    };
    cancel = ctx.schedule(round, 0);
    return {
      stop() {
        stopped = true;
        cancel();
      },
    };
  },
});

// Not in the shipped table's types: the fixture's action is joined at run time.
defineAction({
  name: 'widget_count' as never,
  role: 'any' as never,
  parse: () => null,
  run(_p, ctx) {
    const row = ctx.store.stmt("SELECT count(*) AS n FROM records WHERE workspace_id = ? AND kind = 'widget' AND deleted = 0").get(authOf(ctx).workspaceId) as { n: number };
    const reply: Count = { widgets: row.n, sweeps: SWEEP.rounds };
    return reply as never;
  },
});
