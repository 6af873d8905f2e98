// Counting a saved segment with a "days since last activity" rule over a big book: one index of
// activities by lead per count, so the count costs a few plain passes over leads and activities,
// never a pass over the activities per lead.
import '../app/crm/leads/workflows';
import { db, emptyDb, setDb, type Rec } from '../app/crm/core/db';
import { manualClock, useClock } from '../app/crm/core/clock';
import { evalSegment } from '../app/crm/email/segments';
import type { Segment } from '../app/crm/email/hooks';
import { median, report, timeRuns } from './util';

const DAY = 86_400_000;
const NOW = 1000 * DAY;

export default async function (): Promise<void> {
  useClock(manualClock(NOW));
  const d = emptyDb();
  d.settings = { currentUser: 'ag_1' };
  d.leads = Array.from({ length: 50_000 }, (_, i) => ({ id: 'l' + i, name: 'l' + i, noteLog: [] }) as Rec);
  d.activities = Array.from({ length: 200_000 }, (_, i) => ({ id: 'a' + i, ref: 'l' + (i % 50_000), refType: 'lead', ts: NOW - (i % 90) * DAY })) as Rec[];
  setDb(d);
  const seg: Segment = { id: 's', match: 'all', rules: [{ field: 'days_since_activity', op: 'gt', val: '30' }] };
  if (!evalSegment(seg).length) throw new Error('the segment matched nothing');
  // The floor: one plain pass over the leads and one over the activities, as the count needs.
  const plain = median(await timeRuns(7, () => {
    let n = 0;
    for (const l of db.leads) if (l.disqualified !== true) n++;
    const m = new Map<string, number>();
    for (const a of db.activities) m.set(String(a.ref), Math.max(m.get(String(a.ref)) ?? 0, Number(a.ts)));
    return n + m.size;
  }));
  const counted = median(await timeRuns(7, () => evalSegment(seg).length));
  report('segment count, days rule, 50,000 leads and 200,000 activities vs one plain pass', counted, plain, 3);
}
