// Lenient readers of backend rows and cached maps. Rows come from a shared table
// that operators edit by hand, so a value may be missing, null, a number written as
// text or a truth value written as "true"; each reader says what it makes of that.

export type JsonMap = Record<string, unknown>;

/** A plain object (not null, not an array). */
export function isObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as text; null and absent are the empty text. */
export function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The value as text, objects and lists as their JSON; null and absent are the empty text. */
export function jsonTextOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** A JSON text that holds an object, decoded; anything else (absent, empty, not JSON, not an object) is null. */
export function jsonObjectOf(text: string | null | undefined): JsonMap | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : null;
  } catch {
    // Not logged: a damaged cache entry only means there is nothing cached.
    return null;
  }
}

/** true/false, also from the texts "true"/"false" in any letter case; anything else is null. */
export function flagOf(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string') {
    const t = value.trim().toLowerCase();
    if (t === 'true') return true;
    if (t === 'false') return false;
  }
  return null;
}

/**
 * A configuration switch: a truth value as is, "true"/"false" text as meant, anything
 * else (absent included) as the default.
 */
export function configFlag(map: JsonMap | null | undefined, key: string, fallback = true): boolean {
  return flagOf(map?.[key]) ?? fallback;
}

const INT_LITERAL = /^[+-]?\d+$/;
const HEX_INT_LITERAL = /^[+-]?0[xX][0-9a-fA-F]+$/;
const DOUBLE_LITERAL = /^[+-]?(\d+\.?\d*([eE][+-]?\d+)?|\.\d+([eE][+-]?\d+)?|Infinity|NaN)$/;

/** A whole number from a number (truncated) or a decimal or 0x-hex literal; else the fallback. */
export function safeInt(value: unknown, fallback: number): number {
  if (value === null || value === undefined) return fallback;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : fallback;
  const text = String(value).trim();
  if (INT_LITERAL.test(text)) return Number.parseInt(text, 10);
  if (HEX_INT_LITERAL.test(text)) {
    const negative = text.startsWith('-');
    const n = Number.parseInt(text.replace(/^[+-]/, '').slice(2), 16);
    return negative ? -n : n;
  }
  return fallback;
}

/** A number from a number or a floating-point literal; else the fallback. */
export function safeDouble(value: unknown, fallback: number): number {
  if (value === null || value === undefined) return fallback;
  if (typeof value === 'number') return value;
  const text = String(value).trim();
  return DOUBLE_LITERAL.test(text) ? Number(text) : fallback;
}
