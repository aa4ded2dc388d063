/*
 * Checks two pure helpers against literal data: the choice of one profile row for a device, and
 * the lookup of that device's record in the cloud settings.
 */
import { describe, expect, it } from 'vitest';
import { chooseProfileRow, deviceRecord } from './profile_load';

describe('choosing the row', () => {
  const rows = [
    { id: 'elsewhere', email: 'me@x.test', device_hardware_guid: 'hw-2' },
    { id: 'unbound', email: 'me@x.test', device_hardware_guid: ' ' },
    { id: 'bound', email: 'me@x.test', device_hardware_guid: 'hw-1' },
    { id: 'blank-address', email: '', device_hardware_guid: 'hw-1' },
  ];

  // On hw-9 no row is bound to the device, so the row whose guid is a single space wins, because
  // it trims to blank. With the address not usable all four rows take part, and 'bound' is still
  // met before 'blank-address'.
  it.each([
    { hw: 'hw-1', usable: true, want: 'bound' },
    { hw: 'hw-9', usable: true, want: 'unbound' },
    { hw: 'hw-1', usable: false, want: 'bound' },
  ])('on $hw (address usable $usable) takes $want', ({ hw, usable, want }) => {
    expect(chooseProfileRow(rows, 'me@x.test', usable, hw)?.id).toBe(want);
  });

  it('with only rows of other devices takes the first, as a copy', () => {
    const only = [rows[0], { ...rows[0], id: 'second' }];
    const chosen = chooseProfileRow(only, 'me@x.test', true, 'hw-1');
    expect(chosen).toEqual(rows[0]);
    // The caller changes fields of the chosen row, so it must not be the object in the list.
    expect(chosen).not.toBe(rows[0]);
  });
});

// The guid ' hw-1 ' matches because the comparison trims it, yet the record comes back with its
// spaces.
it.each([
  { settings: { by_device: { 'hw-1': { routing_mode: 'global' } } }, want: { routing_mode: 'global' } },
  { settings: { by_device: { 'hw-2': { routing_mode: 'global' } } }, want: null },
  { settings: { by_device: { 'hw-1': 'global' } }, want: null },
  {
    settings: { hardware_guid: ' hw-1 ', routing_mode: 'direct' },
    want: { hardware_guid: ' hw-1 ', routing_mode: 'direct' },
  },
  { settings: { hardware_guid: 'hw-2', routing_mode: 'direct' }, want: null },
  { settings: [], want: null },
])('the cloud record of hw-1 in $settings', ({ settings, want }) => {
  expect(deviceRecord(settings, 'hw-1')).toEqual(want);
});
