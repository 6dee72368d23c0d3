/**
 * The debug log: one plain line per call on the developer console. Tests swap the sink to
 * assert the exact lines.
 */
export type DebugSink = (line: string) => void;

const consoleSink: DebugSink = (line) => {
  console.log(line);
};

let sink: DebugSink = consoleSink;

export function debugPrint(line: string): void {
  sink(line);
}

/** Replaces the sink; returns a function that puts the previous one back. */
export function setDebugSink(next: DebugSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** Collects the lines written while it is installed (for tests). */
export function captureDebugLog(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const restore = setDebugSink((line) => lines.push(line));
  return { lines, restore };
}

/** The text of an error as the app shows and logs it: `Exception: message` for plain errors. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    const custom = (error as { toDisplayString?: () => string }).toDisplayString;
    if (typeof custom === 'function') return custom.call(error);
    return error.name === 'Error' ? `Exception: ${error.message}` : `${error.name}: ${error.message}`;
  }
  return String(error);
}
