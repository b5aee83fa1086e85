/**
 * The application's debug log: diagnostic lines such as "[RideService] Auto-completed ride: ",
 * never shown to members. A line may carry a context of the ids it is about
 * (`debugLog(message, { rideId })`), so that a sink can keep them as fields. One sink, so
 * that tests can read what was logged.
 */
export type LogContext = Readonly<Record<string, string | number | boolean | null | undefined>>;

export type DebugSink = (line: string, context?: LogContext) => void;

const consoleSink: DebugSink = (line, context) => {
  if (context) console.debug(line, context);
  else console.debug(line);
};
let sink: DebugSink = consoleSink;

export function debugLog(line: string, context?: LogContext): void {
  sink(line, context);
}

/** Routes lines elsewhere; returns a function that restores the previous sink. */
export function setDebugSink(next: DebugSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

export interface DebugRecord {
  line: string;
  context?: LogContext;
}

/**
 * Collects lines while a test runs: `const log = captureDebugLog(); ... log.stop()`; `lines`
 * holds the texts, `records` each text with its context.
 */
export function captureDebugLog(): { lines: string[]; records: DebugRecord[]; stop: () => void } {
  const lines: string[] = [];
  const records: DebugRecord[] = [];
  const stop = setDebugSink((line, context) => {
    lines.push(line);
    records.push(context ? { line, context } : { line });
  });
  return { lines, records, stop };
}
