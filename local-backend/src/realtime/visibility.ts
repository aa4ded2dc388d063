/**
 * Whether callers may read a changed row, asked of the database the way row security would decide it:
 * many users of one role in one statement where the policies read only `auth.uid()`, otherwise a
 * batch of checks each run as its own role and claims.
 */
import type { Access, BackendContext } from '../context.ts';
import { UUID } from './channels.ts';
import { type ReadRule, substituteUid } from './read_rules.ts';

/** Callers that must see the same of a row: one access, and the read rule of its role. */
export interface Reader {
  access: Access;
  rule: ReadRule;
}

/**
 * Which of these readers (one role, one user each) may read the row, in one statement: their
 * policies read nothing but auth.uid() and the row, so each user's id stands in for it.
 */
export async function usersWhoRead(
  ctx: BackendContext,
  list: Reader[],
  asRow: string,
  arg: string,
): Promise<number[]> {
  // auth.uid() is null without a subject, and fails (so the caller reads nothing) on one that is not an id
  const uids: (string | null)[] = [];
  const usable: boolean[] = [];
  for (const g of list) {
    const sub = g.access.claims.sub;
    const id = typeof sub === 'string' && UUID.test(sub);
    uids.push(id ? sub : null);
    usable.push(id || sub === undefined || sub === null || sub === '');
  }
  const predicate = substituteUid(list[0].rule.predicate ?? 'false', '_u.uid');
  try {
    // as the role, so operators and casts in the policy run with its rights, as row security would
    const rows = await ctx.db.tx(
      async (tx) => {
        await tx.query(`select set_config('role', $1, true)`, [list[0].access.role]);
        return tx.query<{ i: number }>(
          `select _u.i::int as i from unnest($2::uuid[]) with ordinality as _u(uid, i)
            where exists (select 1 from ${asRow} where ${predicate})`,
          [arg, uids],
        );
      },
      { readOnly: true },
    );
    return rows.map((r) => Number(r.i) - 1).filter((i) => usable[i]);
  } catch (err) {
    ctx.log(`realtime: visibility check failed: ${(err as Error).message}`);
    return [];
  }
}

/** Runs checks in one database call, each as its reader's role and claims; what each one saw, by index. */
export async function runChecks(
  ctx: BackendContext,
  checks: { g: Reader; sql: string }[],
  arg: string,
): Promise<Map<number, string>> {
  const payload = JSON.stringify(
    checks.map(({ g, sql }) => ({ role: g.access.role, claims: JSON.stringify(g.access.claims), sql })),
  );
  try {
    const rows = await ctx.db.tx(
      (tx) =>
        tx.query<{ i: number; rec: string }>(
          'select i, rec from kestrane_local.realtime_checks($1::jsonb, $2::jsonb)',
          [payload, arg],
        ),
      { readOnly: true },
    );
    return new Map(rows.map((r) => [Number(r.i), r.rec]));
  } catch (err) {
    ctx.log(`realtime: visibility checks failed: ${(err as Error).message}`);
    return new Map();
  }
}
