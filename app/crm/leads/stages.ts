import { db } from '../core/db';

/** The stages a workspace starts with; the last one counts as won. */
export const PIPELINE_DEFAULT = ['New', 'Contacted', 'Qualified', 'Proposal', 'Negotiation', 'Won'] as const;

/** The ordered stage names: the shared `pipeline` setting when it is a non-empty list, else the defaults. */
export function pipelineStages(): string[] {
  const p = db.settings?.pipeline;
  if (Array.isArray(p) && p.length) return p.map((s) => String(s ?? ''));
  return [...PIPELINE_DEFAULT];
}

/**
 * The current stage a lead belongs to. Stored stages may be in any letter case ("new" from a map
 * link) or name a stage that was removed or "lost"; those land in the first column.
 */
export function canonStage(lead: { stage?: unknown } | null | undefined): string {
  const stages = pipelineStages();
  const s = String(lead?.stage ?? '').trim().toLowerCase();
  const hit = stages.find((x) => x.trim().toLowerCase() === s);
  return hit ?? stages[0] ?? '';
}

/** The deal amount as a number; reverted edits may have left it as text. */
export function dealAmt(lead: { amount?: unknown } | null | undefined): number {
  const n = parseFloat(String(lead?.amount ?? ''));
  return Number.isFinite(n) ? n : 0;
}
