// One debug line per event: a bracketed tag, then the message.
// Failure lines read "<subject> notice: <error>" or "<subject> error: <error>".

export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.debug(line);

export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

export function log(tag: string, message: string): void {
  sink(`${tag} ${message}`);
}

/** Writes a line that already carries its tag, e.g. "[Kestrane] Version Read Error: ...". */
export function logLine(line: string): void {
  sink(line);
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}

export function logFailure(
  tag: string,
  subject: string,
  error: unknown,
  kind: 'notice' | 'error' = 'error',
): void {
  sink(`${tag} ${subject} ${kind}: ${errorText(error)}`);
}
