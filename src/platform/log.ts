// The one console log of the application. Every diagnostic line goes through
// `log`; tests capture the lines with `captureLog`. The token never reaches it.

export type LogSink = (line: string) => void;

const sinks = new Set<LogSink>();
let consoleEnabled = true;

export function log(line: string): void {
  if (consoleEnabled) console.log(line);
  for (const sink of sinks) sink(line);
}

export interface LogCapture {
  readonly lines: string[];
  stop(): void;
}

/** Records every line logged from now on, until `stop` is called. */
export function captureLog(options: { silent?: boolean } = {}): LogCapture {
  const lines: string[] = [];
  const sink: LogSink = (line) => lines.push(line);
  sinks.add(sink);
  const previous = consoleEnabled;
  if (options.silent ?? true) consoleEnabled = false;
  return {
    lines,
    stop() {
      sinks.delete(sink);
      consoleEnabled = previous;
    },
  };
}

/** Text form of a caught value, as a log line or a message shows it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}
