/**
 * The page's one running send flow. Two flows over the same leads would mail people twice, so
 * while one runs, opening another only says how far the first has got.
 */
import { toast } from '../core/dialogs';

export const flow = { running: false, i: 0, n: 0 };

/** True (after saying so) while a flow is sending. */
export function flowBusy(): boolean {
  if (!flow.running) return false;
  toast(`Still sending — ${flow.i}/${flow.n}`, 'warn');
  return true;
}

export function flowStart(n: number): void {
  flow.running = true;
  flow.i = 0;
  flow.n = n;
}

export function flowStep(i: number): void {
  flow.i = i;
}

export function flowEnd(): void {
  flow.running = false;
}

/**
 * One mail sent from a dialog's button: the button says "Sending…" meanwhile and, when the send
 * fails, takes `label` (markup) back; on success the caller closes the dialog. `button` finds it
 * afresh each time, as a redraw may have replaced it.
 */
export async function sendOne(button: () => HTMLButtonElement | null, label: string, send: () => Promise<boolean>): Promise<boolean> {
  const b = button();
  if (b) {
    b.disabled = true;
    b.textContent = 'Sending…';
  }
  flowStart(1);
  let ok = false;
  try {
    ok = await send();
  } finally {
    flowEnd();
  }
  const again = ok ? null : button();
  if (again) {
    again.disabled = false;
    again.innerHTML = label;
  }
  return ok;
}

export function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** The closing toast of a run of sends. */
export function sentToast(sent: number, failed: number): void {
  toast(`Sent ${plural(sent, 'email', 'emails')}${failed ? ` · ${failed} failed` : ''}`, failed ? 'warn' : 'ok');
}
