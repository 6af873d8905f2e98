/**
 * Late-bound calls from core (and from one subsystem) into subsystems that may not be built yet.
 * Each hook has a no-op default; the owning subsystem replaces it with `setHook` when it loads,
 * so nothing imports in a cycle and core builds and tests on its own.
 *
 * Hooks are declared by the module that calls them, by extending `HookMap` with
 * `declare module './hooks' { interface HookMap { name: (...) => ... } }` and giving a default
 * with `defineHook`.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-interface
export interface HookMap {}

type AnyFn = (...args: never[]) => unknown;
const impl = new Map<string, AnyFn>();
const defaults = new Map<string, AnyFn>();

export function defineHook<K extends keyof HookMap>(name: K, fallback: HookMap[K]): void {
  if (!defaults.has(name as string)) defaults.set(name as string, fallback as unknown as AnyFn);
}

export function setHook<K extends keyof HookMap>(name: K, fn: HookMap[K]): void {
  impl.set(name as string, fn as unknown as AnyFn);
}

export function hook<K extends keyof HookMap>(name: K): HookMap[K] {
  const f = impl.get(name as string) ?? defaults.get(name as string);
  if (!f) throw new Error(`hook used before it was defined: ${String(name)}`);
  return f as unknown as HookMap[K];
}

export function hookIsSet(name: keyof HookMap): boolean {
  return impl.has(name as string);
}

/** Test helper: drop every implementation, keeping the defaults. */
export function resetHooks(): void {
  impl.clear();
}
