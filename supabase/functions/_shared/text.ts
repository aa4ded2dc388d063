// Input handling for everything that ends up in a mail: one place decides what an address is,
// how long a field may be and how text is made safe for HTML and for header lines.

const HTML_ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ENTITIES[c]);
}

/** Collapses line breaks and other control characters so a value can sit in a header. */
export function oneLine(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  return text.replace(/[\u0000-\u001f\u007f\u2028\u2029]+/g, ' ').trim();
}

// One mailbox, no display name, no list, no line break: the form a Reply-To or recipient takes.
const ADDRESS = /^[^\s@,;<>"()[\]\\]+@[^\s@,;<>"()[\]\\]+\.[^\s@,;<>"()[\]\\]+$/;

/** The address in lower case when the value is exactly one plain address, else null. */
export function singleAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const address = value.trim().toLowerCase();
  if (address.length === 0 || address.length > 254) return null;
  return ADDRESS.test(address) ? address : null;
}

export type FieldResult = { ok: true; value: string } | { ok: false; error: string };

/**
 * A text field: absent or blank gives the fallback (or an error when there is none), anything
 * longer than `max` characters is refused rather than cut, so nothing is silently lost.
 */
export function textField(
  value: unknown,
  name: string,
  max: number,
  opts: { fallback?: string; singleLine?: boolean } = {},
): FieldResult {
  if (value !== undefined && value !== null && typeof value !== 'string') {
    return { ok: false, error: `"${name}" must be text` };
  }
  let text = (value ?? '').trim();
  if (opts.singleLine) text = oneLine(text);
  if (text.length === 0) {
    if (opts.fallback !== undefined) return { ok: true, value: opts.fallback };
    return { ok: false, error: `"${name}" is required` };
  }
  if (text.length > max) return { ok: false, error: `"${name}" is longer than ${max} characters` };
  return { ok: true, value: text };
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

/** A uniformly drawn 6-digit code from the platform's cryptographic generator. */
export function generateCode(): string {
  const space = 2 ** 32;
  const limit = space - (space % 1_000_000);
  const word = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(word);
    if (word[0] < limit) return String(word[0] % 1_000_000).padStart(6, '0');
  }
}
