// Values put into the backend's REST filters, so that they are only ever compared and never
// read as filter syntax.

/**
 * A case-insensitive LIKE pattern that an address matches. `%`, `_` and `\` are escaped. The
 * REST layer reads every `*` as `%`, whatever precedes it, so a `*` cannot be escaped there:
 * it becomes the one-character wildcard, and every caller keeps only the rows whose address
 * equals the one it looked for.
 */
export function escapeLikePattern(address: string): string {
  return address.replace(/[\\%_]/g, (c) => `\\${c}`).replace(/\*/g, '_');
}

/** A value inside an or-expression: always double-quoted, with `"` and `\` escaped. */
export function quoteFilterValue(value: string): string {
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}
