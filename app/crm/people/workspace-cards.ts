/**
 * What the Admin console's cards over workspace-server actions share: the request with this
 * computer's token, the in-place replacement of one card, copying a one-time value.
 */
import { apiCall } from '../core/api';
import { workspaceToken } from '../core/stamps';
import { toast } from '../core/dialogs';
import { current, isEditing } from '../core/nav';
import type { Markup } from '../core/html';
import type { ActionName, ActionReply, ActionRequest } from '../../shared/actions';

/** A request with this computer's workspace token. */
export function wsApi<A extends ActionName>(req: Omit<ActionRequest<A>, 'token'>): Promise<ActionReply<A>> {
  return apiCall({ ...req, token: workspaceToken() } as ActionRequest<A>);
}

export { errText } from '../core/report';

/**
 * Replaces one card with fresh markup while the console is on screen and nobody is typing in a
 * field; otherwise the stored list shows at the next drawing.
 */
export function replaceCard(id: string, render: () => Markup): void {
  if (current !== 'admin' || isEditing()) return;
  const el = document.getElementById(id);
  if (el) el.outerHTML = render().text;
}

/** Selects a read-only field's whole value (a click on it, or before copying). */
export function selectField(id: string): HTMLInputElement | null {
  const el = document.getElementById(id) as HTMLInputElement | null;
  el?.select();
  return el;
}

/** Copies a one-time value shown in a dialog field; it is stored nowhere. */
export async function copyField(id: string): Promise<void> {
  const el = selectField(id);
  if (!el) return;
  try {
    if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
    await navigator.clipboard.writeText(el.value);
    toast('Copied', 'ok');
  } catch {
    toast('Copy failed — select the text and copy it by hand', 'bad');
  }
}
