/*
 * Answers REST requests on tables and functions by compiling them into SQL that builds the
 * response body inside the database. A request enters through `handleRest`, which settles role,
 * schema and preferences and hands over to `table` or `rpc`; there the select list becomes a tree
 * of nodes, the query parameters are attached to it, and `render` turns it into SQL text. Bound
 * values collect in one `Params` per request, in step with the `$n` numbers in that text. Limits
 * from the Range header and the row cap must be in the tree before it is rendered. Statements run
 * inside `runAs`, and refusals travel as thrown errors, as does the result of a requested
 * rollback.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ident } from './bootstrap.ts';
import type { DbFunction, ForeignKey, Table } from './catalog.ts';
import { type Access, type BackendContext, forwardedHeaders, resolveAccess } from './context.ts';
import type { Queryable } from './db.ts';
import { restError, toHttpError } from './errors.ts';
import { HttpError, header, parseJsonBody, readBody, send } from './http_util.ts';
import { patternRefusal } from './regex_guard.ts';
import {
  type Condition,
  type FieldRef,
  fieldOutputName,
  type LogicNode,
  type OrderTerm,
  ParseError,
  type Prefer,
  parseCondition,
  parseLogic,
  parseOrder,
  parsePrefer,
  parseSelect,
  parsing,
  type SelectItem,
  splitTop,
} from './rest_parse.ts';

/**
 * Holds the bound values of one request. A value's position is its placeholder number, so nothing
 * may be removed or reordered once a fragment has been rendered, and a statement must run with the
 * `values` of the same instance that rendered it.
 */
class Params {
  readonly values: unknown[] = [];
  /**
   * The embedded database cannot interrupt a statement, so there a regular expression that makes
   * its matcher search (a backreference, a lookaround, a repetition of repetitions) is refused
   * rather than left to hold every other request; a server's statement time-out bounds it.
   */
  constructor(readonly linearPatternsOnly = false) {}
  /**
   * Appends the value and returns its placeholder: the first call gives `$1`, the second `$2`.
   * Equal values are not merged, so a caller that needs one value twice reuses the returned
   * string.
   */
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

/**
 * How an embedded table hangs off its parent. With `m2o` the parent holds the foreign key; with
 * `o2m` the embedded table does, and `toOne` says that a unique key limits it to one row per
 * parent; with `m2m` a third table holds a key to both sides.
 */
type Relationship =
  | { kind: 'm2o'; fk: ForeignKey }
  | { kind: 'o2m'; fk: ForeignKey; toOne: boolean }
  | { kind: 'm2m'; junction: Table; toParent: ForeignKey; toChild: ForeignKey };

/**
 * One embedded resource of a node. `name` is the alias if one was given, and it serves as the
 * output key, as the path segment in query parameters and as the relation name in an order term,
 * so it must be unique within its node.
 */
interface Embed {
  name: string;
  item: Extract<SelectItem, { kind: 'embed' }>;
  rel: Relationship;
  node: Node;
  toOne: boolean;
}

/**
 * One level of the select tree. The planner fills `items` and `embeds`, `applyParams` adds
 * filters, logic, null checks, order and paging, and `render` reads the result.
 */
interface Node {
  table: Table;
  alias: string;
  /**
   * An empty list counts as `*` in `render` and `outputNames`. That also lets an embed written as
   * `rel()` be rendered for an existence test although it adds nothing to the output.
   */
  items: SelectItem[];
  /**
   * Holds one entry per embed item, in the order of `items`. `render` and `outputNames` walk both
   * lists with a running index, so dropping or reordering an entry would pair items with the wrong
   * embed.
   */
  embeds: Embed[];
  filters: { field: FieldRef; cond: Condition }[];
  logic: LogicNode[];
  nullChecks: { embed: Embed; isNull: boolean }[];
  order?: OrderTerm[];
  limit?: number;
  offset?: number;
}

const qualified = (t: Table) => `${ident(t.schema)}.${ident(t.name)}`;

/**
 * 42703 is PostgreSQL's own code for an undefined column, so a name caught here, before any SQL
 * runs, reaches the client like one the database refused.
 */
function columnError(table: Table, name: string): HttpError {
  return new HttpError(400, {
    code: '42703',
    message: `column ${table.name}.${name} does not exist`,
    details: null,
    hint: null,
  });
}

/** `count()`, `col.sum()`…: aggregates, which the platform leaves switched off. */
const AGGREGATE = /^(?:[^.]+\.)?(?:count|sum|avg|min|max)$/;

/**
 * Builds the node tree from a parsed select list and resolves embeds against the catalog's foreign
 * keys. One instance has to plan the whole tree of a request, because its counter is what keeps
 * the aliases of different levels apart.
 */
class Planner {
  private counter = 0;
  constructor(
    private readonly ctx: BackendContext,
    private readonly schema: string,
  ) {}

  /**
   * The root gets `t0` because a node takes its alias before its embeds are planned. Derived names
   * such as `t1_j`, `t1_o`, `_t1` and `_t1_l` build on these, so their uniqueness rests on this
   * counter too.
   */
  nextAlias(): string {
    return `t${this.counter++}`;
  }

  node(table: Table, items: SelectItem[]): Node {
    const node: Node = {
      table,
      alias: this.nextAlias(),
      items,
      embeds: [],
      filters: [],
      logic: [],
      nullChecks: [],
    };
    for (const item of items) {
      if (item.kind === 'field' && !table.column.has(item.field.name))
        throw columnError(table, item.field.name);
      if (item.kind !== 'embed') continue;
      // The catalog lookup lets a real table named `count` still be embedded as `count()`; without
      // such a table the same text is an aggregate call and is refused.
      if (
        item.children.length === 0 &&
        AGGREGATE.test(item.rel) &&
        !this.ctx.catalog.table(table.schema, item.rel)
      ) {
        throw restError('PGRST123', 'Use of aggregate functions is not allowed', 400);
      }
      const { rel, target } = this.relationship(table, item.rel, item.hint);
      const toOne = rel.kind === 'm2o' || (rel.kind === 'o2m' && rel.toOne);
      // A spread merges the embedded columns into the parent's row, which has a meaning only when
      // there is at most one embedded row.
      if (item.spread && !toOne) {
        throw restError('PGRST119', `A spread operation on '${item.rel}' is not possible`, 400);
      }
      const name = item.alias ?? item.rel;
      if (node.embeds.some((other) => other.name === name)) {
        // the database itself refuses the statement this would make, with this code
        throw restError('42712', `table name "${name}" specified more than once`, 400);
      }
      node.embeds.push({
        name,
        item,
        rel,
        toOne,
        node: this.node(target, item.children.length ? item.children : []),
      });
    }
    return node;
  }

  /**
   * Finds the one foreign-key path between two tables. A name that matches a table is tried
   * through direct keys first and through junctions after that; a name that matches none is read
   * as a foreign-key column or constraint. Exactly one candidate must remain, since zero and
   * several are both answered with an error.
   */
  private relationship(parent: Table, relName: string, hint?: string): { rel: Relationship; target: Table } {
    const fks = this.ctx.catalog.foreignKeys();
    // Without a hint every key passes. A hint may be the constraint name or, for a single-column
    // key, its column; the referenced column counts only between two different tables. A composite
    // key can therefore be hinted only by its constraint name.
    const matchesHint = (fk: ForeignKey) =>
      !hint ||
      fk.name === hint ||
      (fk.cols.length === 1 && (fk.cols[0] === hint || (fk.from !== fk.to && fk.toCols[0] === hint)));
    const candidates: { rel: Relationship; target: Table }[] = [];
    const target = this.ctx.catalog.table(parent.schema, relName);
    if (target) {
      for (const fk of fks) {
        // a table embedding itself by name gets its children; its parent is embedded through the
        // foreign-key column or constraint name instead (`manager_id(…)`)
        if (fk.from === parent && fk.to === target && matchesHint(fk) && fk.from !== fk.to)
          candidates.push({ rel: { kind: 'm2o', fk }, target });
        if (fk.from === target && fk.to === parent && matchesHint(fk)) {
          // Compares the two column lists as sets. A unique key on exactly the foreign-key columns
          // means one child per parent at most, while a unique key on (a, b) says nothing about a
          // foreign key on (a) alone, so that stays to-many.
          const toOne = target.uniques.some(
            (u) => u.length === fk.cols.length && u.every((c) => fk.cols.includes(c)),
          );
          candidates.push({ rel: { kind: 'o2m', fk, toOne }, target });
        }
      }
      // Junctions count only when no direct key was found; otherwise a third table that happens to
      // reference both sides would make a plain embed ambiguous.
      if (candidates.length === 0) {
        for (const a of fks) {
          if (a.to !== parent || a.from === parent || a.from === target) continue;
          for (const b of fks) {
            // `b === a` matters when a table is embedded in itself through a junction: a single
            // key must not serve as both sides of the link.
            if (b.from !== a.from || b.to !== target || b === a) continue;
            // For a junction path the hint names either the junction table or the key that leads
            // on to the target, not the key back to the parent.
            if (hint && hint !== a.from.name && !matchesHint(b)) continue;
            candidates.push({ rel: { kind: 'm2m', junction: a.from, toParent: a, toChild: b }, target });
          }
        }
      }
    } else {
      // embedding through a foreign-key column or constraint name: `country_id(name)`
      for (const fk of fks) {
        if (fk.from === parent && (fk.name === relName || (fk.cols.length === 1 && fk.cols[0] === relName))) {
          candidates.push({ rel: { kind: 'm2o', fk }, target: fk.to });
        }
      }
    }
    if (candidates.length === 0) {
      throw new HttpError(400, {
        code: 'PGRST200',
        message: `Could not find a relationship between '${parent.name}' and '${relName}' in the schema cache`,
        details: `Searched for a foreign key relationship between '${parent.name}' and '${relName}' in the schema '${this.schema}', but no matches were found.`,
        hint: null,
      });
    }
    // Taking the first candidate would make the answer depend on catalog order. The hint lists the
    // names that can follow `!` in the select list instead.
    if (candidates.length > 1) {
      throw new HttpError(300, {
        code: 'PGRST201',
        message: `Could not embed because more than one relationship was found for '${parent.name}' and '${relName}'`,
        details: candidates.map((c) => describe(c.rel)),
        hint: `Try changing '${relName}' to one of the following: ${candidates
          .map((c) => `'${relName}!${c.rel.kind === 'm2m' ? c.rel.junction.name : c.rel.fk.name}'`)
          .join(', ')}. Find the desired relationship in the 'details' key.`,
      });
    }
    return candidates[0];
  }
}

function describe(rel: Relationship) {
  if (rel.kind === 'm2m') return { cardinality: 'many-to-many', relationship: rel.junction.name };
  return {
    cardinality: rel.kind === 'm2o' ? 'many-to-one' : 'one-to-many',
    relationship: `${rel.fk.name} using ${rel.fk.from.name}(${rel.fk.cols.join(', ')}) and ${rel.fk.to.name}(${rel.fk.toCols.join(', ')})`,
  };
}

/**
 * Parameters read elsewhere: `select` by the planner's callers, the other two by `insertCtes`.
 * Left out of this set, they would be taken for column filters.
 */
const RESERVED = new Set(['select', 'columns', 'on_conflict']);

/** Routes query parameters to the node they address: `rel.col=`, `rel.order=`, `or=`... */
function applyParams(root: Node, params: URLSearchParams, skip: Set<string>): void {
  // Repeated keys behave differently by kind: filters and logic trees accumulate and are joined
  // with `and`, while for `order`, `limit` and `offset` the last one wins.
  for (const [key, value] of params) {
    if (RESERVED.has(key) || skip.has(key)) continue;
    const parts = key.split('.');
    let tail = parts.pop()!;
    let negate = false;
    // For `orders.items.not.or` the tail is `or`, the `not` is removed and sets `negate`, and
    // `orders`, `items` remain as the path of embeds to walk.
    if ((tail === 'or' || tail === 'and') && parts[parts.length - 1] === 'not') {
      parts.pop();
      negate = true;
    }
    const isSpecial = ['or', 'and', 'order', 'limit', 'offset'].includes(tail);
    // leading names address embeds; a filter key that names none is a column whose JSON path has dots
    let node = root;
    const path = parts;
    for (let i = 0; i < path.length; i++) {
      const next = node.embeds.find((e) => e.name === path[i]);
      if (!next) {
        // A dot inside a JSON key was split as well. For `orders.data->>a.b` the first segment
        // descends into `orders`, the next one names no embed, and the rest is joined back to
        // `data->>a.b` as a column of that level. Order, paging and logic keys have no such
        // reading, so there an unknown name is an error.
        if (!isSpecial) {
          // not an embed path: the whole key is a column (possibly with a JSON path containing dots)
          tail = path.slice(i).concat(tail).join('.');
          break;
        }
        throw restError('PGRST108', `'${path[i]}' is not an embedded resource in this request`, 400);
      }
      node = next.node;
    }
    if (tail === 'or' || tail === 'and') {
      node.logic.push(parseLogic(tail, negate, value));
    } else if (tail === 'order') {
      node.order = parseOrder(value);
    } else if (tail === 'limit' || tail === 'offset') {
      // Only digits pass, because `render` writes both numbers straight into the SQL text instead
      // of binding them.
      if (!/^\d+$/.test(value)) throw new ParseError(`"${value}" is not a valid ${tail}`);
      node[tail] = Number(value);
    } else {
      const embed = node.embeds.find((e) => e.name === tail);
      // A name that is both an embed and a column is taken as the column. Otherwise
      // `orders=is.null` keeps parents without a matching embedded row and `orders=not.is.null`
      // those with one.
      if (embed && !node.table.column.has(tail)) {
        const cond = parseCondition(value);
        if (cond.op !== 'is' || cond.value !== 'null') {
          throw new ParseError(`only is.null and not.is.null can filter the embedded resource '${tail}'`);
        }
        node.nullChecks.push({ embed, isNull: !cond.negate });
        continue;
      }
      node.filters.push({ field: parseFieldChecked(tail), cond: parseCondition(value) });
    }
  }
}

/**
 * Uses the select-list parser so that filter keys accept the same JSON paths as selected fields.
 * Exactly one plain field must come out, which rejects a list or an embed, and only its field
 * reference is kept.
 */
function parseFieldChecked(s: string): FieldRef {
  const items = parsing('filter', () => parseSelect(s));
  const item = items[0];
  if (items.length !== 1 || item.kind !== 'field') throw new ParseError(`"${s}" is not a column`);
  return item.field;
}

/**
 * Renders a column with its JSON path. Filter and order names first meet the catalog here, since
 * the planner checks selected fields only.
 */
function fieldSql(node: Node, field: FieldRef, p: Params): string {
  if (!node.table.column.has(field.name)) throw columnError(node.table, field.name);
  let sql = `${node.alias}.${ident(field.name)}`;
  for (const step of field.path) {
    // An integer key is bound as `int`, which indexes a JSON array, and any other key as `text`,
    // which looks up an object member. The explicit cast is what tells PostgreSQL which of the two
    // arrow operators is meant: a key `0` becomes `->($1::int)`, a key `name` becomes
    // `->($1::text)`.
    sql += /^-?\d+$/.test(step.key)
      ? `${step.arrow}(${p.add(Number(step.key))}::int)`
      : `${step.arrow}(${p.add(step.key)}::text)`;
  }
  return sql;
}

/**
 * Operators written as `column operator value`. `neq` is `<>`, so a row with null in the column
 * does not match it; `isdistinct`, which has its own branch in `conditionSql`, does treat null as
 * different.
 */
const COMPARE: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxl: '&>',
  nxr: '&<',
  adj: '-|-',
};

const FTS: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

/**
 * Renders one condition on an already rendered expression. Negation wraps the finished test in
 * `not (...)`, and as `not null` is still null, `not.eq.5` leaves out rows whose column is null
 * just as `eq.5` does.
 */
function conditionSql(expr: string, cond: Condition, p: Params): string {
  const { op } = cond;
  // In `like` patterns `*` stands for `%`, so `like.Jo*` binds `Jo%`. Regular expressions pass
  // unchanged because `*` is a quantifier there.
  const pattern = (v: string) => (op === 'like' || op === 'ilike' ? v.replace(/\*/g, '%') : v);
  // Runs before the branches below, so negated patterns, lists with a modifier and leaves of a
  // logic tree are all covered by the one test.
  if (p.linearPatternsOnly && (op === 'match' || op === 'imatch')) {
    const why = patternRefusal(op, cond.value);
    if (why) throw new ParseError(`${why} in "${op}.${cond.value}"`);
  }
  let sql: string;
  if (op === 'is') {
    const v = cond.value.toLowerCase();
    const kw: Record<string, string> = {
      null: 'null',
      not_null: 'not null',
      true: 'true',
      false: 'false',
      unknown: 'unknown',
    };
    if (!(v in kw)) throw new ParseError(`"${cond.value}" is not a valid value for is`);
    sql = `${expr} is ${kw[v]}`;
  } else if (op === 'in') {
    const list = cond.list ?? [];
    // `in ()` is a syntax error in PostgreSQL, so an empty list becomes `false`: no row matches,
    // and under negation all rows do.
    sql = list.length === 0 ? 'false' : `${expr} in (${list.map((v) => p.add(v)).join(', ')})`;
  } else if (op === 'isdistinct') {
    sql = `${expr} is distinct from ${p.add(cond.value)}`;
  } else if (op in FTS) {
    // The query text is bound before the configuration, so the numbers may stand out of order, as
    // in `to_tsquery($2::regconfig, $1)`. That is harmless, since placeholders are matched by
    // number and not by position.
    const q = p.add(cond.value);
    sql = cond.config
      ? `${expr} @@ ${FTS[op]}(${p.add(cond.config)}::regconfig, ${q})`
      : `${expr} @@ ${FTS[op]}(${q})`;
  } else if (cond.modifier) {
    // With a modifier the value is a whole array literal bound as one parameter: `eq(any).{1,2}`
    // becomes `= any($1)`. Pattern operators compare with text, so their array type is stated; for
    // the others PostgreSQL derives it from the column.
    const v = cond.value;
    if (!v.startsWith('{') || !v.endsWith('}')) throw new ParseError(`"${v}" must be a list in braces`);
    const arr = op === 'like' || op === 'ilike' ? pattern(v) : v;
    const cast = op === 'like' || op === 'ilike' || op === 'match' || op === 'imatch' ? '::text[]' : '';
    sql = `${expr} ${COMPARE[op]} ${cond.modifier}(${p.add(arr)}${cast})`;
  } else {
    sql = `${expr} ${COMPARE[op]} ${p.add(pattern(cond.value))}`;
  }
  return cond.negate ? `not (${sql})` : sql;
}

/**
 * Renders a logic tree against the columns of a single node. `or=(a.eq.1,b.eq.2)` gives `((t0.a =
 * $1) or (t0.b = $2))`; the brackets around children and around the group keep nested `and` and
 * `or` from regrouping by precedence.
 */
function logicSql(node: Node, tree: LogicNode, p: Params): string {
  if (tree.kind === 'leaf') return conditionSql(fieldSql(node, tree.field, p), tree.cond, p);
  const inner = tree.children.map((c) => `(${logicSql(node, c, p)})`).join(` ${tree.op} `);
  return tree.negate ? `not (${inner})` : `(${inner})`;
}

/**
 * Ties an embedded row to its parent row, whose alias belongs to the enclosing query. Composite
 * keys pair their columns by position, so `cols[i]` must correspond to `toCols[i]`.
 */
function joinCondition(e: Embed, parentAlias: string, childAlias: string): string {
  const eq = (a: string, ac: string[], b: string, bc: string[]) =>
    ac.map((c, i) => `${a}.${ident(c)} = ${b}.${ident(bc[i])}`).join(' and ');
  const rel = e.rel;
  if (rel.kind === 'm2o') return eq(childAlias, rel.fk.toCols, parentAlias, rel.fk.cols);
  if (rel.kind === 'o2m') return eq(childAlias, rel.fk.cols, parentAlias, rel.fk.toCols);
  // The junction is tested with `exists` and not joined, so a child linked to the same parent by
  // several junction rows still appears once. Its alias derives from the child's and so cannot
  // collide with another level's.
  const j = `${childAlias}_j`;
  return `exists (select 1 from ${qualified(rel.junction)} ${j} where ${eq(j, rel.toParent.cols, parentAlias, rel.toParent.toCols)} and ${eq(j, rel.toChild.cols, childAlias, rel.toChild.toCols)})`;
}

/**
 * The pieces of a select statement, kept apart because callers combine them differently: a count
 * leaves out `tail`, and an update or delete takes nothing but `where`.
 */
interface Rendered {
  selectList: string;
  from: string;
  where: string[];
  tail: string;
}

/** `rel()`: the embed only filters its parent and adds nothing to the output. */
const isEmptyEmbed = (embed: Embed) => embed.item.children.length === 0;

/**
 * Lists the output columns in the order `render` produces them. The CSV header and the keys of a
 * spread come from here, so a change to the select list in one function has to be made in the
 * other.
 */
function outputNames(node: Node): string[] {
  const names: string[] = [];
  let e = 0;
  for (const item of node.items.length ? node.items : [{ kind: 'star' } as SelectItem]) {
    if (item.kind === 'star') names.push(...node.table.columns.map((c) => c.name));
    else if (item.kind === 'field') names.push(fieldOutputName(item));
    else {
      const embed = node.embeds[e++];
      if (isEmptyEmbed(embed)) continue;
      if (item.spread) names.push(...outputNames(embed.node));
      else names.push(embed.name);
    }
  }
  return names;
}

/** The SQL of one level: its columns, embeds as correlated subqueries, filters, order and paging. */
function render(
  node: Node,
  p: Params,
  opts: { source?: string; join?: string; skipFilters?: boolean; whereOnly?: boolean } = {},
): Rendered {
  const cols: string[] = [];
  const embedSql = new Map<Embed, string>();
  const embedExpr = (e: Embed): string => {
    // An embed can be needed in the select list, for an inner join and for a null check. Reusing
    // the first text avoids rendering the subtree again, which would bind its parameters a second
    // time.
    const cached = embedSql.get(e);
    if (cached) return cached;
    const child = render(e.node, p, { join: joinCondition(e, node.alias, e.node.alias) });
    const inner = `select ${child.selectList} from ${child.from}${child.where.length ? ` where ${child.where.join(' and ')}` : ''}${child.tail}`;
    const x = `_${e.node.alias}`;
    // The two forms differ when nothing matches: a to-one embed yields null, a to-many embed an
    // empty array, and the emptiness tests further down rely on that. ` limit 1` is added only if
    // the child has no limit of its own, because a second limit clause would not parse.
    const sql = e.toOne
      ? `(select row_to_json(${x}) from (${inner}${e.node.limit === undefined ? ' limit 1' : ''}) ${x})`
      : `coalesce((select json_agg(${x}) from (${inner}) ${x}), '[]'::json)`;
    embedSql.set(e, sql);
    return sql;
  };
  // a spread reads every key of its embedded row: the row is made once per parent row in a lateral
  // join, not once per key, which would repeat the subquery (and its own spreads) for every column;
  // `offset 0` keeps the planner from folding it back into each reference
  const laterals: string[] = [];
  const spreadRow = (e: Embed): string => {
    const l = `_${e.node.alias}_l`;
    laterals.push(` left join lateral (select ${embedExpr(e)} as j offset 0) ${l} on true`);
    return `${l}.j`;
  };
  let e = 0;
  // a statement that only needs the filters binds no parameters of a select list it does not use
  const items = opts.whereOnly ? [] : node.items.length ? node.items : [{ kind: 'star' } as SelectItem];
  for (const item of items) {
    if (item.kind === 'star') {
      // Columns are listed from the catalog and not as `*`. This keeps the helper column
      // `_inserted` of a write out of the response and keeps the order equal to that of
      // `outputNames`.
      for (const c of node.table.columns) cols.push(`${node.alias}.${ident(c.name)}`);
    } else if (item.kind === 'field') {
      let expr = fieldSql(node, item.field, p);
      if (item.cast) expr = `(${expr})::${item.cast}`;
      cols.push(`${expr} as ${ident(fieldOutputName(item))}`);
    } else {
      // The index moves on before the empty-embed test, so a skipped `rel()` does not shift the
      // embeds after it.
      const embed = node.embeds[e++];
      if (isEmptyEmbed(embed)) continue;
      if (item.spread) {
        const row = spreadRow(embed);
        // When the spread found no row, `->` on null gives null, and the parent keeps these
        // columns with null values.
        for (const name of outputNames(embed.node))
          cols.push(`(${row} -> ${p.add(name)}::text) as ${ident(name)}`);
      } else {
        cols.push(`${embedExpr(embed)} as ${ident(embed.name)}`);
      }
    }
  }
  const where: string[] = [];
  if (opts.join) where.push(opts.join);
  // Rows returned by a write were already selected by these filters. Testing them again would lose
  // changed rows: after setting `status` to `done` where `status=eq.new`, no returned row would
  // match any more. Filters inside embeds still apply, since embeds are rendered without this
  // option.
  if (!opts.skipFilters) {
    for (const f of node.filters) where.push(conditionSql(fieldSql(node, f.field, p), f.cond, p));
    for (const l of node.logic) where.push(logicSql(node, l, p));
  }
  for (const embed of node.embeds) {
    const expr = embedExpr(embed);
    const isEmpty = embed.toOne ? `${expr} is null` : `json_array_length(${expr}) = 0`;
    // An inner embed drops parents whose embedded result is empty. The embed's own filters are
    // part of that result, so they narrow the parents as well.
    if (embed.item.joinType === 'inner') where.push(`not (${isEmpty})`);
  }
  for (const check of node.nullChecks) {
    const expr = embedExpr(check.embed);
    const isEmpty = check.embed.toOne ? `${expr} is null` : `json_array_length(${expr}) = 0`;
    where.push(check.isNull ? isEmpty : `not (${isEmpty})`);
  }
  let tail = '';
  if (node.order?.length) {
    // An order term on an embed needs its own scalar subquery, because the embedded row is already
    // packed into JSON and its alias is not visible at this level. The `_o` alias keeps it apart
    // from the embed's subquery. A to-many embed has no single value to sort by and is refused.
    tail += ` order by ${node.order
      .map((o) => {
        let expr: string;
        if (o.relation) {
          const embed = node.embeds.find((x) => x.name === o.relation);
          if (!embed?.toOne) {
            throw restError(
              'PGRST108',
              `'${o.relation}' is not a to-one embedded resource in this request`,
              400,
            );
          }
          const child = { ...embed.node, alias: `${embed.node.alias}_o` };
          expr = `(select ${fieldSql(child, o.field, p)} from ${qualified(child.table)} ${child.alias} where ${joinCondition(embed, node.alias, child.alias)} limit 1)`;
        } else {
          expr = fieldSql(node, o.field, p);
        }
        return `${expr}${o.dir ? ` ${o.dir}` : ''}${o.nulls ? ` nulls ${o.nulls}` : ''}`;
      })
      .join(', ')}`;
  }
  if (node.limit !== undefined) tail += ` limit ${node.limit}`;
  if (node.offset !== undefined) tail += ` offset ${node.offset}`;
  // `source` replaces the table name but the alias stays, so expressions rendered for the table
  // also fit `_w` or `_f`. The lateral joins follow the aliased source because they refer to its
  // columns.
  return {
    selectList: cols.length ? cols.join(', ') : 'null as _empty',
    from: `${opts.source ?? qualified(node.table)} ${node.alias}${laterals.join('')}`,
    where,
    tail,
  };
}

/** Caps every level of a read at `max` rows, as the platform's `max_rows` does. */
function capRows(node: Node, max: number | undefined, toOne = false): void {
  if (max === undefined) return;
  // The cap only lowers a limit: with a maximum of 1000, a limit of 50 stays, while 5000 or no
  // limit becomes 1000. A to-one level keeps its limit untouched, though the levels below it are
  // still capped.
  if (!toOne && (node.limit === undefined || node.limit > max)) node.limit = max;
  for (const e of node.embeds) capRows(e.node, max, e.toOne);
}

function whereSql(where: string[]): string {
  return where.length ? ` where ${where.join(' and ')}` : '';
}

/**
 * What the client wants back: one object instead of an array, null members left out, or CSV.
 * `shapeOf` does not set `single` and `csv` together.
 */
interface Shape {
  single: boolean;
  stripNulls: boolean;
  csv: boolean;
}

/**
 * The representation the `Accept` header asks for, in its order of preference. A media type this
 * server cannot produce is refused rather than answered with JSON.
 */
function shapeOf(req: IncomingMessage): Shape {
  // A missing `q` counts as 1 and equal weights keep header order. `text/csv;q=0.5,
  // application/json` therefore tries JSON first, and a range with `q=0` is dropped.
  const ranges = (header(req, 'accept') ?? '')
    .split(',')
    .map((range, i) => {
      const [type, ...params] = range.split(';').map((x) => x.trim().toLowerCase());
      const q = params.find((x) => x.startsWith('q='));
      return { type, params, q: q ? Number(q.slice(2)) : 1, i };
    })
    .filter((r) => r.type !== '' && !(r.q <= 0))
    .sort((a, b) => b.q - a.q || a.i - b.i);
  if (ranges.length === 0) return { single: false, stripNulls: false, csv: false };
  for (const { type, params } of ranges) {
    // Spaces are removed first, so `nulls = stripped` is recognised too. Only the two `vnd.pgrst`
    // types honour it; plain JSON and CSV leave nulls in.
    const stripNulls = params.some((x) => x.replace(/\s/g, '') === 'nulls=stripped');
    if (type === '*/*' || type === 'application/*' || type === 'application/json') {
      return { single: false, stripNulls: false, csv: false };
    }
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object') {
      return { single: true, stripNulls, csv: false };
    }
    if (type === 'application/vnd.pgrst.array+json' || type === 'application/vnd.pgrst.array') {
      return { single: false, stripNulls, csv: false };
    }
    if (type === 'text/csv' || type === 'text/*') return { single: false, stripNulls: false, csv: true };
  }
  throw unavailableMedia(ranges.map((r) => r.type));
}

function unavailableMedia(types: string[]): HttpError {
  return restError('PGRST107', `None of these media types are available: ${types.join(', ')}`, 406);
}

/**
 * Wraps a row query so PostgreSQL itself writes the response body. CSV rows are the records'
 * own text form without their parentheses; `bodyOf` puts the header line in front.
 */
function aggregate(rowsSql: string, shape: Shape): string {
  if (shape.csv) {
    // A record's text form is `(1,abc)`, seven characters long; taking five from position 2 leaves
    // `1,abc`. PostgreSQL has already quoted fields that contain commas or quotes.
    return `select coalesce(string_agg(substring(_s::text, 2, length(_s::text) - 2), chr(10)), '') as body, count(*)::int as n from (${rowsSql}) _s`;
  }
  // For a single object the first row is taken however many there are. `n` carries the real count,
  // and the callers use it to refuse a result that is not exactly one row. Without rows the body
  // is null, which `bodyOf` replaces with the caller's fallback.
  const agg = shape.single ? `(json_agg(_s) -> 0)` : `coalesce(json_agg(_s), '[]'::json)`;
  const body = shape.stripNulls ? `json_strip_nulls(${agg})` : agg;
  return `select ${body}::text as body, count(*)::int as n from (${rowsSql}) _s`;
}

/** The response body of an aggregated row query: CSV gets the column names of its rows first. */
function bodyOf(row: { body: string | null; n: number }, shape: Shape, node: Node, empty: string): string {
  if (!shape.csv) return row.body ?? empty;
  return `${Number(row.n) > 0 ? outputNames(node).join(',') : ''}\n${row.body ?? ''}`;
}

/**
 * Carries a finished result out of the transaction callback. Throwing it makes the transaction
 * roll back, and `handleRest` catches it and answers with `result` as a normal response.
 */
class Rollback {
  constructor(readonly result: Outcome) {}
}

interface Outcome {
  status: number;
  body?: string;
  headers: Record<string, string>;
}

function jsonHeaders(shape: Shape): Record<string, string> {
  return {
    'Content-Type': shape.csv
      ? 'text/csv; charset=utf-8'
      : shape.single
        ? 'application/vnd.pgrst.object+json; charset=utf-8'
        : 'application/json; charset=utf-8',
  };
}

/** Under `Prefer: tx=rollback` the finished result leaves through a rollback instead of a commit. */
function finish(result: Outcome, prefer: Prefer): Outcome {
  // Has to run inside the `runAs` callback and after the other checks there: outside, the
  // transaction would already be committed, and earlier, a refusal such as the max-affected one
  // would be skipped.
  if (prefer.tx === 'rollback') throw new Rollback(result);
  return result;
}

/** `Prefer: handling=strict, max-affected=N` refuses, and rolls back, a change of more rows. */
function checkMaxAffected(prefer: Prefer, n: number): void {
  // Without `handling=strict` the limit has no effect. A count equal to the limit still passes.
  if (prefer.handling === 'strict' && prefer.maxAffected !== undefined && n > prefer.maxAffected) {
    throw restError(
      'PGRST124',
      'Query result exceeds max-affected preference constraint',
      400,
      `The query affects ${n} rows`,
    );
  }
}

function singleError(n: number) {
  return new HttpError(406, {
    code: 'PGRST116',
    message: 'Cannot coerce the result to a single JSON object',
    details: `The result contains ${n} rows`,
    hint: null,
  });
}

function contentRange(offset: number, n: number, total: number | undefined): string {
  const t = total === undefined ? '*' : String(total);
  return n === 0 ? `*/${t}` : `${offset}-${offset + n - 1}/${t}`;
}

/**
 * Runs `fn` in one transaction that acts as the caller. What `fn` throws passes through the
 * transaction, which is how checks made after a write can still undo it.
 */
async function runAs<T>(
  ctx: BackendContext,
  access: Access,
  req: IncomingMessage,
  url: URL,
  schema: string,
  readOnly: boolean,
  fn: (q: Queryable) => Promise<T>,
): Promise<T> {
  const headers = forwardedHeaders(req);
  // A role without a time-out of its own takes the one for `authenticated`, and 8 seconds if that
  // is not set either.
  const timeout = ctx.statementTimeouts[access.role] ?? ctx.statementTimeouts.authenticated ?? '8s';
  return ctx.db.tx(
    async (q) => {
      await q.query(
        `select set_config('search_path', $1, true), set_config('role', $2, true),
                set_config('request.jwt.claims', $3, true), set_config('request.method', $4, true),
                set_config('request.path', $5, true), set_config('request.headers', $6, true),
                set_config('request.cookies', $7, true), set_config('statement_timeout', $8, true)`,
        [
          `${ident(schema)}, extensions`,
          access.role,
          JSON.stringify(access.claims),
          req.method ?? 'GET',
          url.pathname.replace(/^\/rest\/v1/, ''),
          JSON.stringify(headers),
          '{}',
          timeout,
        ],
      );
      return fn(q);
    },
    { readOnly },
  );
}

/**
 * Handles one request from access check to response. The outcome is awaited before anything is
 * sent, so a failure in the database can still turn into an error status.
 */
export async function handleRest(
  ctx: BackendContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  path: string,
): Promise<void> {
  const access = await resolveAccess(ctx, req, url);
  const method = req.method ?? 'GET';
  const reading = method === 'GET' || method === 'HEAD';
  // Reads choose their schema with `Accept-Profile`, other methods with `Content-Profile`; a
  // function called by POST therefore goes by the latter.
  const profile = header(req, reading ? 'accept-profile' : 'content-profile') ?? 'public';
  if (!ctx.catalog.schemas.includes(profile)) {
    throw new HttpError(406, {
      code: 'PGRST106',
      message: `The schema must be one of the following: ${ctx.catalog.schemas.join(', ')}`,
      details: null,
      hint: null,
    });
  }
  // Awaited before planning because the lookups for tables, functions and foreign keys after this
  // point read the catalog synchronously.
  await ctx.catalog.ensure();
  if (path === '/' || path === '') {
    send(res, 200, JSON.stringify({ swagger: '2.0', info: { title: 'local', version: '1' }, paths: {} }), {
      'Content-Type': 'application/openapi+json; charset=utf-8',
    });
    return;
  }
  let name: string;
  // `decodeURIComponent` throws on a broken percent sequence such as `%E0%`, which is the client's
  // error and so becomes a 400.
  try {
    name = decodeURIComponent(path.slice(1));
  } catch {
    throw restError('PGRST100', 'invalid path', 400);
  }
  const prefer = parsePrefer(header(req, 'prefer'));
  // Unknown preferences are refused only under `handling=strict`; otherwise the request goes on
  // without them.
  if (prefer.handling === 'strict' && prefer.invalid.length) {
    throw restError(
      'PGRST122',
      'Invalid preferences given with handling=strict',
      400,
      `Invalid preferences: ${prefer.invalid.join(', ')}`,
    );
  }
  let outcome: Outcome;
  try {
    outcome = name.startsWith('rpc/')
      ? await rpc(ctx, access, req, url, profile, name.slice(4), prefer)
      : await table(ctx, access, req, url, profile, name, prefer);
  } catch (err) {
    // A rollback the client asked for is a success and keeps its own status, body and headers.
    // Other errors are translated by `refusal`.
    if (err instanceof Rollback) outcome = err.result;
    else throw refusal(err, access);
  }
  const preferenceApplied = [
    prefer.return && `return=${prefer.return}`,
    prefer.count && `count=${prefer.count}`,
    prefer.resolution && `resolution=${prefer.resolution}`,
    prefer.missing && `missing=${prefer.missing}`,
    prefer.tx && `tx=${prefer.tx}`,
  ].filter(Boolean);
  if (preferenceApplied.length) outcome.headers['Preference-Applied'] = preferenceApplied.join(', ');
  // A HEAD request runs the same query as GET, so status and headers such as `Content-Range`
  // match, and only the body is withheld.
  send(res, outcome.status, method === 'HEAD' ? undefined : outcome.body, outcome.headers);
}

/**
 * A privilege error asks an anonymous caller to sign in (401, with the challenge header) and tells
 * a signed-in one it may not (403).
 */
function refusal(err: unknown, access: Access): HttpError {
  const e = toHttpError(err);
  const code = (e.body as { code?: unknown } | null)?.code;
  // 42501 is PostgreSQL's code for insufficient privilege. The role is compared, not the presence
  // of a token, and the original error body is kept in both cases.
  if (code !== '42501' || access.role !== 'anon') return e;
  return new HttpError(401, e.body, { ...e.headers, 'WWW-Authenticate': 'Bearer' });
}

/**
 * Looks a table up and tries once more if the catalog reports a refresh, which lets a table
 * created since the last load be found without a restart.
 */
async function findTable(ctx: BackendContext, schema: string, name: string): Promise<Table> {
  let t = ctx.catalog.table(schema, name);
  if (!t && (await ctx.catalog.refreshOnMiss())) t = ctx.catalog.table(schema, name);
  if (!t) {
    throw new HttpError(404, {
      code: 'PGRST205',
      message: `Could not find the table '${schema}.${name}' in the schema cache`,
      details: null,
      hint: null,
    });
  }
  return t;
}

/**
 * Reads a row range with inclusive ends: `0-9` gives offset 0 and limit 10, `items=20-` gives
 * offset 20 without a limit, and `5-3` is clamped to limit 0. A header in another form is ignored.
 */
function rangeOf(req: IncomingMessage): { offset?: number; limit?: number } {
  const r = header(req, 'range');
  const m = r ? /^(?:items=)?(\d+)-(\d*)$/.exec(r.trim()) : null;
  if (!m) return {};
  const from = Number(m[1]);
  return { offset: from, limit: m[2] ? Math.max(0, Number(m[2]) - from + 1) : undefined };
}

async function readJsonBody(req: IncomingMessage): Promise<unknown> {
  const buf = await readBody(req);
  const value = parseJsonBody(buf, () => restError('PGRST102', 'Empty or invalid json', 400));
  return value;
}

/**
 * The keys become column names in an insert or update, so they are checked against the catalog
 * before any SQL is built. The given order is kept.
 */
function checkColumns(t: Table, keys: Iterable<string>): string[] {
  const cols = [...keys];
  for (const k of cols) {
    if (!t.column.has(k)) {
      throw restError('PGRST204', `Could not find the '${k}' column of '${t.name}' in the schema cache`, 400);
    }
  }
  return cols;
}

/**
 * Reads and writes share one select tree. A read renders it over the table, while a write puts the
 * change into a CTE named `_w` and renders the tree over the rows that it returned.
 */
async function table(
  ctx: BackendContext,
  access: Access,
  req: IncomingMessage,
  url: URL,
  schema: string,
  name: string,
  prefer: Prefer,
): Promise<Outcome> {
  const t = await findTable(ctx, schema, name);
  const method = req.method ?? 'GET';
  const shape = shapeOf(req);
  const p = new Params(ctx.db.kind === 'pglite');
  const planner = new Planner(ctx, schema);
  const root = planner.node(t, parseSelect(url.searchParams.get('select') ?? '*'));
  applyParams(root, url.searchParams, new Set());

  if (method === 'GET' || method === 'HEAD') {
    const range = rangeOf(req);
    // An offset in the URL beats the one from the header, whereas for limits the smaller one wins.
    // `capRows` comes afterwards so that the cap also bounds a limit taken from the header.
    if (range.offset !== undefined && root.offset === undefined) root.offset = range.offset;
    if (range.limit !== undefined && (root.limit === undefined || range.limit < root.limit))
      root.limit = range.limit;
    capRows(root, ctx.maxRows);
    const r = render(root, p);
    const sql = aggregate(`select ${r.selectList} from ${r.from}${whereSql(r.where)}${r.tail}`, shape);
    // Leaves out `tail`, so the total counts the rows that match before order, limit and offset.
    // It is built only when a count was asked for.
    const countSql =
      prefer.count === undefined
        ? undefined
        : `select count(*)::int as total from ${r.from}${whereSql(r.where)}`;
    return runAs(ctx, access, req, url, schema, true, async (q) => {
      const [row] = await q.query<{ body: string; n: number }>(sql, p.values);
      const total = countSql
        ? Number((await q.query<{ total: number }>(countSql, p.values))[0].total)
        : undefined;
      const n = Number(row.n);
      if (shape.single && n !== 1) throw singleError(n);
      const offset = root.offset ?? 0;
      return {
        status: partialStatus(offset, n, total),
        body: bodyOf(row, shape, root, '[]'),
        headers: { ...jsonHeaders(shape), 'Content-Range': contentRange(offset, n, total) },
      };
    });
  }

  let cte: string;
  let status: number;
  if (method === 'POST') {
    cte = insertCtes(t, await readJsonBody(req), url, prefer, p);
    status = 201;
  } else if (method === 'PATCH') {
    const body = await readJsonBody(req);
    if (!body || typeof body !== 'object' || Array.isArray(body)) {
      throw restError('PGRST102', 'Empty or invalid json', 400);
    }
    const cols = checkColumns(t, Object.keys(body));
    // The filters were rendered with the root alias, so the update has to name its table by the
    // same alias for them to resolve.
    const r = render(root, p, { whereOnly: true });
    const where = whereSql(r.where.length ? r.where : []);
    // `json_populate_record` converts the JSON values to the column types through the table's row
    // type. Only columns named in the body are assigned, so missing keys leave their columns
    // unchanged. An empty object would give an empty `set` list, so it becomes a `_w` without
    // rows.
    cte = cols.length
      ? `_w as (update ${qualified(t)} as ${root.alias} set ${cols
          .map((c) => `${ident(c)} = _b.${ident(c)}`)
          .join(
            ', ',
          )} from json_populate_record(null::${qualified(t)}, ${p.add(JSON.stringify(body))}::json) _b${where} returning ${root.alias}.*)`
      : `_w as (select * from ${qualified(t)} where false)`;
    status = 200;
  } else if (method === 'DELETE') {
    const r = render(root, p, { whereOnly: true });
    cte = `_w as (delete from ${qualified(t)} as ${root.alias}${whereSql(r.where)} returning ${root.alias}.*)`;
    status = 200;
  } else {
    throw restError('PGRST117', `Unsupported HTTP method: ${method}`, 405);
  }
  const represent = prefer.return === 'representation';
  // The rows must come from `_w`: other parts of the same statement still see the table as it was
  // before the change, so reading the table itself would return old values.
  const rep = render(root, p, { source: '_w', skipFilters: true });
  // an upsert that only updated rows created nothing: 200, not 201
  const upsert = method === 'POST' && prefer.resolution !== undefined;
  // `_inserted` exists in `_w` only when a conflict resolution was requested, the same condition
  // that `insertCtes` uses to add it. The two have to change together.
  const inserted = upsert ? '(select count(*) from _w where _w._inserted)::int' : 'null::int';
  const sql = represent
    ? `with ${cte} select _a.*, ${inserted} as inserted from (${aggregate(`select ${rep.selectList} from ${rep.from}${whereSql(rep.where)}${rep.tail}`, shape)}) _a`
    : `with ${cte} select null::text as body, count(*)::int as n, ${inserted} as inserted from _w`;
  return runAs(ctx, access, req, url, schema, false, async (q) => {
    const [row] = await q.query<{ body: string | null; n: number; inserted: number | null }>(sql, p.values);
    const n = Number(row.n);
    // These checks follow the write but stay inside the transaction, so throwing here undoes the
    // change.
    if (shape.single && n !== 1) throw singleError(n);
    checkMaxAffected(prefer, n);
    const headers: Record<string, string> = {
      'Content-Range': contentRange(0, n, prefer.count ? n : undefined),
    };
    // An upsert of three existing rows reports `inserted` as 0 and answers 200; a single new row
    // among them makes it 201. A plain insert answers 201 without looking at the count.
    const created = method === 'POST' && !(upsert && Number(row.inserted) === 0);
    const result: Outcome = represent
      ? {
          status: created ? 201 : method === 'POST' ? 200 : status,
          body: bodyOf(row, shape, root, '[]'),
          headers: { ...jsonHeaders(shape), ...headers },
        }
      : { status: created ? 201 : method === 'POST' ? 200 : 204, headers };
    return finish(result, prefer);
  });
}

/**
 * With a total of 25, the first 10 rows give 206; with a total of 10 they give 200. An offset
 * above zero also counts as partial, and without a total the status stays 200.
 */
function partialStatus(offset: number, n: number, total: number | undefined): number {
  return total !== undefined && (offset > 0 || offset + n < total) ? 206 : 200;
}

/**
 * Builds the CTE text for an insert or upsert: one statement `_w0`, `_w1` and so on per group of
 * rows, joined at the end into the `_w` that the caller reads.
 */
function insertCtes(t: Table, body: unknown, url: URL, prefer: Prefer, p: Params): string {
  const isArray = Array.isArray(body);
  const rows = (isArray ? body : [body]) as unknown[];
  if (body === undefined || rows.some((r) => !r || typeof r !== 'object' || Array.isArray(r))) {
    throw restError('PGRST102', 'Empty or invalid json', 400);
  }
  const objects = rows as Record<string, unknown>[];
  const columnsParam = url.searchParams.get('columns');
  let groups: { cols: string[]; rows: Record<string, unknown>[] }[];
  // For an array, the columns are the union of the keys, and a key missing from a row is inserted
  // as null: `[{"a":1},{"b":2}]` writes null to `a` in the second row. A single object, or
  // `missing=default`, takes the other branch, where absent keys stay out of the column list.
  if (isArray && prefer.missing !== 'default') {
    const cols = columnsParam
      ? splitTop(columnsParam).map((c) => c.trim().replace(/^"(.*)"$/, '$1'))
      : [...new Set(objects.flatMap((o) => Object.keys(o)))];
    groups = [{ cols: checkColumns(t, cols), rows: objects }];
  } else {
    // one statement per set of keys so that absent keys take their column defaults
    const byKeys = new Map<string, { cols: string[]; rows: Record<string, unknown>[] }>();
    const allowed = columnsParam
      ? new Set(splitTop(columnsParam).map((c) => c.trim().replace(/^"(.*)"$/, '$1')))
      : undefined;
    for (const o of objects) {
      const cols = checkColumns(
        t,
        Object.keys(o).filter((k) => !allowed || allowed.has(k)),
      );
      // The key depends on order, so rows with the keys `a, b` and `b, a` form two groups. The
      // stored data is the same, just written by two statements.
      const key = JSON.stringify(cols);
      const g = byKeys.get(key) ?? { cols, rows: [] };
      g.rows.push(o);
      byKeys.set(key, g);
    }
    groups = [...byKeys.values()];
  }
  let conflict = '';
  if (prefer.resolution) {
    const target = url.searchParams.get('on_conflict')
      ? checkColumns(
          t,
          url.searchParams
            .get('on_conflict')!
            .split(',')
            .map((c) => c.trim()),
        )
      : t.pk;
    // Without `on_conflict` the primary key is the conflict target, and a table without one leaves
    // nothing to detect duplicates by.
    if (target.length === 0) {
      throw restError('PGRST100', `on_conflict is required: '${t.name}' has no primary key`, 400);
    }
    // `%UPDATE%` is filled in per group further down, because the columns to overwrite depend on
    // the group.
    conflict = ` on conflict (${target.map(ident).join(', ')}) %UPDATE%`;
  }
  const allCols = [...new Set(groups.flatMap((g) => g.cols))];
  // xmax is 0 on a row this statement inserted and set on one it updated; a view has none, so its
  // rows count as inserted
  const flag = !prefer.resolution ? '' : t.isTable ? ', (xmax = 0) as _inserted' : ', true as _inserted';
  const parts: string[] = [];
  let i = 0;
  for (const g of groups) {
    const target = conflict
      ? (url.searchParams
          .get('on_conflict')
          ?.split(',')
          .map((c) => c.trim()) ?? t.pk)
      : [];
    let onConflict = '';
    if (conflict) {
      // under missing=default every payload column is written, a row's absent keys as their defaults
      const written = prefer.missing === 'default' ? allCols : g.cols;
      const updates = written.filter((c) => !target.includes(c));
      // If nothing but the conflict columns is written, they are set to themselves. `do update`
      // needs an assignment, and `do nothing` would not return the existing row.
      const set = (updates.length ? updates : target)
        .map((c) => `${ident(c)} = excluded.${ident(c)}`)
        .join(', ');
      onConflict = conflict.replace(
        '%UPDATE%',
        prefer.resolution === 'ignore-duplicates' ? 'do nothing' : `do update set ${set}`,
      );
    }
    if (g.cols.length === 0) {
      // `default values` inserts exactly one row, so each empty object needs a statement of its
      // own.
      for (let k = 0; k < g.rows.length; k++) {
        parts.push(
          `_w${i++} as (insert into ${qualified(t)} default values${onConflict.includes('do update') ? '' : onConflict} returning *${flag})`,
        );
      }
      continue;
    }
    const cols = g.cols.map(ident).join(', ');
    // The column list is selected by name from the populated record. Selecting the whole record
    // would hand null to the columns the payload lacks and so override their defaults.
    parts.push(
      `_w${i++} as (insert into ${qualified(t)} as _t (${cols}) select ${cols} from json_populate_recordset(null::${qualified(t)}, ${p.add(JSON.stringify(g.rows))}::json)${onConflict} returning _t.*${flag})`,
    );
  }
  // Reached for an empty array with either kind of grouping. `_w` must still exist with the
  // table's columns, and with `_inserted` for an upsert, because the outer query refers to both.
  if (parts.length === 0) {
    return `_w as (select *${prefer.resolution ? ', false as _inserted' : ''} from ${qualified(t)} where false)`;
  }
  const union = parts.map((_, k) => `select * from _w${k}`).join(' union all ');
  // `union all` needs the same columns from each part, which holds as they all return the full
  // table row plus the same optional flag.
  return `${parts.join(', ')}, _w as (${union})`;
}

/**
 * Chooses the overload whose arguments fit the given names. Arguments with defaults stand last:
 * for `a, b, c` with one default, the keys `a, b` and `a, b, c` fit, while `a` alone or an unknown
 * name does not.
 */
function pickFunction(fns: DbFunction[], keys: string[], schema: string, name: string): DbFunction {
  const ok = fns.filter((f) => {
    const required = f.argNames.slice(0, f.argNames.length - f.defaults);
    return keys.every((k) => f.argNames.includes(k)) && required.every((r) => keys.includes(r));
  });
  if (ok.length === 0) {
    // When no overload fits by name, a function with one unnamed `json` or `jsonb` argument is
    // accepted.
    const single = fns.find(
      (f) => f.argNames.length === 1 && f.argNames[0] === '' && ['json', 'jsonb'].includes(f.argTypes[0]),
    );
    if (single) return single;
    throw new HttpError(404, {
      code: 'PGRST202',
      message: `Could not find the function ${schema}.${name}${keys.length ? `(${[...keys].sort().join(', ')})` : ' without parameters'} in the schema cache`,
      details: `Searched for the function ${schema}.${name} with ${keys.length ? `parameters ${[...keys].sort().join(', ')}` : 'no parameters'}, but no matches were found in the schema cache.`,
      hint: null,
    });
  }
  if (ok.length > 1) {
    // overloads the arguments fit equally well: picking one would be a guess
    const signature = (f: DbFunction) =>
      `${f.schema}.${f.name}(${f.argNames.map((a, i) => `${a} => ${f.argTypes[i]}`).join(', ')})`;
    throw new HttpError(300, {
      code: 'PGRST203',
      message: `Could not choose the best candidate function between: ${ok.map(signature).join(', ')}`,
      details: null,
      hint: 'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    });
  }
  return ok[0];
}

/**
 * Renders one argument with its declared type, so PostgreSQL can resolve the overload even for a
 * null.
 */
function argSql(type: string, value: unknown, p: Params): string {
  if (value === null || value === undefined) return `null::${type}`;
  if (type === 'json' || type === 'jsonb') {
    return `${p.add(typeof value === 'string' ? JSON.stringify(value) : JSON.stringify(value))}::${type}`;
  }
  // For `int[]`, the JSON array `[1,2]` is unpacked into text elements, collected again and cast
  // to the target type. `array_agg` over no elements gives null, which the `coalesce` turns into
  // an empty array.
  if (Array.isArray(value) && type.endsWith('[]')) {
    return `coalesce((select array_agg(_e) from json_array_elements_text(${p.add(JSON.stringify(value))}::json) _e), '{}')::${type}`;
  }
  // an object for a row-typed argument fills the row by its keys, as a table row would be
  if (typeof value === 'object')
    return `json_populate_record(null::${type}, ${p.add(JSON.stringify(value))}::json)`;
  // Numbers, booleans and the strings of a GET request are bound as text and converted by the
  // cast, so a GET parameter can also pass an array literal such as `{1,2}`.
  return `${p.add(String(value))}::${type}`;
}

/**
 * Calls a function and shapes its result by kind: nothing, one plain value, a set of plain values,
 * or rows. Only rows go through the planner and so support select, filters, order and embeds.
 */
async function rpc(
  ctx: BackendContext,
  access: Access,
  req: IncomingMessage,
  url: URL,
  schema: string,
  name: string,
  prefer: Prefer,
): Promise<Outcome> {
  let fns = ctx.catalog.functions(schema, name);
  if (fns.length === 0 && (await ctx.catalog.refreshOnMiss())) fns = ctx.catalog.functions(schema, name);
  const method = req.method ?? 'GET';
  let args: Record<string, unknown> = {};
  const argKeys = new Set<string>();
  let rawBody: unknown;
  if (method === 'POST') {
    rawBody = await readJsonBody(req);
    if (rawBody !== undefined) {
      if (typeof rawBody !== 'object' || rawBody === null)
        throw restError('PGRST102', 'Empty or invalid json', 400);
      if (!Array.isArray(rawBody)) args = rawBody as Record<string, unknown>;
    }
  } else if (method === 'GET' || method === 'HEAD') {
    // In a GET the arguments share the query string with filters. A parameter counts as an
    // argument if some overload has an argument of that name; `argKeys` remembers which ones were
    // taken.
    const known = new Set(fns.flatMap((f) => f.argNames));
    for (const [k, v] of url.searchParams) {
      if (known.has(k)) {
        args[k] = v;
        argKeys.add(k);
      }
    }
  } else {
    throw restError('PGRST101', 'Only GET, HEAD and POST are allowed for functions', 405);
  }
  const keys = Object.keys(args);
  const fn = pickFunction(fns, keys, schema, name);
  const p = new Params(ctx.db.kind === 'pglite');
  // Named notation, as in `a => $1::int`, makes the order of the keys irrelevant and lets omitted
  // arguments take their defaults.
  const callArgs =
    fn.argNames.length === 1 && fn.argNames[0] === '' && keys.length > 0
      ? argSql(fn.argTypes[0], rawBody ?? args, p)
      : keys
          .map((k) => `${ident(k)} => ${argSql(fn.argTypes[fn.argNames.indexOf(k)], args[k], p)}`)
          .join(', ');
  const call = `${ident(fn.schema)}.${ident(fn.name)}(${callArgs})`;
  const shape = shapeOf(req);
  // Only a POST to a volatile function gets a transaction that may write. A volatile function
  // called by GET runs, but PostgreSQL rejects a write it attempts.
  const readOnly = method !== 'POST' || fn.volatility !== 'v';
  const strictLimit = prefer.handling === 'strict' && prefer.maxAffected !== undefined;

  if (fn.returnsVoid || (!fn.returnsRows && !fn.returnsSet)) {
    // A single value or no result offers no row count to hold against the limit, so the request is
    // refused before the function runs.
    if (strictLimit) {
      throw restError(
        'PGRST128',
        'Function must return SETOF or TABLE when max-affected preference is used with handling=strict',
        400,
      );
    }
    // a bare value has no columns to lay out as CSV
    if (shape.csv) throw unavailableMedia(['text/csv']);
  }
  if (fn.returnsVoid) {
    return runAs(ctx, access, req, url, schema, readOnly, async (q) => {
      await q.query(`select ${call}`, p.values);
      return finish({ status: 204, headers: {} }, prefer);
    });
  }
  if (!fn.returnsRows && !fn.returnsSet) {
    return runAs(ctx, access, req, url, schema, readOnly, async (q) => {
      // `to_json` of a null result is SQL null and not JSON `null`, so the body is filled in
      // below.
      const [row] = await q.query<{ body: string }>(`select to_json(${call})::text as body`, p.values);
      return finish(
        {
          status: 200,
          body: row.body ?? 'null',
          headers: { 'Content-Type': 'application/json; charset=utf-8' },
        },
        prefer,
      );
    });
  }
  if (!fn.returnsRows) {
    // The elements are plain values, so the JSON array holds them directly, not as objects. In CSV
    // the function name serves as the single column heading.
    const sql = shape.csv
      ? `select ${p.add(fn.name)}::text || chr(10) || coalesce(string_agg(_v::text, chr(10)), '') as body, count(*)::int as n from ${call} _v`
      : `select coalesce(json_agg(_v), '[]'::json)::text as body, count(*)::int as n from ${call} _v`;
    return runAs(ctx, access, req, url, schema, readOnly, async (q) => {
      const [row] = await q.query<{ body: string; n: number }>(sql, p.values);
      const n = Number(row.n);
      checkMaxAffected(prefer, n);
      return finish(
        {
          status: 200,
          body: row.body,
          headers: {
            ...jsonHeaders(shape),
            'Content-Range': contentRange(0, n, prefer.count ? n : undefined),
          },
        },
        prefer,
      );
    });
  }
  // rows: shaped like a table read, embedding through the row type's table when it is one; the
  // function runs once, and the total under Prefer: count comes from the same run
  const rowTable = functionRowTable(ctx, fn);
  const planner = new Planner(ctx, schema);
  const root = planner.node(rowTable, parseSelect(url.searchParams.get('select') ?? '*'));
  // Parameters already used as arguments are skipped; otherwise `id=5` would be passed to the
  // function and also filter its rows by a column `id`.
  applyParams(root, url.searchParams, argKeys);
  capRows(root, ctx.maxRows);
  // Renders with the `Params` that already holds the call's arguments, so the numbering continues
  // after them and one value list serves the whole statement.
  const r = render(root, p, { source: '_f' });
  const rowsSql = `select ${r.selectList} from ${r.from}${whereSql(r.where)}${r.tail}`;
  const objectResult = !fn.returnsSet;
  // A function that returns one row and not a set answers with an object even if the client did
  // not ask for one, unless CSV was requested.
  const agg = aggregate(rowsSql, { ...shape, single: shape.single || (objectResult && !shape.csv) });
  const total = prefer.count ? `(select count(*) from ${r.from}${whereSql(r.where)})::int` : 'null::int';
  // `_f` is read by the page and again by the total. `materialized` makes PostgreSQL compute it
  // once and keep the rows, so side effects happen once and both parts see the same rows.
  const sql = `with _f as materialized (select * from ${call}) select _a.*, ${total} as total from (${agg}) _a`;
  return runAs(ctx, access, req, url, schema, readOnly, async (q) => {
    const [row] = await q.query<{ body: string | null; n: number; total: number | null }>(sql, p.values);
    const n = Number(row.n);
    if (shape.single && n !== 1) throw singleError(n);
    checkMaxAffected(prefer, n);
    const count = row.total === null ? undefined : Number(row.total);
    const offset = root.offset ?? 0;
    return finish(
      {
        status: partialStatus(offset, n, count),
        body: bodyOf(row, shape, root, 'null'),
        headers: { ...jsonHeaders(shape), 'Content-Range': contentRange(offset, n, count) },
      },
      prefer,
    );
  });
}

/** The columns a row-returning function yields, as a table the planner can check names against. */
function functionRowTable(ctx: BackendContext, fn: DbFunction): Table {
  const named = /^(?:"?([^".]+)"?\.)?"?([^"]+)"?$/.exec(fn.returnType);
  if (named && fn.returnType !== 'record') {
    const t = ctx.catalog.table(named[1] ?? fn.schema, named[2]) ?? ctx.catalog.table('public', named[2]);
    // Has to be the catalog's own object, because the planner compares tables by identity when it
    // searches foreign keys. That is what makes embedding work on the function's rows.
    if (t) return t;
  }
  return rowsTable(fn, fn.outColumns);
}

/**
 * Describes output columns as a table that is not in the catalog. Names can be checked against it,
 * but no foreign key points to or from this object, so an embed on it ends in the error for a
 * missing relationship.
 */
function rowsTable(fn: DbFunction, cols: { name: string; type: string; typname: string }[]): Table {
  const columns = cols.map((c) => ({ ...c, hasDefault: false }));
  return {
    oid: 0,
    schema: fn.schema,
    name: fn.name,
    columns,
    column: new Map(columns.map((c) => [c.name, c])),
    pk: [],
    uniques: [],
    rls: false,
    replicaFull: false,
  };
}
