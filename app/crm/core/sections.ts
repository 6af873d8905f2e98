/**
 * Company-wide section switches: a menu section or a dashboard part switched off here is gone
 * for every login, the administrator's included. Both lists are shared settings, so another
 * computer's choice arrives with the next sync pass.
 */
import { db } from './db';
import { getView } from './views';

function offList(key: 'modulesOff' | 'dashOff'): unknown[] | null {
  const v = db?.settings?.[key];
  return Array.isArray(v) ? v : null;
}

/** True when the view is switched off for everyone (views every login may open never are). */
export function modOff(id: string): boolean {
  const off = offList('modulesOff');
  return !!off && off.includes(id) && getView(id)?.access !== 'always';
}

/** False only when the dashboard part is switched off. */
export function dashOn(part: string): boolean {
  const off = offList('dashOff');
  return !(off && off.includes(part));
}
