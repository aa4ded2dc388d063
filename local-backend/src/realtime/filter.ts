/**
 * Realtime binding filters. Comparisons run here on the row a subscriber may read; patterns (`like`,
 * `ilike`, `match`, `imatch`) run in the database's own matcher with the values bound as parameters,
 * never as JavaScript regular expressions, whose backtracking would hold the server's one thread.
 */
import type { Db } from '../db.ts';
import { parseList, splitTop } from '../rest_parse.ts';

export interface ChangeFilter {
  column: string;
  op: string;
  negate: boolean;
  values: string[];
}

const COMPARISONS = new Set(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in', 'is', 'isdistinct']);
const PATTERNS = new Set(['like', 'ilike', 'match', 'imatch']);

/** Longest pattern a binding may carry. */
export const MAX_PATTERN_CHARS = 256;
/**
 * Upper bound on a regular expression's automaton, counted as pattern atoms with each bounded
 * repetition multiplying what it repeats: matching costs about this much per character of the value.
 */
const MAX_PATTERN_WEIGHT = 1000;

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

/**
 * Why the database's matcher could not run this pattern in time linear in the value, or null. A
 * backreference or a lookaround makes it search, the basic and expanded syntaxes hide repetitions
 * from the count below.
 */
export function patternRefusal(op: string, p: string): string | null {
  if (p.length > MAX_PATTERN_CHARS) return `pattern longer than ${MAX_PATTERN_CHARS} characters`;
  if (op === 'like' || op === 'ilike') return null;
  let i = 0;
  if (p.startsWith('***=')) return null;
  if (p.startsWith('***:')) i = 4;
  const options = /^\(\?([a-z]*)\)/.exec(p.slice(i));
  if (options) {
    if (/[bx]/.test(options[1])) return 'regular expression options b and x are not supported';
    i += options[0].length;
  }
  const frames = [{ weight: 0, last: 0 }];
  const atom = (w: number) => {
    const top = frames[frames.length - 1];
    top.weight += w;
    top.last = w;
  };
  while (i < p.length) {
    const ch = p[i];
    if (ch === '\\') {
      if (/[1-9]/.test(p[i + 1] ?? '')) return 'backreferences are not supported';
      atom(1);
      i += 2;
    } else if (ch === '[') {
      i = bracketEnd(p, i);
      atom(1);
    } else if (ch === '(') {
      if (p.startsWith('(?=', i) || p.startsWith('(?!', i) || p.startsWith('(?<', i))
        return 'lookaround constraints are not supported';
      frames.push({ weight: 0, last: 0 });
      i += p.startsWith('(?:', i) ? 3 : 1;
    } else if (ch === ')' && frames.length > 1) {
      const done = frames.pop()!;
      atom(Math.max(done.weight, 1));
      i++;
    } else if (ch === '|') {
      frames[frames.length - 1].last = 0;
      i++;
    } else if (ch === '*' || ch === '?' || ch === '+' || ch === '{') {
      const bound = ch === '{' ? /^\{(\d{1,3})(,(\d{0,3}))?\}/.exec(p.slice(i)) : null;
      if (ch === '{' && !bound) {
        atom(1);
        i++;
        continue;
      }
      // the matcher copies what a bounded repetition repeats; `+` once
      const copies = bound ? Math.max(Number(bound[3] || 0), Number(bound[1]) + (bound[2] ? 1 : 0), 1) : 2;
      const top = frames[frames.length - 1];
      if (ch !== '*' && ch !== '?') {
        top.weight += top.last * (copies - 1);
        top.last *= copies;
      }
      i += bound ? bound[0].length : 1;
    } else {
      atom(1);
      i++;
    }
    if (frames.reduce((sum, fr) => sum + fr.weight, 0) > MAX_PATTERN_WEIGHT)
      return 'regular expression too complex';
  }
  return null;
}

/** Index just past the bracket expression opening at `start`. */
function bracketEnd(p: string, start: number): number {
  let i = start + 1;
  if (p[i] === '^') i++;
  if (p[i] === ']') i++;
  while (i < p.length && p[i] !== ']') {
    if (p[i] === '[' && /[:.=]/.test(p[i + 1] ?? '')) {
      const close = p.indexOf(`${p[i + 1]}]`, i + 2);
      i = close < 0 ? p.length : close + 2;
    } else i += p[i] === '\\' ? 2 : 1;
  }
  return i + 1;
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
