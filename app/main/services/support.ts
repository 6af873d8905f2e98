// Small pieces the service handlers share.

/** Writes one log line: the bracketed area tag, then the parts (the shell's `log`). */
export type Logger = (tag: string, ...parts: unknown[]) => void;

/** The message of whatever was thrown, for answering failures as data. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}
