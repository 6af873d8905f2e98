/**
 * The shell's console log: one line per event, led by a bracketed tag naming the area
 * ("[backup] wrote …", "[mail] failed: …"). Tests capture the lines instead of printing them.
 * Callers pass errors, never requests: a request may carry a mail password or a token.
 */
import { formatWithOptions } from 'node:util';

type Sink = (line: string) => void;

const consoleSink: Sink = (line) => {
  console.log(line);
};

let sink: Sink = consoleSink;

function part(p: unknown): string {
  if (p instanceof Error) return p.message || String(p);
  if (typeof p === 'string') return p;
  return formatWithOptions({ breakLength: Infinity, depth: 4 }, '%O', p);
}

/** The text of one log line, as `log` prints it. */
export function formatLine(tag: string, parts: readonly unknown[]): string {
  return [`[${tag}]`, ...parts.map(part)].join(' ');
}

export function log(tag: string, ...parts: unknown[]): void {
  const line = formatLine(tag, parts);
  try {
    sink(line);
  } catch {
    // A broken console (closed pipe) must never take a handler down with it.
  }
}

export interface LogCapture {
  /** Every line logged since the capture started, in order. */
  readonly lines: string[];
  /** Puts the previous sink back. */
  restore(): void;
}

/** Collects log lines instead of printing them, until `restore` is called. */
export function captureLog(): LogCapture {
  const prev = sink;
  const lines: string[] = [];
  sink = (line) => {
    lines.push(line);
  };
  return {
    lines,
    restore() {
      sink = prev;
    },
  };
}
