/**
 * The app's debug log. Every line goes through here so that tests can read what was logged.
 * Never pass a secret to it.
 */
export type LogSink = (line: string) => void;

const sinks = new Set<LogSink>();
let toConsole = true;

export function log(line: string): void {
  if (toConsole) console.debug(line);
  for (const sink of sinks) sink(line);
}

/** Whether a line given to `log` goes anywhere (a caller may then skip making lines nobody reads). */
export function isLogging(): boolean {
  return toConsole || sinks.size > 0;
}

/** Collects log lines until the returned function is called; for tests. */
export function captureLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const sink: LogSink = (l) => lines.push(l);
  sinks.add(sink);
  return { lines, stop: () => sinks.delete(sink) };
}

export function setConsoleLogging(on: boolean): void {
  toConsole = on;
}
