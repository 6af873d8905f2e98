// What the service handlers need from the rest of the shell: a logger and the start-up settings.
// Both are injected so tests can read the log lines and point the AI bridge at a stand-in.

/** Writes one console line: the bracketed area tag, then the parts. */
export type Logger = (tag: string, ...parts: unknown[]) => void;

export function consoleLog(tag: string, ...parts: unknown[]): void {
  console.log(`[${tag}]`, ...parts);
}

/** The message of whatever was thrown, for answering failures as data. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}
