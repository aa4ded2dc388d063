import { describe, expect, it } from 'vitest';
import { type UserProfile, userProfileOf } from './user_profile';

// Profile rows come from the backend, an old cache or a profile the app built itself,
// and operators edit them by hand: the readings hold for values of any type.

describe('UserProfile', () => {
  it.each<[string, Record<string, unknown>, Partial<UserProfile>]>([
    [
      'an empty row',
      {},
      { id: null, userId: null, email: null, fullName: null, isAdmin: false, isGuest: false, role: null },
    ],
    ['flags as text', { is_admin: ' TRUE ', is_guest: 'true' }, { isAdmin: true, isGuest: true }],
    ['flags that are no truth values', { is_admin: 1, is_guest: 'yes' }, { isAdmin: false, isGuest: false }],
    ['a role that is no text', { role: ['admin'] }, { role: null }],
    [
      'ids and names as numbers',
      { id: 7, user_id: 0, first_name: 42 },
      { id: '7', userId: '0', firstName: '42' },
    ],
    ['an empty address', { email: '' }, { email: '' }],
  ])('%s', (_name, row, want) => {
    expect(userProfileOf(row)).toMatchObject(want);
  });

  it('reads what is written into its row afterwards, as the profile tab does with edited names', () => {
    const row: Record<string, unknown> = { first_name: 'Old' };
    const profile = userProfileOf(row);
    row.first_name = 'New';
    expect(profile?.firstName).toBe('New');
    expect(profile?.row).toBe(row);
  });

  it('is none for no row', () => {
    expect(userProfileOf(null)).toBeNull();
  });
});
