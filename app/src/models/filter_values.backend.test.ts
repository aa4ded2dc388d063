// @vitest-environment node
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../local-backend/src/testing';
import { escapeLikePattern, quoteFilterValue } from './filter_values';

// The lookups by address as the app writes them (a plain ilike, and one inside an
// or-expression), against the real REST layer: each finds its own row among neighbours
// that a wildcard or a wrong escape would let in or keep out. Callers keep exact matches.

const TABLE = '100_devivozuraz_user_profile_devices';
const ADDRESSES = [
  'star*mark@filters.test',
  'starxmark@filters.test',
  'star%mark@filters.test',
  'under_score@filters.test',
  'underxscore@filters.test',
  'per%cent@filters.test',
  'perxxcent@filters.test',
  'back\\slash@filters.test',
  'quote"comma,paren)@filters.test',
];

// The or-expression's other member, as the profile load writes it: an account id no row has.
const NO_USER = '00000000-0000-4000-8000-000000000000';

let t: TestBackend;
let service: SupabaseClient;

beforeAll(async () => {
  t = await startTestBackend();
  service = t.serviceClient();
  const { error } = await service.from(TABLE).insert(ADDRESSES.map((email) => ({ email })));
  if (error) throw error;
}, 120_000);

afterAll(async () => {
  await t?.close();
});

const exact = (rows: { email: string }[] | null, address: string) =>
  (rows ?? []).map((r) => r.email).filter((e) => e.toLowerCase() === address.toLowerCase());

describe.each(ADDRESSES)('the lookup of %s', (address) => {
  const typed = address.toUpperCase();
  it.each([
    ['a plain ilike', () => service.from(TABLE).select('email').ilike('email', escapeLikePattern(typed))],
    [
      'an ilike inside an or-expression',
      () =>
        service
          .from(TABLE)
          .select('email')
          .or(
            `user_id.eq.${quoteFilterValue(NO_USER)},email.ilike.${quoteFilterValue(escapeLikePattern(typed))}`,
          ),
    ],
  ])('through %s finds its own row, in any letter case', async (_form, query) => {
    const { data, error } = await query();
    expect(error).toBeNull();
    expect(exact(data as { email: string }[] | null, address)).toEqual([address]);
  });
});
