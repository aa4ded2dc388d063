/**
 * What a role may read of a table, taken from the catalogue's grants and row-security policies, so a
 * row change goes only to the subscribers who could have selected it.
 */
import type { Table } from '../catalog.ts';
import type { BackendContext } from '../context.ts';

/** What callers of one role may read of one table, from the catalogue. */
export interface ReadRule {
  /** The role may not read the table at all. */
  none: boolean;
  /** Every caller of the role reads every row: row security is off or bypassed, or a policy says `true`. */
  everyRow: boolean;
  /** Which rows a caller may read, as SQL over the table's own name; null when `none` or `everyRow`. */
  predicate: string | null;
  /** The predicate depends on the caller through `auth.uid()` alone. */
  byUser: boolean;
  columns: Set<string>;
}

type RuleRow = {
  can_select: boolean;
  columns: string[] | null;
  rls: boolean;
  bypass: boolean;
  policies: string;
};

const UID_CALL = /\(\s*select\s+auth\.uid\(\)(?:\s+as\s+uid)?\s*\)|auth\.uid\(\)/gi;

/**
 * True when a policy expression reads the caller only through `auth.uid()`: no other function, no
 * subquery, no setting. Anything else may depend on more of the claims (or on tables), so it is not.
 */
export function readsOnlyUid(expr: string): boolean {
  const bare = expr.replace(/'(?:[^']|'')*'/g, "''").replace(/"(?:[^"]|"")*"/g, 'x');
  if (!bare.match(UID_CALL)) return false;
  const rest = bare.replace(UID_CALL, ' ');
  if (/\b(?:select|from|current_setting|current_user|session_user|current_role|user)\b/i.test(rest))
    return false;
  // what is left may hold no call: a name before a parenthesis that is not a keyword of the grammar
  return !/[\w"$]\s*\(/.test(
    rest.replace(/\b(?:and|or|not|in|any|all|some|case|when|then|else)\s*\(/gi, '('),
  );
}

/** The expression with every `auth.uid()` outside quotes replaced. */
export function substituteUid(expr: string, replacement: string): string {
  return expr
    .split(/('(?:[^']|'')*'|"(?:[^"]|"")*")/)
    .map((part, i) => (i % 2 === 1 ? part : part.replace(UID_CALL, replacement)))
    .join('');
}

function ruleFrom(r: RuleRow | undefined): ReadRule {
  const columns = new Set(r?.columns ?? []);
  if (!r?.can_select) return { none: true, everyRow: false, predicate: null, byUser: false, columns };
  if (!r.rls || r.bypass) return { none: false, everyRow: true, predicate: null, byUser: false, columns };
  const policies = JSON.parse(r.policies) as { permissive: boolean; qual: string | null }[];
  // a policy without a USING expression shows nothing
  const quals = (permissive: boolean) =>
    policies.filter((p) => p.permissive === permissive).map((p) => `(${p.qual ?? 'false'})`);
  const allow = quals(true);
  const restrict = quals(false);
  if (allow.length === 0) return { none: true, everyRow: false, predicate: null, byUser: false, columns };
  if (restrict.length === 0 && allow.includes('(true)'))
    return { none: false, everyRow: true, predicate: null, byUser: false, columns };
  const predicate = [`(${allow.join(' or ')})`, ...restrict].join(' and ');
  return { none: false, everyRow: false, predicate, byUser: readsOnlyUid(predicate), columns };
}

const RULE_SQL = `select has_any_column_privilege(r.oid, c.oid, 'SELECT') as can_select,
        array(select a.attname::text from pg_attribute a
               where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
                 and has_column_privilege(r.oid, c.oid, a.attnum, 'SELECT')) as columns,
        c.relrowsecurity as rls,
        (r.rolsuper or r.rolbypassrls
          or (not c.relforcerowsecurity and pg_has_role(r.oid, c.relowner, 'USAGE'))) as bypass,
        coalesce((select json_agg(json_build_object('permissive', p.polpermissive,
                                                    'qual', pg_get_expr(p.polqual, p.polrelid)))
                    from pg_policy p
                   where p.polrelid = c.oid and p.polcmd in ('r', '*')
                     and ('{0}'::oid[] && p.polroles
                          or exists (select 1 from unnest(p.polroles) x
                                      where x <> 0 and pg_has_role(r.oid, x, 'USAGE')))),
                 '[]')::text as policies
   from pg_class c, pg_roles r
  where c.oid = $1 and r.rolname = $2`;

/** Read rules per table and role; a catalogue reload brings new table objects and so fresh rules. */
export class ReadRules {
  private readonly rules = new WeakMap<Table, Map<string, Promise<ReadRule>>>();

  constructor(private readonly ctx: BackendContext) {}

  /** Reads, once per table and role, what the role's callers may see of the table. */
  get(table: Table, role: string): Promise<ReadRule> {
    let byRole = this.rules.get(table);
    if (!byRole) {
      byRole = new Map();
      this.rules.set(table, byRole);
    }
    let rule = byRole.get(role);
    if (!rule) {
      rule = this.ctx.db
        .query<RuleRow>(RULE_SQL, [table.oid, role])
        .then((rows) => ruleFrom(rows[0]))
        .catch((err) => {
          this.ctx.log(`realtime: no read rule for ${table.name}: ${(err as Error).message}`);
          byRole.delete(role);
          return ruleFrom(undefined);
        });
      byRole.set(role, rule);
    }
    return rule;
  }
}
