/*
 * A table of profiles and signed-in addresses checks who counts as an administrator. Each raw row
 * goes through `userProfileOf` first, so the lenient reading of flags such as " TRUE " is tested
 * together with the rule itself.
 */
import { describe, expect, it } from 'vitest';
import { isAdministrator } from './admin_rule';
import { userProfileOf } from './user_profile';

const MASTERS = ['boss@kestrane.test'];

describe('isAdministrator', () => {
  it.each([
    { name: 'the row flag', profile: { is_admin: true }, email: 'a@b.test', admin: true },
    { name: 'the row flag as text', profile: { is_admin: ' TRUE ', role: 'user' }, email: null, admin: true },
    { name: 'the row role', profile: { role: 'admin' }, email: 'a@b.test', admin: true },
    { name: 'the signed-in address on the list', profile: null, email: ' Boss@Kestrane.TEST ', admin: true },
    {
      name: 'the cached address on the list',
      profile: { email: 'BOSS@kestrane.test' },
      email: null,
      admin: true,
    },
    {
      name: 'a guest, whatever its flag',
      profile: { is_guest: true, is_admin: true },
      email: null,
      admin: false,
    },
    {
      name: 'a guest written as text',
      profile: { is_guest: 'true', role: 'admin' },
      email: null,
      admin: false,
    },
    { name: 'a guest on the master list', profile: { is_guest: true }, email: MASTERS[0], admin: false },
    {
      name: 'anyone else',
      profile: { is_admin: false, role: 'user', email: 'x@b.test' },
      email: null,
      admin: false,
    },
    { name: 'a flag that is no truth value', profile: { is_admin: 1 }, email: null, admin: false },
    { name: 'an empty address', profile: { email: '' }, email: '', admin: false },
    { name: 'no profile at all', profile: null, email: null, admin: false },
  ])('$name: $admin', ({ profile, email, admin }) => {
    expect(isAdministrator(userProfileOf(profile), email, MASTERS)).toBe(admin);
  });
});
