import type { Markup } from './html';

/**
 * The view registry. Each subsystem registers its views by id; core's dispatch draws the one
 * whose id is current and then runs its `after` hook.
 */
export interface ViewDef {
  id: string;
  render: () => Markup;
  after?: () => void;
  /** True for the stand-in of a feature whose own module is not built yet. */
  placeholder?: boolean;
}

const views = new Map<string, ViewDef>();

/** Registers a view; a second registration of an id throws, unless it replaces a placeholder. */
export function registerView(def: ViewDef): void {
  const had = views.get(def.id);
  if (had && !had.placeholder) throw new Error(`view registered twice: ${def.id}`);
  views.set(def.id, def);
}

export function getView(id: string): ViewDef | undefined {
  return views.get(id);
}
export function viewIds(): string[] {
  return [...views.keys()];
}
