/**
 * The query grammar the PostgREST client emits, parsed into plain trees. Nothing here touches SQL:
 * names stay names until they are checked against the catalogue, values stay strings until bound.
 */

export class ParseError extends Error {
  /** What the failing text was, for the message: `select parameter`, `logic tree`, `order`… */
  subject = 'filter';
  constructor(
    message: string,
    readonly details: string | null = null,
  ) {
    super(message);
  }
}

/** Runs a parser, naming what it parses in any ParseError it throws. */
export function parsing<T>(subject: string, parse: () => T): T {
  try {
    return parse();
  } catch (err) {
    if (err instanceof ParseError) err.subject = subject;
    throw err;
  }
}

/**
 * Bounds on one request's query. The embedded database runs each statement to its end on the
 * server's own thread, and every level of embedding multiplies the rows it visits, so a request
 * that nests or lists more than these is refused before any SQL is built.
 */
export const QUERY_LIMITS = {
  /** Embeds inside embeds: `a(b(c(d(…))))` counts four. */
  embedDepth: 4,
  /** Embeds in the whole select tree. */
  embeds: 16,
  /** Nested `and(…)`/`or(…)` groups in one logic tree. */
  logicDepth: 16,
  /** Items of a select tree, or conditions and groups of a logic tree. */
  nodes: 512,
  /** Characters of one parameter that holds a select, a logic tree or an order. */
  length: 8192,
} as const;

function checkLength(what: string, input: string): void {
  if (input.length > QUERY_LIMITS.length) {
    throw new ParseError(`${what} is longer than ${QUERY_LIMITS.length} characters`);
  }
}

export type JsonStep = { arrow: '->' | '->>'; key: string };

export interface FieldRef {
  name: string;
  path: JsonStep[];
}

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'field'; field: FieldRef; alias?: string; cast?: string }
  | {
      kind: 'embed';
      rel: string;
      alias?: string;
      hint?: string;
      joinType?: 'inner' | 'left';
      spread: boolean;
      children: SelectItem[];
    };

/** Splits at commas that are outside parentheses, braces and double quotes. */
export function splitTop(input: string, sep = ','): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < input.length; i++) {
    const ch = input[i];
    if (quoted) {
      cur += ch;
      if (ch === '\\' && i + 1 < input.length) {
        cur += input[++i];
      } else if (ch === '"') {
        quoted = false;
      }
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(' || ch === '{') depth++;
    else if (ch === ')' || ch === '}') depth--;
    if (ch === sep && depth === 0) {
      out.push(cur);
      cur = '';
      continue;
    }
    cur += ch;
  }
  if (quoted || depth !== 0) throw new ParseError(`unbalanced quotes or parentheses in "${input}"`);
  out.push(cur);
  return out;
}

function unquoteName(s: string): string {
  const t = s.trim();
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) return t.slice(1, -1).replace(/\\(.)/g, '$1');
  return t;
}

/** `col`, `col->a->>b`, `col->0`, `"quoted col"`. */
export function parseField(input: string): FieldRef {
  const s = input.trim();
  if (!s) throw new ParseError('empty column name');
  let name: string;
  let rest: string;
  if (s.startsWith('"')) {
    let i = 1;
    while (i < s.length && s[i] !== '"') i += s[i] === '\\' ? 2 : 1;
    if (i >= s.length) throw new ParseError(`"${input}" has an unclosed quote`);
    name = unquoteName(s.slice(0, i + 1));
    rest = s.slice(i + 1);
  } else {
    const at = s.indexOf('->');
    name = at < 0 ? s : s.slice(0, at);
    rest = at < 0 ? '' : s.slice(at);
  }
  if (!name) throw new ParseError(`"${input}" is not a column`);
  const path: JsonStep[] = [];
  const re = /^(->>?)("(?:[^"\\]|\\.)*"|(?:(?!->)[\s\S])+)/;
  while (rest) {
    const m = re.exec(rest);
    if (!m) throw new ParseError(`"${input}" is not a column`);
    path.push({ arrow: m[1] as '->' | '->>', key: unquoteName(m[2]) });
    rest = rest.slice(m[0].length);
  }
  return { name, path };
}

/** The name a selected field gets in the output: its alias, else the last JSON key, else the column. */
export function fieldOutputName(item: { field: FieldRef; alias?: string }): string {
  if (item.alias) return item.alias;
  const last = item.field.path[item.field.path.length - 1];
  return last ? last.key : item.field.name;
}

const CAST_TYPE = /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)?(\[\])?$/;

function splitAlias(s: string): { alias?: string; rest: string } {
  // `alias:col` but not `col::type`
  for (let i = 0; i < s.length; i++) {
    if (s[i] === '"') {
      const end = s.indexOf('"', i + 1);
      if (end < 0) break;
      i = end;
      continue;
    }
    if (s[i] === '(') break;
    if (s[i] === ':') {
      if (s[i + 1] === ':') return { rest: s };
      return { alias: unquoteName(s.slice(0, i)), rest: s.slice(i + 1) };
    }
  }
  return { rest: s };
}

export function parseSelect(input: string): SelectItem[] {
  return parsing('select parameter', () => {
    checkLength('select', input);
    const src = input.trim() === '' ? '*' : input;
    const budget = { nodes: 0, embeds: 0 };
    return splitTop(src).map((raw) => parseSelectItem(raw.trim(), 0, budget));
  });
}

function parseSelectItem(raw: string, depth: number, budget: { nodes: number; embeds: number }): SelectItem {
  if (++budget.nodes > QUERY_LIMITS.nodes) {
    throw new ParseError(`select has more than ${QUERY_LIMITS.nodes} items`);
  }
  if (!raw) throw new ParseError('empty item in select');
  if (raw === '*') return { kind: 'star' };
  let s = raw;
  let spread = false;
  if (s.startsWith('...')) {
    spread = true;
    s = s.slice(3);
  }
  const open = s.indexOf('(');
  if (open >= 0) {
    if (!s.endsWith(')')) throw new ParseError(`"${raw}" is not a valid embedded resource`);
    const head = s.slice(0, open);
    const inner = s.slice(open + 1, -1);
    const { alias, rest } = splitAlias(head);
    const parts = rest.split('!');
    const rel = unquoteName(parts[0]);
    let hint: string | undefined;
    let joinType: 'inner' | 'left' | undefined;
    for (const p of parts.slice(1)) {
      if (p === 'inner' || p === 'left') joinType = p;
      else if (p) hint = unquoteName(p);
    }
    if (!rel) throw new ParseError(`"${raw}" names no resource`);
    if (depth + 1 > QUERY_LIMITS.embedDepth) {
      throw new ParseError(`select nests embedded resources deeper than ${QUERY_LIMITS.embedDepth} levels`);
    }
    if (++budget.embeds > QUERY_LIMITS.embeds) {
      throw new ParseError(`select has more than ${QUERY_LIMITS.embeds} embedded resources`);
    }
    const children =
      inner.trim() === '' ? [] : splitTop(inner).map((c) => parseSelectItem(c.trim(), depth + 1, budget));
    return { kind: 'embed', rel, alias, hint, joinType, spread, children };
  }
  if (spread) throw new ParseError(`"${raw}": only embedded resources can be spread`);
  const { alias, rest } = splitAlias(s);
  const castAt = rest.lastIndexOf('::');
  let fieldText = rest;
  let cast: string | undefined;
  if (castAt > 0) {
    fieldText = rest.slice(0, castAt);
    cast = rest.slice(castAt + 2);
    // one type name: an identifier, optionally schema-qualified, optionally an array; it reaches SQL
    // as written, so nothing else may pass
    if (!CAST_TYPE.test(cast)) throw new ParseError(`"${cast}" is not a type name`);
  }
  return { kind: 'field', field: parseField(fieldText), alias, cast };
}

export const OPERATORS = new Set([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'isdistinct',
  'in',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxl',
  'nxr',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
]);

export interface Condition {
  negate: boolean;
  op: string;
  modifier?: 'any' | 'all';
  config?: string;
  /** For `in`, the list elements; otherwise one value. */
  value: string;
  list?: string[];
}

export type LogicNode =
  | { kind: 'leaf'; field: FieldRef; cond: Condition }
  | { kind: 'group'; op: 'and' | 'or'; negate: boolean; children: LogicNode[] };

/** Elements of `(a,"b,c",d)`: quoted ones lose their quotes and backslash escapes. */
export function parseList(input: string): string[] {
  const s = input.trim();
  if (!s.startsWith('(') || !s.endsWith(')')) throw new ParseError(`"${input}" is not a list in parentheses`);
  const body = s.slice(1, -1);
  if (body.trim() === '') return [];
  return splitTop(body).map(unquoteValue);
}

function unquoteValue(v: string): string {
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) return v.slice(1, -1).replace(/\\(.)/g, '$1');
  return v;
}

/** `[not.]op[(any|all)|(config)].value`, the value taken literally (top-level form). */
export function parseCondition(input: string, inTree = false): Condition {
  let s = input;
  let negate = false;
  if (s.startsWith('not.')) {
    negate = true;
    s = s.slice(4);
  }
  const m = /^([a-z]+)(?:\(([^)]*)\))?\.([\s\S]*)$/.exec(s);
  if (!m || !OPERATORS.has(m[1])) throw new ParseError(`"${input}" is not a valid filter`, null);
  const op = m[1];
  let modifier: 'any' | 'all' | undefined;
  let config: string | undefined;
  if (m[2] !== undefined) {
    if (m[2] === 'any' || m[2] === 'all') modifier = m[2];
    else if (op.endsWith('fts')) config = m[2];
    else throw new ParseError(`"${input}" has an unknown modifier`);
  }
  const raw = m[3];
  if (op === 'in') return { negate, op, value: raw, list: parseList(raw) };
  return { negate, op, modifier, config, value: inTree ? unquoteValue(raw) : raw };
}

/** A logic tree as sent in `or=(...)`, `and=(...)` and nested `and(...)`/`not.or(...)`. */
export function parseLogic(op: 'and' | 'or', negate: boolean, input: string): LogicNode {
  return parsing('logic tree', () => {
    checkLength(op, input);
    return parseGroup(op, negate, input, 1, { nodes: 0 });
  });
}

function parseGroup(
  op: 'and' | 'or',
  negate: boolean,
  input: string,
  depth: number,
  budget: { nodes: number },
): LogicNode {
  if (depth > QUERY_LIMITS.logicDepth) {
    throw new ParseError(`logic tree nests deeper than ${QUERY_LIMITS.logicDepth} levels`);
  }
  const s = input.trim();
  if (!s.startsWith('(') || !s.endsWith(')'))
    throw new ParseError(`"${input}" must be enclosed in parentheses`);
  const body = s.slice(1, -1);
  const children = splitTop(body).map((part) => parseLogicItem(part.trim(), depth, budget));
  if (children.length === 0) throw new ParseError('empty logic tree');
  return { kind: 'group', op, negate, children };
}

function parseLogicItem(s: string, depth: number, budget: { nodes: number }): LogicNode {
  if (++budget.nodes > QUERY_LIMITS.nodes) {
    throw new ParseError(`logic tree has more than ${QUERY_LIMITS.nodes} conditions and groups`);
  }
  const g = /^(not\.)?(and|or)(\([\s\S]*\))$/.exec(s);
  if (g) return parseGroup(g[2] as 'and' | 'or', Boolean(g[1]), g[3], depth + 1, budget);
  // field, then `.condition`; a field may be quoted and may carry a JSON path
  let i = 0;
  if (s.startsWith('"')) {
    i = 1;
    while (i < s.length && s[i] !== '"') i += s[i] === '\\' ? 2 : 1;
    i++;
  }
  const dot = s.indexOf('.', i);
  if (dot <= 0) throw new ParseError(`"${s}" is not a valid filter`);
  const field = parseField(s.slice(0, dot));
  const cond = parseCondition(s.slice(dot + 1), true);
  return { kind: 'leaf', field, cond };
}

export interface OrderTerm {
  field: FieldRef;
  /** `rel(col)`: order by a column of a to-one embed. */
  relation?: string;
  dir?: 'asc' | 'desc';
  nulls?: 'first' | 'last';
}

export function parseOrder(input: string): OrderTerm[] {
  return parsing('order', () => parseOrderTerms(input));
}

function parseOrderTerms(input: string): OrderTerm[] {
  checkLength('order', input);
  return splitTop(input)
    .filter((t) => t.trim() !== '')
    .map((term) => {
      const t = term.trim();
      let relation: string | undefined;
      let rest = t;
      const rel = /^([^(.]+)\(([^)]+)\)(.*)$/.exec(t);
      if (rel) {
        relation = rel[1];
        rest = `${rel[2]}${rel[3]}`;
      }
      const parts = rest.split('.');
      const mods: string[] = [];
      while (
        parts.length > 1 &&
        ['asc', 'desc', 'nullsfirst', 'nullslast'].includes(parts[parts.length - 1])
      ) {
        mods.unshift(parts.pop()!);
      }
      const field = parseField(parts.join('.'));
      const out: OrderTerm = { field, relation };
      for (const mod of mods) {
        if (mod === 'asc' || mod === 'desc') out.dir = mod;
        else out.nulls = mod === 'nullsfirst' ? 'first' : 'last';
      }
      return out;
    });
}

export interface Prefer {
  return?: 'representation' | 'minimal' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missing?: 'default' | 'null';
  tx?: 'commit' | 'rollback';
  handling?: 'strict' | 'lenient';
  maxAffected?: number;
  /** Preferences not understood (or, like `timezone`, not supported), as sent. */
  invalid: string[];
}

export function parsePrefer(header: string | undefined): Prefer {
  const p: Prefer = { invalid: [] };
  if (!header) return p;
  for (const raw of header.split(',')) {
    if (raw.trim() === '') continue;
    const [k, v] = raw
      .trim()
      .split('=')
      .map((x) => x.trim());
    if (k === 'return' && (v === 'representation' || v === 'minimal' || v === 'headers-only')) p.return = v;
    else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) p.count = v;
    else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates')) p.resolution = v;
    else if (k === 'missing' && (v === 'default' || v === 'null')) p.missing = v;
    else if (k === 'tx' && (v === 'commit' || v === 'rollback')) p.tx = v;
    else if (k === 'handling' && (v === 'strict' || v === 'lenient')) p.handling = v;
    else if (k === 'max-affected' && /^\d+$/.test(v ?? '')) p.maxAffected = Number(v);
    else p.invalid.push(raw.trim());
  }
  return p;
}
