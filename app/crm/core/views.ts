import type { Markup } from './html';

/**
 * The view registry. Each subsystem registers its views by id, each carrying its own menu
 * entry, heading, badge, access rule and layout; core's menu and dispatch read them from here
 * and know no view by name.
 */

/** The menu groups, in the order the menu's entries bring them. */
export type NavGroup = 'Work' | 'Money' | 'Support' | 'Insights' | 'Outreach' | 'Setup' | 'Admin';

export interface MenuEntry {
  grp: NavGroup;
  /** The default label (a menu name chosen in Settings overrides it). */
  label: string;
  /** A name of the icon table. */
  icon: string;
  /** Position in the menu; ties keep registration order. */
  order: number;
  /** True while the view is current but another entry stands for it (the entry is not marked). */
  notCurrent?: () => boolean;
  /** Runs with the clicked button's data before the view is opened. */
  click?: (data: Record<string, string | undefined>) => void;
}

export interface ViewDef {
  id: string;
  render: () => Markup;
  after?: () => void;
  /**
   * Brings what the view keeps for its drawing (a sorted order, counts) up to date with the book
   * without drawing: work that records in many batches calls it after each, so the drawing at
   * its end takes in one batch, not all of them at once.
   */
  prepare?: () => void;
  /** The view's place in the menu; a view without one is reached only by `go`. */
  menu?: MenuEntry;
  /** Heading (renamable through the menu labels) and subtitle (fixed). */
  title?: { heading: string; sub: string };
  /** The menu badge, worked out each time the menu is drawn (0 shows none). */
  badge?: () => number;
  /**
   * Who may open it beyond the section switches: `admin` only the administrator (listed after
   * every other entry, never by an access profile); `always` every login, never switched off
   * and never granted by a profile; `supervisor` the administrator and supervisors when the
   * login has no access profile.
   */
  access?: 'admin' | 'always' | 'supervisor';
  /** Layout states of the app element while this view is current. */
  layout?: {
    /** A class the app element carries while the view is current. */
    appClass?: string;
    /** The class of a scrolling box whose position is kept through redraws for the page's life. */
    keepScroll?: string;
  };
  /** True for the view that Enter in the header's search box opens. */
  topSearch?: boolean;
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
/** Runs the view's `prepare`, when it has one. */
export function prepareView(id: string): void {
  views.get(id)?.prepare?.();
}

export function viewIds(): string[] {
  return [...views.keys()];
}

/** The views that have a menu entry, in menu order. */
export function menuViews(): (ViewDef & { menu: MenuEntry })[] {
  return [...views.values()]
    .filter((v): v is ViewDef & { menu: MenuEntry } => !!v.menu)
    .sort((a, b) => a.menu.order - b.menu.order);
}

/** The view the header's search box opens on Enter, when one is registered. */
export function topSearchView(): string | undefined {
  return [...views.values()].find((v) => v.topSearch)?.id;
}

/**
 * True when the view behind the top search is a real one: while only its stand-in is registered
 * the box is not drawn, like every other entry point of a module not built yet.
 */
export function topSearchReady(): boolean {
  const v = [...views.values()].find((x) => x.topSearch);
  return !!v && !v.placeholder;
}

/** Test helper: forgets one registered view. */
export function unregisterView(id: string): void {
  views.delete(id);
}
