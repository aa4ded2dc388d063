/**
 * Realtime binding filters. Comparisons run here on the row a subscriber may read; patterns (`like`,
 * `ilike`, `match`, `imatch`) run in the database's own matcher with the values bound as parameters,
 * never as JavaScript regular expressions, whose backtracking would hold the server's one thread.
 */
import type { Db } from '../db.ts';
import { patternRefusal } from '../regex_guard.ts';
import { parseList, splitTop } from '../rest_parse.ts';

export interface ChangeFilter {
  column: string;
  op: string;
  negate: boolean;
  values: string[];
}

const COMPARISONS = new Set(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in', 'is', 'isdistinct']);
const PATTERNS = new Set(['like', 'ilike', 'match', 'imatch']);

export const isPattern = (f: ChangeFilter): boolean => PATTERNS.has(f.op);

/** `col=op.value,col2=not.in.(a,b)` as realtime bindings send it. */
export function parseChangeFilter(filter: string | undefined): ChangeFilter[] {
  if (!filter) return [];
  return splitTop(filter).map((part) => {
    const eq = part.indexOf('=');
    if (eq <= 0) throw new Error(`invalid filter "${part}"`);
    const column = part.slice(0, eq).trim();
    let rest = part.slice(eq + 1);
    let negate = false;
    if (rest.startsWith('not.')) {
      negate = true;
      rest = rest.slice(4);
    }
    const dot = rest.indexOf('.');
    const op = dot < 0 ? '' : rest.slice(0, dot);
    if (!COMPARISONS.has(op) && !PATTERNS.has(op)) throw new Error(`invalid filter operator in "${part}"`);
    const raw = rest.slice(dot + 1);
    const values =
      op === 'in'
        ? parseList(raw)
        : [
            raw.startsWith('"') && raw.endsWith('"') && raw.length > 1
              ? raw.slice(1, -1).replace(/\\(.)/g, '$1')
              : raw,
          ];
    const f = { column, op, negate, values };
    if (isPattern(f)) {
      const why = patternRefusal(f.op, f.values[0]);
      if (why) throw new Error(`${why} in "${part}"`);
    }
    return f;
  });
}

export function asText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

function compare(a: string, b: string): number {
  const na = Number(a);
  const nb = Number(b);
  if (a.trim() !== '' && b.trim() !== '' && !Number.isNaN(na) && !Number.isNaN(nb)) return na - nb;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A comparison filter against a row; patterns are left to `PatternTests`. */
export function comparisonHolds(f: ChangeFilter, row: Record<string, unknown>): boolean {
  const v = asText(row[f.column]);
  const target = f.values[0];
  let ok: boolean;
  switch (f.op) {
    case 'eq':
      ok = v !== null && compare(v, target) === 0;
      break;
    case 'neq':
      ok = v !== null && compare(v, target) !== 0;
      break;
    case 'lt':
      ok = v !== null && compare(v, target) < 0;
      break;
    case 'lte':
      ok = v !== null && compare(v, target) <= 0;
      break;
    case 'gt':
      ok = v !== null && compare(v, target) > 0;
      break;
    case 'gte':
      ok = v !== null && compare(v, target) >= 0;
      break;
    case 'in':
      ok = v !== null && f.values.some((x) => compare(v, x) === 0);
      break;
    case 'is':
      ok = target === 'null' ? v === null : v !== null && v === target;
      break;
    case 'isdistinct':
      ok = v === null || compare(v, target) !== 0;
      break;
    default:
      return false;
  }
  return f.negate ? !ok : ok;
}

// each pattern test by the catalogue's own operators, so nothing on the search path can stand in for them
const PATTERN_SQL = `
  select t.i::int as i from unnest($1::text[], $2::text[], $3::text[]) with ordinality as t(v, op, p, i)
   where case t.op
           when 'like' then t.v operator(pg_catalog.~~) t.p
           when 'ilike' then t.v operator(pg_catalog.~~*) t.p
           when 'match' then t.v operator(pg_catalog.~) t.p
           else t.v operator(pg_catalog.~*) t.p
         end`;
/** A pattern test never holds the database long on a server that can interrupt it. */
const PATTERN_TIMEOUT = '2s';

/**
 * Pattern tests of one change, collected and then run in one database call. Equal tests (many
 * subscribers with one pattern) run once.
 */
export class PatternTests {
  private readonly index = new Map<string, number>();
  private readonly args: [string[], string[], string[]] = [[], [], []];
  /** Null until the tests have run; a failed run leaves it so, and then no pattern filter holds. */
  private held: Set<number> | null = null;

  /** Registers the test; its handle answers `holds` once `run` is done. A null value never matches. */
  add(f: ChangeFilter, row: Record<string, unknown>): number {
    const v = asText(row[f.column]);
    if (v === null) return -1;
    const p = f.op === 'like' || f.op === 'ilike' ? f.values[0].replace(/\*/g, '%') : f.values[0];
    const key = `${f.op}\u0000${p}\u0000${v}`;
    let i = this.index.get(key);
    if (i === undefined) {
      i = this.args[0].length;
      this.args[0].push(v);
      this.args[1].push(f.op);
      this.args[2].push(p);
      this.index.set(key, i);
    }
    return i;
  }

  get size(): number {
    return this.args[0].length;
  }

  /** Runs every registered test; on a failure no pattern filter holds, negated or not. */
  async run(db: Db): Promise<void> {
    if (this.size === 0) return;
    const rows = await db.tx(
      async (tx) => {
        await tx.query(`select set_config('statement_timeout', $1, true)`, [PATTERN_TIMEOUT]);
        return tx.query<{ i: number }>(PATTERN_SQL, this.args);
      },
      { readOnly: true },
    );
    this.held = new Set(rows.map((r) => Number(r.i) - 1));
  }

  holds(handle: number, f: ChangeFilter): boolean {
    if (handle >= 0 && !this.held) return false;
    const ok = handle >= 0 && Boolean(this.held?.has(handle));
    return f.negate ? !ok : ok;
  }
}

/** Tries the binding's patterns once against an empty value, so one the database refuses fails the join. */
export async function checkPatterns(db: Db, filters: ChangeFilter[]): Promise<void> {
  const tests = new PatternTests();
  for (const f of filters) if (isPattern(f)) tests.add(f, { [f.column]: '' });
  await tests.run(db);
}
