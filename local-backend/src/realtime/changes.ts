/**
 * Row changes: each change the capture trigger records goes to the channels bound to its table, cut to
 * what each subscriber's role may read, and only to those whose policies let them read the row.
 */
import { ident } from '../bootstrap.ts';
import { comparisonHolds, isPattern, PatternTests } from './filter.ts';
import type { Binding, Channel, Hub } from './hub.ts';
import { type Reader, runChecks, usersWhoRead } from './visibility.ts';

/** Visibility checks sent to the database in one call; each call's groups are sent to as soon as it returns. */
const CHECKS_PER_CALL = 32;
/** Calls in flight at once on a PostgreSQL pool (the embedded database has one connection). */
const POOL_LANES = 3;

export type ChangeRow = {
  schema_name: string;
  table_name: string;
  op: 'INSERT' | 'UPDATE' | 'DELETE';
  record: string | null;
  old_record: string | null;
  at: string;
};

interface Group extends Reader {
  targets: { ch: Channel; bindings: Binding[] }[];
}

/** Sends the recorded change with this id to whoever may see it, and removes it from the record. */
export async function deliverChange(hub: Hub, id: number): Promise<void> {
  const { ctx } = hub;
  const rows = await ctx.db.query<ChangeRow>(
    `delete from kestrane_local.changes where id = $1
     returning schema_name, table_name, op, record::text as record, old_record::text as old_record,
               to_char(at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as at`,
    [id],
  );
  const change = rows[0];
  if (!change) return;
  let table = ctx.catalog.table(change.schema_name, change.table_name);
  if (!table) {
    await ctx.catalog.refresh();
    table = ctx.catalog.table(change.schema_name, change.table_name);
  }
  if (!table) return;
  const record = change.record ? (JSON.parse(change.record) as Record<string, unknown>) : null;
  const oldFull = change.old_record ? (JSON.parse(change.old_record) as Record<string, unknown>) : null;
  const isDelete = change.op === 'DELETE';
  const testRow = isDelete ? oldFull : record;
  if (!testRow) return;

  // Who listens. Filters wait until each subscriber's read rules have said what it may see.
  const candidates: { ch: Channel; bindings: Binding[] }[] = [];
  for (const set of hub.topics.values()) {
    for (const ch of set) {
      const hits = ch.bindings.filter(
        (b) =>
          (b.event === '*' || b.event === change.op) &&
          (b.schema === '*' || b.schema === change.schema_name) &&
          (!b.table || b.table === '*' || b.table === change.table_name),
      );
      if (hits.length) candidates.push({ ch, bindings: hits });
    }
  }
  if (candidates.length === 0) return;

  // One group per set of callers that must see the same: the role alone where the policies do not
  // look at the caller, the user where they look only at auth.uid(), else the exact claims.
  const groups = new Map<string, Group>();
  for (const c of candidates) {
    const access = c.ch.access;
    const rule = await hub.rules.get(table, access.role);
    if (rule.none) continue;
    // a filter on a column the role may not read never matches, whatever the hidden value
    const usable = c.bindings.filter((b) => b.filters.every((f) => rule.columns.has(f.column)));
    if (usable.length === 0) continue;
    const key = rule.everyRow
      ? access.role
      : rule.byUser
        ? `${access.role}\u0000uid\u0000${String(access.claims.sub ?? '')}`
        : `${access.role}\u0000${JSON.stringify(access.claims)}`;
    let g = groups.get(key);
    if (!g) {
      g = { access, rule, targets: [] };
      groups.set(key, g);
    }
    g.targets.push({ ch: c.ch, bindings: usable });
  }
  if (groups.size === 0) return;

  const keyCols = table.pk.length ? table.pk : table.columns.map((c) => c.name);
  const base = {
    schema: change.schema_name,
    table: change.table_name,
    commit_timestamp: change.at,
    type: change.op,
    columns: table.columns.map((c) => ({ name: c.name, type: c.typname })),
    errors: null,
  };
  // the old row as the platform reports it: whole only with full replica identity, and for a delete
  // on a table with row security only its key
  const oldCols =
    oldFull &&
    (isDelete ? (table.rls || !table.replicaFull ? keyCols : null) : table.replicaFull ? null : keyCols);
  // Groups that may read the row get it as it was written, cut to the columns their role may read,
  // and their filters are tested against that alone: comparisons here, patterns in one database call.
  const send = async (list: Group[]) => {
    const patterns = new PatternTests();
    const plans = list.map((g) => {
      const seen = Object.fromEntries(
        Object.keys(testRow)
          .filter((c) => g.rule.columns.has(c))
          .map((c) => [c, testRow[c]]),
      );
      const targets = g.targets.map((t) => ({
        t,
        bindings: t.bindings
          .filter((b) => b.filters.every((f) => isPattern(f) || comparisonHolds(f, seen)))
          .map((b) => ({
            b,
            tests: b.filters.filter(isPattern).map((f) => ({ f, handle: patterns.add(f, seen) })),
          })),
      }));
      return { g, seen, targets };
    });
    if (patterns.size) {
      try {
        await patterns.run(ctx.db);
      } catch (err) {
        ctx.log(`realtime: filter patterns failed: ${(err as Error).message}`);
      }
    }
    for (const { g, seen, targets } of plans) {
      const data: Record<string, unknown> = { ...base };
      if (!isDelete) data.record = seen;
      if (change.op !== 'INSERT')
        data.old_record = oldFull
          ? Object.fromEntries(
              (oldCols ?? Object.keys(oldFull))
                .filter((c) => g.rule.columns.has(c))
                .map((c) => [c, oldFull[c]]),
            )
          : {};
      for (const { t, bindings } of targets) {
        if (!hub.isJoined(t.ch)) continue;
        const ids = bindings
          .filter(({ tests }) => tests.every(({ f, handle }) => patterns.holds(handle, f)))
          .map(({ b }) => b.id);
        if (ids.length === 0) continue;
        hub.send(t.ch.conn, {
          join_ref: null,
          ref: null,
          topic: t.ch.topic,
          event: 'postgres_changes',
          payload: { ids, data },
        });
      }
    }
  };

  // The policies are tested against the row as written (a deleted row is gone, an updated one may have
  // moved on): nothing to test where the role reads every row; one statement for all the users of a
  // role where only auth.uid() matters; otherwise each group as its own role and claims.
  const q = `${ident(table.schema)}.${ident(table.name)}`;
  const arg = JSON.stringify(testRow);
  const asRow = `jsonb_populate_record(null::${q}, $1::jsonb) as ${ident(table.name)}`;
  const everyRow: Group[] = [];
  const byUser = new Map<string, Group[]>();
  const checks: { g: Group; sql: string }[] = [];
  for (const g of groups.values()) {
    if (g.rule.everyRow) everyRow.push(g);
    else if (g.rule.byUser) {
      const list = byUser.get(g.access.role);
      if (list) list.push(g);
      else byUser.set(g.access.role, [g]);
    } else checks.push({ g, sql: `select 'y' from ${asRow} where ${g.rule.predicate} limit 1` });
  }
  const work: (() => Promise<void>)[] = [];
  if (everyRow.length) work.push(() => send(everyRow));
  for (const list of byUser.values()) {
    work.push(async () => {
      await send((await usersWhoRead(ctx, list, asRow, arg)).map((i) => list[i]));
    });
  }
  for (let i = 0; i < checks.length; i += CHECKS_PER_CALL) {
    const call = checks.slice(i, i + CHECKS_PER_CALL);
    work.push(async () => {
      const seen = await runChecks(ctx, call, arg);
      await send(call.filter((_, k) => seen.has(k)).map(({ g }) => g));
    });
  }
  const lanes = ctx.db.kind === 'pg' ? POOL_LANES : 1;
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(lanes, work.length) }, async () => {
      while (next < work.length) await work[next++]();
    }),
  );
}
