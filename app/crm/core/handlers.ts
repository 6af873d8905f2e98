/**
 * Named handlers, run by one delegated listener per event type. Markup names a handler with
 * data-click / data-input / data-change / data-keydown / data-submit; the element's other
 * data-* values reach the handler as strings (ids and phone numbers must stay strings).
 */
export type HandlerArgs = Record<string, string>;
export type Handler = (args: HandlerArgs, el: HTMLElement, ev: Event) => unknown;

export const EVENT_TYPES = ['click', 'input', 'change', 'keydown', 'submit'] as const;
export type DelegatedEvent = (typeof EVENT_TYPES)[number];

const registry = new Map<string, Handler>();
let onError: (name: string, err: unknown) => void = (name, err) => console.error(`[handler] ${name}`, err);

/** Registers named handlers; a second registration of a name is a bug and throws. */
export function on(handlers: Record<string, Handler>): void {
  for (const [name, fn] of Object.entries(handlers)) {
    if (registry.has(name)) throw new Error(`handler registered twice: ${name}`);
    registry.set(name, fn);
  }
}

export function hasHandler(name: string): boolean {
  return registry.has(name);
}
export function handlerNames(): string[] {
  return [...registry.keys()];
}

/** Where a failing handler is reported (core sets it to log and show a "bad" toast). */
export function setHandlerErrorReporter(fn: (name: string, err: unknown) => void): void {
  onError = fn;
}

/** The data-* values of an element as strings, without the handler-naming attributes. */
export function argsOf(el: HTMLElement): HandlerArgs {
  const out: HandlerArgs = {};
  for (const [k, v] of Object.entries(el.dataset)) {
    if (v === undefined) continue;
    if ((EVENT_TYPES as readonly string[]).includes(k)) continue;
    out[k] = v;
  }
  return out;
}

/** Runs a handler by name, catching and reporting its failure so the listener keeps going. */
export function runHandler(name: string, args: HandlerArgs, el: HTMLElement, ev: Event): void {
  const fn = registry.get(name);
  if (!fn) {
    onError(name, new Error(`no handler named ${name}`));
    return;
  }
  try {
    const r = fn(args, el, ev);
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).catch((e) => onError(name, e));
  } catch (e) {
    onError(name, e);
  }
}

const attached = new WeakSet<object>();

/** Attaches the one listener per event type to a root (the document, once). */
export function attachDelegation(root: Document | HTMLElement = document): void {
  if (attached.has(root)) return;
  attached.add(root);
  for (const type of EVENT_TYPES) {
    root.addEventListener(type, (ev) => {
      const start = ev.target as Element | null;
      if (!start || typeof (start as Element).closest !== 'function') return;
      const el = start.closest<HTMLElement>(`[data-${type}]`);
      // An ancestor outside the root is someone else's markup.
      if (!el || (root !== document && !(root as HTMLElement).contains(el))) return;
      const name = el.dataset[type];
      if (!name) return;
      if (type === 'submit') ev.preventDefault();
      runHandler(name, argsOf(el), el, ev);
    });
  }
  // A control drawn as a plain element with a button's or a link's role answers the keys the
  // real one would: Enter, and Space for a button. Only the focused control itself acts, never
  // a clickable box around a field that Enter was pressed in.
  root.addEventListener('keydown', (ev) => {
    const kev = ev as KeyboardEvent;
    const el = kev.target as HTMLElement | null;
    if (!el || typeof el.matches !== 'function' || kev.altKey || kev.ctrlKey || kev.metaKey) return;
    if (!el.matches('[data-click][role="button"], [data-click][role="link"]') || el.matches('button, a[href], input, select, textarea')) return;
    const space = kev.key === ' ' || kev.key === 'Spacebar';
    if (kev.key !== 'Enter' && !(space && el.getAttribute('role') === 'button')) return;
    ev.preventDefault();
    el.click();
  });
}

/** Test helper: forget every handler. */
export function resetHandlers(): void {
  registry.clear();
}
