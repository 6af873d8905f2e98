/**
 * What a sync pass shows: its toasts, the redraw after a pass (never under a field being typed
 * in, unless the pass was asked for by hand), the theme after settings arrived. A redraw never
 * fails the pass.
 */
import { toast } from './dialogs';
import { defineHook, hook } from './hooks';
import { current, isEditing, render, renderNav } from './nav';
import { quietly } from './report';

declare module './hooks' {
  interface HookMap {
    /** Redraws the acting-as selector and the identity chip. */
    renderActing: () => void;
  }
}
defineHook('renderActing', () => {});

function hasPage(): boolean {
  return typeof document !== 'undefined';
}

/** "Sync now" while this computer holds no workspace connection. */
export function showNotConnected(manual: boolean): void {
  if (manual) toast('Not connected to a workspace', 'bad');
}

/** Shared settings arrived: the workspace colours may have changed. */
export function showSettingsArrived(): void {
  quietly('sync theme', () => hook('applyTheme')());
}

/**
 * A pass completed: the acting selector, the menu and (unless someone is typing) the view. A
 * background pass that changed nothing redraws only the Settings page, whose cloud card shows
 * the time of the last pass.
 */
export function showPassDone(manual: boolean, changed = true): void {
  if (hasPage() && (manual || changed || current === 'settings')) {
    quietly('sync redraw', () => hook('renderActing')());
    quietly('sync redraw', renderNav);
    if (manual || !isEditing()) quietly('sync redraw', render);
  }
  if (manual) toast('Synced with the cloud', 'ok');
}

/** A pass failed: the Settings page shows the error on its cloud card. */
export function showPassFailed(manual: boolean, msg: string): void {
  if (hasPage() && current === 'settings') quietly('sync redraw', () => { if (!isEditing()) render(); });
  if (manual) toast('Sync failed: ' + msg, 'bad');
}
