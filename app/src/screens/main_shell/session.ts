// The shape the shell and the profile tab keep a profile in, and the form of its timestamps.

/** The current time as ISO-8601 in UTC, the form every timestamp of a profile or device is kept in. */
export function utcIsoNow(now: Date = new Date()): string {
  return now.toISOString();
}
