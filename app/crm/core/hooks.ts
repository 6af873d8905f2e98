/**
 * Late-bound calls into the single-provider services of other subsystems: e-mail, billing,
 * files, intake, team communication, and what leads and people offer. Each service has one
 * default (what answers while its provider is not loaded) and at most one provider; a second
 * of either throws at load, so two modules can never silently fight over one service.
 *
 * A service's type is declared by the subsystem that provides it, in its types-only
 * `hooks.ts`, by extending `HookMap` with `declare module '../core/hooks' { interface HookMap
 * { name: (...) => ... } }`. Contributions that many modules make (views, cards, row
 * decorations, menu items, bulk actions, tiles, pollers) go through the slots of `slots.ts`.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-interface
export interface HookMap {}

type AnyFn = (...args: never[]) => unknown;
const impl = new Map<string, AnyFn>();
const defaults = new Map<string, AnyFn>();

/** Gives a service its default; a second default of the same service throws. */
export function defineHook<K extends keyof HookMap>(name: K, fallback: HookMap[K]): void {
  if (defaults.has(name as string)) throw new Error(`hook default defined twice: ${String(name)}`);
  defaults.set(name as string, fallback as unknown as AnyFn);
}

/** Installs the provider of a service; a second provider of the same service throws. */
export function setHook<K extends keyof HookMap>(name: K, fn: HookMap[K]): void {
  if (impl.has(name as string)) throw new Error(`hook provided twice: ${String(name)}`);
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

/** Test helper: replaces a service's provider, whoever provided it before. */
export function stubHook<K extends keyof HookMap>(name: K, fn: HookMap[K]): void {
  impl.set(name as string, fn as unknown as AnyFn);
}

/** Test helper: drop every implementation, keeping the defaults. */
export function resetHooks(): void {
  impl.clear();
}
