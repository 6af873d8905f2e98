/**
 * The one place a failure is told. An expected failure (the server refused, the network is
 * down, or a value a writer marked with `UserFacing`) carries text meant for the user and shows
 * it in a "bad" toast. Anything else is a bug: it is logged with where it happened and its
 * name, and the user sees one plain line, never a stack or an internal message.
 */
import { ApiError } from './api';
import { toast } from './dialogs';
import { setHandlerErrorReporter } from './handlers';

/** A failure whose message is written for the user ("That name is taken"). */
export class UserFacing extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UserFacing';
  }
}

/** What the user sees for a failure nobody expected. */
/** An error's message as a person reads it. */
export function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e ?? '');
}

export const GENERIC_FAILURE = 'Something went wrong';

/** True for a failure with text meant for the user. */
export function isExpected(e: unknown): e is Error {
  return (e instanceof ApiError || e instanceof UserFacing) && !!e.message;
}

function nameOf(e: unknown): string {
  if (e instanceof Error) return e.name || 'Error';
  return e === null ? 'null' : typeof e;
}

/** Tells the user about a failure at `where`: its own text when expected, a plain line when not. */
export function report(e: unknown, where: string): void {
  if (isExpected(e)) {
    toast(e.message, 'bad');
    return;
  }
  console.error(`[${where}] ${nameOf(e)}`, e);
  toast(GENERIC_FAILURE, 'bad');
}

/**
 * Logs a failure at `where` without a toast: for background steps whose outcome the page
 * already shows elsewhere (a sync pass's error sits on the sync card) or that are optional.
 */
export function reportQuietly(e: unknown, where: string): void {
  if (isExpected(e)) console.warn(`[${where}] ${nameOf(e)}: ${e.message}`);
  else console.error(`[${where}] ${nameOf(e)}`, e);
}

function run(fn: () => unknown, where: string, tell: (e: unknown, where: string) => void): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, (e) => tell(e, where));
  } catch (e) {
    tell(e, where);
  }
}

/** Runs a step (sync or async) whose failure is reported with a toast; the caller goes on. */
export function reporting(where: string, fn: () => unknown): void {
  run(fn, where, report);
}

/** Runs an optional step (sync or async) whose failure is only logged; the caller goes on. */
export function quietly(where: string, fn: () => unknown): void {
  run(fn, where, reportQuietly);
}

// A failing handler is told like any other failure, under its name; the listener keeps going.
setHandlerErrorReporter((name, err) => report(err, `handler ${name}`));
