/** The fixture subsystem's records on the page, written through the one write path. */
import { db, type Rec } from '../../../app/crm/core/db';
import { nid } from '../../../app/crm/core/store';
import { change, changeSetting, remove } from '../../../app/crm/core/write';
import '../shared/index';

/**
 * Gives a new empty list when the collection isn't an array, so callers can map or count without a
 * check.
 */
export function widgets(): Rec[] {
  return Array.isArray(db.widgets) ? (db.widgets as Rec[]) : [];
}

/**
 * `created` is the constant 1, so it can't order widgets by age.
 */
export function addWidget(name: string, leadId = ''): Rec {
  return change('widget', { id: nid('wdg'), name, leadId, created: 1 });
}

/**
 * An unknown id throws before anything changes; otherwise the found record itself is altered, then
 * passed whole to `change`.
 */
export function renameWidget(id: string, name: string): void {
  const rec = widgets().find((r) => r.id === id);
  if (!rec) throw new Error(`no widget ${id}`);
  rec.name = name;
  change('widget', rec);
}

/**
 * Unlike renameWidget, does no lookup of the id here first.
 */
export function removeWidget(id: string): void {
  remove('widget', id);
}

/**
 * The key matches the workspace setting declared in WIDGETS_PART.
 */
export function setWidgetCfg(cfg: Record<string, unknown>): void {
  changeSetting('widgetCfg', cfg);
}
