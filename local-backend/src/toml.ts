import { parse } from 'smol-toml';

/**
 * Reads a TOML document such as `supabase/config.toml` into its tables, keyed by their
 * dotted path, '' for the top level: `[auth.email]` is `out['auth.email']`. Every table
 * (a header, a dotted key or an inline table) has its own entry and stays a value of its
 * parent too. Throws on a document that is not valid TOML.
 */
export function parseToml(text: string): Record<string, Record<string, unknown>> {
  const out: Record<string, Record<string, unknown>> = Object.create(null);
  const visit = (table: Record<string, unknown>, name: string) => {
    out[name] = table;
    for (const [key, value] of Object.entries(table)) {
      if (isTable(value)) visit(value, name === '' ? key : `${name}.${key}`);
    }
  };
  visit(parse(text), '');
  return out;
}

function isTable(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date);
}
