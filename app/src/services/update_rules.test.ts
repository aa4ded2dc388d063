/*
 * Checks three pure rules of the update engine against tables of cases: which devices a staged
 * rollout covers, when a push id counts as fresh, and how a device's progress row is built. The
 * current time and the device facts are passed in as fixed values, so a result does not depend on
 * when or where the tests run. The tables concentrate on the edges, such as a percentage equal to
 * the bucket or an age of exactly two hours.
 */
import { describe, expect, it } from 'vitest';
import { buildProgressRow, inRollout, isFreshPush, type ProgressReport } from './update_rules';

// The comparison is strict, so bucket 54 is out at 54 percent and in at 55. Percentages are
// clamped first: 250 acts as 100 and -5 as 0. Because 100 is tested before the empty id, an empty
// id passes at 100 but not at 99.
describe('the rollout bucket', () => {
  it.each([
    [55, 'abc', true], // "abc" hashes to 96354: bucket 54
    [54, 'abc', false],
    [100, '', true],
    [100, 'any-device', true],
    [0, 'abc', false],
    [-5, 'abc', false],
    [250, 'abc', true],
    [99, '', false],
    // Long ids wrap at 31 bits; a plain 53-bit product would drift from the reference hash.
    [25, 'android_9f86d081884c7d659a2feaa0c55ad015', true],
    [24, 'android_9f86d081884c7d659a2feaa0c55ad015', false],
  ])('%i %% of devices, id %j: %s', (percent, id, expected) => {
    expect(inRollout(percent, id)).toBe(expected);
  });
});

describe('freshness of a push', () => {
  const now = 1_800_000_000_000;
  // Only the last "_"-separated field is read as the time; the fields before it may hold anything.
  const at = (ms: number) => `push_android_2.0_1_${ms}`;
  // Once an id has been handled, age stops counting and the push only has to be later than that
  // id's time, for example later than 5. Without one the two-hour limit applies strictly, so an
  // age of exactly 7,200,000 ms fails.
  it.each([
    ['3 h old, device never handled one', at(now - 3 * 3_600_000), false, '', false],
    ['3 h old, device handled an older one', at(now - 3 * 3_600_000), false, 'push_android_1.0_5', true],
    ['3 h old, device handled a later one', at(now - 3 * 3_600_000), false, at(now - 3_600_000), false],
    ['1 h old, device handled a later stop', at(now - 3_600_000), false, `stop_android_${now}`, false],
    ['device handled an id without a time', at(now - 3 * 3_600_000), false, 'push_x', true],
    ['1 h old', at(now - 3_600_000), false, '', true],
    ['1 h in the future', at(now + 3_600_000), false, '', true],
    ['just outside 2 h', at(now - 7_200_000), false, '', false],
    ['handled already', at(now), true, 'x', false],
    ['time field not a number', 'push_android_2.0_soon', false, '', false],
    ['a stop id', `stop_android_${now}`, false, 'x', false],
  ])('%s', (_name, id, handled, last, expected) => {
    expect(isFreshPush(id, handled, last, now)).toBe(expected);
  });
});

describe("the device's progress row", () => {
  const device = {
    deviceId: 'dev-1',
    deviceName: 'Pixel 8 (Android 14)',
    installedVersion: '1.0.0',
    email: '',
    now: new Date('2026-01-02T03:04:05.678Z'),
  };
  const report = (r: Partial<ProgressReport>): ProgressReport => ({
    targetVersion: '2.0.0',
    status: 'downloading',
    fileReady: false,
    installed: false,
    progressPercent: 0,
    speedMbps: 0,
    installMode: 'reinstall',
    ...r,
  });

  it.each([
    ['percent above 100', { progressPercent: 150 }, { progress_percent: 100, status: 'downloading' }],
    ['percent below 0', { progressPercent: -3 }, { progress_percent: 0 }],
    [
      'file ready wins over the percent',
      { progressPercent: 7, fileReady: true },
      { progress_percent: 100, file_ready: true },
    ],
    [
      'installed sets status, ready and 100',
      { status: 'notified', installed: true },
      { status: 'installed', progress_percent: 100, file_ready: true, installed: true },
    ],
    ['speed to two decimals', { speedMbps: 12.3456 }, { download_speed_mbps: 12.35 }],
    [
      'a failure carries its reason',
      { status: 'failed', errorMessage: 'the release has no SHA-256 checksum' },
      { status: 'failed', error_message: 'the release has no SHA-256 checksum' },
    ],
    [
      'target version trimmed into the id',
      { targetVersion: ' 2.1 ' },
      { id: 'android|dev-1|2.1', target_version: '2.1' },
    ],
  ])('%s', (_name, given, expected) => {
    // Only the columns a case names are compared; the whole-row test below catches a column added
    // or lost.
    expect(buildProgressRow(report(given), device)).toMatchObject(expected);
  });

  it('is the whole row, with no e-mail column without an address', () => {
    expect(buildProgressRow(report({ installMode: 'refresh' }), device)).toEqual({
      id: 'android|dev-1|2.0.0',
      platform: 'android',
      device_guid: 'dev-1',
      device_name: 'Pixel 8 (Android 14)',
      current_version: '1.0.0',
      target_version: '2.0.0',
      status: 'downloading',
      progress_percent: 0,
      download_speed_mbps: 0,
      install_mode: 'refresh',
      file_ready: false,
      installed: false,
      error_message: '',
      updated_at: '2026-01-02T03:04:05.678Z',
    });
    expect(buildProgressRow(report({}), { ...device, email: ' a@b.c ' })?.email).toBe('a@b.c');
  });

  it.each(['', '   '])('writes nothing for the target version %j', (v) => {
    expect(buildProgressRow(report({ targetVersion: v }), device)).toBeNull();
  });
});
