// Shared set-up for the lead tests: a small team, a manual clock and a sign-in of choice.
import { emptyDb, setDb, db, type Db, type Rec } from '../core/db';
import { manualClock, useClock } from '../core/clock';
import { setSession, type Session } from '../core/session';
import { resetHooks } from '../core/hooks';
import { resetWrite } from '../core/write';

/** Local noon, 5 May 2025: far from any daylight-saving change. */
export const T0 = new Date(2025, 4, 5, 12, 0, 0).getTime();

export function team(): Rec[] {
  return [
    { id: 'sp_amy', name: 'Amy Adams', zips: ['10001', '10002'] },
    { id: 'sp_bob', name: 'Bob Brown', zips: ['20001'] },
    { id: 'sp_cy', name: 'Cy Young', zips: ['10001'] },
  ];
}

/** A fresh document, clock and sign-in; hook implementations from earlier tests are dropped. */
export function freshPage(opts: { session?: Session; acting?: string; users?: Rec[] } = {}): { db: Db; clock: ReturnType<typeof manualClock> } {
  resetHooks();
  resetWrite();
  const d = emptyDb();
  d.team = team();
  d.users = opts.users ?? [
    { id: 'u_amy', agentId: 'sp_amy', role: 'team', name: 'Amy Adams' },
    { id: 'u_bob', agentId: 'sp_bob', role: 'supervisor', name: 'Bob Brown' },
  ];
  d.settings = { currentUser: opts.acting ?? 'sp_amy', rrPointer: 0, assignMode: 'round_robin' };
  setDb(d);
  const clock = manualClock(T0);
  useClock(clock);
  setSession(opts.session === undefined ? { kind: 'admin' } : opts.session);
  if (typeof document !== 'undefined') document.body.innerHTML = '<div id="app"><nav id="nav"></nav><div id="view"></div></div><div id="modalHost"></div>';
  return { db, clock };
}
