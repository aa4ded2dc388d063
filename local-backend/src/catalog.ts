/*
 * Keeps an in-memory snapshot of relations, foreign keys and functions, read from PostgreSQL's
 * system catalogues. A load runs its queries one after another, ties the rows together by relation
 * oid and swaps in the finished collections at the end. Lookups are synchronous and read only that
 * snapshot, so `ensure` has to be awaited before the first of them. After a schema change,
 * `invalidate` makes the next `ensure` load again. The `Row` types describe raw query results, and
 * the exported interfaces describe what lookups return.
 */
import type { Db } from './db.ts';

export interface Column {
  name: string;
  /** As `format_type` spells it, e.g. `timestamp with time zone`, `text[]`. */
  type: string;
  /** The short type name realtime reports, e.g. `int8`, `jsonb`, `_text`. */
  typname: string;
  /**
   * Also true for identity and generated columns, so it covers more than a written `default`
   * clause.
   */
  hasDefault: boolean;
}

/**
 * Stands for views, materialized views and foreign tables as well; `isTable` tells them apart.
 */
export interface Table {
  oid: number;
  schema: string;
  name: string;
  columns: Column[];
  /**
   * Holds the same objects as `columns`, keyed by name; `columns` keeps the table's own order.
   */
  column: Map<string, Column>;
  /**
   * Column names in key order; empty when there is no primary key, as with a view.
   */
  pk: string[];
  /**
   * Includes the primary key. Built from constraints, so an index made with `create unique index`
   * alone does not appear.
   */
  uniques: string[][];
  rls: boolean;
  replicaFull: boolean;
  /** A plain or partitioned table, which has system columns such as `xmax`; not a view. */
  isTable?: boolean;
}

/**
 * `cols` and `toCols` run in parallel: `cols[0]` refers to `toCols[0]`, and so on for a composite
 * key.
 */
export interface ForeignKey {
  name: string;
  from: Table;
  cols: string[];
  to: Table;
  toCols: string[];
}

export interface DbFunction {
  schema: string;
  name: string;
  /**
   * Input arguments only, parallel to `argTypes`; an unnamed argument is an empty string.
   */
  argNames: string[];
  argTypes: string[];
  /** Number of trailing arguments with defaults. */
  defaults: number;
  /**
   * PostgreSQL's own letters: immutable, stable, volatile.
   */
  volatility: 'i' | 's' | 'v';
  returnsSet: boolean;
  returnType: string;
  /** Rows are objects (composite, table or OUT parameters) rather than bare values. */
  returnsRows: boolean;
  returnsVoid: boolean;
  outColumns: { name: string; type: string; typname: string }[];
}

type TableRow = {
  oid: number;
  schema: string;
  name: string;
  rls: boolean;
  replident: string;
  kind: string;
};
type ColumnRow = { oid: number; name: string; type: string; typname: string; hasdefault: boolean };
/**
 * `cols` and `fcols` are JSON text holding attribute numbers, such as `[1,3]`, which `load` turns
 * into names.
 */
type ConRow = {
  oid: number;
  name: string;
  kind: string;
  cols: string;
  foid: number | null;
  fcols: string | null;
};
type FnRow = {
  schema: string;
  name: string;
  vol: 'i' | 's' | 'v';
  retset: boolean;
  rettype: string;
  rettyptype: string;
  nargs: number;
  ndefaults: number;
  argnames: string | null;
  argmodes: string | null;
  argtypes: string | null;
  allargmodes: string | null;
  outcols: string | null;
};

export class Catalog {
  private tables = new Map<string, Table>();
  private fks: ForeignKey[] = [];
  /**
   * Each key maps to a list because overloaded functions share a name.
   */
  private fns = new Map<string, DbFunction[]>();
  /**
   * Zero means not loaded yet or invalidated; otherwise the time in milliseconds at which the last
   * load finished.
   */
  private loadedAt = 0;
  private loading: Promise<void> | undefined;

  /**
   * `schemas` limits which functions are read. Relations in `auth` are loaded in addition to those
   * in the listed schemas.
   */
  constructor(
    private readonly db: Db,
    readonly schemas: string[] = ['public'],
  ) {}

  /**
   * Only marks the snapshot as stale; lookups keep answering from the old one until a reload
   * finishes.
   */
  invalidate(): void {
    this.loadedAt = 0;
  }

  async ensure(): Promise<void> {
    if (this.loadedAt === 0) await this.refresh();
  }

  /** Reloads when asked for something unknown, at most every two seconds, for DDL made behind our back. */
  async refreshOnMiss(): Promise<boolean> {
    // Loaded at 10000, a miss at 11500 returns false and one at 12000 reloads. True tells the
    // caller that looking again is worthwhile. The limit keeps repeated requests for a nonexistent
    // name from causing a reload each time.
    if (Date.now() - this.loadedAt < 2000) return false;
    await this.refresh();
    return true;
  }

  refresh(): Promise<void> {
    // Callers that arrive during a load share its promise. There is no `await` between this test
    // and the assignment, so two loads cannot start side by side.
    if (!this.loading) {
      // `finally` clears the field after a failure too; otherwise every later call would get the
      // same rejected promise.
      this.loading = this.load().finally(() => {
        this.loading = undefined;
      });
    }
    return this.loading;
  }

  /**
   * Works in local variables until the end, so a failing query leaves the previous snapshot in
   * place.
   */
  private async load(): Promise<void> {
    const schemas = this.schemas;
    // `auth` is included so that foreign keys pointing at `auth.users` find their target.
    const rels = await this.db.query<TableRow>(
      `select c.oid::int as oid, n.nspname as schema, c.relname as name, c.relrowsecurity as rls,
              c.relreplident::text as replident, c.relkind::text as kind
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where (n.nspname = any($1::text[]) or n.nspname = 'auth') and c.relkind in ('r', 'v', 'm', 'p', 'f')`,
      [schemas],
    );
    const cols = await this.db.query<ColumnRow>(
      `select a.attrelid::int as oid, a.attname as name, format_type(a.atttypid, a.atttypmod) as type,
              t.typname as typname,
              (a.atthasdef or a.attidentity <> '' or a.attgenerated <> '') as hasdefault
         from pg_attribute a join pg_type t on t.oid = a.atttypid
         join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
        where (n.nspname = any($1::text[]) or n.nspname = 'auth') and a.attnum > 0 and not a.attisdropped
          and c.relkind in ('r', 'v', 'm', 'p', 'f')
        order by a.attrelid, a.attnum`,
      [schemas],
    );
    const cons = await this.db.query<ConRow>(
      `select k.conrelid::int as oid, k.conname as name, k.contype::text as kind,
              array_to_json(k.conkey)::text as cols, nullif(k.confrelid, 0)::int as foid,
              array_to_json(k.confkey)::text as fcols
         from pg_constraint k join pg_class c on c.oid = k.conrelid join pg_namespace n on n.oid = c.relnamespace
        where (n.nspname = any($1::text[]) or n.nspname = 'auth') and k.contype in ('p', 'u', 'f')`,
      [schemas],
    );
    // Dropped columns leave gaps in the numbering, so a constraint's attribute numbers cannot
    // serve as positions in `columns`. This supplies the mapping from number to name.
    const attnames = await this.db.query<{ oid: number; num: number; name: string }>(
      `select a.attrelid::int as oid, a.attnum::int as num, a.attname as name
         from pg_attribute a join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
        where (n.nspname = any($1::text[]) or n.nspname = 'auth') and a.attnum > 0 and not a.attisdropped`,
      [schemas],
    );
    // `prokind = 'f'` leaves out procedures, aggregates and window functions. `outcols` comes from
    // the attributes of a composite return type, or else from the OUT, INOUT and TABLE arguments.
    const fns = await this.db.query<FnRow>(
      `select n.nspname as schema, p.proname as name, p.provolatile::text as vol, p.proretset as retset,
              format_type(p.prorettype, null) as rettype, t.typtype::text as rettyptype,
              p.pronargs::int as nargs, p.pronargdefaults::int as ndefaults,
              array_to_json(p.proargnames)::text as argnames,
              array_to_json(p.proargmodes)::text as allargmodes,
              (select json_agg(format_type(x, null)) from unnest(p.proargtypes) x)::text as argtypes,
              null::text as argmodes,
              (case when t.typtype = 'c' then
                 (select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod),
                                                    'typname', at.typname) order by a.attnum)
                    from pg_attribute a join pg_type at on at.oid = a.atttypid
                   where a.attrelid = t.typrelid and a.attnum > 0 and not a.attisdropped)
               else
                 (select json_agg(json_build_object('name', x.n, 'type', format_type(x.ty, null), 'typname', tt.typname)
                                  order by x.o)
                    from unnest(p.proargnames, p.proallargtypes, p.proargmodes) with ordinality as x(n, ty, m, o)
                    join pg_type tt on tt.oid = x.ty
                   where x.m in ('o', 'b', 't'))
               end)::text as outcols
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type t on t.oid = p.prorettype
        where n.nspname = any($1::text[]) and p.prokind = 'f'`,
      [schemas],
    );

    const tables = new Map<string, Table>();
    const byOid = new Map<number, Table>();
    for (const r of rels) {
      const t: Table = {
        oid: Number(r.oid),
        schema: r.schema,
        name: r.name,
        columns: [],
        column: new Map(),
        pk: [],
        uniques: [],
        rls: Boolean(r.rls),
        replicaFull: r.replident === 'f',
        isTable: r.kind === 'r' || r.kind === 'p',
      };
      tables.set(`${r.schema}.${r.name}`, t);
      byOid.set(t.oid, t);
    }
    for (const c of cols) {
      const t = byOid.get(Number(c.oid));
      // The queries run separately, so a relation created after the first one can show up here
      // without an entry.
      if (!t) continue;
      const col: Column = {
        name: c.name,
        type: c.type,
        typname: c.typname,
        hasDefault: Boolean(c.hasdefault),
      };
      t.columns.push(col);
      t.column.set(col.name, col);
    }
    const names = new Map<string, string>();
    for (const a of attnames) names.set(`${a.oid}:${a.num}`, a.name);
    const colNames = (oid: number, json: string | null) =>
      (JSON.parse(json ?? '[]') as number[]).map((n) => names.get(`${oid}:${n}`) ?? '');
    const fkList: ForeignKey[] = [];
    for (const k of cons) {
      const t = byOid.get(Number(k.oid));
      if (!t) continue;
      if (k.kind === 'p') t.pk = colNames(t.oid, k.cols);
      // A primary key lands in both `pk` and `uniques`.
      if (k.kind === 'p' || k.kind === 'u') t.uniques.push(colNames(t.oid, k.cols));
      if (k.kind === 'f' && k.foid != null) {
        const to = byOid.get(Number(k.foid));
        // A key whose target lies outside the loaded schemas is left out, so `to` is set on every
        // listed key.
        if (!to) continue;
        fkList.push({
          name: k.name,
          from: t,
          cols: colNames(t.oid, k.cols),
          to,
          toCols: colNames(to.oid, k.fcols),
        });
      }
    }
    const fnMap = new Map<string, DbFunction[]>();
    for (const f of fns) {
      const allNames = (JSON.parse(f.argnames ?? 'null') as string[] | null) ?? [];
      const modes = JSON.parse(f.allargmodes ?? 'null') as string[] | null;
      const argTypes = (JSON.parse(f.argtypes ?? 'null') as string[] | null) ?? [];
      // PostgreSQL stores no modes when all arguments are plain inputs. For `f(a int, out b text,
      // inout c int)` the modes are `i`, `o`, `b`, which leaves `a` and `c`, matching the two
      // entries in `argTypes`.
      const inNames = modes
        ? allNames.filter((_, i) => ['i', 'b', 'v'].includes(modes[i]))
        : allNames.slice(0, Number(f.nargs));
      const hasOut = modes ? modes.some((m) => m === 'o' || m === 'b' || m === 't') : false;
      // With two OUT parameters the return type is `record`, so `returnsRows` is true. With a
      // single one PostgreSQL reports that parameter's own type, so for a scalar it is false
      // although `outColumns` has an entry.
      const fn: DbFunction = {
        schema: f.schema,
        name: f.name,
        argNames: argTypes.map((_, i) => inNames[i] ?? ''),
        argTypes,
        defaults: Number(f.ndefaults),
        volatility: f.vol,
        returnsSet: Boolean(f.retset),
        returnType: f.rettype,
        returnsRows: f.rettyptype === 'c' || (f.rettype === 'record' && hasOut),
        returnsVoid: f.rettype === 'void',
        outColumns: JSON.parse(f.outcols ?? '[]') ?? [],
      };
      const key = `${f.schema}.${f.name}`;
      fnMap.set(key, [...(fnMap.get(key) ?? []), fn]);
    }
    // No `await` separates these assignments, so a lookup cannot see new tables beside old foreign
    // keys.
    this.tables = tables;
    this.fks = fkList;
    this.fns = fnMap;
    this.loadedAt = Date.now();
  }

  /**
   * The match is exact, including case. Undefined can also mean that nothing has been loaded yet.
   */
  table(schema: string, name: string): Table | undefined {
    return this.tables.get(`${schema}.${name}`);
  }

  /**
   * Returns all overloads, or an empty list for an unknown name. A found list is the snapshot's
   * own array, so callers must not modify it.
   */
  functions(schema: string, name: string): DbFunction[] {
    return this.fns.get(`${schema}.${name}`) ?? [];
  }

  foreignKeys(): ForeignKey[] {
    return this.fks;
  }
}
