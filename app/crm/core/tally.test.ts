import { describe, expect, it } from 'vitest';
import { markAllChanged, markChanged } from './doctext';
import { tally } from './tally';
import { replaced } from './members';

type R = Record<string, unknown>;

describe('counts kept from the marks', () => {
  it('always equal a full count, whatever marked edits came before', () => {
    for (let seed = 1; seed <= 20; seed++) {
      let s = seed;
      const r = (k: number) => (s = (s * 1103515245 + 12345) % 2 ** 31) % k;
      let leads: R[] = Array.from({ length: 40 }, (_, i) => ({ id: `l${i}`, disqualified: r(3) === 0, followup: r(2) ? 'd1' : 'd2' }));
      let day = 'd1';
      const test = (l: R) => l.disqualified !== true && l.followup === day;
      const id = `t${seed}`;
      for (let step = 0; step < 200; step++) {
        const l = leads[r(leads.length)];
        switch (r(11)) {
          case 0: if (l) { l.disqualified = !l.disqualified; markChanged(l); } break;
          case 1: if (l) { l.followup = r(2) ? 'd1' : 'd2'; markChanged(l); } break;
          case 2: leads.push({ id: `n${step}`, followup: 'd1' }); markChanged(leads.at(-1)); break;
          case 3: if (leads.length) { leads.splice(r(leads.length), 1); markChanged(leads); } break;
          // Taking another's place in the same array, as the sync pass's apply does (the record it
          // replaces was often marked just before, when the pass sent it).
          case 4: if (leads.length) { const i = r(leads.length); const old = leads[i]!; if (r(2)) markChanged(old); markChanged((leads[i] = { id: `x${step}`, followup: 'd1' })); replaced(leads as never, old as never, leads[i] as never); } break;
          case 5: leads = leads.filter(() => r(4) !== 0); break;
          // A new record on top, as a new lead goes, and a second edit before the next look.
          case 7: leads.unshift({ id: `u${step}`, followup: 'd1' }); markChanged(leads[0]); if (l) { l.followup = 'd2'; markChanged(l); } continue;
          case 6: day = day === 'd1' ? 'd2' : 'd1'; break;
          // Taken out unmarked (a test's own splice) and a new one added: the length is the same.
          case 9: if (leads.length) { leads.splice(r(leads.length), 1); leads.push({ id: `p${step}`, followup: 'd1' }); markChanged(leads.at(-1)); } break;
          // Records of another collection, one or a bulk change's worth: their marks reach every count.
          case 8: for (let k = r(2) ? 1 : 100; k > 0; k--) markChanged({ id: `o${step}`, followup: 'd1' }); break;
          default: markAllChanged();
        }
        expect(tally(id, leads, test, day), `seed ${seed} step ${step}`).toBe(leads.filter(test).length);
      }
    }
  });
});
