import { db, type Rec } from '../core/db';
import { pipelineFrom } from '../../shared/schema';

/** The stages a workspace starts with (the schema's default of `pipeline`); the last one counts as won. */
export { PIPELINE_DEFAULT } from '../../shared/schema';

/** The ordered stage names: the shared `pipeline` setting when it is a non-empty list, else the defaults. */
export function pipelineStages(): string[] {
  return pipelineFrom(db.settings?.pipeline);
}

/**
 * The current stage a lead belongs to. Stored stages may be in any letter case ("new" from a map
 * link) or name a stage that was removed or "lost"; those land in the first column.
 */
export function canonStage(lead: Rec | { stage?: unknown } | null | undefined): string {
  return stageResolver()(lead);
}

/**
 * `canonStage` against the stages as they are now, for passes over many leads: the stage list
 * is read and folded to lower case once instead of once per lead.
 */
export function stageResolver(): (lead: Rec | { stage?: unknown } | null | undefined) => string {
  const stages = pipelineStages();
  const byLower = new Map<string, string>();
  for (const x of stages) {
    const k = x.trim().toLowerCase();
    if (!byLower.has(k)) byLower.set(k, x);
  }
  const first = stages[0] ?? '';
  return (lead) => byLower.get(String(lead?.stage ?? '').trim().toLowerCase()) ?? first;
}

/** The deal amount as a number; reverted edits may have left it as text. */
export function dealAmt(lead: Rec | { amount?: unknown } | null | undefined): number {
  const n = parseFloat(String(lead?.amount ?? ''));
  return Number.isFinite(n) ? n : 0;
}

/** The colour a stage's picker shows when it has none; choosing it means "no colour". */
export const STAGE_NEUTRAL = '#eef1f4';

const HEX6 = /^#[0-9a-f]{6}$/i;

/** A colour text the page may put into a style: # and six hexadecimal digits, else empty. */
export function safeColor(v: unknown): string {
  const s = String(v ?? '').trim();
  return HEX6.test(s) ? s.toLowerCase() : '';
}

/**
 * The theme's stage colour map (stage name to colour). It arrives through sync, so only
 * well-formed colours are returned: a stored value never reaches a style unchecked.
 */
export function stageColors(): Record<string, string> {
  const theme = db.settings?.theme as { stages?: unknown } | undefined;
  const m = theme && typeof theme === 'object' ? theme.stages : undefined;
  const out: Record<string, string> = {};
  if (!m || typeof m !== 'object' || Array.isArray(m)) return out;
  for (const [k, v] of Object.entries(m as Record<string, unknown>)) {
    const c = safeColor(v);
    if (c) out[k] = c;
  }
  return out;
}
