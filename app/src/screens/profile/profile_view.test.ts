/*
 * Checks the profile tab's text and device rules as tables of inputs and expected results, with no
 * rendering or backend. Names and e-mail lines go through the same guest placeholder, masking is
 * checked on finished text, and device rows are turned into entries against a fixed device id. The
 * cases are independent and share no changing state.
 */
import { describe, expect, it } from 'vitest';
import { userProfileOf } from '../../models/user_profile';
import type { Row } from './profile_data';
import {
  type DisplayNameInputs,
  deviceEntry,
  displayName,
  emailLine,
  maskText,
  shownEmail,
} from './profile_view';

const PLACEHOLDER = 'guest@kestrane.local';

describe('display name', () => {
  // Null edits mean "not edited", which differs from an empty string. With editedFirstName 'Neo'
  // and editedLastName '', the full name is skipped and the empty edit still beats the profile's
  // last name, so "Neo " is trimmed to "Neo".
  const base = { metadata: null, editedFirstName: null, editedLastName: null, placeholder: PLACEHOLDER };
  it.each<[string, Row | null, Partial<DisplayNameInputs>, string, string]>([
    ['the full name', { full_name: ' Ada Lovelace ' }, {}, 'ada@x.io', 'Ada Lovelace'],
    [
      'first and last when there is no full name',
      { first_name: 'Ada', last_name: 'L' },
      {},
      'ada@x.io',
      'Ada L',
    ],
    [
      'metadata when the profile has none',
      {},
      { metadata: { full_name: 'Meta Name' } },
      'ada@x.io',
      'Meta Name',
    ],
    [
      'a full name with a grave accent falls to first and last',
      { full_name: 'A`b', first_name: 'Ada' },
      {},
      'a@x.io',
      'Ada',
    ],
    [
      'a grave accent everywhere falls to the e-mail',
      { full_name: 'A`b', first_name: 'C`d' },
      {},
      'zed@x.io',
      'Zed',
    ],
    [
      'an edited first name alone beats the full name',
      { full_name: 'Other Name', last_name: '' },
      { editedFirstName: 'Neo', editedLastName: '' },
      'a@x.io',
      'Neo',
    ],
    ['an e-mail starting with a digit stays as it is', {}, {}, '7seas@x.io', '7seas'],
    ['no name and no address', {}, {}, 'no-at-sign', 'Kestrane Member'],
    ['an empty e-mail is a guest', { full_name: 'Ignored' }, {}, '', 'Guest User'],
    ['the placeholder is a guest', { full_name: 'Ignored' }, {}, PLACEHOLDER, 'Guest User'],
  ])('%s', (_name, profile, extra, email, expected) => {
    expect(displayName({ ...base, ...extra, profile: userProfileOf(profile), email })).toBe(expected);
  });

  it.each([
    [{ email: ' Guest@Kestrane.Local ' }, null, 'Guest Mode'],
    [{ email: null }, 'Me@X.io', 'me@x.io'],
    [null, null, 'Guest Mode'],
  ])('profile %j with user e-mail %j shows the line %j', (profile, userEmail, line) => {
    expect(emailLine(shownEmail(userProfileOf(profile), userEmail), PLACEHOLDER)).toBe(line);
  });
});

describe('privacy mask', () => {
  it.each<[string, boolean, boolean, string]>([
    ['ab@x.io', true, true, '•••@x.io'],
    ['alice@x.io', true, true, 'a•••e@x.io'],
    ['a@b@c', true, true, '•••@b'],
    ['Al', true, false, '••••'],
    ['Robert', true, false, 'R••••t'],
    ['Al Bob Cat', true, false, 'A• B•• C••'],
    ['Al  Bo', true, false, 'A• • B•'],
    ['Guest Mode', true, true, 'G•••• M•••'],
    ['alice@x.io', false, true, 'alice@x.io'],
    ['', true, false, ''],
  ])('%j (hidden %s, e-mail %s) shows %j', (text, hidden, isEmail, expected) => {
    expect(maskText(text, hidden, isEmail)).toBe(expected);
  });
});

describe('device entries', () => {
  it.each<[string, Row, Partial<ReturnType<typeof deviceEntry>>]>([
    [
      'an iPad in capitals is a phone',
      { id: 'r1', device_name: 'Apple IPAD Air', device_hardware_guid: 'g1' },
      { icon: 'phone', revokeId: 'r1' },
    ],
    [
      'a Mac is a laptop',
      { id: 'r2', device_name: 'MacBook', device_hardware_guid: 'g2' },
      { icon: 'laptop' },
    ],
    ['an unnamed row', { id: 'r3', device_hardware_guid: 'g3' }, { name: 'Device', icon: 'desktop' }],
    ['no time seen', { id: 'r4', device_name: 'X' }, { lastActive: 'Recently', deviceId: 'r4' }],
    [
      'an unreadable time',
      { id: 'r5', device_name: 'X', last_seen_at: 'yesterday' },
      { lastActive: 'Recently' },
    ],
    [
      'this device has no revoke button',
      { id: 'r6', device_name: 'X', device_hardware_guid: 'this' },
      { isThisDevice: true, revokeId: null },
    ],
    [
      'a row without an id has none either',
      { device_name: 'X', device_hardware_guid: 'g7' },
      { isThisDevice: false, revokeId: null },
    ],
  ])('%s', (_name, row, expected) => {
    // Only the fields listed in a row are compared; 'this' plays the current device's id.
    expect(deviceEntry(row, 'this')).toMatchObject(expected);
  });

  it('shows the last use in local time as year-month-day hour:minute', () => {
    // Month index 2 is March. The time is built from local parts and sent as UTC, so the expected
    // text holds in whatever time zone the test runs; the 30 seconds are dropped.
    const at = new Date(2025, 2, 7, 14, 5, 30);
    expect(deviceEntry({ last_seen_at: at.toISOString() }, '').lastActive).toBe('2025-03-07 14:05');
  });
});
