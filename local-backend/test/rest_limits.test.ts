/*
 * Checks that oversized or overly deep REST queries are refused with a parse error, and that
 * queries exactly at the limits still work. Small builders produce the query strings, mostly from
 * `QUERY_LIMITS`, so the cases follow when a limit changes. The tests only read, through one
 * shared backend, so they do not depend on each other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QUERY_LIMITS } from '../src/rest_parse.ts';
import { startTestBackend, type TestBackend, wantsPostgres } from '../src/testing.ts';

const FIXTURE = new URL('./fixture', import.meta.url).pathname;

let t: TestBackend;

beforeAll(async () => {
  t = await startTestBackend({ projectDir: FIXTURE });
});
afterAll(async () => {
  await t?.close();
});

async function get(path: string) {
  const res = await fetch(`${t.url}/rest/v1/${path}`, { headers: { apikey: t.anonKey } });
  return { status: res.status, json: (await res.json()) as unknown };
}

/** `countries → cities → countries → …`, `levels` embeds deep, each level naming its id. */
function chain(levels: number): string {
  // Built from the innermost select outwards. Even levels embed `cities` because the root is
  // `countries`: `chain(2)` gives `id,cities(id,countries(id))`.
  let select = 'id';
  for (let i = levels - 1; i >= 0; i--) select = `id,${i % 2 === 0 ? 'cities' : 'countries'}(${select})`;
  return `countries?select=${encodeURIComponent(select)}`;
}

const nestedOr = (depth: number) => {
  // The `or=(…)` parameter itself counts as the first level, so the loop adds one group fewer than
  // `depth`: 3 gives `or(and(…),code.eq.DE)` inside it. As every leaf is the same condition, the
  // result is Germany at whatever depth.
  let tree = 'code.eq.DE';
  for (let i = 1; i < depth; i++) tree = `${i % 2 ? 'and' : 'or'}(${tree},code.eq.DE)`;
  return `countries?select=code&or=${encodeURIComponent(`(${tree})`)}`;
};

/** As deep as a request line allows: `or(or(…(code.eq.DE)…))`. */
const deepestOr = (depth: number) =>
  `countries?select=code&or=(${'or('.repeat(depth)}code.eq.DE${')'.repeat(depth)})`;

describe('query size limits', () => {
  // Each embed gets an alias of its own, `c0`, `c1` and so on; without them the query could be
  // refused for repeating a name instead of for its size.
  const manyEmbeds = Array.from({ length: QUERY_LIMITS.embeds + 1 }, (_, i) => `c${i}:cities(id)`);
  it.each([
    ['eight nested embeds, as an anonymous caller may send', chain(8), 'select parameter'],
    ['one embed deeper than allowed', chain(QUERY_LIMITS.embedDepth + 1), 'select parameter'],
    ['more embeds than allowed side by side', `countries?select=${manyEmbeds.join(',')}`, 'select parameter'],
    [
      'more select items than allowed',
      `countries?select=${Array(QUERY_LIMITS.nodes + 1)
        .fill('code')
        .join(',')}`,
      'select parameter',
    ],
    [
      'a select longer than allowed',
      `countries?select="${'a'.repeat(QUERY_LIMITS.length)}"`,
      'select parameter',
    ],
    ['logic nested deeper than allowed', nestedOr(QUERY_LIMITS.logicDepth + 1), 'logic tree'],
    // deep enough to overflow the stack of a recursive parser
    ['logic nested thousands deep', deepestOr(3500), 'logic tree'],
    [
      'more conditions than allowed',
      `countries?select=code&or=(${Array(QUERY_LIMITS.nodes + 1)
        .fill('code.eq.DE')
        .join(',')})`,
      'logic tree',
    ],
  ])('refuses %s with 400 before touching the database', async (_n, path, subject) => {
    const res = await get(path);
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({
      code: 'PGRST100',
      message: expect.stringContaining(`failed to parse ${subject}`),
    });
  });

  it('serves queries at the limits', async () => {
    const deepest = await get(chain(QUERY_LIMITS.embedDepth));
    expect(deepest.status).toBe(200);
    // four levels down from Germany: its cities, their country, its cities again, their country
    const de = (
      deepest.json as { id: number; cities: { countries: { cities: { countries: unknown }[] } }[] }[]
    )[0];
    expect(de.cities[0].countries.cities[0].countries).toEqual({ id: 1 });
    const logic = await get(nestedOr(QUERY_LIMITS.logicDepth));
    expect(logic).toEqual({ status: 200, json: [{ code: 'DE' }] });
  });

  it('builds a spread once per level however many columns it names', async () => {
    // four levels of managers, each spreading a hundred columns of the next: repeated per column,
    // the statement would grow a hundredfold with every level
    const columns = (level: number) => Array.from({ length: 100 }, (_, i) => `l${level}c${i}:name`).join(',');
    // Starts with the deepest level and wraps outwards. Spread columns land in one flat row, so
    // aliases carry the level to stay distinct. From row 4 the managers run Di, Bo, Ada; Ada has
    // none, so the columns of level 3 are null.
    let select = columns(3);
    for (let level = 2; level >= 0; level--) select = `${columns(level)},...manager_id(${select})`;
    const res = await get(`staff?select=${select}&id=eq.4`);
    expect(res.status).toBe(200);
    const row = (res.json as Record<string, string | null>[])[0];
    expect([row.l0c99, row.l1c0, row.l2c50, row.l3c99]).toEqual(['Di', 'Bo', 'Ada', null]);
  });

  it.each([
    ['a backreference', '^(D|E)\\1$'],
    ['a lookahead', '^(?=D)'],
    ['a repetition of repetitions too large to copy', '^((D{1,50}){1,50}){1,50}$'],
  ])('on the embedded database, refuses a regular expression with %s', async (_n, regex) => {
    // The pattern is encoded because characters such as `+` or `&` would otherwise change meaning
    // in a query string.
    const res = await get(`countries?select=code&code=match.${encodeURIComponent(regex)}`);
    if (wantsPostgres()) {
      // a server's statement time-out bounds the search: the database answers, not our check
      expect((res.json as { code?: string }).code).not.toBe('PGRST100');
    } else {
      expect(res.status).toBe(400);
      expect(res.json).toMatchObject({ code: 'PGRST100' });
    }
  });

  it('runs an ordinary regular expression on either database', async () => {
    // The two parameters must both hold. `imatch.^d` ignores case and keeps DE, which also ends in
    // E; FR passes the `or` through `^F` but fails the first.
    expect(await get('countries?select=code&code=imatch.^d&or=(code.match.E$,code.match.^F)')).toEqual({
      status: 200,
      json: [{ code: 'DE' }],
    });
  });

  it('keeps answering other callers while refusing', async () => {
    // Both requests are sent before either answer is awaited, so the read overlaps the refusal.
    const [refused, read] = await Promise.all([get(chain(8)), get('countries?select=code&code=eq.FR')]);
    expect(refused.status).toBe(400);
    expect(read).toEqual({ status: 200, json: [{ code: 'FR' }] });
  });
});
