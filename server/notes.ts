/** A lead's note entry as far as merging cares. */
type Note = { id?: unknown; ts?: unknown; by?: unknown; text?: unknown };

function part(v: unknown): string {
  return v === undefined || v === null || v === '' || v === 0 ? '' : String(v);
}

function noteKey(n: Note): string {
  if (n.id !== undefined && n.id !== null && n.id !== '') return 'i' + String(n.id);
  return 'k' + part(n.ts) + '|' + part(n.by) + '|' + part(n.text);
}

/**
 * The merged note log of two logs, keyed like the page's merge (id, else ts|by|text): the first
 * copy met wins, then a stable sort by `ts`. Entries that are not objects
 * are deduplicated by their JSON text.
 */
export function unionNotes(first: unknown[], second: unknown[]): unknown[] {
  const seen = new Set<string>();
  const kept: unknown[] = [];
  for (const n of [...first, ...second]) {
    const k = typeof n === 'object' && n !== null ? noteKey(n as Note) : 'j' + JSON.stringify(n);
    if (seen.has(k)) continue;
    seen.add(k);
    kept.push(n);
  }
  const ts = (n: unknown) => {
    const t = typeof n === 'object' && n !== null ? Number((n as Note).ts) : 0;
    return Number.isFinite(t) ? t : 0;
  };
  return kept.map((n, i) => [n, i] as const).sort((a, b) => ts(a[0]) - ts(b[0]) || a[1] - b[1]).map((x) => x[0]);
}
