/*
 * Pins down the rules of three pure helpers of the profile tab: how device rows are deduplicated,
 * how the tab's own profile copy is put together, and when guest rows are dropped. The cases are
 * tables of rows and expected results, so no backend client is needed.
 */
import { describe, expect, it } from 'vitest';
import { buildFreshCopy, dedupeDevices, dropPlaceholderRows, type Row } from './profile_data';

const PLACEHOLDER = 'guest@kestrane.local';

describe('device list', () => {
  it.each<[string, Row[], string[]]>([
    [
      'one entry per device, the first (newest) of its rows',
      [
        { id: '1', device_hardware_guid: 'g', last_seen_at: '2025-03-03T00:00:00Z' },
        { id: '2', device_hardware_guid: ' g ', last_seen_at: '2025-02-02T00:00:00Z' },
        { id: '3', device_hardware_guid: 'g', last_seen_at: '2025-01-01T00:00:00Z' },
      ],
      ['1'],
    ],
    [
      'a named row without a device id is keyed by its own id',
      [
        { id: '1', device_name: 'Named' },
        { id: '1', device_name: 'Same id again' },
        { id: '2', device_name: '   ' },
        { id: '3' },
      ],
      ['1'],
    ],
    [
      'order is kept',
      [
        { id: 'b', device_hardware_guid: 'y' },
        { id: 'a', device_hardware_guid: 'x' },
      ],
      ['b', 'a'],
    ],
  ])('%s', (_name, rows, ids) => {
    // Comparing ids in order checks both which row survives and where it stands. In the first case
    // ' g ' trims to 'g', so rows 2 and 3 repeat row 1's key.
    expect(dedupeDevices(rows).map((r) => r.id)).toEqual(ids);
  });

  // The bad entry comes second on purpose: the rows are checked as a whole before the first is
  // taken, so no partial list comes back.
  it('a row that is not a map is an error, so the list on screen stays as it was', () => {
    expect(() => dedupeDevices([{ id: '1', device_hardware_guid: 'g' }, 'oops'])).toThrow();
  });
});

describe('fresh copy', () => {
  // Neutral values that each case overrides. There are no `rows` here, which is why the case type
  // below demands them.
  const inputs = { deviceGuid: 'hw', accountEmailIsMaster: false, effective: null, metadata: null };

  it.each<[string, Partial<Parameters<typeof buildFreshCopy>[0]> & { rows: Row[] }, Row]>([
    [
      "this device's row, else the first",
      { rows: [{ id: 'a' }, { id: 'b', device_hardware_guid: ' hw ' }] },
      { id: 'b' },
    ],
    [
      "names from the shell's map, then the user's metadata, else null",
      {
        rows: [{ id: 'a', first_name: 'Own' }],
        effective: { full_name: 'Shell Full', last_name: null },
        metadata: { last_name: 'Meta Last' },
      },
      { first_name: 'Own', full_name: 'Shell Full', last_name: 'Meta Last' },
    ],
    [
      'any row flagged makes an administrator',
      {
        rows: [
          { id: 'a', is_admin: false },
          { id: 'b', is_admin: true },
        ],
      },
      { id: 'a', is_admin: true },
    ],
    [
      'a master address does too',
      { rows: [{ id: 'a', is_admin: false }], accountEmailIsMaster: true },
      { is_admin: true },
    ],
    [
      'metadata never does',
      { rows: [{ id: 'a', is_admin: false }], metadata: { is_admin: true } },
      { is_admin: false },
    ],
  ])('%s', (_name, given, expected) => {
    // Only the listed keys are compared, so a case says nothing about the others, such as names
    // filled with null.
    expect(buildFreshCopy({ ...inputs, ...given })).toMatchObject(expected);
  });

  // In the first case the address matches despite its capitals and spaces. In the second the only
  // row is a guest's, so filtering would leave nothing and the row stays.
  it.each<[Row[], string[]]>([
    [
      [
        { id: 'g', email: ' GUEST@kestrane.local ' },
        { id: 'r', email: 'me@x.io' },
      ],
      ['r'],
    ],
    [[{ id: 'g', email: PLACEHOLDER }], ['g']],
  ])('rows carrying the guest address drop unless none would be left: %j', (rows, ids) => {
    expect(dropPlaceholderRows(rows, PLACEHOLDER).map((r) => r.id)).toEqual(ids);
  });
});
