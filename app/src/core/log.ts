// One debug line per event: a bracketed tag, then the message.
// Failure lines read "<subject> notice: <error>" or "<subject> error: <error>".

export type LogSink = (line: string) => void;

// A console write is not free: with an inspector attached, or in a WebView that hands
// every console line on to the platform's log, each line can cost a millisecond or more on
// a slow phone. The lines are held and written together, in order, once the page is idle
// (at most half a second later), so neither the work that logs them (a connect on its way
// to the tunnel core) nor the frame it runs in waits for the console. Without idle
// callbacks they are written once the task is over. A page going away writes what is
// still held.
const held: string[] = [];
let writeQueued = false;
const IDLE_WRITE_WITHIN_MS = 500;

function writeHeld(): void {
  writeQueued = false;
  for (const line of held.splice(0)) console.debug(line);
}

function consoleWhenIdle(line: string): void {
  held.push(line);
  if (writeQueued) return;
  writeQueued = true;
  if (typeof requestIdleCallback === 'function')
    requestIdleCallback(writeHeld, { timeout: IDLE_WRITE_WITHIN_MS });
  else setTimeout(writeHeld, 0);
}

if (typeof window !== 'undefined') window.addEventListener('pagehide', writeHeld);

let sink: LogSink = consoleWhenIdle;

export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

/**
 * One line: `log('[main]', 'message')`, or a line that carries its own tag (or none,
 * where the product's log line has none), e.g. `log('[Kestrane] Version Read Error: ...')`.
 */
export function log(tagOrLine: string, message?: string): void {
  sink(message === undefined ? tagOrLine : `${tagOrLine} ${message}`);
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

/** Starts work without waiting for it; a failure, thrown or rejected, is logged once as a notice. */
export function runLogged(tag: string, subject: string, work: () => unknown): void {
  try {
    void Promise.resolve(work()).catch((error) => logFailure(tag, subject, error, 'notice'));
  } catch (error) {
    logFailure(tag, subject, error, 'notice');
  }
}
