import { db } from '../core/db';
import { defineHook } from '../core/hooks';
import { changeSetting } from '../core/write';

/**
 * The team member a new lead goes to: in mode "zip" the first member whose territory holds the
 * ZIP, else the next one in round robin. The pointer moves in memory; the next save stores it.
 */
export function assignNext(zip?: string): string {
  const team = db.team ?? [];
  const z = String(zip ?? '').trim();
  if (db.settings.assignMode === 'zip' && z) {
    const hit = team.find((m) => Array.isArray(m.zips) && (m.zips as unknown[]).some((x) => String(x) === z));
    if (hit) return String(hit.id);
  }
  if (!team.length) return '';
  const raw = Number(db.settings.rrPointer);
  const ptr = Number.isFinite(raw) ? Math.trunc(raw) : 0;
  const pos = ((ptr % team.length) + team.length) % team.length;
  db.settings.rrPointer = (pos + 1) % team.length;
  return String(team[pos]!.id);
}

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The ids of the roster people an "@name" or "@firstname" in the text names, each once, in roster
 * order. Names are matched literally, so a name holding pattern characters cannot widen the match.
 */
export function mentionIds(text: string, people: { id: string; name?: string }[], me?: string): string[] {
  if (!text) return [];
  const out: string[] = [];
  for (const p of people) {
    if (!p || p.id === me) continue;
    const name = String(p.name ?? '').trim();
    if (!name) continue;
    const first = name.split(/\s+/)[0]!;
    const forms = [...new Set([name, first])].map(escapeRe).join('|');
    // \b fails after a trailing symbol ("Ann."), so "end or a non-word character" stands in for it.
    const re = new RegExp(`@(?:${forms})(?![\\p{L}\\p{N}_])`, 'iu');
    if (re.test(text) && !out.includes(p.id)) out.push(p.id);
  }
  return out;
}

/**
 * Stores the workspace-wide assignment rule (the CSV import's screen sets it); the next pass
 * carries it to every computer. It lives with the rule it steers.
 */
export function setAssignMode(mode: 'zip' | 'round_robin'): void {
  changeSetting('assignMode', mode);
}
defineHook('setAssignMode', setAssignMode);
