/**
 * The billing subsystem's step of the document's shape: version 1 moved products out of the
 * inventory object into a synced collection of their own.
 */
import type { Db, Rec } from '../core/db';
import { now } from '../core/clock';
import { registerMigration } from '../core/migrate';

function isObj(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** Products kept inside `inventory` by older versions move to the `products` collection. */
export function migrateInventoryProducts(d: Db): void {
  const inv = d.inventory as Record<string, unknown> | undefined;
  if (!inv || !('products' in inv)) return;
  const old = inv.products;
  if (Array.isArray(old)) {
    if (!Array.isArray(d.products)) d.products = [];
    const have = new Set(d.products.map((p) => p?.id));
    for (const p of old as Rec[]) {
      if (!isObj(p)) continue;
      // A product synced in since is already there; a second copy would fork it.
      if (p.id !== undefined && have.has(p.id)) continue;
      if (p.updatedAt === undefined || p.updatedAt === null) p.updatedAt = now();
      d.products.push(p);
      have.add(p.id);
    }
  }
  delete inv.products;
}

registerMigration({ to: 1, run: migrateInventoryProducts });
